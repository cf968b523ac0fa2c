// The run, session and question families over a real session store, with the agent service
// replaced by a recorder: what reaches the service, what is stored, and what is refused.
import { AGENT_IPC_CHANNELS as C } from '@lumaris/shared';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../test-support/agent-session-fixture';
import { senderSet } from '../../../test-support/bridge-senders';
import * as dataPaths from '../lib/storage/data-paths';
import { createAgentRunHandlers } from './agent-runs';
import { createAgentSessionHandlers, createSessionDeleteRoad, OFFICIAL_SESSION_RUNNING_DELETE_MESSAGE, type AgentSessionHandlerServices } from './agent-sessions';
import { createWorkspaceHandlers, type WorkspaceHandlerServices } from './agent-workspaces';
import { createAnswerHandlers } from './agent-answers';
import { AgentAskUserService } from './agent-ask-user';
import fs from 'node:fs';
import path from 'node:path';
import { GitDiffService } from '../lib/git/git-diff-service';
import { git, makeRepo, makeTempDir } from '../../../test-support/git-fixture';
import { tmpdir } from 'node:os';
import { compileWorkflow } from '@lumaris/ravivud-everizav';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../test-support/recording-page-handle';
import { ScriptedLoopDriver } from '../../../test-support/scripted-loop-driver';
import { fileSessions } from '../../../test-support/workflow-run-host';
import { WorkflowService } from '../lib/workflows/workflow-service';
import type { WorkflowAgentRunner } from '../lib/workflows/workflow-driver';

/**
 * Tests that need a store assign this themselves. The question and workflow tests do not, so the
 * hook can run cleanup again on the fixture of an earlier test, and cleanup has to stand a second
 * call.
 */
let fixture: AgentSessionFixture;
afterEach(() => fixture?.cleanup());
const sender = () => senderSet().top;

/**
 * Everything the handlers pass on lands in one ordered list: a page message as it came, a resume
 * as { resumed }, a title request as { title }. The active set is read at each isActive call, so
 * ids added to it later count too.
 */
function fakeAgent(active = new Set<string>()) {
  const sent: unknown[] = [];
  return {
    sent,
    agent: {
      sendFromPage: async (input: unknown) => (sent.push(input), { kind: 'ran' as const }),
      stopAgent: async () => undefined,
      pauseAgent: async () => undefined,
      resumeAgent: async (sessionId: string) => void sent.push({ resumed: sessionId }),
      generateAgentTitle: async (input: unknown) => (sent.push({ title: input }), '周报整理'),
      listQueuedAgentMessages: () => [],
      clearAgentQueuedMessages: () => undefined,
      orchestrator: { isActive: (id: string) => active.has(id), setPermissionMode: async () => undefined, listActiveSessionSnapshots: () => [], rewindSession: async () => ({}) },
      bus: { emit: () => undefined },
    } as never,
  };
}

describe('run channels', () => {
  it('drop what a page may not choose, and check each run setting before anything is stored', async () => {
    fixture = createAgentSessionFixture();
    const session = fixture.store.createAgentSession('会话');
    // The teamAgentId is what sets this session apart from the first one: the refusal table below
    // expects its permission mode to be locked.
    const team = fixture.store.createAgentSession('团队', undefined, undefined, undefined, 'pi', undefined, { teamAgentId: 't1' } as never);
    // Gives the session resume handles of both kinds, so that the runtime switch further down has
    // something to drop.
    fixture.store.updateAgentSessionMeta(session.id, { sdkSessionId: 'sdk-1', piSessionFile: '/x.jsonl' } as never);
    const { agent, sent } = fakeAgent();
    const policy = { isFolderGrantedToRuns: (dir: string) => dir === '/allowed' };
    // Calling the handler inside then turns a synchronous throw into a rejection, so
    // rejects.toThrow works either way. The handlers are built anew for each call; what carries
    // over between calls lives in the store and the recorder.
    const run = (channel: string, ...args: unknown[]): Promise<any> => Promise.resolve().then(() => createAgentRunHandlers({ agent, sessions: fixture.store, policy }, () => true).handlers[channel]!(sender(), ...args));

    await run(C.SEND_MESSAGE, { sessionId: session.id, userMessage: '你好', runGeneration: 7, unattended: true, resumePending: true, triggeredBy: 'automation', additionalDirectories: ['/allowed'] });
    // Only three of the seven fields arrive. The run generation, the unattended and resume flags
    // and the trigger are for the application itself to set, so any of them showing up here with a
    // value fails the comparison.
    expect(sent).toEqual([{ sessionId: session.id, userMessage: '你好', additionalDirectories: ['/allowed'] }]);
    await expect(run(C.SEND_MESSAGE, { sessionId: session.id, userMessage: '你好', additionalDirectories: ['/etc'] })).rejects.toThrow('访问路径超出当前会话的授权范围');
    // Still one entry: the folder outside the policy was refused before the service was called,
    // not after.
    expect(sent).toHaveLength(1);

    // Each row is a channel, its arguments and a part of the expected message. The values are near
    // misses: 'true' is a string where a boolean is wanted, and 'none' is a string like the
    // accepted levels but not one of them.
    const refusals: Array<[string, unknown[], string]> = [
      [C.UPDATE_SESSION_PERMISSION_MODE, [session.id, 'default'], '无效的权限模式: default'],
      [C.UPDATE_SESSION_PERMISSION_MODE, [team.id, 'plan'], 'TEAM_AGENT_SESSION_RUNTIME_LOCKED'],
      [C.UPDATE_SESSION_REASONING_LEVEL, [session.id, 'none'], '无效的 Codex 思考深度: none'],
      [C.UPDATE_SESSION_CODEX_FAST_MODE, [session.id, 'true'], '无效的 Codex Fast Mode 状态: true'],
      [C.UPDATE_SESSION_AGENT_RUNTIME, [session.id, 'gpt'], '无效的智能体 runtime: gpt'],
      [C.UPDATE_SESSION_REASONING_LEVEL, ['missing', 'max'], '智能体会话不存在: missing'],
      [C.RESUME_AGENT, ['missing'], '该会话没有可继续的任务。'],
    ];
    // The channel given as second argument to expect names the failing row, which would otherwise
    // be hard to tell apart inside a loop.
    for (const [channel, args, message] of refusals) await expect(run(channel, ...args), channel).rejects.toThrow(message);
    // A rejection alone would not show that the mode was checked before the write, so the stored
    // value is read back as well.
    expect(fixture.store.getAgentSessionMeta(team.id)?.permissionMode).not.toBe('plan');
    // A parent whose own run is done resumes its paused delegated child.
    const child = fixture.store.createAgentSession('子会话');
    // Only the child carries the pending mark. The parent has none of its own, so the resume below
    // can be accepted only by looking through the sessions that name it as parent.
    fixture.store.updateAgentSessionMeta(child.id, { parentSessionId: session.id, sourceDelegationId: 'd1', durablePending: true } as never);
    await run(C.RESUME_AGENT, session.id);
    // The service is handed the parent's id, not the child's.
    expect(sent.at(-1)).toEqual({ resumed: session.id });
    fixture.store.updateAgentSessionMeta(child.id, { durablePending: false } as never);

    expect(await run(C.UPDATE_SESSION_REASONING_LEVEL, session.id, 'xhigh')).toMatchObject({ reasoningLevel: 'xhigh' });
    // A missing runtime counts as "claude": switching to "pi" drops the resume handles, keeping it does not.
    expect(fixture.store.getAgentSessionMeta(session.id)?.agentRuntime).toBeUndefined();
    // The session still holds 'sdk-1' from the setup, so this is a real change of runtime with a
    // handle to lose.
    const switched = await run(C.UPDATE_SESSION_AGENT_RUNTIME, session.id, 'pi');
    expect(switched).toMatchObject({ agentRuntime: 'pi' });
    expect(switched.sdkSessionId).toBeUndefined();
    // A fresh handle is stored after the switch; writing 'pi' over 'pi' must leave 'sdk-2' alone,
    // otherwise choosing the current runtime again would cost the user the conversation's
    // continuation.
    fixture.store.updateAgentSessionMeta(session.id, { sdkSessionId: 'sdk-2' } as never);
    expect((await run(C.UPDATE_SESSION_AGENT_RUNTIME, session.id, 'pi')).sdkSessionId).toBe('sdk-2');
    // A page's title request reaches the service with what it may ask, and nothing else.
    expect(await run(C.GENERATE_TITLE, { userMessage: '帮我整理周报', channelId: 'c', modelId: 'm', sessionId: session.id, extra: 1 })).toBe('周报整理');
    expect(sent.at(-1)).toEqual({ title: { userMessage: '帮我整理周报', channelId: 'c', modelId: 'm', sessionId: session.id } });
    await expect(run(C.GENERATE_TITLE, { userMessage: '帮我整理周报', modelId: 'm' })).rejects.toThrow();
    // The recorder returns an empty list whatever the id, so what these two lines show is that an
    // empty or non-string id gets an answer instead of a rejection.
    expect(await run(C.GET_QUEUED_MESSAGES, '')).toEqual([]);
    expect(await run(C.GET_QUEUED_MESSAGES, 42)).toEqual([]);
  });

  it('answers a question only while it is pending, for its own session, once', async () => {
    const questions = new AgentAskUserService();
    const controller = new AbortController();
    // Permissions and exit plans report nothing pending, so the snapshot read below holds
    // questions alone. The question service is the real one, since its state is what the test is
    // about.
    const family = createAnswerHandlers({ permissions: { respondToPermission: () => null, getPendingRequests: () => [] }, exitPlans: { getPendingRequests: () => [] } as never, road: {} as never, questions }, () => true);
    const respond = family.handlers[C.ASK_USER_RESPOND]!;
    const announced: unknown[] = [];
    // The promise is kept, not awaited, because it settles only once an answer is accepted. The
    // request has to be registered before ask returns, as the next line reads it without waiting.
    const asked = questions.ask('s1', { questions: [{ question: '哪个？' }] }, controller.signal, (r) => void announced.push(r));
    const [request] = questions.getPendingRequests();
    // A page restoring after a reload reads the snapshot in the shape the stream event gave it.
    const snapshot = (await family.handlers[C.GET_PENDING_REQUESTS]!(senderSet().top)) as { askUsers: unknown[] };
    expect(snapshot.askUsers).toEqual([{ requestId: request!.requestId, sessionId: 's1', createdAt: expect.any(Number), questions: [{ question: '哪个？' }] }]);
    expect(snapshot.askUsers).toEqual(announced);
    const set = senderSet();
    const s = set.top;

    // An answer naming another session is dropped without an error: the call resolves and the
    // question stays pending.
    await respond(s, { requestId: request!.requestId, answers: { '哪个？': 'A' }, sessionId: 's2' });
    expect(questions.getPendingRequests()).toHaveLength(1);
    await respond(s, { requestId: request!.requestId, answers: { '哪个？': 'B' }, sessionId: 's1' });
    // By now 'B' has settled the question, so this late answer finds nothing to settle. It also
    // carries no sessionId, and the result below still holds 'B'.
    await respond(s, { requestId: request!.requestId, answers: { '哪个？': 'C' } });
    await expect(asked).resolves.toEqual({ behavior: 'allow', updatedInput: { questions: [{ question: '哪个？' }], answers: { '哪个？': 'B' } } });
    // Three answers were sent but one event went out, so neither the answer for 's2' nor the late
    // one told the page that the question was resolved.
    expect(set.main.sent).toEqual([[C.STREAM_EVENT, [{ sessionId: 's1', payload: { kind: 'velto_event', event: { type: 'ask_user_resolved', requestId: request!.requestId } } }]]]);
  });
});

describe('continue from the task controls', () => {
  afterAll(cleanupOrchestrationHosts);

  it('resumes a conversation\'s workflow run paused before its first step, though no actor of it is paused; with nothing paused it is refused', async () => {
    const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [new RecordingPageHandle()], adapter: new ScriptedLoopDriver(async function* () {}) });
    const parent = host.createSession();
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'resume-workflow-'));
    const workflowSessions = fileSessions(path.join(dataDir, 'sessions.json'));
    // The workflow service keeps its sessions in a store of its own, so the conversation is
    // created there a second time under the same id. Without the shared id, a run started for the
    // parent could not be matched to the conversation the host pauses and resumes.
    workflowSessions.createAgentSession('对话', 'channel-1', 'workspace-1', 'model-1', 'pi', 'project', { id: parent.id });
    const asked: string[] = [];
    // Plays an actor's turn without a model: it notes the session, hands in { n: 1 } through the
    // first custom tool, which fits the script's S, and reports completion. The length of asked is
    // therefore the number of turns taken.
    const runner: WorkflowAgentRunner = {
      run: async (input, callbacks, { piCustomTools: [submit] }) => {
        asked.push(input.sessionId);
        await submit!.execute('c1', { result: { n: 1 } });
        callbacks.onComplete?.([]);
      },
      stop: async () => undefined,
      pause: async () => undefined,
    };
    const workflows = new WorkflowService({
      dataDir: () => dataDir,
      sessions: workflowSessions,
      runner,
      compile: (script) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') }),
      workingDirectory: () => path.join(dataDir, 'work'),
      notify: () => undefined,
      continueParent: async () => undefined,
    });
    // The agent service reaches workflow runs only through this hook. Pause and resume are sent to
    // the run channels below, never to the workflow service directly, so the test covers the whole
    // way through.
    host.service.setSessionWorkflows((sessionId, action) => workflows.controlSessionWorkflows(sessionId, action));
    const handlers = createAgentRunHandlers({ agent: host.service, sessions: host.fixture.store, policy: { isFolderGrantedToRuns: () => false } }, () => true).handlers;
    const run = (channel: string, sessionId: string) => Promise.resolve().then(() => handlers[channel]!(sender(), sessionId));

    // Paused at once, while its sandbox is still starting: no actor has a turn, none is paused.
    await workflows.startWorkflow({ sessionId: parent.id, name: '一问', script: 'interface S { n: number }\nreturn await agent("rater").ask<S>("score 1");', args: {} });
    await run(C.PAUSE_AGENT, parent.id);
    // The empty step list proves the pause landed before the first step; a run paused later would
    // not exercise this case.
    expect(workflows.listWorkflowRuns(parent.id)).toMatchObject([{ status: 'paused', steps: [] }]);
    expect(asked).toEqual([]);

    await run(C.RESUME_AGENT, parent.id);
    // The status is polled because the reply to a resume need not mean that the run has finished.
    // The long limit leaves room for compiling the script and starting its sandbox.
    await expect.poll(() => workflows.listWorkflowRuns(parent.id)[0]?.status, { timeout: 30_000 }).toBe('completed');
    // The script asks once, and the pause before that question neither lost nor doubled it.
    expect(asked).toHaveLength(1);
    // The service has to settle first, so that the refusal below is about a finished run and not
    // one still closing down.
    await workflows.whenIdle();
    await expect(run(C.RESUME_AGENT, parent.id)).rejects.toThrow('该会话没有可继续的任务。');
    host.service.setSessionWorkflows(undefined);
  });
});

describe('session channels', () => {
  // Builds the family over the current fixture, so a test must assign fixture before calling this.
  // Overrides are spread last and replace whole services, not single methods of one: a test that
  // overrides removal has to supply its store, workspaces and paths together.
  function sessionsFamily(overrides: Partial<AgentSessionHandlerServices> = {}, active = new Set<string>()) {
    const drained: string[] = [];
    // One object is both read by getSettings and changed by saveDefaultModel, so a default saved
    // by one creation is seen by the next.
    const settings: { agentChannelId?: string; agentModelId?: string } = {};
    const services: AgentSessionHandlerServices = {
      sessions: fixture.store,
      removal: { store: fixture.store, workspaces: fixture.workspaces, paths: dataPaths },
      log: fixture.log,
      search: {} as never,
      fork: {} as never,
      move: {} as never,
      agent: fakeAgent(active).agent,
      controls: { stopAgentAndDrain: async (id) => void (drained.push(id), fixture.store.markAgentSessionDeleting(id)), isAgentSessionBusy: () => false },
      permissions: { clearSessionPending: () => undefined, clearSessionWhitelist: () => undefined },
      exitPlans: { clearSessionPending: () => undefined },
      channels: { getChannelById: (id) => (id === 'official' ? ({ id, officialCloud: { ownerId: 1 } } as never) : undefined) },
      getSettings: () => settings,
      saveDefaultModel: (agentChannelId, agentModelId) => Object.assign(settings, { agentChannelId, agentModelId }),
      releaseAttachedFileWatchers: () => undefined,
      ...overrides,
    };
    const call = (channel: string, ...args: unknown[]): Promise<any> => Promise.resolve().then(() => createAgentSessionHandlers(services, () => true).handlers[channel]!(sender(), ...args));
    return { call, drained, settings, services };
  }

  // The counter ends at 1 after three creations: the bare one connects and stores the model as the
  // default, while the record and the positional form, each naming its own model, leave the
  // connection alone.
  it('takes the recommended model on the first bare creation only, positional or as one record', async () => {
    fixture = createAgentSessionFixture();
    let connects = 0;
    const { call, settings } = sessionsFamily({ connectRecommendedModel: async () => (connects++, 'official') });
    expect(await call(C.CREATE_SESSION)).toMatchObject({ channelId: 'official', modelId: 'gpt-6.1-sol' });
    expect(settings).toEqual({ agentChannelId: 'official', agentModelId: 'gpt-6.1-sol' });
    expect(await call(C.CREATE_SESSION, { title: '记录式', modelId: 'm2' })).toMatchObject({ title: '记录式', modelId: 'm2' });
    expect(await call(C.CREATE_SESSION, '位置式', undefined, undefined, 'm3')).toMatchObject({ title: '位置式', modelId: 'm3' });
    expect(connects).toBe(1);
  });

  it('hands a fork the model the page chose, so the fork checks it against the source channel', async () => {
    fixture = createAgentSessionFixture();
    const source = fixture.store.createAgentSession('源会话', 'c1', undefined, 'm1');
    const asked: unknown[] = [];
    // The fork hands back the source session, as only the input it receives matters here.
    const { call } = sessionsFamily({ fork: { forkAgentSession: async (input) => (asked.push(input), source) } });
    await call(C.FORK_SESSION, { sessionId: source.id, upToMessageUuid: 'as-1', modelId: 'm2' });
    await call(C.FORK_SESSION, { sessionId: source.id, upToMessageUuid: 'as-1' });
    expect(asked).toEqual([{ sessionId: source.id, upToMessageUuid: 'as-1', modelId: 'm2' }, { sessionId: source.id, upToMessageUuid: 'as-1' }]);
    // An empty model is refused rather than read as no choice, which is expressed by leaving the
    // field out.
    await expect(call(C.FORK_SESSION, { sessionId: source.id, modelId: '' })).rejects.toThrow();
  });

  it('asks for the new session\'s mirror group without waiting, and a failed mirror leaves the creation standing', async () => {
    fixture = createAgentSessionFixture();
    const mirrored: string[] = [];
    let finish: () => void = () => undefined;
    // This promise stays open until finish is called. Were the creation to wait for the mirror,
    // the next line would hang until the test timed out.
    const { call } = sessionsFamily({ ensureSessionMirror: (session) => (mirrored.push(session.id), new Promise<void>((resolve) => (finish = resolve))) });
    const created = await call(C.CREATE_SESSION, '镜像', 'c1');
    // Gives a mirror request that was put off by one microtask the chance to run before the list
    // is checked.
    await Promise.resolve();
    expect(mirrored).toEqual([created.id]);
    finish();
    const failing = sessionsFamily({ ensureSessionMirror: () => Promise.reject(new Error('建群失败')) });
    expect(await failing.call(C.CREATE_SESSION, '照样创建', 'c1')).toMatchObject({ title: '照样创建' });
  });

  it('refuses to delete a running official session before anything changes, and leaves no deleting mark after a failure', async () => {
    fixture = createAgentSessionFixture();
    const running = fixture.store.createAgentSession('官方', 'official');
    const plain = fixture.store.createAgentSession('普通');
    // The refusal needs both facts: the session's channel is the official one, and its id is in
    // the active set.
    const { call, drained } = sessionsFamily({}, new Set([running.id]));
    await expect(call(C.DELETE_SESSION, running.id)).rejects.toThrow(OFFICIAL_SESSION_RUNNING_DELETE_MESSAGE);
    // Nothing was drained, so the refusal came before the agent was stopped and before the
    // deleting mark that comes with stopping.
    expect(drained).toEqual([]);

    // Only the removal's copy of the store fails to read. The handlers keep the real one, so the
    // deletion gets under way and breaks in the middle.
    const failing = sessionsFamily({ removal: { store: { ...fixture.store, getAgentSessionMeta: () => { throw new Error('索引不可读'); } } as never, workspaces: fixture.workspaces, paths: dataPaths } });
    await expect(failing.call(C.DELETE_SESSION, plain.id)).rejects.toThrow('索引不可读');
    // Stopping set the deleting mark on this session, so finding it unset shows that the failed
    // deletion took it back. The later deletion of the same session then succeeds.
    expect(fixture.store.isAgentSessionDeleting(plain.id)).toBe(false);
    expect(fixture.store.getAgentSessionMeta(plain.id)).toBeDefined();

    await call(C.DELETE_SESSION, plain.id);
    expect(fixture.store.getAgentSessionMeta(plain.id)).toBeUndefined();
  });

  it('deletes every session of a deleted workspace by the session road: cloud records first, then each whole', async () => {
    fixture = createAgentSessionFixture();
    const ws = fixture.addWorkspace({ id: 'ws-x', slug: 'x' });
    const official = fixture.store.createAgentSession('官方', 'official', ws.id);
    const plain = fixture.store.createAgentSession('普通', undefined, ws.id);
    fixture.log.appendSDKMessages(plain.id, [{ type: 'user', uuid: 'u1', message: { role: 'user', content: '你好' } } as never]);
    const steps: string[] = [];
    // Turns a step name into a recorder that takes a session id and writes, say, 'browser plain'.
    // One shared list thus shows the order across services and across both sessions.
    const note = (step: string) => (id: string) => void steps.push(`${step} ${id === official.id ? 'official' : 'plain'}`);
    let cloudFails = true;
    const services = {
      ...sessionsFamily().services,
      agent: { ...(fakeAgent().agent as object), clearAgentQueuedMessages: note('queue') } as never,
      controls: { stopAgentAndDrain: async (id: string) => (note('stop')(id), fixture.store.markAgentSessionDeleting(id)), isAgentSessionBusy: () => false },
      permissions: { clearSessionPending: note('permissions'), clearSessionWhitelist: note('whitelist') },
      exitPlans: { clearSessionPending: note('plans') },
      questions: { clearSessionPending: note('questions') },
      cancelMemory: note('memory'),
      closeBrowser: async (id: string) => note('browser')(id),
      // The step is noted before the failure is raised, so an attempt that fails still appears in
      // the list.
      deleteSessionIO: async (id: string) => {
        note('cloud')(id);
        if (cloudFails) throw new Error('平台不可用');
      },
    } satisfies AgentSessionHandlerServices;
    const removed: string[] = [];
    const workspaceServices = {
      policy: { releaseAttachedFileWatchers: () => undefined, releaseDirectoryWatcherIfUnreferenced: () => undefined } as never,
      manager: { assertAgentWorkspaceDeletable: () => ws, deleteAgentWorkspace: (id: string) => void removed.push(id) } as never,
      index: fixture.workspaces,
      sessions: fixture.store,
      getAgentRuntime: () => undefined,
      watcher: { watchAttachedDirectory: () => undefined },
      sessionRoad: createSessionDeleteRoad(services),
    } satisfies WorkspaceHandlerServices;
    const remove = () => Promise.resolve().then(() => createWorkspaceHandlers(workspaceServices, () => true).handlers[C.DELETE_WORKSPACE]!(sender(), ws.id));

    await expect(remove()).rejects.toThrow('平台不可用');
    // One cloud failure stops the whole deletion while everything local is intact: no agent was
    // stopped, the other session is still stored and the workspace was not removed, so the user
    // can simply try again.
    expect(steps).toEqual(['cloud official']);
    expect(fixture.store.getAgentSessionMeta(plain.id)).toBeDefined();
    expect(removed).toEqual([]);

    cloudFails = false;
    // Emptied in place, because the recorders hold this very array.
    steps.length = 0;
    // The expected list has 17 entries: one cloud step for the official session, then eight local
    // steps for each of the two sessions. The plain session has no cloud step, as its channel has
    // no cloud owner.
    await remove();
    // The conversation's managed browser closes after its agent stopped, before anything is deleted.
    const local = ['memory', 'stop', 'browser', 'whitelist', 'permissions', 'plans', 'questions', 'queue'];
    // Sessions go in list order, newest first.
    expect(steps).toEqual(['cloud official', ...local.map((s) => `${s} plain`), ...local.map((s) => `${s} official`)]);
    // Whole means three places per session: the index entry, the message log and the folder inside
    // the workspace.
    for (const id of [official.id, plain.id]) {
      expect(fixture.store.getAgentSessionMeta(id)).toBeUndefined();
      expect(fs.existsSync(fixture.logPath(id))).toBe(false);
      expect(fs.existsSync(path.join(fixture.workspaceDir('x'), id))).toBe(false);
    }
    // One entry after two attempts: the workspace itself goes only when its sessions are gone.
    expect(removed).toEqual([ws.id]);
  });

  it('sets a linked worktree as the active one, refuses the main one and a refused path, and clears with null', async () => {
    fixture = createAgentSessionFixture();
    const session = fixture.store.createAgentSession('分支');
    const root = makeTempDir('lumaris-worktree-');
    const main = path.join(root, 'main');
    fs.mkdirSync(main);
    makeRepo(main, { 'a.txt': 'a\n' });
    const linked = path.join(root, 'feature');
    // Creates the folder and the new branch in one go; the branch name is what the stored worktree
    // is expected to report.
    git(main, 'worktree', 'add', '-b', 'feature', linked);
    const gitViews = new GitDiffService();
    // The main checkout is allowed on purpose. Its refusal below must then come from not being a
    // linked worktree, while root, which is missing from the set, is refused for access.
    const allowed = new Set([main, linked]);
    const { call } = sessionsFamily({
      now: () => 42,
      worktrees: { isAllowedWithWorktree: async (p) => allowed.has(p), listWorktrees: (p) => gitViews.listWorktrees(p), getMainRepoRoot: (p) => gitViews.getMainRepoRoot(p) },
    });
    try {
      // Paths are compared in resolved form because the temporary folder may itself lie behind a
      // symbolic link, as it does on macOS. The fixed clock makes selectedAt exactly 42.
      expect((await call(C.SET_ACTIVE_WORKTREE, { sessionId: session.id, worktreePath: linked })).activeWorktree).toEqual({ path: fs.realpathSync(linked), mainRepoRoot: fs.realpathSync(main), branch: 'feature', selectedAt: 42 });
      await expect(call(C.SET_ACTIVE_WORKTREE, { sessionId: session.id, worktreePath: main })).rejects.toThrow('指定目录不是可用的 linked worktree');
      await expect(call(C.SET_ACTIVE_WORKTREE, { sessionId: session.id, worktreePath: root })).rejects.toThrow('无权将该目录设为活动 worktree');
      await expect(call(C.SET_ACTIVE_WORKTREE, { sessionId: 3, worktreePath: null })).rejects.toThrow('活动 worktree 参数无效');
      // Null is the one value that clears the choice, and it needs no access check on a path.
      expect((await call(C.SET_ACTIVE_WORKTREE, { sessionId: session.id, worktreePath: null })).activeWorktree).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, and removes the main checkout and the linked worktree
      // together since both lie under root.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
