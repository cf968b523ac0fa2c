/** What one assistant turn is made of: its shown blocks, usage, task activities and preview. */
import { getSDKCompactStatus } from '@lumaris/shared';
import { afterLineEnds, parseQuoteBlocks, withoutQuoteBlocks, type QuoteReference } from './quotes';
import { contentBlocks, expandThinkTagBlocks, stripRunMessageMarkers, userMessageText, type AgentMessage, type AssistantTurn, type MessageGroup } from './grouping';
import { TASK_LIST_TOOL_NAMES, type TaskActivity } from './tasks';
import type { TurnBlockLike } from './tool-parsers';

/**
 * Calls that can hold blocks of other messages, namely those whose parent id names the call.
 */
export const CONTAINER_TOOL_NAMES = ['Agent', 'Task', 'codemode'];
export interface ShownBlock {
  block: TurnBlockLike;
  parent: string | null;
}

/**
 * The children map is keyed by the id of the containing call and has no entry for a container
 * without blocks.
 */
export interface TurnBlocks {
  topLevel: TurnBlockLike[];
  children: Map<string, TurnBlockLike[]>;
  errorMessage?: AgentMessage;
  hasVisibleText: boolean;
}

const parentOf = (m: AgentMessage) => (typeof m['parent_tool_use_id'] === 'string' ? m['parent_tool_use_id'] : null);

/**
 * Flattens the turn's messages into blocks in order, each tagged with its message's parent. With
 * skipTyped, messages whose error carries a string _errorCode contribute no blocks.
 */
function blocksOf(turn: AssistantTurn, skipTyped: boolean): { shown: ShownBlock[]; errorMessage?: AgentMessage } {
  const shown: ShownBlock[] = [];
  let errorMessage: AgentMessage | undefined;
  for (const m of turn.assistantMessages) {
    if (m['error']) {
      // Recorded before the skip, so a typed error is still reported although its content is
      // dropped. With several errors the last one stays.
      errorMessage = m;
      if (skipTyped && typeof m['_errorCode'] === 'string') continue;
    }
    const inner = (m['message'] as { content?: unknown } | undefined)?.content;
    if (!Array.isArray(inner)) continue;
    for (const block of expandThinkTagBlocks(contentBlocks(m) ?? [])) shown.push({ block, parent: parentOf(m) });
  }
  return { shown, errorMessage };
}

export function collectTurnBlocks(turn: AssistantTurn): TurnBlocks {
  const { shown, errorMessage } = blocksOf(turn, true);
  // Gathered over the whole turn first, so a child finds its container even if it comes earlier in
  // the list.
  const containers = new Set(shown.filter((s) => s.block.type === 'tool_use' && CONTAINER_TOOL_NAMES.includes(String(s.block['name']))).map((s) => String(s.block['id'])));
  const children = new Map<string, TurnBlockLike[]>();
  const topLevel: TurnBlockLike[] = [];
  for (const s of shown) {
    if (s.parent && containers.has(s.parent)) {
      const list = children.get(s.parent) ?? [];
      list.push(s.block);
      // A block whose parent is not among the containers goes to the top level instead of being
      // lost.
      children.set(s.parent, list);
    } else topLevel.push(s.block);
  }
  // Text inside a sub-agent does not count, only non-empty text at the top level.
  const hasVisibleText = topLevel.some((b) => b.type === 'text' && typeof b['text'] === 'string' && b['text'] !== '');
  return { topLevel, children, errorMessage, hasVisibleText };
}

/**
 * Gives a result as text. A structured result on the message wins and is returned as JSON;
 * otherwise the block's own content is used, with text parts joined without a separator. Content
 * that yields no text gives undefined, but an empty string is returned as it is.
 */
function resultText(message: AgentMessage, block: Record<string, unknown>): string | undefined {
  const structured = message['toolUseResult'] ?? message['tool_use_result'];
  if (structured && typeof structured === 'object') return JSON.stringify(structured);
  const content = block['content'];
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const joined = content.map((c) => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join('');
    return joined || undefined;
  }
  return undefined;
}

export function collectTaskActivities(turn: AssistantTurn): TaskActivity[] {
  // Typed errors are not skipped here, so task calls made in a message that then failed still
  // count.
  const { shown } = blocksOf(turn, false);
  // Codemode is deliberately absent from this check: task calls made inside it belong to the turn,
  // while those of an Agent or Task call are left out.
  const subAgents = new Set(shown.filter((s) => s.block.type === 'tool_use' && (s.block['name'] === 'Agent' || s.block['name'] === 'Task')).map((s) => String(s.block['id'])));
  const results = new Map<string, string | undefined>();
  for (const m of turn.turnMessages) {
    if (m.type !== 'user') continue;
    // A later result for the same call replaces an earlier one.
    for (const b of contentBlocks(m) ?? []) if (b.type === 'tool_result') results.set(String(b['tool_use_id']), resultText(m, b));
  }
  return shown
    .filter((s) => !(s.parent && subAgents.has(s.parent)) && s.block.type === 'tool_use' && (TASK_LIST_TOOL_NAMES as readonly string[]).includes(String(s.block['name'])))
    .map((s) => {
      const id = String(s.block['id']);
      const activity: TaskActivity = { toolUseId: id, toolName: String(s.block['name']), input: (s.block['input'] as Record<string, unknown>) ?? {}, done: true };
      const result = results.get(id);
      // The property is left off altogether when there is no result text.
      if (result !== undefined) activity.result = result;
      return activity;
    });
}

export interface TurnUsage {
  durationMs?: number;
  usage?: { inputTokens: number; outputTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number; costUsd?: number; contextWindow?: number };
}

/**
 * Reads the turn's first result message; without one the answer is an empty object. The optional
 * windowOf lookup supplies context windows by model id.
 */
export function computeTurnUsage(turnMessages: readonly AgentMessage[], windowOf: (model: string) => number | undefined = () => undefined): TurnUsage {
  const result = turnMessages.find((m) => m.type === 'result');
  if (!result) return {};
  const out: TurnUsage = {};
  if (typeof result['_durationMs'] === 'number') out.durationMs = result['_durationMs'];
  const usage = result['usage'] as Record<string, number | undefined> | undefined;
  // A duration is still returned when the usage figures are missing.
  if (!usage || typeof usage !== 'object') return out;
  let window = 0;
  const modelUsage = result['modelUsage'];
  if (modelUsage && typeof modelUsage === 'object') {
    for (const [key, entry] of Object.entries(modelUsage as Record<string, { contextWindow?: number }>)) {
      // A channel model id, when present, replaces every key in the lookup.
      const model = typeof result['_channelModelId'] === 'string' ? result['_channelModelId'] : key;
      // The largest window wins: reported sizes of 100 and 200 give 200. Unknown sizes count as 0,
      // and a total of 0 is later returned as undefined.
      window = Math.max(window, windowOf(model) ?? 0, entry?.contextWindow ?? 0);
    }
  } else if (typeof result['_channelModelId'] === 'string') window = windowOf(result['_channelModelId']) ?? 0;
  // Input tokens are the sum of fresh, cache-read and cache-creation tokens, so 10 fresh and 5
  // read give 15. The cache figures are also returned separately and must not be added again.
  out.usage = {
    inputTokens: (usage['input_tokens'] ?? 0) + (usage['cache_read_input_tokens'] ?? 0) + (usage['cache_creation_input_tokens'] ?? 0),
    outputTokens: usage['output_tokens'],
    cacheReadTokens: usage['cache_read_input_tokens'],
    cacheCreationTokens: usage['cache_creation_input_tokens'],
    costUsd: typeof result['total_cost_usd'] === 'number' ? result['total_cost_usd'] : undefined,
    contextWindow: window > 0 ? window : undefined,
  };
  return out;
}

const ATTACHED_OPEN = '<attached_files>';
const ATTACHED_CLOSE = '</attached_files>';

/**
 * The first attached-files block: its list and where it lies, line ends after it included. The
 * first opener pairs with the first closer after it; without one no later opener has one either.
 */
function findAttachedFiles(text: string): { list: string; start: number; end: number } | null {
  const start = text.indexOf(ATTACHED_OPEN);
  if (start < 0) return null;
  const close = text.indexOf(ATTACHED_CLOSE, start + ATTACHED_OPEN.length);
  if (close < 0) return null;
  // Strips one line break at each end, those next to the tags, and leaves the rest of the list
  // untouched.
  const list = text
    .slice(start + ATTACHED_OPEN.length, close)
    .replace(/^\r?\n?/, '')
    .replace(/\r?\n?$/, '');
  return { list, start, end: afterLineEnds(text, close + ATTACHED_CLOSE.length) };
}

/**
 * The offsets hold only for the text they were found in, so a block passed in must come from that
 * same text.
 */
const withoutAttachedFiles = (text: string, block = findAttachedFiles(text)) => (block ? text.slice(0, block.start) + text.slice(block.end) : text);

export interface AttachedFile {
  filename: string;
  path: string;
}

/**
 * Quotes are taken out first, and the attachment block is then located in what remains. The
 * remaining text is trimmed only when such a block was found.
 */
export function parseAttachedFiles(text: string): { files: AttachedFile[]; quotes: QuoteReference[]; text: string } {
  const { quotes, text: rest } = parseQuoteBlocks(text);
  const block = findAttachedFiles(rest);
  if (!block) return { files: [], quotes, text: rest };
  // Each line must read "- name: path". The name ends at the first colon, which must be followed
  // by a space, while the path may hold more: "- notes.txt: C:\s\notes.txt" splits after
  // notes.txt. Lines of another shape are dropped.
  const files = block.list
    .split(/\r?\n/)
    .map((line) => /^-\s+([^:]+?):\s+(.+)$/.exec(line.trim()))
    .flatMap((m) => (m ? [{ filename: m[1]!.trim(), path: m[2]!.trim() }] : []));
  return { files, quotes, text: withoutAttachedFiles(rest, block).trim() };
}

/**
 * Goes by the extension alone, in either case.
 */
export const isImageFileName = (name: string) => /\.(png|jpe?g|gif|webp|svg|bmp|ico)$/i.test(name);

/** The text a message group shows, in full: what "显示原文" offers when the group cannot be drawn. */
export function messageGroupRawText(group: MessageGroup): string {
  if (group.type === 'user') return userMessageText(group.message) ?? '';
  if (group.type === 'system') return turnPreviewText(group);
  const texts: string[] = [];
  // Reads the blocks without expanding think tags, unlike the preview, so the text appears as it
  // was received.
  for (const m of group.assistantMessages) for (const b of contentBlocks(m) ?? []) if (b.type === 'text' && typeof b['text'] === 'string') texts.push(b['text']);
  return texts.join('\n\n');
}

/**
 * A one-line hint of a group, cut to 200 characters for user and assistant groups. System groups
 * map to fixed phrases, or to an empty string when nothing fits.
 */
export function turnPreviewText(group: MessageGroup): string {
  if (group.type === 'user') {
    const text = stripRunMessageMarkers(userMessageText(group.message) ?? '');
    // Attachments and quotes are removed before the cut, so they do not use up the 200 characters.
    return withoutQuoteBlocks(withoutAttachedFiles(text)).slice(0, 200);
  }
  if (group.type === 'system') {
    const status = getSDKCompactStatus(group.message);
    if (status === 'success') return '上下文已压缩';
    if (status === 'compacting') return '正在压缩上下文...';
    if (status === 'failed') return '上下文压缩失败';
    // The message's own wording is preferred here, with a fixed phrase when it is missing or
    // empty.
    if (status === 'noop') return typeof group.message['message'] === 'string' && group.message['message'] ? group.message['message'] : '当前上下文无需压缩';
    return group.message['subtype'] === 'permission_denied' ? '权限检查已拒绝操作' : '';
  }
  const texts: string[] = [];
  // Blocks from sub-agents are included as well, since parents are not looked at.
  for (const m of group.assistantMessages) for (const b of expandThinkTagBlocks(contentBlocks(m) ?? [])) if (b.type === 'text' && typeof b['text'] === 'string') texts.push(b['text']);
  return texts.join(' ').slice(0, 200);
}
