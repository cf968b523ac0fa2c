/*
 * Runs the storage service against a real temporary folder tree with a fixed clock and a
 * controllable set of sessions in use. Each test starts from the same tree, built in `beforeEach`,
 * where files are 10 bytes unless given other content, so the expected byte totals can be added up
 * by hand. The tests cover the statistics, the orphan, archive and temporary-folder removals run
 * one after another on one tree, and the failure path of the start-up routine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartupStorageCleanup, StorageService } from './storage-cleanup';

let root: string;
let agent: string;
const inUse = new Set<string>();
const DAY = 86_400_000;
/**
 * A fixed "now" at day 100 puts the 30-day cutoff exactly on day 70, which lets the fixtures sit
 * on the boundary and one millisecond past it.
 */
const NOW = 100 * DAY;

function write(rel: string, content = 'x'.repeat(10)): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}
const exists = (rel: string) => fs.existsSync(path.join(root, rel));
/**
 * The dependencies are closures, so they see the `root`, `agent` and `inUse` values of the running
 * test.
 */
const service = () => new StorageService({ root: () => root, agentData: () => agent, isSessionInUse: (id) => inUse.has(id), now: () => NOW });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-storage-'));
  agent = path.join(root, 'agent-identities', 'me');
  inUse.clear();
  const a = 'agent-identities/me';
  // `old` and `open-old` sit exactly on the 30-day cutoff, and `edge` is one millisecond newer.
  // `gone` and `draft` get logs below but no record here.
  write(`${a}/agent-sessions.json`, JSON.stringify({
    version: 2,
    sessions: [
      { id: 'live', workspaceId: 'w', updatedAt: NOW },
      { id: 'old', archived: true, updatedAt: NOW - 30 * DAY, sdkSessionId: 'sdk-old' },
      { id: 'open-old', archived: true, updatedAt: NOW - 30 * DAY },
      { id: 'edge', archived: true, updatedAt: NOW - 30 * DAY + 1 },
    ],
  }));
  // A second account's index shares the SDK folder; its `sdk-other` must count as referenced
  // although the active account never mentions it.
  write('agent-identities/other/agent-sessions.json', JSON.stringify({ version: 2, sessions: [{ id: 'x', sdkSessionId: 'sdk-other' }] }));
  write(`${a}/agent-workspaces.json`, JSON.stringify({ version: 2, workspaces: [{ id: 'w', slug: 'alpha' }] }));
  for (const id of ['live', 'old', 'open-old', 'edge', 'gone', 'draft']) write(`${a}/agent-sessions/${id}.jsonl`);
  write(`${a}/agent-workspaces/alpha/skills/s/SKILL.md`);
  write(`${a}/agent-workspaces/alpha/live/out.txt`);
  write(`${a}/agent-workspaces/alpha/gone/out.txt`);
  write(`${a}/agent-workspaces/alpha/gone/.context/plan.md`);
  // This folder holds nothing but preserved context, so it must be neither listed nor removed.
  write(`${a}/agent-workspaces/alpha/ctx-only/.context/plan.md`);
  write(`${a}/agent-workspaces/alpha/draft/new.txt`);
  write('sdk-config/file-history/sdk-old/a');
  write('sdk-config/file-history/sdk-other/a');
  write('sdk-config/file-history/sdk-stray/a');
  write('temp/previews/p.png', 'x'.repeat(100));
  write('temp/migration/import-1/manifest.json', 'x'.repeat(50));
  write('temp/keep.txt');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('storage statistics and clean-up', () => {
  it('lists as orphans only data no session of any account refers to, and never a session in use', async () => {
    // `draft` has no index record, so being in use is the only thing that keeps it off the orphan
    // list.
    inUse.add('draft');
    const stats = await service().calculateStorageStats();
    const by = Object.fromEntries(stats.categories.map((c) => [c.key, c]));
    expect(stats.categories.map((c) => c.key)).toEqual(['agent-sessions', 'sdk-config', 'workspaces', 'conversations', 'attachments', 'temp-files']);
    // Six logs exist, and only `gone` is neither indexed nor in use.
    expect(by['agent-sessions']).toMatchObject({ count: 6, orphanCount: 1, orphanItems: [{ kind: 'file', path: '~/' + path.basename(root) + '/agent-identities/me/agent-sessions/gone.jsonl' }] });
    expect(by['sdk-config']!.orphanItems.map((i) => path.basename(i.path))).toEqual(['sdk-stray']);
    expect(by['workspaces']!.orphanItems.map((i) => path.basename(i.path))).toEqual(['gone']);
    // The 100-byte preview and the 50-byte manifest count; `temp/keep.txt` lies outside the
    // managed folders.
    expect(by['temp-files']).toMatchObject({ bytes: 150, count: 2 });
  });

  it('removes orphans and archived logs but keeps open, running and context data, and reports what it freed', async () => {
    inUse.add('draft').add('open-old');
    const s = service();
    const orphans = await s.cleanupStorage({ categories: ['agent-sessions', 'sdk-config', 'workspaces', 'conversations'], orphansOnly: true });
    // The 30 bytes are `gone.jsonl`, the `sdk-stray` folder and `gone/out.txt`, 10 each. The
    // `conversations` category has no orphan clean-up and adds nothing.
    expect(orphans).toEqual({ freedBytes: 30, deletedCount: 3, errors: [] });
    expect(exists('agent-identities/me/agent-sessions/gone.jsonl')).toBe(false);
    expect(exists('agent-identities/me/agent-sessions/draft.jsonl')).toBe(true);
    expect(exists('agent-identities/me/agent-workspaces/alpha/draft/new.txt')).toBe(true);
    expect(exists('agent-identities/me/agent-workspaces/alpha/gone/out.txt')).toBe(false);
    expect(exists('agent-identities/me/agent-workspaces/alpha/gone/.context/plan.md')).toBe(true);
    expect(exists('agent-identities/me/agent-workspaces/alpha/ctx-only/.context/plan.md')).toBe(true);
    expect(exists('sdk-config/file-history/sdk-other/a')).toBe(true);
    expect(exists('sdk-config/file-history/sdk-stray')).toBe(false);

    const archived = await s.cleanupStorage({ categories: ['agent-sessions'], archivedBeforeDays: 30 });
    // Two items but only 10 bytes: the log of `old` gives its size, while the removed `sdk-old`
    // history folder raises the count alone.
    expect(archived).toEqual({ freedBytes: 10, deletedCount: 2, errors: [] });
    expect(exists('agent-identities/me/agent-sessions/old.jsonl')).toBe(false);
    expect(exists('sdk-config/file-history/sdk-old')).toBe(false);
    expect(exists('agent-identities/me/agent-sessions/open-old.jsonl')).toBe(true);
    expect(exists('agent-identities/me/agent-sessions/edge.jsonl')).toBe(true);
    expect(exists('agent-identities/me/agent-sessions/live.jsonl')).toBe(true);

    expect(await s.cleanupStorage({ categories: ['temp-files'] })).toEqual({ freedBytes: 150, deletedCount: 2, errors: [] });
    expect(exists('temp/previews')).toBe(false);
    expect(exists('temp/keep.txt')).toBe(true);
  });
});

describe('start-up clean-up', () => {
  it('logs a failure with its own line and goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // With empty settings the temporary clean-up runs first and rejects, so `cleanupStorage` and
      // its `never` error must not be reached.
      const failing = { cleanupTempFiles: () => Promise.reject(new Error('disk')), cleanupStorage: () => Promise.reject(new Error('never')) };
      await expect(runStartupStorageCleanup(failing as never, {})).resolves.toBeUndefined();
      expect(logged).toHaveBeenCalledWith('[存储清理] 启动时清理失败:', 'disk');
    } finally {
      logged.mockRestore();
    }
  });
});
