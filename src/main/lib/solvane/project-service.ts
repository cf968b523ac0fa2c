// The workbench's collaboration operations on the enterprise platform, answered in the
// product cloud's record shapes: projects, members, milestones, tasks, reviews, comments,
// personal tasks, search, company members, teams and invitation links. Every input is checked
// and every id decoded with its kind before a request; nothing is cached; an answer that
// arrives after a sign-in change is dropped.
import {
  lumarisMvpCreateTeamWithLeaderInputSchema,
  lumarisMvpIssueAssignInputSchema,
  lumarisMvpIssueCommentCreateInputSchema,
  lumarisMvpIssueCreateInputSchema,
  lumarisMvpIssueDeleteInputSchema,
  lumarisMvpIssueLocatorSchema,
  lumarisMvpIssueMergeStatusSchema,
  lumarisMvpIssueReviewInputSchema,
  lumarisMvpIssueSubmitInputSchema,
  lumarisMvpIssueTransitionInputSchema,
  lumarisMvpIssueUpdateInputSchema,
  lumarisMvpIssueWatchInputSchema,
  lumarisMvpListProjectAgentRunsInputSchema,
  lumarisMvpProjectAgentRunLocatorSchema,
  lumarisMvpInvitationCreateInputSchema,
  lumarisMvpMemberActionInputSchema,
  lumarisMvpMilestoneCreateInputSchema,
  lumarisMvpMilestoneDeleteInputSchema,
  lumarisMvpMilestoneUpdateInputSchema,
  lumarisMvpPersonalIssueCreateInputSchema,
  lumarisMvpPersonalIssueTransitionInputSchema,
  lumarisMvpPersonalIssueUpdateInputSchema,
  lumarisMvpProjectCreateInputSchema,
  lumarisMvpProjectDeleteInputSchema,
  lumarisMvpProjectMemberAddInputSchema,
  lumarisMvpProjectMemberRemoveInputSchema,
  lumarisMvpProjectUpdateInputSchema,
  lumarisMvpSearchInputSchema,
  projectTaskPlanSchema,
  uuidSchema,
  type LumarisMvpIssue,
  type LumarisMvpIssueComment,
  type LumarisMvpMember,
  type LumarisMvpProjectAgentRun,
  type SolvaneSession,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { SolvaneRequest } from './api-client';
import { mapInvitation, mapSolvaneTeamHome, solvaneManagedTeamCreationResponseSchema, mapSolvaneTenantUser, solvaneTenantInviteCreatedSchema, solvaneTenantInviteSchema, solvaneTenantUserResponseSchema } from './org-mapping';
import { mapSolvaneTeam, solvaneIdToUuid, solvaneTeamMemberResponseSchema, solvaneTeamResponseSchema, solvaneTenantResponseSchema, uuidToSolvaneId, type SolvaneIdKind } from './platform-records';
import {
  lumarisDueAtToSolvaneDueDate,
  lumarisMilestoneStatusToSolvane,
  lumarisTargetToSolvaneDescription,
  mapSolvaneMilestone,
  mapSolvaneProject,
  mapSolvaneProjectMember,
  solvaneMilestoneResponseSchema,
  solvaneProjectMemberResponseSchema,
  solvaneProjectResponseSchema,
} from './project-mapping';
import {
  mapSolvaneAgentRunOutput,
  mapSolvaneAgentTaskRun,
  mapSolvaneRunToIssueExecution,
  solvaneAgentRunEventListSchema,
  solvaneAgentRunOutputListSchema,
  solvaneAgentTaskRunListSchema,
} from './run-mapping';
import { buildSolvaneSearchResults, solvaneSearchProjectSchema, solvaneSearchTaskSchema, solvaneSearchUserSchema } from './search-mapping';
import {
  lumarisIssuePriorityToSolvane,
  lumarisIssueStatusToSolvane,
  mapSolvanePersonalTask,
  mapSolvaneTask,
  mapSolvaneTaskComment,
  mapSolvaneTaskReview,
  solvaneTaskCommentResponseSchema,
  solvaneTaskResponseSchema,
  solvaneTaskReviewResponseSchema,
} from './task-mapping';

/** The most tasks one request asks for; the platform pages no further. */
export const TASK_PAGE_LIMIT = 200;
/**
 * The user and team lists are requested with these page sizes, separate from the larger one for
 * tasks.
 */
const USER_PAGE_LIMIT = 100;
const TEAM_PAGE_LIMIT = 100;

/**
 * An answer with more than `max` entries fails the schema instead of being shortened. The default
 * of 500 lies above the page sizes requested here; cutting to 200 is done later by the individual
 * methods.
 */
const list = <T extends z.ZodType>(record: T, max = 500) => z.array(record).max(max);
const projectList = list(solvaneProjectResponseSchema);
const milestoneList = list(solvaneMilestoneResponseSchema);
const memberList = list(solvaneProjectMemberResponseSchema);
const taskList = list(solvaneTaskResponseSchema);
const commentList = list(solvaneTaskCommentResponseSchema);
const reviewList = list(solvaneTaskReviewResponseSchema);
const tenantUserList = list(solvaneTenantUserResponseSchema);
/**
 * Teams and team members arrive wrapped in an object, unlike the other lists, so callers unpack
 * `teams` or `members` first.
 */
const teamList = z.object({ teams: list(solvaneTeamResponseSchema) });
const teamMemberList = z.object({ members: list(solvaneTeamMemberResponseSchema) });
const inviteList = list(solvaneTenantInviteSchema, 200);
/**
 * Strict: a delete answer with any key besides `message` is refused, so an unexpected shape is not
 * reported as a successful deletion.
 */
const deleteAnswer = z.strictObject({ message: z.string().min(1).max(500) });
const messageAnswer = z.object({ message: z.string().max(500) });
/**
 * Accepts undefined and nothing else, for requests whose success carries no content.
 */
const emptyAnswer = z.undefined();
/**
 * For writes whose answer is not used because the task is read again afterwards.
 */
const anyAnswer = z.unknown();

/**
 * The part of the sign-in service this class depends on. `identityEpoch` has to change on a new
 * sign-in, even by the same user, or `scoped` could not notice it.
 */
export interface SolvaneProjectServiceAuth {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
  getSession(): SolvaneSession;
  /** Moves with every sign-in and sign-out. */
  readonly identityEpoch: number;
}

export interface SolvaneProjectServiceOptions {
  auth: SolvaneProjectServiceAuth;
  /** The platform API base URL; only its origin is kept, for invitation links. */
  baseUrl: string;
}

const decode = (kind: SolvaneIdKind, uuid: string) => uuidToSolvaneId(kind, uuid);

/**
 * Public methods follow one pattern: parse the input, decode the ids, then send requests inside
 * `scoped` and map the answer. Decoding a wrong id throws before `scoped` starts. The methods are
 * mostly async so that such a throw reaches the caller as a rejected promise. The instance holds
 * no record data, only the sign-in service and the origin, so results depend on the platform's
 * current state.
 */
export class SolvaneProjectService {
  private readonly auth: SolvaneProjectServiceAuth;
  private readonly origin: string;

  constructor(options: SolvaneProjectServiceOptions) {
    this.auth = options.auth;
    // A path in the base URL is dropped here, so the join path of an invitation is resolved
    // against the bare origin.
    this.origin = new URL(options.baseUrl).origin;
  }

  // --- plumbing ------------------------------------------------------------------------

  /** One operation under one sign-in: its answer is dropped when the sign-in changed meanwhile. */
  private async scoped<T>(work: () => Promise<T>): Promise<T> {
    // Must be read before `work` starts. The later comparison drops the answer but does not undo a
    // write that already reached the platform. An error thrown by `work` passes through unchanged,
    // without the comparison.
    const epoch = this.auth.identityEpoch;
    const answer = await work();
    if (this.auth.identityEpoch !== epoch) throw new LumarisCloudError('UNAUTHORIZED', { detail: '登录身份已变化，请重试' });
    return answer;
  }

  private get<T>(path: string, schema: { parse(value: unknown): T }, query?: SolvaneRequest<T>['query']): Promise<T> {
    // Without a query the key is left out altogether, rather than passed as undefined.
    return this.auth.requestAuthenticated({ method: 'GET', path, schema, ...(query ? { query } : {}) });
  }

  private send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, schema: { parse(value: unknown): T }, body?: unknown): Promise<T> {
    // An undefined body is left out of the request, as for the deletes below; null would count as
    // a body and be passed on.
    return this.auth.requestAuthenticated({ method, path, schema, ...(body === undefined ? {} : { body }) });
  }

  private sessionUser() {
    const session = this.auth.getSession();
    // A session in any other state yields null, so callers decide themselves whether a missing
    // sign-in is an error or just means fewer results.
    return session.status === 'authenticated' ? session.user : null;
  }

  requireUserId(): number {
    const user = this.sessionUser();
    if (!user) throw new LumarisCloudError('UNAUTHORIZED', { detail: '需要Lumaris登录' });
    return user.id;
  }

  /**
   * The product cloud names a project member by membership, while the platform's write requests
   * take user ids. The two numbers are unrelated, so the project's member list is read to get from
   * one to the other. A membership of another project is not in that list and ends as NOT_FOUND.
   */
  private async resolveMemberUserId(projectId: number, membershipUuid: string): Promise<number> {
    const membershipId = decode('member', membershipUuid);
    const members = await this.get(`/api/projects/${projectId}/members`, memberList);
    const found = members.find((member) => member.id === membershipId);
    if (!found) throw new LumarisCloudError('NOT_FOUND', { detail: 'Lumaris项目中不存在该成员' });
    return found.user_id;
  }

  /**
   * Supplies the milestone when the caller names none. It takes the first entry in the order the
   * platform answers, and an empty list is an error the user can resolve by creating a milestone.
   */
  private async firstMilestoneId(projectId: number): Promise<number> {
    const milestones = await this.get('/api/milestones/', milestoneList, { project_id: projectId });
    if (milestones.length === 0) throw new LumarisCloudError('VALIDATION_FAILED', { detail: 'Lumaris项目任务必须关联里程碑，而该项目还没有里程碑' });
    return milestones[0]!.id;
  }

  private fetchCurrentTenant() {
    return this.get('/api/tenants/current', solvaneTenantResponseSchema);
  }

  /** A company membership UUID, or a user (principal) UUID: both carry the platform user id. */
  private decodeSolvaneUserId(uuid: string): number {
    // The kind digits tell the two forms apart: a UUID with 0009 decodes at once, one with 0003
    // fails the first attempt and succeeds in the second. A text that is neither fails with the
    // message for 'user'.
    try {
      return decode('orgmember', uuid);
    } catch (error) {
      if (error instanceof LumarisCloudError && error.code === 'NOT_FOUND') return decode('user', uuid);
      throw error;
    }
  }

  /**
   * Decoding happens while the path is built, so callers that build it outside `scoped` reject a
   * wrong id without sending anything.
   */
  private taskPath(issueId: string): string {
    return `/api/tasks/${decode('task', issueId)}`;
  }

  // --- projects, members, milestones ----------------------------------------------------

  listProjects() {
    // Up to 500 projects are accepted from the platform, but the caller gets the first 200: an
    // answer of 230 is cut, one of 501 fails.
    return this.scoped(async () => (await this.get('/api/projects/', projectList)).slice(0, 200).map(mapSolvaneProject));
  }

  async getProject(projectId: unknown) {
    // Two checks with different errors: text that is not a UUID fails in `uuidSchema`, while a
    // well-formed UUID of another kind fails in `decode` as NOT_FOUND.
    const id = decode('project', uuidSchema.parse(projectId));
    return this.scoped(async () => mapSolvaneProject(await this.get(`/api/projects/${id}`, solvaneProjectResponseSchema)));
  }

  async listProjectMembers(projectId: unknown) {
    const id = decode('project', uuidSchema.parse(projectId));
    return this.scoped(async () => (await this.get(`/api/projects/${id}/members`, memberList)).slice(0, 200).map(mapSolvaneProjectMember));
  }

  async addProjectMember(value: unknown) {
    const input = lumarisMvpProjectMemberAddInputSchema.parse(value);
    const projectId = decode('project', input.project_id);
    const userId = this.decodeSolvaneUserId(input.company_membership_id);
    return this.scoped(async () => {
      await this.send('POST', `/api/projects/${projectId}/members`, messageAnswer, { project_id: projectId, user_id: userId });
      // The POST answers with a message only, so the new membership id has to be read from the
      // member list. The search goes by user id because that is the one id known at this point.
      const added = (await this.get(`/api/projects/${projectId}/members`, memberList)).find((member) => member.user_id === userId);
      if (!added) throw new LumarisCloudError('INVALID_RESPONSE', { detail: 'Lumaris添加成员后成员列表未出现该用户' });
      return mapSolvaneProjectMember(added);
    });
  }

  async removeProjectMember(value: unknown) {
    const input = lumarisMvpProjectMemberRemoveInputSchema.parse(value);
    const projectId = decode('project', input.project_id);
    return this.scoped(async () => {
      // The DELETE path takes the user id, not the membership id, hence the lookup first. The
      // result repeats the caller's own membership UUID.
      const userId = await this.resolveMemberUserId(projectId, input.project_membership_id);
      await this.send('DELETE', `/api/projects/${projectId}/members/${userId}`, messageAnswer);
      return { project_membership_id: input.project_membership_id, removed: true as const };
    });
  }

  async createProject(value: unknown) {
    const input = lumarisMvpProjectCreateInputSchema.parse(value);
    let teamId: number | null;
    try {
      // Both forms of "no team" end as null: a team UUID carrying id 0, through `||`, and an id
      // that does not decode as a team, through the catch below.
      teamId = decode('team', input.lead_team_id) || null;
    } catch (error) {
      if (!(error instanceof LumarisCloudError && error.code === 'NOT_FOUND')) throw error;
      teamId = null;
    }
    // The signed-in user becomes the project's admin. There is no await between this line and
    // `scoped`, so the id and the epoch belong to the same sign-in.
    const adminId = this.requireUserId();
    const body = { name: input.name, description: lumarisTargetToSolvaneDescription(input.target), admin_id: adminId, team_id: teamId };
    return this.scoped(async () => mapSolvaneProject(await this.send('POST', '/api/projects/', solvaneProjectResponseSchema, body)));
  }

  async updateProject(value: unknown) {
    const input = lumarisMvpProjectUpdateInputSchema.parse(value);
    const id = decode('project', input.project_id);
    // A target without a non-empty `objective` sends a null description.
    const body = { name: input.name, description: lumarisTargetToSolvaneDescription(input.target) };
    return this.scoped(async () => mapSolvaneProject(await this.send('PUT', `/api/projects/${id}`, solvaneProjectResponseSchema, body)));
  }

  async deleteProject(value: unknown) {
    const input = lumarisMvpProjectDeleteInputSchema.parse(value);
    const id = decode('project', input.project_id);
    return this.scoped(async () => {
      // Read again just before deleting, so the name the user confirmed is compared with the
      // platform's current one and not with what the page last showed. A mismatch ends as CONFLICT
      // and nothing is deleted.
      const project = await this.get(`/api/projects/${id}`, solvaneProjectResponseSchema);
      if (project.name !== input.expected_name) throw new LumarisCloudError('CONFLICT', { detail: '项目名称已变化，请刷新后重新确认删除' });
      await this.send('DELETE', `/api/projects/${id}`, deleteAnswer);
      return { deleted: true as const, resource_type: 'PROJECT' as const, resource_id: input.project_id, display_name: project.name };
    });
  }

  async listMilestones(projectId: unknown) {
    const id = decode('project', uuidSchema.parse(projectId));
    // The project goes into the query, as milestones have no path under a project. There is no cut
    // to 200 here; the schema's limit of 500 applies.
    return this.scoped(async () => (await this.get('/api/milestones/', milestoneList, { project_id: id })).map(mapSolvaneMilestone));
  }

  async createMilestone(value: unknown) {
    const input = lumarisMvpMilestoneCreateInputSchema.parse(value);
    // The platform gets explicit nulls for a missing description or due date. A status is not sent
    // on creation.
    const body = { name: input.name, project_id: decode('project', input.project_id), description: input.description ?? null, due_date: lumarisDueAtToSolvaneDueDate(input.due_at) };
    return this.scoped(async () => mapSolvaneMilestone(await this.send('POST', '/api/milestones/', solvaneMilestoneResponseSchema, body)));
  }

  async updateMilestone(value: unknown) {
    const input = lumarisMvpMilestoneUpdateInputSchema.parse(value);
    // Called for its check alone: an id of another kind stops the update, while the request itself
    // needs only the milestone id.
    decode('project', input.project_id);
    const id = decode('milestone', input.milestone_id);
    // The status conversion throws FORBIDDEN for a cancelled milestone while the body is being
    // built, so no request is made.
    const body = { name: input.name, description: input.description, status: lumarisMilestoneStatusToSolvane(input.status), due_date: lumarisDueAtToSolvaneDueDate(input.due_at) };
    return this.scoped(async () => mapSolvaneMilestone(await this.send('PUT', `/api/milestones/${id}`, solvaneMilestoneResponseSchema, body)));
  }

  async deleteMilestone(value: unknown) {
    const input = lumarisMvpMilestoneDeleteInputSchema.parse(value);
    const milestoneId = decode('milestone', input.milestone_id);
    return this.scoped(async () => {
      // The search runs in the project's own list, so a milestone belonging to another project is
      // not found even if its id exists. `listMilestones` opens a scope of its own inside this
      // one; both compare the epoch.
      const milestone = (await this.listMilestones(input.project_id)).find((candidate) => candidate.id === input.milestone_id);
      if (!milestone) throw new LumarisCloudError('NOT_FOUND', { detail: '项目中不存在该里程碑' });
      if (milestone.name !== input.expected_name) throw new LumarisCloudError('CONFLICT', { detail: '里程碑名称已变化，请刷新后重新确认删除' });
      await this.send('DELETE', `/api/milestones/${milestoneId}`, deleteAnswer);
      return { deleted: true as const, resource_type: 'MILESTONE' as const, resource_id: input.milestone_id, display_name: milestone.name };
    });
  }

  // --- tasks, reviews, comments ---------------------------------------------------------

  async listProjectIssues(projectId: unknown) {
    const id = decode('project', uuidSchema.parse(projectId));
    // The limit is a request to the platform and the slice enforces it, should the answer hold
    // more.
    return this.scoped(async () => (await this.get('/api/tasks/', taskList, { project_id: id, limit: TASK_PAGE_LIMIT })).slice(0, TASK_PAGE_LIMIT).map(mapSolvaneTask));
  }

  listMyIssues() {
    return this.scoped(async () => {
      // `limit` comes last in the object, so a view cannot override it.
      const view = (query: Record<string, string | number>) => this.get('/api/tasks/', taskList, { ...query, limit: TASK_PAGE_LIMIT });
      const [assigned, reviewing, watched] = await Promise.all([
        view({ assignee: 'me' }),
        view({ task_type: 'pending_review' }),
        // An extra view: a platform without it answers nothing here.
        view({ task_type: 'watched' }).catch(() => []),
      ]);
      // One task can appear in several views. The first occurrence is kept, so assigned tasks come
      // before those under review, and watched ones come last. With 150 assigned and 80 reviewing
      // tasks, 20 of them shared, 210 remain and the slice below returns 200. Tasks without a
      // project are left to `listPersonalIssues`.
      const seen = new Set<number>();
      const tasks = [...assigned, ...reviewing, ...watched.filter((task) => task.watched_by_me)].filter((task) => {
        if (task.project_id === null || seen.has(task.id)) return false;
        seen.add(task.id);
        return true;
      });
      // The list channel takes at most one page.
      return tasks.slice(0, TASK_PAGE_LIMIT).map(mapSolvaneTask);
    });
  }

  async getIssue(value: unknown) {
    const input = lumarisMvpIssueLocatorSchema.parse(value);
    // Checks the form and kind of the project id; whether the task belongs to that project is not
    // compared here. `deleteIssue` makes that comparison itself.
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    return this.scoped(async () => mapSolvaneTask(await this.get(path, solvaneTaskResponseSchema)));
  }

  async getIssueMergeStatus(value: unknown) {
    const input = lumarisMvpIssueLocatorSchema.parse(value);
    decode('project', input.project_id);
    const path = `${this.taskPath(input.issue_id)}/merge-status`;
    return this.scoped(async () => {
      try {
        return await this.get(path, lumarisMvpIssueMergeStatusSchema);
      } catch (error) {
        // The exact detail 'Not Found' is read as a platform without this endpoint and gets a
        // message about updating the service. A NOT_FOUND with another detail, for example about
        // the task, is passed on unchanged.
        if (error instanceof LumarisCloudError && error.code === 'NOT_FOUND' && error.detail === 'Not Found') {
          throw new LumarisCloudError('NOT_FOUND', { detail: '服务端未提供验收预检接口，请联系管理员更新服务。' });
        }
        throw error;
      }
    });
  }

  async createIssue(value: unknown) {
    const input = lumarisMvpIssueCreateInputSchema.parse(value);
    const projectId = decode('project', input.project_id);
    // Null means no milestone was named. The choice of the project's first one waits until
    // requests may be made.
    const milestoneId = input.milestone_id ? decode('milestone', input.milestone_id) : null;
    const predecessors = (input.predecessor_issue_ids ?? []).map((id) => decode('task', id));
    // Without a named assignee the signed-in user takes the task. This is settled before `scoped`,
    // so a missing sign-in fails without a request.
    const signedIn = input.assignee_project_membership_id ? null : this.requireUserId();
    return this.scoped(async () => {
      const milestone = milestoneId ?? (await this.firstMilestoneId(projectId));
      // The `!` holds because `signedIn` is null exactly when a membership id was given. The
      // reviewer has no such default and is looked up in either case.
      const assignee = signedIn ?? (await this.resolveMemberUserId(projectId, input.assignee_project_membership_id!));
      const reviewer = await this.resolveMemberUserId(projectId, input.reviewer_project_membership_id);
      const body = {
        title: input.title,
        description: input.description ?? null,
        priority: lumarisIssuePriorityToSolvane(input.priority ?? 'MEDIUM'),
        status: 'TODO',
        project_id: projectId,
        milestone_id: milestone,
        assignee_id: assignee,
        reviewer_id: reviewer,
        ...(predecessors.length > 0 ? { predecessor_ids: predecessors } : {}),
      };
      return mapSolvaneTask(await this.send('POST', '/api/tasks/', solvaneTaskResponseSchema, body));
    });
  }

  /** The plan with its memberships turned into platform users and its milestone settled; nothing is written. */
  async resolveTaskPlan(value: unknown) {
    // Resolves a whole plan up front, so an unknown member or a project without milestones fails
    // before the caller has anything to submit.
    const plan = projectTaskPlanSchema.parse(value);
    const projectId = decode('project', plan.project_id);
    const milestoneId = plan.milestone_id ? decode('milestone', plan.milestone_id) : null;
    return this.scoped(async () => {
      const milestone = milestoneId ?? (await this.firstMilestoneId(projectId));
      // Tasks are resolved side by side and keep the plan's order. Every lookup reads the member
      // list anew, two per task, so a plan of 10 tasks makes 20 such requests. One unknown
      // membership rejects the entire plan.
      const tasks = await Promise.all(
        plan.tasks.map(async (task) => {
          const assignee = await this.resolveMemberUserId(projectId, task.assignee_project_membership_id);
          const reviewer = await this.resolveMemberUserId(projectId, task.reviewer_project_membership_id);
          return { key: task.key, title: task.title, description: task.description, acceptance_criteria: task.acceptance_criteria, predecessor_keys: task.predecessor_keys, assignee_id: assignee, reviewer_id: reviewer };
        }),
      );
      // `projectId` is returned next to the body as the platform's number, not as a UUID, ready
      // for a request path.
      return { projectId, body: { milestone_id: milestone, tasks } };
    });
  }

  async updateIssue(value: unknown) {
    const input = lumarisMvpIssueUpdateInputSchema.parse(value);
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    // Null and a missing value differ: null asks to clear the milestone and is refused, while
    // leaving it out keeps it, because the body then has no `milestone_id` key.
    if (input.milestone_id === null) throw new LumarisCloudError('FORBIDDEN', { detail: 'Lumaris项目任务必须关联里程碑，不支持清除' });
    const body = {
      title: input.title,
      description: input.description,
      priority: lumarisIssuePriorityToSolvane(input.priority),
      ...(input.milestone_id ? { milestone_id: decode('milestone', input.milestone_id) } : {}),
    };
    return this.scoped(async () => mapSolvaneTask(await this.send('PUT', path, solvaneTaskResponseSchema, body)));
  }

  async deleteIssue(value: unknown) {
    const input = lumarisMvpIssueDeleteInputSchema.parse(value);
    return this.scoped(async () => {
      // `getIssue` also decodes both ids, so a wrong one fails before the first request. It does
      // not tie the task to the project, which is why the next line compares them.
      const issue = await this.getIssue({ project_id: input.project_id, issue_id: input.issue_id });
      if (issue.project_id !== input.project_id) throw new LumarisCloudError('NOT_FOUND', { detail: '项目中不存在该任务' });
      // The title is the user's confirmation: if someone renamed the task in the meantime, the
      // deletion stops with CONFLICT.
      if (issue.title !== input.expected_title) throw new LumarisCloudError('CONFLICT', { detail: '任务标题已变化，请刷新后重新确认删除' });
      await this.send('DELETE', this.taskPath(input.issue_id), deleteAnswer);
      return { deleted: true as const, resource_type: 'ISSUE' as const, resource_id: input.issue_id, display_name: issue.title };
    });
  }

  async assignIssue(value: unknown) {
    const input = lumarisMvpIssueAssignInputSchema.parse(value);
    const path = this.taskPath(input.issue_id);
    // Refused before the membership is looked up. After this line `membership` is known to be a
    // text, which the lookup needs.
    if (input.assignee_project_membership_id === null) throw new LumarisCloudError('FORBIDDEN', { detail: 'Lumaris任务必须有执行人，不支持取消指派' });
    const projectId = decode('project', input.project_id);
    const membership = input.assignee_project_membership_id;
    return this.scoped(async () => {
      const assignee = await this.resolveMemberUserId(projectId, membership);
      // The same task endpoint serves edits, assignment and status moves. Sending one field is
      // what keeps this call from touching the title or the status.
      return mapSolvaneTask(await this.send('PUT', path, solvaneTaskResponseSchema, { assignee_id: assignee }));
    });
  }

  async transitionIssue(value: unknown) {
    const input = lumarisMvpIssueTransitionInputSchema.parse(value);
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    // Statuses the platform cannot be moved to, such as BLOCKED, throw here and not in the
    // request.
    const status = lumarisIssueStatusToSolvane(input.target_status);
    return this.scoped(async () => mapSolvaneTask(await this.send('PUT', path, solvaneTaskResponseSchema, { status })));
  }

  async submitIssue(value: unknown) {
    const input = lumarisMvpIssueSubmitInputSchema.parse(value);
    decode('project', input.project_id);
    // Submitting has its own endpoint and carries the completion notes, instead of being a plain
    // status change through `transitionIssue`.
    const path = `${this.taskPath(input.issue_id)}/submit-review`;
    return this.scoped(async () => mapSolvaneTask(await this.send('POST', path, solvaneTaskResponseSchema, { completion_notes: input.completion_notes })));
  }

  async acceptIssue(value: unknown) {
    return this.reviewIssue('APPROVED', value);
  }

  async rejectIssue(value: unknown) {
    return this.reviewIssue('REJECTED', value);
  }

  /**
   * Accepting and rejecting differ only in `result`. The caller's comment travels as `feedback`,
   * and `conflict_resolution` is added only when it is set.
   */
  private async reviewIssue(result: 'APPROVED' | 'REJECTED', value: unknown): Promise<LumarisMvpIssue> {
    const input = lumarisMvpIssueReviewInputSchema.parse(value);
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    const body = { result, feedback: input.comment, ...(input.conflict_resolution ? { conflict_resolution: input.conflict_resolution } : {}) };
    return this.scoped(async () => {
      // The review answer is ignored and the task read afterwards, so the returned record shows
      // the status the review led to. The two requests must stay in this order.
      await this.send('POST', `${path}/review`, anyAnswer, body);
      return mapSolvaneTask(await this.get(path, solvaneTaskResponseSchema));
    });
  }

  async listIssueComments(value: unknown): Promise<LumarisMvpIssueComment[]> {
    const input = lumarisMvpIssueLocatorSchema.parse(value);
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    return this.scoped(async () => {
      // Comments and review verdicts come from two endpoints and are shown as one conversation. If
      // either request fails, the whole list fails rather than showing half of it.
      const [comments, reviews] = await Promise.all([this.get(`${path}/comments`, commentList), this.get(`${path}/reviews`, reviewList)]);
      const all = [...comments.map(mapSolvaneTaskComment), ...reviews.map(mapSolvaneTaskReview)];
      // Stable: equal times keep comments before reviews.
      return all.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
    });
  }

  async addIssueComment(value: unknown) {
    const input = lumarisMvpIssueCommentCreateInputSchema.parse(value);
    decode('project', input.project_id);
    const path = `${this.taskPath(input.issue_id)}/comments`;
    // The platform answers with the stored comment, so no second read is needed here.
    return this.scoped(async () => mapSolvaneTaskComment(await this.send('POST', path, solvaneTaskCommentResponseSchema, { body: input.body })));
  }

  async setIssueWatch(value: unknown) {
    const input = lumarisMvpIssueWatchInputSchema.parse(value);
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    return this.scoped(async () => {
      // The same path sets and clears the watch; the method alone decides. The task is then read
      // again to return its new state.
      await this.send(input.watch ? 'POST' : 'DELETE', `${path}/watch`, anyAnswer);
      return mapSolvaneTask(await this.get(path, solvaneTaskResponseSchema));
    });
  }

  /** The execution timeline of a task: each of its agent runs with that run's events. */
  async listIssueActivities(value: unknown) {
    const input = lumarisMvpIssueLocatorSchema.parse(value);
    decode('project', input.project_id);
    const path = this.taskPath(input.issue_id);
    return this.scoped(async () => {
      // The task itself is requested for its effect alone: if it cannot be read, the call fails. A
      // readable task without runs gives an empty list.
      const [, runs] = await Promise.all([this.get(path, solvaneTaskResponseSchema), this.get(`${path}/agent-runs`, solvaneAgentTaskRunListSchema)]);
      const events = await Promise.all(runs.map((run) => this.get(`${path}/agent-runs/${run.id}/events`, solvaneAgentRunEventListSchema)));
      // `Promise.all` keeps the order of `runs`, so the events at an index belong to the run at
      // that index.
      return runs.map((run, index) => mapSolvaneRunToIssueExecution(run, events[index]!, { taskUuid: input.issue_id }));
    });
  }

  /** The agent runs of a project: runs hang off tasks, and only tasks of agent users have any. */
  async listRuns(value: unknown) {
    const input = lumarisMvpListProjectAgentRunsInputSchema.parse(value);
    const projectId = decode('project', input.project_id);
    return this.scoped(async () => {
      // The tenant id goes into the context of the mapped runs, and the user list is needed to
      // tell agents from people.
      const [tenant, tasks, users] = await Promise.all([
        this.fetchCurrentTenant(),
        this.get('/api/tasks/', taskList, { project_id: projectId, limit: TASK_PAGE_LIMIT }),
        this.get('/api/tenants/current/users', tenantUserList, { limit: USER_PAGE_LIMIT }),
      ]);
      const agents = new Set(users.filter((user) => user.user_type === 'AGENT').map((user) => user.id));
      const runs: LumarisMvpProjectAgentRun[] = [];
      // One task after the other: a project may hold up to 200 agent tasks.
      for (const task of tasks.slice(0, TASK_PAGE_LIMIT)) {
        // Skipping tasks of human assignees saves one request per task. In a project of 50 tasks
        // with one assigned to an agent, a single run list is fetched.
        if (!agents.has(task.assignee_id)) continue;
        // Holds what a run record does not say about itself: the company, the project and the task
        // it belongs to.
        const context = { tenantId: tenant.id, projectUuid: input.project_id, taskId: task.id, taskTitle: task.title, creatorUserId: task.creator_id };
        for (const run of await this.get(`/api/tasks/${task.id}/agent-runs`, solvaneAgentTaskRunListSchema)) runs.push(mapSolvaneAgentTaskRun(run, context));
      }
      return runs;
    });
  }

  /** The frozen outputs of exactly this run, never another attempt of its task. */
  async listRunOutputs(value: unknown) {
    const input = lumarisMvpProjectAgentRunLocatorSchema.parse(value);
    const runId = decode('run', input.run_id);
    // The path is built from the run id without the task, so the outputs are tied to one attempt.
    return this.scoped(async () => (await this.get(`/api/tasks/agent-runs/${runId}/outputs`, solvaneAgentRunOutputListSchema)).map(mapSolvaneAgentRunOutput));
  }

  // --- personal tasks ---------------------------------------------------------------------

  listPersonalIssues() {
    // The text 'none' in place of a project id asks for tasks that belong to no project.
    // `createPersonalIssue` produces such tasks by sending a null `project_id`.
    return this.scoped(async () => (await this.get('/api/tasks/', taskList, { project_id: 'none', limit: TASK_PAGE_LIMIT })).map(mapSolvanePersonalTask));
  }

  async createPersonalIssue(value: unknown) {
    const input = lumarisMvpPersonalIssueCreateInputSchema.parse(value);
    // Either parent field is enough to refuse. Dropping them silently would create a task without
    // the link the caller asked for.
    if (input.parent_project_id || input.parent_project_issue_id) {
      throw new LumarisCloudError('FORBIDDEN', { detail: 'Lumaris个人任务暂不支持拆分关联（parent 为Lumaris云自有概念）' });
    }
    // Personal tasks go to the signed-in user and have no milestone or reviewer, unlike those from
    // `createIssue`.
    const body = { title: input.title, description: input.description ?? null, priority: lumarisIssuePriorityToSolvane(input.priority ?? 'MEDIUM'), project_id: null, assignee_id: this.requireUserId() };
    return this.scoped(async () => mapSolvanePersonalTask(await this.send('POST', '/api/tasks/', solvaneTaskResponseSchema, body)));
  }

  async updatePersonalIssue(value: unknown) {
    const input = lumarisMvpPersonalIssueUpdateInputSchema.parse(value);
    const path = this.taskPath(input.issue_id);
    // Project, assignee and status are not part of the body, so an edit does not ask the platform
    // to change them.
    const body = { title: input.title, description: input.description, priority: lumarisIssuePriorityToSolvane(input.priority) };
    return this.scoped(async () => mapSolvanePersonalTask(await this.send('PUT', path, solvaneTaskResponseSchema, body)));
  }

  async transitionPersonalIssue(value: unknown) {
    const input = lumarisMvpPersonalIssueTransitionInputSchema.parse(value);
    const path = this.taskPath(input.issue_id);
    // Uses the same status conversion as project tasks, so the same targets are refused before
    // sending.
    const status = lumarisIssueStatusToSolvane(input.target_status);
    return this.scoped(async () => mapSolvanePersonalTask(await this.send('PUT', path, solvaneTaskResponseSchema, { status })));
  }

  // --- search, members, teams, invitations -----------------------------------------------

  async search(value: unknown) {
    const input = lumarisMvpSearchInputSchema.parse(value);
    const role = this.sessionUser()?.tenant_role;
    // Other roles, and a caller without a signed-in user, skip the user request and get no people
    // in the results.
    const includeMembers = role === 'OWNER' || role === 'ADMIN';
    return this.scoped(async () => {
      const [projects, tasks, users] = await Promise.all([
        this.get('/api/projects/', list(solvaneSearchProjectSchema)),
        this.get('/api/tasks/', list(solvaneSearchTaskSchema), { search: input.query, limit: Math.min(input.limit * 2, TASK_PAGE_LIMIT) }),
        includeMembers ? this.get('/api/tenants/current/users', list(solvaneSearchUserSchema), { limit: USER_PAGE_LIMIT }).catch(() => []) : Promise.resolve([]),
      ]);
      return buildSolvaneSearchResults({ query: input.query, limit: input.limit, projects, tasks, users, includeMembers });
    });
  }

  private async listTeamsWithMembers() {
    const { teams } = await this.get('/api/teams', teamList, { limit: TEAM_PAGE_LIMIT });
    // One member request per team, made in parallel and returned in team order. It opens no scope
    // of its own, so call it from inside `scoped`, as the two callers do.
    return Promise.all(teams.map(async (team) => ({ team, members: (await this.get(`/api/teams/${team.id}/members`, teamMemberList)).members })));
  }

  listMembers(): Promise<LumarisMvpMember[]> {
    return this.scoped(async () => {
      const [tenant, users, teams] = await Promise.all([this.fetchCurrentTenant(), this.get('/api/tenants/current/users', tenantUserList, { limit: USER_PAGE_LIMIT }), this.listTeamsWithMembers()]);
      // Two indexes from user id to team ids: the teams a user belongs to and those where the role
      // is ADMIN. They are built once, so that the mapping below does not search all teams for
      // each user.
      const teamsOf = new Map<number, number[]>();
      const ledBy = new Map<number, number[]>();
      const add = (map: Map<number, number[]>, user: number, team: number) => {
        const entry = map.get(user) ?? [];
        // Guards against listing a team twice when the platform repeats a member.
        if (!entry.includes(team)) entry.push(team);
        map.set(user, entry);
      };
      for (const { team, members } of teams) {
        for (const member of members) {
          add(teamsOf, member.user_id, team.id);
          if (member.role === 'ADMIN') add(ledBy, member.user_id, team.id);
        }
      }
      return users.slice(0, 200).map((user) => {
        const own = teamsOf.get(user.id) ?? [];
        // The first team in the platform's order serves as the home team. A user in teams 4 and 7
        // gets 4 as home and both in the list; a user in no team gets null and empty lists.
        return mapSolvaneTenantUser(user, tenant.id, own[0] ?? null, own, ledBy.get(user.id) ?? []);
      });
    });
  }

  async removeMember(value: unknown) {
    const input = lumarisMvpMemberActionInputSchema.parse(value);
    const userId = decode('orgmember', input.membership_id);
    const user = this.sessionUser();
    // Checked before sending because the company id is needed for the result, and it has to be the
    // company the user was signed in to when the call began.
    if (!user || user.tenant_id === null) throw new LumarisCloudError('UNAUTHORIZED', { detail: '请先登录企业账号' });
    const companyId = user.tenant_id;
    return this.scoped(async () => {
      await this.send('DELETE', `/api/tenants/current/users/${userId}`, emptyAnswer);
      // The DELETE returns no content, so this record is put together from the input and the
      // session rather than read back.
      return {
        id: input.membership_id,
        company_id: solvaneIdToUuid('tenant', companyId),
        principal_id: solvaneIdToUuid('user', userId),
        principal_kind: 'HUMAN' as const,
        home_team_id: null,
        status: 'LEFT' as const,
        version: 1,
      };
    });
  }

  /** The team, its leader's account and the leader's membership in one request; the password goes only into the body. */
  async createTeamWithLeader(value: unknown) {
    const input = lumarisMvpCreateTeamWithLeaderInputSchema.parse(value);
    return this.scoped(async () => {
      // The parsed input is sent as it stands, without renaming fields, so the shared schema also
      // defines the request body.
      const created = await this.send('POST', '/api/teams/with-leader', solvaneManagedTeamCreationResponseSchema, input);
      return {
        id: solvaneIdToUuid('team', created.team_id),
        company_id: solvaneIdToUuid('tenant', created.tenant_id),
        name: created.team_name,
        status: 'ACTIVE' as const,
        version: 1,
        leader_principal_id: solvaneIdToUuid('user', created.leader_user_id),
        // Company memberships are always built from the user id.
        leader_membership_id: solvaneIdToUuid('orgmember', created.leader_user_id),
        leader_name: created.leader_name,
        leader_email: created.leader_email,
      };
    });
  }

  listTeams() {
    // The leader is the first member with the ADMIN role in the platform's order; a team without
    // one gets null.
    return this.scoped(async () => (await this.listTeamsWithMembers()).slice(0, 200).map(({ team, members }) => mapSolvaneTeam(team, members.find((member) => member.role === 'ADMIN')?.user_id ?? null)));
  }

  async getTeamHome(teamId: unknown) {
    const id = decode('team', uuidSchema.parse(teamId));
    return this.scoped(async () => {
      // Fetches one team and its members instead of going through `listTeamsWithMembers`, with the
      // same rule for choosing the leader.
      const [team, { members }] = await Promise.all([this.get(`/api/teams/${id}`, solvaneTeamResponseSchema), this.get(`/api/teams/${id}/members`, teamMemberList)]);
      return mapSolvaneTeamHome(team, members.find((member) => member.role === 'ADMIN')?.user_id ?? null);
    });
  }

  async listInvitations() {
    const role = this.sessionUser()?.tenant_role;
    // For other roles the answer is an empty list without a request, so a page can call this
    // whatever the role of its user.
    if (role !== 'OWNER' && role !== 'ADMIN') return Promise.resolve([]);
    return this.scoped(async () => {
      const [tenant, invites] = await Promise.all([this.fetchCurrentTenant(), this.get('/api/tenants/current/invites', inviteList)]);
      // The product cloud record names one team, so the first of the invitation's teams is used,
      // or id 0 when it has none.
      return invites.map((invite) => mapInvitation(invite, tenant.id, invite.team_ids[0] ?? 0));
    });
  }

  async createInvitation(value: unknown) {
    const input = lumarisMvpInvitationCreateInputSchema.parse(value);
    // The presence of `delivery_method` separates the two accepted input forms. The one addressed
    // to an e-mail lacks it and is refused here.
    if (!('delivery_method' in input)) throw new LumarisCloudError('FORBIDDEN', { detail: '当前企业请直接生成成员邀请链接' });
    const teamId = decode('team', input.team_id);
    // The single team becomes a list of one, and the duration is passed on in seconds under the
    // name `expires_in`.
    const body = { tenant_role: input.target_role, team_ids: [teamId], max_uses: input.max_uses, expires_in: input.expires_in_seconds };
    return this.scoped(async () => {
      // Both requests start together, so the invitation may already exist when the tenant request
      // fails; the caller then gets an error and no link.
      const [tenant, created] = await Promise.all([this.fetchCurrentTenant(), this.send('POST', '/api/tenants/current/invites', solvaneTenantInviteCreatedSchema, body)]);
      // The link is shown once, to the person who made it; lists never carry it again.
      return { invitation: mapInvitation(created, tenant.id, teamId), invitation_token: created.code, registration_url: new URL(created.join_path, this.origin).toString(), replayed: false as const };
    });
  }

  async revokeInvitation(invitationId: unknown) {
    const id = decode('invite', uuidSchema.parse(invitationId));
    return this.scoped(async () => {
      // Waits for the empty answer and returns nothing; a failed request rejects, which is how the
      // caller learns that the invitation was not confirmed as revoked.
      await this.send('DELETE', `/api/tenants/current/invites/${id}`, emptyAnswer);
    });
  }
}
