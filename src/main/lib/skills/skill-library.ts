/*
 * Manages skills as folders on disk next to an `index.json` that records switch, origin, version
 * and timestamps. The two may disagree: the listing hides entries whose folder has no SKILL.md and
 * adds unindexed folders with default values, while ownership is read from the index alone.
 * Nothing is cached, so operations read the index afresh and write it back whole. Installed
 * folders are copied to a hidden staging folder and renamed into place, and the index entry is
 * written after the files, so a failed copy leaves the index as it was.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as dataPaths from '../storage/data-paths';
import { readJsonFileSafe, rmSyncWithRetry, writeJsonFileAtomic } from '../storage/file-ops';
import { parseSkillVersion } from '../workspaces/default-skills';
import { skillCopyFilter } from './skill-copy-filter';

export type SkillLibraryOrigin = 'imported' | 'market' | 'default' | 'workspace';

export interface SkillLibraryEntry {
  slug: string;
  enabled: boolean;
  origin: SkillLibraryOrigin;
  version?: string;
  /**
   * Stored as the installer passed it and not recomputed here. Replacing or updating a skill keeps
   * it, so it does not follow later edits.
   */
  contentHash?: string;
  addedAt: number;
  updatedAt: number;
  /**
   * Set by replacing and updating. An overwriting install builds its entry without it, which
   * clears the mark.
   */
  edited?: boolean;
}

export interface SkillLibraryIndex {
  version: 1;
  skills: SkillLibraryEntry[];
}

/**
 * A slug becomes a folder name, so separators and spaces are excluded. The ban on a leading dot
 * keeps skills apart from the hidden `.stage-` and `.replace-` folders.
 */
export const SAFE_SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isSafeSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SAFE_SLUG.test(slug) && slug !== '.' && slug !== '..';
}

/**
 * A missing folder, or any other stat error, counts as "no skill" instead of throwing.
 */
export function hasSkillEntry(dir: string): boolean {
  try {
    return fs.statSync(path.join(dir, 'SKILL.md')).isFile();
  } catch {
    return false;
  }
}

/** Real (not linked) subfolders whose names are not hidden. */
export function listSkillDirNames(dir: string): string[] {
  // A directory entry for a symbolic link does not report itself as a directory, which is how
  // links drop out. A folder that is missing or cannot be read gives an empty list, so a library
  // not yet created simply has no skills.
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Copies a skill folder through the copy filter. */
export function copySkillDir(source: string, target: string): void {
  // The filter is called for the top folder too. Exempting it lets a source be copied even when
  // the filter would refuse its own name, which would otherwise copy nothing.
  fs.cpSync(source, target, { recursive: true, filter: (src) => src === source || skillCopyFilter(src) });
}

/**
 * Puts a copy of `source` at `target`: copied beside it first, then swapped in, the old folder
 * kept until the new one is in place and put back when anything fails, so a failed replacement
 * never leaves a half-copied skill or loses the old one.
 */
export function swapInSkillDir(source: string, target: string, copy: (from: string, to: string) => void = copySkillDir): void {
  // Both helper folders are siblings of the target, so the moves below are plain renames within
  // one parent, and their leading dot hides them from the listing.
  const parent = path.dirname(target);
  const stage = path.join(parent, `.stage-${crypto.randomUUID()}`);
  const old = path.join(parent, `.replace-${crypto.randomUUID()}`);
  try {
    copy(source, stage);
  } catch (error) {
    rmSyncWithRetry(stage, { recursive: true, force: true });
    throw error;
  }
  const hadOld = fs.existsSync(target);
  // The old folder has to move away first, since a directory cannot be renamed onto one that still
  // has content.
  if (hadOld) fs.renameSync(target, old);
  try {
    fs.renameSync(stage, target);
  } catch (error) {
    rmSyncWithRetry(stage, { recursive: true, force: true });
    if (hadOld) fs.renameSync(old, target);
    throw error;
  }
  if (hadOld) rmSyncWithRetry(old, { recursive: true, force: true });
}

export interface SkillLibraryPaths {
  getSkillLibraryDir: () => string;
}

export interface InstallLibrarySkillInput {
  sourceDir: string;
  slug: string;
  origin: SkillLibraryOrigin;
  contentHash?: string;
  overwrite?: boolean;
}

/**
 * Block scalars let name and description contain colons, quotes or line breaks without escaping:
 * 'a\nb' becomes two lines, each indented by two spaces. Retained header lines follow these two
 * keys unchanged.
 */
const SKILL_MD_FORM = (name: string, description: string, retained: string[], instructions: string) =>
  [
    '---',
    'name: |-',
    ...name.split('\n').map((line) => `  ${line}`),
    'description: |-',
    ...description.split('\n').map((line) => `  ${line}`),
    ...retained,
    '---',
    '',
    `${instructions}\n`,
  ].join('\n');

/** The header lines between an opening "---" line and the next "---" line, and the text after it. */
function splitHeader(text: string): { header: string[] | null; body: string } {
  // A leading byte order mark would keep the opening "---" from matching at the start.
  const clean = text.replace(/^\uFEFF/, '');
  const open = /^---[ \t]*\r?\n/.exec(clean);
  if (!open) return { header: null, body: clean };
  const header: string[] = [];
  let pos = open[0].length;
  for (;;) {
    const nl = clean.indexOf('\n', pos);
    const line = clean.slice(pos, nl < 0 ? clean.length : nl).replace(/\r$/, '');
    // Tested before the line is collected, so the closing marker never joins the header. If it
    // ends the text without a newline, the body is empty.
    if (/^---[ \t]*$/.test(line)) return { header, body: nl < 0 ? '' : clean.slice(nl + 1) };
    header.push(line);
    // The text ran out with no closing marker, so it counts as having no header and the opening
    // line stays part of the body.
    if (nl < 0) return { header: null, body: clean };
    pos = nl + 1;
  }
}

/**
 * Removes one blank line after the header, the one SKILL_MD_FORM writes, so loading and saving
 * does not add another each time. Further blank lines stay.
 */
export function librarySkillBody(text: string): string {
  const { body } = splitHeader(text);
  return body.replace(/^\r?\n/, '');
}

export class SkillLibrary {
  constructor(private readonly paths: SkillLibraryPaths = dataPaths) {}

  get libraryDir(): string {
    return this.paths.getSkillLibraryDir();
  }

  get skillsDir(): string {
    return path.join(this.libraryDir, 'skills');
  }

  get indexPath(): string {
    return path.join(this.libraryDir, 'index.json');
  }

  get migrationStatePath(): string {
    return path.join(this.libraryDir, 'migration.json');
  }

  getLibrarySkillDir(slug: string): string {
    // Callers can pass any string, and removal deletes the resulting path recursively, so the slug
    // is checked before a path is built from it.
    if (!isSafeSlug(slug)) throw new Error(`技能名不合法: ${slug}`);
    return path.join(this.skillsDir, slug);
  }

  readSkillLibraryIndex(): SkillLibraryIndex {
    const raw = readJsonFileSafe<{ skills?: unknown }>(this.indexPath);
    if (!raw || !Array.isArray(raw.skills)) return { version: 1, skills: [] };
    // Only the slug is checked; other fields are taken as found. Entries dropped here also leave
    // the file at the next index write.
    const skills = raw.skills.filter(
      (entry): entry is SkillLibraryEntry => typeof entry === 'object' && entry !== null && isSafeSlug((entry as { slug?: unknown }).slug),
    );
    return { version: 1, skills };
  }

  writeSkillLibraryIndex(index: SkillLibraryIndex): void {
    fs.mkdirSync(this.skillsDir, { recursive: true });
    writeJsonFileAtomic(this.indexPath, { version: 1, skills: index.skills });
  }

  private putEntry(entry: SkillLibraryEntry): void {
    const index = this.readSkillLibraryIndex();
    // A changed entry moves to the end: with a, b, c in the index, updating a gives b, c, a. The
    // listing and the resolved folders follow that order.
    index.skills = index.skills.filter((e) => e.slug !== entry.slug);
    index.skills.push(entry);
    this.writeSkillLibraryIndex(index);
  }

  isSkillLibraryMigrated(): boolean {
    return readJsonFileSafe<{ status?: unknown }>(this.migrationStatePath)?.status === 'done';
  }

  getLibraryOwnedSkillSlugs(): Set<string> {
    // Until migration is done the library claims no skills, even if the index already has entries.
    if (!this.isSkillLibraryMigrated()) return new Set();
    return new Set(this.readSkillLibraryIndex().skills.map((e) => e.slug));
  }

  listLibrarySkills(): SkillLibraryEntry[] {
    const kept = this.readSkillLibraryIndex().skills.filter((e) => hasSkillEntry(path.join(this.skillsDir, e.slug)));
    const known = new Set(kept.map((e) => e.slug));
    const found: SkillLibraryEntry[] = [];
    for (const name of listSkillDirNames(this.skillsDir)) {
      const dir = path.join(this.skillsDir, name);
      if (known.has(name) || !isSafeSlug(name) || !hasSkillEntry(dir)) continue;
      const mtime = Math.round(fs.statSync(dir).mtimeMs);
      // This entry exists only in the returned list; switching, updating or replacing the skill is
      // what stores one. Until then its times follow the folder's modification time.
      found.push({ slug: name, enabled: true, origin: 'imported', version: parseSkillVersion(dir), addedAt: mtime, updatedAt: mtime });
    }
    return [...kept, ...found];
  }

  /**
   * Order comes from the listing and not from the selection, and unknown slugs are ignored. With
   * a, b, d switched on and c off, selecting b, a, c, zz gives a, b. `leaveOut` applies to 'all'
   * as well.
   */
  resolveLibrarySkillDirs(selection: 'all' | readonly string[], leaveOut: ReadonlySet<string> = new Set()): string[] {
    return this.listLibrarySkills()
      .filter((e) => e.enabled && !leaveOut.has(e.slug))
      .filter((e) => selection === 'all' || selection.includes(e.slug))
      .map((e) => path.join(this.skillsDir, e.slug));
  }

  installLibrarySkill(input: InstallLibrarySkillInput): SkillLibraryEntry {
    if (!hasSkillEntry(input.sourceDir)) throw new Error(`不是技能目录（缺少 SKILL.md）: ${input.sourceDir}`);
    const target = this.getLibrarySkillDir(input.slug);
    const old = this.readSkillLibraryIndex().skills.find((e) => e.slug === input.slug);
    // Either an index entry or a bare folder blocks the install, so hand-copied skills are not
    // overwritten by accident.
    if ((old || fs.existsSync(target)) && input.overwrite !== true) throw new Error(`技能库里已有技能: ${input.slug}`);
    fs.mkdirSync(this.skillsDir, { recursive: true });
    swapInSkillDir(input.sourceDir, target);
    const now = Date.now();
    const entry: SkillLibraryEntry = {
      slug: input.slug,
      enabled: old?.enabled ?? true,
      origin: input.origin,
      version: parseSkillVersion(target),
      ...(input.contentHash ? { contentHash: input.contentHash } : {}),
      addedAt: old?.addedAt ?? now,
      updatedAt: now,
    };
    this.putEntry(entry);
    return entry;
  }

  /** Installs into a fresh folder beside the old one and swaps, so a failure leaves the old skill whole. */
  replaceLibrarySkillFromDir(slug: string, sourceDir: string): SkillLibraryEntry {
    // Taken before the folder moves, because the listing hides a skill whose folder is gone. It
    // also covers hand-copied skills that have no index entry.
    const listed = this.listLibrarySkills().find((e) => e.slug === slug);
    if (!listed) throw new Error(`技能库里没有技能: ${slug}`);
    if (!hasSkillEntry(sourceDir)) throw new Error(`不是技能目录（缺少 SKILL.md）: ${sourceDir}`);
    const target = this.getLibrarySkillDir(slug);
    const backup = path.join(this.skillsDir, `.replace-${crypto.randomUUID()}`);
    fs.renameSync(target, backup);
    try {
      this.installLibrarySkill({ sourceDir, slug, origin: listed.origin, contentHash: listed.contentHash, overwrite: true });
    } catch (error) {
      // The install may have put the new folder in place and then failed on the index write, so
      // the target is cleared before the backup takes its name back.
      rmSyncWithRetry(target, { recursive: true, force: true });
      fs.renameSync(backup, target);
      throw error;
    }
    rmSyncWithRetry(backup, { recursive: true, force: true });
    const written = this.readSkillLibraryIndex().skills.find((e) => e.slug === slug)!;
    // For a hand-copied skill the install found no earlier entry and used "enabled" and the
    // current time; the values listed before the swap are put back here.
    const entry: SkillLibraryEntry = { ...written, enabled: listed.enabled, addedAt: listed.addedAt, edited: true };
    if (listed.contentHash) entry.contentHash = listed.contentHash;
    else delete entry.contentHash;
    this.putEntry(entry);
    return entry;
  }

  createLibrarySkill(input: { name: string; description: string; instructions: string }): SkillLibraryEntry {
    const slug = `my-skill-${crypto.randomUUID()}`;
    const dir = this.getLibrarySkillDir(slug);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), SKILL_MD_FORM(input.name, input.description, [], input.instructions), 'utf8');
    const now = Date.now();
    const entry: SkillLibraryEntry = { slug, enabled: true, origin: 'imported', addedAt: now, updatedAt: now };
    this.putEntry(entry);
    return entry;
  }

  readLibrarySkillContent(slug: string): string {
    if (!this.listLibrarySkills().some((e) => e.slug === slug)) throw new Error(`技能库里没有技能: ${slug}`);
    return fs.readFileSync(path.join(this.getLibrarySkillDir(slug), 'SKILL.md'), 'utf8');
  }

  updateLibrarySkill(input: { slug: string; name: string; description: string; instructions: string }): void {
    const text = this.readLibrarySkillContent(input.slug).replace(/^\uFEFF/, '');
    const { header } = splitHeader(text);
    const retained: string[] = [];
    let dropping = false;
    // A dropped key takes its continuation lines along, meaning blank or indented lines, until the
    // next line at the left margin. For `description: >`, two indented lines and `version: 1.0.0`,
    // the first three go and the version stays; indented lines under `extra:` are kept because
    // nothing is being dropped by then.
    for (const line of header ?? []) {
      if (line.startsWith('name:') || line.startsWith('description:')) {
        dropping = true;
        continue;
      }
      if (dropping && (line.trim() === '' || /^\s/.test(line))) continue;
      dropping = false;
      retained.push(line);
    }
    fs.writeFileSync(
      path.join(this.getLibrarySkillDir(input.slug), 'SKILL.md'),
      SKILL_MD_FORM(input.name, input.description, retained, input.instructions),
      'utf8',
    );
    const listed = this.listLibrarySkills().find((e) => e.slug === input.slug)!;
    this.putEntry({ ...listed, edited: true, updatedAt: Date.now() });
  }

  setLibrarySkillEnabled(slug: string, enabled: boolean): void {
    // The index comes first so that a skill whose folder was deleted by hand can still be
    // switched; the listing covers folders without an entry.
    const entry = this.readSkillLibraryIndex().skills.find((e) => e.slug === slug) ?? this.listLibrarySkills().find((e) => e.slug === slug);
    if (!entry) throw new Error(`技能库里没有技能: ${slug}`);
    this.putEntry({ ...entry, enabled, updatedAt: Date.now() });
  }

  removeLibrarySkill(slug: string): void {
    const index = this.readSkillLibraryIndex();
    // The path helper throws on an unsafe slug before anything is deleted, and `force` makes a
    // missing folder no error. The index follows, and is rewritten only if an entry was really
    // removed.
    rmSyncWithRetry(this.getLibrarySkillDir(slug), { recursive: true, force: true });
    const skills = index.skills.filter((e) => e.slug !== slug);
    if (skills.length !== index.skills.length) this.writeSkillLibraryIndex({ version: 1, skills });
  }
}
