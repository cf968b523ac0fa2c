/** The tray icon and its menu; the headless implementation records what a tray would show. */
import { EventEmitter } from 'node:events';
import type { PlatformMenuItem } from './application-menu';

export interface PlatformTray {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  setContextMenu(items: readonly PlatformMenuItem[]): void;
  on(event: 'click', listener: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayIconOptions {
  iconPath: string;
  /** Larger renderings of the icon that exist, by scale factor. */
  scaledIconPaths?: ReadonlyArray<{ scale: number; path: string }>;
  toolTip?: string;
}

export interface TrayHost {
  /** Why this desktop shows no tray icon; absent where the host can show one. */
  readonly unavailable?: string;
  /** Reaches the desktop's tray facility, settling `unavailable`; never rejects. */
  prepare?(): Promise<void>;
  createTray(options: TrayIconOptions): PlatformTray;
  /** Lets go of the desktop's facility at quit. */
  dispose?(): void;
}

/** A desktop without a tray the host can reach: it says so instead of drawing nothing. */
export class UnavailableTrayHost implements TrayHost {
  constructor(readonly unavailable: string) {}

  createTray(): PlatformTray {
    throw new Error(this.unavailable);
  }
}

export class HeadlessTray implements PlatformTray {
  toolTip = '';
  contextMenu: readonly PlatformMenuItem[] = [];
  private destroyed = false;
  private readonly events = new EventEmitter();

  constructor(public iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setImage(iconPath: string): void {
    this.iconPath = iconPath;
  }

  setContextMenu(items: readonly PlatformMenuItem[]): void {
    this.contextMenu = items;
  }

  on(event: 'click', listener: () => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.events.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicked the icon. */
  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }

  /** The user chose a context menu item by its label. */
  choose(label: string): void {
    const item = this.contextMenu.find((entry) => entry.label === label);
    if (!item) throw new Error(`托盘菜单项不存在: ${label}`);
    if (item.enabled !== false) item.click?.();
  }
}

export class HeadlessTrayHost implements TrayHost {
  readonly trays: HeadlessTray[] = [];

  createTray(options: TrayIconOptions): HeadlessTray {
    const tray = new HeadlessTray(options.iconPath);
    if (options.toolTip !== undefined) tray.setToolTip(options.toolTip);
    this.trays.push(tray);
    return tray;
  }

  /** The trays not destroyed yet. */
  liveTrays(): HeadlessTray[] {
    return this.trays.filter((tray) => !tray.isDestroyed());
  }
}
