import { lazy, Suspense } from 'react';
import { WorkbenchApp } from './WorkbenchApp';

// The development pages come with their own code, so a normal start does not load them.
const AgentOwnerDevHarness = lazy(() => import('./DevHarness').then((m) => ({ default: m.AgentOwnerDevHarness })));
const AgentWindowDevHarness = lazy(() => import('./DevHarness').then((m) => ({ default: m.AgentWindowDevHarness })));

/**
 * The page of the main window: the organisation-agent development pages when the location hash
 * asks for them (they show themselves only over the host's in-memory backend), else the workbench.
 */
export function AppEntry() {
  const hash = typeof window === 'undefined' ? '' : window.location.hash;
  const frame = <div className="lm-dev-frame" />;
  if (hash.split('?')[0] === '#agent-owner-dev') {
    return (
      <Suspense fallback={frame}>
        <AgentOwnerDevHarness fallback={<WorkbenchApp />} />
      </Suspense>
    );
  }
  if (hash === '#agent-window-dev') {
    return (
      <Suspense fallback={frame}>
        <AgentWindowDevHarness fallback={<WorkbenchApp />} />
      </Suspense>
    );
  }
  return <WorkbenchApp />;
}
