/*
 * Assembles the desktop host from its services and carries it from launch to quit. Construction is
 * synchronous: it settles the data paths, strips the environment and builds services that reach
 * one another through closures, because several depend on constants declared further down.
 * Starting is a second phase: the single-instance answer comes first, then the lifecycle turns
 * ready and an ordered list of steps runs, with a degraded path when one of them throws. The
 * platform host is built on first use and shared from then on. Quitting runs through the
 * lifecycle's before-quit listeners, first to suspend the agents and then to stop the services.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setVeltoVersion } from '@lumaris/core';
import { AgentSessionStore } from './lib/storage/agent-session-store';
import { AgentWorkspaceIndex } from './lib/storage/agent-workspace-index';
import { ChannelManager } from './lib/models/channel-manager';
import { ChannelDiagnostics } from './lib/models/channel-diagnostics';
import { inferProviderFromBaseUrl } from './lib/models/channel-manager';
import { chatConversationStore } from './lib/storage/chat-conversation-store';
import { createChatServiceForChannels } from './lib/chat/chat-service';
import { chatToolConfigStore } from './lib/chat-tools/chat-tool-config';
import { chatToolRegistry } from './lib/chat-tools/chat-tool-registry';
import { ChatToolsWatcher } from './lib/chat-tools/chat-tools-watcher';
import { createDefaultAppLookup } from './lib/desktop/default-app-lookup';
import { ScreenshotService } from './lib/preview/screenshot-service';
import { checkEnvironment, systemDetectors } from './lib/desktop/environment-checker';
import { InstallerDownloader } from './lib/desktop/installer-downloader';
import { fetchInstallerManifest } from './lib/desktop/installer-manifest';
import { ChromiumScreenshotRenderers } from './platform/screenshot-renderer';
import { CommandImageClipboard, RecordingImageClipboard } from './platform/image-clipboard';
import { cancelCodexOAuthLogin, loginCodexOAuth, refreshCodexOAuth } from './lib/models/codex-oauth-service';
import { InMemoryOAuthLoginResultStore } from './lib/models/oauth-login-results';
import { ProxySettingsService } from './lib/models/proxy-settings-service';
import { createTutorialService } from './lib/chat/tutorial-service';
import { driverPackageLoader } from './lib/computer-use/computer-use-driver';
import { clearComputerUseOverlay } from './lib/computer-use/computer-use-overlay';
import { ComputerUseService, installComputerUseService, shutdownComputerUseDriver } from './lib/computer-use/computer-use-service';
import { cancelXaiOAuthLogin, loginXaiOAuth, refreshXaiOAuth } from './lib/models/xai-oauth-service';
import { setOAuthBrowserOpener } from './lib/models/oauth-runtime';
import { chatAttachmentOperations, defaultResourcesDir } from './handlers/chat';
import type { PlatformDialogs, SaveDialogOptions } from './platform/dialogs';
import { NativeDialogs } from './platform/native-dialogs';
import { registerDesktopSecretStore } from './platform/secret-store';
import { setQuitting, getIsQuitting } from './app-lifecycle';
import { activateAgentDataScope, getAppTempDir, getChatToolsConfigPath, getSystemPromptsPath, setDataPathsShellInfo, setupLumarisDataPathsFromEnv } from './lib/storage/data-paths';
import { seedDefaultSkills } from './lib/workspaces/default-skills';
import { createWorkspaceServices, workspaceRegistrationSteps, workspaceStartupSteps } from './lib/workspaces/workspace-services';
import { installCompanyAgentBuilder } from './lib/org-agents/company-agent-platform';
import { registerAgentMarketIpc } from './lib/market/agent-market-ipc';
import { MarketService, resolveCuratedSkillsDir } from './lib/market/market-service';
import { getAgentDataDir, getDefaultSkillsDir } from './lib/storage/data-paths';
import { createManagedBrowserHost } from './lib/browser/managed-browser-host';
import { isAgentMarketPreviewEnabled } from './lib/storage/settings-service';
import { AGENT_IPC_CHANNELS, TRAY_IPC_CHANNELS } from '@lumaris/shared';
import { createTrustedSenderTest } from './ipc-guards';
import { handleFilesOriginRequest, registerLumarisDirectoryPath, setLocalFilePrivateData } from './local-file-protocol';
import { defaultSettingsService, getSettings, updateSettings } from './lib/storage/settings-service';
import { SystemPromptStore } from './lib/storage/system-prompt-store';
import { createUserProfileService } from './lib/storage/user-profile-service';
import { BridgeRouter, type BridgeBeacon } from './platform/bridge-transport';
import { APP_ENTRY_URL, textResponse, type FileRequestHandler, type PlatformFileRequest } from './platform/origins';
import { ProcessAppLifecycle } from './platform/app-lifecycle';
import { HeadlessApplicationMenu } from './platform/application-menu';
import { requestSingleInstanceLock, type SingleInstanceLock, type SingleInstanceResult } from './platform/single-instance';
import { CommandSystemShell, RecordingSystemShell, spawnCommandRunner, type SystemShell } from './platform/system-commands';
import { CommandSystemClipboard } from './platform/system-clipboard';
import { ChromiumWindowHost, defaultHeadless, type PrelaunchedPartition } from './platform/window-host';
import type { PlatformWindow, WindowHost } from './platform/window';
import { takeUpstreamFromEnv } from '@lumaris/dev-platform/light';
import { resolveSolvaneApiConfig, type SolvaneApiConfig } from './lib/solvane/api-client';
import { shouldStartDevPlatform } from './lib/solvane/dev-platform-choice';
import { LocalDevPlatform } from './lib/solvane/local-dev-platform';
import { createSolvaneHost, type SolvaneHost } from './solvane-host';
import { createAgentWindowServices } from './agent-window-host';
import { SolvaneWorkbenchSessionService } from './lib/solvane/workbench-session-service';
import { PRODUCT_CLOUD_WORKSPACE_DIALOG_TITLES, createWorkspaceSyncHost, saveFileWithDialog, workspaceFileDialogs } from './workspace-sync-host';
import { agentPlatformToolService, collaborationToolServices, projectWorkspaceStatusResolver } from './solvane-tool-services';
import { createProductCloudHost, type ProductCloudHost } from './product-cloud-host';
import { createEnterpriseAdminServices } from './lib/solvane/enterprise-admin';
import { DeepLinkRouter } from './deep-links';
import { registerIpcHandlers, SyncChannelRegistry, type IpcRegistration, type IpcServices } from './ipc';
import { createMigrationServices, handleMigrationFileOpen, handleMigrationSecondLaunch, queueMigrationFileFromArgs } from './migration-host';
import { HeadlessOsOpenEvents, type OsOpenEvents } from './platform/os-open-events';
import { installOsOpenHandlers } from './os-open-handlers';
import { createUpdaterHost } from './updater-host';
import { runStartupStorageCleanup, StorageService } from './lib/storage/storage-cleanup';
import { QuickTaskWindowController } from './quick-task-window';
import { createVoiceDictationHost } from './voice-dictation-host';
import { DetachedPreviewWindows } from './detached-preview-window';
import { GlobalShortcutService } from './lib/desktop/global-shortcut-service';
import { UnavailableGlobalShortcuts, type GlobalShortcuts } from './platform/global-shortcuts';
import { StatusNotifierTrayHost } from './platform/status-notifier-tray';
import { UnavailableTrayHost, type TrayHost } from './platform/tray';
import { X11GlobalShortcuts } from './platform/x11-global-shortcuts';
import { HeadlessDock, type Dock } from './platform/dock';
import { getTrayResourcesDir, TrayController } from './tray-menu';
import { HeadlessTaskbarOverlay, setDockBadgeCount, type TaskbarOverlay } from './dock-badge';
import { MainWindowController } from './main-window';
import { getIconPath } from './main-window-lifecycle';
import { createApplicationMenu } from './menu';
import { createHostQuitHandler, type ShutdownStep } from './shutdown';
import { disposePiMcpConnections } from './lib/mcp/pi-mcp-bridge';
import { releaseIdleMemoryLater } from './platform/native-heap';
import { afterMainPageLoad, handleBootstrapFailure, runStartupSteps, safeAwait, safeRun, type StartupStep } from './startup';
import { appResourcesDir, resolveAppIconPath } from './lib/desktop/app-icon';
import { createStoreUpkeep } from './store-upkeep';
import { onDamagedFile } from './lib/storage/damaged-files';
import { RuntimeInit } from './lib/run-support/runtime-init';
import { createSystemRuntime } from './lib/run-support/runtime-system';
import type { HostLaunch } from './host-launch';
import { createAgentModeServices, createAgentRunHost, createFileAccessPolicy, workspaceIdentityHooks } from './agent-mode-host';
import { createHostAutomation } from './automation-host';
import { createHostRemoteControl } from './remote-control-host';
import { ProcessPowerSaveBlocker } from './platform/power';
import { FeishuSyncSleepBlocker } from './lib/messenger/feishu-sync-sleep-blocker';
import { createHostMessengers, loopbackWeChatEndpoints } from './messenger-host';
import { HeadlessPowerMonitor, type PowerMonitor } from './platform/power';

export const APP_NAME = 'Lumaris';

export interface LumarisHostOptions {
  /**
   * Changed in place: provider variables and the development platform's upstream key are removed
   * from this very object. A caller that passes process.env therefore changes it for the whole
   * process.
   */
  env: NodeJS.ProcessEnv;
  /** The process's arguments; the first is the program. */
  argv: readonly string[];
  appVersion: string;
  /** Directory of the built page bundle (its index.html is the page entry). */
  pageBundleDir: string;
  bridgeScriptSource: string;
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Forced on by "--headless" and by a machine without a display. */
  headless?: boolean;
  /**
   * Handed to the window host and to the screenshot renderers alike, so both use the same program.
   */
  executablePath?: string;
  /** The entry's early start: the single-instance answer and the main window's browser, launching. */
  early?: EarlyStart;
  /** Where the process ends once the quit has gone through. */
  exit?: (code: number) => void;
  /** Installs the process-wide error loggers and the closed-pipe guard (off for tests in-process). */
  installProcessHandlers?: boolean;
  /**
   * Called when the start-up steps fail. Without it the title and body go to the console's error
   * output.
   */
  showErrorBox?: (title: string, body: string) => void;
  /** Opens links in the user's browser; the isolated unattended mode only records them. */
  systemShell?: SystemShell;
  /** The launch's working folder, handed to the running instance by a second launch. */
  workingDirectory?: string;
  /**
   * Receives the options the Chromium window host would get, including the bridge dispatcher and
   * the file request handler, so a replacement has to serve both if its pages are to reach the
   * host.
   */
  createWindowHost?: (options: ConstructorParameters<typeof ChromiumWindowHost>[0]) => WindowHost;
  /** The file and message dialogs; the platform's own dialog program by default. */
  dialogs?: PlatformDialogs;
  /** System-wide shortcuts; a recording implementation by default (nothing here grabs keys for the desktop). */
  globalShortcuts?: GlobalShortcuts;
  /** The tray icon's shell; by default the desktop's own (the session bus's status notifier on Linux). */
  trayHost?: TrayHost;
  /** The tray's icon folder; "lumaris-logos" in the resources beside the host script by default. */
  trayResourcesDir?: string;
  /** The dock and the taskbar overlay; recording ones by default. */
  dock?: Dock;
  taskbarOverlay?: TaskbarOverlay;
  /** Files and URLs the operating system hands the running application; a recording source by default. */
  osOpenEvents?: OsOpenEvents;
  /** How the host was started (`resolveHostLaunch`); a development build by default. */
  launch?: HostLaunch;
  /** The system's sleep and lock events; a headless one by default. */
  powerMonitor?: PowerMonitor;
}

/**
 * Handed out before the start-up has finished. Wait for `started` before relying on a main window,
 * and for `stopped` after calling `quit`, which itself returns at once.
 */
export interface LumarisHost {
  getMainWindow(): PlatformWindow | null;
  /** Settles when the start-up (or the degraded start) has finished. */
  readonly started: Promise<void>;
  /** Raises a quit request, as the quit item of the menu does. */
  quit(): void;
  /** Settles once the quit went through: services stopped, windows closed. */
  readonly stopped: Promise<void>;
  /**
   * The resolved choice, after the option, the command line and the display check have been
   * weighed.
   */
  readonly headless: boolean;
  readonly dataRoot: string;
  readonly windowHost: WindowHost;
  readonly lifecycle: ProcessAppLifecycle;
  readonly menu: HeadlessApplicationMenu;
  readonly systemShell: SystemShell;
}

/** Removes every inherited variable whose name begins with "ANTHROPIC_". */
export function removeInheritedProviderVariables(env: NodeJS.ProcessEnv): void {
  // Object.keys returns a finished array, so deleting while looping skips nothing. The comparison
  // is case-sensitive and looks only at the start of the name.
  for (const key of Object.keys(env)) if (key.startsWith('ANTHROPIC_')) delete env[key];
}

/** A stream whose reader went away (the terminal closed) must not end the host. */
export function ignoreClosedPipe(stream: NodeJS.WriteStream): void {
  // Once a stream has an error listener, Node no longer throws its errors by itself, so everything
  // but EPIPE has to be thrown again here or it would vanish. With the process handlers installed,
  // the rethrown error ends up in the uncaught-exception log.
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') return;
    throw error;
  });
}

/**
 * Brings the host up: data mode and paths, loggers, handlers, then the start-up sequence
 * that opens the main window. The same code runs from the command line and in tests.
 */
export interface EarlyStart {
  /**
   * Awaited by `started` in place of a lock request of its own, so the lock is asked for once per
   * launch.
   */
  instance: Promise<SingleInstanceResult>;
  /**
   * Passed to the window host as `prelaunched`; when absent, that option is left off altogether.
   */
  mainBrowser?: PrelaunchedPartition;
}

/**
 * The desktop's own shortcut facility: key grabs on the X display on Linux. Elsewhere, or without
 * a display, bindings are refused with the reason, so the log never claims a shortcut that no key reaches.
 */
function desktopGlobalShortcuts(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): GlobalShortcuts {
  if (platform !== 'linux') return new UnavailableGlobalShortcuts('此平台暂不支持全局快捷键');
  // `open` answers with either a working facility or an object that carries the reason it is
  // unavailable. That reason is passed on, so a refused binding can name the actual cause.
  const opened = X11GlobalShortcuts.open(env.DISPLAY);
  return opened instanceof X11GlobalShortcuts ? opened : new UnavailableGlobalShortcuts(opened.unavailable);
}

/** Linux trays are status-notifier items on the session bus; elsewhere the host has none to offer. */
function desktopTrayHost(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): TrayHost {
  if (platform !== 'linux') return new UnavailableTrayHost('此平台暂不支持系统托盘');
  return new StatusNotifierTrayHost({ address: env.DBUS_SESSION_BUS_ADDRESS });
}

/**
 * Builds the whole object graph and returns without waiting for the start-up. Many closures
 * mention constants declared further down, such as `menu`, `lifecycle`, `workspaceServices` and
 * `remoteControl`. That holds only while none of them is called during construction: calling
 * `solvane()` before `workspaceServices` is initialised, for example, would throw a
 * ReferenceError.
 */
export function createLumarisHost(options: LumarisHostOptions): LumarisHost {
  const { env } = options;
  const platform = options.platform ?? process.platform;
  const { isPackaged, resourcesPath } = options.launch ?? { isPackaged: false };
  // The raw flag, true for the exact value "1". It picks recording shells and leaves out helper
  // windows. The overrides of service addresses depend instead on `allowLumarisE2eOverride`, which
  // the data-path setup grants.
  const isLumarisE2e = env.LUMARIS_E2E === '1';
  // An unattended run binds shortcuts only if the caller supplied the facility. An ordinary run
  // tries whatever the desktop offers.
  const bindsGlobalShortcuts = !isLumarisE2e || options.globalShortcuts !== undefined;
  const allowLumarisDevelopmentOverride = !isPackaged;

  // Module load: a bad isolated-mode configuration throws here, before any window exists.
  const { paths: lumarisDataPaths, mode: lumarisDataMode, e2eAuthorized: allowLumarisE2eOverride } = setupLumarisDataPathsFromEnv(
    isPackaged,
    env,
    options.homeDir ?? os.homedir(),
  );
  setDataPathsShellInfo({ isPackaged, ...(resourcesPath ? { resourcesPath } : {}) });
  // Desktop control: the tools, the catalogue and the quit path all reach this one service.
  const computerUse = new ComputerUseService({ platform, env, loadDriverPackage: driverPackageLoader({ isPackaged, ...(resourcesPath ? { resourcesPath } : {}) }) });
  installComputerUseService(computerUse);

  if (options.installProcessHandlers) {
    // With this listener in place Node no longer ends the process on an uncaught exception: the
    // error is logged and the host keeps running. The rejection listener below does the same for
    // promises nobody handled.
    process.on('uncaughtException', (error) => console.error('[主进程] 未捕获异常:', error));
    process.on('unhandledRejection', (reason) => console.error('[主进程] 未处理的 Promise 拒绝:', reason));
    ignoreClosedPipe(process.stdout);
    ignoreClosedPipe(process.stderr);
  }
  removeInheritedProviderVariables(env);
  // Decided once, before the platform session exists. The upstream key of the development
  // platform is taken out of the environment in any case, so no child process inherits it.
  const startsDevPlatform = shouldStartDevPlatform({ isPackaged, dataMode: lumarisDataMode, env });
  let devPlatformUpstream: ReturnType<typeof takeUpstreamFromEnv> = null;
  let devPlatformUpstreamError: unknown;
  try {
    devPlatformUpstream = takeUpstreamFromEnv(env);
  } catch (error) {
    // Kept instead of thrown, so a bad upstream setting does not abort construction. The
    // 'startDevPlatform' step passes it on to the platform, and a launch that does not start the
    // platform leaves it unused.
    devPlatformUpstreamError = error;
  }
  // Constructed on every launch but started only by its own step. `solvane()` takes its address
  // and fetch from it when `startsDevPlatform` holds, and the quit closes it in either case.
  const devPlatform = new LocalDevPlatform(env);

  const noDisplay = defaultHeadless(env, platform);
  // An explicit option wins, even `false`: with headless set to false, neither "--headless" nor a
  // missing display turns it on, because `??` falls through only on null and undefined.
  const headless = options.headless ?? (options.argv.includes('--headless') || noDisplay);
  // A missing display takes precedence over the command line as the stated reason. The text is
  // printed by `bootstrap`, and only when `headless` is true.
  const headlessReason = noDisplay
    ? '[启动] 没有可用的显示器，主窗口以无界面方式运行（--headless）'
    : '[启动] 主窗口以无界面方式运行（--headless）';
  // Precedence: the caller's shell, then a recording one in an unattended run, then the real
  // commands. Everything below that opens links or files shares this one object.
  const systemShell = options.systemShell ?? (isLumarisE2e ? new RecordingSystemShell() : new CommandSystemShell({ platform, env }));
  // Catches failures because windows have nobody waiting on the result; a link that cannot be
  // opened becomes a log line. The sign-in opener below gets the uncaught promise instead, so a
  // sign-in can notice that its page did not open.
  const openExternal = (url: string) =>
    systemShell.openExternal(url).catch((error: unknown) => console.error('[窗口] 打开外部链接失败:', error));
  // A subscription sign-in opens its authorisation page in the user's browser.
  setOAuthBrowserOpener((url) => systemShell.openExternal(url));

  const dialogs = options.dialogs ?? new NativeDialogs({ platform, env });
  const router = new BridgeRouter();
  const syncChannels = new SyncChannelRegistry();
  // Null until the 'handleLumarisFileRequest' step has run. The window host's callback reads the
  // variable on each request, so it can be created now, answer 404 in the meantime and pick up the
  // real handler later.
  let fileHandler: FileRequestHandler | null = null;
  // Kept under a name because the managed browser takes its `fileRequestHandler` from here as
  // well, so both kinds of page are served by the same handler.
  const windowHostOptions = {
    profilesDir: path.join(lumarisDataPaths.shellUserData, 'partitions'),
    pageBundleDir: options.pageBundleDir,
    bridgeScriptSource: options.bridgeScriptSource,
    onBridgeRequest: router.dispatch,
    // Beacons go to the synchronous channel registry, not through the router that answers ordinary
    // bridge requests.
    onBeacon: (beacon: BridgeBeacon) => {
      syncChannels.run(beacon.channel, beacon.sender, beacon.args);
    },
    fileRequestHandler: async (request: PlatformFileRequest) =>
      fileHandler ? fileHandler(request) : textResponse(404, 'Not Found'),
    openExternal,
    executablePath: options.executablePath,
    headless,
    ...(options.early?.mainBrowser ? { prelaunched: options.early.mainBrowser } : {}),
  };
  const windowHost = (options.createWindowHost ?? ((o) => new ChromiumWindowHost(o)))(windowHostOptions);

  // Declared ahead of its value because the two objects need each other: the router takes the main
  // window's methods, and the main window asks the router for a pending invitation. The closure
  // reads the variable when called, and by then it is set.
  let deepLinks: DeepLinkRouter;
  const mainWindow = new MainWindowController({
    windowHost,
    entryUrl: APP_ENTRY_URL,
    iconPath: getIconPath(appResourcesDir(), platform),
    // The window state lives in the settings file, so it is read through the settings when asked
    // for and written back through them, with no copy held here.
    getSavedState: () => getSettings().mainWindowState,
    saveState: (state) => updateSettings({ mainWindowState: state }),
    isQuitting: getIsQuitting,
    takePendingInvitation: () => deepLinks.takePendingInvitation(),
    // App windows have no menu bar: the menu's keys arrive as the page's key presses.
    onWindowCreated: (window) => window.on('key-down', (event) => void menu.pressKey(event)),
  });
  deepLinks = new DeepLinkRouter({
    getMainWindow: mainWindow.getMainWindow,
    sendToMainWindow: mainWindow.sendToMainWindow,
    showAndFocusMainWindow: mainWindow.showAndFocusMainWindow,
  });

  const channels = new ChannelManager({ oauth: { refreshCodexOAuth, refreshXaiOAuth } });
  const chat = createChatServiceForChannels(channels);
  const proxy = new ProxySettingsService();
  // The platform graph is built once, by the first handler registration; an invalid platform
  // override raises there and sends the start-up into its degraded path.
  let solvaneHost: SolvaneHost | null = null;
  const solvaneConfig = (): SolvaneApiConfig =>
    startsDevPlatform
      ? devPlatform.config()
      : resolveSolvaneApiConfig(env, { isPackaged, e2eAuthorized: allowLumarisE2eOverride });
  // Three states: undefined while undecided, null once it is decided that there is none, otherwise
  // the host. Testing for undefined instead of falsiness is what keeps a null decision from being
  // made again.
  let productCloud: ProductCloudHost | null | undefined;
  // Decided once: null in every configuration but the development loopback one.
  const developmentCloud = (): ProductCloudHost | null => {
    if (productCloud === undefined) productCloud = createProductCloudHost(env, { allowDevelopmentOverride: allowLumarisDevelopmentOverride, allowE2eOverride: allowLumarisE2eOverride }, mainWindow.getMainWindow, workspaceFileDialogs(dialogs, PRODUCT_CLOUD_WORKSPACE_DIALOG_TITLES));
    return productCloud;
  };
  // Builds the platform host on the first call and returns the same one afterwards. If building
  // throws, `solvaneHost` stays null and the next call tries again with the same configuration.
  // Code that must not trigger the build reads `solvaneHost?.` directly instead.
  const solvane = (): SolvaneHost => {
    if (solvaneHost) return solvaneHost;
    solvaneHost = createSolvaneHost({
      productCloud: developmentCloud(),
      config: solvaneConfig(),
      ...(startsDevPlatform ? { fetchImpl: devPlatform.fetch } : {}),
      channels,
      workspaceDialogs: workspaceFileDialogs(dialogs),
      saveFile: saveFileWithDialog(dialogs),
      stopAllChatGenerations: () => chat.stopAllGenerations(),
      getMainWindow: mainWindow.getMainWindow,
      // The old identity's runs stop; their committed work stays resumable in that identity's scope.
      hooks: workspaceIdentityHooks(
        workspaceServices,
        () => {
          // Started without being awaited, so a change of identity does not wait for the runs to
          // stop, and a failure is logged here because no caller would see it.
          agentRuns.controls.stopAllAgents().catch((error: unknown) => console.warn('[Solvane] 停止智能体失败:', error instanceof Error ? error.message : String(error)));
        },
        {
          // The new identity's specialists may still hold connection secrets an older version kept in the clear.
          sealPersonaSecrets: () => agentRuns.collaboration.personas.sealClearPersonaSecrets(),
          initializeAboutMe: () => agentRuns.memory.initializeAboutMe(),
          refreshRemoteControl: () => remoteControl.refreshRemoteControl(),
          // `workspaceSync` is built further down and itself takes `solvane`. The cycle holds
          // because this hook reads the constant when the identity changes, not while the host is
          // being put together.
          synchronizeWorkspaceMirrors: () => workspaceSync.service.synchronizeWithIdentity(),
        },
      ),
      env,
    });
    // Connects the agent runs to the platform at the moment it comes into being. Until then the
    // orchestrator has no authorizer from here. `solvaneHost` is assigned before this point, so a
    // nested `solvane()` call returns the host instead of building a second one.
    agentRuns.service.orchestrator.setOfficialModelAuthorizer(solvaneHost.authorizer);
    agentRuns.service.setProjectWorkspaceStatusResolver(projectWorkspaceStatusResolver(() => solvane().collaboration));
    return solvaneHost;
  };
  // Entries that need the platform are functions, so creating this object does not build it. The
  // plain values, such as the settings and the chat services, are ready at once.
  const services = {
    solvane: () => {
      const host = solvane();
      return { service: host.session, modelCloud: host.modelCloud, tasks: host.tasks };
    },
    // No product cloud client here: the workbench session comes from the platform alone.
    agentWindows: () => createAgentWindowServices(solvane().session, dialogs, { isPackaged, env }),
    // Two sources of a sign-in session. If the development product cloud exists, its session is
    // used; otherwise the platform session is wrapped. `signInBackend` tells the caller which of
    // the two it was given.
    lumarisMvpSession: () => {
      const cloud = developmentCloud();
      // In the development loopback the product cloud serves the session, so the login form signs in there.
      if (cloud) return { service: cloud.session, signInBackend: 'product-cloud' as const };
      return { service: new SolvaneWorkbenchSessionService({ solvane: solvane().session, solvaneOnly: true, ownProfile: allowLumarisDevelopmentOverride }), signInBackend: 'platform' as const };
    },
    lumarisMvpCollaboration: () => ({ collaboration: solvane().collaboration }),
    workspaceSync: () => workspaceSync.handlerServices(),
    lumarisMvpAgentRuns: () => ({ projectAgentRuns: solvane().projectAgentRuns }),
    lumarisMvpAgentConversations: () => ({ agents: solvane().agents }),
    enterpriseAdmin: () => ({ ...createEnterpriseAdminServices(solvane().session), agentRouter: solvane().agents, workflow: solvane().workflow }),
    settings: defaultSettingsService,
    userProfile: createUserProfileService(),
    systemPrompts: new SystemPromptStore(getSystemPromptsPath()),
    computerUse,
    chatMode: {
      channels: {
        channels,
        diagnostics: new ChannelDiagnostics({ channels, inferProviderFromBaseUrl }),
        modelCloud: { deleteChannel: (id: string) => solvane().modelCloud.deleteChannel(id) },
        codexOAuth: { login: loginCodexOAuth, cancel: cancelCodexOAuthLogin },
        xaiOAuth: { login: loginXaiOAuth, cancel: cancelXaiOAuthLogin },
        oauthLogins: new InMemoryOAuthLoginResultStore(),
      },
      chat: {
        conversations: chatConversationStore,
        chat,
        tutorial: createTutorialService(),
        attachments: chatAttachmentOperations(dialogs),
        // The parent window the chat side passes is dropped, since the dialog call takes options
        // only.
        showSaveDialog: (_parent: unknown, saveOptions: SaveDialogOptions) => dialogs.showSaveDialog(saveOptions),
        getFocusedWindow: () => windowHost.getFocusedWindow(),
        resourcesDir: defaultResourcesDir,
      },
      chatTools: { config: chatToolConfigStore, registry: chatToolRegistry },
      proxy: { proxy },
    },
  };
  // The one session store of this host. Runs, messengers, automation, remote control, the tray and
  // the market all receive this object, so they act on the same sessions.
  const sessionStore = new AgentSessionStore({ workspaces: new AgentWorkspaceIndex(), getSettings });
  // A store file that had to start afresh is told to the user once, in a message box.
  onDamagedFile((notice) => {
    dialogs
      .showMessageBox({ title: '数据文件已损坏', message: notice.message, buttons: ['知道了'], defaultId: 0, cancelId: 0, noLink: true })
      // Without a dialog program the console line already said it.
      .catch((error: unknown) => console.warn('[数据恢复] 无法显示提示框:', error instanceof Error ? error.message : error));
  });
  // Contributes at both ends: its `steps` join the start-up list, and its `dispose` runs during
  // the quit.
  const upkeep = createStoreUpkeep({ getSettings, conversations: chatConversationStore, sessions: sessionStore });
  const workspaceServices = createWorkspaceServices({
    listAgentSessions: () => sessionStore.listAgentSessions(),
    getCachedComputerUseStatus: () => computerUse.getCachedComputerUseStatus(),
    providesComputerUseTools: () => computerUse.supported,
  });
  // Takes the function `solvane`, not a host, so setting up the mirror does not build the
  // platform.
  const workspaceSync = createWorkspaceSyncHost({ dataRoot: lumarisDataPaths.root, solvane, manager: workspaceServices.manager, dialogs, shell: systemShell });
  // Only constructed here. The awaited 'initializeRuntime' step fills it in, ahead of the window,
  // the watchers and the scheduler.
  const runtime = new RuntimeInit(createSystemRuntime({ isPackaged, ...(resourcesPath ? { resourcesPath } : {}) }));
  // The managed browser is built below; a stop or deletion before then has no browser to reach.
  const browserHooks: { controller?: ReturnType<typeof createManagedBrowserHost>['controller'] } = {};
  const agentRuns = createAgentRunHost({
    sessions: sessionStore,
    workspaces: workspaceServices,
    channels,
    // A function, so each use sees the windows open at that moment; no window exists yet when this
    // is built.
    listWindows: () => windowHost.getAllWindows(),
    policy: createFileAccessPolicy(sessionStore, workspaceServices),
    // Reads the platform host without building it. Before the first `solvane()` call this answers
    // undefined, so the run host has to cope with a missing model cloud.
    modelCloud: () => solvaneHost?.modelCloud,
    runtime,
    managedBrowser: () => browserHooks.controller,
  });
  const agentMode = createAgentModeServices({
      sessions: sessionStore,
      workspaces: workspaceServices,
      runtime,
      shell: systemShell,
      dialogs,
      hasWindow: () => windowHost.getAllWindows().length > 0,
      computerUse: services.computerUse,
      specialists: agentRuns.collaboration.runtime,
      agentRuns,
      channels,
      tools: { channels, getEffectiveProxyUrl: () => proxy.getEffectiveProxyUrl(), ...collaborationToolServices(() => solvane().collaboration, () => solvane().workflow, () => solvane().tasks.attachments), agentPlatform: agentPlatformToolService(solvane, () => developmentCloud()?.session ?? null) },
  });
  const managedBrowser = createManagedBrowserHost({
    shellUserData: lumarisDataPaths.shellUserData,
    getSettings,
    getMainWindow: mainWindow.getMainWindow,
    registerPreviewDirectory: registerLumarisDirectoryPath,
    fileRequestHandler: windowHostOptions.fileRequestHandler,
    appVersion: options.appVersion,
    // End-to-end runs keep the new-tab page on loopback; nothing leaves the machine.
    ...(allowLumarisE2eOverride ? { newTabUrl: env.LUMARIS_BROWSER_NEW_TAB_URL || 'about:blank' } : {}),
  });
  // Closes the cycle: the run host was built earlier with a function that reads this holder, and
  // from here on that function finds the browser.
  browserHooks.controller = managedBrowser.controller;
  // The three addresses taken from the environment count only together with
  // `allowLumarisE2eOverride`. On an ordinary launch these variables are ignored and the option is
  // left off entirely.
  const messengers = createHostMessengers({
    sessions: sessionStore,
    workspaces: workspaceServices.index,
    channels,
    getSettings,
    // Asks the run service each time instead of holding a copy, so a message arriving in mid-run
    // sees the current state.
    isSessionActive: (id) => agentRuns.service.isAgentSessionBusy(id),
    listWindows: () => windowHost.getAllWindows(),
    getFocusedWindow: () => windowHost.getFocusedWindow(),
    workspaceCapabilities: { getWorkspaceMcpConfig: (slug) => workspaceServices.mcp.getWorkspaceMcpConfig(slug), getAllWorkspaceSkills: (slug) => workspaceServices.skills.getAllWorkspaceSkills(slug) },
    power: options.powerMonitor ?? new HeadlessPowerMonitor(),
    ...(env.LUMARIS_FEISHU_DOMAIN && allowLumarisE2eOverride ? { feishuDomain: env.LUMARIS_FEISHU_DOMAIN } : {}),
    ...(env.LUMARIS_DINGTALK_ORIGIN && allowLumarisE2eOverride ? { dingTalkOrigin: env.LUMARIS_DINGTALK_ORIGIN } : {}),
    ...(env.LUMARIS_WECHAT_ILINK_BASE && allowLumarisE2eOverride ? { weChatEndpoints: loopbackWeChatEndpoints(env.LUMARIS_WECHAT_ILINK_BASE) } : {}),
  });
  // All three messengers are registered during construction, well ahead of the steps
  // 'startAllBridges' and 'startBridgeSelfHealing' that work on the registry.
  messengers.registerFeishu();
  messengers.registerDingTalk();
  messengers.registerWeChat();
  // Assigned afterwards because `agentMode` exists before the messengers do. Without this line the
  // deletion of a workspace would have no messenger bindings callback from here.
  agentMode.workspaces.removeMessengerBindings = messengers.removeBindingsForDeletedWorkspace;
  // New desktop sessions get their Feishu mirror group when mirroring is on.
  agentRuns.ipc.sessions.ensureSessionMirror = agentMode.workspaces.ensureSessionMirror = (session) => messengers.feishu.ensureSessionMirror(session);
  // Desktop runs of a mirrored session stream into its Feishu group.
  agentRuns.service.setSessionMirror({
    openStreamingCard: async (sessionId) => {
      // The session record is looked up at the start of each run. A session that no longer has one
      // gets no card, and the run is not failed for it.
      const meta = sessionStore.getAgentSessionMeta(sessionId);
      if (meta) await messengers.feishu.startSessionMirrorRun(meta);
    },
    endStreamingCard: async (sessionId) => messengers.feishu.stopSessionMirrorRun(sessionId),
  });
  const automation = createHostAutomation({
    sessions: sessionStore,
    workspaces: workspaceServices,
    channels,
    agentRuns,
    listWindows: () => windowHost.getAllWindows(),
    // Scheduled work posts through the same Feishu bridge object as the messengers, so a card
    // needs that bridge to be running.
    sendCardToChat: (botId, chatId, card) => messengers.feishu.sendCardToChat(botId, chatId, { ...card }),
  });
  // `platform` answers undefined until the platform host exists. Remote control is refreshed again
  // on a change of identity, through the hook passed to `createSolvaneHost`.
  const remoteControl = createHostRemoteControl({ env, appVersion: options.appVersion, agentRuns, sessions: sessionStore, workspaces: workspaceServices, platform: () => solvaneHost?.session, getMainWindow: mainWindow.getMainWindow });
  const feishuSleep = new FeishuSyncSleepBlocker(new ProcessPowerSaveBlocker());
  const updater = createUpdaterHost({
    appVersion: options.appVersion,
    isPackaged,
    logsDir: lumarisDataPaths.logs,
    env,
    // The main window's close handler sees the quit and closes instead of hiding.
    releaseCloseHandlers: () => setQuitting(true),
    // An update goes through the ordinary quit, so the agents are suspended and the services
    // stopped before the process ends. `lifecycle` is declared further down, which is fine because
    // this runs only on request.
    quitForInstall: () => void lifecycle.quit(),
  });
  const storage = new StorageService({
    root: () => lumarisDataPaths.root,
    agentData: getAgentDataDir,
    // A session counts as in use while it runs and also while it is merely visible, so a session
    // somebody has open is reported even when idle.
    isSessionInUse: (id) => agentRuns.service.orchestrator.isActive(id) || agentRuns.service.isAgentSessionVisible(id),
  });
  const quickTask = new QuickTaskWindowController({
    windowHost,
    getMainWindow: mainWindow.getMainWindow,
    showAndFocusMainWindow: mainWindow.showAndFocusMainWindow,
    closeWhenHidden: true,
  });
  const voiceDictation = createVoiceDictationHost({
    windowHost,
    getMainWindow: mainWindow.getMainWindow,
    clipboard: new CommandSystemClipboard({ shell: systemShell, platform }),
    // Undefined until the platform host has been built; starting dictation does not build it.
    platformSession: () => solvaneHost?.session,
    platform,
  });
  const detachedPreview = new DetachedPreviewWindows({ windowHost });
  const shortcuts = new GlobalShortcutService({
    shortcuts: options.globalShortcuts ?? (isLumarisE2e ? new UnavailableGlobalShortcuts('自动测试运行不注册全局快捷键') : desktopGlobalShortcuts(platform, env)),
    // The user's overrides are read through the settings on every call, so a changed shortcut is
    // found there without rebuilding the service.
    getOverrides: () => getSettings().shortcutOverrides,
    platform,
  });
  const trayController = new TrayController(
    options.trayHost ?? desktopTrayHost(platform, env),
    {
      listAgentSessions: () => sessionStore.listAgentSessions(),
      listAgentWorkspaces: () => new AgentWorkspaceIndex().listAgentWorkspaces(),
      isAgentSessionActive: (id) => agentRuns.service.orchestrator.isActive(id),
      quit: () => void lifecycle.quit(),
    },
    options.trayResourcesDir ?? getTrayResourcesDir(),
  );
  const dock = options.dock ?? new HeadlessDock();
  // An unattended run records the image it would have copied, leaving the clipboard of the machine
  // alone. Elsewhere a platform command does the copying.
  const imageClipboard = isLumarisE2e ? new RecordingImageClipboard((file) => fs.readFileSync(file)) : new CommandImageClipboard(spawnCommandRunner, platform, env);
  const screenshotRenderers = new ChromiumScreenshotRenderers(options.executablePath);
  const screenshots = new ScreenshotService({
    // Renderers are made on demand for a given scale. The release below disposes of the shared
    // `screenshotRenderers` object, not of a single renderer.
    createRenderer: (scale) => screenshotRenderers.create(scale),
    releaseRenderers: () => screenshotRenderers.dispose(),
    writeClipboardImage: (file) => imageClipboard.writePngFile(file),
    showSaveDialog: (saveOptions) => dialogs.showSaveDialog(saveOptions),
    getAppTempDir,
  });
  const chatToolsWatcher = new ChatToolsWatcher({ getConfigPath: getChatToolsConfigPath, listWindows: () => windowHost.getAllWindows() });
  const taskbarOverlay = options.taskbarOverlay ?? new HeadlessTaskbarOverlay();
  // Given to the update handlers beside the updater, so they can tell whether an agent run is
  // still going.
  const hasActiveAgentSessions = () => agentRuns.service.orchestrator.listActiveSessionSnapshots().length > 0;
  // Assembled once and kept. When the handlers are registered a second time, the same service
  // objects are used again, so their state survives the new registration.
  const ipcServices: IpcServices = {
    ...services,
    shell: systemShell,
    agentMode,
    agentRuns: agentRuns.ipc,
    agentBrowser: { browser: managedBrowser.controller, sessions: sessionStore, screencast: managedBrowser.screencast },
    workflows: { workflows: agentRuns.workflows.runs, definitions: agentRuns.workflows.definitions, dialogs },
    migration: createMigrationServices(dialogs),
    updater: { updater, hasActiveAgentSessions },
    storage: { storage },
    quickTask: { quickTask, shortcuts: () => shortcuts },
    voiceDictation: voiceDictation.ipc,
    detachedPreview,
    automation: automation.ipc,
    remoteControl,
    feishuSleep,
    messengers: { feishu: messengers.feishu, feishuConfig: messengers.feishuConfig, dingTalk: messengers.dingTalk, dingTalkConfig: messengers.dingTalkConfig, weChat: messengers.weChat, weChatConfig: messengers.weChatConfig, presence: messengers.presence, feishuRegistration: messengers.feishuRegistration },
    screenshot: screenshots,
    environmentInstaller: {
      // Builds a new system runtime for every check. The shared `runtime` was initialised at
      // start-up, so its findings would not be those of a fresh look.
      checkEnvironment: () => checkEnvironment(systemDetectors(createSystemRuntime({ isPackaged, ...(resourcesPath ? { resourcesPath } : {}) })), platform),
      saveLastCheck: (result) => updateSettings({ lastEnvironmentCheck: { ...result } }),
      manifest: fetchInstallerManifest,
      downloader: new InstallerDownloader({ getInstallerDir: () => path.join(getAppTempDir(), 'installers'), openPath: (file) => systemShell.openPath(file), manifest: fetchInstallerManifest }),
    },
    shellFiles: { policy: agentMode.agentFiles.policy, shell: systemShell, runner: spawnCommandRunner, lookup: createDefaultAppLookup(platform), platform },
    scratchPadDesktop: {
      // Answers null without showing a dialog when no window has the focus.
      showSaveDialog: (saveOptions) => (windowHost.getFocusedWindow() ? dialogs.showSaveDialog(saveOptions) : null),
      writePngFile: (file) => imageClipboard.writePngFile(file),
      tempDir: () => getAppTempDir(),
    },
    appIcon: { platform, setDockIcon: (iconPath) => dock.setIcon(iconPath) },
    dockBadge: {
      // The window test counts a missing window as destroyed: null gives undefined, `?? true`
      // makes that true, and the negation yields false. Only an existing, undestroyed window
      // counts as present.
      setDockBadgeCount: (count) =>
        setDockBadgeCount({ platform, dock, overlay: taskbarOverlay, hasMainWindow: () => !(mainWindow.getMainWindow()?.isDestroyed() ?? true) }, count),
    },
  };
  // Pages and the market write specialists through the sealed store: connection secrets never reach the file in the clear.
  const personas = agentRuns.collaboration.personas;
  const marketService = new MarketService({
    library: workspaceServices.library,
    personas,
    getDefaultSkillsDir,
    getCuratedSkillsDir: resolveCuratedSkillsDir,
  });
  // Drops the message when the main window is missing or destroyed, and carries no payload. It is
  // a different function from `mainWindow.sendToMainWindow`, which the deep links and the tray
  // use.
  const sendToMainWindow = (channel: string) => {
    const window = mainWindow.getMainWindow();
    if (window && !window.isDestroyed()) window.send(channel);
  };
  let disposeMarketIpc: (() => void) | null = null;
  const registerMarketIpc = () => {
    // Registration can happen twice in one process, so the earlier set is removed first; otherwise
    // two sets of market handlers would claim the same router.
    disposeMarketIpc?.();
    disposeMarketIpc = registerAgentMarketIpc({
      router,
      isTrustedSender: createTrustedSenderTest(mainWindow.getMainWindow),
      isPreviewEnabled: () => isAgentMarketPreviewEnabled(),
      onChanged: () => sendToMainWindow(AGENT_IPC_CHANNELS.CAPABILITIES_CHANGED),
      services: {
        market: marketService,
        library: workspaceServices.library,
        personas,
        listWorkspaces: () => workspaceServices.index.listAgentWorkspaces(),
        workspaceLibrarySkills: workspaceServices.librarySwitches,
        assignAgentSessionSpecialist: (sessionId, snapshot) => sessionStore.assignAgentSessionSpecialist(sessionId, snapshot),
      },
    });
  };

  let registration: IpcRegistration | null = null;
  // Runs as a start-up step and is also handed to the failure path, so it has to bear a second
  // call: the previous registration is disposed of before the new one is made. Building the
  // platform comes last, so by the time that line can throw, the ordinary and the market handlers
  // are in place.
  const registerHandlers = () => {
    registration?.dispose();
    registration = registerIpcHandlers({
      getMainWindow: mainWindow.getMainWindow,
      allowLumarisDevelopmentOverride,
      allowLumarisE2eOverride,
      router,
      syncChannels,
      getAllWindows: () => windowHost.getAllWindows(),
      services: ipcServices,
      systemTheme: {
        shouldUseDarkColors: () => windowHost.prefersDarkColors(),
        onChange: (listener) => windowHost.onColorSchemeChange(() => listener()),
      },
    });
    for (const step of workspaceRegistrationSteps(workspaceServices)) safeRun(step.name, step.run);
    registerMarketIpc();
    // After the platform graph: an invalid platform address throws here, into the degraded start.
    installCompanyAgentBuilder(solvane());
  };

  // Without an `exit` option the final exit does nothing, which lets a caller run the host inside
  // its own process and outlive it.
  const lifecycle = new ProcessAppLifecycle({
    closeAllWindows: () => windowHost.dispose(),
    exitProcess: options.exit ?? (() => undefined),
  });
  const menu = new HeadlessApplicationMenu({
    platform,
    onRole: (role) => {
      if (role === 'quit') {
        void lifecycle.quit();
        return;
      }
      // Apart from quitting, a role acts on the focused window and does nothing when there is
      // none. A role other than minimize, close and togglefullscreen falls through without effect.
      const window = windowHost.getFocusedWindow();
      if (!window || window.isDestroyed()) return;
      // Window calls are asynchronous and nobody awaits a menu item, so failures are caught and
      // logged with the name of the role. Full screen first reads the state: "fullscreen" leads to
      // setFullScreen(false), any other state to true.
      const done = (action: Promise<void>) => action.catch((error: unknown) => console.warn(`[菜单] ${role} 失败:`, error));
      if (role === 'minimize') void done(window.minimize());
      else if (role === 'close') void done(window.close());
      else if (role === 'togglefullscreen') void done(window.getState().then((state) => window.setFullScreen(state !== 'fullscreen')));
    },
  });

  // Quit: the first request suspends the agents, the host's own second one stops everything.
  const stopped = new Promise<void>((resolve) => lifecycle.on('quit', () => resolve()));
  // Set in `started` once this process turns out to be the primary one. Until then the release
  // step of the quit finds null and does nothing.
  let singleInstanceLock: SingleInstanceLock | null = null;
  // The list for the second quit request. Its closures read `solvaneHost`, `registration` and
  // `singleInstanceLock` only when they run, and with optional chaining, because a quit can arrive
  // before any of them is set. A service added to the host that holds a process, timer or
  // connection needs its step here.
  const secondPass = (): ShutdownStep[] => [
    { name: 'stopAllGenerations', run: () => chat.stopAllGenerations() },
    { name: 'unregisterAllGlobalShortcuts', run: () => shortcuts.unregisterAllGlobalShortcuts() },
    { name: 'destroyQuickTaskWindow', run: () => quickTask.destroyQuickTaskWindow() },
    { name: 'destroyVoiceDictationWindow', run: () => voiceDictation.controller.destroyVoiceDictationWindow() },
    { name: 'closeDetachedPreviewWindows', run: () => detachedPreview.dispose() },
    { name: 'destroyScreenshotWindow', run: () => screenshots.destroyScreenshotWindow() },
    // The runtime children of the suspended runs; their durable work is already on disk.
    { name: 'killOrphanedClaudeSubprocesses', run: () => agentRuns.adapter.dispose() },
    { name: 'disposeManagedBrowser', run: () => managedBrowser.dispose() },
    { name: 'shutdownComputerUseDriver', detached: true, run: () => shutdownComputerUseDriver() },
    { name: 'stopArchivePass', run: () => upkeep.dispose() },
    { name: 'cleanupUpdater', run: () => updater.cleanupUpdater() },
    { name: 'disposeWorkspaceSync', run: () => workspaceSync.service.dispose() },
    { name: 'disposeSolvaneHost', run: () => solvaneHost?.dispose() },
    { name: 'stopDevPlatform', run: () => devPlatform.close() },
    { name: 'stopWorkspaceWatcher', run: () => workspaceServices.watcher.stopWorkspaceWatcher() },
    { name: 'stopBridgeSelfHealing', run: () => messengers.registry.stopBridgeSelfHealing() },
    { name: 'stopAllBridges', run: () => messengers.registry.stopAllBridges() },
    { name: 'cancelFeishuRegistration', run: () => messengers.feishuRegistration.dispose() },
    { name: 'stopChatToolsWatcher', run: () => chatToolsWatcher.stopChatToolsWatcher() },
    { name: 'stopScheduler', run: () => automation.scheduler.stopScheduler() },
    { name: 'stopFeishuSyncSleepBlocker', run: () => feishuSleep.stopFeishuSyncSleepBlocker() },
    { name: 'disposeIpcHandlers', run: () => registration?.dispose() },
    { name: 'disposeMcpConnections', detached: true, run: () => disposePiMcpConnections() },
    { name: 'releaseSingleInstanceLock', detached: true, run: () => singleInstanceLock?.release() },
    { name: 'destroyTray', run: () => trayController.destroyTray() },
  ];
  // Live workflow runs are interrupted before the agents suspend; they show as paused afterwards.
  lifecycle.on('before-quit', () => agentRuns.workflows.runs.interruptAll());
  // Registered after the workflow listener above, and that order matters: the running workflows
  // are to be interrupted before the agents they drive are suspended.
  lifecycle.on(
    'before-quit',
    createHostQuitHandler({
      // The overlay is cleared first and synchronously, so it does not stay on screen while the
      // suspension is still under way.
      suspendAllAgents: () => {
        // Suspended runs operate nothing; their overlay goes with them.
        clearComputerUseOverlay();
        return agentRuns.controls.suspendAllAgents();
      },
      stopAllAgents: () => agentRuns.controls.stopAllAgents(),
      secondPass,
      // The handler raises the second quit through the same lifecycle, so before-quit is raised
      // again and its listeners have to tolerate a second call.
      requestQuit: () => void lifecycle.quit(),
      setQuitting,
    }),
  );
  // The agent platform tools stop answering at the first quit request, while the agents suspend.
  let agentToolsCleared = false;
  // The flag is set before the work, so the second quit request skips it even if one of the two
  // calls failed the first time.
  lifecycle.on('before-quit', () => {
    if (agentToolsCleared) return;
    agentToolsCleared = true;
    safeRun('clearAgentToolServices', agentMode.clearAgentToolServices);
    safeRun('disposeRemoteControl', () => remoteControl.disposeRemoteControl());
  });
  windowHost.onAllWindowsClosed(() => lifecycle.windowAllClosed());
  // Closing the last window ends the host except on macOS, where it keeps running and the
  // 'activate' listener opens a new window.
  lifecycle.on('window-all-closed', () => {
    if (platform !== 'darwin') void lifecycle.quit();
  });

  // The order is part of the contract. The data scope precedes every step that reads stores, the
  // file handler and the bridge handlers precede the window that calls them, and the secret store
  // precedes the sealing of persona secrets. Steps whose `when` tests for a main window have to
  // stay behind 'createWindow', or they would be skipped.
  const steps: StartupStep[] = [
    { name: 'activateAgentDataScope', isolated: false, run: () => activateAgentDataScope(null) },
    { name: 'setVeltoVersion', isolated: false, run: () => setVeltoVersion(options.appVersion) },
    {
      name: 'handleLumarisFileRequest',
      isolated: false,
      // The private folders are declared before the handler is installed, so no request can be
      // served while the exclusion is still unknown.
      run: () => {
        // A folder registered for a page or the agent's browser preview serves none of the private files.
        setLocalFilePrivateData({ dataRoot: lumarisDataPaths.root });
        fileHandler = (r) => handleFilesOriginRequest(r);
      },
    },
    { name: 'registerDesktopSecretStore', isolated: true, run: () => registerDesktopSecretStore({ dataRoot: lumarisDataPaths.root }) },
    { name: 'sealClearPersonaSecrets', isolated: true, run: () => personas.sealClearPersonaSecrets() },
    // The user's environment and the detected tools are in place before anything later starts a child.
    { name: 'initializeRuntime', isolated: true, awaited: true, run: () => runtime.initializeRuntime() },
    { name: 'seedDefaultSkills', isolated: true, run: () => seedDefaultSkills() },
    ...workspaceStartupSteps(workspaceServices),
    {
      name: 'createApplicationMenu',
      isolated: false,
      run: () => menu.setApplicationMenu(createApplicationMenu({ platform, getFocusedWindow: () => windowHost.getFocusedWindow() })),
    },
    {
      // Not awaited: the window opens while the platform loads, and its requests wait for it.
      name: 'startDevPlatform',
      isolated: true,
      // The same constant picked the platform address in `solvaneConfig`, so the platform is
      // started exactly when the client is pointed at it.
      when: () => startsDevPlatform,
      run: async () => {
        // Both the upstream and the error kept from reading it are passed on, so the outcome of
        // that early read is dealt with here, within a step of its own.
        const started = await devPlatform.start({ dataDir: lumarisDataPaths.root, upstream: devPlatformUpstream, upstreamError: devPlatformUpstreamError });
        console.log(`[开发平台] 本次启动使用本机开发平台 ${started.origin}，企业账号 ${started.ownerUsername}`);
      },
    },
    { name: 'registerIpcHandlers', isolated: false, run: registerHandlers },
    { name: 'cleanupStorageOnStart', isolated: true, run: () => void runStartupStorageCleanup(storage, getSettings()) },
    { name: 'setupRemoteControl', isolated: true, run: () => remoteControl.refreshRemoteControl() },
    ...upkeep.steps,
    { name: 'handleInvitationDeepLink', isolated: false, run: () => deepLinks.handleStartArguments(options.argv.slice(1)) },
    {
      name: 'markRunningDelegationsAsInterrupted',
      isolated: true,
      // Comes before the window, the bridges and the scheduler, which can lead to new runs. Moved
      // behind them, it could mark a delegation that has just begun.
      run: () => sessionStore.markRunningDelegationsAsInterrupted(),
    },
    {
      // On macOS the dock shows before the window, with the application's own icon.
      name: 'showDock',
      isolated: true,
      awaited: true,
      // `when` limits the step to macOS, and it is awaited so that the dock is there before
      // 'createWindow' begins.
      when: () => platform === 'darwin',
      run: async () => {
        await dock.show();
        const icon = resolveAppIconPath('default');
        // A missing icon file is passed over, leaving the dock with the icon it already has.
        if (fs.existsSync(icon)) dock.setIcon(icon);
      },
    },
    { name: 'createWindow', isolated: false, awaited: true, run: mainWindow.createWindow },
    {
      // The hidden helper windows are made once the main window has shown, not in its way.
      name: 'createQuickTaskWindow',
      isolated: true,
      // An unattended run creates no helper windows. Elsewhere the step only registers a callback,
      // so the start-up list does not wait for the helper to be built.
      when: () => !isLumarisE2e,
      run: () => mainWindow.afterFirstShow(() => safeAwait('createQuickTaskWindow', () => quickTask.precreateQuickTaskWindow())),
    },
    // Registration order: quick-task, show-main-window, voice-dictation. An unattended run binds
    // none, unless its test hands the host a shortcut facility of its own (a display's key grabs).
    {
      name: 'createVoiceDictationWindow',
      isolated: true,
      when: () => !isLumarisE2e,
      run: () => mainWindow.afterFirstShow(() => safeAwait('createVoiceDictationWindow', () => voiceDictation.controller.createVoiceDictationWindow())),
    },
    {
      name: 'registerGlobalShortcut:quick-task',
      isolated: true,
      when: () => bindsGlobalShortcuts,
      // The shortcut toggles the window, so the same keys show it and hide it again.
      run: () => shortcuts.registerGlobalShortcut('quick-task', () => void quickTask.toggleQuickTaskWindow()),
    },
    {
      name: 'registerGlobalShortcut:show-main-window',
      isolated: true,
      when: () => bindsGlobalShortcuts,
      run: () => shortcuts.registerGlobalShortcut('show-main-window', () => void mainWindow.showAndFocusMainWindow()),
    },
    {
      name: 'registerGlobalShortcut:voice-dictation',
      isolated: true,
      when: () => bindsGlobalShortcuts,
      run: () => shortcuts.registerGlobalShortcut('voice-dictation', voiceDictation.onShortcut),
    },
    {
      // The status reaches the main window even where the updater itself does not run.
      name: 'attachUpdaterWindow',
      isolated: true,
      // Tested when the step is reached, not when the list is built; by then 'createWindow' has
      // run. The non-null assertion in `run` relies on this test.
      when: () => mainWindow.getMainWindow() !== null,
      run: () => updater.attachWindow(mainWindow.getMainWindow()!),
    },
    {
      name: 'initAutoUpdater',
      isolated: true,
      // All three conditions are needed: an installed package, the production data mode and a main
      // window. A development build or an isolated data mode does not initialise the updater, and
      // an unattended run that gets this far does so with automatic checks off.
      when: () => isPackaged && lumarisDataMode === 'production' && mainWindow.getMainWindow() !== null,
      run: () => updater.initAutoUpdater(mainWindow.getMainWindow()!, { automaticChecks: !isLumarisE2e }),
    },
    {
      name: 'createTray',
      isolated: false,
      // Not awaited: the bus is reached in the background and the tray logs its own outcome.
      run: () => {
        // The tray's entries act on the main window. New chat and new agent sessions share one
        // channel and differ only in `mode`, so the page decides what to create.
        void trayController.start({
          showMainWindow: () => void mainWindow.showAndFocusMainWindow(),
          openAgentSession: (sessionId, title) => void mainWindow.sendToMainWindow(TRAY_IPC_CHANNELS.OPEN_AGENT_SESSION, { sessionId, title }),
          createChatSession: () => void mainWindow.sendToMainWindow(TRAY_IPC_CHANNELS.CREATE_SESSION, { mode: 'chat' }),
          createAgentSession: () => void mainWindow.sendToMainWindow(TRAY_IPC_CHANNELS.CREATE_SESSION, { mode: 'agent' }),
        });
      },
    },
    {
      name: 'startWorkspaceWatcher',
      isolated: true,
      run: () =>
        workspaceServices.watcher.startWorkspaceWatcher({
          // A missing window is reported as destroyed, so the watcher needs no separate case for
          // null. `send` repeats the test, since the window can go away between the two calls.
          isDestroyed: () => mainWindow.getMainWindow()?.isDestroyed() ?? true,
          send: sendToMainWindow,
        }),
    },
    { name: 'startChatToolsWatcher', isolated: true, run: () => chatToolsWatcher.startChatToolsWatcher() },
    {
      name: 'activate',
      isolated: false,
      // The listener is added only after the window step, so an activation that arrives during the
      // earlier start-up cannot open a second main window.
      run: () =>
        lifecycle.on('activate', () => {
          // Leaves the main window where it is when the dictation controller says this activation
          // should be suppressed.
          if (voiceDictation.controller.shouldSuppressVoiceDictationActivate()) return;
          const window = mainWindow.getMainWindow();
          // Without a usable window a new one is created; otherwise the existing one is shown and
          // focused.
          void (!window || window.isDestroyed() ? mainWindow.createWindow() : mainWindow.showAndFocusMainWindow());
        }),
    },
    { name: 'syncFeishuSyncSleepBlocker', isolated: true, run: () => feishuSleep.syncFeishuSyncSleepBlocker(getSettings()) },
    // The bridges start once the main page has loaded, not while the rest of the start-up runs.
    { name: 'startAllBridges', isolated: true, when: () => mainWindow.getMainWindow() !== null, run: () => afterMainPageLoad(mainWindow.getMainWindow(), () => safeAwait('startAllBridges', () => messengers.registry.startAllBridges())) },
    { name: 'startBridgeSelfHealing', isolated: true, run: () => messengers.registry.startBridgeSelfHealing() },
    { name: 'startScheduler', isolated: true, run: () => automation.scheduler.startScheduler() },
    { name: 'deliverWorkflowHandBacks', isolated: true, run: () => agentRuns.workflows.runs.deliverPendingHandBacks() },
    // Last: what the steps above freed goes back to the system once their background work settled.
    { name: 'releaseStartupMemory', isolated: true, run: () => releaseIdleMemoryLater() },
  ];

  // Runs the steps in order. An error that escapes them goes to the failure path, which receives
  // `registerHandlers` and `createWindow` again so it can still bring up a window whose page finds
  // its handlers.
  const bootstrap = async () => {
    if (headless) console.log(headlessReason);
    try {
      await runStartupSteps(steps);
    } catch (error) {
      await handleBootstrapFailure(error, {
        logsDir: lumarisDataPaths.logs,
        showErrorBox: options.showErrorBox ?? ((title, body) => console.error(`${title}\n${body}`)),
        registerIpcHandlers: registerHandlers,
        createWindow: mainWindow.createWindow,
      });
    }
  };

  // Starts at once, since an async function runs up to its first await when called. It stands at
  // the end of construction because by this point every constant the closures mention has been
  // initialised.
  const started = (async () => {
    // The entry may already have asked for the lock; then that answer is used. Otherwise the
    // request is made now, with the arguments and working folder of this launch.
    const instance = await (options.early?.instance ??
      requestSingleInstanceLock({
        dataRoot: lumarisDataPaths.root,
        argv: [...options.argv],
        workingDirectory: options.workingDirectory ?? process.cwd(),
      }));
    // A secondary launch leaves before 'ready', so no start-up step runs, no handler is registered
    // and no window opens. The lock stays null, since it belongs to the other process.
    if (!instance.primary) {
      console.warn(
        '[启动] 已有Lumaris进程持有单实例锁，本次启动将退出。\n  如果窗口未出现，可能旧进程已卡死。请运行 `killall Lumaris` 后重试。',
      );
      await lifecycle.exit(0);
      return;
    }
    // Stored for the quit, whose 'releaseSingleInstanceLock' step reads this variable.
    singleInstanceLock = instance.lock;
    // The program name is cut off first. The file is only queued, because neither the window nor
    // its handlers exist yet.
    queueMigrationFileFromArgs(options.argv.slice(1), options.workingDirectory);
    installOsOpenHandlers(options.osOpenEvents ?? new HeadlessOsOpenEvents(), {
      handleMigrationFileOpen: (filePath) => handleMigrationFileOpen(filePath, mainWindow.getMainWindow),
      handleInvitationDeepLink: deepLinks.handleInvitationDeepLink,
    });
    // Called in this process when the program is launched again. The migration side gets that
    // launch's own working folder, not this process's, and a failing deep link is logged because
    // the other launch gets no answer from here.
    instance.lock.onSecondInstance((launch) => {
      handleMigrationSecondLaunch(launch.argv.slice(1), launch.workingDirectory, mainWindow.getMainWindow);
      deepLinks.handleSecondInstance(launch.argv).catch((error: unknown) => console.error('[深度链接] 处理第二次启动失败:', error));
    });
    // A resolved promise as the starting value, replaced by the 'ready' listener. The listener has
    // to run inside `markReady()`, because only then does the await below wait for the start-up;
    // called any later, `started` would settle too early.
    let booting: Promise<void> = Promise.resolve();
    lifecycle.on('ready', () => {
      booting = bootstrap();
    });
    // Comes after the file queue, the open handlers and the second-launch listener are in place,
    // so nothing that arrives while the steps run is missed.
    lifecycle.markReady();
    await booting;
  })();

  return {
    getMainWindow: mainWindow.getMainWindow,
    started,
    // Discards the promise on purpose of the type: callers learn of the end through `stopped`.
    quit: () => void lifecycle.quit(),
    stopped,
    headless,
    dataRoot: lumarisDataPaths.root,
    windowHost,
    lifecycle,
    menu,
    systemShell,
  };
}
