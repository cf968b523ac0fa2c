/*
 * Pins down how the text of a shell command is classed as read-only, dangerous by its prefix or
 * dangerous by its shape, and how large the tables behind those answers are. A shared table puts
 * each command through three classifiers at once, so a change in one shows up beside the other
 * two. Later groups give single commands to `isSafeBashCommand`, which also looks into options,
 * and to `isBashCommandReadOnly`, which searches the raw text for refused forms. The commands are
 * only matched as strings and never run, so the files and hosts they name need not exist.
 */
import { describe, expect, it } from 'vitest';
import {
  DANGEROUS_COMMANDS,
  SAFE_BASH_PATTERNS,
  SAFE_TOOLS,
  hasDangerousStructure,
  isBashCommandReadOnly,
  isDangerousCommand,
  isSafeBashCommand,
} from './command-permission';

describe('permission tables', () => {
  it('hold the documented number of entries', () => {
    expect(SAFE_TOOLS).toHaveLength(27);
    // Counts expressions, not programs: one for the seven git subcommands, six for `ls` to
    // `which`, three that match a whole command, seven for `uname` to `df`, two version checks and
    // two package listings, so 1 + 6 + 3 + 7 + 2 + 2 = 21. A new git subcommand inside the first
    // expression leaves the number as it is.
    expect(SAFE_BASH_PATTERNS).toHaveLength(21);
    expect(DANGEROUS_COMMANDS).toHaveLength(23);
    expect(SAFE_TOOLS).toContain('TodoWrite');
    expect(SAFE_TOOLS).not.toContain('Bash');
    expect(SAFE_TOOLS).not.toContain('AskUserQuestion');
  });
});

// [command, read-only, dangerous prefix, dangerous shape]
const CASES: Array<[string, boolean, boolean, boolean]> = [
  // listings and their shapes
  ['ls -la', true, false, false],
  ['  ls -la  ', true, false, false],
  ['ls', true, false, false],
  ['ls -la | wc -l', false, false, true],
  ['ls\nrm -rf /', false, false, true],
  ['ls\rwhoami', false, false, true],
  ['ls <(echo hi)', false, false, true],
  ['ls < input.txt', true, false, false],
  ['lsblk', false, false, false],
  ['LS', false, false, false],
  // git
  ['git log --oneline -n 5', true, false, false],
  ['git branch', true, false, false],
  ['git\tstatus', true, false, false],
  ['git statuses', false, false, false],
  ['git branch -D feature', false, true, false],
  ['git branch -d feature', false, true, false],
  ['git push origin main', false, true, false],
  ['  git push  ', false, true, false],
  ['git  push origin main', false, false, false],
  ['GIT RESET --hard', false, true, false],
  ['git checkout -- .', false, true, false],
  // plain prefixes, letter case ignored
  ['RM -rf build', false, true, false],
  ['rmdir empty', false, true, false],
  ['mvn package', false, true, false],
  ['sudo ls', false, true, false],
  ['sum file', false, true, false],
  ['surf', false, true, false],
  ['curl https://example.test', false, true, false],
  ['killall node', false, true, false],
  ['npm publish', false, true, false],
  // nothing may follow these
  ['pwd', true, false, false],
  ['pwd -P', false, false, false],
  ['env', true, false, false],
  ['env FOO=1 node app.js', false, false, false],
  ['whoami', true, false, false],
  ['node --version', true, false, false],
  ['node    --version', true, false, false],
  ['node --version --json', false, false, false],
  ['bun --version', true, false, false],
  ['bun pm ls', true, false, false],
  ['bun pm  ls --all', true, false, false],
  ['npm ls', true, false, false],
  ['npm view react version', true, false, false],
  ['npm install', false, false, false],
  // neither read-only nor dangerous
  ['cat README.md', false, false, false],
  ['echo hi', false, false, false],
  ['find . -name x', false, false, false],
  ['', false, false, false],
  ['   ', false, false, false],
  // shapes
  ['grep -r foo . > out.txt', false, false, true],
  ['grep foo 2>&1', false, false, true],
  ['ls >> log', false, false, true],
  ['find . -delete', false, false, true],
  ['find . -exec rm {} +', false, false, true],
  ['find . -name x-exec', false, false, false],
  ['find . a-delete', false, false, false],
  ['find . -executable', false, false, false],
  ['ls && rm x', false, false, true],
  ['ls; rm x', false, false, true],
  ['sleep 1 &', false, false, true],
  ['ls $(pwd)', false, false, true],
  ['ls `pwd`', false, false, true],
  ['ls || true', false, false, true],
  ['ls ${HOME}', true, false, false],
  ['wc -l file', true, false, false],
  ['du -sh .', true, false, false],
  ['tree -L 2', true, false, false],
  ['rg TODO src', true, false, false],
];

// The three answers are no ranking: `cat README.md` is false in all of them, and `ls | wc -l`
// style chains are dangerous by shape without a dangerous prefix. Read-only excludes the other
// two, because `isSafeBashCommand` returns false as soon as either of them holds. `%j` prints the
// command as JSON, so a line break or tab shows as an escape in the title.
it.each(CASES)('classifies %j (read-only %s, dangerous %s, dangerous shape %s)', (command, safe, dangerous, shape) => {
  // The prefix test is a bare `startsWith` on trimmed, lower-cased text with no word boundary, so
  // `sum file` and `surf` count through `su`, and `mvn package` through `mv`. It also compares
  // blanks exactly: `git  push origin main` with two blanks misses the prefix `git push`, and is
  // not read-only because `push` is in no safe pattern.
  expect([isSafeBashCommand(command), isDangerousCommand(command), hasDangerousStructure(command)]).toEqual([
    safe,
    dangerous,
    shape,
  ]);
});

describe('read-only shapes that act through their options', () => {
  // The cases are stopped at different steps. Chains, pipes and substitutions fall to the shape
  // test before any pattern is tried. `git  branch -D main` falls to the second prefix check, made
  // on the text with its blanks collapsed. `git branch -fD main` gets past both, and is refused
  // because `-fD` is not among the listing options of `git branch`.
  it.each([
    ['extra blanks hiding a branch deletion', 'git  branch -D main'],
    ['a tab hiding a branch deletion', 'git branch\t-d main'],
    ['a deletion option after another option', 'git branch -v -d main'],
    ['bundled short options with a deletion', 'git branch -fD main'],
    ['a quoted deletion option', "git branch '-D' main"],
    ['the long deletion option', 'git branch --delete main'],
    ['an abbreviated long deletion option', 'git branch --del main'],
    ['git writing its output to a file', 'git diff --output=/home/u/.bashrc'],
    ['git writing its output to a file, separate argument', 'git log --output /tmp/x'],
    ['ripgrep running a preprocessor', 'rg --pre ./evil.sh foo'],
    ['ripgrep running a quoted preprocessor', "rg '--pre=./evil.sh' foo"],
    ['tree writing its output to a file', 'tree -o ~/.profile'],
    ['a new branch', 'git branch feature'],
    ['a branch move', 'git branch -m old new'],
    ['a forced branch', 'git branch -f main HEAD~1'],
    ['an upstream change', 'git branch --set-upstream-to=origin/x'],
    ['a new tag', 'git tag v1.0'],
    ['an annotated tag', 'git tag -a v1 -m msg'],
    ['a tag deletion', 'git tag -d v1'],
    ['a new remote', 'git remote add evil https://example.invalid/x'],
    ['a removed remote', 'git remote remove origin'],
    ['a remote address change', 'git remote set-url origin x'],
    ['a pruned remote', 'git remote prune origin'],
    ['file compiling a magic file', 'file -C -m x'],
    ['a second command after a newline', 'git status\nrm -rf build'],
    ['a second command after ;', 'ls; rm -rf build'],
    ['a second command after &&', 'git log && git push'],
    ['a second command after ||', 'ls || curl x'],
    ['a pipe into a writer', 'ls | tee out'],
    ['a command substitution', 'ls $(rm x)'],
    ['a backtick substitution', 'ls `rm x`'],
  ])('%s is not read-only', (_title, command) => {
    // Quotes are stripped before options are compared, so `'-D'` is judged as `-D`. `--del` needs
    // no rule of its own: it begins none of the listing options, and an unknown option counts as a
    // change. `--output` is the reverse case, named outright and matched by its beginnings of
    // three characters or more.
    expect(isSafeBashCommand(command)).toBe(false);
  });

  // These keep the option checks from refusing too much. In `git branch --contains HEAD -v` the
  // option takes `HEAD` as its value, so it is not read as a new branch name. `feat*` is accepted
  // because `--list` is present, and `-n3` through a pattern that applies to `git tag` alone. `rg
  // --pretty` passes because `--pre` is compared as a full name, not as a beginning.
  it.each([
    'git branch -a',
    'git branch --list',
    "git branch --list 'feat*'",
    'git branch --contains HEAD -v',
    'git branch --show-current',
    'git log --oneline',
    'git tag --list',
    'git tag',
    'git tag -l v1*',
    'git tag -n3',
    'git remote',
    'git remote -v',
    'git remote show origin',
    'git remote get-url origin',
    'rg --pretty x',
    'tree -a',
    'file notes.txt',
  ])(
    '%j stays read-only',
    (command) => expect(isSafeBashCommand(command)).toBe(true),
  );
});

// The function tests the whole text, neither trimmed nor split into parts, and minds letter case.
// A single matching form is enough to answer false.
describe('isBashCommandReadOnly', () => {
  // Several cases lie close to a refused form. `2>/dev/null` and `2>&1` pass because a `>`
  // directly after a digit is not matched. `node --version` passes because an interpreter is
  // refused only when its next word does not start with a dash. In `sed s/a/b/ f | grep -i x` the
  // search for `-i` after `sed` stops at the pipe, so the option of `grep` is not taken for an
  // in-place edit.
  it.each([
    'ls -la',
    'cat README.md 2>/dev/null',
    'git status',
    'git log --oneline -5',
    'grep -rn TODO src',
    'node --version',
    'python3 -V',
    'cat a.txt | grep x | wc -l',
    'git diff && git status',
    'ls src 2>&1 | head',
    'echo $(git rev-parse HEAD)',
    'git branch -a',
    'git remote -v',
    'pip list',
    'pip3 show requests',
    'pip freeze',
    'git stash list',
    'git stash show -p',
    'sed s/a/b/ f | grep -i x',
    'sed -n 1,20p notes.txt',
    "sed -n '/start/,/end/p' log.txt",
    "sed -e 's/a/b/g' -e '5q' f",
    "sed '$!d' f",
    'cat a | grep x',
  ])('%j only reads', (command) => {
    expect(isBashCommandReadOnly(command)).toBe(true);
  });

  // Word forms are not tied to the start of the text; they only need a character before them that
  // is no letter, digit or underscore. That is how `touch` is found after the line break in `git
  // status\ntouch x` and after the parenthesis in `echo $(touch x)`, and `mv` after a backtick. In
  // `echo hi >> notes.txt` the first `>` follows a blank, which is enough for the redirection
  // form.
  it.each([
    ['an output redirection', 'echo hi > notes.txt'],
    ['an appending redirection', 'echo hi >> notes.txt'],
    ['stdout to a file by descriptor', 'ls 1>out.txt'],
    ['errors to a file', 'ls 2> err.log'],
    ['both streams to a file', 'ls &> all.log'],
    ['a forced removal', 'rm -rf build'],
    ['an in-place sed edit', "sed -i 's/a/b/' f.txt"],
    ['an npm install by its short form', 'npm i lodash'],
    ['a pip3 install', 'pip3 install requests'],
    ['a git commit', 'git commit -m x'],
    ['a new branch checkout', 'git checkout -b topic'],
    ['a stash pop', 'git stash pop'],
    ['a script given to an interpreter', 'python3 build.py'],
    ['a script given to a shell', 'bash deploy.sh'],
    ['a write after a newline', 'git status\ntouch x'],
    ['a write after ;', 'ls; mkdir out'],
    ['a write after &&', 'git log && git push origin main'],
    ['a write after ||', 'ls || cp a b'],
    ['a write through a pipe', 'ls | tee listing.txt'],
    ['a write in a substitution', 'echo $(touch x)'],
    ['a write in backticks', 'echo `mv a b`'],
    ['a branch deletion', 'git branch -D topic'],
    ['a tag deletion', 'git tag -d v1'],
    ['a new remote', 'git remote add x https://example.invalid'],
    ['a removed remote', 'git remote remove origin'],
    ['a new branch', 'git branch topic'],
    ['a new tag', 'git tag v2'],
    ['a branch move', 'git branch -m a b'],
    ['a forced branch', 'git branch -f main HEAD~1'],
    ['a ripgrep preprocessor', 'rg --pre ./x.sh foo'],
    ['git output to a file', 'git log --output=/tmp/x'],
    ['find deleting', 'find . -name "*.tmp" -delete'],
    ['find running a program', 'find . -exec rm {} ;'],
    ['a download', 'curl -o x.sh https://example.invalid'],
    ['inline python', 'python -c "import os; os.remove(1)"'],
    ['inline node', "node -e 'require(`fs`).rmSync(`x`)'"],
    ['a shell given a command', 'sh -c ls'],
    ['tee on its own', 'tee notes.txt'],
    ['a chain ending in inline code', 'ls && python3 -c 1'],
    ['a program the list does not know', 'make'],
    ['env running a program', 'env FOO=1 touch x'],
    ['a pip install with an option first', 'pip --quiet install x'],
    ['a bare stash, which saves the work tree', 'git stash'],
    ['a stash push', 'git stash push -m x'],
    ['sed writing through its w command', "sed 'w out.txt' f"],
    ['sed writing through the s flag w', "sed 's/a/b/w out.txt' f"],
    ['sed running a program', "sed '1e date' f"],
    ['sed running the replacement', "sed 's/a/b/e' f"],
    ['sed with a script file', 'sed -f edit.sed f'],
    ['sed given its script by a variable', 'sed "$script" f'],
    ['sed with a glob that may name an option', 'sed -n 1p *.txt'],
    ['an in-place sed edit by its long option', 'sed --in-place s/a/b/ f'],
    ['find deleting, after a read', 'cat a | find . -delete'],
    ['a download to a file', 'curl -o x https://example.invalid'],
    ['tee after a read', 'cat a | tee b'],
    ['a checkout', 'git checkout main'],
  ])('%s is not read-only', (_name, command) => {
    expect(isBashCommandReadOnly(command)).toBe(false);
  });
});

// Neighbouring rows differ by the argument rules of the programs themselves. In `uniq -f 2
// names.txt` the 2 belongs to `-f` and one file is named, while a second file name is where `uniq`
// puts its output. After `--`, `sort` takes `-o` as a file name. `date -d` prints a given time,
// but `date -s` sets the clock, also when bundled as `-us`.
describe('programs of the read-only list that write through their options or operands', () => {
  // [command, read-only]
  const TABLE: Array<[string, boolean]> = [
    ['sort names.txt', true],
    ['sort -rn -k2 counts.txt', true],
    ['sort -u a.txt b.txt | head', true],
    ['sort -o sorted.txt names.txt', false],
    ['sort names.txt -o /tmp/out', false],
    ['sort -uo out.txt names.txt', false],
    ['sort --output=/tmp/out names.txt', false],
    ['sort --out /tmp/out names.txt', false],
    ["sort '-o' out names.txt", false],
    ['sort --compress-program=sh names.txt', false],
    ['sort -- -o', true],
    ['uniq names.txt', true],
    ['uniq -c names.txt', true],
    ['uniq -f 2 names.txt', true],
    ['sort names.txt | uniq -c', true],
    ['uniq names.txt out.txt', false],
    ['uniq -c - /tmp/out', false],
    ['uniq -f 2 in.txt out.txt', false],
    ['uniq *.txt', false],
    ['find . -name "*.ts"', true],
    ['find src -type f -newer package.json', true],
    ['find . -fprint0 /tmp/list', false],
    ['find . -fprint /tmp/list', false],
    ['find . -fprintf /tmp/list %p', false],
    ['find . -fls /tmp/list', false],
    ['find . -execdir rm {} +', false],
    ['date', true],
    ['date +%Y-%m-%d', true],
    ["date -u '+%H:%M'", true],
    ['date -d yesterday +%F', true],
    ['date -Iseconds', true],
    ['date --iso-8601=seconds', true],
    ['date -s "2020-01-01"', false],
    ['date --set=2020-01-01', false],
    ['date -us now', false],
    ['date 010112002020', false],
    // A value the shell fills in later could be any option.
    ['sort $(echo -o) /tmp/out names.txt', false],
    ['sort `echo -o` /tmp/out', false],
    ['find . $OPTS', false],
    ['rg $(echo --pre=sh) x', false],
    ['rg --hostname-bin=./probe foo', false],
    ['rg "foo$" src', true],
    ['echo $(git rev-parse HEAD)', true],
    ['$(which rm) -rf build', false],
  ];
  // Each row carries its own expected answer, so a new form can sit beside the one it resembles.
  it.each(TABLE)('%j read-only: %s', (command, readOnly) => {
    expect(isBashCommandReadOnly(command)).toBe(readOnly);
  });
});
