/**
 * Records a mapping has just validated, so that the channel's result check on the same side
 * does not run the same schema over them a second time. Every default and normalisation of a
 * result record is itself valid (a record that passed once passes again unchanged), so a record
 * that is still exactly what the schema gave is known to pass. Only flat records (every field a
 * primitive) are remembered, with their fields: one changed since, gained or lost a field is
 * checked again in full.
 */
import { z } from 'zod';

interface Validator {
  parse(value: unknown): unknown;
}

interface Remembered {
  schema: unknown;
  keys: string[];
  values: unknown[];
}

const remembered = new WeakMap<object, Remembered>();
/** Per list schema: the same list checks (its length bounds) over items already known valid. */
const listShells = new WeakMap<Validator, Validator>();

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/** `schema.parse(value)`, remembering a flat result as valid for `schema`. */
export function parseRecord<T>(schema: z.ZodType<T>, value: unknown): T {
  const record = schema.parse(value);
  if (typeof record === 'object' && record !== null && Object.getPrototypeOf(record) === Object.prototype) {
    const values = Object.values(record);
    if (values.every(isPrimitive)) remembered.set(record, { schema, keys: Object.keys(record), values });
  }
  return record;
}

function knownValid(schema: unknown, value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const entry = remembered.get(value);
  if (!entry || entry.schema !== schema || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(value);
  if (keys.length !== entry.keys.length) return false;
  const fields = value as Record<string, unknown>;
  for (let i = 0; i < keys.length; i += 1) {
    if (keys[i] !== entry.keys[i] || !Object.is(fields[keys[i]!], entry.values[i])) return false;
  }
  return true;
}

function listShell(schema: z.ZodArray): Validator {
  let shell = listShells.get(schema);
  if (!shell) {
    shell = z.array(z.unknown()).check(...((schema._zod.def.checks ?? []) as z.core.$ZodCheck<unknown[]>[]));
    listShells.set(schema, shell);
  }
  return shell;
}

/**
 * `schema.parse(value)` with the same outcome, skipping what `parseRecord` already checked: a
 * remembered record of `schema`, or a list whose every item is a remembered record of its item
 * schema, where only the list's own checks run.
 */
export function parseResult(schema: Validator, value: unknown): unknown {
  if (knownValid(schema, value)) return value;
  if (schema instanceof z.ZodArray && Array.isArray(value) && value.length > 0) {
    const element: unknown = schema.element;
    let known = true;
    // Indexed, not `every`: a hole is no remembered record.
    for (let i = 0; known && i < value.length; i += 1) known = knownValid(element, value[i]);
    if (known) return listShell(schema).parse(value);
  }
  return schema.parse(value);
}
