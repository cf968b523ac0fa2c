/*
 * Tests the move of workspace skills into the library, the later sync of default skills, and the
 * upkeep of default skills inside workspaces. The tests work on real folders under a temporary
 * root, which is created before each test and removed after it. Skills are written into active,
 * inactive or default folders, an operation runs, and the result is read back from disk, the
 * library or the state file. One group kills a child process in the middle of a migration to check
 * that the next start recovers from what is on disk alone.
 */
import { spawn } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { migrationFolders, writeSkill } from '../../../../test-support/skill-fixture';
import { DefaultSkillUpkeep, ensureSkillLibraryForActiveScope } from '../workspaces/default-skill-upkeep';
import { hashSkillDir } from './skill-hash';
import { SkillLibrary } from './skill-library';
import { compareSemver3, SkillLibraryMigration } from './skill-library-migration';

let root: string;
let library: SkillLibrary;
let folders: ReturnType<typeof migrationFolders>;
let migration: SkillLibraryMigration;

/**
 * Kept apart from beforeEach so that a test can build fresh objects over the same root, as a
 * restarted program would.
 */
function setup(): void {
  library = new SkillLibrary({ getSkillLibraryDir: () => path.join(root, 'skill-library') });
  folders = migrationFolders(root);
  migration = new SkillLibraryMigration({ library, ...folders });
}

beforeEach(() => {
  quietConsole();
  root = makeTempDir('skill-migration-');
  setup();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const active = (ws: string) => folders.getWorkspaceSkillsDir(ws);
const inactive = (ws: string) => folders.getInactiveSkillsDir(ws);

describe('planning the move into the library', () => {
  // Slugs come back sorted, whatever order they were written in. Every slug here except 'lonely'
  // exists in both workspaces, so its reason comes from a later check or from a double copy.
  it('gives each kept slug its reason and moves the shared ones', () => {
    writeSkill(active('w1'), 'shared');
    writeSkill(active('w2'), 'shared');
    writeSkill(inactive('w1'), 'off');
    writeSkill(inactive('w2'), 'off');
    writeSkill(active('w1'), 'mixed');
    writeSkill(inactive('w2'), 'mixed');
    // 'both' has three copies for two owners, because w1 holds it active and inactive at once.
    // That alone makes it state-differs, before content is compared.
    writeSkill(active('w1'), 'both');
    writeSkill(inactive('w1'), 'both');
    writeSkill(active('w2'), 'both');
    writeSkill(active('w1'), 'lonely');
    writeSkill(active('w1'), 'differs', { body: 'a' });
    writeSkill(active('w2'), 'differs', { body: 'b' });
    writeSkill(active('w1'), 'taken');
    writeSkill(active('w2'), 'taken');
    // The origin becomes 'default' because a default skill has the same slug; the planner does not
    // compare the contents with the template.
    writeSkill(folders.getDefaultSkillsDir(), 'shared');
    // 'taken' passes every comparison between the workspaces, so the library entry is the one
    // thing that keeps it private.
    library.installLibrarySkill({ sourceDir: writeSkill(path.join(root, 'src'), 'taken'), slug: 'taken', origin: 'market' });
    const plan = migration.planSkillLibraryMigration();
    expect(plan.workspaceCount).toBe(2);
    expect(plan.keptPrivate.map((k) => [k.slug, k.reason, k.workspaces])).toEqual([
      ['both', 'state-differs', ['w1', 'w2']],
      ['differs', 'content-differs', ['w1', 'w2']],
      ['lonely', 'not-in-all-workspaces', ['w1']],
      ['mixed', 'state-differs', ['w1', 'w2']],
      ['taken', 'library-conflict', ['w1', 'w2']],
    ]);
    expect(plan.toLibrary.map((t) => [t.slug, t.enabled, t.origin, t.instances.length])).toEqual([
      ['off', false, 'workspace', 2],
      ['shared', true, 'default', 2],
    ]);
  });

  it('moves the shared skills, records every move, and does it once', () => {
    writeSkill(active('w1'), 'shared');
    writeSkill(active('w2'), 'shared');
    writeSkill(inactive('w1'), 'off');
    writeSkill(inactive('w2'), 'off');
    expect(migration.runSkillLibraryMigration().status).toBe('migrated');
    expect(library.listLibrarySkills().map((e) => [e.slug, e.enabled, e.origin])).toEqual([
      ['off', false, 'workspace'],
      ['shared', true, 'workspace'],
    ]);
    // Workspace copies are moved aside rather than deleted, under a folder named after their
    // former state, so a switched-off skill lands in 'inactive'.
    expect(fs.existsSync(path.join(folders.getMigratedSkillsDir('w2'), 'inactive', 'off', 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(active('w1'), 'shared'))).toBe(false);
    expect(migration.runSkillLibraryMigration().status).toBe('already-migrated');
  });

  // With no state file written, a later start plans again once a workspace exists.
  it('skips a scope without workspaces and writes nothing', () => {
    expect(migration.runSkillLibraryMigration().status).toBe('skipped-no-workspace');
    expect(fs.existsSync(library.migrationStatePath)).toBe(false);
  });

  // By the time the second move fails, the skill is installed and w1's copy has been moved. The
  // undo has to bring that copy back, pass over w2's recorded move that never took place, and take
  // the skill out of the library.
  it('undoes a run whose second move fails and records the rollback', () => {
    writeSkill(active('w1'), 's');
    writeSkill(active('w2'), 's');
    // A file where the second workspace's "skills-migrated" folder should go makes its move fail.
    fs.writeFileSync(folders.getMigratedSkillsDir('w2'), 'in the way');
    const result = migration.runSkillLibraryMigration();
    expect(result.status).toBe('failed');
    expect(fs.existsSync(path.join(active('w1'), 's', 'SKILL.md'))).toBe(true);
    expect(library.listLibrarySkills()).toEqual([]);
    expect(migration.readSkillLibraryMigrationState()).toMatchObject({ status: 'rolled-back' });
  });
});

// SIGKILL gives the process no chance to run its catch block, so the rollback here can only come
// from the recorded state.
describe('a migration killed part-way', () => {
  // Two skills in the library, the second's first copy recorded: killed before and after its move.
  it.each([
    ['after a move is recorded, before it happens', 'state in-progress 2 3'],
    ['after a move, before anything else is written', 'moved 2 3'],
  ])('killed %s, is undone at the next start, then completes with every skill folder accounted for by hash', async (_when, killAt) => {
    // Six hashes are kept, three slugs in two workspaces. The extra file holds the slug itself, so
    // the content is the same across workspaces, as the move requires, while each slug has content
    // of its own.
    const before = new Map<string, string>();
    for (const slug of ['a', 'b', 'c']) {
      for (const ws of ['w1', 'w2']) before.set(`${ws}/${slug}`, hashSkillDir(writeSkill(active(ws), slug, { files: { 'ref.md': slug } })));
    }
    // The migration runs in a separate process because the kill would otherwise end the test run
    // as well. It works on the same root, so its leftovers are what this process finds afterwards.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../../../test-support/skill-migration-child.ts', import.meta.url)), root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is collected because one line may arrive split over several chunks. The line feed in
    // the match makes sure the whole line was printed, so '2 3' cannot match the start of '2 30'.
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes(`${killAt}\n`)) signalChild(child, 'SIGKILL');
      });
      // Any other ending rejects with the output so far, so a child that finishes or crashes
      // before the kill fails the test instead of passing for an interrupted run.
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without kill: ${out}`))));
    });
    expect(out).not.toContain('finished');
    // Neither the final write nor a rollback happened, so the file still says in-progress, which
    // is what triggers the undo at the next run.
    expect(migration.readSkillLibraryMigrationState()?.status).toBe('in-progress');

    setup();
    const result = migration.runSkillLibraryMigration();
    expect(result.status).toBe('migrated');
    // This warning comes only from the branch that rolls back an unfinished run, so it proves that
    // the second run did not simply carry on. The check needs console.warn to be a mock already.
    expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toContain('[能力库] 上次迁移未完成，先回滚');
    // Every original folder must have left the active folder and must exist with unchanged content
    // both in the migrated folder and in the library.
    for (const [key, hash] of before) {
      const [ws, slug] = key.split('/') as [string, string];
      expect(fs.existsSync(path.join(active(ws), slug))).toBe(false);
      expect(hashSkillDir(path.join(folders.getMigratedSkillsDir(ws), 'active', slug))).toBe(hash);
      expect(hashSkillDir(library.getLibrarySkillDir(slug))).toBe(hash);
    }
    expect(library.listLibrarySkills().map((e) => e.slug).sort()).toEqual(['a', 'b', 'c']);
  }, 30_000);
});

describe('keeping the default skills current', () => {
  // The skill is there to make w1 count as a workspace; a scope without one is skipped and would
  // not reach 'migrated'.
  function migrated(): void {
    writeSkill(active('w1'), 'private-one');
    expect(migration.runSkillLibraryMigration().status).toBe('migrated');
  }

  // The columns are origin, version in the library, version of the template, whether the user
  // edited the copy, and the expected result. An edit matters only in the row where a newer
  // template is on offer.
  it.each([
    ['upgrades an unchanged default copy', 'default', '1.1.0', '1.2.0', false, { upgraded: ['d'], added: [], keptModified: [] }],
    ['keeps a changed default copy', 'default', '1.1.0', '1.2.0', true, { upgraded: [], added: [], keptModified: ['d'] }],
    ['leaves an equal template alone', 'default', '1.1.0', '1.1.0', false, { upgraded: [], added: [], keptModified: [] }],
    ['leaves a market copy alone', 'market', '1.1.0', '1.2.0', false, { upgraded: [], added: [], keptModified: [] }],
  ])('%s', (_title, origin, libraryVersion, templateVersion, edit, expected) => {
    migrated();
    const src = writeSkill(path.join(root, 'src'), 'd', { version: libraryVersion });
    // The hash recorded at installation is what the sync later compares with the folder, so the
    // added 'mine.md' marks the copy as changed.
    library.installLibrarySkill({ sourceDir: src, slug: 'd', origin: origin as 'default', contentHash: hashSkillDir(src) });
    // Switched off first, to show that neither an upgrade nor a skipped one turns the skill on
    // again.
    library.setLibrarySkillEnabled('d', false);
    if (edit) fs.writeFileSync(path.join(library.getLibrarySkillDir('d'), 'mine.md'), 'user work');
    writeSkill(folders.getDefaultSkillsDir(), 'd', { version: templateVersion });
    expect(migration.syncDefaultSkillsIntoLibrary()).toEqual(expected);
    const entry = library.listLibrarySkills().find((e) => e.slug === 'd')!;
    expect(entry.enabled).toBe(false);
    if (edit) expect(fs.readFileSync(path.join(library.getLibrarySkillDir('d'), 'mine.md'), 'utf8')).toBe('user work');
  });

  // Of the four candidates just one is added: 'brainstorming' is retired, 'held' is in w1, and
  // 'a-blocked' makes the installation throw, which must not stop the loop.
  it('adds a new default skill unless a workspace holds it, never a retired one, and skips a failing slug', () => {
    migrated();
    const cache = folders.getDefaultSkillsDir();
    writeSkill(cache, 'brainstorming');
    writeSkill(cache, 'a-blocked');
    writeSkill(cache, 'new-one');
    writeSkill(cache, 'held');
    writeSkill(active('w1'), 'held');
    writeSkill(library.skillsDir, 'a-blocked'); // a folder without an index entry refuses the install
    expect(migration.syncDefaultSkillsIntoLibrary()).toEqual({ upgraded: [], added: ['new-one'], keptModified: [] });
  });

  // The last argument is the preview switch. With false no migration state may appear on disk;
  // with true the same call has to complete the migration.
  it('runs only the workspace upkeep while the preview is off and nothing is migrated', () => {
    writeSkill(active('w1'), 'x');
    const upkeep = new DefaultSkillUpkeep({ library, ...folders });
    ensureSkillLibraryForActiveScope(upkeep, migration, library, false);
    expect(fs.existsSync(library.migrationStatePath)).toBe(false);
    ensureSkillLibraryForActiveScope(upkeep, migration, library, true);
    expect(library.isSkillLibraryMigrated()).toBe(true);
  });

  // The function returns a difference, not just -1, 0 or 1, so only the sign is compared. Parts
  // count as numbers, which puts 1.10 above 1.9, and a part without leading digits counts as 0.
  it.each([
    ['1.10', '1.9', 1], ['1.2', '1.2.0', 0], ['2.0.0-beta', '2.0.0', 0], ['1.0.0', '1.0.1', -1], ['x', '0', 0],
  ])('compares %s with %s', (a, b, sign) => expect(Math.sign(compareSemver3(a, b))).toBe(sign));
});

describe('default skills in workspaces', () => {
  // Both skills get the same newer template, so the edit to 'editor' is the only thing that can
  // make their results differ.
  it('upgrades an untouched copy and never overwrites or retires a copy the user edited', () => {
    const upkeep = new DefaultSkillUpkeep({ library, ...folders });
    const cache = folders.getDefaultSkillsDir();
    writeSkill(cache, 'writer', { version: '1.0.0', body: 'v1' });
    writeSkill(cache, 'editor', { version: '1.0.0', body: 'v1' });
    upkeep.copyDefaultSkills('w1');
    fs.writeFileSync(path.join(active('w1'), 'editor', 'SKILL.md'), '---\nname: editor\nversion: 1.0.0\n---\n我自己的改动\n');
    writeSkill(cache, 'writer', { version: '1.1.0', body: 'v2' });
    writeSkill(cache, 'editor', { version: '1.1.0', body: 'v2' });
    upkeep.upgradeDefaultSkillsInWorkspaces();
    expect(fs.readFileSync(path.join(active('w1'), 'writer', 'SKILL.md'), 'utf8')).toContain('v2');
    expect(fs.readFileSync(path.join(active('w1'), 'editor', 'SKILL.md'), 'utf8')).toContain('我自己的改动');

    // A retired slug goes only while it is what was shipped.
    writeSkill(active('w1'), 'brainstorming');
    // The copy written here is the fixture's own text under a retired name, so the removal has to
    // leave it in place.
    upkeep.removeRetiredDefaultSkillsFromWorkspace('w1');
    expect(fs.existsSync(path.join(active('w1'), 'brainstorming'))).toBe(true);
  });

  // The body changes but the version becomes 1.0.0-beta, which compareSemver3 rates equal to
  // 1.0.0. A different template is not enough for a replacement; its version has to be higher.
  it('replaces no copy when the template version cannot be ordered against it', () => {
    const upkeep = new DefaultSkillUpkeep({ library, ...folders });
    const cache = folders.getDefaultSkillsDir();
    writeSkill(cache, 'writer', { version: '1.0.0', body: 'v1' });
    upkeep.copyDefaultSkills('w1');
    writeSkill(cache, 'writer', { version: '1.0.0-beta', body: 'beta' });
    upkeep.upgradeDefaultSkillsInWorkspaces();
    expect(fs.readFileSync(path.join(active('w1'), 'writer', 'SKILL.md'), 'utf8')).toContain('v1');
  });

  // The renamed folder must turn up under the inactive folder again; landing in the active one
  // would switch the skill on.
  it('renames an old default skill keeping its switched-off state', () => {
    const upkeep = new DefaultSkillUpkeep({ library, ...folders });
    writeSkill(inactive('w1'), 'velto-coach');
    upkeep.migrateRenamedDefaultSkillsInWorkspace('w1');
    expect(fs.existsSync(path.join(inactive('w1'), 'lumaris-coach', 'SKILL.md'))).toBe(true);
  });

  // The missing template makes the replacement fail early. The method answers false instead of
  // throwing, the old copy keeps its text, and no entry with a leading dot stays behind next to
  // it.
  it('keeps the old copy when the replacement cannot be staged', () => {
    const upkeep = new DefaultSkillUpkeep({ library, ...folders });
    const target = writeSkill(active('w1'), 'keep', { body: 'old' });
    expect(upkeep.safeReplaceSkillDir(path.join(root, 'no-such-template'), target)).toBe(false);
    expect(fs.readFileSync(path.join(target, 'SKILL.md'), 'utf8')).toContain('old');
    expect(fs.readdirSync(active('w1')).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
