// The company account operations of the model cloud: member budgets, employee and agent seats,
// quota purchase, team gifts, model IO retention, token activity, and remote agents on official
// models. One platform request each; inputs are checked before it, answers after it. The
// platform enforces who may do what (buying quota is for owners and administrators).
import {
  agentSeatOrderIdSchema,
  agentSeatOrderSchema,
  agentSeatOrdersSchema,
  agentSeatOverviewSchema,
  agentSeatPurchaseSchema,
  enterpriseSeatAssignmentSchema,
  enterpriseSeatCompanySchema,
  enterpriseSeatMeResultSchema,
  modelCloudBindResultSchema,
  modelCloudBindSchema,
  modelCloudCompanySchema,
  modelCloudCreateRemoteResultSchema,
  modelCloudCreateRemoteSchema,
  modelCloudMemberLimitSchema,
  modelCloudPaymentConfigSchema,
  modelCloudPaymentCreateSchema,
  modelCloudPaymentOrderIdSchema,
  modelCloudPaymentOrderSchema,
  modelCloudPaymentOrdersSchema,
  modelIOStatusSchema,
  teamGiftClaimInputSchema,
  teamGiftClaimSchema,
  teamGiftCodeSchema,
  teamGiftOffsetSchema,
  teamGiftOverviewSchema,
  teamGiftPreviewSchema,
  solvaneChangePasswordInputSchema,
  solvaneResetMemberPasswordInputSchema,
  tokenActivityQuerySchema,
  tokenActivitySchema,
} from '@lumaris/shared';
import { z } from 'zod';
import type { PlatformRequester } from './agent-admin-service';
import { uuidToSolvaneId } from './platform-records';


/**
 * One minute, used by createRemote alone; the other calls pass no timeout of their own.
 */
const REMOTE_TIMEOUT_MS = 60_000;

/**
 * Holds no state besides the requester. Methods that are not async parse their input before a
 * promise exists, so bad input throws at the call itself; the async ones reject instead.
 */
export class ModelCloudAccountService {
  constructor(private readonly auth: PlatformRequester) {}

  /**
   * Adds the query key only when there is one, so a plain read passes just a path and a schema.
   * The result type follows from the schema.
   */
  private get<S extends z.ZodType>(path: string, schema: S, query?: Record<string, string | number>): Promise<z.output<S>> {
    return this.auth.requestAuthenticated({ path, schema, ...(query ? { query } : {}) });
  }

  /**
   * The writing counterpart of get(): it takes a body but neither a query nor a timeout.
   */
  private send<S extends z.ZodType>(method: 'POST' | 'PUT', path: string, body: unknown, schema: S): Promise<z.output<S>> {
    return this.auth.requestAuthenticated({ method, path, body, schema });
  }

  company() {
    return this.get('/api/model-cloud/company/members', modelCloudCompanySchema);
  }

  /**
   * Resolves with nothing once the platform has accepted the change, so a caller that shows
   * budgets must read company() again.
   */
  async setMemberLimit(input: unknown): Promise<void> {
    // The user id goes into the path and the remaining parsed fields form the body: user_id 7
    // gives /members/7/budget, and the body carries no user_id.
    const { user_id, ...body } = modelCloudMemberLimitSchema.parse(input);
    // The answer is not checked.
    await this.send('PUT', `/api/model-cloud/company/members/${user_id}/budget`, body, z.unknown());
  }

  ioStatus() {
    return this.get('/api/model-io/status', modelIOStatusSchema);
  }

  activity(input: unknown) {
    // Only these two fields are forwarded as the query.
    const { payer, timezone } = tokenActivityQuerySchema.parse(input);
    return this.get('/api/model-cloud/activity', tokenActivitySchema, { payer, timezone });
  }

  paymentConfig() {
    return this.get('/api/model-cloud/payments/config', modelCloudPaymentConfigSchema);
  }

  paymentOrders() {
    return this.get('/api/model-cloud/payments/orders', modelCloudPaymentOrdersSchema);
  }

  /**
   * Answers with the new order in the same shape as paymentOrder and paymentVerify, so one reader
   * serves all three.
   */
  paymentCreate(input: unknown) {
    return this.send('POST', '/api/model-cloud/payments/orders', modelCloudPaymentCreateSchema.parse(input), modelCloudPaymentOrderSchema);
  }

  /**
   * The id is parsed before it is put into the path, so a malformed one never shapes a URL.
   */
  paymentOrder(id: unknown) {
    return this.get(`/api/model-cloud/payments/orders/${modelCloudPaymentOrderIdSchema.parse(id)}`, modelCloudPaymentOrderSchema);
  }

  /**
   * Sends an empty object as its body, since the order is named by the path alone, and returns the
   * order as it stands after the call.
   */
  paymentVerify(id: unknown) {
    return this.send('POST', `/api/model-cloud/payments/orders/${modelCloudPaymentOrderIdSchema.parse(id)}/verify`, {}, modelCloudPaymentOrderSchema);
  }

  seatOverview() {
    return this.get('/api/enterprise-seats/me', enterpriseSeatMeResultSchema);
  }

  seatCompany() {
    return this.get('/api/enterprise-seats/company', enterpriseSeatCompanySchema);
  }

  /**
   * Splits its input as setMemberLimit does, but returns the whole company seat view in the shape
   * of seatCompany(), so the caller can replace its copy without a second read.
   */
  seatAssign(input: unknown) {
    const { user_id, ...body } = enterpriseSeatAssignmentSchema.parse(input);
    return this.send('PUT', `/api/enterprise-seats/company/members/${user_id}`, body, enterpriseSeatCompanySchema);
  }

  agentSeatOverview() {
    return this.get('/api/agent-seats', agentSeatOverviewSchema);
  }

  agentSeatOrders() {
    return this.get('/api/agent-seats/orders', agentSeatOrdersSchema);
  }

  /**
   * The agent seat orders follow the pattern of the payment orders: create, read by id and verify
   * share one order schema, with an id schema of their own.
   */
  agentSeatPurchase(input: unknown) {
    return this.send('POST', '/api/agent-seats/orders', agentSeatPurchaseSchema.parse(input), agentSeatOrderSchema);
  }

  agentSeatOrder(id: unknown) {
    return this.get(`/api/agent-seats/orders/${agentSeatOrderIdSchema.parse(id)}`, agentSeatOrderSchema);
  }

  agentSeatVerify(id: unknown) {
    return this.send('POST', `/api/agent-seats/orders/${agentSeatOrderIdSchema.parse(id)}/verify`, {}, agentSeatOrderSchema);
  }

  /**
   * The offset is a bare value, not a field of an input object; it is parsed alone and sent as the
   * query.
   */
  teamGiftOverview(offset: unknown) {
    return this.get('/api/model-cloud/team-gifts/overview', teamGiftOverviewSchema, { offset: teamGiftOffsetSchema.parse(offset) });
  }

  teamGiftPreview(input: unknown) {
    return this.send('POST', '/api/model-cloud/team-gifts/preview', teamGiftCodeSchema.parse(input), teamGiftPreviewSchema);
  }

  /**
   * The body is built from the two named fields, so exactly these reach the platform.
   */
  teamGiftClaim(input: unknown) {
    const { code, expected_tenant_id } = teamGiftClaimInputSchema.parse(input);
    return this.send('POST', '/api/model-cloud/team-gifts/claim', { code, expected_tenant_id }, teamGiftClaimSchema);
  }

  createRemote(input: unknown) {
    const parsed = modelCloudCreateRemoteSchema.parse(input);
    // The platform names some fields differently here: model_id becomes official_model_id, payer
    // becomes official_payer and work_budget_cny becomes official_work_budget_cny. The budget key
    // is left out only when undefined, so any other value the schema lets through is sent.
    const body = {
      creation_intent_id: parsed.creation_intent_id,
      home_team_id: parsed.home_team_id,
      display_name: parsed.display_name,
      description: parsed.description,
      official_model_id: parsed.model_id,
      official_payer: parsed.payer,
      ...(parsed.work_budget_cny !== undefined ? { official_work_budget_cny: parsed.work_budget_cny } : {}),
    };
    // Calls the requester directly because send() has no way to pass a timeout.
    return this.auth.requestAuthenticated({ method: 'POST', path: '/api/tenants/current/agents', body, timeoutMs: REMOTE_TIMEOUT_MS, schema: modelCloudCreateRemoteResultSchema });
  }

  bind(input: unknown) {
    // The profile id goes into the path. Unlike createRemote, the body keeps the input's field
    // names, and expected_version travels with it so the platform can compare it with the version
    // it holds.
    const { agent_profile_id, model_id, payer, expected_version, work_budget_cny } = modelCloudBindSchema.parse(input);
    const body = { model_id, payer, expected_version, ...(work_budget_cny !== undefined ? { work_budget_cny } : {}) };
    return this.send('POST', `/api/model-cloud/agents/${agent_profile_id}/binding`, body, modelCloudBindResultSchema);
  }

  // Passwords: the values travel only in the body, which the client keeps out of error details.

  async changePassword(input: unknown): Promise<void> {
    // The platform calls the current password old_password, so the field is renamed on the way
    // out.
    const { current_password, new_password } = solvaneChangePasswordInputSchema.parse(input);
    await this.send('PUT', '/api/auth/password', { old_password: current_password, new_password }, z.unknown());
  }

  async resetMemberPassword(input: unknown): Promise<void> {
    // The membership id arrives as a UUID and passes through uuidToSolvaneId before it enters the
    // path; only the new password is in the body.
    const { membership_id, new_password } = solvaneResetMemberPasswordInputSchema.parse(input);
    await this.send('PUT', `/api/tenants/current/users/${uuidToSolvaneId('orgmember', membership_id)}/password`, { new_password }, z.unknown());
  }
}
