/*
 * Covers three steps of serving local files to a page: reading a range header against a known
 * size, answering from a real temporary file, and translating file addresses to token hosts and
 * back. The serving tests share one ten-byte file whose digits equal their offsets, so a body
 * shows which bytes were read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fromFilesOriginUrl, parseRangeHeader, serveLocalFile, toFilesOriginUrl } from './origins';

describe('parseRangeHeader', () => {
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=995-5000', { start: 995, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s on 1000 bytes is %j', (header, expected) => {
    // With 1000 bytes the last valid offset is 999, so `bytes=-10` starts at 1000 - 10 = 990 and
    // an end of 5000 is clamped. Null means the header is ignored and the whole file is served,
    // unlike 'unsatisfiable', which becomes a 416.
    expect(parseRangeHeader(header, 1000)).toEqual(expected);
  });
});

describe('serveLocalFile', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-serve-'));
  const file = path.join(dir, 'clip.mp4');
  fs.writeFileSync(file, Buffer.from('0123456789'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers a range with 206 and its content range, an unsatisfiable one with 416, and a folder or missing file with 404', async () => {
    // Both ends are inclusive: 2-4 is three bytes.
    const ranged = await serveLocalFile(file, { range: 'bytes=2-4' });
    expect([ranged.status, ranged.headers['content-range'], ranged.headers['content-type'], ranged.body.toString()]).toEqual([
      206,
      'bytes 2-4/10',
      'video/mp4',
      '234',
    ]);
    const whole = await serveLocalFile(file);
    expect([whole.status, whole.body.toString(), whole.headers['accept-ranges']]).toEqual([200, '0123456789', 'bytes']);
    // Offset 10 is one past the last byte, 9.
    const beyond = await serveLocalFile(file, { range: 'bytes=10-' });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, 'bytes */10']);
    // The folder exists, yet only regular files are served.
    expect((await serveLocalFile(dir)).status).toBe(404);
    expect((await serveLocalFile(path.join(dir, 'missing'))).status).toBe(404);
  });
});

describe('files origin addresses', () => {
  it('maps a lumaris-file address to its own token host and back', () => {
    const token = '6f1c2b1e-8a4d-4c1e-9a55-0b8f4c3d2e1a';
    const url = `lumaris-file://${token}/docs/a%20b.pdf`;
    const page = toFilesOriginUrl(url);
    expect(page).toBe(`https://${token}.files.lumaris.internal/docs/a%20b.pdf`);
    expect(fromFilesOriginUrl(page)).toBe(url);
    // A bare token gains a root slash, which the way back drops again.
    expect(toFilesOriginUrl(`lumaris-file://${token}`)).toBe(`https://${token}.files.lumaris.internal/`);
    expect(fromFilesOriginUrl(`https://${token}.files.lumaris.internal/`)).toBe(`lumaris-file://${token}`);
    // In order: another host, the bare domain with the token in its path, a two-label prefix that
    // fails the token pattern, and text that does not parse as a URL.
    for (const foreign of ['https://app.lumaris.internal/x', `https://files.lumaris.internal/${token}`, `https://a.b.files.lumaris.internal/`, 'nonsense']) {
      expect(fromFilesOriginUrl(foreign)).toBeNull();
    }
  });
});
