// An HTTP proxy on 127.0.0.1 that speaks CONNECT (the tunnel form that HTTP clients use for
// both plain and TLS requests). It records every tunnel it opened and, when given credentials,
// answers 407 to a CONNECT without the matching Proxy-Authorization header.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxiedConnect {
  /** "host:port" as the client asked for it. */
  target: string;
  headers: IncomingHttpHeaders;
}

export interface ConnectProxyOptions {
  username?: string;
  password?: string;
  /** Names the proxy resolves to 127.0.0.1, so a test can reach a "remote" host on loopback. */
  loopbackNames?: readonly string[];
}

export class ConnectProxy {
  readonly connects: ProxiedConnect[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: ConnectProxyOptions,
  ) {}

  static async start(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
    const server = createServer((_req, res) => {
      res.writeHead(501).end('only CONNECT is served');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const proxy = new ConnectProxy(server, (server.address() as AddressInfo).port, options);
    server.on('connection', (socket: Socket) => proxy.track(socket));
    server.on('connect', (req, clientSocket: Socket, head: Buffer) => proxy.tunnel(req.url ?? '', req.headers, clientSocket, head));
    return proxy;
  }

  /** The proxy URL, with the credentials when the proxy wants them. */
  get url(): string {
    const { username, password } = this.options;
    const auth = username !== undefined ? `${encodeURIComponent(username)}:${encodeURIComponent(password ?? '')}@` : '';
    return `http://${auth}127.0.0.1:${this.port}`;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private expectedAuthorization(): string | undefined {
    const { username, password } = this.options;
    if (username === undefined) return undefined;
    return `Basic ${Buffer.from(`${username}:${password ?? ''}`).toString('base64')}`;
  }

  private tunnel(target: string, headers: IncomingHttpHeaders, clientSocket: Socket, head: Buffer): void {
    this.connects.push({ target, headers });
    clientSocket.on('error', () => undefined);
    const expected = this.expectedAuthorization();
    if (expected !== undefined && headers['proxy-authorization'] !== expected) {
      clientSocket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const separator = target.lastIndexOf(':');
    const asked = target.slice(0, separator).replace(/^\[|\]$/g, '');
    const host = this.options.loopbackNames?.includes(asked) ? '127.0.0.1' : asked;
    const port = Number(target.slice(separator + 1));
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
      // Tests never leave loopback, not even through the proxy.
      clientSocket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(port, host === 'localhost' ? '127.0.0.1' : host, () => {
      clientSocket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(clientSocket);
      clientSocket.pipe(upstream);
    });
    this.track(upstream);
    upstream.on('error', () => clientSocket.destroy());
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
