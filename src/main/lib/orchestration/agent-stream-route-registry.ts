import type { AgentPageHandle } from './agent-page-handle';

/** Which page receives a session's stream, and which run claimed it. */
export interface AgentStreamRoute {
  target: AgentPageHandle;
  ownerId: number;
}

/**
 * Session id to stream route. A route whose page is gone stays until its owner removes it or a
 * claim or rebind replaces it; owner ids keep a late run from touching a newer run's route.
 */
export class AgentStreamRouteRegistry {
  private readonly routes = new Map<string, AgentStreamRoute>();
  private ownerCounter = 0;

  bind(sessionId: string, target: AgentPageHandle): AgentStreamRoute {
    const route = { target, ownerId: ++this.ownerCounter };
    this.routes.set(sessionId, route);
    return route;
  }

  rebind(sessionId: string, target: AgentPageHandle): AgentStreamRoute {
    const current = this.routes.get(sessionId);
    const route = { target, ownerId: current ? current.ownerId : ++this.ownerCounter };
    this.routes.set(sessionId, route);
    return route;
  }

  get(sessionId: string): AgentStreamRoute | undefined {
    const route = this.routes.get(sessionId);
    return route && !route.target.isDestroyed() ? route : undefined;
  }

  /** The raw entry, dead page or not. */
  peek(sessionId: string): AgentStreamRoute | undefined {
    return this.routes.get(sessionId);
  }

  getTargetIfOwner(sessionId: string, ownerId: number): AgentPageHandle | undefined {
    const route = this.get(sessionId);
    return route && route.ownerId === ownerId ? route.target : undefined;
  }

  removeIfOwner(sessionId: string, ownerId: number): boolean {
    const route = this.routes.get(sessionId);
    if (!route || route.ownerId !== ownerId) return false;
    this.routes.delete(sessionId);
    return true;
  }

  sessionIds(): string[] {
    return [...this.routes.keys()];
  }

  markTargetDestroyed(target: AgentPageHandle): string[] {
    return [...this.routes].filter(([, route]) => route.target === target).map(([sessionId]) => sessionId);
  }
}
