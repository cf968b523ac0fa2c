import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isBlank } from '@lumaris/shared';
import { readJsonFileSafe, renameIfDestinationAbsentWithRetry } from './file-ops';

/**
 * A store file that neither it nor its companion copies can be read from is moved aside under
 * a name of its own, so the store starts afresh without the next saves pushing the damaged
 * original out of ".bak" for good; the user is told once (the file is gone from its place, so
 * the next read finds nothing to report).
 */

export interface DamagedFileNotice {
  filePath: string;
  /** Where the damaged copies now are. */
  keptAs: string[];
  /** What the user is told. */
  message: string;
}

type NoticeListener = (notice: DamagedFileNotice) => void;

const listeners = new Set<NoticeListener>();
/** Notices raised before anyone listened (the stores are read early in the start-up). */
const pending: DamagedFileNotice[] = [];

/** Hands every notice to `listener`, the ones raised before it came first; answers the removal. */
export function onDamagedFile(listener: NoticeListener): () => void {
  listeners.add(listener);
  for (const notice of pending.splice(0)) listener(notice);
  return () => listeners.delete(listener);
}

export function reportDamagedFile(notice: DamagedFileNotice): void {
  console.error(`[数据恢复] ${notice.message}`);
  if (listeners.size === 0) pending.push(notice);
  for (const listener of listeners) {
    try {
      listener(notice);
    } catch (error) {
      console.error('[数据恢复] 提示用户失败:', error);
    }
  }
}

/** A regular file with something in it; anything else is not a store copy to move. */
function holdsSomething(filePath: string): boolean {
  const stat = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size === 0) return false;
  try {
    return !isBlank(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return true;
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/** Moves a damaged copy to "<name>.damaged-<time>-<random>", never over another file. */
function setAside(filePath: string): string | undefined {
  for (let attempt = 0; attempt < 5; attempt++) {
    const target = `${filePath}.damaged-${stamp()}-${randomBytes(3).toString('hex')}`;
    try {
      if (renameIfDestinationAbsentWithRetry(filePath, target)) return target;
    } catch (error) {
      console.error(`[数据恢复] 无法保留损坏的文件: ${filePath}`, error);
      return undefined;
    }
  }
  return undefined;
}

export interface KeptDamagedRead<T> {
  /** The stored value, or null when there is none that `accept` takes. */
  value: T | null;
  /** The damaged copies moved aside by this read (none when the file was fine or missing). */
  keptAs: string[];
}

/**
 * The recovering read, plus: when no copy gives a value that `accept` takes, the damaged
 * main file and backup are moved aside. A missing or blank file is no damage.
 */
export function readJsonFileKeepingDamaged<T>(filePath: string, accept: (value: unknown) => value is T): KeptDamagedRead<T> {
  const value = readJsonFileSafe(filePath);
  if (value !== null && accept(value)) return { value, keptAs: [] };
  const damaged = [filePath, `${filePath}.bak`].filter(holdsSomething);
  const keptAs = damaged.map(setAside).filter((kept): kept is string => kept !== undefined);
  return { value: null, keptAs };
}

/** The Chinese notice for a store file that was damaged and started afresh. */
export function damagedFileMessage(label: string, filePath: string, keptAs: readonly string[], outcome = '已改用默认内容'): string {
  const kept = keptAs.map((p) => path.basename(p)).join('、');
  return `${label}（${path.basename(filePath)}）已损坏且没有可读的备份，${outcome}。损坏的原文件已保留为 ${kept}（位于 ${path.dirname(filePath)}）。`;
}

/** Reads a store file, reporting a damaged one once; null when there is no usable value. */
export function readStoreFile<T>(filePath: string, label: string, accept: (value: unknown) => value is T, outcome?: string): T | null {
  const { value, keptAs } = readJsonFileKeepingDamaged(filePath, accept);
  if (keptAs.length > 0) reportDamagedFile({ filePath, keptAs, message: damagedFileMessage(label, filePath, keptAs, outcome) });
  return value;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A store file that reads but cannot be used (its content cannot be decrypted, say) is moved
 * aside the same way and reported once, so the next save never writes over it.
 */
export function keepDamagedFile(filePath: string, label: string, outcome?: string): string[] {
  const keptAs = holdsSomething(filePath) ? [setAside(filePath)].filter((kept): kept is string => kept !== undefined) : [];
  if (keptAs.length > 0) reportDamagedFile({ filePath, keptAs, message: damagedFileMessage(label, filePath, keptAs, outcome) });
  return keptAs;
}
