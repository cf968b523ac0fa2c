/*
 * Checks that workspace commits survive restarts, damaged logs, repeated requests and refused
 * writes. A restart is played by opening another WorkspaceStore on the same directory, or by
 * closing and starting the whole platform. The store cases build a history through `put`, alter
 * the log's bytes directly and compare what a reopened store reads. Commits form a chain in which
 * each put names the head before it, so the order of calls matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevPlatform } from '../index';
import { WorkspaceRefusal, WorkspaceStore } from './workspace-store';

const dirs: string[] = [];
// splice(0) empties the list while handing its entries over, so each directory is removed once,
// after the test that made it.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-store-'));
  dirs.push(dir);
  return dir;
};
/**
 * Works on project 1 throughout. Each call gets a random idempotency key unless one is given, so
 * two puts count as two requests; the checksum is sent only when the test names one.
 */
const put = (store: WorkspaceStore, head: string, file: string, text: string, extra: { key?: string; expected?: string } = {}) =>
  store.mutate(1, { expectedCommit: head, key: extra.key ?? crypto.randomUUID(), message: '写', author: '测试', entries: [{ operation: 'PUT', path: file, content: Buffer.from(text), ...(extra.expected ? { expected_sha256: extra.expected } : {}) }] });
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * Repeats the store's layout on disk, since the tests damage the log behind the store's back; it
 * has to change together with that layout.
 */
const logOf = (dir: string, project = 1) => path.join(dir, 'dev-platform', 'workspaces', `project-${project}.log`);

describe('the development platform workspace store', () => {
  it('keeps every acknowledged commit across a restart and drops a torn last line', () => {
    const dir = fresh();
    const store = new WorkspaceStore(dir);
    let head = store.ensure(1, '测试');
    head = put(store, head, 'a.md', '一').commit.commit;
    head = put(store, head, 'a.md', '二', { expected: sha('一') }).commit.commit;
    // The text has no closing quote and no newline, like a write that was interrupted halfway.
    fs.appendFileSync(logOf(dir), '{"commit":"torn');
    const reopened = new WorkspaceStore(dir);
    expect(reopened.tree(1)).toEqual({ commit: head, paths: ['a.md'] });
    expect(reopened.fileAt(1, 'a.md', head)?.bytes.toString()).toBe('二');
    // The history lists the newest version first, so two writes to the same file give 2, then 1.
    expect(reopened.fileHistory(1, 'a.md', 50)?.items.map((item) => item.version_number)).toEqual([2, 1]);
  });

  // The tails fail in different ways: two have no newline, one ends its line but is not valid
  // JSON, and the last is a well-formed commit whose parent is not the head. The last one shows
  // that parsing alone is not enough to accept a line.
  it.each([
    ['a line cut short', '{"commit":"abc'],
    ['a tail of zeros', '\0\0\0\0'],
    ['a whole line that is no commit', '{"commit":"abc",\0\0}\n'],
    ['a commit that does not follow the head', `${JSON.stringify({ commit: 'c'.repeat(40), parent: 'd'.repeat(40), author_name: 'x', committed_at: '2026-01-01T00:00:00.000Z', message: 'x', idempotency_key: null, changes: [] })}\n`],
  ])('keeps the commit written after %s across the next restart', (_name, torn) => {
    const dir = fresh();
    const first = new WorkspaceStore(dir);
    const head = put(first, first.ensure(1, '测试'), 'a.md', '一').commit.commit;
    // Taken before the damage, as the reference for the bytes that must remain untouched.
    const whole = fs.readFileSync(logOf(dir));
    fs.appendFileSync(logOf(dir), torn);
    const second = new WorkspaceStore(dir);
    // The crucial step is this write on the damaged log. Appended straight after an unfinished
    // line, the new commit would share that line and could be lost to the third store.
    const next = put(second, head, 'b.md', '二').commit.commit;
    const third = new WorkspaceStore(dir);
    expect(third.tree(1)).toEqual({ commit: next, paths: ['a.md', 'b.md'] });
    expect(third.fileAtHead(1, 'b.md')?.toString()).toBe('二');
    // The torn bytes are gone from the log, not merely skipped.
    const log = fs.readFileSync(logOf(dir));
    // The log must begin with exactly the old bytes, so the repair may cut the tail but not
    // rewrite earlier commits.
    expect(log.subarray(0, whole.length).equals(whole)).toBe(true);
    // What follows the old bytes is the new commit alone. filter(Boolean) drops the empty piece
    // that split leaves after the final newline.
    expect(log.subarray(whole.length).toString().split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { commit: string }).commit)).toEqual([next]);
  });

  it('reads the commits an earlier version wrote straight after torn bytes', () => {
    const dir = fresh();
    const store = new WorkspaceStore(dir);
    const head = put(store, store.ensure(1, '测试'), 'a.md', '一').commit.commit;
    const glued = put(store, head, 'b.md', '二').commit.commit;
    const after = put(store, glued, 'c.md', '三').commit.commit;
    // The log as the earlier version left it: the second commit glued to a torn line.
    const lines = fs.readFileSync(logOf(dir), 'utf8').split('\n');
    lines[2] = `{"commit":"torn${lines[2]}`;
    fs.writeFileSync(logOf(dir), lines.join('\n'));
    const reopened = new WorkspaceStore(dir);
    expect(reopened.tree(1)).toEqual({ commit: after, paths: ['a.md', 'b.md', 'c.md'] });
  });

  it('refuses to write after a damaged line with commits after it, and changes nothing of the log', () => {
    const dir = fresh();
    const store = new WorkspaceStore(dir);
    const head = put(store, store.ensure(1, '测试'), 'a.md', '一').commit.commit;
    put(store, head, 'b.md', '二');
    const lines = fs.readFileSync(logOf(dir), 'utf8').split('\n');
    // Replaces the commit of a.md, while the commit of b.md after it stays intact but no longer
    // follows a readable parent.
    lines[1] = 'not a commit';
    fs.writeFileSync(logOf(dir), lines.join('\n'));
    const before = fs.readFileSync(logOf(dir));
    const reopened = new WorkspaceStore(dir);
    const first = reopened.tree(1).commit!;
    // Reading still works up to the damage: the head is the first commit, which holds no files.
    expect(reopened.tree(1).paths).toEqual([]);
    // Cutting the log here, as is done for a damaged tail, would destroy the commit of b.md. The
    // store therefore refuses the write with a 500, and the comparison below shows that the bytes
    // stay the same.
    expect(() => put(reopened, first, 'c.md', '三')).toThrow(expect.objectContaining({ status: 500 }) as WorkspaceRefusal);
    expect(fs.readFileSync(logOf(dir)).equals(before)).toBe(true);
  });

  it('answers a repeated idempotency key with its first commit and writes nothing again', () => {
    const store = new WorkspaceStore(fresh());
    const head = store.ensure(1, '测试');
    const first = put(store, head, 'a.md', '一', { key: 'k-1' });
    // Sends the old head again, which the first call has already replaced. It succeeds only
    // because the known key is answered before the head is compared; otherwise it would be a 409.
    const again = put(store, head, 'a.md', '一', { key: 'k-1' });
    expect(again.commit.commit).toBe(first.commit.commit);
    expect(store.changes(1, { limit: 200, recent: false }).items).toHaveLength(1);
  });

  // Each case runs against a workspace where a.md already exists. Conflicts with the present state
  // answer 409; a path that steps out of its directory answers 422, as no newer head would make it
  // acceptable.
  it.each([
    ['a stale head', (store: WorkspaceStore) => put(store, 'f'.repeat(40), 'b.md', 'x'), 409],
    ['a stale file checksum', (store: WorkspaceStore, head: string) => put(store, head, 'a.md', '三', { expected: sha('旧') }), 409],
    ['overwriting without a checksum', (store: WorkspaceStore, head: string) => put(store, head, 'a.md', '三'), 409],
    ['a file where a directory is', (store: WorkspaceStore, head: string) => put(store, head, 'a.md/b.md', 'x'), 409],
    ['a parent step', (store: WorkspaceStore, head: string) => put(store, head, '../x.md', 'x'), 422],
  ])('refuses %s and changes nothing', (_name, run, status) => {
    const store = new WorkspaceStore(fresh());
    const head = put(store, store.ensure(1, '测试'), 'a.md', '一').commit.commit;
    const before = store.tree(1);
    expect(() => run(store, head)).toThrow(expect.objectContaining({ status }) as WorkspaceRefusal);
    // The tree includes the head commit, so this also rules out a refused write that left an empty
    // commit behind.
    expect(store.tree(1)).toEqual(before);
  });
});

describe('a project workspace of the running platform', () => {
  // Plays the same damage through HTTP, with three platform starts on one data directory: the
  // first finds the project, the second writes after the damage, the third must still show the
  // file.
  it('keeps a file committed after a torn log line across the next restart', async () => {
    const dir = fresh();
    const PASSWORD = 'owner-pass-123';
    // Port 0 lets the system pick a free port, so the address can differ from start to start and
    // is read from the platform each time.
    const start = () => startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    const call = async (origin: string, method: string, url: string, token: string, body?: unknown) => {
      const response = await fetch(`${origin}${url}`, { method, headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const signIn = async (origin: string) => ((await (await fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'owner', password: PASSWORD }) })).json()) as { access_token: string }).access_token;

    let platform = await start();
    try {
      const token = await signIn(platform.origin);
      const projects = (await call(platform.origin, 'GET', '/api/projects/', token)).body as unknown as Array<{ id: number }>;
      const projectId = projects[0]!.id;
      // The platform is closed before the log is altered, so the damage is met when the next start
      // reads the file.
      await platform.close();
      fs.appendFileSync(logOf(dir, projectId), '{"commit":"abc');

      platform = await start();
      let origin = platform.origin;
      let auth = await signIn(origin);
      // The head is read after the damaged restart, because the mutation must name the commit that
      // the reopened store considers current.
      const head = (await call(origin, 'GET', `/api/projects/${projectId}/workspace/tree`, auth)).body.commit as string;
      const written = await call(origin, 'POST', `/api/projects/${projectId}/workspace/mutations`, auth, { expected_commit: head, idempotency_key: crypto.randomUUID(), message: '新增', mutations: [{ operation: 'PUT', path: 'after-torn.md', content_base64: Buffer.from('留下').toString('base64') }] });
      expect(written.status).toBe(200);
      await platform.close();

      platform = await start();
      origin = platform.origin;
      auth = await signIn(origin);
      const tree = (await call(origin, 'GET', `/api/projects/${projectId}/workspace/tree`, auth)).body as { commit: string; items: Array<{ path: string }> };
      // The commit acknowledged before the restart must be the head itself, which is stricter than
      // finding the file in the list.
      expect(tree.commit).toBe(written.body.commit);
      expect(tree.items.map((item) => item.path)).toContain('after-torn.md');
    } finally {
      // The variable holds the latest start, so this closes the running platform even when an
      // expectation fails midway.
      await platform.close();
    }
  });
});
