/*
 * Zod schemas that check cloud agent data at run time, with the TypeScript types inferred from
 * them so that a shape and its type change together. Small pieces come first and are composed into
 * records, lists and inputs; because they are constants built as the module loads, a piece must
 * stand above the schemas that use it. Apart from the model options, objects are strict, so an
 * unknown key is refused. Rules that span several fields sit in refinements on the enclosing
 * object. Task summaries come in two forms, joined by an ordered union and carried by two kinds of
 * receipt.
 */
import { z } from 'zod';
import {
  cloudExpectedVersionSchema,
  cloudListSchema,
  cloudNonNegativeIntSchema,
  cloudOrderedUnion,
  cloudPositiveIntSchema,
  cloudSha256Schema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  cloudUrlSchema,
  cloudUuidListSchema,
  cloudVersionSchema,
  dateTimeSchema,
  jsonObjectSchema,
  jsonValueSchema,
  lumarisMvpAvatarSchema,
  uuidSchema,
} from './common';

// Cloud (organisation) agents: identity, capability catalogue, model options and
// configuration, administration inputs, statistics, the drafts an agent is created from,
// agent conversations and the receipt of a sent message.

const displayNameSchema = cloudTextSchema({ min: 1, max: 200 });
/**
 * Used by the create and update inputs, while displayNameSchema checks names inside agent and
 * conversation records. Both carry the same 1 to 200 bounds, so change them together, or a name
 * accepted as input could fail when the record is read back.
 */
const trimmedDisplayNameSchema = cloudTrimmedTextSchema({ min: 1, max: 200 });
/**
 * Unlike the names above, no minimum is passed: a description may be left out on creation, where
 * it falls back to an empty string.
 */
const agentDescriptionSchema = cloudTextSchema({ max: 2000 });
/**
 * Shared by the create and configure inputs, so a model id accepted when an agent is made is also
 * accepted when it is reconfigured.
 */
const officialModelIdSchema = cloudTextSchema({ min: 1, max: 100 });

// ---------------------------------------------------------------------------------------
// Identity pieces

export const lumarisMvpAgentRoleSchema = z.enum([
  'COMPANY_SECRETARY',
  'TEAM_SECRETARY',
  'PROJECT_SECRETARY',
]);
export type LumarisMvpAgentRole = z.infer<typeof lumarisMvpAgentRoleSchema>;

export const lumarisMvpAgentHomeTeamSchema = z.strictObject({
  id: uuidSchema,
  name: displayNameSchema,
});
export type LumarisMvpAgentHomeTeam = z.infer<typeof lumarisMvpAgentHomeTeamSchema>;

// ---------------------------------------------------------------------------------------
// Capability catalogue

export const lumarisMvpAgentCapabilityKindSchema = z.enum(['MCP', 'SKILL']);
export type LumarisMvpAgentCapabilityKind = z.infer<typeof lumarisMvpAgentCapabilityKindSchema>;

/** Marks a capability that takes a credential, and the label the page configures it under. */
export const lumarisMvpAgentCapabilityCredentialConfigSchema = z.strictObject({
  kind: z.enum(['qianfan_search']),
  label: cloudTextSchema({ min: 1, max: 100 }),
});
export type LumarisMvpAgentCapabilityCredentialConfig = z.infer<
  typeof lumarisMvpAgentCapabilityCredentialConfigSchema
>;

/**
 * Source of truth for the bound capability below, which picks fields from here, so a changed rule
 * on a picked field reaches agents too. repository_url and license may be null but must be
 * present, whereas credential_config may be null or left out entirely.
 */
export const lumarisMvpAgentCapabilityCatalogItemSchema = z.strictObject({
  artifact_id: uuidSchema,
  kind: lumarisMvpAgentCapabilityKindSchema,
  source: z.enum(['MCP_OFFICIAL_REGISTRY', 'ANTHROPIC_SKILLS_GITHUB', 'SOLVANE_BUILTIN', 'COMPANY']),
  market_label: cloudTextSchema({ min: 1, max: 100 }),
  external_key: cloudTextSchema({ min: 1, max: 500 }),
  source_version: cloudTextSchema({ min: 1, max: 200 }),
  display_name: cloudTextSchema({ min: 1, max: 300 }),
  description: cloudTextSchema({ max: 4000 }),
  publisher: cloudTextSchema({ min: 1, max: 300 }),
  repository_url: cloudUrlSchema.max(2048).nullable(),
  license: cloudTextSchema({ max: 200 }).nullable(),
  content_sha256: cloudSha256Schema,
  refreshed_at: dateTimeSchema,
  catalog_version: cloudPositiveIntSchema,
  credential_config: lumarisMvpAgentCapabilityCredentialConfigSchema.nullable().optional(),
});
export type LumarisMvpAgentCapabilityCatalogItem = z.infer<
  typeof lumarisMvpAgentCapabilityCatalogItemSchema
>;

/** A capability as bound to an agent: the catalogue entry without its catalogue-only fields. */
export const lumarisMvpAgentBoundCapabilitySchema = lumarisMvpAgentCapabilityCatalogItemSchema.pick({
  artifact_id: true,
  kind: true,
  source: true,
  external_key: true,
  source_version: true,
  display_name: true,
  publisher: true,
  license: true,
  content_sha256: true,
});
export type LumarisMvpAgentBoundCapability = z.infer<typeof lumarisMvpAgentBoundCapabilitySchema>;

/**
 * Parsing an empty object gives a complete query: kind null, query '', limit 50, offset 0. A limit
 * of 100 passes and 101 is refused. That ceiling equals the bound given to the page's item list,
 * so raise both together.
 */
export const lumarisMvpAgentCapabilityCatalogQuerySchema = z.strictObject({
  kind: lumarisMvpAgentCapabilityKindSchema.nullable().default(null),
  query: cloudTrimmedTextSchema({ max: 200 }).default(''),
  limit: cloudPositiveIntSchema.max(100).default(50),
  offset: cloudNonNegativeIntSchema.max(100_000).default(0),
});
export type LumarisMvpAgentCapabilityCatalogQuery = z.infer<
  typeof lumarisMvpAgentCapabilityCatalogQuerySchema
>;

/**
 * next_offset is required and cannot be null, even on the last page, so read has_more to know
 * whether to go on rather than looking for a missing offset.
 */
export const lumarisMvpAgentCapabilityCatalogPageSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpAgentCapabilityCatalogItemSchema, 100),
  next_offset: cloudNonNegativeIntSchema,
  has_more: z.boolean(),
});
export type LumarisMvpAgentCapabilityCatalogPage = z.infer<
  typeof lumarisMvpAgentCapabilityCatalogPageSchema
>;

// ---------------------------------------------------------------------------------------
// Model options and configuration

/** A model credential held by the cloud: 3 to 64 characters, starting with a lower-case letter. */
export const lumarisMvpCredentialRefSchema = z
  .string()
  .regex(/^[a-z][a-z0-9._-]{2,63}$/, '凭证名必须以小写字母开头，由 3 到 64 个小写字母、数字、"."、"_" 或 "-" 组成');

/**
 * isCompleteModelBinding repeats these two values as literals, so a new protocol has to be added
 * in both places; otherwise it could be offered as a default and then refused in a configuration.
 */
const modelProtocolSchema = z.enum(['openai', 'anthropic']);

/** Open record: fields the client does not know yet are dropped, not refused. */
export const lumarisMvpAgentModelOptionsSchema = z.object({
  credential_refs: cloudListSchema(lumarisMvpCredentialRefSchema, 50),
  allowed_base_url_hosts: cloudListSchema(cloudTextSchema({ min: 1, max: 255 }), 50).default(() => []),
  defaults: z
    .object({
      protocol: modelProtocolSchema.optional(),
      base_url: cloudUrlSchema.max(2000).optional(),
      model: cloudTrimmedTextSchema({ min: 1, max: 300 }).optional(),
      credential_ref: lumarisMvpCredentialRefSchema.optional(),
    })
    .optional(),
});
/**
 * This is the parsed form, so allowed_base_url_hosts is an array even when the cloud left it out,
 * while defaults and each of its four fields may still be undefined.
 */
export type LumarisMvpAgentModelOptions = z.infer<typeof lumarisMvpAgentModelOptionsSchema>;

export const LUMARIS_MVP_INCOMPLETE_MODEL_CONFIGURATION_MESSAGE = '组织智能体需要完整的模型配置';

/** With an explicit model, the binding must name its protocol, endpoint, credential and model. */
function isCompleteModelBinding(modelRef: string, config: Record<string, unknown>): boolean {
  // A missing protocol turns into the text 'undefined' and matches neither literal. base_url and
  // credential_ref are tested for being strings, not for their format. The model must equal the
  // reference exactly: with modelRef 'm1', a configuration whose model is 'm2' fails even if the
  // other three fields are right.
  return (
    (String(config.protocol) === 'openai' || String(config.protocol) === 'anthropic') &&
    typeof config.base_url === 'string' &&
    typeof config.credential_ref === 'string' &&
    config.model === modelRef
  );
}

/**
 * These three list schemas serve both the stored configuration and the configure input, so a
 * working set that passes as input also passes when read back. Entries are checked as JSON objects
 * here, not for the fields inside them.
 */
const mcpServerListSchema = cloudListSchema(jsonObjectSchema, 200);
const skillListSchema = cloudListSchema(jsonObjectSchema, 500);
/**
 * Entries may be any JSON value, unlike servers and skills, which must be objects. Memory and
 * experience share this rule.
 */
const memoryListSchema = cloudListSchema(jsonValueSchema, 500);

/**
 * A null model_ref means no explicit model, and model_configuration may then hold any JSON object,
 * even an empty one. Once model_ref is a string, the configuration must bind that same model
 * completely.
 */
export const lumarisMvpAgentConfigurationSchema = z
  .strictObject({
    model_ref: cloudTextSchema({ min: 1, max: 300 }).nullable(),
    model_configuration: jsonObjectSchema,
    mcp_servers: mcpServerListSchema,
    skills: skillListSchema,
    memory: memoryListSchema,
    experience: memoryListSchema,
  })
  .superRefine((value, ctx) => {
    const { model_ref: modelRef, model_configuration: config } = value;
    // A null model_ref leaves here, so no binding is demanded of it. The tests on config guard
    // against values that failed their own field check: reading protocol from null or undefined
    // would throw instead of yielding a validation issue.
    if (typeof modelRef !== 'string' || typeof config !== 'object' || config === null) return;
    // The issue is placed on model_configuration even when the cause is a mismatch with model_ref.
    // For example, model_ref 'm1' with an empty configuration fails at the protocol test and is
    // reported there.
    if (!isCompleteModelBinding(modelRef, config)) {
      ctx.addIssue({
        code: 'custom',
        path: ['model_configuration'],
        message: LUMARIS_MVP_INCOMPLETE_MODEL_CONFIGURATION_MESSAGE,
      });
    }
  });
export type LumarisMvpAgentConfiguration = z.infer<typeof lumarisMvpAgentConfigurationSchema>;

// ---------------------------------------------------------------------------------------
// Callable and cloud agents

const callableAgentShape = {
  id: uuidSchema,
  display_name: displayNameSchema,
  avatar: lumarisMvpAvatarSchema,
  available: z.boolean(),
  description: agentDescriptionSchema,
  home_team: lumarisMvpAgentHomeTeamSchema,
  roles: cloudListSchema(lumarisMvpAgentRoleSchema, 20),
};

/**
 * Strict over the seven shared fields, so a full cloud agent does not parse as a callable one:
 * company_id and the other extra keys are refused. Cut the record down to these fields first.
 */
export const lumarisMvpCallableAgentSchema = z.strictObject(callableAgentShape);
export type LumarisMvpCallableAgent = z.infer<typeof lumarisMvpCallableAgentSchema>;

/**
 * Extends the callable shape by spreading it, so a field added there appears here as well. When
 * absent, provider_validation becomes UNKNOWN with two nulls and capabilities becomes an empty
 * list, each built afresh per parse; owner stays undefined, which keeps "not reported" apart from
 * null. The defaults replace a missing value, not a null. An incomplete model binding in
 * configuration makes the whole agent fail.
 */
export const lumarisMvpCloudAgentSchema = z.strictObject({
  ...callableAgentShape,
  company_id: uuidSchema,
  membership_id: uuidSchema,
  status: z.enum(['ACTIVE', 'INACTIVE']),
  provider_validation: z
    .strictObject({
      status: z.enum(['UNKNOWN', 'VALID', 'INVALID']),
      error_code: cloudTextSchema({ max: 100 }).nullable(),
      validated_at: dateTimeSchema.nullable(),
    })
    .default(() => ({ status: 'UNKNOWN' as const, error_code: null, validated_at: null })),
  configuration: lumarisMvpAgentConfigurationSchema,
  capabilities: cloudListSchema(lumarisMvpAgentBoundCapabilitySchema, 20).default(() => []),
  // Null: no owner assigned; absent: the cloud does not report owners.
  owner: z
    .strictObject({
      principal_id: uuidSchema,
      display_name: cloudTextSchema({ max: 200 }),
    })
    .nullable()
    .optional(),
  version: cloudVersionSchema,
  created_at: dateTimeSchema,
  updated_at: dateTimeSchema,
});
export type LumarisMvpCloudAgent = z.infer<typeof lumarisMvpCloudAgentSchema>;

export const lumarisMvpCallableAgentListSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpCallableAgentSchema, 500),
});
export type LumarisMvpCallableAgentList = z.infer<typeof lumarisMvpCallableAgentListSchema>;

export const lumarisMvpCloudAgentListSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpCloudAgentSchema, 500),
});
export type LumarisMvpCloudAgentList = z.infer<typeof lumarisMvpCloudAgentListSchema>;

// ---------------------------------------------------------------------------------------
// Role specification and record-table drafts

const dutyListSchema = cloudListSchema(cloudTrimmedTextSchema({ min: 1, max: 200 }), 30).default(
  () => [],
);

/**
 * Only duties is required. A draft holding just that field parses with serves and style as '' and
 * the three permission lists empty, so readers need no undefined checks. Each list gets its own
 * new array, so changing one does not touch the others.
 */
export const companyAgentRoleSpecDraftSchema = z.strictObject({
  duties: cloudTrimmedTextSchema({ min: 1, max: 4000 }),
  serves: cloudTrimmedTextSchema({ max: 500 }).default(''),
  may_do_autonomously: dutyListSchema,
  must_ask_owner: dutyListSchema,
  relay_to_owner: dutyListSchema,
  style: cloudTrimmedTextSchema({ max: 500 }).default(''),
});
export type CompanyAgentRoleSpecDraft = z.infer<typeof companyAgentRoleSpecDraftSchema>;

/**
 * 'enum' is the one type with a further condition: the draft's refinement below demands a
 * non-empty options list for it.
 */
export const companyAgentRecordFieldTypeSchema = z.enum([
  'text',
  'number',
  'money',
  'date',
  'datetime',
  'enum',
  'boolean',
  'attachment',
]);
export type CompanyAgentRecordFieldType = z.infer<typeof companyAgentRecordFieldTypeSchema>;

/**
 * The key pattern allows 1 to 64 characters, a letter and up to 63 more: 'amount_2' passes, while
 * '2nd' and 'Amount' fail. options is optional here because whether it is needed depends on type,
 * which the draft checks.
 */
const recordFieldSchema = z.strictObject({
  key: z
    .string()
    .regex(/^[a-z][a-z0-9_]{0,63}$/, '字段 key 只能用小写英文、数字和下划线，并以字母开头'),
  label: cloudTrimmedTextSchema({ min: 1, max: 60 }),
  type: companyAgentRecordFieldTypeSchema,
  required: z.boolean().default(false),
  options: cloudListSchema(cloudTrimmedTextSchema({ min: 1, max: 60 }), 50).optional(),
  description: cloudTrimmedTextSchema({ max: 200 }).optional(),
});

/**
 * Checks that need the whole field list run in the refinement, and they do not stop at the first
 * problem. Fields keyed 'amount' and 'amount' with dedupe_keys ['date'] give two issues, one for
 * the repeated key and one for the unknown one. The empty path attaches them to the draft itself,
 * so the message has to say which field is meant.
 */
export const companyAgentRecordSchemaDraftSchema = z
  .strictObject({
    fields: cloudListSchema(recordFieldSchema, 40).min(1, '至少需要 1 个字段'),
    dedupe_keys: cloudListSchema(cloudTextSchema(), 10).optional(),
  })
  .superRefine((draft, ctx) => {
    // Runs even when a field failed its own check, so look at the shapes first.
    const fields = Array.isArray(draft.fields) ? draft.fields : [];
    // Optional chaining because an entry that failed its own check may be null or undefined, and a
    // plain property read would then throw.
    const keys = fields.map((field) => field?.key);
    // A set drops repeats, so a smaller size means a duplicate: 'date', 'amount', 'date' gives
    // size 2 against length 3. One issue is raised however many keys repeat.
    if (new Set(keys).size !== keys.length) {
      ctx.addIssue({ code: 'custom', path: [], message: '字段 key 不能重复' });
    }
    // Without dedupe_keys the loop has nothing to visit, so the setting stays optional. Each name
    // must match a field key exactly, including case, and each unmatched one gets its own issue.
    for (const key of Array.isArray(draft.dedupe_keys) ? draft.dedupe_keys : []) {
      if (!keys.includes(key)) {
        ctx.addIssue({ code: 'custom', path: [], message: `去重字段 ${key} 不在字段列表里` });
      }
    }
    for (const field of fields) {
      // Missing options and an empty array are treated alike. Options on a field of another type
      // are not looked at, so they neither help nor fail the draft.
      if (field?.type === 'enum' && !(Array.isArray(field.options) && field.options.length > 0)) {
        ctx.addIssue({
          code: 'custom',
          path: [],
          message: `选项字段「${field.label}」需要提供 options`,
        });
      }
    }
  });
export type CompanyAgentRecordSchemaDraft = z.infer<typeof companyAgentRecordSchemaDraftSchema>;

// ---------------------------------------------------------------------------------------
// Administration inputs

export const LUMARIS_MVP_DUPLICATE_CAPABILITY_MESSAGE = 'capability selections must be unique';

/**
 * Duplicates are refused rather than merged: two equal ids give a set of size 1 against a length
 * of 2. An omitted selection becomes an empty list, which matters in the configure input: since
 * that replaces the whole working set, leaving the field out reads the same as choosing no
 * capabilities.
 */
const capabilitySelectionSchema = cloudUuidListSchema(20)
  .refine((ids) => new Set(ids).size === ids.length, LUMARIS_MVP_DUPLICATE_CAPABILITY_MESSAGE)
  .default(() => []);

/**
 * The model is named by official_model_id alone; a raw model_configuration key would be refused as
 * unknown. official_payer accepts 'company' and is filled in when absent. The initial role
 * specification and record schema go through the full draft rules above, while all three initial
 * fields stay undefined when left out.
 */
export const lumarisMvpCreateCloudAgentInputSchema = z.strictObject({
  // Sent as the idempotency key of the create request.
  creation_intent_id: uuidSchema.optional(),
  home_team_id: uuidSchema,
  display_name: trimmedDisplayNameSchema,
  description: agentDescriptionSchema.default(''),
  official_model_id: officialModelIdSchema,
  official_payer: z.literal('company').default('company'),
  capability_artifact_ids: capabilitySelectionSchema,
  initial_role_spec: companyAgentRoleSpecDraftSchema.optional(),
  initial_record_schema: companyAgentRecordSchemaDraftSchema.optional(),
  initial_window_enabled: z.boolean().optional(),
});
export type LumarisMvpCreateCloudAgentInput = z.infer<typeof lumarisMvpCreateCloudAgentInputSchema>;

export const LUMARIS_MVP_EMPTY_AGENT_UPDATE_MESSAGE =
  'display_name, description or owner_principal_id is required';

/**
 * Needs at least one actual change besides the id and version. The tests compare with undefined,
 * not truthiness, so a description of '' counts as a change. For the same reason description has
 * no default here, unlike in the create input: a default would make every request look like a
 * change and overwrite the existing text.
 */
export const lumarisMvpUpdateCloudAgentInputSchema = z
  .strictObject({
    agent_principal_id: uuidSchema,
    expected_version: cloudExpectedVersionSchema,
    display_name: trimmedDisplayNameSchema.optional(),
    description: agentDescriptionSchema.optional(),
    // No way to clear an owner: only a company manager sets or changes it.
    owner_principal_id: uuidSchema.optional(),
  })
  .refine(
    (input) =>
      input.display_name !== undefined ||
      input.description !== undefined ||
      input.owner_principal_id !== undefined,
    LUMARIS_MVP_EMPTY_AGENT_UPDATE_MESSAGE,
  );
export type LumarisMvpUpdateCloudAgentInput = z.infer<typeof lumarisMvpUpdateCloudAgentInputSchema>;

/** Replaces an agent's whole working set. */
export const lumarisMvpConfigureCloudAgentInputSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  mcp_servers: mcpServerListSchema,
  skills: skillListSchema,
  memory: memoryListSchema,
  experience: memoryListSchema,
  official_model_id: officialModelIdSchema,
  official_payer: z.literal('company').default('company'),
  capability_artifact_ids: capabilitySelectionSchema,
});
/**
 * Inferred from the parsed form, so official_payer and capability_artifact_ids are present here
 * although a raw input may omit them. The servers, skills, memory and experience lists have no
 * default and must be sent, even if empty.
 */
export type LumarisMvpConfigureCloudAgentInput = z.infer<
  typeof lumarisMvpConfigureCloudAgentInputSchema
>;

/**
 * A plain shape rather than a schema, so deactivation and deletion each build their own strict
 * input from it and one can gain a field without the other.
 */
const agentVersionLocatorShape = {
  agent_principal_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
};

export const lumarisMvpDeactivateCloudAgentInputSchema = z.strictObject(agentVersionLocatorShape);
export type LumarisMvpDeactivateCloudAgentInput = z.infer<
  typeof lumarisMvpDeactivateCloudAgentInputSchema
>;

export const lumarisMvpDeleteCloudAgentInputSchema = z.strictObject(agentVersionLocatorShape);
export type LumarisMvpDeleteCloudAgentInput = z.infer<typeof lumarisMvpDeleteCloudAgentInputSchema>;

// ---------------------------------------------------------------------------------------
// Statistics and recent runs

const costSchema = z.number().min(0).nullable();

/**
 * success_rate is a fraction, not a percentage: 3 successes in 4 runs is 0.75, and 75 would be
 * refused. It and the two costs may be null, which is distinct from 0, so test for null before
 * formatting. The fields are checked one by one; the schema does not compare the run counts with
 * each other or tie the costs to cost_visible.
 */
export const lumarisMvpCloudAgentStatsSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  runs_total: cloudNonNegativeIntSchema,
  runs_success: cloudNonNegativeIntSchema,
  runs_failed: cloudNonNegativeIntSchema,
  success_rate: z.number().min(0).max(1).nullable(),
  last_run_at: dateTimeSchema.nullable(),
  running: z.boolean(),
  cost_visible: z.boolean(),
  cost_cny_total: costSchema,
  avg_cost_cny: costSchema,
});
export type LumarisMvpCloudAgentStats = z.infer<typeof lumarisMvpCloudAgentStatsSchema>;

/**
 * The window is given once for the whole list. A single agent's statistics carry no window, so
 * keep window_days with them when passing them on.
 */
export const lumarisMvpCloudAgentStatsListSchema = z.strictObject({
  window_days: cloudPositiveIntSchema,
  items: cloudListSchema(lumarisMvpCloudAgentStatsSchema, 500),
});
export type LumarisMvpCloudAgentStatsList = z.infer<typeof lumarisMvpCloudAgentStatsListSchema>;

/**
 * This run_id is free text of up to 64 characters, while the run_id of a conversation message must
 * be a UUID, so a value from here may not be valid there. started_at and finished_at can each be
 * null independently of status.
 */
export const lumarisMvpCloudAgentRecentRunSchema = z.strictObject({
  // The platform's own run id, not a UUID.
  run_id: cloudTextSchema({ min: 1, max: 64 }),
  task_id: uuidSchema,
  task_title: cloudTextSchema({ max: 500 }),
  project_id: uuidSchema,
  project_name: cloudTextSchema({ max: 200 }),
  status: z.enum(['queued', 'running', 'success', 'failure', 'aborted']),
  started_at: dateTimeSchema.nullable(),
  finished_at: dateTimeSchema.nullable(),
});
export type LumarisMvpCloudAgentRecentRun = z.infer<typeof lumarisMvpCloudAgentRecentRunSchema>;

/** The recent-runs channel's result. */
export const lumarisMvpCloudAgentRecentRunListSchema = cloudListSchema(
  lumarisMvpCloudAgentRecentRunSchema,
  50,
);

/**
 * limit becomes 10 when omitted and may reach 50, the same bound as the result list above; raise
 * the two together.
 */
export const lumarisMvpCloudAgentRecentRunsInputSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  limit: cloudPositiveIntSchema.max(50).default(10),
});
export type LumarisMvpCloudAgentRecentRunsInput = z.infer<
  typeof lumarisMvpCloudAgentRecentRunsInputSchema
>;

// ---------------------------------------------------------------------------------------
// Agent conversations

const conversationScopeTypeSchema = z.enum(['COMPANY', 'TEAM', 'PROJECT']);
/**
 * The create input trims its title but uses the same 1 to 200 bounds, so the two must move
 * together.
 */
const conversationTitleSchema = cloudTextSchema({ min: 1, max: 200 });

/**
 * Any status other than ACTIVE fails the parse, so a further conversation state has to be added
 * here before it can be received. The agent is a strict three-field extract, not a callable agent,
 * so extra agent fields are refused.
 */
export const lumarisMvpAgentConversationSchema = z.strictObject({
  id: uuidSchema,
  agent: z.strictObject({
    id: uuidSchema,
    display_name: displayNameSchema,
    avatar: lumarisMvpAvatarSchema,
  }),
  scope: z.strictObject({
    type: conversationScopeTypeSchema,
    id: uuidSchema,
  }),
  title: conversationTitleSchema,
  status: z.literal('ACTIVE'),
  version: cloudVersionSchema,
  created_at: dateTimeSchema,
  updated_at: dateTimeSchema,
});
export type LumarisMvpAgentConversation = z.infer<typeof lumarisMvpAgentConversationSchema>;

/**
 * Checks bodies of stored messages. The send input trims its text and repeats the 100,000 limit,
 * so a change to one belongs in both.
 */
const messageBodySchema = cloudTextSchema({ min: 1, max: 100_000 });

/**
 * sequence starts at 1, not 0. run_id must be present even when it is null, whereas task_id may be
 * null or absent and delivery_state may be absent: a message without delivery_state parses, one
 * without run_id does not.
 */
export const lumarisMvpAgentConversationMessageSchema = z.strictObject({
  id: uuidSchema,
  conversation_id: uuidSchema,
  sequence: cloudPositiveIntSchema,
  author: z.strictObject({
    id: uuidSchema,
    kind: z.enum(['HUMAN', 'CLOUD_AGENT']),
  }),
  body: messageBodySchema,
  run_id: uuidSchema.nullable(),
  task_id: uuidSchema.nullable().optional(),
  delivery_state: z.enum(['QUEUED', 'PROCESSING', 'DELIVERED', 'FAILED']).optional(),
  created_at: dateTimeSchema,
});
export type LumarisMvpAgentConversationMessage = z.infer<
  typeof lumarisMvpAgentConversationMessageSchema
>;

export const lumarisMvpAgentConversationListSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpAgentConversationSchema, 100),
});
export type LumarisMvpAgentConversationList = z.infer<typeof lumarisMvpAgentConversationListSchema>;

export const lumarisMvpAgentConversationMessageListSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpAgentConversationMessageSchema, 200),
});
export type LumarisMvpAgentConversationMessageList = z.infer<
  typeof lumarisMvpAgentConversationMessageListSchema
>;

/**
 * The scope is flat here, as scope_type and scope_id, but nested as scope.type and scope.id in the
 * resulting conversation. An id is required for each scope type, COMPANY included.
 */
export const lumarisMvpCreateAgentConversationInputSchema = z.strictObject({
  agent_principal_id: uuidSchema,
  scope_type: conversationScopeTypeSchema,
  scope_id: uuidSchema,
  title: cloudTrimmedTextSchema({ min: 1, max: 200 }),
});
export type LumarisMvpCreateAgentConversationInput = z.infer<
  typeof lumarisMvpCreateAgentConversationInputSchema
>;

export const lumarisMvpAgentConversationLocatorSchema = z.strictObject({
  conversation_id: uuidSchema,
});
export type LumarisMvpAgentConversationLocator = z.infer<
  typeof lumarisMvpAgentConversationLocatorSchema
>;

/**
 * Extending keeps the locator's strictness, so exactly conversation_id and body are accepted, and
 * a field added to the locator becomes part of this input too.
 */
export const lumarisMvpSendAgentConversationMessageInputSchema =
  lumarisMvpAgentConversationLocatorSchema.extend({
    body: cloudTrimmedTextSchema({ min: 1, max: 100_000 }),
  });
export type LumarisMvpSendAgentConversationMessageInput = z.infer<
  typeof lumarisMvpSendAgentConversationMessageInputSchema
>;

// ---------------------------------------------------------------------------------------
// Task summaries and receipts

const taskPrioritySchema = z.enum(['URGENT', 'HIGH', 'NORMAL', 'LOW']);

/** Task states as a page sees them. */
export const lumarisMvpAgentTaskStateSchema = z.enum([
  'QUEUED',
  'PLANNING',
  'RUNNING',
  'WAITING',
  'BLOCKED',
  'COMPLETED',
  'FAILED',
  'CANCELLED',
]);
export type LumarisMvpAgentTaskState = z.infer<typeof lumarisMvpAgentTaskStateSchema>;

/** Task states of earlier cloud versions, with their own queue and sandbox words. */
export const lumarisMvpLegacyCloudAgentTaskStateSchema = z.enum([
  'QUEUED',
  'PROCESSING',
  'WAITING_SANDBOX',
  'RUNNING_SANDBOX',
  'COMPLETED',
  'FAILED',
  'CANCELLED',
]);
/**
 * QUEUED, COMPLETED, FAILED and CANCELLED are spelled the same in both state lists. PROCESSING,
 * WAITING_SANDBOX and RUNNING_SANDBOX have no namesake among the page states, so a conversion must
 * map them explicitly.
 */
export type LumarisMvpLegacyCloudAgentTaskState = z.infer<
  typeof lumarisMvpLegacyCloudAgentTaskStateSchema
>;

/** The form a page receives. */
export const lumarisMvpAgentTaskSummarySchema = z.strictObject({
  id: uuidSchema,
  source: z.enum(['ISSUE', 'CONVERSATION']),
  priority: taskPrioritySchema,
  state: lumarisMvpAgentTaskStateSchema,
  requires_sandbox: z.boolean(),
  queue_position: cloudPositiveIntSchema.nullable(),
  created_at: dateTimeSchema,
});
/**
 * queue_position counts from 1 or is null, so a 0 fails here.
 */
export type LumarisMvpAgentTaskSummary = z.infer<typeof lumarisMvpAgentTaskSummarySchema>;

/** The form of earlier cloud versions; the host converts it before a page sees it. */
export const lumarisMvpLegacyCloudAgentTaskSummarySchema = z.strictObject({
  id: uuidSchema,
  source: z.enum(['ISSUE', 'CONVERSATION', 'SYSTEM']),
  priority: taskPrioritySchema,
  state: lumarisMvpLegacyCloudAgentTaskStateSchema,
  requires_sandbox: z.boolean(),
  project_id: uuidSchema.nullable(),
  issue_id: uuidSchema.nullable(),
  conversation_id: uuidSchema.nullable(),
  run_id: uuidSchema.nullable(),
  queue_position: cloudNonNegativeIntSchema,
  created_at: dateTimeSchema,
  updated_at: dateTimeSchema,
});
/**
 * A legacy summary cannot be handed on by copying it. The page form refuses the four related ids
 * and updated_at as unknown keys, has no SYSTEM source, and rejects the queue position 0 that is
 * valid here, while null is not allowed here.
 */
export type LumarisMvpLegacyCloudAgentTaskSummary = z.infer<
  typeof lumarisMvpLegacyCloudAgentTaskSummarySchema
>;

/** The page-facing form when it fits, else the legacy form. */
export const lumarisMvpCloudAgentTaskSummarySchema = cloudOrderedUnion([
  lumarisMvpAgentTaskSummarySchema,
  lumarisMvpLegacyCloudAgentTaskSummarySchema,
]);
/**
 * No summary fits both forms, since the legacy one requires keys such as updated_at that the
 * strict page form refuses. Tell them apart by such a key, not by state: 'QUEUED' occurs in both.
 */
export type LumarisMvpCloudAgentTaskSummary = z.infer<typeof lumarisMvpCloudAgentTaskSummarySchema>;

/**
 * The narrower receipt: its task must already be in the page form, so a receipt with a legacy task
 * fails here and needs its task converted first.
 */
export const lumarisMvpAgentConversationMessageReceiptSchema = z.strictObject({
  user_message: lumarisMvpAgentConversationMessageSchema,
  task: lumarisMvpAgentTaskSummarySchema,
});
export type LumarisMvpAgentConversationMessageReceipt = z.infer<
  typeof lumarisMvpAgentConversationMessageReceiptSchema
>;

/**
 * Same envelope, but the task may take either form. A receipt valid under the narrower schema is
 * valid here too, not the other way round, so code using this type must handle both task shapes.
 */
export const lumarisMvpCloudAgentConversationMessageReceiptSchema = z.strictObject({
  user_message: lumarisMvpAgentConversationMessageSchema,
  task: lumarisMvpCloudAgentTaskSummarySchema,
});
export type LumarisMvpCloudAgentConversationMessageReceipt = z.infer<
  typeof lumarisMvpCloudAgentConversationMessageReceiptSchema
>;
