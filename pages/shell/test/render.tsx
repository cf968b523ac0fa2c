/*
 * Mounts a page tree in the document for tests and drives it as a user would, by typing, clicking
 * and submitting. Each action runs inside React's act, and rendering, clicks and submits then
 * settle pending promises, so assertions see the updated page.
 */
import type { PageDesktopBridge } from '@lumaris/shared';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from '../AppRoot';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders a tree under the page root into a fresh container; returns helpers to read and end it. */
export async function renderWithBridge(bridge: PageDesktopBridge, tree: ReactNode) {
  document.body.innerHTML = '<div id="root"></div>';
  let root: Root | null = null;
  await act(async () => {
    root = createRoot(document.getElementById('root')!);
    root.render(<AppRoot bridge={bridge}>{tree}</AppRoot>);
  });
  await settle();
  return {
    unmount: () => act(() => root?.unmount()),
  };
}

/**
 * Fifty turns let chains of awaited promises finish; work waiting on a real timer is not reached.
 */
export const settle = () => act(async () => {
  // Microtasks only, so tests with fake timers settle too.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
});
export const text = () => document.body.textContent ?? '';
export const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

export async function type(selector: string, value: string) {
  const input = document.querySelector(selector) as HTMLInputElement;
  // React tracks values set on the input itself, so the prototype's setter is used; otherwise the
  // input event would look like no change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function click(target: string | Element) {
  // A string picks the first button whose text contains it.
  const el = typeof target === 'string' ? [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(target)) : target;
  if (!el) throw new Error(`no button ${String(target)}`);
  await act(async () => (el as HTMLElement).click());
  await settle();
}

export async function submit(selector = 'form') {
  const form = document.querySelector(selector) as HTMLFormElement;
  // Unlike submit(), requestSubmit() validates the form and fires the submit event that handlers
  // listen for.
  await act(async () => form.requestSubmit());
  await settle();
}
