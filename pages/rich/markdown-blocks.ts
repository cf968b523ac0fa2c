/**
 * Splits message markdown into top-level pieces that parse the same alone as together, so a
 * streaming reply re-parses only its last piece. A split happens only at a blank line outside
 * fenced code and display math whose next line starts a new unindented block that is not a list
 * item; texts with link definitions or footnotes stay whole, since those reach across blocks.
 */
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const CROSS_BLOCK = /^ {0,3}\[[^\]]+\]:|\[\^/m;

export function splitMarkdownBlocks(text: string): string[] {
  if (text.length < 400 || CROSS_BLOCK.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  let blank = false;
  for (const line of lines) {
    if (fence === null && !inMath && blank && current.length && /^\S/.test(line) && !LIST_ITEM.test(line)) {
      blocks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
    const f = FENCE.exec(line);
    if (fence !== null) {
      if (f && f[1]![0] === fence[0] && f[1]!.length >= fence.length && line.trim() === f[1]) fence = null;
    } else if (!inMath && f) fence = f[1]!;
    else if (MATH_FENCE.test(line)) {
      const rest = line.trim().slice(2);
      if (inMath) inMath = false;
      else if (!rest.includes('$$')) inMath = true;
    }
    blank = line.trim() === '';
  }
  blocks.push(current.join('\n'));
  return blocks;
}
