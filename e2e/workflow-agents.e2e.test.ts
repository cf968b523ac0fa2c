// A workflow end to end against the loopback model provider: the conversation's agent, in a real
// agent runtime child, prepares a three-phase workflow with a fan-out of three; the user confirms
// the draft; every actor turn runs in a runtime child of its own and submits its result through
// the submit tool (the typed review is refused once and corrected in its turn); the result comes
// back to the conversation as a new turn; and the saved workflow runs again from the library tool.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { compileWorkflow } from '@lumaris/ravivud-everizav';
import type { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import type { BuiltinToolContext } from '../src/main/lib/adapters/pi-tool-record';
import { WorkflowDefinitions } from '../src/main/lib/workflows/workflow-definitions';
import type { WorkflowAgentRunner } from '../src/main/lib/workflows/workflow-driver';
import { WorkflowService } from '../src/main/lib/workflows/workflow-service';
import { buildPiWorkflowTools } from '../src/main/lib/workflows/workflow-tools';
import type { AgentCustomTool } from '../src/types/agent-query';
import { collectAgentStream, lastAssistantText } from '../test-support/agent-stream';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { loopbackQueryInput, runtimeChildAdapter } from '../test-support/runtime-children';
import { fileSessions, THREE_PHASE_SCRIPT } from '../test-support/workflow-run-host';
import { threePhaseActorReply } from '../test-support/workflow-window';

/**
 * Types the key that `inject` reads in `compile` below. The augmentation adds no value, so the
 * Vitest setup has to provide one under the same name.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    workflowCompilerBundle: string;
  }
}

const SCRIPT = THREE_PHASE_SCRIPT;
/**
 * Tells an actor's request from a conversation's in the provider's answers. It has to match
 * wording in the actors' prompts, and must not turn up in the parent's requests, because it is
 * tested first.
 */
const STEP_MARK = '这是工作流中的独立步骤';

let server: FakeProviderServer;
let dir: string;
let adapter: PiUtilityAdapter;

beforeEach(async () => {
  server = await FakeProviderServer.start();
  dir = fs.mkdtempSync(path.join(tmpdir(), 'lumaris-e2e-workflow-'));
  adapter = runtimeChildAdapter();
});
afterEach(async () => {
  await server.close();
  // The directory goes last, after the server and the adapter that worked with it are shut down.
  adapter.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a workflow over the loopback provider', () => {
  it('runs from the prepare tool through confirmation to the hand-back, and again from the library', async () => {
    const sessionsFile = path.join(dir, 'sessions.json');
    const sessions = fileSessions(sessionsFile);
    sessions.createAgentSession('对话', 'ch', 'ws', 'gpt-e2e', 'pi', 'project', { id: 'parent', permissionMode: 'bypassPermissions' });
    // Runs one agent turn and collects its stream to the end. Both the parent conversation and the
    // actors go through it, each with its own tools. `canUseTool` allows every call with its input
    // unchanged, so no turn waits for a permission answer.
    const query = (sessionId: string, prompt: string, customTools: AgentCustomTool[]) =>
      collectAgentStream(adapter.query(loopbackQueryInput(`${server.origin}/v1`, dir, { sessionId, prompt, customTools, canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }) })));
    let inFlight = 0;
    let maxInFlight = 0;
    const runner: WorkflowAgentRunner = {
      run: async (input, callbacks, extensions) => {
        // Counted before the first await, so overlapping calls see each other: three writers
        // started together raise the count 1, 2, 3, while three run in sequence would never pass
        // 1. The `finally` lowers it even when the query rejects.
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const result = await query(input.sessionId, input.userMessage, extensions.piCustomTools as unknown as AgentCustomTool[]).finally(() => inFlight--);
        // The file is read only after the turn has ended, and nothing awaits between this read and
        // the write. Actors finishing close together therefore cannot overwrite each other's
        // messages with an older copy.
        const saved = JSON.parse(fs.readFileSync(sessionsFile, 'utf8')) as { messages: Record<string, unknown[]> };
        saved.messages[input.sessionId] = [...(saved.messages[input.sessionId] ?? []), ...result.messages];
        fs.writeFileSync(sessionsFile, JSON.stringify(saved));
        // An error carried in the result is reported first, and completion still follows it. A
        // rejected query reaches neither callback; it rejects `run` itself.
        if (result.error) callbacks.onError?.(result.error.message);
        callbacks.onComplete?.();
      },
      stop: (sessionId) => adapter.abort(sessionId),
      pause: (sessionId) => adapter.abort(sessionId),
    };
    const handBacks: string[] = [];
    const compile = (script: string) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') });
    const runs = new WorkflowService({
      dataDir: () => path.join(dir, 'data'),
      sessions,
      runner,
      compile,
      workingDirectory: () => path.join(dir, 'work'),
      notify: () => undefined,
      // Uses `tools`, which is declared further down. That works because the callback runs only
      // once a workflow has a result, long after the constant is set. A turn without assistant
      // text is recorded as an empty string.
      continueParent: async ({ userMessage }) => {
        handBacks.push(lastAssistantText((await query('parent', userMessage, tools)).messages) ?? '');
      },
    });
    const definitions = new WorkflowDefinitions({ dataDir: () => path.join(dir, 'data'), sessions, compile, runs, notify: () => undefined });
    const tools = buildPiWorkflowTools({ definitions, runs, sessions })(undefined, { sessionId: 'parent' } as BuiltinToolContext) as unknown as AgentCustomTool[];

    // The order of the checks matters: actors first, then the returned workflow result, then the
    // preparing turn. In that turn the first request has no `call_prepare` result and gets the
    // tool call; the next one carries the result and gets the closing text.
    server.answerOthersWith((request) => {
      if (request.body.includes(STEP_MARK)) return threePhaseActorReply(request);
      if (request.body.includes('workflow_result')) return openAITextReply('工作流已完成，三段正文和复核都已交付。');
      const results = openAIToolResults(request);
      if (results.call_prepare === undefined) {
        return openAIToolCallReply([{ id: 'call_prepare', name: 'mcp__workflow__prepare_workflow', args: { name: '三段写作', description: '拆分、撰写、复核', script: SCRIPT, parameters: [{ key: 'topic', label: '主题', type: 'text' }] } }]);
      }
      return openAITextReply('草案已准备好，请在卡片上确认。');
    });
    const prepared = await query('parent', '把这个主题拆三段写完再复核', tools);
    expect(prepared.error).toBeUndefined();
    // The tool's result is read from the request that sent it back to the model, which is the last
    // one of the turn. This has to happen before the run adds more requests.
    const preparedResult = JSON.parse(openAIToolResults(server.requests.at(-1)!).call_prepare!) as { draftId: string; status: string; phases: string[] };
    expect(preparedResult).toMatchObject({ status: 'awaiting_user_confirmation', phases: ['拆分', '撰写', '复核'] });
    expect(definitions.readWorkflowDraft(preparedResult.draftId).preview.phases).toEqual(['拆分', '撰写', '复核']);

    await definitions.runWorkflowDraft(preparedResult.draftId, { topic: '春天' });
    await runs.whenIdle();
    const [view] = runs.listWorkflowRuns('parent');
    expect(view, view?.error).toMatchObject({ status: 'completed', result: { drafts: [{ text: '正文a' }, { text: '正文b' }, { text: '正文c' }], review: { verdict: 'ok', notes: '通过' } } });
    // Exact in both directions: a lower peak means the writers waited for one another, a higher
    // one that further turns overlapped them.
    expect(maxInFlight).toBe(3);
    // A refused submit goes back to the provider as a tool result, so it is found among the
    // requests. Both patterns must match, since the word `notes` alone does not show a refusal.
    const refused = server.requests.map((r) => openAIToolResults(r).call_submit).find((text) => /notes/.test(text ?? '') && /Validation failed|"path"/.test(text ?? ''));
    expect(refused).toBeDefined();
    // Polled because the hand-back is another agent turn, which may still be streaming when the
    // runs are idle.
    await expect.poll(() => handBacks, { timeout: 30_000 }).toEqual(['工作流已完成，三段正文和复核都已交付。']);

    const saved = definitions.saveWorkflowDraft(preparedResult.draftId);
    // The saved workflow yields a new draft with its own id, so the second run has its own input
    // and is listed beside the first.
    const again = await definitions.prepareSavedWorkflow('parent', saved.id);
    await definitions.runWorkflowDraft(again.id, { topic: '夏天' });
    await runs.whenIdle();
    expect(runs.listWorkflowRuns('parent').map((r) => r.status)).toEqual(['completed', 'completed']);
  }, 180_000);
});
