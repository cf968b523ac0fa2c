/*
 * Checks how review hits become places a user can be taken to. Draft cases run the real scanner
 * over a text, while history cases build a review by hand and tie its hits to message texts
 * through a hash. The remaining cases cover the cutting of excerpts, the count of earlier copies
 * used to select a hit, and the reading of a channel's policy.
 */
import { createHash } from 'node:crypto';
import { scanContent } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { channelContentPolicy, locateContentReviewHits, occurrenceBefore, reviewExcerpt } from './content-review';

/**
 * The capital letter is deliberate: the texts below hold "secret" and "SECRET", so they match only
 * if case is ignored.
 */
const policy = { version: 'v1', terms: ['Secret'] };
/**
 * Has to yield the same lowercase hex of the UTF-8 bytes as the module's own hash, or no history
 * hit would match.
 */
const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('locating content review hits', () => {
  it('scans only the draft when one is given, case-insensitively, and counts exact earlier copies to select', async () => {
    const draft = 'secret one, SECRET two, secret three';
    const review = scanContent(draft, policy);
    const found = await locateContentReviewHits(review, policy, [], draft);
    expect(found.map((f) => [f.label, f.start, f.input])).toEqual([
      ['本次输入', 0, true],
      ['本次输入', 12, true],
      ['本次输入', 24, true],
    ]);
    // The third hit is the second exact "secret": the differently cased one in between does not count.
    expect(occurrenceBefore(found[2]!)).toBe(1);
    // The match here is "SECRET", whose first exact copy is the hit itself at 12, so nothing
    // precedes it.
    expect(occurrenceBefore(found[1]!)).toBe(0);
  });

  it('finds history texts by hash, labels tool arguments with their file, and never hashes opaque data', async () => {
    // "body with " is 10 characters long, which puts the hit at 10 to 16.
    const written = 'body with secret inside';
    const image = 'secret-image-bytes';
    const history = [
      { type: 'user', uuid: 'u1', message: { role: 'user', content: [{ type: 'text', text: 'plain' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: image } }] } },
      { type: 'assistant', uuid: 'a1', message: { role: 'assistant', content: [{ type: 'thinking', thinking: 'x', signature: image }, { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: '/w/notes/plan.md', content: written } }] } },
      { type: 'assistant', uuid: 'a2', error: { message: 'x' }, message: { role: 'assistant', content: [{ type: 'text', text: written }] } },
    ];
    // The second hit carries the hash of a string that occurs as image data and as a thinking
    // signature. Were either member hashed, an extra location would appear.
    const review = { version: 'v1', total: 2, hits: [
      { path: [], start: 10, end: 16, key: false, term_id: 0, valueHash: hash(written) },
      { path: [], start: 0, end: 6, key: false, term_id: 0, valueHash: hash(image) },
    ] };
    const found = await locateContentReviewHits(review, policy, history);
    // Message a2 holds the same text but has an error, so only the tool argument in a1 is listed.
    expect(found).toEqual([{ label: '历史工具参数 · plan.md', text: written, start: 10, end: 16, messageId: 'a1', filePath: '/w/notes/plan.md' }]);
  });
});

describe('excerpts and policies', () => {
  it.each([
    ['a hit at the start has no leading mark', { text: 'secret' + 'x'.repeat(100), start: 0, end: 6 }, '', '…'],
    ['a hit deep in a long text is cut on both sides', { text: 'y'.repeat(80) + 'secret' + 'x'.repeat(100), start: 80, end: 86 }, '…', '…'],
    ['a short text is shown whole', { text: 'a secret b', start: 2, end: 8 }, '', ''],
  ])('%s', (_name, location, lead, tail) => {
    const part = reviewExcerpt(location);
    expect(part.match).toBe('secret');
    expect(part.before.startsWith('…')).toBe(lead === '…');
    expect(part.after.endsWith('…')).toBe(tail === '…');
    // 50 characters of context plus the mark: the hit starts at 80, so the excerpt starts at 30.
    if (lead) expect(part.before.length).toBe(51);
  });

  it('reads the policy of an official channel only', () => {
    // The number among the terms is dropped and the policy stays usable.
    expect(channelContentPolicy({ officialCloud: { contentPolicy: { version: '3', terms: ['a', 7] } } })).toEqual({ version: '3', terms: ['a'] });
    expect(channelContentPolicy({ officialCloud: {} })).toBeNull();
    expect(channelContentPolicy(undefined)).toBeNull();
  });
});
