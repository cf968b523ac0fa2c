/*
 * Checks how the program for a file type is found from Windows registry and cmd output, using
 * canned answers instead of a real registry. The parsers are tried alone first; then the finder
 * runs against a table keyed by the exact command line, so a changed key or argument order shows
 * up as a missing answer. The last part drives the whole lookup, including the icon and the cached
 * entry.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DefaultAppLookup } from './default-app-lookup';
import { parseWindowsExecutablePath, parseWindowsRegistryValue, WindowsDefaultAppFinder, windowsFileIconDataUrl } from './windows-default-app';

const EXTS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\';
/**
 * SystemRoot is absent here, so a path naming it keeps its percent signs after expansion. Names
 * match in any case, which is how %localappdata% resolves.
 */
const env = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };

/** "reg query" output for one value, as Windows prints it. */
const value = (key: string, name: string, data: string, type = 'REG_SZ') => `\r\n${key}\r\n    ${name}    ${type}    ${data}\r\n\r\n`;

/** A registry and cmd stand-in: answers by the exact argument list, records every call. */
function fakeSystem(answers: Record<string, string>) {
  const calls: string[] = [];
  const run = async (bin: string, args: readonly string[]) => {
    const line = [bin, ...args].join(' | ');
    calls.push(line);
    // A command missing from the table fails with no output, which the finder reads as an absent
    // value; a test reaches a fallback by leaving out the earlier answers.
    const stdout = answers[line];
    return stdout === undefined ? { status: 1, stdout: '' } : { status: 0, stdout };
  };
  return { calls, finder: new WindowsDefaultAppFinder(run, env) };
}

describe('Windows registry output', () => {
  it.each([
    [value('HKCR\\x', '(Default)', '"C:\\Program Files\\App\\app.exe" "%1"'), '"C:\\Program Files\\App\\app.exe" "%1"'],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', ''],
    [value('HKCU\\x', 'ProgId', '  Word.Document.12  '), 'Word.Document.12'],
  ])('reads the first value line of %j', (stdout, expected) => {
    // Neither the key line nor the error text holds a REG_ type, so the first is passed over and
    // the second gives empty text.
    expect(parseWindowsRegistryValue(stdout)).toBe(expected);
  });

  // A quoted path may hold spaces, while a bare one ends at the first blank. The rundll32 command
  // names no .exe, so nothing is taken from it.
  it.each([
    ['"%ProgramFiles%\\Tool\\tool.exe" --open "%1"', 'C:\\Program Files\\Tool\\tool.exe'],
    ['C:\\Windows\\notepad.exe %1', 'C:\\Windows\\notepad.exe'],
    ['%localappdata%\\Editor\\ed.EXE "%1"', 'C:\\Users\\u\\AppData\\Local\\Editor\\ed.EXE'],
    ['rundll32.dll,Open %1', ''],
  ])('takes the program of the command %j', (command, expected) => {
    expect(parseWindowsExecutablePath(command, env)).toBe(expected);
  });
});

describe('WindowsDefaultAppFinder', () => {
  it("follows the user's choice to the class's open command", async () => {
    const { finder } = fakeSystem({
      [`reg | query | ${EXTS}.docx\\UserChoice | /v | ProgId`]: value('k', 'ProgId', 'Word.Document.12'),
      'reg | query | HKCR\\Word.Document.12\\shell\\open\\command | /ve': value('k', '(Default)', '"%ProgramFiles%\\Office\\WINWORD.EXE" /n "%1"'),
    });
    // The extension is lowercased before the key is built, so a.DOCX finds the .docx answer.
    expect(await finder.getWindowsDefaultAppInfo('C:\\docs\\a.DOCX')).toEqual({ appPath: 'C:\\Program Files\\Office\\WINWORD.EXE', appName: 'WINWORD' });
  });

  it('falls back to assoc and ftype, then to the newest program of the open-with list', async () => {
    const assoc = fakeSystem({
      'cmd | /c | assoc .txt': '.txt=txtfile\r\n',
      'cmd | /c | ftype txtfile': 'txtfile=%SystemRoot%\\system32\\NOTEPAD.EXE %1\r\n',
    });
    expect(await assoc.finder.getWindowsDefaultAppInfo('C:\\a.txt')).toEqual({ appPath: '%SystemRoot%\\system32\\NOTEPAD.EXE', appName: 'NOTEPAD' });

    // MRUList is "ba", so its first letter picks entry b over a. The HKCU App Paths key has no
    // answer and HKLM is used; the name comes from the list entry, not from lv.exe.
    const recent = fakeSystem({
      [`reg | query | ${EXTS}.log\\OpenWithList`]: `\r\n${EXTS}.log\\OpenWithList\r\n    a    REG_SZ    old.exe\r\n    b    REG_SZ    LogView (x64).exe\r\n    MRUList    REG_SZ    ba\r\n`,
      'reg | query | HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\LogView (x64).exe | /ve': value('k', '(Default)', '"%ProgramFiles%\\LogView\\lv.exe"'),
    });
    expect(await recent.finder.getWindowsDefaultAppInfo('C:\\a.log')).toEqual({ appPath: 'C:\\Program Files\\LogView\\lv.exe', appName: 'LogView (x64)' });
  });

  it('names a store application from its model id, and reads no further', async () => {
    // An ApplicationName starting with @{ is a resource reference, not readable text, so the name
    // is the part of the model id after the exclamation mark.
    const { finder, calls } = fakeSystem({
      [`reg | query | ${EXTS}.jpg\\UserChoice | /v | ProgId`]: value('k', 'ProgId', 'AppX43hnxtbyyps62jhe9sqpdzxn1790zetc'),
      'reg | query | HKCR\\AppX43hnxtbyyps62jhe9sqpdzxn1790zetc\\Application | /v | ApplicationName': value('k', 'ApplicationName', '@{Microsoft.Windows.Photos_2024?ms-resource://Photos/AppName}'),
      'reg | query | HKCR\\AppX43hnxtbyyps62jhe9sqpdzxn1790zetc\\Application | /v | AppUserModelId': value('k', 'AppUserModelId', 'Microsoft.Windows.Photos_8wekyb3d8bbwe!App'),
    });
    expect(await finder.getWindowsDefaultAppInfo('C:\\p.jpg')).toEqual({ appPath: '', appName: 'App', isUwp: true });
    expect(calls.some((call) => call.includes('shell\\open\\command'))).toBe(false);
  });

  it.each([
    ['an extension with other characters', 'C:\\a.t&x', {}],
    ['a class name that could reach a command line', 'C:\\a.md', { 'cmd | /c | assoc .md': '.md=evil&calc\r\n' }],
  ])('refuses %s before running anything with it', async (_case, file, answers: Record<string, string>) => {
    const { finder, calls } = fakeSystem(answers);
    expect(await finder.getWindowsDefaultAppInfo(file)).toBeNull();
    // The first case stops at the extension check. In the second, assoc does answer, so no later
    // source is asked, and the class name check must stop it: cmd treats & as a command separator.
    expect(calls.some((call) => call.includes('ftype') || call.includes('evil&calc\\'))).toBe(false);
  });

  it('passes the icon path to PowerShell through the environment, not the script', async () => {
    const seen: Array<{ args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
    const icon = await windowsFileIconDataUrl(async (_bin, args, withEnv) => {
      seen.push({ args, env: withEnv });
      return { status: 0, stdout: 'iVBORw0KGgo=\r\n' };
    }, 'C:\\x\\"; Remove-Item C:\\ #.exe', env);
    // The line break PowerShell prints is trimmed before the output is tested as base64; left in,
    // it would fail the test and give an empty icon.
    expect(icon).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(seen[0]!.args.join(' ')).not.toContain('Remove-Item');
    expect(seen[0]!.env.LUMARIS_ICON_PATH).toBe('C:\\x\\"; Remove-Item C:\\ #.exe');
  });
});

describe('the lookup on Windows', () => {
  it('opens a store application with the file itself and shows the file type icon', async () => {
    const saved = new Map<string, unknown>();
    const lookup = new DefaultAppLookup({
      platform: 'win32',
      env,
      getAppTempDir: () => 'C:\\tmp',
      cache: { getCachedDefaultAppInfo: () => null, saveCachedDefaultAppInfo: (key, info) => void saved.set(key, info) },
      runner: {
        // Matching on endings and on the icon variable leaves other commands failing, so an icon
        // arrives only if the path was passed through the environment.
        run: async (bin, args, options) => {
          const line = [bin, ...args].join(' | ');
          if (line.endsWith('UserChoice | /v | ProgId')) return { code: 0, stdout: value('k', 'ProgId', 'AppXphotos'), stderr: '' };
          if (line.endsWith('Application | /v | ApplicationName')) return { code: 0, stdout: value('k', 'ApplicationName', '照片'), stderr: '' };
          if (bin === 'powershell.exe' && options?.env?.LUMARIS_ICON_PATH) return { code: 0, stdout: 'AAAA', stderr: '' };
          return { code: 1, stdout: '', stderr: '' };
        },
      },
    });
    const file = path.win32.resolve('C:\\pics\\a.png');
    const info = await lookup.getDefaultAppInfoForFile(file);
    // A store application has no program path, so the file stands in its place. path.resolve
    // follows the host's rules, so on a POSIX host the expected value starts with the working
    // directory.
    expect(info).toEqual({ name: '照片', appPath: path.resolve(file), iconDataUrl: 'data:image/png;base64,AAAA' });
    expect(saved.get('win32:.png')).toEqual(info);
  });
});
