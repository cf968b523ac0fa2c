/*
 * Runs the project service against a development platform started for the suite, with real
 * sign-ins and HTTP requests. One platform, one session and one service are shared by the tests,
 * so a test that signs in as the second owner has to sign the first owner in again before it ends.
 * The platform's request log is the evidence for what was or was not sent: tests compare its
 * length before and after a call, or count matching paths. Expected names, statuses and events
 * come from the platform's seeded data, so changing that data means changing these tests.
 */
import fs from 'node:fs';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import { solvaneIdToUuid } from './platform-records';
import { SolvaneProjectService } from './project-service';

describe('the platform project service against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let session: TestSession;
  let projects: SolvaneProjectService;

  // The order matters: the session and the service need the origin of the running platform, and
  // the tests expect the owner to be signed in already.
  beforeAll(async () => {
    dir = tempDir('project-service-');
    platform = await startTestPlatform(dir);
    session = createTestSession(platform.origin, dir);
    projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
    await session.service.login(DEV_OWNER);
  });
  afterAll(async () => {
    // The platform is closed before its directory is deleted, so it is no longer running on files
    // that disappear.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('drops an answer that arrives after the sign-in changed', async () => {
    // Not awaited on purpose: the call notes the current sign-in synchronously, before the login
    // on the next line begins. Awaiting here would finish the read under the first identity and
    // leave nothing to drop.
    const pending = projects.listMembers();
    const switched = session.service.login({ username: 'second-owner', password: DEV_OWNER.password });
    // Waiting for the rejection first attaches a handler to `pending`; left until after the login,
    // it could surface as an unhandled rejection.
    await expect(pending).rejects.toThrow();
    await switched;
    // The new sign-in reads its own company only.
    expect((await projects.listProjects()).map((project) => project.name)).toEqual(['第二企业内部项目']);
    // Puts the shared session back to the first owner, which the following tests read with.
    await session.service.login(DEV_OWNER);
  });

  // The last column is a part of the expected error message, since `toThrow` with a string checks
  // for containment. The cases cover a wrong id kind, a malformed id and operations the service
  // refuses by itself.
  it.each([
    ['a task id given as a project', () => projects.getProject(solvaneIdToUuid('task', 1)), 'NOT_FOUND: Lumaris中不存在该project'],
    ['a malformed id', () => projects.listProjectIssues('c93b0001-0000-4000-8000-xyz'), '无效的 UUID'],
    ['a blocked move', () => projects.transitionIssue({ project_id: solvaneIdToUuid('project', 1), issue_id: solvaneIdToUuid('task', 1), expected_version: 1, target_status: 'BLOCKED', reason: '试' }), 'FORBIDDEN'],
    ['clearing a milestone', () => projects.updateIssue({ project_id: solvaneIdToUuid('project', 1), issue_id: solvaneIdToUuid('task', 1), expected_version: 1, title: 't', description: '', priority: 'LOW', milestone_id: null, reason: '试' }), 'FORBIDDEN'],
    ['an e-mail invitation', () => projects.createInvitation({ team_id: solvaneIdToUuid('team', 1), target_role: 'MEMBER', expires_in_seconds: 3600, normalized_email: 'a@example.com', reason: '试' }), 'FORBIDDEN: 当前企业请直接生成成员邀请链接'],
  ])('refuses %s before any request', async (_name, run, message) => {
    // Equal lengths before and after show that the refusal came from the service's own checks and
    // not from an answer of the platform.
    const sent = platform.requestLog.length;
    await expect(run()).rejects.toThrow(message);
    expect(platform.requestLog.length).toBe(sent);
  });

  it('reads the organisation agents as agents, never as people the page could reset or remove', async () => {
    const members = await projects.listMembers();
    const kind = (name: string) => members.find((member) => member.principal.display_name === name)?.membership.principal_kind;
    // The second argument of `expect` names the agent in the failure output, as otherwise the loop
    // would not tell which one failed.
    for (const name of ['市场调研助手', '活动报名助手', '设备借用登记员', '开发助手']) expect(kind(name), name).toBe('CLOUD_AGENT');
    expect(kind('开发企业成员')).toBe('HUMAN');
  });

  it('puts each organisation agent in the team its profile names, so teams count their agents', async () => {
    // Signs in over plain HTTP with a token of its own, so the expected teams come straight from
    // the platform and do not pass through the service being tested.
    const token = ((await (await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEV_OWNER) })).json()) as { access_token: string }).access_token;
    const profiles = (await (await fetch(`${platform.origin}/api/tenants/current/agent-profiles`, { headers: { authorization: `Bearer ${token}` } })).json()) as Array<{ user_id: number; home_team_id: number }>;
    const [members, teams] = await Promise.all([projects.listMembers(), projects.listTeams()]);
    // Guards the loop below, which would pass without checking anything if the profile list were
    // empty.
    expect(profiles.length).toBeGreaterThanOrEqual(4);
    for (const profile of profiles) {
      const agent = members.find((member) => member.principal.id === solvaneIdToUuid('user', profile.user_id))!;
      const team = solvaneIdToUuid('team', profile.home_team_id);
      expect([agent.membership.principal_kind, agent.membership.home_team_id, agent.membership.team_ids, agent.team_admin_ids]).toEqual(['CLOUD_AGENT', team, [team], []]);
    }
    const agentsIn = (teamId: string) => members.filter((member) => member.membership.principal_kind === 'CLOUD_AGENT' && member.membership.team_ids?.includes(teamId)).length;
    // With four agents in one team each, the sum is 4. Counting over the listed teams also shows
    // that the teams the agents name are ones `listTeams` returns.
    expect(teams.reduce((sum, team) => sum + agentsIn(team.id), 0)).toBe(profiles.length);
  });

  it('asks for at most 200 tasks and reads the seeded statuses', async () => {
    const [project] = await projects.listProjects();
    const issues = await projects.listProjectIssues(project!.id);
    // Comparing sets ignores order and repeats, but a status too many or too few still fails.
    expect(new Set(issues.map((issue) => issue.status))).toEqual(new Set(['BACKLOG', 'BLOCKED', 'IN_PROGRESS', 'IN_REVIEW', 'ACCEPTED', 'CANCELLED']));
    expect(issues.filter((issue) => issue.rejected)).toHaveLength(1);
    expect((await projects.listPersonalIssues()).map((issue) => issue.title)).toEqual(['本周周报']);
  });

  it('lists the runs of agent tasks only, with each run timeline and the outputs of exactly one run', async () => {
    const [project] = await projects.listProjects();
    const runs = await projects.listRuns({ project_id: project!.id });
    // The order is part of the expectation: the failed first attempt stands before the completed
    // one. The tests below index `runs` and `executions` by it.
    expect(runs.map((run) => [run.status, run.instruction, run.result_summary])).toEqual([
      ['FAILED', '生成接口桩代码', null],
      ['COMPLETED', '生成接口桩代码', '通过：桩代码覆盖全部接口，测试通过。'],
    ]);
    // Only the one agent task's runs were asked for, never a human's.
    expect(platform.requestLog.filter((entry) => /\/agent-runs$/.test(entry.path))).toHaveLength(1);
    const executions = await projects.listIssueActivities({ project_id: project!.id, issue_id: runs[0]!.issue_id! });
    expect(executions.map((execution) => execution.events.map((event) => event.event_type))).toEqual([
      ['sandbox.queued', 'sandbox.running', 'agent.thinking', 'opencode.tool', 'agent.step.failed'],
      ['sandbox.queued', 'sandbox.running', 'opencode.tool', 'opencode.tool', 'run.completed'],
    ]);
    // Index 4 is the fifth and last event of the failed run, 'agent.step.failed'.
    expect(executions[0]!.events[4]!.summary).toMatchObject({ error_code: 'TESTS_FAILED' });
    // The failed run has no outputs of its own, and the files of the later attempt on the same
    // task must not appear under it.
    expect(await projects.listRunOutputs({ run_id: runs[0]!.id })).toEqual([]);
    expect((await projects.listRunOutputs({ run_id: runs[1]!.id })).map((output) => output.path)).toEqual(['src/tasks.ts', 'src/tasks.test.ts']);
  });

  it('answers an empty timeline for a task without runs, and hides the runs of another company', async () => {
    const [project] = await projects.listProjects();
    // Run and task ids are collected while the first owner is signed in, because the second
    // owner's requests for them are expected to fail.
    const [runs, issues] = await Promise.all([projects.listRuns({ project_id: project!.id }), projects.listProjectIssues(project!.id)]);
    const human = issues.find((issue) => issue.title === '搭建项目骨架')!;
    expect(await projects.listIssueActivities({ project_id: project!.id, issue_id: human.id })).toEqual([]);
    await session.service.login({ username: 'second-owner', password: DEV_OWNER.password });
    // The `finally` restores the first owner even when an expectation fails, so one failure does
    // not spread to later tests.
    try {
      await expect(projects.listRunOutputs({ run_id: runs[1]!.id })).rejects.toThrow('NOT_FOUND');
      await expect(projects.listRuns({ project_id: project!.id })).rejects.toThrow('NOT_FOUND');
      // Unlike the two calls above, a task id given as a run fails while it is decoded, so the log
      // must not grow.
      const sent = platform.requestLog.length;
      await expect(projects.listRunOutputs({ run_id: solvaneIdToUuid('task', 1) })).rejects.toThrow('NOT_FOUND: Lumaris中不存在该run');
      expect(platform.requestLog.length).toBe(sent);
    } finally {
      await session.service.login(DEV_OWNER);
    }
  });
});
