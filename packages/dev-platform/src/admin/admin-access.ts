// Who reaches the administration area: a company's owner and administrators manage every
// company resource; a team leader manages the organisation agents of the team; an agent's owner
// may configure it. Records of another company read as missing.
import type { PlatformCore } from '../core';
import { fail, type RequestContext } from '../http';
import type { DevUser } from '../state';
import { isCompanyManager, leadsTeam, workOf } from '../work/work-access';
import type { DevAdminState, DevAgentProfile } from './admin-state';

export const REFUSED_COMPANY = '只有企业所有者或管理员可以执行此操作';
export const REFUSED_AGENT = '只有企业管理员或智能体所属团队负责人可以管理该智能体';

export function adminOf(core: PlatformCore): DevAdminState {
  const { admin } = core.state;
  if (!admin) throw new Error('企业管理数据尚未初始化');
  return admin;
}

export function member(core: PlatformCore, ctx: RequestContext): DevUser {
  const user = core.signedIn(ctx);
  core.tenantOf(user);
  return user;
}

export function companyManager(core: PlatformCore, ctx: RequestContext): DevUser {
  const user = member(core, ctx);
  if (!isCompanyManager(user)) fail(403, REFUSED_COMPANY);
  return user;
}

export const leadsAnyTeam = (core: PlatformCore, user: DevUser) =>
  workOf(core).team_members.some((row) => row.user_id === user.id && row.role === 'ADMIN' && workOf(core).teams.some((team) => team.id === row.team_id && team.tenant_id === user.tenant_id));

/** A company manager or a team leader: may read the company's skills and connections to grant them. */
export function agentManagerAnywhere(core: PlatformCore, ctx: RequestContext): DevUser {
  const user = member(core, ctx);
  if (!isCompanyManager(user) && !leadsAnyTeam(core, user)) fail(403, REFUSED_AGENT);
  return user;
}

export const managesAgent = (core: PlatformCore, user: DevUser, profile: DevAgentProfile) =>
  isCompanyManager(user) || leadsTeam(workOf(core), user, profile.home_team_id);

export function profileOf(core: PlatformCore, user: DevUser, id: number): DevAgentProfile {
  const profile = adminOf(core).profiles.find((candidate) => candidate.id === id && candidate.tenant_id === user.tenant_id);
  if (!profile) return fail(404, '智能体不存在');
  return profile;
}

export function managedProfile(core: PlatformCore, user: DevUser, id: number): DevAgentProfile {
  const profile = profileOf(core, user, id);
  if (!managesAgent(core, user, profile)) fail(403, REFUSED_AGENT);
  return profile;
}

export function expectVersion(current: number, expected: number): void {
  if (current !== expected) fail(409, '记录已被其他人修改，请刷新后重试');
}
