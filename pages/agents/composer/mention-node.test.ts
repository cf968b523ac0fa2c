// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { afterEach, describe, expect, it } from 'vitest';
import { htmlToMarkdown } from '../../rich/html/html-to-markdown';
import { decodeMentionValue, parseMentions, splitMentionSegments } from '../../rich/mentions';
import { draftTextToContent } from './AgentComposerInput';
import { isPathInsideRoots, mentionChipAttributes, mentionChipKind, type MentionAttrs } from './mention-node';

/**
 * The editor of the running test. MentionEditor sets it and afterEach destroys it, so a test
 * should create one at most: a second call would drop the reference to the first and leave that
 * one undestroyed.
 */
let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  // Cleared so that a following test without an editor, such as the chip kind cases, does not
  // destroy the same one again.
  editor = null;
});

const MentionEditor = async () => {
  const { MentionNode } = await import('./mention-node');
  editor = new Editor({ extensions: [StarterKit, MentionNode], content: '<p></p>' });
  return editor;
};

describe('file mention chips round-trip through the editor, the markdown writer and the parsers', () => {
  // Each path holds characters that could end or alter a token if written raw. A space would cut
  // it short, and the bare "%" in "100% #1" is not a valid escape, so decoding it unencoded would
  // throw.
  const paths: Array<[string, string]> = [
    ['spaces', '/work/my files/report final.md'],
    ['CJK', '/工作区/季度报告 第一版.md'],
    ['brackets and parens', '/w/[draft] (v2) {x}.md'],
    ['markup in the name', '/w/"><img src=x onerror=alert(1)>.md'],
    ['percent and hash', '/w/100% #1 ?.txt'],
    ['Windows path', 'C:\\Users\\张三\\a b.docx'],
  ];
  it.each(paths)('%s', async (_case, path) => {
    const e = await MentionEditor();
    e.chain()
      .insertContent([
        { type: 'text', text: '看 ' },
        { type: 'mention', attrs: { id: path, label: path.split(/[\\/]/).pop(), mentionSuggestionChar: '@' } },
        { type: 'text', text: '再说' },
      ])
      .run();
    const html = e.getHTML();
    // Nothing of the name becomes markup: one chip span, no injected element.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('img,script').length).toBe(0);
    const text = htmlToMarkdown(html, { skipMarkdownEscape: true });
    const refs = splitMentionSegments(text).filter((s) => s.type === 'reference');
    expect(refs).toHaveLength(1);
    expect(refs[0]).toMatchObject({ referenceType: 'file' });
    // The segment's id is still in its encoded form; only after decoding must it equal the path,
    // character for character.
    expect(decodeMentionValue((refs[0] as { id: string }).id)).toBe(path);
    // The chip follows text with a space, so the token never swallows the next word.
    expect(text.endsWith(' 再说')).toBe(true);
    // The cleaned text keeps a file mention in place but with its path readable, so "/work/my
    // files/report final.md" appears there with its spaces.
    expect(parseMentions(text).cleanedText).toContain(`@file:${path}`);
    // A draft reloaded from its HTML keeps the same chip.
    e.commands.setContent(html);
    const chips: Array<Record<string, unknown>> = [];
    // The void matters: descendants skips a node's children when the callback returns false, which
    // the bare && would do at the paragraph, and the chip inside it would never be reached.
    e.state.doc.descendants((node) => void (node.type.name === 'mention' && chips.push(node.attrs)));
    expect(chips).toEqual([expect.objectContaining({ id: path, mentionSuggestionChar: '@' })]);
  });

  it('writes each kind as its token, and the parser reads the ids back', async () => {
    const e = await MentionEditor();
    const nodes: MentionAttrs[] = [
      { id: 'pdf-tools', label: 'PDF 工具', mentionSuggestionChar: '/' },
      { id: 'github', label: 'GitHub', mentionSuggestionChar: '#' },
      { id: 'ab-12', label: '旧会话', mentionSuggestionChar: '&' },
      { id: `a1~${encodeURIComponent('小 助手')}`, label: '小 助手', mentionSuggestionChar: '&', referenceType: 'agent' },
      { id: '/w/docs', label: 'docs', mentionSuggestionChar: '@', isDirectory: true },
    ];
    // The space after each chip keeps neighbouring tokens apart.
    e.chain()
      .insertContent(nodes.flatMap((attrs) => [{ type: 'mention', attrs }, { type: 'text', text: ' ' }]))
      .run();
    const text = htmlToMarkdown(e.getHTML(), { skipMarkdownEscape: true });
    const parsed = parseMentions(text);
    expect(parsed).toMatchObject({ mentionedSkills: ['pdf-tools'], mentionedMcpServers: ['github'], mentionedSessionIds: ['ab-12'], mentionedAgentIds: ['a1'] });
    // A label comes from the token alone, not from the chip's label: the skill shows its id and
    // "旧会话" becomes "会话 ab-12". The agent keeps "小 助手" because its id carries the encoded name
    // after "~", and the folder shows the last part of its path.
    expect(splitMentionSegments(text).filter((s) => s.type === 'reference').map((s) => (s.type === 'reference' ? s.label : ''))).toEqual(['pdf-tools', 'github', '会话 ab-12', '小 助手', 'docs']);
  });

  // The quote attribute decides the kind even with no suggestion character, while an empty or
  // absent character otherwise means a file or, with isDirectory, a folder.
  it.each([
    [{ id: 'x', agentHistoryQuote: 'q' }, 'quote', 'agent-history-quote-chip'],
    [{ id: 'x', mentionSuggestionChar: '&', referenceType: 'todo' }, 'todo', 'todo-mention-chip'],
    [{ id: '/a/b.md', mentionSuggestionChar: '' }, 'file', 'mention-chip'],
    [{ id: '/a/b', isDirectory: true }, 'directory', 'directory-mention-chip'],
  ] as Array<[MentionAttrs, string, string]>)('chip kind of %j', (attrs, kind, cls) => {
    expect(mentionChipKind(attrs)).toBe(kind);
    expect(mentionChipAttributes(attrs).class).toBe(cls);
  });

  it('marks only a file chip with a known extension as previewable', () => {
    expect(mentionChipAttributes({ id: '/a/b.md' })['data-mention-previewable']).toBe('true');
    // A folder chip lacks the attribute altogether rather than carrying "false".
    expect(mentionChipAttributes({ id: '/a/b', isDirectory: true })['data-mention-previewable']).toBeUndefined();
  });
});

describe('draft text to editor content', () => {
  it('splits paragraphs at blank lines and keeps single line feeds as hard breaks', () => {
    expect(draftTextToContent('一\n\n二\n三')).toEqual({
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: '一' }] },
        { type: 'paragraph', content: [{ type: 'text', text: '二' }, { type: 'hardBreak' }, { type: 'text', text: '三' }] },
      ],
    });
  });
});

describe('paths inside the session roots', () => {
  // "/w/sibling" begins with the string "/w/s" yet is outside, so a match must end at a separator.
  // "/w/s/../etc/passwd" resolves to "/w/etc/passwd" before the comparison, a root's trailing
  // slash and the slash direction make no difference, and an empty root list admits nothing.
  it.each([
    ['/w/s/a.md', ['/w/s'], true],
    ['/w/s', ['/w/s/'], true],
    ['/w/sibling/a.md', ['/w/s'], false],
    ['/w/s/../etc/passwd', ['/w/s'], false],
    ['C:\\w\\s\\a.md', ['C:/w/s'], true],
    ['/etc/passwd', [], false],
    ['', ['/w/s'], false],
  ] as Array<[string, string[], boolean]>)('%s in %j', (target, roots, inside) => {
    expect(isPathInsideRoots(target, roots)).toBe(inside);
  });
});
