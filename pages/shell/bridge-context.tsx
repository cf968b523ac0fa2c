import type { PageDesktopBridge } from '@lumaris/shared';
import { createContext, useContext, type ReactNode } from 'react';

const BridgeContext = createContext<PageDesktopBridge>({});

export function BridgeProvider({ bridge, children }: { bridge: PageDesktopBridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

/** The page's bridge; a member the host does not offer is simply missing. */
export function useBridge(): PageDesktopBridge {
  return useContext(BridgeContext);
}
