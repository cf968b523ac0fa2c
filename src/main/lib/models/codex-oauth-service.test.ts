import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectProxy } from '../../../../test-support/connect-proxy';
import { FakeOAuthServer } from '../../../../test-support/fake-oauth-server';
import { uninstallPiRequestProxyFetch } from '../adapters/pi-request-proxy';
import { CodexOAuthService } from './codex-oauth-service';
import { InMemoryOAuthLoginResultStore, runOAuthLoginForPage } from './oauth-login-results';
import { runWithOAuthProxyScope } from './oauth-proxy-scope';
import { createOAuthLibrary, type OAuthLibrary, type OAuthLoginRequest } from './oauth-runtime';
import { XaiOAuthService } from './xai-oauth-service';

let server: FakeOAuthServer;
let proxy: ConnectProxy;

beforeAll(async () => {
  server = await FakeOAuthServer.start({ account: { email: 'ada@example.com', accountId: 'acct-42' } });
  proxy = await ConnectProxy.start();
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallPiRequestProxyFetch();
});

const library = () => createOAuthLibrary({ 'openai-codex': server.endpoints('codex-client'), xai: server.endpoints('xai-client') });

/** A browser that follows every page it is given, as the user clicking "allow" would. */
const followingBrowser = vi.fn(async (url: string) => {
  await fetch(url, { redirect: 'follow' });
});
const idleBrowser = vi.fn(async () => undefined);

function services(openBrowser: (url: string) => Promise<void> = followingBrowser) {
  // OAuth traffic runs in the proxy scope of a configured proxy; loopback must bypass it.
  const runInProxyScope = <T>(operation: () => Promise<T>) =>
    runWithOAuthProxyScope(operation, { getEffectiveProxyUrl: async () => proxy.url });
  const deps = { loadLibrary: async () => library(), openBrowser, runInProxyScope };
  return { codex: new CodexOAuthService(deps), xai: new XaiOAuthService(deps) };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error('condition not reached');
}

describe('ChatGPT subscription login', () => {
  it('signs in through the browser callback and keeps the account id', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onAuthUrl = vi.fn();
    const credentials = await services().codex.login({ onAuthUrl });
    expect(credentials).toMatchObject({ refresh: expect.stringMatching(/^rt-/), accountId: 'acct-42' });
    expect(credentials.expires).toBeGreaterThan(Date.now());
    expect(onAuthUrl.mock.calls[0]?.[0]).toContain(`${server.origin}/oauth/authorize?`);
    expect(proxy.connects).toHaveLength(0);
  });

  it('signs in with a device code that reaches the page and the browser', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onDeviceCode = vi.fn();
    const credentials = await services().codex.login({ method: 'device_code', onDeviceCode });
    expect(credentials.accountId).toBe('acct-42');
    const [notice] = onDeviceCode.mock.calls[0] ?? [];
    expect(notice.userCode).toMatch(/^U-/);
    expect(followingBrowser).toHaveBeenCalledWith(notice.verificationUri);
  });

  it('ends a waiting login on cancel and ignores cancel when none runs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { codex } = services(idleBrowser);
    codex.cancel();
    const login = codex.login({ method: 'device_code' });
    await until(() => codex.isLoginRunning());
    codex.cancel();
    await expect(login).rejects.toThrow('登录已取消');
    expect(codex.isLoginRunning()).toBe(false);
  });

  it('aborts the first of two logins and leaves the second one running', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const notices: string[] = [];
    const { codex } = services(idleBrowser);
    const first = codex.login({ method: 'device_code' });
    await until(() => codex.isLoginRunning());
    const second = codex.login({ method: 'device_code', onDeviceCode: (d) => notices.push(d.verificationUri) });
    await expect(first).rejects.toThrow('登录已取消');
    expect(codex.isLoginRunning()).toBe(true);
    await until(() => notices.length === 1);
    await fetch(notices[0] ?? '');
    await expect(second).resolves.toMatchObject({ accountId: 'acct-42' });
  });

  it('refreshes a stored refresh token, and passes a refused refresh on', async () => {
    const { codex } = services();
    const refreshed = await codex.refresh(server.issueRefreshToken());
    expect(refreshed.access).toContain('.');
    await expect(codex.refresh('rt-unknown')).rejects.toThrow('refresh token revoked');
  });

  it('says so when the callback port is taken', async () => {
    const { createServer } = await import('node:net');
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const busy = createOAuthLibrary({ 'openai-codex': { ...server.endpoints(), callbackPort: port }, xai: server.endpoints() });
      const codex = new CodexOAuthService({ loadLibrary: async () => busy, openBrowser: followingBrowser, runInProxyScope: (op) => op() });
      await expect(codex.login()).rejects.toThrow(`登录回调端口 ${port} 已被占用`);
      expect(codex.isLoginRunning()).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('never opens anything but a web page for the authorization server', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const open = vi.fn(async () => undefined);
    const rogue: OAuthLibrary = {
      createModelRuntime: () => ({
        login: async (_id, request: OAuthLoginRequest) => {
          request.notify({ kind: 'device_code', userCode: 'X', verificationUri: 'file:///etc/passwd' });
          return { type: 'oauth', access: 'a', refresh: 'r', expires: 1 };
        },
        getAuth: async () => undefined,
      }),
    };
    await new CodexOAuthService({ loadLibrary: async () => rogue, openBrowser: open, runInProxyScope: (op) => op() }).login({ method: 'device_code' });
    await until(() => errors.mock.calls.length > 0);
    expect(open).not.toHaveBeenCalled();
    expect(String(errors.mock.calls[0]?.[0])).toBe('[Codex OAuth] 打开设备授权页面失败:');
  });
});

describe('login results', () => {
  function fixed(result: Record<string, unknown>): OAuthLibrary {
    return { createModelRuntime: () => ({ login: async () => result as never, getAuth: async () => undefined }) };
  }
  const run = (result: Record<string, unknown>) =>
    new CodexOAuthService({ loadLibrary: async () => fixed(result), runInProxyScope: (op) => op() }).login();

  it.each([
    [{ access: 'a', refresh: 'r', expires: 5, accountId: '', extra: 1 }, { access: 'a', refresh: 'r', expires: 5 }],
    [{ access: '', refresh: '', expires: 0, accountId: 'x' }, { access: '', refresh: '', expires: 0, accountId: 'x' }],
  ])('keeps only the credential fields of %j', async (raw, expected) => {
    expect(await run(raw)).toEqual(expected);
  });

  it('refuses a result whose expiry is a text', async () => {
    await expect(run({ access: 'a', refresh: 'r', expires: '5' })).rejects.toThrow('Pi OAuth 返回的凭据缺少 access、refresh 或 expires');
  });

  it('answers a page with a login id and the account label, keeping the tokens in the host', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new InMemoryOAuthLoginResultStore();
    const { codex } = services();
    const answer = await runOAuthLoginForPage(store, async () => ({ kind: 'openai-codex', credentials: await codex.login() }));
    expect(answer).toEqual({ success: true, loginId: expect.any(String), accountLabel: 'ada@example.com' });
    const kept = answer.success ? store.take(answer.loginId) : undefined;
    expect(JSON.stringify(answer)).not.toContain(kept?.credentials.refresh ?? 'missing');
    expect(answer.success && store.take(answer.loginId)).toBeUndefined();
    const failed = await runOAuthLoginForPage(store, async () => {
      throw new Error('登录已取消');
    });
    expect(failed).toEqual({ success: false, message: '登录已取消' });
  });
});

describe('xAI subscription login', () => {
  it('signs in with a device code and refreshes its credentials', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { xai } = services();
    const credentials = await xai.login({ onDeviceCode: () => undefined });
    expect(Object.keys(credentials).sort()).toEqual(['access', 'expires', 'refresh']);
    const refreshed = await xai.refresh(credentials.refresh);
    expect(refreshed.refresh).not.toBe(credentials.refresh);
  });

  it('fails an unanswerable question once the login is cancelled, without touching a ChatGPT login', async () => {
    let asked: Promise<string> | undefined;
    const questioning: OAuthLibrary = {
      createModelRuntime: () => ({
        login: async (_id, request) => {
          asked = request.ask({ kind: 'text', message: '粘贴授权码' });
          return { type: 'oauth', access: await asked, refresh: 'r', expires: 1 };
        },
        getAuth: async () => undefined,
      }),
    };
    const xai = new XaiOAuthService({ loadLibrary: async () => questioning, runInProxyScope: (op) => op() });
    const { codex } = services(idleBrowser);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const codexLogin = codex.login({ method: 'device_code' });
    const login = xai.login();
    await until(() => asked !== undefined);
    xai.cancel();
    await expect(login).rejects.toThrow('登录已取消');
    expect(codex.isLoginRunning()).toBe(true);
    codex.cancel();
    await expect(codexLogin).rejects.toThrow();
  });
});
