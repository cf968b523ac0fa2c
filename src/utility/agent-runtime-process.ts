/*
 * Joins a loop driver to the host's port: the child gets its identity, exit and flush from this
 * process, and messages from the port go to its handleBootstrap.
 */
import { randomUUID } from 'node:crypto';
import { getParentPort } from '../main/platform/child-port';
import type { AgentLoopDriver } from '../types/agent-query';
import { AgentRuntimeChild } from './agent-runtime-child';

/** Runs this process as an agent runtime child with the given loop driver. */
export function runAgentRuntimeProcess(driver: AgentLoopDriver): AgentRuntimeChild {
  const parentPort = getParentPort();
  const exit = (code: number) => process.exit(code);
  const child = new AgentRuntimeChild({
    driver,
    bootId: randomUUID(),
    pid: process.pid,
    exit,
    // Without a port there is nothing to flush, so waiting for it ends at once.
    flush: () => parentPort?.flush() ?? Promise.resolve(),
  });
  if (!parentPort) {
    console.error('[AgentRuntime] parent port is unavailable; the agent runtime must be started by the host');
    exit(1);
    return child;
  }
  parentPort.onMessage((message) => child.handleBootstrap(message));
  parentPort.start();
  return child;
}
