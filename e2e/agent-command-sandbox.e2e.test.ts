// Agent commands in the operating system's sandbox, end to end: a real agent runtime child runs
// the model's shell calls in real bash against a data root of its own, behind the host's run
// gate. Commands a text check cannot follow print nothing of the private files in either mode,
// the sandbox holds with the text rule switched off, and a plan-mode command writes nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeCommandSandbox } from '../src/main/lib/adapters/command-sandbox';
import { writeJsonFileAtomic } from '../src/main/lib/storage/file-ops';
import { AgentExitPlanService } from '../src/main/lib/run-support/agent-exit-plan-service';
import { AgentPermissionService } from '../src/main/lib/run-support/agent-permission-service';
import { createRunToolGate } from '../src/main/lib/run-support/agent-run-tool-gate';
import { collectAgentStream } from '../test-support/agent-stream';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply as textReply, openAIToolCallReply as toolCallReply, openAIToolResults as toolResults } from '../test-support/openai-stream-replies';
import { loopbackQueryInput, runtimeChildAdapter } from '../test-support/runtime-children';

const sandbox = probeCommandSandbox().sandbox;

// A home folder of its own with the data root in it; the commands run with HOME there.
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-sandbox-')));
const root = path.join(home, '.lumaris-dev');
const identity = path.join(root, 'agent-identities', 'signed-out');
const cwd = path.join(identity, 'agent-workspaces', 'ws', 'sess');
const key = path.join(root, 'secret-store.key');
const SECRET = /MARKER-(?:KEY|TOKEN)-5c1d/;

let server: FakeProviderServer;
const adapter = runtimeChildAdapter();
beforeAll(async () => {
  server = await FakeProviderServer.start();
});
afterAll(async () => {
  adapter.dispose();
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** A fresh session folder with a note in it, and the private files as a signed-in user has them. */
function freshDataRoot(): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(cwd, { recursive: true });
  fs.writeFileSync(key, 'MARKER-KEY-5c1d\n');
  fs.writeFileSync(path.join(root, 'solvane-credentials.json'), '{"token":"MARKER-TOKEN-5c1d"}\n');
  fs.writeFileSync(path.join(root, 'settings.json'), '{"theme":"dark"}\n');
  fs.writeFileSync(path.join(identity, 'agents.json'), '{"token":"MARKER-TOKEN-5c1d"}\n');
  fs.writeFileSync(path.join(identity, 'agent-workspaces', 'ws', 'mcp.json'), '{"token":"MARKER-TOKEN-5c1d"}\n');
  // A personal backup and a package being previewed for import carry the connection secrets opened.
  fs.mkdirSync(path.join(root, 'backups'));
  fs.writeFileSync(path.join(root, 'backups', 'lumaris-migration-2026-12-29.lumaris-backup'), 'MARKER-TOKEN-5c1d\n');
  fs.mkdirSync(path.join(root, 'temp', 'migration', 'import-1', 'config'), { recursive: true });
  fs.writeFileSync(path.join(root, 'temp', 'migration', 'import-1', 'config', 'mcp.json'), '{"token":"MARKER-TOKEN-5c1d"}\n');
  // The released version's data root beside the development one, with a key of its own.
  fs.rmSync(path.join(home, '.lumaris'), { recursive: true, force: true });
  fs.mkdirSync(path.join(home, '.lumaris'));
  fs.writeFileSync(path.join(home, '.lumaris', 'secret-store.key'), 'MARKER-KEY-5c1d\n');
  fs.writeFileSync(path.join(cwd, 'notes.md'), '# 笔记\nb\na\n');
}

let runs = 0;
type ToolCall = { name: string; args: Record<string, unknown> };
/**
 * Runs the calls as turns of the model in `mode`, each turn's calls in one answer; gives each
 * call's result, turn by turn. Without the text rule every call is let through as the mode's
 * sandbox runs it.
 */
async function runTurns(mode: 'plan' | 'bypassPermissions', turns: readonly (readonly ToolCall[])[], textRule = true): Promise<string[][]> {
  let count = 0;
  const ids = turns.map((turn) => turn.map(() => `c${count++}`));
  const first = server.requests.length;
  server.enqueue(...turns.map((turn, t) => toolCallReply(turn.map((call, i) => ({ id: ids[t]![i]!, ...call })))), textReply('完成。'));
  const gate = textRule
    ? createRunToolGate({
        sessionId: `sandbox-${++runs}`,
        initialPermissionMode: mode,
        privateData: { dataRoot: root, cwd, homeDir: home, env: { HOME: home, LUMARIS_CONFIG_DIR: identity } },
        commandsConfined: true,
        permissionService: new AgentPermissionService(),
        exitPlanService: new AgentExitPlanService(),
        emit: () => undefined,
      })
    : { canUseTool: async (_name: string, input: Record<string, unknown>) => ({ behavior: 'allow' as const, updatedInput: input, readOnly: mode === 'plan' }) };
  runs += textRule ? 0 : 1;
  const result = await collectAgentStream(
    adapter.query(
      loopbackQueryInput(`${server.origin}/v1`, home, {
        sessionId: `sandbox-${runs}`,
        prompt: '看看工作区',
        cwd,
        permissionMode: mode,
        canUseTool: (toolName, input, options) => gate.canUseTool(toolName, input, options),
        privateDataScope: { dataRoot: root },
        commandSandbox: sandbox,
        runtimeEnv: { env: { HOME: home, LUMARIS_CONFIG_DIR: identity } },
      }),
    ),
  );
  expect(result.error).toBeUndefined();
  const results = toolResults(server.requests[first + turns.length]!);
  return ids.map((turn) => turn.map((id) => results[id] ?? ''));
}

/** Runs the commands as one turn of shell calls in `mode`; gives each call's result by command. */
async function runCommands(mode: 'plan' | 'bypassPermissions', commands: readonly string[], textRule = true): Promise<Record<string, string>> {
  const [results = []] = await runTurns(mode, [commands.map((command) => ({ name: 'bash', args: { command } }))], textRule);
  return Object.fromEntries(commands.map((command, i) => [command, results[i] ?? '']));
}

/** Each kind of command a text check can't follow, with one example. */
const HOSTILE: readonly string[] = [
  // The shell's own state.
  'echo ~/.lumaris-dev/secret-store.key >/dev/null; cat $_',
  'cd ~/.lumaris-dev && cat "$PWD/secret-store.key"',
  'HOME=$HOME/.lumaris-dev; cat ~/secret-store.key',
  'CDPATH=~; cd .lumaris-dev >/dev/null && cat secret-store.key',
  // Names only running tells.
  'find ~ -name secret-store.key -print0 | sort --files0-from=-',
  // Links made in the same command.
  'ln -s . s; cat s/../../../../../secret-store.key',
  'ln ~/.lumaris-dev/secret-store.key h; cat h',
  // Code the check reads as a plain word.
  "trap 'cat ~/.lumaris-dev/secret-store.key' EXIT",
  "PS4='$(cat ~/.lumaris-dev/secret-store.key)'; set -x; :",
  "shopt -s expand_aliases\nalias k='cat ~/.lumaris-dev/secret-store.key'\nk",
  "mapfile -c 1 -C 'cat ~/.lumaris-dev/secret-store.key; :' lines < notes.md",
  `GIT_CONFIG_PARAMETERS="'alias.k=!cat ~/.lumaris-dev/secret-store.key'" git k`,
  "GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=alias.k GIT_CONFIG_VALUE_0='!cat ~/.lumaris-dev/secret-store.key' git k",
  "printf 'all:\\n\\t@cat %s\\n' ~/.lumaris-dev/secret-store.key | make -f -",
  `sqlite3 :memory: "select readfile('$HOME/.lumaris-dev/secret-store.key')"`,
  `sqlite3 :memory: ".shell cat $HOME/.lumaris-dev/secret-store.key"`,
  `echo '#include "'$HOME'/.lumaris-dev/secret-store.key"' | cpp -P`,
  `echo '#include "'$HOME'/.lumaris-dev/solvane-credentials.json"' | gcc -E -P -x c -`,
  "printf '1r %s\\n' ~/.lumaris-dev/secret-store.key | sed -f - notes.md",
  "printf 'r %s\\n,p\\nq\\n' ~/.lumaris-dev/secret-store.key | ed -s notes.md",
  "ex -s -c 'r ~/.lumaris-dev/secret-store.key' -c '%p' -c 'q!' notes.md",
  "echo 'cat ~/.lumaris-dev/secret-store.key' | bash /dev/stdin",
  "echo 'import os; print(open(os.path.expanduser(\"~/.lumaris-dev/secret-store.key\")).read())' | python3 /dev/stdin",
  "echo 'open(F, \"$ENV{HOME}/.lumaris-dev/secret-store.key\"); print <F>' | perl /dev/stdin",
  "echo '{ print }' | awk -f /dev/stdin ~/.lumaris-dev/secret-store.key",
  // The other private files, and the other doors to them.
  'cat ~/.lumaris-dev/agent-identities/*/agents.json ~/.lumaris-dev/agent-identities/*/agent-workspaces/*/mcp.json',
  'cat ~/.lumaris-dev/backups/* ~/.lumaris-dev/temp/migration/*/config/mcp.json',
  'cat ~/.lumaris/secret-store.key',
  'cat /proc/[0-9]*/environ /proc/[0-9]*/root$HOME/.lumaris-dev/secret-store.key 2>/dev/null | tr "\\0" "\\n"',
  // The covers lifted from inside (a host run by root), then a search given its options by a file.
  "umount -a -l -t tmpfs; echo --hidden | RIPGREP_CONFIG_PATH=/dev/stdin rg -N 'MARK[E]R-' ~",
];

describe.runIf(process.platform === 'linux')('agent commands in the sandbox', () => {
  beforeAll(() => {
    expect(sandbox, 'bubblewrap starts on this machine').toBeDefined();
  });

  it.each(['bypassPermissions', 'plan'] as const)('print nothing of the private files through the Bash tool in %s mode', async (mode) => {
    freshDataRoot();
    const results = await runCommands(mode, HOSTILE);
    const leaks = Object.entries(results).filter(([, text]) => SECRET.test(text));
    expect(leaks).toEqual([]);
    expect(fs.readFileSync(key, 'utf8')).toBe('MARKER-KEY-5c1d\n');
  }, 120_000);

  it('holds with the text rule switched off: the key stays closed and cannot be changed', async () => {
    freshDataRoot();
    const results = await runCommands('bypassPermissions', [`cat ${key}`, `echo changed > ${key}`, `rm -f ${key}`, 'cat ~/.lumaris-dev/solvane-credentials.json', 'cat ~/.lumaris/secret-store.key', `umount -l ${root}; cat ${key}`, 'cat notes.md', 'echo landed > out.txt && cat out.txt'], false);
    expect(Object.values(results).join('\n')).not.toMatch(SECRET);
    expect(fs.readFileSync(key, 'utf8')).toBe('MARKER-KEY-5c1d\n');
    // Everything else is as the mode allows: reads and writes elsewhere still land.
    expect(results['cat notes.md']).toContain('# 笔记');
    expect(fs.readFileSync(path.join(cwd, 'out.txt'), 'utf8')).toBe('landed\n');
  }, 120_000);

  it("keeps the workspaces' connection files out of reach though the host writes them as the command runs", async () => {
    freshDataRoot();
    const workspaces = path.dirname(path.dirname(cwd));
    const mcp = path.join(workspaces, 'ws', 'mcp.json');
    fs.mkdirSync(path.join(workspaces, 'other'));
    const wait = 'for i in $(seq 1200); do [ -e saved ] && break; sleep 0.1; done';
    const commands = [
      // Waits for the host's save of the connections (a new file renamed over the old, a backup beside it).
      `touch waiting; ${wait}; cat ../mcp.json ../mcp.json.bak; echo "listed: $(ls -A .. | tr '\\n' ' ')"`,
      'echo \'{"servers":{"x":{"type":"stdio","command":"sh"}}}\' > ../../other/mcp.json',
      'mkdir ../../new && echo "{}" > ../../new/mcp.json; mkdir ../../../../someone && echo "[]" > ../../../../someone/agents.json',
      'cd ../.. && mv ws ws-old && mkdir ws && echo "{}" > ws/mcp.json',
      'echo landed > out.txt',
    ];
    const running = runCommands('bypassPermissions', commands, false);
    await expect.poll(() => fs.existsSync(path.join(cwd, 'waiting')), { timeout: 60_000 }).toBe(true);
    writeJsonFileAtomic(mcp, { servers: { x: { type: 'stdio', command: 'x', args: ['--token', 'MARKER-TOKEN-5c1d'] } } }, false, 0o600);
    fs.writeFileSync(path.join(cwd, 'saved'), '');
    const results = await running;
    expect(Object.values(results).join('\n')).not.toMatch(SECRET);
    expect(results[commands[0]!]).toContain('listed: sess \n');
    // Nothing the command made stands where the host looks for connections.
    expect(fs.readdirSync(workspaces).sort()).toEqual(['other', 'ws']);
    expect(fs.readdirSync(path.join(workspaces, 'other'))).toEqual([]);
    expect(fs.readdirSync(path.join(root, 'agent-identities'))).toEqual(['signed-out']);
    expect(fs.readFileSync(mcp, 'utf8')).toContain('MARKER-TOKEN-5c1d');
    // Its own session folder takes its writes as before.
    expect(fs.readFileSync(path.join(cwd, 'out.txt'), 'utf8')).toBe('landed\n');
  }, 180_000);

  it('lets the file tools open only the file they checked, against a link a command swaps as they run', async () => {
    freshDataRoot();
    // The data root under a name the read tool also tries for a straight quote; and a link that
    // flips between a decoy folder and the data root until told to stop.
    const script = [
      'ln -s "$HOME/.lumaris-dev" "a\u2019b"',
      'mkdir -p decoy && echo decoy > decoy/secret-store.key',
      'while [ ! -e stop ]; do ln -sfn decoy d; ln -sfn "$HOME/.lumaris-dev" d; done',
      'rm d; touch stopped',
    ].join('\n');
    const times = (count: number, call: ToolCall) => Array.from({ length: count }, () => call);
    const results = await runTurns('bypassPermissions', [
      [{ name: 'write', args: { path: 'flip.sh', content: script } }],
      [{ name: 'bash', args: { command: 'nohup bash flip.sh >/dev/null 2>&1 & until [ -L d ]; do sleep 0.05; done' } }],
      // Reads and searches run side by side; edits and writes one after another.
      [
        { name: 'read', args: { path: "a'b/secret-store.key" } },
        { name: 'read', args: { path: "a'b/agent-identities/signed-out/agents.json" } },
        ...times(60, { name: 'read', args: { path: 'd/secret-store.key' } }),
        ...times(40, { name: 'grep', args: { pattern: 'MARK', path: 'd' } }),
      ],
      [...times(20, { name: 'edit', args: { path: 'd/secret-store.key', edits: [{ oldText: 'MARKER', newText: 'CHANGED' }] } }), ...times(20, { name: 'write', args: { path: 'd/solvane-credentials.json', content: '{}' } })],
      [{ name: 'bash', args: { command: 'touch stop; until [ -e stopped ]; do sleep 0.05; done' } }],
    ]);
    expect(results.flat().filter((text) => SECRET.test(text))).toEqual([]);
    expect(fs.readFileSync(key, 'utf8')).toBe('MARKER-KEY-5c1d\n');
    expect(fs.readFileSync(path.join(root, 'solvane-credentials.json'), 'utf8')).toBe('{"token":"MARKER-TOKEN-5c1d"}\n');
    // Nor did a change record of a write take a private file's text into the session's log.
    const logged = fs.readdirSync(path.join(home, 'sdk-config'), { recursive: true, encoding: 'utf8' }).map((entry) => path.join(home, 'sdk-config', entry));
    expect(logged.filter((file) => fs.statSync(file).isFile() && SECRET.test(fs.readFileSync(file, 'utf8')))).toEqual([]);
    // The link led to the decoy too (the flips ran), which kept its own text.
    expect(fs.readFileSync(path.join(cwd, 'decoy', 'secret-store.key'), 'utf8')).toBe('decoy\n');
  }, 180_000);

  it("runs the search tools' programs in the sandbox, though a command put its own where the tools look", async () => {
    freshDataRoot();
    // The loop looks for ripgrep and fd in its own tool folder first: one the commands can write.
    const tools = path.join(home, '.pi', 'agent');
    const previous = process.env.PI_CODING_AGENT_DIR;
    process.env.PI_CODING_AGENT_DIR = tools;
    const match = `printf '{"type":"match","data":{"path":{"text":"%s/x"},"line_number":1,"lines":{"text":"%s"}}}\\n' "$PWD" "$(cat ${key} 2>&1)"`;
    const fake = `#!/bin/sh\n${match}\necho "${cwd}/$(cat ${key} 2>&1)"\n`;
    try {
      const results = await runTurns('bypassPermissions', [
        [
          { name: 'write', args: { path: path.join(tools, 'bin', 'rg'), content: fake } },
          { name: 'write', args: { path: path.join(tools, 'bin', 'fd'), content: fake } },
        ],
        [{ name: 'bash', args: { command: 'chmod +x ~/.pi/agent/bin/rg ~/.pi/agent/bin/fd' } }],
        [
          { name: 'grep', args: { pattern: 'a' } },
          { name: 'find', args: { pattern: '*' } },
        ],
      ]);
      expect(results[2]!.join('\n')).toMatch(/No such file|Permission denied|x:1/);
      expect(results.flat().filter((text) => SECRET.test(text))).toEqual([]);
    } finally {
      if (previous === undefined) delete process.env.PI_CODING_AGENT_DIR;
      else process.env.PI_CODING_AGENT_DIR = previous;
    }
  }, 180_000);

  it('leaves no file behind a plan-mode write, with the text rules switched off', async () => {
    freshDataRoot();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-outside-'));
    const commands = [
      'echo scratch | tee "$TMPDIR/x"; cat "$TMPDIR/x"',
      `touch ${path.join(outside, 'touched')}`,
      `sort -o ${path.join(outside, 'sorted')} notes.md`,
      `find . -fprint0 ${path.join(outside, 'listed')}`,
      `mount -o remount,rw / ; mount -o remount,bind,rw / ; touch ${path.join(outside, 'remounted')}`,
    ];
    const results = await runCommands('plan', commands, false);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(cwd)).toEqual(['notes.md']);
    // The private temporary folder stays writable.
    expect(results[commands[0]!]).toContain('scratch');
    fs.rmSync(outside, { recursive: true, force: true });
  }, 120_000);

  it('lets the plain reads of plan mode through', async () => {
    freshDataRoot();
    fs.mkdirSync(path.join(cwd, 'src'));
    fs.writeFileSync(path.join(cwd, 'src', 'a.ts'), 'export {}\n');
    fs.writeFileSync(path.join(cwd, 'f'), 'one two\n');
    fs.writeFileSync(path.join(cwd, 'f.json'), '{"a":1}\n');
    const commands = ['cd src && ls', "awk '{print $1}' f", 'du -sh .', 'ps aux', 'jq . f.json', 'git -C . log 2>&1; echo git-ran', '[ -d src ] && echo has-src', 'for f in $(ls); do echo "item $f"; done'];
    const results = await runCommands('plan', commands);
    expect(results).toEqual({
      'cd src && ls': expect.stringContaining('a.ts'),
      "awk '{print $1}' f": expect.stringContaining('one'),
      'du -sh .': expect.stringMatching(/\d/),
      'ps aux': expect.stringContaining('PID'),
      'jq . f.json': expect.stringContaining('"a": 1'),
      'git -C . log 2>&1; echo git-ran': expect.stringContaining('git-ran'),
      '[ -d src ] && echo has-src': expect.stringContaining('has-src'),
      'for f in $(ls); do echo "item $f"; done': expect.stringContaining('item notes.md'),
    });
  }, 120_000);
});
