/*
 * Runs the scheduler against a real store in a temporary directory, with time moved by hand and a
 * scripted runner in place of the agent service. The shared `setup` wires the store and the
 * scheduler to one clock, so the due times the store computes and the ticks that look for them
 * agree. A test creates tasks, starts the scheduler, advances time and then reads the result back
 * from the store, the session map and the list of notifications. Start times and expected due
 * times are written in UTC, while the schedules themselves are read in New York local time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock';
import { useTimeZone } from '../../../../test-support/time-zone';
import { AutomationManager } from './automation-manager';
import { AutomationScheduler, NEEDS_SETUP_MESSAGE, TICK_INTERVAL_MS, WORKSPACE_GONE_MESSAGE, CHANNEL_GONE_MESSAGE, type ScheduledRunCallbacks, type ScheduledRunInput, type SchedulerSessionMeta } from './automation-scheduler';
import type { AutomationRunRecord, CreateAutomationInput } from './automation-types';

// New York moves its clocks on 2026-03-08 (02:00 EST → 03:00 EDT) and on 2026-11-01 (01:00–01:59 twice).
useTimeZone('America/New_York');

/**
 * The added `Z` matters: a date-time without an offset is parsed as local time, which here would
 * shift each value by four or five hours.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
const iso = (value: number) => new Date(value).toISOString().slice(0, 16);

/**
 * With `hang` neither callback is called, so the run stays open until the test calls `onComplete`
 * itself through `runs`.
 */
type Outcome = 'success' | 'hang' | { error: string };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-scheduler-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A scheduler over a real store file, a manual clock and a scripted headless runner. */
function setup(start: string, options: { file?: string; outcome?: (input: ScheduledRunInput) => Outcome; workspaces?: Set<string>; channels?: Set<string> } = {}) {
  const manual = new ManualClock();
  const base = utc(start);
  // The timer functions are bound because the scheduler calls them on this object, where `this`
  // would otherwise not be the manual clock.
  const clock = { now: () => base + manual.time(), setTimeout: manual.setTimeout.bind(manual), clearTimeout: manual.clearTimeout.bind(manual) };
  // Passing the `file` of an earlier setup opens the same store again, which is how a restart of
  // the host is played.
  const file = options.file ?? path.join(dir, 'automations.json');
  const store = new AutomationManager({ path: () => file, now: clock.now });
  const sessions = new Map<string, SchedulerSessionMeta & Record<string, unknown>>();
  const runs: Array<{ input: ScheduledRunInput; callbacks: ScheduledRunCallbacks }> = [];
  const notified: AutomationRunRecord[] = [];
  let changes = 0;
  const workspaces = options.workspaces ?? new Set(['ws']);
  const channels = options.channels ?? new Set(['ch']);
  const scheduler = new AutomationScheduler({
    store,
    clock,
    sessions: {
      getAgentSessionMeta: (id) => sessions.get(id),
      createAgentSession: (title, channelId, workspaceId, modelId) => {
        // Ids count up from `s1`. Nothing removes a session from the map, so its size gives a new
        // id each time.
        const meta = { id: `s${sessions.size + 1}`, title, channelId, workspaceId, modelId };
        sessions.set(meta.id, meta);
        return meta;
      },
      updateAgentSessionMeta: (id, updates) => sessions.set(id, { ...sessions.get(id)!, ...updates }),
    },
    runHeadless: async (input, callbacks) => {
      runs.push({ input, callbacks });
      const outcome = options.outcome?.(input) ?? 'success';
      if (outcome === 'hang') return;
      // A failed run reports `onError` and then `onComplete` as well. The scheduler has to keep
      // the first report, or each failure would gain a second record.
      if (outcome !== 'success') callbacks.onError(outcome.error);
      callbacks.onComplete();
    },
    isSessionRunning: () => false,
    workspaceExists: (id) => workspaces.has(id),
    channelExists: (id) => channels.has(id),
    // An unknown ratio keeps the context threshold out of these tests, so a daily session changes
    // on the calendar day alone.
    contextUsageRatio: () => undefined,
    notify: async (payload) => void notified.push(payload.run),
    broadcastChanged: () => void (changes += 1),
  });
  /**
   * Moves time tick by tick, letting every started run settle between ticks; stretches where no
   * task is due pass in one step (their ticks still run).
   */
  const advance = async (ms: number) => {
    const end = clock.now() + ms;
    while (clock.now() < end) {
      // Without an active task the minimum of no values is Infinity, and the jump is then bounded
      // by `end` alone.
      const due = Math.min(...store.listAutomations().filter((t) => t.active).map((t) => t.nextRunAt ?? Infinity));
      // Stops two ticks short of the next due time. With a task due in 10 minutes, (600,000 -
      // 60,000) / 30,000 gives 18 ticks in one step, and the rest passes tick by tick. A task that
      // is already due gives a negative value, which the next line raises to one tick.
      const quiet = Math.floor((Math.min(due, end) - clock.now() - 2 * TICK_INTERVAL_MS) / TICK_INTERVAL_MS) * TICK_INTERVAL_MS;
      manual.advance(Math.min(Math.max(quiet, TICK_INTERVAL_MS), end - clock.now()));
      // Pending promise callbacks run before `setImmediate` resolves, so a finished run has left
      // the scheduler's running set by the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const create = (input: Partial<CreateAutomationInput>) =>
    store.createAutomation({ name: '日报', prompt: '整理今天的日报', scheduleType: 'daily', channelId: 'ch', workspaceId: 'ws', ...input });
  // Reads the store again on each call; the object returned by `create` does not show later runs.
  const task = (id: string) => store.getAutomation(id)!;
  // The history is kept newest first, so it is reversed to line up with due times listed in
  // ascending order.
  const runTimes = (id: string) => (task(id).runHistory ?? []).filter((r) => r.status !== 'skipped').map((r) => r.runAt).reverse();
  return { scheduler, store, clock, manual, sessions, runs, notified, advance, create, task, runTimes, changes: () => changes, file };
}

/** Each run started within one tick after its due time. */
function expectRunsAt(actual: number[], due: string[]) {
  expect(actual.length).toBe(due.length);
  actual.forEach((at, i) => {
    // For a due time of 07:30:00 a start at 07:30:29 passes and one at 07:30:30 fails, as an
    // earlier tick should have caught it.
    const lag = at - utc(due[i]!);
    expect(lag, `run ${i} at ${iso(at)} for ${due[i]}`).toBeGreaterThanOrEqual(0);
    expect(lag).toBeLessThan(TICK_INTERVAL_MS);
  });
}

describe('due runs across the clock changes of New York', () => {
  // Each row holds a title, the schedule, the start in UTC, the hours to pass and the due times in
  // UTC. In the last row 06:10Z is 01:10 EST, the second showing of that hour, which a timestamp
  // can name but a time of day cannot.
  it.each([
    // 02:30 does not exist on 8 March: that day's run is at 03:30 EDT, the next back at 02:30.
    ['daily 02:30 across the spring change', { scheduleType: 'daily', timeOfDay: '02:30' }, '2026-03-06T12:00', 96, ['2026-03-07T07:30', '2026-03-08T07:30', '2026-03-09T06:30', '2026-03-10T06:30']],
    // 01:30 is shown twice on 1 November: one run, at its first showing.
    ['daily 01:30 across the autumn change', { scheduleType: 'daily', timeOfDay: '01:30' }, '2026-10-31T12:00', 72, ['2026-11-01T05:30', '2026-11-02T06:30', '2026-11-03T06:30']],
    ['weekly on Sunday 09:00 across the spring change', { scheduleType: 'weekly', timeOfDay: '09:00', dayOfWeek: 0 }, '2026-02-28T12:00', 384, ['2026-03-01T14:00', '2026-03-08T13:00', '2026-03-15T13:00']],
    ['monthly on the 8th at 02:30', { scheduleType: 'monthly', timeOfDay: '02:30', dayOfMonth: 8 }, '2026-02-01T12:00', 1584, ['2026-02-08T07:30', '2026-03-08T07:30', '2026-04-08T06:30']],
    ['interval of 45 minutes over the spring change', { scheduleType: 'interval', intervalMinutes: 45 }, '2026-03-08T05:30', 3, ['2026-03-08T06:15', '2026-03-08T07:00', '2026-03-08T07:45', '2026-03-08T08:30']],
    ['once, in the repeated hour', { scheduleType: 'once', scheduledAt: utc('2026-11-01T06:10') }, '2026-11-01T04:00', 24, ['2026-11-01T06:10']],
  ] as const)('%s: every due time runs once, none is skipped', async (_name, schedule, start, hours, due) => {
    const h = setup(start);
    const created = h.create(schedule as Partial<CreateAutomationInput>);
    h.scheduler.startScheduler();
    // The extra minute leaves room for a due time at the very end: the interval row covers 05:30
    // to 08:30, and 08:30 is itself due.
    await h.advance(hours * 3_600_000 + 60_000);
    h.scheduler.stopScheduler();
    expectRunsAt(h.runTimes(created.id), [...due]);
    expect(h.runs.every((r) => r.input.triggeredBy === 'automation' && r.input.userMessage.endsWith('\n<!--LUMARIS_SCHEDULED_RUN-->'))).toBe(true);
    if (schedule.scheduleType === 'once') expect(h.task(created.id)).toMatchObject({ active: false, runCount: 1 });
  });
});

describe('a restart between the due time and the run', () => {
  it('runs a missed once task at the first tick and moves missed recurring tasks to their next time', async () => {
    const first = setup('2026-03-02T13:00');
    const daily = first.create({ scheduleType: 'daily', timeOfDay: '09:00' });
    const once = first.create({ scheduleType: 'once', scheduledAt: utc('2026-03-02T14:30') });
    const interval = first.create({ scheduleType: 'interval', intervalMinutes: 20 });
    first.scheduler.startScheduler();
    // One minute is too short for any of the three tasks to fall due, so the file holds their
    // first due times untouched.
    await first.advance(60_000);
    first.scheduler.stopScheduler();
    // The host is closed from 13:01 until 15:00; daily 09:00 EST (14:00Z), the once task and the interval fell due meanwhile.
    const second = setup('2026-03-02T15:00', { file: first.file });
    second.scheduler.startScheduler();
    // 14:00Z has passed at 15:00Z, so the daily task waits for the next day instead of catching
    // up.
    expect(second.task(daily.id).nextRunAt).toBe(utc('2026-03-03T14:00'));
    expect(second.task(interval.id).nextRunAt).toBe(utc('2026-03-02T15:20'));
    // The once task keeps its past due time, since it has no later one to move to. That is what
    // lets the first tick pick it up.
    expect(second.task(once.id).nextRunAt).toBe(utc('2026-03-02T14:30'));
    expect(second.runs).toHaveLength(0);
    await second.advance(TICK_INTERVAL_MS);
    expect(second.runs.map((r) => r.input.sessionId)).toHaveLength(1);
    expect(second.task(once.id)).toMatchObject({ active: false, runCount: 1 });
    // Time is now 15:20:30, half a minute after the moved due time of the interval task.
    await second.advance(20 * 60_000);
    expect(second.runTimes(interval.id)).toHaveLength(1);
    expect(second.runTimes(daily.id)).toHaveLength(0);
  });
});

describe('failures', () => {
  it('pauses a task after five failed runs in a row; a success in between starts the count anew', async () => {
    let n = 0;
    // Runs 1 and 2 fail, run 3 succeeds and runs 4 to 8 fail. Thirty minutes would hold far more
    // than eight runs, so the exact history also shows that nothing follows the pause.
    const h = setup('2026-03-02T12:00', { outcome: () => (++n === 3 ? 'success' : { error: '模型请求失败' }) });
    const created = h.create({ scheduleType: 'interval', intervalMinutes: 1 });
    h.scheduler.startScheduler();
    await h.advance(30 * 60_000);
    const history = h.task(created.id).runHistory!.map((r) => r.status).reverse();
    expect(history).toEqual(['error', 'error', 'success', 'error', 'error', 'error', 'error', 'error']);
    expect(h.task(created.id)).toMatchObject({ active: false, consecutiveFailures: 5 });
    // A pause after failures is kept apart from completion, so no completion time is set.
    expect(h.task(created.id).completedAt).toBeUndefined();
    expect(h.task(created.id).runHistory![0]).toMatchObject({ error: '模型请求失败', sessionId: expect.any(String) });
  });

  it.each([
    ['workspace', WORKSPACE_GONE_MESSAGE, { workspaces: new Set<string>() }],
    ['channel', CHANNEL_GONE_MESSAGE, { channels: new Set<string>() }],
  ])('a task whose %s is gone fails with the reason in its history and is paused after five', async (_what, message, missing) => {
    const h = setup('2026-03-02T12:00', missing);
    const created = h.create({ scheduleType: 'interval', intervalMinutes: 1 });
    h.scheduler.startScheduler();
    await h.advance(20 * 60_000);
    const task = h.task(created.id);
    expect(task.runHistory).toHaveLength(5);
    // The session id is empty because the check fails before a session is opened.
    expect(task.runHistory![0]).toMatchObject({ status: 'error', sessionId: '', error: message });
    expect(task.active).toBe(false);
    expect(h.sessions.size).toBe(0);
    expect(h.runs).toHaveLength(0);
    expect(h.notified).toHaveLength(5);
  });
});

describe('run now', () => {
  it('runs a paused task once and leaves it paused; a second request while it runs is recorded as skipped', async () => {
    const h = setup('2026-03-02T12:00', { outcome: () => 'hang' });
    const created = h.create({ scheduleType: 'daily', timeOfDay: '09:00', active: false });
    // Not awaited on purpose. The call runs synchronously as far as the runner, so the task is
    // already marked as running when the second request arrives.
    const running = h.scheduler.runAutomationNow(created.id);
    await h.scheduler.runAutomationNow(created.id);
    expect(h.task(created.id).runHistory).toEqual([expect.objectContaining({ status: 'skipped', skipReason: '上一轮尚未结束', sessionId: '' })]);
    h.runs[0]!.callbacks.onComplete();
    await running;
    const task = h.task(created.id);
    // Records are written when an attempt ends, so the earlier run stands in front of the request
    // skipped while it ran.
    expect(task.runHistory!.map((r) => r.status)).toEqual(['success', 'skipped']);
    expect(task).toMatchObject({ active: false, runCount: 1, lastSessionId: h.runs[0]!.input.sessionId });
    expect(h.notified.map((r) => r.status)).toEqual(['success']);
    expect(h.sessions.get(task.lastSessionId!)).toMatchObject({ sourceAutomationId: created.id, agentRuntime: 'pi', title: '日报' });
  });

  it('refuses an unknown task and a task without channel or project, recording nothing', async () => {
    const h = setup('2026-03-02T12:00');
    await expect(h.scheduler.runAutomationNow('nope')).rejects.toThrow('定时任务不存在: nope');
    // The explicit undefined replaces the default `ws`, because the input is spread last in
    // `create`.
    const bare = h.create({ workspaceId: undefined });
    await expect(h.scheduler.runAutomationNow(bare.id)).rejects.toThrow(NEEDS_SETUP_MESSAGE);
    expect(h.task(bare.id).runHistory).toEqual([]);
  });

  it('a run that outlives the next due time is not started a second time', async () => {
    const h = setup('2026-03-02T12:00', { outcome: () => 'hang' });
    const created = h.create({ scheduleType: 'interval', intervalMinutes: 1 });
    h.scheduler.startScheduler();
    await h.advance(10 * 60_000);
    expect(h.runs).toHaveLength(1);
    h.runs[0]!.callbacks.onComplete();
    h.runs[0]!.callbacks.onComplete();
    await h.advance(TICK_INTERVAL_MS);
    // Still a single record: ticks pass over a running task silently, and the second `onComplete`
    // is ignored.
    expect(h.task(created.id).runHistory).toHaveLength(1);
    await h.advance(61_000);
    expect(h.runs).toHaveLength(2);
  });
});

describe('sessions of a daily task', () => {
  it('continues the same session within a day and opens a new one the next day', async () => {
    const h = setup('2026-03-02T12:00');
    // Every 240 minutes from 07:00 local time gives six runs in 24 hours, the last at 07:00 on the
    // 3rd, just as the advance ends.
    const created = h.create({ scheduleType: 'interval', intervalMinutes: 240, sessionMode: 'daily' });
    h.scheduler.startScheduler();
    await h.advance(24 * 3_600_000);
    // Runs at 11:00, 15:00, 19:00 and 23:00 on the 2nd and 03:00 on the 3rd, local time.
    const perRun = h.task(created.id).runHistory!.map((r) => [new Date(r.runAt).getDate(), r.sessionId]).reverse();
    expect(perRun).toEqual([[2, 's1'], [2, 's1'], [2, 's1'], [2, 's1'], [3, 's2'], [3, 's2']]);
  });
});
