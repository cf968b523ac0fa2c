// The DingTalk open platform on 127.0.0.1 as the stream SDK and the bridge speak to it: the
// gateway that hands out a stream endpoint and ticket, the stream's JSON frames over a
// WebSocket (robot messages as CALLBACK frames, acknowledgements back), the access token, the
// robot file download and each conversation's session webhook, which records the replies.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenLoopback, readJsonBody, sendJson, type LoopbackJsonServer } from './loopback-json-server';
import { LoopbackWebSocket } from './loopback-websocket';

export interface DingTalkReply {
  conversationId: string;
  text: string;
}

/**
 * Only the conversation is required; pushMessage fills in the rest. text is used for msgtype
 * 'text' and downloadCode for 'picture', and another msgtype carries neither.
 */
export interface RobotMessageInput {
  conversationId: string;
  text?: string;
  msgtype?: string;
  downloadCode?: string;
  messageId?: string;
  conversationType?: '1' | '2';
}

export class FakeDingTalkServer {
  readonly replies: DingTalkReply[] = [];
  readonly gatewayRequests: Array<Record<string, unknown>> = [];
  /**
   * Message ids from the headers of frames that clients sent back, in order of arrival across the
   * streams.
   */
  readonly acks: string[] = [];
  /**
   * Image bytes by download code; a test fills this before pushing a picture message with the same
   * code.
   */
  readonly pictures = new Map<string, Buffer>();
  /** When set, the gateway refuses every client, as it does for a revoked app. */
  refuseGateway = false;
  private readonly connections = new Set<LoopbackWebSocket>();
  /**
   * Counts accepted streams and does not go down on a close, so a reconnect shows as 2 while
   * openConnections is back at 1.
   */
  connectionCount = 0;

  private constructor(private readonly loopback: LoopbackJsonServer) {}

  get origin(): string {
    return this.loopback.origin;
  }

  static async start(): Promise<FakeDingTalkServer> {
    let fake: FakeDingTalkServer | undefined;
    // The callbacks reach the fake through a variable, since the instance can be built only once
    // the loopback server exists and its origin is known.
    const loopback = await listenLoopback((req, res) => fake!.handle(req, res), (req, socket) => fake!.upgrade(req, socket));
    fake = new FakeDingTalkServer(loopback);
    return fake;
  }


  get openConnections(): number {
    return [...this.connections].filter((c) => !c.closed).length;
  }

  /**
   * The conversation id travels in the session query parameter. handle reads it back from there,
   * which is how a reply is matched to its conversation without a lookup table.
   */
  webhookOf(conversationId: string): string {
    return `${this.origin}/robot/sendBySession?session=${encodeURIComponent(conversationId)}`;
  }



  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    // A GET is given an empty object, so the routes below can read body fields without checking
    // the method.
    const body = req.method === 'GET' ? {} : await readJsonBody(req);
    if (url.pathname === '/v1.0/gateway/connections/open') {
      // Recorded before the refusal, so a test can count the attempts of a client that is being
      // turned away.
      this.gatewayRequests.push(body);
      if (this.refuseGateway) return sendJson(res, 401, { code: 'Unauthorized', message: 'app revoked' });
      return sendJson(res, 200, { endpoint: `${this.origin.replace('http', 'ws')}/connect`, ticket: randomUUID() });
    }
    if (url.pathname === '/v1.0/oauth2/accessToken') return sendJson(res, 200, { accessToken: 'dt-token', expireIn: 7200 });
    if (url.pathname === '/v1.0/robot/messageFiles/download') {
      if (req.headers['x-acs-dingtalk-access-token'] !== 'dt-token') return sendJson(res, 401, { message: 'no token' });
      // The answer holds a link, not the bytes: the client fetches /files/<code> next, and that
      // route looks the decoded code up in pictures.
      return sendJson(res, 200, { downloadUrl: `${this.origin}/files/${encodeURIComponent(String(body.downloadCode))}` });
    }
    if (url.pathname.startsWith('/files/')) {
      const bytes = this.pictures.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
      if (!bytes) return sendJson(res, 404, {});
      res.writeHead(200, { 'content-type': 'image/png' }).end(bytes);
      return;
    }
    if (url.pathname === '/robot/sendBySession') {
      // A missing session or text is recorded as an empty string, so a malformed reply still
      // appears in replies and doesn't throw here.
      this.replies.push({ conversationId: url.searchParams.get('session') ?? '', text: String((body.text as { content?: unknown } | undefined)?.content ?? '') });
      return sendJson(res, 200, { errcode: 0 });
    }
    sendJson(res, 404, { message: `no route ${url.pathname}` });
  }

  private upgrade(req: IncomingMessage, socket: Socket): void {
    // An upgrade on another path, or without a ticket parameter, has its socket destroyed with no
    // HTTP answer.
    if (!req.url?.startsWith('/connect?ticket=')) return void socket.destroy();
    const ws = LoopbackWebSocket.accept(req, socket);
    if (!ws) return;
    this.connectionCount += 1;
    this.connections.add(ws);
    ws.onClose = () => this.connections.delete(ws);
    ws.onMessage = (payload) => {
      const frame = JSON.parse(payload.toString('utf8')) as { headers?: { messageId?: string } };
      // Frames without a message id in their headers are ignored.
      if (frame.headers?.messageId) this.acks.push(frame.headers.messageId);
    };
    ws.sendText(JSON.stringify({ specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'CONNECTED', messageId: randomUUID(), contentType: 'application/json', time: String(Date.now()) }, data: '' }));
  }

  /** A user's robot message, pushed down every open stream. */
  pushMessage(input: RobotMessageInput): string {
    const messageId = input.messageId ?? `msg-${randomUUID().slice(0, 8)}`;
    const msgtype = input.msgtype ?? 'text';
    const data = {
      conversationId: input.conversationId,
      conversationType: input.conversationType ?? '1',
      msgId: messageId,
      senderNick: '测试用户',
      sessionWebhook: this.webhookOf(input.conversationId),
      robotCode: 'robot-code',
      msgtype,
      ...(msgtype === 'text' ? { text: { content: input.text ?? '' } } : {}),
      ...(msgtype === 'picture' ? { content: { downloadCode: input.downloadCode } } : {}),
    };
    const frame = {
      specVersion: '1.0',
      type: 'CALLBACK',
      headers: { appId: 'app', connectionId: 'c', contentType: 'application/json', messageId, time: String(Date.now()), topic: '/v1.0/im/bot/messages/get' },
      data: JSON.stringify(data),
    };
    // The same frame, with the same message id, goes to each open stream, so two open streams give
    // two deliveries. With none open the message is not kept for later.
    for (const ws of this.connections) if (!ws.closed) ws.sendText(JSON.stringify(frame));
    return messageId;
  }

  dropConnections(): void {
    // Walks a copy, because onClose removes sockets from the set.
    for (const ws of [...this.connections]) ws.drop();
  }

  async close(): Promise<void> {
    // Streams are dropped first, since a Node server finishes closing only after its connections
    // have ended.
    for (const ws of this.connections) ws.drop();
    await this.loopback.close();
  }
}
