// One chain for every desktop operation of every agent session: the desktop has one pointer and
// one keyboard, so operations run one at a time in the order they were queued. Each operation's
// signal fires when its caller's does or when its session is stopped.

export type ComputerUseOperation<T> = (signal: AbortSignal) => Promise<T>;

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('This operation was aborted', 'AbortError');

export class ComputerUseExecution {
  private desktopTail: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, Set<AbortController>>();

  runComputerUseOperation<T>(sessionId: string, signal: AbortSignal | undefined, operation: ComputerUseOperation<T>): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const controller = new AbortController();
    const combined = signal ? AbortSignal.any([controller.signal, signal]) : controller.signal;
    let set = this.pending.get(sessionId);
    if (!set) this.pending.set(sessionId, (set = new Set()));
    set.add(controller);
    const run = this.desktopTail.then(() => {
      if (combined.aborted) throw abortReason(combined);
      return operation(combined);
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.desktopTail = settled;
    void settled.then(() => {
      const current = this.pending.get(sessionId);
      current?.delete(controller);
      if (current && current.size === 0) this.pending.delete(sessionId);
    });
    return run;
  }

  /** Aborts the session's queued and running operations; other sessions go on. */
  stopComputerUseOperations(sessionId: string): void {
    for (const controller of [...(this.pending.get(sessionId) ?? [])]) controller.abort();
  }

  /** Sessions with queued or running operations (for diagnostics and tests). */
  pendingSessions(): string[] {
    return [...this.pending.keys()];
  }
}

const shared = new ComputerUseExecution();

export const runComputerUseOperation = <T>(sessionId: string, signal: AbortSignal | undefined, operation: ComputerUseOperation<T>): Promise<T> =>
  shared.runComputerUseOperation(sessionId, signal, operation);

export const stopComputerUseOperations = (sessionId: string): void => shared.stopComputerUseOperations(sessionId);

export const sharedComputerUseExecution = (): ComputerUseExecution => shared;
