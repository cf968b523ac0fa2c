/*
 * Feeds hand-built platform runs, events and outputs through the mapping functions and compares
 * the records that come back. The cases start with the small pieces, status and verdict, then move
 * to whole runs and executions, and end with the event mappings that feed both executions and
 * activities. The builders at the top supply valid defaults, so a case spells out only the fields
 * it is about. Expected ids are computed with solvaneIdToUuid, the function the mappings use, so
 * the cases check which kind and number each id is built from and not the UUID text.
 */
import { describe, expect, it } from 'vitest';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { solvaneIdToUuid } from './platform-records';
import {
  mapSolvaneAgentRunOutput,
  mapSolvaneAgentTaskRun,
  mapSolvaneRunEvent,
  mapSolvaneRunEventToAgentActivity,
  mapSolvaneRunEventType,
  mapSolvaneRunToIssueExecution,
  solvaneRunStatusToLumaris,
  summarizeQaVerdict,
  type SolvaneAgentRunEvent,
  type SolvaneAgentTaskRunResponse,
} from './run-mapping';

/**
 * By default a successful run lasting 1.5 seconds. The extra fields are spread last, so they
 * replace the defaults, including with null.
 */
const run = (extra: Partial<SolvaneAgentTaskRunResponse> = {}): SolvaneAgentTaskRunResponse => ({
  id: 7,
  task_id: 3,
  agent_user_id: 9,
  run_kind: 'task',
  attempt_no: 1,
  status: 'success',
  started_at: '2024-05-01T08:00:00Z',
  finished_at: '2024-05-01T08:00:01.500Z',
  qa_verdict: null,
  branch_name: null,
  ...extra,
});
/**
 * The id 5 matters to the activity case below, which derives the expected activity id from it.
 */
const event = (event_type: string, payload: Record<string, unknown> | null = null, extra: Partial<SolvaneAgentRunEvent> = {}): SolvaneAgentRunEvent => ({ id: 5, sequence: 1, event_type, payload, created_at: '2024-05-01T08:00:00Z', ...extra });
const activityContext = { agentPrincipalId: solvaneIdToUuid('user', 9), conversationId: solvaneIdToUuid('conversation', 2), runId: 7 };
/**
 * Puts the inner type where mapSolvaneRunEventType looks for it: the payload's provider_event_type
 * is read only when the outer type is runtime.event.
 */
const runtime = (inner: string, extra: Record<string, unknown> = {}) => event('runtime.event', { provider_event_type: inner, ...extra });

describe('run statuses and verdicts', () => {
  it.each([
    ['running', 'RUNNING'],
    ['success', 'COMPLETED'],
    ['failure', 'FAILED'],
    ['aborted', 'CANCELLED'],
  ])('reads %s as %s', (status, mapped) => expect(solvaneRunStatusToLumaris(status)).toBe(mapped));

  it('fails an unknown status as an invalid answer', () => {
    expect(() => solvaneRunStatusToLumaris('queued')).toThrow(new LumarisCloudError('INVALID_RESPONSE', { detail: '未知Lumaris run 状态 queued' }));
    // The name toString is inherited by every plain object, so a bare index lookup would find a
    // function there. This holds the lookup to the table's own keys.
    expect(() => solvaneRunStatusToLumaris('toString')).toThrow(LumarisCloudError);
  });

  // An empty string and a number are both skipped, and no separator is left in front of the
  // remaining part. The long summary shows the cut: 2500 characters go in, 2000 come out.
  it.each([
    [null, null],
    [{}, null],
    [{ verdict: '通过', conclusion: '可合并' }, '通过：可合并'],
    [{ verdict: '', summary: 3, conclusion: '仅结论' }, '仅结论'],
    [{ summary: 'x'.repeat(2500) }, 'x'.repeat(2000)],
  ])('summarises the verdict %j', (verdict, summary) => expect(summarizeQaVerdict(verdict)).toBe(summary));
});

describe('project agent runs and executions', () => {
  const context = { tenantId: 1, projectUuid: solvaneIdToUuid('project', 4), taskId: 3, taskTitle: '生成桩代码', creatorUserId: null };

  it('maps a run with the task title as instruction and the agent as initiator when the creator is unknown', () => {
    expect(mapSolvaneAgentTaskRun(run({ qa_verdict: { verdict: '通过' } }), context)).toMatchObject({
      id: solvaneIdToUuid('run', 7),
      company_id: solvaneIdToUuid('tenant', 1),
      initiating_principal_id: solvaneIdToUuid('user', 9),
      issue_id: solvaneIdToUuid('task', 3),
      status: 'COMPLETED',
      instruction: '生成桩代码',
      result_summary: '通过',
      created_at: '2024-05-01T08:00:00Z',
      last_event_sequence: 0,
    });
    // With both times null, created_at falls back to the epoch. The known creator 2 now takes the
    // initiator's place from agent 9.
    expect(mapSolvaneAgentTaskRun(run({ started_at: null, finished_at: null }), { ...context, creatorUserId: 2 })).toMatchObject({ created_at: '1970-01-01T00:00:00.000Z', initiating_principal_id: solvaneIdToUuid('user', 2) });
  });

  it('keeps elapsed time with fractions, never negative, and drops hidden events', () => {
    // Three of the five are hidden: the runtime.task. prefix, the null table entry for
    // opencode.text, and the payload without a provider type. The two left keep their order.
    const events = [event('run.queued'), runtime('runtime.task.started'), runtime('opencode.text'), event('runtime.event', {}), runtime('opencode.step_start')];
    const execution = mapSolvaneRunToIssueExecution(run(), events, { taskUuid: solvaneIdToUuid('task', 3) });
    expect(execution).toMatchObject({ state: 'COMPLETED', run_id: solvaneIdToUuid('run', 7), elapsed_seconds: 1.5 });
    expect(execution.events.map((entry) => entry.event_type)).toEqual(['sandbox.queued', 'agent.thinking']);
    // The finish lies an hour before the start, so the difference is -3600 seconds and is raised
    // to 0.
    expect(mapSolvaneRunToIssueExecution(run({ finished_at: '2024-05-01T07:00:00Z' }), [], { taskUuid: solvaneIdToUuid('task', 3) }).elapsed_seconds).toBe(0);
    // A missing start gives null, which keeps an unknown duration apart from one of zero.
    expect(mapSolvaneRunToIssueExecution(run({ started_at: null }), [], { taskUuid: solvaneIdToUuid('task', 3) }).elapsed_seconds).toBeNull();
  });

  it('maps an output as unpublished', () => {
    expect(mapSolvaneAgentRunOutput({ path: 'a.ts', sha256: 'a'.repeat(64), size_bytes: 3, kind: 'workspace_file' })).toEqual({ path: 'a.ts', sha256: 'a'.repeat(64), size_bytes: 3, kind: 'workspace_file', published: null });
  });
});

describe('run events', () => {
  // Types without a table entry, such as run.completed and opencode.tool, pass through under their
  // own name. A provider type that is not a string hides the event.
  it.each([
    [event('run.queued'), 'sandbox.queued'],
    [event('run.preparing'), 'sandbox.starting'],
    [event('run.running'), 'sandbox.running'],
    [event('run.completed'), 'run.completed'],
    [runtime('opencode.step_start'), 'agent.thinking'],
    [runtime('opencode.step_finish'), null],
    [runtime('opencode.process.failed'), 'agent.step.failed'],
    [runtime('opencode.iteration_limit.reached'), 'agent.step.failed'],
    [runtime('runtime.task.finished'), null],
    [runtime('opencode.tool'), 'opencode.tool'],
    [event('runtime.event', { provider_event_type: 3 }), null],
  ])('maps the type of %j to %s', (input, type) => expect(mapSolvaneRunEventType(input)).toBe(type));

  it('copies only typed summary keys and takes the reason as error code when none is given', () => {
    // The exit code is left out because it is a string where a number is needed, and extra because
    // it is in no key list. The reason code appears twice, as itself and as error_code.
    const mapped = mapSolvaneRunEvent(event('run.failed', { status: 'failed', reason_code: 'TIMEOUT', exit_code: '1', remote_sequence: 4, is_error: true, extra: 'x', path: 'a.ts' }, { created_at: null }));
    expect(mapped).toEqual({ source: 'sandbox', event_type: 'run.failed', occurred_at: '1970-01-01T00:00:00.000Z', summary: { status: 'failed', reason_code: 'TIMEOUT', path: 'a.ts', remote_sequence: 4, is_error: true, error_code: 'TIMEOUT' } });
  });

  it('fails an event whose commit is not a full hash with the record error', () => {
    // The mapping copies any string commit without looking at it, so the throw has to come from
    // the schema parse at the end.
    expect(() => mapSolvaneRunEventToAgentActivity(event('run.committed', { commit: 'abc' }), activityContext)).toThrow();
  });

  // The tool rows share a running status and differ in failure signs: a non-zero exit code or
  // is_error turns a started tool into a completed one. The mixed-case rows show that run.ERROR
  // and Running are recognised whatever their case.
  it.each([
    [event('run.queued'), 'task.queued'],
    [event('run.awaiting_finalize'), 'sandbox.waiting'],
    [event('run.sandbox_disposed'), 'sandbox.completed'],
    [event('run.completed'), 'task.completed'],
    [runtime('opencode.process.failed'), 'task.failed'],
    [event('run.ERROR'), 'task.failed'],
    [runtime('opencode.tool', { tool_name: 'bash', status: 'Running' }), 'tool.started'],
    [runtime('opencode.tool', { tool_name: 'bash', status: 'running', exit_code: 1 }), 'tool.completed'],
    [runtime('opencode.tool', { tool_name: 'bash', status: 'running', is_error: true }), 'tool.completed'],
    [runtime('opencode.other'), 'sandbox.runtime'],
  ])('maps the activity of %j to %s', (input, type) => expect(mapSolvaneRunEventToAgentActivity(input, activityContext)?.type).toBe(type));

  it('drops the keys an activity payload does not know and keeps the run as its task', () => {
    const activity = mapSolvaneRunEventToAgentActivity(event('run.step', { path: 'a', workspace_id: 'w', completed_steps: 1, reason_code: 'R', tool_name: 't', status: 'done' }), activityContext);
    expect(activity).toMatchObject({ id: solvaneIdToUuid('runevent', 5), sequence: 1, visibility: 'PRIVATE', task_id: solvaneIdToUuid('run', 7), payload: { tool_name: 't', status: 'done', error_code: 'R' } });
    // toMatchObject ignores surplus keys, so the exact key list is checked separately to prove
    // that path, workspace_id, completed_steps and reason_code are gone.
    expect(Object.keys(activity!.payload).sort()).toEqual(['error_code', 'status', 'tool_name']);
    expect(mapSolvaneRunEventToAgentActivity(runtime('opencode.text'), activityContext)).toBeNull();
  });
});
