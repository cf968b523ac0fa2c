import type { BridgeHandler } from '../platform/bridge-transport';

/** A family's sender rule: served to any window with the bridge script, or to the main window's top frame only. */
export type FamilyGuard = 'any-window' | 'main-top-frame';

export interface HandlerFamily {
  name: string;
  guard: FamilyGuard;
  handlers: Record<string, BridgeHandler>;
}
