// The dispatcher behind the agents' platform tool: each of the 76 catalogue operations goes to
// the same service the pages use for that area (the workbench session, the collaboration,
// workspace, agent and project runs routers, the official model list), so an agent has exactly
// the signed-in person's rights. Its one addition: every write's reason is marked as the agent's.
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { LUMARIS_AGENT_MCP_TOOLS, type LumarisAgentToolService } from './lumaris-agent-tools';

/**
 * The trailing space is part of the value, since `markSource` joins prefix and reason with nothing
 * between them.
 */
export const SOURCE_PREFIX = '[LOCAL_HARNESS] ';

/** A router (`call` by name) or a plain service whose operations are looked up by name. */
export type OperationSource = object;

/**
 * Where each area's calls go. The keys `collaboration`, `workspace`, `agents` and `projectRuns`
 * are also the members of `Area`, so an area name indexes this object directly; `session` and
 * `cloudAgentModels` are reached by name in `execute`.
 */
export interface AgentPlatformServices {
  session: { getContext(): Promise<unknown> };
  collaboration: OperationSource;
  /** Absent where this host has no service for the area yet: its operations are refused. */
  workspace?: OperationSource;
  agents?: OperationSource;
  projectRuns: OperationSource;
  cloudAgentModels?: () => Promise<unknown>;
}

/**
 * A new member needs a key of the same name in `AgentPlatformServices` and a text in
 * `AREA_MISSING`.
 */
type Area = 'collaboration' | 'workspace' | 'agents' | 'projectRuns';
/** What of the input reaches the target: all of it, nothing, or one id. */
type Pass = 'input' | 'none' | 'project_id' | 'team_id';

/**
 * One row of the table: the service to ask, the name of its operation there, and how the checked
 * input becomes arguments.
 */
interface Action {
  area: Area;
  operation: string;
  /**
   * `execute` reads an absent value as `input`.
   */
  pass?: Pass;
  /** The refusal when the area's service offers no such operation. */
  missing?: string;
}

/**
 * Fixes the area first and returns a builder for its rows, so `collaboration('getProject',
 * 'project_id')` gives `{ area: 'collaboration', operation: 'getProject', pass: 'project_id' }`.
 * The `missing` key is left out altogether when no text is given, and `execute` takes its presence
 * as the sign to check availability first.
 */
const on =
  (area: Area) =>
  (operation: string, pass: Pass = 'input', missing?: string): Action => ({ area, operation, pass, ...(missing ? { missing } : {}) });
const collaboration = on('collaboration');
const workspace = on('workspace');
const agents = on('agents');
const runs = on('projectRuns');

/** Every catalogue operation but the four with logic of their own, and its target. */
export const AGENT_PLATFORM_ACTIONS: Readonly<Record<string, Action>> = Object.freeze({
  search: collaboration('search'),
  list_my_issues: collaboration('listMyIssues', 'none'),
  list_personal_issues: collaboration('listPersonalIssues', 'none'),
  create_personal_issue: collaboration('createPersonalIssue'),
  update_personal_issue: collaboration('updatePersonalIssue'),
  transition_personal_issue: collaboration('transitionPersonalIssue'),
  list_projects: collaboration('listProjects', 'none'),
  get_project: collaboration('getProject', 'project_id'),
  list_project_members: collaboration('listProjectMembers', 'project_id'),
  add_project_member: collaboration('addProjectMember'),
  remove_project_member: collaboration('removeProjectMember'),
  create_project: collaboration('createProject'),
  update_project: collaboration('updateProject'),
  delete_project: collaboration('deleteProject', 'input', '项目删除能力尚未初始化'),
  transition_project_status: collaboration('transitionProjectStatus'),
  list_milestones: collaboration('listMilestones', 'project_id'),
  create_milestone: collaboration('createMilestone'),
  update_milestone: collaboration('updateMilestone'),
  delete_milestone: collaboration('deleteMilestone', 'input', '里程碑删除能力尚未初始化'),
  list_project_issues: collaboration('listProjectIssues', 'project_id'),
  get_issue: collaboration('getIssue'),
  list_issue_activities: collaboration('listIssueActivities'),
  create_issue: collaboration('createIssue'),
  update_issue: collaboration('updateIssue'),
  delete_issue: collaboration('deleteIssue', 'input', '任务删除能力尚未初始化'),
  assign_issue: collaboration('assignIssue'),
  transition_issue: collaboration('transitionIssue'),
  list_issue_comments: collaboration('listIssueComments'),
  add_issue_comment: collaboration('addIssueComment'),
  set_issue_watch: collaboration('setIssueWatch'),
  accept_issue: collaboration('acceptIssue'),
  reject_issue: collaboration('rejectIssue'),
  list_members: collaboration('listMembers', 'none'),
  remove_member: collaboration('removeMember'),
  list_teams: collaboration('listTeams', 'none'),
  get_team_home: collaboration('getTeamHome', 'team_id'),
  list_invitations: collaboration('listInvitations', 'none'),
  create_invitation: collaboration('createInvitation'),
  list_chat_channels: collaboration('listChatChannels', 'none'),
  list_chat_messages: collaboration('listChatMessages'),
  send_chat_message: collaboration('sendChatMessage'),
  edit_chat_message: collaboration('editChatMessage'),
  delete_chat_message: collaboration('deleteChatMessage'),
  list_deliveries: collaboration('listDeliveries', 'project_id'),
  get_delivery: collaboration('getDelivery'),
  list_delivery_revisions: collaboration('listDeliveryRevisions'),
  list_workspaces: workspace('listWorkspaces', 'none'),
  list_workspace_directory: workspace('listDirectory'),
  list_workspace_changes: workspace('listWorkspaceChanges'),
  list_file_versions: workspace('listFileVersions'),
  preview_workspace_file: workspace('previewFile'),
  create_workspace: workspace('createWorkspace'),
  create_workspace_directory: workspace('createDirectory'),
  move_workspace_node: workspace('moveNode'),
  copy_workspace_node: workspace('copyNode'),
  delete_workspace_node: workspace('deleteNode'),
  restore_workspace_node: workspace('restoreNode'),
  list_callable_agents: agents('listCallableAgents', 'none'),
  list_cloud_agents: agents('listCloudAgents', 'none'),
  list_cloud_agent_stats: agents('listCloudAgentStats', 'none'),
  list_agent_capabilities: agents('listAgentCapabilities'),
  create_cloud_agent: agents('createCloudAgent'),
  update_cloud_agent: agents('updateCloudAgent'),
  deactivate_cloud_agent: agents('deactivateCloudAgent'),
  list_project_execution_agents: runs('listProjectExecutionAgents'),
  list_project_agent_runs: runs('listRuns'),
  start_project_agent_run: runs('startRun'),
  get_project_agent_run: runs('getRun'),
  add_project_agent_run_message: runs('addRunMessage'),
  cancel_project_agent_run: runs('cancelRun'),
  list_project_agent_run_outputs: runs('listRunOutputs'),
  publish_project_agent_run_output: runs('publishRunOutput'),
});

/** The operations dispatched by hand below rather than through the table. */
export const AGENT_PLATFORM_OWN_OPERATIONS = Object.freeze(['get_context', 'transition_project', 'list_cloud_agent_models', 'configure_cloud_agent']);

/**
 * Used by `area` when the whole service is absent. A row with its own `missing` text is refused
 * earlier, in `execute`, so that text wins over the one here.
 */
const AREA_MISSING: Readonly<Record<Area, string>> = Object.freeze({
  collaboration: '协作服务尚未初始化',
  workspace: '当前版本尚未提供共享工作区服务',
  agents: '当前版本尚未提供组织智能体服务',
  projectRuns: '智能体运行服务尚未初始化',
});

/**
 * Built once when the module loads. The lookup in `execute` both decides whether a name exists and
 * supplies its check; being a Map, it finds nothing for names such as `constructor` that a plain
 * object would inherit.
 */
const SCHEMAS = new Map(LUMARIS_AGENT_MCP_TOOLS.map((descriptor) => [descriptor.name, descriptor.schema]));

/**
 * The parts of a listed agent that `configureCloudAgent` needs to read. The four lists must be
 * present as arrays, but their items pass through unexamined. An entry lacking one of them fails
 * the parse and is treated as not found.
 */
const currentAgentSchema = z.object({
  id: z.string(),
  configuration: z.object({ model_ref: z.string().nullable(), mcp_servers: z.array(z.unknown()), skills: z.array(z.unknown()), memory: z.array(z.unknown()), experience: z.array(z.unknown()) }),
});

/**
 * Turns a reason of `提交` into `[LOCAL_HARNESS] 提交`. Input without a string `reason` comes back as
 * the same object. It runs after the schema, so the schema judges the reason without the prefix.
 * Applying it twice would add the prefix twice.
 */
function markSource(input: unknown): unknown {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return input;
  const record = input as Record<string, unknown>;
  // A copy: the caller's record stays as it was.
  return typeof record.reason === 'string' ? { ...record, reason: `${SOURCE_PREFIX}${record.reason}` } : input;
}

/**
 * Tells whether an operation can be called, without calling it. A source with an `isAvailable`
 * method decides for itself; otherwise the name must be a function on the source. An absent source
 * offers nothing.
 */
function has(source: OperationSource | undefined, name: string): boolean {
  if (!source) return false;
  const router = source as { isAvailable?: unknown };
  // `call` keeps `source` as `this`, which a method read off an object would otherwise lose.
  if (typeof router.isAvailable === 'function') return (router.isAvailable as (name: string) => boolean).call(source, name);
  return typeof (source as Record<string, unknown>)[name] === 'function';
}

/**
 * Prefers the source's own `call` method, passing the operation name ahead of the arguments, and
 * falls back to the method of that name. Plain return values are wrapped in a promise. An unknown
 * name on a plain service gives a rejected promise; on a router, the answer is left to its `call`.
 */
function invoke(source: OperationSource, name: string, args: unknown[]): Promise<unknown> {
  const router = source as { call?: unknown };
  if (typeof router.call === 'function') return Promise.resolve((router.call as (name: string, ...args: unknown[]) => unknown).call(source, name, ...args));
  const operation = (source as Record<string, unknown>)[name];
  if (typeof operation !== 'function') return Promise.reject(new LumarisCloudError('FORBIDDEN', { detail: `当前模式不支持此操作：${name}` }));
  return Promise.resolve((operation as (...args: unknown[]) => unknown).apply(source, args));
}

/**
 * Keeps nothing between calls but the services it was given, so agent listings are read afresh for
 * each configuration.
 */
export class MvpAgentPlatformService implements LumarisAgentToolService {
  constructor(private readonly services: AgentPlatformServices) {}

  /**
   * Runs in a fixed order: find the schema, check the input, mark the reason, then dispatch. The
   * four operations of `AGENT_PLATFORM_OWN_OPERATIONS` return from the switch and the rest go on
   * to the table. Being async, it turns a throw at any step into a rejection.
   */
  async execute(operation: string, input: Record<string, unknown>): Promise<unknown> {
    const schema = SCHEMAS.get(operation);
    // A name outside the catalogue does nothing.
    if (!schema) return undefined;
    // `parse` throws on bad input, so nothing below sees unchecked values and no service has been
    // called by then. What is passed on is the parsed result, including changes the schema makes
    // such as trimming.
    const checked = markSource(schema.parse(input)) as Record<string, unknown>;
    switch (operation) {
      case 'get_context':
        return this.services.session.getContext();
      case 'transition_project': {
        // The target takes the action as its own first argument: `{ project_id, action: 'submit',
        // expected_version: 1, reason }` becomes `'submit'` and a record of the other three
        // fields.
        const { action, ...rest } = checked;
        return this.area('collaboration', 'transitionProject', [action, rest]);
      }
      case 'list_cloud_agent_models':
        if (!this.services.cloudAgentModels) throw new Error('官方模型目录尚未初始化');
        return this.services.cloudAgentModels();
      case 'configure_cloud_agent':
        return this.configureCloudAgent(checked);
    }
    // The `!` relies on the table and the four cases above covering the whole catalogue, which the
    // test file checks. A catalogue name added without a row would give undefined here and fail on
    // the next line.
    const action = AGENT_PLATFORM_ACTIONS[operation]!;
    // Only rows with a `missing` text are checked in advance. The others go straight to `area`,
    // where an absent service is refused.
    if (action.missing && !has(this.services[action.area], action.operation)) throw new Error(action.missing);
    const pass = action.pass ?? 'input';
    // For `list_projects` this gives `[]`, for `get_issue` the whole checked record, and for
    // `get_project` just the id string, because there `pass` is itself the name of the field to
    // read.
    const args = pass === 'none' ? [] : pass === 'input' ? [checked] : [checked[pass]];
    return this.area(action.area, action.operation, args);
  }

  /** Changes the model and the capability list; the lists it does not name stay as they are. */
  async configureCloudAgent(input: Record<string, unknown>): Promise<unknown> {
    // The listing is read first because it is the source of the current model and the four lists.
    // An answer that is not an array throws here, before anything is changed.
    const listed = z.array(z.unknown()).parse(await this.area('agents', 'listCloudAgents', []));
    // `safeParse` per entry lets one malformed agent be passed over without hiding the rest.
    const found = listed.map((entry) => currentAgentSchema.safeParse(entry)).find((entry) => entry.success && entry.data.id === input.agent_principal_id);
    if (!found?.data) throw new LumarisCloudError('NOT_FOUND', { detail: '组织智能体不存在或当前账号无权查看' });
    const { configuration } = found.data;
    // A model named in the input takes precedence over the bound one. An empty string still counts
    // as named: it does not fall back to `model_ref` but is refused on the next line.
    const model = typeof input.official_model_id === 'string' ? input.official_model_id : configuration.model_ref;
    if (!model) throw new Error('该组织智能体尚未绑定官方模型，请先查询可选模型并指定 official_model_id');
    // The update carries the complete configuration, so the four lists are sent back as they were
    // just read. `expected_version` is the caller's own, not one taken from the listing. Input
    // fields that are not named here do not reach the target.
    return this.area('agents', 'configureCloudAgent', [
      {
        agent_principal_id: input.agent_principal_id,
        expected_version: input.expected_version,
        official_model_id: model,
        official_payer: 'company',
        capability_artifact_ids: input.capability_artifact_ids,
        mcp_servers: configuration.mcp_servers,
        skills: configuration.skills,
        memory: configuration.memory,
        experience: configuration.experience,
      },
    ]);
  }

  /**
   * The single way to an area's service once an operation has been chosen. An absent service
   * becomes a rejected promise with that area's text.
   */
  private area(area: Area, operation: string, args: unknown[]): Promise<unknown> {
    const source = this.services[area];
    if (!source) return Promise.reject(new Error(AREA_MISSING[area]));
    return invoke(source, operation, args);
  }
}
