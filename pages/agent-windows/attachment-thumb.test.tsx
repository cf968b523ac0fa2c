// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { AttachmentThumb } from './kit';

/**
 * The cast lets four fields stand in for the full attachment type, so a test names just what it
 * varies; the size is fixed at 2048.
 */
const attachment = (id: string, filename: string, mime: string) => ({ id, filename, mime_type: mime, size_bytes: 2048 }) as never;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('an attachment thumbnail', () => {
  it('is a save card for a file, titled with its name', async () => {
    await renderWithBridge({} as PageDesktopBridge, <AttachmentThumb attachment={attachment('f1', '报告.docx', 'application/msword')} />);
    expect(document.querySelector('button')?.getAttribute('title')).toBe('点击另存为：报告.docx');
  });

  it('shows a loading placeholder for an image until its picture arrives, then the preview button', async () => {
    // The promise's own resolve function is handed out here, so the test decides when the read
    // finishes and can look at the placeholder before that.
    let resolve: (value: { content_base64: string }) => void = () => undefined;
    const read = () => new Promise<{ content_base64: string }>((done) => (resolve = done));
    await renderWithBridge({} as PageDesktopBridge, <AttachmentThumb attachment={attachment('i1', '图.png', 'image/png')} read={read} />);
    expect(document.querySelector('[aria-label="图片加载中"]')).not.toBeNull();
    // Resolving inside act lets React apply the updates that follow; the query for the preview
    // button comes after settle, once the remaining async work has run.
    await act(async () => resolve({ content_base64: 'AAAA' }));
    await settle();
    expect(document.querySelector('[aria-label="预览图片 图.png"]')).not.toBeNull();
  });
});
