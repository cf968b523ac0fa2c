// Starts the whole host in a child process over a prepared data root and reports whether the
// main window came up and what a settings save answered (after it quit again), so a test can
// tell a start that hangs from one that runs, and kill it instead of hanging itself.
// Usage: host-start-probe <data dir> <page bundle dir> <bridge script file>
import fs from 'node:fs';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { createLumarisHost } from '../src/main/host';
import { answerProbe } from './child-probe';

const [dataDir, pageBundleDir, bridgeScript] = process.argv.slice(2);
const host = createLumarisHost({
  env: { ...process.env, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: dataDir! },
  argv: ['lumaris'],
  appVersion: '0.0.0-e2e',
  pageBundleDir: pageBundleDir!,
  bridgeScriptSource: fs.readFileSync(bridgeScript!, 'utf8'),
  headless: true,
  executablePath: locateChromium() ?? '/usr/bin/chromium',
});
await host.started;
const page = host.getMainWindow()?.getPage();
const saved = page
  ? await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { desktopBridge: { updateSettings(u: unknown): Promise<unknown> } }).desktopBridge;
      return bridge.updateSettings({ themeMode: 'dark' }).then(
        () => 'saved',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    })
  : 'no main window';
host.quit();
await host.stopped;
answerProbe({ dataRoot: host.dataRoot, mainWindow: Boolean(page), saved });
