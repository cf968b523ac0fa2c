/**
 * Code highlighting off the page's main thread: compiling a grammar's expressions the first time
 * a language is used takes hundreds of milliseconds, which would stall a streaming reply. Each
 * code block keeps its own incremental state here, under the id the page gives it; answers carry
 * only the lines that changed since the block's previous answer.
 */
import { ensureLanguageLoaded, IncrementalHighlight, loadCodeHighlighter, type HighlightWorkerReply, type HighlightWorkerRequest } from './highlighter';

const blocks = new Map<number, IncrementalHighlight>();
const scope = self as unknown as { onmessage: ((e: MessageEvent<HighlightWorkerRequest>) => void) | null; postMessage(reply: HighlightWorkerReply): void };
// One request at a time, so a block's answers arrive in the order they were asked.
let queue: Promise<void> = Promise.resolve();

async function answer(request: Extract<HighlightWorkerRequest, { type: 'update' }>): Promise<void> {
  try {
    await loadCodeHighlighter();
    await ensureLanguageLoaded(request.language);
    let block = blocks.get(request.id);
    if (!block) blocks.set(request.id, (block = new IncrementalHighlight()));
    const out = block.update(request.code, request.language, request.theme, request.sliceLines);
    if (!out) throw new Error('highlighter not loaded');
    const { lines, fgColor, language } = out.result;
    scope.postMessage({ id: request.id, seq: request.seq, lines: lines.slice(out.from), from: out.from, fgColor, language, done: out.done });
  } catch (error) {
    scope.postMessage({ id: request.id, seq: request.seq, error: String(error) });
  }
}

scope.onmessage = (e) => {
  const request = e.data;
  if (request.type === 'dispose') blocks.delete(request.id);
  else queue = queue.then(() => answer(request));
};
