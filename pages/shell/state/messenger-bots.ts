/** The live status of every messenger bot, by bot id, as the host reports it. */
import { atom } from 'jotai';

export type BotConnection = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface BridgeBotStatus {
  status: BotConnection;
  activeBindings?: number;
  connectedAt?: number;
  errorMessage?: string;
  botId?: string;
  botName?: string;
}

export const feishuBotsAtom = atom<Record<string, BridgeBotStatus>>({});
export const dingtalkBotsAtom = atom<Record<string, BridgeBotStatus>>({});

/** A status filed under its bot id ("default" without one) and named ("飞书助手", "钉钉助手" without a name). */
export function fileBotStatus(map: Readonly<Record<string, BridgeBotStatus>>, status: BridgeBotStatus, defaultName: string): Record<string, BridgeBotStatus> {
  const botId = status.botId || 'default';
  return { ...map, [botId]: { ...status, botId, botName: status.botName || defaultName } };
}
