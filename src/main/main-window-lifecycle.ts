/** Sizes, the saved window state, the icon, the display check and the page recovery budget of the main window. */
import path from 'node:path';
import type { PlatformDisplay, WindowBounds } from './platform/window';

const DEFAULT_MAIN_WINDOW_SIZE = { width: 1400, height: 900 } as const;
const MIN_MAIN_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const MAIN_WINDOW_STATE_SAVE_DELAY_MS = 500;
/** A move raises no event in an app window: its bounds are read this often. */
export const MAIN_WINDOW_BOUNDS_POLL_MS = 2_000;
export const RENDERER_RECOVERY_WINDOW_MS = 30_000;
export const MAX_RENDERER_RECOVERY_ATTEMPTS = 2;

export interface MainWindowState {
  width: number;
  height: number;
  x: number;
  y: number;
  isMaximized: boolean;
}

export interface InitialBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

/** The bounds a new main window opens with: the saved ones (never below the minimum), else the default size. */
export function initialMainWindowBounds(saved: unknown): InitialBounds {
  const record = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : null;
  const width = wholeNumber(record?.width);
  const height = wholeNumber(record?.height);
  if (width === undefined || height === undefined) return { ...DEFAULT_MAIN_WINDOW_SIZE };
  const bounds: InitialBounds = {
    width: Math.max(width, MIN_MAIN_WINDOW_SIZE.width),
    height: Math.max(height, MIN_MAIN_WINDOW_SIZE.height),
  };
  const x = wholeNumber(record?.x);
  const y = wholeNumber(record?.y);
  if (x !== undefined && y !== undefined) {
    bounds.x = x;
    bounds.y = y;
  }
  return bounds;
}

/** A first show maximizes when the saved state says so, and when there is no saved state. */
export function shouldMaximizeOnFirstShow(saved: unknown): boolean {
  if (typeof saved !== 'object' || saved === null) return true;
  return (saved as { isMaximized?: unknown }).isMaximized === true;
}

/** The application icon in the resources folder: "icon.icns" on macOS, "icon.ico" on Windows, "icon.png" elsewhere. */
export function getIconPath(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  const file = platform === 'darwin' ? 'icon.icns' : platform === 'win32' ? 'icon.ico' : 'icon.png';
  return path.join(resourcesDir, file);
}

const contains = (area: WindowBounds, x: number, y: number) => x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;

/**
 * Where a window belongs when its centre lies on no display's work area (edges count as on):
 * the same size, centred on the primary display's work area; null when it is on screen.
 */
export function onScreenBounds(bounds: WindowBounds, displays: readonly PlatformDisplay[]): WindowBounds | null {
  if (displays.length === 0) return null;
  const centreX = bounds.x + bounds.width / 2;
  const centreY = bounds.y + bounds.height / 2;
  if (displays.some((display) => contains(display.workArea, centreX, centreY))) return null;
  const area = (displays.find((display) => display.isPrimary) ?? displays[0]!).workArea;
  return {
    x: area.x + Math.round((area.width - bounds.width) / 2),
    y: area.y + Math.round((area.height - bounds.height) / 2),
    width: bounds.width,
    height: bounds.height,
  };
}

/** True when fewer than the allowed reloads fall within the recovery window before `now`. */
export function canRecoverRenderer(attempts: readonly number[], now: number): boolean {
  const recent = attempts.filter((at) => now - at < RENDERER_RECOVERY_WINDOW_MS);
  return recent.length < MAX_RENDERER_RECOVERY_ATTEMPTS;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const RENDERER_FAILURE_TITLE = 'Lumaris无法加载';

/** The self-contained page shown when the main page cannot be loaded. */
export function buildRendererFailureHtml(reason: string, entryUrl: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${RENDERER_FAILURE_TITLE}</title>
<style>body{font-family:system-ui,sans-serif;margin:48px;color:#1c1c1e}pre{white-space:pre-wrap;word-break:break-word;background:#f2f2f7;padding:12px;border-radius:8px}</style>
</head><body>
<h1>Lumaris无法加载主界面</h1>
<pre>${escapeHtml(reason)}</pre>
<p><a href="${escapeHtml(entryUrl)}">重新加载主界面</a></p>
</body></html>`;
}
