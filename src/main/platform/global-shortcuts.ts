/**
 * System-wide shortcuts. Nothing reachable from Node without a download can grab keys for
 * the whole desktop, so the implementation here records registrations and lets tests press them.
 */
import { normalizeAccelerator } from './application-menu';

export interface GlobalShortcuts {
  /** Why no shortcut can be bound here (no X display, an unsupported desktop); absent where they can. */
  readonly unavailable?: string;
  /** False when the accelerator is empty or already taken. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export class HeadlessGlobalShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    if (accelerator.trim() === '') return false;
    const key = normalizeAccelerator(accelerator);
    if (this.registered.has(key)) return false;
    this.registered.set(key, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator));
  }

  /** The user pressed the keys; true when a registration took them. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(normalizeAccelerator(accelerator));
    callback?.();
    return callback !== undefined;
  }

  registeredAccelerators(): string[] {
    return [...this.registered.keys()];
  }
}

/** A desktop whose keys the host cannot grab: every binding is refused, with the reason. */
export class UnavailableGlobalShortcuts implements GlobalShortcuts {
  constructor(readonly unavailable: string) {}

  register(): boolean {
    return false;
  }

  unregister(): void {}

  unregisterAll(): void {}

  isRegistered(): boolean {
    return false;
  }
}
