// The tray on a Linux desktop: the host puts its status-notifier item on a private session bus,
// a stand-in watcher takes its registration and a stand-in panel reads the menu and clicks it as
// the desktop's tray would; the clicks reach the main window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { DBusConnection } from '../src/main/platform/dbus-connection';
import { Variant, type DBusValue } from '../src/main/platform/dbus-wire';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../src/main/platform/status-notifier-tray';
import { signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { startSessionBus, type PrivateSessionBus } from '../test-support/session-bus';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { waitUntil } from '../test-support/wait-until';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
/**
 * The address of the bus daemon itself, spread into calls that ask about names rather than about
 * the tray.
 */
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

/**
 * One menu node as it comes off the wire: its id, its properties as name and value pairs, and its
 * children, each wrapped in a variant that has to be opened before reading on.
 */
type Layout = [number, Array<[string, Variant]>, Variant[]];
interface Entry {
  id: number;
  label: string;
  children: Entry[];
}
/**
 * Walks the tree recursively. A node without a label falls back to its type, so a separator reads
 * 'separator', and a node with neither, gets an empty string.
 */
const readLayout = ([id, props, children]: Layout): Entry => ({
  id,
  label: String(props.find(([name]) => name === 'label')?.[1].value ?? props.find(([name]) => name === 'type')?.[1].value ?? ''),
  children: children.map((child) => readLayout(child.value as Layout)),
});

describe('the tray on the session bus of a Linux desktop', () => {
  let work: string;
  let bus: PrivateSessionBus;
  let watcher: DBusConnection;
  let panel: DBusConnection;
  let host: LumarisHost;
  let platform: DevPlatform;
  // Bus names in the order the tray registered them. The helpers below address `registered[0]`, so
  // they work only once the first test has seen a registration.
  const registered: string[] = [];
  const logs: string[] = [];
  const originalLog = console.log;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-tray-'));
    bus = await startSessionBus();
    watcher = await DBusConnection.connect(bus.address);
    // The object is exported before its name is requested, so whoever finds the watcher's name on
    // the bus can already call it. The handler returns an empty list because the method declares
    // no output.
    watcher.exportObject(WATCHER_PATH, {
      [WATCHER_NAME]: {
        methods: { RegisterStatusNotifierItem: { in: 's', out: '', handler: ([service]) => (registered.push(String(service)), []) } },
        properties: { IsStatusNotifierHostRegistered: { signature: 'b', get: () => true }, ProtocolVersion: { signature: 'i', get: () => 0 } },
      },
    });
    await watcher.call({ ...BUS, member: 'RequestName', signature: 'su', body: [WATCHER_NAME, 4] });
    panel = await DBusConnection.connect(bus.address);
    // Wrapped before the host starts, since the line about the tray is logged during startup.
    // Everything is still passed on to the real console.
    console.log = (...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
      originalLog(...args);
    };
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    // The bus address goes in through the environment, which points the tray at this private bus
    // and not at the one of the desktop running the test.
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await signInAsOwner(host.getMainWindow()!.getPage()!);
  }, 180_000);

  // The console is restored first, so it is put back even if a later step throws. The connections
  // close before the bus they hang on is stopped.
  afterAll(async () => {
    console.log = originalLog;
    await stopE2eHost(host);
    await platform?.close();
    panel?.close();
    watcher?.close();
    await bus?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const menu = async (member: string, signature: string, body: DBusValue[]) =>
    panel.call({ destination: registered[0]!, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member, signature, body });
  // Asks from the root entry 0, with depth -1 for the whole tree and an empty list for all
  // properties. The reply is a revision followed by the layout, hence index 1.
  const layout = async () => readLayout((await menu('GetLayout', 'iias', [0, -1, []]))[1] as Layout);
  // The layout is read anew for every click, because a rebuilt menu may give an entry another id.
  // Only top-level entries are searched, and an absent label throws instead of passing as a click
  // without effect.
  const click = async (label: string) => {
    const entry = (await layout()).children.find((c) => c.label === label);
    if (!entry) throw new Error(`no tray entry ${label}`);
    await menu('Event', 'isvu', [entry.id, 'clicked', new Variant('s', ''), 0]);
  };
  const sessions = async () => (await host.getMainWindow()!.getPage()!.evaluate(() => (globalThis as any).desktopBridge.listAgentSessions())) as Array<{ id: string; title?: string }>;

  it('registers its item, and its menu starts an agent session in the main window and opens it from "最近"', async () => {
    await waitUntil(() => registered.length === 1, 'the tray registering with the watcher');
    // The host runs inside the test process, so the name carries this process's own pid.
    expect(registered[0]).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    expect(logs).toContain('System tray created');
    expect(logs.filter((l) => l.startsWith('System tray unavailable'))).toEqual([]);

    const [title] = await panel.call({ destination: registered[0]!, path: ITEM_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierItem', 'Title'] });
    expect((title as Variant).value).toBe('Lumaris');
    expect((await layout()).children.map((c) => c.label)).toContain('新建智能体会话');

    // The click returns before the session exists, so the count is polled against this starting
    // value; from 0 sessions it has to reach 1.
    const before = (await sessions()).length;
    await click('新建智能体会话');
    await expect.poll(async () => (await sessions()).length, { timeout: 30_000 }).toBe(before + 1);
    // Taking index 0 relies on the session list putting the newest one first.
    const created = (await sessions())[0]!;

    const main = host.getMainWindow()!.getPage()!;
    // The array is kept in the page and filled by the listener, which is attached before the click
    // that should trigger it. The test then reads it back by polling.
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as any).trayOpened = seen;
      (globalThis as any).desktopBridge.onTrayOpenAgentSession((event: unknown) => seen.push(event));
    });
    // The new title gives the session a label of its own, by which the menu entry can be found and
    // clicked.
    await main.evaluate((id: string) => (globalThis as any).desktopBridge.updateAgentSessionTitle(id, '托盘里的会话'), created.id);

    // A click on the icon rebuilds the menu from the session index: the session is under "最近".
    await panel.call({ destination: registered[0]!, path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    const entries = (await layout()).children.map((c) => c.label);
    // Takes the heading and the entry right after it: with '最近' at index 3, the slice covers 3 and
    // 4. The session must come directly under the heading, not just somewhere in the menu.
    expect(entries.slice(entries.indexOf('最近'), entries.indexOf('最近') + 2)).toEqual(['最近', '托盘里的会话']);
    await click('托盘里的会话');
    // Compares the whole array, so a second event for the same click would fail the test as well.
    await expect.poll(() => main.evaluate(() => (globalThis as any).trayOpened), { timeout: 30_000 }).toEqual([{ sessionId: created.id, title: '托盘里的会话' }]);
  }, 120_000);

  it('quits the application from "退出Lumaris" and takes its item off the bus as the last step', async () => {
    // Uses the registration of the first test and ends the host both share, so this test has to
    // run last.
    const service = registered[0]!;
    await click('退出Lumaris');
    await host.stopped;
    // Asked only after the host reports that it has stopped. The panel has its own connection and
    // the bus is still up, so false means that the name was given up, not that the bus is gone.
    const [owned] = await panel.call({ ...BUS, member: 'NameHasOwner', signature: 's', body: [service] });
    expect(owned).toBe(false);
  }, 120_000);
});
