// Runs the user's custom HTTP chat tools. Model output only ever enters a request as an
// encoded value: percent-encoded in the URL, JSON-encoded in the body.
import type { ToolCall, ToolResult } from '@lumaris/core';
import type { ChatToolHttpConfig, ChatToolMeta } from '../../../types/chat-tools';

export const HTTP_TIMEOUT_MS = 30_000;

export type HttpToolFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpToolDeps {
  /** The host's HTTP client, used directly (no proxy). */
  fetch?: HttpToolFetch;
  timeoutMs?: number;
  /** The tool's request headers with sealed values opened. */
  resolveHeaders?: (httpConfig: ChatToolHttpConfig) => Record<string, string>;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const PLACEHOLDER_HERE = /\{\{([A-Za-z0-9_]+)\}\}/y;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain text form of an argument: texts, numbers and booleans as they are, others as JSON. */
function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

export function replaceTemplatePlaceholders(template: string, args: Record<string, unknown>, urlEncode: boolean): string {
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    const text = plainText(Object.hasOwn(args, name) ? args[name] : undefined);
    return urlEncode ? encodeURIComponent(text) : text;
  });
}

/**
 * Fills a JSON body template. A placeholder inside a JSON string gets the value's text
 * escaped for that string; a placeholder standing as a value gets the value as JSON. So a
 * value can never close a string or add members, whatever the model wrote.
 */
function fillJsonBodyTemplate(template: string, args: Record<string, unknown>): string {
  let out = '';
  let inString = false;
  let i = 0;
  while (i < template.length) {
    const c = template[i] as string;
    if (inString && c === '\\') {
      out += template.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (c === '"') {
      inString = !inString;
      out += c;
      i += 1;
      continue;
    }
    PLACEHOLDER_HERE.lastIndex = i;
    const match = c === '{' ? PLACEHOLDER_HERE.exec(template) : null;
    if (match) {
      const name = match[1] as string;
      const value = Object.hasOwn(args, name) ? args[name] : undefined;
      out += inString ? JSON.stringify(plainText(value)).slice(1, -1) : (JSON.stringify(value ?? null) ?? 'null');
      i += match[0].length;
      continue;
    }
    out += c;
    i += 1;
  }
  return out;
}

export function extractByPath(value: unknown, dottedPath: string): unknown {
  let current: unknown = value;
  for (const segment of dottedPath.split('.')) {
    if (current === null || current === undefined || typeof current !== 'object') return undefined;
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

function isTimeout(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

export async function executeHttpRequest(
  args: Record<string, unknown>,
  httpConfig: ChatToolHttpConfig,
  deps: HttpToolDeps = {},
): Promise<unknown> {
  const timeoutMs = deps.timeoutMs ?? HTTP_TIMEOUT_MS;
  const url = replaceTemplatePlaceholders(httpConfig.urlTemplate, args, true);
  // A configured header of the same name, in any case, wins over the default.
  const configured = deps.resolveHeaders ? deps.resolveHeaders(httpConfig) : { ...(httpConfig.headers ?? {}) };
  const headers: Record<string, string> = headerValue(configured, 'content-type') === undefined
    ? { 'Content-Type': 'application/json', ...configured }
    : configured;
  const method = httpConfig.method || 'GET';
  const init: RequestInit = { method, headers, signal: AbortSignal.timeout(timeoutMs) };
  if (method === 'POST' && httpConfig.bodyTemplate) {
    const body = fillJsonBodyTemplate(httpConfig.bodyTemplate, args);
    if ((headerValue(headers, 'content-type') ?? '').toLowerCase().includes('json')) {
      try {
        JSON.parse(body);
      } catch {
        throw new Error('请求体模板填入参数后不是有效的 JSON，请检查工具的 bodyTemplate');
      }
    }
    init.body = body;
  }
  const doFetch = deps.fetch ?? ((target: string, options: RequestInit) => fetch(target, options));
  try {
    const response = await doFetch(url, init);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`HTTP ${response.status}: ${await response.text()}`);
    }
    const contentType = response.headers.get('content-type') ?? '';
    const value: unknown = contentType.includes('application/json') ? await response.json() : await response.text();
    if (httpConfig.resultPath && typeof value === 'object' && value !== null) {
      const picked = extractByPath(value, httpConfig.resultPath);
      return picked === undefined ? value : picked;
    }
    return value;
  } catch (error) {
    if (isTimeout(error)) throw new Error(`请求超时（${Math.round(timeoutMs / 1000)} 秒）`);
    throw error;
  }
}

export async function executeHttpTool(call: ToolCall, tool: ChatToolMeta, deps: HttpToolDeps = {}): Promise<ToolResult> {
  if (!isRecord(tool.httpConfig)) return { toolCallId: call.id, content: `工具 ${tool.id} 缺少 HTTP 配置`, isError: true };
  try {
    const value = await executeHttpRequest(call.arguments, tool.httpConfig, deps);
    const content = typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? 'null');
    return { toolCallId: call.id, content };
  } catch (error) {
    console.error(`[HTTP 工具] ${tool.id} 执行失败:`, error instanceof Error ? error.message : error);
    const message = error instanceof Error ? error.message : String(error);
    return { toolCallId: call.id, content: `HTTP 请求失败: ${message}`, isError: true };
  }
}
