// The Feishu bots the user set up, in "feishu.json" of the data root. App secrets are sealed by
// the system's secret store and opened only on request; a secret is never written in the clear.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { lazySafeStorage, type SecretStore } from '../../../platform/lazy-safe-storage';
import { getFeishuConfigPath } from '../../storage/data-paths';
import { errorText } from '../bridge-log';

const TAG = '[飞书配置]';
const DEFAULT_BOT_NAME = '飞书助手';

export interface FeishuBotConfig {
  id: string;
  name: string;
  enabled: boolean;
  appId: string;
  /** The secret store's ciphertext in Base64, or the empty string. */
  appSecret: string;
  defaultWorkspaceId?: string;
  defaultChannelId?: string;
  defaultModelId?: string;
}

export interface FeishuMultiBotConfig {
  version: 2;
  bots: FeishuBotConfig[];
}

export interface FeishuLegacyConfig {
  enabled: boolean;
  appId: string;
  appSecret: string;
  defaultWorkspaceId?: string;
}

export interface FeishuBotConfigInput {
  id?: string;
  name: string;
  enabled: boolean;
  appId: string;
  /** The plain secret; empty keeps the stored one. */
  appSecret: string;
  defaultWorkspaceId?: string;
  defaultChannelId?: string;
  defaultModelId?: string;
}

export interface FeishuConfigStoreOptions {
  path?: () => string;
  secretStore?: SecretStore;
}

export const isFeishuBotReady = (bot: Pick<FeishuBotConfig, 'enabled' | 'appId' | 'appSecret'>) => bot.enabled && bot.appId !== '' && bot.appSecret !== '';

/** The bot as pages see it: the stored secret is only said to exist. */
export function maskFeishuBot(bot: FeishuBotConfig): FeishuBotConfig & { hasAppSecret: boolean } {
  return { ...bot, appSecret: bot.appSecret ? '********' : '', hasAppSecret: bot.appSecret !== '' };
}

const emptyDocument = (): FeishuMultiBotConfig => ({ version: 2, bots: [] });

function entry(fields: FeishuBotConfig): FeishuBotConfig {
  const out: FeishuBotConfig = { id: fields.id, name: fields.name, enabled: fields.enabled, appId: fields.appId, appSecret: fields.appSecret };
  if (fields.defaultWorkspaceId !== undefined) out.defaultWorkspaceId = fields.defaultWorkspaceId;
  if (fields.defaultChannelId !== undefined) out.defaultChannelId = fields.defaultChannelId;
  if (fields.defaultModelId !== undefined) out.defaultModelId = fields.defaultModelId;
  return out;
}

export class FeishuConfigStore {
  private readonly path: () => string;
  private readonly secrets: SecretStore;

  constructor(options: FeishuConfigStoreOptions = {}) {
    this.path = options.path ?? getFeishuConfigPath;
    this.secrets = options.secretStore ?? lazySafeStorage;
  }

  getFeishuMultiBotConfig(): FeishuMultiBotConfig {
    const file = this.path();
    if (!fs.existsSync(file)) return emptyDocument();
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> | null;
      if (parsed && parsed.version === 2 && Array.isArray(parsed.bots)) return parsed as unknown as FeishuMultiBotConfig;
      const legacy = (parsed ?? {}) as Partial<FeishuLegacyConfig>;
      const migrated = emptyDocument();
      if (typeof legacy.appId === 'string' && legacy.appId) {
        migrated.bots.push(
          entry({
            id: randomUUID(),
            name: DEFAULT_BOT_NAME,
            enabled: legacy.enabled === true,
            appId: legacy.appId,
            appSecret: typeof legacy.appSecret === 'string' ? legacy.appSecret : '',
            ...(typeof legacy.defaultWorkspaceId === 'string' ? { defaultWorkspaceId: legacy.defaultWorkspaceId } : {}),
          }),
        );
      }
      this.write(migrated);
      console.log(`${TAG} 已从 v1 迁移到 v2 多 Bot 格式`);
      return migrated;
    } catch (error) {
      console.error(`${TAG} 读取配置文件失败: ${errorText(error)}`);
      return emptyDocument();
    }
  }

  private write(document: FeishuMultiBotConfig): void {
    fs.writeFileSync(this.path(), JSON.stringify(document, null, 2), 'utf8');
  }

  getFeishuBotById(botId: string): FeishuBotConfig | undefined {
    return this.getFeishuMultiBotConfig().bots.find((bot) => bot.id === botId);
  }

  private seal(secret: string): string {
    if (!this.secrets.isEncryptionAvailable()) throw new Error('系统密钥存储不可用，无法安全保存 App Secret');
    return this.secrets.encryptString(secret).toString('base64');
  }

  saveFeishuBotConfig(input: FeishuBotConfigInput): FeishuBotConfig {
    const document = this.getFeishuMultiBotConfig();
    let saved: FeishuBotConfig;
    if (input.id !== undefined) {
      const index = document.bots.findIndex((bot) => bot.id === input.id);
      if (index < 0) throw new Error(`Bot ${input.id} 不存在`);
      const old = document.bots[index]!;
      saved = entry({
        id: input.id,
        name: input.name,
        enabled: input.enabled,
        appId: input.appId.trim(),
        appSecret: input.appSecret ? this.seal(input.appSecret) : old.appSecret,
        ...(input.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: input.defaultWorkspaceId } : old.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: old.defaultWorkspaceId } : {}),
        ...(input.defaultChannelId !== undefined ? { defaultChannelId: input.defaultChannelId } : old.defaultChannelId !== undefined ? { defaultChannelId: old.defaultChannelId } : {}),
        ...(input.defaultModelId !== undefined ? { defaultModelId: input.defaultModelId } : old.defaultModelId !== undefined ? { defaultModelId: old.defaultModelId } : {}),
      });
      document.bots[index] = saved;
      this.write(document);
      console.log(`${TAG} 已更新 Bot: ${saved.name}`);
    } else {
      saved = entry({
        id: randomUUID(),
        name: input.name,
        enabled: input.enabled,
        appId: input.appId.trim(),
        appSecret: input.appSecret ? this.seal(input.appSecret) : '',
        ...(input.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: input.defaultWorkspaceId } : {}),
        ...(input.defaultChannelId !== undefined ? { defaultChannelId: input.defaultChannelId } : {}),
        ...(input.defaultModelId !== undefined ? { defaultModelId: input.defaultModelId } : {}),
      });
      document.bots.push(saved);
      this.write(document);
      console.log(`${TAG} 已创建 Bot: ${saved.name} (${saved.id})`);
    }
    return saved;
  }

  removeFeishuBot(botId: string): boolean {
    const document = this.getFeishuMultiBotConfig();
    const bot = document.bots.find((b) => b.id === botId);
    if (!bot) return false;
    document.bots = document.bots.filter((b) => b.id !== botId);
    this.write(document);
    console.log(`${TAG} 已删除 Bot: ${bot.name}`);
    return true;
  }

  decryptStoredSecret(stored: string): string {
    if (!stored) return '';
    if (!this.secrets.isEncryptionAvailable()) return stored;
    try {
      return this.secrets.decryptString(Buffer.from(stored, 'base64'));
    } catch (error) {
      console.error(`${TAG} 解密 App Secret 失败: ${errorText(error)}`);
      throw new Error('解密 App Secret 失败');
    }
  }

  getDecryptedBotAppSecret(botId: string): string {
    const bot = this.getFeishuBotById(botId);
    if (!bot) throw new Error(`Bot ${botId} 不存在`);
    return this.decryptStoredSecret(bot.appSecret);
  }

  getFeishuConfig(): FeishuLegacyConfig {
    const bot = this.getFeishuMultiBotConfig().bots[0];
    if (!bot) return { enabled: false, appId: '', appSecret: '' };
    return { enabled: bot.enabled, appId: bot.appId, appSecret: bot.appSecret, ...(bot.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: bot.defaultWorkspaceId } : {}) };
  }

  saveFeishuConfig(input: FeishuLegacyConfig): FeishuLegacyConfig {
    const first = this.getFeishuMultiBotConfig().bots[0];
    const saved = this.saveFeishuBotConfig({
      ...(first ? { id: first.id } : {}),
      name: first?.name ?? DEFAULT_BOT_NAME,
      enabled: input.enabled,
      appId: input.appId,
      appSecret: input.appSecret,
      ...(input.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: input.defaultWorkspaceId } : {}),
      ...(first?.defaultChannelId !== undefined ? { defaultChannelId: first.defaultChannelId } : {}),
      ...(first?.defaultModelId !== undefined ? { defaultModelId: first.defaultModelId } : {}),
    });
    return { enabled: saved.enabled, appId: saved.appId, appSecret: saved.appSecret, ...(saved.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: saved.defaultWorkspaceId } : {}) };
  }
}
