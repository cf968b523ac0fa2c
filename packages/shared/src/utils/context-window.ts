import { trimText } from './text';

// Context-window rules per model, the automatic compaction point of the agent loop, and the
// compaction status of the system entries of a session's message log.

export const DEFAULT_CONTEXT_WINDOW = 200000;
export const ONE_MILLION_CONTEXT_WINDOW = 1000000;
export const CODEX_GPT_54_55_CONTEXT_WINDOW = 272000;
export const CODEX_GPT_54_MINI_CONTEXT_WINDOW = 400000;
export const CODEX_GPT_56_CONTEXT_WINDOW = 372000;

/** Automatic compaction starts at this share of the window; the rest is the reserve. */
export const PI_AUTO_COMPACTION_THRESHOLD_RATIO = 0.8;

/** Names the one-million-token variant of a model; never sent to a provider. */
const CONTEXT_MARKER = '[1m]';

const CODEX_WINDOWS: Readonly<Record<string, number>> = {
  'gpt-5.4-mini': CODEX_GPT_54_MINI_CONTEXT_WINDOW,
  'gpt-5.4': CODEX_GPT_54_55_CONTEXT_WINDOW,
  'gpt-5.5': CODEX_GPT_54_55_CONTEXT_WINDOW,
  'gpt-5.6': CODEX_GPT_56_CONTEXT_WINDOW,
  'gpt-5.6-sol': CODEX_GPT_56_CONTEXT_WINDOW,
  'gpt-5.6-terra': CODEX_GPT_56_CONTEXT_WINDOW,
  'gpt-5.6-luna': CODEX_GPT_56_CONTEXT_WINDOW,
};

const AGENT_SDK_1M_CONTEXT_RULES = {
  claude: [
    'claude-sonnet-4-6',
    'claude-sonnet-5',
    'claude-opus-5',
    'claude-opus-4-6',
    'claude-opus-4-7',
    'claude-opus-4-8',
    'claude-fable-5',
  ],
  deepseek: ['deepseek-v4'],
  glm: ['glm-5.3', 'glm-5.2'],
  mimo: ['mimo-v2.5'],
  minimax: ['minimax-m3'],
  kimi: ['k3'],
  qwen: ['qwen3.8', 'qwen3.7', 'qwen3.6-plus', 'qwen3.6-flash', 'qwen3.5-plus', 'qwen3.5-flash', 'qwen3-coder-plus'],
} as const;

const R = AGENT_SDK_1M_CONTEXT_RULES;

/** Provider kinds that serve the one-million-token variant under these patterns. */
const AGENT_SDK_1M_CONTEXT_PROVIDER_RULES: Readonly<Record<string, readonly string[]>> = {
  anthropic: R.claude,
  deepseek: R.deepseek,
  'zhipu-coding': R.glm,
  'zhipu-coding-team': R.glm,
  minimax: R.minimax,
  xiaomi: R.mimo,
  'xiaomi-token-plan': R.mimo,
  'ark-coding-plan': [...R.deepseek, ...R.glm, ...R.kimi, ...R.minimax],
  'kimi-api': R.kimi,
  'kimi-coding': R.kimi,
};

const AGENT_SDK_1M_CONTEXT_DISPLAY_RULES: readonly string[] = Object.values(R).flat();

/** Patterns that match only a whole id, optionally followed by a marker. */
const EXACT_CONTEXT_RULES: readonly string[] = ['k3', 'kimi-k3'];

// "kimi-k3" and "mimo-v2-pro" are one-million-token models for display only: channels that
// serve them take no marker.
const CONTEXT_WINDOW_CONFIG = {
  exclude: ['haiku'],
  rules: [...AGENT_SDK_1M_CONTEXT_DISPLAY_RULES, 'kimi-k3', 'mimo-v2-pro'],
} as const;

/** `model` is already lower-cased. */
function matchesContextRule(model: string, pattern: string): boolean {
  if (EXACT_CONTEXT_RULES.includes(pattern)) return model === pattern || model.startsWith(`${pattern}[`);
  return model.includes(pattern);
}

function hasContextMarker(lowerId: string): boolean {
  return lowerId.endsWith(CONTEXT_MARKER);
}

export function inferCodexAlignedGPT5ContextWindow(modelId?: string | null): number | undefined {
  if (!modelId) return undefined;
  let id = modelId.toLowerCase();
  if (hasContextMarker(id)) id = id.slice(0, -CONTEXT_MARKER.length);
  return Object.prototype.hasOwnProperty.call(CODEX_WINDOWS, id) ? CODEX_WINDOWS[id] : undefined;
}

/** Whether a model counts as a one-million-token model for display. */
export function supports1MContext(modelId?: string | null): boolean {
  if (!modelId) return false;
  const id = modelId.toLowerCase();
  if (CONTEXT_WINDOW_CONFIG.exclude.some((word) => id.includes(word))) return false;
  return CONTEXT_WINDOW_CONFIG.rules.some((pattern) => matchesContextRule(id, pattern));
}

/** The window shown for a model when its channel's provider kind is not known. */
export function inferContextWindow(model?: string | null): number | undefined {
  if (model === undefined || model === null) return undefined;
  return (
    inferCodexAlignedGPT5ContextWindow(model) ??
    (supports1MContext(model) ? ONE_MILLION_CONTEXT_WINDOW : DEFAULT_CONTEXT_WINDOW)
  );
}

/** The id with the marker appended where the provider serves the one-million-token variant. */
export function resolveAgentSdkModelId(modelId: string, provider?: string | null): string;
export function resolveAgentSdkModelId(modelId?: string | null, provider?: string | null): string | undefined;
export function resolveAgentSdkModelId(modelId?: string | null, provider?: string | null): string | undefined {
  if (modelId === undefined || modelId === null) return undefined;
  if (!modelId) return modelId;
  const id = modelId.toLowerCase();
  if (hasContextMarker(id)) return modelId;
  const rules = provider && Object.prototype.hasOwnProperty.call(AGENT_SDK_1M_CONTEXT_PROVIDER_RULES, provider)
    ? AGENT_SDK_1M_CONTEXT_PROVIDER_RULES[provider]
    : undefined;
  return rules?.some((pattern) => matchesContextRule(id, pattern)) ? `${modelId}${CONTEXT_MARKER}` : modelId;
}

/** The window of a model on a channel of the given provider kind. */
export function inferAgentSdkContextWindow(modelId?: string | null, provider?: string | null): number | undefined {
  if (modelId === undefined || modelId === null) return undefined;
  const codex = inferCodexAlignedGPT5ContextWindow(modelId);
  if (codex !== undefined) return codex;
  const oneMillion =
    supports1MContext(modelId) ||
    resolveAgentSdkModelId(modelId, provider) !== modelId ||
    hasContextMarker(modelId.toLowerCase());
  return oneMillion ? ONE_MILLION_CONTEXT_WINDOW : DEFAULT_CONTEXT_WINDOW;
}

/** Used share of the window; above 1 when the context overflows it. */
export function calculateContextUsageRatio(usedTokens?: number | null, contextWindow?: number | null): number | undefined {
  if (typeof usedTokens !== 'number' || typeof contextWindow !== 'number') return undefined;
  if (!Number.isFinite(usedTokens) || !Number.isFinite(contextWindow)) return undefined;
  if (usedTokens < 0 || contextWindow <= 0) return undefined;
  return usedTokens / contextWindow;
}

export function calculatePiAutoCompactionReserveTokens(contextWindow: number): number {
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow <= 0) {
    throw new TypeError('Pi context window must be a positive finite number');
  }
  return Math.ceil(contextWindow * (1 - PI_AUTO_COMPACTION_THRESHOLD_RATIO));
}

export function calculatePiAutoCompactionThresholdTokens(contextWindow: number): number {
  return contextWindow - calculatePiAutoCompactionReserveTokens(contextWindow);
}

export type SDKCompactStatus = 'success' | 'failed' | 'noop' | 'compacting';

/** The fields of a system entry that carry its compaction status. */
export interface SDKCompactStatusFields {
  subtype?: unknown;
  status?: unknown;
  compact_result?: unknown;
  compact_error?: unknown;
  [key: string]: unknown;
}

const COMPACT_RESULTS: readonly unknown[] = ['success', 'failed', 'noop'];

export function getSDKCompactStatus(message: SDKCompactStatusFields | null | undefined): SDKCompactStatus | undefined {
  if (!message) return undefined;
  if (message.subtype === 'compact_boundary') return 'success';
  if (message.subtype === 'compacting') return 'compacting';
  if (message.subtype !== 'status') return undefined;
  if (COMPACT_RESULTS.includes(message.compact_result)) return message.compact_result as SDKCompactStatus;
  if (message.status === 'compacting') return 'compacting';
  if (typeof message.compact_error === 'string' && trimText(message.compact_error) !== '') return 'failed';
  return undefined;
}

/** Whether the message log keeps a system entry (and a run counts it as visible output). */
export function isPersistableSDKSystemMessage(message: SDKCompactStatusFields | null | undefined): boolean {
  if (!message) return false;
  return message.subtype === 'permission_denied' || getSDKCompactStatus(message) !== undefined;
}
