// The main window's stream intake in real Chromium with the built pages over the fake bridge:
// three sessions streaming 100 tokens/s each for 20 s through the global agent listeners, against
// the floor of the same envelopes pushed into an array by a bare listener. Reported: main-thread
// busy share (task time over wall time), long tasks over 50 ms, and the ratio of the two busy
// times. Then the shell with 5,000 sessions: time from navigation to a usable shell (the session
// switcher opens on Ctrl+Tab).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { fakeBridgeScriptFromAddress, type FakeBridgeScenario } from '../test-support/fake-desktop-bridge';
import { BridgeRouter } from '../src/main/platform/bridge-transport';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { ChromiumWindowHost } from '../src/main/platform/window-host';

const SECONDS = 20;
const SESSIONS = 3;
const TOKENS_PER_SECOND = 100;
const BUSY_GOAL = 0.25;
const LONG_TASK_MS = 50;
/**
 * Compared with the page's own clock, which starts at the navigation, not with a time taken in
 * this process.
 */
const USABLE_GOAL_MS = 800;
const LARGE_LIST = 5000;

const repo = fileURLToPath(new URL('..', import.meta.url));
// Long tasks are observed from the very start of the page, and the moment the shell first
// stands on the screen is noted.
const BRIDGE_SCRIPT = fakeBridgeScriptFromAddress(`
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="workbench-shell"]')) return;
    globalThis.__shellAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });`);

/**
 * Builds a signed-in scenario with a single scope. The two measurements differ only in the session
 * list passed in, so other state does not change between them.
 */
const signedIn = (sessions: Array<Record<string, unknown> & { id: string }>): FakeBridgeScenario => ({
  scope: 'a',
  scopes: {
    a: {
      settings: {},
      cloudSession: { status: 'authenticated', principal: { id: '11111111-1111-4111-8111-111111111111', display_name: '林晓', avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01' } }, companyIds: [], currentCompanyId: 'c1', platformAdministrator: false },
      platformSession: { status: 'authenticated', user: { id: 7, username: 'linxiao', display_name: '林晓', tenant_id: 3 } },
      context: { data: { principal: { id: 'p' }, company: { name: '星河科技' }, membership: { id: 'm' }, home_team: null, roles: [] } },
      sessions,
    },
  },
});

/**
 * Keeps one CDP session for each page, so the metrics are enabled once and later readings reuse
 * it. The weak keys let an entry go together with its page.
 */
const cdpSessions = new WeakMap<Page, import('playwright-core').CDPSession>();
/**
 * Returns a running total in seconds, not the time of one stretch of work, so callers take a
 * reading before and after and subtract. A browser that does not report the metric gives 0.
 */
async function taskSeconds(page: Page): Promise<number> {
  let cdp = cdpSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    cdpSessions.set(page, cdp);
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Streams for SECONDS; `listeners` false pushes the same envelopes into an array instead. */
async function stream(page: Page, listeners: boolean) {
  // Drops the long tasks noted while the page was loading or during the previous run.
  await page.evaluate(() => ((globalThis as any).__longTasks.length = 0));
  // Read before the wall clock starts, so opening the CDP session on the first call does not
  // lengthen the measured time.
  const before = await taskSeconds(page);
  const started = Date.now();
  // The function is sent to the page and runs there, so it cannot see this module's constants;
  // they go in as the argument below. The call returns when the page's promise resolves, after the
  // last token.
  await page.evaluate(
    ({ seconds, sessions, rate, listeners }) =>
      new Promise<void>((resolve) => {
        const g = globalThis as any;
        const fake = g.__fakeBridge;
        const sink: unknown[] = [];
        // This is the only difference between the two runs. The timer, the loop and the building
        // of the envelopes are the same in both, so the extra busy time comes from the listeners
        // and what they set off.
        const deliver = listeners ? (e: unknown) => fake.emit('agent:stream:event', e) : (e: unknown) => sink.push(e);
        const ids = Array.from({ length: sessions }, (_, i) => `bench-${i}`);
        const startedAt = Date.now();
        // Each session is announced with a run start before its first delta. The deltas repeat the
        // same startedAt and runGeneration (1, 2 and 3 for the three sessions), so these values
        // must stay in step.
        ids.forEach((id, n) => deliver({ sessionId: id, payload: { kind: 'velto_event', event: { type: 'run_started', startedAt, runGeneration: n + 1 } } }));
        const stepMs = 1000 / rate;
        let sent = 0;
        // At 100 tokens/s for 20 s this is 2,000 tokens for each session, 6,000 delta envelopes in
        // all.
        const total = seconds * rate;
        const timer = setInterval(() => {
          // The number due comes from the clock, not from counting ticks, so a late timer does not
          // lower the rate. With a 10 ms step, a tick at 57 ms finds 5 tokens due; if 2 were sent,
          // it delivers 3 at once. The cap keeps a late last tick from going past the total.
          const due = Math.min(total, Math.floor((Date.now() - startedAt) / stepMs));
          for (; sent < due; sent += 1) {
            ids.forEach((id, n) =>
              deliver({
                sessionId: id,
                payload: { kind: 'sdk_delta', delta: { uuid: `${id}-answer`, session_id: id, runStartedAt: startedAt, runGeneration: n + 1, deltas: [{ type: 'text_delta', contentIndex: 0, delta: `字${sent} ` }] } },
              }),
            );
          }
          // Stopped only once every token has gone out, so a page that falls behind still gets the
          // full load and simply takes longer.
          if (sent >= total) {
            clearInterval(timer);
            resolve();
          }
        }, stepMs);
      }),
    { seconds: SECONDS, sessions: SESSIONS, rate: TOKENS_PER_SECOND, listeners },
  );
  // In seconds, like the task time, so the share is a plain fraction: 3 s busy in 20 s is 0.15,
  // below the goal of 0.25.
  const wall = (Date.now() - started) / 1000;
  const busy = (await taskSeconds(page)) - before;
  // The filter runs in the page and cannot read LONG_TASK_MS, so its 50 has to be changed together
  // with that constant, which the printed line names.
  const longTasks = await page.evaluate(() => ((globalThis as any).__longTasks as number[]).filter((d) => d > 50));
  return { busy, share: busy / wall, longTasks };
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-shell-'));
  const bundle = path.join(root, 'renderer');
  // The pages are built into the temporary folder first, because the host below is given that
  // folder as its bundle.
  await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir: bundle }, logLevel: 'error' });
  const host = new ChromiumWindowHost({
    profilesDir: path.join(root, 'profiles'),
    pageBundleDir: bundle,
    bridgeScriptSource: BRIDGE_SCRIPT,
    onBridgeRequest: new BridgeRouter().dispatch,
    openExternal: () => undefined,
    executablePath: locateChromium() ?? '/usr/bin/chromium',
    headless: true,
  });
  let failed = false;
  try {
    const window = await host.createWindow({ kind: 'main' });
    const page = window.getPage()!;
    await page.setViewportSize({ width: 1280, height: 800 });

    // This first load gives the page an origin whose localStorage can be written; the scenario is
    // stored there next.
    await window.loadEntry();
    // Stores the scenario as text, then loads the page again. localStorage outlives the
    // navigation, so the text is already there when the new page starts.
    const open = async (scenario: FakeBridgeScenario) => {
      await page.evaluate((text) => (globalThis as any).localStorage.setItem('__fakeScenario', text), JSON.stringify(scenario));
      await window.loadEntry({ fake: 'stored' });
    };
    // These ids must match the ones stream() builds, bench-0 up to SESSIONS - 1, or the envelopes
    // would name sessions the shell was not given.
    await open(signedIn([{ id: 'bench-0' }, { id: 'bench-1' }, { id: 'bench-2' }]));
    await page.waitForSelector('[data-testid="workbench-shell"]');
    // Both runs use the same loaded page. The floor goes first, while the shell has not yet taken
    // in any of the streamed text.
    const floor = await stream(page, false);
    const shell = await stream(page, true);
    // The small lower bound keeps the division valid if the floor's busy time reads 0.
    const ratio = shell.busy / Math.max(floor.busy, 1e-6);
    const okBusy = shell.share < BUSY_GOAL;
    const okLong = shell.longTasks.length === 0;
    console.log(
      `[bench] shell stream intake: ${SESSIONS} sessions × ${TOKENS_PER_SECOND} tokens/s × ${SECONDS} s — main thread busy ${(shell.share * 100).toFixed(1)}% (goal < ${BUSY_GOAL * 100}%) ${okBusy ? 'ok' : 'MISSED'}; ` +
        `long tasks over ${LONG_TASK_MS} ms: ${shell.longTasks.length} ${okLong ? 'ok' : `MISSED (${shell.longTasks.map((d) => d.toFixed(0)).join(', ')} ms)`}; ` +
        `floor (push into an array) busy ${(floor.share * 100).toFixed(1)}%, ratio ${ratio.toFixed(2)}×`,
    );
    // A miss is only remembered, so the measurement with the large list still runs and prints.
    failed ||= !okBusy || !okLong;

    // The update times fall from 5,000 for s-0 to 1 for s-4999, so no two sessions tie and the
    // list is already newest first.
    const many = Array.from({ length: LARGE_LIST }, (_, i) => ({ id: `s-${i}`, title: `会话 ${i}`, updatedAt: LARGE_LIST - i }));
    // The new navigation restarts the page's clock and runs the bridge script again, so the time
    // noted for the shell belongs to this load and not to the earlier one.
    await open(signedIn(many));
    await page.waitForSelector('[data-testid="workbench-shell"]');
    // Control is held as a separate step so that Tab arrives as Ctrl+Tab, and it stays down until
    // both times are read.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await page.waitForSelector('.lm-switcher-row');
    const shellMs = await page.evaluate(() => (globalThis as any).__shellAt as number);
    // Read only after the first switcher row has appeared, so it covers loading, drawing the shell
    // and answering the key. A reading of 640 ms would meet the goal of 800 ms.
    const switcherMs = await page.evaluate(() => performance.now());
    await page.keyboard.press('Escape');
    await page.keyboard.up('Control');
    // Usable: the shell is on the screen and answers a key, its session switcher listing all of them.
    const okUsable = switcherMs <= USABLE_GOAL_MS;
    console.log(
      `[bench] shell with ${LARGE_LIST} sessions: on screen ${shellMs.toFixed(0)} ms after navigation, usable (session switcher open on Ctrl+Tab, driver round trips included) at ${switcherMs.toFixed(0)} ms (goal ≤ ${USABLE_GOAL_MS} ms) ${okUsable ? 'ok' : 'MISSED'}`,
    );
    failed ||= !okUsable;
  } finally {
    // The host is closed before its folder is deleted, since the browser's profiles lie inside
    // that folder.
    await host.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Reached only when nothing was thrown; 1 makes bench/run.mjs list this file among the missed
  // goals.
  process.exit(failed ? 1 : 0);
}

// An error inside main is not caught here; Node ends with a failing status on the unhandled
// rejection, so it counts as a failure too.
void main();
