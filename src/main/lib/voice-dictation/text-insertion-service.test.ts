/*
 * Runs the paste service against an in-memory clipboard, recording the system commands instead of
 * starting them. The paste cases fill the clipboard, paste, and move a fake clock to see what the
 * clipboard holds before and after the restore is due. The command's answer decides the path:
 * success schedules the restore, while a failure leaves the dictated text in place and schedules
 * nothing. The last case checks how an error is turned into text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../platform/system-clipboard';
import { CLIPBOARD_RESTORE_DELAY_MS, createTextInsertionService, getErrorMessage } from './text-insertion-service';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const FILES = Buffer.from('file:///home/u/report.pdf', 'utf8');

/**
 * The answer stands for the command's standard output. If it throws, the async run turns that into
 * a rejection, just as a failed command would.
 */
function setUp(platform: NodeJS.Platform, answer: (command: string, args: string[]) => string = () => '') {
  const clipboard = new MemoryClipboard();
  const commands: Array<[string, string[], number]> = [];
  const service = createTextInsertionService({
    clipboard,
    platform,
    run: async (command, args, timeoutMs) => {
      commands.push([command, args, timeoutMs]);
      return answer(command, args);
    },
    // Resolves at once. A real setTimeout would never fire while the paste is awaited, because the
    // fake clock moves only when a test advances it.
    delay: async () => undefined,
  });
  return { clipboard, commands, service };
}

/**
 * Image bytes are shown as hex because decoding them as UTF-8 could lose some; the other formats
 * used here are readable text.
 */
const contentOf = (clipboard: MemoryClipboard) => Object.fromEntries([...clipboard.entries].map(([format, bytes]) => [format, format === 'image/png' ? bytes.toString('hex') : bytes.toString('utf8')]));

describe('pasting dictated text at the cursor and putting the clipboard back', () => {
  beforeEach(() => {
    // The restore is scheduled with setTimeout, so its ten seconds pass only on request.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['plain text', { 'text/plain': 'earlier' }, { 'text/plain': 'earlier' }],
    ['an image only', { 'image/png': PNG }, { 'image/png': PNG.toString('hex') }],
    ['only another format (copied files): its raw bytes', { 'x-special/gnome-copied-files': FILES }, { 'x-special/gnome-copied-files': FILES.toString('utf8') }],
    ['nothing: it is cleared', {}, {}],
    ['text and HTML with another format: text and HTML as one entry, the other left out', { 'text/plain': 'a', 'text/html': '<b>a</b>', 'application/x-app': Buffer.from('x') }, { 'text/plain': 'a', 'text/html': '<b>a</b>' }],
  ])('holding %s, it comes back ten seconds after the paste', async (_name, before: Record<string, string | Buffer>, after) => {
    // On Windows an empty output counts as success. On macOS the same default answer would fail
    // the permission check.
    const s = setUp('win32');
    // Entries are set directly, which lets a row use any format name.
    for (const [format, value] of Object.entries(before)) s.clipboard.entries.set(format, Buffer.isBuffer(value) ? value : Buffer.from(value, 'utf8'));
    expect(await s.service.pasteTextAtCurrentCursor('你好')).toEqual({ success: true, mode: 'cursor', message: '已写入当前光标位置' });
    expect(contentOf(s.clipboard)).toEqual({ 'text/plain': '你好' });
    // At 9 999 ms the dictated text must still be there; the next millisecond makes 10 000 and
    // triggers the restore. The async form also lets the restore's awaited clipboard calls finish
    // before the check.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS - 1);
    expect(contentOf(s.clipboard)).toEqual({ 'text/plain': '你好' });
    await vi.advanceTimersByTimeAsync(1);
    expect(contentOf(s.clipboard)).toEqual(after);
  });

  it('leaves what the user copied within the ten seconds, and skips formats that cannot be read', async () => {
    const s = setUp('win32');
    s.clipboard.entries.set('application/x-locked', Buffer.from('x'));
    s.clipboard.entries.set('application/x-app', Buffer.from('kept'));
    s.clipboard.unreadable.add('application/x-locked');
    // The locked format is listed but yields no bytes, so the snapshot leaves it out instead of
    // failing the paste.
    expect(await s.service.captureClipboardSnapshot()).toMatchObject({ text: '', image: null, buffers: [{ format: 'application/x-app', buffer: Buffer.from('kept') }] });
    await s.service.pasteTextAtCurrentCursor('你好');
    // At the ten-second mark the restore reads this text, finds it differs from the inserted one
    // and leaves the clipboard alone.
    await s.clipboard.writeClipboardText('copied meanwhile');
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS);
    expect(contentOf(s.clipboard)).toEqual({ 'text/plain': 'copied meanwhile' });
  });

  // The last column counts commands started. Linux fails before running one, macOS stops after the
  // permission query without sending the keystroke, and Windows starts the one command that fails.
  it.each<[string, NodeJS.Platform, () => string, string, number]>([
    ['Linux, where no keystroke can be sent', 'linux', () => '', '当前系统暂不支持自动粘贴', 0],
    ['macOS without the accessibility permission', 'darwin', () => 'false\n', '需要在 macOS 系统设置中允许Lumaris使用辅助功能', 1],
    [
      'Windows when the keystroke command fails: its error output',
      'win32',
      () => {
        // The standard error wins over the message and is trimmed, which is why the expected text
        // has no spaces or line break around it.
        throw Object.assign(new Error('Command failed: powershell.exe'), { stderr: ' SendInput failed: 5 \n' });
      },
      'SendInput failed: 5',
      1,
    ],
  ])('on %s the text stays on the clipboard and nothing is restored', async (_name, platform, answer, error, commandCount) => {
    const s = setUp(platform, answer);
    await s.clipboard.writeClipboardText('earlier');
    expect(await s.service.pasteTextAtCurrentCursor('你好')).toEqual({ success: false, mode: 'clipboard', message: '自动粘贴失败，已复制到剪贴板', error });
    expect(s.commands).toHaveLength(commandCount);
    // Twice the delay, 20 seconds, shows that no restore was scheduled at all, not merely a late
    // one.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS * 2);
    expect(contentOf(s.clipboard)).toEqual({ 'text/plain': '你好' });
    expect(console.warn).toHaveBeenCalledWith('[语音输入] 自动粘贴失败，已保留文本到剪贴板:', error);
  });

  it('on macOS asks for the accessibility permission with the prompt, then sends Cmd+V within two seconds', async () => {
    // Both steps run osascript, and only the permission query names JavaScript among its
    // arguments. Its output is trimmed before the comparison, so the line break after "true" does
    // no harm.
    const s = setUp('darwin', (_command, args) => (args.includes('JavaScript') ? 'true\n' : ''));
    expect((await s.service.pasteTextAtCurrentCursor('x')).success).toBe(true);
    // The script is the last argument of each call. The order matters as well: the keystroke is
    // sent only after the permission is confirmed.
    expect(s.commands.map(([command, args, timeout]) => [command, args.at(-1), timeout])).toEqual([
      ['/usr/bin/osascript', expect.stringContaining('AXIsProcessTrustedWithOptions($({ AXTrustedCheckOptionPrompt: true }))'), 2000],
      ['/usr/bin/osascript', 'tell application "System Events" to keystroke "v" using command down', 2000],
    ]);
  });

  it('takes a failure text from the standard error first, then the message, then the value', () => {
    // A standard error of spaces alone counts as none, so the message is used.
    expect(getErrorMessage(Object.assign(new Error('m'), { stderr: '  ' }))).toBe('m');
    expect(getErrorMessage(Object.assign(new Error('m'), { stderr: ' e ' }))).toBe('e');
    expect(getErrorMessage(42)).toBe('42');
  });
});
