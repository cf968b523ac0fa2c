// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageDesktopBridge } from '@lumaris/shared';
import { createFakeDesktopBridge } from '../../test-support/fake-desktop-bridge';
import { byTestId, renderWithBridge, settle, submit, type } from '../shell/test/render';
import { RecoveryEmailCard } from './recovery-email-card';

/**
 * Holds the unmount function of the card rendered by the current test, so the teardown can remove
 * it even when an assertion throws halfway.
 */
let end: (() => void) | undefined;
// Timeouts alone are faked: the test moves the resend countdown by hand, while Date, intervals and
// promises stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// The card is unmounted before the real timers return, so its cleanup still runs against the fake
// clock its timeouts were set on.
afterEach(() => {
  end?.();
  end = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A platform account behind `emailIdentity`: one code, mailed after the right password. */
function account(options: { statusFails?: number } = {}) {
  const calls: Array<Record<string, unknown>> = [];
  let verified = false;
  let statusFailures = options.statusFails ?? 0;
  const emailIdentity = async (input: Record<string, unknown>) => {
    // The input is recorded before any check, so refused calls show up in `calls` as well.
    calls.push(input);
    if (input.action === 'status') {
      // With `statusFails: 1` the first read compares 1 > 0 and throws, the second compares 0 > 0
      // and answers. The message has the form of a rejected IPC call.
      if (statusFailures-- > 0) throw new Error("Error invoking remote method 'solvane:account:email-identity': Error: 网络错误");
      return { email: 'lin@example.com', email_verified: verified };
    }
    if (input.action === 'verify-code') {
      if (input.current_password !== 'right-pass-1') throw new Error('LumarisCloudError: FORBIDDEN: 当前密码错误');
      // The reply carries no `retry_after`, so the card starts its countdown with undefined.
      return { message: '验证码已发送', request_id: 'r'.repeat(32), expires_in: 600 };
    }
    if (input.action === 'verify') {
      if (input.code !== '123456') throw new Error('LumarisCloudError: VALIDATION_FAILED: 验证码无效、已过期或已使用');
      verified = true;
      return { message: '邮箱已验证', email_verified: true };
    }
    throw new Error('unexpected');
  };
  const fake = createFakeDesktopBridge({ data: { settings: {} } });
  // Spreading keeps the rest of the fake bridge and its `solvane` group, and replaces
  // `emailIdentity` alone.
  const bridge = { ...fake.bridge, solvane: { ...(fake.bridge as unknown as { solvane: object }).solvane, emailIdentity } } as unknown as PageDesktopBridge;
  return { bridge, calls };
}

const status = () => byTestId('recovery-email-status')?.textContent;
/**
 * Yields an empty string when no notice is rendered. The text includes the label of a button
 * inside the notice, which is why a failed read ends in an extra '重试'.
 */
const notice = () => byTestId('recovery-email-notice')?.textContent ?? '';

describe('the recovery e-mail card', () => {
  it('verifies the address with the current password and the mailed code, counting down the resend', async () => {
    const a = account();
    end = (await renderWithBridge(a.bridge, <RecoveryEmailCard email="lin@example.com" />)).unmount;
    await settle();
    expect(status()).toBe('未验证');
    await type('#recovery-email-password', 'wrong');
    await submit('.st-recovery-form');
    expect(notice()).toBe('当前密码不正确，请重新输入。');
    await type('#recovery-email-password', 'right-pass-1');
    await submit('.st-recovery-form');
    expect(notice()).toBe('验证码已发送');
    // Sixty seconds is what the countdown falls back to here, given that the account sent no
    // waiting time.
    expect(document.querySelector('.st-recovery-form .st-link')!.textContent).toBe('60 秒后可重发');
    // One faked second must take the label from 60 to 59; `act` flushes the state update before
    // the label is read.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(document.querySelector('.st-recovery-form .st-link')!.textContent).toBe('59 秒后可重发');
    // Six digits satisfy the field's pattern, so this code reaches the account and is refused
    // there.
    await type('#recovery-email-code', '000000');
    await submit('.st-recovery-form');
    expect(notice()).toBe('验证码无效、已过期或已使用，请重新获取。');
    await type('#recovery-email-code', '123456');
    await submit('.st-recovery-form');
    // The form is gone because it is rendered just while the address is known to be unverified.
    expect([status(), notice(), document.querySelector('.st-recovery-form')]).toEqual(['已验证，可用于找回密码', '邮箱已验证，可用于找回密码', null]);
    // Two entries per step come from one refused and one accepted attempt. The single 'status'
    // shows that the card does not read the status again after verifying.
    expect(a.calls.map((c) => c.action)).toEqual(['status', 'verify-code', 'verify-code', 'verify', 'verify']);
  });

  it('shows a failed status read with a retry, which reads it again', async () => {
    const a = account({ statusFails: 1 });
    end = (await renderWithBridge(a.bridge, <RecoveryEmailCard email="lin@example.com" />)).unmount;
    await settle();
    expect([status(), notice()]).toEqual(['读取失败', '邮箱状态读取失败，请重试。重试']);
    // The retry button sits inside the notice and is clicked there; the account's one failure is
    // used up, so this read succeeds.
    await act(async () => (document.querySelector('[data-testid="recovery-email-notice"] button') as HTMLButtonElement).click());
    await settle();
    expect([status(), notice()]).toEqual(['未验证', '']);
  });
});
