/**
 * Bridge members of the scheduled-task pages and of phone remote control: list, create, update, delete, the switch, run
 * now and the change event. Plain forwards of their parameters.
 */
import { AUTOMATION_IPC_CHANNELS, REMOTE_CONTROL_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

/** Phone remote control: status, start, stop, reset and the status event. */
export function createRemoteControlMembers({ request, on }: Pick<ChatModeMemberPrimitives, 'request' | 'on'>) {
  const R = REMOTE_CONTROL_IPC_CHANNELS;
  return Object.freeze({
    remoteControlGetStatus: request(R.GET_STATUS, 0),
    remoteControlStart: request(R.START, 0),
    remoteControlStop: request(R.STOP, 0),
    remoteControlResetPairing: request(R.RESET_PAIRING, 0),
    onRemoteControlStatusChanged: on(R.STATUS_CHANGED),
  });
}

export function createAutomationMembers({ request, onSignal }: Pick<ChatModeMemberPrimitives, 'request' | 'onSignal'>) {
  const C = AUTOMATION_IPC_CHANNELS;
  return Object.freeze({
    listAutomations: request(C.LIST, 0),
    createAutomation: request(C.CREATE, 1),
    updateAutomation: request(C.UPDATE, 1),
    deleteAutomation: request(C.DELETE, 1),
    toggleAutomation: request(C.TOGGLE, 2),
    runAutomationNow: request(C.RUN_NOW, 1),
    onAutomationChanged: onSignal(C.CHANGED),
  });
}
