// The collaboration road through the orchestrator: the host's collaboration services spread into
// the agent service, a parent run in a real runtime child delegates to a child session that runs
// in a runtime child of its own (and is stopped with it), and a skill-library write waits for the
// user's approval of the previewed text before anything reaches the library.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStreamPayload } from '@lumaris/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askUserThrough } from '../src/main/agent-mode-host';
import { AgentAskUserService } from '../src/main/handlers/agent-ask-user';
import { AgentEventBus } from '../src/main/lib/agent-runtime/agent-event-bus';
import { createCollaborationServices } from '../src/main/lib/collaboration/collaboration-services';
import { registerHostToolFamilies } from '../src/main/host-tool-families';
import { AgentModelSelection, type DelegationChannelSource } from '../src/main/lib/models/agent-model-selection';
import { AgentPermissionService, type AgentPermissionRequest } from '../src/main/lib/run-support/agent-permission-service';
import { AgentSkillLibraryManagement } from '../src/main/lib/skill-library/agent-skill-library-management';
import { SkillLibrary } from '../src/main/lib/skills/skill-library';
import { createAgentPersonaStore } from '../src/main/lib/storage/agent-persona-store';
import { DesktopSecretStore } from '../src/main/platform/secret-store';
import { createAgentSessionFixture } from '../test-support/agent-session-fixture';
import { quietConsole } from '../test-support/quiet-console';
import { FakeProviderServer, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle } from '../test-support/recording-page-handle';
import { waitUntil } from '../test-support/wait-until';
import { runtimeChildAdapter } from '../test-support/runtime-children';

/**
 * Runs the orchestrator and the collaboration services against a fake provider whose scripted
 * replies play the models. Each test calls startHost, gives the server its replies, sends a
 * message from the page, and then reads the outcome from the session log, the delegation records
 * and the session store. Parent and child requests reach the same server, and this mark in the
 * body is what tells them apart. It has to match text the child's requests carry; otherwise they
 * would be answered as the parent's.
 */
const CHILD_MARK = '你是Lumaris协作子 Agent';
let server: FakeProviderServer;
/**
 * startHost adds its undo steps here and afterEach runs them, so a test that fails halfway is
 * still cleaned up.
 */
let teardown: Array<() => unknown> = [];

beforeEach(async () => {
  // A provider per test: a late retry of one test's run must never take the next test's replies.
  quietConsole();
  server = await FakeProviderServer.start();
});
afterEach(async () => {
  // Undoes things in reverse order, one at a time: the registrations go first, then the adapter is
  // disposed, and the fixture's files are removed last. The provider closes only after all of
  // that.
  for (const step of teardown.reverse()) await step();
  teardown = [];
  await server.close();
});

/**
 * Builds a fresh host around shared instances. The collaboration services and the orchestrator
 * must get the same fixture, bus and question service, because a child's question travels from one
 * to the other and its answer comes back the same way.
 */
function startHost() {
  const fixture = createAgentSessionFixture();
  const bus = new AgentEventBus();
  const permissionService = new AgentPermissionService();
  const questions = new AgentAskUserService();
  const library = new SkillLibrary({ getSkillLibraryDir: () => path.join(fixture.baseDir, 'skill-library') });
  // The directory has to exist before any write, since the approval test lists it while it is
  // still empty. The state file marks the library's migration as done.
  fs.mkdirSync(library.skillsDir, { recursive: true });
  fs.writeFileSync(library.migrationStatePath, JSON.stringify({ status: 'done' }));
  const secrets = new DesktopSecretStore({ dataRoot: fixture.baseDir, openKeyringEntry: () => undefined });
  const collaboration = createCollaborationServices({
    sessions: fixture.store,
    log: fixture.log,
    personas: createAgentPersonaStore(),
    secrets,
    models: new AgentModelSelection({ getChannelById: () => undefined, listChannels: () => [], getOfficialCloudOwner: () => null } as unknown as DelegationChannelSource),
    bus,
    listWindows: () => [],
    isAgentMarketPreviewEnabled: () => true,
    respondToPermission: () => undefined,
    // Answers given through the collaboration services land in the same question service that
    // askUser uses below, which is how the parent's model can answer a child. The ?? turns a null
    // result into undefined.
    respondToAskUser: (requestId, answers) => questions.respondToAskUser(requestId, answers) ?? undefined,
    listWorkspaces: () => fixture.workspaces.readIndex().workspaces,
    getWorkspaceMcpConfig: () => ({ servers: {} }),
    listLibrarySkillMetas: () => [],
    isSkillLibraryMigrated: () => true,
    skillLibrary: new AgentSkillLibraryManagement(library),
  });
  const page = new RecordingPageHandle();
  // Which session each runtime child was started for.
  const runtimes: string[] = [];
  // Ids are appended in the order the children start, so a test can check both how many there were
  // and which came first.
  const adapter = runtimeChildAdapter({ onChild: (_child, sessionId) => runtimes.push(sessionId) });
  // askUser comes after the spread, so it wins over any option of the same name among the
  // collaboration options.
  const host = createOrchestrationHost({ baseUrl: `${server.origin}/v1`, pages: [page], fixture, bus, adapter, orchestrator: { permissionService, ...collaboration.orchestratorOptions, askUser: askUserThrough(questions) } });
  const unregister = host.service.registerHeadlessRunner();
  // The collaboration tools reach a run as a built-in family, registered as the host does.
  const unregisterFamilies = registerHostToolFamilies({ collaboration });
  teardown.push(() => fixture.cleanup(), () => host.adapter.dispose(), unregister, unregisterFamilies);
  // Collects permission requests from every session on the bus. Tests wait for an entry here, then
  // answer it by its requestId.
  const requests: AgentPermissionRequest[] = [];
  bus.on((_sessionId, payload: AgentStreamPayload) => {
    const event = (payload as { kind?: string; event?: { type?: string; request?: AgentPermissionRequest } }).event;
    if (event?.type === 'permission_request' && event.request) requests.push(event.request);
  });
  return { host, bus, page, collaboration, library, permissionService, questions, requests, runtimes };
}

describe('collaboration through the orchestrator', () => {
  // Follows one answer through the whole chain: the child's reply becomes the delegation's
  // resultSummary, the wait tool returns that to the parent, and the parent's last message quotes
  // it.
  it("delegates to a child that runs in its own runtime child, and waits for the child's answer", async () => {
    const { host, page, collaboration, runtimes } = startHost();
    const parent = host.createSession();
    // Parent and child share the provider; each request is routed by whose conversation it is.
    const router = (request: ReceivedRequest) => {
      // The child has to be recognised first: its requests hold no call_delegate result, so the
      // next branch would have it delegate too. The router keeps no state and decides from the
      // tool results in the request, so a repeated request gets the same reply.
      if (request.body.includes(CHILD_MARK)) return openAITextReply('子任务结果：共 42 行');
      const results = openAIToolResults(request);
      if (results.call_delegate === undefined) return openAIToolCallReply([{ id: 'call_delegate', name: 'mcp__collaboration__delegate_agent', args: { task: '统计 data.csv 的行数', role: 'research' } }]);
      if (results.call_wait === undefined) {
        // The delegation id exists only once the tool has run, so the scripted model reads it from
        // the tool's JSON result, as a real one would.
        const delegationId = (JSON.parse(results.call_delegate) as { delegation: { delegationId: string } }).delegation.delegationId;
        return openAIToolCallReply([{ id: 'call_wait', name: 'mcp__collaboration__wait_for_delegations', args: { delegationIds: [delegationId], timeoutSeconds: 60 } }]);
      }
      return openAITextReply(`汇总完毕：${(JSON.parse(results.call_wait) as { delegations: Array<{ resultSummary: string }> }).delegations[0]!.resultSummary}`);
    };
    // The planned path takes four requests: delegate, the child's answer, wait and the summary.
    // The other copies cover any further requests.
    for (let i = 0; i < 8; i++) server.enqueue(router);

    await host.service.sendFromPage({ sessionId: parent.id, userMessage: '请委派一个子会话统计数据' }, page);

    const log = JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(parent.id));
    expect(log).toContain('汇总完毕：子任务结果：共 42 行');
    // The test delegates once, so the first record is the one it needs.
    const [record] = collaboration.delegations.delegations.values();
    expect(record).toMatchObject({ status: 'completed', parentSessionId: parent.id, role: 'research' });
    // The stored session metadata must agree with the delegation record held in memory. A child
    // started directly by a top-level parent has depth 1.
    expect(host.fixture.store.getAgentSessionMeta(record!.childSessionId)).toMatchObject({ delegationStatus: 'completed', parentSessionId: parent.id, delegationDepth: 1 });
    // Each session ran in a runtime child of its own; the delegated child was offered no collaboration tools.
    expect(runtimes).toEqual([parent.id, record!.childSessionId]);
    const childRequests = server.requests.filter((r) => r.body.includes(CHILD_MARK));
    // Without this check, the next one would also pass if no child request had been found at all.
    expect(childRequests.length).toBeGreaterThan(0);
    expect(childRequests.some((r) => r.body.includes('mcp__collaboration__'))).toBe(false);
  });

  // The child asks; the user answers on the page, or the parent's model answers with the tool.
  it.each([['the user on the page', false], ["the parent's model", true]])(
    "relays a delegated child's question to its parent, and the answer of %s reaches the child",
    async (_who, answeredByParent) => {
      const { host, bus, page, collaboration, questions } = startHost();
      const parent = host.createSession();
      // Holds the relayed questions together with the session id they were published under, which
      // the test needs to see that they went to the parent.
      const blocked: Array<{ sessionId: string; blockedEvent: { type: string; askUserRequestId?: string; askUserQuestions?: unknown } }> = [];
      bus.on((sessionId, payload) => {
        const event = (payload as { kind?: string; event?: { type?: string } }).event;
        if (event?.type === 'delegation_blocked') blocked.push({ sessionId, ...(event as unknown as { blockedEvent: (typeof blocked)[number]['blockedEvent'] }) });
      });
      const question = { question: '统计哪一个文件？', header: '文件', options: [{ label: 'data.csv', description: '主数据' }] };
      const call = (id: string, name: string, args: Record<string, unknown>) => openAIToolCallReply([{ id, name, args }]);
      // A standing answer function rather than a fixed queue, because the number of polls depends
      // on how soon the child's question arrives.
      server.answerOthersWith((request: ReceivedRequest) => {
        const results = openAIToolResults(request);
        if (request.body.includes(CHILD_MARK)) {
          // The child's first request asks the question. Its second carries the answer as a tool
          // result, which it repeats in its reply, so the chosen file name ends up in
          // resultSummary.
          if (results.call_ask === undefined) return call('call_ask', 'AskUserQuestion', { questions: [question] });
          return openAITextReply(`子任务结果：${results.call_ask}`);
        }
        if (results.call_delegate === undefined) return call('call_delegate', 'mcp__collaboration__delegate_agent', { task: '统计数据文件的行数' });
        const delegationId = (JSON.parse(results.call_delegate) as { delegation: { delegationId: string } }).delegation.delegationId;
        // Only the case answered by the parent's model polls. In the other one the parent goes
        // straight to the long wait below and stays there while the user answers.
        if (answeredByParent && results.call_answer === undefined) {
          // The parent waits a second at a time until the child's question shows among its pending events.
          const polls = Object.keys(results).filter((id) => id.startsWith('call_poll_')).length;
          // Every poll has its own call id, since results are looked up by id. With call_poll_1
          // and call_poll_2 in the request, polls is 2, the second result is read, and the next
          // call is call_poll_3.
          const last = polls > 0 ? (JSON.parse(results[`call_poll_${polls}`]!) as { delegations: Array<{ pendingBlockedEvents?: Array<{ id: string }> }> }) : undefined;
          const pending = last?.delegations[0]?.pendingBlockedEvents?.[0];
          // Answers are keyed by the full question text, here and in the page's answer below.
          if (pending) return call('call_answer', 'mcp__collaboration__answer_delegation_question', { delegationId, blockedEventId: pending.id, answers: { [question.question]: 'data.csv' } });
          return call(`call_poll_${polls + 1}`, 'mcp__collaboration__wait_for_delegations', { delegationIds: [delegationId], timeoutSeconds: 1 });
        }
        // Once the question is out of the way, the parent waits for the child to finish and then
        // quotes its summary.
        if (results.call_wait === undefined) return call('call_wait', 'mcp__collaboration__wait_for_delegations', { delegationIds: [delegationId], timeoutSeconds: 60 });
        return openAITextReply(`汇总完毕：${(JSON.parse(results.call_wait) as { delegations: Array<{ resultSummary: string }> }).delegations[0]!.resultSummary}`);
      });

      // Not awaited yet: the run can't end before the question is answered, and in the page case
      // the test itself must answer it.
      const run = host.service.sendFromPage({ sessionId: parent.id, userMessage: '请委派一个子会话统计数据' }, page);
      await waitUntil(() => blocked.length === 1, "the child's question to reach the parent");
      const [relay] = blocked;
      // The child asked, but the event is published under the parent's session, the one the user
      // has open.
      expect(relay!.sessionId).toBe(parent.id);
      expect(relay!.blockedEvent).toMatchObject({ type: 'ask_user', askUserQuestions: [question] });
      const [record] = collaboration.delegations.delegations.values();
      if (!answeredByParent) {
        // Shows that the question is really pending before the answer, which gives the empty list
        // at the end its meaning.
        expect(collaboration.delegations.getPendingBlockedEvents(record!.delegationId)).toHaveLength(1);
        // The user answers on the page, as the answer handler does.
        const requestId = relay!.blockedEvent.askUserRequestId!;
        // The return value names the session that asked. It is the child, even though the question
        // was shown on the parent.
        expect(questions.respondToAskUser(requestId, { [question.question]: 'data.csv' })).toBe(record!.childSessionId);
        // The resolution is announced under the child's session id, unlike the relay, which went
        // out under the parent's.
        bus.emit(record!.childSessionId, { kind: 'velto_event', event: { type: 'ask_user_resolved', requestId } });
      }
      await run;

      const log = JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(parent.id));
      expect(log).toContain('汇总完毕：子任务结果：');
      // The tool result is JSON kept as a string inside the log, so stringifying the log puts a
      // backslash before its quotes. The search text needs those backslashes to match.
      if (answeredByParent) expect(log).toContain('\\"answered\\":true');
      expect(record).toMatchObject({ status: 'completed' });
      expect(record!.resultSummary).toContain('data.csv');
      // Either way of answering must leave no question pending.
      expect(collaboration.delegations.getPendingBlockedEvents(record!.delegationId)).toEqual([]);
    },
  );

  it('stopping the parent stops its running child: the delegation ends cancelled and both records are stopped', async () => {
    const { host, page, collaboration } = startHost();
    const parent = host.createSession();
    // The child's model never answers: only the parent's stop can end its run.
    const router = (request: ReceivedRequest) => {
      // A request that hangs keeps the child's run open for as long as the test needs, so its end
      // can't come from a normal reply.
      if (request.body.includes(CHILD_MARK)) return { kind: 'hang' as const };
      const results = openAIToolResults(request);
      if (results.call_delegate === undefined) return openAIToolCallReply([{ id: 'call_delegate', name: 'mcp__collaboration__delegate_agent', args: { task: '统计 data.csv 的行数', role: 'research' } }]);
      const delegationId = (JSON.parse(results.call_delegate) as { delegation: { delegationId: string } }).delegation.delegationId;
      return openAIToolCallReply([{ id: 'call_wait', name: 'mcp__collaboration__wait_for_delegations', args: { delegationIds: [delegationId], timeoutSeconds: 60 } }]);
    };
    // Delegate, the hanging child request and wait use three replies; the fourth is spare.
    for (let i = 0; i < 4; i++) server.enqueue(router);

    const run = host.service.sendFromPage({ sessionId: parent.id, userMessage: '请委派一个子会话统计数据' }, page);
    // Stopping earlier could come before the child exists, and then there would be no record to
    // read below and nothing to cancel.
    await waitUntil(() => server.requests.some((r) => r.body.includes(CHILD_MARK)), 'the child to ask the model');
    const [record] = collaboration.delegations.delegations.values();
    // Confirms the child is running before the stop, so that finding it inactive later proves
    // something.
    expect(host.service.orchestrator.isActive(record!.childSessionId)).toBe(true);

    await host.service.stopAgent(parent.id);
    await run;
    // The parent's run can settle before the child has wound down, so the delegation's status and
    // the child's activity are polled rather than read once.
    await waitUntil(() => record!.status !== 'running', 'the delegation to end', 10_000);
    expect(record!.status).toBe('cancelled');
    await waitUntil(() => !host.service.orchestrator.isActive(record!.childSessionId), 'the child run to end', 10_000);
    // The stop must be recorded on the child as well as on the parent, although stopAgent was
    // called with the parent's id alone.
    expect(host.fixture.store.getAgentSessionMeta(record!.childSessionId)).toMatchObject({ delegationStatus: 'cancelled', stoppedByUser: true, durablePending: false });
    expect(host.fixture.store.getAgentSessionMeta(parent.id)).toMatchObject({ stoppedByUser: true, durablePending: false });
  });

  it('asks for a skill-library write with the previewed text and writes only after the approval', async () => {
    const { host, page, library, permissionService, requests } = startHost();
    const session = host.createSession();
    // The second reply is a function because it depends on the tool's result: it says 是 only if
    // that result names the skill. The last check therefore shows that the outcome of the write
    // got back to the model.
    server.enqueue(
      openAIToolCallReply([{ id: 'call_skill', name: 'mcp__collaboration__create_library_skill', args: { name: '周报助手', description: '整理每周工作', instructions: '# 步骤\n1. 汇总' } }]),
      (request: ReceivedRequest) => openAITextReply(`已保存：${openAIToolResults(request).call_skill?.includes('周报助手') ? '是' : '否'}`),
    );
    // Left unawaited because the run pauses at the approval, which the test gives further down.
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '把周报流程存成技能' }, page);
    await waitUntil(() => requests.length === 1, 'the approval request');
    const [request] = requests;
    expect(request!.toolName).toBe('mcp__collaboration__create_library_skill');
    // The preview travels in the tool input and must equal the request's title, so both places
    // show the user the same text.
    const confirmation = String(request!.toolInput.confirmation);
    expect(confirmation).toContain('周报助手');
    expect(confirmation).toContain('写入后：新装或修改的技能从下一次新对话开始生效');
    expect(request!.sdkTitle).toBe(confirmation);
    // Taken while the request is still open, this shows that nothing is written ahead of the
    // user's decision.
    expect(fs.readdirSync(library.skillsDir)).toEqual([]);

    permissionService.respondToPermission(request!.requestId, 'allow', false);
    await run;
    // One approval adds exactly one entry to the library, which was empty a moment before.
    expect(fs.readdirSync(library.skillsDir)).toHaveLength(1);
    expect(JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(session.id))).toContain('已保存：是');
  });
});
