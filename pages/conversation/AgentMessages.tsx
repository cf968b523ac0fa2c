/**
 * The conversation area of an agent session: the persisted transcript and the live messages
 * grouped into turns. While a run streams only the live part re-renders; long transcripts draw
 * the groups near the end and add older ones as the reader scrolls up, and every jump (navigator,
 * quote, scrollToMessage) first brings its group into the drawn range.
 */
import { getSDKCompactStatus } from '@lumaris/shared';
import { useAtomValue, useSetAtom } from 'jotai';
import { createContext, forwardRef, memo, useContext, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BasePathsProvider } from '../rich/MarkdownRenderer';
import { Conversation, ConversationContent, Message, MessageContent, MessageHeader, useStickToBottomContext } from '../rich/primitives';
import { RenderBoundary } from '../rich/render-boundary';
import { agentLiveMessagesAtomFamily, agentStreamStateAtomFamily, channelsAtom, userProfileAtom } from '../shell/state/atoms';
import { AssistantAvatar, AssistantTurn, getModelDisplayName, type TurnActions } from './AssistantTurn';
import { messageNavItemsAtom, type MessageNavItem } from './atoms';
import { deriveCompactionProgress } from './compaction';
import {
  combineSessionMessages,
  EMPTY_GROUPING_CACHE,
  findLiveGroups,
  groupMessagesIncrementally,
  hasVisibleAssistantContent,
  isCompactionGroup,
  isSameGroupList,
  messageGroupKey,
  shouldShowGroup,
  stripRunMessageMarkers,
  userMessageText,
  turnHasVisibleContent,
  type AgentMessage,
  type AssistantTurn as Turn,
  type GroupingCache,
  type MessageGroup,
} from './grouping';
import { HistorySelectionQuoter, rangeForHistoryQuote, removeHistoryQuoteHighlight, showHistoryQuoteHighlight } from './history-quoting';
import { CompactionNotice, FloatingRunProgress, PermissionDeniedNotice, RetryNotice, RunElapsedTimer } from './notices';
import type { ComposerQuote } from './quotes';
import { formatMessageTime, greetingForTime } from './run-format';
import type { AgentRunState } from '../shell/state/run-reducer';
import { MessageNavigator } from './navigator';
import { EmployeeStarterTasks, ScrollPositionRestorer, StarterPrompts, type StarterEmployee } from './starters';
import { StickyUserMessageHeader, type StickyEntry } from './sticky-header';
import { useEmployee } from '../shell/state/employee-context';
import { EmployeeAvatar } from '../capabilities/building-blocks';
import { collectTaskActivities, isImageFileName, messageGroupRawText, parseAttachedFiles, turnPreviewText } from './turn-model';
import { ProcessGroupRendererContext, SpecialistTaskCards } from './SpecialistTaskCard';
import { UserMessageEntry } from './UserMessage';
import { hasUnplacedWorkflowItems, UnplacedWorkflowCards, usePlacedWorkflowDrafts, useWorkflowsContext, WorkflowDraftToolUseContext } from './workflow-cards';

/** Groups drawn at first from the end, and how many more each step up adds. */
export const DRAWN_GROUPS_INITIAL = 24;
export const DRAWN_GROUPS_STEP = 40;
/**
 * One shared array for groups that need no message log; a new [] per render would defeat the memo
 * of MessageGroupElement.
 */
const EMPTY: readonly AgentMessage[] = [];

export interface AgentMessagesProps extends TurnActions {
  sessionId: string;
  sessionModelId?: string;
  /**
   * Leaving this out counts as loaded; just an explicit false puts the conversation in its loading
   * state.
   */
  messagesLoaded?: boolean;
  persistedSDKMessages: readonly AgentMessage[];
  sessionPath?: string;
  attachedDirs?: readonly string[];
  stoppedByUser?: boolean;
  onAddHistoryQuote?: (quote: ComposerQuote) => boolean;
  /**
   * Acted on when its sessionId is this session, the quote comes from agent history and it names a
   * message; anything else is ignored apart from clearing the old highlight.
   */
  historyQuoteNavigation?: { sessionId: string; quote: ComposerQuote } | null;
  /**
   * Drawn with the lumaris presentation alone, and then only while the conversation has content
   * and no run is active.
   */
  conversationFooter?: ReactNode;
  /** The specialist whose conversation this is, when it is one. */
  employee?: StarterEmployee;
  /**
   * Defaults to 'default'. The lumaris value puts the navigator on the left, drops the sticky
   * header, allows the footer and lets an employee's starter tasks replace the greeting.
   */
  presentation?: 'default' | 'lumaris';
  /** Added to the list's root, which a hosting column addresses. */
  className?: string;
  /** Inserts a mention of a specialist into the composer (the cards' "continue" button). */
  onMentionSpecialist?: (specialistId: string, agentName: string) => void;
}

export interface AgentMessageListHandle {
  /**
   * Ids are message group keys. When found is given it replaces the default smooth scroll, so the
   * callback has to do its own scrolling.
   */
  scrollToMessage(id: string, found?: (el: HTMLElement) => void): void;
}

function groupRole(group: MessageGroup): 'user' | 'system' | 'assistant' {
  return group.type === 'assistant-turn' ? 'assistant' : group.type;
}

/**
 * Carries the parent session down to user messages without passing through the memoised list
 * props. Where no provider is present the value is null and no cards are drawn.
 */
const ChildCardsContext = createContext<{ parentSessionId: string; onMention?: (specialistId: string, agentName: string) => void } | null>(null);

function ChildSessionCards({ messageUuid }: { messageUuid?: string }) {
  const list = useContext(ChildCardsContext);
  return list ? <SpecialistTaskCards parentSessionId={list.parentSessionId} messageUuid={messageUuid} onMention={list.onMention} /> : null;
}

/**
 * Handed to deeper components through ProcessGroupRendererContext, so they can draw a group with
 * the same element as the transcript. Such groups count as settled, take turn 1 and get no
 * actions. It may refer to constants declared further down because it runs at render time, when
 * the module has been evaluated.
 */
function renderProcessGroup(group: MessageGroup, messages: readonly AgentMessage[], basePath?: string) {
  return <MessageGroupElement group={group} allMessages={messages} basePath={basePath} historyTurn={1} isStreaming={false} stoppedByUser={false} actions={NO_ACTIONS} />;
}

/**
 * Uses the default shallow comparison, so a settled group skips rendering only while its props
 * keep their identity. That is why the list passes shared constants and the group's own
 * turnMessages instead of building values inline.
 */
const MessageGroupElement = memo(function MessageGroupElement({ group, allMessages, basePath, historyTurn, isStreaming, stoppedByUser, actions }: { group: MessageGroup; allMessages: readonly AgentMessage[]; basePath?: string; historyTurn: number; isStreaming: boolean; stoppedByUser: boolean; actions: TurnActions }) {
  const key = messageGroupKey(group);
  let body: ReactNode = null;
  if (group.type === 'user')
    body = (
      <>
        <UserMessageEntry message={group.message} />
        <ChildSessionCards messageUuid={typeof group.message.uuid === 'string' ? group.message.uuid : undefined} />
      </>
    );
  else if (group.type === 'system') body = getSDKCompactStatus(group.message) ? <CompactionNotice message={group.message} /> : group.message['subtype'] === 'permission_denied' ? <PermissionDeniedNotice message={group.message} /> : null;
  else body = <AssistantTurn turn={group} allMessages={allMessages} basePath={basePath} isStreaming={isStreaming} stoppedByUser={stoppedByUser} {...actions} />;
  // The data-message-id must stay equal to messageGroupKey: jumps and quote navigation find the
  // element by that attribute. The live mark is put on assistant turns only, even if another kind
  // of group is streaming.
  return (
    <div className="cv-group" data-message-id={key} data-message-role={groupRole(group)} data-message-turn={historyTurn} data-agent-live={isStreaming && group.type === 'assistant-turn' ? 'true' : undefined}>
      {body}
    </div>
  );
});

interface GroupListProps {
  groups: readonly MessageGroup[];
  liveGroupSet: ReadonlySet<MessageGroup>;
  allMessages: readonly AgentMessage[];
  sessionPath?: string;
  turns: ReadonlyMap<string, number>;
  streaming: boolean;
  stoppedByUser: boolean;
  actions: TurnActions;
}

/**
 * Returning true skips the render, so a new prop of the list must be compared here or its changes
 * will go unnoticed. Groups are compared one by one because the visible slice is a new array each
 * time. Turn numbers are compared by value because the map can be rebuilt with the same numbers in
 * it.
 */
function groupListPropsEqual(a: GroupListProps, b: GroupListProps): boolean {
  return (
    a.groups.length === b.groups.length &&
    a.groups.every((g, i) => g === b.groups[i]) &&
    a.liveGroupSet === b.liveGroupSet &&
    a.sessionPath === b.sessionPath &&
    a.streaming === b.streaming &&
    a.stoppedByUser === b.stoppedByUser &&
    a.actions === b.actions &&
    // Settled turns look up results in the whole log only when their own turn changed.
    (a.liveGroupSet.size === 0 ? true : a.allMessages === b.allMessages) &&
    a.groups.every((g) => a.turns.get(messageGroupKey(g)) === b.turns.get(messageGroupKey(g)))
  );
}

const MessageGroupList = memo(function MessageGroupList({ groups, liveGroupSet, allMessages, sessionPath, turns, streaming, stoppedByUser, actions }: GroupListProps) {
  // The stopped mark goes to the last assistant turn and waits until streaming ends. For user,
  // assistant, user, assistant the index is 3, so the turn at index 1 never receives it.
  const lastTurn = groups.findLastIndex((g) => g.type === 'assistant-turn');
  return (
    <>
      {groups.map((group, i) => {
        const live = liveGroupSet.has(group);
        // A live turn normally gets no actions, but one that contains an error message keeps them,
        // so its actions do not have to wait for the run to end.
        const failed = group.type === 'assistant-turn' && group.assistantMessages.some((m) => m['error']);
        // One message that cannot be drawn stays one failed message, not a failed transcript.
        return (
          <RenderBoundary key={messageGroupKey(group)} raw={() => messageGroupRawText(group)} resetKey={group} label="这条消息无法显示">
            <MessageGroupElement
              group={group}
              allMessages={group.type === 'assistant-turn' ? (live ? allMessages : group.turnMessages) : EMPTY}
              basePath={sessionPath || undefined}
              historyTurn={turns.get(messageGroupKey(group)) ?? 1}
              isStreaming={live}
              stoppedByUser={i === lastTurn && !streaming && stoppedByUser}
              actions={live && !failed ? NO_ACTIONS : actions}
            />
          </RenderBoundary>
        );
      })}
    </>
  );
}, groupListPropsEqual);
/**
 * A single object, so that repeated renders of a live turn see the same actions prop.
 */
const NO_ACTIONS: TurnActions = {};

const AgentMessageList = forwardRef<AgentMessageListHandle, { groups: readonly MessageGroup[]; liveGroupSet: ReadonlySet<MessageGroup>; allMessages: readonly AgentMessage[]; sessionPath?: string; turns: ReadonlyMap<string, number>; streaming: boolean; stoppedByUser: boolean; actions: TurnActions; sessionId: string }>(
  function AgentMessageList({ groups, liveGroupSet, allMessages, sessionPath, turns, streaming, stoppedByUser, actions, sessionId }, ref) {
    const { scrollRef, stopScroll, isAtBottom } = useStickToBottomContext();
    const [drawn, setDrawn] = useState(DRAWN_GROUPS_INITIAL);
    const [target, setTarget] = useState<{ id: string; found?: (el: HTMLElement) => void } | null>(null);
    const sentinel = useRef<HTMLDivElement>(null);
    // The list is not remounted when the session changes, so the number of drawn groups has to be
    // put back by hand.
    useEffect(() => setDrawn(DRAWN_GROUPS_INITIAL), [sessionId]);
    // The window is counted from the end: 300 groups with 24 drawn start at index 276. Once drawn
    // exceeds the number of groups the start is held at 0 and the sentinel disappears.
    const from = Math.max(0, groups.length - drawn);
    const visible = groups.slice(from);
    // Older groups come in as the reader nears the top of what is drawn.
    useEffect(() => {
      // The observer is rebuilt whenever from changes. A fresh observer reports its first state at
      // once, so if the sentinel is still within 600px of the viewport after a step, another 40
      // groups follow without any scrolling.
      const el = sentinel.current;
      if (!el || from === 0 || typeof IntersectionObserver === 'undefined') return;
      const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setDrawn((n) => n + DRAWN_GROUPS_STEP), { root: scrollRef.current, rootMargin: '600px 0px 0px 0px' });
      observer.observe(el);
      return () => observer.disconnect();
    }, [from, scrollRef]);

    // Groups added above the viewport do not move what the reader is looking at. The height is
    // read only when a prepend happened and when the list has just been laid out at a new size
    // (a resize observer, so the read finds the layout fresh), never per update or per scroll:
    // a streaming turn scrolls every frame and must force no layout of the whole list.
    const anchor = useRef<{ count: number; first: string | undefined; atBottom: boolean } | null>(null);
    const height = useRef(0);
    useEffect(() => {
      const el = scrollRef.current;
      if (!el) return;
      const record = () => {
        height.current = el.scrollHeight;
      };
      record();
      // Without a resize observer the height is refreshed on scroll instead, which costs a layout
      // read per scroll event.
      if (typeof ResizeObserver === 'undefined') {
        el.addEventListener('scroll', record, { passive: true });
        return () => el.removeEventListener('scroll', record);
      }
      const observer = new ResizeObserver(record);
      observer.observe(el);
      // A scroll container can keep its own box while its content grows, so the children present
      // at this moment are observed as well.
      for (const child of Array.from(el.children)) observer.observe(child);
      return () => observer.disconnect();
    }, [scrollRef]);
    // Has no dependency list because the anchor must be recorded after every commit. It runs
    // before paint, so the correction is not seen as a jump.
    useLayoutEffect(() => {
      const el = scrollRef.current;
      if (!el) return;
      const first = visible[0] ? messageGroupKey(visible[0]) : undefined;
      const last = anchor.current;
      // Three things together mean that groups were added above: more are drawn, the first key is
      // different, and the reader was not at the bottom. A new message at the end leaves the first
      // key alone while the window starts at 0, and a reader at the bottom is left to the follow
      // behaviour.
      if (last && visible.length > last.count && first !== last.first && !last.atBottom) {
        // Moves down by the height that was added. With a recorded height of 5000, a new height of
        // 8000 and scrollTop at 100, the result is 3100 and the same message stays in place.
        // Storing the new height right after keeps a second prepend from counting that growth
        // again.
        el.scrollTop += el.scrollHeight - height.current;
        height.current = el.scrollHeight;
      }
      anchor.current = { count: visible.length, first, atBottom: isAtBottom };
    });

    // Second half of scrollToMessage. A target outside the drawn range has no element until the
    // larger range has rendered, so the target stays pending and is looked up again on later
    // renders. It is cleared before scrolling so that the jump happens once, and stopScroll comes
    // first so that following the bottom does not compete with it.
    useLayoutEffect(() => {
      if (!target) return;
      const el = scrollRef.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(target.id)}"]`);
      if (!el) return;
      setTarget(null);
      stopScroll();
      if (target.found) target.found(el);
      else el.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, [target, visible, scrollRef, stopScroll]);

    useImperativeHandle(
      ref,
      () => ({
        scrollToMessage(id, found) {
          // Searches all groups, not just the drawn ones. An unknown id returns quietly, which
          // also keeps a target that can never be found from staying pending.
          const index = groups.findIndex((g) => messageGroupKey(g) === id);
          if (index < 0) return;
          // Draws five groups above the target as context. With 300 groups and index 100, drawn
          // becomes 205 and the window starts at 95.
          if (index < from) setDrawn(groups.length - index + 5);
          setTarget({ id, found });
        },
      }),
      [groups, from],
    );
    return (
      <>
        {from > 0 ? <div ref={sentinel} className="cv-older-sentinel" data-older-groups={from} /> : null}
        {/* One list for settled and live groups: a turn that stops streaming keeps its components
            (the process card counts down); settled groups skip rendering through their memo. */}
        <MessageGroupList groups={visible} liveGroupSet={liveGroupSet} allMessages={allMessages} sessionPath={sessionPath} turns={turns} streaming={streaming} stoppedByUser={stoppedByUser} actions={actions} />
      </>
    );
  },
);

function EmptyState({ presentation, sessionId, employee }: { presentation: 'default' | 'lumaris'; sessionId: string; employee?: StarterEmployee }) {
  // The clock is read again once a minute so the greeting follows the time of day on a page left
  // open. The hooks come before the early return below because their order must be the same in
  // each render.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(id);
  }, []);
  if (presentation === 'lumaris' && employee) return <EmployeeStarterTasks employee={employee} sessionId={sessionId} />;
  return (
    <div className={presentation === 'lumaris' ? 'lm-agent-conversation-empty' : 'cv-welcome'}>
      <h2>{greetingForTime(now)}</h2>
      <StarterPrompts sessionId={sessionId} />
    </div>
  );
}

/**
 * Picks one of a few forms. A retry that belongs to a compaction under way shows alone; a turn
 * with visible content gets a line beneath it; a run without visible content gets a placeholder
 * with a header like a real reply. In the remaining cases, such as a compaction without its own
 * retry, nothing is drawn.
 */
function StatusLine({ run, visibleLive, compactionUnderWay, sessionModelId }: { run: AgentRunState | undefined; visibleLive: boolean; compactionUnderWay: boolean; sessionModelId?: string }) {
  const channels = useAtomValue(channelsAtom);
  const employee = useEmployee();
  const retrying = run?.retrying;
  const running = run?.running === true;
  if (compactionUnderWay && retrying?.source === 'compaction') return <div className="cv-status-line"><RetryNotice retrying={retrying} /></div>;
  if (visibleLive && !compactionUnderWay) {
    return (
      <div className="cv-status-line">
        {retrying ? <RetryNotice retrying={retrying} /> : null}
        {running ? <RunElapsedTimer startedAt={run?.startedAt} /> : null}
      </div>
    );
  }
  // Stands in for the assistant turn until its first visible content arrives. It has no
  // data-message-id, so jumps cannot land on it.
  if (!visibleLive && !compactionUnderWay && (running || retrying)) {
    return (
      <div className="cv-group" data-message-role="assistant" data-agent-live="true" data-agent-placeholder="">
        <Message from="assistant" {...(employee ? { className: 'lm-employee-reply' } : {})}>
          <MessageHeader
            model={employee ? employee.name : getModelDisplayName(run?.model ?? sessionModelId, channels)}
            time={run?.startedAt !== undefined ? formatMessageTime(run.startedAt) : undefined}
            logo={employee ? <EmployeeAvatar avatar={employee.avatar ?? null} name={employee.name} size={35} head /> : <AssistantAvatar />}
          />
          <MessageContent>
            {retrying ? <RetryNotice retrying={retrying} /> : null}
            {running ? <RunElapsedTimer startedAt={run?.startedAt} /> : null}
          </MessageContent>
        </Message>
      </div>
    );
  }
  return null;
}

// The parts around the list re-render only when their own inputs change, not on every partial
// update of a live turn (twenty a second while the shown session streams).
const StableNavigator = memo(MessageNavigator);
const StableStickyHeader = memo(StickyUserMessageHeader);
const StableRunProgress = memo(FloatingRunProgress);
const StableStatusLine = memo(StatusLine);
const StableScrollRestorer = memo(ScrollPositionRestorer);
const StableQuoter = memo(HistorySelectionQuoter);
const StableUnplacedCards = memo(UnplacedWorkflowCards);

/** The previous value while the next one has the same content, so memoised readers skip. */
function useStableValue<T>(value: T, signature: string): T {
  const last = useRef({ value, signature });
  // Compares the signature alone, so it has to cover everything the readers use. Two separate
  // empty lists both signed "[]" give back the first one, and a memoised child sees no change.
  if (last.current.signature !== signature) last.current = { value, signature };
  return last.current.value;
}

/**
 * Keeps the live messages of the current run. The generation decides when both sides have one,
 * then the start time; a message that can be compared by neither is kept. For a run started at
 * 9000 a message marked 8000 is dropped, while an unmarked one stays.
 */
function useRunMessages(liveMessages: readonly AgentMessage[], run: AgentRunState | undefined) {
  return useMemo(
    () =>
      liveMessages.filter((m) => {
        if (typeof run?.runGeneration === 'number' && typeof m['_veltoLiveRunGeneration'] === 'number') return m['_veltoLiveRunGeneration'] === run.runGeneration;
        if (typeof run?.startedAt === 'number' && typeof m['_veltoLiveRunStartedAt'] === 'number') return m['_veltoLiveRunStartedAt'] === run.startedAt;
        return true;
      }),
    [liveMessages, run?.runGeneration, run?.startedAt],
  );
}

/**
 * Data runs one way here: persisted and live messages are combined, grouped, filtered to what is
 * shown, and then turned into turn numbers, navigator items and sticky entries. Since live updates
 * pass through on each partial, most of the memos below exist to keep identities steady for the
 * memoised parts.
 */
function AgentMessagesInner(props: AgentMessagesProps) {
  const { sessionId, sessionModelId, messagesLoaded, persistedSDKMessages, sessionPath, stoppedByUser = false, presentation = 'default' } = props;
  const run = useAtomValue(agentStreamStateAtomFamily(sessionId));
  const liveMessages = useAtomValue(agentLiveMessagesAtomFamily(sessionId)) as readonly AgentMessage[];
  const profile = useAtomValue(userProfileAtom);
  const setNav = useSetAtom(messageNavItemsAtom);
  const running = run?.running === true;
  const listRef = useRef<AgentMessageListHandle>(null);
  const [rootEl, setRootEl] = useState<HTMLDivElement | null>(null);
  const loadedFor = useRef<string | null>(null);
  if (messagesLoaded === false) loadedFor.current = null;
  else loadedFor.current = sessionId;
  const ready = messagesLoaded !== false && loadedFor.current === sessionId;

  const all = useMemo(() => combineSessionMessages(persistedSDKMessages, liveMessages), [persistedSDKMessages, liveMessages]);
  const cache = useRef<GroupingCache>(EMPTY_GROUPING_CACHE);
  // The returned cache has to be stored for the next pass, as it is what lets grouping carry on
  // from earlier work.
  const groups = useMemo(() => {
    const result = groupMessagesIncrementally(all, sessionModelId, running, cache.current);
    cache.current = result.cache;
    return result.groups;
  }, [all, sessionModelId, running]);
  // Membership is tested by object identity, so the set must be derived from the same groups array
  // that is filtered and drawn below.
  const liveGroups = useMemo(() => findLiveGroups(groups, liveMessages, running, run?.startedAt), [groups, liveMessages, running, run?.startedAt]);
  const shown = useMemo(() => groups.filter((g) => !isCompactionGroup(g) && shouldShowGroup(g, liveGroups.has(g))), [groups, liveGroups]);
  // Holds on to the previous list while isSameGroupList accepts the new one and running has not
  // flipped. Turn numbers, navigator items and sticky entries are built from it, so they are not
  // recomputed for each piece of streamed text. The list itself draws from shown, which is
  // current.
  const stableRef = useRef<{ list: MessageGroup[]; running: boolean }>({ list: shown, running });
  if (stableRef.current.running !== running || !isSameGroupList(stableRef.current.list, shown)) stableRef.current = { list: shown, running };
  const stable = stableRef.current.list;
  // A user message opens a new turn, and what follows shares its number. System, user, assistant,
  // user, assistant gives 1, 1, 1, 2, 2: the leading group would have 0 and is lifted to 1.
  const turns = useMemo(() => {
    const map = new Map<string, number>();
    let n = 0;
    for (const g of stable) {
      if (g.type === 'user') n++;
      map.set(messageGroupKey(g), Math.max(1, n));
    }
    return map;
  }, [stable]);
  const navItems = useMemo<MessageNavItem[]>(
    () =>
      stable.map((g) => {
        const item: MessageNavItem = { id: messageGroupKey(g), role: g.type === 'user' ? 'user' : g.type === 'system' ? 'status' : 'assistant', preview: turnPreviewText(g) };
        if (g.type === 'user') item.avatar = profile.avatar;
        if (g.type === 'assistant-turn' && g.model) item.model = g.model;
        return item;
      }),
    [stable, profile.avatar],
  );
  const stickyEntries = useMemo<StickyEntry[]>(
    () =>
      stable.flatMap((g) => {
        if (g.type !== 'user') return [];
        // Run markers are stripped before parsing, so that the sticky header receives the typed
        // text and the attachments separately.
        const parsed = parseAttachedFiles(stripRunMessageMarkers(userMessageText(g.message) ?? ''));
        return [{ id: messageGroupKey(g), text: parsed.text.trim(), attachments: parsed.files.map((f) => ({ filename: f.filename, isImage: isImageFileName(f.filename) })) }];
      }),
    [stable],
  );
  // Changes when the number of groups or the first key changes, for example "12:u1" to "13:u1",
  // but not while text streams into an existing group.
  const layoutSignature = `${stable.length}:${stable[0] ? messageGroupKey(stable[0]) : ''}`;
  // Waits for the run to end before publishing, and skips an empty list, so an entry stored
  // earlier for this session is not overwritten with nothing. Entries of other sessions are kept.
  useEffect(() => {
    if (!running && navItems.length) setNav((m) => ({ ...m, [sessionId]: navItems }));
  }, [running, navItems, sessionId, setNav]);

  const runMessages = useRunMessages(liveMessages, run);
  // Groups the run's messages separately with an empty cache, because feeding them through the
  // transcript's cache would mix two different message lists.
  const freshActivities = useMemo(() => {
    const turnsOfRun = groupMessagesIncrementally(runMessages, sessionModelId, false, EMPTY_GROUPING_CACHE).groups;
    return turnsOfRun.flatMap((g) => (g.type === 'assistant-turn' ? collectTaskActivities(g) : []));
  }, [runMessages, sessionModelId]);
  // The activities are rebuilt on live updates, often with the same content; comparing them as
  // JSON lets the progress panel skip those renders.
  const activities = useStableValue(freshActivities, JSON.stringify(freshActivities));
  const compaction = useMemo(() => deriveCompactionProgress(liveMessages, run?.isCompacting, run?.contextCompaction), [liveMessages, run?.isCompacting, run?.contextCompaction]);
  // An in-flight compaction counts only when progress could be derived for it, whereas
  // isCompacting is enough by itself.
  const compactionUnderWay = run?.isCompacting === true || (run?.compactInFlight === true && !!compaction);
  // During a run this asks whether a live assistant turn has something to show, which decides
  // between placeholder and status line. After the run it looks at the live messages directly.
  const visibleLive = running ? [...liveGroups].some((g) => g.type === 'assistant-turn' && turnHasVisibleContent(g as Turn)) : liveMessages.some(hasVisibleAssistantContent);
  const placedDrafts = usePlacedWorkflowDrafts(persistedSDKMessages, liveMessages);
  const workflows = useWorkflowsContext();
  // Workflow items not yet placed in a message also count as content; otherwise the welcome screen
  // would take the place where their cards are drawn.
  const empty = all.length === 0 && !running && !hasUnplacedWorkflowItems(workflows, placedDrafts);
  // Depends on the individual callbacks and not on props, which is a new object per render. A new
  // actions object would fail the list's comparison and redraw it on each update.
  const actions = useMemo<TurnActions>(
    () => ({ onRetry: props.onRetry, onRetryInNewSession: props.onRetryInNewSession, onCompact: props.onCompact, onRelinkProjectRoot: props.onRelinkProjectRoot, onRestoreProjectRoot: props.onRestoreProjectRoot, onFork: props.onFork, onRewind: props.onRewind }),
    [props.onRetry, props.onRetryInNewSession, props.onCompact, props.onRelinkProjectRoot, props.onRestoreProjectRoot, props.onFork, props.onRewind],
  );

  // A quoted passage brought back: scroll to its message and highlight exactly its characters.
  const navigation = props.historyQuoteNavigation;
  // Runs for a new navigation or session and not for new messages, so a growing transcript does
  // not pull the reader back to the quote. The old highlight goes first, even when the new target
  // is then refused.
  useEffect(() => {
    removeHistoryQuoteHighlight();
    if (!navigation || navigation.sessionId !== sessionId || navigation.quote.sourceType !== 'agent-history' || !navigation.quote.messageId) return;
    const quote = navigation.quote;
    // Waits a frame so that the list is mounted and its ref set before the jump; the cleanup
    // cancels a jump that a newer navigation has replaced.
    const frame = requestAnimationFrame(() => {
      const show = (el: HTMLElement) => {
        // If the quoted characters cannot be located in the element the range is empty, and the
        // message is still scrolled into view without a highlight.
        const range = rangeForHistoryQuote(el, quote);
        el.scrollIntoView({ behavior: 'smooth', block: 'center' });
        if (range) showHistoryQuoteHighlight(range);
      };
      if (stable.some((g) => messageGroupKey(g) === quote.messageId)) listRef.current?.scrollToMessage(quote.messageId!, show);
      else {
        // Groups drawn through renderProcessGroup carry an id too but are not in the top-level
        // list, so they are looked up in the page. This reaches only what is already drawn.
        const el = rootEl?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(quote.messageId!)}"]`);
        if (el) show(el);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation, sessionId]);
  useEffect(() => {
    const clear = () => removeHistoryQuoteHighlight();
    // Listens in the capture phase, so a press clears the highlight even if a component further
    // down stops the event.
    document.addEventListener('pointerdown', clear, true);
    return () => {
      document.removeEventListener('pointerdown', clear, true);
      removeHistoryQuoteHighlight();
    };
  }, []);

  const basePaths = useMemo(() => [sessionPath, ...(props.attachedDirs ?? [])].filter((p): p is string => !!p), [sessionPath, props.attachedDirs]);
  // Reads the ref at call time, so the callback keeps one identity for the memoised navigator and
  // sticky header. While the empty state is shown there is no list and the call does nothing.
  const reveal = useCallback((id: string, found: (el: HTMLElement) => void) => listRef.current?.scrollToMessage(id, found), []);
  const onMentionSpecialist = props.onMentionSpecialist;
  // A fresh object here would re-render all context readers, past the memo of the settled groups.
  const childCards = useMemo(() => ({ parentSessionId: sessionId, onMention: onMentionSpecialist }), [sessionId, onMentionSpecialist]);
  return (
    <BasePathsProvider basePaths={basePaths.length ? basePaths : null}>
      <div ref={setRootEl} className={props.className ? `cv-agent-messages ${props.className}` : 'cv-agent-messages'} data-agent-presentation={presentation}>
        <Conversation className={ready ? 'is-ready' : 'is-loading'} resize="instant">
          <StableScrollRestorer id={sessionId} ready={ready} />
          <ConversationContent className={presentation === 'lumaris' ? `lm-agent-conversation-content${empty ? ' is-empty' : ''}` : undefined}>
            {empty ? (
              <EmptyState presentation={presentation} sessionId={sessionId} employee={props.employee} />
            ) : (
              <WorkflowDraftToolUseContext.Provider value={placedDrafts}>
                <ChildCardsContext.Provider value={childCards}>
                  <ProcessGroupRendererContext.Provider value={renderProcessGroup}>
                    <RenderBoundary raw={() => shown.map(messageGroupRawText).join('\n\n')} resetKey={shown} label="对话记录无法显示">
                      <AgentMessageList ref={listRef} groups={shown} liveGroupSet={liveGroups} allMessages={all} sessionPath={sessionPath} turns={turns} streaming={running} stoppedByUser={stoppedByUser} actions={actions} sessionId={sessionId} />
                    </RenderBoundary>
                  </ProcessGroupRendererContext.Provider>
                </ChildCardsContext.Provider>
                <StableStatusLine run={run} visibleLive={visibleLive} compactionUnderWay={compactionUnderWay} sessionModelId={sessionModelId} />
                <StableUnplacedCards />
              </WorkflowDraftToolUseContext.Provider>
            )}
            {presentation === 'lumaris' && !empty && !running ? props.conversationFooter : null}
          </ConversationContent>
          <StableNavigator key={`nav-${sessionId}`} items={navItems} side={presentation === 'lumaris' ? 'left' : 'right'} reveal={reveal} />
          {presentation !== 'lumaris' && stickyEntries.length ? <StableStickyHeader userMessages={stickyEntries} layoutSignature={layoutSignature} reveal={reveal} /> : null}
          <StableRunProgress key={`progress-${sessionId}`} activities={activities} streaming={running} contextCompaction={compaction} />
        </Conversation>
        <StableQuoter sessionId={sessionId} root={rootEl} onAddToAgent={props.onAddHistoryQuote} />
      </div>
    </BasePathsProvider>
  );
}

/**
 * The boundary inside covers the list alone. This one also catches errors thrown by the hooks and
 * calculations of AgentMessagesInner, which a boundary rendered by that same component could not
 * catch, and it gets the session id as its reset key.
 */
function AgentMessagesView(props: AgentMessagesProps) {
  return (
    <RenderBoundary resetKey={props.sessionId} label="智能体对话无法显示">
      <AgentMessagesInner {...props} />
    </RenderBoundary>
  );
}

/**
 * Keeps a re-render of the hosting page from reaching the conversation when its props are
 * unchanged, so hosts should pass callbacks and arrays with steady identities.
 */
export const AgentMessages = memo(AgentMessagesView);
