// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge, text } from '../shell/test/render';
import { useWorkbenchData } from './workbench-data';

const ME = '44444444-4444-4444-8444-444444444444';
const OTHER = '55555555-5555-4555-8555-555555555555';

function Probe() {
  const data = useWorkbenchData({ companyId: 'c1', context: { principal: { id: ME } }, view: 'agents', solvaneActive: true, manager: false });
  return <p>owns:{String(data.ownsCloudAgent)}</p>;
}

const bridgeWith = (owner: string | null) =>
  ({
    lumarisMvp: {
      // The channel answers its list record, not a bare array.
      listCloudAgents: () => Promise.resolve({ items: [{ id: 'a1', status: 'ACTIVE', owner: owner ? { principal_id: owner, display_name: '甲' } : null }] }),
      listProjects: () => Promise.resolve([]),
      listMyIssues: () => Promise.resolve([]),
      listMembers: () => Promise.resolve([]),
      listTeams: () => Promise.resolve([]),
      listInvitations: () => Promise.resolve([]),
    },
  }) as unknown as PageDesktopBridge;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('whether the signed-in employee owns an organisation agent', () => {
  it.each<[string, string | null, string]>([
    ['an agent of theirs', ME, 'owns:true'],
    ["another member's agent", OTHER, 'owns:false'],
    ['an agent without an owner', null, 'owns:false'],
  ])('reads %s from the agent list', async (_name, owner, shown) => {
    await renderWithBridge(bridgeWith(owner), <Probe />);
    expect(text()).toContain(shown);
  });
});
