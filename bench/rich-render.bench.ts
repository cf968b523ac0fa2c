// The rich views in real Chromium on the harness page: a 5,000-message transcript through the
// message primitives and the markdown renderer (time to its last screen, and the re-render after
// a change to the last message), and a reply streamed at 100 tokens/s for 30 s (prose, a growing
// code block, a table) through the reveal and the renderer — main-thread busy share from the
// task time, long tasks over 50 ms. Each beside the same run drawn as plain text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openHarnessPage } from '../test-support/harness-page';
import { buildRichHarness } from '../test-support/rich-harness';
import { median, observeLongTasks, pageMetric } from './bench-utils';

const MESSAGES = 5000;
const OPEN_GOAL_MS = 300;
const CHANGE_GOAL_MS = 16;
const TOKENS_PER_SECOND = 100;
const SECONDS = Number(process.env.RICH_BENCH_SECONDS ?? 30);
const BUSY_GOAL = 0.25;
const LONG_TASK_MS = 50;

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rich-bench-'));
  await buildRichHarness(path.join(root, 'dist'));
  const harness = await openHarnessPage(path.join(root, 'dist'), { viewport: { width: 1000, height: 900 }, ready: '__richHarness', prepare: observeLongTasks });
  let failed = false;
  try {
    const { page } = harness;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const open: Record<string, number> = {};
    const change: Record<string, number> = {};
    const scrollLong: Record<string, number> = {};
    for (const mode of ['plain', 'markdown'] as const) {
      const opens: number[] = [];
      for (let i = 0; i < 5; i++) opens.push(await harness.call<number>('openTranscript', mode, MESSAGES));
      open[mode] = median(opens.slice(1));
      const changes: number[] = [];
      for (let i = 0; i < 21; i++) changes.push(await harness.call<number>('changeLast', mode, MESSAGES, i));
      change[mode] = median(changes.slice(1));
      // Scroll to the top in steps; older messages mount as they come near.
      await page.evaluate(() => (window.__longTasks.length = 0));
      for (let i = 0; i < 30; i++) {
        await page.evaluate(() => document.getElementById('transcript')!.scrollBy(0, -1500));
        await page.waitForTimeout(30);
      }
      scrollLong[mode] = await page.evaluate(() => window.__longTasks.filter((d: number) => d > 50).length);
    }
    const okOpen = open.markdown! <= OPEN_GOAL_MS;
    const okChange = change.markdown! <= CHANGE_GOAL_MS;
    console.log(`[bench] rich transcript ${MESSAGES} messages — last screen ${open.markdown!.toFixed(1)} ms (goal ≤ ${OPEN_GOAL_MS} ms) ${okOpen ? 'ok' : 'MISSED'}; plain text ${open.plain!.toFixed(1)} ms, ratio ${(open.markdown! / open.plain!).toFixed(2)}×`);
    console.log(`[bench] rich transcript last-message change — ${change.markdown!.toFixed(2)} ms (goal ≤ ${CHANGE_GOAL_MS} ms) ${okChange ? 'ok' : 'MISSED'}; plain text ${change.plain!.toFixed(2)} ms, ratio ${(change.markdown! / Math.max(change.plain!, 0.01)).toFixed(2)}×`);
    console.log(`[bench] rich transcript scrolling up — long tasks over 50 ms: markdown ${scrollLong.markdown}, plain ${scrollLong.plain}`);
    failed ||= !okOpen || !okChange;

    // Task time is wall-clock time inside tasks, so on a loaded machine it also counts time the
    // main thread waited for a CPU; the thread's own CPU time is printed beside it.
    const stream: Record<string, { share: number; cpuShare: number; busy: number; longTasks: number; longest: number }> = {};
    for (const mode of ['plain', 'markdown'] as const) {
      await page.evaluate(() => (window.__longTasks.length = 0));
      const before = await pageMetric(cdp, 'TaskDuration');
      const cpuBefore = await pageMetric(cdp, 'ThreadTime');
      const start = Date.now();
      await harness.call<number>('streamReply', mode, TOKENS_PER_SECOND, SECONDS);
      const wall = (Date.now() - start) / 1000;
      const busy = (await pageMetric(cdp, 'TaskDuration')) - before;
      const cpu = (await pageMetric(cdp, 'ThreadTime')) - cpuBefore;
      const tasks: number[] = await page.evaluate(() => window.__longTasks);
      const long = tasks.filter((d) => d > LONG_TASK_MS);
      stream[mode] = { share: busy / wall, cpuShare: cpu / wall, busy, longTasks: long.length, longest: Math.max(0, ...tasks) };
    }
    const s = stream.markdown!;
    const okStream = s.share < BUSY_GOAL && s.longTasks === 0;
    console.log(
      `[bench] rich stream ${TOKENS_PER_SECOND} tokens/s × ${SECONDS} s — main thread busy ${(s.share * 100).toFixed(1)}% (goal < ${BUSY_GOAL * 100}%), long tasks over ${LONG_TASK_MS} ms: ${s.longTasks} (longest ${s.longest.toFixed(0)} ms) ${okStream ? 'ok' : 'MISSED'}; ` +
        `plain text busy ${(stream.plain!.share * 100).toFixed(1)}%, ratio ${(s.busy / Math.max(stream.plain!.busy, 1e-6)).toFixed(2)}×; ` +
        `main-thread CPU time ${(s.cpuShare * 100).toFixed(1)}% (plain text ${(stream.plain!.cpuShare * 100).toFixed(1)}%), load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    failed ||= !okStream;
  } finally {
    await harness.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
