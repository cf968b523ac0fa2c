// One view of an invitation code, whether it is a company's standing code or a link a manager
// created in the workbench (kept as a hash; revoked, expired or used up links admit no one).
import { sha256, type DevPlatformState, type DevTenant } from '../state';
import { nextWorkId, type DevTenantInvite } from './work-state';

export interface InviteView {
  tenant: DevTenant;
  role: 'ADMIN' | 'MEMBER';
  maxUses: number;
  usedCount: number;
  expiresAt: string | null;
  teamNames: string[];
  /** Whether it still admits someone. */
  valid: boolean;
  /** Counts one admission and puts the new member into the link's teams. */
  consume(userId: number): void;
}

function linkView(state: DevPlatformState, invite: DevTenantInvite, tenant: DevTenant): InviteView {
  const work = state.work!;
  const expired = invite.expires_at !== null && Date.parse(invite.expires_at) <= Date.now();
  const full = invite.max_uses !== -1 && invite.used_count >= invite.max_uses;
  return {
    tenant,
    role: invite.tenant_role,
    maxUses: invite.max_uses,
    usedCount: invite.used_count,
    expiresAt: invite.expires_at,
    teamNames: work.teams.filter((team) => invite.team_ids.includes(team.id)).map((team) => team.name),
    valid: invite.is_active && !expired && !full,
    consume(userId) {
      invite.used_count += 1;
      const joined = new Date().toISOString();
      for (const teamId of invite.team_ids) work.team_members.push({ id: nextWorkId(work), team_id: teamId, user_id: userId, role: 'MEMBER', joined_at: joined });
    },
  };
}

export function findInvite(state: DevPlatformState, code: string): InviteView | undefined {
  const standing = state.tenants.find((tenant) => tenant.invite.code === code);
  if (standing) {
    const { invite } = standing;
    return {
      tenant: standing,
      role: invite.role,
      maxUses: invite.max_uses,
      usedCount: invite.used_count,
      expiresAt: null,
      teamNames: [standing.team.name],
      valid: invite.max_uses === 0 || invite.used_count < invite.max_uses,
      consume: () => {
        invite.used_count += 1;
      },
    };
  }
  const hash = sha256(code);
  const link = state.work?.invites.find((candidate) => candidate.code_hash === hash);
  const tenant = link && state.tenants.find((candidate) => candidate.id === link.tenant_id);
  return link && tenant ? linkView(state, link, tenant) : undefined;
}
