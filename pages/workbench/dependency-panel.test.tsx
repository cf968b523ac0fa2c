// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { TaskDependencyPanel } from './TaskDependencyPanel';

const P = '11111111-1111-4111-8111-111111111111';
/**
 * Repeats one letter eight times to build ids in UUID form, so 'a' gives
 * aaaaaaaa-0000-4000-8000-000000000000.
 */
const [A, B, C, E] = ['a', 'b', 'c', 'e'].map((x) => `${x.repeat(8)}-0000-4000-8000-000000000000`);
const task = (id: string, title: string, predecessors: string[] = [], status = 'TODO') => ({ id, title, status, predecessors: predecessors.map((p) => ({ id: p, title: p, status: 'TODO' })), blocking_tasks: [] });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the dependency panel', () => {
  it('never offers a predecessor that would close a cycle, and sends only the edge chosen', async () => {
    const added: unknown[] = [];
    // The predecessors form a chain: 乙 waits for 甲 and 丙 waits for 乙. Seen from 甲, both are
    // successors, 丙 only indirectly, so adding either would close a cycle. 戊 has no edges and is
    // the one candidate left.
    const workflow = { project_id: P, observed_at: '2026-01-01T00:00:00Z', counts: {}, tasks: [task(A!, '甲'), task(B!, '乙', [A!]), task(C!, '丙', [B!]), task(E!, '戊')] };
    const bridge = { solvane: { getProjectWorkflow: async () => workflow, addTaskDependency: vi.fn(async (input: unknown) => void added.push(input)), removeTaskDependency: async () => undefined } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <TaskDependencyPanel projectId={P} issueId={A!} editable />);
    const options = [...document.querySelectorAll('select[aria-label="选择要添加的前置任务"] option')].map((o) => o.textContent);
    // Comparing the whole list also proves that 甲 itself is not on offer.
    expect(options).toEqual(['戊（待开始）']);
    await act(async () => (document.querySelector('button.wb-secondary') as HTMLButtonElement).click());
    await settle();
    // One recorded input means one call, and it names 甲 as the dependent task and 戊 as its
    // predecessor.
    expect(added).toEqual([{ project_id: P, issue_id: A, predecessor_issue_id: E }]);
  });

  it('shows the host refusal when the workflow is not served, and no stale data as current', async () => {
    // The bridge object exists but has no getProjectWorkflow, so the panel has to report the
    // absent method by name instead of drawing an empty picker.
    const bridge = { solvane: {} } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <TaskDependencyPanel projectId={P} issueId={A!} editable />);
    expect(document.querySelector('[data-testid="wb-deps"] [role="alert"]')?.textContent).toBe('主机未提供接口：solvane.getProjectWorkflow · 上次结果可能已过时');
    expect(document.querySelector('select')).toBeNull();
  });
});
