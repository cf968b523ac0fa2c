/**
 * Page state of the agents page that other views write: sessions made here and conversation
 * requests. The shell and other views read or write them too, so they live in the shell's state.
 */
export { agentsPageOpenRequestAtom, newSessionIdsAtom, workbenchConversationRequestAtom } from '../shell/state/view-requests';
