// A SIGKILL of the platform process while an agent run is going: after the restart the run has
// ended (FAILED, since it was caught mid-way), its task is out of the running state, a run that
// was only queued goes on and completes, and every write the platform acknowledged is there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { freeLoopbackPort } from '../../../../test-support/loopback-http-server';

const PASSWORD = 'owner-pass-123';

it('ends a run caught by a kill, and goes on with the queued one after the restart', async () => {
  // Both processes use this directory, so what the second one knows about the first one's work
  // comes from disk.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-run-kill-'));
  const port = await freeLoopbackPort();
  const cli = fileURLToPath(new URL('../cli.ts', import.meta.url));
  // Slow steps, so the kill lands while the first run is between its phases.
  const env: NodeJS.ProcessEnv = { ...process.env, LUMARIS_DEV_PLATFORM_DATA_DIR: dir, LUMARIS_DEV_PLATFORM_PORT: String(port), LUMARIS_DEV_PLATFORM_PASSWORD: PASSWORD, LUMARIS_DEV_PLATFORM_RUN_STEP_MS: '1500' };
  // The environment is copied from the test runner, so an upstream address set there would
  // otherwise reach the platform under test.
  delete env.LUMARIS_DEV_PLATFORM_UPSTREAM_URL;
  const origin = `http://127.0.0.1:${port}`;
  const start = () => spawn(process.execPath, ['--import', 'tsx', cli], { env, stdio: 'ignore' });
  // SIGKILL cannot be handled, so the platform gets no chance to save or tidy up on its way out.
  const stop = async (child: ReturnType<typeof start>) => {
    // A child that has already ended emits no further exit event, and waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  const call = async (method: string, url: string, token: string, body?: unknown) => {
    const response = await fetch(`${origin}${url}`, { method, headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    return (await response.json()) as unknown;
  };
  // Doubles as the wait for startup: a refused connection becomes an empty answer and is tried
  // again after 100 ms, up to 300 times.
  const signIn = async () => {
    for (let tries = 0; tries < 300; tries += 1) {
      const answer = await fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'owner', password: PASSWORD }) }).then((response) => response.json() as Promise<{ access_token?: string }>, () => ({}) as { access_token?: string });
      if (answer.access_token) return answer.access_token;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('开发平台没有启动');
  };
  const runsOf = (taskId: number, token: string) => call('GET', `/api/tasks/${taskId}/agent-runs`, token) as Promise<Array<{ id: number; status: string }>>;
  const eventsOf = async (taskId: number, runId: number, token: string) => ((await call('GET', `/api/tasks/${taskId}/agent-runs/${runId}/events`, token)) as Array<{ event_type: string; payload: { reason_code?: string } | null }>);

  // Reassigned at the restart, so the finally block stops whichever process is current.
  let child = start();
  try {
    let token = await signIn();
    const projects = (await call('GET', '/api/projects/', token)) as Array<{ id: number; name: string }>;
    const projectId = projects.find((project) => project.name === '星图计划')!.id;
    const milestoneId = ((await call('GET', `/api/milestones/?project_id=${projectId}`, token)) as Array<{ id: number }>)[0]!.id;
    const users = (await call('GET', '/api/tenants/current/users?limit=100', token)) as Array<{ id: number; username: string }>;
    const agent = users.find((user) => user.username === 'dev-agent')!.id;
    const create = async (title: string) => ((await call('POST', '/api/tasks/', token, { title, description: null, priority: 'MEDIUM', project_id: projectId, milestone_id: milestoneId, assignee_id: agent, reviewer_id: 1 })) as { id: number }).id;
    // Created before the second task, so that its run goes first and the other is still waiting
    // when the kill comes.
    const first = await create('杀进程时正在做的任务');
    const second = await create('排队等着的任务');
    // Its answer is the acknowledgement; the id is looked for again after the restart.
    const comment = (await call('POST', `/api/tasks/${first}/comments`, token, { body: '杀进程之前的评论' })) as { id: number };
    // Wait until the first run is past its queue, then kill the process mid-run.
    for (let tries = 0; tries < 300; tries += 1) {
      const [run] = await runsOf(first, token);
      // The run may not be listed on the first polls, hence the check for it before its events are
      // asked for.
      if (run && (await eventsOf(first, run.id, token)).some((event) => event.event_type === 'run.preparing')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [caught] = await runsOf(first, token);
    // Taken before the kill, so it holds just what the platform had already answered. More events
    // may be added before the process dies, which is why the later check compares a prefix: with
    // two events here, the first two afterwards must match.
    const before = (await eventsOf(first, caught!.id, token)).map((event) => event.event_type);
    await stop(child);

    child = start();
    // Signs in again, which also waits until the restarted process answers.
    token = await signIn();
    const [after] = await runsOf(first, token);
    const events = await eventsOf(first, after!.id, token);
    // Every event acknowledged before the kill is still there, in its place.
    expect(events.slice(0, before.length).map((event) => event.event_type)).toEqual(before);
    // Covers a run that had finished by the time of the snapshot; its success must then survive
    // the restart.
    if (before.includes('run.completed')) expect(after!.status).toBe('success');
    else {
      expect(after!.status).toBe('failure');
      expect(events.at(-1)).toMatchObject({ event_type: 'run.failed', payload: { reason_code: 'PLATFORM_RESTARTED' } });
    }
    // Either status will do, since the run may have ended in failure or in success; what matters
    // is that the task is not left running.
    expect(['TODO', 'PENDING_REVIEW']).toContain(((await call('GET', `/api/tasks/${first}`, token)) as { status: string }).status);
    const comments = (await call('GET', `/api/tasks/${first}/comments`, token)) as Array<{ id: number }>;
    expect(comments.map((entry) => entry.id)).toContain(comment.id);
    // The queued run was not lost: it runs after the restart.
    for (let tries = 0; tries < 300 && (await runsOf(second, token))[0]?.status !== 'success'; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    // The polling loop ends quietly when its 300 tries are used up, so this assertion is what
    // reports a run that never succeeded.
    expect((await runsOf(second, token))[0]!.status).toBe('success');
    expect(((await call('GET', `/api/tasks/${second}`, token)) as { status: string }).status).toBe('PENDING_REVIEW');
  } finally {
    // The process must be gone before its data directory is removed, or it could still be writing
    // there.
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
