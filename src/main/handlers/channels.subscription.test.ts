/*
 * Takes subscription sign-ins from login to a working channel, with the real OAuth services
 * talking to a fake server. realSignIns wires those services into the test host; the test then
 * signs in, turns the login id into a channel, looks for leaked tokens and forces a refresh. The
 * server is shared by the whole file, so its counters are compared with an earlier reading, not
 * with fixed numbers. The last group tests the store of unclaimed sign-ins alone, with a
 * hand-moved clock or fake timers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useChatModeHost } from '../../../test-support/chat-mode-host';
import { FakeOAuthServer } from '../../../test-support/fake-oauth-server';
import { CodexOAuthService } from '../lib/models/codex-oauth-service';
import { InMemoryOAuthLoginResultStore, OAUTH_LOGIN_EXPIRED, OAUTH_LOGIN_TTL_MS } from '../lib/models/oauth-login-results';
import { createOAuthLibrary } from '../lib/models/oauth-runtime';
import { XaiOAuthService } from '../lib/models/xai-oauth-service';

let server: FakeOAuthServer;
beforeAll(async () => {
  // This email has to come back as the account label in the answers and in the channel name.
  server = await FakeOAuthServer.start({ account: { email: 'ada@example.com', accountId: 'acct-42' } });
});
afterAll(() => server.close());

/** A browser that follows every page it is given, as the user clicking "allow" would. */
const followingBrowser = async (url: string) => {
  // Awaiting the fetch means the last redirect has answered before the browser step counts as
  // done, so no user action is needed.
  await fetch(url, { redirect: 'follow' });
};

/**
 * Builds both services over the same dependencies and returns them in two groups: login and cancel
 * for the handlers, refresh for the channel manager.
 */
function realSignIns() {
  const deps = {
    loadLibrary: async () => createOAuthLibrary({ 'openai-codex': server.endpoints('codex-client'), xai: server.endpoints('xai-client') }),
    openBrowser: followingBrowser,
    // Runs the operation directly, with no proxy set up around it.
    runInProxyScope: <T>(operation: () => Promise<T>) => operation(),
  };
  const codex = new CodexOAuthService(deps);
  const xai = new XaiOAuthService(deps);
  // The methods are handed over on their own, detached from their objects, so each is bound;
  // otherwise this would be lost when the host calls it.
  return {
    signIns: {
      codexOAuth: { login: codex.login.bind(codex), cancel: codex.cancel.bind(codex) },
      xaiOAuth: { login: xai.login.bind(xai), cancel: xai.cancel.bind(xai) },
    },
    oauth: { refreshCodexOAuth: codex.refresh.bind(codex), refreshXaiOAuth: xai.refresh.bind(xai) },
  };
}

const currentHost = useChatModeHost(realSignIns);

describe('a subscription sign-in becomes a channel', () => {
  // The xAI row passes no argument because its handler takes none and has no choice of method.
  it.each([
    ['ChatGPT, in the browser', 'channel:codex-oauth-login', ['browser'], 'openai-codex'],
    ['ChatGPT, with a device code', 'channel:codex-oauth-login', ['device_code'], 'openai-codex'],
    ['xAI, with a device code', 'channel:xai-oauth-login', [], 'xai'],
  ] as const)('%s: sign in, create the channel, list it without tokens, refresh it', async (_name, login, args, kind) => {
    const host = currentHost();
    // The request settles after the whole sign-in is done, so the login id can be used at once.
    const answer = (await host.call(login, ...args)) as { success: true; loginId: string; accountLabel: string };
    expect(answer).toMatchObject({ success: true, accountLabel: 'ada@example.com' });

    const models = [{ id: 'gpt-5.5', name: 'GPT-5.5', enabled: true }];
    const created = (await host.call('channel:create', { loginId: answer.loginId, models })) as { id: string };
    expect(created).toMatchObject({ provider: kind, subscription: { kind, accountLabel: 'ada@example.com' }, models, enabled: true });
    // The credentials moved: the login id is spent.
    await expect(host.call('channel:create', { loginId: answer.loginId })).rejects.toThrow(OAUTH_LOGIN_EXPIRED);

    // Read before the leak checks because this token is the text they search for.
    const stored = await host.channelManager.resolveChannelRuntimeApiKey(created.id);
    const listed = await host.call('channel:list');
    // No name was sent with the create, so the listed name is built from the provider and the
    // account label.
    expect(listed).toEqual([expect.objectContaining({ id: created.id, name: `${kind === 'xai' ? 'xAI' : 'ChatGPT'} 订阅 · ada@example.com` })]);
    const onDisk = fs.readFileSync(path.join(host.root, 'channels.json'), 'utf8');
    // Looks in the create answer, the listing and the file, so a token kept in plain text in any
    // of the three fails the test.
    for (const text of [JSON.stringify(created), JSON.stringify(listed), onDisk]) {
      expect(text).not.toContain(stored);
      expect(text).not.toContain('rt-');
    }
    await expect(host.call('channel:decrypt-key', created.id)).rejects.toThrow('订阅渠道凭证不支持导出');

    // An expired access token is refreshed against the server and kept sealed in the channel.
    const credentials = JSON.parse(host.channelManager.decryptKey(host.channelManager.getChannelById(created.id)!.apiKey));
    // An expiry of 1 lies at the very start of 1970, so the next use has to refresh. The other
    // credentials are kept by the spread, since the refresh needs them.
    if (kind === 'xai') host.channelManager.persistXaiOAuthCredentials(created.id, { ...credentials, expires: 1 });
    else host.channelManager.persistCodexOAuthCredentials(created.id, { ...credentials, expires: 1 });
    // Earlier rows have already refreshed against the same server, so just the difference is
    // meaningful.
    const refreshesBefore = server.refreshCount;
    const fresh = await host.channelManager.resolveChannelRuntimeApiKey(created.id);
    expect(server.refreshCount).toBe(refreshesBefore + 1);
    expect(fresh).not.toBe(stored);
    // The same token on a second call shows that the refreshed credentials were saved with their
    // new expiry; otherwise another refresh would replace it.
    expect(await host.channelManager.resolveChannelRuntimeApiKey(created.id)).toBe(fresh);
    expect(fs.readFileSync(path.join(host.root, 'channels.json'), 'utf8')).not.toContain(fresh);
  });

  it('refuses an unknown login id and a malformed request with Chinese messages', async () => {
    const host = currentHost();
    await expect(host.call('channel:create', { loginId: 'nope' })).rejects.toThrow(OAUTH_LOGIN_EXPIRED);
    // A number fails input validation, before the login store is asked; the unknown string above
    // gets as far as the store.
    await expect(host.call('channel:create', { loginId: 7 })).rejects.toThrow('登录 ID 无效');
    expect(await host.call('channel:list')).toEqual([]);
  });
});

describe('unclaimed sign-ins', () => {
  it('expire after a few minutes and leave the store', () => {
    let now = 1_000;
    const store = new InMemoryOAuthLoginResultStore(OAUTH_LOGIN_TTL_MS, () => now);
    const login = { kind: 'xai', credentials: { access: 'a', refresh: 'r', expires: 9 } } as const;
    const kept = store.put(login);
    const first = store.put(login);
    // Both logins were put at 1,000, so one millisecond before the limit the first claim works.
    // The next step brings the age to exactly OAUTH_LOGIN_TTL_MS, which already counts as expired.
    now += OAUTH_LOGIN_TTL_MS - 1;
    expect(store.claim(kept, (l) => l.kind)).toBe('xai');
    now += 1;
    expect(() => store.claim(first, () => 'used')).toThrow(OAUTH_LOGIN_EXPIRED);
    // Fifty logins are left to reach the limit, then one more is added. A size of 1 shows that
    // abandoned logins do not pile up even though no one claims them.
    for (let i = 0; i < 50; i++) store.put(login);
    now += OAUTH_LOGIN_TTL_MS;
    store.put(login);
    expect(store.size).toBe(1);
  });

  it('stay for another try when making the channel fails', () => {
    const store = new InMemoryOAuthLoginResultStore();
    const id = store.put({ kind: 'xai', credentials: { access: 'a', refresh: 'r', expires: 9 } });
    // The callback stands for making the channel. Its error must reach the caller unchanged, and
    // the login must stay because its use did not succeed.
    expect(() =>
      store.claim(id, () => {
        throw new Error('系统安全存储不可用');
      }),
    ).toThrow('系统安全存储不可用');
    // The same id works again: a claim spends the login when the callback returns, not when it
    // starts.
    expect(store.claim(id, (l) => l.kind)).toBe('xai');
  });

  it('drop their credentials from memory once the time is up', () => {
    // Installed before the store is used so that a timer it sets can be moved by hand. No put or
    // claim follows, so the credentials must go through the passing of time alone.
    vi.useFakeTimers();
    try {
      const store = new InMemoryOAuthLoginResultStore();
      store.put({ kind: 'xai', credentials: { access: 'a', refresh: 'r', expires: 9 } });
      vi.advanceTimersByTime(OAUTH_LOGIN_TTL_MS);
      expect(store.size).toBe(0);
    } finally {
      // In a finally block so that a failed assertion does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
