/**
 * The host's quit listener. The first quit request is cancelled while every running agent is
 * suspended (committed work resumes at the next start); when that has ended the host asks to
 * quit again, and that second pass stops the services in a fixed order and lets the quit go on.
 */

export interface QuitRequest {
  preventDefault(): void;
}

export interface ShutdownStep {
  name: string;
  run: () => unknown;
  /** Started and left running: its failure is swallowed and the next step does not wait. */
  detached?: boolean;
}

export interface HostQuitHandlerDeps {
  suspendAllAgents: () => Promise<unknown>;
  /** Stops the agents that did not suspend in time, so the quit goes on. */
  stopAllAgents?: () => unknown;
  /** How long the first pass waits for the suspension; default 10 s. */
  suspendTimeoutMs?: number;
  /** Second-pass steps, in the order they run. */
  secondPass: () => readonly ShutdownStep[];
  requestQuit: () => void;
  setQuitting: (value?: boolean) => void;
  log?: (message: string, error?: unknown) => void;
}

export interface HostQuitHandler {
  (request: QuitRequest): void;
  /** Whether the agent suspension of the first pass has ended. */
  readonly flushed: boolean;
}

export const DEFAULT_SUSPEND_TIMEOUT_MS = 10_000;
const SUSPEND_TIMED_OUT = Symbol('suspend-timed-out');

/** The suspension, bounded: an agent that hangs must not keep the application from quitting. */
function boundedSuspend(deps: HostQuitHandlerDeps, log: (message: string, error?: unknown) => void): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof SUSPEND_TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(SUSPEND_TIMED_OUT), deps.suspendTimeoutMs ?? DEFAULT_SUSPEND_TIMEOUT_MS);
  });
  return Promise.race([Promise.resolve().then(() => deps.suspendAllAgents()), timeout])
    .then((result) => {
      if (result !== SUSPEND_TIMED_OUT) return result;
      log('[Agent] 暂停任务超时，已停止仍在运行的任务');
      return deps.stopAllAgents?.();
    })
    .finally(() => clearTimeout(timer));
}

export function createHostQuitHandler(deps: HostQuitHandlerDeps): HostQuitHandler {
  const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ''));
  let agentQuitFlushed = false;
  let agentQuitFlush: Promise<void> | undefined;

  const runSecondPass = () => {
    for (const step of deps.secondPass()) {
      try {
        const result = step.run();
        if (result instanceof Promise) {
          result.catch((error: unknown) => {
            if (!step.detached) log(`[退出] ${step.name} 失败:`, error);
          });
        }
      } catch (error) {
        // One service that fails to stop must not keep the others running.
        if (!step.detached) log(`[退出] ${step.name} 失败:`, error);
      }
    }
  };

  const handler = ((request: QuitRequest) => {
    if (!agentQuitFlushed) {
      request.preventDefault();
      deps.setQuitting(true);
      if (!agentQuitFlush) {
        agentQuitFlush = boundedSuspend(deps, log)
          .then(
            () => undefined,
            (error: unknown) => log('[Agent] 暂停任务时发生错误，已提交的任务仍可在下次启动恢复', error),
          )
          .then(() => {
            agentQuitFlushed = true;
            deps.requestQuit();
          });
      }
      return;
    }
    deps.setQuitting(true);
    runSecondPass();
  }) as HostQuitHandler;
  Object.defineProperty(handler, 'flushed', { get: () => agentQuitFlushed });
  return handler;
}
