/*
 * Pins the decisions around context compaction with faux assistant messages and hand-made session
 * objects, so no model is called. The cases cover when a reply counts as overflow, which calls of
 * a tool batch may run, when an automatic continuation must stop, and how large the context is
 * estimated to be afterwards.
 */
import { fauxAssistantMessage, fauxToolCall, type AssistantMessage } from '@mariozechner/pi-ai';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import {
  ASK_USER_QUESTION_BATCH_REASON,
  COMPACT_CONTEXT_BATCH_REASON,
  createCompactionContinuationLimitResult,
  estimateCompactedContextTokens,
  installCurrentSessionCompactionHooks,
  isPiContextOverflow,
  planPiCompactionContinuation,
} from './pi-compaction';

/**
 * Builds a reply that stopped for length with chosen usage numbers; output defaults to 0 because
 * any output rules overflow out.
 */
const lengthStop = (input: number, output = 0, cacheRead = 0): AssistantMessage => {
  const m = fauxAssistantMessage('', { stopReason: 'length' });
  return { ...m, usage: { ...m.usage, input, output, cacheRead } };
};

describe('isPiContextOverflow', () => {
  // With a window of 200,000 the threshold is 198,000. An input of 197,999 falls one short, while
  // 190,000 plus 8,000 cached reaches it exactly. Five output tokens or an unknown window turn the
  // verdict to false, and an error is judged by its text without looking at usage.
  it.each([
    [lengthStop(197_999), 200_000, false],
    [lengthStop(190_000, 0, 8_000), 200_000, true],
    [lengthStop(199_000, 5), 200_000, false],
    [lengthStop(199_000), undefined, false],
    [fauxAssistantMessage('', { stopReason: 'error', errorMessage: 'context_length_exceeded' }), 200_000, true],
  ])('judges case %# as overflow=%s', (message, window, expected) => {
    expect(isPiContextOverflow(message, window)).toBe(expected);
  });
});

describe('batch rules of the before-tool hook', () => {
  async function verdicts(calls: string[]) {
    const agent: { beforeToolCall?: AgentSession['agent']['beforeToolCall'] } = {};
    // The hook only touches `agent.beforeToolCall`, so a bare object can stand for the session.
    installCurrentSessionCompactionHooks({ agent } as unknown as AgentSession);
    const assistantMessage = fauxAssistantMessage(calls.map((name, i) => fauxToolCall(name, {}, { id: `c${i}` })));
    return Promise.all(
      assistantMessage.content.map(async (toolCall) => {
        // Each call is judged separately but sees the same assistant message, which is how the
        // hook knows the batch.
        const answer = await agent.beforeToolCall!({ assistantMessage, toolCall, args: {}, context: { systemPrompt: '', messages: [] } } as never);
        return answer?.reason ?? 'run';
      }),
    );
  }

  it('blocks the other calls next to AskUserQuestion and a CompactContext that is not alone', async () => {
    expect(await verdicts(['AskUserQuestion', 'read'])).toEqual(['run', ASK_USER_QUESTION_BATCH_REASON]);
    expect(await verdicts(['CompactContext'])).toEqual(['run']);
    // The two rules point in opposite directions: a question blocks its neighbours, whereas
    // CompactContext is itself blocked and its neighbour runs.
    expect(await verdicts(['CompactContext', 'read'])).toEqual([COMPACT_CONTEXT_BATCH_REASON, 'run']);
    expect(await verdicts(['CompactContext', 'CompactContext'])).toEqual([COMPACT_CONTEXT_BATCH_REASON, COMPACT_CONTEXT_BATCH_REASON]);
  });
});

describe('planPiCompactionContinuation', () => {
  it('continues up to twenty times and then stops for the limit', () => {
    expect(planPiCompactionContinuation({ continuationCount: 19, abortRequested: false, runtimeLimitReached: false }).shouldContinue).toBe(true);
    expect(planPiCompactionContinuation({ continuationCount: 20, abortRequested: false, runtimeLimitReached: false })).toEqual({
      shouldContinue: false,
      reason: 'continuation_limit',
    });
    // Both flags are set here, which fixes the precedence: an abort is reported before the runtime
    // limit.
    expect(planPiCompactionContinuation({ continuationCount: 0, abortRequested: true, runtimeLimitReached: true })).toMatchObject({ reason: 'aborted' });
    expect(planPiCompactionContinuation({ continuationCount: 0, abortRequested: false, runtimeLimitReached: true })).toMatchObject({ reason: 'runtime_limit' });
    expect(createCompactionContinuationLimitResult('s').errors).toEqual(['自动压缩续跑已达上限（20 次），任务未确认完成。请检查当前状态后继续。']);
  });
});

describe('estimateCompactedContextTokens', () => {
  it('counts the prompt and the kept messages, not the usage measured before the compaction', () => {
    const kept = fauxAssistantMessage('x'.repeat(400));
    // The large recorded usage is a decoy; if the estimate read it, the result would be far above
    // 600.
    const measuredBefore = { ...kept, usage: { ...kept.usage, input: 180_000, totalTokens: 180_000 } };
    const session = {
      systemPrompt: 'p'.repeat(800),
      messages: [{ role: 'user', content: 's'.repeat(1_200), timestamp: 0 }, measuredBefore],
    } as unknown as Pick<AgentSession, 'messages' | 'systemPrompt'>;
    // At four characters per token, 800, 1,200 and 400 characters give 200, 300 and 100.
    expect(estimateCompactedContextTokens(session)).toBe(200 + 300 + 100);
  });
});
