// A small HTTP(S) server on 127.0.0.1 that answers with a handler and records every request.
// The TLS form makes a throw-away self-signed certificate for 127.0.0.1 with openssl and hands
// out a fetch that trusts it (and nothing else).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as clientFetch } from 'undici';

export interface LoopbackRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body's bytes, for the routes that take binary parts. */
  raw?: Buffer;
}

export type LoopbackHandler = (request: LoopbackRequest, res: ServerResponse) => void;

export type LoopbackFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Openssl writes the key and certificate to files in a temporary folder, and both are read back as
 * text. The `finally` removes the folder even when openssl is missing or fails, so a throw leaves
 * no key behind.
 */
function makeCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-tls-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    // Runs synchronously and throws on a non-zero exit. `-nodes` leaves the key without a
    // passphrase, so the server can load it directly. The `subjectAltName` entry is needed because
    // clients match an IP address against that list, not against the common name.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath,
        '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export class LoopbackHttpServer {
  readonly requests: LoopbackRequest[] = [];
  private readonly sockets = new Set<Socket>();
  private agent: Agent | undefined;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    private readonly cert: string | undefined,
  ) {
    // Fires with the raw TCP socket for both server kinds, so one set covers HTTP and HTTPS.
    // Sockets remove themselves on close, which leaves just the open ones for `close()` to
    // destroy.
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(handler: LoopbackHandler, options: { tls?: boolean } = {}): Promise<LoopbackHttpServer> {
    // The origin needs the port, which is known only after listening, so the instance is built
    // last and the listener reaches it through this variable.
    let instance: LoopbackHttpServer | undefined;
    const listener = (req: http.IncomingMessage, res: ServerResponse) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        // Built once the whole body has arrived and recorded before the handler runs, so a test
        // sees the request even if the handler never answers. `raw` keeps bytes that decoding as
        // UTF-8 would replace.
        const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8'), raw: Buffer.concat(parts) };
        instance?.requests.push(request);
        handler(request, res);
      });
    };
    const tls = options.tls ? makeCertificate() : undefined;
    const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new LoopbackHttpServer(server, `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, tls?.cert);
    return instance;
  }

  /** A fetch that trusts this server's certificate (the process-wide fetch for plain HTTP). */
  get fetch(): LoopbackFetch {
    if (!this.cert) return (url, init) => fetch(url, init);
    // Made on first use and then shared by later reads of `fetch`, so `close()` has a single agent
    // to shut down.
    this.agent ??= new Agent({ connect: { ca: this.cert } });
    const agent = this.agent;
    return (url, init) => clientFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  }

  async close(): Promise<void> {
    // `server.close` waits for open connections, so a kept-alive one would hold it up unless
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await this.agent?.close().catch(() => undefined);
    // The callback drops its error, so closing an already closed server resolves too.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** A port that was free a moment ago on 127.0.0.1, for a server the test does not start itself. */
export async function freeLoopbackPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
