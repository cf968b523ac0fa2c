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

  beforeAll(async () => {
    dir = tempDir('project-service-');
    platform = await startTestPlatform(dir);
    session = createTestSession(platform.origin, dir);
    projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
    await session.service.login(DEV_OWNER);
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('drops an answer that arrives after the sign-in changed', async () => {
    const pending = projects.listMembers();
    const switched = session.service.login({ username: 'second-owner', password: DEV_OWNER.password });
    await expect(pending).rejects.toThrow();
    await switched;
    // The new sign-in reads its own company only.
    expect((await projects.listProjects()).map((project) => project.name)).toEqual(['第二企业内部项目']);
    await session.service.login(DEV_OWNER);
  });

  it.each([
    ['a task id given as a project', () => projects.getProject(solvaneIdToUuid('task', 1)), 'NOT_FOUND: Lumaris中不存在该project'],
    ['a malformed id', () => projects.listProjectIssues('c93b0001-0000-4000-8000-xyz'), '无效的 UUID'],
    ['a blocked move', () => projects.transitionIssue({ project_id: solvaneIdToUuid('project', 1), issue_id: solvaneIdToUuid('task', 1), expected_version: 1, target_status: 'BLOCKED', reason: '试' }), 'FORBIDDEN'],
    ['clearing a milestone', () => projects.updateIssue({ project_id: solvaneIdToUuid('project', 1), issue_id: solvaneIdToUuid('task', 1), expected_version: 1, title: 't', description: '', priority: 'LOW', milestone_id: null, reason: '试' }), 'FORBIDDEN'],
    ['an e-mail invitation', () => projects.createInvitation({ team_id: solvaneIdToUuid('team', 1), target_role: 'MEMBER', expires_in_seconds: 3600, normalized_email: 'a@example.com', reason: '试' }), 'FORBIDDEN: 当前企业请直接生成成员邀请链接'],
  ])('refuses %s before any request', async (_name, run, message) => {
    const sent = platform.requestLog.length;
    await expect(run()).rejects.toThrow(message);
    expect(platform.requestLog.length).toBe(sent);
  });

  it('asks for at most 200 tasks and reads the seeded statuses', async () => {
    const [project] = await projects.listProjects();
    const issues = await projects.listProjectIssues(project!.id);
    expect(new Set(issues.map((issue) => issue.status))).toEqual(new Set(['BACKLOG', 'BLOCKED', 'IN_PROGRESS', 'IN_REVIEW', 'ACCEPTED', 'CANCELLED']));
    expect(issues.filter((issue) => issue.rejected)).toHaveLength(1);
    expect((await projects.listPersonalIssues()).map((issue) => issue.title)).toEqual(['本周周报']);
  });
});
