import type { AgentLoopDriver } from '../types/agent-query';
import { runAgentRuntimeProcess } from './agent-runtime-process';
import { deferredLoopDriver } from './deferred-loop-driver';

// Entry of the agent runtime child: one process per agent query, started by the host's runtime
// client, speaking the runtime protocol over the port that the bootstrap message brings.
// The loop library takes about a second to load; it loads while the host's handshake and start
// go through, so a slow disk delays the first model call instead of failing the 15 s handshake.
const driver: Promise<AgentLoopDriver> = import('./agent-runtime-driver').then((module) => module.createLoopDriver());
runAgentRuntimeProcess(deferredLoopDriver(driver));
