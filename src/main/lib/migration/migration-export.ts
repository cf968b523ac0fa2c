// Writes a personal backup or a share package of one account's agent data.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type JSZip from 'jszip';
import { renameWithRetry } from '../storage/file-ops';
import { SECRET_STORE_KEY_FILE_NAME } from '../../platform/secret-store';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import { openServerSecrets, type LostSecrets } from '../workspaces/workspace-mcp-config';
import { WorkspaceLibrarySkills } from '../workspaces/workspace-library-skills';
import { SkillLibrary, type SkillLibraryEntry } from '../skills/skill-library';
import {
  assertMigrationExportPath,
  COMPONENTS_BY_MODE,
  isPortableAgentSession,
  isRecord,
  isSafeSessionId,
  LUMARIS_MIGRATION_EXTENSIONS,
  parseMigrationMode,
  scrubMcpCredentials,
  serverRecords,
  stripDeviceBoundSessionFields,
  type JsonRecord,
  type MigrationMode,
} from './migration-format';
import { accountPaths, hasManagedFilesDir, readJson, subfolders, type AccountPaths } from './migration-paths';

const TAG = '[数据迁移] ';
/**
 * Matched by exact name against the folders PackageWriter.dir meets at whatever depth; a plain
 * file bearing one of these names still travels.
 */
export const SKIPPED_DIR_NAMES: ReadonlySet<string> = new Set(['node_modules', '.git', '.venv', '__pycache__']);

/**
 * An omitted list means everything, an empty one means nothing: no skillSlugs takes all the
 * workspace's skills, while [] takes none. mcpServerNames reads the same way.
 */
export interface WorkspaceSelection {
  workspaceId: string;
  skillSlugs?: string[];
  mcpServerNames?: string[];
}

/**
 * Empty lists differ by field. No components or an empty list takes all the mode allows, and no
 * workspaceSelections or an empty list takes all workspaces, but an empty sessionIds leaves every
 * session out; only omitting it takes them all.
 */
export interface ExportOptions {
  mode: string;
  outputPath: string;
  components?: string[];
  sessionIds?: string[];
  workspaceSelections?: WorkspaceSelection[];
}

export interface ExportResult {
  success: true;
  filePath: string;
  warnings?: string[];
}

export interface MigrationExportDeps {
  /** The agent data folder of the account in effect at the call. */
  agentDataDir: () => string;
  /** This computer's secret store: a personal backup carries connection secrets opened. */
  secrets: SecretStore;
  /**
   * These four default to the running process, the system's home folder and clock. They are only
   * recorded in the manifest and do not change what is packed.
   */
  platform?: string;
  arch?: string;
  homeDir?: string;
  now?: () => number;
}

/**
 * Drops records without a string id and slug, so callers can build paths from the slug with a
 * plain String(). An index of another shape gives an empty list, which exportBackup turns into its
 * "no projects" error.
 */
export function readWorkspaces(paths: AccountPaths): JsonRecord[] {
  const raw = readJson(paths.workspaceIndex);
  const list = isRecord(raw) && Array.isArray(raw.workspaces) ? raw.workspaces : [];
  return list.filter((w): w is JsonRecord => isRecord(w) && typeof w.id === 'string' && typeof w.slug === 'string');
}

/**
 * Filters the allowed list rather than the request, so the order stays fixed and names the mode
 * does not allow fall away silently: share with ['sessions', 'mcp'] gives ['mcp']. A request with
 * nothing allowed in it gives an empty list, not the full set.
 */
export function resolveExportComponents(mode: MigrationMode, requested: unknown): string[] {
  const allowed = COMPONENTS_BY_MODE[mode];
  if (!Array.isArray(requested) || requested.length === 0) return [...allowed];
  return allowed.filter((c) => requested.includes(c));
}

/**
 * The extension comes from the same table assertMigrationExportPath checks against, so the
 * suggested name passes that check. The date is the UTC day: an export at 01:00 in UTC+8 bears the
 * previous day's date. An unknown mode throws.
 */
export function createMigrationSaveDialogOptions(mode: unknown, now: number, backupsDir: string) {
  const parsed = parseMigrationMode(mode);
  const extension = LUMARIS_MIGRATION_EXTENSIONS[parsed];
  const date = new Date(now).toISOString().slice(0, 10);
  return {
    title: '保存迁移文件',
    defaultPath: path.join(backupsDir, `lumaris-migration-${date}.${extension}`),
    filters: [{ name: parsed === 'personal' ? 'Lumaris个人备份' : 'Lumaris共享包', extensions: [extension] }],
  };
}

// Only file entries go into a package: no folder entries, so empty folders do not travel.
const FILE_ONLY = { createFolders: false } as const;

/**
 * Collects the package in memory: files are read whole when added, and nothing reaches the disk
 * until exportBackup generates the zip. Warnings gather here and end up in the export's result.
 */
class PackageWriter {
  readonly warnings: string[] = [];

  constructor(readonly zip: JSZip) {}

  warn(text: string): void {
    this.warnings.push(text);
    console.warn(`${TAG}${text}`);
  }

  json(name: string, value: unknown): void {
    this.zip.file(name, JSON.stringify(value, null, 2), FILE_ONLY);
  }

  /**
   * A read error here propagates and fails the whole export, unlike in dir, which turns it into a
   * warning. It serves single named files such as session logs.
   */
  file(name: string, source: string): void {
    this.zip.file(name, fs.readFileSync(source), FILE_ONLY);
  }

  fileIfPresent(name: string, source: string): void {
    if (fs.existsSync(source)) this.file(name, source);
  }

  /**
   * Walks a folder recursively and adds its files under prefix. Entry names are joined with '/' on
   * every platform, while source paths use path.join. An unreadable folder costs a warning and its
   * own content only; the caller goes on with the siblings. Sockets, pipes and other special items
   * are left out without a warning.
   */
  dir(folder: string, prefix: string): void {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      this.warn(`已跳过无法读取的目录: ${folder} (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    for (const item of names) {
      const full = path.join(folder, item.name);
      const name = `${prefix}/${item.name}`;
      // The directory entry describes the link itself, not its target, so links are caught here
      // and never followed. A link back to a parent folder therefore cannot make the walk endless.
      if (item.isSymbolicLink()) this.warn(`已跳过符号链接: ${full}`);
      else if (item.isDirectory() && SKIPPED_DIR_NAMES.has(item.name)) this.warn(`已跳过依赖目录: ${full}`);
      else if (item.isDirectory()) this.dir(full, name);
      else if (item.isFile() && item.name === SECRET_STORE_KEY_FILE_NAME) this.warn(`已跳过本机密钥文件: ${full}`);
      else if (item.isFile()) {
        // Caught per file, so one unreadable file is named in the warnings and the rest of the
        // folder still travels.
        try {
          this.zip.file(name, fs.readFileSync(full), FILE_ONLY);
        } catch (error) {
          this.warn(`已跳过无法读取的文件: ${full} (${error instanceof Error ? error.message : String(error)})`);
        }
      }
    }
  }
}

/**
 * Turns the map of servers to their unopened keys into warning text: server a with keys X and Y
 * reads 「a」（X、Y）.
 */
const describeLost = (lost: LostSecrets) => [...lost].map(([server, keys]) => `「${server}」（${keys.join('、')}）`).join('、');

/** The export half of the migration service. */
export class MigrationExporter {
  constructor(private readonly deps: MigrationExportDeps) {}

  /**
   * Mode, path and targets are settled before the zip library loads, so a bad request fails before
   * anything is packed. Sessions go in first, then each workspace, then the account-wide personal
   * parts, then the manifest; only after that is the file written.
   */
  async exportBackup(options: ExportOptions): Promise<ExportResult> {
    // Asked once, before the first await. Every path below derives from this root, so an account
    // switch during the export cannot mix two accounts' data.
    const root = this.deps.agentDataDir();
    const mode = parseMigrationMode(options.mode);
    // The extension must belong to the current generation and match the mode: personal takes only
    // .lumaris-backup, in whatever letter case. The legacy extensions are readable but refused
    // here.
    assertMigrationExportPath(options.outputPath, mode);
    const paths = accountPaths(root);
    const components = resolveExportComponents(mode, options.components);
    const workspaces = readWorkspaces(paths);
    const selections = options.workspaceSelections ?? [];
    // Without selections each workspace is a target with no filters of its own. With them, the
    // targets follow the selection order, and an id that matches no workspace is dropped silently;
    // the export fails only if none is left.
    const targets =
      selections.length === 0
        ? workspaces.map((workspace) => ({ workspace, selection: { workspaceId: String(workspace.id) } as WorkspaceSelection }))
        : selections.flatMap((selection) => {
            const workspace = workspaces.find((w) => w.id === selection.workspaceId);
            return workspace ? [{ workspace, selection }] : [];
          });
    if (targets.length === 0) throw new Error('没有可导出的项目');

    // The zip writer loads with the first export, not with the host.
    const { default: JSZipClass } = await import('jszip');
    const out = new PackageWriter(new JSZipClass());
    // Built index for index from targets, because the loop below adds librarySkills to entries[i].
    // Keep both arrays in the same order and length.
    const entries = targets.map(({ workspace, selection }): JsonRecord => ({
      workspaceId: workspace.id,
      workspaceName: workspace.name,
      workspaceSlug: workspace.slug,
      ...(typeof workspace.sourceKind === 'string' ? { sourceKind: workspace.sourceKind } : {}),
      ...(typeof workspace.projectId === 'string' ? { projectId: workspace.projectId } : {}),
      skillSlugs: selection.skillSlugs ?? 'all',
      mcpServerNames: selection.mcpServerNames ?? 'all',
    }));
    const library = new SkillLibrary({ getSkillLibraryDir: () => paths.libraryDir });
    // Stays empty when skills are not exported or the library is not migrated. addSkills then
    // places only the workspace's own folders, and the manifest entry gets no librarySkills.
    const librarySkills = components.includes('skills') && library.isSkillLibraryMigrated() ? library.listLibrarySkills() : [];
    // Called once for all targets, since the package holds a single session index rather than one
    // per workspace.
    if (components.includes('sessions')) this.addSessions(out, paths, targets.map((t) => t.workspace), options.sessionIds);
    for (const [i, { workspace, selection }] of targets.entries()) {
      const slug = String(workspace.slug);
      const prefix = `workspaces/${slug}`;
      if (components.includes('skills')) {
        const placed = this.addSkills(out, paths, slug, prefix, selection.skillSlugs, librarySkills);
        // Which of the workspace's skill folders are the library's, so a restore can give them back to the library.
        if (placed.length > 0) entries[i]!.librarySkills = placed;
      }
      if (components.includes('mcp')) this.addMcp(out, paths, slug, prefix, mode, selection.mcpServerNames);
      if (components.includes('files') && hasManagedFilesDir(workspace) && fs.existsSync(paths.files(slug))) out.dir(paths.files(slug), `${prefix}/files`);
      // These parts follow the mode alone, not the components: a personal backup limited to mcp
      // still carries the workspace config, both instruction files and the memory folder.
      if (mode === 'personal') {
        out.fileIfPresent(`${prefix}/config/workspace-config.json`, paths.config(slug));
        for (const name of ['AGENTS.md', 'CLAUDE.md']) out.fileIfPresent(`${prefix}/private/${name}`, path.join(paths.workspace(slug), name));
        const memory = path.join(paths.workspace(slug), '.claude', 'memory');
        if (fs.existsSync(memory)) out.dir(memory, `${prefix}/private/.claude/memory`);
      }
      // A backup keeps the whole workspace record except these three fields, so a field added to
      // the record later travels by itself. A share package names its three fields outright, so a
      // new one stays out until it is listed here.
      const { projectRootPath: _root, projectRootStatus: _status, externalPath: _external, ...meta } = workspace;
      out.json(`${prefix}/config/workspace-meta.json`, mode === 'personal' ? meta : { id: workspace.id, name: workspace.name, slug });
    }
    // Account-wide data, written once. The library goes in whole, whatever skills the workspace
    // selections picked.
    if (mode === 'personal') {
      this.addPersonas(out, paths);
      out.fileIfPresent('personal/memory/about-me.json', paths.memory);
      if (components.includes('skills')) this.addLibrary(out, paths, library);
    }
    // Must come after the workspace loop, which is still adding librarySkills to the entries; JSON
    // is made at this call, so later changes would be lost. normalizeManifest refuses a package
    // whose mode here differs from the one its extension stands for.
    out.json('manifest.json', {
      mode,
      version: '2.0',
      components,
      exportedAt: (this.deps.now ?? Date.now)(),
      sourcePlatform: this.deps.platform ?? process.platform,
      sourceArch: this.deps.arch ?? process.arch,
      sourceHomeDir: this.deps.homeDir ?? os.homedir(),
      workspaces: entries,
    });
    const content = await out.zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
    // Written beside the target and renamed, so a failed write never leaves half a package.
    const partial = `${options.outputPath}.${crypto.randomUUID()}.partial`;
    // The random name keeps two exports to one target from writing the same partial file. After a
    // successful rename the partial is gone, and force makes its removal a silent no-op.
    try {
      fs.writeFileSync(partial, content);
      renameWithRetry(partial, options.outputPath);
    } finally {
      fs.rmSync(partial, { force: true });
    }
    return { success: true, filePath: options.outputPath, ...(out.warnings.length > 0 ? { warnings: out.warnings } : {}) };
  }

  /**
   * Feeds the preview counts only. It does not check that the id is safe or the log exists, as
   * addSessions does, so a preview can count more sessions than the package ends up with.
   */
  private portableSessions(paths: AccountPaths): JsonRecord[] {
    const raw = readJson(paths.sessionIndex);
    return isRecord(raw) && Array.isArray(raw.sessions) ? raw.sessions.filter((r): r is JsonRecord => isRecord(r) && isPortableAgentSession(r)) : [];
  }

  /**
   * An unknown id answers a null workspace with zero counts instead of throwing. skillCount covers
   * the workspace's own active folders, not its inactive ones or the library's.
   */
  getExportPreview(workspaceId: string) {
    const paths = accountPaths(this.deps.agentDataDir());
    const workspace = readWorkspaces(paths).find((w) => w.id === workspaceId) ?? null;
    const slug = workspace ? String(workspace.slug) : '';
    return {
      workspace,
      agentSessionCount: workspace ? this.portableSessions(paths).filter((r) => r.workspaceId === workspaceId).length : 0,
      chatConversationCount: 0,
      skillCount: workspace ? subfolders(paths.activeSkills(slug)).length : 0,
      hasMcp: workspace ? fs.existsSync(paths.mcp(slug)) : false,
      estimatedComponents: [...COMPONENTS_BY_MODE.personal],
    };
  }

  getShareExportPreview() {
    const paths = accountPaths(this.deps.agentDataDir());
    return {
      workspaces: readWorkspaces(paths).map((workspace) => {
        const slug = String(workspace.slug);
        const raw = readJson(paths.mcp(slug));
        // A file of another shape shows as no servers. A server counts as enabled unless it says
        // enabled: false outright, and one without a string type is listed as stdio.
        const servers = isRecord(raw) && isRecord(raw.servers) ? raw.servers : {};
        return {
          workspace,
          skills: [
            ...subfolders(paths.activeSkills(slug)).map((name) => ({ slug: name, name, enabled: true })),
            ...subfolders(paths.inactiveSkills(slug)).map((name) => ({ slug: name, name, enabled: false })),
          ],
          mcpServers: Object.entries(servers).map(([name, entry]) => ({
            name,
            enabled: !(isRecord(entry) && entry.enabled === false),
            type: isRecord(entry) && typeof entry.type === 'string' ? entry.type : 'stdio',
          })),
        };
      }),
      agentSessionCount: this.portableSessions(paths).length,
      chatConversationCount: 0,
    };
  }

  /**
   * Adds the log and data folder of each session that passes the filters, then an index of just
   * those sessions. Without a readable session list it writes nothing, not even an empty index.
   */
  private addSessions(out: PackageWriter, paths: AccountPaths, targets: JsonRecord[], sessionIds: string[] | undefined): void {
    const raw = readJson(paths.sessionIndex);
    if (!isRecord(raw) || !Array.isArray(raw.sessions)) return;
    // Doubles as the workspace filter: a session whose workspaceId is not among the targets finds
    // no slug and is skipped.
    const bySlug = new Map(targets.map((w) => [w.id, String(w.slug)]));
    const kept: JsonRecord[] = [];
    for (const record of raw.sessions) {
      if (!isRecord(record)) continue;
      const slug = bySlug.get(record.workspaceId);
      // The id check must precede the lines below, which build file paths and entry names from the
      // id. A record is not portable as soon as it has one of the team keys, even with a null
      // value.
      if (!slug || !isPortableAgentSession(record) || !isSafeSessionId(record.id)) continue;
      if (sessionIds && !sessionIds.includes(record.id)) continue;
      const log = paths.sessionLog(record.id);
      // A session without a log is left out of the index too, so the index never lists a session
      // whose log is not in the package.
      if (!fs.existsSync(log)) continue;
      out.file(`sessions/agent/${record.id}.jsonl`, log);
      // Strips a copy of the record: fields such as sdkSessionId, activeWorktree and
      // attachedFiles, bound to this device, do not travel.
      kept.push(stripDeviceBoundSessionFields(record));
      // Found on disk by slug and id, but stored under the id alone, so the entry does not depend
      // on the workspace's folder name.
      const folder = paths.sessionFolder(slug, record.id);
      if (fs.existsSync(folder)) out.dir(folder, `sessions/workspace-data/${record.id}`);
    }
    out.json('sessions/agent-sessions-index.json', { version: raw.version, sessions: kept });
  }

  /**
   * The workspace's own skills, then the library's as the workspace sees them: on where the library
   * and the workspace both leave them on, off otherwise. Answers the library slugs it placed.
   */
  private addSkills(out: PackageWriter, paths: AccountPaths, slug: string, prefix: string, selected: string[] | undefined, library: readonly SkillLibraryEntry[]): string[] {
    const pick = (name: string) => !selected || selected.includes(name);
    // Names already placed from the workspace's own folders. They win over a library skill with
    // the same slug, which is then neither copied nor reported as placed.
    const own = new Set<string>();
    for (const [dir, state] of [
      [paths.activeSkills(slug), 'active'],
      [paths.inactiveSkills(slug), 'inactive'],
    ] as const) {
      for (const name of subfolders(dir)) {
        if (!pick(name)) continue;
        out.dir(path.join(dir, name), `${prefix}/skills/${state}/${name}`);
        own.add(name);
      }
    }
    if (library.length === 0) return [];
    const switchedOff = new WorkspaceLibrarySkills({ resolveWorkspaceDir: paths.workspace }).getDisabled(slug);
    const placed: string[] = [];
    for (const entry of library) {
      if (own.has(entry.slug) || !pick(entry.slug)) continue;
      // Both switches must be on: a skill enabled in the library but disabled in this workspace
      // lands under skills/inactive, and so does one disabled in the library.
      const state = entry.enabled && !switchedOff.has(entry.slug) ? 'active' : 'inactive';
      out.dir(paths.librarySkill(entry.slug), `${prefix}/skills/${state}/${entry.slug}`);
      placed.push(entry.slug);
    }
    return placed;
  }

  private addMcp(out: PackageWriter, paths: AccountPaths, slug: string, prefix: string, mode: MigrationMode, selected: string[] | undefined): void {
    const raw = readJson(paths.mcp(slug));
    if (!isRecord(raw) || !isRecord(raw.servers)) return;
    const all = raw.servers;
    // Object.hasOwn keeps names the document does not hold from matching inherited properties.
    // With servers a and b, selecting ['a', 'x'] gives only a; x is dropped without a warning.
    const servers = selected ? Object.fromEntries(selected.filter((n) => Object.hasOwn(all, n)).map((n) => [n, all[n]])) : all;
    if (mode === 'share') {
      // Scrubbing keeps the shape and blanks the values: env and header names stay with empty
      // strings, and an argument like --token=abc becomes --token=. Only servers is passed on, so
      // other top-level fields of the document stay behind.
      out.json(`${prefix}/config/mcp.json`, scrubMcpCredentials({ servers }));
      return;
    }
    // The package holds the secrets in the clear, as its card says; the restore seals them again.
    const opened = openServerSecrets(serverRecords(servers), this.deps.secrets);
    // Secrets that will not open do not stop the backup; they travel as they are, and one warning
    // per workspace names the servers and keys concerned.
    if (opened.unopened.size > 0) {
      out.warn(`「${slug}」的连接 ${describeLost(opened.unopened)} 的密钥在本机无法解开，备份中保留原样，恢复后需要重新填写`);
    }
    out.json(`${prefix}/config/mcp.json`, { servers: opened.servers });
  }

  /** The custom agents, their connections' secrets opened like the workspaces'. */
  private addPersonas(out: PackageWriter, paths: AccountPaths): void {
    if (!fs.existsSync(paths.personas)) return;
    const raw = readJson(paths.personas);
    // A file that is no JSON travels as it is; the restore refuses it with its own message.
    if (!isRecord(raw) || !Array.isArray(raw.agents)) {
      out.file('personal/agents.json', paths.personas);
      return;
    }
    // An agent without an object of servers passes through unchanged. The others are copied with
    // only mcpServers replaced, and the document's remaining top-level fields are kept as well.
    const agents = raw.agents.map((agent: unknown) => {
      if (!isRecord(agent) || !isRecord(agent.mcpServers)) return agent;
      const opened = openServerSecrets(serverRecords(agent.mcpServers), this.deps.secrets);
      if (opened.unopened.size > 0) {
        const name = typeof agent.name === 'string' ? agent.name : String(agent.id);
        out.warn(`智能体「${name}」的连接 ${describeLost(opened.unopened)} 的密钥在本机无法解开，备份中保留原样，恢复后需要重新填写`);
      }
      return { ...agent, mcpServers: opened.servers };
    });
    out.json('personal/agents.json', { ...raw, agents });
  }

  /**
   * The listing is written before the folders and independently of them: a skill whose folder
   * cannot be read stays in the JSON and leaves only a warning.
   */
  private addLibrary(out: PackageWriter, paths: AccountPaths, library: SkillLibrary): void {
    const entries = library.listLibrarySkills();
    out.json('personal/skill-library.json', entries);
    for (const entry of entries) out.dir(paths.librarySkill(entry.slug), `personal/skills/${entry.slug}`);
  }
}
