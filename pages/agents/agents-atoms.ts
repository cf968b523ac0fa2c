/** Page state of the agents page that other views write: sessions made here and conversation requests. */
import { atom } from 'jotai';

/** Sessions created in this window and not yet sent to; the history drawer leaves them out. */
export const newSessionIdsAtom = atom<ReadonlySet<string>>(new Set<string>());

/** A request {agentId, prompt} to start a new conversation on the agents page; `chat` asks for a chat conversation instead. */
export const workbenchConversationRequestAtom = atom<{ agentId?: string; prompt?: string; chat?: boolean } | null>(null);

/** A session or chat another view asked the agents page to show; the page clears it once shown. */
export const agentsPageOpenRequestAtom = atom<{ kind: 'agent' | 'chat'; id: string } | null>(null);
