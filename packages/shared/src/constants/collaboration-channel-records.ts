// The workbench collaboration channels of the product cloud family: for each channel, the
// operation of the collaboration service that answers it, its argument record (none for a
// channel without argument) and its reply record. The host and the bridge script both check
// with this one table.
import { z } from 'zod';
import { lumarisMvpDeliveryCreateInputSchema, lumarisMvpDeliveryLocatorSchema, lumarisMvpDeliveryRevisionCreateInputSchema, lumarisMvpDeliveryRevisionSchema, lumarisMvpDeliverySchema, lumarisMvpDeliveryTransitionInputSchema, lumarisMvpMilestoneCreateInputSchema, lumarisMvpMilestoneSchema, lumarisMvpMilestoneUpdateInputSchema } from '../types/cloud/delivery';
import {
  lumarisMvpActivateTeamInputSchema,
  lumarisMvpCreateTeamWithLeaderInputSchema,
  lumarisMvpDeactivateTeamInputSchema,
  lumarisMvpHandoffTeamLeaderInputSchema,
  lumarisMvpInvitationCreateInputSchema,
  lumarisMvpInvitationCreationResultSchema,
  lumarisMvpInvitationSchema,
  lumarisMvpManagedTeamCreationSchema,
  lumarisMvpMemberActionInputSchema,
  lumarisMvpMemberMoveSchema,
  lumarisMvpMemberSchema,
  lumarisMvpMembershipSchema,
  lumarisMvpMoveMemberInputSchema,
  lumarisMvpRoleAssignmentSchema,
  lumarisMvpTeamHomeSchema,
  lumarisMvpTeamSchema,
  lumarisMvpUpdateTeamInputSchema,
} from '../types/cloud/company';
import { uuidSchema } from '../types/cloud/common';
import {
  lumarisMvpIssueAssignInputSchema,
  lumarisMvpIssueCommentCreateInputSchema,
  lumarisMvpIssueCommentSchema,
  lumarisMvpIssueCreateInputSchema,
  lumarisMvpIssueDeleteInputSchema,
  lumarisMvpIssueExecutionSchema,
  lumarisMvpIssueListSchema,
  lumarisMvpIssueLocatorSchema,
  lumarisMvpIssueMergeStatusSchema,
  lumarisMvpIssueRetryAgentTaskInputSchema,
  lumarisMvpIssueReviewInputSchema,
  lumarisMvpIssueSchema,
  lumarisMvpIssueSubmitInputSchema,
  lumarisMvpIssueTransitionInputSchema,
  lumarisMvpIssueUpdateInputSchema,
  lumarisMvpIssueWatchInputSchema,
  lumarisMvpPersonalIssueCreateInputSchema,
  lumarisMvpPersonalIssueListSchema,
  lumarisMvpPersonalIssueSchema,
  lumarisMvpPersonalIssueTransitionInputSchema,
  lumarisMvpPersonalIssueUpdateInputSchema,
  lumarisMvpProjectCreateInputSchema,
  lumarisMvpProjectDeleteInputSchema,
  lumarisMvpProjectListSchema,
  lumarisMvpProjectMemberAddInputSchema,
  lumarisMvpProjectMemberRemovalSchema,
  lumarisMvpProjectMemberRemoveInputSchema,
  lumarisMvpProjectMemberSchema,
  lumarisMvpProjectRolesUpdateInputSchema,
  lumarisMvpProjectRolesUpdateResultSchema,
  lumarisMvpProjectSchema,
  lumarisMvpProjectStatusTransitionInputSchema,
  lumarisMvpProjectTransitionInputSchema,
  lumarisMvpProjectUpdateInputSchema,
  lumarisMvpResourceDeletionSchema,
} from '../types/cloud/project';
import {
  lumarisMvpChatChannelSchema,
  lumarisMvpChatMessageSchema,
  lumarisMvpChatReadReceiptSchema,
  lumarisMvpCreateChatChannelInputSchema,
  lumarisMvpDeleteChatMessageInputSchema,
  lumarisMvpEditChatMessageInputSchema,
  lumarisMvpEnsureDefaultChannelInputSchema,
  lumarisMvpListChatMessagesInputSchema,
  lumarisMvpMarkChatReadInputSchema,
  lumarisMvpSendChatMessageInputSchema,
} from '../types/cloud/chat';
import { lumarisMvpSearchInputSchema, lumarisMvpSearchResultSchema } from '../types/cloud/search';
import { LUMARIS_MVP_IPC_CHANNELS as C } from '../types/cloud/channels';
import { WORKSPACE_CHANNEL_RECORDS } from './workspace-channel-records';

/**
 * One row of the table below, holding plain data and no handler. The operation is a string that
 * the compiler does not compare with the service's member names, and it cannot be derived from the
 * channel key: RETRY_AGENT_TASK is answered by retryFailedAgentTask. Input and result are
 * independent of each other, so listProjects has a result alone, revokeInvitation an input alone,
 * and createProject both. Both are typed as general Zod schemas, so code that reads a row through
 * this type does not learn the specific type of the parsed value. A row should carry the
 * unavailable text when its operation may be lacking in some mode.
 */
export interface CollaborationChannelRecord {
  /** The collaboration operation, also the bridge member's name. */
  operation: string;
  /**
   * A single schema, so an operation takes at most one argument and several values have to travel
   * in one record. The argument may also be a bare value: getProject, listMilestones and
   * getTeamHome take the id itself, checked by uuidSchema, whereas getIssue and getDelivery take a
   * locator record. Moving a channel from one shape to the other changes what its callers must
   * send, and because the host and the bridge script check with the same row, both sides have to
   * be updated together.
   */
  input?: z.ZodType;
  /** Absent: the reply is empty. */
  result?: z.ZodType;
  /** Optional operations: a mode that lacks one answers this text instead. */
  unavailable?: string;
}

/**
 * Builds the reply schema for a plain list. The bound is a check and not a page size: Zod rejects
 * an array that is too long and does not shorten it, so with the default 500 entries pass and 501
 * make the whole reply invalid. One entry that fails its own schema does the same, while an empty
 * list passes because no minimum is set. Rows that expect other sizes give their own bound, such
 * as 100 for search results, 1000 for issue comments and 10200 for chat messages. Project and
 * issue lists use schemas of their own, so this bound does not reach them.
 */
const listOf = (record: z.ZodType, max = 500) => z.array(record).max(max);

/**
 * Keyed by the channel string itself, so a row is found directly from the channel of a request.
 * For GET_PROJECT the row asks for an id, names getProject and expects a project back. The result
 * describes what the service answers, which need not be the thing sent: addDeliveryRevision takes
 * a revision but answers the delivery, and suspendMember answers a membership. The "satisfies"
 * clause checks the shape of the rows before the cast widens the keys to any string, so looking up
 * an unknown channel compiles and gives undefined at run time. The workspace rows are spread last
 * and would replace a row above with the same channel.
 */
export const COLLABORATION_CHANNEL_RECORDS = Object.freeze({
  [C.LIST_PROJECTS]: { operation: 'listProjects', result: lumarisMvpProjectListSchema },
  [C.GET_PROJECT]: { operation: 'getProject', input: uuidSchema, result: lumarisMvpProjectSchema },
  [C.LIST_PROJECT_MEMBERS]: { operation: 'listProjectMembers', input: uuidSchema, result: listOf(lumarisMvpProjectMemberSchema) },
  [C.ADD_PROJECT_MEMBER]: { operation: 'addProjectMember', input: lumarisMvpProjectMemberAddInputSchema, result: lumarisMvpProjectMemberSchema },
  [C.REMOVE_PROJECT_MEMBER]: { operation: 'removeProjectMember', input: lumarisMvpProjectMemberRemoveInputSchema, result: lumarisMvpProjectMemberRemovalSchema },
  [C.CREATE_PROJECT]: { operation: 'createProject', input: lumarisMvpProjectCreateInputSchema, result: lumarisMvpProjectSchema },
  [C.DELETE_PROJECT]: { operation: 'deleteProject', input: lumarisMvpProjectDeleteInputSchema, result: lumarisMvpResourceDeletionSchema, unavailable: '当前模式不支持删除项目' },
  [C.UPDATE_PROJECT]: { operation: 'updateProject', input: lumarisMvpProjectUpdateInputSchema, result: lumarisMvpProjectSchema },
  [C.SUBMIT_PROJECT]: { operation: 'submitProject', input: lumarisMvpProjectTransitionInputSchema, result: lumarisMvpProjectSchema },
  [C.ACTIVATE_PROJECT]: { operation: 'activateProject', input: lumarisMvpProjectTransitionInputSchema, result: lumarisMvpProjectSchema },
  [C.TRANSITION_PROJECT_STATUS]: { operation: 'transitionProjectStatus', input: lumarisMvpProjectStatusTransitionInputSchema, result: lumarisMvpProjectSchema },
  [C.UPDATE_PROJECT_ROLES]: { operation: 'updateProjectRoles', input: lumarisMvpProjectRolesUpdateInputSchema, result: lumarisMvpProjectRolesUpdateResultSchema },
  [C.LIST_PERSONAL_ISSUES]: { operation: 'listPersonalIssues', result: lumarisMvpPersonalIssueListSchema },
  [C.CREATE_PERSONAL_ISSUE]: { operation: 'createPersonalIssue', input: lumarisMvpPersonalIssueCreateInputSchema, result: lumarisMvpPersonalIssueSchema },
  [C.UPDATE_PERSONAL_ISSUE]: { operation: 'updatePersonalIssue', input: lumarisMvpPersonalIssueUpdateInputSchema, result: lumarisMvpPersonalIssueSchema },
  [C.TRANSITION_PERSONAL_ISSUE]: { operation: 'transitionPersonalIssue', input: lumarisMvpPersonalIssueTransitionInputSchema, result: lumarisMvpPersonalIssueSchema },
  [C.LIST_MY_ISSUES]: { operation: 'listMyIssues', result: lumarisMvpIssueListSchema },
  [C.LIST_PROJECT_ISSUES]: { operation: 'listProjectIssues', input: uuidSchema, result: lumarisMvpIssueListSchema },
  [C.CREATE_ISSUE]: { operation: 'createIssue', input: lumarisMvpIssueCreateInputSchema, result: lumarisMvpIssueSchema },
  [C.GET_ISSUE]: { operation: 'getIssue', input: lumarisMvpIssueLocatorSchema, result: lumarisMvpIssueSchema },
  [C.UPDATE_ISSUE]: { operation: 'updateIssue', input: lumarisMvpIssueUpdateInputSchema, result: lumarisMvpIssueSchema },
  [C.DELETE_ISSUE]: { operation: 'deleteIssue', input: lumarisMvpIssueDeleteInputSchema, result: lumarisMvpResourceDeletionSchema, unavailable: '当前模式不支持删除任务' },
  [C.ASSIGN_ISSUE]: { operation: 'assignIssue', input: lumarisMvpIssueAssignInputSchema, result: lumarisMvpIssueSchema },
  [C.TRANSITION_ISSUE]: { operation: 'transitionIssue', input: lumarisMvpIssueTransitionInputSchema, result: lumarisMvpIssueSchema },
  [C.SUBMIT_ISSUE]: { operation: 'submitIssue', input: lumarisMvpIssueSubmitInputSchema, result: lumarisMvpIssueSchema },
  [C.RETRY_AGENT_TASK]: { operation: 'retryFailedAgentTask', input: lumarisMvpIssueRetryAgentTaskInputSchema, result: lumarisMvpIssueSchema },
  [C.LIST_ISSUE_COMMENTS]: { operation: 'listIssueComments', input: lumarisMvpIssueLocatorSchema, result: listOf(lumarisMvpIssueCommentSchema, 1000) },
  [C.ADD_ISSUE_COMMENT]: { operation: 'addIssueComment', input: lumarisMvpIssueCommentCreateInputSchema, result: lumarisMvpIssueCommentSchema },
  [C.SET_ISSUE_WATCH]: { operation: 'setIssueWatch', input: lumarisMvpIssueWatchInputSchema, result: lumarisMvpIssueSchema },
  [C.ACCEPT_ISSUE]: { operation: 'acceptIssue', input: lumarisMvpIssueReviewInputSchema, result: lumarisMvpIssueSchema },
  [C.REJECT_ISSUE]: { operation: 'rejectIssue', input: lumarisMvpIssueReviewInputSchema, result: lumarisMvpIssueSchema },
  [C.GET_ISSUE_MERGE_STATUS]: { operation: 'getIssueMergeStatus', input: lumarisMvpIssueLocatorSchema, result: lumarisMvpIssueMergeStatusSchema },
  [C.LIST_ISSUE_ACTIVITIES]: { operation: 'listIssueActivities', input: lumarisMvpIssueLocatorSchema, result: listOf(lumarisMvpIssueExecutionSchema) },
  [C.LIST_MILESTONES]: { operation: 'listMilestones', input: uuidSchema, result: listOf(lumarisMvpMilestoneSchema) },
  [C.CREATE_MILESTONE]: { operation: 'createMilestone', input: lumarisMvpMilestoneCreateInputSchema, result: lumarisMvpMilestoneSchema },
  [C.UPDATE_MILESTONE]: { operation: 'updateMilestone', input: lumarisMvpMilestoneUpdateInputSchema, result: lumarisMvpMilestoneSchema },
  [C.LIST_DELIVERIES]: { operation: 'listDeliveries', input: uuidSchema, result: listOf(lumarisMvpDeliverySchema) },
  [C.GET_DELIVERY]: { operation: 'getDelivery', input: lumarisMvpDeliveryLocatorSchema, result: lumarisMvpDeliverySchema },
  [C.LIST_DELIVERY_REVISIONS]: { operation: 'listDeliveryRevisions', input: lumarisMvpDeliveryLocatorSchema, result: listOf(lumarisMvpDeliveryRevisionSchema) },
  [C.CREATE_DELIVERY]: { operation: 'createDelivery', input: lumarisMvpDeliveryCreateInputSchema, result: lumarisMvpDeliverySchema },
  [C.ADD_DELIVERY_REVISION]: { operation: 'addDeliveryRevision', input: lumarisMvpDeliveryRevisionCreateInputSchema, result: lumarisMvpDeliverySchema },
  [C.SUBMIT_DELIVERY]: { operation: 'submitDelivery', input: lumarisMvpDeliveryTransitionInputSchema, result: lumarisMvpDeliverySchema },
  [C.REQUEST_DELIVERY_PREACCEPT]: { operation: 'requestDeliveryPreaccept', input: lumarisMvpDeliveryTransitionInputSchema, result: lumarisMvpDeliverySchema },
  [C.SEARCH]: { operation: 'search', input: lumarisMvpSearchInputSchema, result: listOf(lumarisMvpSearchResultSchema, 100) },
  [C.LIST_MEMBERS]: { operation: 'listMembers', result: listOf(lumarisMvpMemberSchema, 200) },
  [C.LIST_TEAMS]: { operation: 'listTeams', result: listOf(lumarisMvpTeamSchema, 200) },
  [C.CREATE_TEAM_WITH_LEADER]: { operation: 'createTeamWithLeader', input: lumarisMvpCreateTeamWithLeaderInputSchema, result: lumarisMvpManagedTeamCreationSchema },
  [C.UPDATE_TEAM]: { operation: 'updateTeam', input: lumarisMvpUpdateTeamInputSchema, result: lumarisMvpTeamSchema },
  [C.DEACTIVATE_TEAM]: { operation: 'deactivateTeam', input: lumarisMvpDeactivateTeamInputSchema, result: lumarisMvpTeamSchema },
  [C.SUSPEND_MEMBER]: { operation: 'suspendMember', input: lumarisMvpMemberActionInputSchema, result: lumarisMvpMembershipSchema },
  [C.REACTIVATE_MEMBER]: { operation: 'reactivateMember', input: lumarisMvpMemberActionInputSchema, result: lumarisMvpMembershipSchema },
  [C.REMOVE_MEMBER]: { operation: 'removeMember', input: lumarisMvpMemberActionInputSchema, result: lumarisMvpMembershipSchema },
  [C.MOVE_MEMBER]: { operation: 'moveMember', input: lumarisMvpMoveMemberInputSchema, result: lumarisMvpMemberMoveSchema },
  [C.HANDOFF_TEAM_LEADER]: { operation: 'handoffTeamLeader', input: lumarisMvpHandoffTeamLeaderInputSchema, result: lumarisMvpRoleAssignmentSchema },
  [C.ACTIVATE_TEAM]: { operation: 'activateTeam', input: lumarisMvpActivateTeamInputSchema, result: lumarisMvpTeamSchema },
  [C.GET_TEAM_HOME]: { operation: 'getTeamHome', input: uuidSchema, result: lumarisMvpTeamHomeSchema },
  [C.LIST_INVITATIONS]: { operation: 'listInvitations', result: listOf(lumarisMvpInvitationSchema, 200) },
  [C.CREATE_INVITATION]: { operation: 'createInvitation', input: lumarisMvpInvitationCreateInputSchema, result: lumarisMvpInvitationCreationResultSchema },
  [C.REVOKE_INVITATION]: { operation: 'revokeInvitation', input: uuidSchema, unavailable: '当前模式不支持撤销邀请' },
  [C.LIST_CHAT_CHANNELS]: { operation: 'listChatChannels', result: listOf(lumarisMvpChatChannelSchema) },
  [C.ENSURE_DEFAULT_CHAT_CHANNEL]: { operation: 'ensureDefaultChatChannel', input: lumarisMvpEnsureDefaultChannelInputSchema, result: lumarisMvpChatChannelSchema },
  [C.CREATE_CHAT_CHANNEL]: { operation: 'createChatChannel', input: lumarisMvpCreateChatChannelInputSchema, result: lumarisMvpChatChannelSchema },
  [C.LIST_CHAT_MESSAGES]: { operation: 'listChatMessages', input: lumarisMvpListChatMessagesInputSchema, result: listOf(lumarisMvpChatMessageSchema, 10_200) },
  [C.SEND_CHAT_MESSAGE]: { operation: 'sendChatMessage', input: lumarisMvpSendChatMessageInputSchema, result: lumarisMvpChatMessageSchema },
  [C.EDIT_CHAT_MESSAGE]: { operation: 'editChatMessage', input: lumarisMvpEditChatMessageInputSchema, result: lumarisMvpChatMessageSchema },
  [C.DELETE_CHAT_MESSAGE]: { operation: 'deleteChatMessage', input: lumarisMvpDeleteChatMessageInputSchema, result: lumarisMvpChatMessageSchema },
  [C.MARK_CHAT_READ]: { operation: 'markChatRead', input: lumarisMvpMarkChatReadInputSchema, result: lumarisMvpChatReadReceiptSchema },
  // Project workspaces and agent usage
  ...WORKSPACE_CHANNEL_RECORDS,
} satisfies Record<string, CollaborationChannelRecord>) as Readonly<Record<string, CollaborationChannelRecord>>;
