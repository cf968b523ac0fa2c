import { getAdapter } from '@lumaris/core';
import type { ChannelRecord } from '../../../types/channel';
import { runWithPiRequestProxyScope } from '../adapters/pi-request-proxy';
import { resolveCodexTitleConnectionSettings } from './title-generation';

const TAG = '[关于我]';
export const EXTRACTION_MAX_TOKENS = 2_048;
export const EXTRACTION_TIMEOUT_MS = 30_000;
export const EXTRACTION_FAILED = '整理请求未完成';
// A cheap model of the channel does the learner's work, whatever model the session runs.
const CHEAP_MODEL = /flash|mini|haiku|lite|nano/i;

export interface ExtractionChannels {
  getChannelById(id: string): ChannelRecord | undefined;
  resolveChannelRuntimeApiKey(id: string): Promise<string>;
}

/** The channel's first enabled cheap model, else the session's model when the channel offers it. */
export function chooseExtractionModel(channel: Pick<ChannelRecord, 'models'>, modelId: string): string | undefined {
  const enabled = channel.models.filter((m) => m.enabled);
  return enabled.find((m) => CHEAP_MODEL.test(m.id))?.id ?? enabled.find((m) => m.id === modelId)?.id;
}

/**
 * The memory learner's model call: one plain (non-streamed) request on the session's channel, by
 * the way of a title request, with the extraction's own model, budget and time-out; an official
 * channel's key is the session's own. Nothing when no model can be asked; an error status fails.
 */
export function aboutMeExtraction(
  channels: ExtractionChannels,
  authorizeOfficial: (channelId: string, sessionId: string) => Promise<string>,
  getProxyUrl: () => Promise<string | undefined>,
  env: NodeJS.ProcessEnv = process.env,
) {
  return async (prompt: string, channelId: string, modelId: string, sessionId: string): Promise<string | undefined> => {
    const channel = channels.getChannelById(channelId);
    if (!channel?.enabled) return undefined;
    const model = chooseExtractionModel(channel, modelId);
    if (!model) return undefined;
    const apiKey = channel.officialCloud ? await authorizeOfficial(channelId, sessionId) : await channels.resolveChannelRuntimeApiKey(channelId);
    if (!apiKey) return undefined;
    const adapter = getAdapter(channel.provider);
    const request = adapter.buildTitleRequest({ baseUrl: channel.baseUrl, apiKey, modelId: model, prompt });
    const body = JSON.parse(request.body) as Record<string, unknown>;
    if ('max_output_tokens' in body) body.max_output_tokens = EXTRACTION_MAX_TOKENS;
    else body.max_tokens = EXTRACTION_MAX_TOKENS;
    const payload = JSON.stringify(body);
    const settings = resolveCodexTitleConnectionSettings(await getProxyUrl(), env);
    const answer = await runWithPiRequestProxyScope(settings, async () => {
      const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: payload, signal: AbortSignal.timeout(EXTRACTION_TIMEOUT_MS) });
      if (!response.ok) throw new Error(EXTRACTION_FAILED);
      return (await response.json()) as unknown;
    });
    const record = (answer ?? {}) as { usage?: unknown; usageMetadata?: unknown };
    console.log(`${TAG} 直连请求计量:`, { requestBytes: Buffer.byteLength(payload, 'utf8'), usage: record.usage ?? record.usageMetadata });
    return adapter.parseTitleResponse(answer) ?? undefined;
  };
}
