// The development loopback configuration end to end: the real host in headless Chromium with
// a loopback product cloud, where the workbench's session and collaboration channels reach the
// product cloud instead of the platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';
import { lumarisMvpCaller } from '../test-support/bridge-outcome';
import { PRODUCT_CLOUD_AGENT } from '../test-support/fake-product-cloud-agents';
import { PRODUCT_CLOUD_ACCOUNT, PRODUCT_CLOUD_COMPANY, PRODUCT_CLOUD_DRAFT_PROJECT, PRODUCT_CLOUD_PROJECT, PRODUCT_CLOUD_RUN, startFakeProductCloud, type FakeProductCloud } from '../test-support/fake-product-cloud';

/**
 * Starts a fake product cloud, a development platform and a host configured with both origins,
 * then drives the page's bridge through one long signed-in session. Calls go from the test through
 * `mvp` into the page, and their outcomes come back as `{ value }` or `{ error }` objects that the
 * assertions match. After several groups of calls the platform's request log is filtered by path
 * and must be empty, which shows that the other server answered. The steps share one session and
 * the cloud's data, so their order matters: sign-in comes first, later calls use ids returned by
 * earlier ones, and sign-out ends the run.
 */
type Scope = typeof globalThis & { desktopBridge: { lumarisMvp: Record<string, (value?: unknown) => Promise<unknown>> } };

describe('the workbench on the development product cloud', () => {
  let work: string;
  let cloud: FakeProductCloud;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;
  // Takes a getter rather than the page itself, because `page` is still unassigned when the
  // describe body runs and is set only in `beforeAll`.
  const mvp = lumarisMvpCaller(() => page);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-product-cloud-'));
    cloud = await startFakeProductCloud();
    platform = await startTestPlatform(path.join(work, 'platform'));
    // Both servers must be up before the host starts, since their origins are handed over in its
    // environment.
    host = await startE2eHost({
      work,
      pageBundleDir: barePageBundle(work),
      bridgeScriptSource: await sharedBridgeScript(),
      env: { SOLVANE_API_BASE_URL: platform.origin, LUMARIS_DEV_API_BASE_URL: cloud.origin },
    });
    page = host.getMainWindow()!.getPage()!;
    // Waits until the bridge functions exist in the page; a call made earlier would fail on a
    // missing object instead of testing the channel.
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.lumarisMvp?.listProjects === 'function');
  }, 120_000);

  afterAll(async () => {
    // The host goes down before the two servers it talks to. The optional calls below cover a
    // `beforeAll` that failed before a server was assigned, so that cleanup still reaches the work
    // directory.
    await stopE2eHost(host);
    await platform?.close();
    await cloud?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in to the product cloud and lists its projects and members through the bridge', async () => {
    // Asked before any login, so the refusal shows that the later project list depends on the
    // session created by the next call.
    expect(await mvp('listProjects')).toEqual({ error: expect.stringContaining('AUTHENTICATION_REQUIRED') });
    const session = await mvp('login', { ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: false });
    expect(session).toEqual({ value: expect.objectContaining({ status: 'authenticated', currentCompanyId: PRODUCT_CLOUD_COMPANY }) });
    expect(await mvp('listProjects')).toEqual({ value: [expect.objectContaining({ name: '云端项目' })] });
    expect(await mvp('listMembers')).toEqual({ value: expect.arrayContaining([expect.objectContaining({ online: false })]) });
    // The platform was never asked for workbench data.
    expect(platform.requestLog.filter((entry) => entry.path.startsWith('/api/projects'))).toEqual([]);
    expect(await mvp('listProjectAgentRuns', { project_id: PRODUCT_CLOUD_PROJECT })).toEqual({ value: [expect.objectContaining({ id: PRODUCT_CLOUD_RUN })] });
    // A watch started from the page reports its connection back to the page.
    const states = await page.evaluate(
      (runId) =>
        new Promise<string[]>((resolve) => {
          const bridge = (globalThis as unknown as { desktopBridge: { lumarisMvp: { onProjectAgentRunStreamStatus(callback: (status: { state: string }) => void): () => void; startProjectAgentRunStream(input: unknown): Promise<void> } } }).desktopBridge.lumarisMvp;
          const seen: string[] = [];
          // The listener is registered before the stream is started, so the first status cannot
          // slip past it. It unsubscribes itself on a final state and resolves with every state
          // seen, in order.
          const stop = bridge.onProjectAgentRunStreamStatus((status) => {
            seen.push(status.state);
            if (status.state === 'stopped' || status.state === 'failed') {
              stop();
              resolve(seen);
            }
          });
          // The start promise is deliberately not awaited: the outer promise settles from the
          // status callback, when the run's stream reports `stopped` or `failed`.
          void bridge.startProjectAgentRunStream({ run_id: runId });
        }),
      PRODUCT_CLOUD_RUN,
    );
    // Only the two ends are fixed, so extra states between them are allowed. A stream ending in
    // `failed` also resolves the promise, and is then rejected by the check on the last state.
    expect(states[0]).toBe('connected');
    expect(states.at(-1)).toBe('stopped');
    // The usage channel and the agent conversations reach the product cloud too.
    expect(await mvp('getAgentUsage', { days: 7, bucket: 'day' })).toEqual({ value: expect.objectContaining({ totals: expect.objectContaining({ total_tokens: 1500 }) }) });
    const agents = (await mvp('listCallableAgents')) as { value: Array<{ id: string }> };
    expect(agents.value).toEqual([expect.objectContaining({ id: PRODUCT_CLOUD_AGENT })]);
    const conversation = (await mvp('createAgentConversation', { agent_principal_id: PRODUCT_CLOUD_AGENT, scope_type: 'PROJECT', scope_id: PRODUCT_CLOUD_PROJECT, title: '云端对话' })) as { value: { id: string } };
    // Needs the id from the conversation created just above. A null `queue_position` beside
    // `RUNNING` means the task started at once instead of waiting in a queue.
    expect(await mvp('sendAgentConversationMessage', { conversation_id: conversation.value.id, body: '你好' })).toEqual({ value: expect.objectContaining({ task: expect.objectContaining({ state: 'RUNNING', queue_position: null }) }) });
    expect(await mvp('listAgentConversations')).toEqual({ value: [expect.objectContaining({ title: '云端对话' })] });
    expect(platform.requestLog.filter((entry) => entry.path.startsWith('/api/agent-conversations'))).toEqual([]);
    // The organisation agent pages' channels reach the product cloud as well; it keeps no capability credentials.
    expect(await mvp('listCloudAgents')).toEqual({ value: { items: [] } });
    expect(await mvp('getWebSearchCredential', { profile_id: 'draft' })).toEqual({ error: expect.stringContaining('当前模式不支持配置能力凭证') });
    expect(platform.requestLog.filter((entry) => entry.path.startsWith('/api/tenants/current/agent-profiles'))).toEqual([]);
    // So do the workspace files, copies included, which the platform would refuse.
    const [workspace] = ((await mvp('listWorkspaces')) as { value: Array<{ id: string; root_node_id: string }> }).value;
    // The new folder is made directly under the workspace root, and its id is the source of the
    // copy that follows.
    const folder = (await mvp('createDirectory', { workspace_id: workspace!.id, parent_id: workspace!.root_node_id, name: '资料' })) as { value: { id: string } };
    expect(await mvp('copyNode', { workspace_id: workspace!.id, node_id: folder.value.id, destination_parent_id: workspace!.root_node_id, new_name: '资料副本' })).toEqual({ value: expect.any(String) });
    // The array must match in full and in order, so the root holds exactly the folder and its copy
    // at this point.
    expect(await mvp('listDirectory', { workspace_id: workspace!.id, directory_id: workspace!.root_node_id })).toEqual({ value: [expect.objectContaining({ name: '资料' }), expect.objectContaining({ name: '资料副本' })] });
    expect(platform.requestLog.filter((entry) => entry.path.includes('/workspace'))).toEqual([]);
    // A draft project goes up for approval and then starts, each move on the version it was shown at.
    const submitted = await mvp('submitProject', { project_id: PRODUCT_CLOUD_DRAFT_PROJECT, expected_version: 1, reason: '提交项目以进入审批' });
    expect(submitted).toEqual({ value: expect.objectContaining({ status: 'PENDING_APPROVAL', version: 2 }) });
    // Submitting moved the draft from version 1 to 2, so activating with version 1 is stale and
    // refused. The same call with version 2 succeeds and yields version 3, which also shows that
    // the refused attempt did not raise the version.
    expect(await mvp('activateProject', { project_id: PRODUCT_CLOUD_DRAFT_PROJECT, expected_version: 1, reason: '激活项目协作' })).toEqual({ error: expect.stringContaining('项目已被修改') });
    expect(await mvp('activateProject', { project_id: PRODUCT_CLOUD_DRAFT_PROJECT, expected_version: 2, reason: '激活项目协作' })).toEqual({ value: expect.objectContaining({ status: 'ACTIVE', version: 3 }) });
    // Reads the project again, so the new status is confirmed from stored state and not just from
    // the activation's reply.
    expect(await mvp('getProject', PRODUCT_CLOUD_DRAFT_PROJECT)).toEqual({ value: expect.objectContaining({ status: 'ACTIVE' }) });
    expect(platform.requestLog.filter((entry) => /\/(submit|activate)$/.test(entry.path))).toEqual([]);
    expect(await mvp('logout')).toEqual({ value: { status: 'anonymous', reason: 'signed-out' } });
  });
});
