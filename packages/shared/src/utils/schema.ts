import { z } from 'zod';
import { trimText } from './text';

export interface TrimmedStringOptions {
  min?: number;
  max?: number;
  /** Message for every failure unless a more specific one is given. */
  message?: string;
  minMessage?: string;
  maxMessage?: string;
}

const trimmedStrings = new Map<string, ReturnType<typeof buildTrimmedString>>();

/**
 * A text trimmed by our white-space rule before its length is checked. Lengths count
 * UTF-16 code units (what `String.length` counts).
 */
export function trimmedString(opts: TrimmedStringOptions = {}) {
  // Schemas never change once built, so the tables' many identical limits share one.
  const key = JSON.stringify([opts.min, opts.max, opts.message, opts.minMessage, opts.maxMessage]);
  let schema = trimmedStrings.get(key);
  if (!schema) {
    schema = buildTrimmedString(opts);
    trimmedStrings.set(key, schema);
  }
  return schema;
}

function buildTrimmedString(opts: TrimmedStringOptions) {
  let inner = z.string();
  if (opts.min !== undefined) inner = inner.min(opts.min, opts.minMessage ?? opts.message);
  if (opts.max !== undefined) inner = inner.max(opts.max, opts.maxMessage ?? opts.message);
  return z
    .string(opts.message ? { error: opts.message } : undefined)
    .transform(trimText)
    .pipe(inner);
}
