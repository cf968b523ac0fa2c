// @vitest-environment jsdom
import type { ModelCloudSelection, PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text } from '../../shell/test/render';
import { OfficialModelAccess } from './OfficialModelAccess';

const model = (id: string, name: string, family = 'gpt') => ({ id, name, family, display_discount: '' });
/**
 * The wallet argument is spread last, so each test states only the fields it cares about. The
 * default models belong to two families, and the cast lets the fixture leave out other fields.
 */
const selection = (wallet: Partial<ModelCloudSelection['wallet']>, models = [model('gpt-6.1-sol', 'GPT 6.1 Sol'), model('claude-dev', 'Claude Dev', 'claude')]) =>
  ({ models, wallet: { id: 'w', currency: 'CNY', available_cny: '50.00', scope: 'wallet', grants: [], ...wallet } }) as unknown as ModelCloudSelection;
/**
 * Describes a manager with a seat and a funded company; tests override single fields to reach a
 * blocked state.
 */
const access = (over: object = {}) => ({ can_manage: true, seat_error: null, assigned_model_count: 2, company_has_balance: true, company_available_cny: '0.00', ...over });

/**
 * The fake host lists one company-paid channel that holds claude-dev only. Picking that model can
 * therefore succeed, while picking gpt-6.1-sol finds no matching entry.
 */
function bridge(answer: ModelCloudSelection, connect = vi.fn()) {
  return {
    listChannels: () => Promise.resolve([{ id: 'ch-official', name: '官方模型', provider: 'openai', officialCloud: { ownerId: 1, keyId: 'k', payer: 'company' }, models: [{ id: 'claude-dev', name: 'Claude Dev' }] }]),
    solvane: { modelCloudSelection: () => Promise.resolve(answer), connectOfficialModel: connect },
  } as unknown as PageDesktopBridge;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the official models of the agent selector', () => {
  it('leads an administrator whose company has no balance to the recharge, and shows no picker on the company balance', async () => {
    const onManageAccess = vi.fn();
    // The picker disappears through two facts together: admin_default is set and the missing
    // balance yields a block. A block alone would leave it visible.
    await renderWithBridge(bridge(selection({ admin_default: true, company_access: access({ company_has_balance: false }) })), <OfficialModelAccess selectedModel={null} search="" onSelect={() => undefined} onManageAccess={onManageAccess} />);
    expect(text()).toContain('企业可用余额不足');
    expect(text()).toContain('员工席位已分配');
    // Every picker option has a label with this prefix, so null means that no option at all was
    // drawn.
    expect(document.querySelector('button[aria-label^="使用 "]')).toBeNull();
    await click([...document.querySelectorAll('button')].find((b) => b.textContent === '查看企业充值')!);
    expect(onManageAccess).toHaveBeenCalledWith('recharge');
  });

  it('tells a member with a used-up quota to ask an administrator, and still lets them pick', async () => {
    // Here admin_default is absent, so the used-up quota shows its notice without hiding the
    // picker.
    await renderWithBridge(bridge(selection({ remaining_cny: '0.00', company_access: access({ can_manage: false }) })), <OfficialModelAccess selectedModel={null} search="" onSelect={() => undefined} onManageAccess={() => undefined} />);
    expect(text()).toContain('你的成员额度已用完');
    expect(text()).toContain('请联系企业管理员处理。');
    expect(text()).not.toContain('去调整本人额度');
    expect(document.querySelector('button[aria-label="使用 GPT 6.1 Sol"]')).not.toBeNull();
  });

  it('connects the picked model and hands back the channel the host lists it in', async () => {
    const connect = vi.fn(() => Promise.resolve({ channel_id: 'ch-official' }));
    const onSelect = vi.fn();
    // The search text makes the picker skip its recommendation group and show the filtered list.
    await renderWithBridge(bridge(selection({ company_access: access() }), connect), <OfficialModelAccess selectedModel={null} search="claude" onSelect={onSelect} />);
    await click(document.querySelector('button[aria-label="使用 Claude Dev"]')!);
    expect(connect).toHaveBeenCalledWith({ model_id: 'claude-dev', payer: 'company' });
    // The channel name, model name and provider come from the host's channel list, not from the
    // catalogue answer.
    expect(onSelect).toHaveBeenCalledWith({ channelId: 'ch-official', channelName: '官方模型', modelId: 'claude-dev', modelName: 'Claude Dev', provider: 'openai' });
  });

  it('fails a pick whose channel does not offer the model, and keeps the list', async () => {
    const connect = vi.fn(() => Promise.resolve({ channel_id: 'ch-official' }));
    const onSelect = vi.fn();
    // Connecting succeeds here; the failure arises afterwards, when the returned channel is
    // searched for the picked model.
    await renderWithBridge(bridge(selection({}), connect), <OfficialModelAccess selectedModel={null} search="" onSelect={onSelect} />);
    await click(document.querySelector('button[aria-label="使用 GPT 6.1 Sol"]')!);
    expect(text()).toContain('模型配置尚未就绪，请重试');
    expect(onSelect).not.toHaveBeenCalled();
    // The loaded selection survives a failed pick, so the user can choose again without a reload.
    expect(document.querySelector('button[aria-label="使用 GPT 6.1 Sol"]')).not.toBeNull();
  });
});
