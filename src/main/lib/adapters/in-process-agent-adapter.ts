import type { PiAgentAdapter, AgentQueryInput as PiAgentQueryInput } from './pi-agent-adapter';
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

export function createInProcessAgentAdapter(given?: PiAgentAdapter): InProcessAgentAdapter {
  // The agent loop and its model clients are large; they load with the first call, not with the
  // host, which in the default mode never runs a loop itself.
  let loading: Promise<PiAgentAdapter> | undefined = given ? Promise.resolve(given) : undefined;
  const driver = () => (loading ??= import('./pi-agent-adapter').then((m) => new m.PiAgentAdapter()));
  return {
    query: (input: AgentQueryInput) => ({
      async *[Symbol.asyncIterator]() {
        yield* (await driver()).query(input as unknown as PiAgentQueryInput);
      },
    }),
    abort: async (sessionId) => (await driver()).abort(sessionId),
    pause: async (sessionId) => (await driver()).pause(sessionId),
    suspendAll: async () => (await driver()).suspendAll(),
    sendQueuedMessage: async (sessionId, message, options) => (await driver()).sendQueuedMessage(sessionId, message, options),
    setPermissionMode: async (sessionId, mode) => (await driver()).setPermissionMode(sessionId, mode),
    cancelQueuedMessage: async (sessionId, messageUuid) => (await driver()).cancelQueuedMessage(sessionId, messageUuid),
    dispose: async () => {
      if (loading) (await loading).dispose();
    },
  };
}

/** The one adapter of the host, chosen once by the runtime mode of the environment. */
export function createAgentAdapter(
  env: Record<string, string | undefined> = process.env,
): InProcessAgentAdapter | PiUtilityAdapter {
  return resolveAgentRuntimeMode(env) === 'in-process' ? createInProcessAgentAdapter() : new PiUtilityAdapter();
}
