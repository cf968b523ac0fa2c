// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../test-support/fake-desktop-bridge';
import { mountRenderer } from './mount';
import { settle } from './test/render';
import { readWindowKind } from './window-kind';

// React reads this flag to decide whether act may be used here; without it, each act call logs a
// warning about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stays undefined in tests that never call mount, such as the window kind table, so the teardown
 * calls it optionally.
 */
let unmount: (() => void) | undefined;
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // The theme and window classes sit on the html element, which replacing the body's markup leaves
  // untouched, so they are cleared separately or would leak into the next test.
  document.documentElement.className = '';
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so anything logged by effect cleanups is still
  // silenced, and act flushes those cleanups before the next test replaces the body.
  act(() => unmount?.());
  unmount = undefined;
  vi.restoreAllMocks();
});

async function mount(search: string, scope: unknown) {
  const result = await act(async () => mountRenderer({ search, scope, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }));
  // Set before settle is awaited, so a tree whose settling throws is still unmounted by the
  // teardown.
  unmount = () => result.root?.unmount();
  await settle();
  return result;
}

const sessionA = { id: 'session-a', title: '甲方的会话', updatedAt: 2 };
const sessionB = { id: 'session-b', title: '乙方的会话', updatedAt: 1 };

describe('page mount', () => {
  // The last two rows pin the fallback: an unlisted value such as "settings" and an empty query
  // both give "main".
  it.each([
    ['?window=quick-task', 'quick-task'],
    ['?window=voice-dictation', 'voice-dictation'],
    ['?window=detached-preview', 'detached-preview'],
    ['?window=settings', 'main'],
    ['', 'main'],
  ])('reads %j as the %s window', (search, kind) => {
    expect(readWindowKind(search)).toBe(kind);
  });

  it('mounts the workbench in the main window and applies the stored theme', async () => {
    const fake = createFakeDesktopBridge({ data: { settings: { themeMode: 'dark', interfaceVariant: 'classic' } } });
    // The empty string is not nullish, so mountRenderer uses it as given instead of reading the
    // address of the jsdom document.
    const result = await mount('', { desktopBridge: fake.bridge });
    expect(result.kind).toBe('main');
    expect(document.documentElement.classList.contains('velto-main-window')).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.documentElement.classList.contains('ui-classic')).toBe(true);
    expect(document.body.textContent).toContain('欢迎回到团队');
  });

  it('mounts a fresh store on each data-scope change: no session of the last identity survives', async () => {
    const fake = createFakeDesktopBridge({ scope: 'a', scopes: { a: { sessions: [sessionA] }, b: { sessions: [sessionB] } } });
    await mount('', { desktopBridge: fake.bridge });
    const switcherTitles = async () => {
      await act(async () => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', ctrlKey: true }));
      });
      // The titles are copied into plain strings while the switcher is open, before Escape is
      // sent, so later DOM changes cannot alter the result.
      const titles = [...document.querySelectorAll('.lm-switcher-title')].map((e) => e.textContent);
      await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      return titles;
    };
    expect(await switcherTitles()).toEqual(['甲方的会话']);
    await act(async () => fake.switchScope('b'));
    await settle();
    // Exact equality covers both failures: session-a surviving beside session-b, and session-b
    // never loading.
    expect(await switcherTitles()).toEqual(['乙方的会话']);
    // Only the live tree's listeners remain, and the root's own subscription.
    expect(fake.listenerCount('agent:stream:event')).toBe(1);
    expect(fake.listenerCount('agent:data-scope-changed')).toBe(1);
  });

  it('gives a voice dictation window the theme but none of the main window initializers', async () => {
    const fake = createFakeDesktopBridge({ data: { settings: { themeMode: 'dark' } } });
    const result = await mount('?window=voice-dictation', { desktopBridge: fake.bridge });
    expect(result.kind).toBe('voice-dictation');
    expect(document.documentElement.classList.contains('velto-main-window')).toBe(false);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // The two theme reads are filtered out and the rest compared with an empty list, so a failure
    // prints the names of the unexpected bridge calls.
    expect(fake.calls.map((c) => c.member).filter((m) => m !== 'getSettings' && m !== 'getSystemTheme')).toEqual([]);
  });

  it('follows a theme change made in another window', async () => {
    const fake = createFakeDesktopBridge({ data: { settings: { themeMode: 'light' } } });
    await mount('?window=quick-task', { desktopBridge: fake.bridge });
    // The window starts in light mode, so the class and the stored style checked below can only
    // come from this event.
    await act(async () => fake.emit('settings:theme-settings-changed', { themeMode: 'special', themeStyle: 'forest-dark' }));
    expect(document.documentElement.className).toContain('theme-forest-dark');
    expect(localStorage.getItem('lumaris-theme-style')).toBe('forest-dark');
  });

  it('says so when the page was opened without the host', async () => {
    // An empty object is still a given scope, so mountRenderer looks for the bridge there and does
    // not fall back to globalThis.
    await mount('', {});
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('未连接到Lumaris主机');
  });
});
