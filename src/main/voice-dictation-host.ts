// Voice dictation's services as the host wires them: the controller the shortcut and the voice
// button drive, platform recognition over the signed-in user's platform session, and the output
// of the committed text.
import type { PlatformWindow, WindowHost } from './platform/window';
import type { VoiceDictationHandlerServices } from './handlers/voice-dictation';
import { platformAsrService, type AsrAuth } from './lib/voice-dictation/platform-asr-service';
import type { SystemClipboard } from './platform/system-clipboard';
import { createTextInsertionService } from './lib/voice-dictation/text-insertion-service';
import { createTextOutputService } from './lib/voice-dictation/text-output-service';
import { getVoiceDictationSettings } from './lib/voice-dictation/voice-dictation-settings-service';
import { VoiceDictationWindowController } from './lib/voice-dictation/voice-dictation-window';

export interface VoiceDictationHostDeps {
  windowHost: Pick<WindowHost, 'createWindow' | 'getFocusedWindow' | 'grantMediaPermissions'>;
  getMainWindow: () => PlatformWindow | null;
  clipboard: SystemClipboard;
  platformSession: () => AsrAuth | undefined;
  platform?: NodeJS.Platform;
}

export function createVoiceDictationHost(deps: VoiceDictationHostDeps) {
  const mainWindowFocused = () => {
    const main = deps.getMainWindow();
    return main !== null && deps.windowHost.getFocusedWindow() === main;
  };
  const insertion = createTextInsertionService({ clipboard: deps.clipboard, ...(deps.platform ? { platform: deps.platform } : {}) });
  const output = createTextOutputService({ getMainWindow: deps.getMainWindow, mainWindowFocused, insertion, clipboard: deps.clipboard });
  const controller = new VoiceDictationWindowController({
    windowHost: deps.windowHost,
    getMainWindow: deps.getMainWindow,
    output,
    outputMode: () => getVoiceDictationSettings().outputMode,
  });
  const ipc: VoiceDictationHandlerServices = { controller, asr: platformAsrService, output, auth: deps.platformSession };
  return {
    controller,
    ipc,
    /** The global shortcut's press: the app's input is the target when the main window has the focus. */
    onShortcut: () => controller.toggleVoiceDictationWindow({ targetIsVelto: mainWindowFocused() }),
  };
}
