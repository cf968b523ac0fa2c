// The machine-wide chat tool settings "chat-tools.json": on/off states, per-tool credentials
// and the user's custom HTTP tools. Secrets (credential values, secret request headers) are
// kept sealed by the OS secret store and reach no page.
import fs from 'node:fs';
import type {
  ChatToolCredentials,
  ChatToolHttpConfig,
  ChatToolMeta,
  ChatToolsConfig,
  ChatToolState,
} from '../../../types/chat-tools';
import { getChatToolsConfigPath } from '../storage/data-paths';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { lazySafeStorage, type SecretStore } from '../../platform/lazy-safe-storage';

const TAG = '[Chat 工具配置]';
const CONFIG_FILE_MODE = 0o600;

/** Hosted tools keep no state or credentials in the file. */
export const LEGACY_HOSTED_TOOL_IDS: readonly string[] = Object.freeze(['web-search']);

/** What a page sees in place of a stored secret; sent back unchanged it keeps the stored value. */
export const CHAT_TOOL_SECRET_MASK = '********';

export const CHAT_TOOL_CONFIG_ERRORS = Object.freeze({
  SAVE_FAILED: '保存 Chat 工具配置失败',
  DAMAGED: 'Chat 工具配置文件已损坏，无法读取，为避免覆盖原有设置已拒绝保存。请修复或删除 chat-tools.json 后重试',
  STORE_UNAVAILABLE: '系统安全存储不可用，无法保存工具凭证',
});

function createDefaultChatToolsConfig(): ChatToolsConfig {
  return {
    toolStates: { memory: { enabled: true }, 'agent-mode-recommend': { enabled: true } },
    toolCredentials: {},
    customTools: [],
  };
}

// Header names whose values authorise a request: these are sealed like credentials.
const SECRET_HEADER_NAMES = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
const SECRET_HEADER_WORDS = ['key', 'token', 'secret', 'auth', 'password', 'passwd', 'session', 'signature', 'credential'];

function isSecretHeaderName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return SECRET_HEADER_NAMES.has(lower) || SECRET_HEADER_WORDS.some((word) => lower.includes(word));
}

// The smallest sealed value: a store header and an authentication tag around an empty text.
const MIN_SEALED_BYTES = 40;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether a text has the form of a sealed value. One that the store cannot open (sealed
 * under an earlier key) is left as it is rather than sealed a second time as if it were plain.
 */
function looksSealed(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length % 4 === 0 && BASE64_TEXT.test(trimmed) && Buffer.from(trimmed, 'base64').length >= MIN_SEALED_BYTES;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface LoadResult {
  config: ChatToolsConfig;
  /** The file exists but could not be read: nothing may be written over it. */
  damaged: boolean;
}

export interface ChatToolConfigDeps {
  configPath: () => string;
  secretStore: SecretStore;
}

export class ChatToolConfigStore {
  constructor(private readonly deps: ChatToolConfigDeps) {}

  // ---- reading and writing

  private load(): LoadResult {
    const filePath = this.deps.configPath();
    if (!fs.existsSync(filePath)) return { config: createDefaultChatToolsConfig(), damaged: false };
    let stored: unknown;
    try {
      // Falls back to the temporary and backup copies of the last atomic write.
      stored = readJsonFileSafe<unknown>(filePath, CONFIG_FILE_MODE);
      if (!isRecord(stored)) throw new Error('配置文件内容不是 JSON 对象');
      if (stored.toolStates !== undefined && !isRecord(stored.toolStates)) throw new Error('toolStates 不是对象');
      if (stored.toolCredentials !== undefined && !isRecord(stored.toolCredentials)) throw new Error('toolCredentials 不是对象');
      if (stored.customTools !== undefined && !Array.isArray(stored.customTools)) throw new Error('customTools 不是列表');
    } catch (error) {
      console.error(`${TAG} 读取失败:`, errorMessage(error));
      return { config: createDefaultChatToolsConfig(), damaged: true };
    }
    const defaults = createDefaultChatToolsConfig();
    const config: ChatToolsConfig = {
      toolStates: { ...defaults.toolStates, ...(stored.toolStates as ChatToolsConfig['toolStates'] | undefined) },
      toolCredentials: { ...((stored.toolCredentials as ChatToolsConfig['toolCredentials'] | undefined) ?? {}) },
      customTools: [...((stored.customTools as ChatToolMeta[] | undefined) ?? [])],
    };
    const purged = this.purgeLegacyHostedEntries(config);
    const sealed = this.sealPlainSecrets(config);
    if (purged || sealed) {
      try {
        this.write(config);
      } catch (error) {
        console.error(`${TAG} 清理旧搜索配置失败:`, errorMessage(error));
      }
    }
    return { config, damaged: false };
  }

  private purgeLegacyHostedEntries(config: ChatToolsConfig): boolean {
    let changed = false;
    for (const id of LEGACY_HOSTED_TOOL_IDS) {
      if (Object.hasOwn(config.toolStates, id) || Object.hasOwn(config.toolCredentials, id)) {
        delete config.toolStates[id];
        delete config.toolCredentials[id];
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Older files (or hand edits) may hold secrets in the clear: while the secret store works
   * they are sealed and the file rewritten, so they stay in the clear no longer than one read.
   */
  private sealPlainSecrets(config: ChatToolsConfig): boolean {
    if (!this.storeAvailable()) return false;
    let changed = false;
    for (const [toolId, credentials] of Object.entries(config.toolCredentials)) {
      if (!isRecord(credentials)) continue;
      for (const [key, value] of Object.entries(credentials)) {
        if (typeof value !== 'string' || value === '' || this.tryOpen(value) !== undefined || looksSealed(value)) continue;
        config.toolCredentials[toolId] = { ...config.toolCredentials[toolId], [key]: this.seal(value) };
        changed = true;
      }
    }
    config.customTools = config.customTools.map((tool) => {
      if (!isRecord(tool) || !isRecord(tool.httpConfig) || !isRecord(tool.httpConfig.headers)) return tool;
      const plainSecrets = Object.entries(tool.httpConfig.headers).filter(
        ([name, value]) => typeof value === 'string' && isSecretHeaderName(name),
      );
      if (plainSecrets.length === 0) return tool;
      changed = true;
      return { ...tool, httpConfig: this.sealHeaders(tool.httpConfig, tool.httpConfig) };
    });
    return changed;
  }

  private write(config: ChatToolsConfig): void {
    writeJsonFileAtomic(this.deps.configPath(), config, false, CONFIG_FILE_MODE);
  }

  /** Reads for a change: a damaged file refuses, so a save never replaces settings it could not read. */
  private loadForChange(): ChatToolsConfig {
    const { config, damaged } = this.load();
    if (damaged) throw new Error(CHAT_TOOL_CONFIG_ERRORS.DAMAGED);
    return config;
  }

  getChatToolsConfig(): ChatToolsConfig {
    return this.load().config;
  }

  /** Whether the file exists but cannot be read (the settings shown are then the defaults). */
  isConfigDamaged(): boolean {
    return this.load().damaged;
  }

  saveChatToolsConfig(config: ChatToolsConfig): void {
    if (fs.existsSync(this.deps.configPath()) && this.load().damaged) throw new Error(CHAT_TOOL_CONFIG_ERRORS.DAMAGED);
    this.saveLoaded(config);
  }

  private saveLoaded(config: ChatToolsConfig): void {
    try {
      this.write(config);
    } catch (error) {
      console.error(`${TAG} 保存失败:`, errorMessage(error));
      throw new Error(CHAT_TOOL_CONFIG_ERRORS.SAVE_FAILED);
    }
    console.log(`${TAG} 已保存`);
  }

  // ---- updates

  updateToolState(toolId: string, state: ChatToolState): void {
    const config = this.loadForChange();
    config.toolStates[toolId] = state;
    this.saveLoaded(config);
  }

  /** Every string value is sealed before it is stored; without the secret store nothing is stored. */
  updateToolCredentials(toolId: string, credentials: ChatToolCredentials): void {
    const config = this.loadForChange();
    config.toolCredentials[toolId] = this.sealCredentials(credentials, {});
    this.saveLoaded(config);
  }

  /** The page's form: a value sent back as the mask keeps the stored one. */
  updateToolCredentialsFromPage(toolId: string, credentials: ChatToolCredentials): void {
    const config = this.loadForChange();
    const stored = config.toolCredentials[toolId];
    config.toolCredentials[toolId] = this.sealCredentials(credentials, isRecord(stored) ? stored : {});
    this.saveLoaded(config);
  }

  /** The opened values, for the host only. Without the secret store no value is handed out. */
  getToolCredentials(toolId: string): ChatToolCredentials {
    const stored = this.getChatToolsConfig().toolCredentials[toolId];
    if (!isRecord(stored)) return {};
    if (!this.storeAvailable()) {
      console.warn(`${TAG} 系统安全存储不可用，不返回工具凭证: ${toolId}`);
      return {};
    }
    const opened: ChatToolCredentials = {};
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value !== 'string' || value === '') opened[key] = value;
      else {
        const plain = this.tryOpen(value);
        if (plain !== undefined) opened[key] = plain;
        else console.warn(`${TAG} 工具凭证无法解密，已跳过: ${toolId}.${key}`);
      }
    }
    return opened;
  }

  /** What a page may see: which credentials are set, never their values. */
  getToolCredentialsForPage(toolId: string): ChatToolCredentials {
    const stored = this.getChatToolsConfig().toolCredentials[toolId];
    if (!isRecord(stored)) return {};
    return Object.fromEntries(
      Object.entries(stored).map(([key, value]) => [key, typeof value === 'string' && value !== '' ? CHAT_TOOL_SECRET_MASK : value]),
    );
  }

  addCustomTool(tool: ChatToolMeta): void {
    const config = this.loadForChange();
    const previous = config.customTools.find((t) => isRecord(t) && t.id === tool.id);
    const record: ChatToolMeta =
      isRecord(tool) && isRecord(tool.httpConfig)
        ? { ...tool, httpConfig: this.sealHeaders(tool.httpConfig, previous?.httpConfig) }
        : tool;
    config.customTools = [...config.customTools.filter((t) => !(isRecord(t) && t.id === tool.id)), record];
    config.toolStates[tool.id] = { enabled: false };
    this.saveLoaded(config);
  }

  deleteCustomTool(toolId: string): void {
    const config = this.loadForChange();
    config.customTools = config.customTools.filter((t) => !(isRecord(t) && t.id === toolId));
    delete config.toolStates[toolId];
    delete config.toolCredentials[toolId];
    this.saveLoaded(config);
  }

  // ---- custom tool headers

  /** The request headers of a custom tool with its sealed values opened; throws when one cannot be. */
  resolveCustomToolHeaders(httpConfig: ChatToolHttpConfig): Record<string, string> {
    const headers: Record<string, string> = { ...(isRecord(httpConfig.headers) ? httpConfig.headers : {}) };
    const sealed = isRecord(httpConfig.encryptedHeaders) ? httpConfig.encryptedHeaders : {};
    for (const [name, value] of Object.entries(sealed)) {
      const plain = this.storeAvailable() && typeof value === 'string' ? this.tryOpen(value) : undefined;
      if (plain === undefined) throw new Error(`请求头 ${name} 无法解密（系统安全存储不可用或密钥已变更），请重新配置该工具`);
      headers[name] = plain;
    }
    return headers;
  }

  /** A tool as a page may see it: secret headers show the mask, sealed values stay behind. */
  toPageMeta(tool: ChatToolMeta): ChatToolMeta {
    if (!isRecord(tool) || !isRecord(tool.httpConfig)) return tool;
    const { encryptedHeaders, ...httpConfig } = tool.httpConfig;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(isRecord(httpConfig.headers) ? httpConfig.headers : {})) {
      headers[name] = isSecretHeaderName(name) ? CHAT_TOOL_SECRET_MASK : value;
    }
    for (const name of Object.keys(isRecord(encryptedHeaders) ? encryptedHeaders : {})) headers[name] = CHAT_TOOL_SECRET_MASK;
    const pageConfig: ChatToolHttpConfig = { ...httpConfig };
    if (Object.keys(headers).length > 0 || httpConfig.headers !== undefined) pageConfig.headers = headers;
    return { ...tool, httpConfig: pageConfig };
  }

  /**
   * Moves the secret headers of `incoming` into sealed form. A header sent as the mask keeps
   * the sealed value of the tool it replaces.
   */
  private sealHeaders(incoming: ChatToolHttpConfig, previous: ChatToolHttpConfig | undefined): ChatToolHttpConfig {
    const plain: Record<string, string> = {};
    const sealed: Record<string, string> = { ...(isRecord(incoming.encryptedHeaders) ? incoming.encryptedHeaders : {}) };
    const previousSealed = previous && isRecord(previous.encryptedHeaders) ? previous.encryptedHeaders : {};
    for (const [name, value] of Object.entries(isRecord(incoming.headers) ? incoming.headers : {})) {
      if (!isSecretHeaderName(name)) {
        plain[name] = value;
        continue;
      }
      if (value === CHAT_TOOL_SECRET_MASK) {
        const kept = previousSealed[name];
        if (kept !== undefined) sealed[name] = kept;
        continue;
      }
      sealed[name] = this.seal(String(value));
    }
    const result: ChatToolHttpConfig = { ...incoming };
    delete result.headers;
    delete result.encryptedHeaders;
    if (Object.keys(plain).length > 0 || incoming.headers !== undefined) result.headers = plain;
    if (Object.keys(sealed).length > 0) result.encryptedHeaders = sealed;
    return result;
  }

  private sealCredentials(credentials: ChatToolCredentials, stored: ChatToolCredentials): ChatToolCredentials {
    const result: ChatToolCredentials = {};
    for (const [key, value] of Object.entries(isRecord(credentials) ? credentials : {})) {
      if (value === CHAT_TOOL_SECRET_MASK && typeof stored[key] === 'string') result[key] = stored[key];
      else result[key] = typeof value === 'string' && value !== '' ? this.seal(value) : value;
    }
    return result;
  }

  // ---- the secret store

  private storeAvailable(): boolean {
    try {
      return this.deps.secretStore.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private seal(plain: string): string {
    if (!this.storeAvailable()) throw new Error(CHAT_TOOL_CONFIG_ERRORS.STORE_UNAVAILABLE);
    try {
      return this.deps.secretStore.encryptString(plain).toString('base64');
    } catch (error) {
      console.error(`${TAG} 加密工具凭证失败:`, errorMessage(error));
      throw new Error(CHAT_TOOL_CONFIG_ERRORS.STORE_UNAVAILABLE);
    }
  }

  /** The opened value, or undefined when the text is no sealed value of this store. */
  private tryOpen(stored: string): string | undefined {
    const text = stored.trim();
    if (text === '' || text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return undefined;
    try {
      return this.deps.secretStore.decryptString(Buffer.from(text, 'base64'));
    } catch {
      return undefined;
    }
  }
}

export function createChatToolConfigStore(overrides: Partial<ChatToolConfigDeps> = {}): ChatToolConfigStore {
  return new ChatToolConfigStore({ configPath: getChatToolsConfigPath, secretStore: lazySafeStorage, ...overrides });
}

/** The host's store over the data root; tests build their own with `createChatToolConfigStore`. */
export const chatToolConfigStore: ChatToolConfigStore = createChatToolConfigStore();

export const getChatToolsConfig = () => chatToolConfigStore.getChatToolsConfig();
export const saveChatToolsConfig = (config: ChatToolsConfig) => chatToolConfigStore.saveChatToolsConfig(config);
export const updateToolState = (toolId: string, state: ChatToolState) => chatToolConfigStore.updateToolState(toolId, state);
export const updateToolCredentials = (toolId: string, credentials: ChatToolCredentials) =>
  chatToolConfigStore.updateToolCredentials(toolId, credentials);
export const getToolCredentials = (toolId: string) => chatToolConfigStore.getToolCredentials(toolId);
export const addCustomTool = (tool: ChatToolMeta) => chatToolConfigStore.addCustomTool(tool);
export const deleteCustomTool = (toolId: string) => chatToolConfigStore.deleteCustomTool(toolId);
