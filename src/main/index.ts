/**
 * The host process entry (`npm start [-- --headless]` runs it compiled). Serves the built page bundle
 * and bridge script from dist/ (`npm start` builds them first).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLumarisHost } from './host';
import { resolveHostLaunch } from './host-launch';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pageBundleDir = path.join(repoRoot, 'dist', 'renderer');
const bridgeScriptPath = path.join(repoRoot, 'dist', 'preload', 'bridge.js');
const packageJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };

const host = createLumarisHost({
  env: process.env,
  argv: process.argv.slice(1),
  appVersion: packageJson.version,
  pageBundleDir,
  bridgeScriptSource: fs.readFileSync(bridgeScriptPath, 'utf8'),
  installProcessHandlers: true,
  exit: (code) => process.exit(code),
  launch: resolveHostLaunch(repoRoot),
});

host.lifecycle.handleTerminationSignals();

export const getMainWindow = host.getMainWindow;
