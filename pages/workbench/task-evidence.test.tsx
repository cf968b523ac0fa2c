// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import { HumanTaskAttachmentsPanel, TaskReviewEvidencePanel } from './TaskEvidence';

afterEach(() => {
  document.body.innerHTML = '';
});

const TASK = '11111111-1111-4111-8111-111111111111';
/**
 * btoa accepts only characters up to 0xFF and throws on Chinese text. The text is therefore turned
 * into UTF-8 bytes first, with one character made from each byte.
 */
const b64 = (value: string) => btoa(String.fromCharCode(...new TextEncoder().encode(value)));
/**
 * The byte 0xff never occurs in valid UTF-8, so a strict decoder has to refuse this content.
 */
const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe));
const signedIn = async () => ({ status: 'authenticated' });

/**
 * `over` is spread last, so a test can replace any of the methods. The file reader is also
 * returned on its own, because its call count is what shows whether a preview was read again.
 */
function evidenceBridge(over: Record<string, unknown> = {}) {
  // The keys also become the list of result files. The upper-case .MD checks that the choice of
  // markdown ignores case.
  const files: Record<string, string> = { 'docs/README.MD': b64('# 结论\n\n全部通过'), 'logo.png': PNG, 'src/a.ts': b64('const a = 1;') };
  const getTaskReviewEvidenceFile = vi.fn(async ({ path }: { path: string }) => {
    // This path is listed with the others although its read fails, so one bad file can be tested
    // inside evidence that loaded well.
    if (path === 'gone.txt') throw new Error('文件已被删除');
    return { path, size_bytes: 1, sha256: '0'.repeat(64), content_base64: files[path] };
  });
  const solvane = {
    getSession: signedIn,
    // Of the two issues one has a file and a line and the other has null for both, which covers
    // both ways an issue is written. The file list is the three readable keys plus gone.txt, four
    // in all.
    getTaskReviewEvidence: async () => ({
      task_id: TASK,
      qa_review: { verdict: 'fail', summary: '有两处问题', issues: [{ file: 'src/a.ts', line: 3, reason: '未处理空值' }, { file: null, line: null, reason: '缺少说明' }], reviewed_at: null },
      artifacts: { branch: 'agent/t', commit: 'a'.repeat(40), files: [...Object.keys(files), 'gone.txt'].map((path) => ({ path })) },
    }),
    getTaskReviewEvidenceFile,
    ...over,
  };
  return { bridge: { solvane } as unknown as PageDesktopBridge, getTaskReviewEvidenceFile };
}
/**
 * Compares the whole text, so the button must hold the path and nothing else. The lookup runs at
 * each call and finds the current button after a redraw.
 */
const fileButton = (path: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === path)!;

describe('review evidence', () => {
  it('shows the QA verdict with its issues and the result files', async () => {
    const { bridge } = evidenceBridge();
    await renderWithBridge(bridge, <TaskReviewEvidencePanel taskId={TASK} revision="e1" />);
    expect(text()).toContain('QA 预审未通过');
    // Only the issue with a file gets a location, file and line joined as "src/a.ts:3". The one
    // with nulls shows its reason alone, checked next.
    expect([...document.querySelectorAll('li code')].map((c) => c.textContent)).toEqual(['src/a.ts:3']);
    expect(text()).toContain('缺少说明');
    expect(text()).toContain('产物文件 4 个');
  });

  it('renders a .MD file as markdown, a picture as not UTF-8, and reads each file once per loading', async () => {
    const { bridge, getTaskReviewEvidenceFile } = evidenceBridge();
    await renderWithBridge(bridge, <TaskReviewEvidencePanel taskId={TASK} revision="e1" />);
    await click(fileButton('docs/README.MD'));
    expect(document.querySelector('.wb-evidence-preview h1')?.textContent).toBe('结论');
    await click(fileButton('logo.png'));
    expect(document.querySelector('.wb-evidence-preview')?.textContent).toBe('此文件不是 UTF-8 文本，暂不支持内嵌预览。');
    await click(fileButton('src/a.ts'));
    expect(document.querySelector('.wb-evidence-preview pre')?.textContent).toBe('const a = 1;');
    // The contents were kept from the first opening, so this reopens the preview without a read,
    // and the next click on the same path closes it. Five clicks on files have cost three reads,
    // one per path.
    await click(fileButton('docs/README.MD'));
    await click(fileButton('docs/README.MD'));
    expect(document.querySelector('.wb-evidence-preview')).toBeNull();
    expect(getTaskReviewEvidenceFile).toHaveBeenCalledTimes(3);
    // A refresh drops the kept contents. The file opened next is read again, and the count goes
    // from 3 to 4.
    await click('刷新');
    await click(fileButton('docs/README.MD'));
    expect(getTaskReviewEvidenceFile).toHaveBeenCalledTimes(4);
  });

  // A short message is shown as it is; one of 300 characters gives way to the panel's fixed
  // sentence.
  it.each<[string, unknown, string]>([
    ['its own short message', new Error('任务不在验收中'), '任务不在验收中'],
    ['the fallback for a long message', new Error('x'.repeat(300)), '验收信息加载失败'],
  ])('shows a failed read with %s', async (_name, failure, shown) => {
    // The rejection is created when the panel calls, not when the table is built, so it does not
    // sit unhandled beforehand.
    const { bridge } = evidenceBridge({ getTaskReviewEvidence: async () => Promise.reject(failure) });
    await renderWithBridge(bridge, <TaskReviewEvidencePanel taskId={TASK} revision="e1" />);
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(shown);
  });

  it('keeps a file failure for that path', async () => {
    const { bridge } = evidenceBridge();
    await renderWithBridge(bridge, <TaskReviewEvidencePanel taskId={TASK} revision="e1" />);
    await click(fileButton('gone.txt'));
    // The failure takes the place of the preview for that path, while the rest of the evidence
    // stays usable.
    expect(document.querySelector('.wb-evidence-preview')?.textContent).toBe('文件已被删除');
  });

  it('draws nothing without a platform session', async () => {
    // Both panels are rendered together and must stop at the session. This bridge has no
    // listTaskAttachments, so the attachments panel has nothing to list even if it went on.
    const { bridge } = evidenceBridge({ getSession: async () => ({ status: 'signed_out' }) });
    await renderWithBridge(bridge, <><TaskReviewEvidencePanel taskId={TASK} revision="e1" /><HumanTaskAttachmentsPanel taskId={TASK} refreshKey="1" /></>);
    expect(document.querySelector('[data-testid="review-evidence"]')).toBeNull();
    expect(document.querySelector('[data-testid="task-attachments"]')).toBeNull();
  });
});

describe('submitted attachments', () => {
  // 1536 bytes is 1.5 × 1024 and reads "1.5 KB". The null uploader name makes the panel fall back
  // to "项目成员".
  const item = { id: 'att-1', task_id: TASK, uploader_principal_id: 'u', uploader_name: null, filename: '结论.pdf', size_bytes: 1536, content_type: 'application/pdf', attachment_type: 'SUBMISSION', description: null, created_at: '2026-01-02T03:04:05Z' };

  // Cancelling is an answer, not an error: the promise resolves with saved false. Only the third
  // row rejects, and its message is shown as it is.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a saved download', async () => ({ saved: true }), '已保存：结论.pdf'],
    ['a cancelled download', async () => ({ saved: false }), '已取消保存。'],
    ['a failed download', async () => Promise.reject(new Error('磁盘已满')), '磁盘已满'],
  ])('lists the attachment and reports %s', async (_name, downloadTaskAttachment, shown) => {
    const bridge = { solvane: { getSession: signedIn, listTaskAttachments: async () => [item], downloadTaskAttachment } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <HumanTaskAttachmentsPanel taskId={TASK} refreshKey="1" />);
    // The expected time goes through the same locale call, so the test does not depend on the time
    // zone of the machine that runs it.
    expect(text()).toContain(`1.5 KB · 项目成员 · ${new Date(item.created_at).toLocaleString('zh-CN', { hour12: false })}`);
    await click('下载');
    expect(text()).toContain(shown);
    // Each outcome must leave the button usable again. If the button were missing, the value would
    // be undefined and the check would still fail.
    expect([...document.querySelectorAll('button')].find((b) => b.textContent === '下载')?.disabled).toBe(false);
  });
});
