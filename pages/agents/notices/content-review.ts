/**
 * Where the hits of a content review lie: in the draft by a fresh scan, in the visible history by
 * the hash of each text the host scanned. Keys are never hashed, so a hit in a key has no place.
 */
import { CONTENT_REVIEW_MAX_HITS, scanContent, type ContentPolicy, type ContentReviewResult } from '@lumaris/shared';

export type ContentReviewRecord = ContentReviewResult & { requestId?: string };

export interface ContentReviewLocation {
  label: string;
  text: string;
  /**
   * Offsets into text as slice takes them: start is the first character of the hit, end the one
   * after it.
   */
  start: number;
  end: number;
  /**
   * Set only for hits in the draft. History hits carry messageId and filePath instead, as far as
   * they are known.
   */
  input?: boolean;
  messageId?: string;
  filePath?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts both kinds of slash and ignores a trailing one. A path made of separators alone has no
 * parts and is returned unchanged.
 */
const fileName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits for each byte, so 10 becomes "0a" and the result has 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The content policy of an official channel record, or null. */
export function channelContentPolicy(channel: Record<string, unknown> | undefined): ContentPolicy | null {
  const cloud = channel?.['officialCloud'];
  const policy = isObject(cloud) ? cloud['contentPolicy'] : undefined;
  // The version must be a string and the terms an array, or there is no policy at all; a single
  // term that is not a string is merely left out below.
  if (!isObject(policy) || typeof policy['version'] !== 'string' || !Array.isArray(policy['terms'])) return null;
  return { version: policy['version'], terms: policy['terms'].filter((t): t is string => typeof t === 'string') };
}

/** Members that carry opaque data (signatures, images), never hashed. */
function skipMember(holder: Record<string, unknown>, member: string): boolean {
  if (holder['type'] === 'thinking') return member === 'signature' || member === 'thinkingSignature';
  if (holder['type'] === 'redacted_thinking') return member === 'data';
  // Base64 data is skipped for image types only; with another media type it is still hashed.
  return member === 'data' && holder['type'] === 'base64' && typeof holder['media_type'] === 'string' && holder['media_type'].startsWith('image/');
}

/**
 * Takes one of two routes. With a draft, even an empty one, it scans that text and ignores the
 * review's own hits; otherwise it walks the history in order and lists each text whose hash a hit
 * names.
 */
export async function locateContentReviewHits(review: ContentReviewRecord, policy: ContentPolicy, history: readonly Record<string, unknown>[], draft?: string): Promise<ContentReviewLocation[]> {
  if (draft !== undefined) {
    return scanContent(draft, policy).hits.map((h) => ({ label: '本次输入', text: draft, start: h.start, end: h.end, input: true }));
  }
  // Tool call id to file path. It is filled in a pass of its own because a tool result names only
  // the id of its call, not the file.
  const files = new Map<string, string>();
  const collect = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(collect);
    else if (isObject(value)) {
      if (value['type'] === 'tool_use' && typeof value['id'] === 'string' && isObject(value['input'])) {
        const input = value['input'];
        // A string path wins over file_path when a call has both.
        const p = typeof input['path'] === 'string' ? input['path'] : typeof input['file_path'] === 'string' ? input['file_path'] : undefined;
        if (p) files.set(value['id'], p);
      }
      for (const inner of Object.values(value)) if (typeof inner === 'object') collect(inner);
    }
  };
  history.forEach((m) => collect(m['message']));

  const found: ContentReviewLocation[] = [];
  // Checked before each message, value and hit, so neither the list nor the hashing goes on past
  // the cap.
  const full = () => found.length >= CONTENT_REVIEW_MAX_HITS;
  // Walks one value at a time, awaiting each, which keeps the locations in reading order. Label,
  // message id and file are handed down from the enclosing block.
  const walk = async (value: unknown, label: string, messageId: string | undefined, filePath: string | undefined): Promise<void> => {
    if (full()) return;
    if (typeof value === 'string') {
      // A review without any hashes cannot match, so hashing the history would be wasted work.
      if (!review.hits.some((h) => h.valueHash)) return;
      const hash = await sha256Hex(value);
      for (const h of review.hits) {
        // One text can match several hits, and a text repeated in two messages is listed for both.
        if (h.valueHash !== hash || full()) continue;
        found.push({ label, text: value, start: h.start, end: h.end, ...(messageId ? { messageId } : {}), ...(filePath ? { filePath } : {}) });
      }
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) await walk(item, label, messageId, filePath);
      return;
    }
    if (!isObject(value)) return;
    let nextLabel = label;
    let nextFile = filePath;
    if (value['type'] === 'tool_result' || value['type'] === 'tool_use') {
      const id = value['type'] === 'tool_result' ? value['tool_use_id'] : value['id'];
      // Replaces the inherited file even when the id is unknown, so a block is never credited with
      // another call's file.
      nextFile = typeof id === 'string' ? files.get(id) : undefined;
      nextLabel = (value['type'] === 'tool_result' ? '历史工具结果' : '历史工具参数') + (nextFile ? ` · ${fileName(nextFile)}` : '');
    }
    // Only member values are walked; the names serve to skip opaque ones.
    for (const [member, inner] of Object.entries(value)) {
      if (skipMember(value, member)) continue;
      await walk(inner, nextLabel, messageId, nextFile);
    }
  };
  for (const m of history) {
    if (full()) break;
    // Messages with an error are passed over, though the pass above has already read their tool
    // paths.
    if (m['error'] !== undefined) continue;
    const label = m['type'] === 'user' ? '历史消息 / 工具结果' : '历史助手消息';
    const message = m['message'];
    await walk(isObject(message) ? message['content'] : undefined, label, typeof m['uuid'] === 'string' ? m['uuid'] : undefined, undefined);
  }
  return found;
}

/** The excerpt around a hit: 50 characters before, 70 after, with "…" where the text goes on. */
export function reviewExcerpt(location: Pick<ContentReviewLocation, 'text' | 'start' | 'end'>): { before: string; match: string; after: string } {
  const { text, start, end } = location;
  // For a hit at 80 to 86 in a text of 186 characters, the excerpt runs from 30 to 156 and gets a
  // mark at both ends. Near an edge the range is clamped and that mark is left out.
  const from = Math.max(0, start - 50);
  const to = Math.min(text.length, end + 70);
  return { before: (from > 0 ? '…' : '') + text.slice(from, start), match: text.slice(start, end), after: text.slice(end, to) + (to < text.length ? '…' : '') };
}

/** How many exact copies of the matched text come before it in the draft: the occurrence to select. */
export function occurrenceBefore(location: Pick<ContentReviewLocation, 'text' | 'start' | 'end'>): number {
  const needle = location.text.slice(location.start, location.end);
  // An empty needle matches at any index, so the loop would count positions instead of copies, and
  // would not end if start lay past the text.
  if (!needle) return 0;
  let count = 0;
  // Moves on by one character, so overlapping copies count: in "aaa" the "aa" at 1 has one before
  // it. The comparison is exact, unlike the scan, so copies in another case are not counted.
  for (let at = location.text.indexOf(needle); at >= 0 && at < location.start; at = location.text.indexOf(needle, at + 1)) count += 1;
  return count;
}
