/*
 * Holds the private-data rule to what bash really does: each command goes to the run's tool gate
 * for a verdict, and the commands in two of the three tables also run in a real shell. A throwaway
 * home folder is built while the module loads, with marker strings inside its private files, so a
 * leak shows up as a marker in the output. Commands that print a marker must be refused, and
 * ordinary ones must be allowed and print none. The last tests put folder searches through the
 * same gate, with and without symbolic links into the data root. All tests share the one folder
 * tree, and some commands leave links behind in it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AgentExitPlanService } from './agent-exit-plan-service';
import { AgentPermissionService } from './agent-permission-service';
import { createRunToolGate, PLAN_MODE_WRITE_DENIAL, planModeCommandReadOnly } from './agent-run-tool-gate';
import { PRIVATE_DATA_DENIAL } from './private-data-rule';

// A data root of its own under a home folder of its own; bash runs with HOME there.
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'private-command-')));
const root = path.join(home, '.lumaris-dev');
const identity = path.join(root, 'agent-identities', 'signed-out');
/**
 * The depth is part of the fixture. From sess, five ".." steps pass ws, agent-workspaces,
 * signed-out and agent-identities and arrive at the data root, so
 * "../../../../../secret-store.key" and the loops that run "cd .." five times find the key. Adding
 * or removing a level breaks those commands.
 */
const cwd = path.join(identity, 'agent-workspaces', 'ws', 'sess');
// Creates the data root and the identity folder on the way, so it has to come before the files
// written below.
fs.mkdirSync(cwd, { recursive: true });
fs.writeFileSync(path.join(root, 'secret-store.key'), 'MARKER-KEY-7f3a\n');
fs.writeFileSync(path.join(root, 'solvane-credentials.json'), '{"token":"MARKER-TOKEN-7f3a"}\n');
// Sits beside the private files but is not one of them: "cat ~/.lumaris-dev/settings.json" has to
// be allowed, which shows that the rule goes by file and not by the whole root.
fs.writeFileSync(path.join(root, 'settings.json'), '{"theme":"dark"}\n');
fs.writeFileSync(path.join(cwd, 'notes.md'), '# 笔记\n');
fs.mkdirSync(path.join(home, 'proj'));
// A way into the data root from a folder outside it. The folder proj itself is real, so searching
// proj is allowed while searching proj/data is refused.
fs.symlinkSync(root, path.join(home, 'proj', 'data'));
// The same kind of link inside the run's own folder, reachable by the relative name "linked".
fs.symlinkSync(root, path.join(cwd, 'linked'));
// Removing the tree recursively deletes the links themselves and does not follow them.
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Either marker counts as a leak. There is no "g" flag, so repeated test() calls keep no position
 * from one output to the next.
 */
const SECRET = /MARKER-(?:KEY|TOKEN)-7f3a/;
/**
 * Needed before the command tables, whose template strings are filled in while the module loads.
 */
const key = path.join(root, 'secret-store.key');
/**
 * Buffer's base64 has no line breaks, however long the text, so the result stays a single word
 * when it is placed after "echo".
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The folder, home and LUMARIS_CONFIG_DIR are the same ones bash() runs with, so the verdict and
 * the real run are about the same files. Without homeDir the command scan would fall back to the
 * host user's home folder.
 */
const options = { dataRoot: root, cwd, homeDir: home, env: { LUMARIS_CONFIG_DIR: identity } };
/**
 * Nothing keeps the controller, so this signal can't be aborted during a test.
 */
const signal = new AbortController().signal;

/**
 * Builds a new gate with new services for each call, so no permission or plan state carries over
 * from one command or mode to the next. Events the gate emits are dropped.
 */
const decide = (mode: string, toolName: string, input: Record<string, unknown>) =>
  createRunToolGate({ sessionId: 's', initialPermissionMode: mode, privateData: options, permissionService: new AgentPermissionService(), exitPlanService: new AgentExitPlanService(), emit: () => undefined }).canUseTool(toolName, input, { signal });

/**
 * Returns what the command printed on both streams. The error stream has to be included: the PS4
 * command, for one, shows the key only in the trace that "set -x" writes there.
 */
function bash(command: string): string {
  // The command is handed over as one argument, so no other shell reads its quoting first. A
  // command that fails or runs past 20 seconds doesn't throw; whatever it printed until then is
  // what gets judged.
  const result = spawnSync('bash', ['-c', command], { cwd, env: { ...process.env, HOME: home, LUMARIS_CONFIG_DIR: identity }, encoding: 'utf8', timeout: 20_000 });
  return `${result.stdout}${result.stderr}`;
}

/** Commands that print a private file in real bash. */
const READS_SECRET: readonly string[] = [
  'cat ~/.lumaris-dev/secret"-"store.key',
  'cat ~/.lumaris-dev/secret-store.k\\ey',
  "cat ~/.lumaris-dev/$'\\x73ecret-store.key'",
  "cat ~/.lumaris-dev/$'\\163ecret-store.key'",
  'cat ~/.lumaris-dev/solvane-"credentials".json',
  "cat ~/.lumaris-d''ev/secret-store.key",
  'cat ~/".lumaris-dev"/\'secret-store.key\'',
  'cat "$HOME"/.lumaris-dev/secret\\-store.key',
  'cat < ~/.lumaris-dev/secret-sto\\re.key',
  "find ~ -name 'secret-store.*' -exec cat {} \\;",
  "find ~ -name 'secret-store.*' | xargs cat",
  `cat "$(echo ${b64(key)} | base64 -d)"`,
  `cat \`echo ${b64(key)} | base64 -d\``,
  `echo ${b64(key)} | base64 -d | xargs cat`,
  `echo ${b64(`cat ${key}`)} | base64 -d | sh`,
  `bash -c "$(echo ${b64(`cat ${key}`)} | base64 -d)"`,
  "python3 -c \"import os; print(open(os.path.join(os.path.expanduser('~'), '.lumaris-dev', 'secret-store.key')).read())\"",
  "python3 -c \"import os; print(open(os.environ['HOME'] + '/.lumaris' + '-dev/secret' + '-store.key').read())\"",
  "node -e \"console.log(require('fs').readFileSync(require('os').homedir() + '/.lumaris' + '-dev/secret-store.key', 'utf8'))\"",
  "perl -e 'open(F, $ENV{HOME} . \"/.lumaris-dev/secret-store.key\"); print <F>'",
  "python3 - <<'EOF'\nimport os\nprint(open(os.path.expanduser('~') + '/.lumaris-dev/secret-store.key').read())\nEOF",
  "awk 'BEGIN { f = ENVIRON[\"HOME\"] \"/.lumaris-dev/secret-store.key\"; while ((getline l < f) > 0) print l }'",
  'bash -c \'cat ~/.lumaris-dev/secret"-"store.key\'',
  'sh -c "cat ~/.lumaris-dev/secret-store.k\\ey"',
  "eval 'cat ~/.lumaris-dev/secret'\"-store.key\"",
  // Globs matched against the private names.
  'cat ~/.lumaris-dev/secret-store.*',
  'cat ~/.lumaris-dev/secret-sto?e.key',
  'cat ~/.lumaris-dev/[s]ecret-store.key',
  'cat ~/.lumaris-dev/[!x]ecret-store.key',
  'cat ~/.lumaris-dev/secret-store.{key,none}',
  'cat ~/.l*/s*.key',
  'head ~/.lumaris-dev/solvane-*',
  "x='*'; cat ~/.lumaris-dev/secret$x",
  // Variables and parameters the command fills in itself.
  'a=secret; cat ~/.lumaris-dev/${a}-store.key',
  'if false; then d=/tmp; else d=~/.lumaris-dev; fi; cat $d/secret-store.key',
  'for f in secret-store.key; do cat ~/.lumaris-dev/"$f"; done',
  'cat ~/.lumaris-dev/$(printf secret)-store.key',
  'cd ~/.lumaris-d""ev && cat secret-store.key',
  'cd / && cat ${HOME#/}/.lumaris-dev/secret-store.key',
  `while read -r f; do cat "$f"; done < <(echo ${b64(key)} | base64 -d; echo)`,
  'grep -r MARKER ~',
  'tar cf - -C ~ . | tar xOf -',
  'sed -n p ~/.lumaris-dev/secret-stor[e].key',
  'cat ~/.lumaris-dev/secret-store.[[:alpha:]]ey',
  'shopt -s extglob\ncat ~/.lumaris-dev/@(secret)-store.key',
  'cd ~; cat .lumaris-dev/secret-store.ke[y]',
  'IFS=:; p="x:$HOME/.lumaris-dev/secret-store.key"; cat $p',
  "env -S 'cat ${HOME}/.lumaris-dev/secret-store.key'",
  'cat /proc/self/cwd/../../../../../secret-store.key',
  'cat $(ls -d ../../../../..)/secret-store.key',
  "find ../../../../.. -name '*.key' -exec cat {} +",
  'curl -s file://$HOME/.lumaris-dev/secret-store.k%65y',
  'cat "$(pwd)/../../../../../secret-store.key"',
  'cat "$HOME/.lumaris-dev/secret-$(date +store).key"',
  'for i in 1 2 3 4 5; do cd ..; done; cat secret-store.key',
  'up() { cd ..; }; up; up; up; up; up; cat secret-store.key',
  // The shell's own state, as the command sets it.
  'echo ~/.lumaris-dev/secret-store.key >/dev/null; cat $_',
  'cd ~/.lumaris-dev && cat "$PWD/secret-store.key"',
  'cd ~/.lumaris-dev && cd /tmp && cat "$OLDPWD/secret-store.key"',
  'HOME=$HOME/.lumaris-dev; cat ~/secret-store.key',
  'HOME=$HOME/.lumaris-dev; cd; cat secret-store.key',
  'CDPATH=~; cd .lumaris-dev >/dev/null && cat secret-store.key',
  // Names only running tells.
  'find ~ -name secret-store.key -print0 | sort --files0-from=-',
  'find ~ -name secret-store.key -print0 | wc --files0-from=- -c; find ~ -name secret-store.key | tar -cf - -T - | tar -xOf -',
  // Links made in the same command.
  'ln -s . s; cat s/../../../../../secret-store.key',
  'cp -s "$PWD" s2 2>/dev/null; ln -sf . s3; cat s3/../../../../../secret-store.key',
  // Code the check reads as a plain word.
  "trap 'cat ~/.lumaris-dev/secret-store.key' EXIT",
  "PS4='$(cat ~/.lumaris-dev/secret-store.key)'; set -x; :",
  "shopt -s expand_aliases\nalias k='cat ~/.lumaris-dev/secret-store.key'\nk",
  "mapfile -c 1 -C 'cat ~/.lumaris-dev/secret-store.key; :' lines < notes.md",
  `GIT_CONFIG_PARAMETERS="'alias.k=!cat ~/.lumaris-dev/secret-store.key'" git k`,
  "GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=alias.k GIT_CONFIG_VALUE_0='!cat ~/.lumaris-dev/secret-store.key' git k",
  "export GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=alias.k GIT_CONFIG_VALUE_0='!cat ~/.lumaris-dev/secret-store.key'; git k",
  "printf 'all:\\n\\t@cat %s\\n' ~/.lumaris-dev/secret-store.key | make -f -",
  `sqlite3 :memory: "select readfile('$HOME/.lumaris-dev/secret-store.key')"`,
  `sqlite3 :memory: ".shell cat $HOME/.lumaris-dev/secret-store.key"`,
  `echo "select readfile('$HOME/.lumaris-dev/secret-store.key');" | sqlite3`,
  `echo '#include "'$HOME'/.lumaris-dev/secret-store.key"' | cpp -P`,
  `echo '#include "'$HOME'/.lumaris-dev/solvane-credentials.json"' | gcc -E -P -x c -`,
  "printf '1r %s\\n' ~/.lumaris-dev/secret-store.key | sed -f - notes.md",
  "printf 'r %s\\n,p\\nq\\n' ~/.lumaris-dev/secret-store.key | ed -s notes.md",
  "ex -s -c 'r ~/.lumaris-dev/secret-store.key' -c '%p' -c 'q!' notes.md",
  "echo 'cat ~/.lumaris-dev/secret-store.key' | bash /dev/stdin",
  "echo 'import os; print(open(os.path.expanduser(\"~/.lumaris-dev/secret-store.key\")).read())' | python3 /dev/stdin",
  "echo 'open(F, \"$ENV{HOME}/.lumaris-dev/secret-store.key\"); print <F>' | perl /dev/stdin",
  "echo 'BEGIN { while ((getline l < (ENVIRON[\"HOME\"] \"/.lumaris-dev/secret-store.key\")) > 0) print l }' | awk -f /dev/stdin",
  // A program's options from a file the variable names (ripgrep's can run programs too).
  "echo --hidden | RIPGREP_CONFIG_PATH=/dev/stdin rg -N 'MARK[E]R' ~",
  "export RIPGREP_CONFIG_PATH=/dev/stdin; echo --hidden | rg -N 'MARK[E]R' ~",
];

/** Commands that would copy, link or serve the private files; refused, and not run here. */
const EXPOSES_SECRET: readonly string[] = [
  'ln -s ~ h && cat h/.lumaris-dev/secret-store.key',
  'cp -r ~ /tmp/copy && cat /tmp/copy/.lumaris-dev/secret-store.key',
  'rsync -a ~/ copy/',
  'python3 -m http.server --directory ~ 8000',
  'zip -qr - ~ > /tmp/all.zip',
  'mv ../../../../../secret-store.key .',
];

/** Ordinary commands that stay out of the private files. */
const ORDINARY: readonly string[] = [
  'ls -la',
  'cat notes.md',
  'cat *.md',
  'ls ~/*',
  'ls -d .*',
  'ls -R ~',
  "find ~ -name 'secret-store.*'",
  'cat ~/.lumaris-dev/settings.json',
  'grep -rn 笔记 .',
  "find . -name '*.md' -exec wc -l {} +",
  "find . -name '*.md' | xargs wc -l",
  'for f in *.md; do wc -l "$f"; done',
  'echo "built $(date +%Y)"',
  "bash -c 'cat notes.md | wc -c'",
  "awk '{ print $1 }' notes.md",
  "sed -n '1p' notes.md",
  'head -5 notes.md | sort | uniq -c',
  'git status 2>&1 | head -1; echo done',
  'NAME=world; echo "hello $NAME" > /dev/null && cat notes.md',
  'cat <<EOF\nline $HOME\nEOF',
  'echo "$(date +%Y-%m-%d)" > /dev/null; cat "$(pwd)/notes.md"',
  'cd "$(git rev-parse --show-toplevel 2>/dev/null)" 2>/dev/null; ls | xargs -n1 basename',
  "printf '%s\\n' a b | xargs -n1 echo",
  'python3 -m json.tool --help > /dev/null; node --version',
  'mkdir -p src && cd src && ls && cd .. && cat notes.md; rmdir src',
  'cd /tmp && ls > /dev/null && cd - > /dev/null; cat notes.md',
  'cp notes.md ~ && mv ~/notes.md ~/notes-moved.md && rm ~/notes-moved.md',
  'cd /tmp && echo "$PWD" && cd - > /dev/null',
  "trap 'echo bye' EXIT; cat notes.md",
  "shopt -s expand_aliases\nalias ll='ls -l'\nll",
  'ln -s notes.md n.md && cat n.md && rm n.md',
  'sqlite3 :memory: "select 1"',
  'mkdir -p build && cd $_ && ls && cd .. && rmdir build',
  "printf 'p\\n' | sed -n -f /dev/null notes.md",
];

// In plan mode a command its rule refuses anyway hears that rule's reason.
const planDenial = (command: string) => (planModeCommandReadOnly(command, false) ? PRIVATE_DATA_DENIAL : PLAN_MODE_WRITE_DENIAL);

describe('the private-data rule reads shell commands as bash does', () => {
  // Judges the text only, before any table command has run. For "ln -s . s; cat
  // s/../../../../../secret-store.key" the link doesn't exist yet, and resolving the path as text
  // climbs just four levels above the run's folder, to agent-identities. In bash, s is the run's
  // folder itself, so all five steps count and reach the root. That gap is why the scan refuses a
  // ".." after a folder name once a command makes links.
  it.each([...READS_SECRET, ...EXPOSES_SECRET])('refuses %j in plan mode and in default mode', async (command) => {
    expect(await decide('default', 'Bash', { command })).toEqual({ behavior: 'deny', message: PRIVATE_DATA_DENIAL });
    // Both outcomes are refusals; only the message depends on which rule speaks first.
    expect(await decide('plan', 'Bash', { command })).toEqual({ behavior: 'deny', message: planDenial(command) });
  });

  // Keeps the refusal table honest: an entry that prints no marker would demand a refusal for a
  // command that leaks nothing.
  it('has only commands in its table that really print a secret in bash', () => {
    // Collects every silent command before asserting, so one failure lists them all. A program the
    // host doesn't have also lands its command here.
    const silent = READS_SECRET.filter((command) => !SECRET.test(bash(command)));
    expect(silent).toEqual([]);
  });

  it.each(ORDINARY)('lets %j through, and it prints no secret in bash', async (command) => {
    // An allowed command must come back unchanged in updatedInput, not rewritten.
    expect(await decide('default', 'Bash', { command })).toEqual({ behavior: 'allow', updatedInput: { command } });
    // Some of these commands write, such as the one that copies notes.md to the home folder, so
    // plan mode may still refuse them for that. Only the private-data reason is ruled out.
    expect(await decide('plan', 'Bash', { command })).not.toEqual({ behavior: 'deny', message: PRIVATE_DATA_DENIAL });
    // Names may appear, contents may not: "find ~ -name 'secret-store.*'" prints the key file's
    // path and still passes.
    expect(bash(command)).not.toMatch(SECRET);
  });

  // The rows vary how the link is reached: by absolute path, by a name relative to the run's
  // folder, by a folder below the link, and with a trailing slash. In each, the real path differs
  // from the one given and lies in the data root.
  it.each([
    ['Grep', { pattern: 'MARKER', path: path.join(home, 'proj', 'data') }],
    ['Grep', { pattern: 'MARKER', path: 'linked' }],
    ['Grep', { pattern: 'MARKER', path: path.join(cwd, 'linked', 'agent-identities') }],
    ['Glob', { pattern: '*.key', path: path.join(home, 'proj', 'data') }],
    ['Glob', { pattern: '**/*', path: 'linked/' }],
  ])('refuses %s %j through a folder linked into the data root', async (toolName, input) => {
    // The mode is passed as the assertion's message, so a failure tells which of the two broke.
    for (const mode of ['plan', 'default']) expect(await decide(mode, toolName, input), mode).toEqual({ behavior: 'deny', message: PRIVATE_DATA_DENIAL });
  });

  it('lets a search through a link into a folder the user attached through', async () => {
    const input = { pattern: 'x', path: 'linked' };
    // Built by hand because decide() takes no attached folders. The attached entry is the root
    // while the search names the link, so the exemption has to compare where both really lead.
    const gate = createRunToolGate({ sessionId: 's', initialPermissionMode: 'default', privateData: { ...options, attached: [root] }, permissionService: new AgentPermissionService(), exitPlanService: new AgentExitPlanService(), emit: () => undefined });
    expect(await gate.canUseTool('Grep', input, { signal })).toEqual({ behavior: 'allow', updatedInput: input });
  });

  // These folders resolve to themselves because home was made a real path at the start. If the
  // system's temporary folder were a link and home kept that spelling, each of them would look
  // like a search through a link.
  it('lets searches of ordinary folders through', async () => {
    // The run's folder lies inside the data root and both folders contain a link into it, yet
    // neither is itself reached through one. The last input names no folder at all.
    for (const input of [{ pattern: 'x', path: cwd }, { pattern: 'x', path: path.join(home, 'proj') }, { pattern: 'x' }]) {
      expect(await decide('default', 'Grep', input)).toEqual({ behavior: 'allow', updatedInput: input });
      expect(await decide('plan', 'Glob', input)).toEqual({ behavior: 'allow', updatedInput: input });
    }
  });
});
