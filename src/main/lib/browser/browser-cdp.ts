// Time-outs and stops of the managed browser's page commands, and the time-out and depths of the
// accessibility-tree command of an observation.

export const BROWSER_CDP_COMMAND_TIMEOUT_MS = 8000;
export const BROWSER_OBSERVE_TIMEOUT_MS = 5000;
export const BROWSER_OBSERVE_AX_DEPTH = 8;
export const BROWSER_OBSERVE_EXTENDED_AX_DEPTH = 16;

export class BrowserCdpTimeoutError extends Error {
  override readonly name = 'BrowserCdpTimeoutError';
  constructor(label: string, timeoutMs: number) {
    super(`浏览器页面未在 ${Math.ceil(timeoutMs / 1000)} 秒内响应 ${label}，请稍后重试或重新加载页面。`);
  }
}

export class BrowserOperationAbortedError extends Error {
  override readonly name = 'BrowserOperationAbortedError';
  constructor() {
    super('浏览器操作已停止。已发送的页面指令可能已执行，页面状态请重新观察确认。');
  }
}

export function throwIfBrowserOperationAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new BrowserOperationAbortedError();
}

/** The command is not undone on a time-out or a stop; its late result is ignored. */
export function withBrowserCdpTimeout<T>(operation: () => Promise<T>, label: string, timeoutMs = BROWSER_CDP_COMMAND_TIMEOUT_MS, signal?: AbortSignal): Promise<T> {
  throwIfBrowserOperationAborted(signal);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => settle(() => reject(new BrowserOperationAbortedError()));
    const timer = setTimeout(() => settle(() => reject(new BrowserCdpTimeoutError(label, timeoutMs))), timeoutMs);
    let done = false;
    function settle(finish: () => void) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      finish();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    operation().then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
