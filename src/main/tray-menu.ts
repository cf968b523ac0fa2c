// The tray icon and its menu: running sessions, the most recent others, new chat or agent
// session, the main window and quit. The menu is rebuilt from the session index on every click.
import fs from 'node:fs';
import path from 'node:path';
import { appResourcesDir } from './lib/desktop/app-icon';
import type { PlatformMenuItem } from './platform/application-menu';
import type { PlatformTray, TrayHost } from './platform/tray';

/** "lumaris-logos" in the application's resources when packaged, else in the resources beside the host script. */
export function getTrayResourcesDir(): string {
  return path.join(appResourcesDir(), 'lumaris-logos');
}

/**
 * Sharper variants of the base icon. They are optional: `createTray` passes on just those that
 * exist, while a missing `iconTemplate.png` means no tray.
 */
const TRAY_SCALED_ICONS = [
  { scale: 2, file: 'iconTemplate@2x.png' },
  { scale: 3, file: 'iconTemplate@3x.png' },
] as const;

export const TRAY_RECENT_LIMIT = 3;
/**
 * Caps the idle sessions as a whole, the recent ones included: 10 in total means 3 shown directly
 * and at most 7 in the submenu.
 */
export const TRAY_MORE_LIMIT = 10;

export interface TraySession {
  id: string;
  title?: string;
  workspaceId?: string;
  archived?: boolean;
  updatedAt?: number;
}

export interface TraySessionItem {
  id: string;
  title: string;
  subtitle: string;
}

export interface TrayActions {
  showMainWindow: () => void;
  openAgentSession: (sessionId: string, title: string) => void;
  createChatSession: () => void;
  createAgentSession: () => void;
}

export interface TrayMenuSources {
  listAgentSessions: () => TraySession[];
  listAgentWorkspaces: () => Array<{ id: string; name: string }>;
  isAgentSessionActive: (sessionId: string) => boolean;
  quit: () => void;
}

export function toRecentSessionItem(session: TraySession, workspaces: ReadonlyMap<string, { name: string }>): TraySessionItem {
  // `||` rather than `??`, so that a title of spaces, which trims to an empty string, gets the
  // placeholder as well.
  const title = (session.title ?? '').trim() || '未命名会话';
  // Tells a session without a workspace apart from one whose workspace id is no longer in the
  // list.
  const subtitle = !session.workspaceId ? '未选择项目' : (workspaces.get(session.workspaceId)?.name ?? '未知项目');
  return { id: session.id, title, subtitle };
}

/**
 * Sorts sessions into the three groups of the menu without touching its inputs. An archived
 * session appears only while it runs, and a running session is left out of the recent and further
 * groups.
 */
export function createTrayMenuModel(sessions: readonly TraySession[], workspaces: ReadonlyArray<{ id: string; name: string }>, running: ReadonlySet<string> = new Set()) {
  const byId = new Map(workspaces.map((w) => [w.id, w]));
  // Newest first; a missing `updatedAt` counts as 0 and sinks to the end. The index is carried
  // along so that equal times keep their input order. Filtering first yields a new array, so the
  // caller's list is not reordered.
  const visible = sessions
    .filter((s) => !s.archived || running.has(s.id))
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (b.s.updatedAt ?? 0) - (a.s.updatedAt ?? 0) || a.i - b.i)
    .map(({ s }) => s);
  // The cap comes before the split: 14 idle sessions become 10, then 3 recent and 7 more. Running
  // sessions are not capped.
  const idle = visible.filter((s) => !running.has(s.id)).slice(0, TRAY_MORE_LIMIT).map((s) => toRecentSessionItem(s, byId));
  return {
    runningSessions: visible.filter((s) => running.has(s.id)).map((s) => toRecentSessionItem(s, byId)),
    recentSessions: idle.slice(0, TRAY_RECENT_LIMIT),
    moreSessions: idle.slice(TRAY_RECENT_LIMIT),
  };
}

export function createRecentSessionMenuItem(item: TraySessionItem, actions: TrayActions): PlatformMenuItem & { sublabel: string } {
  // The displayed title is handed on, so an untitled session opens under its placeholder.
  return { label: item.title, sublabel: item.subtitle, click: () => actions.openAgentSession(item.id, item.title) };
}

const separator: PlatformMenuItem = { type: 'separator' };

export function buildTrayMenu(sources: TrayMenuSources, actions: TrayActions): PlatformMenuItem[] {
  const sessions = sources.listAgentSessions();
  // Activity is asked once per session and kept in a set, so both the filter and the grouping work
  // from the same answer.
  const running = new Set(sessions.filter((s) => sources.isAgentSessionActive(s.id)).map((s) => s.id));
  const model = createTrayMenuModel(sessions, sources.listAgentWorkspaces(), running);
  const entry = (item: TraySessionItem) => createRecentSessionMenuItem(item, actions);
  // The running block, with its separator, and the submenu vanish when empty; the recent heading
  // stays and gets a disabled line instead.
  return [
    ...(model.runningSessions.length > 0 ? [{ label: '运行中', enabled: false }, ...model.runningSessions.map(entry), separator] : []),
    { label: '最近', enabled: false },
    ...(model.recentSessions.length > 0 ? model.recentSessions.map(entry) : [{ label: '暂无最近会话', enabled: false }]),
    ...(model.moreSessions.length > 0 ? [{ label: '更多', submenu: model.moreSessions.map(entry) }] : []),
    separator,
    { label: '新建对话', click: actions.createChatSession },
    { label: '新建智能体会话', click: actions.createAgentSession },
    separator,
    { label: '打开Lumaris', click: actions.showMainWindow },
    separator,
    { label: '退出Lumaris', click: sources.quit },
  ];
}

export class TrayController {
  private tray: PlatformTray | null = null;
  /**
   * Set by `destroyTray` and not reset, so a later `start` on this controller gives null.
   */
  private stopped = false;

  constructor(
    private readonly host: TrayHost,
    private readonly sources: TrayMenuSources,
    private readonly resourcesDir: string,
  ) {}

  getTray(): PlatformTray | null {
    // A tray that the platform has already destroyed counts as none, even while the field still
    // holds it.
    return this.tray && !this.tray.isDestroyed() ? this.tray : null;
  }

  /** Reaches the desktop's tray first (a bus connection on Linux), then creates the tray. */
  async start(actions: TrayActions): Promise<PlatformTray | null> {
    // A host without `prepare` goes straight on. A failed preparation is logged and answered with
    // null instead of a rejection.
    try {
      await this.host.prepare?.();
    } catch (error) {
      console.error('Failed to create system tray:', error);
      return null;
    }
    // Quitting while the desktop was still being reached leaves nothing behind.
    if (this.stopped) return null;
    return this.createTray(actions);
  }

  /**
   * Checks the icon first, then the host, and only then creates the tray. Each failure is logged
   * and gives null, so callers need no catch of their own.
   */
  createTray(actions: TrayActions): PlatformTray | null {
    const iconPath = path.join(this.resourcesDir, 'iconTemplate.png');
    if (!fs.existsSync(iconPath)) {
      console.warn('Tray icon not found at:', iconPath);
      return null;
    }
    if (this.host.unavailable) {
      console.warn(`System tray unavailable: ${this.host.unavailable}`);
      return null;
    }
    try {
      const scaledIconPaths = TRAY_SCALED_ICONS.map(({ scale, file }) => ({ scale, path: path.join(this.resourcesDir, file) })).filter((icon) => fs.existsSync(icon.path));
      const tray = this.host.createTray({ iconPath, scaledIconPaths, toolTip: 'Lumaris' });
      tray.setToolTip('Lumaris');
      // Must be stored before the menu is built: `updateTrayMenu` finds the tray through `getTray`
      // and would otherwise return without setting a menu.
      this.tray = tray;
      this.updateTrayMenu(actions);
      tray.on('click', () => this.updateTrayMenu(actions));
      console.log('System tray created');
      return tray;
    } catch (error) {
      console.error('Failed to create system tray:', error);
      return null;
    }
  }

  updateTrayMenu(actions: TrayActions): PlatformMenuItem[] | null {
    const tray = this.getTray();
    // Without a live tray the session sources are not read at all.
    if (!tray) return null;
    const menu = buildTrayMenu(this.sources, actions);
    tray.setContextMenu(menu);
    return menu;
  }

  destroyTray(): void {
    // Set before anything is torn down, so a `start` still waiting for the host sees it and
    // creates no tray.
    this.stopped = true;
    this.tray?.destroy();
    this.tray = null;
    this.host.dispose?.();
  }
}
