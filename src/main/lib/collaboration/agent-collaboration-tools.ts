import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import { createJsonToolResult, type JsonSafeValue } from '../adapters/pi-tool-result-json';
import {
  type CollaborationToolContext,
  type DelegationRole,
  type DelegationService,
  DEFAULT_DELEGATION_WAIT_SECONDS,
  MAX_DELEGATION_WAIT_SECONDS,
  MAX_RUNNING_DELEGATIONS_PER_PARENT,
} from './delegation-service';

export const COLLABORATION_TOOL_PREFIX = 'mcp__collaboration__';
const START_NOTE =
  '子会话已启动，尚未完成或回传结果。记录 delegationId；如果本轮回复、决策或交付依赖它，必须在回复前调用 wait_for_delegations 收敛。仅在父会话还有完全独立的工作时才继续推进。';
const PARENT_MAY_ONLY_DENY = '父会话只能拒绝子会话的权限请求；批准须由用户在子会话中确认';

export interface CollaborationTool {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  execute(toolCallId: string, args: Record<string, unknown>): Promise<AgentToolResult<JsonSafeValue>>;
  [key: string]: unknown;
}

export interface CollaborationToolDependencies {
  delegations: DelegationService;
  /** Settles the child's pending approval; nothing when no such request waits. */
  respondToPermission(requestId: string, behavior: 'deny'): string | undefined;
  respondToAskUser(requestId: string, answers: Record<string, string>): string | undefined;
  emit(sessionId: string, event: unknown): void;
}

export function createToolCallIdempotencyCache<T>(maxEntries = 512) {
  const entries = new Map<string, T>();
  return {
    getOrCreate(parentSessionId: string, toolCallId: string | undefined, create: () => T): T {
      const id = toolCallId?.trim();
      if (!id) return create();
      const key = `${parentSessionId}:${id}`;
      if (entries.has(key)) return entries.get(key)!;
      const value = create();
      entries.set(key, value);
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
      return value;
    },
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const strList = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function buildPiCollaborationTools(context: CollaborationToolContext, deps: CollaborationToolDependencies): CollaborationTool[] {
  const service = deps.delegations;
  const parentId = context.sessionId ?? '';
  const startCache = createToolCallIdempotencyCache<ReturnType<DelegationService['startDelegation']>>();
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
    execute: async (toolCallId, args) => createJsonToolResult(await run(args, toolCallId)),
  });

  return [
    tool(
      'delegate_agent',
      '委派子智能体',
      '为独立的子任务创建真实、可见的协作子会话；启动只表示子会话已开始，结果须用 wait_for_delegations 收集。',
      {
        task: { type: 'string' },
        title: { type: 'string' },
        role: { type: 'string', enum: ['explore', 'research', 'implement', 'review', 'custom'] },
        expectedOutput: { type: 'string' },
        thinkingLevel: { type: 'string' },
      },
      ['task'],
      (args, toolCallId) => {
        const started = startCache.getOrCreate(parentId, toolCallId, () => {
          const parent = service.assertCanCreateDelegation(context, 1);
          return service.startDelegation(context, parent, {
            task: String(args.task ?? ''),
            title: str(args.title),
            role: str(args.role) as DelegationRole | undefined,
            expectedOutput: str(args.expectedOutput),
            thinkingLevel: str(args.thinkingLevel),
          });
        });
        return {
          delegation: service.getDelegationResult(parentId, started.record.delegationId),
          effectivePermissionMode: started.effectivePermissionMode,
          effectiveModelId: started.effectiveModelId,
          effectiveChannelId: started.effectiveChannelId,
          configuredThinkingLevel: started.configuredThinkingLevel,
          note: START_NOTE,
        };
      },
    ),
    tool(
      'wait_for_delegations',
      '等待子会话完成',
      '父会话收集子会话结果的屏障：本轮回复依赖委派工作时，必须先调用它；超时或仍在运行时如实说明。',
      { delegationIds: { type: 'array', items: { type: 'string' } }, mode: { type: 'string', enum: ['all', 'any'] }, minCompleted: { type: 'number' }, timeoutSeconds: { type: 'number' } },
      [],
      async (args) => {
        const given = strList(args.delegationIds);
        const ids = given.length > 0 ? given : [...service.delegations.values()].filter((r) => r.parentSessionId === parentId && r.status === 'running').map((r) => r.delegationId);
        const live = [];
        const settled = [];
        for (const id of ids) {
          const record = service.delegations.get(id);
          if (record) {
            if (record.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${id}`);
            live.push(record);
          } else settled.push(service.getDelegationResult(parentId, id));
        }
        if (live.length + settled.length === 0) return { delegations: [], note: '没有找到可等待的协作委派' };
        const mode = args.mode === 'any' ? 'any' : 'all';
        const total = live.length + settled.length;
        const wanted = mode === 'all' ? total : Math.min(Math.max(Number(args.minCompleted) || 1, 1), total);
        const timeout = Math.min(Number(args.timeoutSeconds) || DEFAULT_DELEGATION_WAIT_SECONDS, MAX_DELEGATION_WAIT_SECONDS);
        const status = await service.waitForLiveRecords(live, timeout, Math.max(wanted - settled.length, 0));
        const delegations = [...live.map((r) => service.getDelegationSummary(r)), ...settled];
        const running = delegations.filter((d) => d.status === 'running').length;
        return { status, mode, completedCount: delegations.length - running, runningCount: running, delegations };
      },
    ),
    tool('list_delegations', '列出协作子会话', '列出本会话的协作子会话及其状态。', { includeCompleted: { type: 'boolean' } }, [], (args) => {
      const all = [...service.delegations.values()].filter((r) => r.parentSessionId === parentId).map((r) => service.getDelegationSummary(r));
      const delegations = args.includeCompleted === false ? all.filter((d) => d.status === 'running') : all;
      return { maxRunningDelegations: MAX_RUNNING_DELEGATIONS_PER_PARENT, runningCount: all.filter((d) => d.status === 'running').length, delegations };
    }),
    tool('get_delegation_results', '读取子会话结果', '按 id 读取子会话的结果摘要。', { delegationIds: { type: 'array', items: { type: 'string' } } }, ['delegationIds'], (args) => ({
      delegations: strList(args.delegationIds).map((id) => service.getDelegationResult(parentId, id)),
    })),
    tool('stop_delegation', '停止子会话', '停止运行中的子会话。', { delegationId: { type: 'string' } }, ['delegationId'], (args) =>
      service.stopDelegation(parentId, String(args.delegationId ?? '')),
    ),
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
        if (event.resolved) return { answered: false, note: '该阻塞事件已被解决' };
        const owner = service.delegations.get(event.delegationId);
        if (owner && owner.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${event.delegationId}`);
        if (event.type === 'ask_user' && event.askUserRequestId) {
          const answers = (typeof args.answers === 'object' && args.answers !== null ? args.answers : {}) as Record<string, string>;
          const answered = deps.respondToAskUser(event.askUserRequestId, answers) !== undefined;
          if (answered) event.resolved = true;
          deps.emit(event.childSessionId, { type: 'ask_user_resolved', requestId: event.askUserRequestId });
          return { answered, type: 'ask_user' };
        }
        if (event.type === 'permission' && event.permissionRequestId) {
          // An agent never grants its child a right the user has not granted.
          if ((args.permissionBehavior ?? 'deny') !== 'deny') throw new Error(PARENT_MAY_ONLY_DENY);
          const answered = deps.respondToPermission(event.permissionRequestId, 'deny') !== undefined;
          if (answered) event.resolved = true;
          deps.emit(event.childSessionId, { type: 'permission_resolved', requestId: event.permissionRequestId, behavior: 'deny' });
          return { answered, type: 'permission', behavior: 'deny' };
        }
        return { answered: false, note: '无法匹配阻塞事件类型' };
      },
    ),
    tool('continue_delegation', '追加后续指令', '向同一个子会话追加后续指令，继续它的工作。', { delegationId: { type: 'string' }, message: { type: 'string' } }, ['delegationId', 'message'], async (args) => {
      const delegation = await service.continueDelegation(context, String(args.delegationId ?? ''), String(args.message ?? ''));
      return { delegation, note: delegation.status === 'running' ? '子会话仍在运行中（等待超时），可稍后用 wait_for_delegations 等待结果。' : null };
    }),
  ];
}
