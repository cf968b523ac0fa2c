/*
 * Sends requests through a real router and a real synchronous registry to the registered handlers,
 * with recording windows in place of browser ones and files kept in a temporary directory. A test
 * calls setup, acts as one of its two windows, then looks at the reply, at what each window was
 * sent, or at the disk. The guard tests wrap a handler directly and need no router, while the chat
 * test registers a second time on the router from setup to add its services.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingWindow, senderOf } from '../../test-support/bridge-senders';
import { BridgeRouter, type BridgeSender } from './platform/bridge-transport';
import type { PlatformWindow } from './platform/window';
import { UNTRUSTED_PAGE_MESSAGE, createTrustedSenderTest, guardTrustedMainFrame } from './ipc-guards';
import { SyncChannelRegistry, registerIpcHandlers, type SystemThemeSource } from './ipc';
import { createSettingsService } from './lib/storage/settings-service';
import { ComputerUseService } from './lib/computer-use/computer-use-service';
import { SystemPromptStore } from './lib/storage/system-prompt-store';
import { createUserProfileService } from './lib/storage/user-profile-service';

const fakeWindow = recordingWindow;

let root: string;
// A new directory for each test, so no test sees another's files. The cases that expect nothing to
// be stored depend on it starting empty.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-ipc-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Must run inside a test, after root has been set, because the store paths are built from it. It
 * writes no file itself, which the refusal cases rely on when they expect an empty directory.
 */
function setup() {
  const router = new BridgeRouter();
  const syncChannels = new SyncChannelRegistry();
  const main = fakeWindow('main');
  const quick = fakeWindow('quick-task');
  const windows = [main, quick];
  // Does nothing until registration subscribes. A later registration replaces the listener, so
  // only the latest one is told of a switch.
  let themeListener: () => void = () => undefined;
  let dark = false;
  const systemTheme: SystemThemeSource = {
    shouldUseDarkColors: () => dark,
    onChange: (listener) => {
      themeListener = listener;
      return () => undefined;
    },
  };
  const settingsPath = path.join(root, 'settings.json');
  // Kept as one object and returned, so a test can register again with the same router, registry
  // and services.
  const options = {
    getMainWindow: () => main,
    allowLumarisDevelopmentOverride: true,
    allowLumarisE2eOverride: false,
    router,
    syncChannels,
    getAllWindows: () => windows,
    systemTheme,
    services: {
      settings: createSettingsService({
        // Both settings files lie under root, so the user's own settings are neither read nor
        // changed.
        settingsPath: () => settingsPath,
        agentProfileSettingsPath: () => path.join(root, 'agent-settings.json'),
        isAgentDataScopeActive: () => false,
      }),
      userProfile: createUserProfileService(() => path.join(root, 'user-profile.json')),
      systemPrompts: new SystemPromptStore(path.join(root, 'system-prompts.json')),
      computerUse: new ComputerUseService({ platform: 'linux', loadDriverPackage: () => Promise.reject(new Error('no driver')) }),
    },
  };
  const registration = registerIpcHandlers(options);
  // Sends a request as the window's top frame and turns a refused reply into a thrown error with
  // the same message, so tests can await the value or expect a rejection.
  const call = async (window: PlatformWindow, channel: string, ...args: unknown[]) => {
    const reply = await router.dispatch({ id: 1, channel, args, sender: senderOf(window) });
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.value;
  };
  return {
    router,
    syncChannels,
    main,
    quick,
    call,
    options,
    registration,
    settingsPath,
    // The value is set before the listener runs, so a listener that asks for the current theme
    // gets the new one.
    switchSystemTheme: (value: boolean) => {
      dark = value;
      themeListener();
    },
  };
}

describe('settings channels', () => {
  // These channels have no main-window guard, so the quick-task window must get real answers too.
  it('serve the quick-task window as well as the main window', async () => {
    const s = setup();
    expect(await s.call(s.quick, 'settings:get')).toMatchObject({ themeMode: 'light' });
    expect(await s.call(s.main, 'system-prompt:get-config')).toMatchObject({ defaultPromptId: 'builtin-default' });
    // The service was built for linux, whatever machine runs the test, so it reports itself
    // unsupported; the reason says that only macOS and Windows are supported.
    expect(await s.call(s.quick, 'computer-use:get-status')).toEqual({
      supported: false,
      platform: 'unsupported',
      available: false,
      reason: '当前版本仅支持 macOS 和 Windows',
    });
  });

  it('send a theme change to every other window with the three stored values, and nothing for other keys', async () => {
    const s = setup();
    await s.call(s.main, 'settings:update', { themeStyle: 'ocean-dark' });
    // The window that made the change is left out of the broadcast.
    expect(s.main.sent).toEqual([]);
    // The update named only themeStyle, yet the message carries all three theme values, the other
    // two taken from the current settings.
    expect(s.quick.sent).toEqual([
      ['settings:theme-settings-changed', [{ themeMode: 'light', themeStyle: 'ocean-dark', interfaceVariant: 'modern' }]],
    ]);
    // Sent from the other window this time, so the main window would be the one to hear of it if
    // this key were broadcast.
    await s.call(s.quick, 'settings:update', { notificationsEnabled: false });
    expect(s.main.sent).toEqual([]);
  });

  it('answer the synchronous update with true when stored and false when the write fails', () => {
    const s = setup();
    expect(s.syncChannels.run('settings:update-sync', senderOf(s.main), [{ notificationsEnabled: true }])).toBe(true);
    expect(JSON.parse(fs.readFileSync(s.settingsPath, 'utf8'))).toMatchObject({ notificationsEnabled: true });
    // A directory in place of the settings file makes the write fail without depending on file
    // permissions. The handler must then answer false and not throw.
    fs.rmSync(s.settingsPath);
    fs.mkdirSync(s.settingsPath);
    expect(s.syncChannels.run('settings:update-sync', senderOf(s.main), [{ notificationsEnabled: false }])).toBe(false);
  });

  it('tell every window when the system theme switches', () => {
    const s = setup();
    // No page asked for this change, so there is no sender to leave out and both windows are told.
    s.switchSystemTheme(true);
    expect(s.main.sent).toEqual([['settings:system-theme-changed', [true]]]);
    expect(s.quick.sent).toEqual([['settings:system-theme-changed', [true]]]);
  });

  it('can be registered a second time, as the degraded start does', async () => {
    const s = setup();
    // The router and the registry already hold these channels, so registering must replace them
    // and not fail on a duplicate.
    expect(() => registerIpcHandlers(s.options)).not.toThrow();
    expect(await s.call(s.quick, 'settings:get')).toMatchObject({ themeMode: 'light' });
  });
});

describe('settings, user profile and system prompt arguments', () => {
  // Each args entry is the whole argument list, so [[]] sends one argument that is an empty list.
  // The 70,000 characters exceed 64 KB, which is 65,536 bytes, by their value alone. The expected
  // texts are the messages the user sees, so a reworded message has to be changed here too.
  it.each([
    ['a user name of 101 characters', 'user-profile:update', [{ userName: 'x'.repeat(101) }], '用户名过长'],
    ['an avatar of 65 characters', 'user-profile:update', [{ avatar: 'x'.repeat(65) }], '头像过长'],
    ['a preset name of 201 characters', 'system-prompt:create', [{ name: 'x'.repeat(201), content: '' }], '提示词名称过长'],
    ['a preset text of 200,001 characters', 'system-prompt:create', [{ name: 'n', content: 'x'.repeat(200_001) }], '提示词内容过长'],
    ['a preset id that is not a text', 'system-prompt:delete', [42], '提示词 ID 无效'],
    ['a default preset id that is an object', 'system-prompt:set-default', [{ id: 'builtin-default' }], '提示词 ID 无效'],
    ['an append switch that is a text', 'system-prompt:update-append-setting', ['yes'], '追加设置必须是开或关'],
    ['a settings update over 64 KB', 'settings:update', [{ agentWorkspaceId: 'x'.repeat(70_000) }], '设置更新过大'],
    ['a settings update that is a list', 'settings:update', [[]], '设置更新必须是一个对象'],
  ])('refuse %s, from any window, and store nothing', async (_label, channel, args, message) => {
    const s = setup();
    // The quick-task window may use these channels, so the refusal comes from the argument check
    // and not from a sender guard.
    await expect(s.call(s.quick, channel, ...args)).rejects.toThrow(message);
    // An empty directory shows that the request was stopped before any store wrote its file.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('trusted main frame guard', () => {
  it('serves only the top frame of the current main window', async () => {
    // Reassigned below while the guarded handler stays the same, which shows that the main window
    // is looked up on each request and not once when the handler is wrapped.
    let main: PlatformWindow | null = fakeWindow('main');
    const quick = fakeWindow('quick-task');
    const guarded = guardTrustedMainFrame(createTrustedSenderTest(() => main), () => 'served');
    // Keeps hold of the first window after main has moved on, so it can be tried again as an
    // outdated sender.
    const first = main;
    expect(guarded(senderOf(first))).toBe('served');
    // The false makes the sender an embedded frame of the same window, which is refused although
    // the window is right.
    expect(() => guarded(senderOf(first, false))).toThrow(UNTRUSTED_PAGE_MESSAGE);
    expect(() => guarded(senderOf(quick))).toThrow(UNTRUSTED_PAGE_MESSAGE);
    // With no main window at all, even the one trusted a moment ago is refused.
    main = null;
    expect(() => guarded(senderOf(first))).toThrow(UNTRUSTED_PAGE_MESSAGE);
    // A window with the same id is not the same window.
    main = { ...first } as PlatformWindow;
    expect(() => guarded(senderOf(first))).toThrow(UNTRUSTED_PAGE_MESSAGE);
    // The replacement is accepted at once, without wrapping the handler again.
    expect(guarded(senderOf(main))).toBe('served');
  });

  it('refuses a destroyed main window', () => {
    const main = fakeWindow('main');
    const guarded = guardTrustedMainFrame(createTrustedSenderTest(() => main), () => 'served');
    // The lookup still returns this window and the sender matches it, so only its destroyed state
    // can cause the refusal.
    main.destroy();
    expect(() => guarded(senderOf(main))).toThrow(UNTRUSTED_PAGE_MESSAGE);
  });
});

describe('chat mode families', () => {
  it('are registered for the main window top frame only', async () => {
    const s = setup();
    // Only the conversation list is ever called; the other services are just registered, so empty
    // objects do, and the cast covers the members left out.
    const chatMode = {
      channels: {},
      chat: { conversations: { listConversations: () => [] } },
      chatTools: {},
      proxy: {},
    } as unknown as NonNullable<Parameters<typeof registerIpcHandlers>[0]['services']['chatMode']>;
    registerIpcHandlers({ ...s.options, services: { ...s.options.services, chatMode } });
    // Takes a sender instead of a window, so an embedded frame can be tried, and returns the error
    // text instead of throwing it.
    const dispatch = async (sender: BridgeSender, channel: string) => {
      const reply = await s.router.dispatch({ id: 1, channel, args: [], sender });
      return reply.ok ? { value: reply.value } : { error: reply.error.message };
    };
    // The same request from three senders: the main window's top frame is served, while the other
    // window and the embedded frame get the guard's message.
    expect(await dispatch(senderOf(s.main), 'chat:list-conversations')).toEqual({ value: [] });
    expect(await dispatch(senderOf(s.quick), 'chat:list-conversations')).toEqual({ error: UNTRUSTED_PAGE_MESSAGE });
    expect(await dispatch(senderOf(s.main, false), 'chat:list-conversations')).toEqual({ error: UNTRUSTED_PAGE_MESSAGE });
    // For one channel of each remaining family only its presence is checked; calling it would
    // reach the empty services.
    for (const channel of ['channel:list', 'chat-tool:get-all-tools', 'proxy:get-settings']) {
      expect(s.router.hasHandler(channel)).toBe(true);
    }
  });
});
