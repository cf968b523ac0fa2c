/*
 * Pins how stored messages that carry a `role` are turned into records that carry a `type`. The
 * table feeds `convertLegacyMessage` one input per kind of role and compares the whole result,
 * while the second group checks when `normalizePersistedSDKMessage` applies that conversion and
 * when it hands its input back.
 */
import { describe, expect, it } from 'vitest';
import { convertLegacyMessage, normalizePersistedSDKMessage } from './legacy-message';

describe('convertLegacyMessage', () => {
  // Each row is a title for `%s`, the stored message and the full expected record. The `tool` row
  // shows the fallback: its content does not appear in the result.
  it.each([
    [
      'user text',
      { id: 'a', role: 'user', content: 'hi', createdAt: 5 },
      { type: 'user', message: { content: [{ type: 'text', text: 'hi' }] }, parent_tool_use_id: null, _legacy: true, _createdAt: 5 },
    ],
    [
      'assistant text with its model',
      { id: 'b', role: 'assistant', content: 'yo', createdAt: 6, model: 'm1' },
      {
        type: 'assistant',
        message: { content: [{ type: 'text', text: 'yo' }], model: 'm1' },
        parent_tool_use_id: null,
        _legacy: true,
        _createdAt: 6,
      },
    ],
    [
      'status notice as an assistant error',
      { id: 'c', role: 'status', content: 'boom', createdAt: 7, errorCode: 'E1', errorTitle: 'T', errorCanRetry: true },
      {
        type: 'assistant',
        message: { content: [{ type: 'text', text: 'boom' }] },
        error: { message: 'boom', errorType: 'E1' },
        parent_tool_use_id: null,
        _legacy: true,
        _createdAt: 7,
        _errorCode: 'E1',
        _errorTitle: 'T',
        _errorCanRetry: true,
      },
    ],
    ['any other role as a bare init record', { id: 'd', role: 'tool', content: 'x', createdAt: 8 }, { type: 'system', subtype: 'init', _legacy: true, _createdAt: 8 }],
  ])('converts %s and drops the legacy id', (_name, legacy, expected) => {
    const converted = convertLegacyMessage(legacy);
    expect(converted).toEqual(expected);
    // `toEqual` ignores keys set to `undefined`, so this separate check also catches a `uuid` key
    // present without a value.
    expect(converted).not.toHaveProperty('uuid');
  });
});

describe('normalizePersistedSDKMessage', () => {
  it('converts only records with a role and no type', () => {
    const current = { type: 'user', role: 'user', uuid: 'u1', message: { content: 'x' } };
    // `toBe` demands the same object, not an equal copy: having a `type` wins even though a `role`
    // is present too.
    expect(normalizePersistedSDKMessage(current)).toBe(current);
    expect(normalizePersistedSDKMessage('text')).toBe('text');
    expect(normalizePersistedSDKMessage({ role: 'user', content: 'x' })).toMatchObject({ type: 'user', _legacy: true });
  });
});
