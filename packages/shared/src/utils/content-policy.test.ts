/*
 * Pins down the contract of the two content-policy functions through literal inputs and exact
 * results, without mocks or state shared between cases. The first group feeds bare texts and
 * nested payloads to the scanner and compares positions, paths and term ids. The second feeds raw
 * error texts to the parser and compares the extracted record, or its absence. Table rows carry a
 * title, the input and, where one is due, the expected value, so a new rule usually needs just a
 * new row.
 */
import { describe, expect, it } from 'vitest';
import { parseContentError, scanContent, type ContentPolicy } from './content-policy';

/**
 * Argument order matters, because a hit's `term_id` is an index into this list, with empty and
 * repeated terms counted.
 */
const policy = (...terms: string[]): ContentPolicy => ({ version: 'v7', terms });

describe('scanContent', () => {
  it('returns an empty result when every term is empty', () => {
    // Empty terms must be dropped before the matcher is built: an empty alternative would match at
    // each position, giving 9 hits in the 8 letters of "anything".
    expect(scanContent({ a: 'anything' }, policy('', ''))).toEqual({ version: 'v7', hits: [], total: 0 });
  });

  // Each expected triple is start, end, term_id. In the first row "abc" is tried before "ab"
  // because terms are sorted by length, yet the id stays 1, its place in the policy. The emoji
  // fills two UTF-16 units, so "词" starts at 4. "ſ" matches "s" by case folding but lower-cases to
  // itself, hence -1.
  it.each([
    ['the longest term wins and occurrences never overlap', ['ab', 'abc'], 'xabc', [[1, 4, 1]]],
    ['terms match their characters literally', ['a.b', 'f(x'], 'axb a.b f(x fx', [[4, 7, 0], [8, 11, 1]]],
    ['letter case is ignored', ['Secret'], 'a SECRET and a secret', [[2, 8, 0], [15, 21, 0]]],
    ['a hit names the first term equal in lower case', ['abc', 'ABC'], 'aBc', [[0, 3, 0]]],
    ['the search goes on behind an occurrence', ['aa'], 'aaaaa', [[0, 2, 0], [2, 4, 0]]],
    ['positions count UTF-16 units', ['词'], '😀敏感词', [[4, 5, 0]]],
    ['simple case folding needs no exact lower-case twin', ['s'], 'ſ', [[0, 1, -1]]],
    ['repeats and empty terms keep their positions for term ids', ['', 'x', 'x'], 'x', [[0, 1, 1]]],
  ])('%s', (_title, terms, text, expected) => {
    const result = scanContent(text, policy(...terms));
    expect(result.hits.map((h) => [h.start, h.end, h.term_id])).toEqual(expected);
    expect(result.total).toBe(expected.length);
    for (const hit of result.hits) {
      // A bare string is the root itself, so no member name or index enters the path.
      expect(hit.path).toEqual([]);
      expect(hit.key).toBe(false);
    }
  });

  it('reports a term in a member name and in its value with the same path', () => {
    const result = scanContent({ outer: [{ bad: 'so bad' }] }, policy('bad'));
    // The name is searched before its value, so the order of these hits is part of the
    // expectation.
    expect(result.hits).toEqual([
      { path: ['outer', 0, 'bad'], start: 0, end: 3, key: true, term_id: 0 },
      { path: ['outer', 0, 'bad'], start: 3, end: 6, key: false, term_id: 0 },
    ]);
  });

  it('skips signatures and image data at their request positions but searches them elsewhere', () => {
    // Skipping depends on the exact path: blocks at messages/i/content/j, and `source` one level
    // below. Under `nested` the same block is searched, since its path no longer begins with
    // "messages".
    const payload = {
      messages: [
        {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'bad', signature: 'bad', thinkingSignature: 'bad' },
            { type: 'redacted_thinking', data: 'bad' },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'bad' } },
            { type: 'image', source: { type: 'base64', media_type: 'application/pdf', data: 'bad' } },
            { type: 'text', text: 'ok', signature: 'bad' },
          ],
        },
      ],
      signature: 'bad',
      nested: { messages: [{ content: [{ type: 'thinking', signature: 'bad' }] }] },
    };
    const result = scanContent(payload, policy('bad'));
    expect(result.hits.map((h) => h.path.join('/'))).toEqual([
      'messages/0/content/0/thinking',
      'messages/0/content/3/source/data',
      'messages/0/content/4/signature',
      'signature',
      'nested/messages/0/content/0/signature',
    ]);
  });

  it('keeps 20 hits and counts every occurrence', () => {
    const result = scanContent(['x '.repeat(25)], policy('x'));
    expect(result.hits).toHaveLength(20);
    expect(result.total).toBe(25);
    // An "x" stands at each even position, so the hit at index 19 starts at 2 × 19 = 38.
    expect(result.hits[19]).toMatchObject({ path: [0], start: 38 });
  });

  it('ignores numbers, booleans and null and leaves the payload unchanged', () => {
    const payload = { n: 1, b: true, z: null, t: 'x' };
    const copy = structuredClone(payload);
    expect(scanContent(payload, policy('1', 'true', 'null', 'x')).total).toBe(1);
    expect(payload).toEqual(copy);
  });
});

/**
 * The meta line holds no brace, so the last "}" still closes the JSON and the first parse
 * succeeds.
 */
const localBlock = (review: unknown) =>
  `${JSON.stringify({ error: { code: 'MODEL_CONTENT_REVIEW_REQUIRED', retryable: false, content_review: review } })}\n[pi-error-meta status=422 code=MODEL_CONTENT_REVIEW_REQUIRED]`;

describe('parseContentError', () => {
  it('finds the local blocking error before the meta line', () => {
    // This must satisfy the result schema, or `content_review` would be dropped from the record.
    const review = { version: 'v7', hits: [{ path: [], start: 0, end: 1, key: false, term_id: 0 }], total: 1 };
    expect(parseContentError(localBlock(review))).toEqual({
      code: 'MODEL_CONTENT_REVIEW_REQUIRED',
      retryable: false,
      content_review: review,
    });
  });

  // In the trailing-brace row, parsing up to the last "}" fails, so the end moves back to the
  // previous one, which closes the object.
  it.each([
    ['a bare upstream object with extra members', 'Provider said: {"code":"MODEL_UPSTREAM_CONTENT_REJECTED","request_id":"r1","x":1} (422)', { code: 'MODEL_UPSTREAM_CONTENT_REJECTED', request_id: 'r1', x: 1 }],
    ['an auth failure under "error"', '400 {"error":{"code":"MODEL_UPSTREAM_AUTH_FAILED"}}', { code: 'MODEL_UPSTREAM_AUTH_FAILED' }],
    ['a trailing brace that breaks the longest stretch', '{"code":"MODEL_UPSTREAM_AUTH_FAILED"} then }', { code: 'MODEL_UPSTREAM_AUTH_FAILED' }],
    // A known code blocks whatever else the record carries; malformed members are left out.
    ['a blocking code beside a malformed retry flag', '{"error":{"code":"MODEL_UPSTREAM_AUTH_FAILED","retryable":"no"}}', { code: 'MODEL_UPSTREAM_AUTH_FAILED' }],
    [
      'a local block with a malformed scan result, keeping its other members',
      localBlock({ hits: 'many' }),
      { code: 'MODEL_CONTENT_REVIEW_REQUIRED', retryable: false },
    ],
    [
      'an upstream rejection with a request id that is no text and a member of its own',
      '{"code":"MODEL_UPSTREAM_CONTENT_REJECTED","request_id":7,"detail":"x"}',
      { code: 'MODEL_UPSTREAM_CONTENT_REJECTED', detail: 'x' },
    ],
  ])('recognises %s', (_title, text, expected) => {
    expect(parseContentError(text)).toEqual(expected);
  });

  // The first stretch that parses settles the outcome: the code under "outer" is never looked up,
  // and a non-null "error" member hides a code beside it.
  it.each([
    ['no brace at all', 'plain failure'],
    ['a brace with nothing parsable', 'oops { not json }'],
    ['another code', '{"error":{"code":"RATE_LIMITED"}}'],
    ['another code in the first parsable stretch, even with a blocking code inside', '{"outer":{"code":"MODEL_UPSTREAM_AUTH_FAILED"}}'],
    ['an "error" member that is not an object', '{"error":"MODEL_UPSTREAM_AUTH_FAILED","code":"MODEL_UPSTREAM_AUTH_FAILED"}'],
  ])('gives nothing for %s', (_title, text) => {
    expect(parseContentError(text)).toBeUndefined();
  });
});
