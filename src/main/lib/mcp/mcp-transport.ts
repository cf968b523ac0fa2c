// Client transports of the three MCP kinds, with the proxy pair that serves each.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { createManagedProxyFetch, type ManagedProxyFetch } from '../models/proxy-fetch';
import { loadMcpSdk } from './mcp-sdk';

/** One server as the bridge receives it; unknown fields ride along into the config hash. */
export interface McpLaunchConfig {
  type?: unknown;
  command?: unknown;
  args?: unknown;
  env?: unknown;
  url?: unknown;
  headers?: unknown;
  startup_timeout_sec?: unknown;
  timeout?: unknown;
  proxyUrl?: unknown;
  [key: string]: unknown;
}

/**
 * In milliseconds, whereas the config fields that override it are in seconds.
 */
export const DEFAULT_MCP_STARTUP_TIMEOUT_MS = 30_000;

/**
 * Ties a proxy pair to the transport that sends through it, so closeTransport can close both. The
 * weak key lets an entry go with its transport; stdio and unproxied transports have none.
 */
const proxyOfTransport = new WeakMap<Transport, ManagedProxyFetch>();

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Keeps string values only: { A: 'x', B: 1 } becomes { A: 'x' }. An array or a non-object gives an
 * empty map.
 */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
}

/**
 * An empty map becomes undefined, which lets createTransport leave the header options out
 * altogether.
 */
export function getHeaders(config: McpLaunchConfig): Record<string, string> | undefined {
  const headers = textMap(config.headers);
  return Object.keys(headers).length > 0 ? headers : undefined;
}

export function getTimeoutMs(config: McpLaunchConfig): number {
  // The choice goes by type alone: startup_timeout_sec of 0 beside a timeout of 60 picks 0, which
  // the next check turns into the 30 second default. A value of 1.5 gives 1500.
  const seconds = typeof config.startup_timeout_sec === 'number' ? config.startup_timeout_sec : typeof config.timeout === 'number' ? config.timeout : undefined;
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return DEFAULT_MCP_STARTUP_TIMEOUT_MS;
  return seconds * 1000;
}

export function getProxyFetch(config: McpLaunchConfig): ManagedProxyFetch | undefined {
  return isNonBlank(config.proxyUrl) ? createManagedProxyFetch(config.proxyUrl) : undefined;
}

export function proxyPairOf(transport: Transport): ManagedProxyFetch | undefined {
  return proxyOfTransport.get(transport);
}

/**
 * The transport closes before the proxy it sends through. Its failure is swallowed so that the
 * proxy is still closed, but a failure of the proxy's own close reaches the caller.
 */
export async function closeTransport(transport: Transport): Promise<void> {
  try {
    await transport.close();
  } catch {
    // Closing is best effort.
  }
  await proxyOfTransport.get(transport)?.close();
}

/** An event-stream fetch that lays the configured headers over the request's own. */
function eventStreamFetch(headers: Record<string, string> | undefined, proxy: ManagedProxyFetch | undefined): typeof fetch {
  const send = proxy?.fetch ?? globalThis.fetch;
  return ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    // Header names compare without regard to case, so a configured value replaces the request's
    // own instead of being added to it. The merged set comes after the spread of init, or the
    // original headers would win.
    const merged = new Headers(init?.headers);
    for (const [key, value] of Object.entries(headers ?? {})) merged.set(key, value);
    return send(input, { ...init, headers: merged });
  }) as typeof fetch;
}

export async function createTransport(name: string, config: McpLaunchConfig): Promise<Transport | undefined> {
  const type = config.type;
  const { SSEClientTransport, StdioClientTransport, StreamableHTTPClientTransport } = await loadMcpSdk();
  if (type === 'stdio') {
    if (!isNonBlank(config.command)) {
      console.warn(`[Pi MCP] MCP 服务器 ${name} 缺少 command，已跳过`);
      return undefined;
    }
    // Items that are not strings are dropped, not converted: ['-p', 8080] becomes ['-p'].
    const args = Array.isArray(config.args) ? config.args.filter((item): item is string => typeof item === 'string') : [];
    const env = config.env && typeof config.env === 'object' && !Array.isArray(config.env) ? textMap(config.env) : undefined;
    // The child's error output may print credentials from its configuration.
    return new StdioClientTransport({ command: config.command, args, ...(env ? { env } : {}), stderr: 'ignore' });
  }
  if (type === 'http' || type === 'sse') {
    if (!isNonBlank(config.url)) {
      console.warn(`[Pi MCP] MCP 服务器 ${name} 缺少 url，已跳过`);
      return undefined;
    }
    // A malformed address throws here, before a proxy pair exists that would need closing. Callers
    // have to handle the rejection as well as the undefined result.
    const url = new URL(config.url);
    const headers = getHeaders(config);
    const proxy = getProxyFetch(config);
    const requestInit = headers ? { headers } : undefined;
    // SSE opens its event stream with a separate fetch, so headers and proxy must be given there
    // too; requestInit and fetch cover the ordinary requests.
    const transport =
      type === 'http'
        ? new StreamableHTTPClientTransport(url, { ...(requestInit ? { requestInit } : {}), ...(proxy ? { fetch: proxy.fetch } : {}) })
        : new SSEClientTransport(url, {
            ...(requestInit ? { requestInit } : {}),
            ...(proxy ? { fetch: proxy.fetch } : {}),
            ...(headers || proxy ? { eventSourceInit: { fetch: eventStreamFetch(headers, proxy) } } : {}),
          });
    if (proxy) proxyOfTransport.set(transport, proxy);
    return transport;
  }
  console.warn(`[Pi MCP] MCP 服务器 ${name} 使用暂不支持的类型 ${String(type)}，已跳过`);
  return undefined;
}

/** True for hosts that a proxy must never see. */
export function isLocalMcpUrl(url: string): boolean {
  let host: string;
  try {
    // URL keeps the brackets of an IPv6 host, so '[::1]' is stripped to '::1' before the
    // comparison.
    host = new URL(url).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    // Text that does not parse counts as not local; createTransport rejects the same text later.
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === '::1' || host.startsWith('127.') || host === '0.0.0.0';
}
