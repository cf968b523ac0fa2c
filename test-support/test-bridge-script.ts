import path from 'node:path';
import { BridgeRouter } from '../src/main/platform/bridge-transport';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { ChromiumWindowHost, type ChromiumWindowHostOptions } from '../src/main/platform/window-host';

/**
 * A minimal bridge script for the window tests: takes the shell transport and exposes it as a
 * frozen `desktopBridge`, the way the real bridge script does with its full member table.
 */
export const TEST_BRIDGE_SCRIPT_SOURCE = `(() => {
  const take = globalThis.__lumarisTakeShellTransport;
  const transport = typeof take === 'function' ? take() : null;
  if (!transport) return;
  const bridge = Object.freeze({
    invoke: (channel, ...args) => transport.invoke(channel, ...args),
    on: (channel, callback) => transport.on(channel, callback),
    sendBeacon: (channel, ...args) => transport.sendBeacon(channel, ...args),
    getPathForFile: (file) => transport.getPathForFile(file),
    resolveFilePath: (file) => transport.resolveFilePath(file),
  });
  Object.defineProperty(globalThis, 'desktopBridge', { value: bridge, enumerable: true, writable: false, configurable: false });
})();`;

/**
 * A headless window host for the platform tests, its profiles under `root`: the test bridge
 * script, a router of its own and links opened nowhere, unless `options` says otherwise.
 */
export function testWindowHost(root: string, options: Partial<ChromiumWindowHostOptions> = {}): ChromiumWindowHost {
  return new ChromiumWindowHost({
    profilesDir: path.join(root, 'profiles'),
    bridgeScriptSource: TEST_BRIDGE_SCRIPT_SOURCE,
    onBridgeRequest: new BridgeRouter().dispatch,
    openExternal: () => undefined,
    executablePath: locateChromium() ?? '/usr/bin/chromium',
    headless: true,
    ...options,
  });
}
