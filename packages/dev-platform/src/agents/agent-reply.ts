// The stand-in agents' replies quote what the member asked; the quote loses its own closing
// punctuation so the reply's sentence ends once ("收到：登记。", never "收到：登记。。").
const CLOSING = /[\s。．.！!？?，,；;：:、…]+$/u;

/** The member's words as a reply quotes them: trimmed, at most 200 characters, without closing punctuation. */
export function quotedRequest(body: string): string {
  const trimmed = body.trim();
  return trimmed.length > 200 ? `${trimmed.slice(0, 200)}…` : trimmed.replace(CLOSING, '');
}
