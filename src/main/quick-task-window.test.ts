import { QUICK_TASK_IPC_CHANNELS } from '@lumaris/shared';
import { describe, expect, it, vi } from 'vitest';
import { GlobalShortcutService } from './lib/desktop/global-shortcut-service';
import { HeadlessGlobalShortcuts, UnavailableGlobalShortcuts } from './platform/global-shortcuts';
import { X11GlobalShortcuts, XTestKeyboard } from './platform/x11-global-shortcuts';
import { startVirtualDisplay } from '../../test-support/xvfb';
import type { PlatformWindow, WindowBounds } from './platform/window';
import type { BridgeSender } from './platform/bridge-transport';
import { createQuickTaskHandlers } from './handlers/quick-task';
import { QUICK_TASK_OPEN_SESSION, QuickTaskWindowController, quickTaskBounds } from './quick-task-window';

/** A window of the window layer as far as the controller uses it, recording what it was told. */
function recordingWindow(kind: string) {
  const listeners = new Map<string, Array<() => void>>();
  const sent: Array<[string, unknown]> = [];
  let bounds: Partial<WindowBounds> = {};
  let destroyed = false;
  let state = 'normal';
  const window = {
    kind,
    minimize: async () => void (state = 'minimized'),
    restore: async () => void (state = 'normal'),
    isDestroyed: () => destroyed,
    loadEntry: async () => undefined,
    setBounds: async (b: Partial<WindowBounds>) => {
      bounds = b;
    },
    focus: async () => undefined,
    close: async () => {
      destroyed = true;
      for (const l of listeners.get('closed') ?? []) l();
    },
    send: (channel: string, payload?: unknown) => sent.push([channel, payload]),
    on: (event: string, listener: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
  };
  return { window: window as unknown as PlatformWindow, sent, bounds: () => bounds, state: () => state, emit: (e: string) => listeners.get(e)?.forEach((l) => l()) };
}

function setup(closeWhenHidden = false) {
  const main = recordingWindow('main');
  const created: Array<ReturnType<typeof recordingWindow>> = [];
  let mainShown = 0;
  const controller = new QuickTaskWindowController({
    windowHost: {
      createWindow: async (options) => {
        const w = recordingWindow(options.kind);
        created.push(w);
        return w.window;
      },
    },
    getMainWindow: () => main.window,
    showAndFocusMainWindow: async () => {
      mainShown += 1;
    },
    closeWhenHidden,
  });
  const keys = new HeadlessGlobalShortcuts();
  const shortcuts = new GlobalShortcutService({ shortcuts: keys, getOverrides: () => ({}), platform: 'linux' });
  shortcuts.registerGlobalShortcut('quick-task', () => void controller.toggleQuickTaskWindow());
  return { main, created, controller, keys, shortcuts, mainShown: () => mainShown };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('quick task', () => {
  it('the shortcut opens the window centred under the pointer, a second press hides it, losing focus hides it', async () => {
    const s = setup();
    expect(s.keys.press('Alt+Space')).toBe(true);
    await tick();
    expect(s.created.map((w) => w.window.kind)).toEqual(['quick-task']);
    expect(s.controller.isVisible()).toBe(true);
    expect(s.created[0]!.bounds()).toEqual({ x: 620, y: 260, width: 680, height: 320 });
    expect(s.created[0]!.sent.map(([c]) => c)).toEqual([QUICK_TASK_IPC_CHANNELS.FOCUS]);
    expect(s.created[0]!.state()).toBe('normal');
    s.keys.press('Alt+Space');
    await tick();
    expect(s.controller.isVisible()).toBe(false);
    // An app window cannot hide while alive: hidden is minimised, and showing restores it.
    expect(s.created[0]!.state()).toBe('minimized');
    s.keys.press('Alt+Space');
    await tick();
    expect(s.controller.isVisible()).toBe(true);
    s.created[0]!.emit('blur');
    expect(s.controller.isVisible()).toBe(false);
    expect(s.created).toHaveLength(1);
    expect(quickTaskBounds({ x: -1280, y: 0, width: 1280, height: 800 })).toMatchObject({ x: -980, y: 200 });
  });

  it('a submission from the quick-task window hides it and opens a new conversation in the main window; other senders are refused', async () => {
    const s = setup();
    s.keys.press('Alt+Space');
    await tick();
    const family = createQuickTaskHandlers({ quickTask: s.controller, shortcuts: () => s.shortcuts }, (sender) => sender.window === s.main.window);
    const submit = family.handlers[QUICK_TASK_IPC_CHANNELS.SUBMIT]!;
    const from = (window: PlatformWindow, isTopFrame = true) => ({ window, windowId: 1, windowKind: window.kind, isTopFrame, frameUrl: '' }) as BridgeSender;
    const request = { mode: 'agent', text: '整理本周周报' };
    await expect(Promise.resolve().then(() => submit(from(s.main.window), request))).rejects.toThrow('不受信任的请求来源');
    await expect(Promise.resolve().then(() => submit(from(s.created[0]!.window, false), request))).rejects.toThrow('不受信任的请求来源');
    expect(s.main.sent).toEqual([]);
    await submit(from(s.created[0]!.window), request);
    expect(s.controller.isVisible()).toBe(false);
    expect(s.main.sent).toEqual([[QUICK_TASK_OPEN_SESSION, { mode: 'agent', text: '整理本周周报', files: undefined }]]);
    expect(s.mainShown()).toBe(1);
  });

  it('binds overrides per platform, refuses a taken combination, and forgets everything at quit', () => {
    const keys = new HeadlessGlobalShortcuts();
    const service = new GlobalShortcutService({
      shortcuts: keys,
      getOverrides: () => ({ 'quick-task': { mac: null, win: ' cmd +K' }, 'show-main-window': { win: ' cmd +K' } }),
      platform: 'win32',
    });
    expect(service.getGlobalShortcutRegistrationStatus()).toEqual({});
    expect(service.registerGlobalShortcut('quick-task', () => undefined)).toBe(true);
    expect(keys.isRegistered('CommandOrControl+K')).toBe(true);
    expect(keys.registeredAccelerators()).toHaveLength(1);
    expect(service.registerGlobalShortcut('show-main-window', () => undefined)).toBe(false);
    expect(service.reregisterAllGlobalShortcuts()).toEqual({ 'quick-task': true, 'show-main-window': false });
    const mac = new GlobalShortcutService({ shortcuts: new HeadlessGlobalShortcuts(), getOverrides: () => ({ 'quick-task': { mac: null } }), platform: 'darwin' });
    expect(mac.registerGlobalShortcut('quick-task', () => undefined)).toBe(false);
    service.unregisterAllGlobalShortcuts();
    expect(keys.registeredAccelerators()).toEqual([]);
    expect(service.reregisterAllGlobalShortcuts()).toEqual({});
  });

  it('says in the log that a shortcut was not bound where no key can reach it, never 注册成功', () => {
    const logs: string[] = [];
    const capture = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
    const spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'warn').mockImplementation(capture)];
    try {
      const service = new GlobalShortcutService({ shortcuts: new UnavailableGlobalShortcuts('没有 X 显示（DISPLAY 未设置）'), getOverrides: () => ({}), platform: 'linux' });
      expect(service.registerGlobalShortcut('quick-task', () => undefined)).toBe(false);
      expect(service.getGlobalShortcutRegistrationStatus()).toEqual({ 'quick-task': false });
      expect(service.getUnavailableReason()).toBe('没有 X 显示（DISPLAY 未设置）');
      expect(logs).toEqual(['[全局快捷键] 无法注册: quick-task → Alt+Space（没有 X 显示（DISPLAY 未设置））']);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('binds the three ids in order on an X display, where a combination another application holds is refused', async () => {
    const screen = await startVirtualDisplay({ width: 640, height: 480 });
    const keyboard = XTestKeyboard.open(screen.display);
    const keys = X11GlobalShortcuts.open(screen.display);
    const logs: string[] = [];
    const capture = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
    const spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'warn').mockImplementation(capture)];
    try {
      if (!(keys instanceof X11GlobalShortcuts)) throw new Error(keys.unavailable);
      keyboard.grab('CommandOrControl+Shift+P');
      const service = new GlobalShortcutService({ shortcuts: keys, getOverrides: () => ({}), platform: 'linux' });
      const pressed: string[] = [];
      for (const id of ['quick-task', 'show-main-window', 'voice-dictation']) service.registerGlobalShortcut(id, () => pressed.push(id));
      expect(service.getGlobalShortcutRegistrationStatus()).toEqual({ 'quick-task': true, 'show-main-window': false, 'voice-dictation': true });
      expect(logs).toEqual([
        '[全局快捷键] 注册成功: quick-task → Alt+Space',
        '[全局快捷键] 注册失败（可能被占用）: show-main-window → CommandOrControl+Shift+P',
        '[全局快捷键] 注册成功: voice-dictation → Ctrl+`',
      ]);
      keyboard.press('Ctrl+`');
      for (let i = 0; i < 200 && pressed.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(pressed).toEqual(['voice-dictation']);
      service.unregisterAllGlobalShortcuts();
    } finally {
      for (const spy of spies) spy.mockRestore();
      if (keys instanceof X11GlobalShortcuts) keys.close();
      keyboard.close();
      await screen.stop();
    }
  });
});

describe('a shell whose windows cannot be hidden', () => {
  it('creates no window at start-up, makes one on the shortcut and closes it when hidden', async () => {
    const { controller, created } = setup(true);
    await controller.precreateQuickTaskWindow();
    expect(created).toHaveLength(0);
    await controller.toggleQuickTaskWindow();
    expect(created).toHaveLength(1);
    expect(controller.isVisible()).toBe(true);
    await controller.toggleQuickTaskWindow();
    await vi.waitFor(() => expect(created[0]!.window.isDestroyed()).toBe(true));
    expect(controller.getQuickTaskWindow()).toBeNull();
    await controller.toggleQuickTaskWindow();
    expect(created).toHaveLength(2);
  });
});
