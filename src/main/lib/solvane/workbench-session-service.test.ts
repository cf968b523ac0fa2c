/*
 * Covers the synthesis of session, roles and context from platform records, and the service that
 * chooses between the platform and the product cloud. Most cases run on a scripted platform, which
 * answers from a table of paths and records what was asked, so that the order and number of
 * requests can be checked as well as the result. Product cloud calls are caught by a proxy that
 * records them. The last group runs the same service against a started development platform with a
 * real sign-in.
 */
import path from 'node:path';
import fs from 'node:fs';
import { lumarisMvpContextResponseSchema, solvaneUserPrincipalUuid, type SolvaneSession, type SolvaneUser } from '@lumaris/shared';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir } from '../../../../test-support/solvane-fixtures';
import type { SolvaneRequest } from './api-client';
import { mapSolvaneTeam, solvaneIdToUuid } from './platform-records';
import {
  sanitizeCompanySlug,
  solvanePrimaryUser,
  SolvaneWorkbenchSessionService,
  synthesizeContext,
  synthesizeRoles,
  synthesizeSession,
  WORKBENCH_ACCOUNT_OPERATIONS,
  type WorkbenchSessionOperations,
} from './workbench-session-service';

const AT = '2026-01-02T03:04:05+00:00';
/**
 * User 7 of tenant 42, a platform SYSTEM_ADMIN but a plain MEMBER of the tenant; the session must
 * still say that it is no platform administrator.
 */
const user = (over: Partial<SolvaneUser> = {}): SolvaneUser => ({
  id: 7,
  username: 'linxiao',
  display_name: '林晓',
  tenant_identity_id: null,
  tenant_identity_name: null,
  email: 'lin@example.invalid',
  phone: null,
  role: 'SYSTEM_ADMIN',
  tenant_id: 42,
  tenant_role: 'MEMBER',
  monthly_cost: null,
  created_at: AT,
  ...over,
});
/**
 * The status is `suspended` on purpose of contrast: the context reports the company as ACTIVE
 * whatever stands here.
 */
const tenant = (over: Record<string, unknown> = {}) => ({
  id: 42,
  name: '星河科技',
  slug: 'xinghe',
  status: 'suspended',
  max_users: 50,
  max_teams: 5,
  max_projects: 9,
  created_at: AT,
  ...over,
});
const team = (id: number, name: string) => ({ id, tenant_id: 42, name, member_count: 2, project_count: null, created_at: AT });
/**
 * The record id is built from both ids, so memberships in different teams stay distinct: user 7 in
 * team 2 gets 207.
 */
const member = (teamId: number, userId: number, role: string) => ({ id: teamId * 100 + userId, team_id: teamId, user_id: userId, role, joined_at: AT });

/** A platform session that answers reads from a table of paths and records each one. */
function scriptedPlatform(session: SolvaneSession, answers: Record<string, unknown> = {}) {
  const requests: string[] = [];
  const logouts: number[] = [];
  return {
    requests,
    logouts,
    platform: {
      getSession: () => session,
      restoreSession: async () => session,
      logout: async () => {
        logouts.push(1);
        return { status: 'anonymous', reason: 'signed-out' } as const;
      },
      requestAuthenticated: async <T>(request: SolvaneRequest<T>): Promise<T> => {
        // The query is part of the key, so the team list is found only under
        // `/api/teams?limit=100`, and a changed limit makes the lookup fail.
        const key = request.query ? `${request.path}?${new URLSearchParams(request.query as Record<string, string>)}` : request.path;
        // Recorded before the lookup, so a request with no scripted answer is listed too.
        requests.push(key);
        if (!(key in answers)) throw new Error(`unexpected ${key}`);
        // The answers run through the schema of the request, so a fixture that does not fit it
        // fails here.
        return request.schema.parse(answers[key]);
      },
    },
  };
}

const signedIn = (over: Partial<SolvaneUser> = {}): SolvaneSession => ({ status: 'authenticated', user: user(over) });
const SIGNED_OUT = { status: 'anonymous', reason: 'signed-out' };

describe('platform ids and team records', () => {
  // The first group of the UUID names the kind, and the last one is the id in hexadecimal, padded
  // to 12 digits: 0xabc ends in 000000000abc.
  it.each([
    ['user', 7, 'c93b0003-0000-4000-8000-000000000007'],
    ['tenant', 0, 'c93b0005-0000-4000-8000-000000000000'],
    ['orgmember', 0xabc, 'c93b0009-0000-4000-8000-000000000abc'],
  ] as const)('presents %s %i as %s', (kind, id, uuid) => {
    expect(solvaneIdToUuid(kind, id)).toBe(uuid);
  });

  it('agrees with the pages’ user principal id and refuses ids that are no UUID', () => {
    expect(solvaneIdToUuid('user', 123456)).toBe(solvaneUserPrincipalUuid(123456));
    // A negative number, a fraction, a number past the safe integers, and 2 ** 48, the first that
    // needs 13 hexadecimal digits where the last group has 12.
    for (const bad of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1, 2 ** 48]) {
      expect(() => solvaneIdToUuid('team', bad)).toThrow('INVALID_RESPONSE: 非法Lumaris team id');
    }
  });

  it('maps a team without tenant under tenant id 0 and its leader as an organisation member', () => {
    expect(mapSolvaneTeam({ ...team(3, 'A'), tenant_id: null }, 9)).toMatchObject({
      id: 'c93b0006-0000-4000-8000-000000000003',
      company_id: 'c93b0005-0000-4000-8000-000000000000',
      primary_leader_member_id: 'c93b0009-0000-4000-8000-000000000009',
      status: 'ACTIVE',
      version: 1,
      updated_at: AT,
    });
  });
});

describe('session synthesis', () => {
  // Being signed in is not enough: a user without a tenant has no primary user either, the same as
  // for all three anonymous reasons.
  it.each<[string, SolvaneSession, boolean]>([
    ['authenticated with a tenant', signedIn(), true],
    ['authenticated without a tenant', signedIn({ tenant_id: null }), false],
    ['signed out', { status: 'anonymous', reason: 'signed-out' }, false],
    ['expired', { status: 'anonymous', reason: 'expired' }, false],
    ['unavailable', { status: 'anonymous', reason: 'unavailable' }, false],
  ])('%s has a primary user: %s', (_label, session, present) => {
    expect(solvanePrimaryUser(session) !== null).toBe(present);
  });

  it('builds the session of the tenant, never a platform administrator, with a placeholder avatar', () => {
    const session = synthesizeSession(user() as SolvaneUser & { tenant_id: number });
    expect(session).toEqual({
      status: 'authenticated',
      principal: {
        id: solvaneIdToUuid('user', 7),
        kind: 'HUMAN',
        status: 'ACTIVE',
        display_name: '林晓',
        avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01' },
        version: 1,
      },
      companyIds: [solvaneIdToUuid('tenant', 42)],
      currentCompanyId: solvaneIdToUuid('tenant', 42),
      platformAdministrator: false,
    });
  });

  // Only null falls back to the username; an empty display name is kept as it is.
  it.each([
    [null, 'linxiao'],
    ['', ''],
    ['林晓', '林晓'],
  ])('display name %j shows as %j', (displayName, shown) => {
    const principal = synthesizeSession(user({ display_name: displayName }) as SolvaneUser & { tenant_id: number });
    expect(principal.status === 'authenticated' && principal.principal.display_name).toBe(shown);
  });

  // Both edges of the length rule: 1 and 64 characters are replaced by a slug made from the tenant
  // id, 2 and 63 are kept.
  it.each([
    ['a', 'solvane-tenant-42'],
    ['ab', 'ab'],
    ['x'.repeat(63), 'x'.repeat(63)],
    ['x'.repeat(64), 'solvane-tenant-42'],
  ])('slug %s becomes %s', (slug, expected) => {
    expect(sanitizeCompanySlug(slug, 42)).toBe(expected);
  });
});

describe('roles and context', () => {
  // Team roles come first, in the order the teams were given (3 before 1, unsorted), and the
  // company role comes last.
  it.each<[string, SolvaneUser['tenant_role'], number[], string[]]>([
    ['an owner leading no team', 'OWNER', [], ['COMPANY_LEADER']],
    ['an admin leading team 2', 'ADMIN', [2], ['TEAM_LEADER:2', 'COMPANY_LEADER']],
    ['a member leading teams 3 and 1', 'MEMBER', [3, 1], ['TEAM_LEADER:3', 'TEAM_LEADER:1']],
    ['a member without role leading nothing', null, [], []],
  ])('%s', (_label, tenantRole, led, expected) => {
    const roles = synthesizeRoles({ user: user({ tenant_role: tenantRole }), tenant: tenant(), ledTeamIds: led });
    // Reads the team number back from the last 12 hexadecimal digits of the UUID, so the expected
    // values can be written as `TEAM_LEADER:2`; the company role has no team and gets no suffix.
    const teamNo = (id: string | null) => (id === null ? '' : `:${parseInt(id.slice(-12), 16)}`);
    expect(roles.map((r) => `${r.role}${teamNo(r.team_id)}`)).toEqual(expected);
    for (const role of roles) expect(role).toMatchObject({ valid_from: AT, valid_until: null, principal_id: solvaneIdToUuid('user', 7), version: 1 });
  });

  it('passes unlimited quotas through and reports the company active with the fixed policy', () => {
    // The quota takes `max_users` for members and for agents alike, so a single -1 shows up as
    // both limits.
    const context = synthesizeContext({ user: user(), tenant: tenant({ max_users: -1, max_teams: -1 }), scan: { homeTeam: null, ledTeamIds: [] } });
    expect(context.data.company).toMatchObject({
      status: 'ACTIVE',
      quota: { member_limit: -1, team_limit: -1, agent_limit: -1 },
      policy: { allow_agent_members: true, confirmation_ttl_seconds: 600, session_ttl_seconds: 3600, invitation_ttl_seconds: 604800 },
    });
    expect(context.data.membership).toEqual({
      id: solvaneIdToUuid('orgmember', 7),
      company_id: solvaneIdToUuid('tenant', 42),
      principal_id: solvaneIdToUuid('user', 7),
      principal_kind: 'HUMAN',
      home_team_id: null,
      status: 'ACTIVE',
      version: 1,
    });
    expect(context.data.home_team).toBeNull();
    expect(context.data.roles).toEqual([]);
  });

  // For user 7, team 1 does not list them, team 2 lists them as a member and so becomes home, with
  // user 8 as its leader, and team 3 has them as ADMIN and so counts as led. Team 4 is empty but
  // is still read. The tenant role OWNER adds the company role at the end.
  it('takes the first team that lists the user as home and every team it administers as led, reading all teams in order', async () => {
    const { platform, requests } = scriptedPlatform(signedIn({ tenant_role: 'OWNER' }), {
      '/api/tenants/current': tenant(),
      '/api/teams?limit=100': { teams: [team(1, '甲'), team(2, '乙'), team(3, '丙'), team(4, '丁')] },
      '/api/teams/1/members': { members: [member(1, 5, 'MEMBER')] },
      '/api/teams/2/members': { members: [member(2, 8, 'ADMIN'), member(2, 7, 'MEMBER')] },
      '/api/teams/3/members': { members: [member(3, 7, 'ADMIN')] },
      '/api/teams/4/members': { members: [] },
    });
    const service = new SolvaneWorkbenchSessionService({ solvane: platform, solvaneOnly: true });
    const first = await service.getContext();
    // The exact order matters here: tenant first, then the team list, then one member list after
    // another.
    expect(requests).toEqual(['/api/tenants/current', '/api/teams?limit=100', '/api/teams/1/members', '/api/teams/2/members', '/api/teams/3/members', '/api/teams/4/members']);
    expect(first.data.home_team).toMatchObject({ name: '乙', primary_leader_member_id: solvaneIdToUuid('orgmember', 8) });
    expect(first.data.membership.home_team_id).toBe(solvaneIdToUuid('team', 2));
    expect(first.data.roles.map((r) => [r.role, r.team_id])).toEqual([
      ['TEAM_LEADER', solvaneIdToUuid('team', 3)],
      ['COMPANY_LEADER', null],
    ]);
    // A second call repeats all six requests, which makes 12: nothing is kept between calls.
    // Request and role ids are drawn anew each time, so they must not be used as stable keys.
    const second = await service.getContext();
    expect(requests).toHaveLength(12);
    expect(second.request_id).not.toBe(first.request_id);
    expect(second.data.roles.map((r) => r.id)).not.toContain(first.data.roles[0]!.id);
  });

  it('fails whole when one member list cannot be read', async () => {
    // Team 2 has no scripted member list. Team 1 has by then already given a home team and a led
    // team, yet no partial context may come back.
    const { platform } = scriptedPlatform(signedIn(), {
      '/api/tenants/current': tenant(),
      '/api/teams?limit=100': { teams: [team(1, '甲'), team(2, '乙')] },
      '/api/teams/1/members': { members: [member(1, 7, 'ADMIN')] },
    });
    await expect(new SolvaneWorkbenchSessionService({ solvane: platform, solvaneOnly: true }).getContext()).rejects.toThrow('unexpected /api/teams/2/members');
  });
});

describe('operations without a primary user', () => {
  it.each<[string, SolvaneSession]>([
    ['signed out', { status: 'anonymous', reason: 'signed-out' }],
    ['without a tenant', signedIn({ tenant_id: null })],
  ])('in platform-only mode, %s: anonymous answers, no context and no request', async (_label, session) => {
    // Neither list may grow: without a primary user, `logout` answers by itself and does not reach
    // the platform's `logout`.
    const { platform, requests, logouts } = scriptedPlatform(session);
    const service = new SolvaneWorkbenchSessionService({ solvane: platform, solvaneOnly: true });
    expect(await service.restoreSession()).toEqual(SIGNED_OUT);
    expect(await service.getSession()).toEqual(SIGNED_OUT);
    expect(await service.logout()).toEqual(SIGNED_OUT);
    await expect(service.getContext()).rejects.toMatchObject({ name: 'LumarisCloudError', code: 'UNAUTHORIZED', message: 'UNAUTHORIZED: 请先登录Lumaris' });
    expect([requests, logouts]).toEqual([[], []]);
  });

  it('refuses the twelve account operations in platform-only mode, even with a product cloud at hand', async () => {
    const cloudCalls: string[] = [];
    // Any property read gives a function that records its own name when called, so a single
    // operation slipping through to the cloud would show in `cloudCalls`.
    const lumaris = new Proxy({}, { get: (_t, key) => async () => void cloudCalls.push(String(key)) }) as WorkbenchSessionOperations;
    const { platform, requests } = scriptedPlatform(signedIn());
    const service = new SolvaneWorkbenchSessionService({ lumaris, solvane: platform, solvaneOnly: true });
    for (const name of WORKBENCH_ACCOUNT_OPERATIONS) {
      // The second argument of `expect` names the operation in a failure message, since the loop
      // runs through all of them in one test.
      await expect(service[name]({}), name).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'FORBIDDEN: 当前不支持此操作' });
    }
    // Guards the loop above: were the list to shrink, fewer operations would be tried and the test
    // would otherwise still pass.
    expect(WORKBENCH_ACCOUNT_OPERATIONS).toHaveLength(12);
    expect([cloudCalls, requests]).toEqual([[], []]);
  });

  it('hands everything to the product cloud when not platform-only and nobody is signed in to the platform', async () => {
    const cloudCalls: Array<[string, unknown]> = [];
    // The comma expression records the name and argument first, then resolves to a text such as
    // `cloud:login`, which shows that the cloud's answer is handed back unchanged.
    const lumaris = new Proxy({}, { get: (_t, key) => async (arg?: unknown) => (cloudCalls.push([String(key), arg]), `cloud:${String(key)}`) }) as WorkbenchSessionOperations;
    const { platform } = scriptedPlatform({ status: 'anonymous', reason: 'expired' });
    // `solvaneOnly` is left out, and only an explicit true turns platform-only mode on.
    const service = new SolvaneWorkbenchSessionService({ lumaris, solvane: platform });
    expect(await service.restoreSession()).toBe('cloud:restoreSession');
    expect(await service.getContext()).toBe('cloud:getContext');
    expect(await service.login({ email: 'a' })).toBe('cloud:login');
    expect(cloudCalls).toEqual([
      ['restoreSession', undefined],
      ['getContext', undefined],
      ['login', { email: 'a' }],
    ]);
  });
});

describe('against the development platform', () => {
  let work: string;
  let platform: DevPlatform;

  // The platform's files and the session's data live in separate folders under one temporary
  // directory, so a single removal clears both.
  beforeAll(async () => {
    work = tempDir('lumaris-workbench-session-');
    platform = await startTestPlatform(path.join(work, 'platform'));
  });
  afterAll(async () => {
    // `platform` is still undefined if the start failed; the optional call lets the clean-up go on
    // to remove the directory. Closing comes first, because the platform was started on a folder
    // inside it.
    await platform?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs the seeded owner in as leader of the default team and of the company, and out again', async () => {
    const { service: session } = createTestSession(platform.origin, path.join(work, 'data'));
    const service = new SolvaneWorkbenchSessionService({ solvane: session, solvaneOnly: true });
    // Nobody has signed in on this fresh data folder, so there is nothing to restore yet.
    expect(await service.restoreSession()).toEqual(SIGNED_OUT);
    // The sign-in goes through the platform session itself; in platform-only mode the service
    // refuses its own `login`. The service notices it because it asks the session again at every
    // call.
    await session.login(DEV_OWNER);
    expect(await service.getSession()).toMatchObject({ status: 'authenticated', currentCompanyId: solvaneIdToUuid('tenant', 1) });
    // Parsed once more by the shared schema, so records of the running platform, not just the
    // fixtures above, are shown to fit it.
    const context = lumarisMvpContextResponseSchema.parse(await service.getContext());
    expect(context.data.company).toMatchObject({ name: 'Lumaris 开发企业', slug: 'lumaris-dev' });
    expect(context.data.home_team).toMatchObject({ name: '默认团队', primary_leader_member_id: solvaneIdToUuid('orgmember', 1) });
    expect(context.data.roles.map((r) => r.role)).toEqual(['TEAM_LEADER', 'COMPANY_LEADER']);
    expect(await service.logout()).toEqual(SIGNED_OUT);
    // Checks the underlying session too, not only the service's answer, and then that a restore
    // does not bring the sign-in back.
    expect(session.getSession()).toEqual(SIGNED_OUT);
    expect(await service.restoreSession()).toEqual(SIGNED_OUT);
  });
});
