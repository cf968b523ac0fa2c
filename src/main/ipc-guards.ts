import type { BridgeHandler, BridgeSender } from './platform/bridge-transport';
import type { PlatformWindow } from './platform/window';
import { isTrustedMainRendererEvent } from './lib/lumaris-mvp/ipc-sender-trust';

/** The refusal of the trusted-main-frame families. */
export const UNTRUSTED_PAGE_MESSAGE = '不受信任的页面';

export type SenderTest = (sender: BridgeSender) => boolean;

/**
 * The sender test shared by every guarded family: the request comes from the top frame of
 * the page the main window shows at the time of the request. A main window that was closed
 * and created again is trusted at once, and the old one no longer is.
 */
export function createTrustedSenderTest(getMainWindow: () => PlatformWindow | null): SenderTest {
  return (sender) => isTrustedMainRendererEvent(sender, getMainWindow());
}

/** Wraps a handler so that it refuses every sender but the main window's top frame before it runs. */
export function guardTrustedMainFrame(isTrusted: SenderTest, handler: BridgeHandler): BridgeHandler {
  return (sender, ...args) => {
    if (!isTrusted(sender)) throw new Error(UNTRUSTED_PAGE_MESSAGE);
    return handler(sender, ...args);
  };
}
