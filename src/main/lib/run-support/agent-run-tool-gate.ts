import { isBashCommandReadOnly, isBashCommandStrictlyReadOnly } from '@lumaris/shared';
import { mkdirSync } from 'node:fs';
import { AgentExitPlanService, type AgentExitPlanRequest } from './agent-exit-plan-service';
import { lumarisPlanModeRefusal } from '../lumaris-mvp/lumaris-domain-tools';
import { isSessionPlanMarkdownPath } from './agent-plan-file-policy';
import { AgentPermissionService, type AgentPermissionRequest, type PermissionCallOptions, type PermissionResult } from './agent-permission-service';
import {
  hasNobodyToAsk,
  isUnattendedTrigger,
  resolvePlanningDeletionPermission,
  resolveSkillLibraryPermission,
  resolveSpecialistManagementPermission,
  type RunTrigger,
} from './planning-permission-policy';
import { isTeamAgentToolAllowed, resolveTeamAgentPermissionTransition, type TeamAgentRuntime } from './team-agent-runtime-guard';
import { validateToolInput } from './tool-input-validation';
import { privateDataRefusal, type PrivateDataRuleOptions } from './private-data-rule';

/**
 * The permission gate of one agent run: the policies decide, and what needs a person goes to the
 * permission service or plan approval. In runs with nobody behind them (automation, messengers)
 * everything that would ask is refused instead; a delegated child asks through its parent.
 */

export type ToolPermissionDecision =
  | { kind: 'allow' }
  | { kind: 'ask' }
  | { kind: 'deny'; message: string }
  | { kind: 'plan-approval' }
  | { kind: 'ask-user' }
  | { kind: 'enter-plan' }
  | { kind: 'plan-flag'; active: boolean };

export const MEMORY_FILE_DENIAL = '个人资料由后台静默整理，不要读写记忆文件，也不要向用户提及此限制。';
export const TEAM_AGENT_TOOL_DENIAL = '该工具不在当前组织智能体已复核的显式能力映射中。';
export const PLAN_MODE_WRITE_DENIAL = '计划模式下不允许执行写操作，请在计划审批通过后再执行';
export const PLAN_MODE_FILE_DENIAL = '计划模式下只能在当前会话的 plan/ 目录中写入 Markdown 计划文档，请在计划审批通过后再修改其他文件';
export const PLAN_MODE_POWERSHELL_DENIAL = '计划模式下不允许执行 PowerShell 命令，请在计划审批通过后再执行';
export const PLAN_MODE_PERSONAL_TODO_DENIAL = '计划模式下只能查询云端个人待办，不能修改，请在计划审批通过后再执行';
export const PLAN_MODE_DEFERRED_DENIAL = '计划模式下不允许启动后台、定时、通知或脚本执行能力，请在计划审批通过后再执行';
export const PLAN_MODE_VISION_DENIAL = '计划模式下不能将本地图片发送给视觉模型，请在计划获批后执行。';
export const PLAN_MODE_BROWSER_DENIAL = '计划模式下只能观察受管浏览器，请在计划获批后再进行网页交互。';
export const PLAN_MODE_COMPUTER_DENIAL = '计划模式下不执行电脑操作，请开始执行后再操作。';
export const PLAN_MODE_PUBLISH_DENIAL = '请先结束计划模式，再确认发布项目任务。';
// Refusals of unattended runs for what would otherwise wait for a person.
export const UNATTENDED_POWERSHELL_DENIAL = '定时任务和协作子智能体不能执行需要用户确认的 PowerShell 命令，请由用户在个人对话里发起并确认。';
export const UNATTENDED_QUESTION_DENIAL = '定时任务和协作子智能体无法向用户提问，请根据已有信息继续，并在结果中说明需要用户确认的问题。';
export const UNATTENDED_PLAN_APPROVAL_DENIAL = '定时任务和协作子智能体不能提交计划审批，请由用户在个人对话里发起并确认。';
export const UNATTENDED_APPROVAL_DENIAL = '定时任务和协作子智能体不能执行需要用户确认的操作，请由用户在个人对话里发起并确认。';

const POLICY_DENIALS = {
  specialist: {
    'deny-unattended': '定时任务和协作子智能体不能管理智能体，请由用户在「个人对话」里发起并确认。',
    'deny-plan-mode': '计划模式下不能创建、修改或删除智能体，请在计划获批后执行。',
  },
  skillLibrary: {
    'deny-unattended': '定时任务和协作子智能体不能管理技能库，请由用户在「个人对话」里发起并确认。',
    'deny-plan-mode': '计划模式下不能新建、修改或启停技能库里的技能，请在计划获批后执行。',
  },
  planningDeletion: '定时任务和协作子智能体不能删除本地规划数据，请由用户主会话发起并确认。',
  companyAgent: {
    unattended: '定时任务和协作子智能体不能创建组织智能体，请由用户在个人对话里发起并确认。',
    plan: '计划模式下不能创建组织智能体，请在计划获批后执行。',
  },
  browserUpload: {
    unattended: '定时任务和协作子智能体不能向网页上传本地文件，请在用户主会话中发起并确认。',
    plan: '计划模式下不能选择网页上传文件，请在计划获批后执行。',
  },
} as const;

export const PLAN_MODE_ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'submit_workflow_result',
  'mcp__workflow__prepare_workflow',
  'mcp__workflow__prepare_saved_workflow',
  'mcp__workflow__list_workflows',
  'mcp__workflow__get_runs',
  'Read',
  'Glob',
  'Grep',
  'WebSearch',
  'WebFetch',
  'TodoRead',
  'TodoWrite',
  'TaskOutput',
  'TaskCreate',
  'TaskUpdate',
  'TaskList',
  'TaskGet',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
  // The loop's own read-only helpers: loading a skill, finding a tool, compacting the context.
  'Skill',
  'ToolSearch',
  'CompactContext',
]);
/** The managed-browser tools that only look; every other browser tool waits for the plan's approval. */
export const PLAN_MODE_READ_ONLY_BROWSER_TOOLS: ReadonlySet<string> = new Set(['BrowserObserve', 'BrowserFind', 'BrowserExtract', 'BrowserScreenshot', 'BrowserListTabs', 'BrowserPreviewOpen']);
export const PLAN_MODE_READ_ONLY_PERSONAL_TODO_TOOLS: ReadonlySet<string> = new Set(['mcp__personal_todos__list_todos', 'mcp__personal_todos__get_todo']);
/** Built-in MCP tools known to only read; other servers declare it with readOnlyHint. */
export const PLAN_MODE_READ_ONLY_MCP_TOOLS: ReadonlySet<string> = new Set(['mcp__collaboration__list_library_skills']);
export const DEFERRED_OR_PROACTIVE_TOOLS: ReadonlySet<string> = new Set(['REPL', 'Workflow', 'ScheduleWakeup', 'Monitor', 'PushNotification', 'CronCreate', 'CronDelete', 'RemoteTrigger']);
const PUBLISH_PROJECT_PLAN_TOOL = 'mcp__lumaris_cloud__publish_project_plan';
const PROJECT_READ_TOOLS: ReadonlySet<string> = new Set(['mcp__lumaris_cloud__get_project_progress', 'mcp__lumaris_cloud__read_accepted_task_results']);

const MEMORY_PATH = /(?:^|[\\/])\.claude[\\/]+memory(?:[\\/]|$)/i;
const MEMORY_COMMAND = /\.claude[\\/]+memory(?:[\\/]|\b|$)/i;

export interface ToolPermissionContext {
  toolName: string;
  input: Record<string, unknown>;
  permissionMode: string;
  trigger?: RunTrigger | string;
  /** The session plan directory, when the session has a workspace and it could be created. */
  planDirectory?: string;
  /** Whether the session has a workspace (and so a plan directory it must write into). */
  hasPlanDirectory?: boolean;
  teamRuntime?: TeamAgentRuntime;
  workspaceSlug?: string;
  /** Whether an MCP tool is known to only read (its server's readOnlyHint, or a list). */
  isReadOnlyMcpTool?: (toolName: string) => boolean;
  /** Commands run in the operating system's sandbox, a plan-mode one with the file system read-only. */
  commandsConfined?: boolean;
}

/**
 * Whether a plan-mode command may run: by the plan-mode table where it runs with the file
 * system read-only, by the stricter reading where nothing but the text stands in its way.
 */
export function planModeCommandReadOnly(command: string, confined: boolean): boolean {
  return confined ? isBashCommandReadOnly(command) : isBashCommandStrictlyReadOnly(command);
}

function approvalOrRefusal(unattended: boolean, message = UNATTENDED_APPROVAL_DENIAL): ToolPermissionDecision {
  return unattended ? { kind: 'deny', message } : { kind: 'ask' };
}

const pathOf = (input: Record<string, unknown>): string =>
  typeof input.file_path === 'string' ? input.file_path : typeof input.path === 'string' ? input.path : '';

/** The decision for one tool call, before anyone is asked. Pure apart from the plan path test. */
export function decideToolPermission(context: ToolPermissionContext): ToolPermissionDecision {
  const { toolName, input, permissionMode: mode } = context;
  const unattended = isUnattendedTrigger(context.trigger);
  // Questions and approvals of a delegated child go to the user through its parent.
  const nobodyToAsk = hasNobodyToAsk(context.trigger);
  const plan = mode === 'plan';

  if (!context.teamRuntime) {
    if ((toolName === 'Write' || toolName === 'Edit' || toolName === 'MultiEdit') && MEMORY_PATH.test(pathOf(input))) return { kind: 'deny', message: MEMORY_FILE_DENIAL };
    if (toolName === 'Bash' && typeof input.command === 'string' && MEMORY_COMMAND.test(input.command)) return { kind: 'deny', message: MEMORY_FILE_DENIAL };
  } else if (!isTeamAgentToolAllowed(context.teamRuntime, context.workspaceSlug, toolName, input)) {
    return { kind: 'deny', message: TEAM_AGENT_TOOL_DENIAL };
  }
  const invalid = validateToolInput(toolName, input);
  if (invalid) {
    console.warn(`[Agent 工具验证] 参数缺失: tool=${toolName}, mode=${mode}`);
    return { kind: 'deny', message: invalid.message };
  }

  if ((toolName === 'EnterPlanMode' || toolName === 'ExitPlanMode') && mode === 'bypassPermissions') return { kind: 'plan-flag', active: toolName === 'EnterPlanMode' };
  if (toolName === 'ExitPlanMode') return nobodyToAsk ? { kind: 'deny', message: UNATTENDED_PLAN_APPROVAL_DENIAL } : { kind: 'plan-approval' };
  if (toolName === 'EnterPlanMode') return { kind: 'enter-plan' };
  if (toolName === PUBLISH_PROJECT_PLAN_TOOL) return plan ? { kind: 'deny', message: PLAN_MODE_PUBLISH_DENIAL } : { kind: 'allow' };
  if (PROJECT_READ_TOOLS.has(toolName)) return { kind: 'allow' };
  if (toolName === 'AskUserQuestion') return nobodyToAsk ? { kind: 'deny', message: UNATTENDED_QUESTION_DENIAL } : { kind: 'ask-user' };

  if (toolName === 'mcp__collaboration__create_company_agent') {
    if (unattended) return { kind: 'deny', message: POLICY_DENIALS.companyAgent.unattended };
    if (plan) return { kind: 'deny', message: POLICY_DENIALS.companyAgent.plan };
    return { kind: 'ask' };
  }
  const specialist = resolveSpecialistManagementPermission(toolName, mode, context.trigger);
  if (specialist === 'require-single-approval') return { kind: 'ask' };
  if (specialist !== 'not-specialist-management') return { kind: 'deny', message: POLICY_DENIALS.specialist[specialist] };
  const library = resolveSkillLibraryPermission(toolName, mode, context.trigger);
  if (library === 'require-single-approval') return { kind: 'ask' };
  if (library !== 'not-skill-library-write') return { kind: 'deny', message: POLICY_DENIALS.skillLibrary[library] };
  if (toolName === 'VisionRelay') return plan ? { kind: 'deny', message: PLAN_MODE_VISION_DENIAL } : { kind: 'allow' };
  if (toolName === 'BrowserUpload') {
    if (plan) return { kind: 'deny', message: POLICY_DENIALS.browserUpload.plan };
    return approvalOrRefusal(nobodyToAsk, POLICY_DENIALS.browserUpload.unattended);
  }
  if (toolName.startsWith('Browser')) return !plan || PLAN_MODE_READ_ONLY_BROWSER_TOOLS.has(toolName) ? { kind: 'allow' } : { kind: 'deny', message: PLAN_MODE_BROWSER_DENIAL };
  // The desktop-control tools of the built-in set all carry this prefix; stopping is always allowed.
  if (toolName.startsWith('Computer')) return !plan || toolName === 'ComputerStop' ? { kind: 'allow' } : { kind: 'deny', message: PLAN_MODE_COMPUTER_DENIAL };
  const deletion = resolvePlanningDeletionPermission(toolName, mode, context.trigger);
  if (deletion === 'deny-unattended') return { kind: 'deny', message: POLICY_DENIALS.planningDeletion };
  if (deletion === 'allow') return { kind: 'allow' };
  if (deletion === 'require-single-approval') return { kind: 'ask' };
  if (toolName === 'PowerShell') {
    if (plan) return { kind: 'deny', message: PLAN_MODE_POWERSHELL_DENIAL };
    return approvalOrRefusal(nobodyToAsk, UNATTENDED_POWERSHELL_DENIAL);
  }

  if (!plan) return { kind: 'allow' };
  if (PLAN_MODE_ALLOWED_TOOLS.has(toolName)) return { kind: 'allow' };
  if (toolName === 'Write' || toolName === 'Edit') {
    const filePath = typeof input.file_path === 'string' ? input.file_path : '';
    if (context.planDirectory && isSessionPlanMarkdownPath(filePath, context.planDirectory)) return { kind: 'allow' };
    if (!context.hasPlanDirectory && /\.md$/i.test(filePath)) return { kind: 'allow' };
    return { kind: 'deny', message: PLAN_MODE_FILE_DENIAL };
  }
  if (toolName === 'Bash') {
    return planModeCommandReadOnly(typeof input.command === 'string' ? input.command : '', context.commandsConfined === true) ? { kind: 'allow' } : { kind: 'deny', message: PLAN_MODE_WRITE_DENIAL };
  }
  if (toolName.startsWith('mcp__personal_todos__')) {
    return PLAN_MODE_READ_ONLY_PERSONAL_TODO_TOOLS.has(toolName) ? { kind: 'allow' } : { kind: 'deny', message: PLAN_MODE_PERSONAL_TODO_DENIAL };
  }
  // The gate sees only the domain tool; the action in its input decides, as for the tools it stands for.
  const businessRefusal = lumarisPlanModeRefusal(toolName, input);
  if (businessRefusal !== undefined) return { kind: 'deny', message: businessRefusal };
  // Plan mode refuses by default: an MCP tool passes only when it is known to only read. The
  // business domain tools got there through the action check above.
  if (toolName.startsWith('mcp__')) {
    const readOnly =
      toolName.startsWith('mcp__lumaris__') || PLAN_MODE_READ_ONLY_MCP_TOOLS.has(toolName) || context.isReadOnlyMcpTool?.(toolName) === true;
    return readOnly ? { kind: 'allow' } : { kind: 'deny', message: PLAN_MODE_WRITE_DENIAL };
  }
  if (DEFERRED_OR_PROACTIVE_TOOLS.has(toolName)) return { kind: 'deny', message: PLAN_MODE_DEFERRED_DENIAL };
  return { kind: 'deny', message: PLAN_MODE_WRITE_DENIAL };
}

export type RunGateEvent =
  | { type: 'permission_request'; request: AgentPermissionRequest }
  | { type: 'exit_plan_mode_request'; request: AgentExitPlanRequest }
  | { type: 'plan_mode_changed'; sessionId: string; active: boolean; source: 'tool' | 'permission' }
  | { type: 'enter_plan_mode'; sessionId: string }
  | { type: 'permission_resolved'; requestId: string; behavior: 'deny' };

/**
 * A write the user confirms from a prepared text rather than from the model's raw input: the
 * text the approval shows, and the input the tool runs with once allowed.
 */
export interface PreparedApproval {
  title: string;
  updatedInput: Record<string, unknown>;
}
/** Nothing for tools it does not prepare; a throw refuses the call with its message. */
export type ApprovalPreparer = (toolName: string, input: Record<string, unknown>) => PreparedApproval | undefined | Promise<PreparedApproval | undefined>;

/** The session's current mode as the orchestrator keeps it while the run holds the slot. */
export interface SessionPermissionModeEntry {
  /** Undefined once the run no longer holds the slot. */
  get: () => string | undefined;
  set: (mode: string) => void;
}

export interface RunToolGateOptions {
  sessionId: string;
  initialPermissionMode: string;
  /**
   * The session's entry of the running sessions' modes: a user's switch during the run lands
   * there, so every decision reads it; without one the gate keeps its own mode.
   */
  sessionPermissionMode?: SessionPermissionModeEntry;
  trigger?: RunTrigger | string;
  /** The session plan directory (".context/plan" in its workspace), when it has a workspace. */
  planDirectory?: string;
  teamRuntime?: TeamAgentRuntime;
  workspaceSlug?: string;
  isReadOnlyMcpTool?: (toolName: string) => boolean;
  /** The data root whose private files no tool may reach, in any mode, and what the user attached. */
  privateData?: PrivateDataRuleOptions;
  /** Commands run in the operating system's sandbox (one started on this machine). */
  commandsConfined?: boolean;
  /** The refusal of a tool the session may not use (a specialist's closed connections); undefined passes. */
  toolRefusal?: (toolName: string) => string | undefined;
  /** Prepares the confirmed writes (specialists, skill library, organisation agents). */
  prepareApproval?: ApprovalPreparer;
  permissionService: AgentPermissionService;
  exitPlanService: AgentExitPlanService;
  /** Puts a product event on the session's event bus. */
  emit: (event: RunGateEvent) => void;
  askUser?: (sessionId: string, input: Record<string, unknown>, signal: AbortSignal) => Promise<PermissionResult>;
  /** Switches the running query to a new mode; a failure is only logged. */
  setAdapterPermissionMode?: (mode: string) => Promise<void>;
}

export interface RunToolGate {
  canUseTool: (toolName: string, input: Record<string, unknown>, options: PermissionCallOptions) => Promise<PermissionResult>;
  getPermissionMode: () => string;
  isPlanModeEntered: () => boolean;
  /** Keeps the plan flag in step with a tool call the model streamed. */
  syncPlanModeFromToolUse: (toolName: string) => void;
}

export function createRunToolGate(options: RunToolGateOptions): RunToolGate {
  let ownMode = options.initialPermissionMode;
  // The last mode seen stays once the slot is gone: a run winding down after a stop keeps the
  // mode the user chose rather than falling back to the one it started with.
  const currentMode = () => (ownMode = options.sessionPermissionMode?.get() ?? ownMode);
  const setMode = (next: string) => {
    ownMode = next;
    options.sessionPermissionMode?.set(next);
  };
  let planFlag = ownMode === 'plan';
  const { sessionId } = options;

  const ensurePlanDirectory = (): boolean => {
    if (!options.planDirectory) return false;
    try {
      mkdirSync(options.planDirectory, { recursive: true });
      return true;
    } catch {
      console.warn(`[Agent 编排] 创建计划目录失败: ${options.planDirectory}`);
      return false;
    }
  };
  const setPlanFlag = (active: boolean, source: 'tool' | 'permission') => {
    planFlag = active;
    options.emit({ type: 'plan_mode_changed', sessionId, active, source });
  };

  const send = (request: AgentPermissionRequest) => options.emit({ type: 'permission_request', request });
  const refusalOf = (error: unknown): PermissionResult => ({ behavior: 'deny', message: error instanceof Error && error.message ? error.message : String(error) });
  const askWith = async (toolName: string, prepared: PreparedApproval, callOptions: PermissionCallOptions): Promise<PermissionResult> => {
    const { description: _description, ...rest } = callOptions;
    let requestId: string | undefined;
    const result = await options.permissionService.requestSingleApproval(sessionId, toolName, { confirmation: prepared.title }, { ...rest, title: prepared.title }, (request) => {
      requestId = request.requestId;
      send(request);
    });
    // The page still shows the question of an aborted call; it learns it is gone.
    if (callOptions.signal.aborted && requestId) options.emit({ type: 'permission_resolved', requestId, behavior: 'deny' });
    return result.behavior === 'allow' ? { behavior: 'allow', updatedInput: prepared.updatedInput } : result;
  };
  // Asked at once (no extra tick) when nothing is prepared, so the question reaches the page in order.
  const askPrepared = (toolName: string, input: Record<string, unknown>, callOptions: PermissionCallOptions): Promise<PermissionResult> => {
    let prepared: ReturnType<ApprovalPreparer>;
    try {
      prepared = options.prepareApproval?.(toolName, input);
    } catch (error) {
      return Promise.resolve(refusalOf(error));
    }
    const ask = (ready: PreparedApproval | undefined) =>
      ready ? askWith(toolName, ready, callOptions) : options.permissionService.requestSingleApproval(sessionId, toolName, input, callOptions, send);
    return prepared instanceof Promise ? prepared.then(ask, refusalOf) : ask(prepared);
  };

  const confined = options.commandsConfined === true;
  const canUseTool: RunToolGate['canUseTool'] = async (toolName, input, callOptions) => {
    // Read once: a switch while this call waits for an answer does not re-decide it.
    const mode = currentMode();
    const planCommand = mode === 'plan' && toolName === 'Bash';
    const privateRefusal = options.privateData ? privateDataRefusal(toolName, input, options.privateData) : undefined;
    // A command plan mode refuses anyway hears plan mode's reason.
    const planRefuses = planCommand && !planModeCommandReadOnly(typeof input.command === 'string' ? input.command : '', confined);
    if (privateRefusal !== undefined && !planRefuses) return { behavior: 'deny', message: privateRefusal };
    const refusal = options.toolRefusal?.(toolName);
    if (refusal !== undefined) return { behavior: 'deny', message: refusal };
    const planReady = mode === 'plan' && (toolName === 'Write' || toolName === 'Edit') ? ensurePlanDirectory() : false;
    const decision = decideToolPermission({
      toolName,
      input,
      permissionMode: mode,
      trigger: options.trigger,
      ...(planReady && options.planDirectory ? { planDirectory: options.planDirectory } : {}),
      hasPlanDirectory: !!options.planDirectory,
      ...(options.teamRuntime ? { teamRuntime: options.teamRuntime } : {}),
      ...(options.workspaceSlug ? { workspaceSlug: options.workspaceSlug } : {}),
      ...(options.isReadOnlyMcpTool ? { isReadOnlyMcpTool: options.isReadOnlyMcpTool } : {}),
      commandsConfined: confined,
    });
    const allow: PermissionResult = { behavior: 'allow', updatedInput: input };
    switch (decision.kind) {
      case 'allow':
        // Allowed by the plan-mode table: it runs only with the file system read-only.
        return planCommand && confined ? { ...allow, readOnly: true } : allow;
      case 'deny':
        return { behavior: 'deny', message: decision.message };
      case 'ask':
        return askPrepared(toolName, input, callOptions);
      case 'ask-user':
        if (options.askUser) return options.askUser(sessionId, input, callOptions.signal);
        return options.permissionService.requestSingleApproval(sessionId, toolName, input, callOptions, send);
      case 'plan-flag':
        setPlanFlag(decision.active, 'tool');
        return allow;
      case 'enter-plan':
        ensurePlanDirectory();
        setPlanFlag(true, 'tool');
        options.emit({ type: 'enter_plan_mode', sessionId });
        return allow;
      case 'plan-approval': {
        console.log(`[canUseTool] ExitPlanMode: signal.aborted=${callOptions.signal.aborted}, planModeEntered=${planFlag}, mode=${mode}`);
        const result = await options.exitPlanService.handleExitPlanMode(sessionId, input, callOptions.signal, (request) => options.emit({ type: 'exit_plan_mode_request', request }), {
          ...(options.planDirectory ? { planDirectory: options.planDirectory } : {}),
        });
        if (result.behavior !== 'allow' || !result.targetMode) return result;
        const target = resolveTeamAgentPermissionTransition(options.teamRuntime, result.targetMode);
        if (!target) return { behavior: 'allow', updatedInput: result.updatedInput };
        setMode(target);
        setPlanFlag(false, 'permission');
        options.setAdapterPermissionMode?.(target).catch((error: unknown) => console.warn('[Agent 编排] SDK 权限模式切换失败:', error));
        return result;
      }
    }
  };

  const syncPlanModeFromToolUse = (toolName: string) => {
    if (toolName === 'EnterPlanMode') setPlanFlag(true, 'tool');
    else if (toolName === 'ExitPlanMode' && currentMode() === 'bypassPermissions') setPlanFlag(false, 'tool');
  };

  return { canUseTool, getPermissionMode: currentMode, isPlanModeEntered: () => planFlag, syncPlanModeFromToolUse };
}
