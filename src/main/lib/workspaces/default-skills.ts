/*
 * Maintains a cache folder of default skills from the copy the application ships. Seeding creates
 * the cache, deletes retired skills, then walks the shipped folders: a missing skill is copied,
 * and a present one is replaced only when its shipped version is strictly newer. Versions come
 * from the header of each SKILL.md, and whatever cannot be read counts as 0.0.0. The order
 * matters, since retired skills are cleared even when no shipped folder exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trimText } from '@lumaris/shared';
import { getDataPathsShellInfo, getDefaultSkillsDir } from '../storage/data-paths';
import { rmSyncWithRetry } from '../storage/file-ops';
import { readRegularFile } from '@lumaris/shared/node';
import { skillCopyFilter } from '../skills/skill-copy-filter';

export const RETIRED_DEFAULT_SKILL_SLUGS: readonly string[] = Object.freeze([
  'brainstorming',
  'velto-coach',
  'velto-dev-context',
  'velto-research-context',
]);

/**
 * Maps the old slug to the new one; brainstorming is retired without a successor, so it has no
 * entry.
 */
export const RENAMED_DEFAULT_SKILL_SLUGS: Readonly<Record<string, string>> = Object.freeze({
  'velto-coach': 'lumaris-coach',
  'velto-dev-context': 'lumaris-dev-context',
  'velto-research-context': 'lumaris-research-context',
});

/**
 * Stands for a missing or unreadable version. A shipped 0.0.1 replaces such a copy, but two skills
 * without versions compare as equal and nothing is replaced.
 */
const NO_VERSION = '0.0.0';

export function isRetiredDefaultSkill(slug: string): boolean {
  return RETIRED_DEFAULT_SKILL_SLUGS.includes(slug);
}


/** The skills the application ships: the package's resources, or beside the host's code when unpacked. */
export function getShippedDefaultSkillsDir(): string {
  const shell = getDataPathsShellInfo();
  if (shell?.isPackaged && shell.resourcesPath) return path.join(shell.resourcesPath, 'default-skills');
  const scriptDir = path.dirname(fileURLToPath(import.meta.url));
  return path.join(scriptDir, '..', '..', 'default-skills');
}

function stripQuotes(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

export function parseSkillVersion(skillDir: string): string {
  try {
    const file = path.join(skillDir, 'SKILL.md');
    // A cached copy is read only when it is a regular file: a FIFO would hold up the start.
    const bytes = readRegularFile(file);
    if (bytes === undefined) return NO_VERSION;
    // A leading byte order mark would keep the opening dashes from matching at the start.
    const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
    // Blanks after the dashes are allowed, which also covers the carriage return of CRLF files.
    const opening = /^---[^\S\n]*\n/.exec(text);
    if (!opening) return NO_VERSION;
    const rest = text.slice(opening[0].length);
    const end = rest.indexOf('\n---');
    if (end < 0) return NO_VERSION;
    const block = rest.slice(0, end);
    if (trimText(block) === '') return NO_VERSION;
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = trimText(line.slice(0, colon));
      const value = stripQuotes(trimText(line.slice(colon + 1)));
      // An empty version line does not end the search, so a later one can still supply the value.
      if (key === 'version' && value !== '') return value;
    }
    return NO_VERSION;
  } catch {
    return NO_VERSION;
  }
}

function versionPart(part: string | undefined): number {
  // A missing part counts as zero, so 2 compares like 2.0.0.
  if (part === undefined || part === '') return 0;
  return /^\d+$/.test(part) ? Number(part) : Number.NaN;
}

/**
 * Above zero when `a` is newer, zero when equal, below zero when older. A differing position
 * holding a part that is not a plain number ends the comparison as zero: neither side counts as
 * newer nor older, so neither `> 0` nor `< 0` callers act on it.
 */
export function compareSemver(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < 3; i++) {
    // Identical text is skipped before parsing, so 1.x.1 against 1.x.0 still gives 1 although x is
    // no number.
    if ((pa[i] ?? '') === (pb[i] ?? '')) continue;
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (Number.isNaN(x) || Number.isNaN(y)) return 0;
    if (x !== y) return x - y;
  }
  return 0;
}

export function removeRetiredDefaultSkills(dir: string = getDefaultSkillsDir()): void {
  for (const slug of RETIRED_DEFAULT_SKILL_SLUGS) {
    const target = path.join(dir, slug);
    if (!fs.existsSync(target)) continue;
    try {
      rmSyncWithRetry(target, { recursive: true, force: true });
      console.log(`[配置] 已移除退役默认 Skill: ${slug}`);
    } catch (error) {
      console.warn(`[配置] 移除退役默认 Skill 失败 (${slug}):`, error);
    }
  }
}

export interface SeedDefaultSkillsOptions {
  shippedDir?: string;
  cacheDir?: string;
}

function copySkill(source: string, target: string): void {
  fs.cpSync(source, target, { recursive: true, filter: skillCopyFilter });
}

/** Brings the default-skill cache up to date with the shipped skills; failures are logged, not thrown. */
export function seedDefaultSkills(options: SeedDefaultSkillsOptions = {}): void {
  const shippedDir = options.shippedDir ?? getShippedDefaultSkillsDir();
  const cacheDir = options.cacheDir ?? getDefaultSkillsDir();
  // The mode gives only the owner access and applies to folders created here, not to an existing
  // cache.
  fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  removeRetiredDefaultSkills(cacheDir);
  if (!fs.existsSync(shippedDir)) {
    console.log('[配置] 未找到内置 default-skills 目录，跳过');
    return;
  }
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(shippedDir, { withFileTypes: true });
  } catch (error) {
    console.warn('[配置] 同步默认 Skills 失败:', error);
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = entry.name;
    const source = path.join(shippedDir, name);
    const target = path.join(cacheDir, name);
    try {
      // A skill not yet cached is copied without comparing versions, so one that has no version is
      // seeded too.
      if (!fs.existsSync(target)) {
        copySkill(source, target);
        console.log(`[配置] 已同步默认 Skill: ${name}`);
        continue;
      }
      const shippedVersion = parseSkillVersion(source);
      const cachedVersion = parseSkillVersion(target);
      if (compareSemver(shippedVersion, cachedVersion) > 0) {
        // Clearing first keeps files dropped from the newer version from lingering, since the copy
        // would only merge. User changes in the folder go with it.
        fs.rmSync(target, { recursive: true, force: true });
        copySkill(source, target);
        console.log(`[配置] 已升级默认 Skill: ${name} (${cachedVersion} → ${shippedVersion})`);
      }
    } catch (error) {
      console.warn(`[配置] 同步默认 Skill 失败 (${name})，跳过:`, error);
    }
  }
}
