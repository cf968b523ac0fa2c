/**
 * The platform's own dialog programs: zenity or kdialog on Linux, osascript on macOS,
 * PowerShell with Windows Forms on Windows. Every program runs with an argument list; what the
 * caller passes (titles, paths, filters) reaches it as data, never as a shell or script text.
 */
import path from 'node:path';
import { findExecutableOnPath } from './chromium-locator';
import type {
  DialogFileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialogs,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs';
import { spawnCommandRunner, type CommandResult, type CommandRunner } from './system-commands';

/** A dialog waits for the person; the bound only ends a program that hangs for good. */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/**
 * Raised before any program starts, when none can be found. The code field lets a caller tell this
 * from a dialog that ran and broke, which is a plain Error from failure().
 */
export class DialogUnavailableError extends Error {
  readonly code = 'DIALOG_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'DialogUnavailableError';
  }
}

type Tool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * The order is the preference: zenity is taken over kdialog when both are installed. The names are
 * alternative executables for one tool that take the same arguments. A new tool also needs its own
 * branch in run(), whose last branch treats whatever is left as PowerShell.
 */
const TOOLS_BY_PLATFORM: Partial<Record<NodeJS.Platform, Array<{ tool: Tool; names: string[] }>>> = {
  linux: [
    { tool: 'zenity', names: ['zenity'] },
    { tool: 'kdialog', names: ['kdialog'] },
  ],
  darwin: [{ tool: 'osascript', names: ['osascript'] }],
  win32: [{ tool: 'powershell', names: ['powershell', 'pwsh'] }],
};

const MISSING_TOOL_MESSAGE: Partial<Record<NodeJS.Platform, string>> = {
  linux: '无法打开系统对话框：未找到 zenity 或 kdialog，请先安装其中之一',
  darwin: '无法打开系统对话框：未找到 osascript',
  win32: '无法打开系统对话框：未找到 PowerShell',
};

export interface NativeDialogsOptions {
  platform?: NodeJS.Platform;
  /** Where the dialog program is looked up (PATH) and what it runs with. */
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
}

const wantsFolders = (options: OpenDialogOptions) => options.properties.includes('openDirectory');
const wantsMany = (options: OpenDialogOptions) => options.properties.includes('multiSelections');
/**
 * A single "*" among the extensions turns the whole filter into one for every file.
 */
const isAll = (filter: DialogFileFilter) => filter.extensions.includes('*');
/**
 * Splits program output into entries, dropping the carriage return of Windows line ends and blank
 * lines, such as the one after the final newline. Other spaces stay, because they may belong to a
 * file name.
 */
const lines = (text: string) => text.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line !== '');

/**
 * Prefers what the program wrote to stderr. With nothing there, exit code 255 gives "系统对话框失败: 退出码
 * 255".
 */
function failure(result: CommandResult): Error {
  const detail = result.stderr.trim() || `退出码 ${String(result.code)}`;
  return new Error(`系统对话框失败: ${detail}`);
}

/** Zenity and kdialog match patterns by case: offer both spellings of each extension. */
function globs(filter: DialogFileFilter): string[] {
  if (isAll(filter)) return ['*'];
  // The set removes the duplicate when case makes no difference: "jpg" gives *.jpg and *.JPG,
  // while "001" gives just *.001.
  return filter.extensions.flatMap((ext) => [...new Set([`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])]);
}

/** Arguments of zenity for each kind of dialog. */
const zenityArguments = {
  open(options: OpenDialogOptions): string[] {
    const args = ['--file-selection', '--modal', `--title=${options.title ?? (wantsFolders(options) ? '选择文件夹' : '选择文件')}`];
    if (wantsFolders(options)) args.push('--directory');
    // Zenity joins several paths with a vertical bar unless told otherwise. A newline matches what
    // lines() splits on.
    if (wantsMany(options)) args.push('--multiple', '--separator=\n');
    // The trailing separator makes zenity start inside the folder instead of in its parent with
    // the folder selected: /home/u becomes /home/u/.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith(path.sep) ? options.defaultPath : options.defaultPath + path.sep}`);
    // File patterns have no meaning when folders are picked, so they are left out there.
    if (!wantsFolders(options)) for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${globs(filter).join(' ')}`);
    return args;
  },
  save(options: SaveDialogOptions): string[] {
    const args = ['--file-selection', '--save', '--modal', `--title=${options.title ?? '保存文件'}`, `--filename=${options.defaultPath}`];
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${globs(filter).join(' ')}`);
    return args;
  },
  message(options: MessageBoxOptions): string[] {
    // --switch drops zenity's own buttons: each of ours prints its label and the dialog ends.
    return ['--question', '--switch', '--modal', '--no-markup', `--title=${options.title}`, `--text=${options.message}`, ...options.buttons.map((b) => `--extra-button=${b}`)];
  },
};

/** Arguments of kdialog for each kind of dialog. */
const kdialogArguments = {
  // Kdialog wants the patterns before the name and one filter per line, the reverse of zenity:
  // "*.txt *.TXT|文本".
  filter(filters: DialogFileFilter[] | undefined): string {
    return (filters ?? []).map((filter) => `${globs(filter).join(' ')}|${filter.name}`).join('\n');
  },
  open(options: OpenDialogOptions): string[] {
    const title = ['--title', options.title ?? (wantsFolders(options) ? '选择文件夹' : '选择文件')];
    const start = options.defaultPath ?? '.';
    if (wantsFolders(options)) return [...title, '--getexistingdirectory', start];
    // --separate-output prints each path on its own line. Without it the paths share one line, and
    // lines() could not split them.
    const many = wantsMany(options) ? ['--multiple', '--separate-output'] : [];
    // The start folder and the filter are positional, so they must directly follow
    // --getopenfilename in this order.
    return [...title, '--getopenfilename', start, kdialogArguments.filter(options.filters), ...many];
  },
  save(options: SaveDialogOptions): string[] {
    return ['--title', options.title ?? '保存文件', '--getsavefilename', options.defaultPath, kdialogArguments.filter(options.filters)];
  },
  // The labels go to yes, no and cancel in the order of the buttons. Those end kdialog with 0, 1
  // and 2, so the exit code is already the button index showMessageBox returns. Changing the order
  // here would change the answers.
  message(options: MessageBoxOptions): string[] {
    const [first, second, third] = options.buttons;
    const base = ['--title', options.title];
    if (options.buttons.length === 3) {
      return [...base, '--yesnocancel', options.message, '--yes-label', first!, '--no-label', second!, '--cancel-label', third!];
    }
    if (options.buttons.length === 2) return [...base, '--yesno', options.message, '--yes-label', first!, '--no-label', second!];
    return [...base, '--msgbox', options.message];
  },
};

// AppleScript that reads everything it shows from its arguments (`on run argv`).
const OSASCRIPT_OPEN = `on run argv
  set thePrompt to item 1 of argv
  set wantFolders to (item 2 of argv) is "1"
  set wantMany to (item 3 of argv) is "1"
  set startAt to item 4 of argv
  set theTypes to {}
  if (count of argv) > 4 then set theTypes to items 5 thru -1 of argv
  if startAt is "" then set startAt to POSIX path of (path to home folder)
  if wantFolders then
    set picked to choose folder with prompt thePrompt default location (POSIX file startAt) multiple selections allowed wantMany
  else if theTypes is {} then
    set picked to choose file with prompt thePrompt default location (POSIX file startAt) multiple selections allowed wantMany
  else
    set picked to choose file with prompt thePrompt of type theTypes default location (POSIX file startAt) multiple selections allowed wantMany
  end if
  if class of picked is not list then set picked to {picked}
  set out to ""
  repeat with one in picked
    set out to out & POSIX path of one & linefeed
  end repeat
  return out
end run`;

/**
 * Dismissing the picker makes the script end with AppleScript's error -128, which isCancel() looks
 * for in stderr.
 */
const OSASCRIPT_SAVE = `on run argv
  set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  return POSIX path of picked
end run`;

/**
 * The arguments are title, message, default button, cancel button, then the labels. Pressing the
 * cancel button raises error -128 instead of returning its label, so that answer arrives through
 * stderr, not stdout.
 */
const OSASCRIPT_MESSAGE = `on run argv
  set theButtons to items 5 thru -1 of argv
  set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons theButtons default button ((item 3 of argv) as integer) cancel button ((item 4 of argv) as integer)
  return button returned of answer
end run`;

/** Arguments of osascript: the fixed script, then the data as its arguments. */
const osascriptArguments = {
  open(options: OpenDialogOptions): string[] {
    // The macOS picker takes one flat list of types, so the filters are merged: png and jpg in one
    // and pdf in another give png, jpg, pdf. One filter for every file lifts the restriction
    // altogether.
    const types = wantsFolders(options) || (options.filters ?? []).some(isAll) ? [] : (options.filters ?? []).flatMap((f) => f.extensions);
    // The script reads its arguments by position. A missing title or path therefore still fills
    // its place, and the types, whose number varies, come last.
    return ['-e', OSASCRIPT_OPEN, options.title ?? '', wantsFolders(options) ? '1' : '0', wantsMany(options) ? '1' : '0', options.defaultPath ?? '', ...types];
  },
  save(options: SaveDialogOptions): string[] {
    return ['-e', OSASCRIPT_SAVE, options.title ?? '', options.defaultPath];
  },
  message(options: MessageBoxOptions): string[] {
    // AppleScript counts buttons from 1: defaultId 0 and cancelId 2 are sent as "1" and "3".
    return ['-e', OSASCRIPT_MESSAGE, options.title, options.message, String(options.defaultId + 1), String(options.cancelId + 1), ...options.buttons];
  },
};

// The PowerShell script is fixed text; the request travels as JSON in an environment variable.
const POWERSHELL_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$o = $env:LUMARIS_DIALOG_REQUEST | ConvertFrom-Json
if ($o.kind -eq 'open' -and $o.folder) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json -Compress @{ paths = @($d.SelectedPath) } } else { '{"paths":null}' }
} elseif ($o.kind -eq 'open') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $o.title; $d.Filter = $o.filter; $d.Multiselect = [bool]$o.multi
  if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json -Compress @{ paths = @($d.FileNames) } } else { '{"paths":null}' }
} elseif ($o.kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.Title = $o.title; $d.Filter = $o.filter; $d.FileName = $o.defaultPath
  if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json -Compress @{ path = $d.FileName } } else { '{"path":null}' }
} else {
  $f = New-Object System.Windows.Forms.Form
  $f.Text = $o.title; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'
  $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.TopMost = $true
  $panel = New-Object System.Windows.Forms.FlowLayoutPanel
  $panel.AutoSize = $true; $panel.FlowDirection = 'TopDown'; $panel.Padding = 12
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $o.message; $label.AutoSize = $true
  $panel.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true
  $script:answer = $o.cancelId
  for ($i = 0; $i -lt $o.buttons.Count; $i++) {
    $b = New-Object System.Windows.Forms.Button
    $b.Text = $o.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i
    $b.Add_Click({ $script:answer = $this.Tag; $f.Close() })
    $row.Controls.Add($b)
    if ($i -eq $o.defaultId) { $f.AcceptButton = $b }
  }
  $panel.Controls.Add($row); $f.Controls.Add($panel)
  [void]$f.ShowDialog()
  ConvertTo-Json -Compress @{ response = $script:answer }
}`;

/**
 * Windows Forms wants name and patterns in pairs, all joined by bars: 图片 with png and jpg becomes
 * "图片|*.png;*.jpg". One spelling per extension is enough, as Windows ignores case in file names.
 */
function windowsFilter(filters: DialogFileFilter[] | undefined): string {
  const parts = (filters ?? []).map((f) => `${f.name}|${isAll(f) ? '*.*' : f.extensions.map((e) => `*.${e}`).join(';')}`);
  return parts.length > 0 ? parts.join('|') : '所有文件|*.*';
}

/**
 * Builds the JSON the PowerShell script reads as $o. The property names are a contract with that
 * script, so renaming one means changing both.
 */
function powershellRequest(kind: 'open' | 'save' | 'message', options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions): string {
  if (kind === 'open') {
    const open = options as OpenDialogOptions;
    return JSON.stringify({ kind, title: open.title ?? '', folder: wantsFolders(open), multi: wantsMany(open), defaultPath: open.defaultPath ?? '', filter: windowsFilter(open.filters) });
  }
  if (kind === 'save') {
    const save = options as SaveDialogOptions;
    return JSON.stringify({ kind, title: save.title ?? '', defaultPath: save.defaultPath, filter: windowsFilter(save.filters) });
  }
  // The message options go in under their own names, which the script uses directly: message,
  // buttons, defaultId and cancelId.
  return JSON.stringify({ kind, ...(options as MessageBoxOptions) });
}

/** The dialogs of the machine's own dialog program; without one, every call fails in Chinese. */
export class NativeDialogs implements PlatformDialogs {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;

  /**
   * The platform selects both the program table and the way PATH is searched, and the environment
   * serves the lookup as well as the started program. Overriding them lets one platform's path be
   * exercised on another.
   */
  constructor(options: NativeDialogsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? spawnCommandRunner;
  }

  /** The dialog program in use, looked up at each call (one installed meanwhile is found). */
  private program(): { tool: Tool; file: string } {
    for (const { tool, names } of TOOLS_BY_PLATFORM[this.platform] ?? []) {
      const file = findExecutableOnPath(names, { env: this.env, platform: this.platform });
      if (file) return { tool, file };
    }
    // Also reached on a platform that has no entry in the table, where the general message is
    // used.
    throw new DialogUnavailableError(MISSING_TOOL_MESSAGE[this.platform] ?? '无法打开系统对话框：此系统没有可用的对话框程序');
  }

  /**
   * Shared by the three dialogs: finds the program, builds its arguments and waits for it to end.
   * The tool is returned with the result because exit codes and output mean different things for
   * each program.
   */
  private async run(kind: 'open' | 'save' | 'message', options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions) {
    const { tool, file } = this.program();
    let args: string[];
    let env = this.env;
    if (tool === 'zenity') args = zenityArguments[kind](options as never);
    else if (tool === 'kdialog') args = kdialogArguments[kind](options as never);
    else if (tool === 'osascript') args = osascriptArguments[kind](options as never);
    else {
      // -EncodedCommand expects base64 over UTF-16LE text, which also spares the script any
      // command line quoting. -STA gives the single-threaded apartment that Windows Forms dialogs
      // require.
      args = ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')];
      // A copy, so the request reaches just this one program and the shared environment stays
      // unchanged.
      env = { ...this.env, LUMARIS_DIALOG_REQUEST: powershellRequest(kind, options) };
    }
    const result = await this.runner.run(file, args, { timeoutMs: DIALOG_TIMEOUT_MS, env });
    return { tool, result };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { tool, result } = await this.run('open', options);
    if (tool === 'powershell') {
      // The script exits with 0 for a cancel too and reports it as null, so any other code is a
      // real failure. It is checked before parsing, since a failed script may have printed no
      // JSON.
      if (result.code !== 0) throw failure(result);
      const paths = (JSON.parse(result.stdout) as { paths: string[] | null }).paths;
      return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    // Must come before the exit code check: a cancel ends with a nonzero code as well and would
    // otherwise be thrown as a failure.
    if (this.isCancel(tool, result)) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw failure(result);
    const picked = lines(result.stdout);
    // A successful exit without a path is taken as a cancel, so a result that is not canceled has
    // at least one path.
    return picked.length > 0 ? { canceled: false, filePaths: picked } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { tool, result } = await this.run('save', options);
    if (tool === 'powershell') {
      if (result.code !== 0) throw failure(result);
      const picked = (JSON.parse(result.stdout) as { path: string | null }).path;
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    }
    if (this.isCancel(tool, result)) return { canceled: true };
    if (result.code !== 0) throw failure(result);
    // A save dialog yields one path, so just the first line counts.
    const [picked] = lines(result.stdout);
    return picked ? { canceled: false, filePath: picked } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Kdialog's yes-no-cancel box and AppleScript's display dialog hold at most three buttons. The
    // limit applies on every platform, before a program is even looked up.
    if (options.buttons.length > 3) throw new Error('系统对话框最多支持三个按钮');
    const { tool, result } = await this.run('message', options);
    if (tool === 'powershell') {
      if (result.code !== 0) throw failure(result);
      return { response: (JSON.parse(result.stdout) as { response: number }).response };
    }
    if (tool === 'kdialog') {
      // Yes, no, cancel end the program with 0, 1, 2; a closed box counts as cancel.
      if (result.code === 0 || result.code === 1 || result.code === 2) return { response: options.buttons.length === 1 ? 0 : result.code };
      throw failure(result);
    }
    if (tool === 'osascript' && this.isCancel(tool, result)) return { response: options.cancelId };
    // Code 1 is no failure and no cancel yet: zenity also ends with it after an extra button,
    // having printed the label. The lookup below decides.
    if (tool === 'zenity' && result.code !== 0 && result.code !== 1) throw failure(result);
    if (tool === 'osascript' && result.code !== 0) throw failure(result);
    const label = lines(result.stdout)[0];
    // The label is matched exactly, and of two equal labels the first index is returned. No output
    // or an unknown label counts as dismissing the box and gives cancelId.
    const index = label === undefined ? -1 : options.buttons.indexOf(label);
    return { response: index === -1 ? options.cancelId : index };
  }

  /** The person closed the dialog without choosing. */
  private isCancel(tool: Tool, result: CommandResult): boolean {
    // Osascript exits with a nonzero code for script errors as well, so the error number in stderr
    // has to identify the cancel. The word boundary keeps a longer number such as -1280 from
    // matching.
    if (tool === 'osascript') return result.code !== 0 && /-128\b/.test(result.stderr);
    // This is the rule for zenity and kdialog. PowerShell results never get here, because each
    // dialog method handles them earlier.
    return result.code === 1;
  }
}
