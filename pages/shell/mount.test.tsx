// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopBridge } from './bridge';
import { mountRenderer } from './mount';
import { readWindowKind } from './window-kind';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function fakeBridge() {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  let settings: Record<string, unknown> = { themeMode: 'light' };
  const calls: string[] = [];
  const subscribe = (channel: string) => (callback: (payload?: unknown) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  const bridge = {
    getSettings: async () => {
      calls.push('getSettings');
      return settings;
    },
    updateSettings: async (updates: unknown) => {
      calls.push('updateSettings');
      settings = { ...settings, ...(updates as Record<string, unknown>) };
      return settings;
    },
    onThemeSettingsChanged: subscribe('theme'),
    onAgentDataScopeChanged: subscribe('scope'),
  } as unknown as DesktopBridge;
  const emit = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { bridge, calls, emit, listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

const flush = () => act(async () => undefined);
const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

let unmount: (() => void) | undefined;
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.className = '';
});
afterEach(() => {
  act(() => unmount?.());
  unmount = undefined;
});

async function mount(search: string, scope: unknown) {
  const result = await act(async () => mountRenderer({ search, scope, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }));
  unmount = () => result.root?.unmount();
  await flush();
  return result;
}

describe('page mount', () => {
  it.each([
    ['?window=quick-task', 'quick-task'],
    ['?window=voice-dictation', 'voice-dictation'],
    ['?window=detached-preview', 'detached-preview'],
    ['?window=settings', 'main'],
    ['', 'main'],
  ])('reads %j as the %s window', (search, kind) => {
    expect(readWindowKind(search)).toBe(kind);
  });

  it('mounts the main page, which reads the settings through the bridge and changes them', async () => {
    const fake = fakeBridge();
    const result = await mount('', { desktopBridge: fake.bridge });
    expect(result.kind).toBe('main');
    expect(document.documentElement.classList.contains('velto-main-window')).toBe(true);
    expect(document.documentElement.getAttribute('data-windows')).toBe('false');
    expect(text('host-status')).toBe('已连接主机');
    expect(text('theme-mode')).toBe('light');
    await act(async () => (document.querySelector('[data-testid="toggle-theme"]') as HTMLButtonElement).click());
    expect(text('theme-mode')).toBe('dark');
  });

  it('mounts the tree afresh on every data scope change, so the page reloads from the host', async () => {
    const fake = fakeBridge();
    await mount('', { desktopBridge: fake.bridge });
    await act(async () => fake.emit('scope'));
    await act(async () => fake.emit('scope'));
    await flush();
    expect(fake.calls.filter((c) => c === 'getSettings')).toHaveLength(3);
    // The old trees' listeners are gone; only the live tree's one and the root's remain.
    expect(fake.listenerCount('theme')).toBe(1);
    expect(fake.listenerCount('scope')).toBe(1);
  });

  it('gives a voice dictation window no main window class and none of its page', async () => {
    const fake = fakeBridge();
    const result = await mount('?window=voice-dictation', { desktopBridge: fake.bridge });
    expect(result.kind).toBe('voice-dictation');
    expect(document.documentElement.classList.contains('velto-main-window')).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('says so when the page was opened without the host', async () => {
    await mount('', {});
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('未连接到Lumaris主机');
  });
});
