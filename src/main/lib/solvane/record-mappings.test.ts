/*
 * Pins the pure mappings between the platform's records and the product's: ids, statuses,
 * priorities, roles, tasks, reviews, invitations and search results. No platform is started; small
 * literal records go straight into the mapping functions. Refusals are compared as text through
 * one helper, so both the error code and its detail are part of what is checked. Several mappings
 * lose information in one direction, and the expected values record which value wins.
 */
import { describe, expect, it } from 'vitest';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { mapInvitation, mapSolvaneTenantUser } from './org-mapping';
import { agentProfileIdFromMembershipUuid, KIND_HEX, solvaneIdToUuid, uuidToNullableSolvaneId, uuidToSolvaneId, type SolvaneIdKind } from './platform-records';
import { lumarisDueAtToSolvaneDueDate, lumarisMilestoneStatusToSolvane, mapSolvaneMilestone, mapSolvaneProjectMember, solvaneMilestoneStatusToLumaris } from './project-mapping';
import { buildSolvaneSearchResults, normalizeSolvaneTimestamp } from './search-mapping';
import {
  lumarisIssuePriorityToSolvane,
  lumarisIssueStatusToSolvane,
  mapSolvaneTask,
  mapSolvaneTaskReview,
  solvanePersonalTaskStatusToLumaris,
  solvaneTaskPriorityToLumaris,
  solvaneTaskStatusToLumaris,
} from './task-mapping';

/**
 * Turns a thrown error into a comparable string. A call that does not throw gives 'no failure', so
 * a missing refusal shows up as a mismatch instead of passing unnoticed.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof LumarisCloudError ? `${error.code}: ${error.detail ?? ''}` : String(error);
  }
  return 'no failure';
};

describe('platform ids as UUIDs', () => {
  it('round-trips every kind and refuses another kind', () => {
    for (const kind of Object.keys(KIND_HEX) as SolvaneIdKind[]) {
      const uuid = solvaneIdToUuid(kind, 26);
      // Upper case is used on purpose: decoding must not depend on the case of the hex digits.
      expect(uuidToSolvaneId(kind, uuid.toUpperCase())).toBe(26);
      // The other kind must differ from the one under test, hence the switch to project when the
      // kind is task.
      const other = kind === 'task' ? 'project' : 'task';
      expect(failure(() => uuidToSolvaneId(other, uuid))).toBe(`NOT_FOUND: Lumaris中不存在该${other}`);
    }
    // The number sits in the last group in hexadecimal: 26 is 1a, padded to twelve digits. The
    // kind is told apart in the first group.
    expect(solvaneIdToUuid('project', 26)).toBe('c93b0001-0000-4000-8000-00000000001a');
    // Zero in the last group stands for no team and reads as null rather than as id 0.
    expect(uuidToNullableSolvaneId('team', 'c93b0006-0000-4000-8000-000000000000')).toBeNull();
    // The profile id comes back as a decimal string, so hex c gives '12'. The user UUID for the
    // same number gives null, because the kind has to match as well.
    expect(agentProfileIdFromMembershipUuid('c93b000d-0000-4000-8000-00000000000c')).toBe('12');
    expect(agentProfileIdFromMembershipUuid(solvaneIdToUuid('user', 12))).toBeNull();
  });

  // Malformed text and a UUID from elsewhere give the same NOT_FOUND as a wrong kind, so callers
  // have one case to handle. The input is not trimmed.
  it.each([
    ['a thirteenth digit', 'c93b0001-0000-4000-8000-00000000001a0'],
    ['a missing dash', 'c93b0001-0000-4000-800000000000001a'],
    ['another prefix', 'd93b0001-0000-4000-8000-00000000001a'],
    ['blanks around it', ' c93b0001-0000-4000-8000-00000000001a'],
    ['a plain UUID', '8c0f7c0e-3f4b-4c1d-9a55-2b6f1f3e9d10'],
  ])('reads %s as a project that does not exist', (_name, text) => {
    expect(failure(() => uuidToSolvaneId('project', text))).toBe('NOT_FOUND: Lumaris中不存在该project');
  });

  it('refuses ids no UUID can carry', () => {
    // 2 ** 53 is one past the largest safe integer and would need fourteen hex digits where the
    // last group has twelve.
    for (const id of [-1, 1.5, Number.NaN, 2 ** 53]) expect(failure(() => solvaneIdToUuid('user', id))).toBe('INVALID_RESPONSE: 非法Lumaris user id');
  });
});

describe('statuses, priorities and roles both ways', () => {
  it.each([
    ['TODO', false, 'BACKLOG', false],
    ['TODO', true, 'BLOCKED', false],
    ['IN_PROGRESS', false, 'IN_PROGRESS', false],
    ['IN_PROGRESS', true, 'BLOCKED', false],
    ['PENDING_REVIEW', true, 'IN_REVIEW', false],
    ['COMPLETED', false, 'ACCEPTED', false],
    ['CANCELLED', false, 'CANCELLED', false],
    ['REJECTED', false, 'IN_PROGRESS', true],
  ] as const)('task %s (blocked %s) reads %s', (platform, blocked, status, rejected) => {
    expect(solvaneTaskStatusToLumaris(platform, blocked)).toEqual({ status, rejected });
  });

  it('writes every product status but BLOCKED, and reads personal tasks without review', () => {
    expect(['BACKLOG', 'READY', 'IN_PROGRESS', 'IN_REVIEW', 'ACCEPTED', 'CANCELLED'].map((status) => lumarisIssueStatusToSolvane(status as never))).toEqual([
      'TODO',
      'TODO',
      'IN_PROGRESS',
      'PENDING_REVIEW',
      'COMPLETED',
      'CANCELLED',
    ]);
    // BLOCKED can be read but not written, since the platform derives it from dependencies.
    expect(failure(() => lumarisIssueStatusToSolvane('BLOCKED'))).toBe('FORBIDDEN: Lumaris的阻塞由任务依赖推导，不支持直接置阻塞状态');
    expect(failure(() => solvaneTaskStatusToLumaris('ON_HOLD', false))).toBe('INVALID_RESPONSE: 未知Lumaris任务状态 ON_HOLD');
    // Personal tasks have no review step, so both review outcomes fall back to work in progress.
    expect(['PENDING_REVIEW', 'REJECTED'].map((status) => solvanePersonalTaskStatusToLumaris(status, false))).toEqual(['IN_PROGRESS', 'IN_PROGRESS']);
  });

  it('maps priorities and milestone statuses', () => {
    // An unknown priority such as CRITICAL falls back to MEDIUM, whereas an unknown status is
    // refused.
    expect(['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'].map(solvaneTaskPriorityToLumaris)).toEqual(['LOW', 'MEDIUM', 'HIGH', 'MEDIUM']);
    // URGENT is written as HIGH and therefore reads back as HIGH.
    expect((['LOW', 'MEDIUM', 'HIGH', 'URGENT'] as const).map(lumarisIssuePriorityToSolvane)).toEqual(['LOW', 'MEDIUM', 'HIGH', 'HIGH']);
    expect(['NOT_STARTED', 'IN_PROGRESS', 'COMPLETED'].map(solvaneMilestoneStatusToLumaris)).toEqual(['PLANNED', 'ACTIVE', 'COMPLETED']);
    expect((['PLANNED', 'ACTIVE', 'COMPLETED'] as const).map(lumarisMilestoneStatusToSolvane)).toEqual(['NOT_STARTED', 'IN_PROGRESS', 'COMPLETED']);
    expect(failure(() => lumarisMilestoneStatusToSolvane('CANCELLED'))).toMatch(/^FORBIDDEN: /);
    // Matching is case-sensitive: the lower-case form of a known status counts as unknown.
    expect(failure(() => solvaneMilestoneStatusToLumaris('not_started'))).toBe('INVALID_RESPONSE: 未知Lumaris里程碑状态 not_started');
    // The calendar date is kept as written. This instant is already 1 June in UTC, so converting
    // first would move the deadline by a day.
    expect(lumarisDueAtToSolvaneDueDate('2026-05-31T23:30:00-08:00')).toBe('2026-05-31');
    // In the other direction a bare date becomes midnight at offset zero.
    expect(mapSolvaneMilestone({ id: 2, project_id: 1, name: '一', description: null, status: 'NOT_STARTED', due_date: '2024-06-30' }).due_at).toBe('2024-06-30T00:00:00+00:00');
  });

  it('maps project and company roles', () => {
    const member = { id: 4, user_id: 7, username: 'u', display_name: null, email: 'not-an-address', joined_at: '2026-01-01T00:00:00Z' };
    // A missing display name falls back to the username, an unusable email becomes null instead of
    // failing the member, and a record without user_type counts as human.
    expect(mapSolvaneProjectMember({ ...member, is_admin: true })).toMatchObject({ roles: ['PROJECT_OWNER'], display_name: 'u', normalized_email: null, principal_kind: 'HUMAN' });
    // An agent member whose agent record is null still maps, but as unavailable with a reason.
    expect(mapSolvaneProjectMember({ ...member, is_admin: false, user_type: 'AGENT', agent: null })).toMatchObject({ roles: [], principal_kind: 'CLOUD_AGENT', agent_availability: { available: false, reason: '已停用' } });
    const user = { id: 7, username: 'u', display_name: '甲', email: 'u@example.com', created_at: '2026-01-01T00:00:00Z', user_type: 'HUMAN' as const };
    for (const role of ['OWNER', 'ADMIN', 'MEMBER', null] as const) {
      // Team 3 is the home team, 3 and 5 are the memberships and 5 alone is administered, so a
      // mix-up of these arguments would show in the checks below.
      const mapped = mapSolvaneTenantUser({ ...user, tenant_role: role }, 1, 3, [3, 5], [5]);
      expect(mapped.company_role).toBe(role);
      expect(mapped.membership).toMatchObject({ id: solvaneIdToUuid('orgmember', 7), home_team_id: solvaneIdToUuid('team', 3), team_ids: [solvaneIdToUuid('team', 3), solvaneIdToUuid('team', 5)] });
      expect(mapped.team_admin_ids).toEqual([solvaneIdToUuid('team', 5)]);
    }
  });
});

describe('records', () => {
  const task = { id: 9, title: '任务', description: null, status: 'TODO', priority: 'MEDIUM', assignee_id: 3, creator_id: null, reviewer_id: null, project_id: 1, milestone_id: 2, is_blocked: false, watched_by_me: false };

  it('maps a task, refusing a personal one, and a review as a comment', () => {
    // With creator_id null the reporter falls back to the assignee, user 3. The product's task
    // number is the platform id itself.
    expect(mapSolvaneTask(task)).toMatchObject({ id: solvaneIdToUuid('task', 9), number: 9, reporter_principal_id: solvaneIdToUuid('user', 3), version: 1 });
    expect(failure(() => mapSolvaneTask({ ...task, project_id: null }))).toBe('INVALID_RESPONSE: Lumaris个人任务不在项目任务映射范围');
    // Feedback of blanks alone counts as empty and gets the placeholder text after the rejection
    // label.
    expect(mapSolvaneTaskReview({ id: 1, task_id: 9, reviewer_id: 2, result: 'REJECTED', feedback: '  ', created_at: '2026-01-01T00:00:00Z' }).body).toBe('验收打回：未填写验收意见');
  });

  it('reads invitation states, revoked first', () => {
    const invite = { id: 1, tenant_role: 'MEMBER' as const, team_ids: [], max_uses: 2, used_count: 0, expires_at: '2026-01-01T00:00:00Z', is_active: true, created_at: '2025-12-01T00:00:00Z' };
    // The clock is set to the exact expiry instant, so the EXPIRED case below proves that the
    // boundary itself already counts as expired.
    const at = Date.parse('2026-01-01T00:00:00Z');
    // This invitation is also past its expiry, which shows that revocation is decided first.
    expect(mapInvitation({ ...invite, is_active: false }, 1, 0, at).status).toBe('REVOKED');
    expect(mapInvitation(invite, 1, 0, at).status).toBe('EXPIRED');
    // Two uses out of two make it ACCEPTED; the null expiry keeps the expiry rule out of the way.
    expect(mapInvitation({ ...invite, expires_at: null, used_count: 2 }, 1, 0, at).status).toBe('ACCEPTED');
    // A max_uses of -1 means no limit, so nine uses leave the invitation pending.
    expect(mapInvitation({ ...invite, expires_at: null, max_uses: -1, used_count: 9 }, 1, 0, at).status).toBe('PENDING');
  });

  it('builds search results: projects, then the latest tasks, members only for managers', () => {
    const projects = [1, 2].map((id) => ({ id, name: `星图 ${id}`, description: null }));
    const tasks = [1, 2, 3, 4, 5].map((id) => ({ id, title: `星图任务 ${id}`, description: null, status: 'TODO', project_id: 1, updated_at: `2026-01-0${id}T00:00:00` }));
    const users = [{ id: 1, username: 'xingtu', display_name: null, email: 'x@example.com', user_type: 'HUMAN' as const }];
    // The query is trimmed before matching. Both projects take two of the three places, leaving
    // one for the most recently updated task, number 5.
    const results = buildSolvaneSearchResults({ query: ' 星图 ', limit: 3, projects, tasks, users, includeMembers: true });
    expect(results.map((result) => `${result.type}:${result.title}`)).toEqual(['PROJECT:星图 1', 'PROJECT:星图 2', 'ISSUE:星图任务 5']);
    // The query matches nothing but the username, so an empty list proves that members are left
    // out when includeMembers is false.
    expect(buildSolvaneSearchResults({ query: 'xingtu', limit: 30, projects, tasks, users, includeMembers: false })).toEqual([]);
    // The offset is applied: 10:00 at +08:00 becomes 02:00 UTC.
    expect(normalizeSolvaneTimestamp('2024-05-01T10:00:00+08:00')).toBe('2024-05-01T02:00:00.000Z');
    // Text that is not a time becomes the Unix epoch instead of throwing, so one bad record does
    // not break a search.
    expect(normalizeSolvaneTimestamp('不是时间')).toBe('1970-01-01T00:00:00.000Z');
  });
});
