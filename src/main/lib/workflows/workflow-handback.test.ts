/*
 * Checks the text a settled run hands back to its parent conversation and the route it takes
 * there. The first group compares the built message for a bare run and for a failed run with a
 * long result. The second records calls to stubs, so each case shows whether the message was run,
 * queued or dropped.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkflowContinuation, deliverHandBack, RESULT_LIMIT } from './workflow-handback';

const view = { name: '周报', status: 'completed', steps: [], artifacts: [] };

describe('the hand-back of a settled run', () => {
  it('gives a bare run three lines and marks the transcript line', () => {
    const { userMessage, rawUserMessage } = buildWorkflowContinuation(view, undefined);
    expect(userMessage.split('\n\n')[0]).toBe('<workflow_result>\n工作流「周报」已运行结束，状态：已完成。\n</workflow_result>');
    expect(rawUserMessage).toBe('<!--LUMARIS_WORKFLOW_RESULT-->工作流「周报」已完成，Lumaris接着处理结果');
  });

  it('cuts a long result and tells where to read the rest; a failed run asks where it stopped', () => {
    const { userMessage } = buildWorkflowContinuation({ ...view, status: 'failed', result: 'x'.repeat(5000), error: '步骤失败' }, '加急');
    // The ellipsis takes the place of the last character, so the cut result together with it is
    // RESULT_LIMIT characters long.
    expect(userMessage).toContain(`${'x'.repeat(RESULT_LIMIT - 1)}…（已截断，可调用 mcp__workflow__get_runs 查看）`);
    expect(userMessage).toContain('状态：未完成。\n本次补充要求：加急');
    expect(userMessage).toContain('错误：步骤失败');
    expect(userMessage).toContain('流程没有完成：请说明停在哪一步');
  });
});

describe('where the hand-back goes', () => {
  const input = { sessionId: 'parent', userMessageUuid: 'u1', userMessage: 'm' };
  it.each([
    ['an idle parent runs it at once', false, true, ['run:u1']],
    ['a busy parent queues it behind its current work', true, true, ['queue:u1:after_current']],
    ['a busy parent without a window drops it', true, false, []],
  ])('%s', async (_name, busy, window, expected) => {
    const calls: string[] = [];
    await deliverHandBack(input, {
      isBusy: () => busy,
      // Returning undefined stands for a parent with no window to queue in; nothing is recorded
      // and the hand-back still resolves.
      enqueue: (queued) => (window ? (calls.push(`queue:${queued.queueMessageId}:${queued.dispatch}`), Promise.resolve()) : undefined),
      run: async (run) => void calls.push(`run:${run.userMessageUuid}`),
    });
    expect(calls).toEqual(expected);
  });
});
