import type { TypedError } from '../adapters/pi-typed-errors';

/** A channel without usable credentials stops a run before it starts. */

const TEXTS: Record<string, { title: string; message: string }> = {
  'openai-codex': { title: 'ChatGPT 尚未登录', message: '此渠道没有可用的 ChatGPT 登录凭据。请在渠道设置中登录 ChatGPT 后再试。' },
  xai: { title: 'xAI 尚未登录', message: '此渠道没有可用的 xAI 登录凭据。请在渠道设置中登录 xAI 后再试。' },
};
const DEFAULT_TEXT = { title: 'API Key 尚未配置', message: '此渠道只迁入了配置，不包含 API Key。请在渠道设置中填写并验证 API Key 后再试。' };

export function getMissingChannelCredentialError(channel: { apiKey?: string | null; provider?: string }): TypedError | undefined {
  if (typeof channel.apiKey === 'string' && channel.apiKey.trim()) return undefined;
  const text = (channel.provider && TEXTS[channel.provider]) || DEFAULT_TEXT;
  return { code: 'credentials_missing', ...text, actions: [{ key: 's', label: '打开渠道设置', action: 'open_channel_settings' }], canRetry: false };
}
