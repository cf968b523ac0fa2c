/**
 * Bridge members of the personal memory page: the state, edits, deletes, the two switches, the
 * flush of a session's waiting extraction and the change event. Plain forwards of their parameters.
 */
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

export function createMemoryMembers({ request, onSignal }: Pick<ChatModeMemberPrimitives, 'request' | 'onSignal'>) {
  const A = AGENT_IPC_CHANNELS;
  return Object.freeze({
    getAboutMe: request(A.GET_ABOUT_ME, 0),
    flushAboutMe: request(A.FLUSH_ABOUT_ME, 1),
    onAboutMeChanged: onSignal(A.ABOUT_ME_CHANGED),
    editAboutMe: request(A.EDIT_ABOUT_ME, 2),
    deleteAboutMe: request(A.DELETE_ABOUT_ME, 1),
    setAboutMeEnabled: request(A.SET_ABOUT_ME_ENABLED, 1),
    setAboutMeUsage: request(A.SET_ABOUT_ME_USAGE, 1),
  });
}
