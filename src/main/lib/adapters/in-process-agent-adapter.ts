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
  // The agent loop and its model clients are large; they load with the first query, not with the
  // host, which in the default mode never runs a loop itself. Before that query no loop runs, so
  // the controls have nothing to act on.
  let loaded: PiAgentAdapter | undefined = given;
  let loading: Promise<PiAgentAdapter> | undefined;
  const driver = () =>
    (loading ??= import('./pi-agent-adapter').then((m) => {
      loaded ??= new m.PiAgentAdapter();
      return loaded;
    }));
  const whenLoaded = <T>(run: (d: PiAgentAdapter) => Promise<T>) => async (): Promise<T | undefined> => {
    const d = loaded ?? (loading ? await loading : undefined);
    return d ? run(d) : undefined;
  };
  return {
    query: (input: AgentQueryInput) => {
      const typed = input as unknown as PiAgentQueryInput;
      if (loaded) return loaded.query(typed);
      return {
        async *[Symbol.asyncIterator]() {
          yield* (await driver()).query(typed);
        },
      };
    },
    abort: async (sessionId) => void (await whenLoaded((d) => d.abort(sessionId))()),
    pause: async (sessionId) => void (await whenLoaded((d) => d.pause(sessionId))()),
    suspendAll: async () => void (await whenLoaded((d) => d.suspendAll())()),
    sendQueuedMessage: async (sessionId, message, options) => void (await whenLoaded((d) => d.sendQueuedMessage(sessionId, message, options))()),
    setPermissionMode: async (sessionId, mode) => void (await whenLoaded((d) => d.setPermissionMode(sessionId, mode))()),
    cancelQueuedMessage: async (sessionId, messageUuid) => void (await whenLoaded((d) => d.cancelQueuedMessage(sessionId, messageUuid))()),
    dispose: () => loaded?.dispose(),
  };
}

/** The one adapter of the host, chosen once by the runtime mode of the environment. */
export function createAgentAdapter(
  env: Record<string, string | undefined> = process.env,
): InProcessAgentAdapter | PiUtilityAdapter {
  return resolveAgentRuntimeMode(env) === 'in-process' ? createInProcessAgentAdapter() : new PiUtilityAdapter();
}
