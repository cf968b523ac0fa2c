// Forwarding of model calls to a real provider. The provider's key is read once from the
// environment and removed from it, so no child process the host starts inherits it.
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export const UPSTREAM_URL_VARIABLE = 'LUMARIS_DEV_PLATFORM_UPSTREAM_URL';
export const UPSTREAM_KEY_VARIABLE = 'LUMARIS_DEV_PLATFORM_UPSTREAM_KEY';
export const UPSTREAM_MODEL_VARIABLE = 'LUMARIS_DEV_PLATFORM_UPSTREAM_MODEL';

export interface UpstreamConfig {
  /** https origin and path prefix; "/chat/completions" or "/v1/messages" is appended. */
  baseUrl: string;
  apiKey: string;
  /** Replaces the model named in each forwarded call. */
  model?: string;
  /** The HTTP client; tests hand one that trusts their local certificate. */
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
}

/** The upstream of the environment, or null; the key variable is deleted either way. */
export function takeUpstreamFromEnv(env: NodeJS.ProcessEnv): UpstreamConfig | null {
  const baseUrl = env[UPSTREAM_URL_VARIABLE]?.trim();
  const apiKey = env[UPSTREAM_KEY_VARIABLE]?.trim();
  delete env[UPSTREAM_KEY_VARIABLE];
  if (!baseUrl) return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`${UPSTREAM_URL_VARIABLE} 不是有效的地址`);
  }
  if (url.protocol !== 'https:') throw new Error(`${UPSTREAM_URL_VARIABLE} 只接受 https 地址`);
  if (url.username || url.password || url.search || url.hash) throw new Error(`${UPSTREAM_URL_VARIABLE} 不能包含凭证、查询或片段`);
  if (!apiKey) throw new Error(`已设置 ${UPSTREAM_URL_VARIABLE}，但缺少 ${UPSTREAM_KEY_VARIABLE}`);
  const model = env[UPSTREAM_MODEL_VARIABLE]?.trim();
  return { baseUrl: url.toString().replace(/\/+$/, ''), apiKey, ...(model ? { model } : {}) };
}

/** Passes a call on to the provider and its answer back; false when the provider could not be reached, and nothing was written. */
export async function forwardToUpstream(
  upstream: UpstreamConfig,
  format: 'openai' | 'anthropic',
  raw: Buffer,
  res: ServerResponse,
  /** Told the provider's status once it answered, before its body is passed on. */
  onAnswer: (status: number) => void = () => undefined,
): Promise<boolean> {
  let body = raw.toString('utf8');
  if (upstream.model) body = JSON.stringify({ ...(JSON.parse(body) as object), model: upstream.model });
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (format === 'openai') headers.authorization = `Bearer ${upstream.apiKey}`;
  else {
    headers['x-api-key'] = upstream.apiKey;
    headers['anthropic-version'] = '2023-06-01';
  }
  const url = `${upstream.baseUrl}${format === 'openai' ? '/chat/completions' : '/v1/messages'}`;
  let answer: Response;
  try {
    answer = await (upstream.fetchImpl ?? fetch)(url, { method: 'POST', headers, body, redirect: 'error' });
  } catch (error) {
    // The caller answers in the protocol's own error shape; nothing was written yet.
    console.warn('[开发平台] 转发上游失败:', error instanceof Error ? error.message : String(error));
    return false;
  }
  onAnswer(answer.status);
  res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
  if (!answer.body) {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
  return true;
}
