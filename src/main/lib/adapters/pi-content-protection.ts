import type { StreamFn } from '@mariozechner/pi-agent-core';
import { getApiProvider, registerApiProvider, unregisterApiProviders, type Api, type Model, type StreamOptions } from '@mariozechner/pi-ai';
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

type PayloadHook = NonNullable<StreamOptions['onPayload']>;

/** The request hook that checks the final body after the hook it wraps. */
function reviewingHook(innerHook: PayloadHook | undefined, policy: ContentPolicy): PayloadHook {
  return async (payload, hookModel) => {
    const rewritten = innerHook ? await innerHook(payload, hookModel) : undefined;
    const outgoing = rewritten === undefined ? payload : rewritten;
    const review = scanContent(outgoing, policy);
    if (review.total > 0) throw new Error(contentReviewRejectionText(withValueHashes(review, outgoing)));
    return rewritten;
  };
}

export function withContentProtection(stream: StreamFn, policy: ContentPolicy): StreamFn {
  return (model, context, options) => stream(model, context, { ...options, onPayload: reviewingHook(options?.onPayload, policy) });
}

const REVIEWED_API_MARK = '+content-review:';

/**
 * The loop's compaction asks the run's model through the provider registry directly, past the
 * loop's stream function. While a compaction runs the session's model names a provider of its
 * own that checks each body and hands the request on to the real provider unchanged, so the
 * summary request is reviewed like every other request. Gives the remover of the hooks.
 */
export function reviewCompactionRequests(
  session: { agent: { state: { model: Model<Api> } }; subscribe: (listener: (event: { type: string }) => void) => () => void },
  policy: ContentPolicy,
  runId: string,
): () => void {
  const sourceId = `content-review-${runId}`;
  const registered = new Set<string>();
  let swapped: { original: Model<Api>; reviewed: Model<Api> } | undefined;
  const reviewedModel = (model: Model<Api>): Model<Api> => {
    const realApi = model.api;
    const api = `${realApi}${REVIEWED_API_MARK}${runId}`;
    if (!registered.has(api)) {
      registered.add(api);
      const real = () => {
        const provider = getApiProvider(realApi);
        if (!provider) throw new Error(`No API provider registered for api: ${realApi}`);
        return provider;
      };
      registerApiProvider(
        {
          api,
          stream: (m, context, options) => real().stream({ ...m, api: realApi }, context, { ...options, onPayload: reviewingHook(options?.onPayload, policy) }),
          streamSimple: (m, context, options) => real().streamSimple({ ...m, api: realApi }, context, { ...options, onPayload: reviewingHook(options?.onPayload, policy) }),
        },
        sourceId,
      );
    }
    return { ...model, api };
  };
  const restore = () => {
    if (swapped && session.agent.state.model === swapped.reviewed) session.agent.state.model = swapped.original;
    swapped = undefined;
  };
  const unsubscribe = session.subscribe((event) => {
    if (event.type === 'compaction_start' && !swapped) {
      const original = session.agent.state.model;
      if (original.api.includes(REVIEWED_API_MARK)) return;
      swapped = { original, reviewed: reviewedModel(original) };
      session.agent.state.model = swapped.reviewed;
    } else if (event.type === 'compaction_end') {
      restore();
    }
  });
  return () => {
    unsubscribe();
    restore();
    unregisterApiProviders(sourceId);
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
