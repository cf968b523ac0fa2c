/**
 * One agent session on the agents page: the transcript, the answer banners and the composer with
 * its queue and footer. Every asynchronous load carries its cancelled flag, so an answer that
 * arrives after the view moved on never lands in another session; nothing typed is lost: a send
 * that fails or is refused puts its text, attachments and quote back.
 */
import { VELTO_DEFAULT_PERMISSION_MODE, VELTO_PERMISSION_MODE_CONFIG, VELTO_PERMISSION_MODE_ORDER, isVeltoPermissionMode, type PageAgentSession, type VeltoPermissionMode, type PageAgentWorkspace, type ReasoningLevel } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { ArrowUp, ChevronDown, Paperclip, Pause, Play, Shield, Square, Zap } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { AgentMessages } from '../../conversation/AgentMessages';
import { AskUserBanner, PermissionBanner } from '../../conversation/answer-banners';
import { focusedConversationAtom } from '../../conversation/chat-state';
import { agentDraftHtmlAtom, agentDraftVersionAtom, agentDraftsAtom, currentComposerQuoteAtom, __pendingAgentFileData, pendingAgentFilesAtomFamily, pendingComposerQuoteAtom, type PendingAgentFile } from '../../conversation/atoms';
import { ComposerQuoteChip } from '../../conversation/chat-input';
import { AttachmentChip } from '../../rich/files/edit-controls';
import { isFileDragEntry } from '../../rich/files/drag-data';
import type { AgentMessage } from '../../conversation/grouping';
import type { ComposerQuote } from '../../conversation/quotes';
import { SessionWorkflowsProvider } from '../../conversation/workflow-cards';
import { PauseTaskButton, SessionTaskActivityBadge } from '../../conversation/TaskActivity';
import { parseMentions } from '../../rich/mentions';
import { parentDirectory } from '../../rich/files/attachments';
import { useBridge } from '../../shell/bridge-context';
import { shortcutRegistry } from '../../shell/shortcuts/registry';
import { useToastClearance } from '../../shell/notify/AppToaster';
import { emitProductGuideSignal } from '../../guide/guide-state';
import { useOpenSession } from '../../shell/state/open-session';
import { useMarketPreviewState } from '../../capabilities/market-state';
import {
  agentChannelIdAtom,
  agentLiveMessagesAtom,
  agentMessagesReloadAtom,
  agentModelIdAtom,
  agentQueuedMessagesAtomFamily,
  agentRunActivityAtomFamily,
  currentAgentSessionIdAtom,
  defaultPermissionModeAtom,
  delegatedRunningAtomFamily,
  agentSessionPathsAtom,
  agentSessionsAtom,
  agentStreamErrorsAtom,
  agentStreamStateAtomFamily,
  agentWorkspacesAtom,
  channelsAtom,
  modelSelectorOpenAtom,
  pendingAgentMessageAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  planModeSessionsAtom,
  previewRefreshCounterAtom,
  processGroupsKeepExpandedAtom,
  promptSuggestionsAtom,
  sendWithCmdEnterAtom,
  sessionAttachedDirectoriesAtom,
  longTextPasteAsAttachmentAtom,
  sessionAttachedFilesAtom,
  sessionPermissionModeAtomFamily,
  sessionPermissionModeOverridesAtom,
  setEntry,
  stoppedByUserSessionsAtom,
  type QueuedAgentMessage,
} from '../../shell/state/atoms';
import { getModelProvider, resolveModelLogo } from '../../shell/state/model-logo';
import { AgentComposerInput, type AgentComposerInputHandle } from '../composer/AgentComposerInput';
import {
  LONG_TEXT_PASTE_THRESHOLD,
  appendQueued,
  clipboardTextAttachment,
  newPendingFileId,
  toDraftAttachment,
  attachedFilesBlock,
  buildQueuedAgentMessage,
  canSendQueuedNow,
  composeDirectSend,
  composeQueuedSend,
  composerHidden,
  composerPlaceholder,
  dropRetriedAssistantError,
  lastUserMessageText,
  retryInNewSessionText,
  fileEntriesWithin,
  fileMentionsOutside,
  formatFileList,
  listSelectableModels,
  mentionFields,
  moveModelHighlight,
  searchModels,
  moveQueued,
  putBackAtHead,
  removeQueued,
  sendEnabled,
  settleQueue,
  taskControls,
  sessionReferenceSearch,
  workspaceMenuLabel,
  type CommandMenuEntry,
  type QueuedAttachment,
  type QueuedComposerMessage,
} from '../composer/composer-rules';
import { ContextUsageButton } from '../composer/ContextUsageButton';
import { MessageQueuePanel } from '../composer/MessageQueuePanel';
import { ChannelPlanQuotaBadge, ModelPriceTag } from '../composer/ModelBadges';
import { OverflowToolbar } from '../composer/OverflowToolbar';
import { VoiceDictationButton } from '../composer/VoiceDictationButton';
import { AgentComposerModelSelector, type AgentRunSettings, type ManageAccessTab } from '../composer/AgentComposerModelSelector';
import { PlanModeStroke } from '../composer/PlanModeStroke';
import { currentReasoningLevel, nextReasoningLevel, reasoningEffortLabel, ThinkingSelector, useReasoningCapability } from '../composer/ThinkingSelector';
import { newSessionIdsAtom } from '../agents-atoms';
import { ExitPlanModeBanner } from '../interactions/ExitPlanModeBanner';
import { channelContentPolicy, occurrenceBefore, type ContentReviewLocation } from '../notices/content-review';
import { ContentReviewNotice } from '../notices/ContentReviewNotice';
import { OfficialModelSessionBudget } from '../notices/OfficialModelSessionBudget';
import { useContentReview } from '../notices/use-content-review';
import { openFilePreview } from '../workspace/file-preview-requests';
import { addComposerFiles as addFilesToComposer, editedImageEntry, handleComposerDrop, imageSiblingsOf, pickFiles, pickFilesOrFolders, pickFolder, releasePendingFile, type AttachmentContext, type PreparedAttachments } from './composer-attachments';
import { agentCall, failureText, type AgentPageBridge } from './agent-bridge';
import { AgentContentColumn } from './AgentContentColumn';
import { codexFastMode, fastModeTexts, FORK_OTHER_CHANNEL_TEXT, forkModel } from './run-rules';

/** The stored messages each session showed last; a view mounted again shows them at once. */
const persistedSessionMessages = new Map<string, AgentMessage[]>();
/**
 * Twenty sessions keep their list. Storing the list of a twenty-first drops the entry at the front
 * of the map, so memory stays bounded however many sessions are opened in one window.
 */
const CACHE_LIMIT = 20;
/**
 * A Map iterates in insertion order, and setting an existing key leaves it where it was. The
 * delete before the set therefore moves this session to the back, which leaves the session written
 * longest ago at the front for eviction. Reading the cache does not move an entry; a finished load
 * or a local change does.
 */
function cacheMessages(sessionId: string, list: AgentMessage[]) {
  persistedSessionMessages.delete(sessionId);
  persistedSessionMessages.set(sessionId, list);
  if (persistedSessionMessages.size > CACHE_LIMIT) persistedSessionMessages.delete(persistedSessionMessages.keys().next().value!);
}

/**
 * Returns a new object rather than changing the old one, so the atom holding it sees a change. A
 * session without a count starts from 0, so its first bump gives 1. Readers depend on the number
 * changing, not on its value.
 */
const bump = (m: Record<string, number>, id: string) => ({ ...m, [id]: (m[id] ?? 0) + 1 });
/**
 * Keeps the first occurrence of a path and its position, and drops null, undefined and empty
 * strings. For example ['/a', null, '/b', '/a', ''] becomes ['/a', '/b']. This lets callers list
 * optional paths without checking them first.
 */
const uniq = (list: ReadonlyArray<string | null | undefined>) => [...new Set(list.filter((p): p is string => typeof p === 'string' && p !== ''))];
/**
 * Accepts both slash styles and ignores a trailing one: '/work/docs/' gives 'docs'. A path made of
 * separators alone has no segment left after the filter and comes back unchanged.
 */
const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;
/**
 * The first entry of a slug wins, so the order of the input decides. The comma expression adds the
 * slug to the set and then yields true, which keeps that entry; a later one with the same slug
 * fails the first test.
 */
function uniqSkills<T extends { slug: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((k) => !seen.has(k.slug) && (seen.add(k.slug), true));
}

/**
 * The reader yields a data URL such as 'data:text/plain;base64,SGk='. The replace cuts everything
 * up to the first comma, leaving the bare 'SGk=' that the save call takes as file data. A failed
 * read rejects, which lets prepareAttachments count the draft as lost.
 */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
    reader.readAsDataURL(file);
  });
}

export interface AgentViewProps {
  sessionId: string;
  onOpenSession?: (sessionId: string) => void;
  /** A note the page shows beside the composer (the personal quota). */
  composerNote?: ReactNode;
  /** Shown under a non-empty conversation while no run goes on (the personal page's result files). */
  conversationFooter?: ReactNode;
  /** The platform's model access pages, coming back to this session with the model selector open. */
  onManageModelAccess?: (tab: ManageAccessTab) => void;
}

/**
 * The ids of the assistant messages on the page just before a send; the guide counts as a reply
 * only an assistant message that is not among them.
 */
const shownAssistantIds = (): string[] => [...document.querySelectorAll('[data-message-role="assistant"]')].map((el) => el.getAttribute('data-message-id') ?? '');

/**
 * Most state lives in atoms keyed by the session id, so the event handlers and the code after an
 * await read it through the store rather than from the render they started in. A typed message
 * takes one of three ways: into the queue while a run goes on, through submitQueuedMessage while
 * background tasks remain, or straight to the host when idle. The queue effect further down sends
 * what was queued once the session is idle.
 */
export function AgentView({ sessionId, onOpenSession, composerNote, conversationFooter, onManageModelAccess }: AgentViewProps) {
  const bridge = useBridge() as AgentPageBridge;
  const store = useStore();
  const sessions = useAtomValue(agentSessionsAtom);
  // The list may not hold this id, so the session can be undefined. The code below reads its
  // fields with optional chaining and falls back to the defaults for channel, model and mode.
  const session = sessions.find((s) => s.id === sessionId);
  const setSessions = useSetAtom(agentSessionsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const workspace = workspaces.find((w) => w.id === session?.workspaceId);
  const channels = useAtomValue(channelsAtom);
  const defaultChannelId = useAtomValue(agentChannelIdAtom);
  const defaultModelId = useAtomValue(agentModelIdAtom);
  // Whether it runs only: the figures of a streaming run change many times a second.
  const runActivity = useAtomValue(agentRunActivityAtomFamily(sessionId));
  const running = runActivity.running;
  const setRunState = useSetAtom(agentStreamStateAtomFamily(sessionId));
  // The count is a dependency of the effect that loads the stored messages. Bumping it is how a
  // rewind or a failed send asks for the log to be read again.
  const reloadCount = useAtomValue(agentMessagesReloadAtom)[sessionId] ?? 0;
  const setReload = useSetAtom(agentMessagesReloadAtom);
  const [sessionPaths, setSessionPaths] = useAtom(agentSessionPathsAtom);
  const sessionPath = sessionPaths[sessionId];
  const stoppedByUser = useAtomValue(stoppedByUserSessionsAtom).has(sessionId);
  const sendWithCmdEnter = useAtomValue(sendWithCmdEnterAtom);
  const longTextPaste = useAtomValue(longTextPasteAsAttachmentAtom);
  const [drafts, setDrafts] = useAtom(agentDraftsAtom);
  const [draftHtml, setDraftHtmlMap] = useAtom(agentDraftHtmlAtom);
  const [draftVersions, setDraftVersions] = useAtom(agentDraftVersionAtom);
  const draftText = drafts[sessionId] ?? '';
  const [pendingFiles, setPendingFiles] = useAtom(pendingAgentFilesAtomFamily(sessionId));
  const setQuotes = useSetAtom(pendingComposerQuoteAtom);
  // The page publishes the shown session as current a moment after it changes.
  const isCurrent = useAtomValue(currentAgentSessionIdAtom) === sessionId;
  const currentQuote = useAtomValue(currentComposerQuoteAtom);
  // While the published session still differs from the one shown here, the current quote may
  // belong to the other session. Showing none in that gap keeps a foreign quote out of this
  // composer.
  const quote = isCurrent ? currentQuote : null;
  const [queueList, setQueueList] = useAtom(agentQueuedMessagesAtomFamily(sessionId));
  const queue = queueList as readonly QueuedComposerMessage[];
  const [suggestions, setSuggestions] = useAtom(promptSuggestionsAtom);
  const suggestion = suggestions[sessionId];
  // The three counts of waiting requests hold back the automatic sending of the queue. Questions
  // and plans are also what composerHidden gets to decide whether the composer is shown;
  // permissions are not passed to it.
  const asks = useAtomValue(pendingAskUserRequestsAtom)[sessionId]?.length ?? 0;
  const plans = useAtomValue(pendingExitPlanRequestsAtom)[sessionId]?.length ?? 0;
  const permissions = useAtomValue(pendingPermissionRequestsAtom)[sessionId]?.length ?? 0;
  const attachedDirs = useAtomValue(sessionAttachedDirectoriesAtom)[sessionId];
  const attachedFiles = useAtomValue(sessionAttachedFilesAtom)[sessionId];
  // A session opened again shows what it had attached: its record fills the lists the page lacks.
  // Only a changed record seeds again, so a list emptied here is not brought back by a stale one.
  const recordPaths = (value: unknown) => (Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : []);
  // Both lists are turned into one string so that the effect below compares them by value. A
  // session record replaced by a new object with the same paths gives the same string and does not
  // run the effect again.
  const recordAttachments = JSON.stringify([recordPaths(session?.['attachedDirectories']), recordPaths(session?.['attachedFiles'])]);
  useEffect(() => {
    const [dirs, files] = JSON.parse(recordAttachments) as [string[], string[]];
    // An existing key wins even when its list is empty, so a list the page already holds is kept
    // over the record's. An empty record list sets nothing, which leaves the key free for a later
    // record that does have paths.
    const seed = (atom: typeof sessionAttachedFilesAtom, list: string[]) => list.length && store.set(atom, (m) => (sessionId in m ? m : { ...m, [sessionId]: list }));
    seed(sessionAttachedDirectoriesAtom, dirs);
    seed(sessionAttachedFilesAtom, files);
  }, [store, sessionId, recordAttachments]);
  const [modeOverrides, setModeOverrides] = useAtom(sessionPermissionModeOverridesAtom);
  const planSessions = useAtomValue(planModeSessionsAtom);
  const inputRef = useRef<AgentComposerInputHandle>(null);
  const openSession = useOpenSession();
  const marketPreview = useMarketPreviewState();
  // One flag for a stop in flight. It blocks a second stop, a send and a compaction, and it is
  // part of the footer state from which the buttons are chosen.
  const [stopping, setStopping] = useState(false);
  const [pausePending, setPausePending] = useState(false);
  // A run that starts, here or in a delegated child, settles a pause or resume still in flight.
  const delegatedRunning = useAtomValue(delegatedRunningAtomFamily(sessionId));
  useEffect(() => {
    if (running || delegatedRunning) setPausePending(false);
  }, [running, delegatedRunning]);
  const [rewindTarget, setRewindTarget] = useState<string | null>(null);

  // The test is for undefined alone. A session that is not in the list counts as writable, while a
  // record that carries this field with another value, null included, turns sending, retrying,
  // forking and rewinding off.
  const writable = session?.['teamAgentId'] === undefined;
  const selectable = useMemo(() => listSelectableModels(channels), [channels]);
  const hasUsableModel = selectable.length > 0;
  // Anything but a string is read as no channel of its own. The value is kept apart from the
  // effective channel because forking needs to know whether the session itself is bound to one.
  const sessionChannel = typeof session?.['channelId'] === 'string' ? (session['channelId'] as string) : null;
  // The session's own channel goes first, then the page default, then the channel of the first
  // selectable model. With neither of the first two and a list starting with channel c1, the
  // result is c1; with an empty list it is null and sending stays off.
  const effectiveChannelId = sessionChannel ?? defaultChannelId ?? selectable[0]?.channelId ?? null;
  // The steps use || so that an empty model id falls through like a missing one. The last step
  // takes the first selectable model of the effective channel: with channel c1 and the models
  // c1/m1 and c1/m2, a session without a model and without a default gets m1.
  const effectiveModelId = (session?.modelId ?? null) || defaultModelId || selectable.find((m) => m.channelId === effectiveChannelId)?.modelId || null;
  // These are the places a file mention may point into: the session folder, the attached folders
  // and files, and the workspace's project root. The same list filters the file menu, the mentions
  // sent by other views and the check before sending, so the three agree on what is inside.
  const roots = useMemo(() => uniq([sessionPath, ...(attachedDirs ?? []), ...(attachedFiles ?? []), ...(workspace?.['projectRootPath'] as string | undefined ? [workspace!['projectRootPath'] as string] : [])]), [sessionPath, attachedDirs, attachedFiles, workspace]);
  // Narrower than the roots: it holds just what was attached to the session. This list goes to the
  // host as additional directories, without the session folder and the project root.
  const extraDirs = useMemo(() => uniq([...(attachedDirs ?? []), ...(attachedFiles ?? [])]), [attachedDirs, attachedFiles]);

  // The session's working folder.
  useEffect(() => {
    const workspaceId = session?.workspaceId;
    // Once the path is known the effect has nothing left to do. The map of paths is itself a
    // dependency, so the write made by the answer runs the effect again, and this test ends that
    // second run without another call.
    if (!workspaceId || sessionPaths[sessionId]) return;
    let cancelled = false;
    // A failure is logged and the path stays unknown. Until it is known, the file menu answers
    // with an empty list.
    agentCall(bridge, 'getAgentSessionPath', workspaceId, sessionId).then(
      (dir) => !cancelled && typeof dir === 'string' && dir && setSessionPaths((m) => setEntry(m, sessionId, dir)),
      (error: unknown) => !cancelled && console.error('[AgentView] 读取会话目录失败:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, session?.workspaceId, sessionId, sessionPaths, setSessionPaths]);

  // The host paces the stream of the session this page shows.
  useEffect(() => {
    // On a switch the cleanup of the old session runs before the effect of the new one, so the
    // host is told null first and the new id after it. In the reverse order the null would wipe
    // out the new session. A failed call is ignored, as nothing below depends on it.
    void agentCall(bridge, 'setVisibleAgentStreamSession', sessionId).catch(() => undefined);
    return () => void agentCall(bridge, 'setVisibleAgentStreamSession', null).catch(() => undefined);
  }, [bridge, sessionId]);

  // Stored messages: read on mount, on a switch and on every reload mark of the session.
  const [viewMessages, setViewMessages] = useState<AgentMessage[]>(() => persistedSessionMessages.get(sessionId) ?? []);
  // Holds the same list as the state but is updated at once, without waiting for a render.
  // Appending, retrying and the content check read it, so they see a message added a moment
  // earlier in the same handler.
  const latest = useRef(viewMessages);
  // A cached list counts as loaded, so a session seen before can be written to without waiting for
  // the host. Without one, sending, the prepared message and the queue wait for the first answer,
  // be it a list or a failure.
  const [messagesLoaded, setMessagesLoaded] = useState(() => persistedSessionMessages.has(sessionId));
  const [historyLoading, setHistoryLoading] = useState(false);
  // Says the same as historyLoading, but can be read between renders. A send that starts right
  // after a reload began would still see the old state value, while the ref already says that a
  // load is going on.
  const loadingRef = useRef(false);
  // Two counters guard the list. The first numbers the loads, so an answer to an older load is
  // dropped. The second counts changes made on the page, so an answer asked for before such a
  // change does not overwrite it.
  const counters = useRef({ load: 0, local: 0 });
  // Writes the ref and the state together. A write to the state alone would let the next append
  // build on the old list and lose what was added in between.
  const writeMessages = (list: AgentMessage[]) => {
    latest.current = list;
    setViewMessages(list);
  };
  useEffect(() => {
    const c = counters.current;
    setHistoryLoading(true);
    loadingRef.current = true;
    const n = ++c.load;
    // The value at the start of the load is kept for comparison. If a message is appended at count
    // 3 while the load is on its way, the count becomes 4 and the answer, which may lack that
    // message, is not used.
    const local = c.local;
    let cancelled = false;
    // Runs after an accepted answer, after one set aside for a local change, and after a failure.
    // In each case the composer must be freed, since an unfinished loading mark would hold back
    // both direct sends and the queue.
    const settle = () => {
      setMessagesLoaded(true);
      setHistoryLoading(false);
      loadingRef.current = false;
    };
    agentCall(bridge, 'getAgentSessionSDKMessages', sessionId).then(
      (answer) => {
        // A superseded answer returns without settling. The newer load has set the loading mark
        // for itself and clears it when its own answer comes; clearing it here would report the
        // history as ready too early.
        if (cancelled || n !== c.load) return;
        // The page's own list is newer than this answer. It stays as it is and the answer does not
        // reach the cache either, but the load still counts as finished.
        if (c.local !== local) return settle();
        const list = (Array.isArray(answer) ? answer : []) as AgentMessage[];
        cacheMessages(sessionId, list);
        writeMessages(list);
        settle();
        // Read after the answer, not when the load began, because a new run may have started
        // meanwhile. The state of a running session is left untouched; for an ended run it is cut
        // down to what still matters.
        const state = store.get(agentStreamStateAtomFamily(sessionId));
        if (state && !state.running) {
          const { backgroundWaiting, inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens, contextWindow, contextUsageIsEstimated, model, contextCompaction } = state;
          // The token figures, the model and the compaction state survive the end of the run,
          // along with the background mark. Other fields, such as the start time and the
          // compaction flags, are dropped because the object is built anew rather than spread.
          if (inputTokens !== undefined) setRunState({ running: false, backgroundWaiting, inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens, contextWindow, contextUsageIsEstimated, model, contextCompaction });
          else if (backgroundWaiting || contextCompaction) setRunState({ running: false, backgroundWaiting, contextCompaction });
          else setRunState(undefined);
        }
        // The stored log now stands for the finished turns, so the live copies are cleared;
        // keeping both would show them twice. During a run they stay, since the stored list may
        // not yet hold what is being streamed.
        if (!store.get(agentStreamStateAtomFamily(sessionId))?.running) store.set(agentLiveMessagesAtom, (m) => setEntry(m, sessionId, undefined));
      },
      (error: unknown) => {
        // A failed load leaves the list on the page as it was and writes nothing to the cache. The
        // session still counts as loaded, so the user can go on writing.
        if (cancelled) return;
        console.error('[AgentView] 加载会话消息失败:', error);
        settle();
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, sessionId, reloadCount, store, setRunState]);

  // Puts a message on the page before the host has stored it. The local count goes up first, so a
  // load already on its way cannot replace the list with one that lacks the message. The next
  // reload then takes over with the stored log.
  const appendViewMessage = (message: AgentMessage) => {
    counters.current.local += 1;
    const list = [...latest.current, message];
    cacheMessages(sessionId, list);
    writeMessages(list);
  };

  // Drafts live outside the editor, so they survive a switch and a reload of the window.
  const setDraftText = useCallback((text: string) => setDrafts((m) => setEntry(m, sessionId, text.trim() ? text : undefined)), [sessionId, setDrafts]);
  // An editor without content still yields '<p></p>', which is treated like no markup. Otherwise
  // an emptied composer would keep an entry for a draft that has no text.
  const setDraftHtml = useCallback((html: string) => setDraftHtmlMap((m) => setEntry(m, sessionId, html && html !== '<p></p>' ? html : undefined)), [sessionId, setDraftHtmlMap]);
  // For changes that come from outside the editor: clearing after a send, putting text back,
  // recalling a queued message. Plain typing goes through setDraftText and setDraftHtml and leaves
  // the version alone; here it is bumped and reaches the input as draftSyncVersion. Without the
  // second argument the stored markup is cleared, so the old formatting does not outlive the old
  // text.
  const replaceDraft = (text: string, html = '') => {
    setDraftVersions((m) => bump(m, sessionId));
    setDraftHtml(html);
    setDraftText(text);
  };
  // Asks the store, not the rendered draft, because it is called after a host call has failed. By
  // then the user may have typed something new, which must not be overwritten by the text coming
  // back.
  const draftIsBlank = () => !(store.get(agentDraftsAtom)[sessionId] ?? '').trim();
  // The null test is needed because typeof null is also 'object'. A channel whose field is null
  // would otherwise count as official and show the session budget.
  const officialChannel = channels.some((c) => c.id === effectiveChannelId && typeof c['officialCloud'] === 'object' && c['officialCloud'] !== null);
  const contentPolicy = useMemo(() => channelContentPolicy(channels.find((c) => c.id === effectiveChannelId)), [channels, effectiveChannelId]);
  const contentReview = useContentReview({ sessionId, channelId: effectiveChannelId, policy: contentPolicy, messages: viewMessages, draftText, replaceDraft });
  const locateReviewHit = (location: ContentReviewLocation) => {
    // A hit in the composer is selected there, a hit in a file opens its read-only preview. The
    // range is cut out of the checked text: start 4 and end 7 of 'foo bar' select 'bar'. The
    // occurrence value goes along because the same words may stand in the draft more than once.
    if (location.input) inputRef.current?.selectText(location.text.slice(location.start, location.end), occurrenceBefore(location));
    else if (location.filePath) openFilePreview(store, sessionId, { filePath: location.filePath, previewOnly: true, readOnly: true, basePaths: uniq([workspace?.['projectRootPath'] as string | undefined, sessionPath]) });
  };

  // Attachments

  // The latest list, ahead of the atom, so quick appends keep names unique.
  const currentPendingFiles = useRef(pendingFiles);
  // Each render brings the ref back in line with the atom. Between two renders the functions below
  // change the ref themselves, so it may be ahead of the atom for a moment.
  currentPendingFiles.current = pendingFiles;
  // Adds to the ref and to the atom. When several files are added in one go, the second one
  // already finds the first in takenNames, though no render has happened, and can be given another
  // name.
  const appendPendingFile = (file: PendingAgentFile) => {
    currentPendingFiles.current = [...currentPendingFiles.current, file];
    setPendingFiles((list) => [...list, file]);
  };
  const takenNames = () => new Set(currentPendingFiles.current.map((f) => f.filename));

  // A function rather than an object, so that the file helpers get the workspace and the input as
  // they are when the action starts. The list is handed over as a function too, because a helper
  // that waits for a dialog needs the files of that later moment.
  const attachmentContext = (): AttachmentContext => ({
    bridge,
    store,
    sessionId,
    workspaceSlug: workspace?.slug,
    current: () => currentPendingFiles.current,
    append: appendPendingFile,
    insertFileMentions: (entries) => inputRef.current?.insertFileMentions(entries),
  });
  const addComposerFiles = (files: readonly File[]) => addFilesToComposer(attachmentContext(), files);
  // The file is released before it leaves the list, while its entry can still be found. Removing
  // an id that is already gone releases nothing and leaves the list with the same files.
  const removePendingFile = (id: string) => {
    const file = currentPendingFiles.current.find((f) => f.id === id);
    if (file) releasePendingFile(file);
    currentPendingFiles.current = currentPendingFiles.current.filter((f) => f.id !== id);
    setPendingFiles((list) => list.filter((f) => f.id !== id));
  };
  // The edited picture keeps its id, so its chip stays in place and its data replaces the old
  // bytes under the same key. If the file was removed during the edit, or no entry can be made
  // from the data, nothing changes.
  const replaceWithEditedImage = (id: string, dataUrl: string) => {
    const file = currentPendingFiles.current.find((f) => f.id === id);
    const edited = file ? editedImageEntry(file, dataUrl) : null;
    if (!file || !edited) return;
    __pendingAgentFileData.set(id, edited.data);
    // A blob URL holds its data in memory until it is revoked. Other kinds of preview address,
    // such as a data URL, have nothing to revoke, hence the prefix test.
    if (file.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(file.previewUrl);
    currentPendingFiles.current = currentPendingFiles.current.map((f) => (f.id === id ? edited.entry : f));
    setPendingFiles((list) => list.map((f) => (f.id === id ? edited.entry : f)));
  };
  const [dragOver, setDragOver] = useState(false);

  const pasteLongText = async (text: string) => {
    try {
      // The name is chosen against those already taken, before the text is written, because the
      // file on disk and the chip share it. The entry is added once the host has returned a path,
      // so a failed write leaves no chip without a file.
      const meta = clipboardTextAttachment(text, takenNames());
      const path = await agentCall(bridge, 'writeClipboardPreview', meta.filename, text);
      appendPendingFile(toDraftAttachment(meta, path, newPendingFileId()));
      toast.success('已将超长文本转为附件', { description: `${meta.filename}，点击附件可预览编辑。` });
    } catch (error) {
      console.error('[AgentView] 超长文本转附件失败:', error);
      toast.error('超长文本转附件失败');
    }
  };
  const openClipboardAttachment = async (file: PendingAgentFile) => {
    try {
      let path = file.sourcePath;
      // A pasted text without a path exists just as base64 in memory. It is written to a file
      // first, since the preview works on a path; later clicks find the path on the entry and skip
      // this step.
      if (!path) {
        const data = __pendingAgentFileData.get(file.id);
        if (!data) return;
        // atob returns one character per byte, which would break up text beyond ASCII. The
        // characters are turned back into bytes and decoded as UTF-8, so a Chinese character made
        // of three bytes comes out whole.
        const text = new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        const written = await agentCall(bridge, 'writeClipboardPreview', file.filename, text);
        path = written;
        // From here on the file is the source of the text, and the draft mark makes
        // prepareAttachments read it again when sending. The copy in memory is deleted afterwards;
        // it would not contain what the user edits in the preview.
        setPendingFiles((list) => list.map((f) => (f.id === file.id ? { ...f, sourcePath: written, isClipboardDraft: true } : f)));
        __pendingAgentFileData.delete(file.id);
      }
      const parent = parentDirectory(path);
      openFilePreview(store, sessionId, { filePath: path, previewOnly: true, readOnly: false, ...(parent ? { basePaths: [parent] } : {}) });
    } catch (error) {
      console.error('[AgentView] clipboard 预览写入失败:', error);
    }
  };

  /** Saves the pending files into the session folder; null when it could not, with its toast shown. */
  const prepareAttachments = async (files: readonly PendingAgentFile[], dirs: Set<string>): Promise<PreparedAttachments | null> => {
    // An empty result rather than null, because null tells the caller to give up the send.
    if (!files.length) return { referenceBlock: '', attachments: [] as QueuedAttachment[], additionalDirectories: [] as string[] };
    if (!workspace?.slug) {
      toast.warning('暂时无法发送附件', { description: '当前智能体会话没有绑定有效项目。请在顶部选择项目，或新建智能体会话后重新上传。' });
      return null;
    }
    // Collects what the message will refer to: first the files that already have a place on disk,
    // then those saved below. The original entry is kept beside the path because media type and
    // size come from it.
    const saved: Array<{ filename: string; targetPath: string; file: PendingAgentFile }> = [];
    const referenceDirs = new Set<string>();
    const toSave: PendingAgentFile[] = [];
    const drafts: PendingAgentFile[] = [];
    // Three kinds of file are told apart. A clipboard draft has a path but must be read again,
    // another file with a path is referred to where it lies, and a file without a path has its
    // data in memory and must be saved.
    for (const file of files) {
      if (file.sourcePath && file.isClipboardDraft) drafts.push(file);
      else if (file.sourcePath) {
        saved.push({ filename: file.filename, targetPath: file.sourcePath, file });
        const parent = file.sourcePath.replace(/[\\/][^\\/]*$/, '');
        // The set belongs to the caller and is added to on purpose: the host needs the parent
        // folder among the additional directories to reach a file that is not copied.
        // '/home/docs/plan.pdf' adds '/home/docs'.
        dirs.add(parent);
        referenceDirs.add(parent);
      } else toSave.push(file);
    }
    // A single file without data refuses the whole message, before a draft is read or a file
    // saved. The toast lists the names, and the composer keeps its files so that the user can
    // remove just those.
    const missing = toSave.filter((f) => !__pendingAgentFileData.has(f.id)).map((f) => f.filename);
    if (missing.length) {
      toast.error('附件数据已失效', { description: `请移除后重新添加文件：${missing.join('、')}` });
      return null;
    }
    // Drafts are read again: the user may have edited them in the preview.
    const lost: string[] = [];
    // Freshly read drafts are kept apart from the shared data map. When saving, this map is asked
    // first, so an edited draft wins over data held under the same id.
    const draftData = new Map<string, string>();
    for (const draft of drafts) {
      try {
        const parent = parentDirectory(draft.sourcePath!);
        const read = await agentCall(bridge, 'resolveAndReadFile', draft.sourcePath!, { sessionId, ...(parent ? { candidateBasePaths: [parent] } : {}) });
        if (!read) {
          // An unreadable draft does not end the loop. The names are collected, so one toast can
          // report the lot instead of one per attempt.
          lost.push(draft.filename);
          continue;
        }
        draftData.set(draft.id, await readAsBase64(new File([read.content], draft.filename, { type: draft.mediaType })));
        toSave.push(draft);
      } catch (error) {
        console.error('[AgentView] 读取剪贴板草稿失败:', error);
        lost.push(draft.filename);
      }
    }
    if (lost.length) {
      toast.error('附件数据已失效', { description: `请移除后重新粘贴：${lost.join('、')}` });
      return null;
    }
    if (toSave.length) {
      try {
        const answers = await agentCall(bridge, 'saveFilesToAgentSession', { workspaceSlug: workspace.slug, sessionId, files: toSave.map((f) => ({ filename: f.filename, data: draftData.get(f.id) ?? __pendingAgentFileData.get(f.id)! })) });
        // The host's answers carry no id, so they are matched to the files by position, and the
        // names and paths used from here on are the host's. The guard ignores answers beyond the
        // files that were asked for.
        (answers ?? []).forEach((a, i) => toSave[i] && saved.push({ filename: a.filename, targetPath: a.targetPath, file: toSave[i]! }));
      } catch (error) {
        console.error('[AgentView] 保存附件到 session 失败:', error);
        toast.error('附件保存失败', { description: '请确认当前项目可用，或新建智能体会话后重新上传。' });
        return null;
      }
    }
    if (!saved.length) {
      toast.error('附件没有成功加入消息', { description: '请重新上传文件，或切换到有效项目后再试。' });
      return null;
    }
    // This is the point of no return: the refusals above left the composer's files alone, so the
    // user could correct something and send again. From here the saved copies stand for the files,
    // and their previews and data can go.
    for (const f of files) releasePendingFile(f);
    // The ref is emptied with the atom. If it kept the old entries until the next render, a file
    // pasted right away would be named as though the sent ones were still there.
    currentPendingFiles.current = [];
    setPendingFiles(() => []);
    return {
      referenceBlock: attachedFilesBlock(saved),
      attachments: saved.map((s) => ({ filename: s.filename, mediaType: s.file.mediaType, size: s.file.size, targetPath: s.targetPath })),
      additionalDirectories: [...referenceDirs],
    };
  };
  // Puts the files of a failed or recalled message back as chips. They get new ids, and the path
  // they were saved under becomes their source, so the next send refers to that copy and does not
  // save it again.
  const restoreAttachments = (attachments: readonly QueuedAttachment[] | undefined) => {
    if (!attachments?.length) return;
    setPendingFiles((list) => [...list, ...attachments.map((a) => ({ id: newPendingFileId(), filename: a.filename, mediaType: a.mediaType, size: a.size, sourcePath: a.targetPath }))]);
  };
  // Reads the quote and removes it in one step, so it goes with exactly one message. The callers
  // take it after the attachments are ready; a send refused before that leaves the quote in the
  // composer.
  const takeQuote = (): ComposerQuote | null => {
    const taken = store.get(pendingComposerQuoteAtom)[sessionId] ?? null;
    if (taken) setQuotes((m) => setEntry(m, sessionId, undefined));
    return taken;
  };
  // A quote picked in the meantime has precedence: the old one returns only if the session has
  // none now.
  const putBackQuote = (q: ComposerQuote | null) => q && setQuotes((m) => (m[sessionId] ? m : setEntry(m, sessionId, q)));

  // Queue

  const setQueue = (update: (list: readonly QueuedComposerMessage[]) => readonly QueuedComposerMessage[]) =>
    setQueueList((list) => update(list as readonly QueuedComposerMessage[]) as unknown as QueuedAgentMessage[]);

  // Unknown values are left out of the request instead of being sent as null. The direct send, the
  // queued send, the retry and the compaction share these fields, so they run with the same
  // channel and model that the composer shows.
  const sendFields = () => ({ ...(effectiveChannelId ? { channelId: effectiveChannelId } : {}), ...(effectiveModelId ? { modelId: effectiveModelId } : {}) });

  // Hands one queued message to the host for immediate dispatch. It serves the send-now button,
  // the automatic queue and messages added while background tasks run. A failed call is passed on
  // as an exception, because the callers differ in how they put the message back.
  const submitQueuedMessage = async (queued: QueuedComposerMessage) => {
    if (!writable) throw new Error('TEAM_AGENT_SESSION_READ_ONLY');
    const composed = composeQueuedSend(queued);
    if (!composed.rawText || !effectiveChannelId || !hasUsableModel) return;
    // Sending is a new start, so the stop mark goes; with it in place the rest of the queue would
    // not move on by itself. When the mark is absent the same set is returned, which spares the
    // readers an update.
    store.set(stoppedByUserSessionsAtom, (s) => (s.has(sessionId) ? new Set([...s].filter((x) => x !== sessionId)) : s));
    store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, undefined));
    // The queue id travels as the message id, so page and host speak of the same entry. The
    // interrupt flag is read at this moment: it is true when a run is going on and the message is
    // meant to cut in.
    const answer = await agentCall(bridge, 'submitOrEnqueueAgentMessage', {
      sessionId,
      userMessage: composed.sdkText,
      rawUserMessage: composed.rawText,
      queueMessageId: queued.id,
      dispatch: 'now',
      interrupt: store.get(agentStreamStateAtomFamily(sessionId))?.running === true,
      ...sendFields(),
      ...(queued.additionalDirectories?.length ? { additionalDirectories: queued.additionalDirectories } : {}),
      ...mentionFields(composed.mentions),
    });
    const disposition = answer?.disposition;
    // An injected message joins the turn that is already running, so the page adds its own echo to
    // the live messages. The echo uses the queue id as its uuid and shows the raw text, not the
    // composed text meant for the agent.
    if (disposition === 'injected') {
      const now = Date.now();
      store.set(agentLiveMessagesAtom, (m) => ({ ...m, [sessionId]: [...(m[sessionId] ?? []), { type: 'user', uuid: queued.id, message: { role: 'user', content: [{ type: 'text', text: composed.rawText }] }, parent_tool_use_id: null, _createdAt: now }] }));
    }
    // What becomes of the page's entry depends on how the host took the message, so the queue is
    // settled after the answer. If the call throws, this line is not reached.
    setQueue((list) => settleQueue(list, queued, disposition));
  };

  // Without an argument it sends the composer's draft; with one it sends a suggestion the user
  // clicked. The order of the steps matters: the checks come first, then the attachments, then the
  // quote, and the draft is cleared once nothing can refuse the message on the page any more.
  const sendComposerMessage = async (given?: string) => {
    if (!writable || stopping) return;
    // Text and markup are captured now, since the draft is cleared before the host answers. A
    // failure puts back these two values, formatting included.
    const draftNow = store.get(agentDraftsAtom)[sessionId] ?? '';
    const htmlNow = store.get(agentDraftHtmlAtom)[sessionId] ?? '';
    // An empty composer sends the pending suggestion: the draft '  ' with the suggestion 'Run the
    // tests' sends 'Run the tests'. A given text does not fall back, and a draft with content wins
    // over the suggestion.
    const text = (given ?? draftNow).trim() || (given === undefined ? (suggestion ?? '') : '');
    // The channel's content check: a flagged message waits in the composer, nothing is sent.
    if (contentReview.holdBack(text, given !== undefined || !draftNow.trim())) return;
    contentReview.passed(text, htmlNow, latest.current.length);
    const isRunning = store.get(agentStreamStateAtomFamily(sessionId))?.running === true;
    // An unfinished task must be continued or cancelled before a new turn begins. While it is
    // running the message may still be queued, so the check applies to the idle case.
    if (session?.durablePending && !isRunning) {
      toast.info('请先继续或取消当前任务。');
      return;
    }
    const files = store.get(pendingAgentFilesAtomFamily(sessionId));
    // Files alone are enough to send, text alone as well. Having neither, or having no usable
    // model, ends quietly, because the button is disabled in these cases and the placeholder
    // explains the model.
    if (!messagesLoaded || (!text && !files.length) || !effectiveChannelId || !hasUsableModel) return;
    // Right after a run the stored log is being read again. A direct send waits for that to
    // finish; a message sent during a run goes to the queue and is not affected.
    if (!isRunning && loadingRef.current) {
      toast.info('上一轮消息正在同步', { description: '请稍等片刻再发送；队列会在同步完成后继续。' });
      return;
    }
    // A file mention names only what lies inside the session's folders.
    const outside = fileMentionsOutside(text, roots, sessionPath ?? '');
    if (outside.length) {
      toast.error('文件引用不在当前会话的目录中', { description: formatFileList(outside.map(lastSegment)) });
      return;
    }
    // A copy, because preparing the attachments adds folders to it. The memoized list of attached
    // folders must not change through a single message.
    const dirs = new Set(extraDirs);
    // A clicked suggestion is not the draft. This flag keeps text the user is still typing from
    // being cleared by the click.
    const fromDraft = given === undefined;
    if (isRunning) {
      // The attachments are saved when the message is queued, not when it is finally sent. The
      // queued entry then carries paths and can be recalled or sent later without the data in
      // memory.
      const prepared = files.length ? await prepareAttachments(files, dirs) : null;
      if (files.length && !prepared) return;
      const taken = takeQuote();
      const queued = buildQueuedAgentMessage(text, crypto.randomUUID(), Date.now(), taken, prepared ? { fileReferenceBlock: prepared.referenceBlock, attachments: prepared.attachments, additionalDirectories: [...dirs] } : undefined);
      const composed = composeQueuedSend(queued);
      // The entry appears in the panel before the host has answered. The host gets the same id, so
      // a later cancel or move can name it; a failure takes the entry out again and returns its
      // files and its quote to the composer.
      setQueue((list) => appendQueued(list, queued));
      if (fromDraft) replaceDraft('');
      setSuggestions((m) => setEntry(m, sessionId, undefined));
      // With this dispatch the host holds the message until the current turn ends. The answer is
      // not awaited, so the composer is free at once. If the answer is 'started', the run had
      // ended in between and the entry leaves the panel.
      agentCall(bridge, 'submitOrEnqueueAgentMessage', {
        sessionId,
        userMessage: composed.sdkText,
        rawUserMessage: composed.rawText,
        queueMessageId: queued.id,
        dispatch: 'after_current',
        ...sendFields(),
        ...(dirs.size ? { additionalDirectories: [...dirs] } : {}),
        ...mentionFields(composed.mentions),
      }).then(
        (answer) => answer?.disposition === 'started' && setQueue((list) => removeQueued(list, queued.id)),
        (error: unknown) => {
          console.error('[AgentView] 主进程消息提交失败:', error);
          setQueue((list) => removeQueued(list, queued.id));
          restoreAttachments(queued.attachments);
          putBackQuote(taken);
          if (fromDraft && draftIsBlank()) replaceDraft(draftNow, htmlNow);
          toast.error('消息加入队列失败', { description: failureText(error) });
        },
      );
      return;
    }
    // The turn has ended but its background tasks still run: the message is appended as a new turn.
    if (store.get(agentStreamStateAtomFamily(sessionId))?.backgroundWaiting === true) {
      const prepared = files.length ? await prepareAttachments(files, dirs) : null;
      if (files.length && !prepared) return;
      const taken = takeQuote();
      const queued = buildQueuedAgentMessage(text, crypto.randomUUID(), Date.now(), taken, prepared ? { fileReferenceBlock: prepared.referenceBlock, attachments: prepared.attachments, additionalDirectories: [...dirs] } : undefined);
      // Kept because the suggestion is cleared before the call. If the call fails, it is offered
      // again together with the quote and the files.
      const suggested = store.get(promptSuggestionsAtom)[sessionId];
      if (fromDraft) replaceDraft('');
      setSuggestions((m) => setEntry(m, sessionId, undefined));
      try {
        await submitQueuedMessage(queued);
      } catch (error) {
        console.error('[AgentView] 追加消息失败:', error);
        toast.error('追加消息失败', { description: failureText(error) });
        replaceDraft(text);
        setSuggestions((m) => setEntry(m, sessionId, suggested));
        putBackQuote(taken);
        restoreAttachments(queued.attachments);
      }
      return;
    }
    store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, undefined));
    setSuggestions((m) => setEntry(m, sessionId, undefined));
    // A refusal here ends the send while the draft is still in the composer. The run has not been
    // marked as started either, so nothing needs to be undone on that path.
    const prepared = files.length ? await prepareAttachments(files, dirs) : null;
    if (files.length && !prepared) return;
    const taken = takeQuote();
    const composed = composeDirectSend(text, prepared?.referenceBlock ?? '', taken);
    store.set(stoppedByUserSessionsAtom, (s) => (s.has(sessionId) ? new Set([...s].filter((x) => x !== sessionId)) : s));
    // The first direct message takes the session off the list of new ones. As with the stop mark,
    // a session that is not on the list leaves the set unchanged.
    store.set(newSessionIdsAtom, (s) => (s.has(sessionId) ? new Set([...s].filter((x) => x !== sessionId)) : s));
    // One timestamp for the run state, the echoed message and the host call, so the three describe
    // the same start.
    const startedAt = Date.now();
    // The run counts as started before the host has answered. A second send during the call
    // therefore finds a running session and is queued instead of starting another turn.
    setRunState((prev) => ({ ...(prev ?? {}), running: true, startedAt }));
    appendViewMessage({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: composed.rawText }] }, parent_tool_use_id: null, _createdAt: startedAt });
    if (fromDraft) replaceDraft('');
    // Collected before the call: once the reply begins to stream, its element would be among the
    // ids and could no longer be told from the older ones.
    const assistantIds = shownAssistantIds();
    try {
      await agentCall(bridge, 'sendAgentMessage', {
        sessionId,
        userMessage: composed.sdkText,
        rawUserMessage: composed.rawText,
        startedAt,
        ...sendFields(),
        ...(session?.workspaceId ? { workspaceId: session.workspaceId } : {}),
        ...(dirs.size ? { additionalDirectories: [...dirs] } : {}),
        ...mentionFields(composed.mentions),
      });
      emitProductGuideSignal({ kind: 'chat-sent', entityId: sessionId, assistantIds });
    } catch (error) {
      console.error('[AgentView] 发送消息失败:', error);
      // What was typed comes back, unless something new was typed meanwhile.
      if (fromDraft && draftIsBlank()) replaceDraft(draftNow, htmlNow);
      // Returns the saved copies, since the original entries were released during preparation. A
      // message without files has nothing to return.
      restoreAttachments(prepared?.attachments);
      putBackQuote(taken);
      toast.error('消息未发送，请稍后重试');
      // Without this the session would still look busy, and the next message would be queued
      // behind a run that does not exist. The spread keeps the other figures of the state.
      setRunState((prev) => (prev ? { ...prev, running: false } : prev));
      // The echo was added before the send failed. Reading the log again brings the transcript
      // back to what the host has stored.
      setReload((m) => bump(m, sessionId));
    }
  };

  /** Takes a message out of the host queue first; a refused or failed cancel leaves both queues as they are. */
  const queueAction = async (id: string, refusedText: string, then: (entry: QueuedComposerMessage) => void | Promise<void>, cancelFailed: (error: unknown) => void) => {
    const entry = queue.find((q) => q.id === id);
    if (!entry) return;
    try {
      // The host may start the message at any moment, so it is asked first. A falsy answer means
      // the message could not be withdrawn; removing it here anyway and sending it again would
      // deliver it twice.
      const removed = await agentCall(bridge, 'cancelAgentQueuedMessage', { sessionId, messageId: id });
      if (!removed) {
        toast.info(refusedText);
        return;
      }
    } catch (error) {
      cancelFailed(error);
      return;
    }
    // Reached after the host has let go of the message. From now on the page holds the sole copy,
    // which is why the sending callers put the entry back when their next step fails.
    setQueue((list) => removeQueued(list, id));
    await then(entry);
  };
  const sendQueuedNow = (id: string) =>
    queueAction(
      id,
      '消息已开始发送，无法再立即发送',
      (entry) =>
        submitQueuedMessage(entry).catch((error: unknown) => {
          console.error('[AgentView] 队列消息发送失败:', error);
          setQueue((list) => putBackAtHead(list, entry));
          toast.error('队列消息发送失败', { description: failureText(error) });
        }),
      (error) => {
        console.error('[AgentView] 取消主进程队列失败:', error);
        toast.error('队列消息操作失败', { description: failureText(error) });
      },
    );
  const recallQueued = (id: string) =>
    queueAction(
      id,
      '消息已开始发送，无法撤回',
      (entry) => {
        const current = store.get(agentDraftsAtom)[sessionId] ?? '';
        // The recalled text goes after what is already typed, separated by a blank line: the draft
        // 'first' and the entry 'second' become 'first', an empty line, 'second'. An empty draft
        // is simply replaced.
        replaceDraft(current.trim() ? `${current.trimEnd()}\n\n${entry.text}` : entry.text);
        if (entry.quotedSelection) putBackQuote(entry.quotedSelection);
        restoreAttachments(entry.attachments);
      },
      (error) => console.warn('[AgentView] 撤回主进程队列消息失败:', error),
    );
  const removeQueuedMessage = (id: string) =>
    queueAction(
      id,
      '消息已开始发送，无法删除',
      () => undefined,
      (error) => {
        console.warn('[AgentView] 取消主进程队列失败:', error);
        toast.error('删除队列消息失败', { description: failureText(error) });
      },
    );
  // The page reorders at once and does not wait for the host. If the host refuses, the page keeps
  // the new order and just logs a warning.
  const moveQueuedMessage = (sourceId: string, targetId: string, placement: 'before' | 'after') => {
    setQueue((list) => moveQueued(list, sourceId, targetId, placement));
    void agentCall(bridge, 'moveAgentQueuedMessage', { sessionId, sourceId, targetId, placement }).catch((error: unknown) => console.warn('[AgentView] 调整主进程队列顺序失败:', error));
  };

  // Run controls

  const stopRun = async () => {
    if (stopping) return;
    setStopping(true);
    // Marked before the host is asked to stop. The end of the run would otherwise look like an
    // ordinary one, and the queue effect would send the next message right after the user pressed
    // stop.
    store.set(stoppedByUserSessionsAtom, (s) => (s.has(sessionId) ? s : new Set([...s, sessionId])));
    try {
      await agentCall(bridge, 'stopAgent', sessionId);
      // A state that is absent or already ended is returned as it is, so a stop that comes late
      // does not invent a run state.
      setRunState((prev) => (prev?.running ? { ...prev, running: false } : prev));
      // The session records are read again because a stop can change what they say about
      // unfinished work, and the composer chooses its buttons from that. An answer that is not a
      // list leaves the present records in place.
      const fresh = await agentCall(bridge, 'listAgentSessions');
      if (Array.isArray(fresh)) setSessions(fresh);
    } catch (error) {
      console.error('[AgentView] 停止失败:', error);
      toast.error(failureText(error));
    } finally {
      setStopping(false);
    }
  };
  const pauseRun = async () => {
    // Pause and resume share this flag, so both buttons are locked during either call, and a retry
    // is refused as well.
    setPausePending(true);
    try {
      await agentCall(bridge, 'pauseAgent', sessionId);
    } catch (error) {
      console.error('[AgentView] 暂停失败:', error);
      toast.error(failureText(error));
    } finally {
      setPausePending(false);
    }
  };
  // A resume is a new start by the user: the stop mark goes, so the queue moves on after it.
  const resumeRun = async () => {
    setPausePending(true);
    store.set(stoppedByUserSessionsAtom, (s) => (s.has(sessionId) ? new Set([...s].filter((x) => x !== sessionId)) : s));
    // The error of the interrupted run is cleared before the resume, so it does not stand beside
    // the work that now goes on.
    store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, undefined));
    try {
      await agentCall(bridge, 'resumeAgent', sessionId);
    } catch (error) {
      console.error('[AgentView] 继续任务失败:', error);
      toast.error(failureText(error));
    } finally {
      setPausePending(false);
    }
  };
  const confirmRewind = async () => {
    const target = rewindTarget;
    // The dialog closes before the host is called, with the target kept in a local variable. A
    // second click finds no dialog and cannot rewind twice.
    setRewindTarget(null);
    if (!target) return;
    try {
      const answer = (await agentCall(bridge, 'rewindSession', { sessionId, assistantMessageUuid: target })) as { fileRewind?: { canRewind?: boolean; filesChanged?: unknown[]; error?: string } } | null;
      // The turn kept last was not stopped: its stop mark goes with the turns cut off.
      store.set(stoppedByUserSessionsAtom, (s) => (s.has(sessionId) ? new Set([...s].filter((x) => x !== sessionId)) : s));
      // The reload reads the shortened log, and the next counter does the same for file previews,
      // whose contents may have been restored. Live messages are cleared because they can belong
      // to the turns that were cut off.
      setReload((m) => bump(m, sessionId));
      store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
      store.set(agentLiveMessagesAtom, (m) => setEntry(m, sessionId, undefined));
      const files = answer?.fileRewind;
      // The conversation and the files are rewound separately, so there are three outcomes: files
      // restored, files not restorable with a reason, and no word about files. Three changed files
      // give the text '3 个文件已恢复', none gives '文件无变化'.
      if (files?.canRewind) {
        const count = files.filesChanged?.length ?? 0;
        toast.success('已回退到此处', { description: count > 0 ? `${count} 个文件已恢复` : '文件无变化' });
      } else if (files?.error) toast.warning('已回退对话', { description: `文件恢复不可用：${files.error}` });
      else toast.success('已回退到此处');
    } catch (error) {
      console.error('[AgentView] 回退失败:', error);
      toast.error('回退失败', { description: error instanceof Error ? error.message : '未知错误' });
    }
  };
  const compactContext = async () => {
    // Compaction needs an idle, writable session with a channel. The run state is read from the
    // store, because the callback may be called from a transcript that has not rendered again.
    if (!writable || !effectiveChannelId || stopping || store.get(agentStreamStateAtomFamily(sessionId))?.running) return;
    const uuid = crypto.randomUUID();
    const startedAt = Date.now();
    // The command is echoed among the live messages, not in the stored list, and gets its own
    // uuid. On failure the echo is taken out by that uuid and other live messages stay.
    store.set(agentLiveMessagesAtom, (m) => ({ ...m, [sessionId]: [...(m[sessionId] ?? []), { type: 'user', uuid, message: { role: 'user', content: [{ type: 'text', text: '/compact' }] }, parent_tool_use_id: null, _createdAt: startedAt }] }));
    // A session without a state starts with the effective model, so the figures have one to refer
    // to. The compaction flags are set at once and tell the page that this run shortens the
    // context rather than answering.
    setRunState((prev) => ({ ...(prev ?? { model: effectiveModelId ?? undefined }), running: true, startedAt, isCompacting: true, compactInFlight: true, contextCompaction: { status: 'running', afterCompletedTurn: false } }));
    try {
      await agentCall(bridge, 'sendAgentMessage', { sessionId, userMessage: '/compact', startedAt, ...sendFields(), ...(session?.workspaceId ? { workspaceId: session.workspaceId } : {}), permissionModeOverride: shownMode });
    } catch (error) {
      console.error('[AgentView] /compact 发送失败:', error);
      store.set(agentLiveMessagesAtom, (m) => setEntry(m, sessionId, (m[sessionId] ?? []).filter((x) => x.uuid !== uuid)));
      setRunState((prev) => (prev ? { ...prev, running: false, isCompacting: false, compactInFlight: false } : prev));
    }
  };
  // Retry of a failed turn: the last plain user message goes again, without a second echo; the
  // host drops the failed reply from the log and does not store the user message twice.
  const retryLastTurn = async (errorUuid?: string) => {
    // The pause flag counts too: with a resume still on its way, a retry would start a second turn
    // beside it.
    if (store.get(agentStreamStateAtomFamily(sessionId))?.running || pausePending) return;
    // An unfinished task is continued where it stopped rather than sent again, so work already
    // done in the turn is not repeated.
    if (session?.durablePending) return resumeRun();
    if (!effectiveChannelId) return;
    // Looks in the list as it is now, not as it was rendered. Without a plain user message there
    // is nothing to repeat, and the retry ends without a call.
    const text = lastUserMessageText(latest.current);
    if (text === null) return;
    if (errorUuid) {
      const kept = dropRetriedAssistantError(latest.current, errorUuid);
      // The helper returns the same array when it found nothing to drop, so comparing the
      // references is enough. A real change counts as local, which keeps a load in flight from
      // bringing the failed reply back.
      if (kept !== latest.current) {
        counters.current.local += 1;
        cacheMessages(sessionId, [...kept]);
        writeMessages([...kept]);
      }
    }
    store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, undefined));
    const startedAt = Date.now();
    setRunState((prev) => ({ ...(prev ?? {}), running: true, startedAt }));
    try {
      await agentCall(bridge, 'sendAgentMessage', {
        sessionId,
        userMessage: parseMentions(text).cleanedText,
        rawUserMessage: text,
        startedAt,
        ...sendFields(),
        ...(session?.workspaceId ? { workspaceId: session.workspaceId } : {}),
        permissionModeOverride: shownMode,
        ...(errorUuid ? { retryOfErrorUuid: errorUuid } : {}),
      });
    } catch (error) {
      console.error('[AgentView] 重试失败:', error);
    }
  };
  // A new session that reads this one's history and carries on where it stopped.
  const retryInNewSession = async () => {
    if (!effectiveChannelId) return;
    let created: PageAgentSession;
    try {
      // If no session can be created, the attempt is logged and the user stays where they are. The
      // new session takes the workspace, channel and model in effect here.
      created = await agentCall(bridge, 'createAgentSession', undefined, effectiveChannelId, session?.workspaceId ?? undefined, effectiveModelId ?? undefined);
    } catch (error) {
      console.error('[AgentView] 在新会话中重试失败:', error);
      return;
    }
    // The new record goes to the front. The filter removes an entry with the same id first, in
    // case the list already received it some other way.
    setSessions((list) => [created, ...list.filter((s) => s.id !== created.id)]);
    openSession('agent', created.id, created.title ?? '');
    const text = retryInNewSessionText(sessionId);
    const startedAt = Date.now();
    // The state is written for the new session's id, not for this one. It is set before the
    // message is sent, so the view just opened shows a run from the start.
    store.set(agentStreamStateAtomFamily(created.id), { running: true, startedAt, ...(effectiveModelId ? { model: effectiveModelId } : {}) });
    try {
      await agentCall(bridge, 'sendAgentMessage', {
        sessionId: created.id,
        userMessage: text,
        startedAt,
        ...sendFields(),
        ...(session?.workspaceId ? { workspaceId: session.workspaceId } : {}),
        mentionedSessionIds: [sessionId],
        permissionModeOverride: shownMode,
      });
    } catch (error) {
      console.error('[AgentView] 新会话重试消息发送失败:', error);
    }
  };
  const forkFromMessage = async (uuid: string) => {
    // The host checks the fork's model against the source session's channel.
    const plan = forkModel({ effectiveChannelId, effectiveModelId, ownChannelId: sessionChannel });
    // A fork the host would reject for its channel is refused here, with a text that explains the
    // reason, and no call is made.
    if (plan.refused) {
      toast.error('分叉会话失败', { description: FORK_OTHER_CHANNEL_TEXT });
      return;
    }
    try {
      const forked = await agentCall(bridge, 'forkAgentSession', { sessionId, upToMessageUuid: uuid, ...(plan.modelId ? { modelId: plan.modelId } : {}) });
      setSessions((list) => [forked, ...list.filter((s) => s.id !== forked.id)]);
      toast.success('已创建分叉会话', { description: forked.title });
      onOpenSession?.(forked.id);
    } catch (error) {
      console.error('[AgentView] 分叉会话失败:', error);
      const text = error instanceof Error ? error.message : '未知错误';
      // The host reports a message it cannot find in the session log with an English text. That
      // case gets an explanation of what to do instead; other errors are shown as they are.
      toast.error('分叉会话失败', { description: /not found in session/i.test(text) ? '该消息无法作为分叉起点（可能属于子代理执行过程或已被清理）。请选择个人对话中的其他消息再试。' : text });
    }
  };

  // The transcript gets callbacks that never change, so typing in the composer never redraws it.
  const actions = useRef({ forkFromMessage, compactContext, retryLastTurn, retryInNewSession, relinkProjectRoot: async () => undefined as void });
  // Renewed on every render, so the stable callbacks below reach functions that know the current
  // session, model and mode. The spread keeps the relink function, which is assigned further down,
  // once it exists.
  actions.current = { ...actions.current, forkFromMessage, compactContext, retryLastTurn, retryInNewSession };
  const stableFork = useCallback((uuid: string) => void actions.current.forkFromMessage(uuid), []);
  const stableCompact = useCallback(() => void actions.current.compactContext(), []);
  const stableRetry = useCallback((uuid?: string) => void actions.current.retryLastTurn(uuid), []);
  const stableRetryInNewSession = useCallback(() => void actions.current.retryInNewSession(), []);
  const stableRelinkProjectRoot = useCallback(() => void actions.current.relinkProjectRoot(), []);
  // The setter is declared further down. That works because the callback body runs on a click,
  // when the render has long passed the declaration.
  const askRestoreProjectRoot = useCallback(() => setRestoreAsked(true), []);
  // A draft card's "提出修改" puts its text after what is already typed and focuses the composer.
  const composeFromCard = useCallback(
    (text: string) => {
      // Reads the store, so the callback need not change with the draft. replaceDraft is left out
      // of the dependencies as well: it relies on the session id and on setters that do not
      // change.
      const current = store.get(agentDraftsAtom)[sessionId] ?? '';
      replaceDraft(current.trim() ? `${current}\n\n${text}` : text);
      // The focus waits for the next task, which gives the new text time to reach the editor. If
      // the composer is hidden by then, the optional call does nothing.
      setTimeout(() => inputRef.current?.focus(), 0);
    },
    [sessionId, store],
  );
  const stableMentionSpecialist = useCallback((agentId: string, name: string) => inputRef.current?.insertSpecialistMention(agentId, name), []);
  // Answers false when no input is mounted, for example while a question hides the composer, so
  // the caller learns that the quote was not inserted.
  const stableAddQuote = useCallback((quote: ComposerQuote) => inputRef.current?.insertAgentHistoryQuoteMention(quote) ?? false, []);
  // A quoted passage of the history, clicked in the composer: the transcript scrolls to it.
  const [quoteNavigation, setQuoteNavigation] = useState<{ sessionId: string; quote: ComposerQuote; requestId: number } | null>(null);
  const navigateToHistoryQuote = useCallback(
    (quote: ComposerQuote) => {
      // A jump needs a message and a range that is not empty. A selection from 3 to 9 passes, one
      // from 5 to 5 does not, and missing bounds count as 0 and 0 and are refused too.
      if (quote.sourceType !== 'agent-history' || !quote.messageId || !((quote.selectionEnd ?? 0) > (quote.selectionStart ?? 0))) return;
      // The growing number makes a second click on the same quote a new request. Without it the
      // transcript would get equal values and could not tell the click from a plain render.
      setQuoteNavigation((n) => ({ sessionId, quote, requestId: (n?.requestId ?? 0) + 1 }));
    },
    [sessionId],
  );

  // The mode shown is the host's: the page's choice goes first, and a refusal puts the old one back.
  const defaultModeSetting = useAtomValue(defaultPermissionModeAtom);
  // A setting that is not a known mode is replaced by the shared default, so the lookups in the
  // mode table below find an entry.
  const defaultMode = isVeltoPermissionMode(defaultModeSetting) ? defaultModeSetting : VELTO_DEFAULT_PERMISSION_MODE;
  const recordMode = useAtomValue(sessionPermissionModeAtomFamily(sessionId));
  const storedMode = recordMode !== undefined && isVeltoPermissionMode(recordMode) ? recordMode : defaultMode;
  // Three sources in order: the choice made on this page, the host's record, the default. A value
  // that is not a known mode is skipped and the next source is used.
  const shownMode = modeOverrides[sessionId] && isVeltoPermissionMode(modeOverrides[sessionId]) ? modeOverrides[sessionId]! : storedMode;
  const planShown = shownMode === 'plan' || planSessions.has(sessionId);
  // The agent may enter plan mode on its own: the button then names plan, whatever the page chose.
  const effectiveMode: VeltoPermissionMode = planShown ? 'plan' : shownMode;
  const effectiveModeConfig = VELTO_PERMISSION_MODE_CONFIG[effectiveMode];
  const cyclePermissionMode = async () => {
    const order = VELTO_PERMISSION_MODE_ORDER;
    const previous = shownMode;
    // The remainder leads from the last mode back to the first: in a list of three, index 2 gives
    // (2 + 1) % 3 = 0. The step starts from the chosen mode, not from plan mode that the agent
    // entered by itself.
    const next = order[(order.indexOf(previous) + 1) % order.length]!;
    setModeOverrides((m) => ({ ...m, [sessionId]: next }));
    try {
      await agentCall(bridge, 'updateSessionPermissionMode', sessionId, next);
      // The record is read back because the host decides which mode is in force. The page's choice
      // is then replaced by the mode found there, or by the requested one if the record names
      // none.
      const fresh = (await agentCall(bridge, 'listAgentSessions')).find((s) => s.id === sessionId);
      if (fresh) setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, ...fresh } : s)));
      setModeOverrides((m) => setEntry(m, sessionId, fresh?.permissionMode ?? next));
    } catch (error) {
      console.error('[AgentView] 运行模式切换失败，回滚 UI:', error);
      // Restores the value shown before the click. It is written as an explicit choice, so it
      // holds even if the record has changed meanwhile.
      setModeOverrides((m) => ({ ...m, [sessionId]: previous }));
      toast.error('运行模式切换失败', { description: failureText(error) });
    }
  };
  const setSessionReasoningLevel = async (level: ReasoningLevel) => {
    // The whole record is kept for the way back. An unknown session ends here, before anything is
    // shown or sent.
    const before = store.get(agentSessionsAtom).find((s) => s.id === sessionId);
    if (!before) return;
    const state = store.get(agentStreamStateAtomFamily(sessionId));
    // Background tasks count as busy as well. The flag is taken before the call, since the toast
    // refers to the turn that was under way when the user switched.
    const busy = state?.running === true || state?.backgroundWaiting === true;
    setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, reasoningLevel: level, updatedAt: Date.now() } : s)));
    try {
      const record = await agentCall(bridge, 'updateSessionReasoningLevel', sessionId, level);
      if (record && typeof record === 'object') setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, ...(record as PageAgentSession) } : s)));
      // The level chosen last is the default of the next sessions.
      try {
        // Has its own try, so that a default that cannot be saved does not undo the level of this
        // session, which the host has already accepted.
        await agentCall(bridge, 'updateSettings', { defaultOpenAIThinkingLevel: level });
      } catch (error) {
        console.error('[AgentView] 保存 OpenAI 默认思考深度失败:', error);
        toast.error('默认思考深度保存失败', { description: failureText(error) });
      }
      // One toast per session: a second switch replaces it.
      if (busy) toast.info('思考强度已切换，本轮结束后生效', { id: `agent-reasoning-level-deferred-${sessionId}` });
    } catch (error) {
      console.error('[AgentView] 更新 OpenAI 思考深度失败:', error);
      // Puts back the complete earlier record, including its update time, which the optimistic
      // change had moved.
      if (before) setSessions((list) => list.map((s) => (s.id === sessionId ? before : s)));
      toast.error('思考深度切换失败', { description: failureText(error) });
    }
  };
  const reasoning = useReasoningCapability(effectiveChannelId, effectiveModelId, channels.find((c) => c.id === effectiveChannelId)?.['updatedAt'] as number | undefined);
  // Two fields can hold the level, and reasoningLevel wins when both are present. The value still
  // goes through currentReasoningLevel before it is used, since the model chosen now may offer
  // other levels.
  const storedReasoningLevel = (session?.['reasoningLevel'] ?? session?.['openAIThinkingLevel']) as ReasoningLevel | undefined;
  const reasoningLevel = reasoning ? currentReasoningLevel(reasoning, storedReasoningLevel) : null;
  const [keepProcessExpanded, setKeepProcessExpanded] = useAtom(processGroupsKeepExpandedAtom);
  // The settings for the model selector's menu. They act through the same functions as the footer
  // buttons, so a change made in either place takes the same path, with the same rollback.
  const runSettings: AgentRunSettings = {
    effortLabel: reasoningEffortLabel(reasoning, reasoningLevel),
    effortAvailable: !!reasoning,
    thinkingToggleAvailable: !!reasoning?.levels.includes('off'),
    onCycleEffort: () => reasoning && void setSessionReasoningLevel(nextReasoningLevel(reasoning, reasoningLevel)),
    thinkingEnabled: !!reasoningLevel && reasoningLevel !== 'off',
    // Switching thinking on takes the model's default level, not the level used before it was
    // switched off; 'off' is itself one of the levels. Without a known capability the switch does
    // nothing.
    onThinkingEnabledChange: (on) => reasoning && void setSessionReasoningLevel(on ? reasoning.defaultLevel : 'off'),
    permissionLabel: VELTO_PERMISSION_MODE_CONFIG[shownMode].label,
    onCyclePermission: () => void cyclePermissionMode(),
    processGroupsKeepExpanded: keepProcessExpanded,
    onProcessGroupsKeepExpandedChange: setKeepProcessExpanded,
  };
  // The model switch is not rolled back: the page shows the choice, the host's record follows.
  const selectSessionModel = async (channelId: string, modelId: string) => {
    // Taken before the switch, because the run could end during the call. The toast at the end is
    // about the turn that was going on when the model was chosen.
    const busy = store.get(agentStreamStateAtomFamily(sessionId))?.running === true;
    setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, channelId, modelId } : s)));
    // The choice also becomes the page's default, which is what a session without its own channel
    // and model falls back to. Saving this default is not awaited and does not hold up the switch
    // of the session.
    store.set(agentChannelIdAtom, channelId);
    store.set(agentModelIdAtom, modelId);
    void agentCall(bridge, 'updateSettings', { agentChannelId: channelId, agentModelId: modelId }).catch((error: unknown) => console.error('[AgentView] 保存默认模型失败:', error));
    try {
      const record = await agentCall(bridge, 'updateAgentSessionModel', sessionId, channelId, modelId);
      if (record && typeof record === 'object') setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, ...(record as PageAgentSession) } : s)));
    } catch (error) {
      console.error('[AgentView] 切换模型失败:', error);
    }
    if (busy) toast.info('模型已切换，本轮结束后生效');
  };

  // Fast mode: shown at once, put back when the host refuses (it does while the session runs).
  const provider = channels.find((c) => c.id === effectiveChannelId)?.provider;
  const fastMode = codexFastMode({ sessionKnown: !!session, provider, modelId: effectiveModelId, stored: session?.['codexFastMode'] });
  const backgroundWaiting = runActivity.backgroundWaiting === true;
  const toggleCodexFastMode = async () => {
    const before = store.get(agentSessionsAtom).find((s) => s.id === sessionId);
    // The same conditions disable the button, but they are checked again against the store,
    // because a run may have started since the last render.
    if (!fastMode.available || !before || backgroundWaiting || store.get(agentStreamStateAtomFamily(sessionId))?.running) return;
    const next = !fastMode.enabled;
    setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, codexFastMode: next, updatedAt: Date.now() } : s)));
    try {
      const record = await agentCall(bridge, 'updateSessionCodexFastMode', sessionId, next);
      if (record && typeof record === 'object') setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, ...record } : s)));
    } catch (error) {
      console.error('[AgentView] 切换 Codex Fast Mode 失败:', error);
      setSessions((list) => list.map((s) => (s.id === sessionId ? before : s)));
      toast.error('快速模式切换失败', { description: failureText(error) });
    }
  };

  // A local project folder gone missing: pick another folder, or make an empty one where it was.
  const putWorkspace = (record: PageAgentWorkspace) => store.set(agentWorkspacesAtom, (list) => list.map((w) => (w.id === record.id ? { ...w, ...record } : w)));
  const relinkProjectRoot = async () => {
    const workspaceId = session?.workspaceId;
    if (!workspaceId) return;
    try {
      const picked = await agentCall(bridge, 'openFolderDialog');
      // The dialog may answer with a plain path or with an object that holds one. A cancelled
      // dialog yields no path and ends the action without a toast.
      const dir = typeof picked === 'string' ? picked : (picked as { path?: string } | null)?.path;
      if (!dir) return;
      const record = await agentCall(bridge, 'relinkAgentWorkspaceProjectRoot', workspaceId, dir);
      // The workspace list takes over the host's record. The project root it carries feeds the
      // session's roots, so file mentions into the new folder are accepted without a reload.
      putWorkspace(record);
      toast.success('本地项目根已重新关联', { description: dir });
    } catch (error) {
      console.error('[AgentView] 重新关联本地项目根失败:', error);
      toast.error(error instanceof Error && error.message ? failureText(error) : '重新关联项目文件夹失败');
    }
  };
  actions.current.relinkProjectRoot = relinkProjectRoot;
  const [restoreAsked, setRestoreAsked] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const restoreProjectRoot = async () => {
    const workspaceId = session?.workspaceId;
    // A second click during the call is ignored. The dialog's buttons are disabled as well, but
    // that takes effect with the next render.
    if (!workspaceId || restoring) return;
    setRestoring(true);
    try {
      const record = await agentCall(bridge, 'restoreAgentWorkspaceProjectRoot', workspaceId);
      putWorkspace(record);
      setRestoreAsked(false);
      toast.success('已在原路径新建空项目文件夹', { description: typeof record['projectRootPath'] === 'string' ? record['projectRootPath'] : undefined });
    } catch (error) {
      console.error('[AgentView] 恢复本地项目根失败:', error);
      // The dialog closes on failure too and the toast carries the reason; trying again starts
      // from the transcript.
      setRestoreAsked(false);
      toast.error(error instanceof Error && error.message ? failureText(error) : '恢复项目文件夹失败');
    } finally {
      setRestoring(false);
    }
  };

  // Window events: focus, stop, a file mention from another view.
  useEffect(() => {
    // This effect has no dependency list, so the three listeners are replaced after each render.
    // They therefore work with the current stopRun, roots and session path, and the cleanup
    // removes exactly the functions that were added.
    const focus = () => inputRef.current?.focus();
    const stop = (event: Event) => {
      const detail = (event as CustomEvent<{ kind?: string; sessionId?: string }>).detail;
      // Only something running is stopped: a stop of an idle session would hold its queue back.
      const busy = store.get(agentStreamStateAtomFamily(sessionId))?.running === true || store.get(delegatedRunningAtomFamily(sessionId));
      // The event reaches every mounted listener in the window, so it must name this kind and this
      // session. A delegated child that still runs is enough for a stop, even if the session's own
      // turn is over.
      if (detail?.kind === 'agent' && detail.sessionId === sessionId && busy) void stopRun();
    };
    // The file trees send the entries themselves as the detail.
    const mention = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      // The detail comes from another view and is checked entry by entry. Anything that is not a
      // list counts as empty.
      const entries = Array.isArray(detail) ? detail.filter(isFileDragEntry) : [];
      // Each entry is written as a mention and put through the rule that sending uses, so what is
      // inserted here will not be refused there. The path is encoded because a space or another
      // special character would break the mention: '/a b' becomes '%2Fa%20b'.
      const inside = entries.filter((e) => fileMentionsOutside(`@file:${encodeURIComponent(e.path)}`, roots, sessionPath ?? '').length === 0);
      inputRef.current?.insertFileMentions(inside);
    };
    window.addEventListener('velto:focus-input', focus);
    window.addEventListener('velto:stop-generation', stop);
    window.addEventListener('velto:insert-file-mention', mention);
    return () => {
      window.removeEventListener('velto:focus-input', focus);
      window.removeEventListener('velto:stop-generation', stop);
      window.removeEventListener('velto:insert-file-mention', mention);
    };
  });

  // A prepared message of a freshly opened session (the quick task) is sent once, by itself.
  const pendingMessage = useAtomValue(pendingAgentMessageAtom);
  useEffect(() => {
    // The message must be meant for this session, and the view must be ready to send: writable,
    // loaded, with a channel and idle. The effect runs after each render, so it catches the moment
    // when the last condition is met.
    if (!pendingMessage || pendingMessage.sessionId !== sessionId || !writable || !messagesLoaded || !effectiveChannelId || running) return;
    // Cleared before anything is sent. The state changes below cause further renders, and this
    // effect would otherwise find the message again and send it twice.
    store.set(pendingAgentMessageAtom, null);
    const message = pendingMessage.message;
    // Folders named with the prepared message are joined with those attached to the session. A
    // folder found in both lists is sent once.
    const dirs = uniq([...extraDirs, ...(pendingMessage.additionalDirectories ?? [])]);
    queueMicrotask(() => {
      const startedAt = Date.now();
      setRunState((prev) => ({ ...(prev ?? {}), running: true, startedAt }));
      appendViewMessage({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: message }] }, parent_tool_use_id: null, _createdAt: startedAt });
      const assistantIds = shownAssistantIds();
      agentCall(bridge, 'sendAgentMessage', {
        sessionId,
        userMessage: parseMentions(message).cleanedText,
        rawUserMessage: message,
        startedAt,
        ...sendFields(),
        ...(session?.workspaceId ? { workspaceId: session.workspaceId } : {}),
        permissionModeOverride: shownMode,
        ...(dirs.length ? { additionalDirectories: dirs } : {}),
      }).then(
        () => emitProductGuideSignal({ kind: 'chat-sent', entityId: sessionId, assistantIds }),
        (error: unknown) => {
          console.error('[AgentView] 自动发送配置消息失败:', error);
          // The prepared text is not lost: it waits in the composer.
          if (draftIsBlank()) replaceDraft(message);
          toast.error('消息未发送，请稍后重试');
          setRunState((prev) => (prev ? { ...prev, running: false } : prev));
          // As with a typed message that failed, the log is read again so that the echo gives way
          // to what the host has stored.
          setReload((m) => bump(m, sessionId));
        },
      );
    });
  });

  // The queue's head goes by itself once the session is idle, unless the user stopped the run.
  useEffect(() => {
    // The head waits while a run or a load goes on and while the user has something to answer.
    // After a stop by the user it stays until a new send or a resume takes the mark away.
    if (running || historyLoading || stoppedByUser || !messagesLoaded || !queue.length || permissions || asks || plans) return;
    // The effect depends on the id of the head, not on the whole list. Adding or moving messages
    // behind it does not restart the waiting time.
    const head = queue[0]!;
    let cancelled = false;
    const timer = setTimeout(() => {
      if (cancelled) return;
      // Used for both ways of failing. If the cancel fails, the entry is still in the list and the
      // report is enough; if the sending fails, the entry has already been removed and is put back
      // at the head.
      const failed = (error: unknown) => {
        console.error('[AgentView] 自动发送队列消息失败:', error);
        toast.error('自动发送队列消息失败', { description: failureText(error) });
      };
      void queueAction(
        head.id,
        '消息已开始发送',
        (entry) =>
          submitQueuedMessage(entry).catch((error: unknown) => {
            failed(error);
            setQueue((list) => putBackAtHead(list, entry));
          }),
        failed,
      );
    }, 400);
    // If a run starts, a question arrives or the head changes within the 400 ms, the timer is
    // cleared and the conditions are judged anew. The flag covers a callback that would still come
    // through.
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [running, historyLoading, stoppedByUser, messagesLoaded, queue[0]?.id, permissions, asks, plans]);

  // The "/" menu's pages: files inside the session's folders, the workspace's enabled skills and
  // connections, and other sessions to reference.
  const loadMenuPage = useCallback(
    async (page: 'skills' | 'tools' | 'sessions' | 'files' | 'agents', query: string): Promise<CommandMenuEntry[]> => {
      const q = query.toLocaleLowerCase();
      if (page === 'agents') {
        // The market may be missing from the bridge. Both optional steps then lead to an empty
        // list, and the page of the menu shows no agents instead of failing.
        const market = (bridge as { agentMarket?: { listAgents?(): Promise<Array<{ id: string; name: string; description?: string; source?: { type?: string } }>> } }).agentMarket;
        const agents = (await market?.listAgents?.()) ?? [];
        // Built-in agents are left out. The mention id joins the agent's id and its encoded name:
        // id 'a1' with the name 'Data Bot' gives 'a1~Data%20Bot', so the name can hold characters
        // that would disturb the mention.
        return agents
          .filter((a) => a.source?.type !== 'builtin' && (!q || `${a.name} ${a.description ?? ''}`.toLocaleLowerCase().includes(q)))
          .map((a) => ({ id: a.id, label: a.name, ...(a.description ? { description: a.description } : {}), mention: { char: '&' as const, id: `${a.id}~${encodeURIComponent(a.name)}`, label: a.name, referenceType: 'agent' as const } }));
      }
      if (page === 'files') {
        if (!sessionPath) return [];
        // The session's access record lets the host reach a workspace's outside folder too.
        const answer = await agentCall(bridge, 'searchWorkspaceFiles', sessionPath, query, 20, uniq([...(attachedDirs ?? [])]), [], { sessionId });
        // The host's hits are filtered again against the session's roots, the same ones used when
        // sending. A file offered in the menu is thus one that a message may mention.
        return fileEntriesWithin(answer?.entries ?? [], sessionPath, roots).map((e) => ({ id: e.path, label: e.name, detail: e.relative, mention: { char: '@' as const, id: e.path, label: e.name, isDirectory: e.type === 'dir' }, file: { name: e.name, path: e.path, type: e.type, source: e.source } }));
      }
      if (page === 'sessions') {
        const refs = await agentCall(bridge, 'searchAgentSessionReferences', sessionReferenceSearch(sessionId, query.trim()));
        return (Array.isArray(refs) ? refs : []).map((r) => {
          const description = workspaceMenuLabel(r);
          return { id: r.sessionId, label: r.title || '新对话', ...(description ? { description } : {}), mention: { char: '&' as const, id: r.sessionId, label: r.title || '新对话' } };
        });
      }
      // The pages left are skills and tools, and both belong to a workspace. One answer from the
      // host serves the two of them.
      if (!workspace?.slug) return [];
      const caps = await agentCall(bridge, 'getWorkspaceCapabilities', workspace.slug, sessionId);
      // An empty query matches everything, so opening the page shows the full list. A missing
      // description counts as empty text.
      const hit = (...texts: Array<string | undefined>) => !q || texts.some((t) => (t ?? '').toLocaleLowerCase().includes(q));
      if (page === 'skills') {
        // An entry without the flag counts as enabled; just an explicit false hides it. The
        // workspace's skills stand before the library's, so uniqSkills keeps the workspace's
        // version when both have the same slug.
        const skills = [...(caps?.skills ?? []), ...(caps?.librarySkills ?? [])].filter((k) => k.enabled !== false && hit(k.name, k.slug, k.description));
        return uniqSkills(skills).map((k) => ({ id: k.slug, label: k.name || k.slug, description: k.description, mention: { char: '/' as const, id: k.slug, label: k.name || k.slug } }));
      }
      // Built-in servers must be available as well as enabled and may have a display name. The
      // others go by their plain name, which serves as id and label.
      const servers = [
        ...(caps?.builtinMcpServers ?? []).filter((b) => b.enabled !== false && b.available !== false).map((b) => ({ name: b.name, label: b.displayName || b.name })),
        ...(caps?.mcpServers ?? []).filter((m) => m.enabled !== false).map((m) => ({ name: m.name, label: m.name })),
      ];
      return servers.filter((m) => hit(m.name, m.label)).map((m) => ({ id: m.name, label: m.label, mention: { char: '#' as const, id: m.name, label: m.label } }));
    },
    [bridge, sessionPath, attachedDirs, roots, sessionId, workspace?.slug],
  );
  // The menu's actions outlive renders; each call reads the view as it is then.
  const attachmentContextRef = useRef(attachmentContext);
  attachmentContextRef.current = attachmentContext;
  // Built once, so the menu can hold on to these actions. They ask the ref for the context when
  // clicked and so work with the session and files of that moment.
  const commandActions = useMemo(() => ({ onAttachFile: () => void pickFiles(attachmentContextRef.current()), onAttachFolder: () => void pickFolder(attachmentContextRef.current()) }), []);
  // The images among the pending files form one row, so the viewer can move between them. The
  // callback takes the file's id first and the edited picture later, which ties an edit to its own
  // file.
  const imageRow = imageSiblingsOf(pendingFiles, (id) => (dataUrl: string) => replaceWithEditedImage(id, dataUrl));

  const hasDraftText = draftText.trim() !== '';
  // One snapshot feeds the send button, the task buttons and the send-now buttons of the queue. A
  // new condition added here reaches the three rules together, so they cannot judge by different
  // states.
  const footer = { stopping, durablePending: session?.durablePending === true, running, writable, messagesLoaded, historyLoading, hasDraftText, pendingFiles: pendingFiles.length, hasSuggestion: !!suggestion, channelId: effectiveChannelId, hasUsableModel };
  const canSend = sendEnabled(footer);
  const controls = taskControls(footer);
  const hidden = composerHidden(asks, plans);
  // Toasts at the window's foot stand above the composer, not over its send button.
  const toastClearance = useToastClearance();
  const stopKeys = shortcutRegistry.formatAcceleratorForDisplay(shortcutRegistry.getShortcutAccelerator('stop-generation'));
  // Looks for a user or assistant message instead of testing the length, because the log can hold
  // other types. It tells the context button whether a conversation exists.
  const hasMessages = viewMessages.some((m) => m.type === 'user' || m.type === 'assistant');
  const canSendNow = canSendQueuedNow({ ...footer, pendingRequests: permissions + asks + plans });

  // The stop shortcut goes to the conversation the user worked in last.
  const setFocused = useSetAtom(focusedConversationAtom);
  // Fires on each pointer press and focus inside the view. When this session already holds the
  // mark, the same object is returned and the atom does not change, so clicking around causes no
  // updates.
  const focusHere = useCallback(() => setFocused((f) => (f?.kind === 'agent' && f.sessionId === sessionId ? f : { kind: 'agent', sessionId })), [sessionId, setFocused]);
  // When the view goes away it gives the mark back, but just if it still holds it. Another
  // conversation that has taken over the focus keeps it.
  useEffect(() => () => setFocused((f) => (f?.kind === 'agent' && f.sessionId === sessionId ? null : f)), [sessionId, setFocused]);

  // Kept as an element because it is used twice: in the ordinary row of controls and by
  // PauseTaskButton, which receives it together with the cancel button.
  const sendButton = (
    <button key="send" type="button" className={`lm-agent-send-btn${canSend ? '' : ' is-disabled'}`} aria-label="发送消息" title="发送消息" disabled={!canSend} onClick={() => void sendComposerMessage()}>
      <ArrowUp size={15} />
    </button>
  );
  const cancelButton = (
    <button key="cancel" type="button" className="lm-agent-composer-btn lm-agent-cancel-btn" aria-label="取消任务" title={`取消任务 (${stopKeys})`} disabled={stopping} onClick={() => void stopRun()}>
      <Square size={12} fill="currentColor" />
    </button>
  );
  // Turns the names chosen by taskControls into buttons, in their order. A name other than send,
  // pause or resume ends in the cancel button.
  const normalControls = controls.map((c) =>
    c === 'send' ? (
      sendButton
    ) : c === 'pause' ? (
      <button key={c} type="button" className="lm-agent-composer-btn" aria-label="暂停任务" title="暂停任务" disabled={pausePending} onClick={() => void pauseRun()}>
        <Pause size={14} />
      </button>
    ) : c === 'resume' ? (
      <button key={c} type="button" className="lm-agent-composer-btn" disabled={pausePending} onClick={() => void resumeRun()}>
        <Play size={14} /> 继续任务
      </button>
    ) : (
      cancelButton
    ),
  );

  const view = (
    <AgentContentColumn embedded className="lm-agent-view" data-guide="chat-session" data-guide-entity={sessionId} onPointerDownCapture={focusHere} onFocusCapture={focusHere}>
      {session && effectiveChannelId && officialChannel ? <OfficialModelSessionBudget key={`${sessionId}:${effectiveChannelId}`} sessionId={sessionId} channelId={effectiveChannelId} label={session.title || '个人对话'} running={running} /> : null}
        <AgentMessages
          className="lm-agent-conversation"
          sessionId={sessionId}
          sessionModelId={effectiveModelId ?? undefined}
          messagesLoaded={messagesLoaded}
          persistedSDKMessages={viewMessages}
          sessionPath={sessionPath}
          attachedDirs={extraDirs}
          stoppedByUser={stoppedByUser}
          presentation="lumaris"
          conversationFooter={conversationFooter}
          onFork={writable ? stableFork : undefined}
          onCompact={writable ? stableCompact : undefined}
          onRetry={writable ? stableRetry : undefined}
          onRetryInNewSession={writable ? stableRetryInNewSession : undefined}
          onRewind={writable ? setRewindTarget : undefined}
          onRelinkProjectRoot={writable ? stableRelinkProjectRoot : undefined}
          onRestoreProjectRoot={writable ? askRestoreProjectRoot : undefined}
          onMentionSpecialist={stableMentionSpecialist}
          onAddHistoryQuote={stableAddQuote}
          historyQuoteNavigation={quoteNavigation}
        />
      {writable ? <SessionTaskActivityBadge sessionId={sessionId} /> : null}
      <div className="lm-agent-banners">
        <PermissionBanner sessionId={sessionId} />
        <AskUserBanner sessionId={sessionId} />
        <ExitPlanModeBanner sessionId={sessionId} />
      </div>
      {!writable ? <p className="cv-answer-muted">此 组织智能体会话来自已下线的旧云端栈，当前只读。</p> : null}
      {!hidden ? (
        <div ref={toastClearance} className="lm-agent-composer-area" data-input-mode="agent">
          <div
            className={`lm-agent-composer-box${planShown && !dragOver ? ' plan-mode-border' : ''}${dragOver ? ' is-drag-over' : ''}`}
            data-drag-over={dragOver || undefined}
            onDragOver={(e) => {
              // By default an element does not accept a drop; preventing the default here is what
              // allows the drop event to come. Stopping the event keeps handlers further out from
              // reacting to the same drag.
              e.preventDefault();
              e.stopPropagation();
              setDragOver(true);
            }}
            onDragLeave={(e) => {
              e.preventDefault();
              e.stopPropagation();
              // Moving onto a child of the box leaves nothing.
              if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setDragOver(false);
            }}
            onDrop={(e) => {
              e.preventDefault();
              e.stopPropagation();
              // A drop is not followed by a leave event, so the highlight has to be taken away
              // here.
              setDragOver(false);
              // The browser opens the transferred data just for the duration of the event, so it
              // is passed on within the handler and not after a wait. The result is not awaited,
              // as the files appear through the pending list.
              void handleComposerDrop(attachmentContext(), e.dataTransfer);
            }}
          >
            {planShown && !dragOver ? <PlanModeStroke /> : null}
            {!effectiveChannelId || !hasUsableModel ? (
              <div className="lm-agent-model-notice">
                选择官方模型即可开始
                <button type="button" onClick={() => store.set(modelSelectorOpenAtom, true)}>
                  选择模型
                </button>
              </div>
            ) : null}
            {contentReview.review ? <ContentReviewNotice key={contentReview.noticeKey} review={contentReview.review} locations={contentReview.locations} onLocate={locateReviewHit} onSelectModel={() => store.set(modelSelectorOpenAtom, true)} /> : null}
            {pendingFiles.length || quote ? (
              <div className="lm-agent-attachments">
                {pendingFiles.map((f) => (
                  <AttachmentChip
                    key={f.id}
                    className="lm-attachment-chip"
                    filename={f.filename}
                    mediaType={f.mediaType}
                    {...(f.previewUrl ? { previewUrl: f.previewUrl } : {})}
                    onRemove={() => removePendingFile(f.id)}
                    {...(f.filename.startsWith('clipboard-') ? { onClick: () => void openClipboardAttachment(f) } : {})}
                    onEditComplete={(dataUrl) => replaceWithEditedImage(f.id, dataUrl)}
                    imageSiblings={imageRow.siblings}
                    siblingIndex={imageRow.indexOf(f.id)}
                  />
                ))}
                {quote ? <ComposerQuoteChip text={quote.text} filePath={quote.filePath} sourceLabel={quote.sourceLabel} onRemove={() => setQuotes((m) => setEntry(m, sessionId, undefined))} /> : null}
              </div>
            ) : null}
            <MessageQueuePanel items={queue} canSendNow={canSendNow} interruptsCurrentTurn={running} onSendNow={(id) => void sendQueuedNow(id)} onRecall={(id) => void recallQueued(id)} onRemove={(id) => void removeQueuedMessage(id)} onMove={moveQueuedMessage} />
            {suggestion && !running ? (
              <div className="lm-agent-suggestion">
                <button type="button" onClick={() => void sendComposerMessage(suggestion)}>
                  {suggestion}
                </button>
                <button type="button" aria-label="忽略建议" onClick={() => setSuggestions((m) => setEntry(m, sessionId, undefined))}>
                  ×
                </button>
              </div>
            ) : null}
            <AgentComposerInput
              ref={inputRef}
              value={draftText}
              htmlValue={draftHtml[sessionId]}
              onChange={setDraftText}
              onHtmlChange={setDraftHtml}
              onSubmit={() => void sendComposerMessage()}
              onPasteFiles={(files) => void addComposerFiles(files)}
              {...(longTextPaste ? { onPasteLongText: (text: string) => void pasteLongText(text), longTextPasteThreshold: LONG_TEXT_PASTE_THRESHOLD } : {})}
              placeholder={composerPlaceholder(effectiveChannelId, hasUsableModel, sendWithCmdEnter)}
              disabled={!effectiveChannelId || !hasUsableModel || !writable}
              autoFocusTrigger={sessionId}
              draftScopeKey={sessionId}
              draftSyncVersion={draftVersions[sessionId] ?? 0}
              sendWithCmdEnter={sendWithCmdEnter}
              loadMenuPage={loadMenuPage}
              callAgentOffered={marketPreview.previewEnabled}
              onAgentHistoryQuoteClick={navigateToHistoryQuote}
              commandActions={commandActions}
            />
            <OverflowToolbar
              className="lm-agent-composer-footer"
              itemsClassName="lm-agent-composer-footer-left"
              trailingClassName="lm-agent-composer-footer-right"
              items={[
                {
                  key: 'attach',
                  node: (
                    <button type="button" className="lm-agent-composer-btn" title="附加文件或文件夹" aria-label="附加文件或文件夹" onClick={() => void pickFilesOrFolders(attachmentContext())}>
                      <Paperclip size={15} />
                    </button>
                  ),
                },
                {
                  key: 'permission',
                  node: (
                    <button type="button" className={`lm-agent-composer-btn lm-agent-permission-btn${planShown ? ' is-plan' : ''}`} aria-label={effectiveModeConfig.label} title={`${effectiveModeConfig.label}\n${effectiveModeConfig.description}\n点击切换模式`} disabled={!writable} onClick={() => void cyclePermissionMode()}>
                      <Shield size={14} /> {effectiveModeConfig.label}
                    </button>
                  ),
                },
                ...(fastMode.available
                  ? [
                      {
                        key: 'fast-mode',
                        node: (
                          <button
                            type="button"
                            className={`lm-agent-composer-btn lm-agent-fast-mode-btn${fastMode.enabled ? ' is-active' : ''}`}
                            aria-label={fastModeTexts(fastMode.enabled).label}
                            aria-pressed={fastMode.enabled}
                            title={fastModeTexts(fastMode.enabled).tooltip}
                            disabled={running || backgroundWaiting}
                            onClick={() => void toggleCodexFastMode()}
                          >
                            <Zap size={14} /> {fastModeTexts(fastMode.enabled).text}
                          </button>
                        ),
                      },
                    ]
                  : []),
                ...(typeof (bridge as { toggleVoiceDictation?: unknown }).toggleVoiceDictation === 'function' ? [{ key: 'voice', node: <VoiceDictationButton disabled={!writable || !effectiveChannelId || !hasUsableModel} /> }] : []),
              ]}
              trailing={
                <div className="lm-agent-composer-trailing">
                <div className="lm-agent-model-controls">
                  {writable ? (
                    <>
                      <AgentComposerModelSelector selected={{ channelId: effectiveChannelId, modelId: effectiveModelId }} onModelSelect={(m) => void selectSessionModel(m.channelId, m.modelId)} agentSettings={runSettings} {...(onManageModelAccess ? { onManageModelAccess } : {})} />
                      <ThinkingSelector capability={reasoning} storedLevel={storedReasoningLevel} onChange={(level) => void setSessionReasoningLevel(level)} />
                    </>
                  ) : (
                    <span className="cv-answer-muted">固定模型 · {session?.modelId ?? '—'}</span>
                  )}
                </div>
                <div className="lm-agent-task-controls">
                  {!writable || stopping ? (
                    normalControls
                  ) : (
                    <PauseTaskButton
                      sessionId={sessionId}
                      streaming={running}
                      pending={pausePending}
                      onPause={() => void pauseRun()}
                      onResume={() => void resumeRun()}
                      cancel={cancelButton}
                      send={sendButton}
                      hasTextInput={hasDraftText}
                      fallback={normalControls}
                    />
                  )}
                </div>
                </div>
              }
            />
          </div>
          <div className="lm-agent-composer-status">
            {composerNote}
            <ContextUsageButton sessionId={sessionId} isProcessing={running} hasMessages={hasMessages} onCompact={() => void compactContext()} />
          </div>
        </div>
      ) : null}
      {restoreAsked ? (
        <div className="lm-dialog-backdrop" role="presentation">
          <div className="lm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="lm-restore-root-title">
            <h3 id="lm-restore-root-title">在原路径新建空文件夹？</h3>
            <p>将在该本地项目原路径创建空文件夹。此操作不会恢复被删除的文件。</p>
            <div className="lm-dialog-actions">
              <button type="button" disabled={restoring} onClick={() => setRestoreAsked(false)}>
                取消
              </button>
              <button type="button" className="is-primary" disabled={restoring} onClick={() => void restoreProjectRoot()}>
                {restoring ? '创建中...' : '新建空文件夹'}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {rewindTarget ? (
        <div className="lm-dialog-backdrop" role="presentation">
          <div className="lm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="lm-rewind-title">
            <h3 id="lm-rewind-title">确认回退</h3>
            <p>回退将截断该消息之后的所有对话。此操作不可撤销，确定要回退吗？</p>
            <div className="lm-dialog-actions">
              <button type="button" onClick={() => setRewindTarget(null)}>
                取消
              </button>
              <button type="button" className="is-danger" onClick={() => void confirmRewind()}>
                回退
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </AgentContentColumn>
  );
  // The provider wraps the whole view, so cards inside the transcript can hand text to the
  // composer. In a read-only session it is not enabled, in line with the other actions that are
  // switched off there.
  return (
    <SessionWorkflowsProvider sessionId={sessionId} enabled={writable} onCompose={composeFromCard} {...(onOpenSession ? { onOpenSession } : {})}>
      {view}
    </SessionWorkflowsProvider>
  );
}
