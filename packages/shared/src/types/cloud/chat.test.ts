/*
 * Checks the chat schemas by table: every row names a case, says whether it should pass, and gives
 * the schema and the value to try. One shared assertion runs them all and looks only at success or
 * failure. The rows are mostly built from a few valid records by spreading one and changing a
 * single field, so a refusal can be traced to that field. A separate test reads the parsed output,
 * because a filled-in default does not show in a pass or fail result.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  lumarisMvpChatChannelListResponseSchema,
  lumarisMvpChatChannelSchema,
  lumarisMvpChatMessageListResponseSchema,
  lumarisMvpChatMessageSchema,
  lumarisMvpCreateChatChannelInputSchema,
  lumarisMvpEditChatMessageInputSchema,
  lumarisMvpListChatMessagesInputSchema,
  lumarisMvpSendChatMessageInputSchema,
} from './chat';

/**
 * One id fills every id field, since the schemas check an id's layout and not whether two ids
 * differ. Version digit 4 and variant digit 9 are both within the accepted ranges.
 */
const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const AT = '2026-12-26T08:00:00+08:00';
const envelope = { request_id: ID, resource_version: null, warnings: [], links: [] };

const channel = {
  id: ID,
  company_id: ID,
  kind: 'DEFAULT',
  scope_kind: 'TEAM',
  scope_id: ID,
  name: null,
  created_by: ID,
  version: 1,
  created_at: AT,
};
const message = {
  id: ID,
  company_id: ID,
  channel_id: ID,
  sender_principal_id: ID,
  content: '早上好',
  version: 1,
  created_at: AT,
  edited_at: null,
  deleted_at: null,
};
/**
 * A valid custom channel input with no members. The refused rows each replace one field of it, so
 * it must stay valid or those rows would fail for the wrong reason.
 */
const custom = { kind: 'CUSTOM', scope_kind: 'PROJECT', scope_id: ID, name: '前端组', member_ids: [] };

/**
 * The value is unknown so that malformed records compile, and the common schema type lets rows
 * with different schemas share one table.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe('chat records', () => {
  // Lengths count UTF-16 units: 10000 emoji of two units each make 20000, which is the limit, and
  // the added letter makes 20001.
  it.each<Case>([
    ['a default channel without a name', true, lumarisMvpChatChannelSchema, channel],
    ['a channel name of any length', true, lumarisMvpChatChannelSchema, { ...channel, name: 'a'.repeat(5000) }],
    ['a channel of an unknown kind', false, lumarisMvpChatChannelSchema, { ...channel, kind: 'GROUP' }],
    ['a channel created at a time without offset', false, lumarisMvpChatChannelSchema, { ...channel, created_at: '2026-12-26T08:00:00' }],
    ['a deleted message whose content is null', true, lumarisMvpChatMessageSchema, { ...message, content: null, deleted_at: AT }],
    ['a message of 20001 units', false, lumarisMvpChatMessageSchema, { ...message, content: '😀'.repeat(10000) + 'a' }],
    ['a channel list response of any length', true, lumarisMvpChatChannelListResponseSchema, { data: { items: Array(300).fill(channel) }, ...envelope }],
    ['a channel list response whose envelope has an extra field', false, lumarisMvpChatChannelListResponseSchema, { data: { items: [] }, ...envelope, trace: 'x' }],
    ['a message page without next_cursor', false, lumarisMvpChatMessageListResponseSchema, { data: { items: [message] }, ...envelope }],
    ['a last message page', true, lumarisMvpChatMessageListResponseSchema, { data: { items: [message], next_cursor: null }, ...envelope }],
    ['a direct channel input', true, lumarisMvpCreateChatChannelInputSchema, { kind: 'DIRECT', peer_principal_id: ID }],
    ['a direct channel input with a name', false, lumarisMvpCreateChatChannelInputSchema, { kind: 'DIRECT', peer_principal_id: ID, name: '私聊' }],
    ['a default channel input', false, lumarisMvpCreateChatChannelInputSchema, { ...custom, kind: 'DEFAULT' }],
    ['a custom channel without members', true, lumarisMvpCreateChatChannelInputSchema, custom],
    ['a custom channel with 501 members', false, lumarisMvpCreateChatChannelInputSchema, { ...custom, member_ids: Array(501).fill(ID) }],
    ['a custom channel name of 201 characters', false, lumarisMvpCreateChatChannelInputSchema, { ...custom, name: 'a'.repeat(201) }],
    ['listing messages from a null cursor', true, lumarisMvpListChatMessagesInputSchema, { channel_id: ID, cursor: null }],
    ['listing 201 messages a page', false, lumarisMvpListChatMessagesInputSchema, { channel_id: ID, limit: 201 }],
    ['sending an empty message', false, lumarisMvpSendChatMessageInputSchema, { channel_id: ID, content: '' }],
    ['an edit with empty content', false, lumarisMvpEditChatMessageInputSchema, { channel_id: ID, message_id: ID, expected_version: 1, content: '' }],
    ['an edit carrying a reason', false, lumarisMvpEditChatMessageInputSchema, { channel_id: ID, message_id: ID, expected_version: 1, content: 'a', reason: 'x' }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('fills a message page of 100 when the listing gives no limit', () => {
    // Uses parse rather than safeParse to see the output: the missing limit becomes 100, while the
    // missing cursor gets no value.
    expect(lumarisMvpListChatMessagesInputSchema.parse({ channel_id: ID })).toEqual({ channel_id: ID, limit: 100 });
  });
});
