/*
 * Calls the browser and clipboard handlers directly with made-up senders, while a fake shell
 * records what would have left the app. The two arrays in setup are the evidence: a refused
 * request must leave them unchanged, whether it is quietly ignored, as a bad address is, or
 * rejected, as a wrong type or an embedded frame is.
 */
import { IPC_CHANNELS } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingWindow, senderOf } from '../../../test-support/bridge-senders';
import { CLIPBOARD_TEXT_TYPE_MESSAGE, createShellClipboardHandlers } from './shell-clipboard';

function setup() {
  const opened: string[] = [];
  const copied: string[] = [];
  const family = createShellClipboardHandlers({
    shell: {
      openExternal: async (url) => void opened.push(url),
      writeClipboardText: async (text) => void copied.push(text),
    },
  });
  const quickTask = senderOf(recordingWindow('quick-task'));
  // Calling inside then turns a synchronous throw into a rejection, so the tests can await both
  // kinds of failure alike.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => family.handlers[channel]!(quickTask, ...args));
  return { family, opened, copied, call };
}

afterEach(() => vi.restoreAllMocks());

describe('system browser and clipboard', () => {
  // The second column is the address expected to reach the shell, undefined meaning none. The
  // handler passes on the parsed href, so the accepted samples are written in already normalized
  // form.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['mailto:a@example.com', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('opens %s in the system browser only when it is http(s)', async (address, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { opened, call } = setup();
    await expect(call(IPC_CHANNELS.OPEN_EXTERNAL, address)).resolves.toBeUndefined();
    expect(opened).toEqual(expected ? [expected] : []);
    // Text that does not parse and the number 42 give the first message; a well-formed address
    // with another scheme gives the second.
    if (!expected) expect(String(warn.mock.calls[0]?.[0])).toMatch(/shell:open-external (收到无效的 URL|仅支持 http\/https 协议)/);
  });

  it('writes text from any app window and refuses what is not text', async () => {
    const { copied, call } = setup();
    await call(IPC_CHANNELS.WRITE_CLIPBOARD_TEXT, '复制的内容');
    expect(copied).toEqual(['复制的内容']);
    await expect(call(IPC_CHANNELS.WRITE_CLIPBOARD_TEXT, { text: 'x' })).rejects.toThrow(CLIPBOARD_TEXT_TYPE_MESSAGE);
    expect(copied).toHaveLength(1);
  });

  it('serves no embedded frame', async () => {
    const { family, opened, copied } = setup();
    // The window is the main one, so the refusal can come only from the sender not being its top
    // frame.
    const frame = senderOf(recordingWindow('main'), false);
    await expect(Promise.resolve().then(() => family.handlers[IPC_CHANNELS.WRITE_CLIPBOARD_TEXT]!(frame, 'x'))).rejects.toThrow();
    await expect(Promise.resolve().then(() => family.handlers[IPC_CHANNELS.OPEN_EXTERNAL]!(frame, 'https://example.com'))).rejects.toThrow();
    expect([opened, copied]).toEqual([[], []]);
  });
});
