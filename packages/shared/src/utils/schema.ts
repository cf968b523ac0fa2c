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

/**
 * A text trimmed by our white-space rule before its length is checked. Lengths count
 * UTF-16 code units (what `String.length` counts).
 */
export function trimmedString(opts: TrimmedStringOptions = {}) {
  let inner = z.string();
  if (opts.min !== undefined) inner = inner.min(opts.min, opts.minMessage ?? opts.message);
  if (opts.max !== undefined) inner = inner.max(opts.max, opts.maxMessage ?? opts.message);
  return z
    .string(opts.message ? { error: opts.message } : undefined)
    .transform(trimText)
    .pipe(inner);
}
