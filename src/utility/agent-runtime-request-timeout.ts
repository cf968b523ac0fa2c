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

/**
 * Business actions behind the domain tools that wait inside the call for the person: the
 * destructive ones (their single approval) and the plan publication (its confirmation). They
 * wait as a permission question does, not the 120 s of an ordinary host tool.
 */
export const LUMARIS_PERSON_WAIT_ACTIONS: ReadonlySet<string> = new Set([
  'remove_member',
  'remove_project_member',
  'delete_project',
  'delete_milestone',
  'delete_issue',
  'delete_todo',
  'delete_chat_message',
  'delete_workspace_node',
  'deactivate_cloud_agent',
  'cancel_project_agent_run',
  'publish_project_plan',
]);

/**
 * The delegation tools that hold their call open while child sessions work: the request lasts
 * as long as the wait they promise, plus a margin so the host's own timer answers first.
 */
const DELEGATION_WAIT_MARGIN_MS = 60_000;
function delegationWaitMs(toolName: string, payload: unknown): number | undefined {
  if (toolName === 'mcp__collaboration__continue_delegation') return 3600 * 1000 + DELEGATION_WAIT_MARGIN_MS;
  if (toolName !== 'mcp__collaboration__wait_for_delegations') return undefined;
  const requested = Number((payload as { input?: { timeoutSeconds?: unknown } }).input?.timeoutSeconds) || 3600;
  return Math.min(requested, 7200) * 1000 + DELEGATION_WAIT_MARGIN_MS;
}

function waitsForPerson(toolName: string, payload: unknown): boolean {
  if (!toolName.startsWith('mcp__lumaris__')) return false;
  const input = (payload as { input?: { action?: unknown } }).input;
  return typeof input?.action === 'string' && LUMARIS_PERSON_WAIT_ACTIONS.has(input.action.trim());
}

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
  if (method === AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL && toolName && waitsForPerson(toolName, payload)) return undefined;
  const delegationWait = method === AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL && toolName ? delegationWaitMs(toolName, payload) : undefined;
  if (delegationWait !== undefined) return delegationWait;
  return DEFAULT_PARENT_REQUEST_TIMEOUT_MS;
}
