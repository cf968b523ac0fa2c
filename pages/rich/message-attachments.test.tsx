// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import type { StoredAttachment } from './files/edit-controls';
import { STUB_EDITED_PNG } from './image-editor/image-editor-stub';
import { editedImageAttachment, MessageAttachments } from './message-attachments';

// The stub stands in for the editor, so a click on its save button hands back a known image.
vi.mock('./image-editor/ImageEditor', () => import('./image-editor/image-editor-stub'));

// Tells React that this environment uses `act`; without it, React warns about updates made in
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Sets the same global from its load handler and from its script, so one flag tells whether either
 * ran.
 */
const HOSTILE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=1</script><rect width="9" height="9"/></svg>';
const file = (id: string, mediaType: string, filename = `${id}.${mediaType.split('/')[1]}`): StoredAttachment => ({ id, filename, mediaType, localPath: `c1/${id}`, size: 10 });
/**
 * `btoa` accepts only Latin-1 characters, so keep the strings given to it free of Chinese text.
 */
const b64 = (s: string) => btoa(s);

/**
 * Kept outside the tests so that `afterEach` can unmount the tree even when an assertion fails.
 */
let root: Root | null = null;
/**
 * Attachment reads settle over several promise turns. Twenty turns inside `act` let them finish
 * and their state updates apply; timers are not advanced.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
async function render(bridge: Record<string, unknown>, tree: ReactNode) {
  document.body.innerHTML = '<div id="root"></div>';
  root = createRoot(document.getElementById('root')!);
  await act(async () => root!.render(<BridgeProvider bridge={bridge as never}>{tree}</BridgeProvider>));
  await flush();
  // The returned function renders into the same root, so component state survives and a test can
  // see what a change of props alone does.
  return async (next: ReactNode) => {
    await act(async () => root!.render(<BridgeProvider bridge={bridge as never}>{next}</BridgeProvider>));
    await flush();
  };
}
/**
 * A missing element makes the call throw, so a test cannot pass by clicking nothing.
 */
async function click(el: Element | null | undefined) {
  await act(async () => (el as HTMLElement).click());
  await flush();
}
const thumbs = () => [...document.querySelectorAll('.velto-attachment-image img')] as HTMLImageElement[];
/**
 * Gives undefined when no lightbox image exists and null when the image has no `src`.
 */
const lightboxSrc = () => document.querySelector('.velto-lightbox-image')?.getAttribute('src');
const press = (key: string) =>
  act(async () => {
    // Sent to `window`, not to an element, so the gallery's keys must work without focus inside
    // it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
  });

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.restoreAllMocks();
});

describe('message attachments', () => {
  it('opens the gallery at the clicked image; a lone image is large, beside a file it is a square', async () => {
    const saved: unknown[][] = [];
    // The answer contains the path, so each image source shows which attachment was read.
    const bridge = { readAttachment: async (p: string) => b64(`bytes of ${p}`), saveImageAs: async (...a: unknown[]) => void saved.push(a) };
    const list = [file('a', 'image/png'), file('b', 'image/jpeg'), file('c', 'image/webp'), file('d', 'application/pdf', '一份很长很长的项目季度报告最终版本.pdf')];
    const rerender = await render(bridge, <MessageAttachments attachments={list} />);
    expect(thumbs().map((i) => i.getAttribute('src'))).toEqual([`data:image/png;base64,${b64('bytes of c1/a')}`, `data:image/jpeg;base64,${b64('bytes of c1/b')}`, `data:image/webp;base64,${b64('bytes of c1/c')}`]);
    expect(document.querySelectorAll('.velto-attachment-image.is-grid')).toHaveLength(3);
    // The 21-character name is shown as its first 17 characters and three dots, 20 in all.
    expect(document.querySelector('.velto-attachment-chip')!.textContent).toBe('一份很长很长的项目季度报告最终版本...');

    await click(thumbs()[1]);
    // The PDF does not count: the second of three images is open, out of four attachments.
    expect(document.querySelector('.velto-lightbox-counter')!.textContent).toBe('2 / 3');
    expect(lightboxSrc()).toBe(thumbs()[1]!.getAttribute('src'));
    await press('ArrowRight');
    expect(document.querySelector('.velto-lightbox-counter')!.textContent).toBe('3 / 3');
    await click(document.querySelector('.velto-lightbox button[aria-label="保存图片"]'));
    // Saving passes the stored path and the file name of the image now shown, not of the one first
    // clicked.
    expect(saved).toEqual([['c1/c', 'c.webp']]);

    await rerender(<MessageAttachments attachments={[list[0]!]} />);
    expect(document.querySelectorAll('.velto-attachment-image.is-single')).toHaveLength(1);
  });

  it('keeps the first data URL of an attachment for the gallery, while the thumbnail follows a re-read', async () => {
    const bridge = { readAttachment: async () => b64('pixels') };
    const rerender = await render(bridge, <MessageAttachments attachments={[file('a', 'image/png', 'a.png')]} />);
    // The id stays the same and only the media type changes, so the type in each data URL tells
    // which read it came from: `gif` in the thumbnail, `png` still in the gallery.
    await rerender(<MessageAttachments attachments={[file('a', 'image/gif', 'a.png')]} />);
    expect(thumbs()[0]!.getAttribute('src')).toBe(`data:image/gif;base64,${b64('pixels')}`);
    await click(thumbs()[0]);
    expect(lightboxSrc()).toBe(`data:image/png;base64,${b64('pixels')}`);
  });

  it.each([
    ['a rejected read', async () => Promise.reject(new Error('附件文件不存在: c1/bad'))],
    ['markup instead of base64', async () => HOSTILE_SVG],
    ['an empty answer', async () => ''],
  ])('leaves the placeholder and logs the failure on %s; the gallery shows an empty source for it', async (_name, failing) => {
    // Silences the expected error output while recording it for the assertion below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = { readAttachment: (p: string) => (p.endsWith('bad') ? failing() : Promise.resolve(b64('ok'))) };
    await render(bridge, <MessageAttachments attachments={[file('bad', 'image/png'), file('good', 'image/png')]} />);
    // One failed read must not affect its neighbour: only the bad attachment keeps a placeholder.
    expect(document.querySelectorAll('.velto-attachment-placeholder')).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith('[MessageAttachmentImage] 读取附件失败:', expect.any(Error));
    expect(document.querySelector('svg[onload], script')).toBeNull();
    // The failed attachment has no thumbnail image, so the first thumbnail is the good one, second
    // in the gallery. One step left reaches the failed one, which still has its place in the
    // count.
    await click(thumbs()[0]);
    await press('ArrowLeft');
    expect(document.querySelector('.velto-lightbox-counter')!.textContent).toBe('1 / 2');
    expect(document.querySelector('.velto-lightbox-image')).not.toBeNull();
    // Accepts both a missing and an empty `src`, since either means that no image is shown.
    expect(lightboxSrc() ?? '').toBe('');
  });

  it('shows an SVG with script inside only as an <img> of a data URL, in the thumbnail and the lightbox', async () => {
    await render({ readAttachment: async () => b64(HOSTILE_SVG) }, <MessageAttachments attachments={[file('s', 'image/svg+xml', 'evil.svg')]} />);
    await click(thumbs()[0]);
    const url = `data:image/svg+xml;base64,${b64(HOSTILE_SVG)}`;
    // Two images are expected, the thumbnail and the lightbox, both with the SVG packed in a data
    // URL. Its `rect` must not appear as an element of the page, which would mean the markup had
    // been inserted.
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([url, url]);
    expect(document.querySelector('svg[onload], script, rect, iframe, object, embed')).toBeNull();
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('hands an image edited in the gallery back and closes the lightbox; without a handler it offers no edit', async () => {
    const edited: string[] = [];
    const bridge = { readAttachment: async () => b64('pixels') };
    const rerender = await render(bridge, <MessageAttachments attachments={[file('a', 'image/png')]} onImageEditComplete={(u) => edited.push(u)} />);
    await click(thumbs()[0]);
    await click(document.querySelector('button[aria-label="编辑图片"]'));
    await click(document.querySelector('[data-testid="editor-save"]'));
    expect(edited).toEqual([STUB_EDITED_PNG]);
    expect(document.querySelector('.velto-lightbox')).toBeNull();

    // The same attachment without the callback: the gallery still opens, but has no edit button.
    await rerender(<MessageAttachments attachments={[file('a', 'image/png')]} />);
    await click(thumbs()[0]);
    expect(document.querySelector('button[aria-label="编辑图片"]')).toBeNull();
  });
});

// The time is passed in as 1700, which fixes the file name and the start of the id. A URL with no
// comma, or with nothing after it, gives null. The expected size of 6 is three quarters of the
// eight base64 characters, padding included.
describe('editedImageAttachment', () => {
  it.each([
    ['data:image/png;base64,QUJDRA==', { filename: 'edited_image_1700.png', mediaType: 'image/png', size: 6, base64: 'QUJDRA==' }],
    ['data:image/png;base64,', null],
    ['no comma at all', null],
  ])('%s', (url, expected) => {
    const made = editedImageAttachment(url, 1700);
    if (!expected) return expect(made).toBeNull();
    expect(made).toMatchObject({ ...expected, previewUrl: url });
    // The end of the id varies, so only its form is checked.
    expect(made!.id).toMatch(/^pending-1700-[0-9a-z]+$/);
  });
});
