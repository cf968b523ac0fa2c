/*
 * Checks which tools buildPiBuiltinTools assembles for different run contexts and settings, in
 * which order, and how it reacts when a family's builder throws. Five families are replaced by
 * stubs that return fixed names, while the web, domain, video and image names must come from the
 * builders the module already has. Family registrations, the browser configurator and the settings
 * outlive a single test, so each test sets the settings it needs and undoes its own registrations.
 * The data paths must point at the temporary directory before the first settings update.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { updateSettings } from '../storage/settings-service';
import { buildPiBuiltinTools, registerBrowserSessionConfigurator, registerBuiltinToolFamily, type ToolFamilyBuilder } from './pi-builtin-tools';
import type { AgentToolRecord, BuiltinToolContext } from './pi-tool-record';

/**
 * Builds the smallest records that fit the type. The assertions read only names, so execute is
 * never called here.
 */
const declare = (...names: string[]): AgentToolRecord[] =>
  names.map((name) => ({ name, label: name, description: name, parameters: { type: 'object' }, execute: async () => ({ content: [] }) }));

/**
 * Element order matters in these lists: they are concatenated into expected results that are
 * compared position by position.
 */
const AUTOMATION = ['list_automations', 'get_automation', 'create_automation', 'update_automation', 'delete_automation', 'run_automation_now'].map((n) => `mcp__automation__${n}`);
const DOMAIN = ['organization', 'project', 'task', 'communication', 'workspace', 'agent'].map((d) => `mcp__lumaris__${d}`);
const WEB = ['WebSearch', 'WebFetch'];
const COLLAB = ['mcp__collaboration__delegate'];
const WORKFLOW = ['mcp__workflow__prepare_workflow'];
const VIDEO = ['mcp__lumaris_video__generate_video', 'mcp__lumaris_video__get_video_status'];
const IMAGE = ['mcp__lumaris_image__generate_image'];
const COMPUTER = ['ComputerObserve', 'ComputerStop'];
const BROWSER = ['BrowserObserve', 'BrowserClose'];

const unattended = (context: BuiltinToolContext) => context.triggeredBy === 'automation' || context.triggeredBy === 'delegation';
const others: Record<string, ToolFamilyBuilder> = {
  automation: () => declare(...AUTOMATION),
  collaboration: () => declare(...COLLAB),
  // The workflow family declares nothing for unattended runs by itself.
  workflow: (_sdk, context) => (unattended(context) ? [] : declare(...WORKFLOW)),
  'computer-use': () => declare(...COMPUTER),
  browser: () => declare(...BROWSER),
};

const official = { apiKey: 'k', baseUrl: 'https://cloud.example.test' };
/**
 * Describes a run started by a person: triggeredBy and officialCloud are both unset, and each case
 * spreads its differences over this object.
 */
const base: BuiltinToolContext = {
  sessionId: 's1',
  channelId: 'c1',
  modelId: 'm1',
  agentRuntime: 'pi',
  workspaceId: 'w1',
  agentCwd: '/tmp/w1',
  allowedRoots: ['/tmp/a'],
  permissionMode: 'bypassPermissions',
};

/**
 * Undo functions for every stub registration, including those repeated inside tests; afterAll runs
 * them all.
 */
const removers: (() => void)[] = [];
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'builtin-tools-'));
  configureLumarisDataPaths(resolveLumarisDataPaths(dir, 'development'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Object.entries widens the keys to string, hence the cast on the id.
  for (const [id, builder] of Object.entries(others)) removers.push(registerBuiltinToolFamily(id as never, builder));
});
afterAll(() => {
  removers.forEach((remove) => remove());
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('buildPiBuiltinTools', () => {
  // Flags hold collaborationAvailable, then workflowAvailable. In the scheduled row, computer-use
  // is enabled and the official cloud is set, yet COMPUTER, VIDEO, IMAGE and WORKFLOW are all
  // absent and the flags are [true, false]. The delegated row also loses COLLAB, giving [false,
  // false]. Outside a workspace only collaboration drops out, giving [false, true].
  it.each([
    { run: 'person, other channel, all switches', context: {}, settings: { builtinMcpEnabledIds: ['computer-use'] }, tools: [...AUTOMATION, ...DOMAIN, ...COLLAB, ...WORKFLOW, ...COMPUTER, ...BROWSER], flags: [true, true] },
    { run: 'person, official cloud', context: { officialCloud: official }, settings: {}, tools: [...WEB, ...AUTOMATION, ...DOMAIN, ...COLLAB, ...WORKFLOW, ...VIDEO, ...IMAGE, ...BROWSER], flags: [true, true] },
    { run: 'scheduled task, official cloud', context: { officialCloud: official, triggeredBy: 'automation' }, settings: { builtinMcpEnabledIds: ['computer-use'] }, tools: [...WEB, ...AUTOMATION, ...DOMAIN, ...COLLAB, ...BROWSER], flags: [true, false] },
    { run: 'delegated child', context: { triggeredBy: 'delegation' }, settings: {}, tools: [...AUTOMATION, ...DOMAIN, ...BROWSER], flags: [false, false] },
    { run: 'outside any workspace', context: { workspaceId: undefined }, settings: {}, tools: [...AUTOMATION, ...DOMAIN, ...WORKFLOW, ...BROWSER], flags: [false, true] },
    { run: 'overrides beat the settings', context: { builtinMcpOverrides: { automation: false, 'computer-use': true } }, settings: {}, tools: [...DOMAIN, ...COLLAB, ...WORKFLOW, ...COMPUTER, ...BROWSER], flags: [true, true] },
    { run: 'settings switch off video and collaboration', context: { officialCloud: official }, settings: { builtinMcpDisabledIds: ['lumaris-video', 'collaboration'] }, tools: [...WEB, ...AUTOMATION, ...DOMAIN, ...WORKFLOW, ...IMAGE, ...BROWSER], flags: [false, true] },
  ])('$run', async ({ context, settings, tools, flags }) => {
    // Both lists are emptied before the row's own settings apply; otherwise computer-use enabled
    // by the first row would still be on in the second, which expects no COMPUTER tools.
    updateSettings({ builtinMcpEnabledIds: [], builtinMcpDisabledIds: [], ...settings });
    // An explicit undefined in the row replaces the base value, which is how the workspace row
    // removes 'w1'.
    const set = await buildPiBuiltinTools(undefined, { ...base, ...context } as BuiltinToolContext);
    expect(set.tools.map((tool) => tool.name)).toEqual(tools);
    expect([set.collaborationAvailable, set.workflowAvailable]).toEqual(flags);
    expect(set.tools.filter((tool) => tool.name.startsWith('Computer')).map((tool) => tool.name)).toEqual(tools.filter((name) => name.startsWith('Computer')));
  });

  it('logs a throwing isolated builder and keeps the rest; keeps collaborationAvailable', async () => {
    updateSettings({ builtinMcpEnabledIds: [], builtinMcpDisabledIds: [] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Takes the place of the stub under the same id, so the AUTOMATION names must vanish from the
    // result.
    const restoreAutomation = registerBuiltinToolFamily('automation', () => {
      throw new Error('automation down');
    });
    const restoreCollab = registerBuiltinToolFamily('collaboration', () => {
      throw new Error('collab down');
    });
    try {
      const set = await buildPiBuiltinTools(undefined, base);
      expect(set.tools.map((tool) => tool.name)).toEqual([...DOMAIN, ...WORKFLOW, ...BROWSER]);
      // The flag stays true although the builder threw and no COLLAB tool is present: it reports
      // availability, not a successful build.
      expect(set.collaborationAvailable).toBe(true);
      expect(error).toHaveBeenCalledWith('[Pi 桥接] 注入 automation 工具失败:', expect.objectContaining({ message: 'automation down' }));
      expect(error).toHaveBeenCalledWith('[Pi 桥接] 注入 collaboration 工具失败:', expect.objectContaining({ message: 'collab down' }));
    } finally {
      restoreAutomation();
      restoreCollab();
      // Puts the normal stubs back after the throwing builders are undone, so the next test starts
      // with both families registered.
      removers.push(registerBuiltinToolFamily('automation', others.automation!), registerBuiltinToolFamily('collaboration', others.collaboration!));
      error.mockRestore();
    }
  });

  it('fails the whole assembly when the workflow family throws, and configures the browser session first', async () => {
    const configured: unknown[] = [];
    registerBrowserSessionConfigurator((sessionId, settings) => configured.push([sessionId, settings]));
    const restore = registerBuiltinToolFamily('workflow', () => {
      throw new Error('workflow broken');
    });
    try {
      // A workflow failure rejects the whole call, unlike the automation and collaboration
      // failures above, which are logged and skipped. Workflow is still built without a workspace,
      // so the throw is reached.
      await expect(buildPiBuiltinTools(undefined, { ...base, workspaceId: undefined })).rejects.toThrow('workflow broken');
      // The call was recorded even though assembly rejected, which proves the configurator ran
      // before the workflow builder. With no workspace the profile key comes from the session id,
      // 's1' giving 'session:s1'.
      expect(configured).toEqual([['s1', { profileKey: 'session:s1', allowedRoots: ['/tmp/a'], executionSource: 'user' }]]);
    } finally {
      restore();
      removers.push(registerBuiltinToolFamily('workflow', others.workflow!));
      // Clears the configurator, which the removers do not cover, so later builds stop pushing
      // into this test's array.
      registerBrowserSessionConfigurator(undefined);
    }
  });
});
