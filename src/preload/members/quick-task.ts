/** Bridge members of the quick-task window and the global shortcuts. */
import { QUICK_TASK_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

export function createQuickTaskMembers({ request, on, onSignal }: ChatModeMemberPrimitives) {
  const Q = QUICK_TASK_IPC_CHANNELS;
  return Object.freeze({
    submitQuickTask: request(Q.SUBMIT, 1),
    hideQuickTask: request(Q.HIDE, 0),
    onQuickTaskFocus: onSignal(Q.FOCUS),
    onQuickTaskOpenSession: on('quick-task:open-session'),
    reregisterGlobalShortcuts: request(Q.REREGISTER_GLOBAL_SHORTCUTS, 0),
    getGlobalShortcutRegistrationStatus: request(Q.GET_GLOBAL_SHORTCUT_REGISTRATION_STATUS, 0),
  });
}
