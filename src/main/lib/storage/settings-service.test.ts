/*
 * Checks the app settings, the built-in MCP switches and the user profile against real files in a
 * temporary directory made for each test. The settings functions find their file through shared
 * data paths, so setup must point those paths at the new directory before anything is read or
 * written. `store` and `stored` bypass the service, which lets tests plant odd contents and see
 * exactly what was saved. Some tests overwrite a file with half-written JSON to show which values
 * survive, and one switches between identities to show which setting is kept per identity.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultAppSettings } from '../../../types/settings';
import { DEFAULT_USER_AVATAR, DEFAULT_USER_NAME } from '../../../types/user-profile';
import {
  activateAgentDataScope,
  configureLumarisDataPaths,
  getSettingsPath,
  resolveLumarisDataPaths,
} from './data-paths';
import {
  getSettings,
  isAgentMarketPreviewEnabled,
  isBuiltinMcpDefaultDisabled,
  isBuiltinMcpUserEnabled,
  readGlobalSettings,
  updateSettings,
} from './settings-service';
import { createUserProfileService } from './user-profile-service';

let base: string;
let root: string;
/**
 * Both helpers ask for the path at each call, because it is not settled until `beforeEach` has
 * configured the data paths.
 */
const stored = () => JSON.parse(fs.readFileSync(getSettingsPath(), 'utf8')) as Record<string, unknown>;
const store = (value: unknown) => fs.writeFileSync(getSettingsPath(), JSON.stringify(value, null, 2));

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  configureLumarisDataPaths(paths);
  // Kept for tests that look at files other than the settings file, such as the per-identity
  // settings and the user profile.
  root = paths.root;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('reading settings', () => {
  it('gives exactly the fourteen defaults without a file and creates none', () => {
    expect(getSettings()).toEqual(getDefaultAppSettings());
    // The comparison above uses the same function that supplies the defaults, so it would follow
    // any change there. The fixed count makes adding or removing a default a deliberate step.
    expect(Object.keys(getSettings())).toHaveLength(14);
    expect(fs.existsSync(getSettingsPath())).toBe(false);
  });

  it('fills defaults for empty and null values but keeps stored false, unknown keys, and drops the legacy key', () => {
    // Separates the cases a fallback could confuse: an empty string and null yield to the default,
    // while a stored `false` is a real choice and stays. Unknown keys survive reading, although an
    // update that names one is refused.
    store({
      themeMode: '',
      notificationsEnabled: false,
      feishuSessionMirror: null,
      futureKey: 3,
      experimentalAgentRuntimeSwitchEnabled: true,
    });
    const settings = readGlobalSettings();
    expect(settings.themeMode).toBe('light');
    expect(settings.notificationsEnabled).toBe(false);
    expect(settings.feishuSessionMirror).toEqual({ mode: 'off' });
    expect(settings.futureKey).toBe(3);
    expect(settings).not.toHaveProperty('experimentalAgentRuntimeSwitchEnabled');
  });

  it('keeps preferences after a crash tore settings.json mid-write', () => {
    updateSettings({ markdownFontSize: 'large', notificationsEnabled: false });
    // The second update matters: after it, an earlier complete version exists to fall back on. The
    // assertions cover just the values from the first update and leave open what becomes of
    // `themeStyle`.
    updateSettings({ themeStyle: 'ocean-dark' });
    fs.writeFileSync(getSettingsPath(), '{\n  "themeMo');
    const settings = getSettings();
    expect(settings.markdownFontSize).toBe('large');
    expect(settings.notificationsEnabled).toBe(false);
  });

  it('reads defaults and logs when nothing readable is left', () => {
    // No update has run in this test, so there is no earlier version to recover and the defaults
    // are all that remains.
    fs.writeFileSync(getSettingsPath(), '[1,');
    expect(getSettings()).toEqual(getDefaultAppSettings());
    expect(vi.mocked(console.error).mock.calls.some(([m]) => m === '[设置] 读取失败:')).toBe(true);
  });
});

describe('updating settings', () => {
  it('writes the defaults with the first change and removes keys given without a value', () => {
    updateSettings({ markdownFontSize: 'large', agentChannelId: 'c1', agentModelId: 'm1' });
    // Expects 14 defaults plus the 3 given keys, 17 in all. Both sides are sorted because key
    // order does not matter here.
    expect(Object.keys(stored()).sort()).toEqual(
      [...Object.keys(getDefaultAppSettings()), 'markdownFontSize', 'agentChannelId', 'agentModelId'].sort(),
    );
    // A key present with the value undefined means removal. JSON drops undefined values in any
    // case, so the check on the returned `after` is needed to show that the key is gone from
    // memory too.
    const after = updateSettings({ agentChannelId: undefined, agentModelId: undefined });
    expect(stored()).not.toHaveProperty('agentChannelId');
    expect(after).not.toHaveProperty('agentModelId');
    expect(fs.readFileSync(getSettingsPath(), 'utf8')).toMatch(/^\{\n {2}"/);
  });

  it('drops the legacy key from the file at the next update', () => {
    store({ experimentalAgentRuntimeSwitchEnabled: true });
    updateSettings({ sendWithCmdEnter: true });
    expect(stored()).not.toHaveProperty('experimentalAgentRuntimeSwitchEnabled');
  });

  // The legacy key is tolerated in a stored file, where it is silently dropped, but refused in an
  // update like any unknown key. An array is refused as a whole, before its entries are looked at.
  it.each([
    [{ notAKey: 1 }, '未知的设置项: notAKey'],
    [{ experimentalAgentRuntimeSwitchEnabled: true }, '未知的设置项: experimentalAgentRuntimeSwitchEnabled'],
    [{ themeMode: 'purple' }, '设置项 themeMode 的值无效'],
    [{ notificationsEnabled: 'yes' }, '设置项 notificationsEnabled 的值无效'],
    [{ agentMaxTurns: 1.5 }, '设置项 agentMaxTurns 的值无效'],
    [{ feishuSessionMirror: { mode: 'mirror' } }, '设置项 feishuSessionMirror 的值无效'],
    [{ tabState: { tabs: [{ id: 't', type: 'web' }] } }, '设置项 tabState 的值无效'],
    [['themeMode'], '设置更新必须是一个对象'],
    [null, '设置更新必须是一个对象'],
  ])('refuses %j with a clear message and writes nothing', (update, message) => {
    expect(() => updateSettings(update)).toThrow(message);
    // No settings file existed beforehand, so its absence shows that validation comes before the
    // first write.
    expect(fs.existsSync(getSettingsPath())).toBe(false);
  });

  it('accepts nested records with extra fields and shortcut switches set to null', () => {
    // Fields beyond the known ones, such as `pinned` on a tab, are kept instead of being stripped.
    // A shortcut may be null for one platform or for the entire entry.
    const settings = updateSettings({
      feishuSessionMirror: { mode: 'stream', botId: 'b1' },
      shortcutOverrides: { quickTask: { mac: null, win: 'Ctrl+Q' }, other: null },
      tabState: { tabs: [{ id: 't', type: 'agent', sessionId: 's', title: 'x', pinned: true }], activeTabId: 't' },
    });
    expect(settings.feishuSessionMirror).toEqual({ mode: 'stream', botId: 'b1' });
    expect(settings.tabState?.tabs[0]).toMatchObject({ pinned: true });
  });

  it('reports a failed write as "写入应用设置失败"', () => {
    // A directory occupies the name of the temporary file, so writing to it fails. The test
    // depends on settings being written through a sibling with the suffix `.tmp`.
    fs.mkdirSync(`${getSettingsPath()}.tmp`);
    expect(() => updateSettings({ sendWithCmdEnter: true })).toThrow('写入应用设置失败');
  });

  it('keeps the default workspace per identity once a scope is active', () => {
    updateSettings({ agentWorkspaceId: 'machine-wide' });
    expect(getSettings().agentWorkspaceId).toBe('machine-wide');

    // From here on a scope is active, with null selecting the `signed-out` folder. The value saved
    // before must not show through, even though it is still in the shared settings file.
    activateAgentDataScope(null);
    expect(getSettings().agentWorkspaceId).toBeUndefined();
    expect(updateSettings({ agentWorkspaceId: 'ws-1' }).agentWorkspaceId).toBe('ws-1');
    const scoped = path.join(root, 'agent-identities', 'signed-out', 'agent-settings.json');
    // The scoped file holds this one key and none of the app defaults.
    expect(JSON.parse(fs.readFileSync(scoped, 'utf8'))).toEqual({ agentWorkspaceId: 'ws-1' });
    expect(stored().agentWorkspaceId).toBe('machine-wide');

    // A different identity does not see the `ws-1` chosen while signed out.
    activateAgentDataScope({ baseUrl: 'https://p.example', tenantId: null, userId: 5 });
    expect(getSettings().agentWorkspaceId).toBeUndefined();
    activateAgentDataScope(null);
    // Removing the value leaves an empty object in the scoped file, and reading does not fall back
    // to `machine-wide`.
    updateSettings({ agentWorkspaceId: undefined });
    expect(JSON.parse(fs.readFileSync(scoped, 'utf8'))).toEqual({});
    expect(getSettings().agentWorkspaceId).toBeUndefined();
  });

  it('reads the market preview flag as true unless switched off', () => {
    expect(isAgentMarketPreviewEnabled({ ...getDefaultAppSettings() })).toBe(true);
    expect(isAgentMarketPreviewEnabled({ ...getDefaultAppSettings(), agentMarketPreviewEnabled: false })).toBe(false);
  });
});

describe('built-in MCP switches', () => {
  // The rows spell out the precedence: an override for the same id beats the enabled and disabled
  // lists, and these beat the built-in default. The last row shows that an override for another id
  // has no influence.
  it.each([
    ['browser', undefined, {}, true],
    ['browser', undefined, { builtinMcpDisabledIds: ['browser'] }, false],
    ['browser', { browser: true }, { builtinMcpDisabledIds: ['browser'] }, true],
    ['computer-use', undefined, {}, false],
    ['computer-use', undefined, { builtinMcpEnabledIds: ['computer-use'] }, true],
    ['computer-use', { 'computer-use': false }, { builtinMcpEnabledIds: ['computer-use'] }, false],
    ['computer-use', { browser: true }, {}, false],
  ] as const)('%s with overrides %j and settings %j is %s', (id, overrides, settings, expected) => {
    // Rows with empty settings skip the update, so they also cover the case where no settings file
    // exists.
    if (Object.keys(settings).length > 0) updateSettings(settings);
    expect(isBuiltinMcpUserEnabled(id, overrides)).toBe(expected);
  });

  it('knows only desktop control as off by default', () => {
    expect(isBuiltinMcpDefaultDisabled('computer-use')).toBe(true);
    expect(isBuiltinMcpDefaultDisabled('browser')).toBe(false);
  });
});

describe('user profile', () => {
  it('reads defaults, merges updates, survives a torn write and refuses unknown fields', () => {
    const profiles = createUserProfileService(() => path.join(root, 'user-profile.json'));
    expect(profiles.getUserProfile()).toEqual({ userName: DEFAULT_USER_NAME, avatar: DEFAULT_USER_AVATAR });
    profiles.updateUserProfile({ userName: '小林' });
    profiles.updateUserProfile({ avatar: 'cat' });
    // Cuts the file in the middle of the name, after two complete updates. What comes back is the
    // state after the first one: the name is kept, while the avatar `cat` from the latest update
    // is lost and the default takes its place.
    fs.writeFileSync(path.join(root, 'user-profile.json'), '{"userName": "小');
    expect(profiles.getUserProfile()).toEqual({ userName: '小林', avatar: DEFAULT_USER_AVATAR });
    // The two refusals differ: the first field does not exist in a profile, the second exists but
    // has a value that is not text.
    expect(() => profiles.updateUserProfile({ role: 'admin' })).toThrow('未知的用户档案字段: role');
    expect(() => profiles.updateUserProfile({ userName: 3 })).toThrow('用户名必须是文本');
  });
});
