/*
 * Moves skills that all workspaces share into one library and afterwards keeps the library's
 * default skills up to date. Planning compares the copies of each slug by content hash and by
 * state and changes nothing on disk. The run then installs each shared skill, moves the workspace
 * copies aside, and writes its progress to a state file as it goes. That file drives recovery: a
 * failed run is undone at once, and an interrupted one is undone at the start of the next run
 * before a new plan is made. The sync is separate from this and goes through the default
 * templates, using versions and recorded hashes to decide what may be replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileSafe, rmSyncWithRetry, writeJsonFileAtomic } from '../storage/file-ops';
import { isRetiredDefaultSkill, parseSkillVersion } from '../workspaces/default-skills';
import { hashSkillDir } from './skill-hash';
import { hasSkillEntry, listSkillDirNames, type SkillLibrary, type SkillLibraryOrigin } from './skill-library';
import { errorText } from './error-text';

const TAG = '[能力库]';

export type SkillState = 'active' | 'inactive';

export interface SkillMigrationMove {
  workspaceSlug: string;
  slug: string;
  from: string;
  to: string;
}

/**
 * Written to disk repeatedly during a run. 'done' stops later runs, 'in-progress' at the start of
 * a run means the last one was cut short, and 'rolled-back' lets the next run plan from scratch.
 */
export interface SkillLibraryMigrationState {
  version: 1;
  status: 'in-progress' | 'done' | 'rolled-back';
  startedAt: number;
  finishedAt?: number;
  /**
   * Slugs this run put into the library, and so the ones an undo takes out again.
   */
  installed: string[];
  moves: SkillMigrationMove[];
  error?: string;
}

export interface SkillInstance {
  workspaceSlug: string;
  state: SkillState;
  dir: string;
  hash: string;
}

/**
 * 'state-differs' covers two cases: one workspace holds the slug both active and inactive, or the
 * workspaces disagree on whether it is on.
 */
export type KeptPrivateReason = 'state-differs' | 'not-in-all-workspaces' | 'content-differs' | 'library-conflict';

export interface SkillLibraryMigrationPlan {
  workspaceCount: number;
  toLibrary: Array<{ slug: string; enabled: boolean; origin: SkillLibraryOrigin; hash: string; sourceDir: string; instances: SkillInstance[] }>;
  keptPrivate: Array<{ slug: string; reason: KeptPrivateReason; workspaces: string[] }>;
}

export type SkillLibraryMigrationResult =
  | { status: 'already-migrated' }
  | { status: 'skipped-no-workspace'; plan: SkillLibraryMigrationPlan }
  | { status: 'migrated'; plan: SkillLibraryMigrationPlan }
  | { status: 'failed'; plan: SkillLibraryMigrationPlan; error: string };

export interface DefaultSkillSyncResult {
  upgraded: string[];
  added: string[];
  keptModified: string[];
}

export interface SkillLibraryMigrationDeps {
  library: SkillLibrary;
  listWorkspaceSlugs: () => string[];
  getWorkspaceSkillsDir: (slug: string) => string;
  getInactiveSkillsDir: (slug: string) => string;
  /** The workspace's "skills-migrated" folder. */
  getMigratedSkillsDir: (slug: string) => string;
  getDefaultSkillsDir: () => string;
  now?: () => number;
  /** Called after every write of the state file. */
  afterStateWrite?: (state: SkillLibraryMigrationState) => void;
  /** Called after every move of a workspace copy, before anything else is written. */
  afterMove?: (state: SkillLibraryMigrationState) => void;
}

/** Skill folders (real, not hidden, holding a SKILL.md) of a folder, in listing order. */
export function listSkillDirs(dir: string): string[] {
  return listSkillDirNames(dir).filter((name) => hasSkillEntry(path.join(dir, name)));
}

/**
 * Orders versions by the leading number of each dotted part, so 1.10 is above 1.9. A missing part
 * counts as 0, which makes 1.2 equal to 1.2.0, and a suffix is ignored, which makes 2.0.0-beta
 * equal to 2.0.0.
 */
export function compareSemver3(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const part = (p: string | undefined) => {
    const m = /^\d+/.exec(p ?? '');
    return m ? Number.parseInt(m[0], 10) : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = part(pa[i]) - part(pb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Whatever stands at the target is deleted first, so a caller must not pass a target whose content
 * is still needed. The move is a plain rename, which needs both paths on the same file system.
 */
export function moveDir(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  rmSyncWithRetry(to, { recursive: true, force: true });
  fs.renameSync(from, to);
}


export class SkillLibraryMigration {
  private readonly now: () => number;

  constructor(private readonly deps: SkillLibraryMigrationDeps) {
    this.now = deps.now ?? Date.now;
  }

  listDefaultSkillSlugs(): Set<string> {
    const dir = this.deps.getDefaultSkillsDir();
    return new Set(listSkillDirs(dir).filter((slug) => !isRetiredDefaultSkill(slug)));
  }

  readSkillLibraryMigrationState(): SkillLibraryMigrationState | null {
    return readJsonFileSafe<SkillLibraryMigrationState>(this.deps.library.migrationStatePath);
  }

  /**
   * The hook runs after the file is in place, so whoever listens sees a state that is already on
   * disk. An error thrown by the hook reaches the caller like a failed write.
   */
  writeState(state: SkillLibraryMigrationState): void {
    fs.mkdirSync(this.deps.library.libraryDir, { recursive: true });
    writeJsonFileAtomic(this.deps.library.migrationStatePath, state);
    this.deps.afterStateWrite?.(state);
  }

  /**
   * A slug goes to the library only if each workspace holds exactly one copy and all copies agree
   * in content and state; otherwise it stays private with the first reason that applies. Nothing
   * is written here.
   */
  planSkillLibraryMigration(): SkillLibraryMigrationPlan {
    const workspaces = this.deps.listWorkspaceSlugs();
    const bySlug = new Map<string, SkillInstance[]>();
    for (const workspaceSlug of workspaces) {
      for (const [state, dir] of [['active', this.deps.getWorkspaceSkillsDir(workspaceSlug)], ['inactive', this.deps.getInactiveSkillsDir(workspaceSlug)]] as const) {
        for (const slug of listSkillDirs(dir)) {
          const skillDir = path.join(dir, slug);
          const list = bySlug.get(slug) ?? [];
          // The hash leaves out hidden names and blocklisted folders such as node_modules, so
          // copies that differ only there count as equal.
          list.push({ workspaceSlug, state, dir: skillDir, hash: hashSkillDir(skillDir) });
          bySlug.set(slug, list);
        }
      }
    }
    const defaults = this.listDefaultSkillSlugs();
    const indexed = new Set(this.deps.library.readSkillLibraryIndex().skills.map((e) => e.slug));
    const plan: SkillLibraryMigrationPlan = { workspaceCount: workspaces.length, toLibrary: [], keptPrivate: [] };
    for (const slug of [...bySlug.keys()].sort((a, b) => a.localeCompare(b))) {
      const instances = bySlug.get(slug)!;
      // A workspace with both an active and an inactive copy appears once here, which is what
      // makes the length comparison below work.
      const owners = [...new Set(instances.map((i) => i.workspaceSlug))];
      const hashes = new Set(instances.map((i) => i.hash));
      const states = new Set(instances.map((i) => i.state));
      let reason: KeptPrivateReason | undefined;
      // With w1 active, w1 inactive and w2 active there are 3 copies for 2 owners. This comes
      // first because the checks below assume one copy per workspace. The library conflict comes
      // last, so it is reported only for a slug that could otherwise have moved.
      if (instances.length > owners.length) reason = 'state-differs';
      else if (owners.length < workspaces.length) reason = 'not-in-all-workspaces';
      else if (hashes.size > 1) reason = 'content-differs';
      else if (states.size > 1) reason = 'state-differs';
      else if (indexed.has(slug)) reason = 'library-conflict';
      if (reason) {
        plan.keptPrivate.push({ slug, reason, workspaces: owners });
        continue;
      }
      // All copies have the same hash and state at this point, so the first one can speak for the
      // rest and serve as the source.
      plan.toLibrary.push({
        slug,
        enabled: instances[0]!.state === 'active',
        origin: defaults.has(slug) ? 'default' : 'workspace',
        hash: instances[0]!.hash,
        sourceDir: instances[0]!.dir,
        instances,
      });
    }
    return plan;
  }

  /**
   * Works from the recorded state alone, so it serves both a failure in this process and a run cut
   * short earlier. One failing step does not stop the others; the errors are collected and thrown
   * together at the end.
   */
  undo(state: SkillLibraryMigrationState): void {
    const notes: string[] = [];
    // Moves are taken back latest first, on a copy of the list, because reverse would otherwise
    // reorder the recorded state.
    for (const move of [...state.moves].reverse()) {
      try {
        // A missing target means the move never happened or was already taken back. The source
        // must be absent too, since moveDir would delete a folder standing there before renaming.
        if (fs.existsSync(move.to) && !fs.existsSync(move.from)) moveDir(move.to, move.from);
      } catch (error) {
        notes.push(`${move.workspaceSlug}/${move.slug}: ${errorText(error)}`);
      }
    }
    for (const slug of state.installed) {
      try {
        this.deps.library.removeLibrarySkill(slug);
      } catch (error) {
        notes.push(`library/${slug}: ${errorText(error)}`);
      }
    }
    // Throwing keeps the callers from writing 'rolled-back', so a state file that says in-progress
    // stays that way and the next run tries the undo again.
    if (notes.length > 0) throw new Error(`回滚未完成: ${notes.join('; ')}`);
  }

  runSkillLibraryMigration(): SkillLibraryMigrationResult {
    const previous = this.readSkillLibraryMigrationState();
    if (previous?.status === 'done') return { status: 'already-migrated' };
    if (previous?.status === 'in-progress') {
      console.warn(`${TAG} 上次迁移未完成，先回滚`);
      this.undo(previous);
      this.writeState({ ...previous, status: 'rolled-back', finishedAt: this.now() });
    }
    // Planned after the rollback, so the folders just put back are found again and the slugs just
    // removed do not count as library conflicts.
    const plan = this.planSkillLibraryMigration();
    if (plan.workspaceCount === 0) return { status: 'skipped-no-workspace', plan };
    const state: SkillLibraryMigrationState = { version: 1, status: 'in-progress', startedAt: this.now(), installed: [], moves: [] };
    // The state is on disk before the first installation, so an interrupted run can be recognised
    // from then on.
    this.writeState(state);
    try {
      for (const skill of plan.toLibrary) {
        this.deps.library.installLibrarySkill({ sourceDir: skill.sourceDir, slug: skill.slug, origin: skill.origin, contentHash: skill.hash });
        state.installed.push(skill.slug);
        // The state has to be carried over separately, because the installation is not told
        // whether the skill was on.
        if (!skill.enabled) this.deps.library.setLibrarySkillEnabled(skill.slug, false);
        this.writeState(state);
        for (const instance of skill.instances) {
          // The former state is part of the path, so an active and an inactive skill never share a
          // folder. For an inactive 'off' in w2 the path ends in inactive/off.
          const to = path.join(this.deps.getMigratedSkillsDir(instance.workspaceSlug), instance.state, skill.slug);
          // Recorded before it happens: the undo puts back every recorded move that took place
          // and skips one that did not, so a crash on either side of the move loses no folder.
          state.moves.push({ workspaceSlug: instance.workspaceSlug, slug: skill.slug, from: instance.dir, to });
          this.writeState(state);
          moveDir(instance.dir, to);
          this.deps.afterMove?.(state);
        }
      }
      // Written only after every move, so a stop at any earlier point still reads as unfinished
      // and leads to a rollback.
      this.writeState({ ...state, status: 'done', finishedAt: this.now() });
      console.log(`${TAG} 迁移完成：${plan.toLibrary.length} 个技能进库，${plan.keptPrivate.length} 个留作项目私有`);
      return { status: 'migrated', plan };
    } catch (error) {
      const message = errorText(error);
      console.error(`${TAG} 迁移失败，回滚:`, message);
      // The state in memory is used, since its lists are extended in place and may be ahead of the
      // last successful write.
      this.undo(state);
      this.writeState({ ...state, status: 'rolled-back', finishedAt: this.now(), error: message });
      return { status: 'failed', plan, error: message };
    }
  }

  /**
   * Keeps the library's default skills current. A copy the user changed is never overwritten,
   * and a slug that fails is skipped so the others still get their update.
   */
  syncDefaultSkillsIntoLibrary(): DefaultSkillSyncResult {
    const result: DefaultSkillSyncResult = { upgraded: [], added: [], keptModified: [] };
    const library = this.deps.library;
    const index = new Map(library.readSkillLibraryIndex().skills.map((e) => [e.slug, e]));
    // Active and inactive copies both count, so a default skill that a workspace holds switched
    // off is not added to the library either.
    const inWorkspaces = new Set<string>();
    for (const ws of this.deps.listWorkspaceSlugs()) {
      for (const dir of [this.deps.getWorkspaceSkillsDir(ws), this.deps.getInactiveSkillsDir(ws)]) for (const slug of listSkillDirs(dir)) inWorkspaces.add(slug);
    }
    const listed = new Set(library.listLibrarySkills().map((e) => e.slug));
    const defaultsDir = this.deps.getDefaultSkillsDir();
    for (const slug of listSkillDirs(defaultsDir)) {
      if (isRetiredDefaultSkill(slug)) continue;
      const template = path.join(defaultsDir, slug);
      try {
        const entry = index.get(slug);
        // Only a slug that is both indexed and listed can be upgraded, and only one without an
        // index entry can be added. One that is indexed but not listed falls through both branches
        // and is left alone.
        if (entry && listed.has(slug)) {
          if (entry.origin !== 'default') continue;
          const copy = library.getLibrarySkillDir(slug);
          // Equal and older templates stop here, before any hashing, so a changed copy is reported
          // as kept only when a newer template exists. With 1.1.0 on both sides the slug appears
          // in no list.
          if (compareSemver3(parseSkillVersion(template), parseSkillVersion(copy)) <= 0) continue;
          // The recorded hash is that of the content as installed, so a difference means the
          // folder was edited since then.
          if (entry.contentHash && hashSkillDir(copy) !== entry.contentHash) {
            result.keptModified.push(slug);
            continue;
          }
          // The template's hash is recorded with the upgrade, so the next sync measures edits
          // against this version and not the one before.
          library.installLibrarySkill({ sourceDir: template, slug, origin: 'default', contentHash: hashSkillDir(template), overwrite: true });
          result.upgraded.push(slug);
        } else if (!entry && !inWorkspaces.has(slug)) {
          library.installLibrarySkill({ sourceDir: template, slug, origin: 'default', contentHash: hashSkillDir(template) });
          result.added.push(slug);
        }
      } catch (error) {
        // The slug ends up in none of the result lists; this warning is the only trace of the
        // failure.
        console.warn(`${TAG} 同步内置技能失败，跳过 ${slug}:`, errorText(error));
      }
    }
    return result;
  }
}
