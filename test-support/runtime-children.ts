// The agent adapter over real runtime child processes, for the tests that run agents end to end.
import { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import { AgentRuntimeClient } from '../src/main/lib/agent-runtime/agent-runtime-client';
import { forkUtilityChild, type UtilityChild } from '../src/main/platform/child-port';

export interface RuntimeChildHooks {
  /** Sees each runtime child as it starts, with the session it runs: to count, check or kill it. */
  onChild?: (child: UtilityChild, sessionId: string) => void;
  /** Sees each session's client as it is made: to record its events. */
  onClient?: (client: AgentRuntimeClient) => void;
}

export function runtimeChildAdapter(hooks: RuntimeChildHooks = {}): PiUtilityAdapter {
  return new PiUtilityAdapter({
    createClient: (sessionId) => {
      const client = new AgentRuntimeClient({
        sessionId,
        spawn: (entry, options) => {
          const child = forkUtilityChild(entry, options);
          hooks.onChild?.(child, sessionId);
          return child;
        },
      });
      hooks.onClient?.(client);
      return client;
    },
  });
}
