// Puts the managed browser into every agent run: the run's profile, roots and source configure
// the conversation's browser, and the browser tools join the run's built-in tools.
import { registerBrowserSessionConfigurator, registerBuiltinToolFamily } from '../adapters/pi-builtin-tools';
import type { BrowserController } from './browser-controller';
import { buildBrowserTools } from './browser-tools';

/** The returned function takes both registrations back. */
export function registerBrowserToolFamily(controller: BrowserController): () => void {
  registerBrowserSessionConfigurator((sessionId, settings) => controller.configureSession(sessionId, settings));
  const remove = registerBuiltinToolFamily('browser', (_sdk, context) => buildBrowserTools(controller, context));
  return () => {
    remove();
    registerBrowserSessionConfigurator(undefined);
  };
}
