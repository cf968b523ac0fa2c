// @vitest-environment jsdom
import '../test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../test/render';
import { AppToaster } from './AppToaster';

// The body and the root element's class list belong to the one shared document, so a leftover
// `dark` class would set the starting theme of a following test.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.classList.remove('dark');
});

/**
 * Gives undefined until sonner has drawn its list element, which is why the test raises a toast
 * and waits before comparing themes.
 */
const toasterTheme = () => document.querySelector('[data-sonner-toaster]')?.getAttribute('data-sonner-theme');

describe('the toast container', () => {
  it('turns dark and light again with the theme the window is painted in', async () => {
    await renderWithBridge({} as PageDesktopBridge, <AppToaster position="bottom-right" />);
    await act(async () => void toast.success('已保存'));
    // The toast list fills on the next turn of the event loop.
    await act(() => vi.waitFor(() => expect(toasterTheme()).toBe('light')));
    // Only the class on the root element changes here, with no new props, so the container has to
    // notice the switch by itself.
    await act(async () => void document.documentElement.classList.add('dark'));
    await settle();
    expect(toasterTheme()).toBe('dark');
    await act(async () => void document.documentElement.classList.remove('dark'));
    await settle();
    expect(toasterTheme()).toBe('light');
  });
});
