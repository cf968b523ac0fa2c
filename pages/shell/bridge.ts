import type { DesktopBridge } from '../../src/preload';

export type { DesktopBridge };

/** The bridge the host's script exposed; null in a page opened outside the application. */
export function getDesktopBridge(scope: unknown = globalThis): DesktopBridge | null {
  const bridge = (scope as { desktopBridge?: DesktopBridge }).desktopBridge;
  return bridge ?? null;
}

/** The host's own message of a failed request, without the shell's frame around it. */
export function stripInvokeErrorFrame(message: string): string {
  const framed = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(message);
  return framed ? message.slice(framed[0].length) : message;
}
