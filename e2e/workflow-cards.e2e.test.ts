// A workflow from the agents page as a user meets it: the built pages and bridge script on the
// real host in headless Chromium, the development platform on 127.0.0.1 with the loopback model
// provider behind it. The conversation's agent prepares a three-phase workflow; its draft card
// shows the stages under the turn; the user fills in the input and confirms on the card; the run
// card follows the actors (three writers at once, a refused review value corrected in its turn) to
// the end, and the result comes back to the conversation as a new turn; saved, the workflow runs
// again through the agent's library tool and from the library page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FakeReply, ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { THREE_PHASE_SCRIPT } from '../test-support/workflow-run-host';
import { askInNewConversation, lastUserText, threePhaseActorReply, useWorkflowWindow } from '../test-support/workflow-window';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');

const STEP_MARK = '这是工作流中的独立步骤';
const ASK_MARK = '用卡片跑一个三段写作流程';
const AGAIN_MARK = '用保存的三段写作再跑一次';
const WRITE_GAP_MS = 1000;
// A writer's submit streams in five chunks: one writer's turn takes this long at least, so three
// writers that ran one after another would reach the provider at least twice this far apart.
const WRITE_REPLY_MS = 4 * WRITE_GAP_MS;
const writerArrivals: number[] = [];
const isWriterTurn = (request: ReceivedRequest) => request.body.includes(STEP_MARK) && /(split|write|review) (\S+?)["\\]/.exec(request.body)?.[1] === 'write';

function answerTool(request: ReceivedRequest): FakeReply {
  if (request.body.includes(STEP_MARK)) {
    const reply = threePhaseActorReply(request);
    // The first run's writers answer slowly: their turns overlap only when they run at once.
    if (reply.kind !== 'sse' || !isWriterTurn(request) || writerArrivals.length >= 3) return reply;
    writerArrivals.push(Date.now());
    return { ...reply, gapMs: WRITE_GAP_MS };
  }
  const last = lastUserText(request);
  if (last.includes('<workflow_result>')) return openAITextReply('工作流已完成，三段正文和复核都已交付。');
  const results = openAIToolResults(request);
  if (last.includes(AGAIN_MARK)) {
    if (results.call_list === undefined) return openAIToolCallReply([{ id: 'call_list', name: 'mcp__workflow__list_workflows', args: {} }]);
    const savedId = /"saved":\[\{"id":"([0-9a-f-]{36})"/.exec(results.call_list)?.[1] ?? 'none';
    if (results.call_again === undefined) return openAIToolCallReply([{ id: 'call_again', name: 'mcp__workflow__prepare_saved_workflow', args: { workflowId: savedId } }]);
    return openAITextReply('已按保存的流程准备好草案。');
  }
  if (!last.includes(ASK_MARK)) return openAITextReply('好的。');
  if (results.call_prepare === undefined) {
    return openAIToolCallReply([
      { id: 'call_prepare', name: 'mcp__workflow__prepare_workflow', args: { name: '三段写作', description: '拆分、撰写、复核', script: THREE_PHASE_SCRIPT, parameters: [{ key: 'topic', label: '主题', type: 'text' }] } },
    ]);
  }
  return openAITextReply('草案已准备好，请在卡片上确认。');
}

describe('a workflow confirmed from its card on the agents page', () => {
  const windowOf = useWorkflowWindow('lumaris-e2e-workflow-cards-', '三段写作', answerTool);
  const page = () => windowOf().page();
  const shot = (name: string) => windowOf().shot(shots, name);

  it('shows the draft card with its stages, runs it on confirmation, follows the run and hands the result back, and runs the saved workflow again', async () => {
    const p = page();
    await askInNewConversation(windowOf(), ASK_MARK);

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
    // The three writers worked at once, and the review's first value, missing its notes, was refused in its turn and corrected.
    expect(writerArrivals).toHaveLength(3);
    expect(Math.max(...writerArrivals) - Math.min(...writerArrivals)).toBeLessThan(2 * WRITE_REPLY_MS);
    expect(windowOf().server.requests.some((r) => /notes/.test(openAIToolResults(r).call_submit ?? '') && /Validation failed|"path"/.test(openAIToolResults(r).call_submit ?? ''))).toBe(true);

    // The result comes back as a new turn of the conversation.
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('工作流已完成，三段正文和复核都已交付。'), undefined, { timeout: 60_000 });
    const handBack = windowOf().server.requests.find((r) => lastUserText(r).includes('<workflow_result>'));
    expect(handBack && lastUserText(handBack)).toContain('本次补充要求：每段一句');
    await run.getByRole('button', { name: '查看详情' }).click();
    // One entry per step, each able to open its agent's conversation.
    await run.locator('details').first().waitFor();
    expect(await run.getByRole('button', { name: '查看智能体过程', includeHidden: true }).count()).toBe(5);
    await run.locator('details summary').first().click();
    await shot('workflow-run-card');

    // Saved from the run card, the workflow is in the library; 运行 there opens a new conversation with its draft card.
    await run.getByRole('button', { name: '保存流程' }).click();
    await run.getByRole('button', { name: '已保存' }).waitFor();
    // Asked to run it again, the agent finds the saved workflow with its library tool and puts a new draft card out.
    await p.locator('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]').click();
    await p.keyboard.type(AGAIN_MARK);
    await p.keyboard.press('Enter');
    const fromLibrary = p.locator('section[aria-label="工作流草案：三段写作"]');
    await fromLibrary.waitFor({ timeout: 60_000 });
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
    await fromLibrary.getByLabel('主题').fill('秋天');
    await fromLibrary.getByRole('button', { name: '确认并运行' }).click();
    const runs = p.locator('section[aria-label="工作流：三段写作"]');
    await runs.nth(1).locator('[role="status"]', { hasText: '已完成' }).waitFor({ timeout: 120_000 });
    await p.click('button.lm-nav-item[aria-label="我的工作流"]');
    const library = p.locator('[data-testid="workflow-library"]');
    const card = library.getByRole('article', { name: '三段写作' });
    await card.waitFor({ timeout: 30_000 });
    expect(await library.getByText('已保存 1 个').count()).toBe(1);
    expect(await card.locator('ol li').allTextContents()).toEqual(['拆分', '撰写', '复核']);
    await windowOf().shot(path.join(repo, 'test-results', 'capabilities'), 'workflow-library');
    await card.getByRole('button', { name: '运行' }).click();
    await p.waitForSelector('[data-testid="agents-page"]', { timeout: 30_000 });
    await p.waitForFunction(() => document.querySelector('[data-testid="agent-title"]')?.textContent === '运行 · 三段写作', undefined, { timeout: 30_000 });
    const again = p.locator('section[aria-label="工作流草案：三段写作"]');
    await again.waitFor({ timeout: 30_000 });
    await again.getByLabel('主题').fill('夏天');
    await again.getByRole('button', { name: '确认并运行' }).click();
    // While the run's agents work, the task line runs and the composer offers to pause the whole task;
    // paused, the run waits; continued, it finishes.
    await p.locator('.cv-task-activity[data-state="running"]', { hasText: '三段写作' }).waitFor({ timeout: 30_000 });
    await p.locator('.lm-agent-task-controls [aria-label="暂停任务"]').click();
    await p.locator('.cv-task-activity[data-state="paused"]', { hasText: '任务已暂停' }).waitFor({ timeout: 30_000 });
    expect(await p.locator('section[aria-label="工作流：三段写作"] [role="status"]').textContent()).toBe('已暂停');
    await shot('workflow-task-paused');
    await p.locator('.lm-agent-task-controls').getByRole('button', { name: '继续任务' }).click();
    await p.locator('section[aria-label="工作流：三段写作"] [role="status"]', { hasText: '已完成' }).waitFor({ timeout: 120_000 });
    // That run came from the saved workflow: the library shows when it last ran.
    await p.click('button.lm-nav-item[aria-label="我的工作流"]');
    await library.getByRole('article', { name: '三段写作' }).getByText(/上次运行/).waitFor({ timeout: 30_000 });
  }, 400_000);
});
