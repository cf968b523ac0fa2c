/*
 * Turns stored session logs into text for a new message: a digest of the current session's recent
 * records, or a list of other sessions the user mentioned. Both builders drop what they cannot use
 * and fall back to the unchanged message or an empty string when nothing remains. Whether a
 * bundled command-line tool is found decides if the model is told to use that tool or to search
 * the raw history file. The digest expects the current message to be the last record in the log
 * already.
 */
import * as dataPaths from '../storage/data-paths';
import { readJsonlRecordsLenient } from '../storage/jsonl';
import { qualifyWorkspaceSkillName } from '../workspaces/workspace-skill-name';

/**
 * Counts log records before filtering, so the digest can hold fewer entries than this.
 */
export const MAX_CONTEXT_MESSAGES = 20;
export const MAX_TOOL_SUMMARY_LENGTH = 200;
const MAX_TOOL_PARAM_LENGTH = 100;

export interface SessionHint {
  agentCwd: string;
  workspaceSlug?: string;
}

export interface SessionContextDependencies {
  readSessionMessages(sessionId: string): unknown[];
  /**
   * An undefined result means the session is unknown, and it is then left out of the references.
   */
  getSessionMeta(sessionId: string): { title?: string; archived?: boolean; updatedAt?: number } | undefined;
  getBundledCliPath(): string | undefined;
}

/** Reads the active scope's log; a missing or unreadable log reads as no records. */
export function createSessionContextDependencies(getSessionMeta: SessionContextDependencies['getSessionMeta']): SessionContextDependencies {
  return {
    readSessionMessages: (id) => readJsonlRecordsLenient(dataPaths.getAgentSessionMessagesPath(id), () => undefined),
    getSessionMeta,
    getBundledCliPath: dataPaths.getBundledCliPath,
  };
}

/**
 * With an active data scope this is the full path. Otherwise it is a "~" path meant as text for
 * the model, which Node's file functions would not expand.
 */
export function getSessionHistoryPath(sessionId: string): string {
  if (dataPaths.getActiveAgentDataScopeKey() !== undefined) return dataPaths.getAgentSessionMessagesPath(sessionId);
  return `~/${dataPaths.getConfigDirName()}/agent-sessions/${sessionId}.jsonl`;
}

export const canUseSessionCleaner = (deps: Pick<SessionContextDependencies, 'getBundledCliPath'>) => deps.getBundledCliPath() !== undefined;
export const getSessionCleanerSkillName = (workspaceSlug?: string) => qualifyWorkspaceSkillName(workspaceSlug, 'session-cleaner');
export const getSessionCliCommandPrefix = () => '"$LUMARIS_CLI"';

/**
 * The ampersand must be replaced first; otherwise the one in a fresh &quot; would be escaped
 * again. For example, a"b becomes a&quot;b.
 */
export function escapeContextAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function buildSessionCliAccessGuide(sessionId: string, historyPath: string, workspaceSlug?: string): string {
  const p = getSessionCliCommandPrefix();
  return [
    `读取当前会话历史的首选方式是 session-cleaner 技能（${getSessionCleanerSkillName(workspaceSlug)}）；它是 Lumaris 命令行工具的薄封装，会把 Agent 的 JSONL 记录整理成干净的对话。`,
    `可用 CLI 命令前缀: ${p}`,
    '建议流程:',
    `1. ${p} session info ${sessionId}`,
    `2. ${p} session outline ${sessionId}`,
    `3. 通过 outline 或搜索定位到相关部分后，分段读取：${p} session export ${sessionId} --turns A-B，或 ${p} session export ${sessionId} --tail N`,
    `4. 只有会话很小或工具自身的大小保护允许时，才用 ${p} session export ${sessionId} 读取整个会话`,
    `不要用文件读取工具 \`Read\` 直接读取原始 ".jsonl" 历史文件；只有当工具或技能不可用或失败时，才退回读取历史路径: ${historyPath}`,
  ].join('\n');
}

export function buildCurrentSessionHistoryInstruction(sessionId: string, workspaceSlug: string | undefined, deps: SessionContextDependencies): string {
  const historyPath = getSessionHistoryPath(sessionId);
  if (canUseSessionCleaner(deps)) return buildSessionCliAccessGuide(sessionId, historyPath, workspaceSlug);
  return `请先读取完整的历史文件以恢复上下文；该文件（".jsonl"）可能包含大量消息和工具结果、体积较大，如果整体读取有风险，先用 \`Grep\` 按关键词搜索，再读取定位到的部分。History path: ${historyPath}`;
}

/**
 * Names no path itself, because each session block already carries its own history path.
 */
export function buildReferencedSessionsHistoryInstruction(workspaceSlug: string | undefined, deps: SessionContextDependencies): string {
  if (canUseSessionCleaner(deps)) {
    return `需要这些会话的上下文时，优先用 session-cleaner 技能（${getSessionCleanerSkillName(workspaceSlug)}）或 Lumaris 命令行工具读取整理后的历史，按 info、outline 或搜索、export 的顺序逐步进行；不要臆测会话的内容，也不要直接读取原始的 ".jsonl" 文件。`;
  }
  return '不要臆测这些会话的内容；需要它们的上下文时，先读取对应的历史路径，再根据读到的内容继续。\n\n重要提示：历史文件可能包含大量消息和工具结果、体积较大；请先用 `Grep` 定位相关消息再局部读取，不要一次读取整个大文件。';
}

/**
 * The fields are unknown because they come from parsed log lines, so each one is checked before
 * use.
 */
type Block = { type?: unknown; text?: unknown; name?: unknown; input?: unknown };

/**
 * Lists the tool calls of one record in order, each with at most one parameter. Blocks that are
 * null, of another type or without a name are skipped.
 */
export function extractSDKToolSummary(content: readonly Block[]): string {
  const items: string[] = [];
  for (const block of content) {
    if (block?.type !== 'tool_use' || typeof block.name !== 'string' || !block.name) continue;
    const input = (typeof block.input === 'object' && block.input !== null ? block.input : {}) as Record<string, unknown>;
    // The first key with a value other than null or undefined wins, even if that value is empty: {
    // file_path: '', command: 'ls' } picks file_path and shows no parameter.
    const key = ['file_path', 'command', 'path', 'query'].find((k) => input[k] !== undefined && input[k] !== null);
    const param = key === undefined ? '' : String(input[key]).slice(0, MAX_TOOL_PARAM_LENGTH);
    items.push(param ? `[tool: ${block.name}: ${param}]` : `[tool: ${block.name}]`);
  }
  const joined = items.join(' ');
  // The dots come on top of the limit, so a cut summary is 203 characters long.
  return joined.length > MAX_TOOL_SUMMARY_LENGTH ? `${joined.slice(0, MAX_TOOL_SUMMARY_LENGTH)}...` : joined;
}

interface LogRecord {
  type?: unknown;
  message?: { content?: unknown };
}

export function buildContextPrompt(sessionId: string, message: string, hint: SessionHint, deps: SessionContextDependencies): string {
  const records = deps.readSessionMessages(sessionId) as LogRecord[];
  if (records.length === 0) return message;
  // The last record is the message being sent, which is appended in full at the end, so keeping it
  // here would repeat it.
  const earlier = records.slice(0, -1);
  if (earlier.length === 0) return message;
  const entries: string[] = [];
  // With 25 records, the 24 earlier ones are cut to the last 20, records 5 to 24, before those
  // without usable text are dropped.
  for (const record of earlier.slice(-MAX_CONTEXT_MESSAGES)) {
    if ((record?.type !== 'user' && record?.type !== 'assistant') || !Array.isArray(record.message?.content)) continue;
    const blocks = record.message.content as Block[];
    const text = blocks
      .filter((b) => b?.type === 'text' && typeof b.text === 'string' && b.text !== '')
      .map((b) => b.text as string)
      .join('\n');
    // An assistant record holding only tool calls is skipped together with its tool activity.
    if (!text) continue;
    const summary = record.type === 'assistant' ? extractSDKToolSummary(blocks) : '';
    entries.push(`[${record.type}]: ${text}${summary ? `\n  工具活动: ${summary}` : ''}`);
  }
  if (entries.length === 0) return message;
  // The first number includes the current message and the records that were passed over.
  console.log(`[Agent 编排] buildContextPrompt: 读取 ${records.length} 条消息，注入 ${entries.length} 条历史（含 session 元信息）`);
  return [
    '<conversation_history>',
    '<session_info>',
    `Session ID: ${sessionId}`,
    `Session CWD: ${hint.agentCwd}`,
    `History path: ${getSessionHistoryPath(sessionId)}`,
    `重要：下面的摘要只包含最近 ${MAX_CONTEXT_MESSAGES} 条对话，可能不完整；继续之前请先完成以下操作：${buildCurrentSessionHistoryInstruction(sessionId, hint.workspaceSlug, deps)}`,
    '恢复工作时，先确认哪些工作已经完成、进行到哪一步，再从中断处继续，绝不重复已完成的步骤。',
    '</session_info>',
    '',
    entries.join('\n'),
    '</conversation_history>',
    '',
    message,
  ].join('\n');
}

export function buildReferencedSessionsPrompt(
  currentSessionId: string,
  mentionedIds: readonly string[] | undefined,
  workspaceSlug: string | undefined,
  deps: SessionContextDependencies,
): string {
  // The set removes repeats and keeps the first occurrence, so blocks appear in the order of
  // mention.
  const ids = [...new Set((mentionedIds ?? []).filter((id) => id !== ''))];
  const blocks: string[] = [];
  for (const id of ids) {
    if (id === currentSessionId) continue;
    const meta = deps.getSessionMeta(id);
    if (!meta || meta.archived) continue;
    // The title is free text inside an attribute, so it is escaped. A missing title becomes empty
    // and a missing time becomes 0.
    blocks.push(
      [
        `<session id="${id}" title="${escapeContextAttr(meta.title ?? '')}" updatedAt="${meta.updatedAt ?? 0}">`,
        `CLI target: ${id}`,
        `History path: ${getSessionHistoryPath(id)}`,
        '</session>',
      ].join('\n'),
    );
  }
  if (blocks.length === 0) return '';
  return [
    '<referenced_sessions>',
    `用户在本条消息中明确引用了以下 Agent 会话。${buildReferencedSessionsHistoryInstruction(workspaceSlug, deps)}`,
    blocks.join('\n\n'),
    '</referenced_sessions>',
  ].join('\n');
}
