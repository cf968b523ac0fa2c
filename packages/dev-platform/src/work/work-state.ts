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

/** Where a run of the executor stands; the wire status is read from it. */
export type RunPhase = 'QUEUED' | 'PREPARING' | 'RUNNING' | 'COLLECTING' | 'CANCELLING' | 'COMPLETED' | 'FAILED' | 'CANCELLED';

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
  /** Runs of the executor only; seeded runs have none and keep their status. */
  phase?: RunPhase;
  instruction?: string;
  /** The run a rework follows. */
  rework_of?: number | null;
  queued_at?: string;
  failure_kind?: string | null;
  error_code?: string | null;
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
  /** The run artifacts of accepted tasks; absent in a state written before deliveries existed. */
  delivery_artifacts?: DevDeliveryArtifact[];
  /** Agent usage per day, agent and source; absent before usage existed. */
  agent_usage?: DevUsageRecord[];
  /** Files people submit with their tasks; their bytes are blobs of the workspace store. */
  attachments?: DevAttachment[];
  /** The agent users' attempts at tasks; absent in a state written before runs existed. */
  agent_runs?: DevAgentRun[];
}

export interface DevAttachment {
  id: number;
  task_id: number;
  uploader_id: number;
  filename: string;
  file_size: number;
  content_type: string;
  attachment_type: 'SUBMISSION' | 'REVIEW';
  sha256: string;
  created_at: string;
}

export interface DevDeliveryArtifact {
  task_id: number;
  run_id: number;
  attempt_no: number;
  branch_name: string | null;
  fork_commit_sha: string | null;
  started_at: string | null;
  finished_at: string | null;
  files: Array<{ path: string; size_bytes: number; sha256: string }>;
  promote_status: 'promoted' | 'failed' | 'none';
}

export interface DevUsageRecord {
  tenant_id: number;
  /** The day it was counted, "YYYY-MM-DD" in UTC. */
  day: string;
  agent_user_id: number;
  agent_username: string;
  agent_display_name: string | null;
  project_id: number | null;
  task_id: number | null;
  source: 'conversation' | 'task';
  input_tokens: number;
  output_tokens: number;
  cost_usd: number;
  duration_ms: number;
  run_count: number;
  failed_task_count: number;
  unknown_usage_run_count: number;
}

// Record ids of this area start above the seeded company and team ids, one counter for all.
export function nextWorkId(work: DevWorkState): number {
  const id = work.next_id;
  work.next_id += 1;
  return id;
}

