// Platform integer ids presented as UUIDs, and the platform's organisation records with their
// mapping into the product cloud's team record.
import type { LumarisMvpTeam } from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';

export const KIND_HEX = Object.freeze({
  project: '0001',
  milestone: '0002',
  user: '0003',
  member: '0004',
  tenant: '0005',
  team: '0006',
  task: '0007',
  comment: '0008',
  orgmember: '0009',
  conversation: '000a',
  message: '000b',
  run: '000c',
  agentprofile: '000d',
  delivery: '000e',
  deliveryrevision: '000f',
  runevent: '0010',
  review: '0011',
  attachment: '0012',
  invite: '0013',
});
export type SolvaneIdKind = keyof typeof KIND_HEX;

// Twelve hex digits hold the id; a larger one would not make a UUID.
const MAX_PRESENTABLE_ID = 0xffff_ffff_ffff;

/** The UUID under which a platform id of `kind` travels through the product cloud records. */
export function solvaneIdToUuid(kind: SolvaneIdKind, id: number): string {
  if (!Number.isSafeInteger(id) || id < 0 || id > MAX_PRESENTABLE_ID) {
    throw new LumarisCloudError('INVALID_RESPONSE', { detail: `非法Lumaris ${kind} id` });
  }
  return `c93b${KIND_HEX[kind]}-0000-4000-8000-${id.toString(16).padStart(12, '0')}`;
}

const UUID_PATTERN = /^c93b([0-9a-f]{4})-0000-4000-8000-([0-9a-f]{12})$/;

/**
 * The platform id a UUID of `kind` carries. A malformed text, or one of another kind, names
 * nothing: it fails as a record that does not exist, before any request goes out.
 */
export function uuidToSolvaneId(kind: SolvaneIdKind, uuid: string): number {
  const match = typeof uuid === 'string' ? UUID_PATTERN.exec(uuid.toLowerCase()) : null;
  if (!match || match[1] !== KIND_HEX[kind]) throw new LumarisCloudError('NOT_FOUND', { detail: `Lumaris中不存在该${kind}` });
  return Number.parseInt(match[2]!, 16);
}

/** As `solvaneIdToUuid`, with null carried as id 0. */
export function nullableSolvaneIdToUuid(kind: SolvaneIdKind, id: number | null): string {
  return solvaneIdToUuid(kind, id ?? 0);
}

/** As `uuidToSolvaneId`, with id 0 read as none. */
export function uuidToNullableSolvaneId(kind: SolvaneIdKind, uuid: string): number | null {
  const id = uuidToSolvaneId(kind, uuid);
  return id === 0 ? null : id;
}

/** The principal UUID of a platform user id, unchecked (the pages compute the signed-in principal with it). */
export function solvaneUserPrincipalUuid(userId: number): string {
  return `c93b${KIND_HEX.user}-0000-4000-8000-${userId.toString(16).padStart(12, '0')}`;
}

const AGENT_PROFILE_PATTERN = new RegExp(`^c93b${KIND_HEX.agentprofile}-0000-4000-8000-([0-9a-f]{12})$`);

/** The agent profile id (decimal text) a cloud agent's membership UUID carries, or null. */
export function agentProfileIdFromMembershipUuid(uuid: string): string | null {
  const match = typeof uuid === 'string' ? AGENT_PROFILE_PATTERN.exec(uuid.toLowerCase()) : null;
  if (!match) return null;
  const id = Number.parseInt(match[1]!, 16);
  return Number.isSafeInteger(id) && id > 0 ? String(id) : null;
}

const platformId = z.number().int().positive();
const limit = z.number().int().min(-1);
const createdAt = z.iso.datetime({ offset: true });
const count = z.number().int().min(0).nullable();

export const solvaneTenantResponseSchema = z.object({
  id: platformId,
  name: z.string().min(1).max(200),
  slug: z.string().min(1).max(200),
  status: z.string(),
  max_users: limit,
  max_teams: limit,
  max_projects: limit,
  created_at: createdAt,
});
export type SolvaneTenantResponse = z.infer<typeof solvaneTenantResponseSchema>;

export const solvaneTeamResponseSchema = z.object({
  id: platformId,
  tenant_id: platformId.nullable(),
  name: z.string().min(1).max(200),
  member_count: count,
  project_count: count,
  created_at: createdAt,
});
export type SolvaneTeamResponse = z.infer<typeof solvaneTeamResponseSchema>;

export const solvaneTeamMemberResponseSchema = z.object({
  id: platformId,
  team_id: platformId,
  user_id: platformId,
  role: z.string().min(1).max(32),
  joined_at: createdAt,
});

/** The product cloud team record of a platform team; `leaderUserId` is its first ADMIN member, or null. */
export function mapSolvaneTeam(team: SolvaneTeamResponse, leaderUserId: number | null): LumarisMvpTeam {
  return {
    id: solvaneIdToUuid('team', team.id),
    company_id: solvaneIdToUuid('tenant', team.tenant_id ?? 0),
    name: team.name,
    status: 'ACTIVE',
    primary_leader_member_id: leaderUserId === null ? null : solvaneIdToUuid('orgmember', leaderUserId),
    version: 1,
    created_at: team.created_at,
    updated_at: team.created_at,
  };
}
