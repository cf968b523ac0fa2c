// A settled run's result goes back to its conversation as a synthetic user turn, so that the
// conversation's agent checks the results and reports, or explains where the run stopped.

/** What the hand-back reads of a run's view. */
export interface HandBackView {
  name: string;
  status: string;
  steps: ReadonlyArray<{ name: string; status: string; summary?: string }>;
  artifacts: readonly string[];
  result?: unknown;
  error?: string;
}

const WORKFLOW_RESULT_MARKER = '<!--LUMARIS_WORKFLOW_RESULT-->';
export const RESULT_LIMIT = 4000;

const COMPLETED_INSTRUCTION =
  '这是工作流结束后系统自动发回的结果，不是用户的新要求。请接着用户最初的任务继续：核对成果是否满足要求（需要时读取成果文件，发现问题直接修正），然后用几句话向用户汇报结论和成果位置。不要重新准备或运行同一个工作流，也不要重做已完成的步骤。';
const FAILED_INSTRUCTION =
  '这是工作流结束后系统自动发回的结果，不是用户的新要求。流程没有完成：请说明停在哪一步、原因是什么，已有成果在哪里，并给出下一步建议；不要自行重新运行工作流。';

export function buildWorkflowContinuation(view: HandBackView, workflowNote: string | undefined): { userMessage: string; rawUserMessage: string } {
  const done = view.status === 'completed';
  const state = done ? '已完成' : '未完成';
  const lines = ['<workflow_result>', `工作流「${view.name}」已运行结束，状态：${state}。`];
  if (workflowNote) lines.push(`本次补充要求：${workflowNote}`);
  if (view.steps.length > 0) lines.push('步骤：', ...view.steps.map((s) => `- ${s.name}：${s.status === 'completed' ? '已交付' : '未完成'}${s.summary ? `，${s.summary}` : ''}`));
  if (view.artifacts.length > 0) lines.push('成果文件：', ...view.artifacts.map((p) => `- ${p}`));
  if (view.result !== undefined) {
    const text = JSON.stringify(view.result, null, 1);
    lines.push('最终结果：', text.length > RESULT_LIMIT ? `${text.slice(0, RESULT_LIMIT)}…（已截断，可调用 mcp__workflow__get_runs 查看）` : text);
  }
  if (view.error) lines.push(`错误：${view.error}`);
  lines.push('</workflow_result>');
  return {
    userMessage: `${lines.join('\n')}\n\n${done ? COMPLETED_INSTRUCTION : FAILED_INSTRUCTION}`,
    rawUserMessage: `${WORKFLOW_RESULT_MARKER}工作流「${view.name}」${state}，Lumaris接着处理结果`,
  };
}

/** Where a hand-back goes: the parent's queue while it is busy, else a run of its own. */
export interface HandBackRoute<T extends { userMessageUuid: string }> {
  isBusy(sessionId: string): boolean;
  /** Undefined when no window can take the queued message. */
  enqueue(input: T & { queueMessageId: string; dispatch: 'after_current' }): Promise<unknown> | undefined;
  run(input: T): Promise<unknown>;
}

/** Hands the continuation to a busy parent behind its current work, so it neither steers nor races that run. */
export async function deliverHandBack<T extends { sessionId: string; userMessageUuid: string }>(input: T, route: HandBackRoute<T>): Promise<void> {
  if (route.isBusy(input.sessionId)) {
    await route.enqueue({ ...input, queueMessageId: input.userMessageUuid, dispatch: 'after_current' });
    return;
  }
  await route.run(input);
}
