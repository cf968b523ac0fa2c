/*
 * Pins the rules of the model cloud, seat and gift schemas through tables of payloads: which money
 * texts pass, which records parse and what they become, and which requests are refused. Accepted
 * records are compared with their full output, so defaults, trimming and stripped keys are part of
 * the contract. Refused ones are checked by the success flag alone. The fixtures at the top are
 * valid inputs that cases spread and alter, and the last test guards the channel names across five
 * tables.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AGENT_SEAT_IPC,
  ENTERPRISE_SEAT_IPC,
  MODEL_CLOUD_IPC,
  MODEL_IO_IPC,
  TEAM_GIFT_IPC,
  agentSeatOrderIdSchema,
  agentSeatPurchaseSchema,
  enterpriseSeatAssignmentSchema,
  enterpriseSeatMeResultSchema,
  modelCloudBindSchema,
  modelCloudBudgetSchema,
  modelCloudConnectSchema,
  modelCloudCreateRemoteSchema,
  modelCloudMemberLimitSchema,
  modelCloudModelSchema,
  modelCloudMoneySchema,
  modelCloudOverviewSchema,
  modelCloudPaymentCreateSchema,
  modelCloudPaymentOrderIdSchema,
  modelCloudSignedMoneySchema,
  modelCloudUsageQuerySchema,
  modelCloudWalletSchema,
  modelCloudWorkBillSchema,
  modelCloudWorkContextSchema,
  modelCloudWorkLimitSchema,
  teamGiftClaimInputSchema,
  teamGiftCodeSchema,
} from './model-cloud';

const UUID = '0b6f3c1e-9d2a-4c55-8e77-1a2b3c4d5e6f';
/**
 * Prices are decimal texts; a case below swaps one for a JSON number and expects a refusal.
 */
const prices = { input: '1', output: '2.5', cache_read: '0.1', cache_write: '1', cache_write_1h: '2' };
/**
 * Optional fields such as family and reasoning_mode are left out on purpose, so that parsing has
 * to fill in their defaults.
 */
const model = { id: 'glm-5', name: 'GLM 5', protocol: 'anthropic', price_version: 'v1', prices, max_input_tokens: 200000, max_output_tokens: 8192 };
/**
 * The negative balance is valid input, since a wallet may be overdrawn. The missing scope and
 * grants are filled in by parsing.
 */
const wallet = { id: 'tenant:3', currency: 'CNY', available_cny: '-1.20' };
const work = {
  id: UUID, reference: 'session-1', label: '助理会话', source: 'personal', wallet_id: 'tenant:3', version: 1,
  limit_cny: null, used_cny: '0', task_id: null, conversation_id: null, project_id: null, created_at: 'x',
};
/**
 * This is the first of two member limit forms, which sets a limit; the second restores the
 * administrator default. The blanks around the note test trimming.
 */
const limitForm = { user_id: 5, expected_version: 0, limit_cny: '100', enabled: true, model_ids: ['glm-5'], note: ' 调整 ' };

describe('money texts', () => {
  // A budget runs from 0 to 1000000 inclusive: '1000000.00' passes and '1000000.01' doesn't. It
  // needs digits on both sides of a decimal point, and '0.001' has too many decimals for it. The
  // general money text takes six decimals, and only the signed one takes a minus. Exponents and
  // JSON numbers are refused even where their value would fit.
  it.each([
    [modelCloudBudgetSchema, '0', true],
    [modelCloudBudgetSchema, '0.5', true],
    [modelCloudBudgetSchema, '1000000', true],
    [modelCloudBudgetSchema, '1000000.00', true],
    [modelCloudBudgetSchema, '1000000.01', false],
    [modelCloudBudgetSchema, '12345678', false],
    [modelCloudBudgetSchema, '0.001', false],
    [modelCloudBudgetSchema, '-1', false],
    [modelCloudBudgetSchema, '.5', false],
    [modelCloudBudgetSchema, '1.', false],
    [modelCloudBudgetSchema, 5, false],
    [modelCloudMoneySchema, '0.123456', true],
    [modelCloudMoneySchema, '-0.5', false],
    [modelCloudMoneySchema, '1e3', false],
    [modelCloudMoneySchema, 3, false],
    [modelCloudSignedMoneySchema, '-0.5', true],
    [modelCloudSignedMoneySchema, '-1e3', false],
  ] as const)('%#: %s passes: %s', (schema, value, passes) => {
    expect(schema.safeParse(value).success).toBe(passes);
  });
});

describe('model cloud records', () => {
  // The cases differ in how they treat extra keys: the model and the payment request drop them and
  // still parse. A null work limit stays null instead of being replaced by a default, and null is
  // also a complete answer to the member seat overview.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a model with every default', modelCloudModelSchema, { ...model, extra: 1 }, {
      ...model, family: 'other', display_discount: '', reasoning: true, reasoning_levels: [], reasoning_mode: 'effort',
      input_modalities: ['text'], supports_developer_role: false,
    }],
    ['an overdrawn wallet', modelCloudWalletSchema, wallet, { ...wallet, scope: 'wallet', grants: [] }],
    ['a work bill without the resume fields', modelCloudWorkBillSchema, { work, total: 0, requests: [] }, { work, total: 0, requests: [], resume_allowed: false, resume_blocked_reason: null }],
    ['a work context without label', modelCloudWorkContextSchema, { channel_id: 'c', session_id: 's' }, { channel_id: 'c', session_id: 's', label: '助理会话' }],
    ['a work limit lifted to null', modelCloudWorkLimitSchema, { work_id: UUID, expected_version: 2, limit_cny: null }, { work_id: UUID, expected_version: 2, limit_cny: null }],
    ['a bind without a work budget', modelCloudBindSchema, { model_id: 'glm-5', payer: 'company', agent_profile_id: 1, expected_version: 1 }, { model_id: 'glm-5', payer: 'company', agent_profile_id: 1, expected_version: 1 }],
    ['a remote agent with a trimmed name and no description', modelCloudCreateRemoteSchema, { model_id: 'm', payer: 'company', creation_intent_id: UUID, home_team_id: 1, display_name: ' 助手 ' }, { model_id: 'm', payer: 'company', creation_intent_id: UUID, home_team_id: 1, display_name: '助手', description: '' }],
    ['a member limit (first form)', modelCloudMemberLimitSchema, limitForm, { ...limitForm, note: '调整' }],
    ['a restore of the administrator default (second form)', modelCloudMemberLimitSchema, { user_id: 5, expected_version: 1, restore_admin_default: true, note: '恢复' }, { user_id: 5, expected_version: 1, restore_admin_default: true, note: '恢复' }],
    ['a usage page cursor', modelCloudUsageQuerySchema, { payer: 'company', before: UUID }, { payer: 'company', before: UUID }],
    ['a payment intent with a dash', modelCloudPaymentCreateSchema, { amount_cny: 100, intent_id: 'abcd-1234', extra: 1 }, { amount_cny: 100, intent_id: 'abcd-1234' }],
    ['a seat assignment with a trimmed note', enterpriseSeatAssignmentSchema, { user_id: 1, assigned: true, expected_version: 0, note: ' 入职 ' }, { user_id: 1, assigned: true, expected_version: 0, note: '入职' }],
    ['a member seat overview answered with null', enterpriseSeatMeResultSchema, null, null],
    ['a renewal of a paid agent seat', agentSeatPurchaseSchema, { intent_id: 'intent-0001', seat_id: 'a'.repeat(32) }, { intent_id: 'intent-0001', seat_id: 'a'.repeat(32) }],
    ['a gift code with a blank on each side', teamGiftCodeSchema, { code: ' abc123 ' }, { code: 'abc123' }],
  ])('accepts %s', (_title, schema, value, expected) => {
    // toEqual ignores keys that are undefined, but the defaults expected here are real values such
    // as '' and false, so a default that was not applied fails the case.
    expect(schema.parse(value)).toEqual(expected);
  });

  // Connect, work context and seat assignment requests refuse an unknown key. The two member limit
  // forms exclude each other, so a payload with the fields of both is refused, and
  // restore_admin_default can't be false. The two overview cases each drop one list, showing that
  // neither has a default. In the gift codes, 'abc-12' is as long as the accepted 'abc123', so the
  // dash is what fails it.
  it.each<[string, z.ZodType, unknown]>([
    ['a connect paid personally', modelCloudConnectSchema, { model_id: 'm', payer: 'personal' }],
    ['a connect with a further field', modelCloudConnectSchema, { model_id: 'm', payer: 'company', channel: 'x' }],
    ['a model id of 101 characters', modelCloudConnectSchema, { model_id: 'm'.repeat(101), payer: 'company' }],
    ['a model of an unknown protocol', modelCloudModelSchema, { ...model, protocol: 'grpc' }],
    ['a model price given as a JSON number', modelCloudModelSchema, { ...model, prices: { ...prices, input: 1 } }],
    ['a wallet in another currency', modelCloudWalletSchema, { ...wallet, currency: 'USD' }],
    ['a member limit carrying both forms', modelCloudMemberLimitSchema, { ...limitForm, restore_admin_default: true }],
    ['a restore with restore_admin_default false', modelCloudMemberLimitSchema, { user_id: 5, expected_version: 1, restore_admin_default: false, note: 'n' }],
    ['a member limit whose note is blanks only', modelCloudMemberLimitSchema, { ...limitForm, note: '   ' }],
    ['an overview without requests', modelCloudOverviewSchema, { models: [], wallet, agents: [] }],
    ['an overview without agents', modelCloudOverviewSchema, { models: [], wallet, requests: [] }],
    ['a work context with a session id of 129 characters', modelCloudWorkContextSchema, { channel_id: 'c', session_id: 's'.repeat(129) }],
    ['a work context with an unknown field', modelCloudWorkContextSchema, { channel_id: 'c', session_id: 's', payer: 'company' }],
    ['a work limit over the budget bound', modelCloudWorkLimitSchema, { work_id: UUID, expected_version: 2, limit_cny: '1000000.01' }],
    ['a usage query with a cursor that is not a UUID', modelCloudUsageQuerySchema, { payer: 'company', before: 'req-1' }],
    ['a seat assignment with an extra field', enterpriseSeatAssignmentSchema, { user_id: 1, assigned: true, expected_version: 0, note: 'n', force: true }],
    ['an empty reply to the member seat overview', enterpriseSeatMeResultSchema, undefined],
    ['a payment intent of 7 characters', modelCloudPaymentCreateSchema, { amount_cny: 1, intent_id: 'abc1234' }],
    ['a gift code with a dash', teamGiftCodeSchema, { code: 'abc-12' }],
    ['a gift code of 4 characters', teamGiftCodeSchema, { code: 'ab12' }],
    ['a gift code of 33 characters', teamGiftCodeSchema, { code: 'a'.repeat(33) }],
    ['a gift claim without the tenant', teamGiftClaimInputSchema, { code: 'abc123' }],
  ])('refuses %s', (_title, schema, value) => {
    // The flag doesn't say which rule refused the payload, so a new case should be valid in every
    // other respect; otherwise it could pass for the wrong reason.
    expect(schema.safeParse(value).success).toBe(false);
  });

  // A seat order id is 'as' plus 30 characters, 32 in total: capitals in the tail are refused, and
  // so is a 31st character. A payment order id takes letters of both cases and digits but no dash,
  // unlike the payment intent above.
  it.each([
    [agentSeatOrderIdSchema, `as${'0'.repeat(30)}`, true],
    [agentSeatOrderIdSchema, `as${'A'.repeat(30)}`, false],
    [agentSeatOrderIdSchema, `as${'0'.repeat(31)}`, false],
    [modelCloudPaymentOrderIdSchema, 'Order2026X', true],
    [modelCloudPaymentOrderIdSchema, 'order-2026', false],
  ] as const)('order id %s passes: %s', (schema, value, passes) => {
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it('holds the five channel tables with their counts', () => {
    const tables = [MODEL_CLOUD_IPC, MODEL_IO_IPC, ENTERPRISE_SEAT_IPC, AGENT_SEAT_IPC, TEAM_GIFT_IPC];
    // The counts follow the order of the tables array, so a channel added to a table needs its
    // number raised here.
    expect(tables.map((t) => Object.keys(t).length)).toEqual([19, 1, 3, 6, 3]);
    const names = tables.flatMap((t) => Object.values(t));
    // A set drops repeats, so its size matches only if all 32 names differ, across tables as well
    // as within one. Two keys with the same name would share a channel.
    expect(new Set(names).size).toBe(names.length);
    // One name per table is checked in full; the others are covered only by the count and the
    // uniqueness check.
    expect(MODEL_CLOUD_IPC.WORK_RESUME).toBe('solvane:model-cloud:work-resume');
    expect(MODEL_IO_IPC.STATUS).toBe('solvane:model-io:status');
    expect(ENTERPRISE_SEAT_IPC.ME).toBe('solvane:enterprise-seats:me');
    expect(AGENT_SEAT_IPC.ACTIVATE).toBe('solvane:agent-seats:activate');
    expect(TEAM_GIFT_IPC.CLAIM).toBe('solvane:team-gift:claim');
  });
});
