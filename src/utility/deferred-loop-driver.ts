import type { SDKMessage } from '@lumaris/shared';
import type { AgentLoopDriver, AgentQueryInput } from '../types/agent-query';

/** A loop driver that is still loading: every operation waits for it; a failed load fails each one. */
export function deferredLoopDriver(loading: Promise<AgentLoopDriver>): AgentLoopDriver {
  // Handled here so that a failed load is reported by the operations, not as an unhandled rejection.
  loading.catch(() => undefined);
  const loaded = () => loading.catch(() => undefined);
  return {
    async *query(input: AgentQueryInput): AsyncGenerator<SDKMessage, void, undefined> {
      yield* (await loading).query(input);
    },
    // Without a driver nothing runs, so there is nothing to stop.
    abort: async (sessionId) => (await loaded())?.abort(sessionId),
    pause: async (sessionId) => (await loaded())?.pause(sessionId),
    suspendAll: async () => (await loaded())?.suspendAll(),
    sendQueuedMessage: async (sessionId, message, options) => (await loading).sendQueuedMessage(sessionId, message, options),
    setPermissionMode: async (sessionId, mode) => (await loading).setPermissionMode(sessionId, mode),
    dispose: async () => (await loaded())?.dispose(),
  };
}
