// Key grabs on a real X server (Xvfb) pressed with XTest, as a user's keyboard would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../../test-support/xvfb';
import { parseX11Accelerator, X11GlobalShortcuts, XTestKeyboard } from './x11-global-shortcuts';

let screen: VirtualDisplay;
let keyboard: XTestKeyboard;
beforeAll(async () => {
  screen = await startVirtualDisplay({ width: 640, height: 480 });
  keyboard = XTestKeyboard.open(screen.display);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned. The keyboard's
  // connection closes first because Xlib needs a live server to close it cleanly.
  keyboard?.close();
  await screen?.stop();
});

function open(): X11GlobalShortcuts {
  const shortcuts = X11GlobalShortcuts.open(screen.display);
  if (!(shortcuts instanceof X11GlobalShortcuts)) throw new Error(shortcuts.unavailable);
  return shortcuts;
}
/**
 * Polls for up to about two seconds (200 waits of 10 ms), since grabbed presses are only read on a
 * 25 ms timer; the final call turns a timeout into false.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((r) => setTimeout(r, 10));
  return test();
};

describe('accelerators as X key grabs', () => {
  it.each([
    ['Alt+Space', 'space', 8],
    ['CommandOrControl+Shift+P', 'p', 5],
    ['Ctrl+`', 'grave', 4],
    ['Super+F12', 'F12', 64],
  ])('%s is the key %s with the mask %i', (accelerator, keysym, modifiers) => {
    expect(parseX11Accelerator(accelerator)).toEqual({ keysym, modifiers });
  });

  it('refuses a text it cannot read', () => {
    // The modifiers are checked before the key, so the error names Hyper although Q is a valid
    // key.
    expect(() => parseX11Accelerator('Hyper+Q')).toThrow('无法识别的修饰键: Hyper');
  });
});

describe('global shortcuts on an X display', () => {
  it('calls the action of a grabbed combination pressed on the keyboard, and no other', async () => {
    const shortcuts = open();
    const pressed: string[] = [];
    try {
      expect(shortcuts.register('Alt+Space', () => pressed.push('quick-task'))).toBe(true);
      expect(shortcuts.register('CommandOrControl+Shift+P', () => pressed.push('show-main-window'))).toBe(true);
      keyboard.press('Alt+Space');
      expect(await until(() => pressed.length === 1)).toBe(true);
      // Ctrl and CommandOrControl both give mask 4, so with Shift this is 5 and matches the grab
      // registered above.
      keyboard.press('Ctrl+Shift+P');
      expect(await until(() => pressed.length === 2)).toBe(true);
      // Space without Alt has mask 0 and no grab, so only the Alt+Space after it may add the third
      // entry.
      keyboard.press('Space');
      keyboard.press('Alt+Space');
      expect(await until(() => pressed.length === 3)).toBe(true);
      expect(pressed).toEqual(['quick-task', 'show-main-window', 'quick-task']);

      shortcuts.unregister('Alt+Space');
      expect(shortcuts.isRegistered('Alt+Space')).toBe(false);
      // The released combination goes first: were it still grabbed, its entry would come before
      // the one awaited below.
      keyboard.press('Alt+Space');
      keyboard.press('Ctrl+Shift+P');
      expect(await until(() => pressed.length === 4)).toBe(true);
      expect(pressed.at(-1)).toBe('show-main-window');
    } finally {
      shortcuts.close();
    }
  });

  it('is refused a combination another client holds, and a second grab of its own', () => {
    const shortcuts = open();
    try {
      // The keyboard has its own connection, so the server treats it as another client and answers
      // the next grab with BadAccess.
      keyboard.grab('Ctrl+Alt+K');
      expect(shortcuts.register('Ctrl+Alt+K', () => undefined)).toBe(false);
      expect(shortcuts.register('Ctrl+Alt+J', () => undefined)).toBe(true);
      // Both spellings reduce to the id "12:j" (4 | 8), so the map of held grabs refuses this
      // without asking the server.
      expect(shortcuts.register('Control+Alt+J', () => undefined)).toBe(false);
    } finally {
      shortcuts.close();
    }
  });

  it('says why there is no display instead of pretending', () => {
    expect(X11GlobalShortcuts.open('')).toEqual({ unavailable: '没有 X 显示（DISPLAY 未设置）' });
    expect(X11GlobalShortcuts.open(':9999')).toEqual({ unavailable: '无法连接 X 显示 :9999' });
  });
});
