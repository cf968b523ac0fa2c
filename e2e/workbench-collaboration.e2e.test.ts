// The team workbench's collaboration road end to end: the real host in headless Chromium,
// a development platform this test starts on 127.0.0.1, and a page that only has the bridge.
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

type Member = (value?: unknown) => Promise<unknown>;
/**
 * Just the part of the page's bridge that these tests call. lumarisMvp is keyed by operation name
 * because the helpers below pick the operation by a string.
 */
interface Bridge {
  solvane: { login(input: unknown): Promise<{ status: string }>; logout(): Promise<unknown> };
  lumarisMvp: Record<string, Member>;
}
/**
 * Functions given to page.evaluate run in the browser, where the bridge is a global. This type
 * lets them reach it without a cast to any.
 */
type Scope = typeof globalThis & { desktopBridge: Bridge };
/**
 * The reason text sent along with the writes that take one.
 */
const WHY = '端到端测试';

interface Issue {
  id: string;
  project_id: string;
  status: string;
  rejected: boolean;
}

describe('the team workbench through the bridge on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;

  // The helper takes a function, not the page, because page is still unassigned here and gets its
  // value in beforeAll. A call resolves to an object holding either value or error, so a refusal
  // can be compared like any other result.
  const mvp = lumarisMvpCaller(() => page);
  // For calls that are expected to succeed: it unwraps the value and throws with the operation's
  // name on an error. T is only the caller's claim and is not checked at run time. Tests that
  // expect a refusal call mvp directly.
  const value = async <T>(operation: string, ...args: unknown[]): Promise<T> => {
    const outcome = await mvp(operation, ...args);
    if ('error' in outcome) throw new Error(`${operation}: ${outcome.error}`);
    return outcome.value as T;
  };
  // Changes the user of the one shared page by signing out first and then logging in. The accounts
  // used here share the owner's seeded password, so the username is enough. The account stays
  // signed in after the test ends, which is why later tests begin by signing in themselves.
  const signInAs = async (username: string) => {
    await page.evaluate(() => (globalThis as Scope).desktopBridge.solvane.logout());
    const session = await page.evaluate((input) => (globalThis as Scope).desktopBridge.solvane.login(input), { username, password: DEV_OWNER.password });
    expect(session.status).toBe('authenticated');
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-workbench-'));
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir: barePageBundle(work), bridgeScriptSource: await sharedBridgeScript(), env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    // The bridge may appear a little after the page does. Without this wait the first call could
    // meet an undefined desktopBridge.
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.lumarisMvp?.listProjects === 'function');
  }, 120_000);

  afterAll(async () => {
    await stopE2eHost(host);
    // The optional call and the check on work below cover a beforeAll that failed before these
    // were assigned, so that the clean-up does not hide the first error behind its own.
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('refuses every call while signed out', async () => {
    // This must run before any test that signs in, because nothing here signs out first.
    expect(await mvp('listProjects')).toEqual({ error: expect.stringContaining('UNAUTHORIZED: 请先登录Lumaris') });
  });

  it('lists projects, creates a task, moves it through its statuses, comments, and has it returned and accepted', async () => {
    await signInAs('member');
    const projects = await value<Array<{ id: string; name: string }>>('listProjects');
    // Projects and people are looked up by their seeded names, so the test does not depend on the
    // ids the platform gives them.
    const project = projects.find((candidate) => candidate.name === '星图计划')!;
    const members = await value<Array<{ project_membership_id: string; display_name: string }>>('listProjectMembers', project.id);
    const leader = members.find((member) => member.display_name === '产品团队负责人')!;
    expect((await value<Issue[]>('listProjectIssues', project.id)).length).toBeGreaterThanOrEqual(6);

    const created = await value<Issue>('createIssue', { project_id: project.id, title: '端到端任务', description: '从页面创建', priority: 'URGENT', reviewer_project_membership_id: leader.project_membership_id, reason: WHY });
    // The priority went in as URGENT and comes back as HIGH, so a caller has to use the returned
    // issue and not the values it sent.
    expect(created).toMatchObject({ status: 'BACKLOG', priority: 'HIGH', project_id: project.id });
    const locator = { project_id: project.id, issue_id: created.id };
    expect(await value<Issue>('transitionIssue', { ...locator, expected_version: 1, target_status: 'IN_PROGRESS', reason: WHY })).toMatchObject({ status: 'IN_PROGRESS' });
    // The refusal concerns the target status and not the version: the submit on the next line
    // sends the same expected_version of 1 and passes. It also shows that the refused move left
    // the task in progress.
    expect(await mvp('transitionIssue', { ...locator, expected_version: 1, target_status: 'BLOCKED', reason: WHY })).toEqual({ error: expect.stringContaining('FORBIDDEN') });
    expect(await value<Issue>('submitIssue', { ...locator, expected_version: 1, completion_notes: '完成了', reason: WHY })).toMatchObject({ status: 'IN_REVIEW' });
    await value('addIssueComment', { ...locator, body: '请帮忙看看', reason: WHY });
    // The assignee cannot accept their own work: the platform says no.
    expect(await mvp('acceptIssue', { ...locator, expected_version: 1, comment: '自己通过', reason: WHY })).toEqual({ error: expect.stringContaining('FORBIDDEN') });

    await signInAs('leader');
    // A rejected task has no status of its own. It goes back to IN_PROGRESS with rejected set to
    // true, and must be submitted again before it can be accepted.
    expect(await value<Issue>('rejectIssue', { ...locator, expected_version: 1, comment: '还差测试', reason: WHY })).toMatchObject({ status: 'IN_PROGRESS', rejected: true });
    await signInAs('member');
    await value('submitIssue', { ...locator, expected_version: 1, completion_notes: '补上了测试', reason: WHY });
    await signInAs('leader');
    expect(await value<Issue>('acceptIssue', { ...locator, expected_version: 1, comment: '通过', reason: WHY })).toMatchObject({ status: 'ACCEPTED' });
    const comments = await value<Array<{ body: string }>>('listIssueComments', locator);
    // The reviewer's words are kept as comments with a prefix for the verdict, in order after the
    // member's own. The refused self-acceptance left nothing, or 自己通过 would be listed too.
    expect(comments.map((comment) => comment.body)).toEqual(['请帮忙看看', '验收打回：还差测试', '验收通过：通过']);
    expect(await value('getIssue', locator)).toMatchObject({ status: 'ACCEPTED' });
  });

  it('searches, lists members and teams, and creates and revokes an invitation', async () => {
    await signInAs('owner');
    const results = await value<Array<{ type: string; title: string }>>('search', { query: '星图' });
    expect(results[0]).toMatchObject({ type: 'PROJECT', title: '星图计划' });
    const teams = await value<Array<{ id: string; name: string; primary_leader_member_id: string | null }>>('listTeams');
    // The exact order matters below, where teams[1] stands for 产品团队.
    expect(teams.map((team) => team.name)).toEqual(['默认团队', '产品团队']);
    // The platform's own count: the team's two people and its organisation agent.
    expect(await value('getTeamHome', teams[1]!.id)).toMatchObject({ member_count: 3, active_project_count: 1, agent_count: 0 });
    // Members are found only by the company's managers.
    expect((await value<Array<{ type: string }>>('search', { query: 'leader' })).map((hit) => hit.type)).toEqual(['MEMBER']);
    const members = await value<Array<{ principal: { display_name: string }; membership: { team_ids: string[] } }>>('listMembers');
    expect(members.find((member) => member.principal.display_name === '开发企业成员')!.membership.team_ids).toHaveLength(2);

    // The invitations present beforehand are counted so that the later check is on the difference
    // and does not depend on how many the platform was seeded with.
    const before = await value<unknown[]>('listInvitations');
    const created = await value<{ invitation: { id: string; status: string }; registration_url: string }>('createInvitation', {
      team_id: teams[1]!.id,
      target_role: 'MEMBER',
      expires_in_seconds: 3600,
      delivery_method: 'LINK',
      max_uses: 3,
      reason: WHY,
    });
    expect(created.invitation.status).toBe('PENDING');
    expect(created.registration_url.startsWith(`${platform.origin}/join/`)).toBe(true);
    const listed = await value<Array<{ id: string; status: string }>>('listInvitations');
    expect(listed).toHaveLength(before.length + 1);
    // Lists never carry the link's code again.
    expect(JSON.stringify(listed)).not.toContain(created.registration_url.split('/join/')[1]);
    await value('revokeInvitation', created.invitation.id);
    // Revoking keeps the invitation in the list and changes its status, so it is looked up by id
    // and not expected to be gone.
    expect((await value<Array<{ id: string; status: string }>>('listInvitations')).find((invite) => invite.id === created.invitation.id)!.status).toBe('REVOKED');

    const team = await value<{ id: string; leader_name: string }>('createTeamWithLeader', { name: '测试团队', leader_name: '新负责人', leader_email: 'new-leader@example.com', temporary_password: 'Temporary-pass-123' });
    expect(team.leader_name).toBe('新负责人');
    expect((await value<Array<{ id: string }>>('listTeams')).map((entry) => entry.id)).toContain(team.id);
  });

  it('lists the project agent runs with their timelines and outputs, and refuses the run operations the platform lacks', async () => {
    await signInAs('owner');
    const project = (await value<Array<{ id: string; name: string }>>('listProjects')).find((candidate) => candidate.name === '星图计划')!;
    const runs = await value<Array<{ id: string; issue_id: string; status: string }>>('listProjectAgentRuns', { project_id: project.id });
    // The order is checked because the rest of the test relies on it: runs[0] is the failed run
    // and runs[1] the completed one.
    expect(runs.map((run) => run.status)).toEqual(['FAILED', 'COMPLETED']);
    const executions = await value<Array<{ run_id: string; events: unknown[] }>>('listIssueActivities', { project_id: project.id, issue_id: runs[0]!.issue_id });
    // Asking by the issue of the first run returns both runs in the same order, so they belong to
    // one task.
    expect(executions.map((execution) => execution.run_id)).toEqual(runs.map((run) => run.id));
    expect(await value<unknown[]>('listProjectAgentRunOutputs', { run_id: runs[1]!.id })).toHaveLength(2);
    expect(await mvp('startProjectAgentRun', { project_id: project.id, agent_principal_id: runs[0]!.id, instruction: '再来一次' })).toEqual({
      error: expect.stringContaining('FORBIDDEN: Lumaris暂不支持直接智能体 Run 操作：startRun'),
    });
    // A stream start answers at once; on the platform no events follow.
    expect(await mvp('startProjectAgentRunStream', { run_id: runs[0]!.id })).toEqual({ value: undefined });
    expect(await mvp('stopProjectAgentRunStream', { run_id: runs[0]!.id })).toEqual({ value: undefined });
    // A project's id is well formed but names no run, so it gets the same kind of answer as a run
    // that does not exist.
    expect(await mvp('listProjectAgentRunOutputs', { run_id: project.id })).toEqual({ error: expect.stringContaining('NOT_FOUND: Lumaris中不存在该run') });
    await signInAs('second-owner');
    // Another company's owner is told NOT_FOUND and not FORBIDDEN, so the answer does not reveal
    // that the run exists.
    expect(await mvp('listProjectAgentRunOutputs', { run_id: runs[1]!.id })).toEqual({ error: expect.stringContaining('NOT_FOUND') });
  });

  it('refuses another team and another company what they may not see, and ids of the wrong kind before any request', async () => {
    await signInAs('owner');
    const project = (await value<Array<{ id: string; name: string }>>('listProjects')).find((candidate) => candidate.name === '星图计划')!;
    const task = (await value<Issue[]>('listProjectIssues', project.id))[0]!;
    // The log's length is noted just before the wrong ids are used, so the slice below holds only
    // the requests made from here on.
    const sent = platform.requestLog.length;
    expect(await mvp('getProject', task.id)).toEqual({ error: expect.stringContaining('NOT_FOUND: Lumaris中不存在该project') });
    expect(await mvp('getProject', 'not-a-uuid')).toEqual({ error: expect.any(String) });
    // The signed-in pages keep their own project 星图计划 in sync meanwhile; nothing asked for the task as a project.
    const taskNumber = Number.parseInt(task.id.slice(-12), 16);
    // taskNumber is the last twelve hex digits of the task's id read as a number: an id ending in
    // 00000000001f gives 31, and no request path may then begin with /api/projects/31. Neither may
    // the malformed id appear in any path.
    expect(platform.requestLog.slice(sent).filter((request) => request.path.startsWith(`/api/projects/${taskNumber}`) || request.path.includes('not-a-uuid'))).toEqual([]);

    // A project of the first team, without members: the other team's leader and a plain member do not see it.
    const teams = await value<Array<{ id: string; name: string }>>('listTeams');
    const owner = (await value<Array<{ membership: { id: string }; principal: { display_name: string } }>>('listMembers')).find((entry) => entry.principal.display_name === '开发企业所有者')!;
    const own = await value<{ id: string }>('createProject', { lead_team_id: teams[0]!.id, name: '默认团队内部项目', target: { objective: '只给默认团队' }, owner_membership_id: owner.membership.id, reason: WHY });
    // Both accounts must fail in all three ways: the project is absent from the list, cannot be
    // read by id, and cannot be written to. The write is answered with NOT_FOUND as well.
    for (const username of ['leader', 'member']) {
      await signInAs(username);
      expect((await value<Array<{ id: string }>>('listProjects')).map((candidate) => candidate.id)).not.toContain(own.id);
      expect(await mvp('getProject', own.id)).toEqual({ error: expect.stringContaining('NOT_FOUND') });
      expect(await mvp('createMilestone', { project_id: own.id, name: '越权里程碑', reason: WHY })).toEqual({ error: expect.stringContaining('NOT_FOUND') });
    }

    await signInAs('second-owner');
    // The comparison is with the whole list, so a project of the first company showing up here
    // would fail it.
    expect((await value<Array<{ name: string }>>('listProjects')).map((candidate) => candidate.name)).toEqual(['第二企业内部项目']);
    expect(await mvp('getProject', project.id)).toEqual({ error: expect.stringContaining('NOT_FOUND') });
    expect(await mvp('getIssue', { project_id: project.id, issue_id: task.id })).toEqual({ error: expect.stringContaining('NOT_FOUND') });
    await signInAs('second-member');
    // For a plain member, reading invitations gives an empty list and no error, whereas creating
    // one on the next line is refused.
    expect(await value('listInvitations')).toEqual([]);
    expect(await mvp('createInvitation', { team_id: project.id.replace('c93b0001', 'c93b0006'), target_role: 'MEMBER', expires_in_seconds: 3600, delivery_method: 'LINK', max_uses: 1, reason: WHY })).toEqual({
      error: expect.stringContaining('FORBIDDEN'),
    });
  });
});
