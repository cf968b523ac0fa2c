// Checks a submitted value against the JSON-schema subset the ask schemas use, with short fixed
// violation texts a model can act on. All violations are reported, none stops the check.

export interface SchemaViolation {
  expected: string;
  got: string;
  path: string;
}

type Schema = Record<string, unknown>;

const REF_PREFIX = '#/$defs/';
const MAX_DESCRIBED_STRING = 20;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array(${value.length})`;
  if (typeof value === 'string') {
    const shown = value.length > MAX_DESCRIBED_STRING ? `${value.slice(0, MAX_DESCRIBED_STRING)}…` : value;
    return `string ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number') return `number ${String(value)}`;
  if (typeof value === 'boolean') return `boolean ${String(value)}`;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return typeof a === typeof b && a === b;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  const ak = Object.keys(a);
  const bo = b as Record<string, unknown>;
  return ak.length === Object.keys(bo).length && ak.every((k) => Object.hasOwn(bo, k) && deepEqual((a as Record<string, unknown>)[k], bo[k]));
}

function matchesOne(name: unknown, value: unknown): boolean {
  switch (name) {
    case 'string':
      return typeof value === 'string';
    case 'number':
    case 'integer':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isPlainObject(value);
    default:
      return false;
  }
}

function typeMatches(type: unknown, value: unknown): boolean {
  return Array.isArray(type) ? type.some((name) => matchesOne(name, value)) : matchesOne(type, value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function validate(schema: Schema, value: unknown): SchemaViolation[] {
  const out: SchemaViolation[] = [];
  const defs = isPlainObject(schema.$defs) ? schema.$defs : {};
  check(schema, value, '$', out, defs, new Set());
  return out;
}

// `following` holds the references taken at this value without descending; a reference met
// again there would loop forever.
function check(schema: Schema, value: unknown, path: string, out: SchemaViolation[], defs: Record<string, unknown>, following: Set<string>): void {
  const descend = (s: unknown, v: unknown, p: string) => {
    if (isPlainObject(s)) check(s, v, p, out, defs, new Set());
  };
  if ('$ref' in schema) {
    const ref = schema.$ref;
    const name = typeof ref === 'string' && ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : '';
    const target = name !== '' && Object.hasOwn(defs, name) ? defs[name] : undefined;
    if (!isPlainObject(target)) {
      out.push({ expected: `schema ${String(ref)}`, got: 'unresolved $ref', path });
      return;
    }
    if (following.has(name)) {
      out.push({ expected: `schema ${String(ref)}`, got: 'circular $ref', path });
      return;
    }
    check(target, value, path, out, defs, new Set(following).add(name));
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
    const passes = branches.some((branch) => {
      const own: SchemaViolation[] = [];
      if (isPlainObject(branch)) check(branch, value, path, own, defs, following);
      return own.length === 0;
    });
    if (!passes) out.push({ expected: `one of ${branches.length} variants`, got: describeValue(value), path });
    return;
  }
  const type = schema.type;
  if (type !== undefined && !typeMatches(type, value)) {
    out.push({ expected: Array.isArray(type) ? type.join(' | ') : String(type), got: describeValue(value), path });
    return;
  }
  if (type === 'object' && isPlainObject(value)) {
    const required = Array.isArray(schema.required) ? schema.required : [];
    for (const name of required) {
      if (typeof name === 'string' && !Object.hasOwn(value, name)) out.push({ expected: 'present', got: 'missing', path: `${path}.${name}` });
    }
    const properties = isPlainObject(schema.properties) ? schema.properties : {};
    const additional = schema.additionalProperties;
    for (const [name, member] of Object.entries(value)) {
      const memberPath = `${path}.${name}`;
      if (Object.hasOwn(properties, name)) descend(properties[name], member, memberPath);
      else if (additional === false) out.push({ expected: 'no additional property', got: describeValue(member), path: memberPath });
      else if (isPlainObject(additional)) descend(additional, member, memberPath);
    }
  } else if (type === 'array' && Array.isArray(value)) {
    const n = value.length;
    if (finite(schema.minItems) && n < schema.minItems) out.push({ expected: `at least ${schema.minItems} items`, got: `array(${n})`, path });
    if (finite(schema.maxItems) && n > schema.maxItems) out.push({ expected: `at most ${schema.maxItems} items`, got: `array(${n})`, path });
    if (Array.isArray(schema.prefixItems)) {
      const prefix = schema.prefixItems;
      for (let i = 0; i < Math.min(n, prefix.length); i++) descend(prefix[i], value[i], `${path}[${i}]`);
      if ('items' in schema) for (let i = prefix.length; i < n; i++) descend(schema.items, value[i], `${path}[${i}]`);
    } else if ('items' in schema) {
      for (let i = 0; i < n; i++) descend(schema.items, value[i], `${path}[${i}]`);
    }
  } else if (typeof value === 'string') {
    if (finite(schema.minLength) && value.length < schema.minLength) out.push({ expected: `string length >= ${schema.minLength}`, got: `length ${value.length}`, path });
    if (finite(schema.maxLength) && value.length > schema.maxLength) out.push({ expected: `string length <= ${schema.maxLength}`, got: `length ${value.length}`, path });
    if (typeof schema.pattern === 'string') {
      let matched: boolean;
      try {
        matched = new RegExp(schema.pattern).test(value);
      } catch {
        matched = false;
      }
      if (!matched) out.push({ expected: `match /${schema.pattern}/`, got: describeValue(value), path });
    }
  } else if (typeof value === 'number') {
    const got = `number ${String(value)}`;
    if (type === 'integer' && !Number.isInteger(value)) out.push({ expected: 'integer', got, path });
    if (finite(schema.minimum) && value < schema.minimum) out.push({ expected: `>= ${schema.minimum}`, got, path });
    if (finite(schema.maximum) && value > schema.maximum) out.push({ expected: `<= ${schema.maximum}`, got, path });
    if (finite(schema.exclusiveMinimum) && value <= schema.exclusiveMinimum) out.push({ expected: `> ${schema.exclusiveMinimum}`, got, path });
    if (finite(schema.exclusiveMaximum) && value >= schema.exclusiveMaximum) out.push({ expected: `< ${schema.exclusiveMaximum}`, got, path });
  }
}
