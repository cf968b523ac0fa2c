// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import { currentGalleryItem, ImagePreviewLightbox, type GalleryItem } from './ImagePreviewLightbox';

/**
 * The three items differ on purpose: the first has a text but no callbacks, the second has both
 * callbacks, and the third has neither text nor callbacks. Edit and save buttons can therefore
 * show only for index 1.
 */
const items: GalleryItem[] = [{ src: 'data:image/png;base64,AA', alt: '一' }, { src: 'data:image/png;base64,AB', alt: '二', onSave: () => undefined, onEditComplete: () => undefined }, { src: 'data:image/png;base64,AC' }];
const press = (key: string) =>
  act(async () => {
    // The component listens on `window`, so the key is dispatched there; awaiting `act` flushes
    // the state updates and effects it causes before the next assertion.
    window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
  });
/**
 * Searches the whole document because the dialog is drawn through a portal, outside the rendered
 * container.
 */
const buttons = () => [...document.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')).filter(Boolean);

describe('image preview lightbox', () => {
  it.each([
    [5, 2],
    [-3, 0],
    [undefined, 0],
  ])('clamps index %j to %i', (index, position) => {
    expect(currentGalleryItem({ open: true, onOpenChange: () => undefined, images: items, index }).position).toBe(position);
  });

  it('walks the gallery by arrow keys with wrap-around, but not while editing', async () => {
    const seen: number[] = [];
    const view = await renderWithBridge({}, <ImagePreviewLightbox open onOpenChange={() => undefined} images={items} index={0} onIndexChange={(i) => seen.push(i)} />);
    await press('ArrowLeft');
    await press('ArrowDown');
    // The callback only records, so `index` stays 0 for both presses: left gives (0 - 1 + 3) % 3 =
    // 2, and down gives (0 + 1) % 3 = 1, not a step on from 2.
    expect(seen).toEqual([2, 1]);
    expect(document.querySelector('.velto-lightbox-counter')!.textContent).toBe('1 / 3');
    // The first item has neither an edit nor a save action.
    expect(buttons()).not.toContain('编辑图片');
    view.unmount();

    const edits = await renderWithBridge({}, <ImagePreviewLightbox open onOpenChange={() => undefined} images={items} index={1} onIndexChange={(i) => seen.push(i)} />);
    expect(buttons()).toEqual(expect.arrayContaining(['编辑图片', '保存图片']));
    await act(async () => (document.querySelector('button[aria-label="编辑图片"]') as HTMLButtonElement).click());
    // In editing mode the key listener is gone; were it still bound, this press at index 1 would
    // add a 2 to `seen`.
    await press('ArrowRight');
    expect(seen).toEqual([2, 1]);
    expect(document.querySelector('.velto-lightbox-nav')).toBeNull();
    edits.unmount();
  });

  it('shows one image without arrows or counter', async () => {
    const view = await renderWithBridge({}, <ImagePreviewLightbox open onOpenChange={() => undefined} src="data:image/png;base64,AA" />);
    await settle();
    expect(document.querySelector('.velto-lightbox-image')).not.toBeNull();
    expect(document.querySelector('.velto-lightbox-nav, .velto-lightbox-counter')).toBeNull();
    view.unmount();
  });
});
