/*
 * Copies default skills from a template directory into workspaces and later renames, retires or
 * upgrades those copies. Each copy carries a marker with the hash of its files, and a copy is
 * replaced or deleted only while that hash still matches. For every workspace, renames come first,
 * then retirements, then upgrades and new skills. Skills owned by the library are left out of
 * copying and upgrading here; the last function chains this work with the library's migration and
 * sync. Most failures are logged per skill, so one bad folder does not hold up the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hashSkillDir } from '../skills/skill-hash';
import { copySkillDir, swapInSkillDir, type SkillLibrary } from '../skills/skill-library';
import { SkillLibraryMigration } from '../skills/skill-library-migration';
import { rmSyncWithRetry } from '../storage/file-ops';
import { compareSemver, isRetiredDefaultSkill, parseSkillVersion, RENAMED_DEFAULT_SKILL_SLUGS, RETIRED_DEFAULT_SKILL_SLUGS } from './default-skills';
import { errorText } from '../skills/error-text';

const TAG = '[Agent 工作区]';
/**
 * Kept inside every default skill copied into a workspace: the version and content hash as
 * shipped. A copy is upgraded or retired only while its files still have that hash, so what a
 * user changed in a default skill is never overwritten or deleted. Hidden, so not hashed.
 */
export const SHIPPED_MARKER = '.lumaris-shipped.json';

interface ShippedMarker {
  /**
   * `matchesShipped` looks at the hash alone; the version is recorded beside it, while upgrades
   * read the version from the skill itself.
   */
  version: string;
  contentHash: string;
}

export interface DefaultSkillUpkeepDeps {
  library: SkillLibrary;
  listWorkspaceSlugs: () => string[];
  getWorkspaceSkillsDir: (slug: string) => string;
  getInactiveSkillsDir: (slug: string) => string;
  getDefaultSkillsDir: () => string;
}


function writeMarker(dir: string): void {
  // The hash is taken from the copy, not from the template, so it describes the files that later
  // checks will read.
  const marker: ShippedMarker = { version: parseSkillVersion(dir), contentHash: hashSkillDir(dir) };
  fs.writeFileSync(path.join(dir, SHIPPED_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
}

/** Whether a workspace copy still holds exactly what was shipped into it. */
export function matchesShipped(dir: string): boolean {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(dir, SHIPPED_MARKER), 'utf8')) as Partial<ShippedMarker>;
    return typeof marker.contentHash === 'string' && marker.contentHash === hashSkillDir(dir);
  } catch {
    // A missing or unreadable marker counts as modified. A copy of unknown origin is therefore
    // kept, not replaced or deleted.
    return false;
  }
}

export class DefaultSkillUpkeep {
  constructor(private readonly deps: DefaultSkillUpkeepDeps) {}

  /**
   * Null means the template directory could not be read, which is different from an empty one.
   * Retired skills are filtered out, so a leftover template cannot bring one back.
   */
  private cacheEntries(): Array<{ slug: string; dir: string; version: string }> | null {
    const cache = this.deps.getDefaultSkillsDir();
    try {
      return fs
        .readdirSync(cache, { withFileTypes: true })
        .filter((e) => e.isDirectory() && !isRetiredDefaultSkill(e.name))
        .map((e) => ({ slug: e.name, dir: path.join(cache, e.name), version: parseSkillVersion(path.join(cache, e.name)) }));
    } catch {
      return null;
    }
  }

  /**
   * Copies every template the library does not own into one workspace. By default a failure is
   * logged and the next skill is tried; with `throwOnError` the first failure passes through both
   * catch blocks and ends the copy.
   */
  copyDefaultSkills(workspaceSlug: string, options: { throwOnError?: boolean } = {}): void {
    try {
      const skillsDir = this.deps.getWorkspaceSkillsDir(workspaceSlug);
      const entries = this.cacheEntries() ?? [];
      // Having no templates is not an error, even with `throwOnError`: the workspace simply starts
      // without default skills.
      if (entries.length === 0) {
        console.warn(`${TAG} 默认 Skills 模板为空，工作区 Skills 未初始化: ${workspaceSlug}`);
        return;
      }
      const owned = this.deps.library.getLibraryOwnedSkillSlugs();
      for (const entry of entries) {
        if (owned.has(entry.slug)) continue;
        try {
          const target = path.join(skillsDir, entry.slug);
          copySkillDir(entry.dir, target);
          writeMarker(target);
        } catch (error) {
          console.error(`${TAG} 复制默认 Skill 失败 (${workspaceSlug}/${entry.slug}):`, errorText(error));
          if (options.throwOnError) throw error;
        }
      }
      console.log(`${TAG} 已复制默认 Skills 到: ${workspaceSlug}`);
    } catch (error) {
      console.error(`${TAG} 复制默认 Skills 失败 (${workspaceSlug}):`, errorText(error));
      if (options.throwOnError) throw error;
    }
  }

  /** Replaces a copy by its template through a staged swap; false (logged) when it failed. */
  safeReplaceSkillDir(templateDir: string, targetDir: string): boolean {
    try {
      swapInSkillDir(templateDir, targetDir);
      // The new files need a new marker. Without one, the next upgrade would take this copy for a
      // modified one and leave it behind.
      writeMarker(targetDir);
      return true;
    } catch (error) {
      console.error(`${TAG} safeReplaceSkillDir 失败 (${targetDir}):`, errorText(error));
      return false;
    }
  }

  /**
   * Deletes a retired skill only if its files are still as shipped. A modified copy stays in use,
   * and a failed removal is only logged.
   */
  private retireIfShipped(dir: string, label: string): void {
    if (!fs.existsSync(dir)) return;
    if (!matchesShipped(dir)) {
      console.warn(`${TAG} 退役默认 Skill 已被修改或来源不明，保留: ${label}`);
      return;
    }
    try {
      rmSyncWithRetry(dir, { recursive: true, force: true });
      console.log(`${TAG} 已移除退役默认 Skill: ${label}`);
    } catch (error) {
      console.warn(`${TAG} 移除退役默认 Skill 失败 (${label}):`, errorText(error));
    }
  }

  /**
   * Moves the whole folder, edits and marker included, in both the active and the inactive
   * directory. If the new name already exists, the old folder is left alone so that neither copy
   * is overwritten.
   */
  migrateRenamedDefaultSkillsInWorkspace(workspaceSlug: string): void {
    for (const dir of [this.deps.getWorkspaceSkillsDir(workspaceSlug), this.deps.getInactiveSkillsDir(workspaceSlug)]) {
      for (const [oldSlug, newSlug] of Object.entries(RENAMED_DEFAULT_SKILL_SLUGS)) {
        const from = path.join(dir, oldSlug);
        const to = path.join(dir, newSlug);
        if (!fs.existsSync(from) || fs.existsSync(to)) continue;
        try {
          fs.renameSync(from, to);
          console.log(`${TAG} 默认 Skill 已改名: ${workspaceSlug}/${oldSlug} → ${newSlug}`);
        } catch (error) {
          console.warn(`${TAG} 默认 Skill 改名失败 (${workspaceSlug}/${oldSlug})，保留原目录:`, errorText(error));
        }
      }
    }
  }

  removeRetiredDefaultSkillsFromWorkspace(workspaceSlug: string): void {
    for (const [state, dir] of [['active', this.deps.getWorkspaceSkillsDir(workspaceSlug)], ['inactive', this.deps.getInactiveSkillsDir(workspaceSlug)]] as const) {
      for (const slug of RETIRED_DEFAULT_SKILL_SLUGS) this.retireIfShipped(path.join(dir, slug), `${workspaceSlug}/${slug} (${state})`);
    }
  }

  upgradeDefaultSkillsInWorkspaces(): void {
    const entries = this.cacheEntries();
    // With unreadable templates the whole pass stops, renames and retirements included.
    if (!entries) return;
    const owned = this.deps.library.getLibraryOwnedSkillSlugs();
    const migrated = this.deps.library.isSkillLibraryMigrated();
    for (const ws of this.deps.listWorkspaceSlugs()) {
      // Renaming has to precede the loop below. A copy still under its old slug would not be found
      // there, and a second one could be added under the new slug.
      this.migrateRenamedDefaultSkillsInWorkspace(ws);
      this.removeRetiredDefaultSkillsFromWorkspace(ws);
      for (const entry of entries) {
        if (owned.has(entry.slug)) continue;
        const active = path.join(this.deps.getWorkspaceSkillsDir(ws), entry.slug);
        const inactive = path.join(this.deps.getInactiveSkillsDir(ws), entry.slug);
        // The active copy wins if both exist. The copy is upgraded where it lies, so a skill the
        // user switched off stays off.
        const [copy, state] = fs.existsSync(active) ? [active, 'active'] : fs.existsSync(inactive) ? [inactive, 'inactive'] : [undefined, undefined];
        if (copy) {
          const current = parseSkillVersion(copy);
          // Only a newer template goes on: 1.3.0 replaces 1.2.0, while an equal or older template
          // is skipped, so a copy is never downgraded. Testing this first also limits the warning
          // below to copies that really miss an upgrade.
          if (compareSemver(entry.version, current) <= 0) continue;
          if (!matchesShipped(copy)) {
            console.warn(`${TAG} 默认 Skill 已被修改，保留用户版本: ${ws}/${entry.slug} (${state})`);
            continue;
          }
          if (this.safeReplaceSkillDir(entry.dir, copy)) console.log(`${TAG} 已升级默认 Skill: ${ws}/${entry.slug} (${state}) ${current} → ${entry.version}`);
          else console.warn(`${TAG} 升级默认 Skill 失败，已跳过: ${ws}/${entry.slug}`);
          continue;
        }
        // Once the library is migrated, a skill absent from a workspace is no longer added there;
        // copies that exist are still upgraded above.
        if (migrated) continue;
        try {
          copySkillDir(entry.dir, active);
          writeMarker(active);
          console.log(`${TAG} 已注入新默认 Skill: ${ws}/${entry.slug} → active`);
        } catch (error) {
          console.warn(`${TAG} 注入默认 Skill 失败 (${ws}/${entry.slug}):`, errorText(error));
        }
      }
    }
  }

  /**
   * Unlike `cacheEntries`, this includes retired templates still on disk, and it gives an empty
   * list when the directory cannot be read.
   */
  getDefaultSkillSlugs(): string[] {
    try {
      return fs
        .readdirSync(this.deps.getDefaultSkillsDir(), { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch {
      return [];
    }
  }
}

/** The skill-library upkeep of a scope: workspace default skills, the one-time migration, the library sync. */
export function ensureSkillLibraryForActiveScope(upkeep: DefaultSkillUpkeep, migration: SkillLibraryMigration, library: SkillLibrary, previewEnabled: boolean): void {
  // Runs regardless of the preview flag, and before any migration, so this pass still sees the
  // library's state from before it.
  upkeep.upgradeDefaultSkillsInWorkspaces();
  if (!library.isSkillLibraryMigrated()) {
    // The flag holds back only the first migration; a library that has already been migrated is
    // synced without it.
    if (!previewEnabled) return;
    const result = migration.runSkillLibraryMigration();
    // Any other outcome means the library is not ready, so the sync must not run on it.
    if (result.status !== 'migrated' && result.status !== 'already-migrated') return;
  }
  const sync = migration.syncDefaultSkillsIntoLibrary();
  // Logged only if at least one list has an entry, which keeps runs that changed nothing quiet.
  if (sync.upgraded.length + sync.added.length + sync.keptModified.length > 0) console.log(`[能力库] 内置技能同步: ${JSON.stringify(sync)}`);
}
