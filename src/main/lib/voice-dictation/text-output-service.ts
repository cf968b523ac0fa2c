// Where committed dictation goes: the app's own input, the other application's cursor, or the
// clipboard, by the output mode and the target fixed when the dictation started.
import { VOICE_DICTATION_IPC_CHANNELS } from '@lumaris/shared';
import type { TextClipboard, TextInsertionService } from './text-insertion-service';
import type { VoiceDictationSettings } from './voice-dictation-settings-service';

export interface VoiceDictationOutputResult {
  mode: 'velto-input' | 'cursor' | 'clipboard';
  success: boolean;
  message: string;
}

export interface OutputWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface TextOutputDeps {
  getMainWindow: () => OutputWindow | null;
  /** Whether the focused window of the app is the main window. */
  mainWindowFocused: () => boolean;
  insertion: TextInsertionService;
  clipboard: TextClipboard;
}

export function createTextOutputService(deps: TextOutputDeps) {
  // One flag for the whole service: a new capture overwrites it, and a commit reads whatever the
  // latest capture left. Before a first capture it is false, so an auto commit goes to the cursor.
  let targetWasVeltoInput = false;
  const liveMain = () => {
    const main = deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  };
  return {
    captureVoiceDictationTarget(forceVeltoInput?: boolean): boolean {
      // An explicit false is kept even while the main window is focused; the focus check runs only
      // when the caller gave no answer.
      targetWasVeltoInput = forceVeltoInput ?? deps.mainWindowFocused();
      return targetWasVeltoInput;
    },

    async commitVoiceDictationText(text: string, settings: Pick<VoiceDictationSettings, 'outputMode'>): Promise<VoiceDictationOutputResult> {
      const trimmed = text.trim();
      if (trimmed === '') return { mode: 'clipboard', success: false, message: '没有可输出的语音文本' };
      const mode = settings.outputMode;
      const main = liveMain();
      // The window is looked up at commit time. Without a live one, auto falls through to pasting
      // and velto-input to the clipboard write at the end.
      if ((mode === 'velto-input' || (mode === 'auto' && targetWasVeltoInput)) && main) {
        main.send(VOICE_DICTATION_IPC_CHANNELS.INSERT_TEXT, { text: trimmed });
        return { mode: 'velto-input', success: true, message: '已写入Lumaris输入框' };
      }
      if (mode === 'auto') {
        const pasted = await deps.insertion.pasteTextAtCurrentCursor(trimmed);
        // A failed paste still counts as success, with mode clipboard. This branch writes nothing
        // to the clipboard itself, so the message relies on the insertion service having left the
        // text there.
        return pasted.success
          ? { mode: 'cursor', success: true, message: '已写入当前光标位置' }
          : { mode: 'clipboard', success: true, message: '自动粘贴失败，已复制到剪贴板' };
      }
      // Reached by clipboard, by an unrecognised mode string, and by velto-input with no live
      // window; a rejected write rejects the commit.
      await deps.clipboard.writeClipboardText(trimmed);
      return { mode: 'clipboard', success: true, message: '已复制到剪贴板' };
    },
  };
}

export type TextOutputService = ReturnType<typeof createTextOutputService>;
