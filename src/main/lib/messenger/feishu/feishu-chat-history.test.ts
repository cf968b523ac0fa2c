import { describe, expect, it } from 'vitest';
import { buildFeishuChatHistoryTool, formatChatHistoryContext, parseChatMessageContent, toHistoryMessages } from './feishu-chat-history';

describe('Feishu chat history', () => {
  it.each([
    ['text', '{"text":"你好 @_user_1"}', '你好 @_user_1'],
    ['text', undefined, '[空消息]'],
    ['text', 'not json', '[text]'],
    ['post', JSON.stringify({ title: '标题', content: [[{ tag: 'text', text: '一' }, { tag: 'img', image_key: 'k' }], [{ tag: 'text', text: '' }]] }), '标题\n一'],
    ['post', JSON.stringify({ content: [] }), '[富文本消息]'],
    ['image', '{"image_key":"k"}', '[图片]'],
    ['location', '{}', '[location]'],
  ])('%s %s reads as %j', (type, content, expected) => {
    expect(parseChatMessageContent(type, content)).toBe(expected);
  });

  it('lays out the history oldest first, drops deleted messages and pages back through the tool', async () => {
    const messages = toHistoryMessages([
      { message_id: 'm3', msg_type: 'text', create_time: '3000', sender: { id: 'cli_bot', sender_type: 'app' }, body: { content: '{"text":"答"}' } },
      { message_id: 'm2', deleted: true, msg_type: 'text', create_time: '2000', sender: { id: 'ou_x', sender_type: 'user' }, body: { content: '{"text":"删了"}' } },
      { message_id: 'm1', msg_type: 'text', create_time: '1000', sender: { id: 'ou_user_long_id', sender_type: 'user' }, body: { content: '{"text":"问"}' } },
    ]);
    expect(messages.map((m) => m.messageId)).toEqual(['m1', 'm3']);
    const text = formatChatHistoryContext(messages);
    expect(text.split('\n')[0]).toBe('--- 群聊历史消息（最近） ---');
    expect(text).toMatch(/\] ou_user_: 问\n\[\d\d:\d\d\] Bot: 答\n--- 历史消息结束 ---$/);
    const asked: unknown[] = [];
    const tool = buildFeishuChatHistoryTool(async (options) => (asked.push(options), messages));
    const result = await tool.execute('t', { limit: 5, before_timestamp: 9000 });
    expect(asked).toEqual([{ pageSize: 5, beforeTimestamp: 9000 }]);
    expect(result.details).toEqual({ count: 2, oldestTimestamp: 1000 });
    expect(result.content[0]!.text).toContain('（如需更早的消息，使用 before_timestamp: 1000）');
    const empty = await buildFeishuChatHistoryTool(async () => []).execute('t', {});
    expect(empty).toEqual({ content: [{ type: 'text', text: '没有更多历史消息。' }], details: { count: 0 } });
  });
});
