import { stripProviderMeta } from './pi-provider-meta';

/** Retry notices of the agent loop and the gate that holds back an error until no retry follows. */

export const PI_NATIVE_MAX_RETRIES = 14;
export const PI_NATIVE_RETRY_BASE_DELAY_MS = 1000;
export const PI_NATIVE_MAX_DELAY_MS = 60_000;
export const PI_RETRY_VISIBILITY_THRESHOLD = 0;

/**
 * Backoff before the given retry (counted from 1): doubling from the base delay, never longer
 * than the cap. The loop library doubles without a cap, so the driver hands it this schedule.
 */
export function piNativeRetryDelayMs(
  attempt: number,
  baseDelayMs = PI_NATIVE_RETRY_BASE_DELAY_MS,
  maxDelayMs = PI_NATIVE_MAX_DELAY_MS,
): number {
  const exponent = Math.max(0, Math.min(attempt - 1, 30));
  return Math.min(baseDelayMs * 2 ** exponent, maxDelayMs);
}

export interface RetryAttemptRecord {
  attempt: number;
  totalAttempt: number;
  maxTotalAttempts: number;
  timestamp: number;
  reason: string;
  errorMessage: string;
  delaySeconds: number;
}

export type RetryStatus = 'starting' | 'attempt' | 'cleared' | 'failed' | 'cancelled';

export interface RetryUpdate {
  status: RetryStatus;
  source?: 'compaction';
  attempt: number;
  maxAttempts: number;
  totalAttempt: number;
  maxTotalAttempts: number;
  runStartedAt: number;
  scheduledAt?: number;
  delaySeconds?: number;
  reason?: string;
  attemptData?: RetryAttemptRecord;
}

/** The loop's notices, reduced to the fields the updates are built from. */
export interface PiRetryEventLike {
  type: string;
  attempt: number;
  maxAttempts?: number;
  delayMs?: number;
  errorMessage?: string;
  success?: boolean;
  finalError?: string;
}

export interface RetryContext {
  runStartedAt: number;
  /** The maximum the run's last retry start named, for notices that carry none. */
  maxAttempts?: number;
}

function retryMeta(event: PiRetryEventLike, context: RetryContext) {
  const maxAttempts = event.maxAttempts ?? context.maxAttempts ?? event.attempt;
  return {
    attempt: event.attempt,
    maxAttempts,
    totalAttempt: event.attempt,
    maxTotalAttempts: maxAttempts,
    runStartedAt: context.runStartedAt,
  };
}

export function retryAttempt(event: PiRetryEventLike, timestamp: number, errorMessage: string): RetryAttemptRecord {
  const text = stripProviderMeta(errorMessage);
  return {
    attempt: event.attempt,
    totalAttempt: event.attempt,
    maxTotalAttempts: event.maxAttempts ?? event.attempt,
    timestamp,
    reason: text,
    errorMessage: text,
    delaySeconds: (event.delayMs ?? 0) / 1000,
  };
}

/** The loop's final error of a retry that a stop or pause cut short. */
export const PI_RETRY_CANCELLED_ERROR = 'Retry cancelled';
const RETRY_STOPPED_REASON = '已停止，不再重试。';

export function mapPiNativeRetryEvent(event: PiRetryEventLike, context: RetryContext, timestamp = Date.now()): RetryUpdate[] {
  if (!(event.attempt > PI_RETRY_VISIBILITY_THRESHOLD)) return [];
  const meta = retryMeta(event, context);
  if (event.type === 'auto_retry_start') {
    return [
      {
        status: 'starting',
        ...meta,
        scheduledAt: timestamp,
        delaySeconds: (event.delayMs ?? 0) / 1000,
        reason: stripProviderMeta(event.errorMessage || '未知错误'),
      },
    ];
  }
  if (event.type === 'auto_retry_end') {
    if (event.success) return [{ status: 'cleared', ...meta }];
    // A retry given up because the run was stopped did not run out of attempts.
    if (event.finalError === PI_RETRY_CANCELLED_ERROR) return [{ status: 'cancelled', ...meta, reason: RETRY_STOPPED_REASON }];
    return [{ status: 'failed', ...meta, attemptData: { ...retryAttempt(event, timestamp, event.finalError || '未知错误'), maxTotalAttempts: meta.maxAttempts } }];
  }
  return [];
}

export interface PiCompactionRetryControl {
  scheduled(event: PiRetryEventLike, timestamp?: number): RetryUpdate[];
  started(timestamp?: number): RetryUpdate[];
  finish(status: 'cleared' | 'cancelled' | 'failed', error?: string): RetryUpdate[];
}

const SUMMARY_INTERRUPTED = '摘要生成中断';

export function createPiCompactionRetryControl(context: RetryContext): PiCompactionRetryControl {
  let remembered: PiRetryEventLike | undefined;
  return {
    scheduled(event, timestamp = Date.now()) {
      remembered = event;
      return [
        {
          status: 'starting',
          source: 'compaction',
          ...retryMeta(event, context),
          delaySeconds: (event.delayMs ?? 0) / 1000,
          scheduledAt: timestamp,
          reason: stripProviderMeta(event.errorMessage || SUMMARY_INTERRUPTED),
        },
      ];
    },
    started(timestamp = Date.now()) {
      if (!remembered) return [];
      return [
        {
          status: 'attempt',
          source: 'compaction',
          ...retryMeta(remembered, context),
          attemptData: retryAttempt(remembered, timestamp, remembered.errorMessage || SUMMARY_INTERRUPTED),
        },
      ];
    },
    finish(status, error) {
      const event = remembered;
      if (!event) return [];
      remembered = undefined;
      const meta = retryMeta(event, context);
      if (status === 'cleared') return [{ status, source: 'compaction', ...meta }];
      const reason = stripProviderMeta(error || event.errorMessage || SUMMARY_INTERRUPTED);
      if (status === 'cancelled') return [{ status, source: 'compaction', ...meta, reason }];
      return [{ status, source: 'compaction', ...meta, attemptData: retryAttempt(event, Date.now(), reason) }];
    },
  };
}

export interface PiRetryTerminalGate<T> {
  defer(item: T): void;
  peek(): T | undefined;
  settle(willRetry: boolean): T | undefined;
}

/** Holds at most one deferred error; a later deferral replaces the earlier one. */
export function createPiRetryTerminalGate<T>(): PiRetryTerminalGate<T> {
  let deferred: T | undefined;
  return {
    defer(item) {
      deferred = item;
    },
    peek() {
      return deferred;
    },
    settle(willRetry) {
      const item = deferred;
      deferred = undefined;
      return willRetry ? undefined : item;
    },
  };
}

/** Host side: drops the provider meta line from every text a retry notice shows. */
export function stripPiRetryDisplay(update: RetryUpdate): RetryUpdate {
  if ((update.status === 'starting' || update.status === 'cancelled') && update.reason !== undefined) {
    return { ...update, reason: stripProviderMeta(update.reason) };
  }
  if ((update.status === 'attempt' || update.status === 'failed') && update.attemptData) {
    return {
      ...update,
      attemptData: {
        ...update.attemptData,
        reason: stripProviderMeta(update.attemptData.reason),
        ...(update.attemptData.errorMessage !== undefined ? { errorMessage: stripProviderMeta(update.attemptData.errorMessage) } : {}),
      },
    };
  }
  return update;
}
