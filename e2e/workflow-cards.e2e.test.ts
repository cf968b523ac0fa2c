// A workflow from the agents page as a user meets it: the built pages and bridge script on the
// real host in headless Chromium, the development platform on 127.0.0.1 with the loopback model
// provider behind it. The conversation's agent prepares a three-phase workflow; its draft card
// shows the stages under the turn; the user fills in the input and confirms on the card; the run
// card follows the actors to the end, and the result comes back to the conversation as a new turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { useWorkflowCompilerBeside } from '../test-support/workflow-compiler-beside';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');

const SCRIPT = `
interface Plan { parts: string[] }
interface Draft { text: string }
interface Review { verdict: "ok" | "redo"; notes: string }
phase("拆分");
const plan = await agent("planner").ask<Plan>("split " + String(args.topic));
phase("撰写");
const drafts = await Promise.all(plan.parts.map((p) => agent("writer-" + p).ask<Draft>("write " + p)));
phase("复核");
const review = await agent("reviewer").ask<Review>("review " + drafts.map((d) => d.text).join("|"));
return { drafts, review };
`;
const STEP_MARK = '这是工作流中的独立步骤';
const ASK_MARK = '用卡片跑一个三段写作流程';

function lastUserText(request: ReceivedRequest): string {
  const messages = (JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const last = messages.filter((m) => m.role === 'user').at(-1);
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

/** An actor's step: submit the value its ask wants. */
function actorReply(request: ReceivedRequest): FakeReply {
  const results = openAIToolResults(request);
  if (results.call_submit !== undefined) return openAITextReply('已提交');
  const ask = /(split|write|review) (\S+?)["\\]/.exec(request.body)!;
  const value = ask[1] === 'split' ? { parts: ['a', 'b', 'c'] } : ask[1] === 'write' ? { text: `正文${ask[2]}` } : { verdict: 'ok', notes: '通过' };
  return openAIToolCallReply([{ id: 'call_submit', name: 'submit_workflow_result', args: { result: value } }]);
}

function answer(request: ReceivedRequest): FakeReply {
  const body = JSON.parse(request.body) as { tools?: unknown[] };
  if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '三段写作' } }] } };
  if (request.body.includes(STEP_MARK)) return actorReply(request);
  const last = lastUserText(request);
  if (last.includes('<workflow_result>')) return openAITextReply('工作流已完成，三段正文和复核都已交付。');
  if (!last.includes(ASK_MARK)) return openAITextReply('好的。');
  if (openAIToolResults(request).call_prepare === undefined) {
    return openAIToolCallReply([
      { id: 'call_prepare', name: 'mcp__workflow__prepare_workflow', args: { name: '三段写作', description: '拆分、撰写、复核', script: SCRIPT, parameters: [{ key: 'topic', label: '主题', type: 'text' }] } },
    ]);
  }
  return openAITextReply('草案已准备好，请在卡片上确认。');
}

describe('a workflow confirmed from its card on the agents page', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;
  let restoreCompiler: () => void;
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const shot = async (name: string) => {
    for (const dark of [false, true]) {
      await page().evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
      await page().screenshot({ path: path.join(shots, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
    }
    await page().evaluate(() => document.documentElement.classList.remove('dark'));
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-workflow-cards-'));
    fs.mkdirSync(shots, { recursive: true });
    restoreCompiler = useWorkflowCompilerBeside(work, inject('workflowCompilerBundle'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    server = (await FakeProviderServer.start()).answerOthersWith(answer);
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 900 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    restoreCompiler?.();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows the draft card with its stages, runs it on confirmation, follows the run and hands the result back', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    await p.click('button[aria-label="新对话"]');
    const composer = p.locator('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]');
    await composer.waitFor({ timeout: 30_000 });
    await composer.click();
    await p.keyboard.type(ASK_MARK);
    await p.keyboard.press('Enter');

    // The draft card under the turn that prepared it, with the compiled stages.
    const draft = p.locator('section[aria-label="工作流草案：三段写作"]');
    await draft.waitFor({ timeout: 60_000 });
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
    const stages = await draft.locator('[aria-label="实际执行分工"] li strong').allTextContents();
    expect(stages).toEqual(['拆分', '撰写', '复核']);
    await shot('workflow-draft-card');

    // Filled in, the card confirms and the run card takes its place.
    await draft.getByLabel('主题').fill('春天');
    await draft.getByLabel('本次补充要求').fill('每段一句');
    await draft.getByRole('button', { name: '确认并运行' }).click();
    const run = p.locator('section[aria-label="工作流：三段写作"]');
    await run.waitFor({ timeout: 30_000 });
    expect(await draft.count()).toBe(0);
    await run.locator('[role="status"]', { hasText: '已完成' }).waitFor({ timeout: 120_000 });
    await run.getByRole('button', { name: '展开工作流' }).click();
    expect(await run.locator('[aria-label="执行阶段"] li').allTextContents()).toEqual(['✓ 拆分', '✓ 撰写', '✓ 复核']);
    expect(await run.locator('[aria-label="参与的智能体"] li > span').allTextContents()).toEqual(Array(5).fill('已交付'));
    expect(await run.textContent()).toContain('5 个步骤已交付');

    // The result comes back as a new turn of the conversation.
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('工作流已完成，三段正文和复核都已交付。'), undefined, { timeout: 60_000 });
    const handBack = server.requests.find((r) => lastUserText(r).includes('<workflow_result>'));
    expect(handBack && lastUserText(handBack)).toContain('本次补充要求：每段一句');
    await run.getByRole('button', { name: '查看详情' }).click();
    // One entry per step, each able to open its agent's conversation.
    await run.locator('details').first().waitFor();
    expect(await run.getByRole('button', { name: '查看智能体过程', includeHidden: true }).count()).toBe(5);
    await run.locator('details summary').first().click();
    await shot('workflow-run-card');
  }, 300_000);
});
