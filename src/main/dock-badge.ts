// The count of things waiting for the user, on the application's icon: the platform's badge on
// macOS and Linux, an overlay on the main window's taskbar button on Windows.
import type { Dock } from './platform/dock';

export interface TaskbarOverlay {
  /** Sets the overlay from an SVG image, or removes it with null. */
  setOverlayIcon(svg: string | null, description: string): void;
}

/** Records the overlay a taskbar would show. */
export class HeadlessTaskbarOverlay implements TaskbarOverlay {
  svg: string | null = null;
  description = '';

  setOverlayIcon(svg: string | null, description: string): void {
    this.svg = svg;
    this.description = description;
  }
}

export function normalizeBadgeCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
}

export function badgeLabel(count: number): { label: string; fontSize: number } {
  const label = count > 99 ? '99+' : String(count);
  return { label, fontSize: label.length === 1 ? 12 : label.length === 2 ? 10 : 8 };
}

export function createBadgeOverlay(count: number): string {
  const { label, fontSize } = badgeLabel(count);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">' +
    '<circle cx="8" cy="8" r="8" fill="#E5534B"/>' +
    `<text x="8" y="12" text-anchor="middle" fill="#FFFFFF" font-weight="bold" font-size="${fontSize}px" font-family="Segoe UI, Arial, sans-serif">${label}</text>` +
    '</svg>'
  );
}

export interface DockBadgeDeps {
  platform: NodeJS.Platform;
  dock: Pick<Dock, 'setBadge'>;
  overlay: TaskbarOverlay;
  hasMainWindow: () => boolean;
}

export function setDockBadgeCount(deps: DockBadgeDeps, value: unknown): boolean {
  const count = normalizeBadgeCount(value);
  if (deps.platform === 'darwin' || deps.platform === 'linux') {
    deps.dock.setBadge(count > 0 ? String(count) : '');
    return true;
  }
  if (deps.platform !== 'win32') return false;
  if (!deps.hasMainWindow()) return false;
  if (count === 0) {
    deps.overlay.setOverlayIcon(null, '');
    return true;
  }
  try {
    deps.overlay.setOverlayIcon(createBadgeOverlay(count), `${count} 条待处理`);
    return true;
  } catch {
    deps.overlay.setOverlayIcon(null, '');
    return false;
  }
}
