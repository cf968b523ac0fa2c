/** The gradual reveal of a streamed text, one or more whole graphemes per animation frame. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PlainTailWriter } from './plain-tail';

const SEGMENTER_LOCALES = ['en-US', 'zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', 'de-DE', 'fr-FR', 'es-ES', 'pt-PT', 'ru-RU'];
let segmenter: Intl.Segmenter | null = null;

// Characters that never join a neighbour into one grapheme (no marks, joiners, selectors, CR,
// Hangul or surrogates): a text of only these splits into its characters. Most streamed Chinese
// and English prose is such text, and a segmenter costs far more per call than the split.
const SIMPLE_CHARACTERS = /^[\t\n\x20-\x7E\u00A0-\u00FF\u2010-\u2027\u3000-\u3029\u3030-\u303F\u4E00-\u9FFF\uFF01-\uFF5E]*$/;

export function splitGraphemes(text: string): string[] {
  if (SIMPLE_CHARACTERS.test(text)) return text.split('');
  segmenter ??= new Intl.Segmenter(SEGMENTER_LOCALES);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Animation frames, injectable so tests and benchmarks drive time themselves. */
export interface FrameClock {
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrameClock: FrameClock = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/** Draws a revealed text into the page without a render, when it can (`PlainTailWriter`). */
export interface RevealWriter {
  /** Shows `text`; false when only a render can show it. */
  write(text: string): boolean;
}

export interface SmoothStreamOptions {
  content: string;
  isStreaming: boolean;
  minDelay?: number;
  clock?: FrameClock;
  /** While streaming, reveal steps go through it first and render only when it declines. */
  writer?: RevealWriter;
}

export function useSmoothStream({ content, isStreaming, minDelay = 10, clock = animationFrameClock, writer }: SmoothStreamOptions) {
  const [displayedContent, setDisplayedContent] = useState(content);
  const queue = useRef<string[]>([]);
  // The last grapheme received while streaming: the next chunk may still extend it (a ZWJ
  // sequence, a flag, a combining mark), so it is only queued once more text or the end arrives.
  const tail = useRef('');
  const shown = useRef(content);
  const lastContent = useRef(content);
  const lastStep = useRef(0);
  const frame = useRef<number | null>(null);
  const ended = useRef(!isStreaming);
  const [queuedCounter, setQueuedCounter] = useState(0);
  ended.current = !isStreaming;
  if (!isStreaming && tail.current) {
    queue.current.push(tail.current);
    tail.current = '';
  }

  const show = (text: string) => {
    shown.current = text;
    if (writer && !ended.current && writer.write(text)) return;
    setDisplayedContent(text);
  };

  // A render drew an older text than the one revealed (or the stream ended while the writer
  // held the rest): the writer takes the difference, or the view renders the revealed text, so
  // the final text is always the view's own.
  useLayoutEffect(() => {
    if (!writer || shown.current === displayedContent) return;
    if (ended.current || !writer.write(shown.current)) setDisplayedContent(shown.current);
  }, [displayedContent, writer, isStreaming]);

  // Render-time bookkeeping of new content, so a replaced text never flashes the old one.
  if (content !== lastContent.current) {
    if (content.startsWith(lastContent.current)) {
      const graphemes = splitGraphemes(tail.current + content.slice(lastContent.current.length));
      let held = isStreaming ? (graphemes.pop() ?? '') : '';
      // A chunk cut inside a surrogate pair: the grapheme before it may still grow as well.
      if (/^[\uD800-\uDBFF]$/.test(held) && graphemes.length) held = graphemes.pop()! + held;
      tail.current = held;
      queue.current.push(...graphemes);
      // A pending frame takes the new graphemes with it; only an idle reveal needs a wake-up,
      // since a render-time update renders this component a second time.
      if (frame.current === null) setQueuedCounter((n) => n + 1);
    } else {
      queue.current = [];
      tail.current = '';
      shown.current = content;
      setDisplayedContent(content);
    }
    lastContent.current = content;
  }

  const step = useCallback(
    (timestamp: number) => {
      if (queue.current.length === 0) {
        if (ended.current && shown.current !== lastContent.current) show(lastContent.current);
        frame.current = null;
        return;
      }
      if (timestamp - lastStep.current < minDelay) {
        frame.current = clock.request(step);
        return;
      }
      lastStep.current = timestamp;
      const divisor = ended.current ? 4 : 8;
      const count = Math.max(1, Math.floor(queue.current.length / divisor));
      show(shown.current + queue.current.splice(0, count).join(''));
      if (queue.current.length > 0) frame.current = clock.request(step);
      else {
        if (ended.current && shown.current !== lastContent.current) show(lastContent.current);
        frame.current = null;
      }
    },
    [clock, minDelay],
  );

  // Not streaming: whatever is queued shows at once, unless a frame is already finishing it.
  useEffect(() => {
    if (isStreaming || frame.current !== null) return;
    const joined = shown.current + queue.current.join('');
    queue.current = [];
    show(joined !== content ? content : joined);
  }, [isStreaming, content]);

  useEffect(() => {
    if (queue.current.length > 0 && frame.current === null) frame.current = clock.request(step);
  }, [queuedCounter, isStreaming, step, clock]);

  useEffect(
    () => () => {
      if (frame.current !== null) clock.cancel(frame.current);
      frame.current = null;
    },
    [clock],
  );

  return { displayedContent };
}

/**
 * A streamed text for `MarkdownRenderer`, revealed frame by frame; the frames that only add words
 * are written straight into the drawn markdown instead of rendering it again. Spread `drawing`
 * onto the renderer that draws `text`.
 */
export function useRevealedMarkdown(content: string, isStreaming: boolean) {
  const [writer] = useState(() => new PlainTailWriter());
  const { displayedContent } = useSmoothStream({ content, isStreaming, writer });
  return { text: displayedContent, drawing: { containerRef: writer.attach, onDrawn: writer.drawn } };
}
