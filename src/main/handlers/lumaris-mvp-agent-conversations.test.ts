/*
 * Drives the conversation handlers with a fake router that records the name and arguments of a
 * call before it answers. The tests compare that record with what the page sent: a good argument
 * arrives with its defaults filled in, and a refused call leaves no trace. The record is shared by
 * the tests and never reset, and the first test compares it as a whole, so it has to run before
 * anything else reaches the router.
 */
import { LUMARIS_MVP_IPC_CHANNELS as C } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import type { BridgeSender } from '../platform/bridge-transport';
import { createLumarisMvpAgentConversationHandlers } from './lumaris-mvp-agent-conversations';

const CONVERSATION = 'c93b000a-0000-4000-8000-000000000007';
const sender = { windowId: 1, isTopFrame: true, frameUrl: '', windowKind: 'main', window: { isDestroyed: () => false, send: () => undefined } } as unknown as BridgeSender;

describe('the agent conversation channels', () => {
  const calls: Array<[string, unknown[]]> = [];
  const agents = {
    call: async (name: string, ...args: unknown[]) => {
      calls.push([name, args]);
      return name === 'listConversations' ? [] : { items: [], next_after_sequence: 0 };
    },
  };
  const trusted = (test: BridgeSender) => test.windowKind === 'main';
  const { handlers } = createLumarisMvpAgentConversationHandlers({ agents }, trusted);

  it('hands a checked argument to the router, with its defaults, and a channel without one nothing', async () => {
    await handlers[C.LIST_AGENT_CONVERSATION_ACTIVITIES]!(sender, { conversation_id: CONVERSATION });
    await handlers[C.LIST_AGENT_CONVERSATIONS]!(sender);
    expect(calls).toEqual([
      ['listConversationActivities', [{ conversation_id: CONVERSATION, after_sequence: 0, limit: 100 }]],
      ['listConversations', []],
    ]);
  });

  it.each([
    ['an extra argument', () => handlers[C.LIST_AGENT_CONVERSATIONS]!(sender, {}), 'INVALID_ARGUMENTS'],
    ['a blank message', () => handlers[C.SEND_AGENT_CONVERSATION_MESSAGE]!(sender, { conversation_id: CONVERSATION, body: '  ' }), undefined],
    ['an unknown field', () => handlers[C.GET_AGENT_STATUS]!(sender, { agent_principal_id: CONVERSATION, extra: 1 }), undefined],
    ['another window', () => handlers[C.LIST_CALLABLE_AGENTS]!({ ...sender, windowKind: 'preview' } as unknown as BridgeSender), 'UNTRUSTED_SENDER'],
  ])('refuses %s before the router hears of it', async (_name, run, message) => {
    // Two entries are already there when the first test has run, so the count is compared with its
    // earlier value and not with zero.
    const before = calls.length;
    // Running the call inside then turns an error thrown at once into a rejection. Where the
    // expected message is undefined, any error passes.
    await expect(Promise.resolve().then(run)).rejects.toThrow(message);
    expect(calls.length).toBe(before);
  });
});
