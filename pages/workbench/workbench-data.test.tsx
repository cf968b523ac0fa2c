// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { useWorkbenchData } from './workbench-data';

const ME = '22222222-2222-4222-8222-222222222222';
const context = { principal: { id: ME }, home_team: null, roles: [] } as never;

afterEach(() => {
  document.body.innerHTML = '';
});

function Owns() {
  // An active solvaneActive flag, a non-manager and a known principal are together the case in
  // which the hook asks for cloud agents at all.
  const data = useWorkbenchData({ companyId: 'c1', context, view: 'dashboard', solvaneActive: true, manager: false });
  return <p data-testid="owns">{String(data.ownsCloudAgent)}</p>;
}

describe('workbench data', () => {
  // The hook reads agents.items, so a bare list has to be brought into that shape before the hook
  // receives it.
  it.each([
    ['the platform page of items', { items: [{ id: 'a1', status: 'ACTIVE', owner: { principal_id: ME } }] }, 'true'],
    ['the bare list', [{ id: 'a1', status: 'ACTIVE', owner: { principal_id: 'someone-else' } }], 'false'],
  ])('tells whether a member owns an organisation agent from %s', async (_name, answer, owns) => {
    // Any other bridge member answers with an empty list, so the hook's remaining loads have
    // something to call and the test need not name them.
    const lumarisMvp = new Proxy({}, { get: (_t, member) => (member === 'listCloudAgents' ? async () => answer : async () => []) });
    await renderWithBridge({ lumarisMvp } as unknown as PageDesktopBridge, <Owns />);
    expect(document.querySelector('[data-testid="owns"]')?.textContent).toBe(owns);
  });
});
