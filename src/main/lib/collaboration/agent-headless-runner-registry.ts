// The agent service registers its headless run, stop and event subscription here; delegations
// and workflow actors reach the agent service only through these slots.

export interface HeadlessRunInput {
  sessionId: string;
  userMessage: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionModeOverride?: string;
  triggeredBy?: string;
  startedAt?: number;
  resumePending?: boolean;
  additionalDirectories?: string[];
  [key: string]: unknown;
}

export interface HeadlessRunCallbacks {
  source: string;
  originSessionId?: string;
  onError?(error: string): void;
  onComplete?(messages?: unknown[]): void;
  onTitleUpdated?(title: string): void;
}

export type HeadlessAgentRunner = (input: HeadlessRunInput, callbacks: HeadlessRunCallbacks, extensions?: unknown) => Promise<void>;
export type AgentStopper = (sessionId: string) => Promise<void>;
export type AgentEventHandler = (sessionId: string, payload: unknown) => void;
/**
 * Returns the function that ends the subscription, which the subscribing side must keep and call.
 */
export type AgentEventSubscriber = (handler: AgentEventHandler) => () => void;

/**
 * One slot of each kind exists per loaded module: a later registration replaces the earlier one,
 * and setting undefined empties the slot.
 */
let runner: HeadlessAgentRunner | undefined;
let stopper: AgentStopper | undefined;
let subscriber: AgentEventSubscriber | undefined;

export const setHeadlessAgentRunner = (next: HeadlessAgentRunner | undefined) => void (runner = next);
export const setAgentStopper = (next: AgentStopper | undefined) => void (stopper = next);
export const setAgentEventSubscriber = (next: AgentEventSubscriber | undefined) => void (subscriber = next);

/**
 * Being async, it reports an empty slot as a rejected promise, and it settles only when the
 * registered run does.
 */
export async function runRegisteredHeadlessAgent(input: HeadlessRunInput, callbacks: HeadlessRunCallbacks, extensions?: unknown): Promise<void> {
  if (!runner) throw new Error('智能体 headless runner 尚未初始化');
  await runner(input, callbacks, extensions);
}

export function stopRegisteredAgent(sessionId: string): Promise<void> {
  // This function is not async, so the rejection is built by hand; callers can handle an empty
  // slot and a failed stop in the same catch.
  if (!stopper) return Promise.reject(new Error('智能体 stopper 尚未初始化'));
  return stopper(sessionId);
}

export function subscribeRegisteredAgentEvents(handler: AgentEventHandler): () => void {
  // Throws synchronously, since the result is a plain function and no promise could carry the
  // error. Registration must therefore come before the first subscription.
  if (!subscriber) throw new Error('智能体 event subscriber 尚未初始化');
  return subscriber(handler);
}
