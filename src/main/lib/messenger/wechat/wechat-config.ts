// The one WeChat bot account in "wechat.json" of the data root, its token sealed by the
// system's secret store; the send check of the bot API and the marker telling the agent that
// a message came through WeChat.
import fs from 'node:fs';
import { lazySafeStorage, type SecretStore } from '../../../platform/lazy-safe-storage';
import { getWeChatConfigPath } from '../../storage/data-paths';
import { errorText } from '../bridge-log';

const TAG = '[微信配置]';
export const WECHAT_AGENT_SOURCE_MARKER = '（消息通过微信 Bot 发送）';

export interface WeChatCredentials {
  botToken: string;
  ilinkBotId: string;
  baseUrl?: string;
  ilinkUserId?: string;
}

export interface WeChatConfig {
  enabled: boolean;
  credentials: WeChatCredentials | null;
  defaultWorkspaceId?: string;
}

const defaults = (): WeChatConfig => ({ enabled: false, credentials: null });

export class WeChatConfigStore {
  private readonly path: () => string;
  private readonly secrets: SecretStore;

  constructor(options: { path?: () => string; secretStore?: SecretStore } = {}) {
    this.path = options.path ?? getWeChatConfigPath;
    this.secrets = options.secretStore ?? lazySafeStorage;
  }

  getWeChatConfig(): WeChatConfig {
    const file = this.path();
    if (!fs.existsSync(file)) return defaults();
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? { ...defaults(), ...(parsed as Partial<WeChatConfig>) } : defaults();
    } catch (error) {
      console.error(`${TAG} 读取配置失败: ${errorText(error)}`);
      return defaults();
    }
  }

  private write(config: WeChatConfig): void {
    fs.writeFileSync(this.path(), JSON.stringify(config, null, 2), 'utf8');
  }

  saveWeChatCredentials(credentials: WeChatCredentials, defaultWorkspaceId?: string): WeChatConfig {
    if (!this.secrets.isEncryptionAvailable()) throw new Error('系统密钥存储不可用，无法安全保存微信 Bot Token');
    const config: WeChatConfig = {
      enabled: true,
      credentials: { ...credentials, botToken: this.secrets.encryptString(credentials.botToken).toString('base64') },
      ...(defaultWorkspaceId !== undefined ? { defaultWorkspaceId } : {}),
    };
    this.write(config);
    console.log(`${TAG} 凭证已保存`);
    return config;
  }

  getDecryptedCredentials(): WeChatCredentials | undefined {
    const stored = this.getWeChatConfig().credentials;
    if (!stored) return undefined;
    return { ...stored, botToken: this.decryptToken(stored.botToken) };
  }

  private decryptToken(stored: string): string {
    if (!stored) return '';
    if (!this.secrets.isEncryptionAvailable()) return stored;
    try {
      return this.secrets.decryptString(Buffer.from(stored, 'base64'));
    } catch (error) {
      console.error(`${TAG} 解密 Bot Token 失败: ${errorText(error)}`);
      throw new Error('解密 Bot Token 失败');
    }
  }

  updateWeChatDefaultWorkspace(workspaceId: string): void {
    this.write({ ...this.getWeChatConfig(), defaultWorkspaceId: workspaceId });
  }

  clearWeChatCredentials(): void {
    this.write({ enabled: false, credentials: null });
    console.log(`${TAG} 凭证已清除`);
  }
}

export function readOptionalStatusCode(response: Record<string, unknown>, field: string): number | undefined {
  const value = response[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`微信 iLink sendmessage 返回了无效 ${field}`);
  return value;
}

export function assertWeChatSendSucceeded(response: unknown): void {
  if (typeof response !== 'object' || response === null || Array.isArray(response)) throw new Error('微信 iLink sendmessage 返回了无效响应');
  const record = response as Record<string, unknown>;
  const ret = readOptionalStatusCode(record, 'ret');
  const errcode = readOptionalStatusCode(record, 'errcode');
  if (ret !== undefined && ret !== 0) throw new Error(`微信 iLink sendmessage 失败: ret=${ret}`);
  if (errcode !== undefined && errcode !== 0) throw new Error(`微信 iLink sendmessage 失败: errcode=${errcode}`);
}

export function appendWeChatAgentSourceMarker(text: string): string {
  const trimmed = text.trimEnd();
  return trimmed.endsWith(WECHAT_AGENT_SOURCE_MARKER) ? trimmed : `${trimmed}\n\n${WECHAT_AGENT_SOURCE_MARKER}`;
}
