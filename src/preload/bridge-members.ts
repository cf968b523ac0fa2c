import type { z } from 'zod';

/** The connection the window layer hands the bridge script once, before any page script runs. */
export interface ShellTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Queues a message that survives the page's unload; answers whether it was queued. */
  sendBeacon(channel: string, ...args: unknown[]): boolean;
  /** The local path of a dropped or picked file once the shell knows it; '' before and for files without one. */
  getPathForFile?(file: unknown): string;
}

export type RequestMember = (...args: unknown[]) => Promise<unknown>;
export type SubscriptionMember = (callback: (payload?: unknown) => void) => () => void;

/**
 * A request member sends exactly its declared parameters, in order: one the page leaves out
 * goes as an absent value, extra ones are not sent. `defaults` fills in a left-out parameter.
 */
export function requestMember(
  transport: ShellTransport,
  channel: string,
  arity: number,
  defaults: readonly unknown[] = [],
): RequestMember {
  return (...args: unknown[]) => {
    const sent: unknown[] = [];
    for (let i = 0; i < arity; i += 1) sent.push(args[i] === undefined ? defaults[i] : args[i]);
    return transport.invoke(channel, ...sent);
  };
}

/**
 * A subscription adds one listener per call and returns the remover of exactly that one; the
 * callback gets the event's payload alone, or nothing for events that carry none.
 */
export function subscriptionMember(transport: ShellTransport, channel: string, payload: 'payload' | 'none'): SubscriptionMember {
  return (callback) => {
    if (typeof callback !== 'function') throw new TypeError(`${channel}: callback must be a function`);
    const remove = transport.on(channel, (...args: unknown[]) => {
      if (payload === 'payload') callback(args[0]);
      else callback();
    });
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
}

/**
 * A message sent while the page unloads; true when it was queued for the host, which is sent,
 * not stored: the host may still refuse it, and callers keep their own fallback.
 */
export function syncMember(transport: ShellTransport, channel: string): (value: unknown) => boolean {
  return (value) => transport.sendBeacon(channel, value);
}

/** Freezes a member table and every function in it, so page code can neither replace nor extend them. */
export function freezeMembers<T extends Record<string, unknown>>(members: T): Readonly<T> {
  for (const value of Object.values(members)) {
    if (typeof value === 'function') Object.freeze(value);
    else if (typeof value === 'object' && value !== null) freezeMembers(value as Record<string, unknown>);
  }
  return Object.freeze(members);
}

/** A member without argument whose reply must satisfy `result`. */
export function checkedNoArgument<R extends z.ZodType>(transport: ShellTransport, channel: string, result: R) {
  return async (): Promise<z.output<R>> => result.parse(await transport.invoke(channel));
}
