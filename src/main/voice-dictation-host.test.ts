/*
 * Runs the dictation host against a fake window layer and checks which indicator windows it opens,
 * what it sends them and when they close. The shortcut starts and stops a dictation, and the
 * focused window decides whether an indicator is needed. Several cases end the dictation while the
 * window is still being created or loaded, since that order is the easiest to break. The last
 * group checks the level calculation that feeds the indicator's volume.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreateWindowOptions, PlatformDisplay, PlatformWindow } from './platform/window';
import type { BridgeSender } from './platform/bridge-transport';
import { createVoiceDictationHandlers, pcmLevel } from './handlers/voice-dictation';
import { createVoiceDictationHost } from './voice-dictation-host';
import { MemoryClipboard } from './platform/system-clipboard';

/** The window layer as the host sees it: every window records its page, its events and its end. */
function windowLayer(displays: PlatformDisplay[] = []) {
  // Holds only windows made through `createWindow`. The main window is built apart, so an empty
  // list means that the host opened nothing.
  const made: Array<{ options: CreateWindowOptions; query?: Record<string, string>; sent: Array<[string, unknown]>; closed: boolean }> = [];
  const windowOf = (options: CreateWindowOptions) => {
    const record = { options, query: undefined as Record<string, string> | undefined, bounds: undefined as unknown, sent: [] as Array<[string, unknown]>, closed: false };
    const closedListeners: Array<() => void> = [];
    const window = {
      kind: options.kind,
      partition: options.partition ?? 'main',
      isDestroyed: () => record.closed,
      loadEntry: async (query?: Record<string, string>) => void (record.query = query),
      setBounds: async (bounds: unknown) => void (record.bounds = bounds),
      getDisplays: async () => displays,
      send: (channel: string, payload?: unknown) => void record.sent.push([channel, payload]),
      close: async () => {
        // Marked closed before the listeners run, so a listener that asks `isDestroyed` already
        // gets true.
        record.closed = true;
        closedListeners.forEach((l) => l());
      },
      // Keeps listeners for `closed` alone and returns a remover that does nothing; other events
      // are accepted but do not fire.
      on: (event: string, listener: () => void) => (event === 'closed' && closedListeners.push(listener), () => undefined),
    } as unknown as PlatformWindow;
    return { record, window };
  };
  const main = windowOf({ kind: 'main' });
  // No window of the app has the focus at first, which stands for the user working in another
  // application.
  let focused: PlatformWindow | null = null;
  const windowHost = {
    createWindow: async (options: CreateWindowOptions) => {
      const w = windowOf(options);
      made.push(w.record);
      return w.window;
    },
    getFocusedWindow: () => focused,
    grantMediaPermissions: async () => undefined,
  };
  return { main, made, windowHost, focus: (w: PlatformWindow | null) => (focused = w) };
}

/**
 * Waits for a timer turn, which lets the promise callbacks already queued, and those they queue in
 * turn, run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dictation windows the host opens', () => {
  // The output mode comes from the stored settings: a home of its own, with none stored.
  let home = '';
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-voice-'));
    // Points the home at an empty temporary folder, so settings stored on the developer's machine
    // cannot change the result.
    vi.stubEnv('HOME', home);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(home, { recursive: true, force: true });
  });
  // Returns the fake layer together with the host built on it. Without arguments no displays are
  // reported, so the host has to fall back on default bounds.
  function setUp(displays: PlatformDisplay[] = []) {
    const layer = windowLayer(displays);
    const host = createVoiceDictationHost({ windowHost: layer.windowHost, getMainWindow: () => layer.main.window, clipboard: new MemoryClipboard(), platformSession: () => undefined, platform: 'linux' });
    return { ...layer, host };
  }

  it('opens the indicator page for a dictation into another application, and closes it when the dictation ends', async () => {
    const s = setUp();
    s.focus(null);
    s.host.onShortcut();
    await tick();
    // With no display the result matches a work area of 1920 by 1040: (1920 - 360) / 2 = 780 and
    // 1040 - 110 - 28 = 902.
    expect(s.made.map((w) => [w.options.kind, w.query, w.options.bounds])).toEqual([['voice-dictation-indicator', { window: 'voice-dictation-indicator' }, { x: 780, y: 902, width: 360, height: 110 }]]);
    const indicator = s.made[0]!;
    expect(indicator.sent).toEqual([['voice-dictation:indicator-state', { state: 'preparing', volume: 0, transcript: '' }]]);
    expect(s.main.record.sent[0]).toMatchObject(['voice-dictation:shown', { routeToVeltoInput: false }]);
    // The level and the text reach the indicator until the stop.
    s.host.controller.updateVoiceDictationIndicatorVolume(3);
    s.host.controller.updateVoiceDictationIndicatorTranscript('你好');
    // The same shortcut now ends the dictation. The indicator keeps its last level and text while
    // it shows `stopping`.
    s.host.onShortcut();
    expect(indicator.sent.slice(1).map(([, record]) => record)).toEqual([
      { state: 'recording', volume: 1, transcript: '' },
      { state: 'recording', volume: 1, transcript: '你好' },
      { state: 'stopping', volume: 1, transcript: '你好' },
    ]);
    expect(s.main.record.sent.at(-1)).toEqual(['voice-dictation:toggle-stop', undefined]);
    // The page asks to hide after its commit: the indicator goes, the next external dictation opens it anew.
    s.host.controller.hideVoiceDictationWindow();
    await tick();
    expect(indicator.closed).toBe(true);
    s.host.onShortcut();
    await tick();
    // The closed indicator is not reused; the second dictation adds a new record.
    expect(s.made).toHaveLength(2);
    expect(s.made[1]!.closed).toBe(false);
    await s.host.controller.destroyVoiceDictationWindow();
    expect(s.made[1]!.closed).toBe(true);
  });

  it("centres the indicator at the bottom of the primary display's work area", async () => {
    // The primary display comes second, so taking simply the first entry would fail. Expected: x =
    // (1600 - 360) / 2 = 620 and y = 960 - 110 - 28 = 822.
    const s = setUp([
      { workArea: { x: 1600, y: 0, width: 1280, height: 1024 }, isPrimary: false },
      { workArea: { x: 0, y: 0, width: 1600, height: 960 }, isPrimary: true },
    ]);
    s.focus(null);
    s.host.onShortcut();
    await vi.waitFor(() => expect(s.made[0]?.options.bounds).toEqual({ x: 620, y: 822, width: 360, height: 110 }));
  });

  it('opens no window for a dictation into the app itself', async () => {
    const s = setUp();
    s.focus(s.main.window);
    s.host.onShortcut();
    await tick();
    // The focused main window takes the text itself, so it is told to route it to its own input
    // and no indicator appears.
    expect(s.made).toEqual([]);
    expect(s.main.record.sent[0]).toMatchObject(['voice-dictation:shown', { routeToVeltoInput: true }]);
  });

  it('closes an indicator whose page finished loading after the dictation ended', async () => {
    const s = setUp();
    s.focus(null);
    s.host.onShortcut();
    // Hidden before any tick, while the window is still being opened. The host must remember this
    // and close the window once it is ready, without sending it a state.
    s.host.controller.hideVoiceDictationWindow();
    await tick();
    await tick();
    expect(s.made).toHaveLength(1);
    expect(s.made[0]!.closed).toBe(true);
    expect(s.made[0]!.sent).toEqual([]);
  });

  it('lets an indicator page that is still loading finish before it closes, when the dictation ends at once', async () => {
    // No microphone: the page asks to hide while the indicator still loads. Closing a page in the
    // middle of its load fails that load, as a real browser does.
    const s = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let finishLoad!: () => void;
    const loading = new Promise<void>((resolve) => (finishLoad = resolve));
    // The original is kept and called by the replacement. Replacing it on the shared `windowHost`
    // object reaches the host, although that was built earlier.
    const createWindow = s.windowHost.createWindow;
    s.windowHost.createWindow = async (options) => {
      const window = await createWindow(options);
      const record = s.made.at(-1)!;
      // The load stays pending until `finishLoad` is called and fails if the window was closed
      // meanwhile, so closing too early shows up as an error.
      window.loadEntry = async (query?: Record<string, string>) => {
        record.query = query;
        await loading;
        if (record.closed) throw new Error('page.goto: Target page, context or browser has been closed');
      };
      return window;
    };
    s.focus(null);
    s.host.onShortcut();
    await tick();
    s.host.controller.hideVoiceDictationWindow();
    await tick();
    // The hide has been requested, but the load is pending, so the window must still be open.
    expect(s.made[0]!.closed).toBe(false);
    finishLoad();
    await vi.waitFor(() => expect(s.made[0]!.closed).toBe(true));
    // A load broken by an early close would have been reported as a warning.
    expect(warn).not.toHaveBeenCalled();
    expect(s.made[0]!.options.partition).toBe('voice-dictation-indicator');
    warn.mockRestore();
  });

  it('shows the level of the audio the page streams on the indicator, until the stop', async () => {
    const s = setUp();
    const send = createVoiceDictationHandlers(s.host.ipc, () => true).handlers['voice-dictation:send-audio']!;
    const sender = { window: s.main.window, windowId: 1, windowKind: 'main', isTopFrame: true, frameUrl: '' } as BridgeSender;
    // Turns 16-bit samples into the raw bytes that the page streams.
    const pcm = (...samples: number[]) => new Uint8Array(new Int16Array(samples).buffer);
    s.focus(null);
    s.host.onShortcut();
    await tick();
    // The loudest sample is 4096, and 4096 / 8192 = 0.5. The sign does not matter, and the quieter
    // -2048 has no effect.
    await send(sender, { sessionId: 'a', data: pcm(0, 4096, -2048) });
    s.host.onShortcut();
    // Sent after the stop: this near full-scale sample would give volume 1, but no further record
    // may reach the indicator.
    await send(sender, { sessionId: 'a', data: pcm(32767) });
    expect(s.made[0]!.sent.map(([, record]) => record)).toEqual([
      { state: 'preparing', volume: 0, transcript: '' },
      { state: 'recording', volume: 0.5, transcript: '' },
      { state: 'stopping', volume: 0.5, transcript: '' },
    ]);
  });
});

describe('the level of a PCM chunk', () => {
  // The level is the largest magnitude divided by 8192, so -8192 gives 1 and 2048 gives 0.25; an
  // empty chunk gives 0.
  it.each([
    [[], 0],
    [[0, 0], 0],
    [[-8192], 1],
    [[1024, -2048], 0.25],
  ])('of %j is %d', (samples, level) => {
    expect(pcmLevel(new Uint8Array(new Int16Array(samples).buffer))).toBe(level);
  });
  it('ignores a trailing odd byte', () => {
    // The first two bytes, low byte first, make 4096 and so 0.5; the third has no partner and is
    // left out.
    expect(pcmLevel(new Uint8Array([0x00, 0x10, 0xff]))).toBe(0.5);
  });
});
