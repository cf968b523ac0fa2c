// Conversations with organisation agents on the real host in headless Chromium, against a
// development platform on 127.0.0.1: the owner signs in through the login screen, the dashboard
// shows the seeded conversation among the recent agent activity, a project conversation is opened
// and answered through the page's bridge, and the dashboard shows it after coming back to it.
// Screenshots, light and dark, go to test-results/agent-conversations/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agent-conversations');

type Bridge = { lumarisMvp: Record<string, (input?: unknown) => Promise<unknown>> };

describe('conversations with organisation agents on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;

  const shot = (name: string) => shootLightAndDark(page, shots, name);
  const nav = (label: string) => page.click(`nav[aria-label="主导航"] button[aria-label="${label}"]`);
  const bridge = <T,>(member: string, input?: unknown) =>
    page.evaluate(([name, value]) => (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.lumarisMvp[name as string]!(value), [member, input] as const) as Promise<T>;
  const recent = () => page.locator('[aria-label="最近智能体活动"]');

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-conversations-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    await page.setViewportSize({ width: 1360, height: 900 });
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows the seeded conversation, answers a project conversation, and lists it on the dashboard', async () => {
    await signInAsOwner(page);
    await page.waitForSelector('[data-testid="wb-dashboard"]');
    await recent().locator('text=本周竞品动态').waitFor();
    expect(await recent().textContent()).toContain('市场调研助手 · 企业');
    await shot('dashboard');

    const [agent] = await bridge<Array<{ id: string; display_name: string }>>('listCallableAgents');
    expect(agent!.display_name).toBe('市场调研助手');
    const [project] = await bridge<Array<{ id: string; name: string }>>('listProjects');
    const conversation = await bridge<{ id: string; scope: { type: string; id: string } }>('createAgentConversation', { agent_principal_id: agent!.id, scope_type: 'PROJECT', scope_id: project!.id, title: '端到端项目对话' });
    expect(conversation.scope).toEqual({ type: 'PROJECT', id: project!.id });
    const receipt = await bridge<{ task: { state: string; requires_sandbox: boolean } }>('sendAgentConversationMessage', { conversation_id: conversation.id, body: '汇总本周进展' });
    expect(receipt.task).toMatchObject({ state: 'COMPLETED', requires_sandbox: true });
    const messages = await bridge<Array<{ author: { kind: string }; body: string }>>('listAgentConversationMessages', { conversation_id: conversation.id });
    expect(messages.map((message) => message.author.kind)).toEqual(['HUMAN', 'CLOUD_AGENT']);
    expect(messages[1]!.body).toContain('汇总本周进展');
    const page1 = await bridge<{ items: Array<{ type: string }> }>('listAgentConversationActivities', { conversation_id: conversation.id, after_sequence: 0, limit: 100 });
    expect(page1.items.map((item) => item.type)).toEqual(expect.arrayContaining(['message.human', 'message.agent', 'task.completed']));
    expect(await bridge<{ state: string }>('getAgentStatus', { agent_principal_id: agent!.id })).toMatchObject({ state: 'IDLE' });
    expect(await bridge('listAgentWorkActivities', { agent_principal_id: agent!.id })).toEqual({ items: [], next_after_sequence: 0 });
    // A wrong argument is refused by the host, before the platform hears of it.
    await expect(bridge('sendAgentConversationMessage', { conversation_id: conversation.id, body: '   ' })).rejects.toThrow();

    await nav('项目');
    await nav('工作台');
    await recent().locator('text=端到端项目对话').waitFor();
    expect(await recent().textContent()).toContain('市场调研助手 · 项目');
    await shot('dashboard-after-conversation');
  }, 120_000);
});
