// Six business-domain tools stand in for the ninety business operations: the model discovers an
// action's exact input schema on demand, then calls it through the same domain tool.
import { z } from 'zod';
import { jsonToolResult, type AgentToolRecord, type BuiltinToolContext, type ToolResultRecord } from '../adapters/pi-tool-record';
import { buildLumarisFamilyTools } from './lumaris-agent-tool-families';
import {
  assertLumarisTaskWriteAllowed,
  descriptorAccess,
  executeLumarisAgentTool,
  LUMARIS_AGENT_MCP_TOOLS,
  toDraft7Schema,
  type LumarisAccessClass,
} from './lumaris-agent-tools';

/**
 * Each action belongs to exactly one domain, and the lists together must match the registry. Order
 * matters twice: the domain order is the order of the built tools, and the action order decides
 * between equal search scores. as const keeps the keys and names as literals, from which
 * LumarisDomain is derived.
 */
export const LUMARIS_BUSINESS_DOMAIN_ACTIONS = {
  organization: ['get_context', 'search', 'list_members', 'remove_member', 'list_teams', 'get_team_home', 'list_invitations', 'create_invitation'],
  project: [
    'list_projects', 'get_project', 'list_project_members', 'add_project_member', 'remove_project_member', 'create_project', 'update_project',
    'delete_project', 'transition_project', 'transition_project_status', 'list_milestones', 'create_milestone', 'update_milestone',
    'delete_milestone', 'get_project_progress', 'publish_project_plan',
  ],
  task: [
    'list_my_issues', 'list_personal_issues', 'create_personal_issue', 'update_personal_issue', 'transition_personal_issue', 'list_project_issues',
    'get_issue', 'list_issue_activities', 'create_issue', 'update_issue', 'delete_issue', 'assign_issue', 'transition_issue', 'list_issue_comments',
    'add_issue_comment', 'set_issue_watch', 'add_issue_dependency', 'remove_issue_dependency', 'accept_issue', 'reject_issue', 'start_my_issue',
    'upload_my_issue_attachment', 'submit_my_issue', 'list_todos', 'get_todo', 'create_todo', 'update_todo', 'complete_todo', 'delete_todo',
  ],
  communication: ['list_chat_channels', 'list_chat_messages', 'send_chat_message', 'edit_chat_message', 'delete_chat_message'],
  workspace: [
    'list_workspaces', 'list_workspace_directory', 'list_workspace_changes', 'list_file_versions', 'preview_workspace_file', 'create_workspace',
    'create_workspace_directory', 'move_workspace_node', 'copy_workspace_node', 'delete_workspace_node', 'restore_workspace_node', 'list_deliveries',
    'get_delivery', 'list_delivery_revisions', 'read_accepted_task_results',
  ],
  agent: [
    'list_callable_agents', 'list_cloud_agents', 'list_cloud_agent_stats', 'list_cloud_agent_models', 'list_agent_capabilities', 'create_cloud_agent',
    'update_cloud_agent', 'configure_cloud_agent', 'deactivate_cloud_agent', 'list_project_execution_agents', 'list_project_agent_runs',
    'start_project_agent_run', 'get_project_agent_run', 'add_project_agent_run_message', 'cancel_project_agent_run', 'list_project_agent_run_outputs',
    'publish_project_agent_run_output',
  ],
} as const satisfies Record<string, readonly string[]>;

export type LumarisDomain = keyof typeof LUMARIS_BUSINESS_DOMAIN_ACTIONS;

export const lumarisDomainLabels: Readonly<Record<LumarisDomain, string>> = {
  organization: '组织与成员',
  project: '项目与里程碑',
  task: '任务与验收',
  communication: '沟通与消息',
  workspace: '文件与交付',
  agent: '组织智能体',
};

export const lumarisDomainDescriptions: Readonly<Record<LumarisDomain, string>> = {
  organization: '查询组织上下文、团队、成员与邀请，并执行有权限的组织管理操作。',
  project: '查询或管理项目、项目成员、角色、状态、里程碑与整套项目计划。',
  task: '查询或管理个人待办和项目任务，包括指派、评论、提交、验收与退回。',
  communication: '查询频道和消息，并发送、编辑或删除有权限操作的消息。',
  workspace: '查询或管理共享工作区、文件版本、已验收成果与项目交付物。',
  agent: '查询或管理组织 Agent、Agent 会话、项目运行及其成果发布。',
};

/**
 * Appended to each domain tool's description. The tool's own parameter schema says nothing about
 * single actions, so this text is what tells the model to call discover before it guesses
 * parameters.
 */
const PROTOCOL_TEXT =
  '已知操作名时先批量调用 action="discover"、input={"actions":["操作名"]}；未知操作名时用 input={"query":"业务意图"} 搜索。收到精确 input_schema 后，再用同一工具调用返回的 action。不要猜测参数。所有执行继承当前登录真人权限。';

/**
 * Family tools bring no access hints that the registry reads, so these two sets classify them. An
 * action in neither set counts as a write and is refused in headless runs; a new read-only family
 * action has to be added here.
 */
const auxiliaryReadOnlyActions = new Set(['list_todos', 'get_todo', 'get_project_progress', 'read_accepted_task_results']);
const auxiliaryDestructiveActions = new Set(['delete_todo']);

/**
 * Common form for catalogue and family operations, so discovery, guarding and execution need not
 * know where an action came from.
 */
export interface DomainOperation {
  action: string;
  description: string;
  parameters: Record<string, unknown>;
  readOnly: boolean;
  destructive: boolean;
  execute: (input: Record<string, unknown>, signal?: AbortSignal) => Promise<ToolResultRecord>;
}

/**
 * Destructive is tested first, so it wins if both flags were ever set.
 */
export const accessOf = (operation: Pick<DomainOperation, 'readOnly' | 'destructive'>): LumarisAccessClass =>
  operation.destructive ? 'destructive' : operation.readOnly ? 'read_only' : 'write';

/**
 * Takes what follows the last double underscore: in "mcp__lumaris__create_todo" that is at index
 * 12, so slice(14) gives "create_todo". The name must contain such a separator, and an action name
 * must not contain one itself.
 */
export const lumarisActionFromToolName = (name: string): string => name.slice(name.lastIndexOf('__') + 2);

export function lumarisDomainByAction(): Map<string, LumarisDomain> {
  const map = new Map<string, LumarisDomain>();
  for (const [domain, actions] of Object.entries(LUMARIS_BUSINESS_DOMAIN_ACTIONS) as [LumarisDomain, readonly string[]][]) {
    for (const action of actions) {
      // Without this check the later domain would silently take over the action, and the earlier
      // domain's tool would start refusing a name it still lists.
      if (map.has(action)) throw new Error(`Lumaris业务操作重复归类：${action}`);
      map.set(action, domain);
    }
  }
  return map;
}

/**
 * The access class of every action, for the permission gate: it sees only the domain tool's
 * name and reads the action from its input.
 */
export const LUMARIS_ACTION_ACCESS: ReadonlyMap<string, LumarisAccessClass> = new Map([
  ...LUMARIS_AGENT_MCP_TOOLS.map((descriptor) => [descriptor.name, descriptorAccess(descriptor)] as const),
  ...['start_my_issue', 'upload_my_issue_attachment', 'submit_my_issue', 'publish_project_plan', 'add_issue_dependency', 'remove_issue_dependency', 'create_todo', 'update_todo', 'complete_todo'].map(
    (action) => [action, 'write'] as const,
  ),
  ...[...auxiliaryReadOnlyActions].map((action) => [action, 'read_only'] as const),
  ...[...auxiliaryDestructiveActions].map((action) => [action, 'destructive'] as const),
]);

/**
 * Used only to choose the plan-mode message. The two reading actions in it return before that
 * test, so they are never refused.
 */
const TODO_ACTIONS = new Set(['list_todos', 'get_todo', 'create_todo', 'update_todo', 'complete_todo', 'delete_todo']);

/** The plan-mode refusal of a domain tool call, or nothing when the call may run in plan mode. */
export function lumarisPlanModeRefusal(toolName: string, input: Record<string, unknown> | undefined): string | undefined {
  if (!toolName.startsWith('mcp__lumaris__')) return undefined;
  // Trimmed in the same way as in the domain tool's execute, so " create_todo " is judged here as
  // the action that would really run.
  const action = typeof input?.action === 'string' ? input.action.trim() : '';
  const access = LUMARIS_ACTION_ACCESS.get(action);
  // A name without a class is let through because nothing can run under it: the domain tool
  // rejects actions it does not know and points to discover.
  if (action === 'discover' || access === undefined || access === 'read_only') return undefined;
  if (action === 'publish_project_plan') return '请先结束计划模式，再确认发布项目任务。';
  if (TODO_ACTIONS.has(action)) return '计划模式下只能查询云端个人待办，不能修改，请在计划审批通过后再执行';
  return '计划模式下不允许执行写操作，请在计划审批通过后再执行';
}

/**
 * Returns the parsed data, not the input, so changes made by the schema, such as a trimmed reason,
 * reach the service. A failure becomes one readable message listing the problems, which the model
 * can act on.
 */
function strictParse(schema: z.ZodType, input: unknown): Record<string, unknown> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data as Record<string, unknown>;
}

/**
 * Catalogue operations go in first, then the family tools built for this context. The map covers
 * the six domains together; the split by domain is enforced when a tool runs.
 */
export async function buildLumarisDomainOperationRegistry(sdk: unknown, context: BuiltinToolContext): Promise<Map<string, DomainOperation>> {
  const registry = new Map<string, DomainOperation>();
  for (const descriptor of LUMARIS_AGENT_MCP_TOOLS) {
    registry.set(descriptor.name, {
      action: descriptor.name,
      description: descriptor.description,
      parameters: toDraft7Schema(descriptor.schema),
      readOnly: descriptor.annotations.readOnlyHint,
      destructive: descriptor.annotations.destructiveHint,
      // Parsing inside the async function turns a bad input into a rejected promise and keeps it
      // from the service. The abort signal is not passed on, so once the request is sent it can no
      // longer be withdrawn from here.
      execute: async (input) => jsonToolResult({ action: descriptor.name, result: await executeLumarisAgentTool(descriptor.name, strictParse(descriptor.schema, input)) }),
    });
  }
  for (const record of await buildLumarisFamilyTools(sdk, context)) {
    const action = lumarisActionFromToolName(record.name);
    // A catalogue operation keeps its place when a family tool has the same action name, along
    // with its schema and access flags.
    if (registry.has(action)) continue;
    registry.set(action, {
      action,
      description: record.description,
      parameters: record.parameters,
      readOnly: auxiliaryReadOnlyActions.has(action),
      destructive: auxiliaryDestructiveActions.has(action),
      // The action name is passed where the domain tools' own execute receives a call id, so a
      // family tool cannot use that argument to tell two calls apart.
      execute: (input, signal) => record.execute(action, input, signal),
    });
  }
  return registry;
}

/**
 * At least one of query and actions is required; both may be given, and then actions decides the
 * result. Strings are trimmed before the length check, so blank ones are refused.
 */
const discoverInputSchema = z
  .strictObject({
    query: z.string().trim().min(1).max(200).optional(),
    actions: z.array(z.string().trim().min(1).max(100)).min(1).max(10).optional(),
    limit: z.number().int().min(1).max(10).optional(),
  })
  .refine((value) => value.query !== undefined || value.actions !== undefined, { message: 'discover 需要 query 或 actions' });

/**
 * Removes case, blanks, underscores and hyphens so that "Create Issue", "create-issue" and
 * "create_issue" compare as equal.
 */
const squash = (value: string) => value.toLowerCase().replace(/[\s_-]+/g, '');

/**
 * Checks whether the query's characters occur in the text in the same order, with gaps allowed.
 * "建务" is found in "创建项目任务", while "务建" is not, because nothing follows the final 务. An empty
 * query matches any text.
 */
export function isOrderedSubsequence(query: string, text: string): boolean {
  let index = 0;
  for (const char of text) if (index < query.length && char === query[index]) index += 1;
  return index === query.length;
}

/**
 * Scores the candidates, drops those without a match and returns the best ones up to the limit.
 */
export function discoverLumarisActionsByQuery(candidates: readonly DomainOperation[], query: string, limit: number): { operation: DomainOperation; score: number }[] {
  const q = squash(query);
  const scored = candidates.map((operation) => {
    const action = squash(operation.action);
    const description = squash(operation.description);
    const score = action === q ? 100 : q.includes(action) ? 90 : action.includes(q) ? 80 : description.includes(q) ? 60 : isOrderedSubsequence(q, description) ? 40 : 0;
    return { operation, score };
  });
  // Array sort is stable, so equal scores keep the order of the domain list, and the limit cuts
  // only after ranking.
  return scored
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

export function discoverLumarisActions(domain: LumarisDomain, registry: ReadonlyMap<string, DomainOperation>, input: unknown): ToolResultRecord {
  const parsed = discoverInputSchema.safeParse(input);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  // The default of 6 applies to searches only. Requested names are bounded by the schema's maximum
  // of 10 instead and are not cut.
  const { query, actions, limit = 6 } = parsed.data;
  const names: readonly string[] = LUMARIS_BUSINESS_DOMAIN_ACTIONS[domain];
  const candidates = names.map((name) => registry.get(name)).filter((operation): operation is DomainOperation => operation !== undefined);
  const requested = actions ? [...new Set(actions)] : [];
  // Unknown means not in this domain. An action that another domain offers is reported here too,
  // so the model learns it asked the wrong tool.
  const unknown = requested.filter((name) => !names.includes(name));
  // Names take precedence over a query, which is then merely echoed in the answer. Even when every
  // requested name is unknown there is no fallback to searching; the domain's full name list is
  // returned instead.
  const matches = requested.length > 0
    ? requested.filter((name) => names.includes(name)).map((name) => registry.get(name)).filter((operation): operation is DomainOperation => operation !== undefined)
    : discoverLumarisActionsByQuery(candidates, query ?? '', limit).map((entry) => entry.operation);
  return jsonToolResult({
    domain,
    ...(query !== undefined ? { query } : {}),
    ...(requested.length > 0 ? { requested_actions: requested } : {}),
    ...(unknown.length > 0 ? { unknown_actions: unknown } : {}),
    actions: matches.map((operation) => ({ action: operation.action, description: operation.description, access: accessOf(operation), input_schema: operation.parameters })),
    ...(matches.length === 0 ? { available_actions: names } : {}),
    next: matches.length > 0 ? '使用同一个领域工具，把 action 改为目标操作名，并按 input_schema 填写 input。' : '请从 available_actions 选择更接近的名称重新 discover。',
  });
}

/**
 * Deliberately loose about input: the exact schema comes from discover, and each operation
 * validates its own parameters when it runs. This keeps six small tool definitions in place of
 * ninety detailed ones.
 */
const domainToolParameters = {
  type: 'object',
  properties: {
    action: { type: 'string', minLength: 1, maxLength: 100, description: 'discover，或 discover 返回的具体业务操作名' },
    input: { type: 'object', additionalProperties: {}, description: 'discover 查询条件或具体业务操作参数' },
  },
  required: ['action'],
  additionalProperties: false,
};

const abortedError = () => new Error('操作已中止');

/**
 * The registry and the tools are bound to the given context, which later decides on writes and
 * approvals, so each context needs its own set.
 */
export async function buildLumarisDomainTools(sdk: unknown, context: BuiltinToolContext): Promise<AgentToolRecord[]> {
  const registry = await buildLumarisDomainOperationRegistry(sdk, context);
  const byAction = lumarisDomainByAction();
  // Compares both directions: an operation without a domain could never be called, and a listed
  // action without an operation would fail only when used. Throwing here reveals either mistake as
  // soon as the tools are built.
  const missing = [...registry.keys()].filter((action) => !byAction.has(action));
  const unknown = [...byAction.keys()].filter((action) => !registry.has(action));
  if (missing.length > 0 || unknown.length > 0) throw new Error(`Lumaris领域工具覆盖不完整：missing=${missing.join(',')} unknown=${unknown.join(',')}`);
  return (Object.keys(LUMARIS_BUSINESS_DOMAIN_ACTIONS) as LumarisDomain[]).map((domain) => {
    const label = lumarisDomainLabels[domain];
    const name = `mcp__lumaris__${domain}`;
    return {
      name,
      label: `Lumaris：${label}`,
      description: `${lumarisDomainDescriptions[domain]} ${PROTOCOL_TEXT}`,
      parameters: domainToolParameters,
      execute: async (_toolCallId, params, signal) => {
        const action = typeof params.action === 'string' ? params.action.trim() : '';
        // An array, null or plain value becomes an empty object, so operations with required
        // fields report them as missing, while those without parameters still run.
        const input = params.input && typeof params.input === 'object' && !Array.isArray(params.input) ? (params.input as Record<string, unknown>) : {};
        // Handled before any guard because it only describes actions; headless runs may discover
        // writes they are not allowed to perform.
        if (action === 'discover') return discoverLumarisActions(domain, registry, input);
        const operation = registry.get(action);
        // The registry holds every domain's actions, so the domain has to be compared as well;
        // otherwise the project tool would run create_issue, which belongs to task.
        if (!operation || byAction.get(action) !== domain) throw new Error(`Lumaris${label}不支持操作：${action || '(empty)'}；请先调用 discover`);
        // Comes before the approval step, so a run that may not write fails at once instead of
        // asking a person about something it could never do.
        if (!operation.readOnly) assertLumarisTaskWriteAllowed(context);
        if (operation.destructive) {
          // A destructive action waits for the person's single approval; withdrawn or refused, nothing is sent.
          if (!context.requestDestructiveApproval) throw new Error('破坏性操作需要用户在对话中确认，当前会话无法确认，未执行');
          const approved = await context.requestDestructiveApproval(name, { action, input }, signal);
          // Only the value true lets the action continue. A string is taken as the reason for
          // refusal and shown as the error; any other value gives the standard message.
          if (approved !== true) throw new Error(typeof approved === 'string' ? approved : '用户拒绝了此操作');
        }
        // Checked after the approval because waiting for an answer can take long: if the run was
        // aborted meanwhile, a late yes no longer sends anything.
        if (signal?.aborted) throw abortedError();
        return operation.execute(input, signal);
      },
    } satisfies AgentToolRecord;
  });
}
