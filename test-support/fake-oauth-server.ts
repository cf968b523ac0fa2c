// An OAuth authorization server on 127.0.0.1 for the subscription logins: the browser flow
// (authorize redirect with PKCE, code exchange), the device-code flow (a device page that
// approves, token polling) and refresh-token grants. Tokens are unsigned JWT-shaped texts.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeOAuthAccount {
  email?: string;
  accountId?: string;
}

interface PendingCode {
  challenge: string;
  redirectUri: string;
}

interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  approved: boolean;
}

export interface FakeOAuthServerOptions {
  account?: FakeOAuthAccount;
  /** Lifetime of issued access tokens, seconds (default 3600). */
  expiresIn?: number;
  /** Delay before a refresh answers, ms; lets tests overlap refreshes. */
  refreshDelayMs?: number;
}

export class FakeOAuthServer {
  readonly requests: Array<{ method: string; path: string; form: Record<string, string> }> = [];
  /**
   * Counts every refresh grant received, including the refused ones.
   */
  refreshCount = 0;
  /** Answer the next refresh with 400 invalid_grant. */
  failNextRefresh = false;
  private readonly codes = new Map<string, PendingCode>();
  private readonly devices: DeviceGrant[] = [];
  /**
   * Tokens that can still be redeemed. Each successful refresh removes the one presented and adds
   * a new one.
   */
  private readonly refreshTokens = new Set<string>();
  /**
   * Open connections, kept so that close() can end them; each removes itself when it closes.
   */
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly options: FakeOAuthServerOptions,
  ) {}

  static async start(options: FakeOAuthServerOptions = {}): Promise<FakeOAuthServer> {
    let instance: FakeOAuthServer | undefined;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      // The body is joined before it is decoded, so a multi-byte character split between two
      // chunks stays intact.
      req.on('end', () => void instance?.handle(req.method ?? 'GET', req.url ?? '/', Buffer.concat(parts).toString('utf8'), res));
    });
    server.on('connection', (socket: Socket) => {
      instance?.sockets.add(socket);
      socket.on('close', () => instance?.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port. It can be read only once the server is listening,
    // so the instance, whose origin contains it, is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    instance = new FakeOAuthServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, options);
    return instance;
  }

  /** Endpoint settings for one provider of the login runtime. */
  endpoints(clientId = 'test-client') {
    // The server never compares the client id or the scope, so a test may pass any id and look for
    // it in the recorded requests.
    return {
      clientId,
      authorizeUrl: `${this.origin}/oauth/authorize`,
      tokenUrl: `${this.origin}/oauth/token`,
      deviceAuthorizationUrl: `${this.origin}/oauth/device/code`,
      callbackPort: 0,
      scope: 'openid offline_access',
    };
  }

  /** A refresh token the server accepts, as a stored channel would hold it. */
  issueRefreshToken(): string {
    const token = `rt-${randomBytes(8).toString('hex')}`;
    this.refreshTokens.add(token);
    return token;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections, so idle keep-alive sockets would
    // delay it unless they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * The shared success answer of all three grants. Callers must finish their checks first, since
   * this registers a new refresh token as well as writing the response.
   */
  private tokens(res: ServerResponse): void {
    const account = this.options.account ?? {};
    // JSON.stringify drops undefined values, so without an account only jti is left. Its random
    // value keeps two access tokens for the same account different.
    const claims = {
      email: account.email,
      'https://api.openai.com/auth': account.accountId ? { chatgpt_account_id: account.accountId } : undefined,
      jti: randomBytes(6).toString('hex'),
    };
    // The claims form the middle of three dot-separated parts, where a JWT reader looks for them.
    // The last part is fixed text, so checking a signature would fail.
    const access = `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
    const refresh = this.issueRefreshToken();
    json(res, 200, { access_token: access, refresh_token: refresh, expires_in: this.options.expiresIn ?? 3600, token_type: 'Bearer' });
  }

  private async handle(method: string, rawUrl: string, body: string, res: ServerResponse): Promise<void> {
    const url = new URL(rawUrl, this.origin);
    const form = Object.fromEntries(new URLSearchParams(body));
    // Recorded before routing, so a test also sees requests that end in 404. When a form field is
    // repeated, its last value is kept.
    this.requests.push({ method, path: url.pathname, form });
    if (method === 'GET' && url.pathname === '/oauth/authorize') {
      const redirectUri = url.searchParams.get('redirect_uri') ?? '';
      const code = `code-${randomBytes(6).toString('hex')}`;
      // The code is tied to the challenge and redirect address of this request; the token exchange
      // must match both.
      this.codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirectUri });
      const target = new URL(redirectUri);
      // Setting parameters on the parsed address keeps any query it already had. The state goes
      // back unchanged so the client can match the answer to its request.
      target.searchParams.set('code', code);
      target.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: target.href }).end();
      return;
    }
    if (method === 'POST' && url.pathname === '/oauth/device/code') {
      const grant: DeviceGrant = { deviceCode: randomBytes(8).toString('hex'), userCode: `U-${randomBytes(2).toString('hex').toUpperCase()}`, approved: false };
      this.devices.push(grant);
      // The interval is in seconds, so 0.02 asks for a poll every 20 ms and keeps device-login
      // tests quick.
      json(res, 200, {
        device_code: grant.deviceCode,
        user_code: grant.userCode,
        verification_uri: `${this.origin}/device`,
        verification_uri_complete: `${this.origin}/device?user_code=${grant.userCode}`,
        interval: 0.02,
        expires_in: 600,
      });
      return;
    }
    if (method === 'GET' && url.pathname === '/device') {
      // Opening the page with a known user code is the whole approval; the next token poll for
      // that grant then succeeds. Opening it again changes nothing.
      const grant = this.devices.find((d) => d.userCode === url.searchParams.get('user_code'));
      if (grant) grant.approved = true;
      res.writeHead(grant ? 200 : 404).end(grant ? 'approved' : 'unknown code');
      return;
    }
    if (method === 'POST' && url.pathname === '/oauth/token') {
      await this.token(form, res);
      return;
    }
    res.writeHead(404).end();
  }

  private async token(form: Record<string, string>, res: ServerResponse): Promise<void> {
    switch (form.grant_type) {
      case 'authorization_code': {
        const pending = form.code ? this.codes.get(form.code) : undefined;
        // PKCE check: the SHA-256 of the verifier, in base64url, must equal the challenge stored
        // at authorization. Plain base64 would differ in its padding and in two characters.
        const challenge = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
        if (!pending || pending.challenge !== challenge || pending.redirectUri !== form.redirect_uri) {
          json(res, 400, { error: 'invalid_grant' });
          return;
        }
        // Removed only after every check has passed, so a failed exchange leaves the code usable
        // while a second successful one is impossible.
        this.codes.delete(form.code ?? '');
        this.tokens(res);
        return;
      }
      case 'urn:ietf:params:oauth:grant-type:device_code': {
        const grant = this.devices.find((d) => d.deviceCode === form.device_code);
        if (!grant) json(res, 400, { error: 'invalid_grant' });
        else if (!grant.approved) json(res, 400, { error: 'authorization_pending' });
        else this.tokens(res);
        return;
      }
      case 'refresh_token': {
        // Counted before the delay, so a test can see that a refresh has arrived while its answer
        // is still pending.
        this.refreshCount += 1;
        // The wait comes before the token is looked up. If two refreshes overlap with the same
        // token, the first to resume consumes it and the second gets invalid_grant.
        if (this.options.refreshDelayMs) await new Promise((resolve) => setTimeout(resolve, this.options.refreshDelayMs));
        const token = form.refresh_token ?? '';
        if (this.failNextRefresh || !this.refreshTokens.has(token)) {
          // A scripted refusal lasts for one request and leaves the presented token in the set, so
          // a retry with that token can succeed.
          this.failNextRefresh = false;
          json(res, 400, { error: 'invalid_grant', error_description: 'refresh token revoked' });
          return;
        }
        this.refreshTokens.delete(token);
        this.tokens(res);
        return;
      }
      default:
        json(res, 400, { error: 'unsupported_grant_type' });
    }
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
