/** Calls into the agent window and owner console groups of the bridge, typed by the bridge's members. */
import type { DesktopBridgeMembers } from '@lumaris/shared';
import { callGroup, getDesktopBridge, MissingBridgeMemberError } from './bridge';

type Group = 'agentWindow' | 'agentOwner';
type GroupMembers<G extends Group> = DesktopBridgeMembers[G];

/** Calls a member of the agent window or owner console group of the bridge. */
export function callAgentBridge<G extends Group, K extends keyof GroupMembers<G> & string>(group: G, member: K, ...args: GroupMembers<G>[K] extends (...a: infer A) => unknown ? A : never): Promise<GroupMembers<G>[K] extends (...a: never[]) => Promise<infer R> ? R : never> {
  const bridge = getDesktopBridge();
  if (!bridge) return Promise.reject(new MissingBridgeMemberError(`${group}.${member}`));
  return (callGroup as unknown as (b: typeof bridge, g: G, m: K, ...rest: unknown[]) => Promise<never>)(bridge, group, member, ...args);
}
