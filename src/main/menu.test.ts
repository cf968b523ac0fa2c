import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from './platform/window';
import { createApplicationMenu, type MenuItemTemplate } from './menu';

const labels = (items: MenuItemTemplate[]) => items.map((item) => ('label' in item ? item.label : '-'));

function fakeWindow() {
  const sent: string[] = [];
  let reloads = 0;
  const window = {
    isDestroyed: () => false,
    send: (channel: string) => sent.push(channel),
    reload: async () => {
      reloads += 1;
    },
  } as unknown as PlatformWindow;
  return { window, sent, reloads: () => reloads };
}

describe('application menu', () => {
  it('has five menus on macOS and four elsewhere, where "文件" ends with "退出"', () => {
    const mac = createApplicationMenu({ platform: 'darwin', getFocusedWindow: () => null });
    const linux = createApplicationMenu({ platform: 'linux', getFocusedWindow: () => null });
    expect(mac.map((m) => m.label)).toEqual(['Lumaris', '文件', '编辑', '视图', '窗口']);
    expect(linux.map((m) => m.label)).toEqual(['文件', '编辑', '视图', '窗口']);
    expect(labels(linux[0]!.submenu)).toEqual(['关闭标签页', '-', '退出']);
    expect(labels(mac[1]!.submenu)).toEqual(['关闭标签页']);
    expect(labels(mac[2]!.submenu)).toContain('粘贴并匹配样式');
    expect(labels(linux[3]!.submenu)).toEqual(['最小化', '缩放', '关闭']);
  });

  it('sends "menu:close-tab" to the focused window and reloads only a focused window', () => {
    const focused = fakeWindow();
    let current: PlatformWindow | null = focused.window;
    const [file, , view] = createApplicationMenu({ platform: 'linux', getFocusedWindow: () => current });
    const closeTab = file!.submenu[0] as { accelerator?: string; click: () => void };
    expect(closeTab.accelerator).toBe('CmdOrCtrl+W');
    closeTab.click();
    expect(focused.sent).toEqual(['menu:close-tab']);
    (view!.submenu[0] as { click: () => void }).click();
    expect(focused.reloads()).toBe(1);
    current = null;
    expect(() => (view!.submenu[0] as { click: () => void }).click()).not.toThrow();
    closeTab.click();
    expect(focused.sent).toEqual(['menu:close-tab']);
  });
});
