/*
 * Exercises the dictation controller together with the real text output service, using fakes for
 * windows, clipboard and pasting that record what reaches them. Controller and test share one
 * output object, so the target a toggle captures is the one a later commit goes by. The cases then
 * compare recorded channel messages, opened windows and commit results. Indicator placement and
 * the start-up microphone permission are checked apart from that flow.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/window';
import { createTextOutputService } from './text-output-service';
import { getVoiceIndicatorBounds, VoiceDictationWindowController } from './voice-dictation-window';

function recordingWindow() {
  const sent: Array<[string, unknown]> = [];
  // The same array is pushed to and exposed, so a test reads messages in sending order. The empty
  // display list makes the controller place the indicator by its 1920 by 1040 fallback area.
  const window = { sent, send: (channel: string, payload?: unknown) => void sent.push([channel, payload]), isDestroyed: () => false, on: () => () => undefined, loadEntry: async () => undefined, setBounds: async () => undefined, getDisplays: async () => [], close: async () => undefined };
  return window as unknown as PlatformWindow & { sent: Array<[string, unknown]> };
}

function setUp(outputMode: string, mainFocused: boolean) {
  const main = recordingWindow();
  const indicator = recordingWindow();
  const clipboard = { text: '', readClipboardText: async () => clipboard.text, writeClipboardText: async (t: string) => void (clipboard.text = t) };
  const pasted: string[] = [];
  const output = createTextOutputService({
    getMainWindow: () => main,
    mainWindowFocused: () => mainFocused,
    insertion: { pasteTextAtCurrentCursor: async (text) => (pasted.push(text), { success: false, mode: 'clipboard', message: '' }) },
    clipboard,
  });
  const created: string[] = [];
  const controller = new VoiceDictationWindowController({
    windowHost: { createWindow: async (o) => (created.push(o.kind), indicator) },
    getMainWindow: () => main,
    output,
    outputMode: () => outputMode,
  });
  return { main, indicator, controller, output, clipboard, created, pasted };
}

describe('the dictation controller', () => {
  it('starts, stops and ignores presses while stopping; hide sends idle even when idle', () => {
    const { main, controller } = setUp('auto', true);
    controller.toggleVoiceDictationWindow({ targetIsVelto: true });
    // The state runs idle, active, stopping: this press sends the stop and the next one returns
    // early, which is why three presses leave two messages.
    controller.toggleVoiceDictationWindow();
    controller.toggleVoiceDictationWindow();
    expect(main.sent.map(([channel]) => channel)).toEqual(['voice-dictation:shown', 'voice-dictation:toggle-stop']);
    expect(main.sent[0]![1]).toMatchObject({ routeToVeltoInput: true });
    controller.hideVoiceDictationWindow();
    controller.hideVoiceDictationWindow();
    expect(main.sent.slice(2)).toEqual([['voice-dictation:state', { status: 'idle' }], ['voice-dictation:state', { status: 'idle' }]]);
    expect(controller.getState().state).toBe('idle');
  });

  // Columns: case name, output mode, app focused, indicator expected, result mode, message. The
  // indicator follows the captured target, not the mode, so the third row opens one although its
  // text goes to the app's input.
  it.each([
    ['auto, the app focused', 'auto', true, false, 'velto-input', '已写入Lumaris输入框'],
    ['auto, another app focused: pasting fails here, so the clipboard', 'auto', false, true, 'clipboard', '自动粘贴失败，已复制到剪贴板'],
    ['velto-input with another app focused', 'velto-input', false, true, 'velto-input', '已写入Lumaris输入框'],
    ['clipboard only with the app focused', 'clipboard', true, false, 'clipboard', '已复制到剪贴板'],
  ])('%s', async (_name, mode, focused, indicator, resultMode, message) => {
    const s = setUp(mode, focused);
    s.controller.toggleVoiceDictationWindow({ targetIsVelto: focused });
    // The toggle starts the indicator without awaiting it, and its window is created a few promise
    // steps later; a zero timer fires after those steps have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.created.length > 0).toBe(indicator);
    const result = await s.output.commitVoiceDictationText('  一段话 ', { outputMode: mode });
    expect(result).toMatchObject({ mode: resultMode, success: true, message });
    if (resultMode === 'velto-input') expect(s.main.sent.at(-1)).toEqual(['voice-dictation:insert-text', { text: '一段话' }]);
    // Not checked for the failed paste: the fake insertion reports failure without touching the
    // clipboard, so the text stays empty there.
    if (mode === 'clipboard') expect(s.clipboard.text).toBe('一段话');
  });

  it('refuses empty text and centres the indicator 28 px above the work area bottom', async () => {
    const { output } = setUp('auto', true);
    expect(await output.commitVoiceDictationText('   ', { outputMode: 'auto' })).toEqual({ mode: 'clipboard', success: false, message: '没有可输出的语音文本' });
    // x is 100 + (1920 - 360) / 2 = 880 and y is 0 + 1040 - 110 - 28 = 902; the non-zero x shows
    // that the area's own offset is added.
    expect(getVoiceIndicatorBounds({ x: 100, y: 0, width: 1920, height: 1040 })).toEqual({ x: 880, y: 902, width: 360, height: 110 });
  });
});

describe('the dictation window at start-up', () => {
  it("allows the main window's partition the microphone, and never suppresses an activation", async () => {
    const grants: Array<[string, string[]]> = [];
    const main = { isDestroyed: () => false, partition: 'main' } as unknown as PlatformWindow;
    const controller = new VoiceDictationWindowController({
      windowHost: { createWindow: async () => main, grantMediaPermissions: async (partition, permissions) => void grants.push([partition, permissions]) },
      getMainWindow: () => main,
      output: { captureVoiceDictationTarget: () => true },
      outputMode: () => 'auto',
    });
    await controller.createVoiceDictationWindow();
    expect(grants).toEqual([['main', ['microphone']]]);
    expect(controller.shouldSuppressVoiceDictationActivate()).toBe(false);
  });
});
