/*
 * Describes, as Zod schemas, the data exchanged about company-paid models, seats, payments and
 * gifts, and infers the static types from them so that check and type stay in step. The money
 * forms and small records near the top are composed into the larger answers, so a change to one of
 * them reaches each answer that embeds it. Answers use plain objects, which drop unknown fields,
 * while nearly all inputs are strict and refuse them. Edits of existing records carry an expected
 * version, and purchases carry an intent id. The tables at the end hold the channel names.
 */
import { z } from 'zod';
import {
  cloudNonNegativeIntSchema,
  cloudOrderedUnion,
  cloudPositiveIntSchema,
  cloudTrimmedTextSchema,
} from '../cloud/common';
import { platformUuidSchema, trimmedThen } from './fields';

// Official models on the enterprise platform: catalogue, wallet, bills, keys, work items,
// member budgets, employee and agent seats, payments and team gifts. Money is always
// decimal text in yuan, never a JSON number.

/** Digits, optionally a point and digits; no sign, any number of decimals. */
export const modelCloudMoneySchema = z.string().regex(/^[0-9]+(\.[0-9]+)?$/);
/** As money, with an optional leading "-" (a balance can be overdrawn). */
export const modelCloudSignedMoneySchema = z.string().regex(/^-?[0-9]+(\.[0-9]+)?$/);
/** One to seven digits, at most two decimals, at most 1000000. */
const BUDGET_MESSAGE = '预算需为不超过 1000000 元的金额，最多两位小数';
/**
 * The pattern limits the length and the refinement limits the value: "1000000.00" passes both,
 * while "1000000.01" and "9999999" fit the pattern and fail the comparison. Zero is accepted, ".5"
 * and "-1" are not. The message is given to all three checks, so a wrong type reads the same as a
 * wrong amount.
 */
export const modelCloudBudgetSchema = z
  .string(BUDGET_MESSAGE)
  .regex(/^[0-9]{1,7}(\.[0-9]{1,2})?$/, BUDGET_MESSAGE)
  .refine((text) => Number(text) <= 1_000_000, BUDGET_MESSAGE);
/** Team gift amounts: the money form. */
export const teamGiftAmountSchema = modelCloudMoneySchema;

/**
 * The literal tuple is needed by z.enum to infer the union of the two names; without "as const"
 * the type would widen to string.
 */
export const MODEL_CLOUD_SOURCES = ['personal', 'remote'] as const;
const sourceSchema = z.enum(MODEL_CLOUD_SOURCES);

/**
 * Defaults cover only a missing field: a model without "family" becomes "other", but an unlisted
 * family name or a null fails the parse. A model that says nothing about reasoning is taken as
 * reasoning-capable, in "effort" mode with no levels, and as accepting text only.
 */
export const modelCloudModelSchema = z.object({
  id: z.string().min(1).max(100),
  name: z.string().min(1).max(100),
  family: z.enum(['gpt', 'claude', 'glm', 'kimi', 'deepseek', 'other']).default('other'),
  display_discount: z.string().max(100).default(''),
  protocol: z.enum(['openai', 'openai-responses', 'anthropic']),
  reasoning: z.boolean().default(true),
  reasoning_levels: z.array(z.enum(['off', 'low', 'medium', 'high', 'xhigh', 'max'])).default([]),
  reasoning_mode: z.enum(['effort', 'adaptive', 'toggle']).default('effort'),
  input_modalities: z.array(z.enum(['text', 'image'])).default(['text']),
  supports_developer_role: z.boolean().default(false),
  price_version: z.string(),
  // Yuan per million tokens.
  prices: z.object({
    input: modelCloudMoneySchema,
    output: modelCloudMoneySchema,
    cache_read: modelCloudMoneySchema,
    cache_write: modelCloudMoneySchema,
    cache_write_1h: modelCloudMoneySchema,
  }),
  content_policy: z.object({ version: z.string(), terms: z.array(z.string()) }).optional(),
  max_input_tokens: cloudPositiveIntSchema,
  max_output_tokens: cloudPositiveIntSchema,
});
/**
 * This is the type after parsing, so fields with a default are not optional here, although the
 * sender may leave them out.
 */
export type ModelCloudModel = z.infer<typeof modelCloudModelSchema>;

/**
 * company_has_balance is required while the amount may be absent, so read the flag itself and do
 * not derive it from company_available_cny.
 */
export const modelCloudCompanyAccessSchema = z.object({
  can_manage: z.boolean(),
  seat_error: z.string().nullable(),
  assigned_model_count: cloudNonNegativeIntSchema,
  company_has_balance: z.boolean(),
  company_available_cny: modelCloudSignedMoneySchema.optional(),
});
export type ModelCloudCompanyAccess = z.infer<typeof modelCloudCompanyAccessSchema>;

/**
 * What is left may go below zero, what was granted or used may not: "-0.50" is valid for
 * available_cny and remaining_cny but fails for granted_cny and used_cny. An answer without
 * "scope" is read as a wallet and one without "grants" as having none, so consumers need no check
 * for either.
 */
export const modelCloudWalletSchema = z.object({
  id: z.string(),
  currency: z.literal('CNY'),
  available_cny: modelCloudSignedMoneySchema,
  granted_cny: modelCloudMoneySchema.optional(),
  used_cny: modelCloudMoneySchema.optional(),
  remaining_cny: modelCloudSignedMoneySchema.optional(),
  enabled: z.boolean().optional(),
  company_name: z.string().optional(),
  admin_default: z.boolean().optional(),
  scope: z.enum(['wallet', 'member_budget']).default('wallet'),
  company_access: modelCloudCompanyAccessSchema.optional(),
  grants: z
    .array(z.object({ id: z.string(), amount_cny: modelCloudMoneySchema, created_at: z.string() }))
    .default([]),
});
export type ModelCloudWallet = z.infer<typeof modelCloudWalletSchema>;

/**
 * A null charge is not the same as "0", and the schema does not tie it to the state, so test
 * charged_cny before calculating with it. work_id, task_run_id and agent_profile_id may be either
 * null or absent. Times are plain strings whose format is not checked here.
 */
export const modelCloudRequestSchema = z.object({
  id: z.string(),
  model_id: z.string(),
  model_name: z.string().optional(),
  source: sourceSchema,
  state: z.enum(['PENDING', 'UNKNOWN', 'SETTLED']),
  charged_cny: modelCloudMoneySchema.nullable(),
  usage: z.record(z.string(), z.number()).nullable(),
  price_version: z.string(),
  created_at: z.string(),
  work_id: z.string().nullable().optional(),
  task_run_id: z.number().nullable().optional(),
  agent_profile_id: z.number().nullable().optional(),
  actor_user_id: z.number().optional(),
});
export type ModelCloudRequest = z.infer<typeof modelCloudRequestSchema>;

/**
 * One invalid entry fails the whole list; bad requests are not skipped. The same holds for the
 * other lists built with z.array.
 */
export const modelCloudRequestsSchema = z.object({ requests: z.array(modelCloudRequestSchema) });
export type ModelCloudRequests = z.infer<typeof modelCloudRequestsSchema>;

/**
 * Fields not named here are dropped by parsing, so ids, names and the creation time are all that a
 * consumer sees of a key. agent_profile_id may be null but must be present.
 */
export const modelCloudKeySchema = z.object({
  id: z.string(),
  model_id: z.string(),
  model_name: z.string().optional(),
  source: sourceSchema,
  wallet_id: z.string(),
  agent_profile_id: z.number().nullable(),
  created_at: z.string(),
});
export type ModelCloudKey = z.infer<typeof modelCloudKeySchema>;

export const modelCloudKeysSchema = z.object({ keys: z.array(modelCloudKeySchema) });
export type ModelCloudKeys = z.infer<typeof modelCloudKeysSchema>;

/**
 * The version is what a later limit change sends back as expected_version. limit_cny takes the
 * wide money form on reading, so a limit such as "2000000" or "12.345" can be shown although
 * modelCloudBudgetSchema would refuse it as input.
 */
export const modelCloudWorkSchema = z.object({
  id: platformUuidSchema,
  // For a personal work item, the agent session id.
  reference: z.string(),
  label: z.string(),
  source: sourceSchema,
  wallet_id: z.string(),
  version: cloudPositiveIntSchema,
  // Null: only the account and member limits apply.
  limit_cny: modelCloudMoneySchema.nullable(),
  used_cny: modelCloudMoneySchema,
  task_id: z.number().nullable(),
  conversation_id: z.number().nullable(),
  project_id: z.number().nullable(),
  created_at: z.string(),
});
export type ModelCloudWork = z.infer<typeof modelCloudWorkSchema>;

export const MODEL_CLOUD_DEFAULT_WORK_LABEL = '助理会话';

/**
 * The default label applies only when the field is left out; an empty label fails the minimum
 * length. Nothing is trimmed, so a label made of spaces passes and is kept.
 */
export const modelCloudWorkContextSchema = z.strictObject({
  channel_id: z.string().min(1),
  session_id: z.string().min(1).max(128),
  label: z.string().min(1).max(200).default(MODEL_CLOUD_DEFAULT_WORK_LABEL),
});
export type ModelCloudWorkContext = z.infer<typeof modelCloudWorkContextSchema>;

/**
 * limit_cny must be sent even to remove the limit: null lifts it, while a missing field is
 * refused, so a forgotten value cannot be mistaken for "no limit".
 */
export const modelCloudWorkLimitSchema = z.strictObject({
  work_id: platformUuidSchema,
  expected_version: cloudPositiveIntSchema,
  limit_cny: modelCloudBudgetSchema.nullable(),
});
export type ModelCloudWorkLimit = z.infer<typeof modelCloudWorkLimitSchema>;

/**
 * total is a count of its own and is not compared with the length of requests, so do not use one
 * for the other. When the resume fields are missing, the defaults say that resuming is not allowed
 * and give no reason.
 */
export const modelCloudWorkBillSchema = z.object({
  work: modelCloudWorkSchema,
  total: z.number().int(),
  requests: z.array(modelCloudRequestSchema),
  resume_allowed: z.boolean().default(false),
  resume_blocked_reason: z.string().nullable().default(null),
});
export type ModelCloudWorkBill = z.infer<typeof modelCloudWorkBillSchema>;

/**
 * Keys, work items and teams may be left out and become empty lists; models, wallet, requests and
 * agents have no default and must be sent, if only as []. Each agent comes with the id and version
 * that modelCloudBindSchema asks for.
 */
export const modelCloudOverviewSchema = z.object({
  models: z.array(modelCloudModelSchema),
  wallet: modelCloudWalletSchema,
  keys: z.array(modelCloudKeySchema).default([]),
  work_items: z.array(modelCloudWorkSchema).default([]),
  teams: z.array(z.object({ id: cloudPositiveIntSchema, name: z.string() })).default([]),
  requests: z.array(modelCloudRequestSchema),
  agents: z.array(
    z.object({ id: cloudPositiveIntSchema, name: z.string(), version: cloudPositiveIntSchema }),
  ),
});
export type ModelCloudOverview = z.infer<typeof modelCloudOverviewSchema>;

/**
 * The two fields have the same form as in modelCloudOverviewSchema, so a full overview also passes
 * here and is cut down to them.
 */
export const modelCloudSelectionSchema = z.object({
  models: z.array(modelCloudModelSchema),
  wallet: modelCloudWalletSchema,
});
export type ModelCloudSelection = z.infer<typeof modelCloudSelectionSchema>;

/** Only the company pays on these channels. */
export const modelCloudPayerSchema = z.literal('company');
export type ModelCloudPayer = z.infer<typeof modelCloudPayerSchema>;

/**
 * Kept as bare fields rather than a schema so that each input below can spread them and still be
 * strict as a whole. The payer has no default: the sender must name it even though one value is
 * allowed.
 */
const connectShape = {
  model_id: z.string().min(1).max(100),
  payer: modelCloudPayerSchema,
};

/**
 * Takes no budget: being strict, it refuses work_budget_cny, which the two inputs below accept.
 */
export const modelCloudConnectSchema = z.strictObject(connectShape);
export type ModelCloudConnect = z.infer<typeof modelCloudConnectSchema>;

/**
 * work_budget_cny has three distinct states after parsing: absent, null and an amount. Keep absent
 * and null apart when passing the value on, since parsing does not turn one into the other.
 */
export const modelCloudBindSchema = z.strictObject({
  ...connectShape,
  work_budget_cny: modelCloudBudgetSchema.nullable().optional(),
  agent_profile_id: cloudPositiveIntSchema,
  expected_version: cloudPositiveIntSchema,
});
export type ModelCloudBind = z.infer<typeof modelCloudBindSchema>;

/**
 * Where binding names an existing agent and its version, creation carries an intent id and a home
 * team. A missing description becomes empty text, and one longer than 2000 characters is refused
 * rather than cut.
 */
export const modelCloudCreateRemoteSchema = z.strictObject({
  ...connectShape,
  work_budget_cny: modelCloudBudgetSchema.nullable().optional(),
  creation_intent_id: platformUuidSchema,
  home_team_id: cloudPositiveIntSchema,
  display_name: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  description: z.string().max(2000).default(''),
});
export type ModelCloudCreateRemote = z.infer<typeof modelCloudCreateRemoteSchema>;

export const modelCloudConnectResultSchema = z.object({ channel_id: z.string() });
export type ModelCloudConnectResult = z.infer<typeof modelCloudConnectResultSchema>;
export const modelCloudBindResultSchema = z.object({ agent_profile_id: z.number(), model_id: z.string() });
export type ModelCloudBindResult = z.infer<typeof modelCloudBindResultSchema>;
export const modelCloudCreateRemoteResultSchema = z.object({ id: z.number() });
export type ModelCloudCreateRemoteResult = z.infer<typeof modelCloudCreateRemoteResultSchema>;
/**
 * The literal makes "queued" the one accepted outcome: an answer with another status fails to
 * parse, so a parsed result can be taken as a queued task.
 */
export const modelCloudWorkResumeResultSchema = z.object({ task_id: z.number().int(), status: z.literal('queued') });
export type ModelCloudWorkResumeResult = z.infer<typeof modelCloudWorkResumeResultSchema>;
/** Key ids and work item ids travel alone as UUIDs. */
export const modelCloudKeyIdSchema = platformUuidSchema;
export const modelCloudWorkIdSchema = platformUuidSchema;

/**
 * The version may be 0 here, unlike that of a work item, and expected_version in
 * modelCloudMemberLimitSchema allows 0 to match. The limit and the used amount cannot be negative,
 * whereas the remaining and available amounts can.
 */
export const modelCloudMemberSchema = z.object({
  user_id: cloudPositiveIntSchema,
  name: z.string(),
  username: z.string(),
  version: cloudNonNegativeIntSchema,
  enabled: z.boolean(),
  limit_cny: modelCloudMoneySchema,
  used_cny: modelCloudMoneySchema,
  remaining_cny: modelCloudSignedMoneySchema,
  available_cny: modelCloudSignedMoneySchema,
  model_ids: z.array(z.string()),
  note: z.string(),
  admin_default: z.boolean().optional(),
  can_restore_admin_default: z.boolean().optional(),
});
export type ModelCloudMember = z.infer<typeof modelCloudMemberSchema>;

/**
 * Consumption rows carry their own name and may have a null subject_id, so do not rely on finding
 * each row's subject among the members.
 */
export const modelCloudCompanySchema = z.object({
  wallet: modelCloudWalletSchema,
  company_name: z.string(),
  models: z.array(modelCloudModelSchema),
  members: z.array(modelCloudMemberSchema),
  consumption: z.array(
    z.object({
      source: sourceSchema,
      subject_id: z.number().int().nullable(),
      name: z.string(),
      used_cny: modelCloudMoneySchema,
      request_count: cloudNonNegativeIntSchema,
    }),
  ),
});
export type ModelCloudCompany = z.infer<typeof modelCloudCompanySchema>;

/**
 * Shared by both member limit forms and by seat assignment. It is required in each, so such a
 * change cannot be sent without a note.
 */
const auditNote = cloudTrimmedTextSchema({ min: 1, max: 500 });

// Tried in order: set an own limit, else go back to the administrator's default.
export const modelCloudMemberLimitSchema = cloudOrderedUnion([
  z.strictObject({
    user_id: cloudPositiveIntSchema,
    expected_version: cloudNonNegativeIntSchema,
    limit_cny: modelCloudBudgetSchema,
    enabled: z.boolean(),
    model_ids: z.array(z.string().min(1).max(100)),
    note: auditNote,
  }),
  z.strictObject({
    user_id: cloudPositiveIntSchema,
    expected_version: cloudNonNegativeIntSchema,
    restore_admin_default: z.literal(true),
    note: auditNote,
  }),
]);
/**
 * Both forms are strict, so an input with limit_cny and restore_admin_default together fits
 * neither and fails instead of being read as one of them. An empty model_ids list is valid in the
 * first form, but leaving the list out is not.
 */
export type ModelCloudMemberLimit = z.infer<typeof modelCloudMemberLimitSchema>;

/**
 * Strictness matters for a query: a misspelt filter is refused, where a plain object would drop it
 * and ask for a wider result than intended.
 */
export const modelCloudUsageQuerySchema = z.strictObject({
  payer: modelCloudPayerSchema,
  actor_user_id: cloudPositiveIntSchema.optional(),
  agent_profile_id: cloudPositiveIntSchema.optional(),
  // A request id: the paging cursor.
  before: platformUuidSchema.optional(),
});
export type ModelCloudUsageQuery = z.infer<typeof modelCloudUsageQuerySchema>;

/**
 * Both fields are required, so a wallet without any requests must still come with an empty list.
 */
export const modelCloudQuotaSchema = z.object({
  wallet: modelCloudWalletSchema,
  requests: z.array(modelCloudRequestSchema),
});
export type ModelCloudQuota = z.infer<typeof modelCloudQuotaSchema>;

/**
 * retention_days must be present but may be null, so handle null before using it as a number of
 * days.
 */
export const modelIOStatusSchema = z.object({
  enabled: z.boolean(),
  retention_days: z.number().int().nullable(),
});
export type ModelIOStatus = z.infer<typeof modelIOStatusSchema>;

// Employee seats.

const enterpriseSeatOverviewShape = {
  tenant_id: z.number().int(),
  company_name: z.string(),
  capacity: z.number().int(),
  assigned: z.number().int(),
  remaining: z.number().int(),
  expires_at: z.string().nullable(),
  version: z.number().int(),
  status: z.enum(['ACTIVE', 'EXPIRED', 'UNCONFIGURED', 'INACTIVE']),
  my_assigned: z.boolean(),
  my_enabled: z.boolean(),
};

/**
 * Built from the same fields that enterpriseSeatCompanySchema spreads, so a required field added
 * to the shape becomes required in both answers. The counts are checked as integers only; nothing
 * here verifies that remaining equals capacity less assigned.
 */
export const enterpriseSeatOverviewSchema = z.object(enterpriseSeatOverviewShape);
export type EnterpriseSeatOverview = z.infer<typeof enterpriseSeatOverviewSchema>;

/** A member's seat overview: the platform may answer JSON null; an empty answer is invalid. */
export const enterpriseSeatMeResultSchema = enterpriseSeatOverviewSchema.nullable();

/**
 * Adds the member list and the event log to the overview fields. The values in an event's details
 * are of unknown type and must be checked before use, and target_user_id can be null.
 */
export const enterpriseSeatCompanySchema = z.object({
  ...enterpriseSeatOverviewShape,
  members: z.array(
    z.object({
      user_id: z.number().int(),
      name: z.string(),
      username: z.string(),
      role: z.string().nullable(),
      assigned: z.boolean(),
      assigned_at: z.string().nullable(),
    }),
  ),
  events: z.array(
    z.object({
      id: z.number().int(),
      actor_id: z.number().int(),
      target_user_id: z.number().int().nullable(),
      action: z.string(),
      details: z.record(z.string(), z.unknown()),
      note: z.string(),
      created_at: z.string(),
    }),
  ),
});
export type EnterpriseSeatCompany = z.infer<typeof enterpriseSeatCompanySchema>;

/**
 * "assigned" states the wanted result and is not a toggle, so one form serves for giving and
 * taking a seat. The listed members carry no version of their own; the seat answers hold a single
 * one, next to the company's counts.
 */
export const enterpriseSeatAssignmentSchema = z.strictObject({
  user_id: cloudPositiveIntSchema,
  assigned: z.boolean(),
  expected_version: cloudNonNegativeIntSchema,
  note: auditNote,
});
export type EnterpriseSeatAssignment = z.infer<typeof enterpriseSeatAssignmentSchema>;

// Online purchase of company quota.

export const modelCloudPaymentConfigSchema = z.object({
  enabled: z.boolean(),
  amounts_cny: z.array(cloudPositiveIntSchema),
});
export type ModelCloudPaymentConfig = z.infer<typeof modelCloudPaymentConfigSchema>;

/**
 * amount_cny is an integer but remaining_cny is decimal text, so convert before comparing the two.
 * As status is open, an unfamiliar one still parses and callers need a branch for it.
 */
export const modelCloudPaymentOrderSchema = z.object({
  id: z.string().min(1),
  amount_cny: cloudPositiveIntSchema,
  remaining_cny: modelCloudMoneySchema,
  // Free text; "PAID" is the paid state.
  status: z.string().min(1),
  code_url: z.string().nullable(),
  expires_at: z.string().nullable(),
  paid_at: z.string().nullable(),
  created_at: z.string().nullable(),
});
export type ModelCloudPaymentOrder = z.infer<typeof modelCloudPaymentOrderSchema>;

export const modelCloudPaymentOrdersSchema = z.object({
  orders: z.array(modelCloudPaymentOrderSchema),
  paid_available_cny: modelCloudMoneySchema,
});
export type ModelCloudPaymentOrders = z.infer<typeof modelCloudPaymentOrdersSchema>;

/** One id per user action, so that a repeated request places no second order. */
const purchaseIntentId = z.string().regex(/^[A-Za-z0-9-]{8,64}$/);

/**
 * Keep the same intent_id when repeating a request and make a new one for a new purchase. A UUID
 * fits the pattern: it has 36 characters, all hexadecimal digits or hyphens. This input is not
 * strict, so extra fields are dropped without an error.
 */
export const modelCloudPaymentCreateSchema = z.object({
  amount_cny: cloudPositiveIntSchema,
  intent_id: purchaseIntentId,
});
export type ModelCloudPaymentCreate = z.infer<typeof modelCloudPaymentCreateSchema>;

/**
 * Hyphens are not allowed here, so an intent id in UUID form cannot pass as an order id.
 */
export const modelCloudPaymentOrderIdSchema = z.string().regex(/^[A-Za-z0-9]{8,64}$/);

// Organisation agent seats.

export const agentSeatIdSchema = z.string().regex(/^[0-9a-f]{32}$/);

/**
 * Each paid seat brings its own active flag beside the expiry time; read the flag instead of
 * working it out from the local clock. None of the counts may be negative, so an answer with
 * remaining at -1 fails.
 */
export const agentSeatOverviewSchema = z.object({
  free_seats: cloudNonNegativeIntSchema,
  capacity: cloudNonNegativeIntSchema,
  used: cloudNonNegativeIntSchema,
  remaining: cloudNonNegativeIntSchema,
  monthly_price_cny: cloudPositiveIntSchema,
  payment_enabled: z.boolean(),
  paid_seats: z.array(z.object({ id: agentSeatIdSchema, expires_at: z.string(), active: z.boolean() })),
});
export type AgentSeatOverview = z.infer<typeof agentSeatOverviewSchema>;

/**
 * "as" and 30 hexadecimal digits make 32 characters, the length of a seat id. The two still cannot
 * be confused, because "s" is not a hexadecimal digit and an order id therefore fails
 * agentSeatIdSchema.
 */
export const agentSeatOrderIdSchema = z.string().regex(/^as[0-9a-f]{30}$/);

/**
 * The status is a closed list here, so a state beyond these three fails the parse, unlike in
 * modelCloudPaymentOrderSchema. seat_id can be null, so an order cannot always be matched to a
 * paid seat.
 */
export const agentSeatOrderSchema = z.object({
  id: agentSeatOrderIdSchema,
  seat_id: agentSeatIdSchema.nullable(),
  amount_cny: cloudPositiveIntSchema,
  status: z.enum(['PENDING', 'PAID', 'CLOSED']),
  code_url: z.string().nullable(),
  expires_at: z.string(),
  paid_at: z.string().nullable(),
  created_at: z.string(),
});
export type AgentSeatOrder = z.infer<typeof agentSeatOrderSchema>;

export const agentSeatOrdersSchema = z.object({ orders: z.array(agentSeatOrderSchema) });
export type AgentSeatOrders = z.infer<typeof agentSeatOrdersSchema>;

/**
 * To buy a new seat leave seat_id out; null is refused, because the field is optional but not
 * nullable.
 */
export const agentSeatPurchaseSchema = z.strictObject({
  intent_id: purchaseIntentId,
  // With a seat id the order renews that paid seat; without one it buys a new seat.
  seat_id: agentSeatIdSchema.optional(),
});
export type AgentSeatPurchase = z.infer<typeof agentSeatPurchaseSchema>;

// Team gifts: campaign codes that credit the company.

const giftCode = trimmedThen(z.string().regex(/^[A-Za-z0-9]{6,32}$/, '兑换码为 6 到 32 位字母或数字'));

export const teamGiftCodeSchema = z.strictObject({ code: giftCode });
export type TeamGiftCode = z.infer<typeof teamGiftCodeSchema>;

/**
 * A preview returns tenant_id with the company name, so a caller can show the company first and
 * send that same id here.
 */
export const teamGiftClaimInputSchema = z.strictObject({
  code: giftCode,
  // The company the user means to credit.
  expected_tenant_id: cloudPositiveIntSchema,
});
export type TeamGiftClaimInput = z.infer<typeof teamGiftClaimInputSchema>;

/**
 * Zero is valid and stands for the start of the list.
 */
export const teamGiftOffsetSchema = cloudNonNegativeIntSchema;

export const teamGiftClaimSchema = z.object({
  id: z.string(),
  campaign_id: z.string(),
  name: z.string(),
  tenant_id: z.number().int(),
  company_name: z.string(),
  user_name: z.string(),
  amount_cny: teamGiftAmountSchema,
  created_at: z.string(),
  credit_id: z.string(),
});
export type TeamGiftClaim = z.infer<typeof teamGiftClaimSchema>;

/**
 * total is separate from the claims in the answer, so the list may be shorter than the total.
 */
export const teamGiftOverviewSchema = z.object({
  tenant_id: z.number().int(),
  company_name: z.string(),
  total: z.number().int(),
  claims: z.array(teamGiftClaimSchema),
});
export type TeamGiftOverview = z.infer<typeof teamGiftOverviewSchema>;

/**
 * already_claimed is part of a successful preview, so a caller must look at it; a preview that
 * parses does not by itself mean that the gift can still be claimed.
 */
export const teamGiftPreviewSchema = z.object({
  campaign_id: z.string(),
  name: z.string(),
  tenant_id: z.number().int(),
  company_name: z.string(),
  amount_cny: teamGiftAmountSchema,
  ends_at: z.string(),
  already_claimed: z.boolean(),
});
export type TeamGiftPreview = z.infer<typeof teamGiftPreviewSchema>;

// Channel tables.

export const MODEL_CLOUD_IPC = {
  QUOTA: 'solvane:model-cloud:quota',
  COMPANY: 'solvane:model-cloud:company',
  MEMBER_LIMIT: 'solvane:model-cloud:member-limit',
  USAGE: 'solvane:model-cloud:usage',
  SELECTION: 'solvane:model-cloud:selection',
  OVERVIEW: 'solvane:model-cloud:overview',
  CONNECT: 'solvane:model-cloud:connect',
  BIND: 'solvane:model-cloud:bind',
  CREATE_REMOTE: 'solvane:model-cloud:create-remote',
  REVOKE: 'solvane:model-cloud:revoke',
  WORK: 'solvane:model-cloud:work',
  WORK_LIMIT: 'solvane:model-cloud:work-limit',
  WORK_BILL: 'solvane:model-cloud:work-bill',
  WORK_RESUME: 'solvane:model-cloud:work-resume',
  PAY_CONFIG: 'solvane:model-cloud:pay-config',
  PAY_CREATE: 'solvane:model-cloud:pay-create',
  PAY_ORDERS: 'solvane:model-cloud:pay-orders',
  PAY_ORDER: 'solvane:model-cloud:pay-order',
  PAY_VERIFY: 'solvane:model-cloud:pay-verify',
} as const;

/**
 * "as const" keeps each channel name as a literal type, so code on either side can be checked
 * against the exact text.
 */
export const MODEL_IO_IPC = {
  STATUS: 'solvane:model-io:status',
} as const;

export const ENTERPRISE_SEAT_IPC = {
  ME: 'solvane:enterprise-seats:me',
  COMPANY: 'solvane:enterprise-seats:company',
  ASSIGN: 'solvane:enterprise-seats:assign',
} as const;

/**
 * OVERVIEW also occurs in the model and gift tables; the middle part of the name, here
 * "agent-seats", keeps the channels distinct.
 */
export const AGENT_SEAT_IPC = {
  OVERVIEW: 'solvane:agent-seats:overview',
  ORDERS: 'solvane:agent-seats:orders',
  PURCHASE: 'solvane:agent-seats:purchase',
  ORDER: 'solvane:agent-seats:order',
  VERIFY: 'solvane:agent-seats:verify',
  // Puts a deactivated organisation agent back into service; served by the agent
  // administration with the cloud's deactivation input and cloud agent record.
  ACTIVATE: 'solvane:agent-seats:activate',
} as const;

export const TEAM_GIFT_IPC = {
  OVERVIEW: 'solvane:team-gift:overview',
  PREVIEW: 'solvane:team-gift:preview',
  CLAIM: 'solvane:team-gift:claim',
} as const;
