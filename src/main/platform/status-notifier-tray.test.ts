// The tray on a real session bus (a private dbus-daemon), seen through a stand-in watcher and
// tray host that call the item and its menu as a desktop panel would.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSessionBus, type PrivateSessionBus } from '../../../test-support/session-bus';
import { TrayController, type TrayActions, type TraySession } from '../tray-menu';
import { DBusConnection } from './dbus-connection';
import { Variant, type DBusValue } from './dbus-wire';
import { ITEM_PATH, MENU_PATH, StatusNotifierTrayHost, TRAY_NO_HOST, TRAY_NO_SESSION_BUS, TRAY_NO_WATCHER, WATCHER_NAME, WATCHER_PATH } from './status-notifier-tray';

/**
 * Handed to the controller, and expected back from the item as its IconThemePath.
 */
const ICONS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'resources', 'lumaris-logos');
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

let bus: PrivateSessionBus;
/**
 * Connections made by connect() are closed after each test. The bus then frees the names they
 * owned, so the next test can claim the watcher name again, or run with no watcher at all.
 */
const open: DBusConnection[] = [];
beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(async () => {
  await bus?.stop();
});
afterEach(() => {
  for (const connection of open.splice(0)) connection.close();
});

async function connect(): Promise<DBusConnection> {
  const connection = await DBusConnection.connect(bus.address);
  open.push(connection);
  return connection;
}

/**
 * Polls up to 300 times, 10 ms apart, so about 3 seconds. It returns the last result and does not
 * throw, so callers must assert on it.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 300 && !test(); i += 1) await new Promise((r) => setTimeout(r, 10));
  return test();
};

/** The desktop's watcher: takes the well-known name and records who registers. */
async function startWatcher(hostRegistered = true) {
  const connection = await connect();
  // The sender is the connection the message came from, the service is the name passed as
  // argument; the tests address the item by the latter.
  const items: Array<{ sender: string; service: string }> = [];
  connection.exportObject(WATCHER_PATH, {
    [WATCHER_NAME]: {
      methods: {
        RegisterStatusNotifierItem: { in: 's', out: '', handler: ([service], message) => (items.push({ sender: message.sender ?? '', service: String(service) }), []) },
        RegisterStatusNotifierHost: { in: 's', out: '', handler: () => [] },
      },
      properties: {
        IsStatusNotifierHostRegistered: { signature: 'b', get: () => hostRegistered },
        RegisteredStatusNotifierItems: { signature: 'as', get: () => items.map((i) => i.service) },
        ProtocolVersion: { signature: 'i', get: () => 0 },
      },
    },
  });
  // The object is exported before the name is requested, so whoever sees the name appear can call
  // it at once. Any reply but 1 stops the test here and not at a later wait.
  const [owned] = await connection.call({ ...BUS, member: 'RequestName', signature: 'su', body: [WATCHER_NAME, 4] });
  expect(owned).toBe(1);
  return { connection, items };
}

/**
 * One menu node as it arrives: id, properties as name and value pairs, children. Each child is
 * wrapped in a Variant of its own, which is why readLayout unwraps before it recurses.
 */
type Layout = [number, Array<[string, Variant]>, Variant[]];
/**
 * An optional field stays absent when the property was not sent or has another type, so a missing
 * enabled is not the same as false.
 */
interface Entry {
  id: number;
  label?: string;
  type?: string;
  enabled?: boolean;
  children: Entry[];
}

function readLayout(layout: Layout): Entry {
  const [id, props, children] = layout;
  const prop = (name: string) => props.find(([n]) => n === name)?.[1].value;
  const entry: Entry = { id, children: children.map((child) => readLayout(child.value as Layout)) };
  const label = prop('label');
  if (typeof label === 'string') entry.label = label;
  const type = prop('type');
  if (typeof type === 'string') entry.type = type;
  const enabled = prop('enabled');
  if (typeof enabled === 'boolean') entry.enabled = enabled;
  return entry;
}

/** The panel's side: reads the item and its menu, clicks entries, listens for layout changes. */
async function trayHostFor(service: string) {
  const connection = await connect();
  const revisions: number[] = [];
  const toolTips: number[] = [];
  // Both subscriptions are awaited before the panel is returned, so a signal caused by a later
  // step of the test is not missed.
  await connection.onSignal({ path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' }, (body) => void revisions.push(Number(body[0])));
  await connection.onSignal({ path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member: 'NewToolTip' }, () => void toolTips.push(1));
  const item = (member: string, signature: string, body: DBusValue[]) => connection.call({ destination: service, path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member, signature, body });
  const menu = (member: string, signature: string, body: DBusValue[]) => connection.call({ destination: service, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member, signature, body });
  return {
    connection,
    revisions,
    toolTips,
    item,
    // Takes one Variant layer off each property, so ToolTip and IconPixmap come out as plain
    // arrays.
    async properties(): Promise<Record<string, DBusValue>> {
      const [all] = await connection.call({ destination: service, path: ITEM_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: ['org.kde.StatusNotifierItem'] });
      return Object.fromEntries((all as Array<[string, Variant]>).map(([name, value]) => [name, value.value]));
    },
    // Starts at root entry 0 with depth -1, so submenus arrive in the same reply and readLayout
    // can walk them.
    async layout(): Promise<{ revision: number; root: Entry }> {
      const [revision, layout] = await menu('GetLayout', 'iias', [0, -1, []]);
      return { revision: Number(revision), root: readLayout(layout as Layout) };
    },
    aboutToShow: async (id: number) => (await menu('AboutToShow', 'i', [id]))[0],
    // Returns the promise of the call, so an error reply rejects in the test; the stale entry case
    // relies on that.
    click: (id: number) => menu('Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]),
  };
}

/**
 * Covers direct children only. An entry without a label shows its type in angle brackets, as in
 * <separator>.
 */
const labels = (entry: Entry) => entry.children.map((c) => c.label ?? `<${c.type ?? ''}>`);
/**
 * Searches direct children only, so an entry in a submenu takes two calls. It throws with the
 * label, since a missing entry would otherwise surface as an unclear error on its id.
 */
const find = (entry: Entry, label: string): Entry => {
  const found = entry.children.find((c) => c.label === label);
  if (!found) throw new Error(`no entry ${label}`);
  return found;
};

/**
 * Each console call becomes one line with its arguments joined by spaces. The lines stay readable
 * after restore(), which belongs in a finally block so that a failed test does not leave the
 * console muted.
 */
function captureLogs() {
  const lines: string[] = [];
  const spies = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' '))));
  return { lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}

/**
 * The sessions array is handed on by reference and returned at each listing, so a test can push to
 * it while the tray runs. Every action leaves a tagged string in calls, which shows both order and
 * arguments.
 */
function startTray(address: string | undefined, sessions: TraySession[] = []) {
  const calls: string[] = [];
  const host = new StatusNotifierTrayHost({ address, timeoutMs: 2000 });
  const controller = new TrayController(
    host,
    {
      listAgentSessions: () => sessions,
      listAgentWorkspaces: () => [{ id: 'w1', name: 'Alpha' }],
      isAgentSessionActive: () => false,
      quit: () => calls.push('quit'),
    },
    ICONS,
  );
  const actions: TrayActions = {
    showMainWindow: () => calls.push('show'),
    openAgentSession: (id, title) => calls.push(`open:${id}:${title}`),
    createChatSession: () => calls.push('chat'),
    createAgentSession: () => calls.push('agent'),
  };
  // The start is not awaited here. Logs therefore have to be captured before startTray is called,
  // or early lines are lost.
  return { host, controller, calls, started: controller.start(actions) };
}

describe('the tray as a status-notifier item on the session bus', () => {
  it('registers with the watcher and shows our icon, tooltip and the fixed menu; its entries do what they say', async () => {
    const watcher = await startWatcher();
    const logs = captureLogs();
    const t = startTray(bus.address);
    try {
      expect(await t.started).not.toBeNull();
      expect(logs.lines).toContain('System tray created');
      // The watcher must be on the bus before the tray starts, and its list fills through a bus
      // call, hence the wait.
      expect(await until(() => watcher.items.length === 1)).toBe(true);
      expect(watcher.items[0]!.service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

      const panel = await trayHostFor(watcher.items[0]!.service);
      const props = await panel.properties();
      expect(props).toMatchObject({ Id: 'lumaris', Title: 'Lumaris', Status: 'Active', Category: 'ApplicationStatus', IconName: 'iconTemplate', IconThemePath: ICONS, ItemIsMenu: true, Menu: MENU_PATH });
      expect((props.ToolTip as DBusValue[])[2]).toBe('Lumaris');
      const pixmaps = props.IconPixmap as Array<[number, number, Buffer]>;
      // Four bytes per pixel: 16 by 16 gives 1024 bytes, 32 by 32 gives 4096 and 48 by 48 gives
      // 9216.
      expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
        [16, 16, 16 * 16 * 4],
        [32, 32, 32 * 32 * 4],
        [48, 48, 48 * 48 * 4],
      ]);

      const { root } = await panel.layout();
      expect(labels(root)).toEqual(['最近', '暂无最近会话', '<separator>', '新建对话', '新建智能体会话', '<separator>', '打开Lumaris', '<separator>', '退出Lumaris']);
      expect(find(root, '最近').enabled).toBe(false);
      expect(find(root, '暂无最近会话').enabled).toBe(false);

      // Five clicks but four calls: the first entry is the disabled placeholder, whose click is
      // answered without error and runs nothing. Had it run something, that call would stand first
      // in the list below.
      for (const label of ['暂无最近会话', '新建对话', '新建智能体会话', '打开Lumaris', '退出Lumaris']) await panel.click(find(root, label).id);
      expect(await until(() => t.calls.length === 4)).toBe(true);
      expect(t.calls).toEqual(['chat', 'agent', 'show', 'quit']);
    } finally {
      t.controller.destroyTray();
      logs.restore();
    }
    expect(logs.lines.join('\n')).not.toContain('unavailable');
  });

  it('rebuilds the menu from the sessions when the icon is clicked, and a stale entry matches nothing', async () => {
    const watcher = await startWatcher();
    const sessions: TraySession[] = [];
    const logs = captureLogs();
    const t = startTray(bus.address, sessions);
    try {
      await t.started;
      expect(await until(() => watcher.items.length === 1)).toBe(true);
      const panel = await trayHostFor(watcher.items[0]!.service);
      const before = await panel.layout();
      // Kept from the first layout, to be clicked after the menu has been rebuilt.
      const staleChat = find(before.root, '新建对话').id;

      // Pushing alone tells the tray nothing; the Activate call below brings about the rebuild.
      // The updatedAt values run from 5 down to 1, so s1 to s5 are already newest first, and the
      // blank title of s2 has to show as the unnamed label.
      sessions.push(
        { id: 's1', title: 'fix_login 页面', workspaceId: 'w1', updatedAt: 5 },
        { id: 's2', title: '  ', updatedAt: 4 },
        ...[3, 4, 5].map((n) => ({ id: `s${n}`, title: `会话${n}`, updatedAt: 6 - n })),
      );
      await panel.item('Activate', 'ii', [0, 0]);
      expect(await until(() => panel.revisions.length > 0)).toBe(true);
      const after = await panel.layout();
      expect(after.revision).toBeGreaterThan(before.revision);
      // An underscore is a mnemonic marker in these menus, so a literal one goes doubled.
      expect(labels(after.root).slice(0, 5)).toEqual(['最近', 'fix__login 页面', '未命名会话', '会话3', '更多']);
      // Five sessions make three entries at the top level and leave two for this submenu.
      const more = find(after.root, '更多');
      expect(labels(more)).toEqual(['会话4', '会话5']);

      expect(await panel.aboutToShow(0)).toBe(true);
      // An id from an earlier layout must fail and not hit whichever entry now stands in that
      // place.
      await expect(panel.click(staleChat)).rejects.toThrow('没有菜单项');
      // Read again after AboutToShow, because the ids in the earlier layout may be out of date by
      // now.
      const current = (await panel.layout()).root;
      await panel.click(find(current, 'fix__login 页面').id);
      await panel.click(find(find(current, '更多'), '会话5').id);
      expect(await until(() => t.calls.length === 2)).toBe(true);
      // The action gets the title as stored, with one underscore; the doubling belongs to the
      // label alone.
      expect(t.calls).toEqual(['open:s1:fix_login 页面', 'open:s5:会话5']);

      t.controller.getTray()!.setToolTip('Lumaris · 1');
      // The signal only says that something changed, so the new text is read from the properties
      // afterwards. A count of exactly one also shows that no tooltip signal came before this
      // change.
      expect(await until(() => panel.toolTips.length === 1)).toBe(true);
      expect(((await panel.properties()).ToolTip as DBusValue[])[2]).toBe('Lumaris · 1');
    } finally {
      t.controller.destroyTray();
      logs.restore();
    }
  });

  it('answers a panel that is not ours the same way (gdbus reads the layout and clicks)', async () => {
    const watcher = await startWatcher();
    const logs = captureLogs();
    const t = startTray(bus.address);
    try {
      await t.started;
      expect(await until(() => watcher.items.length === 1)).toBe(true);
      // The double dash ends option parsing, so -1 is taken as an argument. The environment points
      // --session at the private bus and not at the desktop's own.
      const gdbus = (objectPath: string, method: string, ...args: string[]) =>
        promisify(execFile)('gdbus', ['call', '--session', '--dest', watcher.items[0]!.service, '--object-path', objectPath, '--method', method, '--', ...args], {
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        });
      const { stdout } = await gdbus(MENU_PATH, 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]');
      expect(stdout).toContain("'label': <'新建智能体会话'>");
      // Matches only when the label is the entry's sole property. From "(9, {'label':
      // <'打开Lumaris'>}" it would take 9.
      const id = /\((\d+), \{'label': <'打开Lumaris'>\}/.exec(stdout)?.[1];
      expect(id).toBeDefined();
      await gdbus(MENU_PATH, 'com.canonical.dbusmenu.Event', id!, 'clicked', "<''>", '0');
      expect(await until(() => t.calls.length === 1)).toBe(true);
      expect(t.calls).toEqual(['show']);
      // gdbus prints the reply as a tuple holding one variant, which explains the brackets and
      // trailing comma expected below.
      const title = await gdbus(ITEM_PATH, 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'Title');
      expect(title.stdout.trim()).toBe("(<'Lumaris'>,)");
    } finally {
      t.controller.destroyTray();
      logs.restore();
    }
  });

  it('registers again with a watcher that comes back (a restarted panel), and leaves the bus at quit', async () => {
    const first = await startWatcher();
    const logs = captureLogs();
    const t = startTray(bus.address);
    try {
      await t.started;
      expect(await until(() => first.items.length === 1)).toBe(true);
      // Closing the connection gives up the watcher name, as a panel that exits would.
      first.connection.close();
      const second = await startWatcher();
      // The second watcher starts with its own empty list, so one item here can only come from a
      // new registration.
      expect(await until(() => second.items.length === 1)).toBe(true);

      const observer = await connect();
      const owned = async () => (await observer.call({ ...BUS, member: 'NameHasOwner', signature: 's', body: [t.host.busName] }))[0];
      expect(await owned()).toBe(true);
      t.controller.destroyTray();
      expect(t.controller.getTray()).toBeNull();
      // destroyTray is not awaited and the name may go a little later, so ownership is asked for
      // up to 100 times, 10 ms apart.
      for (let i = 0; i < 100 && (await owned()) === true; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(await owned()).toBe(false);
    } finally {
      // On the passing path this is the second call, so destroying a tray that is already gone
      // must do no harm.
      t.controller.destroyTray();
      logs.restore();
    }
  });
});

describe('a desktop without a tray host', () => {
  // The addresses are functions because this table is built before beforeAll has started the bus.
  // The last case starts its watcher with no host registered, then yields the bus address.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['no session bus', async () => undefined, TRAY_NO_SESSION_BUS],
    ['a bus that cannot be reached', async () => 'unix:path=/nonexistent/lumaris-bus', '无法连接会话总线'],
    ['a bus without a watcher', async () => bus.address, TRAY_NO_WATCHER],
    ['a watcher without a tray host behind it', async () => (await startWatcher(false), bus.address), TRAY_NO_HOST],
  ])('%s: the start log says unavailable with the reason, never "created"', async (_case, address, reason) => {
    // Resolved before the console is captured and the tray started, so a watcher the case needs is
    // already in place.
    const at = await address();
    const logs = captureLogs();
    const t = startTray(at);
    try {
      expect(await t.started).toBeNull();
    } finally {
      t.controller.destroyTray();
      logs.restore();
    }
    // Exactly one line: the failure is reported once, and nothing else is logged during start or
    // teardown.
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^System tray unavailable: /);
    expect(logs.lines[0]).toContain(reason);
    expect(logs.lines.join('\n')).not.toContain('System tray created');
  });
});
