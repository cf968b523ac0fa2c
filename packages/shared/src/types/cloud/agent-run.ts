// Cloud agent activity timelines, live agent status and project agent runs. Records named
// `...Cloud...` are what the product cloud answers; their twins are what a page receives.
import { z } from 'zod';
import {
  cloudDiscriminatedUnion,
  cloudListSchema,
  cloudNonNegativeIntSchema,
  cloudOrderedUnion,
  cloudPositiveIntSchema,
  cloudSha256Schema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  cloudUrlSchema,
  dateTimeSchema,
  uuidSchema,
} from './common';
import { lumarisMvpAgentConversationMessageSchema, lumarisMvpCallableAgentSchema } from './agent';
import { lumarisMvpCommitHashSchema } from './workspace';

/**
 * Passes only an upper bound. Fields that also need a lower one go through textRange, as a task
 * title of 1 to 500 does.
 */
const text = (max: number) => cloudTextSchema({ max });
const textRange = (min: number, max: number) => cloudTextSchema({ min, max });
const positiveInt = cloudPositiveIntSchema;
const nonNegativeInt = cloudNonNegativeIntSchema;

// ---------------------------------------------------------------------------------------------
// Activity payloads

export const lumarisMvpAgentActivityTypeSchema = z.enum([
  'message.human',
  'task.queued',
  'agent.thinking',
  'tool.started',
  'tool.completed',
  'sandbox.starting',
  'sandbox.running',
  'sandbox.waiting',
  'sandbox.completed',
  'sandbox.failed',
  'sandbox.runtime',
  'sandbox.supervised',
  'message.agent',
  'task.completed',
  'task.failed',
]);

/**
 * Strict, unlike the payload that holds it: an unknown key beside url, status or error_code is an
 * error here, while an unknown key one level up is dropped. The url passes the 2048 length bound
 * first, and only then does the pipe hand it to the URL check.
 */
const activitySourceSchema = z.strictObject({
  url: text(2048).pipe(cloudUrlSchema),
  status: z.enum(['search_result', 'reading', 'read', 'failed']),
  error_code: text(40).optional(),
});

/** Every field an activity payload may carry; all optional. */
export const lumarisMvpAgentActivityPayloadFields = {
  tool_call_id: text(200).optional(),
  command: text(200).optional(),
  error_tail: text(300).optional(),
  sources: cloudListSchema(activitySourceSchema, 20).optional(),
  body: text(100000).optional(),
  summary: text(2000).optional(),
  stage: text(200).optional(),
  state: text(200).optional(),
  status: text(200).optional(),
  priority: text(200).optional(),
  recommendation: text(2000).optional(),
  current_task_title: text(500).optional(),
  issue_id: uuidSchema.optional(),
  comment_id: uuidSchema.optional(),
  reason: text(2000).optional(),
  action: z.enum(['WAIT', 'CONTINUE', 'CANCEL']).optional(),
  review_count: positiveInt.optional(),
  estimated_remaining_seconds: nonNegativeInt.optional(),
  tool_name: text(200).optional(),
  title: text(500).optional(),
  queue_position: positiveInt.optional(),
  error_code: text(200).optional(),
  author_principal_id: uuidSchema.optional(),
  type: text(200).optional(),
  remote_sequence: nonNegativeInt.optional(),
  provider_event_type: text(200).optional(),
  kind: text(200).optional(),
  source: text(200).optional(),
  security_risk: text(200).optional(),
  exit_code: z.number().int().optional(),
  is_error: z.boolean().optional(),
  remote_run_id: text(200).optional(),
  branch: textRange(1, 200).optional(),
  commit: lumarisMvpCommitHashSchema.optional(),
  base_commit: lumarisMvpCommitHashSchema.optional(),
};

/**
 * Built from the field table, so a field added there is also let through by the strip function
 * below, with no second list to keep in step. A Set also avoids matches on inherited object names
 * such as "constructor".
 */
export const lumarisMvpAgentActivityPayloadKeys: ReadonlySet<string> = new Set(
  Object.keys(lumarisMvpAgentActivityPayloadFields),
);

/**
 * The later error_code replaces the one from the spread, so the order of these two lines matters.
 * A cloud payload may say error_code null; the page form takes a string or no key at all, so the
 * null has to go before the payload reaches it.
 */
const cloudPayloadFields = {
  ...lumarisMvpAgentActivityPayloadFields,
  error_code: text(200).nullable().optional(),
};

// Payloads are open: the cloud adds fields over time, and unknown ones are dropped.
export const lumarisMvpAgentActivityPayloadSchema = z.object(lumarisMvpAgentActivityPayloadFields);
/**
 * Accepts error_code null, which is its one difference from the page-facing schema above.
 */
export const lumarisMvpCloudAgentActivityPayloadSchema = z.object(cloudPayloadFields);
/**
 * Keeps remote_run_id in its output. The strict page form below refuses that key, so a parsed
 * cloud payload carrying it cannot be handed on unchanged.
 */
export const lumarisMvpCloudAgentWorkActivityPayloadSchema = z.object(cloudPayloadFields);

// The page form of a work activity never carries the remote run id, nor any unknown field.
export const lumarisMvpAgentWorkActivityPayloadSchema = z.strictObject(
  lumarisMvpAgentActivityPayloadSchema.omit({ remote_run_id: true }).shape,
);

/**
 * Keeps an activity payload to the known field names, in their original order. Anything that
 * is not a plain object comes back as it is; values are carried over unchecked.
 */
export function stripLumarisMvpAgentActivityUnknownPayloadKeys(payload: unknown): unknown {
  // typeof answers "object" for null and for arrays too, so each needs its own test. Without them
  // null would throw in Object.entries, and an array such as ["a"] would come back as an empty
  // object, because its key "0" is not a known field.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  // A new object is filled, so the caller's payload is not changed. The copy is shallow: a kept
  // sources list is still the caller's own array.
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    // Only top-level names are tested. { stage: "x", foo: 1 } becomes { stage: "x" }, but an extra
    // key inside an entry of sources stays and still fails the strict source schema. remote_run_id
    // is a known name and stays as well, so this step alone does not make a payload fit the page
    // form of a work activity.
    if (lumarisMvpAgentActivityPayloadKeys.has(key)) kept[key] = value;
  }
  // An object with no known key gives an empty object, which the payload schemas accept because
  // all their fields are optional.
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Conversation and work activities

const activityVisibilitySchema = z.enum(['PRIVATE', 'PROJECT']);

/**
 * Kept as a plain field map and not as a schema, so that the variants below can spread it and
 * replace single fields. conversation_id and task_id may be null but must be present.
 */
export const lumarisMvpAgentActivityFields = {
  id: uuidSchema,
  sequence: positiveInt,
  type: lumarisMvpAgentActivityTypeSchema,
  visibility: activityVisibilitySchema,
  agent_principal_id: uuidSchema,
  conversation_id: uuidSchema.nullable(),
  task_id: uuidSchema.nullable(),
  payload: lumarisMvpAgentActivityPayloadSchema,
  created_at: dateTimeSchema,
};

/**
 * Strict around an open payload: an unknown key next to payload fails the record, while one inside
 * payload is dropped.
 */
export const lumarisMvpAgentActivitySchema = z.strictObject(lumarisMvpAgentActivityFields);

/**
 * payload comes after the spread and so replaces the page form. project_id may be null or missing,
 * run_id may be null but not missing. The strict page record knows neither key, so both must be
 * removed on the way to a page, even when they are null.
 */
export const lumarisMvpCloudAgentActivitySchema = z.strictObject({
  ...lumarisMvpAgentActivityFields,
  payload: lumarisMvpCloudAgentActivityPayloadSchema,
  project_id: uuidSchema.nullable().optional(),
  run_id: uuidSchema.nullable(),
});

/**
 * One page shape for all four activity records. The cap of 500 items equals the largest limit a
 * list input may ask for, so raising one calls for raising the other.
 */
const activityPage = <T extends z.ZodType>(item: T) =>
  z.strictObject({ items: cloudListSchema(item, 500), next_after_sequence: nonNegativeInt });

export const lumarisMvpAgentActivityPageSchema = activityPage(lumarisMvpAgentActivitySchema);
export const lumarisMvpCloudAgentActivityPageSchema = activityPage(lumarisMvpCloudAgentActivitySchema);

/**
 * Spread into both list inputs. Leaving both out gives after_sequence 0 and limit 100; a limit of
 * 500 passes and 501 fails. The defaults replace undefined only, so an explicit null is refused.
 */
const afterSequenceFields = {
  after_sequence: nonNegativeInt.default(0),
  limit: positiveInt.max(500).default(100),
};

/**
 * conversation_id is the only required key; the paging fields fill themselves.
 */
export const lumarisMvpListAgentActivitiesInputSchema = z.strictObject({
  conversation_id: uuidSchema,
  ...afterSequenceFields,
});

/**
 * Any text of 1 to 200, not the fixed list used for conversation activities, so a work activity of
 * a type outside that enum still parses.
 */
const workActivityType = textRange(1, 200);
/**
 * A literal, so a record marked PRIVATE fails both work activity schemas instead of passing as a
 * project one.
 */
const projectVisibility = z.literal('PROJECT');

/**
 * Spelled out instead of spread from the shared fields because it has no conversation_id. Being
 * strict, it refuses a cloud work activity until conversation_id and run_id are taken off.
 * project_id is required and may not be null.
 */
export const lumarisMvpAgentWorkActivitySchema = z.strictObject({
  id: uuidSchema,
  sequence: positiveInt,
  type: workActivityType,
  visibility: projectVisibility,
  agent_principal_id: uuidSchema,
  task_id: uuidSchema.nullable(),
  project_id: uuidSchema,
  payload: lumarisMvpAgentWorkActivityPayloadSchema,
  created_at: dateTimeSchema,
});

/**
 * type, visibility, payload and the rest must stay below the spread: were the spread last, the
 * fixed type enum, the wider visibility and the page payload would win. conversation_id still
 * comes in from the shared fields.
 */
export const lumarisMvpCloudAgentWorkActivitySchema = z.strictObject({
  ...lumarisMvpAgentActivityFields,
  type: workActivityType,
  visibility: projectVisibility,
  payload: lumarisMvpCloudAgentWorkActivityPayloadSchema,
  project_id: uuidSchema,
  run_id: uuidSchema.nullable(),
});

export const lumarisMvpAgentWorkActivityPageSchema = activityPage(lumarisMvpAgentWorkActivitySchema);
export const lumarisMvpCloudAgentWorkActivityPageSchema = activityPage(
  lumarisMvpCloudAgentWorkActivitySchema,
);

/**
 * Work activities are looked up by agent; a conversation_id here is an unknown key and fails the
 * input.
 */
export const lumarisMvpListAgentWorkActivitiesInputSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  ...afterSequenceFields,
});

// ---------------------------------------------------------------------------------------------
// Current task and agent status

const taskStageSchema = z.enum([
  'PLANNING',
  'USING_TOOLS',
  'STARTING_SANDBOX',
  'RUNNING_SANDBOX',
  'SYNCING',
  'WAITING',
  'FINALIZING',
]);

/**
 * The three link ids are each required and each nullable, so a task without an issue says issue_id
 * null and does not leave the key out. The same holds for estimated_remaining_seconds.
 */
export const lumarisMvpAgentCurrentTaskSchema = z.strictObject({
  id: uuidSchema,
  source: z.enum(['ISSUE', 'CONVERSATION']),
  title: textRange(1, 500),
  priority: z.enum(['URGENT', 'HIGH', 'NORMAL', 'LOW']),
  project_id: uuidSchema.nullable(),
  issue_id: uuidSchema.nullable(),
  conversation_id: uuidSchema.nullable(),
  stage: taskStageSchema,
  started_at: dateTimeSchema,
  estimated_remaining_seconds: nonNegativeInt.nullable(),
});

/** The task form of earlier cloud versions: no `started_at`, a queue state of its own. */
export const lumarisMvpLegacyCloudAgentCurrentTaskSchema = z.strictObject({
  id: uuidSchema,
  source: z.enum(['ISSUE', 'CONVERSATION', 'SYSTEM']),
  title: textRange(1, 500),
  priority: z.enum(['URGENT', 'HIGH', 'NORMAL', 'MEDIUM', 'LOW']),
  state: z.enum([
    'QUEUED',
    'PROCESSING',
    'WAITING_SANDBOX',
    'RUNNING_SANDBOX',
    'COMPLETED',
    'FAILED',
    'CANCELLED',
  ]),
  requires_sandbox: z.boolean(),
  project_id: uuidSchema.nullable(),
  issue_id: uuidSchema.nullable(),
  conversation_id: uuidSchema.nullable(),
  run_id: uuidSchema.nullable(),
  queue_position: nonNegativeInt,
  created_at: dateTimeSchema,
  updated_at: dateTimeSchema,
  stage: taskStageSchema,
  estimated_remaining_seconds: nonNegativeInt.nullable(),
});

// Ordered: the current form wins; both are strict, so a task mixing the two fits neither.
export const lumarisMvpCloudAgentCurrentTaskSchema = cloudOrderedUnion([
  lumarisMvpAgentCurrentTaskSchema,
  lumarisMvpLegacyCloudAgentCurrentTaskSchema,
]);

/**
 * Used by both the page and the cloud status, so a new state has to be added only once.
 */
const agentStateSchema = z.enum(['IDLE', 'WORKING', 'WAITING', 'BLOCKED', 'OFFLINE']);
/**
 * Has no value for a sandbox that has ended; a status without a sandbox carries null in the whole
 * sandbox field instead.
 */
const sandboxStateSchema = z.enum(['STARTING', 'RUNNING', 'WAITING', 'FINALIZING']);

/**
 * Takes only the current task form, and a sandbox without run_id.
 */
export const lumarisMvpAgentStatusSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  state: agentStateSchema,
  current_task: lumarisMvpAgentCurrentTaskSchema.nullable(),
  sandbox: z.strictObject({ state: sandboxStateSchema, started_at: dateTimeSchema }).nullable(),
  queued_task_count: nonNegativeInt,
  updated_at: dateTimeSchema,
});

/**
 * Differs from the page status in two places: current_task may have either task form, and a
 * sandbox must name its run_id. Turning it into the page status therefore means dropping run_id
 * and rebuilding a legacy task, which has no started_at to copy.
 */
export const lumarisMvpCloudAgentStatusSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  state: agentStateSchema,
  current_task: lumarisMvpCloudAgentCurrentTaskSchema.nullable(),
  sandbox: z
    .strictObject({ state: sandboxStateSchema, run_id: uuidSchema, started_at: dateTimeSchema })
    .nullable(),
  queued_task_count: nonNegativeInt,
  updated_at: dateTimeSchema,
});

export const lumarisMvpAgentStatusLocatorSchema = z.strictObject({ agent_principal_id: uuidSchema });

/**
 * All three usage counts are required but may be 0, as for a turn that called no tool.
 */
export const lumarisMvpAgentConversationTurnSchema = z.strictObject({
  user_message: lumarisMvpAgentConversationMessageSchema,
  agent_message: lumarisMvpAgentConversationMessageSchema,
  usage: z.strictObject({
    input_tokens: nonNegativeInt,
    output_tokens: nonNegativeInt,
    tool_calls: nonNegativeInt,
  }),
});

// ---------------------------------------------------------------------------------------------
// Project execution agents and their runs

export const lumarisMvpProjectExecutionAgentSchema = z.strictObject({
  cloud_agent: lumarisMvpCallableAgentSchema,
  project_membership_id: uuidSchema,
  runtime_state: z.enum(['UNBOUND', 'PROVISIONING', 'READY', 'UNAVAILABLE']),
});

export const lumarisMvpProjectAgentListInputSchema = z.strictObject({ project_id: uuidSchema });

/** The last three are final: a run in one of them changes no more. */
export const lumarisMvpProjectAgentRunStatusSchema = z.enum([
  'QUEUED',
  'PREPARING',
  'RUNNING',
  'COLLECTING',
  'CANCELLING',
  'COMPLETED',
  'FAILED',
  'CANCELLED',
]);

/**
 * started_at and finished_at must be present and are null while there is no time to give.
 * last_event_sequence admits 0, although the events themselves are numbered with positive
 * integers, so a run without events can be expressed.
 */
export const lumarisMvpProjectAgentRunSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  initiating_principal_id: uuidSchema,
  agent_principal_id: uuidSchema,
  project_id: uuidSchema,
  issue_id: uuidSchema.nullable(),
  cloud_workspace_id: uuidSchema.nullable(),
  status: lumarisMvpProjectAgentRunStatusSchema,
  instruction: textRange(1, 100000),
  result_summary: text(1000000).nullable(),
  error_code: text(255).nullable(),
  created_at: dateTimeSchema,
  started_at: dateTimeSchema.nullable(),
  finished_at: dateTimeSchema.nullable(),
  last_event_sequence: nonNegativeInt,
});

/**
 * issue_id may be null or missing; both are accepted. The instruction has the same bounds, 1 to
 * 100000, as the one on the run record.
 */
export const lumarisMvpStartProjectAgentRunInputSchema = z.strictObject({
  project_id: uuidSchema,
  agent_principal_id: uuidSchema,
  issue_id: uuidSchema.nullable().optional(),
  instruction: cloudTrimmedTextSchema({ min: 1, max: 100000 }),
});

export const lumarisMvpProjectAgentRunLocatorSchema = z.strictObject({ run_id: uuidSchema });

export const lumarisMvpListProjectAgentRunsInputSchema = z.strictObject({ project_id: uuidSchema });

/**
 * A message has the same bounds as the instruction that starts a run.
 */
export const lumarisMvpAddProjectAgentRunMessageInputSchema = z.strictObject({
  run_id: uuidSchema,
  content: cloudTrimmedTextSchema({ min: 1, max: 100000 }),
});

/**
 * "pending" is the only state accepted, so a receipt cannot report that the message was handled.
 */
export const lumarisMvpProjectAgentRunMessageReceiptSchema = z.strictObject({
  message_id: uuidSchema,
  state: z.literal('pending'),
});

/**
 * type is either "run." followed by at least one lower-case letter, digit, underscore or dot, or
 * exactly "runtime.event". "run.started" passes; "run.", "run.Started" and "runtime.started" fail.
 * The group keeps both anchors on both alternatives. The payload must be an object with string
 * keys, but its values are not checked, so readers have to narrow them.
 */
export const lumarisMvpProjectAgentRunEventSchema = z.strictObject({
  run_id: uuidSchema,
  sequence: positiveInt,
  type: z
    .string()
    .max(120)
    .regex(/^(?:run\.[a-z0-9_.]+|runtime\.event)$/),
  payload: z.record(z.string(), z.unknown()),
  created_at: dateTimeSchema,
});

/**
 * Shared by the output record, the publish input and the publish result, so a path read from a
 * record fits output_path without a second check.
 */
const outputPathSchema = textRange(1, 4096);

/**
 * published is null or holds both ids and the time together; a partly filled one fails.
 */
export const lumarisMvpProjectAgentRunOutputSchema = z.strictObject({
  path: outputPathSchema,
  sha256: cloudSha256Schema,
  size_bytes: nonNegativeInt,
  kind: z.enum(['diff', 'verification', 'archive', 'workspace_file']),
  published: z
    .strictObject({
      cloud_node_id: uuidSchema,
      cloud_file_version_id: uuidSchema,
      published_at: dateTimeSchema,
    })
    .nullable(),
});

export const lumarisMvpPublishProjectAgentRunOutputInputSchema = z.strictObject({
  run_id: uuidSchema,
  output_path: outputPathSchema,
  cloud_parent_id: uuidSchema,
  file_name: textRange(1, 255),
  reason: cloudTrimmedTextSchema({ min: 1, max: 500 }),
});

/**
 * Names the path and the cloud ids but not the run, so the caller has to remember which run it
 * asked for. size_bytes must be positive here, while an output record may also say 0.
 */
export const lumarisMvpPublishProjectAgentRunOutputResultSchema = z.strictObject({
  output_path: outputPathSchema,
  cloud_workspace_id: uuidSchema,
  cloud_node_id: uuidSchema,
  cloud_file_version_id: uuidSchema,
  checksum_sha256: cloudSha256Schema,
  size_bytes: positiveInt,
  published_at: dateTimeSchema,
});

// ---------------------------------------------------------------------------------------------
// Live streams of a run and of an issue's agent activity

const streamMessage = textRange(1, 240);

/**
 * Builds the four stream states around the keys that say which stream is meant. The locator is
 * spread after state, so it must not contain a key named state, which would replace the literal.
 * Only reconnecting and failed carry a message, and there it is required: a failed status without
 * one is refused, and so is a connected status with one.
 */
function streamStatusSchema<T extends z.core.$ZodLooseShape>(locator: T) {
  return cloudDiscriminatedUnion('state', [
    z.strictObject({ state: z.literal('connected'), ...locator }),
    z.strictObject({ state: z.literal('reconnecting'), ...locator, message: streamMessage }),
    z.strictObject({ state: z.literal('failed'), ...locator, message: streamMessage }),
    z.strictObject({ state: z.literal('stopped'), ...locator }),
  ]);
}

/**
 * For example, state "connected" with a run_id passes, and state "failed" needs a message of 1 to
 * 240 as well.
 */
export const lumarisMvpProjectAgentRunStreamStatusSchema = streamStatusSchema({ run_id: uuidSchema });

/**
 * event_type needs a lower-case letter and at least one more character: "task.started" passes, "a"
 * and "Task" fail. summary is flat: a null, a list or a nested object as a value fails the whole
 * event.
 */
export const lumarisMvpIssueActivityEventSchema = z.strictObject({
  sequence: positiveInt,
  project_id: uuidSchema,
  issue_id: uuidSchema,
  task_id: uuidSchema,
  agent_principal_id: uuidSchema,
  run_id: uuidSchema.nullable(),
  event_type: z
    .string()
    .max(120)
    .regex(/^[a-z][a-z0-9_.-]+$/),
  summary: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])),
  occurred_at: dateTimeSchema,
});

/**
 * Both ids are required in each of the four states.
 */
export const lumarisMvpIssueActivityStreamStatusSchema = streamStatusSchema({
  project_id: uuidSchema,
  issue_id: uuidSchema,
});

/**
 * The types from here on are inferred, so a change to a schema changes its type too. z.infer gives
 * the type after parsing.
 */
export type LumarisMvpAgentActivityType = z.infer<typeof lumarisMvpAgentActivityTypeSchema>;
export type LumarisMvpAgentActivityPayload = z.infer<typeof lumarisMvpAgentActivityPayloadSchema>;
export type LumarisMvpAgentActivity = z.infer<typeof lumarisMvpAgentActivitySchema>;
export type LumarisMvpCloudAgentActivity = z.infer<typeof lumarisMvpCloudAgentActivitySchema>;
export type LumarisMvpAgentActivityPage = z.infer<typeof lumarisMvpAgentActivityPageSchema>;
export type LumarisMvpAgentWorkActivity = z.infer<typeof lumarisMvpAgentWorkActivitySchema>;
export type LumarisMvpCloudAgentWorkActivity = z.infer<typeof lumarisMvpCloudAgentWorkActivitySchema>;
export type LumarisMvpAgentWorkActivityPage = z.infer<typeof lumarisMvpAgentWorkActivityPageSchema>;
export type LumarisMvpAgentCurrentTask = z.infer<typeof lumarisMvpAgentCurrentTaskSchema>;
/**
 * Only the legacy form has a state key, so testing for that key tells the two forms apart.
 */
export type LumarisMvpCloudAgentCurrentTask = z.infer<typeof lumarisMvpCloudAgentCurrentTaskSchema>;
export type LumarisMvpAgentStatus = z.infer<typeof lumarisMvpAgentStatusSchema>;
export type LumarisMvpCloudAgentStatus = z.infer<typeof lumarisMvpCloudAgentStatusSchema>;
export type LumarisMvpProjectExecutionAgent = z.infer<typeof lumarisMvpProjectExecutionAgentSchema>;
export type LumarisMvpProjectAgentRunStatus = z.infer<typeof lumarisMvpProjectAgentRunStatusSchema>;
export type LumarisMvpProjectAgentRun = z.infer<typeof lumarisMvpProjectAgentRunSchema>;
export type LumarisMvpProjectAgentRunEvent = z.infer<typeof lumarisMvpProjectAgentRunEventSchema>;
export type LumarisMvpProjectAgentRunOutput = z.infer<typeof lumarisMvpProjectAgentRunOutputSchema>;
export type LumarisMvpProjectAgentRunStreamStatus = z.infer<
  typeof lumarisMvpProjectAgentRunStreamStatusSchema
>;
export type LumarisMvpIssueActivityEvent = z.infer<typeof lumarisMvpIssueActivityEventSchema>;
export type LumarisMvpIssueActivityStreamStatus = z.infer<
  typeof lumarisMvpIssueActivityStreamStatusSchema
>;
