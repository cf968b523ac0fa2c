export { default_mcp_default, type BuiltinMcpDefinition, type BuiltinMcpToolInfo, type BuiltinMcpCategory } from './default-mcp';
export { getBuiltinMcpDefinitions, isBuiltinMcpDefaultDisabled, RESERVED_BUILTIN_KEYS, DEFAULT_DISABLED_IDS } from './baseline';
export { isBuiltinMcpUserEnabled, type BuiltinMcpOverrides } from './settings';
export * from './catalog';
