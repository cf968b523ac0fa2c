// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { CloudAgentsAdminPage } from './CloudAgentsAdminPage';

const TEAM = '22222222-2222-4222-8222-222222222222';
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
const agents = [agent('33333333-3333-4333-8333-333333333333', '合同审阅员', '审阅合同条款。\n\n第二段'), agent('44444444-4444-4444-8444-444444444444', '周报助手', '')];

function bridgeWith(remaining: number) {
  const bridge = {
    lumarisMvp: {
      listCloudAgents: async () => ({ items: agents }),
      listCloudAgentStats: async () => ({ window_days: 30, items: [{ agent_principal_id: agents[0]!.id, runs_total: 7, running: false, cost_visible: false, cost_cny_total: '0' }] }),
      listTeams: async () => [{ id: TEAM, name: '研发部' }],
      listMembers: async () => [],
      listAgentCapabilities: async () => ({ items: [], next_offset: 0, has_more: false }),
      listCloudAgentRecentRuns: async () => [],
    },
    solvane: { agentSeatOverview: async () => ({ free_seats: 3, capacity: 3, used: 3 - remaining, remaining, monthly_price_cny: 499, payment_enabled: true, paid_seats: [] }) },
  } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  return bridge;
}

const createButton = () => [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('新建组织智能体')) as HTMLButtonElement;

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('the organisation agents page', () => {
  it.each<[string, number, boolean]>([
    ['no seat left', 0, true],
    ['one seat left', 1, false],
  ])('with %s the create button is disabled=%s, with the seat note when it is', async (_name, remaining, disabled) => {
    await renderWithBridge(bridgeWith(remaining), <CloudAgentsAdminPage role="company-leader" principalId={null} ledTeamIds={[]} solvaneActive />);
    await settle();
    expect(createButton().disabled).toBe(disabled);
    expect(text().includes('智能体席位已用完')).toBe(disabled);
    expect(text()).toContain(`智能体席位 ${3 - remaining} / 3 席`);
  });

  it('opens on the employee directory and goes to an agent profile and back', async () => {
    await renderWithBridge(bridgeWith(2), <CloudAgentsAdminPage role="company-leader" principalId={null} ledTeamIds={[]} solvaneActive={false} />);
    await settle();
    expect(text()).toContain('组织数字员工');
    expect(text()).toContain('2 位员工');
    expect(text()).toContain('审阅合同条款。');
    expect(text()).not.toContain('第二段');
    expect(text()).toContain('尚未填写职责说明');
    expect(text()).toContain('0 项能力 · 近 30 天执行 7 次');
    expect(document.querySelector('[data-testid="agent-editor"]')).toBeNull();
    await click(document.querySelectorAll('[data-testid="employee-card"] button')[1]!);
    expect(text()).toContain('组织智能体管理');
    expect(document.querySelector('[data-testid="agent-editor"] h3')?.textContent).toContain('周报助手');
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('职责与模型');
    await click('← 数字员工目录');
    expect(document.querySelectorAll('[data-testid="employee-card"]').length).toBe(2);
  });
});
