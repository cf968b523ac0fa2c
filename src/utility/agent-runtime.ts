import { createLoopDriver } from './agent-runtime-driver';
import { runAgentRuntimeProcess } from './agent-runtime-process';

// Entry of the agent runtime child: one process per agent query, started by the host's runtime
// client, speaking the runtime protocol over the port that the bootstrap message brings.
runAgentRuntimeProcess(createLoopDriver());
