/**
 * Bridge members of the scheduled-task pages: list, create, update, delete, the switch, run
 * now and the change event. Plain forwards of their parameters.
 */
import { AUTOMATION_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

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
