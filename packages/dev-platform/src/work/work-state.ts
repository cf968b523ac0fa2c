// The records of the team workbench area: teams, projects, milestones, tasks, comments,
// reviews and company invitations.

export type TeamRole = 'ADMIN' | 'MEMBER';
export type TaskStatus = 'TODO' | 'IN_PROGRESS' | 'PENDING_REVIEW' | 'COMPLETED' | 'CANCELLED' | 'REJECTED';
export type MilestoneStatus = 'NOT_STARTED' | 'IN_PROGRESS' | 'COMPLETED';

export interface DevTeam {
  id: number;
  tenant_id: number;
  name: string;
  created_at: string;
}

export interface DevTeamMember {
  id: number;
  team_id: number;
  user_id: number;
  role: TeamRole;
  joined_at: string;
}

export interface DevProject {
  id: number;
  tenant_id: number;
  team_id: number | null;
  name: string;
  description: string | null;
  admin_id: number;
  created_at: string;
  updated_at: string;
}

export interface DevProjectMember {
  id: number;
  project_id: number;
  user_id: number;
  is_admin: boolean;
  joined_at: string;
}

export interface DevMilestone {
  id: number;
  project_id: number;
  name: string;
  description: string | null;
  status: MilestoneStatus;
  due_date: string | null;
}

export interface DevTask {
  id: number;
  tenant_id: number;
  /** Null: a personal task of its assignee. */
  project_id: number | null;
  milestone_id: number | null;
  title: string;
  description: string | null;
  status: TaskStatus;
  priority: 'LOW' | 'MEDIUM' | 'HIGH';
  assignee_id: number;
  creator_id: number;
  reviewer_id: number | null;
  predecessor_ids: number[];
  watcher_ids: number[];
  completion_notes: string | null;
  created_at: string;
  updated_at: string;
}

export interface DevComment {
  id: number;
  task_id: number;
  author_id: number;
  body: string;
  created_at: string;
}

export interface DevReview {
  id: number;
  task_id: number;
  reviewer_id: number;
  result: 'APPROVED' | 'REJECTED';
  feedback: string | null;
  created_at: string;
}

export interface DevTenantInvite {
  id: number;
  tenant_id: number;
  tenant_role: 'ADMIN' | 'MEMBER';
  team_ids: number[];
  max_uses: number;
  used_count: number;
  expires_at: string | null;
  is_active: boolean;
  created_at: string;
  /** The code itself is shown once, at creation. */
  code_hash: string;
}

export interface DevRunEvent {
  id: number;
  sequence: number;
  event_type: string;
  payload: Record<string, unknown> | null;
  created_at: string | null;
}

export interface DevRunOutput {
  path: string;
  sha256: string;
  size_bytes: number;
  kind: 'workspace_file';
}

export interface DevAgentRun {
  id: number;
  task_id: number;
  agent_user_id: number;
  run_kind: string;
  attempt_no: number;
  status: 'running' | 'success' | 'failure' | 'aborted';
  started_at: string | null;
  finished_at: string | null;
  qa_verdict: Record<string, unknown> | null;
  branch_name: string | null;
  events: DevRunEvent[];
  outputs: DevRunOutput[];
}

export interface DevWorkState {
  next_id: number;
  teams: DevTeam[];
  team_members: DevTeamMember[];
  projects: DevProject[];
  project_members: DevProjectMember[];
  milestones: DevMilestone[];
  tasks: DevTask[];
  comments: DevComment[];
  reviews: DevReview[];
  invites: DevTenantInvite[];
  /** The agent users' attempts at tasks; absent in a state written before runs existed. */
  agent_runs?: DevAgentRun[];
}

// Record ids of this area start above the seeded company and team ids, one counter for all.
export function nextWorkId(work: DevWorkState): number {
  const id = work.next_id;
  work.next_id += 1;
  return id;
}

