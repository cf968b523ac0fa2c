// Host start-up and idle memory, as `npm start` runs it (compiled host, headless): the time from
// launch to "main window ready" (median of several cold starts, each with a fresh data root and
// browser profile), and the resident memory of the host and its Chromium processes after 10 s
// idle, beside a bare Chromium launched the same way (same switches, one blank page) in the run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { launchArguments } from '../src/main/platform/window-host';

const repo = fileURLToPath(new URL('..', import.meta.url));
const STARTS = Number(process.env.BENCH_HOST_STARTS ?? 5);
const IDLE_MS = 10_000;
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

function startHost(run: number): Promise<{ child: ChildProcess; ms: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(repo, 'dist/host/index.js'), '--headless'], {
    env: { ...process.env, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: path.join(work, `data-${run}`) },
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
  child.kill('SIGTERM');
  await exited;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  // What `npm start` would build first; unchanged sources build nothing.
  const start = (await import(path.join(repo, 'scripts/start.mjs') as string)) as { buildStale(): boolean };
  if (!start.buildStale()) throw new Error('build failed');

  const times: number[] = [];
  for (let run = 0; run < STARTS; run += 1) {
    const { child, ms } = await startHost(run);
    times.push(ms);
    await stopHost(child);
  }

  const { child } = await startHost(STARTS);
  await pause(IDLE_MS);
  const hostTree = treeMemoryMiB(child.pid!);
  await stopHost(child);

  const executablePath = locateChromium() ?? '/usr/bin/chromium';
  const context = await chromium.launchPersistentContext(path.join(work, 'bare-profile'), {
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot,
    args: launchArguments({ headless: true, runningAsRoot, startPage: '' }),
    viewport: null,
  });
  await pause(IDLE_MS);
  // The bench process's only child processes are the bare browser's.
  const tree = treeMemoryMiB(process.pid);
  const own = processMemoryMiB(process.pid);
  const bare = { rss: tree.rss - own.rss, pss: tree.pss - own.pss };
  await context.close();

  console.log(`[bench] host start to main window ready: median ${median(times).toFixed(0)} ms of ${STARTS} cold starts (${times.map((t) => t.toFixed(0)).join(', ')})`);
  for (const kind of ['rss', 'pss'] as const) {
    console.log(
      `[bench] idle ${kind.toUpperCase()} after ${IDLE_MS / 1000} s: host and its Chromium ${hostTree[kind].toFixed(0)} MiB, bare Chromium floor ${bare[kind].toFixed(0)} MiB, ratio ${(hostTree[kind] / bare[kind]).toFixed(2)}×`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
