/**
 * The tray on Linux desktops: a status-notifier item on the session bus, registered with the
 * desktop's watcher, with its menu exported over the dbusmenu interface. Without a bus, a watcher
 * or a tray host behind it the host reports the tray unavailable with the reason.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformMenuItem } from './application-menu';
import { DBusConnection, DBusError, type DBusInterface } from './dbus-connection';
import { Variant, type DBusValue } from './dbus-wire';
import { decodePngToArgb } from './png-pixels';
import type { PlatformTray, TrayHost, TrayIconOptions } from './tray';

/**
 * Serves as both the bus name and the interface name in calls to the watcher, so it appears in the
 * code as destination, interface and property owner.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

export const TRAY_NO_SESSION_BUS = '没有会话总线（DBUS_SESSION_BUS_ADDRESS 未设置），无法显示系统托盘';
export const TRAY_NO_WATCHER = '会话总线上没有状态通知监视器（org.kde.StatusNotifierWatcher），此桌面不显示托盘图标';
export const TRAY_NO_HOST = '状态通知监视器没有登记托盘宿主，此桌面不显示托盘图标';

/**
 * Width, height and ARGB bytes, in the order of the (iiay) struct in which IconPixmap sends them.
 */
type Pixmap = [number, number, Buffer];

/** The icon and its larger renderings as ARGB pixmaps; unreadable ones are left out. */
function loadPixmaps(files: readonly string[]): Pixmap[] {
  const pixmaps: Pixmap[] = [];
  // The try sits inside the loop, so one unreadable file costs only its own size; if none can be
  // decoded the list is empty and IconPixmap is sent empty.
  for (const file of files) {
    try {
      const image = decodePngToArgb(fs.readFileSync(file));
      pixmaps.push([image.width, image.height, image.argb]);
    } catch {
      // Hosts also get the icon by name and theme path.
    }
  }
  return pixmaps;
}

/** dbusmenu reads "_" as the mnemonic marker; a literal one is doubled. */
function menuLabel(label: string): string {
  // "save_as" goes out as "save__as", which the host shows with a single underscore.
  return label.replace(/_/g, '__');
}

/**
 * One entry of the exported menu tree. Only the root, id 0, has a null item; the same node objects
 * are reachable through children for layouts and through the tray's id map for lookups.
 */
interface MenuNode {
  id: number;
  item: PlatformMenuItem | null;
  children: MenuNode[];
}

/**
 * Lists only what differs from the dbusmenu defaults: an ordinary enabled entry yields just its
 * label, and a host takes a missing "enabled" as true. A separator returns early, so its label or
 * enabled state is not sent.
 */
function menuProperties(node: MenuNode): Array<[string, Variant]> {
  const item = node.item;
  if (!item) return [['children-display', new Variant('s', 'submenu')]];
  if (item.type === 'separator') return [['type', new Variant('s', 'separator')]];
  const props: Array<[string, Variant]> = [['label', new Variant('s', menuLabel(item.label ?? ''))]];
  if (item.enabled === false) props.push(['enabled', new Variant('b', false)]);
  // An empty submenu array is truthy too, so such an entry is still announced as a submenu.
  if (item.submenu) props.push(['children-display', new Variant('s', 'submenu')]);
  return props;
}

/** The tray of one status-notifier item; its state is what the bus reads. */
export class StatusNotifierTray implements PlatformTray {
  private toolTip = '';
  private pixmaps: Pixmap[];
  private iconPath: string;
  /**
   * Version of the menu layout, raised by each setContextMenu. Hosts get it with GetLayout and
   * LayoutUpdated, and aboutToShow compares it to detect a rebuild.
   */
  private revision = 0;
  /**
   * Starts at 1 because 0 is reserved for the root, and is not reset when the menu is replaced.
   */
  private nextId = 1;
  private root: MenuNode = { id: 0, item: null, children: [] };
  /**
   * Index from id to node for requests from the bus. Its initializer reads this.root, so the field
   * must stay declared after root.
   */
  private readonly nodes = new Map<number, MenuNode>([[0, this.root]]);
  private readonly events = new EventEmitter();
  private destroyed = false;
  /**
   * Undo functions for the exported objects, the close listener and the signal subscription;
   * destroy runs them.
   */
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly connection: DBusConnection,
    readonly busName: string,
    icon: TrayIconOptions,
    private readonly onDestroy: () => void,
  ) {
    this.iconPath = icon.iconPath;
    this.pixmaps = loadPixmaps([icon.iconPath, ...(icon.scaledIconPaths ?? []).map((scaled) => scaled.path)]);
    // Both objects are exported here, ahead of register, so a host that hears of the item can read
    // it at once. The getters read the fields at request time, so later setters need no new
    // export.
    this.removers.push(connection.exportObject(ITEM_PATH, { [ITEM_INTERFACE]: this.itemInterface() }));
    this.removers.push(connection.exportObject(MENU_PATH, { [MENU_INTERFACE]: this.menuInterface() }));
    // A lost connection ends the tray, which also lets the host forget it through onDestroy.
    this.removers.push(connection.onClose(() => this.destroy()));
  }

  /** Tells the watcher about the item, now and whenever a watcher (a restarted panel) takes the name. */
  async register(): Promise<void> {
    // The subscription comes before the first registration so that a watcher change between the
    // two steps is not missed. The first registration's failure reaches the caller; later ones are
    // swallowed, and the next owner change tries again.
    const remove = await this.connection.onSignal(
      { sender: BUS.destination, path: BUS.path, interface: BUS.interface, member: 'NameOwnerChanged', arg0: WATCHER_NAME },
      (body) => {
        // The third argument of NameOwnerChanged is the new owner. When the name is merely
        // released there is none, so nothing is sent until another watcher takes it.
        if (body[0] === WATCHER_NAME && typeof body[2] === 'string' && body[2] !== '' && !this.destroyed) void this.registerWithWatcher().catch(() => undefined);
      },
    );
    this.removers.push(remove);
    await this.registerWithWatcher();
  }

  private registerWithWatcher(): Promise<DBusValue[]> {
    return this.connection.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.busName] });
  }

  setToolTip(text: string): void {
    if (text === this.toolTip) return;
    this.toolTip = text;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
  }

  setImage(iconPath: string): void {
    this.iconPath = iconPath;
    // Replaces the whole list, so scaled renderings loaded by the constructor are dropped. The new
    // path also changes the name and theme path: "/opt/app/tray.png" is served as "tray" in
    // "/opt/app".
    this.pixmaps = loadPixmaps([iconPath]);
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
  }

  /**
   * Replaces the entire menu. It runs synchronously, so no bus request can see the map between the
   * clear and the rebuild, which enters the root again under id 0.
   */
  setContextMenu(items: readonly PlatformMenuItem[]): void {
    this.nodes.clear();
    // Ids are never reused, so a click on an entry of an older layout matches nothing.
    const build = (item: PlatformMenuItem | null, children: readonly PlatformMenuItem[], id: number): MenuNode => {
      const node: MenuNode = { id, item, children: [] };
      this.nodes.set(id, node);
      // The id is taken before the child's own subtree is built, so numbering runs depth first.
      // For A with submenu B and C, followed by D, a first build gives A=1, B=2, C=3, D=4, and the
      // next build starts at 5.
      node.children = children.map((child) => build(child, child.submenu ?? [], this.nextId++));
      return node;
    };
    this.root = build(null, items, 0);
    this.revision += 1;
    // The 0 names the root as the changed parent, telling hosts to fetch the whole tree again.
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  on(event: 'click', listener: () => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the cleanup, so a nested call returns at once and no further signals go out. The
    // connection stays open because the host owns it and may put another tray on it.
    this.destroyed = true;
    this.events.removeAllListeners();
    // splice(0) empties the list as it hands it over, so no remover can run twice.
    for (const remove of this.removers.splice(0)) remove();
    this.onDestroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private signal(path: string, iface: string, member: string, signature?: string, body?: DBusValue[]): void {
    if (!this.destroyed) this.connection.emitSignal({ path, interface: iface, member, signature, body });
  }

  private click(): void {
    // EventEmitter calls listeners synchronously, and aboutToShow depends on that: a listener that
    // rebuilds the menu has finished by the time this returns.
    if (!this.destroyed) this.events.emit('click');
  }

  /**
   * Describes the item as signatures plus live getters. Handlers with an empty out signature
   * return an empty array as their reply body, hence the comma expressions that first run click.
   * The tool tip text goes into the title field of its struct, with the icon and description
   * fields left empty.
   */
  private itemInterface(): DBusInterface {
    const text = (get: () => string) => ({ signature: 's', get });
    const noPixmap = { signature: 'a(iiay)', get: () => [] };
    return {
      properties: {
        Category: text(() => 'ApplicationStatus'),
        Id: text(() => 'lumaris'),
        Title: text(() => 'Lumaris'),
        Status: text(() => 'Active'),
        WindowId: { signature: 'i', get: () => 0 },
        IconThemePath: text(() => path.dirname(this.iconPath)),
        IconName: text(() => path.basename(this.iconPath, path.extname(this.iconPath))),
        IconPixmap: { signature: 'a(iiay)', get: () => this.pixmaps },
        OverlayIconName: text(() => ''),
        OverlayIconPixmap: noPixmap,
        AttentionIconName: text(() => ''),
        AttentionIconPixmap: noPixmap,
        AttentionMovieName: text(() => ''),
        ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], this.toolTip, ''] },
        ItemIsMenu: { signature: 'b', get: () => true },
        Menu: { signature: 'o', get: () => MENU_PATH },
      },
      methods: {
        // A click on the icon rebuilds the menu; the host then shows it.
        Activate: { in: 'ii', out: '', handler: () => (this.click(), []) },
        ContextMenu: { in: 'ii', out: '', handler: () => (this.click(), []) },
        SecondaryActivate: { in: 'ii', out: '', handler: () => [] },
        Scroll: { in: 'is', out: '', handler: () => [] },
      },
      signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
    };
  }

  /**
   * Builds the (ia{sv}av) struct recursively. Depth 0 cuts off the children and depth 1 gives
   * direct children whose own lists are empty; an empty names list selects every property.
   */
  private layout(node: MenuNode, depth: number, names: readonly string[]): DBusValue {
    const props = menuProperties(node).filter(([name]) => names.length === 0 || names.includes(name));
    // Each child is wrapped in a Variant because the type cannot contain itself, so the children
    // travel as an array of variants.
    const children = depth === 0 ? [] : node.children.map((child) => new Variant('(ia{sv}av)', this.layout(child, depth - 1, names)));
    return [node.id, props, children];
  }

  private node(id: DBusValue): MenuNode {
    const node = typeof id === 'number' ? this.nodes.get(id) : undefined;
    // An id from a replaced menu ends here as a D-Bus error; EventGroup catches it and reports the
    // id instead.
    if (!node) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `没有菜单项 ${String(id)}`);
    return node;
  }

  private event(id: DBusValue, eventId: DBusValue): void {
    // The lookup comes before the event filter, so an unknown id fails even for events that are
    // otherwise ignored, such as "hovered".
    const node = this.node(id);
    const item = node.item;
    if (eventId !== 'clicked' || !item || item.type === 'separator' || item.enabled === false || !item.click) return;
    // Captured now, so a menu rebuild before the deferred call does not change which action runs.
    const click = item.click;
    // The reply leaves first; quitting from the menu must not leave the host waiting.
    setImmediate(() => {
      if (!this.destroyed) click();
    });
  }

  /**
   * Only the root triggers a rebuild; other valid ids answer false. If a click listener calls
   * setContextMenu synchronously, the revision goes from, say, 3 to 4 and the answer is true. A
   * later rebuild is announced by LayoutUpdated instead.
   */
  private aboutToShow(id: DBusValue): boolean {
    this.node(id);
    if (id !== 0) return false;
    const before = this.revision;
    this.click();
    return this.revision !== before;
  }

  private menuInterface(): DBusInterface {
    // Anything that is not an array becomes an empty list, which the property filters read as "no
    // restriction".
    const strings = (value: DBusValue): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    return {
      properties: {
        Version: { signature: 'u', get: () => 3 },
        TextDirection: { signature: 's', get: () => 'ltr' },
        Status: { signature: 's', get: () => 'normal' },
        IconThemePath: { signature: 'as', get: () => [] },
      },
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          // dbusmenu uses depth -1 for the full tree; negative values become a limit that
          // recursion does not reach in practice.
          handler: ([parent, depth, names]) => [this.revision, this.layout(this.node(parent!), typeof depth === 'number' && depth >= 0 ? depth : Number.MAX_SAFE_INTEGER, strings(names!))],
        },
        GetGroupProperties: {
          in: 'aias',
          out: 'a(ia{sv})',
          handler: ([ids, names]) => {
            const wanted = strings(names!);
            const list = Array.isArray(ids) ? ids : [];
            // Unknown ids are skipped without an error: [1, 99] with only 1 present gives one
            // entry. The doubled brackets survive flatMap's flattening by one level, leaving an
            // [id, properties] pair.
            return [list.flatMap((id) => (typeof id === 'number' && this.nodes.has(id) ? [[id, menuProperties(this.nodes.get(id)!).filter(([n]) => wanted.length === 0 || wanted.includes(n))]] : []))];
          },
        },
        GetProperty: {
          in: 'is',
          out: 'v',
          handler: ([id, name]) => {
            const found = menuProperties(this.node(id!)).find(([n]) => n === name);
            if (!found) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `菜单项没有属性 ${String(name)}`);
            return [found[1]];
          },
        },
        Event: { in: 'isvu', out: '', handler: ([id, eventId]) => (this.event(id!, eventId!), []) },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          handler: ([events]) => {
            const errors: number[] = [];
            for (const entry of Array.isArray(events) ? events : []) {
              if (!Array.isArray(entry)) continue;
              const [id, eventId] = entry as DBusValue[];
              try {
                // Only the id lookup can fail here. The click action runs later through
                // setImmediate, so its exceptions do not end up in errors.
                this.event(id!, eventId!);
              } catch {
                if (typeof id === 'number') errors.push(id);
              }
            }
            return [errors];
          },
        },
        AboutToShow: { in: 'i', out: 'b', handler: ([id]) => [this.aboutToShow(id!)] },
        AboutToShowGroup: {
          in: 'ai',
          out: 'aiai',
          handler: ([ids]) => {
            const updates: number[] = [];
            const errors: number[] = [];
            for (const id of Array.isArray(ids) ? ids : []) {
              // The map is checked anew for each id because handling 0 may replace the menu. For
              // [0, 3] with a rebuild on 0, the old id 3 is gone and lands in errors. An entry
              // that is not a number is reported as -1 to fit the integer array.
              if (typeof id !== 'number' || !this.nodes.has(id)) errors.push(typeof id === 'number' ? id : -1);
              else if (this.aboutToShow(id)) updates.push(id);
            }
            return [updates, errors];
          },
        },
      },
      signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
    };
  }
}

export interface StatusNotifierTrayHostOptions {
  /** The session bus address ($DBUS_SESSION_BUS_ADDRESS). */
  address: string | undefined;
  pid?: number;
  timeoutMs?: number;
}

/** Reaches the desktop's tray over the session bus; `prepare` decides whether a tray can be shown. */
export class StatusNotifierTrayHost implements TrayHost {
  /**
   * The reason no tray can be shown; undefined once prepare has succeeded.
   */
  unavailable?: string = '尚未连接会话总线';
  /**
   * Set only after all of prepare's checks have passed, so a non-null value also means the bus
   * name is owned.
   */
  private connection: DBusConnection | null = null;
  private tray: StatusNotifierTray | null = null;
  private disposed = false;
  readonly busName: string;

  constructor(private readonly options: StatusNotifierTrayHostOptions) {
    // Process 4242 gets "org.kde.StatusNotifierItem-4242-1". The final 1 is fixed, as a host keeps
    // at most one tray at a time.
    this.busName = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
  }

  /**
   * Records failures in unavailable instead of rejecting. After a failure it can be called again
   * for a fresh attempt; after success it returns at once.
   */
  async prepare(): Promise<void> {
    if (this.connection) return;
    const address = this.options.address?.trim();
    if (!address) {
      this.unavailable = TRAY_NO_SESSION_BUS;
      return;
    }
    const timeoutMs = this.options.timeoutMs ?? 5000;
    let connection: DBusConnection;
    try {
      connection = await DBusConnection.connect(address, { timeoutMs });
    } catch (error) {
      this.unavailable = `无法连接会话总线：${error instanceof Error ? error.message : String(error)}`;
      return;
    }
    try {
      const [hasWatcher] = await connection.call({ ...BUS, member: 'NameHasOwner', signature: 's', body: [WATCHER_NAME], timeoutMs });
      if (hasWatcher !== true) throw new Error(TRAY_NO_WATCHER);
      const [registered] = await connection.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
        timeoutMs,
      });
      // Properties.Get answers with a variant, so the boolean has to be unwrapped before the
      // comparison.
      if (!(registered instanceof Variant) || registered.value !== true) throw new Error(TRAY_NO_HOST);
      // 4: don't queue behind another owner; 1 in the answer: the name is ours.
      const [owned] = await connection.call({ ...BUS, member: 'RequestName', signature: 'su', body: [this.busName, 4], timeoutMs });
      if (owned !== 1) throw new Error(`托盘的总线名称 ${this.busName} 已被占用`);
      // dispose may have run during the awaits, when this connection was not yet stored and could
      // not be closed there. Throwing sends it through the catch, which closes it; no await
      // follows before the assignment.
      if (this.disposed) throw new Error('托盘已关闭');
      this.connection = connection;
      this.unavailable = undefined;
    } catch (error) {
      connection.close();
      // Errors from the bus get a prefix, while those thrown above already carry their full text.
      this.unavailable = error instanceof DBusError ? `状态通知监视器没有应答：${error.message}` : error instanceof Error ? error.message : String(error);
    }
  }

  createTray(options: TrayIconOptions): StatusNotifierTray {
    const connection = this.connection;
    if (!connection || connection.isClosed()) throw new Error(this.unavailable ?? '会话总线连接已断开');
    // The old tray must go first, since both export the same two object paths on one connection.
    this.tray?.destroy();
    const tray = new StatusNotifierTray(connection, this.busName, options, () => {
      // The identity check keeps a late destroy of an earlier tray from clearing its successor.
      if (this.tray === tray) this.tray = null;
    });
    this.tray = tray;
    if (options.toolTip !== undefined) tray.setToolTip(options.toolTip);
    // Registration continues after the tray has been returned. If it fails the tray is destroyed,
    // which the caller can see through isDestroyed.
    tray.register().catch((error: unknown) => {
      console.error('Failed to create system tray:', error);
      tray.destroy();
    });
    return tray;
  }

  dispose(): void {
    // Raised first for a prepare still in progress. The tray is then destroyed while the
    // connection is still open, so its removers run before the close.
    this.disposed = true;
    this.tray?.destroy();
    this.connection?.close();
    this.connection = null;
  }
}
