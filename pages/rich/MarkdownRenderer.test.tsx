// @vitest-environment jsdom
import type { Root } from 'mdast';
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { MarkdownRenderer } from './MarkdownRenderer';

// Records the text of every piece the parser reads (an extra plug-in also turns off the
// plain-line shortcut, so every piece goes through the parser).
const parsed: string[] = [];
/**
 * The outer function is the plug-in and the inner one its transformer, which runs once for each
 * parsed piece.
 */
const recordParses = () => (tree: Root) => {
  // An entry is the offset range of the piece's root, or a question mark without a position. The
  // tests only count the entries.
  const { start, end } = tree.position ?? {};
  if (start && end) parsed.push(`${start.offset}-${end.offset}`);
  else parsed.push('?');
};
/**
 * Kept outside the component because the renderer caches its merged plug-in list by array
 * identity. A new array per render would make each piece parse again.
 */
const PLUGINS = [recordParses];
/**
 * Blank lines between the paragraphs make each one a piece of its own.
 */
const reply = (paragraphs: number, tail = '') => Array.from({ length: paragraphs }, (_, i) => `第 ${i} 段：完成了 **评审**，修复了 \`${i}\` 个问题。`).join('\n\n') + tail;

let show: (text: string) => Promise<void> | void = () => undefined;
function Growing({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  // Hands the setter to the test at each render. `act` flushes the update, so the parses can be
  // counted right after the await.
  show = (t) => act(() => setText(t));
  return <MarkdownRenderer remarkPlugins={PLUGINS}>{text}</MarkdownRenderer>;
}

describe('a growing reply', () => {
  it('parses only its last piece again, and draws long texts in runs with every piece in order', async () => {
    const view = await renderWithBridge({}, <Growing initial={reply(40)} />);
    expect(parsed).toHaveLength(40);
    const runs = document.querySelectorAll('.velto-markdown > .velto-md-run');
    // Forty pieces in three runs means a run holds between 14 and 19 pieces.
    expect(runs.length).toBe(3);
    const first = runs[0]!.querySelector('p');

    for (const tail of ['又', '又一', '又一句']) {
      parsed.length = 0;
      await show(reply(40, tail));
      expect(parsed).toHaveLength(1);
    }
    // A new piece: the old last one (now ending in a blank line) and the new one.
    parsed.length = 0;
    await show(reply(41));
    expect(parsed).toHaveLength(2);

    const paragraphs = [...document.querySelectorAll('.velto-markdown p')].map((p) => p.textContent);
    expect(paragraphs).toEqual(Array.from({ length: 41 }, (_, i) => `第 ${i} 段：完成了 评审，修复了 ${i} 个问题。`));
    // Compares the DOM node itself, not its text: the first paragraph was kept in place through
    // all the updates.
    expect(document.querySelector('.velto-md-run p')).toBe(first);
    view.unmount();
  });

  it('keeps a short text as direct children, without runs', async () => {
    const view = await renderWithBridge({}, <MarkdownRenderer>{reply(3)}</MarkdownRenderer>);
    expect(document.querySelector('.velto-md-run')).toBeNull();
    expect([...document.querySelector('.velto-markdown')!.children].map((e) => e.tagName)).toEqual(['P', 'P', 'P']);
    view.unmount();
  });
});
