import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDesktopDriver, scriptedDriverPackage } from '../../../../test-support/scripted-desktop-driver';
import { COMPUTER_USE_DRIVER_MODULE, driverPackageLoader, type ComputerUseDriverPackage } from './computer-use-driver';
import { ComputerUseExecution } from './computer-use-execution';
import { ComputerUseOverlay } from './computer-use-overlay';
import {
  COMPUTER_USE_APP_GONE,
  COMPUTER_USE_DRIVER_LOAD_FAILED,
  COMPUTER_USE_MAC_PERMISSIONS_MISSING,
  COMPUTER_USE_UNSUPPORTED_PLATFORM,
  ComputerUseService,
  installComputerUseService,
  parseStructuredJson,
  shutdownComputerUseDriver,
} from './computer-use-service';
import { INVALID_WECHAT_WINDOW, WechatWindowHelper, type PowerShellRunner } from './computer-use-windows';

afterEach(() => {
  vi.restoreAllMocks();
  installComputerUseService(undefined);
});

const missing = (): Promise<ComputerUseDriverPackage> => Promise.reject(new Error('Cannot find module'));

function service(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; driver?: ScriptedDesktopDriver; pkg?: ComputerUseDriverPackage; wechat?: WechatWindowHelper; launch?: (exe: string, args: string[]) => Promise<number | undefined>; exists?: (file: string) => boolean } = {}) {
  const driver = options.driver ?? new ScriptedDesktopDriver([]);
  const pkg = options.pkg ?? scriptedDriverPackage(driver);
  const load = vi.fn(async () => pkg);
  const overlay = new ComputerUseOverlay();
  const execution = new ComputerUseExecution();
  const svc = new ComputerUseService({
    platform: options.platform ?? 'win32',
    env: options.env ?? {},
    loadDriverPackage: load,
    overlay,
    execution,
    ...(options.wechat ? { wechat: options.wechat } : {}),
    ...(options.launch ? { launch: options.launch } : {}),
    ...(options.exists ? { fileExists: options.exists } : {}),
  });
  return { svc, driver, pkg, load, overlay, execution };
}

const deferred = () => {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('the desktop operation chain', () => {
  it('runs the operations of two sessions one after the other, whatever the first one did', async () => {
    const chain = new ComputerUseExecution();
    const order: string[] = [];
    const gate = deferred();
    const first = chain.runComputerUseOperation('a', undefined, async () => {
      order.push('a start');
      await gate.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const second = chain.runComputerUseOperation('b', undefined, async () => {
      order.push('b');
      return 2;
    });
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    gate.resolve();
    await expect(first).rejects.toThrow('a failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['a start', 'a end', 'b']);
    await vi.waitFor(() => expect(chain.pendingSessions()).toEqual([]));
  });

  it('rejects a stopped session waiting behind another without running it, when the running one settles', async () => {
    const chain = new ComputerUseExecution();
    const gate = deferred();
    const ran: string[] = [];
    const running = chain.runComputerUseOperation('other', undefined, async () => {
      await gate.promise;
      ran.push('other');
    });
    const waiting = chain.runComputerUseOperation('mine', undefined, async () => void ran.push('mine'));
    const outcome = waiting.catch((error: unknown) => error);
    chain.stopComputerUseOperations('mine');
    await Promise.resolve();
    expect(ran).toEqual([]);
    gate.resolve();
    await running;
    expect(((await outcome) as Error).name).toBe('AbortError');
    expect(ran).toEqual(['other']);
  });

  it('rejects a caller signal that has already fired at once, queueing nothing', async () => {
    const chain = new ComputerUseExecution();
    const controller = new AbortController();
    controller.abort(new Error('already stopped'));
    const operation = vi.fn(async () => 1);
    await expect(chain.runComputerUseOperation('s', controller.signal, operation)).rejects.toThrow('already stopped');
    expect(operation).not.toHaveBeenCalled();
    expect(chain.pendingSessions()).toEqual([]);
  });

  it("passes the session stop into a running operation's signal", async () => {
    const chain = new ComputerUseExecution();
    const started = deferred();
    const running = chain.runComputerUseOperation('s', undefined, (signal) => {
      started.resolve();
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    });
    await started.promise;
    chain.stopComputerUseOperations('s');
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the desktop control status', () => {
  it.each([
    ['linux', {}, { supported: false, platform: 'unsupported', available: false, reason: COMPUTER_USE_UNSUPPORTED_PLATFORM }, 0],
    ['win32', { LUMARIS_E2E: '1' }, { supported: true, platform: 'windows', available: true }, 0],
    ['darwin', { LUMARIS_E2E: '1' }, { supported: true, platform: 'macos', available: true, accessibility: true, screenRecording: true }, 0],
    ['win32', {}, { supported: true, platform: 'windows', available: true }, 1],
  ] as const)('on %s with %j: %j, loading the package %i times', async (platform, env, expected, loads) => {
    const { svc, load, pkg } = service({ platform, env });
    expect(await svc.getComputerUseStatus()).toEqual(expected);
    expect(svc.getCachedComputerUseStatus()).toEqual(expected);
    expect(load).toHaveBeenCalledTimes(loads);
    // Computing the status never creates the driver.
    expect((pkg as ReturnType<typeof scriptedDriverPackage>).created).toBe(0);
  });

  it('on macOS copies the permissions and names what to do while one is missing', async () => {
    const driver = new ScriptedDesktopDriver([]);
    const pkg = scriptedDriverPackage(driver, { accessibility: true, screenRecording: false });
    const { svc } = service({ platform: 'darwin', driver, pkg });
    expect(svc.getCachedComputerUseStatus()).toEqual({ supported: true, available: false, platform: 'macos', reason: '启用后检查屏幕录制与辅助功能权限' });
    expect(await svc.getComputerUseStatus()).toEqual({ supported: true, platform: 'macos', available: false, reason: COMPUTER_USE_MAC_PERMISSIONS_MISSING, accessibility: true, screenRecording: false });
    pkg.permissions = { accessibility: true, screenRecording: true };
    // Asking creates the driver, whose version the status then carries.
    expect(await svc.requestComputerUsePermissions()).toEqual({ supported: true, platform: 'macos', available: true, accessibility: true, screenRecording: true, driverVersion: '0.9.0-test' });
    expect(pkg.permissionRequests).toBe(1);
    expect(pkg.created).toBe(1);
  });

  it.each(['win32', 'darwin'] as const)('on %s reports a package that will not load as the component failure, and asking changes nothing', async (platform) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const svc = new ComputerUseService({ platform, env: {}, loadDriverPackage: missing, overlay: new ComputerUseOverlay() });
    const expected = { supported: true, platform: platform === 'win32' ? 'windows' : 'macos', available: false, reason: COMPUTER_USE_DRIVER_LOAD_FAILED };
    expect(await svc.getComputerUseStatus()).toEqual(expected);
    expect(await svc.requestComputerUsePermissions()).toEqual(expected);
  });

  it('on another platform answers a permission request with the unsupported status, touching no package', async () => {
    const { svc, load } = service({ platform: 'linux' });
    expect(await svc.requestComputerUsePermissions()).toEqual({ supported: false, platform: 'unsupported', available: false, reason: COMPUTER_USE_UNSUPPORTED_PLATFORM });
    expect(load).not.toHaveBeenCalled();
  });

  it('in the unattended run mode fails a permission request whose driver cannot be created', async () => {
    const svc = new ComputerUseService({ platform: 'win32', env: { LUMARIS_E2E: '1' }, loadDriverPackage: missing, overlay: new ComputerUseOverlay() });
    await expect(svc.requestComputerUsePermissions()).rejects.toThrow('Cannot find module');
  });
});

describe('driver calls', () => {
  it('starts the session before every tool, passes the failures through and creates one driver for concurrent callers', async () => {
    const { svc, driver, pkg } = service();
    driver.apps = [{ pid: 7, name: 'Notepad', windows: [{ window_id: 1, title: 'a', elements: [] }] }];
    await Promise.all([svc.callComputerUseDriver('list_windows', { pid: 7 }), svc.callComputerUseDriver('list_windows', { pid: 7, session: 's1' })]);
    expect((pkg as ReturnType<typeof scriptedDriverPackage>).created).toBe(1);
    expect(driver.calls.filter((c) => c.tool === 'start_session').map((c) => c.args)).toEqual([{}, { session: 's1' }]);
    driver.failNext('start_session', '');
    await expect(svc.callComputerUseDriver('list_windows', { pid: 7 })).rejects.toThrow('无法重新开始电脑操作');
    driver.failNext('list_windows', '窗口已关闭');
    await expect(svc.callComputerUseDriver('list_windows', { pid: 7 })).rejects.toThrow('窗口已关闭');
    await expect(svc.callComputerUseDriver('no_such_tool', {})).rejects.toThrow('unknown_tool');
    // end_session goes alone.
    await svc.callComputerUseDriver('end_session', { session: 's1' });
    expect(driver.calls.at(-2)?.tool).not.toBe('start_session');
  });

  it('tries the creation again after a failure', async () => {
    const driver = new ScriptedDesktopDriver([]);
    let attempts = 0;
    const svc = new ComputerUseService({
      platform: 'win32',
      env: {},
      overlay: new ComputerUseOverlay(),
      loadDriverPackage: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('first load fails');
        return scriptedDriverPackage(driver);
      },
    });
    await expect(svc.callComputerUseDriver('list_apps', {})).rejects.toThrow('first load fails');
    expect(svc.hasDriver()).toBe(false);
    await svc.callComputerUseDriver('list_apps', {});
    expect(attempts).toBe(2);
  });

  it('reads the structured part as an object, else as empty', () => {
    expect(parseStructuredJson({ structuredJson: '{"a":1}' })).toEqual({ a: 1 });
    expect(parseStructuredJson({ structuredJson: '[1]' })).toEqual({});
    expect(parseStructuredJson({ structuredJson: 'not json' })).toEqual({});
    expect(parseStructuredJson({})).toEqual({});
  });
});

describe('applications', () => {
  it('keeps running entries with a pid and a name, with their application ids, and appends background WeChat not listed', async () => {
    const run: PowerShellRunner = async () =>
      JSON.stringify([
        { pid: 40, name: 'Weixin.exe', executablePath: 'C:\\Weixin\\Weixin.exe', window_id: 901, title: '微信', visible: false, minimized: false },
        { pid: 40, name: 'Weixin.exe', executablePath: 'C:\\Weixin\\Weixin.exe', window_id: 902, title: 'Weixin', visible: true, minimized: true },
        { pid: 41, name: 'WeChat.exe', executablePath: 'C:\\WeChat\\WeChat.exe', window_id: 903, title: 'WeChat', visible: true, minimized: false },
        { pid: 5, name: 'WeChat.exe', executablePath: 'C:\\WeChat\\WeChat.exe', window_id: 904, title: 'WeChat', visible: false, minimized: false },
      ]);
    const { svc, driver } = service({ wechat: new WechatWindowHelper({ platform: 'win32', env: {}, run }) });
    driver.apps = [
      { pid: 1, name: ' Safari ', bundle_id: 'com.apple.Safari', active: true },
      { pid: 2, name: 'Tool', launch_path: ' C:\\Tools\\tool.exe ' },
      { pid: 3, name: 'Editor' },
      { pid: 4, name: 'Gone', running: false },
      { pid: 0, name: 'Zero' },
      { pid: 6, name: '  ' },
      { pid: 5, name: 'WeChat', kind: 'uwp' },
    ];
    const apps = await svc.listComputerUseApps(undefined, true);
    expect(apps).toEqual([
      { pid: 1, name: 'Safari', appId: 'com.apple.Safari', active: true },
      { pid: 2, name: 'Tool', appId: 'path:C:\\Tools\\tool.exe', active: false },
      { pid: 3, name: 'Editor', appId: 'desktop:editor', active: false },
      // Also listed by the driver: the driver's record, without background windows.
      { pid: 5, name: 'WeChat', appId: 'uwp:wechat', active: false },
      { pid: 40, name: 'Weixin.exe', appId: 'C:\\Weixin\\Weixin.exe', active: false, backgroundWindows: [{ window_id: 901, title: '微信' }, { window_id: 902, title: 'Weixin' }] },
    ]);
    expect((await svc.resolveComputerUseApp({ pid: 40 })).backgroundWindows).toHaveLength(2);
    await expect(svc.resolveComputerUseApp({ pid: 99 })).rejects.toThrow(COMPUTER_USE_APP_GONE);
  });

  it('starts an installed Edge directly with the URL, else asks the driver; Notepad always through the driver', async () => {
    const launched: Array<[string, string[]]> = [];
    const { svc, driver } = service({
      env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      exists: (file) => file === 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      launch: async (exe, args) => {
        launched.push([exe, args]);
        return 321;
      },
    });
    expect(await svc.launchComputerUseApp('edge', 'https://example.com/')).toBe(321);
    expect(launched).toEqual([['C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe', ['https://example.com/']]]);
    driver.launchedPid = 77;
    expect(await svc.launchComputerUseApp('notepad')).toBe(77);
    expect(driver.toolCalls('launch_app').at(-1)?.args).toEqual({ aumid: 'Microsoft.WindowsNotepad_8wekyb3d8bbwe!App' });
    const noEdge = service({ env: {}, driver });
    driver.launchedPid = 0;
    expect(await noEdge.svc.launchComputerUseApp('edge', 'https://a.test/')).toBeUndefined();
    expect(driver.toolCalls('launch_app').at(-1)?.args).toEqual({ name: 'msedge.exe', additional_arguments: ['https://a.test/'] });
  });
});

describe('ending and shutting down', () => {
  it('ends a session without a driver by stopping and hiding only', async () => {
    const { svc, pkg, overlay } = service();
    overlay.showComputerUseOverlay('s', '点击应用控件');
    await svc.endComputerUseSession('s');
    expect(overlay.entry('s')).toBeUndefined();
    expect((pkg as ReturnType<typeof scriptedDriverPackage>).created).toBe(0);
    await svc.callComputerUseDriver('list_apps', {});
    await svc.endComputerUseSession('s');
    expect(svc.hasDriver()).toBe(true);
  });

  it('waits for a driver still being created, then shuts it down and releases it; the next call creates a new one', async () => {
    const driver = new ScriptedDesktopDriver([]);
    const gate = deferred();
    const pkg = scriptedDriverPackage(driver);
    const svc = new ComputerUseService({
      platform: 'win32',
      env: {},
      overlay: new ComputerUseOverlay(),
      loadDriverPackage: async () => {
        await gate.promise;
        return pkg;
      },
    });
    installComputerUseService(svc);
    const call = svc.callComputerUseDriver('list_apps', {});
    const shut = shutdownComputerUseDriver();
    gate.resolve();
    await shut;
    await call;
    expect([driver.shutdowns, driver.releases]).toEqual([1, 1]);
    expect(svc.hasDriver()).toBe(false);
    await svc.callComputerUseDriver('list_apps', {});
    expect(pkg.created).toBe(2);
    // The version stays known after a shutdown.
    await svc.shutdownComputerUseDriver();
    expect((await svc.getComputerUseStatus()).driverVersion).toBe('0.9.0-test');
  });

  it('shuts down silently when nothing was created or the creation failed', async () => {
    const svc = new ComputerUseService({ platform: 'win32', env: {}, loadDriverPackage: missing, overlay: new ComputerUseOverlay() });
    await svc.shutdownComputerUseDriver();
    const failing = svc.callComputerUseDriver('list_apps', {}).catch(() => undefined);
    await svc.shutdownComputerUseDriver();
    await failing;
  });
});

describe('the WeChat window helper', () => {
  it('runs one PowerShell script with the helper type, encoded, with the time-out and the signal', async () => {
    const runs: Array<{ exe: string; args: string[]; timeoutMs: number }> = [];
    const run: PowerShellRunner = async (exe, args, options) => {
      runs.push({ exe, args, timeoutMs: options.timeoutMs });
      return '';
    };
    const helper = new WechatWindowHelper({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run });
    expect(await helper.findBackgroundWechatApps()).toEqual([]);
    await helper.restoreBackgroundWechatWindow(40, 902);
    expect(runs.map((r) => [r.exe, r.args.slice(0, 3), r.timeoutMs])).toEqual([
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand'], 8000],
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand'], 8000],
    ]);
    const script = Buffer.from(runs[1]!.args[3]!, 'base64').toString('utf16le');
    expect(script.split('\n')[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('public static class LumarisWechatWindow');
    expect(script.trim().split('\n').at(-1)).toBe('[LumarisWechatWindow]::Restore(40, 902)');
  });

  it.each([
    [0, 1],
    [1, 1.5],
    [1, 2 ** 53],
    [-3, 4],
  ])('refuses pid %d with window %d before any child process starts', async (pid, windowId) => {
    const run = vi.fn<PowerShellRunner>(async () => '');
    await expect(new WechatWindowHelper({ platform: 'win32', env: {}, run }).restoreBackgroundWechatWindow(pid, windowId)).rejects.toThrow(INVALID_WECHAT_WINDOW);
    expect(run).not.toHaveBeenCalled();
  });

  it('finds nothing on other platforms without a child process', async () => {
    const run = vi.fn<PowerShellRunner>(async () => '[]');
    expect(await new WechatWindowHelper({ platform: 'darwin', run }).findBackgroundWechatApps()).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('loading the driver package', () => {
  it('loads it from the unpacked resources of a packaged build, and reports a missing one as the component failure', async () => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-resources-'));
    try {
      const dir = path.join(resources, 'app.asar.unpacked', 'node_modules', ...COMPUTER_USE_DRIVER_MODULE.split('/'));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: COMPUTER_USE_DRIVER_MODULE, main: 'index.js' }));
      fs.writeFileSync(
        path.join(dir, 'index.js'),
        "exports.createDriver = () => ({ metadata: () => ({ driverVersion: '3.1.4' }), callTool: async () => ({ isError: false, text: '', images: [] }), shutdown: async () => {} });",
      );
      const packaged = new ComputerUseService({ platform: 'win32', env: {}, overlay: new ComputerUseOverlay(), loadDriverPackage: driverPackageLoader({ isPackaged: true, resourcesPath: resources }) });
      expect(await packaged.requestComputerUsePermissions()).toEqual({ supported: true, platform: 'windows', available: true, driverVersion: '3.1.4' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const elsewhere = new ComputerUseService({ platform: 'win32', env: {}, overlay: new ComputerUseOverlay(), loadDriverPackage: driverPackageLoader({ isPackaged: true, resourcesPath: path.join(resources, 'none') }) });
      expect(await elsewhere.getComputerUseStatus()).toMatchObject({ available: false, reason: COMPUTER_USE_DRIVER_LOAD_FAILED });
      const development = new ComputerUseService({ platform: 'darwin', env: {}, overlay: new ComputerUseOverlay(), loadDriverPackage: driverPackageLoader({ isPackaged: false }) });
      expect(await development.getComputerUseStatus()).toMatchObject({ available: false, reason: COMPUTER_USE_DRIVER_LOAD_FAILED });
    } finally {
      fs.rmSync(resources, { recursive: true, force: true });
    }
  });
});
