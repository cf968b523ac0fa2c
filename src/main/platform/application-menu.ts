/**
 * The application menu. App windows have no native menu bar, so the headless implementation
 * keeps the template and lets tests (and the window layer's key handling) choose an item.
 */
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

  /** Chooses the item whose accelerator matches, as the key press would. */
  pressAccelerator(accelerator: string): boolean {
    const wanted = normalizeAccelerator(accelerator);
    const visit = (items: readonly PlatformMenuItem[]): PlatformMenuItem | undefined => {
      for (const item of items) {
        if (item.accelerator && normalizeAccelerator(item.accelerator) === wanted) return item;
        const inner = item.submenu && visit(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.template ? visit(this.template) : undefined;
    if (!item || item.enabled === false) return false;
    item.click?.();
    return true;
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
