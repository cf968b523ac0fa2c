/*
 * Checks which workspaces agentSkillsChoices keeps, how it orders the choices and which id it
 * makes current. Small builders give one shared set of workspaces and projects. The first test
 * checks the kept list and the choices, and the others follow the fallback for the current id down
 * to null. The function is pure, so the tests need no mocks and may run in any order.
 */
import type { PageAgentWorkspace } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { agentSkillsChoices } from './agent-skills-model';

const ME = { principalId: 'p-me', companyId: 'c-1' };
/**
 * The extra fields are spread last, so they can replace the managed source kind that otherwise
 * makes the workspace a plain one.
 */
const ws = (id: string, slug: string, extra: Partial<PageAgentWorkspace> = {}): PageAgentWorkspace => ({ id, slug, name: `名称-${slug}`, sourceKind: 'managed', ...extra });
const projectWs = (id: string, projectId: string, principalId = ME.principalId, companyId = ME.companyId) => ws(id, `project-${id}`, { sourceKind: 'project', projectId, principalId, companyId });
const PROJECTS = [
  { id: 'proj-a', name: '星图计划' },
  { id: 'proj-b', name: '北极星' },
];
/**
 * Each of the last three breaks exactly one condition: the user, the company, or a project missing
 * from PROJECTS. The default comes second so that moving it to the front shows in the result.
 */
const WORKSPACES = [ws('w-local', 'notes', { sourceKind: 'local-directory' }), ws('w-default', 'default'), projectWs('w-a', 'proj-a'), projectWs('w-other-user', 'proj-b', 'p-else'), projectWs('w-other-company', 'proj-b', ME.principalId, 'c-2'), projectWs('w-gone', 'proj-z')];

describe('the choices of the project agent-skills page', () => {
  it('offers the default workspace first, then the others, then one choice per project; never another user\'s, company\'s or project\'s workspace', () => {
    const { usable, options } = agentSkillsChoices({ workspaces: WORKSPACES, projects: PROJECTS, ...ME, settingsWorkspaceId: null });
    // The usable list keeps the input order; only the options put the default first.
    expect(usable.map((w) => w.id)).toEqual(['w-local', 'w-default', 'w-a']);
    expect(options).toEqual([
      { id: 'workspace:w-default', label: '默认工作区', workspaceId: 'w-default' },
      { id: 'workspace:w-local', label: '名称-notes', workspaceId: 'w-local' },
      { id: 'project:proj-a', label: '星图计划', projectId: 'proj-a', workspaceId: 'w-a' },
      // No local workspace yet: choosing it has the host create one.
      { id: 'project:proj-b', label: '北极星', projectId: 'proj-b' },
    ]);
  });

  it.each([
    ['the preferred workspace when usable', { preferredId: 'w-a', settingsWorkspaceId: 'w-local' }, 'w-a'],
    ['the stored one when the preferred is not usable', { preferredId: 'w-other-user', settingsWorkspaceId: 'w-local' }, 'w-local'],
    ['the default one when the stored one is no longer usable', { settingsWorkspaceId: 'w-gone' }, 'w-default'],
    ['the default one without a stored choice', { settingsWorkspaceId: undefined }, 'w-default'],
  ])('the current workspace is %s', (_name, input, expected) => {
    expect(agentSkillsChoices({ workspaces: WORKSPACES, projects: PROJECTS, ...ME, ...input }).currentId).toBe(expected);
  });

  it('without a default workspace the first usable one is current; with none usable, none', () => {
    expect(agentSkillsChoices({ workspaces: [projectWs('w-a', 'proj-a'), ws('w-x', 'x')], projects: PROJECTS, ...ME, settingsWorkspaceId: null }).currentId).toBe('w-a');
    // Without a user and company the project workspace is dropped, so even its stored id cannot
    // become current.
    expect(agentSkillsChoices({ workspaces: [projectWs('w-a', 'proj-a')], projects: PROJECTS, principalId: undefined, companyId: undefined, settingsWorkspaceId: 'w-a' }).currentId).toBeNull();
  });
});
