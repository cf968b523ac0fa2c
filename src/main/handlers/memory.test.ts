/*
 * Drives the about-me channels through a handler host against the real store and learner, with
 * data kept in a temporary folder. Before each test the data paths are pointed at a new folder and
 * identity 1 becomes active, so a test starts from an empty document. Calls go in through `call`,
 * and the change events that come out are read from what the main sender recorded. Some tests also
 * write straight to the store or switch the identity, because the events have to follow the store
 * and the active identity and not only the channels.
 */
import { AGENT_IPC_CHANNELS as C } from '@lumaris/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/git-fixture';
import { createHandlerHost } from '../../../test-support/handler-host';
import { quietConsole } from '../../../test-support/quiet-console';
import { aboutMeService } from '../lib/memory/about-me-service';
import { readAboutMe, rememberAboutMe } from '../lib/memory/about-me-store';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths, withAgentDataScope } from '../lib/storage/data-paths';

const identity = (userId: number) => ({ baseUrl: 'http://127.0.0.1:1', tenantId: 1, userId });

function host() {
  // Only the memory family matters here.
  const { request: call, senders } = createHandlerHost({});
  // Counts afresh from the recorded messages at each call, so the number is a running total since
  // the host was made.
  const changes = () => senders.main.sent.filter(([channel]) => channel === C.ABOUT_ME_CHANGED).length;
  return { call, senders, changes };
}

const manual = (text: string) => ({ sessionId: 's1', messageId: `m-${text}`, quote: text, at: 1, kind: 'explicit' as const });

beforeEach(() => {
  quietConsole();
  configureLumarisDataPaths(resolveLumarisDataPaths(makeTempDir('memory-handlers-'), 'development'));
  activateAgentDataScope(identity(1));
});

describe('memory page channels', () => {
  it('read, edit, delete and switch the active identity, passing the store’s messages on', async () => {
    const { call, changes } = host();
    expect(await call(C.GET_ABOUT_ME, [])).toEqual({ enabled: true, useMemory: true, entries: [] });
    const entry = rememberAboutMe('你负责华东区的销售。', 'work', manual('a'));
    // This write did not pass through a channel, yet the page is told: the event hangs on the
    // store's change listener, not on the handlers.
    expect(changes()).toBe(1);

    const edited = (await call(C.EDIT_ABOUT_ME, [entry.id, '你负责华南区的销售。'])) as { entries: Array<{ text: string; history: unknown[] }> };
    expect(edited.entries[0]).toMatchObject({ text: '你负责华南区的销售。', history: [{ text: '你负责华东区的销售。', reason: '你在记忆页面修改' }] });
    await expect(call(C.EDIT_ABOUT_ME, ['missing', '一句话'])).rejects.toThrow('这条内容已不存在，请重新打开页面');
    await expect(call(C.EDIT_ABOUT_ME, [entry.id, '我的密码是 abc'])).rejects.toThrow('请只填写不含敏感信息的一句话（500 字以内）');
    await expect(call(C.SET_ABOUT_ME_USAGE, ['yes'])).rejects.toThrow('开关值无效');

    expect(await call(C.SET_ABOUT_ME_USAGE, [false])).toMatchObject({ useMemory: false });
    expect(await call(C.SET_ABOUT_ME_ENABLED, [false])).toMatchObject({ enabled: false });
    expect(await call(C.DELETE_ABOUT_ME, [entry.id])).toMatchObject({ entries: [] });
    // By the time it was deleted, the entry had its current wording and one earlier wording in its
    // history.
    expect(readAboutMe().forgotten).toHaveLength(2);
    // One event each for the remember, the edit, the two switches and the delete; the three
    // rejected calls add none.
    expect(changes()).toBe(5);
  });

  it('serve only the main window’s top frame', async () => {
    const { call, senders } = host();
    for (const sender of [senders.subFrame, senders.otherWindow]) {
      await expect(call(C.SET_ABOUT_ME_ENABLED, [false], sender)).rejects.toThrow('不受信任的页面');
    }
    // A revision still at 0 shows that the refused calls never reached the store.
    expect(readAboutMe().revision).toBe(0);
  });

  it('tell the page nothing about a write pinned to an identity switched away from', async () => {
    const { changes } = host();
    let switched!: () => void;
    // The promise executor runs synchronously, so `switched` is assigned before it is called
    // below.
    const afterSwitch = new Promise<void>((resolve) => (switched = resolve));
    // The scope is taken here, while identity 1 is active, but the write inside waits until
    // identity 2 has taken over.
    const pinned = withAgentDataScope(async () => {
      await afterSwitch;
      rememberAboutMe('你喜欢简短的回复。', 'habit', manual('b'));
    });
    activateAgentDataScope(identity(2));
    switched();
    await pinned;
    // The listener compares the folder of the writing scope with the active one; they differ here,
    // so nothing is sent.
    expect(changes()).toBe(0);
    expect(readAboutMe().entries).toEqual([]);
    // Switching back shows the write was not lost: it landed in the folder of the identity it was
    // pinned to.
    activateAgentDataScope(identity(1));
    expect(readAboutMe().entries).toHaveLength(1);
  });

  it('flush runs the waiting extraction of the session at once and answers after it', async () => {
    const { call } = host();
    const prompts: string[] = [];
    const reply = JSON.stringify([{ action: 'add', sensitive: false, group: 'rule', source: 'explicit', text: '对外邮件统一署名林夏。', evidence: '署名林夏' }]);
    // The long wait given as the last argument keeps the extraction pending, so a prompt seen
    // below can only come from the flush.
    aboutMeService.schedule(
      {
        sessionId: 's-flush',
        readMessages: () => [{ type: 'user', uuid: 'u1', message: { content: [{ type: 'text', text: '对外邮件统一署名林夏。' }] } }],
        extract: async (prompt) => {
          prompts.push(prompt);
          return reply;
        },
        isBusy: () => false,
      },
      3_600_000,
    );
    expect(await call(C.FLUSH_ABOUT_ME, ['s-flush'])).toBeUndefined();
    expect(prompts).toHaveLength(1);
    // Readable as soon as the call resolves, since the handler awaits the flush before it answers.
    expect(readAboutMe().entries.map((e) => e.text)).toEqual(['对外邮件统一署名林夏。']);
    await expect(call(C.FLUSH_ABOUT_ME, ['../x'])).rejects.toThrow('无效的会话 ID');
  });
});
