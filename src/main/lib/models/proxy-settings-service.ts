import fs from 'node:fs';
import { trimText } from '@lumaris/shared';
import { getProxySettingsPath } from '../storage/data-paths';
import { readJsonFileSafe, writeJsonFileAtomic, saveFailure } from '../storage/file-ops';
import { redactProxyUrl } from './proxy-url-redaction';
import { detectSystemProxy, type SystemProxyDetectResult } from './system-proxy-detector';

export interface ProxyConfig {
  enabled: boolean;
  /** "system" uses the operating system's proxy; any other value the manual URL. */
  mode: string;
  manualUrl: string;
}

export const DEFAULT_PROXY_CONFIG: Readonly<ProxyConfig> = Object.freeze({ enabled: false, mode: 'system', manualUrl: '' });

/** The manual URL may carry a password: only its owner reads and writes the file. */
const PROXY_SETTINGS_FILE_MODE = 0o600;
/** What a page sees in place of a stored proxy password. */
const PROXY_PASSWORD_MASK = '***';

// scheme://user:password@ — also without a scheme, as users type "user:pw@host:port".
const CREDENTIALS_PATTERN = /^(\s*(?:[a-z][a-z0-9+.-]*:\/\/)?)([^:@/\s]*):([^@/\s]*)@/i;

export interface ProxySettingsServiceOptions {
  settingsPath?: () => string;
  detectSystemProxy?: () => Promise<SystemProxyDetectResult>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaults(): ProxyConfig {
  return { ...DEFAULT_PROXY_CONFIG };
}

/** The manual URL with its password replaced by the mask; a URL without a password is unchanged. */
function maskProxyPassword(manualUrl: string): string {
  return manualUrl.replace(CREDENTIALS_PATTERN, (_all, prefix: string, user: string, password: string) =>
    password === '' ? `${prefix}${user}:@` : `${prefix}${user}:${PROXY_PASSWORD_MASK}@`,
  );
}

/**
 * A page sends back the URL it was shown. When the password is still the mask and nothing else
 * of the URL changed, the stored password is kept; any other edit is taken as typed.
 */
function restoreMaskedProxyPassword(incomingUrl: string, storedUrl: string): string {
  const incoming = CREDENTIALS_PATTERN.exec(incomingUrl);
  if (!incoming || incoming[3] !== PROXY_PASSWORD_MASK) return incomingUrl;
  if (maskProxyPassword(storedUrl) !== incomingUrl) return incomingUrl;
  return storedUrl;
}

export class ProxySettingsService {
  private readonly settingsPath: () => string;
  private readonly detect: () => Promise<SystemProxyDetectResult>;

  constructor(options: ProxySettingsServiceOptions = {}) {
    this.settingsPath = options.settingsPath ?? getProxySettingsPath;
    this.detect = options.detectSystemProxy ?? (() => detectSystemProxy());
  }

  async getProxySettings(): Promise<ProxyConfig> {
    const filePath = this.settingsPath();
    if (!fs.existsSync(filePath)) {
      console.log('[代理配置] 配置文件不存在，使用默认配置');
      return defaults();
    }
    try {
      const value = readJsonFileSafe<unknown>(filePath, PROXY_SETTINGS_FILE_MODE);
      if (!isRecord(value)) throw new Error('配置文件内容不是对象');
      return value as unknown as ProxyConfig;
    } catch (error) {
      console.error('[代理配置] 读取配置失败:', error instanceof Error ? error.message : String(error));
      return defaults();
    }
  }

  async saveProxySettings(config: ProxyConfig): Promise<void> {
    try {
      writeJsonFileAtomic(this.settingsPath(), config, false, PROXY_SETTINGS_FILE_MODE);
    } catch (error) {
      console.error('[代理配置] 保存配置失败:', error instanceof Error ? error.message : String(error));
      throw saveFailure(error, '保存代理配置失败');
    }
    const manualUrl = typeof config.manualUrl === 'string' && config.manualUrl !== '' ? redactProxyUrl(config.manualUrl) : '';
    console.log('[代理配置] 配置已保存:', { ...config, manualUrl });
  }

  /** The settings as a page may see them: the proxy password is masked. */
  async getProxySettingsForPage(): Promise<ProxyConfig> {
    const config = await this.getProxySettings();
    return typeof config.manualUrl === 'string' ? { ...config, manualUrl: maskProxyPassword(config.manualUrl) } : config;
  }

  /** Saves what a page sent, keeping the stored password where the page sent back the mask. */
  async saveProxySettingsFromPage(config: ProxyConfig): Promise<void> {
    if (!isRecord(config)) throw new Error('代理配置格式不正确');
    if (typeof config.manualUrl !== 'string') return this.saveProxySettings(config);
    const stored = await this.getProxySettings();
    const storedUrl = typeof stored.manualUrl === 'string' ? stored.manualUrl : '';
    return this.saveProxySettings({ ...config, manualUrl: restoreMaskedProxyPassword(config.manualUrl, storedUrl) });
  }

  /** Read afresh on every call: a saved change applies to the next request. */
  async getEffectiveProxyUrl(): Promise<string | undefined> {
    const config = await this.getProxySettings();
    if (!config.enabled) return undefined;
    if (config.mode === 'system') {
      const detected = await this.detect();
      if (detected.success && detected.proxyUrl) {
        console.log('[代理配置] 使用系统代理:', redactProxyUrl(detected.proxyUrl));
        return detected.proxyUrl;
      }
      console.log('[代理配置] 系统代理检测失败:', detected.message);
      return undefined;
    }
    const manualUrl = typeof config.manualUrl === 'string' ? trimText(config.manualUrl) : '';
    if (manualUrl === '') return undefined;
    console.log('[代理配置] 使用手动配置代理:', redactProxyUrl(manualUrl));
    return manualUrl;
  }

  detectSystemProxy(): Promise<SystemProxyDetectResult> {
    return this.detect();
  }

  /** A detected proxy as a page may see it: a password in it (from the environment) is masked. */
  async detectSystemProxyForPage(): Promise<SystemProxyDetectResult> {
    const result = await this.detect();
    if (!result.proxyUrl) return result;
    const masked = maskProxyPassword(result.proxyUrl);
    return { ...result, proxyUrl: masked, message: result.message.split(result.proxyUrl).join(masked) };
  }
}

const defaultService = new ProxySettingsService();

export const getProxySettings = (): Promise<ProxyConfig> => defaultService.getProxySettings();
export const saveProxySettings = (config: ProxyConfig): Promise<void> => defaultService.saveProxySettings(config);
export const getEffectiveProxyUrl = (): Promise<string | undefined> => defaultService.getEffectiveProxyUrl();
export { detectSystemProxy };
