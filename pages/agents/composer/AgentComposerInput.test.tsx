// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, createRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inputEditor } from '../../conversation/rich-input-testing';
import { AgentComposerInput, type AgentComposerInputHandle } from './AgentComposerInput';
import type { CommandMenuEntry } from './composer-rules';

type Loader = (page: 'skills' | 'tools' | 'sessions' | 'files' | 'agents', q: string) => Promise<CommandMenuEntry[]>;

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

function Owner({ onSubmit, loadMenuPage, reports }: { onSubmit: () => void; loadMenuPage?: Loader; reports: string[] }) {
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
      loadMenuPage={loadMenuPage}
    />
  );
}

async function mount(props: { onSubmit?: () => void; loadMenuPage?: Loader } = {}) {
  const reports: string[] = [];
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<Owner onSubmit={props.onSubmit ?? (() => undefined)} loadMenuPage={props.loadMenuPage} reports={reports} />));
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

  it('offers help in the empty field when the owner gives no placeholder, and hides it once text is typed', async () => {
    await mount();
    expect(document.querySelector('.cv-rich-input-placeholder')?.textContent).toBe('有什么可以帮助到你的呢？');
    act(() => void inputEditor().commands.insertContent('你好'));
    await flush();
    expect(document.querySelector('.cv-rich-input-placeholder')).toBeNull();
  });

  it('keeps the cursor when the owner echoes each report back', async () => {
    const reports = await mount();
    // The field's own focus on mount puts the cursor at the end; it runs before the edits here,
    // however slow the run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    act(() => void inputEditor().commands.insertContent('一二三'));
    act(() => void inputEditor().commands.setTextSelection(2));
    act(() => void inputEditor().commands.insertContent('X'));
    await flush();
    expect(reports.at(-1)).toBe('一X二三');
    expect(inputEditor().state.selection.from).toBe(3);
  });

  it('opens the command menu on "/", enters the file page and turns the chosen entry into a file chip', async () => {
    const file: CommandMenuEntry = { id: '/w/s/report.md', label: 'report.md', mention: { char: '@', id: '/w/s/report.md', label: 'report.md' } };
    const loadMenuPage = vi.fn<Loader>(async (page, q) => (page === 'files' ? [file].filter((e) => e.label.includes(q)) : []));
    const onSubmit = vi.fn();
    const reports = await mount({ onSubmit, loadMenuPage });
    const key = (k: string) => act(() => void inputEditor().view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    act(() => void inputEditor().commands.insertContent('看 /'));
    await flush();
    expect([...document.querySelectorAll('[data-command-entry]')].map((e) => e.getAttribute('data-command-entry'))).toEqual(['skills', 'sessions', 'files', 'attach-file', 'attach-folder', 'tools']);
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowRight');
    await flush();
    // The keys are named once, by the file list's own header.
    expect(document.querySelector('.lm-command-menu-title')?.textContent).toBe('引用文件');
    expect(document.querySelector('[role="dialog"][aria-label="智能体命令菜单"] [aria-label="返回命令根菜单"]')).not.toBeNull();
    act(() => void inputEditor().commands.insertContent('rep'));
    await flush();
    expect(loadMenuPage).toHaveBeenLastCalledWith('files', 'rep');
    key('Enter');
    await flush();
    // Enter picked the entry; it did not send.
    expect(onSubmit).not.toHaveBeenCalled();
    expect(document.querySelector('.mention-chip')?.textContent).toBe('@report.md');
    expect(reports.at(-1)).toBe(`看 @file:${encodeURIComponent('/w/s/report.md')}`);
    key('Enter');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('says nothing can be referenced when a page fails to load, and logs why', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount({ loadMenuPage: async () => Promise.reject(new Error('离线')) });
    const key = (k: string) => act(() => void inputEditor().view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    act(() => void inputEditor().commands.insertContent('/'));
    await flush();
    key('ArrowDown');
    key('ArrowRight');
    await flush();
    expect(document.querySelector('.lm-command-menu-empty')?.textContent).toBe('没有可引用的会话');
    expect(error).toHaveBeenCalledWith('[AgentCommandMenu] 加载菜单数据失败:', expect.any(Error));
    error.mockRestore();
  });

  it('goes back to the root page with the left arrow and closes with Escape', async () => {
    await mount({ loadMenuPage: async () => [] });
    const key = (k: string) => act(() => void inputEditor().view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    act(() => void inputEditor().commands.insertContent('/'));
    await flush();
    key('ArrowRight');
    await flush();
    expect(document.querySelector('.lm-command-menu-title')?.textContent).toBe('技能继续输入以搜索');
    expect(document.querySelector('.lm-command-menu-empty')?.textContent).toBe('没有已启用的技能');
    key('ArrowLeft');
    expect(document.querySelector('.lm-command-menu-title')?.textContent).toBe('命令');
    key('Escape');
    expect(document.querySelector('.lm-command-menu')).toBeNull();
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

  it('keeps one agent chip when a specialist is mentioned twice, and inserts only complete history quotes', async () => {
    const handle = createRef<AgentComposerInputHandle>();
    const reports: string[] = [];
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() => root!.render(<AgentComposerInput ref={handle} value="" onChange={(t) => reports.push(t)} onSubmit={() => undefined} />));
    await flush();
    act(() => handle.current!.insertSpecialistMention('a1', '小 助手'));
    act(() => handle.current!.insertSpecialistMention('a2', '审稿人'));
    expect(document.querySelectorAll('.agent-mention-chip')).toHaveLength(1);
    expect(reports.at(-1)).toContain(`&agent:a2~${encodeURIComponent('审稿人')}`);
    expect(reports.at(-1)).not.toContain('&agent:a1');
    let inserted = true;
    act(() => void (inserted = handle.current!.insertAgentHistoryQuoteMention({ text: '', filePath: '', sourceType: 'agent-history', capturedAt: 1 })));
    expect(inserted).toBe(false);
    act(() => void (inserted = handle.current!.insertAgentHistoryQuoteMention({ text: '第二段结论', filePath: '会话', sourceType: 'agent-history', sourceLabel: '会话', messageId: 'm1', messageRole: 'assistant', selectionStart: 0, selectionEnd: 5, turn: 2, capturedAt: 1 })));
    expect(inserted).toBe(true);
    expect(reports.at(-1)).toMatch(/&quote:\S+/);
  });
});

describe('dictated text', () => {
  const dictate = (text: string) => {
    const event = new CustomEvent('velto:insert-voice-dictation-text', { detail: { text }, cancelable: true });
    act(() => void window.dispatchEvent(event));
    return event.defaultPrevented;
  };

  it('lands in the input focused last; white space and other targets are left for the next listener', async () => {
    const reports = await mount();
    expect(dictate('没人接')).toBe(false);
    act(() => void inputEditor().view.dom.dispatchEvent(new FocusEvent('focus')));
    expect(dictate('   ')).toBe(false);
    expect(dictate(' 语音的话 ')).toBe(true);
    await flush();
    expect(reports.at(-1)).toBe('语音的话');
  });
});

describe('the collapse toggle', () => {
  it('counts a draft by its line breaks and its long lines', async () => {
    const { estimatedLines } = await import('./AgentComposerInput');
    expect(estimatedLines('')).toBe(0);
    expect(estimatedLines('a\nb\nc')).toBe(3);
    expect(estimatedLines('字'.repeat(130))).toBe(3);
  });
});
