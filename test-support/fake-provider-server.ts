// A model provider on 127.0.0.1 that answers from a queue of scripted replies and records every
// request it received. Streamed replies are written chunk by chunk with a short gap, so a
// boundary placed inside a line or inside a UTF-8 character reaches the client as two reads.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { sseEvent, writeSseChunks } from '@lumaris/dev-platform';

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type FakeReply =
  | {
      kind: 'sse';
      /** Written one after another; text is sent as UTF-8. */
      chunks: Array<string | Uint8Array>;
      status?: number;
      headers?: Record<string, string>;
      /** Pause between chunks, ms (default 5). */
      gapMs?: number;
      /** Cut the connection after the last chunk instead of ending the reply. */
      breakAfter?: boolean;
    }
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status: number; body: string; headers?: Record<string, string> }
  /** Never answers; the client's time-out or abort has to end it. */
  | { kind: 'hang' };

export type FakeReplySource = FakeReply | ((request: ReceivedRequest) => FakeReply);

export class FakeProviderServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly replies: FakeReplySource[] = [];
  private readonly sockets = new Set<Socket>();
  private fallback: ((request: ReceivedRequest) => FakeReply) | undefined;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeProviderServer> {
    let instance: FakeProviderServer | undefined;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        void instance?.answer(
          { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') },
          res,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new FakeProviderServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Replies for the next requests, in order. */
  enqueue(...replies: FakeReplySource[]): this {
    this.replies.push(...replies);
    return this;
  }

  /**
   * Answers every request the queue has no reply for; a test whose runs share one provider can
   * pick each run's reply by what the request holds, so a late retry never takes another's.
   */
  answerOthersWith(source: (request: ReceivedRequest) => FakeReply): this {
    this.fallback = source;
    return this;
  }

  /** The JSON body of the n-th request received (0-based). */
  bodyOf(index: number): Record<string, unknown> {
    const request = this.requests[index];
    if (!request) throw new Error(`no request #${index}; received ${this.requests.length}`);
    return JSON.parse(request.body) as Record<string, unknown>;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: ReceivedRequest, res: ServerResponse): Promise<void> {
    this.requests.push(request);
    const source = this.replies.shift() ?? this.fallback;
    if (!source) {
      res.writeHead(599, { 'content-type': 'text/plain' }).end('no reply queued');
      return;
    }
    const reply = typeof source === 'function' ? source(request) : source;
    switch (reply.kind) {
      case 'hang':
        return;
      case 'json':
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
        return;
      case 'text':
        res.writeHead(reply.status, { 'content-type': 'text/plain', ...reply.headers }).end(reply.body);
        return;
      case 'sse':
        await writeSseChunks(res, reply.chunks, reply);
    }
  }
}

export { sseEvent };

/**
 * Cuts text into byte chunks at the given byte offsets, which may fall inside a line or
 * inside a multi-byte character.
 */
export function splitAtBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const offset of [...offsets].sort((a, b) => a - b)) {
    if (offset <= start || offset >= bytes.length) continue;
    chunks.push(bytes.subarray(start, offset));
    start = offset;
  }
  chunks.push(bytes.subarray(start));
  return chunks;
}

/** The byte offset just inside the first occurrence of `needle` (after `within` of its bytes). */
export function byteOffsetInside(text: string, needle: string, within = 1): number {
  const at = text.indexOf(needle);
  if (at < 0) throw new Error(`"${needle}" not in the stream`);
  return Buffer.byteLength(text.slice(0, at), 'utf8') + within;
}
