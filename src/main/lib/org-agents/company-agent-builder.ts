// Organisation agents drafted by the assistant with the user and created on the enterprise
// platform once the user has approved the whole draft. The platform calls are injected by the
// host (`registerCompanyAgentBuilderDeps`); until then every operation says to sign in.
import {
  cloudTrimmedTextSchema,
  companyAgentRecordSchemaDraftSchema,
  companyAgentRoleSpecDraftSchema,
  RECOMMENDED_MODEL_ID,
  type CompanyAgentRecordFieldType,
  type LumarisMvpCreateCloudAgentInput,
} from '@lumaris/shared';
import { z } from 'zod';

export const CREATE_COMPANY_AGENT_TOOL = 'mcp__collaboration__create_company_agent';

/**
 * Unknown members are refused, not dropped. Team and model are optional because
 * `resolveCompanyAgentTarget` can fill them in, and `home_team_id` may hold a team's name until
 * then.
 */
export const companyAgentDraftSchema = z.strictObject({
  name: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  description: cloudTrimmedTextSchema({ min: 1, max: 2000 }),
  role_spec: companyAgentRoleSpecDraftSchema,
  record_schema: companyAgentRecordSchemaDraftSchema,
  home_team_id: cloudTrimmedTextSchema({ min: 1 }).optional(),
  official_model_id: cloudTrimmedTextSchema({ min: 1 }).optional(),
});
/**
 * The type after parsing, with trimming already applied.
 */
export type CompanyAgentDraft = z.output<typeof companyAgentDraftSchema>;

/**
 * Typed as a full record, so a new field type does not compile until it has a label here.
 */
export const FIELD_TYPE_LABELS: Record<CompanyAgentRecordFieldType, string> = {
  text: '文字',
  number: '数字',
  money: '金额',
  date: '日期',
  datetime: '日期时间',
  enum: '选项',
  boolean: '是/否',
  attachment: '附件',
};

/**
 * Examples handed out with the setup options. `key` and `suggested_schedule` must be removed
 * before a template is submitted as a draft, since the strict schema refuses them. Each entry of
 * `dedupe_keys` has to name a key from the same template's `fields`.
 */
export const COMPANY_AGENT_REFERENCE_TEMPLATES = [
  {
    key: 'expense_collection',
    name: '报销收集',
    description: '为负责人收集全体成员的报销事项和凭证，逐条整理后交负责人核对。',
    role_spec: {
      duties: '收集成员提交的报销事项和凭证，核对金额、日期和凭证是否齐全，整理成清单供负责人审核。',
      serves: '本企业全体成员',
      may_do_autonomously: ['登记成员提交的报销事项', '追问缺少的字段或凭证'],
      must_ask_owner: ['某笔报销是否批准'],
      relay_to_owner: ['缺少凭证的报销', '金额或事由存疑的报销'],
      style: '简洁、客观，逐条列出事项。',
    },
    record_schema: {
      fields: [
        { key: 'title', label: '报销事项', type: 'text', required: true },
        { key: 'amount', label: '金额', type: 'money', required: true },
        { key: 'occurred_on', label: '发生日期', type: 'date', required: true },
        { key: 'evidence', label: '凭证', type: 'attachment', required: true },
      ],
      dedupe_keys: ['title', 'amount', 'occurred_on'],
    },
    suggested_schedule: '每周五 17:00 汇总尚未处理的报销记录，提交给负责人审核。',
  },
  {
    key: 'weekly_collection',
    name: '周报收集',
    description: '收集成员本周进展、下周计划和阻碍，帮负责人掌握团队进度。',
    role_spec: {
      duties: '收集成员每周的进展、下周计划和遇到的阻碍，整理成可核对的事实。',
      serves: '本企业全体成员',
      may_do_autonomously: ['登记成员提交的周报', '追问表述不清的进展'],
      must_ask_owner: ['在成员之间分派工作之前'],
      relay_to_owner: ['需要协调才能解决的阻碍'],
      style: '清楚、简洁，保留可核对的事实。',
    },
    record_schema: {
      fields: [
        { key: 'week_of', label: '周起始日', type: 'date', required: true },
        { key: 'progress', label: '本周进展', type: 'text', required: true },
        { key: 'next_plan', label: '下周计划', type: 'text', required: true },
        { key: 'blockers', label: '阻碍', type: 'text', required: false },
      ],
      dedupe_keys: [],
    },
    suggested_schedule: '每周五 18:00 汇总本周记录，提交一份进展说明。',
  },
] as const;

export interface CompanyAgentChoice {
  id: string;
  name: string;
}

/**
 * The ids returned by the two lists are the ones later passed to `create`, so an implementation
 * must accept its own ids back.
 */
export interface CompanyAgentBuilderDeps {
  /** Active teams of the signed-in user's company, ids in UUID form. */
  listTeams(): Promise<CompanyAgentChoice[]>;
  /** Official models the company pays for, without those of the "openai-responses" protocol. */
  listModels(): Promise<CompanyAgentChoice[]>;
  create(input: LumarisMvpCreateCloudAgentInput): Promise<{ display_name: string }>;
}

/**
 * One registration serves the whole process; a later one replaces it.
 */
let deps: CompanyAgentBuilderDeps | undefined;

export function registerCompanyAgentBuilderDeps(next: CompanyAgentBuilderDeps): void {
  deps = next;
}

/**
 * Looked up on each operation rather than at import, so registering later takes effect at once.
 */
function requireDeps(): CompanyAgentBuilderDeps {
  if (!deps) throw new Error('组织智能体尚未就绪：请先登录Lumaris企业账号后再试。');
  return deps;
}

/**
 * Reports all issues in one error so that the draft can be corrected in one go. A problem in the
 * duties reads `role_spec.duties：…`; an issue with an empty path, such as an unknown top-level
 * member, is labelled 方案.
 */
export function parseCompanyAgentDraft(raw: unknown): CompanyAgentDraft {
  const parsed = companyAgentDraftSchema.safeParse(raw);
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues.map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '方案'}：${issue.message}`);
  throw new Error(`方案格式不完整，未创建：${issues.join('；')}`);
}

/**
 * The recommended model wins wherever it stands in the list, else the first one; an empty list
 * gives undefined.
 */
export function pickDefaultModel(models: readonly CompanyAgentChoice[]): string | undefined {
  if (models.some((m) => m.id === RECOMMENDED_MODEL_ID)) return RECOMMENDED_MODEL_ID;
  return models[0]?.id;
}

export async function getCompanyAgentSetupOptions() {
  const builder = requireDeps();
  // Both lists load in parallel, and a failure of either fails the call.
  const [teams, models] = await Promise.all([builder.listTeams(), builder.listModels()]);
  return {
    teams: teams.map(({ id, name }) => ({ id, name })),
    models: models.map(({ id, name }) => ({ id, name })),
    default_model_id: pickDefaultModel(models) ?? null,
    reference_templates: COMPANY_AGENT_REFERENCE_TEMPLATES,
  };
}

/**
 * Turns an optional choice into a definite team and model, or throws a message that tells the
 * caller what to ask or which values are possible. Teams are checked before models, so with both
 * lists empty the team error appears.
 */
export function resolveCompanyAgentTarget(draft: CompanyAgentDraft, teams: readonly CompanyAgentChoice[], models: readonly CompanyAgentChoice[]) {
  if (teams.length === 0) throw new Error('当前账号没有可用的团队，无法创建组织智能体。请先在「企业管理 → 成员与团队」中创建团队。');
  const teamNames = teams.map((t) => t.name).join('、');
  let team: CompanyAgentChoice | undefined;
  if (draft.home_team_id !== undefined) {
    // Id and name are tried together per team, so the first match in list order wins; if two teams
    // share a name, only the id tells them apart.
    team = teams.find((t) => t.id === draft.home_team_id || t.name === draft.home_team_id);
    if (!team) throw new Error(`找不到团队「${draft.home_team_id}」。可选团队：${teamNames}`);
  } else if (teams.length === 1) {
    team = teams[0]!;
  } else {
    // With several teams nothing is guessed: the message lists the names and asks for the user's
    // decision.
    throw new Error(`有多个团队，请先问用户把它放在哪个团队：${teamNames}，再用 home_team_id 传入团队 id。`);
  }
  if (models.length === 0) throw new Error('企业暂无可用的官方模型，请联系管理员开放模型或发放额度。');
  // The default comes from this same non-empty list, so the lookup below can miss only when the
  // draft named a model. That is why the error can quote `official_model_id`.
  const modelId = draft.official_model_id ?? pickDefaultModel(models);
  const model = models.find((m) => m.id === modelId);
  if (!model) throw new Error(`模型「${draft.official_model_id}」不可用。可选模型：${models.map((m) => m.id).join('、')}`);
  // The given draft stays unchanged; the copy has both ids pinned, so resolving it again yields
  // the same target or an error, not another default.
  return { draft: { ...draft, home_team_id: team.id, official_model_id: model.id }, team, model };
}

/**
 * The text the user approves. It is built from the parsed draft, so it shows the trimmed values
 * that will be sent.
 */
export function buildCompanyAgentConfirmationText(draft: CompanyAgentDraft, names: { teamName?: string; modelName?: string } = {}): string {
  const role = draft.role_spec;
  const fields = draft.record_schema.fields.map((field) => {
    // Options are listed for enum fields only: a required 类型 with A and B reads `类型（选项：A/B，必填）`,
    // an optional text field `备注（文字，选填）`.
    const options = field.type === 'enum' && field.options && field.options.length > 0 ? `：${field.options.join('/')}` : '';
    return `${field.label}（${FIELD_TYPE_LABELS[field.type]}${options}，${field.required ? '必填' : '选填'}）`;
  });
  // An empty list is spelled out, so the user sees that no rule was set rather than missing the
  // line.
  const list = (items: readonly string[]) => (items.length > 0 ? items.join('；') : '（无）');
  return [
    '创建组织智能体',
    `名称：${draft.name}`,
    `职责：${role.duties}`,
    ...(role.serves ? [`服务对象：${role.serves}`] : []),
    `成员提交时填写：${fields.join('、')}`,
    `可自主处理：${list(role.may_do_autonomously)}`,
    `必须先问智能体负责人：${list(role.must_ask_owner)}`,
    `需要转告智能体负责人：${list(role.relay_to_owner)}`,
    ...(names.teamName ? [`归属团队：${names.teamName}`] : []),
    ...(names.modelName ? [`使用模型：${names.modelName}`] : []),
    '创建后立即对成员开放；你是它的智能体负责人，可在负责人控制台继续调整。',
  ].join('\n');
}

/**
 * Checks and completes a draft without creating anything. Parsing comes first, so a malformed
 * draft costs no platform call. The returned `input`, not the raw draft, is what should go to
 * `createCompanyAgentFromDraft`, because it holds the team and model named in the text.
 */
export async function prepareCompanyAgentCreation(raw: unknown): Promise<{ input: CompanyAgentDraft; confirmationText: string }> {
  const draft = parseCompanyAgentDraft(raw);
  const builder = requireDeps();
  const [teams, models] = await Promise.all([builder.listTeams(), builder.listModels()]);
  const target = resolveCompanyAgentTarget(draft, teams, models);
  return { input: target.draft, confirmationText: buildCompanyAgentConfirmationText(target.draft, { teamName: target.team.name, modelName: target.model.name }) };
}

export async function createCompanyAgentFromDraft(raw: unknown): Promise<{ name: string; message: string }> {
  const builder = requireDeps();
  const draft = parseCompanyAgentDraft(raw);
  // The lists are fetched again because time passes between preparation and approval; a team or
  // model that has gone since then is refused before anything is created.
  const [teams, models] = await Promise.all([builder.listTeams(), builder.listModels()]);
  const resolved = resolveCompanyAgentTarget(draft, teams, models).draft;
  if (!resolved.home_team_id || !resolved.official_model_id) throw new Error('方案缺少团队或模型，未创建。');
  // The company pays, no capabilities are attached, and the agent opens to members at once, as the
  // confirmation text says. `home_team_id` is still a UUID here; turning it into the platform's
  // own id is left to the registered `create`.
  const created = await builder.create({
    home_team_id: resolved.home_team_id,
    display_name: resolved.name,
    description: resolved.description,
    official_model_id: resolved.official_model_id,
    official_payer: 'company',
    capability_artifact_ids: [],
    initial_role_spec: resolved.role_spec,
    initial_record_schema: resolved.record_schema,
    initial_window_enabled: true,
  });
  // Taken from the platform's answer, so the message shows the name as stored there.
  const name = created.display_name;
  return {
    name,
    message: `已创建「${name}」，你是它的智能体负责人。成员在「团队 → 组织智能体」里就能找到它；在「企业管理 → 组织智能体管理」选中它，点「负责人控制台」可以继续调整岗位设定、记录表和定时任务。`,
  };
}
