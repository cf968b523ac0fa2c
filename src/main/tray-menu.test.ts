import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HeadlessDock } from './platform/dock';
import { HeadlessTrayHost, UnavailableTrayHost } from './platform/tray';
import { badgeLabel, HeadlessTaskbarOverlay, setDockBadgeCount } from './dock-badge';
import { TrayController, type TraySession } from './tray-menu';

/**
 * Points at the real icon folder beside this test, because `createTray` gives up when
 * `iconTemplate.png` is not on disk.
 */
const ICONS = path.join(path.dirname(new URL(import.meta.url).pathname), 'resources', 'lumaris-logos');

/**
 * Builds a controller over fixed sessions and creates its tray at once. Sources and actions push
 * into one `calls` array, so a test can check both which action ran and in what order.
 */
function tray(sessions: TraySession[], running: string[] = []) {
  const host = new HeadlessTrayHost();
  const calls: string[] = [];
  const controller = new TrayController(
    host,
    {
      listAgentSessions: () => sessions,
      listAgentWorkspaces: () => [{ id: 'w1', name: 'Alpha' }],
      isAgentSessionActive: (id) => running.includes(id),
      quit: () => calls.push('quit'),
    },
    ICONS,
  );
  const created = controller.createTray({
    showMainWindow: () => calls.push('show'),
    openAgentSession: (id, title) => calls.push(`open:${id}:${title}`),
    createChatSession: () => calls.push('chat'),
    createAgentSession: () => calls.push('agent'),
  });
  return { host, calls, controller, created, headless: host.trays[0]! };
}

/**
 * Separators carry no label, so they show up as `<separator>` and their positions can be compared
 * too.
 */
const labels = (items: ReadonlyArray<{ label?: string; type?: string }>) => items.map((i) => i.label ?? `<${i.type}>`);

describe('tray', () => {
  it('shows the fixed entries without sessions, and its actions reach the main window', () => {
    const t = tray([]);
    expect(t.created).not.toBeNull();
    expect(t.headless.toolTip).toBe('Lumaris');
    expect(labels(t.headless.contextMenu)).toEqual(['最近', '暂无最近会话', '<separator>', '新建对话', '新建智能体会话', '<separator>', '打开Lumaris', '<separator>', '退出Lumaris']);
    t.headless.choose('新建智能体会话');
    t.headless.choose('打开Lumaris');
    t.headless.choose('退出Lumaris');
    expect(t.calls).toEqual(['agent', 'show', 'quit']);
    t.controller.destroyTray();
    expect(t.host.liveTrays()).toEqual([]);
  });

  it('rebuilds on a click: running first, three recent, seven more, the rest left out', () => {
    // `s0` is the newest (100) and `s13` the oldest (87). The blank title of `s0` must give the
    // placeholder, and the workspace `gone` of `s1` is not in the list.
    const sessions: TraySession[] = Array.from({ length: 14 }, (_, i) => ({ id: `s${i}`, title: i === 0 ? '   ' : `会话${i}`, workspaceId: i === 1 ? 'gone' : 'w1', updatedAt: 100 - i }));
    // Archived and older than the rest, yet still expected on top, because running sessions skip
    // the archive filter.
    sessions.push({ id: 'run', title: '运行', archived: true, updatedAt: 1 });
    const live = tray(sessions, ['run']);
    live.headless.click();
    const menu = live.headless.contextMenu as ReadonlyArray<{ label?: string; sublabel?: string; submenu?: unknown[] }>;
    expect(labels(menu.slice(0, 7))).toEqual(['运行中', '运行', '<separator>', '最近', '未命名会话', '会话1', '会话2']);
    // Index 5 is `会话1`: three rows of the running block, the heading at 3, then the untitled
    // session at 4.
    expect(menu[2 + 3]!.sublabel).toBe('未知项目');
    expect(menu[7]!.label).toBe('更多');
    // Of 14 idle sessions ten are kept; three are shown directly, which leaves seven here and
    // drops `s10` to `s13`.
    expect(menu[7]!.submenu).toHaveLength(7);
    live.headless.choose('会话2');
    expect(live.calls).toEqual(['open:s2:会话2']);
  });

  it('gives no tray without its icon', () => {
    // An empty folder makes the icon check fail although the host itself could make a tray.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-tray-'));
    const controller = new TrayController(new HeadlessTrayHost(), { listAgentSessions: () => [], listAgentWorkspaces: () => [], isAgentSessionActive: () => false, quit: () => undefined }, dir);
    expect(controller.createTray({ showMainWindow: () => undefined, openAgentSession: () => undefined, createChatSession: () => undefined, createAgentSession: () => undefined })).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a desktop without a reachable tray', () => {
  it('reports the tray unavailable with its reason instead of "System tray created"', () => {
    const logs: string[] = [];
    // Both console methods feed one array, so the exact comparison below also proves that no
    // success line was printed.
    const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const reason = '此平台暂不支持系统托盘';
    try {
      const controller = new TrayController(new UnavailableTrayHost(reason), { listAgentSessions: () => [], listAgentWorkspaces: () => [], isAgentSessionActive: () => false, quit: () => undefined }, ICONS);
      expect(controller.createTray({ showMainWindow: () => undefined, openAgentSession: () => undefined, createChatSession: () => undefined, createAgentSession: () => undefined })).toBeNull();
      expect(controller.getTray()).toBeNull();
      expect(logs).toEqual([`System tray unavailable: ${reason}`]);
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('dock badge', () => {
  // A fraction is cut down to 3; negative, non-numeric and infinite counts clear the badge, and
  // the call still returns true.
  it.each([
    [3.7, '3'],
    [-2, ''],
    ['5', ''],
    [Infinity, ''],
  ])('shows %s as "%s" on Linux', (count, shown) => {
    const dock = new HeadlessDock();
    expect(setDockBadgeCount({ platform: 'linux', dock, overlay: new HeadlessTaskbarOverlay(), hasMainWindow: () => true }, count)).toBe(true);
    expect(dock.getBadge()).toBe(shown);
  });

  it('draws the Windows overlay only with a main window', () => {
    const overlay = new HeadlessTaskbarOverlay();
    const deps = { platform: 'win32' as const, dock: new HeadlessDock(), overlay, hasMainWindow: () => false };
    expect(setDockBadgeCount(deps, 4)).toBe(false);
    expect(setDockBadgeCount({ ...deps, hasMainWindow: () => true }, 2500)).toBe(true);
    // The description keeps the full number while the drawn label stops at `99+`.
    expect(overlay).toMatchObject({ description: '2500 条待处理' });
    expect(overlay.svg).toContain('>99+</text>');
    // Zero removes the overlay and still counts as success.
    expect(setDockBadgeCount({ ...deps, hasMainWindow: () => true }, 0)).toBe(true);
    expect(overlay.svg).toBeNull();
    // The font shrinks as the label grows, so that it fits the badge: one digit, two digits, then
    // anything above 99.
    expect([badgeLabel(7), badgeLabel(42), badgeLabel(100)].map((b) => b.fontSize)).toEqual([12, 10, 8]);
  });
});
