/*
 * Runs the connection manager against a relay on the loopback interface, with intervals of
 * milliseconds so that heartbeat, watchdog and reconnection take place within a test. Each test
 * drives a manager through its public methods and waits for a state, a log line or a received
 * frame. The manager helper records every instance it creates, and the cleanup disposes of them
 * before closing the relay, so no timer carries over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackRelay } from '../../../../test-support/loopback-relay';
import { waitUntil } from '../../../../test-support/wait-until';
import type { RemoteAgentApi } from './remote-agent-api';
import { RemoteControlManager, type RemoteControlPairing } from './remote-control-manager';

let relay: LoopbackRelay;
const managers: RemoteControlManager[] = [];
beforeEach(async () => {
  relay = await LoopbackRelay.start('tok');
});
afterEach(async () => {
  // splice(0) empties the shared list while returning its content, so a later cleanup doesn't
  // dispose of the same managers twice.
  for (const m of managers.splice(0)) m.dispose();
  await relay.close();
});

/**
 * The stored object plays the part of persistent storage. Passing the same one to two managers
 * makes the second load the pairing that the first saved.
 */
function manager(token: string | (() => Promise<string>), stored: { pairing: RemoteControlPairing | null } = { pairing: null }) {
  const lines: string[] = [];
  const m = new RemoteControlManager({
    pageUrl: `${relay.origin}/phone/`,
    relayUrl: relay.deviceUrl,
    deviceName: 'pc',
    appVersion: '1',
    getToken: typeof token === 'string' ? async () => token : token,
    load: () => stored.pairing,
    save: (p) => void (stored.pairing = p),
    agent: { subscribe: () => () => undefined } as unknown as RemoteAgentApi,
    log: (line) => void lines.push(line),
    timing: { heartbeatMs: 50, ackTimeoutMs: 300, reconnectMinMs: 30, reconnectMaxMs: 120 },
  });
  managers.push(m);
  return { m, lines, stored };
}

describe('the relay connection', () => {
  it('reconnects when the relay falls silent, and stays off after a stop', async () => {
    const { m, lines } = manager('tok');
    m.start();
    await waitUntil(() => m.getStatus().state === 'waiting', 'the first acceptance');
    // Leaves the socket open but silent, so the watchdog and not a close event must notice the
    // loss.
    relay.answerHeartbeats = false;
    await waitUntil(() => lines.includes('[手机直连] relay 长时间无应答，重新连接'), 'the watchdog');
    // The second auth_init proves that a new connection was made rather than the old one
    // recovering.
    await waitUntil(() => relay.received.filter((r) => r.frame.type === 'auth_init').length >= 2, 'the reconnect');
    await waitUntil(() => m.getStatus().state === 'waiting', 'the new acceptance');
    // The pairing's secret must not show up in the log.
    expect(lines.join('\n')).not.toContain(relay.received[0]!.frame.pass_hash as string);
    m.stop();
    // An exact comparison: once off, the status carries neither a pairing link nor an error.
    expect(m.getStatus()).toEqual({ state: 'off' });
  });

  it.each([
    ['a token the relay refuses', 'wrong', '登录已失效或账号不匹配，请重新登录后再开启'],
    ['no token', '', '请先登录团队账号'],
  ])('ends in the error state without reconnecting for %s, keeping the pairing', async (_name, token, message) => {
    const { m, stored } = manager(token);
    m.start();
    await waitUntil(() => m.getStatus().state === 'error', 'the refusal');
    const attempts = relay.received.length;
    // Longer than the largest reconnect delay of 120 ms, so a scheduled retry would have shown up
    // as another frame.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.received.length).toBe(attempts);
    expect(m.getStatus()).toMatchObject({ state: 'error', error: message, pairingUrl: expect.stringContaining('#sid=') });
    // The pairing survives a refusal, so the user can sign in and start again without pairing the
    // phone anew.
    expect(stored.pairing?.enabled).toBe(true);
  });

  it('a second device with the same pairing replaces the first, which does not come back', async () => {
    const shared = { pairing: null as RemoteControlPairing | null };
    const first = manager('tok', shared);
    first.m.start();
    await waitUntil(() => first.m.getStatus().state === 'waiting', 'the first device');
    const second = manager('tok', shared);
    // restore rather than start, as after a restart: it opens because the loaded pairing is
    // enabled.
    second.m.restore();
    await waitUntil(() => first.m.getStatus().state === 'error', 'the replacement');
    expect(first.m.getStatus().error).toBe('已在另一个窗口或设备上开启，本连接已断开');
    expect(second.m.getStatus().state).toBe('waiting');
  });
});
