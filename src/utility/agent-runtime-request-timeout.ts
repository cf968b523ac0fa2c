import { AGENT_RUNTIME_METHODS } from '@lumaris/shared';

/**
 * Time-outs of the requests that the agent runtime sends to the host. The utility child and the
 * in-process adapter both read this one table, so the two runtime modes cannot drift apart.
 */

const DEFAULT_PARENT_REQUEST_TIMEOUT_MS = 120_000;

const VIDEO_TOOL_TIMEOUT_MS = 1_200_000;

const VIDEO_TOOLS: readonly string[] = Object.freeze([
  'mcp__lumaris_video__generate_video',
  'mcp__lumaris_video__get_video_status',
]);

function payloadToolName(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const name = (payload as { toolName?: unknown }).toolName;
  return typeof name === 'string' ? name : undefined;
}

/**
 * The time-out of one request of the runtime to the host, by method and payload; nothing for a
 * permission question, which may wait for a person's approval (plan or single) as long as the
 * person needs. Such a question still ends with the call's abort, the query's stop or a crash.
 */
export function getParentRequestTimeoutMs(method: string, payload?: unknown): number | undefined {
  const toolName = payloadToolName(payload);
  if (method === AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL) return undefined;
  if (method === AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL && toolName && VIDEO_TOOLS.includes(toolName)) {
    return VIDEO_TOOL_TIMEOUT_MS;
  }
  return DEFAULT_PARENT_REQUEST_TIMEOUT_MS;
}
