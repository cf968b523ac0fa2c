// Pages that show specialists or library skills reload when told that capabilities changed.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import type { PlatformWindow } from '../../platform/window';

const TAG = '[专员管理]';

/**
 * Windows are listed anew on each call, so later ones are reached too. An error while listing or
 * sending ends the loop and is only logged, so it never reaches the caller.
 */
export function createSpecialistChangeNotifier(listWindows: () => readonly Pick<PlatformWindow, 'isDestroyed' | 'send'>[]) {
  const notifySpecialistsChanged = (): void => {
    try {
      for (const window of listWindows()) if (!window.isDestroyed()) window.send(AGENT_IPC_CHANNELS.CAPABILITIES_CHANGED);
    } catch (error) {
      console.warn(`${TAG} 通知窗口刷新失败:`, error instanceof Error ? error.message : String(error));
    }
  };
  // Both names share one function, so either change sends the same message.
  return { notifySpecialistsChanged, notifySkillLibraryChanged: notifySpecialistsChanged };
}

export type SpecialistChangeNotifier = ReturnType<typeof createSpecialistChangeNotifier>;
