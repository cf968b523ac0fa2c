/** Components of the main window's root that load state from the host and follow it; they draw nothing. */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect } from 'react';
import { isAgentCompatibleProvider, type PageChannel, type PageDesktopBridge, type PageSettings } from '@lumaris/shared';
import { asList, callBridge, subscribe } from '../bridge';
import { useBridge } from '../bridge-context';
import { createGlobalAgentListeners } from '../listeners/global-agent-listeners';
import { createCapabilityAnnouncer } from '../notify/capability-announcer';
import { loadNotificationSettings } from '../notify/notifications';
import {
  agentChannelIdAtom,
  agentChannelIdsAtom,
  agentEffortAtom,
  agentMaxBudgetUsdAtom,
  agentMaxTurnsAtom,
  agentModelIdAtom,
  agentThinkingAtom,
  agentRuntimeAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  attentionCountAtom,
  capabilitiesRefreshCounterAtom,
  channelsAtom,
  channelsLoadedAtom,
  chatToolsAtom,
  conversationsAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  fileTreeRefreshCounterAtom,
  longTextPasteAsAttachmentAtom,
  notificationSoundEnabledAtom,
  notificationSoundsAtom,
  notificationsEnabledAtom,
  richTextRenderingAtom,
  selectedChatModelAtom,
  sessionHoverPreviewAtom,
  stickyUserMessageAtom,
  unviewedCompletedSessionsAtom,
  userProfileAtom,
  withMember,
} from '../state/atoms';
import { mergeSessionLists } from '../state/session-lists';

/**
 * The agent channel ids (enabled channels the agent runtimes can drive, in list order) and the
 * stored agent channel if it is still usable; `updates` is what the settings must be told.
 */
export function reconcileAgentChannels(channels: readonly PageChannel[], settings: PageSettings, runtime: string) {
  // An absent `enabled` counts as enabled; only an explicit false excludes the channel. The order
  // of `channels` is kept, and the comparison below depends on it.
  const agentIds = channels.filter((c) => c.enabled !== false && isAgentCompatibleProvider(c.provider)).map((c) => c.id);
  const updates: Partial<PageSettings> = {};
  const stored = settings.agentChannelIds ?? [];
  // The comparison is by position, so a reordered list is rewritten too: stored ['k', 'a'] against
  // ['a', 'k'] has equal length but differs at index 0. When both match, `updates` stays empty and
  // the caller saves nothing.
  if (stored.length !== agentIds.length || stored.some((id, index) => id !== agentIds[index])) updates.agentChannelIds = agentIds;
  const wanted = settings.agentChannelId;
  const channel = wanted ? channels.find((c) => c.id === wanted) : undefined;
  // The 'pi' runtime takes any enabled channel, while others need one from agentIds. With agentIds
  // ['a', 'k'], a stored 'o' is kept under 'pi' and cleared under 'claude'.
  const usable = channel !== undefined && channel.enabled !== false && (runtime === 'pi' || agentIds.includes(channel.id));
  if (usable) return { agentIds, updates, channelId: channel.id, modelId: settings.agentModelId || null };
  // Reached with a stored id that is deleted, disabled or not drivable by the runtime. The model
  // is cleared with the channel because it was chosen for that channel. Without a stored id there
  // is nothing to clear and no warning.
  if (wanted) {
    console.warn('[AgentSettings] agentChannelId 指向当前 Core 不可用的渠道，清除');
    updates.agentChannelId = null;
    updates.agentModelId = null;
  }
  return { agentIds, updates, channelId: null, modelId: null };
}

/**
 * Loads channels, settings and workspaces into the store in one effect, then follows the host's
 * capability and file events until unmount. Later steps use the results of earlier ones, so the
 * order inside the effect matters.
 */
export function AgentSettingsInitializer() {
  const bridge = useBridge();
  const store = useStore();
  useEffect(() => {
    let disposed = false;
    void (async () => {
      try {
        // Both replies are needed before any atom is written: if either call fails, the catch
        // below logs it and the channels stay marked as not loaded.
        const [channels, settings] = await Promise.all([callBridge(bridge, 'listChannels'), callBridge(bridge, 'getSettings')]);
        // The component may have unmounted during the await; a late reply must not write to the
        // store.
        if (disposed) return;
        const list = Array.isArray(channels) ? channels : [];
        store.set(channelsAtom, list);
        // Set after the list, so code that waits for this flag finds the channels already in
        // place.
        store.set(channelsLoadedAtom, true);
        const selected = store.get(selectedChatModelAtom);
        // Only a channel missing from the list clears the chat selection; a disabled one is still
        // in the list and keeps it.
        if (selected && !list.some((c) => c.id === selected.channelId)) {
          console.warn('[AgentSettings] Chat selectedModel 指向已删除的渠道，清除');
          store.set(selectedChatModelAtom, null);
        }
        const runtime = settings.agentRuntime || 'pi';
        store.set(agentRuntimeAtom, runtime);
        const { agentIds, updates, channelId, modelId } = reconcileAgentChannels(list, settings, runtime);
        store.set(agentChannelIdsAtom, agentIds);
        store.set(agentChannelIdAtom, channelId);
        store.set(agentModelIdAtom, modelId);
        // The save is not awaited: the atoms already hold the reconciled values, and a failed
        // write is only logged so that loading goes on. As the stored settings are then unchanged,
        // the next start works out the same updates from the same channels.
        if (Object.keys(updates).length > 0) {
          void callBridge(bridge, 'updateSettings', updates).catch((error: unknown) => console.error('[AgentSettings] 保存设置失败:', error));
        }
        // From here on, a setting that is absent or of the wrong type leaves its atom at the
        // present value instead of resetting it.
        const thinking = settings.agentThinking as { type: string } | undefined;
        if (thinking && typeof thinking === 'object') store.set(agentThinkingAtom, thinking);
        if (typeof settings.agentEffort === 'string') store.set(agentEffortAtom, settings.agentEffort);
        if (typeof settings.agentMaxBudgetUsd === 'number') store.set(agentMaxBudgetUsdAtom, settings.agentMaxBudgetUsd);
        if (typeof settings.agentMaxTurns === 'number') store.set(agentMaxTurnsAtom, settings.agentMaxTurns);
        // Fetched after the settings have been applied, so a failure here costs only the
        // workspaces and not the channel and runtime state above.
        const workspaces = await callBridge(bridge, 'listAgentWorkspaces');
        if (disposed) return;
        const workspaceList = asList(workspaces);
        // The slug getter below searches this list by the current id, so the list goes in before
        // the id whose change calls announcer.prime().
        store.set(agentWorkspacesAtom, workspaceList);
        const wanted = settings.agentWorkspaceId;
        // A stored workspace that no longer exists falls back to the first in the list, and an
        // empty list gives null.
        const current = workspaceList.find((w) => w.id === wanted) ?? workspaceList[0];
        store.set(currentAgentWorkspaceIdAtom, current?.id ?? null);
      } catch (error) {
        console.error('[AgentSettings] 初始化失败:', error);
      }
    })();
    // The slug is looked up at call time, so the announcer follows workspace switches without
    // being created again.
    const announcer = createCapabilityAnnouncer(bridge, () => {
      const id = store.get(currentAgentWorkspaceIdAtom);
      return store.get(agentWorkspacesAtom).find((w) => w.id === id)?.slug ?? null;
    });
    // The load above has run only to its first await by now, so this subscription is in place
    // before the load sets the workspace id, and that change primes the announcer too.
    const offWorkspace = store.sub(currentAgentWorkspaceIdAtom, () => void announcer.prime());
    const offCapabilities = subscribe(bridge.onCapabilitiesChanged, () => {
      // A counter gives a new value on each event, so readers of the atom are notified every time,
      // which setting a flag to true twice would not do.
      store.set(capabilitiesRefreshCounterAtom, (n) => n + 1);
      void announcer.changed();
    });
    const offFiles = subscribe(bridge.onWorkspaceFilesChanged, () => {
      store.set(fileTreeRefreshCounterAtom, (n) => n + 1);
      // The workspace list is fetched again on a file change as well; a failed fetch keeps the
      // list that is already in the store.
      void callBridge(bridge, 'listAgentWorkspaces')
        .then((list) => !disposed && store.set(agentWorkspacesAtom, list ?? []))
        .catch((error: unknown) => console.error('[AgentSettings] 刷新工作区失败:', error));
    });
    return () => {
      // Set first, so replies still on their way are dropped once the listeners are gone.
      disposed = true;
      offWorkspace();
      offCapabilities();
      offFiles();
    };
  }, [bridge, store]);
  return null;
}

export function NotificationSettingsLoader() {
  const bridge = useBridge();
  const setEnabled = useSetAtom(notificationsEnabledAtom);
  const setSoundEnabled = useSetAtom(notificationSoundEnabledAtom);
  const setSounds = useSetAtom(notificationSoundsAtom);
  useEffect(() => {
    void loadNotificationSettings(bridge, setEnabled, setSoundEnabled, setSounds);
  }, [bridge, setEnabled, setSoundEnabled, setSounds]);
  return null;
}

/**
 * Two independent effects: one sends the badge count to the host, the other marks the current
 * session as viewed while the window has focus.
 */
export function DockBadgeSync() {
  const bridge = useBridge();
  const store = useStore();
  const attention = useAtomValue(attentionCountAtom);
  const enabled = useAtomValue(notificationsEnabledAtom);
  const current = useAtomValue(currentAgentSessionIdAtom);
  // With notifications off the count sent is 0, not skipped, so a badge already showing 3 is
  // reset.
  const count = enabled ? attention : 0;
  useEffect(() => {
    // A host without this member is passed over quietly, with no error in the log.
    if (typeof bridge.setDockBadgeCount !== 'function') return;
    void callBridge(bridge, 'setDockBadgeCount', count).catch((error: unknown) => console.error('[Dock 角标] 同步失败:', error));
  }, [bridge, count]);
  useEffect(() => {
    const seen = () => {
      // Being the current session is not enough: one that completes while the window is in the
      // background stays unviewed until focus returns.
      if (current && document.hasFocus()) store.set(unviewedCompletedSessionsAtom, (s) => withMember(s, current, false));
    };
    // Switching sessions in a focused window fires neither event below, so the check also runs
    // once for each new current session.
    seen();
    window.addEventListener('focus', seen);
    document.addEventListener('visibilitychange', seen);
    return () => {
      window.removeEventListener('focus', seen);
      document.removeEventListener('visibilitychange', seen);
    };
  }, [current, store]);
  return null;
}

type PreferenceSetter = (value: boolean) => void;

/** The four UI preferences from the settings, each absent one at its default; a failed read changes nothing. */
export async function loadUiPreferences(
  bridge: PageDesktopBridge,
  setStickyUserMessage: PreferenceSetter,
  setLongTextPasteAsAttachment?: PreferenceSetter,
  setRichTextRendering?: PreferenceSetter,
  setSessionHoverPreview?: PreferenceSetter,
): Promise<void> {
  try {
    const s = await callBridge(bridge, 'getSettings');
    // Any value but false keeps this one on, whereas the three below need an exact true: a stored
    // string 'true' would leave them off. Setters that were not passed are skipped.
    setStickyUserMessage(s.stickyUserMessageEnabled !== false);
    setLongTextPasteAsAttachment?.(s.longTextPasteAsAttachmentEnabled === true);
    setRichTextRendering?.(s.richTextRenderingEnabled === true);
    setSessionHoverPreview?.(s.sessionHoverPreviewEnabled === true);
  } catch (error) {
    console.error('[UI偏好] 初始化失败:', error);
  }
}

/**
 * The setters write through the store instead of hooks, so this component does not subscribe to
 * the atoms or render again when they change.
 */
export function UiPreferencesLoader() {
  const bridge = useBridge();
  const store = useStore();
  useEffect(() => {
    void loadUiPreferences(
      bridge,
      (v) => store.set(stickyUserMessageAtom, v),
      (v) => store.set(longTextPasteAsAttachmentAtom, v),
      (v) => store.set(richTextRenderingAtom, v),
      (v) => store.set(sessionHoverPreviewAtom, v),
    );
  }, [bridge, store]);
  return null;
}

export function ChatToolInitializer() {
  const bridge = useBridge();
  const setTools = useSetAtom(chatToolsAtom);
  useEffect(() => {
    void callBridge(bridge, 'getChatTools')
      .then((tools) => setTools(tools ?? []))
      .catch((error: unknown) => console.error('[ChatToolInitializer] 加载工具列表失败:', error));
    // The event only signals a change: the complete list is fetched again and replaces the old
    // one, and a failed refresh keeps the previous tools. The returned unsubscribe function is the
    // effect's cleanup.
    return subscribe(bridge.onCustomToolChanged, () => {
      void callBridge(bridge, 'getChatTools')
        .then((tools) => setTools(tools ?? []))
        .catch((error: unknown) => console.error('[ChatToolInitializer] 刷新工具列表失败:', error));
    });
  }, [bridge, setTools]);
  return null;
}

/** The conversations, profile and active sessions the switcher and the tabs need at start. */
export function ConversationsLoader() {
  const bridge = useBridge();
  const store = useStore();
  useEffect(() => {
    // Shared by the three loads below. They run in parallel and each has its own catch, so one
    // failing leaves the other two unaffected.
    let disposed = false;
    void callBridge(bridge, 'listConversations')
      .then((list) => !disposed && store.set(conversationsAtom, list ?? []))
      .catch((error: unknown) => console.error('[Chat] 读取对话列表失败:', error));
    // A profile without a user name changes nothing, and one without an avatar keeps the present
    // avatar.
    void callBridge(bridge, 'getUserProfile')
      .then((p) => !disposed && p?.userName && store.set(userProfileAtom, (prev) => ({ ...prev, userName: p.userName!, avatar: p.avatar ?? prev.avatar })))
      .catch((error: unknown) => console.error('[Chat] 读取个人资料失败:', error));
    // Merged through an updater instead of overwriting, so sessions put in the store while the
    // request was running are part of the merge.
    void callBridge(bridge, 'listActiveAgentSessions')
      .then((list) => !disposed && store.set(agentSessionsAtom, (current) => mergeSessionLists(current, list ?? [])))
      .catch((error: unknown) => console.error('[自动任务] 读取活动会话失败:', error));
    return () => {
      disposed = true;
    };
  }, [bridge, store]);
  return null;
}

export function GlobalAgentListeners() {
  const bridge = useBridge();
  const store = useStore();
  // The value returned by createGlobalAgentListeners becomes the effect's cleanup, so a new bridge
  // or store first ends the old listeners and then creates new ones.
  useEffect(() => createGlobalAgentListeners({ bridge, store, focusTarget: window }), [bridge, store]);
  return null;
}
