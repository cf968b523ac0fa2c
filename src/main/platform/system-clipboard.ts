/**
 * The system clipboard with every format it holds, not only its plain text: what a paste at
 * another application's cursor needs to put the user's clipboard back afterwards. macOS goes
 * through JavaScript for Automation (NSPasteboard), Windows through PowerShell and the Win32
 * clipboard; elsewhere only the plain text is reachable. Each operation is one child process.
 */
import { spawnCommandRunner, type CommandRunner, type SystemShell } from './system-commands';

/** The four kinds of content a clipboard entry is written with; the image is PNG bytes. */
export interface ClipboardContent {
  text: string;
  html: string;
  rtf: string;
  image: Buffer | null;
}

/** The raw bytes of one format the clipboard lists. */
export interface ClipboardBuffer {
  format: string;
  buffer: Buffer;
}

export interface SystemClipboard {
  readClipboardText(): Promise<string>;
  /** Replaces the clipboard's content with this plain text. */
  writeClipboardText(text: string): Promise<void>;
  /** Text, HTML, RTF and image; an empty image is null. */
  read(): Promise<ClipboardContent>;
  /** The formats the clipboard lists, in its order. */
  formats(): Promise<string[]>;
  /** The bytes of each format, in the same order; null where the read failed. */
  readFormats(formats: readonly string[]): Promise<Array<Buffer | null>>;
  /** One clipboard entry with the parts given (empty parts are left out), replacing the content. */
  write(content: Partial<ClipboardContent>): Promise<void>;
  /** Writes each buffer under its format in order, skipping a write that fails; the number written. */
  writeFormats(buffers: readonly ClipboardBuffer[]): Promise<number>;
  clear(): Promise<void>;
}

const TIMEOUT_MS = 10_000;

/** Reads the whole standard input as one JSON value (the payloads can be larger than a command line). */
const JXA_PRELUDE = `ObjC.import('AppKit');
const pb = $.NSPasteboard.generalPasteboard;
const input = () => JSON.parse($.NSString.alloc.initWithDataEncoding($.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile, $.NSUTF8StringEncoding).js || 'null');
const b64 = (data) => (data.isNil() ? null : data.base64EncodedStringWithOptions(0).js);
const fromB64 = (text) => $.NSData.alloc.initWithBase64EncodedStringOptions(text, 0);
`;

const MAC_SCRIPTS = {
  read: `${JXA_PRELUDE}
const str = (type) => { const v = pb.stringForType(type); return v.isNil() ? '' : v.js; };
let image = b64(pb.dataForType('public.png'));
if (image === null) {
  const tiff = pb.dataForType('public.tiff');
  if (!tiff.isNil()) image = b64($.NSBitmapImageRep.imageRepWithData(tiff).representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $()));
}
JSON.stringify({ text: str('public.utf8-plain-text'), html: str('public.html'), rtf: str('public.rtf'), image });`,
  formats: `${JXA_PRELUDE}
JSON.stringify(pb.types.isNil() ? [] : ObjC.deepUnwrap(pb.types));`,
  readFormats: `${JXA_PRELUDE}
JSON.stringify(input().map((type) => { try { return b64(pb.dataForType(type)); } catch (e) { return null; } }));`,
  write: `${JXA_PRELUDE}
const c = input();
pb.clearContents;
if (c.text) pb.setStringForType(c.text, 'public.utf8-plain-text');
if (c.html) pb.setStringForType(c.html, 'public.html');
if (c.rtf) pb.setStringForType(c.rtf, 'public.rtf');
if (c.image) pb.setDataForType(fromB64(c.image), 'public.png');
'ok';`,
  writeFormats: `${JXA_PRELUDE}
let written = 0;
pb.clearContents;
for (const { format, data } of input()) { try { if (pb.setDataForType(fromB64(data), format)) written += 1; } catch (e) {} }
String(written);`,
  clear: `${JXA_PRELUDE}
pb.clearContents;
'ok';`,
} as const;

/**
 * The Win32 clipboard, raw: formats are listed by name ("#<id>" for the standard ones, which
 * have none) and read and written as the bytes of their global memory. A format held in another
 * kind of handle (a bitmap, a metafile) has no such bytes and counts as a failed read.
 */
const WINDOWS_CLIPBOARD_TYPE = `Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class VeltoClipboard {
  [DllImport("user32.dll", SetLastError = true)] static extern bool OpenClipboard(IntPtr owner);
  [DllImport("user32.dll")] static extern bool CloseClipboard();
  [DllImport("user32.dll")] static extern bool EmptyClipboard();
  [DllImport("user32.dll")] static extern uint EnumClipboardFormats(uint format);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClipboardFormatName(uint format, StringBuilder name, int size);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern uint RegisterClipboardFormat(string name);
  [DllImport("user32.dll")] static extern IntPtr GetClipboardData(uint format);
  [DllImport("user32.dll")] static extern IntPtr SetClipboardData(uint format, IntPtr memory);
  [DllImport("kernel32.dll")] static extern IntPtr GlobalAlloc(uint flags, UIntPtr size);
  [DllImport("kernel32.dll")] static extern IntPtr GlobalLock(IntPtr memory);
  [DllImport("kernel32.dll")] static extern bool GlobalUnlock(IntPtr memory);
  [DllImport("kernel32.dll")] static extern UIntPtr GlobalSize(IntPtr memory);
  [DllImport("kernel32.dll")] static extern IntPtr GlobalFree(IntPtr memory);
  static void Open() {
    for (int i = 0; i < 10; i++) { if (OpenClipboard(IntPtr.Zero)) return; System.Threading.Thread.Sleep(50); }
    throw new InvalidOperationException("OpenClipboard failed: " + Marshal.GetLastWin32Error());
  }
  static string NameOf(uint format) {
    var name = new StringBuilder(256);
    return GetClipboardFormatName(format, name, name.Capacity) > 0 ? name.ToString() : "#" + format;
  }
  static uint IdOf(string name) { return name.StartsWith("#") ? uint.Parse(name.Substring(1)) : RegisterClipboardFormat(name); }
  public static string[] Formats() {
    Open();
    try { var list = new List<string>(); for (uint f = EnumClipboardFormats(0); f != 0; f = EnumClipboardFormats(f)) list.Add(NameOf(f)); return list.ToArray(); }
    finally { CloseClipboard(); }
  }
  public static string[] Read(string[] names) {
    Open();
    try {
      var result = new string[names.Length];
      for (int i = 0; i < names.Length; i++) {
        try {
          IntPtr handle = GetClipboardData(IdOf(names[i]));
          if (handle == IntPtr.Zero) continue;
          long size = (long)GlobalSize(handle).ToUInt64();
          IntPtr at = GlobalLock(handle);
          if (at == IntPtr.Zero) continue;
          try { var bytes = new byte[size]; Marshal.Copy(at, bytes, 0, (int)size); result[i] = Convert.ToBase64String(bytes); }
          finally { GlobalUnlock(handle); }
        } catch { }
      }
      return result;
    } finally { CloseClipboard(); }
  }
  public static int Write(string[] names, string[] data) {
    Open();
    try {
      EmptyClipboard();
      int written = 0;
      for (int i = 0; i < names.Length; i++) {
        try {
          byte[] bytes = Convert.FromBase64String(data[i]);
          IntPtr memory = GlobalAlloc(0x0002, new UIntPtr((ulong)bytes.Length));
          if (memory == IntPtr.Zero) continue;
          IntPtr at = GlobalLock(memory);
          Marshal.Copy(bytes, 0, at, bytes.Length);
          GlobalUnlock(memory);
          if (SetClipboardData(IdOf(names[i]), memory) == IntPtr.Zero) GlobalFree(memory); else written++;
        } catch { }
      }
      return written;
    } finally { CloseClipboard(); }
  }
  public static void Clear() { Open(); try { EmptyClipboard(); } finally { CloseClipboard(); } }
}
"@
[Console]::OutputEncoding = [Text.Encoding]::UTF8
[Console]::InputEncoding = [Text.Encoding]::UTF8
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
`;

const WINDOWS_SCRIPTS = {
  read: `Add-Type -AssemblyName System.Windows.Forms, System.Drawing
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$C = [System.Windows.Forms.Clipboard]
$image = $null
if ($C::ContainsImage()) { $ms = New-Object IO.MemoryStream; $C::GetImage().Save($ms, [System.Drawing.Imaging.ImageFormat]::Png); $image = [Convert]::ToBase64String($ms.ToArray()) }
@{ text = $C::GetText(); html = $C::GetText('Html'); rtf = $C::GetText('Rtf'); image = $image } | ConvertTo-Json -Compress`,
  formats: `${WINDOWS_CLIPBOARD_TYPE}ConvertTo-Json -Compress -InputObject @([VeltoClipboard]::Formats())`,
  readFormats: `${WINDOWS_CLIPBOARD_TYPE}ConvertTo-Json -Compress -InputObject @([VeltoClipboard]::Read([string[]]@($payload)))`,
  write: `Add-Type -AssemblyName System.Windows.Forms, System.Drawing
[Console]::InputEncoding = [Text.Encoding]::UTF8
$c = [Console]::In.ReadToEnd() | ConvertFrom-Json
$d = New-Object System.Windows.Forms.DataObject
if ($c.text) { $d.SetText($c.text, 'UnicodeText') }
if ($c.html) { $d.SetText($c.html, 'Html') }
if ($c.rtf) { $d.SetText($c.rtf, 'Rtf') }
if ($c.image) { $d.SetImage([System.Drawing.Image]::FromStream((New-Object IO.MemoryStream(,[Convert]::FromBase64String($c.image))))) }
[System.Windows.Forms.Clipboard]::SetDataObject($d, $true)`,
  writeFormats: `${WINDOWS_CLIPBOARD_TYPE}[VeltoClipboard]::Write([string[]]@($payload | ForEach-Object { $_.format }), [string[]]@($payload | ForEach-Object { $_.data }))`,
  clear: `${WINDOWS_CLIPBOARD_TYPE}[VeltoClipboard]::Clear()`,
} as const;

type Operation = keyof typeof MAC_SCRIPTS;

export interface CommandSystemClipboardOptions {
  /** Plain text on every platform; the only part of the clipboard reachable where no script is. */
  shell: Pick<SystemShell, 'readClipboardText' | 'writeClipboardText'>;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
}

export class CommandSystemClipboard implements SystemClipboard {
  private readonly platform: NodeJS.Platform;
  private readonly runner: CommandRunner;

  constructor(private readonly options: CommandSystemClipboardOptions) {
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? spawnCommandRunner;
  }

  private get scripted(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  private async run(operation: Operation, payload: unknown = null): Promise<string> {
    const [command, args] =
      this.platform === 'darwin'
        ? ['/usr/bin/osascript', ['-l', 'JavaScript', '-e', MAC_SCRIPTS[operation]]]
        : ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPTS[operation]]];
    const result = await this.runner.run(command, args, { input: JSON.stringify(payload), timeoutMs: TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`剪贴板命令失败: ${result.stderr.trim() || `退出码 ${String(result.code)}`}`);
    return result.stdout.trim();
  }

  readClipboardText(): Promise<string> {
    return this.options.shell.readClipboardText();
  }

  writeClipboardText(text: string): Promise<void> {
    return this.options.shell.writeClipboardText(text);
  }

  async read(): Promise<ClipboardContent> {
    if (!this.scripted) return { text: await this.readClipboardText(), html: '', rtf: '', image: null };
    const record = JSON.parse(await this.run('read')) as Partial<Record<'text' | 'html' | 'rtf' | 'image', string | null>>;
    const image = record.image ? Buffer.from(record.image, 'base64') : null;
    return { text: record.text ?? '', html: record.html ?? '', rtf: record.rtf ?? '', image: image && image.length > 0 ? image : null };
  }

  async formats(): Promise<string[]> {
    if (!this.scripted) return [];
    const list: unknown = JSON.parse((await this.run('formats')) || '[]');
    return Array.isArray(list) ? list.filter((format): format is string => typeof format === 'string') : [];
  }

  async readFormats(formats: readonly string[]): Promise<Array<Buffer | null>> {
    if (!this.scripted || formats.length === 0) return formats.map(() => null);
    const list: unknown = JSON.parse((await this.run('readFormats', formats)) || '[]');
    const values = Array.isArray(list) ? list : [list];
    return formats.map((_format, index) => {
      const value: unknown = values[index];
      return typeof value === 'string' ? Buffer.from(value, 'base64') : null;
    });
  }

  async write(content: Partial<ClipboardContent>): Promise<void> {
    if (!this.scripted) {
      await this.writeClipboardText(content.text ?? '');
      return;
    }
    await this.run('write', { text: content.text ?? '', html: content.html ?? '', rtf: content.rtf ?? '', image: content.image ? content.image.toString('base64') : null });
  }

  async writeFormats(buffers: readonly ClipboardBuffer[]): Promise<number> {
    if (!this.scripted || buffers.length === 0) return 0;
    const written = Number.parseInt(await this.run('writeFormats', buffers.map(({ format, buffer }) => ({ format, data: buffer.toString('base64') }))), 10);
    return Number.isFinite(written) ? written : 0;
  }

  async clear(): Promise<void> {
    if (this.scripted) await this.run('clear');
    else await this.writeClipboardText('');
  }
}

const FORMAT = { text: 'text/plain', html: 'text/html', rtf: 'text/rtf', image: 'image/png' } as const;

/**
 * A clipboard in memory that behaves like a real one: an entry replaces every format, and
 * plain text, HTML, RTF and PNG are formats among the others. Unattended runs and tests use it.
 */
export class MemoryClipboard implements SystemClipboard {
  /** Format → bytes, in the order they were written. */
  readonly entries = new Map<string, Buffer>();
  /** Formats whose reads and writes fail, as a locked or foreign handle would. */
  readonly unreadable = new Set<string>();

  async readClipboardText(): Promise<string> {
    return this.entries.get(FORMAT.text)?.toString('utf8') ?? '';
  }

  async writeClipboardText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('剪贴板文本必须是字符串');
    await this.write({ text });
  }

  async read(): Promise<ClipboardContent> {
    const text = (format: string) => this.entries.get(format)?.toString('utf8') ?? '';
    const image = this.entries.get(FORMAT.image);
    return { text: text(FORMAT.text), html: text(FORMAT.html), rtf: text(FORMAT.rtf), image: image && image.length > 0 ? image : null };
  }

  async formats(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async readFormats(formats: readonly string[]): Promise<Array<Buffer | null>> {
    return formats.map((format) => (this.unreadable.has(format) ? null : this.entries.get(format) ?? null));
  }

  async write(content: Partial<ClipboardContent>): Promise<void> {
    this.entries.clear();
    if (content.text) this.entries.set(FORMAT.text, Buffer.from(content.text, 'utf8'));
    if (content.html) this.entries.set(FORMAT.html, Buffer.from(content.html, 'utf8'));
    if (content.rtf) this.entries.set(FORMAT.rtf, Buffer.from(content.rtf, 'utf8'));
    if (content.image) this.entries.set(FORMAT.image, content.image);
  }

  async writeFormats(buffers: readonly ClipboardBuffer[]): Promise<number> {
    this.entries.clear();
    let written = 0;
    for (const { format, buffer } of buffers) {
      if (this.unreadable.has(format)) continue;
      this.entries.set(format, buffer);
      written += 1;
    }
    return written;
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
