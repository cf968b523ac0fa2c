// @vitest-environment jsdom
import { MODEL_CLOUD_IPC, type PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text, type } from '../shell/test/render';
import { createSolvaneApi } from '../../src/preload/members/solvane';
import { recordingTransport } from '../../test-support/recording-transport';
import { OfficialModelQuotaSettings } from './official-model-quota';

const WORK = '11111111-1111-4111-8111-111111111111';
/**
 * Overrides are spread last. The defaults matter to the assertions: version 2 must come back as
 * the expected version of a budget save, and the tenant wallet makes the bill count as company
 * quota.
 */
const work = (over: Record<string, unknown> = {}) => ({ id: WORK, reference: 'r', label: '合同审阅任务', source: 'remote', wallet_id: 'tenant:1', version: 2, limit_cny: '5.00', used_cny: '1.20', task_id: 7, conversation_id: null, project_id: null, created_at: '2026-01-01T00:00:00Z', ...over });
/**
 * Only a settled request carries a charge; the others hold null, as usage that has not been priced
 * yet.
 */
const request = (id: string, state: string) => ({ id, model_id: 'm', model_name: '开发模型', source: 'remote', state, charged_cny: state === 'SETTLED' ? '0.40' : null, usage: null, price_version: 'v1', created_at: '2026-01-01T00:00:00Z', task_run_id: 3 });
/**
 * Built to tell the filters apart: three of four requests are UNKNOWN, giving the pending count of
 * 3, and one key sits on a tenant wallet while the other sits on a user wallet. That second key
 * has no model name, so it would show up as its id, old.
 */
const overview = {
  models: [],
  wallet: { id: 'tenant:1', currency: 'CNY', available_cny: '12.00', granted_cny: '20.00', used_cny: '8.00', remaining_cny: '12.00', scope: 'wallet', grants: [] },
  keys: [
    { id: 'k1', model_id: 'm', model_name: '开发模型', source: 'personal', wallet_id: 'tenant:1', agent_profile_id: null, created_at: '2026-01-01' },
    { id: 'k2', model_id: 'old', source: 'personal', wallet_id: 'user:9', agent_profile_id: null, created_at: '2026-01-01' },
  ],
  work_items: [work()],
  teams: [],
  requests: [request('a', 'UNKNOWN'), request('b', 'UNKNOWN'), request('c', 'UNKNOWN'), request('d', 'SETTLED')],
  agents: [],
};

/**
 * Puts the bridge on globalThis as well as returning it, because the page fetches its bridge at
 * call time and does not take it as a prop. The spies are returned apart so tests can check what
 * was sent.
 */
function bridge() {
  const solvane = {
    modelCloudOverview: vi.fn(async () => overview),
    revokeOfficialModel: vi.fn(async () => undefined),
    officialWorkBill: vi.fn(async () => ({ work: work(), total: 9, requests: [request('d', 'SETTLED')], resume_allowed: true, resume_blocked_reason: null })),
    setOfficialWorkBudget: vi.fn(async (change: { limit_cny: string | null }) => work({ version: 3, limit_cny: change.limit_cny })),
    resumeOfficialWork: vi.fn(async () => ({ task_id: 7, status: 'queued' })),
  };
  const value = { solvane, listChannels: vi.fn(async () => []) } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = value;
  return { value, solvane };
}

// Empties the document and removes the global bridge, so text or spies from one test cannot
// satisfy the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('my quota and bills', () => {
  it('reads nothing until asked, then shows the quota, the pending usage and only the company authorisations', async () => {
    const { value, solvane } = bridge();
    await renderWithBridge(value, <OfficialModelQuotaSettings />);
    // The local channel list may be read on mount, but the platform's overview may not.
    expect(solvane.modelCloudOverview).not.toHaveBeenCalled();
    expect(text()).toContain('查看管理员发放的额度与使用明细。模型直接在智能体页面选择。');
    await click('刷新额度与账单');
    expect(solvane.modelCloudOverview).toHaveBeenCalledWith('company');
    expect(text()).toContain('最近请求中有 3 条用量待核对，请查看账单确认。');
    expect(text()).toContain('已分配 20.00 · 累计已用 8.00 · 剩余 12.00');
    await click('模型授权');
    expect(text()).toContain('开发模型 · 个人设备 · 企业额度');
    // This is the name the key on the user wallet would appear under if the wallet filter let it
    // through.
    expect(text()).not.toContain('old');
    await click('撤销模型授权');
    expect(solvane.revokeOfficialModel).toHaveBeenCalledWith('k1');
    // The message has to outlast the second overview read that follows a revocation.
    expect(text()).toContain('模型授权已撤销，后续调用将被拒绝；在途请求仍按实际用量结算。');
    await click('查看待核对用量');
    // The keys view was open, so seeing the bills again shows that the button switched the view
    // back.
    expect(text()).toContain('会话与任务账单');
  });

  it('opens a bill, saves an empty budget as none, and resumes a stopped remote task', async () => {
    const { value, solvane } = bridge();
    await renderWithBridge(value, <OfficialModelQuotaSettings />);
    await click('刷新额度与账单');
    await click('账单与额度');
    expect(solvane.officialWorkBill).toHaveBeenCalledWith(WORK);
    expect(text()).toContain('合同审阅任务 · 企业额度 · 已用 1.20');
    // The bill holds one request out of a total of nine, and the page must give both numbers.
    expect(text()).toContain('以下为最近 1 / 9 次请求。');
    expect(text()).toContain('开发模型 / Run #3');
    await type('input[aria-label="账单累计额度"]', ' ');
    await click('保存工作额度');
    // A blank field goes out as null, meaning no limit, and not as an empty text or zero. The
    // version is the one the open bill was read with.
    expect(solvane.setOfficialWorkBudget).toHaveBeenCalledWith({ work_id: WORK, expected_version: 2, limit_cny: null });
    expect(text()).toContain('额度 仅受账户额度约束');
    await click('继续失败任务');
    expect(solvane.resumeOfficialWork).toHaveBeenCalledWith(WORK);
    expect(text()).toContain('任务已重新排队，将从保存的工作成果继续。');
    // The button must go as soon as the task is queued, so that it is not resumed twice from the
    // same bill.
    expect(text()).not.toContain('继续失败任务');
  });

  it('checks a budget against the field before sending, and shows the bridge’s one sentence for a text the field lets through', async () => {
    // The page's `solvane` members are the bridge's own, over a transport that answers each channel.
    const t = recordingTransport(null);
    const answers: Record<string, unknown> = { [MODEL_CLOUD_IPC.OVERVIEW]: overview, [MODEL_CLOUD_IPC.WORK_BILL]: { work: work(), total: 1, requests: [], resume_allowed: false, resume_blocked_reason: null } };
    // Each call is recorded before it is answered, so a channel without a prepared answer returns
    // undefined but still shows up in t.invoked.
    t.shell.invoke = async (channel, ...args) => (t.invoked.push([channel, ...args]), answers[channel]);
    const value = { solvane: createSolvaneApi(t.shell), listChannels: async () => [] } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = value;
    await renderWithBridge(value, <OfficialModelQuotaSettings />);
    await click('刷新额度与账单');
    await click('账单与额度');
    // These are functions because the elements are looked up afresh after each click, when React
    // may have rendered again.
    const field = () => document.querySelector<HTMLInputElement>('input[aria-label="账单累计额度"]')!;
    const status = () => document.querySelector('[data-testid="work-bill"] ~ [role="status"], [data-testid="work-bills"] [role="status"]')?.textContent ?? '';
    const sentBudgets = () => t.invoked.filter(([channel]) => channel === MODEL_CLOUD_IPC.WORK_LIMIT);
    // Each text breaks a different limit of the field: below the minimum 0, finer than the 0.01
    // step, and above the maximum 1000000.
    for (const [typed, broken] of [
      ['-1', 'rangeUnderflow'],
      ['1.234', 'stepMismatch'],
      ['10000000', 'rangeOverflow'],
    ] as const) {
      await type('input[aria-label="账单累计额度"]', typed);
      await click('保存工作额度');
      expect(field().validity[broken], typed).toBe(true);
      // An empty status shows that the form was never submitted: a save that ran would have left a
      // success or failure message.
      expect(status(), typed).toBe('');
    }
    // Written with an exponent the field takes it; the bridge refuses it in words.
    await type('input[aria-label="账单累计额度"]', '1e3');
    await click('保存工作额度');
    expect(status()).toBe('预算需为不超过 1000000 元的金额，最多两位小数（字段 limit_cny）');
    // Covers all four attempts: three stopped at the field, and the fourth was refused before
    // anything went over the transport.
    expect(sentBudgets()).toEqual([]);
  });
});
