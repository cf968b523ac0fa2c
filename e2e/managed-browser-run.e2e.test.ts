// An agent run drives the conversation's managed browser through its tools: a real runtime child,
// the loopback model provider and loopback pages. The model navigates, observes element
// references, fills, selects, uploads, clicks, extracts, captures and closes; an address the
// policy refuses comes back as the tool's error; plan mode keeps the agent to looking.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserController, type BrowserObservation } from '../src/main/lib/browser/browser-controller';
import { BROWSER_DESTINATION_REFUSAL } from '../src/main/lib/browser/browser-policy';
import { registerBrowserToolFamily } from '../src/main/lib/browser/browser-tool-family';
import { AgentEventBus } from '../src/main/lib/agent-runtime/agent-event-bus';
import { AgentPermissionService } from '../src/main/lib/run-support/agent-permission-service';
import { PLAN_MODE_BROWSER_DENIAL } from '../src/main/lib/run-support/agent-run-tool-gate';
import type { AgentStreamPayload } from '@lumaris/shared';
import { APP_ORIGIN } from '../src/main/platform/origins';
import { startBrowserPages } from '../test-support/browser-pages';
import { FakeProviderServer, type ReceivedRequest } from '../test-support/fake-provider-server';
import type { LoopbackHttpServer } from '../test-support/loopback-http-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';

/**
 * The tests share one provider, one set of pages and one browser controller. Each therefore
 * remembers where its own requests begin, and the browsers are kept apart by session id.
 */
let provider: FakeProviderServer;
let pages: LoopbackHttpServer;
let controller: BrowserController;
let unregister: () => void;
let root: string;

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  pages = await startBrowserPages();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-run-'));
  controller = new BrowserController({
    profilesDir: path.join(root, 'profiles'),
    downloadsDir: path.join(root, 'downloads'),
    // The risk notice counts as accepted, since no user is there to accept it before the tools
    // run.
    isRiskAcknowledged: () => true,
    executablePath: '/usr/bin/chromium',
  });
  // The tools reach the browser through this registration, so it has to exist before the first run
  // begins.
  unregister = registerBrowserToolFamily(controller);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
}, 30_000);

afterAll(async () => {
  // The tools are withdrawn before the controller behind them is disposed of. The root goes after
  // that, since it holds the browser's profiles and downloads.
  unregister();
  await controller.dispose();
  await cleanupOrchestrationHosts();
  await pages.close();
  await provider.close();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The observation the model got for a call, and the reference of one of its elements. */
function refIn(request: ReceivedRequest, callId: string, role: string, name: string): string {
  const observation = JSON.parse(openAIToolResults(request)[callId]!) as BrowserObservation;
  const element = observation.elements.find((e) => e.role === role && e.name === name);
  if (!element) throw new Error(`no ${role} ${name}`);
  return element.ref;
}

/** A host whose person approves every single-call request; the names asked for are kept. */
function approvingHost() {
  const bus = new AgentEventBus();
  const permissionService = new AgentPermissionService();
  const asked: string[] = [];
  bus.on((_sessionId, payload: AgentStreamPayload) => {
    const event = (payload as { event?: { type?: string; request?: { requestId: string; toolName: string } } }).event;
    // The bus carries the other events of the run too, and they pass by unanswered.
    if (event?.type !== 'permission_request' || !event.request) return;
    asked.push(event.request.toolName);
    permissionService.respondToPermission(event.request.requestId, 'allow', false);
  });
  const host = createOrchestrationHost({ baseUrl: `${provider.origin}/v1`, pages: [], bus, orchestrator: { permissionService } });
  return { host, asked };
}

/**
 * The test chooses the call id itself, and the tool's result is later looked up under that id.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => openAIToolCallReply([{ id, name, args }]);

describe('the managed browser in an agent run', () => {
  it('navigates, observes, fills, selects, uploads, clicks, extracts, captures and closes; a refused address is the tool error', async () => {
    const { host, asked } = approvingHost();
    const session = host.createSession();
    const upload = path.join(host.filesDir, 'cv.txt');
    fs.writeFileSync(upload, 'cv');
    // Requests from earlier runs stay in the provider's list, so this index marks where the ones
    // of this run start.
    const first = provider.requests.length;
    // The provider answers each model request with the next reply in the queue. The entries
    // written as functions wait for their request, because an element reference exists only once
    // the result of "obs" has come back. Eleven tool calls and a closing text make twelve replies,
    // so the run ends by itself.
    provider.enqueue(
      call('nav', 'BrowserNavigate', { url: `${pages.origin}/form` }),
      call('obs', 'BrowserObserve', {}),
      (request) => call('fill', 'BrowserFill', { ref: refIn(request, 'obs', 'textbox', 'Name'), text: '李四' }),
      call('sel', 'BrowserSelectOption', { selector: '#color', value: 'g' }),
      (request) => call('up', 'BrowserUpload', { ref: refIn(request, 'obs', 'button', 'Attachment'), filePaths: [upload] }),
      (request) => call('click', 'BrowserClick', { ref: refIn(request, 'obs', 'button', 'Submit') }),
      call('ext', 'BrowserExtract', { selector: '#result', format: 'text' }),
      call('shot', 'BrowserScreenshot', {}),
      call('app', 'BrowserNavigate', { url: APP_ORIGIN }),
      call('file', 'BrowserNavigate', { url: 'file:///etc/passwd' }),
      call('close', 'BrowserClose', {}),
      openAITextReply('填好了。'),
    );
    let done = false;
    await host.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '帮我填表', permissionModeOverride: 'bypassPermissions' }, { onComplete: () => (done = true) });
    // The flag is set only by the completion callback, so a run that ended in another way fails
    // here.
    expect(done).toBe(true);
    // Choosing a local file for a page is the one browser call the person approves.
    expect(asked).toEqual(['BrowserUpload']);
    const requests = provider.requests.slice(first);
    // Each model request repeats the conversation so far, so the last one holds the results of all
    // eleven calls.
    const results = openAIToolResults(requests.at(-1)!);
    expect(JSON.parse(results['nav']!)).toMatchObject({ url: `${pages.origin}/form`, agentTabId: expect.any(String) });
    // The page's answer joins three earlier steps: the text filled in, the label Green of the
    // option with value "g", and the name of the uploaded file.
    expect(results['ext']).toContain('sent 李四 Green cv.txt');
    expect(results['shot']).toContain('已截取当前页面');
    // A refusal comes back as an ordinary tool result, and that is why the run can go on to its
    // later calls.
    expect(results['app']).toContain(BROWSER_DESTINATION_REFUSAL);
    expect(results['file']).toContain(BROWSER_DESTINATION_REFUSAL);
    expect(results['close']).toBe('{"closed":true}');
    expect(controller.getState(session.id)).toBeNull();
    // The pages saw only what the agent asked for; nothing went anywhere else.
    expect(pages.requests.map((r) => r.url).filter((u) => u !== '/favicon.ico')).toEqual(['/form']);
  }, 90_000);

  it('lets plan mode observe but not click or navigate', async () => {
    // No approver is needed: the first run bypasses permissions, and the second expects denials
    // and not questions.
    const host = createOrchestrationHost({ baseUrl: `${provider.origin}/v1`, pages: [] });
    const session = host.createSession();
    // A first run opens the list page, since plan mode could not navigate there itself. The
    // browser stays open between the runs because both use the same session.
    provider.enqueue(call('open', 'BrowserNavigate', { url: `${pages.origin}/list` }), openAITextReply('开好了。'));
    await host.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '打开列表', permissionModeOverride: 'bypassPermissions' }, { onComplete: () => undefined });
    // Taken between the two runs, so the results read below come from the plan mode run.
    const first = provider.requests.length;
    // The click uses a real reference from the observation, so its failure comes from plan mode
    // and not from an unknown element.
    provider.enqueue(
      call('obs', 'BrowserObserve', {}),
      (request) => call('click', 'BrowserClick', { ref: refIn(request, 'obs', 'link', 'Item 1') }),
      call('nav', 'BrowserNavigate', { url: `${pages.origin}/form` }),
      openAITextReply('好的。'),
    );
    await host.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '看看', permissionModeOverride: 'plan' }, { onComplete: () => undefined });
    const results = openAIToolResults(provider.requests.slice(first).at(-1)!);
    expect(JSON.parse(results['obs']!).elements.length).toBeGreaterThan(0);
    expect(results['click']).toContain(PLAN_MODE_BROWSER_DENIAL);
    expect(results['nav']).toContain(PLAN_MODE_BROWSER_DENIAL);
    // The denial text alone would not prove that nothing happened. The address still being the
    // list page shows that neither call moved the browser.
    expect(controller.getState(session.id)?.url).toBe(`${pages.origin}/list`);
  }, 90_000);
});
