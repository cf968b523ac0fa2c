// The subscription login flows behind a small model-runtime surface: a runtime works over a
// credential store that its caller supplies, logs in (browser callback or device code) and
// refreshes an expired credential on look-up. Endpoints and client ids are settings, so the
// tests run the real flows against a loopback authorization server.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OAuthCredentialRecord {
  type: 'oauth';
  access: string;
  refresh: string;
  expires: number;
  [key: string]: unknown;
}

/** What a runtime asks of the store it was given. */
export interface OAuthCredentialStore {
  read(providerId: string): OAuthCredentialRecord | undefined;
  list(): Array<{ providerId: string; type: 'oauth' }>;
  update(
    providerId: string,
    change: (current: OAuthCredentialRecord | undefined) => Promise<OAuthCredentialRecord | undefined>,
  ): Promise<OAuthCredentialRecord | undefined>;
  delete(providerId: string): void;
}

export type OAuthNotification =
  | { kind: 'auth_url'; url: string }
  | { kind: 'device_code'; userCode: string; verificationUri: string }
  | { kind: 'progress'; message: string }
  | { kind: 'info'; message: string };

export type OAuthQuestion =
  | { kind: 'choice'; message: string; options: Array<{ id: string; label: string }>; signal?: AbortSignal }
  | { kind: 'text'; message: string; signal?: AbortSignal };

export interface OAuthLoginRequest {
  signal: AbortSignal;
  ask: (question: OAuthQuestion) => Promise<string>;
  notify: (notification: OAuthNotification) => void;
}

export interface OAuthModelRuntime {
  login(providerId: string, request: OAuthLoginRequest): Promise<OAuthCredentialRecord>;
  /** The credential's access token, refreshed first (and written to the store) when it has expired. */
  getAuth(providerId: string): Promise<{ apiKey: string } | undefined>;
}

export interface OAuthLibrary {
  createModelRuntime(options: { credentialStore: OAuthCredentialStore; modelNetworkAccess: false }): OAuthModelRuntime;
}

export interface OAuthProviderEndpoints {
  clientId: string;
  tokenUrl: string;
  deviceAuthorizationUrl: string;
  /** Browser flow only. */
  authorizeUrl?: string;
  /** Port of the loopback callback of the browser flow; 0 picks a free one. */
  callbackPort?: number;
  scope: string;
}

export interface OAuthLibraryConfig {
  'openai-codex': OAuthProviderEndpoints;
  xai: OAuthProviderEndpoints;
  /** Longest wait between two polls of a device code, ms (the server's interval is used when lower). */
  maxPollIntervalMs?: number;
}

const DEFAULT_OAUTH_LIBRARY_CONFIG: OAuthLibraryConfig = {
  'openai-codex': {
    clientId: 'app_EMoamEEZ73f0CkXaXp7hrann',
    authorizeUrl: 'https://auth.openai.com/oauth/authorize',
    tokenUrl: 'https://auth.openai.com/oauth/token',
    deviceAuthorizationUrl: 'https://auth.openai.com/oauth/device/code',
    callbackPort: 1455,
    scope: 'openid profile email offline_access',
  },
  xai: {
    clientId: '',
    tokenUrl: 'https://auth.x.ai/oauth2/token',
    deviceAuthorizationUrl: 'https://auth.x.ai/oauth2/device/code',
    scope: 'openid profile email offline_access',
  },
};

const CODEX_ACCOUNT_CLAIM = 'https://api.openai.com/auth';
const EXPIRY_SKEW_MS = 60_000;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

function abortError(): Error {
  const error = new Error('登录已取消');
  error.name = 'AbortError';
  return error;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

/** Waits, ending early with an abort error when the signal fires. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The claims of a JWT, read for display and account ids only; never trusted for anything else. */
export function decodeJwtClaims(token: string): Record<string, unknown> | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function codexAccountId(accessToken: string): string | undefined {
  const claim = decodeJwtClaims(accessToken)?.[CODEX_ACCOUNT_CLAIM];
  if (typeof claim !== 'object' || claim === null) return undefined;
  const id = (claim as Record<string, unknown>).chatgpt_account_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
  error_description?: unknown;
  interval?: unknown;
}

async function postForm(url: string, form: Record<string, string>, signal?: AbortSignal): Promise<{ status: number; body: TokenAnswer & Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    signal,
  });
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the status decides below.
  }
  return { status: response.status, body };
}

function oauthFailure(prefix: string, status: number, body: TokenAnswer): Error {
  const detail = typeof body.error_description === 'string' ? body.error_description : typeof body.error === 'string' ? body.error : `HTTP ${status}`;
  return new Error(`${prefix}: ${detail}`);
}

function credentialFromTokens(providerId: string, body: TokenAnswer, previousRefresh?: string): OAuthCredentialRecord {
  const access = body.access_token;
  const refresh = typeof body.refresh_token === 'string' ? body.refresh_token : previousRefresh;
  const expiresIn = typeof body.expires_in === 'number' ? body.expires_in : Number(body.expires_in);
  if (typeof access !== 'string' || typeof refresh !== 'string' || !Number.isFinite(expiresIn)) {
    throw new Error('授权服务器返回的令牌不完整');
  }
  const record: OAuthCredentialRecord = { type: 'oauth', access, refresh, expires: Date.now() + expiresIn * 1000 };
  if (providerId === 'openai-codex') {
    const accountId = codexAccountId(access);
    if (accountId) record.accountId = accountId;
  }
  return record;
}

function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** One loopback callback listener of the browser flow; gives the code once the state matches. */
async function listenForCallback(port: number, state: string, signal: AbortSignal): Promise<{ redirectUri: string; code: Promise<string>; close: () => void }> {
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  code.catch(() => undefined);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/auth/callback') {
      res.writeHead(404).end();
      return;
    }
    // A callback with a foreign state is someone else's (or a forged) redirect: ignore it.
    if (url.searchParams.get('state') !== state) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('登录状态不匹配');
      return;
    }
    const error = url.searchParams.get('error');
    const value = url.searchParams.get('code');
    res.writeHead(error || !value ? 400 : 200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(error || !value ? '登录失败，可关闭此页面' : '登录成功，可关闭此页面并回到 Lumaris');
    if (error || !value) rejectCode(new Error(`授权被拒绝: ${error ?? '缺少授权码'}`));
    else resolveCode(value);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`登录回调端口 ${port} 已被占用，请关闭占用它的程序后重试`) : error),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  const onAbort = () => rejectCode(abortError());
  signal.addEventListener('abort', onAbort, { once: true });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    redirectUri: `http://localhost:${actualPort}/auth/callback`,
    code,
    close: () => {
      signal.removeEventListener('abort', onAbort);
      close();
    },
  };
}

class LoopbackOAuthRuntime implements OAuthModelRuntime {
  constructor(
    private readonly config: OAuthLibraryConfig,
    private readonly store: OAuthCredentialStore,
  ) {}

  private endpoints(providerId: string): OAuthProviderEndpoints {
    const endpoints = providerId === 'openai-codex' || providerId === 'xai' ? this.config[providerId] : undefined;
    if (!endpoints) throw new Error(`不支持的订阅登录: ${providerId}`);
    if (endpoints.clientId === '') throw new Error(`${providerId} 订阅登录尚未配置客户端`);
    return endpoints;
  }

  async login(providerId: string, request: OAuthLoginRequest): Promise<OAuthCredentialRecord> {
    const endpoints = this.endpoints(providerId);
    let method = 'device_code';
    if (providerId === 'openai-codex') {
      method = await request.ask({
        kind: 'choice',
        message: '选择登录方式',
        options: [
          { id: 'browser', label: '浏览器登录' },
          { id: 'device_code', label: '设备码登录' },
        ],
        signal: request.signal,
      });
    }
    let credential: OAuthCredentialRecord;
    try {
      credential = method === 'browser' ? await this.browserLogin(providerId, endpoints, request) : await this.deviceLogin(providerId, endpoints, request);
    } catch (error) {
      // However far the flow got (a poll in flight, the callback listener), an abort reads the same.
      if (request.signal.aborted) throw abortError();
      throw error;
    }
    await this.store.update(providerId, async () => credential);
    return credential;
  }

  private async browserLogin(providerId: string, endpoints: OAuthProviderEndpoints, request: OAuthLoginRequest): Promise<OAuthCredentialRecord> {
    if (!endpoints.authorizeUrl) throw new Error(`${providerId} 不支持浏览器登录`);
    throwIfAborted(request.signal);
    const state = randomBytes(16).toString('hex');
    const { verifier, challenge } = pkce();
    const callback = await listenForCallback(endpoints.callbackPort ?? 0, state, request.signal);
    try {
      const url = new URL(endpoints.authorizeUrl);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', endpoints.clientId);
      url.searchParams.set('redirect_uri', callback.redirectUri);
      url.searchParams.set('scope', endpoints.scope);
      url.searchParams.set('code_challenge', challenge);
      url.searchParams.set('code_challenge_method', 'S256');
      url.searchParams.set('state', state);
      request.notify({ kind: 'auth_url', url: url.href });
      const code = await callback.code;
      request.notify({ kind: 'progress', message: '正在换取访问令牌' });
      const { status, body } = await postForm(
        endpoints.tokenUrl,
        { grant_type: 'authorization_code', client_id: endpoints.clientId, code, code_verifier: verifier, redirect_uri: callback.redirectUri },
        request.signal,
      );
      if (status < 200 || status >= 300) throw oauthFailure('换取访问令牌失败', status, body);
      return credentialFromTokens(providerId, body);
    } finally {
      callback.close();
    }
  }

  private async deviceLogin(providerId: string, endpoints: OAuthProviderEndpoints, request: OAuthLoginRequest): Promise<OAuthCredentialRecord> {
    throwIfAborted(request.signal);
    const start = await postForm(endpoints.deviceAuthorizationUrl, { client_id: endpoints.clientId, scope: endpoints.scope }, request.signal);
    const deviceCode = start.body.device_code;
    const userCode = start.body.user_code;
    const verificationUri = start.body.verification_uri_complete ?? start.body.verification_uri;
    if (start.status < 200 || start.status >= 300 || typeof deviceCode !== 'string' || typeof userCode !== 'string' || typeof verificationUri !== 'string') {
      throw oauthFailure('获取设备码失败', start.status, start.body);
    }
    request.notify({ kind: 'device_code', userCode, verificationUri });
    const maxInterval = this.config.maxPollIntervalMs ?? 30_000;
    let intervalMs = Math.min(typeof start.body.interval === 'number' ? start.body.interval * 1000 : 5000, maxInterval);
    const expiresIn = typeof start.body.expires_in === 'number' ? start.body.expires_in : 900;
    const deadline = Date.now() + expiresIn * 1000;
    while (Date.now() < deadline) {
      await sleep(intervalMs, request.signal);
      const { status, body } = await postForm(
        endpoints.tokenUrl,
        { grant_type: DEVICE_GRANT, client_id: endpoints.clientId, device_code: deviceCode },
        request.signal,
      );
      if (status >= 200 && status < 300) return credentialFromTokens(providerId, body);
      if (body.error === 'authorization_pending') continue;
      if (body.error === 'slow_down') {
        intervalMs = Math.min(intervalMs + 5000, maxInterval);
        continue;
      }
      throw oauthFailure('设备码授权失败', status, body);
    }
    throw new Error('设备码已过期，请重新登录');
  }

  async getAuth(providerId: string): Promise<{ apiKey: string } | undefined> {
    const current = this.store.read(providerId);
    if (!current) return undefined;
    if (Date.now() < current.expires - EXPIRY_SKEW_MS) return { apiKey: current.access };
    const endpoints = this.endpoints(providerId);
    const next = await this.store.update(providerId, async (held) => {
      const refreshToken = held?.refresh ?? current.refresh;
      const { status, body } = await postForm(endpoints.tokenUrl, { grant_type: 'refresh_token', client_id: endpoints.clientId, refresh_token: refreshToken });
      if (status < 200 || status >= 300) throw oauthFailure('刷新订阅令牌失败', status, body);
      return credentialFromTokens(providerId, body, refreshToken);
    });
    return next ? { apiKey: next.access } : undefined;
  }
}

export function createOAuthLibrary(config: OAuthLibraryConfig = DEFAULT_OAUTH_LIBRARY_CONFIG): OAuthLibrary {
  return { createModelRuntime: ({ credentialStore }) => new LoopbackOAuthRuntime(config, credentialStore) };
}

export type BrowserOpener = (url: string) => Promise<void>;

let browserOpener: BrowserOpener = async () => {
  throw new Error('无法打开默认浏览器');
};

/** The host start-up hands over the desktop shell's "open in the default browser". */
export function setOAuthBrowserOpener(opener: BrowserOpener): void {
  browserOpener = opener;
}

export function openInDefaultBrowser(url: string): Promise<void> {
  return browserOpener(url);
}
