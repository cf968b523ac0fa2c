import { useEffect, useState, type ReactNode } from 'react';
import type { DesktopBridge } from './bridge';

/**
 * The main window's root. Every "agent:data-scope-changed" mounts the whole tree afresh, so
 * each initializer and listener below reloads from the new scope; this subscription survives.
 */
export function AppRoot({ bridge, children }: { bridge: DesktopBridge; children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => bridge.onAgentDataScopeChanged(() => setGeneration((n) => n + 1)), [bridge]);
  return <RemountBoundary key={generation}>{children}</RemountBoundary>;
}

function RemountBoundary({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
