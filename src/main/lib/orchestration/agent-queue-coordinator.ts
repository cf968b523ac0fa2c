import { randomUUID } from 'node:crypto';
import type { AgentQueueEntry, AgentQueueStorage } from './agent-queue-storage';

const TAG = '[Agent 编排]';

export interface AgentQueueCoordinatorOptions {
  storage: AgentQueueStorage;
  /** Whether the session may not start a queued message now (reserved, running, pending). */
  isActive: (sessionId: string) => boolean;
  /** Starts one queued message as a run; resolves when the start call has returned. */
  startQueued: (entry: AgentQueueEntry) => Promise<void>;
  now?: () => number;
}

/**
 * The waiting messages of each session, kept on disk so they survive a restart. A user stop
 * holds the session's queue until the user acts on the session again; only a run that ended
 * on its own lets the next message start by itself.
 */
export class AgentQueueCoordinator {
  private readonly queues = new Map<string, AgentQueueEntry[]>();
  private readonly held = new Set<string>();
  private readonly starting = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly options: AgentQueueCoordinatorOptions) {
    this.now = options.now ?? Date.now;
  }

  list(sessionId: string): AgentQueueEntry[] {
    return [...this.entries(sessionId)];
  }

  enqueue(sessionId: string, message: Omit<AgentQueueEntry, 'id' | 'sessionId' | 'createdAt'> & { id?: string }): AgentQueueEntry {
    const entry: AgentQueueEntry = { ...message, id: message.id ?? randomUUID(), sessionId, createdAt: this.now() };
    const next = [...this.entries(sessionId), entry];
    this.options.storage.save(sessionId, next);
    this.queues.set(sessionId, next);
    return entry;
  }

  cancel(sessionId: string, id: string): boolean {
    const current = this.entries(sessionId);
    const next = current.filter((entry) => entry.id !== id);
    if (next.length === current.length) return false;
    this.options.storage.save(sessionId, next);
    this.queues.set(sessionId, next);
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

  /** The end of a run: a stopped run holds the queue, any other lets the next message start. */
  onRunComplete(sessionId: string, stoppedByUser: boolean): void {
    if (stoppedByUser) this.hold(sessionId);
    else void this.wake(sessionId);
  }

  /** Starts the next waiting message of the session when nothing holds it back. */
  async wake(sessionId: string): Promise<void> {
    if (this.held.has(sessionId) || this.starting.has(sessionId) || this.options.isActive(sessionId)) return;
    const [entry, ...rest] = this.entries(sessionId);
    if (!entry) return;
    this.starting.add(sessionId);
    try {
      // Taken off the file first: a crash during the run does not start the message twice.
      this.options.storage.save(sessionId, rest);
      this.queues.set(sessionId, rest);
      try {
        await this.options.startQueued(entry);
      } catch (error) {
        console.error(`${TAG} 排队消息启动失败:`, error instanceof Error ? error.message : String(error));
        const back = [entry, ...this.entries(sessionId)];
        this.options.storage.save(sessionId, back);
        this.queues.set(sessionId, back);
        return;
      }
    } finally {
      this.starting.delete(sessionId);
    }
    void this.wake(sessionId);
  }

  /** An identity switch: the memory goes, each identity's files stay. */
  reset(): void {
    this.queues.clear();
    this.held.clear();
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
