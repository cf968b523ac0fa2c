// The executor of agent work on the development platform, driven through the routes a client
// uses: runs of tasks assigned to agent users, rework after a rejection, cancellation, refusals
// of the agent's seat, model right and quota, the order of one agent's runs beside another's,
// the time limit, and schedules judged by an injected clock. The model is a loopback provider
// that answers at once, or holds a call whose words ask for it until the test lets it go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { startDevPlatform, type DevPlatform } from '../index';
import { AGENT_INACTIVE } from './executor';

/**
 * Passed as the owner's password, yet `leader` and `member` sign in with it as well in
 * `beforeAll`.
 */
const PASSWORD = 'owner-pass-123';
/**
 * A request body containing these words is left unanswered by the provider. A task's title opens
 * the run's instruction, so putting them in a title holds that run's model call.
 */
const HOLD = '等一下';

type Json = Record<string, unknown>;
/**
 * A run that is still queued already reads `running` here, so a test that must tell waiting from
 * working looks at the run's events instead.
 */
interface Run { id: number; status: string; run_kind: string; attempt_no: number }
interface RunEvent { sequence: number; event_type: string; payload: Json | null }

describe('the executor of agent work', () => {
  let dir: string;
  let platform: DevPlatform;
  let provider: LoopbackHttpServer;
  // The executor reads this variable through `now: () => clock`, so assigning a new date moves the
  // schedules' time without a restart.
  let clock = new Date('2026-12-28T08:00:00Z');
  // Responses of provider calls still waiting for an answer. Its length tells a test that a call
  // has really reached the provider.
  const held: ServerResponse[] = [];
  const tokens: Record<string, string> = {};
  let projectId: number;
  let milestoneId: number;
  let devAgent: number;
  let otherAgent: number;

  // Sends one request to the shared platform as a signed-in user. The result carries the status
  // without throwing on a refusal, so tests can assert a 409 as easily as a 200.
  const api = async (who: string, method: string, url: string, body?: unknown) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { authorization: `Bearer ${tokens[who]}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text first, because parsing an empty body as JSON would throw; an empty answer
    // becomes null.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : null) as unknown };
  };
  const release = () => {
    // `splice(0)` empties the list as it hands the responses over, so a second call, as from
    // `afterEach` and then `afterAll`, does not answer one response twice.
    for (const res of held.splice(0)) answer(res, '放行后的回答');
  };
  const answer = (res: ServerResponse, text: string) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'chatcmpl-up', object: 'chat.completion', created: 0, model: 'up', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] }));
  // With no description the instruction is the trimmed title alone. Assigning to an agent user is
  // what queues the run, so a caller needs no further request to start it.
  const createTask = async (title: string, assignee = devAgent, description: string | null = null) => {
    const created = await api('owner', 'POST', '/api/tasks/', { title, description, priority: 'MEDIUM', project_id: projectId, milestone_id: milestoneId, assignee_id: assignee, reviewer_id: 1 });
    // Answered as created; the run begins after the answer.
    expect(created).toMatchObject({ status: 200, body: { status: 'TODO' } });
    return (created.body as { id: number }).id;
  };
  const runsOf = async (taskId: number) => (await api('owner', 'GET', `/api/tasks/${taskId}/agent-runs`)).body as Run[];
  const eventsOf = async (taskId: number, runId: number) => (await api('owner', 'GET', `/api/tasks/${taskId}/agent-runs/${runId}/events`)).body as RunEvent[];
  const taskOf = async (taskId: number) => (await api('owner', 'GET', `/api/tasks/${taskId}`)).body as { status: string; completion_notes: string | null };
  // Polls about every 10 ms for up to 400 tries, at least four seconds in all, then throws. It
  // serves where `idle()` cannot: `idle()` would also wait for a run whose model call is held.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 400; i += 1) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('never became true');
  };

  beforeAll(async () => {
    provider = await LoopbackHttpServer.start(
      (request, res) => {
        // Nothing is written to a held response, so the caller's fetch stays pending. Otherwise
        // the answer echoes the first line of the last message: the instruction "整理接口清单\n\n列出全部接口"
        // comes back as "完成：整理接口清单", which lets a test see that its own words reached the model.
        if (request.body.includes(HOLD)) held.push(res);
        else answer(res, `完成：${(JSON.parse(request.body) as { messages: Array<{ content: string }> }).messages.at(-1)!.content.split('\n')[0]}`);
      },
      { tls: true },
    );
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-executor-'));
    // Port 0 lets the system pick a free port. Without step pauses runs finish quickly, without
    // the poll timer schedules fire only when a test asks, and a limit of 60 seconds keeps held
    // calls from timing out in the tests that share this platform.
    platform = await startDevPlatform({
      dataDir: dir,
      port: 0,
      ownerPassword: PASSWORD,
      log: () => undefined,
      upstream: { baseUrl: `${provider.origin}/v1`, apiKey: 'up-key', fetchImpl: provider.fetch },
      executor: { now: () => clock, stepDelayMs: 0, schedulePollMs: 0, runTimeLimitMs: 60_000 },
    });
    for (const who of ['owner', 'leader', 'member']) {
      const response = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: who, password: PASSWORD }) });
      tokens[who] = ((await response.json()) as { access_token: string }).access_token;
    }
    const projects = (await api('owner', 'GET', '/api/projects/')).body as Array<{ id: number; name: string }>;
    projectId = projects.find((project) => project.name === '星图计划')!.id;
    milestoneId = ((await api('owner', 'GET', `/api/milestones/?project_id=${projectId}`)).body as Array<{ id: number }>)[0]!.id;
    const users = (await api('owner', 'GET', '/api/tenants/current/users?limit=100')).body as Array<{ id: number; username: string; display_name: string; user_type: string }>;
    devAgent = users.find((user) => user.username === 'dev-agent')!.id;
    otherAgent = users.find((user) => user.display_name === '设备借用登记员')!.id;
    // The second agent joins the project here because the ordering test gives it a task there.
    expect((await api('owner', 'POST', `/api/projects/${projectId}/members`, { project_id: projectId, user_id: otherAgent })).status).toBe(200);
  });
  afterEach(async () => {
    // Must come before `idle()`: a call still held would keep its run pending until the time
    // limit. Waiting afterwards keeps one test's runs from spilling into the next, since they
    // share the platform.
    release();
    await platform.executor.idle();
  });
  afterAll(async () => {
    release();
    // The platform closes before the provider it calls, and the data directory goes last, once the
    // platform has stopped using it.
    await platform.close();
    await provider.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs a task assigned to an agent through every phase, freezes its file and submits it for review; acceptance delivers it', async () => {
    // The platform is shared, so the count so far is the baseline; slicing from it later leaves
    // this task's calls.
    const billed = platform.billedRequests().length;
    const taskId = await createTask('整理接口清单', devAgent, '列出全部接口');
    await platform.executor.idle();
    const [run] = await runsOf(taskId);
    expect(run).toMatchObject({ status: 'success', run_kind: 'task', attempt_no: 1 });
    const events = await eventsOf(taskId, run!.id);
    // Sequences count from 1 within a run without gaps, because each event takes the number of
    // events before it plus one; here they are 1 to 7.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_event, index) => index + 1));
    // The two `runtime.event` entries differ: the first marks the start of the model step on
    // entering RUNNING, the second the writing of the result file on entering COLLECTING.
    expect(events.map((event) => event.event_type)).toEqual(['run.queued', 'run.preparing', 'run.running', 'runtime.event', 'runtime.event', 'run.collecting', 'run.completed']);
    expect(await taskOf(taskId)).toMatchObject({ status: 'PENDING_REVIEW', completion_notes: expect.stringContaining('agent-output/') });

    const outputs = (await api('owner', 'GET', `/api/tasks/agent-runs/${run!.id}/outputs`)).body as Array<{ path: string; kind: string }>;
    expect(outputs).toEqual([expect.objectContaining({ path: `agent-output/task-${taskId}/attempt-1.md`, kind: 'workspace_file' })]);
    // Read as `member`, so the frozen file must be open to a user other than the owner.
    const frozen = (await api('member', 'GET', `/api/tasks/agent-runs/${run!.id}/outputs/file?path=${encodeURIComponent(outputs[0]!.path)}`)).body as { content_base64: string };
    // The file is the task's title as a heading followed by the model's answer. The description is
    // absent because the provider echoes just the instruction's first line.
    expect(Buffer.from(frozen.content_base64, 'base64').toString('utf8')).toBe('# 整理接口清单\n\n完成：整理接口清单\n');
    const evidence = (await api('owner', 'GET', `/api/tasks/${taskId}/review-evidence`)).body as { exec_run: { run_id: number } | null; items: Array<{ path: string }> };
    // `toMatchObject` also compares array lengths, so this demands exactly one evidence item,
    // taken from this run.
    expect(evidence).toMatchObject({ exec_run: { run_id: run!.id }, items: [{ path: outputs[0]!.path }] });
    expect((await api('owner', 'GET', `/api/tasks/${taskId}/review-evidence/file?path=${encodeURIComponent(outputs[0]!.path)}`)).status).toBe(200);
    const comments = (await api('owner', 'GET', `/api/tasks/${taskId}/comments`)).body as Array<{ body: string }>;
    expect(comments.at(-1)!.body).toContain(outputs[0]!.path);
    // Billed once, to the agent user.
    const calls = platform.billedRequests().slice(billed);
    expect(calls.map((call) => call.actor_user_id)).toEqual([devAgent]);

    expect((await api('owner', 'POST', `/api/tasks/${taskId}/review`, { result: 'APPROVED', feedback: '好' })).status).toBe(200);
    const deliveries = (await api('owner', 'GET', `/api/projects/${projectId}/deliveries`)).body as { items: Array<{ task_id: number; artifact: { run_id: number; files: Array<{ path: string }> } | null }> };
    // The executor records the artifact when the run completes, before any review; the delivery
    // seen after approval must still point to that run and its file.
    expect(deliveries.items.find((item) => item.task_id === taskId)).toMatchObject({ artifact: { run_id: run!.id, files: [{ path: outputs[0]!.path }] } });
  });

  it('runs a rejected task again as rework, and only when the rejection gives a reason', async () => {
    const taskId = await createTask('写发布说明');
    await platform.executor.idle();
    // The reason is what queues the rework. The new run takes the highest attempt number of the
    // task plus one, here 2, and remembers the id of the run before it.
    await api('owner', 'POST', `/api/tasks/${taskId}/review`, { result: 'REJECTED', feedback: '补上升级步骤' });
    await platform.executor.idle();
    const runs = await runsOf(taskId);
    expect(runs.map((run) => [run.run_kind, run.attempt_no, run.status])).toEqual([['task', 1, 'success'], ['rework', 2, 'success']]);
    expect((await eventsOf(taskId, runs[1]!.id))[0]).toMatchObject({ event_type: 'run.queued', payload: { title: `返工自 #${runs[0]!.id}` } });
    expect(await taskOf(taskId)).toMatchObject({ status: 'PENDING_REVIEW' });
    const outputs = (await api('owner', 'GET', `/api/tasks/agent-runs/${runs[1]!.id}/outputs`)).body as Array<{ path: string }>;
    // The attempt number is part of the path, so rework adds a file beside the first attempt's
    // instead of overwriting it.
    expect(outputs[0]!.path).toBe(`agent-output/task-${taskId}/attempt-2.md`);

    // Null feedback trims to an empty reason, so no run is queued: the count stays at two and the
    // task keeps the status the review gave it.
    await api('owner', 'POST', `/api/tasks/${taskId}/review`, { result: 'REJECTED', feedback: null });
    await platform.executor.idle();
    expect(await runsOf(taskId)).toHaveLength(2);
    expect(await taskOf(taskId)).toMatchObject({ status: 'REJECTED' });
  });

  it('keeps one agent\'s runs in order while another agent works beside them, and stops a run on cancel', async () => {
    const first = await createTask(`长任务 ${HOLD}`);
    const second = await createTask('排在后面的任务');
    const beside = await createTask('另一个智能体的任务', otherAgent);
    // One held call means the first run is waiting on the model. The second task belongs to the
    // same agent, which is busy, so it cannot add another.
    await until(async () => held.length === 1);
    // The other agent finishes while the first agent's call is still held.
    await until(async () => (await runsOf(beside))[0]?.status === 'success');
    expect((await runsOf(first))[0]!.status).toBe('running');
    // Checked by events because the status would read `running` for both runs; a lone `run.queued`
    // proves that the second has not begun.
    expect((await eventsOf(second, (await runsOf(second))[0]!.id)).map((event) => event.event_type)).toEqual(['run.queued']);
    expect(await taskOf(first)).toMatchObject({ status: 'IN_PROGRESS' });

    // Cancelling aborts the pending fetch, which ends the run as cancelled rather than timed out
    // because the cancelled flag is looked at first. The agent then becomes free and its next
    // queued run starts.
    const cancelled = await api('owner', 'POST', `/api/tasks/agent-runs/${(await runsOf(first))[0]!.id}/cancel`);
    expect(cancelled.status).toBe(200);
    await until(async () => (await runsOf(second))[0]?.status === 'success');
    // The second run could start only after the first had been finished, so the final state can be
    // read here without more polling.
    const [stopped] = await runsOf(first);
    expect(stopped!.status).toBe('aborted');
    expect((await eventsOf(first, stopped!.id)).at(-1)).toMatchObject({ event_type: 'run.cancelled' });
    expect(await taskOf(first)).toMatchObject({ status: 'TODO' });
    expect((await api('owner', 'POST', `/api/tasks/agent-runs/${stopped!.id}/cancel`)).status).toBe(409);
  });

  it('refuses the work of an agent whose seat, model right or quota is gone, with the platform\'s texts', async () => {
    let lastFailed = 0;
    const failure = async (title: string) => {
      const taskId = await createTask(title);
      lastFailed = taskId;
      await platform.executor.idle();
      const [run] = await runsOf(taskId);
      expect(run!.status).toBe('failure');
      expect(await taskOf(taskId)).toMatchObject({ status: 'TODO' });
      return (await eventsOf(taskId, run!.id)).at(-1)!;
    };
    // The caller counts `expected_version` itself: the three saves below pass 0, 1 and 2, so
    // another save between them would upset the later ones.
    const budget = (version: number, limit: string, models: string[]) =>
      api('owner', 'PUT', `/api/model-cloud/company/members/${devAgent}/budget`, { expected_version: version, limit_cny: limit, enabled: true, model_ids: models, note: '智能体预算' });
    const models = ((await api('owner', 'GET', '/api/model-cloud/models?payer=company')).body as { models: Array<{ id: string }> }).models.map((model) => model.id);
    const spent = () => platform.billedRequests().filter((call) => call.actor_user_id === devAgent).length;
    expect((await budget(0, '5.00', [])).status).toBe(200);
    // The limit of 5.00 is there so that the empty model list is what refuses the call. The
    // endpoint's own message travels through to `error_tail`, and a 402 or 403 is filed as
    // `budget`.
    expect(await failure('没有模型权限')).toMatchObject({ event_type: 'run.failed', payload: { kind: 'budget', error_tail: '管理员尚未授权你使用该模型' } });
    // Sets the limit to what is already spent, counting 0.01 a call: after 5 billed calls it is
    // 0.05, so the next call finds nothing left.
    expect((await budget(1, (spent() / 100).toFixed(2), models)).status).toBe(200);
    const before = spent();
    expect(await failure('额度用完')).toMatchObject({ payload: { kind: 'budget', error_tail: '成员额度已用完，请联系企业管理员调整' } });
    // A refused call is not billed.
    expect(spent()).toBe(before);
    // Restores room in the quota, which the successful runs at the end of this test depend on.
    expect((await budget(2, '20.00', models)).status).toBe(200);

    const profiles = (await api('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Array<{ id: number; user_id: number; version: number }>;
    const profile = profiles.find((candidate) => candidate.user_id === devAgent)!;
    expect((await api('owner', 'POST', `/api/tenants/current/agent-profiles/${profile.id}/deactivate`, { expected_version: profile.version })).status).toBe(200);
    // This refusal comes from the executor's own check of the profile, before the model endpoint
    // is called.
    expect(await failure('席位停用')).toMatchObject({ payload: { kind: 'budget', error_tail: AGENT_INACTIVE } });
    // Deactivating has raised the profile's version by one, so activation must name the new
    // number.
    await api('owner', 'POST', `/api/tenants/current/agent-profiles/${profile.id}/activate`, { expected_version: profile.version + 1 });
    const taskId = await createTask('恢复后的任务');
    await platform.executor.idle();
    expect((await runsOf(taskId))[0]!.status).toBe('success');
    // The task that failed for want of a seat, put back to 待开始, is tried again.
    expect((await api('owner', 'PUT', `/api/tasks/${lastFailed}`, { status: 'TODO' })).status).toBe(200);
    await platform.executor.idle();
    // `lastFailed` holds the task of the latest `failure` call, the one refused for its seat. Its
    // retry is attempt 2 of the same task, and the failed attempt stays in the list.
    expect((await runsOf(lastFailed)).map((entry) => [entry.attempt_no, entry.status])).toEqual([[1, 'failure'], [2, 'success']]);
  });

  it('runs a schedule once when the clock reaches it, and run-now reaches the inbox with a real run', async () => {
    const P = '/api/tenants/current/agent-profiles';
    const agents = (await api('owner', 'GET', '/api/agent-windows')).body as Array<{ agent_id: number; name: string }>;
    // These routes take the id of the agent's profile, not the user id kept in `otherAgent`, hence
    // the second lookup by name.
    const agent = { id: agents.find((candidate) => candidate.name === '设备借用登记员')!.agent_id };
    const created = await api('owner', 'POST', `${P}/${agent.id}/schedules`, { name: '每日盘点', cron: '0 9 * * *', timezone: 'Asia/Shanghai', instruction: '盘点借出设备', fixed_messages: [] });
    expect(created.status).toBe(200);
    const schedule = created.body as { id: number; next_run_at: string };
    expect(await platform.executor.runDueSchedules()).toBe(0);
    // Taken from the schedule's own next time plus one minute, so the test does no cron or time
    // zone arithmetic.
    clock = new Date(Date.parse(schedule.next_run_at) + 60_000);
    expect(await platform.executor.runDueSchedules()).toBe(1);
    // The next time was reckoned from the moved clock when the schedule fired, so at the same
    // instant it is no longer due.
    expect(await platform.executor.runDueSchedules()).toBe(0);
    await platform.executor.idle();
    const runs = (await api('owner', 'GET', `${P}/${agent.id}/owner-runs?limit=50`)).body as Array<{ id: number; trigger: string; status: string; schedule_id: number | null; deliverable_task_ids: number[] }>;
    const scheduled = runs.filter((run) => run.schedule_id === schedule.id);
    expect(scheduled).toEqual([expect.objectContaining({ trigger: 'schedule', status: 'success' })]);

    const now = await api('owner', 'POST', `${P}/${agent.id}/run-now`, { instruction: '统计本周借用' });
    const runId = (now.body as { run_id: number }).run_id;
    await platform.executor.idle();
    const after = (await api('owner', 'GET', `${P}/${agent.id}/owner-runs?limit=50`)).body as typeof runs;
    const ran = after.find((run) => run.id === runId)!;
    expect(ran).toMatchObject({ trigger: 'run-now', status: 'success' });
    const pending = (await api('owner', 'GET', `${P}/${agent.id}/deliverables?status=pending&limit=50`)).body as Array<{ task_id: number; files: Array<{ download_path: string }> }>;
    // The run names its deliverable when it completes, which ties the inbox entry to this run
    // rather than to the scheduled one before it.
    const delivered = pending.find((item) => item.task_id === ran.deliverable_task_ids[0])!;
    // Fetched directly because `api` parses each non-empty body as JSON and this one is Markdown.
    const file = await fetch(`${platform.origin}${delivered.files[0]!.download_path}`, { headers: { authorization: `Bearer ${tokens.owner}` } });
    expect(await file.text()).toContain('统计本周借用');
  });

  it('stops a run that outlasts its time limit, as a timeout', async () => {
    const limitedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-executor-limit-'));
    // The time limit is fixed at start, so a short one needs a platform of its own with its own
    // data directory. The project, milestone and agent ids found on the first platform are reused,
    // which relies on a fresh platform seeding the same ids.
    const limited = await startDevPlatform({
      dataDir: limitedDir,
      port: 0,
      ownerPassword: PASSWORD,
      log: () => undefined,
      upstream: { baseUrl: `${provider.origin}/v1`, apiKey: 'up-key', fetchImpl: provider.fetch },
      executor: { stepDelayMs: 0, schedulePollMs: 0, runTimeLimitMs: 200 },
    });
    try {
      // Tokens and `api` belong to the shared platform, so this one needs its own sign-in and
      // plain fetches.
      const response = await fetch(`${limited.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'owner', password: PASSWORD }) });
      const token = ((await response.json()) as { access_token: string }).access_token;
      const post = await fetch(`${limited.origin}/api/tasks/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: `超时 ${HOLD}`, description: null, priority: 'MEDIUM', project_id: projectId, milestone_id: milestoneId, assignee_id: devAgent, reviewer_id: 1 }),
      });
      const taskId = ((await post.json()) as { id: number }).id;
      // Returns although the provider never answers: after 200 ms the limit aborts the model call,
      // and the run ends as a timeout because nobody cancelled it.
      await limited.executor.idle();
      const read = async (url: string) => (await (await fetch(`${limited.origin}${url}`, { headers: { authorization: `Bearer ${token}` } })).json()) as unknown;
      const [run] = (await read(`/api/tasks/${taskId}/agent-runs`)) as Run[];
      expect(run!.status).toBe('failure');
      expect(((await read(`/api/tasks/${taskId}/agent-runs/${run!.id}/events`)) as RunEvent[]).at(-1)).toMatchObject({ event_type: 'run.failed', payload: { kind: 'timeout', reason_code: 'TIMEOUT' } });
      expect(((await read(`/api/tasks/${taskId}`)) as { status: string }).status).toBe('TODO');
    } finally {
      // The aborted call's response is still in `held`; clearing it keeps a later wait on
      // `held.length` from counting it.
      release();
      await limited.close();
      fs.rmSync(limitedDir, { recursive: true, force: true });
    }
  });
});
