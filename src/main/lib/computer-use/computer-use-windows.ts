// Windows: WeChat keeps one logged-in instance, often with its main window hidden in the tray or
// minimised. This helper finds such windows and restores one, so that an agent reuses the running
// WeChat instead of launching it again or logging in anew. It never starts a process or clicks.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { z } from 'zod';

export interface ComputerUseBackgroundWindow {
  window_id: number;
  title: string;
}

export interface ComputerUseApp {
  pid: number;
  name: string;
  appId: string;
  active: boolean;
  backgroundWindows?: ComputerUseBackgroundWindow[];
}

const wechatWindowRecord = z.object({
  pid: z.number().int(),
  name: z.string(),
  executablePath: z.string(),
  window_id: z.number(),
  title: z.string(),
  visible: z.boolean(),
  minimized: z.boolean(),
});
export type WechatWindowRecord = z.infer<typeof wechatWindowRecord>;

export const WECHAT_WINDOW_CHANGED = '微信主窗口已变化，请重新观察';
export const INVALID_WECHAT_WINDOW = '无效的微信窗口标识';
const HELPER_TIMEOUT_MS = 8_000;

/** The helper type, compiled by PowerShell's Add-Type. */
export const WECHAT_WINDOW_HELPER_SOURCE = `
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Text;

public static class LumarisWechatWindow {
  private delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] private static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] private static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] private static extern bool ShowWindowAsync(IntPtr hWnd, int command);

  public class Record {
    public int pid; public string name; public string executablePath; public long window_id;
    public string title; public bool visible; public bool minimized;
  }

  public static List<Record> Find() {
    var names = new Dictionary<uint, string>();
    var paths = new Dictionary<uint, string>();
    foreach (var processName in new[] { "Weixin", "WeChat" }) {
      foreach (var process in Process.GetProcessesByName(processName)) {
        var id = (uint)process.Id;
        names[id] = processName + ".exe";
        try { paths[id] = process.MainModule.FileName; } catch { paths[id] = ""; }
      }
    }
    var found = new List<Record>();
    EnumWindows((hWnd, lParam) => {
      uint processId;
      GetWindowThreadProcessId(hWnd, out processId);
      if (!names.ContainsKey(processId)) return true;
      var text = new StringBuilder(256);
      GetWindowText(hWnd, text, text.Capacity);
      var title = text.ToString();
      if (title != "微信" && title != "Weixin" && title != "WeChat") return true;
      found.Add(new Record {
        pid = (int)processId, name = names[processId], executablePath = paths[processId],
        window_id = hWnd.ToInt64(), title = title, visible = IsWindowVisible(hWnd), minimized = IsIconic(hWnd)
      });
      return true;
    }, IntPtr.Zero);
    return found;
  }

  public static void Restore(int pid, long windowId) {
    foreach (var record in Find()) {
      if (record.pid != pid || record.window_id != windowId) continue;
      ShowWindowAsync(new IntPtr(windowId), record.minimized ? 9 : 4);
      return;
    }
    throw new InvalidOperationException("${WECHAT_WINDOW_CHANGED}");
  }
}
`;

export type PowerShellRunner = (executable: string, args: string[], options: { timeoutMs: number; signal?: AbortSignal }) => Promise<string>;

const execPowerShell: PowerShellRunner = (executable, args, options) =>
  new Promise((resolve, reject) => {
    execFile(executable, args, { windowsHide: true, timeout: options.timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, ...(options.signal ? { signal: options.signal } : {}) }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export interface WechatWindowHelperOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: PowerShellRunner;
}

/** The script of one helper run: fail fast, UTF-8 output, the helper type (a literal here-string), one statement. */
export function composeHelperScript(statement: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `Add-Type -TypeDefinition @'\n${WECHAT_WINDOW_HELPER_SOURCE}\n'@ -Language CSharp`,
    statement,
  ].join('\n');
}

const isWindowId = (value: number): boolean => Number.isSafeInteger(value) && value > 0;

export class WechatWindowHelper {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: PowerShellRunner;

  constructor(options: WechatWindowHelperOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? execPowerShell;
  }

  private runWindowsHelper(statement: string, signal?: AbortSignal): Promise<string> {
    const systemRoot = this.env.SystemRoot || 'C:\\Windows';
    const executable = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const encoded = Buffer.from(composeHelperScript(statement), 'utf16le').toString('base64');
    return this.run(executable, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], { timeoutMs: HELPER_TIMEOUT_MS, ...(signal ? { signal } : {}) });
  }

  async findBackgroundWechatApps(signal?: AbortSignal): Promise<ComputerUseApp[]> {
    if (this.platform !== 'win32') return [];
    const output = await this.runWindowsHelper('ConvertTo-Json -Compress -InputObject @([LumarisWechatWindow]::Find())', signal);
    const trimmed = output.trim();
    const records = z.array(wechatWindowRecord).parse(trimmed ? JSON.parse(trimmed) : []);
    const byPid = new Map<number, ComputerUseApp>();
    for (const record of records) {
      if (record.visible && !record.minimized) continue;
      let app = byPid.get(record.pid);
      if (!app) byPid.set(record.pid, (app = { pid: record.pid, name: record.name, appId: record.executablePath, active: false, backgroundWindows: [] }));
      app.backgroundWindows!.push({ window_id: record.window_id, title: record.title });
    }
    return [...byPid.values()];
  }

  async restoreBackgroundWechatWindow(pid: number, windowId: number, signal?: AbortSignal): Promise<void> {
    if (!isWindowId(pid) || !isWindowId(windowId)) throw new Error(INVALID_WECHAT_WINDOW);
    await this.runWindowsHelper(`[LumarisWechatWindow]::Restore(${pid}, ${windowId})`, signal);
  }
}
