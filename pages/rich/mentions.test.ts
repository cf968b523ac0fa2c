/*
 * Checks mention tokens from typed text to shown chip: the parsed lists and model text, the
 * display segments, the links made from markdown, the chip labels and the composed message. Many
 * cases turn on where a token ends, which depends on whether its value or label is
 * percent-encoded, since raw Chinese characters stop some patterns and not others. The cases share
 * no state beyond the constant `AGENT` token.
 */
import { describe, expect, it } from 'vitest';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import type { Root } from 'mdast';
import { composeAgentMessage, mentionChipText, parseMentions, remarkMentions, splitMentionSegments } from './mentions';

/**
 * The label is encoded because a label cannot start with a Han character: written raw, the token
 * would end at the id and leave `~` and the name as text.
 */
const AGENT = '&agent:3f2a-77~' + encodeURIComponent('研究员');

function mentionLinks(markdown: string) {
  // Single tildes are switched off as strikethrough so that the `~` before a label stays plain
  // text for the mention plug-in.
  const processor = unified().use(remarkParse).use(remarkGfm, { singleTilde: false }).use(remarkMentions);
  const tree = processor.runSync(processor.parse(markdown)) as Root;
  const out: string[] = [];
  const walk = (n: any) => {
    if (n.type === 'link') out.push(n.url);
    n.children?.forEach(walk);
  };
  walk(tree);
  return out;
}

describe('mention tokens', () => {
  it('parses the lists and the model text', () => {
    // `AGENT` appears twice but is listed once. The tokens after the file path leave only spaces
    // behind, which the final trim removes.
    const parsed = parseMentions(`看 /skill:weekly #mcp:github 和 @file:${encodeURIComponent('/a/报告.md')} ${AGENT} ${AGENT} &session:ab-12::x &todo:t1 &calendar_event:c9`);
    expect(parsed).toMatchObject({
      mentionedSkills: ['weekly'],
      mentionedMcpServers: ['github'],
      mentionedSessionIds: ['ab-12'],
      mentionedTodoIds: ['t1'],
      mentionedCalendarEventIds: ['c9'],
      mentionedAgentIds: ['3f2a-77'],
    });
    // Skill and connection tokens go (their spaces stay); the file path reads decoded.
    expect(parsed.cleanedText).toBe('看   和 @file:/a/报告.md');
  });

  it.each([
    ['agent with encoded Chinese label', AGENT, { type: 'reference', referenceType: 'agent', id: '3f2a-77', label: '研究员' }],
    ['session with unencoded Chinese label', '&session:abcdef1234~周报', { type: 'reference', referenceType: 'session', id: 'abcdef1234', label: '会话 abcdef12' }],
    ['windows file path', '@file:C%3A%5Cwork%5Cnotes', { type: 'reference', referenceType: 'file', label: 'notes' }],
    ['todo default label', '&todo:0123456789', { type: 'reference', referenceType: 'todo', label: 'Todo 01234567' }],
  ])('splits %s', (_, text, expected) => {
    expect(splitMentionSegments(text)).toContainEqual(expect.objectContaining(expected));
  });

  it('keeps the unencoded Chinese label after a session chip as text', () => {
    expect(splitMentionSegments('&session:abcdef1234~周报')).toEqual([
      { type: 'reference', referenceType: 'session', id: 'abcdef1234', label: '会话 abcdef12' },
      { type: 'text', value: '~周报' },
    ]);
    expect(splitMentionSegments('')).toEqual([{ type: 'text', value: '' }]);
  });

  // An encoded path is cut where the Chinese text begins; a raw one runs on to the next white
  // space.
  it.each([
    ['encoded file ends before Chinese text', `@file:${encodeURIComponent('/a/b.md')}请看`, [`mention://file/${encodeURIComponent('/a/b.md')}`]],
    ['unencoded file takes Chinese text into the path', '@file:/a/b.md请看', [`mention://file/${encodeURIComponent('/a/b.md请看')}`]],
    ['agent label is part of the value', AGENT, [`mention://agent/${AGENT.slice('&agent:'.length)}`]],
    ['todo label is not', '&todo:t1~x', ['mention://todo/t1']],
    ['tokens in code stay text', '`/skill:x` and\n\n```\n#mcp:y\n```', []],
  ])('renders %s', (_, markdown, urls) => {
    expect(mentionLinks(markdown)).toEqual(urls);
  });

  // `%E0%A4%A` ends in an incomplete escape and cannot be decoded, so the chip shows it as
  // written.
  it.each([
    ['agent', AGENT.slice('&agent:'.length), { text: '@研究员' }],
    ['agent', '3f2a-77', { text: '@智能体' }],
    ['session', 'ab-12::周会', { text: '周会', title: '周会' }],
    ['file', encodeURIComponent('C:\\work\\notes'), { text: 'notes', title: 'C:\\work\\notes' }],
    ['skill', '%E0%A4%A', { text: '%E0%A4%A' }],
  ] as const)('chip text of %s %s', (kind, value, expected) => {
    expect(mentionChipText(kind, value)).toEqual(expected);
  });

  it('composes the raw and model texts with the reference block first', () => {
    expect(composeAgentMessage({ text: '  ', fileReferenceBlock: ' 文件：a.md ' }).rawText).toBe('文件：a.md');
    const composed = composeAgentMessage({ text: '用 /skill:x 写' }, '引用内容');
    expect(composed.rawText).toBe('引用内容\n\n用 /skill:x 写');
    // Only the model text loses the token; the spaces on both sides of it stay, hence two in a
    // row.
    expect(composed.sdkText).toBe('引用内容\n\n用  写');
  });
});
