/*
 * Tests the task store, the context usage reader and the run reports against real files in a
 * temporary folder that is new for each test. The store gets its path and, where time matters, its
 * clock through the constructor, while the reader gets a path function and the notifier a fake
 * sender. Assertions on stored tasks go through the public methods, and the migration case also
 * reads the JSON file itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSessionContextUsageRatio } from './agent-session-usage';
import { AutomationManager, WRITE_FAILED_MESSAGE } from './automation-manager';
import { buildAutomationFeishuCard, formatDuration, notifyAutomationRunFinished } from './automation-notifications';
import type { StoredAutomation } from './automation-types';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-automations-'));
  file = path.join(dir, 'automations.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Has both a channel and a workspace, so a task created from it starts active.
 */
const base = { name: '日报', prompt: '整理日报', scheduleType: 'interval', intervalMinutes: 10, channelId: 'ch', workspaceId: 'ws' };

describe('the scheduled task store', () => {
  it('migrates an older file at the first read, loads a newer one as it stands and ignores one without version', () => {
    const legacy = { version: 1, automations: [{ id: 'a', name: 'x', sessionMode: 'new', permissionMode: 'auto', createdAt: 1 }] };
    fs.writeFileSync(file, JSON.stringify(legacy));
    expect(new AutomationManager({ path: () => file }).listAutomations()[0]).toMatchObject({ sessionMode: 'daily', permissionMode: 'bypassPermissions' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ version: 2, automations: [{ sessionMode: 'daily' }] });
    // Each step builds a new manager, because an existing one would answer from its cache and not
    // see the rewritten file.
    fs.writeFileSync(file, JSON.stringify({ version: 3, automations: [{ id: 'b', sessionMode: 'new', future: true }] }));
    expect(new AutomationManager({ path: () => file }).listAutomations()[0]).toMatchObject({ sessionMode: 'new', future: true });
    fs.writeFileSync(file, JSON.stringify({ automations: [{ id: 'c' }] }));
    expect(new AutomationManager({ path: () => file }).listAutomations()).toEqual([]);
  });

  it('counts runs towards the limit, completes on the last one, and a raised limit leaves the task paused with a fresh count', () => {
    // The clock reads this variable at each call, so raising it later moves the store's time.
    let now = 1_000_000;
    const store = new AutomationManager({ path: () => file, now: () => now });
    const task = store.createAutomation({ ...base, maxRuns: 3 });
    // The three errors bring the count to 3 and complete the task. The skipped run that follows
    // leaves the count at 3 but sets the consecutive failures back to 0.
    for (const status of ['error', 'error', 'error', 'skipped'] as const) store.appendRun(task.id, { runAt: now, sessionId: 's', status });
    expect(store.getAutomation(task.id)).toMatchObject({ consecutiveFailures: 0, runCount: 3, active: false, completedAt: now });
    now += 1000;
    // A limit going from 3 to 5 clears the count and the completion time, yet does not switch the
    // task on again; that takes an explicit `active: true`.
    const raised = store.updateAutomation({ id: task.id, maxRuns: 5 })!;
    expect(raised).toMatchObject({ active: false, runCount: 0, maxRuns: 5 });
    expect(raised.completedAt).toBeUndefined();
    // The skipped run moved neither the count nor the next run.
    expect(store.getAutomation(task.id)!.runHistory!.map((r) => r.status)).toEqual(['skipped', 'error', 'error', 'error']);
  });

  it('a failed write fails the change, keeps the file, and the next read reloads it', () => {
    const store = new AutomationManager({ path: () => file });
    const task = store.createAutomation(base);
    // A folder where the write's temporary copy belongs makes the write fail.
    fs.mkdirSync(`${file}.tmp/inner`, { recursive: true });
    expect(() => store.updateAutomation({ id: task.id, name: '周报' })).toThrow(WRITE_FAILED_MESSAGE);
    // The failed write dropped the cache, so this name comes from the untouched file.
    expect(store.getAutomation(task.id)!.name).toBe('日报');
  });

  it('clearing the workspace of an active task switches it off and forgets its session', () => {
    const store = new AutomationManager({ path: () => file });
    const task = store.createAutomation(base);
    // Gives the task a session first, so that its absence further down proves the removal.
    store.setLastSessionId(task.id, 's1');
    expect(store.updateAutomation({ id: task.id, workspaceId: '' })).toMatchObject({ active: false });
    // Checks that the keys are gone, not merely undefined.
    expect(store.getAutomation(task.id)).not.toHaveProperty('lastSessionId');
    expect(store.getAutomation(task.id)).not.toHaveProperty('workspaceId');
  });
});

describe('session context usage', () => {
  // In the first case 150000 + 10000 = 160000 input tokens give 0.8, which matches a window of
  // 200000; the cut-off line after it does not parse and is passed over. In the second, 100000
  // tokens against the larger window of 1000000 give 0.1. User records carry no usage, so nothing
  // is decided.
  it.each([
    ['the last assistant record, a half-written line after it', ['{"type":"assistant","message":{"model":"gpt-4o","usage":{"input_tokens":150000,"cache_read_input_tokens":10000}}}', '{"type":"resu'], 0.8],
    ['the larger window of a result', ['{"type":"result","usage":{"input_tokens":100000},"modelUsage":{"a":{"contextWindow":200000},"b":{"contextWindow":1000000}}}'], 0.1],
    ['only user records', ['{"type":"user"}'], undefined],
  ])('%s', (_name, lines, ratio) => {
    // The closing newline yields an empty last line, which the reader has to skip before it
    // reaches a record.
    fs.writeFileSync(path.join(dir, 's.jsonl'), `${lines.join('\n')}\n`);
    expect(getSessionContextUsageRatio('s', (id) => path.join(dir, `${id}.jsonl`))).toBe(ratio);
  });
});

describe('run reports', () => {
  const task = { id: 't', name: '日报', notificationTargets: [] } as unknown as StoredAutomation;

  // 59.999 seconds is still below the minute limit but rounds up to 60.0. Minutes round to the
  // nearest whole: 89999 ms is just under 1.5 and gives 1, 90000 ms is exactly 1.5 and gives 2.
  it.each([
    [0, '未知'],
    [59_999, '60.0 秒'],
    [89_999, '1 分钟'],
    [90_000, '2 分钟'],
  ])('a duration of %i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it('cuts a long summary and leaves out the session line of a run that never reached one', () => {
    // The summary is one character over the limit, so exactly 12000 remain before the notice. The
    // empty session id drops its line.
    const card = buildAutomationFeishuCard({ automation: task, run: { runAt: 1, sessionId: '', status: 'error' }, summary: 'x'.repeat(12_001) });
    expect(card.header).toMatchObject({ template: 'red', title: { content: '定时任务失败' } });
    expect(card.elements[0]!.content).not.toContain('会话 ID');
    expect(card.elements[0]!.content).toMatch(/x{12000}\n\n\.\.\. \[内容过长，请在Lumaris中查看完整会话\]$/);
  });

  // The first target throws, the second waits for errors, the third is disabled, so only c3
  // receives the card of this successful run.
  it('sends to the targets whose trigger matches, going on past a failed send', async () => {
    const sent: string[] = [];
    const targets = [
      { type: 'feishu', botId: 'down', chatId: 'c0', enabled: true, trigger: 'always' },
      { type: 'feishu', botId: 'b', chatId: 'c1', enabled: true, trigger: 'error' },
      { type: 'feishu', botId: 'b', chatId: 'c2', enabled: false, trigger: 'always' },
      { type: 'feishu', botId: 'b', chatId: 'c3', enabled: true, trigger: 'success' },
    ];
    await notifyAutomationRunFinished(
      {
        sendCardToChat: async (botId, chatId) => {
          if (botId === 'down') throw new Error('飞书 Bot 未连接: bot=down');
          sent.push(chatId);
        },
        readSessionMessages: () => [],
      },
      { automation: { ...task, notificationTargets: targets } as StoredAutomation, run: { runAt: 1, sessionId: 's', status: 'success' } },
    );
    expect(sent).toEqual(['c3']);
  });
});
