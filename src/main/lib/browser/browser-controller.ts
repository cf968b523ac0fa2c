// The managed browser: one host-wide controller owns every conversation's browser session. The
// tabs of a session live in a Chromium profile of their own per browser profile (never the app
// windows' profile) and are driven over the DevTools protocol; one operation queue per tab keeps
// an observation from interleaving with an action on the same page.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { APIRequestContext, BrowserContext, CDPSession, Download, Page, Request, Route } from 'playwright-core';
import { locateChromium } from '../../platform/chromium-locator';
import { playwrightChromium, playwrightRequest } from '../../platform/playwright-loader';
import { isFilesOriginUrl, toFilesOriginUrl, type FileRequestHandler } from '../../platform/origins';
import {
  BROWSER_OBSERVE_EXTENDED_AX_DEPTH,
  BROWSER_OBSERVE_TIMEOUT_MS,
  BrowserCdpTimeoutError,
  BrowserOperationAbortedError,
  throwIfBrowserOperationAborted,
  withBrowserCdpTimeout,
} from './browser-cdp';
import { buildVeltoBrowserUserAgent } from './browser-identity';
import { assertTextLength, parseBrowserPressAction } from './browser-key-policy';
import {
  browserObservationNameLimit,
  prioritizeBrowserObservationCandidates,
  resolveBrowserObserveAxDepth,
  resolveBrowserObserveMaxElements,
  type BrowserObservationCandidate,
} from './browser-observation-policy';
import {
  USER_NEW_TAB_URL,
  assertSafeBrowserDestinationWithFallback,
  assertSafeBrowserDownloadUrl,
  isRefusedBrowserUrl,
  isSupportedBrowserPopupUrl,
  isTransientBrowserPopupUrl,
  shouldTrustUnverifiedBrowserCertificate,
  type BrowserDestination,
} from './browser-policy';
import { createAuthorizedPreviewUrl, isInside } from './browser-preview-service';
import { buildPersistentBrowserPartition, resolveBrowserProfileKey } from './browser-profile-policy';
import { sendProtocol, type AXNode, type BrowserProtocolMethod, type BrowserProtocolParams, type BrowserProtocolResult, type ProtocolChannel } from './browser-protocol';
import {
  assertBrowserScript,
  buildBrowserDomActionExpression,
  buildBrowserExtractExpression,
  buildBrowserScrollExpression,
  buildBrowserSelectOptionExpression,
  buildBrowserWaitCheckExpression,
  type BrowserDomActionInput,
  type BrowserExtractInput,
  type BrowserScrollInput,
  type BrowserSelectOptionInput,
  type BrowserWaitKind,
} from './browser-script-policy';
import { isValidImageBytes } from './image-content-validation';

const TAG = '[受管浏览器]';

export const BROWSER_RISK_REFUSAL = '首次使用受管浏览器前，请在浏览器面板阅读并确认平台账号风险告知后重试。';
export const STALE_REF_MESSAGE = '元素引用已失效，请先重新调用 BrowserObserve。';
export const CHANGED_DOCUMENT_MESSAGE = '页面已变化或标签已关闭，请先重新调用 BrowserObserve。';
export const NO_AGENT_TAB_MESSAGE = '智能体工作标签已被关闭。请先使用 BrowserNewTab 新建工作标签，或用 BrowserSelectTab 显式选择已有标签。';
export const NO_SESSION_MESSAGE = '受管浏览器会话不存在。';
export const NO_VALID_TAB_MESSAGE = '受管浏览器没有有效标签。';
export const NO_DEBUGGER_MESSAGE = '浏览器调试通道不可用。';
export const AGENT_STOPPED_SUMMARY = 'Agent 已停止浏览器操作；已发送指令的结果未知，请重新观察页面。';
export const NOT_FILE_INPUT_MESSAGE = '目标不是 file input，请先重新观察页面并选择文件上传控件。';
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
/** Longest JSON text of a page value handed back as it is; a longer one becomes a preview. */
export const MAX_BROWSER_SCRIPT_RESULT_CHARS = 64000;
/** Trace entries a state snapshot carries; the ledger keeps LEDGER_LIMIT. */
export const MAX_TRACE_ITEMS = 30;
const LEDGER_LIMIT = 100;
/** A capture waits the observation time-out and 3 s more. */
const SCREENSHOT_TIMEOUT_MS = BROWSER_OBSERVE_TIMEOUT_MS + 3000;
const UNTITLED = '未命名页面';
const REFUSED_NAVIGATION = '已阻止不安全的页面跳转';
const REFUSED_POPUP = '已阻止不安全或不受支持的新窗口链接';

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
  /** The tab's own debugger session; none when attaching it failed. */
  channel: CDPSession | null;
  /** The main frame's id, which is the page target's id. */
  mainFrameId: string;
  refs: Map<string, BrowserElementRef>;
  generation: number;
  commandTail: Promise<unknown>;
  openedByAgent: boolean;
  openedByPopup: boolean;
  popupInitialUrl?: string;
  closed: boolean;
  /** What the state record shows of the tab, kept current by `updateNavigationState`. */
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Last use of the tab: the least recently used agent tabs are reclaimed first. */
  lastActivityAt: number;
  highlightTimer?: ReturnType<typeof setTimeout>;
  /** Downloads the tab's page started, by the engine's id: why one was stopped, once it was. */
  downloads: Map<string, { url: string; refusal?: string }>;
  /** Addresses of the windows the page asked for, oldest first, until the engine hands them over. */
  pendingPopups: string[];
}

interface ManagedBrowserSession {
  sessionId: string;
  profileKey: string;
  allowedRoots: string[];
  executionSource: string;
  tabs: Map<string, ManagedBrowserTab>;
  activeTabId: string;
  agentTabId: string | null;
  ledger: BrowserTraceItem[];
  agentAbortController: AbortController;
  downloads: BrowserDownloadRecord[];
  visible: boolean;
  lastLayoutRevision: number;
  /** Hidden only because an overlay covers the pane: not in the background. */
  preserveSessionOnHide: boolean;
  lastActivityAt: number;
  activeAgentOperationCount: number;
}

interface ProfileRuntime {
  context: BrowserContext;
  users: Set<string>;
  /** The engine's user agent with the product's token, set on every tab of the profile. */
  userAgent: string;
}

interface TabOptions {
  claimAsAgent?: boolean;
  openedByAgent?: boolean;
  /** A window a page opened: its page, and the address the page asked for. */
  popup?: { page: Page; url: string };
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

export interface BrowserSessionConfiguration { profileKey: string; allowedRoots: string[]; executionSource: string }

const randomId = () => Math.random().toString(36).slice(2, 7);
const codePoints = (text: string) => Array.from(text).length;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** The host of an address for a trace; the address itself when it has none (about:blank). */
const hostLabel = (url: string) => hostOf(url) ?? url;

/** The engine's numbers of the network errors a page load meets most (the engine reports names). */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_NAME_RESOLUTION_FAILED: -137, ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A failed main-frame load in the user's words, with the engine's code and description. */
export function describeNavigationFailure(error: unknown): Error {
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(messageOf(error))?.[1];
  if (!name) return error instanceof Error ? error : new Error(String(error));
  return new Error(`页面导航失败（${NET_ERROR_CODES[name] ?? name}）：${name}`);
}

export class BrowserController {
  private readonly sessions = new Map<string, ManagedBrowserSession>();
  private readonly configurations = new Map<string, BrowserSessionConfiguration>();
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
  configureSession(sessionId: string, input: BrowserSessionConfiguration): void {
    this.configurations.set(sessionId, { ...input, allowedRoots: [...input.allowedRoots] });
    const session = this.sessions.get(sessionId);
    if (session) {
      session.allowedRoots = [...input.allowedRoots];
      session.executionSource = input.executionSource;
    }
  }

  /** A preview's roots replace the conversation's; its profile and source stay. */
  private setAllowedRoots(sessionId: string, roots: readonly string[]): void {
    const previous = this.configurations.get(sessionId);
    this.configureSession(sessionId, {
      profileKey: previous?.profileKey ?? resolveBrowserProfileKey(undefined, sessionId),
      allowedRoots: [...new Set(roots.filter((root) => root !== ''))],
      executionSource: previous?.executionSource ?? 'user',
    });
  }

  // ---- profiles and their guards ----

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
    await this.installSessionGuards(context);
    const probe = context.pages()[0] ?? (await context.newPage());
    const probeChannel = await context.newCDPSession(probe);
    const { userAgent: engineUserAgent } = (await probeChannel.send('Browser.getVersion')) as { userAgent: string };
    await probeChannel.detach().catch(() => undefined);
    for (const stray of context.pages()) await stray.close().catch(() => undefined);
    return { context, users: new Set(), userAgent: buildVeltoBrowserUserAgent(engineUserAgent, this.options.appVersion ?? '0.0.0') };
  }

  /**
   * Once per profile: requests of the agent's pages never reach the app's origins or the files
   * origin (a preview tab reads its own registered folder there and nothing else), and a
   * local-network or intranet HTTPS host is fetched whatever its certificate's verification says.
   * Redirects bypass this filter; each tab's own guard checks them (`guardRedirects`).
   */
  private async installSessionGuards(context: BrowserContext): Promise<void> {
    await context.route('**/*', async (route) => {
      const request = route.request();
      let url: URL | undefined;
      try {
        url = new URL(request.url());
      } catch {
        url = undefined;
      }
      const handler = this.options.fileRequestHandler;
      if (url && handler && isFilesOriginUrl(url) && this.previewHostOf(request) === url.hostname) {
        const answer = await handler({ url: url.href, method: request.method(), headers: await request.allHeaders() });
        await route.fulfill({ status: answer.status, headers: { ...answer.headers, 'x-content-type-options': 'nosniff' }, body: answer.body });
        return;
      }
      if (!url || isRefusedBrowserUrl(url)) {
        this.traceRefusedNavigation(request);
        await route.abort('blockedbyclient');
      } else if (url.protocol === 'https:' && shouldTrustUnverifiedBrowserCertificate(url.hostname)) await this.fulfilTrusted(route);
      else await route.fallback();
    });
  }

  /** A page's own navigation of its main frame to a refused address is recorded on its tab. */
  private traceRefusedNavigation(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let page: Page;
    try {
      const frame = request.frame();
      if (frame.parentFrame()) return;
      page = frame.page();
    } catch {
      return;
    }
    const found = this.tabOfPage(page);
    if (found) this.trace(found.session, found.tab, 'navigate', REFUSED_NAVIGATION, 'failed');
  }

  private tabOfPage(page: Page): { session: ManagedBrowserSession; tab: ManagedBrowserTab } | undefined {
    for (const session of this.sessions.values()) {
      for (const tab of session.tabs.values()) if (tab.page === page) return { session, tab };
    }
    return undefined;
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

  // ---- sessions and tabs ----

  /** A browser record without tabs; nothing is published until it has one. */
  private async createSession(sessionId: string): Promise<ManagedBrowserSession> {
    if (this.disposed) throw new Error('受管浏览器已关闭。');
    const configuration = this.configurations.get(sessionId) ?? { profileKey: resolveBrowserProfileKey(undefined, sessionId), allowedRoots: [], executionSource: 'user' };
    const runtime = await this.profile(configuration.profileKey);
    const existing = this.sessions.get(sessionId);
    if (existing) return existing;
    const session: ManagedBrowserSession = {
      sessionId,
      profileKey: configuration.profileKey,
      allowedRoots: [...configuration.allowedRoots],
      executionSource: configuration.executionSource,
      tabs: new Map(),
      activeTabId: '',
      agentTabId: null,
      ledger: [],
      agentAbortController: new AbortController(),
      downloads: [],
      visible: false,
      lastLayoutRevision: 0,
      preserveSessionOnHide: false,
      lastActivityAt: Date.now(),
      activeAgentOperationCount: 0,
    };
    runtime.users.add(sessionId);
    this.sessions.set(sessionId, session);
    return session;
  }

  /** The conversation's browser with at least one tab; a first tab is the agent's unless the user opened the browser. */
  private async getOrCreateSession(sessionId: string, createAgentTab = true): Promise<ManagedBrowserSession> {
    const session = this.sessions.get(sessionId) ?? (await this.createSession(sessionId));
    if (session.tabs.size === 0) {
      const tab = await this.createTab(session, { claimAsAgent: createAgentTab, openedByAgent: createAgentTab });
      this.activateDisplayTab(session, tab);
    } else this.emit(session);
    return session;
  }

  private getSession(sessionId: string): ManagedBrowserSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(NO_SESSION_MESSAGE);
    return session;
  }

  private getDisplayTab(session: ManagedBrowserSession, tabId?: string): ManagedBrowserTab {
    const resolved = tabId ?? session.activeTabId;
    const tab = session.tabs.get(resolved);
    if (!tab) throw new Error(`浏览器标签不存在: ${resolved}`);
    return tab;
  }

  private getAgentTab(session: ManagedBrowserSession, tabId?: string): ManagedBrowserTab {
    const resolved = tabId ?? session.agentTabId;
    if (!resolved) throw new Error(NO_AGENT_TAB_MESSAGE);
    const tab = session.tabs.get(resolved);
    if (!tab) throw new Error(`浏览器标签不存在: ${resolved}`);
    return tab;
  }

  private assertRiskDisclaimerAcknowledged(): void {
    if (!this.options.isRiskAcknowledged()) throw new Error(BROWSER_RISK_REFUSAL);
  }

  /** A new tab in the session; it becomes the display tab only when there is none. Nothing is published. */
  private async createTab(session: ManagedBrowserSession, how: TabOptions = {}): Promise<ManagedBrowserTab> {
    const runtime = await this.profile(session.profileKey);
    const page = how.popup?.page ?? (await runtime.context.newPage());
    const tab: ManagedBrowserTab = {
      tabId: `tab-${++this.tabCounter}-${randomId()}`,
      page,
      channel: null,
      mainFrameId: '',
      refs: new Map(),
      generation: 0,
      commandTail: Promise.resolve(),
      openedByAgent: how.openedByAgent ?? false,
      openedByPopup: how.popup !== undefined,
      ...(how.popup ? { popupInitialUrl: how.popup.url } : {}),
      closed: false,
      title: UNTITLED,
      loading: false,
      canGoBack: false,
      canGoForward: false,
      lastActivityAt: Date.now(),
      downloads: new Map(),
      pendingPopups: [],
    };
    try {
      await this.attachDebugger(session, tab, runtime.userAgent);
    } catch (error) {
      // The tab exists without a debugger channel; its commands then say so.
      console.error(`${TAG} CDP attach 失败:`, error);
    }
    session.tabs.set(tab.tabId, tab);
    if (!session.activeTabId || !session.tabs.has(session.activeTabId)) session.activeTabId = tab.tabId;
    if (how.claimAsAgent) session.agentTabId = tab.tabId;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        this.invalidateTabDocument(tab);
        tab.loading = true;
        this.emit(session);
        void this.updateNavigationState(session.sessionId, tab.tabId);
      }
    });
    page.on('domcontentloaded', () => void this.updateNavigationState(session.sessionId, tab.tabId));
    page.on('load', () => {
      tab.loading = false;
      void this.updateNavigationState(session.sessionId, tab.tabId, true);
    });
    page.on('close', () => this.onTabDestroyed(session, tab));
    page.on('popup', (popup) => void this.adoptPopup(session, tab, popup).catch((error: unknown) => console.error(`${TAG} 新窗口打开失败:`, error)));
    page.on('download', (download) => void this.handleDownload(session, tab, download));
    // A window that closed itself before it was handed over is gone already.
    if (page.isClosed()) this.onTabDestroyed(session, tab);
    return tab;
  }

  /**
   * The tab's own debugger session: the product's user agent, the download watch, the pages'
   * window requests and the redirect guard. Run again after a command time-out replaced it.
   */
  private async attachDebugger(session: ManagedBrowserSession, tab: ManagedBrowserTab, userAgent: string): Promise<void> {
    const channel = await tab.page.context().newCDPSession(tab.page);
    tab.channel = channel;
    const info = (await channel.send('Target.getTargetInfo').catch(() => undefined)) as { targetInfo?: { targetId?: string } } | undefined;
    tab.mainFrameId = info?.targetInfo?.targetId ?? '';
    await withBrowserCdpTimeout(() => channel.send('Emulation.setUserAgentOverride', { userAgent }), 'Emulation.setUserAgentOverride', this.timeoutMs).catch((error: unknown) =>
      console.warn(`${TAG} 设置标签 User-Agent 失败:`, messageOf(error)),
    );
    this.guardDownloads(tab, channel);
    channel.on('Page.windowOpen', (event: { url: string }) => {
      if (tab.channel !== channel) return;
      tab.pendingPopups.push(event.url);
      if (!isSupportedBrowserPopupUrl(event.url) && this.isManagedTabCurrent(session, tab)) this.trace(session, tab, 'popup', REFUSED_POPUP, 'failed');
    });
    await withBrowserCdpTimeout(() => channel.send('Page.enable'), 'Page.enable', this.timeoutMs).catch((error: unknown) =>
      console.warn(`${TAG} 页面事件未能启用:`, messageOf(error)),
    );
    await this.guardRedirects(session, tab, channel);
  }

  /**
   * Every hop of a redirected document request is checked like the request itself: the profile's
   * request filter sees only the first address of a redirect chain.
   */
  private async guardRedirects(session: ManagedBrowserSession, tab: ManagedBrowserTab, channel: CDPSession): Promise<void> {
    channel.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; frameId?: string; redirectedRequestId?: string }) => {
      let refused = false;
      if (event.redirectedRequestId !== undefined) {
        try {
          refused = isRefusedBrowserUrl(new URL(event.request.url));
        } catch {
          refused = true;
        }
      }
      if (refused && tab.channel === channel && event.frameId === tab.mainFrameId && this.isManagedTabCurrent(session, tab)) this.trace(session, tab, 'navigate', REFUSED_NAVIGATION, 'failed');
      const answer = refused ? channel.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }) : channel.send('Fetch.continueRequest', { requestId: event.requestId });
      answer.catch(() => undefined);
    });
    await withBrowserCdpTimeout(() => channel.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }), 'Fetch.enable', this.timeoutMs).catch(
      (error: unknown) => console.warn(`${TAG} 页面跳转检查未能启用:`, messageOf(error)),
    );
  }

  /**
   * Every download of the tab is watched from its first byte: an address the policy refuses is
   * stopped as soon as its check fails, and one that grows beyond the size limit is stopped while
   * it is still arriving, before anything reaches the Downloads folder.
   */
  private guardDownloads(tab: ManagedBrowserTab, channel: CDPSession): void {
    const limit = this.options.maxDownloadBytes ?? MAX_BROWSER_DOWNLOAD_BYTES;
    const stop = (guid: string, refusal: string) => {
      const entry = tab.downloads.get(guid);
      if (!entry || entry.refusal) return;
      entry.refusal = refusal;
      void channel.send('Browser.cancelDownload', { guid }).catch((error: unknown) => console.warn(`${TAG} 取消下载失败:`, messageOf(error)));
    };
    channel.on('Page.downloadWillBegin', (event: { guid: string; url: string }) => {
      tab.downloads.set(event.guid, { url: event.url });
      assertSafeBrowserDownloadUrl(event.url).catch((error: unknown) => stop(event.guid, messageOf(error)));
    });
    channel.on('Page.downloadProgress', (event: { guid: string; state: string; receivedBytes: number; totalBytes: number }) => {
      if (event.state === 'inProgress' && (event.receivedBytes > limit || event.totalBytes > limit)) stop(event.guid, DOWNLOAD_TOO_LARGE);
    });
  }

  /** The tab becomes the one the user's panel shows. */
  private activateDisplayTab(session: ManagedBrowserSession, tab: ManagedBrowserTab): void {
    tab.lastActivityAt = Date.now();
    session.activeTabId = tab.tabId;
    this.emit(session);
  }

  /** The user's own use of the browser, for the order in which background browsers are closed. */
  private markUserBrowserContext(session: ManagedBrowserSession): void {
    const now = Date.now();
    session.lastActivityAt = now;
    const shown = session.tabs.get(session.activeTabId);
    if (shown) shown.lastActivityAt = now;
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
      await this.disposeTab(session, tab);
      reclaimed += 1;
    }
    return reclaimed;
  }

  /**
   * A window a page opened: a refused address is closed again (the refusal was recorded when the
   * page asked for it); otherwise it becomes a tab of the same browser that the user then sees.
   */
  private async adoptPopup(session: ManagedBrowserSession, opener: ManagedBrowserTab, popup: Page): Promise<void> {
    const asked = opener.pendingPopups.shift();
    const url = asked ?? popup.url();
    if (!isSupportedBrowserPopupUrl(url)) {
      if (asked === undefined && this.isManagedTabCurrent(session, opener)) this.trace(session, opener, 'popup', REFUSED_POPUP, 'failed');
      await popup.close().catch(() => undefined);
      return;
    }
    if (!this.isManagedTabCurrent(session, opener)) {
      await popup.close().catch(() => undefined);
      return;
    }
    const tab = await this.createTab(session, { popup: { page: popup, url } });
    if (!session.tabs.has(tab.tabId)) return;
    this.activateDisplayTab(session, tab);
    this.trace(session, tab, 'popup', isTransientBrowserPopupUrl(url) ? '已打开临时新窗口' : '已打开新窗口', 'dispatched');
  }

  /** The browser is still the conversation's and the tab still in it. */
  private isManagedTabCurrent(session: ManagedBrowserSession, tab: ManagedBrowserTab): boolean {
    return this.sessions.get(session.sessionId) === session && session.tabs.get(tab.tabId) === tab;
  }

  /**
   * Saved under its cleaned name in the Downloads folder once its address passed the policy; the
   * ledger tells the start and the end while the tab is still the conversation's.
   */
  private async handleDownload(session: ManagedBrowserSession, tab: ManagedBrowserTab, download: Download): Promise<void> {
    const record: BrowserDownloadRecord = { tabId: tab.tabId, url: download.url() };
    session.downloads.push(record);
    const filename = sanitizeDownloadFilename(download.suggestedFilename());
    const traceIfCurrent = (summary: string, status: BrowserTraceStatus) => {
      if (this.isManagedTabCurrent(session, tab)) this.trace(session, tab, 'download', summary, status);
    };
    const unfinished = async (error: unknown, state: 'cancelled' | 'interrupted') => {
      await download.cancel().catch(() => undefined);
      record.error = messageOf(error);
      traceIfCurrent(`下载 ${filename} 未完成（${state}）`, 'failed');
    };
    try {
      await assertSafeBrowserDownloadUrl(download.url());
    } catch (error) {
      await download.cancel().catch(() => undefined);
      traceIfCurrent('已阻止不安全或不受支持的下载', 'failed');
      return unfinished(error, 'cancelled');
    }
    traceIfCurrent(`下载 ${filename} 到「下载」目录`, 'dispatched');
    let temp: string;
    try {
      temp = await download.path();
    } catch (error) {
      // Stopped by the guard: its reason is the record's error.
      const stopped = [...tab.downloads.values()].reverse().find((entry) => entry.url === download.url() && entry.refusal);
      const failure = await download.failure().catch(() => null);
      return unfinished(stopped ? new Error(stopped.refusal) : error, stopped || failure === 'canceled' ? 'cancelled' : 'interrupted');
    }
    try {
      const dir = path.join(this.options.downloadsDir, sanitizeDownloadFilename(session.sessionId));
      fs.mkdirSync(dir, { recursive: true });
      if (fs.statSync(temp).size > (this.options.maxDownloadBytes ?? MAX_BROWSER_DOWNLOAD_BYTES)) throw new Error(DOWNLOAD_TOO_LARGE);
      const target = uniqueName(dir, filename);
      await download.saveAs(target);
      record.filePath = target;
      traceIfCurrent(`已下载 ${path.basename(target)}`, 'verified');
    } catch (error) {
      await unfinished(error, 'interrupted');
    }
  }

  /** Removes the tab from its browser and closes its page; the caller repairs the selection. */
  private async disposeTab(session: ManagedBrowserSession, tab: ManagedBrowserTab): Promise<void> {
    if (session.tabs.get(tab.tabId) !== tab) return;
    session.tabs.delete(tab.tabId);
    this.retireTab(tab);
    // Closing the page ends its debugger session too.
    await tab.page.close().catch(() => undefined);
  }

  private retireTab(tab: ManagedBrowserTab): void {
    tab.closed = true;
    this.clearAgentTargetHighlight(tab);
    this.invalidateTabDocument(tab);
  }

  /** The display tab falls back to the first remaining tab; a removed agent tab leaves none. */
  private repairTabSelection(session: ManagedBrowserSession): void {
    if (!session.tabs.has(session.activeTabId)) session.activeTabId = session.tabs.keys().next().value ?? '';
    if (session.agentTabId !== null && !session.tabs.has(session.agentTabId)) session.agentTabId = null;
  }

  /** A page that went away by itself (a window closing itself): its tab leaves the browser. */
  private onTabDestroyed(session: ManagedBrowserSession, tab: ManagedBrowserTab): void {
    if (session.tabs.get(tab.tabId) !== tab) return;
    session.tabs.delete(tab.tabId);
    this.retireTab(tab);
    this.repairTabSelection(session);
    if (session.tabs.size > 0) return this.emit(session);
    if (this.sessions.get(session.sessionId) === session) this.forgetSession(session);
  }

  private forgetSession(session: ManagedBrowserSession): void {
    this.sessions.delete(session.sessionId);
    void this.profiles.get(session.profileKey)?.then((runtime) => runtime.users.delete(session.sessionId), () => undefined);
  }

  private invalidateTabDocument(tab: ManagedBrowserTab): void {
    tab.refs.clear();
    tab.generation += 1;
  }

  /**
   * Every stop of the conversation: its queued and running agent operations end, and the agent
   * tab stops loading; what was already sent may have happened, so the agent must look again.
   */
  cancelSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.agentAbortController.abort();
    session.agentAbortController = new AbortController();
    const agentTab = session.agentTabId ? session.tabs.get(session.agentTabId) : undefined;
    if (!agentTab) return;
    this.invalidateTabDocument(agentTab);
    agentTab.channel?.send('Page.stopLoading').catch(() => undefined);
    this.trace(session, agentTab, 'tab', AGENT_STOPPED_SUMMARY, 'unknown');
  }

  getAllowedRoots(sessionId: string): string[] {
    return [...(this.configurations.get(sessionId)?.allowedRoots ?? this.sessions.get(sessionId)?.allowedRoots ?? [])];
  }

  getState(sessionId: string): BrowserStateSnapshot | null {
    const session = this.sessions.get(sessionId);
    return session ? this.buildState(session) : null;
  }

  /** The whole activity ledger of a browser, oldest first (a snapshot carries only its tail). */
  getLedger(sessionId: string): BrowserTraceItem[] {
    return structuredClone(this.sessions.get(sessionId)?.ledger ?? []);
  }

  getDownloads(sessionId: string): BrowserDownloadRecord[] {
    return structuredClone(this.sessions.get(sessionId)?.downloads ?? []);
  }

  async listTabs(sessionId: string): Promise<BrowserStateSnapshot> {
    const session = await this.getOrCreateSession(sessionId);
    this.assertRiskDisclaimerAcknowledged();
    return this.buildState(session);
  }

  /** The agent's new working tab, shown to the user; its first tab when the browser is new. */
  async createNewTab(sessionId: string, url?: string): Promise<BrowserStateSnapshot> {
    this.assertRiskDisclaimerAcknowledged();
    const session = this.sessions.get(sessionId) ?? (await this.createSession(sessionId));
    const tab = await this.createTab(session, { claimAsAgent: true, openedByAgent: true });
    this.activateDisplayTab(session, tab);
    const reclaimed = await this.reclaimExcessAgentTabs(session);
    this.trace(session, tab, 'tab', reclaimed > 0 ? `Agent 新建并打开工作标签；已回收 ${reclaimed} 个最久未使用的 Agent 标签` : `Agent 新建并打开工作标签 ${tab.tabId}`, 'verified');
    if (url?.trim()) return this.navigate(sessionId, url, tab.tabId);
    return this.buildState(session);
  }

  /** Any tab of the browser, the user's included, becomes the agent's and is shown. */
  async selectAgentTab(sessionId: string, tabId: string): Promise<BrowserStateSnapshot> {
    const session = this.getSession(sessionId);
    this.assertRiskDisclaimerAcknowledged();
    const tab = this.getAgentTab(session, tabId);
    session.agentTabId = tab.tabId;
    this.activateDisplayTab(session, tab);
    this.trace(session, tab, 'tab', `Agent 切换并打开工作标签 ${tab.tabId}`, 'verified');
    return this.buildState(session);
  }

  async closeTab(sessionId: string, tabId: string): Promise<BrowserStateSnapshot | null> {
    const session = this.getSession(sessionId);
    const tab = this.getDisplayTab(session, tabId);
    if (session.tabs.size === 1) {
      await this.close(sessionId);
      return null;
    }
    await this.disposeTab(session, tab);
    this.repairTabSelection(session);
    this.emit(session);
    return this.buildState(session);
  }

  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return this.emitClosed(sessionId);
    this.forgetSession(session);
    session.agentAbortController.abort();
    for (const tab of [...session.tabs.values()]) {
      this.retireTab(tab);
      await tab.page.close().catch(() => undefined);
    }
    session.tabs.clear();
    this.emitClosed(sessionId);
  }

  /** The second pass of quitting: every session and every profile's browser ends. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const id of [...this.sessions.keys()]) await this.close(id);
    this.configurations.clear();
    const runtimes = [...this.profiles.values()];
    this.profiles.clear();
    for (const runtime of runtimes) await (await runtime.catch(() => undefined))?.context.close().catch(() => undefined);
    const trusted = this.trustedRequests;
    this.trustedRequests = undefined;
    await (await trusted?.catch(() => undefined))?.dispose().catch(() => undefined);
  }

  // ---- what the conversation page asks ----

  async open(sessionId: string): Promise<BrowserStateSnapshot> {
    const session = await this.getOrCreateSession(sessionId, false);
    session.visible = true;
    this.markUserBrowserContext(session);
    const shown = session.tabs.get(session.activeTabId);
    // A blank tab of the user's own opens the new-tab page, once the notice has been accepted.
    const address = shown?.page.url() ?? '';
    if (shown && this.options.isRiskAcknowledged() && shown.tabId !== session.agentTabId && !shown.openedByAgent && (address === '' || address === 'about:blank')) {
      return this.navigateDisplay(sessionId, this.newTabUrl, shown.tabId);
    }
    this.emit(session);
    return this.buildState(session);
  }

  /**
   * The pane's placeholder: shown or hidden; a revision older than the last one seen changes nothing.
   * The tab it names is the one the pane drew; which tab the user sees is the tab choices' to say,
   * so a late layout of the tab shown before never takes the display back.
   */
  setLayout(request: BrowserLayoutRequest): void {
    const session = this.sessions.get(request.sessionId);
    if (!session || request.revision < session.lastLayoutRevision) return;
    session.lastLayoutRevision = request.revision;
    session.visible = request.visible;
    session.preserveSessionOnHide = !request.visible && request.preserveSessionOnHide;
    this.emit(session);
    if (request.visible) this.pruneBackgroundSessions();
  }

  minimize(sessionId: string): void {
    const session = this.getSession(sessionId);
    const shown = session.tabs.get(session.activeTabId);
    if (shown) shown.lastActivityAt = Date.now();
    session.visible = false;
    session.preserveSessionOnHide = false;
    this.emit(session);
    this.pruneBackgroundSessions();
  }

  /** The user's address bar: the same destination rules as the agent's, on the shown tab, never stopped by the agent's stop. */
  async navigateDisplay(sessionId: string, input: string, tabId?: string): Promise<BrowserStateSnapshot> {
    const session = await this.getOrCreateSession(sessionId);
    this.assertRiskDisclaimerAcknowledged();
    this.markUserBrowserContext(session);
    const tab = this.getDisplayTab(session, tabId);
    const destination = await this.resolveDestination(input);
    return this.runTabOperation(session, tab, undefined, () => this.loadDestination(session, tab, destination, undefined));
  }

  goBackDisplay(sessionId: string): Promise<BrowserStateSnapshot> {
    return this.historyStep(sessionId, 'back');
  }

  goForwardDisplay(sessionId: string): Promise<BrowserStateSnapshot> {
    return this.historyStep(sessionId, 'forward');
  }

  reloadDisplay(sessionId: string): Promise<BrowserStateSnapshot> {
    return this.historyStep(sessionId, 'reload');
  }

  /** The page's history buttons act on the tab the user sees. */
  private async historyStep(sessionId: string, step: 'back' | 'forward' | 'reload'): Promise<BrowserStateSnapshot> {
    const session = await this.getOrCreateSession(sessionId);
    this.assertRiskDisclaimerAcknowledged();
    const tab = this.getDisplayTab(session);
    return this.runTabOperation(session, tab, undefined, async () => {
      this.invalidateTabDocument(tab);
      const options = { waitUntil: 'commit' as const, timeout: this.timeoutMs };
      if (step === 'back') await tab.page.goBack(options);
      else if (step === 'forward') await tab.page.goForward(options);
      else await tab.page.reload(options);
      return this.buildState(session);
    });
  }

  async createDisplayTab(sessionId: string, url?: string): Promise<BrowserStateSnapshot> {
    const session = this.sessions.get(sessionId) ?? (await this.createSession(sessionId));
    this.assertRiskDisclaimerAcknowledged();
    this.markUserBrowserContext(session);
    const tab = await this.createTab(session);
    this.activateDisplayTab(session, tab);
    const reclaimed = await this.reclaimExcessAgentTabs(session);
    if (reclaimed > 0) this.trace(session, tab, 'tab', `标签超过 ${MAX_BROWSER_TABS} 个上限，已回收 ${reclaimed} 个最久未使用的 Agent 标签`, 'verified');
    return this.navigateDisplay(sessionId, url?.trim() ? url : this.newTabUrl, tab.tabId);
  }

  private get newTabUrl(): string {
    return this.options.newTabUrl ?? USER_NEW_TAB_URL;
  }

  selectTab(sessionId: string, tabId: string): BrowserStateSnapshot {
    const session = this.getSession(sessionId);
    this.assertRiskDisclaimerAcknowledged();
    this.markUserBrowserContext(session);
    this.activateDisplayTab(session, this.getDisplayTab(session, tabId));
    return this.buildState(session);
  }

  /**
   * Reads a tab's title and history again and publishes the state when they changed (a page's
   * script may retitle it at any time; the pane asks again when the tab repaints).
   */
  async updateNavigationState(sessionId: string, tabId: string, force = false): Promise<void> {
    const session = this.sessions.get(sessionId);
    const tab = session?.tabs.get(tabId);
    if (!session || !tab || tab.closed) return;
    const title = await titleOf(tab.page);
    const channel = tab.channel as ProtocolChannel | null;
    const history = channel ? await withBrowserCdpTimeout(() => sendProtocol(channel, 'Page.getNavigationHistory', {}), 'Page.getNavigationHistory', 2000).catch(() => undefined) : undefined;
    const canGoBack = history ? history.currentIndex > 0 : tab.canGoBack;
    const canGoForward = history ? history.currentIndex < history.entries.length - 1 : tab.canGoForward;
    if (!force && title === tab.title && canGoBack === tab.canGoBack && canGoForward === tab.canGoForward) return;
    Object.assign(tab, { title, canGoBack, canGoForward });
    this.emit(session);
  }

  /** The page of a tab, for the pane's screencast and forwarded input. */
  pageOf(sessionId: string, tabId?: string): Page | undefined {
    const session = this.sessions.get(sessionId);
    return session ? session.tabs.get(tabId ?? session.activeTabId)?.page : undefined;
  }

  // ---- the operation queue, leases and protocol commands ----

  /** Runs after every earlier task of the tab has settled; a failure never blocks the tasks behind it. */
  private enqueueTab<T>(tab: ManagedBrowserTab, task: () => Promise<T>): Promise<T> {
    const run = tab.commandTail.then(task);
    tab.commandTail = run.catch(() => undefined);
    return run;
  }

  /** The signal of an agent operation: the call's, and the conversation's agent stop. */
  private agentSignal(session: ManagedBrowserSession, signal?: AbortSignal): AbortSignal {
    if (session.agentAbortController.signal.aborted) session.agentAbortController = new AbortController();
    const stop = session.agentAbortController.signal;
    if (!signal) return stop;
    if (signal.aborted) return signal;
    return AbortSignal.any([signal, stop]);
  }

  /** The lease keeps the browser from being reclaimed while an agent operation waits or runs; its release works once. */
  private acquireAgentOperation(session: ManagedBrowserSession): () => void {
    session.activeAgentOperationCount += 1;
    session.lastActivityAt = Date.now();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      session.activeAgentOperationCount = Math.max(0, session.activeAgentOperationCount - 1);
      session.lastActivityAt = Date.now();
      this.pruneBackgroundSessions();
    };
  }

  /**
   * With a signal, an agent operation: it holds a lease and stops with the agent. Without one, a
   * user operation: neither stopped by the agent's stop nor protecting the browser from pruning.
   */
  private async runTabOperation<T>(session: ManagedBrowserSession, tab: ManagedBrowserTab, signal: AbortSignal | undefined, task: (signal: AbortSignal | undefined) => Promise<T>, lease?: () => void): Promise<T> {
    const opSignal = signal ? this.agentSignal(session, signal) : undefined;
    const release = signal ? (lease ?? this.acquireAgentOperation(session)) : undefined;
    try {
      return await this.enqueueTab(tab, () => {
        throwIfBrowserOperationAborted(opSignal);
        return task(opSignal);
      });
    } finally {
      release?.();
    }
  }

  /** The preamble of an agent operation on a tab: the browser, the notice, the target tab, then the tab's queue. */
  private async agentOperation<T>(sessionId: string, tabId: string | undefined, callSignal: AbortSignal | undefined, work: (session: ManagedBrowserSession, tab: ManagedBrowserTab, signal: AbortSignal) => Promise<T>): Promise<T> {
    const session = await this.getOrCreateSession(sessionId);
    this.assertRiskDisclaimerAcknowledged();
    const tab = this.getAgentTab(session, tabId);
    return this.runTabOperation(session, tab, callSignal ?? session.agentAbortController.signal, (signal) => work(session, tab, signal!));
  }

  /** A browser nobody looks at and no agent operation holds. */
  private isBackgroundSession(session: ManagedBrowserSession): boolean {
    return !session.visible && !session.preserveSessionOnHide && session.activeAgentOperationCount === 0;
  }

  /** All but the most recently used background browsers are closed. */
  private pruneBackgroundSessions(): void {
    const keep = this.options.maxBackgroundSessions ?? MAX_BACKGROUND_BROWSER_SESSIONS;
    const background = [...this.sessions.values()].filter((session) => this.isBackgroundSession(session)).sort((a, b) => a.lastActivityAt - b.lastActivityAt);
    for (const session of background.slice(0, Math.max(0, background.length - keep))) {
      this.close(session.sessionId).catch((error: unknown) => console.error(`${TAG} 回收后台浏览器失败:`, error));
    }
  }

  /** One protocol command under its time-out; a time-out re-attaches the tab's debugger. */
  private async cdp<M extends BrowserProtocolMethod>(tab: ManagedBrowserTab, method: M, params: BrowserProtocolParams<M>, signal?: AbortSignal, timeoutMs = this.timeoutMs): Promise<BrowserProtocolResult<M>> {
    throwIfBrowserOperationAborted(signal);
    const channel = tab.channel as ProtocolChannel | null;
    if (!channel) throw new Error(NO_DEBUGGER_MESSAGE);
    try {
      return await withBrowserCdpTimeout(() => sendProtocol(channel, method, params), method, timeoutMs, signal);
    } catch (error) {
      if (error instanceof BrowserCdpTimeoutError) await this.recoverDebugger(tab, method);
      throw error;
    }
  }

  /** After a time-out the tab's channel is replaced and its references go stale. */
  private async recoverDebugger(tab: ManagedBrowserTab, method: string): Promise<void> {
    this.invalidateTabDocument(tab);
    // A detach waits while the page is still navigating, so it is not awaited; the old session's
    // events are ignored from now on.
    void tab.channel?.detach().catch(() => undefined);
    tab.channel = null;
    const owner = this.sessionOfTab(tab);
    if (tab.closed || !owner) return;
    try {
      const runtime = await this.profile(owner.profileKey);
      await this.attachDebugger(owner, tab, runtime.userAgent);
      console.warn(`${TAG} CDP ${method} 超时，已重连调试通道。`);
    } catch (error) {
      tab.channel = null;
      console.error(`${TAG} CDP ${method} 超时后无法重连调试通道:`, error);
    }
  }

  private sessionOfTab(tab: ManagedBrowserTab): ManagedBrowserSession | undefined {
    for (const session of this.sessions.values()) if (session.tabs.get(tab.tabId) === tab) return session;
    return undefined;
  }

  /**
   * Marks the element the agent acts on in the page's overlay for 900 ms; a new mark restarts
   * the timer. Its own failures are only logged; the action goes on.
   */
  private async highlightAgentTarget(tab: ManagedBrowserTab, backendNodeId: number): Promise<void> {
    this.clearAgentTargetHighlight(tab);
    try {
      await this.cdp(tab, 'DOM.enable', {});
      await this.cdp(tab, 'Overlay.enable', {});
      await this.cdp(tab, 'Overlay.highlightNode', {
        backendNodeId,
        highlightConfig: { showInfo: false, contentColor: { r: 59, g: 130, b: 246, a: 0.16 }, borderColor: { r: 59, g: 130, b: 246, a: 0.95 } },
      });
      tab.highlightTimer = setTimeout(() => {
        tab.highlightTimer = undefined;
        void this.cdp(tab, 'Overlay.hideHighlight', {}).catch(() => undefined);
      }, ACTION_HIGHLIGHT_DURATION_MS);
      tab.highlightTimer.unref?.();
    } catch (error) {
      console.warn(`${TAG} 无法渲染 Agent 操作高亮:`, messageOf(error));
    }
  }

  private clearAgentTargetHighlight(tab: ManagedBrowserTab): void {
    if (tab.highlightTimer) clearTimeout(tab.highlightTimer);
    tab.highlightTimer = undefined;
  }

  /** Whether a tab's target highlight is showing (tests and diagnostics). */
  isHighlighting(sessionId: string, tabId?: string): boolean {
    const session = this.sessions.get(sessionId);
    const tab = session?.tabs.get(tabId ?? session.agentTabId ?? '');
    return tab?.highlightTimer !== undefined;
  }

  private assertCurrentDocument(tab: ManagedBrowserTab, generation: number, signal: AbortSignal): void {
    throwIfBrowserOperationAborted(signal);
    if (tab.closed || tab.page.isClosed() || tab.generation !== generation) throw new Error(CHANGED_DOCUMENT_MESSAGE);
  }

  private resolveRef(tab: ManagedBrowserTab, ref: string): BrowserElementRef {
    const entry = tab.refs.get(ref);
    if (!entry || entry.generation !== tab.generation) throw new Error(STALE_REF_MESSAGE);
    return entry;
  }

  private async centerForRef(tab: ManagedBrowserTab, ref: string, signal: AbortSignal, generation: number): Promise<{ x: number; y: number }> {
    this.assertCurrentDocument(tab, generation, signal);
    const entry = this.resolveRef(tab, ref);
    await this.cdp(tab, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: entry.backendNodeId }, signal);
    this.assertCurrentDocument(tab, generation, signal);
    const box = await this.cdp(tab, 'DOM.getBoxModel', { backendNodeId: entry.backendNodeId }, signal);
    this.assertCurrentDocument(tab, generation, signal);
    const quad = box.model?.content;
    if (!Array.isArray(quad) || quad.length < 8) throw new Error('目标元素当前不可点击，请重新观察页面。');
    return { x: (quad[0]! + quad[2]! + quad[4]! + quad[6]!) / 4, y: (quad[1]! + quad[3]! + quad[5]! + quad[7]!) / 4 };
  }

  // ---- observation ----

  private async candidates(tab: ManagedBrowserTab, depth: number, signal: AbortSignal): Promise<BrowserObservationCandidate[]> {
    const reply = await this.cdp(tab, 'Accessibility.getFullAXTree', { depth }, signal, Math.min(BROWSER_OBSERVE_TIMEOUT_MS, this.timeoutMs));
    throwIfBrowserOperationAborted(signal);
    const out: BrowserObservationCandidate[] = [];
    for (const node of reply.nodes ?? []) {
      const candidate = toCandidate(node);
      if (candidate) out.push(candidate);
    }
    return out;
  }

  private number(tab: ManagedBrowserTab, chosen: BrowserObservationCandidate[]): BrowserObservation {
    this.invalidateTabDocument(tab);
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
        this.trace(session, tab, 'observe', `读取到 ${chosen.length}/${limit} 个元素（可交互优先，AX 深度 ${depth}）`, 'verified');
        return observation;
      } catch (error) {
        if (error instanceof BrowserCdpTimeoutError) this.trace(session, tab, 'observe', '页面观察超时，可重试或重新加载页面', 'failed');
        else if (error instanceof BrowserOperationAbortedError) this.trace(session, tab, 'observe', '页面观察已停止', 'unknown');
        else this.trace(session, tab, 'observe', '页面观察失败', 'failed');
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
      this.trace(session, tab, 'find', `语义定位到 ${matches.length} 个元素（AX 深度 ${BROWSER_OBSERVE_EXTENDED_AX_DEPTH}）`, 'verified');
      return observation;
    });
  }

  // ---- navigation ----

  private resolveDestination(input: string): Promise<BrowserDestination> {
    return (this.options.resolveDestination ?? assertSafeBrowserDestinationWithFallback)(input);
  }

  /** The agent's navigation of its working tab (or the named one); it stops with the agent. */
  async navigate(sessionId: string, input: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    const session = await this.getOrCreateSession(sessionId);
    const release = this.acquireAgentOperation(session);
    let tab: ManagedBrowserTab;
    let destination: BrowserDestination;
    try {
      this.assertRiskDisclaimerAcknowledged();
      tab = this.getAgentTab(session, tabId);
      destination = await this.resolveDestination(input);
    } catch (error) {
      release();
      throw error;
    }
    return this.runTabOperation(session, tab, signal ?? session.agentAbortController.signal, (opSignal) => this.loadDestination(session, tab, destination, opSignal), release);
  }

  /** On the tab's queue: the load and its entries in the ledger, for the agent and the user alike. */
  private async loadDestination(session: ManagedBrowserSession, tab: ManagedBrowserTab, destination: BrowserDestination, signal: AbortSignal | undefined): Promise<BrowserStateSnapshot> {
    const host = hostLabel(destination.url);
    this.previewHosts.delete(tab.page);
    this.trace(session, tab, 'navigate', `正在打开 ${host}`, 'dispatched');
    try {
      const { loadedUrl, usedFallback } = await this.loadUrlWithFallback(tab, destination.url, destination.fallbackUrl, signal);
      const loadedHost = hostLabel(loadedUrl);
      this.trace(session, tab, 'navigate', usedFallback ? `Google 在 3 秒内未响应，已改用 ${loadedHost}` : `已打开 ${loadedHost}`, 'verified');
      await this.updateNavigationState(session.sessionId, tab.tabId, true);
      return this.buildState(session);
    } catch (error) {
      if (error instanceof BrowserOperationAbortedError) this.trace(session, tab, 'navigate', `打开 ${host} 已停止，结果未知`, 'unknown');
      else this.trace(session, tab, 'navigate', `无法打开 ${host}`, 'failed');
      throw error;
    }
  }

  /** The main frame of the address commits within the time-out; a slow page keeps loading after the answer. */
  private async loadUrl(tab: ManagedBrowserTab, url: string, signal: AbortSignal | undefined, timeoutMs = this.timeoutMs): Promise<void> {
    await this.loadUrlUntilMainFrameReady(tab, url, signal, timeoutMs);
    await tab.page.waitForLoadState('domcontentloaded', { timeout: timeoutMs }).catch(() => undefined);
  }

  /** Ends as soon as the main frame has committed the new document; its failure is the engine's, in the user's words. */
  private async loadUrlUntilMainFrameReady(tab: ManagedBrowserTab, url: string, signal: AbortSignal | undefined, timeoutMs = GOOGLE_DEFAULT_LOAD_TIMEOUT_MS): Promise<void> {
    throwIfBrowserOperationAborted(signal);
    const commit = () =>
      tab.page.goto(url, { waitUntil: 'commit', timeout: 0 }).then(
        () => undefined,
        (error: unknown) => {
          throw describeNavigationFailure(error);
        },
      );
    await withBrowserCdpTimeout(commit, 'Page.navigate', timeoutMs, signal);
  }

  /** The primary address gets 3 seconds to commit a document; then the fallback loads in full. */
  private async loadUrlWithFallback(tab: ManagedBrowserTab, url: string, fallbackUrl: string | undefined, signal: AbortSignal | undefined): Promise<{ loadedUrl: string; usedFallback: boolean }> {
    try {
      if (fallbackUrl) await this.loadUrlUntilMainFrameReady(tab, url, signal);
      else await this.loadUrl(tab, url, signal);
      return { loadedUrl: url, usedFallback: false };
    } catch (error) {
      if (!fallbackUrl || !(error instanceof BrowserCdpTimeoutError)) throw error;
    }
    await tab.channel?.send('Page.stopLoading').catch(() => undefined);
    throwIfBrowserOperationAborted(signal);
    await this.loadUrl(tab, fallbackUrl, signal);
    return { loadedUrl: fallbackUrl, usedFallback: true };
  }

  /** Opens an authorised local HTML file in a preview tab of its own (or the given tab), which becomes the agent's. */
  async previewOpen(sessionId: string, inputPath: string, allowedRoots: readonly string[], baseDir: string | undefined, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    const register = this.options.registerPreviewDirectory;
    if (!register || !this.options.fileRequestHandler) throw new Error('本地预览当前不可用。');
    const session = await this.getOrCreateSession(sessionId);
    if (allowedRoots.length > 0) this.setAllowedRoots(sessionId, allowedRoots);
    const release = this.acquireAgentOperation(session);
    let tab: ManagedBrowserTab;
    let address: string;
    let name: string;
    try {
      this.assertRiskDisclaimerAcknowledged();
      const preview = createAuthorizedPreviewUrl(inputPath, session.allowedRoots, baseDir, register);
      address = toFilesOriginUrl(preview.url);
      name = preview.filePath.split(/[/\\]/).pop() ?? preview.filePath;
      tab = tabId ? this.getAgentTab(session, tabId) : await this.createTab(session, { claimAsAgent: true, openedByAgent: true });
      session.agentTabId = tab.tabId;
      this.activateDisplayTab(session, tab);
      const reclaimed = await this.reclaimExcessAgentTabs(session);
      if (reclaimed > 0) this.trace(session, tab, 'tab', `已回收 ${reclaimed} 个最久未使用的 Agent 标签以保持最多 ${MAX_BROWSER_TABS} 个标签`, 'verified');
    } catch (error) {
      release();
      throw error;
    }
    return this.runTabOperation(
      session,
      tab,
      signal ?? session.agentAbortController.signal,
      async (opSignal) => {
        // A preview tab reads its own registered folder on the files origin, and nothing else there.
        this.previewHosts.set(tab.page, new URL(address).hostname);
        try {
          await this.loadUrl(tab, address, opSignal);
          this.trace(session, tab, 'navigate', `预览本地文件 ${name}`, 'verified');
          await this.updateNavigationState(session.sessionId, tab.tabId, true);
          return this.buildState(session);
        } catch (error) {
          if (error instanceof BrowserOperationAbortedError) this.trace(session, tab, 'navigate', '本地预览已停止，结果未知', 'unknown');
          else this.trace(session, tab, 'navigate', '本地预览加载失败', 'failed');
          throw error;
        }
      },
      release,
    );
  }

  // ---- page actions ----

  async click(sessionId: string, ref: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      await this.clickRef(session, tab, ref, opSignal);
      return this.buildState(session);
    });
  }

  private async clickRef(session: ManagedBrowserSession, tab: ManagedBrowserTab, ref: string, signal: AbortSignal): Promise<void> {
    const generation = tab.generation;
    const entry = this.resolveRef(tab, ref);
    const point = await this.centerForRef(tab, ref, signal, generation);
    this.assertCurrentDocument(tab, generation, signal);
    await this.highlightAgentTarget(tab, entry.backendNodeId);
    this.assertCurrentDocument(tab, generation, signal);
    await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 }, signal);
    this.assertCurrentDocument(tab, generation, signal);
    await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 }, signal);
    this.trace(session, tab, 'click', `点击 ${entry.label}`, 'dispatched');
  }

  async hover(sessionId: string, ref: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const entry = this.resolveRef(tab, ref);
      const point = await this.centerForRef(tab, ref, opSignal, generation);
      await this.highlightAgentTarget(tab, entry.backendNodeId);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...point }, opSignal);
      this.trace(session, tab, 'hover', `悬停 ${entry.label}`, 'dispatched');
      return this.buildState(session);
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
      await this.highlightAgentTarget(tab, source.backendNodeId);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...start, button: 'left', clickCount: 1 }, opSignal);
      try {
        const end = await this.centerForRef(tab, targetRef, opSignal, generation);
        this.assertCurrentDocument(tab, generation, opSignal);
        await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...end, button: 'left', buttons: 1 }, opSignal);
        await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...end, button: 'left', clickCount: 1 }, opSignal);
      } catch (error) {
        await this.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...start, button: 'left', clickCount: 1 }).catch(() => undefined);
        throw error;
      }
      this.trace(session, tab, 'drag', `从 ${source.label} 拖拽到 ${target.label}`, 'dispatched');
      return this.buildState(session);
    });
  }

  async fill(sessionId: string, ref: string, text: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    assertTextLength(text);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const entry = this.resolveRef(tab, ref);
      if (!entry.editable) throw new Error('目标元素不是可编辑字段，请重新观察后选择 input、textarea 或 contenteditable。');
      const backendNodeId = entry.backendNodeId;
      await this.highlightAgentTarget(tab, backendNodeId);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.cdp(tab, 'DOM.scrollIntoViewIfNeeded', { backendNodeId }, opSignal);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.cdp(tab, 'DOM.focus', { backendNodeId }, opSignal);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.assertEditableFocus(tab, entry, opSignal);
      const modifiers = process.platform === 'darwin' ? 4 : 2;
      for (const type of ['keyDown', 'keyUp'] as const) {
        await this.cdp(tab, 'Input.dispatchKeyEvent', { type, key: 'a', code: 'KeyA', modifiers, ...(type === 'keyDown' ? { commands: ['selectAll'] } : {}) }, opSignal);
        this.assertCurrentDocument(tab, generation, opSignal);
      }
      await this.cdp(tab, 'Input.insertText', { text }, opSignal);
      this.trace(session, tab, 'fill', `在 ${entry.label} 输入 ${codePoints(text)} 个字符（已脱敏）`, 'dispatched');
      return this.buildState(session);
    });
  }

  /** The field is still editable and holds the focus now. */
  private async assertEditableFocus(tab: ManagedBrowserTab, entry: BrowserElementRef, signal: AbortSignal): Promise<void> {
    const partial = await this.cdp(tab, 'Accessibility.getPartialAXTree', { backendNodeId: entry.backendNodeId, fetchRelatives: false }, signal);
    const node = partial.nodes.find((n) => n.backendDOMNodeId === entry.backendNodeId);
    if (!node || !isEditableAxNode(node)) throw new Error('目标字段已不可编辑，请重新观察页面后重试。');
    if (node.properties?.find((p) => p.name === 'focused')?.value.value !== true) throw new Error('无法聚焦目标字段，请重新观察页面后重试。');
  }

  async press(sessionId: string, key: string, tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    const action = parseBrowserPressAction(key);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      if (action.kind === 'key') {
        const fields = { key: action.key, code: action.code, windowsVirtualKeyCode: action.windowsVirtualKeyCode };
        await this.cdp(tab, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields }, opSignal);
        await this.cdp(tab, 'Input.dispatchKeyEvent', { type: 'keyUp', ...fields }, opSignal);
        this.trace(session, tab, 'press', `按下 ${action.key}`, 'dispatched');
      } else {
        await this.cdp(tab, 'Input.insertText', { text: action.text }, opSignal);
        this.trace(session, tab, 'press', `输入 ${codePoints(action.text)} 个字符（已脱敏）`, 'dispatched');
      }
      return this.buildState(session);
    });
  }

  private async executePageExpression(tab: ManagedBrowserTab, expression: string, signal: AbortSignal): Promise<unknown> {
    const reply = await this.cdp(tab, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, signal);
    if (reply.exceptionDetails) throw new Error(describeBrowserScriptException(reply));
    if (!reply.result) return null;
    if ('value' in reply.result) return normalizeBrowserScriptResult(reply.result.value);
    return { type: reply.result.type ?? 'unknown', description: reply.result.description ?? null };
  }

  private async pageOperation(sessionId: string, tabId: string | undefined, signal: AbortSignal | undefined, build: () => string, trace: { action: string; summary: string; status: BrowserTraceStatus }): Promise<BrowserPageResult> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const result = await this.executePageExpression(tab, build(), opSignal);
      this.trace(session, tab, trace.action, trace.summary, trace.status);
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
      if ((await this.executePageExpression(tab, expression, signal)) === true) {
        this.trace(session, tab, 'wait', `已满足${condition.kind}等待条件`, 'verified');
        return result(true);
      }
      await delay(250, undefined, { signal }).catch(() => {
        throw new BrowserOperationAbortedError();
      });
    }
    this.trace(session, tab, 'wait', `等待${condition.kind}条件超时`, 'failed');
    return result(false);
  }

  async act(sessionId: string, ref: string, waitFor: BrowserWaitCondition | undefined, timeoutMs = 10000, tabId?: string, signal?: AbortSignal): Promise<{ state: BrowserStateSnapshot; wait: BrowserWaitResult | null }> {
    if (waitFor) assertWaitCondition(waitFor, timeoutMs);
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      await this.clickRef(session, tab, ref, opSignal);
      const wait = waitFor ? await this.waitIn(session, tab, waitFor, timeoutMs, opSignal) : null;
      this.trace(session, tab, 'act', waitFor ? `点击后等待${waitFor.kind}条件` : '点击操作', wait && !wait.matched ? 'failed' : 'verified');
      return { state: this.buildState(session), wait };
    });
  }

  /** Chooses files for a native file input; only regular files inside the session's roots. */
  async upload(sessionId: string, ref: string, filePaths: string[], tabId?: string, signal?: AbortSignal): Promise<BrowserStateSnapshot> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      const generation = tab.generation;
      const entry = this.resolveRef(tab, ref);
      const files = assertUploadPaths(filePaths, session.allowedRoots);
      this.assertCurrentDocument(tab, generation, opSignal);
      const { node } = await this.cdp(tab, 'DOM.describeNode', { backendNodeId: entry.backendNodeId, depth: 0 }, opSignal);
      if (node.nodeName.toLowerCase() !== 'input' || attributeOf(node.attributes, 'type')?.toLowerCase() !== 'file') throw new Error(NOT_FILE_INPUT_MESSAGE);
      await this.highlightAgentTarget(tab, entry.backendNodeId);
      this.assertCurrentDocument(tab, generation, opSignal);
      await this.cdp(tab, 'DOM.setFileInputFiles', { files, backendNodeId: entry.backendNodeId }, opSignal);
      this.trace(session, tab, 'upload', `已选择 ${files.length} 个上传文件（文件名已脱敏）`, 'dispatched');
      return this.buildState(session);
    });
  }

  /** The page as the tab shows it, as PNG; the capture's own time-out leaves the debugger as it is. */
  async screenshot(sessionId: string, tabId?: string, signal?: AbortSignal): Promise<BrowserScreenshotResult> {
    return this.agentOperation(sessionId, tabId, signal, async (session, tab, opSignal) => {
      throwIfBrowserOperationAborted(opSignal);
      const channel = tab.channel as ProtocolChannel | null;
      if (!channel) throw new Error(NO_DEBUGGER_MESSAGE);
      const reply = await withBrowserCdpTimeout(() => sendProtocol(channel, 'Page.captureScreenshot', { format: 'png' }), 'Page.captureScreenshot', SCREENSHOT_TIMEOUT_MS, opSignal);
      throwIfBrowserOperationAborted(opSignal);
      const bytes = Buffer.from(reply.data ?? '', 'base64');
      const refusal = screenshotRefusal(bytes);
      if (refusal) {
        this.trace(session, tab, 'screenshot', refusal.summary, 'failed');
        throw new Error(refusal.message);
      }
      if (bytes.length > (this.options.maxScreenshotBytes ?? MAX_SCREENSHOT_BYTES)) throw new Error(SCREENSHOT_TOO_LARGE);
      this.trace(session, tab, 'screenshot', '截取当前页面', 'verified');
      return { tabId: tab.tabId, url: tab.page.url(), mimeType: 'image/png', base64: bytes.toString('base64') };
    });
  }

  // ---- state ----

  private trace(session: ManagedBrowserSession, tab: ManagedBrowserTab, action: string, summary: string, status: BrowserTraceStatus = 'verified'): void {
    const domain = hostOf(tab.page.url());
    session.ledger.push({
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
    if (session.ledger.length > LEDGER_LIMIT) session.ledger.splice(0, session.ledger.length - LEDGER_LIMIT);
    this.emit(session);
  }

  /** Only a current browser with a display tab is published. */
  private emit(session: ManagedBrowserSession): void {
    if (this.sessions.get(session.sessionId) !== session || !session.tabs.has(session.activeTabId)) return;
    this.options.onStateChanged?.(this.buildState(session));
  }

  private emitClosed(sessionId: string): void {
    this.options.onStateChanged?.({ sessionId, closed: true });
  }

  private buildState(session: ManagedBrowserSession): BrowserStateSnapshot {
    const activeTab = session.tabs.get(session.activeTabId);
    if (!activeTab) throw new Error(NO_VALID_TAB_MESSAGE);
    const tabs = [...session.tabs.values()].map((tab): BrowserTabSummary => ({
      tabId: tab.tabId,
      url: tab.page.url(),
      title: tab.title,
      loading: tab.loading,
      openedByAgent: tab.openedByAgent,
      openedByPopup: tab.openedByPopup,
    }));
    return structuredClone({
      sessionId: session.sessionId,
      executionSource: session.executionSource,
      activeTabId: session.activeTabId,
      agentTabId: session.agentTabId,
      tabs,
      url: activeTab.page.url(),
      title: activeTab.title,
      loading: activeTab.loading,
      visible: session.visible,
      canGoBack: activeTab.canGoBack,
      canGoForward: activeTab.canGoForward,
      trace: session.ledger.slice(-MAX_TRACE_ITEMS),
      activity: session.ledger.at(-1) ?? null,
    });
  }
}

/** The node's "editable" property holds true or a text other than "false" (plain-text and rich-text regions). */
export function axPropertyEditable(node: AXNode): boolean {
  const value = (node.properties ?? []).find((p) => p.name === 'editable')?.value.value;
  return value === true || (typeof value === 'string' && value !== '' && value !== 'false');
}

export function isEditableAxNode(node: AXNode): boolean {
  const role = typeof node.role?.value === 'string' ? node.role.value.trim().toLowerCase() : '';
  return role === 'textbox' || role === 'searchbox' || axPropertyEditable(node);
}

function toCandidate(node: AXNode): BrowserObservationCandidate | undefined {
  const backendNodeId = typeof node.backendDOMNodeId === 'number' ? node.backendDOMNodeId : 0;
  const role = typeof node.role?.value === 'string' ? node.role.value.trim() : '';
  const rawName = typeof node.name?.value === 'string' ? node.name.value.trim() : '';
  const editable = isEditableAxNode(node);
  if (backendNodeId === 0 || !role) return undefined;
  if (!rawName && !editable && !['button', 'textbox', 'link', 'checkbox', 'combobox'].includes(role)) return undefined;
  return { backendNodeId, role, name: rawName.slice(0, browserObservationNameLimit(role)), editable };
}

/** A page value as data: JSON-safe and at most MAX_BROWSER_SCRIPT_RESULT_CHARS characters of JSON. */
export function normalizeBrowserScriptResult(value: unknown): unknown {
  if (value === undefined) return null;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return String(value).slice(0, MAX_BROWSER_SCRIPT_RESULT_CHARS);
  }
  if (json === undefined) return null;
  if (json.length > MAX_BROWSER_SCRIPT_RESULT_CHARS) return { truncated: true, preview: json.slice(0, MAX_BROWSER_SCRIPT_RESULT_CHARS), totalChars: json.length };
  return JSON.parse(json) as unknown;
}

/** The first non-empty of the exception's description, its value and the details' text. */
export function describeBrowserScriptException(reply: BrowserProtocolResult<'Runtime.evaluate'>): string {
  const details = reply.exceptionDetails;
  if (!details) return '页面 JavaScript 执行失败。';
  const described = [details.exception?.description, details.exception?.value === undefined ? undefined : String(details.exception.value), details.text]
    .map((text) => text?.trim())
    .find((text) => text);
  return described ?? '页面 JavaScript 执行失败。';
}

/** Why a captured PNG is refused, with the entry for the ledger and the message for the agent; none when it is fine. */
export function screenshotRefusal(bytes: Uint8Array): { summary: string; message: string } | undefined {
  if (bytes.length === 0) return { summary: '截图为空，已拒绝返回无效图片', message: '截图为空：浏览器页面尚未完成可捕获布局，请稍后重试或改用 BrowserObserve。' };
  const size = pngSize(bytes);
  if (size && (size.width <= 0 || size.height <= 0)) return { summary: '截图尺寸无效，已拒绝返回无效图片', message: '截图尺寸无效：浏览器页面尚未完成可捕获布局，请稍后重试或改用 BrowserObserve。' };
  if (!isValidImageBytes('image/png', bytes)) return { summary: '截图 PNG 数据无效，已拒绝返回无效图片', message: '截图 PNG 数据无效，请稍后重试或改用 BrowserObserve。' };
  return undefined;
}

/** Width and height from the IHDR chunk that follows the PNG signature, when the bytes begin so. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The name a proposed download is saved under: no path, no control or reserved characters. */
export function sanitizeDownloadFilename(raw: string | undefined, now: () => number = Date.now): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const last = cleaned.split(/[/\\]/).pop() ?? '';
  const name = last.replace(/[<>:"|?*]/g, '_').slice(0, 180);
  return name || `download-${now()}`;
}

/** An attribute of a described node, whose attributes come as a flat list of names and values. */
function attributeOf(attributes: readonly string[] | undefined, name: string): string | undefined {
  if (!attributes) return undefined;
  for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i]!.toLowerCase() === name) return attributes[i + 1];
  return undefined;
}

async function titleOf(page: Page): Promise<string> {
  return (await page.title().catch(() => '')) || UNTITLED;
}

function assertWaitCondition(condition: BrowserWaitCondition, timeoutMs: number): void {
  if (!condition.value.trim()) throw new Error('等待条件不能为空。');
  if (!Number.isFinite(timeoutMs) || timeoutMs < 250 || timeoutMs > 30000) throw new Error('等待超时必须在 250 到 30000 毫秒之间。');
}

/** The real paths of the files, each a regular file inside one of the real roots, in the order given. */
export function assertUploadPaths(filePaths: string[], allowedRoots: string[]): string[] {
  if (filePaths.length < 1 || filePaths.length > 20) throw new Error('一次上传文件数量必须为 1 到 20。');
  if (allowedRoots.length === 0) throw new Error('当前会话没有获授权的文件目录，不能选择上传文件。');
  const roots = allowedRoots.flatMap((root) => {
    try {
      return [fs.realpathSync(root)];
    } catch {
      return [];
    }
  });
  if (roots.length === 0) throw new Error('当前会话的获授权目录不可访问，不能选择上传文件。');
  return filePaths.map((filePath) => {
    if (!path.isAbsolute(filePath)) throw new Error('上传文件必须使用绝对路径。');
    let real: string;
    try {
      real = fs.realpathSync(filePath);
    } catch {
      throw new Error('上传文件不存在或不可访问。');
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
    } catch {
      throw new Error('无法读取上传文件。');
    }
    if (!stat.isFile()) throw new Error('上传目标必须是普通文件。');
    if (!roots.some((root) => isInside(real, root))) throw new Error('上传文件不在当前会话获授权的目录内。');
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
