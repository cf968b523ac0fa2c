// One agent request from the page's send to the completion, through the agent service, a real
// runtime child and the loopback provider: stored messages, coalesced stream events, the
// permission gate on a write tool, the refusal of a second send, stop, pause and stop-all with run
// generations.
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS, type AgentStreamEnvelope, type AgentStreamCompletePayload } from '@lumaris/shared';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKGROUND_PARTIAL_INTERVAL_MS, FOREGROUND_PARTIAL_INTERVAL_MS } from '../src/main/lib/orchestration/agent-stream-forwarder';
import { SESSION_BUSY_MESSAGE } from '../src/main/lib/orchestration/agent-service';
import { PiDurableRun } from '../src/main/lib/adapters/pi-durable-run';
import { getSdkConfigDir } from '../src/main/lib/storage/data-paths';
import type { UtilityChild } from '../src/main/platform/child-port';
import { MEMORY_FILE_DENIAL } from '../src/main/lib/run-support/agent-run-tool-gate';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAIStreamedTextReply, openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle, type RecordedPageMessage } from '../test-support/recording-page-handle';
import { runtimeChildAdapter } from '../test-support/runtime-children';
import { isProcessAlive, waitUntil } from '../test-support/wait-until';

// A provider per test: a stopped or paused run's late retry must never take the next test's replies.
let server: FakeProviderServer;
let hosts: Array<ReturnType<typeof createOrchestrationHost>> = [];
/**
 * Use this instead of `createOrchestrationHost` in the tests below. It records the host, and
 * `afterEach` can dispose only the adapters of recorded hosts.
 */
const startHost = (options: Parameters<typeof createOrchestrationHost>[0]) => {
  const host = createOrchestrationHost(options);
  hosts.push(host);
  return host;
};
beforeEach(async () => {
  server = await FakeProviderServer.start();
});
afterEach(async () => {
  // Runtime children of a stopped run must not outlive their test.
  for (const h of hosts) await h.adapter.dispose();
  // Emptied so that the next test does not dispose these hosts a second time. The provider closes
  // after the children, which may still hold connections to it.
  hosts = [];
  await server.close();
});

/**
 * Numbered pieces of a reply: `parts(3)` gives 片段0, 片段1 and 片段2, each with a space after it. The
 * tests choose a large count where a run must still be streaming when it is stopped or paused.
 */
const parts = (n: number) => Array.from({ length: n }, (_, i) => `片段${i} `);
const isPartial = (m: RecordedPageMessage) => m.channel === AGENT_IPC_CHANNELS.STREAM_EVENT && (m.payload as AgentStreamEnvelope).payload.kind === 'sdk_delta';

/**
 * Gaps between paced partial events: consecutive partials with nothing between them. A partial
 * sent ahead of a whole message (so that it never overtakes it) is a flush, not a paced send.
 */
function partialGaps(messages: RecordedPageMessage[]): number[] {
  const gaps: number[] = [];
  // Example: partials at 0, 100 and 130 ms, then a whole message at 130.4 ms. The gap of 100 is
  // kept. The gap of 30 is dropped, because the whole message follows its partial within 1 ms. Two
  // partials with another message between them give no gap, and fewer than two messages give an
  // empty list.
  for (let i = 1; i < messages.length; i++) {
    const flushed = messages[i + 1] !== undefined && !isPartial(messages[i + 1]!) && messages[i + 1]!.at - messages[i]!.at < 1;
    if (isPartial(messages[i]!) && isPartial(messages[i - 1]!) && !flushed) gaps.push(messages[i]!.at - messages[i - 1]!.at);
  }
  return gaps;
}

/**
 * Kept in the order of sending, so in tests with several runs the index tells which completion is
 * meant.
 */
function completions(page: RecordingPageHandle): AgentStreamCompletePayload[] {
  return page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).map((m) => m.payload as AgentStreamCompletePayload);
}

describe('an agent request through the agent service', () => {
  it('stores the messages, streams coalesced events, gates the write tool and refuses a second send while it runs', async () => {
    const page = new RecordingPageHandle();
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    const memoryFile = path.join(host.filesDir, '.claude', 'memory', 'x.md');
    // The first reply asks for two writes at once, one to an ordinary file and one to a memory
    // file. The second reply is long enough to be sent as many small deltas.
    server.enqueue(
      openAIToolCallReply([
        { id: 'w1', name: 'write', args: { path: 'hello.txt', content: '你好\n' } },
        { id: 'm1', name: 'write', args: { path: memoryFile, content: 'x' } },
      ]),
      openAIStreamedTextReply(parts(60), 8),
    );
    const first = server.requests.length;

    // Left unawaited on purpose, since the second send has to arrive while this run holds the
    // session. The first partial proves that the run is under way.
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '写一个问候文件' }, page);
    await waitUntil(() => page.messages.some(isPartial), 'the first partial');
    await expect(host.service.sendFromPage({ sessionId: session.id, userMessage: '第二条' }, page)).rejects.toThrow(SESSION_BUSY_MESSAGE);
    await run;

    const log = host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<Record<string, unknown>>;
    const texts = JSON.stringify(log);
    expect(log[0]).toMatchObject({ type: 'user', message: { content: [{ type: 'text', text: '写一个问候文件' }] }, _createdAt: expect.any(Number) });
    expect(log.every((m) => typeof m._createdAt === 'number')).toBe(true);
    expect(log.at(-1)).toMatchObject({ type: 'result', _durationMs: expect.any(Number) });
    expect(texts).not.toContain('第二条');
    // The question, the assistant message with both calls, one `user` message per tool result, the
    // answer and the closing result. The refused write has its own result message, just like the
    // one that was carried out.
    expect(log.map((m) => m.type)).toEqual(['user', 'assistant', 'user', 'user', 'assistant', 'result']);
    expect(fs.readFileSync(path.join(host.filesDir, 'hello.txt'), 'utf8')).toBe('你好\n');
    expect(fs.existsSync(memoryFile)).toBe(false);
    const results = openAIToolResults(server.requests[first + 1]!);
    // The denial reaches the model as the result of call `m1`. The run goes on after it and still
    // ends with success.
    expect(results.m1).toContain(MEMORY_FILE_DENIAL);
    // One entry although the run made two model requests: authorisation happens once for the run,
    // not for each request.
    expect(host.authorized).toEqual([`${host.channel.id}/${session.id}`]);

    // The page saw run_started, coalesced partials, the whole messages and one completion last.
    const events = page.on(AGENT_IPC_CHANNELS.STREAM_EVENT).map((m) => (m.payload as AgentStreamEnvelope).payload);
    expect(events[0]).toMatchObject({ kind: 'velto_event', event: { type: 'run_started', runGeneration: 1 } });
    const partials = page.messages.filter(isPartial);
    const items = partials.flatMap((m) => ((m.payload as AgentStreamEnvelope).payload as unknown as { delta: { deltas: unknown[] } }).delta.deltas);
    // Each partial event carries a list of deltas, so `items` is what arrived and `partials` is
    // what was sent to the page. If 60 deltas arrived, at most 14 events may have carried them.
    expect(partials.length).toBeLessThan(items.length / 4);
    // No visible session was set on this page, so the slower background interval applies. The 2 ms
    // are slack for timer rounding.
    for (const gap of partialGaps(page.messages)) expect(gap).toBeGreaterThanOrEqual(BACKGROUND_PARTIAL_INTERVAL_MS - 2);
    expect(page.messages.at(-1)!.channel).toBe(AGENT_IPC_CHANNELS.STREAM_COMPLETE);
    const [done] = completions(page);
    expect(done).toMatchObject({ sessionId: session.id, stoppedByUser: false, runGeneration: 1, resultSubtype: 'success' });
    // The completion carries the whole stored log and not just the messages of the last turn, so
    // both lengths must agree.
    expect(done!.messages).toHaveLength(log.length);
    // The route from the session to its page is given up when the run ends. A leftover entry would
    // make the finished session look as if it were still attached.
    expect(host.service.routes.sessionIds()).toEqual([]);
  }, 60_000);

  it('paces the session its page shows at the foreground interval', async () => {
    const page = new RecordingPageHandle();
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    // Must come before the send. It marks the session as the one on screen, and that choice alone
    // separates this test's pacing from the background pacing above.
    host.service.setVisibleAgentSession(page, session.id);
    server.enqueue(openAIStreamedTextReply(parts(60), 8));
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '讲个故事' }, page);
    const gaps = partialGaps(page.messages);
    // Guards the loop below, which would pass without checking anything if there were no gaps.
    expect(gaps.length).toBeGreaterThan(3);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(FOREGROUND_PARTIAL_INTERVAL_MS - 2);
    // The lower bound alone would also hold at the background pace. One gap shorter than the
    // background interval proves that the faster pace is in use.
    expect(Math.min(...gaps)).toBeLessThan(BACKGROUND_PARTIAL_INTERVAL_MS);
  }, 60_000);

  it('stops mid-stream and sends again at once: the send is admitted while the runtime confirms the abort, and the late end of the stopped run never frees the new run', async () => {
    const page = new RecordingPageHandle();
    const stoppedEvent = () => page.on(AGENT_IPC_CHANNELS.STREAM_EVENT).some((m) => JSON.stringify(m.payload).includes('run_stopped'));
    // The new query's runtime starts only after the stopped run has ended: one session's files, one runtime.
    const stoppedRunEndedAtSpawn: boolean[] = [];
    // Notes for each runtime child whether the stop event had already reached the page. The list
    // therefore records the order of two things that are hard to compare afterwards.
    const adapter = runtimeChildAdapter({ onChild: () => void stoppedRunEndedAtSpawn.push(stoppedEvent()) });
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page], adapter });
    const session = host.createSession();
    server.enqueue(openAIStreamedTextReply(parts(400), 10), openAIStreamedTextReply(parts(100), 5));

    const firstRun = host.service.sendFromPage({ sessionId: session.id, userMessage: '第一轮' }, page);
    await waitUntil(() => page.messages.some(isPartial), 'the first partial');
    // Not awaited, because the point is the time before the runtime has confirmed. The slot must
    // be free as soon as the call returns, which the next line checks without giving other work a
    // turn.
    const stopping = host.service.stopAgent(session.id);
    expect(host.service.orchestrator.isActive(session.id)).toBe(false);
    const second = host.service.sendFromPage({ sessionId: session.id, userMessage: '第二轮' }, page);
    // The generation goes up with each run of the session. Seeing 2 here means the new run was
    // admitted, whether or not the first one has finished ending.
    await waitUntil(() => host.service.orchestrator.getActiveGeneration(session.id) === 2, 'the second run to hold the slot');
    await Promise.all([stopping, firstRun, second]);

    // The new run took the route: the page learns of the stopped run by its stop event.
    const events = page.on(AGENT_IPC_CHANNELS.STREAM_EVENT).map((m) => ((m.payload as AgentStreamEnvelope).payload as { event?: { type?: string; runGeneration?: number } }).event);
    expect(events).toContainEqual(expect.objectContaining({ type: 'run_stopped', runGeneration: 1 }));
    // Just one completion, that of generation 2. If the late end of the first run were also
    // reported as a completion, the page would take the running second one for finished.
    expect(completions(page).map((c) => [c.runGeneration, c.stoppedByUser, c.resultSubtype])).toEqual([[2, false, 'success']]);
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_ERROR)).toEqual([]);
    // Two children in all: the first started before any stop, the second only after the stopped
    // run had ended.
    expect(stoppedRunEndedAtSpawn).toEqual([false, true]);
    const log = host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<{ type: string }>;
    expect(log.filter((m) => m.type === 'user')).toHaveLength(2);
    // Both flags belong to the second run by now. A late write by the stopped run would show here
    // as `stoppedByUser: true`.
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ stoppedByUser: false, durablePending: false });
  }, 60_000);

  it('stops a paused session: its durable run ends, the record is no longer pending and the next send is answered', async () => {
    const page = new RecordingPageHandle();
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    server.enqueue(openAIStreamedTextReply(parts(400), 10));
    // Answers whatever the queue does not cover. A late retry of the interrupted request hangs
    // instead of receiving text, and only a request that contains the new question is answered.
    server.answerOthersWith((request) => (request.body.includes('新的问题') ? openAITextReply('新的回答') : { kind: 'hang' }));
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '长任务' }, page);
    await waitUntil(() => page.messages.some(isPartial), 'the first partial');
    await host.service.pauseAgent(session.id);
    // A pause also settles the promise of the send. Awaiting it makes sure the run has written its
    // final state before the record is read.
    await run;
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ durablePending: true });

    // No run is active at this point, so the stop has to work on what is stored: the pending flag,
    // the saved input and the durable run on disk.
    await host.service.stopAgent(session.id);
    const meta = host.fixture.store.getAgentSessionMeta(session.id);
    expect(meta).toMatchObject({ durablePending: false, stoppedByUser: true });
    expect(meta?.durableInput).toBeUndefined();
    // Opens the session's durable folder directly, so the check does not rely on the session
    // record alone. It is closed again before the next send needs the same folder.
    const durable = await PiDurableRun.open(path.join(getSdkConfigDir(), 'sessions', 'durable', session.id));
    expect(durable.pending()).toBeUndefined();
    durable.close();

    await host.service.sendFromPage({ sessionId: session.id, userMessage: '新的问题' }, page);
    // Index 0 is the completion of the paused run. The new question's completion is the very next
    // one, so stopping the paused session added none of its own.
    expect(completions(page)[1]).toMatchObject({ stoppedByUser: false, resultSubtype: 'success' });
    expect(JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(session.id))).toContain('新的回答');
  }, 60_000);

  it('stops every run at an identity switch: not stopped by the user, the runtime gone, the work still resumable', async () => {
    const page = new RecordingPageHandle();
    const children: UtilityChild[] = [];
    // The children are collected so that the process itself can be checked later, not just the
    // orchestrator's view of it.
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page], adapter: runtimeChildAdapter({ onChild: (child) => children.push(child) }) });
    const session = host.createSession();
    server.enqueue(openAIStreamedTextReply(parts(400), 10));
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '切换前' }, page);
    await waitUntil(() => page.messages.some(isPartial), 'the first partial');
    // Unlike `stopAgent`, this leaves `stoppedByUser` false, sends no `run_stopped` event and
    // keeps the durable work pending, as the checks below show one by one.
    await host.service.stopAllAgents();
    expect(host.service.orchestrator.isActive(session.id)).toBe(false);
    await run;
    expect(completions(page)[0]).toMatchObject({ stoppedByUser: false, runGeneration: 1 });
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_EVENT).some((m) => JSON.stringify(m.payload).includes('run_stopped'))).toBe(false);
    // The process may take a moment to exit after the run has ended, so its pid is polled instead
    // of being checked once.
    await waitUntil(() => !isProcessAlive(children[0]!.pid), 'the runtime child to exit');
    // The identity's work stays resumable.
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ durablePending: true, stoppedByUser: false });
  }, 60_000);

  it('pauses with the session pending and resumes without running a committed tool again', async () => {
    const page = new RecordingPageHandle();
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    // The command appends to the file, so running it twice would leave two lines. An overwriting
    // command would hide a repeated run.
    server.enqueue(
      openAIToolCallReply([{ id: 'count', name: 'bash', args: { command: 'echo once >> count.txt' } }]),
      openAIStreamedTextReply(parts(400), 10),
      // A busy machine may retry the cut request once.
      openAIStreamedTextReply(parts(5), 1),
      openAIStreamedTextReply(parts(5), 1),
    );
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '数一次' }, page);
    // Paused while the answer after the committed tool streams.
    const streamingAfterTool = () => {
      // Partials may also arrive before the tool has run, so only those after the first
      // `tool_result` event count. Pausing earlier could catch the tool before its result was
      // committed, and then this test would prove nothing.
      const toolResult = page.messages.findIndex((m) => m.channel === AGENT_IPC_CHANNELS.STREAM_EVENT && JSON.stringify(m.payload).includes('tool_result'));
      return toolResult >= 0 && page.messages.slice(toolResult + 1).some(isPartial);
    };
    await waitUntil(streamingAfterTool, 'the answer after the tool');
    await host.service.pauseAgent(session.id);
    await run;
    expect(host.fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ durablePending: true });
    expect(completions(page)[0]).toMatchObject({ resultSubtype: 'paused', stoppedByUser: false });
    expect(fs.readFileSync(path.join(host.filesDir, 'count.txt'), 'utf8')).toBe('once\n');

    await host.service.resumeAgent(session.id, page);
    expect(page.on(AGENT_IPC_CHANNELS.STREAM_ERROR).map((m) => m.payload)).toEqual([]);
    // A resume counts as a run of its own, hence generation 2, and its completion follows the
    // paused one at index 0.
    expect(completions(page)[1]).toMatchObject({ resultSubtype: 'success', runGeneration: 2 });
    expect(fs.readFileSync(path.join(host.filesDir, 'count.txt'), 'utf8')).toBe('once\n');
    expect(host.fixture.store.getAgentSessionMeta(session.id)?.durablePending).toBe(false);
    const log = host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<{ type: string; uuid?: string }>;
    const uuids = log.map((m) => m.uuid).filter(Boolean);
    // The resumed run picks up work that is already partly stored. A message stored again would
    // repeat its uuid and make the set smaller than the list. Messages without a uuid are left out
    // of the comparison.
    expect(new Set(uuids).size).toBe(uuids.length);
    // The question and the tool result are the two `user` messages. The resume adds no question of
    // its own.
    expect(log.filter((m) => m.type === 'user')).toHaveLength(2);
  }, 60_000);

  it("keeps a provider's refusal of a too-long context in the log and starts the next run on a fresh loop session", async () => {
    const page = new RecordingPageHandle();
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    server.enqueue(openAIStreamedTextReply(parts(3), 1));
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '第一轮' }, page);
    // The id exists after the first turn, so its absence at the end shows that the refusal removed
    // it.
    expect(host.fixture.store.getAgentSessionMeta(session.id)?.sdkSessionId).toEqual(expect.any(String));

    // Applies to every request from here on, so a retry would meet the same refusal as the first
    // attempt.
    server.answerOthersWith(() => ({ kind: 'json', status: 400, body: { error: { message: 'prompt is too long: 210000 tokens > 200000 maximum', type: 'invalid_request_error' } } }));
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '第二轮' }, page);
    // What a reload reads: the log on disk.
    const log = host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<Record<string, unknown>>;
    expect(log.at(-1)).toMatchObject({ type: 'assistant', _errorCode: 'prompt_too_long', _createdAt: expect.any(Number) });
    // The log keeps the conversation and the error, while the link to the loop session is cut. A
    // next run that kept the id would load the same context that was too long.
    expect(host.fixture.store.getAgentSessionMeta(session.id)?.sdkSessionId).toBeUndefined();
  }, 60_000);

  it('refuses to resume a session with nothing pending instead of starting an empty run', async () => {
    const page = new RecordingPageHandle();
    const host = startHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    await expect(host.service.resumeAgent(session.id, page)).rejects.toThrow('该会话没有可继续的任务。');
    expect(completions(page)).toEqual([]);
    // The refusal comes before any work: no completion reaches the page and no request reaches the
    // provider.
    expect(server.requests).toHaveLength(0);
  }, 60_000);
});

afterAll(cleanupOrchestrationHosts);
