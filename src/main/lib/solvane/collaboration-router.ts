// The one collaboration service every caller gets. At each call it decides who answers: the
// enterprise platform while its session is signed in, a fixed refusal, or, only in the
// development loopback configuration of the product cloud, the product cloud.
import { WORKSPACE_ROUTED_OPERATIONS } from '@lumaris/shared';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';

export const SOLVANE_ROUTED_METHODS = Object.freeze([
  'listProjects',
  'getProject',
  'listProjectMembers',
  'createProject',
  'updateProject',
  'deleteProject',
  'addProjectMember',
  'removeProjectMember',
  'listMilestones',
  'createMilestone',
  'updateMilestone',
  'deleteMilestone',
  'listProjectIssues',
  'listMyIssues',
  'getIssue',
  'getIssueMergeStatus',
  'createIssue',
  'updateIssue',
  'deleteIssue',
  'assignIssue',
  'transitionIssue',
  'submitIssue',
  'acceptIssue',
  'rejectIssue',
  'listIssueComments',
  'addIssueComment',
  'setIssueWatch',
  'listPersonalIssues',
  'createPersonalIssue',
  'updatePersonalIssue',
  'transitionPersonalIssue',
  'listMembers',
  'listTeams',
  'getTeamHome',
  'createTeamWithLeader',
  'listInvitations',
  'createInvitation',
  'revokeInvitation',
  'removeMember',
  'search',
  'listDeliveries',
  'getDelivery',
  'listDeliveryRevisions',
  'listIssueActivities',
] as const);

export const BLOCKED_IN_SOLVANE_MODE: Readonly<Record<string, string>> = Object.freeze({
  transitionProject: '项目无需提交或激活',
  transitionProjectStatus: '当前不支持此项目状态变更',
  updateProjectRoles: '当前不支持此项目角色配置',
  updateTeam: '当前不支持此团队管理操作',
  deactivateTeam: '当前不支持此团队管理操作',
  activateTeam: '当前不支持此团队管理操作',
  handoffTeamLeader: '当前不支持此团队管理操作',
  suspendMember: '当前不支持此成员管理操作',
  reactivateMember: '当前不支持此成员管理操作',
  moveMember: '当前不支持此成员管理操作',
  createDelivery: 'Lumaris交付由已验收任务自动生成，无交付版本起草',
  addDeliveryRevision: 'Lumaris交付为单修订只读视图，无修订添加',
  submitDelivery: 'Lumaris无交付提交/预验收工作流',
  requestDeliveryPreaccept: 'Lumaris无交付提交/预验收工作流',
  createWorkspace: 'Lumaris模式暂不支持该工作区操作',
  copyNode: 'Lumaris模式暂不支持该工作区操作',
  restoreNode: 'Lumaris模式暂不支持该工作区操作',
});

export const SOLVANE_EMPTY_LIST_METHODS: readonly string[] = Object.freeze([]);

const WORKSPACE_OPERATIONS: ReadonlySet<string> = new Set(WORKSPACE_ROUTED_OPERATIONS);
const ROUTED = new Set<string>([...SOLVANE_ROUTED_METHODS, ...WORKSPACE_ROUTED_OPERATIONS]);

type Operation = (...args: unknown[]) => unknown;
/** An object whose operations are looked up by name at each call. */
export type OperationSet = object;

export interface CollaborationRouterOptions {
  /** The product cloud collaboration service; none where the host has no product cloud client. */
  productCloud: OperationSet | null;
  /** The platform project service, with whatever delivery operations the host attached. */
  platform: OperationSet;
  /** Asked at every call: true while the platform serves the calls. */
  isSolvaneActive: () => boolean;
  /** True when the product cloud never answers in the platform's place. */
  solvaneOnly: boolean;
}

function operationOf(target: OperationSet | null, name: string): Operation | undefined {
  if (!target) return undefined;
  const value = (target as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as Operation).bind(target) : undefined;
}

const refusal = (code: 'FORBIDDEN' | 'UNAUTHORIZED', detail: string) => Promise.reject(new LumarisCloudError(code, { detail }));

export class CollaborationRouter {
  constructor(private readonly options: CollaborationRouterOptions) {}

  /** Whether `name` has someone to answer it; only the fall-through to the product cloud can lack one. */
  isAvailable(name: string): boolean {
    const { isSolvaneActive, solvaneOnly, productCloud } = this.options;
    // Refusals count as answers: the caller hears them rather than "unavailable".
    if (solvaneOnly) return true;
    if (isSolvaneActive() && (name === 'retryFailedAgentTask' || ROUTED.has(name) || Object.hasOwn(BLOCKED_IN_SOLVANE_MODE, name) || SOLVANE_EMPTY_LIST_METHODS.includes(name))) return true;
    return operationOf(productCloud, name) !== undefined;
  }

  /** Calls the operation `name` with the caller's arguments; the serving operation validates them. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const { isSolvaneActive, solvaneOnly, productCloud, platform } = this.options;
    if (isSolvaneActive()) {
      if (name === 'retryFailedAgentTask') {
        const input = (args[0] ?? {}) as Record<string, unknown>;
        const transition = operationOf(platform, 'transitionIssue');
        return transition?.({ project_id: input.project_id, issue_id: input.issue_id, expected_version: input.expected_version, reason: input.reason, target_status: 'BACKLOG' });
      }
      if (ROUTED.has(name)) {
        const operation = operationOf(platform, name);
        if (!operation) return refusal('FORBIDDEN', `${WORKSPACE_OPERATIONS.has(name) ? 'Lumaris暂不支持此工作区操作：' : 'Lumaris暂不支持此操作：'}${name}`);
        return operation(...args);
      }
      if (Object.hasOwn(BLOCKED_IN_SOLVANE_MODE, name)) return refusal('FORBIDDEN', BLOCKED_IN_SOLVANE_MODE[name]!);
      if (SOLVANE_EMPTY_LIST_METHODS.includes(name)) return [];
      if (solvaneOnly) return refusal('FORBIDDEN', `Lumaris暂不支持此操作：${name}`);
    } else if (solvaneOnly) {
      return refusal('UNAUTHORIZED', '请先登录Lumaris');
    }
    const operation = operationOf(productCloud, name);
    if (!operation) return refusal('FORBIDDEN', `当前模式不支持此操作：${name}`);
    return operation(...args);
  }
}
