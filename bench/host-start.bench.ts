// Host start-up and idle memory, as `npm start` runs it (compiled host, headless, its Node
// switches, on a home of its own, every start-up step: the quick-task window, the dictation
// grant, the tray and shortcuts where the desktop has them) against a platform on loopback, as
// an installed app starts (the bench's own development platform, not one inside the host): the
// time from launch to "main window ready" (median of warm starts on one data root), beside a
// bare Chromium app window and a bare `node -e` in the same run; and the
// proportional memory of the host process and of its whole tree after 10 s idle, beside a bare
// Chromium app window launched with the app window's own switches.
import { spawn, type ChildProcess } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { APP_DISABLED_FEATURES, launchArguments } from '../src/main/platform/window-host';

const repo = fileURLToPath(new URL('..', import.meta.url));
const STARTS = Number(process.env.BENCH_HOST_STARTS ?? 5);
const IDLE_MS = 10_000;
/** How much later than a bare window and a bare node the host may be ready. */
const LATER_GOAL_MS = 800;
const READY = '[启动] 主窗口已就绪';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-host-'));
const runningAsRoot = process.getuid?.() === 0;

/**
 * Memory of a process and all its descendants, in MiB (Linux /proc): the sum of resident sizes,
 * and the sum of proportional ones, which counts pages the processes share only once.
 */
function processMemoryMiB(pid: number): { rss: number; pss: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    // Gone meanwhile.
    return { rss: 0, pss: 0 };
  }
}

function treeMemoryMiB(rootPid: number): { rss: number; pss: number } {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const total = { rss: 0, pss: 0 };
  const visit = (pid: number) => {
    const own = processMemoryMiB(pid);
    total.rss += own.rss;
    total.pss += own.pss;
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return total;
}

/** The Node switches `npm start` gives the host (package.json), so the bench starts it the same way. */
function hostNodeFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return pkg.scripts.start.split(/\s+/).filter((part) => part.startsWith('--'));
}

/** The host's environment on `home`, kept away from the desktop session the bench may run in. */
function startEnvironment(home: string, platformOrigin: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SOLVANE_API_BASE_URL: platformOrigin };
  for (const name of ['LUMARIS_E2E', 'LUMARIS_E2E_DATA_DIR', 'LUMARIS_START_DEV_PLATFORM', 'DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];
  return env;
}

function startHost(home: string): Promise<{ child: ChildProcess; ms: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, [...hostNodeFlags(), path.join(repo, 'dist/host/index.js'), '--headless'], {
    env: startEnvironment(home, platformOrigin),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (output.includes(READY)) resolve({ child, ms: performance.now() - started });
    });
    child.once('exit', (code) => reject(new Error(`host exited (${String(code)}) before ready`)));
  });
}

async function stopHost(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  signalChild(child, 'SIGTERM');
  await exited;
}

/** A bare `node -e` start to exit. */
function bareNodeMs(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', () => resolve(performance.now() - started)));
}

let platform: DevPlatform | undefined;
let platformOrigin = '';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

const executablePath = locateChromium() ?? '/usr/bin/chromium';
/** A bare Chromium app window: the app window's own switches, or those with the app's trimming too. */
async function launchBare(profile: string, trimmed: boolean) {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot,
    args: [...launchArguments({ headless: true, runningAsRoot, startPage: '' }), ...(trimmed ? [`--disable-features=${APP_DISABLED_FEATURES.join(',')}`] : [])],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState('load');
  return { context, ms: performance.now() - started };
}

/** PSS of a bare window after the idle time: the bench's own child processes are its. */
async function bareIdlePss(trimmed: boolean): Promise<number> {
  const { context } = await launchBare(path.join(work, trimmed ? 'bare-trimmed' : 'bare-plain'), trimmed);
  await pause(IDLE_MS);
  const tree = treeMemoryMiB(process.pid).pss - processMemoryMiB(process.pid).pss;
  await context.close();
  return tree;
}

try {
  // What `npm start` would build first; unchanged sources build nothing.
  const start = (await import(path.join(repo, 'scripts/start.mjs') as string)) as { buildStale(): boolean };
  if (!start.buildStale()) throw new Error('build failed');

  // Warm starts, as a returning user's: one start makes the data root, the profile and the
  // compiled-code cache first (written a few seconds after a start).
  const dataDir = path.join(work, 'home');
  platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, log: () => undefined });
  platformOrigin = platform.origin;
  const first = await startHost(dataDir);
  const codeCache = path.join(dataDir, '.lumaris-dev', 'shell-data', 'code-cache');
  for (let waited = 0; waited < 20_000 && !(fs.existsSync(codeCache) && fs.readdirSync(codeCache).length > 0); waited += 250) await pause(250);
  await stopHost(first.child);
  const times: number[] = [];
  const nodeTimes: number[] = [];
  const windowTimes: number[] = [];
  for (let run = 0; run < STARTS; run += 1) {
    const { child, ms } = await startHost(dataDir);
    times.push(ms);
    await stopHost(child);
    nodeTimes.push(await bareNodeMs());
    const bare = await launchBare(path.join(work, 'bare-window'), false);
    windowTimes.push(bare.ms);
    await bare.context.close();
  }

  const { child } = await startHost(dataDir);
  await pause(IDLE_MS);
  const hostTree = treeMemoryMiB(child.pid!).pss;
  const hostOwn = processMemoryMiB(child.pid!).pss;
  await stopHost(child);
  const barePlain = await bareIdlePss(false);
  const bareTrimmed = await bareIdlePss(true);

  const ready = median(times);
  const floor = median(windowTimes) + median(nodeTimes);
  console.log(`[bench] host start to main window ready: median ${ready.toFixed(0)} ms of ${STARTS} warm starts (${times.map((t) => t.toFixed(0)).join(', ')}) (goal <= 1500 ms) ${verdict(ready <= 1500)}`);
  console.log(
    `[bench] bare Chromium app window ${median(windowTimes).toFixed(0)} ms + bare node -e ${median(nodeTimes).toFixed(0)} ms = ${floor.toFixed(0)} ms; host ready is ${(ready - floor).toFixed(0)} ms later, ratio ${(ready / floor).toFixed(2)}× (goal <= ${LATER_GOAL_MS} ms later) ${verdict(ready - floor <= LATER_GOAL_MS)}`,
  );
  console.log(`[bench] idle PSS after ${IDLE_MS / 1000} s: host process ${hostOwn.toFixed(0)} MiB (goal <= 120 MiB) ${verdict(hostOwn <= 120)}`);
  console.log(
    `[bench] idle PSS after ${IDLE_MS / 1000} s: host and its Chromium ${hostTree.toFixed(0)} MiB, bare Chromium app window ${barePlain.toFixed(0)} MiB, ratio ${(hostTree / barePlain).toFixed(2)}× (goal <= 1.4×) ${verdict(hostTree / barePlain <= 1.4)}; beside a bare window with the app's trimming too (${bareTrimmed.toFixed(0)} MiB): ${(hostTree / bareTrimmed).toFixed(2)}×`,
  );
} finally {
  await platform?.close();
  fs.rmSync(work, { recursive: true, force: true });
}
