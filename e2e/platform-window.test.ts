/*
 * Drives real Chromium windows through the window host and checks what page and host see of each
 * other. Requests from the page go through a bridge router, events and beacons travel beside it,
 * and files come from their own origin, addressed by token. The first suite keeps one window for
 * its tests, so they depend on running in order: permissions, page contents and the list of
 * senders carry over. The other suites build their own hosts for a crashed page, for profiles and
 * browsers started early, and for placement on two displays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testWindowHost } from '../test-support/test-bridge-script';
import type { Page } from 'playwright-core';
import { BRIDGE_SOCKET_ASKS, BridgeRouter, type BridgeBeacon, type BridgeSender } from '../src/main/platform/bridge-transport';
import { APP_ORIGIN, serveLocalFile, textResponse, type FileRequestHandler } from '../src/main/platform/origins';
import { prelaunchPartition, type ChromiumWindowHost } from '../src/main/platform/window-host';
import { locateChromium } from '../src/main/platform/chromium-locator';
import type { PlatformWindow } from '../src/main/platform/window';
import { MainWindowController } from '../src/main/main-window';


/**
 * The ids are the handles the tests click and fill. The page has no script of its own, so a bridge
 * found in it must come from the host.
 */
const INDEX_HTML = `<!doctype html><html><head><title>Lumaris</title></head><body>
<a id="external" href="https://example.com/docs?q=1">docs</a>
<a id="popup" href="https://example.com/popup" target="_blank">popup</a>
<input id="picker" type="file">
</body></html>`;

/** Waits for the next value pushed through `push`, without sleeping. */
function signal<T>() {
  const values: T[] = [];
  const waiters: Array<(value: T) => void> = [];
  return {
    values,
    push(value: T) {
      values.push(value);
      // The value goes to the oldest waiter, if there is one, and stays in the history either way.
      waiters.shift()?.(value);
    },
    next(): Promise<T> {
      // Resolves with a value pushed after this call, not with one already in the history. Callers
      // must therefore take the promise before they trigger the action.
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** The bridge sockets a page asks for from now on, and the frames it sends over them. */
function watchSockets(page: Page): { asked: string[]; sent: string[] } {
  const watched = { asked: [] as string[], sent: [] as string[] };
  // Playwright reports a socket when the page creates it, so the watcher has to be attached before
  // the reload whose sockets it should see.
  page.on('websocket', (socket) => {
    watched.asked.push(socket.url());
    // A frame's payload can be text or a buffer; as a string it can be searched either way.
    socket.on('framesent', ({ payload }) => watched.sent.push(String(payload)));
  });
  return watched;
}

/** One request through the page's bridge, then what `read` tells once it is answered. */
async function afterEcho<T>(page: Page, read: () => T): Promise<T> {
  // Polls call this in a loop, so a real request is made and answered before the counters are read
  // in that round.
  await page.evaluate(() => (globalThis as any).desktopBridge.invoke('test:echo', 'ping'));
  return read();
}

/** The address of a token's own host on the files domain. */
const fileUrl = (token: string) => `https://${token}.files.lumaris.internal/`;

/**
 * Access goes by token, not by folder: secret.txt lies beside the registered files but has no
 * entry in the map, so no address leads to it.
 */
function makeFiles(root: string) {
  const registered = path.join(root, 'clip.bin');
  // A byte equals its offset modulo 256, so a range can be checked by value: offset 10 holds 10,
  // and offset 256 starts again at 0.
  fs.writeFileSync(registered, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for pages');
  const agentPage = path.join(root, 'agent-page.html');
  fs.writeFileSync(agentPage, '<!doctype html><title>agent</title><p>written by an agent</p>');
  const tokens = new Map([['tok-clip', registered], ['tok-page', agentPage]]);
  const handler: FileRequestHandler = async (request) => {
    const token = new URL(request.url).hostname.split('.')[0] ?? '';
    const file = tokens.get(token);
    // The request headers are passed on because a Range header among them decides whether part of
    // the file is sent. An unknown token is answered before the disk is touched.
    return file ? serveLocalFile(file, request.headers) : textResponse(404, 'Not Found');
  };
  return handler;
}

async function screenshotOnFailure(window: PlatformWindow | undefined, name: string): Promise<void> {
  const page = window?.getPage();
  if (!page) return;
  fs.mkdirSync('test-results', { recursive: true });
  // Runs of other characters become one hyphen, so "sets bounds, reports" turns into
  // "sets-bounds-reports". A failing screenshot is swallowed, so that it cannot hide the test
  // failure it was meant to illustrate.
  await page.screenshot({ path: path.join('test-results', `${name.replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
}

describe('Chromium app window on the app origin', () => {
  let root: string;
  let host: ChromiumWindowHost;
  let window: PlatformWindow;
  const external = signal<string>();
  const beacons = signal<BridgeBeacon>();
  // Filled by the echo handler; tests read the last entry to see who the host thinks sent the
  // request they just made.
  const senders: BridgeSender[] = [];
  const logs = signal<string>();

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-window-'));
    const bundle = path.join(root, 'bundle');
    fs.mkdirSync(bundle);
    fs.writeFileSync(path.join(bundle, 'index.html'), INDEX_HTML);
    const router = new BridgeRouter();
    // Names the kind of each argument on the host side, because sending the arguments back could
    // blur undefined and null on the return trip. The fresh bytes test the other direction.
    router.handle('test:echo', (sender, ...args) => {
      senders.push(sender);
      return {
        count: args.length,
        kinds: args.map((a) => (a === undefined ? 'undefined' : a === null ? 'null' : a instanceof Uint8Array ? 'bytes' : typeof a)),
        bytes: new Uint8Array([7, 8, 9]),
      };
    });
    // The values mix null, a boolean, a negative fraction and Chinese text, but hold neither bytes
    // nor undefined, so the reply is plain JSON data. The tests rebuild the same shape, so both
    // have to change together.
    router.handle('test:large', (_sender, count: unknown) => Array.from({ length: Number(count) }, (_, i) => ({ i, text: `第 ${i} 条`, none: null, nested: [true, -1.5] })));
    router.handle('test:fail', () => {
      throw new Error('出错了');
    });
    host = testWindowHost(root, {
      pageBundleDir: bundle,
      onBridgeRequest: router.dispatch,
      onBeacon: (beacon) => beacons.push(beacon),
      fileRequestHandler: makeFiles(root),
      openExternal: (url) => external.push(url),
      log: (message, detail) => logs.push(`${message} ${String(detail)}`),
    });
    // Creating the window and loading the page are separate steps; the tests below start from a
    // page that has finished loading.
    window = await host.createWindow({ kind: 'main' });
    await window.loadEntry();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await screenshotOnFailure(window, task.name);
  });

  // The host goes first, since it serves pages out of the folder removed next. The guards cover a
  // setup that failed halfway.
  afterAll(async () => {
    await host?.dispose();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the page entry as a secure context with only the bridge exposed', async () => {
    const page = window.getPage()!;
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    // The types are read inside the page and returned as strings, because functions such as those
    // of the bridge could not be carried back to the test.
    const globals = await page.evaluate(() => {
      const g = globalThis as Record<string, unknown>;
      return {
        secure: g['isSecureContext'],
        bridge: typeof g['desktopBridge'],
        binding: typeof g['__lumarisShellBinding'],
        take: typeof g['__lumarisTakeShellTransport'],
      };
    });
    expect(globals).toEqual({ secure: true, bridge: 'object', binding: 'undefined', take: 'undefined' });
  });

  it('keeps the argument count, undefined apart from null and byte buffers both ways', async () => {
    const page = window.getPage()!;
    const result = await page.evaluate(async () => {
      const bridge = (globalThis as any).desktopBridge;
      // Plain JSON would turn the leading undefined into null and the byte array into an ordinary
      // object, so this call needs more than JSON to arrive intact.
      const reply = await bridge.invoke('test:echo', undefined, null, new Uint8Array([1, 2, 3]));
      const none = await bridge.invoke('test:echo');
      // Bytes are copied into a plain array for the way back to the test; 'lost' marks a reply
      // that arrived as something other than a Uint8Array.
      return { reply: { ...reply, bytes: reply.bytes instanceof Uint8Array ? Array.from(reply.bytes) : 'lost' }, noneCount: none.count };
    });
    expect(result).toEqual({ reply: { count: 3, kinds: ['undefined', 'null', 'bytes'], bytes: [7, 8, 9] }, noneCount: 0 });
    // The window is compared by identity and the other fields by value. The last sender belongs to
    // the call without arguments.
    const { window: senderWindow, ...sender } = senders.at(-1)!;
    expect(senderWindow === window).toBe(true);
    expect(sender).toEqual({ windowId: window.id, windowKind: 'main', isTopFrame: true, frameUrl: `${APP_ORIGIN}/` });
  });

  it('carries a short and a long plain reply unchanged', async () => {
    const page = window.getPage()!;
    const lengths = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { desktopBridge: { invoke(channel: string, count: number): Promise<unknown[]> } }).desktopBridge;
      const short = await bridge.invoke('test:large', 2);
      const long = await bridge.invoke('test:large', 2000);
      return { short: JSON.stringify(short), long: JSON.stringify(long), last: long[1999] };
    });
    // Compared as strings, so the order of the keys counts as well as the values.
    const expected = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => ({ i, text: `第 ${i} 条`, none: null, nested: [true, -1.5] })));
    expect(lengths.short).toBe(expected(2));
    expect(lengths.long).toBe(expected(2000));
    expect(lengths.last).toEqual({ i: 1999, text: '第 1999 条', none: null, nested: [true, -1.5] });
  });

  it('moves plain requests to the window\'s loopback socket once it is open, with the same sender and the same values', async () => {
    const page = window.getPage()!;
    const sent: string[] = [];
    // Attached before the reload, because a socket opened earlier would go unseen. The promise
    // keeps the first address, while frames are collected from whichever sockets the page opens.
    const opened = new Promise<string>((resolve) =>
      page.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => sent.push(String(payload)));
        resolve(socket.url());
      }),
    );
    // A fresh document, so this test sees its socket from the start.
    await window.reload();
    await page.evaluate(() => (globalThis as any).desktopBridge.invoke('test:echo', 'first'));
    expect(await opened).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge$/);
    // Requests made before the socket is open are answered another way, so the echo is repeated
    // until one of them leaves as a socket frame.
    await expect.poll(async () => {
      await page.evaluate(() => (globalThis as any).desktopBridge.invoke('test:echo', 'ping'));
      return sent.length;
    }).toBeGreaterThan(0);
    const result = await page.evaluate(async () => {
      const bridge = (globalThis as any).desktopBridge;
      // Absent and null arguments over the socket; the reply carries bytes, which JSON would lose.
      const reply = await bridge.invoke('test:echo', undefined, null, 'x');
      const long = await bridge.invoke('test:large', 2000);
      return { reply: { ...reply, bytes: reply.bytes instanceof Uint8Array ? Array.from(reply.bytes) : 'lost' }, last: long[1999], length: long.length };
    });
    expect(result).toEqual({
      reply: { count: 3, kinds: ['undefined', 'null', 'string'], bytes: [7, 8, 9] },
      last: { i: 1999, text: '第 1999 条', none: null, nested: [true, -1.5] },
      length: 2000,
    });
    // Right values alone would not tell the two routes apart; finding the channel name in a sent
    // frame shows that this request used the socket.
    expect(sent.some((frame) => frame.includes('"test:large"'))).toBe(true);
    // The frame is JSON, where undefined has no form of its own. Both missing values are written
    // as null and absent lists the positions that were undefined: undefined, null, 'x' becomes
    // args [null,null,"x"] with absent [0].
    expect(sent.some((frame) => frame.includes('"channel":"test:echo","args":[null,null,"x"],"absent":[0]'))).toBe(true);
    const { window: senderWindow, ...sender } = senders.at(-1)!;
    expect(senderWindow === window).toBe(true);
    expect(sender).toEqual({ windowId: window.id, windowKind: 'main', isTopFrame: true, frameUrl: `${APP_ORIGIN}/` });
    // The page's policy lets it reach this socket and nothing else on the machine.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // A blocked socket can show as an exception from the constructor or as an error event,
          // so both settle the promise.
          try {
            const other = new (globalThis as any).WebSocket('ws://127.0.0.1:9/');
            other.onerror = () => resolve('refused');
            other.onopen = () => resolve('opened');
          } catch {
            resolve('refused');
          }
        }),
    );
    expect(refused).toBe('refused');
  });

  it('rejects a failed request with the shell frame around the host error', async () => {
    const messages = await window.getPage()!.evaluate(async () => {
      const bridge = (globalThis as any).desktopBridge;
      const errors: string[] = [];
      // One channel has a handler that throws, the other has no handler. Both must reject under
      // the same prefix, with the host's own error text after it.
      for (const channel of ['test:fail', 'test:missing']) await bridge.invoke(channel).catch((e: Error) => errors.push(e.message));
      return errors;
    });
    expect(messages).toEqual([
      "Error invoking remote method 'test:fail': Error: 出错了",
      "Error invoking remote method 'test:missing': Error: No handler registered for 'test:missing'",
    ]);
  });

  it('delivers host events to page listeners in order, with byte payloads, until removed', async () => {
    const page = window.getPage()!;
    await page.evaluate(() => {
      const g = globalThis as any;
      g.received = [];
      // The function that removes the listener is kept on the page's global object, because it
      // could not be passed out and back in between two evaluate calls.
      g.removeListener = g.desktopBridge.on('test:event', (...args: unknown[]) =>
        g.received.push(args.map((a) => (a instanceof Uint8Array ? Array.from(a) : a))),
      );
    });
    window.send('test:event', 1, undefined);
    window.send('test:event', 2, new Uint8Array([5, 6]));
    window.send('test:other', 'ignored');
    // send does not report delivery, so the queue is flushed before the listener goes; otherwise
    // the first two events could arrive too late to be recorded.
    await window.flushEvents();
    await page.evaluate(() => (globalThis as any).removeListener());
    window.send('test:event', 3);
    // Without this flush the missing third event might merely be late.
    await window.flushEvents();
    // The trailing undefined keeps its place in the first entry, and the event on the other
    // channel has left no trace.
    expect(await page.evaluate(() => (globalThis as any).received)).toEqual([[1, undefined], [2, [5, 6]]]);
  });

  it('serves a registered file with a range request from the files origin and refuses an unregistered one', async () => {
    // The function runs in the page and cannot see the test's variables, so the addresses are
    // passed in as arguments.
    const result = await window.getPage()!.evaluate(async ([clip, missingUrl]) => {
      // Both ends of a byte range are included, so 10-19 is ten bytes. Reading content-range from
      // another origin also requires the response to expose that header.
      const ranged = await fetch(clip, { headers: { Range: 'bytes=10-19' } });
      const bytes = Array.from(new Uint8Array(await ranged.arrayBuffer()));
      const whole = await fetch(clip);
      const missing = await fetch(missingUrl);
      return {
        ranged: { status: ranged.status, range: ranged.headers.get('content-range'), bytes },
        wholeLength: (await whole.arrayBuffer()).byteLength,
        missing: { status: missing.status, body: await missing.text() },
      };
    }, [fileUrl('tok-clip'), fileUrl('secret-txt')] as const);
    expect(result).toEqual({
      ranged: { status: 206, range: 'bytes 10-19/1000', bytes: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19] },
      wholeLength: 1000,
      missing: { status: 404, body: 'Not Found' },
    });
  });

  it('sends a link to another site and window.open to open-external while the page stays', async () => {
    const page = window.getPage()!;
    // Taken before the click, since next() sees just what is pushed afterwards. The same order is
    // kept for window.open and for the link with a target below.
    const clicked = external.next();
    await page.click('#external');
    expect(await clicked).toBe('https://example.com/docs?q=1');
    const opened = external.next();
    await page.evaluate(() => (globalThis as any).open('https://example.com/opened'));
    expect(await opened).toBe('https://example.com/opened');
    const targeted = external.next();
    await page.click('#popup');
    expect(await targeted).toBe('https://example.com/popup');
    // The three addresses went out while the page kept its own, so none of them replaced the
    // document or took its bridge away.
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    expect(await page.evaluate(() => typeof (globalThis as any).desktopBridge)).toBe('object');
  });

  it('keeps the bridge out of a files-origin frame inside the app page', async () => {
    const page = window.getPage()!;
    await page.evaluate((src) => {
      const doc = (globalThis as any).document;
      const frame = doc.createElement('iframe');
      frame.src = src;
      doc.body.appendChild(frame);
      // The listener can be added after the frame is attached, because load fires later, not
      // during appendChild.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, fileUrl('tok-page'));
    const frame = page.frames().find((f) => f.url() === fileUrl('tok-page'));
    expect(frame).toBeDefined();
    const inFrame = await frame!.evaluate(() => {
      const g = globalThis as Record<string, unknown>;
      // Besides the bridge, the shell's binding and the automation library's binding are looked
      // up, so the frame has no other way in under these names.
      return [g['desktopBridge'], g['__lumarisShellBinding'], g['__playwright__binding__']].map((v) => typeof v);
    });
    expect(inFrame).toEqual(['undefined', 'undefined', 'undefined']);
  });

  it('reports a key press with a modifier to the host', async () => {
    const pressed = new Promise((resolve) => {
      // The listener removes itself on its first event; remove is assigned by then because events
      // arrive later.
      const remove = window.on('key-down', (event) => {
        remove();
        resolve(event);
      });
    });
    // Control goes down before the equals key, and the promise takes the first event. The expected
    // value thus also shows that pressing Control alone is not reported.
    await window.getPage()!.keyboard.press('Control+Equal');
    expect(await pressed).toEqual({ key: '=', code: 'Equal', control: true, meta: false, alt: false, shift: false });
  });

  it('answers the local path of a picked file, empty until the host has read it', async () => {
    const picked = path.join(root, 'picked.txt');
    fs.writeFileSync(picked, 'picked');
    const page = window.getPage()!;
    const before = await page.evaluate(() => {
      const g = globalThis as any;
      // A file built in the page has no place on disk, so its path is an empty string rather than
      // an error.
      const blob = new g.File(['x'], 'made-in-page.txt');
      return g.desktopBridge.resolveFilePath(blob);
    });
    expect(before).toBe('');
    await page.setInputFiles('#picker', picked);
    const paths = await page.evaluate(async () => {
      const g = globalThis as any;
      const file = g.document.getElementById('picker').files[0];
      // The order matters: the awaited call lets the host find the path first, and the synchronous
      // one after it can then answer at once.
      return [await g.desktopBridge.resolveFilePath(file), g.desktopBridge.getPathForFile(file)];
    });
    expect(paths).toEqual([picked, picked]);
  });

  it('grants the app origin the microphone, and its pages still reach the loopback socket', async () => {
    const query = () => (globalThis as any).navigator.permissions.query({ name: 'microphone' }).then((s: { state: string }) => s.state);
    const page = window.getPage()!;
    expect(await page.evaluate(query)).toBe('prompt');
    await host.grantMediaPermissions('main', ['microphone']);
    expect(await page.evaluate(query)).toBe('granted');
    // Watching starts before the reload, so sockets of the new document are counted from the
    // beginning.
    const socket = watchSockets(page);
    await window.reload();
    // A grant covers a whole list, so adding the microphone could have cost the page its access to
    // the loopback socket. A sent frame shows that the access is still there.
    await expect.poll(() => afterEcho(page, () => socket.sent.length), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(query)).toBe('granted');
  });

  it('asks for the socket again after it could not open, a few times a document at most', async () => {
    const page = window.getPage()!;
    const context = page.context();
    // A grant of a list denies every permission left out of it: the loopback ones here.
    const refuseLoopback = () => context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
    await refuseLoopback();
    // Later assigned a new watcher for the second document; the old one stays attached but writes
    // into its own object, so the counts do not mix.
    let socket = watchSockets(page);
    await window.reload();
    await expect.poll(() => afterEcho(page, () => socket.asked.length), { timeout: 20_000 }).toBe(BRIDGE_SOCKET_ASKS);
    // Five more answered requests give the page occasion to ask again; the unchanged count shows
    // that the limit holds. The echoes still work although no socket ever opened.
    for (let i = 0; i < 5; i += 1) await afterEcho(page, () => undefined);
    expect([socket.asked.length, socket.sent.length]).toEqual([BRIDGE_SOCKET_ASKS, 0]);

    // A fresh document whose first socket is refused opens its next one once the browser allows it.
    socket = watchSockets(page);
    await window.reload();
    // The first attempt has to be made while access is still refused; granting earlier would let
    // it succeed and leave no retry to observe.
    await expect.poll(() => afterEcho(page, () => socket.asked.length), { timeout: 20_000 }).toBeGreaterThan(0);
    // The microphone is listed again because a new list replaces the old grant rather than adding
    // to it.
    await context.grantPermissions(['microphone', 'local-network-access'], { origin: APP_ORIGIN });
    await expect.poll(() => afterEcho(page, () => socket.sent.length), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(socket.asked.length).toBeGreaterThan(1);
  });

  it('takes a beacon sent while unloading, with its sender', async () => {
    const arrived = beacons.next();
    // The call returns its boolean at once, so the page need not stay alive for an answer; arrival
    // is checked on the host side.
    const queued = await window.getPage()!.evaluate(() => (globalThis as any).desktopBridge.sendBeacon('test:save', { text: '草稿' }));
    expect(queued).toBe(true);
    const beacon = await arrived;
    expect(beacon.channel).toBe('test:save');
    expect(beacon.args).toEqual([{ text: '草稿' }]);
    expect([beacon.sender.window === window, beacon.sender.isTopFrame]).toEqual([true, true]);
  });

  it('sets bounds, reports the title and closes a second window', async () => {
    const second = await host.createWindow({ kind: 'quick-task', bounds: { x: 40, y: 50, width: 640, height: 480 } });
    expect(await second.getBounds()).toEqual({ x: 40, y: 50, width: 640, height: 480 });
    // Other titles are ignored, since the page brings its own, Lumaris, when it loads.
    const titled = new Promise<string>((resolve) => second.on('title-changed', (title) => title === '快速任务' && resolve(title)));
    // Navigation and finish go into one list, so their order is checked along with their number.
    const loads: string[] = [];
    second.on('did-navigate', (url) => loads.push(`navigate ${url}`));
    second.on('did-finish-load', () => loads.push('finish'));
    await second.loadEntry({ window: 'quick-task' });
    // The page's own reload counts as a load too (the failure page's link relies on it).
    const reloaded = new Promise<void>((resolve) => second.on('did-finish-load', resolve));
    // The reload can destroy the context this call runs in, and the rejection that may follow says
    // nothing about the load, so it is dropped.
    await second.getPage()!.evaluate(() => (globalThis as any).location.reload()).catch(() => undefined);
    await reloaded;
    expect(loads).toEqual([`navigate ${APP_ORIGIN}/?window=quick-task`, 'finish', `navigate ${APP_ORIGIN}/?window=quick-task`, 'finish']);
    expect(second.getURL()).toBe(`${APP_ORIGIN}/?window=quick-task`);
    await second.setTitle('快速任务');
    expect(await titled).toBe('快速任务');
    await second.maximize();
    expect(await second.getState()).toBe('maximized');
    // While maximised the window still tells the bounds it had before, so restoring or saving it
    // does not take over the full-screen size.
    expect(await second.getNormalBounds()).toEqual({ x: 40, y: 50, width: 640, height: 480 });
    const closed = new Promise<void>((resolve) => second.on('closed', resolve));
    await second.close();
    await closed;
    expect(second.isDestroyed()).toBe(true);
    // Just the suite's own window is left, so the second one does not linger after it is closed.
    expect(host.getAllWindows()).toEqual([window]);
  });
});

describe('Chromium app window after its page process died', () => {
  let root: string;
  let host: ChromiumWindowHost;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-crash-'));
    fs.mkdirSync(path.join(root, 'bundle'));
    fs.writeFileSync(path.join(root, 'bundle', 'index.html'), INDEX_HTML);
    host = testWindowHost(root, { pageBundleDir: path.join(root, 'bundle') });
  });

  afterAll(async () => {
    await host?.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('reports the crash, stays the same open window and loads the page again', async () => {
    const window = await host.createWindow({ kind: 'main' });
    await window.loadEntry();
    let closedEvents = 0;
    // Counted rather than awaited, because the point is that a dead page does not close the
    // window.
    window.on('closed', () => closedEvents++);
    const gone = new Promise((resolve) => window.on('render-process-gone', resolve));
    const page = window.getPage()!;
    const session = await page.context().newCDPSession(page);
    // The command kills the page that would have to answer it, so it is not awaited and its
    // rejection is dropped.
    void session.send('Page.crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed', exitCode: null });

    await window.loadEntry();
    expect(window.isDestroyed()).toBe(false);
    expect(closedEvents).toBe(0);
    expect(window.getURL()).toBe(`${APP_ORIGIN}/`);
    // The page is fetched again instead of using the one from before the crash, as loading may
    // have put another in its place.
    expect(await window.getPage()!.evaluate(() => typeof (globalThis as any).desktopBridge)).toBe('object');
    expect(host.getAllWindows()).toEqual([window]);
  });
});

describe('Chromium app window profile', () => {
  let root: string;
  const hosts: ChromiumWindowHost[] = [];

  // Hosts made here share one root and so, unless told otherwise, one profile; the list lets
  // afterAll close them even when a test fails midway.
  const makeHost = (bundle: string) => {
    const host = testWindowHost(root, { pageBundleDir: bundle });
    hosts.push(host);
    return host;
  };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-profile-'));
  });

  afterAll(async () => {
    // The relaunch test has already disposed its first host, so dispose has to bear a second call.
    for (const host of hosts) await host.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps local storage across a relaunch with the same profile', async () => {
    const bundle = path.join(root, 'bundle');
    fs.mkdirSync(bundle);
    fs.writeFileSync(path.join(bundle, 'index.html'), INDEX_HTML);

    const first = makeHost(bundle);
    const window = await first.createWindow({ kind: 'main' });
    await window.loadEntry();
    await window.getPage()!.evaluate(() => (globalThis as any).localStorage.setItem('lumaris-theme-mode', 'dark'));
    // The first browser must be gone before the second starts, because Chromium does not let two
    // processes share a profile folder.
    await first.dispose();

    const second = makeHost(bundle);
    const again = await second.createWindow({ kind: 'main' });
    await again.loadEntry();
    expect(await again.getPage()!.evaluate(() => (globalThis as any).localStorage.getItem('lumaris-theme-mode'))).toBe('dark');
  });

  it('takes over a browser started early for its partition, and closes one started for another profile', async () => {
    const bundle = path.join(root, 'bundle-early');
    fs.mkdirSync(bundle);
    fs.writeFileSync(path.join(bundle, 'index.html'), INDEX_HTML);
    const executablePath = locateChromium() ?? '/usr/bin/chromium';
    // Started before there is a host. It can be taken over because the partition and the profiles
    // folder are the same ones the host below uses.
    const early = prelaunchPartition('main', { profilesDir: path.join(root, 'early-profiles'), headless: true, executablePath });
    const host = testWindowHost(root, { pageBundleDir: bundle, profilesDir: path.join(root, 'early-profiles'), prelaunched: early });
    hosts.push(host);
    const window = await host.createWindow({ kind: 'main' });
    await window.loadEntry();
    // The window is a page of the early browser, with the bridge the host set up on it.
    expect((await early.context).pages()).toContain(window.getPage());
    expect(await window.getPage()!.evaluate(() => typeof (globalThis as any).desktopBridge)).toBe('object');

    // Same partition but another profiles folder, so this browser does not fit the host it is
    // given to.
    const stray = prelaunchPartition('main', { profilesDir: path.join(root, 'other-profiles'), headless: true, executablePath });
    const other = testWindowHost(root, { pageBundleDir: bundle, profilesDir: path.join(root, 'profiles-2'), prelaunched: stray });
    hosts.push(other);
    // Registered before the window is created, so the close cannot slip by unnoticed. If the stray
    // browser were kept, the wait below would run into the test's time limit.
    const closed = new Promise<void>((resolve) => void stray.context.then((context) => context.once('close', () => resolve())));
    await (await other.createWindow({ kind: 'main' })).loadEntry();
    await closed;
  });
});

describe('the main window on a desktop with two displays', () => {
  let root: string;
  let host: ChromiumWindowHost;
  const info: string[] = [];
  const warnings: Array<[string, unknown]> = [];

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-displays-'));
    const bundle = path.join(root, 'bundle');
    fs.mkdirSync(bundle);
    fs.writeFileSync(path.join(bundle, 'index.html'), INDEX_HTML);
    // The primary display keeps 40 px for a panel at its bottom; the second sits to its right.
    host = testWindowHost(root, { pageBundleDir: bundle, extraArguments: ['--screen-info={0,0 1600x1000 workAreaBottom=40}{1600,0 1280x1024}'] });
  });

  afterAll(async () => {
    await host.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Builds a controller whose saved state is chosen by the test. Saving and quitting do nothing,
  // and messages are collected in the two arrays shared by the suite.
  const controller = (saved: unknown, iconPath: string) =>
    new MainWindowController({
      windowHost: host,
      entryUrl: APP_ORIGIN + '/',
      iconPath,
      getSavedState: () => saved,
      saveState: () => undefined,
      isQuitting: () => false,
      takePendingInvitation: () => null,
      info: (message) => info.push(message),
      warn: (message, detail) => warnings.push([message, detail]),
    });

  it('brings a window saved on a display that is gone back to the primary one, and shows it with the icon', async () => {
    const icon = path.join(root, 'icon.png');
    fs.copyFileSync(path.join('src', 'main', 'resources', 'icon.png'), icon);
    // The displays together end at x = 2880 and y = 1024, so a window at 5000, 4000 lies outside
    // both.
    const main = controller({ width: 1000, height: 700, x: 5000, y: 4000, isMaximized: false }, icon);
    await main.createWindow();
    const window = main.getMainWindow()!;
    // The panel takes 40 px off the primary display's 1000, which leaves a work area 960 high; the
    // second display keeps its full size.
    expect(await window.getDisplays()).toEqual([
      { workArea: { x: 0, y: 0, width: 1600, height: 960 }, isPrimary: true },
      { workArea: { x: 1600, y: 0, width: 1280, height: 1024 }, isPrimary: false },
    ]);
    // Creating the window uses the saved position as it stands; moving it back happens when it is
    // shown.
    expect(await window.getBounds()).toMatchObject({ x: 5000, y: 4000 });
    await main.showAndFocusMainWindow();
    // Centred in the primary work area: (1600 - 1000) / 2 = 300 and (960 - 700) / 2 = 130, with
    // the size unchanged.
    expect(await window.getBounds()).toEqual({ x: 300, y: 130, width: 1000, height: 700 });
    expect(info).toContain('[窗口] 窗口已重新定位到主显示器');
    const href = await window.getPage()!.evaluate(() => (globalThis as any).document.querySelector('link[rel="icon"]')?.href as string | undefined);
    // The icon travels inside the link as base64, so the page needs no address from which to fetch
    // the file.
    expect(href).toBe(`data:image/png;base64,${fs.readFileSync(icon).toString('base64')}`);

    // On the second display it stays where it is.
    info.length = 0;
    // From 1700 to 2700 across and 100 to 800 down, which is inside the second display, so there
    // is nothing to correct.
    await window.setBounds({ x: 1700, y: 100, width: 1000, height: 700 });
    await main.showAndFocusMainWindow();
    expect(await window.getBounds()).toEqual({ x: 1700, y: 100, width: 1000, height: 700 });
    expect(info).not.toContain('[窗口] 窗口已重新定位到主显示器');
    await window.close();
  });

  it('opens without an icon and says where it looked when the icon file is missing', async () => {
    const missing = path.join(root, 'resources', 'icon.png');
    const main = controller({ width: 900, height: 600, x: 10, y: 10, isMaximized: false }, missing);
    await main.createWindow();
    // The array is shared by the suite, so the entry is looked for among the others instead of
    // being compared with the whole list.
    expect(warnings).toContainEqual(['App icon not found at:', missing]);
    // The comparison with null is made in the page, because an element could not be handed back to
    // the test as such.
    expect(await main.getMainWindow()!.getPage()!.evaluate(() => (globalThis as any).document.querySelector('link[rel="icon"]') === null)).toBe(true);
    await main.getMainWindow()!.close();
  });
});
