/*
 * Exercises the run and issue streams through the start and stop handlers, with a fake router
 * whose streams stay open until their signal aborts. What a page would receive is collected
 * together with its window id, and the registry is inspected directly to see which streams are
 * still held. The second group hands that same registry to the session handlers, since signing out
 * and choosing a company end run streams that the run handlers started.
 */
import { LUMARIS_MVP_IPC_CHANNELS as C, LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import type { BridgeSender } from '../platform/bridge-transport';
import { abortSenderStreams, createLumarisMvpAgentRunHandlers, createMvpStreamRegistry } from './lumaris-mvp-agent-runs';
import { createLumarisMvpSessionHandlers, type LumarisMvpSessionHandlerServices } from './lumaris-mvp-session';

const RUN = 'c93b000c-0000-4000-8000-000000000007';

function setup() {
  const sent: Array<[number, string, unknown]> = [];
  const signals: AbortSignal[] = [];
  // A sender for the given window id. Its window is never destroyed, so a notice that passes its
  // record lands in sent.
  const sender = (windowId: number) =>
    ({ windowId, isTopFrame: true, frameUrl: '', windowKind: 'main', window: { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([windowId, channel, payload]) } }) as unknown as BridgeSender;
  const projectAgentRuns = {
    call: (name: string, options?: unknown) => {
      const { input, signal, onStatus } = options as { input: { run_id: string }; signal: AbortSignal; onStatus: (payload: unknown) => void };
      // An issue stream ends on abort without sending any status, so it adds nothing to sent.
      if (name === 'streamIssueActivities') return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      if (name !== 'streamRun') return Promise.reject(new Error('FORBIDDEN'));
      signals.push(signal);
      onStatus({ state: 'connected', run_id: input.run_id });
      // The abort listener runs inside abort() itself, so the stopped status is sent before the
      // call that aborted goes on.
      return new Promise<void>((resolve) => signal.addEventListener('abort', () => (onStatus({ state: 'stopped', run_id: input.run_id }), resolve())));
    },
  };
  const registry = createMvpStreamRegistry();
  const { handlers } = createLumarisMvpAgentRunHandlers({ projectAgentRuns }, () => true, registry);
  return { handlers, registry, sent, signals, sender };
}

describe('the project agent run streams', () => {
  it('keeps one stream per page and run, stops it on request, and aborts a page by its own id only', async () => {
    const { handlers, registry, sent, signals, sender } = setup();
    await handlers[C.START_PROJECT_AGENT_RUN_STREAM]!(sender(1), { run_id: RUN });
    await handlers[C.START_PROJECT_AGENT_RUN_STREAM]!(sender(1), { run_id: RUN });
    await handlers[C.START_PROJECT_AGENT_RUN_STREAM]!(sender(12), { run_id: RUN });
    // In start order: page 1's first stream was aborted by its second start, while that second
    // stream and page 12's are live.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false, false]);
    expect([...registry.projectAgentRunControllers.keys()]).toEqual([`1:${RUN}`, `12:${RUN}`]);
    // A timer turn lets the aborted stream's promise settle and its clean-up run. Checked earlier,
    // the next expectation would hold even if that clean-up removed the wrong entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The replaced stream ended without removing its successor.
    expect(registry.projectAgentRunControllers.has(`1:${RUN}`)).toBe(true);
    abortSenderStreams(1, registry.projectAgentRunControllers);
    expect([...registry.projectAgentRunControllers.keys()]).toEqual([`12:${RUN}`]);
    await handlers[C.STOP_PROJECT_AGENT_RUN_STREAM]!(sender(12), { run_id: RUN });
    // The second stop finds no controller and does nothing, which is why 12:stopped appears once
    // in the list below.
    await handlers[C.STOP_PROJECT_AGENT_RUN_STREAM]!(sender(12), { run_id: RUN });
    expect(registry.projectAgentRunControllers.size).toBe(0);
    // Shows the order of a replacement: the second start aborts the old stream first, so 1:stopped
    // comes before the second 1:connected.
    expect(sent.filter(([, channel]) => channel === LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT).map(([page, , payload]) => `${page}:${(payload as { state: string }).state}`)).toEqual([
      '1:connected',
      '1:stopped',
      '1:connected',
      '12:connected',
      '1:stopped',
      '12:stopped',
    ]);
  });

  it('refuses a bad locator before starting anything', async () => {
    const { handlers, signals, sender } = setup();
    // These handlers throw at once instead of returning a rejected promise, so expect is given a
    // function.
    expect(() => handlers[C.START_PROJECT_AGENT_RUN_STREAM]!(sender(1), { run_id: 'x' })).toThrow();
    expect(() => handlers[C.START_PROJECT_AGENT_RUN_STREAM]!(sender(1))).toThrow('INVALID_ARGUMENTS');
    expect(signals).toHaveLength(0);
  });
});

describe('the run streams across a sign-out and a company choice', () => {
  it("ends the calling page's run streams at a sign-out and every page's at a company choice", async () => {
    const { handlers, registry, sender } = setup();
    // One answer serves both service calls, because the test looks at the registry and not at the
    // replies.
    const signedOut = { status: 'anonymous', reason: 'signed-out' };
    const service = { logout: () => Promise.resolve(signedOut), selectCompany: () => Promise.resolve(signedOut) } as unknown as LumarisMvpSessionHandlerServices['service'];
    const session = createLumarisMvpSessionHandlers({ service, streams: registry }, () => true).handlers;
    // Pages 1 and 12 share a leading digit, so a sign-out that matched keys by "1" without the
    // colon would end both.
    for (const page of [1, 12]) await handlers[C.START_PROJECT_AGENT_RUN_STREAM]!(sender(page), { run_id: RUN });
    await handlers[C.START_ISSUE_ACTIVITY_STREAM]!(sender(1), { project_id: RUN, issue_id: RUN });
    await session[C.LOGOUT]!(sender(1));
    expect([...registry.projectAgentRunControllers.keys()]).toEqual([`12:${RUN}`]);
    // Page 1 makes the choice, yet the run stream still held belongs to page 12, so an empty map
    // proves that other pages' streams end too.
    await session[C.SELECT_COMPANY]!(sender(1), RUN);
    expect(registry.projectAgentRunControllers.size).toBe(0);
    // Issue activity streams go on through both.
    expect(registry.issueActivityControllers.size).toBe(1);
  });
});
