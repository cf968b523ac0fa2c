/**
 * The answer banners in headless Chromium against a real run (agent service, runtime child,
 * loopback provider): the agent's question reaches the page through the shell's stream listeners,
 * the user answers it in the banner, the host's answer handler settles the call and the model
 * gets the answer; a permission the host asks is denied the same way and the tool call fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askUserThrough } from '../src/main/agent-mode-host';
import { AgentAskUserService } from '../src/main/handlers/agent-ask-user';
import { createAnswerHandlers } from '../src/main/handlers/agent-answers';
import { AgentExitPlanService } from '../src/main/lib/run-support/agent-exit-plan-service';
import { AgentPermissionService } from '../src/main/lib/run-support/agent-permission-service';
import { buildConversationHarness } from '../test-support/conversation-harness';
import { recordingWindow, senderOf } from '../test-support/bridge-senders';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openHarnessPage, type HarnessPage } from '../test-support/harness-page';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { ForwardingPage } from '../test-support/forwarding-page';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'conversation');


/**
 * The banner builds its heading from this: position 1, single choice and the header give
 * "1-单选：格式". The label of the chosen option is what travels back as the answer.
 */
const question = { question: '用哪种格式？', header: '格式', options: [{ label: 'Markdown' }, { label: 'PDF', description: '便于打印' }] };

describe('the answer banners on a real run', () => {
  let root: string;
  let opened: HarnessPage;
  let page: Page;
  /** What the page's answers reach: the host's answer handlers of the current test's host. */
  let handle: (channel: string, ...args: unknown[]) => Promise<unknown> = async () => undefined;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'banners-e2e-'));
    // Built into this run's own temporary folder, which afterAll removes along with everything
    // else under root.
    await buildConversationHarness(path.join(root, 'dist'), 'banners-harness');
    opened = await openHarnessPage(path.join(root, 'dist'), {
      viewport: { width: 900, height: 700 },
      ready: '__banners',
      // The binding is registered once, before the page is ready, but each test has its own host.
      // The arrow therefore reads handle at call time; passing handle itself would tie the page to
      // the initial function that answers undefined.
      prepare: (page) => page.exposeFunction('__hostInvoke', (channel: string, ...args: unknown[]) => handle(channel, ...args)),
    });
    page = opened.page;
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    // The page goes first so that it can't call into hosts being cleaned up. The optional call
    // covers a beforeAll that failed before the page opened.
    await opened?.close();
    await cleanupOrchestrationHosts();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A host with its own provider whose answer handlers the page reaches, and a session shown in the page. */
  async function start(askUser: boolean) {
    const provider = await FakeProviderServer.start();
    const forward = new ForwardingPage(page);
    const permissions = new AgentPermissionService();
    const questions = new AgentAskUserService();
    // The host and the answer handlers below must share the same permissions and questions
    // instances: the run waits on a request held there, and the page's answer has to settle that
    // very request. Without askUser the key is left out altogether.
    const host = createOrchestrationHost({
      baseUrl: `${provider.origin}/v1`,
      pages: [forward],
      orchestrator: { permissionService: permissions, ...(askUser ? { askUser: askUserThrough(questions) } : {}) },
    });
    const mainWindow = recordingWindow('main');
    // Whatever is sent to the main window is passed on to the browser page through the same
    // forwarder the run uses.
    (mainWindow as { send: (channel: string, payload: unknown) => void }).send = (channel, payload) => forward.send(channel, payload);
    const family = createAnswerHandlers({ permissions, exitPlans: new AgentExitPlanService(), road: {} as never, questions }, () => true);
    // Calls from the page are given the main window as their sender. As the function is async, a
    // channel without a handler becomes a rejected promise in the page.
    handle = async (channel, ...args) => family.handlers[channel]!(senderOf(mainWindow), ...args);
    const session = host.createSession();
    // Shown after handle is replaced, so an answer from this session reaches the new host.
    await page.evaluate((id) => window.__banners.show(id), session.id);
    return { provider, host, session, questions, permissions, forward };
  }

  it('answers the agent\'s question in the banner, and the model gets the answer', async () => {
    const { provider, host, session, questions, forward } = await start(true);
    try {
      // The first model request takes the tool call, and the request that carries the tool result
      // takes the closing text.
      provider.enqueue(openAIToolCallReply([{ id: 'ask1', name: 'AskUserQuestion', args: { questions: [question] } }]), openAITextReply('好的，用 PDF。'));
      const first = provider.requests.length;
      // Not awaited yet: the run can't finish until the banner is answered, so awaiting here would
      // block the test before it reaches the click.
      const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '帮我导出报告' }, forward);
      await page.waitForSelector('.ask-user-banner', { timeout: 30_000 });
      expect(await page.textContent('.ask-user-banner')).toContain('助理需要你的输入');
      expect(await page.textContent('.ask-user-banner')).toContain('1-单选：格式');
      await page.click('.cv-answer-options button:has-text("PDF")');
      await page.screenshot({ path: path.join(shots, 'banner-question.png') });
      await page.click('.ask-user-banner button:has-text("确认")');
      await run;
      const sent = provider.requests.slice(first);
      // The last request holds the tool result under the call id ask1. It is a JSON string whose
      // answers are keyed by the question text, with the option's label as value.
      expect(JSON.parse(openAIToolResults(sent.at(-1)!)['ask1']!)).toEqual({ answers: { '用哪种格式？': 'PDF' } });
      // The page learns of the settled request by an event that may arrive after the run ends, so
      // its pending list is waited for before the banner is counted.
      await page.waitForFunction((id) => window.__banners.pending(id).asks.length === 0, session.id);
      expect(await page.locator('.ask-user-banner').count()).toBe(0);
      // The host's side must be empty as well, not just the page's list.
      expect(questions.getPendingRequests()).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await provider.close();
    }
  }, 90_000);

  it('denies a permission the host asks in the banner, and the tool call fails with the denial', async () => {
    // A host without the ask-user service asks the question as a single approval.
    const { provider, host, session, permissions, forward } = await start(false);
    try {
      provider.enqueue(openAIToolCallReply([{ id: 'ask2', name: 'AskUserQuestion', args: { questions: [question] } }]), openAITextReply('明白，不再询问。'));
      const first = provider.requests.length;
      const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '帮我导出报告' }, forward);
      await page.waitForSelector('.permission-banner', { timeout: 30_000 });
      const shown = await page.textContent('.permission-banner');
      // The last part expects a space after the colon, so the tool input has to appear as indented
      // JSON, not in compact form.
      for (const part of ['危险操作需要确认', '询问用户', '"question": "用哪种格式？"']) expect(shown).toContain(part);
      // The close button is filtered out to leave the two decisions in their order, deny before
      // allow; the next check finds the close button by its label.
      expect(await page.locator('.permission-banner button:not(.cv-answer-close)').allTextContents()).toEqual(['拒绝', '允许']);
      expect(await page.locator('.permission-banner button[aria-label="关闭并终止智能体"]').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'banner-permission.png') });
      await page.click('.permission-banner button:text-is("拒绝")');
      // A denial does not reject the run. The model receives it as the result of ask2, and the
      // second queued reply ends the turn normally.
      await run;
      expect(openAIToolResults(provider.requests.slice(first).at(-1)!)['ask2']).toContain('用户拒绝了此操作');
      await page.waitForFunction((id) => window.__banners.pending(id).permissions.length === 0, session.id);
      expect(permissions.getPendingRequests()).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await provider.close();
    }
  }, 90_000);
});
