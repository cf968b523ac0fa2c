// Public surface of the shared contracts. Each module below is pure: no I/O, no state.
// Node-only helpers (paths) are under "@lumaris/shared/node".
export * from './utils/text';
export * from './utils/schema';
export * from './types/sdk-message';
export * from './types/agent-market';
export * from './config/provider-catalogue';
export * from './config/mcp-presets';
export * from './utils/command-permission';
export * from './types/cloud/common';
export * from './types/token-activity';
export * from './constants/agent-ipc-channels';
export * from './constants/agent-session';
export * from './constants/settings-channels';
export * from './config/reasoning-profiles';
export * from './utils/content-policy';
export * from './utils/automation-schedule';
export * from './types/agent-runtime-protocol';
export * from './utils/context-window';
export * from './types/cloud/workspace';
export * from './types/skill-activation';
export * from './utils/model-helpers';
export * from './types/cloud/usage';
export * from './types/cloud/project-lifecycle';
export * from './types/cloud/workspace-sync';
export * from './utils/assistant-preview';
