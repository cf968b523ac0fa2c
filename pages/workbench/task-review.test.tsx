// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge } from '../shell/test/render';
import type { Issue, MergeStatus } from './api';
import { formatFileSizeShort, shortErrorText } from './parts';
import { ReviewCallout, attachmentExtension, canAcceptWithConflicts, checkAttachmentBatch, conflictResolutions, retainConflictChoices, type PendingAttachment } from './TaskReview';

afterEach(() => {
  document.body.innerHTML = '';
});

const MiB = 1024 * 1024;
/**
 * The size is stated and not taken from the content, so a case can claim 50 MiB without building
 * such a file.
 */
const file = (filename: string, size = 10): PendingAttachment => ({ filename, size, mediaType: '', base64: '' });
/**
 * Without overrides this is a branch that applies and merges cleanly; each case names just what
 * differs from that.
 */
const status = (over: Partial<MergeStatus>): MergeStatus => ({ applicable: true, branch: 'agent/t1', mergeable: true, auto_resolved: [], conflicts: [], ...over }) as MergeStatus;
const conflict = (path: string) => ({ path, kind: 'content', detail: '双方都改了' });

describe('attachment batch check', () => {
  // Columns: name, new files, files already pending, accepted names, rejected names with reasons.
  // The rows fix the limits and which reason wins. 50 MiB passes and one more byte does not; nine
  // pending leave room for one, so ten is the most; 30 + 30 + 45 = 105 MiB breaks the total. The
  // type is judged before emptiness (x.exe), and the size before duplication (a.zip).
  it.each<[string, PendingAttachment[], PendingAttachment[], string[], Array<[string, string]>]>([
    ['upper-case extension', [file('报告.PDF')], [], ['报告.PDF'], []],
    ['no dot and .exe', [file('README'), file('setup.exe')], [], [], [['README', 'unsupported'], ['setup.exe', 'unsupported']]],
    ['empty text file', [file('a.txt', 0)], [], [], [['a.txt', 'empty']]],
    ['exactly 50 MiB and one byte over', [file('a.zip', 50 * MiB), file('b.zip', 50 * MiB + 1)], [], ['a.zip'], [['b.zip', 'too_large']]],
    ['the same file twice in one choice', [file('a.md'), file('a.md')], [], ['a.md'], [['a.md', 'duplicate']]],
    ['three more with nine pending', [file('a.md'), file('b.md'), file('c.md')], Array.from({ length: 9 }, (_, i) => file(`p${i}.txt`)), ['a.md'], [['b.md', 'too_many'], ['c.md', 'too_many']]],
    ['60000000 then 50000000 bytes', [file('a.zip', 60000000), file('b.zip', 50000000)], [], ['b.zip'], [['a.zip', 'too_large']]],
    ['45 MiB over two pending 30 MiB', [file('c.zip', 45 * MiB)], [file('a.zip', 30 * MiB), file('b.zip', 30 * MiB)], [], [['c.zip', 'total_too_large']]],
    ['an empty .exe is unsupported', [file('x.exe', 0)], [], [], [['x.exe', 'unsupported']]],
    ['an oversized duplicate is too large', [file('a.zip', 60 * MiB)], [file('a.zip', 60 * MiB)], [], [['a.zip', 'too_large']]],
  ])('%s', (_name, incoming, pending, accepted, rejected) => {
    const result = checkAttachmentBatch(incoming, pending);
    // The comparison is ordered, so accepted and rejected files must each keep the order in which
    // they came in. A refused file does not end the batch: b.zip passes after a.zip was too large.
    expect(result.accepted.map((a) => a.filename)).toEqual(accepted);
    expect(result.rejected.map((r) => [r.filename, r.reason])).toEqual(rejected);
  });

  // What counts is the part after the last dot, in lower case, so "archive.tar.GZ" gives "gz". No
  // dot and a dot at the end both give an empty string.
  it.each([
    ['a.PDF', 'pdf'],
    ['archive.tar.GZ', 'gz'],
    ['README', ''],
    ['trailing.', ''],
  ])('extension of %s is "%s"', (name, ext) => {
    expect(attachmentExtension(name)).toBe(ext);
  });
});

describe('merge readiness choices', () => {
  // Without a status nothing can be accepted, and with nothing to merge acceptance is free. A
  // branch that does not merge needs a pick for each conflict, and an empty conflict list does not
  // count as all picked.
  it.each<[string, MergeStatus | null, Record<string, 'task' | 'mainline'>, boolean]>([
    ['no status', null, {}, false],
    ['nothing to merge', status({ applicable: false, mergeable: false }), {}, true],
    ['mergeable', status({}), {}, true],
    ['not mergeable and no conflicts', status({ mergeable: false }), {}, false],
    ['two conflicts, one picked', status({ mergeable: false, conflicts: [conflict('a'), conflict('b')] }), { a: 'task' }, false],
    ['two conflicts, both picked', status({ mergeable: false, conflicts: [conflict('a'), conflict('b')] }), { a: 'task', b: 'mainline' }, true],
  ])('acceptance with %s', (_name, s, choices, ok) => {
    expect(canAcceptWithConflicts(s, choices)).toBe(ok);
  });

  it('sends the picks in the order of the conflicts, and nothing without conflicts', () => {
    // The conflicts run z, a while the picks are written a, z, so the result shows which of the
    // two sets the order.
    const s = status({ mergeable: false, conflicts: [conflict('z'), conflict('a')] });
    expect(conflictResolutions(s, { a: 'task', z: 'mainline' })).toEqual([{ path: 'z', use: 'mainline' }, { path: 'a', use: 'task' }]);
    // Without conflicts the answer is undefined, not an empty array.
    expect(conflictResolutions(status({}), {})).toBeUndefined();
    // A status that does not apply sends nothing, even though it lists a conflict and a pick for
    // it exists.
    expect(conflictResolutions(status({ applicable: false, conflicts: [conflict('a')] }), { a: 'task' })).toBeUndefined();
    expect(conflictResolutions(null, {})).toBeUndefined();
  });

  it('keeps only the picks of paths that still conflict', () => {
    const next = status({ mergeable: false, conflicts: [conflict('b')] });
    // After a new status, the pick for "a" goes because that path no longer conflicts, and "b"
    // keeps its choice. A missing status clears them all.
    expect(retainConflictChoices(next, { a: 'task', b: 'mainline' })).toEqual({ b: 'mainline' });
    expect(retainConflictChoices(null, { a: 'task' })).toEqual({});
  });
});

describe('small helpers', () => {
  // The unit is chosen from the raw byte count, before rounding. So 1048575, one byte short of a
  // megabyte, stays in KB and rounds up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [52428800, '50.0 MB'],
  ])('%i bytes read "%s"', (bytes, shown) => {
    expect(formatFileSizeShort(bytes)).toBe(shown);
  });

  // The message must be non-empty and shorter than 240 characters: 239 passes and 240 does not. A
  // thrown string gives the fallback however short it is, since it is not an Error.
  it.each<[string, unknown, string]>([
    ['a short message', new Error('任务不存在'), '任务不存在'],
    ['an empty message', new Error(''), '兜底'],
    ['a message of 240 characters', new Error('x'.repeat(240)), '兜底'],
    ['a message of 239 characters', new Error('x'.repeat(239)), 'x'.repeat(239)],
    ['a thrown string', '失败了', '兜底'],
  ])('error text for %s', (_name, error, shown) => {
    expect(shortErrorText(error, '兜底')).toBe(shown);
  });
});

describe('review acceptance', () => {
  const issue = { id: 'i-1', project_id: 'p-1', version: 3, status: 'IN_REVIEW', title: '任务' } as unknown as Issue;
  // Brings the dialog to the point just before confirming and leaves that click to the test. It
  // hands back the mock as well, so a test can check both what the button allows and what was
  // sent.
  async function openAccept(merge: MergeStatus) {
    const acceptIssue = vi.fn(async () => issue);
    const bridge = { lumarisMvp: { getIssueMergeStatus: async () => merge, acceptIssue, rejectIssue: async () => issue } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <ReviewCallout issue={issue} reviewer={null} onChange={() => undefined} onRefreshThread={async () => undefined} setError={() => undefined} setNotice={() => undefined} error={null} />);
    await click('验收通过');
    // The note is filled in first, so a confirm button that is still disabled afterwards cannot be
    // put down to an empty note.
    const area = document.querySelector('[data-testid="review-dialog"] textarea') as HTMLTextAreaElement;
    // The prototype's setter is needed because React would ignore the input event after a plain
    // assignment to the controlled textarea.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(area, '核对无误');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The tests keep this element and read `disabled` from it after later clicks, so it has to
    // stay the same node across redraws.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="review-dialog"] button')].find((b) => b.textContent === '确认通过')!;
    return { acceptIssue, confirm };
  }

  it('blocks acceptance of a branch that does not merge although it lists no conflicts', async () => {
    // There is nothing to pick here, so no choice by the user can unlock the button.
    const { acceptIssue, confirm } = await openAccept(status({ mergeable: false }));
    expect(confirm.disabled).toBe(true);
    // Clicks anyway, to show that the call is really held back and the button does not just look
    // disabled.
    await click(confirm);
    expect(acceptIssue).not.toHaveBeenCalled();
  });

  it('sends one resolution per conflict once every file is picked', async () => {
    const { acceptIssue, confirm } = await openAccept(status({ mergeable: false, conflicts: [conflict('b.md'), conflict('a.md')] }));
    expect(confirm.disabled).toBe(true);
    // There are two radios per file in conflict order: 0 and 1 belong to b.md, 2 and 3 to a.md.
    // Index 1 is the mainline side and index 2 the task side, as the sent resolution shows.
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    await click(radios[1]!);
    // One file of two is decided, which is not enough yet.
    expect(confirm.disabled).toBe(true);
    await click(radios[2]!);
    expect(confirm.disabled).toBe(false);
    await click(confirm);
    // Only the resolution is compared, and its array must match exactly, in the order of the
    // conflicts and not of their names. Other fields of the request may change without breaking
    // this test.
    expect(acceptIssue).toHaveBeenCalledWith(expect.objectContaining({ conflict_resolution: [{ path: 'b.md', use: 'mainline' }, { path: 'a.md', use: 'task' }] }));
  });

  // The last three columns are the text in the call-out, its tooltip and the text in the dialog. A
  // null tooltip means that the title attribute is absent, not empty. With two files decided
  // automatically the call-out stays short, and the count appears in the tooltip and the dialog.
  it.each<[string, MergeStatus, string, string | null, string]>([
    ['a clean branch', status({}), '✓ 可直接验收', null, '✓ 可直接验收'],
    ['a branch with two files decided', status({ auto_resolved: ['a.md', 'b.md'] }), '✓ 可直接验收', '2 个文件将自动裁决（保留任务修改/主线版本）', '✓ 可直接验收（2 个文件自动裁决）'],
    ['a conflicting branch', status({ mergeable: false, conflicts: [conflict('a.md')] }), '⚠ 与主线冲突（1 个文件）', '需为每个冲突文件选择采用任务版本还是主线版本', '⚠ 与主线冲突（1 个文件）'],
  ])('names the readiness of %s in the call-out and in the dialog', async (_name, merge, pill, tooltip, block) => {
    await openAccept(merge);
    // The call-out stays in the document while the dialog is open, so both can be read in one
    // pass; the second lookup is limited to the dialog.
    const callout = document.querySelector('[data-testid="callout-readiness"]')!;
    expect([callout.textContent, callout.getAttribute('title')]).toEqual([pill, tooltip]);
    expect(document.querySelector('[data-testid="review-dialog"] [data-testid="merge-readiness"]')!.textContent).toBe(block);
  });
});
