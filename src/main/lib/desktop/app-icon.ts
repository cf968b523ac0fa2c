// The application's own icon: one "icon.png" in the resources folder, whichever variant the
// user picked (the variant is remembered in the settings; the file does not change with it).
import fs from 'node:fs';
import path from 'node:path';
import { getDataPathsShellInfo } from '../storage/data-paths';
import { updateSettings } from '../storage/settings-service';

/** The installed package's resources folder, or "resources" beside the host's main script. */
export function appResourcesDir(): string {
  const shell = getDataPathsShellInfo();
  if (shell?.isPackaged && shell.resourcesPath) return shell.resourcesPath;
  return path.join(path.dirname(path.resolve(process.argv[1] ?? '.')), 'resources');
}

export function resolveAppIconPath(_variantId?: string, resourcesDir: string = appResourcesDir()): string {
  return path.join(resourcesDir, 'icon.png');
}

export interface AppIconDeps {
  platform: NodeJS.Platform;
  /** The macOS dock; absent where there is none. */
  setDockIcon?: (iconPath: string) => void;
  resolveIconPath?: (variantId: string) => string;
  saveVariant?: (variantId: string) => void;
}

/** Applies the icon and remembers the variant; false when the file is missing or anything failed. */
export function setAppIcon(variantId: string, deps: AppIconDeps): boolean {
  try {
    const iconPath = (deps.resolveIconPath ?? resolveAppIconPath)(variantId);
    if (!fs.existsSync(iconPath)) {
      console.warn('[图标] 图标文件不存在:', iconPath);
      return false;
    }
    if (deps.platform === 'darwin') deps.setDockIcon?.(iconPath);
    (deps.saveVariant ?? ((id: string) => void updateSettings({ appIconVariant: id })))(variantId);
    console.log('[图标] 已切换到: ' + variantId);
    return true;
  } catch (error) {
    console.error('[图标] 切换失败:', error);
    return false;
  }
}
