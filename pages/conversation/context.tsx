/**
 * What the page around a conversation hands its parts: the host operations of the agent page
 * that are not built yet sit behind these optional members, so a part whose operation is missing
 * simply offers nothing.
 */
import { createContext, useContext, type ComponentType } from 'react';

export interface ConversationHost {
  /** Opens a file in the session's preview (the agent page's preview opener). */
  openFilePreview?: (sessionId: string, target: { filePath: string; previewOnly?: boolean; readOnly?: boolean; basePaths?: string[]; dirPath?: string; turnReview?: unknown }) => void;
  selectModel?: () => void;
  openSettings?: (tab?: string) => void;
  /** The agent page's answer banners in a specialist's card; without them the card uses `answer-banners.tsx`. */
  AskUserBanner?: ComponentType<{ sessionId: string; agentName: string; embedded?: boolean }>;
  PermissionBanner?: ComponentType<{ sessionId: string }>;
}

const HostContext = createContext<ConversationHost>({});
export const ConversationHostProvider = HostContext.Provider;
export const useConversationHost = () => useContext(HostContext);
