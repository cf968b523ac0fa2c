// The platform's company users, team homes and invitation links in the product cloud's shapes.
import { lumarisMvpInvitationSchema, lumarisMvpMemberSchema, lumarisMvpTeamHomeSchema, type LumarisMvpInvitation, type LumarisMvpMember, type LumarisMvpTeamHome } from '@lumaris/shared';
import { z } from 'zod';
import { normalizedEmail } from './project-mapping';
import { mapSolvaneTeam, solvaneIdToUuid, type SolvaneTeamResponse } from './platform-records';

/**
 * Zero, negative and fractional ids fail the parse, so they are stopped before any mapper turns
 * them into a UUID.
 */
const platformId = z.number().int().positive();
/**
 * With `offset` set, a time such as 2024-01-01T08:00:00+08:00 is accepted as well as one ending in
 * Z; a time without a zone is refused.
 */
const dateTime = z.iso.datetime({ offset: true });

/**
 * The display name and role may be null but must be present, while a record without `user_type`
 * parses as HUMAN.
 */
export const solvaneTenantUserResponseSchema = z.object({
  id: platformId,
  username: z.string().min(1).max(200),
  display_name: z.string().max(200).nullable(),
  email: z.string().max(320),
  tenant_role: z.enum(['OWNER', 'ADMIN', 'MEMBER']).nullable(),
  created_at: dateTime,
  user_type: z.enum(['HUMAN', 'AGENT']).default('HUMAN'),
});
export type SolvaneTenantUserResponse = z.infer<typeof solvaneTenantUserResponseSchema>;

/**
 * A `max_uses` of -1 stands for no limit, which is how `mapInvitation` reads it. Zero also parses,
 * and such a link counts as used up from the start, since 0 >= 0.
 */
export const solvaneTenantInviteSchema = z.object({
  id: platformId,
  tenant_role: z.enum(['ADMIN', 'MEMBER']),
  team_ids: z.array(platformId).max(100),
  max_uses: z.number().int().min(-1),
  used_count: z.number().int().min(0),
  expires_at: dateTime.nullable(),
  is_active: z.boolean(),
  created_at: dateTime,
});
export type SolvaneTenantInvite = z.infer<typeof solvaneTenantInviteSchema>;

export const solvaneTenantInviteCreatedSchema = solvaneTenantInviteSchema.extend({
  code: z.string().min(1).max(4096),
  join_path: z.string().max(4096).startsWith('/'),
  invite_url: z.string().max(4096),
});

/**
 * Being strict, this one rejects an answer with an unknown key, where the plain objects above drop
 * such keys and carry on.
 */
export const solvaneManagedTeamCreationResponseSchema = z.strictObject({
  team_id: platformId,
  tenant_id: platformId,
  leader_user_id: platformId,
  leader_membership_id: platformId,
  team_name: z.string().min(1).max(100),
  leader_username: z.string().min(1).max(50),
  leader_name: z.string().min(1).max(100),
  leader_email: z.email().max(100),
  created_at: dateTime,
});

export function mapSolvaneTenantUser(user: SolvaneTenantUserResponse, tenantId: number, homeTeamId: number | null, teamIds?: number[], teamAdminIds: number[] = []): LumarisMvpMember {
  const kind = user.user_type === 'AGENT' ? 'CLOUD_AGENT' : 'HUMAN';
  // Only an absent `teamIds` falls back to the home team. With home team 7, leaving it out gives
  // [7], but passing [] keeps the member in no team while `home_team_id` still names team 7.
  const teams = teamIds ?? (homeTeamId === null ? [] : [homeTeamId]);
  // The result is parsed again, so a record that breaks the shared member schema throws here
  // instead of reaching the caller.
  return lumarisMvpMemberSchema.parse({
    membership: {
      id: solvaneIdToUuid('orgmember', user.id),
      company_id: solvaneIdToUuid('tenant', tenantId),
      principal_id: solvaneIdToUuid('user', user.id),
      principal_kind: kind,
      home_team_id: homeTeamId === null ? null : solvaneIdToUuid('team', homeTeamId),
      team_ids: teams.map((id) => solvaneIdToUuid('team', id)),
      status: 'ACTIVE',
      version: 1,
    },
    principal: { id: solvaneIdToUuid('user', user.id), kind, status: 'ACTIVE', display_name: user.display_name ?? user.username, avatar: null, version: 1 },
    normalized_email: normalizedEmail(user.email),
    company_role: user.tenant_role,
    team_admin_ids: teamAdminIds.map((id) => solvaneIdToUuid('team', id)),
    online: false,
    last_seen_at: null,
  });
}

/**
 * A count the platform leaves out or sends as null is shown as 0; `agent_count` is 0 whatever the
 * team holds.
 */
export function mapSolvaneTeamHome(team: SolvaneTeamResponse, leaderUserId: number | null): LumarisMvpTeamHome {
  return lumarisMvpTeamHomeSchema.parse({ team: mapSolvaneTeam(team, leaderUserId), member_count: team.member_count ?? 0, agent_count: 0, active_project_count: team.project_count ?? 0 });
}

/** An invitation link's state at `now`; the record never carries its code. */
export function mapInvitation(invite: SolvaneTenantInvite, tenantId: number, teamId: number, now = Date.now()): LumarisMvpInvitation {
  // The boundary is inclusive: a link whose expiry equals `now` has already expired. A null expiry
  // never runs out.
  const expired = invite.expires_at !== null && Date.parse(invite.expires_at) <= now;
  // With `max_uses` 5, the link is open at 4 uses and used up at 5.
  const usedUp = invite.max_uses !== -1 && invite.used_count >= invite.max_uses;
  // The order decides when several conditions hold: an inactive link is REVOKED even if its date
  // has passed, and an expired one is EXPIRED even if its uses are spent.
  const status = !invite.is_active ? 'REVOKED' : expired ? 'EXPIRED' : usedUp ? 'ACCEPTED' : 'PENDING';
  return lumarisMvpInvitationSchema.parse({
    id: solvaneIdToUuid('invite', invite.id),
    company_id: solvaneIdToUuid('tenant', tenantId),
    team_id: solvaneIdToUuid('team', teamId),
    normalized_email: null,
    target_role: 'MEMBER',
    status,
    email_delivery_status: 'NOT_REQUESTED',
    max_uses: invite.max_uses,
    used_count: invite.used_count,
    expires_at: invite.expires_at,
    accepted_membership_id: null,
    version: 1,
    created_at: invite.created_at,
  });
}
