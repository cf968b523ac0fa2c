// The scheduled-task graph of the host: the store, the scheduler over the headless runner, the
// notifications and the agent tool family, built once at start-up.
import { AUTOMATION_IPC_CHANNELS } from '@lumaris/shared';
import { registerBuiltinToolFamily } from '../adapters/pi-builtin-tools';
import { runRegisteredHeadlessAgent } from '../collaboration/agent-headless-runner-registry';
import { getSessionContextUsageRatio } from './agent-session-usage';
import { AutomationManager } from './automation-manager';
import { notifyAutomationRunFinished, type AutomationNotifierDeps } from './automation-notifications';
import { AutomationScheduler, type SchedulerClock, type SchedulerSessions } from './automation-scheduler';
import { buildAutomationTools } from './automation-tools';

export interface AutomationServicesOptions {
  sessions: SchedulerSessions;
  workspaceExists(id: string): boolean;
  channelExists(id: string): boolean;
  isSessionRunning(sessionId: string): boolean;
  readSessionMessages(sessionId: string): unknown[];
  /** The windows that hear "automation:changed". */
  listWindows(): Array<{ isDestroyed(): boolean; send(channel: string): void }>;
  /** The Feishu bot send; without a running bridge every report fails and is logged. */
  sendCardToChat?: AutomationNotifierDeps['sendCardToChat'];
  store?: AutomationManager;
  clock?: SchedulerClock;
}

/**
 * Rejects instead of throwing, so a missing bridge takes the same path as a failed send.
 */
const noFeishuBridge: AutomationNotifierDeps['sendCardToChat'] = (botId, chatId) =>
  Promise.reject(new Error(`飞书 Bot 未连接或未找到聊天绑定: bot=${botId}, chat=${chatId}`));

/**
 * Builds and connects the parts but starts nothing: the caller still has to call `startScheduler`
 * and `registerTools`.
 */
export function createAutomationServices(options: AutomationServicesOptions) {
  // The clock given to the scheduler also drives the store. With two different clocks, due times
  // and ticks would drift apart.
  const store = options.store ?? new AutomationManager(options.clock ? { now: () => options.clock!.now() } : {});
  const broadcastChanged = () => {
    // Destroyed windows are passed over, so one closed window does not keep the message from the
    // others.
    for (const window of options.listWindows()) if (!window.isDestroyed()) window.send(AUTOMATION_IPC_CHANNELS.CHANGED);
  };
  const notifier: AutomationNotifierDeps = { sendCardToChat: options.sendCardToChat ?? noFeishuBridge, readSessionMessages: options.readSessionMessages };
  const scheduler = new AutomationScheduler({
    store,
    sessions: options.sessions,
    // The runner receives a shallow copy of the input, with the scheduler's callbacks handed on
    // unchanged.
    runHeadless: (input, callbacks) => runRegisteredHeadlessAgent({ ...input }, callbacks),
    isSessionRunning: options.isSessionRunning,
    workspaceExists: options.workspaceExists,
    channelExists: options.channelExists,
    contextUsageRatio: (sessionId) => getSessionContextUsageRatio(sessionId),
    // The promise is returned so that the scheduler can log a failed delivery.
    notify: (payload) => notifyAutomationRunFinished(notifier, payload),
    broadcastChanged,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const registerTools = () =>
    registerBuiltinToolFamily('automation', (_sdk, context) =>
      buildAutomationTools(context, {
        store,
        // Wrapped in an arrow function because the method needs its scheduler as `this`.
        runAutomationNow: (id) => scheduler.runAutomationNow(id),
        broadcastChanged: () => scheduler.broadcastChanged(),
        // Goes through the link the scheduler writes when it opens a session; for an ordinary
        // conversation it gives undefined.
        currentAutomationId: (sessionId) => options.sessions.getAgentSessionMeta(sessionId)?.sourceAutomationId,
      }),
    );
  // Hands out the scheduler's wrapper rather than the local function, so an error while sending is
  // logged and does not reach the caller.
  return { store, scheduler, registerTools, broadcastChanged: () => scheduler.broadcastChanged() };
}

/**
 * Derived from the factory, so the type follows whatever that returns.
 */
export type AutomationServices = ReturnType<typeof createAutomationServices>;
