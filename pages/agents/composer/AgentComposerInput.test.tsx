// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inputEditor } from '../../conversation/rich-input-testing';
import { AgentComposerInput } from './AgentComposerInput';
import type { FileMentionEntry } from './composer-rules';

let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

function Owner({ onSubmit, searchFiles, reports }: { onSubmit: () => void; searchFiles?: (q: string) => Promise<FileMentionEntry[]>; reports: string[] }) {
  const [value, setValue] = useState('');
  return (
    <AgentComposerInput
      value={value}
      onChange={(text) => {
        reports.push(text);
        setValue(text);
      }}
      onSubmit={onSubmit}
      draftScopeKey="s1"
      searchFiles={searchFiles}
    />
  );
}

async function mount(props: { onSubmit?: () => void; searchFiles?: (q: string) => Promise<FileMentionEntry[]> } = {}) {
  const reports: string[] = [];
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<Owner onSubmit={props.onSubmit ?? (() => undefined)} searchFiles={props.searchFiles} reports={reports} />));
  await flush();
  return reports;
}

function paste(data: Record<string, string>, files: File[] = []) {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { files, types: Object.keys(data), getData: (type: string) => data[type] ?? '' } });
  act(() => void inputEditor().view.dom.dispatchEvent(event));
}

describe('the composer input', () => {
  it('takes pasted HTML as its plain text only', async () => {
    const reports = await mount();
    paste({ 'text/html': '<p>好<img src=x onerror="window.__pwned=1"><a href="javascript:alert(1)">链接</a></p>', 'text/plain': '好链接' });
    await flush();
    expect(inputEditor().getHTML()).toBe('<p>好链接</p>');
    expect(reports.at(-1)).toBe('好链接');
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('keeps the cursor when the owner echoes each report back', async () => {
    const reports = await mount();
    act(() => void inputEditor().commands.insertContent('一二三'));
    act(() => void inputEditor().commands.setTextSelection(2));
    act(() => void inputEditor().commands.insertContent('X'));
    await flush();
    expect(reports.at(-1)).toBe('一X二三');
    expect(inputEditor().state.selection.from).toBe(3);
  });

  it('opens the file list on "/" and turns the chosen entry into a file chip', async () => {
    const searchFiles = vi.fn(async (q: string) => [{ name: 'report.md', path: '/w/s/report.md', type: 'file' as const, relative: 'report.md' }].filter((e) => e.name.includes(q)));
    const onSubmit = vi.fn();
    const reports = await mount({ onSubmit, searchFiles });
    act(() => void inputEditor().commands.insertContent('看 /rep'));
    await flush();
    expect(searchFiles).toHaveBeenLastCalledWith('rep');
    expect(document.querySelector('[data-file-entry="report.md"]')).not.toBeNull();
    act(() => void inputEditor().view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await flush();
    // Enter picked the entry; it did not send.
    expect(onSubmit).not.toHaveBeenCalled();
    expect(document.querySelector('.mention-chip')?.textContent).toBe('@report.md');
    expect(reports.at(-1)).toBe(`看 @file:${encodeURIComponent('/w/s/report.md')}`);
    act(() => void inputEditor().view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('hands pasted files to the owner and inserts nothing', async () => {
    const files: File[][] = [];
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() => root!.render(<AgentComposerInput value="" onChange={() => undefined} onSubmit={() => undefined} onPasteFiles={(f) => files.push(f)} />));
    await flush();
    paste({ 'text/plain': 'ignored' }, [new File(['x'], 'a.png', { type: 'image/png' })]);
    expect(files.map((f) => f.map((x) => x.name))).toEqual([['a.png']]);
    expect(inputEditor().isEmpty).toBe(true);
  });
});
