// The page's road to agent runs on the real host in headless Chromium, through
// window.desktopBridge only: a development platform on 127.0.0.1 signs the user in and
// authorises the official channel, and forwards the model calls to a loopback provider.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { computeAgentDataScopeKey } from '../src/main/lib/storage/data-paths';
import { createAgentPersonaStore } from '../src/main/lib/storage/agent-persona-store';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAIStreamedTextReply, openAIToolCallReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { makeRepo } from '../test-support/git-fixture';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';

/**
 * Gives n distinct numbered pieces, so parts(3) is "片段0 ", "片段1 " and "片段2 ". The count sets how
 * long a streamed answer is: the runs that get stopped, quit or signed out ask for hundreds, the
 * ones that only have to finish for far fewer.
 */
const parts = (n: number) => Array.from({ length: n }, (_, i) => `片段${i} `);

/** The texts of the user messages of a chat request, the last first. */
function userTexts(request: ReceivedRequest): string[] {
  const messages = (JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  // Content that is not a plain string is turned into JSON text, so a marker inside a list of
  // content blocks is still found by a substring search.
  return messages
    .filter((m) => m.role === 'user')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? '')))
    .reverse();
}

/**
 * Scripted replies per run, chosen by the latest user message that names one (a resumed run adds
 * its own instruction after it): the runs of this file share one provider behind the platform,
 * and a stopped run's late retry must not take another run's reply.
 */
class RunScripts {
  /**
   * Kept in the order of registration, and the first marker contained in a text wins. A new marker
   * must therefore not contain an earlier one, or its run would draw on the earlier script.
   */
  private readonly scripts: Array<[string, FakeReply[]]> = [];
  script(marker: string, ...replies: FakeReply[]): void {
    this.scripts.push([marker, replies]);
  }
  /**
   * An arrow property, not a method, because it is handed to the provider as a bare function and
   * still needs its own `this`.
   */
  answer = (request: ReceivedRequest): FakeReply => {
    for (const text of userTexts(request)) {
      const script = this.scripts.find(([marker]) => text.includes(marker));
      // The replies are used up one by one, each request taking the next. Once a marker matches,
      // older user texts are not tried: an exhausted script answers 599 and does not fall back to
      // another run's replies.
      if (script) return script[1].shift() ?? { kind: 'text', status: 599, body: 'no reply left' };
    }
    return { kind: 'text', status: 599, body: 'no reply scripted' };
  };
}

interface Recorded {
  channel: 'event' | 'complete' | 'error';
  payload: any;
}

// Both tests use the host, sign-in and channel made in beforeAll, but each creates its own
// workspace and session. The second one replaces the host and ends signed out, so a test added
// after it would have to sign in again.
describe('agent runs from the page on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  // Reassigned by every startHost call. The helpers below read it at the moment they are called,
  // so after the restart they reach the new host without being rebuilt.
  let host: LumarisHost;
  let pageBundleDir: string;
  let bridgeScriptSource: string;
  let channelId: string;
  const runs = new RunScripts();
  const page = (): Page => host.getMainWindow()!.getPage()!;
  // The callback travels to the page as source text and is rebuilt there, so it cannot see
  // variables of this file. Whatever it needs has to come through `arg`, which must survive
  // serialisation. A promise it returns is awaited; callbacks that must not block return void
  // instead.
  const bridge = (fn: (b: any, arg: any) => unknown, arg?: unknown): Promise<any> =>
    page().evaluate(([source, a]) => new Function('b', 'a', `return (${source})(b, a)`)((globalThis as any).desktopBridge, a), [fn.toString(), arg] as const);
  const recorded = (): Promise<Recorded[]> => page().evaluate(() => (globalThis as any).__recorded);
  // The completions of one session in order of arrival, counted from the last startHost, which
  // empties the recording. Indexes such as [0] and [1] in the tests rely on that.
  const completions = async (sessionId: string) => (await recorded()).filter((r) => r.channel === 'complete' && r.payload.sessionId === sessionId).map((r) => r.payload);
  // The send's reply can reach the page before the completion event does.
  const completionsAtLeast = async (sessionId: string, count: number) => {
    await page().waitForFunction(
      (a) => (globalThis as any).__recorded.filter((r: any) => r.channel === 'complete' && r.payload.sessionId === a.sessionId).length >= a.count,
      { sessionId, count },
      { polling: 50, timeout: 30_000 },
    );
    return completions(sessionId);
  };
  // The folder name is derived from the platform's origin and the ids of the signed-in owner,
  // tenant 1 and user 1. The origin is known only once the platform has started, hence a function
  // and not a constant.
  const scopeDir = () => path.join(host.dataRoot, 'agent-identities', computeAgentDataScopeKey({ baseUrl: platform.origin, tenantId: 1, userId: 1 })!);

  const startHost = async () => {
    // Both starts use the same `work` directory, which is how the second host finds the sessions
    // and sign-in the first one left behind.
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().waitForFunction(() => typeof (globalThis as any).desktopBridge?.sendAgentMessage === 'function');
    // The listeners are attached before any sign-in or run starts, so the scope change of the
    // login and the first events of a run are not missed. They live in the page and have to be set
    // up again for each new host.
    await bridge((b) => {
      const scope = globalThis as any;
      scope.__recorded = [];
      scope.__scopeChanges = 0;
      b.onAgentDataScopeChanged(() => (scope.__scopeChanges += 1));
      b.onAgentStreamEvent((payload: unknown) => scope.__recorded.push({ channel: 'event', payload }));
      b.onAgentStreamComplete((payload: unknown) => scope.__recorded.push({ channel: 'complete', payload }));
      b.onAgentStreamError((payload: unknown) => scope.__recorded.push({ channel: 'error', payload }));
    });
  };

  const stopHost = () => stopE2eHost(host);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-page-road-'));
    // The bridge is what this test drives; a bare page keeps it from a page build.
    pageBundleDir = barePageBundle(work);
    bridgeScriptSource = await sharedBridgeScript();
    // The order is fixed by addresses: the platform needs the provider's origin, and the host
    // needs the platform's. Replies are chosen by the content of the request, not by a queue,
    // because several runs end up at this one provider.
    server = (await FakeProviderServer.start()).answerOthersWith(runs.answer);
    platform = await startDevPlatform({
      dataDir: path.join(work, 'platform'),
      port: 0,
      ownerPassword: DEV_OWNER.password,
      log: () => undefined,
      upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' },
    });
    await startHost();
    expect((await bridge((b, owner) => b.solvane.login(owner), DEV_OWNER)).status).toBe('authenticated');
    // Signing in moves the host to the owner's data scope. The channel is connected only after the
    // page has heard of that change.
    await page().waitForFunction(() => (globalThis as any).__scopeChanges === 1);
    channelId = (await bridge((b, model) => b.solvane.connectOfficialModel({ model_id: model, payer: 'company' }), RECOMMENDED_MODEL_ID)).channel_id;
  }, 120_000);

  // Shuts down in the reverse order of the start, so the host does not lose its platform while it
  // still runs. The optional calls cover a setup that failed halfway, and the directory goes last
  // because the others keep files in it.
  afterAll(async () => {
    await stopHost();
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // One session goes through every stage, and each builds on the one before: the first run's
  // answer is the target of the rewind, and the stopped second run is what the rewind removes.
  it('runs, streams coalesced events, takes an approval, shows the change in Git, stops, rewinds and deletes', async () => {
    const workspace = await bridge((b) => b.createAgentWorkspace('页面之路'));
    // A titled session: no title request races the run for the provider's scripted replies.
    const session = await bridge((b, a) => b.createAgentSession('改报告', a.channelId, a.workspaceId, a.model), { channelId, workspaceId: workspace.id, model: RECOMMENDED_MODEL_ID });
    const dir: string = await bridge((b, a) => b.getAgentSessionPath(a.workspaceId, a.sessionId), { workspaceId: workspace.id, sessionId: session.id });
    // The repository holds the first version of the report, so the run's later write shows up as a
    // modification and not as a new file.
    makeRepo(dir, { 'report.md': '第一版\n' });
    const planFile = path.join(dir, '.context', 'plan', 'plan.md');
    await bridge((b, id) => b.updateSessionPermissionMode(id, 'plan'), session.id);

    // In plan mode the write waits for the plan's approval, which the page gives.
    runs.script(
      '把报告改成第二版',
      openAIToolCallReply([{ id: 'plan', name: 'write', args: { path: planFile, content: '# 计划\n改写 report.md\n' } }]),
      openAIToolCallReply([{ id: 'approve', name: 'ExitPlanMode', args: { planFile } }]),
      openAIToolCallReply([{ id: 'report', name: 'write', args: { path: path.join(dir, 'report.md'), content: '第二版\n' } }]),
      openAIStreamedTextReply(parts(60), 8),
    );
    // The approver is registered before the message is sent, since the run blocks on the approval
    // and would otherwise wait for an answer nobody gives. It checks the session id and answers
    // with the request's own id.
    await bridge((b, id) => {
      const scope = globalThis as any;
      b.onAgentStreamEvent((envelope: any) => {
        const event = envelope.payload?.event;
        if (envelope.sessionId === id && event?.type === 'exit_plan_mode_request') void b.respondExitPlanMode({ requestId: event.request.requestId, action: 'approve_bypass', sessionId: id });
      });
      // The page passes generation 99, yet the completion below carries 1: the number the host
      // reports is its own, not the one the page sent. The promise is parked on the page's global
      // object so that a later call can await it.
      scope.__firstRun = b.sendAgentMessage({ sessionId: id, userMessage: '把报告改成第二版', runGeneration: 99 });
    }, session.id);
    await page().evaluate(() => (globalThis as any).__firstRun);

    const [first] = await completionsAtLeast(session.id, 1);
    expect(first).toMatchObject({ stoppedByUser: false, resultSubtype: 'success', runGeneration: 1 });
    // The host's collaboration services offer their tools to the run.
    const offered = JSON.parse(server.requests.find((r) => userTexts(r).some((t) => t.includes('把报告改成第二版')))!.body).tools.map((t: any) => t.function?.name ?? t.name);
    // The run's request is found by its user text, not by its position among the requests. The
    // tool list may hold other names too; only these two are required.
    expect(offered).toEqual(expect.arrayContaining(['mcp__collaboration__delegate_agent', 'mcp__collaboration__list_specialists']));
    expect(fs.readFileSync(path.join(dir, 'report.md'), 'utf8')).toBe('第二版\n');
    // Each recorded payload is an envelope with the session id and an inner payload. The inner one
    // either wraps a named `event` or has a `kind` of its own, and the next line reads whichever
    // is there.
    const envelopes = (await recorded()).filter((r) => r.channel === 'event' && r.payload.sessionId === session.id).map((r) => r.payload.payload);
    const types = envelopes.map((p: any) => p.event?.type ?? p.kind);
    expect(types).toEqual(expect.arrayContaining(['run_started', 'exit_plan_mode_request', 'exit_plan_mode_resolved', 'sdk_delta', 'sdk_message']));
    // Coalesced: the page got far fewer partial events than the provider sent pieces.
    const deltas = envelopes.filter((p: any) => p.kind === 'sdk_delta');
    const pieces = deltas.flatMap((p: any) => p.delta.deltas);
    // With 60 pieces, for example, at most 14 delta events may reach the page. One event per piece
    // would fail, and so would pairs or threes.
    expect(deltas.length).toBeLessThan(pieces.length / 4);
    // Approving with `approve_bypass` also changes the stored mode, so the session does not return
    // to plan mode for its next run.
    expect((await bridge((b) => b.listAgentSessions())).find((s: any) => s.id === session.id)).toMatchObject({ permissionMode: 'bypassPermissions' });

    const changes = await bridge((b, a) => b.getUnstagedChanges(a.dir, undefined, undefined, undefined, a.sessionId), { dir, sessionId: session.id });
    expect(changes.files).toEqual(expect.arrayContaining([expect.objectContaining({ filePath: 'report.md', status: 'modified' })]));
    const diff = await bridge((b, a) => b.getFileDiff({ dirPath: a.dir, filePath: 'report.md', sessionId: a.sessionId }), { dir, sessionId: session.id });
    expect(diff).toContain('+第二版');

    // A second run, stopped mid-stream from the page.
    const answered: any[] = await bridge((b, id) => b.getAgentSessionSDKMessages(id), session.id);
    // Taken before the second run starts, because afterwards the last assistant message could
    // belong to the stopped turn.
    const lastAnswer = answered.filter((m) => m.type === 'assistant').at(-1);
    runs.script('再写一段很长的', openAIStreamedTextReply(parts(400), 10));
    // Returns at once instead of waiting for the run, which leaves the test free to stop it while
    // the answer streams.
    await bridge((b, id) => void ((globalThis as any).__secondRun = b.sendAgentMessage({ sessionId: id, userMessage: '再写一段很长的' })), session.id);
    // Waits for a delta of generation 2. The deltas of the first run are still in the recording
    // and carry generation 1, so a check for just any delta would pass too early.
    await page().waitForFunction(
      (id) => (globalThis as any).__recorded.some((r: any) => r.channel === 'event' && r.payload.sessionId === id && r.payload.payload.delta?.runGeneration === 2),
      session.id,
      { polling: 50, timeout: 60_000 },
    );
    await bridge((b, id) => b.stopAgent(id), session.id);
    await page().evaluate(() => (globalThis as any).__secondRun);
    expect((await completionsAtLeast(session.id, 2))[1]).toMatchObject({ stoppedByUser: true, runGeneration: 2 });
    // The stopped turn is still in the log at this point. Without this check, its absence after
    // the rewind would prove nothing.
    expect(JSON.stringify(await bridge((b, id) => b.getAgentSessionSDKMessages(id), session.id))).toContain('再写一段很长的');

    // Rewind to the first run's answer: the stopped turn leaves the log.
    const rewound = await bridge((b, a) => b.rewindSession(a), { sessionId: session.id, assistantMessageUuid: lastAnswer.uuid });
    const kept: any[] = await bridge((b, id) => b.getAgentSessionSDKMessages(id), session.id);
    expect(rewound.remainingMessages).toBe(kept.length);
    // The rewind includes its target: the chosen answer stays and becomes the last message.
    expect(kept.at(-1).uuid).toBe(lastAnswer.uuid);
    expect(JSON.stringify(kept)).not.toContain('再写一段很长的');

    await bridge((b, id) => b.deleteAgentSession(id), session.id);
    expect((await bridge((b) => b.listAgentSessions())).some((s: any) => s.id === session.id)).toBe(false);
    // The data root holds nothing of the session any more: no index entry, log, folder or queue.
    const agentData = scopeDir();
    const index = JSON.parse(fs.readFileSync(path.join(agentData, 'agent-sessions.json'), 'utf8'));
    expect(index.sessions.some((s: any) => s.id === session.id)).toBe(false);
    // Searches the whole tree for names with the session id, and for `.deleting-` entries that an
    // unfinished removal would leave. The workspace itself has to survive, as the last check
    // shows.
    const named = fs.readdirSync(agentData, { recursive: true, withFileTypes: true }).filter((e) => e.name.includes(session.id) || e.name.includes('.deleting-'));
    expect(named.map((e) => path.join(e.parentPath, e.name))).toEqual([]);
    expect(fs.existsSync(path.join(agentData, 'agent-workspaces', workspace.slug))).toBe(true);
  }, 120_000);

  it('suspends a run on quit, resumes it after a restart without running its committed tool again, and stops it on sign-out', async () => {
    const workspace = await bridge((b) => b.createAgentWorkspace('重启恢复'));
    const session = await bridge((b, a) => b.createAgentSession('数一次', a.channelId, a.workspaceId, a.model), { channelId, workspaceId: workspace.id, model: RECOMMENDED_MODEL_ID });
    const dir: string = await bridge((b, a) => b.getAgentSessionPath(a.workspaceId, a.sessionId), { workspaceId: workspace.id, sessionId: session.id });
    // Each execution of the tool appends one line, so the file counts executions independently of
    // the message log. A repeated call would leave "once" twice.
    const counter = path.join(dir, 'count.txt');
    runs.script(
      '数一次',
      openAIToolCallReply([{ id: 'count', name: 'bash', args: { command: `echo once >> '${counter}'` } }]),
      openAIStreamedTextReply(parts(600), 10),
      // The resumed turn, and one spare for a retried request on a busy machine.
      openAIStreamedTextReply(parts(5), 1),
      openAIStreamedTextReply(parts(5), 1),
    );
    // Quitting the host cuts this call off, so its rejection is swallowed in the page and the test
    // does not wait for it.
    await bridge((b, id) => void b.sendAgentMessage({ sessionId: id, userMessage: '数一次' }).catch(() => undefined), session.id);
    // Quit while the answer after the committed tool streams.
    await page().waitForFunction(
      (id) => {
        // The order matters: a tool result first, then a delta after it. With no result yet,
        // findIndex gives -1 and slice(0) would accept a delta from before the tool, which the
        // `tool >= 0` check prevents.
        const events = (globalThis as any).__recorded.filter((r: any) => r.channel === 'event' && r.payload.sessionId === id);
        const tool = events.findIndex((r: any) => JSON.stringify(r.payload).includes('tool_result'));
        return tool >= 0 && events.slice(tool + 1).some((r: any) => r.payload.payload.kind === 'sdk_delta');
      },
      session.id,
      { polling: 50, timeout: 60_000 },
    );
    host.quit();
    // The files are read only after the host has fully stopped, when its last writes are done.
    await host.stopped;
    const stored = JSON.parse(fs.readFileSync(path.join(scopeDir(), 'agent-sessions.json'), 'utf8')).sessions.find((s: any) => s.id === session.id);
    expect(stored).toMatchObject({ durablePending: true });
    expect(fs.readFileSync(counter, 'utf8')).toBe('once\n');
    // A specialist an older version saved with its connection secret in the clear.
    const personasFile = path.join(scopeDir(), 'agents.json');
    // Written straight to the file while no host is running, so the entry is simply there when the
    // next one starts.
    createAgentPersonaStore({ personasPath: () => personasFile }).createAgentPersona({
      name: '客服',
      avatar: '',
      description: '',
      instructions: '',
      skills: [],
      mcpServers: { crm: { type: 'stdio', command: 'crm-server', env: { CRM_TOKEN: 'clear-crm-token' } } } as never,
    });

    await startHost();
    // The sign-in comes back from what the first host stored, without the password being given
    // again.
    expect((await bridge((b) => b.solvane.restoreSession())).status).toBe('authenticated');
    await page().waitForFunction(() => (globalThis as any).__scopeChanges >= 1);
    // The identity switch sealed it on disk.
    const persona = JSON.parse(fs.readFileSync(personasFile, 'utf8')).agents.find((a: any) => a.name === '客服');
    expect(persona.mcpServers.crm.env.CRM_TOKEN).toMatch(/^lumaris-sealed:v1:/);
    expect(fs.readFileSync(personasFile, 'utf8')).not.toContain('clear-crm-token');
    await bridge((b, id) => b.resumeAgent(id), session.id);
    await page().waitForFunction((id) => (globalThis as any).__recorded.some((r: any) => r.channel === 'complete' && r.payload.sessionId === id), session.id, { polling: 50 });
    expect((await recorded()).filter((r) => r.channel === 'error')).toEqual([]);
    // The recording began empty with the new host, so the first completion belongs to the resumed
    // run, which ends as a normal success.
    expect((await completions(session.id))[0]).toMatchObject({ stoppedByUser: false, resultSubtype: 'success' });
    expect(fs.readFileSync(counter, 'utf8')).toBe('once\n');
    const log: any[] = await bridge((b, id) => b.getAgentSessionSDKMessages(id), session.id);
    // Messages without a uuid are left out. Among the others a duplicate would mean that the
    // resume had written part of the turn a second time.
    const uuids = log.map((m) => m.uuid).filter(Boolean);
    expect(new Set(uuids).size).toBe(uuids.length);
    // Tool results are logged with type `user` as well, so they are filtered out first. Exactly
    // one real user message may remain: the instruction that a resumed run adds for the model must
    // not show up as a second one.
    expect(log.filter((m) => m.type === 'user' && !m.message?.content?.some((b: any) => b.type === 'tool_result'))).toHaveLength(1);
    expect((await bridge((b) => b.listAgentSessions())).find((s: any) => s.id === session.id)).toMatchObject({ durablePending: false });

    // Signing out switches the identity: the old identity's run stops, not as the user's stop.
    runs.script('换账号前', openAIStreamedTextReply(parts(600), 10));
    await bridge((b, id) => void b.sendAgentMessage({ sessionId: id, userMessage: '换账号前' }).catch(() => undefined), session.id);
    // The sign-out has to hit a run that is streaming; a run that had already finished would
    // complete with `stoppedByUser: false` anyway.
    await page().waitForFunction(
      (id) => (globalThis as any).__recorded.some((r: any) => r.channel === 'event' && r.payload.sessionId === id && r.payload.payload.delta?.runGeneration === 2),
      session.id,
      { polling: 50, timeout: 60_000 },
    );
    expect((await bridge((b) => b.solvane.logout())).status).toBe('anonymous');
    await page().waitForFunction((id) => (globalThis as any).__recorded.some((r: any) => r.channel === 'complete' && r.payload.sessionId === id && r.payload.runGeneration === 2), session.id, { polling: 50 });
    const last = (await completions(session.id)).at(-1);
    // A stop through stopAgent reports true here, as the first test shows; a stop caused by the
    // change of identity reports false.
    expect(last).toMatchObject({ stoppedByUser: false, runGeneration: 2 });
  }, 120_000);
});
