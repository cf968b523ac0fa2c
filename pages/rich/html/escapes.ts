/** Escapes shared by the markdown ⇄ editor HTML converters and the editor's markdown rules. */

/** Attribute and text escaping for the HTML the converters write; line feeds survive as &#10;. */
export function escapeHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '&#10;');
}

/** Escaping for attribute values the editor writes back into markdown as HTML. */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text escaping for code: no line-feed entity, since code keeps its lines. */
export function escapeCodeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export const MAX_IMAGE_DIMENSION = 10_000;

/** An image width: a whole number of pixels from 1 to 10000, else null. */
export function parseDimension(value: unknown): number | null {
  let n: number;
  if (typeof value === 'string') {
    if (!/^[0-9]+$/.test(value)) return null;
    n = Number(value);
  } else if (typeof value === 'number') n = value;
  else return null;
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_IMAGE_DIMENSION ? n : null;
}

export function escapeMarkdownText(text: string): string {
  return text
    .replace(/[\\`*_[\]<>|]/g, '\\$&')
    .replace(/^([ \t]*)([#+-])(?=\s)/gm, '$1\\$2')
    .replace(/^([ \t]*\d+)\.(?=\s)/gm, '$1\\.');
}

export function angleBracketDestination(url: string): string {
  return `<${url.replace(/[<>\r\n]/g, (c) => encodeURIComponent(c))}>`;
}

function longestBacktickRun(text: string): number {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  return longest;
}

export function inlineCodeSpan(code: string): string {
  if (!code.includes('`')) return `\`${code}\``;
  const fence = '`'.repeat(longestBacktickRun(code) + 1);
  return `${fence} ${code} ${fence}`;
}

/** Three backticks, or one more than the longest run of three or more inside the code. */
export function codeFence(code: string): string {
  const run = longestBacktickRun(code);
  return run >= 3 ? '`'.repeat(run + 1) : '```';
}

/** A code element's text with each `br` read as a line feed. */
export function codeTextWithBreaks(code: Element): string {
  let out = '';
  for (const child of Array.from(code.childNodes)) {
    if (child.nodeType === 3) out += child.nodeValue ?? '';
    else if (child.nodeType === 1) out += (child as Element).tagName === 'BR' ? '\n' : (child.textContent ?? '');
  }
  return out;
}
