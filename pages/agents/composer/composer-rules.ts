/**
 * Pure rules of the agent composer: the "/" token, the file list inside a session's roots, the
 * queue list rules, the footer's enabling rules, what a send carries, the context figures and
 * the selectable models. Each is a function of its inputs, so the view only wires them.
 */
import { calculatePiAutoCompactionThresholdTokens, type PageChannel } from '@lumaris/shared';
import { expandQuoteMentions, formatQuoteBlock, type ComposerQuote } from '../../conversation/quotes';
import { parseMentions, type ParsedMentions } from '../../rich/mentions';
import { isPathInsideRoots } from './mention-node';

/** The query of a "/" that starts a word right before the cursor, or null. */
export function slashQueryBefore(textBeforeCursor: string): string | null {
  const match = /(?:^|[\s\ufffc])\/([^\s/\ufffc]*)$/u.exec(textBeforeCursor);
  return match ? match[1]! : null;
}

export interface FileMentionEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
  relative: string;
  source: 'session' | 'workspace';
}

const isAbsolutePath = (p: string) => p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(p);

/**
 * Search hits the host gave (session entries relative to the session folder, attached ones
 * absolute), as absolute paths, kept only when they lie inside one of the session's roots.
 */
export function fileEntriesWithin(hits: ReadonlyArray<{ name?: unknown; path?: unknown; type?: unknown; source?: unknown }>, sessionRoot: string, roots: readonly string[]): FileMentionEntry[] {
  const out: FileMentionEntry[] = [];
  const base = sessionRoot.replace(/[\\/]+$/, '');
  for (const hit of hits) {
    if (typeof hit.path !== 'string' || typeof hit.name !== 'string' || hit.path === '') continue;
    const full = isAbsolutePath(hit.path) ? hit.path : `${base}/${hit.path}`;
    if (!isPathInsideRoots(full, roots)) continue;
    const root = roots.find((r) => isPathInsideRoots(full, [r])) ?? '';
    const relative = full.slice(root.replace(/[\\/]+$/, '').length).replace(/^[\\/]+/, '');
    out.push({ name: hit.name, path: full, type: hit.type === 'dir' ? 'dir' : 'file', relative, source: hit.source === 'workspace' ? 'workspace' : 'session' });
  }
  return out;
}

/** The file mention tokens of a draft whose paths lie outside the roots; a relative path is read from the session folder. */
export function fileMentionsOutside(text: string, roots: readonly string[], sessionRoot = ''): string[] {
  const outside: string[] = [];
  const base = sessionRoot.replace(/[\\/]+$/, '');
  for (const m of text.matchAll(/@file:(\S+)/gu)) {
    let target = m[1]!;
    try {
      target = decodeURIComponent(target);
    } catch {
      // an undecodable token is checked as written
    }
    const full = isAbsolutePath(target) || !base ? target : `${base}/${target}`;
    if (!isPathInsideRoots(full, roots)) outside.push(target);
  }
  return outside;
}

// Queue

export interface QueuedAttachment {
  filename: string;
  mediaType: string;
  size: number;
  targetPath: string;
}
export interface QueuedComposerMessage {
  id: string;
  text: string;
  createdAt?: number;
  queuedAt?: number;
  quotedSelection?: ComposerQuote;
  fileReferenceBlock?: string;
  attachments?: QueuedAttachment[];
  additionalDirectories?: string[];
}

export function buildQueuedAgentMessage(
  text: string,
  id: string,
  createdAt: number,
  quote?: ComposerQuote | null,
  extras?: { fileReferenceBlock?: string; attachments?: QueuedAttachment[]; additionalDirectories?: string[] },
): QueuedComposerMessage {
  const out: QueuedComposerMessage = { id, text: text.trim(), createdAt, queuedAt: createdAt };
  if (quote) out.quotedSelection = quote;
  if (extras?.fileReferenceBlock) out.fileReferenceBlock = extras.fileReferenceBlock;
  if (extras?.attachments?.length) out.attachments = extras.attachments;
  if (extras?.additionalDirectories?.length) out.additionalDirectories = extras.additionalDirectories;
  return out;
}

export function removeQueued<T extends { id: string }>(list: readonly T[], id: string): readonly T[] {
  return list.some((e) => e.id === id) ? list.filter((e) => e.id !== id) : list;
}
export function putBackAtHead<T extends { id: string }>(list: readonly T[], entry: T): readonly T[] {
  return list.some((e) => e.id === entry.id) ? list : [entry, ...list];
}
export function appendQueued<T extends { id: string }>(list: readonly T[], entry: T): readonly T[] {
  return list.some((e) => e.id === entry.id) ? list : [...list, entry];
}
export function moveQueued<T extends { id: string }>(list: readonly T[], sourceId: string, targetId: string, placement: 'before' | 'after'): readonly T[] {
  if (sourceId === targetId) return list;
  const source = list.find((e) => e.id === sourceId);
  if (!source || !list.some((e) => e.id === targetId)) return list;
  const rest = list.filter((e) => e.id !== sourceId);
  const at = rest.findIndex((e) => e.id === targetId);
  rest.splice(placement === 'before' ? at : at + 1, 0, source);
  return rest;
}

/** How a submission's answer settles the page queue. */
export function settleQueue<T extends { id: string }>(list: readonly T[], entry: T, disposition: unknown): readonly T[] {
  if (disposition === 'queued') return appendQueued(list, entry);
  return removeQueued(list, entry.id);
}

// What a send carries

export interface ComposedSend {
  rawText: string;
  sdkText: string;
  mentions: ParsedMentions;
}

/** A direct send: the attachment block and the quote block before the text, mentions taken out. */
export function composeDirectSend(text: string, referenceBlock: string, quote: ComposerQuote | null): ComposedSend {
  const prefix = referenceBlock + (quote ? formatQuoteBlock(quote) : '');
  const mentions = parseMentions(text);
  return { rawText: prefix + expandQuoteMentions(text), sdkText: prefix + expandQuoteMentions(mentions.cleanedText), mentions };
}

/** A queued message as the host gets it; the record itself keeps its quote mention token. */
export function composeQueuedSend(message: Pick<QueuedComposerMessage, 'text' | 'fileReferenceBlock' | 'quotedSelection'>): ComposedSend {
  const text = message.text.trim();
  const mentions = parseMentions(text);
  const blocks = [message.fileReferenceBlock?.trim() ?? '', message.quotedSelection ? formatQuoteBlock(message.quotedSelection).trim() : ''].filter(Boolean);
  const prefix = blocks.length ? `${blocks.join('\n\n')}\n\n` : '';
  return { rawText: (prefix + expandQuoteMentions(text)).trim(), sdkText: (prefix + expandQuoteMentions(mentions.cleanedText)).trim(), mentions };
}

/** The mention fields of a send: each list only when it holds something. */
export function mentionFields(m: ParsedMentions): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const lists: Array<[string, string[]]> = [
    ['mentionedSkills', m.mentionedSkills],
    ['mentionedMcpServers', m.mentionedMcpServers],
    ['mentionedSessionIds', m.mentionedSessionIds],
    ['mentionedTodoIds', m.mentionedTodoIds],
    ['mentionedCalendarEventIds', m.mentionedCalendarEventIds],
    ['mentionedAgentIds', m.mentionedAgentIds],
  ];
  for (const [key, list] of lists) if (list.length) out[key] = list;
  return out;
}

// Footer

export interface FooterState {
  stopping: boolean;
  durablePending: boolean;
  running: boolean;
  writable: boolean;
  messagesLoaded: boolean;
  historyLoading: boolean;
  hasDraftText: boolean;
  pendingFiles: number;
  hasSuggestion: boolean;
  channelId: string | null;
  hasUsableModel: boolean;
}

export function sendEnabled(s: FooterState): boolean {
  if (s.stopping || (s.durablePending && !s.running) || !s.writable || !s.messagesLoaded) return false;
  if (!s.running && s.historyLoading) return false;
  if (!(s.hasDraftText || s.pendingFiles > 0 || s.hasSuggestion)) return false;
  if (!s.channelId || !s.hasUsableModel) return false;
  return s.running ? s.hasDraftText : true;
}

export type TaskControl = 'send' | 'pause' | 'cancel' | 'resume';
/** The buttons of the task controls, in order. */
export function taskControls(s: Pick<FooterState, 'stopping' | 'running' | 'durablePending' | 'hasDraftText'>): TaskControl[] {
  if (s.stopping) return ['cancel'];
  if (s.running) return [...(s.hasDraftText ? (['send'] as const) : []), 'pause', 'cancel'];
  if (s.durablePending) return ['resume', 'cancel'];
  return ['send'];
}

/** The composer steps aside while a question or a plan approval waits; a permission request keeps it. */
export function composerHidden(pendingAsks: number, pendingPlans: number): boolean {
  return pendingAsks > 0 || pendingPlans > 0;
}

export function canSendQueuedNow(s: Pick<FooterState, 'stopping' | 'writable' | 'messagesLoaded' | 'running' | 'historyLoading' | 'channelId' | 'hasUsableModel'> & { pendingRequests: number }): boolean {
  return !s.stopping && s.writable && s.messagesLoaded && (s.running || !s.historyLoading) && !!s.channelId && s.hasUsableModel && s.pendingRequests === 0;
}

export function composerPlaceholder(channelId: string | null, hasUsableModel: boolean, sendWithCmdEnter: boolean): string {
  if (!channelId) return '请先在设置中选择智能体供应商';
  if (!hasUsableModel) return '请先选择官方模型';
  return sendWithCmdEnter ? '输入消息，输入 / 调用技能、连接等（⌘/Ctrl+Enter 发送）' : '输入消息，输入 / 调用技能、连接等（Enter 发送）';
}

// Context usage

export const USABLE_CONTEXT_RATIO = 0.775;
export const CONTEXT_WARNING_RATIO = 0.8;

export interface ContextFigures {
  hasUsage: boolean;
  usableWindow: number | undefined;
  warning: boolean;
  fillRatio: number | undefined;
  percent: number | undefined;
}

export function contextFigures(inputTokens: number | undefined, contextWindow: number | undefined, isPiRuntime: boolean): ContextFigures {
  const input = inputTokens ?? 0;
  const hasUsage = input > 0;
  const window = contextWindow && contextWindow > 0 ? contextWindow : undefined;
  const usableWindow = window === undefined ? undefined : isPiRuntime ? calculatePiAutoCompactionThresholdTokens(window) : Math.floor(window * USABLE_CONTEXT_RATIO);
  const warning = hasUsage && usableWindow !== undefined && usableWindow > 0 && input / usableWindow >= CONTEXT_WARNING_RATIO;
  const fillRatio = hasUsage && window ? input / window : undefined;
  return { hasUsage, usableWindow, warning, fillRatio, percent: fillRatio === undefined ? undefined : Math.round(fillRatio * 100) };
}

export function abbreviateTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

// Models

export interface SelectableModel {
  channelId: string;
  channelName: string;
  provider?: string;
  modelId: string;
  modelName: string;
}

/** The enabled models of the enabled channels, in channel order, narrowed by the optional filters. */
export function listSelectableModels(channels: readonly PageChannel[], channelId?: string | null, allowedChannelIds?: readonly string[] | null, excludedProviders?: readonly string[] | null): SelectableModel[] {
  const out: SelectableModel[] = [];
  for (const channel of channels) {
    if (channel.enabled === false) continue;
    if (channelId && channel.id !== channelId) continue;
    if (allowedChannelIds && !allowedChannelIds.includes(channel.id)) continue;
    if (channel.provider && excludedProviders?.includes(channel.provider)) continue;
    for (const model of channel.models ?? []) {
      if (model.enabled === false || !model.id) continue;
      out.push({ channelId: channel.id, channelName: channel.name ?? channel.id, provider: channel.provider, modelId: model.id, modelName: model.name ?? model.id });
    }
  }
  return out;
}

/**
 * The models a search keeps: a search of only blanks keeps all; otherwise a model stays when its
 * name or its channel's name, lower-cased, holds the search as typed, lower-cased.
 */
export function searchModels<T extends { modelName: string; channelName: string }>(list: readonly T[], search: string): T[] {
  if (!search.trim()) return [...list];
  const q = search.toLowerCase();
  return list.filter((m) => m.modelName.toLowerCase().includes(q) || m.channelName.toLowerCase().includes(q));
}

/** The highlight after an arrow key over n shown models; from none, down goes to the first and up to the last. */
export function moveModelHighlight(current: number | null, n: number, key: 'ArrowDown' | 'ArrowUp'): number | null {
  if (n === 0) return null;
  if (key === 'ArrowDown') return current === null || current >= n - 1 ? 0 : current + 1;
  return current === null || current <= 0 ? n - 1 : current - 1;
}

// Attachments

export const MAX_ATTACHMENT_BYTES = 104_857_600;

export function formatFileList(names: readonly string[]): string {
  if (names.length > 3) return `${names.slice(0, 3).join('、')} 等 ${names.length} 个文件`;
  return names.join('、');
}

export function uniqueFileName(name: string, taken: ReadonlySet<string> | readonly string[]): string {
  const has = (n: string) => (Array.isArray(taken) ? taken.includes(n) : (taken as ReadonlySet<string>).has(n));
  if (!has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n += 1) {
    const candidate = `${base}-${n}${ext}`;
    if (!has(candidate)) return candidate;
  }
}

/** A paste of at least this many characters may become a text attachment instead. */
export const LONG_TEXT_PASTE_THRESHOLD = 2000;

const two = (n: number) => String(n).padStart(2, '0');
/** Local time as YYYYMMDD-HHMMSS. */
export function formatClipboardTimestamp(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

const MARKDOWN_SIGNS: readonly RegExp[] = [
  /^#{1,6}\s+\S/m,
  /```[\s\S]*```/,
  /^\s*\|.+\|\s*\n\s*\|[\s:-]+\|/m,
  /^---\n[\s\S]*?\n---\n/,
  /^\s*> .+/m,
  /^\s*[-*+]\s+\S/m,
  /^\s*\d+\.\s+\S/m,
  /\[[^\]]+\]\([^)]+\)/,
];
export const looksLikeMarkdown = (text: string): boolean => MARKDOWN_SIGNS.some((re) => re.test(text));

export interface ClipboardTextMeta {
  filename: string;
  mediaType: 'text/markdown' | 'text/plain';
  size: number;
}
/** The name, type and size of the file a long pasted text is written to. */
export function clipboardTextAttachment(text: string, taken: ReadonlySet<string> | readonly string[], at: Date = new Date()): ClipboardTextMeta {
  const md = looksLikeMarkdown(text);
  return {
    filename: uniqueFileName(`clipboard-${formatClipboardTimestamp(at)}.${md ? 'md' : 'txt'}`, taken),
    mediaType: md ? 'text/markdown' : 'text/plain',
    size: new TextEncoder().encode(text).length,
  };
}
export const toDraftAttachment = (meta: ClipboardTextMeta, sourcePath: string, id: string) => ({ id, filename: meta.filename, mediaType: meta.mediaType, size: meta.size, sourcePath, isClipboardDraft: true as const });

/** The id of a new pending file: unique within the page. */
export const newPendingFileId = () => `pending-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** The attached-files block a saved attachment list puts before the message. */
export function attachedFilesBlock(saved: ReadonlyArray<{ filename: string; targetPath: string }>): string {
  if (!saved.length) return '';
  return `<attached_files>\n${saved.map((s) => `- ${s.filename}: ${s.targetPath}`).join('\n')}\n</attached_files>\n\n`;
}

// Slash command menu

export type CommandMenuPage = 'root' | 'skills' | 'tools' | 'sessions' | 'files' | 'agents';
export interface CommandMenuEntry {
  id: string;
  label: string;
  description?: string;
  /** A root entry: the page it opens or the action it runs. */
  opens?: Exclude<CommandMenuPage, 'root'>;
  action?: 'attach-file' | 'attach-folder';
  /** A page entry: the chip it inserts. */
  mention?: { char: '@' | '/' | '#' | '&'; id: string; label: string; isDirectory?: boolean; referenceType?: 'agent' };
  /** A file entry's place, shown beside its name. */
  detail?: string;
  /** A file page entry as the search gave it, for the file tree. */
  file?: { name: string; path: string; type: 'file' | 'dir'; source: 'session' | 'workspace' };
}

/** The first root entry while the agent market preview is on. */
export const CALL_AGENT_MENU_ITEM: CommandMenuEntry = { id: 'agents', label: '叫上智能体', description: '把这件事交给某个智能体，结果回到当前对话', opens: 'agents' };
export const commandMenuRootItems = (marketPreview: boolean): readonly CommandMenuEntry[] => (marketPreview ? [CALL_AGENT_MENU_ITEM, ...COMMAND_MENU_ROOT_ITEMS] : COMMAND_MENU_ROOT_ITEMS);
export const COMMAND_MENU_ROOT_ITEMS: readonly CommandMenuEntry[] = [
  { id: 'skills', label: '调用技能', description: '选择当前工作区已启用的技能', opens: 'skills' },
  { id: 'sessions', label: '引用会话', description: '引用其他智能体会话', opens: 'sessions' },
  { id: 'files', label: '引用文件', description: '选择会话文件或项目文件', opens: 'files' },
  { id: 'attach-file', label: '添加附件', description: '从本机选择文件附加到消息', action: 'attach-file' },
  { id: 'attach-folder', label: '附加文件夹', description: '授权智能体访问一个文件夹', action: 'attach-folder' },
  { id: 'tools', label: '连接', description: '选择当前智能体可用的连接', opens: 'tools' },
];

export const COMMAND_MENU_TITLES: Record<CommandMenuPage, string> = { root: '命令', skills: '技能', tools: '连接', sessions: '引用会话', files: '引用文件', agents: '叫上智能体' };
export const COMMAND_MENU_EMPTY: Record<CommandMenuPage, string> = {
  root: '没有匹配的命令',
  skills: '没有已启用的技能',
  tools: '没有可用的连接',
  sessions: '没有可引用的会话',
  files: '没有可引用的文件',
  agents: '还没有智能体，可以在「我的智能体」里新建',
};
export const commandMenuHint = (page: CommandMenuPage) => (page === 'root' ? '↑ ↓ 选择  ·  → 或 Enter 进入  ·  Esc 关闭' : '↑ ↓ 选择  ·  ← 返回  ·  Enter 确认  ·  Esc 关闭');

/** The query of a sub-page: what was typed after entering it. */
export function commandPageQuery(query: string, base: string): string {
  return query.startsWith(base) ? query.slice(base.length) : query;
}

/** Root entries whose label, id or description holds the query. */
/** The host search of the sessions page: 20 matches for a query, else the 200 most recent sessions. */
export const sessionReferenceSearch = (excludeSessionId: string | undefined, query: string) => ({ ...(excludeSessionId ? { excludeSessionId } : {}), ...(query ? { query, limit: 20 } : { limit: 200 }) });

/** A session reference's line in the menu: its project ("name (slug)" when they differ) and the matched passage. */
export function workspaceMenuLabel(ref: { workspaceName?: string; workspaceSlug?: string; snippet?: string }): string | undefined {
  const { workspaceName: name, workspaceSlug: slug } = ref;
  const workspace = name && slug && name !== slug ? `${name} (${slug})` : name || slug;
  const parts = [workspace ? `项目：${workspace}` : '', ref.snippet ?? ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : undefined;
}

export function filterCommandEntries(entries: readonly CommandMenuEntry[], query: string): CommandMenuEntry[] {
  const q = query.trim().toLocaleLowerCase();
  if (!q) return [...entries];
  return entries.filter((e) => e.label.toLocaleLowerCase().includes(q) || e.id.includes(q) || (e.description ?? '').toLocaleLowerCase().includes(q));
}

// Retry of a failed turn

interface RetryMessage {
  type?: string;
  uuid?: string;
  parent_tool_use_id?: string | null;
  isSynthetic?: boolean;
  error?: unknown;
  message?: { content?: unknown };
}

/** The text of a plain user message (no tool results, not synthetic), or null for any other message. */
export function userMessagePlainText(message: RetryMessage): string | null {
  if (message.type !== 'user' || message.parent_tool_use_id || message.isSynthetic) return null;
  const content = message.message?.content;
  if (!Array.isArray(content)) return null;
  const parts = content as Array<{ type?: string; text?: unknown }>;
  if (parts.some((p) => p?.type === 'tool_result')) return null;
  const texts = parts.filter((p) => p?.type === 'text' && typeof p.text === 'string').map((p) => p.text as string);
  return texts.length ? texts.join('\n') : null;
}

/** The text of the last plain user message of a transcript: what a retry sends again. */
export function lastUserMessageText(messages: readonly RetryMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const text = userMessagePlainText(messages[i]!);
    if (text !== null) return text;
  }
  return null;
}

/** The transcript without the failed assistant message being retried; the same list when there is none. */
export function dropRetriedAssistantError<T extends RetryMessage>(messages: readonly T[], errorUuid: string): readonly T[] {
  const index = messages.findIndex((m) => m.type === 'assistant' && m.uuid === errorUuid && m.error !== undefined && m.error !== null);
  return index < 0 ? messages : [...messages.slice(0, index), ...messages.slice(index + 1)];
}

/** What a retry in a new session asks of the agent: read the failed session and go on from there. */
export const retryInNewSessionText = (sessionId: string) => `请读取 &session:${sessionId} 的历史，然后从上个会话停止的位置继续。`;
