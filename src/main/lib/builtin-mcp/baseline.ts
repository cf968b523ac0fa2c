import { default_mcp_default, type BuiltinMcpDefinition } from './default-mcp';

const DEFINITIONS: readonly BuiltinMcpDefinition[] = Object.freeze(default_mcp_default.servers.map((server) => ({ ...server })));

/** Every id and runtime name of the built-in servers: no user server may take one of them. */
export const RESERVED_BUILTIN_KEYS: ReadonlySet<string> = new Set(DEFINITIONS.flatMap((server) => [server.id, server.name]));

export const DEFAULT_DISABLED_IDS: ReadonlySet<string> = new Set(
  DEFINITIONS.filter((server) => !server.defaultEnabled).map((server) => server.id),
);

export function getBuiltinMcpDefinitions(): readonly BuiltinMcpDefinition[] {
  return DEFINITIONS;
}

export function isBuiltinMcpDefaultDisabled(id: string): boolean {
  return DEFAULT_DISABLED_IDS.has(id);
}
