/*
 * Runs the deep-link router against a fake window and recorded callbacks. Each case builds a fresh
 * router through setup, whose one flag decides the path: with a window a link is sent at once,
 * without one it stays pending until taken. The recorded arrays then show what reached the window.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from './platform/window';
import { DeepLinkRouter } from './deep-links';

const COMPANY = '3f2a6b1c-8d4e-4f5a-9b6c-7d8e9f0a1b2c';
/**
 * The extra text goes in unescaped at the end, so a case can append a whole query key.
 */
const link = (token: string, extra = '') => `lumaris://invite?token=${token}&company_id=${COMPANY}${extra}`;
const TOKEN = 't'.repeat(32);

function setup(hasWindow: boolean) {
  const sent: Array<[string, unknown]> = [];
  const focused: number[] = [];
  // The router calls nothing but isDestroyed on the window, so the cast hides no member these
  // tests need.
  const window = { isDestroyed: () => false } as unknown as PlatformWindow;
  const router = new DeepLinkRouter({
    getMainWindow: () => (hasWindow ? window : null),
    sendToMainWindow: (channel, data) => {
      sent.push([channel, data]);
    },
    showAndFocusMainWindow: () => {
      focused.push(1);
    },
  });
  return { router, sent, focused };
}

describe('invitation deep links', () => {
  it.each([
    ['a 32-character token with a company UUID', link(TOKEN), true],
    ['one more query key', link(TOKEN, '&x=1'), false],
    ['a 31-character token', link('t'.repeat(31)), false],
    ['another host', `lumaris://join?token=${TOKEN}&company_id=${COMPANY}`, false],
  ])('accepts or drops %s', (_name, text, accepted) => {
    const s = setup(true);
    s.router.handleInvitationDeepLink(text);
    expect(s.sent.length).toBe(accepted ? 1 : 0);
  });

  it('keeps a link from the command line pending until the main window takes it, the newest one winning', () => {
    const s = setup(false);
    s.router.handleStartArguments(['--flag', link('a'.repeat(32))]);
    s.router.handleStartArguments([link(TOKEN)]);
    // With no window the handler stops after storing the link, so both start-ups leave this list
    // empty.
    expect(s.sent).toEqual([]);
    expect(s.router.takePendingInvitation()).toEqual({ token: TOKEN, companyId: COMPANY });
    expect(s.router.takePendingInvitation()).toBeNull();
  });

  it('brings the window forward for a second launch and sends its link at once', async () => {
    const s = setup(true);
    await s.router.handleSecondInstance(['/usr/bin/lumaris']);
    expect(s.focused).toHaveLength(1);
    expect(s.sent).toEqual([]);
    await s.router.handleSecondInstance(['/usr/bin/lumaris', link(TOKEN)]);
    expect(s.sent).toEqual([['lumaris-mvp:invitation-link', { token: TOKEN, companyId: COMPANY }]]);
    // The pending field is cleared before the send, so a delivered link cannot be taken a second
    // time.
    expect(s.router.peekPendingInvitation()).toBeNull();
  });
});
