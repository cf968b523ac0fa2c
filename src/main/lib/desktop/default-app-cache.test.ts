import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DefaultAppCache, MAX_CACHE_ENTRIES } from './default-app-cache';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const cacheFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'default-apps-'));
  dirs.push(dir);
  return path.join(dir, 'default-apps.json');
};
const info = (n: number) => ({ name: `App ${n}`, appPath: `/usr/bin/app${n}`, iconDataUrl: 'data:image/png;base64,AA==' });

describe('default application cache', () => {
  it('survives a restart, evicts the oldest store beyond 80 even when it was read, and writes newest first', () => {
    const file = cacheFile();
    let clock = 1000;
    const first = new DefaultAppCache({ filePath: () => file, now: () => clock++ });
    for (let n = 0; n < MAX_CACHE_ENTRIES; n += 1) first.saveCachedDefaultAppInfo(`linux:.e${n}`, info(n));
    expect(first.getCachedDefaultAppInfo('linux:.e0')).toEqual(info(0));
    first.saveCachedDefaultAppInfo('linux:.e80', info(80));

    const second = new DefaultAppCache({ filePath: () => file });
    expect(second.getCachedDefaultAppInfo('linux:.e0')).toBeNull();
    expect(second.getCachedDefaultAppInfo('linux:.e1')).toEqual(info(1));
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; entries: Record<string, unknown> };
    expect(written.version).toBe(1);
    expect(Object.keys(written.entries)).toHaveLength(80);
    expect(Object.keys(written.entries)[0]).toBe('linux:.e80');
  });

  it('ignores a file of another version and drops incomplete entries', () => {
    const file = cacheFile();
    fs.writeFileSync(file, JSON.stringify({ version: 2, entries: { 'linux:.a': { ...info(1), updatedAt: 1 } } }));
    const cache = new DefaultAppCache({ filePath: () => file });
    expect(cache.getCachedDefaultAppInfo('linux:.a')).toBeNull();
    cache.saveCachedDefaultAppInfo('linux:.b', info(2));
    expect(Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: object }).entries)).toEqual(['linux:.b']);

    fs.writeFileSync(file, JSON.stringify({ version: 1, entries: { 'linux:.c': { ...info(3), iconDataUrl: '', updatedAt: 1 }, 'linux:.d': { ...info(4), updatedAt: 2 } } }));
    const reread = new DefaultAppCache({ filePath: () => file });
    expect(reread.getCachedDefaultAppInfo('linux:.c')).toBeNull();
    expect(reread.getCachedDefaultAppInfo('linux:.d')).toEqual(info(4));
  });
});
