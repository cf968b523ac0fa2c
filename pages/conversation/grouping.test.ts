import { describe, expect, it } from 'vitest';
import { RECORDED_STREAMS } from './fixtures/recorded';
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

let n = 0;
const user = (text: string, extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'user', uuid: `u${++n}`, message: { role: 'user', content: text }, ...extra });
const assistant = (content: unknown[], extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'assistant', uuid: `a${++n}`, message: { role: 'assistant', content }, ...extra });
const text = (t: string) => ({ type: 'text', text: t });
const toolResult = (id: string): AgentMessage => ({ type: 'user', uuid: `r${++n}`, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] } });
const system = (extra: Record<string, unknown>): AgentMessage => ({ type: 'system', ...extra });
const kinds = (groups: MessageGroup[]) => groups.map((g) => (g.type === 'assistant-turn' ? `turn:${g.assistantMessages.length}` : g.type));

/** The arrival order of a recorded run: each assistant message first as a partial preview, then whole. */
function arrivals(log: AgentMessage[]): AgentMessage[][] {
  const steps: AgentMessage[][] = [];
  const current: AgentMessage[] = [];
  for (const m of log) {
    if (m.type === 'assistant') {
      current.push({ type: 'assistant', uuid: m.uuid, _partial: true, message: { role: 'assistant', content: [] } });
      steps.push([...current]);
      current[current.length - 1] = m;
    } else current.push(m);
    steps.push([...current]);
  }
  return steps;
}

describe('incremental grouping over recorded runs', () => {
  for (const stream of RECORDED_STREAMS) {
    it(`equals full grouping at every prefix of the ${stream.name} run and keeps unchanged groups`, () => {
      let cache = EMPTY_GROUPING_CACHE;
      let previous: MessageGroup[] = [];
      for (const step of arrivals(structuredClone(stream.log) as AgentMessage[])) {
        const all = combineSessionMessages([], step);
        const { groups, cache: next } = groupMessagesIncrementally(all, 'gpt-e2e', true, cache);
        expect(groups).toEqual(groupMessagesIntoTurns(all, 'gpt-e2e'));
        // Every group but the last one (the one that grows) is the very object of the step before.
        for (let i = 0; i < Math.min(previous.length, groups.length) - 1; i++) expect(groups[i]).toBe(previous[i]);
        cache = next;
        previous = groups;
      }
      expect(previous.some((g) => g.type === 'user')).toBe(true);
    });
  }

  it('groups the tools run into inputs and turns with the tool results inside', () => {
    const groups = groupMessagesIntoTurns(structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[]);
    expect(kinds(groups)).toEqual(['user', 'turn:3', 'user', 'turn:1']);
    const turn = groups[1] as Extract<MessageGroup, { type: 'assistant-turn' }>;
    expect(turn.turnMessages.filter((m) => m.type === 'user')).toHaveLength(3);
    expect(turn.turnMessages.at(-1)!.type).toBe('result');
  });

  it('returns the same list while nothing changed', () => {
    const log = structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[];
    const first = groupMessagesIncrementally(log, undefined, false, EMPTY_GROUPING_CACHE);
    expect(groupMessagesIncrementally(log, undefined, false, first.cache).groups).toBe(first.groups);
  });
});

describe('groupMessagesIntoTurns', () => {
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
    const opening = system({ subtype: 'compacting' });
    const [a] = groupMessagesIntoTurns([opening]);
    const [b] = groupMessagesIntoTurns([opening, system({ subtype: 'compact_boundary' })]);
    expect(messageGroupKey(b!)).toBe(messageGroupKey(a!));
    expect((b as { message: AgentMessage }).message['subtype']).toBe('compact_boundary');
  });

  it('starts a turn after a wake without input, and joins a late result to the turn before the notice', () => {
    const woke = groupMessagesIntoTurns([user('a'), system({ subtype: 'task_notification', task_id: 't' }), assistant([text('b')])]);
    expect(woke[1]).toMatchObject({ type: 'assistant-turn', startsAfterWake: true });
    expect((woke[1] as { inputMessage?: unknown }).inputMessage).toBeUndefined();
    const result = { type: 'result', subtype: 'success' };
    const late = groupMessagesIntoTurns([user('a'), assistant([text('b')]), system({ subtype: 'permission_denied' }), result]);
    expect((late[1] as { turnMessages: unknown[] }).turnMessages.at(-1)).toBe(result);
  });
});

describe('joining, live groups and filters', () => {
  it('puts the live copy of a persisted message in its place', () => {
    const persisted = [user('a'), assistant([text('old')])];
    const liveCopy = { ...persisted[1]!, message: { role: 'assistant', content: [text('new')] } };
    const joined = combineSessionMessages(persisted, [liveCopy, assistant([text('more')])]);
    expect(joined).toHaveLength(3);
    expect(joined[1]).toBe(liveCopy);
  });

  it('never merges messages without uuid and gives each a lasting key', () => {
    const a = { type: 'result', subtype: 'success' };
    const b = { type: 'result', subtype: 'success' };
    expect(combineSessionMessages([a], [b])).toHaveLength(2);
    expect(stableMessageKey(a)).not.toBe(stableMessageKey(b));
    expect(stableMessageKey(a)).toBe(stableMessageKey(a));
  });

  it('hides a live turn whose only message is an empty preview, shows it once text arrives', () => {
    const input = user('a', { _veltoLiveRunStartedAt: 5 });
    const preview = { type: 'assistant', uuid: 'p', _partial: true, _veltoLiveRunStartedAt: 5, message: { content: [] } };
    const groups = groupMessagesIntoTurns([input, preview]);
    const live = findLiveGroups(groups, [input, preview], true, 5);
    expect(live.has(groups[1]!)).toBe(true);
    expect(shouldShowGroup(groups[1]!, true)).toBe(false);
    const grown = { ...preview, message: { content: [text('x')] } };
    expect(shouldShowGroup(groupMessagesIntoTurns([input, grown])[1]!, true)).toBe(true);
    expect(findLiveGroups(groups, [input], false, 5).size).toBe(0);
  });

  it('filters /compact and compaction notices, strips markers and splits think tags', () => {
    expect(isCompactionGroup({ type: 'user', message: user(' /compact ') })).toBe(true);
    expect(stripRunMessageMarkers('整理日报\n<!--LUMARIS_SCHEDULED_RUN-->')).toBe('整理日报');
    expect(expandThinkTagBlocks([text('<think> 计划 </think>答案')])).toEqual([{ type: 'thinking', thinking: '计划' }, text('答案')]);
  });
});
