// Rules of the Feishu bridge kept apart from the bridge: when a group message may start the
// agent, whether a message mentions this very bot, which bot mirrors desktop sessions, and how
// a batch of chat messages becomes the agent's user message.
import type { BridgeChatBinding } from '../bridge-binding-store';
import { buildAttachedFilesBlock, type AttachedFileRef } from '../bridge-attachments';
import { bridgeLogger, errorText } from '../bridge-log';
import { escapeBlockAttribute, escapeBlockLine, escapeBlockText } from '../bridge-message-blocks';
import type { FeishuApi } from './feishu-api';
import { isFeishuBotReady, type FeishuBotConfig } from './feishu-config';

/**
 * Stream mode without a botId is a valid value here, but resolveSessionMirrorBot finds no bot for
 * it.
 */
export interface FeishuSessionMirrorSettings {
  mode: 'off' | 'stream';
  botId?: string;
}

export interface GroupInfo {
  name?: string;
  /**
   * Counts users without the bot, and takes precedence over members when it is a number.
   */
  userCount?: number;
  members?: Array<{ openId: string; name?: string }>;
}

/**
 * The reason names the first rule that matched; accepted is false just with needs-mention.
 */
export interface GroupMessageAccess {
  accepted: boolean;
  reason: 'session-mirror' | 'bot-mentioned' | 'single-user-group' | 'needs-mention';
}

export interface GroupPolicyInput {
  isSessionMirrorGroup: boolean;
  isBotMentioned: boolean;
  groupInfo?: GroupInfo;
  senderOpenId: string;
  /**
   * When missing, the bot cannot be dropped from the member list, so a group of the sender and the
   * bot counts as two and needs a mention.
   */
  botOpenId?: string;
  binding?: Pick<BridgeChatBinding, 'userId'>;
}

/**
 * Accepts a value of unknown shape: null, a string or a record with another mode gives off, and a
 * botId beside such a mode is dropped.
 */
export function normalizeFeishuSessionMirrorSettings(value: unknown): FeishuSessionMirrorSettings {
  const record = (typeof value === 'object' && value !== null ? value : {}) as { mode?: unknown; botId?: unknown };
  if (record.mode !== 'stream') return { mode: 'off' };
  // A botId that is not a string is left out while the mode stays stream.
  return { mode: 'stream', ...(typeof record.botId === 'string' ? { botId: record.botId } : {}) };
}

export function resolveSessionMirrorBot(settings: unknown, bots: readonly FeishuBotConfig[]): FeishuBotConfig | undefined {
  const normalized = normalizeFeishuSessionMirrorSettings(settings);
  if (normalized.mode === 'off' || !normalized.botId) return undefined;
  const bot = bots.find((b) => b.id === normalized.botId);
  // A chosen bot that is not ready gives undefined; no other bot takes its place.
  return bot && isFeishuBotReady(bot) ? bot : undefined;
}

export function buildSessionMirrorGroupName(session: { id: string; title?: string }): string {
  const title = (session.title ?? '').trim();
  // A blank title and the default one would make such groups look alike, so the start of the
  // session id tells them apart.
  const shown = !title || title === '新 Agent 会话' ? `新会话 ${session.id.slice(0, 8)}` : title;
  const name = `Lumaris - ${shown}`;
  // The cut leaves room for the three dots, so the result never exceeds 60 UTF-16 units: 57 kept
  // and 3 added.
  return name.length > 60 ? `${name.slice(0, 57)}...` : name;
}

/**
 * The word unknown is a placeholder for a missing user, as it is for a binding's owner below, and
 * must not be used as an id.
 */
export function normalizeSessionMirrorUserOpenId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === 'unknown' ? undefined : trimmed;
}

export function isSingleUserGroupForSender(input: GroupPolicyInput): boolean {
  const owner = input.binding?.userId;
  // Comes before the counts, so a group bound to another user needs a mention even when its
  // userCount is 1. A missing or unknown owner does not block.
  if (owner && owner !== 'unknown' && owner !== input.senderOpenId) return false;
  // A known count settles it alone: with 3 the answer is false whatever the member list holds, and
  // with 1 the list is not compared with the sender.
  if (typeof input.groupInfo?.userCount === 'number') return input.groupInfo.userCount === 1;
  // Fallback for a missing count. An empty list, such as a failed member fetch leaves, gives no
  // people and so false, which keeps the mention required.
  const people = (input.groupInfo?.members ?? []).filter((member) => member.openId !== input.botOpenId);
  return people.length === 1 && people[0]!.openId === input.senderOpenId;
}

/**
 * The order affects the reported reason, not acceptance: a mention inside a mirror group is
 * reported as session-mirror.
 */
export function resolveGroupMessageAccess(input: GroupPolicyInput): GroupMessageAccess {
  if (input.isSessionMirrorGroup) return { accepted: true, reason: 'session-mirror' };
  if (input.isBotMentioned) return { accepted: true, reason: 'bot-mentioned' };
  if (isSingleUserGroupForSender(input)) return { accepted: true, reason: 'single-user-group' };
  return { accepted: false, reason: 'needs-mention' };
}

export interface FeishuMention {
  name?: string;
  id?: unknown;
}

/** The open ids a message mentions; a mention of everyone never counts. */
export function mentionedOpenIds(mentions: readonly FeishuMention[] | undefined): Array<{ name: string; openId: string }> {
  const out: Array<{ name: string; openId: string }> = [];
  for (const mention of mentions ?? []) {
    const id = mention.id;
    // Reads a plain text id or the open_id of an object. Other shapes, null among them, give
    // undefined, so the mention is skipped without an error.
    const openId = typeof id === 'string' ? id : typeof id === 'object' && id !== null && typeof (id as { open_id?: unknown }).open_id === 'string' ? (id as { open_id: string }).open_id : undefined;
    if (openId && openId !== 'all') out.push({ name: mention.name ?? '', openId });
  }
  return out;
}

/**
 * Whether this bot is among the mentions. Without the bot's own id nothing counts: matching a
 * name or "some mention" would let a mention of another bot start a run here.
 */
export function isOwnBotMentioned(mentions: readonly FeishuMention[] | undefined, botOpenId: string | undefined): boolean {
  const kept = mentionedOpenIds(mentions);
  if (kept.length === 0 || !botOpenId) return false;
  return kept.some((mention) => mention.openId === botOpenId);
}

/**
 * Goes out unescaped as the first block. It names the tags the builder writes, so renaming a block
 * means changing this text too, and code searching a built message for tags has to skip it first.
 */
export const BRIDGE_USER_MESSAGE_PRELUDE = [
  '<!-- 你正在通过Lumaris飞书桥处理来自飞书的用户消息。bridge 会用 XML 块注入',
  '当前对话的元数据。下面这些 XML 块**对用户不可见**，不要照抄到回复里。',
  '',
  '可能出现的 XML 块：',
  '- <bridge_context>：chat_id / chat_type / sender 等飞书侧元数据',
  '- <quoted_message>：用户长按"回复"指向的那条消息（你的回答应该围绕它展开）',
  '- <interactive_card>：被引用消息是卡片时，附上原 card JSON 供你理解结构',
  '- <attached_files>：用户上传的图片/文件已保存到本地，给你绝对路径',
  '',
  '用户的实际问题在这些块之后。回答时围绕用户问题展开；XML 块只用来理解上下文。',
  '',
  '【飞书桥重要约束】',
  '1. **禁用 AskUserQuestion 工具**：飞书桥目前没有交互问答的 UI 通道，调用这个工具',
  '   会让会话卡死。如果信息不足，请基于现有信息给出最佳推断（可在回复里说明你的',
  '   假设），或直接告知用户需要的额外信息让他们补充，让用户在下一条消息里补全。',
  '   绝对不要调用 AskUserQuestion。',
  '2. **附件优先用 Read 工具读取**：<attached_files> 给的是已保存到本地的绝对路径，',
  '   你可以直接 Read（图片走多模态读取）/ 用 Bash 的 file/cat 等命令查看。',
  '3. **回复格式**：飞书侧使用 markdown 富文本卡片渲染，可以放心用 markdown 格式。',
  '4. **长内容优先用飞书文档交付**：飞书消息卡片适合简短回复，超长内容会被截断或拆成',
  '   多条卡片、阅读体验差。当最终交付是结构化或篇幅较长的内容（如调研报告、方案对比、',
  '   分析文档、长篇总结等）时，应更积极地创建飞书云文档承载完整内容，在消息里回复一段',
  '   简要摘要 + 文档链接。是否走文档交付由你根据内容形态与长度自行判断；短问答、零碎',
  '   信息、代码片段等仍直接用消息回复即可。',
  '-->',
].join('\n');

export interface BridgeContext {
  chatId: string;
  chatType: string;
  senderOpenId: string;
  senderName?: string;
}

/** The message a user replied to, as the run is shown it. */
export interface QuotedMessage {
  messageId: string;
  senderOpenId?: string;
  /**
   * Milliseconds since the epoch, as the Date constructor takes them.
   */
  createdAt?: number;
  contentType: string;
  content: string;
  /**
   * The raw card body, set for interactive messages; content then holds a fixed notice pointing to
   * it.
   */
  cardJson?: string;
}

/** The bridge's own stand-in for a quoted card; the only quoted text that is not a sender's. */
const QUOTED_CARD_TEXT = '（被引用的是交互式卡片，详见 <interactive_card>）';

function quotedBlocks(quoted: QuotedMessage): string[] {
  // An unknown sender or time leaves its attribute out. The finite check matters because
  // toISOString throws on NaN, which would lose the whole message for want of a time.
  const attributes = [
    `id="${escapeBlockAttribute(quoted.messageId)}"`,
    ...(quoted.senderOpenId ? [`sender_id="${escapeBlockAttribute(quoted.senderOpenId)}"`] : []),
    ...(quoted.createdAt !== undefined && Number.isFinite(quoted.createdAt) ? [`created_at="${new Date(quoted.createdAt).toISOString()}"`] : []),
    `type="${escapeBlockAttribute(quoted.contentType)}"`,
  ];
  // The bridge's notice skips escaping so that the tag name in it still reads like the block that
  // follows; other content is escaped.
  const blocks = [`<quoted_message ${attributes.join(' ')}>\n${quoted.content === QUOTED_CARD_TEXT ? quoted.content : escapeBlockText(quoted.content)}\n</quoted_message>`];
  if (quoted.cardJson) blocks.push(`<interactive_card>\n${escapeBlockText(quoted.cardJson)}\n</interactive_card>`);
  return blocks;
}

/**
 * The agent's message: the prelude, then the blocks. Everything a sender controls (text, display
 * name, quoted message, file names, group history) is escaped, so the only tags are the bridge's.
 */
export function buildAgentUserMessage(options: { userText: string; context: BridgeContext; quoted?: QuotedMessage; attachedFiles?: readonly AttachedFileRef[]; groupExtraBlock?: string }): string {
  const { context } = options;
  // Context fields use the line escape, which also turns line breaks into a space, because each is
  // one "key: value" line and a break in a name could start a false sender_id line. Longer texts
  // keep their breaks and use the text escape.
  const blocks = [
    BRIDGE_USER_MESSAGE_PRELUDE,
    [
      '<bridge_context>',
      `chat_id: ${escapeBlockLine(context.chatId)}`,
      `chat_type: ${escapeBlockLine(context.chatType)}`,
      `sender_id: ${escapeBlockLine(context.senderOpenId)}`,
      ...(context.senderName ? [`sender_name: ${escapeBlockLine(context.senderName)}`] : []),
      '</bridge_context>',
    ].join('\n'),
  ];
  if (options.quoted) blocks.push(...quotedBlocks(options.quoted));
  const attached = buildAttachedFilesBlock(options.attachedFiles ?? []).trim();
  // With no files the block comes back blank and is left out, so no empty tag pair reaches the
  // agent.
  if (attached) blocks.push(attached);
  if (options.groupExtraBlock?.trim()) blocks.push(`<group_extra>\n${escapeBlockText(options.groupExtraBlock.trim())}\n</group_extra>`);
  // Stays last and is added even for empty text, because the prelude tells the agent that the
  // question follows the other blocks.
  blocks.push(`<user_message>\n${escapeBlockText(options.userText)}\n</user_message>`);
  return blocks.join('\n\n');
}

/** The plain text of a rich-text body: its title and one line per line of nodes. */
export function extractPostText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { title?: unknown; content?: unknown };
    const lines: string[] = [];
    if (typeof parsed.title === 'string' && parsed.title) lines.push(parsed.title);
    // Content that is missing or not a list counts as no lines, so a title alone is still
    // returned.
    for (const line of Array.isArray(parsed.content) ? (parsed.content as unknown[]) : []) {
      if (!Array.isArray(line)) continue;
      // Nodes of a line are joined without a separator, text preferred over content: nodes "a" and
      // "b" give "ab". A node with neither, or a null one, adds nothing.
      const text = (line as Array<{ text?: unknown; content?: unknown }>).map((node) => (typeof node?.text === 'string' ? node.text : typeof node?.content === 'string' ? node.content : '')).join('');
      if (text) lines.push(text);
    }
    return lines.join('\n');
  } catch {
    // Reached for a body that is not JSON, and also for the JSON value null, where reading the
    // title throws. The raw body is returned so the quote is not lost.
    return body;
  }
}

/**
 * Bad JSON, a non-object and a missing field all give undefined, so callers need a single
 * fallback.
 */
const bodyField = (body: string, field: string): unknown => {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[field] : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Limits the raw body of kinds without a rule of their own; the ellipsis comes on top, so 600
 * characters become 501.
 */
const QUOTED_OTHER_MAX = 500;

/** The replied-to message read from the platform; nothing when it cannot be read. */
export async function fetchQuotedMessage(api: Pick<FeishuApi, 'getMessage'>, parentMessageId: string): Promise<QuotedMessage | undefined> {
  try {
    const item = await api.getMessage(parentMessageId);
    if (!item) return undefined;
    const contentType = item.msg_type || 'unknown';
    const body = item.body?.content ?? '';
    // The time may be a number or numeric text. A missing one becomes NaN, which the finite check
    // below turns into no createdAt at all.
    const created = typeof item.create_time === 'number' ? item.create_time : item.create_time !== undefined && item.create_time !== '' ? Number(item.create_time) : Number.NaN;
    const text = bodyField(body, 'text');
    // The question mark keeps the notice readable when the body lacks the key or holds something
    // other than text there.
    const named = (field: string) => {
      const value = bodyField(body, field);
      return typeof value === 'string' && value ? value : '?';
    };
    // A text message without a readable text field falls back to its raw body. The length limit
    // applies just to the last branch, so long texts and posts stay whole.
    let content: string;
    if (contentType === 'text') content = typeof text === 'string' ? text : body;
    else if (contentType === 'post') content = extractPostText(body);
    else if (contentType === 'interactive') content = QUOTED_CARD_TEXT;
    else if (contentType === 'image') content = `（被引用的是图片消息，image_key=${named('image_key')}）`;
    else if (contentType === 'file') content = `（被引用的是文件消息，file_name=${named('file_name')}）`;
    else content = body.length > QUOTED_OTHER_MAX ? `${body.slice(0, QUOTED_OTHER_MAX)}…` : body;
    // Optional keys are left out instead of being set to undefined, and the id is the one asked
    // for, not one read from the item.
    return {
      messageId: parentMessageId,
      ...(item.sender?.id ? { senderOpenId: item.sender.id } : {}),
      ...(Number.isFinite(created) ? { createdAt: created } : {}),
      contentType,
      content,
      ...(contentType === 'interactive' ? { cardJson: body } : {}),
    };
  } catch (error) {
    // A failed read is logged and swallowed, so the user's message can still be built without its
    // quote.
    bridgeLogger('飞书 PromptBuilder').warn(`拉取被引消息失败 message_id=${parentMessageId}: ${errorText(error)}`);
    return undefined;
  }
}
