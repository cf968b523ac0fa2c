// On a resume the journal serves finished work again; a join over several branches makes later
// ordinals depend on which await resumed first, so cached settlements are released in the order
// in which the first life settled them.
import type { JournalNodeRecord, WorkflowJournalStore } from './journal-store.js';
import { type InstanceRef, refToString } from './types.js';

const SETTLE_EVENT_TYPES = ['node-settled', 'artifact-published', 'artifact-failed'];
const REPLAY_WORK_KINDS = ['ask', 'world-read', 'world-run'] as const;
/**
 * Completed artifacts of these kinds get no place in the release order.
 */
const PRESET_OPS = new Set(['chart', 'table', 'metrics', 'board']);

type Release = () => void;

export class ReplaySettleOrder {
  private readonly position = new Map<string, number>();
  /**
   * Index of the next key that may be released; everything before it has been handed to the queue.
   */
  private cursor = 0;
  private readonly parked = new Map<string, Release>();
  private queue: Release[] = [];
  private flushing = false;
  private opened = false;

  private constructor(private readonly order: readonly string[]) {
    order.forEach((key, i) => this.position.set(key, i));
  }

  static empty(): ReplaySettleOrder {
    return new ReplaySettleOrder([]);
  }

  static over(order: readonly string[]): ReplaySettleOrder {
    return new ReplaySettleOrder(order);
  }

  recorded(): readonly string[] {
    return this.order;
  }

  hold(instance: InstanceRef, release: Release): void {
    const key = refToString(instance);
    const at = this.position.get(key);
    // An instance with no recorded place, or one whose turn has passed, has nothing to wait for
    // and runs at once.
    if (this.opened || at === undefined || at < this.cursor) {
      release();
      return;
    }
    this.parked.set(key, release);
    this.pump();
  }

  /**
   * Releases as far as the order allows. With the order [A, B], a B that arrives first stays
   * parked; when A arrives, both are queued, A before B.
   */
  private pump(): void {
    while (this.cursor < this.order.length) {
      const key = this.order[this.cursor]!;
      const action = this.parked.get(key);
      if (!action) return;
      this.parked.delete(key);
      this.cursor++;
      this.enqueue(action);
    }
  }

  private enqueue(action: Release): void {
    this.queue.push(action);
    // One microtask serves a whole batch; actions queued before it runs join that batch.
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    // Resetting the flag and swapping the queue first lets an action that queues more work
    // schedule a fresh batch instead of changing the array being walked.
    this.flushing = false;
    const actions = this.queue;
    this.queue = [];
    for (const action of actions) action();
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    // Queued actions come first because their places lie before the cursor; a microtask still
    // pending then finds an empty queue.
    this.flush();
    for (let i = this.cursor; i < this.order.length; i++) {
      const key = this.order[i]!;
      const action = this.parked.get(key);
      if (action) {
        this.parked.delete(key);
        action();
      }
    }
    this.cursor = this.order.length;
    for (const [key, action] of [...this.parked]) {
      this.parked.delete(key);
      action();
    }
  }
}

/**
 * Artifact rows need their result because `claimsOnReplay` looks at its kind; work rows are judged
 * by their status alone.
 */
export function readReplayRows(journal: WorkflowJournalStore, runId: string): { workRows: JournalNodeRecord[]; artifactRows: JournalNodeRecord[] } {
  return {
    workRows: journal.listNodes(runId, { kinds: REPLAY_WORK_KINDS, withResult: false }),
    artifactRows: journal.listNodes(runId, { kinds: ['artifact'], withResult: true }),
  };
}

function claimsOnReplay(row: JournalNodeRecord): boolean {
  if (row.status !== 'completed' && row.status !== 'failed') return false;
  if (row.kind === 'report') return false;
  if (row.kind !== 'artifact') return true;
  if (row.status === 'failed') return true;
  // Without a string kind in its result a completed artifact makes no claim.
  const kind = (row.result as { kind?: unknown } | undefined)?.kind;
  return typeof kind === 'string' && !PRESET_OPS.has(kind);
}

export function recoverSettleOrder(journal: WorkflowJournalStore, runId: string, rows: readonly JournalNodeRecord[]): ReplaySettleOrder {
  // Keys must have the same form as `refToString` gives, since event instances are looked up in
  // this set.
  const claimable = new Set(rows.filter(claimsOnReplay).map((r) => `${r.siteId}@${r.ordinal}`));
  if (claimable.size === 0) return ReplaySettleOrder.empty();
  const seen = new Set<string>();
  const order: string[] = [];
  for (const { event } of journal.listEvents(runId, { types: SETTLE_EVENT_TYPES, reportItems: { limit: 0 } })) {
    if (!event.instance) continue;
    const key = refToString(event.instance);
    // A cached ask records `node-settled` again on a resume, so only a key's first event counts:
    // A, B, A gives [A, B].
    if (seen.has(key) || !claimable.has(key)) continue;
    seen.add(key);
    order.push(key);
  }
  return ReplaySettleOrder.over(order);
}

export function hashMismatch(instance: InstanceRef, expected: string, got: string) {
  return {
    message: `Replay hit at ${refToString(instance)} but inputHash differs (expected ${expected}, got ${got}): the script is not deterministic, so the journal cannot be replayed.`,
    mismatch: { expected, got },
  };
}
