// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, settle, submit, type } from '../shell/test/render';
import { childStatus, DELEGATION_STATUS_LABELS, RenameDialog, SESSION_STATUS_DOT_LABELS } from './HistoryDrawer';

function Host({ onSubmit }: { onSubmit: (v: string) => Promise<void> }) {
  const [open, setOpen] = useState(true);
  return open ? <RenameDialog initial="旧名字" onSubmit={onSubmit} onClose={() => setOpen(false)} /> : <p>已关闭</p>;
}
const escape = () => act(() => void document.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
const buttons = () => [...document.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? '(禁用)' : ''}`);

describe('the rename dialog', () => {
  it('stays open while the name is saved, and Escape closes it once it is idle again', async () => {
    let finish!: (ok: boolean) => void;
    const saved: string[] = [];
    await renderWithBridge({} as never, <Host onSubmit={(v) => (saved.push(v), new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('对话重命名失败'))))))} />);
    await type('input', '  新名字  ');
    await submit();
    expect(saved).toEqual(['新名字']);
    expect(buttons()).toEqual(['取消(禁用)', '保存中…(禁用)']);
    escape();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // A refused save leaves the dialog open for another try; then Escape closes it.
    await act(async () => finish(false));
    await settle();
    expect(buttons()).toEqual(['取消', '保存']);
    escape();
    expect(document.body.textContent).toBe('已关闭');
  });
});

describe('a delegated child state', () => {
  it.each([
    ['running', 'completed', false, '运行中'],
    ['blocked', undefined, false, '已阻塞'],
    [undefined, 'failed', false, '失败'],
    [undefined, 'interrupted', false, '已中断'],
    [undefined, undefined, true, '已暂停'],
    [undefined, undefined, false, '等待中'],
  ])('run %s, delegation %s, pending %s reads %s', (run, delegation, pending, label) => {
    expect(DELEGATION_STATUS_LABELS[childStatus(run, delegation, pending)]).toBe(label);
  });
  it('marks a session row with the labels of its run', () => expect(SESSION_STATUS_DOT_LABELS).toEqual({ running: '运行中', blocked: '等待处理', completed: '已完成未读' }));
});
