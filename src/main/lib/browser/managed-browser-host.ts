// The host's one managed browser: its profiles beside (never inside) the app windows' profiles,
// downloads in the user's Downloads folder, state pushed to the main window's page, and the
// browser tools registered for every run.
import os from 'node:os';
import path from 'node:path';
import { AGENT_IPC_CHANNELS, BROWSER_SCREENCAST_CHANNELS } from '@lumaris/shared';
import type { AppSettings } from '../../../types/settings';
import type { FileRequestHandler } from '../../platform/origins';
import type { PlatformWindow } from '../../platform/window';
import { BrowserController } from './browser-controller';
import { hasAcknowledgedBrowserRiskDisclaimer } from './browser-risk-disclaimer';
import { BrowserScreencast } from './browser-screencast';
import { registerBrowserToolFamily } from './browser-tool-family';

export interface ManagedBrowserHostOptions {
  shellUserData: string;
  getSettings: () => Pick<AppSettings, 'browserRiskDisclaimerVersion'>;
  getMainWindow: () => PlatformWindow | null;
  downloadsDir?: string;
  registerPreviewDirectory?: (dir: string) => string;
  fileRequestHandler?: FileRequestHandler;
  /** The application's version, for the user agent's product token. */
  appVersion?: string;
  /** Where new and blank user tabs go; the new-tab page when absent. */
  newTabUrl?: string;
}

export function createManagedBrowserHost(options: ManagedBrowserHostOptions): { controller: BrowserController; screencast: BrowserScreencast; dispose: () => Promise<void> } {
  const controller = new BrowserController({
    profilesDir: path.join(options.shellUserData, 'managed-browser'),
    downloadsDir: options.downloadsDir ?? path.join(os.homedir(), 'Downloads', 'Lumaris'),
    isRiskAcknowledged: () => hasAcknowledgedBrowserRiskDisclaimer(options.getSettings()),
    ...(options.registerPreviewDirectory ? { registerPreviewDirectory: options.registerPreviewDirectory } : {}),
    ...(options.fileRequestHandler ? { fileRequestHandler: options.fileRequestHandler } : {}),
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
    ...(options.newTabUrl ? { newTabUrl: options.newTabUrl } : {}),
    onStateChanged: (event) => {
      const window = options.getMainWindow();
      if (window && !window.isDestroyed()) window.send(AGENT_IPC_CHANNELS.BROWSER_STATE_CHANGED, event);
    },
  });
  const screencast = new BrowserScreencast({
    pageOf: (sessionId, tabId) => controller.pageOf(sessionId, tabId),
    isRiskAcknowledged: () => hasAcknowledgedBrowserRiskDisclaimer(options.getSettings()),
    sendFrame: (frame) => {
      const window = options.getMainWindow();
      if (window && !window.isDestroyed()) window.send(BROWSER_SCREENCAST_CHANNELS.FRAME, frame);
    },
    onRepaint: (sessionId, tabId) => void controller.updateNavigationState(sessionId, tabId),
  });
  const unregister = registerBrowserToolFamily(controller);
  return {
    controller,
    screencast,
    dispose: async () => {
      unregister();
      await screencast.dispose();
      await controller.dispose();
    },
  };
}
