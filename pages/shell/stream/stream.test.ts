/*
 * Checks the two steps a stream envelope goes through: the batcher that holds partial envelopes
 * back, and the mapping from payloads to page events. The mapping is tested as a table of payloads
 * and expected events. The batcher runs against a harness that captures its frame and timer
 * callbacks, so a test decides when either fires and no real time passes. Envelopes for it are
 * built by small helpers that vary the session, message uuid, run start and text.
 */
import type { AgentStreamEnvelope, AgentStreamPayload } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { createStreamEventBatcher } from './batcher';
import { streamPayloadToEvents } from './payload-mapping';

/**
 * The casts let a row give only the fields it is about, without a complete SDK message.
 */
const msg = (message: Record<string, unknown>): AgentStreamPayload => ({ kind: 'sdk_message', message: message as never });
const event = (e: Record<string, unknown>): AgentStreamPayload => ({ kind: 'velto_event', event: e as never });

describe('streamPayloadToEvents', () => {
  // Each row holds a name, a payload and the expected events in order. An empty list means that
  // the payload must yield nothing.
  it.each<[string, AgentStreamPayload, unknown[]]>([
    [
      'tool call deltas give a start at each end',
      { kind: 'sdk_delta', delta: { uuid: 'u', deltas: [{ type: 'text_delta' }, { type: 'toolcall_start', toolCall: { id: 't1', name: 'Read' } }, { type: 'toolcall_end', toolCall: { id: 't1', name: 'Read', arguments: { path: 'a' } } }] } },
      [{ type: 'tool_start', toolUseId: 't1', input: {} }, { type: 'tool_start', toolUseId: 't1', input: { path: 'a' } }],
    ],
    ['retry starting without maxAttempts', event({ type: 'retry', status: 'starting', attempt: 1 }), []],
    ['retry starting', event({ type: 'retry', status: 'starting', attempt: 1, maxAttempts: 3, runStartedAt: 5 }), [{ type: 'retrying', attempt: 1, maxAttempts: 3, delaySeconds: 0, reason: '', runStartedAt: 5 }]],
    ['run_started is left to the listeners', event({ type: 'run_started', startedAt: 1 }), []],
    ['context window', event({ type: 'context_window', contextWindow: 1000 }), [{ type: 'usage_update', usage: { contextWindow: 1000 } }]],
    [
      'assistant error wins over tool blocks',
      msg({ type: 'assistant', error: { message: '额度不足' }, message: { content: [{ type: 'tool_use', id: 'x', name: 'Bash', input: {} }] } }),
      [{ type: 'error', message: '额度不足' }],
    ],
    [
      'child agent message: tool starts, no usage',
      msg({ type: 'assistant', parent_tool_use_id: 'p', message: { content: [{ type: 'tool_use', id: 'x', name: 'Bash', input: { description: '列目录' } }], usage: { input_tokens: 1 } } }),
      [{ type: 'tool_start', toolUseId: 'x', intent: '列目录', parentToolUseId: 'p' }],
    ],
    [
      'plan mode tool comes before its start; usage sums cache parts',
      msg({ type: 'assistant', message: { model: 'm', content: [{ type: 'tool_use', id: 'y', name: 'EnterPlanMode', input: {} }], usage: { input_tokens: 10, cache_read_input_tokens: 5, output_tokens: 2 } } }),
      [{ type: 'plan_mode_changed', active: true, source: 'tool' }, { type: 'tool_start', toolName: 'EnterPlanMode' }, { type: 'usage_update', usage: { inputTokens: 15, outputTokens: 2, cacheReadTokens: 5 } }],
    ],
    [
      'tool result with block content as JSON text',
      msg({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'x', content: [{ type: 'text', text: 'hi' }] }] } }),
      [{ type: 'tool_result', toolUseId: 'x', result: '[{"type":"text","text":"hi"}]', isError: false }],
    ],
    ['replayed user message', msg({ type: 'user', isReplay: true, message: { content: [{ type: 'tool_result', tool_use_id: 'x' }] } }), []],
    ['result of an error run', msg({ type: 'result', subtype: 'error_max_turns', total_cost_usd: 0.5 }), [{ type: 'complete', stopReason: 'error', usage: { costUsd: 0.5 } }]],
    ['status with failed compaction', msg({ type: 'system', subtype: 'status', compact_error: '模型不可用' }), [{ type: 'compact_complete', status: 'failed', message: '模型不可用' }]],
    ['thinking tokens without a number', msg({ type: 'system', subtype: 'thinking_tokens' }), []],
    ['empty suggestion', msg({ type: 'prompt_suggestion', suggestion: '' }), []],
  ])('%s', (_n, payload, expected) => {
    const events = streamPayloadToEvents(payload);
    // The length is checked first, because the loop below only visits expected events and would
    // miss extra ones. This is how the child agent row proves that no usage event is sent.
    expect(events).toHaveLength(expected.length);
    // Matches a subset, so a row may leave out fields it doesn't test.
    expected.forEach((e, i) => expect(events[i]).toMatchObject(e as object));
  });
});

/**
 * Stands in for the browser's scheduling with one slot each for the frame and the timer callback.
 * Cancelling empties the slot, so firing it afterwards does nothing.
 */
function harness() {
  const dispatched: AgentStreamEnvelope[] = [];
  let frameCallback: (() => void) | null = null;
  let timerCallback: (() => void) | null = null;
  const batcher = createStreamEventBatcher({
    dispatch: (e) => dispatched.push(e),
    // The comma expression stores the callback and returns 1 as the frame handle; the timer does
    // the same with 2.
    requestFrame: (cb) => ((frameCallback = cb), 1),
    cancelFrame: () => (frameCallback = null),
    scheduleFallback: (cb) => ((timerCallback = cb), 2),
    cancelFallback: () => (timerCallback = null),
  });
  // True while either callback is still held, so a false result shows that both were cancelled.
  return { batcher, dispatched, frame: () => frameCallback?.(), timer: () => timerCallback?.(), scheduled: () => frameCallback !== null || timerCallback !== null };
}
/**
 * One text_delta per item; the run start defaults to 1, so only a test about runs has to pass it.
 */
const delta = (sessionId: string, uuid: string, items: string[], runStartedAt = 1): AgentStreamEnvelope => ({
  sessionId,
  payload: { kind: 'sdk_delta', delta: { uuid, runStartedAt, deltas: items.map((d) => ({ type: 'text_delta', delta: d })) } },
});
const whole = (sessionId: string): AgentStreamEnvelope => ({ sessionId, payload: msg({ type: 'assistant', uuid: 'm', message: { content: [] } }) });
const texts = (e: AgentStreamEnvelope) => ((e.payload as unknown as { delta: { deltas: Array<{ delta: string }> } }).delta.deltas ?? []).map((d) => d.delta);

describe('createStreamEventBatcher', () => {
  it('joins three deltas of one message into one envelope at the frame', () => {
    const h = harness();
    ['a', 'b', 'c'].forEach((d) => h.batcher.push(delta('S', 'u', [d])));
    // Nothing may go out before the frame, even after three pushes.
    expect(h.dispatched).toHaveLength(0);
    h.frame();
    expect(h.dispatched.map(texts)).toEqual([['a', 'b', 'c']]);
    // Only the frame fired, so this also shows that the flush cancelled the timer.
    expect(h.scheduled()).toBe(false);
  });

  it('releases a pending delta of another message, and before a whole message, at once', () => {
    const h = harness();
    h.batcher.push(delta('S', 'A', ['a']));
    h.batcher.push(delta('S', 'B', ['b']));
    // Pushing B released A at once; B itself is now held.
    expect(h.dispatched.map(texts)).toEqual([['a']]);
    h.batcher.push(whole('S'));
    // The whole message pushes B out ahead of itself, and with nothing left to wait for, the
    // schedule is cancelled too.
    expect(h.dispatched.map((e) => e.payload.kind)).toEqual(['sdk_delta', 'sdk_delta', 'sdk_message']);
    expect(h.scheduled()).toBe(false);
  });

  it('keeps deltas of another run start apart, dispatches sessions in first-pending order by the fallback timer', () => {
    const h = harness();
    h.batcher.push(delta('S2', 'u', ['x']));
    h.batcher.push(delta('S1', 'u', ['y']));
    // Same session and uuid as the first push, but run start 2 instead of 1, so 'x' is released
    // and 'z' starts waiting anew.
    h.batcher.push(delta('S2', 'u', ['z'], 2));
    expect(h.dispatched.map(texts)).toEqual([['x']]);
    h.timer();
    // The first S2 is the 'x' already sent. S1 then comes before the second S2, because S2 went to
    // the back when its held envelope was taken out.
    expect(h.dispatched.map((e) => e.sessionId)).toEqual(['S2', 'S1', 'S2']);
  });

  it('clear of the only pending session cancels the flush; dispose drops everything', () => {
    const h = harness();
    h.batcher.push(delta('S', 'u', ['a']));
    h.batcher.clear('S');
    expect(h.scheduled()).toBe(false);
    h.batcher.push(delta('S', 'u', ['b']));
    h.batcher.dispose();
    // The disposed batcher has cancelled its frame, so this call finds no callback; neither 'a'
    // nor 'b' is ever dispatched.
    h.frame();
    expect(h.dispatched).toHaveLength(0);
  });
});
