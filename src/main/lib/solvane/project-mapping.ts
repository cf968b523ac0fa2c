// The platform's projects, milestones and project members in the product cloud's record
// shapes, with the status, due date and description conversions both ways.
import { lumarisMvpMilestoneSchema, lumarisMvpProjectMemberSchema, lumarisMvpProjectSchema, type LumarisMvpMilestone, type LumarisMvpProject, type LumarisMvpProjectMember } from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { solvaneIdToUuid } from './platform-records';

/**
 * Ids coming from the platform start at 1, which leaves 0 free: the mappers below pass 0 for a
 * tenant or team that is null.
 */
const platformId = z.number().int().positive();
const description = z.string().max(20_000).nullable();
const dateTime = z.iso.datetime({ offset: true });

/**
 * Parsing drops keys that are not listed here, so an answer with extra fields still passes. A
 * missing field or a wrong type makes the parse fail.
 */
export const solvaneProjectResponseSchema = z.object({
  id: platformId,
  name: z.string().min(1).max(200),
  description,
  admin_id: platformId,
  tenant_id: platformId.nullable(),
  team_id: platformId.nullable(),
});
export type SolvaneProjectResponse = z.infer<typeof solvaneProjectResponseSchema>;

/**
 * `due_date` must be ten characters in the form 2025-03-09. `solvaneDueDateToLumarisDueAt` relies
 * on that when it appends a time to the text.
 */
export const solvaneMilestoneResponseSchema = z.object({
  id: platformId,
  project_id: platformId,
  name: z.string().min(1).max(200),
  description,
  status: z.string().min(1).max(100),
  due_date: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/).nullable(),
});
export type SolvaneMilestoneResponse = z.infer<typeof solvaneMilestoneResponseSchema>;

// Any agent value that does not fit reads as none: it never fails the member list.
const agentRecord = z.object({ status: z.string().max(40), provider_validation_status: z.string().max(40) }).nullable().optional().catch(null);

/**
 * `user_type` may be absent. The member mapper tests for 'AGENT' alone, so a member without the
 * field is presented as human.
 */
export const solvaneProjectMemberResponseSchema = z.object({
  id: platformId,
  user_id: platformId,
  username: z.string().min(1).max(200),
  display_name: z.string().max(200).nullable(),
  email: z.string().max(320),
  is_admin: z.boolean(),
  joined_at: dateTime,
  user_type: z.enum(['HUMAN', 'AGENT']).optional(),
  agent: agentRecord,
});
export type SolvaneProjectMemberResponse = z.infer<typeof solvaneProjectMemberResponseSchema>;

type MilestoneStatus = LumarisMvpMilestone['status'];

/**
 * The two tables mirror each other over three statuses, so PLANNED goes out as NOT_STARTED and
 * comes back as PLANNED. Change them together, or a milestone would change status on a round trip.
 */
const MILESTONE_FROM_PLATFORM: Record<string, MilestoneStatus> = { NOT_STARTED: 'PLANNED', IN_PROGRESS: 'ACTIVE', COMPLETED: 'COMPLETED' };
const MILESTONE_TO_PLATFORM: Partial<Record<MilestoneStatus, string>> = { PLANNED: 'NOT_STARTED', ACTIVE: 'IN_PROGRESS', COMPLETED: 'COMPLETED' };

export function solvaneMilestoneStatusToLumaris(status: string): MilestoneStatus {
  // A plain lookup would also find inherited names such as 'toString'. The own-key test sends
  // those to the error below like other unknown statuses.
  const mapped = Object.hasOwn(MILESTONE_FROM_PLATFORM, status) ? MILESTONE_FROM_PLATFORM[status] : undefined;
  if (!mapped) throw new LumarisCloudError('INVALID_RESPONSE', { detail: `未知Lumaris里程碑状态 ${status}` });
  return mapped;
}

export function lumarisMilestoneStatusToSolvane(status: MilestoneStatus): string {
  // A status without an entry comes from the caller, not from the platform, hence FORBIDDEN here
  // and INVALID_RESPONSE in the opposite direction.
  const mapped = MILESTONE_TO_PLATFORM[status];
  if (!mapped) throw new LumarisCloudError('FORBIDDEN', { detail: 'Lumaris不支持取消里程碑（v1 只读映射，写操作不允许取消）' });
  return mapped;
}

export function solvaneDueDateToLumarisDueAt(date: string | null): string | null {
  // The day becomes midnight UTC: '2025-03-09' gives '2025-03-09T00:00:00+00:00'. Cutting the
  // first ten characters off again returns the same day.
  return date ? `${date}T00:00:00+00:00` : null;
}

/** The calendar day as written: no time zone conversion. */
export function lumarisDueAtToSolvaneDueDate(dueAt: string | null | undefined): string | null {
  // '2025-03-09T23:30:00-05:00' gives '2025-03-09', although that moment is already 10 March in
  // UTC. Undefined, null and empty text give null.
  return dueAt ? dueAt.slice(0, 10) : null;
}

export function solvaneDescriptionToTarget(description: string | null): Record<string, unknown> {
  // A null description yields an empty target rather than an `objective` of null. An empty text is
  // kept here but turns into null on the way back.
  return description === null ? {} : { objective: description };
}

export function lumarisTargetToSolvaneDescription(target: Record<string, unknown>): string | null {
  // `objective` is the one key that reaches the platform; other keys of the target are not carried
  // over.
  const objective = target.objective;
  return typeof objective === 'string' && objective !== '' ? objective : null;
}

export function mapSolvaneProject(project: SolvaneProjectResponse): LumarisMvpProject {
  // The finished record is parsed against the shared schema, so a value the product cloud would
  // not accept throws here instead of reaching the caller.
  return lumarisMvpProjectSchema.parse({
    id: solvaneIdToUuid('project', project.id),
    company_id: solvaneIdToUuid('tenant', project.tenant_id ?? 0),
    lead_team_id: solvaneIdToUuid('team', project.team_id ?? 0),
    name: project.name,
    // The platform has no project lifecycle.
    status: 'ACTIVE',
    target: solvaneDescriptionToTarget(project.description),
    version: 1,
  });
}

export function mapSolvaneMilestone(milestone: SolvaneMilestoneResponse): LumarisMvpMilestone {
  return lumarisMvpMilestoneSchema.parse({
    id: solvaneIdToUuid('milestone', milestone.id),
    project_id: solvaneIdToUuid('project', milestone.project_id),
    name: milestone.name,
    description: milestone.description ?? '',
    status: solvaneMilestoneStatusToLumaris(milestone.status),
    due_at: solvaneDueDateToLumarisDueAt(milestone.due_date),
    version: 1,
  });
}

type Agent = SolvaneProjectMemberResponse['agent'];

export function agentAvailability(agent: Agent): { available: boolean; reason: string | null } {
  // The order decides the reason shown: a missing agent record or a status other than ACTIVE wins
  // over the validation result. An ACTIVE agent whose validation is neither VALID nor INVALID
  // falls through to the last line.
  if (!agent || agent.status !== 'ACTIVE') return { available: false, reason: '已停用' };
  if (agent.provider_validation_status === 'VALID') return { available: true, reason: null };
  if (agent.provider_validation_status === 'INVALID') return { available: false, reason: '模型验证失败' };
  return { available: false, reason: '模型未就绪' };
}

/** The address when it is one the records accept, else none. */
export function normalizedEmail(email: string): string | null {
  // Returning null for an address that does not parse lets the member still be listed, just
  // without an e-mail.
  return email.length <= 320 && z.email().safeParse(email).success ? email : null;
}

export function mapSolvaneProjectMember(member: SolvaneProjectMemberResponse): LumarisMvpProjectMember {
  // Two ids come from `user_id` and one from the membership's own id. A user in two projects
  // therefore has one company membership UUID but two project membership UUIDs.
  // `agent_availability` is left out entirely for humans.
  const agent = member.user_type === 'AGENT';
  return lumarisMvpProjectMemberSchema.parse({
    project_membership_id: solvaneIdToUuid('member', member.id),
    company_membership_id: solvaneIdToUuid('orgmember', member.user_id),
    principal_id: solvaneIdToUuid('user', member.user_id),
    principal_kind: agent ? 'CLOUD_AGENT' : 'HUMAN',
    display_name: member.display_name ?? member.username,
    avatar: null,
    normalized_email: normalizedEmail(member.email),
    effective_state: 'ACTIVE',
    joined_at: member.joined_at,
    roles: member.is_admin ? ['PROJECT_OWNER'] : [],
    ...(agent ? { agent_availability: agentAvailability(member.agent) } : {}),
  });
}
