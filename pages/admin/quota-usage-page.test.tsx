// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import { adminViewPage, type AdminRouteContext } from './AdminRoute';
import { QuotaUsagePage } from './QuotaUsagePage';

/**
 * One wallet for every test, since these look at tabs and navigation and not at amounts.
 */
const wallet = { id: 'tenant:1', currency: 'CNY', available_cny: '5.00', granted_cny: '10.00', used_cny: '5.00', remaining_cny: '5.00', enabled: true, admin_default: false, scope: 'member_budget', grants: [] };

/**
 * The session decides which tabs appear. The calls here cover the personal quota; a test that
 * opens the company tabs has to add their calls itself.
 */
function install(session: unknown) {
  const bridge = {
    solvane: {
      getSession: async () => session,
      modelCloudQuota: async () => ({ wallet, requests: [] }),
      modelCloudSelection: async () => ({ models: [], wallet }),
      modelCloudUsage: async () => ({ requests: [] }),
    },
  } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  return bridge;
}
/**
 * Labels in the order shown, so the comparisons below pin the order of the tabs as well as which
 * ones exist.
 */
const tabs = () => [...document.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent);

afterEach(() => {
  document.body.innerHTML = '';
  // Drops the signed-in user along with the page, so that no session carries over.
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('the usage and quota page', () => {
  // The last column is a text the opened tab must show; null skips that check.
  it.each<[string, { id: number; tenant_id?: number; tenant_role?: string }, string[], string | null]>([
    ['a user without a company', { id: 7 }, ['我的额度', '领取礼品'], '请先加入企业'],
    ['a member sent to the company tab', { id: 7, tenant_id: 1, tenant_role: 'MEMBER' }, ['我的额度', '员工席位', '领取礼品'], '当前可用'],
    ['an administrator', { id: 1, tenant_id: 1, tenant_role: 'OWNER' }, ['我的额度', '企业额度管理', '企业充值', '员工席位', '领取礼品'], null],
  ])('shows %s the tabs they may use', async (_who, user, shown, body) => {
    // Only the member is sent to the company tab, which is not among their tabs; the text expected
    // for that row shows they get their own quota instead of an empty page.
    await renderWithBridge(install({ status: 'authenticated', user }), <QuotaUsagePage initialAccessTab={user.tenant_role === 'MEMBER' ? 'company' : 'mine'} />);
    expect(tabs()).toEqual(shown);
    if (body) expect(text()).toContain(body);
  });

  it('says to sign in, and shows no tabs, for a session that is not signed in', async () => {
    // The older usage view is passed as well, yet the request to sign in must still appear.
    await renderWithBridge(install({ status: 'anonymous' }), <QuotaUsagePage legacyUsage={<p>旧用量</p>} />);
    expect(text()).toContain('请先登录');
    expect(tabs()).toEqual([]);
  });

  it('lands an administrator sent to the company tab in their own quota editor, and the recharge button selects the recharge tab', async () => {
    const bridge = install({ status: 'authenticated', user: { id: 1, tenant_id: 1, tenant_role: 'OWNER' } });
    // The user id matches the session's user 1, which lets the page find the administrator's own
    // row among the members and open the editor on it.
    const me = { user_id: 1, name: '老板', username: 'owner', version: 0, enabled: true, limit_cny: '0.00', used_cny: '0.00', remaining_cny: '0.00', available_cny: '0.00', model_ids: [], note: '', admin_default: true, can_restore_admin_default: false };
    // Added to the installed object before rendering, so the prop and the global, being the same
    // object, both offer the company calls.
    Object.assign(bridge.solvane as object, {
      modelCloudCompany: async () => ({ wallet, company_name: '开发企业', models: [], members: [me], consumption: [] }),
      modelCloudPaymentConfig: async () => ({ enabled: false, amounts: [] }),
      modelCloudPaymentOrders: async () => ({ orders: [] }),
    });
    await renderWithBridge(bridge, <QuotaUsagePage initialAccessTab="company" onReturnToModels={() => undefined} />);
    expect(document.querySelector('form[aria-label="调整成员额度"]')).not.toBeNull();
    // The hint belongs to a page that was given a way back to the model choice, as here.
    expect(text()).toContain('保存后回到对话中的模型选择。');
    // Leaves the open editor before the recharge button is used.
    await click('取消');
    await click('充值额度');
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('企业充值');
  });

  it('sent from the model selector: opens on the tab that lifts the block and leads back to the session with the selector open', async () => {
    // Each entry is the full argument list of one navigation, so the target and its details are
    // compared together.
    const went: unknown[][] = [];
    const context: AdminRouteContext = { role: 'employee', roleLabel: '员工', company: '星图', principalId: 'p1', roles: [], solvaneActive: true, navigate: (...args) => void went.push(args) };
    // Built through the admin route instead of directly, so the test also covers how the opening
    // tab and the session id travel from the route into the page.
    const page = adminViewPage('usage', context, null, { view: 'usage', tab: 'seats', returnSessionId: 's-9' });
    await renderWithBridge(install({ status: 'authenticated', user: { id: 7, tenant_id: 1, tenant_role: 'MEMBER' } }), <>{page}</>);
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('员工席位');
    await click('返回对话选模型');
    // Exactly one navigation: the session id s-9 returns unchanged, together with the wish to open
    // the selector again.
    expect(went).toEqual([['agents', { view: 'agents', sessionId: 's-9', reopenModelSelector: true }]]);
  });

  it('reached from the navigation: no way back to a conversation', async () => {
    const context: AdminRouteContext = { role: 'employee', roleLabel: '员工', company: '星图', principalId: 'p1', roles: [], solvaneActive: true, navigate: () => undefined };
    // The same member and view, but without route details: no session id is passed, so there is
    // nothing to return to and the button must be absent.
    await renderWithBridge(install({ status: 'authenticated', user: { id: 7, tenant_id: 1, tenant_role: 'MEMBER' } }), <>{adminViewPage('usage', context, null)}</>);
    expect(text()).not.toContain('返回对话选模型');
  });
});
