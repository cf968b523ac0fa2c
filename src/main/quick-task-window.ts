// The quick-task window: a small floating input called up by its global shortcut, hidden when
// it loses focus, whose submission opens a conversation in the main window. App windows cannot
// be hidden while alive, so "hidden" is a minimised window and showing restores it; whether it
// counts as shown is this module's record.
import { QUICK_TASK_IPC_CHANNELS } from '@lumaris/shared';
import type { PlatformWindow, WindowBounds, WindowHost } from './platform/window';

const TAG = '[快速任务窗口]';
export const WINDOW_WIDTH = 680;
export const WINDOW_HEIGHT = 320;
export const QUICK_TASK_OPEN_SESSION = 'quick-task:open-session';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pointer and the work area of the display under it. */
export interface ScreenInfo {
  workAreaUnderPointer(): WorkArea;
}

/** Without a display server of its own: one display of 1920 by 1040. */
export const HEADLESS_SCREEN: ScreenInfo = { workAreaUnderPointer: () => ({ x: 0, y: 0, width: 1920, height: 1040 }) };

export interface QuickTaskFile {
  filename: string;
  sourcePath?: string;
  base64?: string;
  mediaType?: string;
}

export interface QuickTaskSubmission {
  mode: 'chat' | 'agent';
  text: string;
  files?: QuickTaskFile[];
}

export function quickTaskBounds(area: WorkArea): WindowBounds {
  return { x: Math.round(area.x + (area.width - WINDOW_WIDTH) / 2), y: Math.round(area.y + area.height * 0.25), width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
}

export interface QuickTaskWindowDeps {
  windowHost: Pick<WindowHost, 'createWindow'>;
  screen?: ScreenInfo;
  getMainWindow: () => PlatformWindow | null;
  showAndFocusMainWindow: () => Promise<void>;
  /**
   * The shell's windows can't be hidden, and a desktop without a window manager doesn't minimise
   * them either: then a hidden window is no window, made again by the next shortcut press.
   */
  closeWhenHidden?: boolean;
}

export class QuickTaskWindowController {
  private quickTaskWindow: PlatformWindow | null = null;
  private creating: Promise<PlatformWindow> | null = null;
  private visible = false;

  constructor(private readonly deps: QuickTaskWindowDeps) {}

  getQuickTaskWindow(): PlatformWindow | null {
    return this.quickTaskWindow && !this.quickTaskWindow.isDestroyed() ? this.quickTaskWindow : null;
  }

  isVisible(): boolean {
    return this.getQuickTaskWindow() !== null && this.visible;
  }

  /** The start-up's pre-creation; nothing when a hidden window would stay in sight. */
  async precreateQuickTaskWindow(): Promise<void> {
    if (this.deps.closeWhenHidden) return;
    await this.createQuickTaskWindow();
  }

  createQuickTaskWindow(): Promise<PlatformWindow> {
    const alive = this.getQuickTaskWindow();
    if (alive) return Promise.resolve(alive);
    this.creating ??= (async () => {
      const bounds = quickTaskBounds((this.deps.screen ?? HEADLESS_SCREEN).workAreaUnderPointer());
      const window = await this.deps.windowHost.createWindow({ kind: 'quick-task', bounds });
      this.quickTaskWindow = window;
      this.visible = false;
      window.on('blur', () => this.hideQuickTaskWindow());
      window.on('closed', () => {
        if (this.quickTaskWindow === window) this.quickTaskWindow = null;
        this.visible = false;
      });
      await window.loadEntry({ window: 'quick-task' });
      // Created hidden: out of the way until the shortcut asks for it.
      if (!this.visible) await window.minimize().catch(() => undefined);
      console.log(`${TAG} 预创建完成`);
      return window;
    })().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async positionAndShow(): Promise<void> {
    const window = this.getQuickTaskWindow();
    if (!window) return;
    this.visible = true;
    await window.restore().catch(() => undefined);
    await window.setBounds(quickTaskBounds((this.deps.screen ?? HEADLESS_SCREEN).workAreaUnderPointer()));
    await window.focus();
    window.send(QUICK_TASK_IPC_CHANNELS.FOCUS);
  }

  async toggleQuickTaskWindow(): Promise<void> {
    if (!this.getQuickTaskWindow()) {
      await this.createQuickTaskWindow();
      await this.positionAndShow();
      return;
    }
    if (this.visible) this.hideQuickTaskWindow();
    else await this.positionAndShow();
  }

  hideQuickTaskWindow(): void {
    const window = this.getQuickTaskWindow();
    if (!window || !this.visible) return;
    this.visible = false;
    if (this.deps.closeWhenHidden) void this.destroyQuickTaskWindow().catch(() => undefined);
    else void window.minimize().catch(() => undefined);
  }

  async submit(submission: QuickTaskSubmission): Promise<void> {
    this.hideQuickTaskWindow();
    const main = this.deps.getMainWindow();
    if (!main || main.isDestroyed()) return;
    main.send(QUICK_TASK_OPEN_SESSION, { mode: submission.mode, text: submission.text, files: submission.files });
    await this.deps.showAndFocusMainWindow();
  }

  async destroyQuickTaskWindow(): Promise<void> {
    const window = this.getQuickTaskWindow();
    this.quickTaskWindow = null;
    this.visible = false;
    if (window) await window.close();
  }
}
