/*
 * Drives a real `BridgeSocketServer` over loopback TCP with a hand-written WebSocket client, so
 * that a test controls each header and can send unmasked or fragmented frames. A test takes a
 * grant from the server, passes its url and token to `connect`, then writes `clientFrame` bytes
 * and reads what the client collected. The first suite shares one server and one `received` list,
 * so its tests use peer names of their own. The closing suite starts its own server, since a
 * closed one cannot listen again, and the last suite calls `parseSocketRequest` directly.
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SOCKET_PROTOCOL, BridgeSocketServer, parseSocketRequest, type BridgeSocketConnection } from './bridge-socket';

const APP = 'https://app.lumaris.internal';

interface Client {
  /**
   * 0 until the response head is complete, which also tells the reader whether bytes are still
   * HTTP; it stays 0 if the socket closes first.
   */
  status: number;
  socket: net.Socket;
  /** Payloads of the server's data frames. */
  frames: Buffer[];
  /** The code of the server's closing frame, once it sent one. */
  closeCode?: number;
  /**
   * Resolves when the TCP socket closes, not at the closing frame, so `closeCode` is already set
   * if the server sent one.
   */
  closed: Promise<void>;
}

/** A browser's side of the socket, by hand: the upgrade, then masked client frames; a closing frame is answered. */
async function connect(url: string, headers: Record<string, string>): Promise<Client> {
  // Only port and path come from the grant; the Host header is the caller's, so a test can name
  // another host than the one it reaches.
  const { port, pathname } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  const key = randomBytes(16).toString('base64');
  const lines = [`GET ${pathname} HTTP/1.1`, `Upgrade: websocket`, `Connection: Upgrade`, `Sec-WebSocket-Key: ${key}`, `Sec-WebSocket-Version: 13`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const client: Client = { status: 0, socket, frames: [], closed: new Promise<void>((resolve) => socket.on('close', () => resolve())) };
  return new Promise((resolve) => {
    let head = Buffer.alloc(0);
    let rest = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      if (client.status === 0) {
        head = Buffer.concat([head, chunk]);
        // The head may arrive in pieces, so the blank line is searched in everything received so
        // far.
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // "HTTP/1.1 101 Switching Protocols" gives 101, the second word.
        client.status = Number(head.subarray(0, end).toString().split(' ')[1]);
        // Frames can share a chunk with the head; the loop below reads them in the same event.
        rest = head.subarray(end + 4);
        resolve(client);
      } else rest = Buffer.concat([rest, chunk]);
      // Server frames are unmasked; these tests only see short and 16-bit lengths.
      while (rest.length >= 2) {
        const opcode = rest[0]! & 0x0f;
        let length = rest[1]! & 0x7f;
        let offset = 2;
        // 126 marks a 16-bit length in the next two bytes. An incomplete header or payload stays
        // in `rest` until the next chunk.
        if (length === 126) {
          if (rest.length < 4) return;
          length = rest.readUInt16BE(2);
          offset = 4;
        }
        if (rest.length < offset + length) return;
        const payload = rest.subarray(offset, offset + length);
        rest = rest.subarray(offset + length);
        if (opcode === 0x8) {
          client.closeCode = payload.readUInt16BE(0);
          // Answers the closing handshake; without it the server would keep waiting for the page
          // before it ends a connection it closed normally.
          if (!socket.destroyed) socket.write(clientFrame(0x8, payload));
        } else client.frames.push(payload);
      }
    });
    // Settles a connection that ends before any response head; after an earlier resolve this does
    // nothing.
    socket.on('close', () => resolve(client));
  });
}

function clientFrame(opcode: number, payload: Buffer, { fin = true, masked = true } = {}): Buffer {
  const mask = randomBytes(4);
  // FIN and opcode fill the first byte, mask bit and length the second: a masked 8-byte text
  // starts 0x81 0x88. 2000 bytes take 126, then 0x07 0xD0. Payloads must stay below 65,536 bytes.
  const head = payload.length < 126 ? Buffer.from([(fin ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | payload.length]) : Buffer.from([(fin ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | 126, payload.length >> 8, payload.length & 0xff]);
  if (!masked) return Buffer.concat([head, payload]);
  // The server applies the same XOR with the four mask bytes sent ahead of the body.
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([head, mask, body]);
}

describe('the bridge socket', () => {
  const received: Array<[string, string]> = [];
  let server: BridgeSocketServer<string>;

  beforeAll(async () => {
    server = new BridgeSocketServer<string>({
      allowedOrigins: [APP],
      log: () => undefined,
      maxMessageBytes: 1024,
      // The echo gives a test something to wait for, and the recorded peer shows which grant the
      // message was tied to.
      onMessage: (connection: BridgeSocketConnection<string>, text) => {
        received.push([connection.peer, text]);
        connection.sendBinary(Buffer.from(`echo:${text}`));
      },
    });
    // Before `ready` resolves, `origin` is empty and `grant` returns null, so the tests' `!` on
    // grants rests on this.
    expect(await server.ready).toBe(true);
  });

  afterAll(() => server.close());

  const headersFor = (token: string, overrides: Record<string, string> = {}) => ({
    Host: new URL(server.origin).host,
    Origin: APP,
    'Sec-WebSocket-Protocol': `${BRIDGE_SOCKET_PROTOCOL}, ${token}`,
    ...overrides,
  });

  it('listens on 127.0.0.1 only, and takes a connection only with an unused grant, the exact Host and an app Origin', async () => {
    expect(server.origin).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // Each case spoils one header of an otherwise valid request. They are functions because the
    // token exists only once its grant is issued.
    const refusals: Array<[string, (token: string) => Record<string, string>]> = [
      ['no token', () => headersFor('', { 'Sec-WebSocket-Protocol': BRIDGE_SOCKET_PROTOCOL })],
      ['a made-up token', () => headersFor(randomBytes(32).toString('hex'))],
      ['another origin', (token) => headersFor(token, { Origin: 'https://evil.example' })],
      ['a files origin', (token) => headersFor(token, { Origin: 'https://tok.files.lumaris.internal' })],
      ['a rebound host name', (token) => headersFor(token, { Host: `localhost:${new URL(server.origin).port}` })],
    ];
    for (const [label, headers] of refusals) {
      // A fresh grant per case, so the refusal comes from the spoiled header and not from a spent
      // token.
      const grant = server.grant('frame-a')!;
      const answer = await connect(grant.url, headers(grant.token));
      expect({ label, status: answer.status }).toEqual({ label, status: 403 });
    }
    const grant = server.grant('frame-b')!;
    const first = await connect(grant.url, headersFor(grant.token));
    expect(first.status).toBe(101);
    // A grant opens one connection.
    const again = await connect(grant.url, headersFor(grant.token));
    expect(again.status).toBe(403);
    first.socket.destroy();
  });

  it('hands each message to its grant peer and answers, also in fragments; a broken, binary or oversized message ends the connection', async () => {
    const grant = server.grant('frame-c')!;
    const client = await connect(grant.url, headersFor(grant.token));
    client.socket.write(clientFrame(0x1, Buffer.from('{"id":1}')));
    // The first fragment lacks FIN and the second has opcode 0, a continuation; the server must
    // join them into one message.
    client.socket.write(Buffer.concat([clientFrame(0x1, Buffer.from('第一'), { fin: false }), clientFrame(0x0, Buffer.from('半'))]));
    // Three frames went out but two replies are due, as the fragments count once.
    await expect.poll(() => client.frames.length).toBe(2);
    expect(client.frames.map((frame) => frame.toString())).toEqual(['echo:{"id":1}', 'echo:第一半']);
    expect(received.slice(-2)).toEqual([['frame-c', '{"id":1}'], ['frame-c', '第一半']]);

    // The bound is 1024 bytes: 2000 passes it in one frame, 600 + 600 only in sum. The WebSocket
    // library picks 1002 and 1009 itself; 1008 comes from the connection's own check for binary
    // messages.
    const broken: Array<[string, Buffer, number]> = [
      ['unmasked', clientFrame(0x1, Buffer.from('x'), { masked: false }), 1002],
      ['oversized', clientFrame(0x1, Buffer.alloc(2000, 0x61)), 1009],
      ['oversized in fragments', Buffer.concat([clientFrame(0x1, Buffer.alloc(600, 0x61), { fin: false }), clientFrame(0x0, Buffer.alloc(600, 0x61))]), 1009],
      ['binary', clientFrame(0x2, Buffer.from('bytes')), 1008],
    ];
    for (const [label, frame, code] of broken) {
      const next = server.grant('frame-d')!;
      const other = await connect(next.url, headersFor(next.token));
      other.socket.write(frame);
      await other.closed;
      expect({ label, code: other.closeCode }).toEqual({ label, code });
    }
    // Checked after all four connections closed, so no late message can slip past: none reached
    // `onMessage`.
    expect(received.filter(([peer]) => peer === 'frame-d')).toEqual([]);
    client.socket.destroy();
  });

  it('closes the connections of a peer that is gone', async () => {
    const grant = server.grant('frame-e')!;
    const client = await connect(grant.url, headersFor(grant.token));
    server.closeWhere((peer) => peer === 'frame-e');
    await client.closed;
    expect(client.closeCode).toBe(1001);
    // This grant is unused and far from expiry, so the 403 shows that `closeWhere` also drops
    // grants still waiting for a connection.
    const late = server.grant('frame-e')!;
    server.closeWhere((peer) => peer === 'frame-e');
    expect((await connect(late.url, headersFor(late.token))).status).toBe(403);
  });
});

describe('closing the bridge socket listener', () => {
  it('ends its open connections at once, also one whose page does not answer the close', async () => {
    const server = new BridgeSocketServer<string>({ allowedOrigins: [APP], log: () => undefined, onMessage: () => undefined });
    expect(await server.ready).toBe(true);
    const grant = server.grant('frame-f')!;
    const client = await connect(grant.url, { Host: new URL(server.origin).host, Origin: APP, 'Sec-WebSocket-Protocol': `${BRIDGE_SOCKET_PROTOCOL}, ${grant.token}` });
    expect(client.status).toBe(101);
    // A page that hangs: it reads nothing, so it answers no closing frame.
    client.socket.pause();
    // Finishing is the proof: a close that waited for the page's answer would leave these awaits
    // pending until the test times out.
    await server.close();
    await client.closed;
  });
});

describe('a request over the bridge socket', () => {
  // JSON cannot carry undefined, so it travels as null plus its index: `absent` [0] turns the
  // first null into undefined, while the null at index 2 stays. An index must point at a null
  // inside the list, or the whole request is refused.
  it.each([
    ['absent arguments come back as undefined', '{"id":3,"channel":"c","args":[null,1,null],"absent":[0]}', { id: 3, channel: 'c', args: [undefined, 1, null] }],
    ['no arguments', '{"id":1,"channel":"c","args":[],"absent":[]}', { id: 1, channel: 'c', args: [] }],
    ['an absent index that holds a value', '{"id":1,"channel":"c","args":[1],"absent":[0]}', null],
    ['an absent index outside the list', '{"id":1,"channel":"c","args":[],"absent":[0]}', null],
    ['a fractional id', '{"id":1.5,"channel":"c","args":[],"absent":[]}', null],
    ['no channel', '{"id":1,"args":[],"absent":[]}', null],
    ['not JSON', 'nope', null],
  ])('%s', (_label, text, expected) => {
    expect(parseSocketRequest(text)).toEqual(expected);
  });
});
