/*
 * Drives ModelCloudService with a real ChannelManager and a signed-in session against one
 * development platform that all tests of the first suite share. Before each test a new directory,
 * session, channel file and service are made, so channels never carry over, while the platform's
 * keys, work items and logs do. That is why the tests compare counts before and after a step, or
 * look at the last log entry, instead of expecting absolute totals. The second suite checks the
 * address rule of issued keys on its own, with no platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { ANTHROPIC_DEV_MODEL_ID } from '@lumaris/dev-platform';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, fileSecretStore, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import { ChannelManager } from '../models/channel-manager';
import { issuedKeySchema, ModelCloudService, officialChannelOperations } from './model-cloud-service';

/**
 * These tests need no OAuth refresh; both functions reject so that an unexpected call fails
 * loudly.
 */
const oauth = { refreshCodexOAuth: () => Promise.reject(new Error('unused')), refreshXaiOAuth: () => Promise.reject(new Error('unused')) };

describe('official channels and work items against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let t: TestSession;
  let manager: ChannelManager;
  let service: ModelCloudService;
  // Read by the secret store below at each call, so a test can make sealing fail midway by setting
  // it to false.
  let storeAvailable = true;

  beforeAll(async () => {
    dir = tempDir('solvane-model-cloud-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
  });
  afterAll(async () => {
    // The platform is closed first because its data directory lies under the one removed next.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Set back here because the test of a failed store leaves it false.
    storeAvailable = true;
    // Made inside dir, so the single removal in afterAll clears every test's root.
    const root = tempDir(path.join(dir, 'root-'));
    t = createTestSession(platform.origin, root);
    const sealed = fileSecretStore(root);
    manager = new ChannelManager({
      oauth,
      channelsPath: () => path.join(root, 'channels.json'),
      secretStore: {
        isEncryptionAvailable: () => storeAvailable && sealed.isEncryptionAvailable(),
        encryptString: (text) => sealed.encryptString(text),
        decryptString: (bytes) => sealed.decryptString(bytes),
      },
    });
    // The manager asks this at each use, so a logout takes effect at once: the resolver then gives
    // null and the manager no longer lists or decrypts official channels.
    manager.setOfficialCloudOwnerResolver(() => {
      const session = t.service.getSession();
      return session.status === 'authenticated' ? session.user.id : null;
    });
    // May be built before the sign-in, as the service reads the session at each call and keeps no
    // copy.
    service = new ModelCloudService(t.service, officialChannelOperations(manager), { platformBaseUrl: platform.origin });
    await t.service.login(DEV_OWNER);
  });

  // Asks the platform itself, past the service, so the assertions do not depend on the code under
  // test. The schema only casts.
  const listedKeys = async () =>
    (await t.service.requestAuthenticated({ path: '/api/model-cloud/keys', schema: { parse: (v: unknown) => v as { keys: Array<{ id: string }> } } })).keys.map(
      (key) => key.id,
    );
  // Counts key issues since the platform started, over all tests; only a difference between two
  // readings means anything.
  const keyIssues = () => platform.requestLog.filter((entry) => entry.method === 'POST' && entry.path === '/api/model-cloud/keys').length;

  it('connects the recommended model as an openai channel and reuses it while its key is listed', async () => {
    const before = keyIssues();
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    const [channel] = manager.listChannels();
    expect(channel).toMatchObject({
      id: channel_id,
      name: 'Lumaris官方 · GPT 6.1 Sol · 企业',
      provider: 'openai',
      baseUrl: `${platform.origin}/model/openai/v1`,
      models: [{ id: RECOMMENDED_MODEL_ID, name: 'GPT 6.1 Sol', enabled: true, source: 'manual' }],
      officialCloud: { ownerId: 1, payer: 'company', contextWindow: 200000, maxTokens: 32000 },
    });
    // The second connect finds the channel, sees its key in the platform's list and returns the
    // same id.
    expect(await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' })).toEqual({ channel_id });
    // One issue for the two connects together: the second one sent no POST.
    expect(keyIssues() - before).toBe(1);
    // The stored key is sealed, and the chat path's decryption gives it back to its owner only.
    const raw = fs.readFileSync(path.join(path.dirname(t.credentialsPath), 'channels.json'), 'utf8');
    // Issued keys begin with lmdev-, as the next assertion shows, so the prefix would give away a
    // key stored in plain text.
    expect(raw).not.toContain('lmdev-');
    expect(manager.decryptApiKey(channel_id)).toMatch(/^lmdev-/);
  });

  it('replaces a channel whose key is no longer listed: a new key, a new channel, the old one removed', async () => {
    const first = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    const keyId = manager.getChannelById(first.channel_id)!.officialCloud!.keyId;
    // Deletes the key behind the service's back, leaving a local channel that points at a key the
    // platform no longer lists.
    await t.service.requestAuthenticated({ method: 'DELETE', path: `/api/model-cloud/keys/${keyId}`, schema: { parse: (v: unknown) => v } });
    const second = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    expect(second.channel_id).not.toBe(first.channel_id);
    // The exact list shows both halves of the replacement: the new channel is there and the old
    // one is gone.
    expect(manager.listChannels().map((c) => c.id)).toEqual([second.channel_id]);
  });

  it('connects the anthropic model without the "/v1/" of its issued address', async () => {
    const { channel_id } = await service.connect({ model_id: ANTHROPIC_DEV_MODEL_ID, payer: 'company' });
    // Both values are translated on the way in: the protocol anthropic becomes the provider
    // anthropic-compatible, and the address loses its version segment.
    expect(manager.getChannelById(channel_id)).toMatchObject({ provider: 'anthropic-compatible', baseUrl: `${platform.origin}/model/anthropic` });
  });

  it('deletes the issued key when the channel cannot be stored', async () => {
    const before = await listedKeys();
    // Turned off after the sign-in, so the platform still issues a key and only the local save
    // fails.
    storeAvailable = false;
    await expect(service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' })).rejects.toThrow('系统安全存储不可用，无法保存官方模型凭证');
    // The same list as before means that the key issued in between was deleted again.
    expect(await listedKeys()).toEqual(before);
    expect(manager.readConfig().channels).toEqual([]);
  });

  it.each([
    ['not signed in', async (s: ModelCloudService) => s.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' }), '请先登录Lumaris'],
    ['another payer', async (s: ModelCloudService) => s.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'personal' }), 'Invalid input'],
    ['an extra field', async (s: ModelCloudService) => s.connect({ model_id: 'x', payer: 'company', more: 1 }), 'Unrecognized key'],
    ['a key id that is not a UUID', async (s: ModelCloudService) => s.revoke('nope'), 'UUID'],
  ])('refuses before any request: %s', async (label, run, message) => {
    // Logs out before the count is taken, so that requests made by the logout itself are not
    // counted.
    if (label === 'not signed in') await t.service.logout();
    const sent = platform.requestLog.length;
    await expect(run(service)).rejects.toThrow(message);
    // Nothing was sent, so these refusals come from the session check or the input schemas, not
    // from the platform.
    expect(platform.requestLog.length).toBe(sent);
  });

  it('keeps an official channel of a signed-out owner: deleting it, authorising on it and its key are refused', async () => {
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    await t.service.logout();
    await expect(service.deleteChannel(channel_id)).rejects.toThrow('请登录创建该官方模型的账户后撤销');
    await expect(service.authorizeSession(channel_id, 's1', '')).rejects.toThrow('请登录该官方模型所属账户');
    expect(() => manager.decryptApiKey(channel_id)).toThrow();
    // listChannels() hides the channel while its owner is signed out, although getChannelById()
    // still finds the record. The service must therefore read the file's full list to know that
    // the channel is official.
    expect(manager.listChannels()).toEqual([]);
    expect(manager.getChannelById(channel_id)).toBeDefined();
  });

  it('deletes an official channel through its key, on the platform and locally', async () => {
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    const keyId = manager.getChannelById(channel_id)!.officialCloud!.keyId;
    await service.deleteChannel(channel_id);
    expect(manager.readConfig().channels).toEqual([]);
    // Checks the platform as well: removing only the local channel would leave the key usable
    // there.
    expect(await listedKeys()).not.toContain(keyId);
  });

  it('authorises a session with a work key of its own work item; the model bills the call to that item', async () => {
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    // A label of 200 characters is accepted as it is; ensureWork does not shorten labels.
    const work = await service.ensureWork({ channel_id, session_id: 'session-1', label: 'x'.repeat(200) });
    // The same channel and session give the same item even without a label, so the session id is
    // what identifies the work.
    expect((await service.ensureWork({ channel_id, session_id: 'session-1' })).id).toBe(work.id);
    const other = await service.ensureWork({ channel_id, session_id: 'session-2' });
    expect(other.id).not.toBe(work.id);

    // 300 characters are passed here, which authorizeSession cuts to 200 before it calls
    // ensureWork.
    const key = await service.authorizeSession(channel_id, 'session-1', 'y'.repeat(300));
    // The work key differs from the channel's own key; that is what lets the platform tell which
    // item a call belongs to.
    expect(key).not.toBe(manager.decryptApiKey(channel_id));
    const answer = await fetch(`${manager.getChannelById(channel_id)!.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: '你好' }] }),
    });
    // The development model echoes the user's message, which shows that the call went through with
    // the work key.
    expect(((await answer.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]!.message.content).toBe('回声：你好');
    const bill = await service.workBill(work.id);
    expect(bill.requests).toHaveLength(1);
    expect(bill.work.used_cny).toBe('0.01');
    expect(platform.modelCalls.at(-1)).toMatchObject({ keyKind: 'work', workId: work.id });
  });

  it('changes a work budget with its version and refuses a stale one', async () => {
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    const work = await service.ensureWork({ channel_id, session_id: 's' });
    const updated = await service.setWorkBudget({ work_id: work.id, expected_version: work.version, limit_cny: null });
    // A successful change raises the version by one, so the version read before it is stale in the
    // next call.
    expect(updated.version).toBe(work.version + 1);
    await expect(service.setWorkBudget({ work_id: work.id, expected_version: work.version, limit_cny: '1.00' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(service.setWorkBudget({ work_id: work.id, expected_version: 2, limit_cny: '1000000.01' })).rejects.toThrow();
  });

  it('hides the session record with the id percent-encoded as one segment', async () => {
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    await service.deleteSessionIO('a b/c', channel_id);
    // The space and the slash are encoded; a bare slash would have split the id into two path
    // segments.
    expect(platform.requestLog.at(-1)).toEqual({ method: 'DELETE', path: '/api/model-io/sessions/a%20b%2Fc' });
  });

  it('refuses a personal-payer channel of an earlier version before any request', async () => {
    const { channel_id } = await service.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
    const config = manager.readConfig();
    // connect() refuses the personal payer, so the record is altered in the channel file directly.
    config.channels[0]!.officialCloud!.payer = 'personal';
    manager.writeConfig(config);
    const sent = platform.requestLog.length;
    await expect(service.authorizeSession(channel_id, 's', '')).rejects.toThrow('旧个人额度连接已停止使用，请选择企业模型并新建会话');
    expect(platform.requestLog.length).toBe(sent);
  });

  it('reads selection, overview and quota; a plain member sees no agents or teams and none are asked for', async () => {
    const selection = await service.selection('company');
    expect(selection.models.map((m) => m.id)).toEqual([RECOMMENDED_MODEL_ID, ANTHROPIC_DEV_MODEL_ID]);
    expect(selection.wallet.company_access?.can_manage).toBe(true);
    expect((await service.overview('company')).teams).toHaveLength(2);
    expect((await service.quota('company')).wallet.currency).toBe('CNY');
    expect((await service.cloudAgentModels()).map((m) => m.id)).toEqual([RECOMMENDED_MODEL_ID, ANTHROPIC_DEV_MODEL_ID]);

    // Changes from the owner to a newly invited member on the same service. The timestamps keep
    // the name and the address unlike those of earlier registrations.
    await t.service.logout();
    await t.service.registerWithInvite({
      invite_code: platform.inviteCode,
      username: `member${Date.now()}`,
      display_name: '成员',
      email: `m${Date.now()}@x.invalid`,
      phone: '13800000000',
      password: 'member-pass-1',
    });
    const teamReads = platform.requestLog.filter((entry) => entry.path === '/api/teams').length;
    const overview = await service.overview('company');
    expect([overview.agents, overview.teams]).toEqual([[], []]);
    // An unchanged count proves that the empty team list was not the answer to a request but was
    // filled in locally.
    expect(platform.requestLog.filter((entry) => entry.path === '/api/teams').length).toBe(teamReads);
  });
});

describe('issued key addresses', () => {
  // The model here would not pass the full schema, so the test picks out base_url and checks that
  // field alone.
  const issued = (base_url: string) => ({ key_id: 'k', api_key: 'a', base_url, model: {} });
  // https is accepted from either platform. Plain http needs loopback on both sides, which is why
  // the second row fails although its address is loopback.
  it.each([
    ['https://p.example', 'https://models.example/v1', true],
    ['https://p.example', 'http://127.0.0.1:9/v1', false],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/model/openai/v1', true],
    ['http://127.0.0.1:4000', 'http://models.example/v1', false],
    ['http://127.0.0.1:4000', 'https://models.example/v1', true],
  ])('from the platform %s the address %s is %s', (platformBaseUrl, baseUrl, accepted) => {
    const result = issuedKeySchema(platformBaseUrl).shape.base_url.safeParse(issued(baseUrl).base_url);
    expect(result.success).toBe(accepted);
  });
});
