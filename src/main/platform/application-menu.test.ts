/*
 * Checks how a key press or a label path ends in a menu action, and how accelerators are compared.
 * A page key event is first turned into an accelerator string, that string is normalized, and the
 * menu template is searched for an item with the same normalized keys. Global shortcuts are tested
 * here too, since they must also recognise one combination under different spellings. Clicks and
 * roles write to arrays, so the tests can tell which of the two ran.
 */
import { describe, expect, it } from 'vitest';
import { createApplicationMenu } from '../menu';
import { HeadlessApplicationMenu, acceleratorOfKey, normalizeAccelerator, type PlatformMenuItem } from './application-menu';
import { HeadlessGlobalShortcuts } from './global-shortcuts';

/**
 * The template mixes a click item, a separator, a role item without its own accelerator and a
 * disabled item, so each branch of choose can be reached.
 */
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
    // A disabled item is ignored silently, whereas an unknown label path throws.
    menu.choose('文件', '停用');
    expect(log).toEqual(['close-tab', 'role:quit']);
    expect(menu.performedRoles).toEqual(['quit']);
    expect(() => menu.choose('文件', '没有')).toThrow('菜单项不存在: 文件 > 没有');
  });

  it('finds an item by its accelerator in any spelling of the same keys', () => {
    const { menu, log } = menuWithLog();
    // No platform is given, so the running one applies; both spellings resolve to the same
    // modifier there, and the result holds on every system.
    expect(menu.pressAccelerator('commandorcontrol+w')).toBe(true);
    expect(menu.pressAccelerator('Ctrl+Shift+W')).toBe(false);
    expect(log).toEqual(['close-tab']);
  });
});

describe('menu accelerators from the keys of a page', () => {
  // Modifiers default to released, so each case names just the ones held down.
  const key = (code: string, key: string, mods: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>>) => ({
    code,
    key,
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...mods,
  });

  it('runs the item or the role whose key was pressed, an item key before a role key', () => {
    const sent: string[] = [];
    const window = { isDestroyed: () => false, send: (channel: string) => sent.push(channel) };
    const roles: string[] = [];
    const menu = new HeadlessApplicationMenu({ platform: 'linux', onRole: (role) => roles.push(role) });
    menu.setApplicationMenu(createApplicationMenu({ platform: 'linux', getFocusedWindow: () => window as never }));
    expect(menu.pressKey(key('KeyQ', 'q', { control: true }))).toBe(true);
    // Items' own accelerators are searched through the whole tree before any role's usual key, so
    // Ctrl+W sends the close-tab message and no close role is recorded.
    expect(menu.pressKey(key('KeyW', 'w', { control: true }))).toBe(true);
    expect(menu.pressKey(key('KeyM', 'm', { control: true }))).toBe(true);
    // Copy has no entry among the role keys because the page handles it itself; false means no
    // menu item ran.
    expect(menu.pressKey(key('KeyC', 'c', { control: true }))).toBe(false);
    expect(menu.pressKey(key('KeyQ', 'q', { alt: true }))).toBe(false);
    expect(roles).toEqual(['quit', 'minimize']);
    expect(sent).toEqual(['menu:close-tab']);
  });

  // Letters and digits come from the physical code, so a shifted "Q" still yields q. The equals
  // key is named plus as a word, because a literal "+" would be lost when the accelerator is split
  // on that sign.
  it.each([
    [key('KeyQ', 'Q', { control: true, shift: true }), 'linux', 'control+shift+q'],
    [key('KeyQ', 'q', { meta: true }), 'darwin', 'command+q'],
    [key('Equal', '=', { control: true }), 'linux', 'control+plus'],
    [key('Minus', '-', { control: true }), 'linux', 'control+-'],
    [key('Digit0', '0', { control: true }), 'linux', 'control+0'],
  ] as const)('names %j on %s as %s', (event, platform, expected) => {
    expect(acceleratorOfKey(event, platform)).toBe(expected);
  });
});

// The last part is taken as the key and the modifiers before it are deduplicated and sorted:
// shift+commandorcontrol+k on linux becomes shift, control and k, then control+shift+k.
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
    // Same keys as the first registration in another order, so it counts as taken.
    expect(shortcuts.register('Shift+CmdOrCtrl+Space', () => undefined)).toBe(false);
    expect(shortcuts.register(' ', () => undefined)).toBe(false);
    expect(shortcuts.press('cmdorctrl+shift+space')).toBe(true);
    shortcuts.unregisterAll();
    // After the release the press finds nothing, and the counter keeps the 1 from the earlier
    // press.
    expect([shortcuts.press('CmdOrCtrl+Shift+Space'), shortcuts.isRegistered('CmdOrCtrl+Shift+Space'), pressed]).toEqual([false, false, 1]);
  });
});
