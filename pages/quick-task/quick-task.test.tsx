// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { QuickTaskPage } from './QuickTaskPage';

/**
 * Set by each test after rendering, so that afterEach removes the page even when an assertion
 * fails partway.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * A fake bridge that records calls. The hidden count is returned as a function because a plain
 * number would be fixed at 0 when host returns.
 */
function host() {
  const submitted: unknown[] = [];
  let hidden = 0;
  let focus: (() => void) | null = null;
  const bridge = {
    submitQuickTask: async (s: unknown) => void submitted.push(s),
    hideQuickTask: async () => void (hidden += 1),
    // Keeps the page's callback, so a test can play the host showing the window.
    onQuickTaskFocus: (cb: () => void) => ((focus = cb), () => undefined),
  };
  return { bridge, submitted, hidden: () => hidden, focus: () => focus?.() };
}

const box = () => document.querySelector('textarea[aria-label="快速任务内容"]') as HTMLTextAreaElement;
async function typeText(value: string) {
  await act(async () => {
    // React tracks the value set through the element itself and ignores an input event that brings
    // no change. Calling the prototype's setter bypasses that tracking, so the event reaches
    // onChange.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box(), value);
    box().dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const key = (name: string, shiftKey = false) => act(async () => void box().dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true })));

describe('the quick-task page', () => {
  it('sends the trimmed request in the chosen mode with Enter, breaks lines with Shift+Enter, and empties itself', async () => {
    const h = host();
    unmount = (await renderWithBridge(h.bridge as never, <QuickTaskPage />)).unmount;
    await typeText('  ');
    await key('Enter');
    expect(h.submitted).toEqual([]);
    await typeText('整理本周周报');
    // A dispatched key event inserts no line break here, so the text expected below is unchanged.
    await key('Enter', true);
    expect(h.submitted).toEqual([]);
    // The page starts in agent mode, so the unchecked radio is chat.
    await act(async () => (document.querySelector('[role="radio"][aria-checked="false"]') as HTMLButtonElement).click());
    await key('Enter');
    await settle();
    expect(h.submitted).toEqual([{ mode: 'chat', text: '整理本周周报' }]);
    expect(box().value).toBe('');
  });

  it('hides on Escape, also from a mode button, and takes the focus whenever the host shows it', async () => {
    const h = host();
    unmount = (await renderWithBridge(h.bridge as never, <QuickTaskPage />)).unmount;
    await key('Escape');
    expect(h.hidden()).toBe(1);
    const mode = document.querySelector<HTMLButtonElement>('[role="radio"][aria-checked="false"]')!;
    mode.focus();
    await act(async () => void mode.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(h.hidden()).toBe(2);
    // Moves the focus away first, so the last assertion can pass only through the host's signal.
    (document.activeElement as HTMLElement | null)?.blur();
    await act(async () => h.focus());
    expect(document.activeElement).toBe(box());
  });
});
