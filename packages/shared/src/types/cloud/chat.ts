// The company's chat: channels of a scope (company, team or project), their messages and read
// receipts. Chat inputs carry no reason.
import { z } from 'zod';
import {
  cloudDiscriminatedUnion,
  cloudExpectedVersionSchema,
  cloudListSchema,
  cloudPositiveIntSchema,
  cloudResponseSchema,
  cloudTextSchema,
  cloudVersionSchema,
  dateTimeSchema,
  uuidSchema,
} from './common';

/**
 * Shared by the channel record and the inputs that name a scope, so a new kind of scope added here
 * is accepted by all of them at once.
 */
const scopeKindSchema = z.enum(['COMPANY', 'TEAM', 'PROJECT']);
/**
 * Content for sending and editing. It is not trimmed, so a single space has length 1 and passes,
 * while an empty text is refused.
 */
const messageContentSchema = cloudTextSchema({ min: 1, max: 20000 });

/**
 * The name has no length limit here, although the input for a custom channel stops at 200.
 * Nullable is not optional: the name key must be present even when it is null.
 */
export const lumarisMvpChatChannelSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  kind: z.enum(['DEFAULT', 'CUSTOM', 'DIRECT']),
  scope_kind: scopeKindSchema,
  scope_id: uuidSchema,
  name: z.string().nullable(),
  created_by: uuidSchema,
  version: cloudVersionSchema,
  created_at: dateTimeSchema,
});

/**
 * Both edited_at and deleted_at must be present, as null when they do not apply. Content has no
 * minimum, so an empty text is accepted in a record though not in an input. Each field is checked
 * alone: the schema does not tie null content to deleted_at.
 */
export const lumarisMvpChatMessageSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  channel_id: uuidSchema,
  sender_principal_id: uuidSchema,
  // Null once the message is deleted.
  content: cloudTextSchema({ max: 20000 }).nullable(),
  version: cloudVersionSchema,
  created_at: dateTimeSchema,
  edited_at: dateTimeSchema.nullable(),
  deleted_at: dateTimeSchema.nullable(),
});

export const lumarisMvpChatReadReceiptSchema = z.strictObject({
  channel_id: uuidSchema,
  principal_id: uuidSchema,
  last_read_message_id: uuidSchema,
  last_read_at: dateTimeSchema,
});

export const lumarisMvpChatChannelResponseSchema = cloudResponseSchema(lumarisMvpChatChannelSchema);
/**
 * The whole list comes in one answer: items has no cap, and the strict data object refuses a
 * next_cursor.
 */
export const lumarisMvpChatChannelListResponseSchema = cloudResponseSchema(
  z.strictObject({ items: cloudListSchema(lumarisMvpChatChannelSchema) }),
);
export const lumarisMvpChatMessageResponseSchema = cloudResponseSchema(lumarisMvpChatMessageSchema);
/**
 * The cursor is a UUID here, not the free text of 1 to 512 characters that cloudPageSchema takes,
 * so the page is spelled out. The last page must say null; leaving the field out is refused.
 */
export const lumarisMvpChatMessageListResponseSchema = cloudResponseSchema(
  z.strictObject({
    items: cloudListSchema(lumarisMvpChatMessageSchema),
    next_cursor: uuidSchema.nullable(),
  }),
);
export const lumarisMvpChatReadReceiptResponseSchema = cloudResponseSchema(
  lumarisMvpChatReadReceiptSchema,
);

export const lumarisMvpEnsureDefaultChannelInputSchema = z.strictObject({
  scope_kind: scopeKindSchema,
  scope_id: uuidSchema,
});

/**
 * The kind picks the form, and DEFAULT picks none, so a default channel cannot be requested here.
 * A direct channel takes only the peer; a scope or name beside it is refused. A custom one may
 * list 0 to 500 members, and repeated ids are not checked for.
 */
export const lumarisMvpCreateChatChannelInputSchema = cloudDiscriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('DIRECT'), peer_principal_id: uuidSchema }),
  z.strictObject({
    kind: z.literal('CUSTOM'),
    scope_kind: scopeKindSchema,
    scope_id: uuidSchema,
    name: cloudTextSchema({ min: 1, max: 200 }),
    member_ids: cloudListSchema(uuidSchema, 500),
  }),
]);

/**
 * A missing cursor and a null one both pass. The limit runs from 1 to 200; only a missing limit
 * becomes 100, while null is refused.
 */
export const lumarisMvpListChatMessagesInputSchema = z.strictObject({
  channel_id: uuidSchema,
  cursor: uuidSchema.nullable().optional(),
  limit: cloudPositiveIntSchema.max(200).default(100),
  // A message that the answer must contain: pages are fetched until it turns up.
  target_message_id: uuidSchema.optional(),
});

export const lumarisMvpSendChatMessageInputSchema = z.strictObject({
  channel_id: uuidSchema,
  content: messageContentSchema,
});

export const lumarisMvpEditChatMessageInputSchema = z.strictObject({
  channel_id: uuidSchema,
  message_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  content: messageContentSchema,
});

/**
 * Carries the expected version just as an edit does, so a delete also states which version it was
 * based on.
 */
export const lumarisMvpDeleteChatMessageInputSchema = z.strictObject({
  channel_id: uuidSchema,
  message_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
});

/**
 * Unlike an edit or a delete, this takes no expected_version, and the strict object refuses one.
 */
export const lumarisMvpMarkChatReadInputSchema = z.strictObject({
  channel_id: uuidSchema,
  message_id: uuidSchema,
});

export type LumarisMvpChatChannel = z.infer<typeof lumarisMvpChatChannelSchema>;
export type LumarisMvpChatMessage = z.infer<typeof lumarisMvpChatMessageSchema>;
export type LumarisMvpChatReadReceipt = z.infer<typeof lumarisMvpChatReadReceiptSchema>;
export type LumarisMvpEnsureDefaultChannelInput = z.infer<typeof lumarisMvpEnsureDefaultChannelInputSchema>;
export type LumarisMvpCreateChatChannelInput = z.infer<typeof lumarisMvpCreateChatChannelInputSchema>;
/**
 * This is the type after parsing, so limit is a required number here even though the raw input may
 * leave it out.
 */
export type LumarisMvpListChatMessagesInput = z.infer<typeof lumarisMvpListChatMessagesInputSchema>;
export type LumarisMvpSendChatMessageInput = z.infer<typeof lumarisMvpSendChatMessageInputSchema>;
export type LumarisMvpEditChatMessageInput = z.infer<typeof lumarisMvpEditChatMessageInputSchema>;
export type LumarisMvpDeleteChatMessageInput = z.infer<typeof lumarisMvpDeleteChatMessageInputSchema>;
export type LumarisMvpMarkChatReadInput = z.infer<typeof lumarisMvpMarkChatReadInputSchema>;
