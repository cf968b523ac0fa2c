// Connection tests and plan quota queries of model channels. The channel store (records and
// their encrypted secrets) is handed in; every endpoint failure becomes a result record with a
// Chinese message, never an error.
import {
  getVeltoUserAgent,
  normalizeBaseUrl,
  resolveAnthropicMessagesUrl,
  resolveAnthropicModelsUrl,
  resolveOpenAIModelsUrl,
} from '@lumaris/core';
import { extractZhipuCodingTeamApiToken, parseCodexCredentials, parseZhipuTeamCredentials } from '@lumaris/shared';
import type { PlanQuotaResult, PlanQuotaWindow } from '../../../types/plan-quota';
import { normalizeHttpResponse, normalizeRequestError, type ChannelTestResult } from './channel-test-error';
import { clampPercent, createUnsupportedPlanQuota, parseCodexPlanQuotaResponse } from './codex-plan-quota';
import { getFetchFn, type FetchFn } from './proxy-fetch';
import { getEffectiveProxyUrl } from './proxy-settings-service';

/**
 * Default of withTimeout, so a connection test whose context carries no timeoutMs gives up after
 * 15 seconds.
 */
export const CHANNEL_TEST_TIMEOUT_MS = 15_000;
/**
 * Stands in for a missing context.timeoutMs in the DeepSeek, Kimi, MiniMax and Zhipu quota
 * queries. It applies per request, so a Zhipu query that tries several addresses can take several
 * times as long.
 */
const PLAN_QUOTA_TIMEOUT_MS = 15_000;
/**
 * The ChatGPT query reads context.codexTimeoutMs instead of timeoutMs, so shortening the general
 * time-out leaves this one at 30 seconds.
 */
const CODEX_PLAN_QUOTA_TIMEOUT_MS = 30_000;
/**
 * testArkCodingPlan sends this model whatever models the channel lists, so that test also works on
 * a channel without models.
 */
export const ARK_CODING_PLAN_TEST_MODEL = 'doubao-seed-2.0-code';

/**
 * Consulted by testModel when a channel has no models at all. The keys must match the kind texts
 * that runKindTest passes, and each kind there that goes through testModel has an entry here.
 */
const TEST_MODEL_FALLBACKS: Readonly<Record<string, string>> = {
  deepseek: 'deepseek-v4-pro',
  'kimi-api': 'kimi-k3',
  xiaomi: 'mimo-v2.5-pro',
  'xiaomi-token-plan': 'mimo-v2.5-pro',
  'qwen-token-plan': 'qwen3.8-max-preview',
};

/**
 * Sent as the anthropic-version header by each test that speaks the Anthropic protocol, including
 * the ones that merely list models.
 */
const ANTHROPIC_VERSION = '2023-06-01';

/** Hosts of the quota endpoints; settings so that tests can point them at loopback. */
export interface PlanQuotaEndpoints {
  /**
   * The quota path is appended to this as plain text, so it needs a scheme and no trailing slash.
   * The Kimi, MiniMax and DeepSeek hosts are used the same way.
   */
  chatgptWeb: string;
  /**
   * Has a second use in queryFor: its host followed by "/coding" recognises channels of another
   * kind whose base URL leads to the Kimi coding API.
   */
  kimiCodingApi: string;
  /**
   * Used unless the channel's base URL host contains minimaxInternationalDomain, which includes
   * base URLs that do not parse.
   */
  minimaxMainland: string;
  minimaxInternational: string;
  /** A channel whose base URL host contains this is queried on the international host. */
  minimaxInternationalDomain: string;
  /**
   * Used only when the channel's base URL does not parse; otherwise the balance is asked from the
   * origin of that URL.
   */
  deepseekApi: string;
  /**
   * Serves the team plan query and its Referer, and is the fallback of createZhipuQuotaUrl for
   * base URLs on neither of the two API hosts.
   */
  zhipuSite: string;
  zhipuOpenApi: string;
  /**
   * Chosen directly for a base URL on this host, and also tried by queryZhipuPlanQuota after the
   * channel's own host has given no usable quota.
   */
  zhipuInternationalApi: string;
}

/**
 * Shared by all calls and therefore frozen; endpointsOf copies it before laying overrides on top.
 */
const DEFAULT_PLAN_QUOTA_ENDPOINTS: Readonly<PlanQuotaEndpoints> = Object.freeze({
  chatgptWeb: 'https://chatgpt.com',
  kimiCodingApi: 'https://api.kimi.com',
  minimaxMainland: 'https://www.minimaxi.com',
  minimaxInternational: 'https://www.minimax.io',
  minimaxInternationalDomain: 'minimax.io',
  deepseekApi: 'https://api.deepseek.com',
  zhipuSite: 'https://bigmodel.cn',
  zhipuOpenApi: 'https://open.bigmodel.cn',
  zhipuInternationalApi: 'https://api.z.ai',
});

/** What a request of this module may vary: the fetch of a proxy, the time-out, the hosts. */
export interface DiagnosticsContext {
  /**
   * Replaces the module's own getFetchFn. It is called with the proxy URL, or undefined for none,
   * and must return the fetch to use.
   */
  getFetchFn?: (proxyUrl?: string) => FetchFn;
  /** Time-out of connection tests and quota queries, ms. */
  timeoutMs?: number;
  /** Time-out of the ChatGPT quota query, ms. */
  codexTimeoutMs?: number;
  /**
   * Overrides single hosts; the ones left out keep their defaults.
   */
  endpoints?: Partial<PlanQuotaEndpoints>;
}

// ---------------------------------------------------------------------------
// Requests

export function withTimeout(options: RequestInit = {}, timeoutMs = CHANNEL_TEST_TIMEOUT_MS): RequestInit {
  // The signal replaces any signal already in the options. The clock starts here, when the options
  // are built, so they must be made fresh for each request and not kept for reuse.
  return { ...options, signal: AbortSignal.timeout(timeoutMs) };
}

/**
 * Every request in this module gets its fetch here, so a single override in the context redirects
 * both tests and quota queries.
 */
function fetchOf(context: DiagnosticsContext, proxyUrl?: string): FetchFn {
  return (context.getFetchFn ?? getFetchFn)(proxyUrl);
}

/**
 * Builds a new object per call, with the context's hosts winning over the defaults because they
 * are spread last.
 */
function endpointsOf(context: DiagnosticsContext): PlanQuotaEndpoints {
  return { ...DEFAULT_PLAN_QUOTA_ENDPOINTS, ...context.endpoints };
}

/**
 * Takes a function rather than a promise so that errors thrown while the request is being prepared
 * land in the same catch as network failures.
 */
async function runTest(send: () => Promise<Response>): Promise<ChannelTestResult> {
  try {
    // Both awaits matter: returning the promise without awaiting it would let a failure while
    // reading the response escape the catch below.
    return await normalizeHttpResponse(await send());
  } catch (error) {
    return normalizeRequestError(error);
  }
}

/** One test request with the test time-out; URL building happens inside runTest, so a bad URL is a result too. */
function sendTest(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: unknown,
  proxyUrl: string | undefined,
  context: DiagnosticsContext,
): Promise<Response> {
  // Without a body the key is left out entirely, which is how the GET tests call this.
  const init: RequestInit = body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) };
  // A missing context.timeoutMs arrives as undefined, which makes withTimeout fall back to its own
  // default.
  return fetchOf(context, proxyUrl)(url, withTimeout(init, context.timeoutMs));
}

/**
 * The address comes as a function because it is evaluated inside runTest. Passing a ready text
 * would move a URL error to the caller, outside the conversion into a test result.
 */
function testPost(url: () => string, headers: Record<string, string>, body: unknown, proxyUrl: string | undefined, context: DiagnosticsContext) {
  return runTest(async () => sendTest('POST', url(), headers, body, proxyUrl, context));
}

/**
 * The smallest useful chat request: one short user message and at most 8 tokens of answer, so a
 * test costs next to nothing while still exercising the key and the model id.
 */
const pingBody = (model: string) => ({ model, max_tokens: 8, messages: [{ role: 'user', content: 'ping' }] });
const bearer = (secret: string) => `Bearer ${secret}`;
/**
 * Sends the secret in both forms, x-api-key and bearer token, so an endpoint that reads either one
 * finds it.
 */
const messagesHeaders = (secret: string) => ({
  'anthropic-version': ANTHROPIC_VERSION,
  'content-type': 'application/json',
  'x-api-key': secret,
  Authorization: bearer(secret),
});
/**
 * Variant for the token plan kinds: the secret goes as bearer token only, without x-api-key, and
 * the app's user agent is added.
 */
const userAgentHeaders = (secret: string) => ({
  'anthropic-version': ANTHROPIC_VERSION,
  'content-type': 'application/json',
  Authorization: bearer(secret),
  'User-Agent': getVeltoUserAgent(),
});

// ---------------------------------------------------------------------------
// Connection tests per provider kind

export function testDeepSeekMessages(baseUrl: string, secret: string, modelId: string, proxyUrl?: string, context: DiagnosticsContext = {}) {
  // The kind text passed to resolveAnthropicMessagesUrl selects the address rules of the provider;
  // it has to stay in step with the kind that runKindTest dispatches on.
  return testPost(() => resolveAnthropicMessagesUrl(baseUrl, 'deepseek'), messagesHeaders(secret), pingBody(modelId), proxyUrl, context);
}

export function testKimiMessages(baseUrl: string, secret: string, modelId: string, proxyUrl?: string, context: DiagnosticsContext = {}) {
  return testPost(() => resolveAnthropicMessagesUrl(baseUrl, 'kimi-api'), messagesHeaders(secret), pingBody(modelId), proxyUrl, context);
}

export function testQwenTokenPlanMessages(baseUrl: string, secret: string, modelId: string, proxyUrl?: string, context: DiagnosticsContext = {}) {
  return testPost(() => resolveAnthropicMessagesUrl(baseUrl, 'qwen-token-plan'), userAgentHeaders(secret), pingBody(modelId), proxyUrl, context);
}

export async function testXiaomiMessages(
  baseUrl: string,
  secret: string,
  modelId: string,
  kind: 'xiaomi' | 'xiaomi-token-plan',
  proxyUrl?: string,
  context: DiagnosticsContext = {},
): Promise<ChannelTestResult> {
  // Keeps only scheme, host and port of the base URL, so a base URL ending in "/v1" or
  // "/anthropic" leads to the same address. It is a function so that an unparseable base URL fails
  // inside runTest.
  const url = () => `${new URL(baseUrl.trim()).origin}/anthropic/v1/messages`;
  // The two kinds authenticate differently: the plain API expects the secret in an api-key header,
  // the token plan as a bearer token together with the user agent.
  const headers =
    kind === 'xiaomi'
      ? { 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json', 'api-key': secret }
      : userAgentHeaders(secret);
  return testPost(url, headers, pingBody(modelId), proxyUrl, context);
}

export function testArkCodingPlan(baseUrl: string, secret: string, proxyUrl?: string, context: DiagnosticsContext = {}) {
  // Needs no model argument, unlike its neighbours, because the test model is fixed.
  return testPost(() => resolveAnthropicMessagesUrl(baseUrl, 'ark-coding-plan'), messagesHeaders(secret), pingBody(ARK_CODING_PLAN_TEST_MODEL), proxyUrl, context);
}

/**
 * Builds the headers by kind and then picks one of two requests: a small message for
 * qianfan-token-plan, the model list for every other kind. Only the first needs modelId; the rest
 * ignore it. A kind not named in the branches is treated like plain Anthropic.
 */
export async function testAnthropicCompatible(
  baseUrl: string,
  secret: string,
  proxyUrl?: string,
  kind = 'anthropic',
  modelId?: string,
  context: DiagnosticsContext = {},
): Promise<ChannelTestResult> {
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
  // Three header groups follow: bearer token plus user agent, bearer token alone, and by default
  // bearer token plus x-api-key. A new kind that must not receive x-api-key has to be added to one
  // of the first two.
  if (kind === 'kimi-coding' || kind === 'zhipu-coding' || kind === 'zhipu-coding-team' || kind === 'xiaomi-token-plan') {
    // The secret of a team channel can hold more than the token, so the token is extracted before
    // it goes into the header; for the other kinds the secret is the token.
    const token = kind === 'zhipu-coding-team' ? extractZhipuCodingTeamApiToken(secret) : secret;
    headers.Authorization = bearer(token);
    headers['User-Agent'] = getVeltoUserAgent();
  } else if (kind === 'minimax' || kind === 'qwen-anthropic' || kind === 'qianfan-token-plan') {
    headers.Authorization = bearer(secret);
  } else {
    headers['x-api-key'] = secret;
    headers.Authorization = bearer(secret);
  }
  if (kind === 'qianfan-token-plan') {
    // This kind is tested with a real message, which needs a model id, so the test is refused
    // before any request when the channel has none.
    if (!modelId) return { success: false, message: '请先为千帆 Token Plan 配置至少一个模型，再测试连接', errorType: 'bad_request' };
    headers['content-type'] = 'application/json';
    // One token is enough, since the HTTP outcome decides the test and not the text of the answer.
    const body = { model: modelId, max_tokens: 1, messages: [{ role: 'user', content: 'Reply with OK.' }] };
    return runTest(async () => sendTest('POST', resolveAnthropicMessagesUrl(baseUrl, kind), headers, body, proxyUrl, context));
  }
  // Listing models checks address and key without generating anything, so no model has to be
  // configured for it.
  return runTest(async () => sendTest('GET', resolveAnthropicModelsUrl(baseUrl, kind), headers, undefined, proxyUrl, context));
}

export function testOpenAICompatible(baseUrl: string, secret: string, proxyUrl?: string, context: DiagnosticsContext = {}) {
  // Success means the model list can be read with this key; whether a particular model answers is
  // not tried.
  return runTest(async () => sendTest('GET', resolveOpenAIModelsUrl(baseUrl), { Authorization: bearer(secret) }, undefined, proxyUrl, context));
}

export function testGoogle(baseUrl: string, secret: string, proxyUrl?: string, context: DiagnosticsContext = {}) {
  return runTest(async () => {
    // Built inside the function given to runTest, so a base URL that does not parse becomes a
    // failed test and not an exception.
    const url = new URL(`${normalizeBaseUrl(baseUrl)}/v1beta/models`);
    // The key travels in the query and not in a header, hence the empty headers below. Setting it
    // through searchParams encodes characters such as & or +, which would otherwise change the
    // query.
    url.searchParams.set('key', secret);
    return sendTest('GET', url.href, {}, undefined, proxyUrl, context);
  });
}

// ---------------------------------------------------------------------------
// Quota requests

type JsonAnswer = { ok: true; status: number; data: unknown } | { ok: false; status: number; parsed: false } | { ok: false; status: number; parsed: true };

/** GET with a time-out over the whole request, the body read as text and then parsed. */
async function getJson(url: string, headers: Record<string, string>, fetchFn: FetchFn, timeoutMs: number): Promise<JsonAnswer> {
  // May reject on network failure or time-out; only HTTP status and JSON problems become a
  // JsonAnswer. Callers either handle the rejection or let it rise to getChannelPlanQuota.
  const response = await fetchFn(url, withTimeout({ method: 'GET', headers }, timeoutMs));
  // Read before the status is looked at, so the body is consumed for error answers too, still
  // under the same time-out signal.
  const text = await response.text();
  // With ok false, parsed true stands for a status outside 200 to 299, and parsed false for a 2xx
  // answer whose body is not JSON. Callers test the first case before the second to choose between
  // the HTTP message and the format message.
  if (response.status < 200 || response.status >= 300) return { ok: false, status: response.status, parsed: true };
  try {
    return { ok: true, status: response.status, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, status: response.status, parsed: false };
  }
}

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lets answers of unknown shape be read in chains: asRecord(data.error).message is simply
 * undefined when error is absent, null or a text. asList does the same for loops, which then run
 * zero times.
 */
const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A field read "as a number": missing gives the fallback; anything else is converted. */
function numberOr(value: unknown, fallback: number): number {
  // The empty text has to be caught here, because Number('') is 0 and would hide the fallback.
  // Other texts are converted, "12.5" to 12.5 and "abc" to NaN, so callers needing a finite number
  // go through finiteOrZero.
  if (value === undefined || value === null || value === '') return fallback;
  return typeof value === 'number' ? value : Number(value);
}

/**
 * AbortSignal.timeout aborts with a TimeoutError; AbortError is accepted as well, for a fetch that
 * reports an abort under that name.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** Absent or empty gives none; texts are date-time texts; below 10^10 counts as seconds. */
export function normalizePlanQuotaTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // Texts go through Date.parse; types other than number and text become NaN and are dropped by
  // the finite check that follows.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(number)) return undefined;
  // Example: 1700000000 is below the limit and becomes 1700000000000 ms, while 1700000000000 is
  // already in ms and passes unchanged. Zero and negative values are not scaled.
  return number > 0 && number < 10_000_000_000 ? number * 1000 : number;
}

/**
 * Returns an object to be spread into a window, so resetAt is missing rather than undefined when
 * no time is known. A zero counts as unknown too; otherwise it would appear as a reset in 1970.
 */
export function planQuotaResetAt(value: unknown): { resetAt?: number } {
  const at = normalizePlanQuotaTimestamp(value);
  return at !== undefined && at !== 0 ? { resetAt: at } : {};
}

/**
 * Derives the used share from the remaining one, so the two cannot disagree: remaining 70 gives
 * used 30. The reset value is passed raw and normalised here.
 */
function windowOf(type: PlanQuotaWindow['type'], label: string, remaining: number, resetValue?: unknown): PlanQuotaWindow {
  return { type, label, remainingPercent: remaining, usedPercent: clampPercent(100 - remaining), ...planQuotaResetAt(resetValue) };
}

/**
 * Both methods are called in one query, the token first and the stored secret second; see
 * queryCodexPlanQuota for why the order counts.
 */
export interface CodexQuotaDeps {
  /** The current access token; refreshes and stores expired credentials. */
  resolveCodexAccessToken(channelId: string): Promise<string>;
  /**
   * Must return the secret as currently stored, because it is read again after a possible refresh.
   */
  decryptApiKey(channelId: string): string | Promise<string>;
}

export async function queryCodexPlanQuota(
  channelId: string,
  secret: string,
  proxyUrl: string | undefined,
  deps: CodexQuotaDeps,
  context: DiagnosticsContext = {},
): Promise<PlanQuotaResult> {
  // This first read decides whether the secret is a usable login at all, and is kept as fallback
  // for the account id. The access token itself is never taken from it.
  const initial = parseCodexCredentials(secret);
  if (!initial) return createUnsupportedPlanQuota('openai-codex', 'ChatGPT 登录凭据无效或缺失，请重新登录');
  // Has to come before the second decryptApiKey call: it may refresh and store the credentials,
  // and the later read should see what was stored. Its rejection is not caught here and reaches
  // the caller.
  const accessToken = await deps.resolveCodexAccessToken(channelId);
  let credentials = initial;
  try {
    // Falls back to the first read both when the new text does not parse and, through the catch,
    // when it cannot be decrypted.
    credentials = parseCodexCredentials(await deps.decryptApiKey(channelId)) ?? initial;
  } catch {
    // The account id of the first read serves.
  }
  const headers: Record<string, string> = {
    Authorization: bearer(accessToken),
    Accept: 'application/json',
    'User-Agent': getVeltoUserAgent(),
  };
  // Added only when known, so a login without an account id sends no empty header.
  if (credentials.accountId) headers['ChatGPT-Account-Id'] = credentials.accountId;
  let answer: JsonAnswer;
  try {
    answer = await getJson(`${endpointsOf(context).chatgptWeb}/backend-api/wham/usage`, headers, fetchOf(context, proxyUrl), context.codexTimeoutMs ?? CODEX_PLAN_QUOTA_TIMEOUT_MS);
  } catch (error) {
    // Only the time-out gets its own sentence here; other network errors are rethrown, and
    // getChannelPlanQuota words them through quotaFailureMessage.
    if (isTimeout(error)) return createUnsupportedPlanQuota('openai-codex', 'ChatGPT Codex 额度查询超时，请检查网络或代理后重试');
    throw error;
  }
  if (!answer.ok && answer.parsed) return createUnsupportedPlanQuota('openai-codex', `ChatGPT Codex 额度查询失败: HTTP ${answer.status}`);
  if (!answer.ok) return createUnsupportedPlanQuota('openai-codex', 'ChatGPT Codex 额度响应格式错误');
  try {
    // The parser may throw on an unexpected structure, which is reported just like a body that is
    // not JSON.
    return parseCodexPlanQuotaResponse(answer.data);
  } catch {
    return createUnsupportedPlanQuota('openai-codex', 'ChatGPT Codex 额度响应格式错误');
  }
}

/**
 * Examples: "cny" with "12.5" gives "¥12.50", "USD" with 3 gives "$3.00", "eur" with 3 gives "EUR
 * 3.00". A value that is missing or not a number shows as 0.00, and without a currency only the
 * amount is shown.
 */
export function formatDeepSeekBalanceAmount(currency: unknown, value: unknown): string {
  const number = numberOr(value, 0);
  const amount = (Number.isFinite(number) ? number : 0).toFixed(2);
  const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  if (code === 'CNY' || code === 'RMB') return `¥${amount}`;
  if (code === 'USD') return `$${amount}`;
  return code !== '' ? `${code} ${amount}` : amount;
}

/**
 * The safe form of numberOr for arithmetic: NaN and infinities become 0 and so cannot spread
 * through the sums and percentages built on them.
 */
function finiteOrZero(value: unknown): number {
  const number = numberOr(value, 0);
  return Number.isFinite(number) ? number : 0;
}

export async function queryDeepSeekBalance(apiKey: string, baseUrl: string, proxyUrl?: string, context: DiagnosticsContext = {}): Promise<PlanQuotaResult> {
  let origin = endpointsOf(context).deepseekApi;
  try {
    // Only the origin is kept, since the balance path sits at the root of the host while the
    // channel's base URL may carry an API path.
    origin = new URL(baseUrl).origin;
  } catch {
    // The DeepSeek API host serves channels without a usable base URL.
  }
  const headers = { Authorization: bearer(apiKey), Accept: 'application/json', 'User-Agent': getVeltoUserAgent() };
  const answer = await getJson(`${origin}/user/balance`, headers, fetchOf(context, proxyUrl), context.timeoutMs ?? PLAN_QUOTA_TIMEOUT_MS);
  if (!answer.ok && answer.parsed) return createUnsupportedPlanQuota('deepseek', `DeepSeek 余额查询失败: HTTP ${answer.status}`);
  if (!answer.ok) return createUnsupportedPlanQuota('deepseek', 'DeepSeek 余额响应格式错误');
  const data = asRecord(answer.data);
  const errorMessage = asRecord(data.error).message;
  // An error object can also come with a 2xx status, so its text is checked before the balances
  // and shown to the user as it is.
  if (typeof errorMessage === 'string' && errorMessage !== '') return createUnsupportedPlanQuota('deepseek', errorMessage);
  const entries = asList(data.balance_infos).map(asRecord);
  if (entries.length === 0) return createUnsupportedPlanQuota('deepseek', 'DeepSeek 未返回余额数据');
  // Picks one of possibly several currencies: the CNY entry first even if its balance is zero,
  // then the first with a positive balance, then simply the first. The list is known to be
  // non-empty here, so the final empty record only satisfies the type.
  const entry =
    entries.find((e) => typeof e.currency === 'string' && e.currency.toUpperCase() === 'CNY') ??
    entries.find((e) => numberOr(e.total_balance, 0) > 0) ??
    entries[0] ??
    {};
  const granted = finiteOrZero(entry.granted_balance);
  const topped = finiteOrZero(entry.topped_up_balance);
  const total = finiteOrZero(entry.total_balance);
  // The share is the total balance measured against granted plus topped-up amounts. Example:
  // granted 10, topped up 40 and total 25 give 25 / 50, so 50 percent remaining.
  const denominator = granted + topped;
  // Only an explicit false counts as unavailable; a missing field is read as available.
  const available = data.is_available !== false;
  // Without a denominator no share can be computed, so the window reads as full or empty by
  // availability alone, and showProgress is false in that case.
  const remainingPercent = denominator > 0 ? clampPercent((total / denominator) * 100) : available ? 100 : 0;
  const result: PlanQuotaResult = {
    supported: true,
    provider: 'deepseek',
    planName: 'DeepSeek 账户余额',
    windows: [
      {
        type: 'custom',
        label: '账户余额',
        remainingPercent,
        usedPercent: clampPercent(100 - remainingPercent),
        remainingLabel: formatDeepSeekBalanceAmount(entry.currency, entry.total_balance),
        showProgress: denominator > 0,
      },
    ],
    updatedAt: Date.now(),
  };
  // The result stays supported and keeps its balance window; the message merely accompanies it.
  if (!available) result.message = 'DeepSeek 账户余额不可用';
  return result;
}

/**
 * Display names for the labels of windows other than five hours. A unit missing here appears under
 * its raw name.
 */
const KIMI_UNITS: Readonly<Record<string, string>> = {
  TIME_UNIT_HOUR: '小时',
  TIME_UNIT_MINUTE: '分钟',
  TIME_UNIT_DAY: '天',
  TIME_UNIT_MONTH: '月',
};

/**
 * Reads both values directly as percentages. When used is absent it is filled in as the
 * complement, so remaining 70 gives used 30; when it is present it is taken as sent.
 */
function kimiRemainingAndUsed(source: Record<string, unknown>): { remaining: number; used: number } {
  const remaining = clampPercent(numberOr(source.remaining, 0));
  return { remaining, used: clampPercent(numberOr(source.used, 100 - remaining)) };
}

export async function queryKimiPlanQuota(apiKey: string, proxyUrl?: string, context: DiagnosticsContext = {}): Promise<PlanQuotaResult> {
  const headers = { 'Content-Type': 'application/json', 'User-Agent': getVeltoUserAgent(), Authorization: bearer(apiKey) };
  const url = `${endpointsOf(context).kimiCodingApi}/coding/v1/usages`;
  const answer = await getJson(url, headers, fetchOf(context, proxyUrl), context.timeoutMs ?? PLAN_QUOTA_TIMEOUT_MS);
  if (!answer.ok && answer.parsed) return createUnsupportedPlanQuota('kimi-coding', `Kimi 额度查询失败: HTTP ${answer.status}`);
  if (!answer.ok) return createUnsupportedPlanQuota('kimi-coding', 'Kimi 额度响应格式错误');
  const data = asRecord(answer.data);
  // A code that is absent, null, 0 or empty means success. Any other value is a refusal delivered
  // with a 2xx status, and is quoted in the message.
  if (data.code !== undefined && data.code !== null && data.code !== 0 && data.code !== '') {
    return createUnsupportedPlanQuota('kimi-coding', `Kimi 额度查询失败: ${String(data.code)}`);
  }
  // The overall usage record is mandatory, because the weekly window is built from it; the limits
  // list below is optional and may be empty.
  if (!isRecord(data.usage)) return createUnsupportedPlanQuota('kimi-coding', 'Kimi 未返回订阅额度数据');
  const usage = kimiRemainingAndUsed(data.usage);
  const windows: PlanQuotaWindow[] = [
    { type: 'weekly', label: '每周额度', remainingPercent: usage.remaining, usedPercent: usage.used, ...planQuotaResetAt(data.usage.resetTime) },
  ];
  for (const limit of asList(data.limits).map(asRecord)) {
    const detail = asRecord(limit.detail);
    const window = asRecord(limit.window);
    const { remaining, used } = kimiRemainingAndUsed(detail);
    const unit = typeof window.timeUnit === 'string' ? window.timeUnit : '';
    const duration = window.duration;
    // The same span can arrive in two units, as 5 hours or 300 minutes. Both must map to the 5h
    // type; anything else becomes a custom window labelled with its duration, such as "1 天".
    const fiveHours = (duration === 5 && unit === 'TIME_UNIT_HOUR') || (duration === 300 && unit === 'TIME_UNIT_MINUTE');
    windows.push({
      type: fiveHours ? '5h' : 'custom',
      label: fiveHours ? '每 5 小时' : `${String(duration)} ${KIMI_UNITS[unit] ?? unit}`,
      remainingPercent: remaining,
      usedPercent: used,
      ...planQuotaResetAt(detail.resetTime),
    });
  }
  return { supported: true, provider: 'kimi-coding', planName: 'Kimi For Coding', windows, updatedAt: Date.now() };
}

export async function queryMiniMaxPlanQuota(apiKey: string, baseUrl: string, proxyUrl?: string, context: DiagnosticsContext = {}): Promise<PlanQuotaResult> {
  const endpoints = endpointsOf(context);
  let origin = endpoints.minimaxMainland;
  try {
    // Moves the query to the international host when the base URL's host matches; only the host is
    // examined, so the domain appearing in a path or query has no effect.
    if (new URL(baseUrl).host.includes(endpoints.minimaxInternationalDomain)) origin = endpoints.minimaxInternational;
  } catch {
    // Unparseable base URLs keep the mainland host.
  }
  const headers = { Authorization: bearer(apiKey), 'Content-Type': 'application/json', 'User-Agent': getVeltoUserAgent() };
  const answer = await getJson(`${origin}/v1/token_plan/remains`, headers, fetchOf(context, proxyUrl), context.timeoutMs ?? PLAN_QUOTA_TIMEOUT_MS);
  if (!answer.ok && answer.parsed) return createUnsupportedPlanQuota('minimax', `MiniMax Token Plan 额度查询失败: HTTP ${answer.status}`);
  if (!answer.ok) return createUnsupportedPlanQuota('minimax', 'MiniMax Token Plan 额度响应格式错误');
  const data = asRecord(answer.data);
  // The answer carries its own status besides the HTTP one. A missing base_resp is accepted, but
  // one that is present must have status_code exactly 0, otherwise its message becomes the result.
  if (data.base_resp !== undefined && data.base_resp !== null) {
    const baseResp = asRecord(data.base_resp);
    if (baseResp.status_code !== 0) {
      const message = typeof baseResp.status_msg === 'string' && baseResp.status_msg !== '' ? baseResp.status_msg : 'MiniMax Token Plan 额度查询失败';
      return createUnsupportedPlanQuota('minimax', message);
    }
  }
  // Only the entries named "general" feed the windows; quotas of single models are left out, and
  // an answer with nothing else counts as having no quota data.
  const general = asList(data.model_remains).map(asRecord).filter((entry) => entry.model_name === 'general');
  if (general.length === 0) return createUnsupportedPlanQuota('minimax', 'MiniMax Token Plan 未返回通用额度数据');
  const windows: PlanQuotaWindow[] = [];
  for (const entry of general) {
    // An absent percentage is read as a full quota of 100, and the same holds for the weekly value
    // below.
    const interval = entry.current_interval_remaining_percent === undefined ? 100 : clampPercent(entry.current_interval_remaining_percent);
    windows.push(windowOf('5h', '每 5 小时', interval, entry.end_time));
    const weeklyCount = entry.current_weekly_total_count;
    // A weekly total that is absent, null or 0 is taken as no weekly limit, so no weekly window is
    // shown for the entry instead of a misleading full one.
    if (weeklyCount !== undefined && weeklyCount !== null && weeklyCount !== 0) {
      const weekly = entry.current_weekly_remaining_percent === undefined ? 100 : clampPercent(entry.current_weekly_remaining_percent);
      windows.push(windowOf('weekly', '每周额度', weekly, entry.weekly_end_time));
    }
  }
  return { supported: true, provider: 'minimax', planName: 'MiniMax Token Plan', windows, updatedAt: Date.now() };
}

// ---------------------------------------------------------------------------
// Zhipu coding plans

const ZHIPU_QUOTA_PATH = '/api/monitor/usage/quota/limit';

/**
 * The path starts with a slash, so it replaces any path in origin. Going through searchParams
 * makes equal inputs give identical texts, which the duplicate check in queryZhipuPlanQuota relies
 * on.
 */
function zhipuUrl(origin: string, query: Record<string, string> = {}): string {
  const url = new URL(ZHIPU_QUOTA_PATH, origin);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/**
 * Gives undefined instead of throwing. The result includes a non-default port, so hosts that
 * differ only in port do not match.
 */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/**
 * Compares the whole host, not a part of it. The undefined checks keep an unparseable base URL
 * from matching an endpoint setting that does not parse either; such channels go to the site host.
 */
export function createZhipuQuotaUrl(baseUrl: string, query: Record<string, string> = {}, context: DiagnosticsContext = {}): string {
  const endpoints = endpointsOf(context);
  const host = hostOf(baseUrl);
  if (host !== undefined && host === hostOf(endpoints.zhipuInternationalApi)) return zhipuUrl(endpoints.zhipuInternationalApi, query);
  if (host !== undefined && host === hostOf(endpoints.zhipuOpenApi)) return zhipuUrl(endpoints.zhipuOpenApi, query);
  return zhipuUrl(endpoints.zhipuSite, query);
}

export function createZhipuInternationalQuotaUrl(query: Record<string, string> = {}, context: DiagnosticsContext = {}): string {
  return zhipuUrl(endpointsOf(context).zhipuInternationalApi, query);
}

/**
 * Independent of the channel's base URL: the team quota is always asked on the site host.
 */
export function createZhipuTeamQuotaUrl(context: DiagnosticsContext = {}): string {
  return zhipuUrl(endpointsOf(context).zhipuSite, { type: '2' });
}

type ZhipuFetch = { ok: true; data: unknown } | { ok: false; message: string };

/**
 * Turns each HTTP or format problem into a message, so the caller can go on to another address.
 * Network errors and time-outs still reject.
 */
async function fetchZhipuQuota(url: string, apiKey: string, fetchFn: FetchFn, context: DiagnosticsContext): Promise<ZhipuFetch> {
  // The key is sent bare in Authorization, without the "Bearer" prefix that the other providers'
  // queries use.
  const headers = { Authorization: apiKey, 'Content-Type': 'application/json', 'User-Agent': getVeltoUserAgent() };
  const answer = await getJson(url, headers, fetchFn, context.timeoutMs ?? PLAN_QUOTA_TIMEOUT_MS);
  if (!answer.ok && answer.parsed) return { ok: false, message: `智谱 Coding Plan 额度查询失败: HTTP ${answer.status}` };
  if (!answer.ok) return { ok: false, message: '智谱 Coding Plan 额度响应格式错误' };
  return { ok: true, data: answer.data };
}

async function fetchZhipuTeamQuota(
  credentials: { apiKey: string; organization?: string; project?: string },
  fetchFn: FetchFn,
  context: DiagnosticsContext,
): Promise<ZhipuFetch> {
  const headers: Record<string, string> = {
    Authorization: credentials.apiKey,
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
    'set-language': 'zh',
    Referer: new URL('/coding-plan/team/usage-stats', endpointsOf(context).zhipuSite).href,
    'User-Agent': getVeltoUserAgent(),
  };
  // Organisation and project are optional; their headers are left out when empty, not sent blank.
  if (credentials.organization) headers['bigmodel-organization'] = credentials.organization;
  if (credentials.project) headers['bigmodel-project'] = credentials.project;
  const answer = await getJson(createZhipuTeamQuotaUrl(context), headers, fetchFn, context.timeoutMs ?? PLAN_QUOTA_TIMEOUT_MS);
  if (!answer.ok && answer.parsed) return { ok: false, message: `智谱 Coding Plan 团队版额度查询失败: HTTP ${answer.status}` };
  if (!answer.ok) return { ok: false, message: '智谱 Coding Plan 团队版额度响应格式错误' };
  return { ok: true, data: answer.data };
}

/**
 * Shared by the personal and team queries and by testZhipuCodingTeam. It never does I/O: it takes
 * the parsed body, checks the embedded status, and collects token windows first and the monthly
 * window last.
 */
export function parseZhipuQuotaData(data: unknown, planName: string, provider: string): PlanQuotaResult {
  const answer = asRecord(data);
  // Both marks are required and compared strictly, so a code sent as the text "200" is a refusal
  // as well. The endpoint's msg is preferred over the general sentence.
  if (answer.success !== true || answer.code !== 200) {
    const message = typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '智谱 Coding Plan 额度查询失败';
    return createUnsupportedPlanQuota(provider, message);
  }
  const limits = asList(asRecord(answer.data).limits).map(asRecord);
  const tokenLimits = limits
    .filter((entry) => entry.type === 'TOKENS_LIMIT')
    .map((entry, index) => ({ entry, index, reset: normalizePlanQuotaTimestamp(entry.nextResetTime) }))
    .sort((a, b) => (a.reset !== undefined && b.reset !== undefined && a.reset !== b.reset ? a.reset - b.reset : a.index - b.index));
  const windows: PlanQuotaWindow[] = [];
  for (const { entry, index } of tokenLimits) {
    // The percentage is the used share, the reverse of the MiniMax field, so the remaining share
    // is computed from it. An absent percentage means nothing used.
    const used = entry.percentage === undefined ? 0 : clampPercent(entry.percentage);
    let type: '5h' | 'weekly' | undefined;
    if (entry.unit === 3) type = '5h';
    else if (entry.unit === 6) type = 'weekly';
    else if (entry.unit === undefined && index === 0) type = '5h';
    else if (entry.unit === undefined && index === 1) type = 'weekly';
    // A token limit whose unit is given but is neither 3 nor 6 has no matching window type and is
    // left out.
    if (!type) continue;
    windows.push({
      type,
      label: type === '5h' ? '每 5 小时' : '每周额度',
      remainingPercent: clampPercent(100 - used),
      usedPercent: used,
      ...planQuotaResetAt(entry.nextResetTime),
    });
  }
  // Only the first TIME_LIMIT entry is used, and its window carries no reset time.
  const timeLimit = limits.find((entry) => entry.type === 'TIME_LIMIT');
  if (timeLimit) {
    const remaining = finiteOrZero(timeLimit.remaining);
    // In this entry the field usage is read as the total allowance; the amount consumed comes from
    // currentValue.
    const total = finiteOrZero(timeLimit.usage);
    // With no currentValue, consumption is derived: total 1000 and remaining 250 give 750. Without
    // a total either, it is taken as 0.
    const used = timeLimit.currentValue === undefined || timeLimit.currentValue === null ? (total > 0 ? total - remaining : 0) : finiteOrZero(timeLimit.currentValue);
    // The total is the base when known; otherwise remaining plus used replaces it. Example: no
    // total, remaining 30 and currentValue 90 give base 120 and 25 percent remaining.
    const base = total > 0 ? total : remaining + used;
    // A base of 0 would divide by zero, so it is reported as nothing remaining, which makes the
    // used share 100.
    const percent = base > 0 ? (remaining / base) * 100 : 0;
    windows.push({ type: 'custom', label: '连接每月', remainingPercent: clampPercent(percent), usedPercent: clampPercent(100 - percent) });
  }
  if (windows.length === 0) return createUnsupportedPlanQuota(provider, '智谱 Coding Plan 未返回窗口额度数据');
  return { supported: true, provider, planName, windows, updatedAt: Date.now() };
}

export async function queryZhipuPlanQuota(
  apiKey: string,
  baseUrl: string,
  proxyUrl?: string,
  provider = 'zhipu-coding',
  context: DiagnosticsContext = {},
): Promise<PlanQuotaResult> {
  const fetchFn = fetchOf(context, proxyUrl);
  if (provider === 'zhipu-coding-team') {
    // The stored secret of a team channel combines the token with optional ids, so it must be
    // parsed; for the other kinds it is passed on as the plain key.
    const credentials = parseZhipuTeamCredentials(apiKey);
    if (!credentials) return createUnsupportedPlanQuota(provider, '请填写 API Token；组织 ID 和项目 ID 可选');
    const answer = await fetchZhipuTeamQuota(credentials, fetchFn, context);
    if (!answer.ok) return createUnsupportedPlanQuota(provider, answer.message);
    return parseZhipuQuotaData(answer.data, 'GLM Coding Plan 团队版', 'zhipu-coding-team');
  }
  // Candidates in order: the channel's own host without and with type 1, then the international
  // host likewise. For a channel already on the international host the last two repeat the first
  // two, and the filter reduces four addresses to two.
  const addresses = [
    createZhipuQuotaUrl(baseUrl, {}, context),
    createZhipuQuotaUrl(baseUrl, { type: '1' }, context),
    createZhipuInternationalQuotaUrl({}, context),
    createZhipuInternationalQuotaUrl({ type: '1' }, context),
  ].filter((url, index, all) => all.indexOf(url) === index);
  let last: PlanQuotaResult | undefined;
  // Tried one after another, stopping at the first answer with windows, so the usual case costs
  // one request.
  for (const url of addresses) {
    const answer = await fetchZhipuQuota(url, apiKey, fetchFn, context);
    if (!answer.ok) {
      last = createUnsupportedPlanQuota(provider, answer.message);
      continue;
    }
    const result = parseZhipuQuotaData(answer.data, 'GLM Coding Plan', provider);
    if (result.supported && result.windows.length > 0) return result;
    // Keeps the latest refusal, so when no address delivers windows the user sees the reason given
    // by the last one tried.
    last = result;
  }
  // At least one address exists and each pass without a return sets last, so the fallback only
  // satisfies the type.
  return last ?? createUnsupportedPlanQuota(provider, '智谱 Coding Plan 未返回窗口额度数据');
}

export async function testZhipuCodingTeam(apiKey: string, baseUrl: string, proxyUrl?: string, context: DiagnosticsContext = {}): Promise<ChannelTestResult> {
  const credentials = parseZhipuTeamCredentials(apiKey);
  // Readable team credentials are tested by running the real quota query, and baseUrl plays no
  // part in that. Success requires at least one window, not merely an accepted key.
  if (credentials) {
    const answer = await fetchZhipuTeamQuota(credentials, fetchOf(context, proxyUrl), context);
    if (!answer.ok) return { success: false, message: answer.message };
    const result = parseZhipuQuotaData(answer.data, 'GLM Coding Plan 团队版', 'zhipu-coding-team');
    if (!result.supported || result.windows.length === 0) {
      return { success: false, message: result.message ?? '智谱 Coding Plan 团队版未返回窗口额度数据' };
    }
    return { success: true, message: '智谱 Coding Plan 团队版额度查询成功' };
  }
  // Reached when the secret does not parse as team credentials. A blank token is refused without a
  // request; otherwise the token is tried against the model list of the base URL.
  if (extractZhipuCodingTeamApiToken(apiKey).trim() === '') return { success: false, message: '请填写 API Token；组织 ID 和项目 ID 可选' };
  return testAnthropicCompatible(baseUrl, apiKey, proxyUrl, 'zhipu-coding-team', undefined, context);
}

// ---------------------------------------------------------------------------
// Per-channel entry points

/** The parts of a stored channel that tests and quotas read. */
export interface DiagnosticsChannel {
  id: string;
  /**
   * The kind as stored; the entry points pass it through inferProviderFromBaseUrl before choosing
   * a test or query.
   */
  provider: string;
  baseUrl: string;
  /**
   * The order matters, because firstModelId takes the first enabled entry.
   */
  models: ReadonlyArray<{ id: string; enabled: boolean }>;
}

/** What tests and quotas read of the channel store. */
export interface DiagnosticsChannelSource extends CodexQuotaDeps {
  /**
   * May answer directly or with a promise; the callers await it either way. Undefined means there
   * is no such channel.
   */
  getChannelById(channelId: string): DiagnosticsChannel | undefined | Promise<DiagnosticsChannel | undefined>;
}

export interface ChannelDiagnosticsDeps {
  channels: DiagnosticsChannelSource;
  /** The effective kind: a stored kind corrected by what the base URL shows. */
  inferProviderFromBaseUrl: (provider: string, baseUrl: string) => string;
  /**
   * Taken off this object and called on its own, so an implementation that relies on "this" must
   * be bound.
   */
  getEffectiveProxyUrl?: () => Promise<string | undefined>;
  context?: DiagnosticsContext;
}

/**
 * Kinds tested by listing models in the Anthropic style. runKindTest looks here only after its
 * switch, so a kind that also had a case there would never reach this set.
 */
const ANTHROPIC_MODELS_TEST_KINDS = new Set(['anthropic', 'anthropic-compatible', 'kimi-coding', 'zhipu-coding', 'minimax', 'qwen-anthropic']);
/**
 * Kinds tested by listing models in the OpenAI style. A kind in neither set and without a case in
 * runKindTest is reported as unsupported.
 */
const OPENAI_MODELS_TEST_KINDS = new Set(['openai', 'openai-responses', 'opencode-go-openai', 'zhipu', 'doubao', 'doubao-api', 'qwen', 'custom']);

/**
 * Prefers an enabled model but accepts a disabled one, so a channel can be tested before anything
 * is switched on. Gives undefined only for an empty list.
 */
function firstModelId(channel: DiagnosticsChannel): string | undefined {
  return (channel.models.find((model) => model.enabled) ?? channel.models[0])?.id;
}

function testModel(channel: DiagnosticsChannel, kind: string): string {
  return firstModelId(channel) ?? TEST_MODEL_FALLBACKS[kind] ?? '';
}

/**
 * Spans the ideographs from U+3400 to U+9FFF. There is no g flag, so repeated test calls keep no
 * position between them.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * The pages show this to the user: our own refusals (already Chinese) pass as they are, a
 * time-out gets its own sentence and the HTTP client's English texts get a Chinese lead.
 */
function quotaFailureMessage(error: unknown): string {
  // Must precede the message check, since a time-out error has an English text of its own that
  // would otherwise be shown with the general lead.
  if (isTimeout(error)) return '订阅额度查询超时，请检查网络或代理后重试';
  const message = error instanceof Error ? error.message : '';
  if (message === '') return '订阅额度查询失败';
  // One ideograph anywhere is enough to pass the text unchanged. Example: "fetch failed" becomes
  // "订阅额度查询失败: fetch failed".
  return CJK.test(message) ? message : `订阅额度查询失败: ${message}`;
}

export class ChannelDiagnostics {
  private readonly effectiveProxy: () => Promise<string | undefined>;
  private readonly context: DiagnosticsContext;

  constructor(private readonly deps: ChannelDiagnosticsDeps) {
    this.effectiveProxy = deps.getEffectiveProxyUrl ?? getEffectiveProxyUrl;
    this.context = deps.context ?? {};
  }

  /** Fails only when the channel cannot be used at all (the secret's refusals); endpoint trouble is a result. */
  async testChannel(channelId: string): Promise<ChannelTestResult> {
    const channel = await this.deps.channels.getChannelById(channelId);
    if (!channel) return { success: false, message: '渠道不存在' };
    // Stands outside the try on purpose of the contract above: a secret that cannot be read
    // rejects the call instead of looking like a failed connection.
    const secret = await this.deps.channels.decryptApiKey(channelId);
    const proxyUrl = await this.effectiveProxy();
    const kind = this.deps.inferProviderFromBaseUrl(channel.provider, channel.baseUrl);
    try {
      // Awaited so that rejections are caught here. This matters for the team test, whose quota
      // request does not run inside runTest.
      return await this.runKindTest(channel, kind, secret, proxyUrl);
    } catch (error) {
      return normalizeRequestError(error);
    }
  }

  /**
   * Dispatches on the corrected kind, not on channel.provider. Kinds with a test of their own are
   * in the switch; the remaining ones fall through to the two sets.
   */
  private runKindTest(channel: DiagnosticsChannel, kind: string, secret: string, proxyUrl: string | undefined): Promise<ChannelTestResult> {
    const { baseUrl } = channel;
    const ctx = this.context;
    switch (kind) {
      case 'deepseek':
        return testDeepSeekMessages(baseUrl, secret, testModel(channel, kind), proxyUrl, ctx);
      case 'kimi-api':
        return testKimiMessages(baseUrl, secret, testModel(channel, kind), proxyUrl, ctx);
      case 'xiaomi':
      case 'xiaomi-token-plan':
        return testXiaomiMessages(baseUrl, secret, testModel(channel, kind), kind, proxyUrl, ctx);
      case 'qwen-token-plan':
        return testQwenTokenPlanMessages(baseUrl, secret, testModel(channel, kind), proxyUrl, ctx);
      case 'qianfan-token-plan':
        // Passes firstModelId rather than testModel, because this kind has no fallback model;
        // testAnthropicCompatible then asks the user to configure one.
        return testAnthropicCompatible(baseUrl, secret, proxyUrl, kind, firstModelId(channel), ctx);
      case 'ark-coding-plan':
        return testArkCodingPlan(baseUrl, secret, proxyUrl, ctx);
      case 'zhipu-coding-team':
        return testZhipuCodingTeam(secret, baseUrl, proxyUrl, ctx);
      case 'google':
        return testGoogle(baseUrl, secret, proxyUrl, ctx);
    }
    if (ANTHROPIC_MODELS_TEST_KINDS.has(kind)) return testAnthropicCompatible(baseUrl, secret, proxyUrl, kind, undefined, ctx);
    if (OPENAI_MODELS_TEST_KINDS.has(kind)) return testOpenAICompatible(baseUrl, secret, proxyUrl, ctx);
    return Promise.resolve({ success: false, message: `不支持的供应商: ${kind}。请改用官方模型。` });
  }

  /** Never throws: every failure is an unsupported result with its reason. */
  async getChannelPlanQuota(channelId: string): Promise<PlanQuotaResult> {
    // Declared outside the try so that the outer catch can name the best kind known so far: custom
    // before the channel is read, then the stored kind, then the corrected one.
    let provider = 'custom';
    try {
      const channel = await this.deps.channels.getChannelById(channelId);
      if (!channel) return createUnsupportedPlanQuota('custom', '渠道不存在');
      provider = channel.provider;
      try {
        // A failure here leaves the stored kind assigned just before, so the quota query still
        // goes ahead.
        provider = this.deps.inferProviderFromBaseUrl(channel.provider, channel.baseUrl);
      } catch {
        // The stored kind serves.
      }
      const proxyUrl = await this.effectiveProxy();
      let apiKey: string;
      try {
        // Has its own catch so that an unreadable key gets a fixed sentence, and not the wording
        // of the decryption error.
        apiKey = await this.deps.channels.decryptApiKey(channelId);
      } catch {
        return createUnsupportedPlanQuota(provider, '无法读取渠道 API Key');
      }
      // The await keeps rejections of the query inside this try; without it they would reach the
      // caller and break the promise that this method does not throw.
      return await this.queryFor(channel, provider, apiKey, proxyUrl);
    } catch (error) {
      return createUnsupportedPlanQuota(provider, quotaFailureMessage(error));
    }
  }

  private queryFor(channel: DiagnosticsChannel, provider: string, apiKey: string, proxyUrl: string | undefined): Promise<PlanQuotaResult> {
    const ctx = this.context;
    // Taken from the effective endpoints, so a host overridden in the context is recognised in
    // base URLs as well.
    const kimiHost = hostOf(endpointsOf(ctx).kimiCodingApi);
    if (provider === 'openai-codex') return queryCodexPlanQuota(channel.id, apiKey, proxyUrl, this.deps.channels, ctx);
    if (provider === 'deepseek') return queryDeepSeekBalance(apiKey, channel.baseUrl, proxyUrl, ctx);
    // Checked by kind or by address, so a channel stored as a generic kind still gets its quota
    // when its base URL points at the Kimi coding path. The undefined check avoids searching for
    // the literal text "undefined/coding".
    if (provider === 'kimi-coding' || (kimiHost !== undefined && channel.baseUrl.includes(`${kimiHost}/coding`))) {
      return queryKimiPlanQuota(apiKey, proxyUrl, ctx);
    }
    if (provider === 'minimax') return queryMiniMaxPlanQuota(apiKey, channel.baseUrl, proxyUrl, ctx);
    // The kind is handed on because queryZhipuPlanQuota branches on the team kind and labels its
    // results with it.
    if (provider === 'zhipu' || provider === 'zhipu-coding' || provider === 'zhipu-coding-team') {
      return queryZhipuPlanQuota(apiKey, channel.baseUrl, proxyUrl, provider, ctx);
    }
    return Promise.resolve(createUnsupportedPlanQuota(provider, '当前渠道不支持订阅 Plan 额度查询'));
  }
}

