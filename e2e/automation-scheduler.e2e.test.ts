// A due scheduled task end to end: the scheduler's tick on a manual clock, the agent service's
// headless runner, a real runtime child and the loopback provider; the run is recorded, its
// session carries the task, and its report card holds the agent's answer. A second task's run
// changes its own task through the automation tools.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTOMATION_IPC_CHANNELS } from '@lumaris/shared';
import { createHostAutomation } from '../src/main/automation-host';
import { AutomationManager } from '../src/main/lib/automation/automation-manager';
import type { AutomationCard } from '../src/main/lib/automation/automation-notifications';
import { TICK_INTERVAL_MS } from '../src/main/lib/automation/automation-scheduler';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { ManualClock } from '../test-support/manual-clock';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { waitUntil } from '../test-support/wait-until';

/**
 * Replaced before each test, so queued replies and recorded requests don't carry over from one
 * test to the next. startHost reads its origin, so a host can be built just inside a running test.
 */
let server: FakeProviderServer;
const teardown: Array<() => unknown> = [];
beforeEach(async () => {
  server = await FakeProviderServer.start();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a step can't run again after the next test.
  // Running in reverse, the scheduler stops before the automation tools and the headless runner it
  // may use are unregistered; the provider closes last.
  for (const step of teardown.splice(0).reverse()) await step();
  await server.close();
});
afterAll(cleanupOrchestrationHosts);

/**
 * Shared by both tests through the sendCardToChat closure, so teardown empties this same array by
 * length rather than replacing it.
 */
const cards: Array<{ botId: string; chatId: string; card: AutomationCard }> = [];

function startHost() {
  const host = createOrchestrationHost({ baseUrl: `${server.origin}/v1`, pages: [] });
  teardown.push(host.service.registerHeadlessRunner());
  const manual = new ManualClock();
  const base = Date.now();
  // Starts from the real date but moves just with the manual clock, so no tick comes from real
  // waiting. The timer methods are bound because they are called detached from the manual clock.
  const clock = { now: () => base + manual.time(), setTimeout: manual.setTimeout.bind(manual), clearTimeout: manual.clearTimeout.bind(manual) };
  const sent: string[] = [];
  // Stands in for an open window: it keeps the channel names of what is broadcast and drops the
  // payloads.
  const windows = [{ isDestroyed: () => false, send: (channel: string) => void sent.push(channel) }];
  const automation = createHostAutomation({
    sessions: host.fixture.store,
    workspaces: { index: host.fixture.workspaces },
    channels: { getChannelById: (id) => (id === host.channel.id ? host.channel : undefined) },
    agentRuns: { service: host.service },
    listWindows: () => windows,
    clock,
    store: new AutomationManager({ now: clock.now }),
    sendCardToChat: async (botId, chatId, card) => void cards.push({ botId, chatId, card }),
  });
  teardown.push(automation.unregisterTools, () => automation.scheduler.stopScheduler(), () => (cards.length = 0));
  return { host, automation, manual, clock, sent };
}

describe('a due scheduled task', () => {
  it('runs through the runtime child and the provider, is recorded and reported', async () => {
    const { host, automation, manual, clock, sent } = startHost();
    server.enqueue(openAITextReply('今日日报：三项任务已完成'));
    // Due a minute before the clock's start, so the first tick finds it overdue by 60 seconds plus
    // one tick interval.
    const task = automation.store.createAutomation({
      name: '整理日报',
      prompt: '整理今天的工作日报',
      scheduleType: 'once',
      scheduledAt: clock.now() - 60_000,
      channelId: host.channel.id,
      modelId: 'gpt-e2e',
      workspaceId: host.workspace.id,
      notificationTargets: [{ type: 'feishu', botId: 'bot-1', chatId: 'chat-1', enabled: true, trigger: 'always' }],
    });
    automation.scheduler.startScheduler();
    manual.advance(TICK_INTERVAL_MS);
    // The manual clock starts the run, but the child process and the HTTP exchange take real time,
    // so the record is polled for. A task without a history counts as zero runs.
    await waitUntil(() => (automation.store.getAutomation(task.id)?.runHistory?.length ?? 0) > 0, 'the run record');

    const stored = automation.store.getAutomation(task.id)!;
    const [run] = stored.runHistory!;
    expect(run).toMatchObject({ status: 'success', sessionId: stored.lastSessionId });
    // A one-time task has no next run: after its single run it is stored inactive, with a count of
    // 1.
    expect(stored).toMatchObject({ active: false, runCount: 1 });
    expect(host.fixture.store.getAgentSessionMeta(run!.sessionId)).toMatchObject({ sourceAutomationId: task.id, agentRuntime: 'pi', title: '整理日报', workspaceId: host.workspace.id });
    const log = JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(run!.sessionId));
    // The log was stringified, so a line break in the prompt appears as a backslash followed by n;
    // the doubled backslash here matches those two characters.
    expect(log).toContain('整理今天的工作日报\\n<!--LUMARIS_SCHEDULED_RUN-->');
    expect(log).toContain('今日日报：三项任务已完成');
    // The model saw the run context and the automation tools of an unattended run.
    const request = server.requests.at(-1)!.body;
    expect(request).toContain('定时任务执行上下文');
    expect(request).toContain(`这是Lumaris定时任务「整理日报」的自动执行（ID: ${task.id}`);
    expect(request).toContain('mcp__automation__update_automation');
    // The run record doesn't prove that the card has gone out, so the card gets its own wait.
    await waitUntil(() => cards.length > 0, 'the report card');
    expect(cards[0]).toMatchObject({ botId: 'bot-1', chatId: 'chat-1', card: { header: { template: 'green', title: { content: '定时任务已完成' } } } });
    expect(cards[0]!.card.elements[0]!.content).toContain('今日日报：三项任务已完成');
    expect(sent).toContain(AUTOMATION_IPC_CHANNELS.CHANGED);
  });

  it('lets its run improve its own task through the tools, and refuses a new task from it', async () => {
    const { host, automation, manual, clock } = startHost();
    const task = automation.store.createAutomation({
      name: '巡检',
      prompt: '检查构建状态',
      scheduleType: 'interval',
      intervalMinutes: 60,
      channelId: host.channel.id,
      modelId: 'gpt-e2e',
      workspaceId: host.workspace.id,
    });
    // Two replies for one run. The first asks for both tool calls; the second is built from the
    // request that brings their results back, and repeats the outcome of call_create in the
    // answer, so a refusal reaches the model and the session log.
    server.enqueue(
      openAIToolCallReply([
        { id: 'call_update', name: 'mcp__automation__update_automation', args: { prompt: '检查构建状态并列出失败的测试' } },
        { id: 'call_create', name: 'mcp__automation__create_automation', args: { name: '新任务', prompt: '再建一个', scheduleType: 'daily', timeOfDay: '08:00' } },
      ]),
      (request) => openAITextReply(`已更新：${openAIToolResults(request).call_create}`),
    );
    automation.scheduler.startScheduler();
    // Due now: a start-up would have moved a task that was already due to its next interval.
    automation.store.setNextRunAt(task.id, clock.now());
    // The task's next run equals the current time, so one interval takes the clock past it; with
    // its 60-minute schedule alone it would not be due yet.
    manual.advance(TICK_INTERVAL_MS);
    await waitUntil(() => (automation.store.getAutomation(task.id)?.runHistory?.length ?? 0) > 0, 'the run record');

    const stored = automation.store.getAutomation(task.id)!;
    // A refused tool call doesn't fail the run: the model receives the refusal as a result and
    // still finishes its answer.
    expect(stored.runHistory![0]).toMatchObject({ status: 'success' });
    expect(stored.prompt).toBe('检查构建状态并列出失败的测试');
    // Both calls came in the same reply, yet just the update took effect. A count of one also
    // relies on this host's store having started empty.
    expect(automation.store.listAutomations()).toHaveLength(1);
    expect(JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(stored.lastSessionId!))).toContain('当前是定时任务自动执行，禁止递归创建新的定时任务');
  });
});
