/*
 * Keeps a list of workspaces in a shared index and, for each one, a configuration directory named
 * after its slug. The methods that change the list read the index, work out a record, write the
 * index back and prepare or remove the directory as needed; the order of the last two decides what
 * a failure leaves behind. Folder checks are asynchronous, so they finish before the index is read
 * for a change, or the index is read again after them. The user's own folder, held in
 * `projectRootPath` or `externalPath`, is separate from the configuration directory and is not
 * removed here.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentWorkspace, AgentWorkspaceIndex } from '../storage/agent-workspace-index';
import { rmSyncWithRetry } from '../storage/file-ops';
import type { DefaultSkillUpkeep } from './default-skill-upkeep';
import type { ProjectRootHealth, ProjectRootStatus } from './project-root-health';
import { seedProjectFileAtDir } from './workspace-project-file';
import { isLegacyWorkspacePluginName, workspacePluginName } from './workspace-skill-name';

const TAG = '[Agent 工作区]';
/**
 * Windows treats these as device names, and a slug becomes a directory name, so a workspace called
 * "CON" needs another slug. The two generated ranges run from `com1` to `com9` and from `lpt1` to
 * `lpt9`.
 */
export const WINDOWS_RESERVED_SLUGS: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul', ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`), ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);
/**
 * Upper bound on root checks in flight at once while a list is being built.
 */
export const PROJECT_ROOT_STATUS_CONCURRENCY = 4;
/**
 * The default workspace is recognised by this slug, not by its display name, so renaming it
 * neither creates a second one nor makes it deletable.
 */
export const DEFAULT_WORKSPACE_SLUG = 'default';

export interface ExternalWorkspaceRegistration {
  externalPath: string;
  name: string;
  sourceKind: 'project' | 'local-directory';
  id?: string;
  projectId?: string;
  principalId?: string;
  companyId?: string;
  cloudWorkspaceId?: string;
  projectName?: string;
  projectStatus?: string;
  projectTarget?: Record<string, unknown>;
}

export interface ProjectWorkspaceRequest {
  id: string;
  principalId: string;
  companyId: string;
  projectId: string;
  projectName: string;
  projectStatus?: string;
  projectTarget?: Record<string, unknown>;
}

/**
 * Copied into a registered record only when the caller gives a non-empty value; see the loop in
 * `registerExternalAgentWorkspace`.
 */
const OPTIONAL_REGISTRATION_FIELDS = ['projectId', 'principalId', 'companyId', 'cloudWorkspaceId', 'projectName', 'projectStatus', 'projectTarget'] as const;

export type WorkspaceWithStatus = AgentWorkspace & { projectRootStatus?: ProjectRootStatus };

export interface AgentWorkspaceManagerDeps {
  index: AgentWorkspaceIndex;
  getAgentWorkspacesDir: () => string;
  upkeep: Pick<DefaultSkillUpkeep, 'copyDefaultSkills'>;
  rootHealth: ProjectRootHealth;
  now?: () => number;
  /** Runs the instruction-file migration of a workspace; the memory files are another module's. */
  migrateWorkspaceInstructionFiles?: () => void;
}

/**
 * Turns a display name into a directory name that is not in `used`. "My App!" becomes `my-app`; a
 * name with no ASCII letters or digits, such as one in Chinese, leaves nothing and falls back to
 * `workspace-` plus the time; "con" becomes `workspace-con`.
 */
export function deriveWorkspaceSlug(text: string, used: ReadonlySet<string>, now: () => number = Date.now): string {
  // Each run of other characters collapses into one dash first, so removing a single dash at
  // either end is enough.
  let slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  if (slug === '') slug = `workspace-${now()}`;
  if (WINDOWS_RESERVED_SLUGS.has(slug)) slug = `workspace-${slug}`;
  if (!used.has(slug)) return slug;
  // Counts up from 1 until a free slug turns up: with `demo` and `demo-1` taken, the result is
  // `demo-2`. The set is finite, so the loop ends.
  for (let n = 1; ; n++) if (!used.has(`${slug}-${n}`)) return `${slug}-${n}`;
}

/**
 * Compares the paths as text, without touching the disk. An empty result means both are the same
 * directory, a leading `..` means the child lies outside, and an absolute result is what Windows
 * gives for another drive. It guards recursive deletes, so the workspaces root itself must not
 * pass.
 */
function strictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Runs at most `limit` calls at a time and returns the results in the order of `items`, whichever
 * finishes first. One rejected call rejects the whole result.
 */
async function mapLimited<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the bounds check and this increment, so two workers cannot take the
      // same item.
      const i = next++;
      results[i] = await run(items[i]!);
    }
  };
  // An empty list starts no worker and resolves at once to an empty array.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Creates, renames, relinks, restores, deletes and reorders workspaces; every scope has its default one. */
export class AgentWorkspaceManager {
  private readonly now: () => number;

  constructor(private readonly deps: AgentWorkspaceManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  private workspaceDir(slug: string): string {
    return path.join(this.deps.getAgentWorkspacesDir(), slug);
  }

  /**
   * Can be called repeatedly: it creates the directory and manifest when absent, and otherwise
   * changes at most the manifest's name.
   */
  ensurePluginManifest(slug: string): void {
    const dir = this.workspaceDir(slug);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, '.claude-plugin', 'plugin.json');
    if (fs.existsSync(file)) {
      try {
        const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
        // Only a name recognised as a legacy one for this slug is replaced. Any other name stays,
        // and the spread carries the manifest's remaining fields over.
        if (typeof manifest.name === 'string' && isLegacyWorkspacePluginName(manifest.name, slug)) {
          fs.writeFileSync(file, JSON.stringify({ ...manifest, name: workspacePluginName(slug) }, null, 2));
        }
      } catch {
        // A manifest that cannot be parsed or rewritten does not stop the caller; the workspace
        // goes on with what is there.
        console.warn(`${TAG} 读取 plugin manifest 失败，保持原样: ${slug}`);
      }
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ name: workspacePluginName(slug), version: '1.0.0' }, null, 2));
    console.log(`${TAG} 已创建 plugin manifest: ${slug}`);
  }

  /**
   * Returns the real path with symbolic links resolved, so records hold one canonical form of a
   * folder. The errors thrown inside the `try` are caught below as well, which gives every failure
   * the same prefix.
   */
  private async checkProjectFolder(input: string): Promise<string> {
    try {
      const real = fs.realpathSync(path.resolve(input));
      const status = await this.deps.rootHealth.getLocalProjectRootStatus(real);
      if (status === 'not_directory') throw new Error('选择的路径不是文件夹');
      if (status !== 'available') throw new Error('选择的文件夹不可访问');
      return real;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '无法访问选择的文件夹';
      throw new Error(`项目文件夹无效: ${message}`);
    }
  }

  /**
   * Sets up the directory of a new workspace. `throwOnSkillError` decides whether a failed skill
   * copy aborts the setup: ordinary creation passes true and rolls back, the default workspace
   * passes false so that it exists even without its skills.
   */
  private initialiseDirectory(slug: string, throwOnSkillError: boolean): void {
    fs.mkdirSync(this.workspaceDir(slug), { recursive: true });
    this.ensurePluginManifest(slug);
    this.deps.upkeep.copyDefaultSkills(slug, { throwOnError: throwOnSkillError });
    seedProjectFileAtDir(path.join(this.workspaceDir(slug), 'workspace-files'));
  }

  async listAgentWorkspacesWithProjectRootStatus(): Promise<WorkspaceWithStatus[]> {
    const records = this.deps.index.listAgentWorkspaces();
    return mapLimited(records, PROJECT_ROOT_STATUS_CONCURRENCY, async (w) => {
      const status = await this.deps.rootHealth.getLocalProjectRootStatus(w.projectRootPath);
      // The status goes onto a copy, because it is computed for each call and should not end up in
      // a stored record. Without a status the key is left out.
      return status ? { ...w, projectRootStatus: status } : { ...w };
    });
  }

  async createAgentWorkspace(input: string | { name: string; projectRootPath?: string }): Promise<WorkspaceWithStatus> {
    const { name, projectRootPath } = typeof input === 'string' ? { name: input, projectRootPath: undefined } : input;
    // The only await in this method comes before the index is read. From there to the write
    // everything is synchronous, so no other call in this process can change the index in between
    // and be overwritten.
    const root = projectRootPath ? await this.checkProjectFolder(projectRootPath) : undefined;
    const index = this.deps.index.readIndex();
    if (index.workspaces.some((w) => w.name === name)) throw new Error(`项目名称「${name}」已存在`);
    const slug = deriveWorkspaceSlug(name, new Set(index.workspaces.map((w) => w.slug)), this.now);
    const now = this.now();
    const record: AgentWorkspace = { id: crypto.randomUUID(), name, slug, ...(root ? { projectRootPath: root } : {}), createdAt: now, updatedAt: now };
    // The directory is completed before the record is written, so a failed setup leaves no
    // workspace in the index.
    try {
      this.initialiseDirectory(slug, true);
    } catch (error) {
      const dir = this.workspaceDir(slug);
      // The delete is recursive, so the path is checked again to lie below the workspaces root. A
      // failed cleanup is only logged, which keeps the original error as the one reported.
      if (strictlyInside(this.deps.getAgentWorkspacesDir(), dir) && fs.existsSync(dir)) {
        try {
          rmSyncWithRetry(dir, { recursive: true, force: true });
        } catch (cleanup) {
          console.warn(`${TAG} 创建失败后清理目录失败 (${slug}):`, cleanup instanceof Error ? cleanup.message : String(cleanup));
        }
      }
      const cause = error instanceof Error && error.message ? error.message : '初始化项目目录失败';
      console.error(`${TAG} 创建项目失败 (${slug}):`, cause);
      throw new Error(`创建项目失败: ${cause}`);
    }
    this.deps.index.writeIndex({ ...index, workspaces: [record, ...index.workspaces] });
    console.log(`${TAG} 已创建项目: ${name} (${slug})`);
    return root ? { ...record, projectRootStatus: 'available' } : record;
  }

  /**
   * Changes the display name alone. The slug stays as it was, so the configuration directory need
   * not move and paths built from it remain valid.
   */
  async updateAgentWorkspace(id: string, updates: { name: string }): Promise<WorkspaceWithStatus> {
    const index = this.deps.index.readIndex();
    const record = index.workspaces.find((w) => w.id === id);
    if (!record) throw new Error(`项目不存在: ${id}`);
    // The workspace itself is left out of the comparison, so saving its current name again is
    // accepted.
    if (index.workspaces.some((w) => w.id !== id && w.name === updates.name)) throw new Error(`项目名称「${updates.name}」已存在`);
    record.name = updates.name;
    record.updatedAt = this.now();
    this.deps.index.writeIndex(index);
    const status = await this.deps.rootHealth.getLocalProjectRootStatus(record.projectRootPath);
    return status ? { ...record, projectRootStatus: status } : { ...record };
  }

  async relinkAgentWorkspaceProjectRoot(id: string, folder: string): Promise<WorkspaceWithStatus> {
    // Checked before the index is read, so the record changed below is not one fetched before an
    // await.
    const real = await this.checkProjectFolder(folder);
    const index = this.deps.index.readIndex();
    const record = index.workspaces.find((w) => w.id === id);
    if (!record) throw new Error(`项目不存在: ${id}`);
    record.projectRootPath = real;
    record.updatedAt = this.now();
    this.deps.index.writeIndex(index);
    console.log(`${TAG} 项目根目录已更新: ${record.slug} → ${real}`);
    return { ...record, projectRootStatus: 'available' };
  }

  /**
   * Recreates a vanished project root as an empty folder at its old path; the former contents do
   * not come back.
   */
  async restoreAgentWorkspaceProjectRoot(id: string): Promise<WorkspaceWithStatus> {
    const record = this.deps.index.listAgentWorkspaces().find((w) => w.id === id);
    if (!record) throw new Error(`项目不存在: ${id}`);
    const root = record.projectRootPath;
    if (!root) throw new Error('该项目不是本地项目');
    // Only `missing` qualifies. A root that exists but is unreadable, or is a file, is refused.
    if ((await this.deps.rootHealth.getLocalProjectRootStatus(root)) !== 'missing') throw new Error('只能恢复已缺失的本地项目根目录');
    // The workspace may have been deleted or relinked during the awaited check, so it is looked up
    // again. Otherwise a folder could be created for a record that is gone or points elsewhere.
    const again = this.deps.index.listAgentWorkspaces().find((w) => w.id === id);
    if (!again) throw new Error('项目已删除，无法恢复原项目根目录');
    if (again.projectRootPath !== root) throw new Error('项目根目录已变更，请重试恢复操作');
    fs.mkdirSync(root, { recursive: true });
    console.log(`${TAG} 已在原路径恢复空项目根: ${root}`);
    return { ...again, projectRootStatus: 'available' };
  }

  /**
   * Every refusal of a deletion, checked without changing anything, so the caller can run it
   * before it touches cloud records, bindings, sessions or tasks of the workspace.
   */
  assertAgentWorkspaceDeletable(id: string): AgentWorkspace {
    const index = this.deps.index.readIndex();
    const record = index.workspaces.find((w) => w.id === id);
    if (!record) throw new Error(`项目不存在: ${id}`);
    if (record.slug === DEFAULT_WORKSPACE_SLUG) throw new Error('默认项目不能删除');
    // Applies on top of the default-workspace rule: the last remaining workspace stays even when
    // its slug is a different one.
    if (index.workspaces.length <= 1) throw new Error('至少需要保留一个项目');
    const dir = this.workspaceDir(record.slug);
    if (!strictlyInside(this.deps.getAgentWorkspacesDir(), dir)) throw new Error(`项目配置目录路径异常，已跳过删除: ${dir}`);
    return record;
  }

  deleteAgentWorkspace(id: string): void {
    // Repeats the checks even if the caller has already run them, since the index may have changed
    // meanwhile.
    const record = this.assertAgentWorkspaceDeletable(id);
    const index = this.deps.index.readIndex();
    // The record goes first. If removing the directory then fails, what remains is an unreferenced
    // folder, not a listed workspace with a half-deleted directory.
    this.deps.index.writeIndex({ ...index, workspaces: index.workspaces.filter((w) => w.id !== id) });
    const dir = this.workspaceDir(record.slug);
    if (fs.existsSync(dir)) {
      try {
        rmSyncWithRetry(dir, { recursive: true, force: true });
      } catch (error) {
        console.warn(`${TAG} 删除工作区目录失败，已残留无引用目录 (${record.slug}):`, error instanceof Error ? error.message : String(error));
      }
    }
    console.log(`${TAG} 已删除项目: ${record.name} (${record.slug})`);
  }

  /**
   * Unknown and repeated ids are skipped, and workspaces not named keep their relative order at
   * the end. With a, b, c stored, the ids c, x, c give c, a, b, so an outdated list from the
   * caller cannot drop a workspace.
   */
  reorderAgentWorkspaces(ids: readonly string[]): AgentWorkspace[] {
    const index = this.deps.index.readIndex();
    const byId = new Map(index.workspaces.map((w) => [w.id, w]));
    const ordered: AgentWorkspace[] = [];
    for (const id of ids) {
      const w = byId.get(id);
      if (w && !ordered.includes(w)) ordered.push(w);
    }
    for (const w of index.workspaces) if (!ordered.includes(w)) ordered.push(w);
    this.deps.index.writeIndex({ ...index, workspaces: ordered });
    return ordered;
  }

  /**
   * Either folder counts, even an empty one, so a workspace whose skills were removed or switched
   * off does not get the defaults copied in again.
   */
  private hasSkillFolders(slug: string): boolean {
    const dir = this.workspaceDir(slug);
    return fs.existsSync(path.join(dir, 'skills')) || fs.existsSync(path.join(dir, 'skills-inactive'));
  }

  /**
   * All three ids must agree, so the same project under another principal or company is a
   * different workspace. Two missing ids would compare as equal, which is why registration calls
   * this only when all three are given.
   */
  private isSameProject(w: AgentWorkspace, ids: { projectId?: string; principalId?: string; companyId?: string }): boolean {
    return w.sourceKind === 'project' && w.projectId === ids.projectId && w.principalId === ids.principalId && w.companyId === ids.companyId;
  }

  registerExternalAgentWorkspace(input: ExternalWorkspaceRegistration): AgentWorkspace {
    const index = this.deps.index.readIndex();
    // Throws when the folder does not exist, before anything has been written.
    const real = fs.realpathSync(path.resolve(input.externalPath));
    // Looks for a match from the most specific key to the least: the given id, then the project
    // with its principal and company, then the resolved folder.
    const existing =
      (input.id ? index.workspaces.find((w) => w.id === input.id) : undefined) ??
      (input.projectId && input.principalId && input.companyId ? index.workspaces.find((w) => this.isSameProject(w, input)) : undefined) ??
      index.workspaces.find((w) => w.externalPath === real);
    // A folder the user adds that is already a project's mirror is that workspace: rewriting it as
    // a plain folder would cut it off from its project.
    if (existing && input.sourceKind === 'local-directory' && existing.sourceKind === 'project') return existing;
    const id = input.id ?? existing?.id ?? crypto.randomUUID();
    const now = this.now();
    // Built afresh instead of spread from the old record, so an optional field missing from this
    // call is not carried over. An existing slug is kept, because it names the directory already
    // on disk; a new one is `external-` plus the id without dashes.
    const record: AgentWorkspace = {
      id,
      name: input.name,
      slug: existing?.slug ?? `external-${id.replace(/-/g, '').toLowerCase()}`,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
      externalPath: real,
      sourceKind: input.sourceKind,
    };
    for (const field of OPTIONAL_REGISTRATION_FIELDS) {
      const value = input[field];
      if (value !== undefined && value !== '') record[field] = value;
    }
    const workspaces = existing ? index.workspaces.map((w) => (w === existing ? record : w)) : [record, ...index.workspaces];
    // Read before the setup below, since copying the skills could itself create the folder being
    // tested for.
    const hadSkills = this.hasSkillFolders(record.slug);
    fs.mkdirSync(this.workspaceDir(record.slug), { recursive: true });
    this.ensurePluginManifest(record.slug);
    // Without `throwOnError` a failed copy is logged and the registration still completes.
    if (!hadSkills) this.deps.upkeep.copyDefaultSkills(record.slug);
    this.deps.index.writeIndex({ version: 2, workspaces });
    return record;
  }

  /**
   * Detaches a folder without deleting any files. A project's record survives without its folder
   * and cloud link, while a plain folder's record is removed. An unknown id, or a record with no
   * external path, changes nothing.
   */
  unregisterExternalAgentWorkspace(id: string): void {
    const index = this.deps.index.readIndex();
    const record = index.workspaces.find((w) => w.id === id);
    if (!record?.externalPath) return;
    if (record.sourceKind === 'project') {
      const { externalPath: _path, cloudWorkspaceId: _cloud, ...rest } = record;
      this.deps.index.writeIndex({ ...index, workspaces: index.workspaces.map((w) => (w === record ? { ...rest, updatedAt: this.now() } : w)) });
    } else {
      this.deps.index.writeIndex({ ...index, workspaces: index.workspaces.filter((w) => w !== record) });
    }
  }

  /**
   * Finds or creates the workspace of a project and refreshes its project fields. When the match
   * comes from the project ids, the record keeps its own id, so callers should use the returned id
   * and not the requested one.
   */
  ensureProjectCapabilityWorkspace(request: ProjectWorkspaceRequest): AgentWorkspace {
    const index = this.deps.index.readIndex();
    const existing = index.workspaces.find((w) => w.id === request.id || this.isSameProject(w, request));
    const now = this.now();
    const base: AgentWorkspace = existing ?? {
      id: request.id,
      name: '',
      slug: deriveWorkspaceSlug(`project-${request.projectId}`, new Set(index.workspaces.map((w) => w.slug)), this.now),
      createdAt: now,
    };
    // The old record is spread first, so its slug, creation time and any linked folder survive.
    // Status and target are added only when defined; an explicit undefined would erase the stored
    // value.
    const record: AgentWorkspace = {
      ...base,
      name: `${request.projectName} · 项目能力`,
      sourceKind: 'project',
      projectId: request.projectId,
      principalId: request.principalId,
      companyId: request.companyId,
      projectName: request.projectName,
      ...(request.projectStatus !== undefined ? { projectStatus: request.projectStatus } : {}),
      ...(request.projectTarget !== undefined ? { projectTarget: request.projectTarget } : {}),
      updatedAt: now,
    };
    const hadSkills = this.hasSkillFolders(record.slug);
    fs.mkdirSync(this.workspaceDir(record.slug), { recursive: true });
    this.ensurePluginManifest(record.slug);
    // Here a failed copy throws, and since the index is written further down, no record is saved
    // for it.
    if (!hadSkills) this.deps.upkeep.copyDefaultSkills(record.slug, { throwOnError: true });
    if (!existing) seedProjectFileAtDir(path.join(this.workspaceDir(record.slug), 'workspace-files'));
    const workspaces = existing ? index.workspaces.map((w) => (w === existing ? record : w)) : [record, ...index.workspaces];
    this.deps.index.writeIndex({ version: 2, workspaces });
    return record;
  }

  /**
   * Finds the default workspace by slug or creates it. A new one is appended to the list, whereas
   * the other creating methods put theirs first.
   */
  ensureDefaultWorkspace(): AgentWorkspace {
    const index = this.deps.index.readIndex();
    let record = index.workspaces.find((w) => w.slug === DEFAULT_WORKSPACE_SLUG);
    if (!record) {
      const now = this.now();
      record = { id: crypto.randomUUID(), name: '默认项目', slug: DEFAULT_WORKSPACE_SLUG, createdAt: now, updatedAt: now };
      this.initialiseDirectory(DEFAULT_WORKSPACE_SLUG, false);
      this.deps.index.writeIndex({ ...index, workspaces: [...index.workspaces, record] });
      console.log(`${TAG} 已创建默认项目`);
    } else {
      this.ensurePluginManifest(DEFAULT_WORKSPACE_SLUG);
    }
    // Runs on every call, for a new or an existing workspace, once its directory is in place.
    this.deps.migrateWorkspaceInstructionFiles?.();
    return record;
  }
}
