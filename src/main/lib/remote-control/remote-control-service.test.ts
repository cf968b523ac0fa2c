import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopSecretStore } from '../../platform/secret-store';
import { LoopbackRelay } from '../../../../test-support/loopback-relay';
import { waitUntil } from '../../../../test-support/wait-until';
import type { RemoteAgentApi } from './remote-agent-api';
import type { RemoteControlStatus } from './remote-control-manager';
import { INVALID_SENDER_MESSAGE, NO_RELAY_MESSAGE, PAIRING_FILE_NAME, RemoteControlService, SECRET_STORE_UNAVAILABLE_MESSAGE, SIGNED_OUT_MESSAGE, remoteControlUrls } from './remote-control-service';

let dir: string;
let relay: LoopbackRelay;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-remote-'));
  relay = await LoopbackRelay.start('tok');
});
afterEach(async () => {
  await relay.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const agent = { subscribe: () => () => undefined } as unknown as RemoteAgentApi;
const main = { isMainWindowTopFrame: true };

function setup(secrets: ConstructorParameters<typeof RemoteControlService>[0]['secrets'] = new DesktopSecretStore({ dataRoot: dir, openKeyringEntry: () => undefined }), remoteOrigin = relay.origin) {
  let signedIn = false;
  const published: RemoteControlStatus[] = [];
  const service = new RemoteControlService({
    remoteOrigin,
    isAuthenticated: () => signedIn,
    getFreshToken: async () => 'tok',
    agentDataDir: () => dir,
    secrets,
    agent: () => agent,
    appVersion: '1.0.0',
    publish: (status) => void published.push(status),
  });
  return { service, published, signIn: (value: boolean) => (signedIn = value), file: path.join(dir, PAIRING_FILE_NAME) };
}

describe('remote control across the identity', () => {
  it.each([
    ['https://relay.example.com/x', 'https://relay.example.com/phone/', 'wss://relay.example.com/phone-relay/ws'],
    ['http://localhost:8080', 'http://localhost:8080/phone/', 'ws://localhost:8080/phone-relay/ws'],
  ])('derives the addresses of %s', (origin, pageUrl, relayUrl) => expect(remoteControlUrls(origin)).toEqual({ pageUrl, relayUrl }));

  it('refuses plain HTTP to a non-local host', () => expect(() => remoteControlUrls('http://192.168.1.5')).toThrow('手机直连需要 HTTPS 地址'));

  it('stores the pairing sealed, serves only the main window, and ends the pairing when the identity changes', async () => {
    const h = setup();
    h.service.refreshRemoteControl();
    expect(h.published.at(-1)).toEqual({ state: 'off' });
    expect(h.service.request(main, 'getStatus')).toEqual({ state: 'error', error: SIGNED_OUT_MESSAGE });

    h.signIn(true);
    h.service.refreshRemoteControl();
    expect(h.service.request({ isMainWindowTopFrame: false }, 'start')).toEqual({ state: 'error', error: INVALID_SENDER_MESSAGE });
    const started = h.service.request(main, 'start');
    const secret = new URLSearchParams(new URL(started.pairingUrl!).hash.slice(1)).get('key')!;
    expect(secret).toHaveLength(43);
    expect(fs.readFileSync(h.file).includes(Buffer.from(secret))).toBe(false);
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    await waitUntil(() => h.published.at(-1)?.state === 'waiting', 'the relay to accept the device');

    // A sign-out revokes the phone at the relay and deletes that identity's pairing.
    h.signIn(false);
    h.service.refreshRemoteControl();
    await waitUntil(() => relay.received.some((r) => r.frame.type === 'revoke'), 'the revoke at the relay');
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.published.at(-1)).toEqual({ state: 'off' });
  });

  it('says the relay is missing, not the sign-in, when this machine has no relay address', () => {
    const h = setup(undefined, '');
    h.signIn(true);
    h.service.refreshRemoteControl();
    expect(h.published.at(-1)).toEqual({ state: 'off' });
    expect(h.service.request(main, 'start')).toEqual({ state: 'error', error: NO_RELAY_MESSAGE });
  });

  it('writes nothing in plain text when the secret store cannot seal', () => {
    const h = setup({ isEncryptionAvailable: () => true, encryptString: (text) => Buffer.from(text), decryptString: (b) => b.toString(), backend: () => 'basic_text' });
    h.signIn(true);
    h.service.refreshRemoteControl();
    expect(h.service.request(main, 'start')).toEqual({ state: 'error', error: SECRET_STORE_UNAVAILABLE_MESSAGE });
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.service.request(main, 'stop')).toMatchObject({ state: 'off' });
  });
});
