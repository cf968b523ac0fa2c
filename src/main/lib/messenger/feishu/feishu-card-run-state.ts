// The run state a Feishu streaming card is drawn from: a pure fold over the payloads the agent
// event bus emits for the run's session. Deltas, partial snapshots and whole messages of one
// assistant message are merged so every piece shows once.
export interface CardToolState {
  /**
   * A later tool result is matched to its tool by this id.
   */
  id: string;
  name: string;
  input: unknown;
  status: 'running' | 'done' | 'error';
  /**
   * Absent until a result has arrived.
   */
  output?: string;
  /**
   * Set together with contentIndex, and just for tools of a message that was streamed as deltas.
   * The pair gives the tool its place among the blocks of that message.
   */
  assistantUuid?: string;
  contentIndex?: number;
}

export type CardBlock =
  | { kind: 'text'; content: string; streaming: boolean; assistantUuid?: string; contentIndex?: number }
  | { kind: 'tool'; tool: CardToolState };

/**
 * The full text last seen at each content index of a partial message, kept so the next snapshot
 * can be reduced to what is new.
 */
type Snapshot = Map<number, { type: 'text' | 'thinking'; content: string }>;

export interface CardRunState {
  /**
   * In display order, which can differ from arrival order, since delta blocks are placed by
   * content index.
   */
  blocks: CardBlock[];
  reasoning: { content: string; active: boolean };
  /**
   * Keyed by message uuid. An entry is dropped when the whole message arrives.
   */
  partialAssistantSnapshots: Map<string, Snapshot>;
  /**
   * Messages that have sent deltas and whose whole form has not come yet. Their blocks are set by
   * index instead of being appended to.
   */
  deltaAssistantUuids: Map<string, true>;
  /**
   * Thinking text by message and content index, from which the reasoning text is joined.
   */
  deltaAssistantThinking?: Map<string, Map<number, string>>;
  /**
   * What the agent is doing now. It is removed when the run ends.
   */
  footer?: 'thinking' | 'streaming' | 'tool_running';
  terminal: 'running' | 'done' | 'error' | 'interrupted';
  /**
   * Milliseconds, on the same clock as the now given to reduce, as the duration is the difference
   * of the two.
   */
  startedAt: number;
  meta: { model?: string; durationMs?: number; inputTokens?: number; outputTokens?: number };
  errorMsg?: string;
}

export function createInitialState(now = Date.now()): CardRunState {
  return { blocks: [], reasoning: { content: '', active: false }, partialAssistantSnapshots: new Map(), deltaAssistantUuids: new Map(), footer: 'thinking', terminal: 'running', startedAt: now, meta: {} };
}

/**
 * Shared by every way a run can end: closes open text, stops the reasoning and drops the footer. A
 * tool with no result keeps its 'running' status.
 */
const ended = (state: CardRunState, terminal: CardRunState['terminal']): CardRunState => {
  const next: CardRunState = { ...state, blocks: closeText(state.blocks), reasoning: { ...state.reasoning, active: false }, terminal };
  // Acts on the fresh copy, so the state passed in keeps its footer.
  delete next.footer;
  return next;
};

export const markInterrupted = (state: CardRunState): CardRunState => ended(state, 'interrupted');
export const markError = (state: CardRunState, message: string): CardRunState => ({ ...ended(state, 'error'), errorMsg: message });
export const isPartialSDKMessage = (message: unknown) => typeof message === 'object' && message !== null && (message as { _partial?: unknown })._partial === true;

/**
 * Blocks that need no change are reused as they are, in a new array.
 */
function closeText(blocks: CardBlock[]): CardBlock[] {
  return blocks.map((block) => (block.kind === 'text' && block.streaming ? { ...block, streaming: false } : block));
}

const ownerOf = (block: CardBlock) => (block.kind === 'text' ? block.assistantUuid : block.tool.assistantUuid);
const indexOf = (block: CardBlock) => (block.kind === 'text' ? block.contentIndex : block.tool.contentIndex);

/**
 * Keeps the blocks of one message in content order even when another message's blocks stand around
 * them. With u1 at indexes 1 and 3, a new index 2 goes right before 3. With no higher index it
 * goes after the message's last block, and with no block of that message at the end of the list.
 */
function insertAssistantBlock(blocks: CardBlock[], uuid: string, index: number, block: CardBlock): CardBlock[] {
  let last = -1;
  for (let i = 0; i < blocks.length; i++) {
    const current = blocks[i]!;
    if (ownerOf(current) !== uuid) continue;
    // A block of this message without an index cannot be compared, so it just counts as one to
    // insert after.
    const at = indexOf(current);
    if (at !== undefined && at > index) return [...blocks.slice(0, i), block, ...blocks.slice(i)];
    last = i;
  }
  if (last < 0) return [...blocks, block];
  return [...blocks.slice(0, last + 1), block, ...blocks.slice(last + 1)];
}

/**
 * Used for messages without deltas. The piece joins the last block while that is still open text;
 * after a tool or a closed text it starts a new one.
 */
function appendText(state: CardRunState, piece: string): CardRunState {
  const blocks = [...state.blocks];
  const last = blocks[blocks.length - 1];
  if (last?.kind === 'text' && last.streaming) blocks[blocks.length - 1] = { kind: 'text', content: last.content + piece, streaming: true };
  else blocks.push({ kind: 'text', content: piece, streaming: true });
  return { ...state, blocks, reasoning: { ...state.reasoning, active: false }, footer: 'streaming' };
}

const isTextOf = (block: CardBlock, uuid: string, index: number) => block.kind === 'text' && block.assistantUuid === uuid && block.contentIndex === index;

/**
 * Replaces the text at this message and index or inserts it in its place. Since it sets the whole
 * content, giving the same text again adds nothing, which lets text_end and the whole message
 * follow the deltas.
 */
function setText(state: CardRunState, uuid: string, index: number, content: string, streaming: boolean): CardRunState {
  const at = state.blocks.findIndex((block) => isTextOf(block, uuid, index));
  if (at >= 0) {
    const blocks = [...state.blocks];
    blocks[at] = { kind: 'text', content, streaming, assistantUuid: uuid, contentIndex: index };
    return { ...state, blocks, ...(streaming ? { footer: 'streaming' as const } : {}) };
  }
  return { ...state, blocks: insertAssistantBlock(state.blocks, uuid, index, { kind: 'text', content, streaming, assistantUuid: uuid, contentIndex: index }) };
}

function textOf(state: CardRunState, uuid: string, index: number): string {
  const block = state.blocks.find((b) => isTextOf(b, uuid, index));
  return block?.kind === 'text' ? block.content : '';
}

/**
 * Stores one thinking part and rebuilds the reasoning from all parts of this message, so thinking
 * of an earlier message is replaced on the card. The maps are copied because older states still
 * hold them.
 */
function setThinking(state: CardRunState, uuid: string, index: number, content: string, active: boolean): CardRunState {
  const all = new Map(state.deltaAssistantThinking ?? []);
  const parts = new Map(all.get(uuid) ?? []);
  parts.set(index, content);
  all.set(uuid, parts);
  // Sorted by number and joined with nothing between: parts { 2: 'b', 0: 'a' } give 'ab'.
  const joined = [...parts.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text).join('');
  return { ...state, deltaAssistantThinking: all, reasoning: { content: joined, active }, ...(active ? { footer: 'thinking' as const } : {}) };
}

/**
 * Clears what a message has shown so that its stream can begin again. A tool that already has its
 * result stays, and startTool finds it by id if the message names it again.
 */
function resetMessage(state: CardRunState, uuid: string): CardRunState {
  const blocks = state.blocks.filter((block) => (block.kind === 'text' ? block.assistantUuid !== uuid : !(block.tool.assistantUuid === uuid && block.tool.status === 'running')));
  const thinking = new Map(state.deltaAssistantThinking ?? []);
  thinking.delete(uuid);
  return { ...state, blocks, reasoning: { content: '', active: false }, deltaAssistantThinking: thinking };
}

/**
 * Adds a tool, or updates the one with the same id, so a call seen in a delta and again in the
 * whole message gives one block.
 */
function startTool(state: CardRunState, id: string, name: string, input: unknown, uuid?: string, index?: number): CardRunState {
  const at = state.blocks.findIndex((block) => block.kind === 'tool' && block.tool.id === id);
  if (at >= 0) {
    const blocks = [...state.blocks];
    const old = (blocks[at] as { kind: 'tool'; tool: CardToolState }).tool;
    // Status and output come from the old entry, so a repeated call does not undo a result. The
    // position is overwritten when both parts of it are given.
    const tool: CardToolState = { ...old, name, input, ...(uuid !== undefined && index !== undefined ? { assistantUuid: uuid, contentIndex: index } : {}) };
    blocks[at] = { kind: 'tool', tool };
    // A tool that has finished must not turn the footer back to 'tool_running'.
    return { ...state, blocks, reasoning: { ...state.reasoning, active: false }, ...(tool.status === 'running' ? { footer: 'tool_running' as const } : {}) };
  }
  const tool: CardToolState = { id, name, input, status: 'running', ...(uuid !== undefined && index !== undefined ? { assistantUuid: uuid, contentIndex: index } : {}) };
  // Closing the open text makes later appended text start a new block after the tool instead of
  // growing the one before it.
  const closed = closeText(state.blocks);
  // A call from deltas goes to its place within its own message; one without a position goes to
  // the end.
  const blocks = uuid !== undefined && index !== undefined ? insertAssistantBlock(closed, uuid, index, { kind: 'tool', tool }) : [...closed, { kind: 'tool' as const, tool }];
  return { ...state, blocks, reasoning: { ...state.reasoning, active: false }, footer: 'tool_running' };
}

function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for values such as undefined itself and throws on cycles
    // and BigInt; String covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Joins a list one item per line: strings as they are, objects by their text field, anything else
 * as JSON.
 */
export function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((item: unknown) => (typeof item === 'string' ? item : typeof item === 'object' && item !== null && typeof (item as { text?: unknown }).text === 'string' ? (item as { text: string }).text : jsonText(item)))
      .join('\n');
  }
  return jsonText(content);
}

/**
 * Snapshots hold the full text so far, so 'He' followed by 'Hello' gives 'llo', and an equal text
 * gives an empty string. A text that does not continue the previous one is returned whole.
 */
const newTail = (previous: string | undefined, next: string) => (previous !== undefined && next.startsWith(previous) ? next.slice(previous.length) : next);

/**
 * Every field is optional because the payload is cast to this type without a check.
 */
interface Delta {
  type?: string;
  contentIndex?: number;
  delta?: string;
  content?: string;
  toolCall?: { id?: string; name?: string; arguments?: unknown };
}

function applyDeltas(state: CardRunState, uuid: string, deltas: Delta[]): CardRunState {
  let next = state;
  for (const delta of deltas) {
    // Deltas without an index all share slot 0.
    const index = delta.contentIndex ?? 0;
    switch (delta.type) {
      case 'start':
        // A second start for the same uuid discards the first attempt, so its text does not show
        // twice.
        next = resetMessage(next, uuid);
        break;
      case 'text_start':
        // Removes the block rather than emptying it; the first text_delta puts it back in its
        // place.
        next = { ...next, blocks: next.blocks.filter((block) => !isTextOf(block, uuid, index)), footer: 'streaming' };
        break;
      case 'text_delta':
        // Each step reads the text from next, not state, so 'Hel' and 'lo' in one batch add up to
        // 'Hello'.
        if (delta.delta) next = setText(next, uuid, index, textOf(next, uuid, index) + delta.delta, true);
        break;
      case 'text_end':
        // The final content, when given, takes the place of the text gathered so far.
        next = setText(next, uuid, index, delta.content ?? textOf(next, uuid, index), false);
        break;
      case 'thinking_start':
        next = setThinking(next, uuid, index, '', true);
        break;
      case 'thinking_delta':
        if (delta.delta) next = setThinking(next, uuid, index, (next.deltaAssistantThinking?.get(uuid)?.get(index) ?? '') + delta.delta, true);
        break;
      case 'thinking_end':
        next = setThinking(next, uuid, index, delta.content ?? '', false);
        break;
      case 'toolcall_start':
      case 'toolcall_end':
        // A start that lacks an id or name is passed over, and the end event then creates the
        // tool. If the start had both, the end fills in the final arguments.
        if (delta.toolCall?.id && delta.toolCall.name) next = startTool(next, delta.toolCall.id, delta.toolCall.name, delta.toolCall.arguments ?? {}, uuid, index);
        break;
      default:
        break;
    }
  }
  // A delta always counts as a change: the caller redraws.
  if (next.deltaAssistantUuids.has(uuid)) return next === state ? { ...next } : next;
  // From here on the whole message with this uuid is merged by index, which keeps it from
  // repeating the streamed text.
  const marks = new Map(next.deltaAssistantUuids);
  marks.set(uuid, true);
  return { ...next, deltaAssistantUuids: marks };
}

interface AssistantMessage {
  type: 'assistant';
  uuid?: unknown;
  _partial?: unknown;
  error?: { message?: unknown };
  message?: { model?: unknown; content?: unknown };
}

/**
 * Merges in one of three ways: by index if deltas came before, by new tail if a snapshot did, or
 * by appending everything if the message is new.
 */
function reduceAssistant(state: CardRunState, message: AssistantMessage): CardRunState {
  const partial = message._partial === true;
  const uuid = typeof message.uuid === 'string' ? message.uuid : undefined;
  // Without a uuid there is no snapshot to compare with, so each partial would add its full text
  // again.
  if (partial && uuid === undefined) return state;
  const snapshot = uuid !== undefined ? state.partialAssistantSnapshots.get(uuid) : undefined;
  const deltas = uuid !== undefined && state.deltaAssistantUuids.has(uuid);
  const cumulative = partial || snapshot !== undefined;
  let next = state;
  // The first model named in a message stays; a model_resolved event can still replace it.
  if (typeof message.message?.model === 'string' && next.meta.model === undefined) next = { ...next, meta: { ...next.meta, model: message.message.model } };
  if (typeof message.error?.message === 'string' && message.error.message) return markError(state, message.error.message);
  const recorded: Snapshot = new Map();
  // Anything but a list counts as no content.
  const content = Array.isArray(message.message?.content) ? (message.message.content as unknown[]) : [];
  // The position in the list serves as the content index and must agree with the contentIndex of
  // the deltas for blocks to match.
  content.forEach((raw, index) => {
    const block = (typeof raw === 'object' && raw !== null ? raw : {}) as { type?: unknown; text?: unknown; thinking?: unknown; id?: unknown; name?: unknown; input?: unknown };
    if (block.type === 'text' && typeof block.text === 'string') {
      if (deltas && uuid !== undefined) {
        next = setText(next, uuid, index, block.text, false);
        return;
      }
      // The type is compared too, so a thinking text once held at this index is not taken for the
      // start of this text.
      const previous = cumulative && snapshot?.get(index)?.type === 'text' ? snapshot.get(index)!.content : undefined;
      const piece = newTail(previous, block.text);
      if (piece) next = appendText(next, piece);
      // Stores the full text, not the piece, because the next snapshot will again begin with all
      // of it.
      if (partial) recorded.set(index, { type: 'text', content: block.text });
    } else if (block.type === 'thinking' && typeof block.thinking === 'string') {
      if (deltas && uuid !== undefined) {
        next = setThinking(next, uuid, index, block.thinking, false);
        return;
      }
      const previous = cumulative && snapshot?.get(index)?.type === 'thinking' ? snapshot.get(index)!.content : undefined;
      const piece = newTail(previous, block.thinking);
      // Unlike setThinking, this adds to the reasoning already there, including that of earlier
      // messages.
      if (piece) next = { ...next, reasoning: { content: next.reasoning.content + piece, active: true }, footer: 'thinking' };
      if (partial) recorded.set(index, { type: 'thinking', content: block.thinking });
    } else if (block.type === 'tool_use' && typeof block.id === 'string' && typeof block.name === 'string') {
      // Without deltas the tool gets no position and goes to the end, in line with text appended
      // in the same loop.
      next = startTool(next, block.id, block.name, block.input, deltas ? uuid : undefined, deltas ? index : undefined);
    }
  });
  if (uuid === undefined) return next;
  if (partial) {
    const snapshots = new Map(next.partialAssistantSnapshots);
    // Replaces the previous snapshot completely, so an index missing from this one is forgotten.
    snapshots.set(uuid, recorded);
    return { ...next, partialAssistantSnapshots: snapshots };
  }
  // The whole message closes the merge, so the bookkeeping for its uuid goes. The text, tools and
  // reasoning already drawn stay in the state.
  if (snapshot !== undefined || deltas) {
    const snapshots = new Map(next.partialAssistantSnapshots);
    snapshots.delete(uuid);
    const marks = new Map(next.deltaAssistantUuids);
    marks.delete(uuid);
    const thinking = new Map(next.deltaAssistantThinking ?? []);
    thinking.delete(uuid);
    return { ...next, partialAssistantSnapshots: snapshots, deltaAssistantUuids: marks, deltaAssistantThinking: thinking };
  }
  return next;
}

/**
 * Takes any value and returns the same object when a payload is not handled, so a caller can
 * compare identity to see whether to redraw. The new states share untouched parts with the old
 * one, so neither may be changed in place.
 */
export function reduce(state: CardRunState, payload: unknown, now = Date.now()): CardRunState {
  if (typeof payload !== 'object' || payload === null) return state;
  const { kind } = payload as { kind?: unknown };
  if (kind === 'sdk_delta') {
    const delta = (payload as { delta?: { uuid?: unknown; deltas?: unknown } }).delta;
    if (typeof delta?.uuid !== 'string' || !Array.isArray(delta.deltas)) return state;
    return applyDeltas(state, delta.uuid, delta.deltas as Delta[]);
  }
  if (kind === 'velto_event') {
    const event = (payload as { event?: { type?: unknown; model?: unknown } }).event;
    // Replaces the model even if a message has already named one.
    if (event?.type === 'model_resolved' && typeof event.model === 'string') return { ...state, meta: { ...state.meta, model: event.model } };
    return state;
  }
  if (kind !== 'sdk_message') return state;
  const message = (payload as { message?: { type?: unknown } }).message;
  if (!message) return state;
  if (message.type === 'assistant') return reduceAssistant(state, message as AssistantMessage);
  // Tool results come in user messages; other content in them is not shown.
  if (message.type === 'user') {
    const content = (message as { message?: { content?: unknown } }).message?.content;
    if (!Array.isArray(content)) return state;
    let next = state;
    let changed = false;
    for (const raw of content as unknown[]) {
      const block = (typeof raw === 'object' && raw !== null ? raw : {}) as { type?: unknown; tool_use_id?: unknown; content?: unknown; is_error?: unknown };
      if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
      // Set for any well-formed result, even one whose id matches no tool; the state is then a new
      // object with the same content.
      changed = true;
      const id = block.tool_use_id;
      const output = toolResultText(block.content);
      const status = block.is_error === true ? ('error' as const) : ('done' as const);
      // Updates from next, so several results in one message all take effect.
      next = { ...next, blocks: next.blocks.map((b) => (b.kind === 'tool' && b.tool.id === id ? { kind: 'tool', tool: { ...b.tool, status, output } } : b)) };
    }
    return changed ? next : state;
  }
  if (message.type === 'result') {
    const result = message as { subtype?: unknown; errors?: unknown; usage?: { input_tokens?: unknown; output_tokens?: unknown } };
    // Counts missing from the usage leave earlier values in place, while the duration is set at
    // each result.
    const meta = {
      ...state.meta,
      durationMs: now - state.startedAt,
      ...(typeof result.usage?.input_tokens === 'number' ? { inputTokens: result.usage.input_tokens } : {}),
      ...(typeof result.usage?.output_tokens === 'number' ? { outputTokens: result.usage.output_tokens } : {}),
    };
    const failed = typeof result.subtype === 'string' && result.subtype.startsWith('error');
    // The meta goes in before the run is ended, so a failed run shows its time and tokens as well.
    const base = { ...state, meta };
    if (!failed) return ended(base, 'done');
    // Uses the first error text if there is one, else the subtype, such as 'error_max_turns'.
    const first = Array.isArray(result.errors) && typeof result.errors[0] === 'string' ? result.errors[0] : String(result.subtype);
    return { ...ended(base, 'error'), errorMsg: first };
  }
  return state;
}
