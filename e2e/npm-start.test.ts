// `npm start`: builds only what changed, and runs the host from compiled JavaScript.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runChildProbe } from '../test-support/child-probe';
import { freeLoopbackPort } from '../test-support/loopback-http-server';
import type { RealStartAnswer } from '../test-support/real-start-probe';
import { describeAppWindowUnderDisplay } from './app-window-display';

const repo = fileURLToPath(new URL('..', import.meta.url));
const startScript = path.join(repo, 'scripts/start.mjs');
type StartModule = { fingerprint(sources: string[], root?: string): string; TARGETS: Array<{ name: string; sources: string[] }> };

/** A checkout as a fresh clone has it: the repository's files without anything git ignores. */
function freshCheckout(into: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' }).split('\0');
  for (const file of files) {
    if (!file || !fs.existsSync(path.join(repo, file))) continue;
    fs.mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    fs.copyFileSync(path.join(repo, file), path.join(into, file));
  }
  // What `npm ci` would install.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(into, 'node_modules'));
}

/** Runs `npm start -- --headless` until the main window is ready, then quits it with SIGTERM. */
function startOnce(dataDir: string): Promise<{ output: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [startScript, '--headless'], {
      cwd: repo,
      env: { ...process.env, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: dataDir, LUMARIS_START_DEV_PLATFORM: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a signal the host or its browser sends its group stays there.
      detached: true,
    });
    let output = '';
    const take = (chunk: string) => {
      output += chunk;
      if (output.includes('[启动] 主窗口已就绪') && !child.killed) signalChild(child, 'SIGTERM');
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    child.once('error', reject);
    child.once('exit', (code) => resolve({ output, code }));
  });
}

describe('npm start', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-start-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('fingerprints sources by name and content, leaving tests and notes out', async () => {
    const { fingerprint } = (await import(startScript)) as StartModule;
    fs.mkdirSync(path.join(work, 'src'));
    fs.writeFileSync(path.join(work, 'src', 'a.ts'), 'one');
    const first = fingerprint(['src'], work);
    fs.writeFileSync(path.join(work, 'src', 'a.test.ts'), 'a test');
    fs.writeFileSync(path.join(work, 'src', 'README.md'), 'notes');
    expect(fingerprint(['src'], work)).toBe(first);
    fs.writeFileSync(path.join(work, 'src', 'a.ts'), 'two');
    expect(fingerprint(['src'], work)).not.toBe(first);
  });

  it('builds the host in a checkout that was never built or tested, its sources unchanged by the build', async () => {
    const { fingerprint, TARGETS } = (await import(startScript)) as StartModule;
    const checkout = path.join(work, 'checkout');
    freshCheckout(checkout);
    const hostSources = TARGETS.find((target) => target.name === 'host')!.sources;
    const before = fingerprint(hostSources, checkout);
    const built = spawnSync(process.execPath, [path.join(checkout, 'scripts/build.mjs'), 'host'], { cwd: checkout, encoding: 'utf8' });
    expect(built.stderr).not.toContain('Could not resolve');
    expect(built.status).toBe(0);
    expect(['index.js', 'workflow-compiler.cjs'].filter((file) => !fs.existsSync(path.join(checkout, 'dist/host', file)))).toEqual([]);
    // What the build generated is no source of its own: the next start finds nothing to rebuild.
    expect(fingerprint(hostSources, checkout)).toBe(before);
  }, 180_000);

  it('builds what is missing once, then starts the compiled host without building', async () => {
    const first = await startOnce(path.join(work, 'data'));
    expect(first.code).toBe(0);
    const second = await startOnce(path.join(work, 'data'));
    expect(second.output).not.toContain('[构建]');
    expect(second.output).toContain('[启动] 主窗口已就绪');
    expect(second.code).toBe(0);
    // The host runs from the bundle, with no TypeScript loader in its process.
    expect(fs.existsSync(path.join(repo, 'dist/host/index.js'))).toBe(true);
    expect(second.output).not.toMatch(/tsx|esbuild/);
    // Its resources sit beside it: the tray finds its icon.
    expect(fs.existsSync(path.join(repo, 'dist/host/resources/lumaris-quickstart.md'))).toBe(true);
    expect(second.output).not.toContain('Tray icon not found');
  }, 120_000);
});

describe('the host started as npm start runs it', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-real-start-'));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it('runs every start-up step, the dictation grant included, and its page still talks over the bridge socket', async () => {
    const { buildStale } = (await import(startScript)) as { buildStale(): boolean };
    expect(buildStale()).toBe(true);
    // Its own home and platform port; no test switch, and no desktop session to reach.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LUMARIS_START_DEV_PLATFORM: '1', LUMARIS_DEV_PLATFORM_PORT: String(await freeLoopbackPort()) };
    for (const name of ['LUMARIS_E2E', 'LUMARIS_E2E_DATA_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];
    const log = path.join(home, 'start.log');
    const answer = await runChildProbe<RealStartAnswer | { error: string }>(path.join(repo, 'test-support/real-start-probe.ts'), ['--headless'], 180_000, env, log);
    const lastLines = () => fs.readFileSync(log, 'utf8').split('\n').slice(-40).join('\n');
    if (typeof answer !== 'object') throw new Error(`the start ended without an answer (${answer}); its last lines:\n${lastLines()}`);
    if ('error' in answer) throw new Error(`the start failed (${answer.error}); its last lines:\n${lastLines()}`);
    expect({ microphone: answer.microphone, sockets: [...new Set(answer.sockets)], refused: answer.refused }).toEqual({ microphone: 'granted', sockets: ['ws://127.0.0.1:PORT/bridge'], refused: [] });
    expect(answer.framesSent).toBeGreaterThan(0);
    // The development data root under that home is the one it used.
    expect(fs.existsSync(path.join(home, '.lumaris-dev'))).toBe(true);
  }, 240_000);
});

// Uses the same build in dist/: runs after the tests above, never beside them.
describeAppWindowUnderDisplay();
