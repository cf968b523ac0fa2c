/*
 * Checks which workspaces a user may choose for their own agent, how the choices are labelled and
 * ordered, and which one becomes current. One fixed set of workspaces and projects feeds the cases
 * through a small helper, so they differ only in the stored and preferred ids.
 */
import type { PageAgentWorkspace } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { projectAgentWorkspaceOptions } from './project-agent-skills';

const ME = 'p-me';
const CO = 'c-1';
const ws = (id: string, slug: string, extra: Record<string, unknown> = {}) => ({ id, slug, name: `工作区${id}`, sourceKind: 'managed', ...extra }) as PageAgentWorkspace;
/**
 * The default workspace w1 stands second on purpose: its first place in the options must come from
 * the ordering step, not from the input.
 */
const workspaces = [
  ws('w2', 'notes'),
  ws('w1', 'default'),
  ws('w3', 'project-a', { sourceKind: 'project', projectId: 'a', principalId: ME, companyId: CO }),
  ws('w4', 'project-a-other', { sourceKind: 'project', projectId: 'a', principalId: 'p-other', companyId: CO }),
  ws('w5', 'project-x', { sourceKind: 'project', projectId: 'x', principalId: ME, companyId: CO }),
];
const projects = [
  { id: 'a', name: '官网' },
  { id: 'b', name: '小程序' },
];
const options = (storedId: string | null, preferredId: string | null = null) => projectAgentWorkspaceOptions({ workspaces, projects, principalId: ME, companyId: CO, storedId, preferredId });

describe('the workspaces of my agent, per project', () => {
  it("lists the default workspace first, then one entry per project; another user's or an unlisted project's workspace is left out", () => {
    const result = options(null);
    // The usable list keeps the input order, so w2 still precedes w1 here, unlike in the options.
    expect(result.usable.map((w) => w.id)).toEqual(['w2', 'w1', 'w3']);
    expect(result.options).toEqual([
      { id: 'workspace:w1', label: '默认工作区', workspaceId: 'w1' },
      { id: 'workspace:w2', label: '工作区w2', workspaceId: 'w2' },
      { id: 'project:a', label: '官网', projectId: 'a', workspaceId: 'w3' },
      { id: 'project:b', label: '小程序', projectId: 'b' },
    ]);
  });

  // w4 and w5 exist in the input but are not usable, one for its owner and one for its project, so
  // naming either falls through to the default w1.
  it.each<[string, string | null, string | null, string]>([
    ['the preferred one when usable', 'w2', 'w3', 'w3'],
    ['the stored one when usable', 'w2', null, 'w2'],
    ['the default when the stored one is no longer usable', 'w4', null, 'w1'],
    ['the default with nothing stored', null, 'w5', 'w1'],
  ])('picks %s', (_name, stored, preferred, current) => {
    expect(options(stored, preferred).currentId).toBe(current);
  });
});
