/**
 * The files one finished agent turn changed, from the before/after snapshots the host attached
 * to the results of its file tools. Line counts are computed once per snapshot and remembered.
 */
import { contentBlocks, type AgentMessage } from './grouping';
import { countLineDelta } from './line-delta-worker';

export const FILE_CHANGE_TOOL_NAMES = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit'] as const;
/**
 * Adds Read to the change tools, so buildTurnFileNameMap also resolves names of files the agent
 * only looked at. Collecting changes uses the narrower list above.
 */
export const FILE_TOUCH_TOOL_NAMES = [...FILE_CHANGE_TOOL_NAMES, 'Read'] as const;
/**
 * Applied to each text on its own. If either one is longer, the snapshot reads as null and its
 * file is listed with NO_SNAPSHOT_REASON.
 */
export const MAX_SNAPSHOT_TEXT_CHARS = 524_288;
export const FILE_CHANGES_PREVIEW_COUNT = 3;
export const NO_SNAPSHOT_REASON = '历史记录未保存本轮差异快照';
export const DELTA_FAILED_REASON = '差异统计暂不可用';

/**
 * Holds either both texts or a reason. Code below tells the two apart by the presence of
 * `unavailableReason`.
 */
export type FileChangeSnapshot =
  | { version: 1; path: string; beforeExists: boolean; afterExists: boolean; oldContent: string; newContent: string }
  | { version: 1; path: string; unavailableReason: string };
export type FullSnapshot = Extract<FileChangeSnapshot, { oldContent: string }>;

/**
 * `additions` and `deletions` stay null while a count is pending and when a reason is set; null
 * means unknown, not zero. `path` is the spelling used by the first call that touched the file.
 */
export interface TurnFileChange {
  path: string;
  snapshots: FullSnapshot[];
  additions: number | null;
  deletions: number | null;
  unavailableReason?: string;
  /** The line counts are being computed off the page's thread. */
  counting?: true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Applied before comparing and counting, so a switch from CRLF to LF alone is not a change.
 */
const lf = (text: string) => text.replace(/\r\n/g, '\n');

export function readFileChangeSnapshot(value: unknown): FileChangeSnapshot | null {
  const record = isRecord(value) ? value['_lumarisFileChange'] : undefined;
  if (!isRecord(record) || record['version'] !== 1 || !nonEmpty(record['path'])) return null;
  // A reason is tested before the texts, so a record carrying both counts as unavailable.
  if (nonEmpty(record['unavailableReason'])) return record as unknown as FileChangeSnapshot;
  const { oldContent, newContent, beforeExists, afterExists } = record;
  if (typeof oldContent !== 'string' || typeof newContent !== 'string' || typeof beforeExists !== 'boolean' || typeof afterExists !== 'boolean') return null;
  if (oldContent.length > MAX_SNAPSHOT_TEXT_CHARS || newContent.length > MAX_SNAPSHOT_TEXT_CHARS) return null;
  return { version: 1, path: record['path'], beforeExists, afterExists, oldContent, newContent };
}

const WINDOWS_START = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * Builds a key for comparing paths, not a path to show. With base `C:\Work`, `src\..\A.ts` becomes
 * `C:/Work/src/../A.ts`, loses `src/..` and ends as `c:/work/a.ts`.
 */
export function normalizeChangePath(path: string, basePath?: string): string {
  const windows = WINDOWS_START.test(path) || (basePath !== undefined && WINDOWS_START.test(basePath));
  let p = path.replace(/\\/g, '/');
  if (!p.startsWith('/') && !/^[A-Za-z]:\//.test(p) && basePath) p = `${basePath.replace(/\\/g, '/')}/${p}`;
  // Kept aside because the split drops empty segments; without it a leading `/` or `//` would
  // vanish and an absolute path would look relative. A drive letter needs no prefix, being an
  // ordinary first segment.
  const prefix = p.startsWith('//') ? '//' : p.startsWith('/') ? '/' : '';
  const segments: string[] = [];
  for (const segment of p.slice(prefix.length).split('/')) {
    if (segment === '' || segment === '.') continue;
    // A `..` with nothing before it to cancel is kept, so `../a` and `a` remain different keys.
    if (segment === '..' && segments.length > 0 && segments.at(-1) !== '..') segments.pop();
    else segments.push(segment);
  }
  const joined = prefix + segments.join('/');
  return windows ? joined.toLowerCase() : joined;
}

type Delta = { additions: number; deletions: number };
/**
 * Counts by the snapshot's texts: the records are rebuilt on every recount, the strings are the
 * messages' own. Bounded, so a long session does not keep every text alive.
 */
const deltas = new Map<string, Map<string, Delta>>();
const deltaCache = {
  get: (s: FullSnapshot) => deltas.get(s.oldContent)?.get(s.newContent),
  set(s: FullSnapshot, d: Delta) {
    // The size counts distinct old texts, not pairs. The map can reach 501 entries, and the next
    // store empties it before adding its own.
    if (deltas.size > 500) deltas.clear();
    const inner = deltas.get(s.oldContent) ?? new Map<string, Delta>();
    inner.set(s.newContent, d);
    deltas.set(s.oldContent, inner);
  },
};
/** Snapshots with more characters than this are diffed by a worker where the page has one. */
export const WORKER_DIFF_CHARS = 50_000;

/**
 * Counts on the calling thread. The cache is keyed by the raw texts, while the diff sees them with
 * normalized line endings.
 */
export function countSnapshotLineDelta(snapshot: FullSnapshot): { additions: number; deletions: number } {
  const known = deltaCache.get(snapshot);
  if (known) return known;
  const result = countLineDelta(snapshot.path, lf(snapshot.oldContent), lf(snapshot.newContent));
  deltaCache.set(snapshot, result);
  return result;
}

/**
 * Undefined means creation was not tried yet, null means it was tried and no worker is to be had.
 * One worker serves the whole module.
 */
let worker: Worker | null | undefined;
let nextJob = 1;
const jobs = new Map<number, { snapshot: FullSnapshot; done: () => void }>();
/**
 * Keyed by text like the cache, because a recount brings new snapshot objects for the same
 * contents.
 */
const pendingTexts = new Map<string, Set<string>>();
const queued = {
  has: (s: FullSnapshot) => pendingTexts.get(s.oldContent)?.has(s.newContent) ?? false,
  add: (s: FullSnapshot) => pendingTexts.set(s.oldContent, (pendingTexts.get(s.oldContent) ?? new Set<string>()).add(s.newContent)),
};

function diffWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./line-delta-worker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  worker?.addEventListener('message', (e: MessageEvent<{ id: number; additions?: number; deletions?: number; failed?: boolean }>) => {
    const job = jobs.get(e.data.id);
    if (!job) return;
    jobs.delete(e.data.id);
    // A failure is cached as NaN, which no real count equals, so the next lookup can recognize it.
    // Storing comes before `done`, so a recount started from there finds the result.
    deltaCache.set(job.snapshot, e.data.failed ? { additions: Number.NaN, deletions: Number.NaN } : { additions: e.data.additions!, deletions: e.data.deletions! });
    job.done();
  });
  return worker;
}

/**
 * The counts of a snapshot now when known or small; a big one goes to the worker and gives null
 * until `onDone` says its counts are in.
 */
export function lineDeltaOffThread(onDone: () => void): (s: FullSnapshot) => { additions: number; deletions: number } | null {
  return (snapshot) => {
    const known = deltaCache.get(snapshot);
    if (known) {
      // The throw ends up in the catch of collectTurnFileChanges, which gives the file
      // DELTA_FAILED_REASON.
      if (Number.isNaN(known.additions)) throw new Error('差异统计失败');
      return known;
    }
    // Both lengths count together: 30,000 + 25,000 goes to the worker, exactly 50,000 is still
    // diffed here. Without a worker, big texts are diffed here too.
    const w = snapshot.oldContent.length + snapshot.newContent.length > WORKER_DIFF_CHARS ? diffWorker() : null;
    if (!w) return countSnapshotLineDelta(snapshot);
    // A recount while the job is still running gets null again without posting the same texts
    // twice.
    if (!queued.has(snapshot)) {
      queued.add(snapshot);
      const id = nextJob++;
      jobs.set(id, { snapshot, done: onDone });
      w.postMessage({ id, path: snapshot.path, oldContent: lf(snapshot.oldContent), newContent: lf(snapshot.newContent) });
    }
    return null;
  };
}

/**
 * Existence is compared as well: creating an empty file leaves both texts equal but is still a
 * change.
 */
const unchanged = (s: FullSnapshot) => s.beforeExists === s.afterExists && lf(s.oldContent) === lf(s.newContent);

/**
 * Works in three passes: index results and calls by tool id, fold each successful call into its
 * file's entry, then drop files without a net change and count lines.
 */
export function collectTurnFileChanges(
  turnMessages: readonly AgentMessage[],
  basePath?: string,
  countLines: (s: FullSnapshot) => { additions: number; deletions: number } | null = countSnapshotLineDelta,
): TurnFileChange[] {
  const results = new Map<string, { failed: boolean; snapshot: FileChangeSnapshot | null }>();
  const calls = new Map<string, Record<string, unknown>>();
  for (const m of turnMessages) {
    const blocks = m.type === 'user' || m.type === 'assistant' ? contentBlocks(m) : null;
    if (!blocks) continue;
    if (m.type === 'user') {
      const toolResults = blocks.filter((b) => b.type === 'tool_result');
      for (const b of toolResults) {
        // `tool_use_result` belongs to the message, not to a block. With several results in one
        // message it can't be assigned to one of them, so none gets a snapshot.
        results.set(String(b['tool_use_id']), { failed: b['is_error'] === true, snapshot: toolResults.length === 1 ? readFileChangeSnapshot(m['tool_use_result']) : null });
      }
    } else {
      for (const b of blocks) {
        if (b.type === 'tool_use' && (FILE_CHANGE_TOOL_NAMES as readonly string[]).includes(String(b['name']))) calls.set(String(b['id']), isRecord(b['input']) ? b['input'] : {});
      }
    }
  }
  const changes = new Map<string, TurnFileChange>();
  for (const [id, result] of results) {
    const input = calls.get(id);
    if (!input || result.failed) continue;
    // The host's path wins over the tool input. The first value that is not null or undefined is
    // taken, and the call is skipped if that is empty or no string.
    const path = [result.snapshot?.path, input['file_path'], input['filePath'], input['path'], input['notebook_path']].find((v) => v !== undefined && v !== null);
    if (!nonEmpty(path)) continue;
    const key = normalizeChangePath(path, basePath);
    let change = changes.get(key);
    if (!change) changes.set(key, (change = { path, snapshots: [], additions: null, deletions: null }));
    const snapshot = result.snapshot;
    if (!snapshot || 'unavailableReason' in snapshot) {
      // One call without a snapshot makes the counts of the whole file unavailable, even when its
      // other calls have one.
      change.unavailableReason = snapshot ? snapshot.unavailableReason : NO_SNAPSHOT_REASON;
      continue;
    }
    const last = change.snapshots.at(-1);
    // Consecutive edits A→B and B→C become one A→C, so a line touched twice counts once. If the
    // texts don't meet, the file differed in between and a separate snapshot is added.
    if (last && last.afterExists === snapshot.beforeExists && lf(last.newContent) === lf(snapshot.oldContent)) {
      change.snapshots[change.snapshots.length - 1] = { ...last, newContent: snapshot.newContent, afterExists: snapshot.afterExists };
    } else change.snapshots.push({ ...snapshot });
  }
  const out: TurnFileChange[] = [];
  for (const change of changes.values()) {
    // Has to follow the merging: only then does A→B→A show up as no change at all.
    change.snapshots = change.snapshots.filter((s) => !unchanged(s));
    if (change.snapshots.length === 0 && !change.unavailableReason) continue;
    if (!change.unavailableReason) {
      try {
        let additions = 0;
        let deletions = 0;
        let counting = false;
        for (const s of change.snapshots) {
          const d = countLines(s);
          // The loop goes on after a null, so each big snapshot of the file is queued in this same
          // pass.
          if (!d) counting = true;
          else {
            additions += d.additions;
            deletions += d.deletions;
          }
        }
        if (counting) change.counting = true;
        else {
          change.additions = additions;
          change.deletions = deletions;
        }
      } catch {
        change.unavailableReason = DELTA_FAILED_REASON;
      }
    }
    out.push(change);
  }
  return out;
}

/**
 * `recorded` is the number of files with known counts. One file with +3 −1 and one still counting
 * give 3, 1 and 1.
 */
export function sumLineDeltas(changes: readonly TurnFileChange[]) {
  return changes.reduce((t, c) => ({ additions: t.additions + (c.additions ?? 0), deletions: t.deletions + (c.deletions ?? 0), recorded: t.recorded + (c.additions !== null ? 1 : 0) }), { additions: 0, deletions: 0, recorded: 0 });
}

/**
 * Keeps the letter case of `path` in the result; lower-casing serves only the comparison for
 * Windows paths.
 */
export function relativeDisplayPath(path: string, root?: string): string {
  const p = path.replace(/\\/g, '/');
  if (!root) return p;
  const r = root.replace(/\\/g, '/').replace(/\/+$/, '');
  const fold = /^[A-Za-z]:\//.test(p) || p.startsWith('//');
  const [pc, rc] = fold ? [p.toLowerCase(), r.toLowerCase()] : [p, r];
  // The slash after the root keeps `/work/app2/x` from passing as a child of `/work/app`.
  return pc.startsWith(`${rc}/`) ? p.slice(r.length + 1) : p;
}

/**
 * Failures are gathered first because a result comes in a later message than its call. Calls
 * without a result yet are included, and paths are deduplicated by exact spelling.
 */
export function collectEditedFilePaths(messages: readonly AgentMessage[], toolNames: readonly string[] = FILE_CHANGE_TOOL_NAMES): string[] {
  const failed = new Set<string>();
  for (const m of messages) if (m.type === 'user') for (const b of contentBlocks(m) ?? []) if (b.type === 'tool_result' && b['is_error'] === true) failed.add(String(b['tool_use_id']));
  const paths: string[] = [];
  for (const m of messages) {
    if (m.type !== 'assistant') continue;
    for (const b of contentBlocks(m) ?? []) {
      if (b.type !== 'tool_use' || !toolNames.includes(String(b['name'])) || failed.has(String(b['id']))) continue;
      const input = isRecord(b['input']) ? b['input'] : {};
      const path = b['name'] === 'NotebookEdit' ? input['notebook_path'] : (input['file_path'] ?? input['filePath'] ?? input['path']);
      if (nonEmpty(path) && !paths.includes(path)) paths.push(path);
    }
  }
  return paths;
}

export function buildTurnFileNameMap(turnMessages: readonly AgentMessage[]): Map<string, string> {
  const map = new Map<string, string>();
  const ambiguous = new Set<string>();
  for (const path of collectEditedFilePaths(turnMessages, FILE_TOUCH_TOOL_NAMES)) {
    const name = path.split(/[\\/]/).pop() || path;
    if (ambiguous.has(name)) continue;
    const known = map.get(name);
    if (known !== undefined && known !== path) {
      map.delete(name);
      // Remembered so that a third path can't bring the name back: after `a/x.ts` and `b/x.ts`,
      // `c/x.ts` must not claim `x.ts`.
      ambiguous.add(name);
    } else map.set(name, path);
  }
  return map;
}
