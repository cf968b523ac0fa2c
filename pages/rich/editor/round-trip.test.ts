// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterAll, describe, expect, it } from 'vitest';
import { createEditorExtensions, loadEditorMarkdown, readEditorMarkdown } from './editor-extensions';
import { resolveMediaSource } from './media-source';

/**
 * All tests that need an editor share this instance, so each has to load its own document before
 * it looks at anything. The first ref holds no bridge and no file access, so nothing here reaches
 * a host.
 */
const editor = new Editor({ extensions: createEditorExtensions({ current: {} }, { current: 'github-dark' }) });
afterAll(() => editor.destroy());

/**
 * Loads the text and writes it straight back with no edit between. Trailing newlines are cut so
 * the expected strings need not carry one. The document stays loaded afterwards, which is why
 * tests can call nodeNames or query the view right after it.
 */
const roundTrip = (markdown: string) => {
  loadEditorMarkdown(editor, markdown);
  return readEditorMarkdown(editor).replace(/\n+$/, '');
};
/**
 * Lists node types in document order, parents before their children and text nodes included; the
 * document node itself is not listed. The callback returns undefined, which lets the walk go on
 * into children, where false would stop it.
 */
const nodeNames = () => {
  const names: string[] = [];
  editor.state.doc.descendants((n) => void names.push(n.type.name));
  return names;
};

describe('a markdown round trip through the editor', () => {
  it.each([
    [
      'standard nodes and marks, in the standard form',
      '# 标题\n\n段落 **粗** *斜* ~~删~~ `码` [链](https://a.cn/x)\n\n> 引用\n\n* a\n* b\n\n1. x\n2. y\n\n***\n\n| a | b |\n|:-|-:|\n| 1 | 2 |',
      '# 标题\n\n段落 **粗** *斜* ~~删~~ `码` [链](https://a.cn/x)\n\n> 引用\n\n- a\n- b\n\n1. x\n2. y\n\n---\n\n| a | b |\n| :--- | ---: |\n| 1 | 2 |',
    ],
    ['task items', '- [ ] 未完成\n- [x] 完成', '- [ ] 未完成\n- [x] 完成'],
    ['fenced code keeps the first word; tildes become backticks', '~~~python extra\nprint(1)\n~~~', '```python\nprint(1)\n```'],
    ['fence without language and indented code', '```\nplain\n```\n\n    indented', '```\nplain\n```\n\n```\nindented\n```'],
    ['inline and display math', '行内 $a^2$ 公式\n\n$$\\sum x$$', '行内 $a^2$ 公式\n\n$$\n\\sum x\n$$'],
    ['image with label, source and title', '![图 一](<pics/a b.png> "标题")', '![图 一](<pics/a%20b.png> "标题")'],
    ['image whose source is a video', '![片](v/clip.mp4 "t")', '<video controls src="v/clip.mp4" title="片"></video>'],
    [
      'HTML block, comment, details and front matter',
      '---\ntitle: x\n---\n<div class="box">\n  <b>x</b>\n</div>\n\n<!-- note -->\n\n<details>\n<summary>更多</summary>\n\n内容\n</details>',
      '---\ntitle: x\n---\n\n<div class="box">\n  <b>x</b>\n</div>\n\n<!-- note -->\n\n<details>\n<summary>更多</summary>\n\n内容\n</details>',
    ],
    ['inline HTML tags', '文字 <u>下划</u> 换<br>行', '文字 <u>下划</u> 换<br>行'],
    ['emoji shortcodes', ':smile: :tada: :nope:', '\u{1F604} \u{1F389} :nope:'],
    ['mention tokens', '看 @file:%2Fa%2Fb.md 和 &session:ab-1', '看 @file:%2Fa%2Fb.md 和 &session:ab-1'],
    ['code with blank lines and a backtick fence inside', '````js\na\n\n\n\nb\n```\n````', '````js\na\n\n\n\nb\n```\n````'],
  ])('%s', (_, markdown, expected) => {
    // The expected text is the editor's own form, which may differ from the input: "* a" comes
    // back as "- a", "***" as "---" and a ":-" column rule as ":---".
    expect(roundTrip(markdown)).toBe(expected);
  });

  // Each of these was rewritten by a load and save without any edit.
  it.each([
    ['a pipe inside a table cell, in text and in code', '| a | b |\n| --- | --- |\n| x \\| y | `p\\|q` |'],
    ['an escaped dollar beside another dollar', '价格 \\$5 到 \\$10\n\n公式 $x$ 与 \\$3'],
    ['a lone dollar stays unescaped', '只要 $5'],
    ['soft line breaks in paragraphs, quotes and list items', '第一行\n第二行\n\n> 引用一\n> 引用二\n\n- 项一\n  续行'],
    ['footnote references and definitions', '正文[^1]和[^note]。\n\n[^1]: 第一条\n\n[^note]: 第二条\n    续行'],
    ['table alignment', '| a | b | c | d |\n| :--- | ---: | :---: | --- |\n| 1 | 2 | 3 | 4 |'],
  ])('keeps %s', (_, markdown) => {
    // The input is its own expected value, so these constructs must survive byte for byte apart
    // from final newlines. In the first case the backslash has to stay: without it "x | y" would
    // split into two cells.
    expect(roundTrip(markdown)).toBe(markdown);
  });

  // Markdown image syntax has no place for a width, so setting one forces the written form to
  // change to an img tag.
  it('writes a resized image as HTML, which comes back as a raw HTML block', () => {
    loadEditorMarkdown(editor, '![图](a.png)');
    let pos = -1;
    // The position stays -1 until an image node is met. Node names are compared because the
    // paragraph around the image is visited too.
    editor.state.doc.descendants((n, p) => void (n.type.name === 'markdownImage' && (pos = p)));
    // An undefined type keeps the node's type, but the attributes are replaced as a whole. The old
    // ones are spread in first, since otherwise the source and the label would fall back to their
    // defaults.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...editor.state.doc.nodeAt(pos)!.attrs, width: 320 }));
    const written = readEditorMarkdown(editor).trim();
    expect(written).toBe('<img src="a.png" alt="图" width="320">');
    expect(roundTrip(written)).toBe(written);
    // The second load yields a raw block and no image node, so the change of form goes one way,
    // though the text itself is stable from here on.
    expect(nodeNames()).toEqual(['rawHtmlBlock']);
  });

  // By the CommonMark rules a tag alone on its line, like the img above, can open an HTML block.
  // Here the closing tag follows on the same line, so both tags are inline items inside a
  // paragraph.
  it('reads a written video back as a paragraph of two inline HTML items', () => {
    expect(roundTrip('<video controls src="v.mp4" title="t"></video>')).toBe('<video controls src="v.mp4" title="t"></video>');
    expect(nodeNames()).toEqual(['paragraph', 'rawHtmlInline', 'rawHtmlInline']);
  });

  // The stored text and the rendered DOM are checked apart: the markdown must keep the script and
  // the handler, while the view must contain neither.
  it('shows nothing of a script in raw HTML, and writes it back whole', () => {
    const source = '<div>\n<script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">\n</div>';
    expect(roundTrip(source)).toBe(source);
    const view = editor.view.dom;
    expect(view.querySelector('script')).toBeNull();
    expect(view.querySelector('[onerror]')).toBeNull();
    // The image has to be present. Otherwise the two null checks above would also pass if the
    // block rendered nothing at all.
    expect(view.querySelector('.velto-editor-raw-html-block img')).not.toBeNull();
  });
});

describe('math input rules', () => {
  // Imitates typing a dollar at the end of the loaded text and returns the markdown that results.
  const typeDollar = (before: string) => {
    loadEditorMarkdown(editor, before);
    // The content size counts the closing boundary of the last paragraph, so one less is the place
    // after its last character. For "a$b" the size is 5 and the cursor goes to 4.
    const end = editor.state.doc.content.size - 1;
    editor.commands.setTextSelection(end);
    const { view } = editor;
    // Dispatching a transaction does not run the text input handlers, so they are called by hand.
    // someProp asks them in turn and stops at the first that returns a truthy value.
    const handled = view.someProp('handleTextInput', (f) => f(view, end, end, '$', () => view.state.tr.insertText('$', end, end)));
    // When no handler takes the key, the dollar is inserted as plain text, as the browser's own
    // input would do.
    if (!handled) view.dispatch(view.state.tr.insertText('$', end, end));
    return readEditorMarkdown(editor).trim();
  };

  it.each([
    ['a formula after a space', '求 $a^2', '求 $a^2$', ['mathInline']],
    ['one after a bracket', '(见 $x', '(见 $x$', ['mathInline']],
    ['200 characters', `$${'x'.repeat(200)}`, `$${'x'.repeat(200)}$`, ['mathInline']],
    // Dollars left as text are written escaped: unescaped, the next load would read a formula.
    ['no formula of 201 characters', `$${'x'.repeat(201)}`, `\\$${'x'.repeat(201)}\\$`, []],
    ['none glued to a word', 'a$b', 'a\\$b\\$', []],
  ])('%s', (_, before, written, atoms) => {
    expect(typeDollar(before)).toBe(written);
    // The written text alone could not tell a formula from dollars kept as text, so the node types
    // are checked as well. The pair at 200 and 201 characters pins the longest formula the rule
    // accepts.
    expect(nodeNames().filter((n) => n.startsWith('math'))).toEqual(atoms);
  });
});

describe('resolveMediaSource', () => {
  const access = (answers: Record<string, string>, asked: string[]) => ({
    current: { fileAccess: { sessionId: 's1' }, bridge: { resolveFilePath: async (p: string) => (asked.push(p), answers[p] ? { url: answers[p], resolvedPath: p } : null) } },
  });

  it.each(['data:image/png;base64,AA', 'blob:x', 'LUMARIS-FILE://t/a.png', ''])('shows %j as it is', (src) => {
    const asked: string[] = [];
    const shown: string[] = [];
    resolveMediaSource(src, access({}, asked), (a) => shown.push(a));
    // No wait is needed, because addresses of this kind are applied before the function returns.
    // The upper-case scheme shows that case does not matter.
    expect([shown, asked]).toEqual([[src], []]);
  });

  it.each(['https://a/x.png', 'HTTP://a/x.png', '//cdn.example/x.png', '\\\\server\\share\\x.png'])('loads nothing from another host for %j', (src) => {
    const asked: string[] = [];
    const shown: string[] = [];
    resolveMediaSource(src, access({}, asked), (a) => shown.push(a));
    // The empty address is applied at once and the host is never asked. Protocol-relative
    // addresses and UNC paths count as other hosts too.
    expect([shown, asked]).toEqual([[''], []]);
  });

  // The URL's path is decoded before the candidates are built. Decoding "/w/图.png" again changes
  // nothing, so the two candidates collapse into one request.
  it('resolves a file URL as the path it names', async () => {
    const asked: string[] = [];
    const shown: string[] = [];
    resolveMediaSource('file:///w/%E5%9B%BE.png', access({ '/w/图.png': 'lumaris-file://t/3' }, asked), (a) => shown.push(a), { showPathWhileResolving: false });
    // A timer fires only after the pending promise callbacks have run, so the fake host's reply
    // has been handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect([shown, asked]).toEqual([['lumaris-file://t/3'], ['/w/图.png']]);
  });

  it('tries the decoded path when the encoded one is not found, and drops replies after cancel', async () => {
    const asked: string[] = [];
    const shown: string[] = [];
    resolveMediaSource('img/%E5%9B%BE.png', access({ 'img/图.png': 'lumaris-file://t/1' }, asked), (a) => shown.push(a));
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['img/%E5%9B%BE.png', 'img/图.png']);
    // The source is shown first as a placeholder, then replaced by the address found for the
    // second candidate.
    expect(shown).toEqual(['img/%E5%9B%BE.png', 'lumaris-file://t/1']);
    const late: string[] = [];
    // The trailing call cancels at once, before the reply can arrive. The placeholder was already
    // applied synchronously, so it is the one entry left.
    resolveMediaSource('b.png', access({ 'b.png': 'lumaris-file://t/2' }, []), (a) => late.push(a))();
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toEqual(['b.png']);
  });
});
