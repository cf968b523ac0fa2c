// Typing dictated text at another application's cursor: through the clipboard and the platform's
// paste keystroke, putting the user's clipboard back afterwards unless they copied something else.
import { execFile } from 'node:child_process';

const TAG = '[语音输入]';
const CLIPBOARD_READY_DELAY_MS = 80;
const CLIPBOARD_RESTORE_DELAY_MS = 10_000;
const MAC_PASTE_TIMEOUT_MS = 2000;
const WINDOWS_PASTE_TIMEOUT_MS = 3000;

const WINDOWS_SEND_INPUT_SCRIPT = `Add-Type -TypeDefinition @"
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

export interface TextClipboard {
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}

export interface PasteResult {
  success: boolean;
  mode: 'cursor' | 'clipboard';
  message: string;
  error?: string;
}

export interface TextInsertionDeps {
  clipboard: TextClipboard;
  platform?: NodeJS.Platform;
  /** Runs a command with a time limit; fails with its error output. */
  run?: (command: string, args: string[], timeoutMs: number) => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

const runCommand = (command: string, args: string[], timeoutMs: number) =>
  new Promise<void>((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve();
    });
  });

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTextInsertionService(deps: TextInsertionDeps) {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const triggerSystemPaste = async () => {
    if (platform === 'darwin') {
      await run('/usr/bin/osascript', ['-e', 'tell application "System Events" to keystroke "v" using command down'], MAC_PASTE_TIMEOUT_MS);
      return;
    }
    if (platform === 'win32') {
      await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SEND_INPUT_SCRIPT], WINDOWS_PASTE_TIMEOUT_MS);
      return;
    }
    throw new Error('当前系统暂不支持自动粘贴');
  };

  // Only plain text can be read back through this host's clipboard layer, so that is what comes back.
  const scheduleClipboardRestore = (saved: string, inserted: string) => {
    const timer = setTimeout(() => {
      void (async () => {
        try {
          if ((await deps.clipboard.readClipboardText()) !== inserted) return;
          await deps.clipboard.writeClipboardText(saved);
        } catch (error) {
          console.warn(`${TAG} 恢复剪贴板失败:`, errorText(error));
        }
      })();
    }, CLIPBOARD_RESTORE_DELAY_MS);
    timer.unref();
  };

  return {
    async pasteTextAtCurrentCursor(text: string): Promise<PasteResult> {
      const saved = await deps.clipboard.readClipboardText().catch(() => '');
      await deps.clipboard.writeClipboardText(text);
      try {
        await delay(CLIPBOARD_READY_DELAY_MS);
        await triggerSystemPaste();
      } catch (error) {
        console.warn(`${TAG} 自动粘贴失败，已保留文本到剪贴板:`, errorText(error));
        return { success: false, mode: 'clipboard', message: '自动粘贴失败，已复制到剪贴板', error: errorText(error) };
      }
      scheduleClipboardRestore(saved, text);
      return { success: true, mode: 'cursor', message: '已写入当前光标位置' };
    },
  };
}

export type TextInsertionService = ReturnType<typeof createTextInsertionService>;
