import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveAppIconPath, setAppIcon } from './app-icon';

let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('application icon', () => {
  it('is the same icon.png of the resources folder whatever the variant', () => {
    expect(resolveAppIconPath('dark', '/opt/lumaris/resources')).toBe(path.join('/opt/lumaris/resources', 'icon.png'));
    expect(resolveAppIconPath('classic', '/opt/lumaris/resources')).toBe(resolveAppIconPath('dark', '/opt/lumaris/resources'));
  });

  it('sets the dock icon on macOS only, stores the variant, and answers false for a missing file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-icon-'));
    fs.writeFileSync(path.join(dir, 'icon.png'), 'png');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const docks: string[] = [];
    const saved: string[] = [];
    const deps = (platform: NodeJS.Platform, folder = dir) => ({
      platform,
      setDockIcon: (file: string) => void docks.push(file),
      resolveIconPath: (id: string) => resolveAppIconPath(id, folder),
      saveVariant: (id: string) => void saved.push(id),
    });
    expect(setAppIcon('dark', deps('darwin'))).toBe(true);
    expect(setAppIcon('classic', deps('linux'))).toBe(true);
    expect(setAppIcon('dark', deps('darwin', path.join(dir, 'missing')))).toBe(false);
    expect([docks, saved]).toEqual([[path.join(dir, 'icon.png')], ['dark', 'classic']]);
    expect(warn).toHaveBeenCalledWith('[图标] 图标文件不存在:', path.join(dir, 'missing', 'icon.png'));
  });

  it('answers false instead of failing when storing the variant fails', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-icon-'));
    fs.writeFileSync(path.join(dir, 'icon.png'), 'png');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saveVariant = () => {
      throw new Error('disk full');
    };
    expect(setAppIcon('dark', { platform: 'linux', resolveIconPath: (id) => resolveAppIconPath(id, dir), saveVariant })).toBe(false);
    expect(error.mock.calls[0]?.[0]).toBe('[图标] 切换失败:');
  });
});
