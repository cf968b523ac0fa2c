/*
 * Pins the runtime behaviour of the agent window schemas, which TypeScript types alone cannot
 * show. Small raw samples shared by the cases are spread into variants that change the fields
 * under test, and each table row pairs a schema with an input and, where it should parse, the
 * exact output. Results are parsed leniently and must survive a second parse unchanged, while
 * inputs are strict and tested at their bounds. The last case ties channel keys, channel names and
 * bridge members together, order included.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AGENT_WINDOW_IPC,
  AGENT_WINDOW_IPC_CONTRACT,
  AGENT_WINDOW_MAX_UPLOAD_BASE64_CHARS,
  agentWindowAgentIdSchema,
  agentWindowAgentListSchema,
  agentWindowAgentSchema,
  agentWindowAttachmentDownloadInputSchema,
  agentWindowAttachmentSchema,
  agentWindowListResultSchema,
  agentWindowMemoriesResultSchema,
  agentWindowMemorySchema,
  agentWindowMemoryUpdateInputSchema,
  agentWindowMessageSchema,
  agentWindowMessagesQuerySchema,
  agentWindowMessagesResultSchema,
  agentWindowRecordFieldSchema,
  agentWindowRecordSchema,
  agentWindowRecordSchemaSchema,
  agentWindowRecordUpdateInputSchema,
  agentWindowRunStateSchema,
  agentWindowSendInputSchema,
  agentWindowUploadInputSchema,
} from './agent-window';

/**
 * The slash in the name is deliberate: results accept it, and the download case at the end reuses
 * this sample to show that saving refuses it. The id is already text, so parsing leaves it as it
 * is.
 */
const attachment = { id: '9', filename: 'a/b.png', size_bytes: 10 };
/**
 * What parsing the sample above gives: the three absent fields are filled by their defaults.
 */
const readAttachment = { ...attachment, mime_type: 'application/octet-stream', created_at: '', content_url: '' };
/**
 * The numeric id comes out as '1' while sequence stays a number. A time of 't' passes because
 * times are checked for length only, 1 to 64 characters.
 */
const message = { id: 1, sequence: 3, author_kind: 'AGENT', origin: 'REPLY', body: 'hi', created_at: 't' };
/**
 * Submitter, attachments and flags are left out so that cases can show what absence gives: no
 * submitter key, but empty lists for the other two.
 */
const record = {
  id: 5, agent_id: 2, schema_version: 1, data: { name: '林', n: 3 }, status: 'SUBMITTED', created_at: 't', updated_at: 't',
};
const memory = { id: 8, layer: 'PERSONAL', content: 'm', status: 'ACTIVE', created_at: 't', updated_at: 't' };
/**
 * Each field is bounded by itself, with no comparison between size_bytes and the content, so cases
 * can change the size alone. The four characters of content are exactly the minimum length.
 */
const upload = { conversation_id: 1, filename: 'a.txt', content_type: 'text/plain', size_bytes: 1, content_base64: 'AAAA' };

describe('agent window ids', () => {
  // Numbers become decimal text and texts are trimmed before the length check, so 64 characters is
  // the longest id that passes.
  it.each([
    [42, '42'],
    [-7, '-7'],
    [' 42 ', '42'],
    ['x'.repeat(64), 'x'.repeat(64)],
  ])('reads %j as %j', (value, text) => {
    expect(agentWindowAgentIdSchema.parse(value)).toBe(text);
  });

  // 2 ** 53 is one above the largest safe integer. The three blanks trim to length 0, below the
  // minimum of 1, and null and true match neither the number nor the string branch.
  it.each([42.5, 2 ** 53, '', '   ', 'x'.repeat(65), null, true])('refuses %j', (value) => {
    expect(agentWindowAgentIdSchema.safeParse(value).success).toBe(false);
  });
});

describe('agent window results', () => {
  // Every answer passes the service, the handler and the bridge: a second check must change nothing.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a window entry with defaults', agentWindowAgentSchema, { agent_id: 2, name: '报名助手', extra: 1 }, { agent_id: '2', name: '报名助手', avatar_url: null, duties_summary: '', window_enabled: true }],
    ['an attachment without mime type or creation time', agentWindowAttachmentSchema, attachment, readAttachment],
    ['a message with defaults and a nested unknown field', agentWindowMessageSchema, { ...message, attachments: [{ ...attachment, x: 1 }] }, { ...message, id: '1', attachments: [readAttachment], run_id: null }],
    ['a run without finish or steps', agentWindowRunStateSchema, { run_id: 4, status: 'running', started_at: 't' }, { run_id: '4', status: 'running', started_at: 't', finished_at: null, steps: [] }],
    ['a field of a type not known here', agentWindowRecordFieldSchema, { key: 'k', label: 'K', type: 'signature', options: null, description: null }, { key: 'k', label: 'K', type: 'text', required: false }],
    ['a field without type', agentWindowRecordFieldSchema, { key: 'k', label: 'K', required: true, options: ['a'] }, { key: 'k', label: 'K', type: 'text', required: true, options: ['a'] }],
    ['a record schema without dedupe keys', agentWindowRecordSchemaSchema, { agent_id: 2, version: 0, fields: [] }, { agent_id: '2', version: 0, fields: [], dedupe_keys: [] }],
    ['a record without submitter', agentWindowRecordSchema, record, { ...record, id: '5', agent_id: '2', attachments: [], flags: [] }],
    ['a record flag without by', agentWindowRecordSchema, { ...record, submitter: { user_id: 7, name: '林' }, flags: [{ code: 'DUP', message: '重复' }] }, { ...record, id: '5', agent_id: '2', submitter: { user_id: '7', name: '林' }, attachments: [], flags: [{ code: 'DUP', message: '重复', by: null }] }],
    ['a stored memory of 20000 characters', agentWindowMemorySchema, { ...memory, content: 'm'.repeat(20000) }, { ...memory, id: '8', content: 'm'.repeat(20000), source_type: '', source_label: '', expires_at: null }],
    ['messages without has_more', agentWindowMessagesResultSchema, { items: [] }, { items: [], has_more: false }],
  ])('reads %s, and reads it again unchanged', (_title, schema, value, expected) => {
    const once = schema.parse(value);
    // An unknown key such as extra, or x inside a nested attachment, would make this comparison
    // fail if it were kept.
    expect(once).toEqual(expected);
    // Defaults must themselves be valid input. An attachment's created_at defaults to '', which
    // the time schema refuses for being empty; it passes here only because the field also admits
    // the literal ''.
    expect(schema.parse(once)).toEqual(once);
  });

  // Defaults replace undefined only, so an explicit null is refused unless the field is nullable.
  // An unknown status, origin or layer is refused too, unlike an unknown record field type, which
  // falls back to text. Lengths count UTF-16 units: 254 letters plus an emoji of two units make
  // 256, over the limit of 255.
  it.each<[string, z.ZodType, unknown]>([
    ['a record with submitter null', agentWindowRecordSchema, { ...record, submitter: null }],
    ['a record of an unknown status', agentWindowRecordSchema, { ...record, status: 'ARCHIVED' }],
    ['a message of an unknown origin', agentWindowMessageSchema, { ...message, origin: 'BROADCAST' }],
    ['a message body over 200000 characters', agentWindowMessageSchema, { ...message, body: 'b'.repeat(200001) }],
    ['a message with 51 attachments', agentWindowMessageSchema, { ...message, attachments: Array(51).fill(attachment) }],
    ['a window entry whose name is null', agentWindowAgentSchema, { agent_id: 2, name: null }],
    ['a window entry whose duties are null', agentWindowAgentSchema, { agent_id: 2, name: 'a', duties_summary: null }],
    ['a run step of an unknown status', agentWindowRunStateSchema, { run_id: 4, status: 'success', started_at: 't', steps: [{ tool: 'x', status: 'skipped', at: 't' }] }],
    ['a memory of an unknown layer', agentWindowMemorySchema, { ...memory, layer: 'TEAM' }],
    ['an attachment name of 256 UTF-16 units', agentWindowAttachmentSchema, { ...attachment, filename: `${'a'.repeat(254)}😀` }],
  ])('refuses %s', (_title, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('bounds the service lists but not the handler lists', () => {
    // Each entry is valid by itself, so the count, one over the limit of 500, is the only possible
    // reason for a refusal.
    const agents = Array(501).fill({ agent_id: 1, name: 'a' });
    expect(agentWindowListResultSchema.safeParse(agents).success).toBe(false);
    expect(agentWindowAgentListSchema.safeParse(agents).success).toBe(true);
    expect(agentWindowMemoriesResultSchema.safeParse(Array(1001).fill(memory)).success).toBe(false);
    // Read through the contract, so this also fails if the channel is switched to the bounded
    // service schema.
    expect(AGENT_WINDOW_IPC_CONTRACT.LIST_MEMORIES.result.safeParse(Array(1001).fill(memory)).success).toBe(true);
  });
});

describe('agent window inputs', () => {
  // Trimming comes before the length bound: the send body arrives with 8002 characters, loses a
  // space and an ideographic space, and fits at 8000. The upload's file name loses its trailing
  // blank in the same way.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a send body of 8000 characters after trimming', agentWindowSendInputSchema, { conversation_id: 1, body: ` ${'b'.repeat(8000)}\u3000` }, { conversation_id: '1', body: 'b'.repeat(8000) }],
    ['a send with 5 attachments', agentWindowSendInputSchema, { conversation_id: 1, body: 'x', attachment_ids: [1, 2, 3, 4, 5] }, { conversation_id: '1', body: 'x', attachment_ids: ['1', '2', '3', '4', '5'] }],
    ['an upload of exactly 25 MiB', agentWindowUploadInputSchema, { ...upload, size_bytes: 26214400, filename: 'a.txt ' }, { ...upload, conversation_id: '1', size_bytes: 26214400 }],
    ['a record update with neither data nor attachments', agentWindowRecordUpdateInputSchema, { record_id: 5 }, { record_id: '5' }],
    ['a messages query without cursor or limit', agentWindowMessagesQuerySchema, { conversation_id: 1 }, { conversation_id: '1' }],
  ])('accepts %s', (_title, schema, value, expected) => {
    expect(schema.parse(value)).toEqual(expected);
  });

  // Blanks trim to an empty body, below the minimum of 1. The cursor is refused because inputs are
  // strict, where a result would just drop the unknown field. The upload text bound is 8738134 × 4
  // + 4 = 34952540 characters, so that case sends 34952541.
  it.each<[string, z.ZodType, unknown]>([
    ['a send body of blanks only', agentWindowSendInputSchema, { conversation_id: 1, body: ' \n\u3000' }],
    ['a send body of 8001 characters', agentWindowSendInputSchema, { conversation_id: 1, body: 'b'.repeat(8001) }],
    ['a send with 6 attachments', agentWindowSendInputSchema, { conversation_id: 1, body: 'x', attachment_ids: [1, 2, 3, 4, 5, 6] }],
    ['an upload of 0 bytes', agentWindowUploadInputSchema, { ...upload, size_bytes: 0 }],
    ['an upload of 26214401 bytes', agentWindowUploadInputSchema, { ...upload, size_bytes: 26214401 }],
    ['an upload text over its bound', agentWindowUploadInputSchema, { ...upload, content_base64: 'A'.repeat(AGENT_WINDOW_MAX_UPLOAD_BASE64_CHARS + 1) }],
    ['a messages query with a cursor field', agentWindowMessagesQuerySchema, { conversation_id: 1, cursor: 'x' }],
    ['a messages query with limit 201', agentWindowMessagesQuerySchema, { conversation_id: 1, limit: 201 }],
    ['a memory correction of 4001 characters', agentWindowMemoryUpdateInputSchema, { memory_id: 8, content: 'c'.repeat(4001) }],
  ])('refuses %s', (_title, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  // The names '.' and '..' hold no separator but are refused with the same message.
  it.each(['a/b.png', 'a\\b.png', '.', '..'])('refuses to propose the file name %s', (filename) => {
    const result = agentWindowAttachmentDownloadInputSchema.safeParse({ attachment_id: 9, filename });
    // Expects exactly one issue, with its wording written out, so a changed text or an additional
    // issue fails. If the parse succeeded, error would be undefined and the comparison would fail
    // as well.
    expect(result.error?.issues.map((i) => i.message)).toEqual(['文件名不能包含路径']);
  });

  it('lists an attachment whose stored name holds a slash, but will not save it under that name', () => {
    const listed = agentWindowAttachmentSchema.parse(attachment);
    expect(listed.filename).toBe('a/b.png');
    // The id comes from a successful parse, so the file name alone causes the refusal.
    expect(agentWindowAttachmentDownloadInputSchema.safeParse({ attachment_id: listed.id, filename: listed.filename }).success).toBe(false);
  });

  it('holds the sixteen channels with their bridge members', () => {
    expect(Object.keys(AGENT_WINDOW_IPC)).toHaveLength(16);
    // Array comparison is sensitive to order, so contract entries must be declared in the same
    // order as the channels. The type check on the contract covers the set of keys but not their
    // order.
    expect(Object.keys(AGENT_WINDOW_IPC_CONTRACT)).toEqual(Object.keys(AGENT_WINDOW_IPC));
    expect(AGENT_WINDOW_IPC.UPLOAD_ATTACHMENT).toBe('agent-window:attachment:upload');
    expect(AGENT_WINDOW_IPC.MOCK_ENABLED).toBe('agent-window:mock-enabled');
    // Members follow contract order, and some differ from their key, such as listMyRecords for
    // LIST_RECORDS. A new channel needs its member added here at the matching position and the
    // count above raised.
    expect(Object.values(AGENT_WINDOW_IPC_CONTRACT).map((c) => c.member)).toEqual([
      'listWindows', 'getConversation', 'listMessages', 'uploadAttachment', 'sendMessage', 'getRun', 'readAttachment',
      'downloadAttachment', 'listMyRecords', 'getRecordSchema', 'updateRecord', 'withdrawRecord', 'listMyMemories',
      'updateMemory', 'deleteMemory', 'isMockEnabled',
    ]);
  });
});
