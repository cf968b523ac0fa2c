// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentOwnerDeliverable, PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { deliverableFileKind, deliverableSourceText, offersDeliverablePreview, singleFlight, validateRejectReason } from './deliverable-review';
import { DeliverableReviewItem, OwnerInboxPanel, type OwnerInboxFeed } from './inbox';

/**
 * Defaults to a pending rework of task 40, and the fields in over win, so each test states only
 * what it is about.
 */
const deliverable = (over: Partial<AgentOwnerDeliverable> = {}): AgentOwnerDeliverable =>
  ({ task_id: '41', title: '', description: '', status: 'PENDING_REVIEW', submitted_at: '2026-12-01T08:00:00Z', reviewed_at: null, review_comment: null, run_id: null, trigger: 'rejection', source_task_id: '40', files: [], ...over }) as AgentOwnerDeliverable;

/**
 * React remembers the value last set through the element's own property and ignores an input event
 * that seems to change nothing. Calling the prototype's setter gets past that record, so the event
 * reaches the change handler.
 */
async function typeReason(value: string) {
  const area = document.querySelector('textarea[aria-label="打回原因"]') as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Looked up again on each call, so a check sees the button as currently rendered. It only exists
 * once the reject form is open.
 */
const confirmButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认打回')) as HTMLButtonElement;

// Tests set the bridge on globalThis by hand, so it is removed here to keep one test's fake from
// answering the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('deliverable review rules', () => {
  it.each<[string, boolean]>([
    ['好', false],
    ['  好  ', false],
    ['   ', false],
    ['😀😀', true],
    ['重写', true],
  ])('a rejection reason %j is accepted: %s', (reason, ok) => {
    // The reason is measured after trimming: one character between blanks is still one and is
    // refused, while two are enough.
    expect(validateRejectReason(reason).ok).toBe(ok);
  });

  it.each<[Partial<AgentOwnerDeliverable>, string | null, string]>([
    [{ trigger: 'rejection', source_task_id: '40' }, null, '返工自 #40'],
    [{ trigger: 'rejection', source_task_id: null }, null, '返工'],
    [{ trigger: 'schedule' }, '周报', '定时：周报'],
    [{ trigger: 'schedule' }, null, '定时任务'],
    [{ trigger: 'run-now' }, null, '你让它做的'],
    [{ trigger: null }, null, '智能体提交'],
  ])('names the source of %o', (over, schedule, want) => {
    // The second argument is the schedule's title. It shows only for the schedule trigger, which
    // falls back to 定时任务 when there is none.
    expect(deliverableSourceText(deliverable(over), schedule)).toBe(want);
  });

  it('runs one submission at a time, none after a success, and again after a failure', async () => {
    const guard = singleFlight();
    let calls = 0;
    let release = () => undefined as void;
    // The promise stays open until release is called, which holds the guard busy while the next
    // run is tried. The count goes up as soon as the callback starts.
    const first = guard.run(() => new Promise<void>((resolve) => ((calls += 1), (release = resolve))));
    // This resolves although the first run is still pending: a blocked call is skipped, not
    // queued, or the await would hang here.
    await guard.run(async () => void (calls += 1));
    release();
    await first;
    await guard.run(async () => void (calls += 1));
    expect(calls).toBe(1);
    const failing = singleFlight();
    // The error reaches the caller and also frees the guard, so the next run is let through and
    // brings the total from 1 to 2.
    await expect(failing.run(async () => Promise.reject(new Error('网络')))).rejects.toThrow('网络');
    await failing.run(async () => void (calls += 1));
    expect(calls).toBe(2);
  });
});

describe('deliverable files', () => {
  it.each<[string, string, number, string, boolean]>([
    ['周报.md', '', 524288, 'markdown', true],
    ['周报.MD', '', 524289, 'markdown', false],
    ['notes', 'text/markdown', 10, 'markdown', true],
    ['readme.markdown', 'text/plain', 10, 'markdown', true],
    ['表.csv', 'text/csv', 10, 'csv', false],
    ['data', 'application/csv', 10, 'csv', false],
    ['图.png', 'image/png', 10, 'other', false],
  ])('%s (%s, %d bytes) is %s, previewed: %s', (filename, content_type, size, kind, preview) => {
    // The first two rows sit on either side of the preview limit: 524288 bytes is still previewed
    // and one byte more is not. They also show that the extension is matched in any case.
    const file = { attachment_id: 'f', filename, content_type, size, download_path: null };
    expect(deliverableFileKind(file)).toBe(kind);
    expect(offersDeliverablePreview(file)).toBe(preview);
  });

  // btoa accepts only characters up to 255, so the Chinese text is first encoded as UTF-8 and each
  // byte turned into one character.
  const md = (value: string) => btoa(String.fromCharCode(...new TextEncoder().encode(value)));
  const files = [
    { attachment_id: 'm1', filename: '报告.md', content_type: 'text/markdown', size: 2048, download_path: null },
    { attachment_id: 'c1', filename: '明细.csv', content_type: 'text/csv', size: 10, download_path: null },
  ];
  // Matches the part shared by both labels, so it finds the toggle whether the preview is open or
  // closed.
  const previewButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('预览')) as HTMLButtonElement;

  it('shows sizes, previews markdown once without loading its images, and opens only web links', async () => {
    const reads: unknown[] = [];
    const opened: string[] = [];
    let fail = true;
    const bridge = {
      openExternal: async (url: string) => void opened.push(url),
      agentOwner: {
        readDeliverableFile: async (input: unknown) => {
          // Recorded before the possible failure, so that failed reads count in the totals below.
          reads.push(input);
          if (fail) throw new Error('网络中断');
          return { content_base64: md('# 结果\n\n![架构图](https://example.test/a.png) ![](/etc/b.png)\n\n[官网](https://example.test/) [本地](/home/x/y.md)'), size_bytes: 10 };
        },
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <DeliverableReviewItem agentId="a1" deliverable={deliverable({ files })} />);
    expect(text()).toContain('2.0 KB');
    expect(text()).toContain('10 B');
    // One preview toggle: the table file has none.
    expect([...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('预览'))).toHaveLength(1);
    await click('展开预览');
    expect(document.querySelector('.oc-file-preview [role="alert"]')?.textContent).toBe('预览加载失败，可以直接下载。');
    fail = false;
    await click('收起预览');
    await click('展开预览');
    // A failed read is not kept: opening the preview again asked the bridge a second time.
    expect(reads).toHaveLength(2);
    expect(text()).toContain('[图片：架构图]');
    expect(text()).toContain('[图片]');
    // The images appear only as bracketed text, with the alt text when there is one, and without
    // an img element nothing is fetched.
    expect(document.querySelector('.oc-file-preview img')).toBeNull();
    await click('收起预览');
    await click('展开预览');
    // A successful read is kept, so closing and reopening leaves the count at 2.
    expect(reads).toHaveLength(2);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.oc-file-preview a')];
    await act(async () => links.forEach((link) => link.click()));
    // Each rendered link was clicked, but only the web address may reach openExternal; the local
    // path must not.
    expect(opened).toEqual(['https://example.test/']);
    expect(previewButton().textContent).toBe('收起预览');
  });

  it('keeps the download button busy until the download settles', async () => {
    let finish = () => undefined as void;
    const downloads: unknown[] = [];
    // Records the request and returns a promise that stays open until the test calls finish, so
    // the busy state can be observed in between.
    const bridge = { agentOwner: { downloadDeliverableFile: (input: unknown) => (downloads.push(input), new Promise((resolve) => (finish = () => resolve({ saved: true })))) } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <DeliverableReviewItem agentId="a1" deliverable={deliverable({ files: [files[1]!] })} />);
    const button = document.querySelector('button[aria-label="下载 明细.csv"]') as HTMLButtonElement;
    await click(button);
    // The button is disabled while the download is pending, which keeps a second click from
    // starting another.
    expect(button.disabled).toBe(true);
    expect(downloads).toEqual([{ agent_id: 'a1', task_id: '41', attachment_id: 'c1' }]);
    await act(async () => finish());
    await settle();
    expect(button.disabled).toBe(false);
  });
});

describe('the deliverable card', () => {
  it('sends a rejection only with a reason of two characters, trimmed, and names its rework source', async () => {
    const reviews: unknown[] = [];
    const bridge = { agentOwner: { reviewDeliverable: async (input: unknown) => void reviews.push(input) } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <DeliverableReviewItem agentId="a1" deliverable={deliverable()} />);
    expect(text()).toContain('交付物 #41');
    expect(text()).toContain('返工自 #40');
    await click('打回');
    await typeReason('   ');
    // Blanks alone disable the button without a complaint; the message about two characters
    // appears only once something has been typed.
    expect(text()).not.toContain('打回原因至少写');
    expect(confirmButton().disabled).toBe(true);
    await typeReason('改');
    expect(text()).toContain('打回原因至少写 2 个字');
    expect(confirmButton().disabled).toBe(true);
    await typeReason('  请改成表格  ');
    expect(confirmButton().disabled).toBe(false);
    await act(async () => confirmButton().click());
    // The second click is deliberate: the list below must still hold a single review.
    await act(async () => confirmButton().click());
    await settle();
    expect(reviews).toEqual([{ agent_id: 'a1', task_id: '41', result: 'REJECTED', feedback: '请改成表格' }]);
    // After a success the button stays disabled, in contrast to the failed submission in the next
    // test.
    expect(confirmButton().disabled).toBe(true);
  });

  it('keeps the reason and allows another attempt after a failed submission', async () => {
    let attempts = 0;
    // Only the first attempt is rejected; later ones resolve, so the retry can go through.
    const bridge = { agentOwner: { reviewDeliverable: async () => (attempts += 1) === 1 ? Promise.reject(new Error('x')) : undefined } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <DeliverableReviewItem agentId="a1" deliverable={deliverable({ title: '周报' })} />);
    await click('打回');
    await typeReason('重新整理');
    await act(async () => confirmButton().click());
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBeTruthy();
    // The text must survive the failure, so the owner can confirm again without retyping it.
    expect((document.querySelector('textarea[aria-label="打回原因"]') as HTMLTextAreaElement).value).toBe('重新整理');
    await act(async () => confirmButton().click());
    await settle();
    expect(attempts).toBe(2);
  });
});

describe('going to review from a run card', () => {
  it('marks the run\'s first deliverable, brings it to the middle, and drops the mark after 2.5 s', async () => {
    // Must be on before the click, so that the timers it starts belong to the fake clock and can
    // be advanced exactly.
    vi.useFakeTimers();
    const scrolled: Array<{ id: string | null; options: unknown }> = [];
    // jsdom draws nothing, so it has no scrolling of its own.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      // Stands in for scrolling and notes which card was asked to move and with what options. It
      // is defined as configurable so the finally block can delete it.
      value(this: Element, options?: boolean | ScrollIntoViewOptions) {
        scrolled.push({ id: this.getAttribute('data-task-id'), options });
      },
    });
    try {
      // A hand-built feed with only inert callbacks, so what the test observes comes from the
      // panel itself. The cast covers the simplified fields.
      const feed = {
        items: { state: { status: 'ready', data: [] }, reload: () => undefined, setData: () => undefined, isInFlight: () => false },
        pending: [deliverable({ task_id: '41', title: '周报' }), deliverable({ task_id: '42', title: '月报' })],
        reviewed: [],
        runs: [{ id: 'r1', status: 'success', trigger: 'run-now', created_at: '2026-12-01T08:00:00Z', finished_at: '2026-12-01T08:05:00Z', instruction_preview: null, schedule_id: null, schedule_title: null, source_task_id: null, deliverable_task_ids: ['42', '41'], failure_kind: null }],
        watched: new Set(['r1']),
        dismissed: new Set<string>(),
        dismiss: () => undefined,
        runStarted: () => undefined,
        afterReview: () => undefined,
        errors: { pending: null, reviewed: null, runs: null },
        retry: { pending: () => undefined, reviewed: () => undefined, runs: () => undefined },
        hasActiveRun: false,
        badge: 2,
      } as unknown as OwnerInboxFeed;
      const bridge = {} as PageDesktopBridge;
      await renderWithBridge(bridge, <OwnerInboxPanel agentId="a1" feed={feed} />);
      const marked = () => [...document.querySelectorAll('[data-testid="oc-deliverable"].is-highlighted')].map((el) => el.getAttribute('data-task-id'));
      await click('去验收');
      // The run lists 42 before 41 while the pending list has 41 first, so this shows that the
      // run's order decides.
      expect(marked()).toEqual(['42']);
      await act(async () => vi.advanceTimersByTime(50));
      expect(scrolled).toEqual([{ id: '42', options: { behavior: 'smooth', block: 'center' } }]);
      // With the 50 ms already passed this makes 2499 ms, the last moment at which the mark must
      // still be there; one more reaches 2500.
      await act(async () => vi.advanceTimersByTime(2449));
      expect(marked()).toEqual(['42']);
      await act(async () => vi.advanceTimersByTime(1));
      expect(marked()).toEqual([]);
    } finally {
      // Done in finally because the prototype and the clock are shared by the whole file, and a
      // failed assertion must not leave them changed.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
      vi.useRealTimers();
    }
  });
});
