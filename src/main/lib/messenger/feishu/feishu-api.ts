// The open-platform operations the Feishu bridge needs, over the official SDK's client. The
// rest of the bridge talks to this narrow surface, so its records are read in one place.
import type * as lark from '@larksuiteoapi/node-sdk';
import { errorText } from '../bridge-log';
import type { RawHistoryItem } from './feishu-chat-history';

/**
 * Methods that return an id resolve to undefined when the platform's answer has none, so a caller
 * must handle a call that succeeded without giving an id.
 */
export interface FeishuApi {
  createCard(cardJson: string): Promise<string | undefined>;
  /**
   * The sequence is passed on as given; nothing here counts it up, so the caller has to keep the
   * number for each card.
   */
  updateCard(cardId: string, cardJson: string, sequence: number): Promise<void>;
  createMessage(chatId: string, msgType: string, content: string): Promise<string | undefined>;
  replyMessage(messageId: string, msgType: string, content: string): Promise<string | undefined>;
  getBotOpenId(): Promise<string | undefined>;
  /** A group's name, description and user count, as far as the bot may read them. */
  getChat(chatId: string): Promise<{ name?: string; description?: string; userCount?: number }>;
  /** The first page (up to 100) of a group's members that have an id and a name. */
  listChatMembers(chatId: string): Promise<Array<{ openId: string; name: string }>>;
  /** A user's display name from the contact directory. */
  getUserName(openId: string): Promise<string | undefined>;
  /** One message by its id, as the message list gives its items. */
  getMessage(messageId: string): Promise<RawHistoryItem | undefined>;
  downloadResource(messageId: string, fileKey: string, type: 'image' | 'file'): Promise<Buffer>;
  /** A private group of the bot and one user; its chat id. */
  createGroup(name: string, userOpenId: string): Promise<string | undefined>;
  renameGroup(chatId: string, name: string): Promise<void>;
  /** A chat's messages, newest first. */
  listChatMessages(chatId: string, pageSize: number, endTime?: string): Promise<RawHistoryItem[]>;
}

/**
 * Turns an empty or non-string value into undefined, so that `??` can move on to the next
 * candidate and a conditional spread can drop the field.
 */
const str = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** Raises the platform's own error when a response carries a non-zero code. */
function checked<T extends { code?: number; msg?: string }>(response: T, what: string): T {
  // A response with code 0 or no numeric code passes through. A code of 7 with msg "x" from
  // im.chat.get throws "im.chat.get 失败: x (code: 7)".
  if (typeof response.code === 'number' && response.code !== 0) throw new Error(`${what} 失败: ${response.msg ?? '未知错误'} (code: ${response.code})`);
  return response;
}

/**
 * Gives the SDK a logger that forwards only errors and warnings; the three lower levels are
 * dropped.
 */
export function feishuLoggerQuiet(tag: string): lark.Logger {
  // Each argument becomes text through errorText, and the pieces are joined by spaces, so the
  // console gets one string under the tag.
  const line = (args: unknown[]) => `[${tag}] ${args.map((a) => errorText(a)).join(' ')}`;
  return {
    error: (...args: unknown[]) => console.error(line(args)),
    warn: (...args: unknown[]) => console.warn(line(args)),
    info: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
  };
}

/**
 * The returned object keeps no state: its methods share the given client, and nothing is cached or
 * retried here. A rejection from the client reaches the caller unchanged.
 */
export function createFeishuApi(client: lark.Client): FeishuApi {
  return {
    async createCard(cardJson) {
      // The card travels as a JSON string, not as an object. The id that comes back is the one
      // updateCard needs later.
      const response = checked(await client.cardkit.v1.card.create({ data: { type: 'card_json', data: cardJson } }), 'cardkit.card.create');
      return str(response.data?.card_id);
    },
    async updateCard(cardId, cardJson, sequence) {
      // The answer is read only for its code, so a refused update rejects instead of passing
      // silently.
      checked(await client.cardkit.v1.card.update({ path: { card_id: cardId }, data: { card: { type: 'card_json', data: cardJson }, sequence } }), 'cardkit.card.update');
    },
    async createMessage(chatId, msgType, content) {
      // receive_id_type tells the platform to read receive_id as a chat id; the two must agree.
      // The content is sent as the string the caller has already serialised.
      const response = checked(await client.im.v1.message.create({ params: { receive_id_type: 'chat_id' }, data: { receive_id: chatId, msg_type: msgType, content } }), 'im.message.create');
      return str(response.data?.message_id);
    },
    async replyMessage(messageId, msgType, content) {
      const response = checked(await client.im.v1.message.reply({ path: { message_id: messageId }, data: { msg_type: msgType, content } }), 'im.message.reply');
      return str(response.data?.message_id);
    },
    async getBotOpenId() {
      // This goes through the client's generic request, so the shape of the reply is asserted by
      // hand. The bot record is looked for at the top level first and then under data.
      const response = (await client.request({ method: 'GET', url: '/open-apis/bot/v3/info/' })) as { bot?: { open_id?: unknown }; data?: { bot?: { open_id?: unknown } } };
      return str(response.bot?.open_id) ?? str(response.data?.bot?.open_id);
    },
    async getChat(chatId) {
      const response = checked(await client.im.v1.chat.get({ path: { chat_id: chatId } }), 'im.chat.get');
      const data = response.data;
      // A missing user_count becomes NaN and is left out below, while the text "12" becomes the
      // number 12.
      const count = Number(data?.user_count);
      // Only fields with a usable value become keys, so an empty name is absent from the result.
      // The non-null assertions hold because str has just accepted the same value.
      return { ...(str(data?.name) ? { name: data!.name! } : {}), ...(str(data?.description) ? { description: data!.description! } : {}), ...(Number.isFinite(count) ? { userCount: count } : {}) };
    },
    async listChatMembers(chatId) {
      const response = checked(await client.im.v1.chatMembers.get({ path: { chat_id: chatId }, params: { member_id_type: 'open_id', page_size: 100 } }), 'im.chatMembers.get');
      // flatMap filters and converts in one pass: a member lacking an id or a name yields an empty
      // array and disappears from the list.
      return (response.data?.items ?? []).flatMap((item) => (str(item.member_id) && str(item.name) ? [{ openId: item.member_id!, name: item.name! }] : []));
    },
    async getUserName(openId) {
      // user_id_type has to match the kind of id placed in the path, which here is an open id.
      const response = checked(await client.contact.v3.user.get({ path: { user_id: openId }, params: { user_id_type: 'open_id' } }), 'contact.user.get');
      return str(response.data?.user?.name);
    },
    async getMessage(messageId) {
      const response = checked(await client.im.v1.message.get({ path: { message_id: messageId } }), 'im.message.get');
      // The platform answers with a list even for a single id, so the first item is taken; an
      // empty list gives undefined. The cast checks no field at run time.
      return response.data?.items?.[0] as RawHistoryItem | undefined;
    },
    async createGroup(name, userOpenId) {
      const response = checked(await client.im.v1.chat.create({ params: { user_id_type: 'open_id' }, data: { name, chat_mode: 'group', chat_type: 'private', user_id_list: [userOpenId] } }), 'im.chat.create');
      return str(response.data?.chat_id);
    },
    async renameGroup(chatId, name) {
      checked(await client.im.v1.chat.update({ path: { chat_id: chatId }, data: { name } }), 'im.chat.update');
    },
    async listChatMessages(chatId, pageSize, endTime) {
      // One page is fetched per call. An unset or empty endTime is left out of the query; to reach
      // further back, a caller passes a time from which the newest-first page starts.
      const response = checked(
        await client.im.v1.message.list({ params: { container_id_type: 'chat', container_id: chatId, sort_type: 'ByCreateTimeDesc', page_size: pageSize, ...(endTime ? { end_time: endTime } : {}) } }),
        'im.message.list',
      );
      return (response.data?.items ?? []) as RawHistoryItem[];
    },
    async downloadResource(messageId, fileKey, type) {
      // A file key is looked up within its message, so both ids are needed. The result is a
      // stream, not a record with a code, so it does not pass through checked.
      const resource = await client.im.v1.messageResource.get({ path: { message_id: messageId, file_key: fileKey }, params: { type } });
      const chunks: Buffer[] = [];
      // The whole resource is gathered in memory before it is returned. A stream error ends the
      // loop and rejects the call, so no partial buffer is handed out.
      for await (const chunk of resource.getReadableStream()) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
      return Buffer.concat(chunks);
    },
  };
}
