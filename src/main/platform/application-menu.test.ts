import { describe, expect, it } from 'vitest';
import { HeadlessApplicationMenu, normalizeAccelerator, type PlatformMenuItem } from './application-menu';
import { HeadlessGlobalShortcuts } from './global-shortcuts';

function menuWithLog() {
  const log: string[] = [];
  const template: PlatformMenuItem[] = [
    {
      label: '文件',
      submenu: [
        { label: '关闭标签页', accelerator: 'CmdOrCtrl+W', click: () => log.push('close-tab') },
        { type: 'separator' },
        { label: '退出', role: 'quit' },
        { label: '停用', enabled: false, click: () => log.push('disabled') },
      ],
    },
  ];
  const menu = new HeadlessApplicationMenu({ onRole: (role) => log.push(`role:${role}`) });
  menu.setApplicationMenu(template);
  return { menu, log };
}

describe('HeadlessApplicationMenu', () => {
  it('runs a chosen item, performs a role item and ignores a disabled one', () => {
    const { menu, log } = menuWithLog();
    menu.choose('文件', '关闭标签页');
    menu.choose('文件', '退出');
    menu.choose('文件', '停用');
    expect(log).toEqual(['close-tab', 'role:quit']);
    expect(menu.performedRoles).toEqual(['quit']);
    expect(() => menu.choose('文件', '没有')).toThrow('菜单项不存在: 文件 > 没有');
  });

  it('finds an item by its accelerator in any spelling of the same keys', () => {
    const { menu, log } = menuWithLog();
    expect(menu.pressAccelerator('commandorcontrol+w')).toBe(true);
    expect(menu.pressAccelerator('Ctrl+Shift+W')).toBe(false);
    expect(log).toEqual(['close-tab']);
  });
});

describe('normalizeAccelerator', () => {
  it.each([
    ['CmdOrCtrl+Shift+K', 'linux', 'control+shift+k'],
    ['shift+commandorcontrol+k', 'linux', 'control+shift+k'],
    ['CmdOrCtrl+K', 'darwin', 'command+k'],
    ['Option+Space', 'darwin', 'alt+space'],
  ] as const)('%s on %s is %s', (accelerator, platform, expected) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(expected);
  });
});

describe('HeadlessGlobalShortcuts', () => {
  it('refuses a taken or empty accelerator, runs a pressed one and forgets all on release', () => {
    const shortcuts = new HeadlessGlobalShortcuts();
    let pressed = 0;
    expect(shortcuts.register('CmdOrCtrl+Shift+Space', () => pressed++)).toBe(true);
    expect(shortcuts.register('Shift+CmdOrCtrl+Space', () => undefined)).toBe(false);
    expect(shortcuts.register(' ', () => undefined)).toBe(false);
    expect(shortcuts.press('cmdorctrl+shift+space')).toBe(true);
    shortcuts.unregisterAll();
    expect([shortcuts.press('CmdOrCtrl+Shift+Space'), shortcuts.isRegistered('CmdOrCtrl+Shift+Space'), pressed]).toEqual([false, false, 1]);
  });
});
