/**
 * Global shortcuts on an X11 display, through the X server itself: each accelerator becomes a
 * key grab on the root window (XGrabKey through the foreign-function module on libX11), and
 * the grabbed key presses are read from the display's own connection. A combination another
 * client holds makes the server refuse the grab (BadAccess), which `register` reports as false.
 */
import { createRequire } from 'node:module';
import type { GlobalShortcuts } from './global-shortcuts';

type Koffi = typeof import('koffi');
type Pointer = unknown;

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
/** Caps Lock and Num Lock must not keep a shortcut from firing: each grab is made for all four states. */
const IGNORED_STATES = [0, LOCK, MOD2, LOCK | MOD2];
const KEY_PRESS = 2;
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
/** Size of the XEvent union; the key event's state and keycode lie at 80 and 84 on 64-bit systems. */
const EVENT_SIZE = 192;
const POLL_MS = 25;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  control: CONTROL,
  ctrl: CONTROL,
  alt: MOD1,
  option: MOD1,
  altgr: MOD1,
  shift: SHIFT,
  super: MOD4,
  meta: MOD4,
  command: MOD4,
  cmd: MOD4,
};

const KEY_NAMES: Record<string, string> = {
  space: 'space',
  '`': 'grave',
  '-': 'minus',
  '=': 'equal',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  plus: 'plus',
  enter: 'Return',
  return: 'Return',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
};

/** An accelerator as X sees it: the key's keysym name and the modifier mask. */
export function parseX11Accelerator(accelerator: string): { keysym: string; modifiers: number } {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key.
  const key = accelerator.trim().endsWith('++') ? 'plus' : parts.pop();
  let modifiers = 0;
  for (const part of parts) {
    if (part === '') continue;
    const mask = MODIFIERS[part.toLowerCase()];
    if (mask === undefined) throw new Error(`无法识别的修饰键: ${part}`);
    modifiers |= mask;
  }
  if (!key) throw new Error(`快捷键缺少按键: ${accelerator}`);
  const named = KEY_NAMES[key.toLowerCase()] ?? KEY_NAMES[key];
  if (named) return { keysym: named, modifiers };
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) return { keysym: key.toUpperCase(), modifiers };
  if (/^[a-z0-9]$/i.test(key)) return { keysym: key.toLowerCase(), modifiers };
  throw new Error(`无法识别的按键: ${key}`);
}

interface X11Calls {
  koffi: Koffi;
  XOpenDisplay(name: string | null): Pointer;
  XCloseDisplay(display: Pointer): number;
  XDefaultRootWindow(display: Pointer): number | bigint;
  XStringToKeysym(name: string): number | bigint;
  XKeysymToKeycode(display: Pointer, keysym: number | bigint): number;
  XGrabKey(display: Pointer, keycode: number, modifiers: number, window: number | bigint, ownerEvents: number, pointerMode: number, keyboardMode: number): number;
  XUngrabKey(display: Pointer, keycode: number, modifiers: number, window: number | bigint): number;
  XSync(display: Pointer, discard: number): number;
  XPending(display: Pointer): number;
  XNextEvent(display: Pointer, event: Buffer): number;
  XSetErrorHandler(handler: unknown): unknown;
  errorHandlerType: unknown;
  errorEventType: string;
}

let calls: X11Calls | null | undefined;
/** Error codes the server reported since the last look; X reports a refused grab only asynchronously. */
const reportedErrors: number[] = [];
let errorHandler: unknown;

function loadX11(): X11Calls | null {
  if (calls !== undefined) return calls;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const lib = koffi.load('libX11.so.6');
    const errorEventType = 'LumarisXErrorEvent';
    koffi.struct(errorEventType, { type: 'int', display: 'void *', resourceid: 'unsigned long', serial: 'unsigned long', error_code: 'uint8_t', request_code: 'uint8_t', minor_code: 'uint8_t' });
    const errorHandlerType = koffi.pointer(koffi.proto('int LumarisXErrorHandler(void *display, LumarisXErrorEvent *event)'));
    calls = {
      koffi,
      XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)') as X11Calls['XOpenDisplay'],
      XCloseDisplay: lib.func('int XCloseDisplay(void *display)') as X11Calls['XCloseDisplay'],
      XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)') as X11Calls['XDefaultRootWindow'],
      XStringToKeysym: lib.func('unsigned long XStringToKeysym(const char *name)') as X11Calls['XStringToKeysym'],
      XKeysymToKeycode: lib.func('uint8_t XKeysymToKeycode(void *display, unsigned long keysym)') as X11Calls['XKeysymToKeycode'],
      XGrabKey: lib.func('int XGrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window, int owner_events, int pointer_mode, int keyboard_mode)') as X11Calls['XGrabKey'],
      XUngrabKey: lib.func('int XUngrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window)') as X11Calls['XUngrabKey'],
      XSync: lib.func('int XSync(void *display, int discard)') as X11Calls['XSync'],
      XPending: lib.func('int XPending(void *display)') as X11Calls['XPending'],
      XNextEvent: lib.func('int XNextEvent(void *display, _Out_ uint8_t *event)') as X11Calls['XNextEvent'],
      XSetErrorHandler: lib.func('void *XSetErrorHandler(LumarisXErrorHandler *handler)') as X11Calls['XSetErrorHandler'],
      errorHandlerType,
      errorEventType,
    };
  } catch {
    // No libX11 on this machine, or no foreign-function module built for it.
    calls = null;
  }
  return calls;
}

function installErrorHandler(x: X11Calls): void {
  if (errorHandler) return;
  // Xlib's default handler ends the process on any error; this one only records it.
  errorHandler = x.koffi.register((_display: Pointer, event: Pointer) => {
    const decoded = x.koffi.decode(event, x.errorEventType) as { error_code: number };
    reportedErrors.push(decoded.error_code);
    return 0;
  }, x.errorHandlerType as never);
  x.XSetErrorHandler(errorHandler);
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class X11GlobalShortcuts implements GlobalShortcuts {
  private readonly grabs = new Map<string, Grab>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly event = Buffer.alloc(EVENT_SIZE);

  private constructor(
    private readonly x: X11Calls,
    private readonly display: Pointer,
    private readonly root: number | bigint,
    readonly displayName: string,
  ) {}

  /** A connection to the display named by `DISPLAY`; null with the reason when there is none. */
  static open(displayName = process.env.DISPLAY): X11GlobalShortcuts | { unavailable: string } {
    if (!displayName) return { unavailable: '没有 X 显示（DISPLAY 未设置）' };
    const x = loadX11();
    if (!x) return { unavailable: '无法加载 libX11' };
    installErrorHandler(x);
    const display = x.XOpenDisplay(displayName);
    if (!display) return { unavailable: `无法连接 X 显示 ${displayName}` };
    return new X11GlobalShortcuts(x, display, x.XDefaultRootWindow(display), displayName);
  }

  private key(accelerator: string): string {
    const { keysym, modifiers } = parseX11Accelerator(accelerator);
    return `${modifiers}:${keysym}`;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (accelerator.trim() === '') return false;
    const { keysym, modifiers } = parseX11Accelerator(accelerator);
    const id = `${modifiers}:${keysym}`;
    if (this.grabs.has(id)) return false;
    const sym = this.x.XStringToKeysym(keysym);
    const keycode = sym ? this.x.XKeysymToKeycode(this.display, sym) : 0;
    if (!keycode) throw new Error(`这个显示的键盘上没有按键: ${keysym}`);
    reportedErrors.length = 0;
    for (const extra of IGNORED_STATES) this.x.XGrabKey(this.display, keycode, modifiers | extra, this.root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    this.x.XSync(this.display, 0);
    if (reportedErrors.includes(BAD_ACCESS)) {
      // Another client holds the combination: give back whatever part of it was granted.
      for (const extra of IGNORED_STATES) this.x.XUngrabKey(this.display, keycode, modifiers | extra, this.root);
      this.x.XSync(this.display, 0);
      reportedErrors.length = 0;
      return false;
    }
    this.grabs.set(id, { keycode, modifiers, callback });
    this.startReading();
    return true;
  }

  unregister(accelerator: string): void {
    let id: string;
    try {
      id = this.key(accelerator);
    } catch {
      return;
    }
    const grab = this.grabs.get(id);
    if (!grab) return;
    for (const extra of IGNORED_STATES) this.x.XUngrabKey(this.display, grab.keycode, grab.modifiers | extra, this.root);
    this.x.XSync(this.display, 0);
    this.grabs.delete(id);
  }

  unregisterAll(): void {
    for (const grab of this.grabs.values()) for (const extra of IGNORED_STATES) this.x.XUngrabKey(this.display, grab.keycode, grab.modifiers | extra, this.root);
    this.x.XSync(this.display, 0);
    this.grabs.clear();
  }

  isRegistered(accelerator: string): boolean {
    try {
      return this.grabs.has(this.key(accelerator));
    } catch {
      return false;
    }
  }

  /** Ends the grabs and the connection. */
  close(): void {
    this.unregisterAll();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.x.XCloseDisplay(this.display);
  }

  private startReading(): void {
    if (this.timer) return;
    // The grabbed presses queue on this connection; a short poll reads them without a thread.
    this.timer = setInterval(() => this.drain(), POLL_MS);
    this.timer.unref();
  }

  private drain(): void {
    while (this.x.XPending(this.display) > 0) {
      this.x.XNextEvent(this.display, this.event);
      if (this.event.readInt32LE(0) !== KEY_PRESS) continue;
      const state = this.event.readUInt32LE(80) & ~(LOCK | MOD2);
      const keycode = this.event.readUInt32LE(84);
      for (const grab of this.grabs.values()) {
        if (grab.keycode !== keycode || grab.modifiers !== (state & (SHIFT | CONTROL | MOD1 | MOD4))) continue;
        try {
          grab.callback();
        } catch (error) {
          console.error('[全局快捷键] 快捷键处理失败:', error);
        }
      }
    }
  }
}

/** Synthetic key presses on a display through XTest, for tests under Xvfb. */
export class XTestKeyboard {
  private constructor(
    private readonly x: X11Calls,
    private readonly display: Pointer,
    private readonly fake: (display: Pointer, keycode: number, press: number, delay: number) => number,
    private readonly flush: (display: Pointer) => number,
  ) {}

  static open(displayName: string): XTestKeyboard {
    const x = loadX11();
    if (!x) throw new Error('无法加载 libX11');
    const xtst = x.koffi.load('libXtst.so.6');
    const fake = xtst.func('int XTestFakeKeyEvent(void *display, unsigned int keycode, int is_press, unsigned long delay)') as XTestKeyboard['fake'];
    const flush = x.koffi.load('libX11.so.6').func('int XFlush(void *display)') as XTestKeyboard['flush'];
    installErrorHandler(x);
    const display = x.XOpenDisplay(displayName);
    if (!display) throw new Error(`无法连接 X 显示 ${displayName}`);
    return new XTestKeyboard(x, display, fake, flush);
  }

  private code(keysym: string): number {
    const code = this.x.XKeysymToKeycode(this.display, this.x.XStringToKeysym(keysym));
    if (!code) throw new Error(`no key for ${keysym}`);
    return code;
  }

  /** Presses and releases an accelerator: the modifiers down, the key, then everything up. */
  press(accelerator: string): void {
    const { keysym, modifiers } = parseX11Accelerator(accelerator);
    const held = [
      [CONTROL, 'Control_L'],
      [MOD1, 'Alt_L'],
      [SHIFT, 'Shift_L'],
      [MOD4, 'Super_L'],
    ]
      .filter(([mask]) => (modifiers & (mask as number)) !== 0)
      .map(([, name]) => this.code(name as string));
    for (const code of held) this.fake(this.display, code, 1, 0);
    const key = this.code(keysym);
    this.fake(this.display, key, 1, 0);
    this.fake(this.display, key, 0, 0);
    for (const code of held.reverse()) this.fake(this.display, code, 0, 0);
    this.flush(this.display);
  }

  /** Another client's grab of an accelerator, to stand for an application that holds it. */
  grab(accelerator: string): void {
    const { keysym, modifiers } = parseX11Accelerator(accelerator);
    const root = this.x.XDefaultRootWindow(this.display);
    for (const extra of IGNORED_STATES) this.x.XGrabKey(this.display, this.code(keysym), modifiers | extra, root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    this.x.XSync(this.display, 0);
  }

  close(): void {
    this.x.XCloseDisplay(this.display);
  }
}
