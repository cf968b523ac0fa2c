// Turns a channel's provider kind, base URL, model id and credentials into the agent loop's
// model, registered in a model runtime of its own (one per query). Serves the host and the
// agent runtime child alike; the child uses only `buildModel`.
import {
  type CodexCredentials,
  DEFAULT_CONTEXT_WINDOW as SHARED_DEFAULT_CONTEXT_WINDOW,
  inferAgentSdkContextWindow,
  inferCodexAlignedGPT5ContextWindow,
  type ReasoningCapability,
  type ReasoningLevel,
  type ReasoningTransport,
  resolveReasoningCapability,
  resolveReasoningProfile,
  trimText,
  type XaiCredentials,
} from '@lumaris/shared';
import {
  getVeltoUserAgent,
  normalizeAnthropicBaseUrlForSdk,
  normalizeOpenAIBaseUrlForSdk,
  normalizeVersionedAnthropicBaseUrl,
  resolveAnthropicMessagesUrl,
} from '@lumaris/core';
import type { OfficialCloudMeta } from '../../../types/channel';
import type { OAuthCredentialRecord, OAuthCredentialStore } from '../models/oauth-runtime';
import { refreshXaiOAuthCredentialsSerial, rememberXaiOAuthCredentials } from '../models/xai-oauth-credentials';
import {
  candidatePiProviders,
  normalizePiApi,
  type PiApiKind,
  requiresVeltoUserAgent,
  resolvePiApi,
  resolvePiApiKey,
  supportsPiDeveloperRole,
} from './pi-provider-compat';

// ---------------------------------------------------------------------------------------------
// Records

const PI_THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type PiThinkingLevel = (typeof PI_THINKING_LEVELS)[number];
export type PiThinkingLevelMap = Partial<Record<PiThinkingLevel, string | null>>;

export interface PiModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** The compatibility switches this module sets on a registered model. */
export interface PiCompatFlags {
  forceAdaptiveThinking?: boolean;
  supportsReasoningEffort?: boolean;
  supportsDeveloperRole?: boolean;
  thinkingFormat?: 'zai';
  zaiToolStream?: boolean;
}

export type PiInputKind = 'text' | 'image';

/** A model as the library's catalogue and runtime describe it (only what is read here). */
export interface PiCatalogueModel {
  id: string;
  name: string;
  api: PiApiKind;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  thinkingLevelMap?: PiThinkingLevelMap;
  input: PiInputKind[];
  cost: PiModelCost;
  contextWindow: number;
  maxTokens: number;
  compat?: object;
}

/** One model of a provider registration. */
export interface PiModelDescription {
  id: string;
  name: string;
  api: PiApiKind;
  baseUrl: string;
  reasoning: boolean;
  thinkingLevelMap?: PiThinkingLevelMap;
  compat?: PiCompatFlags;
  input: PiInputKind[];
  cost: PiModelCost;
  contextWindow: number;
  maxTokens: number;
}

export interface PiProviderRegistration {
  /** Display name. */
  name: string;
  apiKey: string;
  headers?: Record<string, string>;
  api: PiApiKind;
  baseUrl: string;
  models: PiModelDescription[];
}

/** The model runtime of the agent-loop library, as far as this module relies on it. */
export interface PiModelRuntime {
  registerProvider(providerName: string, registration: PiProviderRegistration): void;
  getModel(providerId: string, modelId: string): PiCatalogueModel | undefined;
  listModels(providerId: string): PiCatalogueModel[];
}

/** The loaded agent-loop library: a runtime is always created with network discovery off. */
export interface PiAgentLoopLibrary {
  createModelRuntime(options: { credentialStore?: OAuthCredentialStore; modelNetworkAccess: false }): PiModelRuntime;
}

export interface PiCatalogue {
  getProviders(): readonly string[];
  getModels(providerId: string): readonly PiCatalogueModel[];
}

export type PiOfficialModelLimits = Pick<
  OfficialCloudMeta,
  | 'contextWindow'
  | 'maxTokens'
  | 'reasoning'
  | 'input'
  | 'supportsDeveloperRole'
  | 'reasoningLevels'
  | 'reasoningMode'
  | 'contentPolicy'
>;

/** The fields of an agent query that the model build reads. */
export interface PiModelRequest {
  provider: string;
  model?: string;
  baseUrl?: string;
  apiKey?: string;
  sessionId: string;
  channelId?: string;
  channelName?: string;
  officialModelLimits?: PiOfficialModelLimits;
  codexOAuthCredentials?: CodexCredentials;
  xaiOAuthCredentials?: XaiCredentials;
  onCodexOAuthCredentialsRefreshed?: (credentials: CodexCredentials) => void | Promise<void>;
  onXaiOAuthCredentialsRefreshed?: (credentials: XaiCredentials) => void | Promise<void>;
}

export interface PiBuiltModel {
  modelRuntime: PiModelRuntime;
  model: PiCatalogueModel;
}

export interface PiModelDefaults {
  api: PiApiKind;
  reasoning: boolean;
  thinkingLevelMap?: PiThinkingLevelMap;
  compat: PiCompatFlags;
  input: PiInputKind[];
  cost: PiModelCost;
  contextWindow: number;
  maxTokens: number;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const ZERO_MODEL_COST: Readonly<PiModelCost> = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
export const DEFAULT_CONTEXT_WINDOW = 200_000;
export const DEFAULT_MAX_TOKENS = 64_000;
export const VOLCENGINE_GLM_MAX_TOKENS = 128_000;
export const GLM_53_MAX_TOKENS = 131_072;
export const CODEX_MAX_TOKENS = 128_000;
export const CODEX_BASE_URL = 'https://chatgpt.com/backend-api';
export const CODEX_56_THINKING_LEVEL_MAP: Readonly<PiThinkingLevelMap> = Object.freeze({
  off: 'none',
  minimal: 'low',
  xhigh: 'xhigh',
  max: 'max',
});
export const DEEPSEEK_V4_FLASH_VISION_MODEL_IDS: readonly string[] = ['deepseek-v4-flash', 'deepseek-v4-flash-vision-exp'];

const CODEX_PROVIDER_ID = 'openai-codex';
const XAI_PROVIDER_ID = 'xai';
const VOLCENGINE_GLM_PROVIDERS = new Set(['doubao', 'doubao-api', 'ark-coding-plan']);

type CodexPatch = Partial<PiCatalogueModel> & { id: string };

const codex56 = (id: string, name: string, cost: PiModelCost): CodexPatch => ({
  id,
  name,
  api: 'openai-codex-responses',
  provider: CODEX_PROVIDER_ID,
  baseUrl: CODEX_BASE_URL,
  reasoning: true,
  thinkingLevelMap: { ...CODEX_56_THINKING_LEVEL_MAP },
  input: ['text', 'image'],
  cost,
  contextWindow: 372_000,
  maxTokens: CODEX_MAX_TOKENS,
});

export const CODEX_MODEL_PATCHES: readonly CodexPatch[] = Object.freeze([
  { id: 'gpt-5.4', contextWindow: 272_000 },
  { id: 'gpt-5.4-mini', contextWindow: 400_000 },
  { id: 'gpt-5.5', contextWindow: 272_000 },
  codex56('gpt-5.6-sol', 'GPT-5.6 Sol', { input: 5, output: 30, cacheRead: 0.5, cacheWrite: 0 }),
  codex56('gpt-5.6-terra', 'GPT-5.6 Terra', { input: 2.5, output: 15, cacheRead: 0.25, cacheWrite: 0 }),
  codex56('gpt-5.6-luna', 'GPT-5.6 Luna', { input: 1, output: 6, cacheRead: 0.1, cacheWrite: 0 }),
]);

// ---------------------------------------------------------------------------------------------
// The catalogue: loaded once per process on first use; a failed load is not retried.

const defaultCatalogueLoader = async (): Promise<PiCatalogue> => {
  const pi = await import('@mariozechner/pi-ai');
  return {
    getProviders: () => pi.getProviders(),
    getModels: (providerId) =>
      pi.getModels(providerId as Parameters<typeof pi.getModels>[0]) as unknown as readonly PiCatalogueModel[],
  };
};

let catalogueLoader: () => Promise<PiCatalogue> = defaultCatalogueLoader;
let catalogueLoad: Promise<PiCatalogue> | undefined;

function loadPiCatalogue(): Promise<PiCatalogue> {
  catalogueLoad ??= catalogueLoader();
  return catalogueLoad;
}

/** Replaces the catalogue source and forgets the earlier load; for tests and embedders. */
export function setPiCatalogueLoader(loader?: () => Promise<PiCatalogue>): void {
  catalogueLoader = loader ?? defaultCatalogueLoader;
  catalogueLoad = undefined;
}

/** A provider whose models cannot be listed counts as having none. */
function modelsOf(catalogue: PiCatalogue, providerId: string): readonly PiCatalogueModel[] {
  try {
    return catalogue.getModels(providerId) ?? [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

const CONTEXT_SUFFIX = /\[1m\]$/i;

export function stripAgentSdkContextSuffix(modelId: string): string;
export function stripAgentSdkContextSuffix(modelId?: string | null): string | undefined;
export function stripAgentSdkContextSuffix(modelId?: string | null): string | undefined {
  if (modelId === undefined || modelId === null) return undefined;
  return modelId.replace(CONTEXT_SUFFIX, '');
}

export function supportsPiNativeImageInput(modelId?: string | null): boolean {
  const id = stripAgentSdkContextSuffix(modelId);
  return id !== undefined && DEEPSEEK_V4_FLASH_VISION_MODEL_IDS.includes(trimText(id).toLowerCase());
}

function applyPiModelCapabilityOverrides(model: PiCatalogueModel): PiCatalogueModel {
  if (!DEEPSEEK_V4_FLASH_VISION_MODEL_IDS.includes(model.id) || model.input.includes('image')) return model;
  return { ...model, input: [...model.input, 'image'] };
}

const SEP = '[\\s._:/-]+';
const FAMILY_FIRST = new RegExp(`claude${SEP}(opus|sonnet|haiku|fable)${SEP}(\\d+)(?:${SEP}(\\d{1,2})(?!\\d))?`);
const VERSION_FIRST = new RegExp(`claude${SEP}(\\d+)(?:${SEP}(\\d{1,2})(?!\\d))?${SEP}(opus|sonnet|haiku)`);
const PROMO_ALIAS = new RegExp(`${SEP}promo$`);

/**
 * The family key of a Claude model name ("sonnet-4-5", "opus-4", "fable-5"), in either word
 * order. A minor version is one or two digits, so a date stamp is never read as one.
 */
export function getClaudeFamilyKey(name: string, allowMajorOnly = false): string | undefined {
  const text = name.toLowerCase();
  const familyFirst = FAMILY_FIRST.exec(text);
  const versionFirst = VERSION_FIRST.exec(text);
  const family = familyFirst?.[1] ?? versionFirst?.[3];
  const major = familyFirst?.[2] ?? versionFirst?.[1];
  const minor = familyFirst?.[3] ?? versionFirst?.[2];
  if (!family || !major) return undefined;
  if (minor === undefined && !(family === 'fable' || allowMajorOnly || PROMO_ALIAS.test(text))) return undefined;
  return minor === undefined ? `${family}-${major}` : `${family}-${major}-${minor}`;
}

function exactMatch(models: readonly PiCatalogueModel[], modelId: string): PiCatalogueModel | undefined {
  const wanted = modelId.toLowerCase();
  const found =
    models.find((model) => model.id.toLowerCase() === wanted) ?? models.find((model) => model.name.toLowerCase() === wanted);
  return found ? applyPiModelCapabilityOverrides(found) : undefined;
}

function familyMatch(models: readonly PiCatalogueModel[], key: string): PiCatalogueModel | undefined {
  return models.find((model) => getClaudeFamilyKey(model.id, true) === key || getClaudeFamilyKey(model.name, true) === key);
}

const isCompleteCodexEntry = (patch: CodexPatch): patch is PiCatalogueModel =>
  Boolean(
    patch.name &&
      patch.api &&
      patch.provider &&
      patch.baseUrl &&
      patch.input?.length &&
      patch.cost &&
      patch.contextWindow &&
      patch.maxTokens,
  );

/** The catalogue's subscription models with the context windows and newer entries laid over them. */
export function mergeCodexModels(catalogueModels: readonly PiCatalogueModel[]): PiCatalogueModel[] {
  const merged = catalogueModels.map((model) => ({ ...model }));
  for (const patch of CODEX_MODEL_PATCHES) {
    const index = merged.findIndex((model) => model.id === patch.id);
    if (index >= 0) merged[index] = { ...(merged[index] as PiCatalogueModel), ...patch };
    else if (isCompleteCodexEntry(patch)) merged.push({ ...patch });
  }
  return merged;
}

export async function getCodexCatalogModels(): Promise<PiCatalogueModel[]> {
  return mergeCodexModels(modelsOf(await loadPiCatalogue(), CODEX_PROVIDER_ID));
}

export async function getXaiCatalogModels(): Promise<PiCatalogueModel[]> {
  return [...modelsOf(await loadPiCatalogue(), XAI_PROVIDER_ID)];
}

export async function findPiCatalogModel(provider: string, modelId: string): Promise<PiCatalogueModel | undefined> {
  if (provider === CODEX_PROVIDER_ID) return exactMatch(await getCodexCatalogModels(), modelId);
  if (provider === XAI_PROVIDER_ID) return exactMatch(await getXaiCatalogModels(), modelId);
  const catalogue = await loadPiCatalogue();
  const preferred = candidatePiProviders(provider);
  const others = catalogue.getProviders().filter((id) => !preferred.includes(id));
  const key = getClaudeFamilyKey(modelId);
  const search = (ids: readonly string[], match: (models: readonly PiCatalogueModel[]) => PiCatalogueModel | undefined) => {
    for (const id of ids) {
      const hit = match(modelsOf(catalogue, id));
      if (hit) return hit;
    }
    return undefined;
  };
  return (
    search(preferred, (models) => exactMatch(models, modelId)) ??
    (key ? search(preferred, (models) => familyMatch(models, key)) : undefined) ??
    search(others, (models) => exactMatch(models, modelId)) ??
    (key ? search(others, (models) => familyMatch(models, key)) : undefined)
  );
}

const TRANSPORT_APIS: readonly ReasoningTransport[] = ['anthropic-messages', 'openai-completions', 'openai-responses'];

function toReasoningTransport(api: PiApiKind): ReasoningTransport {
  return TRANSPORT_APIS.find((transport) => transport === api) ?? 'other';
}

const ENCODING_FLAGS: Readonly<Record<string, PiCompatFlags>> = {
  'adaptive-effort': { forceAdaptiveThinking: true },
  'deepseek-output-effort': {},
  'openai-reasoning-effort': { supportsReasoningEffort: true },
  'zai-thinking-effort': { supportsDeveloperRole: false, supportsReasoningEffort: true, thinkingFormat: 'zai', zaiToolStream: true },
  'zai-toggle': { supportsDeveloperRole: false, supportsReasoningEffort: false, thinkingFormat: 'zai', zaiToolStream: true },
  'anthropic-manual': {},
};

export function compilePiReasoningCapabilities(
  api: PiApiKind,
  modelId?: string | null,
): { compat: PiCompatFlags; thinkingLevelMap: PiThinkingLevelMap } | undefined {
  const transport = toReasoningTransport(api);
  const profile = resolveReasoningProfile({ modelId, transport });
  const encoding = profile?.encodings[transport];
  if (!encoding) return undefined;
  return { compat: { ...ENCODING_FLAGS[encoding.kind] }, thinkingLevelMap: { ...encoding.effortMap } };
}

function maxTokensFor(provider: string, modelId: string | undefined, catalogueModel?: PiCatalogueModel): number {
  const id = modelId?.toLowerCase();
  if (VOLCENGINE_GLM_PROVIDERS.has(provider) && (id === 'glm-5.2' || id === 'glm-5.3')) return VOLCENGINE_GLM_MAX_TOKENS;
  if (catalogueModel?.maxTokens) return catalogueModel.maxTokens;
  if (!catalogueModel && id === 'glm-5.3') return GLM_53_MAX_TOKENS;
  return DEFAULT_MAX_TOKENS;
}

const hasForcedAdaptiveThinking = (model: PiCatalogueModel): boolean =>
  (model.compat as { forceAdaptiveThinking?: unknown } | undefined)?.forceAdaptiveThinking === true;

/** Defaults of a provider kind and a model id that has already lost its "[1m]" suffix. */
export async function resolvePiModelDefaults(request: { provider: string; model?: string }): Promise<PiModelDefaults> {
  const { provider, model: modelId } = request;
  const catalogueModel = modelId ? await findPiCatalogModel(provider, modelId) : undefined;
  const api = resolvePiApi(provider, catalogueModel?.api);
  const specific = compilePiReasoningCapabilities(api, modelId);
  const compat: PiCompatFlags = { ...specific?.compat };
  if (api === 'anthropic-messages' && catalogueModel?.api === 'anthropic-messages' && hasForcedAdaptiveThinking(catalogueModel)) {
    compat.forceAdaptiveThinking = true;
  }
  const thinkingLevelMap = specific?.thinkingLevelMap ?? catalogueModel?.thinkingLevelMap;
  const contextWindow =
    inferCodexAlignedGPT5ContextWindow(modelId) ??
    Math.max(
      catalogueModel?.contextWindow || DEFAULT_CONTEXT_WINDOW,
      inferAgentSdkContextWindow(modelId, provider) ?? SHARED_DEFAULT_CONTEXT_WINDOW,
    );
  return {
    api,
    reasoning: catalogueModel?.reasoning ?? true,
    ...(thinkingLevelMap ? { thinkingLevelMap: { ...thinkingLevelMap } } : {}),
    compat,
    input: catalogueModel ? [...catalogueModel.input] : ['text', 'image'],
    cost: catalogueModel ? { ...catalogueModel.cost } : { ...ZERO_MODEL_COST },
    contextWindow,
    maxTokens: maxTokensFor(provider, modelId, catalogueModel),
  };
}

/** The base URL in the form the agent loop adds its own paths to; absent for an empty one. */
export function normalizePiBaseUrl(
  baseUrl: string | undefined | null,
  provider: string,
  api: PiApiKind = normalizePiApi(provider),
): string | undefined {
  if (!baseUrl || trimText(baseUrl) === '') return undefined;
  if (api === 'anthropic-messages') return normalizeAnthropicBaseUrlForSdk(resolveAnthropicMessagesUrl(baseUrl, provider));
  if (api === 'openai-responses' || provider === 'custom') return normalizeOpenAIBaseUrlForSdk(baseUrl);
  return trimText(baseUrl).replace(/\/$/, '');
}

/** Anthropic-style endpoints get the key as a bearer token too; coding plans want the product's user agent. */
export function buildPiRequestHeaders(provider: string, apiKey: string): Record<string, string> | undefined {
  if (normalizePiApi(provider) !== 'anthropic-messages') return undefined;
  const headers: Record<string, string> = { Authorization: `Bearer ${apiKey}` };
  if (requiresVeltoUserAgent(provider)) headers['User-Agent'] = getVeltoUserAgent();
  return headers;
}

function officialThinkingLevelMap(levels: readonly ReasoningLevel[]): PiThinkingLevelMap {
  const map: PiThinkingLevelMap = {};
  for (const level of PI_THINKING_LEVELS) {
    map[level] = levels.includes(level) ? (level === 'off' ? 'none' : level) : null;
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Runtime credential stores

const CODEX_WRITE_BACK_FAILED = '[Pi Codex OAuth] 刷新后的凭据回写失败，将在下次执行前重试:';
const XAI_WRITE_BACK_FAILED = '[Pi xAI OAuth] 刷新后的凭据回写失败，将在下次执行前重试:';

const sameTokens = (a: Partial<CodexCredentials>, b: Partial<CodexCredentials>, withAccount: boolean) =>
  a.access === b.access && a.refresh === b.refresh && a.expires === b.expires && (!withAccount || a.accountId === b.accountId);

function toCodexCredentials(record: OAuthCredentialRecord): CodexCredentials {
  const { access, refresh, expires, accountId } = record;
  return typeof accountId === 'string' && accountId ? { access, refresh, expires, accountId } : { access, refresh, expires };
}

function singleProviderListing(providerId: string, held: OAuthCredentialRecord | undefined) {
  return held ? [{ providerId, type: 'oauth' as const }] : [];
}

/** Holds one ChatGPT credential for the runtime; a refresh it makes is handed to `onRefreshed`. */
export function createCodexRuntimeCredentialStore(
  initial: CodexCredentials,
  onRefreshed?: (credentials: CodexCredentials) => void | Promise<void>,
): OAuthCredentialStore {
  let held: OAuthCredentialRecord | undefined = { type: 'oauth', ...initial };
  return {
    read: (providerId) => (providerId === CODEX_PROVIDER_ID ? held : undefined),
    list: () => singleProviderListing(CODEX_PROVIDER_ID, held),
    async update(providerId, change) {
      if (providerId !== CODEX_PROVIDER_ID) return undefined;
      const previous = held;
      const next = await change(previous);
      if (!next) return undefined;
      held = next;
      if (!previous || !sameTokens(previous, next, true)) {
        try {
          await onRefreshed?.(toCodexCredentials(next));
        } catch (error) {
          console.warn(CODEX_WRITE_BACK_FAILED, error instanceof Error ? error.message : error);
        }
      }
      return next;
    },
    delete(providerId) {
      if (providerId === CODEX_PROVIDER_ID) held = undefined;
    },
  };
}

/** Holds one xAI credential, refreshed through the process-wide serial refresh of its channel. */
export function createXaiRuntimeCredentialStore(
  channelId: string,
  initial: XaiCredentials,
  onRefreshed?: (credentials: XaiCredentials) => void | Promise<void>,
): OAuthCredentialStore {
  let held: OAuthCredentialRecord | undefined = { type: 'oauth', ...rememberXaiOAuthCredentials(channelId, initial) };
  return {
    read: (providerId) => (providerId === XAI_PROVIDER_ID ? held : undefined),
    list: () => singleProviderListing(XAI_PROVIDER_ID, held),
    async update(providerId, change) {
      if (providerId !== XAI_PROVIDER_ID || !held) return undefined;
      const previous = held;
      const { access, refresh, expires } = previous;
      const next = await refreshXaiOAuthCredentialsSerial(channelId, { access, refresh, expires }, async (given) => {
        const answer = await change({ type: 'oauth', ...given });
        if (!answer) throw new Error('Pi xAI OAuth 刷新未返回凭据');
        return { access: answer.access, refresh: answer.refresh, expires: answer.expires };
      });
      held = { type: 'oauth', ...next };
      if (!sameTokens(previous, next, false)) {
        try {
          await onRefreshed?.(next);
        } catch (error) {
          console.warn(XAI_WRITE_BACK_FAILED, error instanceof Error ? error.message : error);
        }
      }
      return held;
    },
    delete(providerId) {
      if (providerId === XAI_PROVIDER_ID) held = undefined;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Building the model

async function buildSubscriptionModel(
  library: PiAgentLoopLibrary,
  providerId: string,
  credentialStore: OAuthCredentialStore,
  modelId: string | undefined,
  catalogueModels: () => Promise<PiCatalogueModel[]>,
  missingMessage: string,
): Promise<PiBuiltModel> {
  const modelRuntime = library.createModelRuntime({ credentialStore, modelNetworkAccess: false });
  let model = modelId
    ? (modelRuntime.getModel(providerId, modelId) ?? exactMatch(await catalogueModels(), modelId))
    : undefined;
  model ??= modelRuntime.listModels(providerId)[0];
  if (!model) throw new Error(missingMessage);
  return { modelRuntime, model };
}

export function buildCodexModel(library: PiAgentLoopLibrary, request: PiModelRequest): Promise<PiBuiltModel> {
  const credentials = request.codexOAuthCredentials;
  if (!credentials) return Promise.reject(new Error('ChatGPT (Codex) OAuth 凭据缺失，请重新登录'));
  return buildSubscriptionModel(
    library,
    CODEX_PROVIDER_ID,
    createCodexRuntimeCredentialStore(credentials, request.onCodexOAuthCredentialsRefreshed),
    stripAgentSdkContextSuffix(request.model),
    getCodexCatalogModels,
    '未找到可用的 ChatGPT (Codex) 模型，请确认已登录并升级 Pi 运行时',
  );
}

export function buildXaiModel(library: PiAgentLoopLibrary, request: PiModelRequest): Promise<PiBuiltModel> {
  const credentials = request.xaiOAuthCredentials;
  if (!credentials || !request.channelId) {
    return Promise.reject(new Error('xAI OAuth 凭据或渠道标识缺失，请重新登录'));
  }
  return buildSubscriptionModel(
    library,
    XAI_PROVIDER_ID,
    createXaiRuntimeCredentialStore(request.channelId, credentials, request.onXaiOAuthCredentialsRefreshed),
    stripAgentSdkContextSuffix(request.model),
    getXaiCatalogModels,
    '未找到可用的 xAI（Grok）模型，请确认订阅已授权并升级 Pi 运行时',
  );
}

export async function buildModel(library: PiAgentLoopLibrary, request: PiModelRequest): Promise<PiBuiltModel> {
  const { provider } = request;
  if (provider === CODEX_PROVIDER_ID) return buildCodexModel(library, request);
  if (provider === XAI_PROVIDER_ID) return buildXaiModel(library, request);

  const providerName = `velto-${provider}-${request.sessionId}`;
  const apiKey = resolvePiApiKey(provider, request.apiKey ?? '');
  const modelId = stripAgentSdkContextSuffix(request.model) || undefined;
  const modelRuntime = library.createModelRuntime({ modelNetworkAccess: false });
  const defaults = await resolvePiModelDefaults({ provider, model: modelId });
  const baseUrl = normalizePiBaseUrl(request.baseUrl, provider, defaults.api);
  if (!baseUrl) throw new Error(`渠道 ${request.channelName || provider} 缺少 Base URL`);
  const headers = buildPiRequestHeaders(provider, apiKey);

  const official = request.officialModelLimits;
  const compat: PiCompatFlags = { ...defaults.compat };
  if (official) compat.supportsDeveloperRole = official.supportsDeveloperRole ?? false;
  if (!supportsPiDeveloperRole(provider)) compat.supportsDeveloperRole = false;

  const thinkingLevelMap = official?.reasoningLevels?.length
    ? officialThinkingLevelMap(official.reasoningLevels)
    : defaults.thinkingLevelMap;

  const description: PiModelDescription = {
    id: modelId ?? 'default',
    name: modelId ?? 'Default',
    api: defaults.api,
    baseUrl,
    reasoning: official?.reasoning ?? defaults.reasoning,
    ...(thinkingLevelMap ? { thinkingLevelMap } : {}),
    ...(Object.keys(compat).length > 0 ? { compat } : {}),
    input: official?.input ? [...official.input] : defaults.input,
    cost: defaults.cost,
    contextWindow: official?.contextWindow ?? defaults.contextWindow,
    maxTokens: official?.maxTokens ?? defaults.maxTokens,
  };
  modelRuntime.registerProvider(providerName, {
    name: request.channelName || providerName,
    apiKey,
    ...(headers ? { headers } : {}),
    api: defaults.api,
    baseUrl,
    models: [description],
  });
  const model = modelRuntime.getModel(providerName, description.id);
  if (!model) throw new Error(`Pi model registration failed: ${description.id}`);
  return { modelRuntime, model };
}

// ---------------------------------------------------------------------------------------------
// Questions the host asks

export interface PiVisionRelayRoute {
  /** The provider kind whose request adapter sends the image. */
  adapterProvider: string;
  /** Absent: the channel's own base URL. */
  baseUrl?: string;
}

export async function resolvePiVisionRelayRoute(provider: string, modelId?: string | null): Promise<PiVisionRelayRoute | undefined> {
  const id = stripAgentSdkContextSuffix(modelId);
  if (!id) return undefined;
  if (provider !== 'opencode-go-openai' && supportsPiNativeImageInput(id)) return { adapterProvider: provider };
  const catalogueModel = await findPiCatalogModel(provider, id);
  if (!catalogueModel || !catalogueModel.input.includes('image')) return undefined;
  if (provider !== 'opencode-go-openai') return { adapterProvider: provider };
  switch (catalogueModel.api) {
    case 'anthropic-messages':
      return {
        adapterProvider: 'anthropic-compatible',
        baseUrl: `${normalizeVersionedAnthropicBaseUrl(catalogueModel.baseUrl)}/messages`,
      };
    case 'openai-completions':
      return { adapterProvider: 'opencode-go-openai', baseUrl: catalogueModel.baseUrl };
    case 'openai-responses':
      return { adapterProvider: 'openai-responses', baseUrl: catalogueModel.baseUrl };
    default:
      return undefined;
  }
}

export async function resolvePiReasoningCapability(
  provider: string,
  modelId?: string | null,
  officialCloud?: Pick<OfficialCloudMeta, 'reasoning' | 'reasoningLevels' | 'reasoningMode'> | null,
): Promise<ReasoningCapability | undefined> {
  if (officialCloud?.reasoning === false) return { source: 'official-cloud', levels: ['off'], defaultLevel: 'off' };
  const levels = officialCloud?.reasoningLevels;
  if (levels && levels.length > 0) {
    return {
      source: 'official-cloud',
      levels: [...levels],
      defaultLevel: levels.includes('high') ? 'high' : (levels[0] as ReasoningLevel),
      ...(officialCloud?.reasoningMode ? { mode: officialCloud.reasoningMode } : {}),
    };
  }
  const id = stripAgentSdkContextSuffix(modelId) || undefined;
  const catalogueModel = id ? await findPiCatalogModel(provider, id) : undefined;
  const transport: ReasoningTransport =
    provider === CODEX_PROVIDER_ID || provider === XAI_PROVIDER_ID
      ? 'openai-responses'
      : toReasoningTransport(resolvePiApi(provider, catalogueModel?.api));
  const profile = resolveReasoningProfile({ modelId: id, transport });
  return resolveReasoningCapability({
    profile,
    catalog: catalogueModel
      ? { reasoning: catalogueModel.reasoning, thinkingLevelMap: catalogueModel.thinkingLevelMap }
      : undefined,
  });
}

// ---------------------------------------------------------------------------------------------
// The library as the agent-loop package ships it

type PiCodingAgentModule = typeof import('@mariozechner/pi-coding-agent');
type AuthStorageBackend = Parameters<PiCodingAgentModule['AuthStorage']['fromStorage']>[0];
type LockResult<T> = { result: T; next?: string };

function serializeStore(store: OAuthCredentialStore): string {
  const data: Record<string, OAuthCredentialRecord> = {};
  for (const { providerId } of store.list()) {
    const credential = store.read(providerId);
    if (credential) data[providerId] = credential;
  }
  return JSON.stringify(data);
}

function parseStoreText(text: string | undefined): Record<string, OAuthCredentialRecord | undefined> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, OAuthCredentialRecord>) : {};
  } catch {
    return {};
  }
}

/**
 * Lets the package's credential storage work over one of our stores: its locked read-modify-write
 * becomes the store's update of the one provider it holds, so refreshes reach `onRefreshed`.
 */
export function createPiAuthStorageBackend(store: OAuthCredentialStore): AuthStorageBackend {
  const forget = (next: string | undefined) => {
    if (next === undefined) return;
    const kept = parseStoreText(next);
    for (const { providerId } of store.list()) if (!kept[providerId]) store.delete(providerId);
  };
  return {
    withLock<T>(fn: (current: string | undefined) => LockResult<T>): T {
      const { result, next } = fn(serializeStore(store));
      forget(next);
      return result;
    },
    async withLockAsync<T>(fn: (current: string | undefined) => Promise<LockResult<T>>): Promise<T> {
      const providerId = store.list()[0]?.providerId;
      if (!providerId) {
        const { result, next } = await fn(serializeStore(store));
        forget(next);
        return result;
      }
      let outcome: LockResult<T> | undefined;
      const updated = await store.update(providerId, async (current) => {
        outcome = await fn(JSON.stringify(current ? { [providerId]: current } : {}));
        if (outcome.next === undefined) return current;
        const next = parseStoreText(outcome.next)[providerId];
        return next?.type === 'oauth' ? next : current;
      });
      // A refresh someone else made is handed over without the package's own round.
      if (outcome) return outcome.result;
      return (updated ? { apiKey: updated.access, newCredentials: updated } : null) as T;
    },
  };
}

type PackageModelRegistry = import('@mariozechner/pi-coding-agent').ModelRegistry;
type PackageAuthStorage = import('@mariozechner/pi-coding-agent').AuthStorage;
type PackageModel = import('@mariozechner/pi-ai').Model<import('@mariozechner/pi-ai').Api>;

/** A runtime of the package, with the objects the loop driver hands to its session. */
export interface PiPackageModelRuntime extends PiModelRuntime {
  modelRegistry: PackageModelRegistry;
  authStorage: PackageAuthStorage;
}

/** The agent-loop package behind the model runtime surface this module relies on. */
export interface PiPackageLibrary extends PiAgentLoopLibrary {
  createModelRuntime(options: { credentialStore?: OAuthCredentialStore; modelNetworkAccess: false }): PiPackageModelRuntime;
}

function createPiAgentLoopLibrary(pi: PiCodingAgentModule): PiPackageLibrary {
  return {
    createModelRuntime({ credentialStore }) {
      const authStorage = credentialStore
        ? pi.AuthStorage.fromStorage(createPiAuthStorageBackend(credentialStore))
        : pi.AuthStorage.inMemory();
      const registry = pi.ModelRegistry.inMemory(authStorage);
      const asModel = (model: unknown) => model as PiCatalogueModel;
      return {
        modelRegistry: registry,
        authStorage,
        registerProvider(providerName, registration) {
          registry.registerProvider(providerName, registration as Parameters<typeof registry.registerProvider>[1]);
        },
        getModel: (providerId, modelId) => {
          const model = registry.find(providerId, modelId);
          return model ? asModel(model) : undefined;
        },
        listModels: (providerId) => registry.getAll().filter((model) => model.provider === providerId).map(asModel),
      };
    },
  };
}

let packageLibrary: Promise<PiPackageLibrary> | undefined;

export function loadPiAgentLoopLibrary(): Promise<PiPackageLibrary> {
  packageLibrary ??= import('@mariozechner/pi-coding-agent').then(createPiAgentLoopLibrary);
  return packageLibrary;
}

/** One query's model in the form the loop driver takes: the model, its registry and credential storage. */
export async function buildPiQueryModel(request: PiModelRequest): Promise<{
  model: PackageModel;
  modelRegistry: PackageModelRegistry;
  authStorage: PackageAuthStorage;
}> {
  const library = await loadPiAgentLoopLibrary();
  const runtimes: PiPackageModelRuntime[] = [];
  const built = await buildModel(
    {
      createModelRuntime(options) {
        const runtime = library.createModelRuntime(options);
        runtimes.push(runtime);
        return runtime;
      },
    },
    request,
  );
  const runtime = runtimes[0];
  if (!runtime) throw new Error(`Pi model registration failed: ${request.model ?? 'default'}`);
  return { model: built.model as unknown as PackageModel, modelRegistry: runtime.modelRegistry, authStorage: runtime.authStorage };
}

export {
  candidatePiProviders,
  normalizePiApi,
  requiresVeltoUserAgent,
  resolvePiApi,
  resolvePiApiKey,
  supportsPiDeveloperRole,
} from './pi-provider-compat';
