import { fetchTitle, getAdapter, type ProviderFetch } from '@lumaris/core';
import { createFallbackTitle, isAutoTitleEligible, sanitizeGeneratedTitle, TITLE_PROMPT } from '@lumaris/shared';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { ChannelRecord } from '../../../types/channel';

const TAG = '[Agent 标题生成]';
export const TITLE_TIMEOUT_MS = 60_000;

export interface TitleOutcome {
  title: string;
  fallback: boolean;
}

/** Asks the model for a title; undefined when it gave nothing. */
export type TitleRequester = (channel: ChannelRecord, apiKey: string, modelId: string, prompt: string, signal: AbortSignal) => Promise<string | undefined>;

/** The title request of the channel's kind over a plain fetch. */
export const requestTitleFromModel: TitleRequester = async (channel, apiKey, modelId, prompt, signal) => {
  const adapter = getAdapter(channel.provider);
  const request = adapter.buildTitleRequest({ baseUrl: channel.baseUrl, apiKey, modelId, prompt });
  const boundFetch: ProviderFetch = ((url: string, init: RequestInit) => fetch(url, { ...init, signal })) as unknown as ProviderFetch;
  return fetchTitle(request, adapter, boundFetch);
};

export interface TitleGenerationDeps {
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta'>;
  requestTitle?: TitleRequester;
  timeoutMs?: number;
}

/**
 * Names a session after its first meaningful message, in the background: a model title when
 * the model gives a usable one, else the message's first line marked as a fallback, so that a
 * later run tries again. Failures are logged and never reach the run.
 */
export class TitleGeneration {
  private readonly inFlight = new Set<string>();

  constructor(private readonly deps: TitleGenerationDeps) {}

  start(sessionId: string, userMessage: string, channel: ChannelRecord, apiKey: string, modelId: string, onTitle: (title: string) => void): void {
    const meta = this.deps.sessions.getAgentSessionMeta(sessionId);
    if (!isAutoTitleEligible(meta as never) || this.inFlight.has(sessionId) || userMessage.trim() === '') return;
    this.inFlight.add(sessionId);
    void this.generate(userMessage, channel, apiKey, modelId)
      .then((outcome) => {
        if (!outcome) return;
        const current = this.deps.sessions.getAgentSessionMeta(sessionId);
        if (!current || !isAutoTitleEligible(current as never)) return;
        this.deps.sessions.updateAgentSessionMeta(sessionId, { title: outcome.title, titleFallback: outcome.fallback } as never);
        onTitle(outcome.title);
      })
      .catch((error: unknown) => console.warn(`${TAG} 生成失败:`, error instanceof Error ? error.message : String(error)))
      .finally(() => this.inFlight.delete(sessionId));
  }

  async generate(userMessage: string, channel: ChannelRecord, apiKey: string, modelId: string): Promise<TitleOutcome | undefined> {
    const fallback = () => {
      const title = createFallbackTitle(userMessage);
      return title ? { title, fallback: true } : undefined;
    };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deps.timeoutMs ?? TITLE_TIMEOUT_MS);
    try {
      const text = await (this.deps.requestTitle ?? requestTitleFromModel)(channel, apiKey, modelId, `${TITLE_PROMPT}${userMessage}`, controller.signal);
      const title = text === undefined ? null : sanitizeGeneratedTitle(text);
      if (title) return { title, fallback: false };
      return fallback();
    } catch (error) {
      console.warn(`${TAG} 请求失败，使用本地标题:`, error instanceof Error ? error.message : String(error));
      return fallback();
    } finally {
      clearTimeout(timer);
    }
  }
}
