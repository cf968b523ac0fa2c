/*
 * Defines what the owner console may send and what it gets back, as zod schemas with their
 * inferred types. A request is checked against a strict input schema and belongs to one channel;
 * the answer is read by a result schema that mostly fills gaps and turns ids into text. The
 * contract table near the end joins both by channel key, so it shows which schemas belong to which
 * call. Limits, patterns and list shapes are shared between the two directions where a value can
 * be read, edited and sent back. The schemas keep no state, so they can be used in any order.
 */
import { z } from 'zod';
import { cloudNonNegativeIntSchema, cloudTrimmedTextSchema, jsonObjectSchema } from '../cloud/common';
import {
  AGENT_WINDOW_MEMORY_STATUSES,
  AGENT_WINDOW_RECORD_FIELD_TYPES,
  AGENT_WINDOW_RECORD_STATUSES,
  agentWindowAgentIdSchema,
  agentWindowAttachmentContentSchema,
  agentWindowAttachmentDownloadResultSchema,
  agentWindowAttachmentIdSchema,
  agentWindowMemoryIdSchema,
  agentWindowMemorySchema,
  agentWindowRecordIdSchema,
  agentWindowRecordSchema,
  agentWindowRecordSchemaSchema,
  isoTimeSchema,
  rawIdSchema,
  safeFilenameSchema,
} from './agent-window';
import { nullishOr, trimmedThen } from './fields';

// The owner console of an organisation agent. Results are the platform's answers (lenient);
// inputs are what the console sends (strict). As with agent windows, every normalisation
// yields a value that passes the same check again unchanged.

export const agentOwnerItemIdSchema = rawIdSchema.brand<'AgentOwnerItemId'>();
export type AgentOwnerItemId = z.infer<typeof agentOwnerItemIdSchema>;
/**
 * Brands exist for the compiler alone. The ids of items, schedules and knowledge documents pass
 * the same check at run time, but an item id cannot be handed over where a schedule id is
 * expected.
 */
export const agentOwnerScheduleIdSchema = rawIdSchema.brand<'AgentOwnerScheduleId'>();
export type AgentOwnerScheduleId = z.infer<typeof agentOwnerScheduleIdSchema>;
export const agentOwnerKnowledgeIdSchema = rawIdSchema.brand<'AgentOwnerKnowledgeId'>();
export type AgentOwnerKnowledgeId = z.infer<typeof agentOwnerKnowledgeIdSchema>;

/**
 * One lowercase letter plus up to 63 further characters, so 64 in all: a key of 65 is refused with
 * the same message as Name or 1st, although that message says nothing about length.
 */
export const AGENT_OWNER_FIELD_KEY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
/** Membership UUID of an agent profile (kind "000d" of the platform id scheme). */
export const AGENT_PROFILE_UUID = /^c93b000d-0000-4000-8000-([0-9a-f]{12})$/i;
/**
 * 10 * 1024 * 1024 bytes, counted on the decoded document. The limit on the base64 text below is
 * derived from it, so changing this number moves both.
 */
export const AGENT_OWNER_MAX_KNOWLEDGE_BYTES = 10485760;
/** Code points of the feedback of a rejection. */
export const AGENT_OWNER_MIN_REJECT_REASON = 2;
/** Base64 length of the largest knowledge document, plus 4. */
export const AGENT_OWNER_MAX_KNOWLEDGE_BASE64_CHARS = Math.ceil(AGENT_OWNER_MAX_KNOWLEDGE_BYTES / 3) * 4 + 4;

/**
 * The inbox has no fallback for a kind it does not know: one item with a new kind refuses the
 * whole list. A kind the platform starts to send must therefore be added here first.
 */
export const AGENT_OWNER_ITEM_KINDS = ['RELAY', 'FLAG', 'DECISION_REQUEST', 'MESSAGE_APPROVAL'] as const;
/**
 * 'aborted' is also what a missing or unrecognised run status reads as, so it has to stay in the
 * list.
 */
export const AGENT_OWNER_RUN_STATUSES = ['running', 'success', 'failure', 'aborted'] as const;
export const AGENT_OWNER_RUN_TRIGGERS = ['run-now', 'schedule', 'followup', 'rejection'] as const;
/**
 * 'unknown' doubles as the reading of any unrecognised kind. Being a member itself, it passes a
 * second check unchanged.
 */
export const AGENT_OWNER_FAILURE_KINDS = ['model_unavailable', 'timeout', 'budget', 'tool_error', 'unknown'] as const;
/**
 * Differs from the review results below: a review is sent as APPROVED, while a deliverable's own
 * status has COMPLETED instead.
 */
export const AGENT_OWNER_DELIVERABLE_STATUSES = ['PENDING_REVIEW', 'COMPLETED', 'REJECTED'] as const;
export const AGENT_OWNER_ITEM_STATUSES = ['OPEN', 'DONE'] as const;
/**
 * Words of the list query only; they are not statuses and do not appear on a deliverable.
 */
export const AGENT_OWNER_DELIVERABLE_FILTERS = ['pending', 'reviewed'] as const;
export const AGENT_OWNER_REVIEW_RESULTS = ['APPROVED', 'REJECTED'] as const;
/**
 * These types are taken from the tuples above, so a value added to a tuple reaches both the
 * run-time check and the type.
 */
export type AgentOwnerItemKind = (typeof AGENT_OWNER_ITEM_KINDS)[number];
export type AgentOwnerRunStatus = (typeof AGENT_OWNER_RUN_STATUSES)[number];
export type AgentOwnerRunTrigger = (typeof AGENT_OWNER_RUN_TRIGGERS)[number];
export type AgentOwnerFailureKind = (typeof AGENT_OWNER_FAILURE_KINDS)[number];
export type AgentOwnerDeliverableStatus = (typeof AGENT_OWNER_DELIVERABLE_STATUSES)[number];

/**
 * Field keys and fixed message keys share one pattern but not one message, so the refusal can name
 * the thing being edited.
 */
export const AGENT_OWNER_FIELD_KEY_MESSAGE = '字段标识只能用小写字母、数字、下划线，且以小写字母开头';
export const AGENT_OWNER_FIXED_MESSAGE_KEY_MESSAGE = '标识只能用小写字母、数字、下划线，且以小写字母开头';
/**
 * The number in this text is written out by hand and must follow AGENT_OWNER_MIN_REJECT_REASON
 * when that changes.
 */
export const AGENT_OWNER_REJECT_REASON_MESSAGE = '打回原因至少 2 个字';
export const AGENT_OWNER_SCHEDULE_UPDATE_EMPTY_MESSAGE = '至少需要修改一项';
export const AGENT_OWNER_PATCH_EMPTY_MESSAGE = '需要 status 或 flags';

/**
 * For fields the platform may leave out or send as null: both read as null, so code behind the
 * schema has one empty case to handle.
 */
const nullableId = nullishOr(rawIdSchema, null);
const nullableTime = nullishOr(isoTimeSchema, null);
/**
 * Missing or null reads as null. A text longer than max is refused, not cut.
 */
function nullableText(max: number) {
  return nullishOr(z.string().max(max), null);
}

/**
 * Used for inbox senders, facet submitters and audit actors. In an audit entry only the name
 * survives parsing, so the user id is not available there.
 */
const userRefSchema = z.object({ user_id: rawIdSchema, name: z.string().max(200) });

// Results.

const roleTextSchema = z.string().max(20000);
/**
 * Used by the result and the input form of the role spec, so lists that could be read are within
 * the limits for saving: at most 100 entries of at most 1000 characters.
 */
const roleListSchema = z.array(z.string().max(1000)).max(100);

/**
 * default() fills a missing field only, so { duties: null } is refused, while version may be
 * missing or null. { duties: '报名' } alone becomes a full spec with empty texts, empty lists and
 * version null.
 */
export const agentOwnerRoleSpecSchema = z.object({
  duties: roleTextSchema.default(''),
  serves: roleTextSchema.default(''),
  may_do_autonomously: roleListSchema.default([]),
  must_ask_owner: roleListSchema.default([]),
  relay_to_owner: roleListSchema.default([]),
  style: roleTextSchema.default(''),
  version: nullishOr(cloudNonNegativeIntSchema, null),
});
export type AgentOwnerRoleSpec = z.infer<typeof agentOwnerRoleSpecSchema>;

/**
 * An empty object is a valid profile: both role_spec fields become null and the window counts as
 * disabled. A null role_spec says that there is none, which is not the same as a spec whose texts
 * are all empty.
 */
export const agentOwnerProfileSchema = z.object({
  role_spec: nullishOr(agentOwnerRoleSpecSchema, null),
  role_spec_version: nullishOr(cloudNonNegativeIntSchema, null),
  // The window list defaults its own flag to true; the owner's profile to false.
  window_enabled: z.boolean().default(false),
});
export type AgentOwnerProfile = z.infer<typeof agentOwnerProfileSchema>;

/**
 * The key is what the apply input sends back; both sides limit it to 100 characters.
 */
export const agentOwnerTemplateSchema = z.object({
  key: z.string().min(1).max(100),
  name: z.string().max(200),
  description: nullishOr(z.string().max(2000), ''),
});
export type AgentOwnerTemplate = z.infer<typeof agentOwnerTemplateSchema>;

/**
 * Only descriptive fields have fallbacks. An item without a known kind and status is refused, and
 * with it the list that holds it. summary and related_record_ids may be missing but not null;
 * from_user, payload, resolution and resolved_at may be either.
 */
export const agentOwnerItemSchema = z.object({
  id: agentOwnerItemIdSchema,
  kind: z.enum(AGENT_OWNER_ITEM_KINDS),
  summary: z.string().max(20000).default(''),
  from_user: nullishOr(userRefSchema, null),
  related_record_ids: z.array(agentWindowRecordIdSchema).max(200).default([]),
  payload: nullishOr(jsonObjectSchema, null),
  status: z.enum(AGENT_OWNER_ITEM_STATUSES),
  resolution: nullableText(20000),
  created_at: isoTimeSchema,
  resolved_at: nullableTime,
});
export type AgentOwnerItem = z.infer<typeof agentOwnerItemSchema>;

/**
 * status is free text of at most 50 characters, so a processing state this side has never seen
 * still parses. Code that compares it must expect other words.
 */
export const agentOwnerKnowledgeDocSchema = z.object({
  id: agentOwnerKnowledgeIdSchema,
  filename: z.string().max(255),
  // The platform's processing state, as it names it.
  status: z.string().max(50).default(''),
  char_count: cloudNonNegativeIntSchema.default(0),
  created_at: isoTimeSchema,
});
export type AgentOwnerKnowledgeDoc = z.infer<typeof agentOwnerKnowledgeDocSchema>;

/**
 * The outer default covers a missing deliverables object, the inner ones a missing counter: {
 * approved: 4 } reads as 4, 0 and 0. records_by_status takes any key, so a status without records
 * may simply be absent and must not be assumed to hold 0.
 */
export const agentOwnerStatsSchema = z.object({
  window_users: cloudNonNegativeIntSchema.default(0),
  records_by_status: z.record(z.string(), cloudNonNegativeIntSchema).default({}),
  deliverables: z
    .object({
      approved: cloudNonNegativeIntSchema.default(0),
      rejected: cloudNonNegativeIntSchema.default(0),
      pending: cloudNonNegativeIntSchema.default(0),
    })
    .default({ approved: 0, rejected: 0, pending: 0 }),
  owner_items_open: cloudNonNegativeIntSchema.default(0),
});
export type AgentOwnerStats = z.infer<typeof agentOwnerStatsSchema>;

/**
 * Serves both as the cut of a formatted target and as the limit of a target that arrives as text.
 * The two must agree: with a lower limit on text, a target cut to 500 would be refused when the
 * entry is checked again.
 */
const AUDIT_TARGET_MAX = 500;

/** An audit target map as one line: "key=value" pairs joined by " · ", at most 500 units. */
export function formatAgentOwnerAuditTarget(target: Record<string, unknown>): string {
  // Strings go in bare and other values as JSON, so { record_id: 5, attachment_id: 'x' } gives
  // "record_id=5 · attachment_id=x". JSON.stringify returns undefined for an undefined value;
  // String() makes that the word "undefined" instead of letting the type slip.
  const parts = Object.entries(target).map(
    ([key, value]) => `${key}=${typeof value === 'string' ? value : String(JSON.stringify(value))}`,
  );
  // The cut is made after joining, so it may fall inside a pair and drop the later ones. The line
  // is for display and cannot be parsed back reliably.
  return parts.join(' · ').slice(0, AUDIT_TARGET_MAX);
}

// The normalised texts are accepted as well, which keeps repeated checks idempotent.
export const agentOwnerAuditEntrySchema = z.object({
  actor: z.union([userRefSchema.transform((user) => user.name), z.string().max(200)]),
  action: z.string().max(100),
  target_ref: z
    .union([z.string().max(AUDIT_TARGET_MAX), z.record(z.string(), z.unknown()).transform(formatAgentOwnerAuditTarget)])
    .nullish()
    .transform((value) => value ?? ''),
  created_at: isoTimeSchema,
});
/**
 * Inferred from the output side: actor and target_ref are plain strings here, whichever form the
 * platform sent.
 */
export type AgentOwnerAuditEntry = z.infer<typeof agentOwnerAuditEntrySchema>;

/**
 * The key is trimmed before the pattern is applied, so ' hello ' is accepted as 'hello', while
 * 'a-b' is refused. Unknown fields are refused too.
 */
export const agentOwnerFixedMessageSchema = z.strictObject({
  key: trimmedThen(z.string().regex(AGENT_OWNER_FIELD_KEY_PATTERN, AGENT_OWNER_FIXED_MESSAGE_KEY_MESSAGE)),
  text: cloudTrimmedTextSchema({ min: 1, max: 2000 }),
});
export type AgentOwnerFixedMessage = z.infer<typeof agentOwnerFixedMessageSchema>;

/**
 * Reading is looser than writing. A stored key such as 'Bad Key' is shown, but sending it back in
 * an update fails until it is renamed. enabled and from_template have no default, so a schedule
 * lacking either is refused rather than guessed.
 */
export const agentOwnerScheduleSchema = z.object({
  id: agentOwnerScheduleIdSchema,
  name: z.string().max(200),
  cron: z.string().max(200),
  timezone: z.string().max(100).default(''),
  instruction: z.string().max(20000).default(''),
  // Stored messages are shown as they are; only inputs check the key pattern.
  fixed_messages: z
    .array(z.object({ key: z.string().max(100), text: z.string().max(2000) }))
    .max(50)
    .default([]),
  enabled: z.boolean(),
  next_run_at: nullableTime,
  last_run_at: nullableTime,
  // A recommended task that a template wrote.
  from_template: z.boolean(),
});
export type AgentOwnerSchedule = z.infer<typeof agentOwnerScheduleSchema>;

/**
 * The id has the same unbranded form as the id of a run, so it can be compared with the entries of
 * the run list.
 */
export const agentOwnerRunNowResultSchema = z.object({ run_id: rawIdSchema });
export type AgentOwnerRunNowResult = z.infer<typeof agentOwnerRunNowResultSchema>;

// A trigger this side does not know reads as none, like a run the agent arranged itself.
const runTriggerSchema = z.enum(AGENT_OWNER_RUN_TRIGGERS).nullable().catch(null);

/**
 * catch() replaces a missing or unrecognised status with 'aborted', and such a trigger with null,
 * so one new word from the platform does not cost the whole run list. id and created_at stay
 * mandatory, and a missing or null deliverable_task_ids becomes an empty list.
 */
export const agentOwnerRunSchema = z.object({
  id: rawIdSchema,
  status: z.enum(AGENT_OWNER_RUN_STATUSES).catch('aborted'),
  trigger: runTriggerSchema,
  created_at: isoTimeSchema,
  finished_at: nullableTime,
  instruction_preview: nullableText(2000),
  schedule_id: nullableId,
  schedule_title: nullableText(200),
  source_task_id: nullableId,
  deliverable_task_ids: nullishOr(z.array(rawIdSchema).max(200), []),
  failure_kind: z
    .unknown()
    .optional()
    .transform((value): AgentOwnerFailureKind | null => {
      // No kind at all stays null, distinct from 'unknown', which means that a kind was given but
      // is not recognised, such as 'disk_full'.
      if (value === null || value === undefined) return null;
      // The tuple is widened because includes() on it would accept only its own members as an
      // argument. The cast after it holds because membership has just been tested.
      return (AGENT_OWNER_FAILURE_KINDS as readonly unknown[]).includes(value)
        ? (value as AgentOwnerFailureKind)
        : 'unknown';
    }),
});
export type AgentOwnerRun = z.infer<typeof agentOwnerRunSchema>;

/**
 * The name must not be empty, but type, size and path may be missing: they read as an empty text,
 * 0 and null. A size of 0 can therefore also mean that none was given.
 */
export const agentOwnerDeliverableFileSchema = z.object({
  attachment_id: rawIdSchema,
  filename: z.string().min(1).max(255),
  content_type: nullishOr(z.string().max(255), ''),
  // Bytes; need not be whole.
  size: nullishOr(z.number().min(0), 0),
  download_path: nullableText(2048),
});
export type AgentOwnerDeliverableFile = z.infer<typeof agentOwnerDeliverableFileSchema>;

/**
 * A missing or unrecognised status reads as COMPLETED, which is how APPROVED is taken in. A
 * deliverable thus counts as awaiting review only if the platform says exactly PENDING_REVIEW. An
 * unrecognised trigger reads as null, as in a run.
 */
export const agentOwnerDeliverableSchema = z.object({
  task_id: rawIdSchema,
  title: z.string().max(500),
  description: nullishOr(z.string().max(200000), ''),
  status: z.enum(AGENT_OWNER_DELIVERABLE_STATUSES).catch('COMPLETED'),
  submitted_at: nullableTime,
  reviewed_at: nullableTime,
  review_comment: nullableText(20000),
  run_id: nullableId,
  trigger: runTriggerSchema,
  source_task_id: nullableId,
  files: nullishOr(z.array(agentOwnerDeliverableFileSchema).max(200), []),
});
export type AgentOwnerDeliverable = z.infer<typeof agentOwnerDeliverableSchema>;

export const agentOwnerWindowResultSchema = z.object({ enabled: z.boolean() });
export type AgentOwnerWindowResult = z.infer<typeof agentOwnerWindowResultSchema>;

/**
 * Applying a template answers with both things it sets. role_spec must be an object here, whereas
 * the profile also accepts null.
 */
export const agentOwnerApplyTemplateResultSchema = z.object({
  role_spec: agentOwnerRoleSpecSchema,
  record_schema: agentWindowRecordSchemaSchema,
});
export type AgentOwnerApplyTemplateResult = z.infer<typeof agentOwnerApplyTemplateResultSchema>;

/**
 * A submitter's user_id and a flag code fit the submitter_user_id and flag filters of the record
 * queries. Both lists must be present, though they may be empty.
 */
export const agentOwnerFacetsSchema = z.object({
  submitters: z.array(userRefSchema).max(5000),
  flag_codes: z.array(z.string().max(100)).max(500),
});
export type AgentOwnerFacets = z.infer<typeof agentOwnerFacetsSchema>;

/**
 * Like the other list limits here, 200 is a bound for refusal: a list of 201 templates fails as a
 * whole and is not shortened.
 */
export const agentOwnerTemplatesResultSchema = z.array(agentOwnerTemplateSchema).max(200);
/**
 * total is a count of its own and is not compared with the length of items, which holds at most
 * 500 entries.
 */
export const agentOwnerRecordsResultSchema = z.object({
  items: z.array(agentWindowRecordSchema).max(500),
  total: cloudNonNegativeIntSchema,
});
export type AgentOwnerRecordsResult = z.infer<typeof agentOwnerRecordsResultSchema>;
export const agentOwnerItemsResultSchema = z.array(agentOwnerItemSchema).max(1000);
export const agentOwnerExperienceResultSchema = z.array(agentWindowMemorySchema).max(1000);
export const agentOwnerKnowledgeResultSchema = z.array(agentOwnerKnowledgeDocSchema).max(500);
export const agentOwnerAuditResultSchema = z.object({
  items: z.array(agentOwnerAuditEntrySchema).max(500),
  total: cloudNonNegativeIntSchema,
});
export type AgentOwnerAuditResult = z.infer<typeof agentOwnerAuditResultSchema>;
export const agentOwnerSchedulesResultSchema = z.array(agentOwnerScheduleSchema).max(500);
export const agentOwnerRunsResultSchema = z.array(agentOwnerRunSchema).max(500);
export const agentOwnerDeliverablesResultSchema = z.array(agentOwnerDeliverableSchema).max(500);
/**
 * Strict, unlike most results. saved is a boolean rather than the literal true, so false is a
 * valid reply and callers have to look at it.
 */
export const agentOwnerSavedResultSchema = z.strictObject({ saved: z.boolean() });
export type AgentOwnerSavedResult = z.infer<typeof agentOwnerSavedResultSchema>;
/** An agent without a record schema yet answers null. */
export const agentOwnerRecordSchemaResultSchema = agentWindowRecordSchemaSchema.nullable();

// Inputs: strict, and every one names the agent.

const agentIdField = { agent_id: agentWindowAgentIdSchema };
/**
 * Without a limit the field stays undefined; no page size is filled in here.
 */
const limitField = z.number().int().min(1).max(200).optional();
const offsetField = cloudNonNegativeIntSchema.optional();

export const agentOwnerAgentQuerySchema = z.strictObject({ ...agentIdField });
export type AgentOwnerAgentQuery = z.infer<typeof agentOwnerAgentQuerySchema>;

/**
 * Saving names all six fields: nothing is defaulted, so a forgotten field is refused instead of
 * being stored as empty. version is refused as well, so a spec taken from the profile has to lose
 * it before it is sent back.
 */
export const agentOwnerRoleSpecInputSchema = z.strictObject({
  ...agentIdField,
  role_spec: z.strictObject({
    duties: roleTextSchema,
    serves: roleTextSchema,
    may_do_autonomously: roleListSchema,
    must_ask_owner: roleListSchema,
    relay_to_owner: roleListSchema,
    style: roleTextSchema,
  }),
});
export type AgentOwnerRoleSpecInput = z.infer<typeof agentOwnerRoleSpecInputSchema>;

export const agentOwnerWindowInputSchema = z.strictObject({ ...agentIdField, enabled: z.boolean() });
export type AgentOwnerWindowInput = z.infer<typeof agentOwnerWindowInputSchema>;

/**
 * The length is measured after trimming, so a key of blanks alone is refused.
 */
export const agentOwnerApplyTemplateInputSchema = z.strictObject({
  ...agentIdField,
  key: cloudTrimmedTextSchema({ min: 1, max: 100 }),
});
export type AgentOwnerApplyTemplateInput = z.infer<typeof agentOwnerApplyTemplateInputSchema>;

// Each definition is checked by itself: unique keys, dedupe keys naming fields and options
// of enumeration fields are the platform's to judge.
export const agentOwnerFieldDefinitionSchema = z.strictObject({
  key: trimmedThen(z.string().regex(AGENT_OWNER_FIELD_KEY_PATTERN, AGENT_OWNER_FIELD_KEY_MESSAGE)),
  label: cloudTrimmedTextSchema({ min: 1, max: 200 }),
  type: z.enum(AGENT_WINDOW_RECORD_FIELD_TYPES),
  required: z.boolean(),
  options: z.array(cloudTrimmedTextSchema({ min: 1, max: 200 })).max(200).optional(),
  description: z.string().max(1000).optional(),
});
export type AgentOwnerFieldDefinition = z.infer<typeof agentOwnerFieldDefinitionSchema>;

/**
 * At least one field is needed. dedupe_keys must be present even when empty, so having no
 * deduplication is stated outright. Its entries are kept as given, while field keys are trimmed;
 * callers should pass the trimmed form.
 */
export const agentOwnerRecordSchemaInputSchema = z.strictObject({
  ...agentIdField,
  fields: z.array(agentOwnerFieldDefinitionSchema).min(1).max(200),
  dedupe_keys: z.array(z.string().min(1).max(100)).max(20),
});
export type AgentOwnerRecordSchemaInput = z.infer<typeof agentOwnerRecordSchemaInputSchema>;

/**
 * Either end may be left out for an open period. Each is checked by itself; their order is not
 * compared.
 */
const periodShape = { from: isoTimeSchema.optional(), to: isoTimeSchema.optional() };

/**
 * Shared by the record list and the export, so both take the same filters. A filter added here
 * reaches both queries at once.
 */
const recordFilterShape = {
  status: z.enum(AGENT_WINDOW_RECORD_STATUSES).optional(),
  submitter_user_id: rawIdSchema.optional(),
  ...periodShape,
  flag: cloudTrimmedTextSchema({ min: 1, max: 100 }).optional(),
};

export const agentOwnerRecordsQuerySchema = z.strictObject({
  ...agentIdField,
  ...recordFilterShape,
  limit: limitField,
  offset: offsetField,
});
export type AgentOwnerRecordsQuery = z.infer<typeof agentOwnerRecordsQuerySchema>;

export const agentOwnerFacetsQuerySchema = z.strictObject({ ...agentIdField, ...periodShape });
export type AgentOwnerFacetsQuery = z.infer<typeof agentOwnerFacetsQuerySchema>;

export const agentOwnerAttachmentQuerySchema = z.strictObject({
  ...agentIdField,
  record_id: agentWindowRecordIdSchema,
  attachment_id: agentWindowAttachmentIdSchema,
});
export type AgentOwnerAttachmentQuery = z.infer<typeof agentOwnerAttachmentQuerySchema>;

/**
 * No limit or offset: this object is strict, so a list query must drop its paging fields before it
 * can serve as an export input.
 */
export const agentOwnerExportInputSchema = z.strictObject({ ...agentIdField, ...recordFilterShape });
export type AgentOwnerExportInput = z.infer<typeof agentOwnerExportInputSchema>;

export const agentOwnerRecordQuerySchema = z.strictObject({ ...agentIdField, record_id: agentWindowRecordIdSchema });
export type AgentOwnerRecordQuery = z.infer<typeof agentOwnerRecordQuerySchema>;

// Lenient inside the patch; `by` is kept as given.
export const agentOwnerFlagSchema = z.object({
  code: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  message: z.string().max(1000),
  by: z.string().max(200).nullable().optional(),
});
export type AgentOwnerFlag = z.infer<typeof agentOwnerFlagSchema>;

/**
 * An absent field says nothing, while a present one is a change: flags: [] is accepted and stands
 * for an empty new list. With neither status nor flags the input is refused with the patch
 * message.
 */
export const agentOwnerRecordPatchInputSchema = z
  .strictObject({
    ...agentIdField,
    record_id: agentWindowRecordIdSchema,
    status: z.enum(AGENT_WINDOW_RECORD_STATUSES).optional(),
    // The record's whole new list of flags.
    flags: z.array(agentOwnerFlagSchema).max(50).optional(),
  })
  .refine((input) => input.status !== undefined || input.flags !== undefined, {
    message: AGENT_OWNER_PATCH_EMPTY_MESSAGE,
  });
export type AgentOwnerRecordPatchInput = z.infer<typeof agentOwnerRecordPatchInputSchema>;

export const agentOwnerInboxQuerySchema = z.strictObject({
  ...agentIdField,
  status: z.enum(AGENT_OWNER_ITEM_STATUSES).optional(),
});
export type AgentOwnerInboxQuery = z.infer<typeof agentOwnerInboxQuerySchema>;

/**
 * resolution may be left out, but blanks alone are refused, so a form must send undefined for an
 * empty box.
 */
export const agentOwnerResolveInputSchema = z.strictObject({
  ...agentIdField,
  item_id: agentOwnerItemIdSchema,
  resolution: cloudTrimmedTextSchema({ min: 1, max: 20000 }).optional(),
});
export type AgentOwnerResolveInput = z.infer<typeof agentOwnerResolveInputSchema>;

export const agentOwnerExperienceQuerySchema = z.strictObject({
  ...agentIdField,
  status: z.enum(AGENT_WINDOW_MEMORY_STATUSES).optional(),
});
export type AgentOwnerExperienceQuery = z.infer<typeof agentOwnerExperienceQuerySchema>;

/**
 * One definition for creating and updating, so an entry that could be created is not too long to
 * be saved again: 1 to 4000 characters after trimming.
 */
const experienceContent = cloudTrimmedTextSchema({ min: 1, max: 4000 });

export const agentOwnerExperienceCreateInputSchema = z.strictObject({ ...agentIdField, content: experienceContent });
export type AgentOwnerExperienceCreateInput = z.infer<typeof agentOwnerExperienceCreateInputSchema>;

/**
 * Serves both confirming and archiving; the input does not say which, only the channel does.
 */
export const agentOwnerExperienceActionInputSchema = z.strictObject({
  ...agentIdField,
  memory_id: agentWindowMemoryIdSchema,
});
export type AgentOwnerExperienceActionInput = z.infer<typeof agentOwnerExperienceActionInputSchema>;

export const agentOwnerExperienceUpdateInputSchema = z.strictObject({
  ...agentIdField,
  memory_id: agentWindowMemoryIdSchema,
  content: experienceContent,
});
export type AgentOwnerExperienceUpdateInput = z.infer<typeof agentOwnerExperienceUpdateInputSchema>;

/**
 * The stated size and the text have separate limits. 10485760 / 3 rounds up to 3495254 groups of
 * four characters, which is 13981016, and the added 4 makes 13981020 the longest text accepted.
 * File names such as 'a/b.pdf' and '..' are refused because a path is not allowed.
 */
export const agentOwnerKnowledgeUploadInputSchema = z.strictObject({
  ...agentIdField,
  filename: safeFilenameSchema,
  content_type: cloudTrimmedTextSchema({ min: 1, max: 255 }),
  size_bytes: z.number().int().min(1).max(AGENT_OWNER_MAX_KNOWLEDGE_BYTES),
  content_base64: z.string().min(4).max(AGENT_OWNER_MAX_KNOWLEDGE_BASE64_CHARS),
});
export type AgentOwnerKnowledgeUploadInput = z.infer<typeof agentOwnerKnowledgeUploadInputSchema>;

export const agentOwnerKnowledgeDeleteInputSchema = z.strictObject({
  ...agentIdField,
  doc_id: agentOwnerKnowledgeIdSchema,
});
export type AgentOwnerKnowledgeDeleteInput = z.infer<typeof agentOwnerKnowledgeDeleteInputSchema>;

// Whether cron and timezone are valid is the platform's to judge; only lengths are limited.
const scheduleBodyShape = {
  name: cloudTrimmedTextSchema({ min: 1, max: 200 }),
  cron: cloudTrimmedTextSchema({ min: 1, max: 200 }),
  timezone: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  instruction: cloudTrimmedTextSchema({ min: 1, max: 20000 }),
  fixed_messages: z.array(agentOwnerFixedMessageSchema).max(50),
};

/**
 * The whole body is required, with an empty fixed_messages list where there are none. Leaving
 * enabled out sends no choice at all; no default is set here.
 */
export const agentOwnerScheduleCreateInputSchema = z.strictObject({
  ...agentIdField,
  ...scheduleBodyShape,
  enabled: z.boolean().optional(),
});
export type AgentOwnerScheduleCreateInput = z.infer<typeof agentOwnerScheduleCreateInputSchema>;

/**
 * Taken from the body shape, so a field added there counts as a change by itself. The update
 * schema below still lists its fields by hand and, being strict, refuses the new one until it is
 * added.
 */
const SCHEDULE_CHANGE_KEYS = [...Object.keys(scheduleBodyShape), 'enabled'];

/**
 * Optional fields without defaults keep what was not sent out of the parsed value, so an update
 * carries changes only. The check compares with undefined instead of testing for truth: { enabled:
 * false } is a valid update, but the two ids alone are refused.
 */
export const agentOwnerScheduleUpdateInputSchema = z
  .strictObject({
    ...agentIdField,
    schedule_id: agentOwnerScheduleIdSchema,
    name: scheduleBodyShape.name.optional(),
    cron: scheduleBodyShape.cron.optional(),
    timezone: scheduleBodyShape.timezone.optional(),
    instruction: scheduleBodyShape.instruction.optional(),
    fixed_messages: scheduleBodyShape.fixed_messages.optional(),
    enabled: z.boolean().optional(),
  })
  .refine(
    (input) => SCHEDULE_CHANGE_KEYS.some((key) => (input as Record<string, unknown>)[key] !== undefined),
    { message: AGENT_OWNER_SCHEDULE_UPDATE_EMPTY_MESSAGE },
  );
export type AgentOwnerScheduleUpdateInput = z.infer<typeof agentOwnerScheduleUpdateInputSchema>;

export const agentOwnerScheduleDeleteInputSchema = z.strictObject({
  ...agentIdField,
  schedule_id: agentOwnerScheduleIdSchema,
});
export type AgentOwnerScheduleDeleteInput = z.infer<typeof agentOwnerScheduleDeleteInputSchema>;

/**
 * The instruction has the same bounds as that of a schedule. The run list later offers at most
 * 2000 characters as a preview.
 */
export const agentOwnerRunNowInputSchema = z.strictObject({
  ...agentIdField,
  instruction: cloudTrimmedTextSchema({ min: 1, max: 20000 }),
});
export type AgentOwnerRunNowInput = z.infer<typeof agentOwnerRunNowInputSchema>;

export const agentOwnerRunsQuerySchema = z.strictObject({ ...agentIdField, limit: limitField });
export type AgentOwnerRunsQuery = z.infer<typeof agentOwnerRunsQuerySchema>;

/**
 * status is required and takes the filter words, so PENDING_REVIEW is refused here and pending is
 * the word to send.
 */
export const agentOwnerDeliverablesQuerySchema = z.strictObject({
  ...agentIdField,
  status: z.enum(AGENT_OWNER_DELIVERABLE_FILTERS),
  limit: limitField,
});
export type AgentOwnerDeliverablesQuery = z.infer<typeof agentOwnerDeliverablesQuerySchema>;

/**
 * feedback has no minimum of its own, so an approval may carry none or an empty one. A rejection
 * needs two code points after trimming: ' 差 ' counts as 1 and fails, a missing feedback counts as
 * 0 and fails, and '😀😀' counts as 2 although its length is 4.
 */
export const agentOwnerDeliverableReviewInputSchema = z
  .strictObject({
    ...agentIdField,
    task_id: rawIdSchema,
    result: z.enum(AGENT_OWNER_REVIEW_RESULTS),
    feedback: cloudTrimmedTextSchema({ max: 5000 }).optional(),
  })
  .superRefine((input, ctx) => {
    // Counted in code points, so two emoji are two characters.
    if (input.result === 'REJECTED' && [...(input.feedback ?? '')].length < AGENT_OWNER_MIN_REJECT_REASON) {
      // The path is given by hand because this check runs on the whole object; without it the
      // message would not be tied to the feedback field.
      ctx.addIssue({ code: 'custom', path: ['feedback'], message: AGENT_OWNER_REJECT_REASON_MESSAGE });
    }
  });
export type AgentOwnerDeliverableReviewInput = z.infer<typeof agentOwnerDeliverableReviewInputSchema>;

/**
 * The attachment is named together with its deliverable. Reading and downloading share this input
 * and differ only in their result.
 */
export const agentOwnerDeliverableFileQuerySchema = z.strictObject({
  ...agentIdField,
  task_id: rawIdSchema,
  attachment_id: rawIdSchema,
});
export type AgentOwnerDeliverableFileQuery = z.infer<typeof agentOwnerDeliverableFileQuerySchema>;

export const agentOwnerStatsQuerySchema = z.strictObject({ ...agentIdField, ...periodShape });
export type AgentOwnerStatsQuery = z.infer<typeof agentOwnerStatsQuerySchema>;

export const agentOwnerAuditQuerySchema = z.strictObject({ ...agentIdField, limit: limitField, offset: offsetField });
export type AgentOwnerAuditQuery = z.infer<typeof agentOwnerAuditQuerySchema>;

/**
 * The values are the channel names and must be unique; the keys index the contract below, which
 * lists them in the same order. A new channel needs an entry in both.
 */
export const AGENT_OWNER_IPC = {
  GET_PROFILE: 'agent-owner:profile',
  PUT_ROLE_SPEC: 'agent-owner:role-spec:put',
  PUT_WINDOW: 'agent-owner:window:put',
  LIST_TEMPLATES: 'agent-owner:templates:list',
  APPLY_TEMPLATE: 'agent-owner:templates:apply',
  GET_RECORD_SCHEMA: 'agent-owner:record-schema:get',
  SAVE_RECORD_SCHEMA: 'agent-owner:record-schema:save',
  LIST_RECORDS: 'agent-owner:records:list',
  GET_FACETS: 'agent-owner:records:facets',
  GET_RECORD: 'agent-owner:records:get',
  READ_ATTACHMENT: 'agent-owner:records:attachment:read',
  DOWNLOAD_ATTACHMENT: 'agent-owner:records:attachment:download',
  PATCH_RECORD: 'agent-owner:records:patch',
  EXPORT_RECORDS: 'agent-owner:records:export',
  LIST_INBOX: 'agent-owner:inbox:list',
  RESOLVE_ITEM: 'agent-owner:inbox:resolve',
  LIST_EXPERIENCE: 'agent-owner:experience:list',
  CREATE_EXPERIENCE: 'agent-owner:experience:create',
  CONFIRM_EXPERIENCE: 'agent-owner:experience:confirm',
  ARCHIVE_EXPERIENCE: 'agent-owner:experience:archive',
  UPDATE_EXPERIENCE: 'agent-owner:experience:update',
  LIST_KNOWLEDGE: 'agent-owner:knowledge:list',
  UPLOAD_KNOWLEDGE: 'agent-owner:knowledge:upload',
  DELETE_KNOWLEDGE: 'agent-owner:knowledge:delete',
  LIST_SCHEDULES: 'agent-owner:schedules:list',
  CREATE_SCHEDULE: 'agent-owner:schedules:create',
  UPDATE_SCHEDULE: 'agent-owner:schedules:update',
  DELETE_SCHEDULE: 'agent-owner:schedules:delete',
  RUN_NOW: 'agent-owner:run-now',
  LIST_RUNS: 'agent-owner:runs:list',
  LIST_DELIVERABLES: 'agent-owner:deliverables:list',
  REVIEW_DELIVERABLE: 'agent-owner:deliverables:review',
  READ_DELIVERABLE_FILE: 'agent-owner:deliverables:file:read',
  DOWNLOAD_DELIVERABLE_FILE: 'agent-owner:deliverables:file:download',
  GET_STATS: 'agent-owner:stats',
  LIST_AUDIT: 'agent-owner:audit',
} as const;
/**
 * The contract is checked against this type, so a channel without its record, or a record without
 * a channel, does not compile.
 */
export type AgentOwnerIpcKey = keyof typeof AGENT_OWNER_IPC;

/**
 * The input and result record of each channel. `input` is null for the one channel without
 * an argument; `result` is null where the reply carries no value.
 */
export const AGENT_OWNER_IPC_CONTRACT = {
  GET_PROFILE: { input: agentOwnerAgentQuerySchema, result: agentOwnerProfileSchema },
  PUT_ROLE_SPEC: { input: agentOwnerRoleSpecInputSchema, result: agentOwnerRoleSpecSchema },
  PUT_WINDOW: { input: agentOwnerWindowInputSchema, result: agentOwnerWindowResultSchema },
  LIST_TEMPLATES: { input: null, result: agentOwnerTemplatesResultSchema },
  APPLY_TEMPLATE: { input: agentOwnerApplyTemplateInputSchema, result: agentOwnerApplyTemplateResultSchema },
  GET_RECORD_SCHEMA: { input: agentOwnerAgentQuerySchema, result: agentOwnerRecordSchemaResultSchema },
  SAVE_RECORD_SCHEMA: { input: agentOwnerRecordSchemaInputSchema, result: agentWindowRecordSchemaSchema },
  LIST_RECORDS: { input: agentOwnerRecordsQuerySchema, result: agentOwnerRecordsResultSchema },
  GET_FACETS: { input: agentOwnerFacetsQuerySchema, result: agentOwnerFacetsSchema },
  GET_RECORD: { input: agentOwnerRecordQuerySchema, result: agentWindowRecordSchema },
  READ_ATTACHMENT: { input: agentOwnerAttachmentQuerySchema, result: agentWindowAttachmentContentSchema },
  DOWNLOAD_ATTACHMENT: { input: agentOwnerAttachmentQuerySchema, result: agentWindowAttachmentDownloadResultSchema },
  PATCH_RECORD: { input: agentOwnerRecordPatchInputSchema, result: agentWindowRecordSchema },
  EXPORT_RECORDS: { input: agentOwnerExportInputSchema, result: agentOwnerSavedResultSchema },
  LIST_INBOX: { input: agentOwnerInboxQuerySchema, result: agentOwnerItemsResultSchema },
  RESOLVE_ITEM: { input: agentOwnerResolveInputSchema, result: agentOwnerItemSchema },
  LIST_EXPERIENCE: { input: agentOwnerExperienceQuerySchema, result: agentOwnerExperienceResultSchema },
  CREATE_EXPERIENCE: { input: agentOwnerExperienceCreateInputSchema, result: agentWindowMemorySchema },
  CONFIRM_EXPERIENCE: { input: agentOwnerExperienceActionInputSchema, result: agentWindowMemorySchema },
  ARCHIVE_EXPERIENCE: { input: agentOwnerExperienceActionInputSchema, result: agentWindowMemorySchema },
  UPDATE_EXPERIENCE: { input: agentOwnerExperienceUpdateInputSchema, result: agentWindowMemorySchema },
  LIST_KNOWLEDGE: { input: agentOwnerAgentQuerySchema, result: agentOwnerKnowledgeResultSchema },
  UPLOAD_KNOWLEDGE: { input: agentOwnerKnowledgeUploadInputSchema, result: agentOwnerKnowledgeDocSchema },
  DELETE_KNOWLEDGE: { input: agentOwnerKnowledgeDeleteInputSchema, result: null },
  LIST_SCHEDULES: { input: agentOwnerAgentQuerySchema, result: agentOwnerSchedulesResultSchema },
  CREATE_SCHEDULE: { input: agentOwnerScheduleCreateInputSchema, result: agentOwnerScheduleSchema },
  UPDATE_SCHEDULE: { input: agentOwnerScheduleUpdateInputSchema, result: agentOwnerScheduleSchema },
  DELETE_SCHEDULE: { input: agentOwnerScheduleDeleteInputSchema, result: null },
  RUN_NOW: { input: agentOwnerRunNowInputSchema, result: agentOwnerRunNowResultSchema },
  LIST_RUNS: { input: agentOwnerRunsQuerySchema, result: agentOwnerRunsResultSchema },
  LIST_DELIVERABLES: { input: agentOwnerDeliverablesQuerySchema, result: agentOwnerDeliverablesResultSchema },
  REVIEW_DELIVERABLE: { input: agentOwnerDeliverableReviewInputSchema, result: null },
  READ_DELIVERABLE_FILE: { input: agentOwnerDeliverableFileQuerySchema, result: agentWindowAttachmentContentSchema },
  DOWNLOAD_DELIVERABLE_FILE: {
    input: agentOwnerDeliverableFileQuerySchema,
    result: agentWindowAttachmentDownloadResultSchema,
  },
  GET_STATS: { input: agentOwnerStatsQuerySchema, result: agentOwnerStatsSchema },
  LIST_AUDIT: { input: agentOwnerAuditQuerySchema, result: agentOwnerAuditResultSchema },
} as const satisfies Record<AgentOwnerIpcKey, { input: z.ZodType | null; result: z.ZodType | null }>;

/**
 * The agent profile id in an organisation agent's membership UUID, or null when the UUID is
 * of another kind or names no profile (then the agent has no owner console).
 */
export function agentProfileIdFromMembershipUuid(uuid: string): string | null {
  // The pattern has no global flag, so exec() keeps no position between calls and the shared
  // constant can be reused freely. It is anchored at both ends, so surrounding text or blanks give
  // null.
  const match = AGENT_PROFILE_UUID.exec(uuid);
  if (!match) return null;
  // The captured group is twelve hex digits, at most 281474976710655, which a number holds
  // exactly. '0000000000ff' gives 255.
  const id = Number.parseInt(match[1]!, 16);
  // Zero names no profile and gives null. Any other id is returned in decimal without leading
  // zeros.
  return id > 0 ? String(id) : null;
}
