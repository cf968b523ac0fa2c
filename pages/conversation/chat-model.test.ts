/*
 * Exercises the pure chat functions with small literal inputs, needing neither a DOM nor a host.
 * One message factory feeds the divider, grouping and stored-send cases, where ids and times
 * decide the outcome. The table-driven cases pin the boundaries: no dividers, a divider on the
 * last message, and tool results that are failed, malformed or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { buildChatSendInput, contextLengthIndex, formatContextLength, formatFileList, groupMessagesByDividers, parseAgentRecommendation, pruneDividers, resolveChatSystemPrompt, sendWasStored, toggleTrailingDivider, type ChatMessage } from './chat-model';

/**
 * The id doubles as the content. The default time of 1 lies far before the send time of 5000 used
 * in the last test, so such messages count as old.
 */
const msg = (id: string, role: 'user' | 'assistant', createdAt = 1): ChatMessage => ({ id, role, content: id, createdAt });

describe('chat model', () => {
  it('builds the send input leaving out what is empty', () => {
    const base = { conversationId: 'c', userMessage: 'hi', model: { channelId: 'ch', modelId: 'm' }, contextLength: 'infinite' as const, contextDividers: [], attachments: [], thinking: false, enabledToolIds: [] };
    // Comparing the key list proves the optional keys are absent; comparing whole objects with
    // toEqual would also accept keys set to undefined.
    expect(Object.keys(buildChatSendInput(base))).toEqual(['conversationId', 'userMessage', 'messageHistory', 'channelId', 'modelId', 'contextLength', 'contextDividers']);
    expect(buildChatSendInput({ ...base, thinking: true, systemMessage: 's', enabledToolIds: ['web'] })).toMatchObject({ thinkingEnabled: true, systemMessage: 's', enabledToolIds: ['web'] });
  });

  it('toggles and prunes dividers', () => {
    const list = [msg('1', 'user'), msg('2', 'assistant')];
    const once = toggleTrailingDivider(list, [])!;
    expect(once).toEqual(['2']);
    // The second toggle takes back the divider the first one placed, leaving an empty array; null
    // is kept for a conversation without messages.
    expect(toggleTrailingDivider(list, once)).toEqual([]);
    expect(toggleTrailingDivider([], [])).toBeNull();
    // Message 2 is no longer in the list, so its divider goes while that of message 1 stays.
    expect(pruneDividers(list.slice(0, 1), ['2', '1'])).toEqual(['1']);
  });

  // A divider closes the group after its own message: 2 and 4 give 1-2, 3-4 and 5-6. One on
  // message 6 ends the only group and must not leave an empty group behind it.
  it.each<[string[], number[]]>([
    [[], [6]],
    [['2', '4'], [2, 2, 2]],
    [['6'], [6]],
  ])('splits six messages at dividers %j', (dividers, sizes) => {
    const six = [1, 2, 3, 4, 5, 6].map((i) => msg(String(i), i % 2 ? 'user' : 'assistant'));
    const groups = groupMessagesByDividers(six, dividers);
    expect(groups.map((g) => g.userMessages.length + g.assistantMessages.length)).toEqual(sizes);
  });

  it('words context lengths, file lists and system prompts', () => {
    expect([formatContextLength('infinite'), formatContextLength(0), formatContextLength(7)]).toEqual(['无限', '0 轮', '7 轮']);
    // 7 isn't among the options and falls back to index 4, while 'infinite' is found at 5.
    expect([contextLengthIndex(7), contextLengthIndex('infinite')]).toEqual([4, 5]);
    expect(formatFileList(['a', 'b', 'c', 'd', 'e'])).toBe('a、b、c 等 5 个文件');
    const config = { prompts: [{ id: 'p', name: 'P', content: '你是助手' }], defaultPromptId: 'p', appendDateTimeAndUserName: true };
    // The time is matched loosely because the call uses the current date.
    expect(resolveChatSystemPrompt('p', config, '林')).toMatch(/^你是助手\n\n---\n当前时间: .+\n用户名: 林$/);
    expect(resolveChatSystemPrompt('gone', config, '林')).toBeUndefined();
  });

  // The error case carries a perfectly valid payload, so the flag alone must cause the refusal.
  it.each<[string, Parameters<typeof parseAgentRecommendation>[0], boolean]>([
    ['a valid suggestion', { type: 'result', toolCallId: 't', toolName: 'suggest_agent_mode', result: '{"type":"agent_recommendation","reason":"r","suggestedPrompt":"p"}' }, true],
    ['an error', { type: 'result', toolCallId: 't', toolName: 'suggest_agent_mode', isError: true, result: '{"type":"agent_recommendation","reason":"r","suggestedPrompt":"p"}' }, false],
    ['no JSON', { type: 'result', toolCallId: 't', toolName: 'suggest_agent_mode', result: 'nope' }, false],
    ['no prompt', { type: 'result', toolCallId: 't', toolName: 'suggest_agent_mode', result: '{"type":"agent_recommendation","reason":"r"}' }, false],
  ])('reads %s', (_n, activity, ok) => expect(parseAgentRecommendation(activity) !== null).toBe(ok));

  it('tells a stored send from a refused one', () => {
    const before = [msg('1', 'user'), msg('2', 'assistant')];
    expect(sendWasStored(before, before, 5000)).toBe(false);
    // The added message has a new id, the user role and a time equal to the send time.
    expect(sendWasStored(before, [...before, msg('3', 'user', 5000)], 5000)).toBe(true);
  });
});
