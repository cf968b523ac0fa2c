/*
 * Checks the log helpers on real files in a temporary folder: parsing with line numbers, appending
 * after a torn line, replacing a whole log, and streaming it line by line. `dir` and `log` are
 * shared by the tests and set anew before each of them, and the log itself does not exist until a
 * test writes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendJsonlRecords,
  parseJsonlRecords,
  readJsonlRecordsLenient,
  readLogLines,
  rewriteJsonlRecords,
  splitJsonlText,
  splitLogLines,
} from './jsonl';

let dir: string;
let log: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jsonl-'));
  log = path.join(dir, 'c.jsonl');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('JSONL logs', () => {
  it('numbers parse errors over the non-blank lines', () => {
    // The bad line is the fourth in the text but the second that is not blank, hence the expected
    // number 2.
    const lines = splitJsonlText('{"a":1}\n\n  \n{bad\r\n{"a":2}\n');
    const { records, errors } = parseJsonlRecords(lines);
    expect(records).toEqual([{ a: 1 }, { a: 2 }]);
    expect(errors.map((e) => e.lineNumber)).toEqual([2]);
  });

  it('puts the missing line break first when a crash tore the last line', () => {
    appendJsonlRecords(log, [{ n: 1 }]);
    // Leaves a last line without "\n", as an interrupted write would.
    fs.appendFileSync(log, '{"n":2,"tor');
    appendJsonlRecords(log, [{ n: 3 }, { n: 4 }]);
    expect(fs.readFileSync(log, 'utf8')).toBe('{"n":1}\n{"n":2,"tor\n{"n":3}\n{"n":4}\n');
    const bad = vi.fn();
    expect(readJsonlRecordsLenient(log, bad)).toEqual([{ n: 1 }, { n: 3 }, { n: 4 }]);
    expect(bad).toHaveBeenCalledTimes(1);
    // The torn line stays in the log as a bad line of its own; the records on either side survive.
    expect(bad.mock.calls[0]?.[0]).toMatchObject({ lineNumber: 2 });
  });

  it('creates the log on the first append and reads a missing log as empty', () => {
    expect(readJsonlRecordsLenient(log, vi.fn())).toEqual([]);
    appendJsonlRecords(log, [{ n: 1 }]);
    expect(fs.readFileSync(log, 'utf8')).toBe('{"n":1}\n');
  });

  it('rewrites a whole log through a temporary file and leaves nothing else in the folder', () => {
    appendJsonlRecords(log, [{ n: 1 }, { n: 2 }]);
    rewriteJsonlRecords(log, [{ n: 2 }]);
    expect(fs.readFileSync(log, 'utf8')).toBe('{"n":2}\n');
    // Replacing with no records leaves an empty log, not a missing one.
    rewriteJsonlRecords(log, []);
    expect(fs.readFileSync(log, 'utf8')).toBe('');
    expect(fs.readdirSync(dir)).toEqual(['c.jsonl']);
  });

  it('keeps the old log and removes the temporary file when the rename fails', () => {
    appendJsonlRecords(log, [{ n: 1 }]);
    // Only the first rename fails. A retry would reach the real function and succeed, so the
    // expected throw also shows that this error is not retried.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    });
    expect(() => rewriteJsonlRecords(log, [{ n: 9 }])).toThrow('EIO');
    expect(fs.readFileSync(log, 'utf8')).toBe('{"n":1}\n');
    expect(fs.readdirSync(dir)).toEqual(['c.jsonl']);
  });
});

describe('reading a log line by line', () => {
  const collect = async (maxBytes?: number) => {
    const lines: string[] = [];
    for await (const line of readLogLines(log, maxBytes)) lines.push(line);
    return lines;
  };

  it('breaks at "\\n", "\\r\\n" and a lone "\\r", and gives the last line without a break', async () => {
    // In "d\r\r\n" the second "\r" belongs to the "\r\n" and the first is a break of its own,
    // which gives "d" and then an empty line.
    fs.writeFileSync(log, 'a\r\nb\rc\n\nd\r\r\ne');
    expect(await collect()).toEqual(['a', 'b', 'c', '', 'd', '', 'e']);
  });

  it('keeps characters whole across chunks and stops at the byte limit', async () => {
    // A long first line puts a three-byte character across the first chunk boundary.
    const first = `${'x'.repeat(64 * 1024 - 1)}中文`;
    // The first 65,535 bytes are "x", so only one byte of the next character fits into the first
    // 64 KiB chunk.
    fs.writeFileSync(log, `${first}\r\nnext\n`);
    expect(await collect()).toEqual([first, 'next']);
    // The limit counts bytes and may fall inside a line; the cut piece still comes out.
    expect(await collect(3)).toEqual(['xxx']);
  });

  it('splits a block of text the same way', () => {
    expect(splitLogLines('a\r\nb\rc\n')).toEqual(['a', 'b', 'c']);
  });
});
