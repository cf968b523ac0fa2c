// How much disk the local data takes, category by category, and the removal of orphaned data,
// of old archived sessions' logs and of the managed temporary folders. Sessions that are running
// or open in a window are never touched, whatever their records say.
import fs from 'node:fs';
import path from 'node:path';
import { rmSyncWithRetry } from './file-ops';

const TAG = '[存储清理]';
/**
 * Folders with these names are left out of size walks at any depth, so reported sizes do not
 * include what they hold.
 */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.next', '.nuxt', '.git', 'dist', 'build', '.cache', '__pycache__', '.venv', 'venv', '.tox', 'target', '.gradle', '.turbo',
  '.parcel-cache', '.svelte-kit', '.output',
]);
/**
 * Applies to each `getDirSize` call on its own and counts files, not folders. Past it the result
 * is a lower bound.
 */
export const MAX_FILE_SCAN = 100_000;
/**
 * Limits only the list of items shown for a category; the orphan byte and item totals keep growing
 * beyond it.
 */
export const MAX_ORPHAN_ITEM_PREVIEW = 80;
/**
 * Entries of a workspace folder that belong to the workspace itself. Without this list they would
 * be taken for session folders with no session and removed.
 */
export const WORKSPACE_METADATA_DIRS: ReadonlySet<string> = new Set(['workspace-files', 'skills', 'skills-inactive', 'skills-migrated', '.claude', '.claude-plugin']);
/**
 * Kept when the rest of an orphaned session folder is removed, and left out of that folder's
 * orphan size so that the statistics match what a clean-up frees.
 */
export const PRESERVED_ORPHAN_SESSION_DIRS: ReadonlySet<string> = new Set(['.context']);
/**
 * Subfolders of `temp` that may be deleted whole. Anything else under `temp` is neither measured
 * nor removed.
 */
export const MANAGED_TEMP_DIRS = ['previews', 'installers', 'migration', 'screenshots', 'icons'] as const;
const IDENTITIES_DIR = 'agent-identities';
const DAY_MS = 86_400_000;
/** Ids that name a file or folder of their own; anything else in an index is never turned into a path. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export type StorageCategoryKey = 'agent-sessions' | 'sdk-config' | 'workspaces' | 'conversations' | 'attachments' | 'temp-files';
/**
 * Each category key needs an entry here, because the statistics look its label up without a
 * fallback.
 */
const LABELS: ReadonlyArray<[StorageCategoryKey, string]> = [
  ['agent-sessions', '智能体会话记录'],
  ['sdk-config', 'SDK 会话数据'],
  ['workspaces', '项目与会话数据'],
  ['conversations', '对话记录'],
  ['attachments', '附件文件'],
  ['temp-files', '临时预览/安装文件'],
];

export interface StorageOrphanItem {
  kind: 'file' | 'directory';
  path: string;
  bytes: number;
  count: number;
}

/**
 * `bytes` and `count` cover the whole category, orphans included. `orphanCount` has a different
 * unit by category: files for logs and SDK history, but one per folder for workspaces.
 */
export interface StorageCategoryStats {
  label: string;
  key: StorageCategoryKey;
  bytes: number;
  count: number;
  hasOrphans: boolean;
  orphanBytes: number;
  orphanCount: number;
  orphanItems: StorageOrphanItem[];
  orphanItemsTruncated: boolean;
}

export interface StorageStats {
  categories: StorageCategoryStats[];
  totalBytes: number;
  calculatedAt: number;
}

/**
 * `temp-files` ignores both flags. For other categories `orphansOnly` takes precedence over
 * `archivedBeforeDays`, and with neither set nothing is removed.
 */
export interface StorageCleanupOptions {
  categories: string[];
  orphansOnly?: boolean;
  archivedBeforeDays?: number;
}

export interface StorageCleanupResult {
  freedBytes: number;
  deletedCount: number;
  errors: string[];
}

export interface StorageServiceDeps {
  root: () => string;
  agentData: () => string;
  /** A session with a run or open in a window: its data stays, even when archived or unreferenced. */
  isSessionInUse: (sessionId: string) => boolean;
  now?: () => number;
}

/**
 * Only `id` is checked when an index is read. The optional fields come from JSON as they are, so
 * users of this type test their types again before relying on them.
 */
interface SessionRecord {
  id: string;
  archived?: boolean;
  updatedAt?: number;
  sdkSessionId?: string;
  forkSourceSdkSessionId?: string;
}

function readSessions(file: string): SessionRecord[] {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { sessions?: unknown };
    return Array.isArray(raw.sessions) ? raw.sessions.filter((s): s is SessionRecord => typeof s === 'object' && s !== null && typeof (s as SessionRecord).id === 'string') : [];
  } catch {
    return [];
  }
}

function readSlugs(file: string): Set<string> {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { workspaces?: unknown };
    // Entries that are not objects or have no string `slug` are dropped one by one, so a bad entry
    // does not cost the rest of the list.
    return new Set(
      (Array.isArray(raw.workspaces) ? raw.workspaces : []).flatMap((w: unknown) =>
        typeof w === 'object' && w !== null && typeof (w as { slug?: unknown }).slug === 'string' ? [(w as { slug: string }).slug] : [],
      ),
    );
  } catch {
    return new Set();
  }
}

/**
 * A folder that is missing or cannot be read gives an empty list, which lets the callers loop
 * without checking for existence first.
 */
function list(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Adds up file sizes recursively. `skipTop` excludes names only directly below `dir`, unlike
 * `SKIP_DIRS`, which applies at every level. Symbolic links met on the way are neither followed
 * nor counted, since a directory entry for a link reports itself as neither file nor directory.
 */
export async function getDirSize(dir: string, skipTop: ReadonlySet<string> = new Set()): Promise<{ bytes: number; count: number }> {
  let bytes = 0;
  let count = 0;
  const walk = async (folder: string, top: boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      // Checked before each entry, so once the limit is reached the outer folders of the recursion
      // stop at their next entry as well.
      if (count >= MAX_FILE_SCAN) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if ((top && skipTop.has(entry.name)) || SKIP_DIRS.has(entry.name)) continue;
        await walk(full, false);
      } else if (entry.isFile()) {
        try {
          bytes += (await fs.promises.stat(full)).size;
          count += 1;
        } catch {
          // Vanished or unreadable: not counted.
        }
      }
    }
  };
  await walk(dir, true);
  return { bytes, count };
}

/**
 * Returns the bytes freed, reading the size before the file disappears. A failure gives 0, and so
 * does an empty file that was removed.
 */
export function safeUnlink(file: string): number {
  try {
    const size = fs.statSync(file).size;
    fs.unlinkSync(file);
    return size;
  } catch {
    return 0;
  }
}

export async function safeRmDir(dir: string): Promise<number> {
  try {
    // The size has to be measured first, because nothing is left to measure after the removal.
    const { bytes } = await getDirSize(dir);
    rmSyncWithRetry(dir, { recursive: true, force: true });
    return bytes;
  } catch {
    return 0;
  }
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The storage statistics and clean-ups; every operation reads the indexes afresh. */
export class StorageService {
  /**
   * The dependencies are functions rather than values, so each operation asks for the current root
   * and agent data folder.
   */
  constructor(private readonly deps: StorageServiceDeps) {}

  /**
   * Shortens a path for display: with root `/data/app`, the target `/data/app/temp/a` becomes
   * `~/app/temp/a`. A target outside the root is returned unchanged; the absolute check covers
   * Windows, where a relative path between two drives comes out absolute. The result is not meant
   * for file access.
   */
  displayStoragePath(target: string): string {
    const root = this.deps.root();
    const rel = path.relative(root, target);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return target;
    return `~/${path.basename(root)}/${rel.split(path.sep).join('/')}`;
  }

  /** The ids of every session of the active scope's index, archived ones and drafts included. */
  private getActiveSessionIds(sessions: readonly SessionRecord[]): Set<string> {
    return new Set(sessions.map((s) => s.id));
  }

  /**
   * Every SDK session id a session refers to. The SDK folder is shared by every account of this
   * machine: data another account's sessions refer to is not an orphan either.
   */
  private getActiveSdkSessionIds(agentData: string): Set<string> {
    const sdkIds = new Set<string>();
    // The active scope's index can turn up again in the folder listing below; the set absorbs the
    // repeats.
    const indexes = [path.join(agentData, 'agent-sessions.json'), path.join(this.deps.root(), 'agent-sessions.json')];
    for (const scope of list(path.join(this.deps.root(), IDENTITIES_DIR))) if (scope.isDirectory()) indexes.push(path.join(this.deps.root(), IDENTITIES_DIR, scope.name, 'agent-sessions.json'));
    for (const file of indexes) {
      for (const s of readSessions(file)) {
        if (typeof s.sdkSessionId === 'string') sdkIds.add(s.sdkSessionId);
        // A fork also keeps the data of the SDK session it came from, even if no record names that
        // session as its own.
        if (typeof s.forkSourceSdkSessionId === 'string') sdkIds.add(s.forkSourceSdkSessionId);
      }
    }
    return sdkIds;
  }

  private getActiveWorkspaceSlugs(agentData: string): Set<string> {
    return readSlugs(path.join(agentData, 'agent-workspaces.json'));
  }

  /**
   * Takes one snapshot of the indexes for an operation. Sessions and slugs come from the active
   * scope alone, while the SDK ids span all accounts found.
   */
  private refs() {
    const agentData = this.deps.agentData();
    const sessions = readSessions(path.join(agentData, 'agent-sessions.json'));
    return { agentData, sessions, sessionIds: this.getActiveSessionIds(sessions), sdkIds: this.getActiveSdkSessionIds(agentData), slugs: this.getActiveWorkspaceSlugs(agentData) };
  }

  /**
   * The in-use check covers sessions that have data on disk but no index record yet.
   */
  private isKnownSession(name: string, sessionIds: ReadonlySet<string>): boolean {
    return sessionIds.has(name) || this.deps.isSessionInUse(name);
  }

  /**
   * Measures the six categories without changing anything on disk. The orphan tests here mirror
   * those of the clean-up methods, so a change to one side must be made on the other, or the
   * preview will no longer match what gets removed.
   */
  async calculateStorageStats(): Promise<StorageStats> {
    const refs = this.refs();
    const root = this.deps.root();
    const make = (key: StorageCategoryKey): StorageCategoryStats => ({
      label: LABELS.find(([k]) => k === key)![1],
      key,
      bytes: 0,
      count: 0,
      hasOrphans: false,
      orphanBytes: 0,
      orphanCount: 0,
      orphanItems: [],
      orphanItemsTruncated: false,
    });
    // `count` is passed apart from `item.count` because a workspace folder counts as one orphan
    // however many files it holds. The real path is turned into its display form only for the
    // stored copy.
    const addOrphanItem = (stats: StorageCategoryStats, item: StorageOrphanItem, count: number) => {
      stats.orphanBytes += item.bytes;
      stats.orphanCount += count;
      if (stats.orphanItems.length < MAX_ORPHAN_ITEM_PREVIEW) stats.orphanItems.push({ ...item, path: this.displayStoragePath(item.path) });
      else stats.orphanItemsTruncated = true;
    };
    // Shared by agent logs and SDK project logs: the file name without `.jsonl` is the id handed
    // to `known`. A file that vanishes before its size is read is left out.
    const logFiles = (stats: StorageCategoryStats, dir: string, known: (id: string) => boolean) => {
      for (const entry of list(dir)) {
        if (!entry.isFile() || !entry.name.endsWith('.jsonl')) continue;
        const file = path.join(dir, entry.name);
        let size = 0;
        try {
          size = fs.statSync(file).size;
        } catch {
          continue;
        }
        stats.bytes += size;
        stats.count += 1;
        if (!known(entry.name.slice(0, -'.jsonl'.length))) addOrphanItem(stats, { kind: 'file', path: file, bytes: size, count: 1 }, 1);
      }
    };
    const add = (stats: StorageCategoryStats, scan: { bytes: number; count: number }) => {
      stats.bytes += scan.bytes;
      stats.count += scan.count;
    };

    const calcAgentSessionsCategory = async () => {
      const stats = make('agent-sessions');
      logFiles(stats, path.join(refs.agentData, 'agent-sessions'), (id) => this.isKnownSession(id, refs.sessionIds));
      return stats;
    };
    const calcSdkConfigCategory = async () => {
      const stats = make('sdk-config');
      const sdk = path.join(root, 'sdk-config');
      for (const project of list(path.join(sdk, 'projects'))) if (project.isDirectory()) logFiles(stats, path.join(sdk, 'projects', project.name), (id) => refs.sdkIds.has(id));
      for (const item of list(path.join(sdk, 'file-history'))) {
        if (!item.isDirectory()) continue;
        const dir = path.join(sdk, 'file-history', item.name);
        const scan = await getDirSize(dir);
        add(stats, scan);
        // The folder name is the SDK session id, and the number of files inside is added to the
        // orphan count.
        if (!refs.sdkIds.has(item.name)) addOrphanItem(stats, { kind: 'directory', path: dir, bytes: scan.bytes, count: scan.count }, scan.count);
      }
      // Whatever else lies in the SDK folder counts towards the total but is not offered as an
      // orphan.
      for (const item of list(sdk)) {
        if (item.name === 'projects' || item.name === 'file-history') continue;
        const full = path.join(sdk, item.name);
        if (item.isDirectory()) add(stats, await getDirSize(full));
        else if (item.isFile()) add(stats, { bytes: fs.statSync(full).size, count: 1 });
      }
      return stats;
    };
    const calcWorkspacesCategory = async () => {
      const stats = make('workspaces');
      const base = path.join(refs.agentData, 'agent-workspaces');
      for (const ws of list(base)) {
        if (!ws.isDirectory()) continue;
        for (const entry of list(path.join(base, ws.name))) {
          const full = path.join(base, ws.name, entry.name);
          if (entry.isFile()) add(stats, { bytes: fs.statSync(full).size, count: 1 });
          if (!entry.isDirectory()) continue;
          // The first scan feeds the category total, the second the orphan figures without
          // `.context`. With a 10-byte `out.txt` and a 10-byte `.context/plan.md`, an orphaned
          // folder adds 20 bytes to the total and 10 to the orphans.
          add(stats, await getDirSize(full));
          if (WORKSPACE_METADATA_DIRS.has(entry.name) || this.isKnownSession(entry.name, refs.sessionIds) || refs.slugs.has(entry.name)) continue;
          const scan = await getDirSize(full, PRESERVED_ORPHAN_SESSION_DIRS);
          // A folder holding only preserved context scans as zero files and is not listed.
          if (scan.count > 0) addOrphanItem(stats, { kind: 'directory', path: full, bytes: scan.bytes, count: scan.count }, 1);
        }
      }
      return stats;
    };
    // Returns a function for categories that have sizes but no orphan detection; the scan starts
    // only when that function is called below.
    const plain = (key: StorageCategoryKey, ...dirs: string[]) => async () => {
      const stats = make(key);
      for (const dir of dirs) add(stats, await getDirSize(dir));
      return stats;
    };
    const calcConversationsCategory = plain('conversations', path.join(root, 'conversations'));
    const calcAttachmentsCategory = plain('attachments', path.join(root, 'attachments'));
    const calcTempFilesCategory = plain('temp-files', ...MANAGED_TEMP_DIRS.map((d) => path.join(root, 'temp', d)));
    // The scans overlap, but `Promise.all` keeps the array's order, so callers get the categories
    // in a fixed sequence.
    const categories = await Promise.all([
      calcAgentSessionsCategory(),
      calcSdkConfigCategory(),
      calcWorkspacesCategory(),
      calcConversationsCategory(),
      calcAttachmentsCategory(),
      calcTempFilesCategory(),
    ]);
    for (const c of categories) c.hasOrphans = c.orphanCount > 0;
    return { categories, totalBytes: categories.reduce((sum, c) => sum + c.bytes, 0), calculatedAt: (this.deps.now ?? Date.now)() };
  }

  /**
   * Runs the requested categories one after another and adds up their results. Unknown keys are
   * ignored, and `conversations` and `attachments` have no clean-up, so they add nothing.
   */
  async cleanupStorage(options: StorageCleanupOptions): Promise<StorageCleanupResult> {
    const total: StorageCleanupResult = { freedBytes: 0, deletedCount: 0, errors: [] };
    const merge = (r: StorageCleanupResult) => {
      total.freedBytes += r.freedBytes;
      total.deletedCount += r.deletedCount;
      total.errors.push(...r.errors);
    };
    // A missing or non-numeric value becomes 0, which switches the archive clean-up off.
    const days = typeof options.archivedBeforeDays === 'number' ? options.archivedBeforeDays : 0;
    for (const key of options.categories) {
      if (key === 'temp-files') merge(await this.cleanupTempFiles());
      else if (options.orphansOnly === true) {
        if (key === 'agent-sessions') merge(this.cleanupOrphanAgentSessions());
        else if (key === 'sdk-config') merge(await this.cleanupOrphanSdkConfig());
        else if (key === 'workspaces') merge(await this.cleanupOrphanWorkspaces());
      } else if (days > 0 && (key === 'agent-sessions' || key === 'sdk-config')) merge(this.cleanupArchivedSessions(days));
    }
    if (total.freedBytes > 0) console.log(`${TAG} 已释放 ${mib(total.freedBytes)} MB，删除 ${total.deletedCount} 项`);
    return total;
  }

  async cleanupTempFiles(): Promise<StorageCleanupResult> {
    const result: StorageCleanupResult = { freedBytes: 0, deletedCount: 0, errors: [] };
    for (const name of MANAGED_TEMP_DIRS) {
      const dir = path.join(this.deps.root(), 'temp', name);
      if (!fs.existsSync(dir)) continue;
      // Measured before removal, but added to the result only after the removal succeeds. A folder
      // that cannot be removed is reported and the next one still gets its turn.
      const scan = await getDirSize(dir);
      try {
        rmSyncWithRetry(dir, { recursive: true, force: true });
        result.freedBytes += scan.bytes;
        result.deletedCount += scan.count;
      } catch (error) {
        result.errors.push(`清理临时目录失败 ${dir}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (result.freedBytes > 0) console.log(`${TAG} 临时文件已释放 ${mib(result.freedBytes)} MB，${result.deletedCount} 个文件`);
    return result;
  }

  cleanupOrphanAgentSessions(): StorageCleanupResult {
    const result: StorageCleanupResult = { freedBytes: 0, deletedCount: 0, errors: [] };
    const refs = this.refs();
    const dir = path.join(refs.agentData, 'agent-sessions');
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      // A folder that does not exist simply has nothing to clean; only one that is there but
      // cannot be read is an error.
      if (fs.existsSync(dir)) result.errors.push(`清理孤儿会话文件失败: ${error instanceof Error ? error.message : String(error)}`);
      return result;
    }
    for (const entry of entries) {
      // `.jsonl` is six characters long, so `gone.jsonl` yields the id `gone`.
      if (!entry.isFile() || !entry.name.endsWith('.jsonl') || this.isKnownSession(entry.name.slice(0, -6), refs.sessionIds)) continue;
      const freed = safeUnlink(path.join(dir, entry.name));
      if (freed > 0) {
        result.freedBytes += freed;
        result.deletedCount += 1;
      }
    }
    return result;
  }

  /**
   * Handles two layouts: log files inside project folders, and one history folder per SDK session.
   * Both are compared with the ids of all accounts found, as the SDK folder is shared.
   */
  async cleanupOrphanSdkConfig(): Promise<StorageCleanupResult> {
    const result: StorageCleanupResult = { freedBytes: 0, deletedCount: 0, errors: [] };
    const refs = this.refs();
    const sdk = path.join(this.deps.root(), 'sdk-config');
    const projects = path.join(sdk, 'projects');
    if (fs.existsSync(projects)) {
      try {
        for (const project of fs.readdirSync(projects, { withFileTypes: true })) {
          if (!project.isDirectory()) continue;
          const folder = path.join(projects, project.name);
          try {
            for (const file of fs.readdirSync(folder, { withFileTypes: true })) {
              if (!file.isFile() || !file.name.endsWith('.jsonl') || refs.sdkIds.has(file.name.slice(0, -6))) continue;
              const freed = safeUnlink(path.join(folder, file.name));
              if (freed > 0) {
                result.freedBytes += freed;
                result.deletedCount += 1;
              }
            }
            // A project folder left without entries goes too, including one that was already
            // empty.
            if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
          } catch {
            // This project folder ends here.
          }
        }
      } catch (error) {
        result.errors.push(`清理孤儿 SDK projects 失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const history = path.join(sdk, 'file-history');
    if (fs.existsSync(history)) {
      try {
        for (const item of fs.readdirSync(history, { withFileTypes: true })) {
          if (!item.isDirectory() || refs.sdkIds.has(item.name)) continue;
          const freed = await safeRmDir(path.join(history, item.name));
          if (freed > 0) {
            result.freedBytes += freed;
            // A whole history folder counts as one item here, whereas the statistics count the
            // files inside it.
            result.deletedCount += 1;
          }
        }
      } catch (error) {
        result.errors.push(`清理孤儿 file-history 失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return result;
  }

  /**
   * Looks two levels down, at the folders inside each workspace. A folder is an orphan unless it
   * is workspace metadata, a known session or named like a workspace slug.
   */
  async cleanupOrphanWorkspaces(): Promise<StorageCleanupResult> {
    const result: StorageCleanupResult = { freedBytes: 0, deletedCount: 0, errors: [] };
    const refs = this.refs();
    const base = path.join(refs.agentData, 'agent-workspaces');
    let workspaces: fs.Dirent[];
    try {
      workspaces = fs.readdirSync(base, { withFileTypes: true });
    } catch (error) {
      if (fs.existsSync(base)) result.errors.push(`清理孤儿项目配置目录失败: ${error instanceof Error ? error.message : String(error)}`);
      return result;
    }
    for (const ws of workspaces) {
      if (!ws.isDirectory()) continue;
      for (const entry of list(path.join(base, ws.name))) {
        if (!entry.isDirectory() || WORKSPACE_METADATA_DIRS.has(entry.name) || this.isKnownSession(entry.name, refs.sessionIds) || refs.slugs.has(entry.name)) continue;
        const freed = await this.cleanupOrphanSessionWorkspaceDir(path.join(base, ws.name, entry.name));
        if (freed > 0) {
          result.freedBytes += freed;
          result.deletedCount += 1;
        }
      }
    }
    return result;
  }

  /**
   * Empties an orphaned session folder entry by entry instead of deleting it whole, so that
   * `.context` survives. Returns the bytes freed, which the caller uses to decide whether the
   * folder counts as cleaned.
   */
  async cleanupOrphanSessionWorkspaceDir(dir: string): Promise<number> {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return 0;
    }
    let freed = 0;
    let removed = 0;
    for (const entry of entries) {
      if (PRESERVED_ORPHAN_SESSION_DIRS.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const bytes = await getDirSize(full);
        try {
          rmSyncWithRetry(full, { recursive: true, force: true });
          freed += bytes.bytes;
          removed += 1;
        } catch {
          // Locked: stays.
        }
      } else if (entry.isFile()) {
        const size = fs.statSync(full).size;
        // `safeUnlink` returns 0 for an empty file as well as for a failure, so the existence
        // check tells a removed empty file from one that stayed.
        if (safeUnlink(full) > 0 || !fs.existsSync(full)) {
          freed += size;
          removed += 1;
        }
      }
    }
    try {
      // The folder itself goes only when nothing is left in it; a preserved `.context` or a locked
      // entry keeps it.
      if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
    } catch {
      // Not empty or gone.
    }
    return removed > 0 ? freed : 0;
  }

  /**
   * Removes the logs and SDK file history of archived sessions last updated at least `days` days
   * ago. The index is not rewritten, so the records themselves remain.
   */
  cleanupArchivedSessions(days: number): StorageCleanupResult {
    const result: StorageCleanupResult = { freedBytes: 0, deletedCount: 0, errors: [] };
    const refs = this.refs();
    // With now at day 100 and `days` 30 the cutoff is day 70. A session updated exactly then is
    // removed, one updated a millisecond later stays.
    const cutoff = (this.deps.now ?? Date.now)() - days * DAY_MS;
    for (const session of refs.sessions) {
      if (session.archived !== true || typeof session.updatedAt !== 'number' || session.updatedAt > cutoff) continue;
      // The id comes from a JSON file and becomes part of a path. The pattern allows no dots or
      // separators, so an id such as `../x` is skipped instead of leading out of the folder.
      if (!SAFE_ID.test(session.id) || this.deps.isSessionInUse(session.id)) continue;
      const freed = safeUnlink(path.join(refs.agentData, 'agent-sessions', `${session.id}.jsonl`));
      if (freed > 0) {
        result.freedBytes += freed;
        result.deletedCount += 1;
      }
      if (typeof session.sdkSessionId === 'string' && SAFE_ID.test(session.sdkSessionId)) {
        const history = path.join(this.deps.root(), 'sdk-config', 'file-history', session.sdkSessionId);
        if (fs.existsSync(history)) {
          try {
            rmSyncWithRetry(history, { recursive: true, force: true });
            // Raises the count but adds no bytes, since the history folder is not measured.
            // `freedBytes` therefore reflects only the logs.
            result.deletedCount += 1;
          } catch {
            // Ignored, as the log above counts.
          }
        }
      }
    }
    if (result.freedBytes > 0) console.log(`${TAG} 归档会话已释放 ${mib(result.freedBytes)} MB，删除 ${result.deletedCount} 项`);
    return result;
  }
}

/** The clean-up of a start: the temporary folders unless switched off, and old archived sessions when asked for. */
export async function runStartupStorageCleanup(
  service: Pick<StorageService, 'cleanupTempFiles' | 'cleanupStorage'>,
  settings: { autoCleanupTempOnStart?: boolean; autoCleanupArchivedDays?: number },
): Promise<void> {
  try {
    // Only an explicit `false` switches this off; an unset value means clean. If it throws, the
    // archive step below is skipped for this start.
    if (settings.autoCleanupTempOnStart !== false) await service.cleanupTempFiles();
    const days = settings.autoCleanupArchivedDays ?? 0;
    if (days > 0) await service.cleanupStorage({ categories: ['agent-sessions', 'sdk-config'], archivedBeforeDays: days });
  } catch (error) {
    // The error is logged and not rethrown, so the returned promise resolves and a failed clean-up
    // does not reach the caller.
    console.error(`${TAG} 启动时清理失败:`, error instanceof Error ? error.message : String(error));
  }
}
