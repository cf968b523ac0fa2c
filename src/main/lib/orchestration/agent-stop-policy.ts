import path from 'node:path';
import { PiDurableRun } from '../adapters/pi-durable-run';
import type { AgentSessionMeta } from '../../../types/agent-session';

/**
 * A stop while the session's start is reserved or a queued message is being dispatched: a run
 * may be about to take the slot although none holds it yet, so the stop waits for it there.
 */
export function shouldStopBeforeAgentRun(isStarting: boolean, isDispatchingQueuedRun: boolean): boolean {
  return isStarting || isDispatchingQueuedRun;
}

/** The delegated child sessions a session owns, as stop and pause walk them. */
export function ownedDelegatedChildren(sessions: readonly AgentSessionMeta[], parentSessionId: string, keep: (child: AgentSessionMeta) => boolean = () => true): string[] {
  return sessions.filter((s) => s.parentSessionId === parentSessionId && !!s.sourceDelegationId && keep(s)).map((s) => s.id);
}

/**
 * Ends the pending durable run of a session whose runtime is gone: its store under the SDK
 * folder is opened, its active task aborted and the store closed, also when the abort fails.
 */
export async function abortPendingDurableRun(sdkConfigDir: string, sessionId: string): Promise<void> {
  const durable = await PiDurableRun.open(path.join(sdkConfigDir, 'sessions', 'durable', sessionId));
  try {
    await durable.abort();
  } finally {
    durable.close();
  }
}

/**
 * The stops of each session that are still winding down: the runtime's abort, the stopped run's
 * end, the service's stop with its children. A new query of the session starts only after the
 * ones that came before its run took the slot, so two runtimes never share a session's files.
 */
export class SessionWindDown {
  private readonly pending = new Map<string, Set<Promise<unknown>>>();

  add(sessionId: string, work: Promise<unknown>): void {
    let set = this.pending.get(sessionId);
    if (!set) this.pending.set(sessionId, (set = new Set()));
    set.add(work);
    const done = () => {
      set.delete(work);
      if (set.size === 0 && this.pending.get(sessionId) === set) this.pending.delete(sessionId);
    };
    work.then(done, done);
  }

  /** What is winding down for the session now, settled; never rejects. */
  settled(sessionId: string): Promise<void> {
    const set = this.pending.get(sessionId);
    return set ? Promise.allSettled([...set]).then(() => undefined) : Promise.resolve();
  }
}

/** How long a new query waits for the stops before it; longer than a runtime's abort and shutdown. */
export const WIND_DOWN_WAIT_MS = 20_000;

/** Waits for `work`, at most `ms` and no longer than `signal` stays unaborted; true when it settled. */
export function waitAtMost(work: Promise<void>, ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (settled: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(settled);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(false), ms);
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(() => done(true));
  });
}
