import { AGENT_RUNTIME_METHODS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { getParentRequestTimeoutMs } from './agent-runtime-request-timeout';

describe('getParentRequestTimeoutMs', () => {
  it.each([
    [AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL, 'AskUserQuestion', undefined],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL, 'ExitPlanMode', undefined],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL, 'mcp__collaboration__set_library_skill_enabled', undefined],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL, 'Bash', undefined],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL, 'PowerShell', undefined],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL, 'mcp__lumaris_video__generate_video', 1_200_000],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL, 'mcp__lumaris_video__get_video_status', 1_200_000],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL, 'AskUserQuestion', 120_000],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL, 'mcp__lumaris_video__generate_video', undefined],
    [AGENT_RUNTIME_METHODS.CAPABILITY_CODEX_OAUTH_REFRESHED, undefined, 120_000],
  ])('gives %s for %s a time-out of %s ms', (method, toolName, expected) => {
    expect(getParentRequestTimeoutMs(method, toolName ? { toolName } : undefined)).toBe(expected);
  });
});
