/*
 * Checks how agent messages are joined, grouped into inputs, turns and notices, keyed and
 * filtered. The first part replays recorded envelopes through the shell's listeners, joins stored
 * and live messages after each one, and compares incremental grouping with grouping from scratch.
 * Each step hands its cache to the next, so the steps have to run in order. The later parts feed
 * short hand-built lists to the grouping functions and look at the groups that come out.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { createFakeDesktopBridge } from '../../test-support/fake-desktop-bridge';
import { createGlobalAgentListeners } from '../shell/listeners/global-agent-listeners';
import { agentLiveMessagesAtom, agentSessionsAtom, agentStreamStateAtomFamily } from '../shell/state/atoms';
import { RECORDED_STREAMS, STREAM_COMPLETE, type RecordedStream } from './fixtures/recorded';
import {
  combineSessionMessages,
  EMPTY_GROUPING_CACHE,
  expandThinkTagBlocks,
  findLiveGroups,
  groupMessagesIncrementally,
  groupMessagesIntoTurns,
  isCompactionGroup,
  messageGroupKey,
  shouldShowGroup,
  stableMessageKey,
  stripRunMessageMarkers,
  type AgentMessage,
  type MessageGroup,
} from './grouping';

/**
 * Shared by the builders below that set a uuid, so no two of their messages get the same one.
 * Joining matches messages by uuid, and a clash would merge unrelated ones.
 */
let n = 0;
/**
 * `extra` is spread last, so a test can override any field set here.
 */
const user = (text: string, extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'user', uuid: `u${++n}`, message: { role: 'user', content: text }, ...extra });
const assistant = (content: unknown[], extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'assistant', uuid: `a${++n}`, message: { role: 'assistant', content }, ...extra });
const text = (t: string) => ({ type: 'text', text: t });
const toolResult = (id: string): AgentMessage => ({ type: 'user', uuid: `r${++n}`, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] } });
/**
 * Gets no uuid unless the caller passes one, so its key depends on the object itself.
 */
const system = (extra: Record<string, unknown>): AgentMessage => ({ type: 'system', ...extra });
/**
 * Shortens groups for comparison: a turn with three assistant messages reads `turn:3`, other
 * groups give their type.
 */
const kinds = (groups: MessageGroup[]) => groups.map((g) => (g.type === 'assistant-turn' ? `turn:${g.assistantMessages.length}` : g.type));

interface Step {
  /** What the view shows: the reloaded transcript joined with the live messages. */
  messages: AgentMessage[];
  /**
   * Taken from the session's stream state after the envelope was handled.
   */
  running: boolean;
  /** The transcript was reloaded at this step, so its messages are new records. */
  reloaded: boolean;
}

/**
 * The steps a session's view goes through while the recorded envelopes pass the shell's real
 * listeners: live messages after every envelope, the stored transcript after every completion.
 * The composer's own copy of each typed message joins the live messages when its run starts.
 */
function viewSteps(stream: RecordedStream, sessionId: string, log: readonly Record<string, unknown>[]): Step[] {
  const fake = createFakeDesktopBridge();
  const store = createStore();
  store.set(agentSessionsAtom, [stream.sessionId, ...(stream.children ?? []).map((c) => c.sessionId)].map((id, i) => ({ id, title: id, updatedAt: i + 1 })));
  // Holds the one frame callback the batcher has asked for. The fallback timer below never fires,
  // so batched updates reach the store only when the loop runs this callback.
  const pending: { frame?: () => void } = {};
  const quiet = { success: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined };
  const dispose = createGlobalAgentListeners({
    bridge: fake.bridge,
    store,
    toaster: quiet,
    notifications: { hasFocus: () => true, show: () => undefined, playSound: async () => undefined, defer: (task) => task() },
    hasFocus: () => true,
    batcher: { requestFrame: (cb) => ((pending.frame = cb), 1), cancelFrame: () => (pending.frame = undefined), scheduleFallback: () => 0, cancelFallback: () => undefined },
  });
  // Typed messages have a string as content, while tool results have a list of blocks. They are
  // copied because the queue is consumed below, one message for each run that starts.
  const inputs = structuredClone(log.filter((m) => m['type'] === 'user' && typeof (m['message'] as { content?: unknown }).content === 'string')) as AgentMessage[];
  let persisted: AgentMessage[] = [];
  let typed: AgentMessage[] = [];
  const steps: Step[] = [];
  try {
    for (const { channel, payload } of stream.envelopes) {
      const own = payload.sessionId === sessionId;
      const event = (payload.payload as { event?: { type?: string } } | undefined)?.event;
      // Done before the envelope is emitted, so the step recorded for the run's start already
      // shows the input.
      if (own && event?.type === 'run_started' && inputs.length) typed = [...typed, inputs.shift()!];
      // The same recording is replayed for its parent and child sessions, so the listeners get a
      // copy and can't alter it for the next replay.
      fake.emit(channel, structuredClone(payload));
      // Taken out and cleared before it runs: if the callback asks for another frame, that request
      // survives until the next envelope.
      const release = pending.frame;
      pending.frame = undefined;
      release?.();
      // Envelopes of other sessions still pass through the listeners, since the sessions share one
      // store, but they add no step to this view.
      if (!own) continue;
      const reloaded = channel === STREAM_COMPLETE;
      if (reloaded) {
        // The clone gives new objects even for unchanged messages, which is why identity is not
        // checked at a reloaded step. The typed copies are dropped because the stored transcript
        // now takes their place.
        persisted = structuredClone(payload['messages']) as AgentMessage[];
        typed = [];
      }
      const live = store.get(agentLiveMessagesAtom)[sessionId] ?? [];
      const running = store.get(agentStreamStateAtomFamily(sessionId))?.running === true;
      steps.push({ messages: combineSessionMessages(persisted, [...typed, ...(live as AgentMessage[])]), running, reloaded });
    }
  } finally {
    // Runs even when a step throws, so the listeners don't outlive their test.
    dispose();
  }
  return steps;
}

/** The messages a group was made from. */
function members(group: MessageGroup): unknown[] {
  // Group types keep their messages in different fields, so each possible field is read. Absent
  // ones are filtered out, because an undefined entry would make a group look changed and skip its
  // identity check.
  const g = group as { message?: unknown; identityMessage?: unknown; inputMessage?: unknown; assistantMessages?: unknown[]; turnMessages?: unknown[] };
  return [g.message, g.identityMessage, g.inputMessage, ...(g.assistantMessages ?? []), ...(g.turnMessages ?? [])].filter((m) => m !== undefined);
}

/** Every session of every recorded stream, with the stored log it ends in. */
const recordedSessions = RECORDED_STREAMS.flatMap((stream) => [
  { name: stream.name, stream, sessionId: stream.sessionId, log: stream.log },
  ...(stream.children ?? []).map((c) => ({ name: `${stream.name} (child)`, stream, sessionId: c.sessionId, log: c.log })),
]);

describe('incremental grouping over recorded runs', () => {
  it.each(recordedSessions.map((r) => [r.name, r] as const))(
    'equals full grouping at every step of the %s run as the listeners build it, and keeps unchanged groups',
    (_name, { stream, sessionId, log }) => {
      let cache = EMPTY_GROUPING_CACHE;
      let previous: MessageGroup[] = [];
      let kept = 0;
      let previousMessages: AgentMessage[] = [];
      const steps = viewSteps(stream, sessionId, log);
      // Guards against a recording that yields hardly any steps, which would let the loop below
      // pass without proving much.
      expect(steps.length).toBeGreaterThan(2);
      for (const step of steps) {
        const { groups, cache: next } = groupMessagesIncrementally(step.messages, 'gpt-e2e', step.running, cache);
        // Grouping from scratch is the reference: the cache may save work but must not alter the
        // result.
        expect(groups).toEqual(groupMessagesIntoTurns(step.messages, 'gpt-e2e'));
        // Between reloads a group made only of messages before the first one that changed is the very object of the step before.
        if (!step.reloaded) {
          // Ends as the number of leading messages that are the same objects as before. If the
          // fourth of five was replaced, it is 3, and groups made from the first three alone must
          // be kept.
          let first = 0;
          while (first < step.messages.length && step.messages[first] === previousMessages[first]) first++;
          const untouched = new Set<unknown>(step.messages.slice(0, first));
          for (const [i, group] of groups.entries()) {
            if (!members(group).every((m) => untouched.has(m))) continue;
            // Compared by object, not by content. The same index works because groups before the
            // first change keep their places.
            expect(group).toBe(previous[i]);
            kept += 1;
          }
        }
        previousMessages = step.messages;
        cache = next;
        previous = groups;
      }
      // The identity check above is conditional, so this proves that it really ran: with 8 steps
      // at least 5 groups must have been compared.
      expect(kept).toBeGreaterThan(steps.length / 2);
      // The view ends on the stored transcript, grouped as a fresh load groups it (keys of records without uuid count places).
      const plain = (groups: MessageGroup[]) => JSON.parse(JSON.stringify(groups, (key: string, value: unknown) => (key === '_veltoStableKey' ? undefined : value))) as unknown;
      expect(plain(previous)).toEqual(plain(groupMessagesIntoTurns(structuredClone(log) as AgentMessage[], 'gpt-e2e')));
    },
  );

  it.each<[string, string[]]>([
    ['tools', ['user', 'turn:3', 'user', 'turn:1']],
    ['retry', ['user', 'turn:1']],
    ['retry-stop', ['user']],
    ['stop', ['user']],
    // The "/compact" request, then its notice between the turns.
    ['compaction', ['user', 'turn:2', 'user', 'turn:2', 'user', 'system', 'user', 'turn:1']],
    ['auto-compaction', ['user', 'turn:3', 'system']],
    ['delegation', ['user', 'turn:3']],
    ['delegation (child)', ['user', 'turn:1']],
  ])('groups the stored %s transcript as %j', (name, expected) => {
    // Child sessions are found under the name with the `(child)` suffix, which tells them from
    // their parent's log.
    const { log } = recordedSessions.find((r) => r.name === name)!;
    expect(kinds(groupMessagesIntoTurns(structuredClone(log) as AgentMessage[]))).toEqual(expected);
  });

  it('groups the tools run into inputs and turns with the tool results inside', () => {
    const groups = groupMessagesIntoTurns(structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[]);
    expect(kinds(groups)).toEqual(['user', 'turn:3', 'user', 'turn:1']);
    const turn = groups[1] as Extract<MessageGroup, { type: 'assistant-turn' }>;
    // Tool results arrive as user messages. They sit in `turnMessages` but don't count in
    // `turn:3`, which is the length of `assistantMessages`.
    expect(turn.turnMessages.filter((m) => m.type === 'user')).toHaveLength(3);
    expect(turn.turnMessages.at(-1)!.type).toBe('result');
  });

  it('returns the same list while nothing changed', () => {
    const log = structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[];
    const first = groupMessagesIncrementally(log, undefined, false, EMPTY_GROUPING_CACHE);
    // Checks the array itself, not just equal contents. This needs the cache from the first call;
    // an empty one would hold nothing to return.
    expect(groupMessagesIncrementally(log, undefined, false, first.cache).groups).toBe(first.groups);
  });
});

describe('groupMessagesIntoTurns', () => {
  // The rows compare only the kinds of groups. `compacting` and the `compact_boundary` after it
  // share one notice, so a further `compacting` makes two, whereas each permission denial stands
  // alone.
  it.each<[string, AgentMessage[], string[]]>([
    ['a transcript starting with the agent', [assistant([text('hi')])], ['turn:1']],
    ['two inputs in a row', [user('a'), user('b')], ['user', 'user']],
    ['a tool result before any reply is dropped', [user('a'), toolResult('x'), assistant([text('b')])], ['user', 'turn:1']],
    ['compacting then success is one notice', [user('a'), system({ subtype: 'compacting' }), system({ subtype: 'compact_boundary' })], ['user', 'system']],
    ['a second compaction opens a new notice', [system({ subtype: 'compacting' }), system({ subtype: 'compact_boundary' }), system({ subtype: 'compacting' })], ['system', 'system']],
    ['permission denials each open one', [system({ subtype: 'permission_denied' }), system({ subtype: 'permission_denied' })], ['system', 'system']],
    ['synthetic notes and child input never open a group', [user('a', { isSynthetic: true }), user('b', { parent_tool_use_id: 't' })], []],
    ['replayed assistant messages are skipped', [user('a'), assistant([text('x')], { isReplay: true })], ['user']],
    ['turns of one model merge across a notice-free gap', [assistant([text('1')], { _channelModelId: 'm' }), assistant([text('2')], { _channelModelId: 'm' })], ['turn:2']],
  ])('%s', (_name, messages, expected) => expect(kinds(groupMessagesIntoTurns(messages))).toEqual(expected));

  it('keeps the key of a compaction notice while its status advances', () => {
    // The same object goes into both calls. It has no uuid, and a second object with equal fields
    // would get another key.
    const opening = system({ subtype: 'compacting' });
    const [a] = groupMessagesIntoTurns([opening]);
    const [b] = groupMessagesIntoTurns([opening, system({ subtype: 'compact_boundary' })]);
    expect(messageGroupKey(b!)).toBe(messageGroupKey(a!));
    // The group shows the newest status while its key still comes from the opening message.
    expect((b as { message: AgentMessage }).message['subtype']).toBe('compact_boundary');
  });

  it('starts a turn after a wake without input, and joins a late result to the turn before the notice', () => {
    const woke = groupMessagesIntoTurns([user('a'), system({ subtype: 'task_notification', task_id: 't' }), assistant([text('b')])]);
    // Index 1 is already the turn, so the task notification opened no group of its own. The
    // earlier input is not attached to a turn that began with a wake.
    expect(woke[1]).toMatchObject({ type: 'assistant-turn', startsAfterWake: true });
    expect((woke[1] as { inputMessage?: unknown }).inputMessage).toBeUndefined();
    const result = { type: 'result', subtype: 'success' };
    // The groups are input, turn and notice. The result comes after the notice, yet has to land in
    // the turn at index 1.
    const late = groupMessagesIntoTurns([user('a'), assistant([text('b')]), system({ subtype: 'permission_denied' }), result]);
    expect((late[1] as { turnMessages: unknown[] }).turnMessages.at(-1)).toBe(result);
  });
});

describe('joining, live groups and filters', () => {
  it('puts the live copy of a persisted message in its place', () => {
    const persisted = [user('a'), assistant([text('old')])];
    // The spread keeps the uuid, which is what marks this as another version of the stored
    // message.
    const liveCopy = { ...persisted[1]!, message: { role: 'assistant', content: [text('new')] } };
    const joined = combineSessionMessages(persisted, [liveCopy, assistant([text('more')])]);
    expect(joined).toHaveLength(3);
    expect(joined[1]).toBe(liveCopy);
    // The stored list is joined again on every update: an earlier join leaves nothing behind.
    const more = assistant([text('later')]);
    expect(combineSessionMessages(persisted, [more])).toEqual([persisted[0], persisted[1], more]);
    expect(combineSessionMessages(persisted, [])).toEqual(persisted);
    // Both live records carry one uuid and count once: two stored messages plus one make three.
    expect(combineSessionMessages(persisted, [more, { ...more, message: { role: 'assistant', content: [text('later, longer')] } }])).toHaveLength(3);
  });

  it('never merges messages without uuid and gives each a lasting key', () => {
    const a = { type: 'result', subtype: 'success' };
    const b = { type: 'result', subtype: 'success' };
    expect(combineSessionMessages([a], [b])).toHaveLength(2);
    // Equal contents are not enough to share a key; asking again for the same object gives the
    // same key.
    expect(stableMessageKey(a)).not.toBe(stableMessageKey(b));
    expect(stableMessageKey(a)).toBe(stableMessageKey(a));
  });

  it('hides a live turn whose only message is an empty preview, shows it once text arrives', () => {
    const input = user('a', { _veltoLiveRunStartedAt: 5 });
    // Carries the same run start, 5, as the input, and that value is passed to `findLiveGroups`
    // below.
    const preview = { type: 'assistant', uuid: 'p', _partial: true, _veltoLiveRunStartedAt: 5, message: { content: [] } };
    const groups = groupMessagesIntoTurns([input, preview]);
    const live = findLiveGroups(groups, [input, preview], true, 5);
    // Being live and being shown are separate answers: the turn belongs to the running reply but
    // has no content to display yet.
    expect(live.has(groups[1]!)).toBe(true);
    expect(shouldShowGroup(groups[1]!, true)).toBe(false);
    const grown = { ...preview, message: { content: [text('x')] } };
    expect(shouldShowGroup(groupMessagesIntoTurns([input, grown])[1]!, true)).toBe(true);
    // Once the run is over, none of the same groups counts as live.
    expect(findLiveGroups(groups, [input], false, 5).size).toBe(0);
  });

  it('filters /compact and compaction notices, strips markers and splits think tags', () => {
    // The spaces around the command don't matter.
    expect(isCompactionGroup({ type: 'user', message: user(' /compact ') })).toBe(true);
    // The line break before the marker goes with it, so the text ends cleanly.
    expect(stripRunMessageMarkers('整理日报\n<!--LUMARIS_SCHEDULED_RUN-->')).toBe('整理日报');
    // One text block becomes two: the thinking part loses its surrounding spaces, and the rest
    // stays a text block after it.
    expect(expandThinkTagBlocks([text('<think> 计划 </think>答案')])).toEqual([{ type: 'thinking', thinking: '计划' }, text('答案')]);
  });
});
