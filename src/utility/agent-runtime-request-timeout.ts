import { AGENT_RUNTIME_METHODS } from '@lumaris/shared';

/**
 * Time-outs of the requests that the agent runtime sends to the host. The utility child and the
 * in-process adapter both read this one table, so the two runtime modes cannot drift apart.
 */

export const DEFAULT_PARENT_REQUEST_TIMEOUT_MS = 120_000;

/** A permission request that waits for a person's answer. */
export const ASK_USER_QUESTION_TIMEOUT_MS = 900_000;

const VIDEO_TOOL_TIMEOUT_MS = 1_200_000;

const VIDEO_TOOLS: readonly string[] = Object.freeze([
  'mcp__lumaris_video__generate_video',
  'mcp__lumaris_video__get_video_status',
]);

/**
 * Tools whose permission request waits for a person. Plan approval belongs here: the user reads
 * the whole plan before answering, which takes as long as any other approval.
 */
export const USER_APPROVAL_TOOLS: readonly string[] = Object.freeze([
  'AskUserQuestion',
  'ExitPlanMode',
  'mcp__collaboration__create_specialist',
  'mcp__collaboration__update_specialist',
  'mcp__collaboration__delete_specialist',
  'mcp__collaboration__create_library_skill',
  'mcp__collaboration__update_library_skill',
  'mcp__collaboration__set_library_skill_enabled',
]);

function payloadToolName(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const name = (payload as { toolName?: unknown }).toolName;
  return typeof name === 'string' ? name : undefined;
}

/** The time-out of one request of the runtime to the host, by method and payload. */
export function getParentRequestTimeoutMs(method: string, payload?: unknown): number {
  const toolName = payloadToolName(payload);
  if (method === AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL && toolName && USER_APPROVAL_TOOLS.includes(toolName)) {
    return ASK_USER_QUESTION_TIMEOUT_MS;
  }
  if (method === AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL && toolName && VIDEO_TOOLS.includes(toolName)) {
    return VIDEO_TOOL_TIMEOUT_MS;
  }
  return DEFAULT_PARENT_REQUEST_TIMEOUT_MS;
}
