/**
 * The host in a process of its own, as `npm start` runs it, for the tests that start it with a
 * display: `headed-host PAGE_BUNDLE_DIR BRIDGE_SCRIPT [HOST_ARGS...]`. Prints
 * "READY {pages}" once the main page has mounted (the address of every page of the browser).
 * A line "close-window" on stdin closes the main window, as its close button does.
 */
import fs from 'node:fs';
import { createLumarisHost } from '../src/main/host';
import { locateChromium } from '../src/main/platform/chromium-locator';

const [pageBundleDir, bridgeScript, ...hostArgs] = process.argv.slice(2);
if (!pageBundleDir || !bridgeScript) throw new Error('usage: headed-host PAGE_BUNDLE_DIR BRIDGE_SCRIPT [HOST_ARGS...]');

const host = createLumarisHost({
  env: process.env,
  argv: ['lumaris', ...hostArgs],
  appVersion: '0.0.0-e2e',
  pageBundleDir,
  bridgeScriptSource: fs.readFileSync(bridgeScript, 'utf8'),
  executablePath: locateChromium() ?? '/usr/bin/chromium',
  installProcessHandlers: true,
  exit: (code) => process.exit(code),
});
host.lifecycle.handleTerminationSignals();
await host.started;
const page = host.getMainWindow()?.getPage();
// The workbench's first screen: the sign-in form on a fresh data root, else the shell.
await page?.waitForSelector('[data-testid="login-form"], [data-testid="workbench-shell"]');
const pages = page ? page.context().pages().map((p) => p.url()) : [];
process.stdout.write(`READY ${JSON.stringify({ pages })}\n`);
process.stdin.setEncoding('utf8').on('data', (line: string) => {
  if (line.trim() === 'close-window') void host.getMainWindow()?.close();
});
