import { z } from 'zod';

// Records of the conversation between the host and an agent runtime child over one
// message port. Both sides carry this module; the records must survive a structured copy.

export const AGENT_RUNTIME_PROTOCOL_VERSION = 1;

/** The boot id of the handshake request, used until the child's own boot id is known. */
export const AGENT_RUNTIME_BOOTSTRAP_ID = 'bootstrap';

/** `runtimeVersion` of the handshake result. */
export const AGENT_RUNTIME_HANDSHAKE_VERSION = 'per-session-utility/1';

/** `type` of the record with which the host hands the child its end of the port. */
export const AGENT_RUNTIME_PORT_MESSAGE_TYPE = 'velto-agent-runtime-port';

export const AGENT_RUNTIME_METHODS = Object.freeze({
  HANDSHAKE: 'runtime.handshake',
  SHUTDOWN: 'runtime.shutdown',
  QUERY_START: 'agent.query.start',
  QUERY_ABORT: 'agent.query.abort',
  QUERY_PAUSE: 'agent.query.pause',
  QUERY_SEND_QUEUED_MESSAGE: 'agent.query.sendQueuedMessage',
  QUERY_SET_PERMISSION_MODE: 'agent.query.setPermissionMode',
  CAPABILITY_CAN_USE_TOOL: 'agent.capability.canUseTool',
  // Sent without waiting for its answer.
  CAPABILITY_CANCEL: 'agent.capability.cancel',
  CAPABILITY_CUSTOM_TOOL: 'agent.capability.customTool',
  CAPABILITY_CODEX_OAUTH_REFRESHED: 'agent.capability.codex_oauth_refreshed',
  CAPABILITY_XAI_OAUTH_REFRESHED: 'agent.capability.xai_oauth_refreshed',
  EVENT_STATE: 'runtime.state',
  // Made by the host's runtime client for its own listeners; the child never sends it.
  EVENT_CRASHED: 'runtime.crashed',
  EVENT_QUERY: 'agent.query.event',
  EVENT_QUERY_END: 'agent.query.end',
  EVENT_QUERY_ERROR: 'agent.query.error',
  EVENT_QUERY_CALLBACK: 'agent.query.callback',
} as const);

export type AgentRuntimeMethod = (typeof AGENT_RUNTIME_METHODS)[keyof typeof AGENT_RUNTIME_METHODS];

/** Codes that cross the port in error records, dotted lower case. */
export const AGENT_RUNTIME_ERROR_CODES = Object.freeze({
  INTERNAL_ERROR: 'runtime.internal_error',
  STALE_BOOT: 'runtime.stale_boot',
  METHOD_NOT_FOUND: 'runtime.method_not_found',
  PROTOCOL_VERSION_UNSUPPORTED: 'runtime.protocol_version_unsupported',
  PARENT_REQUEST_FAILED: 'runtime.parent_request_failed',
  REQUEST_FAILED: 'runtime.request_failed',
  MAIN_HANDLER_FAILED: 'runtime.main_handler_failed',
  START_FAILED: 'runtime.start_failed',
  PROCESS_EXIT: 'runtime.process_exit',
  PROCESS_ERROR: 'runtime.process_error',
  QUERY_INVALID_INPUT: 'agent.query.invalid_input',
  QUERY_ALREADY_ACTIVE: 'agent.query.already_active',
  QUERY_INVALID_SESSION: 'agent.query.invalid_session',
  // The host's queue routing reads this one as "the queued message found no running query".
  QUERY_NOT_ACTIVE: 'agent.query.not_active',
  QUERY_FAILED: 'agent.query.failed',
} as const);

export type AgentRuntimeErrorCode = (typeof AGENT_RUNTIME_ERROR_CODES)[keyof typeof AGENT_RUNTIME_ERROR_CODES];

// Further fields of an error record travel with it unchanged.
export const agentRuntimeErrorSchema = z.looseObject({
  code: z.string(),
  message: z.string(),
  details: z.unknown().optional(),
  retryable: z.boolean().optional(),
});

export type AgentRuntimeError = z.infer<typeof agentRuntimeErrorSchema>;

export const AGENT_RUNTIME_STATUSES = Object.freeze(['starting', 'ready', 'stopping', 'stopped', 'crashed'] as const);

export const agentRuntimeStateSchema = z.object({
  /** "crashed" is the host's own status, never reported by a child. */
  status: z.enum(AGENT_RUNTIME_STATUSES),
  bootId: z.string(),
  /** Null on the host side while no child process exists. */
  pid: z.int().nullable(),
  active: z.boolean(),
  pendingRequests: z.int().min(0),
  lastError: agentRuntimeErrorSchema.optional(),
});

export type AgentRuntimeState = z.infer<typeof agentRuntimeStateSchema>;

export const AGENT_RUNTIME_ENVELOPE_KINDS = Object.freeze(['request', 'response', 'event'] as const);

export type AgentRuntimeEnvelopeKind = (typeof AGENT_RUNTIME_ENVELOPE_KINDS)[number];

/**
 * Every message on the port. The method is any text on the wire, so that a child can
 * answer a method it does not serve with "runtime.method_not_found".
 */
export interface AgentRuntimeEnvelope {
  protocolVersion: typeof AGENT_RUNTIME_PROTOCOL_VERSION;
  bootId: string;
  kind: AgentRuntimeEnvelopeKind;
  requestId?: string;
  method: string;
  ok?: boolean;
  payload?: unknown;
  error?: AgentRuntimeError;
  sessionId?: string;
  queryId?: string;
  sequence?: number;
}

const envelopeFields = {
  protocolVersion: z.literal(AGENT_RUNTIME_PROTOCOL_VERSION),
  bootId: z.string(),
  method: z.string(),
  payload: z.unknown().optional(),
  sessionId: z.string().optional(),
  queryId: z.string().optional(),
};

export const agentRuntimeRequestSchema = z.object({
  ...envelopeFields,
  kind: z.literal('request'),
  requestId: z.string(),
});

export type AgentRuntimeRequest = z.infer<typeof agentRuntimeRequestSchema>;

export const agentRuntimeResponseSchema = z
  .object({
    ...envelopeFields,
    kind: z.literal('response'),
    requestId: z.string(),
    ok: z.boolean(),
    error: agentRuntimeErrorSchema.optional(),
  })
  // ok is false exactly when an error is present.
  .refine((response) => response.ok === (response.error === undefined), { path: ['ok'] });

export type AgentRuntimeResponse = z.infer<typeof agentRuntimeResponseSchema>;

export const agentRuntimeEventSchema = z.object({
  ...envelopeFields,
  kind: z.literal('event'),
  /** Position of a query event in its query, from 1; absent on state and crash events. */
  sequence: z.int().min(1).optional(),
});

export type AgentRuntimeEvent = z.infer<typeof agentRuntimeEventSchema>;

/** The full check of a received envelope, kind by kind (the quick one is `isAgentRuntimeEnvelope`). */
export const agentRuntimeEnvelopeSchema = z.discriminatedUnion('kind', [
  agentRuntimeRequestSchema,
  agentRuntimeResponseSchema,
  agentRuntimeEventSchema,
]);

export const agentRuntimePortMessageSchema = z.object({
  type: z.literal(AGENT_RUNTIME_PORT_MESSAGE_TYPE),
  protocolVersion: z.literal(AGENT_RUNTIME_PROTOCOL_VERSION),
});

export type AgentRuntimePortMessage = z.infer<typeof agentRuntimePortMessageSchema>;

export const agentRuntimeHandshakePayloadSchema = z.object({ protocolVersion: z.number() });

export const agentRuntimeHandshakeResultSchema = z.object({
  runtimeVersion: z.literal(AGENT_RUNTIME_HANDSHAKE_VERSION),
  pid: z.int(),
  capabilities: z.array(z.string()),
  state: agentRuntimeStateSchema,
});

export type AgentRuntimeHandshakeResult = z.infer<typeof agentRuntimeHandshakeResultSchema>;

/** The child's answer to the handshake: it serves every method of the table. */
export function createAgentRuntimeHandshakeResult(pid: number, state: AgentRuntimeState): AgentRuntimeHandshakeResult {
  return {
    runtimeVersion: AGENT_RUNTIME_HANDSHAKE_VERSION,
    pid,
    capabilities: Object.values(AGENT_RUNTIME_METHODS),
    state,
  };
}

// Payloads of the requests and their answers. Query input, agent messages, queued
// messages, permission decisions, tool results and credentials belong to the runtime
// process and pass through unchanged, so they stay `unknown` here.

export const agentRuntimeAcceptedSchema = z.object({ accepted: z.literal(true) });

export const agentRuntimeQueryStartPayloadSchema = z.object({ queryId: z.string(), input: z.unknown() });

export const agentRuntimeQueryStartResultSchema = agentRuntimeAcceptedSchema.extend({ queryId: z.string() });

export const agentRuntimeQueryTargetSchema = z.object({ queryId: z.string(), sessionId: z.string() });

export const agentRuntimeQueryAbortResultSchema = z.union([
  agentRuntimeAcceptedSchema.extend({ queryId: z.string(), completed: z.boolean() }),
  z.object({ accepted: z.literal(false), reason: z.literal('stale_or_inactive_query') }),
]);

export const agentRuntimeQueryPauseResultSchema = z.union([
  agentRuntimeAcceptedSchema.extend({ completed: z.literal(true) }),
  z.object({ accepted: z.literal(false) }),
]);

export const agentRuntimeSendQueuedMessagePayloadSchema = z.object({
  sessionId: z.string(),
  message: z.unknown(),
  options: z.unknown().optional(),
});

export const agentRuntimeSetPermissionModePayloadSchema = z.object({ sessionId: z.string(), mode: z.string() });

export const agentRuntimeCanUseToolPayloadSchema = z.object({
  queryId: z.string(),
  sessionId: z.string(),
  toolName: z.string(),
  input: z.unknown(),
  options: z.unknown().optional(),
});

export const agentRuntimeCancelPayloadSchema = z.object({ requestId: z.string() });

export const agentRuntimeCustomToolPayloadSchema = z.object({
  queryId: z.string(),
  sessionId: z.string(),
  toolName: z.string(),
  toolCallId: z.string(),
  input: z.unknown(),
});

export const agentRuntimeOAuthRefreshedPayloadSchema = z.object({
  queryId: z.string(),
  sessionId: z.string(),
  credentials: z.unknown(),
});

export const agentRuntimeQueryEventPayloadSchema = z.object({ message: z.unknown() });

export const agentRuntimeQueryErrorPayloadSchema = z.object({ error: agentRuntimeErrorSchema });

// Callbacks of a running query, carried by "agent.query.callback". A missing field reads
// as the default the host relies on.
export const agentRuntimeQueryCallbackSchema = z.discriminatedUnion('callback', [
  z.object({
    callback: z.literal('session_id'),
    payload: z.object({ sdkSessionId: z.string().default(''), sessionFile: z.string().optional() }).prefault({}),
  }),
  z.object({
    callback: z.literal('durable_pending'),
    payload: z.object({ pending: z.unknown().optional().transform((value) => value === true) }).prefault({}),
  }),
  z.object({
    callback: z.literal('pi_entry_bindings'),
    payload: z.object({ bindings: z.record(z.string(), z.string()).default(() => ({})) }).prefault({}),
  }),
  z.object({
    callback: z.literal('model_resolved'),
    payload: z.object({ model: z.string().default('') }).prefault({}),
  }),
  z.object({
    callback: z.literal('context_window'),
    payload: z.object({ contextWindow: z.number().default(0) }).prefault({}),
  }),
  z.object({
    callback: z.literal('retry'),
    payload: z.object({ update: z.unknown().optional() }).prefault({}),
  }),
  z.object({
    callback: z.literal('skill_activated'),
    payload: z
      .object({ activations: z.array(z.unknown()).default(() => []), userMessageUuid: z.string().default('') })
      .prefault({}),
  }),
]);

export type AgentRuntimeQueryCallback = z.infer<typeof agentRuntimeQueryCallbackSchema>;

export type AgentRuntimeQueryCallbackName = AgentRuntimeQueryCallback['callback'];

// ---- Builders and checks ----

interface UuidSource {
  randomUUID?: () => string;
}

export function createRequestId(): string {
  const crypto = (globalThis as { crypto?: UuidSource }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).split('.')[1] ?? '0'}`;
}

export interface AgentRuntimeRequestContext {
  sessionId?: string;
  queryId?: string;
}

export function createAgentRuntimeRequest(
  method: AgentRuntimeMethod,
  payload?: unknown,
  context: AgentRuntimeRequestContext = {},
  bootId: string = AGENT_RUNTIME_BOOTSTRAP_ID,
): AgentRuntimeRequest {
  return {
    protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION,
    bootId,
    kind: 'request',
    requestId: createRequestId(),
    method,
    ...(payload !== undefined ? { payload } : {}),
    ...context,
  };
}

export interface AgentRuntimeResult {
  payload?: unknown;
  error?: AgentRuntimeError;
}

/** The answer to a request, echoing its id, method, session and query. */
export function createAgentRuntimeResponse(
  request: Pick<AgentRuntimeEnvelope, 'bootId' | 'requestId' | 'method' | 'sessionId' | 'queryId'>,
  result: AgentRuntimeResult = {},
  bootId: string = request.bootId,
): AgentRuntimeEnvelope {
  const response: AgentRuntimeEnvelope = {
    protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION,
    bootId,
    kind: 'response',
    requestId: request.requestId,
    method: request.method,
    ok: result.error === undefined,
  };
  if (result.payload !== undefined) response.payload = result.payload;
  if (result.error !== undefined) response.error = result.error;
  if (request.sessionId !== undefined) response.sessionId = request.sessionId;
  if (request.queryId !== undefined) response.queryId = request.queryId;
  return response;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isAgentRuntimeError(value: unknown): value is AgentRuntimeError {
  return isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string';
}

/** Turns anything thrown into an error record that can cross the port. */
export function serializeAgentRuntimeError(
  value: unknown,
  fallbackCode: string = AGENT_RUNTIME_ERROR_CODES.INTERNAL_ERROR,
): AgentRuntimeError {
  if (isAgentRuntimeError(value)) return value;
  if (value instanceof Error) {
    const error: AgentRuntimeError = { code: fallbackCode, message: value.message || value.name };
    if (typeof value.stack === 'string' && value.stack.length > 0) error.details = { stack: value.stack };
    return error;
  }
  return {
    code: fallbackCode,
    message: typeof value === 'string' ? value : 'Unknown runtime error',
    details: value,
  };
}

/** The quick test every receiver applies before it looks at a message; anything else is dropped. */
export function isAgentRuntimeEnvelope(value: unknown): value is AgentRuntimeEnvelope {
  return (
    isRecord(value) &&
    value.protocolVersion === AGENT_RUNTIME_PROTOCOL_VERSION &&
    typeof value.bootId === 'string' &&
    (AGENT_RUNTIME_ENVELOPE_KINDS as readonly unknown[]).includes(value.kind) &&
    typeof value.method === 'string'
  );
}
