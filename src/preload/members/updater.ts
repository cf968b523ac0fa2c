/** The bridge member `updater`: check, status, install, and the status event. */
import { UPDATER_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

export function createUpdaterMember({ request, on }: Pick<ChatModeMemberPrimitives, 'request' | 'on'>) {
  const U = UPDATER_IPC_CHANNELS;
  return Object.freeze({
    checkForUpdates: request(U.CHECK_FOR_UPDATES, 0),
    getStatus: request(U.GET_STATUS, 0),
    quitAndInstall: request(U.QUIT_AND_INSTALL, 0),
    onStatusChanged: on(U.ON_STATUS_CHANGED),
  });
}
