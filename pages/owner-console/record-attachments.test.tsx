// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentWindowAttachment, PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle } from '../shell/test/render';
import { loadRecordAttachmentDataUrl, recordAttachmentCache, RecordAttachmentThumb } from './record-attachments';
import { normalizeFacets } from './records-query';

/**
 * The default id 'f1' matches the default attachment_id of ref(), and 100 bytes is far below the
 * preview limit, so a plain attachment() counts as a previewable PNG. The id is widened to string
 * in the parameter so that tests can number their files, as in f0 to f60.
 */
const attachment = (over: Partial<Omit<AgentWindowAttachment, 'id'>> & { id?: string } = {}) => ({ id: 'f1', filename: 'receipt.png', mime_type: 'image/png', size_bytes: 100, ...over }) as AgentWindowAttachment;
/**
 * Serves both as the loader's argument and as the expected bridge input, because the loader sends
 * exactly these three fields.
 */
const ref = (record_id = 'r1', attachment_id = 'f1') => ({ agent_id: 'a1', record_id, attachment_id });

/** A fake owner group that counts reads and downloads and answers reads once released. */
function owner(options: { fail?: boolean } = {}) {
  const reads: unknown[] = [];
  const downloads: unknown[] = [];
  const bridge = {
    agentOwner: {
      readAttachment: async (input: unknown) => {
        // Recorded before the failure is thrown, so failed reads count too; the cache test needs
        // this to see that a failure is tried again.
        reads.push(input);
        if (options.fail) throw new Error('NOT_FOUND');
        return { content_base64: 'QUJD' };
      },
      downloadAttachment: async (input: unknown) => (downloads.push(input), { saved: true }),
    },
  } as unknown as PageDesktopBridge;
  // The loader tests render nothing, so this global is the only way the fake reaches them. Calling
  // owner() again within a test replaces the earlier fake but leaves the cache filled.
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  return { bridge, reads, downloads };
}

// The cache lives at module level and outlasts a test. Without this reset, a leftover a1:r1:f1
// would answer from memory and the expected read counts would come out too low.
beforeEach(() => {
  recordAttachmentCache.urls.clear();
  recordAttachmentCache.pending.clear();
});
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('record attachment loader', () => {
  it('reads through the owner members by agent, record and attachment, and shares one read per key', async () => {
    const fake = owner();
    // The first two calls start before either read has finished, so the second receives the
    // promise waiting under a1:r1:f1. The third has another record id and therefore another key:
    // three calls, two reads.
    const [a, b, c] = await Promise.all([loadRecordAttachmentDataUrl(ref('r1'), attachment()), loadRecordAttachmentDataUrl(ref('r1'), attachment()), loadRecordAttachmentDataUrl(ref('r2'), attachment())]);
    expect([a, b, c]).toEqual(['data:image/png;base64,QUJD', 'data:image/png;base64,QUJD', 'data:image/png;base64,QUJD']);
    expect(fake.reads).toEqual([ref('r1'), ref('r2')]);
    // The pending entry is gone by now, so this call is answered from the stored URL and the count
    // stays at two.
    await loadRecordAttachmentDataUrl(ref('r1'), attachment());
    expect(fake.reads).toHaveLength(2);
  });

  // Each row gives the override, the expected URL and the expected number of reads. A refused file
  // and a failed read both yield null, so only the 0 proves that the bridge was not asked. The
  // limit is inclusive: 8 * 1024 * 1024 = 8,388,608 passes, one more byte does not.
  it.each<[string, Partial<Omit<AgentWindowAttachment, 'id'>>, string | null, number]>([
    ['an image of exactly 8 MiB is read', { size_bytes: 8_388_608 }, 'data:image/png;base64,QUJD', 1],
    ['an image one byte over 8 MiB is not', { size_bytes: 8_388_609 }, null, 0],
    ['an upper-case .PNG under another type is read as a PNG', { filename: 'SCAN.PNG', mime_type: 'application/octet-stream' }, 'data:image/png;base64,QUJD', 1],
    ['a document is no picture', { filename: 'a.pdf', mime_type: 'application/pdf' }, null, 0],
  ])('%s', async (_case, over, url, reads) => {
    const fake = owner();
    expect(await loadRecordAttachmentDataUrl(ref(), attachment(over))).toBe(url);
    expect(fake.reads).toHaveLength(reads);
  });

  it('keeps 60 pictures, dropping the first added even when it was read a moment ago, and caches no failure', async () => {
    owner();
    // Awaiting each load in turn fixes the insertion order f0 to f59, which decides what is
    // dropped first. Sixty entries just fill the cache, so nothing is dropped yet.
    for (let i = 0; i < 60; i += 1) await loadRecordAttachmentDataUrl(ref('r1', `f${i}`), attachment({ id: `f${i}` }));
    // A hit returns without writing to the map, so f0 keeps its place at the front.
    await loadRecordAttachmentDataUrl(ref('r1', 'f0'), attachment({ id: 'f0' }));
    // The 61st entry pushes the size over 60 and the first key, f0, goes. A cache ordered by last
    // use would have dropped f1 instead.
    await loadRecordAttachmentDataUrl(ref('r1', 'f60'), attachment({ id: 'f60' }));
    expect(recordAttachmentCache.urls.size).toBe(60);
    expect(recordAttachmentCache.urls.has('a1:r1:f0')).toBe(false);
    expect(recordAttachmentCache.urls.has('a1:r1:f1')).toBe(true);

    const failing = owner({ fail: true });
    // A rejected read becomes null and stores nothing, so the second call has to read again, which
    // makes two reads.
    expect(await loadRecordAttachmentDataUrl(ref('r9'), attachment())).toBeNull();
    expect(await loadRecordAttachmentDataUrl(ref('r9'), attachment())).toBeNull();
    expect(failing.reads).toHaveLength(2);
    // Callers await the promise that comes after the finally step, so the pending entry is already
    // removed when they resume.
    expect(recordAttachmentCache.pending.size).toBe(0);
  });
});

describe('record attachment thumbnail', () => {
  it('previews a picture in a lightbox named after the file and saves it through the owner members', async () => {
    const fake = owner();
    await renderWithBridge(fake.bridge, <RecordAttachmentThumb agentId="a1" recordId="r1" attachment={attachment()} />);
    const preview = document.querySelector('button[aria-label="预览 receipt.png"]') as HTMLButtonElement;
    expect(preview.disabled).toBe(false);
    await click(preview);
    const dialog = document.querySelector('[role="dialog"][aria-label="receipt.png"]')!;
    expect(dialog).not.toBeNull();
    // This button has no aria-label, so it is found by its text, and only inside the dialog.
    await click([...dialog.querySelectorAll('button')].find((b) => b.textContent === '另存为')!);
    // Saving passes the three ids to the host instead of reusing the data URL already on screen.
    expect(fake.downloads).toEqual([ref()]);
    await click(dialog.querySelector('button[aria-label="关闭"]')!);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps the preview button disabled while the picture loads', async () => {
    // The stub promise hands its resolve function to this variable, so the picture stays in the
    // loading state until the test calls it.
    let release: (value: { content_base64: string }) => void = () => undefined;
    const bridge = { agentOwner: { readAttachment: () => new Promise((resolve) => (release = resolve)), downloadAttachment: async () => ({ saved: true }) } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <RecordAttachmentThumb agentId="a1" recordId="r1" attachment={attachment()} />);
    const preview = () => document.querySelector('button[aria-label="预览 receipt.png"]') as HTMLButtonElement;
    expect(preview().disabled).toBe(true);
    expect(preview().querySelector('[aria-label="图片加载中"]')).not.toBeNull();
    // The answer changes React state, hence act; the loader and the component chain several
    // promise steps, and settle waits for what is left of them.
    await act(async () => release({ content_base64: 'QUJD' }));
    await settle();
    expect(preview().disabled).toBe(false);
  });

  it('downloads a document or an unreadable picture from its file card, by agent, record and attachment', async () => {
    // The attachment is still an image by type; the null from the failed read alone switches it to
    // a file card. Only reads fail here, so the download below still goes through.
    const fake = owner({ fail: true });
    await renderWithBridge(fake.bridge, <RecordAttachmentThumb agentId="a1" recordId="r1" attachment={attachment()} />);
    const card = document.querySelector('button[aria-label="下载 receipt.png"]') as HTMLButtonElement;
    expect(card.title).toBe('点击另存为：receipt.png');
    await click(card);
    expect(fake.downloads).toEqual([ref()]);
  });
});

describe('record facets', () => {
  it('gives submitters by name in Chinese order with their ids as text, and flag codes in text order', () => {
    // The ids 1, 3, 2 in the result show that names decide the order, by pinyin: Li, Wang, Zhang.
    // Codes compare by character code instead, so the capital B comes before amount; a locale
    // order would put amount first.
    expect(normalizeFacets({ submitters: [{ user_id: 3, name: '王五' }, { user_id: 1, name: '李四' }, { user_id: 2, name: '张三' }], flag_codes: ['x_late', 'amount', 'B'] })).toEqual({
      submitters: [
        { id: '1', name: '李四' },
        { id: '3', name: '王五' },
        { id: '2', name: '张三' },
      ],
      flagCodes: ['B', 'amount', 'x_late'],
    });
  });
});
