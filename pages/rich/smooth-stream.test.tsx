// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualFrameClock } from '../../test-support/manual-frame-clock';
import { splitGraphemes, useSmoothStream, type RevealWriter } from './smooth-stream';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mounts the hook in a probe that copies `displayedContent` out on each render, so `shown()` gives
 * the rendered text only; a step the writer draws by itself does not appear there.
 */
function setup(initial: string, streaming: boolean, writer?: RevealWriter) {
  const frames = createManualFrameClock();
  let shown = '';
  let renders = 0;
  function Probe({ content, isStreaming }: { content: string; isStreaming: boolean }) {
    renders++;
    shown = useSmoothStream({ content, isStreaming, clock: frames.clock, writer }).displayedContent;
    return null;
  }
  const container = document.createElement('div');
  const root = createRoot(container);
  const render = (content: string, isStreaming: boolean) => act(() => root.render(<Probe content={content} isStreaming={isStreaming} />));
  render(initial, streaming);
  cleanup.push(() => act(() => root.unmount()));
  return { render, tick: () => act(() => void frames.tick()), shown: () => shown, pending: frames.pending, renders: () => renders };
}
const cleanup: Array<() => void> = [];
afterEach(() => cleanup.splice(0).forEach((c) => c()));

const letters = (n: number) => 'x'.repeat(n);

describe('useSmoothStream', () => {
  it('shows the first content at once and animates only what is added', () => {
    const s = setup('你好', true);
    expect(s.shown()).toBe('你好');
    s.render(`你好${letters(101)}`, true);
    // 100 queued (the last grapheme waits for more text): an eighth per frame.
    s.tick();
    expect(s.shown()).toBe(`你好${letters(12)}`);
  });

  it('reveals a quarter per frame after the end, then the exact text', () => {
    const s = setup('', true);
    s.render(letters(100), false);
    // Nothing was scheduled yet when the stream ended: it shows at once.
    expect(s.shown()).toBe(letters(100));
    // The 101st letter is held while streaming and joins the queue when the stream ends; the frame
    // already requested then takes floor(101 / 4) = 25.
    const t = setup('', true);
    t.render(letters(101), true);
    t.render(letters(101), false);
    t.tick();
    expect(t.shown().length).toBe(25);
    // The remaining 76 shrink by a quarter, at least one at a time, and need 16 more revealing
    // frames; the bound of 30 keeps a stuck queue from looping forever.
    for (let i = 0; i < 30 && t.pending(); i++) t.tick();
    expect(t.shown()).toBe(letters(101));
  });

  it('shows one grapheme per frame below eight queued, never half of one', () => {
    const s = setup('', true);
    // Four graphemes arrive: b is held and three are queued, so floor(3 / 8) = 0 is raised to one
    // per frame.
    s.render('👨‍👩‍👧a🇨🇳b', true);
    s.tick();
    expect(s.shown()).toBe('👨‍👩‍👧');
    s.tick();
    expect(s.shown()).toBe('👨‍👩‍👧a');
    // A chunk cut inside a ZWJ sequence: the cut grapheme waits for the rest.
    const t = setup('', true);
    t.render('ab👨‍', true);
    for (let i = 0; i < 5; i++) t.tick();
    expect(t.shown()).toBe('ab');
    // The held piece is split again together with the new text; now the trailing space is the
    // grapheme held back, so the expected text lacks it.
    t.render('ab👨‍👩‍👧 ', true);
    for (let i = 0; i < 5; i++) t.tick();
    expect(t.shown()).toBe('ab👨‍👩‍👧');
  });

  it('lets a writer draw the steps it takes without a render, and renders the rest and the end', () => {
    const written: string[] = [];
    // Takes steps that end in a letter, like words added to a paragraph.
    const writer: RevealWriter = { write: (text) => /[a-z]$/.test(text) && (written.push(text), true) };
    const s = setup('go', true, writer);
    s.render(`go${letters(40)}`, true);
    const renders = s.renders();
    // 39 letters are queued, and six frames take 4, 4, 3, 3, 3 and 2 of them: 19 plus "go" makes
    // 21 characters, just over the 20 checked below.
    for (let i = 0; i < 6; i++) s.tick();
    expect(s.renders()).toBe(renders);
    expect(s.shown()).toBe('go');
    expect(written.at(-1)!.length).toBeGreaterThan(20);
    // A step the writer declines renders the whole revealed text.
    s.render(`go${letters(40)}!!`, true);
    for (let i = 0; i < 20 && s.pending(); i++) s.tick();
    expect(s.shown()).toBe(`go${letters(40)}!`);
    // The end is always a render of the exact text.
    s.render(`go${letters(40)}!!x`, false);
    for (let i = 0; i < 20 && s.pending(); i++) s.tick();
    // This text ends in a letter, which the writer would take; `ended` keeps the step away from
    // it.
    expect(s.shown()).toBe(`go${letters(40)}!!x`);
  });

  it('shows a replaced text at once with an empty queue', () => {
    const s = setup('', true);
    s.render(letters(50), true);
    s.render('新的回答', true);
    expect(s.shown()).toBe('新的回答');
    // The frame requested for the 50 letters is still pending; it has to find the queue emptied
    // and add nothing.
    s.tick();
    expect(s.shown()).toBe('新的回答');
  });

  it('renders once per new chunk while a frame is already on its way, once per revealing frame', () => {
    const s = setup('', true);
    s.render(letters(80), true);
    // The first chunk found no frame pending and cost an extra render for the wake-up, so counting
    // starts after it.
    const before = s.renders();
    for (let i = 1; i <= 5; i++) s.render(letters(80 + i * 10), true);
    expect(s.renders() - before).toBe(5);
    s.tick();
    expect(s.renders() - before).toBe(6);
  });
});

describe('splitGraphemes', () => {
  const segmenter = new Intl.Segmenter('en-US');
  it.each([
    ['Chinese and English prose', '进展顺利，我们完成了**评审**并且修复了`bug`。\n\n“好”…—done!'],
    ['CR LF is one grapheme', 'a\r\nb\n'],
    ['combining marks join their letter', 'é e\u0301 か\u3099 \u302Ax'],
    ['emoji sequences, flags and selectors', '👨‍👩‍👧 🇨🇳 ☺️ 1️⃣ 👍🏽'],
    ['Hangul jamo compose', '\u1100\u1161\u11A8 한국어'],
    ['joiners between simple characters', 'a\u200Db\u200Cc'],
  ])('%s: the same split as a segmenter', (_name, text) => {
    // Only the prose row passes the simple-character test and takes the shortcut; the others reach
    // the segmenter. Were CR let into that pattern, "\r\n" would split in two and its row would
    // fail.
    expect(splitGraphemes(text)).toEqual(Array.from(segmenter.segment(text), (s) => s.segment));
  });
});
