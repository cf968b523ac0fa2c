import { randomUUID } from 'node:crypto';
import type { AgentQueueEntry, AgentQueueStorage } from './agent-queue-storage';

const TAG = '[Agent 编排]';

export interface AgentQueueCoordinatorOptions {
  storage: AgentQueueStorage;
  /** Whether the session may not start a queued message now (reserved, running, pending). */
  isActive: (sessionId: string) => boolean;
  /** Starts one queued message as a run; resolves when the start call has returned. */
  startQueued: (entry: AgentQueueEntry) => Promise<void>;
  /** The entry a pending durable run has already taken in; hidden from the listing. */
  admittedMessageId?: (sessionId: string) => string | undefined;
  now?: () => number;
}

export type QueuePlacement = 'before' | 'after';

/**
 * The waiting messages of each session, kept on disk so they survive a restart. A user stop
 * holds the session's queue until the user acts on the session again; only a run that ended
 * on its own lets the next message start by itself.
 */
export class AgentQueueCoordinator {
  private readonly queues = new Map<string, AgentQueueEntry[]>();
  private readonly held = new Set<string>();
  /** The entry whose run the queue started, per session, until that start call returns. */
  private readonly dispatching = new Map<string, string>();
  private readonly now: () => number;

  constructor(private readonly options: AgentQueueCoordinatorOptions) {
    this.now = options.now ?? Date.now;
  }

  list(sessionId: string): AgentQueueEntry[] {
    return [...this.entries(sessionId)];
  }

  /** The page's listing: copies of the waiting entries, without one a pending durable run took in. */
  snapshot(sessionId: string): AgentQueueEntry[] {
    const admitted = this.options.admittedMessageId?.(sessionId);
    return this.entries(sessionId)
      .filter((entry) => entry.id !== admitted && entry.id !== this.dispatching.get(sessionId))
      .map((entry) => ({ ...entry }));
  }

  /** Queues a message; the same id is never queued twice. */
  enqueue(sessionId: string, message: Omit<AgentQueueEntry, 'id' | 'sessionId' | 'createdAt'> & { id?: string }): AgentQueueEntry {
    const existing = message.id !== undefined ? this.entries(sessionId).find((entry) => entry.id === message.id) : undefined;
    if (existing) return existing;
    const entry: AgentQueueEntry = { ...message, id: message.id ?? randomUUID(), sessionId, createdAt: this.now() };
    this.store(sessionId, [...this.entries(sessionId), entry]);
    return entry;
  }

  /** Moves one waiting entry right before or after another. */
  move(sessionId: string, sourceId: string, targetId: string, placement: QueuePlacement): boolean {
    const current = this.entries(sessionId);
    const source = current.find((entry) => entry.id === sourceId);
    if (!source || sourceId === targetId || !current.some((entry) => entry.id === targetId)) return false;
    const rest = current.filter((entry) => entry.id !== sourceId);
    const at = rest.findIndex((entry) => entry.id === targetId) + (placement === 'after' ? 1 : 0);
    this.store(sessionId, [...rest.slice(0, at), source, ...rest.slice(at)]);
    return true;
  }

  /** Drops every waiting entry of the session; a run already started goes on. */
  clear(sessionId: string): void {
    this.entries(sessionId);
    this.store(sessionId, []);
  }

  dispatchingId(sessionId: string): string | undefined {
    return this.dispatching.get(sessionId);
  }

  isDispatching(sessionId: string): boolean {
    return this.dispatching.has(sessionId);
  }

  hasPending(sessionId: string): boolean {
    return this.dispatching.has(sessionId) || this.entries(sessionId).length > 0;
  }

  cancel(sessionId: string, id: string): boolean {
    const current = this.entries(sessionId);
    const next = current.filter((entry) => entry.id !== id);
    if (next.length === current.length) return false;
    this.store(sessionId, next);
    return true;
  }

  /** A user stop: the queue waits until the user sends, enqueues or releases it. */
  hold(sessionId: string): void {
    this.held.add(sessionId);
  }

  release(sessionId: string): void {
    this.held.delete(sessionId);
  }

  isHeld(sessionId: string): boolean {
    return this.held.has(sessionId);
  }

  /**
   * The end of a run: its own entry leaves the queue (a resumed durable run's admitted one), a
   * stopped run holds the queue, any other lets the next message start.
   */
  onRunComplete(sessionId: string, stoppedByUser: boolean, queueMessageId?: string): void {
    if (queueMessageId !== undefined) this.cancel(sessionId, queueMessageId);
    if (stoppedByUser) this.hold(sessionId);
    else void this.wake(sessionId);
  }

  /**
   * Starts the next waiting message of the session when nothing holds it back. The entry stays
   * in the queue and its file while its run starts and runs, so a crash dispatches it again;
   * it leaves when the run completes, or when its start call returns.
   */
  async wake(sessionId: string): Promise<void> {
    if (this.held.has(sessionId) || this.dispatching.has(sessionId) || this.options.isActive(sessionId)) return;
    const [entry] = this.entries(sessionId);
    if (!entry) return;
    this.dispatching.set(sessionId, entry.id);
    let started = false;
    try {
      await this.options.startQueued(entry);
      started = true;
    } catch (error) {
      // The entry waits for the next wake-up: a start that failed never drops the message.
      console.error(`${TAG} 排队消息启动失败:`, error instanceof Error ? error.message : String(error));
    }
    if (this.dispatching.get(sessionId) !== entry.id) return;
    this.dispatching.delete(sessionId);
    if (!started) return;
    this.cancel(sessionId, entry.id);
    void this.wake(sessionId);
  }

  /** An identity switch: the memory goes, each identity's files stay. */
  reset(): void {
    this.queues.clear();
    this.held.clear();
    this.dispatching.clear();
  }

  private store(sessionId: string, entries: AgentQueueEntry[]): void {
    this.options.storage.save(sessionId, entries);
    this.queues.set(sessionId, entries);
  }

  private entries(sessionId: string): AgentQueueEntry[] {
    let entries = this.queues.get(sessionId);
    if (!entries) {
      entries = this.options.storage.load(sessionId);
      this.queues.set(sessionId, entries);
    }
    return entries;
  }
}
