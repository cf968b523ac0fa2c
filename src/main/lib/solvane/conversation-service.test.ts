/*
 * Runs the conversation service against a development platform started for the suite, then checks
 * the status and time mapping without any platform. Two signed-in sessions, owner and member,
 * share that platform, and most cases use one service built on the owner's session. That service
 * goes through a wrapper which notes its requests in `paths`, and its injected sleep counts into
 * `sleeps`, so cases can prove that nothing was sent or that no polling took place. Both are
 * shared variables, which a case resets just before the calls it wants to observe.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import type { SolvaneRequest } from './api-client';
import { asIsoTimestamp, mapSolvaneAgentStatus, SolvaneConversationService } from './conversation-service';
import { solvaneIdToUuid } from './platform-records';
import { SolvaneProjectService } from './project-service';

/**
 * The fixed clock of the mapping cases; a missing start time must come out as exactly this moment.
 */
const NOW = Date.parse('2026-12-27T12:00:00.000Z');

describe('conversations with organisation agents against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let owner: TestSession;
  let member: TestSession;
  let paths: string[] = [];
  let sleeps = 0;
  let service: SolvaneConversationService;

  // Notes method and path before passing the request on, so a request that later fails is recorded
  // too.
  const counted = (session: TestSession) => ({
    requestAuthenticated: <T>(request: SolvaneRequest<T>) => {
      paths.push(`${request.method ?? 'GET'} ${request.path}`);
      return session.service.requestAuthenticated(request);
    },
  });

  beforeAll(async () => {
    dir = tempDir('conversations-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
    owner = createTestSession(platform.origin, path.join(dir, 'owner'));
    member = createTestSession(platform.origin, path.join(dir, 'member'));
    // Both sessions sign in before the first case, because the service sends authenticated
    // requests and does not sign in by itself.
    await owner.service.login(DEV_OWNER);
    await member.service.login({ username: 'member', password: DEV_OWNER.password });
    service = new SolvaneConversationService({
      auth: counted(owner),
      replyPollIntervalMs: 250,
      replyPollTimeoutMs: 15_000,
      // Counts the wait and still really waits, since the platform needs real time to finish a
      // run.
      sleep: (ms) => ((sleeps += 1), new Promise((resolve) => setTimeout(resolve, ms))),
    });
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists the seeded conversation with its agent name and the company as its scope, and the callable agents', async () => {
    const [conversation, ...others] = await service.listConversations();
    expect(others).toEqual([]);
    expect(conversation).toMatchObject({ title: '本周竞品动态', status: 'ACTIVE', agent: { display_name: '市场调研助手' }, scope: { type: 'COMPANY' } });
    // A company scope carries an id of the tenant kind, whether the platform gave a scope id or
    // the mapping fell back to the tenant's.
    expect(conversation!.scope.id).toMatch(/^c93b0005-/);
    const agents = await service.listCallableAgents();
    expect(agents.find((agent) => agent.id === conversation!.agent.id)).toMatchObject({ available: true, display_name: '市场调研助手', roles: [] });
    const messages = await service.listConversationMessages({ conversation_id: conversation!.id });
    expect(messages.map((message) => [message.sequence, message.author.kind])).toEqual([
      [1, 'HUMAN'],
      [2, 'CLOUD_AGENT'],
    ]);
  });

  it('refuses an id of the wrong kind before any request, and keeps another member out', async () => {
    paths = [];
    const [conversation] = await service.listConversations();
    const [agent] = await service.listCallableAgents();
    // Cleared again because the two reads above have sent requests; from here on the list must
    // stay empty.
    paths = [];
    // A project's id is passed as a team's, so converting the id fails before the POST is built.
    await expect(service.createConversation({ agent_principal_id: agent!.id, scope_type: 'TEAM', scope_id: solvaneIdToUuid('project', 1), title: '错误范围' })).rejects.toThrow('NOT_FOUND: Lumaris中不存在该team');
    await expect(service.listAgentWorkActivities({ agent_principal_id: solvaneIdToUuid('task', 1) })).rejects.toThrow(/NOT_FOUND/);
    expect(paths).toEqual([]);
    // These ids are of the right kind, so here the refusal comes from the platform and not from
    // the id conversion.
    const stranger = new SolvaneConversationService({ auth: member.service });
    await expect(stranger.listConversationMessages({ conversation_id: conversation!.id })).rejects.toThrow(/NOT_FOUND/);
    await expect(stranger.sendConversationMessage({ conversation_id: conversation!.id, body: '偷看' })).rejects.toThrow(/NOT_FOUND/);
    expect(await stranger.listConversations()).toEqual([]);
  });

  it('answers a company conversation inside the send, without polling, and sends no scope for it', async () => {
    const [agent] = await service.listCallableAgents();
    paths = [];
    // The project id would be refused for a team scope. For a company it is never converted, so
    // the call goes through.
    const created = await service.createConversation({ agent_principal_id: agent!.id, scope_type: 'COMPANY', scope_id: solvaneIdToUuid('project', 99), title: '  年度计划  ' });
    expect(created).toMatchObject({ title: '年度计划', scope: { type: 'COMPANY' } });
    sleeps = 0;
    const receipt = await service.sendConversationMessage({ conversation_id: created.id, body: '列出三件要事' });
    // No run was started, so the receipt's task borrows the id of the user's message and needs no
    // sandbox.
    expect(receipt.task).toMatchObject({ state: 'COMPLETED', source: 'CONVERSATION', requires_sandbox: false, queue_position: null, id: receipt.user_message.id });
    expect(sleeps).toBe(0);
    const page = await service.listConversationActivities({ conversation_id: created.id });
    expect(page.items.map((item) => item.type)).toEqual(['message.human', 'message.agent']);
    expect(page.next_after_sequence).toBe(2);
  });

  it('waits for the answer of a project conversation, shows the agent working meanwhile, and merges the run into the timeline', async () => {
    const projects = new SolvaneProjectService({ auth: owner.service, baseUrl: platform.origin });
    const [project] = await projects.listProjects();
    const [agent] = await service.listCallableAgents();
    const created = await service.createConversation({ agent_principal_id: agent!.id, scope_type: 'PROJECT', scope_id: project!.id, title: '项目周报' });
    sleeps = 0;
    // Deliberately not awaited: the send stays pending while it polls, and the status is read in
    // the meantime.
    const sending = service.sendConversationMessage({ conversation_id: created.id, body: '写本周项目周报' });
    // Gives the POST time to arrive and the run time to start before the status is asked for.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const status = await service.getAgentStatus({ agent_principal_id: agent!.id });
    expect(status).toMatchObject({ state: 'WORKING', current_task: { source: 'CONVERSATION', conversation_id: created.id, title: '项目周报', project_id: project!.id } });
    const receipt = await sending;
    expect(receipt.task).toMatchObject({ state: 'COMPLETED', requires_sandbox: true });
    expect(receipt.task.id).toMatch(/^c93b000c-/);
    // More than one wait means that the first look, after 250 ms, found no answer and the polling
    // went on.
    expect(sleeps).toBeGreaterThan(1);
    expect((await service.getAgentStatus({ agent_principal_id: agent!.id })).state).toBe('IDLE');
    const page = await service.listConversationActivities({ conversation_id: created.id, after_sequence: 0, limit: 100 });
    const types = page.items.map((item) => item.type);
    expect(types[0]).toBe('message.human');
    expect(types).toContain('message.agent');
    expect(types).toContain('task.completed');
    // Messages and run events are numbered together, from 1 without gaps.
    expect(page.items.map((item) => item.sequence)).toEqual(page.items.map((_item, index) => index + 1));
    const tail = await service.listConversationActivities({ conversation_id: created.id, after_sequence: 1, limit: 2 });
    expect(tail.items.map((item) => item.sequence)).toEqual([2, 3]);
    expect(tail.next_after_sequence).toBe(3);
    // A cursor at the end gives an empty page and comes back unchanged, so a caller can ask again
    // from the same place.
    const past = await service.listConversationActivities({ conversation_id: created.id, after_sequence: page.items.length, limit: 2 });
    expect(past).toEqual({ items: [], next_after_sequence: page.items.length });
  });

  it('keeps a closed conversation out of the list', async () => {
    const created = await service.createConversation({ agent_principal_id: (await service.listCallableAgents())[0]!.id, scope_type: 'COMPANY', scope_id: solvaneIdToUuid('tenant', 1), title: '将被关闭' });
    expect((await service.pinConversation({ conversation_id: created.id })).version).toBe(2);
    // The service keeps the platform's order, so the pinned conversation comes first because the
    // platform put it there.
    expect((await service.listConversations())[0]!.id).toBe(created.id);
    await service.closeConversation({ conversation_id: created.id });
    expect((await service.listConversations()).some((conversation) => conversation.id === created.id)).toBe(false);
    // The service remembers nothing about the closing; the conflict is the platform's answer to
    // the unpin request.
    await expect(service.unpinConversation({ conversation_id: created.id })).rejects.toThrow(/CONFLICT/);
  });
});

describe('the agent status and time mapping', () => {
  const agent = solvaneIdToUuid('user', 7);
  // Belongs to neither a task nor a conversation; the rows override what they need.
  const run = { id: 3, run_kind: 'conversation', started_at: null as string | null, task_id: null as number | null, task_title: null, project_id: null, conversation_id: null as number | null, conversation_title: null };
  // The last two columns are the expected starts of the task and of the sandbox. A run without
  // task or conversation has a sandbox but no task, and its null start becomes the fixed clock. A
  // start that does not parse becomes the epoch.
  it.each([
    ['running without a run', { state: 'running' as const, current_run: null }, 'WORKING', null, null],
    ['a run with neither task nor conversation', { state: 'running' as const, current_run: run }, 'WORKING', null, '2026-12-27T12:00:00.000Z'],
    ['a run whose start does not parse', { state: 'running' as const, current_run: { ...run, conversation_id: 5, started_at: 'gestern' } }, 'WORKING', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
    ['idle', { state: 'idle' as const, current_run: null }, 'IDLE', null, null],
  ])('%s', (_name, status, state, taskStart, sandboxStart) => {
    const mapped = mapSolvaneAgentStatus(agent, { user_id: 7, ...status }, () => NOW);
    expect(mapped.state).toBe(state);
    expect(mapped.current_task?.started_at ?? null).toBe(taskStart);
    expect(mapped.sandbox?.started_at ?? null).toBe(sandboxStart);
    // The runs carry no titles, so a mapped task must have the default one; rows without a task
    // pass through the fallback.
    expect(mapped.current_task?.title ?? '对话任务').toBe('对话任务');
  });
  it('reads platform times in UTC', () => {
    // 20:00 at an offset of +08:00 is 12:00 in UTC. The empty text below counts as no time and
    // gives the clock's moment.
    expect(asIsoTimestamp('2026-12-27T20:00:00+08:00', () => NOW)).toBe('2026-12-27T12:00:00.000Z');
    expect(asIsoTimestamp('', () => NOW)).toBe('2026-12-27T12:00:00.000Z');
  });
});
