// The three global shortcuts: each id's accelerator (the platform default or the user's
// override) bound to the action start-up supplies, re-bound on request, released at quit.
import type { GlobalShortcuts } from '../../platform/global-shortcuts';

const TAG = '[全局快捷键]';

export type GlobalShortcutId = 'quick-task' | 'show-main-window' | 'voice-dictation';
export const VOICE_DICTATION_SHORTCUT_ID: GlobalShortcutId = 'voice-dictation';
export const GLOBAL_SHORTCUT_DEFAULTS: Readonly<Record<GlobalShortcutId, { mac: string; win: string }>> = Object.freeze({
  'quick-task': { mac: 'Alt+Space', win: 'Alt+Space' },
  'show-main-window': { mac: 'CommandOrControl+Shift+P', win: 'CommandOrControl+Shift+P' },
  'voice-dictation': { mac: 'Ctrl+`', win: 'Ctrl+`' },
});

/**
 * For each side, null disables the shortcut, a non-empty string replaces the default, and a
 * missing or empty value keeps the default.
 */
export type ShortcutOverrides = Record<string, { mac?: string | null; win?: string | null } | null | undefined>;

export interface GlobalShortcutServiceDeps {
  shortcuts: GlobalShortcuts;
  getOverrides: () => ShortcutOverrides | undefined;
  platform?: NodeJS.Platform;
}

export class GlobalShortcutService {
  /**
   * Keeps the action of each id even when binding failed, so a later re-registration can try it
   * again.
   */
  private readonly globalCallbacks = new Map<string, () => void>();
  /**
   * Maps accelerator to id for successful bindings only. The accelerator is the key because
   * releasing a shortcut needs it.
   */
  private readonly bound = new Map<string, string>();

  constructor(private readonly deps: GlobalShortcutServiceDeps) {}

  /**
   * Platforms other than darwin, Linux included, use the win column.
   */
  private get side(): 'mac' | 'win' {
    return (this.deps.platform ?? process.platform) === 'darwin' ? 'mac' : 'win';
  }

  /**
   * Gives null for a shortcut the user disabled and an empty string for an id with neither
   * override nor default. 'Cmd+K' comes out as 'CommandOrControl+K'.
   */
  getGlobalAccelerator(id: string): string | null {
    const override = this.deps.getOverrides()?.[id];
    let text: string | null | undefined;
    if (override) {
      const value = override[this.side];
      // Leaves at once, because the ??= below would otherwise replace the null with the default.
      if (value === null) return null;
      text = typeof value === 'string' && value !== '' ? value : undefined;
    }
    text ??= GLOBAL_SHORTCUT_DEFAULTS[id as GlobalShortcutId]?.[this.side] ?? '';
    return text
      .split('+')
      .map((part) => (part.trim().toLowerCase() === 'cmd' ? 'CommandOrControl' : part))
      .join('+');
  }

  /**
   * Binds the stored callback of one id and reports whether it worked. An exception from the
   * platform is logged and turned into false, so one bad accelerator does not stop a loop over the
   * others.
   */
  private registerOne(id: string): boolean {
    const callback = this.globalCallbacks.get(id);
    if (!callback) return false;
    const accelerator = this.getGlobalAccelerator(id);
    if (accelerator === null) {
      console.log(`${TAG} 跳过注册: ${id} 已被用户禁用`);
      return false;
    }
    if (accelerator === '') return false;
    if (this.deps.shortcuts.unavailable) {
      console.warn(`${TAG} 无法注册: ${id} → ${accelerator}（${this.deps.shortcuts.unavailable}）`);
      return false;
    }
    try {
      if (!this.deps.shortcuts.register(accelerator, callback)) {
        console.warn(`${TAG} 注册失败（可能被占用）: ${id} → ${accelerator}`);
        return false;
      }
    } catch (error) {
      console.error(`${TAG} 注册异常: ${id} → ${accelerator}`, error);
      return false;
    }
    this.bound.set(accelerator, id);
    console.log(`${TAG} 注册成功: ${id} → ${accelerator}`);
    return true;
  }

  /**
   * Releases the old binding of this id before trying the new one. If the new one fails, the id
   * stays unbound but its callback is kept for reregisterAllGlobalShortcuts.
   */
  registerGlobalShortcut(id: string, callback: () => void): boolean {
    // Deleting the current entry while iterating over a Map is well defined in JavaScript.
    for (const [accelerator, owner] of this.bound) {
      if (owner !== id) continue;
      this.deps.shortcuts.unregister(accelerator);
      this.bound.delete(accelerator);
    }
    this.globalCallbacks.set(id, callback);
    return this.registerOne(id);
  }

  /**
   * Everything is released before anything is bound, so two ids can exchange accelerators without
   * meeting each other's old binding. The overrides are read afresh for each id.
   */
  reregisterAllGlobalShortcuts(): Record<string, boolean> {
    for (const accelerator of this.bound.keys()) {
      try {
        this.deps.shortcuts.unregister(accelerator);
      } catch {
        // Released already.
      }
    }
    this.bound.clear();
    return Object.fromEntries([...this.globalCallbacks.keys()].map((id) => [id, this.registerOne(id)]));
  }

  /** Why no shortcut binds on this desktop, when none can. */
  getUnavailableReason(): string | undefined {
    return this.deps.shortcuts.unavailable;
  }

  /**
   * Starts each known id at false and then marks the bound ones, so a failed or disabled shortcut
   * still appears in the answer.
   */
  getGlobalShortcutRegistrationStatus(): Record<string, boolean> {
    const status: Record<string, boolean> = Object.fromEntries([...this.globalCallbacks.keys()].map((id) => [id, false]));
    for (const id of this.bound.values()) status[id] = true;
    return status;
  }

  unregisterAllGlobalShortcuts(): void {
    this.deps.shortcuts.unregisterAll();
    this.bound.clear();
    // With the callbacks gone, a later re-registration binds nothing until ids are registered
    // again.
    this.globalCallbacks.clear();
    console.log(`${TAG} 已注销所有`);
  }
}
