/**
 * A shell command read the way bash reads it, for the checks that must know which paths a
 * command names before it runs: quotes joined, backslash escapes and `$'…'` undone, the bodies
 * of substitutions and here-documents read as commands of their own. Nothing runs; what only
 * running could tell (a substitution's output, an unknown variable) stays marked as unknown.
 */

/** One character of a word, and whether quoting keeps the shell from treating it as a glob or a split. */
export interface WordChar {
  ch: string;
  quoted: boolean;
  /** A glob character of a loop's word: the value is what it matched, so it matches even when quoted. */
  pattern?: boolean;
}

/** A part of a word before expansion. */
export type WordPart =
  | { kind: 'char'; ch: string; quoted: boolean }
  /** A parameter: `name` with the form after it (`:-word` and the like), or undefined for other forms. */
  | { kind: 'param'; name: string; quoted: boolean; operator?: string; operand?: WordPart[]; complex?: boolean }
  /** Output of a substitution, arithmetic, or anything only running could tell. */
  | { kind: 'unknown'; quoted: boolean; substitution?: string };

export interface ShellWord {
  parts: WordPart[];
  /** The word as written, for messages and the interpreter checks. */
  raw: string;
}

export interface SimpleCommand {
  /** The words after the assignments, reserved words dropped. */
  words: ShellWord[];
  assignments: { name: string; value: ShellWord }[];
  /** Files opened by redirections. */
  redirects: ShellWord[];
  /** Where standard input comes from. */
  input: 'inherit' | 'pipe' | 'here' | 'file';
  /** The text a here-document or here-string feeds in, when fully known. */
  hereText?: string;
  /** The earlier commands of its pipeline, nearest last. */
  producers: SimpleCommand[];
  /** The loop variable a `for NAME in …` binds, with its words. */
  loop?: { name: string; values: ShellWord[] };
}

export interface ShellReading {
  /** Every simple command, those of substitutions and here-documents included, in reading order. */
  commands: SimpleCommand[];
}

const RESERVED = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'case', 'esac', '{', '}', '!', 'function', 'select', 'time', 'coproc', 'in']);
const SPECIAL_PARAMS = '@*#?$!-0123456789';

/** `$'…'` escapes, as bash decodes them. */
function decodeAnsiC(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c !== '\\' || i + 1 >= body.length) {
      out += c;
      continue;
    }
    const n = body[++i]!;
    const simple: Record<string, string> = { a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?' };
    if (simple[n] !== undefined) {
      out += simple[n];
    } else if (/[0-7]/.test(n)) {
      const digits = body.slice(i, i + 3).match(/^[0-7]{1,3}/)![0];
      out += String.fromCharCode(parseInt(digits, 8) & 0xff);
      i += digits.length - 1;
    } else if (n === 'x' || n === 'u' || n === 'U') {
      const max = n === 'x' ? 2 : n === 'u' ? 4 : 8;
      const digits = body.slice(i + 1, i + 1 + max).match(/^[0-9A-Fa-f]*/)![0];
      if (digits === '') out += `\\${n}`;
      else out += String.fromCodePoint(Math.min(parseInt(digits, 16), 0x10ffff));
      i += digits.length;
    } else if (n === 'c' && i + 1 < body.length) {
      out += String.fromCharCode(body[++i]!.toUpperCase().charCodeAt(0) ^ 0x40);
    } else {
      out += `\\${n}`;
    }
  }
  return out;
}

interface PendingHereDoc {
  delimiter: string;
  literal: boolean;
  stripTabs: boolean;
  command: SimpleCommand;
}

class Reader {
  private i = 0;
  readonly commands: SimpleCommand[] = [];
  private pendingHere: PendingHereDoc[] = [];

  constructor(private readonly s: string) {}

  /** Reads commands until the end or an unmatched ")" (the end of a substitution). */
  readList(untilParen: boolean): void {
    let current = this.newCommand([]);
    let pipeline: SimpleCommand[] = [];
    let expectRedirect: { here?: 'doc' | 'string'; stripTabs?: boolean } | undefined;
    let depth = 0;
    const finish = (piped: boolean) => {
      if (current.words.length > 0 || current.assignments.length > 0 || current.redirects.length > 0 || current.input === 'here') {
        this.commands.push(current);
        pipeline = piped ? [...pipeline, current] : [];
      } else if (!piped) pipeline = [];
      current = this.newCommand(piped ? pipeline : []);
      if (piped && current.input === 'inherit') current.input = 'pipe';
    };
    while (this.i < this.s.length) {
      const c = this.s[this.i]!;
      if (c === ' ' || c === '\t') {
        this.i++;
        continue;
      }
      if (c === '\\' && this.s[this.i + 1] === '\n') {
        this.i += 2;
        continue;
      }
      if (c === '\n') {
        this.i++;
        finish(false);
        this.readHereDocs();
        continue;
      }
      if (c === '#') {
        while (this.i < this.s.length && this.s[this.i] !== '\n') this.i++;
        continue;
      }
      if (c === ')') {
        if (untilParen && depth === 0) {
          this.i++;
          finish(false);
          return;
        }
        depth = Math.max(0, depth - 1);
        this.i++;
        finish(false);
        continue;
      }
      if (c === '(') {
        depth++;
        this.i++;
        finish(false);
        continue;
      }
      if (c === ';' || c === '&' || c === '|') {
        const two = this.s.slice(this.i, this.i + 2);
        if (two === '&>') {
          this.i += this.s[this.i + 2] === '>' ? 3 : 2;
          expectRedirect = {};
          continue;
        }
        const piped = c === '|' && two !== '||';
        this.i += two === '&&' || two === '||' || two === ';;' || two === '|&' ? 2 : 1;
        finish(piped);
        continue;
      }
      if (c === '<' || c === '>') {
        if (this.s[this.i + 1] === '(') {
          // Process substitution: a command of its own, and a word nobody can know.
          this.i += 2;
          this.readList(true);
          this.addWord(current, { parts: [{ kind: 'unknown', quoted: false }], raw: '<(…)' }, expectRedirect);
          expectRedirect = undefined;
          continue;
        }
        const op = this.s.slice(this.i).match(/^(<<<|<<-|<<|<>|<&|>&|>>|>\||<|>)/)![0];
        this.i += op.length;
        expectRedirect = op === '<<<' ? { here: 'string' } : op === '<<' || op === '<<-' ? { here: 'doc', stripTabs: op === '<<-' } : {};
        if (op.startsWith('<') && !op.startsWith('<<') && current.input === 'inherit') current.input = 'file';
        continue;
      }
      const word = this.readWord();
      // A descriptor number right before a redirection is not a word.
      if (/^\d+$/.test(word.raw) && /^[<>]/.test(this.s[this.i] ?? '')) continue;
      this.addWord(current, word, expectRedirect);
      expectRedirect = undefined;
    }
    finish(false);
    this.readHereDocs();
  }

  private newCommand(producers: SimpleCommand[]): SimpleCommand {
    return { words: [], assignments: [], redirects: [], input: producers.length > 0 ? 'pipe' : 'inherit', producers };
  }

  private addWord(command: SimpleCommand, word: ShellWord, redirect: { here?: 'doc' | 'string'; stripTabs?: boolean } | undefined): void {
    if (redirect?.here === 'doc') {
      const literal = word.parts.some((part) => part.kind === 'char' && part.quoted);
      const delimiter = word.parts.map((part) => (part.kind === 'char' ? part.ch : '$')).join('');
      this.pendingHere.push({ delimiter, literal, stripTabs: redirect.stripTabs === true, command });
      command.input = 'here';
      return;
    }
    if (redirect?.here === 'string') {
      command.input = 'here';
      command.hereText = knownText(word);
      command.redirects.push(word);
      return;
    }
    if (redirect) {
      command.redirects.push(word);
      return;
    }
    const first = word.parts[0];
    const plain = word.parts.every((part) => part.kind === 'char' && !part.quoted);
    if (command.words.length === 0 && plain && RESERVED.has(word.raw)) return;
    if (command.words.length === 0) {
      const assignment = word.raw.match(/^([A-Za-z_][A-Za-z0-9_]*)(\[[^\]]*\])?\+?=/);
      if (assignment && first?.kind === 'char' && !first.quoted) {
        command.assignments.push({ name: assignment[1]!, value: { parts: word.parts.slice(assignment[0].length), raw: word.raw.slice(assignment[0].length) } });
        return;
      }
    }
    // "for NAME in WORDS": the words after "in" are the loop variable's values.
    if (command.words.length === 1 && command.words[0]!.raw === 'for' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(word.raw)) {
      command.loop = { name: word.raw, values: [] };
    } else if (command.loop && !(command.words.length === 2 && word.raw === 'in')) {
      command.loop.values.push(word);
    }
    command.words.push(word);
  }

  private readHereDocs(): void {
    for (const pending of this.pendingHere.splice(0)) {
      const lines: string[] = [];
      while (this.i < this.s.length) {
        const end = this.s.indexOf('\n', this.i);
        const line = this.s.slice(this.i, end < 0 ? this.s.length : end);
        this.i = end < 0 ? this.s.length : end + 1;
        const compared = pending.stripTabs ? line.replace(/^\t+/, '') : line;
        if (compared === pending.delimiter) break;
        lines.push(compared);
      }
      const body = lines.length > 0 ? `${lines.join('\n')}\n` : '';
      if (pending.literal) {
        pending.command.hereText = body;
        continue;
      }
      // An unquoted delimiter: the body's substitutions run, and what they print is unknown.
      const inner = new Reader(body);
      const parts = inner.readQuotedBody();
      this.commands.push(...inner.commands);
      const word = { parts, raw: body };
      pending.command.hereText = knownText(word);
    }
  }

  /** The characters of a here-document body with an unquoted delimiter: like double quotes, without the closing quote. */
  private readQuotedBody(): WordPart[] {
    const parts: WordPart[] = [];
    while (this.i < this.s.length) {
      const c = this.s[this.i]!;
      if (c === '\\' && '$`\\\n'.includes(this.s[this.i + 1] ?? '')) {
        if (this.s[this.i + 1] !== '\n') parts.push({ kind: 'char', ch: this.s[this.i + 1]!, quoted: true });
        this.i += 2;
      } else if (c === '$' || c === '`') {
        if (!this.readExpansion(parts, true)) parts.push({ kind: 'char', ch: c, quoted: true }), this.i++;
      } else {
        parts.push({ kind: 'char', ch: c, quoted: true });
        this.i++;
      }
    }
    return parts;
  }

  private readWord(): ShellWord {
    const start = this.i;
    const parts: WordPart[] = [];
    while (this.i < this.s.length) {
      const c = this.s[this.i]!;
      const last = parts[parts.length - 1];
      // An extended glob, "@(a|b)": its parentheses belong to the word.
      if (c === '(' && last?.kind === 'char' && !last.quoted && '?*+@!'.includes(last.ch)) {
        let depth = 0;
        while (this.i < this.s.length) {
          const d = this.s[this.i]!;
          if (d === '(') depth++;
          else if (d === ')') depth--;
          parts.push({ kind: 'char', ch: d, quoted: false });
          this.i++;
          if (depth === 0) break;
        }
        continue;
      }
      if (' \t\n;&|()<>'.includes(c)) break;
      if (c === '\\') {
        const n = this.s[this.i + 1];
        this.i += 2;
        if (n !== undefined && n !== '\n') parts.push({ kind: 'char', ch: n, quoted: true });
        continue;
      }
      if (c === "'") {
        const end = this.s.indexOf("'", this.i + 1);
        const body = this.s.slice(this.i + 1, end < 0 ? this.s.length : end);
        for (const ch of body) parts.push({ kind: 'char', ch, quoted: true });
        this.i = end < 0 ? this.s.length : end + 1;
        continue;
      }
      if (c === '$' && this.s[this.i + 1] === "'") {
        let j = this.i + 2;
        while (j < this.s.length && this.s[j] !== "'") j += this.s[j] === '\\' ? 2 : 1;
        for (const ch of decodeAnsiC(this.s.slice(this.i + 2, Math.min(j, this.s.length)))) parts.push({ kind: 'char', ch, quoted: true });
        this.i = Math.min(j + 1, this.s.length);
        continue;
      }
      if (c === '"' || (c === '$' && this.s[this.i + 1] === '"')) {
        this.i += c === '"' ? 1 : 2;
        this.readDoubleQuoted(parts);
        continue;
      }
      if (c === '$' || c === '`') {
        if (this.readExpansion(parts, false)) continue;
      }
      parts.push({ kind: 'char', ch: c, quoted: false });
      this.i++;
    }
    return { parts, raw: this.s.slice(start, this.i) };
  }

  private readDoubleQuoted(parts: WordPart[]): void {
    while (this.i < this.s.length) {
      const c = this.s[this.i]!;
      if (c === '"') {
        this.i++;
        return;
      }
      if (c === '\\' && '$`"\\\n'.includes(this.s[this.i + 1] ?? '')) {
        if (this.s[this.i + 1] !== '\n') parts.push({ kind: 'char', ch: this.s[this.i + 1]!, quoted: true });
        this.i += 2;
        continue;
      }
      if ((c === '$' || c === '`') && this.readExpansion(parts, true)) continue;
      parts.push({ kind: 'char', ch: c, quoted: true });
      this.i++;
    }
  }

  /** Reads an expansion at `$` or a backtick into `parts`; false when the `$` stands for itself. */
  private readExpansion(parts: WordPart[], quoted: boolean): boolean {
    const c = this.s[this.i]!;
    if (c === '`') {
      let j = this.i + 1;
      let body = '';
      while (j < this.s.length && this.s[j] !== '`') {
        if (this.s[j] === '\\' && '$`\\'.includes(this.s[j + 1] ?? '')) {
          body += this.s[j + 1];
          j += 2;
        } else body += this.s[j++];
      }
      this.i = Math.min(j + 1, this.s.length);
      this.readNested(body);
      parts.push({ kind: 'unknown', quoted, substitution: body });
      return true;
    }
    const n = this.s[this.i + 1] ?? '';
    if (n === '(') {
      // "$((…))" too: its body read as commands finds any substitution inside.
      this.i += 2;
      const start = this.i;
      const inner = new Reader(this.s);
      inner.i = this.i;
      inner.readList(true);
      this.commands.push(...inner.commands);
      this.i = inner.i;
      parts.push({ kind: 'unknown', quoted, ...(this.s[start] !== '(' ? { substitution: this.s.slice(start, Math.max(start, this.i - 1)) } : {}) });
      return true;
    }
    if (n === '{') {
      let j = this.i + 2;
      let depth = 1;
      while (j < this.s.length && depth > 0) {
        const d = this.s[j]!;
        if (d === '\\') j++;
        else if (d === '{') depth++;
        else if (d === '}') depth--;
        j++;
      }
      const body = this.s.slice(this.i + 2, depth === 0 ? j - 1 : j);
      this.i = j;
      parts.push(this.braceParam(body, quoted));
      return true;
    }
    if (/[A-Za-z_]/.test(n)) {
      const name = this.s.slice(this.i + 1).match(/^[A-Za-z_][A-Za-z0-9_]*/)![0];
      this.i += 1 + name.length;
      parts.push({ kind: 'param', name, quoted });
      return true;
    }
    if (n !== '' && SPECIAL_PARAMS.includes(n)) {
      this.i += 2;
      parts.push({ kind: 'unknown', quoted });
      return true;
    }
    return false;
  }

  private braceParam(body: string, quoted: boolean): WordPart {
    const match = body.match(/^([A-Za-z_][A-Za-z0-9_]*)(:?[-=+?])?([\s\S]*)$/);
    if (!match) {
      this.readNested(body);
      return { kind: 'unknown', quoted };
    }
    const [, name = '', operator, rest = ''] = match;
    if (operator === undefined) {
      if (rest !== '') {
        this.readNested(rest);
        return { kind: 'param', name, quoted, complex: true };
      }
      return { kind: 'param', name, quoted };
    }
    const inner = new Reader(rest);
    const operand: WordPart[] = [];
    while (inner.i < rest.length) {
      const word = inner.readWord();
      operand.push(...word.parts);
      if (inner.i < rest.length) operand.push({ kind: 'char', ch: rest[inner.i]!, quoted }), inner.i++;
    }
    this.commands.push(...inner.commands);
    return { kind: 'param', name, quoted, operator, operand: quoted ? operand.map((part) => ({ ...part, quoted: true })) : operand };
  }

  private readNested(text: string): void {
    this.commands.push(...readShell(text).commands);
  }
}

/** The word's text when it holds nothing unknown before running (no expansion at all). */
export function knownText(word: ShellWord): string | undefined {
  let text = '';
  for (const part of word.parts) {
    if (part.kind !== 'char') return undefined;
    text += part.ch;
  }
  return text;
}

export function readShell(command: string): ShellReading {
  const reader = new Reader(command);
  reader.readList(false);
  return { commands: reader.commands };
}

// ---- Expansion ----

/** A word after expansion: its characters, or unknown when running alone could tell. */
export type ExpandedWord = { unknown: true } | { unknown: false; chars: WordChar[] };

/** What a variable may hold: every value the command may give it, or unknown. */
export type VariableValues = ReadonlyMap<string, readonly WordChar[][] | 'unknown'>;

export interface ExpansionContext {
  home: string;
  /** Every home folder "~" may mean when the command sets HOME itself; 'unknown' when one is not known. */
  homes?: readonly string[] | 'unknown';
  variables: VariableValues;
  /** The environment's values, for variables the command does not set. */
  env: Readonly<Record<string, string | undefined>>;
  /** Characters other than blanks an IFS the command sets may split at. */
  extraSplit?: string;
  /** What a command substitution may print, where its body alone tells; undefined for unknown. */
  substitution?: (body: string) => WordChar[][] | undefined;
}

const MAX_WORDS = 256;

type Unit = { ch: string; quoted: boolean } | 'unknown' | { param: Extract<WordPart, { kind: 'param' }> } | { substitution: string; quoted: boolean };

/** Brace expansion over unquoted braces: `a{b,c}d` and `{1..3}`. */
function expandBraces(units: Unit[], budget: { left: number }): Unit[][] {
  const isChar = (u: Unit | undefined, ch: string) => typeof u === 'object' && 'ch' in u && !u.quoted && u.ch === ch;
  for (let open = 0; open < units.length; open++) {
    if (!isChar(units[open], '{')) continue;
    let depth = 0;
    const commas: number[] = [];
    let close = -1;
    for (let j = open; j < units.length; j++) {
      if (isChar(units[j], '{')) depth++;
      else if (isChar(units[j], '}')) {
        depth--;
        if (depth === 0) {
          close = j;
          break;
        }
      } else if (depth === 1 && isChar(units[j], ',')) commas.push(j);
    }
    if (close < 0) break;
    const prefix = units.slice(0, open);
    const suffix = units.slice(close + 1);
    let alternatives: Unit[][] = [];
    if (commas.length > 0) {
      let from = open + 1;
      for (const at of [...commas, close]) {
        alternatives.push(units.slice(from, at));
        from = at + 1;
      }
    } else {
      const inner = units.slice(open + 1, close);
      const text = inner.every((u) => typeof u === 'object' && 'ch' in u) ? inner.map((u) => (u as { ch: string }).ch).join('') : '';
      const range = text.match(/^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])(?:\.\.-?\d+)?$/);
      if (!range) continue;
      const numeric = /\d/.test(range[1]!);
      const a = numeric ? Number(range[1]) : range[1]!.charCodeAt(0);
      const b = numeric ? Number(range[2]) : range[2]!.charCodeAt(0);
      if (Math.abs(b - a) > MAX_WORDS) return [['unknown']];
      for (let v = a; a <= b ? v <= b : v >= b; v += a <= b ? 1 : -1) {
        const value = numeric ? String(v) : String.fromCharCode(v);
        alternatives.push([...value].map((ch) => ({ ch, quoted: true })));
      }
      alternatives = alternatives.length > 0 ? alternatives : [[]];
    }
    const out: Unit[][] = [];
    for (const alternative of alternatives) {
      for (const expanded of expandBraces([...prefix, ...alternative, ...suffix], budget)) {
        if (--budget.left < 0) return [['unknown']];
        out.push(expanded);
      }
    }
    return out;
  }
  return [units];
}

function toUnits(parts: readonly WordPart[]): Unit[] {
  return parts.map((part) =>
    part.kind === 'char' ? { ch: part.ch, quoted: part.quoted } : part.kind === 'unknown' ? (part.substitution !== undefined ? { substitution: part.substitution, quoted: part.quoted } : 'unknown') : { param: part },
  );
}

function valuesOf(name: string, context: ExpansionContext): WordChar[][] | 'unknown' {
  const set = context.variables.get(name);
  if (set === 'unknown') return 'unknown';
  const fromEnv = context.env[name];
  if (set === undefined) return fromEnv === undefined ? 'unknown' : [[...fromEnv].map((ch) => ({ ch, quoted: false }))];
  // A value the command assigns may not have run yet: the one before it stays possible.
  return [...set, fromEnv === undefined ? [] : [...fromEnv].map((ch) => ({ ch, quoted: false }))];
}

/** The possible values of one parameter part, unquoted characters marked as the shell leaves them. */
function paramValues(param: Extract<WordPart, { kind: 'param' }>, context: ExpansionContext): WordChar[][] | 'unknown' {
  if (param.complex) return 'unknown';
  const mark = (values: WordChar[][]) => values.map((chars) => chars.map((c) => ({ ch: c.ch, quoted: param.quoted, ...(c.pattern ? { pattern: true } : {}) })));
  const own = valuesOf(param.name, context);
  if (param.operator === undefined) return own === 'unknown' ? own : mark(own);
  const operand = expandWord({ parts: param.operand ?? [], raw: '' }, context, { split: false });
  if (operand.some((w) => w.unknown)) return 'unknown';
  const operandValues = operand.map((w) => (w.unknown ? [] : w.chars));
  if (param.operator.endsWith('?')) return own === 'unknown' ? own : mark(own);
  if (own === 'unknown') return 'unknown';
  if (param.operator.endsWith('+')) return [...operandValues, []];
  return [...mark(own), ...operandValues];
}

/**
 * The words one shell word may become: braces, "~", known variables and word splitting as bash
 * does them. Globs stay as unquoted characters for the caller to match.
 */
export function expandWord(word: ShellWord, context: ExpansionContext, options: { split?: boolean; assignment?: boolean } = {}): ExpandedWord[] {
  const budget = { left: MAX_WORDS };
  const braced = expandBraces(toUnits(word.parts), budget);
  const results: ExpandedWord[] = [];
  for (const units of braced) {
    if (units.includes('unknown')) {
      results.push({ unknown: true });
      continue;
    }
    let alternatives: WordChar[][] = [[]];
    let unknown = false;
    for (let at = 0; at < units.length && !unknown; at++) {
      const unit = units[at]!;
      if (unit === 'unknown') {
        unknown = true;
        break;
      }
      if ('substitution' in unit) {
        const printed = context.substitution?.(unit.substitution);
        if (printed === undefined || printed.length * alternatives.length > MAX_WORDS) {
          unknown = true;
          break;
        }
        // Unquoted, it splits and globs like a variable's value.
        const values = printed.map((chars) => chars.map((c) => ({ ch: c.ch, quoted: unit.quoted, ...(c.pattern ? { pattern: true } : {}) })));
        alternatives = alternatives.flatMap((prefix) => values.map((value) => [...prefix, ...value]));
        continue;
      }
      if ('param' in unit) {
        const values = paramValues(unit.param, context);
        if (values === 'unknown' || values.length * alternatives.length > MAX_WORDS) {
          unknown = true;
          break;
        }
        alternatives = alternatives.flatMap((prefix) => values.map((value) => [...prefix, ...value]));
        continue;
      }
      // "~" at the start, or after "=" or ":" in an assignment, is the home folder.
      const startsTilde = unit.ch === '~' && !unit.quoted && (at === 0 || (options.assignment === true && alternatives.some((a) => a.length > 0 && ':='.includes(a[a.length - 1]!.ch))));
      if (startsTilde) {
        let end = at + 1;
        while (end < units.length && typeof units[end] === 'object' && 'ch' in (units[end] as object) && (units[end] as WordChar).ch !== '/' && (!options.assignment || (units[end] as WordChar).ch !== ':')) end++;
        const user = units.slice(at + 1, end);
        if (user.length === 0) {
          const homes = context.homes ?? [context.home];
          if (homes === 'unknown' || homes.length * alternatives.length > MAX_WORDS) {
            unknown = true;
            break;
          }
          alternatives = alternatives.flatMap((prefix) => homes.map((home) => [...prefix, ...[...home].map((ch) => ({ ch, quoted: true }))]));
          continue;
        }
        // "~+" is the working folder, "~name" another user's home: neither is known here.
        unknown = true;
        break;
      }
      alternatives = alternatives.map((prefix) => [...prefix, unit]);
    }
    if (unknown) {
      results.push({ unknown: true });
      continue;
    }
    for (const chars of alternatives) {
      if (options.split === false) {
        results.push({ unknown: false, chars });
        continue;
      }
      // Unquoted blanks that came from a variable split the word.
      let currentWord: WordChar[] = [];
      const pieces: WordChar[][] = [];
      for (const c of chars) {
        if (!c.quoted && /[ \t\n]/.test(c.ch)) {
          if (currentWord.length > 0) pieces.push(currentWord);
          currentWord = [];
        } else currentWord.push(c);
      }
      if (currentWord.length > 0 || pieces.length === 0) pieces.push(currentWord);
      for (const piece of pieces) results.push({ unknown: false, chars: piece });
      // Splits at other characters only where an expansion put them; both readings are kept.
      const extra = context.extraSplit;
      if (extra) {
        for (const piece of pieces) {
          let part: WordChar[] = [];
          for (const c of piece) {
            if (!c.quoted && extra.includes(c.ch)) {
              results.push({ unknown: false, chars: part });
              part = [];
            } else part.push(c);
          }
          if (part.length !== piece.length) results.push({ unknown: false, chars: part });
        }
      }
    }
    if (results.length > MAX_WORDS) return [{ unknown: true }];
  }
  return results;
}

export const textOf = (chars: readonly WordChar[]) => chars.map((c) => c.ch).join('');
export const isGlobChar = (c: WordChar) => (!c.quoted || c.pattern === true) && '*?['.includes(c.ch);
/** Where the first glob of a word stands ("*", "?", "[", or an extended "@(…)"), or -1. */
export const globStart = (chars: readonly WordChar[]) =>
  chars.findIndex((c, i) => isGlobChar(c) || (c.ch === '(' && !c.quoted && i > 0 && '@+!'.includes(chars[i - 1]!.ch) && !chars[i - 1]!.quoted));
export const hasGlob = (chars: readonly WordChar[]) => globStart(chars) >= 0;

/** A variable's value as the shell keeps it: plain text, globs of a loop's words still matching. */
export const storedValue = (chars: readonly WordChar[], loop = false): WordChar[] => chars.map((c) => ({ ch: c.ch, quoted: false, ...(loop && isGlobChar(c) ? { pattern: true } : {}) }));
