import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeChatBindingsOfDeletedWorkspace } from './messenger-host';

afterEach(() => vi.restoreAllMocks());

describe('chat bindings of a deleted workspace', () => {
  it('removes them on every bridge, DingTalk, WeChat then Feishu, with one line per bridge that had some', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls: string[] = [];
    const bridge = (name: string, count: number) => ({
      removeBindingsForDeletedWorkspace: (workspaceId: string, sessionIds: readonly string[]) => {
        calls.push(`${name}:${workspaceId}:${sessionIds.join(',')}`);
        return count;
      },
    });
    const total = removeChatBindingsOfDeletedWorkspace({ feishu: bridge('feishu', 3), dingTalk: bridge('dingtalk', 2), weChat: bridge('wechat', 0) }, 'w1', ['s1', 's2']);
    expect(total).toBe(5);
    expect(calls).toEqual(['dingtalk:w1:s1,s2', 'wechat:w1:s1,s2', 'feishu:w1:s1,s2']);
    expect(log.mock.calls).toEqual([['[项目删除] 已移除 2 条钉钉聊天绑定'], ['[项目删除] 已移除 3 条飞书聊天绑定']]);
  });
});
