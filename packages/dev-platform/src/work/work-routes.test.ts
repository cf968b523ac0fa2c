/*
 * Drives the development platform over real HTTP and checks what each role gets back. The first
 * suite shares one running platform, one temporary data directory and one set of tokens, so what a
 * test writes is still there for the tests after it. The second suite runs the command line entry
 * as a child process, kills it and starts it again on the same data. The last one works on older
 * states: it calls the seed functions directly, and it edits the state file between two starts.
 */
import { spawn } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../../../../test-support/loopback-http-server';
import { startDevPlatform, type DevPlatform } from '../index';

/**
 * Becomes the owner's password at start, and login() uses it for every account. The seeded leader
 * and member accept it because they carry a copy of the owner's hash.
 */
const PASSWORD = 'owner-pass-123';
/**
 * The body stays unknown, so each test casts it to the fields it reads.
 */
type Answer = { status: number; body: unknown };

/**
 * An empty token sends no authorization header, which is how the sign-in and registration requests
 * are made. Only undefined means no body; null would be sent as JSON.
 */
async function call(origin: string, method: string, url: string, token: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Read as text first, because an answer without a body, such as a 204, would make
  // response.json() throw.
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

async function login(origin: string, username: string): Promise<string> {
  const answer = await call(origin, 'POST', '/api/auth/login', '', { username, password: PASSWORD });
  return (answer.body as { access_token: string }).access_token;
}

describe('the workbench area of the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  // Takes the token at call time, so it works only after beforeAll has signed in, and only for the
  // four names listed there.
  const as = (who: string, method: string, url: string, body?: unknown) => call(platform.origin, method, url, tokens[who]!, body);
  let projectId: number;
  let milestoneId: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-work-'));
    // Port 0 asks the system for a free port, so the address has to be read from platform.origin.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    for (const who of ['owner', 'leader', 'member', 'second-owner']) tokens[who] = await login(platform.origin, who);
    // The owner sees only projects of their own company, and the seed gives that company one, so
    // the first entry is the seeded project.
    const projects = (await as('owner', 'GET', '/api/projects/')).body as Array<{ id: number }>;
    projectId = projects[0]!.id;
    milestoneId = ((await as('owner', 'GET', `/api/milestones/?project_id=${projectId}`)).body as Array<{ id: number }>)[0]!.id;
  });
  // The platform is closed before its data directory goes, so it is no longer running when the
  // files disappear.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('seeds a project with a task in every status, comments, reviews and an invitation', async () => {
    const tasks = (await as('owner', 'GET', `/api/tasks/?project_id=${projectId}&limit=200`)).body as Array<{ status: string; is_blocked: boolean }>;
    // Comparing sets ignores how many tasks share a status, but fails on a missing status as well
    // as on an additional one.
    expect(new Set(tasks.map((task) => task.status))).toEqual(new Set(['TODO', 'IN_PROGRESS', 'PENDING_REVIEW', 'COMPLETED', 'CANCELLED', 'REJECTED']));
    // The seed makes 联调评审流程 wait for 搭建项目骨架, which is still IN_PROGRESS.
    expect(tasks.some((task) => task.is_blocked)).toBe(true);
    // The value none asks for tasks outside any project. The owner has one from the seed, 本周周报.
    const personal = (await as('owner', 'GET', '/api/tasks/?project_id=none&limit=200')).body as unknown[];
    expect(personal).toHaveLength(1);
    // The exact count relies on this test running before the ones below that create invitations.
    expect(((await as('owner', 'GET', '/api/tenants/current/invites')).body as unknown[]).length).toBe(1);
    // Searches the serialised answer, so it catches key names such as code_hash as well as values.
    expect(JSON.stringify((await as('owner', 'GET', '/api/tenants/current/invites')).body)).not.toMatch(/code/);
  });

  // The table is built while tests are collected, before beforeAll has set projectId. Addresses
  // and bodies are therefore functions, called inside the test; a plain template string would
  // contain "undefined". Another company gets 404 as if the record did not exist, while a member
  // who lacks the right gets 403.
  it.each([
    ['another company sees none of the projects', 'second-owner', 'GET', () => `/api/projects/${projectId}`, undefined, 404],
    ['another company cannot list the tasks', 'second-owner', 'GET', () => `/api/tasks/?project_id=${projectId}`, undefined, 404],
    ['a plain member cannot add milestones', 'member', 'POST', () => '/api/milestones/', () => ({ name: '新里程碑', project_id: projectId, description: null, due_date: null }), 403],
    ['a plain member cannot manage invitations', 'member', 'GET', () => '/api/tenants/current/invites', undefined, 403],
    ['a plain member cannot remove a company member', 'member', 'DELETE', () => '/api/tenants/current/users/1', undefined, 403],
    ['a project task needs a milestone', 'member', 'POST', () => '/api/tasks/', () => ({ title: '无里程碑', description: null, priority: 'LOW', project_id: projectId, assignee_id: 1 }), 422],
    ['an unknown field is refused', 'owner', 'PUT', () => `/api/projects/${projectId}`, () => ({ name: '改名', description: null, extra: 1 }), 422],
    ['a bad limit is refused', 'owner', 'GET', () => '/api/tasks/?limit=abc', undefined, 422],
  ])('%s', async (_name, who, method, url, body, status) => {
    const answer = await as(who, method, url(), body?.());
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('detail');
  });

  // The leader is seeded as a project member without is_admin, so the right to add a milestone
  // comes from the ADMIN role in the project's team.
  it('lets a team leader manage the team project, and a reviewer decide a review', async () => {
    const created = await as('leader', 'POST', '/api/milestones/', { name: '负责人的里程碑', project_id: projectId, description: null, due_date: '2027-01-31' });
    expect(created.status).toBe(200);
    const users = (await as('member', 'GET', '/api/tenants/current/users?limit=100')).body as Array<{ id: number; username: string }>;
    const memberId = users.find((user) => user.username === 'member')!.id;
    const leaderId = users.find((user) => user.username === 'leader')!.id;
    const task = (await as('member', 'POST', '/api/tasks/', { title: '新任务', description: null, priority: 'HIGH', status: 'TODO', project_id: projectId, milestone_id: milestoneId, assignee_id: memberId, reviewer_id: leaderId })).body as { id: number };
    expect((await as('member', 'PUT', `/api/tasks/${task.id}`, { status: 'IN_PROGRESS' })).status).toBe(200);
    expect((await as('member', 'POST', `/api/tasks/${task.id}/submit-review`, { completion_notes: '好了' })).status).toBe(200);
    // The assignee does not accept their own work.
    expect((await as('member', 'POST', `/api/tasks/${task.id}/review`, { result: 'APPROVED', feedback: null })).status).toBe(403);
    // The same request that was refused to the assignee succeeds for the reviewer, and approval
    // alone moves the task to COMPLETED.
    expect((await as('leader', 'POST', `/api/tasks/${task.id}/review`, { result: 'APPROVED', feedback: '通过' })).status).toBe(200);
    expect((await as('member', 'GET', `/api/tasks/${task.id}`)).body).toMatchObject({ status: 'COMPLETED' });
    // The member could change this task before, so the 409 comes from its finished status and not
    // from a missing right.
    expect((await as('member', 'PUT', `/api/tasks/${task.id}`, { status: 'TODO' })).status).toBe(409);
  });

  it('admits a new account through a created link into its team, and no one once it is revoked', async () => {
    const teams = (await as('owner', 'GET', '/api/teams?limit=100')).body as { teams: Array<{ id: number; name: string }> };
    // Looked up by name, because the company also has the team it was created with.
    const team = teams.teams.find((entry) => entry.name === '产品团队')!;
    // The answer to the creation carries the plain code, which the invitation list does not show,
    // so it has to be kept from here.
    const created = (await as('owner', 'POST', '/api/tenants/current/invites', { tenant_role: 'MEMBER', team_ids: [team.id], max_uses: 5, expires_in: 3600 })).body as { id: number; code: string };
    const register = (username: string, phone: string) =>
      call(platform.origin, 'POST', '/api/auth/register-with-invite', '', { invite_code: created.code, username, display_name: username, email: `${username}@example.com`, phone, password: 'joined-pass-1' });
    const joined = await register('joined', '13800000001');
    expect(joined.status).toBe(200);
    const userId = (joined.body as { user: { id: number; tenant_id: number } }).user.id;
    expect((joined.body as { user: { tenant_id: number } }).user.tenant_id).toBe(1);
    // The invitation named this team, so registering must also have written the team membership.
    expect(((await as('owner', 'GET', `/api/teams/${team.id}/members`)).body as { members: Array<{ user_id: number }> }).members.map((member) => member.user_id)).toContain(userId);
    expect((await as('owner', 'DELETE', `/api/tenants/current/invites/${created.id}`)).status).toBe(204);
    // Username, email and phone are new and only one of the five uses is spent, so the revocation
    // is what refuses this registration.
    expect((await register('too-late', '13800000002')).status).toBe(409);
  });

  it('serves the agent runs of a task to whoever sees it, and never signs the agent user in', async () => {
    const tasks = (await as('member', 'GET', `/api/tasks/?project_id=${projectId}&limit=200`)).body as Array<{ id: number; title: string }>;
    const agentTask = tasks.find((task) => task.title === '生成接口桩代码')!;
    const runs = (await as('member', 'GET', `/api/tasks/${agentTask.id}/agent-runs`)).body as Array<{ id: number; attempt_no: number; status: string }>;
    // Runs come back in order of attempt, the failed first one before the successful second; the
    // indexes into runs below depend on that.
    expect(runs.map((run) => [run.attempt_no, run.status])).toEqual([[1, 'failure'], [2, 'success']]);
    expect(((await as('member', 'GET', `/api/tasks/agent-runs/${runs[1]!.id}/outputs`)).body as unknown[]).length).toBe(2);
    expect((await as('member', 'GET', `/api/tasks/${agentTask.id}/agent-runs/${runs[0]!.id}/events`)).status).toBe(200);
    // Another company hears that neither the task nor the run exists; a run read under another task neither.
    expect((await as('second-owner', 'GET', `/api/tasks/${agentTask.id}/agent-runs`)).status).toBe(404);
    expect((await as('second-owner', 'GET', `/api/tasks/agent-runs/${runs[1]!.id}/outputs`)).status).toBe(404);
    // The member sees this other task of the same project, so the 404 shows that a run is looked
    // up together with its task and not by its id alone.
    expect((await as('member', 'GET', `/api/tasks/${tasks.find((task) => task.id !== agentTask.id)!.id}/agent-runs/${runs[0]!.id}/events`)).status).toBe(404);
    const users = (await as('owner', 'GET', '/api/tenants/current/users?limit=100')).body as Array<{ username: string; user_type: string }>;
    expect(users.find((user) => user.username === 'dev-agent')).toMatchObject({ user_type: 'AGENT' });
    // The password is the one the other accounts sign in with, so a 401 here cannot be put down to
    // a mistyped one.
    expect((await call(platform.origin, 'POST', '/api/auth/login', '', { username: 'dev-agent', password: PASSWORD })).status).toBe(401);
  });

  it('answers the merge precheck of a visible task as not applicable, and no one else', async () => {
    const tasks = (await as('owner', 'GET', `/api/tasks/?project_id=${projectId}&limit=200`)).body as Array<{ id: number }>;
    // toEqual compares the whole object, so an additional or missing field fails as well.
    expect((await as('leader', 'GET', `/api/tasks/${tasks[0]!.id}/merge-status`)).body).toEqual({ applicable: false, branch: null, mergeable: true, auto_resolved: [], conflicts: [] });
    expect((await as('second-owner', 'GET', `/api/tasks/${tasks[0]!.id}/merge-status`)).status).toBe(404);
  });

  // Other tests ask for exactly 200 and succeed. A larger limit is refused with 422 instead of
  // being cut down to 200.
  it('answers at most 200 tasks a request', async () => {
    const answer = await as('owner', 'GET', '/api/tasks/?limit=999');
    expect(answer.status).toBe(422);
  });

  it('lists the organisation agents of the agent windows as agent users, not as members', async () => {
    const users = (await as('owner', 'GET', '/api/tenants/current/users?limit=100')).body as Array<{ display_name: string; user_type: string }>;
    const kinds = Object.fromEntries(users.map((user) => [user.display_name, user.user_type]));
    // The name is passed as the message of expect, so a failure says which agent was wrong.
    for (const name of ['市场调研助手', '活动报名助手', '设备借用登记员', '开发助手']) expect(kinds[name], name).toBe('AGENT');
    expect(users.filter((user) => user.user_type === 'HUMAN').map((user) => user.display_name)).not.toContain('市场调研助手');
  });

  // Sorts the teams into those the leader leads and the others, then tries invitations on both
  // sides of that line.
  it('lets a team leader invite members into the teams they lead, and no further', async () => {
    const teams = ((await as('leader', 'GET', '/api/teams')).body as { teams: Array<{ id: number; name: string }> }).teams;
    const membersOf = async (teamId: number) => ((await as('owner', 'GET', `/api/teams/${teamId}/members`)).body as { members: Array<{ user_id: number; role: string }> }).members;
    const leaderId = ((await as('leader', 'GET', '/api/auth/me')).body as { id: number }).id;
    const led: number[] = [];
    const other: number[] = [];
    // Membership alone is not enough: a team counts as led only if the leader's row there has the
    // role ADMIN. The owner reads the member lists, so the sorting does not depend on what the
    // leader may see.
    for (const team of teams) ((await membersOf(team.id)).some((member) => member.user_id === leaderId && member.role === 'ADMIN') ? led : other).push(team.id);
    // Without a led team led[0] would be undefined and the checks below would say nothing about
    // leaders.
    expect(led.length).toBeGreaterThan(0);
    // The body is spread last, so a test can override a default, as the call with tenant_role
    // ADMIN does.
    const invite = (body: Record<string, unknown>) => as('leader', 'POST', '/api/tenants/current/invites', { tenant_role: 'MEMBER', max_uses: 1, expires_in: 3600, ...body });
    const created = await invite({ team_ids: [led[0]] });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ code: expect.any(String), team_ids: [led[0]] });
    // An invitation without teams would lead into the company alone, which lies outside the teams
    // the leader leads.
    expect((await invite({ team_ids: [] })).status).toBe(403);
    expect((await invite({ team_ids: [led[0]], tenant_role: 'ADMIN' })).status).toBe(403);
    if (other.length > 0) expect((await invite({ team_ids: [other[0]] })).status).toBe(403);
    const seen = (await as('leader', 'GET', '/api/tenants/current/invites')).body as Array<{ id: number; team_ids: number[] }>;
    // The length check is needed because every() is true for an empty list, so an invitation
    // without teams would otherwise pass.
    expect(seen.every((entry) => entry.team_ids.length > 0 && entry.team_ids.every((teamId) => led.includes(teamId)))).toBe(true);
    expect(seen.map((entry) => entry.id)).toContain((created.body as { id: number }).id);
    expect((await as('leader', 'DELETE', `/api/tenants/current/invites/${(created.body as { id: number }).id}`)).status).toBe(204);
    // The member belongs to the product team but does not lead it, and so may not invite even
    // there.
    expect((await as('member', 'POST', '/api/tenants/current/invites', { tenant_role: 'MEMBER', team_ids: [led[0]], max_uses: 1, expires_in: 3600 })).status).toBe(403);
  });
});

describe('the development platform after a kill', () => {
  // SIGKILL leaves the process no chance to run closing code, so the project can survive only if
  // it was stored by the time the request was answered.
  it('still has a write it acknowledged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-kill-'));
    // Chosen in advance because the child's output is ignored and it could not report a port. The
    // restarted process uses the same one.
    const port = await freeLoopbackPort();
    const cli = fileURLToPath(new URL('../cli.ts', import.meta.url));
    const env = { ...process.env, LUMARIS_DEV_PLATFORM_DATA_DIR: dir, LUMARIS_DEV_PLATFORM_PORT: String(port), LUMARIS_DEV_PLATFORM_PASSWORD: PASSWORD };
    const origin = `http://127.0.0.1:${port}`;
    // Both starts get the same environment, hence the same data directory, port and password.
    const run = () => spawn(process.execPath, ['--import', 'tsx', cli], { env, stdio: 'ignore' });
    // A 401 without a token proves that the server is answering; a refused connection counts as 0
    // and is tried again. The pauses add up to 200 times 100 ms, about 20 seconds per start, so
    // two starts fit into the 60 second limit of the test.
    const ready = async () => {
      for (let tries = 0; tries < 200; tries += 1) {
        if ((await fetch(`${origin}/api/auth/me`).then((response) => response.status, () => 0)) === 401) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('开发平台没有启动');
    };
    let child = run();
    try {
      await ready();
      const token = await login(origin, 'owner');
      const project = (await call(origin, 'POST', '/api/projects/', token, { name: '杀进程之前', description: null, admin_id: 1, team_id: null })).body as { id: number };
      signalChild(child, 'SIGKILL');
      // Waits until the old process is gone. Otherwise the port could still be taken, or ready()
      // could get its answer from the old process.
      await new Promise((resolve) => child.once('exit', resolve));
      child = run();
      await ready();
      // Signs in again, so the check does not depend on the earlier token outliving the restart.
      const again = await login(origin, 'owner');
      expect((await call(origin, 'GET', `/api/projects/${project.id}`, again)).body).toMatchObject({ name: '杀进程之前' });
    } finally {
      // The variable holds the latest child, so this stops the second process, or the first if the
      // test failed before the restart.
      signalChild(child, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the workbench seed of an older state', () => {
  it('keeps every account and picks free names for the new ones', async () => {
    const { ensureWorkArea } = await import('./work-seed');
    const { seedState } = await import('../state');
    const state = seedState({ password: 'older-pass-1', inviteCode: 'DEVAAAA', secondInviteCode: 'DEVBBBB' });
    // Takes the name the seed wants for its own member, which forces addUser on to member2.
    state.users.push({ ...state.users[0]!, id: state.next_user_id++, username: 'member', email: 'member@lumaris-dev.invalid', tenant_role: 'MEMBER' });
    // The result says whether the state was changed. The second call at the end finds everything
    // in place and returns false.
    expect(ensureWorkArea(state)).toBe(true);
    const names = state.users.map((user) => user.username);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['owner', 'member', 'leader', 'member2']));
    expect(ensureWorkArea(state)).toBe(false);
  });

  it('makes the organisation agents of a state written before agent users existed agent users', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-agent-users-'));
    try {
      const first = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
      await first.close();
      const file = path.join(dir, 'dev-platform', 'state.json');
      const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { users: Array<{ agent?: boolean; user_type?: string }> };
      // Brings the file back to the older form: accounts flagged as agents, but without a
      // user_type. The next start on the same directory has to fill it in.
      for (const user of state.users) if (user.agent) delete user.user_type;
      fs.writeFileSync(file, JSON.stringify(state));
      const again = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
      try {
        const users = (await call(again.origin, 'GET', '/api/tenants/current/users?limit=100', await login(again.origin, 'owner'))).body as Array<{ display_name: string; user_type: string }>;
        // Both lists are sorted, so only the set of names matters. A person wrongly turned into an
        // agent would fail this too.
        expect(users.filter((user) => user.user_type === 'AGENT').map((user) => user.display_name).sort()).toEqual(['市场调研助手', '开发助手', '活动报名助手', '设备借用登记员'].sort());
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
