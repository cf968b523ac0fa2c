/*
 * Checks that what the data root holds ends up closed to group and others, whatever the umask or
 * earlier modes allow. One temporary base serves the whole run: the first test configures and
 * initializes the data paths under it, and the attachment test later looks for its file under that
 * same root. The writer tests need only the base and hand each writer a plain path. Windows is
 * skipped, since its file modes don't carry these permission bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAttachment } from './attachment-service';
import { activateAgentDataScope, configureLumarisDataPaths, getConversationsDir, initializeLumarisDataPaths, resolveLumarisDataPaths } from './data-paths';
import { writeJsonFileAtomic, writeTextFileAtomic } from './file-ops';
import { appendJsonlRecords, rewriteJsonlRecords } from './jsonl';

// A usual umask lets everyone read new files; the data root must not follow it.
let savedUmask: number;
let base: string;
beforeAll(() => {
  // Under 0o022 a file created with the default 0666 comes out 0644, so a 0600 result can't be
  // owed to the umask. The call returns the previous mask, which is process-wide and so is put
  // back at the end.
  savedUmask = process.umask(0o022);
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-modes-'));
});
afterAll(() => {
  process.umask(savedUmask);
  fs.rmSync(base, { recursive: true, force: true });
});

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data root is private', () => {
  it('makes the data root and its folders 0700, also ones that were there before', () => {
    const paths = resolveLumarisDataPaths(base, 'development');
    // Creating a folder that already exists leaves its mode alone, so these two at 0755 pass only
    // if their modes are changed explicitly.
    fs.mkdirSync(paths.logs, { recursive: true, mode: 0o755 });
    fs.chmodSync(paths.root, 0o755);
    configureLumarisDataPaths(paths);
    initializeLumarisDataPaths(paths);
    activateAgentDataScope(null);
    const folders = [paths.root, paths.shellUserData, paths.logs, paths.backups, paths.temp, getConversationsDir()];
    const scope = path.join(paths.root, 'agent-identities', 'signed-out');
    expect([...folders, path.dirname(scope), scope].map(modeOf)).toEqual(Array(folders.length + 2).fill(0o700));
  });

  it.each([
    ['a JSON store file', (p: string) => writeJsonFileAtomic(p, { a: 1 })],
    ['a text file', (p: string) => writeTextFileAtomic(p, 'x')],
    ['an appended log', (p: string) => appendJsonlRecords(p, [{ a: 1 }])],
    ['a rewritten log', (p: string) => rewriteJsonlRecords(p, [{ a: 1 }])],
  ])('writes %s 0600, new or written before with the umask', (_name, write) => {
    const fresh = path.join(base, `fresh-${Math.random()}`);
    write(fresh);
    expect(modeOf(fresh)).toBe(0o600);
    const old = path.join(base, `old-${Math.random()}`);
    fs.writeFileSync(old, '{"a":0}\n', { mode: 0o644 });
    write(old);
    write(old);
    expect(modeOf(old)).toBe(0o600);
    if (fs.existsSync(`${old}.bak`)) expect(modeOf(`${old}.bak`)).toBe(0o600);
  });

  it('saves attachments 0600', () => {
    const { attachment } = saveAttachment({ conversationId: 'c1', filename: 'a.txt', mediaType: 'text/plain', data: Buffer.from('hi').toString('base64') });
    const stored = path.join(resolveLumarisDataPaths(base, 'development').root, 'attachments', attachment.localPath);
    expect(modeOf(stored)).toBe(0o600);
  });
});
