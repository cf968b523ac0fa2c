// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { useStore } from 'jotai';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { previewTargetBySessionAtom } from '../../shell/state/atoms';
import { renderWithBridge, settle, submit, text, type } from '../../shell/test/render';
import type { BrowserStatePush, BrowserStateSnapshot } from './browser-pane-bridge';
import { BrowserPaneSlot, ManagedBrowserButton } from './BrowserPaneSlot';

/**
 * One active tab opened by the agent. The source is 'user', for which the panel shows no stop
 * button.
 */
const snapshot: BrowserStateSnapshot = {
  sessionId: 's1', executionSource: 'user', activeTabId: 't1', agentTabId: 't1',
  tabs: [{ tabId: 't1', url: 'https://example.test/', title: '示例', loading: false, openedByAgent: true, openedByPopup: false }],
  url: 'https://example.test/', title: '示例', loading: false, canGoBack: false, canGoForward: false, trace: [{ summary: '打开 example.test' }],
};

/**
 * Builds a fake bridge around both components for session s1. Opening, closing and minimising are
 * noted in `calls`, in order; `more` is spread last, so a test can replace or add a method.
 */
function setup(accepted: boolean, more: Record<string, unknown> = {}) {
  const calls: string[] = [];
  let push: (p: BrowserStatePush) => void = () => undefined;
  const bridge = {
    // Without a stored version the panel counts 0, which makes the risk notice appear.
    getSettings: async () => (accepted ? { browserRiskDisclaimerVersion: 1 } : {}),
    openAgentBrowser: async () => (calls.push('open'), snapshot),
    // No state is found on mount, so the pane can appear only through a push or the button.
    getAgentBrowserState: async () => null,
    // Keeps the callback the slot subscribes with. Pushes sent before rendering would go to the
    // empty default and be lost.
    onAgentBrowserStateChanged: (cb: typeof push) => ((push = cb), () => undefined),
    closeAgentBrowser: async (id: string) => void calls.push(`close ${id}`),
    minimizeAgentBrowser: async (id: string) => void calls.push(`minimize ${id}`),
    ...more,
  } as unknown as PageDesktopBridge;
  let store!: ReturnType<typeof useStore>;
  // Renders nothing; it only hands out the store the components use, so a test can set atoms from
  // outside.
  const Grab = () => ((store = useStore()), null);
  return { bridge, calls, push: (p: BrowserStatePush) => act(async () => push(p)), tree: <><Grab /><ManagedBrowserButton sessionId="s1" onError={() => undefined} /><BrowserPaneSlot sessionId="s1" /></>, store: () => store };
}

const pane = () => document.querySelector('[data-testid="managed-browser-pane"]');

describe('the managed browser pane beside a session', () => {
  it('before the notice is accepted: controls disabled, no picture, and Escape on the notice closes the browser', async () => {
    const t = setup(false);
    await renderWithBridge(t.bridge, t.tree);
    await t.push(snapshot);
    await settle();
    expect(text()).toContain('首次使用受管浏览器');
    expect((document.querySelector('input[aria-label="浏览器地址"]') as HTMLInputElement).disabled).toBe(true);
    expect(document.querySelector('[data-testid="browser-viewport"]')).toBeNull();
    const notice = document.querySelector('[role="dialog"]')!;
    // The event must bubble, because React listens at the root and not on the dialog itself.
    await act(async () => void notice.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await settle();
    // Only the close call was made: the notice was neither accepted nor the browser opened or
    // minimised.
    expect(t.calls).toEqual(['close s1']);
    expect(pane()).toBeNull();
  });

  it('a state push opens the pane, a new preview minimises it, the button restores it, and a closed notice ends it', async () => {
    const t = setup(true);
    await renderWithBridge(t.bridge, t.tree);
    await t.push(snapshot);
    await settle();
    expect(pane()).not.toBeNull();
    expect(text()).toContain('打开 example.test');
    // The header's button reads as pressed while the pane is shown.
    expect(document.querySelector('button[aria-label="打开受管浏览器"]')?.getAttribute('aria-pressed')).toBe('true');
    // Stands for a file preview opened elsewhere on the page. The slot reacts to the changed
    // target of s1 while its pane is open.
    await act(async () => t.store().set(previewTargetBySessionAtom, { s1: { filePath: '/tmp/a.md' } }));
    await settle();
    expect(pane()).toBeNull();
    // A push while minimised updates the state but keeps the pane hidden.
    await t.push({ ...snapshot, title: '新标题' });
    expect(pane()).toBeNull();
    const restore = document.querySelector('button[aria-label="恢复受管浏览器"]') as HTMLButtonElement;
    expect(restore.getAttribute('aria-pressed')).toBe('false');
    await act(async () => restore.click());
    await settle();
    // Restoring goes through the same open call as a first start. The log holds nothing else, so
    // giving way to the preview did not call the bridge's minimise.
    expect(t.calls).toEqual(['open']);
    expect(pane()).not.toBeNull();
    await t.push({ sessionId: 's1', closed: true });
    expect(pane()).toBeNull();
    // After a closed push the label is the opening one again, not the restoring one: nothing is
    // left to restore.
    expect(document.querySelector('button[aria-label="打开受管浏览器"]')).not.toBeNull();
  });

  it("shows a refused address in its own tab only: a new tab starts without the alert", async () => {
    const refusal = '受管浏览器不能打开应用内部页面、本地文件或浏览器内部地址。';
    // The bridge refuses every address, and its message is expected word for word under the
    // toolbar.
    const t = setup(true, { navigateAgentBrowser: async () => Promise.reject(new Error(refusal)) });
    await renderWithBridge(t.bridge, t.tree);
    await t.push(snapshot);
    await settle();
    await type('input[aria-label="浏览器地址"]', 'file:///etc/passwd');
    await submit('form.lm-browser-address');
    const alert = () => document.querySelector('[data-testid="browser-address-refusal"]');
    expect(alert()?.textContent).toBe(refusal);
    const newTab = { tabId: 't2', url: 'https://start.test/', title: '起始页', loading: false, openedByAgent: false, openedByPopup: false };
    // Makes t2 active while the refusal belongs to t1. The alert must go, and the address field
    // must no longer read as invalid.
    await t.push({ ...snapshot, activeTabId: 't2', tabs: [...snapshot.tabs, newTab], url: newTab.url, title: newTab.title });
    await settle();
    expect(alert()).toBeNull();
    expect(document.querySelector('input[aria-label="浏览器地址"]')?.getAttribute('aria-invalid')).toBe('false');
  });
});
