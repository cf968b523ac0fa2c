/** The resend countdown of a mailed code: set from the answer's retry_after, else 60 seconds, one down every second. */
import { useEffect, useState } from 'react';

export const DEFAULT_RESEND_SECONDS = 60;

export function useResendCountdown() {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = window.setTimeout(() => setSeconds((left) => Math.max(0, left - 1)), 1000);
    return () => window.clearTimeout(timer);
  }, [seconds]);
  return { seconds, start: (retryAfter?: number) => setSeconds(retryAfter ?? DEFAULT_RESEND_SECONDS) };
}
