/*
 * Lists, toggles, edits and deletes the skills of a workspace, and copies them from one workspace
 * to another. A skill is a folder with a `SKILL.md`, and its place decides its state: one base
 * folder holds the enabled skills, another the disabled ones. An import leaves a `.source.json`
 * beside the skill, which scans compare with the source's present version and updates use to find
 * the source again. Imports and updates of one target skill queue on a shared per-path lock,
 * whereas toggling and deleting do not take it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseSkillFrontmatter, type SkillImportSource, type SkillMeta } from '../skills/skill-frontmatter';
import { refuseSkillLinks } from '../skills/skill-copy-filter';
import { swapInSkillDir } from '../skills/skill-library';
import { renameIfDestinationAbsentWithRetry, renameWithRetry, rmSyncWithRetry } from '../storage/file-ops';
import { isWritableInside, writeFileNoFollow } from '../storage/real-path-containment';
import { compareSemver, parseSkillVersion } from './default-skills';
import { isDirectory, isSingleFolderName, skillRootAt } from './path-checks';

const TAG = '[Agent 工作区]';
const CROSS_ACCOUNT = '不能跨账号或组织导入项目私有技能';

export interface SkillWorkspaceRecord {
  slug: string;
  name: string;
  sourceKind?: string;
  principalId?: string;
  companyId?: string;
}

export interface WorkspaceSkillsDeps {
  listWorkspaces: () => SkillWorkspaceRecord[];
  getWorkspaceSkillsDir: (slug: string) => string;
  getInactiveSkillsDir: (slug: string) => string;
  /**
   * Replaces the clock for the import time; an update does not read it, since it keeps the first
   * import time.
   */
  now?: () => Date;
}

/**
 * A class of its own so that the batch import can tell a duplicate, reported as skipped, from a
 * real failure.
 */
export class SkillAlreadyExistsError extends Error {
  readonly code = 'SKILL_ALREADY_EXISTS';
  constructor(slug: string) {
    super(`当前项目已存在同名 Skill: ${slug}`);
    this.name = 'SkillAlreadyExistsError';
  }
}

export interface BatchImportItem {
  slug: string;
  name: string;
  status: 'imported' | 'skipped' | 'failed';
  reason?: string;
}



const copyWhole = (from: string, to: string) => fs.cpSync(from, to, { recursive: true, filter: refuseSkillLinks });

/** Project workspaces exchange skills only within one principal of one company. */
function mayExchange(a: SkillWorkspaceRecord | undefined, b: SkillWorkspaceRecord | undefined): boolean {
  // The comparison applies when both sides are projects: `u1`/`c1` against `u1`/`c2` is refused,
  // while an ordinary workspace exchanges with either.
  if (a?.sourceKind !== 'project' || b?.sourceKind !== 'project') return true;
  return a.principalId === b.principalId && a.companyId === b.companyId;
}

/**
 * Tells three cases apart. A missing file or broken JSON gives null, and the skill counts as a
 * local one; JSON without a string source slug gives 'invalid'; anything else is taken as the
 * record. So the text `{` yields null but `{}` yields 'invalid'. The other fields are cast
 * unchecked, which is why the scan tests the version itself.
 */
function readImportRecord(dir: string): SkillImportSource | null | 'invalid' {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, '.source.json'), 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { sourceWorkspaceSlug?: unknown }).sourceWorkspaceSlug !== 'string') return 'invalid';
  return parsed as SkillImportSource;
}

/** The skills of workspaces: listing, and copying them between workspaces. */
export class WorkspaceSkills {
  /**
   * Maps a target path to the promise of the last caller in its queue; an idle path has no entry.
   */
  private readonly pendingSkillImports = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: WorkspaceSkillsDeps) {}

  private record(slug: string): SkillWorkspaceRecord | undefined {
    // Looked up afresh on each call, so a changed company or name counts at once.
    return this.deps.listWorkspaces().find((w) => w.slug === slug);
  }

  /**
   * The enabled folder is tried first, so it wins if both hold the name. Slugs that are not single
   * folder names give null before any path is built from them.
   */
  resolveSkillDir(workspaceSlug: string, skillSlug: string): string | null {
    if (!isSingleFolderName(workspaceSlug) || !isSingleFolderName(skillSlug)) return null;
    for (const base of [this.deps.getWorkspaceSkillsDir(workspaceSlug), this.deps.getInactiveSkillsDir(workspaceSlug)]) {
      const dir = skillRootAt(path.join(base, skillSlug));
      if (dir) return dir;
    }
    return null;
  }

  private linkedSkillRoot(workspaceSlug: string, skillSlug: string): string | undefined {
    if (!isSingleFolderName(workspaceSlug) || !isSingleFolderName(skillSlug)) return undefined;
    // `lstat` examines the entry itself instead of what it leads to, and a missing path yields
    // undefined rather than an error.
    return [this.deps.getWorkspaceSkillsDir(workspaceSlug), this.deps.getInactiveSkillsDir(workspaceSlug)]
      .map((base) => path.join(base, skillSlug))
      .find((dir) => fs.lstatSync(dir, { throwIfNoEntry: false })?.isSymbolicLink() === true);
  }

  scanSkillsInDir(dir: string, enabled: boolean): SkillMeta[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that is absent or cannot be read counts as having no skills.
      return [];
    }
    const skills: SkillMeta[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (!isDirectory(full) || !fs.existsSync(path.join(full, 'SKILL.md'))) continue;
      try {
        const meta = parseSkillFrontmatter(fs.readFileSync(path.join(full, 'SKILL.md'), 'utf8'), entry.name, enabled);
        const record = readImportRecord(full);
        // Thrown for the catch below: the skill is logged and left out, and the scan goes on with
        // the next entry.
        if (record === 'invalid') throw new Error('invalid import record');
        if (record) {
          meta.importSource = record;
          // The source is sought under the same folder name, enabled or disabled. If it is gone,
          // the skill is still listed, without an update flag from here.
          const source = this.resolveSkillDir(record.sourceWorkspaceSlug, entry.name);
          if (source) {
            if (typeof record.sourceVersion !== 'string') throw new Error('invalid source version');
            // Source 1.1.0 against recorded 1.0.0 compares above zero and offers an update; an
            // equal or older source does not.
            meta.hasUpdate = compareSemver(parseSkillVersion(source), record.sourceVersion) > 0;
          }
        }
        skills.push(meta);
      } catch {
        console.warn(`${TAG} 解析 Skill 失败: ${entry.name}`);
      }
    }
    return skills;
  }

  getAllWorkspaceSkills(workspaceSlug: string): SkillMeta[] {
    // Enabled skills come first; the flag is taken from the folder scanned, not from anything in
    // the skill.
    return [
      ...this.scanSkillsInDir(this.deps.getWorkspaceSkillsDir(workspaceSlug), true),
      ...this.scanSkillsInDir(this.deps.getInactiveSkillsDir(workspaceSlug), false),
    ];
  }

  getWorkspaceSkills(workspaceSlug: string): SkillMeta[] {
    return this.scanSkillsInDir(this.deps.getWorkspaceSkillsDir(workspaceSlug), true);
  }

  toggleWorkspaceSkill(workspaceSlug: string, skillSlug: string, enabled: boolean): void {
    const on = this.deps.getWorkspaceSkillsDir(workspaceSlug);
    const off = this.deps.getInactiveSkillsDir(workspaceSlug);
    if (!isSingleFolderName(skillSlug)) throw new Error(`技能不存在: ${String(skillSlug)}`);
    // Toggling is a move between the two folders: enabling goes from `off` to `on`, disabling the
    // other way.
    const from = path.join(enabled ? off : on, skillSlug);
    const to = path.join(enabled ? on : off, skillSlug);
    if (!fs.existsSync(from)) throw new Error(`技能不存在: ${skillSlug}`);
    // Checked before the move, so a skill of the same name on the other side is not replaced.
    if (fs.existsSync(to)) throw new Error(`目标目录已存在同名技能: ${skillSlug}`);
    renameWithRetry(from, to);
    console.log(`${TAG} Skill ${enabled ? '启用' : '禁用'}: ${workspaceSlug}/${skillSlug}`);
  }

  deleteWorkspaceSkill(workspaceSlug: string, skillSlug: string): void {
    // A linked skill root may still go: removing it removes the link, never what it leads to.
    const link = this.linkedSkillRoot(workspaceSlug, skillSlug);
    if (link) {
      fs.unlinkSync(link);
      console.log(`${TAG} 已删除 Skill: ${workspaceSlug}/${skillSlug}`);
      return;
    }
    const dir = this.resolveSkillDir(workspaceSlug, skillSlug);
    if (!dir) throw new Error(`技能不存在: ${skillSlug}`);
    rmSyncWithRetry(dir, { recursive: true, force: true });
    console.log(`${TAG} 已删除 Skill: ${workspaceSlug}/${skillSlug}`);
  }

  readWorkspaceSkillContent(workspaceSlug: string, skillSlug: string): string {
    const dir = this.resolveSkillDir(workspaceSlug, skillSlug);
    if (!dir) throw new Error(`技能不存在: ${workspaceSlug}/${skillSlug}`);
    const file = path.join(dir, 'SKILL.md');
    // Finding the skill folder says nothing about the file in it, hence the separate error.
    if (!fs.existsSync(file)) throw new Error(`SKILL.md 不存在: ${file}`);
    return fs.readFileSync(file, 'utf8');
  }

  writeWorkspaceSkillContent(workspaceSlug: string, skillSlug: string, text: string): void {
    const dir = this.resolveSkillDir(workspaceSlug, skillSlug);
    if (!dir) throw new Error(`技能不存在: ${workspaceSlug}/${skillSlug}`);
    const file = path.join(dir, 'SKILL.md');
    // The folder was resolved above, but `SKILL.md` may itself be a link leading elsewhere. It is
    // refused here, before a byte is written.
    if (!isWritableInside([dir], file)) throw new Error('非法路径：禁止访问技能目录外');
    writeFileNoFollow(file, Buffer.from(text, 'utf8'));
    console.log(`${TAG} 已更新 SKILL.md: ${workspaceSlug}/${skillSlug}`);
  }

  getOtherWorkspaceSkills(currentSlug: string): Array<{ workspaceName: string; workspaceSlug: string; skills: SkillMeta[] }> {
    const current = this.record(currentSlug);
    const result: Array<{ workspaceName: string; workspaceSlug: string; skills: SkillMeta[] }> = [];
    for (const ws of this.deps.listWorkspaces()) {
      // Leaves out the current workspace and those the exchange rule bars; a workspace without
      // skills is dropped two lines on.
      if (ws.slug === currentSlug || !mayExchange(current, ws)) continue;
      const skills = this.getAllWorkspaceSkills(ws.slug);
      if (skills.length > 0) result.push({ workspaceName: ws.name, workspaceSlug: ws.slug, skills });
    }
    return result;
  }

  /**
   * Runs operations on one target path one after another, while different paths proceed
   * independently. With calls A, B and C on a path, B waits for A's promise and C for B's.
   */
  async withSkillImportLock<T>(target: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.pendingSkillImports.get(target);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the first await, so no other call can slip in between reading the previous entry
    // and leaving this one.
    this.pendingSkillImports.set(target, mine);
    try {
      if (previous) await previous.catch(() => undefined);
      return await operation();
    } finally {
      // Runs on failure too, so a failed import does not block the callers behind it.
      release();
      // If C has queued behind B, the map already holds C's promise and B must leave it; removing
      // it would let a fourth call start beside C.
      if (this.pendingSkillImports.get(target) === mine) this.pendingSkillImports.delete(target);
    }
  }

  /**
   * The caller supplies the text for a missing skill, because import and update word it
   * differently.
   */
  private sourceSkill(sourceSlug: string, skillSlug: string, missing: string): string {
    const dir = this.resolveSkillDir(sourceSlug, skillSlug);
    if (!dir) throw new Error(missing);
    if (!fs.existsSync(path.join(dir, 'SKILL.md'))) throw new Error(`源技能缺少 SKILL.md: ${skillSlug}`);
    return dir;
  }

  async importSkillFromWorkspace(targetSlug: string, sourceSlug: string, skillSlug: string): Promise<SkillMeta> {
    if (!mayExchange(this.record(targetSlug), this.record(sourceSlug))) throw new Error(CROSS_ACCOUNT);
    const source = this.sourceSkill(sourceSlug, skillSlug, `来源项目中不存在技能: ${skillSlug}`);
    const skillsDir = this.deps.getWorkspaceSkillsDir(targetSlug);
    const target = path.join(skillsDir, skillSlug);
    const inactive = path.join(this.deps.getInactiveSkillsDir(targetSlug), skillSlug);
    return this.withSkillImportLock(target, async () => {
      // Tested inside the lock, since the call waited for may just have created the folder. The
      // disabled side counts as well, so one name does not end up in both.
      if (fs.existsSync(target) || fs.existsSync(inactive)) throw new SkillAlreadyExistsError(skillSlug);
      const record: SkillImportSource = {
        sourceWorkspaceSlug: sourceSlug,
        sourceWorkspaceName: this.record(sourceSlug)?.name ?? sourceSlug,
        importedAt: (this.deps.now?.() ?? new Date()).toISOString(),
        sourceVersion: parseSkillVersion(source),
      };
      // Staged beside the target, so the final step is a rename within one folder and a
      // half-finished copy does not appear under the skill's name. The random suffix keeps
      // attempts apart.
      const temp = path.join(skillsDir, `.${skillSlug}.importing-${crypto.randomUUID()}`);
      try {
        await fs.promises.cp(source, temp, { recursive: true, filter: refuseSkillLinks });
        // Written after the copy, so it replaces any record the source carries from an import of
        // its own.
        await fs.promises.writeFile(path.join(temp, '.source.json'), `${JSON.stringify(record, null, 2)}\n`);
        const meta = parseSkillFrontmatter(await fs.promises.readFile(path.join(temp, 'SKILL.md'), 'utf8'), skillSlug, true);
        meta.importSource = record;
        // Checked again because the copy was awaited, and a toggle, which does not take the lock,
        // may have put the skill into the disabled folder meanwhile. The rename itself reports a
        // target that has appeared.
        if (fs.existsSync(inactive) || !renameIfDestinationAbsentWithRetry(temp, target)) throw new SkillAlreadyExistsError(skillSlug);
        console.log(`${TAG} 已从 ${sourceSlug} 导入 Skill: ${targetSlug}/${skillSlug}`);
        return meta;
      } catch (error) {
        // A clean-up failure is just logged, so the caller receives the error that stopped the
        // import.
        try {
          rmSyncWithRetry(temp, { recursive: true, force: true });
        } catch {
          console.warn(`${TAG} 清理 Skill 临时目录失败: ${temp}`);
        }
        throw error;
      }
    });
  }

  async batchImportSkillsFromWorkspaces(targetSlug: string, selections: ReadonlyArray<{ sourceSlug: string; skillSlug: string }>) {
    const items: BatchImportItem[] = [];
    // Goes through the selections one at a time, so a repeated one finds the folder its first
    // occurrence made and is reported as skipped.
    for (const { sourceSlug, skillSlug } of selections) {
      try {
        const meta = await this.importSkillFromWorkspace(targetSlug, sourceSlug, skillSlug);
        items.push({ slug: skillSlug, name: meta.name, status: 'imported' });
      } catch (error) {
        const reason = error instanceof Error && error.message ? error.message : '未知错误';
        // No metadata was returned on this path, so the slug stands in for the name.
        items.push({ slug: skillSlug, name: skillSlug, status: error instanceof SkillAlreadyExistsError ? 'skipped' : 'failed', reason });
      }
    }
    const count = (status: BatchImportItem['status']) => items.filter((i) => i.status === status).length;
    return { imported: count('imported'), skipped: count('skipped'), failed: count('failed'), items };
  }

  /**
   * Refreshes an imported skill from its source. The import's rule applies again (the source
   * may have moved to another account or company since), the import lock of the skill's path
   * is held, and the new copy is staged and swapped in, the old folder put back on failure.
   */
  async updateSkillFromSource(targetSlug: string, skillSlug: string): Promise<SkillMeta> {
    const dir = this.resolveSkillDir(targetSlug, skillSlug);
    if (!dir) throw new Error(`当前项目中不存在技能: ${skillSlug}`);
    const record = readImportRecord(dir);
    if (!record || record === 'invalid') throw new Error(`技能 ${skillSlug} 不是从其他项目导入的，无法从源更新`);
    if (!mayExchange(this.record(targetSlug), this.record(record.sourceWorkspaceSlug))) throw new Error(CROSS_ACCOUNT);
    const source = this.sourceSkill(
      record.sourceWorkspaceSlug,
      skillSlug,
      `来源项目中不再存在技能: ${skillSlug}（来源: ${record.sourceWorkspaceName}）`,
    );
    // The lock key is the path in the enabled folder even when the skill is disabled, because an
    // import of the same name locks that path.
    const lockPath = path.join(this.deps.getWorkspaceSkillsDir(targetSlug), skillSlug);
    return this.withSkillImportLock(lockPath, async () => {
      // Read from where the folder lies, so a disabled skill is updated in place and stays
      // disabled.
      const enabled = path.dirname(dir) === this.deps.getWorkspaceSkillsDir(targetSlug);
      // Source name and version are refreshed, with the recorded name as fallback if the workspace
      // is no longer listed.
      const next: SkillImportSource = {
        sourceWorkspaceSlug: record.sourceWorkspaceSlug,
        sourceWorkspaceName: this.record(record.sourceWorkspaceSlug)?.name ?? record.sourceWorkspaceName,
        importedAt: record.importedAt,
        sourceVersion: parseSkillVersion(source),
      };
      // The callback puts the record into the copy before the swap, so the folder that takes over
      // already has it.
      swapInSkillDir(source, dir, (from, to) => {
        copyWhole(from, to);
        fs.writeFileSync(path.join(to, '.source.json'), `${JSON.stringify(next, null, 2)}\n`);
      });
      const meta = parseSkillFrontmatter(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8'), skillSlug, enabled);
      meta.importSource = next;
      // The copy and the recorded version have just been taken from the source, so no comparison
      // is needed.
      meta.hasUpdate = false;
      console.log(`${TAG} 已从源更新 Skill: ${targetSlug}/${skillSlug}`);
      return meta;
    });
  }
}
