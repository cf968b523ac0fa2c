/*
 * Checks the agent schemas by parsing plain objects and looking at the outcome. Valid records are
 * built as fixtures, and most cases spread one of them and change a single field, so that a
 * refusal points to that field. The tables built by rows compare only whether parsing succeeds;
 * other tests compare the parsed output, for defaults and trimming, or the exact issues, through
 * messagesOf. No test changes shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cloudRecordCases as rows } from '../../../../../test-support/cloud-record-cases';
import {
  CLOUD_AT as AT,
  CLOUD_ID as ID,
  CLOUD_ID_2 as ID2,
  CLOUD_ID_3 as ID3,
} from '../../../../../test-support/cloud-record-fixtures';
import {
  companyAgentRecordSchemaDraftSchema,
  companyAgentRoleSpecDraftSchema,
  lumarisMvpAgentBoundCapabilitySchema,
  lumarisMvpAgentCapabilityCatalogItemSchema,
  lumarisMvpAgentCapabilityCatalogQuerySchema,
  lumarisMvpAgentConfigurationSchema,
  lumarisMvpAgentConversationMessageSchema,
  lumarisMvpAgentConversationSchema,
  lumarisMvpAgentModelOptionsSchema,
  lumarisMvpCloudAgentConversationMessageReceiptSchema,
  lumarisMvpCloudAgentRecentRunSchema,
  lumarisMvpCloudAgentSchema,
  lumarisMvpCloudAgentStatsSchema,
  lumarisMvpConfigureCloudAgentInputSchema,
  lumarisMvpCreateAgentConversationInputSchema,
  lumarisMvpCreateCloudAgentInputSchema,
  lumarisMvpCredentialRefSchema,
  lumarisMvpLegacyCloudAgentTaskSummarySchema,
  lumarisMvpAgentTaskSummarySchema,
  lumarisMvpUpdateCloudAgentInputSchema,
} from './agent';

/**
 * Reduces a safeParse result to pairs of dotted path and message: the path ["fields", 0, "key"]
 * becomes "fields.0.key", and an issue on the whole value has the path "". A successful result has
 * no error and gives an empty list. Comparing this list with toEqual also fixes the number and
 * order of issues.
 */
const messagesOf = (r: { error?: { issues: { message: string; path: PropertyKey[] }[] } }) =>
  r.error?.issues.map((issue) => [issue.path.join('.'), issue.message]) ?? [];

/**
 * model has to stay equal to model_ref in the configuration below; changing only one of them makes
 * every record built on it invalid.
 */
const modelBinding = { protocol: 'openai', base_url: 'https://llm.example.com/v1', credential_ref: 'main-key', model: 'gpt-x' };
/**
 * Skills are maps, while memory mixes a string and a number; the table below accepts this whole
 * record and refuses a skill given as a bare string.
 */
const configuration = { model_ref: 'gpt-x', model_configuration: modelBinding, mcp_servers: [], skills: [{ name: 'pdf' }], memory: ['x', 1], experience: [] };
/**
 * Has no owner, provider_validation or capabilities. The first test depends on these gaps, so
 * adding one here would empty it of meaning.
 */
const cloudAgent = {
  id: ID, display_name: '财务助手', avatar: { kind: 'AGENT_ICON', background_color: '#4C64D9' }, available: true,
  description: '', home_team: { id: ID2, name: '财务部' }, roles: ['TEAM_SECRETARY'],
  company_id: ID3, membership_id: ID2, status: 'ACTIVE', configuration, version: 2, created_at: AT, updated_at: AT,
};
/**
 * The digest is 64 lower-case characters; the same length in upper case is refused below.
 */
const catalogItem = {
  artifact_id: ID, kind: 'MCP', source: 'MCP_OFFICIAL_REGISTRY', market_label: '搜索', external_key: 'io.example/search',
  source_version: '1.0.0', display_name: '网页搜索', description: '', publisher: 'Example', repository_url: null, license: 'MIT',
  content_sha256: 'a'.repeat(64), refreshed_at: AT, catalog_version: 1, credential_config: { kind: 'qianfan_search', label: '搜索密钥' },
};
/**
 * Has no market_label, a key that a catalogue entry carries and that a bound capability refuses.
 */
const bound = {
  artifact_id: ID, kind: 'SKILL', source: 'COMPANY', external_key: 'k', source_version: 'v',
  display_name: 'd', publisher: 'p', license: null, content_sha256: 'b'.repeat(64),
};

describe('cloud agent records and their defaults', () => {
  // Two of the missing fields are filled with defaults, the third is not.
  it('fills provider validation and capabilities of an older agent record, and leaves owner absent', () => {
    const parsed = lumarisMvpCloudAgentSchema.parse(cloudAgent);
    expect(parsed.provider_validation).toEqual({ status: 'UNKNOWN', error_code: null, validated_at: null });
    expect(parsed.capabilities).toEqual([]);
    // Tests for the key itself, since comparing with undefined would also pass if parsing had
    // added owner with an undefined value.
    expect('owner' in parsed).toBe(false);
    // A null owner is kept as null, so a reader can tell it from a missing one.
    expect(lumarisMvpCloudAgentSchema.parse({ ...cloudAgent, owner: null }).owner).toBeNull();
  });

  // Each row breaks one part of an otherwise complete binding, and all four must end in the same
  // single issue.
  it.each([
    ['a model that differs from model_ref', { ...modelBinding, model: 'gpt-y' }],
    ['a protocol of another provider', { ...modelBinding, protocol: 'gemini' }],
    ['no base_url', { ...modelBinding, base_url: undefined }],
    ['no credential_ref', { ...modelBinding, credential_ref: undefined }],
  ])('refuses a model binding with %s on model_configuration', (_title, binding) => {
    // The JSON round trip removes keys whose value is undefined, so the rows without base_url or
    // credential_ref are tested with the key truly absent.
    const r = lumarisMvpAgentConfigurationSchema.safeParse({ ...configuration, model_configuration: JSON.parse(JSON.stringify(binding)) });
    // The issue sits on model_configuration as a whole and not on the inner field that is wrong,
    // so a form has to show it for the entire block.
    expect(messagesOf(r)).toEqual([['model_configuration', '组织智能体需要完整的模型配置']]);
  });

  // Limits are tested on both sides where that matters: offset 100000 passes and 100001 fails, a
  // credential ref of three letters passes and one of two fails. A missing model is valid only as
  // a pair here, model_ref null with an empty binding. The stats row accepts 0.67 for 2 successes
  // in 3 runs, so the rate may be rounded.
  it.each(rows([
    ['a complete configuration', lumarisMvpAgentConfigurationSchema, configuration, true],
    ['no model and an empty binding', lumarisMvpAgentConfigurationSchema, { ...configuration, model_ref: null, model_configuration: {} }, true],
    ['201 MCP servers', lumarisMvpAgentConfigurationSchema, { ...configuration, mcp_servers: Array(201).fill({}) }, false],
    ['a skill that is not a map', lumarisMvpAgentConfigurationSchema, { ...configuration, skills: ['pdf'] }, false],
    ['a cloud agent with an owner', lumarisMvpCloudAgentSchema, { ...cloudAgent, owner: { principal_id: ID, display_name: '' } }, true],
    ['a cloud agent without avatar', lumarisMvpCloudAgentSchema, { ...cloudAgent, avatar: null }, false],
    ['a cloud agent of status DELETED', lumarisMvpCloudAgentSchema, { ...cloudAgent, status: 'DELETED' }, false],
    ['21 roles', lumarisMvpCloudAgentSchema, { ...cloudAgent, roles: Array(21).fill('TEAM_SECRETARY') }, false],
    ['a catalogue entry', lumarisMvpAgentCapabilityCatalogItemSchema, catalogItem, true],
    ['a catalogue entry with upper-case digest', lumarisMvpAgentCapabilityCatalogItemSchema, { ...catalogItem, content_sha256: 'A'.repeat(64) }, false],
    ['a catalogue entry from another source', lumarisMvpAgentCapabilityCatalogItemSchema, { ...catalogItem, source: 'NPM' }, false],
    ['a bound capability', lumarisMvpAgentBoundCapabilitySchema, bound, true],
    ['a bound capability with market_label', lumarisMvpAgentBoundCapabilitySchema, { ...bound, market_label: 'x' }, false],
    ['an empty catalogue query', lumarisMvpAgentCapabilityCatalogQuerySchema, {}, true],
    ['limit 0', lumarisMvpAgentCapabilityCatalogQuerySchema, { limit: 0 }, false],
    ['limit 101', lumarisMvpAgentCapabilityCatalogQuerySchema, { limit: 101 }, false],
    ['offset 100000', lumarisMvpAgentCapabilityCatalogQuerySchema, { offset: 100_000 }, true],
    ['offset 100001', lumarisMvpAgentCapabilityCatalogQuerySchema, { offset: 100_001 }, false],
    ['a three-letter credential ref', lumarisMvpCredentialRefSchema, 'abc', true],
    ['a credential ref with . - _ and a digit', lumarisMvpCredentialRefSchema, 'a.-_1', true],
    ['a two-letter credential ref', lumarisMvpCredentialRefSchema, 'ab', false],
    ['a credential ref starting with a capital', lumarisMvpCredentialRefSchema, 'Abc', false],
    ['a credential ref starting with a digit', lumarisMvpCredentialRefSchema, '1bc', false],
    ['a stats row', lumarisMvpCloudAgentStatsSchema, { agent_principal_id: ID, runs_total: 3, runs_success: 2, runs_failed: 1, success_rate: 0.67, last_run_at: AT, running: false, cost_visible: false, cost_cny_total: null, avg_cost_cny: null }, true],
    ['a success rate above 1', lumarisMvpCloudAgentStatsSchema, { agent_principal_id: ID, runs_total: 3, runs_success: 2, runs_failed: 1, success_rate: 1.5, last_run_at: null, running: false, cost_visible: true, cost_cny_total: 1, avg_cost_cny: 0.5 }, false],
    ['a recent run of a decimal run id', lumarisMvpCloudAgentRecentRunSchema, { run_id: '42', task_id: ID, task_title: '', project_id: ID2, project_name: '', status: 'success', started_at: null, finished_at: null }, true],
    ['a recent run of status SUCCESS', lumarisMvpCloudAgentRecentRunSchema, { run_id: '42', task_id: ID, task_title: '', project_id: ID2, project_name: '', status: 'SUCCESS', started_at: null, finished_at: null }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    // Only success is compared, so a refused row does not say why it failed. A new row should
    // differ from a valid record in one respect only.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('fills the defaults of an empty catalogue query and trims its text', () => {
    // An empty query becomes a complete one, with kind null and not absent.
    expect(lumarisMvpAgentCapabilityCatalogQuerySchema.parse({})).toEqual({ kind: null, query: '', limit: 50, offset: 0 });
    expect(lumarisMvpAgentCapabilityCatalogQuerySchema.parse({ query: '  搜索 ' }).query).toBe('搜索');
  });

  it('drops unknown fields of the open model options and fills the host list', () => {
    // beta and region are unknown at the outer and the inner level; both must vanish without an
    // error. The model " m " comes back trimmed, and the missing host list becomes an empty one.
    const parsed = lumarisMvpAgentModelOptionsSchema.parse({ credential_refs: ['main'], defaults: { protocol: 'anthropic', model: ' m ', region: 'cn' }, beta: true });
    expect(parsed).toEqual({ credential_refs: ['main'], allowed_base_url_hosts: [], defaults: { protocol: 'anthropic', model: 'm' } });
    // The host list alone is not enough: with neither credential_refs nor defaults given, parsing
    // fails instead of filling them in.
    expect(lumarisMvpAgentModelOptionsSchema.safeParse({ allowed_base_url_hosts: [] }).success).toBe(false);
  });
});

describe('administration inputs', () => {
  // The smallest create input used here; its display name has outer spaces for the trimming test.
  const create = { home_team_id: ID, display_name: '  财务助手 ', official_model_id: 'model-1' };
  // All four lists are given even though they are empty: the table below refuses this input once
  // memory is missing.
  const configure = { agent_principal_id: ID, expected_version: 1, mcp_servers: [], skills: [], memory: [], experience: [], official_model_id: 'model-1' };
  // Makes 21 different UUIDs by padding each short string to eight characters as the first group:
  // "1" gives 00000001-4a5d-4e6f-9a7b-1c2d3e4f5a6b. There are 16 single characters and 5 pairs,
  // one more than the 20 a selection may hold.
  const distinct = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'a', 'b', 'c', 'd', 'e', 'f', '0', '1a', '2a', '3a', '4a', '5a']
    .map((s) => `${s.padStart(8, '0')}-4a5d-4e6f-9a7b-1c2d3e4f5a6b`);

  it('fills the defaults of a create input and trims its display name', () => {
    // The whole output is compared, so a new default in the create schema has to be added here as
    // well.
    expect(lumarisMvpCreateCloudAgentInputSchema.parse(create)).toEqual({
      home_team_id: ID, display_name: '财务助手', description: '', official_model_id: 'model-1',
      official_payer: 'company', capability_artifact_ids: [],
    });
    // toMatchObject looks at the two filled fields only and ignores the rest of the configure
    // input.
    expect(lumarisMvpConfigureCloudAgentInputSchema.parse(configure)).toMatchObject({ official_payer: 'company', capability_artifact_ids: [] });
  });

  // One rule is checked on both inputs. The const assertion keeps each row a tuple, so schema and
  // input keep their own types in the callback.
  it.each([
    ['create', lumarisMvpCreateCloudAgentInputSchema, create],
    ['configure', lumarisMvpConfigureCloudAgentInputSchema, configure],
  ] as const)('refuses a %s input that selects one capability twice', (_title, schema, input) => {
    // The repeated id is first and last with another between them, so a check of neighbours alone
    // would miss it.
    const r = schema.safeParse({ ...input, capability_artifact_ids: [ID, ID2, ID] });
    // One issue on the list itself, without the index of the repeated entry.
    expect(messagesOf(r)).toEqual([['capability_artifact_ids', 'capability selections must be unique']]);
  });

  it('refuses an update that changes nothing', () => {
    const r = lumarisMvpUpdateCloudAgentInputSchema.safeParse({ agent_principal_id: ID, expected_version: 3 });
    // The id and expected_version do not count as a change. The empty path shows that the issue
    // belongs to the whole input and not to one field.
    expect(messagesOf(r)).toEqual([['', 'display_name, description or owner_principal_id is required']]);
  });

  // The 20 and 21 rows use the same list, cut for the first, so only the count differs. An update
  // with an empty description is valid: being present counts as a change, even without text. A
  // blank display name is refused all the same.
  it.each(rows([
    ['20 distinct capabilities', lumarisMvpCreateCloudAgentInputSchema, { ...create, capability_artifact_ids: distinct.slice(0, 20) }, true],
    ['21 distinct capabilities', lumarisMvpCreateCloudAgentInputSchema, { ...create, capability_artifact_ids: distinct }, false],
    ['another payer', lumarisMvpCreateCloudAgentInputSchema, { ...create, official_payer: 'member' }, false],
    ['a display name of spaces', lumarisMvpCreateCloudAgentInputSchema, { ...create, display_name: '   ' }, false],
    ['an unknown key', lumarisMvpCreateCloudAgentInputSchema, { ...create, model_ref: 'x' }, false],
    ['a create input with drafts', lumarisMvpCreateCloudAgentInputSchema, { ...create, creation_intent_id: ID3, initial_role_spec: { duties: '报销审核' }, initial_record_schema: { fields: [{ key: 'amount', label: '金额', type: 'money' }] }, initial_window_enabled: true }, true],
    ['an update of only an empty description', lumarisMvpUpdateCloudAgentInputSchema, { agent_principal_id: ID, expected_version: 3, description: '' }, true],
    ['an update of a blank display name', lumarisMvpUpdateCloudAgentInputSchema, { agent_principal_id: ID, expected_version: 3, display_name: ' ' }, false],
    ['a configure input without memory', lumarisMvpConfigureCloudAgentInputSchema, { ...configure, memory: undefined }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    // The configure row sets memory to undefined, which counts as missing for a required field.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('role specification and record-table drafts', () => {
  // extra is spread last, so it can replace the label and type as well as add options. The default
  // label contains the key, and the expected messages below rely on that.
  const field = (key: string, extra: object = {}) => ({ key, label: `字段${key}`, type: 'text', ...extra });

  it('fills a role specification of duties only', () => {
    // duties is the only field given; the two texts become empty strings and the three lists empty
    // lists.
    expect(companyAgentRoleSpecDraftSchema.parse({ duties: ' 审核报销 ' })).toEqual({
      duties: '审核报销', serves: '', may_do_autonomously: [], must_ask_owner: [], relay_to_owner: [], style: '',
    });
    // duties is valid here, so the refusal comes from the list entry made of spaces.
    expect(companyAgentRoleSpecDraftSchema.safeParse({ duties: 'x', must_ask_owner: ['  '] }).success).toBe(false);
  });

  // Rules that compare fields report on the whole draft with an empty path, while a badly formed
  // key reports on its own path. Dedupe keys a, b and c against the single field a give two
  // issues, for b and c. Missing and empty options are treated alike, and the message names the
  // field by its label, not its key.
  it.each([
    ['a repeated key', { fields: [field('a'), field('a')] }, [['', '字段 key 不能重复']]],
    ['two unknown dedupe keys', { fields: [field('a')], dedupe_keys: ['a', 'b', 'c'] }, [['', '去重字段 b 不在字段列表里'], ['', '去重字段 c 不在字段列表里']]],
    ['an enum field without options', { fields: [field('a', { type: 'enum', label: '状态' }), field('b', { type: 'enum', options: [] })] }, [['', '选项字段「状态」需要提供 options'], ['', '选项字段「字段b」需要提供 options']]],
    ['a key starting with a digit', { fields: [field('1a')] }, [['fields.0.key', '字段 key 只能用小写英文、数字和下划线，并以字母开头']]],
    ['a key with a capital', { fields: [field('aB')] }, [['fields.0.key', '字段 key 只能用小写英文、数字和下划线，并以字母开头']]],
  ])('reports %s', (_title, draft, issues) => {
    // Order counts in this comparison, so issues have to come out in the order of the draft's
    // entries.
    expect(messagesOf(companyAgentRecordSchemaDraftSchema.safeParse(draft))).toEqual(issues);
  });

  // The long keys are "a" plus 63 or 64 times "b", which puts them at 64 and 65 characters. Their
  // label is replaced because the default one would grow with the key. The 40 and 41 generated
  // fields have distinct keys, f0 onwards, so the larger list is not refused for a repeated key.
  it.each(rows([
    ['a key of 64 characters', companyAgentRecordSchemaDraftSchema, { fields: [field(`a${'b'.repeat(63)}`, { label: '长字段' })] }, true],
    ['a key of 65 characters', companyAgentRecordSchemaDraftSchema, { fields: [field(`a${'b'.repeat(64)}`, { label: '长字段' })] }, false],
    ['no fields', companyAgentRecordSchemaDraftSchema, { fields: [] }, false],
    ['41 fields', companyAgentRecordSchemaDraftSchema, { fields: Array.from({ length: 41 }, (_, i) => field(`f${i}`)) }, false],
    ['40 fields', companyAgentRecordSchemaDraftSchema, { fields: Array.from({ length: 40 }, (_, i) => field(`f${i}`)) }, true],
    ['a field of an unknown type', companyAgentRecordSchemaDraftSchema, { fields: [field('a', { type: 'url' })] }, false],
    ['fields that are not a list', companyAgentRecordSchemaDraftSchema, { fields: 'a' }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('defaults required to false and trims labels and options', () => {
    // The input has no required flag, yet the parsed field must carry one.
    const parsed = companyAgentRecordSchemaDraftSchema.parse({ fields: [field('kind', { type: 'enum', label: ' 类型 ', options: [' 差旅 '] })] });
    expect(parsed.fields[0]).toEqual({ key: 'kind', label: '类型', type: 'enum', required: false, options: ['差旅'] });
  });
});

describe('conversations, messages and receipts', () => {
  // The title has outer spaces, and the table accepts it as it stands.
  const conversation = {
    id: ID, agent: { id: ID2, display_name: '财务助手', avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01' } },
    scope: { type: 'TEAM', id: ID3 }, title: ' 报销 ', status: 'ACTIVE', version: 1, created_at: AT, updated_at: AT,
  };
  // Has neither task_id nor delivery_state, but does have run_id null: the table shows that the
  // first two may be missing and that run_id may not.
  const message = { id: ID, conversation_id: ID2, sequence: 1, author: { id: ID3, kind: 'HUMAN' }, body: '你好', run_id: null, created_at: AT };
  // The page-facing form, with the lowest queue position the receipt accepts for it, 1.
  const task = { id: ID, source: 'CONVERSATION', priority: 'NORMAL', state: 'QUEUED', requires_sandbox: false, queue_position: 1, created_at: AT };
  // SYSTEM as source and queue position 0 are both refused in the page-facing form, so this record
  // can be read only as the legacy one.
  const legacyTask = {
    id: ID, source: 'SYSTEM', priority: 'HIGH', state: 'RUNNING_SANDBOX', requires_sandbox: true, project_id: null,
    issue_id: null, conversation_id: ID2, run_id: null, queue_position: 0, created_at: AT, updated_at: AT,
  };

  // The receipt row with queue position 0 shows that a refusal by the first form is final when the
  // task does not fit the legacy form either.
  it.each(rows([
    ['a conversation, title untrimmed', lumarisMvpAgentConversationSchema, conversation, true],
    ['a closed conversation', lumarisMvpAgentConversationSchema, { ...conversation, status: 'CLOSED' }, false],
    ['a conversation of scope USER', lumarisMvpAgentConversationSchema, { ...conversation, scope: { type: 'USER', id: ID3 } }, false],
    ['a message without task and delivery', lumarisMvpAgentConversationMessageSchema, message, true],
    ['a message without run_id', lumarisMvpAgentConversationMessageSchema, { ...message, run_id: undefined }, false],
    ['a message delivered', lumarisMvpAgentConversationMessageSchema, { ...message, task_id: null, delivery_state: 'DELIVERED' }, true],
    ['a message body of 100001 units', lumarisMvpAgentConversationMessageSchema, { ...message, body: 'b'.repeat(100_001) }, false],
    ['a conversation title of spaces', lumarisMvpCreateAgentConversationInputSchema, { agent_principal_id: ID, scope_type: 'PROJECT', scope_id: ID2, title: '  ' }, false],
    ['a page-facing task with queue position 0', lumarisMvpCloudAgentConversationMessageReceiptSchema, { user_message: message, task: { ...task, queue_position: 0 } }, false],
    ['a page-facing task with SYSTEM source', lumarisMvpAgentTaskSummarySchema, { ...task, source: 'SYSTEM' }, false],
    ['a legacy task with MEDIUM priority', lumarisMvpLegacyCloudAgentTaskSummarySchema, { ...legacyTask, priority: 'MEDIUM' }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('reads a receipt task as the page-facing form first and the legacy form second', () => {
    // Parses a complete receipt and returns only its task, so the checks below see what the choice
    // between the two forms produced.
    const read = (t: object) => lumarisMvpCloudAgentConversationMessageReceiptSchema.parse({ user_message: message, task: t }).task;
    expect(read(task)).toEqual(task);
    // Equality with the input shows that no legacy field is lost on the way.
    expect(read(legacyTask)).toEqual(legacyTask);
    // Source, state, priority and queue position now all suit the page-facing form, but the record
    // still has the extra legacy keys. updated_at in the result proves that the first form refused
    // them; had it dropped unknown keys, it would have won and updated_at would be gone.
    expect(read({ ...legacyTask, source: 'ISSUE', state: 'QUEUED', priority: 'LOW', queue_position: 3 })).toHaveProperty('updated_at', AT);
  });

  it('trims the title of a new conversation', () => {
    // The same spaced title as on the conversation record above, this time in an input, where it
    // is trimmed.
    const input = { agent_principal_id: ID, scope_type: 'COMPANY', scope_id: ID2, title: ' 报销 ' };
    expect(lumarisMvpCreateAgentConversationInputSchema.parse(input).title).toBe('报销');
  });
});
