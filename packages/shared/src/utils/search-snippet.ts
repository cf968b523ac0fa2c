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

// A query holding one of these would look different inside a JSON string than in its text.
const ESCAPED_IN_JSON = /["\\\u0000-\u001f]/;

/**
 * Whether JSON text (one line, or several) might hold the lower-cased query in the lower case
 * of one of its strings. False only when it certainly does not, so a search may skip parsing
 * it: every escape but "\u…" and "\/" stands for a character the query cannot hold, and
 * without a capital sigma (whose lower case depends on its neighbours, which escapes change)
 * lower-casing goes character by character, the same in the text and in its decoded strings.
 */
export function jsonTextMayContain(text: string, queryLower: string): boolean {
  if (text.toLowerCase().includes(queryLower) || ESCAPED_IN_JSON.test(queryLower)) return true;
  return text.includes('\u03a3') || text.includes('\\u') || text.includes('\\/');
}
