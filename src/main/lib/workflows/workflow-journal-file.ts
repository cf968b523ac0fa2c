// A run's journal on disk: an operation log in one SQLite file. Every write of the in-memory
// store is appended as one row, committed with the other writes of the same step, and opening
// replays the rows in order, so the engine works at memory speed and a run that stopped in any
// way can be resumed.
import { createRequire } from 'node:module';
import { InMemoryJournalStore, JOURNAL_WRITE_OPERATIONS, type JournalWriteOperation, type StoredJournalEvent, type WorkflowJournalStore } from '@lumaris/ravivud-everizav/runtime';

export const WORKFLOW_JOURNAL_FILE = 'journal.sqlite';
export const UNKNOWN_JOURNAL_OPERATION = 'Unknown workflow journal operation';

interface SqliteStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

interface SqliteDatabase {
  pragma(source: string): unknown;
  exec(source: string): unknown;
  prepare(source: string): SqliteStatement;
  close(): unknown;
}

type SqliteOpen = new (path: string) => SqliteDatabase;

/** The embedded SQLite engine; its binding is native, so it loads on first use. */
function loadSqlite(): SqliteOpen {
  const require = createRequire(import.meta.url);
  return require('better-sqlite3') as SqliteOpen;
}

export interface WorkflowJournalHandle {
  journal: WorkflowJournalStore;
  close(): void;
}

const WRITES = new Set<string>(JOURNAL_WRITE_OPERATIONS);

interface OperationRow {
  method: string;
  args: string;
}

export function openWorkflowJournal(path: string): WorkflowJournalHandle {
  const Database = loadSqlite();
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS operations (seq INTEGER PRIMARY KEY, method TEXT NOT NULL, args TEXT NOT NULL)');
    const store = new InMemoryJournalStore();
    const times = new Map<string, number>();
    const apply = store as unknown as Record<JournalWriteOperation, (...args: unknown[]) => unknown>;
    for (const row of db.prepare('SELECT method, args FROM operations ORDER BY seq').all() as OperationRow[]) {
      if (!WRITES.has(row.method)) throw new Error(UNKNOWN_JOURNAL_OPERATION);
      const args = JSON.parse(row.args) as unknown[];
      if (row.method === 'appendEvent') {
        const stored = store.appendEvent(args[0] as string, args[1] as StoredJournalEvent['event']);
        times.set(`${String(args[0])}/${stored.sequence}`, args[2] as number);
      } else apply[row.method as JournalWriteOperation](...args.map((a) => (a === null ? undefined : a)));
    }
    const insert = db.prepare('INSERT INTO operations (method, args) VALUES (?, ?)');
    // The writes of one synchronous step of the engine are one batch, committed in one
    // transaction before anything the step started (answers to the sandbox, driver calls
    // that await) can run: nothing outside learns of a write before it is on disk.
    let batchOpen = false;
    const commit = () => {
      if (!batchOpen) return;
      batchOpen = false;
      db.exec('COMMIT');
    };
    const log = (method: JournalWriteOperation, args: unknown[]) => {
      if (!batchOpen) {
        db.exec('BEGIN IMMEDIATE');
        batchOpen = true;
        queueMicrotask(commit);
      }
      insert.run(method, JSON.stringify(args.map((a) => (a === undefined ? null : a))));
    };
    const journal: WorkflowJournalStore = {
      createRun: (record) => (store.createRun(record), log('createRun', [record])),
      getRun: (runId) => store.getRun(runId),
      updateRunStatus: (...args) => (store.updateRunStatus(...args), log('updateRunStatus', args)),
      updateRunUsage: (...args) => (store.updateRunUsage(...args), log('updateRunUsage', args)),
      updateRunCaps: (...args) => (store.updateRunCaps(...args), log('updateRunCaps', args)),
      updateRunScript: (...args) => (store.updateRunScript(...args), log('updateRunScript', args)),
      putActor: (record) => (store.putActor(record), log('putActor', [record])),
      getActor: (...args) => store.getActor(...args),
      listActors: (...args) => store.listActors(...args),
      putNode: (record) => (store.putNode(record), log('putNode', [record])),
      getNode: (...args) => store.getNode(...args),
      listNodes: (...args) => store.listNodes(...args),
      countNodes: (...args) => store.countNodes(...args),
      sumResultBytes: (...args) => store.sumResultBytes(...args),
      appendEvent: (runId, event) => {
        const stored = store.appendEvent(runId, event);
        log('appendEvent', [runId, event, stored.timeCreated]);
        times.set(`${runId}/${stored.sequence}`, stored.timeCreated);
        return stored;
      },
      listEvents: (runId, options) => store.listEvents(runId, options).map((e) => ({ ...e, timeCreated: times.get(`${runId}/${e.sequence}`) ?? e.timeCreated })),
    };
    return {
      journal,
      close: () => {
        commit();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
