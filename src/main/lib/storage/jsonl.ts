import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isBlank, jsonTextMayContain } from '@lumaris/shared';
import { openRegularFile, readRegularFile } from '@lumaris/shared/node';
import { PRIVATE_FILE_MODE, renameWithRetry, rmSyncWithRetry } from './file-ops';

export interface JsonlParseError {
  /** Counted over the non-blank lines, from 1. */
  lineNumber: number;
  message: string;
}

export interface JsonlParseResult<T = unknown> {
  records: T[];
  errors: JsonlParseError[];
}

/** The lines of a log that hold something: split at "\n", blank lines dropped. */
export function splitJsonlText(text: string): string[] {
  return text.split('\n').filter((line) => !isBlank(line));
}

/** Reads a whole log's non-blank lines; a missing file has none, a link or FIFO is refused. */
export function readJsonlLines(filePath: string): string[] {
  const bytes = readRegularFile(filePath);
  return bytes === undefined ? [] : splitJsonlText(bytes.toString('utf8'));
}

export function parseJsonlRecords<T = unknown>(lines: readonly string[]): JsonlParseResult<T> {
  const records: T[] = [];
  const errors: JsonlParseError[] = [];
  lines.forEach((line, index) => {
    try {
      records.push(JSON.parse(line) as T);
    } catch (error) {
      errors.push({ lineNumber: index + 1, message: error instanceof Error ? error.message : String(error) });
    }
  });
  return { records, errors };
}

/**
 * Reads a whole log and keeps every good record; each bad line goes to `onBadLine` (which
 * logs it) and is skipped, so one torn line never hides the rest of a conversation.
 */
export function readJsonlRecordsLenient<T = unknown>(
  filePath: string,
  onBadLine: (error: JsonlParseError) => void,
): T[] {
  const { records, errors } = parseJsonlRecords<T>(readJsonlLines(filePath));
  errors.forEach(onBadLine);
  return records;
}

/**
 * Appends already serialised lines (without their "\n") in one write. A crash can leave a log
 * whose last line has no "\n"; appending straight after it would glue the new record onto the
 * torn one and lose both, so the missing "\n" comes first. The log is opened without following
 * a link, and only a regular file is appended to.
 */
export function appendJsonlLines(filePath: string, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const body = lines.map((line) => `${line}\n`).join('');
  // A log written before logs were kept private is narrowed to the owner on the way.
  const fd = openRegularFile(filePath, 'append', PRIVATE_FILE_MODE) as number;
  try {
    const { size } = fs.fstatSync(fd);
    let torn = false;
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      torn = last[0] !== 0x0a;
    }
    const bytes = Buffer.from(torn ? `\n${body}` : body, 'utf8');
    for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
  } finally {
    fs.closeSync(fd);
  }
}

export function appendJsonlRecords(filePath: string, records: readonly unknown[]): void {
  appendJsonlLines(
    filePath,
    records.map((record) => JSON.stringify(record)),
  );
}

/**
 * Replaces a whole log through a temporary file in the same folder and a rename, so a
 * reader sees the old or the new log and a crash never leaves half of one.
 */
function rewriteJsonlFile(filePath: string, lines: readonly string[]): void {
  const tmpPath = path.join(path.dirname(filePath), [path.basename(filePath), process.pid, randomUUID(), 'tmp'].join('.'));
  try {
    fs.writeFileSync(tmpPath, lines.map((line) => `${line}\n`).join(''), { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
    renameWithRetry(tmpPath, filePath);
  } finally {
    try {
      if (fs.existsSync(tmpPath)) rmSyncWithRetry(tmpPath, { force: true });
    } catch (error) {
      console.warn(`[jsonl] 清理临时文件失败: ${tmpPath}`, error);
    }
  }
}

export function rewriteJsonlRecords(filePath: string, records: readonly unknown[]): void {
  rewriteJsonlFile(
    filePath,
    records.map((record) => JSON.stringify(record)),
  );
}

const LINE_READ_CHUNK_BYTES = 64 * 1024;

/** Longest stretch of blocking reads before the event loop gets a turn. */
const READ_SLICE_MS = 8;
let lastTurnAt = performance.now();

/** Gives the event loop a turn once the reads since the last one have taken a while. */
async function turnIfDue(): Promise<void> {
  if (performance.now() - lastTurnAt < READ_SLICE_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
  lastTurnAt = performance.now();
}

/**
 * The text of a log in blocks of whole lines, read a chunk at a time: each block but the
 * last ends just after a "\n". With `maxBytes`, only that many bytes from the start are read
 * (a line cut there comes out as it is).
 *
 * Each chunk is read with one blocking call, and the event loop gets a turn whenever the reads
 * have held it for a few milliseconds, so other work still interleaves with a long search; a
 * search over many small logs then costs one read each instead of a round trip to the thread
 * pool per open, read and close. The file is closed however the caller stops. A missing log
 * has no blocks; a link or FIFO is refused.
 */
async function* readLogBlocks(filePath: string, maxBytes?: number): AsyncGenerator<string> {
  const fd = openRegularFile(filePath, 'read');
  if (fd === undefined) return;
  const chunk = Buffer.allocUnsafe(LINE_READ_CHUNK_BYTES);
  let left = maxBytes ?? Infinity;
  let carry: Buffer | undefined;
  try {
    while (left > 0) {
      const bytesRead = fs.readSync(fd, chunk, 0, Math.min(chunk.length, left), null);
      if (bytesRead === 0) break;
      left -= bytesRead;
      const bytes = carry ? Buffer.concat([carry, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
      // "\n" never occurs inside a multi-byte character, so the text up to it decodes whole.
      const end = bytes.lastIndexOf(0x0a) + 1;
      carry = end < bytes.length ? Buffer.from(bytes.subarray(end)) : undefined;
      if (end > 0) yield bytes.toString('utf8', 0, end);
      await turnIfDue();
    }
    if (carry) yield carry.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The lines of a block of log text, broken where a line reader breaks them: at "\n", "\r\n"
 * and a lone "\r". The empty rest after a final line break is no line.
 */
export function splitLogLines(block: string): string[] {
  const pieces = block.split('\n');
  if (pieces.at(-1) === '') pieces.pop();
  const lines: string[] = [];
  for (const piece of pieces) {
    const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
    if (line.includes('\r')) lines.push(...line.split('\r'));
    else lines.push(line);
  }
  return lines;
}

/** The lines of a log one at a time, read as `readLogBlocks` reads it. */
export async function* readLogLines(filePath: string, maxBytes?: number): AsyncGenerator<string> {
  for await (const block of readLogBlocks(filePath, maxBytes)) yield* splitLogLines(block);
}

/**
 * The first result of `match` over the records of a log whose line might hold the lower-cased
 * query (see `jsonTextMayContain`); blank and malformed lines are skipped, and text that
 * certainly does not hold the query is never parsed.
 */
export async function findFirstLogRecordMatch<T>(
  filePath: string,
  queryLower: string,
  match: (record: unknown) => T | undefined,
  maxBytes?: number,
): Promise<T | undefined> {
  for await (const block of readLogBlocks(filePath, maxBytes)) {
    if (!jsonTextMayContain(block, queryLower)) continue;
    for (const line of splitLogLines(block)) {
      if (isBlank(line) || !jsonTextMayContain(line, queryLower)) continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        continue;
      }
      const hit = match(record);
      if (hit !== undefined) return hit;
    }
  }
  return undefined;
}
