// The official models the development platform offers, and the wire forms of its records.
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import type { DevBilledRequest, DevKey, DevTenant, DevUser, DevWorkItem } from './state';

export const ANTHROPIC_DEV_MODEL_ID = 'claude-dev-sonnet';

export interface DevModel {
  id: string;
  name: string;
  family: 'gpt' | 'claude';
  protocol: 'openai' | 'anthropic';
  /** The most tokens one answer may ask for. */
  maxOutputTokens: number;
}

/**
 * Also the source of the model names that keyJson shows.
 */
export const DEV_MODELS: readonly DevModel[] = [
  { id: RECOMMENDED_MODEL_ID, name: 'GPT 6.1 Sol', family: 'gpt', protocol: 'openai', maxOutputTokens: 32000 },
  { id: ANTHROPIC_DEV_MODEL_ID, name: 'Claude Dev Sonnet', family: 'claude', protocol: 'anthropic', maxOutputTokens: 64000 },
];

/** One call costs one fen. */
export const CALL_PRICE_FEN = 1;

/**
 * Only the id, names, protocol and output limit differ by model, along with the developer role,
 * which is offered for the openai protocol alone. Prices are decimal text and the same for each
 * model.
 */
export function modelJson(model: DevModel) {
  return {
    id: model.id,
    name: model.name,
    family: model.family,
    display_discount: '',
    protocol: model.protocol,
    reasoning: true,
    reasoning_levels: ['low', 'medium', 'high'],
    reasoning_mode: 'effort',
    input_modalities: ['text', 'image'],
    supports_developer_role: model.protocol === 'openai',
    price_version: 'dev-1',
    prices: { input: '1.00', output: '4.00', cache_read: '0.10', cache_write: '1.25', cache_write_1h: '2.00' },
    max_input_tokens: 200000,
    max_output_tokens: model.maxOutputTokens,
  };
}

export function userJson(user: DevUser) {
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    tenant_identity_id: null,
    tenant_identity_name: null,
    email: user.email,
    phone: user.phone,
    role: 'MEMBER',
    tenant_id: user.tenant_id,
    tenant_role: user.tenant_role,
    monthly_cost: null,
    created_at: user.created_at,
  };
}

/**
 * Rounding is needed because the product can miss the whole number: 0.29 * 100 gives
 * 28.999999999999996, which must become 29.
 */
export const fen = (text: string) => Math.round(Number(text) * 100);
/**
 * Expects whole fen. The sign is set apart because flooring a negative amount would round it away
 * from zero: -150 gives "-1.50" and -5 gives "-0.05".
 */
export const yuan = (value: number) => `${value < 0 ? '-' : ''}${Math.floor(Math.abs(value) / 100)}.${String(Math.abs(value) % 100).padStart(2, '0')}`;

/** The wallet of a company as its managers see it; `requests` are the calls billed to it. */
export function walletJson(tenant: DevTenant, requests: readonly DevBilledRequest[]) {
  // Amounts are summed as whole fen and turned back into text at the end, so no fractions build
  // up. A grant of 10.00 with three calls at 0.01 gives 0.03 used and 9.97 available. Use beyond
  // the grant shows as a negative amount.
  const granted = fen(tenant.granted_cny);
  const used = requests.reduce((sum, request) => sum + fen(request.charged_cny), 0);
  const available = yuan(granted - used);
  return {
    id: tenant.wallet_id,
    currency: 'CNY',
    available_cny: available,
    granted_cny: yuan(granted),
    used_cny: yuan(used),
    remaining_cny: available,
    enabled: true,
    company_name: tenant.name,
    scope: 'wallet',
    grants: [],
  };
}

/**
 * A key whose model is no longer in DEV_MODELS shows the model id as its name.
 */
export function keyJson(key: DevKey) {
  return {
    id: key.id,
    model_id: key.model_id,
    model_name: DEV_MODELS.find((model) => model.id === key.model_id)?.name ?? key.model_id,
    source: 'personal',
    wallet_id: key.wallet_id,
    agent_profile_id: null,
    created_at: key.created_at,
  };
}

/**
 * The wallet id is passed in by the caller rather than read from the work item.
 */
export function workJson(walletId: string, work: DevWorkItem) {
  return {
    id: work.id,
    reference: work.reference,
    label: work.label,
    source: 'personal',
    wallet_id: walletId,
    version: work.version,
    limit_cny: work.limit_cny,
    used_cny: work.used_cny,
    task_id: null,
    conversation_id: null,
    project_id: null,
    created_at: work.created_at,
  };
}

/** Token counts by kind as a bill names them; older states kept them under the providers' names. */
function usageJson(usage: Record<string, number>): Record<string, number> {
  // The current name wins whenever it is present, even with a count of 0; only a missing one falls
  // back to the older name, then to 0. cache_write_1h is left out when it is absent or 0.
  return {
    input: usage.input ?? usage.input_tokens ?? 0,
    output: usage.output ?? usage.output_tokens ?? 0,
    cache_read: usage.cache_read ?? usage.cache_read_tokens ?? 0,
    cache_write: usage.cache_write ?? 0,
    ...(usage.cache_write_1h ? { cache_write_1h: usage.cache_write_1h } : {}),
  };
}

/**
 * The model name comes from the stored request, so a later change to DEV_MODELS doesn't alter past
 * bills.
 */
export function requestJson(request: DevBilledRequest) {
  return {
    id: request.id,
    model_id: request.model_id,
    model_name: request.model_name,
    source: 'personal',
    state: 'SETTLED',
    charged_cny: request.charged_cny,
    usage: usageJson(request.usage),
    price_version: 'dev-1',
    created_at: request.created_at,
    work_id: request.work_id,
    task_run_id: null,
    agent_profile_id: null,
    actor_user_id: request.user_id,
  };
}
