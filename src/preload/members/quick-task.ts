/** Bridge members of the quick-task window, the global shortcuts, the tray's events and the dock badge. */
import { DOCK_BADGE_IPC_CHANNELS, QUICK_TASK_IPC_CHANNELS, TRAY_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

/**
 * Needs all three builders: focus arrives as a bare signal, while the open-session and tray events
 * are built with `on` so that their payload gets through.
 */
export function createQuickTaskMembers({ request, on, onSignal }: ChatModeMemberPrimitives) {
  const Q = QUICK_TASK_IPC_CHANNELS;
  // The open-session channel is written out as a literal, so a change in the shared table does not
  // reach it; the sender must use exactly the same string.
  return Object.freeze({
    submitQuickTask: request(Q.SUBMIT, 1),
    hideQuickTask: request(Q.HIDE, 0),
    onQuickTaskFocus: onSignal(Q.FOCUS),
    onQuickTaskOpenSession: on('quick-task:open-session'),
    reregisterGlobalShortcuts: request(Q.REREGISTER_GLOBAL_SHORTCUTS, 0),
    getGlobalShortcutRegistrationStatus: request(Q.GET_GLOBAL_SHORTCUT_REGISTRATION_STATUS, 0),
    getGlobalShortcutAvailability: request(Q.GET_GLOBAL_SHORTCUT_AVAILABILITY, 0),
    onTrayOpenAgentSession: on(TRAY_IPC_CHANNELS.OPEN_AGENT_SESSION),
    onTrayCreateSession: on(TRAY_IPC_CHANNELS.CREATE_SESSION),
    setDockBadgeCount: request(DOCK_BADGE_IPC_CHANNELS.SET_COUNT, 1),
  });
}
