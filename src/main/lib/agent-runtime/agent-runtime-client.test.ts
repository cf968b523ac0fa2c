/*
 * Drives the client against a real forked child whose behaviour is scripted by the steps in the
 * query input or by an environment variable. The client helper builds an instance, records the
 * children it forks and collects the events it emits, and the hook after each test stops every
 * instance so that no process outlives its test. Tests about time-outs swap in a manual clock:
 * they wait in real time until the expected timer is armed, then advance the clock by hand.
 * Process ids and boot ids show whether a child was shared, replaced or ended.
 */
import { AGENT_RUNTIME_METHODS, type AgentRuntimeEnvelope } from '@lumaris/shared';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock';
import type { ScriptStep } from '../../../../test-support/scripted-agent-runtime';
import { forkUtilityChild, type UtilityChild } from '../../platform/child-port';
import { AgentRuntimeClient, isProviderKeyVariable, type AgentRuntimeClientOptions } from './agent-runtime-client';
import { isProcessAlive, waitUntil } from '../../../../test-support/wait-until';

/**
 * An absolute file path, since the fork needs one and the working directory of the test run may
 * differ.
 */
const SCRIPTED_ENTRY = fileURLToPath(new URL('../../../../test-support/scripted-agent-runtime.ts', import.meta.url));
const M = AGENT_RUNTIME_METHODS;
const clients: AgentRuntimeClient[] = [];

/**
 * The given options are spread last, so a test can override any default here, even the recording
 * spawn.
 */
function client(options: Partial<AgentRuntimeClientOptions> = {}) {
  const children: UtilityChild[] = [];
  const instance = new AgentRuntimeClient({
    sessionId: 'session-1',
    entryPath: SCRIPTED_ENTRY,
    spawn: (entry, forkOptions) => {
      const child = forkUtilityChild(entry, forkOptions);
      children.push(child);
      return child;
    },
    ...options,
  });
  clients.push(instance);
  const events: AgentRuntimeEnvelope[] = [];
  instance.onEvent((event) => events.push(event));
  return { instance, children, events };
}



/**
 * Goes through call, which starts the child when none is ready, so a test may use it without an
 * explicit start.
 */
const startQuery = (c: AgentRuntimeClient, steps: ScriptStep[], queryId = 'q1') =>
  c.call(M.QUERY_START, { queryId, input: { sessionId: 'session-1', steps } }, { queryId });

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test begins with
  // none; stop resolves at once for a client that has no child.
  await Promise.all(clients.splice(0).map((c) => c.stop()));
});

describe('runtime client with a real child process', () => {
  it('two starts share one child, adopt its boot id, and the child sees the session id but no provider key', async () => {
    // A copy taken before the keys are added; the finally block puts it back even when an
    // expectation fails, so the fake keys do not reach later tests.
    const saved = { ...process.env };
    Object.assign(process.env, { OPENAI_API_KEY: 'sk-personal', ANTHROPIC_AUTH_TOKEN: 'tok', MY_SETTING: '1' });
    try {
      const { instance, children, events } = client();
      const [a, b] = await Promise.all([instance.start(), instance.start()]);
      expect(children).toHaveLength(1);
      expect(a).toEqual(b);
      expect(a).toMatchObject({ status: 'ready', pid: children[0]?.pid, active: false });
      // Until the handshake the client's state carries 'bootstrap'; any other value shows that the
      // child's own id was taken over.
      expect(a.bootId).not.toBe('bootstrap');
      await startQuery(instance, [{ op: 'env' }]);
      await waitUntil(() => events.some((e) => e.method === M.EVENT_QUERY_END), 'the query end');
      const first = events.find((e) => e.method === M.EVENT_QUERY)!;
      expect(first.bootId).toBe(a.bootId);
      const text = (first.payload as { message: { message: { content: Array<{ text: string }> } } }).message.message.content[0]!.text;
      const seen = JSON.parse(text) as { keys: string[]; session: string };
      expect(seen.session).toBe('session-1');
      expect(seen.keys).not.toContain('OPENAI_API_KEY');
      expect(seen.keys).not.toContain('ANTHROPIC_AUTH_TOKEN');
    } finally {
      process.env = saved;
    }
  });

  // The lower-case row covers the case-insensitive match, and GITHUB_TOKEN shows that an ending of
  // _TOKEN alone is not enough.
  it.each([
    ['OPENAI_API_KEY', true],
    ['GEMINI_API_KEY', true],
    ['google_api_key', true],
    ['ANTHROPIC_OAUTH_TOKEN', true],
    ['GITHUB_TOKEN', false],
    ['PATH', false],
    ['LUMARIS_AGENT_SESSION_ID', false],
  ])('%s counts as a provider key variable: %s', (name, expected) => {
    expect(isProviderKeyVariable(name)).toBe(expected);
  });

  it('a child that never answers the handshake fails the start after 15 s and leaves no process behind', async () => {
    const clock = new ManualClock();
    const { instance, children } = client({ clock, env: { SCRIPTED_RUNTIME_SILENT: '1' } });
    const started = instance.start();
    // The fork takes real time and the timer is armed only when the handshake is sent; advancing
    // the clock earlier would miss it and leave the start waiting.
    await waitUntil(() => clock.pendingDelays().includes(15_000), 'the handshake timer');
    clock.advance(15_000);
    await expect(started).rejects.toThrow('助理请求超时：runtime.handshake');
    expect(instance.currentState).toMatchObject({ status: 'crashed', pid: null, lastError: { code: 'runtime.request_timeout' } });
    // The state already says crashed, but a killed process takes a moment to vanish, so its end is
    // polled for.
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the child to be gone');
  });

  it('a host request waits 120 s by default, then fails with a coded time-out and ignores the late answer', async () => {
    const clock = new ManualClock();
    // With the liveness check on, its 30 s timer would fire within the two minutes and send a
    // request of its own, which would disturb the pending count.
    const { instance } = client({ clock, livenessIntervalMs: 0 });
    await instance.start();
    await startQuery(instance, [{ op: 'hang' }]);
    const pausing = instance.call(M.QUERY_PAUSE, { queryId: 'q1', sessionId: 'session-1' }, { queryId: 'q1' });
    await waitUntil(() => clock.pendingDelays().includes(120_000), 'the pause timer');
    // One millisecond short of the limit the request still waits; the next advance makes exactly
    // 120,000 and fails it.
    clock.advance(119_999);
    expect(instance.currentState.pendingRequests).toBe(1);
    clock.advance(1);
    await expect(pausing).rejects.toMatchObject({ message: '助理请求超时：agent.query.pause', code: 'runtime.request_timeout' });
    expect(instance.currentState.pendingRequests).toBe(0);
  });

  it('a child that exits during a query becomes a coded crash, fails waiting requests, and the next call starts a new child', async () => {
    const { instance, children, events } = client();
    const first = await instance.start();
    await startQuery(instance, [{ op: 'text', text: 'before' }, { op: 'exit', code: 3 }]);
    await waitUntil(() => events.some((e) => e.method === M.EVENT_CRASHED), 'the crash event');
    const crash = events.find((e) => e.method === M.EVENT_CRASHED)!;
    expect(crash.payload).toEqual({
      code: 'runtime.process_exit',
      message: '助理已退出（退出码=3)',
      retryable: true,
      details: { code: 3, sessionId: 'session-1' },
    });
    // Text sent before the exit must reach listeners ahead of the crash event, or the last output
    // would seem to come from a dead query.
    expect(events.findIndex((e) => e.method === M.EVENT_QUERY)).toBeLessThan(events.indexOf(crash));
    expect(instance.currentState.status).toBe('crashed');
    // A crashed client is not ready, so start forks again. The second entry in children and the
    // new boot id prove a fresh process.
    const again = await instance.start();
    expect(children).toHaveLength(2);
    expect(again.bootId).not.toBe(first.bootId);
  });

  it('a child killed by a signal is reported as an exit with the signal name', async () => {
    const { instance, children, events } = client();
    await instance.start();
    // A process killed this way has no numeric exit code, so the signal's name takes its place in
    // the message.
    process.kill(children[0]!.pid!, 'SIGKILL');
    await waitUntil(() => events.some((e) => e.method === M.EVENT_CRASHED), 'the crash event');
    expect(events.at(-1)?.payload).toMatchObject({ code: 'runtime.process_exit', message: '助理已退出（退出码=SIGKILL)' });
  });

  it('stop asks the child to shut down, shares one shutdown between callers, and reports no crash', async () => {
    const { instance, children, events } = client();
    // Stopping before any start has no child to end and must simply resolve.
    await instance.stop();
    await instance.start();
    await Promise.all([instance.stop(), instance.stop()]);
    expect(instance.currentState).toEqual({ status: 'stopped', bootId: 'bootstrap', pid: null, active: false, pendingRequests: 0 });
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the child to exit');
    expect(events.some((e) => e.method === M.EVENT_CRASHED)).toBe(false);
    // The client itself emits only crash events, so a 'stopping' state event can come only from
    // the child and proves that the shutdown request reached it.
    expect(events.some((e) => e.method === M.EVENT_STATE && (e.payload as { status: string }).status === 'stopping')).toBe(true);
    // A stopped client is not finished: call starts a new child, which the hook after the test
    // then stops.
    await expect(instance.call(M.HANDSHAKE, { protocolVersion: 1 })).resolves.toBeDefined();
  });

  it('answers child requests through the handler and turns a handler failure into a coded error answer', async () => {
    const { instance, events } = client();
    instance.setRequestHandler(async (request) => {
      const payload = request.payload as { toolName: string };
      // The thrown error keeps its own code and message; the child gets an error answer and goes
      // on, as its text 'failed Bash: no shell' shows.
      if (payload.toolName === 'Bash') throw Object.assign(new Error('no shell'), { code: 'tool.refused' });
      return { behavior: 'allow' };
    });
    await startQuery(instance, [
      { op: 'permission', tool: 'Read' },
      { op: 'permission', tool: 'Bash' },
    ]);
    await waitUntil(() => events.some((e) => e.method === M.EVENT_QUERY_END), 'the query end');
    const texts = events
      .filter((e) => e.method === M.EVENT_QUERY)
      .map((e) => (e.payload as { message: { message?: { content: Array<{ text: string }> } } }).message.message?.content[0]?.text);
    expect(texts.slice(0, 2)).toEqual(['allowed Read', 'failed Bash: no shell']);
  });
});
