/*
 * Pins the workbench's decision rules as plain functions: inputs go in as small literal objects
 * and the answer is compared directly, with no rendering. The tables concentrate on boundaries and
 * on cases where one condition overrides another. The view guard is tested together with the role
 * badge, because the badge's key is what the guard receives.
 */
import { describe, expect, it } from 'vitest';
import { canClaimIssue, canResumeIssue, greetingForHour, projectCreatePermissions, requireFileNode, guardedView, isMemberOfTeam, matchesIssueFilter, memberTeamIds, principalRoleBadge, formatByteSize } from './workbench-rules';

describe('workbench rules', () => {
  const me = 'p1';
  // An accepted task drops out of the assigned list although the viewer still holds it. The
  // personal filter answers false before the assignee is looked at.
  it.each<[object, string, boolean]>([
    [{ status: 'IN_REVIEW', reviewer_principal_id: me }, 'review', true],
    [{ status: 'IN_REVIEW', assignee_principal_id: me }, 'assigned', true],
    [{ status: 'ACCEPTED', assignee_principal_id: me }, 'assigned', false],
    [{ status: 'READY', assignee_principal_id: me }, 'personal', false],
  ])('matchesIssueFilter %#', (issue, filter, expected) => {
    expect(matchesIssueFilter(issue as never, filter, me)).toBe(expected);
  });

  // Each upper bound is exclusive: hour 4 is still night and 5 is morning, while 23 passes every
  // bound and falls through to the night greeting again.
  it.each([[4, '夜深了'], [5, '早上好'], [13, '中午好'], [17, '下午好'], [22, '晚上好'], [23, '夜深了']])('greets hour %i with %s', (hour, text) => {
    expect(greetingForHour(hour)).toBe(text);
  });

  // 1023 is the last value shown in plain bytes; 1536 / 1024 gives 1.5, and larger units always
  // carry one decimal.
  it.each([[1023, '1023 B'], [1536, '1.5 KB'], [5 * 1024 * 1024, '5.0 MB']])('formats %i bytes', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // The columns after the view are whether the platform is active, whether the viewer owns a cloud
  // agent, and the redirect target, where null means the view may stay. Unknown ownership is null
  // and does not redirect; only a definite false does.
  it.each<[string, object, string, boolean, boolean | null, string | null]>([
    ['employee off platform to usage', {}, 'usage', false, false, 'dashboard'],
    ['employee on platform to usage', {}, 'usage', true, false, null],
    ['employee while ownership is unknown', {}, 'cloud-agents', true, null, null],
    ['team leader to admin-quota', { roles: [{ role: 'TEAM_LEADER', team_id: 't' }] }, 'admin-quota', false, false, 'dashboard'],
    ['team leader to organization', { roles: [{ role: 'TEAM_LEADER', team_id: 't' }] }, 'organization', false, false, null],
    ['company leader to admin-account', { roles: [{ role: 'COMPANY_LEADER' }] }, 'admin-account', false, false, null],
  ])('view guard: %s', (_n, data, view, solvane, owns, expected) => {
    // The role is derived from the context data instead of being written out, so a team leader row
    // needs a team_id to count as one.
    expect(guardedView(view as never, principalRoleBadge(data as never).key, solvane, owns)).toBe(expected);
  });
});

describe('claiming tasks and team memberships', () => {
  // Assignment to someone else does not block a claim. Holding the task already, a closed status
  // or missing edit rights each block it alone.
  it.each([
    ['an open task of someone else, for an editor', { status: 'IN_PROGRESS', assignee_principal_id: 'p2' }, true, true],
    ['an unassigned task', { status: 'BACKLOG', assignee_principal_id: null }, true, true],
    ['a task the viewer holds already', { status: 'READY', assignee_principal_id: 'p1' }, true, false],
    ['a closed task', { status: 'ACCEPTED', assignee_principal_id: 'p2' }, true, false],
    ['a cancelled task', { status: 'CANCELLED', assignee_principal_id: null }, true, false],
    ['a viewer who may not edit', { status: 'BACKLOG', assignee_principal_id: null }, false, false],
  ])('%s', (_name, issue, canEdit, claimable) => {
    expect(canClaimIssue(issue, 'p1', canEdit)).toBe(claimable);
  });

  it('takes the team list, else the home team, else none', () => {
    expect(memberTeamIds({ team_ids: ['t1', 't2'], home_team_id: 't9' })).toEqual(['t1', 't2']);
    expect(memberTeamIds({ team_ids: [], home_team_id: 't9' })).toEqual(['t9']);
    expect(memberTeamIds({ home_team_id: null })).toEqual([]);
    // The home team counts only when the team list is missing or empty: with t1 listed, home team
    // t9 is no longer a membership.
    expect([isMemberOfTeam({ home_team_id: 't9' }, 't9'), isMemberOfTeam({ team_ids: ['t1'], home_team_id: 't9' }, 't9')]).toEqual([true, false]);
  });
});

describe('resuming a task whose run failed', () => {
  // The defaults describe a blocked task held by me; over is spread last, so a row states only
  // what differs.
  const task = (over: object) => ({ status: 'BLOCKED', rejected: false, assignee_principal_id: 'me', ...over });
  const failedMine = [{ state: 'FAILED', agent_principal_id: 'me' }];
  // Two conditions must meet: the task is waiting, and a failed run belongs to its assignee. In
  // progress counts as waiting only together with rejected, and in review does not even then.
  it.each<[string, object, Array<{ state: string; agent_principal_id: string }>, boolean]>([
    ['a blocked task whose assignee failed', {}, failedMine, true],
    ['a returned task in progress whose assignee failed', { status: 'IN_PROGRESS', rejected: true }, failedMine, true],
    ['a task in progress that was not returned', { status: 'IN_PROGRESS' }, failedMine, false],
    ['a task in review', { status: 'IN_REVIEW', rejected: true }, failedMine, false],
    ['a failed run of someone else', {}, [{ state: 'FAILED', agent_principal_id: 'other' }], false],
    ['a run of the assignee that did not fail', {}, [{ state: 'SUCCEEDED', agent_principal_id: 'me' }], false],
    ['a task without assignee', { assignee_principal_id: null }, failedMine, false],
    ['no runs at all', {}, [], false],
  ])('%s', (_name, over, runs, expected) => {
    expect(canResumeIssue(task(over), runs)).toBe(expected);
  });
});

describe('creating in a project', () => {
  // The flags are platform active, may participate, may manage. For true, true, false the
  // participant path alone grants creation, so selfOnly is true; adding manage lifts that limit,
  // and without the platform participation grants nothing.
  it.each<[string, boolean, boolean, boolean, { canCreate: boolean; selfOnly: boolean }]>([
    ['a manager off the platform', false, false, true, { canCreate: true, selfOnly: false }],
    ['a manager who also takes part, on the platform', true, true, true, { canCreate: true, selfOnly: false }],
    ['a participant on the platform, for themselves only', true, true, false, { canCreate: true, selfOnly: true }],
    ['a participant off the platform', false, true, false, { canCreate: false, selfOnly: false }],
    ['an onlooker on the platform', true, false, false, { canCreate: false, selfOnly: false }],
  ])('%s', (_name, active, participate, manage, expected) => {
    expect(projectCreatePermissions(active, participate, manage)).toEqual(expected);
  });

  it('takes a new version only on a file', () => {
    const file = { id: 'n1', kind: 'FILE' };
    // toBe checks identity: the same node comes back, not a copy.
    expect(requireFileNode(file)).toBe(file);
    expect(() => requireFileNode({ id: 'd1', kind: 'DIRECTORY' })).toThrow('必须选择真实文件');
    // A missing node fails with the same message as a folder, so callers have one error to handle.
    expect(() => requireFileNode(null)).toThrow('必须选择真实文件');
  });
});
