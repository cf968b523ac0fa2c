// When a chat's messages reach an agent: the scoped queue gathers a chat's messages and hands
// them over as one batch after a quiet window, holding them while the chat's run is going; the
// run coordinator caps one bot's concurrent runs and lines further batches up in order.
import { errorText } from '../bridge-log';

export const MESSAGE_DEBOUNCE_MS = 600;
export const DEFAULT_MAX_CONCURRENT_RUNS = 3;

export interface QueueTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: QueueTimers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };

export class ScopedQueue<T> {
  private readonly entries = new Map<string, { messages: T[]; timer: unknown }>();
  private readonly blocked = new Set<string>();

  constructor(
    private readonly quietMs: number,
    private readonly onFlush: (scope: string, messages: T[]) => void,
    private readonly timers: QueueTimers = realTimers,
  ) {}

  private arm(scope: string): unknown {
    return this.timers.setTimeout(() => this.flush(scope), this.quietMs);
  }

  private disarm(entry: { timer: unknown }): void {
    if (entry.timer !== undefined) this.timers.clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  private flush(scope: string): void {
    const entry = this.entries.get(scope);
    if (!entry) return;
    this.entries.delete(scope);
    try {
      this.onFlush(scope, entry.messages);
    } catch (error) {
      console.error(`[飞书 ScopedQueue] flush 处理失败 scope=${scope}: ${errorText(error)}`);
    }
  }

  push(scope: string, payload: T): number {
    const entry = this.entries.get(scope);
    if (entry) {
      this.disarm(entry);
      entry.messages.push(payload);
      if (!this.blocked.has(scope)) entry.timer = this.arm(scope);
      return entry.messages.length;
    }
    this.entries.set(scope, { messages: [payload], timer: this.blocked.has(scope) ? undefined : this.arm(scope) });
    return 1;
  }

  cancel(scope: string): T[] {
    const entry = this.entries.get(scope);
    if (!entry) return [];
    this.disarm(entry);
    this.entries.delete(scope);
    return entry.messages;
  }

  cancelAll(): void {
    for (const entry of this.entries.values()) this.disarm(entry);
    this.entries.clear();
    this.blocked.clear();
  }

  block(scope: string): void {
    if (this.blocked.has(scope)) return;
    this.blocked.add(scope);
    const entry = this.entries.get(scope);
    if (entry) this.disarm(entry);
  }

  unblock(scope: string): void {
    if (!this.blocked.delete(scope)) return;
    const entry = this.entries.get(scope);
    if (entry) entry.timer = this.arm(scope);
  }
}

export const RUN_ABORTED = Symbol('run-aborted');

export class RunCoordinator {
  private readonly active = new Map<string, string>();
  private readonly waiters: Array<(stop: boolean) => void> = [];

  constructor(private readonly limit: number | (() => number) = DEFAULT_MAX_CONCURRENT_RUNS) {}

  private currentLimit(): number {
    return typeof this.limit === 'function' ? this.limit() : this.limit;
  }

  async acquire(scope: string, sessionId: string): Promise<(() => void) | typeof RUN_ABORTED> {
    while (this.active.size >= this.currentLimit()) {
      const stop = await new Promise<boolean>((resolve) => this.waiters.push(resolve));
      if (stop) return RUN_ABORTED;
    }
    this.active.set(scope, sessionId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.active.get(scope) === sessionId) this.active.delete(scope);
      this.waiters.shift()?.(false);
    };
  }

  abortAll(): void {
    this.active.clear();
    for (const wake of this.waiters.splice(0)) wake(true);
  }
}
