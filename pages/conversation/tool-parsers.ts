/** Readers of tool results (web search, records, tasks, sub-agent output) and turn block grouping. */

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Turns a number into text, so that ids 7 and '7' read alike. Other kinds of value give undefined,
 * which lets callers leave the field out.
 */
const field = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);
/**
 * Undefined marks text that isn't JSON. It can't be mistaken for a parsed value, since JSON has no
 * undefined, while the text null parses to null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface WebSearchEntry {
  title: string;
  url: string;
  snippet: string;
}
/**
 * Has no global flag, so test() keeps no position between calls and can be used on line after
 * line.
 */
const WEB_ADDRESS = /https?:\/\//;

/**
 * Null means the text wasn't recognised and should be shown as it is; an empty array means a JSON
 * list with no usable entry.
 */
export function parseWebSearchResults(text: string): WebSearchEntry[] | null {
  const json = parseJson(text);
  if (Array.isArray(json)) {
    return json
      .filter((e) => isRecord(e) && (e['title'] || e['url']))
      .map((e: Record<string, unknown>) => ({
        title: String(e['title'] ?? ''),
        url: String(e['url'] ?? e['link'] ?? ''),
        snippet: String(e['snippet'] ?? e['description'] ?? e['content'] ?? ''),
      }));
  }
  // Plain text form: blank lines separate the results, and at least two blocks are needed before
  // the text is taken for a list.
  const blocks = text.split(/\n{2,}/).filter((b) => b.trim());
  if (blocks.length < 2) return null;
  const entries: WebSearchEntry[] = [];
  for (const block of blocks) {
    const lines = block.split('\n').filter((l) => l.trim());
    if (lines.length < 2) continue;
    // The address is the first line holding a web address and the title the first line without
    // one, so their order within the block doesn't matter. A block lacking either is skipped.
    const address = lines.find((l) => WEB_ADDRESS.test(l));
    const title = lines.find((l) => !WEB_ADDRESS.test(l));
    if (!address || !title) continue;
    // For '1. **T**' the title becomes 'T'. The url runs from the scheme to the next whitespace,
    // and the remaining lines are joined into a snippet of at most 200 characters.
    entries.push({
      title: title.replace(/^\s*\d+\.\s*/, '').replace(/\*\*/g, ''),
      url: /https?:\/\/\S*/.exec(address)?.[0] ?? address,
      snippet: lines.filter((l) => l !== address && l !== title).join(' ').slice(0, 200),
    });
  }
  return entries.length ? entries : null;
}

export function parseJsonRecord(text: string): { key: string; value: string }[] | null {
  const json = parseJson(text);
  // Arrays pass isRecord, so they are ruled out separately. An empty object is still a record and
  // gives an empty list, not null.
  if (!isRecord(json) || Array.isArray(json)) return null;
  // Object key order already puts whole-number keys first, rising.
  return Object.entries(json).map(([key, value]) => ({ key, value: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }));
}

/**
 * Entries are lower case because the value is trimmed and lowercased before the lookup.
 */
const NO_REFS = new Set(['none', 'null', 'undefined', 'n/a', '无', '暂无']);

/**
 * Brings references to the form '#id': [3, '#4'] gives ['#3', '#4'], the number 7 gives ['#7'],
 * and the text '1, #2' gives ['#1', '#2']. A missing value or a word for "none" gives an empty
 * list.
 */
export function normalizeTaskRefs(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter(Boolean).map((v) => (v.startsWith('#') ? v : `#${v}`));
  if (typeof value === 'number') return [`#${value}`];
  if (typeof value !== 'string' || NO_REFS.has(value.trim().toLowerCase())) return [];
  return [...value.matchAll(/#?[A-Za-z0-9._-]+/g)].map((m) => (m[0].startsWith('#') ? m[0] : `#${m[0]}`));
}

export interface TaskDetail {
  id?: string;
  subject?: string;
  status?: string;
  description?: string;
  blocks: string[];
}

/**
 * Tries JSON first, then lines of text. A JSON object yields a detail even when no field is found,
 * so '{}' gives just empty blocks, whereas text without a recognised field gives null.
 */
export function parseTaskDetail(text: string): TaskDetail | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const json = parseJson(trimmed);
  if (isRecord(json)) {
    // The task may sit under a task key or be the object itself.
    const task = isRecord((json as Record<string, unknown>)['task']) ? ((json as Record<string, unknown>)['task'] as Record<string, unknown>) : (json as Record<string, unknown>);
    const detail: TaskDetail = { blocks: normalizeTaskRefs(task['blocks'] ?? task['blockIds'] ?? task['block_ids']) };
    // Skips values that are neither text nor finite numbers, so an optional field stays absent
    // instead of being set to undefined.
    const set = (k: 'id' | 'subject' | 'status' | 'description', v: unknown) => {
      const s = field(v);
      if (s !== undefined) detail[k] = s;
    };
    set('id', task['id'] ?? task['taskId']);
    set('subject', task['subject'] ?? task['title'] ?? task['name']);
    set('status', task['status']);
    set('description', task['description']);
    return detail;
  }
  const lines = trimmed.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const detail: TaskDetail = { blocks: [] };
  for (const line of lines) {
    // 'Task #12: Write docs' gives id '12' and subject 'Write docs'. The colon and the subject are
    // optional, and the subject is left unset when nothing follows the id.
    const head = /^task\s*#?([^:\s]+)\s*:?\s*(.*)$/i.exec(line);
    if (head) {
      detail.id = head[1];
      if (head[2]) detail.subject = head[2];
      continue;
    }
    // The key can't contain a colon, so the line splits at its first one and later colons stay in
    // the value. Keys other than the three below are ignored.
    const kv = /^([A-Za-z][A-Za-z\s_-]*):(.*)$/.exec(line);
    if (!kv) continue;
    const key = kv[1]!.trim().toLowerCase();
    const value = kv[2]!.trim();
    if (key === 'status') detail.status = value;
    else if (key === 'description') detail.description = value;
    else if (key === 'blocks') detail.blocks = normalizeTaskRefs(value);
  }
  return detail.id || detail.subject || detail.status || detail.description || detail.blocks.length ? detail : null;
}

export interface TaskListEntry {
  id: string;
  subject: string;
  status: string;
}

/**
 * Accepts a JSON array, an object with a tasks array, or lines such as '#1 [completed] A'. Gives
 * null when no entry can be read, never an empty list.
 */
export function parseTaskList(text: string): TaskListEntry[] | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const json = parseJson(trimmed);
  const list = Array.isArray(json) ? json : isRecord(json) && Array.isArray(json['tasks']) ? (json['tasks'] as unknown[]) : null;
  if (list) {
    const entries = list.filter(isRecord).flatMap((e: Record<string, unknown>) => {
      const id = field(e['id'] ?? e['taskId'] ?? e['task_id']);
      const subject = field(e['subject'] ?? e['title'] ?? e['name'] ?? e['description']);
      // An entry needs both an id and a subject and is dropped otherwise; a missing status counts
      // as pending.
      return id && subject ? [{ id, subject, status: field(e['status']) ?? 'pending' }] : [];
    });
    // JSON without a usable entry falls through to the line reader instead of ending here.
    if (entries.length) return entries;
  }
  const entries = trimmed
    .split(/\r?\n/)
    .map((l) => /^#?([A-Za-z0-9._-]+)\s+\[([A-Za-z0-9_-]+)\]\s+(.+)$/.exec(l.trim()))
    .flatMap((m) => (m ? [{ id: m[1]!, status: m[2]!, subject: m[3]! }] : []));
  return entries.length ? entries : null;
}

const STATUS_TEXT: Record<string, string> = { in_progress: '进行中', completed: '已完成', blocked: '已阻塞', deleted: '已删除', cancelled: '已取消', error: '出错', pending: '待处理' };
/**
 * A status without a translation is shown as it came; only a missing or empty one reads as
 * unknown.
 */
export const taskStatusText = (status?: string) => (!status ? '未知状态' : (STATUS_TEXT[status] ?? status));
/**
 * Pending and unrecognised statuses share the muted tone.
 */
export function taskStatusTone(status?: string): 'blue' | 'green' | 'amber' | 'error' | 'muted' {
  if (status === 'in_progress') return 'blue';
  if (status === 'completed') return 'green';
  if (status === 'blocked') return 'amber';
  if (status === 'cancelled' || status === 'error' || status === 'deleted') return 'error';
  return 'muted';
}

export interface SubagentUsage {
  durationMs: number;
  totalTokens: number;
  toolUses: number;
}

/**
 * Separates the sub-agent's answer from the data around it: the usage block is read and cut out,
 * then the agentId lines and the output tags go, while the text between those tags stays.
 */
export function parseSubagentResult(text: string): { text: string; usage?: SubagentUsage } {
  let out = text;
  let usage: SubagentUsage | undefined;
  const block = /<usage>([\s\S]*?)<\/usage>/.exec(out);
  if (block) {
    // A count that isn't found reads as 0, so a partial usage block still yields the numbers it
    // has.
    const read = (name: string) => Number(new RegExp(`${name}:\\s*(\\d+)`).exec(block[1]!)?.[1] ?? 0);
    const found = { totalTokens: read('total_tokens'), toolUses: read('tool_uses'), durationMs: read('duration_ms') };
    if (found.totalTokens > 0 || found.toolUses > 0 || found.durationMs > 0) usage = found;
    out = out.replace(block[0], '');
  }
  // With the m flag, a line starting with agentId: is removed wherever it stands, together with
  // its line break, so no blank line is left behind.
  out = out.replace(/^agentId:.*(?:\r?\n)?/gm, '').replace(/<\/?output>/g, '').trim();
  return usage ? { text: out, usage } : { text: out };
}

// Turn blocks -----------------------------------------------------------------------------

export type TurnBlockLike = Record<string, unknown> & { type?: string };
/**
 * The index is the block's position in the whole turn, also inside a group.
 */
export type RenderItem = { type: 'block'; item: { block: TurnBlockLike; index: number } } | { type: 'process-group'; items: { block: TurnBlockLike; index: number }[] };

/**
 * Treats the run of text blocks at the end as the answer and folds what comes before it into one
 * group. For thinking, tool_use, text, text, start moves from 3 to 2, giving a group of 0 and 1
 * followed by single blocks 2 and 3.
 */
export function groupTurnBlocks(blocks: readonly TurnBlockLike[]): RenderItem[] {
  if (blocks.length === 0) return [];
  const indexed = blocks.map((block, index) => ({ block, index }));
  // A turn that doesn't end in text has no closing answer yet, so earlier text joins the group
  // too: text, tool_use becomes one group.
  if (blocks.at(-1)!.type !== 'text') return [{ type: 'process-group', items: indexed }];
  let start = blocks.length - 1;
  while (start > 0 && blocks[start - 1]!.type === 'text') start--;
  const items: RenderItem[] = start > 0 ? [{ type: 'process-group', items: indexed.slice(0, start) }] : [];
  for (const item of indexed.slice(start)) items.push({ type: 'block', item });
  return items;
}

/**
 * Blocks of other types enter neither count; if both counts are 0, a general word replaces them.
 */
export function summarizeProcessBlocks(blocks: readonly TurnBlockLike[]): string {
  const tools = blocks.filter((b) => b.type === 'tool_use').length;
  const messages = blocks.filter((b) => b.type === 'thinking' || b.type === 'text').length;
  const parts = [tools > 0 ? `${tools} 次工具调用` : '', messages > 0 ? `${messages} 条消息` : ''].filter(Boolean);
  return `执行过程：${parts.length ? parts.join('，') : '过程'}`;
}

export function distinctToolNames(blocks: readonly TurnBlockLike[]): string[] {
  // The set keeps the order of first use: Read, Bash, Read gives Read, Bash.
  return [...new Set(blocks.filter((b) => b.type === 'tool_use').map((b) => String(b['name'])))];
}

/** An mcp tool name (mcp__server__tool) as "server / tool". */
export function permissionToolLabel(name: string): string {
  const parts = name.split('__');
  return parts.length >= 3 && parts[0] === 'mcp' ? `${parts[1]} / ${parts.slice(2).join('__')}` : name;
}
