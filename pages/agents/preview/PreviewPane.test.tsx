// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import type { FilePreviewRequest } from '../workspace/file-preview-requests';
import { PreviewPane } from './PreviewPane';

type Deferred = { promise: Promise<{ content: string } | null>; resolve: (v: { content: string } | null) => void };
const deferred = (): Deferred => {
  let resolve!: Deferred['resolve'];
  return { promise: new Promise((r) => (resolve = r)), resolve };
};

let show: (request: FilePreviewRequest) => void = () => undefined;
function Switcher({ first }: { first: FilePreviewRequest }) {
  const [request, setRequest] = useState(first);
  show = setRequest;
  return <PreviewPane sessionId="s1" request={request} sessionDir="/w/s1" />;
}

const textArea = () => document.querySelector('textarea[aria-label="编辑文件"]') as HTMLTextAreaElement;
async function typeInto(area: HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const press = (label: string) => act(async () => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click());

describe('preview pane', () => {
  it('drops a late answer for a file it has left', async () => {
    const reads = new Map<string, Deferred>();
    const bridge = { resolveAndReadFile: (path: string) => (reads.set(path, deferred()), reads.get(path)!.promise) };
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/a.txt', previewOnly: true }} />);
    await act(async () => show({ filePath: '/w/s1/b.txt', previewOnly: true }));
    await act(async () => reads.get('/w/s1/b.txt')!.resolve({ content: '乙文件' }));
    await act(async () => reads.get('/w/s1/a.txt')!.resolve({ content: '甲文件' }));
    await settle();
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('乙文件');
  });

  it('shows a long text whole, in blocks of lines laid out as they are scrolled to', async () => {
    const content = Array.from({ length: 450 }, (_, i) => `第 ${i} 行`).join('\n');
    await renderWithBridge({ resolveAndReadFile: async () => ({ content }) } as never, <Switcher first={{ filePath: '/w/s1/long.log', previewOnly: true }} />);
    await settle();
    const blocks = [...document.querySelectorAll('.lm-preview-text > pre.lm-preview-text-block')].map((b) => b.textContent);
    expect(blocks.map((b) => b!.split('\n').length)).toEqual([200, 200, 50]);
    expect(blocks.join('\n')).toBe(content);
  });

  it('keeps the text of a refused save and says so, then saves it on retry', async () => {
    const disk = { text: '原文', accept: false, writes: 0 };
    const bridge = {
      resolveAndReadFile: async () => ({ content: disk.text }),
      writeTextFile: async (_p: string, content: string) => {
        disk.writes += 1;
        if (!disk.accept) return false;
        disk.text = content;
        return true;
      },
    };
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/note.txt', previewOnly: true, readOnly: false }} />);
    await press('编辑文本');
    await typeInto(textArea(), '原文和新写的一句');
    await press('立即保存');
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('保存失败：没有写入权限或文件不存在，编辑内容已保留');
    expect(textArea().value).toBe('原文和新写的一句');
    expect(disk.text).toBe('原文');
    disk.accept = true;
    await press('自动保存失败，点击重试');
    await settle();
    expect(disk.text).toBe('原文和新写的一句');
    expect(document.querySelector('[data-save-status]')?.getAttribute('data-save-status')).toBe('saved');
  });
});
