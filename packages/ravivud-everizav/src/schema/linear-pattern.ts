// A linear-time matcher for the regular part of the ECMA-262 pattern language (no flags, UTF-16
// code units): a Thompson automaton run breadth-first, so `^(a+)+$` against any text costs
// time proportional to the text times the pattern. Patterns come from model-written scripts and
// are checked on the host thread, where the backtracking engine could stall for minutes.
// Backreferences and lookaround need backtracking; such patterns are refused as unsupported.

type Ranges = ReadonlyArray<readonly [number, number]>;

/**
 * Groups leave no node of their own: a yes/no match needs no captures, so the parser returns the
 * group's content directly.
 */
type Node =
  | { t: 'empty' }
  | { t: 'set'; ranges: Ranges }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'assert'; kind: Assertion };

type Assertion = 'start' | 'end' | 'word' | 'not-word';

/**
 * Targets are absolute indexes into the program. `set` and `assert` carry none, because they go on
 * at the next index; code generation must therefore place what follows them directly behind.
 */
type Instruction =
  | { op: 'set'; ranges: Ranges }
  | { op: 'split'; a: number; b: number }
  | { op: 'jmp'; to: number }
  | { op: 'assert'; kind: Assertion }
  | { op: 'match' };

/** The largest automaton a pattern may compile to (counted repetitions are expanded). */
export const MAX_PATTERN_PROGRAM = 5_000;

export class UnsupportedPattern extends Error {}

const MAX_UNIT = 0xffff;
const DIGIT: Ranges = [[48, 57]];
const WORD: Ranges = [[48, 57], [65, 90], [95, 95], [97, 122]];
const SPACE: Ranges = [
  [9, 13], [32, 32], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a], [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
];
const LINE_TERMINATORS: Ranges = [[10, 10], [13, 13], [0x2028, 0x2029]];

/**
 * Walks the ranges in order of their start and emits the gaps between them. DIGIT, [48, 57], gives
 * [0, 47] and [58, 65535]; an empty list gives the whole range, which is how `[^]` matches every
 * unit.
 */
function complement(ranges: Ranges): Ranges {
  const sorted = [...ranges].sort((x, y) => x[0] - y[0]);
  const out: Array<[number, number]> = [];
  let next = 0;
  for (const [lo, hi] of sorted) {
    if (lo > next) out.push([next, lo - 1]);
    // Ranges may overlap, so the cursor must not move back. For `[^a-zc]`, the range [99, 99]
    // comes after [97, 122]; without the maximum, `next` would fall from 123 to 100 and let `d` to
    // `z` in again.
    next = Math.max(next, hi + 1);
  }
  if (next <= MAX_UNIT) out.push([next, MAX_UNIT]);
  return out;
}

const inRanges = (ranges: Ranges, c: number) => ranges.some(([lo, hi]) => c >= lo && c <= hi);
/**
 * Positions outside the text count as non-word, so `\b` holds before the first letter of `cat` and
 * after its last.
 */
const isWordUnit = (text: string, i: number) => i >= 0 && i < text.length && inRanges(WORD, text.charCodeAt(i));

const CONTROL_ESCAPES: Readonly<Record<string, number>> = { t: 9, n: 10, v: 11, f: 12, r: 13 };
const CLASS_ESCAPES: Readonly<Record<string, Ranges>> = {
  d: DIGIT, D: complement(DIGIT), w: WORD, W: complement(WORD), s: SPACE, S: complement(SPACE),
};

/**
 * Recursive descent over one shared cursor: `alternation` calls `sequence`, then `quantified`,
 * then `atom`, which calls `alternation` again for a group. Each step starts at the cursor and
 * leaves it just behind what it consumed. The cursor is not reset, so an instance parses once.
 */
class PatternParser {
  private i = 0;
  constructor(private readonly p: string) {}

  parse(): Node {
    const node = this.alternation();
    // `sequence` stops at any `)`, and only an open group consumes it. A stray one, as in `a)`, is
    // therefore still unread here.
    if (this.i < this.p.length) throw new UnsupportedPattern(`unexpected ${this.p[this.i]}`);
    return node;
  }

  private peek(offset = 0): string | undefined {
    return this.p[this.i + offset];
  }

  private alternation(): Node {
    const items = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      items.push(this.sequence());
    }
    return items.length === 1 ? items[0]! : { t: 'alt', items };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.i < this.p.length && this.peek() !== '|' && this.peek() !== ')') items.push(this.quantified());
    // An empty alternative, as in `a|` or `()`, becomes an `empty` node, which matches without
    // consuming a unit.
    return items.length === 0 ? { t: 'empty' } : items.length === 1 ? items[0]! : { t: 'seq', items };
  }

  /** `{n}`, `{n,}` or `{n,m}` at the cursor, without moving it. */
  private braces(): { min: number; max: number; length: number } | undefined {
    // At least one digit must follow the brace, so `{,2}` is no count and stays literal text. For
    // `{2}` the second group is undefined and the maximum equals the minimum; for `{2,}` the third
    // group is an empty string and the maximum is Infinity.
    const m = /^\{(\d+)(,(\d*))?\}/.exec(this.p.slice(this.i));
    if (!m) return undefined;
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    return { min, max, length: m[0].length };
  }

  private quantified(): Node {
    const atom = this.atom();
    let min: number;
    let max: number;
    const c = this.peek();
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else {
      const braces = c === '{' ? this.braces() : undefined;
      // The cursor has not moved, so a brace that opens no count is read as a literal by the next
      // `atom` call.
      if (!braces) return atom;
      ({ min, max } = braces);
      // One less than the length, because the shared increment below consumes the closing brace,
      // just as it consumes `*`, `+` or `?`.
      this.i += braces.length - 1;
    }
    this.i++;
    if (this.peek() === '?') this.i++; // lazy: the same language for a yes/no match
    if (atom.t === 'assert') throw new UnsupportedPattern('quantified assertion');
    // The limit on emitted instructions cannot stop a repeated empty body: `(?:){100000}` emits
    // nothing, yet would still run the expansion loop. Infinity is let through because it compiles
    // to a loop, not to copies.
    if (min > MAX_PATTERN_PROGRAM || (max !== Infinity && max > MAX_PATTERN_PROGRAM)) throw new UnsupportedPattern('repetition too large');
    return { t: 'rep', node: atom, min, max };
  }

  private atom(): Node {
    // At least one unit must be left; `sequence` checks this before each call.
    const c = this.p[this.i++]!;
    switch (c) {
      case '(': {
        if (this.peek() === '?') {
          const next = this.peek(1);
          if (next === ':') this.i += 2;
          else if (next === '<' && this.peek(2) !== '=' && this.peek(2) !== '!') {
            // The group name is skipped up to its `>`. Nothing refers to it later, as `\k` is
            // refused.
            const close = this.p.indexOf('>', this.i);
            if (close === -1) throw new UnsupportedPattern('group name');
            this.i = close + 1;
          } else throw new UnsupportedPattern('lookaround');
        }
        const inner = this.alternation();
        // Past the end of the pattern this reads undefined, so an unclosed `(a` is refused by the
        // same comparison.
        if (this.p[this.i++] !== ')') throw new UnsupportedPattern('unclosed group');
        return inner;
      }
      case '[':
        return this.characterClass();
      case '.':
        return { t: 'set', ranges: complement(LINE_TERMINATORS) };
      case '^':
        return { t: 'assert', kind: 'start' };
      case '$':
        return { t: 'assert', kind: 'end' };
      case '\\':
        return this.escape();
      default:
        return { t: 'set', ranges: [[c.charCodeAt(0), c.charCodeAt(0)]] };
    }
  }

  /** One escaped unit after a backslash, as a set; `inClass` reads `\b` as backspace. */
  private escapedSet(inClass: boolean): Ranges | Assertion {
    const c = this.p[this.i++];
    if (c === undefined) throw new UnsupportedPattern('trailing backslash');
    if (Object.hasOwn(CLASS_ESCAPES, c)) return CLASS_ESCAPES[c]!;
    if (c === 'b') return inClass ? [[8, 8]] : 'word';
    if (c === 'B' && !inClass) return 'not-word';
    if (Object.hasOwn(CONTROL_ESCAPES, c)) return [[CONTROL_ESCAPES[c]!, CONTROL_ESCAPES[c]!]];
    // `\0` is the zero unit only if no digit follows. `\01` drops through to the next check and is
    // refused.
    if (c === '0' && !/\d/.test(this.peek() ?? '')) return [[0, 0]];
    if (/\d/.test(c) || c === 'k') throw new UnsupportedPattern('backreference or octal escape');
    const hex = c === 'x' ? 2 : c === 'u' ? 4 : 0;
    if (hex > 0) {
      const digits = this.p.slice(this.i, this.i + hex);
      // Near the end of the pattern the slice may be shorter than `hex`; the exact count in the
      // expression refuses that case too, for example `\x4`.
      if (!new RegExp(`^[0-9a-fA-F]{${hex}}$`).test(digits)) throw new UnsupportedPattern('hex escape');
      this.i += hex;
      const unit = parseInt(digits, 16);
      return [[unit, unit]];
    }
    if (c === 'c') {
      const letter = this.peek();
      if (letter === undefined || !/[a-zA-Z]/.test(letter)) throw new UnsupportedPattern('control escape');
      this.i++;
      // The remainder maps upper and lower case to the same control unit: `J` is 74 and `j` is
      // 106, and both give 10.
      const unit = letter.charCodeAt(0) % 32;
      return [[unit, unit]];
    }
    return [[c.charCodeAt(0), c.charCodeAt(0)]];
  }

  private escape(): Node {
    const set = this.escapedSet(false);
    return typeof set === 'string' ? { t: 'assert', kind: set } : { t: 'set', ranges: set };
  }

  private characterClass(): Node {
    const negate = this.peek() === '^';
    if (negate) this.i++;
    const ranges: Array<readonly [number, number]> = [];
    // One class member: a single unit (a possible range end) or a whole class escape.
    const member = (): { unit?: number; ranges: Ranges } => {
      const c = this.p[this.i++];
      if (c === undefined) throw new UnsupportedPattern('unclosed class');
      if (c !== '\\') return { unit: c.charCodeAt(0), ranges: [[c.charCodeAt(0), c.charCodeAt(0)]] };
      const set = this.escapedSet(true);
      if (typeof set === 'string') throw new UnsupportedPattern('assertion in class');
      const single = set.length === 1 && set[0]![0] === set[0]![1] && !/[dDwWsS]/.test(this.p[this.i - 1]!) ? set[0]![0] : undefined;
      return single === undefined ? { ranges: set } : { unit: single, ranges: set };
    };
    // A `]` right at the start closes the class, so `[]` yields an empty set that matches no unit.
    // At the end of the pattern `peek` gives undefined, the loop goes on, and `member` throws.
    while (this.peek() !== ']') {
      const from = member();
      // A dash forms a range only between two members. In `[a-]` it stands before the bracket and
      // is read as a member in the next round; in `[-a]` it has already been read as the first
      // member.
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.i++;
        const to = member();
        // `[a-c]` has a unit at both ends and gives [97, 99]. `[\d-z]` has none at its start and
        // gives [48, 57], [45, 45] and [122, 122].
        if (from.unit !== undefined && to.unit !== undefined) {
          ranges.push([from.unit, to.unit]);
          continue;
        }
        // A class escape at either end makes the dash a plain member.
        ranges.push(...from.ranges, [45, 45], ...to.ranges);
        continue;
      }
      ranges.push(...from.ranges);
    }
    this.i++;
    return { t: 'set', ranges: negate ? complement(ranges) : ranges };
  }
}

/**
 * Appends instructions in the order of the tree and fills in forward targets once the position
 * behind a part is known. Falling off the end of any part leads to whatever is emitted next, and
 * finally to `match`.
 */
function compile(root: Node): Instruction[] {
  const program: Instruction[] = [];
  const emit = (instruction: Instruction): number => {
    // Checked before each push, so nested counts stop at the limit instead of being expanded
    // first. The closing `match` counts as well: `a{4999}` just fits and `a{5000}` does not.
    if (program.length >= MAX_PATTERN_PROGRAM) throw new UnsupportedPattern('pattern too large');
    program.push(instruction);
    return program.length - 1;
  };
  // Both targets start as -1 and must be patched before the program runs.
  const split = () => emit({ op: 'split', a: -1, b: -1 }) as number;
  const gen = (node: Node): void => {
    switch (node.t) {
      case 'empty':
        return;
      case 'set':
        emit({ op: 'set', ranges: node.ranges });
        return;
      case 'assert':
        emit({ op: 'assert', kind: node.kind });
        return;
      case 'seq':
        for (const item of node.items) gen(item);
        return;
      // `a|b` becomes 0 split(1, 3), 1 set a, 2 jmp 4, 3 set b, 4 match. The last alternative
      // needs neither split nor jump, since it ends where the others jump to.
      case 'alt': {
        const jumps: number[] = [];
        node.items.forEach((item, k) => {
          if (k === node.items.length - 1) return gen(item);
          const s = split();
          (program[s] as { a: number }).a = program.length;
          gen(item);
          jumps.push(emit({ op: 'jmp', to: -1 }));
          (program[s] as { b: number }).b = program.length;
        });
        for (const j of jumps) (program[j] as { to: number }).to = program.length;
        return;
      }
      // The required copies come first, then a loop or the optional copies. `a+` becomes 0 set, 1
      // split(2, 4), 2 set, 3 jmp 1, 4 match. `a{1,3}` becomes 0 set, 1 split(2, 5), 2 set, 3
      // split(4, 5), 4 set, 5 match, so each optional copy can be left for the same exit.
      case 'rep': {
        for (let k = 0; k < node.min; k++) gen(node.node);
        if (node.max === Infinity) {
          const s = split();
          (program[s] as { a: number }).a = program.length;
          gen(node.node);
          emit({ op: 'jmp', to: s });
          (program[s] as { b: number }).b = program.length;
          return;
        }
        const exits: number[] = [];
        for (let k = node.min; k < node.max; k++) {
          const s = split();
          exits.push(s);
          (program[s] as { a: number }).a = program.length;
          gen(node.node);
        }
        for (const s of exits) (program[s] as { b: number }).b = program.length;
        return;
      }
    }
  };
  gen(root);
  emit({ op: 'match' });
  return program;
}

export interface LinearPattern {
  /** Whether the pattern matches anywhere in the text (not anchored), as `RegExp#test` would. */
  test(text: string): boolean;
}

/** Compiles a pattern that `new RegExp(pattern)` accepts; throws `UnsupportedPattern` otherwise. */
export function compileLinearPattern(pattern: string): LinearPattern {
  const program = compile(new PatternParser(pattern).parse());
  return {
    test(text) {
      // Holds, for each instruction, the last position at which it was visited. Positions start at
      // 0, so -1 means not yet, and no clearing is needed between positions.
      const marks = new Int32Array(program.length).fill(-1);
      let current: number[] = [];
      let next: number[] = [];
      const stack: number[] = [];
      // Follows the empty moves from pc at position i; true once the match state is reached.
      const add = (list: number[], pc: number, i: number, generation: number): boolean => {
        stack.push(pc);
        while (stack.length > 0) {
          const at = stack.pop()!;
          // Visits each instruction at most once per position. This bounds the cost, and it ends
          // loops that consume nothing, such as the inner and outer loop of `(a*)*`.
          if (marks[at] === generation) continue;
          marks[at] = generation;
          const ins = program[at]!;
          switch (ins.op) {
            case 'match':
              stack.length = 0;
              return true;
            case 'jmp':
              stack.push(ins.to);
              break;
            case 'split':
              stack.push(ins.b, ins.a);
              break;
            case 'assert': {
              // The outcome depends only on the position, so one visit per position is enough for
              // every path that arrives here. In `a cat!` at position 2, the space and the `c`
              // differ in kind, so `\b` holds and `\B` fails.
              const ok =
                ins.kind === 'start' ? i === 0
                : ins.kind === 'end' ? i === text.length
                : (isWordUnit(text, i - 1) !== isWordUnit(text, i)) === (ins.kind === 'word');
              if (ok) stack.push(at + 1);
              break;
            }
            case 'set':
              // Only `set` instructions enter a list, which is what the cast in the main loop
              // relies on.
              list.push(at);
              break;
          }
        }
        return false;
      };
      // Includes the position behind the last unit, so that `^$` can match an empty text and `$`
      // is tried at the end.
      for (let i = 0; i <= text.length; i++) {
        // Unanchored search: a new attempt starts at every position.
        if (add(current, 0, i, i)) return true;
        if (i === text.length) break;
        const unit = text.charCodeAt(i);
        next.length = 0;
        for (const pc of current) {
          const ins = program[pc] as { op: 'set'; ranges: Ranges };
          // States for the next position are marked with `i + 1`, the same number the fresh
          // attempt uses in the next round. The two therefore merge without duplicates.
          if (inRanges(ins.ranges, unit) && add(next, pc + 1, i + 1, i + 1)) return true;
        }
        // The arrays swap roles; the old one is emptied before it is filled again.
        [current, next] = [next, current];
      }
      return false;
    },
  };
}
