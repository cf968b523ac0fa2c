/** The macOS dock (show, icon, badge); elsewhere the badge is the taskbar's. Headless here. */
export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(iconPath: string): void;
  setBadge(text: string): void;
  getBadge(): string;
}

export class HeadlessDock implements Dock {
  private visible = false;
  iconPath: string | null = null;
  private badge = '';

  async show(): Promise<void> {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setIcon(iconPath: string): void {
    this.iconPath = iconPath;
  }

  setBadge(text: string): void {
    this.badge = text;
  }

  getBadge(): string {
    return this.badge;
  }
}
