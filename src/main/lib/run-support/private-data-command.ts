import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';
import { isPrivateDataPath, mayHoldPrivateData, realPathOf, resolveAgentPath, type PrivateDataScope } from '../storage/private-data-files';
import { expandWord, globStart, hasGlob, knownText, readShell, storedValue, textOf, type ExpandedWord, type ShellWord, type SimpleCommand, type WordChar } from './shell-reading';

/**
 * Whether a shell command reaches a private file of the data root, judged from its text as bash
 * reads it. A word whose value only running could tell (a substitution's output, a variable the
 * command and its environment don't fix) could name any file, so it counts as reaching one; so
 * does code handed to an interpreter, and a program that runs other commands on paths it finds
 * (find -exec, xargs) or reads whole trees, when it searches a folder that holds private files.
 */

export interface CommandScope extends PrivateDataScope {
  cwd: string;
  homeDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Programs whose arguments are never files they open: an unknown word there reaches nothing. */
const NO_PATH_PROGRAMS = new Set(['echo', 'printf', 'true', 'false', ':', 'test', '[', '[[', 'sleep', 'kill', 'expr', 'seq', 'basename', 'dirname', 'exit', 'return', 'wait', 'export', 'local', 'declare', 'readonly', 'typeset', 'unset', 'shift', 'let', 'break', 'continue']);
/** Shells: code after -c, or on standard input. */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ash', 'mksh', 'fish', 'busybox', 'rbash']);
/** Interpreters given code inline read whatever the code builds; nothing in the text bounds it. */
const INTERPRETERS = /^(?:python[0-9.]*|pypy[0-9.]*|node|nodejs|bun|deno|perl[0-9.]*|ruby[0-9.]*|irb|php[0-9.]*|lua[0-9.]*|luajit|Rscript|R|osascript|pwsh|powershell|tclsh[0-9.]*|wish|julia|groovy|jshell|elixir|erl|scala|kotlin|swift|guile|racket|sbcl|csi|gawk|mawk|nawk|awk|jq|gjs|qjs)$/;
/** The options by which each interpreter takes its code inline (interactive ones read it from input). */
const CODE_OPTIONS: Record<string, { flags: readonly string[]; cluster?: RegExp }> = {
  python: { flags: ['-c', '-i'], cluster: /c/ },
  pypy: { flags: ['-c', '-i'], cluster: /c/ },
  node: { flags: ['-e', '--eval', '-p', '--print', '-i', '--interactive'], cluster: /[ep]/ },
  bun: { flags: ['-e', '--eval', '-p', '--print'] },
  deno: { flags: ['-e', '--eval'] },
  perl: { flags: ['-e', '-E'], cluster: /[eE]/ },
  ruby: { flags: ['-e'], cluster: /e/ },
  irb: { flags: [] },
  php: { flags: ['-r', '-R', '-B', '-E', '-a'], cluster: /[rRBEa]/ },
  lua: { flags: ['-e', '-i'] },
  osascript: { flags: ['-e'] },
  pwsh: { flags: ['-c', '-command', '-encodedcommand', '-e', '-ec'] },
  powershell: { flags: ['-c', '-command', '-encodedcommand', '-e', '-ec'] },
  julia: { flags: ['-e', '-E', '--eval', '--print', '-i'] },
};
const DEFAULT_CODE_OPTIONS: { flags: readonly string[]; cluster?: RegExp } = { flags: ['-e', '-c', '--eval', '-E', '--expr', '-i', '-eval', '--exec'] };
/** Programs that run a command of their own, with the arguments that follow their options. */
const WRAPPERS = new Set(['sudo', 'doas', 'nohup', 'nice', 'time', 'timeout', 'command', 'builtin', 'exec', 'stdbuf', 'ionice', 'setsid', 'chrt', 'taskset', 'strace', 'ltrace', 'xvfb-run', 'unbuffer', 'caffeinate', 'env', 'chroot', 'fakeroot', 'proot', 'firejail', 'unshare', 'nsenter', 'catchsegv', 'valgrind', 'torsocks', 'proxychains', 'proxychains4', 'rlwrap', 'faketime', 'numactl', 'systemd-run', 'dbus-run-session', 'sg', 'newgrp']);
/** Programs that take their arguments, or an option's value, as shell code. */
const CODE_RUNNERS = new Set(['watch', 'su', 'runuser', 'script', 'flock', 'ssh', 'tmux', 'screen', 'parallel', 'at', 'batch', 'nsenter', 'vim', 'vi', 'nvim', 'emacs', 'git', 'make', 'gdb', 'lldb', 'expect']);
/** Programs that print paths, whose output xargs may safely take when they search no private folder. */
const LISTERS = new Set(['find', 'fd', 'fdfind', 'ls', 'git', 'rg', 'grep', 'egrep', 'fgrep']);
/** Filters that pass on what the stage before them printed. */
const FILTERS = new Set(['sort', 'uniq', 'head', 'tail', 'grep', 'egrep', 'fgrep', 'cut', 'tr']);
/** Programs that read, copy, move or link whole folders. */
const TREE_PROGRAMS = new Set(['tar', 'bsdtar', 'gtar', 'zip', '7z', '7za', '7zz', 'rar', 'mv', 'ln', 'rsync', 'ag', 'ack', 'ugrep', 'cpio', 'pax', 'restic', 'borg', 'duplicity', 'rclone', 'mount', 'bindfs']);
const RECURSIVE_WHEN_FLAGGED = new Set(['grep', 'egrep', 'fgrep', 'zgrep', 'cp', 'scp', 'diff', 'rm', 'chmod', 'chown', 'chgrp', 'cat', 'less', 'more', 'head', 'tail', 'wc', 'md5sum', 'sha256sum', 'sha1sum', 'b2sum', 'cksum', 'shred', 'git']);
/**
 * Programs that, given a folder, look at names and metadata only or refuse it; others (servers,
 * archivers, editors, interpreters, tools nobody knows) may read every file below it.
 */
const DIRECTORY_SAFE = new Set([
  'ls', 'dir', 'vdir', 'tree', 'du', 'df', 'stat', 'file', 'find', 'fd', 'fdfind', 'cd', 'pushd', 'popd', 'test', '[', '[[', 'echo', 'printf',
  'realpath', 'readlink', 'basename', 'dirname', 'mkdir', 'rmdir', 'touch', 'cat', 'head', 'tail', 'wc', 'sort', 'uniq', 'cut', 'tr', 'nl',
  'grep', 'egrep', 'fgrep', 'rg', 'less', 'more', 'type', 'which', 'whereis', 'pwd', 'true', 'false', 'export', 'local', 'declare', 'readonly',
  'typeset', 'unset', 'chmod', 'chown', 'chgrp', 'md5sum', 'sha1sum', 'sha256sum', 'cmp', 'diff', 'cp', 'rm', 'sleep', 'kill', 'xxd', 'od',
  'strings', 'hexdump', 'base64', 'getfacl', 'lsattr', 'namei', 'id', 'whoami', 'date',
]);
/** Programs whose last operand is where things go. */
const MOVERS = new Set(['mv', 'cp', 'ln', 'rsync', 'scp']);
const MAX_DEPTH = 4;
const MAX_GLOB_VISITS = 20000;

interface Scan {
  scope: CommandScope;
  home: string;
  root: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Folders relative words may mean: the run's folder, the home folder, and every "cd" target. */
  bases: string[];
  /** Folders a command without path operands works in. */
  workingFolders: string[];
  /** Shell options that widen globs (dotglob, nocaseglob, extglob, globstar) may be on. */
  wideGlobs: boolean;
  variables: Map<string, WordChar[][] | 'unknown'>;
  /** What "~" may mean: the home folder, and every HOME the command sets. */
  homes: readonly string[] | 'unknown';
  /** The command makes links: a ".." after a folder may climb from wherever the link leads. */
  makesLinks: boolean;
  depth: number;
  /** The whole command text. */
  command: string;
}

function expand(scan: Scan, word: ShellWord, assignment = false): ExpandedWord[] {
  const ifs = scan.variables.get('IFS');
  if (ifs === 'unknown' && !assignment && word.parts.some((part) => part.kind === 'param' && !part.quoted)) return [{ unknown: true }];
  const extraSplit = ifs === undefined || ifs === 'unknown' ? '' : [...new Set(ifs.flatMap((value) => value.map((c) => c.ch)))].join('');
  return expandWord(word, { home: scan.home, homes: scan.homes, variables: scan.variables, env: scan.env, substitution: (body) => substitutionOutput(scan, body), ...(extraSplit ? { extraSplit } : {}) }, assignment ? { split: false, assignment: true } : {});
}

/** A date format of directives and punctuation that print no "/". */
const PLAIN_DATE = /^date(?:\s+(?:-u|--utc|['"]?\+(?:%[-_0^#]?[A-CE-Za-bd-wyz]|[^A-Za-z%'"\s/])*['"]?))*$/;
/** Programs that print one short name without "/": a user, a host, a count, a commit. */
const ONE_NAME = /^(?:whoami|id\s+-[ug]n?|nproc|uname(?:\s+-[smrn])?|hostname|git\s+rev-parse\s+(?:--short\s+)?HEAD|git\s+branch\s+--show-current)$/;
/** A plain listing of the working folder: its visible names, as "*" matches them there. */
const PLAIN_LISTING = /^ls(?:\s+-1)?$/;
/** Substitutions that print the working folder. */
const WORKING_FOLDER = /^(?:pwd(?:\s+-[LP])?|realpath\s+\.|readlink\s+-f\s+\.)$/;
const TOP_LEVEL = /^git\s+rev-parse\s+--show-toplevel$/;
/** Variables by which git looks for its repository elsewhere. */
const GIT_PLACES = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_CEILING_DIRECTORIES', 'GIT_DISCOVERY_ACROSS_FILESYSTEM', 'GIT_COMMON_DIR'];

/** The repository folder git finds from `folder`: the nearest one holding ".git", or "" (git prints nothing). */
function repositoryOf(folder: string): string {
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    if (fs.existsSync(path.join(current, '.git'))) return realPathOf(current);
    if (path.dirname(current) === current) return '';
  }
}

/**
 * What a command substitution may print, for the few whose output its text bounds: the working
 * folder, its repository, or a name without "/", which stands as a "*" that matches it.
 */
function substitutionOutput(scan: Scan, body: string): WordChar[][] | undefined {
  const text = body.replace(/\s+2>\s*\/dev\/null\s*$/, '').trim();
  if (PLAIN_DATE.test(text) || ONE_NAME.test(text) || PLAIN_LISTING.test(text)) return [[{ ch: '*', quoted: false, pattern: true }]];
  const plain = (folder: string) => [...folder].map((ch) => ({ ch, quoted: true }));
  if (WORKING_FOLDER.test(text)) return [...new Set(scan.workingFolders.flatMap((folder) => [path.resolve(folder), realPathOf(folder)]))].map(plain);
  // Git's own variables can point it elsewhere.
  if (TOP_LEVEL.test(text) && !GIT_PLACES.some((name) => scan.env[name] !== undefined || scan.command.includes(name))) return [...new Set(scan.workingFolders.map(repositoryOf))].map(plain);
  return undefined;
}

function addValues(scan: Scan, name: string, values: WordChar[][] | 'unknown'): void {
  const known = scan.variables.get(name);
  if (values === 'unknown' || known === 'unknown') {
    scan.variables.set(name, 'unknown');
    return;
  }
  const merged = [...(known ?? []), ...values];
  scan.variables.set(name, merged.length > 64 ? 'unknown' : merged);
}

function knownWords(words: ExpandedWord[], loop = false): WordChar[][] | 'unknown' {
  return words.some((w) => w.unknown) ? 'unknown' : words.map((w) => (w.unknown ? [] : storedValue(w.chars, loop)));
}

/** Every value each variable may take anywhere in the command: later assignments may run first in a loop. */
function collectVariables(scan: Scan, commands: readonly SimpleCommand[]): void {
  for (let round = 0; round < 2; round++) {
    for (const command of commands) {
      for (const { name, value } of command.assignments) addValues(scan, name, knownWords(expand(scan, value, true)));
      const [program, ...args] = command.words.map((word) => knownText(word));
      if (program === 'for' && command.loop) addValues(scan, command.loop.name, knownWords(command.loop.values.flatMap((word) => expand(scan, word)), true));
      if (program === undefined) continue;
      if (['export', 'local', 'declare', 'readonly', 'typeset'].includes(program)) {
        for (const word of command.words.slice(1)) {
          const text = word.raw.match(/^([A-Za-z_][A-Za-z0-9_]*)\+?=/);
          if (text) addValues(scan, text[1]!, knownWords(expand(scan, { parts: word.parts.slice(text[0].length), raw: '' }, true)));
        }
      }
      // Names these fill from input or state nobody knows here.
      if (['read', 'mapfile', 'readarray', 'getopts', 'select'].includes(program) || (program === 'printf' && args.includes('-v'))) {
        for (const arg of args) if (arg !== undefined && /^[A-Za-z_][A-Za-z0-9_]*$/.test(arg)) scan.variables.set(arg, 'unknown');
        if (program === 'read' || program === 'select') scan.variables.set('REPLY', 'unknown');
      }
      if (program === 'unset') for (const arg of args) if (arg !== undefined && !arg.startsWith('-')) addValues(scan, arg, [[]]);
    }
  }
}

/** The paths a glob may expand to, as bash matches it against the file system; undefined when too wide to walk. */
function globMatches(chars: WordChar[], base: string, wide: boolean): string[] | undefined {
  const segments: WordChar[][] = [[]];
  for (const c of chars) {
    if (c.ch === '/') segments.push([]);
    else segments[segments.length - 1]!.push(c);
  }
  let frontier = [chars[0]?.ch === '/' ? path.parse(base).root : base];
  let visits = 0;
  for (const segment of segments) {
    if (segment.length === 0) continue;
    if (!hasGlob(segment)) {
      frontier = frontier.map((folder) => path.join(folder, textOf(segment)));
      continue;
    }
    if (wide && /\*\*/.test(textOf(segment))) return undefined;
    const pattern = globRegex(segment, wide);
    const dotted = segment[0]?.ch === '.';
    const next: string[] = [];
    for (const folder of frontier) {
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      if (dotted) names.push('.', '..');
      for (const name of names) {
        if (++visits > MAX_GLOB_VISITS) return undefined;
        if (name.startsWith('.') && !dotted && !wide) continue;
        if (pattern.test(name)) next.push(path.join(folder, name));
      }
    }
    frontier = next;
  }
  return frontier;
}

const CLASSES: Record<string, string> = { alpha: 'A-Za-z', digit: '0-9', alnum: 'A-Za-z0-9', upper: 'A-Z', lower: 'a-z', space: '\\s', blank: ' \\t', punct: '!-/:-@\\[-`{-~', xdigit: '0-9A-Fa-f', word: '\\w', print: ' -~', graph: '!-~', cntrl: '\\x00-\\x1f' };

/** Where a bracket expression opened at `open` closes, or -1 when the "[" is literal. */
function bracketEnd(segment: readonly WordChar[], open: number): number {
  let j = open + 1;
  if (segment[j]?.ch === '!' || segment[j]?.ch === '^') j++;
  if (segment[j]?.ch === ']') j++;
  while (j < segment.length && segment[j]!.ch !== ']') {
    if (segment[j]!.ch === '[' && ':.='.includes(segment[j + 1]?.ch ?? 'x')) {
      const kind = segment[j + 1]!.ch;
      let k = j + 2;
      while (k + 1 < segment.length && !(segment[k]!.ch === kind && segment[k + 1]!.ch === ']')) k++;
      if (k + 1 < segment.length) {
        j = k + 2;
        continue;
      }
    }
    j++;
  }
  return j < segment.length ? j : -1;
}

/** A bracket expression's body as a regular-expression class. */
function bracketClass(body: string): string {
  let out = '';
  let i = 0;
  if (body[0] === '!' || body[0] === '^') {
    out += '^';
    i = 1;
  }
  for (; i < body.length; i++) {
    const c = body[i]!;
    const named = c === '[' ? body.slice(i).match(/^\[([:.=])([^\]]*?)\1\]/) : null;
    if (named) {
      out += named[1] === ':' ? (CLASSES[named[2]!] ?? '\\s\\S') : named[2]!.replace(/[\\\]^[-]/g, '\\$&');
      i += named[0].length - 1;
    } else if (c === '\\' || c === ']' || c === '[' || c === '^') out += `\\${c}`;
    else out += c;
  }
  return `[${out}]`;
}

function globRegex(segment: WordChar[], wide: boolean): RegExp {
  let source = '';
  for (let i = 0; i < segment.length; i++) {
    const { ch, quoted } = segment[i]!;
    const escaped = ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    if (quoted && segment[i]!.pattern !== true) source += escaped;
    else if ('?*+@!'.includes(ch) && segment[i + 1]?.ch === '(' && !segment[i + 1]!.quoted) {
      // An extended pattern: anything, as far as this check goes.
      let depth = 0;
      for (i = i + 1; i < segment.length; i++) {
        if (segment[i]!.ch === '(') depth++;
        else if (segment[i]!.ch === ')' && --depth === 0) break;
      }
      source += '.*';
    } else if (ch === '*') source += '.*';
    else if (ch === '?') source += '.';
    else if (ch === '[') {
      const close = bracketEnd(segment, i);
      if (close < 0) {
        source += '\\[';
        continue;
      }
      source += bracketClass(segment.slice(i + 1, close).map((c) => c.ch).join(''));
      i = close;
    } else source += escaped;
  }
  try {
    return new RegExp(`^${source}$`, wide || process.platform === 'win32' || process.platform === 'darwin' ? 'is' : 's');
  } catch {
    return /^/;
  }
}

/** A ".." right after a folder name: where it leads depends on what that name is when the command runs. */
const CLIMB_AFTER_FOLDER = /(?:^|\/)(?!\.\.?\/)[^/]+\/+\.\.(?:\/|$)/;
/** Programs that make links, and the copy options that do. */
const LINK_MAKERS = new Set(['ln', 'link', 'mklink', 'symlink']);
const LINKING_COPY = /^(?:-[A-Za-z]*[sl][A-Za-z]*|--symbolic-link|--link)$/;
/** Script files that are what the command's input feeds in. */
const STDIN_SCRIPT = /^(?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)$/;
/**
 * Variables whose values are code or name code to run: prompts shown by `set -x`, the startup
 * files of later shells, git's configuration from the environment, pagers and editors, the
 * loaders and interpreters' own start-up options.
 */
const CODE_VARIABLES = /^(?:PS[0-4]|PROMPT_COMMAND|BASH_ENV|ENV|SHELLOPTS|BASHOPTS|GIT_CONFIG_PARAMETERS|GIT_CONFIG_COUNT|GIT_CONFIG_(?:KEY|VALUE)_\d+|GIT_CONFIG(?:_GLOBAL|_SYSTEM)?|GIT_(?:EXTERNAL_DIFF|PAGER|EDITOR|SEQUENCE_EDITOR|SSH|SSH_COMMAND|ASKPASS|PROXY_COMMAND|EXEC_PATH|TEMPLATE_DIR)|PAGER|EDITOR|VISUAL|LESSOPEN|LESSCLOSE|MANPAGER|SYSTEMD_PAGER|LD_PRELOAD|LD_LIBRARY_PATH|LD_AUDIT|PYTHONSTARTUP|PYTHONPATH|PYTHONHOME|PERL5OPT|PERL5LIB|PERLLIB|NODE_OPTIONS|NODE_PATH|RUBYOPT|RUBYLIB|RIPGREP_CONFIG_PATH|BASH_FUNC_[A-Za-z0-9_%]*)$/;
/** SQL that opens files or runs programs, and the shell's dot commands of sqlite3. */
const SQLITE_ACTING = /readfile|writefile|load_extension|fts3_tokenizer|\bedit\s*\(|(?:^|[\n;])\s*\./i;
const PREPROCESSORS = /^(?:cpp|gcc|g\+\+|cc|c\+\+|clang|clang\+\+|tcc|gcc-\d+|g\+\+-\d+|clang-\d+|as|m4)$/;
const LINE_EDITORS = new Set(['ed', 'red', 'ex', 'view', 'vimdiff', 'rvim', 'rview']);

// Process views lead where the shell child stands, not where this check does.
const PROCESS_VIEW = /(?:^|\/)proc\/+(?:[^/]+\/+)*?(?:cwd|root|fd|fdinfo|map_files)(?:\/|$)|(?:^|\/)dev\/+fd\//;

/** Whether a path is a private file or the data root itself, by its text or where it leads. */
function isGuarded(scan: Scan, target: string): boolean {
  return isPrivateDataPath(target, scan.scope) || realPathOf(target) === scan.root;
}

/** Whether a word of known characters names a private file (a glob: may expand to one). */
function charsReach(scan: Scan, chars: WordChar[]): boolean {
  const text = textOf(chars);
  if (text === '' || text.length > 4096) return false;
  if (PROCESS_VIEW.test(text)) return true;
  // A file URL (curl, wget, browsers) names the path it holds, escapes undone.
  const url = text.match(/^file:(?:\/\/[^/]*)?(\/[^?#]*)/i);
  if (url) {
    try {
      return charsReach(scan, [...decodeURIComponent(url[1]!)].map((ch) => ({ ch, quoted: true })));
    } catch {
      return true;
    }
  }
  if (hasGlob(chars)) {
    for (const base of scan.workingFolders) {
      const matches = globMatches(chars, base, scan.wideGlobs);
      if (matches === undefined) {
        const fixed = chars.slice(0, Math.max(0, globStart(chars) - 1));
        if (mayHoldPrivateData(resolveAgentPath(path.dirname(`${textOf(fixed)}x`), base, scan.home), scan.scope)) return true;
        continue;
      }
      if (matches.some((match) => isGuarded(scan, match))) return true;
    }
  }
  if (/[\r\n]/.test(text)) return false;
  if (scan.makesLinks && CLIMB_AFTER_FOLDER.test(text)) return true;
  for (const base of scan.bases) if (isGuarded(scan, resolveAgentPath(text, base, scan.home))) return true;
  // An option's value ("--file=PATH", "if=PATH").
  const eq = text.indexOf('=');
  return eq >= 0 && eq < text.length - 1 && charsReach(scan, chars.slice(eq + 1));
}

/** Whether a known word is a folder the data root's private files lie in or below. */
function holdsPrivate(scan: Scan, chars: WordChar[]): boolean {
  const text = textOf(chars);
  if (text === '') return false;
  if (hasGlob(chars)) {
    return scan.workingFolders.some((base) => {
      const matches = globMatches(chars, base, scan.wideGlobs);
      return matches === undefined || matches.some((match) => mayHoldPrivateData(match, scan.scope));
    });
  }
  return scan.workingFolders.some((base) => mayHoldPrivateData(resolveAgentPath(text, base, scan.home), scan.scope));
}

interface Argument {
  word: ShellWord;
  expanded: ExpandedWord[];
}

/** The command a wrapper (sudo, env, timeout, nice …) runs: its arguments after the wrapper's own; undefined when it runs a string as code. */
function unwrap(args: Argument[]): Argument[] | undefined {
  let rest = args;
  for (let guard = 0; guard < 8; guard++) {
    const program = programOf(rest);
    if (program === undefined || !WRAPPERS.has(program)) return rest;
    let i = 1;
    while (i < rest.length) {
      const text = textOfArgument(rest[i]!);
      if (text === undefined) break;
      if (text === '--') {
        i++;
        break;
      }
      const takesValue = /^-(?:n|u|g|p|o|e|i|s|k|C|c|t|S|w|D|r|U|-user|-group|-signal|-kill-after|-chdir)$/.test(text) && program !== 'command';
      // env -S splits a string into the command it runs: code of its own.
      if (program === 'env' && (text === '-S' || text.startsWith('--split-string') || /^-[iv0]*S/.test(text))) return undefined;
      if (text.startsWith('-')) i += takesValue ? 2 : 1;
      else if (program === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(text)) i++;
      else if (program === 'timeout' && /^\d/.test(text)) i++;
      else break;
    }
    rest = rest.slice(i);
  }
  return rest;
}

function textOfArgument(arg: Argument): string | undefined {
  const [first, ...more] = arg.expanded;
  return first && !first.unknown && more.length === 0 ? textOf(first.chars) : undefined;
}

function programOf(args: Argument[]): string | undefined {
  const text = args[0] ? textOfArgument(args[0]) : undefined;
  return text === undefined ? undefined : path.basename(text);
}

/** Whether a nested piece of shell code (bash -c, eval, find -exec …) reaches a private file. */
function codeReaches(scan: Scan, code: string): boolean {
  if (scan.depth >= MAX_DEPTH) return true;
  return scanCommand(code, scan.scope, scan.depth + 1, scan);
}

/** Arguments as one line of code: joined as they are (eval, ssh, watch), or quoted back into the words they were (find -exec, xargs). */
function joinedCode(args: Argument[], requote = false): string | undefined {
  const texts = args.map(textOfArgument);
  if (!texts.every((text): text is string => text !== undefined)) return undefined;
  return texts.map((text) => (!requote || /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/** Where the inline code of an interpreter call sits, or undefined when it runs a script file. */
function inlineCode(program: string, args: Argument[], command: SimpleCommand): 'stdin' | 'given' | undefined {
  const texts = args.slice(1).map(textOfArgument);
  const operands = texts.filter((text) => text === undefined || !text.startsWith('-'));
  if (/awk$/.test(program)) {
    const file = texts.findIndex((text) => text === '-f' || text?.startsWith('--file'));
    if (file < 0) return 'given';
    const value = texts[file]!.includes('=') ? texts[file]!.slice(texts[file]!.indexOf('=') + 1) : texts[file + 1];
    return value === undefined || STDIN_SCRIPT.test(value) ? 'stdin' : undefined;
  }
  if (program === 'jq') return undefined;
  const family = Object.keys(CODE_OPTIONS).find((prefix) => program.startsWith(prefix));
  const options = family ? CODE_OPTIONS[family]! : DEFAULT_CODE_OPTIONS;
  for (const text of texts) {
    if (text === undefined) return 'given';
    if (STDIN_SCRIPT.test(text)) return 'stdin';
    if (!text.startsWith('-')) return ['eval', 'repl', '-'].includes(text) ? 'given' : undefined;
    const name = text.includes('=') ? text.slice(0, text.indexOf('=')) : text;
    if (options.flags.includes(name) || options.flags.includes(text.toLowerCase())) return 'given';
    // Clusters of one-letter options: perl -ne, ruby -pe, python -Bc.
    if (options.cluster && /^-[A-Za-z]{2,}$/.test(text) && options.cluster.test(text.slice(1))) return 'given';
  }
  return operands.length === 0 && command.input !== 'inherit' ? 'stdin' : undefined;
}

/** sed scripts that run commands or read and write files by name. */
const SED_ACTING = /(?:^|[;\n{}!0-9$/]|\s)\s*[erRwWF](?:\s|$)|s(.).*?\1.*?\1[gpIiMm0-9]*[ew]/;
/** awk programs that run commands, read files by name or write them. */
const AWK_ACTING = /getline|system|ENVIRON|(?<!\|)\|(?!\|)|\bprintf?\b[^;{}\n]*>|fflush|close\s*\(/;

function findStartsUnsafe(scan: Scan, args: Argument[]): boolean {
  const starts: Argument[] = [];
  let follows = false;
  for (const arg of args.slice(1)) {
    const text = textOfArgument(arg);
    if (text === '-L' || text === '-follow' || text === '-H') follows = true;
    else if (text !== undefined && (text.startsWith('-') || text === '(' || text === '!' || text === ',')) break;
    else starts.push(arg);
  }
  if (follows) return true;
  if (starts.length === 0) return scan.workingFolders.some((folder) => mayHoldPrivateData(folder, scan.scope));
  return starts.some((arg) => arg.expanded.some((w) => w.unknown || holdsPrivate(scan, w.chars)));
}

/** The command after find's -exec/-ok (up to ";" or "+"), each such command in turn. */
function findExecCommands(args: Argument[]): Argument[][] {
  const commands: Argument[][] = [];
  for (let i = 0; i < args.length; i++) {
    const text = textOfArgument(args[i]!);
    if (!['-exec', '-execdir', '-ok', '-okdir'].includes(text ?? '')) continue;
    let end = i + 1;
    while (end < args.length && !['; ', ';', '+'].includes(textOfArgument(args[end]!) ?? '')) end++;
    commands.push(args.slice(i + 1, end));
    i = end;
  }
  return commands;
}

function hasFindExec(args: Argument[]): boolean {
  return args.some((arg) => ['-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprintf', '-fprint0', '-fls'].includes(textOfArgument(arg) ?? ''));
}

/** Whether a producer of xargs's input prints only paths, under folders that hold no private files. */
function listsSafely(scan: Scan, producer: SimpleCommand): boolean {
  const args = unwrap(argumentsOf(scan, producer));
  const program = args && programOf(args);
  if (args === undefined || program === undefined || producer.input === 'here' || producer.input === 'file') return false;
  const texts = args.slice(1).map(textOfArgument);
  const operands = args.slice(1).filter((arg) => textOfArgument(arg)?.startsWith('-') !== true);
  const earlier = producer.producers[producer.producers.length - 1];
  // A filter without files of its own passes on the lines before it, which must be paths already.
  if (FILTERS.has(program) && earlier !== undefined && operands.length <= (program.endsWith('grep') ? 1 : 0)) return listsSafely(scan, earlier);
  if (!LISTERS.has(program)) return false;
  if (program === 'find') return !hasFindExec(args) && !findStartsUnsafe(scan, args);
  // Of grep, ripgrep and git, only the forms that print file names.
  if (program.endsWith('grep') && !texts.some((t) => t !== undefined && /^(?:-[A-Za-z]*[lL][A-Za-z]*|--files-with(?:out)?-match(?:es)?)$/.test(t))) return false;
  if (program === 'rg' && !texts.some((t) => t !== undefined && /^(?:-[A-Za-z]*[lL][A-Za-z]*|--files(?:-with(?:out)?-matches)?)$/.test(t))) return false;
  if (program === 'git' && !(texts[0] === 'ls-files' || texts.includes('--name-only'))) return false;
  if (operands.some((arg) => arg.expanded.some((w) => w.unknown || holdsPrivate(scan, w.chars)))) return false;
  return operands.length > (program === 'git' || program.endsWith('grep') || program === 'rg' ? 1 : 0) || !scan.workingFolders.some((folder) => mayHoldPrivateData(folder, scan.scope));
}

function argumentsOf(scan: Scan, command: SimpleCommand): Argument[] {
  return command.words.map((word) => ({ word, expanded: expand(scan, word) }));
}

function isRecursive(program: string, args: Argument[], env: Readonly<Record<string, string | undefined>>, rootHidden: boolean): boolean {
  const texts = args.slice(1).map((arg) => textOfArgument(arg) ?? '');
  if (TREE_PROGRAMS.has(program)) return true;
  if (program === 'rg') {
    // ripgrep skips hidden folders unless told otherwise; a private root that isn't hidden is always searched.
    const hidden = texts.some((t) => t === '--hidden' || t === '-.' || /^-[A-Za-z]*\.[A-Za-z]*$/.test(t) || /^-[A-Za-z]*uu/.test(t) || t.startsWith('--unrestricted') || t.startsWith('--pre'));
    return hidden || texts.filter((t) => /^-[A-Za-z]*u/.test(t)).length > 1 || !rootHidden || env.RIPGREP_CONFIG_PATH !== undefined || texts.some((t) => t.startsWith('--glob') || t === '-g');
  }
  if (!RECURSIVE_WHEN_FLAGGED.has(program)) return false;
  if (program === 'git') return texts.some((t) => t === '-C' || t.startsWith('--git-dir') || t.startsWith('--work-tree'));
  return texts.some((t) => /^-[A-Za-z]*[rRa]/.test(t) && !t.startsWith('--') || /^--(?:recursive|dereference-recursive|archive|directories=recurse)/.test(t) || t === 'recurse');
}

/** Whether the command reads the names of files to open from its input or from a list file. */
function readsNameList(scan: Scan, command: SimpleCommand, program: string, texts: readonly (string | undefined)[]): boolean {
  const at = texts.findIndex((text) => text !== undefined && (/^--files0?-from(?:=|$)/.test(text) || (/tar$/.test(program) && /^(?:-[A-Za-z]*T|--files-from)/.test(text)) || (program === 'zip' && text === '-@') || (program === 'cpio' && /^-[A-Za-z]*[oip]/.test(text))));
  if (at < 0) return false;
  const text = texts[at]!;
  const value = text.includes('=') ? text.slice(text.indexOf('=') + 1) : /^-[A-Za-z]*T$|^--files0?-from$/.test(text) ? texts[at + 1] : '-';
  // From the input: only a listing that stays out of the private folders may feed it.
  if (value === '-' || (value !== undefined && STDIN_SCRIPT.test(value))) return command.producers.length === 0 || !command.producers.every((producer) => listsSafely(scan, producer));
  return true;
}

/** The checks of the shell's own builtins and programs that take code where a check sees a plain word. */
function codeWordRefuses(scan: Scan, command: SimpleCommand, args: Argument[], program: string): boolean {
  const texts = args.slice(1).map(textOfArgument);
  if (readsNameList(scan, command, program, texts)) return true;
  if (program === 'trap') {
    const code = texts.find((text) => text === undefined || !text.startsWith('-'));
    return texts[0] !== '-p' && texts[0] !== '-l' && code !== undefined ? codeReaches(scan, code) : texts.includes(undefined);
  }
  if (program === 'alias') return texts.some((text) => text === undefined || (text.includes('=') && codeReaches(scan, text.slice(text.indexOf('=') + 1))));
  if (program === 'mapfile' || program === 'readarray') {
    const at = texts.findIndex((text) => text === '-C');
    return at >= 0 && (texts[at + 1] === undefined || codeReaches(scan, texts[at + 1]!));
  }
  if (program === 'sed' || program === 'gsed' || program === 'make' || program === 'gmake') {
    // A script or makefile from the input is code nobody has read.
    return texts.some((text, i) => text !== undefined && (((text === '-f' || text === '--file' || text === '--makefile') && (texts[i + 1] === undefined || STDIN_SCRIPT.test(texts[i + 1]!))) || /^(?:--file|--makefile)=(?:-|\/dev\/stdin)$/.test(text) || /^-f(?:-|\/dev\/stdin)$/.test(text)));
  }
  if (/^sqlite3?$/.test(program)) {
    if (command.input !== 'inherit') return command.hereText === undefined || SQLITE_ACTING.test(command.hereText);
    return texts.some((text, i) => text === undefined || SQLITE_ACTING.test(text) || texts[i - 1] === '-init');
  }
  if (PREPROCESSORS.test(program)) {
    // Source from the input may include any file by name.
    return texts.some((text) => text === undefined || STDIN_SCRIPT.test(text)) || (command.input !== 'inherit' && texts.every((text) => text!.startsWith('-')));
  }
  if (LINE_EDITORS.has(program)) return command.input !== 'inherit' || texts.some((text) => text === undefined || /^(?:-c|-e|-E|-s|--cmd|\+)/.test(text));
  return false;
}

/** The checks of programs that run code or commands of their own; true refuses. */
function programRefuses(scan: Scan, command: SimpleCommand, args: Argument[], program: string): boolean {
  if (codeWordRefuses(scan, command, args, program)) return true;
  if (program === 'eval' || program === 'source' || program === '.') {
    if (program !== 'eval') return false;
    const code = joinedCode(args.slice(1));
    return code === undefined || codeReaches(scan, code);
  }
  if (SHELLS.has(program)) {
    const texts = args.slice(1).map(textOfArgument);
    const at = texts.findIndex((text) => text === undefined || !text.startsWith('-') || /^-[A-Za-z]*c[A-Za-z]*$/.test(text));
    const flag = at >= 0 ? texts[at] : undefined;
    if (flag !== undefined && /^-[A-Za-z]*c[A-Za-z]*$/.test(flag)) {
      const code = texts.slice(at + 1).find((text) => text === undefined || !text.startsWith('-'));
      return code === undefined || codeReaches(scan, code);
    }
    if (at < 0 || texts.includes('-s') || (flag !== undefined && STDIN_SCRIPT.test(flag))) {
      if (command.input === 'inherit') return false;
      return command.hereText === undefined || codeReaches(scan, command.hereText);
    }
    return false;
  }
  if (INTERPRETERS.test(program)) {
    const inline = inlineCode(program, args, command);
    if (inline === undefined) return false;
    if (/awk$/.test(program) && inline === 'given') {
      const code = args.slice(1).map(textOfArgument).find((text) => text === undefined || !text.startsWith('-'));
      return code === undefined || AWK_ACTING.test(code);
    }
    return true;
  }
  if (program === 'sed' || program === 'gsed') {
    const texts = args.slice(1).map(textOfArgument);
    if (texts.includes(undefined)) return true;
    const scripts: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i]!;
      if (text === '-e' || text === '--expression') scripts.push(texts[++i] ?? '');
      else if (text.startsWith('--expression=')) scripts.push(text.slice(13));
      else if (text === '-f' || text.startsWith('--file')) return false;
      else if (!text.startsWith('-') && scripts.length === 0) {
        scripts.push(text);
        break;
      }
    }
    return scripts.some((script) => SED_ACTING.test(script));
  }
  if (program === 'find' || program === 'fd' || program === 'fdfind') {
    const execs = program === 'find' ? findExecCommands(args) : [];
    const fdExec = program !== 'find' && args.some((arg) => ['-x', '-X', '--exec', '--exec-batch'].includes(textOfArgument(arg) ?? ''));
    if ((execs.length > 0 || fdExec) && (program !== 'find' || findStartsUnsafe(scan, args))) return true;
    if (fdExec) return false;
    return execs.some((exec) => {
      const code = joinedCode(exec, true);
      return code === undefined || codeReaches(scan, code);
    });
  }
  if (program === 'xargs' || program === 'parallel') {
    const inner = args.slice(1);
    let at = 0;
    while (at < inner.length && (textOfArgument(inner[at]!) ?? '').startsWith('-')) at += /^-[IdEsnLPa]$/.test(textOfArgument(inner[at]!) ?? '') ? 2 : 1;
    // Input lines become arguments: harmless to a program that opens no files, else they must be paths listed safely.
    const runs = programOf(inner.slice(at)) ?? 'echo';
    if (!(NO_PATH_PROGRAMS.has(runs) && runs !== 'export') && (command.producers.length === 0 || !command.producers.every((producer) => listsSafely(scan, producer)))) return true;
    const code = joinedCode(inner.slice(at), true);
    return code === undefined || (code !== '' && codeReaches(scan, code));
  }
  if (CODE_RUNNERS.has(program)) {
    if (program === 'git') {
      // Configuration given on the command line can name programs for git to run.
      const texts = args.slice(1).map(textOfArgument);
      if (texts.some((text, i) => text === undefined || ((texts[i - 1] === '-c' || text.startsWith('--config-env')) && /!|pager|editor|command|program|helper|hook|proxy|fsmonitor|textconv|filter|diff\.|merge\./i.test(text)))) return true;
    } else if (program === 'make' || program === 'gdb' || program === 'lldb' || program === 'vim' || program === 'vi' || program === 'nvim' || program === 'emacs' || program === 'expect') {
      const texts = args.slice(1).map(textOfArgument);
      if (texts.some((text) => text === undefined || /^(?:-c|-e|--eval|-ex|--command|-o|--batch|-x|\+|SHELL=|--eval=)/.test(text) || /^[+]/.test(text))) return true;
    } else {
      const code = joinedCode(args.slice(1).filter((arg) => !(textOfArgument(arg) ?? '-').startsWith('-')));
      if (code === undefined || codeReaches(scan, code)) return true;
    }
  }
  return false;
}

/** The checks of one simple command; true when it may reach a private file. */
function commandReaches(scan: Scan, command: SimpleCommand): boolean {
  const all = argumentsOf(scan, command);
  for (const redirect of command.redirects) {
    for (const word of expand(scan, redirect)) if (word.unknown || charsReach(scan, word.chars)) return true;
  }
  for (const { name, value } of command.assignments) {
    if (CODE_VARIABLES.test(name)) return true;
    for (const word of expand(scan, value, true)) if (!word.unknown && charsReach(scan, word.chars)) return true;
  }
  const args = unwrap(all);
  if (args === undefined) return true;
  const program = programOf(args);
  if (args.length > 0 && program === undefined) return true;
  // Every word that could name a file is checked where it stands, unless the program opens none
  // (what echo prints of a glob is names, not contents).
  if (program === undefined || !NO_PATH_PROGRAMS.has(program)) {
    for (const arg of all) for (const word of arg.expanded) if (word.unknown || charsReach(scan, word.chars)) return true;
  }
  if (program === undefined) return false;
  // env, export and their kin set variables too.
  if (['export', 'declare', 'typeset', 'local', 'readonly', 'env'].includes(program) && args.slice(1).some((arg) => CODE_VARIABLES.test((textOfArgument(arg) ?? '').split('=')[0]!))) return true;
  if (all.slice(0, all.length - args.length).some((arg) => CODE_VARIABLES.test((textOfArgument(arg) ?? '').split('=')[0]!))) return true;
  if (programRefuses(scan, command, args, program)) return true;
  // A folder holding private files given to a program that may read what lies below it.
  if (!DIRECTORY_SAFE.has(program)) {
    for (const arg of args.slice(1)) {
      for (const word of arg.expanded) {
        if (word.unknown) continue;
        const eq = word.chars.findIndex((c) => c.ch === '=');
        const value = word.chars[0]?.ch === '-' ? (eq > 0 ? word.chars.slice(eq + 1) : []) : word.chars;
        if (value.length > 0 && holdsPrivate(scan, value)) return true;
      }
    }
  }
  if (isRecursive(program, args, scan.env, path.basename(scan.root).startsWith('.'))) {
    const all = args.slice(1).filter((arg) => textOfArgument(arg)?.startsWith('-') !== true);
    // What is moved, copied or linked matters, not the folder it goes to (unless -t names that).
    const toLast = MOVERS.has(program) && all.length > 1 && !args.some((arg) => /^(?:-[A-Za-z]*t|--target-directory)/.test(textOfArgument(arg) ?? ''));
    const operands = toLast ? all.slice(0, -1) : all;
    if (operands.length === 0 && scan.workingFolders.some((folder) => mayHoldPrivateData(folder, scan.scope))) return true;
    if (operands.some((arg) => arg.expanded.some((w) => w.unknown || holdsPrivate(scan, w.chars)))) return true;
  }
  return false;
}

/**
 * The folders "cd" and "pushd" may move to, each taken from every folder before it; in a loop or
 * a function they may repeat, so they are followed until nothing new comes. Undefined when one
 * of them is unknown or they lead too far.
 */
function moveTargets(scan: Scan, commands: readonly SimpleCommand[]): string[] | undefined {
  const targets = new Set<string>();
  const repeats = /(?:^|[\s;&|(){}])(?:while|until|for|select)\s|\(\s*\)\s*\{|\bfunction\s/.test(scan.command);
  for (let round = 0; round < (repeats ? 32 : 1); round++) {
    const before = targets.size;
    for (const command of commands) {
      const args = unwrap(argumentsOf(scan, command)) ?? [];
      const program = programOf(args);
      if (program !== 'cd' && program !== 'pushd' && program !== 'popd') continue;
      if (program === 'popd') return undefined;
      const operands = args.slice(1).filter((arg) => !(textOfArgument(arg) ?? '').match(/^-[LPe@]+$/));
      if (operands.length === 0) {
        if (scan.homes === 'unknown') return undefined;
        for (const home of scan.homes) targets.add(home);
      }
      for (const arg of operands) {
        for (const word of arg.expanded) {
          // "cd -" goes back to a folder already counted, once a "cd" before it set one.
          if (!word.unknown && textOf(word.chars) === '-' && targets.size > 0) continue;
          if (word.unknown || textOf(word.chars) === '-' || hasGlob(word.chars)) return undefined;
          const text = textOf(word.chars);
          // A relative folder is looked for in each CDPATH entry first.
          const searched = /^\.{0,2}(?:\/|$)/.test(text) ? [] : cdPathEntries(scan);
          if (searched === undefined) return undefined;
          for (const base of [...scan.bases, ...targets, ...searched]) targets.add(resolveAgentPath(text, base, scan.home));
        }
      }
      if (targets.size > 64) return undefined;
    }
    if (targets.size === before) break;
  }
  return [...targets];
}

/** The folders of CDPATH, as the command or its environment set it; undefined when not known. */
function cdPathEntries(scan: Scan): string[] | undefined {
  const set = scan.variables.get('CDPATH');
  if (set === 'unknown') return undefined;
  const values = [...(set ?? []).map(textOf), ...(scan.env.CDPATH !== undefined ? [scan.env.CDPATH] : [])];
  return values.flatMap((value) => value.split(':')).filter((entry) => entry !== '').map((entry) => resolveAgentPath(entry, scan.scope.cwd, scan.home));
}

function scanCommand(command: string, scope: CommandScope, depth: number, outer?: Scan): boolean {
  const home = scope.homeDir ?? os.homedir();
  const env: Record<string, string | undefined> = outer?.env ?? { ...process.env, HOME: home, USERPROFILE: home, PWD: scope.cwd, ...scope.env };
  if (!outer) delete env.OLDPWD;
  const scan: Scan = {
    scope,
    home,
    root: realPathOf(scope.dataRoot),
    env,
    bases: outer?.bases ?? [scope.cwd, home],
    workingFolders: outer?.workingFolders ?? [scope.cwd],
    wideGlobs: outer?.wideGlobs === true || /shopt|GLOBIGNORE|BASH_ENV|globstar|dotglob|nocaseglob|extglob/.test(command),
    variables: new Map(outer?.variables ?? []),
    homes: outer?.homes ?? [home],
    makesLinks: outer?.makesLinks ?? false,
    depth,
    command: outer ? `${outer.command}\n${command}` : command,
  };
  // The shell's own state comes from the command, not from the host that checks it.
  if (!outer) delete env._;
  const reading = readShell(command);
  scan.makesLinks ||= reading.commands.some((simple) => {
    const words = simple.words.map(knownText);
    const program = words[0] === undefined ? undefined : path.basename(words[0]);
    return program === undefined || LINK_MAKERS.has(program) || (program === 'cp' && words.slice(1).some((word) => word === undefined || LINKING_COPY.test(word)));
  });
  collectVariables(scan, reading.commands);
  // "$_" is the last word of a command before it: any of them.
  if (!outer) {
    for (const simple of reading.commands) {
      const last = simple.words.at(-1);
      if (last) addValues(scan, '_', knownWords(expand(scan, last)));
    }
  }
  const setHome = scan.variables.get('HOME');
  if (setHome !== undefined) scan.homes = setHome === 'unknown' || scan.homes === 'unknown' ? 'unknown' : [...new Set([...scan.homes, ...setHome.map(textOf)])];
  const moved = moveTargets(scan, reading.commands);
  if (moved === undefined) return true;
  scan.bases = [...new Set([...scan.bases, ...moved])];
  scan.workingFolders = [...new Set([...scan.workingFolders, ...moved])];
  // After a "cd" the shell's PWD and OLDPWD name the folder it moved to.
  if (moved.length > 0) {
    const folders = scan.workingFolders.map((folder) => [...folder].map((ch) => ({ ch, quoted: true })));
    for (const name of ['PWD', 'OLDPWD']) addValues(scan, name, folders);
  }
  return reading.commands.some((simple) => commandReaches(scan, simple));
}

/** Whether a Bash command may read, list or change a private file of the data root. */
export function commandReachesPrivateData(command: string, scope: CommandScope): boolean {
  return scanCommand(command, scope, 0);
}

/**
 * Whether a search tool's folder reaches into the data root through a link: the child's
 * filtering of results reads names relative to the folder given, so such a search is refused.
 */
export function searchThroughLink(folder: string, scope: PrivateDataScope): boolean {
  const lexical = path.resolve(folder);
  const real = realPathOf(lexical);
  if (real === lexical) return false;
  const root = realPathOf(scope.dataRoot);
  if (!(real === root || isPathInside(root, real)) || !mayHoldPrivateData(real, scope)) return false;
  // A folder the user attached is theirs to share, however it is reached.
  return !(scope.attached ?? []).some((entry) => isPathInside(realPathOf(entry), real));
}
