import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isBlank } from '@lumaris/shared';
import { renameWithRetry, rmSyncWithRetry } from './file-ops';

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

/** Reads a whole log's non-blank lines; a missing file has none. */
export function readJsonlLines(filePath: string): string[] {
  if (!fs.existsSync(filePath)) return [];
  return splitJsonlText(fs.readFileSync(filePath, 'utf8'));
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
 * A crash can leave a log whose last line has no "\n". Appending straight after it would
 * glue the new record onto the torn one and lose both; so the missing "\n" comes first.
 */
function needsLeadingNewline(filePath: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends already serialised lines (without their "\n") in one write. */
export function appendJsonlLines(filePath: string, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const body = lines.map((line) => `${line}\n`).join('');
  fs.appendFileSync(filePath, needsLeadingNewline(filePath) ? `\n${body}` : body, 'utf8');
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
export function rewriteJsonlFile(filePath: string, lines: readonly string[]): void {
  const tmpPath = path.join(path.dirname(filePath), [path.basename(filePath), process.pid, randomUUID(), 'tmp'].join('.'));
  try {
    fs.writeFileSync(tmpPath, lines.map((line) => `${line}\n`).join(''), 'utf8');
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
