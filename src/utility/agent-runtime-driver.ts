import type { AgentLoopDriver } from '../types/agent-query';

/** The loop driver of this process. */
export function createLoopDriver(): AgentLoopDriver {
  throw new Error('The agent loop driver is not available');
}
