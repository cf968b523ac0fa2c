/** "\(" … "\)" and "\[" … "\]" become the dollar forms the math parser reads; code stays literal. */

export const latexProtectMarker = (n: number) => `\uE000VELTO_LATEX_PROTECT_${n}\uE000`;
export const LATEX_PROTECT_PATTERN = /\uE000VELTO_LATEX_PROTECT_(\d+)\uE000/g;

export function normalizeLatexDelimiters(text: string): string {
  if (!text || (!text.includes('\\(') && !text.includes('\\['))) return text;
  const segments: string[] = [];
  const protect = (s: string) => {
    segments.push(s);
    return latexProtectMarker(segments.length - 1);
  };
  let out = text.replace(/```[\s\S]*?```/g, protect).replace(/`[^`\n]+`/g, protect);
  out = out.replace(/\\\[([\s\S]+?)\\\]/g, (_, inner: string) => `$$${inner}$$`);
  out = out.replace(/\\\(([\s\S]+?)\\\)/g, (_, inner: string) => `$${inner}$`);
  return out.replace(LATEX_PROTECT_PATTERN, (marker, n: string) => segments[Number(n)] ?? marker);
}

/** Automation comments the host writes into replies never show. */
export function stripAutomationComments(text: string): string {
  return text.replace(/<!--(?:LUMARIS|VELTO)_AUTOMATION:[\s\S]*?-->/g, '');
}
