/*
 * Drives ChannelDiagnostics against a scripted loopback server and checks both the records it
 * returns and the requests that reached the server. The diagnostics helper builds an instance
 * around at most one in-memory channel, with most endpoints leading back to that server. Replies
 * have to be queued through enqueue before diagnostics is called, because the time-outs are fixed
 * at that moment from what was queued. Server and proxy live for the whole file, while their logs
 * are emptied before each test. Connection tests come first, plan quota queries after them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectProxy } from '../../../../test-support/connect-proxy';
import { FakeProviderServer, type FakeReply } from '../../../../test-support/fake-provider-server';
import { ChannelDiagnostics, type DiagnosticsChannel, type DiagnosticsContext } from './channel-diagnostics';
import { inferProviderFromBaseUrl, type ChannelManager } from './channel-manager';

// The host wires the diagnostics straight over the channel store; this fails to compile if they drift apart.
void ((channels: ChannelManager) => new ChannelDiagnostics({ channels, inferProviderFromBaseUrl }));

let server: FakeProviderServer;
let proxy: ConnectProxy;
beforeAll(async () => {
  server = await FakeProviderServer.start();
  proxy = await ConnectProxy.start();
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});
// A test that scripts a hang waits for the short time-out; any other keeps a long one, so a busy
// machine never turns a slow loopback answer into a time-out.
let hangQueued = false;
/**
 * Once a hang is queued the flag stays set for the rest of the test, even if ordinary replies
 * follow. Queuing on the server directly would bypass it and leave a hang test waiting for the
 * long time-out.
 */
const enqueue = (...replies: FakeReply[]) => {
  hangQueued ||= replies.some((r) => r.kind === 'hang');
  server.enqueue(...replies);
};
// Only the flag and the two logs are reset. A reply that a test leaves unused is not removed here,
// so queue just as many as the test consumes.
beforeEach(() => {
  hangQueued = false;
  server.requests.length = 0;
  proxy.connects.length = 0;
});

/**
 * The same server under another host name: a different origin string for code that tells hosts
 * apart, while its requests still land in the same log.
 */
const localOrigin = () => server.origin.replace('127.0.0.1', 'localhost');
/**
 * Evaluated on every diagnostics call, giving 300 ms if a hang was queued and 10 seconds
 * otherwise. zhipuOpenApi does not lead to the fake server, so a request sent there never appears
 * in server.requests.
 */
const context = (): DiagnosticsContext => ({
  timeoutMs: hangQueued ? 300 : 10_000,
  codexTimeoutMs: hangQueued ? 300 : 10_000,
  endpoints: {
    chatgptWeb: server.origin,
    kimiCodingApi: server.origin,
    minimaxMainland: server.origin,
    minimaxInternational: localOrigin(),
    deepseekApi: server.origin,
    zhipuSite: server.origin,
    zhipuOpenApi: 'http://127.0.0.2:9',
    zhipuInternationalApi: localOrigin(),
  },
});

interface Setup {
  /**
   * Left out, there is no channel at all and lookups find nothing; an empty object gives the
   * default anthropic channel c1.
   */
  channel?: Partial<DiagnosticsChannel>;
  /**
   * A string is handed out as the decrypted key; an Error is thrown by decryptApiKey instead.
   */
  secret?: string | Error;
  accessToken?: string;
  proxyUrl?: string;
}

/**
 * Returns the token mock beside the instance so that a test can make the refresh fail after
 * construction.
 */
function diagnostics(setup: Setup = {}) {
  const channel: DiagnosticsChannel | undefined =
    setup.channel === undefined ? undefined : { id: 'c1', provider: 'anthropic', baseUrl: server.origin, models: [], ...setup.channel };
  const resolveCodexAccessToken = vi.fn(async () => setup.accessToken ?? 'access-now');
  const diag = new ChannelDiagnostics({
    channels: {
      getChannelById: (id) => (channel && id === channel.id ? channel : undefined),
      decryptApiKey: () => {
        if (setup.secret instanceof Error) throw setup.secret;
        return setup.secret ?? 'sk-test-secret';
      },
      resolveCodexAccessToken,
    },
    // Hands the stored provider back unchanged, so a test that expects another provider in the
    // result shows that it was recognised by other means.
    inferProviderFromBaseUrl: (provider) => provider,
    getEffectiveProxyUrl: async () => setup.proxyUrl,
    context: context(),
  });
  return { diag, resolveCodexAccessToken };
}

const ok: FakeReply = { kind: 'json', body: { data: [] } };
/**
 * Looks at the first request only, under the lower-case names Node uses for incoming headers. A
 * test with several requests has to index server.requests itself.
 */
const header = (name: string) => server.requests[0]?.headers[name.toLowerCase()];

describe('connection tests', () => {
  // Each row gives provider, configured models, method, expected model and headers that must be
  // present. With only disabled models DeepSeek is still tested with the first of them, off-1;
  // with an empty list a fixed model is expected. ark-coding-plan expects its fixed model even
  // though an enabled one is configured. The GET rows have no model, which skips the body check.
  it.each([
    ['deepseek', [{ id: 'off-1', enabled: false }, { id: 'off-2', enabled: false }], 'POST', 'off-1', ['x-api-key', 'authorization']],
    ['deepseek', [], 'POST', 'deepseek-v4-pro', ['x-api-key', 'authorization']],
    ['kimi-api', [], 'POST', 'kimi-k3', ['x-api-key', 'authorization']],
    ['xiaomi', [], 'POST', 'mimo-v2.5-pro', ['api-key']],
    ['xiaomi-token-plan', [{ id: 'm', enabled: true }], 'POST', 'm', ['authorization', 'user-agent']],
    ['qwen-token-plan', [], 'POST', 'qwen3.8-max-preview', ['authorization', 'user-agent']],
    ['ark-coding-plan', [{ id: 'ignored', enabled: true }], 'POST', 'doubao-seed-2.0-code', ['x-api-key', 'authorization']],
    ['anthropic', [], 'GET', undefined, ['x-api-key', 'authorization']],
    ['kimi-coding', [], 'GET', undefined, ['authorization', 'user-agent']],
    ['openai', [], 'GET', undefined, ['authorization']],
  ])('tests a %s channel with one request shaped for it', async (provider, models, method, model, headers) => {
    enqueue(ok);
    const { diag } = diagnostics({ channel: { provider, models } });
    expect(await diag.testChannel('c1')).toEqual({ success: true, message: '连接成功' });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.method).toBe(method);
    // Only presence is checked here; the values of the headers are left open.
    for (const name of headers) expect(header(name)).toBeDefined();
    if (model !== undefined) expect(server.bodyOf(0)).toEqual({ model, max_tokens: 8, messages: [{ role: 'user', content: 'ping' }] });
    if (provider.startsWith('xiaomi')) expect(server.requests[0]?.url).toBe('/anthropic/v1/messages');
  });

  it('sends the Google key as a query parameter to the models listing', async () => {
    enqueue(ok);
    await diagnostics({ channel: { provider: 'google' } }).diag.testChannel('c1');
    // The whole URL is compared, so the key must be the only query parameter.
    expect(server.requests[0]?.url).toBe('/v1beta/models?key=sk-test-secret');
  });

  it('asks a Qianfan channel for one token with its first model, and refuses without a model', async () => {
    enqueue(ok);
    await diagnostics({ channel: { provider: 'qianfan-token-plan', models: [{ id: 'ernie-x', enabled: true }] } }).diag.testChannel('c1');
    expect(server.bodyOf(0)).toMatchObject({ model: 'ernie-x', max_tokens: 1 });
    // This second call queues no reply, and the request count staying at 1 shows that the refusal
    // comes before anything is sent.
    const refused = await diagnostics({ channel: { provider: 'qianfan-token-plan' } }).diag.testChannel('c1');
    expect(refused).toEqual({ success: false, message: '请先为千帆 Token Plan 配置至少一个模型，再测试连接', errorType: 'bad_request' });
    expect(server.requests).toHaveLength(1);
  });

  it('reports an endpoint refusal as a result record', async () => {
    // The detail expected below is the message nested inside error, not the whole body.
    enqueue({ kind: 'json', status: 401, body: { error: { message: 'invalid x-api-key' } } });
    const result = await diagnostics({ channel: { provider: 'anthropic' } }).diag.testChannel('c1');
    expect(result).toMatchObject({ success: false, errorType: 'auth', statusCode: 401, detail: 'invalid x-api-key' });
  });

  it('reports a server that never answers as a time-out without status', async () => {
    enqueue({ kind: 'hang' });
    const result = await diagnostics({ channel: { provider: 'openai' } }).diag.testChannel('c1');
    expect(result).toMatchObject({ success: false, errorType: 'timeout' });
    // Checked separately because toMatchObject would let an extra statusCode pass.
    expect(result.statusCode).toBeUndefined();
  });

  it('reports a refused connection as a network failure', async () => {
    // Relies on nothing listening on this loopback port. No hang is queued, so the long time-out
    // applies and the refusal has to arrive first to be reported as network.
    const result = await diagnostics({ channel: { provider: 'openai', baseUrl: 'http://127.0.0.1:9' } }).diag.testChannel('c1');
    expect(result).toMatchObject({ success: false, errorType: 'network' });
  });

  it('goes through the effective proxy', async () => {
    enqueue(ok);
    await diagnostics({ channel: { provider: 'openai' }, proxyUrl: proxy.url }).diag.testChannel('c1');
    // The proxy's own log is the proof, since a direct request would have got the same successful
    // answer.
    expect(proxy.connects).toHaveLength(1);
  });

  // The undefined channel makes the lookup find nothing. Both rows queue no reply and expect an
  // empty request log.
  it.each([
    ['a subscription channel', { provider: 'openai-codex' }, { success: false, message: '不支持的供应商: openai-codex。请改用官方模型。' }],
    ['a missing channel', undefined, { success: false, message: '渠道不存在' }],
  ])('answers %s without a request', async (_name, channel, expected) => {
    expect(await diagnostics({ channel }).diag.testChannel('c1')).toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });

  it('fails when the channel secret is refused', async () => {
    const { diag } = diagnostics({ channel: {}, secret: new Error('旧自有模型已停用，请选择官方模型') });
    // Here the decryption error rejects the promise, whereas getChannelPlanQuota turns one into an
    // unsupported result. Callers of testChannel therefore need to handle both a failed record and
    // a rejection.
    await expect(diag.testChannel('c1')).rejects.toThrow('旧自有模型已停用，请选择官方模型');
  });

  it('tests a Zhipu team channel through its team quota, or as Anthropic-compatible with a bare token', async () => {
    enqueue({ kind: 'json', body: zhipuAnswer([{ type: 'TOKENS_LIMIT', unit: 3, percentage: 10 }]) });
    // Structured team credentials are name=value pairs joined by semicolons. The token then goes
    // out without a Bearer prefix and the organization in a header of its own.
    const team = diagnostics({ channel: { provider: 'zhipu-coding-team' }, secret: 'apiKey=tok-1;organization=org-9' });
    expect(await team.diag.testChannel('c1')).toEqual({ success: true, message: '智谱 Coding Plan 团队版额度查询成功' });
    expect(server.requests[0]?.url).toBe('/api/monitor/usage/quota/limit?type=2');
    expect(header('authorization')).toBe('tok-1');
    expect(header('bigmodel-organization')).toBe('org-9');
    enqueue(ok);
    await diagnostics({ channel: { provider: 'zhipu-coding-team' }, secret: 'bare-token' }).diag.testChannel('c1');
    // The log still holds the team request, so the bare-token request is the second entry; this
    // one does carry the Bearer prefix.
    expect(server.requests[1]?.headers.authorization).toBe('Bearer bare-token');
  });
});

/**
 * extra is spread last and overrides the defaults, so { code: 401 } gives a refusal in which
 * success is still true.
 */
function zhipuAnswer(limits: unknown[], extra: Record<string, unknown> = {}) {
  return { success: true, code: 200, msg: 'ok', data: { limits }, ...extra };
}

describe('plan quota', () => {
  // The stored access token is old and its expiry long past, so finding fresh in the request
  // proves that the token came from resolveCodexAccessToken. The account id is still taken from
  // this secret.
  const codexSecret = JSON.stringify({ access: 'old', refresh: 'r', expires: 1, accountId: 'acct-7' });

  it('reads ChatGPT windows with the current access token and account id', async () => {
    // 12.6 percent used is rounded to 13, leaving 87, and 140 is capped at 100, leaving 0. Windows
    // are told apart by length: 18000 seconds are 5 hours and 604800 are 7 days. reset_at is in
    // seconds and comes back multiplied by 1000.
    enqueue({
      kind: 'json',
      body: {
        plan_type: 'pro_lite',
        rate_limit: {
          primary_window: { used_percent: 12.6, limit_window_seconds: 18000, reset_at: 1767225600 },
          secondary_window: { used_percent: 140, limit_window_seconds: 604800 },
        },
      },
    });
    const { diag } = diagnostics({ channel: { provider: 'openai-codex' }, secret: codexSecret, accessToken: 'fresh' });
    const result = await diag.getChannelPlanQuota('c1');
    expect(result).toMatchObject({
      supported: true,
      provider: 'openai-codex',
      planName: 'ChatGPT Pro Lite (Codex)',
      windows: [
        { type: '5h', label: '每 5 小时', usedPercent: 13, remainingPercent: 87, resetAt: 1767225600000 },
        { type: 'weekly', label: '每周额度', usedPercent: 100, remainingPercent: 0 },
      ],
    });
    // The second window has no reset_at, and toMatchObject above would not notice a made-up one.
    expect(result.windows[1]?.resetAt).toBeUndefined();
    expect(server.requests[0]?.url).toBe('/backend-api/wham/usage');
    expect(header('authorization')).toBe('Bearer fresh');
    expect(header('chatgpt-account-id')).toBe('acct-7');
  });

  // In the third row a window is present but lasts 0 seconds, so it does not count and the result
  // is the message for missing quota data.
  it.each([
    ['HTTP 500', { kind: 'text', status: 500, body: 'down' } as FakeReply, 'ChatGPT Codex 额度查询失败: HTTP 500'],
    ['a body that is not JSON', { kind: 'text', status: 200, body: '<html>' } as FakeReply, 'ChatGPT Codex 额度响应格式错误'],
    ['no window', { kind: 'json', body: { rate_limit: { primary_window: { used_percent: 1, limit_window_seconds: 0 } } } } as FakeReply, 'ChatGPT 未返回 Codex 订阅额度数据'],
    ['a hang', { kind: 'hang' } as FakeReply, 'ChatGPT Codex 额度查询超时，请检查网络或代理后重试'],
  ])('reports ChatGPT %s as unsupported', async (_name, reply, message) => {
    // Must come before diagnostics, or the hang row would be given the 10 second time-out.
    enqueue(reply);
    const { diag } = diagnostics({ channel: { provider: 'openai-codex' }, secret: codexSecret });
    expect(await diag.getChannelPlanQuota('c1')).toMatchObject({ supported: false, provider: 'openai-codex', windows: [], message });
  });

  // Quota failures come back as records with no windows. A missing channel has no provider to name
  // and is reported as custom; a decryption error is replaced by a fixed text, while a refused
  // connection keeps the fetch failed message of Node's fetch after the prefix.
  it.each([
    ['a missing channel', undefined, undefined, { provider: 'custom', message: '渠道不存在' }],
    ['an undecryptable key', { provider: 'deepseek' }, new Error('解密 API Key 失败'), { provider: 'deepseek', message: '无法读取渠道 API Key' }],
    ['an unsupported provider', { provider: 'openai' }, undefined, { provider: 'openai', message: '当前渠道不支持订阅 Plan 额度查询' }],
    ['invalid ChatGPT credentials', { provider: 'openai-codex' }, 'not json', { provider: 'openai-codex', message: 'ChatGPT 登录凭据无效或缺失，请重新登录' }],
    ['a refused connection', { provider: 'deepseek', baseUrl: 'http://127.0.0.1:9' }, undefined, { provider: 'deepseek', message: '订阅额度查询失败: fetch failed' }],
  ])('reports %s as unsupported without throwing', async (_name, channel, secret, expected) => {
    expect(await diagnostics({ channel, secret }).diag.getChannelPlanQuota('c1')).toMatchObject({ supported: false, windows: [], ...expected });
  });

  it('reports a DeepSeek balance query that times out in Chinese', async () => {
    enqueue({ kind: 'hang' });
    expect(await diagnostics({ channel: { provider: 'deepseek' } }).diag.getChannelPlanQuota('c1')).toMatchObject({
      supported: false,
      provider: 'deepseek',
      message: '订阅额度查询超时，请检查网络或代理后重试',
    });
  });

  it('reports a failed ChatGPT refresh with its message', async () => {
    const { diag, resolveCodexAccessToken } = diagnostics({ channel: { provider: 'openai-codex' }, secret: codexSecret });
    // Replaces the default token for one call only; the message of the rejection has to reach the
    // caller unchanged.
    resolveCodexAccessToken.mockRejectedValueOnce(new Error('ChatGPT 登录已过期，请重新登录'));
    expect(await diag.getChannelPlanQuota('c1')).toMatchObject({ supported: false, message: 'ChatGPT 登录已过期，请重新登录' });
  });

  it('picks the CNY DeepSeek balance and measures it against granted plus topped-up', async () => {
    // CNY is chosen although USD is listed first. The amounts arrive as strings: a total of 50
    // against 0.00 granted plus 100.00 topped up gives 50 percent.
    enqueue({
      kind: 'json',
      body: {
        is_available: true,
        balance_infos: [
          { currency: 'USD', total_balance: '9.00', granted_balance: '0', topped_up_balance: '9' },
          { currency: 'CNY', total_balance: '50', granted_balance: '0.00', topped_up_balance: '100.00' },
        ],
      },
    });
    const result = await diagnostics({ channel: { provider: 'deepseek' } }).diag.getChannelPlanQuota('c1');
    expect(result.windows).toEqual([
      { type: 'custom', label: '账户余额', remainingPercent: 50, usedPercent: 50, remainingLabel: '¥50.00', showProgress: true },
    ]);
    expect(server.requests[0]?.url).toBe('/user/balance');
    expect(result.message).toBeUndefined();
  });

  it('shows an unavailable empty DeepSeek balance as 0 without a bar', async () => {
    // Granted and topped-up are both 0, so there is no total to measure against: the window shows
    // 0 percent and hides the bar. The query still counts as supported and the unavailability goes
    // into message.
    enqueue({ kind: 'json', body: { is_available: false, balance_infos: [{ currency: 'CNY', total_balance: '0', granted_balance: '0', topped_up_balance: '0' }] } });
    const result = await diagnostics({ channel: { provider: 'deepseek' } }).diag.getChannelPlanQuota('c1');
    expect(result).toMatchObject({ supported: true, message: 'DeepSeek 账户余额不可用', windows: [{ remainingPercent: 0, showProgress: false }] });
  });

  it('queries an Anthropic-compatible channel on the Kimi For Coding endpoint as Kimi', async () => {
    // The weekly usage has only a remaining value of 80, which is read against 100 and leaves 20
    // used. For the first limit 40 remaining and 60 used make 100, so 40 percent, and its 300
    // minutes become the 5h window. A length of one day fits neither named type and becomes a
    // custom window labelled 1 天.
    enqueue({
      kind: 'json',
      body: {
        usage: { remaining: '80', resetTime: '2027-01-01T00:00:00Z' },
        limits: [
          { window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' }, detail: { remaining: 40, used: 60 } },
          { window: { duration: 1, timeUnit: 'TIME_UNIT_DAY' }, detail: { remaining: 100 } },
        ],
      },
    });
    // The inference stub keeps anthropic-compatible, so Kimi has to be recognised from the base
    // URL, trailing slash included.
    const channel = { provider: 'anthropic-compatible', baseUrl: `${server.origin}/coding/` };
    const result = await diagnostics({ channel }).diag.getChannelPlanQuota('c1');
    expect(result).toMatchObject({
      supported: true,
      provider: 'kimi-coding',
      planName: 'Kimi For Coding',
      windows: [
        { type: 'weekly', label: '每周额度', remainingPercent: 80, usedPercent: 20, resetAt: Date.parse('2027-01-01T00:00:00Z') },
        { type: '5h', label: '每 5 小时', remainingPercent: 40, usedPercent: 60 },
        { type: 'custom', label: '1 天', remainingPercent: 100, usedPercent: 0 },
      ],
    });
    expect(server.requests[0]?.url).toBe('/coding/v1/usages');
  });

  it('gives only the five-hour MiniMax window when the weekly count is 0, and the status message of a refusal', async () => {
    // The two replies are used in order by two calls on the same instance. In the first the weekly
    // count of 0 suppresses the weekly window; the second is refused through status_code in the
    // body, and its status_msg becomes the message.
    enqueue(
      { kind: 'json', body: { base_resp: { status_code: 0 }, model_remains: [{ model_name: 'general', current_interval_remaining_percent: 70, current_weekly_total_count: 0 }] } },
      { kind: 'json', body: { base_resp: { status_code: 1004, status_msg: 'token plan expired' } } },
    );
    const { diag } = diagnostics({ channel: { provider: 'minimax' } });
    expect((await diag.getChannelPlanQuota('c1')).windows).toEqual([{ type: '5h', label: '每 5 小时', remainingPercent: 70, usedPercent: 30 }]);
    expect(await diag.getChannelPlanQuota('c1')).toMatchObject({ supported: false, message: 'token plan expired' });
    expect(server.requests[0]?.url).toBe('/v1/token_plan/remains');
  });

  it('orders Zhipu token windows by reset time, skips a third one without unit and adds the monthly connections', async () => {
    // The percentage of a token limit is the used share, so 30 leaves 70. Reset times are accepted
    // in seconds or milliseconds: 1_800_000_000 becomes 1_800_000_000_000, while the other stays
    // as it is. The monthly entry gives 25 remaining of 100, so 75 used.
    enqueue({
      kind: 'json',
      body: zhipuAnswer([
        { type: 'TOKENS_LIMIT', percentage: 30, nextResetTime: 1_900_000_000_000 },
        { type: 'TOKENS_LIMIT', percentage: 5, nextResetTime: 1_800_000_000 },
        { type: 'TOKENS_LIMIT', percentage: 99 },
        { type: 'TIME_LIMIT', usage: 100, remaining: 25 },
      ]),
    });
    const result = await diagnostics({ channel: { provider: 'zhipu-coding' } }).diag.getChannelPlanQuota('c1');
    expect(result.windows).toEqual([
      { type: 'weekly', label: '每周额度', remainingPercent: 95, usedPercent: 5, resetAt: 1_800_000_000_000 },
      { type: '5h', label: '每 5 小时', remainingPercent: 70, usedPercent: 30, resetAt: 1_900_000_000_000 },
      { type: 'custom', label: '连接每月', remainingPercent: 25, usedPercent: 75 },
    ]);
    // The key is sent bare, without a Bearer prefix.
    expect(header('authorization')).toBe('sk-test-secret');
  });

  it('tries every Zhipu address once and gives the last failure', async () => {
    // Each reply fails differently, so the expected HTTP 502 can only come from the last one.
    // Neither a refusal in the body nor an HTTP error may end the round early.
    enqueue(
      { kind: 'json', body: zhipuAnswer([], { code: 401, msg: 'key expired' }) },
      { kind: 'text', status: 500, body: '' },
      { kind: 'json', body: zhipuAnswer([], { code: 401, msg: '' }) },
      { kind: 'text', status: 502, body: '' },
    );
    const result = await diagnostics({ channel: { provider: 'zhipu' } }).diag.getChannelPlanQuota('c1');
    // Every address is asked first without and then with type=1. An attempt on zhipuOpenApi would
    // not be listed, because that endpoint is not the fake server.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/monitor/usage/quota/limit',
      '/api/monitor/usage/quota/limit?type=1',
      '/api/monitor/usage/quota/limit',
      '/api/monitor/usage/quota/limit?type=1',
    ]);
    expect(result).toMatchObject({ supported: false, provider: 'zhipu', message: '智谱 Coding Plan 额度查询失败: HTTP 502' });
  });

  it('sends two requests for a channel on the international Zhipu host', async () => {
    enqueue({ kind: 'json', body: zhipuAnswer([], { code: 401, msg: 'key expired' }) }, { kind: 'text', status: 200, body: 'nope' });
    // The base URL shares its host with zhipuInternationalApi, which limits the round to that
    // host's two requests. The second answer is a 200 that is not JSON, so the format error
    // replaces the earlier key expired.
    const result = await diagnostics({ channel: { provider: 'zhipu-coding', baseUrl: `${localOrigin()}/api/anthropic` } }).diag.getChannelPlanQuota('c1');
    expect(server.requests).toHaveLength(2);
    expect(result.message).toBe('智谱 Coding Plan 额度响应格式错误');
  });

  it('asks a team channel with a bare token for structured credentials', async () => {
    // testChannel accepts the same bare token by falling back to an Anthropic-compatible request;
    // the quota query has no such fallback and asks for the credentials to be filled in.
    const result = await diagnostics({ channel: { provider: 'zhipu-coding-team' }, secret: 'bare-token' }).diag.getChannelPlanQuota('c1');
    expect(result).toMatchObject({ supported: false, message: '请填写 API Token；组织 ID 和项目 ID 可选' });
  });
});
