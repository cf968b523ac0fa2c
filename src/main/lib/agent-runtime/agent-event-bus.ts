import type { AgentStreamPayload } from '@lumaris/shared';

/**
 * The one bus through which every payload of every agent session passes, from its writers
 * (orchestration, approval handlers, collaboration, remote control) to its listeners. `emit` is
 * synchronous and never fails: a faulty middleware or handler is logged and skipped.
 */

const LOG_TAG = '[AgentEventBus]';

export type { AgentStreamPayload };

export type AgentEventHandler = (sessionId: string, payload: AgentStreamPayload) => void;
export type AgentEventMiddleware = (sessionId: string, payload: AgentStreamPayload, next: () => void) => void;

export class AgentEventBus {
  private readonly handlers = new Set<AgentEventHandler>();
  private middlewares: AgentEventMiddleware[] = [];

  emit(sessionId: string, payload: AgentStreamPayload): void {
    const deliver = () => {
      for (const handler of [...this.handlers]) {
        try {
          handler(sessionId, payload);
        } catch (error) {
          console.error(`${LOG_TAG} 事件处理器错误:`, error);
        }
      }
    };
    // The chain is built from the list as it is now; a middleware added meanwhile joins at the next emit.
    const chain = this.middlewares.reduceRight<() => void>(
      (following, middleware) => () => {
        let passed = false;
        const next = () => {
          if (passed) return;
          passed = true;
          following();
        };
        try {
          middleware(sessionId, payload, next);
        } catch (error) {
          console.error(`${LOG_TAG} 中间件错误:`, error);
          next();
        }
      },
      deliver,
    );
    try {
      chain();
    } catch (error) {
      console.error(`${LOG_TAG} 事件分发错误:`, error);
    }
  }

  on(handler: AgentEventHandler): () => void {
    // A wrapper per registration, so that the same function added twice is removed once per remover.
    const entry: AgentEventHandler = (sessionId, payload) => handler(sessionId, payload);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  use(middleware: AgentEventMiddleware): void {
    this.middlewares = [...this.middlewares, middleware];
  }

  dispose(): void {
    this.handlers.clear();
    this.middlewares = [];
  }
}
