// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle } from '../../shell/test/render';
import { DetachedPreviewWindow } from './DetachedPreviewWindow';

describe('the detached preview window', () => {
  it('names the file, opens it by its resolved path in the default application and reads it again on refresh', async () => {
    const reads: unknown[] = [];
    const opened: unknown[] = [];
    // The empty title makes the window fall back to the file name, and the trailing slash of
    // dirPath tests how the paths are joined.
    const record = { id: 'p1', sessionId: 's1', filePath: 'docs/a.txt', dirPath: '/w/s1/', previewOnly: true, readOnly: true, basePaths: [], title: '' };
    const bridge = {
      getDetachedPreviewData: async (id: string) => (id === 'p1' ? record : null),
      // The call is recorded before the text is built, so the content carries the number of the
      // read and shows which one is on screen.
      resolveAndReadFile: async (...args: unknown[]) => (reads.push(args), { content: `第 ${reads.length} 次` }),
      systemOpenFile: async (...args: unknown[]) => void opened.push(args),
    };
    await renderWithBridge(bridge as never, <DetachedPreviewWindow search="?previewId=p1" />);
    await settle();
    const head = document.querySelector('.lm-detached-preview-head')!;
    expect(head.querySelector('strong')?.textContent).toBe('a.txt');
    expect(head.querySelector('small')?.textContent).toBe('docs/a.txt');
    expect(document.title).toBe('a.txt');
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('第 1 次');

    await click(head.querySelector('[aria-label="用系统默认应用打开"]')!);
    // The relative path is joined to the session folder with a single slash, and that folder goes
    // along as the base path for access.
    expect(opened).toEqual([['/w/s1/docs/a.txt', undefined, { sessionId: 's1', candidateBasePaths: ['/w/s1/'] }]]);

    // The button raises the session's refresh counter; the second text shows that the pane really
    // read the file again.
    await click(head.querySelector('button[title="刷新预览"]')!);
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('第 2 次');
  });
});
