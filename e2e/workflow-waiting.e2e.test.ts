// A workflow whose agents wait on the user, as the user meets it on the agents page: the built
// pages and bridge script on the real host in headless Chromium, the loopback model provider
// behind it. In plan mode the conversation's agent prepares a two-agent workflow; one agent asks
// the user a question, the other submits a plan for approval. The run card names each request by
// its kind, shows the plan approval embedded, and once both are answered the run finishes and
// its result comes back to the conversation.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FakeReply, ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { lastUserText, useWorkflowWindow } from '../test-support/workflow-window';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');

const STEP_MARK = '这是工作流中的独立步骤';
const ASK_MARK = '跑一个需要我补充和确认计划的流程';
const SCRIPT = `interface Tone { tone: string }
interface Plan { approved: boolean }
phase("补充与计划");
const [tone, plan] = await Promise.all([
  agent("提问者").ask<Tone>("ASKUSER-STEP 问用户语气"),
  agent("规划者").ask<Plan>("PLAN-STEP 写计划并提交审批"),
]);
return { tone: tone.tone, approved: plan.approved };`;
const QUESTION = { question: '用哪种语气？', header: '语气', options: [{ label: '正式' }, { label: '轻松' }] };

function actorReply(request: ReceivedRequest): FakeReply {
  const results = openAIToolResults(request);
  if (request.body.includes('ASKUSER-STEP')) {
    if (results.call_ask === undefined) return openAIToolCallReply([{ id: 'call_ask', name: 'AskUserQuestion', args: { questions: [QUESTION] } }]);
    if (results.call_submit === undefined) return openAIToolCallReply([{ id: 'call_submit', name: 'submit_workflow_result', args: { result: { tone: results.call_ask.includes('轻松') ? '轻松' : '正式' } } }]);
    return openAITextReply('已提交');
  }
  // The plan goes into the actor's own plan folder, which its plan-mode instructions name.
  const dir = /计划目录 `([^`]+?)\/?`/.exec(request.body.replace(/\\\\/g, '\\'))?.[1] ?? '';
  const planFile = `${dir}/plan.md`;
  if (results.call_write === undefined) return openAIToolCallReply([{ id: 'call_write', name: 'write', args: { path: planFile, content: '# 计划\n1. 写完\n' } }]);
  if (results.call_exit === undefined) return openAIToolCallReply([{ id: 'call_exit', name: 'ExitPlanMode', args: { planFile } }]);
  if (results.call_submit === undefined) return openAIToolCallReply([{ id: 'call_submit', name: 'submit_workflow_result', args: { result: { approved: true } } }]);
  return openAITextReply('已提交');
}

function answerTool(request: ReceivedRequest): FakeReply {
  if (request.body.includes(STEP_MARK)) return actorReply(request);
  const last = lastUserText(request);
  if (last.includes('<workflow_result>')) return openAITextReply('流程结束，语气和计划都已确认。');
  if (!last.includes(ASK_MARK)) return openAITextReply('好的。');
  if (openAIToolResults(request).call_prepare === undefined) {
    return openAIToolCallReply([{ id: 'call_prepare', name: 'mcp__workflow__prepare_workflow', args: { name: '补充与计划', description: '提问并确认计划', script: SCRIPT, parameters: [] } }]);
  }
  return openAITextReply('草案已准备好，请在卡片上确认。');
}

describe('a workflow whose agents wait on the user', () => {
  const windowOf = useWorkflowWindow('lumaris-e2e-workflow-waiting-', '补充与计划', answerTool);

  it('names each request by its kind, embeds the plan approval, and finishes once both are answered', async () => {
    const p = windowOf().page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    await p.click('button[aria-label="新对话"]');
    const composer = p.locator('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]');
    await composer.waitFor({ timeout: 30_000 });
    // The workflow's agents take the conversation's mode: in plan mode a plan waits for approval.
    await p.click('button.lm-agent-permission-btn[aria-label="完全自动"]');
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="计划模式"]');
    await composer.click();
    await p.keyboard.type(ASK_MARK);
    await p.keyboard.press('Enter');

    const draft = p.locator('section[aria-label="工作流草案：补充与计划"]');
    await draft.waitFor({ timeout: 60_000 });
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
    await draft.getByRole('button', { name: '确认并运行' }).click();

    const run = p.locator('section[aria-label="工作流：补充与计划"]');
    await run.locator('[role="status"]', { hasText: '等你回应' }).waitFor({ timeout: 60_000 });
    const pending = run.locator('[aria-label="工作流待办"]');
    const tabs = pending.locator('[role="tablist"][aria-label="选择待处理事项"] [role="tab"]');
    await p.waitForFunction(() => document.querySelectorAll('[aria-label="工作流待办"] [role="tab"]').length === 2, undefined, { timeout: 60_000 });
    expect((await tabs.allTextContents()).sort()).toEqual(['提问者 · 需要你补充', '规划者 · 计划等你确认']);

    // The plan, approved in the embedded banner.
    // The header follows the chosen tab once the page has drawn the choice. On a loaded machine a
    // click has been seen to land while the card was drawn afresh; it is given again then.
    const planHeader = pending.locator(':scope > header strong', { hasText: '规划者 · 计划等你确认' });
    for (let attempt = 1; ; attempt += 1) {
      await tabs.filter({ hasText: '计划等你确认' }).click();
      const followed = await planHeader.waitFor({ timeout: 10_000 }).then(() => true, () => false);
      if (followed) break;
      if (attempt === 3) throw new Error('the header did not follow the chosen tab after three clicks');
    }
    const banner = pending.locator('.lm-plan-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.locator('.lm-plan-hint').textContent()).toBe('只影响这个智能体；其余步骤保持原权限');
    await windowOf().shot(shots, 'workflow-plan-waiting');
    await banner.locator('.lm-plan-option.is-approve_bypass').click();

    // The question, answered in its own banner.
    await p.waitForFunction(() => document.querySelector('[aria-label="工作流待办"] > header strong')?.textContent === '提问者 · 需要你补充', undefined, { timeout: 60_000 });
    const question = pending.locator('.ask-user-banner');
    await question.waitFor({ timeout: 30_000 });
    await question.locator('.cv-answer-options button', { hasText: '轻松' }).click();
    await question.locator('button.is-primary', { hasText: '回复并继续' }).click();

    await run.locator('[role="status"]', { hasText: '已完成' }).waitFor({ timeout: 120_000 });
    expect(await run.locator('[aria-label="工作流待办"]').count()).toBe(0);
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('流程结束，语气和计划都已确认。'), undefined, { timeout: 60_000 });
    const handBack = windowOf().server.requests.find((r) => lastUserText(r).includes('<workflow_result>'));
    expect(handBack && lastUserText(handBack)).toContain('轻松');
  }, 400_000);
});
