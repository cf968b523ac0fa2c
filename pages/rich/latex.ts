/** "\(" … "\)" and "\[" … "\]" become the dollar forms the math parser reads; code stays literal. */

export const latexProtectMarker = (n: number) => `\uE000VELTO_LATEX_PROTECT_${n}\uE000`;
export const LATEX_PROTECT_PATTERN = /\uE000VELTO_LATEX_PROTECT_(\d+)\uE000/g;

// Every scan below moves forward only: a search that finds no closer ends the scan, since no
// later opener could find one either. Lazy patterns retried at every opener took seconds on long
// runs of openers.

/** Code spans and fenced code ("```" … "```", then "`" … "`" within a line) replaced by markers. */
function protectCode(text: string, segments: string[]): string {
  const protect = (s: string) => {
    segments.push(s);
    return latexProtectMarker(segments.length - 1);
  };
  let fenced = '';
  let from = 0;
  for (let open = text.indexOf('```'); open >= 0; open = text.indexOf('```', from)) {
    const close = text.indexOf('```', open + 3);
    if (close < 0) break;
    fenced += text.slice(from, open) + protect(text.slice(open, close + 3));
    from = close + 3;
  }
  fenced += text.slice(from);
  let out = '';
  from = 0;
  let at = fenced.indexOf('`');
  while (at >= 0) {
    let end = at + 1;
    while (end < fenced.length && fenced[end] !== '`' && fenced[end] !== '\n') end++;
    if (fenced[end] === '`' && end > at + 1) {
      out += fenced.slice(from, at) + protect(fenced.slice(at, end + 1));
      from = end + 1;
      at = fenced.indexOf('`', from);
    } else at = fenced[end] === '`' ? end : fenced.indexOf('`', end);
  }
  return out + fenced.slice(from);
}

/** Each `open` … `close` with at least one character between, shortest first, wrapped in `wrap`. */
function replacePairs(text: string, open: string, close: string, wrap: string): string {
  let out = '';
  let from = 0;
  for (let start = text.indexOf(open); start >= 0; start = text.indexOf(open, from)) {
    const end = text.indexOf(close, start + open.length + 1);
    if (end < 0) break;
    out += `${text.slice(from, start)}${wrap}${text.slice(start + open.length, end)}${wrap}`;
    from = end + close.length;
  }
  return out + text.slice(from);
}

export function normalizeLatexDelimiters(text: string): string {
  if (!text || (!text.includes('\\(') && !text.includes('\\['))) return text;
  const segments: string[] = [];
  let out = protectCode(text, segments);
  out = replacePairs(out, '\\[', '\\]', '$$');
  out = replacePairs(out, '\\(', '\\)', '$');
  return out.replace(LATEX_PROTECT_PATTERN, (marker, n: string) => segments[Number(n)] ?? marker);
}

const AUTOMATION_COMMENT = /<!--(?:LUMARIS|VELTO)_AUTOMATION:/g;

/** Automation comments the host writes into replies never show. */
export function stripAutomationComments(text: string): string {
  if (!text.includes('_AUTOMATION:')) return text;
  let out = '';
  let from = 0;
  AUTOMATION_COMMENT.lastIndex = 0;
  for (let m = AUTOMATION_COMMENT.exec(text); m; m = AUTOMATION_COMMENT.exec(text)) {
    const end = text.indexOf('-->', AUTOMATION_COMMENT.lastIndex);
    if (end < 0) break;
    out += text.slice(from, m.index);
    from = end + 3;
    AUTOMATION_COMMENT.lastIndex = from;
  }
  return out + text.slice(from);
}
