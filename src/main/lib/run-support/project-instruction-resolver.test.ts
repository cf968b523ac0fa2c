/*
 * Checks, against real files in a temporary directory, which instruction files are collected
 * between a project root and a target and which are turned away with a diagnostic. Each test
 * starts from an empty tree project/a/b/c, writes its own files and compares the sources,
 * diagnostics or totals of the manifest it gets back. The root sits one level below the temporary
 * directory, so a test can place files beside it that count as outside.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveProjectInstructions, resolveWorkspaceInstructions } from './project-instruction-resolver';

let dir: string;
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'instructions-'));
  root = join(dir, 'project');
  await mkdir(join(root, 'a', 'b', 'c'), { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * ASCII letters take one byte each in UTF-8, so kib(65) is 66,560 bytes, just past the 65,536
 * allowed for one file.
 */
const kib = (n: number) => 'x'.repeat(n * 1024);

describe('resolveProjectInstructions', () => {
  it('takes AGENTS.md over CLAUDE.md, and nothing from a directory whose AGENTS.md is too large', async () => {
    await writeFile(join(root, 'AGENTS.md'), 'root rules');
    await writeFile(join(root, 'CLAUDE.md'), 'legacy');
    await writeFile(join(root, 'a', 'AGENTS.md'), kib(65));
    // Small enough to be read, yet unused: the name is chosen by existence before the size is
    // looked at, so the oversized AGENTS.md shuts out its sibling.
    await writeFile(join(root, 'a', 'CLAUDE.md'), 'small');
    const manifest = resolveProjectInstructions({ projectRoot: root, targetPath: join(root, 'a', 'file.ts') });
    expect(manifest.sources.map((s) => [s.relativePath, s.scopeRoot, s.kind])).toEqual([['AGENTS.md', '.', 'agents']]);
    expect(manifest.diagnostics).toEqual([{ path: join(root, 'a', 'AGENTS.md'), message: '已忽略超过 64 KB 的项目指令文件' }]);
    expect(manifest.sources[0]!.contentHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps to the total limit but still takes a small file further down', async () => {
    await writeFile(join(root, 'AGENTS.md'), kib(60));
    await writeFile(join(root, 'a', 'AGENTS.md'), kib(60));
    await writeFile(join(root, 'a', 'b', 'AGENTS.md'), kib(20));
    await writeFile(join(root, 'a', 'b', 'c', 'AGENTS.md'), kib(5));
    // 60 + 60 makes 120 KiB; the 20 KiB of a/b would reach 140 and is refused, while the 5 KiB
    // below it gives 125, under the limit of 128. A refusal must therefore not end the walk.
    const manifest = resolveProjectInstructions({ projectRoot: root, targetPath: join(root, 'a', 'b', 'c') });
    expect(manifest.sources.map((s) => s.scopeRoot)).toEqual(['.', 'a', 'a/b/c']);
    expect(manifest.diagnostics.map((d) => d.message)).toEqual(['已达到 128 KB 的项目指令总大小上限']);
    expect(manifest.totalBytes).toBe(125 * 1024);
  });

  it('reads a link inside the root from its target and ignores one leading outside', async () => {
    await writeFile(join(root, 'shared.md'), 'shared');
    await symlink(join(root, 'shared.md'), join(root, 'AGENTS.md'));
    await writeFile(join(dir, 'outside.md'), 'outside');
    await symlink(join(dir, 'outside.md'), join(root, 'a', 'AGENTS.md'));
    const manifest = resolveProjectInstructions({ projectRoot: root, targetPath: join(root, 'a') });
    // For a link, path names the file behind it while relativePath keeps the place where the link
    // was found.
    expect(manifest.sources).toMatchObject([{ path: join(root, 'shared.md'), relativePath: 'AGENTS.md', content: 'shared' }]);
    expect(manifest.diagnostics).toEqual([{ path: join(root, 'a', 'AGENTS.md'), message: '已忽略指向项目根目录外的符号链接指令文件' }]);
  });

  it('refuses a missing root and a target outside it', () => {
    expect(() => resolveProjectInstructions({ projectRoot: join(dir, 'none') })).toThrow('项目根目录不存在或不是文件夹');
    expect(() => resolveProjectInstructions({ projectRoot: root, targetPath: dir })).toThrow('项目指令目标路径必须位于已授权的项目根目录内');
  });

  it('adds the workspace-private file with its label and scope', async () => {
    const workspace = join(dir, 'workspace');
    await mkdir(workspace);
    await writeFile(join(root, 'AGENTS.md'), 'project');
    await writeFile(join(workspace, 'AGENTS.md'), 'private');
    const manifest = resolveWorkspaceInstructions(root, workspace);
    expect(manifest.sources.map((s) => [s.relativePath, s.scopeRoot])).toEqual([
      ['AGENTS.md', '.'],
      [`工作区私有指令：${join(workspace, 'AGENTS.md')}`, '[workspace]'],
    ]);
  });
});

