/*
 * Runs the scope controller against a real project tree in a temporary folder. The tests write
 * instruction files, ask beforeToolCall about a tool call, deliver what became pending through a
 * new agent start or a request within the running prompt, and often repeat the call to see whether
 * it now passes. An undefined decision means the call may go on.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveProjectInstructions } from '../run-support/project-instruction-resolver';
import { ACTIVATION_REASON, ProjectInstructionScopeController } from './pi-project-instruction-scope';

let dir: string;
let root: string;
// The project sits one level below the temporary folder, so a test can put a file outside the root
// that the cleanup still removes.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'instruction-scope-'));
  root = join(dir, 'project');
  await mkdir(join(root, 'a', 'b', 'c'), { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ProjectInstructionScopeController', () => {
  // The default is evaluated at each call, so instruction files must be written before
  // controller() to count as already delivered. Passing [] starts with nothing delivered, which
  // makes even the root's own files new.
  const controller = (initial = resolveProjectInstructions({ projectRoot: root }).sources) => new ProjectInstructionScopeController({ projectRoot: root, cwd: root, initialSources: initial });

  it('refuses a call into a directory with new instructions once, then delivers them at the next start', async () => {
    await writeFile(join(root, 'AGENTS.md'), 'root');
    await writeFile(join(root, 'a', 'AGENTS.md'), 'nested rules');
    const scope = controller();
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: 'a/file.ts' } })).toEqual({ block: true, reason: ACTIVATION_REASON });
    // Refusing a call only marks the source as pending. Until it is delivered, further calls into
    // the directory are refused as well.
    expect(scope.beforeToolCall({ toolName: 'ls', input: { path: 'a' } })).toEqual({ block: true, reason: ACTIVATION_REASON });
    const prompt = scope.appendPendingInstructions('SYSTEM');
    expect(prompt).toContain('SYSTEM\n\n## 已按访问路径激活的项目指令\n\n');
    expect(prompt).toContain('<project_instruction source="a/AGENTS.md" scope="a" kind="AGENTS.md" hash="');
    expect(prompt).toContain('">\nnested rules\n</project_instruction>');
    expect(prompt).not.toContain('legacy');
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: 'a/file.ts' } })).toBeUndefined();
    // Each agent start of the query is handed the base prompt again (an interrupt, a compaction's
    // continuation): the activated files stay, once each.
    const again = scope.appendPendingInstructions('SYSTEM');
    expect(again).toBe(prompt);
    // Two pieces after the split mean the text occurs exactly once.
    expect(again.split('nested rules')).toHaveLength(2);
  });

  // The table is built before beforeEach has set root, so ROOT stands in the string and is
  // replaced inside the test.
  it.each([['@a/file.ts'], ['@a'], [`file://${'ROOT'}/a/file.ts`]])('checks %s as the file tools resolve it', async (form) => {
    await writeFile(join(root, 'a', 'AGENTS.md'), 'nested rules');
    const scope = controller([]);
    const input = { path: form.replace('ROOT', root) };
    expect(scope.beforeToolCall({ toolName: form === '@a' ? 'ls' : 'write', input })).toEqual({ block: true, reason: ACTIVATION_REASON });
  });

  it('shows activated files with every request of the running prompt until the next start takes them into the system prompt', async () => {
    await writeFile(join(root, 'a', 'AGENTS.md'), 'nested rules');
    const scope = controller([]);
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: 'a/x' } })).toEqual({ block: true, reason: ACTIVATION_REASON });
    expect(scope.takeActivatedForRequest()).toContain('nested rules');
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: 'a/x' } })).toBeUndefined();
    // Nothing is pending any more, yet the text comes again, because activated sources stay listed
    // for the running prompt until the next start.
    expect(scope.takeActivatedForRequest()).toContain('nested rules');
    expect(scope.appendPendingInstructions('S')).toContain('nested rules');
    expect(scope.takeActivatedForRequest()).toBeUndefined();
  });

  it('holds writes below a legacy-only directory back until its AGENTS.md exists', async () => {
    await writeFile(join(root, 'CLAUDE.md'), 'legacy rules');
    const scope = controller([]);
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: 'x.ts' } })).toEqual({ block: true, reason: ACTIVATION_REASON });
    expect(scope.appendPendingInstructions('S')).toContain('### Legacy CLAUDE.md 迁移要求\n\n以下已激活的 legacy 指令尚无同目录 `AGENTS.md`：\n- `CLAUDE.md`（scope: `.`，hash: `');
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: 'x.ts' } })).toBeUndefined();
    // The legacy file was delivered above, so this refusal comes from the write check. It reaches
    // a/b because the root's CLAUDE.md covers everything below it.
    expect(scope.beforeToolCall({ toolName: 'write', input: { path: 'a/b/x.ts' } })).toEqual({
      block: true,
      reason: '该目录当前仅有 legacy 项目指令 `CLAUDE.md`。请先结合当前目录实际情况创建同目录 `AGENTS.md`，保留原 CLAUDE.md，然后再修改其他项目文件。',
    });
    // The one write let through is the AGENTS.md beside the legacy file; without that exception
    // the demand could not be met.
    expect(scope.beforeToolCall({ toolName: 'write', input: { path: 'AGENTS.md' } })).toBeUndefined();
    await writeFile(join(root, 'AGENTS.md'), 'new rules');
    // The new file has a key that was not delivered yet, so the activation refusal comes before
    // any legacy check.
    expect(scope.beforeToolCall({ toolName: 'edit', input: { path: 'x.ts' } })).toEqual({ block: true, reason: ACTIVATION_REASON });
  });

  it('never activates for paths outside the root, shell calls or a new directory without files', async () => {
    // This file lies in the parent of the project root, where a search upwards must not pick it
    // up.
    await writeFile(join(dir, 'AGENTS.md'), 'outside');
    const scope = controller([]);
    expect(scope.beforeToolCall({ toolName: 'read', input: { path: join(dir, 'x') } })).toBeUndefined();
    expect(scope.beforeToolCall({ toolName: 'bash', input: { command: 'cat a/AGENTS.md' } })).toBeUndefined();
    expect(scope.beforeToolCall({ toolName: 'write', input: { path: 'new/dir/file.ts' } })).toBeUndefined();
  });
});
