/*
 * Checks the time-outs through getParentRequestTimeoutMs against literal milliseconds rather than
 * the module's constants, so changing a limit there fails a row here. The first table varies the
 * method and tool name, the second the tool's input.
 */
import { AGENT_RUNTIME_METHODS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { getParentRequestTimeoutMs } from './agent-runtime-request-timeout';

describe('getParentRequestTimeoutMs', () => {
  // The method decides before the tool name: AskUserQuestion has no limit as a permission question
  // but gets 120,000 ms as a custom tool, and generate_video has its 1,200,000 ms only as a custom
  // tool.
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

  // Seconds become milliseconds plus a 60,000 ms margin: 30 gives 90,000, a missing value counts
  // as 3600, and 100,000 is cut to 7200, hence 7,260,000.
  it.each([
    ['mcp__collaboration__wait_for_delegations', {}, 3_660_000],
    ['mcp__collaboration__wait_for_delegations', { timeoutSeconds: 30 }, 90_000],
    ['mcp__collaboration__wait_for_delegations', { timeoutSeconds: 100_000 }, 7_260_000],
    ['mcp__collaboration__continue_delegation', { delegationId: 'd' }, 3_660_000],
    ['mcp__collaboration__list_delegations', {}, 120_000],
  ])('lets %s with %o wait as long as it promises (%s ms)', (toolName, input, expected) => {
    expect(getParentRequestTimeoutMs(AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL, { toolName, input })).toBe(expected);
  });
});
