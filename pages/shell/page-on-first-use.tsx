import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

/**
 * A page whose module loads when it is first drawn, not with the entry. It draws inside a
 * boundary of its own, so the frame around it stays on the screen while it loads.
 */
export function pageOnFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: await load() }));
  function PageOnFirstUse(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return PageOnFirstUse;
}
