// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { MarkdownRenderer } from './MarkdownRenderer';
import { planTail, PlainTailWriter } from './plain-tail';

// Whitespace text React leaves between block elements draws nothing.
const BLOCK = '(?:p|ul|ol|li|blockquote|h[1-6]|pre|table|div|section|hr)';
/**
 * Two passes: the first drops blanks between a block tag and the tag after it, the second drops
 * blanks just before a block tag, so `<p>a</p>\n<p>b</p>` becomes `<p>a</p><p>b</p>`. The second
 * pass also trims the end of a paragraph, so a comparison can't show a stray space there.
 */
const normalise = (html: string) => html.replace(new RegExp(`(</${BLOCK}>|<${BLOCK}[^>]*>)\\s+(?=<)`, 'g'), '$1').replace(new RegExp(`\\s+(?=</?${BLOCK}[ >])`, 'g'), '');

/** What the markdown view draws for `text` on its own. */
function reference(text: string): string {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<MarkdownRenderer>{text}</MarkdownRenderer>));
  // Read before the unmount, which empties the host.
  const html = host.innerHTML;
  act(() => root.unmount());
  return normalise(html);
}

/**
 * Drawn replaces this on each render, so it acts on the view rendered last and does nothing before
 * the first one.
 */
let redraw: (text: string) => void = () => undefined;
/**
 * The state holds only what the markdown drew. A successful `write` adds nodes without touching
 * it, so the page can run ahead of `text` until the next `redraw`, when `onDrawn` makes the writer
 * take its nodes away.
 */
function Drawn({ writer, initial }: { writer: PlainTailWriter; initial: string }) {
  const [text, setText] = useState(initial);
  redraw = (t) => act(() => setText(t));
  return (
    <div id="view">
      <MarkdownRenderer containerRef={writer.attach} onDrawn={writer.drawn}>
        {text}
      </MarkdownRenderer>
    </div>
  );
}

// A small deterministic generator, so every run reveals the same chunks.
function chunks(text: string, seed: number): string[] {
  // Returns growing prefixes of the text, not separate pieces, since both `write` and `redraw`
  // take the whole text so far.
  const out: string[] = [];
  let s = seed;
  for (let i = 0; i < text.length; ) {
    // Seed 1 gives 1103527590, a multiple of 6, so the first step is one character long.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const n = 1 + (s % 6);
    // The assignment inside the call is what moves the loop on; the clamp makes the last prefix
    // the whole text.
    out.push(text.slice(0, (i = Math.min(text.length, i + n))));
  }
  return out;
}

/**
 * The first and last replies are nearly all plain words and must mostly be written in place; the
 * test picks them out by their opening characters, so keep those if the texts change.
 */
const REPLIES = [
  Array.from({ length: 6 }, () => '进展顺利，我们完成了**评审**并且修复了`bug`。').join('\n\n'),
  'Plain words, then *an emphasis* and **strong words** in a line\nthat goes on here\n\nAnother paragraph with www.example.com and mail@example.org inside.',
  '# 标题\n正文紧随其后\n\n- 第一项\n- 第二项\n继续的一行\n\n> 引用的话\n接着引用\n\n1. 一\n2. 二',
  'Rule of three: *foo**bar* and **评审。**并且 and **a** b, _under_score and __strong__x.',
  'Text [link](https://example.com) and [ref] later\n\n[ref]: https://example.com/ref\n\nafter the definition',
  'A line\n<div>\nhtml block</div>\n\n<!-- note -->\n\nafter html',
  'Hard break at the end  \nnext line and a back\\slash\\\nbreak',
  '| a | b |\n|---|---|\n| 1 | 2 |\n\nand text after the table with `code` and $x^2$ math',
  'Setext heading\n===\n\nand another\n---\n\nplus a list\n1. item',
  'Code:\n\n```ts\nconst x = 1;\n\nconst y = 2;\n```\n\nand words after the fence',
  '先写 `未闭合的 然后 `闭合` 结束',
  '检查 `src/app.ts` 和 `/usr/local/bin/tool` 以及 `plain code` 结束，再看 ``two ticks`` 和 `` spaced `` 的写法',
  '**未闭合的粗体继续写下去，还有`未闭合的代码\n\n新的一段文字**以及`结尾',
  Array.from({ length: 60 }, (_, i) => `第 ${i} 段：完成了评审，修复了问题，继续推进`).join('\n\n'),
];

describe('writing a revealed reply past the drawn markdown', () => {
  it.each(REPLIES.map((r, i) => [i, r] as const))('draws exactly what a render would, at every step of reply %i', async (_, replyText) => {
    for (const seed of [1, 7]) {
      const writer = new PlainTailWriter();
      const steps = chunks(replyText, seed);
      const view = await renderWithBridge({}, <Drawn writer={writer} initial={steps[0]!} />);
      const html = () => normalise(document.querySelector('#view')!.innerHTML);
      let written = 0;
      for (const step of steps.slice(1)) {
        // Writes pile up past the last draw, and each is compared with a fresh render of the same
        // prefix. A refused step is drawn instead and becomes the base for the next ones.
        if (writer.write(step)) {
          written++;
          expect(html(), JSON.stringify(step)).toBe(reference(step));
        } else redraw(step);
      }
      // If the last step was written by hand, this draw must remove those nodes, or their words
      // would show twice.
      redraw(replyText);
      expect(html()).toBe(reference(replyText));
      // Without this, a writer that refused every step would pass.
      if (replyText.startsWith('进展') || replyText.startsWith('第')) expect(written).toBeGreaterThan(steps.length / 3);
      // `#view` is looked up in the whole document, so the view of one seed must be gone before
      // the next is mounted.
      view.unmount();
    }
  });

  // Sixteen paragraphs, so the rows using it add a seventeenth and an eighteenth, where a new
  // paragraph may belong to another run.
  const longReply = Array.from({ length: 16 }, (_, i) => `第 ${i} 段：完成了评审，修复了问题，继续推进`).join('\n\n');
  it.each([
    ['# 标题', '# 标题\n正文'],
    ['- 一项', '- 一项\n续行'],
    ['> 引用', '> 引用\n续行'],
    ['**评审**', '**评审**并且'],
    ['完成了', '完成了**评审*'],
    ['done,', 'done,**words*'],
    ['修复了`bug`', '修复了`bug`然后'],
    ['```\ncode', '```\ncode more'],
    ['see www.exa', 'see www.example'],
    ['| a | b |\n|---|---|\n| 1', '| a | b |\n|---|---|\n| 12'],
    [longReply, `${longReply}\n\n新的一段`],
    [`${longReply}\n\n第十七段`, `${longReply}\n\n第十七段\n\n又一段`],
  ])('after %j, writes %j only as a render would draw it', async (drawn, next) => {
    const writer = new PlainTailWriter();
    // Until the view reports this draw the writer's drawn text is empty, and `write` refuses any
    // words.
    const view = await renderWithBridge({}, <Drawn writer={writer} initial={drawn} />);
    // Written in place or drawn again, the view must show what a render of the new text draws.
    if (!writer.write(next)) redraw(next);
    expect(normalise(document.querySelector('#view')!.innerHTML)).toBe(reference(next));
    view.unmount();
  });

  it.each([
    ['words after words', '进展顺利', '，我们', 'text'],
    ['an emphasis of words', '完成了', '**评审**并且', 'text'],
    ['after a closed strong emphasis', '完成了**评审**', '并且', 'inline'],
    ['after a closed code span', '修复了`bug`', '。然后', 'inline'],
    ['a new paragraph of words', '第一段', '\n\n第二段', 'text'],
    ['a lone delimiter with no partner yet', '完成了', '**评', 'text'],
    ['a code span of plain words', '修复了', '`bug`。', 'text'],
    ['a strong emphasis one star short, after a letter', '完成了', '**评审*', 'text'],
  ])('plans %s', (_, drawn, tail, after) => {
    // A refusal gives undefined here and fails too; the pieces themselves are not checked.
    expect(planTail(drawn, tail)?.anchor.after).toBe(after);
  });

  it.each([
    ['a link literal in the making', 'see www', '.example'],
    ['a word after www.', 'see www.exa', 'mple'],
    ['an address', 'mail me@exa', 'mple'],
    ['an entity', 'a &amp', ';'],
    ['a closing delimiter pairing with the drawn one', '**评', '审**'],
    ['an underscore', 'foo', '_bar_'],
    ['after a closer behind punctuation', '**评审。**', '并且'],
    ['after runs of different lengths', '*foo**', 'bar'],
    ['a definition line', '[ref]: https', 'x'],
    ['an HTML block opening', '<di', 'v'],
    ['a new line that may start a list', 'words', '\n- item'],
    ['two spaces before a line break', 'words  ', '\nmore'],
    ['a code span that may be a file link', 'open ', '`a.ts`'],
    ['a code span after an open backtick', 'run `ls', ' then `x`'],
    ['an emphasis whose opener closes the drawn one', '*a', '*b*'],
    ['a table row', '| a |', ' b |'],
    ['a heading marker', 'x\n\n#', ' title'],
    ['a trailing space', 'words', ' more '],
    ['a strong emphasis one star short, after punctuation', 'done,', '**words*'],
    ['a strong emphasis one star short, at a paragraph start', 'done', '\n\n**words*'],
    ['a strong emphasis one star short, before more words', '完成了', '**评审*并且'],
  ])('leaves %s to a render', (_, drawn, tail) => {
    expect(planTail(drawn, tail)).toBeNull();
  });
});
