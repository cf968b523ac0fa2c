import { PiAgentAdapter, type AgentQueryInput as PiAgentQueryInput } from './pi-agent-adapter';
import { PiUtilityAdapter } from './pi-utility-adapter';
import { resolveAgentRuntimeMode } from '../agent-runtime/agent-runtime-mode';
import type { AgentLoopDriver, AgentQueryInput } from '../../../types/agent-query';

/**
 * The loop driver behind the adapter contract. In the in-process mode the host holds it as its
 * adapter; the runtime child holds the same driver. Callbacks, the gate and custom tools are
 * called as they are, so there are no protocol time limits and no crash isolation in this mode.
 */
export interface InProcessAgentAdapter extends AgentLoopDriver {
  cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<void>;
}

export function createInProcessAgentAdapter(driver: PiAgentAdapter = new PiAgentAdapter()): InProcessAgentAdapter {
  return {
    query: (input: AgentQueryInput) => driver.query(input as unknown as PiAgentQueryInput),
    abort: (sessionId) => driver.abort(sessionId),
    pause: (sessionId) => driver.pause(sessionId),
    suspendAll: () => driver.suspendAll(),
    sendQueuedMessage: (sessionId, message, options) => driver.sendQueuedMessage(sessionId, message, options),
    setPermissionMode: (sessionId, mode) => driver.setPermissionMode(sessionId, mode),
    cancelQueuedMessage: (sessionId, messageUuid) => driver.cancelQueuedMessage(sessionId, messageUuid),
    dispose: () => driver.dispose(),
  };
}

/** The one adapter of the host, chosen once by the runtime mode of the environment. */
export function createAgentAdapter(
  env: Record<string, string | undefined> = process.env,
): InProcessAgentAdapter | PiUtilityAdapter {
  return resolveAgentRuntimeMode(env) === 'in-process' ? createInProcessAgentAdapter() : new PiUtilityAdapter();
}
