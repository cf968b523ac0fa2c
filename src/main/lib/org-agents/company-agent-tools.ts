// The two organisation-agent tools of the collaboration tool set. The creation reaches the user
// first: the run's permission gate prepares it (`prepareCompanyAgentCreation`), asks once with
// the confirmation text, and runs the tool with the prepared draft.
import { createJsonToolResult } from '../adapters/pi-tool-result-json';
import type { HostToolDefinition } from '../skill-library/skill-library-tools';
import { createCompanyAgentFromDraft, CREATE_COMPANY_AGENT_TOOL, getCompanyAgentSetupOptions } from './company-agent-builder';

/**
 * Defines two tools for the agent host, each with a JSON Schema for its arguments and an execute
 * function that wraps the builder's answer as a JSON tool result. They are meant to be called in
 * order: the setup call lists teams and models, and the creation call takes the chosen ones as
 * home_team_id and official_model_id. Nothing is remembered between the calls here, so the model
 * has to carry those values over. The string-list schema below is one object shared by five
 * fields, so changing it in place changes them all.
 */
const list = { type: 'array', items: { type: 'string' } };

export function buildCompanyAgentTools(): HostToolDefinition[] {
  return [
    {
      name: 'mcp__collaboration__get_company_agent_setup',
      label: '查看组织智能体可选配置',
      description: '列出可选团队、官方模型、默认模型和两个参考模板；设计组织智能体前先调用。',
      parameters: { type: 'object', properties: {}, required: [] },
      // The options are fetched again on each call. A rejection is not caught here, so it goes to
      // whoever runs the tool.
      execute: async () => createJsonToolResult(await getCompanyAgentSetupOptions()),
    },
    {
      name: CREATE_COMPANY_AGENT_TOOL,
      label: '创建组织智能体',
      description:
        '创建一个为企业成员服务的组织智能体，当前用户是它的负责人，创建后立即对成员开放。每次调用都会弹出确认；先按 company-agent-builder 技能和用户访谈，用户同意完整方案后才调用，不要在用户第一句话后直接创建；有多个团队时先问放在哪个团队。',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: '名称，最多 100 字' },
          description: { type: 'string', description: '一句话：为谁做什么，成员在列表里看到' },
          role_spec: {
            type: 'object',
            properties: { duties: { type: 'string' }, serves: { type: 'string' }, may_do_autonomously: list, must_ask_owner: list, relay_to_owner: list, style: { type: 'string' } },
            required: ['duties'],
          },
          record_schema: {
            type: 'object',
            properties: {
              fields: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    key: { type: 'string', description: '小写英文、数字和下划线，以字母开头' },
                    label: { type: 'string' },
                    type: { type: 'string', enum: ['text', 'number', 'money', 'date', 'datetime', 'enum', 'boolean', 'attachment'] },
                    required: { type: 'boolean' },
                    options: list,
                    description: { type: 'string' },
                  },
                  required: ['key', 'label', 'type'],
                },
              },
              dedupe_keys: list,
            },
            required: ['fields'],
          },
          home_team_id: { type: 'string', description: 'get_company_agent_setup 里的团队 id 或名称；只有一个团队时可省略' },
          official_model_id: { type: 'string', description: 'get_company_agent_setup 里的模型 id；省略时用默认模型' },
        },
        required: ['name', 'description', 'role_spec', 'record_schema'],
      },
      // The arguments go to the builder whole and the call id is ignored. The await matters:
      // without it a pending promise, not the created agent, would be turned into JSON.
      execute: async (_toolCallId, args) => createJsonToolResult(await createCompanyAgentFromDraft(args)),
    },
  ];
}
