// The DingTalk robots in "dingtalk.json" of the data root. A bot's id is derived from its client
// id, so a re-created bot finds its chat bindings again; client secrets are sealed by the
// system's secret store.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { lazySafeStorage, type SecretStore } from '../../../platform/lazy-safe-storage';
import { getDingTalkBotBindingsPath, getDingTalkConfigPath } from '../../storage/data-paths';
import { writeJsonFileAtomic } from '../../storage/file-ops';
import { errorText } from '../bridge-log';

const TAG = '[钉钉配置]';
export const DINGTALK_BOT_ID_PREFIX = 'dingtalk-bot-';
const DEFAULT_BOT_NAME = '钉钉助手';

export interface DingTalkBotConfig {
  id: string;
  name: string;
  enabled: boolean;
  clientId: string;
  /** Sealed by the secret store, in Base64; an older file may hold it in the clear. */
  clientSecret: string;
  defaultWorkspaceId?: string;
  defaultChannelId?: string;
  defaultModelId?: string;
}

export interface DingTalkMultiBotConfig {
  version: 2;
  bots: DingTalkBotConfig[];
}

export interface DingTalkBotConfigInput {
  id?: string;
  name: string;
  enabled: boolean;
  clientId: string;
  clientSecret?: string;
  defaultWorkspaceId?: string;
  defaultChannelId?: string;
  defaultModelId?: string;
}

export function createStableDingTalkBotId(clientId: string): string | undefined {
  const trimmed = clientId.trim();
  if (!trimmed) return undefined;
  return `${DINGTALK_BOT_ID_PREFIX}${createHash('sha256').update(trimmed, 'utf8').digest('hex').slice(0, 16)}`;
}

export function resolveBotId(clientId: string, fallbackId?: string): string {
  return createStableDingTalkBotId(clientId) ?? fallbackId ?? randomUUID();
}

export const isDingTalkBotReady = (bot: Pick<DingTalkBotConfig, 'enabled' | 'clientId' | 'clientSecret'>) => bot.enabled && bot.clientId !== '' && bot.clientSecret !== '';

export function maskDingTalkBot(bot: DingTalkBotConfig): DingTalkBotConfig & { hasClientSecret: boolean } {
  return { ...bot, clientSecret: bot.clientSecret ? '********' : '', hasClientSecret: bot.clientSecret !== '' };
}

export interface DingTalkConfigStoreOptions {
  path?: () => string;
  bindingsPath?: (botId: string) => string;
  secretStore?: SecretStore;
}

const readArray = (file: string): unknown[] => {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
};

export class DingTalkConfigStore {
  private readonly path: () => string;
  private readonly bindingsPath: (botId: string) => string;
  private readonly secrets: SecretStore;

  constructor(options: DingTalkConfigStoreOptions = {}) {
    this.path = options.path ?? getDingTalkConfigPath;
    this.bindingsPath = options.bindingsPath ?? getDingTalkBotBindingsPath;
    this.secrets = options.secretStore ?? lazySafeStorage;
  }

  private write(document: DingTalkMultiBotConfig): void {
    writeJsonFileAtomic(this.path(), document);
  }

  /** Moves or merges a bot's binding file when its id changes; a failure never stops the caller. */
  migrateDingTalkBindingFile(oldBotId: string, nextBotId: string): void {
    if (oldBotId === nextBotId) return;
    try {
      const from = this.bindingsPath(oldBotId);
      if (!fs.existsSync(from)) return;
      const to = this.bindingsPath(nextBotId);
      if (!fs.existsSync(to)) fs.renameSync(from, to);
      else {
        const merged = new Map<string, unknown>();
        for (const entry of [...readArray(from), ...readArray(to)]) {
          if (typeof entry !== 'object' || entry === null || typeof (entry as { chatId?: unknown }).chatId !== 'string') continue;
          merged.set((entry as { chatId: string }).chatId, entry);
        }
        writeJsonFileAtomic(to, [...merged.values()]);
        fs.rmSync(from, { force: true });
      }
      console.log(`${TAG} 已迁移 Bot 绑定文件: ${oldBotId} → ${nextBotId}`);
    } catch (error) {
      console.error(`${TAG} 迁移 Bot 绑定文件失败: ${errorText(error)}`);
    }
  }

  getDingTalkMultiBotConfig(): DingTalkMultiBotConfig {
    const file = this.path();
    if (!fs.existsSync(file)) return { version: 2, bots: [] };
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> | null;
      if (parsed && parsed.version === 2 && Array.isArray(parsed.bots)) {
        const document = parsed as unknown as DingTalkMultiBotConfig;
        const taken = new Set<string>();
        let changed = false;
        for (const bot of document.bots) {
          const wanted = resolveBotId(bot.clientId ?? '', bot.id);
          if (taken.has(wanted)) {
            taken.add(bot.id);
            continue;
          }
          taken.add(wanted);
          if (wanted !== bot.id) {
            this.migrateDingTalkBindingFile(bot.id, wanted);
            bot.id = wanted;
            changed = true;
          }
        }
        if (changed) {
          this.write(document);
          console.log(`${TAG} 已稳定 Bot ID 并迁移绑定文件`);
        }
        return document;
      }
      const legacy = (parsed ?? {}) as Partial<DingTalkBotConfig>;
      const migrated: DingTalkMultiBotConfig = { version: 2, bots: [] };
      if (typeof legacy.clientId === 'string' && legacy.clientId) {
        migrated.bots.push({
          id: resolveBotId(legacy.clientId),
          name: DEFAULT_BOT_NAME,
          enabled: legacy.enabled === true,
          clientId: legacy.clientId,
          clientSecret: typeof legacy.clientSecret === 'string' ? legacy.clientSecret : '',
          ...(typeof legacy.defaultWorkspaceId === 'string' ? { defaultWorkspaceId: legacy.defaultWorkspaceId } : {}),
        });
      }
      this.write(migrated);
      console.log(`${TAG} 已从 v1 迁移到 v2 多 Bot 格式`);
      return migrated;
    } catch (error) {
      console.error(`${TAG} 读取配置文件失败: ${errorText(error)}`);
      return { version: 2, bots: [] };
    }
  }

  getDingTalkBotById(botId: string): DingTalkBotConfig | undefined {
    return this.getDingTalkMultiBotConfig().bots.find((bot) => bot.id === botId);
  }

  private seal(secret: string): string {
    if (!this.secrets.isEncryptionAvailable()) throw new Error('系统密钥存储不可用，无法安全保存 Client Secret');
    return this.secrets.encryptString(secret).toString('base64');
  }

  saveDingTalkBotConfig(input: DingTalkBotConfigInput): DingTalkBotConfig {
    const document = this.getDingTalkMultiBotConfig();
    const clientId = input.clientId.trim();
    const optional = {
      ...(input.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: input.defaultWorkspaceId } : {}),
      ...(input.defaultChannelId !== undefined ? { defaultChannelId: input.defaultChannelId } : {}),
      ...(input.defaultModelId !== undefined ? { defaultModelId: input.defaultModelId } : {}),
    };
    if (input.id !== undefined) {
      const index = document.bots.findIndex((bot) => bot.id === input.id);
      if (index < 0) throw new Error(`Bot ${input.id} 不存在`);
      const wanted = resolveBotId(clientId, input.id);
      const id = document.bots.some((bot, i) => i !== index && bot.id === wanted) ? input.id : wanted;
      const clientSecret = input.clientSecret ? this.seal(input.clientSecret) : document.bots[index]!.clientSecret;
      if (id !== input.id) this.migrateDingTalkBindingFile(input.id, id);
      const saved: DingTalkBotConfig = { id, name: input.name, enabled: input.enabled, clientId, clientSecret, ...optional };
      document.bots[index] = saved;
      this.write(document);
      console.log(`${TAG} Bot "${saved.name}" 已更新`);
      return saved;
    }
    const saved: DingTalkBotConfig = { id: resolveBotId(clientId), name: input.name, enabled: input.enabled, clientId, clientSecret: input.clientSecret ? this.seal(input.clientSecret) : '', ...optional };
    document.bots.push(saved);
    this.write(document);
    console.log(`${TAG} 新 Bot "${saved.name}" 已创建 (${saved.id})`);
    return saved;
  }

  removeDingTalkBot(botId: string): boolean {
    const document = this.getDingTalkMultiBotConfig();
    const bot = document.bots.find((b) => b.id === botId);
    if (!bot) return false;
    document.bots = document.bots.filter((b) => b.id !== botId);
    this.write(document);
    console.log(`${TAG} Bot "${bot.name}" 已删除`);
    return true;
  }

  /** The plain secret; a value an older version stored in the clear is still read. */
  getDecryptedBotClientSecret(botId: string): string {
    const bot = this.getDingTalkBotById(botId);
    if (!bot) throw new Error(`Bot ${botId} 不存在`);
    if (!bot.clientSecret) return '';
    if (!this.secrets.isEncryptionAvailable()) return bot.clientSecret;
    try {
      return this.secrets.decryptString(Buffer.from(bot.clientSecret, 'base64'));
    } catch {
      return bot.clientSecret;
    }
  }
}
