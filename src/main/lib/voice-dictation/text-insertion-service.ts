// Typing dictated text at another application's cursor: through the clipboard and the platform's
// paste keystroke, putting the user's clipboard back afterwards unless they copied something else.
import { execFile } from 'node:child_process';
import type { ClipboardBuffer, ClipboardContent, SystemClipboard } from '../../platform/system-clipboard';
import { guardChildStdio } from '../run-support/async-command';

const TAG = '[语音输入]';
export const CLIPBOARD_READY_DELAY_MS = 80;
export const CLIPBOARD_RESTORE_DELAY_MS = 10_000;
export const MAC_PASTE_TIMEOUT_MS = 2000;
export const WINDOWS_PASTE_TIMEOUT_MS = 3000;

export const WINDOWS_SEND_INPUT_SCRIPT = `Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class VeltoKeyboardInput {
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUT { [FieldOffset(0)] public uint type; [FieldOffset(8)] public KEYBDINPUT ki; }
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint n, INPUT[] inputs, int size);
  static INPUT Key(ushort vk, uint flags) { var i = new INPUT(); i.type = 1; i.ki.wVk = vk; i.ki.dwFlags = flags; return i; }
  public static void Paste() {
    var inputs = new INPUT[] { Key(0x11, 0), Key(0x56, 0), Key(0x56, 2), Key(0x11, 2) };
    if (SendInput(4, inputs, Marshal.SizeOf(typeof(INPUT))) < 4) throw new InvalidOperationException("SendInput failed: " + Marshal.GetLastWin32Error());
  }
}
"@
[VeltoKeyboardInput]::Paste()`;

/** The plain text of the clipboard, as the output step writes and the restore compares it. */
export type TextClipboard = Pick<SystemClipboard, 'readClipboardText' | 'writeClipboardText'>;

/** What the clipboard held before a paste: its four usual parts and the raw bytes of every format. */
export interface ClipboardSnapshot extends ClipboardContent {
  buffers: ClipboardBuffer[];
}

export interface PasteResult {
  success: boolean;
  mode: 'cursor' | 'clipboard';
  message: string;
  error?: string;
}

export interface TextInsertionDeps {
  clipboard: SystemClipboard;
  platform?: NodeJS.Platform;
  /** Runs a command with a time limit and no console window; resolves with its output, fails with its error output. */
  run?: (command: string, args: string[], timeoutMs: number) => Promise<string>;
  delay?: (ms: number) => Promise<void>;
}

/** A command's failure, carrying what it wrote to its standard error. */
class CommandFailure extends Error {
  constructor(message: string, readonly stderr: string) {
    super(message);
  }
}

const runCommand = (command: string, args: string[], timeoutMs: number) =>
  new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const child = execFile(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true }, (error, stdout, stderr) =>
      settle(() => (error ? reject(new CommandFailure(error.message, String(stderr))) : resolve(String(stdout)))),
    );
    guardChildStdio(child, (error) => settle(() => reject(error)));
  });

/** The standard error a failed command carried, else the error's message; other values as text. */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    const text = typeof stderr === 'string' ? stderr.trim() : '';
    return text !== '' ? text : error.message;
  }
  return String(error);
}

/** Asks whether this app may send keystrokes, offering the user the permission when it is missing. */
const MAC_TRUST_CHECK = `ObjC.import('ApplicationServices'); $.AXIsProcessTrustedWithOptions($({ AXTrustedCheckOptionPrompt: true })) ? 'true' : 'false'`;

export function createTextInsertionService(deps: TextInsertionDeps) {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const { clipboard } = deps;

  const captureClipboardBuffers = async (): Promise<ClipboardBuffer[]> => {
    const formats = await clipboard.formats();
    const bytes = await clipboard.readFormats(formats);
    const buffers: ClipboardBuffer[] = [];
    formats.forEach((format, index) => {
      const buffer = bytes[index];
      if (buffer && buffer.length > 0) buffers.push({ format, buffer });
    });
    return buffers;
  };

  const captureClipboardSnapshot = async (): Promise<ClipboardSnapshot> => {
    const content = await clipboard.read();
    return { ...content, image: content.image && content.image.length > 0 ? content.image : null, buffers: await captureClipboardBuffers() };
  };

  const restoreClipboardBuffers = async (buffers: readonly ClipboardBuffer[]): Promise<boolean> => {
    if (buffers.length === 0) return false;
    await clipboard.clear();
    return (await clipboard.writeFormats(buffers)) > 0;
  };

  const restoreClipboardSnapshot = async (snapshot: ClipboardSnapshot): Promise<void> => {
    if (!snapshot.text && !snapshot.html && !snapshot.rtf && !snapshot.image) {
      // Only other formats (copied files, say): their raw bytes, or an empty clipboard.
      if (!(await restoreClipboardBuffers(snapshot.buffers))) await clipboard.clear();
      return;
    }
    await clipboard.write({
      ...(snapshot.text ? { text: snapshot.text } : {}),
      ...(snapshot.html ? { html: snapshot.html } : {}),
      ...(snapshot.rtf ? { rtf: snapshot.rtf } : {}),
      ...(snapshot.image ? { image: snapshot.image } : {}),
    });
  };

  const scheduleClipboardRestore = (snapshot: ClipboardSnapshot, insertedText: string): void => {
    const timer = setTimeout(() => {
      void (async () => {
        try {
          // Something else was copied meanwhile: that stays.
          if ((await clipboard.readClipboardText()) !== insertedText) return;
          await restoreClipboardSnapshot(snapshot);
        } catch (error) {
          console.warn(`${TAG} 恢复剪贴板失败:`, getErrorMessage(error));
        }
      })();
    }, CLIPBOARD_RESTORE_DELAY_MS);
    timer.unref();
  };

  const triggerMacPaste = async (): Promise<void> => {
    const trusted = (await run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', MAC_TRUST_CHECK], MAC_PASTE_TIMEOUT_MS)).trim() === 'true';
    if (!trusted) throw new Error('需要在 macOS 系统设置中允许Lumaris使用辅助功能');
    await run('/usr/bin/osascript', ['-e', 'tell application "System Events" to keystroke "v" using command down'], MAC_PASTE_TIMEOUT_MS);
  };

  const triggerWindowsPaste = async (): Promise<void> => {
    await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SEND_INPUT_SCRIPT], WINDOWS_PASTE_TIMEOUT_MS);
  };

  const triggerSystemPaste = async (): Promise<void> => {
    if (platform === 'darwin') return triggerMacPaste();
    if (platform === 'win32') return triggerWindowsPaste();
    throw new Error('当前系统暂不支持自动粘贴');
  };

  return {
    captureClipboardSnapshot,
    restoreClipboardSnapshot,

    async pasteTextAtCurrentCursor(text: string): Promise<PasteResult> {
      const snapshot = await captureClipboardSnapshot();
      await clipboard.writeClipboardText(text);
      try {
        await delay(CLIPBOARD_READY_DELAY_MS);
        await triggerSystemPaste();
      } catch (error) {
        // The dictated text stays on the clipboard for the user to paste by hand.
        const message = getErrorMessage(error);
        console.warn(`${TAG} 自动粘贴失败，已保留文本到剪贴板:`, message);
        return { success: false, mode: 'clipboard', message: '自动粘贴失败，已复制到剪贴板', error: message };
      }
      scheduleClipboardRestore(snapshot, text);
      return { success: true, mode: 'cursor', message: '已写入当前光标位置' };
    },
  };
}

export type TextInsertionService = Pick<ReturnType<typeof createTextInsertionService>, 'pasteTextAtCurrentCursor'>;
