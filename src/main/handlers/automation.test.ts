/*
 * Runs the scheduled-task handlers on a test host with a real AutomationManager that stores to a
 * file in a temporary directory. Each test calls setup for its own store and host, then sends
 * requests as the main window, another window or a sub-frame. Outcomes are read from four places:
 * the answer or rejection, the stored tasks or their file, the broadcast count and the list of run
 * ids. Running a task is replaced by recording its id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTOMATION_IPC_CHANNELS as C } from '@lumaris/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerHost } from '../../../test-support/handler-host';
import { AutomationManager } from '../lib/automation/automation-manager';
import { UNTRUSTED_PAGE_MESSAGE } from '../ipc-guards';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-automation-handlers-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup() {
  const file = path.join(dir, 'automations.json');
  // The path is given as a function. Building the store must leave the file absent, since the
  // refusal tests take a missing file as proof that nothing was written.
  const store = new AutomationManager({ path: () => file });
  let changes = 0;
  const ran: string[] = [];
  const host = createHandlerHost({
    automation: {
      store,
      runAutomationNow: async (id) => void ran.push(id),
      broadcastChanged: () => void (changes += 1),
      agentChannelIds: () => ['agent-ch'],
    },
  });
  // The count goes out as a function because a plain number would be copied into the object and
  // stay 0.
  return { ...host, store, file, ran, changes: () => changes };
}

/**
 * A complete daily task. Refusal rows spread it and break one thing, so the expected message can
 * have one cause.
 */
const valid = { name: '日报', prompt: '整理日报', scheduleType: 'daily', timeOfDay: '09:00', channelId: 'ch', workspaceId: 'ws' };

describe('scheduled task channels', () => {
  // The six targets are empty objects, yet the count is what gets reported, because the length
  // check runs before any target is looked at. The claude row fails since channel 'ch' is not in
  // the host's agent list, which holds just 'agent-ch'.
  it.each([
    ['not a record', 'text', 'input 必须是对象'],
    ['no name', { ...valid, name: '' }, 'name 必填'],
    ['a one-digit hour', { ...valid, timeOfDay: '9:00' }, '非法的 timeOfDay: 9:00'],
    ['a null field', { ...valid, dayOfWeek: null }, '非法的 dayOfWeek: null'],
    ['another permission mode', { ...valid, permissionMode: 'default' }, '非法的 permissionMode: default'],
    ['six targets', { ...valid, notificationTargets: Array.from({ length: 6 }, () => ({})) }, 'notificationTargets 最多 5 个'],
    ['a target of another kind', { ...valid, notificationTargets: [{ type: 'slack' }] }, '不支持的通知目标: slack'],
    ['a target without chat', { ...valid, notificationTargets: [{ type: 'feishu', enabled: true, trigger: 'always', botId: 'b', chatId: '' }] }, 'notificationTargets.chatId 必填'],
    ['a claude task on a channel not enabled for agents', { ...valid, agentRuntime: 'claude' }, 'Claude 智能体内核只能使用已启用的智能体兼容渠道'],
    ['a weekly task without its day', { ...valid, scheduleType: 'weekly' }, 'scheduleType=weekly 时 dayOfWeek 必填'],
    ['a once task without its moment', { ...valid, scheduleType: 'once' }, 'scheduleType=once 时 scheduledAt 必填'],
  ])('refuses a create with %s, writing nothing and telling no window', async (_name, input, message) => {
    const h = setup();
    await expect(h.request(C.CREATE, [input])).rejects.toThrow(message);
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.changes()).toBe(0);
  });

  it('lets any window list tasks, but only the main window top frame change or run them', async () => {
    const h = setup();
    const created = await h.request(C.CREATE, [valid]);
    expect(created).toMatchObject({ name: '日报', active: true, permissionMode: 'bypassPermissions', agentRuntime: 'pi' });
    expect(await h.request(C.LIST, [], h.senders.otherWindow)).toHaveLength(1);
    for (const sender of [h.senders.otherWindow, h.senders.subFrame]) {
      await expect(h.request(C.CREATE, [valid], sender)).rejects.toThrow(UNTRUSTED_PAGE_MESSAGE);
      await expect(h.request(C.RUN_NOW, [created.id], sender)).rejects.toThrow(UNTRUSTED_PAGE_MESSAGE);
      await expect(h.request(C.DELETE, [created.id], sender)).rejects.toThrow(UNTRUSTED_PAGE_MESSAGE);
    }
    // The six refused requests must have left no trace: no run recorded, and still the single task
    // from the first create.
    expect(h.ran).toEqual([]);
    expect(h.store.listAutomations()).toHaveLength(1);
    await h.request(C.RUN_NOW, [created.id]);
    expect(h.ran).toEqual([created.id]);
  });

  it('answers an update of an unknown task with nothing, and refuses to switch on a task without a project', async () => {
    const h = setup();
    // The malformed time shows the order of checks: the lookup by id comes before field
    // validation, so an unknown task answers undefined instead of a time error.
    expect(await h.request(C.UPDATE, [{ id: 'nope', timeOfDay: 'bad' }])).toBeUndefined();
    expect(h.changes()).toBe(0);
    const created = await h.request(C.CREATE, [{ ...valid, workspaceId: undefined }]);
    expect(created.active).toBe(false);
    // The handler checks just the argument types here; this refusal comes from the store.
    await expect(h.request(C.TOGGLE, [created.id, true])).rejects.toThrow('启用定时任务前必须配置模型与项目');
    await expect(h.request(C.TOGGLE, [created.id, 'yes'])).rejects.toThrow('active 必须是 boolean');
    // An unchanged updatedAt shows that neither refused toggle wrote to the task.
    expect(h.store.getAutomation(created.id)).toMatchObject({ active: false, updatedAt: created.updatedAt });
    // Project and switch may arrive together: the merged task has a workspace, so it can be turned
    // on.
    const changed = await h.request(C.UPDATE, [{ id: created.id, workspaceId: 'ws', active: true, name: '周报' }]);
    expect(changed).toMatchObject({ active: true, name: '周报', workspaceId: 'ws' });
  });

  it('clears a run limit with null and keeps it when the update leaves it out', async () => {
    const h = setup();
    const created = await h.request(C.CREATE, [{ ...valid, maxRuns: 3 }]);
    expect((await h.request(C.UPDATE, [{ id: created.id, name: '周报' }])).maxRuns).toBe(3);
    // Null is a request to clear, not a value to keep, so the answer must lack the member
    // altogether.
    expect(await h.request(C.UPDATE, [{ id: created.id, maxRuns: null }])).not.toHaveProperty('maxRuns');
    await expect(h.request(C.UPDATE, [{ id: created.id, maxRuns: 0 }])).rejects.toThrow('非法的 maxRuns: 0');
  });
});
