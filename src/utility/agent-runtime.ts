import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { getParentPort } from '../main/platform/child-port';
import type { AgentLoopDriver } from '../types/agent-query';
import { AgentRuntimeChild } from './agent-runtime-child';
import { createLoopDriver } from './agent-runtime-driver';

/**
 * Entry of the agent runtime child: one process per agent query, started by the host's runtime
 * client, speaking the runtime protocol over the port that the bootstrap message brings.
 */
export function runAgentRuntimeProcess(driver: AgentLoopDriver): AgentRuntimeChild {
  const parentPort = getParentPort();
  const exit = (code: number) => process.exit(code);
  const child = new AgentRuntimeChild({
    driver,
    bootId: randomUUID(),
    pid: process.pid,
    exit,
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

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) runAgentRuntimeProcess(createLoopDriver());
