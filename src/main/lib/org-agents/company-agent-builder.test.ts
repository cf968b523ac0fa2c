/*
 * Exercises the draft functions against in-memory team and model lists, then the whole path
 * through a fake platform: setup options, preparation, and creation by tool or direct call. The
 * builder keeps its platform calls in module state, and nothing here unregisters them. The
 * signed-out test therefore has to run before the second group, whose `beforeEach` installs them.
 */
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAgentAdminPlatform } from '../../../../test-support/fake-agent-admin-platform';
import { SolvaneApiClient } from '../solvane/api-client';
import { solvaneIdToUuid } from '../solvane/platform-records';
import {
  buildCompanyAgentConfirmationText,
  COMPANY_AGENT_REFERENCE_TEMPLATES,
  createCompanyAgentFromDraft,
  getCompanyAgentSetupOptions,
  parseCompanyAgentDraft,
  prepareCompanyAgentCreation,
  resolveCompanyAgentTarget,
} from './company-agent-builder';
import { installCompanyAgentBuilder, platformTeamId } from './company-agent-platform';
import { buildCompanyAgentTools } from './company-agent-tools';

/**
 * The name carries outer spaces so that later expectations show the trimming. Team and model are
 * left out, which makes resolution choose them; `extra` replaces whole top-level members, not
 * nested ones.
 */
const draft = (extra: Record<string, unknown> = {}) => ({
  name: ' 报销助手 ',
  description: '帮成员登记报销',
  role_spec: { duties: '收集报销事项' },
  record_schema: { fields: [{ key: 'kind', label: '类型', type: 'enum', required: true, options: ['A', 'B'] }, { key: 'note', label: '备注', type: 'text' }] },
  ...extra,
});
/**
 * The recommended model stands second, so choosing it proves the preference rather than list
 * position.
 */
const models = [
  { id: 'glm-5', name: 'GLM 5' },
  { id: RECOMMENDED_MODEL_ID, name: 'GPT 6.1 Sol' },
];

describe('drafts', () => {
  it('says to sign in until the platform calls are registered, after checking the draft', async () => {
    await expect(getCompanyAgentSetupOptions()).rejects.toThrow('组织智能体尚未就绪：请先登录Lumaris企业账号后再试。');
    // A malformed draft gets the format error even while signed out, because preparation parses
    // before it asks for the platform calls.
    await expect(prepareCompanyAgentCreation({ name: 'x' })).rejects.toThrow('方案格式不完整，未创建：');
    await expect(prepareCompanyAgentCreation(draft())).rejects.toThrow('组织智能体尚未就绪');
  });

  it('refuses unknown members and every record-schema issue in one message', () => {
    // `key` and `suggested_schedule` describe the template and are not draft members. Without them
    // each template parses; with the schedule put back the strict schema refuses it, and the issue
    // is labelled 方案 since its path is empty.
    for (const { key, suggested_schedule, ...template } of COMPANY_AGENT_REFERENCE_TEMPLATES) {
      expect(key && suggested_schedule).toBeTruthy();
      expect(parseCompanyAgentDraft(template).record_schema.fields).toHaveLength(4);
      expect(() => parseCompanyAgentDraft({ ...template, suggested_schedule })).toThrow('方案格式不完整，未创建：方案：');
    }
    const fields = [
      { key: 'a', label: 'A', type: 'text' },
      { key: 'a', label: '选', type: 'enum' },
    ];
    // Catching the error once lets three checks read the same message. If parsing did not throw,
    // the empty string would fail them.
    let message = '';
    try {
      parseCompanyAgentDraft(draft({ record_schema: { fields, dedupe_keys: ['zz'] } }));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('record_schema：字段 key 不能重复');
    expect(message).toContain('去重字段 zz 不在字段列表里');
    expect(message).toContain('选项字段「选」需要提供 options');
  });

  it('resolves team and model', () => {
    const one = [{ id: 't1', name: '销售部' }];
    const two = [...one, { id: 't2', name: '财务部' }];
    const parsed = parseCompanyAgentDraft(draft());
    expect(resolveCompanyAgentTarget(parsed, one, models).draft).toMatchObject({ home_team_id: 't1', official_model_id: RECOMMENDED_MODEL_ID });
    expect(resolveCompanyAgentTarget(parsed, one, [models[0]!]).model.id).toBe('glm-5');
    expect(() => resolveCompanyAgentTarget(parsed, two, models)).toThrow('有多个团队，请先问用户把它放在哪个团队：销售部、财务部，再用 home_team_id 传入团队 id。');
    // A team may be given by name; the resolved draft holds its id, here `t2`.
    expect(resolveCompanyAgentTarget(parseCompanyAgentDraft(draft({ home_team_id: '财务部' })), two, models).draft.home_team_id).toBe('t2');
    // Models match by id alone, so the display name `GLM 5` is refused although a model carries
    // it.
    expect(() => resolveCompanyAgentTarget(parseCompanyAgentDraft(draft({ official_model_id: 'GLM 5' })), one, models)).toThrow(
      `模型「GLM 5」不可用。可选模型：glm-5、${RECOMMENDED_MODEL_ID}`,
    );
    expect(() => resolveCompanyAgentTarget(parsed, [], models)).toThrow('当前账号没有可用的团队');
    expect(() => resolveCompanyAgentTarget(parsed, one, [])).toThrow('企业暂无可用的官方模型');
  });

  it('writes the confirmation text', () => {
    // The draft has no `serves`, so the 服务对象 line is absent, while the three unset duty lists
    // still appear as （无）.
    expect(buildCompanyAgentConfirmationText(parseCompanyAgentDraft(draft()), { teamName: '销售部', modelName: 'GLM 5' })).toBe(
      [
        '创建组织智能体',
        '名称：报销助手',
        '职责：收集报销事项',
        '成员提交时填写：类型（选项：A/B，必填）、备注（文字，选填）',
        '可自主处理：（无）',
        '必须先问智能体负责人：（无）',
        '需要转告智能体负责人：（无）',
        '归属团队：销售部',
        '使用模型：GLM 5',
        '创建后立即对成员开放；你是它的智能体负责人，可在负责人控制台继续调整。',
      ].join('\n'),
    );
  });
});

describe('creation on the platform', () => {
  let platform: FakeAgentAdminPlatform;
  beforeAll(async () => {
    platform = await FakeAgentAdminPlatform.start();
  });
  afterAll(() => platform.close());
  beforeEach(() => {
    // The archived team is filtered out, leaving one candidate, so a draft without a team resolves
    // to team 7.
    platform.teams = [{ id: 7, name: '销售部' }, { id: 8, name: '旧部门', status: 'archived' }];
    platform.created.length = 0;
    const client = new SolvaneApiClient({ baseUrl: platform.origin });
    installCompanyAgentBuilder({
      session: { requestAuthenticated: (request) => client.request({ ...request, accessToken: platform.token }) },
      modelCloud: { cloudAgentModels: async () => models },
    });
  });

  it('prepares with active teams, then creates the approved draft once', async () => {
    const setup = await getCompanyAgentSetupOptions();
    expect(setup).toMatchObject({ teams: [{ id: solvaneIdToUuid('team', 7), name: '销售部' }], default_model_id: RECOMMENDED_MODEL_ID });
    const prepared = await prepareCompanyAgentCreation(draft());
    expect(prepared.confirmationText).toContain('归属团队：销售部');
    // Preparation only reads from the platform; nothing may exist before the user approves.
    expect(platform.created).toEqual([]);

    const [, createTool] = buildCompanyAgentTools();
    const result = await createTool!.execute('call-1', prepared.input as unknown as Record<string, unknown>);
    expect(result.details).toMatchObject({ name: '报销助手', message: expect.stringContaining('已创建「报销助手」') });
    // Comparing the whole array also proves there was a single creation. The team UUID from the
    // prepared input has become the integer 7 again, and an intent id was generated because the
    // draft supplies none.
    expect(platform.created).toEqual([
      expect.objectContaining({
        home_team_id: 7,
        display_name: '报销助手',
        official_model_id: RECOMMENDED_MODEL_ID,
        official_payer: 'company',
        agent_kind: 'executor',
        allowed_tools: [],
        capability_artifact_ids: [],
        initial_window_enabled: true,
        creation_intent_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      }),
    ]);
  });

  it('creates nothing when the team went away after approval', async () => {
    const prepared = await prepareCompanyAgentCreation(draft());
    // The approved input still holds the UUID of team 7. Creation resolves against a fresh list,
    // so it refuses instead of falling back to the only remaining team.
    platform.teams = [{ id: 9, name: '新部门' }];
    await expect(createCompanyAgentFromDraft(prepared.input)).rejects.toThrow(`找不到团队「${solvaneIdToUuid('team', 7)}」。可选团队：新部门`);
    expect(platform.created).toEqual([]);
  });

  it('reads only team UUIDs as platform ids', () => {
    // The id sits in the last twelve hex digits: 4095 is `000000000fff`. A user UUID has another
    // kind marker and does not match.
    expect(platformTeamId(solvaneIdToUuid('team', 4095))).toBe(4095);
    expect(() => platformTeamId(solvaneIdToUuid('user', 1))).toThrow('团队 id 无效');
  });
});
