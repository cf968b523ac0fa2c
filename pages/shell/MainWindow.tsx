/*
 * Puts the main window together as a flat list of sibling components under one fragment, so no
 * wrapping DOM element is added. One sibling is optional: its component is read from the workbench
 * views, and when there is none the rest still mount.
 */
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
import { useWorkbenchViews } from './workbench/workbench-views';

/** The children of the main window's root, in start-up order. */
export function MainWindow() {
  // The chat listeners belong to the conversation; the route table hands them in.
  const FeatureListeners = useWorkbenchViews()?.MainWindowListeners;
  // React runs the mount effects of siblings in list order, so moving an entry changes which one
  // starts first. The null keeps the optional entry's slot, so the siblings after it keep their
  // state when it appears or goes.
  return (
    <>
      <ThemeApplier />
      <AgentSettingsInitializer />
      <NotificationSettingsLoader />
      <DockBadgeSync />
      <UiPreferencesLoader />
      <ConversationsLoader />
      <GlobalAgentListeners />
      {FeatureListeners ? <FeatureListeners /> : null}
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
