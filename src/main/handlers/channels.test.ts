/*
 * Checks the channel requests and sign-ins against a host whose sign-in services are scripted. A
 * sign-in test starts the request without awaiting it, waits until the script has recorded the
 * call or sent a code, then finishes or cancels it and reads the answer. Channel tests set up
 * their records through the channel manager or by editing channels.json, because the create
 * request would refuse them. Replies are searched for the key as well as compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatModeHost, type ChatModeHost } from '../../../test-support/chat-mode-host';
import { waitUntil } from '../../../test-support/wait-until';

/**
 * Polling is needed because the handler reaches the scripted sign-in some time after the request
 * is made.
 */
const until = (test: () => boolean) => waitUntil(test, 'the scripted sign-in');
import { withOAuthDeviceCodeQr } from './channels';

/**
 * Distinctive text, so finding it anywhere in a reply can only mean that the key leaked.
 */
const KEY = 'sk-official-handler-secret-7f3a';
const currentHost = useChatModeHost();
let host: ChatModeHost;
beforeEach(() => {
  host = currentHost();
});

/**
 * Goes straight to the manager with the ownership record as second argument; the same create
 * without that record is refused, as the table below shows.
 */
function officialChannel() {
  return host.channelManager.createChannel(
    {
      name: 'Lumaris官方 · GLM · 企业',
      provider: 'anthropic-compatible',
      baseUrl: 'https://cloud.example.test/anthropic',
      apiKey: KEY,
      models: [{ id: 'glm-5.3', name: 'GLM 5.3', enabled: true }],
      enabled: true,
    },
    { ownerId: 42, keyId: 'key-1', payer: 'company' },
  );
}

/**
 * Edits the file behind the manager's back, since such a record can no longer be created. The file
 * has to exist already, so an official channel must be made first.
 */
function writeLegacyChannel(id: string) {
  const file = path.join(host.root, 'channels.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { channels: unknown[] };
  // Sealed with the host's own secret store, so a refusal to hand the key out is due to the
  // channel being retired and not to unreadable data.
  const apiKey = host.secretStore.encryptString('sk-legacy').toString('base64');
  // Carries neither an official nor a subscription marker.
  config.channels.push({ id, name: 'Old', provider: 'custom', baseUrl: 'https://x.test', apiKey, models: [], enabled: true, createdAt: 1, updatedAt: 1 });
  fs.writeFileSync(file, JSON.stringify(config));
}

/** A JWT-shaped access token whose claims name the account. */
const accessToken = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe('channel records', () => {
  it('lists and updates official channels without their key', async () => {
    const channel = officialChannel();
    const listed = await host.call('channel:list');
    expect(listed).toEqual([expect.objectContaining({ id: channel.id, name: channel.name })]);
    const renamed = await host.call('channel:update', channel.id, { name: '改名', enabled: false, createdAt: 5 });
    expect(renamed).toMatchObject({ id: channel.id, name: '改名', enabled: false });
    // Checks the field name as well as the value: an encrypted key would not contain the plain
    // text but would still show up as apiKey.
    for (const reply of [listed, renamed]) {
      expect(JSON.stringify(reply)).not.toContain('apiKey');
      expect(JSON.stringify(reply)).not.toContain(KEY);
    }
  });

  it('leaves a damaged official record out of the list', async () => {
    const channel = officialChannel();
    const file = path.join(host.root, 'channels.json');
    const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { channels: Array<Record<string, unknown>> };
    // A copy of the valid record with a new id and a string where the model list belongs, so the
    // models field is what makes it invalid.
    config.channels.push({ ...config.channels[0], id: 'damaged', models: 'none' });
    fs.writeFileSync(file, JSON.stringify(config));
    // The good channel must still be listed: one unreadable record is skipped and does not fail
    // the request.
    expect(((await host.call('channel:list')) as Array<{ id: string }>).map((c) => c.id)).toEqual([channel.id]);
  });

  // The word 'official' stands for an id that is not known until the channel has been made;
  // 'legacy' and 'nope' are used as they are.
  it.each([
    ['channel:create', [{ name: 'Mine', apiKey: 'sk-x' }], '请在官方模型中选择模型，不再支持自定义模型配置'],
    ['channel:update', ['official', { apiKey: 'sk-new' }], '官方模型由云端管理，请重新添加官方模型'],
    ['channel:update', ['nope', { name: 'x' }], '渠道不存在: nope'],
    ['channel:update', ['legacy', { name: 'x' }], '旧自有模型已停用，请选择官方模型'],
    ['channel:decrypt-key', ['official'], '官方模型凭证不支持导出'],
    ['channel:decrypt-key', ['legacy'], '旧自有模型已停用，请选择官方模型'],
    ['channel:decrypt-key', ['nope'], '渠道不存在: nope'],
  ])('%s %j is refused with "%s"', async (channel, args, message) => {
    // Both records exist for each row, and the order counts: making the official channel writes
    // the file that the legacy record is added to.
    const official = officialChannel();
    writeLegacyChannel('legacy');
    const resolved = args.map((arg) => (arg === 'official' ? official.id : arg));
    await expect(host.call(channel, ...resolved)).rejects.toThrow(message);
  });

  it('hands deletion to the model cloud', async () => {
    // No such channel exists locally, yet the call succeeds: the handler passes the id on without
    // a lookup, and the model cloud decides.
    await expect(host.call('channel:delete', 'c-9')).resolves.toBeUndefined();
    expect(host.deletedChannels).toEqual(['c-9']);
  });

  it('answers the retired tests and a missing channel with result records', async () => {
    // A missing channel gives a resolved answer with success false here, where update and
    // decrypt-key reject for the same id.
    expect(await host.call('channel:test', 'nope')).toEqual({ success: false, message: '渠道不存在' });
    expect(await host.call('channel:test-direct', { baseUrl: 'x' })).toEqual({
      success: false,
      message: '仅支持官方模型，请先登录并选择已授权的企业模型。',
    });
    expect(await host.call('channel:fetch-models')).toEqual({ success: false, message: '请通过Lumaris云授权模型目录选择模型。', models: [] });
    expect(await host.call('channel:get-plan-quota', 'nope')).toMatchObject({ supported: false, message: '渠道不存在' });
  });
});

describe('subscription sign-ins', () => {
  // The match is exact and case-sensitive: 'DEVICE_CODE' and a missing argument both fall back to
  // the browser flow instead of failing.
  it.each([
    ['browser', 'browser'],
    [undefined, 'browser'],
    ['DEVICE_CODE', 'browser'],
    ['device_code', 'device_code'],
  ])('Codex sign-in asked for %j runs the %s flow', async (requested, method) => {
    // Not awaited here, because the reply stays open until the sign-in is cancelled below.
    const reply = host.call('channel:codex-oauth-login', requested);
    await until(() => host.codex.calls.length === 1);
    expect(host.codex.calls[0]).toMatchObject({ method });
    host.codex.cancel();
    // Cancelling makes the login fail inside the host, but the page gets a normal answer with
    // success false, not a rejection.
    expect(await reply).toEqual({ success: false, message: '登录已取消' });
  });

  it('sends the device code with its QR code to the requesting page and answers a label, never tokens', async () => {
    // Set before the request, because the script hands these codes out during the login.
    host.codex.deviceCodes = [{ userCode: 'ABCD-1234', verificationUri: 'https://auth.example.test/device' }];
    const reply = host.call('channel:codex-oauth-login', 'device_code');
    // Waits for the message and not for the login call, since the QR code is drawn asynchronously
    // before anything is sent.
    await until(() => host.senders.main.sent.length === 1);
    // Each entry is the event name followed by its list of arguments. The test host's renderer
    // just encodes the address text, which makes the expected image predictable.
    expect(host.senders.main.sent[0]).toEqual([
      'channel:codex-oauth-device-code',
      [
        {
          userCode: 'ABCD-1234',
          verificationUri: 'https://auth.example.test/device',
          qrCodeData: `data:image/png;base64,${Buffer.from('https://auth.example.test/device').toString('base64')}`,
        },
      ],
    ]);
    expect(host.senders.quick.sent).toEqual([]);
    // The email inside the access token is where the label in the answer comes from.
    const credentials = { access: accessToken({ email: 'a@example.test' }), refresh: 'refresh-secret', expires: 9e12, accountId: 'acct-1' };
    host.codex.finish(credentials);
    const answer = (await reply) as { success: true; loginId: string; accountLabel: string };
    // An exact comparison, so an extra member such as the credentials would fail it.
    expect(answer).toEqual({ success: true, loginId: expect.any(String), accountLabel: 'a@example.test' });
    expect(JSON.stringify(answer)).not.toContain('refresh-secret');
    // The tokens are still in the host, filed under the id that the page received.
    expect(host.oauthLogins.take(answer.loginId)).toEqual({ kind: 'openai-codex', credentials });
  });

  it('sends no device code to a window closed during the sign-in, which still completes', async () => {
    const reply = host.call('channel:xai-oauth-login');
    await until(() => host.xai.calls.length === 1);
    // Closed before the code arrives, so the handler has to notice at sending time; the window was
    // still open when the sign-in began.
    host.senders.main.destroy();
    // The callback is taken from the recorded call so that the test decides when the code arrives.
    const { onDeviceCode } = host.xai.calls[0] as { onDeviceCode: (code: { userCode: string; verificationUri: string }) => void };
    onDeviceCode({ userCode: 'XY', verificationUri: 'https://x.example.test/d' });
    host.xai.finish({ access: 'opaque', refresh: 'r', expires: 1 });
    expect(await reply).toMatchObject({ success: true });
    expect(host.senders.main.sent).toEqual([]);
  });

  it('answers an xAI sign-in with the account label and a second one aborts the first', async () => {
    const first = host.call('channel:xai-oauth-login');
    await until(() => host.xai.calls.length === 1);
    // The first sign-in is ended by this request, and its answer is read before the second one
    // starts.
    await host.call('channel:xai-oauth-cancel');
    expect(await first).toEqual({ success: false, message: '登录已取消' });
    const second = host.call('channel:xai-oauth-login');
    await until(() => host.xai.calls.length === 2);
    host.xai.finish({ access: 'opaque', refresh: 'r', expires: 1 });
    // The token 'opaque' carries no readable claims, so the label falls back to a general one for
    // the provider.
    expect(await second).toMatchObject({ success: true, accountLabel: 'xAI 订阅账号' });
  });
});

describe('device code QR codes', () => {
  const code = { userCode: 'U', verificationUri: 'https://auth.example.test/device' };

  it('draws a PNG data address with the QR-code library', async () => {
    // No renderer is passed, so this goes through the on-demand load of the real library.
    const record = await withOAuthDeviceCodeQr(code);
    expect(record.qrCodeData).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps the device code without a QR code when drawing fails', async () => {
    const record = await withOAuthDeviceCodeQr(code, () => Promise.reject(new Error('no canvas')));
    // A failed drawing is not an error for the caller: the code and address come back, and the
    // user can still type them in.
    expect(record).toEqual(code);
  });
});
