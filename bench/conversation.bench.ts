// The agent conversation in real Chromium on its harness page: a 5,000-message transcript
// opened in the agent message list (time to its last screen), and a live turn fed at 100
// tokens/s for 30 s through the live messages and grouping, in updates at the host's partial
// interval for the shown session (main-thread busy share from the task time, long tasks over
// 50 ms from a long-task observer). Each beside the same work drawn as plain text in the same run;
// the live turn also beside its text revealed frame by frame as plain text, the cost of a page
// that changes on every animation frame at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { FOREGROUND_PARTIAL_INTERVAL_MS } from '../src/main/lib/orchestration/agent-stream-forwarder';
import { buildConversationHarness } from '../test-support/conversation-harness';
import { openHarnessPage } from '../test-support/harness-page';

const MESSAGES = 5000;
const OPEN_GOAL_MS = 300;
const TOKENS_PER_SECOND = 100;
const SECONDS = Number(process.env.CONVO_BENCH_SECONDS ?? 30);
const BUSY_GOAL = 0.25;
const LONG_TASK_MS = 50;

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const PerformanceObserver: any;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function taskSeconds(cdp: CDPSession) {
  return (await durations(cdp)).TaskDuration ?? 0;
}
async function durations(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.filter((m) => m.name.endsWith('Duration')).map((m) => [m.name, m.value]));
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'convo-bench-'));
  await buildConversationHarness(path.join(root, 'dist'));
  const opened = await openHarnessPage(path.join(root, 'dist'), {
    viewport: { width: 1000, height: 900 },
    ready: '__convoHarness',
    prepare: (page) =>
      page.addInitScript(() => {
        window.__longTasks = [];
        new PerformanceObserver((list: any) => {
          for (const e of list.getEntries()) window.__longTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: true });
      }),
  });
  const page = opened.page;
  let failed = false;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const open: Record<string, number> = {};
    for (const mode of ['plain', 'rich'] as const) {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) runs.push(await opened.call<number>('openTranscript', mode, MESSAGES));
      open[mode] = median(runs.slice(1));
    }
    const okOpen = open.rich! <= OPEN_GOAL_MS;
    console.log(`[bench] conversation transcript ${MESSAGES} messages — last screen ${open.rich!.toFixed(1)} ms (goal ≤ ${OPEN_GOAL_MS} ms) ${okOpen ? 'ok' : 'MISSED'}; plain text of all messages ${open.plain!.toFixed(1)} ms, ratio ${(open.rich! / open.plain!).toFixed(2)}×`);
    failed ||= !okOpen;

    const stream: Record<string, { share: number; busy: number; longTasks: number; longest: number }> = {};
    for (const mode of ['plain', 'plain-reveal', 'rich'] as const) {
      await opened.call('prepareLive', mode);
      await page.waitForTimeout(1000);
      await page.evaluate(() => (window.__longTasks.length = 0));
      const split = await durations(cdp);
      const before = await taskSeconds(cdp);
      const start = Date.now();
      await opened.call<number>('streamLive', mode, TOKENS_PER_SECOND, SECONDS, FOREGROUND_PARTIAL_INTERVAL_MS);
      const wall = (Date.now() - start) / 1000;
      const busy = (await taskSeconds(cdp)) - before;
      const after = await durations(cdp);
      const part = (k: string) => `${k.replace('Duration', '')} ${(((after[k] ?? 0) - (split[k] ?? 0)) / wall * 100).toFixed(1)}%`;
      console.log(`[bench] conversation live turn ${mode}: ${['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].map(part).join(', ')}`);
      const tasks: number[] = await page.evaluate(() => window.__longTasks);
      stream[mode] = { share: busy / wall, busy, longTasks: tasks.filter((d) => d > LONG_TASK_MS).length, longest: Math.max(0, ...tasks) };
    }
    const s = stream.rich!;
    const okStream = s.share < BUSY_GOAL && s.longTasks === 0;
    console.log(
      `[bench] conversation live turn ${TOKENS_PER_SECOND} tokens/s × ${SECONDS} s over a 200-message transcript — main thread busy ${(s.share * 100).toFixed(1)}% (goal < ${BUSY_GOAL * 100}%), long tasks over ${LONG_TASK_MS} ms: ${s.longTasks} (longest ${s.longest.toFixed(0)} ms) ${okStream ? 'ok' : 'MISSED'}; ` +
        `plain text busy ${(stream.plain!.share * 100).toFixed(1)}%, ratio ${(s.busy / Math.max(stream.plain!.busy, 1e-6)).toFixed(2)}×; ` +
        `plain text revealed every frame busy ${(stream['plain-reveal']!.share * 100).toFixed(1)}%, ratio ${(s.busy / Math.max(stream['plain-reveal']!.busy, 1e-6)).toFixed(2)}×`,
    );
    failed ||= !okStream;
  } finally {
    await opened.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
