/*
 * Tests the session history prompts with in-memory records and fake dependencies, then runs the
 * real command-line tool as a child process on a log in a temporary folder. The first half checks
 * the digest text, the escaping, the cuts and the choice between tool guidance and the raw file
 * path. The second half checks output and exit status. Its folder and log are created in the
 * describe body, so they exist before the test starts.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { SOURCE_CLI_PATH } from '../storage/data-paths';
import {
  type SessionContextDependencies,
  buildContextPrompt,
  buildReferencedSessionsPrompt,
  escapeContextAttr,
  extractSDKToolSummary,
} from './agent-session-context-prompt';

const text = (type: 'user' | 'assistant', t: string, extra: unknown[] = []) => ({ type, message: { content: [{ type: 'text', text: t }, ...extra] } });
const toolUse = (name: string, input: Record<string, unknown>) => ({ type: 'tool_use', name, input });
const toolResult = { type: 'user', message: { content: [{ type: 'tool_result', content: 'ok' }] } };

/**
 * Returns the same records for every session id. Leaving out cli makes the tool look unavailable,
 * which selects the instruction based on the raw file.
 */
function deps(records: unknown[], cli?: string): SessionContextDependencies {
  return {
    readSessionMessages: () => records,
    // An id other than these two yields undefined, as for a session that does not exist.
    getSessionMeta: (id) =>
      ({ other: { title: 'a"b&c<d>', updatedAt: 5 }, old: { title: 'x', archived: true, updatedAt: 1 } } as Record<string, { title: string; updatedAt: number; archived?: boolean }>)[id],
    getBundledCliPath: () => cli,
  };
}

describe('context prompt', () => {
  // In the second case, dropping the current message leaves 21 records. The window of twenty then
  // holds only tool results, so the one older text falls outside it and nothing is left to inject.
  it.each([
    ['a log holding only the current message', [text('user', '现在')]],
    ['a log whose last twenty records are tool results', [text('user', '很久以前'), ...Array.from({ length: 20 }, () => toolResult), text('user', '现在')]],
  ])('leaves the message unchanged for %s', (_label, records) => {
    expect(buildContextPrompt('s', 'MSG', { agentCwd: '/w' }, deps(records))).toBe('MSG');
  });

  it('digests text with its tool activity and points at the history with the tool guide', () => {
    quietConsole();
    const records = [
      text('user', '看下配置'),
      text('assistant', '我先读文件', [toolUse('Read', { file_path: '/w/a.json' }), toolUse('Bash', { file_path: '', command: 'ls' })]),
      { type: 'assistant', message: { content: [toolUse('Grep', { query: 'x' })] } },
      text('user', '现在'),
    ];
    const withCli = buildContextPrompt('s-1', 'MSG', { agentCwd: '/w', workspaceSlug: 'ws' }, deps(records, '/bin/lumaris'));
    // Bash shows no parameter because its empty file_path is picked before command. The Grep call
    // is absent because its record has no text.
    expect(withCli).toContain('[user]: 看下配置\n[assistant]: 我先读文件\n  工具活动: [tool: Read: /w/a.json] [tool: Bash]\n</conversation_history>\n\nMSG');
    expect(withCli).toContain('lumaris-workspace-ws:session-cleaner');
    expect(withCli).toContain('1. "$LUMARIS_CLI" session info s-1');
    const without = buildContextPrompt('s-1', 'MSG', { agentCwd: '/w' }, deps(records));
    expect(without).toMatch(/`Grep`.*History path: /);
  });

  it('cuts tool parameters and the summary', () => {
    // Each item is 114 characters, 100 of parameter and 14 of wrapper, so two with a space make
    // 229. The cut keeps 200 and adds three dots, giving 203.
    const summary = extractSDKToolSummary([toolUse('Bash', { command: 'x'.repeat(150) }), toolUse('Bash', { command: 'y'.repeat(150) })]);
    expect(summary).toHaveLength(203);
    expect(summary.endsWith('...')).toBe(true);
  });

  it('writes one block for the one live other session, with its title escaped', () => {
    // The ampersand of an existing entity is escaped again, so a title that already contains one
    // keeps its literal text.
    expect(escapeContextAttr('&quot;')).toBe('&amp;quot;');
    // The list mixes a duplicate, the current session, an archived one, an unknown one and an
    // empty id, and only 'other' may survive.
    const block = buildReferencedSessionsPrompt('me', ['other', 'other', 'me', 'old', 'ghost', ''], undefined, deps([]));
    expect(block.match(/<session /g)).toHaveLength(1);
    expect(block).toContain('<session id="other" title="a&quot;b&amp;c&lt;d&gt;" updatedAt="5">\nCLI target: other\nHistory path: ');
    expect(buildReferencedSessionsPrompt('me', ['me'], undefined, deps([]))).toBe('');
  });
});

describe('the session command-line tool', () => {
  const dir = makeTempDir('lumaris-cli-');
  fs.mkdirSync(path.join(dir, 'agent-sessions'));
  const log = [
    text('user', '第一个问题'),
    text('assistant', '回答一', [toolUse('Read', { file_path: '/a' })]),
    { type: 'user', message: { content: [{ type: 'tool_result', content: 'z'.repeat(500) }] } },
    text('user', '第二个问题'),
    text('assistant', 'x'.repeat(70_000)),
    text('user', '第三个问题'),
    text('assistant', '回答三'),
  ];
  // The log ends in a broken record without a newline, as an interrupted write would leave it; the
  // tool must still count three turns.
  fs.writeFileSync(path.join(dir, 'agent-sessions', 's1.jsonl'), `${log.map((r) => JSON.stringify(r)).join('\n')}\n{torn`);
  // spawnSync reports a failing exit through status and stderr, which the refusal checks need;
  // execFileSync would throw instead.
  const run = (...args: string[]) => spawnSync(SOURCE_CLI_PATH, args, { env: { ...process.env, LUMARIS_CONFIG_DIR: dir }, encoding: 'utf8' });

  it.skipIf(process.platform === 'win32')('prints info, an outline and guarded exports of a session', () => {
    expect(execFileSync(SOURCE_CLI_PATH, ['session', 'info', 's1'], { env: { ...process.env, LUMARIS_CONFIG_DIR: dir }, encoding: 'utf8' })).toMatch(
      /对话轮数: 3/,
    );
    // The first turn counts four lines: question, answer, tool call and tool result.
    expect(run('session', 'outline', 's1').stdout).toBe('1. 用户: 第一个问题（4 行）\n2. 用户: 第二个问题（2 行）\n3. 用户: 第三个问题（2 行）\n');
    const whole = run('session', 'export', 's1');
    // The log holds an answer of 70,000 characters, and exporting it whole must end with status 3
    // and point to a turn range.
    expect(whole.status).toBe(3);
    expect(whole.stderr).toContain('--turns A-B');
    const first = run('session', 'export', 's1', '--turns', '1-1');
    expect(first.stdout).toContain('=== 第 1 轮 ===\n用户: 第一个问题\n助手: 回答一\n  [工具 Read] {"file_path":"/a"}\n  [结果] ');
    // The tool result alone is 500 characters, so staying below 400 proves that it was shortened.
    expect(first.stdout.length).toBeLessThan(400);
    expect(run('session', 'export', 's1', '--tail', '1').stdout).toBe('=== 第 3 轮 ===\n用户: 第三个问题\n助手: 回答三\n');
    expect(run('session', 'info', '../etc').stderr).toContain('会话 ID 无效');
  });
});
