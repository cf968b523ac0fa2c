/*
 * Runs the desktop-control tools against a scripted driver with made-up applications, so no real
 * window is touched. A setup helper wires driver, overlay, execution queue and service together
 * and returns functions to run a tool and read its text. Most cases then check two sides: what the
 * tool answers and which calls reached the driver, since a refusal should often come before any
 * call. The last group covers the creation of text files in a temporary directory made for each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDesktopDriver, scriptedDriverPackage, type ScriptedApp } from '../../../../test-support/scripted-desktop-driver';
import { ComputerUseExecution } from '../computer-use/computer-use-execution';
import { ComputerUseOverlay } from '../computer-use/computer-use-overlay';
import { ComputerUseService } from '../computer-use/computer-use-service';
import { createComputerUseTextFile, isAcceptableTextFileName } from '../computer-use/computer-use-files';
import { WechatWindowHelper } from '../computer-use/computer-use-windows';
import { buildPiComputerUseTools, COMPUTER_TEXT, COMPUTER_USE_RECIPES, driverResult } from './pi-computer-use-tools';
import type { AgentToolRecord, ToolResultRecord } from './pi-tool-record';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-tools-'));
});
// With `force` the removal does not fail if the directory is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The names are chosen for the query cases: 'note' occurs in both Notepad and Notes Pro, while
 * Paint has two windows and Notes Pro has none. A new list is built on each call, because tests
 * change the entries.
 */
const apps = (): ScriptedApp[] => [
  { pid: 10, name: 'Notepad', windows: [{ window_id: 1, title: '无标题 - 记事本', elements: [{ token: 't-edit', role: 'edit', label: '正文', value: '' }] }] },
  { pid: 20, name: 'Paint', windows: [{ window_id: 2, title: '画图', elements: [] }, { window_id: 3, title: '画图 - 设置', elements: [] }] },
  { pid: 30, name: 'Notes Pro', bundle_id: 'com.notes.pro', windows: [] },
];

function setup(platform: NodeJS.Platform = 'win32') {
  const driver = new ScriptedDesktopDriver(apps());
  const overlay = new ComputerUseOverlay();
  const execution = new ComputerUseExecution();
  // The platform is passed in, so Windows and macOS rules can be tested on any machine. The window
  // helper is given 'linux' whichever platform the service gets.
  const svc = new ComputerUseService({ platform, env: {}, loadDriverPackage: async () => scriptedDriverPackage(driver), overlay, execution, wechat: new WechatWindowHelper({ platform: 'linux' }) });
  // Each call builds a tool set for another session on the same service, so the sessions share one
  // driver and one queue. Files go to the temporary directory because it serves as both working
  // directory and desktop.
  const build = (sessionId = 's1') => new Map(buildPiComputerUseTools(undefined, { sessionId, agentCwd: dir, desktopDir: dir }, svc).map((t) => [t.name, t] as const));
  const tools = build();
  const run = (name: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResultRecord> => (tools.get(name) as AgentToolRecord).execute('call-1', params, signal);
  // Image parts are left out and text parts joined by line breaks.
  const text = (result: ToolResultRecord) => result.content.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('\n');
  return { driver, overlay, execution, svc, tools, build, run, text };
}

describe('the Computer tools', () => {
  it('come in their order with their labels, and the recipe table matches the skill file', () => {
    const { tools } = setup();
    expect([...tools.keys()]).toEqual([
      'ComputerCreateTextFile', 'ComputerRunRecipe', 'ComputerListApps', 'ComputerOpenApp', 'ComputerListWindows', 'ComputerObserve', 'ComputerKeyboardSequence',
      'ComputerClick', 'ComputerType', 'ComputerPress', 'ComputerHotkey', 'ComputerScroll', 'ComputerStop',
    ]);
    expect(tools.get('ComputerClick')!.label).toBe('点击应用控件');
    const file = path.join(__dirname, '../../../main/default-skills/computer-routines/recipes.json');
    // The skill file and the table in code hold the same recipes twice; this comparison fails as
    // soon as only one of them is edited.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(COMPUTER_USE_RECIPES);
  });

  it.each([
    ['ComputerObserve', { pid: 10, includeScreenshot: false, includeAccessibilityTree: false }],
    ['ComputerOpenApp', { app: 'notepad', observeAfter: { includeScreenshot: false, includeAccessibilityTree: false } }],
  ])('%s with screenshot and tree both off fails before any driver call', async (name, params) => {
    const { run, driver } = setup();
    await expect(run(name, params)).rejects.toThrow(COMPUTER_TEXT.bothOff);
    // Being refused is not enough: for the open tool in particular, nothing may have been launched
    // before the options were checked.
    expect(driver.calls).toEqual([]);
  });

  it('finds applications by query: one match is observed, two or none come back as candidates, a pid wins over the query', async () => {
    const { run, text } = setup();
    // The upper-case query shows that letter case is ignored.
    expect(text(await run('ComputerObserve', { appQuery: 'NOTEPAD' }))).toContain('window_id=1 pid=10 elements=1');
    const two = JSON.parse(text(await run('ComputerObserve', { appQuery: 'note' })));
    expect(two).toMatchObject({ selectionRequired: true, note: COMPUTER_TEXT.appNote });
    // Two matches are returned for the model to choose from, and neither is observed.
    expect(two.apps.map((a: { pid: number }) => a.pid)).toEqual([10, 30]);
    const none = JSON.parse(text(await run('ComputerObserve', { appQuery: 'excel' })));
    // With no match the whole list of three applications comes back, so the model can correct its
    // query.
    expect(none.apps).toHaveLength(3);
    // The query names another application on purpose; pid 10 must still be the one observed.
    expect(text(await run('ComputerObserve', { pid: 10, appQuery: 'paint' }))).toContain('pid=10');
    await expect(run('ComputerObserve', { windowId: 1 })).rejects.toThrow(COMPUTER_TEXT.windowIdNeedsPid);
    // A query of blanks counts as no target at all.
    await expect(run('ComputerObserve', { appQuery: '  ' })).rejects.toThrow(COMPUTER_TEXT.needTarget);
    await expect(run('ComputerObserve', { pid: 'x' })).rejects.toThrow('pid 必须是数字');
  });

  it('observes the single window of a pid with a screenshot, and asks to choose among several', async () => {
    const { run } = setup();
    const single = await run('ComputerObserve', { pid: 10 });
    expect(single.content.some((p) => p.type === 'image')).toBe(true);
    expect(single.details).toMatchObject({ pid: 10, windowId: 1, observation: expect.any(Object) });
    // Pid 20 has two windows and no title was given, so the tool asks instead of picking one.
    const several = await run('ComputerObserve', { pid: 20 });
    expect(several.details).toMatchObject({ selectionRequired: true, note: COMPUTER_TEXT.windowNote });
    // Only the title of window 3 contains this text, which settles the choice.
    const titled = await run('ComputerObserve', { pid: 20, windowTitle: '设置' });
    expect(titled.details).toMatchObject({ windowId: 3 });
  });

  it('adds a screenshot-only observation when the tree comes back empty with the screenshot off', async () => {
    const { run, driver, text } = setup();
    // Window 2 has no elements, so the tree is empty, and with the screenshot off the model would
    // get nothing to go by.
    const result = await run('ComputerObserve', { pid: 20, windowId: 2, includeScreenshot: false, query: 'x' });
    expect(text(result)).toContain(COMPUTER_TEXT.emptyTreeNote);
    expect(result.details).toMatchObject({ visualFallback: true });
    // The last state call is the fallback. It reverses both options and drops the query, which has
    // no meaning without a tree.
    const second = driver.toolCalls('get_window_state').at(-1)!.args;
    expect(second).toMatchObject({ include_screenshot: true, include_accessibility_tree: false });
    expect(second).not.toHaveProperty('query');
  });

  it('types in insert mode without observing, replaces with a token and observes, and refuses replace without one', async () => {
    const { run, driver } = setup();
    await run('ComputerType', { pid: 10, windowId: 1, text: 'abc' });
    // Inserting text does not observe by itself; the replace call further down does, without being
    // asked to.
    expect(driver.toolCalls('get_window_state')).toHaveLength(0);
    expect(driver.toolCalls('type_text')[0]!.args).toMatchObject({ text: 'abc', delay_ms: 0, delivery_mode: 'background', scope: 'window' });
    const replaced = await run('ComputerType', { pid: 10, windowId: 1, text: '全文', mode: 'replace', elementToken: 't-edit' });
    // Compared exactly, so an additional argument such as a delivery mode would fail the test.
    expect(driver.toolCalls('set_value')[0]!.args).toEqual({ pid: 10, window_id: 1, session: 's1', element_token: 't-edit', value: '全文' });
    expect(replaced.details).toMatchObject({ observation: expect.any(Object) });
    // The empty token must count as missing, and the refusal has to come before the driver is
    // called; the number of calls therefore stays the same.
    const before = driver.calls.length;
    await expect(run('ComputerType', { pid: 10, windowId: 1, text: 'x', mode: 'replace', elementToken: '' })).rejects.toThrow(COMPUTER_TEXT.replaceToken);
    expect(driver.calls.length).toBe(before);
  });

  // In the foreground the last key is split off and sent as a key press with modifiers, and
  // 'Control' is shortened to 'ctrl' while 'Delete' keeps its spelling. In the background the
  // whole list goes out as one hotkey.
  it.each([
    [['Control', 'Alt', 'Delete'], 'foreground', { tool: 'press_key', key: 'Delete', modifiers: ['ctrl', 'alt'] }],
    [['ctrl', 'a'], 'background', { tool: 'hotkey', keys: ['ctrl', 'a'] }],
    [['cmd', 'c'], 'background', { tool: 'hotkey', keys: ['cmd', 'c'] }],
  ])('sends the chord %j in the %s as %j', async (keys, deliveryMode, expected) => {
    const { run, driver } = setup();
    await run('ComputerHotkey', { pid: 10, windowId: 1, keys, deliveryMode });
    const { tool, ...args } = expected;
    expect(driver.toolCalls(tool).at(-1)!.args).toMatchObject(args);
  });

  // The first two chords consist of modifiers only, leaving no key to press. The third has a key,
  // but its cmd modifier is refused in the foreground although the background case above accepts
  // it.
  it.each([[['ctrl']], [['ctrl', 'shift']], [['cmd', 'c']]])('refuses the Windows foreground chord %j', async (keys) => {
    const { run } = setup();
    await expect(run('ComputerHotkey', { pid: 10, windowId: 1, keys, deliveryMode: 'foreground' })).rejects.toThrow(COMPUTER_TEXT.chord);
  });

  it("keeps a click's receipt when the observation after it fails, with the note", async () => {
    const { run, driver, text } = setup();
    // The click itself works; only the state call made for `observeAfter` fails.
    driver.failNext('get_window_state', '窗口已最小化');
    const result = await run('ComputerClick', { pid: 10, windowId: 1, elementToken: 't-edit', observeAfter: {} });
    expect(text(result)).toContain('动作已执行，但后续观察失败：窗口已最小化。不要重复该动作；先用 ComputerObserve 核实当前状态。');
    // Action and observation are reported separately, so the model learns that the click happened
    // and does not repeat it.
    expect(result.details).toMatchObject({ action: { ok: true }, observationError: '窗口已最小化' });
  });

  it('checks recipes: Windows only, absolute dialog paths, browser addresses; runs the steps as one sequence', async () => {
    const { run, driver } = setup();
    // Upper case is accepted for HTTPS here, while the next line shows that the edge scheme must
    // be in lower case.
    for (const text of ['edge://downloads/', 'HTTPS://example.com', 'chrome://downloads']) await run('ComputerRunRecipe', { pid: 10, windowId: 1, recipe: 'browser-address', text });
    for (const text of ['EDGE://downloads', 'ftp://example.com']) await expect(run('ComputerRunRecipe', { pid: 10, windowId: 1, recipe: 'browser-address', text })).rejects.toThrow(COMPUTER_TEXT.browserAddress);
    await expect(run('ComputerRunRecipe', { pid: 10, windowId: 1, recipe: 'file-dialog-path', text: 'docs\\a.txt' })).rejects.toThrow(COMPUTER_TEXT.fileDialogPath);
    // Earlier recipes in this test also called the driver; slicing from this count leaves the
    // calls of the one below.
    const before = driver.toolCalls().length;
    await run('ComputerRunRecipe', { pid: 10, windowId: 1, recipe: 'file-dialog-path', text: 'C:\\docs\\a.txt' });
    // The order matters to the dialog: the select key comes before the text and return only after
    // it, all in the foreground. One application lookup opens the sequence and a single
    // observation closes it.
    expect(driver.toolCalls().slice(before).map((c) => [c.tool, c.args.key ?? c.args.text, c.args.delivery_mode])).toEqual([
      ['list_apps', undefined, undefined],
      ['press_key', 'a', 'foreground'],
      ['type_text', 'C:\\docs\\a.txt', 'foreground'],
      ['press_key', 'return', 'foreground'],
      ['get_window_state', undefined, undefined],
    ]);
    // A second setup with another platform; the arguments would be valid on Windows, so the
    // refusal comes from the platform alone.
    const mac = setup('darwin');
    await expect(mac.run('ComputerRunRecipe', { pid: 10, windowId: 1, recipe: 'browser-address', text: 'https://a.test' })).rejects.toThrow(COMPUTER_TEXT.recipeWindowsOnly);
    await expect(mac.run('ComputerOpenApp', { app: 'edge' })).rejects.toThrow(COMPUTER_TEXT.openAppWindowsOnly);
  });

  it('opens Notepad and observes its window; refuses other apps, URLs for Notepad and other schemes', async () => {
    const { run, driver } = setup();
    // Points the scripted launch at pid 10, the application that owns window 1, so the observation
    // afterwards has one window to find.
    driver.launchedPid = 10;
    driver.apps[0]!.name = 'notepad.exe';
    const opened = await run('ComputerOpenApp', { app: 'notepad' });
    expect(opened.details).toMatchObject({ pid: 10, windowId: 1, observation: expect.any(Object) });
    await expect(run('ComputerOpenApp', { app: 'calc' })).rejects.toThrow(COMPUTER_TEXT.openAppTarget);
    // The address is acceptable in itself; it is refused because it is given for Notepad.
    await expect(run('ComputerOpenApp', { app: 'notepad', url: 'https://a.test' })).rejects.toThrow(COMPUTER_TEXT.urlEdgeOnly);
    await expect(run('ComputerOpenApp', { app: 'edge', url: 'file:///c:/x' })).rejects.toThrow(COMPUTER_TEXT.urlScheme);
  });

  it('stops only its own session: another session running goes on, this one\'s queued call is refused', async () => {
    const { driver, build, run, execution } = setup();
    // Built on the same service, so both sessions compete for one queue.
    const other = build('s2');
    const held = driver.hold('click');
    const running = other.get('ComputerClick')!.execute('c', { pid: 10, windowId: 1 });
    // Waits until the click has reached the driver; otherwise the press below might be first in
    // line.
    await held.entered;
    // The catch is attached at once and turns the refusal into a value, so the rejection is not
    // reported as unhandled while the test goes on.
    const queued = run('ComputerPress', { pid: 10, windowId: 1, key: 'tab' }).catch((error: unknown) => error);
    // Resolves while the other session's click is still held, so stopping does not wait for the
    // running call.
    const stopped = await run('ComputerStop', {});
    expect(stopped.details).toEqual({ stopped: true });
    // The queued call keeps its place and is refused once the running one has settled.
    held.release();
    await expect(running).resolves.toMatchObject({ details: { ok: true } });
    // The press ends as aborted, the queue is empty and no key press reached the driver, so the
    // refused call had no effect.
    expect(((await queued) as Error).name).toBe('AbortError');
    expect(execution.pendingSessions()).toEqual([]);
    expect(driver.toolCalls('press_key')).toEqual([]);
  });

  it('condenses the element list into one token line beside the readable tree', () => {
    // The structured data repeats the tree in another form; of each element only index, token and
    // the two state flags should remain, while the role is already in the readable text.
    const result = driverResult({
      isError: false,
      text: 'window_id=1 pid=2 elements=1\n[0] button',
      structuredJson: JSON.stringify({ window_id: 1, tree_markdown: 'x', elements: [{ element_index: 0, element_token: 'k', enabled: true, selected: false, role: 'button' }] }),
      images: [],
    });
    expect(result.content).toEqual([{ type: 'text', text: 'window_id=1 pid=2 elements=1\n[0] button\n{"window_id":1,"element_tokens":[{"element_index":0,"element_token":"k","enabled":true,"selected":false}]}' }]);
    // Broken structured data is not an error: the text passes unchanged and the details come from
    // the raw value.
    expect(driverResult({ isError: false, text: 'raw', structuredJson: '{bad', rawJson: { r: 1 }, images: [] })).toEqual({ content: [{ type: 'text', text: 'raw' }], details: { r: 1 } });
  });
});

describe('text files', () => {
  // The extension may be in any case, but separators, colons and the Windows device name 'con' are
  // refused. The last two rows mark the length limit: 177 plus the four characters of '.txt' makes
  // 181 and fails, 176 makes 180 and passes.
  it.each([
    ['a.TXT', true],
    ['con.txt', false],
    ['dir/a.txt', false],
    ['a:b.txt', false],
    ['a\\b.txt', false],
    ['a.md', false],
    [`${'x'.repeat(177)}.txt`, false],
    [`${'x'.repeat(176)}.txt`, true],
  ])('%s is acceptable: %s', (name, ok) => {
    expect(isAcceptableTextFileName(name)).toBe(ok);
  });

  it('creates a new file once and never overwrites it; a relative directory is refused', async () => {
    // Nine bytes for three characters, as each takes three bytes in UTF-8.
    expect(await createComputerUseTextFile(dir, 'a.txt', '第一版')).toEqual({ path: path.join(dir, 'a.txt'), bytes: 9, verified: true, executionMode: 'background' });
    // The second call must fail on the existing file, and the next line confirms that the first
    // text is still there.
    await expect(createComputerUseTextFile(dir, 'a.txt', '第二版')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('第一版');
    await expect(createComputerUseTextFile('rel', 'a.txt', 'x')).rejects.toThrow('目标目录必须是绝对路径');
  });

  it('needs a working directory for the workspace destination', async () => {
    const { svc } = setup();
    // The context has no `agentCwd` here. The text file tool is the first in the list, so
    // destructuring picks it.
    const [tool] = buildPiComputerUseTools(undefined, { sessionId: 's' }, svc);
    await expect(tool!.execute('c', { filename: 'a.txt', text: 'x', destination: 'workspace' })).rejects.toThrow(COMPUTER_TEXT.noCwd);
  });
});
