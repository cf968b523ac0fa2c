// The product cloud's organisation agents and the conversations people have with them: one
// company-scoped request per operation, inputs checked before it and answers after it, with the
// cloud's older receipt, activity and status forms reshaped into the ones the pages read.
import { randomUUID } from 'node:crypto';
import {
  lumarisMvpAgentActivityPageSchema,
  lumarisMvpAgentCapabilityCatalogPageSchema,
  lumarisMvpAgentCapabilityCatalogQuerySchema,
  lumarisMvpAgentConversationListSchema,
  lumarisMvpAgentConversationLocatorSchema,
  lumarisMvpAgentConversationMessageListSchema,
  lumarisMvpAgentConversationSchema,
  lumarisMvpAgentModelOptionsSchema,
  lumarisMvpAgentStatusLocatorSchema,
  lumarisMvpAgentStatusSchema,
  lumarisMvpAgentWorkActivityPageSchema,
  lumarisMvpCallableAgentListSchema,
  lumarisMvpCloudAgentActivityPageSchema,
  lumarisMvpCloudAgentConversationMessageReceiptSchema,
  lumarisMvpCloudAgentListSchema,
  lumarisMvpCloudAgentSchema,
  lumarisMvpCloudAgentStatusSchema,
  lumarisMvpCloudAgentWorkActivityPageSchema,
  lumarisMvpConfigureCloudAgentInputSchema,
  lumarisMvpCreateAgentConversationInputSchema,
  lumarisMvpCreateCloudAgentInputSchema,
  lumarisMvpDeactivateCloudAgentInputSchema,
  lumarisMvpDeleteCloudAgentInputSchema,
  lumarisMvpListAgentActivitiesInputSchema,
  lumarisMvpListAgentWorkActivitiesInputSchema,
  lumarisMvpSendAgentConversationMessageInputSchema,
  lumarisMvpUpdateCloudAgentInputSchema,
  stripLumarisMvpAgentActivityUnknownPayloadKeys,
  type LumarisMvpAgentConversationMessageReceipt,
} from '@lumaris/shared';
import type { MvpCloudAuth } from './mvp-collaboration-service';

/**
 * Thirty seconds, which the class passes for sending a message; its other operations name no
 * timeout and leave that to the auth object.
 */
export const SEND_MESSAGE_TIMEOUT_MS = 30_000;
const STATS_WINDOW_DAYS = 30;

/**
 * The cloud's older task states on the left, the pages' on the right. A state that is not a key
 * passes unchanged: RUNNING_SANDBOX becomes RUNNING, and RUNNING stays as it is.
 */
const TASK_STATE: Readonly<Record<string, string>> = Object.freeze({ PROCESSING: 'RUNNING', RUNNING_SANDBOX: 'RUNNING', WAITING_SANDBOX: 'WAITING' });

/**
 * Offers the one method a request's schema must have, so the delete can use the same request call
 * as the rest. An answer with content throws instead of passing for a completed delete.
 */
const empty = {
  parse: (value: unknown) => {
    if (value !== undefined && value !== null && value !== '') throw new TypeError('删除组织智能体的应答应为空');
    return undefined;
  },
};

/** An activity payload with only the keys the pages know, and an error code only as a text. */
function cleanPayload(payload: unknown, drop: readonly string[] = []): Record<string, unknown> {
  // The spread makes a copy, so the deletes below leave the helper's own result untouched.
  const kept = { ...(stripLumarisMvpAgentActivityUnknownPayloadKeys(payload) as Record<string, unknown>) };
  // Read from the raw payload, so a text code is kept whether or not the helper let it through.
  // The payload must be an object; null would throw here. A code of "E_TOOL" stays, while a code
  // of 42 loses the key.
  const code = (payload as Record<string, unknown>).error_code;
  if (typeof code === 'string') kept.error_code = code;
  else delete kept.error_code;
  // Runs last, so a dropped key is gone even when the helper knows it.
  for (const key of drop) delete kept[key];
  return kept;
}

/**
 * Holds nothing between calls but the auth object and the key maker. The async methods turn an
 * invalid argument into a rejected promise; the plain ones that parse, such as createConversation,
 * throw at the call itself, so a caller relying on catch() alone would miss it.
 */
export class MvpAgentService {
  private readonly auth: MvpCloudAuth;
  private readonly createIdempotencyKey: () => string;

  constructor(options: { auth: MvpCloudAuth; createIdempotencyKey?: () => string }) {
    this.auth = options.auth;
    this.createIdempotencyKey = options.createIdempotencyKey ?? (() => randomUUID());
  }

  /**
   * Reads carry no idempotency key. The query is left out altogether when there is none.
   */
  private get<T>(path: string, schema: { parse(value: unknown): T }, query?: Record<string, string | number | boolean>): Promise<T> {
    return this.auth.requestAuthenticated({ path, schema, companyScoped: true, ...(query ? { query } : {}) });
  }

  /**
   * An omitted or undefined key takes the default, which is evaluated at each call, so two calls
   * without a key of their own count as two separate writes. Body and timeout are added only when
   * given.
   */
  private write<T>(method: 'POST' | 'PATCH' | 'PUT', path: string, schema: { parse(value: unknown): T }, body?: unknown, idempotencyKey = this.createIdempotencyKey(), timeoutMs?: number): Promise<T> {
    return this.auth.requestAuthenticated({ method, path, schema, companyScoped: true, idempotencyKey, ...(body === undefined ? {} : { body }), ...(timeoutMs ? { timeoutMs } : {}) });
  }

  async listCallableAgents() {
    return (await this.get('/api/v1/agents/callable', lumarisMvpCallableAgentListSchema)).items;
  }

  async listCloudAgents() {
    return (await this.get('/api/v1/agents', lumarisMvpCloudAgentListSchema)).items;
  }

  /**
   * Called with no argument, it parses an empty object and so relies on the schema's defaults. The
   * kind filter is left out of the query when it is null, which asks for every kind.
   */
  listAgentCapabilities(value: unknown = {}) {
    const input = lumarisMvpAgentCapabilityCatalogQuerySchema.parse(value);
    return this.get('/api/v1/agent-capabilities', lumarisMvpAgentCapabilityCatalogPageSchema, { query: input.query, limit: input.limit, offset: input.offset, ...(input.kind === null ? {} : { kind: input.kind }) });
  }

  listAgentModelOptions() {
    return this.get('/api/v1/agent-model-options', lumarisMvpAgentModelOptionsSchema);
  }

  /**
   * The intent id travels as the idempotency key and is taken out of the body. Without one, a new
   * key is made and a repeated call is a new creation.
   */
  createCloudAgent(value: unknown) {
    const { creation_intent_id, ...rest } = lumarisMvpCreateCloudAgentInputSchema.parse(value);
    // A repeated creation with the same intent is the same request to the cloud.
    return this.write('POST', '/api/v1/agents', lumarisMvpCloudAgentSchema, { ...rest, mcp_servers: [], skills: [], memory: [], experience: [] }, creation_intent_id ?? this.createIdempotencyKey());
  }

  /**
   * The id goes into the path and the remaining parsed fields form the body, as in
   * configureCloudAgent.
   */
  updateCloudAgent(value: unknown) {
    const { agent_principal_id, ...rest } = lumarisMvpUpdateCloudAgentInputSchema.parse(value);
    return this.write('PATCH', `/api/v1/agents/${agent_principal_id}`, lumarisMvpCloudAgentSchema, rest);
  }

  configureCloudAgent(value: unknown) {
    const { agent_principal_id, ...rest } = lumarisMvpConfigureCloudAgentInputSchema.parse(value);
    return this.write('PUT', `/api/v1/agents/${agent_principal_id}/configuration`, lumarisMvpCloudAgentSchema, rest);
  }

  deactivateCloudAgent(value: unknown) {
    const input = lumarisMvpDeactivateCloudAgentInputSchema.parse(value);
    return this.write('POST', `/api/v1/agents/${input.agent_principal_id}/deactivate`, lumarisMvpCloudAgentSchema, { expected_version: input.expected_version });
  }

  /**
   * Passes no idempotency key; the expected version goes in the query, since this request has no
   * body.
   */
  async deleteCloudAgent(value: unknown): Promise<void> {
    const input = lumarisMvpDeleteCloudAgentInputSchema.parse(value);
    await this.auth.requestAuthenticated({ method: 'DELETE', path: `/api/v1/agents/${input.agent_principal_id}`, query: { expected_version: input.expected_version }, companyScoped: true, schema: empty });
  }

  /** The cloud keeps no execution figures: the pages show that there are none, without asking. */
  async listCloudAgentStats() {
    // The window is still given, so that a page can name the period for which there are no
    // figures.
    return { window_days: STATS_WINDOW_DAYS, items: [] };
  }

  async listCloudAgentRecentRuns(): Promise<never[]> {
    return [];
  }

  async listConversations() {
    return (await this.get('/api/v1/agent-conversations', lumarisMvpAgentConversationListSchema)).items;
  }

  createConversation(value: unknown) {
    const input = lumarisMvpCreateAgentConversationInputSchema.parse(value);
    return this.write('POST', '/api/v1/agent-conversations', lumarisMvpAgentConversationSchema, input);
  }

  async listConversationMessages(value: unknown) {
    const { conversation_id } = lumarisMvpAgentConversationLocatorSchema.parse(value);
    return (await this.get(`/api/v1/agent-conversations/${conversation_id}/messages`, lumarisMvpAgentConversationMessageListSchema)).items;
  }

  /**
   * The conversation id goes into the path and only the text into the body. The undefined argument
   * makes write create a key, while still allowing the timeout after it.
   */
  async sendConversationMessage(value: unknown): Promise<LumarisMvpAgentConversationMessageReceipt> {
    const input = lumarisMvpSendAgentConversationMessageInputSchema.parse(value);
    const receipt = await this.write('POST', `/api/v1/agent-conversations/${input.conversation_id}/messages`, lumarisMvpCloudAgentConversationMessageReceiptSchema, { body: input.body }, undefined, SEND_MESSAGE_TIMEOUT_MS);
    const { task } = receipt;
    // Built field by field, so extra fields of the older receipt, such as updated_at, do not reach
    // the pages. A SYSTEM source is shown as CONVERSATION, and a queue position counts only above
    // zero: 3 stays 3, 0 becomes null.
    return {
      user_message: receipt.user_message,
      task: {
        id: task.id,
        source: task.source === 'SYSTEM' ? 'CONVERSATION' : task.source,
        priority: task.priority,
        state: (TASK_STATE[task.state] ?? task.state) as LumarisMvpAgentConversationMessageReceipt['task']['state'],
        requires_sandbox: task.requires_sandbox,
        queue_position: task.queue_position !== null && task.queue_position > 0 ? task.queue_position : null,
        created_at: task.created_at,
      },
    };
  }

  /**
   * The cloud's page is requested with its own schema, then parsed again below in the pages' form,
   * so a mistake in the reshaping fails here and not in a page.
   */
  async listConversationActivities(value: unknown) {
    const input = lumarisMvpListAgentActivitiesInputSchema.parse(value);
    const page = await this.get(`/api/v1/agent-conversations/${input.conversation_id}/activities`, lumarisMvpCloudAgentActivityPageSchema, { after_sequence: input.after_sequence, limit: input.limit });
    return lumarisMvpAgentActivityPageSchema.parse({
      next_after_sequence: page.next_after_sequence,
      items: page.items.map(({ project_id: _project, run_id: _run, ...item }) => ({ ...item, payload: cleanPayload(item.payload) })),
    });
  }

  /**
   * Works as listConversationActivities does, but for one agent: the items lose conversation_id
   * instead of project_id, and the payload also loses remote_run_id.
   */
  async listAgentWorkActivities(value: unknown) {
    const input = lumarisMvpListAgentWorkActivitiesInputSchema.parse(value);
    const page = await this.get(`/api/v1/agents/${input.agent_principal_id}/work-activities`, lumarisMvpCloudAgentWorkActivityPageSchema, { after_sequence: input.after_sequence, limit: input.limit });
    return lumarisMvpAgentWorkActivityPageSchema.parse({
      next_after_sequence: page.next_after_sequence,
      items: page.items.map(({ conversation_id: _conversation, run_id: _run, ...item }) => ({ ...item, payload: cleanPayload(item.payload, ['remote_run_id']) })),
    });
  }

  async getAgentStatus(value: unknown) {
    const { agent_principal_id } = lumarisMvpAgentStatusLocatorSchema.parse(value);
    const status = await this.get(`/api/v1/agents/${agent_principal_id}/status`, lumarisMvpCloudAgentStatusSchema);
    // Null when the agent has no task at the moment; the result then has a null current_task.
    const task = status.current_task;
    // MEDIUM becomes NORMAL and SYSTEM becomes CONVERSATION. The start time is created_at where
    // the task has that field, else started_at, so both task forms end in one. The parse then
    // checks the finished object.
    return lumarisMvpAgentStatusSchema.parse({
      agent_principal_id: status.agent_principal_id,
      state: status.state,
      queued_task_count: status.queued_task_count,
      updated_at: status.updated_at,
      sandbox: status.sandbox ? { state: status.sandbox.state, started_at: status.sandbox.started_at } : null,
      current_task: task
        ? {
            id: task.id,
            title: task.title,
            project_id: task.project_id,
            issue_id: task.issue_id,
            conversation_id: task.conversation_id,
            stage: task.stage,
            estimated_remaining_seconds: task.estimated_remaining_seconds,
            source: task.source === 'SYSTEM' ? 'CONVERSATION' : task.source,
            priority: task.priority === 'MEDIUM' ? 'NORMAL' : task.priority,
            started_at: 'created_at' in task ? task.created_at : task.started_at,
          }
        : null,
    });
  }
}
