// A workflow whose reviewer is one of the user's own specialists, on the real host in headless
// Chromium with the development platform and the loopback model provider behind it. The agent
// creates the specialist (the user allows it on the banner), its first drafts are refused at
// prepare (a model the account can't use, a specialist that doesn't exist), the corrected draft
// runs from its card, and the reviewer works as that specialist on the specialist's own model.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ANTHROPIC_DEV_MODEL_ID } from '@lumaris/dev-platform';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { anthropicTextReply, anthropicToolCallReply, anthropicToolResults } from '../test-support/anthropic-stream-replies';
import type { FakeReply, ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { askInNewConversation, lastUserText, useWorkflowWindow } from '../test-support/workflow-window';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');

const STEP_MARK = '这是工作流中的独立步骤';
const ASK_MARK = '请建一位审稿专员，再准备写稿和审稿的流程';
const REVIEW_MARK = '审稿步骤：';
const INSTRUCTIONS = '逐句审读，指出含糊之处';

const SCRIPT = `
interface Draft { text: string }
interface Review { verdict: "ok" | "redo"; notes: string }
phase("撰写");
const draft = await agent("writer").ask<Draft>("写稿步骤");
phase("审稿");
const review = await agent("reviewer").ask<Review>("审稿步骤：" + draft.text);
return { draft, review };
`;

const isMessagesCall = (request: ReceivedRequest) => request.url.endsWith('/messages');

/** An actor's step, on whichever protocol its model speaks: submit the value its ask wants. */
function actorReply(request: ReceivedRequest): FakeReply {
  const value = request.body.includes(REVIEW_MARK) ? { verdict: 'ok', notes: '通顺' } : { text: '春天来了' };
  const call = [{ id: 'call_submit', name: 'submit_workflow_result', args: { result: value } }];
  if (isMessagesCall(request)) return anthropicToolResults(request).call_submit !== undefined ? anthropicTextReply('已提交') : anthropicToolCallReply(call);
  return openAIToolResults(request).call_submit !== undefined ? openAITextReply('已提交') : openAIToolCallReply(call);
}

function prepareCall(id: string, script: string, specialists: Record<string, string>) {
  return { id, name: 'mcp__workflow__prepare_workflow', args: { name: '写稿审稿', description: '写一段再审稿', script, parameters: [], specialists } };
}

function answer(request: ReceivedRequest): FakeReply {
  if (request.body.includes(STEP_MARK)) return actorReply(request);
  const last = lastUserText(request);
  if (last.includes('<workflow_result>')) return openAITextReply('写稿审稿已完成。');
  if (!last.includes(ASK_MARK)) return openAITextReply('好的。');
  const results = openAIToolResults(request);
  if (results.call_create === undefined) {
    return openAIToolCallReply([
      { id: 'call_create', name: 'mcp__collaboration__create_specialist', args: { name: '审稿专员', description: '负责审稿', instructions: INSTRUCTIONS, default_model_id: ANTHROPIC_DEV_MODEL_ID } },
    ]);
  }
  const specialistId = /"id":"([0-9a-f-]{36})"/.exec(results.call_create)?.[1] ?? 'none';
  if (results.call_bad_model === undefined) {
    return openAIToolCallReply([
      prepareCall('call_bad_model', SCRIPT.replace('agent("writer")', 'agent("writer", { model: "gpt-9" })'), { reviewer: specialistId }),
      prepareCall('call_bad_specialist', SCRIPT, { reviewer: '00000000-0000-4000-a000-000000000000' }),
    ]);
  }
  if (results.call_prepare === undefined) return openAIToolCallReply([prepareCall('call_prepare', SCRIPT, { reviewer: specialistId })]);
  return openAITextReply('草案已准备好，请在卡片上确认。');
}

describe('a workflow actor bound to one of the user’s specialists', () => {
  const windowOf = useWorkflowWindow('lumaris-e2e-workflow-specialists-', '写稿审稿', answer);
  const page = () => windowOf().page();

  it('refuses the unusable drafts at prepare, then runs the reviewer as that specialist on its own model', async () => {
    const p = page();
    await askInNewConversation(windowOf(), ASK_MARK);

    // Creating a specialist always asks the user.
    await p.waitForSelector('.permission-banner', { timeout: 60_000 });
    await p.click('.permission-banner button.is-primary:has-text("允许")');

    const draft = p.locator('section[aria-label="工作流草案：写稿审稿"]');
    await draft.waitFor({ timeout: 60_000 });
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
    expect(await draft.locator('[aria-label="实际执行分工"] li strong').allTextContents()).toEqual(['撰写', '审稿']);
    // Both first drafts came back to the agent as tool errors, and left no card.
    const refusals = windowOf().server.requests.map((r) => openAIToolResults(r)).find((results) => results.call_bad_model !== undefined)!;
    expect(refusals.call_bad_model).toContain('第4行的工作流找不到可用的模型: gpt-9。当前账号可选: ');
    expect(refusals.call_bad_specialist).toContain('「reviewer」绑定的智能体不可用，请重新选择');
    expect(await p.locator('section[aria-label^="工作流草案"]').count()).toBe(1);

    // The specialist's own model is one the company's account has connected.
    await p.evaluate(
      (model) => (globalThis as unknown as { desktopBridge: { solvane: { connectOfficialModel(input: object): Promise<unknown> } } }).desktopBridge.solvane.connectOfficialModel({ model_id: model, payer: 'company' }),
      ANTHROPIC_DEV_MODEL_ID,
    );
    await draft.getByRole('button', { name: '确认并运行' }).click();
    const run = p.locator('section[aria-label="工作流：写稿审稿"]');
    await run.locator('[role="status"]', { hasText: '已完成' }).waitFor({ timeout: 120_000 });
    await run.getByRole('button', { name: '展开工作流' }).click();
    expect(await run.locator('[aria-label="参与的智能体"] li small').allTextContents()).toEqual([`协作智能体 · ${RECOMMENDED_MODEL_ID}`, `你的智能体 · ${ANTHROPIC_DEV_MODEL_ID}`]);
    await windowOf().shot(shots, 'workflow-run-card-specialist');

    // The reviewer's turns went to the messages endpoint with the specialist's model and instructions;
    // the writer's stayed on the conversation's own model.
    const steps = windowOf().server.requests.filter((r) => r.body.includes(STEP_MARK));
    const reviewerTurns = steps.filter((r) => r.body.includes(REVIEW_MARK));
    expect(reviewerTurns.length).toBeGreaterThan(0);
    for (const turn of reviewerTurns) {
      expect(isMessagesCall(turn)).toBe(true);
      expect(JSON.parse(turn.body)).toMatchObject({ model: ANTHROPIC_DEV_MODEL_ID });
      expect(turn.body).toContain(INSTRUCTIONS);
    }
    const writerTurns = steps.filter((r) => !r.body.includes(REVIEW_MARK));
    expect(writerTurns.map((r) => (JSON.parse(r.body) as { model: string }).model)).toEqual(writerTurns.map(() => RECOMMENDED_MODEL_ID));
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('写稿审稿已完成。'), undefined, { timeout: 60_000 });
  }, 400_000);
});
