// Reads a package into a pending import with its preview, and applies it to the account.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rmSyncWithRetry } from '../storage/file-ops';
import { deriveWorkspaceSlug } from '../workspaces/agent-workspace-manager';
import { isSafeSlug, SkillLibrary } from '../skills/skill-library';
import { resealServerSecrets } from '../workspaces/workspace-mcp-config';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import {
  assertMigrationImportPath,
  classifyMigrationFile,
  COMPONENTS_BY_MODE,
  isPortableAgentSession,
  isRecord,
  isSafeName,
  isSafeSessionId,
  MIGRATION_IMPORT_LIMITS,
  normalizeManifest,
  readArchive,
  safeExtractAll,
  serverRecords,
  stripDeviceBoundSessionFields,
  type JsonRecord,
  type MigrationLayout,
  type MigrationMode,
  type MigrationWorkspaceEntry,
  type MigrationManifest,
} from './migration-format';
import { accountPaths, hasManagedFilesDir, readJson, subfolders } from './migration-paths';
import { readWorkspaces } from './migration-export';
import { StagedAccount } from './staged-account';

const TAG = '[数据迁移] ';
/**
 * One hour in milliseconds. The age is compared only when another package is parsed, so an older
 * pending import stays confirmable until that happens.
 */
export const PENDING_IMPORT_TTL_MS = 3_600_000;
/**
 * Labels for components a package may list but this import leaves out; a component without a label
 * here is shown under its raw name.
 */
const IGNORED_COMPONENT_LABELS: Readonly<Record<string, string>> = { channels: '模型渠道与密钥', chattools: 'Chat 工具配置', sessions: 'Agent 会话' };

/**
 * A package that was unpacked and previewed and now waits for confirmation. The record owns
 * tempDir: whichever path takes the record out of the pending map also deletes that folder.
 */
export interface PendingImport {
  id: string;
  tempDir: string;
  mode: MigrationMode;
  layout: MigrationLayout;
  manifest: MigrationManifest;
  /**
   * Already narrowed to what this mode accepts, so later steps test this list and not
   * manifest.components, which may name more.
   */
  components: string[];
  /**
   * The account folder as it was at parse time. Confirmation compares it with the current one,
   * because the preview and its conflicts describe this account alone.
   */
  agentDataDir: string;
  createdAt: number;
  skippedEntries: string[];
}

export interface AttachedPathCheck {
  path: string;
  /**
   * True when the recorded path or the suggested one is on this computer, so a true value together
   * with a suggestion doesn't tell which of the two was found.
   */
  exists: boolean;
  suggested?: string;
}

export interface ImportWorkspacePreview {
  workspaceSlug: string;
  workspaceName: string;
  sourceKind?: string;
  skillNames: string[];
  mcpServerNames: string[];
  sessionCount: number;
  fileCount: number;
  existsLocally: boolean;
  localWorkspaceId?: string;
  /**
   * True for a project workspace with no local counterpart. Without an explicit mapping, such a
   * workspace is skipped on import.
   */
  projectNotSynced: boolean;
  conflictingSkills: string[];
  conflictingMcpServers: string[];
}

export interface ImportPreview {
  importId: string;
  mode: MigrationMode;
  manifest: { mode: MigrationMode; version: string; exportedAt: number; sourcePlatform: string; components: string[] };
  workspaces: ImportWorkspacePreview[];
  agentSessionCount: number;
  memoryMergeCount: number;
  agentMergeCount: number;
  crossPlatform: boolean;
  pathCheckResults: AttachedPathCheck[];
  ignoredItems: string[];
  skippedFiles: string[];
  skippedFileCount: number;
}

export interface WorkspaceMapping {
  sourceSlug: string;
  action: string;
  targetWorkspaceId?: string;
  newWorkspaceName?: string;
}

export interface ConfirmImportOptions {
  importId?: unknown;
  /**
   * Keyed by the recorded path. A null drops that path; with any other value resolvePathMappings
   * settles the path by looking at the disk.
   */
  pathMappings?: Record<string, string | null>;
  workspaceMappings?: WorkspaceMapping[];
  /**
   * Only the exact string 'overwrite' replaces local items; any other value, or none, keeps them.
   */
  conflictResolution?: unknown;
}

/** A connection whose secrets did not come back and must be typed again. */
export interface SecretReentry {
  /** Whose connection: a workspace's or a custom agent's. */
  kind: 'workspace' | 'agent';
  /** The workspace's or the agent's name. */
  owner: string;
  server: string;
  keys: string[];
}

/**
 * The counts cover what was actually staged: items skipped because a local one was kept are left
 * out, and notes tells the user about some of those cases.
 */
export interface ImportResult {
  success: true;
  workspaces: number;
  skills: number;
  sessions: number;
  files: number;
  notes: string[];
  secretsToReenter: SecretReentry[];
}

export interface MigrationImportDeps {
  agentDataDir: () => string;
  appTempDir: () => string;
  /** This computer's secret store: every connection secret that arrives is sealed with it. */
  secrets: SecretStore;
  platform?: NodeJS.Platform;
  homeDir?: string;
  now?: () => number;
  /** Told after an import changed the personal memory, so its listeners refresh. */
  onMemoryChanged?: () => void;
}

/**
 * Counts regular files through all levels. A missing folder gives 0, and a symbolic link is
 * neither followed nor counted, because its directory entry reports itself as neither a directory
 * nor a file.
 */
function countFiles(dir: string): number {
  let count = 0;
  for (const item of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
    if (item.isDirectory()) count += countFiles(path.join(dir, item.name));
    else if (item.isFile()) count += 1;
  }
  return count;
}

function serverNames(file: string): string[] {
  const raw = readJson(file);
  return isRecord(raw) && isRecord(raw.servers) ? Object.keys(raw.servers) : [];
}

/**
 * Reduces a memory text to a comparison key: outer spaces go, inner runs of whitespace become one
 * space, and a single final full stop is dropped. Thus "  likes   tea. " and "likes tea" both give
 * "likes tea". Trimming comes first, since otherwise a trailing space would hide the full stop. A
 * text that isn't a string gives an empty key.
 */
const textKey = (text: unknown) =>
  typeof text === 'string'
    ? text
        .trim()
        .replace(/\s+/g, ' ')
        .replace(/[。.]$/, '')
    : '';

/**
 * Picks the incoming entries whose id and normalised text are both unknown; one match is enough to
 * leave an entry out, and the local version stays. Both sets grow along the way, so duplicates
 * inside the package are dropped too. With local {1, "likes tea"} and incoming {1, "x"}, {2,
 * "likes tea."}, {3, "runs"}, {4, "runs"}, only entry 3 is added.
 */
export function memoryEntriesToAdd(local: readonly JsonRecord[], incoming: readonly JsonRecord[]): JsonRecord[] {
  const ids = new Set(local.map((e) => e.id));
  const keys = new Set(local.map((e) => textKey(e.text)));
  const added: JsonRecord[] = [];
  for (const entry of incoming) {
    const key = textKey(entry.text);
    if (ids.has(entry.id) || keys.has(key)) continue;
    ids.add(entry.id);
    keys.add(key);
    added.push(entry);
  }
  return added;
}

/**
 * Compares by id alone, so two agents with the same name but different ids both stay. Called with
 * an empty local list, it only removes repeated ids from the package.
 */
export function agentsToAdd(local: readonly JsonRecord[], incoming: readonly JsonRecord[]): JsonRecord[] {
  const ids = new Set(local.map((a) => a.id));
  const added: JsonRecord[] = [];
  for (const persona of incoming) {
    if (ids.has(persona.id)) continue;
    ids.add(persona.id);
    added.push(persona);
  }
  return added;
}

/**
 * Gives the records of a list field, and an empty list when the document or field has another
 * shape. Elements that aren't records are filtered out, so callers can read fields without further
 * checks.
 */
const listOf = (doc: unknown, field: string): JsonRecord[] => (isRecord(doc) && Array.isArray(doc[field]) ? doc[field].filter(isRecord) : []);

/**
 * A project workspace matches only through its projectId, and gets no match without one, even if a
 * slug is equal. Other workspaces match by slug, with local projects excluded, so the two kinds
 * can't be merged by a coincidence of slugs.
 */
export function findLocalMatch(entry: MigrationWorkspaceEntry, locals: readonly JsonRecord[]): JsonRecord | undefined {
  if (entry.sourceKind === 'project') {
    return entry.projectId === undefined ? undefined : locals.find((w) => w.sourceKind === 'project' && w.projectId === entry.projectId);
  }
  return locals.find((w) => w.slug === entry.workspaceSlug && w.sourceKind !== 'project');
}

/**
 * Returns the name itself when free, then tries numbered suffixes. With "A" and "A（导入）" taken the
 * result is "A（导入 2）". The loop ends because the set of taken names is finite.
 */
export function uniqueWorkspaceName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  if (!taken.has(`${name}（导入）`)) return `${name}（导入）`;
  for (let n = 2; ; n++) if (!taken.has(`${name}（导入 ${n}）`)) return `${name}（导入 ${n}）`;
}

/**
 * One workspace's decided fate. A create step has no target yet: its record, final name and slug
 * are made when the step runs, since they depend on the workspaces created before it.
 */
interface PlanStep {
  entry: MigrationWorkspaceEntry;
  action: 'merge' | 'create';
  target: JsonRecord | undefined;
  name: string;
}

/** The migration service's import half: the pending imports of this process and their application. */
export class MigrationImporter {
  /**
   * Keyed by the import id handed out in the preview. It lives in memory only, so a restart of the
   * process ends every pending import.
   */
  private readonly pendingImports = new Map<string, PendingImport>();

  constructor(private readonly deps: MigrationImportDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Logs a failed deletion and doesn't throw. It runs inside catch and finally blocks, where a new
   * exception would replace the original error or turn a finished import into a failure.
   */
  private removeTempDir(dir: string): void {
    try {
      rmSyncWithRetry(dir, { recursive: true, force: true });
    } catch (error) {
      console.warn(`${TAG}删除临时目录失败: ${dir}`, error instanceof Error ? error.message : String(error));
    }
  }

  private cleanupExpiredImports(): void {
    // Deleting the current entry while iterating is allowed for a Map and doesn't disturb the
    // remaining iteration.
    for (const [id, item] of this.pendingImports) {
      if (this.now() - item.createdAt > PENDING_IMPORT_TTL_MS) {
        this.pendingImports.delete(id);
        this.removeTempDir(item.tempDir);
      }
    }
  }

  /**
   * Unpacks a package into its own temporary folder, validates the manifest and registers the
   * result as pending. The account is only read here. The account folder is taken before the first
   * await, so a change of account during unpacking doesn't slip into the record.
   */
  async parseImportFile(filePath: string): Promise<ImportPreview> {
    const agentDataDir = this.deps.agentDataDir();
    const format = assertMigrationImportPath(filePath);
    // Checked before readFileSync below loads the whole file into memory.
    if (fs.statSync(filePath).size > MIGRATION_IMPORT_LIMITS.maxFileBytes) throw new Error('迁移文件超过 2 GB，暂不支持导入');
    this.cleanupExpiredImports();
    // The random part keeps packages that are parsed at the same time out of each other's folders.
    const tempDir = path.join(this.deps.appTempDir(), 'migration', `import-${crypto.randomUUID()}`);
    fs.mkdirSync(tempDir, { recursive: true });
    try {
      // Entries that couldn't be extracted come back as a list and don't stop the parse; the
      // preview and the final notes report them.
      const skippedEntries = await safeExtractAll(await readArchive(fs.readFileSync(filePath)), tempDir, this.deps.platform);
      const raw = readJson(path.join(tempDir, 'manifest.json'));
      if (raw === undefined) throw new Error('无效的迁移文件：缺少或无法解析 manifest.json');
      const { manifest, layout } = normalizeManifest(raw, format.mode);
      // Keeps the components that this mode allows and the manifest lists. A personal package also
      // gets 'files', provided its mode allows it, even when the manifest doesn't mention it. The
      // order is that of the mode's table, not the manifest's.
      const components = COMPONENTS_BY_MODE[format.mode].filter((c) => manifest.components.includes(c) || (format.mode === 'personal' && c === 'files'));
      const item: PendingImport = { id: crypto.randomUUID(), tempDir, mode: format.mode, layout, manifest, components, agentDataDir, createdAt: this.now(), skippedEntries };
      // Built before the item is registered: if the preview throws, nothing is left pending and
      // the catch below removes the folder.
      const preview = this.buildImportPreview(item);
      this.pendingImports.set(item.id, item);
      return preview;
    } catch (error) {
      this.removeTempDir(tempDir);
      throw error;
    }
  }

  /**
   * An unknown, finished or already cancelled id is ignored, so cancelling twice does no harm.
   */
  cancelImport(importId: unknown): void {
    if (typeof importId !== 'string') return;
    const item = this.pendingImports.get(importId);
    if (!item) return;
    this.pendingImports.delete(importId);
    this.removeTempDir(item.tempDir);
  }

  /**
   * A v2 package holds one folder per workspace, while a v1 package keeps its single workspace's
   * content at the root, so the slug plays no part there.
   */
  private workspaceSourceDir(item: PendingImport, slug: string): string {
    return item.layout === 'v2' ? path.join(item.tempDir, 'workspaces', slug) : item.tempDir;
  }

  /** The package's sessions that may travel, each with the slug of its package workspace. */
  private importedSessions(item: PendingImport): Array<{ record: JsonRecord & { id: string }; slug: string | undefined }> {
    if (!item.components.includes('sessions')) return [];
    // Preview and import both start from this list, so they apply the same session filter. In v1
    // every session belongs to the first manifest workspace. In v2 it is matched by workspaceId,
    // where an empty id in the manifest matches nothing; a session without a match gets an
    // undefined slug and importSessions passes over it.
    const raw = readJson(path.join(item.tempDir, 'sessions', 'agent-sessions-index.json'));
    return listOf(raw, 'sessions')
      .filter((r): r is JsonRecord & { id: string } => isSafeSessionId(r.id) && isPortableAgentSession(r))
      .map((record) => ({
        record,
        slug: item.layout === 'v1' ? item.manifest.workspaces[0]?.workspaceSlug : item.manifest.workspaces.find((w) => w.workspaceId !== '' && w.workspaceId === record.workspaceId)?.workspaceSlug,
      }));
  }

  /**
   * Moves a path under the source computer's home folder to the same place under this one's. With
   * source home /home/old and local home /home/new, /home/old/docs/a.txt becomes
   * /home/new/docs/a.txt. Nothing is suggested without a recorded home, or when exactly one of the
   * two computers runs Windows.
   */
  private suggestAttachedPath(item: PendingImport, recorded: string): string | undefined {
    const home = item.manifest.sourceHomeDir;
    const platform = this.deps.platform ?? process.platform;
    if (!home || (item.manifest.sourcePlatform === 'win32') !== (platform === 'win32')) return undefined;
    const sep = item.manifest.sourcePlatform === 'win32' ? '\\' : '/';
    // The separator is part of the prefix, so that /home/older isn't taken for a path inside
    // /home/old.
    if (!recorded.startsWith(home + sep)) return undefined;
    // Skips the home folder and the separator after it, splits by the source's separator and joins
    // by the local one.
    const suggestion = path.join(this.deps.homeDir ?? os.homedir(), ...recorded.slice(home.length + 1).split(sep));
    return suggestion === recorded ? undefined : suggestion;
  }

  /**
   * Lists each attached path once, even if several workspaces or both fields name it. It runs for
   * the preview and again at confirmation, so the paths are judged by what is on the disk at that
   * moment.
   */
  private checkAttachedPaths(item: PendingImport): AttachedPathCheck[] {
    const seen = new Set<string>();
    const checks: AttachedPathCheck[] = [];
    for (const entry of item.manifest.workspaces) {
      const config = readJson(path.join(this.workspaceSourceDir(item, entry.workspaceSlug), 'config', 'workspace-config.json'));
      for (const field of ['attachedDirectories', 'attachedFiles']) {
        const list = isRecord(config) && Array.isArray(config[field]) ? config[field] : [];
        for (const recorded of list) {
          if (typeof recorded !== 'string' || seen.has(recorded)) continue;
          seen.add(recorded);
          const suggested = this.suggestAttachedPath(item, recorded);
          checks.push({ path: recorded, exists: fs.existsSync(recorded) || (suggested !== undefined && fs.existsSync(suggested)), ...(suggested ? { suggested } : {}) });
        }
      }
    }
    return checks;
  }

  /**
   * Compares the unpacked package with the account without writing to it. It uses the same
   * matching and merging helpers as the import, but the account is read now, so counts can differ
   * if it changes before confirmation.
   */
  private buildImportPreview(item: PendingImport): ImportPreview {
    const paths = accountPaths(item.agentDataDir);
    const locals = readWorkspaces(paths);
    const sessions = this.importedSessions(item);
    const workspaces = item.manifest.workspaces.map((entry): ImportWorkspacePreview => {
      const source = this.workspaceSourceDir(item, entry.workspaceSlug);
      const skillNames = item.components.includes('skills') ? subfolders(path.join(source, 'skills', 'active')) : [];
      const mcpServerNames = item.components.includes('mcp') ? serverNames(path.join(source, 'config', 'mcp.json')) : [];
      const match = findLocalMatch(entry, locals);
      // Without a local match both sets stay empty, and therefore no skill or server is reported
      // as conflicting.
      const localSkills = match ? new Set(subfolders(paths.activeSkills(String(match.slug)))) : new Set<string>();
      const localServers = match ? new Set(serverNames(paths.mcp(String(match.slug)))) : new Set<string>();
      return {
        workspaceSlug: entry.workspaceSlug,
        workspaceName: entry.workspaceName,
        ...(entry.sourceKind ? { sourceKind: entry.sourceKind } : {}),
        skillNames,
        mcpServerNames,
        sessionCount: sessions.filter((s) => s.slug === entry.workspaceSlug).length,
        fileCount: item.layout === 'v2' ? countFiles(path.join(source, 'files')) : 0,
        existsLocally: match !== undefined,
        ...(match ? { localWorkspaceId: String(match.id) } : {}),
        projectNotSynced: entry.sourceKind === 'project' && match === undefined,
        conflictingSkills: skillNames.filter((n) => localSkills.has(n)),
        conflictingMcpServers: mcpServerNames.filter((n) => localServers.has(n)),
      };
    });
    const personal = item.mode === 'personal';
    // What the manifest lists but the mode filter removed when the package was parsed.
    const ignored = item.manifest.components.filter((c) => !item.components.includes(c)).map((c) => IGNORED_COMPONENT_LABELS[c] ?? c);
    // Chats and sign-in data are recognised by their folders in the package, whether or not the
    // manifest lists them.
    if (fs.existsSync(path.join(item.tempDir, 'sessions', 'chat'))) ignored.push('Chat 对话');
    if (fs.existsSync(path.join(item.tempDir, 'auth'))) ignored.push('设备设置与登录信息');
    // Sessions are summed over the package's workspaces, so one tied to none of them isn't
    // counted. Memory, agent and path checks apply to personal packages and are zero or empty
    // otherwise. Names of skipped files stop at 20 while the count is complete: 25 skipped files
    // give 20 names and the number 25.
    return {
      importId: item.id,
      mode: item.mode,
      manifest: { mode: item.mode, version: item.manifest.version, exportedAt: item.manifest.exportedAt, sourcePlatform: item.manifest.sourcePlatform, components: item.components },
      workspaces,
      agentSessionCount: workspaces.reduce((sum, w) => sum + w.sessionCount, 0),
      memoryMergeCount: personal
        ? memoryEntriesToAdd(listOf(readJson(paths.memory), 'entries'), listOf(readJson(path.join(item.tempDir, 'personal', 'memory', 'about-me.json')), 'entries')).length
        : 0,
      agentMergeCount: personal ? agentsToAdd(listOf(readJson(paths.personas), 'agents'), listOf(readJson(path.join(item.tempDir, 'personal', 'agents.json')), 'agents')).length : 0,
      crossPlatform: item.manifest.sourcePlatform !== (this.deps.platform ?? process.platform),
      pathCheckResults: personal ? this.checkAttachedPaths(item) : [],
      ignoredItems: [...new Set(ignored)],
      skippedFiles: item.skippedEntries.slice(0, 20),
      skippedFileCount: item.skippedEntries.length,
    };
  }

  /**
   * Applies a pending import once. The id stops being valid whether the import succeeds or fails,
   * and the user has to pick the file again for another attempt.
   */
  async confirmImport(options: ConfirmImportOptions): Promise<ImportResult> {
    const id = typeof options.importId === 'string' ? options.importId : '';
    const item = this.pendingImports.get(id);
    if (!item) throw new Error('导入任务已失效，请重新选择备份文件');
    // Removed before any work begins, so a second confirmation with the same id finds nothing and
    // can't apply the package twice.
    this.pendingImports.delete(id);
    try {
      // Workspaces, conflicts and chosen targets were worked out for the account at parse time;
      // applied to another account they would point at the wrong records.
      if (this.deps.agentDataDir() !== item.agentDataDir) throw new Error('当前登录账号已变化，请重新选择备份文件');
      // runImport is synchronous, so the finally block deletes the folder only after all copying
      // is done. If it became asynchronous, this would need an await, or the source files would
      // vanish during the import.
      return this.runImport(item, options);
    } finally {
      this.removeTempDir(item.tempDir);
    }
  }

  /**
   * Works in three stages: decide what happens to each workspace, put all changes into a
   * StagedAccount, then commit. An error after staging has begun ends in discard and is passed on
   * to the caller.
   */
  private runImport(item: PendingImport, options: ConfirmImportOptions): ImportResult {
    const paths = accountPaths(item.agentDataDir);
    // The stage addresses files relative to the account folder, while accountPaths gives absolute
    // ones.
    const rel = (abs: string) => path.relative(item.agentDataDir, abs);
    const overwrite = options.conflictResolution === 'overwrite';
    const personal = item.mode === 'personal';
    const applies = (c: string) => item.components.includes(c);
    const locals = readWorkspaces(paths);
    const mappings = new Map<string, WorkspaceMapping>();
    // Malformed mappings are ignored, and if two name the same source workspace the later one
    // counts.
    for (const m of Array.isArray(options.workspaceMappings) ? options.workspaceMappings : []) if (isRecord(m) && typeof m.sourceSlug === 'string') mappings.set(m.sourceSlug, m);

    // The whole plan first: a plan error leaves the account untouched.
    const plan = item.manifest.workspaces.flatMap((entry): PlanStep[] => {
      const mapping = mappings.get(entry.workspaceSlug);
      const match = findLocalMatch(entry, locals);
      // An explicit choice comes first. Otherwise a matched workspace is merged, an unmatched
      // project is skipped and any other unmatched workspace is created.
      const action = mapping?.action ?? (match ? 'merge' : entry.sourceKind === 'project' ? 'skip' : 'create');
      if (action === 'skip') return [];
      if (action === 'merge') {
        // A chosen target may be any local workspace, not just the automatic match. If its id no
        // longer exists the import stops below and doesn't fall back to the match, which the user
        // didn't choose.
        const target = mapping?.targetWorkspaceId ? locals.find((w) => w.id === mapping.targetWorkspaceId) : match;
        if (!target) throw new Error(`找不到要合并的本机项目：${entry.workspaceName}`);
        return [{ entry, action: 'merge', target, name: String(target.name) }];
      }
      if (action === 'create') {
        // A blank name counts as none given. The name may still collide here; it is made unique
        // when the step runs.
        const name = mapping?.newWorkspaceName?.trim() ? mapping.newWorkspaceName.trim() : entry.workspaceName;
        return [{ entry, action: 'create', target: undefined, name }];
      }
      throw new Error('不支持的项目导入方式');
    });

    const stage = new StagedAccount(item.agentDataDir);
    const result: ImportResult = { success: true, workspaces: 0, skills: 0, sessions: 0, files: 0, notes: [], secretsToReenter: [] };
    // Copies a folder tree into the stage and returns how many files it copied. With replace
    // false, a file already present at the target is kept and not counted. Links and other special
    // entries are passed over.
    const copyFiles = (from: string, toRel: string, replace: boolean): number => {
      let count = 0;
      for (const child of fs.existsSync(from) ? fs.readdirSync(from, { withFileTypes: true }) : []) {
        const source = path.join(from, child.name);
        const target = path.join(toRel, child.name);
        if (child.isDirectory()) count += copyFiles(source, target, replace);
        else if (child.isFile() && (replace || !stage.has(target))) {
          stage.copyFile(target, source);
          count += 1;
        }
      }
      return count;
    };

    try {
      const workspaceIndex = readJson(paths.workspaceIndex);
      // A working copy that grows with each created workspace, so that later steps see the names
      // and slugs already given out.
      const indexRecords = [...listOf(workspaceIndex, 'workspaces')];
      // Maps a package slug to its local workspace. Skipped workspaces are missing from it, which
      // is also how their sessions are left out later.
      const targets = new Map<string, JsonRecord>();
      const mappedPaths = this.resolvePathMappings(item, options.pathMappings);
      // Has to come before the workspace loop, which needs to know which skills the library holds
      // and which ones this import has just added.
      const library = personal && applies('skills') ? this.importLibrary(stage, item, paths) : { enabled: new Map<string, boolean>(), added: new Set<string>() };
      // Where this account's runs use the library, a workspace's copies of library skills go back to the library.
      const libraryInUse = new SkillLibrary({ getSkillLibraryDir: () => paths.libraryDir }).isSkillLibraryMigrated();
      for (const step of plan) {
        let target = step.target;
        if (!target) {
          // Computed anew for each step: two packaged workspaces called "Notes" become "Notes" and
          // "Notes（导入）" when neither name was taken.
          const name = uniqueWorkspaceName(step.name, new Set(indexRecords.map((w) => String(w.name))));
          const now = this.now();
          target = { id: crypto.randomUUID(), name, slug: deriveWorkspaceSlug(name, new Set(indexRecords.map((w) => String(w.slug))), () => now), createdAt: now, updatedAt: now };
          indexRecords.unshift(target);
        }
        targets.set(step.entry.workspaceSlug, target);
        result.workspaces += 1;
        const slug = String(target.slug);
        const source = this.workspaceSourceDir(item, step.entry.workspaceSlug);
        if (applies('skills')) {
          // Skills named here are expressed as library switches and not copied into the workspace.
          // The set is empty when the library isn't in use or importLibrary returned no slugs, as
          // for a shared package, and then every skill is copied as a folder.
          const fromLibrary = new Set(libraryInUse ? (step.entry.librarySkills ?? []).filter((name) => library.enabled.has(name)) : []);
          const switches = new Map<string, boolean>();
          for (const [from, to, state] of [
            [path.join(source, 'skills', 'active'), paths.activeSkills(slug), 'active'],
            [path.join(source, 'skills', 'inactive'), paths.inactiveSkills(slug), 'inactive'],
          ] as const) {
            for (const name of subfolders(from)) {
              if (fromLibrary.has(name)) {
                // A workspace that already had its own choice for this library skill keeps it unless overwriting.
                if (step.action === 'create' || overwrite || library.added.has(name)) switches.set(name, state === 'active');
                // Taken even when no switch was recorded, so a library skill doesn't also get a
                // copy in the workspace.
                continue;
              }
              const targetRel = rel(path.join(to, name));
              // A skill is kept or taken as a whole folder; its files aren't merged one by one.
              if (stage.has(targetRel) && !overwrite) continue;
              stage.copyDir(targetRel, path.join(from, name));
              result.skills += 1;
            }
          }
          // Runs once after both folders were read, so one write covers active and inactive
          // skills. A library skill found in both folders ends up off, because the inactive pass
          // comes second.
          if (switches.size > 0) this.importLibrarySwitches(stage, rel(paths.librarySwitches(slug)), switches, library.enabled);
        }
        if (applies('mcp')) {
          // Both conditions are needed to replace a local connection, so a shared package adds new
          // ones but leaves those of the same name alone, even when overwriting was chosen.
          const { kept, lost } = this.importMcp(stage, rel(paths.mcp(slug)), path.join(source, 'config', 'mcp.json'), overwrite && personal);
          for (const [server, keys] of lost) result.secretsToReenter.push({ kind: 'workspace', owner: String(target.name), server, keys });
          if (kept > 0) result.notes.push(`「${String(target.name)}」保留了本机 ${kept} 个同名 MCP 配置`);
        }
        if (personal) {
          this.importWorkspaceConfig(stage, rel(paths.config(slug)), path.join(source, 'config', 'workspace-config.json'), mappedPaths);
          // The workspace's instruction files are taken if the local workspace has none, or when
          // overwriting.
          for (const name of ['AGENTS.md', 'CLAUDE.md']) {
            const from = path.join(source, 'private', name);
            const to = rel(path.join(paths.workspace(slug), name));
            if (fs.existsSync(from) && (!stage.has(to) || overwrite)) stage.copyFile(to, from);
          }
          copyFiles(path.join(source, 'private', '.claude', 'memory'), rel(path.join(paths.workspace(slug), '.claude', 'memory')), overwrite);
        }
        const packageFiles = path.join(source, 'files');
        if (applies('files') && item.layout === 'v2' && fs.existsSync(packageFiles)) {
          // Package files replace existing ones only in a workspace created by this step. In a
          // merge, local files of the same name stay even when overwriting was chosen. A workspace
          // without a managed files folder gets a note and no files.
          if (hasManagedFilesDir(target)) result.files += copyFiles(packageFiles, rel(paths.files(slug)), step.action === 'create');
          else result.notes.push(`「${String(target.name)}」使用自选文件夹，项目文件未导入`);
        }
      }
      // Only created workspaces change the length, so a pure merge leaves the index unwritten. The
      // index's other top-level fields are carried over.
      if (indexRecords.length !== listOf(workspaceIndex, 'workspaces').length) {
        stage.writeJson(rel(paths.workspaceIndex), { ...(isRecord(workspaceIndex) ? workspaceIndex : { version: 2 }), workspaces: indexRecords });
      }
      // This and the session import follow the loop because they translate package slugs through
      // targets, which is complete only now.
      if (personal) result.secretsToReenter.push(...this.importPersonal(stage, item, paths, targets));
      if (applies('sessions')) result.sessions = this.importSessions(stage, item, paths, targets);
      if (item.skippedEntries.length > 0) result.notes.push(`${item.skippedEntries.length} 个文件名在当前系统不可用，已跳过`);
      // Comes last, so a failure in any earlier step still reaches discard before the changes are
      // committed.
      stage.commit();
    } catch (error) {
      stage.discard();
      throw error;
    }
    // Called after the commit, so that listeners read the new state. The condition is that the
    // package holds a memory file; it doesn't look at whether any entry was new.
    if (personal && fs.existsSync(path.join(item.tempDir, 'personal', 'memory', 'about-me.json'))) this.deps.onMemoryChanged?.();
    return result;
  }

  /**
   * Settles each attached path in a fixed order: dropped by the user, the recorded path if it
   * exists here, the suggested path if that exists, otherwise null. Every checked path gets an
   * entry; a package that isn't personal gives an empty map.
   */
  private resolvePathMappings(item: PendingImport, choices: Record<string, string | null> | undefined): Map<string, string | null> {
    const mapped = new Map<string, string | null>();
    for (const check of item.mode === 'personal' ? this.checkAttachedPaths(item) : []) {
      if (isRecord(choices) && choices[check.path] === null) mapped.set(check.path, null);
      else if (fs.existsSync(check.path)) mapped.set(check.path, check.path);
      else if (check.suggested && fs.existsSync(check.suggested)) mapped.set(check.path, check.suggested);
      else mapped.set(check.path, null);
    }
    return mapped;
  }

  /**
   * Takes over only the two lists of attached paths; other settings in the package's config are
   * ignored. Relies on resolvePathMappings having run for the same item.
   */
  private importWorkspaceConfig(stage: StagedAccount, targetRel: string, source: string, mapped: Map<string, string | null>): void {
    const config = readJson(source);
    if (!isRecord(config)) return;
    const lists: Record<string, string[]> = {};
    for (const field of ['attachedDirectories', 'attachedFiles']) {
      const list = Array.isArray(config[field]) ? config[field] : [];
      // A path mapped to null or missing from the map is dropped; the others are replaced by their
      // location on this computer.
      lists[field] = list.flatMap((p) => (typeof p === 'string' && mapped.get(p) ? [mapped.get(p)!] : []));
    }
    // With no usable path there is nothing to add, so the local config is neither created nor
    // rewritten.
    if (Object.values(lists).every((l) => l.length === 0)) return;
    const localText = stage.readText(targetRel);
    let local: JsonRecord = {};
    try {
      const parsed: unknown = localText === undefined ? {} : JSON.parse(localText);
      if (isRecord(parsed)) local = parsed;
    } catch {
      local = {};
    }
    const next: JsonRecord = { ...local };
    for (const [field, list] of Object.entries(lists)) {
      const own = Array.isArray(local[field]) ? local[field].filter((p): p is string => typeof p === 'string') : [];
      // Local paths come first and repeats are removed: own [A, B] and incoming [B, C] give [A, B,
      // C]. Attachments are added even when overwriting was chosen, and none of the local paths is
      // removed.
      next[field] = [...new Set([...own, ...list])];
    }
    stage.writeJson(targetRel, next);
  }

  /** Adds the package's connections; answers how many local ones were kept and whose secrets were lost. */
  private importMcp(stage: StagedAccount, targetRel: string, source: string, replace: boolean): { kept: number; lost: Map<string, string[]> } {
    const lost = new Map<string, string[]>();
    const incoming = readJson(source);
    if (!isRecord(incoming) || !isRecord(incoming.servers)) return { kept: 0, lost };
    let doc: JsonRecord = {};
    try {
      const text = stage.readText(targetRel);
      const parsed: unknown = text === undefined ? {} : JSON.parse(text);
      if (isRecord(parsed)) doc = parsed;
    } catch {
      doc = {};
    }
    const servers: JsonRecord = isRecord(doc.servers) ? { ...doc.servers } : {};
    let kept = 0;
    // Holds only the connections accepted from the package, so that local ones aren't sealed again
    // and lost secrets are reported just for what was taken over.
    const taken: Record<string, JsonRecord> = {};
    for (const [name, entry] of Object.entries(incoming.servers)) {
      const local = servers[name];
      // A new name is accepted. An existing one gives way only when replacing is allowed and the
      // local connection isn't built in; otherwise it stays and adds to kept. An accepted entry
      // that isn't a record becomes an empty one.
      if (local === undefined || (replace && !(isRecord(local) && local.isBuiltin === true))) taken[name] = isRecord(entry) ? entry : {};
      else kept += 1;
    }
    // Secrets arrive in the clear or sealed elsewhere; on this computer they are kept sealed with its key.
    const sealed = resealServerSecrets(taken, this.deps.secrets);
    // Accepted entries overwrite those of the same name and leave the rest of the local
    // connections in place.
    Object.assign(servers, sealed.servers);
    for (const [server, keys] of sealed.lost) lost.set(server, keys);
    stage.writeJson(targetRel, { ...doc, servers });
    return { kept, lost };
  }

  /**
   * Installs the package's library skills the account's library lacks. Answers every library slug
   * with whether the library has it on, and the slugs this import added.
   */
  private importLibrary(stage: StagedAccount, item: PendingImport, paths: ReturnType<typeof accountPaths>): { enabled: Map<string, boolean>; added: Set<string> } {
    const added = new Set<string>();
    const incoming = readJson(path.join(item.tempDir, 'personal', 'skill-library.json'));
    const entries = Array.isArray(incoming) ? incoming.filter(isRecord) : [];
    // With nothing to install the map is returned empty, without the account's own library slugs.
    // The caller then treats no skill as a library skill and copies the workspace folders.
    if (entries.length === 0) return { enabled: new Map(), added };
    const indexRel = path.relative(paths.root, paths.libraryIndex);
    const text = stage.readText(indexRel);
    // Deliberately outside any try: a library index that isn't valid JSON stops the import and
    // isn't replaced by a fresh list.
    const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
    const index = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed : { version: 1, skills: [] as unknown[] };
    const skills = [...(index.skills as unknown[])];
    const owned = new Set(skills.filter(isRecord).map((s) => s.slug));
    for (const entry of entries) {
      // The library's own slug rule is the narrower one; a slug it would refuse stops the import here.
      if (!isSafeName(entry.slug) || !isSafeSlug(entry.slug)) throw new Error('备份中的技能标识无效');
      // A skill the library already has keeps its local version and its on or off state. Since
      // owned grows below, this also skips a slug repeated in the package.
      if (owned.has(entry.slug)) continue;
      const from = path.join(item.tempDir, 'personal', 'skills', entry.slug);
      if (!fs.existsSync(path.join(from, 'SKILL.md'))) throw new Error(`技能库中的技能缺少 SKILL.md: ${entry.slug}`);
      stage.copyDir(path.relative(paths.root, paths.librarySkill(entry.slug)), from);
      const now = this.now();
      // A skill counts as enabled unless the package says false, so a missing flag means on. Both
      // times are those of the import.
      skills.push({
        slug: entry.slug,
        enabled: entry.enabled !== false,
        origin: typeof entry.origin === 'string' ? entry.origin : 'imported',
        ...(typeof entry.contentHash === 'string' ? { contentHash: entry.contentHash } : {}),
        addedAt: now,
        updatedAt: now,
      });
      owned.add(entry.slug);
      added.add(entry.slug);
    }
    if (added.size > 0) stage.writeJson(indexRel, { ...index, skills });
    // Built after the additions, so it covers the account's earlier skills and the new ones with
    // the same rule for a missing flag.
    const enabled = new Map<string, boolean>();
    for (const skill of skills) if (isRecord(skill) && typeof skill.slug === 'string') enabled.set(skill.slug, skill.enabled !== false);
    return { enabled, added };
  }

  /** A workspace's switches for library skills: on, or off where the library itself has the skill on. */
  private importLibrarySwitches(stage: StagedAccount, targetRel: string, switches: ReadonlyMap<string, boolean>, libraryEnabled: ReadonlyMap<string, boolean>): void {
    const text = stage.readText(targetRel);
    let doc: JsonRecord = {};
    try {
      const parsed: unknown = text === undefined ? {} : JSON.parse(text);
      if (isRecord(parsed)) doc = parsed;
    } catch {
      doc = {};
    }
    // The file stores only what is switched off; a slug that isn't listed counts as on for the
    // workspace.
    const disabled = new Set(Array.isArray(doc.disabled) ? doc.disabled.filter((s): s is string => typeof s === 'string') : []);
    let changed = false;
    // Example: with "a" already disabled, the switches a on, b off, c off, and a library that has
    // a and b on but c off, the list becomes ["b"]. Skill c needs no entry because the library
    // already has it off.
    for (const [slug, on] of switches) {
      // The deletion must stand on the left of the or. The other way round, it would be skipped as
      // soon as an earlier switch had set changed.
      if (on) changed = disabled.delete(slug) || changed;
      else if (libraryEnabled.get(slug) === true && !disabled.has(slug)) {
        disabled.add(slug);
        changed = true;
      }
    }
    // Written only after a real change; sorting keeps the stored order independent of the order of
    // the switches.
    if (changed) stage.writeJson(targetRel, { ...doc, version: 1, disabled: [...disabled].sort() });
  }

  /** Custom agents with their connections' secrets sealed here; the ones whose secrets were lost are named. */
  private resealPersonas(agents: readonly JsonRecord[], lost: SecretReentry[]): JsonRecord[] {
    // Agents without connections pass through as they are. For the others a copy is returned, and
    // each connection that lost secrets is appended to the caller's list, under the agent's id if
    // it has no name.
    return agents.map((agent) => {
      if (!isRecord(agent.mcpServers)) return agent;
      const sealed = resealServerSecrets(serverRecords(agent.mcpServers), this.deps.secrets);
      const owner = typeof agent.name === 'string' ? agent.name : String(agent.id);
      for (const [server, keys] of sealed.lost) lost.push({ kind: 'agent', owner, server, keys });
      return { ...agent, mcpServers: sealed.servers };
    });
  }

  /**
   * Merges custom agents and personal memory, each only if the package has the file. A local
   * document keeps its own fields and gains the missing items; without a local document, the
   * package's becomes the base. Returns the agents' connections whose secrets must be typed again.
   */
  private importPersonal(stage: StagedAccount, item: PendingImport, paths: ReturnType<typeof accountPaths>, targets: Map<string, JsonRecord>): SecretReentry[] {
    const lost: SecretReentry[] = [];
    // Stricter than the tolerant reading used for workspace settings: if either side is unreadable
    // the import stops, as continuing could rewrite the user's own agents or memory from a broken
    // base.
    const parseStrict = (text: string, what: string): unknown => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`${what}不是有效的 JSON，导入已停止`);
      }
    };
    const personasFrom = path.join(item.tempDir, 'personal', 'agents.json');
    if (fs.existsSync(personasFrom)) {
      const incoming = parseStrict(fs.readFileSync(personasFrom, 'utf8'), '备份中的自定义智能体文件');
      const targetRel = path.relative(paths.root, paths.personas);
      const localText = stage.readText(targetRel);
      if (localText !== undefined) {
        const local = parseStrict(localText, '本机的自定义智能体文件');
        const additions = agentsToAdd(listOf(local, 'agents'), listOf(incoming, 'agents'));
        // Only the additions go through resealing; the local agents are written back as they were,
        // ahead of the new ones. Without additions the file isn't touched.
        if (additions.length > 0) stage.writeJson(targetRel, { ...(local as JsonRecord), agents: [...listOf(local, 'agents'), ...this.resealPersonas(additions, lost)] });
      } else if (isRecord(incoming)) {
        stage.writeJson(targetRel, { ...incoming, agents: this.resealPersonas(agentsToAdd([], listOf(incoming, 'agents')), lost) });
      }
    }
    const memoryFrom = path.join(item.tempDir, 'personal', 'memory', 'about-me.json');
    if (fs.existsSync(memoryFrom)) {
      const incoming = parseStrict(fs.readFileSync(memoryFrom, 'utf8'), '备份中的个人记忆文件');
      const targetRel = path.relative(paths.root, paths.memory);
      const localText = stage.readText(targetRel);
      if (localText !== undefined) {
        const local = parseStrict(localText, '本机的个人记忆文件') as JsonRecord;
        const additions = memoryEntriesToAdd(listOf(local, 'entries'), listOf(incoming, 'entries'));
        if (additions.length > 0) {
          // The revision goes up by one only when entries were added: 4 becomes 5, and a missing
          // or non-numeric revision becomes 1.
          const revision = typeof local.revision === 'number' ? local.revision : 0;
          stage.writeJson(targetRel, { ...local, revision: revision + 1, entries: [...listOf(local, 'entries'), ...additions] });
        }
      } else if (isRecord(incoming)) {
        const migrated = Array.isArray(incoming.migrated)
          ? incoming.migrated.map((p) => {
              if (typeof p !== 'string') return p;
              // These paths come from the source computer and may use either separator. The last
              // segment is looked up as a package slug, so "/old/root/notes" becomes the folder of
              // the local workspace that "notes" was imported into. A path with no such workspace
              // stays unchanged.
              const target = targets.get(p.split(/[\\/]/).pop() ?? '');
              return target ? paths.workspace(String(target.slug)) : p;
            })
          : incoming.migrated;
        // Merging against an empty list removes entries that repeat an id or text inside the
        // package itself.
        stage.writeJson(targetRel, { ...incoming, entries: memoryEntriesToAdd([], listOf(incoming, 'entries')), ...(migrated !== undefined ? { migrated } : {}) });
      }
    }
    return lost;
  }

  /**
   * Chooses the acceptable sessions first, then stages their logs and data, then the index.
   * Returns the number accepted, which can be lower than the preview's count.
   */
  private importSessions(stage: StagedAccount, item: PendingImport, paths: ReturnType<typeof accountPaths>, targets: Map<string, JsonRecord>): number {
    const sessions = this.importedSessions(item);
    if (sessions.length === 0) return 0;
    const indexRel = path.relative(paths.root, paths.sessionIndex);
    const text = stage.readText(indexRel);
    let index: JsonRecord = { version: 2, sessions: [] };
    try {
      const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
      if (isRecord(parsed) && Array.isArray(parsed.sessions)) index = parsed;
    } catch {
      // An unreadable index stays as it is: nothing is imported into it.
      return 0;
    }
    const records = [...(index.sessions as unknown[])];
    // Ids already in the account, extended below as sessions are accepted, so an existing session
    // isn't replaced and a repeated one is imported once.
    const known = new Set(records.filter(isRecord).map((r) => r.id));
    const accepted: Array<{ id: string; slug: string; sourceSlug: string }> = [];
    for (const { record, slug } of sessions) {
      const target = slug ? targets.get(slug) : undefined;
      const log = path.join(item.tempDir, 'sessions', 'agent', `${record.id}.jsonl`);
      // A session is left out when its workspace was skipped, its id is already known or its log
      // is missing from the package; an index record without a log would open to nothing.
      if (!target || !slug || known.has(record.id) || !fs.existsSync(log)) continue;
      // The package's workspaceId has no meaning in this account, so the local workspace's id must
      // come after the spread to override it.
      records.push({ ...stripDeviceBoundSessionFields(record), workspaceId: target.id });
      known.add(record.id);
      accepted.push({ id: record.id, slug: String(target.slug), sourceSlug: slug });
    }
    if (accepted.length === 0) return 0;
    for (const { id, slug } of accepted) {
      const logRel = path.relative(paths.root, paths.sessionLog(id));
      // A log already present under this id stays, even though the index didn't list it.
      if (!stage.has(logRel)) stage.copyFile(logRel, path.join(item.tempDir, 'sessions', 'agent', `${id}.jsonl`));
      const data = path.join(item.tempDir, 'sessions', 'workspace-data', id);
      if (fs.existsSync(data)) this.copyInto(stage, data, path.relative(paths.root, paths.sessionFolder(slug, id)));
    }
    stage.writeJson(indexRel, { ...index, sessions: records });
    return accepted.length;
  }

  /**
   * Copies a session's data tree and leaves existing files alone whatever the conflict choice was.
   * Unlike copyFiles in runImport it keeps no count, and it expects the source folder to exist.
   */
  private copyInto(stage: StagedAccount, from: string, toRel: string): void {
    for (const child of fs.readdirSync(from, { withFileTypes: true })) {
      const target = path.join(toRel, child.name);
      if (child.isDirectory()) this.copyInto(stage, path.join(from, child.name), target);
      else if (child.isFile() && !stage.has(target)) stage.copyFile(target, path.join(from, child.name));
    }
  }
}

// ---------------------------------------------------------------------------
// Packages handed over by the operating system or the command line

let queuedFile: string | null = null;

/**
 * Holds a single file: a later one replaces one not yet consumed. A path that isn't recognised
 * returns false and leaves the queued file as it was.
 */
export function queueMigrationFile(filePath: string): boolean {
  if (!classifyMigrationFile(filePath)) return false;
  queuedFile = filePath;
  return true;
}

/**
 * Empties the slot while reading it, so a queued file is handed out once and the next call gives
 * null.
 */
export function consumePendingMigrationFile(): string | null {
  const file = queuedFile;
  queuedFile = null;
  return file;
}

/**
 * Returns the first argument recognised as a migration file. Arguments starting with a dash are
 * passed over as switches, even if their text ends in a matching extension.
 */
export function findMigrationFileArg(args: readonly string[]): string | null {
  return args.find((arg) => !arg.startsWith('-') && classifyMigrationFile(arg) !== undefined) ?? null;
}

/**
 * Allows a single file, as multiple selection isn't requested. The older extensions have their own
 * filter, so the user has to switch to it to see such packages.
 */
export function createMigrationOpenDialogOptions() {
  return {
    title: '选择迁移文件',
    properties: ['openFile'] as const,
    filters: [
      { name: 'Lumaris迁移文件', extensions: ['lumaris-backup', 'lumaris-share'] },
      { name: '旧版兼容导入（只读）', extensions: ['velto-backup', 'velto-share'] },
    ],
  };
}
