// The managed browser: one host-wide controller owns every conversation's browser session. The
// tabs of a session live in a Chromium profile of their own per browser profile (never the app
// windows' profile) and are driven over the DevTools protocol; one operation queue per tab keeps
// an observation from interleaving with an action on the same page.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { APIRequestContext, BrowserContext, CDPSession, Download, Page, Route } from 'playwright-core';
import { locateChromium } from '../../platform/chromium-locator';
import { playwrightChromium, playwrightRequest } from '../../platform/playwright-loader';
import { isFilesOriginUrl, toFilesOriginUrl, type FileRequestHandler } from '../../platform/origins';
import {
  BROWSER_OBSERVE_EXTENDED_AX_DEPTH,
  BROWSER_OBSERVE_TIMEOUT_MS,
  BrowserCdpTimeoutError,
  BrowserOperationAbortedError,
  type BrowserObservationCandidate,
  buildVeltoBrowserUserAgent,
  assertTextLength,
  browserObservationNameLimit,
  buildPersistentBrowserPartition,
  parseBrowserPressAction,
  prioritizeBrowserObservationCandidates,
  resolveBrowserObserveAxDepth,
  resolveBrowserObserveMaxElements,
  resolveBrowserProfileKey,
  throwIfBrowserOperationAborted,
  withBrowserCdpTimeout,
} from './browser-cdp';
import {
  assertBrowserScript,
  buildBrowserDomActionExpression,
  buildBrowserExtractExpression,
  buildBrowserScrollExpression,
  buildBrowserSelectOptionExpression,
  buildBrowserWaitCheckExpression,
  isValidImageBytes,
  normalizeBrowserScriptResult,
  type BrowserDomActionInput,
  type BrowserExtractInput,
  type BrowserScrollInput,
  type BrowserSelectOptionInput,
  type BrowserWaitKind,
} from './browser-page-scripts';
import {
  USER_NEW_TAB_URL,
  assertSafeBrowserDestinationWithFallback,
  assertSafeBrowserDownloadUrl,
  isRefusedBrowserUrl,
  isSupportedBrowserPopupUrl,
  sanitizeDownloadFilename,
  shouldTrustUnverifiedBrowserCertificate,
  type BrowserDestination,
} from './browser-policy';
import { createAuthorizedPreviewUrl, isInside } from './browser-preview-service';
import { sendProtocol, type AXNode, type BrowserProtocolMethod, type BrowserProtocolParams, type BrowserProtocolResult, type ProtocolChannel } from './browser-protocol';

const TAG = '[受管浏览器]';

export const BROWSER_RISK_REFUSAL = '首次使用受管浏览器前，请在浏览器面板阅读并确认平台账号风险告知后重试。';
export const STALE_REF_MESSAGE = '元素引用已失效，请先重新调用 BrowserObserve。';
export const CHANGED_DOCUMENT_MESSAGE = '页面已变化或标签已关闭，请先重新调用 BrowserObserve。';
export const NO_AGENT_TAB_MESSAGE = '智能体工作标签已被关闭。请先使用 BrowserNewTab 新建工作标签，或用 BrowserSelectTab 显式选择已有标签。';
export const NO_SESSION_MESSAGE = '受管浏览器会话不存在。';
/** The most a single download may write into the session's folder. */
export const MAX_BROWSER_DOWNLOAD_BYTES = 512 * 1024 * 1024;
export const MAX_BACKGROUND_BROWSER_SESSIONS = 8;
export const DOWNLOAD_TOO_LARGE = '下载文件超过大小上限，已取消。';
/** Tab count above which the least recently used agent tabs are reclaimed. */
export const MAX_BROWSER_TABS = 20;
export const MAX_SCREENSHOT_BYTES = 3 * 1024 * 1024;
export const SCREENSHOT_TOO_LARGE = '截图过大，请缩小页面或改用 BrowserObserve。';
/** The main-frame wait of a destination that has a fallback (a search, the new-tab page). */
export const GOOGLE_DEFAULT_LOAD_TIMEOUT_MS = 3000;
export const ACTION_HIGHLIGHT_DURATION_MS = 900;
/** The activity ledger keeps this many entries; a snapshot carries the last TRACE_LIMIT. */
const LEDGER_LIMIT = 100;
const TRACE_LIMIT = 30;
const UNTITLED = '未命名页面';

export type BrowserTraceStatus = 'dispatched' | 'verified' | 'failed' | 'unknown';
export interface BrowserTraceItem {
  id: string;
  action: string;
  summary: string;
  at: number;
  success: boolean;
  status: BrowserTraceStatus;
  tabId: string;
  domain?: string;
  executionSource: string;
}

export interface BrowserTabSummary { tabId: string; url: string; title: string; loading: boolean; openedByAgent: boolean; openedByPopup: boolean }
export interface BrowserStateSnapshot {
  sessionId: string;
  executionSource: string;
  activeTabId: string;
  agentTabId: string | null;
  tabs: BrowserTabSummary[];
  url: string;
  title: string;
  loading: boolean;
  visible: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  trace: BrowserTraceItem[];
  activity: BrowserTraceItem | null;
}
export interface BrowserClosedEvent { sessionId: string; closed: true }
export interface BrowserObservedElement { ref: string; role: string; name: string; editable: boolean }
export interface BrowserObservation { tabId: string; url: string; title: string; generation: number; elements: BrowserObservedElement[] }
export interface BrowserPageResult { tabId: string; url: string; result: unknown }
export interface BrowserWaitResult { tabId: string; url: string; title: string; matched: boolean }
export interface BrowserScreenshotResult { tabId: string; url: string; mimeType: 'image/png'; base64: string }
export interface BrowserWaitCondition { kind: BrowserWaitKind; value: string }
export interface BrowserLayoutRequest {
  sessionId: string;
  tabId?: string;
  revision: number;
  visible: boolean;
  preserveSessionOnHide: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}
export interface BrowserDownloadRecord { tabId: string; url: string; filePath?: string; error?: string }

interface BrowserElementRef { backendNodeId: number; generation: number; label: string; editable: boolean }

interface ManagedBrowserTab {
  tabId: string;
  page: Page;
  cdp: CDPSession;
  refs: Map<string, BrowserElementRef>;
  generation: number;
  queue: Promise<unknown>;
  openedByAgent: boolean;
  openedByPopup: boolean;
  closed: boolean;
  /** What the state record shows of the tab, kept current by `refreshTab`. */
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Last use of the tab: the least recently used agent tabs are reclaimed first. */
  lastActivityAt: number;
  highlightTimer?: ReturnType<typeof setTimeout>;
  /** Downloads the tab's page started, by the engine's id: why one was stopped, once it was. */
  downloads: Map<string, { url: string; refusal?: string }>;
}

interface ManagedBrowserSession {
  sessionId: string;
  profileKey: string;
  allowedRoots: string[];
  executionSource: string;
  tabs: Map<string, ManagedBrowserTab>;
  activeTabId: string;
  agentTabId: string | null;
  trace: BrowserTraceItem[];
  agentStop: AbortController;
  downloads: BrowserDownloadRecord[];
  visible: boolean;
  layoutRevision: number;
  /** Hidden only because an overlay covers the pane: not in the background. */
  preserveOnHide: boolean;
  lastActivityAt: number;
  activeAgentOperations: number;
}

interface ProfileRuntime {
  context: BrowserContext;
  users: Set<string>;
  /** The engine's user agent with the product's token, set on every tab of the profile. */
  userAgent: string;
}

export interface BrowserControllerOptions {
  /** Parent folder of the managed profiles; each profile key gets its own Chromium profile under it. */
  profilesDir: string;
  /** Parent folder of the sessions' download folders. */
  downloadsDir: string;
  isRiskAcknowledged: () => boolean;
  executablePath?: string;
  headless?: boolean;
  runningAsRoot?: boolean;
  /** The default command time-out (tests shorten it). */
  commandTimeoutMs?: number;
  maxDownloadBytes?: number;
  /** Background browsers kept before the least recently used are closed. */
  maxBackgroundSessions?: number;
  onStateChanged?: (event: BrowserStateSnapshot | BrowserClosedEvent) => void;
  /** Registers a preview's folder with the private file scheme; without it there are no previews. */
  registerPreviewDirectory?: (dir: string) => string;
  /** Answers the files-origin requests of preview tabs. */
  fileRequestHandler?: FileRequestHandler;
  /** The application's version, for the product token of the user agent. */
  appVersion?: string;
  /** The screenshot limit; tests lower it, since a capture of the fixed viewport rarely reaches 3 MiB. */
  maxScreenshotBytes?: number;
  /** Where a new or blank user tab goes (end-to-end runs keep it on loopback). */
  newTabUrl?: string;
  /** Turns an address or search into a destination (tests point the fallback at loopback). */
  resolveDestination?: (input: string) => Promise<BrowserDestination>;
}

export interface BrowserSessionSettings { profileKey: string; allowedRoots: string[]; executionSource: string }

const randomId = () => Math.random().toString(36).slice(2, 7);
const codePoints = (text: string) => Array.from(text).length;

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export class BrowserController {
  private readonly sessions = new Map<string, ManagedBrowserSession>();
  private readonly settings = new Map<string, BrowserSessionSettings>();
  private readonly profiles = new Map<string, Promise<ProfileRuntime>>();
  private tabCounter = 0;
  /** The files-origin host each preview tab may read, by page. */
  private readonly previewHosts = new WeakMap<Page, string>();
  private trustedRequests: Promise<APIRequestContext> | undefined;
  private disposed = false;

  constructor(private readonly options: BrowserControllerOptions) {}

  private get timeoutMs(): number {
    return this.options.commandTimeoutMs ?? 8000;
  }

  /** Called before every run: the profile, roots and source the conversation's browser works with. */
  configureSession(sessionId: string, settings: BrowserSessionSettings): void {
    this.settings.set(sessionId, { ...settings, allowedRoots: [...settings.allowedRoots] });
    const session = this.sessions.get(sessionId);
    if (session) {
      session.allowedRoots = [...settings.allowedRoots];
      session.executionSource = settings.executionSource;
    }
  }

  // ---- sessions and tabs ----

  private async profile(profileKey: string): Promise<ProfileRuntime> {
    let runtime = this.profiles.get(profileKey);
    if (!runtime) {
      runtime = this.launchProfile(profileKey);
      this.profiles.set(profileKey, runtime);
      runtime.catch(() => this.profiles.delete(profileKey));
    }
    return runtime;
  }

  private async launchProfile(profileKey: string): Promise<ProfileRuntime> {
    const executablePath = this.options.executablePath ?? locateChromium();
    if (!executablePath) throw new Error('未找到 Chromium、Chrome 或 Edge 浏览器');
    const profileDir = path.join(this.options.profilesDir, buildPersistentBrowserPartition(profileKey).slice('persist:'.length));
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const runningAsRoot = this.options.runningAsRoot ?? process.getuid?.() === 0;
    const context = await playwrightChromium().launchPersistentContext(profileDir, {
      executablePath,
      headless: this.options.headless ?? true,
      chromiumSandbox: !runningAsRoot,
      args: runningAsRoot ? ['--test-type'] : [],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: true,
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 800 },
    });
    // Requests of the agent's pages never reach the app's origins or the files origin.
    await context.route('**/*', async (route) => {
      const request = route.request();
      let url: URL | undefined;
      try {
        url = new URL(request.url());
      } catch {
        url = undefined;
      }
      // A preview tab reads its own registered folder on the files origin, and nothing else there.
      const handler = this.options.fileRequestHandler;
      if (url && handler && isFilesOriginUrl(url) && this.previewHostOf(request) === url.hostname) {
        const answer = await handler({ url: url.href, method: request.method(), headers: await request.allHeaders() });
        await route.fulfill({ status: answer.status, headers: { ...answer.headers, 'x-content-type-options': 'nosniff' }, body: answer.body });
        return;
      }
      if (!url || isRefusedBrowserUrl(url)) await route.abort('blockedbyclient');
      else if (url.protocol === 'https:' && shouldTrustUnverifiedBrowserCertificate(url.hostname)) await this.fulfilTrusted(route);
      else await route.fallback();
    });
    const probe = context.pages()[0] ?? (await context.newPage());
    const probeChannel = await context.newCDPSession(probe);
    const { userAgent: engineUserAgent } = (await probeChannel.send('Browser.getVersion')) as { userAgent: string };
    await probeChannel.detach().catch(() => undefined);
    for (const stray of context.pages()) await stray.close().catch(() => undefined);
    return { context, users: new Set(), userAgent: buildVeltoBrowserUserAgent(engineUserAgent, this.options.appVersion ?? '0.0.0') };
  }

  /**
   * A local-network or intranet host over HTTPS: its certificate is accepted whatever its
   * verification says (such hosts rarely carry a public certificate). Every other host keeps the
   * engine's own verification.
   */
  private async fulfilTrusted(route: Route): Promise<void> {
    this.trustedRequests ??= playwrightRequest().newContext({ ignoreHTTPSErrors: true });
    try {
      const response = await (await this.trustedRequests).fetch(route.request(), { maxRedirects: 0 });
      await route.fulfill({ response });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private previewHostOf(request: { frame(): { page(): Page } }): string | undefined {
    try {
      return this.previewHosts.get(request.frame().page());
    } catch {
      return undefined;
    }
  }

  /** Opens an authorised local HTML file in a preview tab of its own (or the given tab). */
  async previewOpen(sessionId: string, inputPath: string, allowedRoots: readonly string[], baseDir: string | undefined, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    const register = this.options.registerPreviewDirectory;
    if (!register || !this.options.fileRequestHandler) throw new Error('本地预览当前不可用。');
    const preview = createAuthorizedPreviewUrl(inputPath, allowedRoots, baseDir, register);
    const address = toFilesOriginUrl(preview.url);
    const session = await this.ensureSession(sessionId);
    if (!this.options.isRiskAcknowledged()) throw new Error(BROWSER_RISK_REFUSAL);
    const tab = tabId ? session.tabs.get(tabId) : await this.openTab(session, { openedByAgent: true, makeAgent: false });
    if (!tab) throw new Error(`浏览器标签不存在: ${tabId}`);
    if (!tabId) {
      const reclaimed = await this.reclaimExcessAgentTabs(session);
      if (reclaimed > 0) this.record(session, tab, 'tab', `已回收 ${reclaimed} 个最久未使用的 Agent 标签以保持最多 ${MAX_BROWSER_TABS} 个标签`, 'verified');
    }
    this.previewHosts.set(tab.page, new URL(address).hostname);
    session.activeTabId = tab.tabId;
    return this.agentOperation(sessionId, tab.tabId, signal, async (_session, previewTab, opSignal) => {
      this.invalidate(previewTab);
      await this.load(previewTab, address, opSignal);
      this.record(session, previewTab, 'navigate', '打开本地预览', 'dispatched');
      return this.snapshot(session);
    });
  }

  /** The conversation's browser; a first tab is the agent's unless the user opened the browser. */
  private async ensureSession(sessionId: string, createAgentTab = true): Promise<ManagedBrowserSession> {
    if (this.disposed) throw new Error('受管浏览器已关闭。');
    const existing = this.sessions.get(sessionId);
    if (existing) {
      if (existing.tabs.size === 0) await this.openTab(existing, { openedByAgent: createAgentTab, makeAgent: createAgentTab });
      return existing;
    }
    const settings = this.settings.get(sessionId) ?? { profileKey: resolveBrowserProfileKey(undefined, sessionId), allowedRoots: [], executionSource: 'user' };
    const session: ManagedBrowserSession = {
      sessionId,
      profileKey: settings.profileKey,
      allowedRoots: [...settings.allowedRoots],
      executionSource: settings.executionSource,
      tabs: new Map(),
      activeTabId: '',
      agentTabId: null,
      trace: [],
      agentStop: new AbortController(),
      downloads: [],
      visible: false,
      layoutRevision: 0,
      preserveOnHide: false,
      lastActivityAt: Date.now(),
      activeAgentOperations: 0,
    };
    this.sessions.set(sessionId, session);
    try {
      (await this.profile(session.profileKey)).users.add(sessionId);
      await this.openTab(session, { openedByAgent: createAgentTab, makeAgent: createAgentTab });
    } catch (error) {
      this.sessions.delete(sessionId);
      throw error;
    }
    return session;
  }

  private async openTab(session: ManagedBrowserSession, how: { openedByAgent: boolean; makeAgent: boolean; page?: Page; openedByPopup?: boolean }): Promise<ManagedBrowserTab> {
    const runtime = await this.profile(session.profileKey);
    const page = how.page ?? (await runtime.context.newPage());
    const cdp = await runtime.context.newCDPSession(page);
    const tab: ManagedBrowserTab = {
      tabId: `tab-${++this.tabCounter}-${randomId()}`,
      page,
      cdp,
      refs: new Map(),
      generation: 0,
      queue: Promise.resolve(),
      openedByAgent: how.openedByAgent,
      openedByPopup: how.openedByPopup ?? false,
      closed: false,
      title: UNTITLED,
      loading: false,
      canGoBack: false,
      canGoForward: false,
      lastActivityAt: Date.now(),
      downloads: new Map(),
    };
    await this.applyUserAgent(tab, runtime.userAgent);
    await this.guardDownloads(tab);
    session.tabs.set(tab.tabId, tab);
    session.activeTabId = tab.tabId;
    if (how.makeAgent) session.agentTabId = tab.tabId;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        this.invalidate(tab);
        tab.loading = true;
        this.publish(session);
        void this.refreshTab(session.sessionId, tab.tabId);
      }
    });
    page.on('domcontentloaded', () => void this.refreshTab(session.sessionId, tab.tabId));
    page.on('load', () => {
      tab.loading = false;
      void this.refreshTab(session.sessionId, tab.tabId, true);
    });
    page.on('close', () => this.forgetTab(session, tab));
    page.on('popup', (popup) => void this.adoptPopup(session, popup));
    page.on('download', (download) => void this.saveDownload(session, tab, download));
    this.publish(session);
    return tab;
  }

  /**
   * Every download of the tab is watched from its first byte: an address the policy refuses is
   * stopped as soon as its check fails, and one that grows beyond the size limit is stopped while
   * it is still arriving, before anything reaches the Downloads folder.
   */
  private async guardDownloads(tab: ManagedBrowserTab): Promise<void> {
    const channel = tab.cdp;
    const limit = this.options.maxDownloadBytes ?? MAX_BROWSER_DOWNLOAD_BYTES;
    const stop = (guid: string, refusal: string) => {
      const entry = tab.downloads.get(guid);
      if (!entry || entry.refusal) return;
      entry.refusal = refusal;
      void channel.send('Browser.cancelDownload', { guid }).catch((error: unknown) => console.warn(`${TAG} 取消下载失败:`, error instanceof Error ? error.message : error));
    };
    channel.on('Page.downloadWillBegin', (event: { guid: string; url: string }) => {
      tab.downloads.set(event.guid, { url: event.url });
      assertSafeBrowserDownloadUrl(event.url).catch((error: unknown) => stop(event.guid, error instanceof Error ? error.message : String(error)));
    });
    channel.on('Page.downloadProgress', (event: { guid: string; state: string; receivedBytes: number; totalBytes: number }) => {
      if (event.state === 'inProgress' && (event.receivedBytes > limit || event.totalBytes > limit)) stop(event.guid, DOWNLOAD_TOO_LARGE);
    });
    await withBrowserCdpTimeout(() => channel.send('Page.enable'), 'Page.enable', this.timeoutMs).catch((error: unknown) =>
      console.warn(`${TAG} 下载监视未能启用:`, error instanceof Error ? error.message : error),
    );
  }

  private async applyUserAgent(tab: ManagedBrowserTab, userAgent: string): Promise<void> {
    await withBrowserCdpTimeout(() => tab.cdp.send('Emulation.setUserAgentOverride', { userAgent }), 'Emulation.setUserAgentOverride', this.timeoutMs).catch((error: unknown) =>
      console.warn(`${TAG} 设置标签 User-Agent 失败:`, error instanceof Error ? error.message : error),
    );
  }

  /**
   * After a tab creation: while the browser holds more than MAX_BROWSER_TABS tabs, the least
   * recently used agent tabs go. User tabs, pages' tabs, the shown tab and the agent tab stay.
   */
  private async reclaimExcessAgentTabs(session: ManagedBrowserSession): Promise<number> {
    const candidates = [...session.tabs.values()]
      .filter((tab) => tab.openedByAgent && !tab.openedByPopup && tab.tabId !== session.activeTabId && tab.tabId !== session.agentTabId)
      .sort((a, b) => a.lastActivityAt - b.lastActivityAt);
    let reclaimed = 0;
    for (const tab of candidates) {
      if (session.tabs.size <= MAX_BROWSER_TABS) break;
      if (!session.tabs.has(tab.tabId)) continue;
      await tab.page.close().catch(() => undefined);
      this.forgetTab(session, tab);
      reclaimed += 1;
    }
    return reclaimed;
  }

  private async adoptPopup(session: ManagedBrowserSession, popup: Page): Promise<void> {
    const url = popup.url();
    if (url && !isSupportedBrowserPopupUrl(url)) {
      await popup.close().catch(() => undefined);
      return;
    }
    const tab = await this.openTab(session, { openedByAgent: false, makeAgent: false, page: popup, openedByPopup: true });
    this.record(session, tab, 'popup', '页面打开了新标签', 'dispatched');
  }

  private async saveDownload(session: ManagedBrowserSession, tab: ManagedBrowserTab, download: Download): Promise<void> {
    const record: BrowserDownloadRecord = { tabId: tab.tabId, url: download.url() };
    session.downloads.push(record);
    try {
      await assertSafeBrowserDownloadUrl(download.url());
      const dir = path.join(this.options.downloadsDir, sanitizeDownloadFilename(session.sessionId));
      fs.mkdirSync(dir, { recursive: true });
      let temp: string;
      try {
        temp = await download.path();
      } catch (error) {
        // Stopped by the guard: its reason is the record's error.
        const stopped = [...tab.downloads.values()].reverse().find((entry) => entry.url === download.url() && entry.refusal);
        throw stopped ? new Error(stopped.refusal) : error;
      }
      const size = fs.statSync(temp).size;
      if (size > (this.options.maxDownloadBytes ?? MAX_BROWSER_DOWNLOAD_BYTES)) throw new Error(DOWNLOAD_TOO_LARGE);
      const target = uniqueName(dir, sanitizeDownloadFilename(download.suggestedFilename()));
      await download.saveAs(target);
      record.filePath = target;
      this.record(session, tab, 'download', `已下载 ${path.basename(target)}`, 'verified');
    } catch (error) {
      await download.cancel().catch(() => undefined);
      record.error = error instanceof Error ? error.message : String(error);
      this.record(session, tab, 'download', '下载失败', 'failed');
    }
  }

  private forgetTab(session: ManagedBrowserSession, tab: ManagedBrowserTab): void {
    if (tab.closed) return;
    tab.closed = true;
    if (tab.highlightTimer) clearTimeout(tab.highlightTimer);
    tab.highlightTimer = undefined;
    this.invalidate(tab);
    session.tabs.delete(tab.tabId);
    if (session.agentTabId === tab.tabId) session.agentTabId = null;
    if (session.activeTabId === tab.tabId) session.activeTabId = [...session.tabs.keys()].at(-1) ?? '';
    if (this.sessions.get(session.sessionId) === session) this.publish(session);
  }

  private invalidate(tab: ManagedBrowserTab): void {
    tab.refs.clear();
    tab.generation += 1;
  }

  /** Every stop of the conversation cancels its queued and running agent operations. */
  stopAgent(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.agentStop.abort();
    session.agentStop = new AbortController();
    const agentTab = session.agentTabId ? session.tabs.get(session.agentTabId) : undefined;
    if (agentTab) this.invalidate(agentTab);
  }

  getAllowedRoots(sessionId: string): string[] {
    return [...(this.settings.get(sessionId)?.allowedRoots ?? this.sessions.get(sessionId)?.allowedRoots ?? [])];
  }

  getState(sessionId: string): BrowserStateSnapshot | null {
    const session = this.sessions.get(sessionId);
    return session ? this.snapshot(session) : null;
  }

  /** The whole activity ledger of a browser, oldest first (a snapshot carries only its tail). */
  getLedger(sessionId: string): BrowserTraceItem[] {
    return structuredClone(this.sessions.get(sessionId)?.trace ?? []);
  }

  getDownloads(sessionId: string): BrowserDownloadRecord[] {
    return structuredClone(this.sessions.get(sessionId)?.downloads ?? []);
  }

  async listTabs(sessionId: string): Promise<BrowserStateSnapshot> {
    return this.snapshot(await this.ensureSession(sessionId));
  }

  async createNewTab(sessionId: string, url?: string): Promise<BrowserStateSnapshot> {
    const session = await this.ensureSession(sessionId);
    const tab = await this.openTab(session, { openedByAgent: true, makeAgent: true });
    const reclaimed = await this.reclaimExcessAgentTabs(session);
    this.record(session, tab, 'tab', reclaimed > 0 ? `Agent 新建并打开工作标签；已回收 ${reclaimed} 个最久未使用的 Agent 标签` : `Agent 新建并打开工作标签 ${tab.tabId}`, 'verified');
    if (url) return this.navigate(sessionId, url, tab.tabId);
    return this.snapshot(session);
  }

  async selectAgentTab(sessionId: string, tabId: string): Promise<BrowserStateSnapshot> {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(NO_SESSION_MESSAGE);
    if (!session.tabs.has(tabId)) throw new Error(`浏览器标签不存在: ${tabId}`);
    session.agentTabId = tabId;
    session.activeTabId = tabId;
    this.publish(session);
    return this.snapshot(session);
  }

  async closeTab(sessionId: string, tabId: string): Promise<BrowserStateSnapshot | null> {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(NO_SESSION_MESSAGE);
    const tab = session.tabs.get(tabId);
    if (!tab) throw new Error(`浏览器标签不存在: ${tabId}`);
    if (session.tabs.size === 1) {
      await this.close(sessionId);
      return null;
    }
    await tab.page.close().catch(() => undefined);
    this.forgetTab(session, tab);
    return this.snapshot(session);
  }

  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.agentStop.abort();
    for (const tab of [...session.tabs.values()]) {
      tab.closed = true;
      await tab.page.close().catch(() => undefined);
    }
    session.tabs.clear();
    const runtime = await this.profiles.get(session.profileKey)?.catch(() => undefined);
    runtime?.users.delete(sessionId);
    this.options.onStateChanged?.({ sessionId, closed: true });
  }

  /** The second pass of quitting: every session and every profile's browser ends. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const id of [...this.sessions.keys()]) await this.close(id);
    const runtimes = [...this.profiles.values()];
    this.profiles.clear();
    for (const runtime of runtimes) await (await runtime.catch(() => undefined))?.context.close().catch(() => undefined);
    const trusted = this.trustedRequests;
    this.trustedRequests = undefined;
    await (await trusted?.catch(() => undefined))?.dispose().catch(() => undefined);
  }

  // ---- what the conversation page asks ----

  async open(sessionId: string): Promise<BrowserStateSnapshot> {
    const session = await this.ensureSession(sessionId, false);
    session.visible = true;
    session.lastActivityAt = Date.now();
    const shown = session.tabs.get(session.activeTabId);
    if (shown) shown.lastActivityAt = Date.now();
    // A blank tab of the user's own opens the new-tab page, once the notice has been accepted.
    const address = shown?.page.url() ?? '';
    if (shown && this.options.isRiskAcknowledged() && shown.tabId !== session.agentTabId && !shown.openedByAgent && (address === '' || address === 'about:blank')) {
      return this.navigateDisplay(sessionId, this.newTabUrl, shown.tabId);
    }
    this.publish(session);
    return this.snapshot(session);
  }

  /** The pane's placeholder: shown or hidden; a revision older than the last one seen changes nothing. */
  setLayout(request: BrowserLayoutRequest): void {
    const session = this.sessions.get(request.sessionId);
    if (!session || request.revision < session.layoutRevision) return;
    session.layoutRevision = request.revision;
    session.visible = request.visible;
    session.preserveOnHide = !request.visible && request.preserveSessionOnHide;
    if (request.tabId && session.tabs.has(request.tabId)) session.activeTabId = request.tabId;
    this.publish(session);
    if (request.visible) this.pruneBackgroundSessions();
  }

  minimize(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.visible = false;
    session.preserveOnHide = false;
    this.publish(session);
    this.pruneBackgroundSessions();
  }

  private displayTab(session: ManagedBrowserSession, tabId?: string): ManagedBrowserTab {
    const tab = session.tabs.get(tabId ?? session.activeTabId);
    if (!tab) throw new Error(`浏览器标签不存在: ${tabId ?? session.activeTabId}`);
    return tab;
  }

  /** The user's address bar: the same destination rules as the agent's, on the shown tab. */
  async navigateDisplay(sessionId: string, input: string, tabId?: string): Promise<BrowserStateSnapshot> {
    const session = await this.ensureSession(sessionId);
    session.lastActivityAt = Date.now();
    return this.navigate(sessionId, input, this.displayTab(session, tabId).tabId);
  }

  async historyDisplay(sessionId: string, step: 'back' | 'forward' | 'reload'): Promise<BrowserStateSnapshot> {
    const { session } = await this.prepare(sessionId, undefined);
    const tab = this.displayTab(session);
    const run = tab.queue.then(async () => {
      this.invalidate(tab);
      const options = { waitUntil: 'commit' as const, timeout: this.timeoutMs };
      if (step === 'back') await tab.page.goBack(options);
      else if (step === 'forward') await tab.page.goForward(options);
      else await tab.page.reload(options);
      return this.snapshot(session);
    });
    tab.queue = run.catch(() => undefined);
    return run;
  }

  async createDisplayTab(sessionId: string, url?: string): Promise<BrowserStateSnapshot> {
    const session = await this.ensureSession(sessionId);
    session.lastActivityAt = Date.now();
    const tab = await this.openTab(session, { openedByAgent: false, makeAgent: false });
    const reclaimed = await this.reclaimExcessAgentTabs(session);
    if (reclaimed > 0) this.record(session, tab, 'tab', `标签超过 ${MAX_BROWSER_TABS} 个上限，已回收 ${reclaimed} 个最久未使用的 Agent 标签`, 'verified');
    return this.navigate(sessionId, url?.trim() ? url : this.newTabUrl, tab.tabId);
  }

  private get newTabUrl(): string {
    return this.options.newTabUrl ?? USER_NEW_TAB_URL;
  }

  selectTab(sessionId: string, tabId: string): BrowserStateSnapshot {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(NO_SESSION_MESSAGE);
    if (!session.tabs.has(tabId)) throw new Error(`浏览器标签不存在: ${tabId}`);
    session.activeTabId = tabId;
    session.lastActivityAt = Date.now();
    this.publish(session);
    return this.snapshot(session);
  }

  /**
   * Reads a tab's title and history again and publishes the state when they changed (a page's
   * script may retitle it at any time; the pane asks again when the tab repaints).
   */
  async refreshTab(sessionId: string, tabId: string, force = false): Promise<void> {
    const session = this.sessions.get(sessionId);
    const tab = session?.tabs.get(tabId);
    if (!session || !tab || tab.closed) return;
    const title = await titleOf(tab.page);
    const history = await withBrowserCdpTimeout(() => sendProtocol(tab.cdp as unknown as ProtocolChannel, 'Page.getNavigationHistory', {}), 'Page.getNavigationHistory', 2000).catch(() => undefined);
    const canGoBack = history ? history.currentIndex > 0 : tab.canGoBack;
    const canGoForward = history ? history.currentIndex < history.entries.length - 1 : tab.canGoForward;
    if (!force && title === tab.title && canGoBack === tab.canGoBack && canGoForward === tab.canGoForward) return;
    Object.assign(tab, { title, canGoBack, canGoForward });
    this.publish(session);
  }

  /** The page of a tab, for the pane's screencast and forwarded input. */
  pageOf(sessionId: string, tabId?: string): Page | undefined {
    const session = this.sessions.get(sessionId);
    return session ? session.tabs.get(tabId ?? session.activeTabId)?.page : undefined;
  }

  // ---- the operation preamble, queue and protocol commands ----

  private async prepare(sessionId: string, tabId: string | undefined): Promise<{ session: ManagedBrowserSession; tab: ManagedBrowserTab }> {
    const session = await this.ensureSession(sessionId);
    if (!this.options.isRiskAcknowledged()) throw new Error(BROWSER_RISK_REFUSAL);
    const resolvedTabId = tabId ?? session.agentTabId;
    if (!resolvedTabId) throw new Error(NO_AGENT_TAB_MESSAGE);
    const tab = session.tabs.get(resolvedTabId);
    if (!tab) throw new Error(`浏览器标签不存在: ${resolvedTabId}`);
    return { session, tab };
  }

  private async agentOperation<T>(sessionId: string, tabId: string | undefined, callSignal: AbortSignal | undefined, work: (session: ManagedBrowserSession, tab: ManagedBrowserTab, signal: AbortSignal) => Promise<T>): Promise<T> {
    const { session, tab } = await this.prepare(sessionId, tabId);
    const stop = session.agentStop.signal;
    const signal = callSignal ? AbortSignal.any([callSignal, stop]) : stop;
    // The lease keeps the browser from being reclaimed while the operation waits or runs.
    session.activeAgentOperations += 1;
    session.lastActivityAt = Date.now();
    const run = tab.queue.then(async () => {
      throwIfBrowserOperationAborted(signal);
      return work(session, tab, signal);
    });
    tab.queue = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      session.activeAgentOperations = Math.max(0, session.activeAgentOperations - 1);
      session.lastActivityAt = Date.now();
      this.pruneBackgroundSessions();
    }
  }

  /** A browser nobody looks at and no agent operation holds. */
  private isBackgroundSession(session: ManagedBrowserSession): boolean {
    return !session.visible && !session.preserveOnHide && session.activeAgentOperations === 0;
  }

  /** All but the most recently used background browsers are closed. */
  private pruneBackgroundSessions(): void {
    const keep = this.options.maxBackgroundSessions ?? MAX_BACKGROUND_BROWSER_SESSIONS;
    const background = [...this.sessions.values()].filter((session) => this.isBackgroundSession(session)).sort((a, b) => a.lastActivityAt - b.lastActivityAt);
    for (const session of background.slice(0, Math.max(0, background.length - keep))) {
      this.close(session.sessionId).catch((error: unknown) => console.error(`${TAG} 回收后台浏览器失败:`, error));
    }
  }

  private async send<M extends BrowserProtocolMethod>(tab: ManagedBrowserTab, method: M, params: BrowserProtocolParams<M>, signal?: AbortSignal, timeoutMs = this.timeoutMs): Promise<BrowserProtocolResult<M>> {
    const cdp = tab.cdp as unknown as ProtocolChannel;
    try {
      return await withBrowserCdpTimeout(() => sendProtocol(cdp, method, params), method, timeoutMs, signal);
    } catch (error) {
      if (error instanceof BrowserCdpTimeoutError) await this.reattach(tab);
      throw error;
    }
  }

  /** After a time-out the tab's channel is replaced and its references go stale. */
  private async reattach(tab: ManagedBrowserTab): Promise<void> {
    this.invalidate(tab);
    const old = tab.cdp;
    await old.detach().catch(() => undefined);
    if (tab.closed) return;
    try {
      tab.cdp = await tab.page.context().newCDPSession(tab.page);
      const runtime = this.profiles.get(this.sessionOfTab(tab)?.profileKey ?? '');
      const userAgent = runtime ? (await runtime.catch(() => undefined))?.userAgent : undefined;
      if (userAgent) await this.applyUserAgent(tab, userAgent);
      await this.guardDownloads(tab);
    } catch (error) {
      console.error(TAG, '重新连接页面调试通道失败', error);
    }
  }

  /**
   * Marks the element the agent acts on in the page's overlay for 900 ms; a new mark restarts
   * the timer. Its own failures are only logged; the action goes on.
   */
  private async highlightTarget(tab: ManagedBrowserTab, backendNodeId: number, signal: AbortSignal): Promise<void> {
    try {
      await this.send(tab, 'DOM.enable', {}, signal);
      await this.send(tab, 'Overlay.enable', {}, signal);
      await this.send(
        tab,
        'Overlay.highlightNode',
        { backendNodeId, highlightConfig: { showInfo: false, contentColor: { r: 59, g: 130, b: 246, a: 0.16 }, borderColor: { r: 59, g: 130, b: 246, a: 0.95 } } },
        signal,
      );
      if (tab.highlightTimer) clearTimeout(tab.highlightTimer);
      tab.highlightTimer = setTimeout(() => {
        tab.highlightTimer = undefined;
        void this.send(tab, 'Overlay.hideHighlight', {}).catch(() => undefined);
      }, ACTION_HIGHLIGHT_DURATION_MS);
      tab.highlightTimer.unref?.();
    } catch (error) {
      if (error instanceof BrowserOperationAbortedError) throw error;
      console.warn(`${TAG} 目标高亮失败:`, error instanceof Error ? error.message : error);
    }
  }

  /** Whether a tab's target highlight is showing (tests and diagnostics). */
  isHighlighting(sessionId: string, tabId?: string): boolean {
    const session = this.sessions.get(sessionId);
    const tab = session?.tabs.get(tabId ?? session.agentTabId ?? '');
    return tab?.highlightTimer !== undefined;
  }

  private sessionOfTab(tab: ManagedBrowserTab): ManagedBrowserSession | undefined {
    for (const session of this.sessions.values()) if (session.tabs.get(tab.tabId) === tab) return session;
    return undefined;
  }

  private assertCurrentDocument(tab: ManagedBrowserTab, generation: number, signal: AbortSignal): void {
    throwIfBrowserOperationAborted(signal);
    if (tab.closed || tab.generation !== generation) throw new Error(CHANGED_DOCUMENT_MESSAGE);
  }

  private resolveRef(tab: ManagedBrowserTab, ref: string): BrowserElementRef {
    const entry = tab.refs.get(ref);
    if (!entry || entry.generation !== tab.generation) throw new Error(STALE_REF_MESSAGE);
    return entry;
  }

  private async centerForRef(tab: ManagedBrowserTab, ref: string, signal: AbortSignal, generation: number): Promise<{ x: number; y: number }> {
    this.assertCurrentDocument(tab, generation, signal);
    const entry = this.resolveRef(tab, ref);
    await this.send(tab, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: entry.backendNodeId }, signal);
    this.assertCurrentDocument(tab, generation, signal);
    const box = await this.send(tab, 'DOM.getBoxModel', { backendNodeId: entry.backendNodeId }, signal);
    this.assertCurrentDocument(tab, generation, signal);
    const quad = box.model?.content;
    if (!Array.isArray(quad) || quad.length < 8) throw new Error('目标元素当前不可点击，请重新观察页面。');
    return { x: (quad[0]! + quad[2]! + quad[4]! + quad[6]!) / 4, y: (quad[1]! + quad[3]! + quad[5]! + quad[7]!) / 4 };
  }

  // ---- observation ----

  private async candidates(tab: ManagedBrowserTab, depth: number, signal: AbortSignal): Promise<BrowserObservationCandidate[]> {
    const reply = await this.send(tab, 'Accessibility.getFullAXTree', { depth }, signal, Math.min(BROWSER_OBSERVE_TIMEOUT_MS, this.timeoutMs));
    throwIfBrowserOperationAborted(signal);
    const out: BrowserObservationCandidate[] = [];
    for (const node of reply.nodes ?? []) {
      const candidate = toCandidate(node);
      if (candidate) out.push(candidate);
    }
    return out;
  }

  private number(tab: ManagedBrowserTab, chosen: BrowserObservationCandidate[]): BrowserObservation {
    this.invalidate(tab);
    const elements = chosen.map((candidate, index): BrowserObservedElement => {
      const ref = `r${tab.generation}-${index + 1}`;
      const label = candidate.name ? `${candidate.role}「${candidate.name.slice(0, 80)}」` : candidate.role;
      tab.refs.set(ref, { backendNodeId: candidate.backendNodeId, generation: tab.generation, label, editable: candidate.editable });
      return { ref, role: candidate.role, name: candidate.name, editable: candidate.editable };
    });
    return { tabId: tab.tabId, url: tab.page.url(), title: '', generation: tab.generation, elements };
  }

  async observe(sessionId: string, tabId?: string, maxElements?: number, signal?: AbortSignal): Promise<BrowserObservation> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      try {
        throwIfBrowserOperationAborted(opSignal);
        const limit = resolveBrowserObserveMaxElements(maxElements);
        const depth = resolveBrowserObserveAxDepth(limit);
        const chosen = prioritizeBrowserObservationCandidates(await this.candidates(tab, depth, opSignal), limit);
        const observation = { ...this.number(tab, chosen), title: await titleOf(tab.page) };
        this.record(session, tab, 'observe', `读取到 ${chosen.length}/${limit} 个元素（可交互优先，AX 深度 ${depth}）`, 'verified');
        return observation;
      } catch (error) {
        if (error instanceof BrowserCdpTimeoutError) this.record(session, tab, 'observe', '页面观察超时，可重试或重新加载页面', 'failed');
        else if (error instanceof BrowserOperationAbortedError) this.record(session, tab, 'observe', '页面观察已停止', 'unknown');
        else this.record(session, tab, 'observe', '页面观察失败', 'failed');
        throw error;
      }
    });
  }

  async find(sessionId: string, query: { role?: string; name?: string; exact?: boolean; maxResults?: number }, tabId?: string, signal?: AbortSignal): Promise<BrowserObservation> {
    const role = query.role?.trim().toLowerCase() ?? '';
    const name = query.name?.trim().toLowerCase() ?? '';
    const maxResults = query.maxResults ?? 20;
    if (!role && !name) throw new Error('语义定位至少需要 role 或 name。');
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > 50) throw new Error('maxResults 必须是 1 到 50 的整数。');
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const matches: BrowserObservationCandidate[] = [];
      for (const candidate of await this.candidates(tab, BROWSER_OBSERVE_EXTENDED_AX_DEPTH, opSignal)) {
        const own = candidate.name.toLowerCase();
        if (role && candidate.role.toLowerCase() !== role) continue;
        if (name && !(query.exact === true ? own === name : own.includes(name))) continue;
        matches.push(candidate);
        if (matches.length >= maxResults) break;
      }
      const observation = { ...this.number(tab, matches), title: await titleOf(tab.page) };
      this.record(session, tab, 'find', `语义定位到 ${matches.length} 个元素（AX 深度 ${BROWSER_OBSERVE_EXTENDED_AX_DEPTH}）`, 'verified');
      return observation;
    });
  }

  // ---- navigation ----

  async navigate(sessionId: string, input: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    const destination = await (this.options.resolveDestination ?? assertSafeBrowserDestinationWithFallback)(input);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      this.invalidate(tab);
      if (!destination.fallbackUrl) {
        await this.load(tab, destination.url, opSignal);
        this.record(session, tab, 'navigate', `打开 ${hostOf(tab.page.url()) ?? tab.page.url()}`, 'dispatched');
        return this.snapshot(session);
      }
      // The primary engine gets 3 seconds to commit a document; then the fallback loads in full.
      try {
        await withBrowserCdpTimeout(() => tab.page.goto(destination.url, { waitUntil: 'commit', timeout: 0 }), 'Page.navigate', GOOGLE_DEFAULT_LOAD_TIMEOUT_MS, opSignal);
        await tab.page.waitForLoadState('domcontentloaded', { timeout: this.timeoutMs }).catch(() => undefined);
        this.record(session, tab, 'navigate', `打开 ${hostOf(tab.page.url()) ?? tab.page.url()}`, 'dispatched');
      } catch (error) {
        if (!(error instanceof BrowserCdpTimeoutError)) throw error;
        await this.send(tab, 'Page.stopLoading', {}, opSignal).catch(() => undefined);
        throwIfBrowserOperationAborted(opSignal);
        await this.load(tab, destination.fallbackUrl, opSignal);
        this.record(session, tab, 'navigate', `Google 在 3 秒内未响应，已改用 ${hostOf(tab.page.url()) ?? tab.page.url()}`, 'verified');
      }
      return this.snapshot(session);
    });
  }

  /** Waits for the main frame to commit; a slow page keeps loading after the answer. */
  private async load(tab: ManagedBrowserTab, url: string, signal: AbortSignal): Promise<void> {
    await withBrowserCdpTimeout(() => tab.page.goto(url, { waitUntil: 'commit', timeout: 0 }), 'Page.navigate', this.timeoutMs, signal);
    await tab.page.waitForLoadState('domcontentloaded', { timeout: this.timeoutMs }).catch(() => undefined);
  }

  // ---- page actions ----

  async click(sessionId: string, ref: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      await this.clickRef(session, tab, ref, opSignal);
      return this.snapshot(session);
    });
  }

  private async clickRef(session: ManagedBrowserSession, tab: ManagedBrowserTab, ref: string, signal: AbortSignal): Promise<void> {
    const generation = tab.generation;
    const entry = this.resolveRef(tab, ref);
    const point = await this.centerForRef(tab, ref, signal, generation);
    await this.highlightTarget(tab, entry.backendNodeId, signal);
    this.assertCurrentDocument(tab, generation, signal);
    await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 }, signal);
    this.assertCurrentDocument(tab, generation, signal);
    await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 }, signal);
    this.record(session, tab, 'click', `点击 ${entry.label}`, 'dispatched');
  }

  async hover(sessionId: string, ref: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const entry = this.resolveRef(tab, ref);
      const point = await this.centerForRef(tab, ref, opSignal, generation);
      await this.highlightTarget(tab, entry.backendNodeId, opSignal);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...point }, opSignal);
      this.record(session, tab, 'hover', `悬停 ${entry.label}`, 'dispatched');
      return this.snapshot(session);
    });
  }

  /** A native pointer drag with one move between press and release; a failure after the press still releases. */
  async drag(sessionId: string, sourceRef: string, targetRef: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    if (!sourceRef || !targetRef) throw new Error('拖拽需要源元素和目标元素。');
    if (sourceRef === targetRef) throw new Error('拖拽源元素和目标元素不能相同。');
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const source = this.resolveRef(tab, sourceRef);
      const target = this.resolveRef(tab, targetRef);
      const start = await this.centerForRef(tab, sourceRef, opSignal, generation);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...start, button: 'left', clickCount: 1 }, opSignal);
      try {
        const end = await this.centerForRef(tab, targetRef, opSignal, generation);
        this.assertCurrentDocument(tab, generation, opSignal);
        await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...end, button: 'left', buttons: 1 }, opSignal);
        await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...end, button: 'left', clickCount: 1 }, opSignal);
      } catch (error) {
        await this.send(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...start, button: 'left', clickCount: 1 }).catch(() => undefined);
        throw error;
      }
      this.record(session, tab, 'drag', `从 ${source.label} 拖拽到 ${target.label}`, 'dispatched');
      return this.snapshot(session);
    });
  }

  async fill(sessionId: string, ref: string, text: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    assertTextLength(text);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const entry = this.resolveRef(tab, ref);
      if (!entry.editable) throw new Error('目标元素不是可编辑字段，请重新观察后选择 input、textarea 或 contenteditable。');
      const backendNodeId = entry.backendNodeId;
      await this.send(tab, 'DOM.scrollIntoViewIfNeeded', { backendNodeId }, opSignal);
      await this.highlightTarget(tab, backendNodeId, opSignal);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.send(tab, 'DOM.focus', { backendNodeId }, opSignal);
      this.assertCurrentDocument(tab, generation, opSignal);
      const partial = await this.send(tab, 'Accessibility.getPartialAXTree', { backendNodeId, fetchRelatives: false }, opSignal);
      const node = partial.nodes.find((n) => n.backendDOMNodeId === backendNodeId);
      if (!node || !toCandidate(node, true)?.editable) throw new Error('目标字段已不可编辑，请重新观察页面后重试。');
      if (node.properties?.find((p) => p.name === 'focused')?.value.value !== true) throw new Error('无法聚焦目标字段，请重新观察页面后重试。');
      const modifiers = process.platform === 'darwin' ? 4 : 2;
      for (const type of ['keyDown', 'keyUp'] as const) {
        await this.send(tab, 'Input.dispatchKeyEvent', { type, key: 'a', code: 'KeyA', modifiers, ...(type === 'keyDown' ? { commands: ['selectAll'] } : {}) }, opSignal);
        this.assertCurrentDocument(tab, generation, opSignal);
      }
      await this.send(tab, 'Input.insertText', { text }, opSignal);
      this.record(session, tab, 'fill', `在 ${entry.label} 输入 ${codePoints(text)} 个字符（已脱敏）`, 'dispatched');
      return this.snapshot(session);
    });
  }

  async press(sessionId: string, key: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    const action = parseBrowserPressAction(key);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      if (action.kind === 'key') {
        const fields = { key: action.key, code: action.code, windowsVirtualKeyCode: action.windowsVirtualKeyCode };
        await this.send(tab, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields }, opSignal);
        await this.send(tab, 'Input.dispatchKeyEvent', { type: 'keyUp', ...fields }, opSignal);
        this.record(session, tab, 'press', `按下 ${action.key}`, 'dispatched');
      } else {
        await this.send(tab, 'Input.insertText', { text: action.text }, opSignal);
        this.record(session, tab, 'press', `输入 ${codePoints(action.text)} 个字符（已脱敏）`, 'dispatched');
      }
      return this.snapshot(session);
    });
  }

  private async evaluateExpression(tab: ManagedBrowserTab, expression: string, signal: AbortSignal): Promise<unknown> {
    const reply = await this.send(tab, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, signal);
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      const described = [details.exception?.description, details.exception?.value === undefined ? undefined : String(details.exception.value), details.text]
        .map((text) => text?.trim())
        .find((text) => text);
      throw new Error(described ?? '页面 JavaScript 执行失败。');
    }
    if (!reply.result) return null;
    if ('value' in reply.result) return normalizeBrowserScriptResult(reply.result.value);
    return { type: reply.result.type ?? 'unknown', description: reply.result.description ?? null };
  }

  private async pageOperation(sessionId: string, tabId: string | undefined, signal: AbortSignal | undefined, build: () => string, trace: { action: string; summary: string; status: BrowserTraceStatus }): Promise<BrowserPageResult> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const result = await this.evaluateExpression(tab, build(), opSignal);
      this.record(session, tab, trace.action, trace.summary, trace.status);
      return { tabId: tab.tabId, url: tab.page.url(), result };
    });
  }

  async domAction(sessionId: string, input: BrowserDomActionInput, tabId?: string, signal?: AbortSignal): Promise<BrowserPageResult> {
    return this.pageOperation(sessionId, tabId, signal, () => buildBrowserDomActionExpression(input), { action: 'dom', summary: `DOM ${input.action}：${input.selector.slice(0, 100)}`, status: 'dispatched' });
  }

  async scroll(sessionId: string, input: BrowserScrollInput, tabId?: string, signal?: AbortSignal): Promise<BrowserPageResult> {
    const expression = buildBrowserScrollExpression(input);
    return this.pageOperation(sessionId, tabId, signal, () => expression, { action: 'scroll', summary: input.selector ? `滚动容器 ${input.selector.slice(0, 100)}` : '滚动页面', status: 'dispatched' });
  }

  async extract(sessionId: string, input: BrowserExtractInput, tabId?: string, signal?: AbortSignal): Promise<BrowserPageResult> {
    const expression = buildBrowserExtractExpression(input);
    return this.pageOperation(sessionId, tabId, signal, () => expression, { action: 'extract', summary: input.selector ? `抽取区域 ${input.selector.slice(0, 100)}` : '抽取页面正文', status: 'verified' });
  }

  async selectOption(sessionId: string, input: BrowserSelectOptionInput, tabId?: string, signal?: AbortSignal): Promise<BrowserPageResult> {
    const expression = buildBrowserSelectOptionExpression(input);
    return this.pageOperation(sessionId, tabId, signal, () => expression, { action: 'select', summary: `选择原生下拉选项 ${input.selector.slice(0, 100)}`, status: 'dispatched' });
  }

  /** The agent's own script, in the managed tab only, under the command time-out; its value comes back as bounded data. */
  async evaluate(sessionId: string, script: string, tabId?: string, signal?: AbortSignal): Promise<BrowserPageResult> {
    assertBrowserScript(script);
    return this.pageOperation(sessionId, tabId, signal, () => script, { action: 'script', summary: `执行页面 JavaScript（${script.length} 字符）`, status: 'dispatched' });
  }

  async waitFor(sessionId: string, condition: BrowserWaitCondition, timeoutMs = 10000, tabId?: string, signal?: AbortSignal): Promise<BrowserWaitResult> {
    assertWaitCondition(condition, timeoutMs);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => this.waitIn(session, tab, condition, timeoutMs, opSignal));
  }

  private async waitIn(session: ManagedBrowserSession, tab: ManagedBrowserTab, condition: BrowserWaitCondition, timeoutMs: number, signal: AbortSignal): Promise<BrowserWaitResult> {
    const expression = buildBrowserWaitCheckExpression(condition.kind, condition.value);
    const start = Date.now();
    const result = async (matched: boolean): Promise<BrowserWaitResult> => ({ tabId: tab.tabId, url: tab.page.url(), title: await titleOf(tab.page), matched });
    while (Date.now() - start <= timeoutMs) {
      throwIfBrowserOperationAborted(signal);
      if ((await this.evaluateExpression(tab, expression, signal)) === true) {
        this.record(session, tab, 'wait', `已满足${condition.kind}等待条件`, 'verified');
        return result(true);
      }
      await delay(250, undefined, { signal }).catch(() => {
        throw new BrowserOperationAbortedError();
      });
    }
    this.record(session, tab, 'wait', `等待${condition.kind}条件超时`, 'failed');
    return result(false);
  }

  async act(sessionId: string, ref: string, waitFor: BrowserWaitCondition | undefined, timeoutMs = 10000, tabId?: string, signal?: AbortSignal): Promise<{ state: BrowserStateSnapshot; wait: BrowserWaitResult | null }> {
    if (waitFor) assertWaitCondition(waitFor, timeoutMs);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      await this.clickRef(session, tab, ref, opSignal);
      const wait = waitFor ? await this.waitIn(session, tab, waitFor, timeoutMs, opSignal) : null;
      this.record(session, tab, 'act', waitFor ? `点击后等待${waitFor.kind}条件` : '点击操作', wait && !wait.matched ? 'failed' : 'verified');
      return { state: this.snapshot(session), wait };
    });
  }

  /** Chooses files for a native file input; only regular files inside the session's roots. */
  async upload(sessionId: string, ref: string, filePaths: string[], tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const entry = this.resolveRef(tab, ref);
      const files = assertUploadPaths(filePaths, session.allowedRoots);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.send(tab, 'DOM.setFileInputFiles', { files, backendNodeId: entry.backendNodeId }, opSignal);
      this.record(session, tab, 'upload', `已选择 ${files.length} 个上传文件（文件名已脱敏）`, 'dispatched');
      return this.snapshot(session);
    });
  }

  async screenshot(sessionId: string, tabId?: string, signal?: AbortSignal): Promise<BrowserScreenshotResult> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const reply = await this.send(tab, 'Page.captureScreenshot', { format: 'png' }, opSignal);
      const bytes = Buffer.from(reply.data ?? '', 'base64');
      if (bytes.length === 0 || !isValidImageBytes('image/png', bytes)) {
        this.record(session, tab, 'screenshot', bytes.length === 0 ? '截图为空，已拒绝返回无效图片' : '截图 PNG 数据无效，已拒绝返回无效图片', 'failed');
        throw new Error('截图无效，请稍后重试。');
      }
      if (bytes.length > (this.options.maxScreenshotBytes ?? MAX_SCREENSHOT_BYTES)) throw new Error(SCREENSHOT_TOO_LARGE);
      this.record(session, tab, 'screenshot', '截取当前页面', 'verified');
      return { tabId: tab.tabId, url: tab.page.url(), mimeType: 'image/png', base64: reply.data };
    });
  }

  // ---- state ----

  private record(session: ManagedBrowserSession, tab: ManagedBrowserTab, action: string, summary: string, status: BrowserTraceStatus): void {
    const domain = hostOf(tab.page.url());
    session.trace.push({
      id: `${Date.now()}-${randomId()}`,
      action,
      summary,
      at: Date.now(),
      success: status === 'dispatched' || status === 'verified',
      status,
      tabId: tab.tabId,
      ...(domain ? { domain } : {}),
      executionSource: session.executionSource,
    });
    tab.lastActivityAt = Date.now();
    if (session.trace.length > LEDGER_LIMIT) session.trace.splice(0, session.trace.length - LEDGER_LIMIT);
    this.publish(session);
  }

  private publish(session: ManagedBrowserSession): void {
    if (this.sessions.get(session.sessionId) !== session) return;
    this.options.onStateChanged?.(this.snapshot(session));
  }

  private snapshot(session: ManagedBrowserSession): BrowserStateSnapshot {
    const tabs = [...session.tabs.values()].map((tab): BrowserTabSummary => ({
      tabId: tab.tabId,
      url: tab.page.url(),
      title: tab.title,
      loading: tab.loading,
      openedByAgent: tab.openedByAgent,
      openedByPopup: tab.openedByPopup,
    }));
    const active = tabs.find((tab) => tab.tabId === session.activeTabId);
    const activeTab = session.tabs.get(session.activeTabId);
    return structuredClone({
      sessionId: session.sessionId,
      executionSource: session.executionSource,
      activeTabId: session.activeTabId,
      agentTabId: session.agentTabId,
      tabs,
      url: active?.url ?? '',
      title: active?.title ?? UNTITLED,
      loading: active?.loading ?? false,
      visible: session.visible,
      canGoBack: activeTab?.canGoBack ?? false,
      canGoForward: activeTab?.canGoForward ?? false,
      trace: session.trace.slice(-TRACE_LIMIT),
      activity: session.trace.at(-1) ?? null,
    });
  }
}

function toCandidate(node: AXNode, keepUnnamed = false): BrowserObservationCandidate | undefined {
  const backendNodeId = typeof node.backendDOMNodeId === 'number' ? node.backendDOMNodeId : 0;
  const role = typeof node.role?.value === 'string' ? node.role.value.trim() : '';
  const rawName = typeof node.name?.value === 'string' ? node.name.value.trim() : '';
  const editableValue = node.properties?.find((p) => p.name === 'editable')?.value.value;
  const editable = ['textbox', 'searchbox'].includes(role.toLowerCase()) || editableValue === true || (typeof editableValue === 'string' && editableValue !== '' && editableValue !== 'false');
  if (backendNodeId === 0 || !role) return undefined;
  if (!keepUnnamed && !rawName && !editable && !['button', 'textbox', 'link', 'checkbox', 'combobox'].includes(role)) return undefined;
  return { backendNodeId, role, name: rawName.slice(0, browserObservationNameLimit(role)), editable };
}

async function titleOf(page: Page): Promise<string> {
  return (await page.title().catch(() => '')) || UNTITLED;
}

function assertWaitCondition(condition: BrowserWaitCondition, timeoutMs: number): void {
  if (!condition.value.trim()) throw new Error('等待条件不能为空。');
  if (!Number.isFinite(timeoutMs) || timeoutMs < 250 || timeoutMs > 30000) throw new Error('等待超时必须在 250 到 30000 毫秒之间。');
}

export function assertUploadPaths(filePaths: string[], allowedRoots: string[]): string[] {
  if (filePaths.length < 1 || filePaths.length > 20) throw new Error('一次上传文件数量必须为 1 到 20。');
  if (allowedRoots.length === 0) throw new Error('当前会话没有获授权的文件目录，不能选择上传文件。');
  const roots = allowedRoots.map((root) => {
    try {
      return fs.realpathSync(root);
    } catch {
      return undefined;
    }
  });
  return filePaths.map((filePath) => {
    if (!path.isAbsolute(filePath)) throw new Error('上传文件必须使用绝对路径。');
    let real: string;
    try {
      real = fs.realpathSync(filePath);
    } catch {
      throw new Error('上传文件不存在或无法读取。');
    }
    if (!fs.statSync(real).isFile()) throw new Error('上传路径必须是普通文件。');
    if (!roots.some((root) => root !== undefined && isInside(real, root))) throw new Error('上传文件不在当前会话已授权的目录内。');
    return real;
  });
}

/** A free name in the folder: "name (2).ext", "name (3).ext", … beside an existing file. */
function uniqueName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}
