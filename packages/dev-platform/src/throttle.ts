// Limits on guessing and on mail: an account locked for a while after repeated wrong passwords,
// and e-mail codes to one address spaced out and capped per hour. Kept in memory: a restart
// forgets them, as it forgets the codes themselves.

export interface SignInLockLimits {
  /** Wrong passwords within the window that lock the account. */
  failures: number;
  windowMs: number;
  /** How long a locked account refuses every sign-in, the right password too. */
  lockMs: number;
}

export interface CodeSendLimits {
  /** The least time between two codes to one address. */
  intervalMs: number;
  /** Codes to one address within an hour. */
  perHour: number;
}

export const DEFAULT_SIGN_IN_LOCK: SignInLockLimits = { failures: 10, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };
export const DEFAULT_CODE_SENDING: CodeSendLimits = { intervalMs: 60 * 1000, perHour: 5 };
const HOUR_MS = 3600 * 1000;

/** Failures by key; a key with enough of them within the window is locked for a while. */
export class FailureLock {
  private readonly entries = new Map<string, { failures: number[]; lockedUntil: number }>();

  constructor(private readonly limits: SignInLockLimits) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - Date.now()) : 0;
  }

  fail(key: string): void {
    const now = Date.now();
    this.prune(now);
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
    entry.failures.push(now);
    if (entry.failures.length >= this.limits.failures) {
      entry.lockedUntil = now + this.limits.lockMs;
      entry.failures = [];
    }
    this.entries.set(key, entry);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      entry.failures = entry.failures.filter((at) => now - at < this.limits.windowMs);
      if (entry.failures.length === 0 && entry.lockedUntil <= now) this.entries.delete(key);
    }
  }
}

/** Sends by key: spaced by the interval and capped per hour. */
export class SendLimit {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly limits: CodeSendLimits) {}

  /** Takes a send for the key when its limits allow one; else the milliseconds until they do. */
  take(key: string): number {
    const now = Date.now();
    for (const [other, times] of this.sent) {
      const recent = times.filter((at) => now - at < HOUR_MS);
      if (recent.length === 0) this.sent.delete(other);
      else this.sent.set(other, recent);
    }
    const times = this.sent.get(key) ?? [];
    const last = times.at(-1);
    let wait = last === undefined ? 0 : last + this.limits.intervalMs - now;
    if (times.length >= this.limits.perHour) wait = Math.max(wait, times[times.length - this.limits.perHour]! + HOUR_MS - now);
    if (wait > 0) return wait;
    times.push(now);
    this.sent.set(key, times);
    return 0;
  }
}
