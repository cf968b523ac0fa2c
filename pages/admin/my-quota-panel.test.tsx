// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { ModelCloudRequest, ModelCloudWallet, PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, click, renderWithBridge, text } from '../shell/test/render';
import { MyQuotaPanel } from './MyQuotaPanel';

/**
 * The number goes into the id alone, so records differ just by id unless a test overrides more.
 * The default is a settled record with full usage.
 */
const request = (n: number, extra: Partial<ModelCloudRequest> = {}): ModelCloudRequest => ({
  id: `req-${n}`,
  model_id: 'gpt-dev',
  model_name: 'GPT 开发版',
  source: 'personal',
  state: 'SETTLED',
  charged_cny: '0.05',
  usage: { input: 1200, output: 300, cache_read: 40, cache_write: 0 },
  price_version: 'v1',
  created_at: '2026-01-02T03:04:05.000Z',
  ...extra,
});
/**
 * The amounts agree with each other: 20.00 granted less 7.50 used leaves 12.50.
 */
const memberWallet: ModelCloudWallet = {
  id: 'tenant:1',
  currency: 'CNY',
  available_cny: '12.50',
  granted_cny: '20.00',
  used_cny: '7.50',
  remaining_cny: '12.50',
  enabled: true,
  company_name: '开发企业',
  admin_default: false,
  scope: 'member_budget',
  grants: [],
};

/**
 * Serves the wallet and the first records, and adds the query of each later page to the caller's
 * array, so a test can check both the cursor and that no page was asked for.
 */
function bridgeWith(wallet: ModelCloudWallet, first: ModelCloudRequest[], asked: unknown[]) {
  const bridge = {
    solvane: {
      modelCloudQuota: async () => ({ wallet, requests: first }),
      modelCloudSelection: async () => ({ models: [{ id: 'gpt-dev', name: 'GPT 开发版', family: 'gpt', display_discount: '九折', protocol: 'openai', reasoning: true }], wallet }),
      // The comma expression logs the query, then answers with a single record that has neither
      // usage nor charge, which brings out the waiting texts.
      modelCloudUsage: async (query: unknown) => (asked.push(query), { requests: [request(99, { usage: null, charged_cny: null, state: 'PENDING' })] }),
      modelIOStatus: async () => ({ enabled: false, retention_days: null }),
    },
  } as unknown as PageDesktopBridge;
  // The quota pages look the bridge up where the bridge script puts it.
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  return bridge;
}

afterEach(() => {
  document.body.innerHTML = '';
  // The global must go as well as the markup, or the next test could read this test's wallet.
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('my quota', () => {
  it("shows a member their own limit, use and records, and pages on from the last record shown", async () => {
    const asked: unknown[] = [];
    // A full page of 50, req-0 to req-49, which makes the panel offer more.
    const first = Array.from({ length: 50 }, (_, n) => request(n));
    await renderWithBridge(bridgeWith(memberWallet, first, asked), <MyQuotaPanel />);
    expect(byTestId('my-available')?.textContent).toBe('¥ 12.50');
    expect(byTestId('my-budget-detail')?.textContent).toBe('已分配 ¥ 20.00 · 累计已用 ¥ 7.50 · 剩余 ¥ 12.50');
    expect(text()).toContain('当前可用同时受我的剩余额度和企业余额限制。');
    expect(text()).toContain('GPT 开发版 九折');
    const table = document.querySelector('table[aria-label="我的消费明细"]')!;
    expect(table.querySelectorAll('tbody tr')).toHaveLength(50);
    expect(table.textContent).toContain('输入 1200 · 输出 300');
    // The usage above has no one-hour cache write, so its label must not appear with an empty
    // value.
    expect(table.textContent).not.toContain('缓存写入（1小时）');
    await click('加载更多明细');
    // The cursor is the id of the last row shown, req-49, and a member's records are asked for
    // with the company as payer.
    expect(asked).toEqual([{ payer: 'company', before: 'req-49' }]);
    // The new record is added to the 50 rows instead of replacing them.
    expect(table.querySelectorAll('tbody tr')).toHaveLength(51);
    expect(table.textContent).toContain('等待用量');
    expect(table.textContent).toContain('待结算');
    // Fewer than a page came: nothing more to load.
    expect(text()).not.toContain('加载更多明细');
  });

  it('tells an administrator on the company default what they spend, and a member without authorisation why they cannot', async () => {
    const asked: unknown[] = [];
    // Only the fields that set an administrator's default apart are changed; the empty record list
    // also brings up the empty text.
    await renderWithBridge(bridgeWith({ ...memberWallet, admin_default: true, scope: 'wallet', available_cny: '80.00', used_cny: '3.20' }, [], asked), <MyQuotaPanel />);
    expect(byTestId('my-budget-detail')?.textContent).toBe('默认使用企业额度 · 本人累计已用 ¥ 3.20');
    expect(text()).toContain('企业可用余额');
    expect(text()).toContain('暂无消费记录');
    expect(byTestId('my-quota-note')).toBeNull();
    // Clears the first rendering, since the text checks read the whole page and would still find
    // its words.
    document.body.innerHTML = '';
    await renderWithBridge(bridgeWith({ ...memberWallet, enabled: false }, [], asked), <MyQuotaPanel presentation="settings" />);
    expect(text()).toContain('尚未获授权或授权已停用，请联系企业管理员分配额度并开放模型。');
    // The bar runs to the granted 20.00, even though this wallet is turned off.
    expect(document.querySelector('progress')?.getAttribute('max')).toBe('20');
    // Neither rendering had records to page on from, so no further page was asked for.
    expect(asked).toEqual([]);
  });
});
