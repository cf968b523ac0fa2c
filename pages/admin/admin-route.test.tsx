// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { modelSelectorOpenAtom } from '../shell/state/atoms';
import { click, renderWithBridge, text, type } from '../shell/test/render';
import { adminViewPage, type AdminRouteContext } from './AdminRoute';

/**
 * Renders the administration usage view against a fake bridge and follows one round trip: open the
 * administrator's own quota, enable it, save, and return to the conversation. The route object
 * asks for the company tab and for the return to the models. Arrays collect the saved changes and
 * the visited views, while a small probe component exposes the selector atom in the document.
 */
const wallet = { id: 'tenant:1', currency: 'CNY', available_cny: '80.00', granted_cny: '100.00', used_cny: '20.00', remaining_cny: '80.00', scope: 'wallet', grants: [] };
/**
 * `user_id` 1 matches the session user, which makes this member the administrator. Version 2 must
 * come back as `expected_version`, and access starts disabled so that the click has something to
 * enable.
 */
const me = { user_id: 1, name: '老板', username: 'owner', version: 2, enabled: false, limit_cny: '0.00', used_cny: '0.00', remaining_cny: '0.00', available_cny: '0.00', model_ids: ['gpt-dev'], note: '', admin_default: false, can_restore_admin_default: true };
const model = { id: 'gpt-dev', name: 'GPT 开发版', family: 'gpt', display_discount: '', protocol: 'openai', reasoning: true };

// The bridge is a global and the markup lives in the shared document, so both are removed lest
// they reach a later test.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

/**
 * Rendered beside the page so that it reads the atom the page sets; the boolean becomes text
 * because React renders nothing for `true` or `false`.
 */
function SelectorState() {
  return <i data-testid="selector-open">{String(useAtomValue(modelSelectorOpenAtom))}</i>;
}

describe('the usage view asked for by the model selector', () => {
  it("opens the administrator's own quota editor and, once access is saved, returns to the conversation with the selector open", async () => {
    const saved: unknown[] = [];
    const bridge = {
      solvane: {
        getSession: async () => ({ status: 'authenticated', user: { id: 1, tenant_id: 1, tenant_role: 'OWNER' } }),
        modelCloudCompany: async () => ({ wallet, company_name: '开发企业', models: [model], members: [me], consumption: [] }),
        // `void` drops the new length returned by `push`, so the call resolves to `undefined`.
        setModelCloudMemberLimit: async (change: unknown) => void saved.push(change),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    const visited: string[] = [];
    // `navigate` only records the view, so the page stays mounted and can still be queried after
    // saving.
    const context: AdminRouteContext = { role: 'company-leader', roleLabel: '企业所有者', company: '开发企业', principalId: null, roles: [], solvaneActive: true, navigate: (view) => void visited.push(view) };
    await renderWithBridge(
      bridge,
      <>
        {adminViewPage('usage', context, null, { view: 'usage', tab: 'company', returnToModels: true })}
        <SelectorState />
      </>,
    );
    // Nothing has been clicked yet: the tab and the open form below must follow from the route
    // object alone.
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('企业额度管理');
    expect(document.querySelector('form[aria-label="调整成员额度"]')).not.toBeNull();
    await act(async () => (document.querySelector('button[aria-label="允许使用企业额度"]') as HTMLElement).click());
    expect(text()).toContain('保存后回到对话中的模型选择。');
    await type('input[aria-label="额度调整说明"]', '开通本人');
    await click('保存并启用授权');
    // Comparing the whole array also proves that saving sent exactly one change. The untouched
    // limit and models go along with the new note.
    expect(saved).toEqual([{ user_id: 1, expected_version: 2, limit_cny: '0.00', enabled: true, model_ids: ['gpt-dev'], note: '开通本人' }]);
    // Exactly one navigation is expected, and the selector must be open as well.
    expect(visited).toEqual(['agents']);
    expect(document.querySelector('[data-testid="selector-open"]')?.textContent).toBe('true');
  });
});
