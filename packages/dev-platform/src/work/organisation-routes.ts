// The organisation area: the current company, its users, teams with their members, and the
// company's invitation links. Managing users and invitations is for the owner and administrators.
import crypto from 'node:crypto';
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, NO_CONTENT, route, strict, type RequestContext, type Routed } from '../http';
import { hashPassword, sha256, type DevUser } from '../state';
import { isCompanyManager, workOf } from './work-access';
import { inviteJson, teamJson, tenantUserJson } from './work-json';
import { nextWorkId } from './work-state';

/**
 * Matches a positive decimal without a leading zero, at most 15 digits long, so `Number(match[1])`
 * converts it exactly. The parentheses matter: handlers read the id from capture group 1.
 */
const id = '([1-9][0-9]{0,14})';
/**
 * Query values arrive as text, so the pattern does the range check: "0", "007" and "1000" are
 * refused, while 501 to 999 pass here and are capped in `limitOf`.
 */
const limitQuery = z.strictObject({ limit: z.string().regex(/^[1-9][0-9]{0,2}$/).optional() });
const teamWithLeaderBody = z.strictObject({
  name: z.string().trim().min(1).max(100),
  leader_name: z.string().trim().min(1).max(100),
  leader_email: z.email().max(100),
  temporary_password: z.string().min(12).max(1024),
});
/**
 * A `max_uses` of -1 means unlimited, as `linkView` reads it. `expires_in` is in seconds, from
 * five minutes to seven days, so a link made here always has an end.
 */
const inviteBody = z.strictObject({
  tenant_role: z.enum(['ADMIN', 'MEMBER']),
  team_ids: z.array(z.number().int().positive()).max(100),
  max_uses: z.number().int().min(-1).max(100_000),
  expires_in: z.number().int().min(300).max(604_800),
});

/**
 * No limit gives 100, "50" gives 50 and "999" gives 500.
 */
function limitOf(ctx: RequestContext): number {
  return Math.min(Number(strict(limitQuery, ctx.query, 'query').limit ?? 100), 500);
}

export function organisationRoutes(core: PlatformCore): Routed[] {
  const manager = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    if (!isCompanyManager(user)) fail(403, '只有企业所有者或管理员可以执行此操作');
    return user;
  };
  // A team leader invites members into the teams they lead, and sees and revokes those invitations.
  const ledTeams = (user: DevUser) => new Set(workOf(core).team_members.filter((member) => member.user_id === user.id && member.role === 'ADMIN').map((member) => member.team_id));
  // Leadership is read from the team memberships on each request, so someone who stops leading
  // their last team loses access at once. Passing this check only opens the invitation routes;
  // `mayHandle` then decides about each invitation.
  const inviter = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    if (!isCompanyManager(user) && ledTeams(user).size === 0) fail(403, '只有企业所有者、管理员或团队负责人可以邀请成员');
    return user;
  };
  // Takes both a stored invitation and a request body not yet stored. A leader of teams 3 and 5
  // may handle [3] or [3, 5], but not [3, 8]. The length test is needed because `every` is true
  // for an empty list, which would let leaders handle invitations without a team. Managers pass
  // without a company check, so callers must compare the company themselves.
  const mayHandle = (user: DevUser, invite: { tenant_role: string; team_ids: number[] }) => {
    if (isCompanyManager(user)) return true;
    const led = ledTeams(user);
    return invite.tenant_role === 'MEMBER' && invite.team_ids.length > 0 && invite.team_ids.every((teamId) => led.has(teamId));
  };
  // The company is part of the lookup, so another company's team gives the same 404 as an id that
  // does not exist.
  const ownTeam = (user: DevUser, teamId: number) => {
    const team = workOf(core).teams.find((candidate) => candidate.id === teamId && candidate.tenant_id === user.tenant_id);
    if (!team) fail(404, '团队不存在');
    return team!;
  };
  return [
    route('GET', '/api/tenants/current', (ctx) => {
      const tenant = core.tenantOf(core.signedIn(ctx));
      core.noQuery(ctx);
      const created = tenant.created_at ?? core.state.users[0]?.created_at ?? new Date(0).toISOString();
      return { id: tenant.id, name: tenant.name, slug: tenant.slug, status: 'active', max_users: 100, max_teams: 20, max_projects: -1, created_at: created };
    }),
    route('GET', '/api/tenants/current/users', (ctx) => {
      const user = core.signedIn(ctx);
      core.tenantOf(user);
      const limit = limitOf(ctx);
      // The company filter comes before the cut, so the limit counts only this company's users.
      return core.state.users.filter((candidate) => candidate.tenant_id === user.tenant_id).slice(0, limit).map(tenantUserJson);
    }),
    route('DELETE', `/api/tenants/current/users/${id}`, (ctx, match) => {
      const user = manager(ctx);
      core.noQuery(ctx);
      const target = core.state.users.find((candidate) => candidate.id === Number(match[1]) && candidate.tenant_id === user.tenant_id);
      if (!target) return fail(404, '成员不存在');
      if (target.tenant_role === 'OWNER') fail(400, '不能移除企业所有者');
      const work = workOf(core);
      // The account itself stays in `state.users`, so its email address and username remain taken.
      // Only the company link and the memberships go.
      target.tenant_id = null;
      target.tenant_role = null;
      // Both lists are replaced by new arrays, so a reference to the old ones taken earlier would
      // no longer see changes.
      work.team_members = work.team_members.filter((member) => member.user_id !== target.id);
      work.project_members = work.project_members.filter((member) => member.user_id !== target.id);
      core.save();
      return NO_CONTENT;
    }),
    route('GET', '/api/teams', (ctx) => {
      const user = core.signedIn(ctx);
      core.tenantOf(user);
      const limit = limitOf(ctx);
      const work = workOf(core);
      return { teams: work.teams.filter((team) => team.tenant_id === user.tenant_id).slice(0, limit).map((team) => teamJson(work, team)) };
    }),
    route('POST', '/api/teams/with-leader', (ctx) => {
      const user = manager(ctx);
      core.noQuery(ctx);
      const input = strict(teamWithLeaderBody, ctx.body);
      const { state } = core;
      // Lower case serves the comparison and the username; the account keeps the address as it was
      // typed.
      const email = input.leader_email.toLowerCase();
      if (state.users.some((candidate) => candidate.email.toLowerCase() === email)) fail(409, '邮箱已被注册');
      const base = email.split('@')[0]!.replace(/[^a-z0-9_-]/g, '').slice(0, 40) || 'leader';
      let username = base;
      // When "annlee" is taken, "annlee2" is tried, then "annlee3". The number is added after the
      // cut to 40 characters, so the result can be longer than that.
      for (let n = 2; state.users.some((candidate) => candidate.username === username); n += 1) username = `${base}${n}`;
      const work = workOf(core);
      const now = new Date().toISOString();
      const leader: DevUser = {
        id: state.next_user_id++,
        username,
        display_name: input.leader_name,
        email: input.leader_email,
        email_verified: false,
        phone: null,
        tenant_id: user.tenant_id,
        tenant_role: 'MEMBER',
        created_at: now,
        password: hashPassword(input.temporary_password),
      };
      // The checks and the password hashing are done by now, so a refusal there leaves no account
      // without its team.
      state.users.push(leader);
      const team = { id: nextWorkId(work), tenant_id: user.tenant_id!, name: input.name, created_at: now };
      work.teams.push(team);
      // The leader is an ordinary member of the company but `ADMIN` in the team, which is the role
      // `ledTeams` looks for.
      const membership = { id: nextWorkId(work), team_id: team.id, user_id: leader.id, role: 'ADMIN' as const, joined_at: now };
      work.team_members.push(membership);
      core.save();
      return {
        team_id: team.id,
        tenant_id: team.tenant_id,
        leader_user_id: leader.id,
        leader_membership_id: membership.id,
        team_name: team.name,
        leader_username: leader.username,
        leader_name: input.leader_name,
        leader_email: leader.email,
        created_at: now,
      };
    }),
    route('GET', `/api/teams/${id}`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.tenantOf(user);
      core.noQuery(ctx);
      return teamJson(workOf(core), ownTeam(user, Number(match[1])));
    }),
    route('GET', `/api/teams/${id}/members`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.tenantOf(user);
      core.noQuery(ctx);
      // Memberships carry no company id, so the team must be confirmed as the caller's own before
      // its members are listed.
      const team = ownTeam(user, Number(match[1]));
      return { members: workOf(core).team_members.filter((member) => member.team_id === team.id) };
    }),
    route('GET', '/api/tenants/current/invites', (ctx) => {
      const user = inviter(ctx);
      core.noQuery(ctx);
      // New invitations are appended, so this keeps the 200 latest that the caller may handle,
      // oldest first.
      return workOf(core).invites.filter((invite) => invite.tenant_id === user.tenant_id && mayHandle(user, invite)).slice(-200).map(inviteJson);
    }),
    route('POST', '/api/tenants/current/invites', (ctx) => {
      const user = inviter(ctx);
      core.noQuery(ctx);
      const input = strict(inviteBody, ctx.body);
      // Managers skip the team test in `mayHandle`, so this loop is what keeps them from inviting
      // into another company's teams.
      for (const teamId of input.team_ids) ownTeam(user, teamId);
      if (!mayHandle(user, input)) fail(403, '团队负责人只能邀请成员加入自己负责的团队');
      const work = workOf(core);
      // Twelve random bytes give 16 characters that need no escaping in a path, 19 with the
      // prefix.
      const code = `INV${crypto.randomBytes(12).toString('base64url')}`;
      const now = new Date();
      // Only the hash is stored, and `findInvite` hashes an entered code to find the record.
      const invite = {
        id: nextWorkId(work),
        tenant_id: user.tenant_id!,
        tenant_role: input.tenant_role,
        team_ids: input.team_ids,
        max_uses: input.max_uses,
        used_count: 0,
        expires_at: new Date(now.getTime() + input.expires_in * 1000).toISOString(),
        is_active: true,
        created_at: now.toISOString(),
        code_hash: sha256(code),
      };
      work.invites.push(invite);
      core.save();
      const joinPath = `/join/${code}`;
      // The code cannot be read back from the stored record, so the caller has to keep it from
      // this reply.
      return { ...inviteJson(invite), code, join_path: joinPath, invite_url: `${core.origin}${joinPath}` };
    }),
    route('DELETE', `/api/tenants/current/invites/${id}`, (ctx, match) => {
      const user = inviter(ctx);
      core.noQuery(ctx);
      // An invitation the caller may not handle is answered like a missing one.
      const invite = workOf(core).invites.find((candidate) => candidate.id === Number(match[1]) && candidate.tenant_id === user.tenant_id && mayHandle(user, candidate));
      if (!invite) return fail(404, '邀请不存在');
      // The record stays in the list, and `linkView` reports it as no longer valid. Revoking it
      // again succeeds and changes nothing.
      invite.is_active = false;
      core.save();
      return NO_CONTENT;
    }),
  ];
}
