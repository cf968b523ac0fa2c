/** What the host sees of an app window and of the host that makes them; `window-host.ts` implements it. */
import type { Page } from 'playwright-core';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A display as the windows see it: its work area (without panels and docks) in screen units. */
export interface PlatformDisplay {
  workArea: WindowBounds;
  isPrimary: boolean;
}

export interface RenderProcessGone {
  reason: 'crashed';
  exitCode: number | null;
}

export interface LoadFailure {
  errorCode: number;
  description: string;
  url: string;
}

/** A key press with Control, Meta or Alt in the page, as the page saw it. */
export interface PlatformKeyEvent {
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface PlatformWindowEvents {
  'key-down': [event: PlatformKeyEvent];
  closed: [];
  focus: [];
  blur: [];
  resize: [];
  'title-changed': [title: string];
  /** Every finished load of an app page in the top frame, the host's or the page's own. */
  'did-finish-load': [];
  /** The top frame committed a new document (its address). */
  'did-navigate': [url: string];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RenderProcessGone];
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: string;
  readonly partition: string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** The page entry with this query ("window=quick-task"); rejects when the load fails. */
  loadEntry(query?: Record<string, string>): Promise<void>;
  /** Host-built HTML (a failure page) on the app origin. */
  loadHtml(html: string): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  /** The bounds the window returns to when it leaves maximized, minimized or full screen. */
  getNormalBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  getState(): Promise<WindowState>;
  /** The displays of the desktop the window is on; at least the one it is on. */
  getDisplays(): Promise<PlatformDisplay[]>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Host-to-page event; queued and delivered in batches, in order. */
  send(channel: string, ...args: unknown[]): void;
  /** Resolves once every event sent so far has been handed to the page. */
  flushEvents(): Promise<void>;
  /** The page behind it, for screenshots in tests; null once destroyed. */
  getPage(): Page | null;
  on<E extends keyof PlatformWindowEvents>(event: E, listener: (...args: PlatformWindowEvents[E]) => void): () => void;
}

export interface CreateWindowOptions {
  kind: string;
  /** Persistent partition (one profile directory each); default "main". */
  partition?: string;
  bounds?: Partial<WindowBounds>;
  /** The window's icon (a PNG or ICO file), shown by the desktop for the window. */
  icon?: string;
}

export type MediaPermission = 'microphone' | 'camera';

export interface WindowHost {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  grantMediaPermissions(partition: string, permissions: MediaPermission[]): Promise<void>;
  /** Whether the system theme the windows see (`prefers-color-scheme`) is dark. */
  prefersDarkColors(): boolean;
  /** Raised when a window sees the system theme change. */
  onColorSchemeChange(listener: (dark: boolean) => void): () => void;
  /** Raised when the last window of every partition has closed. */
  onAllWindowsClosed(listener: () => void): () => void;
  dispose(): Promise<void>;
}
