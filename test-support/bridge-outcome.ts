// Calls one `lumarisMvp` member of the page's bridge and reports its value or its error text.
import type { Page } from 'playwright-core';

export type BridgeOutcome = { value: unknown } | { error: string };
type Scope = typeof globalThis & { desktopBridge: { lumarisMvp: Record<string, (...args: unknown[]) => Promise<unknown>> } };

export function lumarisMvpCaller(page: () => Page): (operation: string, ...args: unknown[]) => Promise<BridgeOutcome> {
  return (operation, ...args) =>
    page().evaluate(
      ({ operation, args }) =>
        (globalThis as Scope).desktopBridge.lumarisMvp[operation]!(...args).then(
          (value) => ({ value }),
          (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
        ),
      { operation, args },
    );
}
