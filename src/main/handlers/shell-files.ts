// Opening a file with its default application or a known editor, the installed editors, and the
// default application of a file with its icon. Paths pass the file access policy first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { CommandRunner, SystemShell } from '../platform/system-commands';
import type { DefaultAppInfo } from '../lib/desktop/default-app-cache';
import { normalizeFileAccessOptions, type FileAccessPolicy } from './file-access-policy';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';
import { accessArg, pathArg, softPathArg } from './local-args';

/**
 * Serves both as the list of names accepted for opening and as the bundle names searched by the
 * scan, so an entry must match the application's ".app" name exactly. The scan returns its results
 * in this order.
 */
export const KNOWN_EDITORS = ['Visual Studio Code', 'Cursor', 'Sublime Text', 'Windsurf', 'Zed', 'CotEditor', 'IntelliJ IDEA', 'Xcode', 'TextEdit'] as const;
/**
 * Looked for only in /Applications, not in the user's own Applications folder.
 */
const SYSTEM_ONLY_EDITORS = new Set(['Xcode', 'TextEdit']);

export interface ShellFileHandlerServices {
  policy: Pick<FileAccessPolicy, 'isPathAllowed'>;
  shell: Pick<SystemShell, 'openPath'>;
  runner: CommandRunner;
  lookup: { getDefaultAppInfoForFile(filePath: string): Promise<DefaultAppInfo | null> };
  platform?: NodeJS.Platform;
  homeDir?: string;
}

/**
 * Platform and home directory are settled once, when the handlers are created; passing them in
 * lets another system be simulated.
 */
export function createShellFileHandlers(services: ShellFileHandlerServices): HandlerFamily {
  const C = IPC_CHANNELS;
  const platform = services.platform ?? process.platform;
  const home = services.homeDir ?? os.homedir();
  const handlers = {
    [C.SYSTEM_OPEN_FILE]: withArguments(C.SYSTEM_OPEN_FILE, [pathArg, z.string().max(200).optional(), accessArg], async (_s, filePath, appName, access) => {
      // Resolved before the check so that the policy and the opener see the same path: "/a/b/../c"
      // is judged and opened as "/a/c".
      const absolute = path.resolve(filePath);
      if (!services.policy.isPathAllowed(absolute, normalizeFileAccessOptions(access))) {
        console.warn('[IPC] shell:system-open-file 拒绝越界路径:', absolute);
        return;
      }
      // Everywhere but macOS the requested application name has no effect; the system picks the
      // program.
      if (platform !== 'darwin') {
        // A non-empty result is the failure text. It is only logged, so the caller gets the same
        // undefined as after a success.
        const failure = await services.shell.openPath(absolute);
        if (failure) console.warn('[IPC] shell:system-open-file 打开失败:', failure);
        return;
      }
      // The comparison is exact: "Zed" passes and "zed" is refused. A missing or empty name skips
      // this check and leads to the default application below.
      if (appName && !(KNOWN_EDITORS as readonly string[]).includes(appName)) {
        console.warn('[IPC] shell:system-open-file 拒绝未知应用:', appName);
        return;
      }
      // The command's outcome is not looked at: the system shows its own message.
      await services.runner.run('open', appName ? ['-a', appName, absolute] : [absolute], { timeoutMs: 5000 }).catch(() => undefined);
    }),
    [C.SCAN_EDITORS]: withArguments(C.SCAN_EDITORS, [], () => {
      if (platform !== 'darwin') return [];
      const found: Array<{ name: string; path: string }> = [];
      for (const name of KNOWN_EDITORS) {
        const bundles = [path.join('/Applications', `${name}.app`)];
        if (!SYSTEM_ONLY_EDITORS.has(name)) bundles.push(path.join(home, 'Applications', `${name}.app`));
        // The system-wide bundle comes first in the list, so an editor installed in both places is
        // reported once, with its /Applications path.
        const first = bundles.find((bundle) => fs.existsSync(bundle));
        if (first) found.push({ name, path: first });
      }
      return found;
    }),
    [C.GET_DEFAULT_APP_FOR_FILE]: withArguments(C.GET_DEFAULT_APP_FOR_FILE, [softPathArg, accessArg], async (_s, filePath, access) => {
      // Bad input answers null instead of rejecting, so the caller needs only one "no application"
      // case. A path of 4096 characters is still looked up; one of 4097 is not.
      if (typeof filePath !== 'string' || filePath === '' || filePath.length > 4096) return null;
      // The policy check is inside the try as well, so an error thrown there also becomes null.
      try {
        // Only a page that names its access is held to it: the lookup reads no file content.
        if (access !== undefined && !services.policy.isPathAllowed(path.resolve(filePath), normalizeFileAccessOptions(access))) {
          console.warn('[IPC] shell:get-default-app-for-file 拒绝越界路径:', filePath);
          return null;
        }
        console.log('[IPC] get-default-app-for-file 收到请求:', filePath);
        const info = await services.lookup.getDefaultAppInfoForFile(filePath);
        // Logs only the length of the icon, because the data URL holds the whole image and would
        // flood the log.
        console.log(
          '[IPC] get-default-app-for-file 返回:',
          info ? `name=${info.name} appPath=${info.appPath} iconLen=${info.iconDataUrl.length}` : 'null',
        );
        return info;
      } catch (error) {
        console.warn('[IPC] shell:get-default-app-for-file 失败:', error);
        return null;
      }
    }),
  };
  return { name: 'shell-files', guard: 'any-window', handlers };
}
