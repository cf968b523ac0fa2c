/*
 * Drives the tool definitions the way an agent loop would, by calling `execute` with a call id,
 * parameters and a context, against real files and a real shell in a temporary folder made for
 * each test. A recording gate stands in for the host's permission answer, so a test can compare
 * what the host was shown with what the tool then did. Further groups check the merged run
 * environment, the WSL argument list, the task and question tools, and how host answers become
 * tool results.
 */
import type { ExtensionContext } from '@mariozechner/pi-coding-agent';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildVeltoProductToolDefinitions } from './pi-product-tools';
import { buildBuiltinToolDefinitions, buildWslBashArgs, mergeRuntimeEnv, type CanUseTool, type PermissionResult, type PiToolDefinition } from './pi-tools';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pi-tools-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Asked {
  name: string;
  input: Record<string, unknown>;
}

/**
 * With no argument the gate allows and sends no `updatedInput`, so the tool runs on its own
 * parameters. Pass an `answer` to deny or to substitute input.
 */
function recordingGate(answer: (asked: Asked) => PermissionResult = () => ({ behavior: 'allow' })) {
  const asked: Asked[] = [];
  const canUseTool: CanUseTool = async (name, input) => {
    // Recorded before the answer is worked out, so denied calls show up in `asked` as well.
    asked.push({ name, input });
    return answer({ name, input });
  };
  return { asked, canUseTool };
}

const tool = (tools: PiToolDefinition[], name: string) => tools.find((t) => t.name === name)!;
/**
 * Passes no abort signal; the permission wrapper then gives the gate one that never fires.
 * `ctx.cwd` is the folder against which the file-change snapshot resolves relative paths.
 */
const run = (t: PiToolDefinition, params: Record<string, unknown>, id = 'call-1') =>
  t.execute(id, params, undefined, undefined, { cwd: dir } as ExtensionContext);
const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((c) => c.text ?? '').join('');

describe('built-in tools behind the permission gate', () => {
  it('offers the seven tools in order with parallel reads and sequential writes', () => {
    const tools = buildBuiltinToolDefinitions({ cwd: dir });
    expect(tools.map((t) => t.name)).toEqual(['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls']);
    // The mode is looked up by tool name and set even when there is no gate, as here. Tools
    // outside the parallel set, `bash` included, fall back to sequential.
    expect(tools.map((t) => t.executionMode)).toEqual(['parallel', 'sequential', 'sequential', 'sequential', 'parallel', 'parallel', 'parallel']);
  });

  it('writes a file and records its before and after text after the host allowed it', async () => {
    const gate = recordingGate();
    const tools = buildBuiltinToolDefinitions({ cwd: dir, canUseTool: gate.canUseTool });
    const result = await run(tool(tools, 'write'), { path: 'a.txt', content: '你好' });
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('你好');
    // The gate sees the display name and a `file_path` key, while the tool's own `path` key stays
    // beside it.
    expect(gate.asked[0]).toMatchObject({ name: 'Write', input: { file_path: 'a.txt', path: 'a.txt' } });
    // The snapshot wraps the tool inside the gate, so it is taken only for allowed calls.
    // `beforeExists: false` is what tells a new file from an existing empty one, since
    // `oldContent` is the empty string in both cases.
    expect((result.details as Record<string, unknown>)._lumarisFileChange).toMatchObject({
      version: 1,
      path: join(dir, 'a.txt'),
      beforeExists: false,
      afterExists: true,
      oldContent: '',
      newContent: '你好',
    });
  });

  it('runs a write on the path the host substituted', async () => {
    // The host answers with the key it was shown, `file_path`, and this must be mapped back to the
    // tool's `path` before the write runs.
    const gate = recordingGate(() => ({ behavior: 'allow', updatedInput: { file_path: 'b.txt', content: 'x' } }));
    await run(tool(buildBuiltinToolDefinitions({ cwd: dir, canUseTool: gate.canUseTool }), 'write'), { path: 'a.txt', content: 'x' });
    expect(await readFile(join(dir, 'b.txt'), 'utf8')).toBe('x');
    await expect(readFile(join(dir, 'a.txt'))).rejects.toThrow();
  });

  it('fails a denied call with the host message and leaves the file alone', async () => {
    await writeFile(join(dir, 'keep.txt'), 'old');
    const gate = recordingGate(() => ({ behavior: 'deny', message: '用户拒绝了此操作' }));
    const write = tool(buildBuiltinToolDefinitions({ cwd: dir, canUseTool: gate.canUseTool }), 'write');
    await expect(run(write, { path: 'keep.txt', content: 'new' })).rejects.toThrow('用户拒绝了此操作');
    expect(await readFile(join(dir, 'keep.txt'), 'utf8')).toBe('old');
  });

  it('shows an edit with two items as MultiEdit with both strings and applies it', async () => {
    await writeFile(join(dir, 'e.txt'), 'one two');
    const gate = recordingGate();
    const edit = tool(buildBuiltinToolDefinitions({ cwd: dir, canUseTool: gate.canUseTool }), 'edit');
    const edits = [
      { oldText: 'one', newText: '1' },
      { oldText: 'two', newText: '2' },
    ];
    const result = await run(edit, { path: 'e.txt', edits });
    expect(gate.asked[0]?.name).toBe('MultiEdit');
    // The top-level strings come from the first item only, while `edits` carries both.
    // `toMatchObject` needs equal array lengths but lets each item hold more keys than listed.
    expect(gate.asked[0]?.input).toMatchObject({ file_path: 'e.txt', old_string: 'one', new_string: '1', edits: [{ old_string: 'one' }, { old_string: 'two', new_string: '2' }] });
    expect(await readFile(join(dir, 'e.txt'), 'utf8')).toBe('1 2');
    expect((result.details as Record<string, unknown>)._lumarisFileChange).toMatchObject({ oldContent: 'one two', newContent: '1 2' });
  });

  it('reads a file of the workspace', async () => {
    await writeFile(join(dir, 'r.txt'), 'line one\nline two\n');
    const read = tool(buildBuiltinToolDefinitions({ cwd: dir }), 'read');
    expect(textOf(await run(read, { path: 'r.txt' }))).toContain('line two');
  });

  it('keeps a token taken out of a stored credential record from shell commands', async () => {
    // The secret is the whole JSON record, yet the variable holds only a part of it, so the filter
    // has to match in both directions. The 20-character token lies inside the record and is
    // dropped; `org-1` lies inside it too but stays, because values under 8 characters are not
    // matched that way.
    const record = JSON.stringify({ api_key: 'team-token-abcdef123', organization: 'org-1' });
    const bash = tool(buildBuiltinToolDefinitions({ cwd: dir, runtimeEnv: { env: { ANTHROPIC_AUTH_TOKEN: 'team-token-abcdef123', ORG: 'org-1' } }, secrets: [record] }), 'bash');
    const out = textOf(await run(bash, { command: 'echo "token=$ANTHROPIC_AUTH_TOKEN org=$ORG"' }));
    expect(out).toContain('token= org=org-1');
  });

  it('runs shell commands with the run environment but without the model key', async () => {
    const secret = 'sk-test-secret-value-1234';
    const bash = tool(
      buildBuiltinToolDefinitions({ cwd: dir, runtimeEnv: { env: { LUMARIS_MARK: 'on', LEAK: `Bearer ${secret}` } }, secrets: [secret] }),
      'bash',
    );
    const previous = process.env.ANTHROPIC_API_KEY;
    // Set on the test process itself, since commands inherit its environment as well as the run's
    // own values.
    process.env.ANTHROPIC_API_KEY = secret;
    try {
      // `grep -c` prints 0 but exits with status 1 when nothing matches, so `|| true` keeps the
      // command from counting as failed. That 0 is the last output, which the `endsWith` check
      // relies on.
      const out = textOf(await run(bash, { command: 'pwd; echo "mark=$LUMARIS_MARK"; env | grep -c sk-test-secret || true' }));
      expect(out).toContain(dir);
      expect(out).toContain('mark=on');
      expect(out).not.toContain(secret);
      expect(out.trim().endsWith('0')).toBe(true);
    } finally {
      // Assigning `undefined` to a `process.env` key would store the text "undefined", so an unset
      // key has to be deleted.
      if (previous === undefined) delete process.env.ANTHROPIC_API_KEY;
      else process.env.ANTHROPIC_API_KEY = previous;
    }
  });
});

describe('run environment and WSL commands', () => {
  it('lets run values replace base keys that differ only in case for PATH and proxies', () => {
    // `Path` and `https_proxy` give way to the run's spelling, but `Other` and `other` both
    // survive: names outside PATH and the proxies stay case-sensitive.
    expect(mergeRuntimeEnv({ Path: 'a', https_proxy: 'p', keep: '1', Other: 'x' }, { PATH: 'b', HTTPS_PROXY: 'q', other: 'y' })).toEqual({
      keep: '1',
      Other: 'x',
      PATH: 'b',
      HTTPS_PROXY: 'q',
      other: 'y',
    });
  });

  it('starts in the WSL form of the directory and exports the tool path converted and quoted', () => {
    const args = buildWslBashArgs({ wslDistro: 'Ubuntu' }, 'C:\\work\\proj', 'ls', {
      LUMARIS_CLI: 'D:\\tools\\lumaris',
      LUMARIS_CONFIG_DIR: 'C:\\cfg',
      HTTPS_PROXY: "http://a'b",
    });
    // The script is one single argument after `-lc`, at index 7, so these seven must keep their
    // order in front of it.
    expect(args.slice(0, 7)).toEqual(['--distribution', 'Ubuntu', '--cd', '/mnt/c/work/proj', '--exec', 'bash', '-lc']);
    // Only `LUMARIS_CLI` is rewritten to a `/mnt` path; the config folder keeps its Windows form
    // and is named in `WSLENV`. A single quote closes the string, adds an escaped quote and
    // reopens it, so `a'b` becomes `a'\''b`. The exports follow the order of the key list, and the
    // command comes last.
    expect(args[7]).toBe(
      [
        "export LUMARIS_CLI='/mnt/d/tools/lumaris'",
        "export LUMARIS_CONFIG_DIR='C:\\cfg'",
        "export HTTPS_PROXY='http://a'\\''b'",
        'export WSLENV="LUMARIS_CONFIG_DIR${WSLENV:+:$WSLENV}"',
        'ls',
      ].join('\n'),
    );
  });
});

describe('product tools', () => {
  const tools = () => buildVeltoProductToolDefinitions();
  const json = async (t: PiToolDefinition, params: Record<string, unknown>, id?: string) => JSON.parse(textOf(await run(t, params, id)));

  it('creates a task under the call id with null fields in its JSON text', async () => {
    const list = tools();
    const result = await run(tool(list, 'TaskCreate'), {}, 'tc-9');
    // Compared as exact text, so key order and explicit nulls count too. With no id given, the
    // call id `tc-9` serves as the id and also fills the default subject.
    expect(textOf(result)).toBe('{"task":{"id":"tc-9","subject":"任务 #tc-9","status":"pending","description":null,"activeForm":null,"blocks":null}}');
    // A numeric `task_id` becomes the string `3`; in `blocks` the blank entry is dropped and 5
    // becomes text.
    expect((await json(tool(list, 'TaskCreate'), { task_id: 3, blocks: [' ', 5] })).task).toMatchObject({ id: '3', blocks: ['5'] });
  });

  it('keeps the stored status for an unknown word and hides deleted tasks from the list only', async () => {
    const list = tools();
    await run(tool(list, 'TaskCreate'), { id: 'a', subject: '写代码' });
    // `doing` is not a known status, so the `pending` from the creation stays and the call does
    // not fail.
    expect((await json(tool(list, 'TaskUpdate'), { taskId: 'a', status: 'doing' })).task.status).toBe('pending');
    await run(tool(list, 'TaskUpdate'), { taskId: 'a', status: 'deleted' });
    expect((await json(tool(list, 'TaskList'), {})).tasks).toEqual([]);
    expect((await json(tool(list, 'TodoRead'), {})).todos).toEqual([]);
    // Deletion is only a status: the record can still be fetched by id, whereas an id that was
    // never created fails.
    expect((await json(tool(list, 'TaskGet'), { taskId: 'a' })).task).toMatchObject({ subject: '写代码', status: 'deleted' });
    await expect(run(tool(list, 'TaskGet'), { taskId: 'zz' })).rejects.toThrow('任务不存在: zz');
    await expect(run(tool(list, 'TaskUpdate'), {})).rejects.toThrow('taskId 必填');
  });

  it('answers AskUserQuestion with the answers the host laid over the input', async () => {
    const gate = recordingGate(() => ({ behavior: 'allow', updatedInput: { answers: { 颜色: '蓝' } } }));
    const ask = tool(buildVeltoProductToolDefinitions(gate.canUseTool), 'AskUserQuestion');
    expect(ask.exposure).toBe('model-only');
    expect(await json(ask, { questions: [{ question: '颜色' }] })).toEqual({ answers: { 颜色: '蓝' } });
    // Without a gate nobody supplies answers, so the result is an empty object and not an error.
    expect(await json(tool(tools(), 'AskUserQuestion'), { questions: [] })).toEqual({ answers: {} });
  });
});

describe('host tool answers', () => {
  it('passes a loop result through, fails an error answer with its text and wraps other values as JSON', async () => {
    const { toPiToolResult } = await import('./pi-tools');
    // No `terminate` key may appear here, as it is copied only when the answer sets it to true.
    expect(toPiToolResult({ content: [{ type: 'text', text: 'ok' }], details: { a: 1 } })).toEqual({ content: [{ type: 'text', text: 'ok' }], details: { a: 1 } });
    expect(() => toPiToolResult({ content: [{ type: 'text', text: '视频生成失败' }], isError: true })).toThrow('视频生成失败');
    // An object without a `content` list counts as plain data and is serialised, while a bare
    // string is used as it is, without JSON quotes.
    expect(toPiToolResult({ url: 'x' }).content).toEqual([{ type: 'text', text: '{"url":"x"}' }]);
    expect(toPiToolResult('纯文本').content).toEqual([{ type: 'text', text: '纯文本' }]);
  });
});
