import { describe, expect, it } from 'vitest';
import { buildAgentUserMessage, buildSessionMirrorGroupName, isOwnBotMentioned, resolveGroupMessageAccess, resolveSessionMirrorBot, type GroupPolicyInput } from './feishu-group-policy';

const base: GroupPolicyInput = { isSessionMirrorGroup: false, isBotMentioned: false, senderOpenId: 'ou_me', botOpenId: 'ou_bot' };

describe('the group message policy', () => {
  it.each<[string, Partial<GroupPolicyInput>, string]>([
    ['a mirror group', { isSessionMirrorGroup: true }, 'session-mirror'],
    ['a mention of the bot', { isBotMentioned: true }, 'bot-mentioned'],
    ['a group of one user and the bot', { groupInfo: { userCount: 1 } }, 'single-user-group'],
    ['members without a count: the sender and the bot', { groupInfo: { members: [{ openId: 'ou_me' }, { openId: 'ou_bot' }] } }, 'single-user-group'],
    ['a group of three', { groupInfo: { userCount: 3 } }, 'needs-mention'],
    ['no group info at all', {}, 'needs-mention'],
    ['a single-user group bound by someone else', { groupInfo: { userCount: 1 }, binding: { userId: 'ou_other' } }, 'needs-mention'],
  ])('%s → %s', (_name, input, reason) => {
    expect(resolveGroupMessageAccess({ ...base, ...input }).reason).toBe(reason);
  });

  it.each([
    ['this bot by open id', [{ name: 'Bot', id: { open_id: 'ou_bot' } }], 'ou_bot', true],
    ['this bot by a text id', [{ name: 'Bot', id: 'ou_bot' }], 'ou_bot', true],
    ['another bot of the same name', [{ name: 'Bot', id: { open_id: 'ou_other' } }], 'ou_bot', false],
    ['everyone', [{ name: '所有人', id: 'all' }], 'ou_bot', false],
    ['the bot while its own id is unknown', [{ name: 'Bot', id: { open_id: 'ou_bot' } }], undefined, false],
    ['nothing', [], 'ou_bot', false],
  ])('a mention of %s counts: %s', (_name, mentions, botOpenId, expected) => {
    expect(isOwnBotMentioned(mentions, botOpenId)).toBe(expected);
  });

  it('mirrors only through a ready bot in stream mode', () => {
    const bots = [{ id: 'b', name: 'n', enabled: true, appId: 'a', appSecret: 's' }];
    expect(resolveSessionMirrorBot({ mode: 'stream', botId: 'b' }, bots)?.id).toBe('b');
    expect(resolveSessionMirrorBot({ mode: 'off', botId: 'b' }, bots)).toBeUndefined();
    expect(resolveSessionMirrorBot({ mode: 'stream', botId: 'b' }, [{ ...bots[0]!, appSecret: '' }])).toBeUndefined();
  });

  it('builds the agent message with its context blocks in order', () => {
    const message = buildAgentUserMessage({ userText: '问题', context: { chatId: 'oc', chatType: 'group', senderOpenId: 'ou_me', senderName: '我' }, attachedFilesBlock: '<attached_files>\n- a: /p\n</attached_files>\n', groupExtraBlock: ' 群信息 ' });
    const blocks = message.split('\n\n');
    expect(blocks[0]!.startsWith('<!-- 你正在通过Lumaris飞书桥')).toBe(true);
    expect(blocks.slice(-4)).toEqual(['<bridge_context>\nchat_id: oc\nchat_type: group\nsender_id: ou_me\nsender_name: 我\n</bridge_context>', '<attached_files>\n- a: /p\n</attached_files>', '<group_extra>\n群信息\n</group_extra>', '<user_message>\n问题\n</user_message>']);
  });

  it('names mirror groups after the session, cut to 60 characters', () => {
    expect(buildSessionMirrorGroupName({ id: 'abcdef123456', title: '新 Agent 会话' })).toBe('Lumaris - 新会话 abcdef12');
    expect(buildSessionMirrorGroupName({ id: 'x', title: '  报告  ' })).toBe('Lumaris - 报告');
    const long = buildSessionMirrorGroupName({ id: 'x', title: 'a'.repeat(51) });
    expect(long).toBe(`Lumaris - ${'a'.repeat(47)}...`);
    expect(long).toHaveLength(60);
  });
});
