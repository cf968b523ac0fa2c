import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { CreateWindowOptions, PlatformWindow, WindowHost } from './platform/window';
import { MainWindowController } from './main-window';
import { buildRendererFailureHtml, canRecoverRenderer, initialMainWindowBounds } from './main-window-lifecycle';

function fakeWindow(loadEntry: () => Promise<void>) {
  const emitter = new EventEmitter();
  const calls: string[] = [];
  const html: string[] = [];
  const sent: Array<[string, unknown[]]> = [];
  const state = { current: 'normal', bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const window = {
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    isLoading: () => false,
    getURL: () => 'https://app.lumaris.internal/',
    loadEntry: async () => {
      calls.push('loadEntry');
      await loadEntry();
      emitter.emit('did-finish-load');
    },
    loadHtml: async (text: string) => {
      html.push(text);
      emitter.emit('did-finish-load');
    },
    maximize: async () => void calls.push('maximize'),
    focus: async () => void calls.push('focus'),
    getState: async () => state.current,
    getBounds: async () => ({ ...state.bounds }),
    getNormalBounds: async () => ({ x: 40, y: 30, width: 1200, height: 800 }),
    send: (channel: string, ...args: unknown[]) => sent.push([channel, args]),
    on: (event: string, listener: (...args: unknown[]) => void) => {
      emitter.on(event, listener);
      return () => emitter.off(event, listener);
    },
  } as unknown as PlatformWindow;
  return { window, emitter, calls, html, sent, state };
}

function setup(loadEntry: () => Promise<void> = async () => undefined, saved: unknown = undefined) {
  const fake = fakeWindow(loadEntry);
  const created: CreateWindowOptions[] = [];
  const windowHost = {
    createWindow: async (options: CreateWindowOptions) => {
      created.push(options);
      return fake.window;
    },
  } as unknown as WindowHost;
  let clock = 0;
  const logs: string[] = [];
  let pending: unknown = { token: 't'.repeat(32), companyId: 'c' };
  const savedStates: unknown[] = [];
  const info: string[] = [];
  const controller = new MainWindowController({
    windowHost,
    entryUrl: 'https://app.lumaris.internal/',
    getSavedState: () => saved,
    saveState: (value) => savedStates.push(value),
    isQuitting: () => false,
    takePendingInvitation: () => {
      const value = pending;
      pending = null;
      return value as never;
    },
    now: () => clock,
    log: (message) => logs.push(message),
    warn: (message) => logs.push(message),
    info: (message) => info.push(message),
  });
  return { controller, fake, created, logs, info, savedStates, tick: (ms: number) => (clock += ms) };
}

describe('main window', () => {
  it('opens maximized without a saved state and sends the pending invitation once shown', async () => {
    const s = setup();
    await s.controller.createWindow();
    expect(s.created[0]?.bounds).toEqual({ width: 1400, height: 900 });
    expect(s.fake.calls).toEqual(['loadEntry', 'maximize', 'focus']);
    expect(s.info).toEqual(['[启动] 主窗口已就绪']);
    expect(s.fake.sent).toEqual([['lumaris-mvp:invitation-link', [{ token: 't'.repeat(32), companyId: 'c' }]]]);
  });

  it('runs the work that waits for the first show after the ready line, and at once afterwards', async () => {
    const s = setup();
    const order: string[] = [];
    s.controller.afterFirstShow(() => order.push(`waited, ready said: ${s.info.length}`));
    expect(order).toEqual([]);
    await s.controller.createWindow();
    await vi.waitFor(() => expect(order).toEqual(['waited, ready said: 1']));
    s.controller.afterFirstShow(() => order.push('later'));
    expect(order).toEqual(['waited, ready said: 1', 'later']);
  });

  it('opens with exactly the saved bounds when the saved state is not maximized', async () => {
    const s = setup(undefined, { width: 1000, height: 700, x: 10, y: 20, isMaximized: false });
    await s.controller.createWindow();
    expect(s.created[0]?.bounds).toEqual({ width: 1000, height: 700, x: 10, y: 20 });
    expect(s.fake.calls).not.toContain('maximize');
    expect(initialMainWindowBounds({ width: 300, height: 200 })).toEqual({ width: 800, height: 600 });
  });

  it('shows the failure page once when the first load fails', async () => {
    const s = setup(() => Promise.reject(new Error('<boom> & "quote"')));
    await s.controller.createWindow();
    expect(s.logs).toContain('[启动] 主 Renderer 初始加载失败:');
    expect(s.fake.html).toHaveLength(1);
    expect(s.fake.html[0]).toContain('&lt;boom&gt; &amp; &quot;quote&quot;');
    expect(s.fake.html[0]).toContain('<a href="https://app.lumaris.internal/">重新加载主界面</a>');
  });

  it('reloads a crashed page twice within 30 seconds, then shows the failure page with the exit code', async () => {
    let loads = 0;
    // Each reloaded page dies before it finishes loading: its load never completes.
    const s = setup(async () => {
      loads += 1;
      if (loads > 1) await new Promise(() => undefined);
    });
    await s.controller.createWindow();
    const crash = () => s.fake.emitter.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    crash();
    s.tick(1000);
    crash();
    s.tick(1000);
    crash();
    await vi.waitFor(() => expect(s.fake.html).toHaveLength(1));
    expect(s.fake.calls.filter((c) => c === 'loadEntry')).toHaveLength(3);
    expect(s.logs.filter((l) => l.startsWith('[启动] 尝试恢复主 Renderer'))).toEqual([
      '[启动] 尝试恢复主 Renderer（1/2）',
      '[启动] 尝试恢复主 Renderer（2/2）',
    ]);
    expect(s.fake.html[0]).toContain('Renderer 进程异常退出：crashed\n退出码：139');
  });

  it('starts the reload budget afresh once the failure page led back to the entry', async () => {
    let loads = 0;
    const s = setup(async () => {
      loads += 1;
      if (loads > 1) await new Promise(() => undefined);
    });
    await s.controller.createWindow();
    const crash = () => s.fake.emitter.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    crash();
    crash();
    crash();
    await vi.waitFor(() => expect(s.fake.html).toHaveLength(1));
    s.fake.emitter.emit('did-navigate', 'https://app.lumaris.internal/');
    crash();
    expect(s.fake.calls.filter((c) => c === 'loadEntry')).toHaveLength(4);
  });

  it('saves the restored bounds of a maximized window 500 ms after the last resize', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      await s.controller.createWindow();
      s.fake.state.current = 'maximized';
      s.fake.emitter.emit('resize');
      await vi.advanceTimersByTimeAsync(300);
      s.fake.emitter.emit('resize');
      await vi.advanceTimersByTimeAsync(499);
      expect(s.savedStates).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.savedStates).toEqual([{ x: 40, y: 30, width: 1200, height: 800, isMaximized: true }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves a move found by polling the bounds, and on close the state last read, without a pending save lost', async () => {
    vi.useFakeTimers();
    try {
      const s = setup(undefined, { width: 1000, height: 700, x: 10, y: 20, isMaximized: false });
      await s.controller.createWindow();
      s.fake.state.bounds = { x: 300, y: 200, width: 1000, height: 700 };
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.savedStates).toEqual([{ x: 300, y: 200, width: 1000, height: 700, isMaximized: false }]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.savedStates).toHaveLength(1);

      s.fake.state.bounds = { x: 300, y: 200, width: 900, height: 650 };
      s.fake.emitter.emit('resize');
      await vi.advanceTimersByTimeAsync(10);
      s.fake.emitter.emit('closed');
      expect(s.savedStates.at(-1)).toEqual({ x: 300, y: 200, width: 900, height: 650, isMaximized: false });
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.savedStates).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts reloads only within the recovery window', () => {
    expect(canRecoverRenderer([0, 1000], 2000)).toBe(false);
    expect(canRecoverRenderer([0, 1000], 30_001)).toBe(true);
    expect(buildRendererFailureHtml("it's", 'https://x/')).toContain('it&#39;s');
  });
});
