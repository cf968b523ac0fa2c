import { collapseWhiteSpace, trimText } from './text';

/** Tools that run without asking: they only read (or touch state the host isolates itself). */
export const SAFE_TOOLS: readonly string[] = Object.freeze([
  'Read',
  'Glob',
  'Grep',
  'WebSearch',
  'WebFetch',
  // The managed browser keeps its own page isolation, downloads and pop-ups in the host.
  'BrowserObserve',
  'BrowserFind',
  'BrowserNavigate',
  'BrowserClick',
  'BrowserAct',
  'BrowserFill',
  'BrowserPress',
  'BrowserHover',
  'BrowserDrag',
  'BrowserScroll',
  'BrowserExtract',
  'BrowserSelectOption',
  'BrowserScreenshot',
  'BrowserListTabs',
  'BrowserNewTab',
  'BrowserSelectTab',
  'BrowserCloseTab',
  'BrowserClose',
  'BrowserPreviewOpen',
  'TodoRead',
  'TodoWrite',
  'TaskOutput',
]);

const END_OF_WORD = '(?![A-Za-z0-9_])';

/** Shapes of a shell command that only reads; tested against the trimmed command, case-sensitive. */
export const SAFE_BASH_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(`^git\\s+(?:status|log|diff|show|branch|remote|tag)${END_OF_WORD}`),
  ...['ls', 'head', 'tail', 'grep', 'rg', 'which'].map((cmd) => new RegExp(`^${cmd}${END_OF_WORD}`)),
  /^pwd$/,
  /^env$/,
  /^whoami$/,
  ...['uname', 'tree', 'wc', 'file', 'stat', 'du', 'df'].map((cmd) => new RegExp(`^${cmd}${END_OF_WORD}`)),
  /^node\s+--version$/,
  /^bun\s+--version$/,
  new RegExp(`^npm\\s+(?:list|ls|view|info|outdated)${END_OF_WORD}`),
  new RegExp(`^bun\\s+pm\\s+ls${END_OF_WORD}`),
]);

/** Plain prefixes (compared in lower case) that make a command dangerous. */
export const DANGEROUS_COMMANDS: readonly string[] = Object.freeze([
  'rm',
  'rmdir',
  'sudo',
  'su',
  'chmod',
  'chown',
  'mv',
  'dd',
  'kill',
  'killall',
  'pkill',
  'git push',
  'git reset',
  'git rebase',
  'git checkout',
  'git clean',
  'git branch -D',
  'git branch -d',
  'npm publish',
  'curl',
  'wget',
  'ssh',
  'scp',
]);

const DANGEROUS_PREFIXES = DANGEROUS_COMMANDS.map((entry) => entry.toLowerCase());

// Chaining, pipes, redirection, substitution, line breaks and find's acting options.
const DANGEROUS_SHAPE = /[|>;&`\n\r]|\$\(|<\(|(?<![A-Za-z0-9_])-(?:exec|delete)(?![A-Za-z0-9_])/;

/** True when the command text holds a shape that no rule may let through. */
export function hasDangerousStructure(command: string): boolean {
  return DANGEROUS_SHAPE.test(command);
}

/** True when the trimmed command begins with a dangerous prefix, letter case ignored. */
export function isDangerousCommand(command: string): boolean {
  const text = trimText(command).toLowerCase();
  return DANGEROUS_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** The words of a command as the shell would pass them, for the simple quoting a safe command can hold. */
function shellWords(command: string): string[] {
  return collapseWhiteSpace(command)
    .split(' ')
    .map((word) => word.replace(/["'\\]/g, ''));
}

function optionName(word: string): string {
  const eq = word.indexOf('=');
  return eq < 0 ? word : word.slice(0, eq);
}

/** Any unambiguous beginning of a long option, as git and GNU programs accept it ("--del" for "--delete"). */
function isLongOptionAbbreviation(word: string, option: string): boolean {
  const name = optionName(word);
  return name.length >= 3 && option.startsWith(name);
}

/** Options of `git branch` and `git tag` that only list or filter; the ones in VALUE_OPTIONS take the next word. */
const GIT_LIST_OPTIONS: Record<'branch' | 'tag', readonly string[]> = {
  branch: ['-a', '--all', '-r', '--remotes', '-v', '-vv', '--verbose', '-l', '--list', '--show-current', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format', '--column', '--no-column', '--color', '--no-color', '-i', '--ignore-case', '--abbrev', '--no-abbrev', '-q', '--quiet'],
  tag: ['-l', '--list', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format', '--column', '--no-column', '--color', '--no-color', '-i', '--ignore-case', '-v', '--verify'],
};
const GIT_VALUE_OPTIONS = new Set(['--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format']);

/**
 * `git branch` and `git tag` list only with listing options; a bare name creates, and -d, -m,
 * -f, -a and the like delete, move or write. Everything outside the listing set asks.
 */
function gitListingChanges(kind: 'branch' | 'tag', args: string[]): boolean {
  const allowed = GIT_LIST_OPTIONS[kind];
  const listing = args.some((w) => optionName(w) === '-l' || isLongOptionAbbreviation(w, '--list'));
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (word.startsWith('-')) {
      const name = optionName(word);
      const known = allowed.find((option) => option === name || (option.startsWith('--') && isLongOptionAbbreviation(word, option)));
      // -n<count> of git tag lists annotations.
      if (!known && !(kind === 'tag' && /^-n\d*$/.test(word))) return true;
      if (known && GIT_VALUE_OPTIONS.has(known) && !word.includes('=')) i += 1;
      continue;
    }
    if (!listing) return true;
  }
  return false;
}

/** `git remote` reads only when it lists, shows a remote or prints its address. */
function gitRemoteChanges(args: string[]): boolean {
  const [sub, ...rest] = args.filter((w) => w !== '-v' && w !== '--verbose');
  if (sub === undefined) return false;
  if (sub !== 'show' && sub !== 'get-url') return true;
  return rest.some((w) => w.startsWith('-') && w !== '-n' && w !== '--push' && w !== '--all');
}

/**
 * Options and arguments that turn a command of a read-only shape into one that changes the
 * repository, writes a file or runs another program.
 */
function hasActingOption(words: string[]): boolean {
  const [cmd, sub] = words;
  const rest = words.slice(cmd === 'git' ? 2 : 1);
  if (cmd === 'git') {
    if (rest.some((w) => isLongOptionAbbreviation(w, '--output'))) return true;
    if (sub === 'branch' || sub === 'tag') return gitListingChanges(sub, rest);
    if (sub === 'remote') return gitRemoteChanges(rest);
    return false;
  }
  if (cmd === 'rg') return rest.some((w) => optionName(w) === '--pre');
  if (cmd === 'tree') return rest.some((w) => /^-[A-Za-z]*o/.test(w) && !w.startsWith('--'));
  // file -C compiles a magic file and writes it.
  if (cmd === 'file') return rest.some((w) => /^-[A-Za-z]*C/.test(w) || isLongOptionAbbreviation(w, '--compile'));
  return false;
}

/** True when the command only reads and may run without asking. */
export function isSafeBashCommand(command: string): boolean {
  const text = trimText(command);
  if (hasDangerousStructure(text)) return false;
  if (isDangerousCommand(text)) return false;
  // Extra blanks must not hide a dangerous prefix ("git  branch -D x").
  if (isDangerousCommand(collapseWhiteSpace(text))) return false;
  if (!SAFE_BASH_PATTERNS.some((pattern) => pattern.test(text))) return false;
  return !hasActingOption(shellWords(text));
}

// Words stand at the start or after a character that is not a letter, digit or "_".
const W = '(?<![A-Za-z0-9_])';
/** Shapes that change files, packages, processes or the repository anywhere in one command part. */
const WRITING_PART_PATTERNS: readonly RegExp[] = [
  new RegExp(`${W}(?:rm|rmdir)\\s`),
  new RegExp(`${W}sed\\s+[^|&;]*-i`),
  new RegExp(`${W}(?:chmod|chown|chattr|truncate)\\s`),
  new RegExp(`${W}(?:mv|cp)\\s`),
  new RegExp(`${W}(?:mkdir|touch|mktemp)\\s`),
  new RegExp(`${W}(?:npm|pnpm|yarn|bun)\\s+(?:.*\\s)?(?:install|i|add|remove|uninstall|update|upgrade|link|unlink)(?![A-Za-z0-9_-])`),
  new RegExp(`${W}pip[23]?\\s+(?:.*\\s)?(?:install|uninstall|upgrade)(?![A-Za-z0-9_-])`),
  new RegExp(`${W}(?:apt|apt-get|brew|yum|dnf)\\s+(?:.*\\s)?(?:install|remove|purge|uninstall|upgrade)(?![A-Za-z0-9_-])`),
  new RegExp(
    `${W}git\\s+(?:.*\\s)?(?:commit|push|checkout\\s+-[bB]|branch\\s+(?:.*\\s)?-[mMdD]|(?:merge|rebase|reset|add|apply|cherry-pick)(?![A-Za-z0-9_-])|stash\\s+(?:drop|pop)(?![A-Za-z0-9_-]))`,
  ),
  new RegExp(`${W}(?:kill|killall|pkill)\\s`),
  new RegExp(`${W}(?:node|python[23]?|ruby|perl|php)\\s+[^-\\s]`),
  // Shells and evaluators run whatever they are given; tee, ln, dd and downloads write files.
  new RegExp(`${W}(?:bash|sh|zsh|dash|fish|pwsh|powershell|eval|source|exec|xargs)\\s`),
  new RegExp(`${W}(?:tee|ln|dd|wget|rsync)\\s`),
  new RegExp(`${W}curl\\s+(?:.*\\s)?(?:-[A-Za-z]*[oO]|--output|--remote-name)`),
  /(?<![A-Za-z0-9_])-(?:exec|execdir|ok|okdir|delete|fprint|fprintf|fls)(?![A-Za-z0-9_])/,
];

/**
 * Programs that only read whatever their arguments. Anything else (an interpreter given code,
 * a shell, a downloader, an editor) counts as writing: the list admits, it never guesses.
 */
const READ_ONLY_PROGRAMS: ReadonlySet<string> = new Set([
  'ls', 'cat', 'head', 'tail', 'grep', 'egrep', 'fgrep', 'rg', 'which', 'pwd', 'env', 'whoami', 'uname', 'tree', 'wc',
  'file', 'stat', 'du', 'df', 'echo', 'printf', 'find', 'sort', 'uniq', 'cut', 'tr', 'nl', 'diff', 'cmp', 'date',
  'basename', 'dirname', 'realpath', 'readlink', 'md5sum', 'sha1sum', 'sha256sum', 'true', 'false', 'test', 'type',
]);
const READ_ONLY_GIT_COMMANDS: ReadonlySet<string> = new Set(['status', 'log', 'diff', 'show', 'branch', 'remote', 'tag', 'rev-parse', 'ls-files', 'blame']);
const READ_ONLY_GIT_STASH_COMMANDS: ReadonlySet<string> = new Set(['list', 'show']);
const VERSION_ONLY_PROGRAMS = /^(?:node|bun|python[23]?|npm|pip[23]?)$/;
const READ_ONLY_NPM_COMMANDS: ReadonlySet<string> = new Set(['list', 'ls', 'view', 'info', 'outdated']);
const READ_ONLY_PIP_COMMANDS: ReadonlySet<string> = new Set(['list', 'show', 'freeze', 'check']);

/**
 * A sed script that only prints: addresses (line numbers, "$", /regex/) with p, d, q, n, "=" or an
 * s command whose flags are g, p, i, I or a count. The w, W, r, R and e commands (and the s flags
 * w and e) write files or run programs, so anything else counts as writing.
 */
const SED_ADDRESS = String.raw`(?:\d+|\$|/(?:[^/\\]|\\.)*/)`;
const SED_PRINT_ONLY = new RegExp(
  String.raw`^(?:\s*(?:${SED_ADDRESS}(?:\s*,\s*${SED_ADDRESS})?\s*!?)?\s*(?:[pdqn=]|s([^\s\\;])(?:(?!\1)[^\\]|\\.)*\1(?:(?!\1)[^\\]|\\.)*\1[gpiI0-9]*)\s*(?:;|$))+$`,
);

/** sed with only -n, -E, -r, -s, -u, -z and -e scripts that print; the first non-option word is the script unless -e gave one. */
function sedOnlyPrints(args: readonly string[]): boolean {
  const scripts: string[] = [];
  let operands = 0;
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (word === '-e' || word === '--expression') {
      const script = args[++i];
      if (script === undefined) return false;
      scripts.push(script);
    } else if (/^--expression=/.test(word)) scripts.push(word.slice('--expression='.length));
    else if (/^-[nErsuz]+$/.test(word) || ['--quiet', '--silent', '--regexp-extended', '--separate', '--unbuffered', '--null-data', '--posix'].includes(word)) continue;
    else if (word.startsWith('-')) return false;
    else if (scripts.length === 0 && operands === 0) {
      scripts.push(word);
      operands += 1;
    } else operands += 1;
  }
  return scripts.length > 0 && scripts.every((script) => SED_PRINT_ONLY.test(script));
}

function isReadOnlyProgramCall(words: readonly string[]): boolean {
  const [program = '', sub = '', ...rest] = words;
  if (READ_ONLY_PROGRAMS.has(program)) return program !== 'env' || sub === '';
  if (program === 'git' && sub === 'stash') return READ_ONLY_GIT_STASH_COMMANDS.has(rest[0] ?? '');
  if (program === 'git') return READ_ONLY_GIT_COMMANDS.has(sub);
  if (program === 'sed') return sedOnlyPrints(words.slice(1));
  if (/^pip[23]?$/.test(program) && READ_ONLY_PIP_COMMANDS.has(sub)) return true;
  if (program === 'npm' && READ_ONLY_NPM_COMMANDS.has(sub)) return true;
  if (program === 'bun' && sub === 'pm' && rest[0] === 'ls') return true;
  return VERSION_ONLY_PROGRAMS.test(program) && (sub === '--version' || sub === '-V' || sub === '-v') && rest.length === 0;
}

/** Where a substitution stood in a command part: the shell puts its output there as words. */
const SUBSTITUTED = '\u0000';

/** A word as the shell reads it: quotes removed, and whether the shell may still turn it into other words. */
interface ShellWord {
  text: string;
  /** Holds an unquoted or double-quoted "$" or a substitution: its value is unknown here. */
  variable: boolean;
  /** Holds an unquoted glob or brace: it may become any number of file names. */
  glob: boolean;
}

/** A "$" that starts an expansion (a name, a parameter, "${", "$(") rather than standing for itself. */
function expandsHere(text: string, at: number): boolean {
  const c = text[at];
  if (c === '`' || c === SUBSTITUTED) return true;
  return c === '$' && /[A-Za-z0-9_{(@*#?!$-]/.test(text[at + 1] ?? '');
}

function shellTokens(part: string): ShellWord[] {
  const words: ShellWord[] = [];
  let word: ShellWord | undefined;
  let quote: "'" | '"' | undefined;
  const current = () => (word ??= { text: '', variable: false, glob: false });
  for (let i = 0; i < part.length; i++) {
    const c = part[i]!;
    if (quote === "'") {
      if (c === "'") quote = undefined;
      else current().text += c;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = undefined;
      else if (c === '\\' && i + 1 < part.length) current().text += part[++i];
      else {
        if (expandsHere(part, i)) current().variable = true;
        current().text += c;
      }
      continue;
    }
    if (/\s/.test(c)) {
      if (word) words.push(word);
      word = undefined;
      continue;
    }
    if (c === "'" || c === '"') {
      current();
      quote = c;
      continue;
    }
    if (c === '\\') {
      if (i + 1 < part.length) current().text += part[++i];
      continue;
    }
    if (expandsHere(part, i)) current().variable = true;
    if ('*?[{'.includes(c)) current().glob = true;
    current().text += c;
  }
  if (word) words.push(word);
  return words;
}

/**
 * The operands of a GNU-style command line: the words that are neither options nor their
 * values. `shortValues` are the letters whose option takes the next word when nothing follows
 * it in the cluster; `longValues` the long options that do without "=".
 */
function operandsOf(args: readonly string[], shortValues: string, longValues: readonly string[]): string[] {
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (word === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (word.startsWith('--')) {
      if (!word.includes('=') && longValues.some((option) => isLongOptionAbbreviation(word, option))) i += 1;
      continue;
    }
    if (word.startsWith('-') && word !== '-') {
      const at = [...word.slice(1)].findIndex((letter) => shortValues.includes(letter));
      if (at >= 0 && at === word.length - 2) i += 1;
      continue;
    }
    operands.push(word);
  }
  return operands;
}

const shortCluster = (word: string) => word.startsWith('-') && !word.startsWith('--') && word.length > 1;

/** sort writes with -o/--output, and runs any program given to --compress-program. */
function sortWrites(args: readonly string[]): boolean {
  for (const word of args) {
    if (word === '--') return false;
    if (shortCluster(word) && word.includes('o')) return true;
    if (word.startsWith('--') && (isLongOptionAbbreviation(word, '--output') || isLongOptionAbbreviation(word, '--compress-program'))) return true;
  }
  return false;
}

/** uniq writes its second operand: `uniq IN OUT`. */
function uniqWrites(args: readonly string[]): boolean {
  return operandsOf(args, 'fsw', ['--skip-fields', '--skip-chars', '--check-chars']).length >= 2;
}

/** find's primaries that run programs, delete, or write their list to a file. */
const FIND_ACTING_PRIMARIES: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls']);

/** date sets the clock with -s/--set, or with an operand that is not a "+FORMAT". */
function dateSetsClock(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (word === '--') return args.slice(i + 1).some((operand) => !operand.startsWith('+'));
    if (word.startsWith('--')) {
      if (isLongOptionAbbreviation(word, '--set')) return true;
      if (!word.includes('=') && ['--date', '--file', '--reference', '--rfc-3339'].some((option) => isLongOptionAbbreviation(word, option))) i += 1;
      continue;
    }
    if (shortCluster(word)) {
      for (let at = 1; at < word.length; at++) {
        const letter = word[at]!;
        if (letter === 's') return true;
        // -d, -f and -r take a value (the rest of the word, else the next word); -I takes only an attached one.
        if ('dfr'.includes(letter)) {
          if (at === word.length - 1) i += 1;
          break;
        }
        if (letter === 'I') break;
      }
      continue;
    }
    if (!word.startsWith('+')) return true;
  }
  return false;
}

/**
 * Programs of the read-only list whose options or operands can still write, delete, run another
 * program or change the system; each checks its own arguments.
 */
const ARGUMENT_CHECKS: Record<string, (args: readonly string[], words: readonly string[]) => boolean> = {
  git: (_args, words) => hasActingOption([...words]),
  rg: (args) => args.some((w) => optionName(w) === '--pre' || optionName(w) === '--hostname-bin'),
  tree: (_args, words) => hasActingOption([...words]),
  file: (_args, words) => hasActingOption([...words]),
  sort: sortWrites,
  uniq: uniqWrites,
  find: (args) => args.some((w) => FIND_ACTING_PRIMARIES.has(w)),
  date: dateSetsClock,
  // The script and options were judged when the call was admitted; what remains is the rule below.
  sed: () => false,
};
/**
 * Of these, the ones whose operands count: a glob may grow into a second, written operand (or,
 * for sed, into a file named like "-i.bak" that the shell hands over as an option).
 */
const OPERAND_COUNTING: ReadonlySet<string> = new Set(['uniq', 'date', 'sed']);

/** Whether a program of the read-only list writes, judged by its arguments. */
function argumentsAct(tokens: readonly ShellWord[]): boolean {
  const words = tokens.map((t) => t.text);
  const program = words[0] ?? '';
  const check = ARGUMENT_CHECKS[program];
  if (!check) return false;
  const args = tokens.slice(1);
  // A value the shell fills in later (a variable, a substitution's output) could be any option.
  if (args.some((t) => t.variable || (OPERAND_COUNTING.has(program) && t.glob))) return true;
  return check(words.slice(1), words);
}

// Redirections that write nowhere: descriptor duplication and output thrown away.
const HARMLESS_REDIRECTIONS = /\d*>&\d|(?:\d|&)?>>?\s*\/dev\/null(?![^\s;&|])/g;

/** The command parts, with each substitution in the outer text left as `placeholder`. */
function commandParts(command: string, placeholder: string): string[] {
  const bodies: string[] = [];
  const outer = command
    .replace(/`([^`]*)`/g, (_m, body: string) => (bodies.push(body), placeholder))
    .replace(/[$<]\(([^()]*)\)/g, (_m, body: string) => (bodies.push(body), placeholder));
  const parts = [outer, ...bodies].flatMap((text) => text.split(/\r?\n|\r|;|&&|\|\||\||(?<![>\d])&(?![>\d])/));
  return parts.map((part) => trimText(part)).filter((part) => part.length > 0);
}

/**
 * The parts of a command line: split at line breaks, ";", "&&", "||", "|", "&", and the bodies
 * of "$(…)", "<(…)" and backtick substitutions, each of which runs as a command of its own.
 */
export function splitCommandParts(command: string): string[] {
  return commandParts(command, ' ');
}

/**
 * The stricter reading, for commands that run without a sandbox: true when every part of the
 * command only reads: no writing redirection, none of the writing shapes, a program of the
 * read-only list, and none of the options or operands by which such a program still writes
 * (git, rg, tree, file, sort, uniq, find, date).
 * A substitution that cannot be split cleanly (nested parentheses) is not read-only.
 */
export function isBashCommandStrictlyReadOnly(command: string): boolean {
  if (/[$<]\([^()]*\(/.test(command) || command.includes(SUBSTITUTED)) return false;
  for (const part of commandParts(command, ` ${SUBSTITUTED} `)) {
    if (part.replace(HARMLESS_REDIRECTIONS, ' ').includes('>')) return false;
    if (WRITING_PART_PATTERNS.some((pattern) => pattern.test(part))) return false;
    const tokens = shellTokens(part);
    if (!isReadOnlyProgramCall(tokens.map((t) => t.text))) return false;
    if (argumentsAct(tokens)) return false;
  }
  return true;
}

// A whole word ends before anything but a letter, digit or "_".
const WORD_END = '(?![A-Za-z0-9_])';
/** The forms that refuse a command in plan mode when it runs on a read-only file system. */
const PLAN_REFUSED_FORMS: readonly RegExp[] = [
  // A ">" not directly after a digit or "&": "2>" and "&>" pass, ">" and the second of ">>" do not.
  /(?<![0-9&])>/,
  new RegExp(`${W}(?:rm|rmdir)\\s`),
  new RegExp(`${W}sed\\s+[^|&;]*-i`),
  new RegExp(`${W}(?:chmod|chown|chattr|truncate)\\s`),
  new RegExp(`${W}(?:mv|cp)\\s`),
  new RegExp(`${W}(?:mkdir|touch|mktemp)\\s`),
  new RegExp(`${W}(?:npm|pnpm|yarn|bun)\\s+(?:install|i|add|remove|uninstall|update|upgrade|link|unlink)${WORD_END}`),
  new RegExp(`${W}pip[23]?\\s+(?:install|uninstall|upgrade)${WORD_END}`),
  new RegExp(`${W}(?:apt|apt-get|brew|yum|dnf)\\s+(?:install|remove|purge|uninstall|upgrade)${WORD_END}`),
  new RegExp(`${W}git\\s+(?:commit|push|checkout\\s+-[bB]|branch\\s+-[mMdD]|(?:merge|rebase|reset|add|apply|cherry-pick)${WORD_END}|stash\\s+(?:drop|pop)${WORD_END})`),
  new RegExp(`${W}(?:kill|killall|pkill)\\s`),
  new RegExp(`${W}(?:node|python[23]?|ruby|perl|php)\\s+[^\\s-]`),
];

/**
 * Whether a shell command only reads, by the plan-mode table of refused forms; letters are
 * compared in their case. It holds where the command runs with the file system read-only, so
 * a write it misses cannot land; without such a sandbox the stricter reading above applies.
 */
export function isBashCommandReadOnly(command: string): boolean {
  return !PLAN_REFUSED_FORMS.some((form) => form.test(command));
}
