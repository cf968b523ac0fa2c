/*
 * Drives the workflow service against a development platform started for this suite, through one
 * session logged in as the owner. Both tests share the id of the first project listed, so the
 * login in beforeAll has to come before that listing. The first test carries a plan through
 * preview, confirmation text, publication and read-back, then works on the dependency between the
 * two tasks it has just created. The second depends on the project already holding an accepted
 * task.
 */
import fs from 'node:fs';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import { SolvaneProjectService } from './project-service';
import { SolvaneProjectWorkflowService } from './project-workflow-service';

describe('the project workflow service against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let session: TestSession;
  let projects: SolvaneProjectService;
  let workflow: SolvaneProjectWorkflowService;
  let projectId: string;

  // Both services hold the same session service, so the single login below serves requests from
  // either of them.
  beforeAll(async () => {
    dir = tempDir('project-workflow-');
    platform = await startTestPlatform(dir);
    session = createTestSession(platform.origin, dir);
    projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
    workflow = new SolvaneProjectWorkflowService(session.service, projects);
    await session.service.login(DEV_OWNER);
    projectId = (await projects.listProjects())[0]!.id;
  });
  // The platform was started on this directory, so it is closed before the directory is removed.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('previews a plan, shows it for confirmation, publishes it unchanged and reads the dependencies back', async () => {
    const members = await projects.listProjectMembers(projectId);
    // A display name missing from the project makes this throw at once instead of putting
    // undefined into the plan.
    const member = (name: string) => members.find((entry) => entry.display_name === name)!.project_membership_id;
    const task = (key: string, predecessors: string[]) => ({
      key,
      title: `计划任务 ${key}`,
      description: `做 ${key}`,
      acceptance_criteria: `${key} 可以运行`,
      assignee_project_membership_id: member('开发企业成员'),
      reviewer_project_membership_id: member('产品团队负责人'),
      predecessor_keys: predecessors,
    });
    // B refers to A by plan key because neither task has an id before publication.
    const preview = await workflow.previewPlan({ project_id: projectId, tasks: [task('A', []), task('B', ['A'])] });
    expect(workflow.formatProjectPlanConfirmation(preview)).toBe(
      [
        '项目：星图计划 · 里程碑：第一阶段：基础',
        'A 计划任务 A\n执行人：开发企业成员；验收人：产品团队负责人\n前置任务：无，可并行\n工作：做 A\n验收：A 可以运行',
        'B 计划任务 B\n执行人：开发企业成员；验收人：产品团队负责人\n前置任务：A\n工作：做 B\n验收：B 可以运行',
        '发布后将创建以上任务；组织智能体按依赖和可用执行容量开始工作。',
      ].join('\n\n'),
    );
    const published = await workflow.publishPlan(preview);
    expect(published.tasks.map((entry) => entry.key)).toEqual(['A', 'B']);
    const [a, b] = published.tasks;
    const view = await workflow.getWorkflow(projectId);
    expect(view.project_id).toBe(projectId);
    // The ids from publishPlan and getWorkflow are compared directly, so both must encode a task
    // number into the same UUID.
    expect(view.tasks.find((entry) => entry.id === b!.id)!.blocking_tasks.map((entry) => entry.id)).toEqual([a!.id]);
    // B already follows A: A after B would be a cycle.
    await expect(workflow.addDependency({ project_id: projectId, issue_id: a!.id, predecessor_issue_id: b!.id })).rejects.toThrow('循环依赖');
    await workflow.removeDependency({ project_id: projectId, issue_id: b!.id, predecessor_issue_id: a!.id });
    expect((await workflow.getWorkflow(projectId)).tasks.find((entry) => entry.id === b!.id)!.predecessors).toEqual([]);
  });

  it('reads the accepted results of a completed task', async () => {
    // ACCEPTED is the product's word for the status that the results answer below still calls
    // COMPLETED.
    const done = (await projects.listProjectIssues(projectId)).find((issue) => issue.status === 'ACCEPTED')!;
    expect(await workflow.acceptedResults({ project_id: projectId, issue_id: done.id })).toMatchObject({ status: 'COMPLETED', files: [] });
  });
});
