/*
 * Exercises the helpers that fold streamed deltas into a partial message, gather the pending
 * requests of chosen sessions, and make paths comparable. The delta cases run through two small
 * builders that wrap blocks in a message and unwrap the folded result, so their tables list
 * nothing but content blocks. The envelope around those blocks, the untouched input and the
 * shortcut for an empty delta list are checked on whole messages instead.
 */
import { describe, expect, it } from 'vitest';
import type { SDKAssistantMessage, SDKContentBlock } from '../types/sdk-message';
import {
  applyAssistantDeltasToPreview,
  collectWorkflowPendingActions,
  normalizePathForCompare,
  type AssistantStreamDelta,
} from './assistant-preview';

const message = (content: SDKContentBlock[] = []): SDKAssistantMessage => ({
  type: 'assistant',
  uuid: 'u1',
  parent_tool_use_id: null,
  message: { role: 'assistant', content },
});
/**
 * Drops the envelope, so a case built on this cannot notice a wrong `_partial` or `uuid`; those
 * are asserted separately below.
 */
const apply = (deltas: AssistantStreamDelta[], content?: SDKContentBlock[]) =>
  applyAssistantDeltasToPreview(message(content), deltas).message.content;

describe('applyAssistantDeltasToPreview', () => {
  it('grows a text block from its deltas, with or without the closing delta', () => {
    const growing: AssistantStreamDelta[] = [
      { type: 'text_start', contentIndex: 0 },
      { type: 'text_delta', contentIndex: 0, delta: 'Hel' },
      { type: 'text_delta', contentIndex: 0, delta: 'lo' },
    ];
    expect(apply(growing)).toEqual([{ type: 'text', text: 'Hello' }]);
    // The closing delta carries the whole text and replaces what has grown so far. If it were
    // appended like a `text_delta`, the result would be "HelloHello".
    expect(apply([...growing, { type: 'text_end', contentIndex: 0, content: 'Hello' }])).toEqual([{ type: 'text', text: 'Hello' }]);
  });

  // Each row holds the title, the deltas, the blocks present beforehand and the blocks expected
  // after. In the padding row, index 2 on an empty list first pushes three empty text blocks, then
  // the last one is overwritten with "x". In the thinking row, the closing "hmm" wins over the
  // accumulated "hm".
  it.each<[string, AssistantStreamDelta[], SDKContentBlock[], SDKContentBlock[]]>([
    ['pads with empty text blocks up to the index', [{ type: 'text_delta', contentIndex: 2, delta: 'x' }], [], [
      { type: 'text', text: '' },
      { type: 'text', text: '' },
      { type: 'text', text: 'x' },
    ]],
    ['replaces a thinking block by a text block with the delta alone', [{ type: 'text_delta', contentIndex: 0, delta: 'x' }], [
      { type: 'thinking', thinking: 'deep' },
    ], [{ type: 'text', text: 'x' }]],
    ['appends separate blocks for deltas without an index', [
      { type: 'text_delta', delta: 'a' },
      { type: 'text_delta', contentIndex: null, delta: 'b' },
    ], [], [
      { type: 'text', text: 'a' },
      { type: 'text', text: 'b' },
    ]],
    ['grows thinking blocks the same way', [
      { type: 'thinking_start', contentIndex: 0 },
      { type: 'thinking_delta', contentIndex: 0, delta: 'hm' },
      { type: 'text_delta', contentIndex: 1, delta: 'ok' },
      { type: 'thinking_end', contentIndex: 0, content: 'hmm' },
    ], [], [
      { type: 'thinking', thinking: 'hmm' },
      { type: 'text', text: 'ok' },
    ]],
    ['lets the final arguments replace the starting input', [
      { type: 'toolcall_start', contentIndex: 0, toolCall: { id: 't1', name: 'Read', arguments: {} } },
      { type: 'toolcall_end', contentIndex: 0, toolCall: { id: 't1', name: 'Read', arguments: { file_path: '/a' } } },
    ], [], [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: '/a' } }]],
    ['keeps the input of the block at the index when a delta has no arguments', [
      { type: 'toolcall_delta', contentIndex: 0, delta: '{"x', toolCall: { id: 't1', name: 'Read' } },
    ], [{ type: 'tool_use', id: 't1', name: 'Read', input: { partial: true } }], [
      { type: 'tool_use', id: 't1', name: 'Read', input: { partial: true } },
    ]],
    ['gives an empty input to a new tool call without arguments', [
      { type: 'toolcall_delta', toolCall: { id: 't2', name: 'Grep', arguments: null } },
    ], [], [{ type: 'tool_use', id: 't2', name: 'Grep', input: {} }]],
    ['ignores tool deltas without a call and the start delta', [
      { type: 'toolcall_delta', contentIndex: 0, delta: '{' },
      { type: 'start' },
    ], [{ type: 'text', text: 'kept' }], [{ type: 'text', text: 'kept' }]],
  ])('%s', (_title, deltas, content, expected) => {
    expect(apply(deltas, content)).toEqual(expected);
  });

  it('returns a new partial record and leaves the given one untouched', () => {
    const original = message([{ type: 'text', text: 'a' }]);
    // A deep copy is needed here: the fold copies the content array but shares its block objects,
    // so a block edited in place would also change `original`, and comparing it with itself would
    // prove nothing.
    const snapshot = structuredClone(original);
    const preview = applyAssistantDeltasToPreview(original, [{ type: 'text_delta', contentIndex: 0, delta: 'b' }]);
    expect(preview).toMatchObject({ uuid: 'u1', parent_tool_use_id: null, _partial: true, message: { role: 'assistant' } });
    expect(preview.message.content).toEqual([{ type: 'text', text: 'ab' }]);
    expect(original).toEqual(snapshot);
  });

  it('returns the very same message for no deltas', () => {
    const original = message();
    const same = applyAssistantDeltasToPreview(original, []);
    // Identity, not equality: an empty delta list returns before anything is copied, so a caller
    // can tell by reference that nothing changed.
    expect(same).toBe(original);
    expect(same).not.toHaveProperty('_partial');
  });
});

describe('collectWorkflowPendingActions', () => {
  it('lists questions, then permissions, then plans of the given sessions only', () => {
    // The `extra` member stands for whatever else a request carries. It must not reach the
    // actions, and `toEqual` fails if it does.
    const req = (requestId: string, sessionId: string) => ({ requestId, sessionId, extra: 1 });
    const actions = collectWorkflowPendingActions(new Set(['A']), {
      askUsers: [req('q1', 'A'), req('q2', 'B'), req('q3', 'A')],
      permissions: [req('p1', 'B'), req('p2', 'A')],
      exitPlans: [req('e1', 'A')],
    });
    // Order comes from the group first and from the input within a group, so q3 stays ahead of p2.
    // Session B's q2 and p1 drop out.
    expect(actions).toEqual([
      { requestId: 'q1', sessionId: 'A', kind: 'question' },
      { requestId: 'q3', sessionId: 'A', kind: 'question' },
      { requestId: 'p2', sessionId: 'A', kind: 'permission' },
      { requestId: 'e1', sessionId: 'A', kind: 'plan' },
    ]);
  });
});

describe('normalizePathForCompare', () => {
  // The root path becomes an empty string because its single slash is also a trailing one. Inner
  // double slashes, ".." and letter case stay as they are, so two spellings of one location can
  // still compare as different.
  it.each([
    ['C:\\Users\\Me\\Project\\', 'C:/Users/Me/Project'],
    ['/srv/app///', '/srv/app'],
    ['/', ''],
    ['/a//b/../c', '/a//b/../c'],
    ['Mixed\\Case/Path', 'Mixed/Case/Path'],
  ])('makes %j comparable as %j', (input, expected) => {
    expect(normalizePathForCompare(input)).toBe(expected);
  });
});
