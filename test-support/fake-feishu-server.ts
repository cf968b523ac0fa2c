// The Feishu open platform on 127.0.0.1, as the official SDK speaks to it: the long
// connection's endpoint fetch and its WebSocket of protobuf frames (pbbp2.Frame), the tenant
// token, the bot's identity, messages (sent, replied, listed and read one by one), replies,
// chats and their members, the contact directory's users, message resources, CardKit cards,
// and the accounts service's app registration by device code (form posts, RFC 8628 answers).
// The SDK runs its own code against it when given the fake's origin as its domain.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenLoopback, readJsonBody, sendJson, type LoopbackJsonServer } from './loopback-json-server';
import { LoopbackWebSocket } from './loopback-websocket';

export interface FrameHeader {
  key: string;
  value: string;
}

/**
 * SeqID, LogID, service and method are fields 1 to 4 on the wire, headers is the repeated field 5
 * and payload is field 8. The decoder skips other field numbers.
 */
export interface FeishuFrame {
  SeqID: number;
  LogID: number;
  service: number;
  method: number;
  headers: FrameHeader[];
  payload?: Uint8Array;
}

// ── the frame codec: varints, length-delimited fields, the frame's nine fields ──

function varint(value: number): number[] {
  const out: number[] = [];
  let v = BigInt(value);
  // A negative number is written as its 64-bit two's complement, so -1 becomes 2^64 - 1 and takes
  // ten bytes. BigInt is needed because JavaScript's bitwise operators work on 32 bits.
  if (v < 0n) v += 1n << 64n;
  // The body runs at least once, so 0 still gives one byte.
  do {
    // Seven bits go out at a time, lowest first, and the high bit says that more follow: 300 has
    // low bits 44, written as 172, and then 2, giving [172, 2].
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}

/**
 * A field's key is its number shifted left by three with the wire type in the low bits: field 5
 * with wire type 2 gives 42.
 */
const tag = (field: number, wire: number) => varint((field << 3) | wire);
const bytesField = (field: number, bytes: Uint8Array) => [...tag(field, 2), ...varint(bytes.length), ...bytes];
/**
 * The text is turned into bytes before bytesField measures it, so the length counts UTF-8 bytes
 * and not characters.
 */
const stringField = (field: number, text: string) => bytesField(field, Buffer.from(text, 'utf8'));

/**
 * The four numbers are written even when they are 0. Each header is a nested message with the key
 * as field 1 and the value as field 2, encoded first so that its byte length can precede it.
 */
export function encodeFrame(frame: FeishuFrame): Buffer {
  const out: number[] = [...tag(1, 0), ...varint(frame.SeqID), ...tag(2, 0), ...varint(frame.LogID), ...tag(3, 0), ...varint(frame.service), ...tag(4, 0), ...varint(frame.method)];
  for (const header of frame.headers) out.push(...bytesField(5, Buffer.from([...stringField(1, header.key), ...stringField(2, header.value)])));
  // An absent payload is left out, while an empty Uint8Array is truthy and is written with length
  // 0.
  if (frame.payload) out.push(...bytesField(8, frame.payload));
  return Buffer.from(out);
}

/**
 * A cursor over one byte array. Each read moves pos past what it took, so calls must follow the
 * layout of the data: a key first, then the value its wire type announces.
 */
class Reader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get done() {
    return this.pos >= this.bytes.length;
  }
  varint(): number {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      // Past the end the index gives undefined, which the bitwise operators treat as 0, so a
      // truncated varint ends here and the loop does not run on.
      const byte = this.bytes[this.pos++]!;
      // The reverse of the encoder: for [172, 2] the first byte gives 44, the second gives 2
      // shifted by 7, which is 256, and the sum is 300. The final Number conversion is exact up to
      // 2^53 - 1.
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return Number(result);
      shift += 7n;
    }
  }
  bytesValue(): Uint8Array {
    const length = this.varint();
    // subarray is a view on the same memory, not a copy, so a decoded payload changes if the
    // source buffer is overwritten. It also stops at the end of the data when the length claims
    // more.
    const value = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return value;
  }
  /**
   * Moves past a value of an unknown field so that the next read starts on a key. Wire types 1 and
   * 5 have fixed sizes of 8 and 4 bytes.
   */
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 2) this.bytesValue();
    else if (wire === 1) this.pos += 8;
    else if (wire === 5) this.pos += 4;
  }
}

/**
 * Accepts the fields in any order. A repeated number or payload keeps its last value, headers add
 * up in order, and absent numbers stay 0.
 */
export function decodeFrame(bytes: Uint8Array): FeishuFrame {
  const reader = new Reader(bytes);
  const frame: FeishuFrame = { SeqID: 0, LogID: 0, service: 0, method: 0, headers: [] };
  while (!reader.done) {
    const key = reader.varint();
    // Splits the key that tag built: 42 gives field 5 and wire type 2.
    const field = key >> 3;
    const wire = key & 7;
    if (field === 1) frame.SeqID = reader.varint();
    else if (field === 2) frame.LogID = reader.varint();
    else if (field === 3) frame.service = reader.varint();
    else if (field === 4) frame.method = reader.varint();
    else if (field === 5) {
      // The header's bytes get a reader of their own, so its end is the end of the nested message
      // and its field numbers 1 and 2 can't be confused with the frame's.
      const inner = new Reader(reader.bytesValue());
      const header = { key: '', value: '' };
      while (!inner.done) {
        const k = inner.varint();
        // The shift binds tighter than the comparison, so this reads as (k >> 3) === 1.
        if (k >> 3 === 1) header.key = Buffer.from(inner.bytesValue()).toString('utf8');
        else if (k >> 3 === 2) header.value = Buffer.from(inner.bytesValue()).toString('utf8');
        else inner.skip(k & 7);
      }
      frame.headers.push(header);
    } else if (field === 8) frame.payload = reader.bytesValue();
    else reader.skip(wire);
  }
  return frame;
}

// ── the platform ──

export interface SentMessage {
  /**
   * A 'create' carries chatId and a 'reply' carries replyTo; the other of the two stays undefined.
   */
  kind: 'create' | 'reply';
  chatId?: string;
  replyTo?: string;
  messageId: string;
  msgType: string;
  content: string;
}

/**
 * One entry per update request, with the sequence recorded as the client gave it and at in
 * milliseconds, so a test can check both the order and the pace of updates.
 */
export interface CardUpdate {
  cardId: string;
  sequence: number;
  card: Record<string, unknown>;
  at: number;
}

/**
 * Only chatId is required. When content is given it replaces text entirely, and passing messageId
 * or eventId lets a test deliver the same message or event twice.
 */
export interface InboundMessage {
  chatId: string;
  text?: string;
  chatType?: 'p2p' | 'group';
  messageId?: string;
  eventId?: string;
  senderOpenId?: string;
  senderType?: string;
  messageType?: string;
  content?: Record<string, unknown>;
  mentions?: Array<{ key: string; name: string; id: { open_id: string } }>;
  /** The message this one replies to. */
  parentId?: string;
}

export const FAKE_BOT_OPEN_ID = 'ou_fake_bot';

export class FakeFeishuServer {
  readonly sent: SentMessage[] = [];
  /**
   * The latest content of each card, set on creation and replaced whole by each update;
   * cardUpdates keeps the steps in between.
   */
  readonly cards = new Map<string, Record<string, unknown>>();
  readonly cardUpdates: CardUpdate[] = [];
  readonly endpointRequests: Array<Record<string, unknown>> = [];
  /**
   * Answers to pushed events. messageId is the frame's message_id header, which pushMessage fills
   * with the event id, so compare it with eventId and not with the chat message's id.
   */
  readonly acks: Array<{ messageId: string; code: number }> = [];
  /**
   * File bytes by resource key; the message id in the request path plays no part in the lookup.
   */
  readonly resources = new Map<string, Buffer>();
  /** Each chat's messages as the message list returns them, oldest first. */
  readonly history = new Map<string, Array<Record<string, unknown>>>();
  /** Groups the bot created, and their renames. */
  readonly groups: Array<{ chatId: string; name: string; users: string[] }> = [];
  readonly renames: Array<{ chatId: string; name: string }> = [];
  chatUserCount = 3;
  chatName = '测试群';
  /** Each group's members, by chat id, as the member list gives them. */
  readonly members = new Map<string, Array<{ openId: string; name: string }>>();
  /** The contact directory: open id to display name. */
  readonly users = new Map<string, string>();
  /** Every look-up of a user, by open id, in order. */
  readonly userLookups: string[] = [];
  /** Every message the platform holds, by id, in the message list's item form. */
  readonly messages = new Map<string, Record<string, unknown>>();
  /** A code other than 0 refuses CardKit card creation, as an app without the card permission sees. */
  cardCreateCode = 0;
  /** A code other than 0 makes the endpoint refuse, as a revoked app does. */
  endpointCode = 0;
  private readonly connections = new Set<LoopbackWebSocket>();
  private seq = 0;
  /**
   * Counts accepted connections and is not lowered on a close, so a test can see reconnects that
   * openConnections doesn't show.
   */
  connectionCount = 0;

  private constructor(private readonly loopback: LoopbackJsonServer) {}

  get origin(): string {
    return this.loopback.origin;
  }

  static async start(): Promise<FakeFeishuServer> {
    let fake: FakeFeishuServer | undefined;
    const loopback = await listenLoopback((req, res) => fake!.handle(req, res), (req, socket) => fake!.upgrade(req, socket));
    fake = new FakeFeishuServer(loopback);
    return fake;
  }


  get openConnections(): number {
    return [...this.connections].filter((c) => !c.closed).length;
  }



  /** Every form the app registration posted, in order. */
  readonly registrationRequests: Array<Record<string, string>> = [];
  /** What the next polls answer: pending until a test approves, denies or slows them down. */
  registrationAnswer: { status: 200 | 400; body: Record<string, unknown> } = { status: 400, body: { error: 'authorization_pending', error_description: 'pending' } };
  /**
   * Sent in the answer to 'begin', so it must be set before the registration starts to reach the
   * client.
   */
  registrationInterval = 1;

  /**
   * Takes effect at the next poll, and stays in force for later polls until registrationAnswer is
   * set again.
   */
  approveRegistration(appId: string, appSecret: string, openId: string): void {
    this.registrationAnswer = { status: 200, body: { client_id: appId, client_secret: appSecret, user_info: { open_id: openId, tenant_brand: 'feishu' } } };
  }

  private async register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // Reads the raw body itself because it is a form, not JSON.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    // Recorded before the checks, so refused forms are listed too.
    this.registrationRequests.push(form);
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return sendJson(res, 400, { error: 'invalid_request' });
    if (form.action === 'begin') {
      return sendJson(res, 200, { device_code: 'dc_fake', user_code: 'ABCD-EFGH', verification_uri: `${this.origin}/verify`, verification_uri_complete: `${this.origin}/verify?user_code=ABCD-EFGH`, expires_in: 600, interval: this.registrationInterval });
    }
    if (form.action === 'poll' && form.device_code === 'dc_fake') return sendJson(res, this.registrationAnswer.status, this.registrationAnswer.body);
    return sendJson(res, 400, { error: 'invalid_grant', error_description: 'unknown device code' });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    // Must come before the JSON body is read below: the request stream can be consumed only once,
    // and register needs it as a form.
    if (url.pathname === '/oauth/v1/app/registration' && req.method === 'POST') return this.register(req, res);
    const body = req.method === 'GET' ? {} : await readJsonBody(req);
    const p = url.pathname;
    if (p === '/callback/ws/endpoint') {
      this.endpointRequests.push(body);
      // The refusal is an HTTP 200 with a non-zero code in the body, so a client has to look at
      // code and not at the status.
      if (this.endpointCode !== 0) return sendJson(res, 200, { code: this.endpointCode, msg: 'app not allowed', data: {} });
      // The address points back at this server, where upgrade accepts it, and its service_id is
      // the same 7 that pushed frames and pongs carry.
      return sendJson(res, 200, {
        code: 0,
        data: { URL: `${this.origin.replace('http', 'ws')}/ws?device_id=dev-1&service_id=7`, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 } },
      });
    }
    if (p === '/open-apis/auth/v3/tenant_access_token/internal') return sendJson(res, 200, { code: 0, msg: 'ok', tenant_access_token: 't-fake', expire: 7200 });
    if (p === '/open-apis/bot/v3/info/' || p === '/open-apis/bot/v3/info') return sendJson(res, 200, { code: 0, bot: { open_id: FAKE_BOT_OPEN_ID, app_name: 'Fake Bot' } });
    if (p === '/open-apis/cardkit/v1/cards' && req.method === 'POST') {
      if (this.cardCreateCode !== 0) return sendJson(res, 200, { code: this.cardCreateCode, msg: 'card create refused', data: {} });
      const cardId = `card_${randomUUID().slice(0, 8)}`;
      // The card arrives as JSON text inside the JSON body, so it is parsed a second time here;
      // the update route does the same one level deeper, under card.data.
      this.cards.set(cardId, JSON.parse(String(body.data)) as Record<string, unknown>);
      return sendJson(res, 200, { code: 0, data: { card_id: cardId } });
    }
    // The id group excludes slashes and the pattern is anchored at both ends, so a longer path
    // below a card doesn't match. The patterns further down rely on the same rule to stay apart.
    const cardUpdate = /^\/open-apis\/cardkit\/v1\/cards\/([^/]+)$/.exec(p);
    if (cardUpdate && req.method === 'PUT') {
      const card = JSON.parse(String((body.card as { data?: unknown }).data)) as Record<string, unknown>;
      this.cardUpdates.push({ cardId: cardUpdate[1]!, sequence: Number(body.sequence), card, at: Date.now() });
      this.cards.set(cardUpdate[1]!, card);
      return sendJson(res, 200, { code: 0, data: {} });
    }
    if (p === '/open-apis/im/v1/messages' && req.method === 'GET') {
      // The history is oldest first and the answer newest first, so page_size cuts away the
      // oldest: three messages with a size of 2 give the third and then the second. The copy
      // matters because reverse works in place and would turn the stored history around.
      const items = [...(this.history.get(url.searchParams.get('container_id') ?? '') ?? [])].reverse();
      return sendJson(res, 200, { code: 0, data: { items: items.slice(0, Number(url.searchParams.get('page_size') ?? 20)), has_more: false } });
    }
    if (p === '/open-apis/im/v1/messages' && req.method === 'POST') {
      const messageId = `om_${randomUUID().slice(0, 12)}`;
      this.sent.push({ kind: 'create', chatId: String(body.receive_id), messageId, msgType: String(body.msg_type), content: String(body.content) });
      // Makes the sent message readable by id, so that a user's later reply to it can be looked
      // up.
      this.keepBotMessage(messageId, String(body.receive_id), String(body.msg_type), String(body.content));
      return sendJson(res, 200, { code: 0, data: { message_id: messageId } });
    }
    const reply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(p);
    if (reply) {
      const messageId = `om_${randomUUID().slice(0, 12)}`;
      this.sent.push({ kind: 'reply', replyTo: reply[1]!, messageId, msgType: String(body.msg_type), content: String(body.content) });
      // A reply's path names only the parent message, so the chat id is taken from the stored
      // parent and is empty when the parent is unknown.
      this.keepBotMessage(messageId, String(this.messages.get(reply[1]!)?.chat_id ?? ''), String(body.msg_type), String(body.content));
      return sendJson(res, 200, { code: 0, data: { message_id: messageId } });
    }
    const single = /^\/open-apis\/im\/v1\/messages\/([^/]+)$/.exec(p);
    if (single && req.method === 'GET') {
      const item = this.messages.get(single[1]!);
      if (!item) return sendJson(res, 200, { code: 230001, msg: 'message not found', data: {} });
      return sendJson(res, 200, { code: 0, msg: 'success', data: { items: [item] } });
    }
    const members = /^\/open-apis\/im\/v1\/chats\/([^/]+)\/members$/.exec(p);
    if (members && req.method === 'GET') {
      // An unknown chat gives an empty list, not an error; without page_size at most 20 members
      // are returned.
      const list = (this.members.get(members[1]!) ?? []).slice(0, Number(url.searchParams.get('page_size') ?? 20));
      const items = list.map((m) => ({ member_id_type: url.searchParams.get('member_id_type') ?? 'open_id', member_id: m.openId, name: m.name, tenant_key: 'tenant' }));
      return sendJson(res, 200, { code: 0, msg: 'success', data: { items, page_token: '', has_more: false, member_total: items.length } });
    }
    const user = /^\/open-apis\/contact\/v3\/users\/([^/]+)$/.exec(p);
    if (user && req.method === 'GET') {
      const openId = decodeURIComponent(user[1]!);
      // Noted before the outcome is known, so failed look-ups count as well, and a test can tell
      // whether names are being cached.
      this.userLookups.push(openId);
      const name = this.users.get(openId);
      // An unregistered user and a request whose user_id_type isn't open_id get the same refusal.
      if (!name || url.searchParams.get('user_id_type') !== 'open_id') return sendJson(res, 200, { code: 41050, msg: 'no user authority error', data: {} });
      return sendJson(res, 200, { code: 0, msg: 'success', data: { user: { open_id: openId, union_id: `on_${openId}`, name, en_name: name } } });
    }
    const resource = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/.exec(p);
    if (resource) {
      const bytes = this.resources.get(resource[2]!);
      if (!bytes) return sendJson(res, 200, { code: 234003, msg: 'resource not found' });
      // The found file goes out as raw bytes without the code and data wrapper, unlike the
      // not-found answer above.
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
      return;
    }
    if (p === '/open-apis/im/v1/chats' && req.method === 'POST') {
      const chatId = `oc_group_${randomUUID().slice(0, 8)}`;
      // Only recorded here: members and chatName are separate, so a test that needs them for the
      // new group sets them itself.
      this.groups.push({ chatId, name: String(body.name), users: (body.user_id_list as string[] | undefined) ?? [] });
      return sendJson(res, 200, { code: 0, data: { chat_id: chatId } });
    }
    const chat = /^\/open-apis\/im\/v1\/chats\/([^/]+)$/.exec(p);
    if (chat && req.method === 'PUT') {
      this.renames.push({ chatId: chat[1]!, name: String(body.name) });
      return sendJson(res, 200, { code: 0, data: {} });
    }
    // Reached by methods other than PUT. Each chat id gets the same name and count, and the count
    // is sent as a string.
    if (chat) return sendJson(res, 200, { code: 0, data: { chat_id: chat[1], name: this.chatName, user_count: String(this.chatUserCount) } });
    res.writeHead(404).end(JSON.stringify({ code: 404, msg: `no route ${req.method} ${p}` }));
  }

  private upgrade(req: IncomingMessage, socket: Socket): void {
    if (!req.url?.startsWith('/ws')) return void socket.destroy();
    const ws = LoopbackWebSocket.accept(req, socket);
    if (!ws) return;
    this.connectionCount += 1;
    this.connections.add(ws);
    ws.onClose = () => this.connections.delete(ws);
    ws.onMessage = (payload) => {
      const frame = decodeFrame(payload);
      const type = frame.headers.find((h) => h.key === 'type')?.value;
      // Method 0 with type 'ping' is the keep-alive. The pong repeats the client settings from the
      // endpoint answer as its payload, and the ping isn't recorded.
      if (frame.method === 0 && type === 'ping') {
        ws.sendBinary(encodeFrame({ SeqID: 0, LogID: 0, service: 7, method: 0, headers: [{ key: 'type', value: 'pong' }], payload: Buffer.from(JSON.stringify({ PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 })) }));
        return;
      }
      // Method 1 from the client is the answer to a pushed event; its payload is JSON with a
      // result code.
      if (frame.method === 1) {
        const messageId = frame.headers.find((h) => h.key === 'message_id')?.value ?? '';
        const answer = JSON.parse(Buffer.from(frame.payload ?? new Uint8Array()).toString('utf8')) as { code: number };
        this.acks.push({ messageId, code: answer.code });
      }
    };
  }

  /** The receive-message event a user's message produces, pushed down every open connection. */
  pushMessage(input: InboundMessage): { eventId: string; messageId: string } {
    const eventId = input.eventId ?? `ev_${randomUUID().slice(0, 12)}`;
    const messageId = input.messageId ?? `om_in_${randomUUID().slice(0, 12)}`;
    const event = {
      schema: '2.0',
      header: { event_id: eventId, event_type: 'im.message.receive_v1', create_time: String(Date.now()), token: '', app_id: 'cli_fake', tenant_key: 'tenant' },
      event: {
        sender: { sender_id: { open_id: input.senderOpenId ?? 'ou_user_1' }, sender_type: input.senderType ?? 'user', tenant_key: 'tenant' },
        message: {
          message_id: messageId,
          chat_id: input.chatId,
          chat_type: input.chatType ?? 'p2p',
          message_type: input.messageType ?? 'text',
          content: JSON.stringify(input.content ?? { text: input.text ?? '' }),
          create_time: String(Date.now()),
          ...(input.mentions ? { mentions: input.mentions } : {}),
          ...(input.parentId ? { parent_id: input.parentId, root_id: input.parentId } : {}),
        },
      },
    };
    // The same message in the list's item form. It reuses the event's type, time and content, so
    // what a client reads by id agrees with what it was pushed.
    const item = {
      message_id: messageId,
      msg_type: event.event.message.message_type,
      create_time: event.event.message.create_time,
      chat_id: input.chatId,
      deleted: false,
      sender: { id: input.senderOpenId ?? 'ou_user_1', id_type: 'open_id', sender_type: 'user', tenant_key: 'tenant' },
      body: { content: event.event.message.content },
    };
    // Stored before the frame is sent, so a client that reads the message or the history while
    // handling the event finds it. Pushing a messageId again replaces the entry here but adds a
    // second one to the history.
    this.messages.set(messageId, item);
    const chatHistory = this.history.get(input.chatId) ?? [];
    chatHistory.push(item);
    this.history.set(input.chatId, chatHistory);
    const payload = Buffer.from(JSON.stringify(event), 'utf8');
    // SeqID is evaluated first and raises the counter, so LogID and the trace id carry the same
    // new number: the first push has 1 in all three places.
    const frame = encodeFrame({
      SeqID: ++this.seq,
      LogID: this.seq,
      service: 7,
      method: 1,
      headers: [
        { key: 'type', value: 'event' },
        { key: 'message_id', value: eventId },
        { key: 'sum', value: '1' },
        { key: 'seq', value: '0' },
        { key: 'trace_id', value: `trace-${this.seq}` },
      ],
      payload,
    });
    // Closed sockets can still be in the set, hence the check. With no open connection nothing is
    // sent, though the message stays in history.
    for (const ws of this.connections) if (!ws.closed) ws.sendBinary(frame);
    return { eventId, messageId };
  }

  /** A message the bot sent, readable by id as the platform keeps it (not in the chat's test history). */
  private keepBotMessage(messageId: string, chatId: string, msgType: string, content: string): void {
    this.messages.set(messageId, { message_id: messageId, msg_type: msgType, create_time: String(Date.now()), chat_id: chatId, deleted: false, sender: { id: 'cli_fake', id_type: 'app_id', sender_type: 'app', tenant_key: 'tenant' }, body: { content } });
  }

  /** Every open long connection dies at once, as a network drop leaves them. */
  dropConnections(): void {
    // Works on a copy because onClose removes entries from the set. Unlike close, it leaves the
    // server listening, so clients can connect again.
    for (const ws of [...this.connections]) ws.drop();
  }

  /** The texts of the plain text messages sent or replied, in order. */
  texts(): string[] {
    // Message content is a JSON string such as {"text":"hi"}, so each one is parsed to get at the
    // text.
    return this.sent.filter((m) => m.msgType === 'text').map((m) => (JSON.parse(m.content) as { text: string }).text);
  }

  /** The streaming cards shown in chats, by card id, in order of creation. */
  streamingCardIds(): string[] {
    // An interactive message may also hold its card inline; only content of type 'card', which
    // refers to a card by id, is kept. The order is that of sending, and a card sent twice appears
    // twice.
    return this.sent
      .filter((m) => m.msgType === 'interactive')
      .map((m) => JSON.parse(m.content) as { type?: string; data?: { card_id?: string } })
      .filter((c) => c.type === 'card')
      .map((c) => c.data!.card_id!);
  }

  async close(): Promise<void> {
    // Long connections stay open by themselves, so they are dropped before waiting for the server
    // to close.
    for (const ws of this.connections) ws.drop();
    await this.loopback.close();
  }
}
