// Runs the compiled host entry as `npm start` runs it, every start-up step included (the
// quick-task window, the dictation step's microphone grant, the development platform), and
// reports whether the main page's bridge requests cross its loopback socket after a reload.
// Its home, headless switch and platform port come from the caller's environment and arguments.
// Usage: real-start-probe --headless
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../src/main/platform/window';

export interface RealStartAnswer {
  microphone: string;
  sockets: string[];
  framesSent: number;
  refused: string[];
}

const repo = fileURLToPath(new URL('..', import.meta.url));
const entry = pathToFileURL(path.join(repo, 'dist/host/index.js')).href;
const { getMainWindow } = (await import(entry)) as { getMainWindow: () => PlatformWindow | null };

/** `probe`'s first answer that is not undefined, asked again every 100 ms up to `ms`. */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms: number): Promise<T> {
  for (const deadline = Date.now() + ms; ; ) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type PermissionsScope = { navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } } };
const microphone = (page: Page) => page.evaluate(() => (globalThis as unknown as PermissionsScope).navigator.permissions.query({ name: 'microphone' }).then((s) => s.state));

/** Where the probe stands, printed as it goes so a stalled start shows the step it stalled on. */
function stage(name: string): void {
  console.log(`[probe] ${new Date().toISOString()} ${name}`);
}

/** `work`, or a rejection once `ms` pass: a page call that never settles must not hold the probe. */
function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms))]);
}

async function probe(): Promise<RealStartAnswer> {
  stage('waiting for the main window');
  const window = await until(() => getMainWindow() ?? undefined, 120_000);
  const page = await until(() => window.getPage() ?? undefined, 60_000);
  // The window exists before the host has loaded its page into it: wait for the host's own load.
  stage('waiting for the page to load');
  await until(() => (!window.isLoading() && window.getURL().startsWith('https://app.lumaris.internal/') ? true : undefined), 120_000);
  // The dictation step has run once the main partition holds the microphone; a query that meets
  // a navigation is asked again.
  stage('waiting for the microphone grant');
  const granted = await until(async () => {
    const state = await bounded(microphone(page), 5_000, 'microphone query').catch(() => undefined);
    return state === 'granted' ? 'granted' : undefined;
  }, 60_000).catch(() => 'not granted');

  const answer: RealStartAnswer = { microphone: granted, sockets: [], framesSent: 0, refused: [] };
  page.on('websocket', (socket) => {
    answer.sockets.push(socket.url().replace(/:\d+\//, ':PORT/'));
    socket.on('framesent', () => void (answer.framesSent += 1));
  });
  page.on('console', (message) => {
    if (/local network|websocket/i.test(message.text())) answer.refused.push(message.text());
  });
  stage('reloading the page');
  await bounded(window.reload(), 60_000, 'reload');
  stage('asking the bridge');
  await until(async () => {
    await bounded(
      page.evaluate(() => (globalThis as unknown as { desktopBridge: { getSettings(): Promise<unknown> } }).desktopBridge.getSettings()),
      5_000,
      'bridge request',
    ).catch(() => undefined);
    return answer.framesSent > 0 ? true : undefined;
  }, 30_000).catch(() => undefined);
  stage('answered');
  return answer;
}

// The host catches stray rejections and keeps running, so a failed step is answered too, and
// either way the host then quits as on Ctrl+C.
const quit = () => process.kill(process.pid, 'SIGINT');
probe().then(
  (answer) => process.send?.(answer, quit),
  (error: unknown) => {
    stage(`failed: ${String(error)}`);
    process.send?.({ error: String(error) }, quit);
  },
);
