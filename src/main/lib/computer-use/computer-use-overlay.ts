// The notice layer over every display while an agent controls the desktop: one entry per agent
// session, one window per display. The tools open and close steps; the service and the
// orchestrator hide sessions. The layer has no controls: the user stops the agent in the chat.
import { buildComputerUseOverlayPage, cursorScript, progressScript } from './computer-use-overlay-page';

export type ComputerUseOverlayMode = 'foreground' | 'background';

/**
 * Display bounds, work areas, window bounds and the pointer must share one desktop coordinate
 * space, since they are subtracted from one another.
 */
export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayDisplay {
  /**
   * Key of the window map, so it must be unique among the displays: a repeated id would push the
   * earlier window out of the map without destroying it.
   */
  id: string | number;
  bounds: OverlayRect;
  workArea: OverlayRect;
}

/**
 * A transparent, click-through, always-on-top window excluded from screen capture, hidden
 * until shown; its page runs sandboxed with no access to the host.
 */
export interface OverlayWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  destroy(): void;
  getBounds(): OverlayRect;
  showInactive(): void;
  onReadyToShow(listener: () => void): void;
  loadURL(url: string): Promise<void>;
  executeJavaScript(script: string): Promise<unknown>;
}

/** What the overlay needs of the desktop shell. */
export interface OverlayScreen {
  getAllDisplays(): OverlayDisplay[];
  /** Displays added, removed or changing their metrics; returns the unsubscribe. */
  onDisplaysChanged(listener: () => void): () => void;
  getCursorScreenPoint(): { x: number; y: number };
  createOverlayWindow(bounds: OverlayRect): OverlayWindow;
}

/** A shell without overlay windows: steps are counted, nothing is drawn. */
export const NO_OVERLAY_SCREEN: OverlayScreen = {
  getAllDisplays: () => [],
  onDisplaysChanged: () => () => undefined,
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  createOverlayWindow: () => {
    throw new Error('no overlay windows on this desktop');
  },
};

/**
 * One session's state. It outlives single steps, so numbering and labels carry on until the
 * session is hidden.
 */
export interface ComputerUseOverlayEntry {
  signal?: AbortSignal;
  /**
   * Kept beside the signal because removing the listener needs the same function object that was
   * added.
   */
  onAbort: () => void;
  step: number;
  /**
   * Oldest first. While busy is true the last label is the running step; afterwards it is the
   * latest finished one.
   */
  recent: string[];
  busy: boolean;
  mode: ComputerUseOverlayMode;
}

const TAG = '[电脑操作提示]';
const CURSOR_POLL_MS = 16;
/**
 * The running label plus the two finished ones that the history shows.
 */
const RECENT_LABELS = 3;

export interface ComputerUseOverlayOptions {
  screen?: OverlayScreen;
  log?: (message: string, error: unknown) => void;
}

export class ComputerUseOverlay {
  /**
   * Insertion order carries meaning: the session that opened a step last stands last, and
   * chosenEntry relies on that.
   */
  private readonly entries = new Map<string, ComputerUseOverlayEntry>();
  private readonly windows = new Map<string | number, OverlayWindow>();
  private poll: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;
  /**
   * The last point sent, as "x,y". The empty string equals no such key, so setting it forces the
   * next updateCursor to draw.
   */
  private lastPoint = '';
  private screen: OverlayScreen;
  private readonly log: (message: string, error: unknown) => void;

  constructor(options: ComputerUseOverlayOptions = {}) {
    this.screen = options.screen ?? NO_OVERLAY_SCREEN;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** Replaces the desktop shell; windows of the previous one are cleared. */
  setScreen(screen: OverlayScreen): void {
    // This drops the entries as well, so sessions begin at step 1 on the new shell.
    this.clearComputerUseOverlay();
    this.screen = screen;
  }

  showComputerUseOverlay(sessionId: string, activity: string, signal?: AbortSignal, mode: ComputerUseOverlayMode = 'foreground'): void {
    // An abort listener added to a signal that has already fired would not run, so such a step is
    // refused. An earlier entry of the session stays as it was.
    if (signal?.aborted) return;
    const previous = this.entries.get(sessionId);
    // Without this, a late abort of the previous step's signal would hide the new step, because
    // onAbort finds its entry by session id alone.
    if (previous) previous.signal?.removeEventListener('abort', previous.onAbort);
    // Setting an existing key would keep its old place in the map; deleting it first moves the
    // session to the end.
    this.entries.delete(sessionId);
    const onAbort = () => this.hideComputerUseOverlay(sessionId);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.entries.set(sessionId, {
      ...(signal ? { signal } : {}),
      onAbort,
      step: (previous?.step ?? 0) + 1,
      recent: [...(previous?.recent ?? []), activity].slice(-RECENT_LABELS),
      busy: true,
      mode,
    });
    // With windows already up, only their text has to change.
    if (this.windows.size > 0) {
      this.updateProgress();
      return;
    }
    this.refreshDisplays();
    this.unsubscribe = this.screen.onDisplaysChanged(() => this.refreshDisplays());
    this.poll = setInterval(() => this.updateCursor(), CURSOR_POLL_MS);
    // Where timers have unref, as in Node, the poll doesn't keep the process alive.
    this.poll.unref?.();
  }

  /**
   * Closes the step but keeps the entry and its abort listener, so a signal that fires between two
   * steps still hides the session.
   */
  finishComputerUseOperation(sessionId: string, pulseCursor = false): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    entry.busy = false;
    // The position goes out before the progress script, so the ring plays where the pointer is
    // now.
    if (pulseCursor) this.updateCursor();
    this.updateProgress(pulseCursor);
  }

  hideComputerUseOverlay(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    entry.signal?.removeEventListener('abort', entry.onAbort);
    this.entries.delete(sessionId);
    // Other sessions still need the layer, so it is repainted for one of them. Only the last entry
    // to go stops the poll, the subscription and the windows.
    if (this.entries.size > 0) {
      this.updateProgress();
      return;
    }
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.destroyWindows();
  }

  clearComputerUseOverlay(): void {
    // The keys are copied because each hide deletes from the map.
    for (const sessionId of [...this.entries.keys()]) this.hideComputerUseOverlay(sessionId);
    // A layer whose last entry went while its page failed still has nothing to keep.
    if (this.entries.size === 0 && this.windows.size > 0) this.destroyWindows();
  }

  /** The entries as they stand (read by tests and diagnostics). */
  entry(sessionId: string): Readonly<ComputerUseOverlayEntry> | undefined {
    return this.entries.get(sessionId);
  }

  windowCount(): number {
    return this.windows.size;
  }

  private destroyWindows(): void {
    for (const window of this.windows.values()) if (!window.isDestroyed()) window.destroy();
    this.windows.clear();
    // New windows must receive the pointer position even if the pointer hasn't moved since.
    this.lastPoint = '';
  }

  /**
   * Rebuilds the windows from the current display list. Entries are untouched, so a display change
   * in mid-step loses neither number nor labels.
   */
  private refreshDisplays(): void {
    this.destroyWindows();
    for (const display of this.screen.getAllDisplays()) {
      const window = this.screen.createOverlayWindow(display.bounds);
      this.windows.set(display.id, window);
      // By the time a page is ready, its window may have been replaced or the last session hidden.
      // Showing comes first because updateProgress and updateCursor skip invisible windows. The
      // last point is reset since the poll may already have recorded it while this window was
      // hidden.
      window.onReadyToShow(() => {
        if (window.isDestroyed() || this.entries.size === 0) return;
        window.showInactive();
        this.updateProgress();
        this.lastPoint = '';
        this.updateCursor();
      });
      // The offset is measured from the window's top. A display at y = -1080 whose work area
      // starts at -1056 gives -1056 + 1080 + 16 = 40.
      const topOffset = display.workArea.y - display.bounds.y + 16;
      window.loadURL(buildComputerUseOverlayPage(topOffset)).catch((error: unknown) => {
        // A load that fails because its window was destroyed must not clear the layer that
        // replaced it.
        if (window.isDestroyed()) return;
        this.log(`${TAG} 窗口加载失败，已清理提示层:`, error);
        this.clearComputerUseOverlay();
      });
    }
  }

  /**
   * The newest busy foreground step wins, even over a background step opened later, so the warning
   * to leave mouse and keyboard alone stays up. Without one, the newest entry is shown, busy or
   * idle.
   */
  private chosenEntry(): ComputerUseOverlayEntry | undefined {
    const entries = [...this.entries.values()];
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.busy && entries[i]!.mode === 'foreground') return entries[i];
    return entries.at(-1);
  }

  private updateProgress(pulse = false): void {
    const entry = this.chosenEntry();
    if (!entry) return;
    const activity = entry.recent.at(-1) ?? '';
    const status = entry.busy ? `第 ${entry.step} 步 · 正在${activity}` : '正在准备下一步操作…';
    // With labels A, B and C, a running step C gives the history A and B. Once C is finished it
    // would be B and C, but the idle look sends no history.
    const done = entry.busy ? entry.recent.slice(0, -1) : entry.recent;
    const history = done
      .slice(-2)
      .map((label) => `✓ 已${label}`)
      .join('   ·   ');
    const script = progressScript({ foreground: entry.busy && entry.mode === 'foreground', status, history, pulse });
    for (const window of this.windows.values()) {
      // A window that isn't visible yet misses nothing: its ready listener sends the current
      // state.
      if (window.isDestroyed() || !window.isVisible()) continue;
      window.executeJavaScript(script).catch((error: unknown) => {
        if (window.isDestroyed()) return;
        this.log(`${TAG} 进度渲染失败，已清理提示层:`, error);
        this.clearComputerUseOverlay();
      });
    }
  }

  private updateCursor(): void {
    if (this.windows.size === 0) return;
    const point = this.screen.getCursorScreenPoint();
    const key = `${point.x},${point.y}`;
    // The poll comes here every 16 ms; an unmoved pointer ends the call without running scripts in
    // the pages.
    if (key === this.lastPoint) return;
    this.lastPoint = key;
    for (const window of this.windows.values()) {
      if (window.isDestroyed() || !window.isVisible()) continue;
      const bounds = window.getBounds();
      const x = point.x - bounds.x;
      const y = point.y - bounds.y;
      // The far edges are excluded, so adjacent displays don't both claim a point. At x = 400, a
      // display 400 wide starting at 0 is outside, while its neighbour starting at 400 gets 0 and
      // is inside.
      const inside = x >= 0 && x < bounds.width && y >= 0 && y < bounds.height;
      window.executeJavaScript(cursorScript(inside ? { x, y } : null)).catch((error: unknown) => {
        if (window.isDestroyed()) return;
        this.log(`${TAG} 光标渲染失败，已清理提示层:`, error);
        this.clearComputerUseOverlay();
      });
    }
  }
}

/**
 * Starts without a desktop shell, so it counts steps but draws nothing until setScreen is called
 * on it.
 */
const shared = new ComputerUseOverlay();

export const sharedComputerUseOverlay = (): ComputerUseOverlay => shared;
export const showComputerUseOverlay = (sessionId: string, activity: string, signal?: AbortSignal, mode: ComputerUseOverlayMode = 'foreground'): void =>
  shared.showComputerUseOverlay(sessionId, activity, signal, mode);
export const finishComputerUseOperation = (sessionId: string, pulseCursor = false): void => shared.finishComputerUseOperation(sessionId, pulseCursor);
export const hideComputerUseOverlay = (sessionId: string): void => shared.hideComputerUseOverlay(sessionId);
export const clearComputerUseOverlay = (): void => shared.clearComputerUseOverlay();
