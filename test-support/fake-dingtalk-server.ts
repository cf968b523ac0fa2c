// The DingTalk open platform on 127.0.0.1 as the stream SDK and the bridge speak to it: the
// gateway that hands out a stream endpoint and ticket, the stream's JSON frames over a
// WebSocket (robot messages as CALLBACK frames, acknowledgements back), the access token, the
// robot file download and each conversation's session webhook, which records the replies.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { LoopbackWebSocket } from './loopback-websocket';

export interface DingTalkReply {
  conversationId: string;
  text: string;
}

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
  readonly acks: string[] = [];
  readonly pictures = new Map<string, Buffer>();
  /** When set, the gateway refuses every client, as it does for a revoked app. */
  refuseGateway = false;
  private readonly connections = new Set<LoopbackWebSocket>();
  private readonly sockets = new Set<Socket>();
  connectionCount = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeDingTalkServer> {
    let fake: FakeDingTalkServer | undefined;
    const server = createServer((req, res) => void fake!.handle(req, res));
    server.on('connection', (socket: Socket) => {
      fake!.sockets.add(socket);
      socket.on('close', () => fake!.sockets.delete(socket));
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket) => fake!.upgrade(req, socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fake = new FakeDingTalkServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return fake;
  }

  get openConnections(): number {
    return [...this.connections].filter((c) => !c.closed).length;
  }

  webhookOf(conversationId: string): string {
    return `${this.origin}/robot/sendBySession?session=${encodeURIComponent(conversationId)}`;
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const body = req.method === 'GET' ? {} : await this.body(req);
    if (url.pathname === '/v1.0/gateway/connections/open') {
      this.gatewayRequests.push(body);
      if (this.refuseGateway) return this.json(res, 401, { code: 'Unauthorized', message: 'app revoked' });
      return this.json(res, 200, { endpoint: `${this.origin.replace('http', 'ws')}/connect`, ticket: randomUUID() });
    }
    if (url.pathname === '/v1.0/oauth2/accessToken') return this.json(res, 200, { accessToken: 'dt-token', expireIn: 7200 });
    if (url.pathname === '/v1.0/robot/messageFiles/download') {
      if (req.headers['x-acs-dingtalk-access-token'] !== 'dt-token') return this.json(res, 401, { message: 'no token' });
      return this.json(res, 200, { downloadUrl: `${this.origin}/files/${encodeURIComponent(String(body.downloadCode))}` });
    }
    if (url.pathname.startsWith('/files/')) {
      const bytes = this.pictures.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
      if (!bytes) return this.json(res, 404, {});
      res.writeHead(200, { 'content-type': 'image/png' }).end(bytes);
      return;
    }
    if (url.pathname === '/robot/sendBySession') {
      this.replies.push({ conversationId: url.searchParams.get('session') ?? '', text: String((body.text as { content?: unknown } | undefined)?.content ?? '') });
      return this.json(res, 200, { errcode: 0 });
    }
    this.json(res, 404, { message: `no route ${url.pathname}` });
  }

  private upgrade(req: IncomingMessage, socket: Socket): void {
    if (!req.url?.startsWith('/connect?ticket=')) return void socket.destroy();
    const ws = LoopbackWebSocket.accept(req, socket);
    if (!ws) return;
    this.connectionCount += 1;
    this.connections.add(ws);
    ws.onClose = () => this.connections.delete(ws);
    ws.onMessage = (payload) => {
      const frame = JSON.parse(payload.toString('utf8')) as { headers?: { messageId?: string } };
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
    for (const ws of this.connections) if (!ws.closed) ws.sendText(JSON.stringify(frame));
    return messageId;
  }

  dropConnections(): void {
    for (const ws of [...this.connections]) ws.drop();
  }

  async close(): Promise<void> {
    for (const ws of this.connections) ws.drop();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
