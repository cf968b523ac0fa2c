/*
 * Runs the root resolution of a rewind on real folders and a symbolic link in a temporary
 * directory, with ProjectRootHealth supplying the status. It checks that different paths to the
 * same files are recognised as one project and that a missing folder is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { ProjectRootHealth } from '../workspaces/project-root-health';
import { projectRootsOverlap, resolveLocalProjectRootForRewind } from './local-project-root';

const base = makeTempDir('rewind-root-');
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the project root of a rewind', () => {
  const health = new ProjectRootHealth();
  const resolve = (root: string) => resolveLocalProjectRootForRewind(root, (r) => health.getLocalProjectRootStatus(r));

  it('takes roots by their real path, and a nested root as the same project', async () => {
    const project = path.join(base, 'project');
    fs.mkdirSync(path.join(project, 'packages', 'app'), { recursive: true });
    fs.symlinkSync(project, path.join(base, 'link'));
    fs.mkdirSync(path.join(base, 'project-2'));
    const real = await resolve(project);
    // The link and the trailing slash both disappear in the real path, so plain string equality
    // holds.
    expect(await resolve(`${path.join(base, 'link')}/`)).toBe(real);
    expect(projectRootsOverlap(real, await resolve(path.join(base, 'link', 'packages', 'app')))).toBe(true);
    // A sibling whose name only starts alike is another project.
    expect(projectRootsOverlap(real, await resolve(path.join(base, 'project-2')))).toBe(false);
  });

  it('refuses a missing root with its status in the details', async () => {
    const missing = path.join(base, 'gone');
    // The details carry the status that the reader returned. A realpath failure after an available
    // status would report unavailable instead.
    await expect(resolve(missing)).rejects.toMatchObject({
      code: 'local_project_root_unavailable',
      details: '目录状态: missing',
      message: `本地项目根目录不可用: 本地项目根目录不存在或无法访问：${missing}。请在Lumaris中重新选择项目文件夹。`,
    });
  });
});
