// The platform's agent task runs, their events and frozen outputs in the product cloud's
// record shapes: project agent runs, issue executions, agent activities and run outputs.
// Every mapping is pure; ids travel as UUIDs of their kind.
import {
  lumarisMvpAgentActivityPayloadKeys,
  lumarisMvpAgentActivitySchema,
  lumarisMvpIssueExecutionEventSchema,
  lumarisMvpIssueExecutionSchema,
  lumarisMvpProjectAgentRunOutputSchema,
  lumarisMvpProjectAgentRunSchema,
  type LumarisMvpIssueExecution,
  type LumarisMvpIssueExecutionEvent,
  type LumarisMvpProjectAgentRun,
  type LumarisMvpProjectAgentRunOutput,
  type LumarisMvpProjectAgentRunStatus,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { solvaneIdToUuid } from './platform-records';
import { FALLBACK_TIMESTAMP } from './search-mapping';

const platformId = z.number().int().positive();
/**
 * Accepts Z or a numeric offset and rejects a time without a zone, so the Date.parse calls below
 * don't depend on the local time zone.
 */
const dateTime = z.iso.datetime({ offset: true });
/**
 * Values stay unknown, which is why each reader of a payload or verdict checks the type before
 * using a value.
 */
const jsonObject = z.record(z.string(), z.unknown());

/**
 * Nullable fields must still be present: null passes, a missing key fails. The status is any short
 * string here; an unknown one is rejected only when solvaneRunStatusToLumaris maps it.
 */
export const solvaneAgentTaskRunResponseSchema = z.object({
  id: platformId,
  task_id: platformId.nullable(),
  agent_user_id: platformId,
  run_kind: z.string().min(1).max(32),
  attempt_no: platformId,
  status: z.string().min(1).max(32),
  started_at: dateTime.nullable(),
  finished_at: dateTime.nullable(),
  qa_verdict: jsonObject.nullable(),
  branch_name: z.string().max(200).nullable(),
});
export type SolvaneAgentTaskRunResponse = z.infer<typeof solvaneAgentTaskRunResponseSchema>;
/**
 * A list of more than 500 runs fails validation; it is not shortened.
 */
export const solvaneAgentTaskRunListSchema = z.array(solvaneAgentTaskRunResponseSchema).max(500);

/**
 * The hash must be 64 lower-case hex digits, so an upper-case one is rejected. An empty file with
 * size 0 is valid.
 */
export const solvaneAgentRunOutputSchema = z.object({
  path: z.string().min(1).max(4096),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size_bytes: z.number().int().min(0),
  kind: z.literal('workspace_file'),
});
export type SolvaneAgentRunOutput = z.infer<typeof solvaneAgentRunOutputSchema>;
export const solvaneAgentRunOutputListSchema = z.array(solvaneAgentRunOutputSchema).max(100_000);

export const solvaneAgentRunEventSchema = z.object({
  id: platformId,
  sequence: platformId,
  event_type: z.string().min(1).max(200),
  payload: jsonObject.nullable(),
  created_at: dateTime.nullable(),
});
export type SolvaneAgentRunEvent = z.infer<typeof solvaneAgentRunEventSchema>;
export const solvaneAgentRunEventListSchema = z.array(solvaneAgentRunEventSchema).max(10_000);

const RUN_STATUS: Readonly<Record<string, LumarisMvpProjectAgentRunStatus>> = Object.freeze({
  running: 'RUNNING',
  success: 'COMPLETED',
  failure: 'FAILED',
  aborted: 'CANCELLED',
});

/**
 * Run and execution mapping both go through here, so an unknown status fails the whole record and
 * no default state is shown.
 */
export function solvaneRunStatusToLumaris(status: string): LumarisMvpProjectAgentRunStatus {
  // The own-key check keeps inherited names such as toString from being taken for a status.
  const mapped = Object.hasOwn(RUN_STATUS, status) ? RUN_STATUS[status] : undefined;
  if (!mapped) throw new LumarisCloudError('INVALID_RESPONSE', { detail: `未知Lumaris run 状态 ${status}` });
  return mapped;
}

/**
 * This order is also the order of the parts in the summary text.
 */
const VERDICT_KEYS = ['verdict', 'summary', 'conclusion'] as const;

/**
 * Joins the non-empty string parts and ignores other types. For example, verdict 通过 and conclusion
 * 可合并 give 通过：可合并, while an object with no usable part gives null, as a null verdict does.
 */
export function summarizeQaVerdict(verdict: Record<string, unknown> | null): string | null {
  if (verdict === null) return null;
  const parts = VERDICT_KEYS.map((key) => verdict[key]).filter((value): value is string => typeof value === 'string' && value !== '');
  // The cut comes after joining, so the 2000 characters include the separators.
  return parts.length === 0 ? null : parts.join('：').slice(0, 2000);
}

/**
 * Supplies what the run record lacks or may leave null. The issue id is built from this taskId,
 * since the run's own task_id is nullable.
 */
export interface SolvaneRunContext {
  tenantId: number;
  projectUuid: string;
  taskId: number;
  taskTitle: string;
  creatorUserId: number | null;
}

/**
 * The agent stands in as initiator when the creator is null. created_at takes the first time
 * present out of start, finish and the epoch, so it is set even for a run with no times. The parse
 * throws if the assembled record breaks the shared schema.
 */
export function mapSolvaneAgentTaskRun(run: SolvaneAgentTaskRunResponse, context: SolvaneRunContext): LumarisMvpProjectAgentRun {
  return lumarisMvpProjectAgentRunSchema.parse({
    id: solvaneIdToUuid('run', run.id),
    company_id: solvaneIdToUuid('tenant', context.tenantId),
    initiating_principal_id: solvaneIdToUuid('user', context.creatorUserId ?? run.agent_user_id),
    agent_principal_id: solvaneIdToUuid('user', run.agent_user_id),
    project_id: context.projectUuid,
    issue_id: solvaneIdToUuid('task', context.taskId),
    cloud_workspace_id: null,
    status: solvaneRunStatusToLumaris(run.status),
    // The platform's run view carries no instruction text.
    instruction: context.taskTitle,
    result_summary: summarizeQaVerdict(run.qa_verdict),
    error_code: null,
    created_at: run.started_at ?? run.finished_at ?? FALLBACK_TIMESTAMP,
    started_at: run.started_at,
    finished_at: run.finished_at,
    last_event_sequence: 0,
  });
}

const OUTER_TYPES: Readonly<Record<string, string>> = Object.freeze({ 'run.queued': 'sandbox.queued', 'run.preparing': 'sandbox.starting', 'run.running': 'sandbox.running' });
/**
 * A null entry means the event is hidden; a type that is absent here is shown under its own name.
 */
const INNER_TYPES: Readonly<Record<string, string | null>> = Object.freeze({
  'opencode.step_start': 'agent.thinking',
  'opencode.step_finish': null,
  'opencode.text': null,
  'opencode.process.failed': 'agent.step.failed',
  'opencode.iteration_limit.reached': 'agent.step.failed',
});

/** The product event type of a platform event; null for one that is not shown. */
export function mapSolvaneRunEventType(event: Pick<SolvaneAgentRunEvent, 'event_type' | 'payload'>): string | null {
  // Outer types without an entry keep their name. Later steps rely on this: FIXED_ACTIVITY has
  // keys such as run.completed that arrive here unchanged.
  if (event.event_type !== 'runtime.event') return Object.hasOwn(OUTER_TYPES, event.event_type) ? OUTER_TYPES[event.event_type]! : event.event_type;
  const inner = event.payload?.provider_event_type;
  if (typeof inner !== 'string' || inner.startsWith('runtime.task.')) return null;
  // The own-key check tells a null entry from a missing one. Falling back with ?? would bring
  // hidden events such as opencode.text back under their raw name.
  return Object.hasOwn(INNER_TYPES, inner) ? INNER_TYPES[inner]! : inner;
}

const TEXT_KEYS = ['status', 'tool_name', 'error_code', 'reason_code', 'provider_event_type', 'kind', 'source', 'path', 'branch', 'commit', 'workspace_id', 'node_id', 'stage', 'title', 'tool_call_id', 'command', 'error_tail'] as const;
const NUMBER_KEYS = ['remote_sequence', 'exit_code', 'completed_steps', 'total_steps'] as const;
/**
 * Validated as a whole: one bad address, an unexpected key or a 21st entry makes the entire list
 * fail, and eventSummary then leaves sources out.
 */
const webSources = z
  .array(z.strictObject({ url: z.string().max(2048).pipe(z.url()), status: z.enum(['search_result', 'reading', 'read', 'failed']), error_code: z.string().max(40).optional() }))
  .max(20);

/**
 * Builds the summary from known keys whose values have the expected type and drops the rest
 * without an error. For example, status failed with exit_code given as the string 1 yields only
 * the status.
 */
function eventSummary(payload: Record<string, unknown>): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const key of TEXT_KEYS) if (typeof payload[key] === 'string') summary[key] = payload[key];
  for (const key of NUMBER_KEYS) if (typeof payload[key] === 'number') summary[key] = payload[key];
  if (typeof payload.is_error === 'boolean') summary.is_error = payload.is_error;
  if (webSources.safeParse(payload.sources).success) summary.sources = payload.sources;
  // Must follow the copying loops, because it reads what they stored. An error_code that is an
  // empty string counts as given and is not replaced.
  if (summary.error_code === undefined && typeof summary.reason_code === 'string') summary.error_code = summary.reason_code;
  return summary;
}

/**
 * Null means the event is hidden, and mapSolvaneRunToIssueExecution filters those out. A schema
 * failure throws instead, which fails the execution being built.
 */
export function mapSolvaneRunEvent(event: SolvaneAgentRunEvent): LumarisMvpIssueExecutionEvent | null {
  const type = mapSolvaneRunEventType(event);
  if (type === null) return null;
  return lumarisMvpIssueExecutionEventSchema.parse({ source: 'sandbox', event_type: type, occurred_at: event.created_at ?? FALLBACK_TIMESTAMP, summary: eventSummary(event.payload ?? {}) });
}

/**
 * Keyed by the output of mapSolvaneRunEventType, not by the platform's names: run.queued arrives
 * here as sandbox.queued and leaves as task.queued.
 */
const FIXED_ACTIVITY: Readonly<Record<string, string>> = Object.freeze({
  'sandbox.queued': 'task.queued',
  'sandbox.starting': 'sandbox.starting',
  'sandbox.running': 'sandbox.running',
  'agent.thinking': 'agent.thinking',
  'run.awaiting_finalize': 'sandbox.waiting',
  'run.finalizing': 'sandbox.waiting',
  'run.sandbox_disposed': 'sandbox.completed',
  'run.completed': 'task.completed',
});

/**
 * The order decides. Fixed types win first, then failure words in the type, then the tool check,
 * so a failed type that also names a tool becomes task.failed.
 */
function activityType(type: string, payload: Record<string, unknown>): string {
  if (Object.hasOwn(FIXED_ACTIVITY, type)) return FIXED_ACTIVITY[type]!;
  if (/failed|error/i.test(type)) return 'task.failed';
  if (typeof payload.tool_name === 'string') {
    // A missing or non-numeric exit code is no sign of failure; only a non-zero number is.
    const failed = payload.is_error === true || (typeof payload.exit_code === 'number' && payload.exit_code !== 0);
    // A tool counts as started only while it is running without a failure sign. A failed tool is
    // still tool.completed, and the failure shows in the payload's is_error or exit_code.
    return typeof payload.status === 'string' && payload.status.toLowerCase() === 'running' && !failed ? 'tool.started' : 'tool.completed';
  }
  return 'sandbox.runtime';
}

/**
 * The agent and conversation ids arrive ready-made, while runId is the platform number and is
 * turned into a UUID during mapping.
 */
export interface SolvaneActivityContext {
  agentPrincipalId: string;
  conversationId: string;
  runId: number;
}

export function mapSolvaneRunEventToAgentActivity(event: SolvaneAgentRunEvent, context: SolvaneActivityContext) {
  const type = mapSolvaneRunEventType(event);
  if (type === null) return null;
  const raw = event.payload ?? {};
  const payload: Record<string, unknown> = {};
  // The shared key set narrows the summary, so a key that is fine in an execution event can be
  // missing from an activity.
  for (const [key, value] of Object.entries(eventSummary(raw))) if (lumarisMvpAgentActivityPayloadKeys.has(key)) payload[key] = value;
  // Read from the raw payload, so these keys reach the activity whether or not the shared set
  // lists them.
  for (const key of ['status', 'tool_name', 'provider_event_type', 'kind', 'source'] as const) if (typeof raw[key] === 'string') payload[key] = raw[key];
  for (const key of ['remote_sequence', 'exit_code'] as const) if (typeof raw[key] === 'number') payload[key] = raw[key];
  if (typeof raw.is_error === 'boolean') payload.is_error = raw.is_error;
  // A string error_code wins, otherwise the reason code is tried. The next check drops whichever
  // was picked if it is not a string.
  const errorCode = typeof raw.error_code === 'string' ? raw.error_code : raw.reason_code;
  if (typeof errorCode === 'string') payload.error_code = errorCode;
  return lumarisMvpAgentActivitySchema.parse({
    id: solvaneIdToUuid('runevent', event.id),
    // The caller renumbers the merged timeline.
    sequence: 1,
    type: activityType(type, raw),
    visibility: 'PRIVATE',
    agent_principal_id: context.agentPrincipalId,
    conversation_id: context.conversationId,
    task_id: solvaneIdToUuid('run', context.runId),
    payload,
    created_at: event.created_at ?? FALLBACK_TIMESTAMP,
  });
}

/**
 * Events keep the order they came in, minus the hidden ones. Elapsed time is the millisecond
 * difference divided by 1000 with its fraction kept, so 1500 ms gives 1.5; it is null if either
 * end is missing and never below 0.
 */
export function mapSolvaneRunToIssueExecution(run: SolvaneAgentTaskRunResponse, events: readonly SolvaneAgentRunEvent[], context: { taskUuid: string }): LumarisMvpIssueExecution {
  // Null marks a missing time, because a start at the epoch parses to 0 and a truthiness test
  // would treat it as absent.
  const started = run.started_at === null ? null : Date.parse(run.started_at);
  const finished = run.finished_at === null ? null : Date.parse(run.finished_at);
  return lumarisMvpIssueExecutionSchema.parse({
    task_id: context.taskUuid,
    agent_principal_id: solvaneIdToUuid('user', run.agent_user_id),
    state: solvaneRunStatusToLumaris(run.status),
    run_id: solvaneIdToUuid('run', run.id),
    started_at: run.started_at,
    finished_at: run.finished_at,
    elapsed_seconds: started === null || finished === null ? null : Math.max(0, (finished - started) / 1000),
    events: events.map(mapSolvaneRunEvent).filter((event): event is LumarisMvpIssueExecutionEvent => event !== null),
  });
}

export function mapSolvaneAgentRunOutput(output: SolvaneAgentRunOutput): LumarisMvpProjectAgentRunOutput {
  return lumarisMvpProjectAgentRunOutputSchema.parse({ path: output.path, sha256: output.sha256, size_bytes: output.size_bytes, kind: output.kind, published: null });
}
