/*
 * Pins the host's channel tables and two groups of shared limits as fixed values. One
 * parameterised test applies the same checks to all eight tables: size, uniqueness, spelling of
 * keys and strings, area prefix and frozen state. Further cases fix the set of areas in the
 * general table and a selection of exact strings, and the last group covers the screenshot limits
 * and the attachment size. A new channel needs its table's count raised here.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_IPC_CHANNELS,
  CHAT_IPC_CHANNELS,
  CHAT_TOOL_IPC_CHANNELS,
  ENVIRONMENT_IPC_CHANNELS,
  GITHUB_RELEASE_IPC_CHANNELS,
  INSTALLER_IPC_CHANNELS,
  IPC_CHANNELS,
  MAX_ATTACHMENT_SIZE,
  PROXY_IPC_CHANNELS,
  SCREENSHOT_LIMITS,
} from './host-ipc-channels';

// An area, an optional sub-area and an action, each lower-case words joined by hyphens.
const CHANNEL_FORM = /^[a-z]+(-[a-z]+)*(:[a-z]+(-[a-z]+)*){1,2}$/;

describe('host channel tables', () => {
  // Each row gives a name for the test title, the table, its expected size and the area its
  // channels must start with. The general table mixes several areas, so it passes null and has its
  // areas checked by the next test.
  it.each([
    ['IPC_CHANNELS', IPC_CHANNELS, 25, null],
    ['CHANNEL_IPC_CHANNELS', CHANNEL_IPC_CHANNELS, 15, 'channel'],
    ['PROXY_IPC_CHANNELS', PROXY_IPC_CHANNELS, 3, 'proxy'],
    ['CHAT_IPC_CHANNELS', CHAT_IPC_CHANNELS, 30, 'chat'],
    ['CHAT_TOOL_IPC_CHANNELS', CHAT_TOOL_IPC_CHANNELS, 8, 'chat-tool'],
    ['ENVIRONMENT_IPC_CHANNELS', ENVIRONMENT_IPC_CHANNELS, 1, 'environment'],
    ['INSTALLER_IPC_CHANNELS', INSTALLER_IPC_CHANNELS, 5, 'installer'],
    ['GITHUB_RELEASE_IPC_CHANNELS', GITHUB_RELEASE_IPC_CHANNELS, 3, 'github-release'],
  ] as const)('%s has %i well-formed, unique, read-only entries', (_name, table, count, area) => {
    const channels: string[] = Object.values(table);
    expect(channels).toHaveLength(count);
    // A string used under two keys counts once in the set, so the size falls below the expected
    // count.
    expect(new Set(channels).size).toBe(count);
    for (const key of Object.keys(table)) expect(key).toMatch(/^[A-Z]+(_[A-Z]+)*$/);
    for (const channel of channels) {
      // After the area come one or two parts, so chat:stream:tool-activity fits, while a bare
      // area, a digit, a doubled hyphen or a fourth part does not.
      expect(channel).toMatch(CHANNEL_FORM);
      // Comparing the whole first part, not a text prefix, keeps chat and chat-tool apart: a
      // chat-tool channel placed in the chat table would fail.
      if (area) expect(channel.split(':')[0]).toBe(area);
    }
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('spans the runtime, git, shell, clipboard, preview, window and screenshot areas in the general table', () => {
    const areas = new Set(Object.values(IPC_CHANNELS).map((channel) => channel.split(':')[0]));
    // Sorting makes the comparison independent of the order of the table. An area that is added
    // fails the test just as one that disappears does.
    expect([...areas].sort()).toEqual(['clipboard', 'git', 'preview', 'runtime', 'screenshot', 'shell', 'window']);
  });

  // Exact strings matter here because the form checks above would accept a plausible variant:
  // UPDATE_MODEL would suggest chat:update-model, but the channel is
  // chat:update-conversation-model.
  it.each([
    [CHAT_IPC_CHANNELS.UPDATE_MODEL, 'chat:update-conversation-model'],
    [CHAT_TOOL_IPC_CHANNELS.GET_TOOL_CREDENTIALS, 'chat-tool:get-credentials'],
    [CHAT_IPC_CHANNELS.STREAM_TOOL_ACTIVITY, 'chat:stream:tool-activity'],
    [IPC_CHANNELS.WRITE_CLIPBOARD_TEXT, 'clipboard:write-text'],
    [IPC_CHANNELS.OPEN_DETACHED_PREVIEW, 'preview:open-detached'],
    [CHANNEL_IPC_CHANNELS.XAI_OAUTH_DEVICE_CODE, 'channel:xai-oauth-device-code'],
    [GITHUB_RELEASE_IPC_CHANNELS.GET_LATEST_RELEASE, 'github-release:get-latest'],
  ])('names %s exactly where the key does not give the string', (channel, expected) => {
    expect(channel).toBe(expected);
  });
});

describe('shared limits', () => {
  it('fixes the screenshot limits', () => {
    expect(SCREENSHOT_LIMITS).toEqual({
      MAX_ELEMENTS: 3000,
      MAX_RAW_HTML_BYTES: 2_097_152,
      MAX_HTML_BYTES: 12_582_912,
      MAX_PIXELS: 100_000_000,
      MIN_WIDTH: 480,
      MAX_WIDTH: 1600,
    });
    expect(Object.isFrozen(SCREENSHOT_LIMITS)).toBe(true);
  });

  it('refuses an exactly 100 MiB file by the base64 estimate but not by its true size', () => {
    expect(MAX_ATTACHMENT_SIZE).toBe(104_857_600);
    // Padded base64 writes four characters for each started group of three bytes, so taking three
    // quarters of the length can overshoot the true size by up to two bytes.
    const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
    // 104857600 bytes need 34952534 groups, or 139810136 characters, and three quarters of that is
    // 104857602, two above the limit.
    expect(base64Length(104_857_600) * 0.75).toBeGreaterThan(MAX_ATTACHMENT_SIZE);
    // One byte less divides evenly by three, so the estimate is exactly 104857599 and stays within
    // the limit.
    expect(base64Length(104_857_599) * 0.75).toBeLessThanOrEqual(MAX_ATTACHMENT_SIZE);
  });
});
