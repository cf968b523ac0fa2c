// What a Feishu bridge knows of its group chats: a group's name, size and members (cached for
// an hour), users' display names (cached until the bridge stops), the names of a history's
// senders, the context line of a group run and the @-mentions of a reply turned into at-tags.
import { bridgeLogger } from '../bridge-log';
import { singleLineField } from '../bridge-message-blocks';
import type { FeishuApi } from './feishu-api';
import { escapeCardMarkdown } from './feishu-card-renderer';
import type { ChatHistoryMessage } from './feishu-chat-history';

export const GROUP_CACHE_TTL = 60 * 60 * 1000;
const MAX_NAME_LOOKUPS = 10;
export const MENTION_HINT = '[提示: 如需 @某人，请直接使用 @姓名 格式，如 @Alice，系统会自动转换为飞书 @mention]';

export interface GroupMember {
  openId: string;
  name: string;
}

export interface FeishuGroupInfo {
  chatId: string;
  name: string;
  description?: string;
  members: GroupMember[];
  userCount?: number;
  cachedAt: number;
}

// Open ids go into a tag's attribute unquoted: only the platform's own id characters pass.
const SAFE_OPEN_ID = /^[A-Za-z0-9_-]+$/;
const regexLiteral = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export class FeishuGroupContext {
  private readonly groups = new Map<string, FeishuGroupInfo>();
  private readonly userNames = new Map<string, string>();
  private readonly log = bridgeLogger('飞书 Bridge');

  constructor(
    private readonly api: () => FeishuApi | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  clear(): void {
    this.groups.clear();
    this.userNames.clear();
  }

  /** The group as last fetched, whatever its age; nothing is asked of the platform. */
  cachedGroup(chatId: string): FeishuGroupInfo | undefined {
    return this.groups.get(chatId);
  }

  async getGroupInfo(chatId: string): Promise<FeishuGroupInfo | undefined> {
    const cached = this.groups.get(chatId);
    if (cached && this.now() - cached.cachedAt < GROUP_CACHE_TTL) return cached;
    const api = this.api();
    if (!api) return undefined;
    try {
      const [chat, members] = await Promise.all([api.getChat(chatId), this.fetchGroupMembers(chatId)]);
      if (chat.userCount === undefined) {
        this.log.warn(`chat.get 未返回 user_count（chatId=${chatId}）——请确认已申请并发布 im:chat 权限（读取群基础信息），否则「仅你和 Bot 的群」无法免 @ 续聊。`);
      }
      const info: FeishuGroupInfo = {
        chatId,
        name: chat.name || '未知群组',
        ...(chat.description ? { description: chat.description } : {}),
        members,
        ...(chat.userCount !== undefined ? { userCount: chat.userCount } : {}),
        cachedAt: this.now(),
      };
      this.groups.set(chatId, info);
      for (const member of members) this.userNames.set(member.openId, member.name);
      return info;
    } catch (error) {
      this.log.error('获取群聊信息失败:', error);
      return undefined;
    }
  }

  async fetchGroupMembers(chatId: string): Promise<GroupMember[]> {
    const api = this.api();
    if (!api) return [];
    try {
      return await api.listChatMembers(chatId);
    } catch (error) {
      this.log.error('获取群成员列表失败:', error);
      return [];
    }
  }

  /** A user's display name; the first 8 characters of the id when it cannot be had (not cached). */
  async getUserName(openId: string): Promise<string> {
    const cached = this.userNames.get(openId);
    if (cached) return cached;
    const api = this.api();
    if (!api) return openId.slice(0, 8);
    try {
      const name = await api.getUserName(openId);
      if (name) {
        this.userNames.set(openId, name);
        return name;
      }
    } catch (error) {
      this.log.error('获取用户信息失败:', error);
    }
    return openId.slice(0, 8);
  }

  /** Fills in the senders' names, looking up at most ten users not yet known. */
  async resolveMessageSenderNames(messages: ChatHistoryMessage[]): Promise<void> {
    const unknown = [...new Set(messages.filter((m) => m.senderType === 'user' && !this.userNames.has(m.senderId)).map((m) => m.senderId))].slice(0, MAX_NAME_LOOKUPS);
    await Promise.allSettled(unknown.map((id) => this.getUserName(id)));
    for (const message of messages) {
      if (message.senderType === 'app') message.senderName = 'Bot';
      else if (message.senderType === 'user') {
        const name = this.userNames.get(message.senderId);
        if (name) message.senderName = name;
        else delete message.senderName;
      }
    }
  }

  /** "[群聊: …] [发送者: …] [群成员: …]" and the mention hint, from what is known of the group. */
  contextLine(chatId: string, groupName: string | undefined, senderName: string | undefined, botOpenId: string | undefined): string {
    const parts: string[] = [];
    if (groupName) parts.push(`[群聊: ${singleLineField(groupName)}]`);
    if (senderName) parts.push(`[发送者: ${singleLineField(senderName)}]`);
    const members = (this.cachedGroup(chatId)?.members ?? []).filter((m) => m.openId !== botOpenId);
    if (members.length > 0) parts.push(`[群成员: ${members.map((m) => `${singleLineField(m.name)}(${singleLineField(m.openId)})`).join(', ')}]`, MENTION_HINT);
    return parts.join(' ');
  }

  /**
   * "@name" of a group member becomes the member's at-tag, the longest name winning at each
   * place. The text is card markdown already escaped, so a name is matched in its escaped form.
   */
  convertMentionsToAtTags(escapedText: string, chatId: string, botOpenId: string | undefined): string {
    const byName = new Map<string, string>();
    for (const member of this.cachedGroup(chatId)?.members ?? []) {
      if (member.openId === botOpenId || !SAFE_OPEN_ID.test(member.openId) || !member.name) continue;
      byName.set(escapeCardMarkdown(member.name), member.openId);
    }
    if (byName.size === 0) return escapedText;
    const names = [...byName.keys()].sort((a, b) => b.length - a.length);
    const pattern = new RegExp(`@(${names.map(regexLiteral).join('|')})(?![A-Za-z0-9_])`, 'g');
    return escapedText.replace(pattern, (_match, name: string) => `<at id=${byName.get(name)}>${name}</at>`);
  }
}
