/*
 * Checks how skill versions are read and compared, and how seeding changes a cache folder, using
 * real files in a temporary folder. Before each test a new base folder is made and the console is
 * silenced, so assertions can use both the files left on disk and the messages logged. One helper
 * writes skills on the shipped side and the cached side alike, which lets a test set up a pair of
 * versions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareSemver, getShippedDefaultSkillsDir, parseSkillVersion, seedDefaultSkills } from './default-skills';

let base: string;
let shipped: string;
let cache: string;

/**
 * Without a version the SKILL.md gets no header at all, which parseSkillVersion reads as 0.0.0.
 */
function skill(dir: string, slug: string, version?: string, extra: Record<string, string> = {}): string {
  const folder = path.join(dir, slug);
  fs.mkdirSync(folder, { recursive: true });
  const header = version === undefined ? '# no header\n' : `---\nname: ${slug}\nversion: ${version}\n---\n# ${slug}\n`;
  fs.writeFileSync(path.join(folder, 'SKILL.md'), header);
  for (const [rel, content] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), content);
  }
  return folder;
}

/**
 * Takes only the first argument of each call, which holds the whole message in the seeding logs.
 */
const logs = () => vi.mocked(console.log).mock.calls.map(([m]) => String(m));

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'default-skills-'));
  shipped = path.join(base, 'shipped');
  cache = path.join(base, 'cache');
  // Only the shipped folder is made here; the cache stays absent until a test or seedDefaultSkills
  // creates it.
  fs.mkdirSync(shipped);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('version reading and comparison', () => {
  // The fourth row skips the empty version line and takes 3.0.0 from the next. In the sixth the
  // closing dashes directly follow the opening line, so no newline is left before them and no end
  // is found.
  it.each([
    ['---\nversion: 1.0.0\n---\n', '1.0.0'],
    ['\uFEFF---\nversion: "1.0.0"\n---\n', '1.0.0'],
    ["---\r\nname: x\r\nversion: '2.1.0'\r\n---\r\n", '2.1.0'],
    ['---  \nversion:\nversion: 3.0.0\n---\n', '3.0.0'],
    ['# no header\nversion: 1.0.0\n', '0.0.0'],
    ['---\n---\n', '0.0.0'],
    ['---\nversion: 1.0.0\n', '0.0.0'],
  ])('reads %j as %s', (text, version) => {
    fs.mkdirSync(path.join(base, 's'));
    fs.writeFileSync(path.join(base, 's', 'SKILL.md'), text);
    expect(parseSkillVersion(path.join(base, 's'))).toBe(version);
  });

  it('reads a folder without SKILL.md as 0.0.0', () => {
    expect(parseSkillVersion(base)).toBe('0.0.0');
  });

  // Parts compare as numbers, so 10 beats 2. A fourth part is ignored, and 0-beta against 1 is no
  // plain number, which makes the result zero.
  it.each([
    ['1.10.0', '1.2.0', true],
    ['2', '1.9.9', true],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.1', '1.2.0-beta', false],
    ['1.2.0', '1.2.0', false],
    ['1.1.9', '1.2.0', false],
    ['0.0.1', '0.0.0', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(compareSemver(a, b) > 0).toBe(newer);
  });

  it.each([
    ['1.2.3.4', '1.2.3', 0],
    ['1.1.9', '1.2.0', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.0.0', '1.0.0-beta', 0],
    ['x.1.0', '2.0.0', 0],
    ['1.2.0', '1.x.0', 0],
  ])('compares %s with %s as %i, never as a number that is neither', (a, b, sign) => {
    // The sign is compared because compareSemver returns the difference itself, such as 8 for
    // 1.10.0 against 1.2.0.
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
  });
});

describe('seeding the cache', () => {
  it('copies every shipped folder into an empty cache without blocked files, ignoring top-level files', () => {
    skill(shipped, 'alpha', '1.0.0', { 'node_modules/x/index.js': 'x', '.DS_Store': '', 'docs/a.md': 'a' });
    skill(shipped, 'beta', '1.0.0');
    fs.writeFileSync(path.join(shipped, 'README.md'), 'not a skill');
    seedDefaultSkills({ shippedDir: shipped, cacheDir: cache });
    expect(fs.readdirSync(cache).sort()).toEqual(['alpha', 'beta']);
    expect(fs.readdirSync(path.join(cache, 'alpha')).sort()).toEqual(['SKILL.md', 'docs']);
    expect(logs().filter((l) => l.startsWith('[配置] 已同步默认 Skill: '))).toHaveLength(2);
  });

  it.each([
    ['1.10.0', '1.2.0', true],
    ['0.0.1', undefined, true],
    ['1.2.0', '1.2.0', false],
    ['1.1.9', '1.2.0', false],
  ])('with shipped %s over cached %s upgrades: %s', (shippedVersion, cachedVersion, upgrades) => {
    skill(shipped, 'alpha', shippedVersion);
    // user-edit.md shows which case happened: an upgrade replaces the whole folder and drops it,
    // while a kept copy still has it.
    skill(cache, 'alpha', cachedVersion, { 'user-edit.md': 'mine' });
    seedDefaultSkills({ shippedDir: shipped, cacheDir: cache });
    expect(fs.existsSync(path.join(cache, 'alpha', 'user-edit.md'))).toBe(!upgrades);
    expect(parseSkillVersion(path.join(cache, 'alpha'))).toBe(upgrades ? shippedVersion : (cachedVersion ?? '0.0.0'));
    if (upgrades) {
      expect(logs()).toContain(`[配置] 已升级默认 Skill: alpha (${cachedVersion ?? '0.0.0'} → ${shippedVersion})`);
    }
  });

  it('removes retired skills from the cache, keeps unshipped ones and logs a missing shipped folder', () => {
    // Retired skills go before the shipped folder is looked for, so they vanish even though that
    // folder is missing here.
    skill(cache, 'brainstorming', '1.0.0');
    skill(cache, 'velto-coach', '1.0.0');
    skill(cache, 'my-own', '1.0.0');
    seedDefaultSkills({ shippedDir: path.join(base, 'none'), cacheDir: cache });
    expect(fs.readdirSync(cache)).toEqual(['my-own']);
    expect(logs()).toEqual([
      '[配置] 已移除退役默认 Skill: brainstorming',
      '[配置] 已移除退役默认 Skill: velto-coach',
      '[配置] 未找到内置 default-skills 目录，跳过',
    ]);
  });

  it('goes on with the next skill when one fails', () => {
    skill(shipped, 'alpha', '2.0.0');
    skill(shipped, 'beta', '1.0.0');
    skill(cache, 'alpha', '1.0.0');
    // Keeps the real function so the mock can pass beta through without calling itself.
    const realCp = fs.cpSync;
    vi.spyOn(fs, 'cpSync').mockImplementation((src, dst, opts) => {
      if (String(src).endsWith('alpha')) throw new Error('disk full');
      realCp(src, dst, opts);
    });
    seedDefaultSkills({ shippedDir: shipped, cacheDir: cache });
    expect(fs.existsSync(path.join(cache, 'beta', 'SKILL.md'))).toBe(true);
    expect(vi.mocked(console.warn).mock.calls.map(([m]) => m)).toContain('[配置] 同步默认 Skill 失败 (alpha)，跳过:');
  });

  it('finds the shipped folder beside the host code when unpacked', () => {
    expect(fs.existsSync(getShippedDefaultSkillsDir())).toBe(true);
  });
});
