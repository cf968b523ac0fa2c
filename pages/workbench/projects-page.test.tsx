// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { ProjectsPage } from './ProjectsPage';
import type { Issue, Project } from './api';

const team = '99999999-9999-4999-8999-999999999999';
/**
 * Carries just a few fields, with one id serving as both company and lead team; the double cast
 * lets it pass as a full Project.
 */
const project = (id: string, name: string) => ({ id, company_id: team, lead_team_id: team, name, status: 'ACTIVE', target: {}, version: 1 }) as unknown as Project;
const PA = project('11111111-1111-4111-8111-111111111111', '甲项目');
const PB = project('22222222-2222-4222-8222-222222222222', '乙项目');
/**
 * The id starts with the first eight characters of the project id, so tasks of the two projects
 * never share an id, for example 11111111-3333-… against 22222222-3333-….
 */
const task = (projectId: string, title: string) => ({ id: `${projectId.slice(0, 8)}-3333-4333-8333-333333333333`, project_id: projectId, title, description: '', status: 'BACKLOG', priority: 'MEDIUM', rejected: false, assignee_principal_id: null, reviewer_principal_id: null, reviewer_project_membership_id: null, version: 1 }) as unknown as Issue;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the projects page', () => {
  it('drops a late answer for a project the user has left', async () => {
    // Replaced by the real resolver once the held request is made; until then a call to it has no
    // effect.
    let releaseA: (tasks: Issue[]) => void = () => undefined;
    let calls = 0;
    const bridge = {
      lumarisMvp: {
        listProjectMembers: async () => [],
        listMilestones: async () => [],
        // The list cards ask first (answered at once); the detail load of 甲项目 answers late.
        listProjectIssues: (id: string) => {
          calls += 1;
          // The counter runs over both projects, so the two cards use up calls 1 and 2 and a
          // request for 甲项目 is held from the third call on. 乙项目 is answered at once whatever the
          // count.
          if (id === PA.id && calls > 2) return new Promise<Issue[]>((resolve) => (releaseA = resolve));
          return Promise.resolve(id === PB.id ? [task(PB.id, '乙的任务')] : []);
        },
      },
    } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <ProjectsPage projects={[PA, PB]} error={null} context={null} teams={[]} members={[]} workPrincipalId="" solvaneActive target={null} onProjectChanged={() => undefined} onProjectDeleted={() => undefined} onNavigate={() => undefined} />);
    await click(document.querySelector(`[data-project-id="${PA.id}"]`)!);
    await click('全部项目');
    await click(document.querySelector(`[data-project-id="${PB.id}"]`)!);
    // The held answer arrives only now, with 乙项目 already open; act lets React apply what follows
    // from it before the checks.
    await act(async () => releaseA([task(PA.id, '甲的迟到任务')]));
    await settle();
    // Both checks are needed: the first shows that the open project did load, the second that the
    // late answer did not get into its view.
    expect(text()).toContain('乙的任务');
    expect(text()).not.toContain('甲的迟到任务');
  });
});
