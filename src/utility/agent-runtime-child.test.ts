/*
 * Drives a runtime child from the host's side of an in-memory port pair and checks what comes back
 * and in which order. `setup` wires the child to a scripted driver, a manual clock and arrays that
 * record exit codes and log lines, then hands the other port end to `TestHost`. Tests post
 * requests, let the script run, and search `received`, which keeps arrival order. Time limits pass
 * when a test advances the manual clock, while message delivery is awaited with real event-loop
 * turns.
 */
import {
  AGENT_RUNTIME_METHODS,
  createAgentRuntimeRequest,
  createAgentRuntimeResponse,
  type AgentRuntimeEnvelope,
  type AgentRuntimeMethod,
} from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { createMemoryPortPair, type MemoryPort } from '../../test-support/memory-port';
import { aborted, assistantText, resultMessage, ScriptedLoopDriver, type LoopScript } from '../../test-support/scripted-loop-driver';
import { AgentRuntimeChild } from './agent-runtime-child';

const BOOT = 'boot-1';
const M = AGENT_RUNTIME_METHODS;
/**
 * Waits one real timer turn, so promise callbacks that are already due run first. It does not move
 * the child's time limits, which hang on the `ManualClock`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class TestHost {
  readonly received: AgentRuntimeEnvelope[] = [];
  constructor(readonly port: MemoryPort) {
    // The child posts its first state event during bootstrap, before `setup` creates this host.
    // The listener is therefore in place before `start()`, and tests rely on finding that event at
    // `received[0]`.
    port.onMessage((data) => this.received.push(data as AgentRuntimeEnvelope));
    port.start();
  }

  /**
   * Returns the request id so a test can go on (move the clock, for example) before it looks for
   * the answer. Passing another `bootId` plays a host that talks to a different boot.
   */
  send(method: AgentRuntimeMethod, payload?: unknown, bootId = BOOT): string {
    const request = createAgentRuntimeRequest(method, payload, {}, bootId);
    this.port.postMessage(request);
    return request.requestId;
  }

  async request(method: AgentRuntimeMethod, payload?: unknown, bootId = BOOT): Promise<AgentRuntimeEnvelope> {
    const id = this.send(method, payload, bootId);
    // Matching on the id lets events and other answers arrive in between without being mistaken
    // for this one.
    return this.waitFor((m) => m.kind === 'response' && m.requestId === id);
  }

  /**
   * Searches from the first message on every turn and removes nothing, so a condition that an
   * older message meets returns that older message at once. Callers that want a later one must
   * exclude the known one, as in `m !== first`. After 200 turns it throws, which makes a missing
   * message fail with a clear error.
   */
  async waitFor(match: (message: AgentRuntimeEnvelope) => boolean): Promise<AgentRuntimeEnvelope> {
    for (let i = 0; i < 200; i++) {
      const found = this.received.find(match);
      if (found) return found;
      await tick();
    }
    throw new Error('message never arrived');
  }

  /**
   * The child matches answers by request id and takes them before it compares boot ids, so the
   * boot id 'host' does not get in the way.
   */
  answer(request: AgentRuntimeEnvelope, result: { payload?: unknown; error?: { code: string; message: string } }): void {
    this.port.postMessage(createAgentRuntimeResponse(request, result, 'host'));
  }

  /**
   * The prefix keeps an answer apart from an event or request with the same method name, so one
   * list can pin the whole order.
   */
  methods(): string[] {
    return this.received.map((m) => (m.kind === 'response' ? `response:${m.method}` : m.method));
  }
}

/**
 * The default script yields nothing, so a query started with it ends straight away with an end
 * event and no messages.
 */
function setup(script: LoopScript = async function* () {}) {
  const [hostEnd, childEnd] = createMemoryPortPair();
  const driver = new ScriptedLoopDriver(script);
  const clock = new ManualClock();
  const exits: number[] = [];
  const logs: unknown[][] = [];
  const child = new AgentRuntimeChild({
    driver,
    bootId: BOOT,
    pid: 4242,
    clock,
    exit: (code) => exits.push(code),
    log: (...args) => logs.push(args),
  });
  child.handleBootstrap({ data: { type: 'velto-agent-runtime-port', protocolVersion: 1 }, ports: [childEnd] });
  const host = new TestHost(hostEnd);
  return { child, driver, clock, exits, logs, host };
}

/**
 * Abort, pause and queued-message requests in the tests must name these defaults, 'q1' and 's1',
 * to reach the running query.
 */
const start = (host: TestHost, queryId = 'q1', input: unknown = { sessionId: 's1', prompt: 'hi' }) =>
  host.request(M.QUERY_START, { queryId, input });

describe('runtime child: bootstrap and handshake', () => {
  it('reports its state when the port is attached and answers the handshake with every method name', async () => {
    const { host } = setup();
    // The handshake is exempt from the boot check, so the placeholder boot id 'bootstrap' is
    // accepted here, while the refusal table below shows it failing for a query start.
    const hello = await host.request(M.HANDSHAKE, { protocolVersion: 1 }, 'bootstrap');
    expect(host.received[0]).toMatchObject({ kind: 'event', method: M.EVENT_STATE, payload: { status: 'ready', bootId: BOOT } });
    expect(hello.payload).toMatchObject({ runtimeVersion: 'per-session-utility/1', pid: 4242, state: { bootId: BOOT, active: false } });
    // Pins the length of the capability list, so adding or removing a method name means changing
    // this number too.
    expect((hello.payload as { capabilities: string[] }).capabilities).toHaveLength(18);
  });

  // Columns are title, method, payload, boot id sent, expected code and expected message. The
  // unknown method is sent with the current boot id because the boot check runs first and would
  // otherwise answer `runtime.stale_boot`.
  it.each([
    ['a handshake of another protocol version', M.HANDSHAKE, { protocolVersion: 2 }, 'bootstrap', 'runtime.protocol_version_unsupported', 'Unsupported runtime protocol version'],
    ['a request with the bootstrap boot id', M.QUERY_START, { queryId: 'q', input: {} }, 'bootstrap', 'runtime.stale_boot', 'Request belongs to a different utility boot'],
    ['a request of an older boot', M.SHUTDOWN, undefined, 'old-boot', 'runtime.stale_boot', 'Request belongs to a different utility boot'],
    ['an unknown method', 'runtime.nope' as AgentRuntimeMethod, undefined, BOOT, 'runtime.method_not_found', 'Unsupported runtime method: runtime.nope'],
  ])('refuses %s with a coded error and stays up', async (_, method, payload, bootId, code, message) => {
    const { host, exits } = setup();
    const answer = await host.request(method, payload, bootId);
    expect(answer).toMatchObject({ ok: false, error: { code, message }, bootId: BOOT });
    expect(exits).toEqual([]);
    // A second request on the same port shows that the refusal left the dispatcher running.
    expect((await host.request(M.HANDSHAKE, { protocolVersion: 1 })).ok).toBe(true);
  });

  it.each([
    ['a wrong protocol version', { data: { type: 'velto-agent-runtime-port', protocolVersion: 2 }, ports: [createMemoryPortPair()[0]] }, [1]],
    ['no port', { data: { type: 'velto-agent-runtime-port', protocolVersion: 1 } }, [1]],
    ['another message type', { data: { type: 'other' } }, []],
  ])('a bootstrap message with %s makes the child exit or ignore it', (_, message, expectedExits) => {
    const driver = new ScriptedLoopDriver(async function* () {});
    const exits: number[] = [];
    const child = new AgentRuntimeChild({ driver, bootId: BOOT, pid: 1, exit: (c) => exits.push(c), log: () => undefined });
    child.handleBootstrap(message);
    // The first two rows carry the right message type but cannot be used, so the child exits with
    // 1. The third has a foreign type and is dropped before those checks, so nothing is recorded.
    // No row reaches the step that sets 'ready'.
    expect(exits).toEqual(expectedExits);
    expect(child.status).toBe('starting');
  });

  it('takes the bootstrap record nested in a data field', () => {
    const driver = new ScriptedLoopDriver(async function* () {});
    const child = new AgentRuntimeChild({ driver, bootId: BOOT, pid: 1, exit: () => undefined });
    const [, childEnd] = createMemoryPortPair();
    // The outer record has no matching `type`, so the child looks one level down in `data`. The
    // port still comes from the outer message's `ports`.
    child.handleBootstrap({ data: { data: { type: 'velto-agent-runtime-port', protocolVersion: 1 } }, ports: [childEnd] });
    expect(child.status).toBe('ready');
  });
});

describe('runtime child: one query', () => {
  it('sends state before the start answer, numbers every query event from 1 and ends with end then state', async () => {
    const { host } = setup(async function* (input) {
      input.onModelResolved?.('m-1');
      yield assistantText(input.sessionId, 'hello');
      input.onContextWindow?.(200000);
      yield resultMessage(input.sessionId);
    });
    await start(host);
    // The bootstrap state event also says `active: false`, so it is excluded by identity. What
    // remains is the state sent once the query has been cleared.
    await host.waitFor((m) => m.method === M.EVENT_STATE && (m.payload as { active: boolean }).active === false && m !== host.received[0]);
    // The first state comes from the bootstrap and the second from the start, which is announced
    // before it is answered. The callbacks then interleave with the messages exactly as the script
    // makes them.
    expect(host.methods()).toEqual([
      M.EVENT_STATE,
      M.EVENT_STATE,
      `response:${M.QUERY_START}`,
      M.EVENT_QUERY_CALLBACK,
      M.EVENT_QUERY,
      M.EVENT_QUERY_CALLBACK,
      M.EVENT_QUERY,
      M.EVENT_QUERY_END,
      M.EVENT_STATE,
    ]);
    const numbered = host.received.filter((m) => m.sequence !== undefined);
    // Callbacks and messages share one counter: model resolved 1, text 2, context window 3, result
    // 4, end 5. State events and the start answer carry no number.
    expect(numbered.map((m) => m.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(numbered.every((m) => m.sessionId === 's1' && m.queryId === 'q1')).toBe(true);
    expect(numbered[0]?.payload).toEqual({ callback: 'model_resolved', payload: { model: 'm-1' } });
  });

  it('refuses a second start while a query runs and leaves the running one alone', async () => {
    // Waiting on the abort signal keeps 'q1' active while the second start is tried.
    const { host, driver } = setup(async function* (input, control) {
      yield assistantText(input.sessionId, 'one');
      await aborted(control.aborted);
    });
    await start(host);
    const second = await start(host, 'q2', { sessionId: 's2' });
    expect(second.error).toMatchObject({ code: 'agent.query.already_active', message: 'Agent runtime already has an active query' });
    // One recorded input shows that the refused start did not get as far as the driver.
    expect(driver.inputs).toHaveLength(1);
    const abort = await host.request(M.QUERY_ABORT, { queryId: 'q1', sessionId: 's1' });
    // `completed` is true because the script ends on abort and the manual clock never reaches the
    // 5000 ms limit.
    expect(abort.payload).toEqual({ accepted: true, queryId: 'q1', completed: true });
  });

  // An empty `queryId` counts as missing, just as an absent `input` does. The last row passes that
  // first check and fails on the session id, hence the different code.
  it.each([
    [{ queryId: '', input: { sessionId: 's' } }, 'agent.query.invalid_input', 'queryId and input are required'],
    [{ queryId: 'q' }, 'agent.query.invalid_input', 'queryId and input are required'],
    [{ queryId: 'q', input: { prompt: 'x' } }, 'agent.query.invalid_session', 'sessionId is required'],
  ])('refuses the start %j', async (payload, code, message) => {
    const { host } = setup();
    const answer = await host.request(M.QUERY_START, payload);
    expect(answer.error).toMatchObject({ code, message });
  });

  it('accepts a start whose set-up fails and then reports the driver failure as a query error', async () => {
    const { host } = setup(async function* () {
      throw Object.assign(new Error('会话有未完成的任务'), { code: 'durable.pending' });
    });
    // The start is answered before the driver runs, so a script that throws on its first step
    // cannot turn the answer into a refusal. The failure follows as an event that keeps the thrown
    // error's own `code`.
    expect((await start(host)).payload).toEqual({ accepted: true, queryId: 'q1' });
    const error = await host.waitFor((m) => m.method === M.EVENT_QUERY_ERROR);
    expect(error.payload).toMatchObject({ error: { code: 'durable.pending', message: '会话有未完成的任务' } });
    // Nothing numbered was sent before the failure, so the error event takes number 1.
    expect(error.sequence).toBe(1);
  });

  it('aborts only the named query and answers completed false when it takes longer than 5 s', async () => {
    const { host, clock } = setup(async function* () {
      // A promise that never settles ignores the abort, which leaves the clock as the one way for
      // the abort request to be answered.
      await new Promise(() => undefined);
    });
    await start(host);
    const stale = await host.request(M.QUERY_ABORT, { queryId: 'other', sessionId: 's1' });
    expect(stale.payload).toEqual({ accepted: false, reason: 'stale_or_inactive_query' });
    const id = host.send(M.QUERY_ABORT, { queryId: 'q1', sessionId: 's1' });
    // Gives the abort request time to reach the child and set its timer. Advancing the clock first
    // would pass 5000 ms before the timer existed, and the answer would not come.
    await tick();
    clock.advance(5000);
    const answer = await host.waitFor((m) => m.kind === 'response' && m.requestId === id);
    expect(answer.payload).toEqual({ accepted: true, queryId: 'q1', completed: false });
  });

  it('pauses the query and answers only after its end and state have been sent', async () => {
    const { host } = setup(async function* (input, control) {
      await aborted(control.paused);
      yield { type: 'system', subtype: 'durable_paused', session_id: input.sessionId };
      yield resultMessage(input.sessionId, 'paused');
    });
    await start(host);
    const answer = await host.request(M.QUERY_PAUSE, { queryId: 'q1', sessionId: 's1' });
    expect(answer.payload).toEqual({ accepted: true, completed: true });
    // The pause handler waits for the query's `done` promise, which resolves after the end and
    // state events are posted, so its answer has to be last.
    expect(host.methods().slice(-4)).toEqual([M.EVENT_QUERY, M.EVENT_QUERY_END, M.EVENT_STATE, `response:${M.QUERY_PAUSE}`]);
  });

  it('passes a queued message to the driver only for the active session', async () => {
    const { host, driver } = setup(async function* (_input, control) {
      await aborted(control.aborted);
    });
    // No query has been started yet. A wrong session id further down gives the same code, so the
    // host sees one error for both cases.
    const notActive = await host.request(M.QUERY_SEND_QUEUED_MESSAGE, { sessionId: 's1', message: {} });
    expect(notActive.error).toMatchObject({ code: 'agent.query.not_active', message: 'Agent session is not active' });
    await start(host);
    const other = await host.request(M.QUERY_SEND_QUEUED_MESSAGE, { sessionId: 's2', message: {} });
    expect(other.error?.code).toBe('agent.query.not_active');
    const ok = await host.request(M.QUERY_SEND_QUEUED_MESSAGE, { sessionId: 's1', message: { uuid: 'u' }, options: { interrupt: true } });
    expect(ok.payload).toEqual({ accepted: true });
    // An error without a `code` of its own is answered as `runtime.internal_error` with its
    // message kept.
    driver.failWith.sendQueuedMessage = new Error('run limit reached');
    const failed = await host.request(M.QUERY_SEND_QUEUED_MESSAGE, { sessionId: 's1', message: {} });
    expect(failed.error).toMatchObject({ code: 'runtime.internal_error', message: 'run limit reached' });
    // The session is the active one here; it is the non-text mode that is refused, and with the
    // same code.
    const mode = await host.request(M.QUERY_SET_PERMISSION_MODE, { sessionId: 's1', mode: 7 });
    expect(mode.error?.code).toBe('agent.query.not_active');
  });
});

describe('runtime child: requests to the host', () => {
  // Runs the listed calls one after another and turns each outcome, result or failure, into an
  // assistant text, so the test can read it from the query events. A custom call uses the first
  // proxy tool, so the tool name the host sees comes from the start input and not from the list.
  // Catching the error lets the script finish normally after a failed call.
  function toolScript(calls: Array<[string, string]>): LoopScript {
    return async function* (input) {
      for (const [kind, name] of calls) {
        try {
          const result =
            kind === 'permission'
              ? await input.canUseTool!(name, { command: 'ls' }, { signal: new AbortController().signal, toolUseID: 't1', displayName: name })
              : await input.customTools![0]!.execute('call-1', { a: 1 }, new AbortController().signal);
          yield assistantText(input.sessionId, JSON.stringify(result), `r-${name}`);
        } catch (error) {
          yield assistantText(input.sessionId, `failed: ${(error as Error).message}`, `e-${name}`);
        }
      }
    };
  }

  // The limit depends on the tool name: 20 minutes for the video tool and 2 minutes for the memory
  // tool.
  it.each([
    ['custom', 'mcp__lumaris_video__generate_video', 1_200_000],
    ['custom', 'mcp__memory__save', 120_000],
  ])('a %s request for %s waits %i ms, then cancels and fails the call', async (kind, name, timeout) => {
    const { host, clock } = setup(toolScript([[kind, name]]));
    const input = { sessionId: 's1', customTools: [{ name, description: 'd' }] };
    await start(host, 'q1', input);
    const request = await host.waitFor((m) => m.kind === 'request');
    expect(request).toMatchObject({ bootId: BOOT, sessionId: 's1', queryId: 'q1', payload: { toolName: name } });
    // The child sets its timer before it posts the request, so the clock can be moved as soon as
    // the request is here. Stopping 1 ms short and then adding 1 ms pins the exact limit.
    clock.advance(timeout - 1);
    await tick();
    expect(host.received.some((m) => m.method === M.CAPABILITY_CANCEL)).toBe(false);
    clock.advance(1);
    const cancel = await host.waitFor((m) => m.method === M.CAPABILITY_CANCEL);
    expect(cancel.payload).toEqual({ requestId: request.requestId });
    const failure = await host.waitFor((m) => m.method === M.EVENT_QUERY);
    expect((failure.payload as { message: { message: { content: Array<{ text: string }> } } }).message.message.content[0]?.text).toBe(
      `failed: Main runtime request timed out: ${request.method}`,
    );
    // This answer is late: the waiting entry went when the limit passed, so it is ignored. The
    // query still reaches its end event.
    host.answer(request, { payload: { behavior: 'allow' } });
    await host.waitFor((m) => m.method === M.EVENT_QUERY_END);
  });

  it.each(['ExitPlanMode', 'AskUserQuestion', 'Bash', 'PowerShell'])('a permission request for %s waits for the answer however long it takes', async (name) => {
    const { host, clock } = setup(toolScript([['permission', name]]));
    await start(host, 'q1', { sessionId: 's1', customTools: [{ name, description: 'd' }] });
    const request = await host.waitFor((m) => m.kind === 'request');
    // A whole day passes without a cancel, because no timer is set for these requests.
    clock.advance(24 * 60 * 60 * 1000);
    await tick();
    expect(host.received.some((m) => m.method === M.CAPABILITY_CANCEL)).toBe(false);
    host.answer(request, { payload: { behavior: 'allow' } });
    await host.waitFor((m) => m.method === M.EVENT_QUERY_END);
    // Checked again after the answer, since settling a request normally must not send a cancel
    // either.
    expect(host.received.some((m) => m.method === M.CAPABILITY_CANCEL)).toBe(false);
  });

  it('hands the host answer to the tool: allow passes, a deny reaches the model as the tool failure', async () => {
    const { host } = setup(async function* (input) {
      for (const id of ['first', 'second']) {
        const decision = await input.canUseTool!('Write', { file_path: '/x' }, { signal: new AbortController().signal, toolUseID: id });
        yield assistantText(input.sessionId, decision.behavior === 'allow' ? 'ran' : `denied: ${decision.message}`, id);
      }
    });
    await start(host);
    const first = await host.waitFor((m) => m.kind === 'request');
    // The abort signal is missing from `options` because it stays in the child, and display name
    // and description are left out because the call gave none.
    expect(first.payload).toEqual({ queryId: 'q1', sessionId: 's1', toolName: 'Write', input: { file_path: '/x' }, options: { toolUseID: 'first' } });
    host.answer(first, { payload: { behavior: 'allow', updatedInput: { file_path: '/x' } } });
    // `waitFor` starts from the oldest message, so without `m !== first` it would return the first
    // request again.
    const second = await host.waitFor((m) => m.kind === 'request' && m !== first);
    // A deny is an ordinary successful answer to the port request. It resolves the call, and the
    // script reads `behavior`, so nothing is thrown.
    host.answer(second, { payload: { behavior: 'deny', message: '用户拒绝了' } });
    await host.waitFor((m) => m.method === M.EVENT_QUERY_END);
    const texts = host.received
      .filter((m) => m.method === M.EVENT_QUERY)
      .map((m) => (m.payload as { message: { message: { content: Array<{ text: string }> } } }).message.message.content[0]?.text);
    expect(texts).toEqual(['ran', 'denied: 用户拒绝了']);
  });

  it('fails a request with the fields of the host error record and ignores answers nobody waits for', async () => {
    let caught: unknown;
    const { host, child } = setup(async function* (input) {
      try {
        await input.onCodexOAuthCredentialsRefreshed!({ access: 'a' });
      } catch (error) {
        caught = error;
      }
    });
    await start(host);
    const request = await host.waitFor((m) => m.kind === 'request');
    // An id that nobody waits for must leave the real request pending. Had this answer settled it,
    // `caught` would stay undefined.
    host.answer({ ...request, requestId: 'unknown' }, { payload: {} });
    host.answer(request, { error: { code: 'runtime.main_handler_failed', message: 'store failed' } });
    await host.waitFor((m) => m.method === M.EVENT_QUERY_END);
    expect(caught).toMatchObject({ message: 'store failed', code: 'runtime.main_handler_failed' });
    // Entries are removed as they are settled, so failed requests do not pile up in the map.
    expect(child.parentRequests.size).toBe(0);
  });

  it('an already aborted tool call only sends the cancel request', async () => {
    const { host } = setup(async function* (input) {
      const controller = new AbortController();
      controller.abort();
      // The call rejects at once. Swallowing that lets the script end normally, so the test can
      // wait for the end event.
      await input.canUseTool!('Bash', {}, { signal: controller.signal, toolUseID: 't' }).catch(() => undefined);
    });
    await start(host);
    await host.waitFor((m) => m.method === M.EVENT_QUERY_END);
    // The permission request itself is not posted, so the host gets a cancel for an id it has not
    // seen.
    expect(host.received.filter((m) => m.kind === 'request').map((m) => m.method)).toEqual([M.CAPABILITY_CANCEL]);
  });

  it('shutdown rejects waiting requests, sends its state, answers and exits with code 0', async () => {
    let caught: unknown;
    const { host, exits, driver } = setup(async function* (input) {
      // The rejection is stored as a value, which lets the test compare its message once the
      // shutdown has been answered.
      caught = await input.canUseTool!('Bash', {}, { signal: new AbortController().signal, toolUseID: 't' }).catch((e: unknown) => e);
    });
    await start(host);
    await host.waitFor((m) => m.kind === 'request');
    const answer = await host.request(M.SHUTDOWN);
    expect(answer.payload).toEqual({ accepted: true });
    const stopping = host.received.findIndex((m) => m.method === M.EVENT_STATE && (m.payload as { status: string }).status === 'stopping');
    expect(stopping).toBeGreaterThan(-1);
    expect(stopping).toBeLessThan(host.received.indexOf(answer));
    expect((caught as Error).message).toBe('Agent runtime is shutting down');
    // Checks that both driver calls were made; `arrayContaining` says nothing about their order.
    expect(driver.calls.map((c) => c.op)).toEqual(expect.arrayContaining(['suspendAll', 'dispose']));
    // The exit is scheduled for after the answer, so it needs another event-loop turn before it
    // shows up in `exits`.
    await tick();
    expect(exits).toEqual([0]);
  });
});
