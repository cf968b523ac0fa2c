/**
 * The page-facing members of the bridge's `agentWindow` and `agentOwner` groups, typed from the
 * channel contracts: each takes its channel's input record (none where the channel has none)
 * and resolves with its result record (nothing where the channel replies without a value).
 */
import type { z } from 'zod';
import type { AGENT_OWNER_IPC_CONTRACT, AgentOwnerIpcKey } from './agent-owner';
import type { AGENT_WINDOW_IPC_CONTRACT, AgentWindowIpcKey } from './agent-window';

/** The owner group's member of each channel: the name of the operation that answers it. */
export const AGENT_OWNER_MEMBERS = {
  GET_PROFILE: 'getProfile',
  PUT_ROLE_SPEC: 'putRoleSpec',
  PUT_WINDOW: 'putWindow',
  LIST_TEMPLATES: 'listTemplates',
  APPLY_TEMPLATE: 'applyTemplate',
  GET_RECORD_SCHEMA: 'getRecordSchema',
  SAVE_RECORD_SCHEMA: 'saveRecordSchema',
  LIST_RECORDS: 'listRecords',
  GET_FACETS: 'getFacets',
  GET_RECORD: 'getRecord',
  READ_ATTACHMENT: 'readAttachment',
  DOWNLOAD_ATTACHMENT: 'downloadAttachment',
  PATCH_RECORD: 'patchRecord',
  EXPORT_RECORDS: 'exportRecords',
  LIST_INBOX: 'listInbox',
  RESOLVE_ITEM: 'resolveItem',
  LIST_EXPERIENCE: 'listExperience',
  CREATE_EXPERIENCE: 'createExperience',
  CONFIRM_EXPERIENCE: 'confirmExperience',
  ARCHIVE_EXPERIENCE: 'archiveExperience',
  UPDATE_EXPERIENCE: 'updateExperience',
  LIST_KNOWLEDGE: 'listKnowledge',
  UPLOAD_KNOWLEDGE: 'uploadKnowledge',
  DELETE_KNOWLEDGE: 'deleteKnowledge',
  LIST_SCHEDULES: 'listSchedules',
  CREATE_SCHEDULE: 'createSchedule',
  UPDATE_SCHEDULE: 'updateSchedule',
  DELETE_SCHEDULE: 'deleteSchedule',
  RUN_NOW: 'runNow',
  LIST_RUNS: 'listRuns',
  LIST_DELIVERABLES: 'listDeliverables',
  REVIEW_DELIVERABLE: 'reviewDeliverable',
  READ_DELIVERABLE_FILE: 'readDeliverableFile',
  DOWNLOAD_DELIVERABLE_FILE: 'downloadDeliverableFile',
  GET_STATS: 'getStats',
  LIST_AUDIT: 'listAudit',
} as const satisfies Record<AgentOwnerIpcKey, string>;

type Member<C extends { input: z.ZodType | null; result: z.ZodType | null }> = C['input'] extends z.ZodType
  ? (input: z.input<C['input']>) => Promise<C['result'] extends z.ZodType ? z.output<C['result']> : void>
  : () => Promise<C['result'] extends z.ZodType ? z.output<C['result']> : void>;

type WindowContract = typeof AGENT_WINDOW_IPC_CONTRACT;
type OwnerContract = typeof AGENT_OWNER_IPC_CONTRACT;

export type AgentWindowBridgeGroup = { [K in AgentWindowIpcKey as WindowContract[K]['member']]: Member<WindowContract[K]> };
export type AgentOwnerBridgeGroup = { [K in AgentOwnerIpcKey as (typeof AGENT_OWNER_MEMBERS)[K]]: Member<OwnerContract[K]> };
