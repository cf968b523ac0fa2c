// The WeChat bot API (iLink) on 127.0.0.1: the QR login pair, long-polled updates with an
// opaque cursor, sends, and a media host whose bodies are AES-128-ECB encrypted as the
// messenger's CDN serves them. Failures can be scripted to test the poll loop's back-off.
import { createCipheriv, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { listenLoopback, readJsonBody, sendJson, type LoopbackJsonServer } from './loopback-json-server';

export interface ILinkSent {
  toUserId: string;
  text: string;
  contextToken: string;
  fromUserId: string;
}

export interface ILinkInbound {
  from: string;
  text?: string;
  image?: { key: Buffer; bytes: Buffer };
  messageId?: string;
  messageType?: number;
  messageState?: number;
}

export const ILINK_BOT_TOKEN = 'ilink-bot-token-secret';

/**
 * ECB takes no initialisation vector, hence the null. The key must be exactly 16 bytes or
 * createCipheriv throws. Node's default padding stays on, so the result is always longer than the
 * input: 16 bytes in give 32 out.
 */
export function encryptAesEcb(bytes: Buffer, key: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(bytes), cipher.final()]);
}

export class FakeILinkServer {
  readonly sent: ILinkSent[] = [];
  /**
   * Filled before the token check and the scripted failures, so refused polls are recorded too.
   */
  readonly pollRequests: Array<{ buf: string; authorization: string | undefined }> = [];
  /** Statuses the QR status request answers in turn; the last one repeats. */
  qrStatuses: string[] = ['wait', 'scaned', 'confirmed'];
  /** The next getupdates requests that answer HTTP 500. */
  failNextPolls = 0;
  private readonly queue: Array<{ cursor: number; message: Record<string, unknown> }> = [];
  private readonly media = new Map<string, Buffer>();
  private readonly waiters = new Set<() => void>();
  /**
   * Number of the newest queued message. The first push makes it 1, which leaves 0 free to mean
   * that a client has seen nothing.
   */
  private cursor = 0;

  private constructor(private readonly loopback: LoopbackJsonServer) {}

  get origin(): string {
    return this.loopback.origin;
  }

  static async start(): Promise<FakeILinkServer> {
    let fake: FakeILinkServer | undefined;
    // The handler closes over a variable that is set only after listening, because the constructor
    // needs the loopback server that this call returns.
    const loopback = await listenLoopback((req, res) => fake!.handle(req, res));
    fake = new FakeILinkServer(loopback);
    return fake;
  }




  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === '/ilink/bot/get_bot_qrcode') return sendJson(res, 200, { qrcode: 'qr-1', qrcode_img_content: `${this.origin}/scan/qr-1` });
    if (url.pathname === '/ilink/bot/get_qrcode_status') {
      // Shifting stops at one entry. With the default list, three requests get wait, scaned and
      // confirmed, and later ones keep getting confirmed.
      const status = this.qrStatuses.length > 1 ? this.qrStatuses.shift()! : this.qrStatuses[0]!;
      if (status !== 'confirmed') return sendJson(res, 200, { status });
      return sendJson(res, 200, { status, bot_token: ILINK_BOT_TOKEN, ilink_bot_id: 'bot@im.bot', baseurl: this.origin, ilink_user_id: 'owner@im.wechat' });
    }
    if (url.pathname.startsWith('/media/')) {
      const bytes = this.media.get(url.pathname.slice('/media/'.length));
      if (!bytes) return sendJson(res, 404, {});
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) }).end(bytes);
      return;
    }
    const body = await readJsonBody(req);
    if (url.pathname === '/ilink/bot/getupdates') {
      this.pollRequests.push({ buf: String(body.get_updates_buf ?? ''), authorization: req.headers.authorization });
      // The refusal travels as HTTP 200 with an error code in the body, so a client must read the
      // body to notice it. It comes before the failure counter, so a refused poll does not use up
      // a scripted failure.
      if (req.headers.authorization !== `Bearer ${ILINK_BOT_TOKEN}`) return sendJson(res, 200, { ret: -1, errcode: -14, errmsg: 'session expired' });
      if (this.failNextPolls > 0) {
        this.failNextPolls -= 1;
        return sendJson(res, 500, { message: 'busy' });
      }
      // "cursor-3" becomes 3, and a missing cursor becomes 0, which selects the whole queue.
      const after = Number(String(body.get_updates_buf ?? '').replace('cursor-', '') || 0);
      // A function rather than a value, because the queue can grow while the poll is held. Nothing
      // is removed from the queue, so repeating an old cursor delivers the same messages again.
      const ready = () => this.queue.filter((q) => q.cursor > after);
      if (ready().length === 0) {
        // Holds the poll for at most one second, or until a push or close() wakes it. done may run
        // more than once, which is harmless: clearing a spent timer and resolving a settled
        // promise do nothing.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, 1000);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this.waiters.add(done);
          req.on('close', done);
        });
      }
      const msgs = ready();
      // With messages 1 to 3 queued and a cursor of 1, this sends 2 and 3 and returns cursor-3. If
      // nothing came, the client gets its own position back.
      return sendJson(res, 200, { ret: 0, msgs: msgs.map((q) => q.message), get_updates_buf: `cursor-${msgs.length ? msgs[msgs.length - 1]!.cursor : after}` });
    }
    if (url.pathname === '/ilink/bot/sendmessage') {
      const msg = body.msg as { to_user_id: string; from_user_id: string; context_token: string; item_list: Array<{ text_item?: { text?: string } }> };
      this.sent.push({ toUserId: msg.to_user_id, fromUserId: msg.from_user_id, contextToken: msg.context_token, text: msg.item_list.map((i) => i.text_item?.text ?? '').join('') });
      return sendJson(res, 200, { ret: 0 });
    }
    sendJson(res, 404, { message: `no route ${url.pathname}` });
  }

  /** A finished user message, delivered to the next (or the waiting) poll. */
  pushMessage(input: ILinkInbound): string {
    const messageId = input.messageId ?? `m-${randomUUID().slice(0, 8)}`;
    const items: unknown[] = [];
    // Tested against undefined, so an empty text still produces an item.
    if (input.text !== undefined) items.push({ type: 1, text_item: { text: input.text } });
    if (input.image) {
      const name = randomUUID();
      // Only the encrypted bytes are stored; the key goes out in the message as 32 hex characters,
      // and the media route serves the body as it is.
      this.media.set(name, encryptAesEcb(input.image.bytes, input.image.key));
      items.push({ type: 2, image_item: { aeskey: input.image.key.toString('hex'), media: { full_url: `${this.origin}/media/${name}` } } });
    }
    this.cursor += 1;
    this.queue.push({
      cursor: this.cursor,
      message: { from_user_id: input.from, message_id: messageId, message_type: input.messageType ?? 1, message_state: input.messageState ?? 2, context_token: `ctx-${messageId}`, item_list: items },
    });
    // The message is already queued here, so each woken poll finds it when it calls ready() again.
    for (const wake of [...this.waiters]) wake();
    this.waiters.clear();
    return messageId;
  }

  textsTo(user: string): string[] {
    return this.sent.filter((s) => s.toUserId === user).map((s) => s.text);
  }

  async close(): Promise<void> {
    for (const wake of [...this.waiters]) wake();
    await this.loopback.close();
  }
}
