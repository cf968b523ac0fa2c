/**
 * Turns an agent session's flat message log into the groups the conversation shows (user
 * inputs, standalone system notices, assistant turns), with stable keys, and keeps grouping cheap
 * while a run streams: only the messages from the last user input on are grouped again, and
 * every unchanged group keeps its object so memoised renderers skip it.
 */
import { getSDKCompactStatus, isPersistableSDKSystemMessage } from '@lumaris/shared';

export type AgentMessage = Record<string, unknown> & { type: string; uuid?: string };
type Block = Record<string, unknown> & { type?: string };

export type MessageGroup =
  | { type: 'user'; message: AgentMessage }
  | { type: 'system'; message: AgentMessage; identityMessage: AgentMessage }
  | {
      type: 'assistant-turn';
      assistantMessages: AgentMessage[];
      turnMessages: AgentMessage[];
      /**
       * The user input that led to the turn. It is absent when no input came before it, or when a
       * task notification outside a turn cleared it.
       */
      inputMessage?: AgentMessage;
      model?: string;
      createdAt?: number;
      /**
       * Set when a task notification arrived while no turn was open, just before this turn began.
       * mergeAdjacentTurns reads it and keeps such a turn apart from the one before.
       */
      startsAfterWake?: true;
    };
export type AssistantTurn = Extract<MessageGroup, { type: 'assistant-turn' }>;

/**
 * What one call of groupMessagesIncrementally hands to the next. prefixLength is the index of the
 * last user input, prefixGroups holds the groups of the messages before it, and previousGroups is
 * the full last result used for object reuse. Pass back the returned cache, not an edited copy.
 */
export interface GroupingCache {
  prefixLength: number;
  prefixMessages: readonly AgentMessage[];
  prefixGroups: MessageGroup[];
  previousGroups: MessageGroup[];
  sessionModelId?: string;
}
/**
 * Shared starting value. Its arrays must not be changed in place: grouping an empty log returns
 * this same previousGroups array.
 */
export const EMPTY_GROUPING_CACHE: GroupingCache = { prefixLength: 0, prefixMessages: [], prefixGroups: [], previousGroups: [] };

export const SCHEDULED_RUN_MARKER = '<!--LUMARIS_SCHEDULED_RUN-->';
export const WORKFLOW_RESULT_MARKER = '<!--LUMARIS_WORKFLOW_RESULT-->';
export const RUN_MESSAGE_MARKERS = [SCHEDULED_RUN_MARKER, '<!--VELTO_SCHEDULED_RUN-->', WORKFLOW_RESULT_MARKER] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const inner = (m: AgentMessage) => (isRecord(m['message']) ? m['message'] : undefined);

/**
 * The content blocks of a message. The host stores a typed user input with a plain text
 * content, so a text content counts as one text block.
 */
export function contentBlocks(message: AgentMessage): Block[] | null {
  // Null means there is no usable content at all, while an array with no records in it gives an
  // empty list. Entries that are not plain records are dropped, so callers can read block fields
  // without checking.
  const content = inner(message)?.['content'];
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? (content.filter(isRecord) as Block[]) : null;
}

export function userMessageText(message: AgentMessage): string | null {
  const blocks = contentBlocks(message);
  if (!blocks) return null;
  const texts = blocks.filter((b) => b.type === 'text' && typeof b['text'] === 'string').map((b) => b['text'] as string);
  // Null means no text block. An empty text still counts: content '' becomes one block and returns
  // '', which is not null, so isUserInputMessage accepts it.
  return texts.length ? texts.join('\n') : null;
}

/**
 * Decides where turns are cut. Tool results also arrive with type 'user', and subagent or
 * synthetic messages may too; taking one of them for an input would split the running turn and
 * move the prefix boundary. A message that mixes a tool_result with text is still refused.
 */
export function isUserInputMessage(message: AgentMessage): boolean {
  if (message.type !== 'user' || message['parent_tool_use_id'] || message['isSynthetic']) return false;
  const blocks = contentBlocks(message);
  if (blocks?.some((b) => b.type === 'tool_result')) return false;
  return userMessageText(message) !== null;
}

export const messageCreatedAt = (message: AgentMessage): number | undefined => (typeof message['_createdAt'] === 'number' ? message['_createdAt'] : undefined);
export const hasRunMessageMarker = (text: string) => RUN_MESSAGE_MARKERS.some((m) => text.includes(m));
export const isWorkflowResultText = (text: string) => text.startsWith(WORKFLOW_RESULT_MARKER);
/**
 * Splitting and joining removes every occurrence of each marker, wherever it stands, in line with
 * hasRunMessageMarker, which also looks through the whole text. isWorkflowResultText is stricter
 * and wants its marker at the very start.
 */
export function stripRunMessageMarkers(text: string): string {
  let out = text;
  for (const marker of RUN_MESSAGE_MARKERS) out = out.split(marker).join('');
  return out.trim();
}

/** Text blocks holding think tags become thinking blocks for the tagged parts. */
export function expandThinkTagBlocks(blocks: readonly Block[]): Block[] {
  const out: Block[] = [];
  for (const block of blocks) {
    const text = block.type === 'text' && typeof block['text'] === 'string' ? (block['text'] as string) : null;
    if (text === null || !text.toLowerCase().includes('<think>')) {
      out.push(block);
      continue;
    }
    // An unclosed tag thinks to the end of the text.
    const parts = text.split(/(<think>|<\/think>)/i);
    // The capture group in the pattern keeps the tags in the split result. 'a<think>b</think>c'
    // gives a, <think>, b, </think>, c, which becomes text a, thinking b, text c. Tags are not
    // counted as nested: the first closing tag ends the thinking.
    let thinking = false;
    for (const part of parts) {
      const tag = part.toLowerCase();
      if (tag === '<think>') thinking = true;
      else if (tag === '</think>') thinking = false;
      else if (thinking) {
        // Thinking is trimmed, while visible text keeps its outer whitespace. Parts holding
        // nothing but whitespace are dropped in both cases.
        if (part.trim()) out.push({ type: 'thinking', thinking: part.trim() });
      } else if (part.trim()) out.push({ type: 'text', text: part });
    }
  }
  return out;
}

// Keys ------------------------------------------------------------------------------------

let keyCounter = 0;
/**
 * Both maps are keyed by the message object, so a key lasts as long as its object and a copied
 * message without a uuid starts afresh. They share keyCounter, and its numbers restart when the
 * module is loaded again.
 */
const messageKeys = new WeakMap<object, string>();
const groupKeys = new WeakMap<object, string>();

/**
 * Sorts the object keys at every level, so two records with the same fields in a different order
 * give the same text. The value must not contain cycles, since the recursion has no guard against
 * them.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`)
      .join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined, functions and symbols; String turns those into
  // text so the result can always be joined.
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * With a uuid the key depends on type and uuid alone, so a newer object for the same message gets
 * the same key. Without one, the number n keeps two messages with equal content apart.
 */
export function stableMessageKey(message: AgentMessage): string {
  if (typeof message.uuid === 'string' && message.uuid) return `${message.type}:uuid:${message.uuid}`;
  const known = messageKeys.get(message);
  if (known) return known;
  const n = ++keyCounter;
  const sid = part(message['session_id']);
  let parts: unknown[];
  if (message.type === 'result') parts = ['result', sid, message['subtype'], message['terminal_reason'], message['result']];
  else if (message.type === 'system') parts = ['system', sid, message['subtype'], message['task_id'], message['tool_use_id'], canonicalJson(message)];
  else if ('message' in message) parts = [message.type, sid, message['parent_tool_use_id'], canonicalJson(inner(message)?.['content'])];
  else parts = [message.type, sid, message['parent_tool_use_id'], canonicalJson(message)];
  const key = [...parts.map(part), n].join(':');
  // Remembered because a second run would draw a new number. It also freezes the key at its first
  // value, so fields written later, such as _veltoStableKey, do not change it.
  messageKeys.set(message, key);
  return key;
}

/**
 * make advances the counter, so it runs just once for an object and its answer is kept.
 */
function rememberedKey(object: object, make: () => string): string {
  const known = groupKeys.get(object);
  if (known) return known;
  const key = make();
  groupKeys.set(object, key);
  return key;
}

/**
 * A turn takes its key from its first assistant message, so the key holds while more messages are
 * appended. The order is uuid, then the key written by keyed, then a counted one. A system group
 * goes by identityMessage instead, so it keeps its key when a later status replaces its message.
 */
export function messageGroupKey(group: MessageGroup): string {
  if (group.type === 'user') {
    const m = group.message;
    if (typeof m.uuid === 'string' && m.uuid) return m.uuid;
    if (typeof m['_veltoStableKey'] === 'string') return m['_veltoStableKey'];
    return rememberedKey(m, () => `user-${++keyCounter}`);
  }
  if (group.type === 'system') {
    const id = group.identityMessage;
    return rememberedKey(id, () => `system-${typeof id['subtype'] === 'string' ? id['subtype'] : 'unknown'}-${++keyCounter}`);
  }
  const first = group.assistantMessages[0];
  // There is no object to remember a key on, so each call gives a different one.
  // groupMessagesIntoTurns does not emit such turns, because close drops them.
  if (!first) return `turn-empty-${++keyCounter}`;
  if (typeof first.uuid === 'string' && first.uuid) return first.uuid;
  if (typeof first['_veltoStableKey'] === 'string') return first['_veltoStableKey'];
  return rememberedKey(first, () => `turn-${++keyCounter}`);
}

// Grouping --------------------------------------------------------------------------------

const compactStatus = (m: AgentMessage) => (m.type === 'system' ? getSDKCompactStatus(m) : undefined);

/**
 * Walks the log once with at most one open turn. A user input or a persistable system message
 * closes it; tool results and other messages are added to turnMessages without ending it. Groups
 * are built anew on each call, which is what lets the loop and the merge change them in place.
 */
export function groupMessagesIntoTurns(messages: readonly AgentMessage[], sessionModelId?: string): MessageGroup[] {
  const out: MessageGroup[] = [];
  let open: AssistantTurn | null = null;
  // Lets a result that arrives after a system notice has closed the turn still reach that turn.
  // For assistant, notice, result, the result lands in the assistant's turnMessages although the
  // notice already follows it in the output.
  let lastClosed: AssistantTurn | null = null;
  let lastInput: AgentMessage | undefined;
  // Carries a task notification seen between turns over to the next assistant message. A user
  // input resets it, since the turn then answers that input.
  let wake = false;
  const close = () => {
    if (open && open.assistantMessages.length > 0) {
      out.push(open);
      lastClosed = open;
    }
    open = null;
  };
  for (const m of messages) {
    if (m.type === 'user') {
      if (isUserInputMessage(m)) {
        close();
        out.push({ type: 'user', message: m });
        lastInput = m;
        wake = false;
        lastClosed = null;
      } else if (open) (open as AssistantTurn).turnMessages.push(m);
      continue;
    }
    if (m.type === 'assistant') {
      // Skipped without closing the open turn, so replayed messages leave no trace in the groups.
      if (m['isReplay']) continue;
      if (open) {
        (open as AssistantTurn).assistantMessages.push(m);
        (open as AssistantTurn).turnMessages.push(m);
      } else {
        // The first message fixes the model for the whole turn: the channel's model id, then the
        // model in the message, then the session's. An empty string falls through to the next
        // choice. Later messages of the same turn are not checked for another model.
        const model = (typeof m['_channelModelId'] === 'string' && m['_channelModelId']) || (inner(m)?.['model'] as string | undefined) || sessionModelId;
        const turn: AssistantTurn = { type: 'assistant-turn', assistantMessages: [m], turnMessages: [m], inputMessage: lastInput, model, createdAt: messageCreatedAt(m) };
        if (turn.inputMessage === undefined) delete turn.inputMessage;
        if (turn.model === undefined) delete turn.model;
        if (turn.createdAt === undefined) delete turn.createdAt;
        if (wake) turn.startsAfterWake = true;
        wake = false;
        open = turn;
      }
      continue;
    }
    if (m.type === 'system') {
      if (isPersistableSDKSystemMessage(m)) {
        close();
        const status = compactStatus(m);
        const last = out.at(-1);
        const oldStatus = last?.type === 'system' ? compactStatus(last.message) : undefined;
        // Adjacent compaction statuses share one notice. 'compacting' followed by a different
        // status replaces the message and keeps identityMessage, so the key stays. A 'compacting'
        // after a different status is a new compaction and gets its own group. Any turn or input
        // in between also prevents the replacement.
        if (status && last?.type === 'system' && oldStatus && !(status === 'compacting' && oldStatus !== 'compacting')) {
          out[out.length - 1] = { type: 'system', message: m, identityMessage: last.identityMessage };
        } else out.push({ type: 'system', message: m, identityMessage: m });
      } else if (m['subtype'] === 'task_notification') {
        if (open) (open as AssistantTurn).turnMessages.push(m);
        else {
          wake = true;
          lastInput = undefined;
        }
      } else if (open) (open as AssistantTurn).turnMessages.push(m);
      continue;
    }
    if (m.type === 'prompt_suggestion') continue;
    if (open) (open as AssistantTurn).turnMessages.push(m);
    else if (m.type === 'result' && lastClosed) (lastClosed as AssistantTurn).turnMessages.push(m);
    // A result ends the claim of the closed turn, so a second result without an open turn is not
    // attached to it.
    if (m.type === 'result') lastClosed = null;
  }
  close();
  return mergeAdjacentTurns(out);
}

/**
 * Appends to the earlier turn in place, so the groups must belong to the caller and not yet be
 * shared with a renderer. The earlier turn keeps its createdAt, and takes the later one's input
 * only if it has none.
 */
export function mergeAdjacentTurns(groups: MessageGroup[]): MessageGroup[] {
  if (groups.length < 2) return groups;
  const out: MessageGroup[] = [];
  for (const group of groups) {
    if (group.type !== 'assistant-turn' || group.startsAfterWake) {
      out.push(group);
      continue;
    }
    const previous = out.at(-1);
    if (previous?.type === 'assistant-turn' && previous.model === group.model) {
      previous.assistantMessages.push(...group.assistantMessages);
      previous.turnMessages.push(...group.turnMessages);
      if (!previous.inputMessage && group.inputMessage) previous.inputMessage = group.inputMessage;
    } else out.push(group);
  }
  return out;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Compares messages by object, not by content. A streamed update must therefore arrive as a new
 * message object; one edited in place would look unchanged and its old group would be kept.
 */
export function isSameGroup(a: MessageGroup, b: MessageGroup): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'user') return a.message === (b as typeof a).message;
  if (a.type === 'system') return a.message === (b as typeof a).message && a.identityMessage === (b as typeof a).identityMessage;
  const t = b as AssistantTurn;
  return a.inputMessage === t.inputMessage && a.model === t.model && a.createdAt === t.createdAt && a.startsAfterWake === t.startsAfterWake && sameList(a.assistantMessages, t.assistantMessages) && sameList(a.turnMessages, t.turnMessages);
}

/**
 * Compares position by position. With previous A, B and next A, B, C, where A and B are unchanged,
 * the old A and B objects come back in a new array with C. If nothing differs the previous array
 * itself is returned, so a check on the list's identity passes too.
 */
export function reuseUnchangedGroups(previous: readonly MessageGroup[], next: MessageGroup[]): MessageGroup[] {
  let all = previous.length === next.length;
  const out = next.map((group, i) => {
    const old = previous[i];
    if (old && isSameGroup(old, group)) return old;
    all = false;
    return group;
  });
  return all ? (previous as MessageGroup[]) : out;
}

export function lastUserInputIndex(messages: readonly AgentMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isUserInputMessage(messages[i]!)) return i;
  return -1;
}

export function groupMessagesIncrementally(
  messages: readonly AgentMessage[],
  sessionModelId: string | undefined,
  running: boolean,
  cache: GroupingCache,
): { groups: MessageGroup[]; cache: GroupingCache } {
  const i = running ? lastUserInputIndex(messages) : -1;
  // Covers an idle session, a log without any user input, and an input at index 0, where there is
  // no prefix to keep. Everything is grouped again, but unchanged groups still keep their objects.
  if (i <= 0) {
    const groups = reuseUnchangedGroups(cache.previousGroups, groupMessagesIntoTurns(messages, sessionModelId));
    return { groups, cache: { ...EMPTY_GROUPING_CACHE, previousGroups: groups, sessionModelId } };
  }
  // Cutting at a user input is sound because that message closes the open turn and resets
  // lastInput, wake and lastClosed, so the tail needs no state from the prefix. With 10 messages
  // and the last input at index 8, eight identity checks replace the grouping of the prefix and
  // two messages are grouped.
  const reusable = cache.prefixLength === i && cache.sessionModelId === sessionModelId && cache.prefixMessages.every((m, k) => messages[k] === m);
  const prefixMessages = reusable ? cache.prefixMessages : messages.slice(0, i);
  const prefixGroups = reusable ? cache.prefixGroups : groupMessagesIntoTurns(prefixMessages, sessionModelId);
  // The turn before the input may merge with nothing after it: an input always opens a user group.
  const groups = reuseUnchangedGroups(cache.previousGroups, [...prefixGroups, ...groupMessagesIntoTurns(messages.slice(i), sessionModelId)]);
  return { groups, cache: { prefixLength: i, prefixMessages, prefixGroups, previousGroups: groups, sessionModelId } };
}

// Joining, live groups and filters --------------------------------------------------------

interface CombinedStored {
  /**
   * Length of the list when this entry was built; a different length causes a rebuild.
   */
  length: number;
  out: AgentMessage[];
  /**
   * Position in out for each key. Messages without a uuid are not entered.
   */
  at: Map<string, number>;
}
// The stored list changes on a reload, the live one on every streamed update: the stored part's
// keys are worked out once per list (lists are replaced, never changed in place).
const combinedStored = new WeakMap<readonly AgentMessage[], CombinedStored>();

/**
 * Changes the message it is given, so the records must not be frozen.
 */
function keyed(m: AgentMessage): string {
  const key = stableMessageKey(m);
  // Written on the record itself, so the same object keeps its identity for the grouping.
  if (m['_veltoStableKey'] !== key) m['_veltoStableKey'] = key;
  return key;
}

/**
 * Stored messages come first, and a live one with a known uuid replaces its counterpart where it
 * stands. Stored a, b with live b2, c, where b2 has b's uuid, gives a, b2, c.
 */
export function combineSessionMessages(persisted: readonly AgentMessage[], live: readonly AgentMessage[]): AgentMessage[] {
  let stored = combinedStored.get(persisted);
  if (!stored || stored.length !== persisted.length) {
    stored = { length: persisted.length, out: [], at: new Map() };
    for (const m of persisted) place(m, stored.out, stored.at, stored.at);
    combinedStored.set(persisted, stored);
  }
  // Copied because place overwrites entries by index. Positions from stored.at stay valid in the
  // copy, as live messages replace or append but do not shift anything. New live positions go into
  // own, which keeps them out of the cached map.
  const out = stored.out.slice();
  const own = new Map<string, number>();
  for (const m of live) place(m, out, own, stored.at);
  return out;
}

/** A later message with the same key takes the earlier one's place; one without a uuid is always added. */
function place(m: AgentMessage, out: AgentMessage[], own: Map<string, number>, stored: ReadonlyMap<string, number>) {
  const key = keyed(m);
  const hasUuid = typeof m.uuid === 'string' && m.uuid !== '';
  const index = hasUuid ? (own.get(key) ?? stored.get(key)) : undefined;
  if (index !== undefined) out[index] = m;
  else {
    if (hasUuid) own.set(key, out.length);
    out.push(m);
  }
}

/**
 * One shared object, so repeated calls without live groups return the same reference.
 */
const EMPTY_SET: ReadonlySet<MessageGroup> = new Set();

export function findLiveGroups(groups: readonly MessageGroup[], liveMessages: readonly AgentMessage[], streaming: boolean, activeRunStartedAt?: number): ReadonlySet<MessageGroup> {
  if (!streaming || liveMessages.length === 0) return EMPTY_SET;
  let current = activeRunStartedAt === undefined ? liveMessages : liveMessages.filter((m) => m['_veltoLiveRunStartedAt'] === activeRunStartedAt);
  // Index of the last compaction status. That message and all before it stop counting as live;
  // with none found, -1 + 1 keeps the whole list.
  let cut = -1;
  current.forEach((m, i) => {
    if (compactStatus(m)) cut = i;
  });
  current = current.slice(cut + 1);
  // Joined messages are copies carrying their key; match by key as well as by object.
  const keys = new Set(current.map(stableMessageKey));
  const holds = (m: AgentMessage) => keys.has(typeof m['_veltoStableKey'] === 'string' ? m['_veltoStableKey'] : stableMessageKey(m));
  const live = new Set<MessageGroup>();
  for (const group of groups) {
    // One matching assistant message makes the whole turn live. A system group is matched by its
    // current message, not by identityMessage.
    if (group.type === 'assistant-turn' ? group.assistantMessages.some(holds) : holds(group.message)) live.add(group);
  }
  return live.size ? live : EMPTY_SET;
}

export function isCompactionGroup(group: MessageGroup): boolean {
  if (group.type === 'system') return compactStatus(group.message) !== undefined;
  if (group.type === 'user') return userMessageText(group.message)?.trim() === '/compact';
  return false;
}

export function hasVisibleAssistantContent(message: AgentMessage): boolean {
  if (message.type !== 'assistant') return false;
  if (message['error']) return true;
  // Blocks other than text and thinking, such as tool_use, count as visible whatever they hold.
  // Text and thinking count unless empty; whitespace alone is enough.
  return (contentBlocks(message) ?? []).some((b) =>
    b.type === 'text' ? typeof b['text'] === 'string' && b['text'] !== '' : b.type === 'thinking' ? typeof b['thinking'] === 'string' && b['thinking'] !== '' : true,
  );
}

export const turnHasVisibleContent = (group: MessageGroup) => group.type === 'assistant-turn' && group.assistantMessages.some(hasVisibleAssistantContent);
/**
 * Hides a turn just while it is live and has nothing to draw yet. Once it is no longer live it is
 * shown even without content.
 */
export const shouldShowGroup = (group: MessageGroup, isLive: boolean) => !(isLive && group.type === 'assistant-turn' && !turnHasVisibleContent(group));

/**
 * Looks at order and keys, not contents, so the lists stay the same while a turn grows.
 */
export function isSameGroupList(a: readonly MessageGroup[], b: readonly MessageGroup[]): boolean {
  return a.length === b.length && a.every((g, i) => g === b[i] || (g.type === b[i]!.type && messageGroupKey(g) === messageGroupKey(b[i]!)));
}
