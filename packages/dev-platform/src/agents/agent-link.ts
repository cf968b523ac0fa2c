// One organisation agent, two areas: the administration's profile (identity, owner, model,
// seats) and the window area's profile (window switch, role, record table). The profile id is
// shared, so the owner console opened from the administration page and the member's window
// speak of the same agent; identity and owner are the administration's, the rest the area's.
import crypto from 'node:crypto';
import { DEV_MODELS } from '../catalogue';
import { nextAdminId, type DevAdminState } from '../admin/admin-state';
import { hashPassword, type DevPlatformState, type DevUser } from '../state';
import { nextWorkId } from '../work/work-state';

/**
 * Gives every window agent without an administration profile one under the same id, with an
 * agent user of its name and a free agent seat of its own, so the seeded seats stay as free as
 * they were. True when anything was added.
 */
export function ensureAdministeredAgents(state: DevPlatformState, now = new Date()): boolean {
  const area = state.agents;
  const admin = state.admin;
  if (!area || !admin) return false;
  let changed = false;
  // An organisation agent's own user is an agent user, not a member (a state written before said only `agent`).
  for (const user of state.users) {
    if (user.agent && user.user_type !== 'AGENT') {
      user.user_type = 'AGENT';
      changed = true;
    }
  }
  for (const agent of area.profiles) {
    if (admin.profiles.some((profile) => profile.id === agent.id)) continue;
    const tenant = state.tenants.find((candidate) => candidate.id === agent.tenant_id);
    if (!tenant) continue;
    const agentUser: DevUser = {
      id: state.next_user_id,
      username: `agent-${state.next_user_id}`,
      display_name: agent.name,
      email: `agent-${state.next_user_id}@agents.lumaris-dev.invalid`,
      email_verified: false,
      phone: null,
      tenant_id: tenant.id,
      tenant_role: 'MEMBER',
      created_at: now.toISOString(),
      // An agent user never signs in: its password is random and known to no one.
      password: hashPassword(crypto.randomBytes(24).toString('hex')),
      agent: true,
      user_type: 'AGENT',
    };
    state.next_user_id += 1;
    state.users.push(agentUser);
    const at = now.toISOString();
    admin.profiles.push({
      id: agent.id,
      user_id: agentUser.id,
      tenant_id: tenant.id,
      home_team_id: tenant.team.id,
      model_name: DEV_MODELS[0]!.id,
      system_prompt: agent.duties_summary,
      status: 'ACTIVE',
      version: 1,
      created_at: at,
      updated_at: at,
      capability_ids: [],
      owner_user_id: agent.owner_user_id,
      creation_intent_id: crypto.randomUUID(),
      window_enabled: agent.window_enabled,
    });
    admin.skill_bindings.push({ profile_id: agent.id, version: 1, artifact_ids: [] });
    addSeat(admin, tenant.id);
    changed = true;
  }
  // The workbench's agent users (the ones that run tasks) are organisation agents too.
  for (const agentUser of state.users) {
    if (agentUser.user_type !== 'AGENT' || agentUser.tenant_id === null || admin.profiles.some((profile) => profile.user_id === agentUser.id)) continue;
    const tenant = state.tenants.find((candidate) => candidate.id === agentUser.tenant_id);
    const owner = state.users.find((user) => user.tenant_id === agentUser.tenant_id && user.tenant_role === 'OWNER' && !user.agent && user.user_type !== 'AGENT');
    if (!tenant) continue;
    const at = now.toISOString();
    const id = nextAdminId(admin);
    admin.profiles.push({ id, user_id: agentUser.id, tenant_id: tenant.id, home_team_id: tenant.team.id, model_name: DEV_MODELS[0]!.id, system_prompt: '在项目中领取开发任务，写代码、跑测试并提交验收。', status: 'ACTIVE', version: 1, created_at: at, updated_at: at, capability_ids: [], owner_user_id: owner?.id ?? null, creation_intent_id: crypto.randomUUID(), window_enabled: false });
    admin.skill_bindings.push({ profile_id: id, version: 1, artifact_ids: [] });
    addSeat(admin, tenant.id);
    changed = true;
  }
  return changed;
}

function addSeat(admin: DevAdminState, tenantId: number): void {
  const seats = admin.agent_seats.find((candidate) => candidate.tenant_id === tenantId);
  if (seats) seats.free_seats += 1;
}

/** A deleted agent's window closes with it; its records stay for the audit. */
export function removeWindowAgent(state: DevPlatformState, profileId: number): void {
  if (state.agents) state.agents.profiles = state.agents.profiles.filter((agent) => agent.id !== profileId);
}

/**
 * Brings the window area in line with the administration: an agent created there gets its
 * window profile, and name and owner follow the administration's.
 */
export function syncAgentArea(state: DevPlatformState): void {
  const area = state.agents;
  const admin = state.admin;
  if (!area || !admin) return;
  for (const profile of admin.profiles) {
    const name = state.users.find((user) => user.id === profile.user_id)?.display_name ?? `组织智能体 #${profile.id}`;
    const agent = area.profiles.find((candidate) => candidate.id === profile.id);
    if (!agent) {
      // Without an owner nobody's console opens it; its window works as the switch says.
      area.profiles.push({ id: profile.id, tenant_id: profile.tenant_id, name, duties_summary: profile.system_prompt.split(/\n\s*\n/)[0]!.slice(0, 200), owner_user_id: profile.owner_user_id ?? 0, window_enabled: profile.window_enabled, role_spec: null, role_spec_version: null, schema: null });
      continue;
    }
    agent.name = name;
    agent.tenant_id = profile.tenant_id;
    if (profile.owner_user_id !== null) agent.owner_user_id = profile.owner_user_id;
  }
}

/**
 * An organisation agent belongs to its profile's home team as a plain member, as on the real
 * platform: the team member lists (and so the workbench's teams and agent counts) name it. A
 * deleted agent, or one whose team is gone, leaves the team. True when anything changed.
 */
export function syncAgentTeamMembers(state: DevPlatformState, now = new Date()): boolean {
  const work = state.work;
  const admin = state.admin;
  if (!work || !admin) return false;
  const agentUsers = new Set(state.users.filter((user) => user.user_type === 'AGENT').map((user) => user.id));
  const homeOf = new Map<number, number>();
  for (const profile of admin.profiles) {
    const team = work.teams.find((candidate) => candidate.id === profile.home_team_id && candidate.tenant_id === profile.tenant_id);
    if (team && agentUsers.has(profile.user_id)) homeOf.set(profile.user_id, team.id);
  }
  const kept = work.team_members.filter((row) => !agentUsers.has(row.user_id) || homeOf.get(row.user_id) === row.team_id);
  let changed = kept.length !== work.team_members.length;
  work.team_members = kept;
  for (const [userId, teamId] of homeOf) {
    if (work.team_members.some((row) => row.user_id === userId && row.team_id === teamId)) continue;
    const profile = admin.profiles.find((candidate) => candidate.user_id === userId);
    work.team_members.push({ id: nextWorkId(work), team_id: teamId, user_id: userId, role: 'MEMBER', joined_at: profile?.created_at ?? now.toISOString() });
    changed = true;
  }
  return changed;
}

