/*
 * Checks the derived views that pick one session's or conversation's part out of shared atoms,
 * straight on a jotai store with no component mounted. Tests write to a source atom or through a
 * view, then read the other side. Many assertions compare by reference, because a view that hands
 * back the same object does not wake its readers. The second suite runs one fixed tree of sessions
 * through several combinations of running and stopped ids.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { PageAgentSession } from '@lumaris/shared';
import { chatDraftVersionAtomFamily, currentComposerQuoteAtom, pendingAgentFilesAtom, pendingAgentFilesAtomFamily, pendingComposerQuoteAtom } from '../../conversation/atoms';
import { defaultSystemPromptIdAtom, systemPromptConfigAtom } from '../../conversation/chat-state';
import type { ComposerQuote } from '../../conversation/quotes';
import {
  agentLiveMessagesAtomFamily,
  agentQueuedMessagesAtom,
  agentQueuedMessagesAtomFamily,
  agentRunActivityAtomFamily,
  agentRunStatsAtomFamily,
  agentSessionExistsAtomFamily,
  agentSessionsAtom,
  agentStreamStateAtomFamily,
  chatStreamStatesAtom,
  currentAgentSessionIdAtom,
  currentChatStreamModelAtom,
  currentConversationIdAtom,
  defaultPermissionModeAtom,
  delegatedActivityAtomFamily,
  delegatedRunningAtomFamily,
  sessionPermissionModeAtomFamily,
  stoppedByUserSessionsAtom,
} from './atoms';

/**
 * The cast lets a test name just the fields its views read.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra }) as PageAgentSession;

describe('per-session views', () => {
  it('a session list view reads an empty list when absent and removes the entry when written empty', () => {
    const store = createStore();
    const queued = agentQueuedMessagesAtomFamily('s1');
    // The same id must give the same atom; a component asking for a new atom on each render would
    // subscribe afresh each time.
    expect(queued).toBe(agentQueuedMessagesAtomFamily('s1'));
    expect(store.get(queued)).toEqual([]);
    // With no entry stored, the updater receives an empty list, so it can spread it without a
    // check.
    store.set(queued, (list) => [...list, { id: 'q1', text: '下一条' }]);
    expect(store.get(agentQueuedMessagesAtom)).toEqual({ s1: [{ id: 'q1', text: '下一条' }] });
    store.set(queued, []);
    // `in` tests the key itself: an entry left behind holding `[]` or `undefined` would fail here.
    expect('s1' in store.get(agentQueuedMessagesAtom)).toBe(false);
    store.set(pendingAgentFilesAtomFamily('s2'), [{ id: 'f', filename: 'a.png', mediaType: 'image/png', size: 1 }]);
    // An updater that returns an empty list removes the entry just as a plain `[]` does.
    store.set(pendingAgentFilesAtomFamily('s2'), () => []);
    expect(store.get(pendingAgentFilesAtom)).toEqual({});
  });

  it('run figures and run activity change only when what they report changes', () => {
    const store = createStore();
    expect(store.get(agentRunStatsAtomFamily('s1'))).toEqual({ running: false });
    store.set(agentStreamStateAtomFamily('s1'), { running: true, inputTokens: 10 });
    // Both results are kept so that the later reads can be compared by reference.
    const stats = store.get(agentRunStatsAtomFamily('s1'));
    const activity = store.get(agentRunActivityAtomFamily('s1'));
    // The state is a new object with a `model` added, but `running` and `inputTokens` are the
    // same, so the run figures must come back as the very same object.
    store.set(agentStreamStateAtomFamily('s1'), { running: true, inputTokens: 10, model: 'm' });
    expect(store.get(agentRunStatsAtomFamily('s1'))).toBe(stats);
    // Tokens going from 10 to 20 give new run figures, while the run activity keeps its object
    // because its report does not depend on the token count.
    store.set(agentStreamStateAtomFamily('s1'), { running: true, inputTokens: 20 });
    expect(store.get(agentRunStatsAtomFamily('s1'))).not.toBe(stats);
    expect(store.get(agentRunActivityAtomFamily('s1'))).toBe(activity);
    // Clearing the stream state reads as not running instead of making the view undefined.
    store.set(agentStreamStateAtomFamily('s1'), undefined);
    expect(store.get(agentRunActivityAtomFamily('s1')).running).toBe(false);
  });

  it('reads a session record’s mode and presence, live messages and the defaults', () => {
    const store = createStore();
    store.set(agentSessionsAtom, [session('s1', { permissionMode: 'plan' }), session('s2')]);
    // A record without a mode reads as `undefined`; the view does not fill in the default mode,
    // which has its own atom, checked below.
    expect([store.get(sessionPermissionModeAtomFamily('s1')), store.get(sessionPermissionModeAtomFamily('s2'))]).toEqual(['plan', undefined]);
    expect([store.get(agentSessionExistsAtomFamily('s2')), store.get(agentSessionExistsAtomFamily('gone'))]).toEqual([true, false]);
    // Two sessions without live messages share one empty list; a fresh `[]` for each read would
    // look like a change.
    expect(store.get(agentLiveMessagesAtomFamily('a'))).toBe(store.get(agentLiveMessagesAtomFamily('b')));
    expect(store.get(defaultPermissionModeAtom)).toBe('bypassPermissions');
    expect(store.get(chatDraftVersionAtomFamily('c1'))).toBe(0);
    expect(store.get(defaultSystemPromptIdAtom)).toBe('builtin-default');
    store.set(systemPromptConfigAtom, (c) => ({ ...c, defaultPromptId: 'mine' }));
    expect(store.get(defaultSystemPromptIdAtom)).toBe('mine');
  });

  it('follows the current session’s quote and the current conversation’s streaming model', () => {
    const store = createStore();
    const quote = { text: '引用' } as unknown as ComposerQuote;
    store.set(pendingComposerQuoteAtom, { s1: quote });
    // The quote is stored under `s1`, but no session is current yet, so the view gives null.
    expect(store.get(currentComposerQuoteAtom)).toBeNull();
    store.set(currentAgentSessionIdAtom, 's1');
    expect(store.get(currentComposerQuoteAtom)).toBe(quote);
    store.set(chatStreamStatesAtom, { c1: { streaming: true, model: 'gpt-x' } });
    // Likewise, a streaming conversation shows no model until its id becomes the current one.
    expect(store.get(currentChatStreamModelAtom)).toBeNull();
    store.set(currentConversationIdAtom, 'c1');
    expect(store.get(currentChatStreamModelAtom)).toBe('gpt-x');
  });
});

describe('delegated activity', () => {
  // `grandchild` hangs two levels below `root`, `forked` has a parent but no `sourceDelegationId`,
  // and `paused` is pending. The `createdAt` values all differ, so `startedAt` tells which
  // sessions were counted.
  const tree = [
    session('root'),
    session('child', { parentSessionId: 'root', sourceDelegationId: 'd1', createdAt: 20 }),
    session('grandchild', { parentSessionId: 'child', sourceDelegationId: 'd2', createdAt: 10 }),
    session('forked', { parentSessionId: 'root', createdAt: 5 }),
    session('paused', { parentSessionId: 'root', sourceDelegationId: 'd3', durablePending: true, createdAt: 30 }),
  ];
  // Each row lists the running ids, the ids stopped by the user and the expected result. In the
  // third row `grandchild` (10) runs and `paused` (30) is pending: the earliest start is 10, and
  // running outranks paused. `child` (20) does neither, so its time plays no part. In the last row
  // `forked` runs but does not count and `paused` is stopped, so nothing is left.
  it.each<[string, string[], string[], object]>([
    ['nothing runs, a pending child not stopped pauses', [], [], { running: false, paused: true, startedAt: 30 }],
    ['a pending child stopped by the user does not pause', [], ['paused'], { running: false, paused: false }],
    ['a grandchild runs: the earliest start of the running and paused', ['grandchild'], [], { running: true, paused: false, startedAt: 10 }],
    ['a session not made by delegation does not count', ['forked'], ['paused'], { running: false, paused: false }],
  ])('%s', (_name, running, stopped, expected) => {
    const store = createStore();
    store.set(agentSessionsAtom, tree);
    store.set(stoppedByUserSessionsAtom, new Set(stopped));
    // A session runs by its stream state; the records in `tree` carry no such mark.
    for (const id of running) store.set(agentStreamStateAtomFamily(id), { running: true });
    // `toEqual` ignores undefined properties, so rows without `startedAt` accept it either absent
    // or undefined.
    expect(store.get(delegatedActivityAtomFamily('root'))).toEqual(expected);
    // `grandchild` is the one delegated id among the running lists, so the `forked` row must read
    // false here.
    expect(store.get(delegatedRunningAtomFamily('root'))).toBe(running.includes('grandchild'));
  });
});
