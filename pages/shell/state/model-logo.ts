/**
 * Model logos: the model's own logo by its id, else its channel's provider, else a generic mark.
 * The pages ship no brand artwork, so a logo is a small coloured badge with a short mark, drawn as
 * an SVG data URL (no request leaves the page).
 */
import type { PageChannel } from '@lumaris/shared';

interface Logo {
  key: string;
  mark: string;
  color: string;
}

const logo = (key: string, mark: string, color: string): Logo => ({ key, mark, color });
const OPENAI = '#10A37F';
const L = {
  gptImage: logo('gpt-image', 'Im', OPENAI),
  gpt35: logo('gpt-3.5', '3.5', '#19C37D'),
  gpt4: logo('gpt-4', '4', '#AB68FF'),
  oSeries: logo('openai-o', 'o', '#1F1F1F'),
  gpt5Mini: logo('gpt-5-mini', '5m', OPENAI),
  gpt5Nano: logo('gpt-5-nano', '5n', OPENAI),
  gpt5Chat: logo('gpt-5-chat', '5c', OPENAI),
  gpt5Codex: logo('gpt-5-codex', '5x', '#0B6E4F'),
  gpt51CodexMini: logo('gpt-5.1-codex-mini', '.1m', '#0B6E4F'),
  gpt51Codex: logo('gpt-5.1-codex', '.1x', '#0B6E4F'),
  gpt51Chat: logo('gpt-5.1-chat', '.1c', OPENAI),
  gpt51: logo('gpt-5.1', '5.1', OPENAI),
  gpt5: logo('gpt-5', '5', OPENAI),
  openai: logo('openai', 'G', OPENAI),
  claude: logo('claude', 'C', '#D97757'),
  deepseek: logo('deepseek', 'D', '#4D6BFE'),
  deepgemini: logo('deepgemini', 'DG', '#4D6BFE'),
  kimigemini: logo('kimigemini', 'KG', '#1F2329'),
  qwengemini: logo('qwengemini', 'QG', '#615CED'),
  seedgemini: logo('seedgemini', 'SG', '#1E6FFF'),
  gemini: logo('gemini', 'G', '#4285F4'),
  gemma: logo('gemma', 'Gm', '#3367D6'),
  qwen: logo('qwen', 'Q', '#615CED'),
  grok: logo('grok', 'X', '#111111'),
  kimi: logo('kimi', 'K', '#1F2329'),
  doubao: logo('doubao', 'D', '#1E6FFF'),
  volcengine: logo('volcengine', 'V', '#006EFF'),
  zhipu: logo('zhipu', 'Z', '#3859FF'),
  llama: logo('llama', 'L', '#0467DF'),
  codestral: logo('codestral', 'Cs', '#FA520F'),
  mistral: logo('mistral', 'M', '#FA520F'),
  yi: logo('yi', 'Yi', '#133426'),
  ernie: logo('ernie', 'E', '#2932E1'),
  hunyuan: logo('hunyuan', 'H', '#0052D9'),
  spark: logo('spark', 'S', '#E23A2B'),
  stepfun: logo('stepfun', 'St', '#005AFF'),
  minimax: logo('minimax', 'M', '#F23F5D'),
  mimo: logo('mimo', 'Mi', '#FF6900'),
  cohere: logo('cohere', 'Co', '#39594D'),
  embedding: logo('embedding', 'Em', '#6B7280'),
  product: logo('lumaris', 'Lu', '#5B5BD6'),
};
const GENERIC = logo('generic', 'AI', '#8A8F98');

/** Tried in order, first match wins: longer and more specific ids stand before shorter ones of their family. */
export const MODEL_LOGO_PATTERNS: ReadonlyArray<readonly [RegExp, Logo]> = [
  [/gpt-image/i, L.gptImage],
  [/gpt-3/i, L.gpt35],
  [/gpt-4/i, L.gpt4],
  [/o1/i, L.oSeries],
  [/o3/i, L.oSeries],
  [/o4/i, L.oSeries],
  [/gpt-5-mini/i, L.gpt5Mini],
  [/gpt-5-nano/i, L.gpt5Nano],
  [/gpt-5-chat/i, L.gpt5Chat],
  [/gpt-5-codex/i, L.gpt5Codex],
  [/gpt-5\.1-codex-mini/i, L.gpt51CodexMini],
  [/gpt-5\.1-codex/i, L.gpt51Codex],
  [/gpt-5\.1-chat/i, L.gpt51Chat],
  [/gpt-5\.1/i, L.gpt51],
  [/gpt-5/i, L.gpt5],
  [/gpts/i, L.gpt4],
  [/(claude|anthropic-)/i, L.claude],
  [/deepseek/i, L.deepseek],
  [/deepgemini/i, L.deepgemini],
  [/kimigemini/i, L.kimigemini],
  [/qwengemini/i, L.qwengemini],
  [/seedgemini/i, L.seedgemini],
  [/veo/i, L.gemini],
  [/gemma/i, L.gemma],
  [/gemini/i, L.gemini],
  [/(qwen|qwq|qvq|wan-)/i, L.qwen],
  [/grok/i, L.grok],
  [/kimi/i, L.kimi],
  [/doubao/i, L.doubao],
  [/ep-202/i, L.doubao],
  [/seed/i, L.doubao],
  [/zhipu/i, L.zhipu],
  [/cogview/i, L.zhipu],
  [/glm/i, L.zhipu],
  [/llama/i, L.llama],
  [/codestral/i, L.codestral],
  [/mixtral/i, L.mistral],
  [/mistral/i, L.mistral],
  [/ministral/i, L.mistral],
  [/magistral/i, L.mistral],
  [/yi-/i, L.yi],
  [/ernie-/i, L.ernie],
  [/tao-/i, L.ernie],
  [/hunyuan/i, L.hunyuan],
  [/sparkdesk/i, L.spark],
  [/generalv/i, L.spark],
  [/step/i, L.stepfun],
  [/minimax/i, L.minimax],
  [/mimo/i, L.mimo],
  [/cohere/i, L.cohere],
  [/command/i, L.cohere],
  [/text-embedding/i, L.embedding],
  [/embedding/i, L.embedding],
];

const PROVIDER_LOGOS: Readonly<Record<string, Logo>> = {
  anthropic: L.claude,
  'anthropic-compatible': GENERIC,
  'opencode-go-openai': GENERIC,
  custom: GENERIC,
  openai: L.openai,
  'openai-responses': L.openai,
  'openai-codex': L.openai,
  deepseek: L.deepseek,
  google: L.gemini,
  'kimi-api': L.kimi,
  'kimi-coding': L.kimi,
  zhipu: L.zhipu,
  'zhipu-coding': L.zhipu,
  'zhipu-coding-team': L.zhipu,
  'ark-coding-plan': L.volcengine,
  doubao: L.volcengine,
  'doubao-api': L.volcengine,
  minimax: L.minimax,
  qwen: L.qwen,
  'qwen-anthropic': L.qwen,
  'qwen-token-plan': L.qwen,
  'qianfan-token-plan': L.ernie,
  xiaomi: L.mimo,
  'xiaomi-token-plan': L.mimo,
  xai: L.grok,
};

/** Channel base addresses, by the provider whose API they are. */
const BASE_URL_LOGOS: ReadonlyArray<readonly [RegExp, Logo]> = [
  [/lumaris/i, L.product],
  [/moonshot|kimi\.com/i, L.kimi],
  [/bigmodel\.cn/i, L.zhipu],
  [/minimax/i, L.minimax],
  [/xiaomimimo|mimo\.xiaomi/i, L.mimo],
  [/volces\.com|volcengine/i, L.volcengine],
  [/dashscope/i, L.qwen],
  [/deepseek\.com/i, L.deepseek],
  [/openai\.com/i, L.openai],
  [/generativelanguage\.googleapis\.com/i, L.gemini],
  [/x\.ai/i, L.grok],
  [/stepfun/i, L.stepfun],
  [/cohere\.(ai|com)/i, L.cohere],
  [/xf-yun\.com|spark-api/i, L.spark],
  [/hunyuan|tencentcloudapi/i, L.hunyuan],
  [/baidubce\.com|qianfan/i, L.ernie],
  [/lingyiwanwu|01\.ai/i, L.yi],
];

function modelLogo(modelId: string | undefined, provider?: string): Logo {
  if (modelId) {
    const hit = MODEL_LOGO_PATTERNS.find(([pattern]) => pattern.test(modelId));
    if (hit) return hit[1];
  }
  return (provider && PROVIDER_LOGOS[provider]) || GENERIC;
}

/** The key of the logo a model shows: by the model's id first, then by the channel's provider. */
export function modelLogoFamily(modelId: string | undefined, provider?: string): string {
  return modelLogo(modelId, provider).key;
}

const cache = new Map<string, string>();

function draw(l: Logo): string {
  let url = cache.get(l.key);
  if (!url) {
    const size = l.mark.length > 2 ? 10 : l.mark.length > 1 ? 12 : 16;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="${l.color}"/><text x="16" y="16" dy="0.36em" font-family="system-ui,-apple-system,sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${l.mark}</text></svg>`;
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    cache.set(l.key, url);
  }
  return url;
}

/** The logo image (a data URL) of a model. */
export function resolveModelLogo(modelId: string | undefined, provider?: string): string {
  return draw(modelLogo(modelId, provider));
}

/** A provider's logo, else the generic one. */
export function providerLogo(provider: string | undefined): string {
  return draw((provider && PROVIDER_LOGOS[provider]) || GENERIC);
}

const BY_ADDRESS = new Set(['anthropic', 'anthropic-compatible', 'custom']);

/** A channel's logo: compatible and custom channels are known by their address, the others by provider. */
export function resolveChannelLogo(channel: Pick<PageChannel, 'provider' | 'baseUrl'>): string {
  if (channel.provider && BY_ADDRESS.has(channel.provider) && typeof channel.baseUrl === 'string' && channel.baseUrl) {
    const hit = BASE_URL_LOGOS.find(([pattern]) => pattern.test(channel.baseUrl as string));
    if (hit) return draw(hit[1]);
  }
  return providerLogo(channel.provider);
}

/** The provider of the first channel that offers the model. */
export function getModelProvider(modelId: string | undefined, channels: readonly PageChannel[]): string | undefined {
  if (!modelId) return undefined;
  return channels.find((c) => c.models?.some((m) => m.id === modelId))?.provider;
}

/** The model families of the pickers, in their order, each with its title. */
export const MODEL_FAMILIES = [
  { family: 'gpt', name: 'GPT' },
  { family: 'claude', name: 'Claude' },
  { family: 'glm', name: 'GLM' },
  { family: 'kimi', name: 'Kimi' },
  { family: 'deepseek', name: 'DeepSeek' },
  { family: 'qwen', name: 'Qwen' },
  { family: 'gemini', name: 'Gemini' },
  { family: 'other', name: '其他' },
] as const;

/** The model's family field in lower case unless "other"; else qwen or gemini by the id's first word; else "other". */
export function getModelFamily(model: { id: string; family?: string | null }): string {
  const family = model.family?.toLowerCase();
  if (family && family !== 'other') return family;
  const id = model.id.toLowerCase();
  if (id.startsWith('qwen')) return 'qwen';
  if (id.startsWith('gemini')) return 'gemini';
  return 'other';
}

/** One group per family of the table, in its order, with the family's models in their order; no empty groups. */
export function groupModelsByFamily<T extends { id: string; family?: string | null }>(models: readonly T[]) {
  return MODEL_FAMILIES.map(({ family, name }) => ({ family, name, models: models.filter((model) => getModelFamily(model) === family) })).filter((group) => group.models.length > 0);
}

/** Channel id -> its entries, in list order. */
export function groupModelsByChannel<T extends { channelId: string }>(list: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of list) groups.set(entry.channelId, [...(groups.get(entry.channelId) ?? []), entry]);
  return groups;
}

const MODEL_OPTION = 'button[data-official-model]:not(:disabled), button[data-model-option]:not(:disabled)';

/** Arrow down focuses, Enter picks the first enabled model of the dialog the key was pressed in. */
export function focusFirstModelOption(event: { key: string; target: EventTarget | null; preventDefault(): void }): void {
  if (event.key !== 'ArrowDown' && event.key !== 'Enter') return;
  const dialog = event.target instanceof Element ? event.target.closest('[role="dialog"]') : null;
  const first = dialog?.querySelector<HTMLButtonElement>(MODEL_OPTION);
  if (!first) return;
  event.preventDefault();
  if (event.key === 'ArrowDown') first.focus();
  else first.click();
}
