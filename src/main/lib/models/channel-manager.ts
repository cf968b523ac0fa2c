// The model channel store ("channels.json") and the secrets of its channels at run time.
import fs from 'node:fs';
import crypto from 'node:crypto';
import {
  type CodexCredentials,
  isBlank,
  isCodexCredentialExpired,
  isXaiCredentialExpired,
  parseCodexCredentials,
  parseXaiCredentials,
  PROVIDER_DEFAULT_URLS,
  serializeCodexCredentials,
  serializeXaiCredentials,
  trimText,
  type XaiCredentials,
} from '@lumaris/shared';
import { migrateCompatibleChannelBaseUrl, normalizeBaseUrl } from '@lumaris/core';
import { readRegularFile } from '@lumaris/shared/node';
import {
  type ChannelCreateInput,
  type ChannelDirectTestResult,
  type ChannelFetchModelsResult,
  type ChannelModel,
  type ChannelRecord,
  type ChannelsConfig,
  CHANNELS_CONFIG_VERSION,
  type ChannelUpdateInput,
  type OfficialCloudMeta,
  type PublicChannelRecord,
  type PublicSubscriptionChannelRecord,
  type SubscriptionChannelMeta,
} from '../../../types/channel';
import { getChannelsPath } from '../storage/data-paths';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { lazySafeStorage, type SecretStore } from '../../platform/lazy-safe-storage';
import { refreshXaiOAuthCredentialsSerial, rememberXaiOAuthCredentials } from './xai-oauth-credentials';

/**
 * Keeps model channels in one JSON file and turns their sealed secrets into the key or token a
 * request needs. Reading goes through a single load step that migrates older content and tells a
 * missing file from an unreadable one; readers see an unreadable file as empty, while changes
 * refuse to run. A change reads the whole configuration, copies it with one channel altered and
 * writes it all back. Secrets are sealed before they enter a record and stripped from the records
 * that listing, creating and updating return. Expired sign-in tokens are refreshed on demand and
 * stored again.
 */
const TAG = '[渠道管理]';

export const CONFIG_VERSION = CHANNELS_CONFIG_VERSION;
/**
 * Written into the file once the candidates have been added. A changed candidate list needs a new
 * id here, because files that already carry this one skip the update.
 */
export const PRESET_MODEL_CANDIDATE_UPDATE_ID = 'model-candidates-v2';

/**
 * One object stands in several of the lists below, so it must be copied before it goes into a
 * channel.
 */
const GLM_53_CANDIDATE: ChannelModel = { id: 'glm-5.3', name: 'GLM-5.3', enabled: false };

/** Models that older files gain once, per provider kind, all disabled. */
export const PRESET_MODEL_CANDIDATES: Readonly<Record<string, readonly ChannelModel[]>> = Object.freeze({
  deepseek: [{ id: 'deepseek-v4-flash-vision-exp', name: 'DeepSeek V4 Flash Vision Exp', enabled: false }],
  'ark-coding-plan': [GLM_53_CANDIDATE],
  doubao: [GLM_53_CANDIDATE],
  'opencode-go-openai': [GLM_53_CANDIDATE],
  zhipu: [GLM_53_CANDIDATE],
  'zhipu-coding': [GLM_53_CANDIDATE],
  'zhipu-coding-team': [GLM_53_CANDIDATE],
});

/**
 * When the file or the secret store fails, the underlying cause goes to the console and the caller
 * gets one of these fixed texts.
 */
const CHANNEL_ERRORS = Object.freeze({
  CUSTOM_REFUSED: '请在官方模型中选择模型，不再支持自定义模型配置',
  STORE_UNAVAILABLE: '系统安全存储不可用，无法保存官方模型凭证',
  LEGACY: '旧自有模型已停用，请选择官方模型',
  CLOUD_MANAGED: '官方模型由云端管理，请重新添加官方模型',
  IDENTITY_CHANGED: '官方模型身份已变化，请刷新',
  WRONG_ACCOUNT: '请登录该官方模型渠道所属的Lumaris账户',
  DECRYPT_FAILED: '解密 API Key 失败',
  WRITE_FAILED: '写入渠道配置失败',
  FILE_UNREADABLE: '渠道配置文件无法读取，为保护已有渠道已停止保存，请检查 channels.json',
  CODEX_INVALID: 'ChatGPT 登录凭据无效或缺失，请重新登录',
  XAI_CHANNEL_MISMATCH: 'xAI 订阅渠道不存在或类型不匹配',
  XAI_INVALID: 'xAI 登录凭据无效或缺失，请重新登录',
  SUBSCRIPTION_SECRET: '订阅渠道的凭据只能通过重新登录更新',
});

const notFound = (id: string) => new Error(`渠道不存在: ${id}`);

// ---------------------------------------------------------------------------------------------
// File format: migration of older files

type LooseRecord = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members in their written order; members this version does not know are kept after them. */
function orderConfig(config: ChannelsConfig): ChannelsConfig {
  const { version, channels, appliedPresetModelUpdates, ...rest } = config;
  return {
    version,
    channels,
    ...(appliedPresetModelUpdates !== undefined ? { appliedPresetModelUpdates } : {}),
    ...rest,
  };
}

/**
 * The steps run in order on a shallow copy, each guarded by the version the file had at the start.
 * A channel from a version 3 file skips the first three steps and is checked only by the last two.
 */
function migrateChannel(input: ChannelRecord, v: number): ChannelRecord {
  const channel = { ...input };
  // The address is replaced only when the migration really alters it, and a missing or non-string
  // address is treated as an empty one.
  if (v < 2 && (channel.provider === 'custom' || channel.provider === 'anthropic-compatible')) {
    const baseUrl = typeof channel.baseUrl === 'string' ? channel.baseUrl : '';
    const migrated = migrateCompatibleChannelBaseUrl(baseUrl, channel.provider);
    if (migrated !== baseUrl) {
      console.info(`${TAG} v${v}→v2 迁移渠道 ${channel.name} (${channel.provider}) Base URL: ${baseUrl} → ${migrated}`);
      channel.baseUrl = migrated;
    }
  }
  // Only the exact old default name is replaced, so a name the user chose stays. The next step
  // gives doubao channels the very name this one removes; the provider test keeps the two apart.
  if (v < 3 && channel.provider === 'ark-coding-plan' && channel.name === '火山方舟 Coding Plan') {
    channel.name = '火山方舟 Agent Plan';
  }
  if (v < 3 && channel.provider === 'doubao' && channel.name === '豆包') {
    channel.name = '火山方舟 Coding Plan';
  }
  if (v < 4 && channel.provider === 'doubao-api' && channel.name === '豆包 API') {
    channel.name = '火山引擎 API';
  }
  // Only a channel still on the default endpoint moves, compared after normalising both sides.
  // Provider and address change together; a channel pointed at another address keeps both.
  if (
    v < 5 &&
    channel.provider === 'qwen-anthropic' &&
    typeof channel.baseUrl === 'string' &&
    normalizeBaseUrl(channel.baseUrl) === normalizeBaseUrl(PROVIDER_DEFAULT_URLS['qwen-anthropic'])
  ) {
    console.info(`${TAG} v${v}→v5 迁移渠道 ${channel.name}：通义千问 Anthropic 兼容端点 → OpenAI 兼容端点`);
    channel.provider = 'qwen';
    channel.baseUrl = PROVIDER_DEFAULT_URLS.qwen;
  }
  return channel;
}

export function migrateConfig(config: ChannelsConfig): { config: ChannelsConfig; changed: boolean } {
  // A file without a numeric version counts as version 1 and so passes through every step.
  const v = typeof config.version === 'number' ? config.version : 1;
  // A file from a newer version is handed back as it is, never stamped down to this one.
  if (v >= CONFIG_VERSION) return { config, changed: false };
  const channels = config.channels.map((channel) => migrateChannel(channel, v));
  return { config: orderConfig({ ...config, version: CONFIG_VERSION, channels }), changed: true };
}

export function applyPresetModelCandidateUpdates(config: ChannelsConfig): { config: ChannelsConfig; changed: boolean } {
  const applied = Array.isArray(config.appliedPresetModelUpdates) ? config.appliedPresetModelUpdates : [];
  // The recorded id, not the model lists, decides whether to run. A candidate the user removed
  // later therefore does not come back.
  if (applied.includes(PRESET_MODEL_CANDIDATE_UPDATE_ID)) return { config, changed: false };
  const channels = config.channels.map((channel) => {
    const candidates = PRESET_MODEL_CANDIDATES[channel.provider];
    // The file check does not look inside a channel, so models may be something other than a list;
    // such a channel is left alone.
    if (!candidates || !Array.isArray(channel.models)) return channel;
    const known = new Set(channel.models.map((model) => model.id));
    // Matching is by id only. A zhipu channel that already has glm-5.3 keeps its own entry,
    // enabled or not, while one with an empty list ends up with that single disabled model.
    const missing = candidates.filter((candidate) => !known.has(candidate.id));
    if (missing.length === 0) return channel;
    console.info(
      `${TAG} 预设更新 ${PRESET_MODEL_CANDIDATE_UPDATE_ID} 为渠道 ${channel.name} (${channel.provider}) 添加 ${missing.length} 个候选模型`,
    );
    // Each candidate is copied so that no two channels share one model object with each other or
    // with the preset table.
    return { ...channel, models: [...channel.models, ...missing.map((model) => ({ ...model }))] };
  });
  // The id is recorded even when no channel gained a model; otherwise the update would run again
  // on every load.
  const appliedPresetModelUpdates = [...new Set([...applied, PRESET_MODEL_CANDIDATE_UPDATE_ID])];
  return { config: orderConfig({ ...config, channels, appliedPresetModelUpdates }), changed: true };
}

// ---------------------------------------------------------------------------------------------
// Pure helpers the pages' diagnostics use

function hostOf(url: string): string | undefined {
  try {
    // An address without a scheme, such as a bare host name, makes the URL constructor throw, and
    // the result is then undefined. The port is not part of hostname, so it plays no role in the
    // comparisons.
    return new URL(trimText(url)).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

const XIAOMI_MIMO_DOMAIN = 'xiaomimimo.com';
const MOONSHOT_INTERNATIONAL_HOST = 'api.moonshot.ai';

/** Some kinds are recognised by the host of their endpoint, whatever kind the channel states. */
export function inferProviderFromBaseUrl(provider: string, baseUrl: string): string {
  const host = hostOf(baseUrl);
  // An address that does not parse gives no evidence, so the stated kind stands.
  if (!host) return provider;
  if (host === hostOf(PROVIDER_DEFAULT_URLS['qwen-token-plan'])) return 'qwen-token-plan';
  // The leading dot demands a real subdomain: token-plan-cn.xiaomimimo.com matches,
  // token-plan-xiaomimimo.com does not.
  if (host.endsWith(`.${XIAOMI_MIMO_DOMAIN}`) && host.startsWith('token-plan-')) return 'xiaomi-token-plan';
  if (host === hostOf(PROVIDER_DEFAULT_URLS.xiaomi)) return 'xiaomi';
  if (host === hostOf(PROVIDER_DEFAULT_URLS['kimi-api']) || host === MOONSHOT_INTERNATIONAL_HOST) return 'kimi-api';
  return provider;
}

/**
 * Ignores its argument and resolves with a refusal instead of rejecting, so callers must look at
 * success and not rely on a catch.
 */
export async function testChannelDirect(_input?: unknown): Promise<ChannelDirectTestResult> {
  return { success: false, message: '仅支持官方模型，请先登录并选择已授权的企业模型。' };
}

/**
 * Refuses in the same way, with an empty model list that callers can still iterate.
 */
export async function fetchModels(_input?: unknown): Promise<ChannelFetchModelsResult> {
  return { success: false, message: '请通过Lumaris云授权模型目录选择模型。', models: [] };
}

/**
 * Drops the sealed secret by leaving it out of a shallow copy; the metadata and the models are
 * still the objects of the record passed in.
 */
function toPublicRecord(channel: ChannelRecord & { officialCloud: OfficialCloudMeta }): PublicChannelRecord {
  const { apiKey: _secret, ...rest } = channel;
  return rest;
}

/**
 * Tests only that the metadata is an object. Whose channel it is must be checked separately by
 * comparing ownerId.
 */
function isOfficial(channel: ChannelRecord): channel is ChannelRecord & { officialCloud: OfficialCloudMeta } {
  return isRecord(channel.officialCloud);
}

/** A channel made from the user's own sign-in; its kind must be the channel's provider. */
function isSubscription(channel: ChannelRecord): channel is ChannelRecord & { subscription: SubscriptionChannelMeta } {
  return !isOfficial(channel) && isRecord(channel.subscription) && channel.subscription.kind === channel.provider;
}

/**
 * A channel can pass as a subscription while its officialCloud member holds null or another
 * non-object, so that member is dropped together with the secret.
 */
function toPublicSubscriptionRecord(channel: ChannelRecord & { subscription: SubscriptionChannelMeta }): PublicSubscriptionChannelRecord {
  const { apiKey: _secret, officialCloud: _none, ...rest } = channel;
  return rest;
}

/** What a subscription channel is made of: the credentials of a finished sign-in. */
export type SubscriptionChannelInput =
  | { kind: 'openai-codex'; credentials: CodexCredentials; accountLabel: string; name?: string; models?: ChannelModel[] }
  | { kind: 'xai'; credentials: XaiCredentials; accountLabel: string; name?: string; models?: ChannelModel[] };

const SUBSCRIPTION_NAMES: Record<SubscriptionChannelMeta['kind'], string> = { 'openai-codex': 'ChatGPT 订阅', xai: 'xAI 订阅' };

// ---------------------------------------------------------------------------------------------
// The store

/**
 * The refresh functions of the subscription logins, wired in by the host. The xAI memory
 * defaults to the process-wide one, which the in-host agent runs share.
 */
export interface ChannelOAuthDependencies {
  refreshCodexOAuth(refreshToken: string): Promise<CodexCredentials>;
  refreshXaiOAuth(refreshToken: string): Promise<XaiCredentials>;
  /** Gives the credentials now current for the channel; force replaces what is remembered. */
  rememberXaiOAuthCredentials?(channelId: string, credentials: XaiCredentials, force?: boolean): XaiCredentials;
  /** One xAI refresh per channel at a time; concurrent callers share it. */
  refreshXaiOAuthCredentialsSerial?(
    channelId: string,
    fallback: XaiCredentials,
    refresh: (credentials: XaiCredentials) => Promise<XaiCredentials>,
  ): Promise<XaiCredentials>;
}

/**
 * The clock given here stamps createdAt and updatedAt only; the expiry checks of credentials do
 * not receive it.
 */
export interface ChannelManagerOptions {
  oauth: ChannelOAuthDependencies;
  /** Path of "channels.json"; defaults to the data root's. */
  channelsPath?: () => string;
  secretStore?: SecretStore;
  now?: () => number;
}

type OwnerResolver = () => number | null;

/**
 * The unreadable state carries no configuration, so a caller has to decide what to do before it
 * can touch any channels.
 */
type LoadResult = { state: 'ok' | 'missing'; config: ChannelsConfig } | { state: 'unreadable'; error: unknown };

/**
 * A function and not a constant, so that each caller gets its own channels array.
 */
const emptyConfig = (): ChannelsConfig => ({ version: CONFIG_VERSION, channels: [] });

/**
 * Checks just the outer shape: an object with a list of objects. Fields inside a channel stay
 * unverified, which is why later code tests their types again.
 */
function parseConfig(value: unknown): ChannelsConfig {
  if (!isRecord(value)) throw new Error('渠道配置不是 JSON 对象');
  if (!Array.isArray(value.channels)) throw new Error('channels 不是列表');
  if (!value.channels.every(isRecord)) throw new Error('channels 中含有无效记录');
  return value as unknown as ChannelsConfig;
}

/**
 * Helps tell a store that was never written from one that is damaged. A blank or absent file has
 * no content; any read error other than "not found" counts as content, because the file may still
 * hold channels.
 */
function hasContent(filePath: string): boolean {
  try {
    const bytes = readRegularFile(filePath);
    return bytes !== undefined && trimText(bytes.toString('utf8')) !== '';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * No configuration is cached between calls: every operation reads the file again. Each change runs
 * from read to write without an await, so two changes in this process cannot interleave and
 * overwrite each other.
 */
export class ChannelManager {
  private readonly oauth: Required<ChannelOAuthDependencies>;
  private readonly channelsPath: () => string;
  private readonly secretStore: SecretStore;
  private readonly now: () => number;
  /**
   * Until the host sets a resolver nobody counts as signed in, and the official list is empty.
   */
  private ownerResolver: OwnerResolver = () => null;
  /**
   * Running refreshes by channel id. An entry lives only until its refresh settles, whether it
   * succeeds or fails.
   */
  private readonly inflightCodexRefresh = new Map<string, Promise<CodexCredentials>>();

  constructor(options: ChannelManagerOptions) {
    // The given functions are spread last and so win over the shared defaults. Leave an optional
    // one out instead of passing undefined, which would overwrite the default.
    this.oauth = {
      rememberXaiOAuthCredentials,
      refreshXaiOAuthCredentialsSerial,
      ...options.oauth,
    };
    // The path is kept as a function and asked for at each read and write.
    this.channelsPath = options.channelsPath ?? getChannelsPath;
    this.secretStore = options.secretStore ?? lazySafeStorage;
    this.now = options.now ?? Date.now;
  }

  // --- file --------------------------------------------------------------------------------

  /**
   * Reads through the recovering read (temporary and backup copies), migrates, and writes a
   * migrated result back. A file that no copy can restore is reported, never read as empty.
   */
  private load(): LoadResult {
    const filePath = this.channelsPath();
    let value: unknown;
    try {
      value = readJsonFileSafe(filePath);
    } catch (error) {
      return { state: 'unreadable', error };
    }
    // Null alone does not say whether there was nothing to read or nothing that could be parsed,
    // so the main file and both copies are looked at. One with content is enough to report the
    // store as unreadable.
    if (value === null) {
      const copies = [filePath, `${filePath}.tmp`, `${filePath}.bak`];
      if (!copies.some(hasContent)) return { state: 'missing', config: emptyConfig() };
      return { state: 'unreadable', error: new Error(`无法解析 ${filePath} 及其备份`) };
    }
    let parsed: ChannelsConfig;
    try {
      parsed = parseConfig(value);
    } catch (error) {
      return { state: 'unreadable', error };
    }
    // Migration comes first because it can change a channel's provider, and the candidates are
    // looked up by provider.
    const migrated = migrateConfig(parsed);
    const updated = applyPresetModelCandidateUpdates(migrated.config);
    if (migrated.changed || updated.changed) {
      try {
        // This must stay the bare write. writeConfig calls load first, which would find the old
        // file again and recurse without end.
        this.writeFile(updated.config);
        console.info(`${TAG} 渠道配置已迁移并持久化`);
      } catch (error) {
        // The migrated content is still the truth; the next read or save writes it again.
        console.error(`${TAG} 读取配置文件失败:`, error);
      }
    }
    return { state: 'ok', config: updated.config };
  }

  readConfig(): ChannelsConfig {
    const result = this.load();
    // Readers carry on with no channels when the file is unreadable, so a lookup by id then
    // reports the channel as not found.
    if (result.state !== 'unreadable') return result.config;
    console.error(`${TAG} 读取配置文件失败:`, result.error);
    return emptyConfig();
  }

  /** The configuration to change; refuses while the file on disk cannot be read. */
  private readForChange(): ChannelsConfig {
    const result = this.load();
    if (result.state === 'unreadable') {
      console.error(`${TAG} 读取配置文件失败:`, result.error);
      throw new Error(CHANNEL_ERRORS.FILE_UNREADABLE);
    }
    return result.config;
  }

  /** Refuses while the file on disk cannot be read: an empty read must never replace it. */
  writeConfig(config: ChannelsConfig): void {
    // Callers in this class have already read the file through readForChange; the check here also
    // covers code that calls this public method directly.
    if (this.load().state === 'unreadable') throw new Error(CHANNEL_ERRORS.FILE_UNREADABLE);
    this.writeFile(config);
  }

  /**
   * Does not check whether the file on disk is readable, so whoever calls it must have settled
   * that.
   */
  private writeFile(config: ChannelsConfig): void {
    try {
      writeJsonFileAtomic(this.channelsPath(), config);
    } catch (error) {
      console.error(`${TAG} 写入配置文件失败:`, error);
      throw new Error(CHANNEL_ERRORS.WRITE_FAILED);
    }
  }

  // --- secrets -----------------------------------------------------------------------------

  encryptApiKey(plain: string): string {
    if (!this.secretStore.isEncryptionAvailable()) throw new Error(CHANNEL_ERRORS.STORE_UNAVAILABLE);
    let sealed: Buffer;
    try {
      sealed = this.secretStore.encryptString(plain);
    } catch (error) {
      console.error(`${TAG} 加密 API Key 失败:`, error instanceof Error ? error.message : error);
      throw new Error(CHANNEL_ERRORS.STORE_UNAVAILABLE);
    }
    return sealed.toString('base64');
  }

  decryptKey(stored: string): string {
    try {
      if (!this.secretStore.isEncryptionAvailable()) throw new Error('系统安全存储不可用');
      const text = typeof stored === 'string' ? stored.trim() : '';
      // Buffer.from skips characters that are not base64 instead of failing, so the form is
      // checked first. "QUI=" passes, "abc" fails on its length of 3, and "sk-abcde" has a length
      // of 8 but fails on the hyphen.
      if (text === '' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
        // The value itself never reaches the log: it may be a secret kept in the clear.
        throw new Error('存储的密钥不是有效的 base64 文本');
      }
      return this.secretStore.decryptString(Buffer.from(text, 'base64'));
    } catch (error) {
      // The errors thrown above land here too: the log gets the detail and the caller one fixed
      // message.
      console.error(`${TAG} 解密 API Key 失败:`, error instanceof Error ? error.message : error);
      throw new Error(CHANNEL_ERRORS.DECRYPT_FAILED);
    }
  }

  // --- owner -------------------------------------------------------------------------------

  setOfficialCloudOwnerResolver(resolver: OwnerResolver): void {
    // The resolver is asked each time the owner is needed, so a change of account takes effect
    // without setting it again.
    this.ownerResolver = resolver;
  }

  /** The signed-in platform user, or null; anything but a positive integer counts as nobody. */
  getOfficialCloudOwner(): number | null {
    const owner = this.ownerResolver();
    return Number.isInteger(owner) && (owner as number) > 0 ? owner : null;
  }

  // --- channels ----------------------------------------------------------------------------

  /** The signed-in account's official channels, in file order, without their secrets. */
  listChannels(): PublicChannelRecord[] {
    const owner = this.getOfficialCloudOwner();
    if (owner === null) return [];
    return this.readConfig()
      .channels.filter(isOfficial)
      .filter((channel) => channel.officialCloud.ownerId === owner)
      .map(toPublicRecord);
  }

  /** The channels made from the user's own subscription sign-ins, without their secrets. */
  listSubscriptionChannels(): PublicSubscriptionChannelRecord[] {
    return this.readConfig().channels.filter(isSubscription).map(toPublicSubscriptionRecord);
  }

  /**
   * A channel from a finished subscription sign-in: the credentials are sealed by the secret
   * store before anything is written, and never leave the host again.
   */
  createSubscriptionChannel(input: SubscriptionChannelInput): PublicSubscriptionChannelRecord {
    const plain = input.kind === 'openai-codex' ? serializeCodexCredentials(input.credentials) : serializeXaiCredentials(input.credentials);
    const apiKey = this.encryptApiKey(plain);
    const config = this.readForChange();
    const now = this.now();
    // An absent or blank name falls back to the kind and the account: an xai channel labelled
    // "Work" becomes "xAI 订阅 · Work".
    const name = input.name && !isBlank(input.name) ? input.name.trim() : `${SUBSCRIPTION_NAMES[input.kind]} · ${input.accountLabel}`;
    const record: ChannelRecord & { subscription: SubscriptionChannelMeta } = {
      id: crypto.randomUUID(),
      subscription: { kind: input.kind, accountLabel: input.accountLabel },
      name,
      provider: input.kind,
      baseUrl: PROVIDER_DEFAULT_URLS[input.kind],
      apiKey,
      models: input.models ?? [],
      enabled: true,
      createdAt: now,
      updatedAt: now,
    };
    this.writeConfig({ ...config, channels: [...config.channels, record] });
    // Done after the write, so a channel that could not be stored leaves nothing in the memory.
    // Codex has no such memory here; its credentials are read from the file each time.
    if (input.kind === 'xai') this.oauth.rememberXaiOAuthCredentials(record.id, input.credentials, true);
    console.info(`${TAG} 已创建订阅渠道: ${record.name} (${record.id})`);
    return toPublicSubscriptionRecord(record);
  }

  /** Any channel, legacy ones included, with its stored (encrypted) secret; for host code only. */
  getChannelById(id: string): ChannelRecord | undefined {
    return this.readConfig().channels.find((channel) => channel.id === id);
  }

  createChannel(input: ChannelCreateInput, officialCloud?: OfficialCloudMeta): PublicChannelRecord {
    // The cloud metadata is what makes a channel acceptable; input alone is refused before the
    // store or the file is touched.
    if (!officialCloud) throw new Error(CHANNEL_ERRORS.CUSTOM_REFUSED);
    if (!this.secretStore.isEncryptionAvailable()) throw new Error(CHANNEL_ERRORS.STORE_UNAVAILABLE);
    const config = this.readForChange();
    const now = this.now();
    const record: ChannelRecord & { officialCloud: OfficialCloudMeta } = {
      id: crypto.randomUUID(),
      officialCloud,
      name: input.name,
      provider: input.provider,
      baseUrl: input.baseUrl,
      apiKey: this.encryptApiKey(input.apiKey),
      models: input.models,
      enabled: input.enabled,
      createdAt: now,
      updatedAt: now,
    };
    this.writeConfig({ ...config, channels: [...config.channels, record] });
    console.info(`${TAG} 已创建渠道: ${record.name} (${record.id})`);
    return toPublicRecord(record);
  }

  updateChannel(id: string, input: ChannelUpdateInput): PublicChannelRecord | PublicSubscriptionChannelRecord {
    const config = this.readForChange();
    const index = config.channels.findIndex((channel) => channel.id === id);
    // For an unknown id the index is -1 and this reads undefined, which the next line turns into
    // the not-found error.
    const old = config.channels[index];
    if (!old) throw notFound(id);
    const subscription = isSubscription(old);
    if (!isOfficial(old) && !subscription) throw new Error(CHANNEL_ERRORS.LEGACY);
    // Null and blank strings count as not given, so a form that sends its empty key field along is
    // not refused. Such values are ignored, since the update copies only the name, the enabled
    // flag and, for subscriptions, the models.
    const given = (value: string | null | undefined) => typeof value === 'string' && !isBlank(value);
    if (given(input.apiKey) || given(input.baseUrl) || given(input.provider)) {
      throw new Error(subscription ? CHANNEL_ERRORS.SUBSCRIPTION_SECRET : CHANNEL_ERRORS.CLOUD_MANAGED);
    }
    // The models of a subscription channel are the user's choice; an official channel's come from the cloud.
    if (Array.isArray(input.models) && !subscription) throw new Error(CHANNEL_ERRORS.CLOUD_MANAGED);
    const updated = {
      ...old,
      name: input.name ?? old.name,
      enabled: input.enabled ?? old.enabled,
      ...(subscription && Array.isArray(input.models) ? { models: input.models } : {}),
      updatedAt: this.now(),
    };
    const channels = [...config.channels];
    channels[index] = updated;
    this.writeConfig({ ...config, channels });
    console.info(`${TAG} 已更新渠道: ${updated.name} (${updated.id})`);
    return isSubscription(updated) ? toPublicSubscriptionRecord(updated) : toPublicRecord(updated as ChannelRecord & { officialCloud: OfficialCloudMeta });
  }

  refreshOfficialChannel(id: string, officialCloud: OfficialCloudMeta, modelName: string): void {
    const config = this.readForChange();
    const index = config.channels.findIndex((channel) => channel.id === id);
    const old = config.channels[index];
    // Owner and key id together are the channel's identity. The other metadata may differ and is
    // replaced below.
    if (
      !old ||
      !isOfficial(old) ||
      old.officialCloud.ownerId !== officialCloud.ownerId ||
      old.officialCloud.keyId !== officialCloud.keyId
    ) {
      throw new Error(CHANNEL_ERRORS.IDENTITY_CHANGED);
    }
    const sameMeta = JSON.stringify(old.officialCloud) === JSON.stringify(officialCloud);
    // Skips the write, and with it a new updatedAt, when nothing would change. The text comparison
    // depends on member order, so the same metadata in another order merely causes one more write.
    // An empty model list counts as matching.
    if (sameMeta && old.models.every((model) => model.name === modelName)) return;
    const channels = [...config.channels];
    // All models of the channel receive the same name; their ids and enabled flags stay.
    channels[index] = {
      ...old,
      officialCloud,
      models: old.models.map((model) => ({ ...model, name: modelName })),
      updatedAt: this.now(),
    };
    this.writeConfig({ ...config, channels });
  }

  deleteChannel(id: string): void {
    const config = this.readForChange();
    const channel = config.channels.find((candidate) => candidate.id === id);
    if (!channel) throw notFound(id);
    // Filters by object identity, so if two records shared an id only the first one found would
    // go.
    this.writeConfig({ ...config, channels: config.channels.filter((candidate) => candidate !== channel) });
    console.info(`${TAG} 已删除渠道: ${channel.name} (${channel.id})`);
  }

  /** The plain key of an official channel, for its owner only. */
  decryptApiKey(channelId: string): string {
    const channel = this.getChannelById(channelId);
    if (!channel) throw notFound(channelId);
    if (!isOfficial(channel)) throw new Error(CHANNEL_ERRORS.LEGACY);
    // With nobody signed in the owner is null, which equals no numeric ownerId, so the key stays
    // sealed.
    if (channel.officialCloud.ownerId !== this.getOfficialCloudOwner()) throw new Error(CHANNEL_ERRORS.WRONG_ACCOUNT);
    return this.decryptKey(channel.apiKey);
  }

  // --- secrets at run time -----------------------------------------------------------------

  /** The secret to send with one request on the channel. */
  async resolveChannelRuntimeApiKey(channelId: string): Promise<string> {
    const channel = this.getChannelById(channelId);
    if (!channel) throw notFound(channelId);
    if (!isOfficial(channel) && !isSubscription(channel)) throw new Error(CHANNEL_ERRORS.LEGACY);
    // For the sign-in kinds the stored secret is a serialized set of credentials, so the access
    // token has to be taken out of it, after a refresh if it has expired.
    if (channel.provider === 'openai-codex') return this.resolveCodexAccessToken(channelId);
    if (channel.provider === 'xai') return this.resolveXaiAccessToken(channelId);
    // For the other kinds the stored key is sent as it is. This call reads the channel again and
    // checks its owner.
    return this.decryptApiKey(channelId);
  }

  /** Valid ChatGPT credentials; an expiring token is refreshed once per channel, however many ask. */
  resolveCodexOAuthCredentials(channelId: string): Promise<CodexCredentials> {
    // The method is not async, so that callers can be handed the very same pending promise. The
    // try block turns errors thrown before the refresh into rejections, as callers expect.
    try {
      const channel = this.getChannelById(channelId);
      if (!channel) throw notFound(channelId);
      const stored = parseCodexCredentials(this.decryptKey(channel.apiKey));
      if (!stored) throw new Error(CHANNEL_ERRORS.CODEX_INVALID);
      if (!isCodexCredentialExpired(stored)) return Promise.resolve(stored);
      // Nothing is awaited between this lookup and the set below, so two callers cannot both start
      // a refresh.
      const pending = this.inflightCodexRefresh.get(channelId);
      if (pending) return pending;
      const refresh = (async () => {
        const refreshed = await this.oauth.refreshCodexOAuth(stored.refresh);
        // A refresh answer may come without an account id; the stored one is then carried over, so
        // the returned credentials have it as well as the saved ones.
        const merged = withAccountId(refreshed, refreshed.accountId ?? stored.accountId);
        this.persistCodexOAuthCredentials(channelId, merged);
        // Reached only once the new credentials are saved; if saving fails, all waiting callers
        // get that error.
        return merged;
      })().finally(() => this.inflightCodexRefresh.delete(channelId));
      // The finally callback runs asynchronously at the earliest, so the entry is always set
      // before it is deleted. After a failed refresh the next call starts a new one.
      this.inflightCodexRefresh.set(channelId, refresh);
      return refresh;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async resolveCodexAccessToken(channelId: string): Promise<string> {
    return (await this.resolveCodexOAuthCredentials(channelId)).access;
  }

  persistCodexOAuthCredentials(channelId: string, credentials: CodexCredentials): void {
    const channel = this.getChannelById(channelId);
    if (!channel || channel.provider !== 'openai-codex') throw new Error(`Codex 渠道不存在或类型不匹配: ${channelId}`);
    // Needed only for the account id, so an old secret that cannot be read is tolerated and simply
    // replaced.
    const stored = this.tryDecryptStored(channel, parseCodexCredentials);
    const merged = withAccountId(credentials, credentials.accountId ?? stored?.accountId);
    this.storeSecret(channelId, serializeCodexCredentials(merged));
  }

  async resolveXaiOAuthCredentials(channelId: string): Promise<XaiCredentials> {
    const channel = this.getChannelById(channelId);
    if (!channel || channel.provider !== 'xai') throw new Error(CHANNEL_ERRORS.XAI_CHANNEL_MISMATCH);
    const stored = parseXaiCredentials(this.decryptKey(channel.apiKey));
    if (!stored) throw new Error(CHANNEL_ERRORS.XAI_INVALID);
    // The memory may answer with other credentials than those in the file, so its return value is
    // used and not the stored one. Without force the stored ones do not overwrite what is
    // remembered.
    if (!isXaiCredentialExpired(stored)) return this.oauth.rememberXaiOAuthCredentials(channelId, stored);
    // The callback uses the refresh token of the credentials it is handed, which need not be the
    // ones read from the file above.
    const refreshed = await this.oauth.refreshXaiOAuthCredentialsSerial(channelId, stored, (current) =>
      this.oauth.refreshXaiOAuth(current.refresh),
    );
    this.persistXaiOAuthCredentials(channelId, refreshed);
    return refreshed;
  }

  async resolveXaiAccessToken(channelId: string): Promise<string> {
    return (await this.resolveXaiOAuthCredentials(channelId)).access;
  }

  persistXaiOAuthCredentials(channelId: string, credentials: XaiCredentials): void {
    const channel = this.getChannelById(channelId);
    if (!channel || channel.provider !== 'xai') throw new Error(`xAI 渠道不存在或类型不匹配: ${channelId}`);
    // Only these three members are kept, so anything else on the object reaches neither the file
    // nor the memory.
    const { access, refresh, expires } = credentials;
    this.storeSecret(channelId, serializeXaiCredentials({ access, refresh, expires }));
    // Comes after the write: if storing fails, the memory keeps its former credentials. Force is
    // set because these must replace the older ones.
    this.oauth.rememberXaiOAuthCredentials(channelId, { access, refresh, expires }, true);
  }

  /**
   * For callers that can go on without the old secret: failures become undefined, though
   * decryptKey still logs them.
   */
  private tryDecryptStored<T>(channel: ChannelRecord, parse: (text: string) => T | undefined): T | undefined {
    try {
      return parse(this.decryptKey(channel.apiKey));
    } catch {
      return undefined;
    }
  }

  /** Replaces one channel's secret in place; sealed before the file is read, so a failure changes nothing. */
  private storeSecret(channelId: string, plain: string): void {
    const apiKey = this.encryptApiKey(plain);
    // Reads the file afresh, so changes made to other fields or channels during a token refresh
    // are kept.
    const config = this.readForChange();
    const index = config.channels.findIndex((channel) => channel.id === channelId);
    const old = config.channels[index];
    if (!old) throw notFound(channelId);
    const channels = [...config.channels];
    channels[index] = { ...old, apiKey, updatedAt: this.now() };
    this.writeConfig({ ...config, channels });
    console.info(`${TAG} 已更新渠道: ${old.name} (${old.id})`);
  }
}

/**
 * Rebuilds the object from its known members and leaves accountId out entirely when there is none,
 * instead of storing it as undefined.
 */
function withAccountId(credentials: CodexCredentials, accountId: string | undefined): CodexCredentials {
  const { access, refresh, expires } = credentials;
  return accountId ? { access, refresh, expires, accountId } : { access, refresh, expires };
}
