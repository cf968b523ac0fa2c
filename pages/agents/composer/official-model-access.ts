/** Whether and why the official models of the company are out of the member's reach, and the picker's search. */
import type { ModelCloudSelection } from '@lumaris/shared';
import { getModelFamily } from '../../shell/state/model-logo';

export interface ModelAccessBlock {
  title: string;
  detail?: string;
  /** The tab of the usage and quota page that can lift the block. */
  tab?: 'company' | 'seats' | 'recharge';
  action?: string;
}

const amount = (text: string | undefined) => (text === undefined ? null : Number(text));

/** The first reason that holds, in this order; none when access is open. */
export function describeModelAccessBlock(selection: ModelCloudSelection): ModelAccessBlock | null {
  const { wallet, models } = selection;
  const access = wallet.company_access;
  if (wallet.enabled === false) {
    const chosen = access?.assigned_model_count ?? 0;
    return { title: '你的企业额度尚未启用', detail: chosen > 0 ? `已选 ${chosen} 个模型，请先启用成员额度。` : '请先启用成员额度并授权可用模型。', tab: 'company', action: '去授权本人' };
  }
  if (access?.seat_error) return { title: '员工席位当前不可用', detail: access.seat_error, tab: 'seats', action: '查看员工席位' };
  if (models.length === 0) return { title: '你还没有可用的授权模型', tab: 'company', action: '去配置本人模型' };
  const remaining = amount(wallet.remaining_cny);
  if (!wallet.admin_default && remaining !== null && remaining <= 0) return { title: '你的成员额度已用完', tab: 'company', action: '去调整本人额度' };
  if (access && access.company_has_balance === false) return { title: '企业可用余额不足', tab: 'recharge', action: '查看企业充值' };
  if (Number(wallet.available_cny) <= 0) return { title: '当前可用额度不足' };
  return null;
}

/** The models of the chosen family (any, for all) whose name and id contain the trimmed, lower-cased query. */
export function filterOfficialModels<T extends { id: string; name: string; family?: string }>(models: readonly T[], search: string, family: string): T[] {
  const query = search.trim().toLowerCase();
  return models.filter((model) => (family === 'all' || getModelFamily(model) === family) && `${model.name} ${model.id}`.toLowerCase().includes(query));
}
