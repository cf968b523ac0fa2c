/*
 * Builds the list of tools through which an agent session hands work to child sessions, waits for
 * them, answers their blocked requests and, when the dependencies supply it, manages specialists.
 * buildPiCollaborationTools binds each call to one parent session and leaves the delegation
 * records, start caches and blocked events to the shared DelegationService. Arguments arrive as
 * untyped values from a model, so small coercion helpers shape them before the service sees them.
 * The usual order is to start a child, keep its delegationId, wait on it and then read its result,
 * because a successful start says nothing about completion. Specialist management passes a
 * separate caller check first.
 */
import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import { createJsonToolResult, type JsonSafeValue } from '../adapters/pi-tool-result-json';
import type { HostToolDefinition } from '../skill-library/skill-library-tools';
import type { SpecialistManagement } from '../specialists/agent-specialist-management';
import type { SpecialistChangeNotifier } from '../specialists/specialist-change-notifier';
import {
  buildDelegationTaskWithSharedContext,
  type CollaborationToolContext,
  type DelegationRole,
  type DelegationService,
  type DelegationSessionMeta,
  type StartedDelegation,
  type BatchFailure,
  DEFAULT_DELEGATION_WAIT_SECONDS,
  MAX_DELEGATION_WAIT_SECONDS,
  MAX_RUNNING_DELEGATIONS_PER_PARENT,
  assertThinkingLevel,
} from './delegation-service';

/**
 * Put in front of each short name given to the local tool helper, so delegate_agent is exposed as
 * mcp__collaboration__delegate_agent. Tools handed in ready-made by the dependencies keep their
 * own names.
 */
export const COLLABORATION_TOOL_PREFIX = 'mcp__collaboration__';
/**
 * Returned with every single delegation, so the calling model does not mistake a started child for
 * a finished one and waits before it relies on the outcome.
 */
const START_NOTE =
  '子会话已启动，尚未完成或回传结果。记录 delegationId；如果本轮回复、决策或交付依赖它，必须在回复前调用 wait_for_delegations 收敛。仅在父会话还有完全独立的工作时才继续推进。';
const PARENT_MAY_ONLY_DENY = '父会话只能拒绝子会话的权限请求；批准须由用户在子会话中确认';
const SPECIALIST_CREATED_NOTE = '专员已创建。如需让它参与当前工作，可用 list_specialists 确认后 delegate_agent。';
const ROLES = ['explore', 'research', 'implement', 'review', 'custom'];
/**
 * Shared by the delegation item schema and set_delegation_thinking_level, so both offer the model
 * the same values. The schema only advertises them; a batch is checked again with
 * assertThinkingLevel.
 */
const THINKING = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'];

export interface CollaborationTool {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  /**
   * The toolCallId matters beyond logging: the delegate tools use it with the parent session id as
   * the key under which a start is cached.
   */
  execute(toolCallId: string, args: Record<string, unknown>): Promise<AgentToolResult<JsonSafeValue>>;
  /**
   * Leaves room for further fields, since ready-made host tool definitions are spread into this
   * shape as they are.
   */
  [key: string]: unknown;
}

export interface CollaborationToolDependencies {
  delegations: DelegationService;
  /** Settles the child's pending approval; nothing when no such request waits. */
  respondToPermission(requestId: string, behavior: 'deny'): string | undefined;
  /**
   * Passes answers to the child's waiting question; undefined is read by the caller as nothing
   * having been answered, so the blocked event then stays open.
   */
  respondToAskUser(requestId: string, answers: Record<string, string>): string | undefined;
  emit(sessionId: string, event: unknown): void;
  /** The index entry of a session, for the management checks. */
  getSessionMeta?(sessionId: string): Pick<DelegationSessionMeta, 'specialistId' | 'teamAgentId' | 'delegationDepth'> | undefined;
  /** Without these the specialist management tools are left out. */
  specialists?: SpecialistManagement;
  notifier?: SpecialistChangeNotifier;
  /**
   * When this is absent the preview switch is not consulted at all; when present, it must return
   * true for management to go ahead.
   */
  isAgentMarketPreviewEnabled?(): boolean;
  /** The organisation-agent tools as their area builds them; absent: no such tools. */
  companyAgentTools?: readonly HostToolDefinition[];
  /** The skill-library tools as their area builds them (each checks its caller); absent: none. */
  skillLibraryTools?: readonly HostToolDefinition[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Drops entries that are not strings and turns a non-array into an empty list: ['a', 3] gives
 * ['a'], and a missing argument gives [].
 */
const strList = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * An Error with an empty message gets the same fallback text as a thrown non-Error value, so a
 * batch failure never carries a blank reason.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

/**
 * Throws unless the caller may manage specialists. The trigger is tested first, then the session's
 * index entry, then the preview switch, so the message names the first obstacle met.
 */
export function assertCanManageSpecialists(context: CollaborationToolContext, deps: CollaborationToolDependencies): void {
  if (context.triggeredBy === 'delegation' || context.triggeredBy === 'automation') {
    throw new Error('定时任务和协作子会话不能管理智能体，请在用户的「个人对话」里操作');
  }
  const meta = context.sessionId ? deps.getSessionMeta?.(context.sessionId) : undefined;
  // Three marks rule a session out: a specialist id, a team agent id or a depth above zero.
  // teamAgentId counts as soon as it is defined, even if falsy, while a missing depth is taken as
  // 0, the level of a top session.
  if (meta?.specialistId || meta?.teamAgentId !== undefined || (meta?.delegationDepth ?? 0) > 0) {
    throw new Error('只有助理可以管理智能体，请回到助理的对话里操作');
  }
  if (deps.isAgentMarketPreviewEnabled && !deps.isAgentMarketPreviewEnabled()) throw new Error('智能体市场已关闭，不能管理智能体。请先在设置里开启');
}

/**
 * Serves twice: its properties are the whole parameter set of delegate_agent, and the complete
 * object describes one entry of items in delegate_agents. A field added here shows up in both
 * tools, but reaches the service only if itemArgs copies it too.
 */
const delegationItemSchema = {
  type: 'object',
  properties: {
    agentId: { type: 'string', description: 'list_specialists 给出的智能体 id；不传则创建通用子智能体' },
    title: { type: 'string' },
    role: { type: 'string', enum: ROLES, description: '子任务角色' },
    task: { type: 'string', description: '发给子智能体的完整任务' },
    expectedOutput: { type: 'string', description: '希望子智能体回传的格式或要点' },
    modelId: { type: 'string', description: 'list_available_agent_models 给出的模型 id；可属于账号的其他渠道，子会话随之使用该渠道' },
    thinkingLevel: { type: 'string', enum: THINKING, description: '子会话思考强度；不传则用新会话的默认值' },
  },
  required: ['task'],
};

const mcpImportSchema = {
  type: 'array',
  items: { type: 'object', properties: { workspace: { type: 'string' }, name: { type: 'string' } }, required: ['workspace', 'name'] },
  description: '从 list_specialist_options 的 workspaces[].mcp 里按 workspace + name 选择；复制后与工作区无关',
};

/**
 * Picks the known fields out of raw arguments; a value of the wrong type becomes undefined, as if
 * it had not been passed. The task parameter lets the batch tool supply text already merged with
 * the shared context, while a single delegation falls back to the item's own task.
 */
function itemArgs(item: Record<string, unknown>, task = String(item.task ?? '')) {
  return {
    task,
    agentId: str(item.agentId),
    title: str(item.title),
    role: str(item.role) as DelegationRole | undefined,
    expectedOutput: str(item.expectedOutput),
    modelId: str(item.modelId),
    thinkingLevel: str(item.thinkingLevel),
  };
}

/**
 * Assembles the tools for one session. The context and parent id are captured by the closures, so
 * the result must not be reused for another session. Optional groups depend on what deps holds at
 * build time, whereas permission checks run when a tool is called.
 */
export function buildPiCollaborationTools(context: CollaborationToolContext, deps: CollaborationToolDependencies): CollaborationTool[] {
  const service = deps.delegations;
  const parentId = context.sessionId ?? '';
  type Started = StartedDelegation;
  // Both caches belong to the service rather than to this call, so their entries outlive one build
  // of the tool list.
  const { startCache, batchCache } = service;
  // Wraps a plain function as a tool: it adds the name prefix, the object schema and the JSON
  // result envelope, so each run below returns ordinary data or throws.
  const tool = (
    short: string,
    label: string,
    description: string,
    properties: Record<string, unknown>,
    required: string[],
    run: (args: Record<string, unknown>, toolCallId: string) => unknown,
  ): CollaborationTool => ({
    name: `${COLLABORATION_TOOL_PREFIX}${short}`,
    label,
    description,
    parameters: { type: 'object', properties, required },
    // Awaiting covers synchronous and asynchronous runs alike, and a throw from either reaches the
    // caller as a rejected promise. Missing args become an empty object, so runs can read fields
    // without a guard.
    execute: async (toolCallId, args) => createJsonToolResult(await run(args ?? {}, toolCallId)),
  });
  // Puts the management check before the run and repeats it on every call, so turning the preview
  // switch off takes effect on tools already built. With notify set, listeners are told only after
  // run has returned; if it throws, no change is announced.
  const managed = (run: (args: Record<string, unknown>) => unknown, notify = false) => (args: Record<string, unknown>) => {
    assertCanManageSpecialists(context, deps);
    const result = run(args);
    if (notify) deps.notifier?.notifySpecialistsChanged();
    return result;
  };

  const tools: CollaborationTool[] = [
    tool(
      'list_available_agent_models',
      '列出可用模型',
      '列出当前登录账号可给子智能体使用的全部已启用模型（跨渠道）及其渠道；给出 modelId 之前先调用它。',
      {},
      [],
      () => service.getAvailableAgentModels(context),
    ),
    tool('list_specialists', '列出智能体', '列出用户的智能体；某项工作符合某个智能体的职责时，用它的 id 作为 agentId 交给它。', {}, [], () => ({
      specialists: service.listDelegatableSpecialists(),
    })),
  ];

  // Management tools are added in two blocks, with the organisation-agent tools between them,
  // which fixes their order in the returned list. Without deps.specialists neither block is added.
  const management = deps.specialists;
  if (management) {
    const writeNote = '每次调用都会弹出确认框请用户确认。';
    tools.push(
      tool(
        'list_specialist_options',
        '查看智能体可选配置',
        '创建或修改智能体之前先调用：列出技能库技能，以及每个工作区已配置的 MCP 连接（名称、类型、命令或网址摘要、环境变量和请求头的键名，不含值）；智能体的 MCP 只能从这里按工作区和名称选择。',
        {},
        [],
        managed(() => management.listSpecialistOptions()),
      ),
      tool(
        'create_specialist',
        '创建智能体',
        `${writeNote}创建前先读可选配置，把名称、职责、工作说明、技能和 MCP 连接讲给用户并取得同意。`,
        {
          name: { type: 'string', description: '最多 40 字，不能与已有智能体重名' },
          description: { type: 'string', description: '一句话简介，最多 200 字' },
          instructions: { type: 'string', description: '智能体的工作说明（它的系统提示词），最多 20000 字' },
          avatar: { type: 'string', description: '一个 emoji；不传用默认头像' },
          skills: { type: 'array', items: { type: 'string' }, description: 'list_specialist_options 里的技能 slug' },
          import_mcp: mcpImportSchema,
          default_model_id: { type: 'string', description: '不传则跟随会话' },
        },
        ['name', 'description', 'instructions'],
        managed((args) => ({ specialist: management.createSpecialist(args), note: SPECIALIST_CREATED_NOTE }), true),
      ),
    );
  }
  // Each definition is copied one level deep, so replacing a top-level field on a returned tool
  // leaves the caller's read-only list as it was.
  tools.push(...(deps.companyAgentTools ?? []).map((definition) => ({ ...definition })));
  if (management) {
    tools.push(
      tool(
        'update_specialist',
        '修改智能体',
        '每次调用都会弹出确认框请用户确认。修改前先读列表并说明差异；只传要改的字段，instructions、skills、import_mcp 整体替换，import_mcp 传空列表清空连接，default_model_id 传空字符串改回跟随会话。',
        {
          id: { type: 'string', description: 'list_specialists 给出的 id' },
          name: { type: 'string' },
          description: { type: 'string' },
          instructions: { type: 'string' },
          avatar: { type: 'string' },
          skills: { type: 'array', items: { type: 'string' } },
          import_mcp: mcpImportSchema,
          default_model_id: { type: 'string' },
        },
        ['id'],
        managed((args) => ({ specialist: management.updateSpecialist(args) }), true),
      ),
      tool(
        'delete_specialist',
        '删除智能体',
        '每次调用都会弹出确认框请用户确认。删除不可恢复（已有会话里的快照保留）；先重新核对 id 和当前名称，绝不使用猜测的 id 或旧名称。',
        { id: { type: 'string' }, confirm_name: { type: 'string', description: '必须与智能体当前名称完全一致' } },
        ['id', 'confirm_name'],
        managed((args) => management.deleteSpecialist(args), true),
      ),
    );
  }
  tools.push(...(deps.skillLibraryTools ?? []).map((definition) => ({ ...definition })));

  const startNote =
    '为相互独立的子任务创建真实、可见的协作子会话并行处理；可为子会话第一轮指定思考强度，模型不支持时由运行时安全归一；返回的思考强度是配置或请求值，不是归一后的实际值；委派只表示子会话已经开始。';
  tools.push(
    tool('delegate_agent', '委派子智能体', `${startNote}单个委派的 task 必须自带完整背景。`, delegationItemSchema.properties, ['task'], (args, toolCallId) => {
      // Keyed by parent session and tool call id, so the start is tied to that one call and the
      // creating callback holds everything that must not happen twice for it: the capacity check
      // and the start itself.
      const started = startCache.getOrCreate(parentId, toolCallId, () => {
        // Must come before the start: it throws if the child may not be created, and the parent it
        // returns is needed by startDelegation.
        const parent = service.assertCanCreateDelegation(context, 1);
        return service.startDelegation(context, parent, itemArgs(args));
      });
      // The delegation is looked up again outside the cached callback, so the reply shows its
      // present state, while the effective mode, model and channel come from the moment of the
      // start.
      return {
        delegation: service.getDelegationResult(parentId, started.record.delegationId),
        effectivePermissionMode: started.effectivePermissionMode,
        effectiveModelId: started.effectiveModelId,
        effectiveChannelId: started.effectiveChannelId,
        ...(started.modelFallbackNote ? { modelFallbackNote: started.modelFallbackNote } : {}),
        configuredThinkingLevel: started.configuredThinkingLevel,
        note: START_NOTE,
      };
    }),
    tool(
      'delegate_agents',
      '批量委派子智能体',
      startNote,
      { sharedContext: { type: 'string', description: '所有子任务共享的背景' }, items: { type: 'array', items: delegationItemSchema, maxItems: MAX_RUNNING_DELEGATIONS_PER_PARENT } },
      ['items'],
      (args, toolCallId) => {
        // An entry that is not an object becomes {} instead of being dropped, so the failure
        // indexes keep matching the positions the model sent. For ['x', { task: 'a' }] the second
        // task still has index 1.
        const items = (Array.isArray(args.items) ? args.items : []).map((i) => (typeof i === 'object' && i !== null ? (i as Record<string, unknown>) : {}));
        const batch = batchCache.getOrCreate(parentId, toolCallId, () => {
          // Asks for the whole batch at once: three items request three places, and a refusal
          // throws before any of them starts.
          const parent = service.assertCanCreateDelegation(context, items.length);
          // One bad level refuses the batch before any child starts.
          for (const item of items) assertThinkingLevel(str(item.thinkingLevel));
          const started: Started[] = [];
          const failures: BatchFailure[] = [];
          items.forEach((item, index) => {
            // Each start has its own catch, so one failure does not undo or block the others. If
            // the second of three throws, two delegations are returned, failures holds one entry
            // with index 1, createdCount is 2 and failedCount is 1.
            try {
              started.push(service.startDelegation(context, parent, itemArgs(item, buildDelegationTaskWithSharedContext(String(item.task ?? ''), str(args.sharedContext)))));
            } catch (error) {
              failures.push({ index, title: str(item.title) ?? null, error: errorText(error) });
            }
          });
          return { started, failures };
        });
        const { started, failures } = batch;
        return {
          delegations: started.map((s) => service.getDelegationResult(parentId, s.record.delegationId)),
          effectivePermissionModes: started.map((s) => ({ delegationId: s.record.delegationId, permissionMode: s.effectivePermissionMode })),
          effectiveModels: started.map((s) => ({
            delegationId: s.record.delegationId,
            modelId: s.effectiveModelId,
            channelId: s.effectiveChannelId,
            ...(s.modelFallbackNote ? { fallbackNote: s.modelFallbackNote } : {}),
          })),
          configuredThinkingLevels: started.map((s) => ({ delegationId: s.record.delegationId, thinkingLevel: s.configuredThinkingLevel })),
          failures,
          createdCount: started.length,
          failedCount: failures.length,
          maxRunningDelegations: MAX_RUNNING_DELEGATIONS_PER_PARENT,
        };
      },
    ),
    tool(
      'wait_for_delegations',
      '等待子会话完成',
      '父会话收集子会话结果的屏障：本轮回复、决策或交付依赖委派工作时，必须先调用它，不能因为启动工具已返回就声称完成；要全部结果时传入全部 id 并用 mode "all"，"any" 只用于提前取部分结果；超时或仍有子会话在运行时如实说明，绝不把未完成的工作当作结果。',
      { delegationIds: { type: 'array', items: { type: 'string' } }, mode: { type: 'string', enum: ['all', 'any'] }, minCompleted: { type: 'number' }, timeoutSeconds: { type: 'number' } },
      [],
      async (args) => {
        const given = strList(args.delegationIds);
        // With no usable ids the tool waits on this parent's children that are running now;
        // children of other parents share the same map and are filtered out.
        const ids = given.length > 0 ? given : [...service.delegations.values()].filter((r) => r.parentSessionId === parentId && r.status === 'running').map((r) => r.delegationId);
        // Splits the targets into live records that can still be waited on and results already
        // settled. Both count towards the total, but only the live ones are passed to the wait.
        const { live, settled } = service.resolveWaitTargets(ids, parentId);
        if (live.length + settled.length === 0) return { delegations: [], note: '没有找到可等待的协作委派' };
        const mode = args.mode === 'any' ? 'any' : 'all';
        const total = live.length + settled.length;
        // Mode all needs the full total and ignores minCompleted. Otherwise the number is held
        // between 1 and the total: with four targets, a minCompleted of 9 becomes 4, and a missing
        // or zero one becomes 1.
        const wanted = mode === 'all' ? total : Math.min(Math.max(Number(args.minCompleted) || 1, 1), total);
        // A missing, zero or non-numeric timeout takes the default, and a longer request is cut to
        // the maximum.
        const timeout = Math.min(Number(args.timeoutSeconds) || DEFAULT_DELEGATION_WAIT_SECONDS, MAX_DELEGATION_WAIT_SECONDS);
        // Settled results are subtracted from what is still needed. With five targets in mode all
        // and two settled, it waits for three more; in mode any with one wanted, 1 - 2 is raised
        // to 0.
        const status = await service.waitForLiveRecords(live, timeout, Math.max(wanted - settled.length, 0));
        // Live records are summarised after the wait, so their statuses reflect what happened
        // during it.
        const delegations = [...live.map((r) => service.getDelegationSummary(r)), ...settled];
        // Completed here means no longer running, whatever the other status is, so callers must
        // read each status before treating work as successful.
        const running = delegations.filter((d) => d.status === 'running').length;
        return { status, mode, completedCount: delegations.length - running, runningCount: running, delegations };
      },
    ),
    tool('list_delegations', '列出协作子会话', '列出本会话的协作子会话及其状态；思考强度是配置或请求值。', { includeCompleted: { type: 'boolean' } }, [], (args) => {
      const all = service.listKnownDelegations(parentId);
      // Only an explicit false hides finished children; leaving the argument out lists them too.
      // runningCount is taken from the full list, so the filter does not alter it.
      const delegations = args.includeCompleted === false ? all.filter((d) => d.status === 'running') : all;
      return { maxRunningDelegations: MAX_RUNNING_DELEGATIONS_PER_PARENT, runningCount: all.filter((d) => d.status === 'running').length, delegations };
    }),
    tool('get_delegation_results', '读取子会话结果', '按 id 读取子会话的结果摘要；思考强度是配置或请求值。', { delegationIds: { type: 'array', items: { type: 'string' } } }, ['delegationIds'], (args) => ({
      delegations: strList(args.delegationIds).map((id) => service.getDelegationResult(parentId, id)),
    })),
    tool(
      'set_delegation_thinking_level',
      '设置子会话思考强度',
      '正在运行的这一轮保持原强度；新强度从下一轮或续跑开始生效。',
      { delegationId: { type: 'string' }, thinkingLevel: { type: 'string', enum: THINKING } },
      ['delegationId', 'thinkingLevel'],
      (args) => service.setDelegationThinkingLevel(parentId, String(args.delegationId ?? ''), String(args.thinkingLevel ?? '')),
    ),
    tool('stop_delegation', '停止子会话', '停止运行中的子会话。', { delegationId: { type: 'string' } }, ['delegationId'], (args) =>
      service.stopDelegation(parentId, String(args.delegationId ?? '')),
    ),
    tool('stop_delegations', '批量停止子会话', '停止多个运行中的子会话。', { delegationIds: { type: 'array', items: { type: 'string' } } }, ['delegationIds'], async (args) => {
      // Every stop is started before one failure fails the call.
      const settled = await Promise.allSettled(strList(args.delegationIds).map((id) => service.stopDelegation(parentId, id)));
      // Picks the first rejection in the order of the given ids, not the first to occur in time.
      // Stops that succeeded remain in effect even though the call fails.
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      return { results: settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) };
    }),
    tool(
      'answer_delegation_question',
      '代答子会话问题',
      '回答子会话的阻塞问题，或拒绝它的权限请求（批准只能由用户在子会话中确认）；blockedEventId 取自委派的 pendingBlockedEvents。',
      { delegationId: { type: 'string' }, blockedEventId: { type: 'string' }, answers: { type: 'object' }, permissionBehavior: { type: 'string', enum: ['deny'] } },
      ['delegationId', 'blockedEventId'],
      (args) => {
        const id = String(args.blockedEventId ?? '');
        const event = service.blockedEvents.get(id);
        if (!event) throw new Error(`阻塞事件不存在: ${id}`);
        // Answering an event twice is reported as an ordinary result, so the model can carry on,
        // unlike an unknown id, which throws.
        if (event.resolved) return { answered: false, note: '该阻塞事件已被解决' };
        const owner = service.delegations.get(event.delegationId);
        // Blocked events of different parents sit in one map, so a record belonging to another
        // parent refuses the call before any answer is passed on.
        if (owner && owner.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${event.delegationId}`);
        // Both the type and its request id are needed; an event lacking either falls through to
        // the unmatched reply at the end.
        if (event.type === 'ask_user' && event.askUserRequestId) {
          const answers = (typeof args.answers === 'object' && args.answers !== null ? args.answers : {}) as Record<string, string>;
          const answered = deps.respondToAskUser(event.askUserRequestId, answers) !== undefined;
          // Marked only when a waiting request took the answer; otherwise the event stays open and
          // a later call can try again.
          if (answered) event.resolved = true;
          deps.emit(event.childSessionId, { type: 'ask_user_resolved', requestId: event.askUserRequestId });
          return { answered, type: 'ask_user' };
        }
        if (event.type === 'permission' && event.permissionRequestId) {
          // An agent never grants its child a right the user has not granted.
          if ((args.permissionBehavior ?? 'deny') !== 'deny') throw new Error(PARENT_MAY_ONLY_DENY);
          // The literal deny is passed rather than the argument, which may have been left out, so
          // this path cannot forward another decision.
          const answered = deps.respondToPermission(event.permissionRequestId, 'deny') !== undefined;
          if (answered) event.resolved = true;
          deps.emit(event.childSessionId, { type: 'permission_resolved', requestId: event.permissionRequestId, behavior: 'deny' });
          return { answered, type: 'permission', behavior: 'deny' };
        }
        return { answered: false, note: '无法匹配阻塞事件类型' };
      },
    ),
    tool(
      'continue_delegation',
      '追加后续指令',
      '向同一个子会话追加后续指令：因暂停或重启中断的未完成工作会被续跑（不要新建委派）；已完成的工作带着上下文继续。',
      { delegationId: { type: 'string' }, message: { type: 'string' } },
      ['delegationId', 'message'],
      async (args) => {
        const { delegation, resumed } = await service.continueDelegation(context, String(args.delegationId ?? ''), String(args.message ?? ''));
        if (resumed) return { delegation, note: '正在继续专员的未完成任务。' };
        // A status of running means the wait ended before the child did, and the note points the
        // model to wait_for_delegations; any other status needs no note.
        return { delegation, note: delegation.status === 'running' ? '子会话仍在运行中（等待超时），可稍后用 wait_for_delegations 等待结果。' : null };
      },
    ),
  );
  return tools;
}
