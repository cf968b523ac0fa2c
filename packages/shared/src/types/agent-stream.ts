import type { SDKMessage } from './sdk-message';

/** One payload of an agent session's stream, as the host's event bus carries it to every listener. */
export type AgentStreamPayload =
  | { kind: 'sdk_delta'; delta: Record<string, unknown> }
  | { kind: 'sdk_message'; message: SDKMessage }
  | { kind: 'velto_event'; event: { type: string; [key: string]: unknown } };

/** What a page receives on "agent:stream:event". */
export interface AgentStreamEnvelope {
  sessionId: string;
  payload: AgentStreamPayload;
}

/** What a page receives on "agent:stream:complete" when a run of a session has ended. */
export interface AgentStreamCompletePayload {
  sessionId: string;
  triggeredBy?: string;
  messages?: unknown[];
  stoppedByUser?: boolean;
  startedAt?: number;
  runGeneration?: number;
  resultSubtype?: string;
  resultErrors?: string[];
  backgroundTasksPending?: boolean;
  session?: Record<string, unknown> & { id: string };
}

/** What a page receives on "agent:stream:error". */
export interface AgentStreamErrorPayload {
  sessionId: string;
  error: string;
  runGeneration?: number;
}

/** What a page receives on "agent:title-updated". */
export interface AgentTitleUpdatedPayload {
  sessionId: string;
  title: string;
}

/** What a page receives on "agent:queued-message-status" when a waiting message starts its run. */
export interface QueuedMessageStatus {
  sessionId: string;
  messageId: string;
  status: 'started';
  userMessage: string;
  rawUserMessage?: string;
  startedAt: number;
  runGeneration?: number;
}

/** One running session as "agent:active-sessions-snapshot" lists it. */
export interface ActiveAgentRunSnapshot {
  sessionId: string;
  startedAt: number;
  runGeneration?: number;
}
