// A Feishu chat's recent messages as readable text: the context block of a group run and the
// agent tool through which the run reads further back.
import { singleLineField } from '../bridge-message-blocks';

export const DEFAULT_HISTORY_COUNT = 20;
export const MAX_HISTORY_COUNT = 50;
export const FEISHU_CHAT_HISTORY_TOOL = 'mcp__feishu_chat__fetch_group_chat_history';

export interface ChatHistoryMessage {
  messageId: string;
  senderId: string;
  senderType: string;
  senderName?: string;
  msgType: string;
  content: string;
  createTime: number;
}

export interface RawHistoryItem {
  message_id?: string;
  deleted?: boolean;
  msg_type?: string;
  create_time?: string | number;
  sender?: { id?: string; sender_type?: string };
  body?: { content?: string };
}

const FIXED: Record<string, string> = { interactive: '[交互卡片]', image: '[图片]', file: '[文件]', audio: '[语音]', media: '[视频]', sticker: '[表情]', share_chat: '[群名片]', share_user: '[个人名片]' };

export function parseChatMessageContent(msgType: string, rawContent: string | undefined): string {
  if (!rawContent) return '[空消息]';
  if (FIXED[msgType]) return FIXED[msgType];
  if (msgType !== 'text' && msgType !== 'post') return `[${msgType}]`;
  try {
    const parsed = JSON.parse(rawContent) as { text?: unknown; title?: unknown; content?: unknown };
    if (msgType === 'text') return typeof parsed.text === 'string' ? parsed.text : '';
    if (!Array.isArray(parsed.content)) return `[${msgType}]`;
    const lines: string[] = [];
    if (typeof parsed.title === 'string' && parsed.title) lines.push(parsed.title);
    for (const line of parsed.content as unknown[]) {
      if (!Array.isArray(line)) return `[${msgType}]`;
      const text = (line as Array<{ tag?: unknown; text?: unknown }>).filter((n) => n?.tag === 'text' && typeof n.text === 'string' && n.text).map((n) => n.text as string).join('');
      if (text) lines.push(text);
    }
    return lines.length > 0 ? lines.join('\n') : '[富文本消息]';
  } catch {
    return `[${msgType}]`;
  }
}

export function toHistoryMessages(items: readonly RawHistoryItem[]): ChatHistoryMessage[] {
  return items
    .filter((item) => !item.deleted)
    .map((item) => {
      const senderType = item.sender?.sender_type ?? 'unknown';
      const msgType = item.msg_type ?? 'unknown';
      return {
        messageId: item.message_id ?? '',
        senderId: item.sender?.id ?? 'unknown',
        senderType,
        ...(senderType === 'app' ? { senderName: 'Bot' } : {}),
        msgType,
        content: parseChatMessageContent(msgType, item.body?.content),
        createTime: Number(item.create_time ?? 0) || 0,
      };
    })
    .reverse();
}

const clock = (ms: number) => new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

export function formatChatHistoryContext(messages: readonly ChatHistoryMessage[]): string {
  if (messages.length === 0) return '';
  const lines = messages.map((m) => `[${clock(m.createTime)}] ${m.senderType === 'app' ? 'Bot' : singleLineField(m.senderName ?? m.senderId.slice(0, 8))}: ${m.content}`);
  return ['--- 群聊历史消息（最近） ---', ...lines, '--- 历史消息结束 ---'].join('\n');
}

export type FetchChatHistory = (options: { pageSize?: number; beforeTimestamp?: number }) => Promise<ChatHistoryMessage[]>;

export function buildFeishuChatHistoryTool(fetchHistory: FetchChatHistory) {
  return {
    name: FEISHU_CHAT_HISTORY_TOOL,
    label: '读取飞书群聊历史',
    description: '获取当前飞书群聊的更多历史消息。当需要补充群聊上下文时使用；返回发送者、时间和内容。',
    promptSnippet: 'Feishu group history: use only when more context from the current group is necessary.',
    parameters: {
      type: 'object',
      properties: {
        limit: { type: 'integer', minimum: 1, maximum: MAX_HISTORY_COUNT, description: '要获取的消息数量，默认 20，最多 50。' },
        before_timestamp: { type: 'number', description: '获取此 Unix 毫秒时间戳之前的消息，用于向前翻页。' },
      },
    },
    execute: async (_toolCallId: string, input: Record<string, unknown>) => {
      const args = typeof input === 'object' && input !== null ? input : {};
      const limit = typeof args.limit === 'number' ? args.limit : undefined;
      const before = typeof args.before_timestamp === 'number' ? args.before_timestamp : undefined;
      const messages = await fetchHistory({ ...(limit !== undefined ? { pageSize: limit } : {}), ...(before !== undefined ? { beforeTimestamp: before } : {}) });
      if (messages.length === 0) return { content: [{ type: 'text', text: '没有更多历史消息。' }], details: { count: 0 } };
      const oldest = messages[0]!.createTime;
      const text = formatChatHistoryContext(messages) + (oldest !== 0 ? `\n\n（如需更早的消息，使用 before_timestamp: ${oldest}）` : '');
      return { content: [{ type: 'text', text }], details: { count: messages.length, oldestTimestamp: oldest } };
    },
  };
}
