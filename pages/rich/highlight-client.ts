/**
 * Highlighting for one code block. It runs in a worker where the page can start one, so neither
 * loading a grammar nor colouring a long block takes the main thread; without a worker (tests,
 * or a worker that fails to start) it runs here, with the same incremental state.
 */
import { IncrementalHighlight, whenLanguageReady, type HighlightResult, type HighlightToken, type HighlightWorkerReply, type HighlightWorkerRequest } from './highlighter';

export interface BlockHighlightAnswer {
  result: HighlightResult;
  done: boolean;
}
export interface BlockHighlighter {
  /** Colours the code; `onAnswer` gets the answer of the latest call only. */
  update(code: string, language: string, theme: string, sliceLines: number, onAnswer: (answer: BlockHighlightAnswer) => void): void;
  dispose(): void;
}

interface WorkerBlock {
  lines: HighlightToken[][];
  latest: number;
  onAnswer: ((answer: BlockHighlightAnswer) => void) | null;
  retry: (() => void) | null;
}

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
const workerBlocks = new Map<number, WorkerBlock>();

function failWorker() {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  const pending = [...workerBlocks.values()];
  workerBlocks.clear();
  for (const block of pending) block.retry?.();
}

function highlightWorker(): Worker | null {
  if (workerFailed || typeof Worker === 'undefined') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./highlight-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerFailed = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<HighlightWorkerReply>) => {
    const reply = e.data;
    const block = workerBlocks.get(reply.id);
    if (!block) return;
    if ('error' in reply) {
      console.error('[CodeHighlighter] 高亮失败:', reply.error);
      return;
    }
    // Every answer is applied, in order; only the latest is handed on.
    block.lines = [...block.lines.slice(0, reply.from), ...reply.lines];
    if (reply.seq === block.latest && block.onAnswer) {
      block.retry = null;
      block.onAnswer({ result: { lines: block.lines, fgColor: reply.fgColor, language: reply.language }, done: reply.done });
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.error('[CodeHighlighter] 高亮进程失败，改在页面中高亮');
    failWorker();
  };
  return worker;
}

function localHighlighter(): BlockHighlighter {
  const state = new IncrementalHighlight();
  let cancel: () => void = () => undefined;
  return {
    update(code, language, theme, sliceLines, onAnswer) {
      cancel();
      cancel = whenLanguageReady(language, () => {
        const out = state.update(code, language, theme, sliceLines);
        if (out) onAnswer({ result: out.result, done: out.done });
      });
    },
    dispose: () => cancel(),
  };
}

export function createBlockHighlighter(): BlockHighlighter {
  const id = nextId++;
  let local: BlockHighlighter | null = null;
  let seq = 0;
  return {
    update(code, language, theme, sliceLines, onAnswer) {
      const target = local ? null : highlightWorker();
      if (!target) {
        local ??= localHighlighter();
        local.update(code, language, theme, sliceLines, onAnswer);
        return;
      }
      const block = workerBlocks.get(id) ?? { lines: [], latest: 0, onAnswer: null, retry: null };
      workerBlocks.set(id, block);
      block.latest = ++seq;
      block.onAnswer = onAnswer;
      block.retry = () => this.update(code, language, theme, sliceLines, onAnswer);
      target.postMessage({ type: 'update', id, seq, code, language, theme, sliceLines } satisfies HighlightWorkerRequest);
    },
    dispose() {
      local?.dispose();
      if (workerBlocks.delete(id)) worker?.postMessage({ type: 'dispose', id } satisfies HighlightWorkerRequest);
    },
  };
}
