import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_IPC_CHANNELS } from '@lumaris/shared';
import { createHandlerHost } from '../../../../test-support/handler-host';
import { HeadlessPowerSaveBlocker } from '../../platform/power';
import { FeishuSyncSleepBlocker } from './feishu-sync-sleep-blocker';

afterEach(() => vi.restoreAllMocks());

const stream = { feishuSessionMirror: { mode: 'stream', botId: 'b' } };
const off = { feishuSessionMirror: { mode: 'off' } };

describe('the Feishu sync sleep blocker', () => {
  it('holds one blocker for the stream mode, takes a new one when the platform dropped it, and releases it once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new HeadlessPowerSaveBlocker();
    const blocker = new FeishuSyncSleepBlocker(platform);
    blocker.syncFeishuSyncSleepBlocker(stream);
    blocker.syncFeishuSyncSleepBlocker(stream);
    expect([...platform.active.values()]).toEqual(['prevent-app-suspension']);
    platform.stop([...platform.active.keys()][0]!);
    blocker.syncFeishuSyncSleepBlocker(stream);
    expect(platform.active.size).toBe(1);
    blocker.syncFeishuSyncSleepBlocker(off);
    blocker.stopFeishuSyncSleepBlocker();
    expect(platform.active.size).toBe(0);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[飞书防休眠] 已启用，飞书实时同步期间阻止系统休眠（允许息屏锁屏）',
      '[飞书防休眠] 已启用，飞书实时同步期间阻止系统休眠（允许息屏锁屏）',
      '[飞书防休眠] 已关闭',
    ]);
  });

  it('logs a failing platform blocker and passes nothing on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocker = new FeishuSyncSleepBlocker({ start: () => { throw new Error('no inhibitor'); }, stop: () => undefined, isStarted: () => false });
    expect(() => blocker.syncFeishuSyncSleepBlocker(stream)).not.toThrow();
    expect(error).toHaveBeenCalledWith('[飞书防休眠] 同步状态失败:', expect.any(Error));
  });
});

describe('settings updates and the blocker', () => {
  it('follows only the updates that carry the mirror mode', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new HeadlessPowerSaveBlocker();
    const blocker = new FeishuSyncSleepBlocker(platform);
    let stored: Record<string, unknown> = {};
    const settings = { getSettings: () => stored, updateSettings: (updates: Record<string, unknown>) => (stored = { ...stored, ...updates }) };
    const host = createHandlerHost({ settings: settings as never, computerUse: {} as never, feishuSleep: blocker as never });
    await host.request(SETTINGS_IPC_CHANNELS.UPDATE, [stream]);
    expect(platform.active.size).toBe(1);
    await host.request(SETTINGS_IPC_CHANNELS.UPDATE, [{ themeMode: 'dark' }]);
    expect(platform.active.size).toBe(1);
    host.syncChannels.run(SETTINGS_IPC_CHANNELS.UPDATE_SYNC, host.senders.top, [off]);
    expect(platform.active.size).toBe(0);
  });
});
