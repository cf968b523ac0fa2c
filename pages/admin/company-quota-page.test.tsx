// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { CompanyQuotaPage, consumptionRecordView, memberMatches } from './CompanyQuotaPage';

/**
 * The figures agree with each other: 100.00 granted less 20.00 used leaves the 80.00 shown as
 * remaining and available.
 */
const wallet = { id: 'tenant:1', currency: 'CNY', available_cny: '80.00', granted_cny: '100.00', used_cny: '20.00', remaining_cny: '80.00', scope: 'wallet', grants: [] };
/**
 * The base row that the other members are spread from: version 0, switched off, no models and a
 * zero limit.
 */
const newcomer = { user_id: 9, name: '新同事', username: 'newcomer', version: 0, enabled: false, limit_cny: '0.00', used_cny: '0.00', remaining_cny: '0.00', available_cny: '0.00', model_ids: [], note: '', admin_default: false, can_restore_admin_default: false };
const model = { id: 'gpt-dev', name: 'GPT 开发版', family: 'gpt', display_discount: '', protocol: 'openai', reasoning: true };

// Queries here run against the whole document and each rendering test puts its own bridge on the
// global object, so both are cleared; otherwise a later test could find old markup or talk to the
// previous bridge.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('company quota', () => {
  it('gives a member nobody configured yet an authorisation and a model along with the limit', async () => {
    const saved: unknown[] = [];
    const bridge = {
      solvane: {
        modelCloudCompany: async () => ({ wallet, company_name: '开发企业', models: [model], members: [newcomer], consumption: [] }),
        // The void drops the new length that push returns, so the call resolves to undefined.
        setModelCloudMemberLimit: async (change: unknown) => void saved.push(change),
      },
    } as unknown as PageDesktopBridge;
    // The same object goes to the global and to the render helper, so code reading either one
    // reaches this test's recorder.
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <CompanyQuotaPage />);
    await click('设置额度');
    await type('input[aria-label="成员额度"]', '15');
    await type('input[aria-label="额度调整说明"]', '入职');
    // The switch has no text to click by, so it is found by its label; act lets React apply the
    // state change before the next assertion reads the page.
    await act(async () => (document.querySelector('button[aria-label="允许使用企业额度"]') as HTMLElement).click());
    // Authorisation is on but no model is ticked yet, which must both explain itself and block the
    // save.
    expect(text()).toContain('请至少选择一个可用模型。');
    expect((document.querySelector('.ad-dialog-foot .lm-primary') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => (document.querySelector('.ad-dialog input[type="checkbox"]') as HTMLElement).click());
    await click('保存额度');
    await settle();
    // The typed 15 goes out as 15.00, and the row's version 0 goes back as expected_version.
    expect(saved).toEqual([{ user_id: 9, expected_version: 0, limit_cny: '15.00', enabled: true, model_ids: ['gpt-dev'], note: '入职' }]);
  });

  // Case is ignored and a space separates words that may match different fields: 事 is in the name
  // and new in the username, so "事 new" finds the row. Without the space, "事new" must sit in one
  // field and finds nothing.
  it.each<[string, boolean]>([
    ['', true],
    ['NEWCOMER', true],
    ['事 new', true],
    ['事new', false],
    ['老', false],
  ])('the member search %j finds the newcomer: %s', (search, found) => {
    expect(memberMatches(newcomer, search)).toBe(found);
  });

  it('opens consumption records by member or by agent, and none without a subject', () => {
    expect(consumptionRecordView({ source: 'personal', subject_id: 9, name: '新同事', used_cny: '1.00', request_count: 2 })).toEqual({ title: '新同事 · 消费明细', query: { payer: 'company', actor_user_id: 9 } });
    expect(consumptionRecordView({ source: 'remote', subject_id: 4, name: '客服', used_cny: '1.00', request_count: 2 })?.query).toEqual({ payer: 'company', agent_profile_id: 4 });
    expect(consumptionRecordView({ source: 'remote', subject_id: null, name: '客服', used_cny: '1.00', request_count: 2 })).toBeNull();
  });

  it('shows authorisation states and consumption, filters members, opens a member\'s records and restores an administrator', async () => {
    const saved: unknown[] = [];
    const usage: unknown[] = [];
    const admin = { ...newcomer, user_id: 2, name: '管理员', username: 'boss', version: 3, enabled: true, limit_cny: '50.00', can_restore_admin_default: true };
    const bridge = {
      solvane: {
        // The last member has enabled false but admin_default true, and the states below expect
        // 管理员默认 for it, so the default outranks the switch.
        modelCloudCompany: async () => ({ wallet, company_name: '开发企业', models: [model], members: [newcomer, admin, { ...newcomer, user_id: 3, name: '老板', username: 'owner', admin_default: true }], consumption: [{ source: 'remote', subject_id: null, name: '旧智能体', used_cny: '3.20', request_count: 4 }] }),
        setModelCloudMemberLimit: async (change: unknown) => void saved.push(change),
        // The comma expression records the query first and then answers with an empty list.
        modelCloudUsage: async (query: unknown) => (usage.push(query), { requests: [] }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <CompanyQuotaPage />);
    // A function, because the cells must be read again after the search has filtered the rows.
    const states = () => [...document.querySelectorAll('[data-testid="quota-state"]')].map((cell) => cell.textContent);
    expect(states()).toEqual(['未授权 / 停用', '已授权', '管理员默认']);
    expect(document.querySelector('[data-testid="quota-row-owner"] [data-testid="quota-limit"]')?.textContent).toBe('随企业余额');
    expect(text()).toContain('企业消费归属');
    expect(text()).toContain('旧智能体');
    // The one consumption row has a null subject_id, so there are no records to open and no button
    // for it.
    expect([...document.querySelectorAll('button')].some((b) => b.textContent === '查看明细')).toBe(false);
    await type('input[aria-label="搜索企业成员"]', 'BOSS');
    expect(states()).toEqual(['已授权']);
    await click(document.querySelector('button[aria-label="查看 boss 的消费明细"]')!);
    expect(text()).toContain('管理员 · 消费明细');
    expect(usage[0]).toMatchObject({ payer: 'company', actor_user_id: 2 });
    await click('返回成员与用量');
    await click(document.querySelector('button[aria-label="设置 boss 的额度"]')!);
    const restore = [...document.querySelectorAll('button')].find((b) => b.textContent === '恢复管理员默认') as HTMLButtonElement;
    // The restore stays disabled until a note is typed.
    expect(restore.disabled).toBe(true);
    await type('input[aria-label="额度调整说明"]', '  回到默认 ');
    await click(restore);
    await settle();
    // The note arrives without its outer spaces, and a restore carries no limit, switch or models.
    expect(saved).toEqual([{ user_id: 2, expected_version: 3, restore_admin_default: true, note: '回到默认' }]);
    expect(text()).toContain('管理员已恢复管理员默认');
    expect(saved).toHaveLength(1);
  });
});
