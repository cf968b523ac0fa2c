// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, settle, submit, type } from '../shell/test/render';
import type { PageAgentSession } from '@lumaris/shared';
import { aggregateSessionStatus, delegatedSessionStatus, DELEGATION_STATUS_LABELS, RenameDialog, SESSION_STATUS_DOT_LABELS, SessionHistoryRow } from './HistoryDrawer';
import { groupChildSessions } from './agents-page-data';

/**
 * Tests the drawer's rename dialog, its two status functions and its session row. Host owns the
 * open state, as the drawer does for its dialogs, so a closed dialog shows up as the text 已关闭. The
 * status tables call plain functions on small session objects, while the dialog and the row are
 * rendered and then read back through document.
 */
function Host({ onSubmit }: { onSubmit: (v: string) => Promise<void> }) {
  const [open, setOpen] = useState(true);
  return open ? <RenameDialog initial="旧名字" onSubmit={onSubmit} onClose={() => setOpen(false)} /> : <p>已关闭</p>;
}
const escape = () => act(() => void document.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
const buttons = () => [...document.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? '(禁用)' : ''}`);

describe('the rename dialog', () => {
  it('stays open while the name is saved, and Escape closes it once it is idle again', async () => {
    // Assigned when onSubmit runs, so it may be called only after submit(). Until then the promise
    // stays pending, which holds the dialog in its saving state.
    let finish!: (ok: boolean) => void;
    const saved: string[] = [];
    await renderWithBridge({} as never, <Host onSubmit={(v) => (saved.push(v), new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('对话重命名失败'))))))} />);
    await type('input', '  新名字  ');
    await submit();
    // The spaces typed around the name are gone: the dialog trims before it hands the value on.
    expect(saved).toEqual(['新名字']);
    expect(buttons()).toEqual(['取消(禁用)', '保存中…(禁用)']);
    // This Escape arrives during the save and must change nothing.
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

/**
 * The fields are spread last, so a test can override a default, as the row test does with title
 * and updatedAt.
 */
const session = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: id, workspaceId: 'w', updatedAt: 1, ...fields }) as PageAgentSession;
/**
 * Each child points at the session 'p', so groupChildSessions can put it under that parent when
 * both are in the list.
 */
const child = (id: string, fields: Record<string, unknown> = {}) => session(id, { parentSessionId: 'p', sourceDelegationId: `d-${id}`, ...fields });

describe('a delegated child state', () => {
  // Each row gives the live run state, the session's own fields and the expected label. An 'idle'
  // run counts like no run at all, so the delegation's 'interrupted' shows through.
  it.each<[string | undefined, Record<string, unknown>, string]>([
    ['running', { delegationStatus: 'completed' }, '运行中'],
    ['blocked', {}, '已阻塞'],
    ['completed', { delegationStatus: 'running' }, '已完成'],
    [undefined, { delegationStatus: 'failed' }, '失败'],
    ['idle', { delegationStatus: 'interrupted' }, '已中断'],
    [undefined, { durablePending: true, delegationStatus: 'running' }, '已暂停'],
    ['running', { durablePending: true }, '运行中'],
    [undefined, { durablePending: true, stoppedByUser: true, delegationStatus: 'cancelled' }, '已取消'],
    [undefined, {}, '等待中'],
  ])('run %s with %j reads %s', (run, fields, label) => {
    expect(DELEGATION_STATUS_LABELS[delegatedSessionStatus(child('c', fields), run)]).toBe(label);
  });
  it('marks a session row with the labels of its run', () => expect(SESSION_STATUS_DOT_LABELS).toEqual({ running: '运行中', blocked: '等待处理', completed: '已完成未读' }));
});

describe("a session row's mark", () => {
  // c1 has a running delegation, so with no run states the mark is 'running'. An explicit 'idle'
  // for c1 replaces that fallback, which is what the second case checks.
  const [group] = groupChildSessions([session('p'), child('c1', { delegationStatus: 'running' }), child('c2')]);
  it.each<[Record<string, string>, string]>([
    [{}, 'running'],
    [{ c1: 'idle' }, 'idle'],
    [{ c1: 'idle', c2: 'completed' }, 'completed'],
    [{ p: 'completed', c2: 'running' }, 'running'],
    [{ p: 'running', c2: 'blocked' }, 'blocked'],
  ])('with the run states %j is %s', (statuses, mark) => expect(aggregateSessionStatus(group!, statuses)).toBe(mark));
});

describe('a session row', () => {
  it("shows the specialist's head or the agent icon, the counts of all children, and each child with its avatar and state label", async () => {
    const specialist = { id: 'ag', name: '资料员', avatar: 'analyst', instructions: '', skills: [] };
    // Only c1 carries a specialist, so the parent row must show the icon. One child completed and
    // one failed, hence the count 1/2.
    const [group] = groupChildSessions([session('p', { title: '整理报告' }), child('c1', { title: '查资料', delegationStatus: 'completed', specialistSnapshot: specialist, updatedAt: 2 }), child('c2', { title: '写摘要', delegationStatus: 'failed' })]);
    const noop = () => undefined;
    await renderWithBridge({} as never, <SessionHistoryRow group={group!} expanded shownId={null} statuses={{}} onToggle={noop} onSelect={noop} onRename={noop} onTogglePin={noop} onArchive={noop} />);
    const [parentRow, ...childRows] = [...document.querySelectorAll('.lm-agent-session-line')];
    expect(parentRow!.querySelector('.lm-agent-row-avatar svg')).not.toBeNull();
    expect(parentRow!.querySelector('[title="1 个已完成，共 2 个子会话"]')?.textContent).toBe('1/2');
    expect(childRows.map((r) => [!!r.querySelector('svg[aria-label="资料员的头像"]'), r.querySelector('.lm-agent-row-title')?.textContent, r.querySelector('.lm-agent-child-state')?.textContent])).toEqual([
      [true, '查资料', '已完成'],
      [false, '写摘要', '失败'],
    ]);
  });
});
