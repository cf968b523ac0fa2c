// Desktop control on the host: the lazily created driver and the one path by which tools are
// called on it, the availability status with the operating-system permissions, the running
// applications, launching Edge and Notepad on Windows, ending a session and shutting down.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ComputerUseDriver, ComputerUseDriverPackage, ComputerUseDriverResult } from './computer-use-driver';
import { ComputerUseExecution, sharedComputerUseExecution } from './computer-use-execution';
import { ComputerUseOverlay, sharedComputerUseOverlay } from './computer-use-overlay';
import { WechatWindowHelper, type ComputerUseApp } from './computer-use-windows';

export type { ComputerUseApp } from './computer-use-windows';

export interface ComputerUseStatus {
  supported: boolean;
  platform: 'macos' | 'windows' | 'unsupported';
  available: boolean;
  reason?: string;
  accessibility?: boolean;
  screenRecording?: boolean;
  driverVersion?: string;
}

export const COMPUTER_USE_UNSUPPORTED_PLATFORM = '当前版本仅支持 macOS 和 Windows';
export const COMPUTER_USE_DRIVER_LOAD_FAILED = '电脑操作组件未能加载，请重新安装Lumaris';
export const COMPUTER_USE_MAC_PERMISSIONS_MISSING =
  '请在系统设置 → 隐私与安全性中为当前安装的Lumaris开启屏幕录制与辅助功能。若已开启，请先保存工作，再按 ⌘Q 完全退出Lumaris后重新打开；关闭窗口不会退出应用。';
export const COMPUTER_USE_MAC_BEFORE_CHECK = '启用后检查屏幕录制与辅助功能权限';
export const COMPUTER_USE_APP_GONE = '目标应用已退出或无法识别，请重新列出应用后再试';
const RESTART_FAILED = '无法重新开始电脑操作';

const TAG = '[电脑操作]';
const NOTEPAD_AUMID = 'Microsoft.WindowsNotepad_8wekyb3d8bbwe!App';

export type ComputerUseLaunchTarget = 'edge' | 'notepad';

const platformOf = (platform: NodeJS.Platform): ComputerUseStatus['platform'] =>
  platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'unsupported';

/** The status before the first computation: what the platform alone tells. */
export function initialComputerUseStatus(platform: NodeJS.Platform = process.platform): ComputerUseStatus {
  if (platform === 'darwin') return { supported: true, available: false, platform: 'macos', reason: COMPUTER_USE_MAC_BEFORE_CHECK };
  if (platform === 'win32') return { supported: true, available: true, platform: 'windows' };
  return { supported: false, available: false, platform: 'unsupported', reason: COMPUTER_USE_UNSUPPORTED_PLATFORM };
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
const throwIfAborted = (signal?: AbortSignal): void => {
  if (signal?.aborted) throw abortReason(signal);
};

/** Starts an executable detached, without console and streams; resolves with its pid once started. */
export type DetachedLauncher = (executable: string, args: string[]) => Promise<number | undefined>;

const launchDetached: DetachedLauncher = (executable, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(executable, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid);
    });
  });

export interface ComputerUseServiceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Loads the driver package; rejects when it is missing or broken. */
  loadDriverPackage: () => Promise<ComputerUseDriverPackage>;
  execution?: ComputerUseExecution;
  overlay?: ComputerUseOverlay;
  wechat?: WechatWindowHelper;
  launch?: DetachedLauncher;
  fileExists?: (file: string) => boolean;
}

export class ComputerUseService {
  readonly platform: NodeJS.Platform;
  readonly execution: ComputerUseExecution;
  readonly overlay: ComputerUseOverlay;
  private readonly env: NodeJS.ProcessEnv;
  private readonly wechat: WechatWindowHelper;
  private readonly launch: DetachedLauncher;
  private readonly fileExists: (file: string) => boolean;
  private driver: Promise<ComputerUseDriver> | undefined;
  private driverVersion: string | undefined;
  private cached: ComputerUseStatus;

  constructor(private readonly options: ComputerUseServiceOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.execution = options.execution ?? sharedComputerUseExecution();
    this.overlay = options.overlay ?? sharedComputerUseOverlay();
    this.wechat = options.wechat ?? new WechatWindowHelper({ platform: this.platform, env: this.env });
    this.launch = options.launch ?? launchDetached;
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
    this.cached = initialComputerUseStatus(this.platform);
  }

  get supported(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  private get unattended(): boolean {
    return this.env.LUMARIS_E2E === '1';
  }

  private getDriver(): Promise<ComputerUseDriver> {
    this.driver ??= (async () => {
      const pkg = await this.options.loadDriverPackage();
      const driver = await pkg.createDriver({ embedding: 'host-application', agentHostCompatibility: false });
      this.driverVersion = (await driver.metadata()).driverVersion;
      return driver;
    })().catch((error: unknown) => {
      this.driver = undefined;
      throw error;
    });
    return this.driver;
  }

  private withVersion(status: ComputerUseStatus): ComputerUseStatus {
    return this.driverVersion ? { ...status, driverVersion: this.driverVersion } : status;
  }

  getCachedComputerUseStatus(): ComputerUseStatus {
    return this.cached;
  }

  async getComputerUseStatus(): Promise<ComputerUseStatus> {
    const status = await this.computeStatus();
    this.cached = status;
    return status;
  }

  private async computeStatus(): Promise<ComputerUseStatus> {
    const platform = platformOf(this.platform);
    if (!this.supported) return { supported: false, platform, available: false, reason: COMPUTER_USE_UNSUPPORTED_PLATFORM };
    if (this.unattended) {
      return this.withVersion(platform === 'macos' ? { supported: true, platform, available: true, accessibility: true, screenRecording: true } : { supported: true, platform, available: true });
    }
    try {
      const pkg = await this.options.loadDriverPackage();
      if (platform === 'windows') return this.withVersion({ supported: true, platform, available: true });
      const granted = (await pkg.getPermissionStatus?.()) ?? { accessibility: false, screenRecording: false };
      const available = granted.accessibility && granted.screenRecording;
      return this.withVersion({
        supported: true,
        platform,
        available,
        ...(available ? {} : { reason: COMPUTER_USE_MAC_PERMISSIONS_MISSING }),
        accessibility: granted.accessibility,
        screenRecording: granted.screenRecording,
      });
    } catch (error) {
      console.warn(`${TAG} 加载电脑操作组件失败:`, error instanceof Error ? error.message : String(error));
      return { supported: true, platform, available: false, reason: COMPUTER_USE_DRIVER_LOAD_FAILED };
    }
  }

  async requestComputerUsePermissions(): Promise<ComputerUseStatus> {
    if (!this.supported) return this.getComputerUseStatus();
    if (this.unattended) {
      await this.getDriver();
      return this.getComputerUseStatus();
    }
    try {
      const pkg = await this.options.loadDriverPackage();
      if (this.platform === 'darwin') await pkg.requestPermissions?.();
      await this.getDriver();
    } catch (error) {
      console.warn(`${TAG} 请求电脑操作权限失败:`, error instanceof Error ? error.message : String(error));
    }
    return this.getComputerUseStatus();
  }

  async callComputerUseDriver(toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ComputerUseDriverResult> {
    const driver = await this.getDriver();
    throwIfAborted(signal);
    if (toolName !== 'start_session' && toolName !== 'end_session') {
      // Repeatable for a live session: a session ended earlier starts again here.
      const started = await driver.callTool('start_session', JSON.stringify(typeof args.session === 'string' ? { session: args.session } : {}), signal);
      if (started.isError) throw new Error(started.text || RESTART_FAILED);
      throwIfAborted(signal);
    }
    const result = await driver.callTool(toolName, JSON.stringify(args), signal);
    if (result.isError) throw new Error(result.text || result.errorCode || `电脑操作失败：${toolName}`);
    return result;
  }

  async listComputerUseApps(signal?: AbortSignal, includeBackgroundWechat = false): Promise<ComputerUseApp[]> {
    const structured = parseStructuredJson(await this.callComputerUseDriver('list_apps', {}, signal));
    const entries = Array.isArray(structured.apps) ? (structured.apps as unknown[]) : [];
    const apps: ComputerUseApp[] = [];
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const record = entry as Record<string, unknown>;
      const pid = typeof record.pid === 'number' ? record.pid : 0;
      const name = typeof record.name === 'string' ? record.name.trim() : '';
      if (record.running !== true || !(pid > 0) || !name) continue;
      const bundleId = typeof record.bundle_id === 'string' ? record.bundle_id.trim() : '';
      const launchPath = typeof record.launch_path === 'string' ? record.launch_path.trim() : '';
      const kind = typeof record.kind === 'string' && record.kind ? record.kind : 'desktop';
      apps.push({ pid, name, appId: bundleId || (launchPath ? `path:${launchPath}` : `${kind}:${name.toLowerCase()}`), active: record.active === true });
    }
    if (includeBackgroundWechat) {
      const known = new Set(apps.map((app) => app.pid));
      for (const app of await this.findBackgroundWechatApps(signal)) if (!known.has(app.pid)) apps.push(app);
    }
    return apps;
  }

  async launchComputerUseApp(application: ComputerUseLaunchTarget, url?: string, signal?: AbortSignal): Promise<number | undefined> {
    throwIfAborted(signal);
    if (application === 'edge') {
      for (const variable of ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA']) {
        const root = this.env[variable];
        if (!root) continue;
        const executable = path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
        if (this.fileExists(executable)) return this.launch(executable, url ? [url] : []);
      }
    }
    const target = application === 'notepad' ? { aumid: NOTEPAD_AUMID } : { name: 'msedge.exe' };
    const structured = parseStructuredJson(await this.callComputerUseDriver('launch_app', { ...target, ...(url ? { additional_arguments: [url] } : {}) }, signal));
    return typeof structured.pid === 'number' ? structured.pid : undefined;
  }

  async resolveComputerUseApp(input: { pid: number; signal?: AbortSignal }): Promise<ComputerUseApp> {
    throwIfAborted(input.signal);
    const listed = (await this.listComputerUseApps(input.signal)).find((app) => app.pid === input.pid);
    if (listed) return listed;
    const background = (await this.findBackgroundWechatApps(input.signal)).find((app) => app.pid === input.pid);
    if (background) return background;
    throw new Error(COMPUTER_USE_APP_GONE);
  }

  findBackgroundWechatApps(signal?: AbortSignal): Promise<ComputerUseApp[]> {
    return this.wechat.findBackgroundWechatApps(signal);
  }

  restoreBackgroundWechatWindow(pid: number, windowId: number, signal?: AbortSignal): Promise<void> {
    return this.wechat.restoreBackgroundWechatWindow(pid, windowId, signal);
  }

  async endComputerUseSession(sessionId: string, signal?: AbortSignal): Promise<void> {
    this.execution.stopComputerUseOperations(sessionId);
    this.overlay.hideComputerUseOverlay(sessionId);
    if (!this.driver) return;
    await this.callComputerUseDriver('end_session', { session: sessionId }, signal);
  }

  /** Never fails; pending operations go on, and the next driver call creates a new driver. */
  async shutdownComputerUseDriver(): Promise<void> {
    this.overlay.clearComputerUseOverlay();
    const pending = this.driver;
    this.driver = undefined;
    if (!pending) return;
    let driver: ComputerUseDriver;
    try {
      driver = await pending;
    } catch {
      return;
    }
    try {
      await driver.shutdown();
    } catch (error) {
      console.warn(`${TAG} 关闭电脑操作组件失败:`, error instanceof Error ? error.message : String(error));
    }
    try {
      driver.release?.();
    } catch {
      // The handle is gone with the driver either way.
    }
  }

  /** Whether a driver exists or is being created (for tests and diagnostics). */
  hasDriver(): boolean {
    return this.driver !== undefined;
  }
}

/** The result's structured part as an object; empty when absent, not JSON or not an object. */
export function parseStructuredJson(result: Pick<ComputerUseDriverResult, 'structuredJson'>): Record<string, unknown> {
  if (!result.structuredJson) return {};
  try {
    const value: unknown = JSON.parse(result.structuredJson);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

let shared: ComputerUseService | undefined;

/** The host installs its service once; the tools and the shutdown reach it here. */
export function installComputerUseService(service: ComputerUseService | undefined): void {
  shared = service;
}

export function installedComputerUseService(): ComputerUseService | undefined {
  return shared;
}

/** Why desktop control can't run on this machine at all (an unsupported platform); nothing otherwise. */
export function computerUseUnavailableReason(): string | undefined {
  const status = shared?.getCachedComputerUseStatus();
  return status && !status.supported ? status.reason : undefined;
}

/** Hides every overlay and shuts the installed service's driver down; never fails. */
export async function shutdownComputerUseDriver(): Promise<void> {
  sharedComputerUseOverlay().clearComputerUseOverlay();
  await shared?.shutdownComputerUseDriver();
}
