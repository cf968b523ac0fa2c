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
import { randomBytes, createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The subprotocol the bridge speaks; the grant's token is offered beside it. */
export const BRIDGE_SOCKET_PROTOCOL = 'lumaris-bridge';
/** Path of the listener's one endpoint. */
const SOCKET_PATH = '/bridge';
/** How long a grant waits for its connection. */
const GRANT_TTL_MS = 10_000;
/** The largest request message a page sends over the socket; larger ones take the binding. */
export const MAX_SOCKET_MESSAGE_BYTES = 32 * 1024 * 1024;
const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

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

/** The head of a final, unmasked frame of `length` payload bytes, as a server sends it. */
export function serverFrameHead(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65536) return Buffer.from([0x80 | opcode, 126, length >> 8, length & 0xff]);
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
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

/** One accepted connection: the server side of RFC 6455 for a browser client. */
export class BridgeSocketConnection<P> {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private fragments: Buffer[] = [];
  private fragmentsBytes = 0;
  private fragmentOpcode = 0;
  private closed = false;
  readonly closing: Promise<void>;
  private markClosed!: () => void;

  constructor(
    readonly peer: P,
    private readonly socket: Socket,
    private readonly maxMessageBytes: number,
    private readonly onText: (connection: BridgeSocketConnection<P>, text: string) => void,
  ) {
    this.closing = new Promise((resolve) => (this.markClosed = resolve));
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('end', () => this.close());
    socket.on('close', () => this.ended());
    socket.on('error', () => this.ended());
  }

  isOpen(): boolean {
    return !this.closed;
  }

  sendBinary(payload: Buffer): void {
    this.write(0x2, payload);
  }

  close(): void {
    if (this.closed) return;
    this.write(0x8, Buffer.alloc(0));
    this.socket.end();
    this.ended();
  }

  private ended(): void {
    if (!this.closed) this.closed = true;
    if (!this.socket.destroyed) this.socket.destroy();
    this.markClosed();
  }

  /** A broken or oversized frame ends the connection: only our prelude speaks here. */
  private fail(): void {
    this.socket.destroy();
    this.ended();
  }

  private read(chunk: Buffer): void {
    if (this.closed) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.buffered < 2) return;
      const head = this.peek(Math.min(this.buffered, 14));
      const fin = (head[0]! & 0x80) !== 0;
      const opcode = head[0]! & 0x0f;
      // Reserved bits carry nothing without an extension, and a client always masks.
      if ((head[0]! & 0x70) !== 0 || (head[1]! & 0x80) === 0) return this.fail();
      let length = head[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (head.length < 4) return;
        length = head.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (head.length < 10) return;
        const long = head.readBigUInt64BE(2);
        if (long > BigInt(this.maxMessageBytes)) return this.fail();
        length = Number(long);
        offset = 10;
      }
      if (length > this.maxMessageBytes) return this.fail();
      const total = offset + 4 + length;
      if (this.buffered < total) return;
      const frame = this.take(total);
      const mask = frame.subarray(offset, offset + 4);
      const payload = frame.subarray(offset + 4);
      for (let i = 0; i < payload.length; i += 1) payload[i]! ^= mask[i & 3]!;
      if (!this.onFrame(fin, opcode, payload)) return;
    }
  }

  /** Handles one frame; false once the connection is done. */
  private onFrame(fin: boolean, opcode: number, payload: Buffer): boolean {
    if (opcode === 0x8) {
      this.close();
      return false;
    }
    if (opcode === 0x9) {
      this.write(0xa, payload);
      return true;
    }
    if (opcode === 0xa) return true;
    if (opcode === 0x1 || opcode === 0x2) {
      if (this.fragmentOpcode !== 0) return this.failed();
      if (!fin) {
        this.fragmentOpcode = opcode;
        this.fragments = [payload];
        this.fragmentsBytes = payload.length;
        return true;
      }
      return this.message(opcode, payload);
    }
    if (opcode === 0x0 && this.fragmentOpcode !== 0) {
      this.fragmentsBytes += payload.length;
      if (this.fragmentsBytes > this.maxMessageBytes) return this.failed();
      this.fragments.push(payload);
      if (!fin) return true;
      const whole = Buffer.concat(this.fragments);
      const kind = this.fragmentOpcode;
      this.fragments = [];
      this.fragmentsBytes = 0;
      this.fragmentOpcode = 0;
      return this.message(kind, whole);
    }
    return this.failed();
  }

  private failed(): false {
    this.fail();
    return false;
  }

  private message(opcode: number, payload: Buffer): boolean {
    // Requests are JSON texts; nothing else is spoken here.
    if (opcode !== 0x1) return this.failed();
    this.onText(this, payload.toString('utf8'));
    return !this.closed;
  }

  private peek(bytes: number): Buffer {
    // Joined once and kept joined, so a frame that trickles in is not copied again per piece.
    if (this.chunks[0]!.length < bytes) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0]!;
  }

  /** The first `bytes` of the buffered input, as a copy of its own (unmasking writes to it). */
  private take(bytes: number): Buffer {
    const whole = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    const frame = Buffer.from(whole.subarray(0, bytes));
    const rest = whole.subarray(bytes);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return frame;
  }

  private write(opcode: number, payload: Buffer): void {
    if (this.closed || this.socket.destroyed) return;
    this.socket.cork();
    this.socket.write(serverFrameHead(opcode, payload.length));
    if (payload.length > 0) this.socket.write(payload);
    this.socket.uncork();
  }
}

/** The listener and its grants; `P` is whatever names a frame of a window on the host side. */
export class BridgeSocketServer<P> {
  private readonly server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  private readonly grants = new Map<string, { peer: P; expires: number }>();
  private readonly connections = new Set<BridgeSocketConnection<P>>();
  private port = 0;
  readonly ready: Promise<boolean>;

  constructor(private readonly options: BridgeSocketServerOptions<P>) {
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Socket) => this.onUpgrade(req, socket));
    this.server.on('clientError', (_error, socket: Socket) => socket.destroy());
    this.ready = new Promise<boolean>((resolve) => {
      this.server.once('error', (error) => {
        this.options.log('[窗口] 桥接通道无法监听，改走绑定通道', error);
        resolve(false);
      });
      // The host's own quit ends the process; an open listener must not hold it up.
      this.server.unref();
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve(true);
      });
    });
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
    for (const connection of this.connections) if (matches(connection.peer)) connection.close();
    for (const [token, entry] of this.grants) if (matches(entry.peer)) this.grants.delete(token);
  }

  private refuse(socket: Socket, reason: string): void {
    this.options.log('[窗口] 拒绝桥接通道连接', reason);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket): void {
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
    const accept = createHash('sha1').update(`${key}${WEBSOCKET_GUID}`).digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${BRIDGE_SOCKET_PROTOCOL}\r\n\r\n`,
    );
    const connection = new BridgeSocketConnection(entry.peer, socket, this.options.maxMessageBytes ?? MAX_SOCKET_MESSAGE_BYTES, this.options.onMessage);
    this.connections.add(connection);
    void connection.closing.then(() => this.connections.delete(connection));
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.close();
    this.grants.clear();
    await this.ready;
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
