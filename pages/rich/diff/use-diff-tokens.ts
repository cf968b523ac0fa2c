/**
 * Syntax colours for both sides of a diff: each side is highlighted whole (so a string or comment
 * opened on one line colours the next ones), off the main thread, and the diff's lines pick their
 * tokens by their line index on their side.
 */
import { useEffect, useState } from 'react';
import { createBlockHighlighter } from '../highlight-client';
import type { HighlightToken } from '../highlighter';
import { languageForFileName } from './diff-language';

export interface DiffTokens {
  old: HighlightToken[][];
  new: HighlightToken[][];
}

export const diffThemeFor = (resolved: 'light' | 'dark') => (resolved === 'dark' ? 'one-dark-pro' : 'one-light');

/** Highlighted output by the viewer files' cache keys and theme, so a redrawn tool result reuses it. */
const highlighted = new Map<string, DiffTokens>();
const HIGHLIGHT_CACHE_LIMIT = 200;

export function useDiffTokens(fileName: string, oldText: string, newText: string, theme: string, cacheKey?: string): DiffTokens | null {
  const key = `${fileName}\0${theme}\0${oldText}\0${newText}`;
  const stored = cacheKey ? `${cacheKey}\0${theme}` : null;
  const [tokens, setTokens] = useState<{ key: string; value: DiffTokens } | null>(() => {
    const hit = stored ? highlighted.get(stored) : undefined;
    return hit ? { key, value: hit } : null;
  });
  useEffect(() => {
    const language = languageForFileName(fileName);
    if (language === 'text') return;
    const hit = stored ? highlighted.get(stored) : undefined;
    if (hit) {
      setTokens((t) => (t?.key === key ? t : { key, value: hit }));
      return;
    }
    let live = true;
    const sides = [createBlockHighlighter(), createBlockHighlighter()] as const;
    const got: [HighlightToken[][] | null, HighlightToken[][] | null] = [null, null];
    const texts = [oldText, newText] as const;
    sides.forEach((side, i) => {
      const ask = () =>
        side.update(texts[i], language, theme, Infinity, (answer) => {
          if (!live) return;
          got[i] = answer.result.lines;
          if (!answer.done) return ask();
          if (!got[0] || !got[1]) return;
          const value = { old: got[0], new: got[1] };
          if (stored) {
            highlighted.delete(stored);
            highlighted.set(stored, value);
            if (highlighted.size > HIGHLIGHT_CACHE_LIMIT) highlighted.delete(highlighted.keys().next().value!);
          }
          setTokens({ key, value });
        });
      ask();
    });
    return () => {
      live = false;
      for (const side of sides) side.dispose();
    };
  }, [key]);
  return tokens?.key === key ? tokens.value : null;
}
