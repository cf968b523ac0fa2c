/*
 * Drives the orchestration service with a scripted loop in place of a model and checks what stop,
 * pause and resume do to a session that is idle, still starting, running, or the parent of others.
 * Each test builds its own host; the page records what the service sends, the driver records
 * queries and control calls. The prompt steers the script: one containing 长任务 holds its turn open
 * until a stop or pause arrives, another runs straight through. Tests that act on a running turn
 * therefore first wait until the driver or orchestrator shows it.
 */
import { AGENT_IPC_CHANNELS, type AgentStreamCompletePayload, type SDKMessage } from '@lumaris/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { aborted, ScriptedLoopDriver, type LoopScript } from '../../../../test-support/scripted-loop-driver';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';
import { waitUntil } from '../../../../test-support/wait-until';

/** Reports its durable run pending as the loop does; a pause that reaches it ends the turn paused. */
const durableTurn: LoopScript = async function* (input, control) {
  // The pending mark goes up before the turn can be interrupted. Only the normal and aborted paths
  // take it back, so a paused turn leaves it set, as the child pause test checks.
  input.onDurablePending?.(true);
  await Promise.resolve();
  // Holds a long turn until either signal fires. Without this wait the script would be finished
  // before a test could stop or pause it.
  if (String(input.prompt).includes('长任务')) await Promise.race([aborted(control.aborted), aborted(control.paused)]);
  // Pause is checked before abort, so a turn with both signals set ends as paused and stays
  // pending.
  if (control.paused.aborted) {
    yield { type: 'result', subtype: 'paused', terminal_reason: 'paused', uuid: `p-${String(input.prompt)}` } as unknown as SDKMessage;
    return;
  }
  input.onDurablePending?.(false);
  // An aborted turn yields neither an answer nor a result, which is why a stopped run cannot look
  // like a success here.
  if (control.aborted.aborted) return;
  yield { type: 'assistant', uuid: `a-${String(input.prompt)}`, message: { role: 'assistant', content: [{ type: 'text', text: '答复' }] } } as unknown as SDKMessage;
  yield { type: 'result', subtype: 'success', uuid: `r-${String(input.prompt)}` } as unknown as SDKMessage;
};

function hostWith(script: LoopScript = durableTurn) {
  const page = new RecordingPageHandle();
  const driver = new ScriptedLoopDriver(script);
  const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: driver });
  return { page, driver, host, session: host.createSession() };
}
const completes = (page: RecordingPageHandle) => page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).map((m) => m.payload as AgentStreamCompletePayload);

describe('stop and pause outside a run', () => {
  it.each([
    ['a stop', (host: ReturnType<typeof hostWith>['host'], id: string) => host.service.stopAgent(id)],
    ['a pause', (host: ReturnType<typeof hostWith>['host'], id: string) => host.service.pauseAgent(id)],
  ])('%s of an idle session leaves no mark: the next send runs and is answered', async (_name, act) => {
    const { page, host, session, driver } = hostWith();
    // The control is awaited before the send. A mark left behind by it would end the following run
    // as stopped or paused instead of with the subtype success.
    await act(host, session.id);
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '你好' }, page);
    expect(completes(page)).toMatchObject([{ stoppedByUser: false, resultSubtype: 'success' }]);
    expect(driver.inputs).toHaveLength(1);
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ durablePending: false, stoppedByUser: false });
  });

  it('a stop while the start is still being set up ends that start as stopped, before any query', async () => {
    const { page, host, session, driver } = hostWith();
    let authorize: ((key: string) => void) | undefined;
    // The promise stays open until the test calls the captured resolve, which holds the start at a
    // known point before the driver is queried.
    host.service.orchestrator.setOfficialModelAuthorizer({ authorize: () => new Promise((resolve) => (authorize = resolve)) });
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '你好' }, page);
    await waitUntil(() => authorize !== undefined, 'the authoriser call');
    // Not awaited yet: the stop may wait for the start to end, and the start cannot go on until
    // the key is handed over on the next line. Awaiting here could hang both.
    const stopping = host.service.stopAgent(session.id);
    authorize!('sk');
    await Promise.all([run, stopping]);
    expect(completes(page)).toMatchObject([{ stoppedByUser: true, messages: [] }]);
    expect(driver.inputs).toHaveLength(0);
  });
});

describe('the stop hook', () => {
  it('hears every stop of a session, idle or running, and not a pause', async () => {
    const stopped: string[] = [];
    const page = new RecordingPageHandle();
    // Built by hand rather than through hostWith, because the hook has to be passed in as an
    // orchestrator option.
    const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: new ScriptedLoopDriver(durableTurn), orchestrator: { onSessionStop: (id) => void stopped.push(id) } });
    const idle = host.createSession();
    const busy = host.createSession();
    await host.service.stopAgent(idle.id);
    await host.service.pauseAgent(idle.id);
    const run = host.service.sendFromPage({ sessionId: busy.id, userMessage: '长任务' }, page);
    await waitUntil(() => host.service.orchestrator.isActive(busy.id), 'the running turn');
    await host.service.stopAgent(busy.id);
    await run;
    // The idle session was stopped and then paused, so a hook that also heard pauses would list
    // its id twice.
    expect(stopped).toEqual([idle.id, busy.id]);
  });
});

describe('pause of a session with delegated children', () => {
  it("pauses the running child the session owns, and not the session's own idle state", async () => {
    const { host, session: parent, driver } = hostWith();
    const child = host.createSession();
    // Both fields are needed to make this session a delegated child: ownedDelegatedChildren asks
    // for the matching parent id and a non-empty sourceDelegationId.
    host.fixture.store.updateAgentSessionMeta(child.id, { parentSessionId: parent.id, sourceDelegationId: 'd-1' } as never);
    const childRun = host.service.runAgentHeadless({ sessionId: child.id, userMessage: '长任务', triggeredBy: 'delegation' }, {});
    await waitUntil(() => driver.inputs.length === 1, 'the child query');
    await host.service.pauseAgent(parent.id);
    await waitUntil(() => driver.calls.some((c) => c.op === 'pause'), 'the pause to reach the child', 5_000);
    await childRun;
    // Just one pause call, for the child. The parent has no run, so nothing is sent to the driver
    // in its name.
    expect(driver.calls.filter((c) => c.op === 'pause').map((c) => c.sessionId)).toEqual([child.id]);
    expect(host.fixture.store.getAgentSessionMeta(child.id)).toMatchObject({ durablePending: true });
  });
});

describe('the task controls of a session with workflow runs', () => {
  it('pause, continue and stop reach its workflow runs; continue needs nothing else to resume, and the runs\' actors are left to them', async () => {
    const { host, session: parent, driver, page } = hostWith();
    const actor = host.createSession();
    // The actor carries the same fields as an ordinary delegated child. What sets it apart is that
    // the workflow handler below names it in childSessionIds.
    host.fixture.store.updateAgentSessionMeta(actor.id, { parentSessionId: parent.id, sourceDelegationId: 'wf-actor' } as never);
    const actorRun = host.service.runAgentHeadless({ sessionId: actor.id, userMessage: '长任务', triggeredBy: 'delegation' }, {});
    await waitUntil(() => driver.inputs.length === 1, 'the actor query');
    const calls: string[] = [];
    // The handler claims control for the parent alone. Its controlled: true is what lets the
    // resume below succeed although the parent has no paused turn of its own.
    host.service.setSessionWorkflows(async (sessionId, action) => {
      calls.push(`${action}:${sessionId === parent.id ? 'parent' : 'other'}`);
      return sessionId === parent.id ? { controlled: true, childSessionIds: new Set([actor.id]) } : { controlled: false, childSessionIds: new Set() };
    });
    await host.service.pauseAgent(parent.id);
    // The actor belongs to the run, which pauses it itself: the session's pause does not.
    expect(driver.calls.filter((c) => c.op === 'pause')).toEqual([]);
    await host.service.resumeAgent(parent.id, page);
    await host.service.stopAgent(parent.id);
    // The stop also reaches the running actor as a child, whose own stop finds no run of its own.
    expect(calls).toEqual(['pause:parent', 'resume:parent', 'cancel:parent', 'cancel:other']);
    host.service.setSessionWorkflows(undefined);
    // The actor's prompt holds its turn open, so the awaited run can end only once a stop has
    // reached the script.
    await host.service.stopAgent(actor.id);
    await actorRun;
    // With the handler removed, nothing of the parent is left to continue, so the same resume that
    // passed above now rejects.
    await expect(host.service.resumeAgent(parent.id, page)).rejects.toThrow('该会话没有可继续的任务。');
  });
});

afterAll(cleanupOrchestrationHosts);
