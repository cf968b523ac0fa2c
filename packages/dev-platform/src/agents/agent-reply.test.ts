/*
 * Checks how a member's words are quoted: closing punctuation goes, so the reply's own full stop
 * stands alone, and a cut quote has 200 characters plus an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { quotedRequest } from './agent-reply';

describe('quoting the member in an agent reply', () => {
  it.each([
    ['帮我登记明天的会议室。', '帮我登记明天的会议室'],
    ['太好了！！', '太好了'],
    ['可以吗？', '可以吗'],
    ['done.  ', 'done'],
    ['没有标点', '没有标点'],
    ['。', ''],
  ])('quotes %j as %j', (body, quoted) => {
    expect(quotedRequest(body)).toBe(quoted);
    expect(`收到：${quotedRequest(body)}。`).not.toMatch(/[。！？!?.]{2}$/u);
  });

  it('cuts a long request at 200 characters', () => {
    expect(quotedRequest('长'.repeat(250))).toBe(`${'长'.repeat(200)}…`);
  });
});
