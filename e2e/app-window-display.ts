// The window a user sees: the host started with a (virtual) display, as `npm start` runs it.
// Imported by npm-start.test.ts, after its own tests: both use the build in dist/, one at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileExitState } from '../test-support/chromium-profile';
import { startVirtualDisplay, type VirtualDisplay } from '../test-support/xvfb';

const repo = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = 'https://app.lumaris.internal/';

interface Started {
  child: ChildProcess;
  pages: string[];
  output: () => string;
}

export function describeAppWindowUnderDisplay(): void {
  describe('the app window under a display', () => {
    let work: string;
    let display: VirtualDisplay;
    let pageBundleDir: string;
    let bridgeScript: string;
    const children: ChildProcess[] = [];

    const start = (args: string[] = []) =>
      new Promise<Started>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'test-support/headed-host.ts'), pageBundleDir, bridgeScript, ...args], {
          cwd: repo,
          env: { ...process.env, DISPLAY: display.display, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: path.join(work, 'data'), LUMARIS_HEADLESS: '', LUMARIS_START_DEV_PLATFORM: '0' },
          stdio: ['pipe', 'pipe', 'pipe'],
          // Its own process group, so a signal the host or its browser sends its group stays there.
          detached: true,
        });
        children.push(child);
        let output = '';
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
          const ready = /^READY (.*)$/m.exec(output);
          if (ready) resolve({ child, pages: (JSON.parse(ready[1]!) as { pages: string[] }).pages, output: () => output });
        });
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        child.once('exit', (code) => reject(new Error(`host exited (${String(code)}) before it was ready:\n${output}`)));
      });

    const quit = async ({ child }: Started, signal: NodeJS.Signals) => {
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      signalChild(child, signal);
      return exited;
    };

    const profileState = () => profileExitState(path.join(work, 'data'));

    beforeAll(async () => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-display-'));
      // The pages and bridge `npm start` serves, built (in a child process) only when out of date.
      const { buildStale } = (await import(path.join(repo, 'scripts/start.mjs'))) as { buildStale(): boolean };
      expect(buildStale()).toBe(true);
      pageBundleDir = path.join(repo, 'dist', 'renderer');
      bridgeScript = path.join(repo, 'dist', 'preload', 'bridge.js');
      display = await startVirtualDisplay({ width: 1280, height: 900 });
    }, 120_000);

    afterAll(async () => {
      // The whole group: the host's browser too.
      for (const child of children) signalChild(child, 'SIGKILL', { group: true });
      await display?.stop();
      if (work) fs.rmSync(work, { recursive: true, force: true });
    });

    it('shows the app window and nothing else on a second start; a signal or closing the window quits with the profile clean', async () => {
      const first = await start();
      expect(first.pages).toEqual([ENTRY]);
      expect(await quit(first, 'SIGTERM')).toBe(0);
      expect(profileState()).toEqual({ exitType: 'Normal', exitedCleanly: true });

      const second = await start();
      expect(second.pages).toEqual([ENTRY]);
      expect(second.output()).toContain('[启动] 主窗口已就绪');
      expect(second.output()).not.toContain('没有可用的显示器');
      fs.mkdirSync(path.join(repo, 'test-results'), { recursive: true });
      display.screenshot(path.join(repo, 'test-results', 'app-window-second-start.png'));
      // The window's top rows are the page itself: no tab strip, address bar, infobar or bubble.
      // Each of those spans the window's width, so the white left half of the sign-in page
      // (right of the brand, left of the picture panel) shows any of them as a coloured band.
      for (const x of [300, 450, 600]) for (const y of [12, 30, 60, 90]) expect(display.pixel(x, y)).toEqual([255, 255, 255]);
      expect(await quit(second, 'SIGINT')).toBe(0);
      expect(profileState()).toEqual({ exitType: 'Normal', exitedCleanly: true });

      // Closing the last window quits too, and as cleanly.
      const third = await start();
      const exited = new Promise<number | null>((resolve) => third.child.once('exit', (code) => resolve(code)));
      third.child.stdin!.write('close-window\n');
      expect(await exited).toBe(0);
      expect(profileState()).toEqual({ exitType: 'Normal', exitedCleanly: true });
    }, 90_000);

    it('runs without a window when asked to under a display, and does not claim there is none', async () => {
      const started = await start(['--headless']);
      expect(started.output()).toContain('[启动] 主窗口以无界面方式运行（--headless）');
      expect(started.output()).not.toContain('没有可用的显示器');
      expect(started.output()).toContain('[启动] 主窗口已就绪');
      expect(await quit(started, 'SIGTERM')).toBe(0);
    }, 60_000);
  });
}
