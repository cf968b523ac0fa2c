import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';

/** Median of the timed runs, in milliseconds, after a few untimed warm-up runs. */
export async function medianMs(run: () => unknown, options: { warmups?: number; runs?: number } = {}): Promise<number> {
  const { warmups = 3, runs = 11 } = options;
  for (let i = 0; i < warmups; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Prints one benchmark's figures and its ratio to the raw floor, and whether the goal holds. */
export function report(name: string, measuredMs: number, floorMs: number, goal: number): void {
  const ratio = measuredMs / floorMs;
  console.log(
    `[bench] ${name}: store ${measuredMs.toFixed(2)} ms, raw floor ${floorMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'ok' : 'MISSED'}`,
  );
}

/** Runs `operation` with the stores' console chatter silenced, so terminal output is not timed. */
export async function quietly<T>(operation: () => Promise<T> | T): Promise<T> {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return await operation();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

/**
 * Before the page's first load: records the duration of every long task in
 * `window.__longTasks`, which a bench may empty between phases.
 */
export async function observeLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Runs in the page; this file compiles without the DOM library.
    type Entries = { getEntries(): Array<{ duration: number }> };
    type Observer = new (callback: (list: Entries) => void) => { observe(options: object): void };
    const scope = globalThis as unknown as { __longTasks: number[]; PerformanceObserver: Observer };
    scope.__longTasks = [];
    new scope.PerformanceObserver((list) => {
      for (const e of list.getEntries()) scope.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

/** One of the page's performance metrics (seconds for the durations); the session has "Performance.enable" sent. */
export async function pageMetric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/**
 * Waits until this process's event loop has been nearly idle for one window (or the bound has
 * passed), so a timing does not run against work a previous step left going.
 */
export async function untilIdle({ windowMs = 200, busy = 0.05, boundMs = 15_000 } = {}): Promise<void> {
  const start = Date.now();
  for (;;) {
    const before = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    if (performance.eventLoopUtilization(before).utilization < busy || Date.now() - start > boundMs) return;
  }
}
