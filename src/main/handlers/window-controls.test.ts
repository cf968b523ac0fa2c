/*
 * Drives the window control handlers with a fake window that keeps its state and destroyed flag in
 * memory. Requests go in through a sender built around that window, and the tests then read the
 * state the handlers left behind. The handlers are shared by all cases, while each case makes its
 * own window.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow, WindowState } from '../platform/window';
import { senderOf } from '../../../test-support/bridge-senders';
import { createWindowControlHandlers } from './window-controls';

/** A window with the state a shell window keeps: normal, minimised, maximised, closed. */
function statefulWindow(kind: string) {
  let state: WindowState = 'normal';
  let destroyed = false;
  const window = {
    id: Math.floor(Math.random() * 1e6),
    kind,
    isDestroyed: () => destroyed,
    getState: async () => {
      // A destroyed window fails here like a real closed one, so a state query that skips the
      // check for a live window shows up as an error.
      if (destroyed) throw new Error('Target closed');
      return state;
    },
    minimize: async () => void (state = 'minimized'),
    maximize: async () => void (state = 'maximized'),
    restore: async () => void (state = 'normal'),
    close: async () => void (destroyed = true),
  };
  return { window: window as unknown as PlatformWindow, state: () => state, destroy: () => void (destroyed = true) };
}

describe('window control channels', () => {
  const { handlers } = createWindowControlHandlers();
  const call = (channel: string, window: PlatformWindow) => handlers[channel]!(senderOf(window));

  it.each(['main', 'quick-task', 'detached-preview'])('act on the %s window that holds the page: maximise twice restores it', async (kind) => {
    const w = statefulWindow(kind);
    await call('window:maximize', w.window);
    expect(await call('window:is-maximized', w.window)).toBe(true);
    // The second request finds 'maximized' and takes the restore branch, which leads back to
    // 'normal'.
    await call('window:maximize', w.window);
    expect([w.state(), await call('window:is-maximized', w.window)]).toEqual(['normal', false]);
    await call('window:minimize', w.window);
    expect(w.state()).toBe('minimized');
    await call('window:close', w.window);
    expect(w.window.isDestroyed()).toBe(true);
  });

  it('do nothing for a window that is gone, and answer not maximised', async () => {
    const w = statefulWindow('main');
    await call('window:maximize', w.window);
    w.destroy();
    await expect(call('window:minimize', w.window)).resolves.toBeUndefined();
    await expect(call('window:maximize', w.window)).resolves.toBeUndefined();
    expect(await call('window:is-maximized', w.window)).toBe(false);
    // The fake's minimize does not look at the destroyed flag, so a request that got through would
    // have left 'minimized' here.
    expect(w.state()).toBe('maximized');
  });

  it('refuse arguments they do not take', () => {
    // The argument check throws before any promise exists, hence a wrapped call and not rejects.
    expect(() => handlers['window:close']!(senderOf(statefulWindow('main').window), 'extra')).toThrow();
  });
});
