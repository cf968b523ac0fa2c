import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkspaceRefusal, WorkspaceStore } from './workspace-store';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-store-'));
  dirs.push(dir);
  return dir;
};
const put = (store: WorkspaceStore, head: string, file: string, text: string, extra: { key?: string; expected?: string } = {}) =>
  store.mutate(1, { expectedCommit: head, key: extra.key ?? crypto.randomUUID(), message: '写', author: '测试', entries: [{ operation: 'PUT', path: file, content: Buffer.from(text), ...(extra.expected ? { expected_sha256: extra.expected } : {}) }] });
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

describe('the development platform workspace store', () => {
  it('keeps every acknowledged commit across a restart and drops a torn last line', () => {
    const dir = fresh();
    const store = new WorkspaceStore(dir);
    let head = store.ensure(1, '测试');
    head = put(store, head, 'a.md', '一').commit.commit;
    head = put(store, head, 'a.md', '二', { expected: sha('一') }).commit.commit;
    const log = path.join(dir, 'dev-platform', 'workspaces', 'project-1.log');
    fs.appendFileSync(log, '{"commit":"torn');
    const reopened = new WorkspaceStore(dir);
    expect(reopened.tree(1)).toEqual({ commit: head, paths: ['a.md'] });
    expect(reopened.fileAt(1, 'a.md', head)?.bytes.toString()).toBe('二');
    expect(reopened.fileHistory(1, 'a.md', 50)?.items.map((item) => item.version_number)).toEqual([2, 1]);
  });

  it('answers a repeated idempotency key with its first commit and writes nothing again', () => {
    const store = new WorkspaceStore(fresh());
    const head = store.ensure(1, '测试');
    const first = put(store, head, 'a.md', '一', { key: 'k-1' });
    const again = put(store, head, 'a.md', '一', { key: 'k-1' });
    expect(again.commit.commit).toBe(first.commit.commit);
    expect(store.changes(1, { limit: 200, recent: false }).items).toHaveLength(1);
  });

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
    expect(store.tree(1)).toEqual(before);
  });
});
