// A phone remote-control relay on 127.0.0.1 and a scripted phone. The relay speaks the relay's
// frames over a small WebSocket server of its own: a device authenticates with its pairing and
// the platform token, a phone with the pairing's sid and key, and "data" frames pass between the
// paired two. "revoke" cuts the phone off and forgets the pairing.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket } from 'undici';

/** One accepted WebSocket on the server side: text frames in, text frames out. */
class ServerSocket {
  /**
   * Bytes received but not yet taken out as a complete frame.
   */
  private buffer = Buffer.alloc(0);
  closed = false;
  onText: (text: string) => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('close', () => this.ended());
    socket.on('error', () => this.ended());
  }

  /**
   * Reached from the socket's `close` and `error` events and from `close()`, often more than once
   * for one connection. The flag makes `onClose` run a single time.
   */
  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  /**
   * A chunk may hold part of a frame or several frames. The loop takes out whole frames and
   * returns with the buffer untouched as soon as one is incomplete, so the next chunk parses that
   * header again from its start.
   */
  private read(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length < 2) return;
      const opcode = this.buffer[0]! & 0x0f;
      let length = this.buffer[1]! & 0x7f;
      let offset = 2;
      // Lengths up to 125 sit in the second byte; 126 means the next two bytes hold the length,
      // 127 the next eight. For 0x81 0xFE 0x01 0x2C the length is 300 and the offset 4; with the
      // four mask bytes the total is 308.
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        offset = 10;
      }
      const masked = (this.buffer[1]! & 0x80) !== 0;
      const total = offset + (masked ? 4 : 0) + length;
      if (this.buffer.length < total) return;
      const mask = masked ? this.buffer.subarray(offset, offset + 4) : undefined;
      // Copied, so unmasking in place does not alter the receive buffer.
      const payload = Buffer.from(this.buffer.subarray(total - length, total));
      if (mask) for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
      // The frame is dropped from the buffer before it is acted on, so the buffer already starts
      // at the next frame when a handler runs.
      this.buffer = this.buffer.subarray(total);
      // Text goes to the owner, a close frame is answered by closing, and a ping is answered with
      // a pong carrying the same payload. Other opcodes are skipped.
      if (opcode === 0x1) this.onText(payload.toString('utf8'));
      else if (opcode === 0x8) this.close();
      else if (opcode === 0x9) this.write(0xa, payload);
    }
  }

  private write(opcode: number, payload: Buffer): void {
    if (this.closed) return;
    // The header mirrors the three length forms that `read` accepts, without a mask, as frames
    // from a server must be. A text of 300 bytes starts 0x81, 126, 0x01, 0x2C.
    const head =
      payload.length < 126
        ? Buffer.from([0x80 | opcode, payload.length])
        : payload.length < 65536
          ? Buffer.from([0x80 | opcode, 126, payload.length >> 8, payload.length & 0xff])
          : Buffer.concat([Buffer.from([0x80 | opcode, 127]), (() => {
              const b = Buffer.alloc(8);
              b.writeBigUInt64BE(BigInt(payload.length));
              return b;
            })()]);
    this.socket.write(Buffer.concat([head, payload]));
  }

  sendText(text: string): void {
    this.write(0x1, Buffer.from(text, 'utf8'));
  }

  sendJson(frame: unknown): void {
    this.sendText(JSON.stringify(frame));
  }

  /**
   * The close frame must be written before `ended()` sets the flag, since `write` does nothing
   * afterwards. `onClose` runs before this method returns, and the relay relies on that when it
   * replaces a phone.
   */
  close(): void {
    if (this.closed) return;
    this.write(0x8, Buffer.alloc(0));
    this.socket.end();
    this.ended();
  }
}

/**
 * One object shared by the connection handlers of both sides, so a socket changed here is seen by
 * the other side at once.
 */
interface Pairing {
  sid: string;
  key: string;
  device: ServerSocket;
  phone?: ServerSocket;
}

export class LoopbackRelay {
  /** Every frame the relay received, by role, in order. */
  readonly received: Array<{ role: string; frame: Record<string, unknown> }> = [];
  private readonly pairings = new Map<string, Pairing>();
  private readonly sockets = new Set<Socket>();
  /** When cleared, heartbeats go unanswered (a link that died on the relay's side). */
  answerHeartbeats = true;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly token: string | ((token: unknown) => boolean),
  ) {}

  /** `token`: the platform token a device must present, or a test of it (a platform's own sign-ins). */
  static async start(token: string | ((token: unknown) => boolean)): Promise<LoopbackRelay> {
    let relay: LoopbackRelay | undefined;
    const server = createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', (req: IncomingMessage, socket: Socket) => relay!.accept(req, socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    relay = new LoopbackRelay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token);
    return relay;
  }

  get deviceUrl(): string {
    return `${this.origin.replace('http', 'ws')}/phone-relay/ws`;
  }

  /** The device socket of a pairing, to push frames of the relay's own at it. */
  deviceOf(sid: string): ServerSocket | undefined {
    return this.pairings.get(sid)?.device;
  }

  /**
   * Performs the WebSocket handshake by hand, then keeps the connection's role and pairing in
   * local variables that its frame and close handlers share. Both stay unset until an `auth_init`
   * frame arrives.
   */
  private accept(req: IncomingMessage, socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    const key = req.headers['sec-websocket-key'];
    if (req.url !== '/phone-relay/ws' || typeof key !== 'string') return void socket.destroy();
    // The WebSocket standard fixes this text and digest; a client refuses the connection if the
    // value does not match the key it sent.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const ws = new ServerSocket(socket);
    let role = 'unknown';
    let pairing: Pairing | undefined;
    ws.onText = (text) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      // Recorded before the frame is handled, so a connection's first `auth_init` appears under
      // the role "unknown". Text that is not JSON is not recorded.
      this.received.push({ role, frame });
      if (frame.type === 'auth_init' && frame.role === 'device') {
        role = 'device';
        if (!(typeof this.token === 'function' ? this.token(frame.token) : frame.token === this.token)) return void (ws.sendJson({ type: 'error', code: 'AUTH_FAILED' }), ws.close());
        const sid = String(frame.sid);
        const old = this.pairings.get(sid);
        if (old && old.device !== ws && !old.device.closed) old.device.sendJson({ type: 'error', code: 'REPLACED' });
        // The same pairing again keeps its phone; the phone's side sees the new device socket.
        if (old && old.key === frame.pass_hash) {
          // The existing object is changed rather than replaced because the phone's handler holds
          // a reference to it, and its data must now reach the new socket.
          old.device = ws;
          pairing = old;
        } else {
          // A different key makes a new pairing, so a phone that joined with the old key is cut
          // off.
          old?.phone?.close();
          pairing = { sid, key: String(frame.pass_hash), device: ws };
          this.pairings.set(sid, pairing);
        }
        ws.sendJson({ type: 'auth_ack', pair_status: pairing.phone && !pairing.phone.closed ? 'matched' : 'waiting' });
      } else if (frame.type === 'auth_init' && frame.role === 'phone') {
        role = 'phone';
        const target = this.pairings.get(String(frame.sid));
        if (!target || target.key !== frame.pass_hash) return void (ws.sendJson({ type: 'error', code: 'WRONG_PARAM' }), ws.close());
        // Closing the earlier phone runs its `onClose` at once, which clears `target.phone` and
        // tells the device "waiting". Only then is the new phone stored, so the device sees
        // "waiting" followed by "matched".
        target.phone?.close();
        target.phone = ws;
        pairing = target;
        ws.sendJson({ type: 'auth_ack', pair_status: 'matched' });
        target.device.sendJson({ type: 'peer_status', pair_status: 'matched' });
      } else if (frame.type === 'pair_status_query' && pairing) {
        if (!this.answerHeartbeats) return;
        ws.sendJson({ type: 'pair_status_ack', pair_status: pairing.phone && !pairing.phone.closed ? 'matched' : 'waiting' });
      } else if (frame.type === 'revoke' && pairing && role === 'device') {
        pairing.phone?.close();
        this.pairings.delete(pairing.sid);
      } else if (frame.type === 'data' && pairing) {
        // Frames are passed on unchanged; with no open peer they are dropped and the sender is not
        // told.
        const peer = role === 'device' ? pairing.phone : pairing.device;
        if (peer && !peer.closed) peer.sendJson(frame);
      }
    };
    ws.onClose = () => {
      // Only the pairing's current phone clears the slot. A device that closes leaves its pairing
      // in place, so it can return with the same key and find its phone.
      if (pairing && role === 'phone' && pairing.phone === ws) {
        pairing.phone = undefined;
        if (!pairing.device.closed) pairing.device.sendJson({ type: 'peer_status', pair_status: 'waiting' });
      }
    };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface PhoneEvent {
  sessionId: string;
  event: { type: string; [key: string]: unknown };
}

/** A phone that opened the pairing address: it sends requests and collects the device's events. */
export class ScriptedPhone {
  readonly events: PhoneEvent[] = [];
  /**
   * Requests still without an answer, by id.
   */
  private readonly waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private next = 0;
  closed = false;

  private constructor(private readonly socket: WebSocket) {}

  /** Connects with the sid and key of a pairing address; resolves once the relay answered. */
  static async connect(relay: LoopbackRelay, pairingUrl: string): Promise<ScriptedPhone> {
    // The sid and key are read from the part after "#", written like a query: "#sid=abc&key=xyz"
    // gives "abc" and "xyz".
    const params = new URLSearchParams(new URL(pairingUrl).hash.slice(1));
    const socket = new WebSocket(relay.deviceUrl);
    const phone = new ScriptedPhone(socket);
    const first = new Promise<Record<string, unknown>>((resolve, reject) => {
      socket.onopen = () => socket.send(JSON.stringify({ type: 'auth_init', role: 'phone', sid: params.get('sid'), pass_hash: params.get('key') }));
      socket.onerror = () => reject(new Error('phone socket failed'));
      // This handler stays for the life of the socket. Later frames cannot settle `first` again,
      // and `onFrame` ignores whatever is not data.
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as Record<string, unknown>;
        if (frame.type === 'auth_ack' || frame.type === 'error') resolve(frame);
        phone.onFrame(frame);
      };
    });
    socket.onclose = () => {
      phone.closed = true;
      // Without this, a request in flight when the link drops would never settle.
      for (const w of phone.waiting.values()) w.reject(new Error('phone disconnected'));
      phone.waiting.clear();
    };
    const answer = await first;
    if (answer.type === 'error') throw new Error(String(answer.code));
    return phone;
  }

  private onFrame(frame: Record<string, unknown>): void {
    if (frame.type !== 'data') return;
    const payload = frame.payload as { lumaris_type?: string; id?: string; ok?: boolean; result?: unknown; error?: string; sessionId?: string; event?: PhoneEvent['event'] };
    if (payload.lumaris_type === 'event') this.events.push({ sessionId: payload.sessionId!, event: payload.event! });
    if (payload.lumaris_type !== 'response') return;
    // A response whose id is not waiting, such as a second answer to one request, is ignored.
    const waiter = this.waiting.get(payload.id!);
    this.waiting.delete(payload.id!);
    if (payload.ok) waiter?.resolve(payload.result);
    else waiter?.reject(new Error(payload.error));
  }

  /** Sends a raw text frame, as a hostile phone would. */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  request<T = Record<string, unknown>>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = `r${++this.next}`;
    // `onclose` has already emptied the waiting list by now, so a request added later would have
    // nothing left to reject it.
    if (this.closed) return Promise.reject(new Error('phone disconnected'));
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the answer always finds its waiter. The ids run r1, r2 and
      // so on for each phone.
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ type: 'data', payload: { lumaris_type: 'request', id, request: { method, ...args } } }));
    });
  }

  /**
   * Pending requests are rejected, and `closed` set, when the socket's close event arrives, not
   * during this call.
   */
  close(): void {
    this.socket.close();
  }
}
