// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, text } from '../../shell/test/render';
import { LargeDiffGuard, TurnReviewPanel } from './TurnReview';

/**
 * Joins without a trailing newline, so countLines finds exactly n: lines(3, 'a') is a0, a1 and a2.
 */
const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word}${i}`).join('\n');
const snap = (oldContent: string, newContent: string) => ({ version: 1 as const, path: '/w/a.md', beforeExists: true, afterExists: true, oldContent, newContent });

describe('turn review', () => {
  // The limit is inclusive: 5000 lines on each side are still drawn, one more on each side brings
  // the notice.
  it.each([
    [5000, true],
    [5001, false],
  ])('draws a diff of %i lines only within the limit', async (n, drawn) => {
    await renderWithBridge({} as never, <LargeDiffGuard oldContent={lines(n, 'a')} newContent={lines(n, 'b')} filePath="/w/a.txt" viewMode="unified" />);
    expect(document.querySelector('.velto-diff') !== null).toBe(drawn);
    expect(text().includes('文件过大，无法显示差异对比')).toBe(!drawn);
  });

  it('shows the first file when the selected one is gone, parts of a file changed between edits, and the empty-diff note', async () => {
    // The second snapshot of a.md starts from a text the first did not end with, which stands for
    // an edit made in between. The CRLF in the first one exercises the line-ending normalisation.
    const files = [
      { path: '/w/a.md', snapshots: [snap('一\r\n', '一\n二\n'), snap('外部\n', '外部\n三\n')], additions: 2, deletions: 0 },
      { path: '/w/empty.md', snapshots: [{ ...snap('', ''), beforeExists: false }], additions: 0, deletions: 0 },
      { path: '/w/lost.md', snapshots: [], additions: null, deletions: null, unavailableReason: '历史记录未保存本轮差异快照' },
    ];
    // The selected path is not among the files, so the panel falls back to a.md.
    await renderWithBridge({} as never, <TurnReviewPanel review={{ files, selectedPath: '/w/gone.md' }} basePath="/w" renderCurrentFile={() => <p>当前文件</p>} />);
    expect(text()).toContain('改动片段 2');
    expect(text()).toContain('编辑之间存在其他修改');
    expect([...document.querySelectorAll('.velto-diff-line.is-add')].map((l) => l.textContent)).toEqual(expect.arrayContaining([expect.stringContaining('二'), expect.stringContaining('三')]));
    // lost.md has null counts, so the totals cover fewer files than the turn has.
    expect(text()).toContain('部分行数未记录');
    // Labels hold the path relative to basePath, so /w/empty.md is found as empty.md.
    const choose = (label: string) => act(async () => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click());
    await choose('审查文件：empty.md');
    expect(text()).toContain('文件内容没有行级差异（可能是空文件的新增或删除）。');
    // Without snapshots there is no diff to rebuild; the panel explains this and offers the
    // current file instead.
    await choose('审查文件：lost.md');
    expect(text()).toContain('此文件未保存完整的本轮快照，无法还原历史差异。');
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === '查看当前文件（非历史差异）')!.click());
    expect(text()).toContain('当前文件');
  });
});
