import { closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A small durable-task store over an append-only JSONL log: one run-state document per
 * conversation, tasks with a checkpoint and an outcome, and the loop's session text. Every
 * append is flushed to disk before the call returns, so a record always precedes the effect it
 * announces. Opening the store replays the log; it starts nothing by itself.
 */

export const DURABLE_LOG_FILE = 'durable-log.jsonl';
/** A full snapshot of the document after seven deltas. */
const SNAPSHOT_EVERY = 8;

export type TaskOutcome =
  | { status: 'completed'; result: unknown }
  | { status: 'failed'; error: string }
  | { status: 'aborted' };

export interface DurableTask {
  id: string;
  type: string;
  owner: string;
  input: unknown;
  checkpoint?: unknown;
  outcome?: TaskOutcome;
}

export type StateOp =
  | { op: 'set'; field: string; value: unknown }
  | { op: 'push'; field: string; value: unknown }
  | { op: 'splice'; field: string; index: number };

type LogRecord =
  | { k: 'doc'; type: string; full: Record<string, unknown> }
  | { k: 'doc'; type: string; ops: StateOp[] }
  | { k: 'task'; task: DurableTask }
  | { k: 'checkpoint'; id: string; checkpoint: unknown }
  | { k: 'outcome'; id: string; outcome: TaskOutcome }
  | { k: 'text'; name: string; reset: true; text: string }
  | { k: 'text'; name: string; append: string };

type LogLine = LogRecord | { k: 'batch'; records: LogRecord[] };

/**
 * Reads one line of the log. Earlier builds could glue a record onto the fragment a crash had
 * left; such a line is read as the whole record it ends with (the fragment never took effect).
 */
function parseLine(line: string): LogLine {
  try {
    return JSON.parse(line) as LogLine;
  } catch (error) {
    for (let at = line.indexOf('{"k":', 1); at > 0; at = line.indexOf('{"k":', at + 1)) {
      try {
        return JSON.parse(line.slice(at)) as LogLine;
      } catch {
        // not where the glued record starts
      }
    }
    throw error;
  }
}

class DurableStoreClosedError extends Error {
  constructor() {
    super('Durable store is closed');
    this.name = 'DurableStoreClosedError';
  }
}

interface Waiter {
  resolve: (task: DurableTask) => void;
  reject: (error: Error) => void;
}

export class PiDurableStore {
  private fd: number | undefined;
  private readonly docs = new Map<string, Record<string, unknown>>();
  private readonly changesSinceSnapshot = new Map<string, number>();
  private readonly tasks = new Map<string, DurableTask>();
  private readonly texts = new Map<string, string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly abortHandlers = new Map<string, () => void>();
  private nextTaskNumber = 1;

  private constructor(readonly directory: string) {}

  static open(directory: string): PiDurableStore {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const store = new PiDurableStore(directory);
    const file = join(directory, DURABLE_LOG_FILE);
    const bytes = existsSync(file) ? readFileSync(file) : undefined;
    const wholeLength = bytes ? store.replay(bytes) : 0;
    const fd = openSync(file, 'a', 0o600);
    try {
      // A crash can leave a fragment of the last append without its "\n"; the next record
      // would be glued onto it and the log could never be read again. The fragment never took
      // effect (the append had not returned), so it is cut before anything else is written.
      if (bytes && wholeLength < bytes.length) {
        ftruncateSync(fd, wholeLength);
        fsyncSync(fd);
      }
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    store.fd = fd;
    return store;
  }

  /** Applies every whole record and answers the length of the log up to the last of them. */
  private replay(bytes: Buffer): number {
    // Only text up to the last "\n" was ever a finished append.
    const wholeLength = bytes.lastIndexOf(0x0a) + 1;
    for (const line of bytes.toString('utf8', 0, wholeLength).split('\n')) {
      if (!line.trim()) continue;
      const record = parseLine(line);
      if (record.k === 'batch') record.records.forEach((r) => this.apply(r));
      else this.apply(record);
    }
    return wholeLength;
  }

  private apply(record: LogRecord): void {
    switch (record.k) {
      case 'doc': {
        if ('full' in record) {
          this.docs.set(record.type, structuredClone(record.full));
          this.changesSinceSnapshot.set(record.type, 0);
        } else {
          const doc = this.docs.get(record.type) ?? {};
          applyOps(doc, record.ops);
          this.docs.set(record.type, doc);
          this.changesSinceSnapshot.set(record.type, (this.changesSinceSnapshot.get(record.type) ?? 0) + 1);
        }
        break;
      }
      case 'task': {
        this.tasks.set(record.task.id, structuredClone(record.task));
        const n = Number(record.task.id.replace(/^t/, ''));
        if (Number.isFinite(n) && n >= this.nextTaskNumber) this.nextTaskNumber = n + 1;
        break;
      }
      case 'checkpoint': {
        const task = this.tasks.get(record.id);
        if (task) task.checkpoint = record.checkpoint;
        break;
      }
      case 'outcome': {
        const task = this.tasks.get(record.id);
        if (task && !task.outcome) task.outcome = record.outcome;
        break;
      }
      case 'text':
        this.texts.set(record.name, 'reset' in record ? record.text : (this.texts.get(record.name) ?? '') + record.append);
        break;
    }
  }

  private append(records: LogRecord[]): void {
    if (this.fd === undefined) throw new DurableStoreClosedError();
    if (records.length === 0) return;
    // The records of one transaction share one line, so a torn append loses all of them or none.
    const line: LogLine = records.length === 1 ? records[0]! : { k: 'batch', records };
    const bytes = Buffer.from(`${JSON.stringify(line)}\n`, 'utf8');
    for (let written = 0; written < bytes.length; ) written += writeSync(this.fd, bytes, written);
    fsyncSync(this.fd);
    for (const record of records) this.apply(record);
  }

  get closed(): boolean {
    return this.fd === undefined;
  }

  /** Reads a copy of a document. */
  snapshot(type: string): Record<string, unknown> | undefined {
    const doc = this.docs.get(type);
    return doc ? structuredClone(doc) : undefined;
  }

  text(name: string): string | undefined {
    return this.texts.get(name);
  }

  /**
   * Applies the changes of one transaction as one flushed append. A document change is written
   * as a delta, or as a full snapshot when seven deltas follow the last one.
   */
  commit(change: {
    doc?: { type: string; initial: Record<string, unknown>; ops: StateOp[] };
    tasks?: DurableTask[];
    text?: { name: string; value: string };
  }): void {
    const records: LogRecord[] = [];
    for (const task of change.tasks ?? []) records.push({ k: 'task', task });
    if (change.doc && change.doc.ops.length > 0) {
      const { type, initial, ops } = change.doc;
      const count = this.changesSinceSnapshot.get(type);
      if (count === undefined || count + 1 >= SNAPSHOT_EVERY) {
        const full = structuredClone(this.docs.get(type) ?? initial);
        applyOps(full, ops);
        records.push({ k: 'doc', type, full });
      } else {
        records.push({ k: 'doc', type, ops });
      }
    }
    if (change.text) {
      // The loop's session file only grows between checkpoints: store the new tail, not the file again.
      const previous = this.texts.get(change.text.name);
      const value = change.text.value;
      if (previous !== undefined && value.startsWith(previous)) {
        if (value.length > previous.length) records.push({ k: 'text', name: change.text.name, append: value.slice(previous.length) });
      } else {
        records.push({ k: 'text', name: change.text.name, reset: true, text: value });
      }
    }
    this.append(records);
  }

  newTaskId(): string {
    return `t${this.nextTaskNumber++}`;
  }

  task(id: string): DurableTask | undefined {
    const task = this.tasks.get(id);
    return task ? structuredClone(task) : undefined;
  }

  checkpointTask(id: string, checkpoint: unknown): void {
    this.append([{ k: 'checkpoint', id, checkpoint }]);
  }

  settleTask(id: string, outcome: TaskOutcome): void {
    const task = this.tasks.get(id);
    if (!task || task.outcome) return;
    this.append([{ k: 'outcome', id, outcome }]);
    this.abortHandlers.delete(id);
    const settled = this.task(id)!;
    for (const waiter of this.waiters.get(id) ?? []) waiter.resolve(settled);
    this.waiters.delete(id);
  }

  /** Resolves once the task has an outcome; fails when the store closes first. */
  waitTask(id: string): Promise<DurableTask> {
    const task = this.task(id);
    if (task?.outcome) return Promise.resolve(task);
    if (this.closed) return Promise.reject(new DurableStoreClosedError());
    return new Promise((resolve, reject) => {
      const list = this.waiters.get(id) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(id, list);
    });
  }

  onAbort(id: string, handler: () => void): void {
    this.abortHandlers.set(id, handler);
  }

  /** Runs the task's abort handler, or settles it aborted when none is running in this process. */
  abortTask(id: string): void {
    const task = this.tasks.get(id);
    if (!task || task.outcome) return;
    const handler = this.abortHandlers.get(id);
    if (handler) handler();
    else this.settleTask(id, { status: 'aborted' });
  }

  /** Closes the log; work that is pending stays pending and its waiters fail. */
  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
    this.abortHandlers.clear();
    const error = new DurableStoreClosedError();
    for (const list of this.waiters.values()) for (const waiter of list) waiter.reject(error);
    this.waiters.clear();
  }
}

function applyOps(doc: Record<string, unknown>, ops: readonly StateOp[]): void {
  for (const op of ops) {
    if (op.op === 'set') doc[op.field] = structuredClone(op.value);
    else if (op.op === 'push') {
      const list = Array.isArray(doc[op.field]) ? (doc[op.field] as unknown[]) : [];
      list.push(structuredClone(op.value));
      doc[op.field] = list;
    } else {
      const list = Array.isArray(doc[op.field]) ? (doc[op.field] as unknown[]) : [];
      list.splice(op.index, 1);
      doc[op.field] = list;
    }
  }
}
