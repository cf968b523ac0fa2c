import { afterAll } from 'vitest';

/** Runs the calling test file in the given time zone and restores the process's zone after it. */
export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
