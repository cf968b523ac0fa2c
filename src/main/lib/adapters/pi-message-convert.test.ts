/*
 * Pins how loop messages, tool execution events and run results are turned into application
 * records, and how tool inputs are renamed on the way there and back. Most cases feed one small
 * hand-built message to a converter and compare the record. Strict toEqual checks show which
 * fields must be dropped, while toMatchObject checks cover only the fields that matter to the
 * case. Nothing is shared between tests except the message builder, and the one console spy is
 * restored where it is set.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import { describe, expect, it, vi } from 'vitest';
import {
  convertPiMessage,
  convertPiToolExecutionEvent,
  convertResultMessage,
  displayToolName,
  getPiAssistantErrorDetails,
  normalizePermissionInput,
  normalizeToolUseInput,
  restorePiInput,
  stripPiAssistantError,
} from './pi-message-convert';

/**
 * Extra fields are spread last, so a case can override any default, including content, usage and
 * stopReason. The cast is needed because the object is only a partial message.
 */
const assistant = (extra: Record<string, unknown>) =>
  ({ role: 'assistant', content: [], usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 }, model: 'm', stopReason: 'stop', ...extra }) as unknown as AgentMessage;

describe('loop messages to application records', () => {
  it('drops thinking signatures and extra text fields, and names and shapes tool calls', () => {
    const record = convertPiMessage(
      assistant({
        content: [
          { type: 'thinking', thinking: '想想', thinkingSignature: 'sig', redacted: false },
          { type: 'text', text: '好', textSignature: 'x' },
          { type: 'toolCall', id: 'c1', name: 'edit', arguments: { path: 'a.ts', edits: [{ oldText: 'a', newText: 'b' }, { old_string: 'c', new_string: 'd' }] } },
        ],
      }),
      'loop-1',
      'model-x',
      { uuid: 'streamed' },
    );
    // An assistant record takes the uuid passed by the caller, which lets it match a message that
    // was already streamed under that id.
    expect(record?.uuid).toBe('streamed');
    expect(record?._channelModelId).toBe('model-x');
    const content = (record?.message as { content: unknown[] }).content;
    // toEqual makes this strict: a leftover signature or redacted flag would fail the comparison.
    expect(content[0]).toEqual({ type: 'thinking', thinking: '想想' });
    expect(content[1]).toEqual({ type: 'text', text: '好' });
    // Two edits turn the name into MultiEdit and join the old and new texts under numbered
    // headings, so a and c appear as Edit 1 and Edit 2 in old_string.
    expect(content[2]).toMatchObject({
      type: 'tool_use',
      id: 'c1',
      name: 'MultiEdit',
      input: { file_path: 'a.ts', old_string: '--- Edit 1 ---\na\n--- Edit 2 ---\nc', new_string: '--- Edit 1 ---\nb\n--- Edit 2 ---\nd' },
    });
  });

  it('gives a tool result its own uuid and bare text blocks', () => {
    const record = convertPiMessage(
      { role: 'toolResult', toolCallId: 'c1', content: [{ type: 'text', text: 'ok', extra: 1 }, { type: 'image', data: 'AA', mimeType: 'image/png' }], details: { n: 1 }, isError: false, durationMs: 12 } as unknown as AgentMessage,
      'loop-1',
      undefined,
      { uuid: 'caller-uuid' },
    );
    // Unlike an assistant record, a tool result must not take over the caller's uuid, or two
    // records could share one id.
    expect(record?.uuid).not.toBe('caller-uuid');
    expect(record).toMatchObject({ type: 'user', tool_use_result: { n: 1 }, tool_duration_ms: 12 });
    // The extra key on the text block is gone, while the image block keeps its data and mimeType.
    expect((record?.message as { content: unknown[] }).content[0]).toEqual({
      type: 'tool_result',
      tool_use_id: 'c1',
      content: [{ type: 'text', text: 'ok' }, { type: 'image', data: 'AA', mimeType: 'image/png' }],
      is_error: false,
    });
  });

  // Each row pairs an error text with the type it must be given; the last one shows the fallback
  // for a text that fits neither of the others.
  it.each([
    ['a malformed response', 'Unexpected end of JSON input', 'service_error'],
    ['a transient network failure', 'socket hang up', 'network_error'],
    ['anything else', '400 bad request', 'provider_error'],
  ])('types the error of a failed answer for %s', (_name, text, errorType) => {
    expect(convertPiMessage(assistant({ stopReason: 'error', errorMessage: text }), 's')?.error).toEqual({ message: text, errorType });
  });

  it('attaches no error to an aborted answer, and only logs an error text on a message that did not fail', () => {
    // The spy both silences the warning and lets the test check its exact wording.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(convertPiMessage(assistant({ stopReason: 'aborted' }), 's')?.error).toBeUndefined();
    // An error text alone is not enough: with a stop reason of stop, the record stays free of an
    // error and the text goes to the log.
    expect(convertPiMessage(assistant({ stopReason: 'stop', errorMessage: 'late' }), 's')?.error).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[pi-adapter] 忽略非终态 errorMessage（stopReason=stop）: late');
    warn.mockRestore();
  });

  it('joins the texts of a user message and leaves images out', () => {
    const record = convertPiMessage({ role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'x', mimeType: 'image/png' }, { type: 'text', text: 'b' }] } as AgentMessage, 's');
    // The texts around the image are joined without a separator, so a and b become one block
    // holding ab.
    expect((record?.message as { content: unknown }).content).toEqual([{ type: 'text', text: 'ab' }]);
  });
});

describe('tool execution events', () => {
  it('turns nested starts and ends into records under the enclosing call', () => {
    // A start with a parent call yields a record of its own, shaped like an assistant message with
    // a tool_use block; path is renamed to file_path and read to Read.
    const [start] = convertPiToolExecutionEvent({ type: 'tool_execution_start', toolCallId: 'inner', toolName: 'read', args: { path: 'x' }, parentToolCallId: 'outer' }, 's');
    expect(start).toMatchObject({ type: 'assistant', parent_tool_use_id: 'outer', message: { content: [{ type: 'tool_use', id: 'inner', name: 'Read', input: { file_path: 'x' } }] } });
    const [end] = convertPiToolExecutionEvent(
      { type: 'tool_execution_end', toolCallId: 'inner', toolName: 'read', result: { content: [{ type: 'text', text: 'r' }], details: { d: 1 } }, isError: false, durationMs: 4, parentToolCallId: 'outer' },
      's',
    );
    // The end comes back as a user record under the same parent, with the result's details as
    // tool_use_result and the duration still in milliseconds.
    expect(end).toMatchObject({ type: 'user', parent_tool_use_id: 'outer', tool_use_result: { d: 1 }, tool_duration_ms: 4 });
  });

  it('gives nothing for a top-level start and progress records without uuid otherwise', () => {
    // Without a parent call a start produces an empty array, so callers must not count on a first
    // element.
    expect(convertPiToolExecutionEvent({ type: 'tool_execution_start', toolCallId: 'c', toolName: 'bash', args: {} }, 's')).toEqual([]);
    const [update] = convertPiToolExecutionEvent({ type: 'tool_execution_update', toolCallId: 'c', toolName: 'bash', args: {} }, 's');
    // Null, not a missing key, marks a top-level call. The comparison also fails if a uuid with a
    // value is added.
    expect(update).toEqual({ type: 'tool_progress', session_id: 's', tool_use_id: 'c', tool_name: 'Bash', parent_tool_use_id: null });
    const [end] = convertPiToolExecutionEvent({ type: 'tool_execution_end', toolCallId: 'c', toolName: 'edit', durationMs: 1500 }, 's');
    // Here the duration is converted to seconds, 1500 ms to 1.5, unlike the nested record, which
    // keeps milliseconds. The event carries no args, and edit still maps to Edit.
    expect(end).toMatchObject({ tool_name: 'Edit', elapsed_time_seconds: 1.5 });
  });
});

describe('run results', () => {
  // Leaving the cost undefined stands for an unknown price, which the sum must tell apart from a
  // price of zero.
  const costly = (cost?: number, extra: Record<string, unknown> = {}) => assistant({ usage: { input: 1, output: 1, cost: cost === undefined ? undefined : { total: cost } }, ...extra });

  // Rows hold the messages, an optional override and the expected fields. An error stop counts as
  // a failed run only if it has an error text, and an override wins even over a last answer that
  // failed.
  it.each([
    ['a last answer cut at its length', [costly(undefined, { stopReason: 'length' })], undefined, { subtype: 'max_tokens', terminal_reason: 'max_tokens' }],
    ['a last answer that failed', [costly(undefined, { stopReason: 'error', errorMessage: 'boom' })], undefined, { subtype: 'error_during_execution', terminal_reason: 'completed', errors: ['boom'] }],
    ['a failed answer without text', [costly(undefined, { stopReason: 'error' })], undefined, { subtype: 'success', terminal_reason: 'completed' }],
    ['a turn-limit override', [costly(undefined, { stopReason: 'error', errorMessage: 'boom' })], { subtype: 'error_max_turns', terminalReason: 'max_turns', errors: ['x'] }, { subtype: 'error_max_turns', terminal_reason: 'max_turns', errors: ['x'] }],
  ])('ends %s', (_name, messages, override, expected) => {
    expect(convertResultMessage(messages, 's', override)).toMatchObject(expected);
  });

  it('sums known costs only', () => {
    // The answer without a cost is skipped: 0.5 plus 0.25 gives 0.75.
    expect(convertResultMessage([costly(0.5), costly(), costly(0.25)], 's').total_cost_usd).toBe(0.75);
    // When no cost is known the field is absent, so a reader can't mistake an unknown total for a
    // free run.
    expect(convertResultMessage([costly(), costly()], 's')).not.toHaveProperty('total_cost_usd');
  });
});

describe('tool inputs', () => {
  it('shapes one edit, a null entry and ls without a path', () => {
    // The null entry is ignored, which leaves one edit; the name is therefore Edit, and the
    // strings appear without numbered headings.
    const input = { path: 'a', edits: [null, { oldText: 'o', newText: 'n' }] };
    expect(displayToolName('edit', input)).toBe('Edit');
    expect(normalizeToolUseInput('edit', input)).toMatchObject({ old_string: 'o', new_string: 'n' });
    expect(normalizePermissionInput('edit', { path: 'a', edits: [{ oldText: '1', newText: '2' }, { oldText: '3', newText: '4' }] })).toMatchObject({ old_string: '1', new_string: '2' });
    // With no path given, ls falls back to the current directory, and the permission input must
    // show the same value.
    expect(normalizeToolUseInput('ls', {}).file_path).toBe('.');
    expect(normalizePermissionInput('ls', {}).file_path).toBe('.');
  });

  it('runs a write on the file the gate substituted', () => {
    // The original path a gives way to b under both keys, so the tool can't run on a file other
    // than the one the gate returned.
    expect(restorePiInput('write', { path: 'a', content: 'x' }, { file_path: 'b', content: 'x' })).toMatchObject({ path: 'b', file_path: 'b' });
  });

  it('reads and strips the error of a failed record', () => {
    const record = { type: 'assistant', uuid: 'u', error: { message: '   ' } } as never;
    // A message of spaces only is treated as missing, so both texts fall back to Unknown error.
    expect(getPiAssistantErrorDetails(record)).toEqual({ detailedMessage: 'Unknown error', originalError: 'Unknown error' });
    // Only the error key is removed; type and uuid stay, so the record keeps its identity.
    expect(stripPiAssistantError(record)).toEqual({ type: 'assistant', uuid: 'u' });
  });
});
