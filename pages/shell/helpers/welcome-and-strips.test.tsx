// @vitest-environment jsdom
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { click, renderWithBridge, settle, text } from '../test/render';
import { appModeAtom, userProfileAtom } from '../state/atoms';
import { pickTip, TIPS, tipPlatform, welcomeGreetingForHour } from './page-helpers';
import { scrollDeltaIntoView } from './use-tab-strip-scroll';
import { WelcomeEmptyState } from './welcome-empty-state';

/**
 * Set by a test that renders and cleared after each test, so the tests without a rendering do not
 * unmount an earlier one again.
 */
let end: (() => void) | undefined;
afterEach(() => {
  end?.();
  end = undefined;
  vi.restoreAllMocks();
});

describe('welcome tips and greeting', () => {
  it('holds 28 tips: 11 for the Mac, 12 for Windows, 5 for every platform', () => {
    expect(TIPS).toHaveLength(28);
    expect(['mac', 'windows', 'all'].map((p) => TIPS.filter((tip) => tip.platform === p).length)).toEqual([11, 12, 5]);
  });

  // The Mac has 16 candidates, so 0.9999 gives index 15, the last common tip. Windows has 17, so
  // 12 / 17 gives index 12, the first tip after its own 12. These cases depend on the order of
  // TIPS.
  it.each([
    ['mac', 0, 'mac-shortcut-new'],
    ['mac', 0.9999, 'tip-shortcuts-custom'],
    ['windows', 0, 'win-shortcut-new'],
    ['windows', 12 / 17, 'tip-agent-file'],
  ] as const)('picks among the %s tips and the common ones (random %s gives %s)', (platform, random, id) => {
    expect(pickTip(platform, () => random).id).toBe(id);
  });

  it('reads the platform from the user agent and greets by the hour', () => {
    expect([tipPlatform('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)'), tipPlatform('Mozilla/5.0 (X11; Linux x86_64)')]).toEqual(['mac', 'windows']);
    // The hours stand on both sides of the limits at 6 and 18.
    expect([5, 6, 17, 18].map(welcomeGreetingForHour)).toEqual(['夜深了', '早上好', '下午好', '晚上好']);
  });
});

describe('the welcome screen', () => {
  it("greets the user by name, shows a tip and switches the mode only to the other option", async () => {
    let store: ReturnType<typeof useStore> | undefined;
    // Rendered beside the screen to reach the same store: its effect sets the user name and the
    // agent mode, and keeps the store so that the test can read the mode after each click.
    function Probe() {
      const s = useStore();
      useEffect(() => {
        store = s;
        s.set(userProfileAtom, { userName: '林晓', avatar: '' });
        s.set(appModeAtom, 'agent');
      }, [s]);
      return null;
    }
    end = (await renderWithBridge(createFakeDesktopBridge({ data: { settings: {} } }).bridge, <><Probe /><WelcomeEmptyState /></>)).unmount;
    await settle();
    // The greeting follows the real clock and the tip is drawn at random, so the test accepts any
    // of the four greetings and any known tip.
    expect(text()).toMatch(/^林晓，(夜深了|早上好|下午好|晚上好)/);
    const tip = document.querySelector('[data-tip-id]')!.getAttribute('data-tip-id');
    expect(TIPS.some((t) => t.id === tip)).toBe(true);
    // The first click hits the option already selected and must leave the mode as it was; only the
    // second, on the other option, changes it.
    await click(document.querySelector('button[aria-checked="true"]')!);
    expect(store!.get(appModeAtom)).toBe('agent');
    await click(document.querySelector('button[aria-checked="false"]')!);
    expect(store!.get(appModeAtom)).toBe('chat');
    expect(document.querySelector('button[aria-checked="true"]')!.textContent).toBe('Chat');
  });
});

describe('tab strip scrolling', () => {
  // With a strip from 0 to 400 and a margin of 18, items must lie between 18 and 382. So 10.5 - 18
  // = -7.5 rounds to -8, and 390.2 - 382 = 8.2 rounds to 9.
  it.each([
    ['an item inside the margins stays', { left: 40, right: 100 }, 0],
    ['an item left of the margin scrolls left by the difference, rounded down', { left: 10.5, right: 60 }, -8],
    ['an item right of the margin scrolls right by the difference, rounded up', { left: 300, right: 390.2 }, 9],
  ])('%s', (_name, item, delta) => {
    expect(scrollDeltaIntoView({ left: 0, right: 400 }, item)).toBe(delta);
  });
});
