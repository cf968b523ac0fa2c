// People's conversations with organisation agents on the platform, in the product cloud's agent
// records: conversations, messages, the send receipt (waiting for the agent's answer by polling),
// callable agents, an agent's status and a conversation's timeline of messages and run events.
// Nothing is kept between calls.
import {
  lumarisMvpAgentActivityPageSchema,
  lumarisMvpAgentConversationLocatorSchema,
  lumarisMvpAgentConversationMessageSchema,
  lumarisMvpAgentConversationSchema,
  lumarisMvpAgentStatusLocatorSchema,
  lumarisMvpAgentStatusSchema,
  lumarisMvpCallableAgentSchema,
  lumarisMvpCreateAgentConversationInputSchema,
  lumarisMvpListAgentActivitiesInputSchema,
  lumarisMvpListAgentWorkActivitiesInputSchema,
  lumarisMvpSendAgentConversationMessageInputSchema,
  type LumarisMvpAgentConversation,
  type LumarisMvpAgentConversationMessage,
  type LumarisMvpAgentConversationMessageReceipt,
  type LumarisMvpCallableAgent,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { FALLBACK_TIMESTAMP, SOLVANE_AGENT_AVATAR } from './agent-admin-service';
import type { SolvaneRequest } from './api-client';
import { solvaneTenantUserResponseSchema } from './org-mapping';
import { solvaneIdToUuid, solvaneTenantResponseSchema, uuidToSolvaneId, type SolvaneIdKind } from './platform-records';
import { mapSolvaneRunEventToAgentActivity, solvaneAgentRunEventListSchema } from './run-mapping';

/**
 * With the defaults a send looks about 150 times at most (300,000 / 2,000), and fewer in practice,
 * because the reads take time as well.
 */
export const DEFAULT_REPLY_POLL_INTERVAL_MS = 2000;
export const DEFAULT_REPLY_POLL_TIMEOUT_MS = 300_000;
/**
 * Covers the POST alone. The polling deadline starts after its answer, so a slow send can use up
 * both limits one after the other.
 */
export const DEFAULT_SEND_TIMEOUT_MS = 300_000;
export const MESSAGE_PAGE_LIMIT = 200;
const DEFAULT_TASK_TITLE = '对话任务';
const USER_PAGE_LIMIT = 100;

/**
 * Zero, negative and fractional ids fail the parse, so they never reach the id conversion.
 */
const platformId = z.number().int().positive();
/**
 * Checks for text or null, not for a valid time; whether the text parses is decided later, in
 * `asIsoTimestamp`.
 */
const time = z.string().nullable();

/**
 * `scope_id` may be null, in which case the mapping uses `tenant_id`, so both fields are needed.
 */
export const solvaneAgentConversationSchema = z.object({
  id: platformId,
  tenant_id: platformId,
  owner_user_id: platformId,
  agent_user_id: platformId,
  scope_type: z.enum(['COMPANY', 'TEAM', 'PROJECT']),
  scope_id: platformId.nullable(),
  title: z.string().min(1).max(200),
  status: z.enum(['ACTIVE', 'CLOSED']),
  pinned_at: time,
  next_message_sequence: z.number().int().min(0),
  version: platformId,
  created_at: time,
  updated_at: time,
});
export type SolvaneAgentConversation = z.infer<typeof solvaneAgentConversationSchema>;

export const solvaneAgentConversationMessageSchema = z.object({
  id: platformId,
  conversation_id: platformId,
  tenant_id: platformId,
  sequence: platformId,
  author_user_id: platformId,
  author_kind: z.enum(['HUMAN', 'AGENT']),
  body: z.string().min(1).max(100_000),
  task_run_id: platformId.nullable(),
  created_at: time,
});
export type SolvaneAgentConversationMessage = z.infer<typeof solvaneAgentConversationMessageSchema>;

export const solvaneAgentConversationMessageListSchema = z.object({ items: z.array(solvaneAgentConversationMessageSchema).max(500), has_more: z.boolean() });
/**
 * The three optional parts may be missing as well as null; both read as null.
 * `sendConversationMessage` derives the task's state from `agent_reply` and `run_id`.
 */
export const solvaneAgentConversationSendResponseSchema = z.object({
  message: solvaneAgentConversationMessageSchema,
  agent_reply: solvaneAgentConversationMessageSchema.nullable().default(null),
  run_id: platformId.nullable().default(null),
  execution_status: z.string().max(64).nullable().default(null),
});
/**
 * A profile that comes without a status counts as active and is therefore listed as callable.
 */
export const solvaneAgentProfileSchema = z.object({
  id: platformId,
  user_id: platformId,
  tenant_id: platformId,
  agent_kind: z.string().min(1).max(64),
  model_name: z.string().min(1).max(200),
  status: z.enum(['ACTIVE', 'INACTIVE']).default('ACTIVE'),
});
/**
 * `state` and `current_run` are checked independently, so a running agent may come without a run.
 * `mapSolvaneAgentStatus` has to cope with each combination.
 */
export const solvaneAgentStatusResponseSchema = z.object({
  user_id: platformId,
  state: z.enum(['idle', 'running']),
  current_run: z
    .object({
      id: platformId,
      run_kind: z.string(),
      started_at: z.string().nullable(),
      task_id: platformId.nullable(),
      task_title: z.string().nullable(),
      project_id: platformId.nullable(),
      conversation_id: platformId.nullable(),
      conversation_title: z.string().nullable(),
    })
    .nullable(),
});
type SolvaneAgentStatusResponse = z.infer<typeof solvaneAgentStatusResponseSchema>;

/**
 * The limits refuse and do not cut: a 501st conversation would fail the whole read.
 */
const conversationList = z.array(solvaneAgentConversationSchema).max(500);
const profileList = z.array(solvaneAgentProfileSchema).max(200);
const userList = z.array(solvaneTenantUserResponseSchema).max(500);
/**
 * Ignores the body, so closing does not depend on what the platform sends back.
 */
const nothing = { parse: () => undefined };

/**
 * Sends one request with the session's credentials and returns the answer as parsed by the
 * request's schema. The service knows nothing else about the session.
 */
export interface ConversationAuth {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

/**
 * Poll and send limits are in milliseconds. `sleep` and `now` belong together: the polling
 * deadline is measured with `now`, not by counting sleeps, so a clock that stands still would keep
 * the loop running until a reply shows up.
 */
export interface SolvaneConversationServiceOptions {
  auth: ConversationAuth;
  replyPollIntervalMs?: number;
  replyPollTimeoutMs?: number;
  sendTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The first time that is not null, as the platform wrote it, else the epoch. */
export function resolveTimestamp(...values: Array<string | null | undefined>): string {
  // The arguments are in order of preference. An empty text is not skipped but returned as it is,
  // unlike in `asIsoTimestamp`.
  for (const value of values) if (value !== null && value !== undefined) return value;
  return FALLBACK_TIMESTAMP;
}

/** A platform time in UTC with milliseconds; now for none, the epoch for a text that is no time. */
export function asIsoTimestamp(value: string | null | undefined, now: () => number = Date.now): string {
  // For example, '2026-12-27T20:00:00+08:00' becomes '2026-12-27T12:00:00.000Z'.
  if (value === null || value === undefined || value === '') return new Date(now()).toISOString();
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? FALLBACK_TIMESTAMP : new Date(parsed).toISOString();
}

/**
 * Stands in for an agent whose user is not among the users read, so a missing name never fails a
 * call; user 7 becomes '组织智能体 #7'.
 */
const placeholderName = (userId: number) => `组织智能体 #${userId}`;
/**
 * Typed by the scope types, so adding one to the schema does not compile until it has an id kind
 * here.
 */
const SCOPE_KIND: Readonly<Record<SolvaneAgentConversation['scope_type'], SolvaneIdKind>> = Object.freeze({ COMPANY: 'tenant', TEAM: 'team', PROJECT: 'project' });

/**
 * Turns a platform record into the shared one, which is active by definition: a closed record
 * throws. Callers that may meet closed records must filter first, as `listConversations` does.
 * Each of the two times falls back to the other, and to the epoch if both are null.
 */
export function mapSolvaneConversation(conversation: SolvaneAgentConversation, agentName: string): LumarisMvpAgentConversation {
  if (conversation.status !== 'ACTIVE') throw new LumarisCloudError('INVALID_RESPONSE', { detail: 'Lumaris已关闭会话不能映射为活跃会话' });
  // The result is parsed once more, so a value the shared schema does not accept fails here and
  // not in the caller.
  return lumarisMvpAgentConversationSchema.parse({
    id: solvaneIdToUuid('conversation', conversation.id),
    agent: { id: solvaneIdToUuid('user', conversation.agent_user_id), display_name: agentName, avatar: SOLVANE_AGENT_AVATAR },
    scope: { type: conversation.scope_type, id: solvaneIdToUuid(SCOPE_KIND[conversation.scope_type], conversation.scope_id ?? conversation.tenant_id) },
    title: conversation.title,
    status: 'ACTIVE',
    version: conversation.version,
    created_at: resolveTimestamp(conversation.created_at, conversation.updated_at),
    updated_at: resolveTimestamp(conversation.updated_at, conversation.created_at),
  });
}

/**
 * The run id is converted the same way as in the send receipt, so a message of a run carries the
 * same id as that receipt's task.
 */
export function mapSolvaneConversationMessage(message: SolvaneAgentConversationMessage): LumarisMvpAgentConversationMessage {
  return lumarisMvpAgentConversationMessageSchema.parse({
    id: solvaneIdToUuid('message', message.id),
    conversation_id: solvaneIdToUuid('conversation', message.conversation_id),
    sequence: message.sequence,
    body: message.body,
    author: { id: solvaneIdToUuid('user', message.author_user_id), kind: message.author_kind === 'AGENT' ? 'CLOUD_AGENT' : 'HUMAN' },
    run_id: message.task_run_id === null ? null : solvaneIdToUuid('run', message.task_run_id),
    created_at: resolveTimestamp(message.created_at),
  });
}

/**
 * The whole company stands as the agent's home team, hence an id of the tenant kind with the
 * tenant's name.
 */
export function mapSolvaneCallableAgent(profile: z.infer<typeof solvaneAgentProfileSchema>, displayName: string, tenantName: string): LumarisMvpCallableAgent {
  return lumarisMvpCallableAgentSchema.parse({
    id: solvaneIdToUuid('user', profile.user_id),
    display_name: displayName,
    avatar: SOLVANE_AGENT_AVATAR,
    available: profile.status !== 'INACTIVE',
    description: `Lumaris ${profile.agent_kind} 智能体（模型 ${profile.model_name}）`,
    home_team: { id: solvaneIdToUuid('tenant', profile.tenant_id), name: tenantName },
    roles: [],
  });
}

/**
 * The working state comes from `status.state` alone, and the task from the run alone. The sandbox
 * needs both, so an idle agent with a run would show a task but no sandbox.
 */
export function mapSolvaneAgentStatus(agentPrincipalId: string, status: SolvaneAgentStatusResponse, now: () => number = Date.now) {
  const run = status.current_run;
  // The value without a run is never used, because task and sandbox both require one. A run with a
  // null start counts as started now.
  const started = run ? asIsoTimestamp(run.started_at, now) : new Date(now()).toISOString();
  // A task takes precedence over a conversation: a run with task 4 and conversation 5 is an ISSUE
  // with the id of task 4, and still names conversation 5 in `conversation_id`. With neither id
  // there is nothing to identify the work by, so no task is shown.
  const task =
    run && (run.task_id !== null || run.conversation_id !== null)
      ? {
          id: run.task_id !== null ? solvaneIdToUuid('task', run.task_id) : solvaneIdToUuid('conversation', run.conversation_id!),
          source: run.task_id !== null ? 'ISSUE' : 'CONVERSATION',
          title: run.task_title ?? run.conversation_title ?? DEFAULT_TASK_TITLE,
          priority: 'NORMAL',
          project_id: run.project_id === null ? null : solvaneIdToUuid('project', run.project_id),
          issue_id: run.task_id === null ? null : solvaneIdToUuid('task', run.task_id),
          conversation_id: run.conversation_id === null ? null : solvaneIdToUuid('conversation', run.conversation_id),
          stage: 'RUNNING_SANDBOX',
          started_at: started,
          estimated_remaining_seconds: null,
        }
      : null;
  return lumarisMvpAgentStatusSchema.parse({
    agent_principal_id: agentPrincipalId,
    state: status.state === 'running' ? 'WORKING' : 'IDLE',
    current_task: task,
    sandbox: status.state === 'running' && run ? { state: 'RUNNING', started_at: started } : null,
    queued_task_count: 0,
    updated_at: new Date(now()).toISOString(),
  });
}

/**
 * Built once and reused for the many comparisons of a timeline sort.
 */
const collator = new Intl.Collator();

/**
 * Methods with an input first parse it and turn its ids into platform numbers; an id of the wrong
 * kind throws there, before a request is sent. The answers are checked against the schemas above
 * and mapped back to shared records. Platform conversations carry only the agent's user number, so
 * the methods that return conversations read the user names as a second step.
 */
export class SolvaneConversationService {
  private readonly pollInterval: number;
  private readonly pollTimeout: number;
  private readonly sendTimeout: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  /**
   * Only missing options get defaults; a zero is kept. A poll timeout of 0 therefore means no look
   * at all, and a send that started a run reports RUNNING at once.
   */
  constructor(private readonly options: SolvaneConversationServiceOptions) {
    this.pollInterval = options.replyPollIntervalMs ?? DEFAULT_REPLY_POLL_INTERVAL_MS;
    this.pollTimeout = options.replyPollTimeoutMs ?? DEFAULT_REPLY_POLL_TIMEOUT_MS;
    this.sendTimeout = options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
  }

  /**
   * Leaves `method` out, which stands for GET, and adds `query` only when there is one.
   */
  private get<T>(path: string, schema: { parse(value: unknown): T }, query?: SolvaneRequest<T>['query']): Promise<T> {
    return this.options.auth.requestAuthenticated({ path, schema, ...(query ? { query } : {}) });
  }

  /** The last 200 messages, by ascending sequence. */
  private async fetchMessages(conversationId: number): Promise<SolvaneAgentConversationMessage[]> {
    const page = await this.get(`/api/agent-conversations/${conversationId}/messages`, solvaneAgentConversationMessageListSchema, { limit: MESSAGE_PAGE_LIMIT });
    // Sorts a copy, so callers get ascending order whatever order the page came in.
    return [...page.items].sort((a, b) => a.sequence - b.sequence);
  }

  /** The names of the given agent users (display name, else user name); one read of the tenant's users. */
  private async agentNameLookup(userIds: number[]): Promise<(userId: number) => string> {
    // Several conversations with the same agent ask for one name. With no ids at all the request
    // is saved, and the placeholder function serves as the lookup.
    const wanted = new Set(userIds);
    if (wanted.size === 0) return placeholderName;
    const users = await this.get('/api/tenants/current/users', userList, { limit: USER_PAGE_LIMIT });
    // Only a null or missing display name gives way to the user name; an empty one would be kept.
    const names = new Map(users.filter((user) => wanted.has(user.id)).map((user) => [user.id, user.display_name ?? user.username]));
    return (userId) => names.get(userId) ?? placeholderName(userId);
  }

  async listConversations(): Promise<LumarisMvpAgentConversation[]> {
    // Closed conversations must go before the mapping, which throws on them: a single one would
    // otherwise fail the whole list.
    const active = (await this.get('/api/agent-conversations', conversationList)).filter((conversation) => conversation.status === 'ACTIVE');
    const name = await this.agentNameLookup(active.map((conversation) => conversation.agent_user_id));
    return active.map((conversation) => mapSolvaneConversation(conversation, name(conversation.agent_user_id)));
  }

  async createConversation(value: unknown): Promise<LumarisMvpAgentConversation> {
    const input = lumarisMvpCreateAgentConversationInputSchema.parse(value);
    // For a company the given scope id is ignored and null is sent. For the others the expected
    // kind follows from the scope type, so a project's id in a TEAM scope throws here, before
    // anything is created.
    const scopeId = input.scope_type === 'COMPANY' ? null : uuidToSolvaneId(input.scope_type === 'TEAM' ? 'team' : 'project', input.scope_id);
    const agentUserId = uuidToSolvaneId('user', input.agent_principal_id);
    const created = await this.options.auth.requestAuthenticated({
      method: 'POST',
      path: '/api/agent-conversations',
      body: { agent_user_id: agentUserId, scope_type: input.scope_type, scope_id: scopeId, title: input.title },
      schema: solvaneAgentConversationSchema,
    });
    // Takes the agent from the created record, the same one the mapping reads. If this read fails
    // the call rejects, although the conversation already exists.
    const name = await this.agentNameLookup([created.agent_user_id]);
    return mapSolvaneConversation(created, name(created.agent_user_id));
  }

  async listConversationMessages(value: unknown): Promise<LumarisMvpAgentConversationMessage[]> {
    const { conversation_id } = lumarisMvpAgentConversationLocatorSchema.parse(value);
    return (await this.fetchMessages(uuidToSolvaneId('conversation', conversation_id))).map(mapSolvaneConversationMessage);
  }

  async sendConversationMessage(value: unknown): Promise<LumarisMvpAgentConversationMessageReceipt> {
    const input = lumarisMvpSendAgentConversationMessageInputSchema.parse(value);
    const conversationId = uuidToSolvaneId('conversation', input.conversation_id);
    // A failure of this request rejects the send. Only the reads made while polling are forgiven.
    const reply = await this.options.auth.requestAuthenticated({
      method: 'POST',
      path: `/api/agent-conversations/${conversationId}/messages`,
      body: { body: input.body },
      schema: solvaneAgentConversationSendResponseSchema,
      timeoutMs: this.sendTimeout,
    });
    const userMessage = mapSolvaneConversationMessage(reply.message);
    // Three cases: a reply in the answer is COMPLETED without polling; no reply and no run is
    // FAILED, since there is nothing to wait for; a run without a reply is polled and ends as
    // COMPLETED, or as RUNNING when the time is up.
    const state = reply.agent_reply !== null ? 'COMPLETED' : reply.run_id === null ? 'FAILED' : (await this.pollForAgentReply(conversationId, reply.message.sequence)) ? 'COMPLETED' : 'RUNNING';
    // The task has the run's id if there is a run, else that of the user's message, so the receipt
    // has an id in every case.
    return {
      user_message: userMessage,
      task: {
        id: reply.run_id === null ? userMessage.id : solvaneIdToUuid('run', reply.run_id),
        source: 'CONVERSATION',
        priority: 'NORMAL',
        state,
        requires_sandbox: reply.run_id !== null,
        queue_position: null,
        created_at: userMessage.created_at,
      },
    };
  }

  /** Whether an agent message after `sequence` showed up before the deadline; never fails. */
  private async pollForAgentReply(conversationId: number, sequence: number): Promise<boolean> {
    // Counted from here, after the POST has been answered, so the time the send took is not
    // deducted.
    const deadline = this.now() + this.pollTimeout;
    while (this.now() < deadline) {
      // Waits before the first look, because the send's answer has just shown that there is no
      // reply yet. The deadline is checked before the wait, not after it: with 250 ms intervals, a
      // wait begun 100 ms before the deadline still ends in one last look.
      await this.sleep(this.pollInterval);
      try {
        const messages = await this.fetchMessages(conversationId);
        // Agent messages from earlier turns do not count: if the user's message has sequence 5, an
        // answer must have 6 or more.
        if (messages.some((message) => message.author_kind === 'AGENT' && message.sequence > sequence)) return true;
      } catch {
        // A failed read is only a missed look: the next one comes an interval later.
      }
    }
    // Not an error: the run may still be going, and its reply will appear in a later read of the
    // messages.
    return false;
  }

  async pinConversation(value: unknown): Promise<LumarisMvpAgentConversation> {
    return this.pinning(value, 'pin');
  }

  async unpinConversation(value: unknown): Promise<LumarisMvpAgentConversation> {
    return this.pinning(value, 'unpin');
  }

  /**
   * Both directions differ only in the last part of the path. The platform answers with the
   * changed conversation, which is returned, so the caller gets its new version.
   */
  private async pinning(value: unknown, action: 'pin' | 'unpin'): Promise<LumarisMvpAgentConversation> {
    const id = uuidToSolvaneId('conversation', lumarisMvpAgentConversationLocatorSchema.parse(value).conversation_id);
    const answer = await this.options.auth.requestAuthenticated({ method: 'POST', path: `/api/agent-conversations/${id}/${action}`, schema: solvaneAgentConversationSchema });
    const name = await this.agentNameLookup([answer.agent_user_id]);
    return mapSolvaneConversation(answer, name(answer.agent_user_id));
  }

  /**
   * Returns nothing, because a closed conversation has no place in the shared record and mapping
   * one would throw.
   */
  async closeConversation(value: unknown): Promise<void> {
    const id = uuidToSolvaneId('conversation', lumarisMvpAgentConversationLocatorSchema.parse(value).conversation_id);
    await this.options.auth.requestAuthenticated({ method: 'POST', path: `/api/agent-conversations/${id}/close`, schema: nothing });
  }

  async listCallableAgents(): Promise<LumarisMvpCallableAgent[]> {
    // The reads do not depend on each other and run at the same time; if one fails, the call
    // rejects.
    const [profiles, users, tenant] = await Promise.all([
      this.get('/api/tenants/current/agent-profiles', profileList),
      this.get('/api/tenants/current/users', userList, { limit: USER_PAGE_LIMIT }),
      this.get('/api/tenants/current', solvaneTenantResponseSchema),
    ]);
    const names = new Map(users.map((user) => [user.id, user.display_name ?? user.username]));
    // Inactive profiles are left out here, so the entries returned are available ones. An agent
    // whose user is not in the page read keeps its place under a placeholder name.
    return profiles.filter((profile) => profile.status === 'ACTIVE').map((profile) => mapSolvaneCallableAgent(profile, names.get(profile.user_id) ?? placeholderName(profile.user_id), tenant.name));
  }

  async getAgentStatus(value: unknown) {
    const { agent_principal_id } = lumarisMvpAgentStatusLocatorSchema.parse(value);
    const userId = uuidToSolvaneId('user', agent_principal_id);
    // The caller's own id goes into the result; the `user_id` in the platform's answer is not
    // used.
    return mapSolvaneAgentStatus(agent_principal_id, await this.get(`/api/agents/${userId}/status`, solvaneAgentStatusResponseSchema), this.now);
  }

  async listConversationActivities(value: unknown) {
    const input = lumarisMvpListAgentActivitiesInputSchema.parse(value);
    const conversationId = uuidToSolvaneId('conversation', input.conversation_id);
    // The conversation supplies what the messages lack: which agent it is with, and the scope that
    // decides whether run events are read.
    const [conversation, messages] = await Promise.all([this.get(`/api/agent-conversations/${conversationId}`, solvaneAgentConversationSchema), this.fetchMessages(conversationId)]);
    const agentPrincipalId = solvaneIdToUuid('user', conversation.agent_user_id);
    // The agent id is that of the conversation, on human messages too; who wrote an entry shows in
    // its `type`. `task_id` holds the run's id, as in the send receipt.
    const entries: Array<{ id: string; created_at: string; [key: string]: unknown }> = messages.map((message) => ({
      id: solvaneIdToUuid('message', message.id),
      type: message.author_kind === 'AGENT' ? 'message.agent' : 'message.human',
      visibility: 'PRIVATE',
      agent_principal_id: agentPrincipalId,
      conversation_id: input.conversation_id,
      task_id: message.task_run_id === null ? null : solvaneIdToUuid('run', message.task_run_id),
      payload: { body: message.body },
      created_at: resolveTimestamp(message.created_at),
    }));
    // Conversations with a company or team scope show messages alone.
    if (conversation.scope_type === 'PROJECT') {
      // Runs are found through the messages that name them. Messages with runs 7, 7 and 9 lead to
      // two reads, not three, so no event is entered twice.
      const runs = [...new Set(messages.flatMap((message) => (message.task_run_id === null ? [] : [message.task_run_id])))];
      // The answers keep the order of `runs`, which lets the loop below pair them by index. One
      // failed read fails the whole page.
      const events = await Promise.all(runs.map((runId) => this.get(`/api/agent-conversations/${conversationId}/runs/${runId}/events`, solvaneAgentRunEventListSchema)));
      runs.forEach((runId, index) => {
        for (const event of events[index]!) {
          const activity = mapSolvaneRunEventToAgentActivity(event, { agentPrincipalId, conversationId: input.conversation_id, runId });
          // Events for which the mapping gives nothing are left out before numbering, so they
          // leave no gap.
          if (activity) entries.push(activity);
        }
      });
    }
    // Times compared as the platform wrote them, then ids; positions are this read's own.
    entries.sort((a, b) => collator.compare(a.created_at, b.created_at) || collator.compare(a.id, b.id));
    // Numbered only after merging and sorting, so a position is not the message's own sequence: a
    // run event between messages 1 and 2 moves message 2 to position 3.
    const timeline = entries.map((entry, index) => ({ ...entry, sequence: index + 1 }));
    // With six entries, a cursor of 3 and a limit of 2, this gives positions 4 and 5, and the next
    // cursor is 5.
    const items = timeline.filter((entry) => entry.sequence > input.after_sequence).slice(0, input.limit);
    // An empty page returns the caller's cursor, so the next call does not start over from the
    // beginning.
    return lumarisMvpAgentActivityPageSchema.parse({ items, next_after_sequence: items.length > 0 ? items[items.length - 1]!.sequence : input.after_sequence });
  }

  /** The platform keeps no per-agent work timeline: an empty page, so the page shows its empty state. */
  async listAgentWorkActivities(value: unknown) {
    const input = lumarisMvpListAgentWorkActivitiesInputSchema.parse(value);
    // Called only for its check: the number is dropped, but an id that is not a user's throws
    // instead of giving an empty page.
    uuidToSolvaneId('user', input.agent_principal_id);
    return { items: [], next_after_sequence: input.after_sequence };
  }
}
