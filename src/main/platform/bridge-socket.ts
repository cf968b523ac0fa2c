/**
 * The bridge's fast road: a WebSocket on 127.0.0.1 that app frames use for requests and their
 * replies once they hold a grant. The DevTools binding stays the road for everything else (and
 * for a frame whose socket is not open yet); the binding hands out the grants, so a frame gets
 * one only after the same sender check a binding call passes.
 *
 * A grant is a random token for one frame of one window, good for one connection within a short
 * time. The server listens on 127.0.0.1 only and takes an upgrade only from a loopback peer,
 * with the exact Host of the listener (no DNS rebinding), an app Origin, and an unused token as
 * its second subprotocol. The host works out each request's sender again from the frame the
 * grant was issued to, as it does for a binding call.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RawData, WebSocket, WebSocketServer } from 'ws';

/** The subprotocol the bridge speaks; the grant's token is offered beside it. */
export const BRIDGE_SOCKET_PROTOCOL = 'lumaris-bridge';
/** Path of the listener's one endpoint. */
const SOCKET_PATH = '/bridge';
/** How long a grant waits for its connection. */
const GRANT_TTL_MS = 10_000;
/** The largest request message a page sends over the socket; larger ones take the binding. */
export const MAX_SOCKET_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Close codes: something other than our prelude's JSON texts, and a peer that is gone. */
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;

export interface BridgeSocketGrant {
  url: string;
  token: string;
}

export interface BridgeSocketServerOptions<P> {
  /** Origins whose pages may connect (the app origin, the dev server's). */
  allowedOrigins: readonly string[];
  /** One text message of a connection, with the peer its grant was issued to. */
  onMessage: (connection: BridgeSocketConnection<P>, text: string) => void;
  log: (message: string, detail?: unknown) => void;
  maxMessageBytes?: number;
}

function isLoopbackPeer(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

/** A text message as ws hands it over (one Buffer, with the default binary type). */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A request as the prelude sends it over the socket: arguments left out are listed by index. */
export function parseSocketRequest(text: string): { id: number; channel: string; args: unknown[] } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { id, channel, args, absent } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args) || !Array.isArray(absent)) return null;
  for (const index of absent) {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= args.length || args[index] !== null) return null;
    args[index] = undefined;
  }
  return { id, channel, args };
}

/** One accepted connection, with the peer its grant was issued to. */
export class BridgeSocketConnection<P> {
  readonly closing: Promise<void>;

  constructor(
    readonly peer: P,
    private readonly socket: WebSocket,
    onText: (connection: BridgeSocketConnection<P>, text: string) => void,
  ) {
    this.closing = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data, isBinary) => {
      // Requests are JSON texts; nothing else is spoken here.
      if (isBinary) return socket.close(CLOSE_POLICY);
      onText(this, textOf(data));
    });
    // A broken or oversized frame: ws has already begun closing with the fitting code.
    socket.on('error', () => undefined);
  }

  isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  sendBinary(payload: Buffer): void {
    if (this.isOpen()) this.socket.send(payload, { binary: true });
  }

  close(code = CLOSE_POLICY): void {
    this.socket.close(code);
  }

  /** Ends the connection at once, without waiting for the page's closing answer. */
  terminate(): void {
    this.socket.terminate();
  }
}

/** The listener and its grants; `P` is whatever names a frame of a window on the host side. */
export class BridgeSocketServer<P> {
  private readonly server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  private readonly grants = new Map<string, { peer: P; expires: number }>();
  private readonly connections = new Set<BridgeSocketConnection<P>>();
  private sockets: WebSocketServer | null = null;
  private closed = false;
  private port = 0;
  readonly ready: Promise<boolean>;

  constructor(private readonly options: BridgeSocketServerOptions<P>) {
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => this.onUpgrade(req, socket, head));
    this.server.on('clientError', (_error, socket: Socket) => socket.destroy());
    const listening = new Promise<boolean>((resolve) => {
      this.server.once('error', (error) => {
        this.options.log('[窗口] 桥接通道无法监听，改走绑定通道', error);
        resolve(false);
      });
      // The host's own quit ends the process; an open listener must not hold it up.
      this.server.unref();
      this.server.listen(0, '127.0.0.1', () => resolve(true));
    });
    // The socket library loads beside the listener, not with the host's first modules: the
    // main window's browser is launched before them.
    const library = import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: options.maxMessageBytes ?? MAX_SOCKET_MESSAGE_BYTES,
          perMessageDeflate: false,
          clientTracking: false,
          // The offer was checked to be exactly ours and a token before the upgrade.
          handleProtocols: () => BRIDGE_SOCKET_PROTOCOL,
        }),
    );
    this.ready = Promise.all([listening, library]).then(
      ([listens, sockets]) => {
        this.sockets = sockets;
        if (!listens || this.closed) return false;
        this.port = (this.server.address() as AddressInfo).port;
        return true;
      },
      (error: unknown) => {
        this.options.log('[窗口] 桥接通道无法监听，改走绑定通道', error);
        return false;
      },
    );
  }

  /** The listener's origin for the page's connection policy; empty before it listens. */
  get origin(): string {
    return this.port ? `ws://127.0.0.1:${this.port}` : '';
  }

  /** A one-time grant for `peer`; null while the server does not listen. */
  grant(peer: P): BridgeSocketGrant | null {
    if (!this.port) return null;
    const now = Date.now();
    for (const [token, entry] of this.grants) if (entry.expires <= now) this.grants.delete(token);
    const token = randomBytes(32).toString('hex');
    this.grants.set(token, { peer, expires: now + GRANT_TTL_MS });
    return { url: `${this.origin}${SOCKET_PATH}`, token };
  }

  /** Closes every connection whose peer `matches` (a closed page, a destroyed window). */
  closeWhere(matches: (peer: P) => boolean): void {
    for (const connection of this.connections) if (matches(connection.peer)) connection.close(CLOSE_GOING_AWAY);
    for (const [token, entry] of this.grants) if (matches(entry.peer)) this.grants.delete(token);
  }

  private refuse(socket: Socket, reason: string): void {
    this.options.log('[窗口] 拒绝桥接通道连接', reason);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!isLoopbackPeer(req.socket.remoteAddress)) return this.refuse(socket, 'peer');
    if (req.headers.host !== `127.0.0.1:${this.port}`) return this.refuse(socket, 'host');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.options.allowedOrigins.includes(origin)) return this.refuse(socket, 'origin');
    if (req.url !== SOCKET_PATH || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket') return this.refuse(socket, 'request');
    const key = req.headers['sec-websocket-key'];
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    if (typeof key !== 'string' || offered.length !== 2 || offered[0] !== BRIDGE_SOCKET_PROTOCOL) return this.refuse(socket, 'protocol');
    const entry = this.grants.get(offered[1]!);
    if (!entry || entry.expires <= Date.now()) return this.refuse(socket, 'grant');
    this.grants.delete(offered[1]!);
    if (!this.sockets) return this.refuse(socket, 'request');
    this.sockets.handleUpgrade(req, socket, head, (webSocket) => {
      const connection = new BridgeSocketConnection(entry.peer, webSocket, this.options.onMessage);
      this.connections.add(connection);
      void connection.closing.then(() => this.connections.delete(connection));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const connection of this.connections) connection.terminate();
    await this.ready;
    this.sockets?.close();
    this.grants.clear();
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
