// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge, settle, text } from '../shell/test/render';
import { formatBytes, GlobalShortcutStatusCard } from './storage-environment';

/**
 * Unmount function of the card under test; the byte-format cases leave it null.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

describe('this computer in the settings', () => {
  // Units step by 1024: 1536 / 1024 gives '1.5 KB'. Plain bytes carry no decimals, KB and MB one,
  // GB two.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('%i bytes read %s', (bytes, shown) => expect(formatBytes(bytes)).toBe(shown));

  // The same false status reads differently by availability: without a display it is '不可用', with
  // one it is '未注册', hinting that another application may hold the combination.
  it.each([
    ['without a display, says why no shortcut is bound', { 'quick-task': false, 'show-main-window': false, 'voice-dictation': false }, { available: false, reason: '没有 X 显示（DISPLAY 未设置）' }, ['全局快捷键不可用：没有 X 显示（DISPLAY 未设置）', '不可用', '不可用', '不可用']],
    ['on a display, tells a taken combination from a bound one', { 'quick-task': true, 'show-main-window': false, 'voice-dictation': true }, { available: true }, ['已注册', '未注册（组合键可能被其他应用占用）', '已注册']],
  ])('%s', async (_title, status, availability, shown) => {
    // Just the two calls this card is tested with are supplied, hence the cast.
    const bridge = { getGlobalShortcutRegistrationStatus: async () => status, getGlobalShortcutAvailability: async () => availability };
    unmount = (await renderWithBridge(bridge as never, <GlobalShortcutStatusCard />)).unmount;
    await settle();
    // Matches come in document order: the reason first when there is one, then each shortcut. That
    // gives four texts in the first case and three in the second.
    const parts = [...document.querySelectorAll('[data-testid="global-shortcut-status"] [role="status"], [data-shortcut]')].map((e) => e.textContent);
    expect(parts).toEqual(shown);
    expect(text()).not.toContain('注册成功');
  });
});
