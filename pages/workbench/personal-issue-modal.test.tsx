// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text, type } from '../shell/test/render';
import { PersonalIssueModal } from './PersonalIssueModal';

afterEach(() => {
  // The test looks things up in the whole document, so nothing rendered may stay behind for a
  // later test.
  document.body.innerHTML = '';
});

describe('the personal task modal', () => {
  it('splits a project task with its texts, its priority and the trimmed fields', async () => {
    const createPersonalIssue = vi.fn(async (input: object) => ({ id: 'x', ...input }));
    await renderWithBridge({ lumarisMvp: { createPersonalIssue } } as unknown as PageDesktopBridge, <PersonalIssueModal parent={{ projectId: 'p1', issueId: 'i1', title: '生成接口桩代码', priority: 'HIGH' }} onClose={() => undefined} onSaved={() => undefined} />);
    expect(text()).toContain('拆分个人小任务');
    expect(text()).toContain('拆分自 生成接口桩代码');
    expect(text()).toContain('个人任务由当前账号和本机 Harness 管理，不会出现在项目公共看板中。');
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent === '保存') as HTMLButtonElement;
    // Three spaces are a non-empty string, yet saving stays off: the title counts only after
    // trimming.
    await type('input[maxlength="300"]', '   ');
    expect(save.disabled).toBe(true);
    await type('input[maxlength="300"]', '  写单元测试 ');
    await click('保存');
    // The exact object matters: the priority and both parent ids come from `parent`, the untouched
    // description goes as an empty string, and the title has lost its outer spaces.
    expect(createPersonalIssue).toHaveBeenCalledWith({ title: '写单元测试', description: '', priority: 'HIGH', parent_project_id: 'p1', parent_project_issue_id: 'i1', reason: '将项目任务拆分为个人小任务' });
  });
});
