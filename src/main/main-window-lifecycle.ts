/** Sizes, the saved window state and the page recovery budget of the main window. */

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
