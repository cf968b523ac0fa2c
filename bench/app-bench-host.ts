// The real app for page benchmarks: the built pages and bridge script on the real host, the
// development platform and the loopback model provider, signed in as the owner with the official
// model connected, as a user starts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startDevPlatform } from '@lumaris/dev-platform';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { DEV_OWNER } from '../test-support/solvane-fixtures';

const repo = fileURLToPath(new URL('..', import.meta.url));

export interface AppBench {
  page: Page;
  work: string;
  /** The console's own log, for the bench's figures while the host's chatter is silenced. */
  log: (...args: unknown[]) => void;
  close(): Promise<void>;
}

export async function startAppBench(name: string, viewport = { width: 1360, height: 860 }): Promise<AppBench> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-bench-`));
  const pagesDir = path.join(work, 'pages');
  const preloadDir = path.join(work, 'preload');
  await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir: pagesDir }, logLevel: 'error' });
  await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir: preloadDir }, logLevel: 'error' });
  const provider = await FakeProviderServer.start();
  const platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${provider.origin}/v1`, apiKey: 'k' } });
  const { log } = console;
  console.log = () => undefined;
  const host = await startE2eHost({ work, pageBundleDir: pagesDir, bridgeScriptSource: fs.readFileSync(path.join(preloadDir, 'bridge.js'), 'utf8'), env: { SOLVANE_API_BASE_URL: platform.origin } });
  const close = async () => {
    await stopE2eHost(host);
    console.log = log;
    await platform.close();
    await provider.close();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const page = host.getMainWindow()!.getPage()!;
    await page.setViewportSize(viewport);
    await signInAsOwner(page);
    await connectOfficialModel(page);
    return { page, work, log, close };
  } catch (error) {
    await close();
    throw error;
  }
}
