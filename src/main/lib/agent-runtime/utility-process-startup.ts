/** Starting a utility child, with the retries a Windows fork failing with ENOTCONN needs. */

export const UTILITY_PROCESS_START_RETRY_DELAYS_MS: readonly number[] = Object.freeze([25, 100]);
/**
 * Callers can tell a cancelled start from a failed one by this code, without comparing messages.
 */
export const UTILITY_PROCESS_START_CANCELLED_CODE = 'UTILITY_PROCESS_START_CANCELLED';

/**
 * Without a cause the options argument stays undefined, so the error gets no `cause` property at
 * all.
 */
class UtilityProcessStartCancelledError extends Error {
  readonly code = UTILITY_PROCESS_START_CANCELLED_CODE;
  constructor(cause?: unknown) {
    super('Utility process startup cancelled', cause === undefined ? undefined : { cause });
  }
}

export interface UtilityProcessStartOptions {
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
  shouldContinue?: () => boolean;
}

/**
 * Accepts the code in the `code` field or as a whole word in the message, for errors that carry it
 * only as text.
 */
export function isRetryableUtilityProcessStartupError(error: unknown, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32' || typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'ENOTCONN' || (typeof message === 'string' && /\bENOTCONN\b/.test(message));
}

const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Calls `start` up to three times. It must throw synchronously to be retried: a promise it returns
 * is handed on, and its rejection is not caught here.
 */
export async function startUtilityProcessWithRetry<T>(start: () => T, options: UtilityProcessStartOptions = {}): Promise<T> {
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? plainSleep;
  const shouldContinue = options.shouldContinue ?? (() => true);
  for (let attempt = 0; ; attempt++) {
    if (!shouldContinue()) throw new UtilityProcessStartCancelledError();
    try {
      return start();
    } catch (error) {
      // The attempt number indexes the delays: 0 gives 25 ms, 1 gives 100 ms, 2 gives undefined,
      // which ends the loop with the current error.
      const delay = UTILITY_PROCESS_START_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isRetryableUtilityProcessStartupError(error, platform)) throw error;
      await sleep(delay);
      // Checked straight after the wait so that the fork failure can travel along as the cause.
      if (!shouldContinue()) throw new UtilityProcessStartCancelledError(error);
    }
  }
}
