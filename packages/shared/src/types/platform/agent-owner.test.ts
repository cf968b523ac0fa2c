/*
 * Checks the owner console's schemas by feeding them small plain values and comparing what comes
 * out. Result schemas are tested for leniency: gaps are filled, unfamiliar words fall back, and a
 * second parse changes nothing. Input schemas are tested for strictness, partly by the exact text
 * of the refusal. The fixtures at the top hold small valid values which the cases spread and
 * change in a place or two, so a refusal can be traced to that change. The last checks cover the
 * channel table and the id read from a membership UUID.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AGENT_OWNER_IPC,
  AGENT_OWNER_IPC_CONTRACT,
  agentOwnerAuditEntrySchema,
  agentOwnerDeliverableReviewInputSchema,
  agentOwnerDeliverableSchema,
  agentOwnerFixedMessageSchema,
  agentOwnerItemsResultSchema,
  agentOwnerKnowledgeUploadInputSchema,
  agentOwnerProfileSchema,
  agentOwnerRecordPatchInputSchema,
  agentOwnerRecordSchemaInputSchema,
  agentOwnerRoleSpecInputSchema,
  agentOwnerRoleSpecSchema,
  agentOwnerRunSchema,
  agentOwnerScheduleCreateInputSchema,
  agentOwnerScheduleSchema,
  agentOwnerScheduleUpdateInputSchema,
  agentOwnerStatsSchema,
  agentProfileIdFromMembershipUuid,
} from './agent-owner';

/**
 * Only id and created_at have no fallback in the run schema, so these two make the smallest run
 * that parses.
 */
const run = { id: 1, created_at: 't' };
/**
 * What the run above becomes: the numeric id turns into text, missing ids, times and texts into
 * null, and a missing list into an empty one. The status is left out because each case states the
 * one it expects.
 */
const runDefaults = {
  id: '1', created_at: 't', trigger: null, finished_at: null, instruction_preview: null, schedule_id: null,
  schedule_title: null, source_task_id: null, deliverable_task_ids: [], failure_kind: null,
};
const deliverable = { task_id: 3, title: '周报' };
const field = { key: 'name', label: '姓名', type: 'text', required: true };
/**
 * The texts are already trimmed, so the expected value of the trimming case can be spread from
 * this one.
 */
const schedule = { agent_id: 2, name: '周报', cron: '0 9 * * 1', timezone: 'Asia/Shanghai', instruction: '写周报', fixed_messages: [] };
/**
 * Both size_bytes and the four base64 characters sit on their lower bound; a case that lowers
 * either by one must be refused.
 */
const knowledge = { agent_id: 2, filename: 'a.pdf', content_type: 'application/pdf', size_bytes: 1, content_base64: 'AAAA' };
const item = { id: 1, kind: 'RELAY', status: 'OPEN', created_at: 't' };

/**
 * Returns an empty list when the value is accepted, so a case expecting a message also fails if
 * the schema lets the value through.
 */
function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((i) => i.message);
}

describe('agent owner results', () => {
  // Missing fields take defaults or null, and unrecognised words take a fallback. APPROVED is such
  // a word for a deliverable, whose statuses are PENDING_REVIEW, COMPLETED and REJECTED, so it
  // reads as COMPLETED.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a run without status', agentOwnerRunSchema, run, { ...runDefaults, status: 'aborted' }],
    ['a run of unknown status, trigger and failure kind', agentOwnerRunSchema, { ...run, status: 'paused', trigger: 'webhook', failure_kind: 'disk_full' }, { ...runDefaults, status: 'aborted', failure_kind: 'unknown' }],
    ['a rework run', agentOwnerRunSchema, { ...run, status: 'failure', trigger: 'rejection', source_task_id: 9, deliverable_task_ids: null, failure_kind: 'timeout' }, { ...runDefaults, status: 'failure', trigger: 'rejection', source_task_id: '9', failure_kind: 'timeout' }],
    ['a deliverable whose status is APPROVED', agentOwnerDeliverableSchema, { ...deliverable, status: 'APPROVED', files: [{ attachment_id: 4, filename: 'r.md', size: 1.5 }] }, {
      task_id: '3', title: '周报', description: '', status: 'COMPLETED', submitted_at: null, reviewed_at: null, review_comment: null,
      run_id: null, trigger: null, source_task_id: null, files: [{ attachment_id: '4', filename: 'r.md', content_type: '', size: 1.5, download_path: null }],
    }],
    ['an audit entry with a user actor and a target map', agentOwnerAuditEntrySchema, { actor: { user_id: 7, name: 'A' }, action: 'VIEW_RECORD', target_ref: { record_id: 5, attachment_id: 'x' }, created_at: 't' }, { actor: 'A', action: 'VIEW_RECORD', target_ref: 'record_id=5 · attachment_id=x', created_at: 't' }],
    ['an audit entry without target', agentOwnerAuditEntrySchema, { actor: '系统', action: 'LIST_RECORDS', target_ref: null, created_at: 't' }, { actor: '系统', action: 'LIST_RECORDS', target_ref: '', created_at: 't' }],
    ['a profile without role_spec', agentOwnerProfileSchema, {}, { role_spec: null, role_spec_version: null, window_enabled: false }],
    ['a role_spec with only duties', agentOwnerRoleSpecSchema, { duties: '报名' }, { duties: '报名', serves: '', may_do_autonomously: [], must_ask_owner: [], relay_to_owner: [], style: '', version: null }],
    ['statistics without any field', agentOwnerStatsSchema, {}, { window_users: 0, records_by_status: {}, deliverables: { approved: 0, rejected: 0, pending: 0 }, owner_items_open: 0 }],
    ['a schedule whose stored fixed message breaks the key pattern', agentOwnerScheduleSchema, { id: 1, name: 'n', cron: 'c', enabled: true, from_template: false, fixed_messages: [{ key: 'Bad Key', text: 't' }] }, { id: '1', name: 'n', cron: 'c', timezone: '', instruction: '', fixed_messages: [{ key: 'Bad Key', text: 't' }], enabled: true, next_run_at: null, last_run_at: null, from_template: false }],
  ])('reads %s, and reads it again unchanged', (_title, schema, value, expected) => {
    const once = schema.parse(value);
    expect(once).toEqual(expected);
    // The output goes in again as input: an actor reduced from { user_id: 7, name: 'A' } to 'A'
    // must now pass as plain text, and a joined target must still fit the length limit. A
    // transform that took only the platform's form would fail here.
    expect(schema.parse(once)).toEqual(once);
  });

  it('cuts a long audit target to 500 characters', () => {
    const entry = agentOwnerAuditEntrySchema.parse({ actor: 'a', action: 'x', target_ref: { q: 'v'.repeat(600) }, created_at: 't' });
    // 'q=' and 600 letters make 602 units, of which 'q=' and 498 letters remain.
    expect(entry.target_ref).toHaveLength(500);
    expect(entry.target_ref.startsWith('q=vvv')).toBe(true);
  });

  // None of these has a fallback. One bad item refuses the whole inbox, and a default fills only a
  // missing field, so duties set to null is refused although leaving duties out is not.
  it.each<[string, z.ZodType, unknown]>([
    ['an inbox holding an item of unknown kind', agentOwnerItemsResultSchema, [item, { ...item, kind: 'PING' }]],
    ['an inbox item of unknown status', agentOwnerItemsResultSchema, [{ ...item, status: 'SNOOZED' }]],
    ['a schedule without from_template', agentOwnerScheduleSchema, { id: 1, name: 'n', cron: 'c', enabled: true }],
    ['a role_spec whose duties are null', agentOwnerRoleSpecSchema, { duties: null }],
  ])('refuses %s', (_title, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});

describe('agent owner inputs', () => {
  // enabled: false must count as a change, which a test for truthy values would miss, and an empty
  // flag list counts as one too. The unknown x inside a flag is dropped rather than refused,
  // because flags are the lenient part of a strict input.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a field key with blanks around it', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [{ ...field, key: ' name ' }], dedupe_keys: [] }, { agent_id: '2', fields: [field], dedupe_keys: [] }],
    ['a schedule update carrying only enabled false', agentOwnerScheduleUpdateInputSchema, { agent_id: 2, schedule_id: 4, enabled: false }, { agent_id: '2', schedule_id: '4', enabled: false }],
    ['a record patch with an empty flag list', agentOwnerRecordPatchInputSchema, { agent_id: 2, record_id: 5, flags: [] }, { agent_id: '2', record_id: '5', flags: [] }],
    ['a patch flag with an unknown field and by null', agentOwnerRecordPatchInputSchema, { agent_id: 2, record_id: 5, flags: [{ code: ' DUP ', message: 'm', by: null, x: 1 }] }, { agent_id: '2', record_id: '5', flags: [{ code: 'DUP', message: 'm', by: null }] }],
    ['a rejection with two emoji', agentOwnerDeliverableReviewInputSchema, { agent_id: 2, task_id: 3, result: 'REJECTED', feedback: '😀😀' }, { agent_id: '2', task_id: '3', result: 'REJECTED', feedback: '😀😀' }],
    ['an approval without feedback', agentOwnerDeliverableReviewInputSchema, { agent_id: 2, task_id: 3, result: 'APPROVED' }, { agent_id: '2', task_id: '3', result: 'APPROVED' }],
    ['a schedule with trimmed texts', agentOwnerScheduleCreateInputSchema, { ...schedule, name: ' 周报 ', fixed_messages: [{ key: ' hello ', text: ' 你好 ' }] }, { ...schedule, agent_id: '2', fixed_messages: [{ key: 'hello', text: '你好' }] }],
  ])('accepts %s', (_title, schema, value, expected) => {
    expect(schema.parse(value)).toEqual(expected);
  });

  it.each<[string, z.ZodType, unknown, string]>([
    ['a schedule update without changes', agentOwnerScheduleUpdateInputSchema, { agent_id: 2, schedule_id: 4 }, '至少需要修改一项'],
    ['a record patch without status and flags', agentOwnerRecordPatchInputSchema, { agent_id: 2, record_id: 5 }, '需要 status 或 flags'],
    ['a rejection with one character between blanks', agentOwnerDeliverableReviewInputSchema, { agent_id: 2, task_id: 3, result: 'REJECTED', feedback: ' 差 ' }, '打回原因至少 2 个字'],
    ['a rejection without feedback', agentOwnerDeliverableReviewInputSchema, { agent_id: 2, task_id: 3, result: 'REJECTED' }, '打回原因至少 2 个字'],
    ['a field key Name', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [{ ...field, key: 'Name' }], dedupe_keys: [] }, '字段标识只能用小写字母、数字、下划线，且以小写字母开头'],
    ['a field key 1st', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [{ ...field, key: '1st' }], dedupe_keys: [] }, '字段标识只能用小写字母、数字、下划线，且以小写字母开头'],
    ['a field key of 65 characters', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [{ ...field, key: 'a'.repeat(65) }], dedupe_keys: [] }, '字段标识只能用小写字母、数字、下划线，且以小写字母开头'],
    ['a fixed message key with a dash', agentOwnerFixedMessageSchema, { key: 'a-b', text: 't' }, '标识只能用小写字母、数字、下划线，且以小写字母开头'],
    ['a knowledge file name with a slash', agentOwnerKnowledgeUploadInputSchema, { ...knowledge, filename: 'a/b.pdf' }, '文件名不能包含路径'],
    ['the knowledge file name ..', agentOwnerKnowledgeUploadInputSchema, { ...knowledge, filename: '..' }, '文件名不能包含路径'],
  ])('refuses %s with its message', (_title, schema, value, message) => {
    // Comparing the whole list also shows that the value breaks one rule only; a second issue
    // would make the lists differ.
    expect(messages(schema, value)).toEqual([message]);
  });

  it('reports the rejection message against the feedback field', () => {
    const result = agentOwnerDeliverableReviewInputSchema.safeParse({ agent_id: 2, task_id: 3, result: 'REJECTED', feedback: '差' });
    // The issue comes from a check on the whole object, so its path would be empty if the schema
    // did not name feedback itself.
    expect(result.error?.issues[0]?.path).toEqual(['feedback']);
  });

  // Here only the refusal counts, not its text. 10485761 is one byte above the limit, three base64
  // characters are one short of the minimum, and the role_spec version and the schedule's owner
  // fail because strict objects take no unknown field.
  it.each<[string, z.ZodType, unknown]>([
    ['a record schema with no fields', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [], dedupe_keys: [] }],
    ['a record schema without dedupe keys', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [field] }],
    ['a field of an unknown type', agentOwnerRecordSchemaInputSchema, { agent_id: 2, fields: [{ ...field, type: 'signature' }], dedupe_keys: [] }],
    ['a role_spec carrying a version', agentOwnerRoleSpecInputSchema, { agent_id: 2, role_spec: { duties: '', serves: '', style: '', may_do_autonomously: [], must_ask_owner: [], relay_to_owner: [], version: 1 } }],
    ['a knowledge upload of 3 base64 characters', agentOwnerKnowledgeUploadInputSchema, { ...knowledge, content_base64: 'AAA' }],
    ['a knowledge upload of size 0', agentOwnerKnowledgeUploadInputSchema, { ...knowledge, size_bytes: 0 }],
    ['a knowledge upload of size 10485761', agentOwnerKnowledgeUploadInputSchema, { ...knowledge, size_bytes: 10485761 }],
    ['a schedule with an unknown field', agentOwnerScheduleCreateInputSchema, { ...schedule, owner: 'x' }],
    ['a schedule without agent id', agentOwnerScheduleCreateInputSchema, { ...schedule, agent_id: undefined }],
  ])('refuses %s', (_title, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('holds the thirty-six channels, each with its records', () => {
    expect(Object.keys(AGENT_OWNER_IPC)).toHaveLength(36);
    // toEqual on arrays minds the order, so the contract must list its keys in the same order as
    // the channel table, not just hold the same ones.
    expect(Object.keys(AGENT_OWNER_IPC_CONTRACT)).toEqual(Object.keys(AGENT_OWNER_IPC));
    // A channel name used twice would shrink the set below 36.
    expect(new Set(Object.values(AGENT_OWNER_IPC)).size).toBe(36);
    expect(AGENT_OWNER_IPC.GET_PROFILE).toBe('agent-owner:profile');
    expect(AGENT_OWNER_IPC.DOWNLOAD_DELIVERABLE_FILE).toBe('agent-owner:deliverables:file:download');
    expect(AGENT_OWNER_IPC.LIST_AUDIT).toBe('agent-owner:audit');
    // A null result record means that the reply carries no value. GET_RECORD_SCHEMA differs: it
    // has a schema, and that schema accepts null as an answer.
    const noValue = Object.entries(AGENT_OWNER_IPC_CONTRACT).filter(([, c]) => c.result === null).map(([key]) => key);
    expect(noValue).toEqual(['DELETE_KNOWLEDGE', 'DELETE_SCHEDULE', 'REVIEW_DELIVERABLE']);
    expect(AGENT_OWNER_IPC_CONTRACT.GET_RECORD_SCHEMA.result.safeParse(null).success).toBe(true);
  });
});

describe('agentProfileIdFromMembershipUuid', () => {
  // Hex ff is 255 in either letter case. Twelve zeros give id 0, which names no profile, and a
  // third-group-independent prefix such as c93b0003 is of another kind, so the pattern does not
  // match it.
  it.each([
    ['c93b000d-0000-4000-8000-0000000000ff', '255'],
    ['C93B000D-0000-4000-8000-0000000000FF', '255'],
    ['c93b000d-0000-4000-8000-000000000000', null],
    ['c93b0003-0000-4000-8000-0000000000ff', null],
    ['not a uuid', null],
  ])('reads %s as %s', (uuid, id) => {
    expect(agentProfileIdFromMembershipUuid(uuid)).toBe(id);
  });
});
