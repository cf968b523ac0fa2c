// The product cloud's collaboration API: projects and members, personal and project issues with
// comments, watching and review, milestones, deliveries, search, the company's members, teams
// and invitations, and chat. Each operation checks its argument with the shared record, sends
// one company-scoped request (a few for the paging lists) and checks the answer; nothing cached.
import { randomUUID } from 'node:crypto';
import {
  lumarisMvpActivateTeamInputSchema,
  lumarisMvpChatChannelListResponseSchema,
  lumarisMvpChatChannelResponseSchema,
  lumarisMvpChatMessageListResponseSchema,
  lumarisMvpChatMessageResponseSchema,
  lumarisMvpChatReadReceiptResponseSchema,
  lumarisMvpCreateChatChannelInputSchema,
  lumarisMvpCreateTeamWithLeaderInputSchema,
  lumarisMvpDeactivateTeamInputSchema,
  lumarisMvpDeleteChatMessageInputSchema,
  lumarisMvpDeliveryCreateInputSchema,
  lumarisMvpDeliveryListSchema,
  lumarisMvpDeliveryLocatorSchema,
  lumarisMvpDeliveryMutationResponseSchema,
  lumarisMvpDeliveryRevisionCreateInputSchema,
  lumarisMvpDeliveryRevisionListSchema,
  lumarisMvpDeliverySchema,
  lumarisMvpDeliveryTransitionInputSchema,
  lumarisMvpEditChatMessageInputSchema,
  lumarisMvpEnsureDefaultChannelInputSchema,
  lumarisMvpHandoffTeamLeaderInputSchema,
  lumarisMvpInvitationCreateInputSchema,
  lumarisMvpInvitationCreationResponseSchema,
  lumarisMvpInvitationPageResponseSchema,
  lumarisMvpIssueAssignInputSchema,
  lumarisMvpIssueCommentCreateInputSchema,
  lumarisMvpIssueCommentSchema,
  lumarisMvpIssueCreateInputSchema,
  lumarisMvpIssueExecutionListSchema,
  lumarisMvpIssueListSchema,
  lumarisMvpIssueLocatorSchema,
  lumarisMvpIssueRetryAgentTaskInputSchema,
  lumarisMvpIssueReviewInputSchema,
  lumarisMvpIssueReviewResponseSchema,
  lumarisMvpIssueSchema,
  lumarisMvpIssueSubmitInputSchema,
  lumarisMvpIssueTransitionInputSchema,
  lumarisMvpIssueUpdateInputSchema,
  lumarisMvpIssueWatchInputSchema,
  lumarisMvpListChatMessagesInputSchema,
  lumarisMvpManagedTeamCreationResponseSchema,
  lumarisMvpMarkChatReadInputSchema,
  lumarisMvpMemberActionInputSchema,
  lumarisMvpMemberMoveResponseSchema,
  lumarisMvpMemberPageResponseSchema,
  lumarisMvpMembershipResponseSchema,
  lumarisMvpMilestoneCreateInputSchema,
  lumarisMvpMilestoneSchema,
  lumarisMvpMilestoneUpdateInputSchema,
  lumarisMvpMoveMemberInputSchema,
  lumarisMvpPersonalIssueCreateInputSchema,
  lumarisMvpPersonalIssueListSchema,
  lumarisMvpPersonalIssueSchema,
  lumarisMvpPersonalIssueTransitionInputSchema,
  lumarisMvpPersonalIssueUpdateInputSchema,
  lumarisMvpProjectCreateInputSchema,
  lumarisMvpProjectListSchema,
  lumarisMvpProjectMemberAddInputSchema,
  lumarisMvpProjectMemberListSchema,
  lumarisMvpProjectMemberRemovalSchema,
  lumarisMvpProjectMemberRemoveInputSchema,
  lumarisMvpProjectMemberSchema,
  lumarisMvpProjectRolesUpdateInputSchema,
  lumarisMvpProjectRolesUpdateResultSchema,
  lumarisMvpProjectSchema,
  lumarisMvpProjectStatusTransitionInputSchema,
  lumarisMvpProjectTransitionInputSchema,
  lumarisMvpProjectUpdateInputSchema,
  lumarisMvpRoleAssignmentResponseSchema,
  lumarisMvpSearchInputSchema,
  lumarisMvpSearchResponseSchema,
  lumarisMvpSendChatMessageInputSchema,
  lumarisMvpTeamHomeResponseSchema,
  lumarisMvpTeamPageResponseSchema,
  lumarisMvpTeamResponseSchema,
  lumarisMvpTeamSchema,
  lumarisMvpUpdateTeamInputSchema,
  type LumarisMvpIssueMergeStatus,
} from '@lumaris/shared';
import { z } from 'zod';
import type { AuthenticatedCloudRequest } from './mvp-session-service';

/**
 * The one thing the cloud services need from a session: a call that sends a described request and
 * resolves to the schema's type. Anything with this method will do, which lets a test or another
 * session take its place.
 */
export interface MvpCloudAuth {
  requestAuthenticated<T>(request: AuthenticatedCloudRequest<T>): Promise<T>;
}

/**
 * The key maker can be replaced so that keys become predictable; left out, each key is a random
 * UUID.
 */
export interface MvpCollaborationServiceOptions {
  auth: MvpCloudAuth;
  createIdempotencyKey?: () => string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * What a single operation may add to method, path and schema. Fields left out are absent from the
 * request, not sent as undefined.
 */
interface Send {
  body?: Record<string, unknown>;
  /** A write's idempotency key; the five writes the cloud keys by version send none. */
  key?: boolean;
  /**
   * The version the caller last saw. Giving it also turns off the default idempotency key in send,
   * unless key is set to true.
   */
  ifMatch?: number;
  query?: AuthenticatedCloudRequest<unknown>['query'];
}

/**
 * Checks a bare project id with the id rule of the project schema, so a bad id throws before it
 * becomes part of a path.
 */
const projectId = (value: unknown) => lumarisMvpProjectSchema.shape.id.parse(value);
/**
 * Returns a shallow copy without the named keys and leaves the parsed input as it was. It keeps
 * ids that are already in the path out of the body: project_id, name and reason without project_id
 * leaves name and reason.
 */
const omit = <T extends Record<string, unknown>, K extends keyof T>(value: T, ...keys: K[]): Omit<T, K> => {
  const copy: Record<string, unknown> = { ...value };
  for (const key of keys) delete copy[key as string];
  return copy as Omit<T, K>;
};
/**
 * Puts the ids into the path as they are, with no encoding, so it must be given parsed input.
 */
const issuePath = (input: { project_id: string; issue_id: string }) => `/api/v1/projects/${input.project_id}/issues/${input.issue_id}`;
/**
 * The delivery's id is called release_id in the inputs. As with issuePath, pass only parsed input.
 */
const deliveryPath = (input: { project_id: string; release_id: string }) => `/api/v1/projects/${input.project_id}/deliveries/${input.release_id}`;
/**
 * Items asked for per page by allPages; the chat list uses the caller's limit instead.
 */
const PAGE_LIMIT = 200;
/**
 * Compared after a whole page has been added, so a result can pass it by part of a page. At 150
 * messages a page, 66 pages make 9,900 and the loop goes on; the 67th makes 10,050 and ends it.
 */
const MAX_GATHERED_MESSAGES = 10_000;

/** The product cloud has no promotion of agent work branches: there is never a merge to check. */
const NOT_APPLICABLE_MERGE: LumarisMvpIssueMergeStatus = Object.freeze({ applicable: false, branch: null, mergeable: true, auto_resolved: [], conflicts: [] }) as LumarisMvpIssueMergeStatus;

/**
 * Keeps no data between calls, only the auth object and the key maker. An operation parses its
 * argument, puts the ids into the path and the rest into body, query or version, and goes out
 * through send, so rules common to all requests belong there. The public methods are async, which
 * turns a failed parse into a rejected promise rather than a throw at the call.
 */
export class MvpCollaborationService {
  private readonly auth: MvpCloudAuth;
  private readonly createIdempotencyKey: () => string;

  constructor(options: MvpCollaborationServiceOptions) {
    this.auth = options.auth;
    this.createIdempotencyKey = options.createIdempotencyKey ?? (() => randomUUID());
  }

  private send<T>(method: Method, path: string, schema: { parse(value: unknown): T }, options: Send = {}): Promise<T> {
    // An explicit key setting wins. Otherwise a write gets a key unless it carries a version: a
    // plain POST has one, a PATCH with ifMatch 3 has none, and a GET has none.
    const key = options.key ?? (method !== 'GET' && options.ifMatch === undefined);
    // Version 0 is still sent, because ifMatch is compared with undefined and not tested for
    // truth. A new key is made on each call, so calling an operation again is a new write to the
    // cloud.
    return this.auth.requestAuthenticated({
      method,
      path,
      schema,
      companyScoped: true,
      ...(options.body ? { body: options.body } : {}),
      ...(options.query ? { query: options.query } : {}),
      ...(key ? { idempotencyKey: this.createIdempotencyKey() } : {}),
      ...(options.ifMatch !== undefined ? { ifMatch: options.ifMatch } : {}),
    });
  }

  private get<T>(path: string, schema: { parse(value: unknown): T }, query?: Send['query']): Promise<T> {
    return this.send('GET', path, schema, query ? { query } : {});
  }

  // --- projects and project members ------------------------------------------------------------

  async listProjects() {
    return this.get('/api/v1/projects', lumarisMvpProjectListSchema);
  }

  async getProject(id: unknown) {
    return this.get(`/api/v1/projects/${projectId(id)}`, lumarisMvpProjectSchema);
  }

  async listProjectMembers(id: unknown) {
    return this.get(`/api/v1/projects/${projectId(id)}/members`, lumarisMvpProjectMemberListSchema);
  }

  /**
   * The project id is dropped from the body because the path already carries it; the other writes
   * below follow the same pattern.
   */
  async addProjectMember(value: unknown) {
    const input = lumarisMvpProjectMemberAddInputSchema.parse(value);
    return this.send('POST', `/api/v1/projects/${input.project_id}/members`, lumarisMvpProjectMemberSchema, { body: omit(input, 'project_id') });
  }

  /**
   * A DELETE with a body, since the reason has to travel with it. The membership id, not the
   * person's id, names what is removed.
   */
  async removeProjectMember(value: unknown) {
    const input = lumarisMvpProjectMemberRemoveInputSchema.parse(value);
    return this.send('DELETE', `/api/v1/projects/${input.project_id}/members/${input.project_membership_id}`, lumarisMvpProjectMemberRemovalSchema, { body: { reason: input.reason } });
  }

  /**
   * Nothing is in the path yet, so the whole parsed input is the body.
   */
  async createProject(value: unknown) {
    return this.send('POST', '/api/v1/projects', lumarisMvpProjectSchema, { body: lumarisMvpProjectCreateInputSchema.parse(value) });
  }

  async updateProject(value: unknown) {
    const input = lumarisMvpProjectUpdateInputSchema.parse(value);
    return this.send('PUT', `/api/v1/projects/${input.project_id}`, lumarisMvpProjectSchema, { body: omit(input, 'project_id') });
  }

  /** `action` is the path's last word: "submit" or "activate", as the callers give it. */
  async transitionProject(action: string, value: unknown) {
    const input = lumarisMvpProjectTransitionInputSchema.parse(value);
    return this.send('POST', `/api/v1/projects/${input.project_id}/${action}`, lumarisMvpProjectSchema, { body: omit(input, 'project_id') });
  }

  /** A draft goes up for approval. */
  async submitProject(value: unknown) {
    return this.transitionProject('submit', value);
  }

  /** A project waiting for approval starts its work. */
  async activateProject(value: unknown) {
    return this.transitionProject('activate', value);
  }

  /**
   * Unlike transitionProject, the path is fixed here, and what the change is to be stands in the
   * body.
   */
  async transitionProjectStatus(value: unknown) {
    const input = lumarisMvpProjectStatusTransitionInputSchema.parse(value);
    return this.send('POST', `/api/v1/projects/${input.project_id}/transition`, lumarisMvpProjectSchema, { body: omit(input, 'project_id') });
  }

  /**
   * Answers with a result record of its own, not with the project, so the caller cannot use it in
   * place of one.
   */
  async updateProjectRoles(value: unknown) {
    const input = lumarisMvpProjectRolesUpdateInputSchema.parse(value);
    return this.send('PUT', `/api/v1/projects/${input.project_id}/roles`, lumarisMvpProjectRolesUpdateResultSchema, { body: omit(input, 'project_id') });
  }

  // --- personal issues -------------------------------------------------------------------------

  async listPersonalIssues() {
    return this.get('/api/v1/personal-issues', lumarisMvpPersonalIssueListSchema);
  }

  async createPersonalIssue(value: unknown) {
    return this.send('POST', '/api/v1/personal-issues', lumarisMvpPersonalIssueSchema, { body: lumarisMvpPersonalIssueCreateInputSchema.parse(value) });
  }

  /**
   * Personal issues belong to no project, so the issue id alone makes the path and is the one key
   * left out of the body.
   */
  async updatePersonalIssue(value: unknown) {
    const input = lumarisMvpPersonalIssueUpdateInputSchema.parse(value);
    return this.send('PUT', `/api/v1/personal-issues/${input.issue_id}`, lumarisMvpPersonalIssueSchema, { body: omit(input, 'issue_id') });
  }

  async transitionPersonalIssue(value: unknown) {
    const input = lumarisMvpPersonalIssueTransitionInputSchema.parse(value);
    return this.send('POST', `/api/v1/personal-issues/${input.issue_id}/transition`, lumarisMvpPersonalIssueSchema, { body: omit(input, 'issue_id') });
  }

  // --- issues ----------------------------------------------------------------------------------

  async listMyIssues() {
    return this.get('/api/v1/issues', lumarisMvpIssueListSchema);
  }

  async listProjectIssues(id: unknown) {
    return this.get(`/api/v1/projects/${projectId(id)}/issues`, lumarisMvpIssueListSchema);
  }

  /** The predecessors are checked and not sent: the product cloud keeps no dependencies. */
  async createIssue(value: unknown) {
    const input = lumarisMvpIssueCreateInputSchema.parse(value);
    return this.send('POST', `/api/v1/projects/${input.project_id}/issues`, lumarisMvpIssueSchema, { body: omit(input, 'project_id', 'predecessor_issue_ids') });
  }

  async getIssue(value: unknown) {
    return this.get(issuePath(lumarisMvpIssueLocatorSchema.parse(value)), lumarisMvpIssueSchema);
  }

  /**
   * The cloud wraps these in an object; callers get the bare list.
   */
  async listIssueActivities(value: unknown) {
    return (await this.get(`${issuePath(lumarisMvpIssueLocatorSchema.parse(value))}/activities`, lumarisMvpIssueExecutionListSchema)).items;
  }

  /**
   * Both ids are in the path and are dropped together; assign, transition, retry and comment do
   * the same.
   */
  async updateIssue(value: unknown) {
    const input = lumarisMvpIssueUpdateInputSchema.parse(value);
    return this.send('PUT', issuePath(input), lumarisMvpIssueSchema, { body: omit(input, 'project_id', 'issue_id') });
  }

  async assignIssue(value: unknown) {
    const input = lumarisMvpIssueAssignInputSchema.parse(value);
    return this.send('POST', `${issuePath(input)}/assign`, lumarisMvpIssueSchema, { body: omit(input, 'project_id', 'issue_id') });
  }

  async transitionIssue(value: unknown) {
    const input = lumarisMvpIssueTransitionInputSchema.parse(value);
    return this.send('POST', `${issuePath(input)}/transition`, lumarisMvpIssueSchema, { body: omit(input, 'project_id', 'issue_id') });
  }

  /** A move to review; the completion notes are checked and not sent. */
  async submitIssue(value: unknown) {
    const input = lumarisMvpIssueSubmitInputSchema.parse(value);
    // Goes through transitionIssue, which parses this object again, so it must also satisfy the
    // transition schema. The target is fixed, and a caller cannot choose another status this way.
    return this.transitionIssue({ project_id: input.project_id, issue_id: input.issue_id, expected_version: input.expected_version, target_status: 'IN_REVIEW', reason: input.reason });
  }

  async retryFailedAgentTask(value: unknown) {
    const input = lumarisMvpIssueRetryAgentTaskInputSchema.parse(value);
    return this.send('POST', `${issuePath(input)}/retry-agent`, lumarisMvpIssueSchema, { body: omit(input, 'project_id', 'issue_id') });
  }

  /**
   * The answer is a plain array, unlike the activities, so there is nothing to unwrap.
   */
  async listIssueComments(value: unknown) {
    return this.get(`${issuePath(lumarisMvpIssueLocatorSchema.parse(value))}/comments`, z.array(lumarisMvpIssueCommentSchema));
  }

  async addIssueComment(value: unknown) {
    const input = lumarisMvpIssueCommentCreateInputSchema.parse(value);
    return this.send('POST', `${issuePath(input)}/comments`, lumarisMvpIssueCommentSchema, { body: omit(input, 'project_id', 'issue_id') });
  }

  /**
   * The watch flag picks the last word of the path and is not sent itself; the body holds the
   * reason alone.
   */
  async setIssueWatch(value: unknown) {
    const input = lumarisMvpIssueWatchInputSchema.parse(value);
    return this.send('POST', `${issuePath(input)}/${input.watch ? 'watch' : 'unwatch'}`, lumarisMvpIssueSchema, { body: { reason: input.reason } });
  }

  /**
   * Shares reviewIssue with rejectIssue; the two differ only in the last word of the path.
   */
  async acceptIssue(value: unknown) {
    return this.reviewIssue('accept', value);
  }

  async rejectIssue(value: unknown) {
    return this.reviewIssue('reject', value);
  }

  /**
   * The cloud answers with the issue plus a review_decision. That field is taken off and the rest
   * parsed as an issue, so callers get the same shape as from getIssue.
   */
  private async reviewIssue(action: 'accept' | 'reject', value: unknown) {
    const input = lumarisMvpIssueReviewInputSchema.parse(value);
    // The body's fields are named one by one, so a field added to the input schema is not sent
    // until it is added here too.
    const answer = await this.send('POST', `${issuePath(input)}/${action}`, lumarisMvpIssueReviewResponseSchema, { body: { expected_version: input.expected_version, comment: input.comment, reason: input.reason } });
    const { review_decision: _decision, ...issue } = answer;
    return lumarisMvpIssueSchema.parse(issue);
  }

  /**
   * Takes an argument only to match its callers' form; nothing is parsed and no request is sent.
   * The freeze on the constant is shallow and its arrays could still be changed, so each caller
   * gets a deep copy.
   */
  async getIssueMergeStatus(_value?: unknown): Promise<LumarisMvpIssueMergeStatus> {
    return structuredClone(NOT_APPLICABLE_MERGE);
  }

  // --- milestones and deliveries ---------------------------------------------------------------

  async listMilestones(id: unknown) {
    return this.get(`/api/v1/projects/${projectId(id)}/milestones`, z.array(lumarisMvpMilestoneSchema));
  }

  async createMilestone(value: unknown) {
    const input = lumarisMvpMilestoneCreateInputSchema.parse(value);
    return this.send('POST', `/api/v1/projects/${input.project_id}/milestones`, lumarisMvpMilestoneSchema, { body: omit(input, 'project_id') });
  }

  /**
   * The milestone id joins the project id in the path, so both are left out of the body.
   */
  async updateMilestone(value: unknown) {
    const input = lumarisMvpMilestoneUpdateInputSchema.parse(value);
    return this.send('PUT', `/api/v1/projects/${input.project_id}/milestones/${input.milestone_id}`, lumarisMvpMilestoneSchema, { body: omit(input, 'project_id', 'milestone_id') });
  }

  async listDeliveries(id: unknown) {
    return this.get(`/api/v1/projects/${projectId(id)}/deliveries`, lumarisMvpDeliveryListSchema);
  }

  async getDelivery(value: unknown) {
    return this.get(deliveryPath(lumarisMvpDeliveryLocatorSchema.parse(value)), lumarisMvpDeliverySchema);
  }

  async listDeliveryRevisions(value: unknown) {
    return this.get(`${deliveryPath(lumarisMvpDeliveryLocatorSchema.parse(value))}/revisions`, lumarisMvpDeliveryRevisionListSchema);
  }

  /**
   * The cloud answers a creation with the delivery and a revision number; withoutRevisionNumber
   * brings it to the plain delivery form.
   */
  async createDelivery(value: unknown) {
    const input = lumarisMvpDeliveryCreateInputSchema.parse(value);
    return this.withoutRevisionNumber(await this.send('POST', `/api/v1/projects/${input.project_id}/deliveries`, lumarisMvpDeliveryMutationResponseSchema, { body: omit(input, 'project_id') }));
  }

  /**
   * Resolves to the whole delivery, not to the new revision; listDeliveryRevisions reads the
   * revisions themselves.
   */
  async addDeliveryRevision(value: unknown) {
    const input = lumarisMvpDeliveryRevisionCreateInputSchema.parse(value);
    return this.withoutRevisionNumber(await this.send('POST', `${deliveryPath(input)}/revisions`, lumarisMvpDeliveryMutationResponseSchema, { body: omit(input, 'project_id', 'release_id') }));
  }

  /**
   * Shared by the two writes whose answer carries a revision number. Taking it off and parsing
   * again gives them the same result type as getDelivery.
   */
  private withoutRevisionNumber(answer: z.infer<typeof lumarisMvpDeliveryMutationResponseSchema>) {
    const { revision_number: _number, ...delivery } = answer;
    return lumarisMvpDeliverySchema.parse(delivery);
  }

  async submitDelivery(value: unknown) {
    const input = lumarisMvpDeliveryTransitionInputSchema.parse(value);
    // The target status comes after the spread, so it holds whatever the input contains.
    return this.send('POST', `${deliveryPath(input)}/transition`, lumarisMvpDeliverySchema, { body: { ...omit(input, 'project_id', 'release_id'), target_status: 'PRE_REVIEW' } });
  }

  /**
   * Takes the same input as submitDelivery but has a path of its own, and so sends no target
   * status.
   */
  async requestDeliveryPreaccept(value: unknown) {
    const input = lumarisMvpDeliveryTransitionInputSchema.parse(value);
    return this.send('POST', `${deliveryPath(input)}/preaccept-request`, lumarisMvpDeliverySchema, { body: omit(input, 'project_id', 'release_id') });
  }

  // --- search, members, teams, invitations -----------------------------------------------------

  async search(value: unknown) {
    const input = lumarisMvpSearchInputSchema.parse(value);
    // The text is trimmed after the parse, and the limit falls back to 30 only when missing: "
    // plan " with no limit is sent as q "plan" and limit 30.
    return (await this.get('/api/v1/search', lumarisMvpSearchResponseSchema, { q: input.query.trim(), limit: input.limit ?? 30 })).items;
  }

  /** Every page of a cursor list, in page order; a cursor seen twice fails the whole list. */
  private async allPages<T>(path: string, schema: { parse(value: unknown): { data: { items: T[]; next_cursor: string | null } } }, what: string): Promise<T[]> {
    const items: T[] = [];
    // Holds the cursors already received. Without it, a cloud that handed out the same cursor
    // again would keep this loop running for good.
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      // The first request has no cursor; later ones send the cursor of the page before.
      const page: { data: { items: T[]; next_cursor: string | null } } = await this.get(path, schema, { limit: PAGE_LIMIT, ...(cursor === null ? {} : { cursor }) });
      items.push(...page.data.items);
      cursor = page.data.next_cursor;
      // Only a null cursor ends the list. An empty page that still has a cursor is followed like
      // any other.
      if (cursor === null) return items;
      // Checked before the cursor is added, since the other order would fail at the first one.
      // With the cursors a, b, a the third page throws, and the items gathered so far are not
      // returned.
      if (seen.has(cursor)) throw new Error(`${what} pagination cursor repeated`);
      seen.add(cursor);
    }
  }

  /**
   * The last argument only names the list in the error about a repeated cursor.
   */
  async listMembers() {
    return this.allPages('/api/v1/members', lumarisMvpMemberPageResponseSchema, 'member');
  }

  async listTeams() {
    return this.allPages('/api/v1/teams', lumarisMvpTeamPageResponseSchema, 'team');
  }

  async createTeamWithLeader(value: unknown) {
    return (await this.send('POST', '/api/v1/admin/teams', lumarisMvpManagedTeamCreationResponseSchema, { body: lumarisMvpCreateTeamWithLeaderInputSchema.parse(value) })).data;
  }

  /**
   * The expected version goes out as ifMatch and not in the body, so send adds no idempotency key.
   */
  async updateTeam(value: unknown) {
    const input = lumarisMvpUpdateTeamInputSchema.parse(value);
    return (await this.send('PATCH', `/api/v1/teams/${input.team_id}`, lumarisMvpTeamResponseSchema, { body: { name: input.name, reason: input.reason }, ifMatch: input.expected_version })).data;
  }

  /**
   * Sends the reason under an idempotency key, with no version.
   */
  async deactivateTeam(value: unknown) {
    const input = lumarisMvpDeactivateTeamInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/teams/${input.team_id}/deactivate`, lumarisMvpTeamResponseSchema, { body: { reason: input.reason } })).data;
  }

  /**
   * Sends both a version and a key. The key has to be asked for, because giving ifMatch would
   * otherwise leave it out.
   */
  async activateTeam(value: unknown) {
    const input = lumarisMvpActivateTeamInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/teams/${input.team_id}/activate`, lumarisMvpTeamResponseSchema, { body: { reason: input.reason }, key: true, ifMatch: input.expected_version })).data;
  }

  async suspendMember(value: unknown) {
    return this.memberAction('suspend', value);
  }

  async reactivateMember(value: unknown) {
    return this.memberAction('reactivate', value);
  }

  /**
   * The path's word for removing a member is "leave"; the rest is the same as suspending or
   * reactivating.
   */
  async removeMember(value: unknown) {
    return this.memberAction('leave', value);
  }

  /**
   * One request form for the three membership changes. The action is part of the path, the reason
   * is the whole body, and the result is the membership taken out of its data wrapper.
   */
  private async memberAction(action: 'suspend' | 'reactivate' | 'leave', value: unknown) {
    const input = lumarisMvpMemberActionInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/members/${input.membership_id}/${action}`, lumarisMvpMembershipResponseSchema, { body: { reason: input.reason } })).data;
  }

  /**
   * Here the expected version is a body field, not an ifMatch, so the request also gets an
   * idempotency key.
   */
  async moveMember(value: unknown) {
    const input = lumarisMvpMoveMemberInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/admin/members/${input.membership_id}/move`, lumarisMvpMemberMoveResponseSchema, { body: { target_team_id: input.target_team_id, expected_version: input.expected_version, reason: input.reason } })).data;
  }

  /**
   * The team in the path is the one changing its leader; the answer is the role assignment, not
   * the team.
   */
  async handoffTeamLeader(value: unknown) {
    const input = lumarisMvpHandoffTeamLeaderInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/teams/${input.team_id}/primary-leader-handoffs`, lumarisMvpRoleAssignmentResponseSchema, { body: { successor_member_id: input.successor_member_id, reason: input.reason } })).data;
  }

  async getTeamHome(teamId: unknown) {
    // The bare id is checked with the team schema's id rule, as projectId does for projects.
    return (await this.get(`/api/v1/teams/${lumarisMvpTeamSchema.shape.id.parse(teamId)}/home`, lumarisMvpTeamHomeResponseSchema)).data;
  }

  /** One page: the product cloud's invitation list is not followed past it. */
  async listInvitations() {
    return (await this.get('/api/v1/invitations', lumarisMvpInvitationPageResponseSchema)).data.items;
  }

  /**
   * The creation answer has a schema of its own, apart from the one for listed invitations.
   */
  async createInvitation(value: unknown) {
    return (await this.send('POST', '/api/v1/invitations', lumarisMvpInvitationCreationResponseSchema, { body: lumarisMvpInvitationCreateInputSchema.parse(value) })).data;
  }

  // --- chat ------------------------------------------------------------------------------------

  async listChatChannels() {
    return (await this.get('/api/v1/chat/channels', lumarisMvpChatChannelListResponseSchema)).data.items;
  }

  /**
   * The scope's kind and id in the path say which channel is meant, so this POST has no body, and
   * its key is switched off explicitly.
   */
  async ensureDefaultChatChannel(value: unknown) {
    const input = lumarisMvpEnsureDefaultChannelInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/chat/default-channels/${input.scope_kind}/${input.scope_id}`, lumarisMvpChatChannelResponseSchema, { key: false })).data;
  }

  async createChatChannel(value: unknown) {
    return (await this.send('POST', '/api/v1/chat/channels', lumarisMvpChatChannelResponseSchema, { body: lumarisMvpCreateChatChannelInputSchema.parse(value) })).data;
  }

  /** One page, or, with a target message, pages until it is among them (at most about 10,000 messages). */
  async listChatMessages(value: unknown) {
    const input = lumarisMvpListChatMessagesInputSchema.parse(value);
    const gathered: Array<z.infer<typeof lumarisMvpChatMessageListResponseSchema>['data']['items'][number]> = [];
    // A caller can start further on by passing a cursor; null means the first page.
    let cursor: string | null = input.cursor ?? null;
    do {
      const page = await this.get(`/api/v1/chat/channels/${input.channel_id}/messages`, lumarisMvpChatMessageListResponseSchema, { ...(cursor === null ? {} : { cursor }), limit: input.limit });
      gathered.push(...page.data.items);
      // Without a target this returns after the first page, whatever cursor came with it. With
      // one, the list so far is searched after each page, and all pages up to the target's are
      // returned, not just the last.
      if (input.target_message_id === undefined || gathered.some((message) => message.id === input.target_message_id)) return gathered;
      cursor = page.data.next_cursor;
    } while (cursor !== null && gathered.length < MAX_GATHERED_MESSAGES);
    // Reached when the pages or the allowance ran out before the target turned up. The messages
    // are returned without an error, so a caller that needs the target must look for it.
    return gathered;
  }

  /**
   * Each call makes its own key, so sending the same text twice is two messages to the cloud and
   * not one repeated request.
   */
  async sendChatMessage(value: unknown) {
    const input = lumarisMvpSendChatMessageInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/chat/channels/${input.channel_id}/messages`, lumarisMvpChatMessageResponseSchema, { body: { content: input.content } })).data;
  }

  /**
   * The version goes out as ifMatch, so the edit has no idempotency key; the body is the new text
   * alone.
   */
  async editChatMessage(value: unknown) {
    const input = lumarisMvpEditChatMessageInputSchema.parse(value);
    return (await this.send('PATCH', `/api/v1/chat/channels/${input.channel_id}/messages/${input.message_id}`, lumarisMvpChatMessageResponseSchema, { body: { content: input.content }, ifMatch: input.expected_version })).data;
  }

  /**
   * The version is the only thing sent besides the path: no body and no key. The answer is a
   * message record, which the caller gets back.
   */
  async deleteChatMessage(value: unknown) {
    const input = lumarisMvpDeleteChatMessageInputSchema.parse(value);
    return (await this.send('DELETE', `/api/v1/chat/channels/${input.channel_id}/messages/${input.message_id}`, lumarisMvpChatMessageResponseSchema, { ifMatch: input.expected_version })).data;
  }

  /**
   * Sends the id of a message as the read position. The key is switched off by hand, since a PUT
   * without a version would otherwise get one.
   */
  async markChatRead(value: unknown) {
    const input = lumarisMvpMarkChatReadInputSchema.parse(value);
    return (await this.send('PUT', `/api/v1/chat/channels/${input.channel_id}/read-cursor`, lumarisMvpChatReadReceiptResponseSchema, { body: { message_id: input.message_id }, key: false })).data;
  }
}

