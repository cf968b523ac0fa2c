/*
 * Runs the agents' tool services end to end against a development platform that each suite starts
 * on its own temporary directory. The first suite builds a host by hand from real services and
 * drives the platform tool before and after sign-in, so the calls share one session and their
 * order matters. The second registers the assigned-task service globally, then uploads a file
 * through the built agent tool as one person and reads it back as another. Ids and versions come
 * from earlier answers, while the expected names and counts rely on the platform's initial data.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../test-support/solvane-fixtures';
import { CollaborationRouter } from './lib/solvane/collaboration-router';
import { SolvaneDeliveryService } from './lib/solvane/delivery-service';
import { platformOperations } from './lib/solvane/platform-operations';
import { SolvaneProjectService } from './lib/solvane/project-service';
import { SolvaneUsageService } from './lib/solvane/usage-service';
import { SolvaneWorkspaceService } from './lib/solvane/workspace-service';
import { SolvaneAgentAdminService } from './lib/solvane/agent-admin-service';
import { SolvaneConversationService } from './lib/solvane/conversation-service';
import { createSolvaneAgentRouter, createSolvaneProjectRunsRouter, solvaneAgentRoutes } from './lib/solvane/service-routers';
import { SolvaneTaskAttachmentService } from './lib/solvane/task-evidence-service';
import { SolvaneProjectWorkflowService } from './lib/solvane/project-workflow-service';
import { setLumarisAssignedTaskToolService } from './lib/lumaris-mvp/lumaris-agent-tools';
import { buildLumarisDomainTools } from './lib/lumaris-mvp/lumaris-domain-tools';
import type { AgentToolRecord } from './lib/adapters/pi-tool-record';
import { agentPlatformToolService, collaborationToolServices } from './solvane-tool-services';

describe("the agents' platform tool on the development platform", () => {
  let dir: string;
  let platform: DevPlatform;
  let session: TestSession;

  beforeAll(async () => {
    dir = tempDir('agent-platform-');
    platform = await startTestPlatform(dir);
    session = createTestSession(platform.origin, dir);
  });
  afterAll(async () => {
    // The platform was started on this directory, so it is closed before the directory is removed.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reads and writes with the signed-in person's rights and is refused signed out", async () => {
    const projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
    // Reads the session at each call instead of once, so the same routers refuse before the login
    // below and answer after it without being rebuilt.
    const isSolvaneActive = () => session.service.getSession().status === 'authenticated';
    // Wired as `createSolvaneHost` does without a product cloud: null on that side and
    // `solvaneOnly` set, so there is no second service a call could fall back to.
    const host = {
      collaboration: new CollaborationRouter({
        productCloud: null,
        platform: platformOperations(projects, { workspaces: new SolvaneWorkspaceService({ auth: session.service }), deliveries: new SolvaneDeliveryService({ auth: session.service }), usage: new SolvaneUsageService({ auth: session.service }) }),
        isSolvaneActive,
        solvaneOnly: true,
      }),
      projectAgentRuns: createSolvaneProjectRunsRouter({ lumaris: null, solvane: projects, isSolvaneActive, solvaneOnly: true }),
      agents: createSolvaneAgentRouter({ lumaris: null, solvane: solvaneAgentRoutes(new SolvaneConversationService({ auth: session.service }), new SolvaneAgentAdminService({ auth: session.service })), isSolvaneActive, solvaneOnly: true }),
      modelCloud: { cloudAgentModels: () => Promise.resolve([]) },
      session: session.service,
    };
    const tool = agentPlatformToolService(() => host);
    // Has to run before the login, since a signed-in session would let the same call through.
    await expect(tool.execute('list_projects', {})).rejects.toThrow('UNAUTHORIZED: 请先登录Lumaris');
    await session.service.login(DEV_OWNER);
    // With no workbench session passed in, the tool builds its own over the host's session at the
    // first context request and keeps it for later ones.
    expect(await tool.execute('get_context', {})).toMatchObject({ data: { company: { name: 'Lumaris 开发企业' } } });
    const [project] = (await tool.execute('list_projects', {})) as Array<{ id: string }>;
    const runs = (await tool.execute('list_project_agent_runs', { project_id: project!.id })) as Array<{ issue_id: string }>;
    // The count comes from the platform's initial data. The first run's `issue_id` also serves as
    // the target of the comment below.
    expect(runs).toHaveLength(2);
    const comment = await tool.execute('add_issue_comment', { project_id: project!.id, issue_id: runs[0]!.issue_id, body: '智能体的评论', reason: '记录进展' });
    expect(comment).toMatchObject({ body: '智能体的评论' });
    // The agent and workspace areas answer through their routers now.
    const callable = (await tool.execute('list_callable_agents', {})) as Array<{ display_name: string }>;
    expect(callable.map((agent) => agent.display_name)).toContain('市场调研助手');
    expect(((await tool.execute('list_workspaces', {})) as unknown[]).length).toBeGreaterThan(0);
    // The company's agents come as a list, so a configuration change finds its agent and keeps its lists.
    const [cloudAgent] = (await tool.execute('list_cloud_agents', {})) as Array<{ id: string; version: number; capabilities: Array<{ artifact_id: string }>; configuration: { model_configuration: { model: string } } }>;
    // The version just read goes back as `expected_version`, and the model and capability ids are
    // sent back as they were read. The update must raise the version by exactly one: an agent read
    // at 4 has to come back at 5.
    const configured = (await tool.execute('configure_cloud_agent', {
      agent_principal_id: cloudAgent!.id,
      expected_version: cloudAgent!.version,
      official_model_id: cloudAgent!.configuration.model_configuration.model,
      capability_artifact_ids: cloudAgent!.capabilities.map((item) => item.artifact_id),
    })) as { version: number };
    expect(configured.version).toBe(cloudAgent!.version + 1);
    // Being signed in is not enough here: this operation is refused as unsupported, and the
    // router's message must reach the tool's caller. `toThrow` with a string matches a part of the
    // message.
    await expect(tool.execute('create_workspace', { scope_kind: 'PROJECT', scope_id: project!.id })).rejects.toThrow('Lumaris模式暂不支持该工作区操作');
    // The refusal carries the router's operation name, `startRun`, not the tool's name, which
    // shows that the call got as far as the run router.
    await expect(tool.execute('start_project_agent_run', { project_id: project!.id, agent_principal_id: runs[0]!.issue_id, instruction: '再试' })).rejects.toThrow('Lumaris暂不支持直接智能体 Run 操作：startRun');
  });
});

describe('the assigned-task tools on the development platform', () => {
  let dir: string;
  let platform: DevPlatform;

  beforeAll(async () => {
    dir = tempDir('assigned-task-');
    platform = await startTestPlatform(dir);
  });
  afterAll(async () => {
    // The registration is module state that outlives the test. Clearing it keeps later code in
    // this process from reaching services whose platform is closed.
    setLumarisAssignedTaskToolService(undefined);
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("uploads a finished file of the agent's workspace to the person's task, and the reviewer sees it", async () => {
    // Each session gets a directory of its own, so the two sign-ins stay apart while both are in
    // use.
    const worker = createTestSession(platform.origin, path.join(dir, 'member'));
    const reviewer = createTestSession(platform.origin, path.join(dir, 'leader'));
    await worker.service.login({ username: 'member', password: DEV_OWNER.password });
    await reviewer.service.login({ username: 'leader', password: DEV_OWNER.password });
    const projects = new SolvaneProjectService({ auth: worker.service, baseUrl: platform.origin });
    // A constant true is enough because the worker signed in above and stays signed in throughout
    // the test.
    const router = new CollaborationRouter({ productCloud: null, platform: platformOperations(projects, { workspaces: new SolvaneWorkspaceService({ auth: worker.service }), deliveries: new SolvaneDeliveryService({ auth: worker.service }), usage: new SolvaneUsageService({ auth: worker.service }) }), isSolvaneActive: () => true, solvaneOnly: true });
    // Answers like a cancelled save dialog. The test uploads and lists but saves nothing to disk,
    // so the callback has no part in the result.
    const attachments = new SolvaneTaskAttachmentService({ auth: worker.service, saveFile: async () => false });
    // Registers the service globally because the tool built below is not handed one; this has to
    // come before the tool runs.
    setLumarisAssignedTaskToolService(collaborationToolServices(() => router, () => new SolvaneProjectWorkflowService(worker.service, projects), () => attachments).assignedTasks);

    const mine = (await router.call('listMyIssues')) as Array<{ id: string; title: string }>;
    // Relies on the platform's initial data holding a task of this title for `member`. Without it,
    // `task` is undefined and reading `task.id` below throws.
    const task = mine.find((issue) => issue.title === '搭建项目骨架')!;
    const workspace = path.join(dir, 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, '启动说明.md'), '# 启动\nnpm start\n');
    // The working directory, the allowed root and the attachment root are all the folder just
    // written to, so the bare file name given to the upload refers to that file.
    const list = await buildLumarisDomainTools(undefined, { sessionId: 's1', channelId: 'c1', modelId: 'm1', agentRuntime: 'pi', agentCwd: workspace, allowedRoots: [workspace], permissionMode: 'bypassPermissions', taskAttachmentRoot: workspace });
    const taskTool = list.find((candidate) => candidate.name === 'mcp__lumaris__task') as AgentToolRecord;
    const result = await taskTool.execute('call-1', { action: 'upload_my_issue_attachment', input: { issue_id: task.id, file_path: '启动说明.md' } });
    // The tool answers with JSON inside a text item, hence the parse. The size counts UTF-8 bytes,
    // not characters: `# ` is 2, the two Chinese characters 3 each, `npm start` 9 and the two line
    // breaks 2, which makes 19.
    expect(JSON.parse((result.content[0] as { text: string }).text)).toMatchObject({ attachment: { filename: '启动说明.md', size_bytes: 19 } });

    // Reads through the reviewer's own session, so the file must have reached the platform. The
    // one-element array also proves that a single upload created a single attachment.
    const seen = await new SolvaneTaskAttachmentService({ auth: reviewer.service, saveFile: async () => false }).listAttachments({ task_id: task.id });
    expect(seen).toEqual([expect.objectContaining({ filename: '启动说明.md', uploader_name: 'member' })]);
  });
});
