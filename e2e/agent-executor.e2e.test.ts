// Agent work the platform runs, end to end through the app's own bridge on the real host in
// headless Chromium, against a development platform on 127.0.0.1 whose executor calls its own
// echo model: a task for 开发助手 runs as soon as it is created, shows its progress and its
// result files, is accepted and delivered; a rejected task runs again as rework; the owner's
// run-now ends in a real run with a deliverable; a schedule due on the test clock runs once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { DEV_OWNER, startTestPlatform } from '../test-support/solvane-fixtures';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';
import { lumarisMvpCaller } from '../test-support/bridge-outcome';

/**
 * Bridge members are loosely typed here; the expected result type is given at each call through
 * the generic helpers below.
 */
type Member = (value?: unknown) => Promise<unknown>;
/**
 * Describes the part of the page's bridge these tests call, not its full surface.
 */
interface Bridge {
  solvane: { login(input: unknown): Promise<{ status: string }>; logout(): Promise<unknown>; getTaskReviewEvidenceFile(input: unknown): Promise<{ path: string; content_base64: string }> };
  lumarisMvp: Record<string, Member>;
  agentWindow: Record<string, Member>;
  agentOwner: Record<string, Member>;
}
/**
 * Used inside functions passed to page.evaluate. That works because types are erased before the
 * function is sent to the browser.
 */
type Scope = typeof globalThis & { desktopBridge: Bridge };
const WHY = '端到端测试';

interface Issue { id: string; project_id: string; status: string; rejected: boolean }
interface Execution { run_id: string; state: string; events: Array<{ event_type: string; summary: Record<string, unknown> }> }
/**
 * Ids may arrive as strings or numbers, so the tests compare them through String().
 */
interface OwnerRun { id: string | number; status: string; trigger: string | null; schedule_id: string | number | null; deliverable_task_ids: Array<string | number> }

describe('agent work the platform runs, through the bridge on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;
  // The platform reads this variable through a closure, so assigning a new date moves its time. It
  // stands still otherwise; 08:00 UTC is 16:00 in Shanghai, which matters for the schedule below.
  let clock = new Date('2026-12-28T08:00:00Z');

  // Takes a getter because page is not assigned until beforeAll has run.
  const mvp = lumarisMvpCaller(() => page);
  // Unwraps a bridge outcome: an error becomes an exception naming the operation, so a failed call
  // stops the test where it happened.
  const value = async <T>(operation: string, ...args: unknown[]): Promise<T> => {
    const outcome = await mvp(operation, ...args);
    if ('error' in outcome) throw new Error(`${operation}: ${outcome.error}`);
    return outcome.value as T;
  };
  // Group, member and input are passed as an argument because the function runs in the browser and
  // cannot see variables of the test process.
  const bridge = <T>(group: 'agentOwner' | 'agentWindow', member: string, input?: unknown) =>
    page.evaluate(({ group, member, input }) => (globalThis as Scope).desktopBridge[group][member]!(input), { group, member, input }) as Promise<T>;
  // Logs out first so each test starts from a new session whatever the previous one left. The
  // password is the development owner's, whichever username is given.
  const signInAs = async (username: string) => {
    await page.evaluate(() => (globalThis as Scope).desktopBridge.solvane.logout());
    const session = await page.evaluate((input) => (globalThis as Scope).desktopBridge.solvane.login(input), { username, password: DEV_OWNER.password });
    expect(session.status).toBe('authenticated');
  };
  // Polls until done accepts a value and returns that same value, so later assertions look at the
  // accepted snapshot. With 300 tries 100 ms apart it gives up after about 30 seconds plus the
  // time of the reads. An error from read ends the wait at once.
  const settled = async <T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
    for (let tries = 0; tries < 300; tries += 1) {
      const current = await read();
      if (done(current)) return current;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('never settled');
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-executor-'));
    // A step of 200 ms, so the run's phases are seen on the way; schedules follow the test clock.
    platform = await startTestPlatform(path.join(work, 'platform'), undefined, { now: () => clock, stepDelayMs: 200, schedulePollMs: 0 });
    // The platform has to be up first, because the host is given its origin through the
    // environment.
    host = await startE2eHost({ work, pageBundleDir: barePageBundle(work), bridgeScriptSource: await sharedBridgeScript(), env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    // The bridge may not be in place when the page object exists, so setup waits for one of its
    // functions to appear.
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.lumarisMvp?.listProjects === 'function');
  }, 120_000);

  // The host goes before the platform it talks to. The optional call and the check on work let
  // cleanup proceed when setup stopped partway.
  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Tasks refer to members by project membership id, so the names are resolved here. The lookup
  // needs a signed-in session.
  const projectAndMembers = async () => {
    const project = (await value<Array<{ id: string; name: string }>>('listProjects')).find((candidate) => candidate.name === '星图计划')!;
    const members = await value<Array<{ project_membership_id: string; display_name: string; principal_kind?: string }>>('listProjectMembers', project.id);
    return { project, agent: members.find((member) => member.display_name === '开发助手')!, owner: members.find((member) => member.display_name === '开发企业所有者')! };
  };

  it('runs a task created for 开发助手 at once, shows its progress and files, and delivers it once accepted', async () => {
    await signInAs('owner');
    const { project, agent, owner } = await projectAndMembers();
    // The agent is the assignee and the owner the reviewer. No start call follows: creating the
    // task is what sets the run going.
    const created = await value<Issue>('createIssue', { project_id: project.id, title: '生成周报草稿', description: '汇总本周进展', priority: 'MEDIUM', assignee_project_membership_id: agent.project_membership_id, reviewer_project_membership_id: owner.project_membership_id, reason: WHY });
    const locator = { project_id: project.id, issue_id: created.id };

    // The thread shows the run while it goes, then its end.
    const going = await settled(() => value<Execution[]>('listIssueActivities', locator), (executions) => executions.length === 1);
    expect(going[0]!.events[0]!.event_type).toBe('sandbox.queued');
    const [done] = await settled(() => value<Execution[]>('listIssueActivities', locator), (executions) => executions[0]?.state === 'COMPLETED');
    // arrayContaining checks that these phases occurred; it ignores their order and tolerates
    // further events.
    expect(done!.events.map((event) => event.event_type)).toEqual(expect.arrayContaining(['sandbox.queued', 'sandbox.starting', 'sandbox.running', 'run.collecting', 'run.completed']));
    expect(await value<Issue>('getIssue', locator)).toMatchObject({ status: 'IN_REVIEW' });

    const outputs = await value<Array<{ path: string; size_bytes: number }>>('listProjectAgentRunOutputs', { run_id: done!.run_id });
    // The array must hold exactly one path. The task number is left open, while the attempt number
    // is fixed at 1 for a first run.
    expect(outputs.map((output) => output.path)).toEqual([expect.stringMatching(/^agent-output\/task-\d+\/attempt-1\.md$/)]);
    // The reviewer previews the result file before deciding.
    const preview = await page.evaluate((input) => (globalThis as Scope).desktopBridge.solvane.getTaskReviewEvidenceFile(input), { run_id: done!.run_id, path: outputs[0]!.path });
    // The file arrives as base64. The echo model repeats its input, so the task's title shows that
    // the content came from this task.
    expect(Buffer.from(preview.content_base64, 'base64').toString('utf8')).toContain('回声：生成周报草稿');
    const comments = await value<Array<{ body: string }>>('listIssueComments', locator);
    expect(comments.at(-1)!.body).toContain(outputs[0]!.path);

    expect(await value<Issue>('acceptIssue', { ...locator, expected_version: 1, comment: '可以', reason: WHY })).toMatchObject({ status: 'ACCEPTED' });
    // No delivery is created by hand: accepting the task produced one, found here by the task's
    // title.
    const deliveries = await value<Array<{ id: string; name: string; status: string }>>('listDeliveries', project.id);
    const delivered = deliveries.find((delivery) => delivery.name === '生成周报草稿')!;
    expect(delivered.status).toBe('DELIVERED');
    // The delivery carries the run's result file.
    const revisions = await value<unknown[]>('listDeliveryRevisions', { project_id: project.id, release_id: delivered.id });
    // Searches the serialised revisions for the bare file name, so
    // agent-output/task-7/attempt-1.md would be looked for as attempt-1.md.
    expect(JSON.stringify(revisions)).toContain(outputs[0]!.path.split('/').at(-1)!);
  }, 90_000);

  it('runs a rejected task again as rework', async () => {
    await signInAs('owner');
    const { project, agent, owner } = await projectAndMembers();
    const created = await value<Issue>('createIssue', { project_id: project.id, title: '写上线检查单', description: '上线前逐项核对', priority: 'MEDIUM', assignee_project_membership_id: agent.project_membership_id, reviewer_project_membership_id: owner.project_membership_id, reason: WHY });
    const locator = { project_id: project.id, issue_id: created.id };
    // The first run has to finish and put the task in review before there is a result to reject.
    await settled(() => value<Issue>('getIssue', locator), (issue) => issue.status === 'IN_REVIEW');
    // Sent back; the agent takes it up again at once.
    expect(['IN_PROGRESS', 'IN_REVIEW']).toContain((await value<Issue>('rejectIssue', { ...locator, expected_version: 1, comment: '补上回滚步骤', reason: WHY })).status);
    // The length is tested first, so the second entry is read only when it exists. Both runs stay
    // in the list, the rework after the original.
    const executions = await settled(() => value<Execution[]>('listIssueActivities', locator), (list) => list.length === 2 && list[1]!.state === 'COMPLETED');
    expect(executions.map((execution) => execution.state)).toEqual(['COMPLETED', 'COMPLETED']);
    // The queued event of the second run refers back to a numbered predecessor, which tells rework
    // apart from an unrelated run.
    expect(executions[1]!.events[0]!.summary).toMatchObject({ title: expect.stringMatching(/^返工自 #\d+$/) });
    expect(await value<Issue>('getIssue', locator)).toMatchObject({ status: 'IN_REVIEW' });
    const outputs = await value<Array<{ path: string }>>('listProjectAgentRunOutputs', { run_id: executions[1]!.run_id });
    // The attempt number rises with the rework, so its file gets a name of its own beside
    // attempt-1.md.
    expect(outputs[0]!.path).toMatch(/attempt-2\.md$/);
  }, 90_000);

  it('answers run-now from the owner console with a real run, and runs a schedule once when the clock reaches it', async () => {
    await signInAs('owner');
    const windows = await bridge<Array<{ agent_id: string | number; name: string }>>('agentWindow', 'listWindows');
    const agentId = windows.find((candidate) => candidate.name === '设备借用登记员')!.agent_id;
    const started = await bridge<{ run_id: string | number }>('agentOwner', 'runNow', { agent_id: agentId, instruction: '统计本周借出的设备' });
    // A function rather than a stored list, so settled can fetch the runs afresh on each try.
    const runs = () => bridge<OwnerRun[]>('agentOwner', 'listRuns', { agent_id: agentId, limit: 50 });
    const first = (await runs()).find((run) => String(run.id) === String(started.run_id))!;
    // Read straight after the start, while the 200 ms steps still keep the run going.
    expect(first).toMatchObject({ trigger: 'run-now', status: 'running' });
    // A run that is missing or ends in another status does not satisfy this, and the wait then
    // fails with its timeout.
    const finished = await settled(runs, (list) => list.find((run) => String(run.id) === String(started.run_id))?.status === 'success');
    const ran = finished.find((run) => String(run.id) === String(started.run_id))!;
    expect(ran.deliverable_task_ids).toHaveLength(1);
    const pending = await bridge<Array<{ task_id: string | number; files: unknown[] }>>('agentOwner', 'listDeliverables', { agent_id: agentId, status: 'pending', limit: 50 });
    // The run names its deliverable by task id. Following that id into the pending list shows that
    // the owner can find the result, with one file attached.
    expect(pending.find((item) => String(item.task_id) === String(ran.deliverable_task_ids[0]))!.files).toHaveLength(1);

    // The cron expression means 09:00 daily in Shanghai. The clock stands at 16:00 there on 28
    // December, so the next run falls on 29 December at 09:00, or 01:00 UTC.
    const schedule = await bridge<{ id: string | number; next_run_at: string }>('agentOwner', 'createSchedule', { agent_id: agentId, name: '每日盘点', cron: '0 9 * * *', timezone: 'Asia/Shanghai', instruction: '盘点借出设备', fixed_messages: [] });
    // Due schedules are started by hand in this test, and the return value is how many were
    // started; none is due yet.
    expect(await platform.executor.runDueSchedules()).toBe(0);
    // One second past the due time, 01:00:01 UTC in this case, puts the schedule clearly in the
    // past.
    clock = new Date(Date.parse(schedule.next_run_at) + 1000);
    expect(await platform.executor.runDueSchedules()).toBe(1);
    // The clock has not moved since the previous call, so a second start here would mean the same
    // due time was used twice.
    expect(await platform.executor.runDueSchedules()).toBe(0);
    // The list also holds the run-now run, so the scheduled one is picked out by its schedule id.
    const scheduled = await settled(runs, (list) => list.some((run) => String(run.schedule_id) === String(schedule.id) && run.status === 'success'));
    // Comparing the filtered list with a one-element array checks the outcome and also that the
    // schedule produced a single run.
    expect(scheduled.filter((run) => String(run.schedule_id) === String(schedule.id))).toEqual([expect.objectContaining({ trigger: 'schedule', status: 'success' })]);
  }, 90_000);
});
