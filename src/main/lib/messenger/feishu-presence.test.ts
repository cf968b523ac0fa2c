import { describe, expect, it } from 'vitest';
import { PresenceService, type PresenceWindow } from './feishu-presence';

describe('presence of the desktop user', () => {
  const window = (state: Awaited<ReturnType<PresenceWindow['getState']>> = 'normal', destroyed = false): PresenceWindow => ({ isDestroyed: () => destroyed, getState: async () => state });
  it.each<[string, { win?: PresenceWindow; focused?: boolean; idle?: number; reportedAt?: number; active?: string | null }, boolean]>([
    ['looking at the session', {}, true],
    ['no window', { win: undefined }, false],
    ['a destroyed window', { win: window('normal', true) }, false],
    ['a minimised window', { win: window('minimized') }, false],
    ['away from an unfocused window for 31 s', { focused: false, reportedAt: 69_000 }, false],
    ['an unfocused window reported 10 s ago', { focused: false, reportedAt: 90_000 }, true],
    ['a system idle for 3 minutes', { idle: 180 }, false],
    ['another session in view', { active: 'other' }, false],
  ])('%s → %s', async (_name, input, expected) => {
    const win = 'win' in input ? input.win : window();
    const presence = new PresenceService({ firstWindow: () => win, isFocused: () => input.focused ?? true, idleSeconds: () => input.idle, now: () => 100_000 });
    presence.updatePresence({ activeSessionId: input.active === undefined ? 's1' : input.active, lastInteractionAt: input.reportedAt ?? 100_000 });
    expect(await presence.isUserPresent('s1')).toBe(expected);
  });
});
