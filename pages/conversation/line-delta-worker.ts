/** Counts the added and deleted lines of one snapshot off the page's thread. */
import { structuredPatch } from 'diff';

export interface LineDeltaRequest {
  id: number;
  path: string;
  oldContent: string;
  newContent: string;
}

/**
 * A changed line counts once on each side: "a\nb\n" against "a\nc\n" gives 1 and 1. Context lines
 * and the marker for a missing final newline start with other characters and are not counted.
 */
export function countLineDelta(path: string, oldContent: string, newContent: string): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const hunk of structuredPatch(path, path, oldContent, newContent, '', '', { context: 3 }).hunks) {
    for (const line of hunk.lines) {
      if (line.startsWith('+')) additions++;
      else if (line.startsWith('-')) deletions++;
    }
  }
  return { additions, deletions };
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<LineDeltaRequest>) => void) | null; postMessage(m: unknown): void; document?: unknown };
// Holds in a worker, which has no document; a page that imports countLineDelta keeps its own
// onmessage.
if (typeof scope.document === 'undefined' && typeof scope.postMessage === 'function' && 'onmessage' in scope) {
  scope.onmessage = (e) => {
    const { id, path, oldContent, newContent } = e.data;
    try {
      scope.postMessage({ id, ...countLineDelta(path, oldContent, newContent) });
    } catch {
      // Failures are answered too, so the sender can close that request id.
      scope.postMessage({ id, failed: true });
    }
  };
}
