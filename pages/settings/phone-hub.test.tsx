// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { aggregateBotStatus, PhoneHub, type RemoteControlStatus, type WeChatBridgeStatus } from './phone-hub';

/**
 * Renders the hub against hand-made bridges that carry just the members a scenario touches, then
 * reads the outcome from page text, buttons and alerts. The tests that render keep their unmount
 * function in one shared variable, and the hook after each test calls and clears it, so no mounted
 * tree is left for the next one. The aggregation test renders nothing, which is why the variable
 * may be null.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});
/**
 * Polls up to 100 times with a 10 ms pause, so about one second at most. The pauses run inside act
 * so that React applies updates arriving meanwhile, and the closing expect turns a timeout into a
 * failed test.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await act(async () => new Promise((r) => setTimeout(r, 10)));
  expect(check()).toBe(true);
};

describe('phone hub', () => {
  it('aggregates bot statuses for the tab dots', () => {
    expect(aggregateBotStatus([])).toBe('disconnected');
    // The error comes first in the list and still loses, so rank decides and not position.
    expect(aggregateBotStatus([{ status: 'error' }, { status: 'connected' }])).toBe('connected');
    expect(aggregateBotStatus([{ status: 'error' }])).toBe('error');
    expect(aggregateBotStatus([{ status: 'connecting' }, { status: 'disconnected' }])).toBe('connecting');
  });

  it('turns phone remote control on and shows the pairing code; messenger tabs without a host side say so', async () => {
    let status: RemoteControlStatus = { state: 'off' };
    const bridge = {
      remoteControlGetStatus: async () => status,
      // The assignment also yields the new status, so a later status read agrees with what start
      // returned.
      remoteControlStart: async () => (status = { state: 'waiting', pairingUrl: 'https://relay.example/pair#k' }),
      onRemoteControlStatusChanged: () => () => undefined,
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, <PhoneHub />)).unmount;
    await settle();
    expect(text()).toContain('未开启');
    const buttons = () => [...document.querySelectorAll('.st-phone button')].map((b) => b.textContent?.trim());
    // Comparing the whole list also proves that reset, copy and stop are absent while the
    // connection is off.
    expect(buttons()).toEqual(['开启扫码直连']);
    await click('开启扫码直连');
    expect(text()).toContain('等待手机扫码');
    expect(buttons()).toEqual(['重置二维码', '复制链接', '停止并断开手机']);
    // The image is encoded asynchronously from the pairing link, so it can appear later than the
    // status text.
    await waitFor(() => document.querySelector('img[alt="手机直连二维码"]') !== null);
    expect(document.querySelector('img[alt="手机直连二维码"]')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await click('飞书');
    expect(text()).toContain('暂不可用');
  });

  it('says on opening that this computer has no relay, and says it again when asked to start', async () => {
    const missing: RemoteControlStatus = { state: 'error', error: '这台电脑没有配置手机远程的中继服务，暂时无法使用' };
    let starts = 0;
    const bridge = {
      remoteControlGetStatus: async () => missing,
      // Counts the call and resolves with the error status. Because it doesn't reject, the message
      // belongs in the alert and not in a toast.
      remoteControlStart: async () => (starts++, missing),
      onRemoteControlStatusChanged: () => () => undefined,
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, <PhoneHub />)).unmount;
    await settle();
    expect(text()).toContain('无法使用');
    expect(document.querySelector('.st-phone [role="alert"]')?.textContent).toBe(missing.error);
    await click('开启扫码直连');
    expect(starts).toBe(1);
    expect(document.querySelector('.st-phone [role="alert"]')?.textContent).toBe(missing.error);
  });

  it('the WeChat tab offers start and log out for saved credentials, and log in after logging out', async () => {
    // The status stays disconnected throughout, so this value alone decides which buttons the
    // panel offers.
    let credentials: unknown = 'sealed';
    const bridge = {
      getWeChatConfig: async () => ({ credentials }),
      getWeChatStatus: async (): Promise<WeChatBridgeStatus> => ({ status: 'disconnected' }),
      logoutWeChat: async () => {
        credentials = undefined;
      },
      onWeChatStatusChanged: () => () => undefined,
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, <PhoneHub />)).unmount;
    await click('微信');
    await settle();
    expect(text()).toContain('启动');
    expect(text()).toContain('登出');
    await click('登出');
    expect(text()).toContain('扫码登录');
    expect(text()).not.toContain('登出');
  });
});
