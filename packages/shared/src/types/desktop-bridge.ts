/**
 * The typed contract of the `desktopBridge` members the pages call. Every member is a request on
 * a named channel or a subscription to a host event; the bridge script builds them, a page sees
 * them through `PageDesktopBridge`, in which any member may be missing (an older host, a window
 * kind that lacks it, a test fake) and callers take their failure road instead of crashing.
 */
import type { LumarisMvpContextResponse, LumarisMvpDesktopLoginInput, LumarisMvpSession, LumarisMvpSignInBackend } from './cloud/auth';
import type { SolvaneInviteDetail, SolvaneSession, SolvaneEmailIdentityResult } from './platform/account';
import type { AgentOwnerBridgeGroup, AgentWindowBridgeGroup } from './platform/agent-bridge';
import type {
  ActiveAgentRunSnapshot,
  AgentStreamCompletePayload,
  AgentStreamEnvelope,
  AgentStreamErrorPayload,
  AgentTitleUpdatedPayload,
  QueuedMessageStatus,
} from './agent-stream';

/**
 * The handle that ends one subscription. A page has to keep it, because the contract has no other
 * way to remove a callback.
 */
export type BridgeUnsubscribe = () => void;
/**
 * With the default `void` the callback gets no useful payload: the event tells only that something
 * happened, and the page has to ask for the new state itself.
 */
export type BridgeSubscription<T = void> = (callback: (payload: T) => void) => BridgeUnsubscribe;

/**
 * `provider`, `language` and `outputMode` are open strings, so a page needs a fallback for values
 * it does not know.
 */
export interface PageVoiceDictationSettings {
  enabled: boolean;
  provider: string;
  language: string;
  outputMode: string;
}

/**
 * `mode` and `success` are separate: a mode is reported for a failed output too, so check
 * `success` before telling the user where the text went.
 */
export interface PageVoiceDictationOutputResult {
  mode: 'velto-input' | 'cursor' | 'clipboard';
  success: boolean;
  message: string;
}

/**
 * 'not-determined' and 'unsupported' are states of their own. Code that tests just for 'denied'
 * would treat both as if the microphone could be used.
 */
export interface PageMicrophonePermission {
  status: 'granted' | 'denied' | 'not-determined' | 'unsupported';
  platform: string;
}

/** The settings fields the pages read and write; the host keeps more. */
export interface PageSettings {
  /**
   * Each declared field is optional and the theme fields are plain strings, so a reader needs a
   * default for a missing value and for one it does not know.
   */
  themeMode?: string;
  themeStyle?: string;
  interfaceVariant?: string;
  tabState?: unknown;
  /**
   * These three ids may be null or missing. With `Partial<PageSettings>` as the update type, null
   * is a value that is sent, while a missing key says nothing about the field.
   */
  agentWorkspaceId?: string | null;
  agentChannelId?: string | null;
  agentModelId?: string | null;
  agentChannelIds?: string[];
  agentRuntime?: string;
  notificationsEnabled?: boolean;
  notificationSoundEnabled?: boolean;
  notificationSounds?: Record<string, string>;
  /**
   * An override can be absent on several levels: no entry for the shortcut, an entry that is null,
   * or an entry whose `mac` or `win` is null or missing. A reader has to handle each level before
   * it uses the string.
   */
  shortcutOverrides?: Record<string, { mac?: string | null; win?: string | null } | null>;
  sendWithCmdEnter?: boolean;
  scratchPadActive?: boolean;
  /**
   * Lets fields outside this list through as `unknown`. The price is that a misspelt property name
   * still compiles, and shows up just as an `unknown` value.
   */
  [key: string]: unknown;
}

export interface ThemeSettingsPayload {
  themeMode?: string;
  themeStyle?: string;
  interfaceVariant?: string;
}

/** An agent session record as the session channels list it. */
export interface PageAgentSession {
  /**
   * The one field a page can rely on. The rest may be missing, so sorting by `updatedAt` or
   * showing `title` needs a fallback.
   */
  id: string;
  title?: string;
  workspaceId?: string | null;
  modelId?: string | null;
  createdAt?: number;
  updatedAt?: number;
  parentSessionId?: string | null;
  sourceDelegationId?: string | null;
  archived?: boolean;
  stoppedByUser?: boolean;
  durablePending?: boolean;
  permissionMode?: string;
  [key: string]: unknown;
}

/**
 * Both keys are needed: the file and directory calls take the `slug`, while creating an agent
 * session takes a `workspaceId`. They are both strings, so the compiler does not notice a mix-up.
 */
export interface PageAgentWorkspace {
  id: string;
  slug: string;
  name?: string;
  [key: string]: unknown;
}

export interface PageChatConversation {
  id: string;
  title?: string;
  updatedAt?: number;
  archived?: boolean;
  [key: string]: unknown;
}

export interface PageChannelModel {
  id: string;
  name?: string;
  enabled?: boolean;
  family?: string;
  [key: string]: unknown;
}

/**
 * `models` may be missing altogether, so give it a default before looping over it. The channel and
 * each of its models have separate `enabled` flags, both optional.
 */
export interface PageChannel {
  id: string;
  name?: string;
  provider?: string;
  baseUrl?: string;
  enabled?: boolean;
  models?: PageChannelModel[];
  [key: string]: unknown;
}

/**
 * `queueMessageId` names the entry; two queued messages can have the same text, so do not match
 * them by `userMessage`.
 */
export interface QueuedAgentMessageEntry {
  queueMessageId: string;
  userMessage: string;
  rawUserMessage?: string;
  queuedAt?: number;
  additionalDirectories?: string[];
}

/**
 * A file may come as a `sourcePath` or as `base64` content. Both are optional and the type does
 * not demand one of them, so a receiver must also cope with an entry that has just a name.
 */
export interface QuickTaskOpenRequest {
  mode: string;
  text: string;
  files?: Array<{ filename: string; sourcePath?: string; base64?: string; mediaType?: string }>;
}

/**
 * Passed as the optional `access` argument of the file calls below. It gives the session, the
 * workspace and the base paths that a path is to be seen against.
 */
export interface FileAccessOptions {
  sessionId?: string;
  workspaceSlug?: string;
  candidateBasePaths?: string[];
}

/**
 * Calls that change the sign-in, such as `login`, `logout` and `completeTemporaryPassword`,
 * resolve to the session, so a page can take the result as its new state without calling
 * `getSession` again. Results typed `unknown` have to be checked before use.
 */
export interface LumarisMvpBridgeGroup {
  restoreSession(): Promise<LumarisMvpSession>;
  getSession(): Promise<LumarisMvpSession>;
  getSignInBackend(): Promise<LumarisMvpSignInBackend>;
  login(input: LumarisMvpDesktopLoginInput): Promise<LumarisMvpSession>;
  getContext(): Promise<LumarisMvpContextResponse>;
  logout(): Promise<LumarisMvpSession>;
  setAvatar(input: { gallery_key: string }): Promise<unknown>;
  updateProfile(input: { display_name: string }): Promise<unknown>;
  uploadAvatarFile(file: Blob): Promise<unknown>;
  completeTemporaryPassword(input: { current_password: string; new_password: string }): Promise<LumarisMvpSession>;
  /**
   * May resolve to null, so an image needs a replacement to show.
   */
  getPrincipalAvatarDataUrl(principalId: string): Promise<string | null>;
  onSessionInvalidated: BridgeSubscription<unknown>;
  onInvitationLink: BridgeSubscription<unknown>;
  // Collaboration: one member per workbench channel, named after its operation.
  getProject(projectId: string): Promise<unknown>;
  /**
   * The issue is addressed together with its project, in one object, while the project calls
   * around it take a bare id.
   */
  getIssue(input: { project_id: string; issue_id: string }): Promise<unknown>;
  listProjectMembers(projectId: string): Promise<unknown>;
}

/**
 * Built like the group above, with its own session type; sessions of the two groups are not
 * interchangeable. `registerWithInvite` and `emailIdentity` take open records, so the compiler
 * does not check which keys a page sends.
 */
export interface SolvaneBridgeGroup {
  restoreSession(): Promise<SolvaneSession>;
  getSession(): Promise<SolvaneSession>;
  login(input: { username: string; password: string }): Promise<SolvaneSession>;
  logout(): Promise<SolvaneSession>;
  inspectInvite(code: string): Promise<SolvaneInviteDetail>;
  registerWithInvite(input: Record<string, string>): Promise<SolvaneSession>;
  loginWithInvite(input: { invite_code: string; username: string; password: string }): Promise<SolvaneSession>;
  emailIdentity(input: Record<string, unknown>): Promise<SolvaneEmailIdentityResult>;
  onSessionInvalidated: BridgeSubscription<unknown>;
}

/** The personal memory as its page shows it (superseded entries left out). */
export interface PageAboutMeState {
  /**
   * Two separate switches, changed by `setAboutMeEnabled` and `setAboutMeUsage`; setting one does
   * not imply the other in this contract.
   */
  enabled: boolean;
  useMemory: boolean;
  firstUsedAt?: number;
  entries: Array<{
    id: string;
    text: string;
    group: string;
    source: 'explicit' | 'inferred';
    createdAt: number;
    updatedAt: number;
    sources?: Array<{ kind: string; at: number; quote: string }>;
    history?: Array<{ text: string; at: number; reason: string }>;
  }>;
}

/**
 * Here the members are required, so code that builds the bridge against this type gets a compile
 * error for one it forgot. `PageDesktopBridge` below derives the optional view from it, so a new
 * member is declared once, here.
 */
export interface DesktopBridgeMembers {
  // Window
  onWindowBlur: BridgeSubscription;
  onWindowResize: BridgeSubscription;
  windowIsMaximized(): Promise<boolean>;
  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
  // System browser (http(s) only) and clipboard
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  // Settings and theme
  getSettings(): Promise<PageSettings>;
  updateSettings(updates: Partial<PageSettings>): Promise<PageSettings>;
  /**
   * Answers in the same turn, so the calling page is blocked until the host replies. It returns
   * just a boolean; a caller that needs the resulting settings has to use `updateSettings`.
   */
  updateSettingsSync(updates: Partial<PageSettings>): boolean;
  getSystemTheme(): Promise<boolean>;
  onSystemThemeChanged: BridgeSubscription<boolean>;
  onThemeSettingsChanged: BridgeSubscription<ThemeSettingsPayload>;
  // Model channels, chat mode and chat tools
  listChannels(): Promise<PageChannel[]>;
  listConversations(): Promise<PageChatConversation[]>;
  /**
   * The arguments are positional: to choose a channel without a title or a model, pass `undefined`
   * for the first two.
   */
  createConversation(title?: string, modelId?: string, channelId?: string): Promise<PageChatConversation>;
  saveAttachment(input: { conversationId: string; filename: string; mediaType?: string; data: string }): Promise<unknown>;
  getChatTools(): Promise<unknown[]>;
  onCustomToolChanged: BridgeSubscription;
  // Profile and system prompts
  getUserProfile(): Promise<{ userName?: string; avatar?: string }>;
  getSystemPromptConfig(): Promise<{ prompts: unknown[]; defaultPromptId: string; appendDateTimeAndUserName?: boolean }>;
  // Host events of the frame
  onAgentDataScopeChanged: BridgeSubscription;
  onMenuCloseTab: BridgeSubscription;
  // Agent sessions, runs and streams
  onAgentStreamEvent: BridgeSubscription<AgentStreamEnvelope>;
  /**
   * The end of a run has subscriptions of its own, one for completion and one for failure. A page
   * that shows a run as busy should listen to both.
   */
  onAgentStreamComplete: BridgeSubscription<AgentStreamCompletePayload>;
  onAgentStreamError: BridgeSubscription<AgentStreamErrorPayload>;
  onAgentTitleUpdated: BridgeSubscription<AgentTitleUpdatedPayload>;
  onAgentQueuedMessageStatus: BridgeSubscription<QueuedMessageStatus>;
  listAgentSessions(): Promise<PageAgentSession[]>;
  listActiveAgentSessions(): Promise<PageAgentSession[]>;
  listArchivedAgentSessions(): Promise<PageAgentSession[]>;
  /**
   * Gives run snapshots, not the session records of the three lists above, so the results cannot
   * be merged without mapping.
   */
  listActiveAgentSessionSnapshots(): Promise<ActiveAgentRunSnapshot[]>;
  getQueuedAgentMessages(sessionId: string): Promise<QueuedAgentMessageEntry[]>;
  clearAgentCompletionState(sessionId: string): Promise<PageAgentSession | null>;
  /**
   * Takes either one object or up to four positional values. `createAgentSession({ workspaceId:
   * 'w' })` corresponds to `createAgentSession(undefined, undefined, 'w')`; the implementation has
   * to look at the type of the first argument.
   */
  createAgentSession(
    titleOrInput?: string | { title?: string; channelId?: string; workspaceId?: string; modelId?: string },
    channelId?: string,
    workspaceId?: string,
    modelId?: string,
  ): Promise<PageAgentSession>;
  deleteAgentSession(sessionId: string): Promise<unknown>;
  /** The session this page shows, so the host paces its stream for the foreground; null for none. */
  setVisibleAgentStreamSession(sessionId: string | null): Promise<unknown>;
  attachFile(input: { sessionId: string; filePath: string }): Promise<string[]>;
  /**
   * File contents travel as strings. The result pairs each name with its target path, so read the
   * path from there and do not build it from the name.
   */
  saveFilesToAgentSession(input: { workspaceSlug: string; sessionId: string; files: Array<{ filename: string; data: string }> }): Promise<Array<{ filename: string; targetPath: string }>>;
  // Workspaces and files
  listAgentWorkspaces(): Promise<PageAgentWorkspace[]>;
  getWorkspaceFilesPath(slug: string): Promise<string | null>;
  getWorkspaceDirectories(slug: string): Promise<string[]>;
  getWorkspaceAttachedFiles(slug: string): Promise<string[]>;
  /**
   * `isRepo` may be missing, so test it for true; a missing flag is not an answer.
   */
  getGitRepoStatus(dirPath: string): Promise<{ isRepo?: boolean }>;
  /**
   * There are two ways to have no text: the whole result is null, or `content` is missing. An
   * empty string is a third case, a file without text, so compare with undefined and do not test
   * for truth.
   */
  resolveAndReadFile(filePath: string, access?: FileAccessOptions): Promise<{ resolvedPath?: string; content?: string } | null>;
  resolveFilePath(filePath: string, access?: FileAccessOptions): Promise<{ url: string; resolvedPath: string } | null>;
  /**
   * `maxBytes` comes after `access`; a caller without access options passes `undefined` in
   * between.
   */
  readBinaryBase64(filePath: string, access?: FileAccessOptions, maxBytes?: number): Promise<string | null>;
  /** True once written; false for a path that is missing or outside the session's roots. */
  writeTextFile(filePath: string, content: string, access?: FileAccessOptions): Promise<boolean>;
  filterMissingFilePaths(filePaths: string[], access?: FileAccessOptions): Promise<string[]>;
  docxToHtml(filePath: string, access?: FileAccessOptions): Promise<{ resolvedPath: string; html: string } | null>;
  /**
   * Handles spreadsheets and presentations, told apart by `kind`, and returns plain text beside
   * the HTML. Word documents have the separate call above, whose result has neither field.
   */
  officeToHtml(filePath: string, access?: FileAccessOptions): Promise<{ resolvedPath: string; kind: 'spreadsheet' | 'presentation'; html: string; text: string } | null>;
  onCapabilitiesChanged: BridgeSubscription<unknown>;
  onWorkspaceFilesChanged: BridgeSubscription<unknown>;
  // Personal memory
  getAboutMe(): Promise<PageAboutMeState>;
  /** Runs the session's waiting extraction at once; settles when it has ended. */
  flushAboutMe(sessionId: string): Promise<void>;
  /**
   * Carries no payload, so a page calls `getAboutMe` after it. The four changing calls below need
   * no such step, as they resolve to the whole new state.
   */
  onAboutMeChanged: BridgeSubscription;
  editAboutMe(id: string, text: string): Promise<PageAboutMeState>;
  deleteAboutMe(id: string): Promise<PageAboutMeState>;
  setAboutMeEnabled(enabled: boolean): Promise<PageAboutMeState>;
  setAboutMeUsage(useMemory: boolean): Promise<PageAboutMeState>;
  // Scratch pad and dock
  loadScratchPad(): Promise<string | null>;
  saveScratchPad(markdown: string): Promise<boolean>;
  /**
   * The blocking twin of `saveScratchPad`, for a caller that cannot wait for a promise. Both
   * report by a boolean, so a false has to be handled as well as a thrown error.
   */
  saveScratchPadSync(markdown: string): boolean;
  setDockBadgeCount(count: number): Promise<void>;
  // Quick task, tray and voice dictation
  onQuickTaskOpenSession: BridgeSubscription<QuickTaskOpenRequest>;
  onTrayOpenAgentSession: BridgeSubscription<{ sessionId: string; title?: string }>;
  onTrayCreateSession: BridgeSubscription<{ mode: string }>;
  onVoiceDictationInsertText: BridgeSubscription<{ text: string }>;
  getVoiceDictationSettings(): Promise<PageVoiceDictationSettings>;
  /**
   * Changes just the language and the output mode; `enabled` and `provider` can be read here but
   * not set. Null is a permitted value, distinct from leaving the key out.
   */
  updateVoiceDictationSettings(updates: { language?: string | null; outputMode?: string | null }): Promise<PageVoiceDictationSettings>;
  /**
   * A failed test can arrive as `success: false` with a message, so a resolved promise alone does
   * not mean that the connection works.
   */
  testVoiceDictationConnection(input?: unknown): Promise<{ success: boolean; message: string }>;
  toggleVoiceDictation(): Promise<void>;
  /**
   * The `sessionId` ties a dictation together: the same id goes to the audio, stop and cancel
   * calls, and the transcript event carries one to match against. The types do not enforce the
   * order of start, audio, then stop or cancel; the page has to keep it.
   */
  startVoiceDictation(input: { sessionId: string }): Promise<void>;
  sendVoiceDictationAudio(input: { sessionId: string; data: Uint8Array }): Promise<void>;
  stopVoiceDictation(input: { sessionId: string }): Promise<void>;
  cancelVoiceDictation(input: { sessionId: string }): Promise<void>;
  /**
   * Takes the text alone and no session id, so the page decides which transcript is handed over.
   * The result tells the output mode and whether it worked.
   */
  commitVoiceDictation(input: { text: string }): Promise<PageVoiceDictationOutputResult>;
  hideVoiceDictation(): Promise<void>;
  resizeVoiceDictation(input: { height: number }): Promise<void>;
  checkMicrophonePermission(): Promise<PageMicrophonePermission>;
  requestMicrophonePermission(): Promise<PageMicrophonePermission>;
  onVoiceDictationShown: BridgeSubscription;
  onVoiceDictationToggleStop: BridgeSubscription;
  /**
   * `isFinal` separates a finished text from one that may still change, so a page should not treat
   * the others as settled.
   */
  onVoiceDictationTranscript: BridgeSubscription<{ sessionId: string; text: string; isFinal: boolean }>;
  /**
   * `sessionId` is optional here, unlike in the transcript event: a handler that drops events with
   * another id must decide what to do with one that has none.
   */
  onVoiceDictationState: BridgeSubscription<{ sessionId?: string; status: string; message?: string }>;
  onVoiceDictationIndicatorState: BridgeSubscription<{ state: 'preparing' | 'recording' | 'stopping'; volume: number; transcript: string }>;
  // Groups
  lumarisMvp: LumarisMvpBridgeGroup;
  solvane: SolvaneBridgeGroup;
  agentWindow: AgentWindowBridgeGroup;
  agentOwner: AgentOwnerBridgeGroup;
}

/** The bridge as a page sees it: any member may be missing. */
export type PageDesktopBridge = {
  /**
   * Makes members optional on two levels. The four named groups get `Partial`, so a call inside
   * one needs two checks, as in `bridge.lumarisMvp?.getSession?.()`. Functions count as objects in
   * the outer condition too, so the inner one is needed to pass them through unchanged. A new
   * group has to be added to this list of names, or its own members would appear as required.
   */
  [K in keyof DesktopBridgeMembers]?: DesktopBridgeMembers[K] extends object
    ? K extends 'lumarisMvp' | 'solvane' | 'agentWindow' | 'agentOwner'
      ? Partial<DesktopBridgeMembers[K]>
      : DesktopBridgeMembers[K]
    : DesktopBridgeMembers[K];
};
