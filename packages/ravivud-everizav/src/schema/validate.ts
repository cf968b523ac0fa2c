// Checks a submitted value against the JSON-schema subset the ask schemas use, with short fixed
// violation texts a model can act on. All violations are reported, none stops the check.
// Values and patterns come from models and the check runs on the host thread, so it never throws:
// nesting is bounded and patterns run on a linear-time matcher.
import { compileLinearPattern, type LinearPattern } from './linear-pattern.js';

export interface SchemaViolation {
  expected: string;
  got: string;
  path: string;
}

type Schema = Record<string, unknown>;

const REF_PREFIX = '#/$defs/';
const MAX_DESCRIBED_STRING = 20;
/** Schema and value levels one check follows; deeper values are one violation, not a stack overflow. */
export const MAX_VALIDATION_DEPTH = 256;
export const TOO_DEEP = { expected: `nesting depth <= ${MAX_VALIDATION_DEPTH}`, got: 'deeper value' } as const;
export const UNSUPPORTED_PATTERN = 'unsupported pattern';
/** Checks one validation may make; alternatives over recursive schemas could otherwise multiply. */
export const MAX_VALIDATION_STEPS = 200_000;
export const TOO_COSTLY = { expected: 'a value that can be checked within the step budget', got: 'too costly to check' } as const;

/**
 * One object serves a whole `validate` call. The step count thus also includes work in branches
 * that failed and whose violations were dropped.
 */
interface CheckContext {
  defs: Record<string, unknown>;
  steps: number;
}

/**
 * Shared by all validations in the process. This works because a matcher keeps its working arrays
 * inside each `test` call. Refused patterns are stored too, so they are not compiled again.
 */
const patterns = new Map<string, LinearPattern | 'invalid' | 'unsupported'>();
const MAX_CACHED_PATTERNS = 256;

/** The compiled matcher of a pattern: 'invalid' when the language refuses it, 'unsupported' when it needs backtracking. */
export function patternMatcher(pattern: string): LinearPattern | 'invalid' | 'unsupported' {
  let found = patterns.get(pattern);
  if (found === undefined) {
    try {
      // Must come before the linear compiler, which throws for syntax errors as well: `(` would
      // otherwise be taken for unsupported instead of invalid.
      new RegExp(pattern); // syntax only; nothing is matched with it
      try {
        found = compileLinearPattern(pattern);
      } catch {
        // Covers every refusal of the linear compiler, including a pattern that is too large, such
        // as `a{10000}`.
        found = 'unsupported';
      }
    } catch {
      found = 'invalid';
    }
    // Empties the whole cache when it is full, which bounds it at 256 entries. Dropped patterns
    // are simply compiled again on their next use.
    if (patterns.size >= MAX_CACHED_PATTERNS) patterns.clear();
    patterns.set(pattern, found);
  }
  return found;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array(${value.length})`;
  if (typeof value === 'string') {
    const shown = value.length > MAX_DESCRIBED_STRING ? `${value.slice(0, MAX_DESCRIBED_STRING)}…` : value;
    // `JSON.stringify` escapes quotes and line breaks, so the description stays on one line.
    return `string ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number') return `number ${String(value)}`;
  if (typeof value === 'boolean') return `boolean ${String(value)}`;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/** Structural equality; values nested past the validation depth compare unequal. */
export function deepEqual(a: unknown, b: unknown, depth = 0): boolean {
  // Handles every pair in which at least one side is a primitive or null. Strict equality applies,
  // so NaN differs from itself and 0 equals -0.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return typeof a === typeof b && a === b;
  }
  if (depth >= MAX_VALIDATION_DEPTH) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i], depth + 1));
  const ak = Object.keys(a);
  const bo = b as Record<string, unknown>;
  // Equal key counts plus every key of `a` present in `b` mean equal key sets, in any order. The
  // own-key test is needed because a missing member reads as undefined and would otherwise equal a
  // member holding undefined.
  return ak.length === Object.keys(bo).length && ak.every((k) => Object.hasOwn(bo, k) && deepEqual((a as Record<string, unknown>)[k], bo[k], depth + 1));
}

function matchesOne(name: unknown, value: unknown): boolean {
  switch (name) {
    case 'string':
      return typeof value === 'string';
    case 'number':
    case 'integer':
      // `integer` accepts fractions at this stage. `check` reports them later, so that 2.5 against
      // an integer with minimum 3 yields both violations instead of stopping at the type.
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isPlainObject(value);
    // An unknown type name matches no value, so it shows up as a type violation.
    default:
      return false;
  }
}

function typeMatches(type: unknown, value: unknown): boolean {
  return Array.isArray(type) ? type.some((name) => matchesOne(name, value)) : matchesOne(type, value);
}

/**
 * Guards the limits in a schema: one that is not a finite number is ignored.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function validate(schema: Schema, value: unknown): SchemaViolation[] {
  const out: SchemaViolation[] = [];
  // Definitions are read from the root schema only; a `$defs` inside a nested schema is not
  // consulted.
  const ctx: CheckContext = { defs: isPlainObject(schema.$defs) ? schema.$defs : {}, steps: 0 };
  check(schema, value, '$', out, ctx, new Set(), 0);
  // A budget violation raised inside an `anyOf` branch is discarded with that branch's list. It is
  // added here so the caller still learns that the check was cut short, unless the root already
  // reports it.
  if (ctx.steps > MAX_VALIDATION_STEPS && !out.some((v) => v.got === TOO_COSTLY.got && v.path === '$')) out.push({ ...TOO_COSTLY, path: '$' });
  return out;
}

// `following` holds the references taken at this value without descending; a reference met
// again there would loop forever.
function check(
  schema: Schema,
  value: unknown,
  path: string,
  out: SchemaViolation[],
  ctx: CheckContext,
  following: Set<string>,
  depth: number,
  hops = depth,
): void {
  // Past the budget every check fails, so no alternative can pass by being cut short.
  if (++ctx.steps > MAX_VALIDATION_STEPS) {
    out.push({ ...TOO_COSTLY, path });
    return;
  }
  // `depth` counts value levels; `hops` also counts references and alternatives taken in place.
  if (depth > MAX_VALIDATION_DEPTH || hops > 4 * MAX_VALIDATION_DEPTH) {
    out.push({ ...TOO_DEEP, path });
    return;
  }
  const descend = (s: unknown, v: unknown, p: string) => {
    // A schema that is not an object, such as `true`, sets no constraint. Once the budget is
    // spent, the remaining members are skipped instead of each adding a violation. The set starts
    // empty because the value is a new one, where the same reference may rightly occur again, as
    // in a linked list.
    if (isPlainObject(s) && ctx.steps <= MAX_VALIDATION_STEPS) check(s, v, p, out, ctx, new Set(), depth + 1, hops + 1);
  };
  // A reference decides alone; keywords beside it are not checked. The same holds for `const`,
  // `enum` and `anyOf` below, in this order.
  if ('$ref' in schema) {
    const ref = schema.$ref;
    const name = typeof ref === 'string' && ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
    // The own-key test keeps a name such as `toString` from resolving to an inherited member.
    const target = name !== '' && Object.hasOwn(ctx.defs, name) ? ctx.defs[name] : undefined;
    if (!isPlainObject(target)) {
      out.push({ expected: `schema ${String(ref)}`, got: 'unresolved $ref', path });
      return;
    }
    if (following.has(name)) {
      out.push({ expected: `schema ${String(ref)}`, got: 'circular $ref', path });
      return;
    }
    // Passes on a copy of the set, because sibling alternatives share the original and must not
    // see each other's references. The value stays the same, so only `hops` grows.
    check(target, value, path, out, ctx, new Set(following).add(name), depth, hops + 1);
    return;
  }
  if ('const' in schema) {
    if (!deepEqual(value, schema.const)) out.push({ expected: describeValue(schema.const), got: describeValue(value), path });
    return;
  }
  if (Array.isArray(schema.enum)) {
    if (!schema.enum.some((member) => deepEqual(value, member))) {
      out.push({ expected: `one of ${schema.enum.map(describeValue).join(', ')}`, got: describeValue(value), path });
    }
    return;
  }
  if (Array.isArray(schema.anyOf)) {
    const branches = schema.anyOf;
    // Stops at the first branch that adds nothing to its own list. `following` is handed on
    // because the value has not changed, so a definition that reaches itself through an
    // alternative is still caught. A branch that is not an object passes; an empty `anyOf` fails
    // every value.
    const passes = branches.some((branch) => {
      const own: SchemaViolation[] = [];
      if (isPlainObject(branch)) check(branch, value, path, own, ctx, following, depth, hops + 1);
      return own.length === 0;
    });
    if (!passes) out.push({ expected: `one of ${branches.length} variants`, got: describeValue(value), path });
    return;
  }
  const type = schema.type;
  if (type !== undefined && !typeMatches(type, value)) {
    out.push({ expected: Array.isArray(type) ? type.join(' | ') : String(type), got: describeValue(value), path });
    // Ends here so that a value of the wrong type gives one violation and not a series of
    // follow-up ones.
    return;
  }
  // Members are checked only when `type` is exactly `object`, and elements only when it is exactly
  // `array`. With a list such as `['object', 'null']`, `required` has no effect. String and number
  // limits depend on the value's own type, so they apply with a list or without a type.
  if (type === 'object' && isPlainObject(value)) {
    const required = Array.isArray(schema.required) ? schema.required : [];
    for (const name of required) {
      if (typeof name === 'string' && !Object.hasOwn(value, name)) out.push({ expected: 'present', got: 'missing', path: `${path}.${name}` });
    }
    const properties = isPlainObject(schema.properties) ? schema.properties : {};
    const additional = schema.additionalProperties;
    // Goes through the members the value has, so an absent optional member is not reported. An
    // undeclared member is accepted unless `additionalProperties` is false or is a schema it
    // breaks.
    for (const [name, member] of Object.entries(value)) {
      const memberPath = `${path}.${name}`;
      if (Object.hasOwn(properties, name)) descend(properties[name], member, memberPath);
      else if (additional === false) out.push({ expected: 'no additional property', got: describeValue(member), path: memberPath });
      else if (isPlainObject(additional)) descend(additional, member, memberPath);
    }
  } else if (type === 'array' && Array.isArray(value)) {
    const n = value.length;
    // A wrong length does not end the check; the elements are still examined, so both kinds of
    // violation can appear together.
    if (finite(schema.minItems) && n < schema.minItems) out.push({ expected: `at least ${schema.minItems} items`, got: `array(${n})`, path });
    if (finite(schema.maxItems) && n > schema.maxItems) out.push({ expected: `at most ${schema.maxItems} items`, got: `array(${n})`, path });
    if (Array.isArray(schema.prefixItems)) {
      const prefix = schema.prefixItems;
      // An array shorter than the prefix is checked as far as it goes, and the missing elements
      // are not reported. Elements behind the prefix are checked only if `items` exists.
      for (let i = 0; i < Math.min(n, prefix.length); i++) descend(prefix[i], value[i], `${path}[${i}]`);
      if ('items' in schema) for (let i = prefix.length; i < n; i++) descend(schema.items, value[i], `${path}[${i}]`);
    } else if ('items' in schema) {
      for (let i = 0; i < n; i++) descend(schema.items, value[i], `${path}[${i}]`);
    }
  } else if (typeof value === 'string') {
    // Lengths count UTF-16 code units, so a character outside the basic plane counts as two.
    if (finite(schema.minLength) && value.length < schema.minLength) out.push({ expected: `string length >= ${schema.minLength}`, got: `length ${value.length}`, path });
    if (finite(schema.maxLength) && value.length > schema.maxLength) out.push({ expected: `string length <= ${schema.maxLength}`, got: `length ${value.length}`, path });
    if (typeof schema.pattern === 'string') {
      const matcher = patternMatcher(schema.pattern);
      // Reported apart from a mismatch, since nothing is known about whether the value fits the
      // pattern.
      if (matcher === 'unsupported') out.push({ expected: `match /${schema.pattern}/`, got: UNSUPPORTED_PATTERN, path });
      else if (matcher === 'invalid' || !matcher.test(value)) out.push({ expected: `match /${schema.pattern}/`, got: describeValue(value), path });
    }
  } else if (typeof value === 'number') {
    const got = `number ${String(value)}`;
    // Each limit is tested on its own, so one number can break several. The bounds themselves are
    // allowed by `minimum` and `maximum` but not by the exclusive forms: 10 fails
    // `exclusiveMaximum` 10.
    if (type === 'integer' && !Number.isInteger(value)) out.push({ expected: 'integer', got, path });
    if (finite(schema.minimum) && value < schema.minimum) out.push({ expected: `>= ${schema.minimum}`, got, path });
    if (finite(schema.maximum) && value > schema.maximum) out.push({ expected: `<= ${schema.maximum}`, got, path });
    if (finite(schema.exclusiveMinimum) && value <= schema.exclusiveMinimum) out.push({ expected: `> ${schema.exclusiveMinimum}`, got, path });
    if (finite(schema.exclusiveMaximum) && value >= schema.exclusiveMaximum) out.push({ expected: `< ${schema.exclusiveMaximum}`, got, path });
  }
}
