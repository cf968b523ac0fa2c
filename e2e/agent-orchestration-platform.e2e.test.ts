// A run on an official channel against the development platform on 127.0.0.1: the channel is
// connected through the platform, every run asks it for a key of the session's own work item,
// and the model call is billed there. Signed out, the platform's refusal becomes the typed error.
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { AGENT_IPC_CHANNELS, RECOMMENDED_MODEL_ID, type AgentStreamCompletePayload } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelManager } from '../src/main/lib/models/channel-manager';
import { ModelCloudService, officialChannelOperations } from '../src/main/lib/solvane/model-cloud-service';
import { createOfficialModelAuthorizer } from '../src/main/lib/solvane/official-model-authorizer';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle } from '../test-support/recording-page-handle';
import { createTestSession, DEV_OWNER, fileSecretStore, startTestPlatform, tempDir } from '../test-support/solvane-fixtures';

let dir: string;
let platform: DevPlatform;
beforeAll(async () => {
  dir = tempDir('lumaris-e2e-platform-run-');
  platform = await startTestPlatform(path.join(dir, 'platform'));
});
afterAll(async () => {
  // The platform keeps its data in a subfolder of `dir`, so it is closed before the folder is
  // removed.
  await platform.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Neither refresh is expected on this road. Rejecting, instead of returning a made-up token, turns
 * an unexpected call into a visible failure.
 */
const oauth = { refreshCodexOAuth: () => Promise.reject(new Error('unused')), refreshXaiOAuth: () => Promise.reject(new Error('unused')) };

describe('official model authorisation through the platform', () => {
  it('runs with a work key of the session asked for each run, and refuses once the owner signed out', async () => {
    const root = tempDir(path.join(dir, 'root-'));
    const signedIn = createTestSession(platform.origin, root);
    const manager = new ChannelManager({ oauth, channelsPath: () => path.join(root, 'channels.json'), secretStore: fileSecretStore(root) });
    // The resolver reads the session each time it is asked, so it follows the sign-in and the
    // later logout without being set again. Any state other than authenticated gives no owner.
    manager.setOfficialCloudOwnerResolver(() => {
      const session = signedIn.service.getSession();
      return session.status === 'authenticated' ? session.user.id : null;
    });
    const cloud = new ModelCloudService(signedIn.service, officialChannelOperations(manager), { platformBaseUrl: platform.origin });
    // Signing in comes before `connect`, which works through the signed-in service. The channel id
    // it returns is what the agent session is created with.
    await signedIn.service.login(DEV_OWNER);
    const { channel_id } = await cloud.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });

    const page = new RecordingPageHandle();
    // The orchestrator gets the manager that holds the connected channel, so the host's own
    // `baseUrl` plays no part and is filled with a word that is no address.
    const host = createOrchestrationHost({ baseUrl: 'unused', pages: [page], orchestrator: { channels: manager } });
    host.service.orchestrator.setOfficialModelAuthorizer(createOfficialModelAuthorizer(cloud));
    const session = host.fixture.store.createAgentSession('周报', channel_id, host.workspace.id, RECOMMENDED_MODEL_ID);
    // Counts afresh from the platform's request log at each call, so the same function serves
    // before and after the logout.
    const credentials = () => platform.requestLog.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/credentials')).length;

    platform.enqueueReply({ text: '第一轮好了。' }, { text: '第二轮好了。' });
    // The sends are awaited one after the other. A session takes one run at a time, and the queued
    // replies are used up in order.
    for (const text of ['第一轮', '第二轮']) await host.service.sendFromPage({ sessionId: session.id, userMessage: text }, page);
    const done = page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).map((m) => m.payload as AgentStreamCompletePayload);
    expect(done.map((c) => c.resultSubtype)).toEqual(['success', 'success']);
    expect(JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(session.id))).toContain('第二轮好了。');
    // Two runs, two key requests: the key of the first run is not reused for the second.
    expect(credentials()).toBe(2);
    const calls = platform.modelCalls.filter((call) => call.keyKind === 'work');
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // The number of model calls may be higher than the number of runs, so only a lower bound is
    // checked above. All of them must name one work item, which shows that both runs are billed to
    // the same session's work.
    expect(new Set(calls.map((call) => call.workId)).size).toBe(1);

    await signedIn.service.logout();
    // The refused send still resolves. The refusal is read from the last stored message, where a
    // reload of the session would find it too.
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '第三轮' }, page);
    const last = host.fixture.log.getAgentSessionSDKMessages(session.id).at(-1) as Record<string, unknown>;
    expect(last).toMatchObject({ _errorCode: 'api_key_decrypt_failed', _errorTitle: '官方模型不可用' });
    // Still 2 after the third send: the signed-out run ended without another key request in the
    // platform's log.
    expect(credentials()).toBe(2);
  }, 90_000);
});

afterAll(cleanupOrchestrationHosts);
