/**
 * Grep results: parsing the tool's "file:line:content" output and marking the pattern. The
 * pattern is the agent's, so it is matched in a worker with a time limit; a pattern that takes
 * too long (catastrophic backtracking) or does not compile leaves the lines plain.
 */

export interface GrepMatch {
  file: string;
  line: number;
  content: string;
}
export interface GrepGroup {
  file: string;
  matches: GrepMatch[];
}

const GREP_LINE = /^(.+?):(\d+)[:-](.*)$/s;

export function parseGrepOutput(text: string): GrepGroup[] {
  const groups = new Map<string, GrepMatch[]>();
  for (const line of text.split('\n')) {
    if (!line) continue;
    const m = GREP_LINE.exec(line);
    if (!m) continue;
    const match = { file: m[1]!, line: Number(m[2]), content: m[3]! };
    const list = groups.get(match.file) ?? [];
    list.push(match);
    groups.set(match.file, list);
  }
  return [...groups].map(([file, matches]) => ({ file, matches }));
}

/** Parts of a line, each marked when the pattern matched it. */
export type MarkedPart = { text: string; marked: boolean };

/**
 * The line cut at every match of the (global, case-insensitive) expression. Self-contained: the
 * worker runs this same function from its source text.
 */
function markParts(line: string, re: RegExp): MarkedPart[] {
  const parts: MarkedPart[] = [];
  let last = 0;
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(line))) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    if (m.index > last) parts.push({ text: line.slice(last, m.index), marked: false });
    parts.push({ text: m[0], marked: true });
    last = m.index + m[0].length;
  }
  if (last < line.length) parts.push({ text: line.slice(last), marked: false });
  return parts;
}

/** Marks the pattern in a line (case-insensitive); throws on an invalid pattern. */
export function splitByPattern(line: string, pattern: string): MarkedPart[] {
  return markParts(line, new RegExp(`(${pattern})`, 'gi'));
}

export const GREP_MATCH_TIME_LIMIT_MS = 200;
/** A worker that has not even started matching by then is given up on. */
const GREP_WORKER_START_LIMIT_MS = 5000;

const WORKER_SOURCE = `const markParts = ${markParts.toString()};
self.onmessage = (e) => {
  const { lines, pattern } = e.data;
  self.postMessage({ started: true });
  try {
    const re = new RegExp('(' + pattern + ')', 'gi');
    self.postMessage({ ok: true, parts: lines.map((line) => markParts(line, re)) });
  } catch (error) {
    self.postMessage({ ok: false });
  }
};`;

/**
 * The marked parts of each line, or null (plain lines) when the pattern is empty or invalid, no
 * worker is available, or matching exceeds the time limit; the worker is then terminated.
 */
export function matchGrepLines(lines: string[], pattern: string, timeLimitMs = GREP_MATCH_TIME_LIMIT_MS): Promise<MarkedPart[][] | null> {
  if (!pattern || typeof Worker === 'undefined' || typeof Blob === 'undefined') return Promise.resolve(null);
  try {
    new RegExp(pattern, 'gi');
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const finish = (value: MarkedPart[][] | null) => {
      clearTimeout(timer);
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    // The limit counts matching only: starting a worker on a busy machine can take longer than
    // matching an ordinary pattern ever should.
    let timer = setTimeout(() => finish(null), GREP_WORKER_START_LIMIT_MS);
    worker.onmessage = (e: MessageEvent<{ started?: boolean; ok?: boolean; parts?: MarkedPart[][] }>) => {
      if (e.data.started) {
        clearTimeout(timer);
        timer = setTimeout(() => finish(null), timeLimitMs);
        return;
      }
      finish(e.data.ok ? (e.data.parts ?? null) : null);
    };
    worker.onerror = () => finish(null);
    worker.postMessage({ lines, pattern });
  });
}
