/**
 * App windows: Chromium-family browser windows driven over the DevTools pipe (playwright-core).
 * Each persistent partition is one browser process with its own profile directory. Pages are
 * served by request interception on two fixed https origins; no port is ever opened.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { resolveInside } from '@lumaris/shared/node';
import { BridgeSocketServer, parseSocketRequest, type BridgeSocketConnection } from './bridge-socket';
import {
  BRIDGE_BINDING_NAME,
  bridgeReplyText,
  encodeBridgeReply,
  buildShellPreludeSource,
  toBridgeErrorRecord,
  type BridgeBeaconHandler,
  type BridgeReply,
  type BridgeRequestHandler,
  type BridgeSender,
} from './bridge-transport';
import { locateChromium } from './chromium-locator';
import { playwrightChromium } from './playwright-loader';
import {
  APP_ENTRY_URL,
  APP_ORIGIN,
  contentTypeFor,
  isFilesOriginUrl,
  textResponse,
  type FileRequestHandler,
  type PlatformFileResponse,
} from './origins';
import type {
  PlatformDisplay,
  WindowBounds,
  WindowState,
  PlatformKeyEvent,
  PlatformWindowEvents,
  PlatformWindow,
  CreateWindowOptions,
  MediaPermission,
  WindowHost,
} from './window';


/** Chromium's code for a failed load: -3 for one a newer navigation aborted, else -2 (failed). */
export function loadErrorCode(description: string): number {
  return /net::ERR_ABORTED|interrupted by another navigation/i.test(description) ? -3 : -2;
}

function toKeyEvent(detail: unknown): PlatformKeyEvent | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const d = detail as Record<string, unknown>;
  if (typeof d['key'] !== 'string' || typeof d['code'] !== 'string') return null;
  return { key: d['key'], code: d['code'], control: d['control'] === true, meta: d['meta'] === true, alt: d['alt'] === true, shift: d['shift'] === true };
}


export interface ChromiumWindowHostOptions {
  /** Parent of the per-partition profile directories (under the data root). */
  profilesDir: string;
  /** Directory of the built page bundle; its index.html is the page entry. */
  pageBundleDir?: string;
  /** Development page server; when given, it is the page entry instead of the bundle. */
  devServerUrl?: string;
  /** The host's bridge script, injected after the transport prelude into every app page. */
  bridgeScriptSource: string;
  onBridgeRequest: BridgeRequestHandler;
  onBeacon?: BridgeBeaconHandler;
  /** Answers the files origin; without one every file request is 404. */
  fileRequestHandler?: FileRequestHandler;
  /** Where every other http(s) navigation and window.open goes. */
  openExternal: (url: string) => void | Promise<void>;
  executablePath?: string;
  /** Defaults to true when there is no display (Linux without DISPLAY/WAYLAND_DISPLAY) or LUMARIS_HEADLESS=1. */
  headless?: boolean;
  /** Defaults to whether the process runs as root, where Chromium needs --no-sandbox. */
  runningAsRoot?: boolean;
  log?: (message: string, detail?: unknown) => void;
  /** A browser the entry started while the host was loading; adopted for its partition. */
  prelaunched?: PrelaunchedPartition;
  /** More Chromium switches, for the window tests (a fake microphone, say). */
  extraArguments?: string[];
}

const PARTITION_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/i;
const FILES_HOSTS = 'https://*.files.lumaris.internal';
/** The app page loads only its own bundle and registered files, and connects nowhere else. */
const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${FILES_HOSTS}`,
  `media-src 'self' blob: ${FILES_HOSTS}`,
  "font-src 'self' data:",
  `connect-src 'self' ${FILES_HOSTS}`,
  `frame-src blob: ${FILES_HOSTS}`,
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
/**
 * The app policy for one answer: an HTML page's own inline scripts (the theme bootstrap that
 * paints before the bundle runs) are allowed by their hash, and nothing else inline.
 */
export function appContentSecurityPolicy(answer: PlatformFileResponse, bridgeSocketOrigin = ''): string {
  // The bridge's own socket is the one connection beyond the app's origins.
  const policy = bridgeSocketOrigin
    ? APP_CONTENT_SECURITY_POLICY.replace(`connect-src 'self' ${FILES_HOSTS}`, `connect-src 'self' ${FILES_HOSTS} ${bridgeSocketOrigin}`)
    : APP_CONTENT_SECURITY_POLICY;
  if (!(answer.headers['content-type'] ?? '').startsWith('text/html')) return policy;
  const html = answer.body.toString('utf8');
  const hashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((match) => (match[1] ?? '').trim() !== '')
    .map((match) => `'sha256-${createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64')}'`);
  if (hashes.length === 0) return policy;
  return policy.replace("script-src 'self' 'wasm-unsafe-eval'", `script-src 'self' 'wasm-unsafe-eval' ${hashes.join(' ')}`);
}
const SHELL_PATH_PREFIX = '/__shell/';
/**
 * The displays as the page sees them: every screen when the page may ask for them (asking
 * without the grant would show a prompt), else the screen the window is on.
 */
const READ_DISPLAYS = `(async () => {
  const area = (s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
  try {
    const allowed = typeof getScreenDetails === 'function' && (await navigator.permissions.query({ name: 'window-management' })).state === 'granted';
    if (allowed) {
      const details = await getScreenDetails();
      if (details.screens.length > 0) return details.screens.map((s) => ({ workArea: area(s), isPrimary: s.isPrimary }));
    }
  } catch {}
  return [{ workArea: area(screen), isPrimary: true }];
})()`;

const ICON_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.ico': 'image/x-icon' };

/** The icon link the entry document gets, so the desktop shows the window with the app's icon; pages take PNG and ICO only. */
function iconLinkOf(file: string): string | null {
  const type = ICON_TYPES[path.extname(file).toLowerCase()];
  if (!type) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  return `<link rel="icon" type="${type}" href="data:${type};base64,${bytes.toString('base64')}">`;
}

function withIconLink(answer: PlatformFileResponse, link: string | null): PlatformFileResponse {
  if (!link || !(answer.headers['content-type'] ?? '').startsWith('text/html')) return answer;
  const html = answer.body.toString('utf8');
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return answer;
  const end = html.indexOf('>', at) + 1;
  return { ...answer, body: Buffer.from(`${html.slice(0, end)}${link}${html.slice(end)}`, 'utf8') };
}
/** How long a closing page may take to hand over the beacons of its unload handlers. */
const UNLOAD_GRACE_MS = 1500;
/** Runs the page's unload handlers and answers how many beacons they sent. */
const RUN_UNLOAD_HANDLERS = `(() => {
  let beacons = 0;
  const send = navigator.sendBeacon.bind(navigator);
  navigator.sendBeacon = (url, data) => ((beacons += 1), send(url, data));
  globalThis.dispatchEvent(new Event('pagehide'));
  return beacons;
})()`;

/** Browser switches of our windows (beside the automation library's own). */
export function launchArguments({ headless, runningAsRoot, startPage }: { headless: boolean; runningAsRoot: boolean; startPage: string }): string[] {
  // App mode needs an http(s) or file address; a blank local page keeps the first load off the network.
  const args = headless ? [] : [`--app=${pathToFileURL(startPage).href}`];
  // As root the sandbox must go; --test-type keeps Chromium's warning infobar about that away.
  if (runningAsRoot) args.push('--test-type');
  return args;
}

/**
 * Chromium features the app windows do without. Chromium reads only the last --disable-features
 * switch, so the list repeats the ones the browser driver turns off (off-host requests at start,
 * paint holding, storage partitioning, redirects under interception) before the app's own: the
 * out-of-process audio service (audio runs in the browser process when something plays), the
 * spare renderer kept for a next site, and the address bar's pop-up pages preloaded for a
 * toolbar the app windows don't have.
 */
export const APP_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'AudioServiceOutOfProcess',
  'SpareRendererForSitePerProcess',
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
] as const;

/** The blank page the --app window opens with, before the host loads the entry. */
function startPageOf(profileDir: string): string {
  return path.join(profileDir, 'lumaris-start.html');
}

/**
 * Profile preferences set before each launch: no translation offer (the pages are Chinese
 * on purpose) and no restore offer, whatever the last run left behind.
 */
function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will rebuild.
  }
  const section = (key: string): Record<string, unknown> => {
    const value = prefs[key];
    const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[key] = record;
    return record;
  };
  fs.writeFileSync(startPageOf(profileDir), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumaris</title></html>', { mode: 0o600 });
  section('translate')['enabled'] = false;
  section('profile')['exit_type'] = 'Normal';
  section('profile')['exited_cleanly'] = true;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export function defaultHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env['LUMARIS_HEADLESS'] === '1') return true;
  return platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY'];
}

function toHeaderRecord(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) out[key.toLowerCase()] = value;
  return out;
}

/** The frame a socket grant was issued to. */
interface SocketPeer {
  page: Page;
  frame: Frame;
}

interface PartitionRuntime {
  name: string;
  context: BrowserContext;
  browserSession: CDPSession;
  /** Pages the browser opened on its own (the first window at launch), free to adopt. */
  sparePages: Page[];
  pendingTargets: Map<string, (page: Page) => void>;
  /** Target creations whose id is not known yet; a new page waits for them before it is judged foreign. */
  creating: Set<Promise<unknown>>;
}

type Emitter = EventEmitter<{ [K in keyof PlatformWindowEvents]: PlatformWindowEvents[K] }>;

class ChromiumWindow implements PlatformWindow {
  readonly emitter: Emitter = new EventEmitter() as Emitter;
  private destroyed = false;
  private loading = false;
  private crashed = false;
  private title = '';
  private queue: Array<[string, unknown[]]> = [];
  private delivery: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  readonly htmlPages = new Map<string, string>();
  /** The query of the entry the host last loaded; the top frame may show no other entry. */
  entrySearch: string | null = null;
  /** The icon link put into this window's entry document, when it has an icon. */
  iconLink: string | null = null;

  constructor(
    readonly id: number,
    readonly kind: string,
    readonly partition: string,
    private page: Page,
    private session: CDPSession,
    public targetId: string,
    private readonly host: ChromiumWindowHost,
  ) {}

  /** The page behind this window changed (a crashed renderer was replaced). */
  attach(page: Page, session: CDPSession, targetId: string): void {
    this.page = page;
    this.session = session;
    this.targetId = targetId;
    this.crashed = false;
  }

  currentPage(): Page {
    return this.page;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  markCrashed(): void {
    this.crashed = true;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.emitter.emit('closed');
  }

  setKnownTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emitter.emit('title-changed', title);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** A top-frame document the host did not allow got in (about:blank needs no request): load the entry again. */
  recoverFromForeignDocument(url: string): void {
    if (this.destroyed || this.loading || this.entrySearch === null) return;
    this.host.log('[窗口] 主框架离开了应用页面，重新加载入口', url);
    const entry = new URL(this.host.entryUrl);
    entry.search = this.entrySearch;
    this.navigate(entry.href).catch((error: unknown) => this.host.log('[窗口] 重新加载入口失败', error));
  }

  private async ensureLive(): Promise<void> {
    if (this.destroyed) throw new Error('窗口已销毁');
    if (this.crashed || this.page.isClosed()) await this.host.replacePage(this);
  }

  private async navigate(url: string): Promise<void> {
    await this.ensureLive();
    this.loading = true;
    try {
      // As a desktop window's load does, it waits as long as the page takes: on a starved
      // machine the app's own page is slow, not failed, and a time-out would show the error page.
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
      this.loading = false;
    } catch (error) {
      this.loading = false;
      if (this.destroyed || this.crashed) throw error;
      const description = error instanceof Error ? error.message.split('\n')[0] ?? error.message : String(error);
      this.emitter.emit('did-fail-load', { errorCode: loadErrorCode(description), description, url });
      throw error;
    }
  }

  loadEntry(query: Record<string, string> = {}): Promise<void> {
    const url = new URL(this.host.entryUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    this.entrySearch = url.search;
    return this.navigate(url.href);
  }

  loadHtml(html: string): Promise<void> {
    const token = randomBytes(16).toString('hex');
    this.htmlPages.set(token, html);
    return this.navigate(`${APP_ORIGIN}${SHELL_PATH_PREFIX}page/${token}`);
  }

  async reload(): Promise<void> {
    const url = this.page.isClosed() ? this.host.entryUrl : this.page.url();
    return this.navigate(url.startsWith('http') ? url : this.host.entryUrl);
  }

  getURL(): string {
    return this.destroyed || this.page.isClosed() ? '' : this.page.url();
  }

  getTitle(): string {
    return this.title;
  }

  async setTitle(title: string): Promise<void> {
    await this.ensureLive();
    await this.page.evaluate((text) => {
      (globalThis as unknown as { document: { title: string } }).document.title = text;
    }, title);
  }

  private async windowId(): Promise<number> {
    await this.ensureLive();
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  private normalBounds: WindowBounds | null = null;

  private async readBounds(): Promise<{ bounds: WindowBounds; state: WindowState }> {
    const windowId = await this.windowId();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    const state = (bounds.windowState ?? 'normal') as WindowState;
    const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    if (state === 'normal') this.normalBounds = rect;
    return { bounds: rect, state };
  }

  async getBounds(): Promise<WindowBounds> {
    return (await this.readBounds()).bounds;
  }

  async getNormalBounds(): Promise<WindowBounds> {
    const { bounds, state } = await this.readBounds();
    return state === 'normal' || !this.normalBounds ? bounds : this.normalBounds;
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.windowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async getState(): Promise<WindowState> {
    return (await this.readBounds()).state;
  }

  async getDisplays(): Promise<PlatformDisplay[]> {
    await this.ensureLive();
    await this.host.allowScreenDetails(this.partition);
    return this.page.evaluate<PlatformDisplay[]>(READ_DISPLAYS);
  }

  private async setState(windowState: WindowState): Promise<void> {
    // Remember where the window was before it leaves the normal state.
    if (windowState !== 'normal') await this.readBounds();
    const windowId = await this.windowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? 'fullscreen' : 'normal');
  }

  async focus(): Promise<void> {
    await this.ensureLive();
    await this.page.bringToFront();
    this.host.noteFocus(this);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.closePageWithUnload();
    this.host.forget(this);
    this.markDestroyed();
  }

  /**
   * Closes the page the way a window closes: its unload handlers run first, while the page and
   * the window are still alive, so a last save sent as a beacon at unload reaches the host (a
   * beacon of a page that is already closing is never intercepted).
   */
  async closePageWithUnload(): Promise<void> {
    if (this.page.isClosed()) return;
    const taken = this.host.countBeacons(this.page);
    const sent = await this.page.evaluate<number>(RUN_UNLOAD_HANDLERS).catch(() => 0);
    await taken.until(sent, UNLOAD_GRACE_MS);
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.queue.push([channel, args]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const batch = this.queue;
      this.queue = [];
      if (batch.length > 0) this.delivery = this.delivery.then(() => this.deliver(batch));
    });
  }

  private async deliver(batch: Array<[string, unknown[]]>): Promise<void> {
    if (this.destroyed || this.crashed || this.page.isClosed()) return;
    try {
      await this.page.evaluate(
        ([name, events]) => {
          const deliver = (globalThis as Record<string, unknown>)[name];
          if (typeof deliver === 'function') deliver(events);
        },
        [this.host.deliverName, batch] as const,
      );
    } catch (error) {
      this.host.log(`[窗口] 事件投递失败 (${batch.length} 条)`, error);
    }
  }

  async flushEvents(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await this.delivery;
  }

  getPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  /** The local path behind a File object the page is waiting on; '' when it has none. */
  async localPathOfWaitingFile(registryName: string, id: number): Promise<string> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(registryName)}](${id})`,
    });
    if (!result.objectId) return '';
    try {
      const { path } = await this.session.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } catch {
      return '';
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  on<E extends keyof PlatformWindowEvents>(event: E, listener: (...args: PlatformWindowEvents[E]) => void): () => void {
    const untyped = listener as (...args: unknown[]) => void;
    (this.emitter as EventEmitter).on(event, untyped);
    return () => {
      (this.emitter as EventEmitter).off(event, untyped);
    };
  }
}

export interface PrelaunchOptions {
  profilesDir: string;
  headless: boolean;
  executablePath?: string;
  runningAsRoot?: boolean;
  extraArguments?: string[];
}

/** A partition's browser, launching; the window host that matches it takes it over. */
export interface PrelaunchedPartition extends PrelaunchOptions {
  name: string;
  context: Promise<BrowserContext>;
}

/**
 * Starts a partition's browser before the window host exists, so Chromium boots while the rest
 * of the host loads. Only the holder of the single-instance lock may do this: a second browser
 * on the same profile would hand its start page to the first one.
 */
export function prelaunchPartition(name: string, options: PrelaunchOptions): PrelaunchedPartition {
  const context = launchPartitionBrowser(name, options);
  // Awaited by the window host; a failure is its to report, not an unhandled rejection.
  context.catch(() => undefined);
  return { name, ...options, context };
}

async function launchPartitionBrowser(name: string, options: PrelaunchOptions): Promise<BrowserContext> {
  const executablePath = options.executablePath ?? locateChromium();
  if (!executablePath) throw new Error('未找到 Chromium、Chrome 或 Edge 浏览器');
  const profileDir = resolveInside(options.profilesDir, name);
  if (!profileDir) throw new Error(`无效的分区名: ${name}`);
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const { headless } = options;
  const runningAsRoot = options.runningAsRoot ?? process.getuid?.() === 0;
  prepareProfile(profileDir);
  return playwrightChromium().launchPersistentContext(profileDir, {
    executablePath,
    headless,
    // The sandbox stays on; Chromium refuses to start as root with it.
    chromiumSandbox: !runningAsRoot,
    args: [...launchArguments({ headless, runningAsRoot, startPage: startPageOf(profileDir) }), `--disable-features=${APP_DISABLED_FEATURES.join(',')}`, ...(options.extraArguments ?? [])],
    // With a display the first window is the --app window; the library's own start page
    // would open a tabbed window beside it.
    ignoreDefaultArgs: headless ? undefined : ['about:blank'],
    // Quitting is the host's: a signal raises its quit, which closes the browser gracefully.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: null,
    acceptDownloads: false,
    serviceWorkers: 'block',
  });
}

export class ChromiumWindowHost implements WindowHost {
  readonly entryUrl: string;
  readonly deliverName = `__lumarisShellDeliver_${randomBytes(8).toString('hex')}`;
  readonly filesName = `__lumarisShellFiles_${randomBytes(8).toString('hex')}`;
  private readonly beaconSecret = randomBytes(16).toString('hex');
  private readonly beaconCounters = new Map<Page, (n: number) => void>();
  private readonly devOrigin: string | null;
  private readonly partitions = new Map<string, Promise<PartitionRuntime>>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly windowsByPage = new WeakMap<Page, ChromiumWindow>();
  private readonly allClosed = new EventEmitter();
  private readonly sparePages = new WeakSet<Page>();
  private focused: ChromiumWindow | null = null;
  private prefersDark: boolean | null = null;
  private readonly colorScheme = new EventEmitter<{ change: [dark: boolean] }>();
  private nextId = 1;
  private disposed = false;
  /** The bridge's socket road; each grant names the frame the binding saw asking for it. */
  private readonly bridgeSocket: BridgeSocketServer<SocketPeer>;
  /** Replies JSON would alter, of requests that came over a frame's socket, until it fetches them. */
  private readonly pickups = new WeakMap<Frame, Map<number, BridgeReply>>();

  private prelaunchTaken = false;

  constructor(private readonly options: ChromiumWindowHostOptions) {
    this.devOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : null;
    this.entryUrl = options.devServerUrl ?? APP_ENTRY_URL;
    if (!options.devServerUrl && !options.pageBundleDir) throw new Error('ChromiumWindowHost needs a page bundle or a dev server');
    this.bridgeSocket = new BridgeSocketServer<SocketPeer>({
      allowedOrigins: [APP_ORIGIN, ...(this.devOrigin ? [this.devOrigin] : [])],
      onMessage: (connection, text) => void this.onSocketRequest(connection, text),
      log: (message, detail) => this.log(message, detail),
    });
    // Its bindings and routes are set up at once, while the host goes on starting.
    if (options.prelaunched) void this.partition(options.prelaunched.name).catch(() => undefined);
  }

  /** The prelaunched browser for this partition, once, if it was started as this host would. */
  private takePrelaunched(name: string): Promise<BrowserContext> | undefined {
    const early = this.options.prelaunched;
    if (!early || early.name !== name || this.prelaunchTaken) return undefined;
    this.prelaunchTaken = true;
    const same =
      early.profilesDir === this.options.profilesDir &&
      early.headless === (this.options.headless ?? defaultHeadless()) &&
      (this.options.executablePath === undefined || early.executablePath === this.options.executablePath);
    if (same) return early.context;
    void early.context.then((context) => context.close()).catch(() => undefined);
    return undefined;
  }

  log(message: string, detail?: unknown): void {
    (this.options.log ?? ((m: string, d?: unknown) => console.warn(m, d ?? '')))(message, detail);
  }

  private get beaconPath(): string {
    return `${SHELL_PATH_PREFIX}beacon/${this.beaconSecret}`;
  }

  async createWindow(options: CreateWindowOptions): Promise<PlatformWindow> {
    if (this.disposed) throw new Error('窗口服务已关闭');
    const runtime = await this.partition(options.partition ?? 'main');
    const page = await this.newPage(runtime);
    const session = await runtime.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const window = new ChromiumWindow(this.nextId++, options.kind, runtime.name, page, session, targetInfo.targetId, this);
    this.bindPage(window, page);
    this.windows.set(window.id, window);
    if (options.icon) window.iconLink = iconLinkOf(options.icon);
    if (options.bounds) await window.setBounds(options.bounds);
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** Counts the beacons a page hands over from now on; `until` waits for a number of them, or the time-out. */
  countBeacons(page: Page): { until(count: number, timeoutMs: number): Promise<void> } {
    let seen = 0;
    let wake: (() => void) | null = null;
    this.beaconCounters.set(page, (n) => {
      seen += n;
      wake?.();
    });
    return {
      until: async (count, timeoutMs) => {
        const deadline = Date.now() + timeoutMs;
        while (seen < count && Date.now() < deadline) {
          await new Promise<void>((resolve) => {
            wake = resolve;
            setTimeout(resolve, Math.max(0, deadline - Date.now()));
          });
        }
        this.beaconCounters.delete(page);
      },
    };
  }

  noteFocus(window: ChromiumWindow): void {
    this.focused = window;
  }

  async grantMediaPermissions(partition: string, permissions: MediaPermission[]): Promise<void> {
    const runtime = await this.partition(partition);
    await Promise.all(this.grantEach(runtime.browserSession, permissions));
  }

  /** Whether the windows' system theme is dark, as the last window that reported it saw it. */
  prefersDarkColors(): boolean {
    return this.prefersDark === true;
  }

  onColorSchemeChange(listener: (dark: boolean) => void): () => void {
    this.colorScheme.on('change', listener);
    return () => this.colorScheme.off('change', listener);
  }

  private noteColorScheme(dark: boolean): void {
    const before = this.prefersDark;
    this.prefersDark = dark;
    if (before !== null && before !== dark) this.colorScheme.emit('change', dark);
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.allClosed.on('all-closed', listener);
    return () => this.allClosed.off('all-closed', listener);
  }

  forget(window: ChromiumWindow): void {
    if (!this.windows.delete(window.id)) return;
    if (this.focused === window) this.focused = null;
    if (this.windows.size === 0 && !this.disposed) queueMicrotask(() => this.allClosed.emit('all-closed'));
  }

  /** A renderer died and took its page with it: put a fresh page behind the same window. */
  async replacePage(window: ChromiumWindow): Promise<void> {
    const runtime = await this.partition(window.partition);
    const page = await this.newPage(runtime);
    const session = await runtime.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    window.attach(page, session, targetInfo.targetId);
    this.bindPage(window, page);
  }

  private bindPage(window: ChromiumWindow, page: Page): void {
    this.windowsByPage.set(page, window);
    page.on('crash', () => {
      this.bridgeSocket.closeWhere((peer) => peer.page === page);
      if (window.isDestroyed()) return;
      window.markCrashed();
      window.emitter.emit('render-process-gone', { reason: 'crashed', exitCode: null });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && window.currentPage() === page && !window.isDestroyed()) {
        window.emitter.emit('did-navigate', frame.url());
        if (!this.isAppUrl(frame.url())) window.recoverFromForeignDocument(frame.url());
      }
    });
    page.on('load', () => {
      if (window.currentPage() !== page || window.isDestroyed() || !this.isAppUrl(page.url())) return;
      window.emitter.emit('did-finish-load');
    });
    page.on('close', () => {
      this.bridgeSocket.closeWhere((peer) => peer.page === page);
      if (window.isCrashed() || window.currentPage() !== page) return;
      this.forget(window);
      window.markDestroyed();
    });
  }

  private async newPage(runtime: PartitionRuntime): Promise<Page> {
    const spare = runtime.sparePages.shift();
    if (spare && !spare.isClosed()) return spare;
    let claim!: Promise<Page>;
    const created = runtime.browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true }).then(({ targetId }) => {
      claim = new Promise<Page>((resolve) => runtime.pendingTargets.set(targetId, resolve));
    });
    runtime.creating.add(created);
    try {
      await created;
    } finally {
      runtime.creating.delete(created);
    }
    return claim;
  }

  private partition(name: string): Promise<PartitionRuntime> {
    if (!PARTITION_NAME.test(name)) return Promise.reject(new Error(`无效的分区名: ${name}`));
    let runtime = this.partitions.get(name);
    if (!runtime) {
      runtime = this.launch(name);
      this.partitions.set(name, runtime);
      runtime.catch(() => this.partitions.delete(name));
    }
    return runtime;
  }

  private async launch(name: string): Promise<PartitionRuntime> {
    const context = await (this.takePrelaunched(name) ?? launchPartitionBrowser(name, {
      profilesDir: this.options.profilesDir,
      headless: this.options.headless ?? defaultHeadless(),
      ...(this.options.executablePath ? { executablePath: this.options.executablePath } : {}),
      ...(this.options.runningAsRoot !== undefined ? { runningAsRoot: this.options.runningAsRoot } : {}),
      ...(this.options.extraArguments ? { extraArguments: this.options.extraArguments } : {}),
    }));
    try {
      const browser = context.browser();
      if (!browser) throw new Error('browser connection missing');
      const browserSession = await browser.newBrowserCDPSession();
      const runtime: PartitionRuntime = { name, context, browserSession, sparePages: [...context.pages()], pendingTargets: new Map(), creating: new Set() };
      for (const page of runtime.sparePages) this.sparePages.add(page);
      // The binding comes before the prelude that hides it, and the prelude before the bridge
      // script; the permissions and the request routing go alongside, all in place before a window.
      const scripts = (async () => {
        await context.exposeBinding(BRIDGE_BINDING_NAME, (source, kind: unknown, ...rest: unknown[]) =>
          this.onBinding(source.page, source.frame, kind, rest),
        );
        await context.addInitScript({
          content: buildShellPreludeSource({
            allowedOrigins: [APP_ORIGIN, ...(this.devOrigin ? [this.devOrigin] : [])],
            deliverName: this.deliverName,
            beaconPath: this.beaconPath,
            filesName: this.filesName,
          }),
        });
        await context.addInitScript({ content: this.wrapBridgeScript() });
      })();
      const settled = await Promise.allSettled([scripts, this.allowBridgeSocket(browserSession), context.route('**/*', (route, request) => this.onRoute(route, request))]);
      const failed = settled.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      context.on('page', (page) => void this.onNewPage(runtime, page));
      context.on('close', () => {
        this.partitions.delete(name);
        for (const window of [...this.windows.values()]) {
          if (window.partition !== name) continue;
          this.forget(window);
          window.markDestroyed();
        }
      });
      return runtime;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * App pages may reach the bridge's loopback socket: the browser asks before a page of another
   * address reaches a loopback one. A browser without the check knows none of the names.
   */
  private async allowBridgeSocket(browserSession: CDPSession): Promise<void> {
    if (!(await this.bridgeSocket.ready)) return;
    await Promise.all(this.grantEach(browserSession, ['loopback-network', 'local-network', 'local-network-access']).map((grant) => grant.catch(() => undefined)));
  }

  /**
   * Grants the app origins each permission on its own: a grant of a list (the context's
   * `grantPermissions`) replaces an origin's whole set, denying the ones granted before.
   */
  private grantEach(browserSession: CDPSession, names: readonly string[]): Promise<unknown>[] {
    const origins = [APP_ORIGIN, ...(this.devOrigin ? [this.devOrigin] : [])];
    return origins.flatMap((origin) => names.map((name) => browserSession.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin })));
  }

  /**
   * App pages may list the displays (where a window belongs on screen). Set before each read:
   * a grant of a list of permissions elsewhere denies every one it leaves out.
   */
  async allowScreenDetails(partition: string): Promise<void> {
    const runtime = await this.partition(partition);
    const origins = [APP_ORIGIN, ...(this.devOrigin ? [this.devOrigin] : [])];
    await Promise.all(
      origins.map((origin) =>
        runtime.browserSession.send('Browser.setPermission', { permission: { name: 'window-management' }, setting: 'granted', origin }).catch(() => undefined),
      ),
    );
  }

  /** The bridge script runs on app pages only: never in a files-origin frame or a foreign page. */
  private wrapBridgeScript(): string {
    const origins = JSON.stringify([APP_ORIGIN, ...(this.devOrigin ? [this.devOrigin] : [])]);
    return `if (${origins}.includes(location.origin)) {\n${this.options.bridgeScriptSource}\n}`;
  }

  private async onNewPage(runtime: PartitionRuntime, page: Page): Promise<void> {
    let targetId: string;
    try {
      const session = await runtime.context.newCDPSession(page);
      targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      await session.detach().catch(() => undefined);
      await Promise.allSettled([...runtime.creating]);
    } catch {
      return;
    }
    const pending = runtime.pendingTargets.get(targetId);
    if (pending) {
      runtime.pendingTargets.delete(targetId);
      pending(page);
      return;
    }
    // A popup the page opened around the window.open guard (a form or link target): its
    // navigation went to openExternal in the route handler; the window itself never stays.
    if (!this.windowsByPage.has(page) && !this.isSpare(page)) {
      await page.waitForLoadState('domcontentloaded').catch(() => undefined);
      await page.close().catch(() => undefined);
    }
  }

  private senderOf(page: Page, frame: Frame): BridgeSender | null {
    const window = this.windowsByPage.get(page);
    if (!window || window.isDestroyed() || window.currentPage() !== page) return null;
    const frameUrl = frame.url();
    let origin: string;
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      return null;
    }
    // The DevTools binding is reachable from every frame; only app pages may use it.
    if (origin !== APP_ORIGIN && origin !== this.devOrigin) return null;
    return { window, windowId: window.id, windowKind: window.kind, isTopFrame: frame === page.mainFrame(), frameUrl };
  }

  private async onBinding(page: Page, frame: Frame, kind: unknown, rest: unknown[]): Promise<unknown> {
    const sender = this.senderOf(page, frame);
    if (!sender) {
      // A closing window's page may still report its blur: refused, but no page to warn about.
      if (!this.isAppUrl(frame.url())) this.log('[窗口] 拒绝非应用页面的调用', frame.url());
      throw new Error('UNTRUSTED_SENDER');
    }
    if (kind === 'invoke') {
      const [id, channel, ...args] = rest;
      if (typeof id !== 'number' || typeof channel !== 'string') throw new Error('INVALID_REQUEST');
      try {
        return encodeBridgeReply(await this.options.onBridgeRequest({ id, channel, args, sender }));
      } catch (error) {
        const reply: BridgeReply = { id, ok: false, error: toBridgeErrorRecord(error) };
        return reply;
      }
    }
    if (kind === 'socket') return this.bridgeSocket.grant({ page, frame });
    if (kind === 'pickup') {
      const [id] = rest;
      const waiting = this.pickups.get(frame);
      const reply = typeof id === 'number' ? waiting?.get(id) : undefined;
      if (!reply) throw new Error('INVALID_REQUEST');
      waiting!.delete(id as number);
      return encodeBridgeReply(reply);
    }
    if (kind === 'window-event') {
      const [name, detail] = rest;
      const window = sender.window as ChromiumWindow;
      if (!sender.isTopFrame) return null;
      if (name === 'focus') {
        this.focused = window;
        window.emitter.emit('focus');
      } else if (name === 'blur') {
        window.emitter.emit('blur');
      } else if (name === 'resize') {
        window.emitter.emit('resize');
      } else if (name === 'key-down') {
        const key = toKeyEvent(detail);
        if (key) window.emitter.emit('key-down', key);
      } else if (name === 'title' && typeof detail === 'string') {
        window.setKnownTitle(detail);
      } else if (name === 'color-scheme' && typeof detail === 'boolean') {
        this.noteColorScheme(detail);
      }
      return null;
    }
    if (kind === 'file-path') {
      const [id] = rest;
      if (typeof id !== 'number' || !Number.isInteger(id) || !sender.isTopFrame) return '';
      return (sender.window as ChromiumWindow).localPathOfWaitingFile(this.filesName, id);
    }
    if (kind === 'open-external') {
      const [url] = rest;
      if (typeof url === 'string') this.openExternalIfWeb(url);
      return null;
    }
    throw new Error('INVALID_REQUEST');
  }

  /** A request over a frame's socket: the same sender check and dispatch as one over the binding. */
  private async onSocketRequest(connection: BridgeSocketConnection<SocketPeer>, text: string): Promise<void> {
    const { page, frame } = connection.peer;
    const sender = frame.isDetached() ? null : this.senderOf(page, frame);
    if (!sender) {
      if (!this.isAppUrl(frame.url())) this.log('[窗口] 拒绝非应用页面的调用', frame.url());
      connection.close();
      return;
    }
    const request = parseSocketRequest(text);
    if (!request) {
      this.log('[窗口] 桥接通道收到无效请求');
      connection.close();
      return;
    }
    let reply: BridgeReply;
    try {
      reply = await this.options.onBridgeRequest({ ...request, sender });
    } catch (error) {
      reply = { id: request.id, ok: false, error: toBridgeErrorRecord(error) };
    }
    const replyText = bridgeReplyText(reply);
    if (replyText !== null) return connection.sendBinary(Buffer.from(replyText, 'utf8'));
    let waiting = this.pickups.get(frame);
    if (!waiting) this.pickups.set(frame, (waiting = new Map()));
    waiting.set(request.id, reply);
    connection.sendBinary(Buffer.from(JSON.stringify({ id: request.id, pickup: true }), 'utf8'));
  }

  private openExternalIfWeb(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    Promise.resolve(this.options.openExternal(parsed.href)).catch((error) => this.log('[窗口] 打开外部链接失败', error));
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      await this.routeRequest(route, request);
    } catch (error) {
      this.log('[窗口] 请求处理失败', error);
      await route.abort().catch(() => undefined);
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const navigation = request.isNavigationRequest();
    let page: Page | undefined;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // A popup's first navigation arrives before its frame exists.
    }
    const window = page ? this.windowsByPage.get(page) : undefined;
    const ours = !!window && !window.isDestroyed();

    if (url.origin === APP_ORIGIN) {
      if (navigation && (!ours || !isMainFrame)) return this.refuse(route);
      if (url.pathname.startsWith(SHELL_PATH_PREFIX)) return this.serveShellPath(route, request, url, window);
      // A window shows its own entry only: not another window's, not an unknown app path.
      if (navigation && (!this.isEntryPath(url) || (window?.entrySearch ?? url.search) !== url.search)) return this.refuse(route);
      if (this.devOrigin) return this.fulfil(route, textResponse(404, 'Not Found'));
      const bundled = await this.serveBundle(url);
      const answer = navigation && isMainFrame ? withIconLink(bundled, window?.iconLink ?? null) : bundled;
      await this.bridgeSocket.ready;
      return this.fulfil(route, { ...answer, headers: { ...answer.headers, 'content-security-policy': appContentSecurityPolicy(answer, this.bridgeSocket.origin) } });
    }
    if (isFilesOriginUrl(url)) {
      // A file may fill a frame or an element of an app page, never a window of its own.
      if (navigation && (!ours || isMainFrame)) return this.refuse(route);
      const handler = this.options.fileRequestHandler;
      const response = handler
        ? await handler({ url: url.href, method: request.method(), headers: toHeaderRecord(await request.allHeaders()) })
        : textResponse(404, 'Not Found');
      return this.fulfil(route, {
        ...response,
        headers: {
          ...response.headers,
          'access-control-allow-origin': APP_ORIGIN,
          'access-control-expose-headers': 'content-range, content-length, accept-ranges, content-security-policy',
          'x-content-type-options': 'nosniff',
          'content-security-policy': this.filesContentSecurityPolicy(response.headers['content-type'] ?? ''),
        },
      });
    }
    if (this.devOrigin && url.origin === this.devOrigin) {
      if (navigation && (!ours || !isMainFrame)) return this.refuse(route);
      return route.continue();
    }
    if (navigation) {
      // Only the app page's own top frame sends an address to the system browser; frames and
      // popups (a files-origin document's window.open) are dropped.
      if (ours && isMainFrame) this.openExternalIfWeb(url.href);
      await this.refuse(route);
      if (page && !ours && !this.isSpare(page)) await page.close().catch(() => undefined);
      return;
    }
    // Nothing in an app window talks to the network directly.
    return route.abort('blockedbyclient');
  }

  /**
   * Shown files run sandboxed: no top navigation, no popups, and connections only to their own
   * token host. Chromium's PDF viewer refuses sandboxed documents, so PDFs go without it.
   */
  private filesContentSecurityPolicy(contentType: string): string {
    const ancestors = [APP_ORIGIN, ...(this.devOrigin ? [this.devOrigin] : [])].join(' ');
    const policy = [
      "default-src 'self' data: blob:",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
      "style-src 'self' 'unsafe-inline' data: blob:",
      "connect-src 'self'",
      "form-action 'none'",
      `frame-ancestors 'self' ${ancestors}`,
    ];
    if (!/^application\/pdf\b/i.test(contentType)) policy.push('sandbox allow-scripts allow-same-origin allow-forms allow-modals');
    return policy.join('; ');
  }

  /** Refuses a navigation; a 204 leaves the frame on the document it shows (an abort would show an error page). */
  private refuse(route: Route): Promise<void> {
    return route.fulfill({ status: 204, body: '' });
  }

  private isSpare(page: Page): boolean {
    return this.sparePages.has(page);
  }

  private isAppUrl(url: string): boolean {
    try {
      const origin = new URL(url).origin;
      return origin === APP_ORIGIN || origin === this.devOrigin;
    } catch {
      return false;
    }
  }

  private isEntryPath(url: URL): boolean {
    if (this.devOrigin) return false;
    return url.pathname === '/' || url.pathname === '/index.html';
  }

  private async serveShellPath(route: Route, request: Request, url: URL, window: ChromiumWindow | undefined): Promise<void> {
    const rest = url.pathname.slice(SHELL_PATH_PREFIX.length);
    if (rest.startsWith('page/') && window && request.isNavigationRequest()) {
      const html = window.htmlPages.get(rest.slice('page/'.length));
      if (html !== undefined) {
        window.htmlPages.delete(rest.slice('page/'.length));
        return this.fulfil(route, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(html, 'utf8') });
      }
    }
    if (url.pathname === this.beaconPath && request.method() === 'POST') {
      await this.fulfil(route, { status: 204, headers: {}, body: Buffer.alloc(0) });
      this.onBeaconRequest(request);
      return;
    }
    return this.fulfil(route, textResponse(404, 'Not Found'));
  }

  private onBeaconRequest(request: Request): void {
    try {
      this.beaconCounters.get(request.frame().page())?.(1);
    } catch {
      // A request without a frame is no page's beacon.
    }
    const handler = this.options.onBeacon;
    if (!handler) return;
    let page: Page;
    let frame: Frame;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      return;
    }
    const sender = this.senderOf(page, frame);
    if (!sender) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.postData() ?? '');
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { channel, args } = parsed as { channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    Promise.resolve(handler({ channel, args, sender })).catch((error) => this.log(`[窗口] ${channel} 信标处理失败`, error));
  }

  private async serveBundle(url: URL): Promise<PlatformFileResponse> {
    const bundleDir = this.options.pageBundleDir as string;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return textResponse(400, 'Bad Request');
    }
    if (relative === '') relative = 'index.html';
    const file = resolveInside(bundleDir, ...relative.split('/'));
    if (!file) return textResponse(403, 'Forbidden');
    try {
      const body = await fs.promises.readFile(file);
      return { status: 200, headers: { 'content-type': contentTypeFor(file), 'cache-control': 'no-cache' }, body };
    } catch {
      return textResponse(404, 'Not Found');
    }
  }

  private fulfil(route: Route, response: PlatformFileResponse): Promise<void> {
    return route.fulfill({ status: response.status, headers: response.headers, body: response.body });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const runtimes = await Promise.allSettled([...this.partitions.values()]);
    await Promise.allSettled([...this.windows.values()].map((window) => window.closePageWithUnload()));
    for (const window of [...this.windows.values()]) {
      this.windows.delete(window.id);
      window.markDestroyed();
    }
    for (const result of runtimes) if (result.status === 'fulfilled') await result.value.context.close().catch(() => undefined);
    this.partitions.clear();
    await this.bridgeSocket.close();
  }
}

