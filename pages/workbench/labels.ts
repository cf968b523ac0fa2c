/**
 * The workbench's shared vocabulary: cloud failures described with a title and a kind, the
 * labels of statuses, priorities and deliveries, the board groups, the role rules of the
 * signed-in principal and the latest-request guard. All pure.
 */
import { describeCloudError as describeCode, type CloudErrorCode } from '../shell/errors/account-errors';
import type { ContextData } from '../shell/workbench/workbench-rules';
import { principalRoleBadge } from '../shell/workbench/workbench-rules';

export { formatCloudError, sanitizeErrorMessage, personalIssueErrorText, projectDeleteErrorText } from '../shell/errors/cloud-page-errors';
export { matchesIssueFilter, principalRoleBadge, MY_ISSUES_POLL_MS, formatByteSize, greetingForHour } from '../shell/workbench/workbench-rules';
export { troubleshootingAnchorFor, openNewhireGuide } from '../guide/handbook-data';
export type { ContextData };

/**
 * Separates protection problems (security) from refused requests (error) and from calls whose
 * outcome or service is not available at the moment (unavailable).
 */
export type CloudErrorKind = 'security' | 'error' | 'unavailable';
export interface CloudErrorDescription {
  code: CloudErrorCode | 'UNKNOWN';
  kind: CloudErrorKind;
  title: string;
  message: string;
}

/**
 * Typed as a full Record over CloudErrorCode, so a code added to that union does not compile until
 * it has a kind and a title here. UNKNOWN is not part of the table.
 */
const TITLES: Record<CloudErrorCode, [CloudErrorKind, string]> = {
  INSECURE_TRANSPORT: ['security', '请求地址不受信任'],
  UNAUTHORIZED: ['error', '认证失败'],
  FORBIDDEN: ['error', '没有权限'],
  HUMAN_REAUTHENTICATION_REQUIRED: ['error', '登录已超时'],
  TEMPORARY_PASSWORD_CHANGE_REQUIRED: ['error', '需要设置正式密码'],
  CURRENT_PASSWORD_INCORRECT: ['error', '临时密码不正确'],
  SYSTEM_ADMIN_REQUIRED: ['error', '需要Lumaris客服权限'],
  NOT_FOUND: ['error', '对象不存在'],
  CONFLICT: ['error', '操作冲突'],
  VALIDATION_FAILED: ['error', '提交内容有误'],
  RESULT_UNKNOWN: ['unavailable', '请求结果暂无法确认'],
  NETWORK_ERROR: ['unavailable', '暂时无法连接服务'],
  TIMEOUT: ['unavailable', '服务响应超时'],
  SERVER_ERROR: ['unavailable', '服务暂时不可用'],
  RATE_LIMITED: ['unavailable', '操作过于频繁'],
  HTTP_ERROR: ['unavailable', '服务请求失败'],
  INVALID_RESPONSE: ['unavailable', '服务响应格式已变化'],
  RESPONSE_TOO_LARGE: ['unavailable', '服务响应过大'],
  ABORTED: ['unavailable', '请求已取消'],
  ORGANIZATION_CONTEXT_LOADING: ['unavailable', '正在同步当前组织'],
  PROPOSAL_RESULT_UNKNOWN: ['unavailable', '提案结果仍待确认'],
  PLATFORM_ADMIN_MUTATION_RESULT_UNKNOWN: ['unavailable', '平台修改结果仍待确认'],
  CREDENTIAL_ENCRYPTION_UNAVAILABLE: ['security', '无法安全保存登录'],
  CREDENTIAL_DECRYPTION_FAILED: ['security', '无法读取安全凭据'],
  CREDENTIAL_FILE_INVALID: ['security', '安全凭据文件异常'],
  CREDENTIAL_CLEAR_FAILED: ['security', '无法清理安全凭据'],
};

/**
 * Adds a kind and a title to what the shell's own describer returns; code and message pass through
 * unchanged. FORBIDDEN, for example, comes out as kind error with the title 没有权限.
 */
export function describeCloudError(failure: unknown): CloudErrorDescription {
  const described = describeCode(failure);
  // Has to come before the table lookup: TITLES holds no UNKNOWN entry, and destructuring the
  // missing pair would throw while an error is being shown.
  if (described.code === 'UNKNOWN') return { code: 'UNKNOWN', kind: 'error', title: '操作未完成', message: described.message };
  const [kind, title] = TITLES[described.code];
  return { code: described.code, kind, title, message: described.message };
}

export type StatusKind = 'issue' | 'project' | 'milestone' | 'member' | 'team' | 'agent' | 'invitation' | 'run';
/**
 * Keyed by kind first because the same status reads differently per record: BLOCKED is 等前置任务 on an
 * issue but 需要处理 on a run, and ACTIVE is 进行中 on a project but 正常 on a member. Labels are for
 * display only; BACKLOG and READY share 待开始, so a label cannot be turned back into its status.
 */
const STATUS_LABELS: Record<StatusKind, Record<string, string>> = {
  issue: { BACKLOG: '待开始', READY: '待开始', IN_PROGRESS: '进行中', BLOCKED: '等前置任务', IN_REVIEW: '待验收', ACCEPTED: '已验收', CANCELLED: '已取消' },
  project: { ACTIVE: '进行中', PENDING_APPROVAL: '待审批', PAUSED: '已暂停', COMPLETED: '已完成', ARCHIVED: '已归档', DRAFT: '草稿' },
  milestone: { PLANNED: '未开始', ACTIVE: '进行中', COMPLETED: '已完成', CANCELLED: '已取消' },
  member: { ACTIVE: '正常', SUSPENDED: '已暂停', LEFT: '已离开', INACTIVE: '已停用' },
  team: { ACTIVE: '正常', SUSPENDED: '已暂停', DRAFT: '草稿', INACTIVE: '已停用' },
  agent: { ACTIVE: '已启用', DISABLED: '已停用', INACTIVE: '已停用', DRAFT: '草稿' },
  invitation: { PENDING: '待接受', ACCEPTED: '已接受', EXPIRED: '已过期', REVOKED: '已撤销' },
  run: { QUEUED: '排队中', PLANNING: '规划中', STARTING: '启动中', RUNNING: '执行中', WAITING: '等待中', FINALIZING: '收尾中', BLOCKED: '需要处理', COMPLETED: '已完成', FAILED: '失败', CANCELLED: '已取消' },
};
/**
 * Second choice for a status its own kind does not list. PENDING on an issue, for instance, is
 * absent above and becomes 待处理 from here.
 */
const GENERIC_LABELS: Record<string, string> = {
  ACTIVE: '启用中',
  INACTIVE: '已停用',
  DISABLED: '已停用',
  SUSPENDED: '已暂停',
  PENDING: '待处理',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  FAILED: '失败',
  EXPIRED: '已过期',
  REVOKED: '已撤销',
  DRAFT: '草稿',
  ARCHIVED: '已归档',
};

export function statusLabel(status: string, kind: StatusKind): string {
  return STATUS_LABELS[kind][status] ?? GENERIC_LABELS[status] ?? status;
}
/**
 * A rejection outranks the status, as it does in boardGroupOf, so the label and the board column
 * agree for a rejected task.
 */
export function issueStatusText(task: { status: string; rejected?: boolean }): string {
  return task.rejected ? '已打回' : statusLabel(task.status, 'issue');
}
/**
 * MEDIUM and NORMAL are two spellings of the same level and share one label; an unlisted priority
 * is shown as it came.
 */
const PRIORITY_LABELS: Record<string, string> = { URGENT: '紧急', HIGH: '高', MEDIUM: '中', NORMAL: '中', LOW: '低' };
export const priorityLabel = (priority: string) => PRIORITY_LABELS[priority] ?? priority;
/**
 * PRE_REVIEW and WAITING_FINAL both read 待验收, so code that must tell the two stages apart has to
 * test the status itself.
 */
const DELIVERY_LABELS: Record<string, string> = { DRAFT: '草稿', PRE_REVIEW: '待验收', WAITING_FINAL: '待验收', ACCEPTED: '已验收', DELIVERED: '已交付', ARCHIVED: '已归档' };
export const deliveryStatusLabel = (status: string) => DELIVERY_LABELS[status] ?? status;

/**
 * The constant assertion keeps the keys as literals, from which BoardGroupKey is derived. A group
 * added here therefore also needs an entry in groupTasksForBoard before the code compiles.
 */
export const TASK_BOARD_GROUPS = [
  { key: 'todo', label: '待处理', collapsedLimit: 8 },
  { key: 'doing', label: '进行中', collapsedLimit: 8 },
  { key: 'attention', label: '需要处理', collapsedLimit: 8 },
  { key: 'review', label: '待验收', collapsedLimit: 8 },
  { key: 'done', label: '已完成', collapsedLimit: 5 },
] as const;
export type BoardGroupKey = (typeof TASK_BOARD_GROUPS)[number]['key'];

/**
 * Maps a task to exactly one group, so no task shows up in two columns.
 */
export function boardGroupOf(task: { status: string; rejected?: boolean }): BoardGroupKey {
  // Tested before the status, and the sole way into attention: a rejected task lands there even
  // when its status is IN_PROGRESS.
  if (task.rejected) return 'attention';
  switch (task.status) {
    case 'BACKLOG':
    case 'READY':
    case 'BLOCKED':
      return 'todo';
    case 'IN_PROGRESS':
      return 'doing';
    case 'IN_REVIEW':
      return 'review';
    // Takes ACCEPTED and CANCELLED, and also any status not named above. A new open status needs
    // its own case, or its tasks will be filed as done.
    default:
      return 'done';
  }
}
/**
 * Starts with an array for each group, so an empty group is [] and never undefined. Tasks keep
 * their input order within a group.
 */
export function groupTasksForBoard<T extends { status: string; rejected?: boolean }>(tasks: readonly T[]): Record<BoardGroupKey, T[]> {
  const groups: Record<BoardGroupKey, T[]> = { todo: [], doing: [], attention: [], review: [], done: [] };
  for (const task of tasks) groups[boardGroupOf(task)].push(task);
  return groups;
}
/**
 * With 10 tasks and a limit of 8, the collapsed group shows the first 8 and reports 2 hidden. At
 * exactly 8 nothing is hidden. Both branches return a new array, so a caller may change the result
 * without touching the input.
 */
export function boardGroupSlice<T>(tasks: readonly T[], limit: number, expanded: boolean): { visible: T[]; hiddenCount: number } {
  if (expanded || tasks.length <= limit) return { visible: [...tasks], hiddenCount: 0 };
  return { visible: tasks.slice(0, limit), hiddenCount: tasks.length - limit };
}

// Role rules of the signed-in principal; each takes a possibly missing context.
export function leaderTeamIds(context: ContextData | null | undefined): Set<string> {
  // A missing context yields this empty set, so callers can ask has() without a null check of
  // their own and simply get false.
  const ids = new Set<string>();
  if (!context) return ids;
  // A leader role without a team_id names no team and is skipped.
  for (const role of context.roles ?? []) if ((role.role === 'PRIMARY_TEAM_LEADER' || role.role === 'TEAM_LEADER') && role.team_id) ids.add(role.team_id);
  // Leadership can also be recorded on the home team rather than in the roles. The leader id is
  // tested for a value first, because two missing ids would otherwise compare as equal. A team
  // found both ways is held once, as this is a set.
  const home = context.home_team;
  if (home?.primary_leader_member_id && home.primary_leader_member_id === context.membership?.id) ids.add(home.id);
  return ids;
}
export const hasRole = (context: ContextData | null | undefined, role: string) => (context?.roles ?? []).some((r) => r.role === role);
/**
 * A missing context is never a manager. Otherwise every badge key except employee counts, so a
 * further key introduced in principalRoleBadge would pass here as well.
 */
export const isManagerPrincipal = (context: ContextData | null | undefined) => !!context && principalRoleBadge(context).key !== 'employee';
/**
 * An alias of the same function, like canCreateProject below; changing isManagerPrincipal changes
 * all three answers.
 */
export const isLeaderPrincipal = isManagerPrincipal;
export const canCreateProject = isManagerPrincipal;
/**
 * A company leader gets the full list, even without leading a team personally. Others get only the
 * teams they lead, in the order given, and a missing context gets none.
 */
export function manageableTeamsFor<T extends { id: string }>(context: ContextData | null | undefined, teams: readonly T[]): T[] {
  if (!context) return [];
  if (hasRole(context, 'COMPANY_LEADER')) return [...teams];
  const led = leaderTeamIds(context);
  return teams.filter((team) => led.has(team.id));
}
// Who may look after an organisation agent: its home team's leader or a company leader manage it;
// its owner may edit its configuration too.
export const canManageTeamAgent = (context: ContextData | null | undefined, agent: { home_team: { id: string } }) => hasRole(context, 'COMPANY_LEADER') || leaderTeamIds(context).has(agent.home_team.id);
/**
 * The principal is required first, so an absent context cannot match an agent that has no owner.
 */
export const isAgentOwner = (context: ContextData | null | undefined, agent: { owner?: { principal_id: string } | null }) => !!context?.principal && agent.owner?.principal_id === context.principal.id;
export const canEditCloudAgent = (context: ContextData | null | undefined, agent: { home_team: { id: string }; owner?: { principal_id: string } | null }) => canManageTeamAgent(context, agent) || isAgentOwner(context, agent);
export const isProjectMemberPrincipal = (context: ContextData | null | undefined, members: readonly { principal_id: string }[]) =>
  !!context?.principal && members.some((member) => member.principal_id === context.principal!.id);

/** A counter: each request begins with begin() and drops its answer once the test turns false. */
export function createRequestGuard(): { begin: () => () => boolean; invalidate: () => void } {
  // Each guard has its own counter, so two lists with separate guards do not cancel each other's
  // requests.
  let current = 0;
  return {
    begin() {
      current += 1;
      // Keeps this request's number. If a first request takes 1 and a second takes 2, the first
      // test turns false at once and the second stays true, whichever answer arrives first.
      const mine = current;
      return () => mine === current;
    },
    // Moves the counter on without starting a request, which makes all tests handed out so far
    // false.
    invalidate() {
      current += 1;
    },
  };
}

/** Closed tasks: status ACCEPTED or CANCELLED. */
export const isClosedIssue = (task: { status: string }) => task.status === 'ACCEPTED' || task.status === 'CANCELLED';

/** "项目负责人", "智能体成员" or "项目成员". */
export function projectMemberRoleLabel(member: { roles: readonly string[]; principal_kind: string }): string {
  // Checked before the kind, so an agent that owns the project is labelled as its owner, not as an
  // agent member.
  if (member.roles.includes('PROJECT_OWNER')) return '项目负责人';
  return member.principal_kind === 'CLOUD_AGENT' ? '智能体成员' : '项目成员';
}
/**
 * Keeps human members other than the given membership. With a null or undefined id nobody is
 * excluded on that ground, and all the human members remain.
 */
export const reviewerCandidates = <T extends { principal_kind: string; project_membership_id: string }>(members: readonly T[], membershipId: string | null | undefined) =>
  members.filter((member) => member.principal_kind === 'HUMAN' && member.project_membership_id !== membershipId);
