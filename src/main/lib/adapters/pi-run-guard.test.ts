/*
 * Drives the guard with hand-made messages and checks when a limit stops the run, which limit is
 * named and what the final override holds. The cases feed messages first and then query the guard,
 * because the first query after a reached limit fixes the stop reason. Expected texts are compared
 * whole, so changing a message in the guard breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { createAgentRuntimeGuard, formatUsd } from './pi-run-guard';

/**
 * Without a cost the message still has a usage object, but no cost field in it, which is how a
 * provider that reports tokens alone looks to the guard.
 */
const assistant = (cost?: number, text = 'ok') => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  ...(cost === undefined ? { usage: { input: 1 } } : { usage: { cost: { total: cost } } }),
});
const toolResult = { content: [{ type: 'text' as const, text: 'done' }], details: {} };
const turnText = (n: number) => `已达到 Agent 最大轮次限制（${n}），已停止后续 prompt、工具调用与排队消息。`;

describe('runtime guard limits', () => {
  // The string '3' is in the list because a numeric string is not converted; it counts as no limit
  // just like NaN.
  it.each([0, -2, Number.NaN, '3' as unknown as number, undefined])('treats a turn limit or budget of %s as none', (limit) => {
    const guard = createAgentRuntimeGuard({ maxTurns: limit, maxBudgetUsd: limit });
    for (let i = 0; i < 5; i++) guard.recordMessage(assistant(10));
    expect(guard.shouldStopBeforeNextTurn()).toBe(false);
    // toBe checks identity: with no limit reached the guard hands back the same object, not a
    // copy.
    expect(guard.applyToolResult(toolResult)).toBe(toolResult);
    expect(guard.getResultOverride([])).toBeUndefined();
  });

  it('reaches a turn limit of 3 at the third assistant message, marks tool results terminating and wins over the answer', () => {
    const guard = createAgentRuntimeGuard({ maxTurns: 3 });
    guard.recordMessage(assistant());
    // Tool results and user messages do not count as turns, so after the next assistant message
    // the count is 2 of 3.
    guard.recordMessage({ role: 'toolResult', content: [] });
    guard.recordMessage({ role: 'user', content: 'x' });
    guard.recordMessage(assistant());
    expect(guard.shouldStopBeforeNextTurn()).toBe(false);
    guard.recordMessage(assistant(undefined, '最终答复'));
    expect(guard.applyToolResult(toolResult)).toEqual({ ...toolResult, terminate: true });
    expect(guard.shouldStopBeforeNextTurn()).toBe(true);
    // The last message is a proper answer, yet the limit still decides the result.
    expect(guard.getResultOverride([assistant(undefined, '最终答复')])).toEqual({
      subtype: 'error_max_turns',
      terminalReason: 'max_turns',
      errors: [turnText(3)],
    });
  });

  // 0.75 and 0.5 add up to 1.25 without rounding error in binary, so the case proves that equality
  // already reaches the budget. The message without a cost and the one with -1 add nothing.
  it('sums only reported costs against the budget and reaches 1.25 exactly', () => {
    const guard = createAgentRuntimeGuard({ maxBudgetUsd: 1.25 });
    guard.recordMessage(assistant(0.75));
    guard.recordMessage(assistant());
    guard.recordMessage({ role: 'assistant', content: [], usage: { cost: { total: -1 } } });
    expect(guard.shouldStopBeforeNextTurn()).toBe(false);
    guard.recordMessage(assistant(0.5));
    expect(guard.getLimitResultOverride()).toEqual({
      subtype: 'error_max_budget_usd',
      terminalReason: 'max_budget_usd',
      errors: ['已达到 Agent 预算上限（$1.25），已停止后续 prompt、工具调用与排队消息。'],
    });
  });

  it('lets the budget win when one message reaches both, and keeps a turn stop found earlier', () => {
    const both = createAgentRuntimeGuard({ maxTurns: 1, maxBudgetUsd: 0.25 });
    both.recordMessage(assistant(0.3));
    // Turn 1 of 1 and 0.30 of 0.25 dollars are reached by the same message, before any check; the
    // budget is tested first and gives the reason.
    expect(both.getLimitResultOverride()?.errors).toEqual(['已达到 Agent 预算上限（$0.2500），已停止后续 prompt、工具调用与排队消息。']);

    const earlier = createAgentRuntimeGuard({ maxTurns: 1, maxBudgetUsd: 5 });
    earlier.recordMessage(assistant(1));
    // This call is needed for the case: it fixes the turn limit as the reason. The next message
    // lifts the cost to 11, above the budget of 5, and the reason stays.
    expect(earlier.shouldStopBeforeNextTurn()).toBe(true);
    earlier.recordMessage(assistant(10));
    expect(earlier.getResultOverride([])).toMatchObject({ subtype: 'error_max_turns' });
  });

  it('reports a reached limit instead of output validation failures', () => {
    const guard = createAgentRuntimeGuard({ maxTurns: 1, outputFormat: { schema: { type: 'object' } } });
    guard.recordMessage(assistant(undefined, 'not json'));
    // "not json" would fail the schema, but the limit returns before the answer is validated.
    expect(guard.getResultOverride([assistant(undefined, 'not json')])?.errors).toEqual([turnText(1)]);
  });

  it('turns failures of the final answer into one error text per failure', () => {
    const outputFormat = { schema: { type: 'object', required: ['a', 'b'], properties: { a: { type: 'string' } } } };
    const guard = createAgentRuntimeGuard({ outputFormat });
    // The missing field b is listed before the wrong type of a, so the order of the failures is
    // part of what is checked.
    expect(guard.getResultOverride([assistant(undefined, '{"a":1}')])).toEqual({
      subtype: 'error_during_execution',
      terminalReason: 'output_validation_failed',
      errors: ['$.b: 缺少必填字段', '$.a: 类型不匹配，期望 string'],
    });
    // The value 0 for b counts as present although it is falsy, and b has no type of its own in
    // the schema.
    expect(guard.getResultOverride([assistant(undefined, '{"a":"x","b":0}')])).toBeUndefined();
  });

  // The rows cover both sides of one dollar, where the number of decimals changes, and the absent
  // amount.
  it.each([
    [5, '5.00'],
    [0.25, '0.2500'],
    [undefined, '0'],
  ])('writes %s dollars as %s', (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });
});
