// The agent adapter over real runtime child processes, for the tests that run agents end to end.
import path from 'node:path';
import { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import { AgentRuntimeClient } from '../src/main/lib/agent-runtime/agent-runtime-client';
import { forkUtilityChild, type UtilityChild } from '../src/main/platform/child-port';
import type { AgentQueryInput } from '../src/types/agent-query';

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

/**
 * A query of session `sessionId` to the OpenAI-style provider at `baseUrl`, with the runtime's own
 * files under `dir` ("sdk-config") and every tool call let through (pass `permissionMode` or a
 * gate in `extra` to say otherwise). The working folder is `dir` unless `extra` names one.
 */
export function loopbackQueryInput(baseUrl: string, dir: string, extra: Partial<AgentQueryInput> & Pick<AgentQueryInput, 'sessionId' | 'prompt'>): AgentQueryInput {
  return {
    agentRuntime: 'pi',
    model: 'gpt-e2e',
    provider: 'openai',
    baseUrl,
    apiKey: 'sk-e2e-channel-key',
    cwd: dir,
    piAgentDir: path.join(dir, 'sdk-config'),
    piSessionDir: path.join(dir, 'sdk-config', 'sessions'),
    systemPrompt: '你是工作区助手。',
    permissionMode: 'bypassPermissions',
    retryRunStartedAt: Date.now(),
    ...extra,
  };
}
