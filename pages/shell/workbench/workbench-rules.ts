/** Small rules of the workbench shared by the shell and the team pages. */

export type IssueFilter = 'assigned' | 'review' | 'watched' | 'reported' | 'personal';
export interface IssueLike {
  status: string;
  rejected?: boolean;
  watched_by_me?: boolean;
  assignee_principal_id?: string | null;
  reporter_principal_id?: string | null;
  reviewer_principal_id?: string | null;
}

export const MY_ISSUES_POLL_MS = 4000;
const isClosed = (issue: IssueLike) => issue.status === 'ACCEPTED' || issue.status === 'CANCELLED';

export function matchesIssueFilter(issue: IssueLike, filter: IssueFilter | string, principalId: string | null | undefined): boolean {
  if (filter === 'personal' || !principalId) return false;
  if (filter === 'watched') return issue.watched_by_me === true;
  if (filter === 'reported') return issue.reporter_principal_id === principalId;
  if (filter === 'review') return issue.reviewer_principal_id === principalId && issue.status === 'IN_REVIEW';
  return issue.assignee_principal_id === principalId && !isClosed(issue);
}

/** The viewer may take the task on: they may edit it, it is open, and it is not theirs already. */
export function canClaimIssue(issue: IssueLike, principalId: string | null | undefined, canEdit: boolean): boolean {
  return canEdit && !isClosed(issue) && issue.assignee_principal_id !== principalId;
}

/** A blocked or returned task whose assignee's own run failed may be resumed by its editors. */
export function canResumeIssue(issue: IssueLike, runs: ReadonlyArray<{ state: string; agent_principal_id?: string | null }>): boolean {
  const waiting = issue.status === 'BLOCKED' || (issue.status === 'IN_PROGRESS' && issue.rejected === true);
  const assignee = issue.assignee_principal_id;
  return waiting && !!assignee && runs.some((run) => run.state === 'FAILED' && run.agent_principal_id === assignee);
}

/**
 * Who may create in a project: a manager always; on the platform, a participant too, but then
 * only for themselves.
 */
export function projectCreatePermissions(platformActive: boolean, canParticipate: boolean, canManage: boolean): { canCreate: boolean; selfOnly: boolean } {
  const participant = platformActive && canParticipate;
  return { canCreate: canManage || participant, selfOnly: participant && !canManage };
}

/** The node itself when it is a file; a folder cannot take a file version. */
export function requireFileNode<T extends { kind: string }>(node: T | null | undefined): T {
  if (node?.kind !== 'FILE') throw new Error('必须选择真实文件');
  return node;
}

/** The teams of a membership: its team list, else its home team, else none. */
export function memberTeamIds(membership: { team_ids?: readonly string[] | null; home_team_id?: string | null }): string[] {
  if (membership.team_ids && membership.team_ids.length > 0) return [...membership.team_ids];
  return membership.home_team_id ? [membership.home_team_id] : [];
}

export const isMemberOfTeam = (membership: Parameters<typeof memberTeamIds>[0], teamId: string) => memberTeamIds(membership).includes(teamId);

export function greetingForHour(hour: number): string {
  if (hour < 5) return '夜深了';
  if (hour < 11) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  if (hour < 23) return '晚上好';
  return '夜深了';
}

export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export interface RoleRecord {
  role: string;
  team_id?: string | null;
}
export interface ContextData {
  principal?: { id: string };
  company?: { name?: string };
  home_team?: { id: string; name?: string; primary_leader_member_id?: string | null } | null;
  roles?: RoleRecord[];
  membership?: { id: string };
}

export function principalRoleBadge(data: ContextData | null | undefined): { key: 'company-leader' | 'team-leader' | 'employee'; label: string } {
  const roles = data?.roles ?? [];
  if (roles.some((r) => r.role === 'COMPANY_LEADER')) return { key: 'company-leader', label: '企业管理员' };
  const leadsTeam =
    roles.some((r) => (r.role === 'PRIMARY_TEAM_LEADER' || r.role === 'TEAM_LEADER') && r.team_id) ||
    (!!data?.home_team?.primary_leader_member_id && data.home_team.primary_leader_member_id === data.membership?.id);
  return leadsTeam ? { key: 'team-leader', label: '团队负责人' } : { key: 'employee', label: '员工' };
}

export const WORKBENCH_VIEW_TITLES = {
  search: '全局搜索',
  dashboard: '个人工作台',
  issues: '我的任务',
  agents: '个人对话',
  'agent-skills': '我的智能体',
  'workspace-skills': '工作区技能与连接',
  'agent-windows': '组织智能体',
  market: '市场',
  workflows: '我的工作流',
  automations: '定时任务',
  organization: '组织、成员与邀请',
  'admin-quota': '额度分配',
  'admin-usage': '用量分析',
  'admin-account': '账户与席位',
  usage: '用量与额度',
  team: '团队首页',
  projects: '项目',
  workspace: '工作区文件',
  delivery: '成果与交付',
  'cloud-agents': '组织智能体',
  harness: '助理',
} as const;
export type WorkbenchView = keyof typeof WORKBENCH_VIEW_TITLES;
export const isAdminView = (view: WorkbenchView) => view === 'organization' || view === 'usage' || view === 'cloud-agents' || view.startsWith('admin-');

/** Where the view guard sends a view the principal may not open; null when it may stay. */
export function guardedView(view: WorkbenchView, role: ReturnType<typeof principalRoleBadge>['key'], solvaneActive: boolean, ownsCloudAgent: boolean | null): WorkbenchView | null {
  const manager = role !== 'employee';
  if ((view === 'admin-quota' || view === 'admin-account') && role !== 'company-leader') return 'dashboard';
  if (!manager && (view === 'organization' || view.startsWith('admin-') || (view === 'usage' && !solvaneActive) || (view === 'cloud-agents' && ownsCloudAgent === false))) return 'dashboard';
  return null;
}
