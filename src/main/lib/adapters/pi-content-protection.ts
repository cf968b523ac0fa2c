import type { StreamFn } from '@mariozechner/pi-agent-core';
import { parseContentError, scanContent, type ContentPolicy, type ContentReviewResult } from '@lumaris/shared';
import { createHash } from 'node:crypto';

/**
 * Refuses to send a request to an official model when its final body contains a term of the
 * model's content policy. The check runs on what would really go out, after the loop's own
 * payload hook, so a rewritten body is checked too.
 */

const CONTENT_REVIEW_REQUIRED_CODE = 'MODEL_CONTENT_REVIEW_REQUIRED';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The text a hit was found in: the member name for a key hit, else the value at its path. */
function hitText(payload: unknown, path: ReadonlyArray<string | number>, key: boolean): string | undefined {
  if (key) {
    const last = path[path.length - 1];
    return typeof last === 'string' ? last : undefined;
  }
  let value: unknown = payload;
  for (const step of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string | number, unknown>)[step];
  }
  return typeof value === 'string' ? value : undefined;
}

function withValueHashes(review: ContentReviewResult, payload: unknown): ContentReviewResult {
  return {
    ...review,
    hits: review.hits.map((hit) => {
      const text = hitText(payload, hit.path, hit.key);
      return text === undefined ? hit : { ...hit, valueHash: sha256(text) };
    }),
  };
}

function contentReviewRejectionText(review: ContentReviewResult): string {
  const body = JSON.stringify({ error: { code: CONTENT_REVIEW_REQUIRED_CODE, retryable: false, content_review: review } });
  return `${body}\n[pi-error-meta status=422 code=${CONTENT_REVIEW_REQUIRED_CODE}]`;
}

export function withContentProtection(stream: StreamFn, policy: ContentPolicy): StreamFn {
  return (model, context, options) => {
    const innerHook = options?.onPayload;
    return stream(model, context, {
      ...options,
      onPayload: async (payload, hookModel) => {
        const rewritten = innerHook ? await innerHook(payload, hookModel) : undefined;
        const outgoing = rewritten === undefined ? payload : rewritten;
        const review = scanContent(outgoing, policy);
        if (review.total > 0) throw new Error(contentReviewRejectionText(withValueHashes(review, outgoing)));
        return rewritten;
      },
    });
  };
}

/**
 * The loop decides what to retry by searching the error text for words and status numbers
 * such as "429" or "503"; the hashes of a review can hold those digits, and a refusal never
 * clears by asking again. Keeps the loop from retrying it.
 */
export function excludeContentReviewFromLoopRetry(session: object): void {
  const target = session as { _isRetryableError?: (message: { errorMessage?: string }) => boolean };
  const original = target._isRetryableError;
  if (typeof original !== 'function') return;
  target._isRetryableError = function (this: unknown, message) {
    if (parseContentError(message.errorMessage ?? '')?.code === CONTENT_REVIEW_REQUIRED_CODE) return false;
    return original.call(this, message);
  };
}
