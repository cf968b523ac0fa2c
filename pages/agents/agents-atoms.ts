/** Page state of the agents page that other views write: sessions made here and conversation requests. */
import { atom } from 'jotai';

/** Sessions created in this window and not yet sent to; the history drawer leaves them out. */
export const newSessionIdsAtom = atom<ReadonlySet<string>>(new Set<string>());

// Written by the shell and other views too, so they live in the shell's state.
export { agentsPageOpenRequestAtom, workbenchConversationRequestAtom } from '../shell/state/view-requests';
