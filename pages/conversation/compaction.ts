/** What the conversation shows about a context compaction and an automatic recovery. */
import { getSDKCompactStatus } from '@lumaris/shared';
import type { AgentMessage } from './grouping';
import type { AgentRetryState, ContextCompactionState } from '../shell/state/run-reducer';

export interface CompactionProgress {
  status: 'running' | 'success' | 'noop' | 'failed';
  label: string;
  detail: string;
  summary?: string;
}

/**
 * Codes that mean the model channel itself stopped the compaction; a failure carrying one gets the
 * fixed channel text instead of its raw message.
 */
const BLOCK_CODES = ['MODEL_CONTENT_REVIEW_REQUIRED', 'MODEL_UPSTREAM_CONTENT_REJECTED', 'MODEL_UPSTREAM_AUTH_FAILED'];
const CHANNEL_FAILURE = '当前模型渠道未完成压缩。输入和工作已保留，请查看输入区的渠道提示后继续。';
/**
 * Empty strings become undefined too, so a `??` chain moves on to its next source.
 */
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** A JSON object inside the text whose code names a channel block. */
export function hasChannelBlockError(text: string): boolean {
  // Pairs an opening brace with closing braces from the last one backwards, so the widest span
  // that parses wins. In `x {"error":{"code":"MODEL_UPSTREAM_AUTH_FAILED"}}` the span from index 2
  // to the end parses at once and its nested code matches.
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    for (let end = text.lastIndexOf('}'); end > start; end = text.lastIndexOf('}', end - 1)) {
      try {
        const value = JSON.parse(text.slice(start, end + 1)) as { code?: unknown; error?: { code?: unknown } };
        const code = value?.code ?? value?.error?.code;
        if (typeof code === 'string' && BLOCK_CODES.includes(code)) return true;
        // This span was a complete object with no matching code, and no shorter span from the same
        // brace can parse. The outer loop goes on to the next brace, which may be nested inside
        // this object.
        break;
      } catch {
        // not this span
      }
    }
  }
  return false;
}

const progress = (status: CompactionProgress['status'], detail?: string, summary?: string): CompactionProgress => {
  const label = { running: '正在整理上下文', success: '上下文已压缩', noop: '当前上下文无需压缩', failed: '上下文压缩失败' }[status];
  const fallback = { running: '正在生成会话摘要，完成后可继续当前任务。', success: '会话已整理，可以继续当前任务。', noop: '当前上下文仍可用，可以继续当前任务。', failed: '请检查模型配置后重试。' }[status];
  const p: CompactionProgress = { status, label, detail: detail ?? fallback };
  if (summary) p.summary = summary;
  return p;
};

/**
 * The recorded state outranks the messages, and the messages outrank the bare flag. Undefined
 * means there is nothing to show.
 */
export function deriveCompactionProgress(liveMessages: readonly AgentMessage[], isCompacting: boolean | undefined, state: ContextCompactionState | undefined): CompactionProgress | undefined {
  let index = -1;
  // Later matches overwrite the index, so the last compaction message counts.
  liveMessages.forEach((m, i) => {
    if (m.type === 'system' && getSDKCompactStatus(m)) index = i;
  });
  const m = index >= 0 ? liveMessages[index] : undefined;
  const s = m ? getSDKCompactStatus(m) : undefined;
  // The state's own message comes first, then the two message fields; it is worked out up here
  // because both failure branches below use it.
  const failureText = (state && 'message' in state ? str(state.message) : undefined) ?? str(m?.['compact_error']) ?? str(m?.['message']);
  const failureDetail = failureText && hasChannelBlockError(failureText) ? CHANNEL_FAILURE : failureText;
  // Stays false when there is no compaction message, so a success or noop known only from the
  // state is still shown.
  const movedOn = !!m && liveMessages.slice(index + 1).some((x) => x.type === 'user' || x.type === 'assistant' || (x.type === 'system' && !getSDKCompactStatus(x)));
  if (state?.status === 'running') return progress('running');
  // Failure ignores movedOn, so it stays visible after later replies, unlike success and noop.
  if (state?.status === 'failed') return progress('failed', failureDetail);
  if (state?.status === 'success' && !movedOn) return progress('success', undefined, state.summary);
  if (state?.status === 'noop' && !movedOn) return progress('noop', state.message);
  // A success or noop that the conversation has moved past ends here, so the messages below cannot
  // bring it back.
  if (state) return undefined;
  if (movedOn) return undefined;
  if (s === 'success') return progress('success', undefined, str(m?.['summary']));
  if (s === 'noop') return progress('noop', str(m?.['message']));
  if (s === 'failed') return progress('failed', failureDetail);
  // The flag covers the time before a first compaction message arrives.
  if (s === 'compacting' || isCompacting) return progress('running');
  return undefined;
}

/**
 * Joins the texts into one comparable string; a missing summary and an empty one give the same
 * signature.
 */
export const compactionProgressSignature = (p: CompactionProgress) => [p.status, p.label, p.detail, p.summary ?? ''].join(':');

/** The headline of a compaction recovery; `remaining` is the countdown in whole seconds. */
export function compactionRetryHeadline(retrying: AgentRetryState, remaining: number): string {
  const action = '重新生成上下文摘要';
  const attempt = `第 ${retrying.currentAttempt}/${retrying.maxAttempts} 次${action}`;
  let head: string;
  switch (retrying.phase) {
    case 'scheduled':
      // At zero the wording changes to an imminent start, so a countdown of 0 seconds is not
      // shown.
      head = remaining > 0 ? `上下文压缩中断，${remaining} 秒后开始${attempt}` : `上下文压缩中断，即将开始${attempt}`;
      break;
    case 'running':
      head = `正在${attempt}…`;
      break;
    case 'succeeded':
      head = `已在${attempt}时恢复`;
      break;
    case 'exhausted':
      head =
        retrying.totalAttempt !== undefined && retrying.maxTotalAttempts !== undefined
          ? `本轮自动恢复已耗尽（${retrying.totalAttempt}/${retrying.maxTotalAttempts}）`
          : `自动恢复已耗尽（${retrying.currentAttempt}/${retrying.maxAttempts}）`;
      break;
    case 'cancelled':
      head = '自动恢复已取消';
  }
  return retrying.reason ? `${head} · ${retrying.reason}` : head;
}

export function retryRemainingSeconds(retrying: AgentRetryState, now: number): number {
  if (retrying.phase !== 'scheduled' || retrying.scheduledAt === undefined || retrying.delaySeconds === undefined) return 0;
  // Rounding up keeps the last part of a second visible: with a delay of 5 and 4,200 ms elapsed,
  // 0.8 becomes 1. Once the delay has passed, the result stays at 0.
  return Math.ceil(Math.max(0, retrying.delaySeconds - (now - retrying.scheduledAt) / 1000));
}
