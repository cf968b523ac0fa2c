// A member's share of the company wallet. An administrator spends the company balance by
// default; everyone else spends within the cumulative limit and the models an administrator
// gave them. Every call counts against the member who made it, and against the company balance.
import { DEV_MODELS, fen, yuan } from '../catalogue';
import type { DevBilledRequest, DevPlatformState, DevTenant, DevUser } from '../state';

export const isAgentUser = (user: DevUser) => user.user_type === 'AGENT' || user.agent === true;

export const isCompanyAdministrator = (user: DevUser) => user.tenant_role === 'OWNER' || user.tenant_role === 'ADMIN';

/** The calls billed to a company: those made with keys on its wallet. */
export function requestsOfTenant(state: DevPlatformState, tenant: DevTenant): DevBilledRequest[] {
  const keys = new Set(state.keys.filter((key) => key.wallet_id === tenant.wallet_id).map((key) => key.id));
  return state.requests.filter((request) => keys.has(request.key_id));
}

const spent = (requests: readonly DevBilledRequest[]) => requests.reduce((sum, request) => sum + fen(request.charged_cny), 0);

/** What the company has left, in fen; below zero when overdrawn. */
export const companyLeftFen = (state: DevPlatformState, tenant: DevTenant) => fen(tenant.granted_cny) - spent(requestsOfTenant(state, tenant));

/** A member's figures in fen, as the company's quota table and the member's own wallet show them. */
export interface MemberBudget {
  version: number;
  /** An administrator without a limit of their own: draws on the company balance. */
  adminDefault: boolean;
  enabled: boolean;
  limit: number;
  used: number;
  remaining: number;
  /** What the member may spend now: held down by the own remainder and by the company balance. */
  available: number;
  companyLeft: number;
  modelIds: string[];
  note: string;
}

export function memberBudget(state: DevPlatformState, tenant: DevTenant, person: DevUser): MemberBudget {
  const row = state.admin?.budgets.find((candidate) => candidate.user_id === person.id);
  const requests = requestsOfTenant(state, tenant);
  const used = spent(requests.filter((request) => request.user_id === person.id));
  const companyLeft = fen(tenant.granted_cny) - spent(requests);
  const adminDefault = isCompanyAdministrator(person) && (!row || row.admin_default);
  if (adminDefault) {
    return { version: row?.version ?? 0, adminDefault, enabled: true, limit: 0, used, remaining: companyLeft, available: companyLeft, companyLeft, modelIds: DEV_MODELS.map((model) => model.id), note: row?.note ?? '' };
  }
  // An organisation agent nobody gave a limit draws on the company balance, for its own model only.
  const agentModel = isAgentUser(person) && !row ? state.admin?.profiles.find((profile) => profile.user_id === person.id)?.model_name : undefined;
  if (agentModel) {
    return { version: 0, adminDefault: false, enabled: true, limit: companyLeft + used, used, remaining: companyLeft, available: companyLeft, companyLeft, modelIds: [agentModel], note: '' };
  }
  // A member nobody gave a limit yet has none: no authorisation, no models.
  const own = row && !row.admin_default ? row : null;
  const limit = own ? fen(own.limit_cny) : 0;
  return {
    version: row?.version ?? 0,
    adminDefault: false,
    enabled: own?.enabled ?? false,
    limit,
    used,
    remaining: limit - used,
    available: Math.min(limit - used, companyLeft),
    companyLeft,
    modelIds: own?.model_ids ?? [],
    note: row?.note ?? '',
  };
}

/** The wallet as one member sees it: their own limit and use, or the company balance for an administrator. */
export function memberWalletJson(state: DevPlatformState, tenant: DevTenant, person: DevUser, includeAccess: boolean) {
  const budget = memberBudget(state, tenant, person);
  return {
    id: tenant.wallet_id,
    currency: 'CNY',
    available_cny: yuan(budget.available),
    granted_cny: yuan(budget.adminDefault ? fen(tenant.granted_cny) : budget.limit),
    used_cny: yuan(budget.used),
    remaining_cny: yuan(budget.remaining),
    enabled: budget.enabled,
    company_name: tenant.name,
    admin_default: budget.adminDefault,
    scope: budget.adminDefault ? 'wallet' : 'member_budget',
    ...(includeAccess
      ? {
          company_access: {
            can_manage: isCompanyAdministrator(person),
            seat_error: null,
            assigned_model_count: budget.enabled ? budget.modelIds.length : 0,
            company_has_balance: budget.companyLeft > 0,
            company_available_cny: yuan(budget.companyLeft),
          },
        }
      : {}),
    grants: [],
  };
}

export const COMPANY_BALANCE_EXHAUSTED = '企业可用额度不足，请联系企业管理员充值';
export const MEMBER_BUDGET_EXHAUSTED = '成员额度已用完，请联系企业管理员调整';

/** Why a member's call of a model is refused, or null when it may go. */
export function callRefusal(state: DevPlatformState, tenant: DevTenant, person: DevUser, modelId: string): string | null {
  const budget = memberBudget(state, tenant, person);
  if (!budget.enabled) return '尚未获授权或授权已停用，请联系企业管理员分配额度并开放模型';
  if (!budget.modelIds.includes(modelId)) return '管理员尚未授权你使用该模型';
  if (budget.companyLeft <= 0) return COMPANY_BALANCE_EXHAUSTED;
  if (budget.available <= 0) return MEMBER_BUDGET_EXHAUSTED;
  return null;
}
