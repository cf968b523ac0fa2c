// MCP servers of the SDK on 127.0.0.1 for the bridge's tests: Streamable HTTP (stateful, so a
// restart forgets the sessions) and SSE. Each records the requests it saw.
import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON-RPC method of a POSTed message, when it has one. */
  rpc?: string;
}

/**
 * Called once for each session rather than once for the server, since an MCP server instance is
 * connected to a single transport.
 */
type ServerFactory = () => McpServer | Server;

/**
 * Collects the whole stream before decoding, so a UTF-8 character split between two chunks
 * survives. An empty body yields undefined instead of a JSON parse error.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  const text = Buffer.concat(parts).toString('utf8');
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export class McpTestServer {
  readonly seen: SeenRequest[] = [];
  /**
   * Connections still open; each removes itself on close, and `close` destroys whatever is left.
   */
  private readonly sockets = new Set<Socket>();
  private sessions = new Map<string, StreamableHTTPServerTransport | SSEServerTransport>();
  /** Answer every request with this status and the request's headers as text (to test failure texts). */
  failWith: number | undefined;

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
    readonly kind: 'http' | 'sse',
  ) {}

  /**
   * Port 0 lets the system pick a free port, which is read back after listening. Passing the
   * `port` of an earlier server starts a new one at the same URL.
   */
  static async start(kind: 'http' | 'sse', factory: ServerFactory, port = 0): Promise<McpTestServer> {
    // Assigned late because the constructor needs the port, known only once the server listens,
    // while the request handler must be given before that.
    let instance: McpTestServer | undefined;
    const server = http.createServer((req, res) => {
      void instance?.handle(req, res, factory);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    instance = new McpTestServer(server, (server.address() as AddressInfo).port, kind);
    server.on('connection', (socket: Socket) => {
      instance.sockets.add(socket);
      socket.on('close', () => instance.sockets.delete(socket));
    });
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.kind === 'http' ? 'mcp' : 'sse'}`;
  }

  count(rpc: string): number {
    return this.seen.filter((request) => request.rpc === rpc).length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, factory: ServerFactory): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Reading here consumes the request stream, so the parsed body has to be passed on to the
    // transport, which could not read it again.
    const body = req.method === 'POST' ? await readBody(req) : undefined;
    // A batch (array) has no single method and a JSON-RPC response has none at all; both are
    // recorded without `rpc`, so `count` passes over them.
    const rpc = body && typeof body === 'object' && !Array.isArray(body) ? (body as { method?: string }).method : undefined;
    this.seen.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, ...(rpc ? { rpc } : {}) });
    // Comes after the recording, so refused requests still appear in `seen` and in `count`.
    if (this.failWith !== undefined) {
      res.writeHead(this.failWith, { 'content-type': 'text/plain' }).end(`refused: ${JSON.stringify(req.headers)}`);
      return;
    }
    if (this.kind === 'sse') {
      if (req.method === 'GET') {
        const transport = new SSEServerTransport('/messages', res);
        // Registered before `connect`, which starts the transport and announces the message
        // endpoint to the client; a POST sent right after that must find its session.
        this.sessions.set(transport.sessionId, transport);
        res.on('close', () => this.sessions.delete(transport.sessionId));
        await factory().connect(transport);
        return;
      }
      const transport = this.sessions.get(url.searchParams.get('sessionId') ?? '');
      if (!(transport instanceof SSEServerTransport)) return void res.writeHead(404).end('no session');
      await transport.handlePostMessage(req, res, body);
      return;
    }
    const id = req.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? this.sessions.get(id) : undefined;
    // Three cases: a known id reuses its transport, an unknown id gets 404 so that the client
    // initialises anew, and a request without an id gets a new transport.
    if (!transport) {
      if (typeof id === 'string') return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","error":{"code":-32001,"message":"Session not found"},"id":null}');
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The session id exists only once `handleRequest` has processed the initialize request, so
        // the transport is stored from this callback and not beside its construction.
        onsessioninitialized: (sessionId): void => {
          this.sessions.set(sessionId, created);
        },
      });
      await factory().connect(created);
      transport = created;
    }
    await (transport as StreamableHTTPServerTransport).handleRequest(req, res, body);
  }

  /** Forgets every session, as a restarted server would. */
  forgetSessions(): void {
    // The transports are not closed, only no longer found: the next request carrying an old id
    // gets the 404 from `handle`.
    this.sessions = new Map();
  }

  async close(): Promise<void> {
    // Must precede `server.close`, whose callback waits for every connection to end; an open event
    // stream would hold it back.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
