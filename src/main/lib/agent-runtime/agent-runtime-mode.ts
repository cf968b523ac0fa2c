/**
 * Where agent queries run: in a runtime child per query (the default) or inside the host,
 * chosen once from the environment when the agent service is loaded.
 */
export type AgentRuntimeMode = 'in-process' | 'utility';

const IN_PROCESS_VALUES = new Set(['in-process', 'off']);

export function resolveAgentRuntimeMode(env: Record<string, string | undefined> = process.env): AgentRuntimeMode {
  // The older name counts only when the new one is not set at all (an empty value is set).
  const value = env.LUMARIS_AGENT_RUNTIME !== undefined ? env.LUMARIS_AGENT_RUNTIME : env.VELTO_AGENT_RUNTIME;
  return value !== undefined && IN_PROCESS_VALUES.has(value) ? 'in-process' : 'utility';
}
