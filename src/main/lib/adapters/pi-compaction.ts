/*
 * Decides when a reply means the context is full, lets the model ask for a compaction, and plans
 * what follows it. The tool only calls a callback and answers that the work is scheduled; the
 * compaction runs through a separate function meant for the end of the turn. A hook on the agent
 * keeps that tool and the user question from sharing a batch with other calls. After a compaction,
 * the plan either supplies the prompt to go on with or names the reason to stop, with a cap on
 * repeated continuations.
 */
import { estimateTokens, type AgentSession } from '@mariozechner/pi-coding-agent';
import type { AssistantMessage } from '@mariozechner/pi-ai';
import { Type } from '@mariozechner/pi-ai';
import type { SDKMessage } from '@lumaris/shared';
import { isPromptTooLongError } from './pi-typed-errors';
import { createTerminatingJsonToolResult } from './pi-tool-result-json';
import { asPiTool, wrapToolWithPermission, type CanUseTool, type PiToolDefinition } from './pi-tools';

/** Context overflow predicates, the CompactContext tool and the continuation after a requested compaction. */

export const MAX_AUTOMATIC_COMPACTION_CONTINUATIONS = 20;
/**
 * Slightly below the full window, so a prompt that nearly fills it counts as overflow too: for
 * 200,000 tokens the mark is 198,000.
 */
const OVERFLOW_SHARE = 0.99;

export const PI_COMPACTION_CONTINUATION_PROMPT = [
  '<compaction_continuation>',
  '当前会话上下文已经安全压缩。请依据压缩摘要、保留的最近上下文和已持久化的交接状态，继续完成原始用户任务。',
  '',
  '- 不要重复已经完成或已提交的操作；先核验当前状态。',
  '- 若仍有工作，立即执行下一项具体行动。',
  '- 只有原始需求全部完成时才给出最终答复；若确实受阻，明确说明阻塞原因。',
  '</compaction_continuation>',
].join('\n');

export const ASK_USER_QUESTION_BATCH_REASON = 'AskUserQuestion 会暂停 Agent，不能与其他工具在同一批次执行。请在收到用户回答后再调用后续工具。';
export const COMPACT_CONTEXT_BATCH_REASON = 'CompactContext 必须单独调用。请先完成当前工具批次，在下一回合仅调用 CompactContext。';

export function isPiContextOverflow(message: AssistantMessage, contextWindow?: number): boolean {
  if (message.stopReason === 'error' && isPromptTooLongError(message.errorMessage)) return true;
  // The second form of overflow has no error: the reply stopped for length without producing a
  // token. An unknown or zero window gives no threshold to compare with, and any output means the
  // prompt still fitted.
  if (!contextWindow || message.stopReason !== 'length' || (message.usage?.output ?? 0) !== 0) return false;
  // Cached prompt tokens are counted separately from `input` but fill the window as well: 190,000
  // plus 8,000 reaches the mark of a 200,000 window.
  return (message.usage?.input ?? 0) + (message.usage?.cacheRead ?? 0) >= contextWindow * OVERFLOW_SHARE;
}

export function shouldDeferPiOverflowTerminalMessage(message: AssistantMessage, contextWindow?: number): boolean {
  return message.stopReason !== 'stop' && isPiContextOverflow(message, contextWindow);
}

export function shouldDeferPiOverflowTerminalError(
  message: AssistantMessage | undefined,
  contextWindow: number | undefined,
  willRetry: boolean,
  abortRequested: boolean,
): boolean {
  // False as soon as a retry is coming or an abort was requested, and also when there is no
  // message to judge.
  return !willRetry && !abortRequested && !!message && shouldDeferPiOverflowTerminalMessage(message, contextWindow);
}

export function isCompactionNoopError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  // The outcome is recognised by the error's wording alone, so a changed message in the library
  // would turn a harmless no-op into a thrown error.
  return /nothing to compact|already compacted/i.test(text);
}

export function createCompactionNoopMessage(sessionId: string, error: unknown): SDKMessage {
  const text = error instanceof Error ? error.message : String(error);
  return {
    type: 'system',
    subtype: 'status',
    session_id: sessionId,
    compact_result: 'noop',
    message: /already compacted/i.test(text) ? '当前上下文已经压缩过，无需重复压缩。' : '当前上下文较小，暂时无需压缩。',
  };
}

export function createCompactionContinuationLimitResult(sessionId: string): SDKMessage {
  return {
    type: 'result',
    subtype: 'error_during_execution',
    terminal_reason: 'compaction_continuation_limit',
    errors: [`自动压缩续跑已达上限（${MAX_AUTOMATIC_COMPACTION_CONTINUATIONS} 次），任务未确认完成。请检查当前状态后继续。`],
    session_id: sessionId,
  };
}

export type PiCompactionContinuationPlan =
  | { shouldContinue: true; prompt: string }
  | { shouldContinue: false; reason: 'aborted' | 'runtime_limit' | 'continuation_limit' };

export function planPiCompactionContinuation(options: {
  continuationCount: number;
  abortRequested: boolean;
  runtimeLimitReached: boolean;
}): PiCompactionContinuationPlan {
  // The order decides which reason is reported when several apply: abort first, then the runtime
  // limit, then the count.
  if (options.abortRequested) return { shouldContinue: false, reason: 'aborted' };
  if (options.runtimeLimitReached) return { shouldContinue: false, reason: 'runtime_limit' };
  // The count is of continuations already made: 19 still allows the twentieth, 20 stops.
  if (options.continuationCount >= MAX_AUTOMATIC_COMPACTION_CONTINUATIONS) return { shouldContinue: false, reason: 'continuation_limit' };
  return { shouldContinue: true, prompt: PI_COMPACTION_CONTINUATION_PROMPT };
}

export function buildCurrentSessionCompactionTool(requestCompaction: () => void, canUseTool?: CanUseTool): PiToolDefinition {
  return wrapToolWithPermission(
    asPiTool({
      name: 'CompactContext',
      label: '压缩当前会话上下文',
      description:
        'Compact only the current Ze Vuvor session after this turn finishes. Before calling, persist a durable handoff or checkpoint to the session workbench or project files as appropriate. Lumaris will compact the current session, then automatically continue the original task from the compacted context.',
      promptSnippet:
        'CompactContext: after persisting a durable handoff/checkpoint, compact the current session context. Lumaris will automatically continue the original task after compaction.',
      parameters: Type.Object({}),
      execute: async () => {
        // Compacting here would change the session while its turn is still running, so the tool
        // only leaves a request.
        requestCompaction();
        return createTerminatingJsonToolResult({
          status: 'scheduled',
          message: '将在当前智能体回合安全结束后压缩当前会话上下文，并自动从已持久化的交接状态继续原始任务。',
        });
      },
    }),
    canUseTool,
  );
}

/** Keeps AskUserQuestion and CompactContext alone in their tool batch. */
export function installCurrentSessionCompactionHooks(session: Pick<AgentSession, 'agent'>): void {
  const agent = session.agent;
  // The hook installed earlier is kept and called first, so this must run after other code has set
  // its own; a later plain assignment would drop these rules.
  const previous = agent.beforeToolCall;
  agent.beforeToolCall = async (context, signal) => {
    const answer = previous ? await previous(context, signal) : undefined;
    // An earlier block stands with its own reason; the batch rules only judge calls that got
    // through.
    if (answer?.block) return answer;
    // The batch is read from the assistant message and not from calls already run, so the verdict
    // does not depend on execution order.
    const batch = context.assistantMessage.content.filter((block) => block.type === 'toolCall').map((block) => block.name);
    const name = context.toolCall.name;
    // The question itself passes. In a batch of AskUserQuestion and read, read is blocked and the
    // question runs.
    if (batch.includes('AskUserQuestion') && batch.length > 1 && name !== 'AskUserQuestion') {
      return { block: true, reason: ASK_USER_QUESTION_BATCH_REASON };
    }
    // Here the call itself is refused and its neighbours run. Two CompactContext calls in one
    // batch are both refused, since neither is alone. Next to a question the rule above answers
    // first.
    if (name === 'CompactContext' && !(batch.length === 1 && batch[0] === 'CompactContext')) {
      return { block: true, reason: COMPACT_CONTEXT_BATCH_REASON };
    }
    // Hands on whatever the earlier hook answered, even when it did not block.
    return answer;
  };
}

export async function compactCurrentSessionAfterTurn(
  session: Pick<AgentSession, 'compact'>,
  onNoop: (error: unknown) => void,
): Promise<'compacted' | 'noop'> {
  try {
    await session.compact();
    return 'compacted';
  } catch (error) {
    // Only the no-op errors become a result; other failures reach the caller unchanged.
    if (!isCompactionNoopError(error)) throw error;
    onNoop(error);
    return 'noop';
  }
}

/**
 * Estimated size of the context right after a compaction: the system prompt and the messages the
 * loop now holds, by the loop's own characters-per-token estimate. The usage recorded on kept
 * assistant messages is not used: it measured the context before the compaction.
 */
export function estimateCompactedContextTokens(session: Pick<AgentSession, 'messages' | 'systemPrompt'>): number {
  // Rounded up: 800 characters give 200 tokens, 801 give 201.
  let tokens = Math.ceil(session.systemPrompt.length / 4);
  for (const message of session.messages) tokens += estimateTokens(message);
  return tokens;
}
