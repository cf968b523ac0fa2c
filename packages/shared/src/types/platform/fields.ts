import { z } from 'zod';
import { trimText } from '../../utils/text';

// Field rules shared by the enterprise platform records. The platform's own ids and texts
// are not cloud wire records: a UUID here is only promised to have the textual form.

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID in its hyphenated 8-4-4-4-12 hexadecimal form, either letter case. */
export const platformUuidSchema = z.string().regex(UUID_FORM, '无效的 UUID');

export function isPlatformUuidText(value: string): boolean {
  return UUID_FORM.test(value);
}

/** Trims by our white-space rule, then applies `inner` to the trimmed text. */
export function trimmedThen<T extends z.ZodType<unknown, string>>(inner: T) {
  return z.string().transform(trimText).pipe(inner);
}

/**
 * A file name that is one path segment: trimmed, 1 to 255 UTF-16 units, no "/" or "\",
 * neither "." nor "..". The path rules carry the caller's message.
 */
export function pathFreeFileNameSchema(pathMessage: string) {
  return trimmedThen(
    z
      .string()
      .min(1)
      .max(255)
      .refine((name) => !/[/\\]/.test(name) && name !== '.' && name !== '..', pathMessage),
  );
}

/** Drops keys whose value is undefined, so a normalised "absent" field is really absent. */
export function omitUndefinedKeys<T extends Record<string, unknown>>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) if (v !== undefined) out[key] = v;
  return out as T;
}

/** "null or absent: X" of the platform's answers: null and a missing field both read as X. */
export function nullishOr<T extends z.ZodType, const D>(schema: T, fallback: D) {
  return schema.nullish().transform((value): z.output<T> | D => (value == null ? fallback : value));
}
