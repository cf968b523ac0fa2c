// The QR registration against the loopback accounts service: the SDK's own device flow runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFeishuServer } from '../../../../../test-support/fake-feishu-server';
import { FeishuAppRegistration, type RegistrationPage } from './feishu-app-registration';

let fake: FakeFeishuServer;
beforeEach(async () => {
  fake = await FakeFeishuServer.start();
});
afterEach(() => fake.close());

function recordingPage() {
  const events: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const page: RegistrationPage & { gone: boolean } = { gone: false, isGone: () => page.gone, send: (channel, payload) => void events.push({ channel, payload: payload as Record<string, unknown> }) };
  return { page, events };
}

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
    await new Promise((resolve) => setTimeout(resolve, 1000));
    fake.approveRegistration('cli_new_app', 'new-secret', 'ou_scanner');
    await expect(result).resolves.toEqual({ appId: 'cli_new_app', appSecret: 'new-secret', tenantBrand: 'feishu', operatorOpenId: 'ou_scanner' });
    const qr = events.find((e) => e.channel === 'feishu:register-app-qrcode')!.payload;
    expect(qr).toMatchObject({ expireIn: 600, dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(new URL(String(qr.url)).searchParams.get('source')).toBe('node-sdk/lumaris');
    expect(fake.registrationRequests[0]).toMatchObject({ action: 'begin', archetype: 'PersonalAgent' });
    const polls = fake.registrationRequests.filter((r) => r.action === 'poll').length;
    expect(polls).toBeGreaterThan(2);
    expect(polls).toBeLessThanOrEqual(9);
  });

  it('ends on cancel, on a second start and at its time limit, and tells a page that is gone nothing', async () => {
    const first = recordingPage();
    const registration = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 50 });
    const cancelled = registration.start(first.page);
    await until(() => first.events.length > 0);
    registration.cancel();
    await expect(cancelled).rejects.toThrow(/aborted/);

    const replaced = registration.start(first.page);
    await until(() => first.events.length > 1);
    const second = recordingPage();
    second.page.gone = true;
    const limited = new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 50, maxRegistrationMs: 400 });
    const replacing = registration.start(second.page);
    await expect(replaced).rejects.toThrow(/aborted/);
    registration.cancel();
    await expect(replacing).rejects.toThrow(/aborted/);
    expect(second.events).toEqual([]);

    await expect(limited.start(recordingPage().page)).rejects.toThrow('扫码注册已超时，请重新获取二维码');
  });

  it('passes a refusal on as an error with the server\'s words', async () => {
    fake.registrationAnswer = { status: 400, body: { error: 'access_denied', error_description: 'user denied' } };
    await expect(new FeishuAppRegistration({ accountsOrigin: fake.origin, minPollSpacingMs: 10 }).start(recordingPage().page)).rejects.toThrow('user denied');
  });
});
