// The real host in headless Chromium for the end-to-end tests, over an isolated data root: the
// "data" folder of the test's own temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { getIsQuitting, setQuitting } from '../src/main/app-lifecycle';
import { createLumarisHost, type LumarisHost } from '../src/main/host';
import type { HostLaunch } from '../src/main/host-launch';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { ChromiumWindowHost } from '../src/main/platform/window-host';
import type { PlatformDialogs } from '../src/main/platform/dialogs';
import type { GlobalShortcuts } from '../src/main/platform/global-shortcuts';

export interface E2eHostOptions {
  /** The test's temporary folder. */
  work: string;
  pageBundleDir: string;
  bridgeScriptSource: string;
  /** Added to the environment, e.g. the platform's address. */
  env?: Record<string, string>;
  /** How the host was started; a development build by default. */
  launch?: HostLaunch;
  /** The isolated data root; the "data" folder of `work` by default. */
  dataDir?: string;
  /** More Chromium switches for the app windows. */
  windowArguments?: string[];
  /** The file dialogs, when a test answers them. */
  dialogs?: PlatformDialogs;
  /** The desktop's shortcut facility (a display's key grabs); with it the host binds its global shortcuts. */
  globalShortcuts?: GlobalShortcuts;
  /** Hands the test the host's window layer once it is made. */
  onWindowHost?: (windowHost: ChromiumWindowHost) => void;
}

/** Creates the host; its `started` tells when the main window is up. */
export function createE2eHost(options: E2eHostOptions): LumarisHost {
  setQuitting(false);
  return createLumarisHost({
    env: { ...process.env, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: options.dataDir ?? path.join(options.work, 'data'), ...options.env },
    argv: ['lumaris'],
    appVersion: '0.0.0-e2e',
    pageBundleDir: options.pageBundleDir,
    bridgeScriptSource: options.bridgeScriptSource,
    headless: true,
    // The host script here is the test runner's, so the resources beside it aren't ours.
    trayResourcesDir: path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'main', 'resources', 'lumaris-logos'),
    executablePath: locateChromium() ?? '/usr/bin/chromium',
    ...(options.launch ? { launch: options.launch } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(options.globalShortcuts ? { globalShortcuts: options.globalShortcuts } : {}),
    ...(options.windowArguments || options.onWindowHost
      ? {
          createWindowHost: (o) => {
            const windowHost = new ChromiumWindowHost({ ...o, ...(options.windowArguments ? { extraArguments: options.windowArguments } : {}) });
            options.onWindowHost?.(windowHost);
            return windowHost;
          },
        }
      : {}),
  });
}

/** Creates the host and waits until its main window is up. */
export async function startE2eHost(options: E2eHostOptions): Promise<LumarisHost> {
  const host = createE2eHost(options);
  await host.started;
  return host;
}

/** Quits a host that is not quitting yet and waits until it has stopped. */
export async function stopE2eHost(host: LumarisHost | undefined): Promise<void> {
  if (host && !getIsQuitting()) {
    host.quit();
    await host.stopped;
  }
}

/** A page bundle of one empty page, for the tests that drive only the bridge. */
export function barePageBundle(work: string): string {
  const dir = path.join(work, 'renderer');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body>e2e</body></html>');
  return dir;
}
