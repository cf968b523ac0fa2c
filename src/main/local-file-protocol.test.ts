/*
 * Runs the local file handlers against real files, symbolic links and hard links in a temporary
 * folder, with no window involved. Registering returns an address, `body` requests it, and the
 * tests compare the exact status and text. The registry, clock and private scope are module state
 * shared by the tests, so the hooks reset the first two and the test that sets the scope clears it
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ENTRIES,
  clearLocalFileRegistry,
  getLocalFileRegistrySize,
  handleFilesOriginRequest,
  handleLumarisFileRequest,
  registerLumarisDirectoryPath,
  registerLumarisFilePath,
  setLocalFilePrivateData,
  setLocalFileProtocolClock,
} from './local-file-protocol';

let root: string;
/**
 * Moved forward by hand in a test; the injected function reads it at each call, so ages are exact.
 */
let clock = 0;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-file-'));
  fs.mkdirSync(path.join(root, 'site', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'site', 'index.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(root, 'site', 'sub', 'a b.txt'), 'spaced');
  // Lies beside `site`, not in it, so a response containing "outside" through the folder address
  // would mean the folder limit failed.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'site', 'link.txt'));
  clock = 1_000_000;
  setLocalFileProtocolClock(() => clock);
  clearLocalFileRegistry();
});

afterEach(() => {
  setLocalFileProtocolClock(undefined);
  clearLocalFileRegistry();
  fs.rmSync(root, { recursive: true, force: true });
});

const body = async (url: string) => {
  const response = await handleLumarisFileRequest({ url });
  return { status: response.status, text: response.body.toString('utf8') };
};

describe('private file scheme', () => {
  it('serves a registered file under two different addresses, and its token with "/" too', async () => {
    const file = path.join(root, 'secret.txt');
    const first = registerLumarisFilePath(file);
    const second = registerLumarisFilePath(file);
    expect(first).not.toBe(second);
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(first).toMatch(/^lumaris-file:\/\/[0-9a-f-]{36}$/);
    expect(await body(first)).toEqual({ status: 200, text: 'outside' });
    expect(await body(second)).toEqual({ status: 200, text: 'outside' });
    expect(await body(`${first}/`)).toEqual({ status: 200, text: 'outside' });
    // A file token has nothing below it, so any path other than "/" is refused.
    expect((await body(`${first}/other.txt`)).status).toBe(404);
  });

  it('refuses a registered file that was replaced by a link afterwards', async () => {
    const file = path.join(root, 'site', 'index.html');
    const address = registerLumarisFilePath(file);
    fs.rmSync(file);
    fs.symlinkSync(path.join(root, 'secret.txt'), file);
    // The registry kept the real path of `index.html`. That path now resolves to `secret.txt`, the
    // two differ, and the answer is 404 rather than the 403 used for leaving a folder.
    expect(await body(address)).toEqual({ status: 404, text: 'Not Found' });
  });

  it('serves files inside a registered folder and refuses what leads out of it', async () => {
    const dir = registerLumarisDirectoryPath(path.join(root, 'site'));
    expect(await body(`${dir}/index.html`)).toEqual({ status: 200, text: '<p>hi</p>' });
    expect(await body(`${dir}/sub/a%20b.txt`)).toEqual({ status: 200, text: 'spaced' });
    // The encoded slash keeps the URL parser from collapsing the `..`; it turns into
    // `../secret.txt` only after decoding, and that resolves outside the folder.
    expect(await body(`${dir}/..%2Fsecret.txt`)).toEqual({ status: 403, text: 'Forbidden' });
    // The link's own path is inside `site`, but the decision is made on its real path.
    expect(await body(`${dir}/link.txt`)).toEqual({ status: 403, text: 'Forbidden' });
    expect(await body(`${dir}/missing.txt`)).toEqual({ status: 404, text: 'Not Found' });
    // The last escape is cut short, so decoding throws and no path is ever looked up.
    expect(await body(`${dir}/%E0%A4%A`)).toEqual({ status: 400, text: 'Bad Request' });
  });

  it.each([
    ['an unknown token', 'lumaris-file://00000000-0000-4000-8000-000000000000', 404, 'Not Found'],
    ['an address that cannot be parsed', 'not a url', 400, 'Bad Request'],
  ])('answers %s with a fixed refusal', async (_name, url, status, text) => {
    expect(await body(url)).toEqual({ status, text });
  });

  it("serves none of the data root's private files from a folder registered above it", async () => {
    const data = path.join(root, 'site', '.lumaris-dev');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'secret-store.key'), 'MARKER-KEY');
    fs.writeFileSync(path.join(data, 'settings.json'), '{}');
    // A hard link has no target to resolve: its real path is simply `hard.txt`, outside the data
    // root. Refusing it takes more than comparing paths.
    fs.linkSync(path.join(data, 'secret-store.key'), path.join(root, 'site', 'hard.txt'));
    setLocalFilePrivateData({ dataRoot: data });
    try {
      const address = registerLumarisDirectoryPath(path.join(root, 'site'));
      expect(await body(`${address}/.lumaris-dev/secret-store.key`)).toEqual({ status: 404, text: 'Not Found' });
      expect(await body(`${address}/hard.txt`)).toEqual({ status: 404, text: 'Not Found' });
      // Registering a private file succeeds; the refusal comes when it is requested.
      expect(await body(registerLumarisFilePath(path.join(data, 'secret-store.key')))).toEqual({ status: 404, text: 'Not Found' });
      // Only the private files are withheld, not the whole data root.
      expect(await body(`${address}/.lumaris-dev/settings.json`)).toEqual({ status: 200, text: '{}' });
    } finally {
      // The hooks do not reset this scope, so it would otherwise carry over into later tests.
      setLocalFilePrivateData(undefined);
    }
  });

  it('refuses registrations of missing paths and of the wrong kind', () => {
    // The message carries the path as the caller passed it, not the resolved one.
    expect(() => registerLumarisFilePath(path.join(root, 'nope'))).toThrow(`文件不存在: ${path.join(root, 'nope')}`);
    expect(() => registerLumarisFilePath(path.join(root, 'site'))).toThrow(`不是文件: ${path.join(root, 'site')}`);
    expect(() => registerLumarisDirectoryPath(path.join(root, 'secret.txt'))).toThrow(
      `不是目录: ${path.join(root, 'secret.txt')}`,
    );
  });

  it('prunes old and surplus entries only when something is registered', async () => {
    const file = path.join(root, 'secret.txt');
    const old = registerLumarisFilePath(file);
    // One millisecond over the lifetime, because an entry exactly 3,600,000 ms old is still kept.
    clock += 3_600_001;
    // Still served: requests never look at the age.
    expect((await body(old)).status).toBe(200);
    const fresh = registerLumarisFilePath(file);
    expect((await body(old)).status).toBe(404);

    // Starts at 1 because `fresh` is already the first entry: 1 + 499 = 500.
    for (let i = 1; i < MAX_ENTRIES; i += 1) registerLumarisFilePath(file);
    expect(getLocalFileRegistrySize()).toBe(MAX_ENTRIES);
    registerLumarisFilePath(file);
    // Pruning runs before the new entry is added. It finds 500, which is not over the limit, so
    // the count reaches 501.
    expect(getLocalFileRegistrySize()).toBe(MAX_ENTRIES + 1);
    // Now pruning finds 501 and removes the oldest by insertion order, `fresh`. The clock has not
    // moved since, so age plays no part.
    registerLumarisFilePath(file);
    expect((await body(fresh)).status).toBe(404);
  });

  it('answers the files origin of the windows through the same registry', async () => {
    const address = registerLumarisFilePath(path.join(root, 'secret.txt'));
    // The token moves from the scheme address into the first label of the host name.
    const url = `https://${address.slice('lumaris-file://'.length)}.files.lumaris.internal/`;
    // Both ends of a byte range are included, so 0-2 gives three bytes of "outside".
    const response = await handleFilesOriginRequest({ url, method: 'GET', headers: { range: 'bytes=0-2' } });
    expect(response.status).toBe(206);
    expect(response.body.toString('utf8')).toBe('out');
  });
});
