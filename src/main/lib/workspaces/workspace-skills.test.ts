/*
 * Exercises importing, updating, writing and deleting workspace skills on real temporary folders,
 * with just the workspace list and the folder lookups injected. Before each test four workspaces
 * are laid out whose principals and companies decide who may exchange with whom. The tests then
 * change files or the list and check both the returned result and what is left on disk. The second
 * group also plants a symbolic link as a skill root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { LINKED_SKILL_MESSAGE } from './path-checks';
import { WorkspaceSkills, type SkillWorkspaceRecord } from './workspace-skills';

let root: string;
let workspaces: SkillWorkspaceRecord[];
let skills: WorkspaceSkills;
/**
 * `dir('p1')` is the folder of enabled skills; the second argument selects `skills-inactive`
 * instead.
 */
const dir = (ws: string, kind = 'skills') => path.join(root, ws, kind);

beforeEach(() => {
  quietConsole();
  root = makeTempDir('ws-skills-');
  // `mine` has no source kind, so the exchange rule does not restrict it. `p1` and `p2` share
  // principal and company, while `other` differs from them by company alone.
  workspaces = [
    { slug: 'mine', name: '我的' },
    { slug: 'p1', name: '项目一', sourceKind: 'project', principalId: 'u1', companyId: 'c1' },
    { slug: 'p2', name: '项目二', sourceKind: 'project', principalId: 'u1', companyId: 'c1' },
    { slug: 'other', name: '别家', sourceKind: 'project', principalId: 'u1', companyId: 'c2' },
  ];
  // Both folders exist from the start, so reading the listing of `p1` works even in a test where
  // every import is refused.
  for (const w of workspaces) for (const kind of ['skills', 'skills-inactive']) fs.mkdirSync(dir(w.slug, kind), { recursive: true });
  skills = new WorkspaceSkills({
    // Reads the variable at call time, which lets a test replace an entry and have the next call
    // see it.
    listWorkspaces: () => workspaces,
    getWorkspaceSkillsDir: (slug) => dir(slug),
    getInactiveSkillsDir: (slug) => dir(slug, 'skills-inactive'),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('skill import between workspaces', () => {
  it('lists and imports only within one principal and company', async () => {
    writeSkill(dir('other'), 'secret');
    writeSkill(dir('p2'), 'shared', { version: '1.0.0' });
    // `mine` is missing here because it holds no skills, `other` because its company differs.
    expect(skills.getOtherWorkspaceSkills('p1').map((w) => w.workspaceSlug)).toEqual(['p2']);
    expect(skills.getOtherWorkspaceSkills('mine').map((w) => w.workspaceSlug)).toEqual(['p2', 'other']);
    await expect(skills.importSkillFromWorkspace('p1', 'other', 'secret')).rejects.toThrow('不能跨账号或组织导入项目私有技能');
    const meta = await skills.importSkillFromWorkspace('p1', 'p2', 'shared');
    expect(meta.importSource).toMatchObject({ sourceWorkspaceSlug: 'p2', sourceWorkspaceName: '项目二', sourceVersion: '1.0.0' });
    // Staging folders live in this same directory, so a leftover one would show up as a second
    // entry.
    expect(fs.readdirSync(dir('p1'))).toEqual(['shared']);
  });

  it('reports a repeated or missing selection without stopping the batch', async () => {
    // The source is a disabled skill: import looks in both folders, and the copy lands among the
    // enabled ones.
    writeSkill(dir('mine', 'skills-inactive'), 'a');
    const result = await skills.batchImportSkillsFromWorkspaces('p1', [
      { sourceSlug: 'mine', skillSlug: 'a' },
      { sourceSlug: 'mine', skillSlug: 'a' },
      { sourceSlug: 'mine', skillSlug: 'nope' },
    ]);
    // The first selection lands, the repeat then finds its folder taken, and the last names a
    // skill that exists in neither source folder.
    expect(result).toMatchObject({ imported: 1, skipped: 1, failed: 1 });
    expect(result.items.map((i) => [i.status, i.reason])).toEqual([
      ['imported', undefined],
      ['skipped', '当前项目已存在同名 Skill: a'],
      ['failed', '来源项目中不存在技能: nope'],
    ]);
    expect(fs.existsSync(path.join(dir('p1'), 'a', 'SKILL.md'))).toBe(true);
  });

  it('lets only one of two overlapping imports of a skill land', async () => {
    writeSkill(dir('mine'), 'race', { files: { 'big.txt': 'x'.repeat(100_000) } });
    const outcomes = await Promise.allSettled([skills.importSkillFromWorkspace('p1', 'mine', 'race'), skills.importSkillFromWorkspace('p1', 'mine', 'race')]);
    // Sorted because the test does not care which call wins. Both pass the source checks, then
    // queue on one target path, and the later one finds the folder present.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(fs.readdirSync(dir('p1'))).toEqual(['race']);
  });

  it('updates a disabled imported skill, keeping its state and first import time', async () => {
    writeSkill(dir('p2'), 'tool', { version: '1.0.0', body: 'v1' });
    await skills.importSkillFromWorkspace('p1', 'p2', 'tool');
    // Disables the skill by moving its folder by hand; the import record travels with it.
    fs.renameSync(path.join(dir('p1'), 'tool'), path.join(dir('p1', 'skills-inactive'), 'tool'));
    const first = JSON.parse(fs.readFileSync(path.join(dir('p1', 'skills-inactive'), 'tool', '.source.json'), 'utf8')) as { importedAt: string };
    writeSkill(dir('p2'), 'tool', { version: '1.1.0', body: 'v2' });
    // The source is now 1.1.0 against the recorded 1.0.0.
    expect(skills.getAllWorkspaceSkills('p1')[0]!.hasUpdate).toBe(true);
    const meta = await skills.updateSkillFromSource('p1', 'tool');
    expect(meta).toMatchObject({ enabled: false, hasUpdate: false, importSource: { importedAt: first.importedAt, sourceVersion: '1.1.0' } });
    expect(fs.readFileSync(path.join(dir('p1', 'skills-inactive'), 'tool', 'SKILL.md'), 'utf8')).toContain('v2');
  });

  it('refuses an update once the source is another company’s, and keeps the skill', async () => {
    writeSkill(dir('p2'), 'tool', { body: 'v1' });
    await skills.importSkillFromWorkspace('p1', 'p2', 'tool');
    // Swaps the record of `p2` for one of company `c9` after the import, so a permission
    // remembered from that time would let the update through.
    workspaces[2] = { ...workspaces[2]!, companyId: 'c9' };
    await expect(skills.updateSkillFromSource('p1', 'tool')).rejects.toThrow('不能跨账号或组织导入项目私有技能');
    await expect(skills.updateSkillFromSource('p1', 'missing')).rejects.toThrow('当前项目中不存在技能: missing');
    writeSkill(dir('p1'), 'local');
    await expect(skills.updateSkillFromSource('p1', 'local')).rejects.toThrow('不是从其他项目导入的');
    expect(fs.readFileSync(path.join(dir('p1'), 'tool', 'SKILL.md'), 'utf8')).toContain('v1');
  });
});

describe('linked skill folders', () => {
  let outside: string;
  beforeEach(() => {
    outside = writeSkill(path.join(root, 'outside'), 'evil', { body: 'outside' });
    // The link sits where a skill of `mine` would, while its files lie outside every workspace.
    fs.symlinkSync(outside, path.join(dir('mine'), 'evil'));
  });
  const outsideFiles = () => fs.readdirSync(outside).sort();

  it('refuses to write SKILL.md through a skill root that is a link, or through a linked SKILL.md', () => {
    expect(() => skills.writeWorkspaceSkillContent('mine', 'evil', 'changed')).toThrow(LINKED_SKILL_MESSAGE);
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toContain('outside');
    const real = writeSkill(dir('mine'), 'plain');
    fs.rmSync(path.join(real, 'SKILL.md'));
    // Here the skill root is a real folder and just the file is a link, so another check has to
    // refuse it, as the different message shows.
    fs.symlinkSync(path.join(outside, 'SKILL.md'), path.join(real, 'SKILL.md'));
    expect(() => skills.writeWorkspaceSkillContent('mine', 'plain', 'changed')).toThrow('非法路径');
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toContain('outside');
  });

  it('imports neither a linked skill root nor a skill holding a link, and leaves nothing behind', async () => {
    await expect(skills.importSkillFromWorkspace('p1', 'mine', 'evil')).rejects.toThrow(LINKED_SKILL_MESSAGE);
    const holder = writeSkill(dir('mine'), 'holder');
    fs.symlinkSync(outside, path.join(holder, 'door'));
    await expect(skills.importSkillFromWorkspace('p1', 'mine', 'holder')).rejects.toThrow('Skill 中包含符号链接，已拒绝复制: door');
    // Copying `holder` fails on the link inside it, so an empty listing also proves that the
    // staging folder was removed.
    expect(fs.readdirSync(dir('p1'))).toEqual([]);
  });

  it('deletes a linked skill root as the link alone', () => {
    skills.deleteWorkspaceSkill('mine', 'evil');
    // `existsSync` follows links and the target still exists, so false means that the link itself
    // is gone.
    expect(fs.existsSync(path.join(dir('mine'), 'evil'))).toBe(false);
    expect(outsideFiles()).toEqual(['SKILL.md']);
  });
});
