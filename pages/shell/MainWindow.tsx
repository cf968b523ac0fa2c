import { GlobalChatListeners } from '../conversation/chat-listeners';
import { AppEntry } from './workbench/AppEntry';
import { AppToaster } from './notify/AppToaster';
import {
  AgentSettingsInitializer,
  ChatToolInitializer,
  ConversationsLoader,
  DockBadgeSync,
  GlobalAgentListeners,
  NotificationSettingsLoader,
  UiPreferencesLoader,
} from './init/initializers';
import { ScratchPadInitializer } from './init/ScratchPadInitializer';
import { DingTalkInitializer, FeishuInitializer } from './init/messenger-initializers';
import { TabStatePersistence } from './init/TabStatePersistence';
import { GlobalShortcutHandlers } from './shortcuts/GlobalShortcutHandlers';
import { SessionQuickSwitcher } from './shortcuts/SessionQuickSwitcher';
import { ThemeApplier } from './theme/ThemeApplier';
import { VoiceDictationApp } from './voice/VoiceDictationApp';

/** The children of the main window's root, in start-up order. */
export function MainWindow() {
  return (
    <>
      <ThemeApplier />
      <AgentSettingsInitializer />
      <NotificationSettingsLoader />
      <DockBadgeSync />
      <UiPreferencesLoader />
      <ConversationsLoader />
      <GlobalAgentListeners />
      <GlobalChatListeners />
      <ChatToolInitializer />
      <FeishuInitializer />
      <DingTalkInitializer />
      <TabStatePersistence />
      <ScratchPadInitializer />
      <GlobalShortcutHandlers />
      <SessionQuickSwitcher />
      <VoiceDictationApp />
      <AppEntry />
      <AppToaster position="bottom-right" />
    </>
  );
}
