// Phone remote control end to end: the device manager connects to a loopback relay, a scripted
// phone pairs with the pairing address, lists sessions, reads a transcript, answers a desktop
// run's permission request, sends a message that runs in a real runtime child against the
// loopback provider, stops a run; a reset cuts the old phone off, a hostile frame closes only
// that connection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentExitPlanService } from '../src/main/lib/run-support/agent-exit-plan-service';
import { AgentPermissionService } from '../src/main/lib/run-support/agent-permission-service';
import { RemoteControlManager, type RemoteControlPairing, type RemoteControlStatus } from '../src/main/lib/remote-control/remote-control-manager';
import { createHostRemoteAgentApi } from '../src/main/remote-control-host';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { LoopbackRelay, ScriptedPhone } from '../test-support/loopback-relay';
import { openAITextReply, openAIToolCallReply } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle } from '../test-support/recording-page-handle';
import { waitUntil } from '../test-support/wait-until';

/**
 * The relay is started with this token and the device hands over the same one through getToken.
 */
const TOKEN = 'platform-access-token';
let server: FakeProviderServer;
let relay: LoopbackRelay;
/**
 * Cleanup steps pushed by startDevice, pair and the tests themselves, run by afterEach.
 */
const teardown: Array<() => unknown> = [];
beforeEach(async () => {
  server = await FakeProviderServer.start();
  relay = await LoopbackRelay.start(TOKEN);
});
afterEach(async () => {
  // splice(0) empties the list, so no step is carried into the next test, and reverse undoes the
  // newest first. After startDevice and pair that means the phone is closed, then the manager
  // disposed, then the runner unregistered, all while the relay and the provider are still up.
  for (const step of teardown.splice(0).reverse()) await step();
  await relay.close();
  await server.close();
  await cleanupOrchestrationHosts();
});

/**
 * Builds the desktop side: an orchestration host, the API a phone may call on it, and the manager
 * that links that API to the relay. Nothing connects until pair calls start.
 */
function startDevice() {
  const permissionService = new AgentPermissionService();
  const exitPlanService = new AgentExitPlanService();
  const page = new RecordingPageHandle();
  // The permission service given to the orchestrator is the same instance the remote API gets
  // below. That is how an answer from the phone reaches the request a desktop run is waiting on.
  const host = createOrchestrationHost({ baseUrl: `${server.origin}/v1`, pages: [page], orchestrator: { permissionService, exitPlanService } });
  teardown.push(host.service.registerHeadlessRunner());
  // The callbacks read the host's state at the time of each request, not a copy made here. The
  // questions part is a stub with nothing pending, so the AskUserQuestion call in the first test
  // reaches the phone as a permission request.
  const api = createHostRemoteAgentApi({
    service: host.service,
    sessions: host.fixture.store,
    listWorkspaces: () => host.fixture.workspaces.readIndex().workspaces,
    readMessages: (id) => host.fixture.log.getAgentSessionSDKMessages(id),
    settings: () => ({ agentChannelId: host.channel.id, agentModelId: 'gpt-e2e' }),
    permissions: permissionService,
    questions: { getPendingRequests: () => [], respondToAskUser: () => null },
    exitPlans: exitPlanService as never,
    mainPage: () => page,
  });
  // Stands in for saved settings: load and save below work on this variable, and null means no
  // pairing has been stored yet. It is returned as a function so that a test sees the present
  // value, such as the new sid after a reset.
  let stored: RemoteControlPairing | null = null;
  const statuses: RemoteControlStatus[] = [];
  // The short timings keep the tests quick: after a dropped link the reconnect delay is set
  // between 50 and 200 ms, well suited to the second test, which forces a reconnect.
  const manager = new RemoteControlManager({
    pageUrl: `${relay.origin}/phone/`,
    relayUrl: relay.deviceUrl,
    deviceName: '测试电脑',
    appVersion: '9.9.9',
    getToken: async () => TOKEN,
    load: () => stored,
    save: (pairing) => void (stored = pairing),
    agent: api,
    onStatus: (status) => void statuses.push(status),
    log: () => undefined,
    timing: { heartbeatMs: 200, ackTimeoutMs: 3_000, reconnectMinMs: 50, reconnectMaxMs: 200 },
  });
  teardown.push(() => manager.dispose());
  const state = () => manager.getStatus().state;
  return { host, page, manager, permissionService, state, stored: () => stored };
}

/**
 * The order matters: the device must be waiting at the relay before a phone uses the pairing
 * address, and connected before a test sends requests. The address is returned too, so that a test
 * can try it again after a reset.
 */
async function pair(device: ReturnType<typeof startDevice>) {
  const status = device.manager.start();
  await waitUntil(() => device.state() === 'waiting', 'the relay to accept the device');
  const phone = await ScriptedPhone.connect(relay, status.pairingUrl!);
  teardown.push(() => phone.close());
  await waitUntil(() => device.state() === 'connected', 'the phone to be matched');
  return { phone, pairingUrl: status.pairingUrl! };
}

describe('phone remote control through the loopback relay', () => {
  it('pairs, lists, reads, answers a permission, sends, receives live events and stops', async () => {
    const device = startDevice();
    const { host, page } = device;
    const session = host.createSession();
    const child = host.createSession();
    // Makes this session a child of the first. The bootstrap list below must leave it out, and it
    // serves later as the source of an event the phone must not get.
    host.fixture.store.updateAgentSessionMeta(child.id, { parentSessionId: session.id });
    const { phone } = await pair(device);
    // The pairing secret travels only in the pairing address and the device's authentication.
    expect(device.stored()).toMatchObject({ enabled: true, sid: expect.stringMatching(/^[\w-]{24}$/), secret: expect.stringMatching(/^[\w-]{43}$/) });

    const boot = await phone.request<{ deviceName: string; sessions: Array<{ id: string }> }>('bootstrap');
    expect(boot.deviceName).toBe('测试电脑');
    expect(boot.sessions.map((s) => s.id)).toEqual([session.id]);

    // A desktop run asks for the user's approval; the phone watching the session answers it.
    await phone.request('get_transcript', { sessionId: session.id });
    const question = { question: '用哪种格式？', header: '格式', multiSelect: false, options: [{ label: 'PDF', description: '便于打印' }, { label: 'Word', description: '便于修改' }] };
    // Two provider replies for one run: the first makes the model call the tool, the second
    // answers once the tool call has been allowed.
    server.enqueue(openAIToolCallReply([{ id: 'q1', name: 'AskUserQuestion', args: { questions: [question] } }]), () => openAITextReply('已获准继续'));
    // Not awaited here, because the run cannot finish until the phone has answered its permission
    // request; awaiting it now would block the test.
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '整理一份报告' }, page);
    await waitUntil(() => phone.events.some((e) => e.event.type === 'pending'), 'the pending request on the phone');
    const pending = phone.events.find((e) => e.event.type === 'pending')!.event.request as { requestId: string; kind: string; toolName: string };
    expect(pending).toMatchObject({ kind: 'permission', toolName: 'AskUserQuestion' });
    // An unknown id is refused with the same message as an answered one, and the real request
    // stays open, as the next call shows.
    await expect(phone.request('respond_permission', { requestId: 'not-a-request', behavior: 'allow' })).rejects.toThrow('该请求已处理');
    await phone.request('respond_permission', { requestId: pending.requestId, behavior: 'allow' });
    await run;
    // Repeating the same answer is refused: a request can be settled once.
    await expect(phone.request('respond_permission', { requestId: pending.requestId, behavior: 'allow' })).rejects.toThrow('该请求已处理');
    // Waiting for the end of the run first lets the two checks below look at the recorded events
    // once, without polling.
    await waitUntil(() => phone.events.some((e) => e.event.type === 'running' && e.event.running === false), 'the end of the run on the phone');
    expect(phone.events.some((e) => e.event.type === 'pending_resolved')).toBe(true);
    expect(phone.events.some((e) => e.event.type === 'tool_done')).toBe(true);

    // A message from the phone runs headless in a runtime child; its answer streams to the phone.
    phone.events.length = 0;
    server.enqueue(openAITextReply('来自手机的问题已回答'));
    // The spaces around the text are deliberate; the transcript check below expects it trimmed.
    const sent = await phone.request<{ userItemId: string; disposition: string }>('send_message', { sessionId: session.id, text: '  手机上的问题  ' });
    expect(sent).toMatchObject({ disposition: 'started', userItemId: expect.stringMatching(/^user:/) });
    // Relies on the events having been cleared above. Otherwise the end of the desktop run would
    // satisfy this wait at once.
    await waitUntil(() => phone.events.some((e) => e.event.type === 'running' && e.event.running === false), 'the phone run to end');
    // The phone hears the end at the run's result; the run's slot is freed just after it.
    await waitUntil(() => !host.service.orchestrator.isActive(session.id), 'the phone run to free its slot');
    const transcript = await phone.request<{ items: Array<{ kind: string; text?: string }>; running: boolean }>('get_transcript', { sessionId: session.id });
    expect(transcript.items.filter((i) => i.kind === 'user').map((i) => i.text)).toEqual(['整理一份报告', '手机上的问题']);
    expect(transcript.items.at(-1)).toMatchObject({ kind: 'assistant', text: '来自手机的问题已回答' });
    expect(transcript.running).toBe(false);
    // Events of a session the phone may not see never reach it.
    host.service.bus.emit(child.id, { kind: 'velto_event', event: { type: 'title_updated', title: '子会话' } });
    // Emitted after the child's event, so by the time this title arrives a forwarded child title
    // should have been recorded as well, and the check below would catch it.
    host.service.bus.emit(session.id, { kind: 'velto_event', event: { type: 'title_updated', title: '可见' } });
    await waitUntil(() => phone.events.some((e) => e.event.type === 'title'), 'the visible title');
    expect(phone.events.filter((e) => e.event.type === 'title').map((e) => e.sessionId)).toEqual([session.id]);

    // Stop from the phone ends a hanging run.
    phone.events.length = 0;
    // This reply does not complete, so the run stays active until it is stopped.
    server.enqueue({ kind: 'hang' });
    await phone.request('send_message', { sessionId: session.id, text: '一个很慢的问题' });
    await waitUntil(() => host.service.orchestrator.isActive(session.id), 'the slow run to start');
    const during = await phone.request<{ items: Array<{ text?: string }>; running: boolean }>('get_transcript', { sessionId: session.id });
    expect(during.running).toBe(true);
    // No answer has come yet, so the user's message is still the last item.
    expect(during.items.at(-1)).toMatchObject({ text: '一个很慢的问题' });
    await phone.request('stop', { sessionId: session.id });
    // The freed slot and the event on the phone are awaited separately, so the test does not
    // depend on which comes first.
    await waitUntil(() => !host.service.orchestrator.isActive(session.id), 'the run to stop');
    await waitUntil(() => phone.events.some((e) => e.event.type === 'running' && e.event.running === false), 'the stop on the phone');
  });

  it('a reset cuts the old phone off; a hostile frame closes only that connection', async () => {
    const device = startDevice();
    const session = device.host.createSession();
    const { phone, pairingUrl } = await pair(device);

    // Frames the relay passes on from a hostile phone: malformed requests are ignored, an oversized frame closes the link.
    const authentications = () => relay.received.filter((r) => r.frame.type === 'auth_init').length;
    const before = authentications();
    // This request carries no id, and the next frame is not JSON at all.
    phone.sendRaw(JSON.stringify({ type: 'data', payload: { lumaris_type: 'request', request: { method: 'list_sessions' } } }));
    phone.sendRaw('not json');
    phone.sendRaw(JSON.stringify({ type: 'data', payload: { lumaris_type: 'request', id: 'big', request: { method: 'send_message', sessionId: session.id, text: 'x'.repeat(300_000) } } }));
    // Must come before the state check: right after the frames are sent the state may still read
    // connected from the old link, and that wait would pass too early.
    await waitUntil(() => authentications() > before, 'the device to drop the link and authenticate again');
    await waitUntil(() => device.state() === 'connected', 'the device to be matched again with the same pairing');
    // The same phone object is still served after the device's reconnect, and the session list is
    // unchanged.
    expect((await phone.request<{ sessions: unknown[] }>('list_sessions')).sessions).toHaveLength(1);
    // Unlike the 300,000 character frame, a text of 20,001 characters gets an ordinary error reply
    // and the link stays usable, as the next request shows.
    await expect(phone.request('send_message', { sessionId: session.id, text: 'y'.repeat(20_001) })).rejects.toThrow('消息过长');
    // A session id that is a number is treated as a missing one.
    await expect(phone.request('get_transcript', { sessionId: 42 })).rejects.toThrow('缺少会话');

    // Taken before the reset, because the save callback then replaces the stored pairing.
    const old = device.stored()!;
    device.manager.resetPairing();
    await waitUntil(() => phone.closed, 'the relay to cut the old phone off');
    await expect(phone.request('list_sessions')).rejects.toThrow();
    expect(relay.received.some((r) => r.role === 'device' && r.frame.type === 'revoke')).toBe(true);
    expect(device.stored()!.sid).not.toBe(old.sid);
    // The old address is dead for new connections too, not just for the phone that was cut off.
    await expect(ScriptedPhone.connect(relay, pairingUrl)).rejects.toThrow('WRONG_PARAM');
    await waitUntil(() => device.state() === 'waiting', 'the device to wait for a new phone');
    // The address is read from the status again, since the one returned by pair belongs to the
    // revoked pairing.
    const fresh = await ScriptedPhone.connect(relay, device.manager.getStatus().pairingUrl!);
    teardown.push(() => fresh.close());
    await waitUntil(() => device.state() === 'connected', 'the new phone to be matched');
    expect((await fresh.request<{ sessions: unknown[] }>('list_sessions')).sessions).toHaveLength(1);
  });
});
