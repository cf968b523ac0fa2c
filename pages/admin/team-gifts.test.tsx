// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, submit, text, type } from '../shell/test/render';
import { TeamGiftsPanel } from './AccountPanels';
import { AdminAccountPage } from './AdminAccountPage';

/**
 * Claim number n of the fake history. The amount is fixed at 10.00, which is where the figure in
 * the success message of the first test comes from.
 */
const claim = (n: number) => ({ id: `c${n}`, campaign_id: 'x', name: `礼包 ${n}`, tenant_id: 1, company_name: '开发企业', user_name: '所有者', amount_cny: '10.00', created_at: '2026-01-01T00:00:00Z', credit_id: 'k' });
const preview = (already: boolean) => ({ campaign_id: 'x', name: '新春礼包', tenant_id: 1, company_name: '开发企业', amount_cny: '200.00', ends_at: '2027-01-01T00:00:00Z', already_claimed: already });

/**
 * Builds the mocked calls, installs them as the global desktop bridge and returns them so that a
 * test can check or replace them. With already set to true the preview reports a gift the company
 * has claimed before.
 */
function bridge(already = false) {
  // The overview answers with 50 claims at offset 0 and one at any other offset, numbered on from
  // the offset: offset 50 gives the single claim 51. That matches the stated total of 51, so the
  // history has exactly two pages.
  const solvane = {
    teamGiftOverview: vi.fn(async (offset: number) => ({ tenant_id: 1, company_name: '开发企业', total: 51, claims: Array.from({ length: offset === 0 ? 50 : 1 }, (_, i) => claim(offset + i + 1)) })),
    teamGiftPreview: vi.fn(async () => preview(already)),
    teamGiftClaim: vi.fn(async () => claim(99)),
  };
  const value = { solvane } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = value;
  // Both names lead to the same solvane object, so a mock changed or added through one is seen
  // through the other.
  return { value, solvane };
}
/**
 * Matches the whole trimmed label, not a part of it. With no match the cast hides undefined, and
 * reading disabled from the result then throws and fails the test.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;

// The global bridge and the document outlive a test, so both are cleared to keep one test's markup
// and mocks out of the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('team gifts', () => {
  it('pages the claim history by 50, and a claim goes back to the first page', async () => {
    const { value, solvane } = bridge();
    await renderWithBridge(value, <TeamGiftsPanel admin company onAllocate={() => undefined} />);
    expect(solvane.teamGiftOverview).toHaveBeenCalledWith(0);
    expect(document.querySelectorAll('[data-testid="gift-claim"]').length).toBe(50);
    expect(text()).toContain('共 51 笔');
    expect(button('上一页').disabled).toBe(true);
    await click(button('下一页'));
    expect(solvane.teamGiftOverview).toHaveBeenLastCalledWith(50);
    // Offset 50 plus the one claim shown reaches the total of 51, so there is no further page.
    expect(button('下一页').disabled).toBe(true);
    // The spaces and lower case are deliberate: the calls below expect the code trimmed and in
    // capitals.
    await type('input[aria-label="礼品码"]', '  spring2026 ');
    await submit('.ad-inline-form');
    expect(solvane.teamGiftPreview).toHaveBeenCalledWith({ code: 'SPRING2026' });
    await click('确认领取额度');
    expect(solvane.teamGiftClaim).toHaveBeenCalledWith({ code: 'SPRING2026', expected_tenant_id: 1 });
    // The last request before the claim was for offset 50, so this holds only if claiming asked
    // for the first page again.
    expect(solvane.teamGiftOverview).toHaveBeenLastCalledWith(0);
    expect(text()).toContain('10.00 元额度已到账');
    expect((document.querySelector('input[aria-label="礼品码"]') as HTMLInputElement).value).toBe('');
  });

  it('refuses a malformed code without asking, and shows a claimed campaign for information only', async () => {
    const { value, solvane } = bridge(true);
    await renderWithBridge(value, <TeamGiftsPanel admin company onAllocate={() => undefined} compact />);
    expect(document.querySelector('[data-testid="gift-history"]')).toBeNull();
    expect(text()).toContain('查看领取记录 · 51');
    // Five characters and a hyphen break both the minimum length of 6 and the letters-or-digits
    // rule.
    await type('input[aria-label="礼品码"]', 'ab-12');
    await submit('.ad-inline-form');
    expect(text()).toContain('请输入有效的礼品码（6–32 位字母或数字）。');
    expect(solvane.teamGiftPreview).not.toHaveBeenCalled();
    await type('input[aria-label="礼品码"]', 'SPRING2026');
    await submit('.ad-inline-form');
    expect(text()).toContain('企业已领取过这份礼品');
    expect(text()).not.toContain('确认领取额度');
    await click('知道了');
    expect(text()).not.toContain('企业已领取过这份礼品');
  });

  it('raises the balance the account page shows once a gift is claimed there', async () => {
    const { value, solvane } = bridge();
    let balance = '100.00';
    // The comma expression first raises the balance and then returns the claim, so a company read
    // made after the claim gets 300.00.
    solvane.teamGiftClaim.mockImplementation(async () => ((balance = '300.00'), claim(99)));
    // Added to the object the bridge already holds, and before rendering, because the account page
    // needs these calls as well as the gift ones.
    Object.assign(solvane, {
      modelCloudPaymentConfig: async () => ({ enabled: true, amounts_cny: [200], provider: 'wechat' }),
      modelCloudPaymentOrders: async () => ({ orders: [] }),
      modelCloudCompany: async () => ({ wallet: { available_cny: balance } }),
      // A promise that never settles keeps the seat request pending for the whole test.
      enterpriseSeatCompany: async () => new Promise(() => undefined),
    });
    await renderWithBridge(value, <AdminAccountPage onAllocate={() => undefined} onLegacy={() => undefined} />);
    expect(document.querySelector('[data-testid="company-balance"]')!.textContent).toBe('100.00 元');
    await type('input[aria-label="礼品码"]', 'SPRING2026');
    await submit('.ad-inline-form');
    await click('确认领取额度');
    expect(document.querySelector('[data-testid="company-balance"]')!.textContent).toBe('300.00 元');
    // The seat dialog beside it closes by its own button.
    await click('分配席位');
    await click(document.querySelector('button[aria-label="关闭账户操作"]')!);
    expect(document.querySelector('[aria-label="分配员工席位"]')).toBeNull();
  });
});
