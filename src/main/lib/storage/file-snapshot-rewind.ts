/*
 * Turns the checkpoints of a session log into a plan, a map from recorded path to backup name, and
 * then applies that plan to disk. The log is picked first, from the session or from its fork
 * source, and the backup folder follows that choice. The plan is complete before the first file
 * changes, so a log that cannot be parsed leaves the disk as it was. From then on entries are
 * handled one by one: a refused or failing entry is warned about and skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';
import * as dataPaths from './data-paths';
import { isSafeDataPathId } from './data-paths';
import { parseJsonlStrict } from './agent-message-log';
import { readJsonlLines } from './jsonl';
import { isReadableInside, isRemovableInside, isWritableInside, writeFileNoFollow } from './real-path-containment';

const TAG = '[Agent 会话]';

/** The path rules a rewind check runs under, so Windows rules can be checked on any host. */
export type RewindPathApi = Pick<path.PlatformPath, 'isAbsolute' | 'resolve' | 'relative' | 'sep' | 'normalize'>;

export const nativeRewindPathApi: RewindPathApi = path;

/**
 * `filesChanged` holds the paths as the log recorded them, not resolved, and only those actually
 * deleted or rewritten. It comes with `canRewind: true`; `error` comes with false.
 */
export interface FileRewindResult {
  canRewind: boolean;
  filesChanged?: string[];
  error?: string;
}

export interface FileSnapshotRewindOptions {
  /**
   * Undefined means that the session has no log.
   */
  findSdkSessionJsonl(sdkSessionId: string, projectDir?: string): string | undefined;
  getSdkConfigDir?: () => string;
}

/**
 * The resolved path when it lies inside `cwd` or one of the further directories (the
 * directory itself counts as inside); nothing otherwise. Relative paths are taken from `cwd`.
 */
export function resolveSafeRewindPath(
  filePath: string,
  cwd: string,
  attachedDirectories: readonly string[] = [],
  pathApi: RewindPathApi = nativeRewindPathApi,
): string | undefined {
  const base = pathApi.resolve(cwd);
  // Normalising an absolute path folds its ".." segments before the containment check:
  // "/p/../etc/x" is judged as "/etc/x" and does not pass for a path under "/p".
  const resolved = pathApi.isAbsolute(filePath) ? pathApi.normalize(filePath) : pathApi.resolve(base, filePath);
  // Attached directories should be absolute: a relative one is resolved against the directory of
  // the process, not against `cwd`.
  const allowed = [base, ...attachedDirectories.map((dir) => pathApi.resolve(dir))];
  return allowed.some((dir) => isPathInside(dir, resolved, pathApi as path.PlatformPath)) ? resolved : undefined;
}

interface CheckpointRecord {
  type: 'file-history-snapshot';
  isSnapshotUpdate?: boolean;
  snapshot?: { messageId?: string; trackedFileBackups?: Record<string, { backupFileName?: string | null }> };
}

/**
 * Checks the `type` field only. Everything else in the record stays optional and has to be read
 * with care.
 */
function isCheckpoint(record: unknown): record is CheckpointRecord {
  return typeof record === 'object' && record !== null && (record as { type?: unknown }).type === 'file-history-snapshot';
}

/**
 * Folds a null map into undefined. An empty map is kept as it is, because the plan treats "nothing
 * tracked" differently from "no data".
 */
function backupsOf(record: CheckpointRecord): Record<string, { backupFileName?: string | null }> | undefined {
  return record.snapshot?.trackedFileBackups ?? undefined;
}

/**
 * Puts files back to their state at the start of a user turn of the earlier agent runtime,
 * from the checkpoints and backups that runtime recorded. Synchronous; never throws.
 */
export class FileSnapshotRewinder {
  private readonly findSdkSessionJsonl: FileSnapshotRewindOptions['findSdkSessionJsonl'];
  private readonly getSdkConfigDir: () => string;

  constructor(options: FileSnapshotRewindOptions) {
    this.findSdkSessionJsonl = options.findSdkSessionJsonl;
    // The getter is stored, not its result, so the config folder is looked up anew when a rewind
    // needs it.
    this.getSdkConfigDir = options.getSdkConfigDir ?? dataPaths.getSdkConfigDir;
  }

  /**
   * `forkSourceSdkSessionId` matters only when the session's own log lacks the target message.
   * `cwd` should be the folder the recorded relative paths were taken from.
   */
  rewindFilesFromSnapshot(
    sdkSessionId: string,
    userMessageUuid: string,
    cwd: string,
    projectDir?: string,
    forkSourceSdkSessionId?: string,
    attachedDirectories: readonly string[] = [],
  ): FileRewindResult {
    try {
      return this.rewind(sdkSessionId, userMessageUuid, cwd, projectDir, forkSourceSdkSessionId, attachedDirectories);
    } catch (error) {
      return { canRewind: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Strict on purpose of the plan: one bad line throws, and `context` opens the error message, so
   * the caller learns which of the two logs was at fault.
   */
  private readRecords(logPath: string, context: string): unknown[] {
    return parseJsonlStrict(readJsonlLines(logPath), context);
  }

  private rewind(
    sdkSessionId: string,
    userMessageUuid: string,
    cwd: string,
    projectDir: string | undefined,
    forkSourceSdkSessionId: string | undefined,
    attachedDirectories: readonly string[],
  ): FileRewindResult {
    const ownLog = this.findSdkSessionJsonl(sdkSessionId, projectDir);
    // Without an own log the list is empty, the target is not found, and control falls through to
    // the fork source below.
    let records = ownLog ? this.readRecords(ownLog, 'rewindFilesFromSnapshot 解析当前 JSONL') : [];
    // Reads `records` when called, so the same closure searches the source log once `records` has
    // been replaced.
    const indexOfTarget = () =>
      records.findIndex((r) => typeof r === 'object' && r !== null && (r as { uuid?: unknown }).uuid === userMessageUuid);
    let targetIdx = indexOfTarget();
    // Must name the session whose log is in use, since backup names are looked up in that
    // session's folder.
    let backupId = sdkSessionId;
    let fromSource = false;

    if (targetIdx < 0) {
      if (!forkSourceSdkSessionId) return { canRewind: false, error: `SDK JSONL 中未找到 user message uuid=${userMessageUuid}` };
      console.log(`${TAG} rewindFilesFromSnapshot: 目标 UUID 在当前 JSONL 中未找到，切换到源会话 ${forkSourceSdkSessionId}`);
      const sourceLog = this.findSdkSessionJsonl(forkSourceSdkSessionId, projectDir);
      if (!sourceLog) return { canRewind: false, error: '未找到源会话 SDK session JSONL（fork 回退需要源会话数据）' };
      records = this.readRecords(sourceLog, 'rewindFilesFromSnapshot 解析源会话 JSONL');
      targetIdx = indexOfTarget();
      backupId = forkSourceSdkSessionId;
      fromSource = true;
      if (targetIdx < 0) return { canRewind: false, error: `源会话 SDK JSONL 中也未找到 user message uuid=${userMessageUuid}` };
      console.log(`${TAG} rewindFilesFromSnapshot: 在源会话中找到目标 UUID (idx=${targetIdx})`);
    }

    // Plan: recorded path → backup name, or null for a file that did not exist then.
    const plan = new Map<string, string | null | undefined>();
    let targetCheckpointFound = false;
    // The full checkpoints of the target are searched for in the whole log, because one may stand
    // before the user record it belongs to. If several name the same path, the last wins: a@v1
    // followed by a@v2 plans a@v2.
    for (const record of records) {
      if (!isCheckpoint(record) || record.isSnapshotUpdate === true || record.snapshot?.messageId !== userMessageUuid) continue;
      const backups = backupsOf(record);
      // Only a checkpoint that carries a map counts as found, even if the map is empty.
      if (!backups) continue;
      targetCheckpointFound = true;
      for (const [filePath, backup] of Object.entries(backups)) plan.set(filePath, backup.backupFileName);
    }
    if (targetCheckpointFound) {
      // A second pass, so that an update never overrides a full checkpoint, wherever the two stand
      // in the log. Among updates the first to name a path wins.
      for (const record of records) {
        if (!isCheckpoint(record) || record.isSnapshotUpdate !== true || record.snapshot?.messageId !== userMessageUuid) continue;
        for (const [filePath, backup] of Object.entries(backupsOf(record) ?? {})) {
          if (!plan.has(filePath)) plan.set(filePath, backup.backupFileName);
        }
      }
    }
    // A null in a later checkpoint means that the file appeared after the target, so it must go. A
    // later entry with a backup name is ignored: it shows a later state and says nothing about the
    // target's. Paths already planned keep their entry.
    records.slice(targetIdx + 1).forEach((record) => {
      if (!isCheckpoint(record)) return;
      for (const [filePath, backup] of Object.entries(backupsOf(record) ?? {})) {
        if (!plan.has(filePath) && backup.backupFileName === null) plan.set(filePath, null);
      }
    });

    if (plan.size === 0) {
      if (!targetCheckpointFound) {
        console.log(`${TAG} rewindFilesFromSnapshot: 目标消息无文件快照记录`);
        return { canRewind: false, error: '目标消息无文件快照记录（会话可能在启用文件检查点前创建）' };
      }
      console.log(`${TAG} rewindFilesFromSnapshot: 快照存在但无文件变化`);
      return { canRewind: true, filesChanged: [] };
    }

    // The id names the backup folder: it must stay one plain folder name.
    if (!isSafeDataPathId(backupId)) return { canRewind: false, error: `无效的 SDK session ID: ${backupId}` };
    const backupDir = path.join(this.getSdkConfigDir(), 'file-history', backupId);
    const filesChanged: string[] = [];
    const allowedDirs = [cwd, ...attachedDirectories];
    for (const [filePath, backupFileName] of plan) {
      const target = resolveSafeRewindPath(filePath, cwd, attachedDirectories);
      // A symbolic link inside an allowed folder may lead out of it: decide on the real path too.
      const allowed = target !== undefined && (backupFileName === null ? isRemovableInside : isWritableInside)(allowedDirs, target);
      // The test of `target` also narrows its type for the code below.
      if (!target || !allowed) {
        console.warn(`${TAG} rewindFiles: 拒绝路径越界 ${filePath}`);
        continue;
      }
      if (backupFileName === null) {
        // A file already gone needs no work and is not reported as changed.
        if (!fs.existsSync(target)) continue;
        try {
          // Without `recursive` this throws for a directory, so a folder now standing at the
          // recorded path is kept and only warned about.
          fs.rmSync(target);
          filesChanged.push(filePath);
          console.log(`${TAG} rewindFiles: 删除 ${filePath}`);
        } catch (error) {
          console.warn(`${TAG} rewindFiles: 删除失败 ${filePath}:`, error);
        }
        continue;
      }
      // A checkpoint entry without a backup name says nothing about the file: leave it be.
      if (typeof backupFileName !== 'string') continue;
      // The same path rule, with the backup folder as the only allowed directory: a name that
      // climbs out or is absolute elsewhere gives undefined.
      const backupPath = resolveSafeRewindPath(backupFileName, backupDir);
      // The real path is checked only for a backup that exists; a missing one passes here and gets
      // its own warning below.
      if (!backupPath || (fs.existsSync(backupPath) && !isReadableInside([backupDir], backupPath))) {
        console.warn(`${TAG} rewindFiles: 拒绝备份路径越界 ${backupFileName}`);
        continue;
      }
      if (!fs.existsSync(backupPath)) {
        console.warn(`${TAG} rewindFiles: 备份文件不存在 ${backupPath}`);
        continue;
      }
      try {
        // Read before the parent folder is made, so an unreadable backup leaves no empty folders
        // behind. The bytes are never decoded, which keeps binary files intact.
        const bytes = fs.readFileSync(backupPath);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        writeFileNoFollow(target, bytes);
        filesChanged.push(filePath);
        console.log(`${TAG} rewindFiles: 恢复 ${filePath} ← ${backupFileName}${fromSource ? ' (from source session)' : ''}`);
      } catch (error) {
        console.warn(`${TAG} rewindFiles: 恢复失败 ${filePath}:`, error);
      }
    }
    console.log(`${TAG} rewindFilesFromSnapshot 完成: ${filesChanged.length} 个文件已恢复${fromSource ? ' (fork fallback)' : ''}`);
    // True even if every entry was skipped; callers have to look at `filesChanged` to see what
    // happened.
    return { canRewind: true, filesChanged };
  }
}
