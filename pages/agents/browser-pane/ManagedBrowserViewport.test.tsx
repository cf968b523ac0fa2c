// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import type { BrowserLayoutMessage } from './browser-pane-bridge';
import { ManagedBrowserViewport } from './ManagedBrowserViewport';

function setup() {
  const layouts: BrowserLayoutMessage[] = [];
  let pushFrame: (frame: object) => void = () => undefined;
  const bridge = {
    setAgentBrowserLayout: async (layout: BrowserLayoutMessage) => void layouts.push(layout),
    onAgentBrowserFrame: (cb: (frame: object) => void) => ((pushFrame = cb), () => undefined),
  } as unknown as PageDesktopBridge;
  return { bridge, layouts, frame: (frame: object) => act(async () => pushFrame(frame)) };
}

/** Runs the pending animation frame, where the viewport measures and sends. */
const nextFrame = async () => {
  await act(async () => void vi.advanceTimersByTime(20));
  await settle();
};

const addToBody = async (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const layer = holder.firstElementChild!;
  await act(async () => void document.body.appendChild(layer));
  return layer;
};

describe('the managed browser viewport', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(400, 100, 600, 500));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the tab under no overlay, hides it under a menu but not a tooltip, and ends with a hide of a higher revision', async () => {
    const { bridge, layouts } = setup();
    const view = await renderWithBridge(bridge, <ManagedBrowserViewport sessionId="s1" tabId="t1" />);
    await nextFrame();
    expect(layouts.at(-1)).toMatchObject({ sessionId: 's1', tabId: 't1', visible: true, preserveSessionOnHide: false, bounds: { x: 400, y: 100, width: 600, height: 500 } });

    const tooltip = await addToBody('<div data-floating-ui-portal><div role="tooltip" data-state="open">提示</div></div>');
    await nextFrame();
    expect(layouts.at(-1)).toMatchObject({ visible: true });
    tooltip.remove();

    const menu = await addToBody('<div data-floating-ui-portal><div role="menu" data-state="open">菜单</div></div>');
    await nextFrame();
    expect(layouts.at(-1)).toMatchObject({ visible: false, preserveSessionOnHide: true });
    await act(async () => void menu.remove());
    await nextFrame();
    expect(layouts.at(-1)).toMatchObject({ visible: true });

    const before = layouts.at(-1)!.revision;
    view.unmount();
    expect(layouts.at(-1)).toMatchObject({ visible: false, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 0, height: 0 } });
    expect(layouts.at(-1)!.revision).toBeGreaterThan(before);
    const revisions = layouts.map((l) => l.revision);
    expect([...revisions].sort((a, b) => a - b)).toEqual(revisions);
  });

  it('draws only image frames of its own tab', async () => {
    const { bridge, frame } = setup();
    const view = await renderWithBridge(bridge, <ManagedBrowserViewport sessionId="s1" tabId="t1" />);
    const image = () => document.querySelector('[data-testid="browser-viewport"] img')!;
    await frame({ sessionId: 's1', tabId: 'other', data: 'QUJD', width: 600, height: 500 });
    await frame({ sessionId: 's1', tabId: 't1', data: '"><script>alert(1)</script>', width: 600, height: 500 });
    expect(image().getAttribute('src')).toBeNull();
    await frame({ sessionId: 's1', tabId: 't1', data: 'QUJD', width: 600, height: 500 });
    expect(image().getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    view.unmount();
  });
});
