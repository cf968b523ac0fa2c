// The enterprise administration channels: organisation agents (product cloud family), company
// skills and connections, and the company account of the model cloud (seats, agent seats,
// payments, gifts, member budgets, model IO, token activity, remote agents). For each channel,
// the bridge member's name, its argument record (none for a channel without argument) and its
// reply record (none for an empty reply). The host and the bridge script check with these tables.
import { z } from 'zod';
import {
  lumarisMvpAgentCapabilityCatalogPageSchema,
  lumarisMvpAgentCapabilityCatalogQuerySchema,
  lumarisMvpAgentModelOptionsSchema,
  lumarisMvpCloudAgentListSchema,
  lumarisMvpCloudAgentRecentRunListSchema,
  lumarisMvpCloudAgentRecentRunsInputSchema,
  lumarisMvpCloudAgentSchema,
  lumarisMvpCloudAgentStatsListSchema,
  lumarisMvpConfigureCloudAgentInputSchema,
  lumarisMvpCreateCloudAgentInputSchema,
  lumarisMvpDeactivateCloudAgentInputSchema,
  lumarisMvpDeleteCloudAgentInputSchema,
  lumarisMvpUpdateCloudAgentInputSchema,
} from '../types/cloud/agent';
import { LUMARIS_MVP_IPC_CHANNELS as L } from '../types/cloud/channels';
import {
  lumarisMvpSaveWebSearchCredentialInputSchema,
  lumarisMvpTestWebSearchCredentialInputSchema,
  lumarisMvpTestWebSearchCredentialResultSchema,
  lumarisMvpWebSearchCredentialLocatorSchema,
  lumarisMvpWebSearchCredentialStatusSchema,
} from '../types/cloud/search';
import {
  COMPANY_CONNECTION_IPC as CC,
  companyConnectionAgentSchema,
  companyConnectionGrantSaveSchema,
  companyConnectionGrantSchema,
  companyConnectionIdSchema,
  companyConnectionSaveSchema,
  companyConnectionSchema,
} from '../types/platform/company-connections';
import {
  COMPANY_SKILL_IPC as CS,
  companySkillAgentSchema,
  companySkillBindingsSchema,
  companySkillBindSchema,
  companySkillDetailSchema,
  companySkillIdSchema,
  companySkillSummarySchema,
  companySkillTextSaveSchema,
  companySkillToggleSchema,
  companySkillUploadSchema,
} from '../types/platform/company-skills';
import {
  AGENT_SEAT_IPC as AS,
  agentSeatOrderIdSchema,
  agentSeatOrderSchema,
  agentSeatOrdersSchema,
  agentSeatOverviewSchema,
  agentSeatPurchaseSchema,
  ENTERPRISE_SEAT_IPC as ES,
  enterpriseSeatAssignmentSchema,
  enterpriseSeatCompanySchema,
  enterpriseSeatMeResultSchema,
  MODEL_CLOUD_IPC as M,
  MODEL_IO_IPC,
  modelCloudBindResultSchema,
  modelCloudBindSchema,
  modelCloudCompanySchema,
  modelCloudCreateRemoteResultSchema,
  modelCloudCreateRemoteSchema,
  modelCloudMemberLimitSchema,
  modelCloudPaymentConfigSchema,
  modelCloudPaymentCreateSchema,
  modelCloudPaymentOrderIdSchema,
  modelCloudPaymentOrderSchema,
  modelCloudPaymentOrdersSchema,
  modelIOStatusSchema,
  TEAM_GIFT_IPC as TG,
  teamGiftClaimInputSchema,
  teamGiftClaimSchema,
  teamGiftCodeSchema,
  teamGiftOffsetSchema,
  teamGiftOverviewSchema,
  teamGiftPreviewSchema,
} from '../types/platform/model-cloud';
import { TOKEN_ACTIVITY_IPC, tokenActivityQuerySchema, tokenActivitySchema } from '../types/token-activity';
import { SOLVANE_IPC_CHANNELS as S, solvaneChangePasswordInputSchema, solvaneResetMemberPasswordInputSchema } from '../types/platform/account';
import { AGENT_KNOWLEDGE_IPC, agentKnowledgeInputSchema, agentKnowledgeResultSchema } from '../types/platform/agent-knowledge';
import { PROJECT_TASK_DEPENDENCY_IPC, PROJECT_WORKFLOW_IPC, projectTaskDependencyInputSchema, projectWorkflowQuerySchema, projectWorkflowSchema } from '../types/token-activity';

/**
 * Shape that the four tables below are checked against. They use "as const satisfies", so a record
 * without a member name fails to compile, while the tables keep their literal member names and
 * exact schema types instead of being widened to this interface. An entry that leaves out input or
 * result lacks that key in its own type as well, so code that walks over mixed entries has to
 * widen them to this interface, or narrow them, before reading either key.
 */
export interface AdminChannelRecord {
  /**
   * Unique only within one table: 'list' and 'save' occur for both company skills and company
   * connections, so a member name identifies a channel only together with its table. The compiler
   * doesn't check uniqueness, so a new entry needs a look at its neighbours.
   */
  member: string;
  /**
   * A single schema, so a channel takes at most one value, and several fields have to travel
   * inside one record. Some schemas serve two channels, as the credential locator does for reading
   * and deleting; changing such a schema changes what both accept.
   */
  input?: z.ZodType;
  /**
   * Absent means that there is no reply value to check, which differs from a schema that accepts
   * an empty list. Deleting a cloud agent has no result, for example, while listing company skills
   * with none stored still replies with [], which its array schema accepts.
   */
  result?: z.ZodType;
}

/**
 * Create, update, configure and deactivate reply with the same agent schema, so a caller handles
 * the agent in one form whichever change it made; delete leaves no agent to return and has no
 * result. Saving or deleting a web search credential replies with nothing, so the state afterwards
 * has to be read through GET_WEB_SEARCH_CREDENTIAL. Testing a credential has its own argument and
 * result schemas, apart from the locator and status used for reading.
 */
export const CLOUD_AGENT_CHANNEL_RECORDS = {
  [L.LIST_CLOUD_AGENTS]: { member: 'listCloudAgents', result: lumarisMvpCloudAgentListSchema },
  [L.LIST_AGENT_CAPABILITIES]: { member: 'listAgentCapabilities', input: lumarisMvpAgentCapabilityCatalogQuerySchema, result: lumarisMvpAgentCapabilityCatalogPageSchema },
  [L.LIST_AGENT_MODEL_OPTIONS]: { member: 'listAgentModelOptions', result: lumarisMvpAgentModelOptionsSchema },
  [L.CREATE_CLOUD_AGENT]: { member: 'createCloudAgent', input: lumarisMvpCreateCloudAgentInputSchema, result: lumarisMvpCloudAgentSchema },
  [L.UPDATE_CLOUD_AGENT]: { member: 'updateCloudAgent', input: lumarisMvpUpdateCloudAgentInputSchema, result: lumarisMvpCloudAgentSchema },
  [L.CONFIGURE_CLOUD_AGENT]: { member: 'configureCloudAgent', input: lumarisMvpConfigureCloudAgentInputSchema, result: lumarisMvpCloudAgentSchema },
  [L.DEACTIVATE_CLOUD_AGENT]: { member: 'deactivateCloudAgent', input: lumarisMvpDeactivateCloudAgentInputSchema, result: lumarisMvpCloudAgentSchema },
  [L.DELETE_CLOUD_AGENT]: { member: 'deleteCloudAgent', input: lumarisMvpDeleteCloudAgentInputSchema },
  [L.LIST_CLOUD_AGENT_STATS]: { member: 'listCloudAgentStats', result: lumarisMvpCloudAgentStatsListSchema },
  [L.LIST_CLOUD_AGENT_RECENT_RUNS]: { member: 'listCloudAgentRecentRuns', input: lumarisMvpCloudAgentRecentRunsInputSchema, result: lumarisMvpCloudAgentRecentRunListSchema },
  [L.GET_WEB_SEARCH_CREDENTIAL]: { member: 'getWebSearchCredential', input: lumarisMvpWebSearchCredentialLocatorSchema, result: lumarisMvpWebSearchCredentialStatusSchema },
  [L.SAVE_WEB_SEARCH_CREDENTIAL]: { member: 'saveWebSearchCredential', input: lumarisMvpSaveWebSearchCredentialInputSchema },
  [L.DELETE_WEB_SEARCH_CREDENTIAL]: { member: 'deleteWebSearchCredential', input: lumarisMvpWebSearchCredentialLocatorSchema },
  [L.TEST_WEB_SEARCH_CREDENTIAL]: { member: 'testWebSearchCredential', input: lumarisMvpTestWebSearchCredentialInputSchema, result: lumarisMvpTestWebSearchCredentialResultSchema },
} as const satisfies Record<string, AdminChannelRecord>;

/**
 * Save, upload and toggle reply in the same form as DETAIL, and BIND in the same form as BINDINGS,
 * so a caller gets the state after its change without a second request. LIST carries the shorter
 * summary schema instead. Its array has no upper bound here, unlike the agent conversation lists,
 * and one item that doesn't match makes the parse of the whole list fail.
 */
export const COMPANY_SKILL_CHANNEL_RECORDS = {
  [CS.LIST]: { member: 'list', result: z.array(companySkillSummarySchema) },
  [CS.DETAIL]: { member: 'detail', input: companySkillIdSchema, result: companySkillDetailSchema },
  [CS.SAVE]: { member: 'save', input: companySkillTextSaveSchema, result: companySkillDetailSchema },
  [CS.UPLOAD]: { member: 'upload', input: companySkillUploadSchema, result: companySkillDetailSchema },
  [CS.TOGGLE]: { member: 'toggle', input: companySkillToggleSchema, result: companySkillDetailSchema },
  [CS.BINDINGS]: { member: 'bindings', input: companySkillAgentSchema, result: companySkillBindingsSchema },
  [CS.BIND]: { member: 'bind', input: companySkillBindSchema, result: companySkillBindingsSchema },
} as const satisfies Record<string, AdminChannelRecord>;

/**
 * TEST takes just an id and replies with the connection in the same schema as SAVE, not with a
 * separate test result. Unlike BIND for skills, GRANT replies with one grant and not the agent's
 * whole set, so a caller holding the list from GRANTS has to merge that grant in or ask again.
 */
export const COMPANY_CONNECTION_CHANNEL_RECORDS = {
  [CC.LIST]: { member: 'list', result: z.array(companyConnectionSchema) },
  [CC.SAVE]: { member: 'save', input: companyConnectionSaveSchema, result: companyConnectionSchema },
  [CC.TEST]: { member: 'test', input: companyConnectionIdSchema, result: companyConnectionSchema },
  // The answer of a delete is dropped.
  [CC.DELETE]: { member: 'delete', input: companyConnectionIdSchema },
  [CC.GRANTS]: { member: 'grants', input: companyConnectionAgentSchema, result: z.array(companyConnectionGrantSchema) },
  [CC.GRANT]: { member: 'grant', input: companyConnectionGrantSaveSchema, result: companyConnectionGrantSchema },
} as const satisfies Record<string, AdminChannelRecord>;

/**
 * Joins keys from several channel families in one object, where a repeated channel string would
 * keep only its last record; new channel strings must therefore differ across all of them. Both
 * payment flows work alike: PURCHASE or PAY_CREATE returns an order, then ORDER and VERIFY, or
 * PAY_ORDER and PAY_VERIFY, take an order id and return the order in that same schema. ES.ASSIGN
 * returns the whole company seat record, as ES.COMPANY does. AS.ACTIVATE borrows the argument
 * schema of agent deactivation, so a field added there for deactivating also applies to
 * activating.
 */
export const MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS = {
  [TG.OVERVIEW]: { member: 'teamGiftOverview', input: teamGiftOffsetSchema, result: teamGiftOverviewSchema },
  [TG.PREVIEW]: { member: 'teamGiftPreview', input: teamGiftCodeSchema, result: teamGiftPreviewSchema },
  [TG.CLAIM]: { member: 'teamGiftClaim', input: teamGiftClaimInputSchema, result: teamGiftClaimSchema },
  [AS.OVERVIEW]: { member: 'agentSeatOverview', result: agentSeatOverviewSchema },
  [AS.ORDERS]: { member: 'agentSeatOrders', result: agentSeatOrdersSchema },
  [AS.PURCHASE]: { member: 'purchaseAgentSeat', input: agentSeatPurchaseSchema, result: agentSeatOrderSchema },
  [AS.ORDER]: { member: 'agentSeatOrder', input: agentSeatOrderIdSchema, result: agentSeatOrderSchema },
  [AS.VERIFY]: { member: 'verifyAgentSeatPayment', input: agentSeatOrderIdSchema, result: agentSeatOrderSchema },
  [S.CHANGE_PASSWORD]: { member: 'changePassword', input: solvaneChangePasswordInputSchema },
  [S.RESET_MEMBER_PASSWORD]: { member: 'resetMemberPassword', input: solvaneResetMemberPasswordInputSchema },
  [AGENT_KNOWLEDGE_IPC]: { member: 'agentKnowledge', input: agentKnowledgeInputSchema, result: agentKnowledgeResultSchema },
  [PROJECT_WORKFLOW_IPC]: { member: 'getProjectWorkflow', input: projectWorkflowQuerySchema, result: projectWorkflowSchema },
  [PROJECT_TASK_DEPENDENCY_IPC.ADD]: { member: 'addTaskDependency', input: projectTaskDependencyInputSchema },
  [PROJECT_TASK_DEPENDENCY_IPC.REMOVE]: { member: 'removeTaskDependency', input: projectTaskDependencyInputSchema },
  [AS.ACTIVATE]: { member: 'activateTeamAgent', input: lumarisMvpDeactivateCloudAgentInputSchema, result: lumarisMvpCloudAgentSchema },
  [ES.ME]: { member: 'enterpriseSeatOverview', result: enterpriseSeatMeResultSchema },
  [ES.COMPANY]: { member: 'enterpriseSeatCompany', result: enterpriseSeatCompanySchema },
  [ES.ASSIGN]: { member: 'enterpriseSeatAssign', input: enterpriseSeatAssignmentSchema, result: enterpriseSeatCompanySchema },
  [MODEL_IO_IPC.STATUS]: { member: 'modelIOStatus', result: modelIOStatusSchema },
  [TOKEN_ACTIVITY_IPC]: { member: 'modelCloudActivity', input: tokenActivityQuerySchema, result: tokenActivitySchema },
  [M.COMPANY]: { member: 'modelCloudCompany', result: modelCloudCompanySchema },
  [M.PAY_CONFIG]: { member: 'modelCloudPaymentConfig', result: modelCloudPaymentConfigSchema },
  [M.PAY_ORDERS]: { member: 'modelCloudPaymentOrders', result: modelCloudPaymentOrdersSchema },
  [M.PAY_CREATE]: { member: 'createModelCloudPayment', input: modelCloudPaymentCreateSchema, result: modelCloudPaymentOrderSchema },
  [M.PAY_ORDER]: { member: 'modelCloudPaymentOrder', input: modelCloudPaymentOrderIdSchema, result: modelCloudPaymentOrderSchema },
  [M.PAY_VERIFY]: { member: 'verifyModelCloudPayment', input: modelCloudPaymentOrderIdSchema, result: modelCloudPaymentOrderSchema },
  [M.MEMBER_LIMIT]: { member: 'setModelCloudMemberLimit', input: modelCloudMemberLimitSchema },
  [M.CREATE_REMOTE]: { member: 'createOfficialRemoteAgent', input: modelCloudCreateRemoteSchema, result: modelCloudCreateRemoteResultSchema },
  [M.BIND]: { member: 'bindOfficialModel', input: modelCloudBindSchema, result: modelCloudBindResultSchema },
} as const satisfies Record<string, AdminChannelRecord>;
