/*
 * Exercises the agent service from the page's side: a request goes in through the service, a
 * scripted loop plays the model, and the assertions read the stored message log, the session
 * record and the events a recording page received. Most cases build a fresh host with one session,
 * so runs, queues and routes don't leak between them. Where a case needs a run to stand still, the
 * script waits at a promise the test opens later; such a case must open it or stop the run, or
 * awaiting the send would hang. Run completions arrive as page events and are counted to tell when
 * queued work has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS, type AgentStreamCompletePayload, type SDKMessage } from '@lumaris/shared';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { ScriptedLoopDriver, type LoopScript } from '../../../../test-support/scripted-loop-driver';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';
import { waitUntil } from '../../../../test-support/wait-until';
import { AgentQueueStorage } from './agent-queue-storage';
import { buildMcpServers } from './agent-mcp-selection';
import { describeBudgetDiagnostics } from './agent-run-diagnostics';
import { TitleGeneration } from './title-generation';
import { resolveLocalProjectRootForRewind } from './local-project-root';
import { GIT_FOR_WINDOWS_DOWNLOAD_URL } from './agent-orchestrator';
import type { AgentSendInput } from './agent-run-types';
import { getSdkConfigDir } from '../storage/data-paths';
import { SessionForkService } from '../storage/session-fork';

/**
 * Both uuids derive from the text: answer('x') yields the records a-x and r-x, so the answers to
 * different prompts stay distinct in the log.
 */
const answer = (text: string): SDKMessage[] => [
  { type: 'assistant', uuid: `a-${text}`, message: { role: 'assistant', content: [{ type: 'text', text }] } } as unknown as SDKMessage,
  { type: 'result', subtype: 'success', uuid: `r-${text}` } as unknown as SDKMessage,
];

/** A script that answers each prompt, waiting for `gate` first when one is given. */
function scripted(gate?: Promise<void>): LoopScript {
  // The gate races with the abort signal because a stopped run must end even when nobody opens the
  // gate. After an abort the script returns without a result record, so whatever completion the
  // page then sees comes from the orchestrator and not from the loop.
  return async function* (input, control) {
    if (gate) await Promise.race([gate, new Promise((resolve) => control.aborted.addEventListener('abort', resolve))]);
    if (control.aborted.aborted) return;
    yield* answer(String(input.prompt));
  };
}

/**
 * The driver is handed back along with the host so that a test can read which queries reached the
 * loop (inputs), which other calls did (calls), or make one of those calls fail (failWith).
 */
function hostWith(script: LoopScript, orchestrator: Parameters<typeof createOrchestrationHost>[0]['orchestrator'] = {}) {
  const page = new RecordingPageHandle();
  const driver = new ScriptedLoopDriver(script);
  const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: driver, orchestrator });
  return { page, driver, host, session: host.createSession() };
}

/**
 * Refused requests complete too, so the length of this list counts requests that ended, not
 * answers given.
 */
const completes = (page: RecordingPageHandle) => page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).map((m) => m.payload as AgentStreamCompletePayload);
/**
 * Reads the first content block of the user records in log order. As a run stores its user message
 * when it starts, the list also shows the order in which runs started.
 */
const userTexts = (host: ReturnType<typeof hostWith>['host'], id: string) =>
  (host.fixture.log.getAgentSessionSDKMessages(id) as Array<{ type: string; message?: { content?: Array<{ text?: string }> } }>).filter((m) => m.type === 'user').map((m) => m.message?.content?.[0]?.text);

describe('admission and preflight', () => {
  it.each([
    ['no authoriser installed', undefined, 'api_key_decrypt_failed', '官方模型不可用: 请检查登录状态，或在设置中重新连接官方模型。'],
    ['a platform 403 about the seat', new LumarisCloudError('FORBIDDEN' as never, { status: 403, detail: '员工坐席未分配' }), 'enterprise_seat_required', '员工席位不可用: 员工坐席未分配'],
  ])('refuses with %s: the user message and a typed error record are stored, the page gets the error and one completion', async (_name, failure, code, text) => {
    const { page, host, session } = hostWith(scripted());
    // Undefined takes away the authoriser the test host comes with, while the other row keeps one
    // in place that rejects. The two rows therefore reach the refusal by different ways: nothing
    // to ask, and an answer of no.
    host.service.orchestrator.setOfficialModelAuthorizer(failure ? { authorize: async () => Promise.reject(failure) } : undefined);
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '你好' }, page);
    const log = host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<Record<string, unknown>>;
    expect(log.map((m) => m.type)).toEqual(['user', 'assistant']);
    // The code is stored twice, on the record itself and inside its error object, and the two have
    // to agree.
    expect(log[1]).toMatchObject({ _errorCode: code, error: { errorType: code } });
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_ERROR).map((m) => (m.payload as { error: string }).error)).toEqual([text]);
    // A refused request still completes, with an empty message list and not as a user stop.
    // Without this event the page would have an error but no end of the request.
    expect(completes(page)).toMatchObject([{ messages: [], stoppedByUser: false }]);
    expect(host.service.orchestrator.isActive(session.id)).toBe(false);
  });

  // Neither shell is available, but only Git Bash carries an error text. That text is passed
  // through as "Git Bash: 未找到 bash.exe", while the null error of WSL turns into the general "WSL:
  // 未检测到" in the expected details.
  const noShell = { shell: { gitBash: { available: false, path: null, version: null, error: '未找到 bash.exe' }, wsl: { available: false, version: null, defaultDistro: null, distros: [], error: null }, recommended: null } };
  type Setup = (host: ReturnType<typeof hostWith>['host'], sessionId: string) => Promise<string | void> | string | void;
  // The workspace is fixed when a session is created, so this setup makes its own session and
  // returns the id for the test to use. A root ending in "gone" gives the workspace id ws-gone and
  // the slug root-gone.
  const inWorkspaceWithRoot = (root: string): Setup => (host) => {
    const workspace = host.fixture.addWorkspace({ id: `ws-${path.basename(root)}`, slug: `root-${path.basename(root)}`, projectRootPath: root });
    return host.fixture.store.createAgentSession('本地项目', host.channel.id, workspace.id, 'gpt-e2e').id;
  };
  // The columns are the case name, extra orchestrator options, a setup step, the fields expected
  // on the stored error record and optional extra fields of the request. Only the listed fields
  // are compared, so a row names just what sets its refusal apart.
  it.each<[string, Parameters<typeof hostWith>[1], Setup, Record<string, unknown>, Partial<AgentSendInput>?]>([
    ['a missing local project root', {}, (host) => inWorkspaceWithRoot(path.join(host.fixture.baseDir, 'gone'))(host, ''), { _errorCode: 'local_project_root_unavailable', _errorDetails: ['目录状态: missing'] }],
    ['a local project root that is a file', {}, (host) => {
      const file = path.join(host.fixture.baseDir, 'plain-file');
      fs.writeFileSync(file, 'x');
      return inWorkspaceWithRoot(file)(host, '');
    }, { _errorCode: 'local_project_root_unavailable', _errorDetails: ['目录状态: not_directory'] }],
    ['Windows without Git Bash or WSL', { platform: 'win32', getRuntimeStatus: () => noShell }, () => undefined, { _errorCode: 'windows_shell_missing', _errorDetails: ['Git Bash: 未找到 bash.exe', 'WSL: 未检测到'], _errorActions: [{ action: 'open_environment_check' }, { action: 'open_external', payload: GIT_FOR_WINDOWS_DOWNLOAD_URL }] }],
    ['a read-only transcript of the retired runtime', {}, (host, id) => void host.fixture.store.updateAgentSessionMeta(id, { legacyTranscript: { sourceRuntime: 'claude', continuationRequired: true } } as never), { _errorCode: 'agent_runtime_not_found', _errorTitle: '历史会话需要迁移' }],
    ['a mention the specialist service cannot dispatch', { startMentionedSpecialist: async () => Promise.reject(new Error('一次请叫上一个智能体')) }, () => undefined, { _errorCode: 'unknown_error', _errorTitle: '点名未派出', error: { message: '一次请叫上一个智能体' } }, { mentionedAgentIds: ['a1', 'a2'] }],
    ['a ChatGPT login that cannot be refreshed', {}, (host) => {
      // Changes the host's channel object in place, so the case relies on the orchestrator being
      // given this same object when it looks the channel up.
      Object.assign(host.channel, { provider: 'openai-codex' });
    }, { _errorCode: 'expired_oauth_token', _errorTitle: 'ChatGPT 登录已失效' }],
  ])('refuses %s with its typed record, and runs nothing', async (_name, orchestrator, setup, record, extra = {}) => {
    const { page, host, session, driver } = hostWith(scripted(), orchestrator);
    // A setup that returns an id has made a session of its own; the others return nothing and the
    // request goes to the host's first session.
    const sessionId = (await setup(host, session.id)) || session.id;
    await host.service.sendFromPage({ sessionId, userMessage: '你好', ...extra }, page);
    const log = host.fixture.log.getAgentSessionSDKMessages(sessionId) as Array<Record<string, unknown>>;
    // The refusal comes after the user message was stored: the text the user typed stays in the
    // log, with the error record behind it as the answer.
    expect(log.map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(log[1]).toMatchObject(record);
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_ERROR)).toHaveLength(1);
    expect(completes(page)).toMatchObject([{ messages: [], stoppedByUser: false }]);
    // The driver notes each query it gets, so an empty list proves that the refusal came before
    // the loop was asked.
    expect(driver.inputs).toHaveLength(0);
  });

  it('dispatches a request that names one specialist instead of running it here', async () => {
    const started: unknown[] = [];
    const { page, host, session, driver } = hostWith(scripted(), { startMentionedSpecialist: async (context, input) => void started.push({ context, input }) });
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '@设计师 画个图', mentionedAgentIds: ['designer'] }, page);
    const [user] = host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<{ uuid: string }>;
    // The dispatcher gets the uuid of the stored user record, so the message has to be in the log
    // before the dispatch. The specialist's work can then be tied to the message that asked for
    // it.
    expect(started).toEqual([{ context: expect.objectContaining({ sessionId: session.id, channelId: host.channel.id, agentRuntime: 'pi' }), input: { agentIds: ['designer'], messageUuid: user!.uuid, message: '@设计师 画个图' } }]);
    expect(driver.inputs).toHaveLength(0);
    // A dispatch ends like a refusal, with no query and an empty completion, and differs from it
    // by sending the page no error.
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_ERROR)).toEqual([]);
    expect(completes(page)).toMatchObject([{ messages: [], stoppedByUser: false }]);
  });

  it('refuses a channel that is not an official model channel', async () => {
    const { page, host, session } = hostWith(scripted());
    // Removing this one field from the shared channel object is enough to make the request fail
    // the check for an official model.
    delete (host.channel as { officialCloud?: unknown }).officialCloud;
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '你好' }, page);
    expect((host.fixture.log.getAgentSessionSDKMessages(session.id)[1] as Record<string, unknown>)._errorTitle).toBe('请选择官方模型');
  });
});

describe('sends, stops and the queue', () => {
  it('refuses at once a second send while the run is being set up, storing nothing of it and leaving the first run alone', async () => {
    // Holds the resolver of the first authorisation and serves as the flag that it was asked for.
    // The first call finds it unset and stays pending; a later call finds it set and resolves at
    // once, so only the first run is held up.
    let authorize: (() => void) | undefined;
    const { page, host, session } = hostWith(scripted());
    // The first run waits at the platform's authorisation, the window in which it is being set up.
    host.service.orchestrator.setOfficialModelAuthorizer({ authorize: () => (authorize ? Promise.resolve('sk') : new Promise((resolve) => (authorize = () => resolve('sk')))) });
    const first = host.service.sendFromPage({ sessionId: session.id, userMessage: '第一条' }, page);
    await waitUntil(() => authorize !== undefined, 'the authoriser call');
    // A direct send to a busy session rejects to its caller and does not turn into a queue entry.
    // Queueing is a separate entry point, which is why the queue is checked to be empty straight
    // after.
    await expect(host.service.sendFromPage({ sessionId: session.id, userMessage: '设置中输入的' }, page)).rejects.toThrow('会话正在启动或运行中，请等待当前请求结束后再发送。');
    expect(host.service.listQueuedAgentMessages(session.id)).toEqual([]);
    authorize!();
    await first;
    expect(userTexts(host, session.id)).toEqual(['第一条']);
    // The refused send used up no run generation and produced no completion: the single completion
    // belongs to the first run and carries generation 1.
    expect(completes(page).map((c) => c.runGeneration)).toEqual([1]);
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_ERROR)).toEqual([]);
  });

  it('holds the queue after a user stop until the user sends again', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { page, host, session } = hostWith(scripted(gate));
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '长任务' }, page);
    await waitUntil(() => host.service.orchestrator.isActive(session.id), 'the run');
    host.service.enqueueMessage({ sessionId: session.id, userMessage: '等待中' }, page);
    // The gate is still shut here, so it is the abort signal and not an answer that ends the
    // script.
    await host.service.stopAgent(session.id);
    await run;
    // This host has one gate for all its runs. Opening it does nothing for the run that was
    // stopped, but the two later runs, '继续' and '等待中', find it resolved and answer at once.
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The entry was given 50 ms in which to start and is still waiting, so the end of a stopped
    // run does not move the queue on.
    expect(host.service.queue.list(session.id)).toHaveLength(1);
    expect(completes(page)).toMatchObject([{ stoppedByUser: true, runGeneration: 1 }]);
    // The user's next send moves the held queue after it.
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '继续' }, page);
    // Three completions are due: the stopped run, the new send, and the entry that the new send
    // let go.
    await waitUntil(() => completes(page).length === 3, 'the released queue');
    expect(userTexts(host, session.id)).toEqual(['长任务', '继续', '等待中']);
  });

  it('keeps the persistent queue across a restart, sealed so that no message text is on disk', async () => {
    const { host, session, page } = hostWith(scripted());
    // Goes to the queue itself and not through a send, so the entry is written to disk without any
    // run being started.
    host.service.queue.enqueue(session.id, { userMessage: '机密的排队内容' });
    const file = path.join(host.sessionsDir, `${session.id}.queue.json`);
    // The text is looked for in two ways: a part of it in the decoded file, and the whole of it as
    // raw bytes, which doesn't depend on how the file decodes.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('机密');
    expect(fs.readFileSync(file).includes(Buffer.from('机密的排队内容'))).toBe(false);

    // Handing over the first host's fixture gives the new host the same sessions and directory,
    // while its service and queue are new objects. What the queue lists afterwards must therefore
    // have come from the file and been unsealed.
    const restarted = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: new ScriptedLoopDriver(scripted()), fixture: host.fixture });
    expect(restarted.service.queue.list(session.id).map((e) => e.userMessage)).toEqual(['机密的排队内容']);
    // Loading brings the entry back into the list, where it is seen waiting; the wake call is what
    // sends it into a run.
    await restarted.service.queue.wake(session.id);
    await waitUntil(() => completes(page).length === 1, 'the restored message');
    // The emptied queue stays on disk as the sealed empty list.
    await waitUntil(() => restarted.service.queue.list(session.id).length === 0, 'the entry to leave');
    expect(new AgentQueueStorage({ secretStore: restarted.secretStore, sessionsDir: () => host.sessionsDir }).load(session.id)).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
    // The session id becomes part of a file name, so an id with a step to the parent directory
    // throws instead of yielding a path.
    expect(() => new AgentQueueStorage({ secretStore: restarted.secretStore }).filePath('../x')).toThrow();
  });
});

describe('messages for a running session and the queue', () => {
  /** A run that holds until released, and the page's send of it. */
  async function running() {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const parts = hostWith(scripted(gate));
    const run = parts.host.service.sendFromPage({ sessionId: parts.session.id, userMessage: '长任务' }, parts.page);
    // Waits for the query itself, as an injected message needs a query to go into. Callers have to
    // call release and then await run before they finish, since the script otherwise keeps
    // waiting.
    await waitUntil(() => parts.driver.inputs.length === 1, 'the query');
    return { ...parts, release, run };
  }
  const logged = (host: ReturnType<typeof hostWith>['host'], id: string) => host.fixture.log.getAgentSessionSDKMessages(id) as Array<{ uuid?: string; type: string; message?: { content?: unknown }; _memoryExcluded?: boolean }>;

  it('injects "now" into the running query: the raw text is stored, the model gets the mention blocks in front of it', async () => {
    const { host, session, page, driver, release, run } = await running();
    const other = host.createSession();
    // The queue message id is chosen by the caller and becomes the uuid of the stored user record,
    // which is how the record is found again below.
    const result = await host.service.submitOrEnqueueAgentMessage(
      { sessionId: session.id, queueMessageId: 'q-now', userMessage: '顺便看看', dispatch: 'now', mentionedSkills: ['pdf'], mentionedSessionIds: [other.id], triggeredBy: 'delegation' },
      page,
    );
    expect(result).toEqual({ disposition: 'injected' });
    const stored = logged(host, session.id).find((m) => m.uuid === 'q-now');
    // The log keeps what was typed, without the blocks the model gets. The exclusion from memory
    // follows from triggeredBy being 'delegation', not from the injection.
    expect(stored).toMatchObject({ type: 'user', message: { content: [{ type: 'text', text: '顺便看看' }] }, _memoryExcluded: true });
    const sent = driver.calls.find((c) => c.op === 'sendQueuedMessage')!.arg as { message: { message: { content: string }; priority: string } };
    const text = sent.message.message.content;
    expect(sent.message.priority).toBe('now');
    // Needed before the order check: indexOf gives -1 for a missing block, and -1 would count as
    // lying in front of the sessions block. With this line passed, a missing sessions block fails
    // the next one, since 0 or more is not below -1.
    expect(text.indexOf('<mentioned_tools>')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('<mentioned_tools>')).toBeLessThan(text.indexOf('<referenced_sessions>'));
    expect(text.endsWith('顺便看看')).toBe(true);
    // The mentioned name 'pdf' is widened by the workspace it belongs to: with the slug e2e it
    // becomes lumaris-workspace-e2e:pdf.
    expect(text).toContain('- Skill: lumaris-workspace-e2e:pdf（请立即调用此 Skill）');
    release();
    await run;
  });

  // Both failures are plain errors that differ only in their text, so the text decides the
  // outcome: "Agent session is not active" means the query ended in the meantime and the message
  // may wait its turn, anything else goes back to the caller.
  it.each([
    ['a failed send takes the stored record back and reaches the caller', new Error('通道故障'), 'rejects'],
    ['a stale run falls back to the queue', new Error('Agent session is not active'), 'queued'],
  ])('%s', async (_name, failure, outcome) => {
    const { host, session, page, driver, release, run } = await running();
    driver.failWith.sendQueuedMessage = failure;
    const submit = host.service.submitOrEnqueueAgentMessage({ sessionId: session.id, queueMessageId: 'q-x', userMessage: '补充', dispatch: 'now' }, page);
    if (outcome === 'rejects') await expect(submit).rejects.toThrow('通道故障');
    else await expect(submit).resolves.toEqual({ disposition: 'queued' });
    // The record is stored before the message is sent, so both failures have to remove it. Left in
    // place, it would show a message the model never got, or stand beside the record that the
    // queued entry's own run stores under the same id.
    expect(logged(host, session.id).some((m) => m.uuid === 'q-x')).toBe(false);
    expect(host.service.listQueuedAgentMessages(session.id).map((e) => e.id)).toEqual(outcome === 'queued' ? ['q-x'] : []);
    release();
    await run;
  });

  it('starts "after_current" into an idle session at once under the entry id, else queues it', async () => {
    const { host, session, page, release, run } = await running();
    // The session is busy, so the answer is "queued"; the same dispatch value leads to "started"
    // for the idle session below. The caller learns from the disposition which of the two
    // happened.
    expect(await host.service.submitOrEnqueueAgentMessage({ sessionId: session.id, queueMessageId: 'q-later', userMessage: '之后做', dispatch: 'after_current' }, page)).toEqual({ disposition: 'queued' });
    expect(host.service.isAgentSessionBusy(session.id)).toBe(true);
    release();
    await run;
    // The first completion is the long task, the second the queued entry, which starts by itself
    // because the run before it ended normally. Compare the user stop above, which holds the
    // queue.
    await waitUntil(() => completes(page).length === 2, 'the queued run');
    expect(logged(host, session.id).find((m) => m.uuid === 'q-later')?.type).toBe('user');
    expect(host.service.isAgentSessionBusy(session.id)).toBe(false);

    const idle = host.createSession();
    // The call answers "started" without waiting for the run to finish, so the end is awaited
    // separately as the third completion on this page.
    expect(await host.service.submitOrEnqueueAgentMessage({ sessionId: idle.id, queueMessageId: 'q-idle', userMessage: '马上做', dispatch: 'after_current' }, page)).toEqual({ disposition: 'started' });
    await waitUntil(() => completes(page).length === 3, 'the started run');
    // An entry that never waited in the queue is stored under its queue id as well, so the page
    // can match its message to the record in either case.
    expect(logged(host, idle.id)[0]).toMatchObject({ uuid: 'q-idle', type: 'user' });
  });

  it('edits the queue: no id twice, move before and after, the admitted entry hidden, clear', async () => {
    const { host, session, page, release, run } = await running();
    // The second 'a' is dropped and the first keeps its place, so sending the same entry again
    // neither doubles nor moves it.
    for (const id of ['a', 'b', 'c', 'a']) host.service.enqueueAgentQueuedMessage({ sessionId: session.id, queueMessageId: id, userMessage: id }, page);
    const order = () => host.service.listQueuedAgentMessages(session.id).map((e) => e.id);
    expect(order()).toEqual(['a', 'b', 'c']);
    // Placement counts from the target: moving a after c turns a, b, c into b, c, a, and moving a
    // before b then restores a, b, c.
    expect(host.service.moveAgentQueuedMessage({ sessionId: session.id, sourceId: 'a', targetId: 'c', placement: 'after' })).toBe(true);
    expect(order()).toEqual(['b', 'c', 'a']);
    expect(host.service.moveAgentQueuedMessage({ sessionId: session.id, sourceId: 'a', targetId: 'b', placement: 'before' })).toBe(true);
    expect(order()).toEqual(['a', 'b', 'c']);
    // Moving an entry onto itself and moving an unknown id both return false, and neither disturbs
    // the order that the following steps build on.
    expect(host.service.moveAgentQueuedMessage({ sessionId: session.id, sourceId: 'b', targetId: 'b', placement: 'after' })).toBe(false);
    expect(host.service.moveAgentQueuedMessage({ sessionId: session.id, sourceId: 'zz', targetId: 'b', placement: 'after' })).toBe(false);
    // Makes b the admitted entry: the session is durably pending and its durable input names b as
    // the user message. The list leaves b out while this holds, though nothing has removed it from
    // the queue.
    host.fixture.store.updateAgentSessionMeta(session.id, { durablePending: true, durableInput: { userMessageUuid: 'b' } } as never);
    expect(order()).toEqual(['a', 'c']);
    expect(host.service.cancelAgentQueuedMessage({ sessionId: session.id, messageId: 'c' })).toBe(true);
    host.service.clearAgentQueuedMessages(session.id);
    // The pending flag is taken off before the last look because it hides b. With it still set, an
    // entry that survived the clearing would not show up.
    host.fixture.store.updateAgentSessionMeta(session.id, { durablePending: false } as never);
    expect(order()).toEqual([]);
    release();
    await run;
  });
});

describe('wiring', () => {
  it('registers the headless runner, the stopper and the event subscriber, and takes them back', async () => {
    const { host, page, session } = hostWith(scripted());
    const slots: Record<string, unknown> = {};
    const registry = {
      setHeadlessAgentRunner: (runner: unknown) => void (slots.runner = runner),
      setAgentStopper: (stopper: unknown) => void (slots.stopper = stopper),
      setAgentEventSubscriber: (subscriber: unknown) => void (slots.subscriber = subscriber),
    };
    const unregister = host.service.registerHeadlessRunner(registry as never);
    const seen: string[] = [];
    // The subscriber takes a handler and returns the function that ends the subscription. It is
    // attached before the run starts, since the events are passed on as they happen.
    const stop = (slots.subscriber as (h: (id: string, p: { kind: string }) => void) => () => void)((id, payload) => seen.push(`${id}:${payload.kind}`));
    const completed: unknown[] = [];
    // Awaiting the runner covers the whole run, so its completion callback and its log can be
    // checked without a further wait. No page takes part; the caller learns of the end through
    // onComplete.
    await (slots.runner as (i: unknown, c: unknown) => Promise<void>)({ sessionId: session.id, userMessage: '委派的任务', triggeredBy: 'delegation' }, { source: 'delegation', onComplete: (m: unknown) => completed.push(m) });
    stop();
    expect(completed).toHaveLength(1);
    expect(seen).toContain(`${session.id}:sdk_message`);
    expect((host.fixture.log.getAgentSessionSDKMessages(session.id)[0] as { _memoryExcluded?: boolean })._memoryExcluded).toBe(true);
    unregister();
    // Taking back means setting each slot to undefined. That the slots were filled before is shown
    // by the calls made through two of them.
    expect(slots).toEqual({ runner: undefined, stopper: undefined, subscriber: undefined });
    void page;
  });

  it("marks a scheduled task's session graduated when the user takes it over, once", async () => {
    const { host, page, session } = hostWith(scripted());
    // The source task id is what makes this a scheduled task's session; a plain session would have
    // nothing to graduate from.
    host.fixture.store.updateAgentSessionMeta(session.id, { sourceAutomationId: 'task-1' } as never);
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '接手' }, page);
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '再来' }, page);
    // The event name is searched for in the serialised payload, so the check doesn't depend on how
    // deeply the event is nested.
    const graduated = page.on(AGENT_IPC_CHANNELS.STREAM_EVENT).filter((m) => JSON.stringify(m.payload).includes('automation_graduated'));
    // Both sends come from the page, yet only the first announces the change. The flag it leaves
    // on the session record tells the second that this has been done.
    expect(graduated).toHaveLength(1);
    expect(host.fixture.store.getAgentSessionMeta(session.id)?.automationGraduated).toBe(true);
  });
});

describe('retry notices', () => {
  it("publishes each of the loop's retry notices as a flat \"retry\" event of the run, without the provider's meta line", async () => {
    const { host, page, session } = hostWith(async function* (input) {
      // The counters shared by both notices. They have to come out unchanged in both events,
      // whereas the schedule, delay and reason belong to the first notice alone.
      const meta = { attempt: 1, maxAttempts: 14, totalAttempt: 1, maxTotalAttempts: 14, runStartedAt: 7 };
      input.onRetry?.({ status: 'starting', ...meta, scheduledAt: 8, delaySeconds: 1, reason: '503 busy\n[pi-error-meta status=503]' });
      input.onRetry?.({ status: 'cleared', ...meta });
      // A value that is not a notice is dropped: three calls go in, two events come out, and the
      // run goes on to its answer.
      input.onRetry?.('not a notice');
      yield* answer('好了');
    });
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '重试' }, page);
    const events = page
      .on(AGENT_IPC_CHANNELS.STREAM_EVENT)
      .map((m) => (m.payload as { payload: { kind: string; event?: Record<string, unknown> } }).payload)
      .filter((p) => p.kind === 'velto_event' && p.event?.type === 'retry')
      .map((p) => p.event);
    // The reason is cut down to "503 busy": the line that starts with pi-error-meta is for the
    // program and not for the reader. The order is that of the calls.
    expect(events).toEqual([
      { type: 'retry', status: 'starting', attempt: 1, maxAttempts: 14, totalAttempt: 1, maxTotalAttempts: 14, runStartedAt: 7, scheduledAt: 8, delaySeconds: 1, reason: '503 busy' },
      { type: 'retry', status: 'cleared', attempt: 1, maxAttempts: 14, totalAttempt: 1, maxTotalAttempts: 14, runStartedAt: 7 },
    ]);
  });
});

describe('plan mode from the stream', () => {
  it('enters plan mode when the model streams an EnterPlanMode call', async () => {
    const { host, page, session } = hostWith(async function* () {
      // Only the call is streamed and no tool result follows it, so seeing the call is enough to
      // switch the mode. The event names its source as 'tool' to tell this from a change made
      // elsewhere.
      yield { type: 'assistant', uuid: 'a-plan', message: { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'EnterPlanMode', input: {} }] } } as unknown as SDKMessage;
      yield* answer('计划中');
    });
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '先做计划' }, page);
    const changes = page
      .on(AGENT_IPC_CHANNELS.STREAM_EVENT)
      .map((m) => (m.payload as { payload: { kind: string; event?: Record<string, unknown> } }).payload)
      .filter((p) => p.kind === 'velto_event' && p.event?.type === 'plan_mode_changed')
      .map((p) => p.event);
    expect(changes).toEqual([expect.objectContaining({ type: 'plan_mode_changed', sessionId: session.id, active: true, source: 'tool' })]);
  });
});

describe('skill activations', () => {
  it('puts the skills the turn read onto its result record', async () => {
    const { host, page, session } = hostWith(async function* (input) {
      // Builds the path from the first skill directory the run itself was given. The path has to
      // lie under such a directory for the read to count as a skill, and the folder below it
      // supplies the slug 'pdf'.
      const entry = path.join(String((input.additionalSkillPaths as string[])[0]), 'pdf', 'SKILL.md');
      yield { type: 'assistant', uuid: 'a1', message: { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: entry } }] } } as unknown as SDKMessage;
      // The result carries the id of the call, t1, which ties the file content to the read that
      // asked for it.
      yield { type: 'user', uuid: 'u1', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '# PDF' }] } } as unknown as SDKMessage;
      yield* answer('读完了');
    });
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '用 pdf 技能' }, page);
    const result = host.fixture.log.getAgentSessionSDKMessages(session.id).find((m) => (m as { type: string }).type === 'result') as { skill_activations?: unknown };
    // An array in toMatchObject must have the same length, so this also states that the single
    // read gave exactly one activation.
    expect(result.skill_activations).toMatchObject([{ slug: 'pdf', sources: ['read'], workspaceSlug: 'e2e', workspaceSkillPath: 'pdf/SKILL.md' }]);
  });

  it('holds activations of a message not stored yet and writes them when the run stores it', async () => {
    const { host, page, session } = hostWith(scripted());
    const buffer = host.service.orchestrator.userSkillActivations;
    // Activations are held under the session and the message uuid together. The second call for
    // m-1 adds to the first instead of replacing it, and both come out in the order they were
    // recorded.
    buffer.record(session.id, 'm-1', [{ slug: 'pdf', sources: ['slash'] }]);
    buffer.record(session.id, 'm-1', [{ slug: 'xlsx', sources: ['slash'] }]);
    expect(buffer.held(session.id, 'm-1').map((a) => a.slug)).toEqual(['pdf', 'xlsx']);
    // The request brings the uuid the activations were recorded under. Without it the stored
    // message would get another id and the held entries would find no record to go to.
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '表格', userMessageUuid: 'm-1' }, page);
    const user = host.fixture.log.getAgentSessionSDKMessages(session.id)[0] as { uuid: string; skill_activations?: Array<{ slug: string }> };
    expect(user.uuid).toBe('m-1');
    expect(user.skill_activations?.map((a) => a.slug)).toEqual(['pdf', 'xlsx']);
    // Writing them to the record empties the buffer, so the same activations can't be added a
    // second time.
    expect(buffer.held(session.id, 'm-1')).toEqual([]);
    // A stored message takes new activations at once.
    buffer.record(session.id, 'm-1', [{ slug: 'docx', sources: ['slash'] }]);
    // Two activations came with the run and one was added to the stored record, which makes three;
    // the late one does not replace the earlier ones.
    expect((host.fixture.log.getAgentSessionSDKMessages(session.id)[0] as { skill_activations: unknown[] }).skill_activations).toHaveLength(3);
  });
});

describe('session titles', () => {
  // The model's title loses its surrounding brackets, 「周报整理」 becoming 周报整理. When the model fails,
  // the message's own text serves as the title and the record is flagged as a fallback.
  it.each([
    ['a model title', async () => '「周报整理」', '周报整理', false],
    ['a fallback when the model fails', async () => Promise.reject(new Error('down')), '帮我整理本周的周报', true],
  ])('names a new session with %s and tells the page', async (_name, requestTitle, title, fallback) => {
    const page = new RecordingPageHandle();
    // Title generation needs the host's session store, but the host wants the titles object when
    // it is built. The holder breaks the circle: the host is looked up only when a title is
    // started, and by then it has been filled in.
    const holder: { host?: ReturnType<typeof createOrchestrationHost> } = {};
    const titles = { start: (...args: Parameters<TitleGeneration['start']>) => new TitleGeneration({ sessions: holder.host!.fixture.store, requestTitle }).start(...args) };
    const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: new ScriptedLoopDriver(scripted()), orchestrator: { titles } });
    holder.host = host;
    const session = host.createSession();
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '帮我整理本周的周报' }, page);
    // The title comes as an event of its own and the send doesn't promise it, so it is awaited
    // separately.
    await waitUntil(() => page.on(AGENT_IPC_CHANNELS.TITLE_UPDATED).length === 1, 'the title');
    expect(page.on(AGENT_IPC_CHANNELS.TITLE_UPDATED)[0]!.payload).toEqual({ sessionId: session.id, title });
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ title, titleFallback: fallback });
  });

  function titledHost() {
    const page = new RecordingPageHandle();
    const holder: { host?: ReturnType<typeof createOrchestrationHost> } = {};
    const asked: Array<{ apiKey: string; prompt: string }> = [];
    // The comma expression first notes the key and the prompt and then yields the title, so a test
    // can tell whether a model was asked and with what.
    const requestTitle = async (_c: unknown, apiKey: string, _m: string, prompt: string) => (asked.push({ apiKey, prompt }), '周报整理');
    const make = () => new TitleGeneration({ sessions: holder.host!.fixture.store, readMessages: (id) => holder.host!.fixture.log.getAgentSessionSDKMessages(id), requestTitle, env: {} });
    // Each call builds a new generator over the same store and log, so nothing carries over
    // between calls except what is stored.
    const titles = { start: (...args: Parameters<TitleGeneration['start']>) => make().start(...args), generate: (...args: Parameters<TitleGeneration['generate']>) => make().generate(...args) };
    const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: new ScriptedLoopDriver(scripted()), orchestrator: { titles } });
    holder.host = host;
    return { host, page, asked };
  }

  it('names a resumed run from its log', async () => {
    const { host, page, asked } = titledHost();
    const session = host.createSession();
    host.fixture.log.appendSDKMessages(session.id, [{ type: 'user', uuid: 'u1', message: { role: 'user', content: [{ type: 'text', text: '帮我整理本周的周报' }] } } as unknown as SDKMessage]);
    // The durable input names the user message only by its uuid. The words for the title have to
    // be read from the log, which is why the message was appended there first.
    host.fixture.store.updateAgentSessionMeta(session.id, { durablePending: true, durableInput: { channelId: host.channel.id, userMessageUuid: 'u1' } } as never);
    await host.service.resumeAgent(session.id, page);
    await waitUntil(() => host.fixture.store.getAgentSessionMeta(session.id)?.title === '周报整理', 'the title');
    // The prompt wraps the message in instructions, so only its end is compared. The mapped list
    // also shows that the model was asked once.
    expect(asked.map((a) => a.prompt.endsWith('帮我整理本周的周报'))).toEqual([true]);
  });

  it("answers a page's title request with the key the authoriser gives for the session, storing nothing", async () => {
    const { host, asked } = titledHost();
    const session = host.createSession();
    const ask = (input: { userMessage: string; channelId: string; modelId: string; sessionId?: string }) => host.service.generateAgentTitle(input);
    const input = { userMessage: '帮我整理本周的周报', channelId: host.channel.id, modelId: 'gpt-e2e' };
    expect(await ask({ ...input, sessionId: session.id })).toBe('周报整理');
    // The authoriser is asked for this channel and this session together, and the key it gives is
    // the one passed to the title model.
    expect(host.authorized).toEqual([`${host.channel.id}/${session.id}`]);
    expect(asked.map((a) => a.apiKey)).toEqual(['sk-official-run-key']);
    // Without a session no model is asked: the message's own first line.
    expect(await ask(input)).toBe('帮我整理本周的周报');
    // A channel that can't be found gives null instead of an error, even though the message alone
    // would have been enough for a first-line title.
    expect(await ask({ ...input, channelId: 'missing' })).toBeNull();
    // Still the single request from the first call: neither the call without a session nor the one
    // with the unknown channel reached the model.
    expect(asked).toHaveLength(1);
    // This path only returns the title. The session keeps the name it was created with, unlike the
    // titles that runs produce.
    expect(host.fixture.store.getAgentSessionMeta(session.id)?.title).toBe('新 Agent 会话');
  });
});

describe('rewind', () => {
  function rewindHost(truncate?: () => never) {
    const page = new RecordingPageHandle();
    const holder: { host?: ReturnType<typeof createOrchestrationHost> } = {};
    const host = createOrchestrationHost({
      baseUrl: 'http://127.0.0.1:9/v1',
      pages: [page],
      adapter: new ScriptedLoopDriver(scripted()),
      orchestrator: {
        // Stands in for branching the loop conversation by doing just what the test can observe:
        // pointing the session record at another conversation and file.
        rewindPiAgentSession: async (id) => void holder.host!.fixture.store.updateAgentSessionMeta(id, { sdkSessionId: 'branch', piSessionFile: '/b.jsonl' } as never),
      },
    });
    holder.host = host;
    // Replaces the method on the log object the orchestrator also uses, so its truncation fails at
    // the point where the branch has already been made.
    if (truncate) (host.fixture.log as { truncateSDKMessages: unknown }).truncateSDKMessages = truncate;
    const session = host.createSession();
    host.fixture.store.updateAgentSessionMeta(session.id, { sdkSessionId: 'original', piSessionFile: '/o.jsonl' } as never);
    const record = (uuid: string, type: string) => ({ type, uuid, message: { role: type, content: uuid } }) as unknown as SDKMessage;
    // Two full turns. Going back to a1 keeps u1 and a1, hence the two remaining messages expected
    // below, and cuts off u2 and a2.
    host.fixture.log.appendSDKMessages(session.id, [record('u1', 'user'), record('a1', 'assistant'), record('u2', 'user'), record('a2', 'assistant')]);
    return { host, session };
  }

  it('branches the loop session and truncates the log behind the answer', async () => {
    const { host, session } = rewindHost();
    host.fixture.store.updateAgentSessionMeta(session.id, { stoppedByUser: true });
    // No service for restoring files is given to this host, so the file part reports that it can't
    // rewind while the conversation part succeeds.
    expect(await host.service.orchestrator.rewindSession(session.id, 'a1')).toEqual({ remainingMessages: 2, fileRewind: { canRewind: false } });
    // The stop mark of the cut-off turn does not stick to the kept one.
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ sdkSessionId: 'branch', stoppedByUser: false });
    // The first rewind cut a2 off, so it can no longer serve as a target.
    await expect(host.service.orchestrator.rewindSession(session.id, 'a2')).rejects.toThrow('未找到要回退到的消息');
  });

  it('refuses while a session of the same project runs, also from a nested or linked root', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The probe calls each directory available, so the outcome rests on how the two roots resolve
    // and relate to each other.
    const { host, page } = hostWith(scripted(gate), { resolveLocalProjectRoot: (root) => resolveLocalProjectRootForRewind(root, () => 'available') });
    const project = path.join(host.fixture.baseDir, 'project');
    fs.mkdirSync(path.join(project, 'app'), { recursive: true });
    // The link points at project/app, which lies inside the first workspace's root. Comparing the
    // two configured paths as text would show no relation; only the resolved path reveals that
    // both sessions work on the same files.
    fs.symlinkSync(path.join(project, 'app'), path.join(host.fixture.baseDir, 'app-link'));
    const a = host.fixture.addWorkspace({ id: 'ws-a', slug: 'a', projectRootPath: project });
    const b = host.fixture.addWorkspace({ id: 'ws-b', slug: 'b', projectRootPath: path.join(host.fixture.baseDir, 'app-link') });
    const rewound = host.fixture.store.createAgentSession('回退', host.channel.id, a.id, 'gpt-e2e');
    host.fixture.store.updateAgentSessionMeta(rewound.id, { sdkSessionId: 'original' } as never);
    const running = host.fixture.store.createAgentSession('运行', host.channel.id, b.id, 'gpt-e2e');
    // The run is in the second workspace while the rewind is asked for in the first, so a check of
    // the session's own state alone would let it through.
    const sent = host.service.sendFromPage({ sessionId: running.id, userMessage: '改代码' }, page);
    await waitUntil(() => host.service.orchestrator.isActive(running.id), 'the other run');
    // The refusal comes before anything is changed. Files restored now could be overwritten, or
    // pulled away, under the other session's run.
    await expect(host.service.orchestrator.rewindSession(rewound.id, 'a1')).rejects.toThrow('同一项目的其他会话正在运行，请先停止同项目的其他会话后再回退文件');
    release();
    await sent;
  });

  it("restores a session of the earlier runtime's files from its checkpoints and tells what came back", async () => {
    const page = new RecordingPageHandle();
    const holder: { host?: ReturnType<typeof createOrchestrationHost> } = {};
    // Built on demand for the same reason as the holder: the service needs the host's store and
    // log, which exist only after the host does.
    const forks = () =>
      new SessionForkService({ store: holder.host!.fixture.store, log: holder.host!.fixture.log, workspaces: { getAgentWorkspace: () => undefined }, assertEnabledModelForChannel: () => undefined as never });
    const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: new ScriptedLoopDriver(scripted()), orchestrator: { rewindSessionFiles: (request) => forks().rewindSessionFiles(request) } });
    holder.host = host;
    const project = path.join(host.fixture.baseDir, 'legacy-project');
    fs.mkdirSync(project, { recursive: true });
    const workspace = host.fixture.addWorkspace({ id: 'ws-legacy', slug: 'legacy', projectRootPath: project });
    const session = host.fixture.store.createAgentSession('旧会话', host.channel.id, workspace.id, 'gpt-e2e');
    // The earlier runtime's session id, old-sdk, is the key to its files: it names both the
    // transcript and the directory of backups written below.
    host.fixture.store.updateAgentSessionMeta(session.id, { sdkSessionId: 'old-sdk', attachedDirectories: [project], agentCwdMode: 'project' } as never);
    const record = (uuid: string, type: string) => ({ type, uuid, message: { role: type, content: [{ type: 'text', text: uuid }] } });
    host.fixture.log.appendSDKMessages(session.id, [record('u1', 'user'), record('a1', 'assistant'), record('u2', 'user'), record('a2', 'assistant')] as unknown as SDKMessage[]);
    // The earlier runtime's log: the turn of u2 began with app.ts as "v1" and no new.ts.
    const sdk = getSdkConfigDir();
    fs.mkdirSync(path.join(sdk, 'projects', 'p'), { recursive: true });
    fs.mkdirSync(path.join(sdk, 'file-history', 'old-sdk'), { recursive: true });
    fs.writeFileSync(path.join(sdk, 'file-history', 'old-sdk', 'app@v1'), 'v1');
    // A snapshot lists files with the backup that holds their earlier content. A null backup name
    // means the file did not exist then. For a return to a1 the turn of u2 is the first to undo:
    // app.ts comes from app@v1, and new.ts, first noted later with no backup, is to be removed.
    const lines = [
      record('u1', 'user'),
      record('a1', 'assistant'),
      record('u2', 'user'),
      { type: 'file-history-snapshot', snapshot: { messageId: 'u2', trackedFileBackups: { [path.join(project, 'app.ts')]: { backupFileName: 'app@v1' } } } },
      record('a2', 'assistant'),
      { type: 'file-history-snapshot', snapshot: { messageId: 'u3', trackedFileBackups: { [path.join(project, 'new.ts')]: { backupFileName: null } } } },
    ];
    fs.writeFileSync(path.join(sdk, 'projects', 'p', 'old-sdk.jsonl'), lines.map((line) => JSON.stringify(line)).join('\n'));
    // The state on disk before the rewind: one file changed since its backup was taken, and one
    // that was created afterwards.
    fs.writeFileSync(path.join(project, 'app.ts'), 'v2');
    fs.writeFileSync(path.join(project, 'new.ts'), 'new');

    // The list of changed files names the removed file beside the restored one, so the user is
    // told about both.
    expect(await host.service.orchestrator.rewindSession(session.id, 'a1')).toEqual({ remainingMessages: 2, fileRewind: { canRewind: true, filesChanged: [path.join(project, 'app.ts'), path.join(project, 'new.ts')] } });
    expect(fs.readFileSync(path.join(project, 'app.ts'), 'utf8')).toBe('v1');
    expect(fs.existsSync(path.join(project, 'new.ts'))).toBe(false);
    // An answer the old runtime's log lacks can't be placed: the conversation still goes back.
    host.fixture.log.appendSDKMessages(session.id, [record('u9', 'user'), record('a9', 'assistant')] as unknown as SDKMessage[]);
    // The answer a9 exists in the session's log but not in the earlier runtime's transcript. The
    // file part reports why it can't go back, and the call still resolves instead of failing as a
    // whole.
    expect((await host.service.orchestrator.rewindSession(session.id, 'a9')).fileRewind).toEqual({ canRewind: false, error: '无法从 SDK session 中解析 user message UUID' });
  });

  it('puts the loop session back when the truncation fails after the branch', async () => {
    // The rewind takes two steps, branch and then truncate, and this makes the second fail once
    // the first has already rewritten the session record.
    const { host, session } = rewindHost(() => {
      throw new Error('磁盘已满');
    });
    await expect(host.service.orchestrator.rewindSession(session.id, 'a1')).rejects.toThrow('磁盘已满');
    // Both fields go back together. A record that kept the branch while the log kept all its
    // messages would continue a conversation the user doesn't see.
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ sdkSessionId: 'original', piSessionFile: '/o.jsonl' });
    expect(host.fixture.log.getAgentSessionSDKMessages(session.id)).toHaveLength(4);
  });
});

describe('stream events to the page', () => {
  it('logs a send the page refuses with the session and the payload kind, and still hands the event to every listener', () => {
    const { host, session } = hostWith(scripted());
    const page = new RecordingPageHandle();
    vi.spyOn(page, 'send').mockImplementation(() => {
      throw new Error('render frame disposed');
    });
    // Binds the page to the session by hand; events can then be emitted without a run.
    host.service.routes.bind(session.id, page);
    const heard: unknown[] = [];
    // A listener beside the page's route. It is there to show that the page's failure does not
    // stop the delivery to others.
    const off = host.service.bus.on((sessionId, payload) => heard.push([sessionId, payload.kind]));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Emitting must not throw: the page's error is caught and logged, otherwise the test would
      // end here.
      host.service.bus.emit(session.id, { kind: 'velto_event', event: { type: 'title_updated', title: 'T' } } as never);
      expect(errors).toHaveBeenCalledWith(`[EventBus] wc.send 失败: sessionId=${session.id}, payload.kind=velto_event`, expect.objectContaining({ message: 'render frame disposed' }));
      expect(heard).toEqual([[session.id, 'velto_event']]);
    } finally {
      // Console is shared by the whole test process, so the silencing mock has to go even when an
      // assertion above fails.
      errors.mockRestore();
      off();
    }
  });
});

describe('visible-session reports', () => {
  it('move only the routes whose page is gone or that belong to the shown session', async () => {
    // Each run leaves its own resolver here once it is in the loop, so three entries mean three
    // runs standing still with their routes bound.
    const gates: Array<() => void> = [];
    const script: LoopScript = async function* (input, control) {
      await Promise.race([new Promise<void>((resolve) => gates.push(resolve)), new Promise((resolve) => control.aborted.addEventListener('abort', resolve))]);
      yield* answer(String(input.prompt));
    };
    const { page: main, host, session: a } = hostWith(script);
    const b = host.createSession();
    const c = host.createSession();
    const gone = new RecordingPageHandle();
    const second = new RecordingPageHandle('http://127.0.0.1/index.html?window=quick-task');
    const runs = [host.service.sendFromPage({ sessionId: a.id, userMessage: 'A' }, main), host.service.sendFromPage({ sessionId: b.id, userMessage: 'B' }, main), host.service.sendFromPage({ sessionId: c.id, userMessage: 'C' }, gone)];
    await waitUntil(() => gates.length === 3, 'three runs');
    // The page goes away only after its run has started, which leaves the third route pointing at
    // a destroyed page.
    gone.destroy();
    host.service.setVisibleAgentSession(second, b.id);
    // Three outcomes from one report: a stays, since its page lives and another session is shown;
    // b moves although its page lives, because it is the shown one; c moves because its page is
    // gone.
    expect(host.service.routes.get(a.id)?.target).toBe(main);
    expect(host.service.routes.get(b.id)?.target).toBe(second);
    expect(host.service.routes.get(c.id)?.target).toBe(second);
    expect(() => host.service.setVisibleAgentSession(second, '' as never)).toThrow('可见智能体会话 ID 非法');
    for (const open of gates) open();
    await Promise.all(runs);
    // A completion goes to the page the route names at the end, not the one that sent the request.
    // Session b was sent from the main page and completes on the second.
    expect(completes(main).map((p) => p.sessionId)).toEqual([a.id]);
    // Sorted on both sides because the two runs may end in either order.
    expect(completes(second).map((p) => p.sessionId).sort()).toEqual([b.id, c.id].sort());
  });
});

describe('MCP servers of a run and budget diagnostics', () => {
  it('skip disabled, incomplete and reserved entries and keep the file order', () => {
    // An entry passes only when it is switched on outright (a missing flag counts as off), has the
    // command or address its type needs, is of a known type and doesn't use the reserved name. Of
    // the eight here, everything and web remain.
    const servers = buildMcpServers(
      {
        everything: { type: 'stdio', enabled: true, command: 'npx', args: ['server'], env: { TOKEN: 't' } },
        off: { type: 'stdio', enabled: false, command: 'x' },
        unset: { type: 'stdio', command: 'x' },
        nocommand: { type: 'stdio', enabled: true },
        web: { type: 'streamable-http', enabled: true, url: 'http://127.0.0.1:1/mcp' },
        nourl: { type: 'sse', enabled: true },
        'doduv-cloud': { type: 'http', enabled: true, url: 'http://127.0.0.1:2/' },
        odd: { type: 'ftp', enabled: true, url: 'x' },
      },
      undefined,
      '/usr/bin',
    );
    // Entries are rewritten on the way: streamable-http becomes http, and a stdio server gets the
    // given path as PATH beside its own variables. The start-up timeout is set for the stdio
    // server only.
    expect(servers).toEqual({
      everything: { type: 'stdio', command: 'npx', args: ['server'], env: { PATH: '/usr/bin', TOKEN: 't' }, required: false, startup_timeout_sec: 30 },
      web: { type: 'http', url: 'http://127.0.0.1:1/mcp', required: false },
    });
    // The set is a selection by name: both servers are usable, yet only b is kept. Passing
    // undefined, as above, applies no selection.
    expect(Object.keys(buildMcpServers({ a: { type: 'stdio', enabled: true, command: 'a' }, b: { type: 'stdio', enabled: true, command: 'b' } }, new Set(['b'])))).toEqual(['b']);
  });

  // A notice appears only when a budget is set and some turn has an unknown cost. With 5 and two
  // unknown turns and no known cost the budget had no effect; with one unknown turn beside known
  // costs it counted in part.
  it.each([
    [undefined, false, 3, undefined],
    [5, true, 0, undefined],
    [5, false, 2, 'unknown'],
    [5, true, 1, 'partly'],
  ])('budget %s with known cost %s and %s unknown turns', (budget, known, unknown, kind) => {
    const text = describeBudgetDiagnostics(budget, known, unknown);
    if (kind === undefined) expect(text).toBeUndefined();
    else expect(text).toContain(kind === 'unknown' ? '未生效' : '只计入了已知费用');
  });
});

afterAll(cleanupOrchestrationHosts);
