/*
 * Runs the chat mode member tables over an in-memory transport, with the real requestMember and
 * subscriptionMember in between. Calls travel from a member to the recorded list, and events
 * travel from emit through the registered listeners to the subscriber. The tests therefore cover
 * the channel names and the argument handling of the builders together. Each test makes its own
 * bridge, so no records or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { requestMember, subscriptionMember, type ShellTransport } from '../bridge-members';
import { createChatModeMembers, type ChatModeMembers } from './chat-mode';

function recordingBridge() {
  const invoked: Array<[string, unknown[]]> = [];
  // One set per channel, so several subscribers can share a channel and each can be removed alone.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: ShellTransport = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      // The reply names its channel, which lets a test see that the host's answer comes back
      // through the member.
      return `reply:${channel}`;
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    sendBeacon: () => false,
  };
  // The mode decides what subscribers get: 'payload' passes the event's first argument, 'none'
  // passes nothing.
  const members = createChatModeMembers({
    request: (channel, arity, defaults) => requestMember(transport, channel, arity, defaults),
    on: (channel) => subscriptionMember(transport, channel, 'payload'),
    onSignal: (channel) => subscriptionMember(transport, channel, 'none'),
  });
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((listener) => listener(...args));
  return { members, invoked, emit };
}

type Group = keyof ChatModeMembers;
const input = { conversationId: 'c' };

describe('chat mode bridge members', () => {
  // Each row gives group, member, call arguments, channel and arguments sent. Arity fixes the sent
  // length: codexOAuthLogin() is padded to [undefined], xaiOAuthLogin('extra') drops its argument,
  // and truncateMessagesFrom('c', 'm') gets false from its default.
  it.each<[Group, string, unknown[], string, unknown[]]>([
    ['modelChannels', 'listChannels', [], 'channel:list', []],
    ['modelChannels', 'updateChannel', ['id', input], 'channel:update', ['id', input]],
    ['modelChannels', 'codexOAuthLogin', [], 'channel:codex-oauth-login', [undefined]],
    ['modelChannels', 'xaiOAuthLogin', ['extra'], 'channel:xai-oauth-login', []],
    ['chatConversations', 'createConversation', ['t', 'model', 'ch'], 'chat:create-conversation', ['t', 'model', 'ch']],
    ['chatConversations', 'getRecentMessages', ['id'], 'chat:get-recent-messages', ['id', undefined]],
    ['chatConversations', 'updateConversationModel', ['id', 'model', 'ch'], 'chat:update-conversation-model', ['id', 'model', 'ch']],
    ['chatMessages', 'truncateMessagesFrom', ['c', 'm'], 'chat:truncate-messages-from', ['c', 'm', false]],
    ['chatMessages', 'truncateMessagesFrom', ['c', 'm', true], 'chat:truncate-messages-from', ['c', 'm', true]],
    ['chatMessages', 'sendMessage', [input], 'chat:send-message', [input]],
    ['chatAttachments', 'saveResourceFileAs', ['icon.png', 'a.png'], 'chat:save-resource-file-as', ['icon.png', 'a.png']],
    ['chatAttachments', 'openFileDialog', [], 'chat:open-file-dialog', []],
    ['chatTools', 'updateChatToolState', ['memory', { enabled: true }], 'chat-tool:update-state', ['memory', { enabled: true }]],
    ['chatTools', 'getChatTools', [], 'chat-tool:get-all-tools', []],
    ['proxy', 'updateProxySettings', [input], 'proxy:update-settings', [input]],
  ])('%s.%s(%j) sends %s with %j', async (group, member, args, channel, sent) => {
    const { members, invoked } = recordingBridge();
    const call = (members[group] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member];
    // If the member doesn't exist, the optional call gives undefined and this line fails.
    expect(await call?.(...args)).toBe(`reply:${channel}`);
    expect(invoked).toEqual([[channel, sent]]);
  });

  it('holds the 53 chat mode and model channel members and the 3 proxy members, all frozen', () => {
    const { members } = recordingBridge();
    const counts = Object.fromEntries(Object.entries(members).map(([group, table]) => [group, Object.keys(table).length]));
    // The first five groups make 15 + 12 + 11 + 7 + 8 = 53; update the count when adding a member.
    expect(counts).toEqual({ modelChannels: 15, chatConversations: 12, chatMessages: 11, chatAttachments: 7, chatTools: 8, proxy: 3 });
    expect(Object.isFrozen(members)).toBe(true);
    expect(Object.values(members).every((table) => Object.isFrozen(table))).toBe(true);
  });

  it('hands stream subscribers the payload alone and the tool change subscriber nothing', () => {
    const { members, emit } = recordingBridge();
    const chunks: unknown[] = [];
    const changes: unknown[][] = [];
    const stop = members.chatMessages.onStreamChunk((payload) => chunks.push(payload));
    // Rest parameters record how many arguments came, so [[]] below means one call with none.
    members.chatTools.onCustomToolChanged((...args: unknown[]) => changes.push(args));
    emit('chat:stream:chunk', { conversationId: 'c', delta: 'x' }, 'extra');
    emit('chat-tool:custom-tool-changed', 'ignored');
    stop();
    // Sent after stop(), so the 'y' chunk must not appear in chunks.
    emit('chat:stream:chunk', { conversationId: 'c', delta: 'y' });
    expect(chunks).toEqual([{ conversationId: 'c', delta: 'x' }]);
    expect(changes).toEqual([[]]);
  });
});
