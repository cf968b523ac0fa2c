// The agent window and owner console channels: main window's top frame only, exactly the
// channel's argument count, the input record, the service and the result record again. The
// development-backend flag answers whether the in-memory backend was chosen.
import { AGENT_OWNER_IPC, AGENT_OWNER_IPC_CONTRACT, AGENT_WINDOW_IPC, AGENT_WINDOW_IPC_CONTRACT, type AgentOwnerIpcKey, type AgentWindowIpcKey } from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { AgentOwnerService } from '../lib/solvane/agent-owner-service';
import type { AgentWindowService } from '../lib/solvane/agent-window-service';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

export interface AgentWindowHandlerServices {
  windows: AgentWindowService;
  owner: AgentOwnerService;
  /** Whether the in-memory development backend answers in place of the platform. */
  mockEnabled: boolean;
}

/**
 * One run per key: since this is a `Record` over the whole key union, a channel key added to the
 * shared types fails to compile until a run exists for it here.
 */
type Operations<K extends string> = Record<K, (value: unknown) => unknown>;

/**
 * Joins three tables that share the same keys into one table indexed by channel string. For the
 * key `GET_RUN`, the entry is stored under `channels.GET_RUN`, takes its input and result records
 * from `contract.GET_RUN`, and runs `runs.GET_RUN`. The keys themselves do not appear in the
 * returned table.
 */
function definitions<K extends string>(channels: Record<K, string>, contract: Record<K, { input: MvpChannelDefinition['input'] | null; result: MvpChannelDefinition['result'] }>, runs: Operations<K>): Record<string, MvpChannelDefinition> {
  const table: Record<string, MvpChannelDefinition> = {};
  // `Object.keys` is typed as `string[]`, so the cast restores the key union. The loop follows
  // `channels`, which means an entry present only in `contract` or `runs` would be left out.
  for (const key of Object.keys(channels) as K[]) {
    // Either record may be null in the contract. The matching property is then omitted from the
    // definition altogether instead of being set to null.
    const { input, result } = contract[key];
    // A channel without a result record replies with no value, whatever the service gave.
    table[channels[key]] = { ...(input ? { input } : {}), run: runs[key], ...(result ? { result } : {}) };
  }
  return table;
}

/**
 * Builds one run table for the window service and one for the owner service, turns each into
 * channel definitions with its own contract, and hands the merged result to `mvpChannelHandlers`
 * together with the sender test. Nothing is called on either service until a channel is used.
 */
export function createAgentWindowHandlers(services: AgentWindowHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { windows: w, owner: o } = services;
  // Each run is an arrow that calls through the service object, so the method keeps its `this`;
  // passing `w.getRun` bare would lose it. Values are forwarded as `unknown`, without a cast, and
  // whatever the method returns, promise or not, is handed back unchanged.
  const windowRuns: Operations<AgentWindowIpcKey> = {
    // Listing takes no input, so any value given to the run is dropped.
    LIST: () => w.listWindows(),
    GET_CONVERSATION: (value) => w.getConversation(value),
    LIST_MESSAGES: (value) => w.listMessages(value),
    UPLOAD_ATTACHMENT: (value) => w.uploadAttachment(value),
    SEND_MESSAGE: (value) => w.sendMessage(value),
    GET_RUN: (value) => w.getRun(value),
    READ_ATTACHMENT: (value) => w.readAttachment(value),
    DOWNLOAD_ATTACHMENT: (value) => w.downloadAttachment(value),
    // The window side reads the caller's own records through `listMyRecords`, while the owner
    // table's run of the same key calls `listRecords`. Keep the two apart when editing one of
    // them.
    LIST_RECORDS: (value) => w.listMyRecords(value),
    GET_RECORD_SCHEMA: (value) => w.getRecordSchema(value),
    UPDATE_RECORD: (value) => w.updateRecord(value),
    WITHDRAW_RECORD: (value) => w.withdrawRecord(value),
    LIST_MEMORIES: (value) => w.listMyMemories(value),
    UPDATE_MEMORY: (value) => w.updateMemory(value),
    DELETE_MEMORY: (value) => w.deleteMemory(value),
    // Answered from the flag without touching a service. The strict comparison makes the reply a
    // real boolean: an undefined flag gives false.
    MOCK_ENABLED: () => services.mockEnabled === true,
  };
  // Several keys, such as `LIST_RECORDS` and `READ_ATTACHMENT`, also occur in the window table.
  // They do not collide, because the tables stay separate until the keys have been replaced by
  // channel strings.
  const ownerRuns: Operations<AgentOwnerIpcKey> = {
    GET_PROFILE: (value) => o.getProfile(value),
    PUT_ROLE_SPEC: (value) => o.putRoleSpec(value),
    PUT_WINDOW: (value) => o.putWindow(value),
    LIST_TEMPLATES: () => o.listTemplates(),
    APPLY_TEMPLATE: (value) => o.applyTemplate(value),
    GET_RECORD_SCHEMA: (value) => o.getRecordSchema(value),
    SAVE_RECORD_SCHEMA: (value) => o.saveRecordSchema(value),
    LIST_RECORDS: (value) => o.listRecords(value),
    GET_FACETS: (value) => o.getFacets(value),
    GET_RECORD: (value) => o.getRecord(value),
    READ_ATTACHMENT: (value) => o.readAttachment(value),
    DOWNLOAD_ATTACHMENT: (value) => o.downloadAttachment(value),
    PATCH_RECORD: (value) => o.patchRecord(value),
    EXPORT_RECORDS: (value) => o.exportRecords(value),
    LIST_INBOX: (value) => o.listInbox(value),
    RESOLVE_ITEM: (value) => o.resolveItem(value),
    LIST_EXPERIENCE: (value) => o.listExperience(value),
    CREATE_EXPERIENCE: (value) => o.createExperience(value),
    CONFIRM_EXPERIENCE: (value) => o.confirmExperience(value),
    ARCHIVE_EXPERIENCE: (value) => o.archiveExperience(value),
    UPDATE_EXPERIENCE: (value) => o.updateExperience(value),
    LIST_KNOWLEDGE: (value) => o.listKnowledge(value),
    UPLOAD_KNOWLEDGE: (value) => o.uploadKnowledge(value),
    DELETE_KNOWLEDGE: (value) => o.deleteKnowledge(value),
    LIST_SCHEDULES: (value) => o.listSchedules(value),
    CREATE_SCHEDULE: (value) => o.createSchedule(value),
    UPDATE_SCHEDULE: (value) => o.updateSchedule(value),
    DELETE_SCHEDULE: (value) => o.deleteSchedule(value),
    RUN_NOW: (value) => o.runNow(value),
    LIST_RUNS: (value) => o.listRuns(value),
    LIST_DELIVERABLES: (value) => o.listDeliverables(value),
    REVIEW_DELIVERABLE: (value) => o.reviewDeliverable(value),
    READ_DELIVERABLE_FILE: (value) => o.readDeliverableFile(value),
    DOWNLOAD_DELIVERABLE_FILE: (value) => o.downloadDeliverableFile(value),
    GET_STATS: (value) => o.getStats(value),
    LIST_AUDIT: (value) => o.listAudit(value),
  };
  // The two sets are merged by channel string, and a later spread wins, so an owner channel with
  // the same string as a window channel would replace it. Channel strings must therefore differ
  // across both constants.
  return {
    name: 'agent-windows',
    // The family's own guard answers with the platform's guard error.
    guard: 'any-window',
    handlers: mvpChannelHandlers(isTrusted, {
      ...definitions(AGENT_WINDOW_IPC, AGENT_WINDOW_IPC_CONTRACT, windowRuns),
      ...definitions(AGENT_OWNER_IPC, AGENT_OWNER_IPC_CONTRACT, ownerRuns),
    }),
  };
}
