import type { DesktopBridgeMembers, PageDesktopBridge } from '@lumaris/shared';

export type DesktopBridge = PageDesktopBridge;

/** The bridge the host's script exposed; null in a page opened outside the application. */
export function getDesktopBridge(scope: unknown = globalThis): PageDesktopBridge | null {
  const bridge = (scope as { desktopBridge?: PageDesktopBridge }).desktopBridge;
  return bridge ?? null;
}

/** The host's own message of a failed request, without the shell's frame around it. */
export function stripInvokeErrorFrame(message: string): string {
  const framed = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(message);
  return framed ? message.slice(framed[0].length) : message;
}

export class MissingBridgeMemberError extends Error {
  constructor(member: string) {
    super(`主机未提供接口：${member}`);
    this.name = 'MissingBridgeMemberError';
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyFn = (...args: any[]) => any;
type RequestName<T> = { [K in keyof T]-?: T[K] extends AnyFn ? K : never }[keyof T];
type Members = DesktopBridgeMembers;
type Args<F> = F extends (...args: infer A) => any ? A : never;
type Ret<F> = F extends (...args: any[]) => infer R ? Awaited<R> : never;

/**
 * Calls a request member; a member the host does not offer rejects like a failed request, so
 * every caller's failure road (log, keep the state) covers it too.
 */
export async function callBridge<K extends RequestName<Members>>(
  bridge: PageDesktopBridge,
  member: K,
  ...args: Args<Members[K]>
): Promise<Ret<Members[K]>> {
  const fn = (bridge as Record<string, unknown>)[member as string];
  if (typeof fn !== 'function') throw new MissingBridgeMemberError(String(member));
  return (await (fn as AnyFn)(...args)) as Ret<Members[K]>;
}

export async function callGroup<G extends 'lumarisMvp' | 'solvane' | 'agentWindow' | 'agentOwner', K extends RequestName<Members[G]>>(
  bridge: PageDesktopBridge,
  group: G,
  member: K,
  ...args: Args<Members[G][K]>
): Promise<Ret<Members[G][K]>> {
  const table = bridge[group] as Record<string, unknown> | undefined;
  const fn = table?.[member as string];
  if (typeof fn !== 'function') throw new MissingBridgeMemberError(`${group}.${String(member)}`);
  return (await (fn as AnyFn)(...args)) as Ret<Members[G][K]>;
}

/** Subscribes when the host offers the event; otherwise there is nothing to end. */
export function subscribe<T>(subscription: ((cb: (payload: T) => void) => () => void) | undefined, callback: (payload: T) => void): () => void {
  if (typeof subscription !== 'function') return () => undefined;
  try {
    return subscription(callback);
  } catch (error) {
    console.warn('[页面] 订阅主机事件失败:', error);
    return () => undefined;
  }
}

/** A host list, or an empty one when the answer was none. */
export function asList<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? [...value] : [];
}
