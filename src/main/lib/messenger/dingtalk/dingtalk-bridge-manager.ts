// The running DingTalk bridges by bot id. A restart reuses the bot's bridge object, so its
// bindings and webhook cache survive.
import { errorText } from '../bridge-log';
import type { BridgeAgentServices } from '../bridge-services';
import { DingTalkBridge, type DingTalkBridgeDeps, type DingTalkStatus } from './dingtalk-bridge';
import { isDingTalkBotReady, type DingTalkConfigStore } from './dingtalk-config';

const TAG = '[钉钉 BridgeManager]';

/**
 * A bridge's status joined with the bot it belongs to, since the bridge reports neither id nor
 * name.
 */
export type DingTalkBotState = DingTalkStatus & { botId: string; botName: string };

export interface DingTalkBridgeManagerOptions {
  config: DingTalkConfigStore;
  services: BridgeAgentServices;
  bindingsPath(botId: string): string;
  /** "dingtalk:status-changed" to every window. */
  onStatus(state: DingTalkBotState): void;
  /**
   * Spread last into each new bridge, the probe of testConnection included, so these overrides
   * hold for both.
   */
  bridge?: Partial<Pick<DingTalkBridgeDeps, 'apiOrigin' | 'webhookOrigins' | 'fetch' | 'reconnect'>>;
}

export class DingTalkBridgeManager {
  /**
   * Holds stopped bridges too; only dropBot takes one out.
   */
  private readonly bridges = new Map<string, DingTalkBridge>();

  constructor(private readonly options: DingTalkBridgeManagerOptions) {}

  /**
   * Reads the configuration on each call, so a bot that was just enabled or completed is included
   * without a reload.
   */
  readyBots() {
    return this.options.config.getDingTalkMultiBotConfig().bots.filter(isDingTalkBotReady);
  }

  private bridgeFor(botId: string): DingTalkBridge {
    const bot = this.options.config.getDingTalkBotById(botId);
    if (!bot) throw new Error(`Bot ${botId} 不存在`);
    let bridge = this.bridges.get(botId);
    // The new configuration goes in before the start, so changed credentials are used by the next
    // connection while the object, with its bindings, stays the same.
    if (bridge) bridge.updateConfig(bot);
    else {
      bridge = new DingTalkBridge(bot, {
        config: this.options.config,
        services: this.options.services,
        bindingsPath: this.options.bindingsPath(botId),
        // The name is looked up at each report, so a renamed bot shows its new name; the name
        // known at creation serves once the bot is gone from the configuration.
        onStatus: (status) => this.options.onStatus({ ...status, botId, botName: this.options.config.getDingTalkBotById(botId)?.name ?? bot.name }),
        ...this.options.bridge,
      });
      this.bridges.set(botId, bridge);
    }
    return bridge;
  }

  async startBot(botId: string): Promise<void> {
    const bot = this.options.config.getDingTalkBotById(botId);
    if (!bot) throw new Error(`Bot ${botId} 不存在`);
    // A bot that was switched off while connected is stopped before the call fails, so the refusal
    // leaves no open stream behind.
    if (!bot.enabled) {
      this.stopBot(botId);
      throw new Error(`Bot "${bot.name}" 未启用`);
    }
    await this.bridgeFor(botId).start();
  }

  /**
   * Does nothing for a bot that has no bridge yet.
   */
  stopBot(botId: string): void {
    this.bridges.get(botId)?.stop();
  }

  /**
   * An unknown id passes the stop unnoticed and is rejected by startBot.
   */
  async restartBot(botId: string): Promise<void> {
    this.stopBot(botId);
    await this.startBot(botId);
  }

  async startAll(): Promise<void> {
    // One after another; a bot that fails is logged and the next still gets its turn. Each bridge
    // has already set its own error status if its connection failed.
    for (const bot of this.readyBots()) {
      try {
        await this.startBot(bot.id);
      } catch (error) {
        console.error(`${TAG} Bot "${bot.name}" 启动失败: ${errorText(error)}`);
      }
    }
  }

  stopAll(): void {
    for (const bridge of this.bridges.values()) bridge.stop();
  }

  /** Stops and forgets a bot that is being removed. */
  dropBot(botId: string): void {
    // Must come before the delete, since stopBot finds the bridge through the map.
    this.stopBot(botId);
    this.bridges.delete(botId);
  }

  getStates(): { bots: Record<string, DingTalkBotState> } {
    const bots: Record<string, DingTalkBotState> = {};
    for (const bot of this.options.config.getDingTalkMultiBotConfig().bots) {
      // Walks the configuration, not the map: a bot that never started is listed as disconnected,
      // and a bridge whose bot is no longer configured is left out.
      bots[bot.id] = { ...(this.bridges.get(bot.id)?.getStatus() ?? { status: 'disconnected' }), botId: bot.id, botName: bot.name };
    }
    return { bots };
  }

  /**
   * Returns the sum over the bridges in the map, stopped ones included. A bot without a bridge
   * adds nothing.
   */
  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number {
    let count = 0;
    for (const bridge of this.bridges.values()) count += bridge.removeBindingsForDeletedWorkspace(workspaceId, sessionIds);
    return count;
  }

  testConnection(clientId: string, clientSecret: string) {
    // A throwaway bridge that never enters the map and whose status goes nowhere, so a test cannot
    // disturb a running bot or its displayed state.
    const probe = new DingTalkBridge(
      { id: 'test', name: 'test', enabled: true, clientId, clientSecret: '' },
      { config: this.options.config, services: this.options.services, bindingsPath: '', onStatus: () => undefined, ...this.options.bridge },
    );
    // The credentials under test travel as arguments; the probe's own configuration is not used
    // for them.
    return probe.testConnection(clientId, clientSecret);
  }
}
