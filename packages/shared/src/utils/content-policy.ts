import { z } from 'zod';

/** At most this many hits are kept; `total` still counts every occurrence. */
export const CONTENT_REVIEW_MAX_HITS = 20;

export const contentPolicySchema = z.object({
  version: z.string(),
  /** Order counts: a hit names its term by position. */
  terms: z.array(z.string()),
});
export type ContentPolicy = z.infer<typeof contentPolicySchema>;

export const contentReviewHitSchema = z.object({
  /** Member names and list positions from the root to the text holding the occurrence. */
  path: z.array(z.union([z.string(), z.int()])),
  /** UTF-16 positions inside that text, end exclusive. */
  start: z.int().min(0),
  end: z.int().min(0),
  /** True when the occurrence lies in a member name. */
  key: z.boolean(),
  /** Position in the policy's terms of the first term equal in lower case; -1 when none. */
  term_id: z.int().min(-1),
  /** SHA-256 (lower-case hex) of the whole text holding the occurrence, added by the content protection. */
  valueHash: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
});
export type ContentReviewHit = z.infer<typeof contentReviewHitSchema>;

export const contentReviewResultSchema = z.object({
  version: z.string(),
  hits: z.array(contentReviewHitSchema).max(CONTENT_REVIEW_MAX_HITS),
  total: z.int().min(0),
});
export type ContentReviewResult = z.infer<typeof contentReviewResultSchema>;

export const CONTENT_BLOCKING_CODES = [
  'MODEL_CONTENT_REVIEW_REQUIRED',
  'MODEL_UPSTREAM_CONTENT_REJECTED',
  'MODEL_UPSTREAM_AUTH_FAILED',
] as const;
export type ContentBlockingCode = (typeof CONTENT_BLOCKING_CODES)[number];

/** The error object of a blocked request; other members are kept. */
export const contentErrorRecordSchema = z.looseObject({
  code: z.enum(CONTENT_BLOCKING_CODES),
  retryable: z.boolean().optional(),
  content_review: contentReviewResultSchema.optional(),
  request_id: z.string().optional(),
});
export type ContentErrorRecord = z.infer<typeof contentErrorRecordSchema>;

type Path = Array<string | number>;

const REGEX_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

function prepareTerms(terms: readonly string[]): string[] {
  const unique = [...new Set(terms.filter((term) => term.length > 0))];
  return unique.sort((a, b) => b.length - a.length || a.localeCompare(b));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Members that hold opaque data (signatures, base64 images), not conversation text. */
function isOpaqueMember(holder: Record<string, unknown>, path: Path, member: string): boolean {
  if (path[0] !== 'messages' || path[2] !== 'content') return false;
  if (path.length === 4) {
    if (holder.type === 'thinking') return member === 'signature' || member === 'thinkingSignature';
    if (holder.type === 'redacted_thinking') return member === 'data';
    return false;
  }
  if (path.length === 5 && path[4] === 'source') {
    return (
      member === 'data' &&
      holder.type === 'base64' &&
      typeof holder.media_type === 'string' &&
      holder.media_type.startsWith('image/')
    );
  }
  return false;
}

/**
 * Finds every occurrence of the policy's terms in a value (a request payload or a bare text).
 * Longest term wins at a position; occurrences never overlap. Never throws.
 */
export function scanContent(payload: unknown, policy: ContentPolicy): ContentReviewResult {
  const result: ContentReviewResult = { version: policy.version, hits: [], total: 0 };
  const terms = prepareTerms(policy.terms);
  if (terms.length === 0) return result;

  // One combined matcher: a single pass per text however many terms there are.
  const matcher = new RegExp(terms.map((t) => t.replace(REGEX_SYNTAX, '\\$&')).join('|'), 'giu');
  const lowerTerms = policy.terms.map((t) => t.toLowerCase());

  const searchText = (text: string, path: Path, key: boolean) => {
    for (const match of text.matchAll(matcher)) {
      result.total += 1;
      if (result.hits.length < CONTENT_REVIEW_MAX_HITS) {
        const found = match[0];
        result.hits.push({
          path: [...path],
          start: match.index,
          end: match.index + found.length,
          key,
          term_id: lowerTerms.indexOf(found.toLowerCase()),
        });
      }
    }
  };

  const walk = (value: unknown, path: Path) => {
    if (typeof value === 'string') {
      searchText(value, path, false);
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => walk(item, [...path, index]));
    } else if (isObject(value)) {
      for (const [member, inner] of Object.entries(value)) {
        const innerPath = [...path, member];
        searchText(member, innerPath, true);
        if (!isOpaqueMember(value, path, member)) walk(inner, innerPath);
      }
    }
  };

  walk(payload, []);
  return result;
}

function isBlockingCode(code: unknown): code is ContentBlockingCode {
  return (CONTENT_BLOCKING_CODES as readonly unknown[]).includes(code);
}

const readMembers = contentErrorRecordSchema.shape;

/**
 * The record of an object with a blocking code. A known code blocks whatever else the object
 * carries: a member of a known name that is malformed is left out, the rest is kept.
 */
function blockingRecord(inner: Record<string, unknown>): ContentErrorRecord {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(inner)) {
    const schema = readMembers[name as keyof typeof readMembers];
    if (!schema) record[name] = value;
    else {
      const read = schema.safeParse(value);
      if (read.success && read.data !== undefined) record[name] = read.data;
    }
  }
  return record as ContentErrorRecord;
}

/**
 * The blocking error object inside an error text (bare, or under "error"), or undefined. The
 * longest parsable stretch from the first "{" decides; no shorter one is tried after it.
 */
export function parseContentError(message: string): ContentErrorRecord | undefined {
  const start = message.indexOf('{');
  if (start < 0) return undefined;
  for (let end = message.lastIndexOf('}'); end > start; end = message.lastIndexOf('}', end - 1)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.slice(start, end + 1));
    } catch {
      continue;
    }
    const inner = isObject(parsed) && parsed.error != null ? parsed.error : parsed;
    if (!isObject(inner) || !isBlockingCode(inner.code)) return undefined;
    return blockingRecord(inner);
  }
  return undefined;
}
