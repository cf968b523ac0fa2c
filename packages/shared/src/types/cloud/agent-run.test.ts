/*
 * Checks which values the zod schemas of ./agent-run accept, which they refuse, and what they
 * change on the way through. Tables of rows hold a title, the expected verdict, a schema and a
 * value, and `cases` turns them into one test per row. Many rows spread a valid base record and
 * alter one field, so a refusal points at that field. Where the parsed result matters and not just
 * the verdict (dropped fields, defaults, trimmed text), a separate test calls `parse` and compares
 * the output. The base records are module constants shared by the tests, so rows copy them and
 * never write to them.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  lumarisMvpAddProjectAgentRunMessageInputSchema,
  lumarisMvpAgentActivityPageSchema,
  lumarisMvpAgentActivityPayloadKeys,
  lumarisMvpAgentActivityPayloadSchema,
  lumarisMvpAgentActivitySchema,
  lumarisMvpAgentConversationTurnSchema,
  lumarisMvpAgentStatusSchema,
  lumarisMvpAgentWorkActivityPayloadSchema,
  lumarisMvpAgentWorkActivitySchema,
  lumarisMvpCloudAgentActivityPayloadSchema,
  lumarisMvpCloudAgentActivitySchema,
  lumarisMvpCloudAgentCurrentTaskSchema,
  lumarisMvpCloudAgentStatusSchema,
  lumarisMvpCloudAgentWorkActivitySchema,
  lumarisMvpIssueActivityEventSchema,
  lumarisMvpIssueActivityStreamStatusSchema,
  lumarisMvpListAgentActivitiesInputSchema,
  lumarisMvpListAgentWorkActivitiesInputSchema,
  lumarisMvpProjectAgentRunEventSchema,
  lumarisMvpProjectAgentRunMessageReceiptSchema,
  lumarisMvpProjectAgentRunOutputSchema,
  lumarisMvpProjectAgentRunSchema,
  lumarisMvpProjectAgentRunStreamStatusSchema,
  lumarisMvpProjectExecutionAgentSchema,
  lumarisMvpPublishProjectAgentRunOutputInputSchema,
  lumarisMvpPublishProjectAgentRunOutputResultSchema,
  lumarisMvpStartProjectAgentRunInputSchema,
  stripLumarisMvpAgentActivityUnknownPayloadKeys,
} from './agent-run';

/**
 * Both ids are well-formed version 4 UUIDs. One id may stand in several fields of a record,
 * because the rows test the format of an id and not whether ids differ; ID2 is used where two
 * roles in one record should be told apart.
 */
const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const ID2 = '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const AT = '2026-12-26T08:00:00+08:00';
/**
 * The same clock reading as AT but with no offset. Rows swap it in to show that a time which names
 * no definite instant is refused.
 */
const LOCAL_TIME = '2026-12-26T08:00:00';
/**
 * The repeated character has to be a hex letter. The upper-case rows call toUpperCase() on SHA and
 * COMMIT, and a digit would come back unchanged, leaving a valid value where a refusal is
 * expected.
 */
const SHA = 'b'.repeat(64);
/**
 * Exactly 40 digits, so that slice(1) yields the 39-digit value one row expects to be refused.
 */
const COMMIT = 'c'.repeat(40);

/**
 * Title, expected verdict, schema, value. The value is `unknown` so that rows can hold
 * deliberately wrong shapes without a type error.
 */
type Case = [string, boolean, z.ZodType, unknown];
/**
 * Registers tests, so it has to be called from a describe body and not from inside a running test.
 * The two %s take the first two elements of the row, which gives titles such as "20 sources →
 * valid: true".
 */
const cases = (rows: Case[]) =>
  it.each<Case>(rows)('%s → valid: %s', (_title, ok, schema, value) => {
    // safeParse reports a refusal as success: false instead of throwing, so one assertion serves
    // both verdicts. It does not say which field was at fault: a refused row should break a single
    // rule, or it may keep passing for another reason.
    expect(schema.safeParse(value).success).toBe(ok);
  });

/**
 * Deletes from a shallow copy, since the base records are shared between rows. The key is then
 * truly absent, which the schemas may judge differently from a key holding null: a cloud activity
 * may have run_id null but may not leave it out.
 */
const without = <T extends object>(value: T, key: keyof T) => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

// ---------------------------------------------------------------------------------------------

const source = { url: 'https://example.org/a', status: 'read' };

// Three payload schemas are told apart here. The work payload refuses an unknown field, while the
// page payload drops it and still succeeds. The cloud payload takes error_code null, which the
// page payload refuses.
describe('activity payloads', () => {
  it('lists the 35 payload fields', () => {
    // The key set has one name more than the work payload's shape, 35 against 34. That fits
    // remote_run_id, which is in the set and which the work payload refuses in the table below.
    // Adding or removing a payload field means adjusting these counts with it.
    expect(lumarisMvpAgentActivityPayloadKeys.size).toBe(35);
    expect(lumarisMvpAgentActivityPayloadKeys.has('remote_run_id')).toBe(true);
    expect(Object.keys(lumarisMvpAgentWorkActivityPayloadSchema.shape)).toHaveLength(34);
  });

  it('drops an unknown field from an open payload', () => {
    // A verdict alone could not show this, because the payload is valid with or without the extra
    // field; only the parsed output tells that it was dropped.
    expect(lumarisMvpAgentActivityPayloadSchema.parse({ body: '好', extra: 1 })).toEqual({ body: '好' });
  });

  cases([
    ['a work payload with an unknown field', false, lumarisMvpAgentWorkActivityPayloadSchema, { body: 'a', extra: 1 }],
    ['a work payload with remote_run_id', false, lumarisMvpAgentWorkActivityPayloadSchema, { remote_run_id: 'r1' }],
    ['a cloud payload with error_code null', true, lumarisMvpCloudAgentActivityPayloadSchema, { error_code: null }],
    ['a page payload with error_code null', false, lumarisMvpAgentActivityPayloadSchema, { error_code: null }],
    ['a source without error_code', true, lumarisMvpAgentActivityPayloadSchema, { sources: [source] }],
    ['a source of an unknown status', false, lumarisMvpAgentActivityPayloadSchema, { sources: [{ ...source, status: 'cached' }] }],
    ['a source whose url is not absolute', false, lumarisMvpAgentActivityPayloadSchema, { sources: [{ ...source, url: '/a' }] }],
    ['a source whose url is 2049 characters', false, lumarisMvpAgentActivityPayloadSchema, { sources: [{ ...source, url: `https://e.org/${'a'.repeat(2035)}` }] }],
    ['20 sources', true, lumarisMvpAgentActivityPayloadSchema, { sources: Array(20).fill(source) }],
    ['21 sources', false, lumarisMvpAgentActivityPayloadSchema, { sources: Array(21).fill(source) }],
    ['a commit of 39 digits', false, lumarisMvpAgentActivityPayloadSchema, { commit: COMMIT.slice(1) }],
    ['a commit in upper case', false, lumarisMvpAgentActivityPayloadSchema, { base_commit: COMMIT.toUpperCase() }],
    ['an exit code of -1', true, lumarisMvpAgentActivityPayloadSchema, { exit_code: -1, is_error: true }],
    ['a review count of 0', false, lumarisMvpAgentActivityPayloadSchema, { review_count: 0 }],
    ['a queue position of 0', false, lumarisMvpAgentActivityPayloadSchema, { queue_position: 0 }],
    ['an action outside the three', false, lumarisMvpAgentActivityPayloadSchema, { action: 'RETRY' }],
    ['an empty branch', false, lumarisMvpAgentActivityPayloadSchema, { branch: '' }],
    ['a body of 100000 UTF-16 units', true, lumarisMvpAgentActivityPayloadSchema, { body: '😀'.repeat(50000) }],
    ['a body of 100001 UTF-16 units', false, lumarisMvpAgentActivityPayloadSchema, { body: '😀'.repeat(50000) + 'a' }],
  ]);

  // null and arrays matter most here, since typeof reports "object" for both. toBe compares by
  // identity, so the list has to come back as the same array and not as an equal copy.
  it.each([null, ['body'], 'text', 7])('strips nothing from %j, which is no object', (value) => {
    expect(stripLumarisMvpAgentActivityUnknownPayloadKeys(value)).toBe(value);
  });

  // Stripping goes by field name only and does not judge values: error_code null stays, although
  // the page payload schema would refuse it.
  it('keeps the known fields in their order, null values included, and leaves the argument alone', () => {
    const payload = { extra: 1, body: 'a', error_code: null };
    const stripped = stripLumarisMvpAgentActivityUnknownPayloadKeys(payload);
    expect(stripped).toEqual({ body: 'a', error_code: null });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(stripped as object)).toEqual(['body', 'error_code']);
    // Compared after the call, so a version that deleted `extra` in place would fail here.
    expect(payload).toEqual({ extra: 1, body: 'a', error_code: null });
    expect(stripLumarisMvpAgentActivityUnknownPayloadKeys({})).toEqual({});
  });
});

// ---------------------------------------------------------------------------------------------

const activity = {
  id: ID,
  sequence: 1,
  type: 'message.agent',
  visibility: 'PRIVATE',
  agent_principal_id: ID,
  conversation_id: ID,
  task_id: null,
  payload: { body: '完成了' },
  created_at: AT,
};
/**
 * The null error_code makes this payload valid for the cloud form only. Of the two added fields,
 * the rows let project_id be left out but require run_id to be present, even if it is null.
 */
const cloudActivity = { ...activity, payload: { error_code: null }, project_id: null, run_id: null };
const workActivity = {
  id: ID,
  sequence: 2,
  type: 'issue.review_requested',
  visibility: 'PROJECT',
  agent_principal_id: ID,
  task_id: ID,
  project_id: ID,
  payload: {},
  created_at: AT,
};
/**
 * Built from `activity` and not from `workActivity`, so it keeps conversation_id, a key the page
 * form of a work activity refuses even when null. project_id needs a real id here, since null is
 * refused.
 */
const cloudWorkActivity = { ...activity, type: 'issue.review_requested', visibility: 'PROJECT', project_id: ID, run_id: ID2 };

describe('conversation and work activities', () => {
  // The 500-item page repeats one object, so its items share an id and a sequence; the page schema
  // is thus expected to check each item and the count, not that sequences rise. A listing may not
  // ask for more than a page can hold: 501 is refused in both places.
  cases([
    ['a page activity', true, lumarisMvpAgentActivitySchema, activity],
    ['a page activity that carries run_id', false, lumarisMvpAgentActivitySchema, { ...activity, run_id: null }],
    ['an activity of an unknown type', false, lumarisMvpAgentActivitySchema, { ...activity, type: 'task.paused' }],
    ['an activity at a time without offset', false, lumarisMvpAgentActivitySchema, { ...activity, created_at: LOCAL_TIME }],
    ['a cloud activity', true, lumarisMvpCloudAgentActivitySchema, cloudActivity],
    ['a cloud activity without project_id', true, lumarisMvpCloudAgentActivitySchema, without(cloudActivity, 'project_id')],
    ['a cloud activity without run_id', false, lumarisMvpCloudAgentActivitySchema, without(cloudActivity, 'run_id')],
    ['a page of 500 activities', true, lumarisMvpAgentActivityPageSchema, { items: Array(500).fill(activity), next_after_sequence: 500 }],
    ['a page of 501 activities', false, lumarisMvpAgentActivityPageSchema, { items: Array(501).fill(activity), next_after_sequence: 501 }],
    ['listing 501 activities', false, lumarisMvpListAgentActivitiesInputSchema, { conversation_id: ID, limit: 501 }],
    ['a page work activity', true, lumarisMvpAgentWorkActivitySchema, workActivity],
    ['a work activity with visibility PRIVATE', false, lumarisMvpAgentWorkActivitySchema, { ...workActivity, visibility: 'PRIVATE' }],
    ['a page work activity with conversation_id', false, lumarisMvpAgentWorkActivitySchema, { ...workActivity, conversation_id: null }],
    ['a work activity of an empty type', false, lumarisMvpAgentWorkActivitySchema, { ...workActivity, type: '' }],
    ['a cloud work activity', true, lumarisMvpCloudAgentWorkActivitySchema, cloudWorkActivity],
    ['a cloud work activity with project_id null', false, lumarisMvpCloudAgentWorkActivitySchema, { ...cloudWorkActivity, project_id: null }],
  ]);

  // The title uses %#, the row's index, because a schema object makes no readable name. The
  // expected value is the input plus the two defaults, so a caller may leave out both paging
  // fields and start from sequence 0.
  it.each([
    [lumarisMvpListAgentActivitiesInputSchema, { conversation_id: ID }],
    [lumarisMvpListAgentWorkActivitiesInputSchema, { agent_principal_id: ID }],
  ])('fills after_sequence 0 and limit 100 when a listing gives only its locator (%#)', (schema, input) => {
    expect(schema.parse(input)).toEqual({ ...input, after_sequence: 0, limit: 100 });
  });
});

// ---------------------------------------------------------------------------------------------

const currentTask = {
  id: ID,
  source: 'ISSUE',
  title: '修复登录页',
  priority: 'HIGH',
  project_id: ID,
  issue_id: ID,
  conversation_id: null,
  stage: 'USING_TOOLS',
  started_at: AT,
  estimated_remaining_seconds: null,
};
/**
 * The older task shape, with state, queue_position, created_at and updated_at where the current
 * one has started_at. The forms are exclusive: adding started_at to this record makes it invalid,
 * and priority MEDIUM is accepted here but not in the current form. A queue_position of 0 is fine
 * here, unlike in an activity payload.
 */
const legacyTask = {
  id: ID,
  source: 'SYSTEM',
  title: '整理周报',
  priority: 'MEDIUM',
  state: 'PROCESSING',
  requires_sandbox: false,
  project_id: null,
  issue_id: null,
  conversation_id: ID,
  run_id: null,
  queue_position: 0,
  created_at: AT,
  updated_at: AT,
  stage: 'PLANNING',
  estimated_remaining_seconds: 30,
};
/**
 * The smallest valid status, with both nullable parts null. Rows fill them in to separate the two
 * readers: the cloud status takes a legacy task and demands run_id in the sandbox, while the page
 * status refuses both.
 */
const status = {
  agent_principal_id: ID,
  state: 'IDLE',
  current_task: null,
  sandbox: null,
  queued_task_count: 0,
  updated_at: AT,
};

describe('current task and agent status', () => {
  it.each([
    ['the current form', currentTask],
    ['the legacy form', legacyTask],
  ])('reads a cloud task in %s as it is', (_form, task) => {
    // Equality with the input shows that neither form is converted into the other and that no
    // field is dropped or filled in.
    expect(lumarisMvpCloudAgentCurrentTaskSchema.parse(task)).toEqual(task);
  });

  cases([
    ['a current-form task with priority MEDIUM', false, lumarisMvpCloudAgentCurrentTaskSchema, { ...currentTask, priority: 'MEDIUM' }],
    ['a task with both started_at and created_at', false, lumarisMvpCloudAgentCurrentTaskSchema, { ...legacyTask, started_at: AT }],
    ['a legacy task without queue_position', false, lumarisMvpCloudAgentCurrentTaskSchema, without(legacyTask, 'queue_position')],
    ['a page status with no task and no sandbox', true, lumarisMvpAgentStatusSchema, status],
    ['a page status with a legacy task', false, lumarisMvpAgentStatusSchema, { ...status, current_task: legacyTask }],
    ['a page status whose sandbox carries run_id', false, lumarisMvpAgentStatusSchema, { ...status, sandbox: { state: 'RUNNING', run_id: ID, started_at: AT } }],
    ['a cloud status with a legacy task and a sandbox', true, lumarisMvpCloudAgentStatusSchema, { ...status, current_task: legacyTask, sandbox: { state: 'RUNNING', run_id: ID, started_at: AT } }],
    ['a cloud status whose sandbox lacks run_id', false, lumarisMvpCloudAgentStatusSchema, { ...status, sandbox: { state: 'RUNNING', started_at: AT } }],
    ['a status of an unknown state', false, lumarisMvpAgentStatusSchema, { ...status, state: 'BUSY' }],
  ]);
});

// ---------------------------------------------------------------------------------------------

const callableAgent = {
  id: ID,
  display_name: '法务助理',
  avatar: { kind: 'AGENT_ICON', background_color: '#4C64D9' },
  available: true,
  description: '',
  home_team: { id: ID, name: '法务部' },
  roles: [],
};
/**
 * `kind` goes into the author, so one builder serves both the human and the agent side of a
 * conversation turn.
 */
const message = (kind: string) => ({
  id: ID,
  conversation_id: ID,
  sequence: 1,
  author: { id: ID, kind },
  body: '你好',
  run_id: null,
  created_at: AT,
});
/**
 * A run that has not begun: the times, summary and error are null. last_event_sequence is 0, a
 * number no event can carry, since a run event of sequence 0 is refused.
 */
const run = {
  id: ID,
  company_id: ID,
  initiating_principal_id: ID,
  agent_principal_id: ID2,
  project_id: ID,
  issue_id: null,
  cloud_workspace_id: null,
  status: 'QUEUED',
  instruction: '实现导出功能',
  result_summary: null,
  error_code: null,
  created_at: AT,
  started_at: null,
  finished_at: null,
  last_event_sequence: 0,
};
const runEvent = { run_id: ID, sequence: 1, type: 'runtime.event', payload: { any: [1, { x: null }] }, created_at: AT };
const output = { path: 'dist/report.diff', sha256: SHA, size_bytes: 0, kind: 'diff', published: null };
/**
 * size_bytes is 1 because a publish result of 0 bytes is refused, whereas `output` above may be
 * empty.
 */
const published = {
  output_path: 'dist/report.diff',
  cloud_workspace_id: ID,
  cloud_node_id: ID,
  cloud_file_version_id: ID2,
  checksum_sha256: SHA,
  size_bytes: 1,
  published_at: AT,
};
/**
 * The summary holds a string, a number and a boolean, the kinds of value the rows accept; null,
 * lists and nested objects are each refused further down.
 */
const issueEvent = {
  sequence: 3,
  project_id: ID,
  issue_id: ID,
  task_id: ID,
  agent_principal_id: ID,
  run_id: null,
  event_type: 'tool.started',
  summary: { tool: 'bash', count: 2, ok: true },
  occurred_at: AT,
};

describe('project execution agents and runs', () => {
  // "run." is 4 characters, so 116 more reach the longest accepted event type, 120, and 117 go
  // past it. The prefix alone is not enough, and capitals and hyphens are refused. Instruction,
  // content and reason made of whitespace only are refused too, although their raw length is not
  // zero.
  cases([
    ['an execution agent that is ready', true, lumarisMvpProjectExecutionAgentSchema, { cloud_agent: callableAgent, project_membership_id: ID, runtime_state: 'READY' }],
    ['an execution agent of an unknown runtime state', false, lumarisMvpProjectExecutionAgentSchema, { cloud_agent: callableAgent, project_membership_id: ID, runtime_state: 'BUSY' }],
    ['a conversation turn', true, lumarisMvpAgentConversationTurnSchema, { user_message: message('HUMAN'), agent_message: message('CLOUD_AGENT'), usage: { input_tokens: 1, output_tokens: 2, tool_calls: 0 } }],
    ['a queued run', true, lumarisMvpProjectAgentRunSchema, run],
    ['a run of an unknown status', false, lumarisMvpProjectAgentRunSchema, { ...run, status: 'PAUSED' }],
    ['a run with an unknown field', false, lumarisMvpProjectAgentRunSchema, { ...run, branch: 'main' }],
    ['a run with an empty instruction', false, lumarisMvpProjectAgentRunSchema, { ...run, instruction: '' }],
    ['a run whose error code is 256 characters', false, lumarisMvpProjectAgentRunSchema, { ...run, error_code: 'E'.repeat(256) }],
    ['a run started at a time without offset', false, lumarisMvpProjectAgentRunSchema, { ...run, started_at: LOCAL_TIME }],
    ['a start input of spaces only', false, lumarisMvpStartProjectAgentRunInputSchema, { project_id: ID, agent_principal_id: ID, instruction: '   ' }],
    ['a start input with issue_id null', true, lumarisMvpStartProjectAgentRunInputSchema, { project_id: ID, agent_principal_id: ID, issue_id: null, instruction: 'a' }],
    ['a run message of spaces only', false, lumarisMvpAddProjectAgentRunMessageInputSchema, { run_id: ID, content: ' \n ' }],
    ['a pending message receipt', true, lumarisMvpProjectAgentRunMessageReceiptSchema, { message_id: ID, state: 'pending' }],
    ['a delivered message receipt', false, lumarisMvpProjectAgentRunMessageReceiptSchema, { message_id: ID, state: 'delivered' }],
    ['a run event of type runtime.event', true, lumarisMvpProjectAgentRunEventSchema, runEvent],
    ['a run event of type run.output_ready.v2', true, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, type: 'run.output_ready.v2' }],
    ['a run event type of 120 characters', true, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, type: `run.${'a'.repeat(116)}` }],
    ['a run event type of 121 characters', false, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, type: `run.${'a'.repeat(117)}` }],
    ['a run event type of "run." alone', false, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, type: 'run.' }],
    ['a run event type that starts with a capital', false, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, type: 'Run.started' }],
    ['a run event type with a hyphen', false, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, type: 'run.tool-call' }],
    ['a run event whose payload is a list', false, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, payload: [] }],
    ['a run event of sequence 0', false, lumarisMvpProjectAgentRunEventSchema, { ...runEvent, sequence: 0 }],
    ['an output of 0 bytes', true, lumarisMvpProjectAgentRunOutputSchema, output],
    ['a published output', true, lumarisMvpProjectAgentRunOutputSchema, { ...output, published: { cloud_node_id: ID, cloud_file_version_id: ID, published_at: AT } }],
    ['an output of an unknown kind', false, lumarisMvpProjectAgentRunOutputSchema, { ...output, kind: 'log' }],
    ['an output checksum in upper case', false, lumarisMvpProjectAgentRunOutputSchema, { ...output, sha256: SHA.toUpperCase() }],
    ['a publish input with a file name of 256 characters', false, lumarisMvpPublishProjectAgentRunOutputInputSchema, { run_id: ID, output_path: 'a', cloud_parent_id: ID, file_name: 'f'.repeat(256), reason: '发布' }],
    ['a publish input of a blank reason', false, lumarisMvpPublishProjectAgentRunOutputInputSchema, { run_id: ID, output_path: 'a', cloud_parent_id: ID, file_name: 'f', reason: '  ' }],
    ['a publish result of 1 byte', true, lumarisMvpPublishProjectAgentRunOutputResultSchema, published],
    ['a publish result of 0 bytes', false, lumarisMvpPublishProjectAgentRunOutputResultSchema, { ...published, size_bytes: 0 }],
  ]);

  it('carries start, message and publish texts trimmed', () => {
    expect(
      lumarisMvpStartProjectAgentRunInputSchema.parse({ project_id: ID, agent_principal_id: ID, instruction: ' 写测试 ' }),
    ).toEqual({ project_id: ID, agent_principal_id: ID, instruction: '写测试' });
    expect(lumarisMvpAddProjectAgentRunMessageInputSchema.parse({ run_id: ID, content: '\t继续\n' }).content).toBe('继续');
    // output_path keeps its surrounding spaces while reason loses them. A path names a particular
    // file, so changing its text could make it name another one.
    expect(
      lumarisMvpPublishProjectAgentRunOutputInputSchema.parse({ run_id: ID, output_path: ' a ', cloud_parent_id: ID, file_name: 'f', reason: ' 发布 ' }),
    ).toMatchObject({ output_path: ' a ', reason: '发布' });
  });
});

describe('live stream records', () => {
  // Spread into each status row. A run stream is located by run_id alone and an issue stream by
  // project_id and issue_id together; the last rows show that half a locator, or a run_id added to
  // an issue stream, is refused.
  const runLocator = { run_id: ID };
  const issueLocator = { project_id: ID, issue_id: ID };
  // Whether a message belongs depends on the state: connected refuses one and reconnecting
  // requires one. For a failed stream its length runs from 1 to 240, and "流" is a single UTF-16
  // unit, so repeat(240) meets the limit exactly. Issue event types need at least two characters
  // and, unlike run event types, may contain a hyphen.
  cases([
    ['an issue activity with a hyphen after the first letter', true, lumarisMvpIssueActivityEventSchema, { ...issueEvent, event_type: 'a-b' }],
    ['an issue activity type of one letter', false, lumarisMvpIssueActivityEventSchema, { ...issueEvent, event_type: 'a' }],
    ['an issue activity type that starts with a digit', false, lumarisMvpIssueActivityEventSchema, { ...issueEvent, event_type: '1ab' }],
    ['an issue activity summary holding null', false, lumarisMvpIssueActivityEventSchema, { ...issueEvent, summary: { a: null } }],
    ['an issue activity summary holding a list', false, lumarisMvpIssueActivityEventSchema, { ...issueEvent, summary: { a: [] } }],
    ['an issue activity summary holding an object', false, lumarisMvpIssueActivityEventSchema, { ...issueEvent, summary: { a: {} } }],
    ['a connected run stream', true, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'connected', ...runLocator }],
    ['a connected run stream with a message', false, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'connected', ...runLocator, message: 'x' }],
    ['a reconnecting run stream without message', false, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'reconnecting', ...runLocator }],
    ['a failed run stream with a message of 240', true, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'failed', ...runLocator, message: '流'.repeat(240) }],
    ['a failed run stream with a message of 241', false, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'failed', ...runLocator, message: '流'.repeat(241) }],
    ['a failed run stream with an empty message', false, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'failed', ...runLocator, message: '' }],
    ['a run stream of an unknown state', false, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'paused', ...runLocator }],
    ['a stopped issue stream', true, lumarisMvpIssueActivityStreamStatusSchema, { state: 'stopped', ...issueLocator }],
    ['a reconnecting issue stream with its message', true, lumarisMvpIssueActivityStreamStatusSchema, { state: 'reconnecting', ...issueLocator, message: '智能体实时执行流中断，正在重连' }],
    ['an issue stream without issue_id', false, lumarisMvpIssueActivityStreamStatusSchema, { state: 'connected', project_id: ID }],
    ['an issue stream carrying a run_id', false, lumarisMvpIssueActivityStreamStatusSchema, { state: 'connected', ...issueLocator, run_id: ID }],
  ]);
});
