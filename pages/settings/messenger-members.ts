/** The messenger bots' bridge members the settings page uses, their records, and the live status atoms. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { stripInvokeErrorFrame } from '../shell/bridge';
import type { BridgeBotStatus } from '../shell/state/messenger-bots';

export { dingtalkBotsAtom, feishuBotsAtom, type BotConnection, type BridgeBotStatus } from '../shell/state/messenger-bots';

/**
 * A bot that is still connecting already counts as running, while an unknown bot (undefined) and
 * every other status count as stopped.
 */
export const isBotRunning = (state: BridgeBotStatus | undefined) => state?.status === 'connected' || state?.status === 'connecting';

export interface FeishuBotConfig {
  id: string;
  name: string;
  enabled: boolean;
  appId: string;
  /** The stored form: only whether it is empty counts. */
  appSecret: string;
  defaultWorkspaceId?: string;
  defaultChannelId?: string;
  defaultModelId?: string;
}

/** A save: no id creates a bot; an empty secret keeps the stored one. */
export type FeishuBotSaveRequest = Omit<FeishuBotConfig, 'id'> & { id?: string; operatorOpenId?: string };

export interface DingTalkBotConfig {
  id: string;
  name: string;
  enabled: boolean;
  clientId: string;
  clientSecret: string;
}

/**
 * A failed test can arrive as a resolved result with success false, so a caller has to read
 * success as well as catch a rejection.
 */
export interface ConnectionTestResult {
  success: boolean;
  message: string;
  botName?: string;
}

export interface FeishuRegistrationResult {
  appId: string;
  appSecret: string;
  tenantBrand?: string;
  operatorOpenId?: string;
}

/**
 * Only the chat, session, workspace and creation time are certain; readers need a rule for each
 * absent field. The binding tests show some: no archived flag means active, no chatType matches
 * p2p, and createdAt stands in for a missing lastUsedAt when sorting.
 */
export interface BridgeChatBinding {
  chatId: string;
  botId?: string;
  userId?: string;
  sessionId: string;
  workspaceId: string;
  channelId?: string;
  modelId?: string;
  source?: string;
  chatType?: string;
  groupName?: string;
  createdAt: number;
  lastUsedAt?: number;
  archived?: boolean;
  archivedAt?: number;
}

/**
 * Subscribing returns the function that ends the subscription; the subscriber has to keep it and
 * call it on cleanup.
 */
type Subscription<T> = (callback: (payload: T) => void) => () => void;

/**
 * The keys double as the property names looked up on the bridge at run time, so renaming one here
 * changes what messenger asks the host for.
 */
export interface MessengerMembers {
  getFeishuMultiConfig(): Promise<{ version: number; bots: FeishuBotConfig[] }>;
  getFeishuConfig(): Promise<{ enabled: boolean; appId: string; appSecret: string }>;
  getFeishuMultiStatus(): Promise<{ bots?: Record<string, BridgeBotStatus> }>;
  saveFeishuBotConfig(request: FeishuBotSaveRequest): Promise<FeishuBotConfig>;
  getDecryptedFeishuBotSecret(botId: string): Promise<string>;
  getDecryptedFeishuSecret(): Promise<string>;
  testFeishuConnection(appId: string, appSecret: string): Promise<ConnectionTestResult>;
  startFeishuBot(botId: string): Promise<unknown>;
  stopFeishuBot(botId: string): Promise<unknown>;
  removeFeishuBot(botId: string): Promise<boolean>;
  onFeishuStatusChanged: Subscription<BridgeBotStatus>;
  registerFeishuApp(): Promise<FeishuRegistrationResult>;
  cancelFeishuRegistration(): Promise<unknown>;
  onFeishuRegisterQrcode: Subscription<{ url: string; dataUrl: string; expireIn: number }>;
  onFeishuRegisterStatus: Subscription<{ status: string; interval?: number }>;
  listFeishuBindings(): Promise<BridgeChatBinding[]>;
  /**
   * Can resolve to null instead of a binding, so the result needs a check before it replaces a
   * row.
   */
  updateFeishuBinding(change: { chatId: string; workspaceId?: string; sessionId?: string; archived?: boolean }): Promise<BridgeChatBinding | null>;
  removeFeishuBinding(chatId: string): Promise<boolean>;
  getDingTalkMultiConfig(): Promise<{ version: number; bots: DingTalkBotConfig[] }>;
  getDingTalkConfig(): Promise<{ enabled: boolean; clientId: string; clientSecret: string }>;
  getDingTalkMultiStatus(): Promise<{ bots?: Record<string, BridgeBotStatus> }>;
  saveDingTalkBotConfig(request: { id?: string; name: string; enabled: boolean; clientId: string; clientSecret: string }): Promise<DingTalkBotConfig>;
  getDecryptedDingTalkBotSecret(botId: string): Promise<string>;
  getDecryptedDingTalkSecret(): Promise<string>;
  testDingTalkConnection(clientId: string, clientSecret: string): Promise<ConnectionTestResult>;
  startDingTalkBot(botId: string): Promise<unknown>;
  stopDingTalkBot(botId: string): Promise<unknown>;
  removeDingTalkBot(botId: string): Promise<boolean>;
  onDingTalkStatusChanged: Subscription<BridgeBotStatus>;
}

/** A member of the messenger families; one the host lacks rejects with a clear message. */
export function messenger<K extends keyof MessengerMembers>(bridge: PageDesktopBridge, name: K): MessengerMembers[K] {
  // The page bridge type does not declare these members, hence the cast; Partial keeps the
  // possibility of an absent one visible to the compiler.
  const member = (bridge as unknown as Partial<MessengerMembers>)[name];
  // The function is handed back detached, without the bridge as its this, so a member must work
  // when called on its own.
  if (typeof member === 'function') return member as MessengerMembers[K];
  // The lookup itself succeeds and the failure comes only when the result is called, as a rejected
  // promise naming the member. A caller thus handles an absent member in the same catch as a
  // failed request.
  return (() => Promise.reject(new Error(`主机未提供接口：${name}`))) as unknown as MessengerMembers[K];
}

/** The failure's own message without the shell's request frame, or the fallback. */
export function failureMessage(failure: unknown, fallback = ''): string {
  // Anything that is neither an Error nor a string becomes empty text here, and so ends at the
  // fallback.
  const raw = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  // The test is for emptiness after stripping, so a message that held nothing but the frame also
  // gives way to the fallback.
  return stripInvokeErrorFrame(raw) || fallback;
}

/** Bot ‹name› as the toasts and dialogs write it: a blank, the quoted name, a blank. */
export const quotedBot = (name: string) => `Bot "${name}" `;

