/**
 * The application menu. App windows have no native menu bar, so the headless implementation
 * keeps the template, lets tests choose an item, and runs the item whose accelerator a key
 * press in a page matches (the window layer reports those keys).
 */
import type { PlatformKeyEvent } from './window';

export interface PlatformMenuItem {
  type?: 'separator' | 'normal';
  label?: string;
  /** A standard action the shell performs ("quit", "minimize", "copy", …). */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: readonly PlatformMenuItem[];
}

export interface ApplicationMenu {
  setApplicationMenu(template: readonly PlatformMenuItem[] | null): void;
  getApplicationMenu(): readonly PlatformMenuItem[] | null;
}

export interface HeadlessApplicationMenuOptions {
  /** Performs a role item; the default only records it. */
  onRole?: (role: string) => void;
  platform?: NodeJS.Platform;
}

/**
 * The usual keys of the roles the host performs itself. Editing keys (copy, undo, …) are left
 * out: the page already handles them, and running them again would do them twice.
 */
function roleAccelerators(platform: NodeJS.Platform): Record<string, string> {
  const mac = platform === 'darwin';
  return {
    quit: 'CmdOrCtrl+Q',
    close: 'CmdOrCtrl+W',
    minimize: 'CmdOrCtrl+M',
    hide: mac ? 'Command+H' : '',
    togglefullscreen: mac ? 'Control+Command+F' : 'F11',
    toggleDevTools: mac ? 'Alt+Command+I' : 'Control+Shift+I',
    resetZoom: 'CmdOrCtrl+0',
    zoomIn: 'CmdOrCtrl+Plus',
    zoomOut: 'CmdOrCtrl+-',
  };
}

/** The key of a key event as an accelerator names it ("q", "0", "plus", "-"). */
function acceleratorKey(event: PlatformKeyEvent): string {
  const fromCode = /^Key([A-Z])$/.exec(event.code)?.[1] ?? /^Digit(\d)$/.exec(event.code)?.[1];
  if (fromCode) return fromCode.toLowerCase();
  if (event.code === 'Equal' || event.key === '+' || event.key === '=') return 'plus';
  if (event.code === 'Minus' || event.key === '-') return '-';
  return event.key.toLowerCase();
}

/** The normalized accelerator of a key press as the page saw it. */
export function acceleratorOfKey(event: PlatformKeyEvent, platform: NodeJS.Platform = process.platform): string {
  const parts: string[] = [];
  if (event.control) parts.push('Control');
  if (event.meta) parts.push(platform === 'darwin' ? 'Command' : 'Super');
  if (event.alt) parts.push('Alt');
  if (event.shift) parts.push('Shift');
  parts.push(acceleratorKey(event));
  return normalizeAccelerator(parts.join('+'), platform);
}

export class HeadlessApplicationMenu implements ApplicationMenu {
  private template: readonly PlatformMenuItem[] | null = null;
  readonly performedRoles: string[] = [];

  constructor(private readonly options: HeadlessApplicationMenuOptions = {}) {}

  setApplicationMenu(template: readonly PlatformMenuItem[] | null): void {
    this.template = template;
  }

  getApplicationMenu(): readonly PlatformMenuItem[] | null {
    return this.template;
  }

  /** Chooses the item found by its labels from the top ("文件", "关闭标签页"), as a click would. */
  choose(...labels: string[]): void {
    const item = this.find(labels);
    if (!item) throw new Error(`菜单项不存在: ${labels.join(' > ')}`);
    if (item.enabled === false) return;
    if (item.click) item.click();
    else if (item.role) {
      this.performedRoles.push(item.role);
      this.options.onRole?.(item.role);
    }
  }

  /**
   * Chooses the item whose accelerator matches, as the key press would: its own accelerator,
   * or for a role item without one the role's usual key. An item's own key wins over a role's.
   */
  pressAccelerator(accelerator: string): boolean {
    const platform = this.options.platform ?? process.platform;
    const wanted = normalizeAccelerator(accelerator, platform);
    const roleKeys = roleAccelerators(platform);
    const keyOf = (item: PlatformMenuItem) => item.accelerator ?? (item.role ? roleKeys[item.role] : undefined);
    const find = (items: readonly PlatformMenuItem[], explicit: boolean): PlatformMenuItem | undefined => {
      for (const item of items) {
        const key = explicit ? item.accelerator : keyOf(item);
        if (key && normalizeAccelerator(key, platform) === wanted) return item;
        const inner = item.submenu && find(item.submenu, explicit);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.template ? (find(this.template, true) ?? find(this.template, false)) : undefined;
    if (!item || item.enabled === false) return false;
    if (item.click) item.click();
    else if (item.role) {
      this.performedRoles.push(item.role);
      this.options.onRole?.(item.role);
    }
    return true;
  }

  /** Runs the item a key press in a page stands for; false when no item has that key. */
  pressKey(event: PlatformKeyEvent): boolean {
    return this.pressAccelerator(acceleratorOfKey(event, this.options.platform ?? process.platform));
  }

  private find(labels: string[]): PlatformMenuItem | undefined {
    let items: readonly PlatformMenuItem[] | undefined = this.template ?? undefined;
    let found: PlatformMenuItem | undefined;
    for (const label of labels) {
      found = items?.find((item) => item.label === label);
      items = found?.submenu;
    }
    return found;
  }
}

/** "CmdOrCtrl+Shift+k" and "shift+commandorcontrol+K" name the same keys. */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase()).filter(Boolean);
  const aliases: Record<string, string> = {
    cmdorctrl: platform === 'darwin' ? 'command' : 'control',
    commandorcontrol: platform === 'darwin' ? 'command' : 'control',
    cmd: 'command',
    ctrl: 'control',
    option: 'alt',
    super: 'meta',
  };
  const keys = parts.map((part) => aliases[part] ?? part);
  const key = keys.pop() ?? '';
  return [...new Set(keys)].sort().concat(key).join('+');
}
