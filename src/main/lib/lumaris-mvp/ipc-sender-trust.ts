import type { BridgeSender } from '../../platform/bridge-transport';
import type { PlatformWindow } from '../../platform/window';

/**
 * True only for a request from the top frame of the very window expected (the same object,
 * not merely the same id), while that window is alive. An embedded frame of the main window,
 * any other window, or a request while there is no main window is untrusted.
 */
export function isTrustedMainRendererEvent(sender: BridgeSender, expectedSender: PlatformWindow | null): boolean {
  if (expectedSender === null) return false;
  if (sender.window !== expectedSender) return false;
  if (expectedSender.isDestroyed()) return false;
  return sender.isTopFrame;
}
