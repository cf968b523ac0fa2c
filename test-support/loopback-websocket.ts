// The server side of a WebSocket on a raw socket: the handshake, client frames in (masked,
// text or binary), server frames out. Enough for the messenger fakes that speak binary frames.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

export class LoopbackWebSocket {
  private buffer = Buffer.alloc(0);
  closed = false;
  onMessage: (payload: Buffer, binary: boolean) => void = () => undefined;
  onClose: () => void = () => undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    // Upgraded sockets of an HTTP server are half-open: the peer's end is all a drop shows.
    socket.on('end', () => {
      socket.end();
      this.ended();
    });
    socket.on('close', () => this.ended());
    socket.on('error', () => this.ended());
  }

  /** Answers the upgrade request; undefined when it is no WebSocket request. */
  static accept(req: IncomingMessage, socket: Socket): LoopbackWebSocket | undefined {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string') {
      socket.destroy();
      return undefined;
    }
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    return new LoopbackWebSocket(socket);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  private read(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length < 2) return;
      const opcode = this.buffer[0]! & 0x0f;
      let length = this.buffer[1]! & 0x7f;
      let offset = 2;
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
      const payload = Buffer.from(this.buffer.subarray(total - length, total));
      if (mask) for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
      this.buffer = this.buffer.subarray(total);
      if (opcode === 0x1 || opcode === 0x2) this.onMessage(payload, opcode === 0x2);
      else if (opcode === 0x8) this.close();
      else if (opcode === 0x9) this.write(0xa, payload);
    }
  }

  private write(opcode: number, payload: Buffer): void {
    if (this.closed) return;
    let head: Buffer;
    if (payload.length < 126) head = Buffer.from([0x80 | opcode, payload.length]);
    else if (payload.length < 65536) head = Buffer.from([0x80 | opcode, 126, payload.length >> 8, payload.length & 0xff]);
    else {
      head = Buffer.alloc(10);
      head[0] = 0x80 | opcode;
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    this.socket.write(Buffer.concat([head, payload]));
  }

  sendBinary(payload: Uint8Array): void {
    this.write(0x2, Buffer.from(payload));
  }

  sendText(text: string): void {
    this.write(0x1, Buffer.from(text, 'utf8'));
  }

  close(): void {
    if (this.closed) return;
    this.write(0x8, Buffer.alloc(0));
    this.socket.end();
    this.ended();
  }

  /** The link dies without a closing handshake, as a network drop leaves it. */
  drop(): void {
    this.socket.destroy();
    this.ended();
  }
}
