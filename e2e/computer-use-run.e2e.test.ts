// An agent run operates desktop windows through the Computer tools: a real runtime child, the
// loopback model provider, the desktop control service over a scripted driver (the stand-in of
// the platform driver) and the overlay's real page on headless Chromium. The model observes,
// types, clicks in the foreground while the overlay shows the step, sends a chord, runs a
// keyboard sequence that breaks off, saves a text file and stops; plan mode lets it only stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerBuiltinToolFamily } from '../src/main/lib/adapters/pi-builtin-tools';
import { OMITTED_SCREENSHOT_TEXT } from '../src/main/lib/adapters/pi-computer-use-context';
import { computerUseToolFamily } from '../src/main/lib/adapters/pi-computer-use-tools';
import { ComputerUseExecution } from '../src/main/lib/computer-use/computer-use-execution';
import { NO_OVERLAY_SCREEN, hideComputerUseOverlay, sharedComputerUseOverlay, type ComputerUseOverlay } from '../src/main/lib/computer-use/computer-use-overlay';
import { ComputerUseService, installComputerUseService } from '../src/main/lib/computer-use/computer-use-service';
import { WechatWindowHelper, type PowerShellRunner } from '../src/main/lib/computer-use/computer-use-windows';
import { AgentEventBus } from '../src/main/lib/agent-runtime/agent-event-bus';
import { PLAN_MODE_COMPUTER_DENIAL } from '../src/main/lib/run-support/agent-run-tool-gate';
import type { AgentStreamPayload } from '@lumaris/shared';
import { ChromiumOverlayScreen } from '../test-support/chromium-overlay-screen';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { ScriptedDesktopDriver, scriptedDriverPackage } from '../test-support/scripted-desktop-driver';

let provider: FakeProviderServer;
let screen: ChromiumOverlayScreen;
let driver: ScriptedDesktopDriver;
let overlay: ComputerUseOverlay;
let unregister: () => void;
let desktop: string;
const restored: string[] = [];

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  screen = await ChromiumOverlayScreen.start([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, workArea: { x: 0, y: 30, width: 800, height: 470 } }]);
  driver = new ScriptedDesktopDriver([
    { pid: 100, name: 'Notepad', launch_path: 'C:\\Windows\\notepad.exe', windows: [{ window_id: 11, title: '笔记 - 记事本', elements: [{ token: 'tok-edit', role: 'edit', label: '正文', value: '你好' }, { token: 'tok-save', role: 'button', label: '保存' }] }] },
    { pid: 200, name: 'Explorer', windows: [] },
    // Hidden in the tray: the driver doesn't list it as running, the WeChat helper finds it.
    { pid: 300, name: 'Weixin', running: false, windows: [{ window_id: 31, title: '微信', elements: [{ token: 'tok-chat', role: 'list', label: '会话列表' }] }] },
  ]);
  // The host's own overlay, drawn on Chromium pages.
  overlay = sharedComputerUseOverlay();
  overlay.setScreen(screen);
  desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-use-desktop-'));
  // Windows PowerShell is a platform component too: its stand-in answers the helper's two statements.
  const powershell: PowerShellRunner = async (_exe, args) => {
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    if (script.includes('::Restore(')) {
      restored.push(script.trim().split('\n').at(-1)!);
      return '';
    }
    return JSON.stringify([{ pid: 300, name: 'Weixin.exe', executablePath: 'C:\\Weixin\\Weixin.exe', window_id: 31, title: '微信', visible: false, minimized: false }]);
  };
  const wechat = new WechatWindowHelper({ platform: 'win32', env: {}, run: powershell });
  installComputerUseService(new ComputerUseService({ platform: 'win32', env: {}, loadDriverPackage: async () => scriptedDriverPackage(driver), overlay, execution: new ComputerUseExecution(), wechat }));
  unregister = registerBuiltinToolFamily('computer-use', computerUseToolFamily);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
}, 30_000);

afterAll(async () => {
  unregister();
  installComputerUseService(undefined);
  overlay.setScreen(NO_OVERLAY_SCREEN);
  await cleanupOrchestrationHosts();
  await screen.close();
  await provider.close();
  fs.rmSync(desktop, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const call = (id: string, name: string, args: Record<string, unknown>) => openAIToolCallReply([{ id, name, args }]);

/** A host whose runs have desktop control switched on; every permission question is recorded. */
function computerHost() {
  const bus = new AgentEventBus();
  const asked: string[] = [];
  bus.on((_sessionId, payload: AgentStreamPayload) => {
    const event = (payload as { event?: { type?: string; request?: { toolName: string } } }).event;
    if (event?.type === 'permission_request' && event.request) asked.push(event.request.toolName);
  });
  // As the host wires it: a run that lets go of its session hides the session's overlay.
  const host = createOrchestrationHost({ baseUrl: `${provider.origin}/v1`, pages: [], bus, orchestrator: { onRunReleased: hideComputerUseOverlay } });
  host.writeMcpConfig({ servers: {}, builtinMcpOverrides: { 'computer-use': true } });
  return { host, asked };
}

describe('desktop control in an agent run', () => {
  it('observes, types, clicks under the overlay, sends a chord, breaks off a sequence, saves a file and stops', async () => {
    const { host, asked } = computerHost();
    const session = host.createSession();
    const first = provider.requests.length;
    const held = driver.hold('click');
    provider.enqueue(
      call('obs', 'ComputerObserve', { appQuery: 'notepad' }),
      call('type', 'ComputerType', { pid: 100, windowId: 11, elementToken: 'tok-edit', text: '，世界', observeAfter: { includeScreenshot: true } }),
      call('click', 'ComputerClick', { pid: 100, windowId: 11, elementToken: 'tok-save', deliveryMode: 'foreground' }),
      call('chord', 'ComputerHotkey', { pid: 100, windowId: 11, keys: ['Control', 'Alt', 'Delete'], deliveryMode: 'foreground', observeAfter: { includeScreenshot: true } }),
      () => {
        // The sequence's key step is the one the window refuses.
        driver.failNext('press_key', '目标窗口拒绝按键');
        return call('seq', 'ComputerKeyboardSequence', { pid: 100, windowId: 11, steps: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }, { type: 'key', key: 'return' }] });
      },
      call('gone', 'ComputerClick', { pid: 999, windowId: 1 }),
      call('wechat', 'ComputerObserve', { appQuery: 'WeChat.exe', includeScreenshot: false }),
      call('file', 'ComputerCreateTextFile', { filename: '记录.txt', text: '桌面已整理', destination: 'workspace' }),
      call('stop', 'ComputerStop', {}),
      openAITextReply('做完了。'),
    );
    const running = host.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '帮我在记事本里写点字' }, { onComplete: () => undefined });

    // While the foreground click runs, the overlay tells its step in the foreground look.
    await held.entered;
    const [window] = screen.live();
    await vi.waitFor(async () => expect(await window!.read()).toMatchObject({ status: '第 3 步 · 正在点击应用控件', background: false, heading: 'Lumaris正在控制你的屏幕', history: '✓ 已查看应用窗口   ·   ✓ 已向应用输入文字' }), { timeout: 10_000 });
    held.release();
    await running;

    // Desktop control runs without asking the person.
    expect(asked).toEqual([]);
    const results = openAIToolResults(provider.requests.slice(first).at(-1)!);
    expect(results['obs']).toContain('window_id=11 pid=100 elements=2');
    expect(results['obs']).toContain('"element_token":"tok-edit"');
    expect(results['type']).toContain('"tool":"type_text"');
    expect(results['type']).toContain('value="你好，世界"');
    expect(results['click']).toContain('"delivery":"foreground"');
    expect(results['chord']).toContain('"tool":"press_key"');
    expect(results['seq']).toContain('连续操作在第 3 步停止，前 2 步已执行');
    expect(results['seq']).toContain('目标窗口拒绝按键');
    expect(results['gone']).toContain('目标应用已退出或无法识别，请重新列出应用后再试');
    expect(results['wechat']).toContain('"reusedExistingApp": true');
    expect(results['wechat']).toContain('window_id=31 pid=300 elements=1');
    expect(restored).toEqual(['[LumarisWechatWindow]::Restore(300, 31)']);
    expect(JSON.parse(results['file']!)).toMatchObject({ path: path.join(host.filesDir, '记录.txt'), bytes: Buffer.byteLength('桌面已整理'), verified: true, executionMode: 'background' });
    expect(fs.readFileSync(path.join(host.filesDir, '记录.txt'), 'utf8')).toBe('桌面已整理');
    expect(JSON.parse(results['stop']!)).toEqual({ stopped: true });
    // Three results carried screenshots: the oldest one was left out of the later requests.
    expect(results['obs']).toContain(OMITTED_SCREENSHOT_TEXT);
    expect(results['chord']).not.toContain(OMITTED_SCREENSHOT_TEXT);

    // What the driver was asked, in order, all under the run's session.
    const chord = driver.toolCalls('press_key')[0]!.args;
    expect(chord).toMatchObject({ key: 'Delete', modifiers: ['ctrl', 'alt'], delivery_mode: 'foreground', session: session.id });
    expect(driver.toolCalls('type_text').map((c) => c.args.text)).toEqual(['，世界', 'a', 'b']);
    expect(driver.toolCalls('get_window_state')[0]!.args).toMatchObject({ include_screenshot: true, include_accessibility_tree: true, tree_format: 'both', max_elements: 240, max_depth: 25 });
    expect(driver.toolCalls('end_session').map((c) => c.args)).toEqual([{ session: session.id }]);
    // The run's end took its overlay away.
    expect(overlay.entry(session.id)).toBeUndefined();
    expect(screen.live()).toHaveLength(0);
  }, 120_000);

  it('takes the overlay away when the run ends without a stop', async () => {
    const { host } = computerHost();
    const session = host.createSession();
    let seenDuringRun: unknown;
    provider.enqueue(call('obs', 'ComputerObserve', { pid: 100, windowId: 11 }), () => {
      seenDuringRun = overlay.entry(session.id);
      return openAITextReply('看过了。');
    });
    await host.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '看看记事本' }, { onComplete: () => undefined });
    expect(seenDuringRun).toMatchObject({ step: 1, busy: false, recent: ['查看应用窗口'], mode: 'background' });
    expect(overlay.entry(session.id)).toBeUndefined();
    expect(screen.live()).toHaveLength(0);
  }, 120_000);

  it('lets plan mode stop desktop control but operate nothing', async () => {
    const { host } = computerHost();
    const session = host.createSession();
    const before = driver.toolCalls().length;
    const first = provider.requests.length;
    provider.enqueue(call('click', 'ComputerClick', { pid: 100, windowId: 11, elementToken: 'tok-save' }), call('stop', 'ComputerStop', {}), openAITextReply('好的。'));
    await host.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '看看', permissionModeOverride: 'plan' }, { onComplete: () => undefined });
    const results = openAIToolResults(provider.requests.slice(first).at(-1)!);
    expect(results['click']).toContain(PLAN_MODE_COMPUTER_DENIAL);
    expect(JSON.parse(results['stop']!)).toEqual({ stopped: true });
    expect(driver.toolCalls().slice(before).map((c) => c.tool)).toEqual(['end_session']);
  }, 120_000);
});
