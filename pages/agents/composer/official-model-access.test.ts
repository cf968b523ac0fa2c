/*
 * Checks the order in which reasons for blocked model access are reported, and how the picker
 * narrows its list. The access cases start from a wallet that passes every check and override only
 * the fields under test, so a case can hold several problems and show which one wins. The filter
 * cases run one fixed model list through pairs of search text and family.
 */
import type { ModelCloudSelection } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { describeModelAccessBlock, filterOfficialModels } from './official-model-access';

type Wallet = ModelCloudSelection['wallet'];
/**
 * By default this access causes no block: there is no seat error and the company has a balance.
 */
const access = (over: Partial<NonNullable<Wallet['company_access']>> = {}) => ({ can_manage: false, seat_error: null, assigned_model_count: 0, company_has_balance: true, ...over });
/**
 * The defaults leave out enabled and remaining_cny, which count as no obstacle. Passing 0 for
 * models gives the empty list, and the cast allows models that carry only an id.
 */
const selection = (wallet: Partial<Wallet>, models = 1) => ({ models: Array.from({ length: models }, (_, n) => ({ id: `m${n}` })), wallet: { id: 'w', currency: 'CNY', available_cny: '10.00', scope: 'wallet', grants: [], ...wallet } }) as unknown as ModelCloudSelection;

describe('why official models are out of reach', () => {
  it.each<[string, ModelCloudSelection, string | null, string | undefined]>([
    ['open access', selection({}), null, undefined],
    ['a wallet not enabled comes first, whatever else is wrong', selection({ enabled: false, available_cny: '0', company_access: access({ seat_error: '席位已过期', assigned_model_count: 2 }) }, 0), '你的企业额度尚未启用', 'company'],
    ['a missing enabled flag does not count', selection({ company_access: access() }), null, undefined],
    ['a seat error before an empty model list', selection({ company_access: access({ seat_error: '席位已过期' }) }, 0), '员工席位当前不可用', 'seats'],
    ['an empty model list before the quota checks', selection({ remaining_cny: '0' }, 0), '你还没有可用的授权模型', 'company'],
    ['a used-up member quota', selection({ remaining_cny: '0.00' }), '你的成员额度已用完', 'company'],
    ['an administrator on the company balance skips the member quota', selection({ admin_default: true, remaining_cny: '0.00', company_access: access({ company_has_balance: false }) }), '企业可用余额不足', 'recharge'],
    ['no balance without a tab', selection({ available_cny: '-1.00' }), '当前可用额度不足', undefined],
  ])('%s', (_name, value, title, tab) => {
    const block = describeModelAccessBlock(value);
    // An open result is null, so the title falls back to null and the tab is undefined. The same
    // two checks therefore serve open and blocked rows.
    expect(block?.title ?? null).toBe(title);
    expect(block?.tab).toBe(tab);
  });

  it('counts the chosen models in the detail of a wallet not enabled', () => {
    // With a count of 3 the detail names the number; without company_access the count falls back
    // to 0 and the general text is used.
    expect(describeModelAccessBlock(selection({ enabled: false, company_access: access({ assigned_model_count: 3 }) }))?.detail).toBe('已选 3 个模型，请先启用成员额度。');
    expect(describeModelAccessBlock(selection({ enabled: false }))?.detail).toBe('请先启用成员额度并授权可用模型。');
  });
});

describe('the picker families and search', () => {
  // Three entries carry the family 'other', yet the 'other' row below expects only 'mystery'. The
  // filter goes by what getModelFamily returns, not by this field alone.
  const models = [
    { id: 'gpt-6.1-sol', name: 'GPT 6.1', family: 'gpt' },
    { id: 'qwen3-max', name: '通义 Max', family: 'other' },
    { id: 'gemini-3-pro', name: 'Gemini 3', family: 'other' },
    { id: 'mystery', name: 'Mystery', family: 'other' },
    { id: 'kimi-k3', name: 'Kimi K3', family: 'kimi' },
  ];
  it.each<[string, string, Parameters<typeof filterOfficialModels>[2], string[]]>([
    ['everything', '', 'all', ['gpt-6.1-sol', 'qwen3-max', 'gemini-3-pro', 'mystery', 'kimi-k3']],
    ['by name, any case, trimmed', '  kimi ', 'all', ['kimi-k3']],
    ['by id', 'QWEN3', 'all', ['qwen3-max']],
    ['by family', '', 'other', ['mystery']],
    ['family and text together', 'gpt', 'kimi', []],
  ])('%s', (_name, search, family, ids) => {
    expect(filterOfficialModels(models, search, family).map((model) => model.id)).toEqual(ids);
  });
});
