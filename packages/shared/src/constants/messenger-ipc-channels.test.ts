/*
 * Pins the messenger, scheduled-task and remote-control constants so that an accidental edit fails
 * a test. One parameterised test checks the size, naming and frozen state of five tables. A second
 * pools their strings with those of ten other tables to find collisions. The remaining tests fix
 * the WeChat codes exactly and hold the task limits to ranges.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_MARKET_IPC_CHANNELS } from '../types/agent-market';
import { AGENT_IPC_CHANNELS } from './agent-ipc-channels';
import {
  CHANNEL_IPC_CHANNELS,
  CHAT_IPC_CHANNELS,
  CHAT_TOOL_IPC_CHANNELS,
  ENVIRONMENT_IPC_CHANNELS,
  GITHUB_RELEASE_IPC_CHANNELS,
  INSTALLER_IPC_CHANNELS,
  IPC_CHANNELS,
  PROXY_IPC_CHANNELS,
} from './host-ipc-channels';
import {
  AUTOMATION_DEFAULT_PERMISSION_MODE,
  AUTOMATION_DEFAULT_SESSION_MODE,
  AUTOMATION_IPC_CHANNELS,
  AUTOMATION_MAX_CONSECUTIVE_FAILURES,
  AUTOMATION_MAX_HISTORY,
  DINGTALK_IPC_CHANNELS,
  FEISHU_IPC_CHANNELS,
  REMOTE_CONTROL_IPC_CHANNELS,
  WECHAT_IPC_CHANNELS,
  WECHAT_ITEM_TYPE,
  WECHAT_MESSAGE_STATE,
  WECHAT_MESSAGE_TYPE,
} from './messenger-ipc-channels';

describe('messenger, scheduled-task and remote-control channel tables', () => {
  // The counts are written by hand, so adding or removing a channel means changing the number here
  // too.
  it.each([
    ['FEISHU_IPC_CHANNELS', FEISHU_IPC_CHANNELS, 24, 'feishu'],
    ['DINGTALK_IPC_CHANNELS', DINGTALK_IPC_CHANNELS, 16, 'dingtalk'],
    ['WECHAT_IPC_CHANNELS', WECHAT_IPC_CHANNELS, 8, 'wechat'],
    ['AUTOMATION_IPC_CHANNELS', AUTOMATION_IPC_CHANNELS, 7, 'automation'],
    ['REMOTE_CONTROL_IPC_CHANNELS', REMOTE_CONTROL_IPC_CHANNELS, 5, 'remote-control'],
  ] as const)('%s has %i read-only entries, each named after its key in its own area', (_name, table, count, area) => {
    const entries = Object.entries(table);
    expect(entries).toHaveLength(count);
    // The expected string is rebuilt from the key: GET_BOT_DECRYPTED_SECRET in area feishu gives
    // feishu:get-bot-decrypted-secret. Mismatches are collected, so a failure prints the offending
    // pairs.
    expect(entries.filter(([key, channel]) => channel !== `${area}:${key.toLowerCase().replaceAll('_', '-')}`)).toEqual([]);
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('puts no channel string in two tables', () => {
    // A table takes part only when it is listed here, so a new one must be added by hand.
    const tables = [
      AGENT_IPC_CHANNELS,
      AGENT_MARKET_IPC_CHANNELS,
      IPC_CHANNELS,
      CHANNEL_IPC_CHANNELS,
      PROXY_IPC_CHANNELS,
      CHAT_IPC_CHANNELS,
      CHAT_TOOL_IPC_CHANNELS,
      ENVIRONMENT_IPC_CHANNELS,
      INSTALLER_IPC_CHANNELS,
      GITHUB_RELEASE_IPC_CHANNELS,
      FEISHU_IPC_CHANNELS,
      DINGTALK_IPC_CHANNELS,
      WECHAT_IPC_CHANNELS,
      AUTOMATION_IPC_CHANNELS,
      REMOTE_CONTROL_IPC_CHANNELS,
    ];
    const all = tables.flatMap((table) => Object.values(table));
    // A set drops repeats, so one duplicate makes its size one less than the list's length, even
    // when both copies sit in the same table.
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('WeChat message codes', () => {
  it('carries the numbers of the bot message format', () => {
    expect(WECHAT_ITEM_TYPE).toEqual({ TEXT: 1, IMAGE: 2, VOICE: 3, FILE: 4, VIDEO: 5 });
    expect(WECHAT_MESSAGE_TYPE).toEqual({ USER: 1, BOT: 2 });
    expect(WECHAT_MESSAGE_STATE).toEqual({ NEW: 0, GENERATING: 1, FINISH: 2 });
  });
});

describe('scheduled-task constants', () => {
  it('defaults to the fully automatic mode and the daily session', () => {
    expect(AUTOMATION_DEFAULT_PERMISSION_MODE).toBe('bypassPermissions');
    expect(AUTOMATION_DEFAULT_SESSION_MODE).toBe('daily');
  });

  it('keeps at least the ten run records the task page shows and pauses after a positive number of failures', () => {
    // The integer test also rejects NaN and fractions; the present values, 50 and 5, pass.
    expect(Number.isInteger(AUTOMATION_MAX_HISTORY) && AUTOMATION_MAX_HISTORY >= 10).toBe(true);
    expect(Number.isInteger(AUTOMATION_MAX_CONSECUTIVE_FAILURES) && AUTOMATION_MAX_CONSECUTIVE_FAILURES > 0).toBe(true);
  });
});
