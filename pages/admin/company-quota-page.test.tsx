// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { CompanyQuotaPage } from './CompanyQuotaPage';

const wallet = { id: 'tenant:1', currency: 'CNY', available_cny: '80.00', granted_cny: '100.00', used_cny: '20.00', remaining_cny: '80.00', scope: 'wallet', grants: [] };
const newcomer = { user_id: 9, name: '新同事', username: 'newcomer', version: 0, enabled: false, limit_cny: '0.00', used_cny: '0.00', remaining_cny: '0.00', available_cny: '0.00', model_ids: [], note: '', admin_default: false, can_restore_admin_default: false };
const model = { id: 'gpt-dev', name: 'GPT 开发版', family: 'gpt', display_discount: '', protocol: 'openai', reasoning: true };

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
        setModelCloudMemberLimit: async (change: unknown) => void saved.push(change),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <CompanyQuotaPage />);
    await click('设置额度');
    await type('input[aria-label="成员额度"]', '15');
    await type('input[aria-label="额度调整说明"]', '入职');
    await act(async () => (document.querySelector('button[aria-label="允许使用企业额度"]') as HTMLElement).click());
    expect(text()).toContain('请至少选择一个可用模型。');
    expect((document.querySelector('.ad-dialog-foot .lm-primary') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => (document.querySelector('.ad-dialog input[type="checkbox"]') as HTMLElement).click());
    await click('保存额度');
    await settle();
    expect(saved).toEqual([{ user_id: 9, expected_version: 0, limit_cny: '15.00', enabled: true, model_ids: ['gpt-dev'], note: '入职' }]);
  });
});
