// The holder of the running Feishu bridges by bot id, the only way the rest of the host reaches
// them: start and stop, states for the pages and the registry, bindings cleanup when a
// workspace goes, the scheduled-task card send and the credentials test.
import fs from 'node:fs';
import { isBindingForDeletedWorkspace } from '../bridge-binding-store';
import { errorText } from '../bridge-log';
import type { BridgeAgentServices } from '../bridge-services';
import { createDedupSets, FeishuBridge, type BridgeBotStatus, type FeishuBridgeDeps, type FeishuDedupSets } from './feishu-bridge';
import { isFeishuBotReady, type FeishuConfigStore } from './feishu-config';
import { isExternalSessionMirrorAllowed } from '../bridge-binding-store';
import { normalizeSessionMirrorUserOpenId, resolveSessionMirrorBot } from './feishu-group-policy';

const TAG = '[飞书 BridgeManager]';
export const FEISHU_DOMAIN = 'https://open.feishu.cn';

/**
 * A bridge's own status does not say which bot it belongs to, so the manager adds the id and name
 * before passing it on.
 */
export type FeishuBotState = BridgeBotStatus & { botId: string; botName: string };

export interface FeishuBridgeManagerOptions {
  config: FeishuConfigStore;
  services: BridgeAgentServices;
  bindingsPath(botId: string): string;
  metadataPath(botId: string): string;
  /** "feishu:status-changed" to the first window. */
  onStatus(state: FeishuBotState): void;
  domain?: string;
  timers?: FeishuBridgeDeps['timers'];
}

export class FeishuBridgeManager {
  /**
   * An entry means that a bridge was created and not stopped since; it may still be connecting or
   * have failed to connect. Code that needs a connection has to ask getStatus as well.
   */
  private readonly bridges = new Map<string, FeishuBridge>();
  // Handled message ids outlive a restart of the bot's bridge, so a replay after a
  // reconnect is never answered twice.
  private readonly dedup = new Map<string, FeishuDedupSets>();

  constructor(private readonly options: FeishuBridgeManagerOptions) {}

  /**
   * The bot must exist in the config, which startBot has checked before calling this.
   */
  private createBridge(botId: string): FeishuBridge {
    const bot = this.options.config.getFeishuBotById(botId)!;
    let dedup = this.dedup.get(botId);
    // The sets are made on the bot's first start and handed to each later bridge; stopBot leaves
    // them in place.
    if (!dedup) this.dedup.set(botId, (dedup = createDedupSets()));
    return new FeishuBridge(bot, {
      config: this.options.config,
      services: this.options.services,
      domain: this.options.domain ?? FEISHU_DOMAIN,
      bindingsPath: this.options.bindingsPath(botId),
      metadataPath: this.options.metadataPath(botId),
      onStatus: (status) => this.options.onStatus({ ...status, botId, botName: bot.name }),
      dedup,
      ...(this.options.timers ? { timers: this.options.timers } : {}),
    });
  }

  async startBot(botId: string): Promise<void> {
    // The old bridge goes before any check, so a bot that has since been deleted or disabled stops
    // running even though the start then throws. It also prevents two bridges for one bot.
    this.stopBot(botId);
    const bot = this.options.config.getFeishuBotById(botId);
    if (!bot) throw new Error(`Bot ${botId} 不存在`);
    if (!bot.enabled) throw new Error(`Bot "${bot.name}" 未启用`);
    const bridge = this.createBridge(botId);
    // Registered before the start is awaited, so stopBot and getStates can already reach a bridge
    // that is still starting.
    this.bridges.set(botId, bridge);
    await bridge.start();
  }

  stopBot(botId: string): void {
    const bridge = this.bridges.get(botId);
    if (!bridge) return;
    // Removed before it is stopped, so a lookup made during the stop no longer finds it.
    this.bridges.delete(botId);
    bridge.stop();
  }

  async restartBot(botId: string): Promise<void> {
    this.stopBot(botId);
    await this.startBot(botId);
  }

  readyBots() {
    return this.options.config.getFeishuMultiBotConfig().bots.filter(isFeishuBotReady);
  }

  async startAll(): Promise<void> {
    const bots = this.readyBots();
    let started = 0;
    // Bots start one after another, each waiting for the one before. The try sits inside the loop
    // so that one failure costs only that bot.
    for (const bot of bots) {
      try {
        await this.startBot(bot.id);
        started += 1;
      } catch (error) {
        console.error(`${TAG} Bot "${bot.name}" 启动失败: ${errorText(error)}`);
      }
    }
    if (bots.length > 0) console.log(`${TAG} 已启动 ${started}/${bots.length} 个飞书 Bot`);
  }

  stopAll(): void {
    // The keys are copied first because stopBot deletes from the map during the loop.
    for (const botId of [...this.bridges.keys()]) this.stopBot(botId);
  }

  getStates(): { bots: Record<string, FeishuBotState> } {
    const bots: Record<string, FeishuBotState> = {};
    for (const bot of this.options.config.getFeishuMultiBotConfig().bots) {
      // The list follows the config, not the running bridges, so disabled and stopped bots appear
      // too, as disconnected with no bindings.
      const status = this.bridges.get(bot.id)?.getStatus() ?? { status: 'disconnected' as const, activeBindings: 0 };
      bots[bot.id] = { ...status, botId: bot.id, botName: bot.name };
    }
    return { bots };
  }

  getBridge(botId: string): FeishuBridge | undefined {
    return this.bridges.get(botId);
  }

  /**
   * Records whom the bot's session mirror is for. A value that normalises to nothing is ignored,
   * so this method cannot clear an operator set earlier.
   */
  setSessionMirrorOperator(botId: string, openId: string | undefined): void {
    const normalized = normalizeSessionMirrorUserOpenId(openId);
    if (!normalized) return;
    const bridge = this.bridges.get(botId);
    if (bridge) {
      // A running bridge is told directly, and the file is written here only when there is none.
      bridge.setSessionMirrorUserOpenId(normalized);
      return;
    }
    try {
      // The file is replaced as a whole by this single field. A failed write is logged and not
      // passed to the caller.
      fs.writeFileSync(this.options.metadataPath(botId), JSON.stringify({ lastInteractedUserOpenId: normalized }, null, 2));
    } catch (error) {
      console.error(`${TAG} 保存 Bot ${botId} 的镜像用户身份失败: ${errorText(error)}`);
    }
  }

  /**
   * Finds the bridge that may mirror a session: the session must be allowed, the settings must
   * resolve to a bot, and that bot must be connected. Undefined means that mirroring is skipped,
   * not that something failed.
   */
  private mirrorBridge(session: { teamAgentId?: unknown }, warnFor?: string): FeishuBridge | undefined {
    if (!isExternalSessionMirrorAllowed(session)) return undefined;
    const bot = resolveSessionMirrorBot(this.options.services.getSettings().feishuSessionMirror, this.options.config.getFeishuMultiBotConfig().bots);
    if (!bot) return undefined;
    const bridge = this.bridges.get(bot.id);
    if (!bridge || bridge.getStatus().status !== 'connected') {
      // Only a caller that passes a session id gets this warning, cut to eight characters.
      // ensureSessionMirror passes one; startSessionMirrorRun does not and skips quietly.
      if (warnFor) console.warn(`[飞书 Session 镜像] Bot "${bot.name}" 未连接，跳过 session=${warnFor.slice(0, 8)}`);
      return undefined;
    }
    return bridge;
  }

  async ensureSessionMirror(session: { id: string; title: string; teamAgentId?: unknown; workspaceId?: string; channelId?: string }): Promise<void> {
    await this.mirrorBridge(session, session.id)?.ensureSessionMirror(session);
  }

  async startSessionMirrorRun(session: { id: string; title: string; teamAgentId?: unknown; workspaceId?: string; channelId?: string }): Promise<void> {
    await this.mirrorBridge(session)?.startSessionMirrorRun(session);
  }

  stopSessionMirrorRun(sessionId: string): void {
    // Goes to all bridges instead of the one the settings name now, since the chosen bot may have
    // changed after the run began.
    for (const bridge of this.bridges.values()) bridge.stopSessionMirrorRun(sessionId);
  }

  /**
   * Returns how many bindings were removed, from running bridges and from the files of stopped
   * bots together.
   */
  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number {
    let count = 0;
    for (const bridge of this.bridges.values()) count += bridge.removeBindingsForDeletedWorkspace(workspaceId, sessionIds);
    const deleted = new Set(sessionIds);
    for (const bot of this.options.config.getFeishuMultiBotConfig().bots) {
      // A running bridge has just cleaned its own bindings above; handling its file here as well
      // would interfere with it and could count them twice.
      if (this.bridges.has(bot.id)) continue;
      const file = this.options.bindingsPath(bot.id);
      if (!fs.existsSync(file)) continue;
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!Array.isArray(parsed)) continue;
        // Anything that cannot be read as a binding is kept, so only entries that clearly match
        // the deleted workspace or one of its sessions go.
        const kept = parsed.filter((item: unknown) => {
          if (typeof item !== 'object' || item === null) return true;
          const record = item as { workspaceId?: unknown; sessionId?: unknown };
          if (typeof record.workspaceId !== 'string' || typeof record.sessionId !== 'string') return true;
          return !isBindingForDeletedWorkspace({ workspaceId: record.workspaceId, sessionId: record.sessionId }, workspaceId, deleted);
        });
        // The file is written only when something was dropped: four entries of which two are kept
        // add 2 to the count, while an unchanged file is not touched.
        if (kept.length < parsed.length) {
          fs.writeFileSync(file, JSON.stringify(kept, null, 2));
          count += parsed.length - kept.length;
        }
      } catch (error) {
        // Caught per bot, so one unreadable file does not stop the cleanup of the others.
        console.error(`${TAG} 清理 Bot ${bot.id} 的失效聊天绑定失败: ${errorText(error)}`);
      }
    }
    return count;
  }

  /**
   * Covers running bridges only; bindings in the files of stopped bots are not listed.
   */
  listAllBindings() {
    return [...this.bridges.values()].flatMap((bridge) => bridge.listBindings());
  }

  findBridgeByChatId(chatId: string): FeishuBridge | undefined {
    // If several bridges are bound to the chat, the one entered in the map first wins.
    return [...this.bridges.values()].find((bridge) => bridge.listBindings().some((b) => b.chatId === chatId));
  }

  async sendCardToChat(botId: string, chatId: string, card: Record<string, unknown>): Promise<void> {
    // A bridge running under the given id is used even if it has no binding for this chat. The
    // search by chat helps only when that bot is not running, so the card may then go out through
    // another bot.
    const bridge = this.bridges.get(botId) ?? this.findBridgeByChatId(chatId);
    if (!bridge) throw new Error(`飞书 Bot 未连接或未找到聊天绑定: bot=${botId}, chat=${chatId}`);
    // Checked after the fallback, so a bridge found through its chat must be connected too.
    if (bridge.getStatus().status !== 'connected') throw new Error(`飞书 Bot 未连接: bot=${botId}`);
    await bridge.sendCardToChat(chatId, card);
  }

  testConnection(appId: string, appSecret: string) {
    // The probe never enters the bridges map and its status callback does nothing, so a test
    // neither disturbs a running bot nor shows up in the pages. The credentials to try are passed
    // to testConnection as arguments.
    const probe = new FeishuBridge(
      { id: 'test', name: 'test', enabled: true, appId, appSecret: '' },
      { config: this.options.config, services: this.options.services, domain: this.options.domain ?? FEISHU_DOMAIN, bindingsPath: '', metadataPath: '', onStatus: () => undefined },
    );
    return probe.testConnection(appId, appSecret);
  }
}
