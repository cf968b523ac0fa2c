/** Characters of the text kept on each side of a search match. */
export const SEARCH_SNIPPET_CONTEXT = 40;

const ELLIPSIS = '...';

/**
 * The text around a match at `position`, with "..." where it was cut, and where the match
 * starts inside the snippet. Lengths count UTF-16 code units.
 */
export function buildMatchSnippet(text: string, position: number, queryLength: number): { snippet: string; matchStart: number } {
  const start = Math.max(0, position - SEARCH_SNIPPET_CONTEXT);
  const end = Math.min(text.length, position + queryLength + SEARCH_SNIPPET_CONTEXT);
  const prefix = start > 0 ? ELLIPSIS : '';
  return {
    snippet: `${prefix}${text.slice(start, end)}${end < text.length ? ELLIPSIS : ''}`,
    matchStart: position - start + prefix.length,
  };
}
