import type { PlatformWindow } from './platform/window';

const MENU_CLOSE_TAB_EVENT = 'menu:close-tab';

/** The shell's standard actions; the shell supplies their behaviour and usual accelerators. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window'
  | 'close';

export type MenuItemTemplate =
  | { type: 'separator' }
  | { label: string; role: MenuRole }
  | { label: string; accelerator?: string; click: () => void };

export interface MenuTemplate {
  label: string;
  submenu: MenuItemTemplate[];
}

export interface ApplicationMenuDeps {
  platform: NodeJS.Platform;
  /** Asked when an item is chosen: whichever window of the application has the focus. */
  getFocusedWindow: () => PlatformWindow | null;
}

const separator: MenuItemTemplate = { type: 'separator' };

function focusedLive(deps: ApplicationMenuDeps): PlatformWindow | null {
  const window = deps.getFocusedWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** The menu bar in Chinese; macOS gets the application menu and its own window items. */
export function createApplicationMenu(deps: ApplicationMenuDeps): MenuTemplate[] {
  const mac = deps.platform === 'darwin';
  const only = (when: boolean, ...items: MenuItemTemplate[]) => (when ? items : []);
  const reload = () => {
    const window = focusedLive(deps);
    if (window) window.reload().catch((error: unknown) => console.error('[菜单] 重新加载失败:', error));
  };

  const menus: MenuTemplate[] = [];
  if (mac) {
    menus.push({
      label: 'Lumaris',
      submenu: [
        { label: '关于Lumaris', role: 'about' },
        separator,
        { label: '服务', role: 'services' },
        separator,
        { label: '隐藏Lumaris', role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '显示全部', role: 'unhide' },
        separator,
        { label: '退出Lumaris', role: 'quit' },
      ],
    });
  }
  menus.push(
    {
      label: '文件',
      submenu: [
        {
          label: '关闭标签页',
          accelerator: 'CmdOrCtrl+W',
          click: () => focusedLive(deps)?.send(MENU_CLOSE_TAB_EVENT),
        },
        ...only(!mac, separator, { label: '退出', role: 'quit' }),
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        separator,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        ...only(mac, { label: '粘贴并匹配样式', role: 'pasteAndMatchStyle' }),
        { label: '删除', role: 'delete' },
        ...only(!mac, separator),
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新加载', click: reload },
        // The window layer reloads without its cache either way.
        { label: '强制重新加载', click: reload },
        { label: '切换开发者工具', role: 'toggleDevTools' },
        separator,
        { label: '重置缩放', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        separator,
        { label: '切换全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '缩放', role: 'zoom' },
        ...only(mac, separator, { label: '前置全部窗口', role: 'front' }, separator, { label: '窗口', role: 'window' }),
        ...only(!mac, { label: '关闭', role: 'close' }),
      ],
    },
  );
  return menus;
}
