// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentPersona } from './market-model';
import { EmployeeProfileDialog, type EmployeeProfileDialogProps } from './MyAgentsPage';

// Tells React that this environment supports `act`; without the flag React warns about it on
// updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const agent = {
  id: 'ag-1',
  name: '资料员（已改名）',
  avatar: 'analyst',
  description: '整理资料',
  instructions: '新的说明',
  skills: ['new-skill'],
  mcpServers: { github: { type: 'stdio', enabled: true }, notion: { type: 'http', enabled: true } },
  source: { type: 'custom' },
  createdAt: 1,
  updatedAt: 2,
} as unknown as AgentPersona;
/**
 * Shares the agent's id but differs in name, instructions and skills, so each expected text
 * reveals which of the two it came from.
 */
const snapshot = { id: 'ag-1', name: '资料员', avatar: 'analyst', instructions: '会话开始时的说明', skills: ['report', 'gone-skill'] };
/**
 * Knows `report` but not `gone-skill`, which gives one skill with a display name and one without.
 */
const library = [{ slug: 'report', name: '写报告', enabled: true, origin: 'default', usedBy: [], usedByWorkspaces: [] }] as unknown as EmployeeProfileDialogProps['library'];

let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  // `show` searches the whole document, so a leftover container could be mistaken for the next
  // dialog.
  document.body.innerHTML = '';
});
function show(props: EmployeeProfileDialogProps) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // `act` flushes the render and its effects, so the dialog is in the document when the next line
  // looks for it.
  act(() => root!.render(<EmployeeProfileDialog {...props} />));
  const dialog = document.querySelector('[role="dialog"]')!;
  return {
    title: dialog.querySelector('h3')?.textContent,
    headings: [...dialog.querySelectorAll('h4')].map((h) => h.textContent),
    chips: [...dialog.querySelectorAll('.lm-cap-chips span')].map((c) => c.textContent),
    text: dialog.textContent ?? '',
  };
}
const NOTE = '这里展示本会话开始时的工作说明与技能。编辑员工后，新会话会采用新的配置。';

describe('the employee profile', () => {
  it('of a session: the snapshot is the profile, the record adds description and connections, and a note says so', () => {
    const shown = show({ agent, snapshot, library, onClose: () => undefined });
    expect(shown.title).toBe('资料员');
    expect(shown.headings).toEqual(['工作职责', '工作技能 · 2', '可用连接']);
    // `report` is shown by its library name, while a skill no longer in the library falls back to
    // its slug.
    expect(shown.chips).toEqual(['写报告', 'gone-skill']);
    expect(shown.text).toContain('会话开始时的说明');
    expect(shown.text).toContain('整理资料');
    expect(shown.text).toContain('github、notion');
    expect(shown.text).toContain(NOTE);
  });

  it('of a session whose agent was deleted: the default description and no connections section', () => {
    // With `all` there is no list to count, so the heading loses its number and a sentence stands
    // in for the chips. Neither `agent` nor `library` is given.
    const shown = show({ snapshot: { ...snapshot, skills: 'all' }, onClose: () => undefined });
    expect(shown.headings).toEqual(['工作职责', '工作技能']);
    expect(shown.text).toContain('使用当前工作区的技能。');
    expect(shown.text).toContain('按工作说明负责你的委托，交付处理结果。');
    expect(shown.text).toContain(NOTE);
  });

  it('of an agent alone: its own profile, no note', () => {
    // The agent exists but has no servers, so the connections text says none are configured,
    // unlike the deleted agent, whose section is left out.
    const shown = show({ agent: { ...agent, mcpServers: {} }, onClose: () => undefined });
    expect(shown.title).toBe('资料员（已改名）');
    expect(shown.text).toContain('新的说明');
    expect(shown.text).toContain('未配置独立 MCP 连接');
    expect(shown.text).not.toContain(NOTE);
  });
});
