// The QR registration against the loopback accounts service: the SDK's own device flow runs.
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePngToArgb } from '../../../platform/png-pixels';
import { FakeFeishuServer } from '../../../../../test-support/fake-feishu-server';
import { FeishuAppRegistration, type FeishuRegistrationEvents } from './feishu-app-registration';

/**
 * Replaced before each test, so recorded requests and changed server settings do not carry over.
 */
let fake: FakeFeishuServer;
beforeEach(async () => {
  fake = await FakeFeishuServer.start();
});
afterEach(() => fake.close());

/**
 * Both callbacks append to one array, which keeps the order of events across the two channels. The
 * channel names are labels set here; the registration itself only calls the callbacks.
 */
function recordingPage() {
  const events: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const record = (channel: string) => (payload: object) => void events.push({ channel, payload: payload as Record<string, unknown> });
  const page: FeishuRegistrationEvents = { onQrCode: record('feishu:register-app-qrcode'), onStatus: record('feishu:register-app-status') };
  return { page, events };
}

/**
 * Checks every 20 ms, at most 200 times, so it gives up after about four seconds. It does not
 * throw then; a condition that was never met shows up in the assertions that follow.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('the Feishu app registration by QR code', () => {
  it('shows the QR code, passes the polling on at a bounded pace and hands back the new app', async () => {
    // A server that asks for no pause at all between polls still gets them spaced.
    fake.registrationInterval = 0;
    const { page, events } = recordingPage();
    const registration = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 200 });
    const result = registration.start(page);
    await until(() => events.some((e) => e.payload.status === 'polling'));
    // With requests at least 200 ms apart, this second leaves room for about five polls, which the
    // bounds at the end of the test rely on.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    fake.approveRegistration('cli_new_app', 'new-secret', 'ou_scanner');
    const created = await result;
    // The secret is matched by its prefix alone because the rest of the handle is a random UUID.
    expect(created).toEqual({ appId: 'cli_new_app', appSecret: expect.stringMatching(/^feishu-registered-secret:/), tenantBrand: 'feishu', operatorOpenId: 'ou_scanner' });
    // The issued secret stays in the host: its handle gives it up once.
    expect(registration.claimSecret(created.appSecret)).toBe('new-secret');
    // The first claim deleted the handle, so the second finds nothing and throws.
    expect(() => registration.claimSecret(created.appSecret)).toThrow('扫码创建的凭证已失效');
    const qr = events.find((e) => e.channel === 'feishu:register-app-qrcode')!.payload;
    expect(qr).toMatchObject({ expireIn: 600, dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(new URL(String(qr.url)).searchParams.get('source')).toBe('node-sdk/lumaris');
    expect(fake.registrationRequests[0]).toMatchObject({ action: 'begin', archetype: 'PersonalAgent' });
    const polls = fake.registrationRequests.filter((r) => r.action === 'poll').length;
    // The lower bound shows that polling went on. The upper one leaves slack around the expected
    // five or so, yet a loop without spacing would exceed it.
    expect(polls).toBeGreaterThan(2);
    expect(polls).toBeLessThanOrEqual(9);
  });

  it('ends on cancel, on a second start and at its time limit', async () => {
    const first = recordingPage();
    const registration = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 50 });
    const cancelled = registration.start(first.page);
    // Waiting for the first event makes sure that cancel hits a registration already under way,
    // not one still loading the SDK.
    await until(() => first.events.length > 0);
    registration.cancel();
    await expect(cancelled).rejects.toThrow(/aborted/);

    const replaced = registration.start(first.page);
    await until(() => first.events.length > 1);
    // A separate instance has its own current registration, so starting it does not abort the
    // others; only its 400 ms limit ends it.
    const limited = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 50, maxWaitMs: 400 });
    // Starting again on the same instance aborts the earlier registration, whose promise rejects
    // although nobody called cancel.
    const replacing = registration.start(recordingPage().page);
    await expect(replaced).rejects.toThrow(/aborted/);
    registration.cancel();
    await expect(replacing).rejects.toThrow(/aborted/);

    // The time limit aborts with its own Error as the reason, so this text reaches the caller in
    // place of the general abort message.
    await expect(limited.start(recordingPage().page)).rejects.toThrow('扫码等待超时，请重新扫码创建');
  });

  it('passes a refusal on as an error with the server\'s words', async () => {
    // The SDK turns this answer into a plain object with code and description. The description is
    // preferred, so the error reads "user denied" and not "access_denied".
    fake.registrationAnswer = { status: 400, body: { error: 'access_denied', error_description: 'user denied' } };
    await expect(new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 10 }).start(recordingPage().page)).rejects.toThrow('user denied');
  });

  it('draws the sign-up address 280 pixels wide with a quiet zone of two modules, and sends the address alone when drawing fails', async () => {
    const { page, events } = recordingPage();
    const registration = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 50 });
    const started = registration.start(page);
    await until(() => events.some((e) => e.channel === 'feishu:register-app-qrcode'));
    registration.cancel();
    await expect(started).rejects.toThrow(/aborted/);
    const qr = events.find((e) => e.channel === 'feishu:register-app-qrcode')!.payload;
    // The part after the comma of the data URL is the base64 text of the PNG.
    const image = decodePngToArgb(Buffer.from(String(qr.dataUrl).split(',')[1]!, 'base64'));
    expect([image.width, image.height]).toEqual([280, 280]);
    // The finder pattern in the top-left corner starts after the quiet zone.
    const modules = QRCode.create(String(qr.url), { errorCorrectionLevel: 'M' }).modules.size;
    // The image spans the code plus two quiet modules on each side. A code of 33 modules gives 280
    // / 37, about 7.57 pixels per module. The error correction level above must equal the one used
    // for drawing, since it can change the code's size.
    const scale = 280 / (modules + 4);
    // This row lies 5.5 modules from the top, through the middle of the finder pattern, whose left
    // edge is dark there. At 7.57 pixels per module it is row 41.
    const row = Math.floor(3.5 * scale + 2 * scale);
    let firstDark = 0;
    // Each pixel takes four bytes, and offset 1 is red, after alpha. The loop walks right over
    // light pixels until the first dark one.
    while (image.argb[(row * image.width + firstDark) * 4 + 1]! > 128) firstDark += 1;
    // Rounding absorbs the alignment to whole pixels: a first dark pixel at 15 gives 15 / 7.57,
    // about 1.98, hence 2.
    expect(Math.round(firstDark / scale)).toBe(2);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = recordingPage();
    // Only the drawing is replaced; the registration still runs against the loopback server, so
    // the failure must not end it.
    const blind = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 50, renderQrCode: () => Promise.reject(new Error('too long')) });
    const again = blind.start(failing.page);
    await until(() => failing.events.some((e) => e.channel === 'feishu:register-app-qrcode'));
    blind.cancel();
    await expect(again).rejects.toThrow(/aborted/);
    expect(failing.events.find((e) => e.channel === 'feishu:register-app-qrcode')!.payload).toMatchObject({ dataUrl: '', expireIn: 600 });
    expect(warn).toHaveBeenCalledWith('[飞书扫码注册] QRCode 生成失败: too long');
    warn.mockRestore();
  });
});
