/*
 * Runs session delete and move against a real store, message log and workspace folders on disk,
 * and makes one store operation throw to force the rollback. Each test first drives the failing
 * path and compares the index, the log and the files with their state before the call. It then
 * repeats the operation with the working store on the same data, which also shows that a rollback
 * leaves nothing that blocks a second attempt. The fixture is shared through a module variable, so
 * setUp must run before anything else touches it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as dataPaths from '../lib/storage/data-paths';
import { SessionMoveService } from '../lib/storage/session-move';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../test-support/agent-session-fixture';
import { deleteSessionAllOrNothing, moveSessionAllOrNothing, type SessionRemovalDeps } from './session-removal';

/**
 * Replaced by each setUp call. Cleanup reaches only the latest one, so a test should call setUp
 * once; the optional call covers a test that failed before a fixture existed.
 */
let fixture: AgentSessionFixture;
afterEach(() => fixture?.cleanup());

/**
 * Nothing here creates the session folder, so the notes file can be written only because creating
 * the session has already made it.
 */
function setUp() {
  fixture = createAgentSessionFixture();
  const a = fixture.addWorkspace({ id: 'ws-a', slug: 'a' });
  const b = fixture.addWorkspace({ id: 'ws-b', slug: 'b' });
  const session = fixture.store.createAgentSession('报告', undefined, a.id);
  fixture.log.appendSDKMessages(session.id, [{ type: 'user', uuid: 'u1', message: { role: 'user', content: '你好' } } as never]);
  const folder = path.join(fixture.workspaceDir('a'), session.id);
  fs.writeFileSync(path.join(folder, 'notes.md'), '草稿\n');
  return { a, b, session, folder };
}

/** The store with one operation that fails, as a full disk or a lost write would. */
function failing<K extends keyof SessionRemovalDeps['store']>(key: K, failOnCall = 1): SessionRemovalDeps['store'] {
  // Counts calls of the chosen operation only, and only the call whose number equals failOnCall
  // throws. With 2, call 1 works, call 2 throws and call 3 works again, so the rollback can write
  // its records through the same store.
  let calls = 0;
  const store = fixture.store;
  return {
    getAgentSessionMeta: (id) => store.getAgentSessionMeta(id),
    readIndex: () => store.readIndex(),
    deleteAgentSession: (id) => store.deleteAgentSession(id),
    replaceAgentSessionRecord: (record) => store.replaceAgentSessionRecord(record),
    // Must stay last in the literal, because the computed key replaces the plain delegate of the
    // same name above it.
    [key]: (...args: never[]) => {
      calls += 1;
      // Thrown before the real store is reached, so the failing call itself changes nothing.
      if (calls === failOnCall) throw new Error('磁盘已满');
      return (store[key] as (...a: never[]) => unknown).apply(store, args);
    },
  };
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('.deleting-'));

describe('session delete and move change the index, the log and the folder together', () => {
  it('deletes all three, and a failed index write leaves all three as they were', () => {
    const { session, folder } = setUp();
    const deps = (store: SessionRemovalDeps['store']): SessionRemovalDeps => ({ store, workspaces: fixture.workspaces, paths: dataPaths });

    expect(() => deleteSessionAllOrNothing(deps(failing('deleteAgentSession')), session.id)).toThrow('磁盘已满');
    expect(fixture.store.getAgentSessionMeta(session.id)).toBeDefined();
    expect(fixture.log.getAgentSessionSDKMessages(session.id)).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, 'notes.md'), 'utf8')).toBe('草稿\n');
    // The set-aside name is the original path plus a suffix, so a file that was not put back would
    // show up in the parent directory.
    expect(leftovers(path.dirname(folder))).toEqual([]);

    deleteSessionAllOrNothing(deps(fixture.store), session.id);
    expect(fixture.store.getAgentSessionMeta(session.id)).toBeUndefined();
    expect(fs.existsSync(fixture.logPath(session.id))).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
    expect([...leftovers(path.dirname(folder)), ...leftovers(path.dirname(fixture.logPath(session.id)))]).toEqual([]);
  });

  it('a move that fails on a delegated child puts the folders and every record of the tree back', () => {
    const { a, b, session, folder } = setUp();
    const child = fixture.store.createAgentSession('子任务', undefined, a.id, undefined, 'pi', undefined, { parentSessionId: session.id, sourceDelegationId: 'd1' } as never);
    const before = fixture.store.readIndex().sessions;
    // The tree has two records, parent and child. Failing on the second write leaves one record
    // already changed, which the rollback has to undo.
    const store = failing('replaceAgentSessionRecord', 2);
    const mover = new SessionMoveService({ store, log: fixture.log, workspaces: fixture.workspaces, chats: { getConversationMessages: () => [] } });

    expect(() => moveSessionAllOrNothing({ store, workspaces: fixture.workspaces, paths: dataPaths }, mover, session.id, b.id)).toThrow('磁盘已满');
    expect(fixture.store.readIndex().sessions).toEqual(before);
    expect(fs.readFileSync(path.join(folder, 'notes.md'), 'utf8')).toBe('草稿\n');
    // The child's folder must be back as well, not just that of the session named in the call.
    expect(fs.existsSync(path.join(fixture.workspaceDir('a'), child.id))).toBe(true);
    expect(fs.existsSync(path.join(fixture.workspaceDir('b'), session.id))).toBe(false);

    const moved = moveSessionAllOrNothing({ store: fixture.store, workspaces: fixture.workspaces, paths: dataPaths }, new SessionMoveService({ store: fixture.store, log: fixture.log, workspaces: fixture.workspaces, chats: { getConversationMessages: () => [] } }), session.id, b.id);
    expect(moved.workspaceId).toBe(b.id);
    expect(fs.readFileSync(path.join(fixture.workspaceDir('b'), session.id, 'notes.md'), 'utf8')).toBe('草稿\n');
    // Only the parent's id was passed, so the child's new workspace shows that the whole tree
    // moved.
    expect(fixture.store.getAgentSessionMeta(child.id)?.workspaceId).toBe(b.id);
  });
});
