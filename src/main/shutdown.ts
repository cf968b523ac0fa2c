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
        agentQuitFlush = Promise.resolve()
          .then(() => deps.suspendAllAgents())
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
