// The set-up the workflow window tests share: the compiler bundle beside the host, the workbench
// window with its loopback provider, and a first message typed into a new conversation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { connectOfficialModel, signInAsOwner } from './app-sign-in';
import type { FakeReply, ReceivedRequest } from './fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from './openai-stream-replies';
import { useWorkflowCompilerBeside } from './workflow-compiler-beside';
import { startWorkbenchWindow, withTitles, type WorkbenchWindow } from './workbench-window';

/** Starts the window before the file's tests and stops it after them; answers title requests with `title`. */
export function useWorkflowWindow(prefix: string, title: string, answer: (request: ReceivedRequest) => FakeReply): () => WorkbenchWindow {
  let window: WorkbenchWindow | undefined;
  let restoreCompiler: (() => void) | undefined;
  let compilerDir: string | undefined;
  beforeAll(async () => {
    compilerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-compiler-'));
    restoreCompiler = useWorkflowCompilerBeside(compilerDir, inject('workflowCompilerBundle'));
    window = await startWorkbenchWindow(prefix, withTitles(title, answer));
  }, 240_000);
  afterAll(async () => {
    await window?.stop();
    restoreCompiler?.();
    if (compilerDir) fs.rmSync(compilerDir, { recursive: true, force: true });
  });
  return () => window!;
}

/** Signs the owner in, connects the recommended model and sends `text` in a new conversation. */
export async function askInNewConversation(window: WorkbenchWindow, text: string): Promise<void> {
  const p = window.page();
  await signInAsOwner(p);
  await connectOfficialModel(p);
  await p.click('button[aria-label="新对话"]');
  const composer = p.locator('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]');
  await composer.waitFor({ timeout: 30_000 });
  await composer.click();
  await p.keyboard.type(text);
  await p.keyboard.press('Enter');
}

/** The text of the last user message a chat request carries. */
export function lastUserText(request: ReceivedRequest): string {
  const messages = (JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const last = messages.filter((m) => m.role === 'user').at(-1);
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

/**
 * An actor's answer in the three-phase writing workflow: submit the value its ask wants; the
 * review first without its notes, then, once that is refused, in full.
 */
export function threePhaseActorReply(request: ReceivedRequest): FakeReply {
  const results = openAIToolResults(request);
  // A refused value comes back as the tool's error, whether the loop's argument check or the tool's own check refused it.
  const refused = results.call_submit !== undefined && /Validation failed|"path"/.test(results.call_submit);
  if (results.call_good !== undefined || (results.call_submit !== undefined && !refused)) return openAITextReply('已提交');
  const ask = /(split|write|review) (\S+?)["\\]/.exec(request.body)!;
  if (ask[1] === 'review') {
    if (results.call_submit === undefined) return openAIToolCallReply([{ id: 'call_submit', name: 'submit_workflow_result', args: { result: { verdict: 'ok' } } }]);
    return openAIToolCallReply([{ id: 'call_good', name: 'submit_workflow_result', args: { result: { verdict: 'ok', notes: '通过' } } }]);
  }
  const value = ask[1] === 'split' ? { parts: ['a', 'b', 'c'] } : { text: `正文${ask[2]}` };
  return openAIToolCallReply([{ id: 'call_submit', name: 'submit_workflow_result', args: { result: value } }]);
}
