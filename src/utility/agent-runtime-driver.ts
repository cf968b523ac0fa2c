import { createInProcessAgentAdapter } from '../main/lib/adapters/in-process-agent-adapter';
import type { AgentLoopDriver } from '../types/agent-query';

/** The loop driver of this process: the same driver the host runs in its in-process mode. */
export function createLoopDriver(): AgentLoopDriver {
  return createInProcessAgentAdapter();
}
