import fs from 'node:fs';
import { IPC_CHANNELS, type LumarisMvpInvitationDeepLink } from '@lumaris/shared';
import type { PlatformWindow, WindowHost, WindowState } from './platform/window';
import {
  MAIN_WINDOW_BOUNDS_POLL_MS,
  MAIN_WINDOW_STATE_SAVE_DELAY_MS,
  RENDERER_RECOVERY_WINDOW_MS,
  buildRendererFailureHtml,
  canRecoverRenderer,
  initialMainWindowBounds,
  onScreenBounds,
  shouldMaximizeOnFirstShow,
  type MainWindowState,
} from './main-window-lifecycle';

export const INVITATION_LINK_EVENT = 'lumaris-mvp:invitation-link';

export interface MainWindowDeps {
  windowHost: WindowHost;
  /** The page entry address the failure page links back to. */
  entryUrl: string;
  /** The application icon file (`getIconPath`); a missing file leaves the window without one. */
  iconPath?: string;
  getSavedState: () => unknown;
  saveState: (state: MainWindowState) => void;
  isQuitting: () => boolean;
  /** Takes the invitation link that waits for a main window, clearing it. */
  takePendingInvitation: () => LumarisMvpInvitationDeepLink | null;
  onWindowCreated?: (window: PlatformWindow) => void;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
  warn?: (message: string, detail?: unknown) => void;
  /** Progress lines for the console ("main window ready"). */
  info?: (message: string) => void;
}

/** The console line once the main window shows its page, with a display or without. */
const MAIN_WINDOW_READY_MESSAGE = '[启动] 主窗口已就绪';

/** The page entry itself, with or without a query (the failure page's link, a window kind). */
function isEntryAddress(url: string, entryUrl: string): boolean {
  try {
    const target = new URL(url);
    const entry = new URL(entryUrl);
    return target.origin === entry.origin && (target.pathname === entry.pathname || target.pathname === '/index.html');
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Null for a destroyed window; else its bounds (the restored ones when maximized or in full screen) and whether it is maximized. */
export async function getPersistableMainWindowState(window: PlatformWindow): Promise<MainWindowState | null> {
  if (window.isDestroyed()) return null;
  const state: WindowState = await window.getState();
  // Maximized or full screen: the restored bounds, so the next start opens at them.
  const bounds = state === 'maximized' || state === 'fullscreen' ? await window.getNormalBounds() : await window.getBounds();
  return { ...bounds, isMaximized: state === 'maximized' };
}

/**
 * The one main window: created with the saved bounds, a failure page when its page cannot be
 * loaded, at most two automatic reloads within 30 seconds after its page process died, the
 * state saved after resizes, and the operations that bring it forward and send it messages.
 */
export class MainWindowController {
  private mainWindow: PlatformWindow | null = null;
  private creating: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;
  private readonly warn: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: MainWindowDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((m, d) => console.error(m, d ?? ''));
    this.warn = deps.warn ?? ((m, d) => console.warn(m, d ?? ''));
  }

  getMainWindow = (): PlatformWindow | null => this.mainWindow;

  private readonly shownWaiters: Array<() => void> = [];
  private everShown = false;

  /**
   * Runs `run` once a main window has been shown for the first time (at once when one has): work
   * that can wait, such as the hidden helper windows, stays out of the first show's way.
   */
  afterFirstShow = (run: () => unknown): void => {
    if (this.everShown) void run();
    else this.shownWaiters.push(() => void run());
  };

  createWindow = (): Promise<void> => {
    if (this.creating) return this.creating;
    this.creating = this.create().finally(() => {
      this.creating = null;
    });
    return this.creating;
  };

  private async create(): Promise<void> {
    const iconPath = this.deps.iconPath;
    const hasIcon = iconPath !== undefined && fs.existsSync(iconPath);
    if (iconPath !== undefined && !hasIcon) this.warn('App icon not found at:', iconPath);
    const saved = this.deps.getSavedState();
    const window = await this.deps.windowHost.createWindow({ kind: 'main', bounds: initialMainWindowBounds(saved), ...(hasIcon ? { icon: iconPath } : {}) });
    this.mainWindow = window;
    this.deps.onWindowCreated?.(window);

    let hasShownRendererFailure = false;
    let rendererRecoveryAttempts: number[] = [];
    let initialWindowShown = false;
    let saveTimer: NodeJS.Timeout | undefined;

    const loadMainPage = async () => {
      if (window.isDestroyed()) throw new Error('主窗口已销毁');
      await window.loadEntry();
    };

    const showFailurePage = async (reason: string) => {
      if (window !== this.mainWindow || window.isDestroyed()) return;
      if (hasShownRendererFailure) {
        await window.focus().catch(() => undefined);
        return;
      }
      hasShownRendererFailure = true;
      try {
        await window.loadHtml(buildRendererFailureHtml(reason, this.deps.entryUrl));
      } catch (error) {
        this.log('[启动] 降级错误页加载失败:', error);
      }
      await window.focus().catch(() => undefined);
    };

    const firstShow = async () => {
      if (initialWindowShown) return;
      initialWindowShown = true;
      // Asked at once: showing the window need not wait for the maximize's round trips.
      const maximizing = shouldMaximizeOnFirstShow(saved)
        ? window.maximize().catch((error: unknown) => this.warn('[窗口] 最大化失败:', error))
        : undefined;
      await Promise.all([maximizing, window.focus().catch(() => undefined)]);
      (this.deps.info ?? console.log)(MAIN_WINDOW_READY_MESSAGE);
      if (!this.everShown) {
        this.everShown = true;
        for (const waiter of this.shownWaiters.splice(0)) waiter();
      }
      const invitation = this.deps.takePendingInvitation();
      if (invitation) window.send(INVITATION_LINK_EVENT, invitation);
    };

    // The last state read from the window, and the last one written: a move raises no event,
    // so the bounds are polled, and a close writes what was last read (the window is gone then).
    let latestState: MainWindowState | null = null;
    let lastSavedKey: string | null = null;
    const writeState = (state: MainWindowState) => {
      const key = JSON.stringify(state);
      if (key === lastSavedKey) return;
      lastSavedKey = key;
      try {
        this.deps.saveState(state);
      } catch (error) {
        this.warn('[窗口] 保存窗口状态失败:', error);
      }
    };
    const readState = async (): Promise<MainWindowState | null> => {
      try {
        // A minimized window has no bounds worth keeping.
        if (window.isDestroyed() || (await window.getState()) === 'minimized') return latestState;
        const state = await getPersistableMainWindowState(window);
        if (state) latestState = state;
      } catch (error) {
        if (!window.isDestroyed()) this.warn('[窗口] 读取窗口状态失败:', error);
      }
      return latestState;
    };
    const saveMainWindowState = async () => {
      const state = await readState();
      if (state) writeState(state);
    };
    const boundsPoll = setInterval(() => void saveMainWindowState(), MAIN_WINDOW_BOUNDS_POLL_MS);
    boundsPoll.unref();

    window.on('blur', () => window.send(IPC_CHANNELS.WINDOW_BLUR));
    window.on('did-finish-load', () => {
      if (!hasShownRendererFailure) rendererRecoveryAttempts = [];
      void firstShow();
    });
    window.on('did-fail-load', (failure) => {
      if (failure.errorCode === -3) return;
      this.log(`[启动] 主 Renderer 加载失败 (${failure.errorCode}): ${failure.description} (${failure.url})`);
      void showFailurePage(failure.description);
    });
    // The failure page links back to the entry: a navigation there starts afresh.
    window.on('did-navigate', (url) => {
      if (isEntryAddress(url, this.deps.entryUrl)) {
        hasShownRendererFailure = false;
        rendererRecoveryAttempts = [];
      }
    });
    window.on('render-process-gone', (details) => {
      if (this.deps.isQuitting()) return;
      const at = this.now();
      rendererRecoveryAttempts = rendererRecoveryAttempts.filter((t) => at - t < RENDERER_RECOVERY_WINDOW_MS);
      this.log('[启动] 主 Renderer 进程异常退出:', { reason: details.reason, exitCode: details.exitCode, url: window.getURL() });
      if (!hasShownRendererFailure && canRecoverRenderer(rendererRecoveryAttempts, at)) {
        rendererRecoveryAttempts.push(at);
        this.warn(`[启动] 尝试恢复主 Renderer（${rendererRecoveryAttempts.length}/2）`);
        loadMainPage().catch((error: unknown) => {
          this.log('[启动] 主 Renderer 自动恢复失败:', error);
          void showFailurePage(`Renderer 进程异常退出：${details.reason}`);
        });
        return;
      }
      void showFailurePage(`Renderer 进程异常退出：${details.reason}\n退出码：${String(details.exitCode)}`);
    });
    window.on('resize', () => {
      void readState();
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = undefined;
        void saveMainWindowState();
      }, MAIN_WINDOW_STATE_SAVE_DELAY_MS);
    });
    window.on('closed', () => {
      clearInterval(boundsPoll);
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = undefined;
      if (latestState) writeState(latestState);
      if (this.mainWindow === window) this.mainWindow = null;
    });

    try {
      await loadMainPage();
    } catch (error) {
      this.log('[启动] 主 Renderer 初始加载失败:', error);
      await showFailurePage(messageOf(error));
    }
  }

  /** Brings the main window forward, creating it when there is none. */
  showAndFocusMainWindow = async (): Promise<void> => {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) {
      await this.createWindow();
      return;
    }
    await this.ensureWindowOnScreen(window).catch((error: unknown) => this.warn('[窗口] 检查窗口位置失败:', error));
    if ((await window.getState().catch(() => 'normal')) === 'minimized') await window.restore().catch(() => undefined);
    await window.focus().catch(() => undefined);
  };

  /** Moves a window whose centre lies on no display to the centre of the primary display. */
  ensureWindowOnScreen = async (window: PlatformWindow): Promise<void> => {
    const state = await window.getState();
    if (state === 'maximized' || state === 'fullscreen') return;
    const target = onScreenBounds(await window.getBounds(), await window.getDisplays());
    if (!target) return;
    await window.setBounds(target);
    (this.deps.info ?? console.log)('[窗口] 窗口已重新定位到主显示器');
  };

  /** Shows the main window, then delivers one message once its page has loaded. */
  sendToMainWindow = async (channel: string, data?: unknown): Promise<void> => {
    await this.showAndFocusMainWindow();
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const args = data === undefined ? [] : [data];
    if (!window.isLoading()) {
      window.send(channel, ...args);
      return;
    }
    const remove = window.on('did-finish-load', () => {
      remove();
      if (!window.isDestroyed()) window.send(channel, ...args);
    });
  };
}
