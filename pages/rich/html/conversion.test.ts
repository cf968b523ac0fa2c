// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { codeFence, escapeHtml, escapeMarkdownText, inlineCodeSpan, parseDimension } from './escapes';
import { htmlToMarkdown } from './html-to-markdown';
import { markdownToHtml, plainTextToHtml, splitCodeSegments } from './markdown-to-html';

/**
 * Parses into a separate document, so checks can query elements and read decoded attribute values
 * without depending on how the HTML string is written.
 */
const body = (html: string) => new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;
/**
 * Gives null both when nothing matches the selector and when the attribute is absent, so an
 * expected string fails in either case.
 */
const attr = (html: string, selector: string, name: string) => body(html).querySelector(selector)?.getAttribute(name) ?? null;

describe('markdownToHtml', () => {
  // Each row holds a name, the Markdown and its own check. In the dollar row the formula runs from
  // the first sign to the second, giving `5 and ` with its trailing space and leaving 10 as text.
  // In the code row the first newline of a blank run becomes a `<br>` plus newline: two newlines
  // give `<br>\n`, three give `<br>\n\n`.
  it.each([
    ['front matter alone', '---\ntitle: a\n---', (h: string) => expect(attr(h, '[data-type="raw-html-block"]', 'data-markdown')).toBe('---\ntitle: a\n---')],
    ['front matter without a key line stays text', '---\nplain\n---\n', (h: string) => expect(h).not.toContain('raw-html-block')],
    ['four-backtick fence is not closed by three', '````\n```\n# no heading\n````\n', (h: string) => expect(body(h).querySelector('code')!.textContent).toBe('```\n# no heading\n')],
    ['two dollar amounts make one formula', 'costs $5 and $10', (h: string) => expect(attr(h, '[data-type="math-inline"]', 'data-latex')).toBe('5 and ')],
    ['escaped dollar stays a dollar', 'a \\$5 b', (h: string) => expect(h).not.toContain('math-inline')],
    ['display formula on one line', '$$x^2$$', (h: string) => expect(attr(h, '[data-type="math-block"]', 'data-latex')).toBe('x^2')],
    ['unclosed display formula takes the rest', '$$\na\nb', (h: string) => expect(attr(h, '[data-type="math-block"]', 'data-latex')).toBe('a\nb')],
    ['known shortcode, capitalised and unknown ones, code', ':smile: :Smile: :nope: `:smile:`', (h: string) =>
      expect(body(h).textContent).toBe('\u{1F604} :Smile: :nope: :smile:\n')],
    ['upper-case video with query', '![片段](clip.MP4?t=3)', (h: string) => {
      // The file extension decides that image syntax means a video; neither its upper case nor the
      // query after it gets in the way.
      expect(attr(h, 'video', 'data-type')).toBe('markdown-video');
      expect(attr(h, 'video', 'title')).toBe('片段');
    }],
    ['image with encoded source', '![图](<my pic.png> "t")', (h: string) => {
      // The angle brackets allow a space in the source, which comes out percent-encoded.
      expect(attr(h, 'img', 'src')).toBe('my%20pic.png');
      expect(attr(h, 'img', 'title')).toBe('t');
    }],
    ['blank lines in code become br', '```js\na\n\nb\n\n\nc\n```', (h: string) => expect(h).toContain('<code class="language-js">a<br>\nb<br>\n\nc\n</code>')],
    ['task items', '- [x] done\n- [ ] todo\n- [?] no', (h: string) =>
      expect(Array.from(body(h).querySelectorAll('li'), (li) => li.getAttribute('data-checked'))).toEqual(['true', 'false', null])],
    ['html block kept as source', '<div class="x">\n<b>hi</b>\n</div>', (h: string) => expect(attr(h, '[data-type="raw-html-block"]', 'data-markdown')).toBe('<div class="x">\n<b>hi</b>\n</div>')],
    ['inline tags', 'a <u>b</u>', (h: string) => expect(body(h).querySelectorAll('[data-type="raw-html-inline"]')).toHaveLength(2)],
    ['no scheme-less or mail links', 'www.example.com a@b.cn https://example.com', (h: string) =>
      expect(Array.from(body(h).querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual(['https://example.com'])],
  ])('%s', (_, markdown, check) => {
    check(markdownToHtml(markdown));
  });

  it('gives the empty text for the empty text', () => {
    // A paragraph without content and text of spaces alone count as empty too, so none of the
    // converters leaves an empty wrapper behind.
    expect([markdownToHtml(''), htmlToMarkdown(''), htmlToMarkdown('<p></p>'), plainTextToHtml('  ')]).toEqual(['', '', '', '']);
  });

  it('keeps fences, indented code and details apart', () => {
    // The tildes sit inside a backtick fence and are plain code. If they opened a fence of their
    // own, the final `b` would be taken for code.
    expect(splitCodeSegments('a\n```\n~~~\n```\nb').map((s) => s.code)).toEqual([false, true, false]);
    const html = markdownToHtml('<details open>\n<summary> 更多 </summary>\n\n**粗**\n</details>\n\n后文');
    const block = body(html).querySelector('[data-type="raw-html-block"]')!;
    // The source attribute keeps the block exactly as written, spaces in the summary included, and
    // stops at the closing tag, before the following paragraph.
    expect(block.getAttribute('data-markdown')).toBe('<details open>\n<summary> 更多 </summary>\n\n**粗**\n</details>');
    // The display attribute holds the converted form: the summary is trimmed and the Markdown
    // inside the block is rendered.
    expect(block.getAttribute('data-html')).toBe('<details open><summary>更多</summary><p><strong>粗</strong></p>\n</details>');
  });
});

describe('htmlToMarkdown', () => {
  // Rows run from HTML to the expected Markdown. A mention is written from its encoded id, not its
  // label, with a space added before text that touches it. The ragged table is padded to its
  // widest row, three cells. Code containing a three-backtick fence gets four. Width `0300` is
  // normalised and keeps the `<img>` tag, while `300px` is dropped and image syntax is used. `1.`
  // needs no escape in mid-line.
  it.each([
    ['mention chip with a space, then text', '<p><span data-type="mention" data-id="/a/b c.md">b c.md</span>看</p>', '@file:%2Fa%2Fb%20c.md 看'],
    ['quote, agent and skill chips', '<p><span data-type="mention" data-mention-quote="q1"></span> <span data-type="mention" data-id="a1~x" data-mention-reference-type="agent"></span> <span data-type="mention" data-id="s" data-mention-suggestion-char="/"></span></p>', '&quote:q1 &agent:a1~x /skill:s'],
    ['ragged table', '<table><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td><td>3</td></tr></table>', '| a | b |  |\n| --- | --- | --- |\n| 1 | 2 | 3 |'],
    ['code with a backtick fence inside', '<pre><code class="language-md">```\nx\n```\n</code></pre>', '````md\n```\nx\n```\n````'],
    ['inline code with a backtick', '<p><code>a`b</code></p>', '`` a`b ``'],
    ['image with a width', '<img src="a b.png" alt="x" width="0300">', '<img src="a b.png" alt="x" width="300">'],
    ['image with a bad width', '<img src="a.png" alt="*x*" width="300px" title="say &quot;hi&quot;">', '![\\*x\\*](<a.png> "say \\"hi\\"")'],
    ['video from its source child', '<video><source src="v.mp4"></video>', '<video controls src="v.mp4"></video>'],
    ['quote with an empty line', '<blockquote><p>a</p><p>b</p></blockquote>', '> a\n> \n> b'],
    ['task list', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>x</p></li><li data-checked="false">y</li></ul>', '- [x] x\n- [ ] y'],
    ['escapes', '<p># 1. a_b [c] | ~ !</p>', '\\# 1. a\\_b \\[c\\] \\| ~ !'],
    ['raw html kept as written', '<div data-type="raw-html-block" data-markdown="" data-html="<b>x</b>"></div>', ''],
  ])('%s', (_, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });

  it('writes markdownToHtml output back with blank lines between blocks', () => {
    // The round trip keeps the meaning, not every character: the one-line formula returns on three
    // lines, with two blank lines before it.
    expect(htmlToMarkdown(markdownToHtml('# T\n\npara *em*\n\n$$a$$'))).toBe('# T\n\npara *em*\n\n\n$$\na\n$$');
    // Without escaping the star stays bare. There is just one paragraph, so the separator has
    // nothing to join.
    expect(htmlToMarkdown('<p>a*b</p>', { skipMarkdownEscape: true, paragraphSeparator: '\n' })).toBe('a*b');
  });
});

describe('helpers', () => {
  // Numbers and digit strings are both accepted, and leading zeros are dropped. A unit, a zero, a
  // fraction or a value as large as 10001 gives null instead of being rounded or clamped.
  it.each([
    ['300', 300],
    [300, 300],
    ['0300', 300],
    ['300px', null],
    ['0', null],
    [0, null],
    [1.5, null],
    ['10001', null],
    [null, null],
  ])('parseDimension(%j)', (value, expected) => expect(parseDimension(value)).toBe(expected));

  it('escapes as the editor vocabulary needs', () => {
    // A CR LF pair counts as one line break and a lone CR as another, each written as `&#10;`. The
    // apostrophe stays, so the result suits double-quoted attributes.
    expect(escapeHtml('a\r\nb\r"<&>\'')).toBe("a&#10;b&#10;&quot;&lt;&amp;&gt;'");
    // List markers are escaped only at the start of a line: the hyphen after the backslash is left
    // alone, while `+` and `12.` would otherwise start lists.
    expect(escapeMarkdownText('\\ - a\n+ b\n12. c')).toBe('\\\\ - a\n\\+ b\n12\\. c');
    expect(inlineCodeSpan('x')).toBe('`x`');
    // The longest backtick run inside is four, so the fence needs five.
    expect(codeFence('a ``` b ```` c')).toBe('`````');
    // One newline becomes a `<br>`; the run of three splits paragraphs without leaving an empty
    // one between them.
    expect(plainTextToHtml('a\nb\n\n\nc<d')).toBe('<p>a<br>b</p><p>c&lt;d</p>');
  });
});
