import { z } from 'zod';
import { trimText } from '../../utils/text';
import { cloudNonNegativeIntSchema, cloudTrimmedTextSchema, jsonObjectSchema } from '../cloud/common';
import { nullishOr, omitUndefinedKeys, pathFreeFileNameSchema } from './fields';

// Agent windows: members of a company talk to an organisation agent, follow its runs, and
// see and correct the records and memories it keeps about them. Every record here is
// checked several times on its way (bridge, handler, service), so every default and
// normalisation gives a value that passes the same check again unchanged.

/**
 * The platform's own ids, carried as decimal texts. A safe integer becomes its text; any
 * other number is refused; texts are trimmed and hold 1 to 64 characters.
 */
export const rawIdSchema = z
  .union([
    z
      .number()
      .int()
      .min(-Number.MAX_SAFE_INTEGER)
      .max(Number.MAX_SAFE_INTEGER)
      .transform((n) => String(n)),
    z.string(),
  ])
  .transform(trimText)
  .pipe(z.string().min(1).max(64));
export type RawId = z.infer<typeof rawIdSchema>;

// One branded kind per id, so an id of one kind cannot stand where another is expected.
export const agentWindowAgentIdSchema = rawIdSchema.brand<'AgentWindowAgentId'>();
export type AgentWindowAgentId = z.infer<typeof agentWindowAgentIdSchema>;
export const agentWindowConversationIdSchema = rawIdSchema.brand<'AgentWindowConversationId'>();
export type AgentWindowConversationId = z.infer<typeof agentWindowConversationIdSchema>;
export const agentWindowMessageIdSchema = rawIdSchema.brand<'AgentWindowMessageId'>();
export type AgentWindowMessageId = z.infer<typeof agentWindowMessageIdSchema>;
export const agentWindowRunIdSchema = rawIdSchema.brand<'AgentWindowRunId'>();
export type AgentWindowRunId = z.infer<typeof agentWindowRunIdSchema>;
export const agentWindowAttachmentIdSchema = rawIdSchema.brand<'AgentWindowAttachmentId'>();
export type AgentWindowAttachmentId = z.infer<typeof agentWindowAttachmentIdSchema>;
export const agentWindowRecordIdSchema = rawIdSchema.brand<'AgentWindowRecordId'>();
export type AgentWindowRecordId = z.infer<typeof agentWindowRecordIdSchema>;
export const agentWindowMemoryIdSchema = rawIdSchema.brand<'AgentWindowMemoryId'>();
export type AgentWindowMemoryId = z.infer<typeof agentWindowMemoryIdSchema>;

/** ISO 8601 time as the platform sends it; only its length is checked. */
export const isoTimeSchema = z.string().min(1).max(64);

export const AGENT_WINDOW_FILENAME_PATH_MESSAGE = '文件名不能包含路径';
export const safeFilenameSchema = pathFreeFileNameSchema(AGENT_WINDOW_FILENAME_PATH_MESSAGE);

export const AGENT_WINDOW_MAX_ATTACHMENT_BYTES = 26214400;
export const AGENT_WINDOW_MAX_ATTACHMENTS_PER_MESSAGE = 5;
export const AGENT_WINDOW_MAX_BODY_CHARS = 8000;
/** Body of a message with attachments and no text; shown as no text. */
export const AGENT_WINDOW_ATTACHMENT_ONLY_BODY = '（发送了附件）';
export const AGENT_WINDOW_MAX_PREVIEW_BYTES = 8388608;
export const AGENT_WINDOW_MIN_UPLOAD_BASE64_CHARS = 4;
/** ceil(25 MiB / 3) × 4 + 4. */
export const AGENT_WINDOW_MAX_UPLOAD_BASE64_CHARS = Math.ceil(AGENT_WINDOW_MAX_ATTACHMENT_BYTES / 3) * 4 + 4;

export const AGENT_WINDOW_RECORD_FIELD_TYPES = [
  'text',
  'number',
  'money',
  'date',
  'datetime',
  'enum',
  'boolean',
  'attachment',
] as const;
export type AgentWindowRecordFieldType = (typeof AGENT_WINDOW_RECORD_FIELD_TYPES)[number];

export const AGENT_WINDOW_RECORD_STATUSES = [
  'DRAFT',
  'SUBMITTED',
  'NEEDS_INFO',
  'FLAGGED',
  'WITHDRAWN',
  'CLOSED',
] as const;
export type AgentWindowRecordStatus = (typeof AGENT_WINDOW_RECORD_STATUSES)[number];

export const AGENT_WINDOW_MESSAGE_AUTHOR_KINDS = ['HUMAN', 'AGENT'] as const;
export const AGENT_WINDOW_MESSAGE_ORIGINS = ['REPLY', 'PROACTIVE', 'SYSTEM'] as const;
export const AGENT_WINDOW_RUN_STATUSES = ['running', 'success', 'failure', 'aborted'] as const;
export const AGENT_WINDOW_RUN_STEP_STATUSES = ['ok', 'error', 'denied'] as const;
export const AGENT_WINDOW_MEMORY_LAYERS = ['ROLE_EXPERIENCE', 'PERSONAL'] as const;
export const AGENT_WINDOW_MEMORY_STATUSES = ['PROPOSED', 'ACTIVE', 'ARCHIVED'] as const;
export type AgentWindowMessageAuthorKind = (typeof AGENT_WINDOW_MESSAGE_AUTHOR_KINDS)[number];
export type AgentWindowMessageOrigin = (typeof AGENT_WINDOW_MESSAGE_ORIGINS)[number];
export type AgentWindowRunStatus = (typeof AGENT_WINDOW_RUN_STATUSES)[number];
export type AgentWindowRunStepStatus = (typeof AGENT_WINDOW_RUN_STEP_STATUSES)[number];
export type AgentWindowMemoryLayer = (typeof AGENT_WINDOW_MEMORY_LAYERS)[number];
export type AgentWindowMemoryStatus = (typeof AGENT_WINDOW_MEMORY_STATUSES)[number];

// Results: what the platform answers, lenient (unknown fields dropped, nested too).

export const agentWindowAgentSchema = z.object({
  agent_id: agentWindowAgentIdSchema,
  name: z.string().max(200),
  avatar_url: z.string().max(2048).nullable().default(null),
  duties_summary: z.string().max(2000).default(''),
  // The owner console's profile defaults its own flag to false; a window entry is open.
  window_enabled: z.boolean().default(true),
});
export type AgentWindowAgent = z.infer<typeof agentWindowAgentSchema>;

export const agentWindowAttachmentSchema = z.object({
  id: agentWindowAttachmentIdSchema,
  // Stored names are shown as they are; only names proposed for saving must be safe.
  filename: z.string().min(1).max(255),
  mime_type: z.string().max(255).default('application/octet-stream'),
  size_bytes: cloudNonNegativeIntSchema,
  created_at: z.union([isoTimeSchema, z.literal('')]).default(''),
  // Never followed: content is always read by the attachment id.
  content_url: z.string().max(2048).default(''),
});
export type AgentWindowAttachment = z.infer<typeof agentWindowAttachmentSchema>;

export const agentWindowMessageSchema = z.object({
  id: agentWindowMessageIdSchema,
  sequence: cloudNonNegativeIntSchema,
  author_kind: z.enum(AGENT_WINDOW_MESSAGE_AUTHOR_KINDS),
  origin: z.enum(AGENT_WINDOW_MESSAGE_ORIGINS),
  body: z.string().max(200000),
  attachments: z.array(agentWindowAttachmentSchema).max(50).default([]),
  run_id: agentWindowRunIdSchema.nullable().default(null),
  created_at: isoTimeSchema,
});
export type AgentWindowMessage = z.infer<typeof agentWindowMessageSchema>;

export const agentWindowRunStepSchema = z.object({
  tool: z.string().max(200),
  status: z.enum(AGENT_WINDOW_RUN_STEP_STATUSES),
  at: isoTimeSchema,
});
export type AgentWindowRunStep = z.infer<typeof agentWindowRunStepSchema>;

export const agentWindowRunStateSchema = z.object({
  run_id: agentWindowRunIdSchema,
  status: z.enum(AGENT_WINDOW_RUN_STATUSES),
  started_at: isoTimeSchema,
  finished_at: isoTimeSchema.nullable().default(null),
  steps: z.array(agentWindowRunStepSchema).max(500).default([]),
});
export type AgentWindowRunState = z.infer<typeof agentWindowRunStateSchema>;

export const agentWindowRecordFieldSchema = z
  .object({
    key: z.string().min(1).max(100),
    label: z.string().max(200),
    // A type this side does not know yet reads as "text", so the page stays usable.
    type: z.enum(AGENT_WINDOW_RECORD_FIELD_TYPES).catch('text'),
    required: z.boolean().default(false),
    // The platform sends null for fields that are not of type "enum".
    options: nullishOr(z.array(z.string().max(200)).max(200), undefined),
    description: nullishOr(z.string().max(1000), undefined),
  })
  .transform(omitUndefinedKeys);
export type AgentWindowRecordField = z.infer<typeof agentWindowRecordFieldSchema>;

export const agentWindowRecordSchemaSchema = z.object({
  agent_id: agentWindowAgentIdSchema,
  version: cloudNonNegativeIntSchema,
  fields: z.array(agentWindowRecordFieldSchema).max(200),
  dedupe_keys: z.array(z.string()).default([]),
});
export type AgentWindowRecordSchema = z.infer<typeof agentWindowRecordSchemaSchema>;

export const agentWindowRecordFlagSchema = z.object({
  code: z.string().max(100),
  message: z.string().max(1000),
  by: z.string().max(200).nullable().default(null),
});
export type AgentWindowRecordFlag = z.infer<typeof agentWindowRecordFlagSchema>;

export const agentWindowRecordSubmitterSchema = z.object({
  user_id: rawIdSchema,
  name: z.string().max(200),
});

export const agentWindowRecordSchema = z.object({
  id: agentWindowRecordIdSchema,
  agent_id: agentWindowAgentIdSchema,
  schema_version: cloudNonNegativeIntSchema,
  // May be missing; a null is refused.
  submitter: agentWindowRecordSubmitterSchema.optional(),
  data: jsonObjectSchema,
  attachments: z.array(agentWindowAttachmentSchema).max(100).default([]),
  status: z.enum(AGENT_WINDOW_RECORD_STATUSES),
  flags: z.array(agentWindowRecordFlagSchema).max(50).default([]),
  created_at: isoTimeSchema,
  updated_at: isoTimeSchema,
});
export type AgentWindowRecord = z.infer<typeof agentWindowRecordSchema>;

export const agentWindowMemorySchema = z.object({
  id: agentWindowMemoryIdSchema,
  layer: z.enum(AGENT_WINDOW_MEMORY_LAYERS),
  content: z.string().max(20000),
  status: z.enum(AGENT_WINDOW_MEMORY_STATUSES),
  source_type: z.string().max(100).default(''),
  source_label: z.string().max(200).default(''),
  created_at: isoTimeSchema,
  updated_at: isoTimeSchema,
  expires_at: isoTimeSchema.nullable().default(null),
});
export type AgentWindowMemory = z.infer<typeof agentWindowMemorySchema>;

/** The window list as the service checks the platform's answer. */
export const agentWindowListResultSchema = z.array(agentWindowAgentSchema).max(500);
/** The window list as the handler and the bridge check it: no count bound. */
export const agentWindowAgentListSchema = z.array(agentWindowAgentSchema);
export type AgentWindowAgentList = z.infer<typeof agentWindowAgentListSchema>;

export const agentWindowConversationResultSchema = z.object({
  conversation_id: agentWindowConversationIdSchema,
});
export type AgentWindowConversationResult = z.infer<typeof agentWindowConversationResultSchema>;

export const agentWindowMessagesResultSchema = z.object({
  items: z.array(agentWindowMessageSchema).max(500),
  has_more: z.boolean().default(false),
});
export type AgentWindowMessagesResult = z.infer<typeof agentWindowMessagesResultSchema>;

export const agentWindowSendResultSchema = z.object({
  message: agentWindowMessageSchema,
  run_id: agentWindowRunIdSchema,
});
export type AgentWindowSendResult = z.infer<typeof agentWindowSendResultSchema>;

export const agentWindowRecordsResultSchema = z.object({
  items: z.array(agentWindowRecordSchema).max(500),
  total: cloudNonNegativeIntSchema,
});
export type AgentWindowRecordsResult = z.infer<typeof agentWindowRecordsResultSchema>;

/** The memory list as the service checks the platform's answer. */
export const agentWindowMemoriesResultSchema = z.array(agentWindowMemorySchema).max(1000);
/** The memory list as the handler and the bridge check it: no count bound. */
export const agentWindowMemoryListSchema = z.array(agentWindowMemorySchema);
export type AgentWindowMemoryList = z.infer<typeof agentWindowMemoryListSchema>;

// Built by the host itself, so strict.
export const agentWindowAttachmentContentSchema = z.strictObject({
  content_base64: z.string(),
  size_bytes: cloudNonNegativeIntSchema,
});
export type AgentWindowAttachmentContent = z.infer<typeof agentWindowAttachmentContentSchema>;

export const agentWindowAttachmentDownloadResultSchema = z.strictObject({
  // False when the user cancelled the save.
  saved: z.boolean(),
});
export type AgentWindowAttachmentDownloadResult = z.infer<typeof agentWindowAttachmentDownloadResultSchema>;

// Inputs: what a page sends, strict. Absent optional fields stay absent.

export const agentWindowAgentQuerySchema = z.strictObject({ agent_id: agentWindowAgentIdSchema });
export type AgentWindowAgentQuery = z.infer<typeof agentWindowAgentQuerySchema>;

export const agentWindowMessagesQuerySchema = z.strictObject({
  conversation_id: agentWindowConversationIdSchema,
  after_sequence: cloudNonNegativeIntSchema.optional(),
  limit: z.number().int().min(1).max(200).optional(),
});
export type AgentWindowMessagesQuery = z.infer<typeof agentWindowMessagesQuerySchema>;

export const agentWindowUploadInputSchema = z.strictObject({
  conversation_id: agentWindowConversationIdSchema,
  filename: safeFilenameSchema,
  content_type: cloudTrimmedTextSchema({ min: 1, max: 255 }),
  size_bytes: z.number().int().min(1).max(AGENT_WINDOW_MAX_ATTACHMENT_BYTES),
  content_base64: z.string().min(AGENT_WINDOW_MIN_UPLOAD_BASE64_CHARS).max(AGENT_WINDOW_MAX_UPLOAD_BASE64_CHARS),
});
export type AgentWindowUploadInput = z.infer<typeof agentWindowUploadInputSchema>;

export const agentWindowSendInputSchema = z.strictObject({
  conversation_id: agentWindowConversationIdSchema,
  body: cloudTrimmedTextSchema({ min: 1, max: AGENT_WINDOW_MAX_BODY_CHARS }),
  attachment_ids: z.array(agentWindowAttachmentIdSchema).max(AGENT_WINDOW_MAX_ATTACHMENTS_PER_MESSAGE).optional(),
});
export type AgentWindowSendInput = z.infer<typeof agentWindowSendInputSchema>;

export const agentWindowRunQuerySchema = z.strictObject({
  conversation_id: agentWindowConversationIdSchema,
  run_id: agentWindowRunIdSchema,
});
export type AgentWindowRunQuery = z.infer<typeof agentWindowRunQuerySchema>;

export const agentWindowAttachmentReadInputSchema = z.strictObject({
  attachment_id: agentWindowAttachmentIdSchema,
});
export type AgentWindowAttachmentReadInput = z.infer<typeof agentWindowAttachmentReadInputSchema>;

export const agentWindowAttachmentDownloadInputSchema = z.strictObject({
  attachment_id: agentWindowAttachmentIdSchema,
  // The name proposed when saving.
  filename: safeFilenameSchema,
});
export type AgentWindowAttachmentDownloadInput = z.infer<typeof agentWindowAttachmentDownloadInputSchema>;

export const agentWindowRecordsQuerySchema = z.strictObject({
  agent_id: agentWindowAgentIdSchema,
  status: z.enum(AGENT_WINDOW_RECORD_STATUSES).optional(),
  limit: z.number().int().min(1).max(200).optional(),
  offset: cloudNonNegativeIntSchema.optional(),
});
export type AgentWindowRecordsQuery = z.infer<typeof agentWindowRecordsQuerySchema>;

// Neither data nor attachment ids is required: an update with neither is valid.
export const agentWindowRecordUpdateInputSchema = z.strictObject({
  record_id: agentWindowRecordIdSchema,
  data: jsonObjectSchema.optional(),
  attachment_ids: z.array(agentWindowAttachmentIdSchema).max(50).optional(),
});
export type AgentWindowRecordUpdateInput = z.infer<typeof agentWindowRecordUpdateInputSchema>;

export const agentWindowRecordQuerySchema = z.strictObject({ record_id: agentWindowRecordIdSchema });
export type AgentWindowRecordQuery = z.infer<typeof agentWindowRecordQuerySchema>;

// A stored memory may hold 20000 characters; a member's correction at most 4000.
export const agentWindowMemoryUpdateInputSchema = z.strictObject({
  memory_id: agentWindowMemoryIdSchema,
  content: cloudTrimmedTextSchema({ min: 1, max: 4000 }),
});
export type AgentWindowMemoryUpdateInput = z.infer<typeof agentWindowMemoryUpdateInputSchema>;

export const agentWindowMemoryQuerySchema = z.strictObject({ memory_id: agentWindowMemoryIdSchema });
export type AgentWindowMemoryQuery = z.infer<typeof agentWindowMemoryQuerySchema>;

export const AGENT_WINDOW_IPC = {
  LIST: 'agent-window:list',
  GET_CONVERSATION: 'agent-window:conversation',
  LIST_MESSAGES: 'agent-window:messages',
  UPLOAD_ATTACHMENT: 'agent-window:attachment:upload',
  SEND_MESSAGE: 'agent-window:send',
  GET_RUN: 'agent-window:run',
  READ_ATTACHMENT: 'agent-window:attachment:read',
  DOWNLOAD_ATTACHMENT: 'agent-window:attachment:download',
  LIST_RECORDS: 'agent-window:records:list',
  GET_RECORD_SCHEMA: 'agent-window:records:schema',
  UPDATE_RECORD: 'agent-window:records:update',
  WITHDRAW_RECORD: 'agent-window:records:withdraw',
  LIST_MEMORIES: 'agent-window:memories:list',
  UPDATE_MEMORY: 'agent-window:memories:update',
  DELETE_MEMORY: 'agent-window:memories:delete',
  MOCK_ENABLED: 'agent-window:mock-enabled',
} as const;
export type AgentWindowIpcKey = keyof typeof AGENT_WINDOW_IPC;

/**
 * What the handler checks on each channel and the bridge member that sends it. `input` is
 * null for channels without an argument; `result` is null for channels without a value.
 */
export const AGENT_WINDOW_IPC_CONTRACT = {
  LIST: { input: null, result: agentWindowAgentListSchema, member: 'listWindows' },
  GET_CONVERSATION: {
    input: agentWindowAgentQuerySchema,
    result: agentWindowConversationResultSchema,
    member: 'getConversation',
  },
  LIST_MESSAGES: {
    input: agentWindowMessagesQuerySchema,
    result: agentWindowMessagesResultSchema,
    member: 'listMessages',
  },
  UPLOAD_ATTACHMENT: {
    input: agentWindowUploadInputSchema,
    result: agentWindowAttachmentSchema,
    member: 'uploadAttachment',
  },
  SEND_MESSAGE: { input: agentWindowSendInputSchema, result: agentWindowSendResultSchema, member: 'sendMessage' },
  GET_RUN: { input: agentWindowRunQuerySchema, result: agentWindowRunStateSchema, member: 'getRun' },
  READ_ATTACHMENT: {
    input: agentWindowAttachmentReadInputSchema,
    result: agentWindowAttachmentContentSchema,
    member: 'readAttachment',
  },
  DOWNLOAD_ATTACHMENT: {
    input: agentWindowAttachmentDownloadInputSchema,
    result: agentWindowAttachmentDownloadResultSchema,
    member: 'downloadAttachment',
  },
  LIST_RECORDS: {
    input: agentWindowRecordsQuerySchema,
    result: agentWindowRecordsResultSchema,
    member: 'listMyRecords',
  },
  GET_RECORD_SCHEMA: {
    input: agentWindowAgentQuerySchema,
    result: agentWindowRecordSchemaSchema,
    member: 'getRecordSchema',
  },
  UPDATE_RECORD: {
    input: agentWindowRecordUpdateInputSchema,
    result: agentWindowRecordSchema,
    member: 'updateRecord',
  },
  WITHDRAW_RECORD: { input: agentWindowRecordQuerySchema, result: agentWindowRecordSchema, member: 'withdrawRecord' },
  LIST_MEMORIES: { input: agentWindowAgentQuerySchema, result: agentWindowMemoryListSchema, member: 'listMyMemories' },
  UPDATE_MEMORY: {
    input: agentWindowMemoryUpdateInputSchema,
    result: agentWindowMemorySchema,
    member: 'updateMemory',
  },
  DELETE_MEMORY: { input: agentWindowMemoryQuerySchema, result: null, member: 'deleteMemory' },
  MOCK_ENABLED: { input: null, result: z.boolean(), member: 'isMockEnabled' },
} as const satisfies Record<
  AgentWindowIpcKey,
  { input: z.ZodType | null; result: z.ZodType | null; member: string }
>;
