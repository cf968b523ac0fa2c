/*
 * Runs the host controls against an orchestration host whose loop is scripted, following one
 * session through a suspend and another through a drained stop. One driver instance is both the
 * host's adapter and the adapter given to the controls, so a suspend reaches the queries that the
 * service itself started. Both halves wait until the driver has received the query before they
 * act, then await the send's promise and look at what is left in the orchestrator, the queue and
 * the store.
 */
import type { SDKMessage } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { aborted, ScriptedLoopDriver } from '../../../../test-support/scripted-loop-driver';
import { createOrchestrationHost } from '../../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';
import { waitUntil } from '../../../../test-support/wait-until';
import { createHostAgentControls } from './agent-service-wiring';

/** Answers once, then streams until it is paused (a paused result) or stopped. */
const untilPausedOrStopped = new ScriptedLoopDriver(async function* (input, control) {
  yield { type: 'assistant', uuid: `a-${String(input.prompt)}`, message: { role: 'assistant', content: [{ type: 'text', text: '开始' }] } } as unknown as SDKMessage;
  // Whichever signal comes first ends the wait. Only a pause yields a closing result; a stop lets
  // the stream end without one.
  await Promise.race([aborted(control.paused), aborted(control.aborted)]);
  if (control.paused.aborted) yield { type: 'result', subtype: 'paused', uuid: `p-${String(input.prompt)}` } as unknown as SDKMessage;
});

describe('the host controls of the agent service', () => {
  it('suspends every run and keeps its queue waiting; a drained stop marks the session as being deleted', async () => {
    const page = new RecordingPageHandle();
    const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: untilPausedOrStopped });
    const controls = createHostAgentControls(host.service, untilPausedOrStopped, host.fixture.store);
    const session = host.createSession();
    const other = host.createSession();

    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '第一条' }, page);
    // The run is in its loop, past the tools it assembles first.
    await waitUntil(() => untilPausedOrStopped.inputs.some((input) => input.sessionId === session.id), 'the run');
    expect(controls.isAgentSessionBusy(session.id)).toBe(true);
    expect(controls.isAgentSessionBusy(other.id)).toBe(false);
    host.service.enqueueMessage({ sessionId: session.id, userMessage: '排队的' }, page);

    await controls.suspendAllAgents();
    await run;
    expect(host.service.orchestrator.isActive(session.id)).toBe(false);
    // The paused run ended normally, yet the queued message waits for the next start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A start that must not happen can't be awaited, so this is asked again after a pause that
    // gives the queue time to move.
    expect(host.service.orchestrator.isActive(session.id)).toBe(false);
    expect(host.service.queue.list(session.id).map((e) => e.userMessage)).toEqual(['排队的']);

    const second = host.service.sendFromPage({ sessionId: other.id, userMessage: '另一个' }, page);
    await waitUntil(() => untilPausedOrStopped.inputs.some((input) => input.sessionId === other.id), 'the other run');
    // The mark goes into the store before the stop, and the call settles only when the stopped run
    // has wound down.
    await controls.stopAgentAndDrain(other.id);
    await second;
    expect(host.service.orchestrator.isActive(other.id)).toBe(false);
    expect(host.fixture.store.isAgentSessionDeleting(other.id)).toBe(true);
  });
});
