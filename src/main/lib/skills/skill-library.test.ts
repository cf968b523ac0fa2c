/*
 * Runs the skill library against real folders under a temporary root that is made anew before each
 * test and deleted after it. Fixture skills are written to a `sources` folder, and the library
 * manages its own `skill-library` folder beside it, so installs are true copies between the two.
 * The cases check the returned or listed entries together with what lies on disk, including after
 * refused operations. Two smaller groups pin the slug pattern and the content hash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { hashSkillDir } from './skill-hash';
import { isSafeSlug, librarySkillBody, SkillLibrary } from './skill-library';

let root: string;
let library: SkillLibrary;
let sources: string;

beforeEach(() => {
  quietConsole();
  root = makeTempDir('skill-library-');
  sources = path.join(root, 'sources');
  // The library takes its location from this injected function, which keeps the tests inside the
  // temporary root instead of the default data paths.
  library = new SkillLibrary({ getSkillLibraryDir: () => path.join(root, 'skill-library') });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('skill slugs', () => {
  // The limit is one leading character plus up to 127 more, so 128 characters pass and 129 fail.
  // The first character must be an ASCII letter or digit, which rules out '-a', '.a' and '..'.
  it.each([
    ['a', true], ['A1.b_c-d', true], ['x'.repeat(128), true], ['x'.repeat(129), false], ['-a', false], ['.a', false],
    ['a b', false], ['..', false], ['a/b', false], ['写作', false], ['', false],
  ])('%s is safe: %s', (slug, safe) => expect(isSafeSlug(slug)).toBe(safe));
});

describe('the content hash of a skill', () => {
  it('covers the files by path and bytes, not hidden or blocked entries', () => {
    const dir = writeSkill(sources, 'h', { files: { 'a/b.txt': 'b' } });
    const first = hashSkillDir(dir);
    // A dotfile and a file under node_modules are added between two hashes of the same folder;
    // neither may change the result.
    fs.writeFileSync(path.join(dir, '.hidden'), 'x');
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'node_modules', 'x.js'), 'x');
    expect(hashSkillDir(dir)).toBe(first);
    // Path and length stay the same and one byte differs, so the hash has to depend on the
    // content.
    fs.writeFileSync(path.join(dir, 'a', 'b.txt'), 'c');
    expect(hashSkillDir(dir)).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the skill library', () => {
  it('lists indexed skills, then hand-copied folders; hides dot and unsafe names', () => {
    library.installLibrarySkill({ sourceDir: writeSkill(sources, 'alpha'), slug: 'alpha', origin: 'market' });
    // These folders are written straight into the skills folder without an index entry, so the
    // listing can find them only by scanning the disk.
    writeSkill(library.skillsDir, 'by-hand');
    writeSkill(library.skillsDir, '.replace-123');
    writeSkill(library.skillsDir, 'has space');
    expect(library.listLibrarySkills().map((e) => [e.slug, e.origin, e.enabled])).toEqual([
      ['alpha', 'market', true],
      ['by-hand', 'imported', true],
    ]);
    // Switching a hand-copied folder is what first gives it an index entry; listing alone writes
    // nothing.
    library.setLibrarySkillEnabled('by-hand', false);
    expect(library.readSkillLibraryIndex().skills.map((e) => e.slug)).toEqual(['alpha', 'by-hand']);
  });

  it('refuses to install over a folder without overwrite, and keeps switch and addedAt with it', () => {
    // There is a folder but no index entry here, and the folder alone must be enough to refuse the
    // install.
    writeSkill(library.skillsDir, 'b');
    expect(() => library.installLibrarySkill({ sourceDir: writeSkill(sources, 'b'), slug: 'b', origin: 'default' })).toThrow('技能库里已有技能: b');
    const first = library.installLibrarySkill({ sourceDir: writeSkill(sources, 'c', { version: '1.0.0' }), slug: 'c', origin: 'default', contentHash: 'h1' });
    library.setLibrarySkillEnabled('c', false);
    // No contentHash is passed this time, so 'h1' must vanish, while the switch and addedAt come
    // from the previous entry.
    const again = library.installLibrarySkill({ sourceDir: writeSkill(sources, 'c2', { version: '2.0.0' }), slug: 'c', origin: 'market', overwrite: true });
    expect(again).toMatchObject({ enabled: false, addedAt: first.addedAt, origin: 'market', version: '2.0.0' });
    expect(again.contentHash).toBeUndefined();
  });

  it('copies without node_modules or .git at any depth, but a Dist folder stays', () => {
    const src = writeSkill(sources, 'copy', { files: { 'node_modules/x.js': '1', 'lib/.git/HEAD': 'x', 'Dist/a.txt': 'a' } });
    library.installLibrarySkill({ sourceDir: src, slug: 'copy', origin: 'imported' });
    const dir = library.getLibrarySkillDir('copy');
    expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'lib', '.git'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'Dist', 'a.txt'))).toBe(true);
  });

  it('replaces a skill keeping origin, hash, switch and addedAt, and puts the old one back on failure', () => {
    const entry = library.installLibrarySkill({ sourceDir: writeSkill(sources, 'r', { body: 'old' }), slug: 'r', origin: 'default', contentHash: 'orig' });
    // The source folder is named 'r-new', yet the skill stays 'r': the slug argument decides the
    // target.
    const replaced = library.replaceLibrarySkillFromDir('r', writeSkill(sources, 'r-new', { body: 'new' }));
    expect(replaced).toMatchObject({ origin: 'default', contentHash: 'orig', addedAt: entry.addedAt, edited: true });
    expect(library.readLibrarySkillContent('r')).toContain('new');
    // An empty folder has no SKILL.md and is refused before the installed skill is moved.
    const broken = path.join(sources, 'not-a-skill');
    fs.mkdirSync(broken);
    expect(() => library.replaceLibrarySkillFromDir('r', broken)).toThrow('不是技能目录');
    expect(library.readLibrarySkillContent('r')).toContain('new');
    // Staging and backup folders start with a dot, so an empty result shows that none was left
    // behind.
    expect(fs.readdirSync(library.skillsDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('creates skills with their own slugs and updates the header keeping other keys', () => {
    const a = library.createLibrarySkill({ name: '周报', description: '写周报', instructions: '步骤一' });
    // Identical input gives two skills because the slug comes from a random UUID and not from the
    // name, which here could not be a slug.
    const b = library.createLibrarySkill({ name: '周报', description: '写周报', instructions: '步骤一' });
    expect(a.slug).not.toBe(b.slug);
    expect(a.slug).toMatch(/^my-skill-[0-9a-f-]{36}$/);
    expect(a.version).toBeUndefined();
    const dir = library.getLibrarySkillDir(a.slug);
    // The old description is a folded block with indented continuation lines. They must go
    // together with their key, while the indented item under `extra` must stay.
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: 旧\ndescription: >\n  旧的\n  说明\nversion: 1.0.0\nextra:\n  - one\n---\n\n旧正文\n');
    // The trailing newline is trimmed because saving appends one; otherwise the exact comparison
    // below would fail.
    library.updateLibrarySkill({ slug: a.slug, name: '新', description: '新说明', instructions: librarySkillBody(library.readLibrarySkillContent(a.slug)).trimEnd() });
    expect(library.readLibrarySkillContent(a.slug)).toBe('---\nname: |-\n  新\ndescription: |-\n  新说明\nversion: 1.0.0\nextra:\n  - one\n---\n\n旧正文\n');
    expect(library.listLibrarySkills().find((e) => e.slug === a.slug)!.edited).toBe(true);
  });

  it('resolves folders in listing order, without switched-off or left-out skills', () => {
    for (const slug of ['a', 'b', 'c', 'd']) library.installLibrarySkill({ sourceDir: writeSkill(sources, slug), slug, origin: 'imported' });
    library.setLibrarySkillEnabled('c', false);
    // The selection names 'b' before 'a', but the result follows the listing. The switched-off 'c'
    // and the unknown 'zz' drop out without an error.
    expect(library.resolveLibrarySkillDirs(['b', 'a', 'c', 'zz']).map((d) => path.basename(d))).toEqual(['a', 'b']);
    expect(library.resolveLibrarySkillDirs('all', new Set(['d'])).map((d) => path.basename(d))).toEqual(['a', 'b']);
  });

  it('keeps a hand-deleted skill owned and switchable; removing twice is harmless', () => {
    library.installLibrarySkill({ sourceDir: writeSkill(sources, 'gone'), slug: 'gone', origin: 'imported' });
    fs.mkdirSync(library.libraryDir, { recursive: true });
    // Ownership is reported only when the migration state says 'done'.
    fs.writeFileSync(library.migrationStatePath, JSON.stringify({ status: 'done' }));
    fs.rmSync(library.getLibrarySkillDir('gone'), { recursive: true });
    expect(library.listLibrarySkills()).toEqual([]);
    expect([...library.getLibraryOwnedSkillSlugs()]).toEqual(['gone']);
    // The folder is gone, so this works only because the index is searched before the disk
    // listing.
    library.setLibrarySkillEnabled('gone', false);
    library.removeLibrarySkill('gone');
    library.removeLibrarySkill('gone');
    expect(library.readSkillLibraryIndex().skills).toEqual([]);
    expect(() => library.removeLibrarySkill('../x')).toThrow('技能名不合法: ../x');
  });
});
