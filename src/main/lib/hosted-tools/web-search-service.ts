// The official cloud's hosted web search and page extraction: the agent tools WebSearch and
// WebFetch, and the chat mode's web search.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { trimText } from '@lumaris/shared';

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_SEARCH_RESULTS = 5;
const MAX_SEARCH_RESULTS = 10;
const MAX_QUERY_CHARS = 400;
/** Default length of page text handed to the model, held between the floor and the ceiling. */
const MAX_FETCH_CHARS = 20_000;
const FETCH_CHARS_FLOOR = 1000;
const FETCH_CHARS_CEILING = 80_000;
const MAX_CONTENT_CHARS = 500;

export type WebSearchFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface WebSearchContext {
  apiKey: string;
  baseUrl: string;
  /** The HTTP function; the process-wide fetch by default. */
  fetch?: WebSearchFetch;
}

export interface WebSearchOptions {
  query: string;
  searchDepth?: string;
  maxResults?: number;
  includeDomains?: string[];
  excludeDomains?: string[];
  signal?: AbortSignal;
}

const webSearchResultSchema = z.looseObject({
  title: z.string(),
  url: z.string(),
  content: z.string(),
  score: z.number().optional(),
});

const webSearchResponseSchema = z.looseObject({
  ok: z.literal(true),
  request_id: z.string(),
  price_cny: z.union([z.number(), z.string()]),
  answer: z.string().nullable().optional(),
  results: z.array(webSearchResultSchema),
});

export type WebSearchResponse = z.infer<typeof webSearchResponseSchema>;

const STATUS_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  402: '企业额度不足，联网搜索暂不可用。请联系管理员充值或调整成员额度。',
  429: '联网搜索请求过于频繁，请稍后再试。',
  401: '联网搜索仅支持Lumaris官方云会话，请重新登录后再试。',
  403: '联网搜索仅支持Lumaris官方云会话，请重新登录后再试。',
  503: '联网搜索服务暂时不可用，请稍后再试。',
  409: '该次联网搜索请求已提交过，请重新发起一次搜索。',
});

/** The hosted path under the channel's base URL; a trailing "v1" of the base path is folded in. */
export function webEndpoint(baseUrl: string, path: string, invalidMessage = 'Lumaris联网搜索服务地址无效'): string {
  const url = new URL(trimText(baseUrl));
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(invalidMessage);
  const base = url.pathname.replace(/\/?v1\/?$/, '').replace(/\/$/, '');
  return `${url.origin}${base}/v1/${path}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The `detail` object of an error body, when the service sent one. */
function detailObject(body: unknown): Record<string, unknown> | undefined {
  return isRecord(body) && isRecord(body.detail) ? body.detail : undefined;
}

/** The model-facing sentence for a failed status; the table is read top to bottom, first match wins. */
export function describeFailure(status: number, body: unknown): string {
  const fixed = STATUS_MESSAGES[status];
  if (fixed) return fixed;
  if (status === 422 && isRecord(body) && typeof body.detail === 'string') return `联网搜索参数无效：${body.detail}（未扣费）`;
  const detail = detailObject(body);
  if (detail?.code === 'WEB_SEARCH_REJECTED') {
    return typeof detail.message === 'string' && detail.message !== '' ? `请求未被接受：${detail.message}（未扣费）` : '请求未被接受（未扣费）';
  }
  // The service could not tell whether the search ran (and was charged).
  if (detail?.code === 'WEB_SEARCH_OUTCOME_UNKNOWN') return '联网搜索结果未知（网络中断），请稍后重试。';
  return `联网搜索失败（${status}）`;
}

/** A value that is not a finite number gives the fallback; otherwise it is truncated toward zero and held between the bounds. */
const clampInt = (value: number | undefined, fallback: number, lower: number, upper: number): number =>
  value === undefined || !Number.isFinite(value) ? fallback : Math.min(upper, Math.max(lower, Math.trunc(value)));

/** Trimmed items without the empty ones; no list when none is left. */
export function normalizeStringList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value.map((item) => String(item).trim()).filter((item) => item !== '');
  return list.length > 0 ? list : undefined;
}

/** A fresh key for every request, also for two with the same arguments. */
const webIdempotencyKey = (kind: 'web-search' | 'web-fetch'): string => `${kind}:${randomUUID()}`;

async function postHosted<T extends z.ZodType>(context: WebSearchContext, path: string, body: Record<string, unknown>, schema: T, callerSignal?: AbortSignal): Promise<z.infer<T>> {
  const endpoint = webEndpoint(context.baseUrl, path);
  const timeout = AbortSignal.timeout(DEFAULT_TIMEOUT_MS);
  const signal = callerSignal ? AbortSignal.any([callerSignal, timeout]) : timeout;
  const doFetch = context.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  let status: number;
  let text: string;
  try {
    const response = await doFetch(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${context.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (timeout.aborted) throw new Error('联网搜索超时');
    // A caller's abort carries the caller's reason; a network failure the network layer's message.
    throw error;
  }
  if (status < 200 || status > 299) throw new Error(describeFailure(status, parseJson(text)));
  const parsed = schema.safeParse(parseJson(text));
  if (!parsed.success) throw new Error('联网搜索返回了无法识别的结果');
  return parsed.data;
}

export async function searchWeb(context: WebSearchContext, _toolCallId: string, options: WebSearchOptions): Promise<WebSearchResponse> {
  const query = trimText(options.query ?? '');
  if (query === '') throw new Error('query 不能为空');
  const body: Record<string, unknown> = {
    query: query.slice(0, MAX_QUERY_CHARS),
    search_depth: options.searchDepth ?? 'basic',
    max_results: clampInt(options.maxResults, DEFAULT_SEARCH_RESULTS, 1, MAX_SEARCH_RESULTS),
    idempotency_key: webIdempotencyKey('web-search'),
  };
  if (options.includeDomains?.length) body.include_domains = options.includeDomains;
  if (options.excludeDomains?.length) body.exclude_domains = options.excludeDomains;

  return postHosted(context, 'web/search', body, webSearchResponseSchema, options.signal);
}

export function formatSearchResults(response: WebSearchResponse): string {
  const lines: string[] = [];
  if (response.answer) lines.push(`**概要：** ${response.answer}`, '');
  lines.push('**搜索结果：**');
  if (response.results.length === 0) lines.push('未找到相关结果。');
  response.results.forEach((result, i) => {
    lines.push(`${i + 1}. [${result.title || result.url}](${result.url})`);
    lines.push(`   ${result.content.slice(0, MAX_CONTENT_CHARS)}`);
    if (result.score !== undefined) lines.push(`   score: ${result.score.toFixed(3)}`);
    lines.push('');
  });
  return lines.join('\n');
}

const webExtractResponseSchema = z.looseObject({
  ok: z.literal(true),
  request_id: z.string(),
  price_cny: z.union([z.number(), z.string()]),
  url: z.string(),
  content: z.string(),
  truncated: z.boolean().optional(),
});

export type WebExtractResponse = z.infer<typeof webExtractResponseSchema>;

export interface WebFetchOptions {
  url: string;
  prompt?: string;
  extractDepth?: string;
  signal?: AbortSignal;
}

export function validateHttpUrl(raw: string): string {
  const text = trimText(raw ?? '');
  if (text === '') throw new Error('url 不能为空');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`无效 URL: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`仅支持 http/https URL: ${raw}`);
  return url.toString();
}

export async function fetchWebPage(context: WebSearchContext, _toolCallId: string, options: WebFetchOptions): Promise<WebExtractResponse> {
  const url = validateHttpUrl(options.url);
  const prompt = trimText(options.prompt ?? '').slice(0, MAX_QUERY_CHARS);
  const body: Record<string, unknown> = {
    url,
    ...(prompt !== '' ? { prompt } : {}),
    extract_depth: options.extractDepth ?? 'basic',
    idempotency_key: webIdempotencyKey('web-fetch'),
  };
  return postHosted(context, 'web/extract', body, webExtractResponseSchema, options.signal);
}

export function formatFetchResults(response: WebExtractResponse, options: { maxChars?: number } = {}): string {
  const limit = clampInt(options.maxChars, MAX_FETCH_CHARS, FETCH_CHARS_FLOOR, FETCH_CHARS_CEILING);
  const content = response.content.trim();
  const body = content === '' ? '未提取到正文内容。' : content.length <= limit ? content : `${content.slice(0, limit)}\n\n[内容过长，已截断至 ${limit} 字符]`;
  return `# ${response.url}\n\n${body}`;
}
