/**
 * White space as every record of ours understands it: tab, vertical tab, form feed, space,
 * no-break space, the byte-order mark, every other Unicode space separator and the line
 * breaks LF, CR, U+2028 and U+2029. Written out so the rule doesn't depend on the engine.
 */
export const WHITE_SPACE_CHARS =
  '\t\v\f \u00a0\ufeff\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u202f\u205f\u3000\n\r\u2028\u2029';

const WS = `[${WHITE_SPACE_CHARS}]`;
const LEADING = new RegExp(`^${WS}+`, 'u');
const TRAILING = new RegExp(`${WS}+$`, 'u');
const ONLY_WS = new RegExp(`^${WS}*$`, 'u');
const WS_RUN = new RegExp(`${WS}+`, 'gu');

export function isWhiteSpaceChar(ch: string): boolean {
  return ch.length === 1 && WHITE_SPACE_CHARS.includes(ch);
}

/** Removes white space at both ends, nothing inside. */
export function trimText(value: string): string {
  return value.replace(LEADING, '').replace(TRAILING, '');
}

/** True for the empty text and a text of white space only. */
export function isBlank(value: string | null | undefined): boolean {
  return value == null || ONLY_WS.test(value);
}

/** The trimmed text, or undefined when the value is not a text or is blank. */
export function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = trimText(value);
  return t.length > 0 ? t : undefined;
}

/** Every run of white space becomes one blank; the ends are trimmed. */
export function collapseWhiteSpace(value: string): string {
  return trimText(value.replace(WS_RUN, ' '));
}
