/** The bridge members the agents page calls; any may be missing, and a missing one fails like a refused request. */
import type { PageAgentSession, PageAgentWorkspace, PageChannel, PageChatConversation, PageSettings } from '@lumaris/shared';
import { MissingBridgeMemberError, stripInvokeErrorFrame } from '../../shell/bridge';

/**
 * Every member is optional, so even an empty object satisfies this type and presence has to be
 * tested at run time. A member declared here becomes callable through `agentCall` with checked
 * arguments and needs no other registration, since that function takes its names and signatures
 * from these keys.
 */
export interface AgentPageBridge {
  listAgentSessions?(): Promise<PageAgentSession[]>;
  listAgentWorkspaces?(): Promise<PageAgentWorkspace[]>;
  createAgentWorkspace?(name: string): Promise<PageAgentWorkspace>;
  updateAgentWorkspace?(id: string, updates: { name: string }): Promise<PageAgentWorkspace>;
  deleteAgentWorkspace?(id: string): Promise<unknown>;
  showInFolder?(path: string): Promise<unknown>;
  showItemInFolder?(filePath: string, candidateBasePaths?: string[]): Promise<boolean>;
  /**
   * `title` has no question mark but admits undefined, so an untitled session that names a channel
   * is written with the slot filled: `createAgentSession(undefined, 'c1')`.
   */
  createAgentSession?(title: string | undefined, channelId?: string, workspaceId?: string, modelId?: string): Promise<PageAgentSession>;
  getSettings?(): Promise<PageSettings>;
  updateSettings?(updates: Partial<PageSettings>): Promise<PageSettings>;
  listChannels?(): Promise<PageChannel[]>;
  getAgentSessionSDKMessages?(sessionId: string): Promise<unknown[]>;
  getAgentSessionPath?(workspaceId: string, sessionId: string): Promise<string | null>;
  setVisibleAgentStreamSession?(sessionId: string | null): Promise<unknown>;
  sendAgentMessage?(input: Record<string, unknown>): Promise<unknown>;
  /**
   * The result can be null and `disposition` can be absent, so a resolved call does not by itself
   * tell which outcome occurred.
   */
  submitOrEnqueueAgentMessage?(input: Record<string, unknown>): Promise<{ disposition?: string } | null>;
  cancelAgentQueuedMessage?(input: { sessionId: string; messageId: string }): Promise<boolean>;
  moveAgentQueuedMessage?(input: { sessionId: string; sourceId: string; targetId: string; placement: 'before' | 'after' }): Promise<unknown>;
  stopAgent?(sessionId: string): Promise<unknown>;
  pauseAgent?(sessionId: string): Promise<unknown>;
  resumeAgent?(sessionId: string): Promise<unknown>;
  rewindSession?(input: { sessionId: string; assistantMessageUuid: string }): Promise<unknown>;
  forkAgentSession?(input: { sessionId: string; upToMessageUuid?: string; modelId?: string }): Promise<PageAgentSession>;
  updateSessionCodexFastMode?(sessionId: string, enabled: boolean): Promise<PageAgentSession | null>;
  relinkAgentWorkspaceProjectRoot?(workspaceId: string, folder: string): Promise<PageAgentWorkspace>;
  restoreAgentWorkspaceProjectRoot?(workspaceId: string): Promise<PageAgentWorkspace>;
  updateSessionPermissionMode?(sessionId: string, mode: string): Promise<unknown>;
  /**
   * Null is a legal result here, so check it before replacing a held session with the returned
   * one.
   */
  updateAgentSessionModel?(sessionId: string, channelId: string, modelId: string): Promise<PageAgentSession | null>;
  updateAgentSessionTitle?(sessionId: string, title: string): Promise<unknown>;
  toggleArchiveAgentSession?(sessionId: string): Promise<unknown>;
  togglePinAgentSession?(sessionId: string): Promise<unknown>;
  respondExitPlanMode?(answer: { requestId: string; action: 'approve_bypass' | 'deny' | 'feedback'; feedback?: string; sessionId: string }): Promise<unknown>;
  /**
   * `access` comes last, so a caller passing it must also fill `limit`, `workspacePaths` and
   * `sessionPaths`, with undefined where there is no value.
   */
  searchWorkspaceFiles?(root: string, query: string, limit?: number, workspacePaths?: string[], sessionPaths?: string[], access?: { sessionId: string }): Promise<{ entries?: Array<{ name: string; path: string; type: string }> }>;
  saveFilesToAgentSession?(input: { workspaceSlug: string; sessionId: string; files: Array<{ filename: string; data: string }> }): Promise<Array<{ filename: string; targetPath: string }>>;
  createConversation?(title?: string, modelId?: string, channelId?: string): Promise<PageChatConversation>;
  /**
   * Null and a missing list are both valid answers, and `enabled` may be undefined as well as true
   * or false, so readers need a default for each.
   */
  getWorkspaceCapabilities?(workspaceSlug: string, sessionId?: string): Promise<{
    skills?: Array<{ slug: string; name?: string; description?: string; enabled?: boolean }>;
    librarySkills?: Array<{ slug: string; name?: string; description?: string; enabled?: boolean }>;
    mcpServers?: Array<{ name: string; enabled?: boolean }>;
    builtinMcpServers?: Array<{ name: string; displayName?: string; enabled?: boolean; available?: boolean }>;
  } | null>;
  searchAgentSessionReferences?(input: { excludeSessionId?: string; query?: string; limit?: number }): Promise<Array<{ sessionId: string; title?: string; workspaceName?: string; workspaceSlug?: string; snippet?: string }>>;
  openFolderDialog?(): Promise<unknown>;
  attachDirectory?(input: { sessionId: string; directoryPath: string }): Promise<string[]>;
  attachFile?(input: { sessionId: string; filePath: string }): Promise<string[]>;
  writeClipboardPreview?(filename: string, text: string): Promise<string>;
  resolveAndReadFile?(filePath: string, access: { sessionId: string; candidateBasePaths?: string[] }): Promise<{ resolvedPath?: string; content: string } | null>;
  /**
   * Declared to return a plain string, not a promise; going through `agentCall` still makes the
   * caller await it.
   */
  getPathForFile?(file: File): string;
  getPiReasoningCapability?(channelId: string, modelId: string): Promise<import('@lumaris/shared').ReasoningCapability | null | undefined>;
  updateSessionReasoningLevel?(sessionId: string, level: string): Promise<unknown>;
  flushAboutMe?(sessionId: string): Promise<void>;
  /**
   * Returns a function directly. Through `agentCall` that function arrives inside a promise, so it
   * is not yet in hand when the call returns.
   */
  onAgentTitleUpdated?(callback: (payload: { sessionId: string; title: string }) => void): () => void;
}

/**
 * `never[]` parameters let a function of any signature fit this type, which is why the call itself
 * needs a second cast to accept arguments.
 */
type Fn = (...args: never[]) => unknown;
/**
 * Strips the optionality so `Parameters` and `ReturnType` can be applied: for `stopAgent`,
 * `agentCall` then demands exactly one string.
 */
type Members = { [K in keyof AgentPageBridge]-?: NonNullable<AgentPageBridge[K]> };

/** Calls a member; a member the host lacks rejects, so every caller's failure road covers it. */
export async function agentCall<K extends keyof Members>(bridge: AgentPageBridge, member: K, ...args: Parameters<Members[K]>): Promise<Awaited<ReturnType<Members[K]>>> {
  // The member is read off the bridge and later called on its own, so it runs without the bridge
  // as `this`; an implementation must not depend on it.
  const fn = bridge[member] as Fn | undefined;
  // Inside an async function this throw becomes a rejection, never a synchronous exception:
  // `agentCall({}, 'stopAgent', 's1')` returns a promise that rejects with an error built from
  // 'stopAgent'.
  if (typeof fn !== 'function') throw new MissingBridgeMemberError(String(member));
  // Awaiting handles plain values and promises alike, and a member that throws synchronously also
  // ends as a rejection. The cast checks nothing at run time, so the result has the declared shape
  // only if the host keeps to it.
  return (await (fn as (...a: unknown[]) => unknown)(...args)) as Awaited<ReturnType<Members[K]>>;
}

/** A thrown value as the user may read it: an error's message, anything else as text. */
/** The host's own text of a failure, without the request frame the shell puts around it. */
export const failureText = (error: unknown): string => stripInvokeErrorFrame(error instanceof Error ? error.message : String(error));
