/*
 * Checks the journal's promise across a close and a reopen on real SQLite files in temporary
 * folders. One test writes through a first handle and compares what a second handle rebuilds from
 * the same path; the other plants a foreign row behind the journal's back and expects opening to
 * fail.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { openWorkflowJournal, UNKNOWN_JOURNAL_OPERATION } from './workflow-journal-file';

const fresh = () => join(mkdtempSync(join(tmpdir(), 'wf-journal-')), 'journal.sqlite');
const run = { runId: 'r', caps: { maxConcurrency: 3 }, spentTokens: 0, status: 'running' as const };

describe('the journal file', () => {
  it('replays every logged write on reopening, with the events’ first append times', async () => {
    const path = fresh();
    const first = openWorkflowJournal(path);
    first.journal.createRun(run);
    for (const type of ['a', 'b', 'c']) first.journal.appendEvent('r', { type });
    first.journal.updateRunStatus('r', 'stopped');
    first.journal.putNode({ runId: 'r', siteId: 'ask#1', ordinal: 1, kind: 'ask', status: 'completed', inputHash: '00000000', result: { ok: true } });
    // The in-memory store throws before the write is logged, so the refused duplicate leaves no
    // row. Had it been logged, replay would hit the same error and the file could not be reopened.
    expect(() => first.journal.createRun(run)).toThrow('journal: run r already exists');
    const times = first.journal.listEvents('r', { types: 'all', reportItems: 'all' }).map((e) => e.timeCreated);
    first.close();
    // Lets the clock move on, so times stamped anew during replay would differ from the first ones
    // and fail the comparison.
    await new Promise((r) => setTimeout(r, 5));
    const second = openWorkflowJournal(path);
    expect(second.journal.listEvents('r', { types: 'all', reportItems: 'all' }).map((e) => [e.sequence, e.event.type, e.timeCreated])).toEqual([
      [0, 'a', times[0]],
      [1, 'b', times[1]],
      [2, 'c', times[2]],
    ]);
    expect(second.journal.getRun('r')?.status).toBe('stopped');
    expect(second.journal.getNode('r', 'ask#1', 1)?.result).toEqual({ ok: true });
    second.close();
  });

  it('refuses a file holding an operation that is not a write', () => {
    const path = fresh();
    openWorkflowJournal(path).close();
    const Database = createRequire(import.meta.url)('better-sqlite3') as new (p: string) => { prepare(s: string): { run(...a: unknown[]): unknown }; close(): void };
    const db = new Database(path);
    // `getRun` is a real journal method and its arguments parse, but it is a read: replay accepts
    // names from the list of writes only.
    db.prepare('INSERT INTO operations (method, args) VALUES (?, ?)').run('getRun', '["r"]');
    db.close();
    expect(() => openWorkflowJournal(path)).toThrow(UNKNOWN_JOURNAL_OPERATION);
  });
});
