/*
 * Runs the content check against a scripted provider that applies the payload hook as a real one
 * would and records the outgoing body. The wrapped stream function is called with a small policy
 * of one term, and the tests compare what was recorded with how the call ended. A refusal shows as
 * a rejected call and an empty record.
 */
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { createAssistantMessageEventStream, type Model, type Api } from '@mariozechner/pi-ai';
import { parseContentError } from '@lumaris/shared';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withContentProtection } from './pi-content-protection';

const policy = { version: 'p1', terms: ['forbidden'] };
const model = { id: 'official-1', api: 'openai-responses', provider: 'lumaris' } as unknown as Model<Api>;

/** A provider that runs the request hook on its body and records what it would send. */
function scriptedProvider(body: unknown) {
  const sent: unknown[] = [];
  const stream: StreamFn = async (m, _context, options) => {
    // A hook that returns undefined leaves the body as it is. A hook that throws ends the function
    // here, before anything is recorded.
    const next = await options?.onPayload?.(body, m);
    sent.push(next === undefined ? body : next);
    return createAssistantMessageEventStream();
  };
  return { sent, stream };
}

describe('content protection', () => {
  it('sends a request free of policy terms unchanged', async () => {
    const provider = scriptedProvider({ input: [{ role: 'user', content: 'hello' }] });
    await withContentProtection(provider.stream, policy)(model, { messages: [] });
    expect(provider.sent).toEqual([{ input: [{ role: 'user', content: 'hello' }] }]);
  });

  it('refuses a violating request with the review error and its meta line, sending nothing', async () => {
    const provider = scriptedProvider({ input: [{ role: 'user', content: 'a Forbidden word' }] });
    const run = withContentProtection(provider.stream, policy)(model, { messages: [] });
    // Turns the rejection into a value to inspect; a call that succeeds gives undefined, and the
    // reads below then fail the test.
    const error = await Promise.resolve(run).then(() => undefined, (e: Error) => e);
    expect(provider.sent).toEqual([]);
    // The JSON is written without indentation and escapes line breaks inside strings, so the only
    // newline is the one before the meta line.
    const [json, meta] = error!.message.split('\n');
    expect(meta).toBe('[pi-error-meta status=422 code=MODEL_CONTENT_REVIEW_REQUIRED]');
    // The match ignores case, and the end offset is exclusive: "Forbidden" starts after "a " at 2
    // and its nine letters end at 11. The hash covers the whole string at the path, not just the
    // matched word.
    expect(JSON.parse(json!)).toEqual({
      error: {
        code: 'MODEL_CONTENT_REVIEW_REQUIRED',
        retryable: false,
        content_review: {
          version: 'p1',
          total: 1,
          hits: [
            {
              path: ['input', 0, 'content'],
              start: 2,
              end: 11,
              key: false,
              term_id: 0,
              valueHash: createHash('sha256').update('a Forbidden word').digest('hex'),
            },
          ],
        },
      },
    });
    expect(parseContentError(error!.message)?.code).toBe('MODEL_CONTENT_REVIEW_REQUIRED');
  });

  it('checks the body as rewritten by the loop payload hook', async () => {
    const provider = scriptedProvider({ input: 'clean' });
    // The original body has no policy term, so only a check made after this hook can refuse the
    // request.
    const options = { onPayload: () => ({ input: 'now forbidden' }) };
    await expect(withContentProtection(provider.stream, policy)(model, { messages: [] }, options)).rejects.toThrow(/MODEL_CONTENT_REVIEW_REQUIRED/);
    expect(provider.sent).toEqual([]);
  });
});
