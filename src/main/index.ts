/**
 * The host process entry (`npm start [-- --headless]` runs it compiled). Serves the built page bundle
 * and bridge script from dist/ (`npm start` builds them first).
 *
 * The main window's browser starts before the rest of the host is loaded: Chromium boots in its own
 * process while Node reads the host's modules, which is most of the wait for the first window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveHostLaunch } from './host-launch';
import { setupLumarisDataPathsFromEnv } from './lib/storage/data-paths';
import { setPlaywrightCodeCacheDir } from './platform/playwright-loader';
import { requestSingleInstanceLock } from './platform/single-instance';
import { defaultHeadless, prelaunchPartition } from './platform/window-host';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pageBundleDir = path.join(repoRoot, 'dist', 'renderer');
const bridgeScriptPath = path.join(repoRoot, 'dist', 'preload', 'bridge.js');
const packageJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
const launch = resolveHostLaunch(repoRoot);
const argv = process.argv.slice(1);

// The same paths, lock and window mode the host works out for itself; only the lock's holder
// may start a browser on the profile.
const { paths } = setupLumarisDataPathsFromEnv(launch.isPackaged, process.env, os.homedir());
const instance = requestSingleInstanceLock({ dataRoot: paths.root, argv: [...argv], workingDirectory: process.cwd() });
// The browser driver's compiled code is kept in the profile, so later starts skip compiling it.
setPlaywrightCodeCacheDir(path.join(paths.shellUserData, 'code-cache'));
const primary = await instance.then((result) => result.primary).catch(() => false);
const mainBrowser = primary
  ? prelaunchPartition('main', {
      profilesDir: path.join(paths.shellUserData, 'partitions'),
      headless: argv.includes('--headless') || defaultHeadless(process.env),
    })
  : undefined;

const { createLumarisHost } = await import('./host');
const host = createLumarisHost({
  env: process.env,
  argv,
  appVersion: packageJson.version,
  pageBundleDir,
  bridgeScriptSource: fs.readFileSync(bridgeScriptPath, 'utf8'),
  installProcessHandlers: true,
  exit: (code) => process.exit(code),
  launch,
  early: { instance, ...(mainBrowser ? { mainBrowser } : {}) },
});

host.lifecycle.handleTerminationSignals();

export const getMainWindow = host.getMainWindow;
