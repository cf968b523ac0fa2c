/*
 * Exercises WorkspaceMemory against a real temporary folder, so renames, symlinks and listings go
 * through the file system. Each test gets a fresh root holding one workspace folder, w; the first
 * suite covers the instruction file and the second covers auto memory. State builds up within a
 * test, so the order of its writes and checks matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { WorkspaceMemory } from './workspace-memory';

let root: string;
let memory: WorkspaceMemory;
/**
 * A function rather than a constant, because root is assigned in beforeEach and changes for each
 * test.
 */
const ws = (...rest: string[]) => path.join(root, 'w', ...rest);

beforeEach(() => {
  quietConsole();
  root = makeTempDir('ws-memory-');
  fs.mkdirSync(ws(), { recursive: true });
  memory = new WorkspaceMemory({ getAgentWorkspacePath: () => ws(), listWorkspaceSlugs: () => ['w'] });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('workspace instruction file', () => {
  it('moves CLAUDE.md to AGENTS.md, removes an equal duplicate and keeps a differing one', () => {
    fs.writeFileSync(ws('CLAUDE.md'), 'rules');
    expect(memory.readWorkspaceClaudeMd('w')).toMatchObject({ relativePath: 'CLAUDE.md', content: 'rules' });
    memory.migrateWorkspaceInstructionFiles();
    expect(fs.readFileSync(ws('AGENTS.md'), 'utf8')).toBe('rules');
    expect(fs.existsSync(ws('CLAUDE.md'))).toBe(false);
    // AGENTS.md already holds the same bytes here, so this run takes the delete branch instead of
    // the rename.
    fs.writeFileSync(ws('CLAUDE.md'), 'rules');
    memory.migrateWorkspaceInstructionFiles();
    expect(fs.existsSync(ws('CLAUDE.md'))).toBe(false);
    fs.writeFileSync(ws('CLAUDE.md'), 'other');
    memory.migrateWorkspaceInstructionFiles();
    expect(fs.readFileSync(ws('CLAUDE.md'), 'utf8')).toBe('other');
    expect(fs.readFileSync(ws('AGENTS.md'), 'utf8')).toBe('rules');
  });

  it('never migrates a linked CLAUDE.md', () => {
    fs.writeFileSync(path.join(root, 'elsewhere.md'), 'x');
    // The migration stats the link itself, and a link is not a regular file, so it is skipped
    // before any rename.
    fs.symlinkSync(path.join(root, 'elsewhere.md'), ws('CLAUDE.md'));
    memory.migrateWorkspaceInstructionFiles();
    expect(fs.existsSync(ws('AGENTS.md'))).toBe(false);
  });
});

describe('auto memory', () => {
  it('refuses paths outside and links leading out, also for files that do not exist yet', () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    const dir = memory.getWorkspaceAutoMemoryDir('w');
    fs.symlinkSync(outside, path.join(dir, 'out'));
    expect(() => memory.readWorkspaceAutoMemoryFile('w', '../x')).toThrow('非法路径：禁止访问 auto memory 目录外');
    // Judged by its text alone, out/new.md stays inside; only the check of the real location sees
    // where the link leads.
    expect(() => memory.writeWorkspaceAutoMemoryFile('w', 'out/new.md', 'x')).toThrow('非法路径：禁止通过软链接访问 auto memory 目录外');
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(memory.readWorkspaceAutoMemoryFile('w', 'MEMORY.md')).toEqual({ relativePath: 'MEMORY.md', isText: true, size: 0, content: '' });
    // The empty fallback needs the exact string MEMORY.md, so another spelling of the same path
    // counts as missing.
    expect(() => memory.readWorkspaceAutoMemoryFile('w', './MEMORY.md')).toThrow('文件不存在');
  });

  it('summarises text files without creating the folder, and lists MEMORY.md first after folders', () => {
    expect(memory.getWorkspaceMemorySummary('w').autoMemory).toMatchObject({ fileCount: 0, memoryMdExists: false });
    expect(fs.existsSync(ws('.claude'))).toBe(false);
    memory.writeWorkspaceAutoMemoryFile('w', 'a.md', 'aa');
    memory.writeWorkspaceAutoMemoryFile('w', 'MEMORY.md', 'index');
    memory.writeWorkspaceAutoMemoryFile('w', 'topics/t.md', 't');
    fs.writeFileSync(path.join(memory.getWorkspaceAutoMemoryDir('w'), 'bin.dat'), Buffer.from([0, 1]));
    const summary = memory.getWorkspaceMemorySummary('w').autoMemory;
    // The three text files add up to 2 + 5 + 1 = 8 bytes; bin.dat is left out here, though the
    // listing below still shows it.
    expect(summary).toMatchObject({ fileCount: 3, totalSize: 8, memoryMdExists: true });
    expect(memory.listWorkspaceAutoMemoryFiles('w').map((n) => n.name)).toEqual(['topics', 'MEMORY.md', 'a.md', 'bin.dat']);
  });
});
