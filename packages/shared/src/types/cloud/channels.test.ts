/*
 * Guards the channel table and the host event names as a contract of exact strings. The table is
 * checked as a whole for size, uniqueness, grouping, spelling and immutability, and then by sample
 * bindings and a list of names that must exist. Event constants are kept apart from it: they are
 * checked for shape, for absence from the table and for exact text, and sample payloads are parsed
 * by the matching record schemas. Adding or removing a channel means updating both the total and
 * the size of its area.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  lumarisMvpIssueActivityEventSchema,
  lumarisMvpIssueActivityStreamStatusSchema,
  lumarisMvpProjectAgentRunEventSchema,
  lumarisMvpProjectAgentRunStreamStatusSchema,
} from './agent-run';
import { lumarisMvpInvitationDeepLinkSchema } from './auth';
import {
  LUMARIS_MVP_INVITATION_LINK_EVENT,
  LUMARIS_MVP_IPC_CHANNELS,
  LUMARIS_MVP_ISSUE_ACTIVITY_EVENT,
  LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT,
  LUMARIS_MVP_SESSION_INVALIDATED_EVENT,
} from './channels';
import { LUMARIS_AGENT_USAGE_IPC_CHANNEL } from './usage';

/**
 * One id serves as run, project, issue, task and agent in the sample payloads, since the schemas
 * are asked only about the form of each field.
 */
const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const AT = '2026-12-26T08:00:00+08:00';

/**
 * Kept as an array so that a name bound to two keys appears twice; the comparison with a Set below
 * depends on that.
 */
const names = Object.values(LUMARIS_MVP_IPC_CHANNELS);
const keys = Object.keys(LUMARIS_MVP_IPC_CHANNELS);
/**
 * Takes the second part of a name: 'lumaris-mvp:issues:create' gives 'issues', and the two-part
 * 'lumaris-mvp:search' gives 'search'. The exclamation mark only quiets the compiler; a name
 * without a colon would give undefined.
 */
const area = (name: string) => name.split(':')[1]!;

/**
 * Listed by hand, so a new event constant escapes the checks below until it is added here and the
 * expected count of 6 is raised.
 */
const events = [
  LUMARIS_MVP_SESSION_INVALIDATED_EVENT,
  LUMARIS_MVP_INVITATION_LINK_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT,
  LUMARIS_MVP_ISSUE_ACTIVITY_EVENT,
  LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT,
];

describe('cloud channel table', () => {
  // The two counts catch different slips. A lost or added entry changes the number of keys, while
  // a name copied to a second key leaves 136 keys but only 135 distinct names.
  it('holds 136 distinct keys bound to 136 distinct names', () => {
    expect(keys).toHaveLength(136);
    expect(new Set(keys).size).toBe(136);
    expect(new Set(names).size).toBe(136);
  });

  it('groups the channels into 16 areas of the sizes the pages work in', () => {
    const sizes: Record<string, number> = {};
    // An area seen for the first time has no entry yet, so its count starts from 0.
    for (const name of names) sizes[area(name)] = (sizes[area(name)] ?? 0) + 1;
    // toEqual compares the whole record, so an area missing from this list, such as one created by
    // a misspelt name, fails as surely as a wrong size. The sizes add up to 136.
    expect(sizes).toEqual({
      session: 11,
      principals: 1,
      context: 1,
      projects: 12,
      'personal-issues': 4,
      issues: 19,
      milestones: 3,
      deliveries: 7,
      search: 1,
      organization: 15,
      chat: 8,
      agents: 17,
      'agent-conversations': 5,
      'agent-runs': 10,
      workspaces: 18,
      invitation: 4,
    });
  });

  it('spells every name as prefix, area and action in lower-case hyphenated words', () => {
    for (const name of names) {
      // The last group is optional so that a name may end after its area. Digits, capitals,
      // underscores and doubled or trailing hyphens do not match.
      expect(name).toMatch(/^lumaris-mvp:[a-z]+(?:-[a-z]+)*(?::[a-z]+(?:-[a-z]+)*)?$/);
    }
    // Because the pattern permits names without an action, this line pins the one channel allowed
    // to use that form. Another name that lost its action would pass the pattern and fail here.
    expect(names.filter((name) => name.split(':').length === 2)).toEqual(['lumaris-mvp:search']);
    for (const key of keys) expect(key).toMatch(/^[A-Z]+(?:_[A-Z]+)*$/);
  });

  // These samples include keys whose words differ from the name, so the name cannot be worked out
  // from the key: LIST_AGENT_MODEL_OPTIONS ends in 'model-options' without 'list', and
  // LIST_PROJECT_EXECUTION_AGENTS sits under agent-runs. The as const keeps each key a literal,
  // which the typed lookup in the callback needs.
  it.each([
    ['LIST_CLOUD_AGENTS', 'lumaris-mvp:agents:list'],
    ['ENSURE_DEFAULT_CHAT_CHANNEL', 'lumaris-mvp:chat:ensure-default'],
    ['LIST_PROJECT_EXECUTION_AGENTS', 'lumaris-mvp:agent-runs:list-project-agents'],
    ['LIST_AGENT_MODEL_OPTIONS', 'lumaris-mvp:agents:model-options'],
    ['LIST_MY_ISSUES', 'lumaris-mvp:issues:list-mine'],
    ['REGISTER_INVITED_HUMAN', 'lumaris-mvp:invitation:register'],
    ['LIST_FILE_VERSIONS', 'lumaris-mvp:workspaces:list-versions'],
    ['START_ISSUE_ACTIVITY_STREAM', 'lumaris-mvp:issues:start-activity-stream'],
    ['GET_AGENT_STATUS', 'lumaris-mvp:agents:get-status'],
    ['SEARCH', 'lumaris-mvp:search'],
  ] as const)('binds %s to "%s"', (key, name) => {
    expect(LUMARIS_MVP_IPC_CHANNELS[key]).toBe(name);
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, which is enough here because the values are strings. The readonly type
    // alone would disappear at run time.
    expect(Object.isFrozen(LUMARIS_MVP_IPC_CHANNELS)).toBe(true);
  });

  // Event names have the same two-part form as 'lumaris-mvp:search', so the pattern cannot tell an
  // event from a channel; the explicit absence check does.
  it('keeps the usage channel and the event names outside the table', () => {
    expect(names).not.toContain(LUMARIS_AGENT_USAGE_IPC_CHANNEL);
    expect(new Set(events).size).toBe(6);
    for (const event of events) {
      expect(event).toMatch(/^lumaris-mvp:[a-z]+(?:-[a-z]+)*$/);
      expect(names).not.toContain(event);
    }
  });

  // Every channel that a record module names must exist under that exact spelling.
  it.each([
    'lumaris-mvp:agent-conversations:list-activities',
    'lumaris-mvp:agents:list-work-activities',
    'lumaris-mvp:agent-runs:list',
    'lumaris-mvp:agent-runs:start',
    'lumaris-mvp:agent-runs:get',
    'lumaris-mvp:agent-runs:add-message',
    'lumaris-mvp:agent-runs:cancel',
    'lumaris-mvp:agent-runs:list-outputs',
    'lumaris-mvp:agent-runs:publish-output',
    'lumaris-mvp:agent-runs:start-stream',
    'lumaris-mvp:agent-runs:stop-stream',
    'lumaris-mvp:issues:stop-activity-stream',
    'lumaris-mvp:workspaces:list',
    'lumaris-mvp:workspaces:create',
    'lumaris-mvp:workspaces:list-directory',
    'lumaris-mvp:workspaces:list-changes',
    'lumaris-mvp:workspaces:create-directory',
    'lumaris-mvp:workspaces:list-file-history',
    'lumaris-mvp:workspaces:get-file-diff',
    'lumaris-mvp:workspaces:restore-file-version',
    'lumaris-mvp:workspaces:upload-local-file',
    'lumaris-mvp:workspaces:upload-dropped-file',
    'lumaris-mvp:workspaces:download-file',
    'lumaris-mvp:workspaces:preview-file',
    'lumaris-mvp:workspaces:read-file-content',
    'lumaris-mvp:workspaces:move-node',
    'lumaris-mvp:workspaces:copy-node',
    'lumaris-mvp:workspaces:delete-node',
    'lumaris-mvp:workspaces:restore-node',
    'lumaris-mvp:milestones:list',
    'lumaris-mvp:milestones:create',
    'lumaris-mvp:milestones:update',
    'lumaris-mvp:deliveries:list',
    'lumaris-mvp:deliveries:get',
    'lumaris-mvp:deliveries:list-revisions',
    'lumaris-mvp:deliveries:create',
    'lumaris-mvp:deliveries:add-revision',
    'lumaris-mvp:deliveries:submit',
    'lumaris-mvp:deliveries:request-preaccept',
    'lumaris-mvp:chat:list-channels',
    'lumaris-mvp:chat:create-channel',
    'lumaris-mvp:chat:list-messages',
    'lumaris-mvp:chat:send-message',
    'lumaris-mvp:chat:edit-message',
    'lumaris-mvp:chat:delete-message',
    'lumaris-mvp:chat:mark-read',
    'lumaris-mvp:agents:get-web-search-credential',
    'lumaris-mvp:agents:save-web-search-credential',
    'lumaris-mvp:agents:delete-web-search-credential',
    'lumaris-mvp:agents:test-web-search-credential',
    'lumaris-mvp:session:set-avatar',
    'lumaris-mvp:session:upload-avatar-file',
    'lumaris-mvp:principals:get-avatar-data-url',
    'lumaris-mvp:session:update-profile',
  ])('has the channel "%s"', (name) => {
    // toContain on an array compares whole elements. 'lumaris-mvp:agent-runs:list' is therefore
    // not satisfied by the longer 'lumaris-mvp:agent-runs:list-outputs'.
    expect(names).toContain(name);
  });
});

describe('cloud host events', () => {
  // The session-invalidated event has no row because it carries no payload. The explicit tuple
  // type lets rows with different schemas share one table, with payloads as unknown so that the
  // schema, not the compiler, judges them. The invitation token has 32 characters, the shortest
  // length its record accepts.
  it.each<[string, z.ZodType, unknown]>([
    [LUMARIS_MVP_INVITATION_LINK_EVENT, lumarisMvpInvitationDeepLinkSchema, { token: 't'.repeat(32), companyId: ID }],
    [LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT, lumarisMvpProjectAgentRunEventSchema, { run_id: ID, sequence: 1, type: 'run.started', payload: {}, created_at: AT }],
    [LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT, lumarisMvpProjectAgentRunStreamStatusSchema, { state: 'reconnecting', run_id: ID, message: '组织智能体事件流中断，正在重连' }],
    [LUMARIS_MVP_ISSUE_ACTIVITY_EVENT, lumarisMvpIssueActivityEventSchema, { sequence: 4, project_id: ID, issue_id: ID, task_id: ID, agent_principal_id: ID, run_id: null, event_type: 'tool.started', summary: { tool: 'bash' }, occurred_at: AT }],
    [LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT, lumarisMvpIssueActivityStreamStatusSchema, { state: 'stopped', project_id: ID, issue_id: ID }],
  ])('"%s" carries a payload of its record', (_event, schema, payload) => {
    expect(schema.safeParse(payload).success).toBe(true);
  });

  // Writes each name out again on purpose. The earlier checks accept a renamed event as long as it
  // stays well-formed and distinct, so only this table notices a changed string.
  it.each([
    [LUMARIS_MVP_SESSION_INVALIDATED_EVENT, 'lumaris-mvp:session-invalidated'],
    [LUMARIS_MVP_INVITATION_LINK_EVENT, 'lumaris-mvp:invitation-link'],
    [LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT, 'lumaris-mvp:project-agent-run-event'],
    [LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT, 'lumaris-mvp:project-agent-run-stream-status'],
    [LUMARIS_MVP_ISSUE_ACTIVITY_EVENT, 'lumaris-mvp:issue-activity-event'],
    [LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT, 'lumaris-mvp:issue-activity-stream-status'],
  ])('spells the event %s exactly', (constant, name) => {
    expect(constant).toBe(name);
  });
});
