// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { CloudAgentsAdminPage } from './CloudAgentsAdminPage';

/**
 * The team that the team leader below leads, and the home team of the first agent.
 */
const TEAM = '22222222-2222-4222-8222-222222222222';
/**
 * The defaults matter to the tests: no picture, no owner, no capabilities and TEAM as home. The id
 * doubles as the membership id.
 */
const agent = (id: string, name: string, description: string) => ({
  id,
  display_name: name,
  avatar: null,
  available: true,
  description,
  home_team: { id: TEAM, name: '研发部' },
  roles: [],
  company_id: '11111111-1111-4111-8111-111111111111',
  membership_id: id,
  status: 'ACTIVE',
  provider_validation: { status: 'UNKNOWN', error_code: null, validated_at: null },
  configuration: { model_ref: null, model_configuration: {}, mcp_servers: [], skills: [], memory: [], experience: [] },
  capabilities: [],
  owner: null,
  version: 1,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});
const OTHER_TEAM = '55555555-5555-4555-8555-555555555555';
/**
 * Acts in all three contexts below and owns the second agent, which is what lets the employee
 * without roles see it.
 */
const ME = '66666666-6666-4666-8666-666666666666';
/**
 * The order is relied on, since tests pick cards and list entries by index. The first agent has a
 * second paragraph that its card must leave out; the second has an empty description, a gallery
 * picture, another team and an owner.
 */
const agents = [
  agent('33333333-3333-4333-8333-333333333333', '合同审阅员', '审阅合同条款。\n\n第二段'),
  { ...agent('44444444-4444-4444-8444-444444444444', '周报助手', ''), avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01' }, home_team: { id: OTHER_TEAM, name: '市场部' }, owner: { principal_id: ME, display_name: '我' } },
];
const companyLeader = { principal: { id: ME }, roles: [{ role: 'COMPANY_LEADER' }] };
const teamLeader = { principal: { id: ME }, roles: [{ role: 'TEAM_LEADER', team_id: TEAM }] };
const employee = { principal: { id: ME }, roles: [] };
const TEAMS = [{ id: TEAM, name: '研发部' }, { id: OTHER_TEAM, name: '市场部' }];
/**
 * Taken from the component's own props, so the null context used below is checked against what the
 * page accepts.
 */
type Context = Parameters<typeof CloudAgentsAdminPage>[0]['context'];
/**
 * solvaneActive stays off unless a test passes true, as the seat test does.
 */
const page = (context: Context, solvaneActive = false) => <CloudAgentsAdminPage context={context} teams={TEAMS} members={[]} solvaneActive={solvaneActive} onAgentMembershipsChanged={async () => undefined} />;

/**
 * Builds just the bridge methods listed here; calling another one throws. `used` is derived from
 * `remaining` so that the seat figures add up to the capacity of 3: one seat remaining means two
 * used.
 */
function bridgeWith(remaining: number) {
  const bridge = {
    lumarisMvp: {
      listCloudAgents: async () => ({ items: agents }),
      // Only the first agent has figures, and its 7 runs are what the directory test expects on a
      // card.
      listCloudAgentStats: async () => ({ window_days: 30, items: [{ agent_principal_id: agents[0]!.id, runs_total: 7, running: false, cost_visible: false, cost_cny_total: '0' }] }),
      listTeams: async () => [{ id: TEAM, name: '研发部' }],
      listMembers: async () => [],
      listAgentCapabilities: async () => ({ items: [], next_offset: 0, has_more: false }),
      listCloudAgentRecentRuns: async () => [],
    },
    solvane: { agentSeatOverview: async () => ({ free_seats: 3, capacity: 3, used: 3 - remaining, remaining, monthly_price_cny: 499, payment_enabled: true, paid_seats: [] }) },
  } as unknown as PageDesktopBridge;
  // The bridge is also put on globalThis, where it would outlive the test if afterEach did not
  // delete it.
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  return bridge;
}

/**
 * Searches afresh on each call, so it sees the button as currently rendered. The cast hides a
 * missing button, which then fails as a TypeError on `.disabled`.
 */
const createButton = () => [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('新建组织智能体')) as HTMLButtonElement;

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('the organisation agents page', () => {
  // One flag drives both checks, so the note and the disabled button must appear and vanish
  // together. With 0 remaining the page reads 3 / 3 seats, with 1 it reads 2 / 3.
  it.each<[string, number, boolean]>([
    ['no seat left', 0, true],
    ['one seat left', 1, false],
  ])('with %s the create button is disabled=%s, with the seat note when it is', async (_name, remaining, disabled) => {
    await renderWithBridge(bridgeWith(remaining), page(companyLeader, true));
    await settle();
    expect(createButton().disabled).toBe(disabled);
    expect(text().includes('智能体席位已用完')).toBe(disabled);
    expect(text()).toContain(`智能体席位 ${3 - remaining} / 3 席`);
  });

  it('opens on the employee directory and goes to an agent profile and back', async () => {
    await renderWithBridge(bridgeWith(2), page(companyLeader));
    await settle();
    expect(text()).toContain('组织数字员工');
    expect(text()).toContain('2 位员工');
    expect(text()).toContain('审阅合同条款。');
    // The description is split by a blank line, and the card shows the part before it.
    expect(text()).not.toContain('第二段');
    expect(text()).toContain('尚未填写职责说明');
    expect(text()).toContain('0 项能力 · 近 30 天执行 7 次');
    expect(document.querySelector('[data-testid="agent-editor"]')).toBeNull();
    // Index 1 is the second agent as long as each card holds one button.
    await click(document.querySelectorAll('[data-testid="employee-card"] button')[1]!);
    expect(text()).toContain('组织智能体管理');
    expect(document.querySelector('[data-testid="agent-editor"] h3')?.textContent).toContain('周报助手');
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('职责与模型');
    await click('← 数字员工目录');
    expect(document.querySelectorAll('[data-testid="employee-card"]').length).toBe(2);
  });

  // Both drawings are checked in two places, the directory cards and the list beside the open
  // profile, because the list draws the portrait with its own viewBox.
  it('draws an agent without a picture of its own as its portrait, and one with a picture by that picture', async () => {
    await renderWithBridge(bridgeWith(2), page(companyLeader));
    const cards = [...document.querySelectorAll('[data-testid="employee-card"]')];
    expect(cards[0]!.querySelector('svg.lm-employee-avatar')?.getAttribute('aria-label')).toBe('合同审阅员的头像');
    expect(cards[1]!.querySelector('svg.lm-employee-avatar')).toBeNull();
    expect(cards[1]!.querySelector('.lm-avatar .lm-gallery-landscape-01')).not.toBeNull();
    await click(cards[0]!.querySelector('button')!);
    const items = [...document.querySelectorAll('.ad-agent-item')];
    expect(items[0]!.querySelector('svg.lm-employee-avatar')?.getAttribute('viewBox')).toBe('8 4 24 24');
    expect(items[1]!.querySelector('.lm-avatar.agent.organization')).not.toBeNull();
    expect(document.querySelector('[data-testid="agent-editor"] svg.lm-employee-avatar')?.getAttribute('aria-label')).toBe('合同审阅员的头像');
  });

  // The bridge reports two seats remaining, so a disabled create button in the last two rows comes
  // from the missing role and not from the seats.
  it.each<[string, Context, string[], string, boolean]>([
    ['a company leader sees every agent', companyLeader, ['合同审阅员', '周报助手'], '企业管理员', false],
    ['a team leader sees every agent and may create in the team led', teamLeader, ['合同审阅员', '周报助手'], '团队负责人', false],
    ['an employee sees only the agents owned, and may not create', employee, ['周报助手'], '智能体负责人', true],
    ['without an organisation context nothing is visible', null, [], '智能体负责人', true],
  ])('%s', async (_name, context, names, pill, createDisabled) => {
    await renderWithBridge(bridgeWith(2), page(context));
    expect([...document.querySelectorAll('[data-testid="employee-card"] strong')].map((n) => n.textContent)).toEqual(names);
    expect(document.querySelector('h2 .ad-pill')?.textContent).toBe(pill);
    expect(createButton().disabled).toBe(createDisabled);
    if (names.length === 0) expect(text()).toContain('当前范围没有可管理的数字员工。');
  });

  it('offers a team leader the editor only for agents of the team led', async () => {
    // This principal owns neither agent. With ME, ownership of the second agent would be enough to
    // edit it, and the rule about the team led would go untested.
    await renderWithBridge(bridgeWith(2), page({ principal: { id: '77777777-7777-4777-8777-777777777777' }, roles: [{ role: 'TEAM_LEADER', team_id: TEAM }] }));
    await click(document.querySelectorAll('[data-testid="employee-card"] button')[1]!);
    expect(text()).toContain('仅企业管理员、该智能体归属团队的团队负责人或智能体负责人可修改。');
    // The first agent belongs to the team led, so the note must go and the save button appear.
    await click(document.querySelectorAll('.ad-agent-item')[0]!);
    expect(text()).not.toContain('仅企业管理员、该智能体归属团队的团队负责人或智能体负责人可修改。');
    expect(text()).toContain('验证并保存');
  });

  it('puts a created agent first and open, and closes the dialog only after the organisation was read again', async () => {
    // Retyped as open records so that methods can be added to the bridge before the page is
    // rendered.
    const bridge = bridgeWith(2) as unknown as { lumarisMvp: Record<string, unknown>; solvane: Record<string, unknown> };
    // listCloudAgents keeps answering with the two old agents, so this one can reach the list only
    // through the answer of createCloudAgent.
    const created = { ...agent('88888888-8888-4888-8888-888888888888', '新人助手', '新职责'), owner: null };
    const sent: Array<Record<string, unknown>> = [];
    bridge.lumarisMvp['createCloudAgent'] = async (input: Record<string, unknown>) => {
      sent.push(input);
      return created;
    };
    // The test never picks a model, so the id found in the request below is the one the dialog
    // preselected.
    bridge.solvane['modelCloudSelection'] = async () => ({ models: [{ id: RECOMMENDED_MODEL_ID, name: '推荐', family: 'gpt', protocol: 'openai' }], wallet: { available_cny: '9.00' } });
    // Holds the resolver of the pending reload. A promise runs its executor at once, so `release`
    // is the real resolver as soon as the page has asked for the reload.
    let release: () => void = () => undefined;
    const reloads: string[] = [];
    const onAgentMembershipsChanged = () => {
      reloads.push('asked');
      return new Promise<void>((resolve) => (release = resolve));
    };
    // Rendered directly because the `page` helper passes a reload callback that finishes
    // immediately, which would hide the waiting state.
    await renderWithBridge(bridge as unknown as PageDesktopBridge, <CloudAgentsAdminPage context={companyLeader} teams={TEAMS} members={[]} solvaneActive={false} onAgentMembershipsChanged={onAgentMembershipsChanged} />);
    await click('新建组织智能体');
    await type('input[placeholder="例如：市场调研助手"]', '新人助手');
    await click('下一步：添加能力');
    await click('下一步：确认创建');
    await click('创建智能体');
    expect(sent[0]).toMatchObject({ display_name: '新人助手', official_model_id: RECOMMENDED_MODEL_ID, official_payer: 'company' });
    // From here the reload has been asked for once and is still pending: the new agent is already
    // first and open while the dialog stays. The dialog is recognised by 创建组织智能体, which the page's
    // own button, 新建组织智能体, does not contain.
    expect(reloads).toEqual(['asked']);
    expect(document.querySelector('[data-testid="agent-editor"] h3')?.textContent).toContain('新人助手');
    expect(document.querySelector('.ad-agent-item')?.textContent).toContain('新人助手');
    expect(text()).toContain('创建组织智能体');
    // Released inside act so that the state updates that follow are applied before the dialog is
    // looked for again.
    await act(async () => release());
    await settle();
    expect(text()).not.toContain('创建组织智能体');
  });
});
