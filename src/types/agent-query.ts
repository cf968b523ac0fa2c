import type { SDKMessage } from '@lumaris/shared';
import type { CanUseTool } from './tool-permission';

/**
 * The input of one agent query and the contract every agent adapter offers (the utility
 * adapter with one runtime child per query, and the loop driver run inside the host).
 * The adapters pass the data fields through unchanged; only the function-valued ones are
 * theirs to handle, so the record stays open for the fields the loop driver reads.
 */

export type {
  PermissionResult as AgentPermissionResult,
  CanUseToolOptions as AgentCanUseToolOptions,
  CanUseTool as AgentCanUseTool,
} from './tool-permission';

/** A host-side tool: its descriptor fields cross the process boundary, its `execute` does not. */
export interface AgentCustomTool {
  name: string;
  label?: string;
  description?: string;
  execute: (toolCallId: string, input: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
  [key: string]: unknown;
}

/** The callbacks of a query input; none of them can cross the process boundary as a function. */
export interface AgentQueryCallbacks {
  onSessionId?: (sdkSessionId: string, sessionFile?: string) => void;
  onDurablePending?: (pending: boolean) => void;
  onPiEntryBindings?: (bindings: Record<string, string>) => void;
  onModelResolved?: (model: string) => void;
  onContextWindow?: (contextWindow: number) => void;
  onRetry?: (update: unknown) => void;
  onSkillActivated?: (activations: unknown[], userMessageUuid: string) => void;
  onCodexOAuthCredentialsRefreshed?: (credentials: unknown) => void | Promise<void>;
  onXaiOAuthCredentialsRefreshed?: (credentials: unknown) => void | Promise<void>;
}

export const AGENT_QUERY_CALLBACK_NAMES = Object.freeze([
  'onSessionId',
  'onDurablePending',
  'onPiEntryBindings',
  'onModelResolved',
  'onContextWindow',
  'onRetry',
  'onSkillActivated',
  'onCodexOAuthCredentialsRefreshed',
  'onXaiOAuthCredentialsRefreshed',
] as const satisfies readonly (keyof AgentQueryCallbacks)[]);

export interface AgentQueryInput extends AgentQueryCallbacks {
  agentRuntime?: 'pi';
  sessionId: string;
  prompt?: string;
  durableResume?: boolean;
  resumeInstruction?: string;
  persistedMessageUuids?: string[];
  model?: string;
  cwd?: string;
  apiKey?: string;
  baseUrl?: string;
  provider?: string;
  channelId?: string;
  channelName?: string;
  runtimeEnv?: Record<string, unknown>;
  permissionMode?: string;
  systemPrompt?: string;
  resumeSessionId?: string;
  piAgentDir?: string;
  piSessionDir?: string;
  customTools?: AgentCustomTool[];
  canUseTool?: CanUseTool;
  abortSignal?: AbortSignal;
  [key: string]: unknown;
}

/** A message added to a running query. */
export interface AgentQueuedMessage {
  type: 'user';
  message: { role: 'user'; content: string };
  parent_tool_use_id: null;
  priority: 'now' | 'next';
  uuid: string;
  session_id: string;
  [key: string]: unknown;
}

export interface AgentQueuedMessageOptions {
  interrupt?: boolean;
  skillMentions?: string[];
  onAccepted?: () => void;
}

/** What the orchestration calls; the optional operations may be missing from an adapter. */
export interface AgentAdapter {
  query(input: AgentQueryInput): AsyncIterable<SDKMessage>;
  abort(sessionId: string): Promise<void>;
  pause?(sessionId: string): Promise<void>;
  suspendAll?(): Promise<void>;
  sendQueuedMessage?(sessionId: string, message: AgentQueuedMessage, options?: AgentQueuedMessageOptions): Promise<void>;
  setPermissionMode?(sessionId: string, mode: string): Promise<void>;
  interruptQuery?(sessionId: string): Promise<void>;
  dispose(): void | Promise<void>;
}

/** The loop driver as the runtime child holds it: every operation present. */
export type AgentLoopDriver = Required<Omit<AgentAdapter, 'interruptQuery'>>;
