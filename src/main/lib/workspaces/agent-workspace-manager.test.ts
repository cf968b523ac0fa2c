/*
 * Exercises the workspace manager and its helpers against real files in a temporary directory.
 * Before each test the setup makes a fresh root with one default skill and wires index, skill
 * upkeep and manager to paths below it; afterwards the root is deleted. Tests act through the
 * manager, the index or a helper, sometimes after writing the index file by hand, and then compare
 * the returned values with the index and the disk. The module-level variables are replaced for
 * each test, so no test may rely on what another left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { AgentWorkspaceIndex } from '../storage/agent-workspace-index';
import { SkillLibrary } from '../skills/skill-library';
import { AgentWorkspaceManager, deriveWorkspaceSlug } from './agent-workspace-manager';
import { DefaultSkillUpkeep } from './default-skill-upkeep';
import { ProjectRootHealth } from './project-root-health';
import { buildProjectMemoryBlock, PROJECT_TEMPLATE, readProjectFileFromDir, seedProjectFileAtDir } from './workspace-project-file';
import { acceptedWorkspaceSkillNames } from './workspace-skill-name';

let root: string;
let workspacesDir: string;
let cache: string;
let index: AgentWorkspaceIndex;
let manager: AgentWorkspaceManager;

beforeEach(() => {
  quietConsole();
  root = makeTempDir('ws-manager-');
  workspacesDir = path.join(root, 'agent-workspaces');
  cache = path.join(root, 'default-skills');
  fs.mkdirSync(workspacesDir, { recursive: true });
  // The only default skill in the cache. Tests look for docx in a new workspace, or block its copy
  // to make the creation fail.
  writeSkill(cache, 'docx', { version: '1.0.0' });
  // Creates the folder before returning its path, so merely asking for a workspace's skills path
  // leaves that folder on disk. Checks for a skill should therefore look for its SKILL.md, not for
  // the folder.
  const ws = (slug: string, ...rest: string[]) => {
    const dir = path.join(workspacesDir, slug, ...rest);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  // No index file is written here, so a test that needs given entries writes agent-workspaces.json
  // itself before its first call.
  index = new AgentWorkspaceIndex({
    getAgentWorkspacesIndexPath: () => path.join(root, 'agent-workspaces.json'),
    getWorkspaceFilesDir: (slug) => ws(slug, 'workspace-files'),
    getWorkspaceSkillsDir: (slug) => ws(slug, 'skills'),
    getInactiveSkillsDir: (slug) => ws(slug, 'skills-inactive'),
  });
  const library = new SkillLibrary({ getSkillLibraryDir: () => path.join(root, 'skill-library') });
  const upkeep = new DefaultSkillUpkeep({
    library,
    // Reads the index at each call, so the upkeep also sees workspaces created after this setup.
    // Its skill folders must be the same as those of the index, or each would look at different
    // skills.
    listWorkspaceSlugs: () => index.listAgentWorkspaces().map((w) => w.slug),
    getWorkspaceSkillsDir: (slug) => ws(slug, 'skills'),
    getInactiveSkillsDir: (slug) => ws(slug, 'skills-inactive'),
    getDefaultSkillsDir: () => cache,
  });
  // The clock is fixed so that values derived from the time, such as a fallback slug, can be
  // compared exactly.
  manager = new AgentWorkspaceManager({ index, getAgentWorkspacesDir: () => workspacesDir, upkeep, rootHealth: new ProjectRootHealth(), now: () => 1_700_000_000_000 });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('workspace slugs', () => {
  // Each row is name, slugs in use, expected slug. "Aux" and "COM1" are device names reserved by
  // Windows and get a prefix, while "com10" isn't reserved and stays. A name without Latin letters
  // or digits falls back to the clock, and a slug in use gets "-1".
  it.each([
    ['My Project!', [], 'my-project'],
    ['Release 2.0', [], 'release-2-0'],
    ['Aux', [], 'workspace-aux'],
    ['COM1', [], 'workspace-com1'],
    ['com10', [], 'com10'],
    ['项目', [], 'workspace-1700000000000'],
    ['my project', ['my-project'], 'my-project-1'],
    ['Default', ['default'], 'default-1'],
  ])('%s gives %s', (name, used, slug) => expect(deriveWorkspaceSlug(name, new Set(used), () => 1_700_000_000_000)).toBe(slug));
});

describe('workspace lifecycle', () => {
  it('creates the default workspace with skills, manifest and project file, and refuses to delete it', async () => {
    const def = manager.ensureDefaultWorkspace();
    expect(fs.existsSync(path.join(workspacesDir, 'default', 'skills', 'docx', 'SKILL.md'))).toBe(true);
    // An exact comparison: a further key in the manifest would fail the test.
    expect(JSON.parse(fs.readFileSync(path.join(workspacesDir, 'default', '.claude-plugin', 'plugin.json'), 'utf8'))).toEqual({ name: 'lumaris-workspace-default', version: '1.0.0' });
    expect(fs.readFileSync(path.join(workspacesDir, 'default', 'workspace-files', 'PROJECT.md'), 'utf8')).toBe(PROJECT_TEMPLATE);
    expect(() => manager.deleteAgentWorkspace(def.id)).toThrow('默认项目不能删除');
    const other = await manager.createAgentWorkspace('Test');
    await expect(manager.createAgentWorkspace('Test')).rejects.toThrow('项目名称「Test」已存在');
    // Names are compared with case, so "test" is allowed beside "Test". Both give the slug "test",
    // however, and the second one becomes "test-1".
    expect((await manager.createAgentWorkspace('test')).slug).toBe('test-1');
    // Removes the workspace with the slug "test"; the one with "test-1" has a folder of its own.
    manager.deleteAgentWorkspace(other.id);
    expect(fs.existsSync(path.join(workspacesDir, 'test'))).toBe(false);
    expect(() => manager.assertAgentWorkspaceDeletable('nope')).toThrow('项目不存在: nope');
  });

  it('checks every refusal before it changes anything', () => {
    // Written by hand to get a state with a single workspace that isn't the default. Version 2
    // keeps the migration of older files out of the test.
    fs.writeFileSync(path.join(root, 'agent-workspaces.json'), JSON.stringify({ version: 2, workspaces: [{ id: 'a', slug: 'only', name: 'only' }] }));
    expect(() => manager.deleteAgentWorkspace('a')).toThrow('至少需要保留一个项目');
    // The slug ".." would resolve to the parent of the workspaces folder, here the whole test
    // root. The second entry is needed so that the rule about the last workspace doesn't refuse
    // first.
    fs.writeFileSync(path.join(root, 'agent-workspaces.json'), JSON.stringify({ version: 2, workspaces: [{ id: 'a', slug: '..', name: 'x' }, { id: 'b', slug: 'b', name: 'b' }] }));
    expect(() => manager.deleteAgentWorkspace('a')).toThrow('项目配置目录路径异常，已跳过删除');
    // Both entries are still there, so the refusal came before the index was changed.
    expect(index.listAgentWorkspaces()).toHaveLength(2);
  });

  it('stores a linked project root by its real path and refuses a file', async () => {
    const real = path.join(root, 'code');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'code-link'));
    // Given the link, the manager stores the folder behind it. The comparison needs a test root
    // that itself contains no link.
    const ws = await manager.createAgentWorkspace({ name: 'Code', projectRootPath: path.join(root, 'code-link') });
    expect(ws).toMatchObject({ projectRootPath: real, projectRootStatus: 'available' });
    fs.writeFileSync(path.join(root, 'file.txt'), 'x');
    await expect(manager.createAgentWorkspace({ name: 'F', projectRootPath: path.join(root, 'file.txt') })).rejects.toThrow('项目文件夹无效: 选择的路径不是文件夹');
    // Deletes the linked folder behind the manager's back; the status is worked out when listing,
    // so the next list shows "missing".
    fs.rmSync(real, { recursive: true });
    expect((await manager.listAgentWorkspacesWithProjectRootStatus())[0]!.projectRootStatus).toBe('missing');
    // Restoring makes the root available again, which is why the same call right after it is
    // refused: only a missing root can be restored.
    expect(await manager.restoreAgentWorkspaceProjectRoot(ws.id)).toMatchObject({ projectRootStatus: 'available' });
    await expect(manager.restoreAgentWorkspaceProjectRoot(ws.id)).rejects.toThrow('只能恢复已缺失的本地项目根目录');
  });

  it('leaves no directory and no index entry when a default skill cannot be copied', async () => {
    // A file where the default skill's folder goes makes the copy fail.
    fs.mkdirSync(path.join(workspacesDir, 'broken', 'skills'), { recursive: true });
    fs.writeFileSync(path.join(workspacesDir, 'broken', 'skills', 'docx'), 'in the way');
    await expect(manager.createAgentWorkspace('Broken')).rejects.toThrow(/^创建项目失败: /);
    // The clean-up takes the whole slug folder, although the test had made it beforehand, and no
    // entry is left that points to it.
    expect(fs.existsSync(path.join(workspacesDir, 'broken'))).toBe(false);
    expect(index.listAgentWorkspaces()).toEqual([]);
  });

  it('reorders by the given ids, skipping unknown ones and repeats', () => {
    fs.writeFileSync(path.join(root, 'agent-workspaces.json'), JSON.stringify({ version: 2, workspaces: ['a', 'b', 'c'].map((id) => ({ id, slug: id, name: id })) }));
    // "c" and "a" come first as asked, "x" is unknown and the second "a" is a repeat, so both are
    // skipped. "b" wasn't named and keeps its place after the others instead of being lost.
    expect(manager.reorderAgentWorkspaces(['c', 'a', 'x', 'a']).map((w) => w.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('outside folders and project workspaces', () => {
  // Shared by the ensure and bind calls so that both mean the same project; the project id also
  // appears in the slug.
  const ids = { principalId: '11111111-1111-4111-8111-111111111111', companyId: '22222222-2222-4222-8222-222222222222', projectId: '33333333-3333-4333-8333-333333333333' };

  it('registers one outside folder once, also through a link, and never without it existing', () => {
    const folder = path.join(root, 'outside');
    fs.mkdirSync(folder);
    fs.symlinkSync(folder, path.join(root, 'outside-link'));
    const first = manager.registerExternalAgentWorkspace({ externalPath: folder, name: 'A', sourceKind: 'local-directory' });
    const again = manager.registerExternalAgentWorkspace({ externalPath: path.join(root, 'outside-link'), name: 'B', sourceKind: 'local-directory' });
    // The link leads to the same real folder, so id and slug stay while the name is updated to the
    // latest one.
    expect(again).toMatchObject({ id: first.id, slug: first.slug, name: 'B', externalPath: folder });
    expect(first.slug).toMatch(/^external-[0-9a-f]{32}$/);
    expect(() => manager.registerExternalAgentWorkspace({ externalPath: path.join(root, 'nope'), name: 'C', sourceKind: 'local-directory' })).toThrow();
    // Still one entry: neither the second registration nor the failed one has added any.
    expect(index.listAgentWorkspaces()).toHaveLength(1);
    manager.unregisterExternalAgentWorkspace(first.id);
    expect(index.listAgentWorkspaces()).toEqual([]);
  });

  it('keeps one project workspace through ensure, bind and unbind', () => {
    const id = '44444444-4444-4444-8444-444444444444';
    // The project gets a workspace before it has a folder of its own; its slug comes from the
    // project id, not from the name.
    const ensured = manager.ensureProjectCapabilityWorkspace({ id, ...ids, projectName: '官网', projectStatus: 'ACTIVE' });
    expect(ensured).toMatchObject({ slug: `project-${ids.projectId}`, name: '官网 · 项目能力', sourceKind: 'project' });
    expect(fs.existsSync(path.join(workspacesDir, ensured.slug, 'workspace-files', 'PROJECT.md'))).toBe(true);
    const mirror = path.join(root, 'mirror');
    fs.mkdirSync(mirror);
    const bound = manager.registerExternalAgentWorkspace({
      externalPath: mirror, name: '官网 · 项目工作区', sourceKind: 'project', id: '55555555-5555-4555-8555-555555555555', ...ids, cloudWorkspaceId: '66666666-6666-4666-8666-666666666666',
    });
    // Binding takes over the id passed with it but keeps the slug, so the files already under the
    // slug's folder still belong to the workspace.
    expect(bound).toMatchObject({ id: '55555555-5555-4555-8555-555555555555', slug: ensured.slug, externalPath: mirror });
    // The mirror picked again as a plain folder stays the project's workspace.
    expect(manager.registerExternalAgentWorkspace({ externalPath: mirror, name: 'mirror', sourceKind: 'local-directory' })).toEqual(bound);
    expect(index.listAgentWorkspaces()).toEqual([expect.objectContaining({ id: bound.id, sourceKind: 'project', projectId: ids.projectId })]);
    // Called with the first id again, yet the result has the bound one: the entry is found by
    // project. The name is refreshed and the bound folder is kept.
    const renamed = manager.ensureProjectCapabilityWorkspace({ id, ...ids, projectName: '官网' });
    expect(renamed).toMatchObject({ externalPath: mirror, name: '官网 · 项目能力', id: bound.id });
    // Unlike a plain outside folder, a project's entry survives this call and loses only its
    // binding.
    manager.unregisterExternalAgentWorkspace(bound.id);
    const [left] = index.listAgentWorkspaces();
    expect(left).toMatchObject({ slug: ensured.slug, sourceKind: 'project' });
    // Needs its own check, because toMatchObject ignores additional keys.
    expect(left).not.toHaveProperty('externalPath');
    expect(left).not.toHaveProperty('cloudWorkspaceId');
  });
});

describe('the workspace index', () => {
  it('migrates a version 1 file, enabling skill-creator where it is only inactive', () => {
    // A file without a version field counts as version 1.
    fs.writeFileSync(path.join(root, 'agent-workspaces.json'), JSON.stringify({ workspaces: [{ id: 'a', slug: 'a', name: 'a' }] }));
    writeSkill(path.join(workspacesDir, 'a', 'skills-inactive'), 'skill-creator');
    // Listing is what triggers the migration, so it has to come before the checks on the disk.
    expect(index.listAgentWorkspaces().map((w) => w.slug)).toEqual(['a']);
    expect(fs.existsSync(path.join(workspacesDir, 'a', 'skills', 'skill-creator', 'SKILL.md'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'agent-workspaces.json'), 'utf8')).version).toBe(2);
  });

  it('reads a missing index as empty without writing one', () => {
    expect(index.listAgentWorkspaces()).toEqual([]);
    // Reading must have no side effect here: a missing file stays missing until something is
    // stored.
    expect(fs.existsSync(path.join(root, 'agent-workspaces.json'))).toBe(false);
  });
});

describe('project file, root health and skill names', () => {
  it('seeds once and reads blank as nothing', () => {
    const dir = path.join(root, 'files');
    expect(seedProjectFileAtDir(dir)).toBe(true);
    // A blank file still counts as present, so seeding returns false and doesn't overwrite it,
    // while the reader treats it as having no content.
    fs.writeFileSync(path.join(dir, 'PROJECT.md'), '  \n');
    expect(seedProjectFileAtDir(dir)).toBe(false);
    expect(readProjectFileFromDir(dir)).toBeUndefined();
    expect(buildProjectMemoryBlock(undefined)).toContain('本工作区暂无项目记忆');
    // The text is trimmed before it is wrapped in the tags.
    expect(buildProjectMemoryBlock(' 目标 ')).toBe('<project_memory>\n目标\n</project_memory>');
  });

  it('shares one running check per folder and checks anew afterwards', async () => {
    const health = new ProjectRootHealth();
    const a = health.getLocalProjectRootStatus(root);
    // Compares the promises themselves, not their results. The second path is spelt differently
    // but names the same folder. Nothing may be awaited between the two calls, since a finished
    // check is no longer shared.
    expect(health.getLocalProjectRootStatus(`${root}/./`)).toBe(a);
    expect(await a).toBe('available');
    // The first check has settled by now, so a new promise shows that its result wasn't kept and
    // later changes on disk are noticed.
    expect(health.getLocalProjectRootStatus(root)).not.toBe(a);
    expect(health.getLocalProjectRootStatus('')).toBeUndefined();
    fs.writeFileSync(path.join(root, 'f'), '');
    expect(await health.getLocalProjectRootStatus(path.join(root, 'f'))).toBe('not_directory');
    // A path below a plain file can't exist, so it reads as "missing"; "not_directory" is for a
    // path that is itself a file.
    expect(await health.getLocalProjectRootStatus(path.join(root, 'f', 'below'))).toBe('missing');
  });

  it('names workspace skills', () => {
    // The plain name comes first, followed by two prefixed forms that contain the slug "demo".
    // Without a slug neither can be built, and only the plain name is accepted.
    expect(acceptedWorkspaceSkillNames('demo', 'pdf')).toEqual(['pdf', 'lumaris-workspace-demo:pdf', 'velto-workspace-demo:pdf']);
    expect(acceptedWorkspaceSkillNames(undefined, 'pdf')).toEqual(['pdf']);
  });
});
