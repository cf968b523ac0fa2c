import { fetchTitle, getAdapter } from '@lumaris/core';
import {
  createFallbackTitle,
  firstUserMessageForTitle,
  isAutoTitleEligible,
  isTrivialTitleMessage,
  sanitizeGeneratedTitle,
  stripAttachedFiles,
  TITLE_PROMPT,
  TITLE_RETRY_SUFFIX,
  trimText,
} from '@lumaris/shared';
import { runWithPiRequestProxyScope, type PiRequestProxyOptions } from '../adapters/pi-request-proxy';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { ChannelRecord } from '../../../types/channel';

const TAG = '[Agent 标题生成]';
const RUN_TAG = '[Agent 编排]';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const TITLE_TIMEOUT_MS = 60_000;
const TITLE_ATTEMPTS = 2;

export interface TitleOutcome {
  title: string;
  fallback: boolean;
}

/** Asks the model for a title; undefined when it gave nothing. Runs inside the title proxy scope. */
export type TitleRequester = (channel: ChannelRecord, apiKey: string, modelId: string, prompt: string, timeoutMs: number) => Promise<string | undefined>;

/** An official channel of the Anthropic-compatible kind is configured up to its version path. */
export function resolveTitleBaseUrl(channel: Pick<ChannelRecord, 'baseUrl' | 'provider' | 'officialCloud'>): string {
  if (!channel.officialCloud || channel.provider !== 'anthropic-compatible' || /\/messages\/?$/.test(channel.baseUrl)) return channel.baseUrl;
  const base = channel.baseUrl.replace(/\/+$/, '');
  return base.endsWith('/v1') ? `${base}/messages` : `${base}/v1/messages`;
}

/** An environment variable by its exact name, else by a name equal ignoring case; blank is missing. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const exact = trimText(env[name] ?? '');
  if (exact !== '') return exact;
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase() && trimText(env[k] ?? '') !== '');
  return key === undefined ? undefined : trimText(env[key] ?? '');
}

/** The proxy of the title requests: the configured one, else the environment's. */
export function resolveCodexTitleConnectionSettings(proxyUrl: string | undefined, env: NodeJS.ProcessEnv = process.env): PiRequestProxyOptions {
  const configured = trimText(proxyUrl ?? '');
  const chosen = configured !== '' ? configured : (envValue(env, 'HTTPS_PROXY') ?? envValue(env, 'HTTP_PROXY') ?? envValue(env, 'ALL_PROXY'));
  const noProxy = envValue(env, 'NO_PROXY');
  return { ...(chosen ? { proxyUrl: chosen } : {}), ...(noProxy ? { noProxy } : {}) };
}

/** The title request of the channel's kind; the process fetch follows the proxy scope it runs in. */
export const requestTitleFromModel: TitleRequester = (channel, apiKey, modelId, prompt, timeoutMs) => {
  const adapter = getAdapter(channel.provider);
  const request = adapter.buildTitleRequest({ baseUrl: resolveTitleBaseUrl(channel), apiKey, modelId, prompt });
  return fetchTitle(request, adapter, undefined, { timeoutMs });
};

export interface TitleGenerationDeps {
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta'>;
  /** The session's stored message records; the title is named after its first meaningful one. */
  readMessages?: (sessionId: string) => readonly unknown[];
  getProxyUrl?: () => string | undefined | Promise<string | undefined>;
  requestTitle?: TitleRequester;
  timeoutMs?: number;
  /** Where the environment's proxy variables are read (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

/** The key of a title request: the run's own, or one the official authoriser gives for the session. */
export type TitleApiKey = string | (() => Promise<string>);

export function fallbackTitleOutcome(userMessage: string): TitleOutcome | null {
  const title = createFallbackTitle(userMessage);
  return title ? { title, fallback: true } : null;
}

/**
 * Names a session after its first meaningful message, in the background: a model title when
 * the model gives a usable one, else the message's first line marked as a fallback, so that a
 * later run tries again. A greeting gets its own text as a fallback and no model call.
 * Failures are logged and never reach the run.
 */
export class TitleGeneration {
  private readonly titleGenerationInFlight = new Set<string>();

  constructor(private readonly deps: TitleGenerationDeps) {}

  /** `origin`: a run's own naming, or the naming after a queued message was injected into a run. */
  start(sessionId: string, userMessage: string, channel: ChannelRecord, apiKey: TitleApiKey, modelId: string, onTitle: (title: string) => void, origin: 'run' | 'queue' = 'run'): void {
    if (this.titleGenerationInFlight.has(sessionId)) return;
    const uncaught = origin === 'queue' ? '队列消息标题生成未捕获异常' : '标题生成未捕获异常';
    this.titleGenerationInFlight.add(sessionId);
    void this.autoGenerate(sessionId, userMessage, channel, apiKey, modelId, onTitle)
      .catch((error: unknown) => console.error(`${RUN_TAG} ${uncaught}:`, errorText(error)))
      .finally(() => this.titleGenerationInFlight.delete(sessionId));
  }

  /** Forgets the namings under way (stop all). */
  clear(): void {
    this.titleGenerationInFlight.clear();
  }

  private async autoGenerate(sessionId: string, userMessage: string, channel: ChannelRecord, apiKey: TitleApiKey, modelId: string, onTitle: (title: string) => void): Promise<void> {
    try {
      await this.name(sessionId, userMessage, channel, apiKey, modelId, onTitle);
    } catch (error) {
      console.warn(`${RUN_TAG} 自动标题生成失败:`, errorText(error));
    }
  }

  private async name(sessionId: string, userMessage: string, channel: ChannelRecord, apiKey: TitleApiKey, modelId: string, onTitle: (title: string) => void): Promise<void> {
    const meta = this.deps.sessions.getAgentSessionMeta(sessionId);
    if (!meta || !isAutoTitleEligible(meta as never)) return;
    const log = this.deps.readMessages?.(sessionId) ?? [];
    const basis = firstUserMessageForTitle(log, { skipTrivial: true }) ?? firstUserMessageForTitle(log) ?? userMessage;
    const trivial = isTrivialTitleMessage(basis);
    if (trivial && (meta as { titleFallback?: boolean }).titleFallback === true) return;
    const outcome = trivial ? fallbackTitleOutcome(basis) : await this.generate(basis, channel, modelId, apiKey);
    if (!outcome) return;
    const current = this.deps.sessions.getAgentSessionMeta(sessionId);
    if (!current || !isAutoTitleEligible(current as never)) return;
    this.deps.sessions.updateAgentSessionMeta(sessionId, { title: outcome.title, titleFallback: outcome.fallback } as never);
    onTitle(outcome.title);
    console.log(`${RUN_TAG} 自动标题生成完成: "${outcome.title}"${outcome.fallback ? '（兜底，待语义命名）' : ''}`);
  }

  /** A model title of the message, else its fallback title; without a key no model is asked. */
  async generate(userMessage: string, channel: ChannelRecord, modelId: string, apiKey: TitleApiKey | undefined): Promise<TitleOutcome | null> {
    const message = stripAttachedFiles(userMessage);
    if (message === '') return null;
    console.log(`${TAG} 开始生成标题:`, channel.id, modelId, message.slice(0, 50));
    if (apiKey === undefined) return fallbackTitleOutcome(message);
    try {
      const key = typeof apiKey === 'string' ? apiKey : await apiKey();
      const settings = resolveCodexTitleConnectionSettings(await this.deps.getProxyUrl?.(), this.deps.env);
      const request = this.deps.requestTitle ?? requestTitleFromModel;
      const title = await runWithPiRequestProxyScope(settings, async () => {
        for (let attempt = 0; attempt < TITLE_ATTEMPTS; attempt++) {
          const prompt = `${TITLE_PROMPT}${message}${attempt > 0 ? TITLE_RETRY_SUFFIX : ''}`;
          const answer = await request(channel, key, modelId, prompt, this.deps.timeoutMs ?? TITLE_TIMEOUT_MS);
          const cleaned = answer === undefined ? null : sanitizeGeneratedTitle(answer);
          if (cleaned) return cleaned;
        }
        return null;
      });
      if (!title) {
        console.warn(`${TAG} API 未返回可用标题`);
        return fallbackTitleOutcome(message);
      }
      console.log(`${TAG} 生成标题成功: "${title}"`);
      return { title, fallback: false };
    } catch (error) {
      console.warn(`${TAG} 生成失败:`, error instanceof Error ? error.message : String(error));
      return fallbackTitleOutcome(message);
    }
  }
}

/** What a page asks a title for; without a session no model is asked. */
export interface TitleInput {
  userMessage: string;
  channelId: string;
  modelId: string;
  sessionId?: string;
}

/** A title for a page, with the key the official authoriser gives for the session; nothing is stored. */
export async function generateRequestedTitle(
  titles: Pick<TitleGeneration, 'generate'>,
  channels: { getChannelById(id: string): ChannelRecord | undefined },
  authorize: (channelId: string, sessionId: string) => Promise<string>,
  input: TitleInput,
): Promise<string | null> {
  let channel: ChannelRecord | undefined;
  try {
    channel = channels.getChannelById(input.channelId);
  } catch (error) {
    console.warn(`${TAG} 渠道解析失败:`, error instanceof Error ? error.message : String(error));
    return null;
  }
  if (!channel) {
    console.warn(`${TAG} 渠道不存在:`, input.channelId);
    return null;
  }
  const { sessionId } = input;
  const outcome = await titles.generate(input.userMessage, channel, input.modelId, sessionId ? () => authorize(input.channelId, sessionId) : undefined);
  return outcome?.title ?? null;
}
