// The one-shot message cards of the Feishu bridge: command replies, error notices and the
// final reply of a run that had no streaming card. Text from the model is escaped.
import { escapeCardMarkdown } from './feishu-card-renderer';

export interface FeishuMessageCard {
  config: { wide_screen_mode: true };
  header: { title: { tag: 'plain_text'; content: string }; subtitle?: { tag: 'plain_text'; content: string }; template: 'blue' | 'green' | 'red' };
  elements: Array<{ tag: 'markdown'; content: string } | { tag: 'hr' } | { tag: 'note'; elements: Array<{ tag: 'plain_text'; content: string }> }>;
}

export interface ToolSummary {
  toolName: string;
  count: number;
}

/**
 * duration is in seconds: formatToolSummaryLine prints it with an "s" and no conversion.
 */
export interface AgentReplyResult {
  text: string;
  toolSummaries: ToolSummary[];
  duration: number;
}

/**
 * Counted in string length (UTF-16 units) on the raw text, before escaping makes it longer.
 */
export const MAX_CARD_TEXT = 25000;

/**
 * Builds fresh config and header objects on each call, which lets buildAgentReplyCard add a
 * subtitle and push elements to its own card without touching another. The elements array is kept
 * as passed.
 */
const card = (title: string, template: FeishuMessageCard['header']['template'], elements: FeishuMessageCard['elements']): FeishuMessageCard => ({
  config: { wide_screen_mode: true },
  header: { title: { tag: 'plain_text', content: title }, template },
  elements,
});

const noteElement = (content: string) => ({ tag: 'note' as const, elements: [{ tag: 'plain_text' as const, content }] });

/**
 * Joins whichever parts exist: Read used twice over 3.4 seconds gives "工具 Read x2 | 3s". With no
 * tools and a duration of 0 it returns an empty string, which buildAgentReplyCard takes as no
 * footer.
 */
export function formatToolSummaryLine(summaries: readonly ToolSummary[], durationSeconds: number): string {
  const parts: string[] = [];
  if (summaries.length > 0) parts.push(`工具 ${summaries.map((s) => `${s.toolName} x${s.count}`).join(', ')}`);
  if (durationSeconds > 0) parts.push(`${Math.round(durationSeconds)}s`);
  return parts.join(' | ');
}

/**
 * Changes the map and its entries in place. A Map keeps insertion order, so its values list tools
 * in the order they were first started.
 */
export function accumulateToolStart(summaries: Map<string, ToolSummary>, toolName: string): void {
  const existing = summaries.get(toolName);
  if (existing) existing.count += 1;
  else summaries.set(toolName, { toolName, count: 1 });
}

/**
 * The notice is added after the cut, so a shortened text ends up longer than maxLength.
 */
export function truncateForFeishu(text: string, maxLength = MAX_CARD_TEXT): string {
  return text.length <= maxLength ? text : `${text.slice(0, maxLength)}\n\n... [内容过长，请在Lumaris中查看完整回复]`;
}

/**
 * Cuts at a paragraph break, else a line break, else at the limit, with no chunk longer than
 * maxLength. With a limit of 10, "aaaa\n\nbbbbbb" has its paragraph break at 4, below half; the
 * last line break, at 5, is accepted, giving "aaaa\n" and "bbbbbb". An empty text returns one
 * empty chunk.
 */
export function splitLongContent(text: string, maxLength = MAX_CARD_TEXT): string[] {
  if (text.length <= maxLength) return [text];
  const chunks: string[] = [];
  let rest = text;
  const half = maxLength / 2;
  while (rest.length > 0) {
    if (rest.length <= maxLength) {
      chunks.push(rest);
      break;
    }
    // The search may match at maxLength itself, since the slice below excludes that position and
    // still fits.
    let at = rest.lastIndexOf('\n\n', maxLength);
    // A break in the first half would leave a short chunk, so it is passed over. The same test
    // catches -1 for no match, and keeps `at` above zero so that each round shortens the rest.
    if (at < half) at = rest.lastIndexOf('\n', maxLength);
    if (at < half) at = maxLength;
    chunks.push(rest.slice(0, at));
    // Drops the break at the cut along with any other leading whitespace, so joining the chunks
    // does not restore the exact text. If only whitespace is left, the loop ends without an empty
    // chunk.
    rest = rest.slice(at).replace(/^\s+/, '');
  }
  return chunks;
}

/** `decorate` works on the escaped reply text (the group bridge adds its members' at-tags there). */
export function buildAgentReplyCard(result: AgentReplyResult, subtitle?: string, decorate: (escaped: string) => string = (t) => t): FeishuMessageCard {
  // The order matters: cutting before escaping cannot split an escape sequence such as "&#60;",
  // and decorating after it keeps the tags that decorate adds from being escaped.
  const built = card('Lumaris Agent', 'blue', [{ tag: 'markdown', content: decorate(escapeCardMarkdown(truncateForFeishu(result.text))) }]);
  if (subtitle) built.header.subtitle = { tag: 'plain_text', content: subtitle };
  const line = formatToolSummaryLine(result.toolSummaries, result.duration);
  if (line) built.elements.push({ tag: 'hr' }, noteElement(line));
  return built;
}

export function buildErrorCard(errorMessage: string): FeishuMessageCard {
  return card('Lumaris错误', 'red', [{ tag: 'markdown', content: escapeCardMarkdown(errorMessage) }]);
}

// ── the command cards; titles and names come from sessions and workspaces, so they are escaped ──

export interface SessionListEntry {
  title: string;
  active: boolean;
  index: number;
}

export interface SessionListWorkspace {
  id: string;
  name: string;
  sessions: SessionListEntry[];
}

export interface ChoiceEntry {
  index: number;
  name: string;
  isCurrent: boolean;
}

const markdownElement = (content: string) => ({ tag: 'markdown' as const, content });
/**
 * Escapes the text itself, so callers pass raw names. Entries that are not current get two spaces
 * where the marker would be.
 */
const entryLine = (current: boolean, index: number, text: string) => `${current ? '▶ ' : '  '}**${index}.** ${escapeCardMarkdown(text)}`;

/**
 * Goes into the card unescaped, so the "<序号>" placeholders stay as written here. The test fixes
 * the number of lines, so adding a command means updating it too.
 */
export const FEISHU_HELP_TEXT = [
  '括号内为简写命令',
  '`/help` (`/h`) — 显示帮助',
  '`/new` (`/n`) `[标题]` — 创建新 Agent 会话',
  '`/now` — 查看当前状态（项目、会话、模型、MCP、Skills 等）',
  '`/list` (`/ls`) — 列出所有会话',
  '`/stop` (`/s`) — 停止当前 Agent',
  '`/switch` (`/sw`) `<序号>` — 切换到已有会话',
  '`/workspace` (`/ws`) `<名称>` — 设置项目',
  '`/model` (`/m`) `[渠道 [模型]]` — 查看或切换渠道/模型',
  '',
  '直接发送文本会自动创建或发送到当前会话。',
].join('\n');

export function buildHelpCard(): FeishuMessageCard {
  return card('Lumaris Bot 命令', 'blue', [markdownElement(FEISHU_HELP_TEXT)]);
}

/**
 * Makes one markdown block per workspace, with dividers between blocks and one before the closing
 * hint. With no workspaces the card holds just the empty text and the hint, without a divider.
 */
export function buildSessionListCard(workspaces: readonly SessionListWorkspace[], currentWorkspaceId: string | undefined): FeishuMessageCard {
  const elements: FeishuMessageCard['elements'] = [];
  if (workspaces.length === 0) elements.push(markdownElement('暂无项目和会话'));
  workspaces.forEach((workspace, i) => {
    if (i > 0) elements.push({ tag: 'hr' });
    // Escaped before the bold marks are added. Session titles need no such step here because
    // entryLine escapes them.
    const name = escapeCardMarkdown(workspace.name);
    // An undefined current id matches no workspace, so every name is then shown plain.
    const label = workspace.id === currentWorkspaceId ? `**${name}**（当前）` : name;
    const lines = workspace.sessions.length === 0 ? '  暂无会话' : workspace.sessions.map((s) => entryLine(s.active, s.index, s.title)).join('\n');
    elements.push(markdownElement(`${label}\n${lines}`));
  });
  if (workspaces.length > 0) elements.push({ tag: 'hr' });
  elements.push(noteElement('使用 /switch <序号> 切换会话 | /new 创建新会话'));
  return card('项目与会话', 'blue', elements);
}

/**
 * Sessions appear without a current marker, since the entries carry no active flag. With none,
 * both the list and its divider are left out and the hint stops mentioning /switch.
 */
export function buildWorkspaceSwitchedCard(workspaceName: string, sessions: ReadonlyArray<{ index: number; title: string }>): FeishuMessageCard {
  const elements: FeishuMessageCard['elements'] = [markdownElement(`已切换到项目: **${escapeCardMarkdown(workspaceName)}**`)];
  if (sessions.length > 0) elements.push({ tag: 'hr' }, markdownElement(`**最近会话**\n${sessions.map((s) => `  **${s.index}.** ${escapeCardMarkdown(s.title)}`).join('\n')}`));
  elements.push({ tag: 'hr' }, noteElement(sessions.length > 0 ? '使用 /switch <序号> 继续已有会话 | 直接发消息或 /new 创建新会话' : '直接发送消息或 /new 创建新会话'));
  return card('切换项目', 'green', elements);
}

/**
 * Shared layout of the three choice lists: lines or the empty text, a divider, then the hint.
 * Lines are joined as given, so callers build them with entryLine, which does the escaping.
 */
const listCard = (title: string, lines: string[], empty: string, hint: string) =>
  card(title, 'blue', [markdownElement(lines.length > 0 ? lines.join('\n') : empty), { tag: 'hr' }, noteElement(hint)]);

export function buildWorkspaceListCard(workspaces: readonly ChoiceEntry[]): FeishuMessageCard {
  return listCard('选择项目', workspaces.map((w) => entryLine(w.isCurrent, w.index, `${w.name}${w.isCurrent ? '（当前）' : ''}`)), '暂无项目', '使用 /workspace <序号或名称> 切换项目');
}

export function buildChannelListCard(channels: ReadonlyArray<ChoiceEntry & { modelCount: number }>): FeishuMessageCard {
  // The current mark shares the brackets with the model count, as in "C（2 个模型 · 当前）", instead of
  // getting a second pair.
  const text = (c: ChoiceEntry & { modelCount: number }) => `${c.name}（${c.modelCount} 个模型${c.isCurrent ? ' · 当前' : ''}）`;
  return listCard('选择渠道', channels.map((c) => entryLine(c.isCurrent, c.index, text(c))), '暂无可用渠道', '使用 /model <渠道序号> 查看模型');
}

export function buildModelListCard(channelName: string, channelIndex: number, models: readonly ChoiceEntry[]): FeishuMessageCard {
  // The hint repeats the channel's index, since /model takes the channel first and the model
  // second: index 2 gives "/model 2 <模型序号>".
  return listCard(`${channelName} 的模型`, models.map((m) => entryLine(m.isCurrent, m.index, `${m.name}${m.isCurrent ? '（当前）' : ''}`)), '该渠道暂无可用模型', `使用 /model ${channelIndex} <模型序号> 切换`);
}

export function buildModelSwitchedCard(channelName: string, modelName: string): FeishuMessageCard {
  return card('已切换模型', 'green', [markdownElement(`**渠道**: ${escapeCardMarkdown(channelName)}\n**模型**: ${escapeCardMarkdown(modelName)}`)]);
}

/** The /now card: its lines are built by the command, names escaped there. */
export function buildStatusCard(lines: readonly string[]): FeishuMessageCard {
  return card('当前状态', 'blue', [markdownElement(lines.join('\n'))]);
}

/**
 * A card another service built (a scheduled task's report) made inert the same way: every
 * markdown element's text loses its "<", so model text in it cannot mention everyone.
 */
export function escapeMarkdownElements(card: Record<string, unknown>): Record<string, unknown> {
  const elements = card.elements;
  // A card without an elements array is returned as the same object, not a copy.
  if (!Array.isArray(elements)) return card;
  return {
    ...card,
    elements: elements.map((element: unknown) => {
      const record = element as { tag?: unknown; content?: unknown };
      // The leading check lets null entries pass through. Changed elements are copied, so the
      // caller's card is left as it was; the others are shared with the result.
      return record && record.tag === 'markdown' && typeof record.content === 'string' ? { ...record, content: escapeCardMarkdown(record.content) } : element;
    }),
  };
}
