/**
 * The workbench pages' typed view of the bridge's `lumarisMvp` and `solvane` members. The bridge
 * script checks every argument and reply against the channel records; a member the host does
 * not offer (a channel not served yet) rejects like a refused request, with its own name, so
 * every page shows the refusal instead of pretending.
 */
import type {
  LumarisMvpDelivery,
  LumarisMvpDeliveryRevision,
  LumarisMvpDownloadFileResult,
  LumarisMvpFileDiff,
  LumarisMvpFileHistoryEvent,
  LumarisMvpFileVersion,
  LumarisMvpPreviewFileResult,
  LumarisMvpReadFileContentResult,
  LumarisMvpUploadLocalFileResult,
  LumarisMvpWorkspace,
  LumarisMvpWorkspaceChangePage,
  LumarisMvpWorkspaceNode,
  LumarisExternalAgentWorkspace,
  LumarisWorkspaceBinding,
  LumarisWorkspaceSyncStatus,
  LumarisMvpInvitation,
  LumarisMvpInvitationCreateInput,
  LumarisMvpInvitationCreationResult,
  LumarisMvpIssue,
  LumarisMvpIssueComment,
  LumarisMvpIssueExecution,
  LumarisMvpIssueMergeStatus,
  LumarisMvpMember,
  LumarisMvpMilestone,
  LumarisMvpPersonalIssue,
  LumarisMvpProject,
  LumarisMvpProjectMember,
  LumarisMvpSearchResult,
  LumarisMvpTeam,
  LumarisMvpTeamHome,
  PageDesktopBridge,
  SolvaneTaskAttachment,
  SolvaneTaskReviewEvidence,
  SolvaneTaskReviewEvidenceFile,
} from '@lumaris/shared';
import { useMemo } from 'react';
import { MissingBridgeMemberError } from '../shell/bridge';
import { useBridge } from '../shell/bridge-context';

/**
 * These are plain aliases, so a change to a shared record reaches every user of the short name
 * without any conversion here.
 */
export type Project = LumarisMvpProject;
export type Issue = LumarisMvpIssue;
export type ProjectMember = LumarisMvpProjectMember;
export type Member = LumarisMvpMember;
export type Team = LumarisMvpTeam;
export type Milestone = LumarisMvpMilestone;
export type Comment = LumarisMvpIssueComment;
export type Execution = LumarisMvpIssueExecution;
export type MergeStatus = LumarisMvpIssueMergeStatus;
export type Invitation = LumarisMvpInvitation;
export type PersonalIssue = LumarisMvpPersonalIssue;
export type SearchResult = LumarisMvpSearchResult;
export type TeamHome = LumarisMvpTeamHome;

/**
 * The pair that addresses an issue: the calls taking it need the project as well as the issue id.
 */
export interface Locator {
  project_id: string;
  issue_id: string;
}
/**
 * Base of the issue calls that change a known version. Each call intersects it with its own
 * fields, so leaving out the version or the reason fails type checking.
 */
type Versioned = Locator & { expected_version: number; reason: string };

/** A platform workflow task as the dependency panel reads it. */
export interface WorkflowTask {
  id: string;
  title: string;
  status: string;
  assignee_name?: string | null;
  assignee_type?: string | null;
  reviewer_name?: string | null;
  updated_at?: string | null;
  /**
   * Both lists carry the title and status along with the id, so a linked task can be shown without
   * looking it up in the tasks list.
   */
  predecessors: Array<{ id: string; title: string; status: string }>;
  blocking_tasks: Array<{ id: string; title: string; status: string }>;
}
export interface ProjectWorkflow {
  project_id: string;
  project_name?: string;
  observed_at: string;
  /**
   * The keys are open strings. A key the reply leaves out reads as undefined at run time although
   * the type says number.
   */
  counts: Record<string, number>;
  tasks: WorkflowTask[];
}

/** The members the pages call, with the records the channel table gives them. */
export interface WorkbenchApi {
  /**
   * The method names here are the contract: the proxy built below looks up the same name on the
   * bridge. Renaming one still compiles if its callers follow, but the call then asks for another
   * member.
   */
  listProjects(): Promise<Project[]>;
  /**
   * Some members take a bare id and others an input object. Arguments are forwarded untouched, so
   * each signature must match what the bridge member accepts.
   */
  getProject(projectId: string): Promise<Project>;
  listProjectMembers(projectId: string): Promise<ProjectMember[]>;
  addProjectMember(input: { project_id: string; company_membership_id: string; reason: string }): Promise<ProjectMember>;
  removeProjectMember(input: { project_id: string; project_membership_id: string; reason: string }): Promise<unknown>;
  createProject(input: { lead_team_id: string; name: string; target: Record<string, unknown>; owner_membership_id: string; member_membership_ids?: string[]; reason: string }): Promise<Project>;
  updateProject(input: { project_id: string; expected_version: number; name: string; target: Record<string, unknown>; reason: string }): Promise<Project>;
  submitProject(input: { project_id: string; expected_version: number; reason: string }): Promise<Project>;
  activateProject(input: { project_id: string; expected_version: number; reason: string }): Promise<Project>;
  /**
   * Deletion takes the expected name where the other project changes take an expected version;
   * deleteIssue does the same with the title.
   */
  deleteProject(input: { project_id: string; expected_name: string; reason: string }): Promise<unknown>;
  transitionProjectStatus(input: { project_id: string; expected_version: number; target_status: string; reason: string }): Promise<Project>;
  createMilestone(input: { project_id: string; name: string; description?: string; due_at?: string | null; reason: string }): Promise<Milestone>;
  updateMilestone(input: { project_id: string; milestone_id: string; expected_version: number; name: string; description: string; status: string; due_at: string | null; reason: string }): Promise<Milestone>;
  listProjectIssues(projectId: string): Promise<Issue[]>;
  listMyIssues(): Promise<Issue[]>;
  listMilestones(projectId: string): Promise<Milestone[]>;
  getIssue(input: Locator): Promise<Issue>;
  createIssue(input: {
    project_id: string;
    title: string;
    description?: string;
    priority?: string;
    /**
     * May be left out or null here, whereas updateIssue requires the key and uses null for no
     * milestone.
     */
    milestone_id?: string | null;
    assignee_project_membership_id?: string | null;
    reviewer_project_membership_id: string;
    predecessor_issue_ids?: string[];
    reason: string;
  }): Promise<Issue>;
  /**
   * No field is optional, so a caller changing only the title must also pass the current
   * description, priority and milestone.
   */
  updateIssue(input: Versioned & { title: string; description: string; priority: string; milestone_id: string | null }): Promise<Issue>;
  assignIssue(input: Versioned & { assignee_project_membership_id: string | null }): Promise<Issue>;
  transitionIssue(input: Versioned & { target_status: string }): Promise<Issue>;
  retryFailedAgentTask(input: Versioned): Promise<Issue>;
  deleteIssue(input: Locator & { expected_title: string; reason: string }): Promise<unknown>;
  submitIssue(input: Versioned & { completion_notes: string }): Promise<Issue>;
  /**
   * The optional list settles conflicts path by path: an entry with path 'src/a.ts' and use
   * 'mainline' picks the mainline side for that file alone.
   */
  acceptIssue(input: Versioned & { comment: string; conflict_resolution?: Array<{ path: string; use: 'task' | 'mainline' }> }): Promise<Issue>;
  rejectIssue(input: Versioned & { comment: string }): Promise<Issue>;
  getIssueMergeStatus(input: Locator): Promise<MergeStatus>;
  listIssueComments(input: Locator): Promise<Comment[]>;
  addIssueComment(input: Locator & { body: string; reason: string }): Promise<Comment>;
  setIssueWatch(input: Locator & { watch: boolean; reason: string }): Promise<Issue>;
  /**
   * Answers the same Execution records that the agent work card takes as its execution.
   */
  listIssueActivities(input: Locator): Promise<Execution[]>;
  listPersonalIssues(): Promise<PersonalIssue[]>;
  createPersonalIssue(input: { title: string; description?: string; priority?: string; parent_project_id?: string | null; parent_project_issue_id?: string | null; reason: string }): Promise<PersonalIssue>;
  updatePersonalIssue(input: { issue_id: string; expected_version: number; title: string; description: string; priority: string; reason: string }): Promise<PersonalIssue>;
  transitionPersonalIssue(input: { issue_id: string; expected_version: number; target_status: string; reason: string }): Promise<PersonalIssue>;
  search(input: { query: string; limit: number }): Promise<SearchResult[]>;
  listMembers(): Promise<Member[]>;
  listTeams(): Promise<Team[]>;
  getTeamHome(teamId: string): Promise<TeamHome>;
  listInvitations(): Promise<Invitation[]>;
  createInvitation(input: LumarisMvpInvitationCreateInput): Promise<LumarisMvpInvitationCreationResult>;
  revokeInvitation(invitationId: string): Promise<void>;
  createTeamWithLeader(input: { name: string; leader_name: string; leader_email: string; temporary_password: string }): Promise<unknown>;
  suspendMember(input: { membership_id: string; reason: string }): Promise<unknown>;
  reactivateMember(input: { membership_id: string; reason: string }): Promise<unknown>;
  removeMember(input: { membership_id: string; reason: string }): Promise<unknown>;
  updateTeam(input: { team_id: string; expected_version: number; name: string; reason: string }): Promise<unknown>;
  activateTeam(input: { team_id: string; expected_version: number; reason: string }): Promise<unknown>;
  deactivateTeam(input: { team_id: string; reason: string }): Promise<unknown>;
  handoffTeamLeader(input: { team_id: string; successor_member_id: string; reason: string }): Promise<unknown>;
  moveMember(input: { membership_id: string; target_team_id: string; expected_version: number; reason: string }): Promise<unknown>;
  /** Served by the run and usage hosts; absent until they are. */
  listAgentConversations(): Promise<Array<{ id: string; title: string; agent?: { display_name?: string }; scope?: { type?: string }; updated_at: string }>>;
  listProjectAgentRuns(input: { project_id: string }): Promise<Array<{ id: string; project_id: string; status: string; instruction: string; created_at: string; started_at?: string | null; finished_at?: string | null }>>;
  /**
   * The elements are untyped, so a caller has to check or narrow them before reading fields such
   * as path or size_bytes.
   */
  listProjectAgentRunOutputs(input: { run_id: string }): Promise<unknown[]>;
  listCloudAgents(): Promise<{ items: Array<{ id: string; status: string; owner?: { principal_id?: string } | null }> }>;
  /**
   * The success rate may be missing or null, which a page must keep apart from a real rate of 0.
   */
  listCloudAgentStats(): Promise<{ window_days: number; items: Array<{ agent_principal_id: string; runs_total: number; success_rate?: number | null; running?: boolean }> }>;
  getAgentUsage(input: Record<string, unknown>): Promise<unknown>;
}

export interface SolvaneWorkApi {
  /**
   * The user is optional whatever the status says, so its roles have to be read with a guard.
   */
  getSession(): Promise<{ status: string; user?: { role?: string; tenant_role?: string } }>;
  getProjectWorkflow(input: { project_id: string }): Promise<ProjectWorkflow>;
  addTaskDependency(input: { project_id: string; issue_id: string; predecessor_issue_id: string }): Promise<unknown>;
  removeTaskDependency(input: { project_id: string; issue_id: string; predecessor_issue_id: string }): Promise<unknown>;
  uploadTaskAttachment(input: { task_id: string; filename: string; content_type: string; size_bytes: number; content_base64: string }): Promise<unknown>;
  getTaskReviewEvidence(input: { task_id: string }): Promise<SolvaneTaskReviewEvidence>;
  /**
   * The file is found either through a task or through a run. The work card test expects the run
   * form, with run_id and path only.
   */
  getTaskReviewEvidenceFile(input: { task_id: string; path: string } | { run_id: string; path: string }): Promise<SolvaneTaskReviewEvidenceFile>;
  listTaskAttachments(input: { task_id: string }): Promise<SolvaneTaskAttachment[]>;
  downloadTaskAttachment(input: { attachment_id: string; filename: string }): Promise<{ saved: boolean }>;
  changePassword(input: { current_password: string; new_password: string }): Promise<void>;
  resetMemberPassword(input: { membership_id: string; new_password: string }): Promise<void>;
}

/**
 * The common shape a bridge member is cast to once it is known to be a function; the precise types
 * come from the interfaces above.
 */
type Fn = (...args: unknown[]) => Promise<unknown>;

/**
 * Returns an object that has no members of its own and turns each property read into a function
 * forwarding to the same name in the bridge group. T is only asserted: nothing compares it with
 * what the bridge offers, so a wrong signature shows up only when the call is made.
 */
function groupProxy<T extends object>(bridge: PageDesktopBridge, group: 'lumarisMvp' | 'solvane' | 'lumarisWorkspaceSync'): T {
  return new Proxy({} as T, {
    // Every read creates a new function, so api.listProjects is not equal to itself across two
    // reads. Use the api object, not one of its members, as a hook dependency. Every string name
    // yields a function, so testing a member for truth says nothing about the host; offersMember
    // does that.
    get(_target, member) {
      // Symbol reads come from the language and tools, for example Symbol.toPrimitive during
      // string conversion, and must not be answered with a forwarding function. The name 'then' is
      // a string and is forwarded, so the api object itself must not be awaited or returned from
      // an async function.
      if (typeof member !== 'string') return undefined;
      // Being async turns the throw below into a rejected promise, so callers handle a missing
      // member and a refused request in the same place.
      return async (...args: unknown[]) => {
        // The group is looked up at call time, not when the proxy is made, so a member added to
        // the bridge later is found without a new proxy.
        const table = (bridge as Record<string, unknown>)[group] as Record<string, unknown> | undefined;
        const fn = table?.[member];
        // Covers a missing group, a missing member and a value that is not a function. A missing
        // listProjects is reported as 'lumarisMvp.listProjects'.
        if (typeof fn !== 'function') throw new MissingBridgeMemberError(`${group}.${member}`);
        // Passing the group as this keeps members working that refer to their own object.
        return (fn as Fn).apply(table, args);
      };
    },
  });
}

/**
 * Needs no React, so code holding a bridge can call it directly. Each call makes a new proxy;
 * components should use the hook below to keep a stable one.
 */
export function workbenchApi(bridge: PageDesktopBridge): WorkbenchApi {
  return groupProxy<WorkbenchApi>(bridge, 'lumarisMvp');
}
/**
 * Same forwarding over the other group, so a missing member's error starts with 'solvane.'.
 */
export function solvaneWorkApi(bridge: PageDesktopBridge): SolvaneWorkApi {
  return groupProxy<SolvaneWorkApi>(bridge, 'solvane');
}
/** Whether the host offers a member at all (the merge precheck asks before it runs). */
export function offersMember(bridge: PageDesktopBridge, group: 'lumarisMvp' | 'solvane', member: string): boolean {
  // Reads the bridge directly because the proxy would answer with a function for any name. A
  // missing group gives undefined and therefore false, and the member is not called.
  return typeof (bridge[group] as Record<string, unknown> | undefined)?.[member] === 'function';
}

export function useWorkbenchApi(): WorkbenchApi {
  const bridge = useBridge();
  // Keeps the same proxy between renders until the bridge changes. Without the memo, an effect
  // that depends on the api would run again after every render.
  return useMemo(() => workbenchApi(bridge), [bridge]);
}
export function useSolvaneWorkApi(): SolvaneWorkApi {
  const bridge = useBridge();
  // Memoised for the same reason; this proxy and the workbench one are separate objects over the
  // same bridge.
  return useMemo(() => solvaneWorkApi(bridge), [bridge]);
}

export type Workspace = LumarisMvpWorkspace;
export type WorkspaceNode = LumarisMvpWorkspaceNode;
export type FileVersion = LumarisMvpFileVersion;
export type Delivery = LumarisMvpDelivery;
export type DeliveryRevision = LumarisMvpDeliveryRevision;
export type SyncBinding = LumarisWorkspaceBinding;
export type SyncStatus = LumarisWorkspaceSyncStatus;

/** Workspace and delivery members the pages call by their channel names. */
export interface WorkspaceApi {
  listWorkspaces(): Promise<Workspace[]>;
  /**
   * The deleted flag is required, so each caller has to decide whether deleted nodes belong in its
   * listing.
   */
  listDirectory(input: { workspace_id: string; directory_id: string; include_deleted: boolean }): Promise<WorkspaceNode[]>;
  listFileVersions(input: { workspace_id: string; node_id: string }): Promise<FileVersion[]>;
  listDeliveries(projectId: string): Promise<Delivery[]>;
  listDeliveryRevisions(input: { project_id: string; release_id: string }): Promise<DeliveryRevision[]>;
}
/** The project workspace page's members of `lumarisMvp`. */
export interface WorkspaceFilesApi extends WorkspaceApi {
  createWorkspace(input: { scope_kind: 'PROJECT'; scope_id: string }): Promise<Workspace>;
  /**
   * Also declared in WorkbenchApi. Both are served from the same group, so the two declarations
   * reach one bridge member and must be changed together.
   */
  listProjectMembers(projectId: string): Promise<ProjectMember[]>;
  listWorkspaceChanges(input: { workspace_id: string; limit: number }): Promise<LumarisMvpWorkspaceChangePage>;
  listFileHistory(input: { workspace_id: string; node_id: string }): Promise<LumarisMvpFileHistoryEvent[]>;
  getFileDiff(input: { from_version_id: string; to_version_id: string }): Promise<LumarisMvpFileDiff>;
  restoreFileVersion(input: { workspace_id: string; node_id: string; version_id: string }): Promise<FileVersion>;
  /**
   * Like readFileContent and downloadFile, this addresses a file version, not a node, and the
   * caller must supply the size and checksum it expects of that version.
   */
  previewFile(input: { file_version_id: string; expected_size_bytes: number; expected_checksum_sha256: string; content_type: string }): Promise<LumarisMvpPreviewFileResult>;
  readFileContent(input: { file_version_id: string; expected_size_bytes: number; expected_checksum_sha256: string }): Promise<LumarisMvpReadFileContentResult>;
  /**
   * The mode decides which id is needed: a new file names its parent directory, a new version
   * names the existing node. Neither form carries a path or content, unlike uploadDroppedFile,
   * which is given the File itself.
   */
  uploadLocalFile(input: { mode: 'NEW'; workspace_id: string; parent_id: string } | { mode: 'NEW_VERSION'; workspace_id: string; node_id: string }): Promise<LumarisMvpUploadLocalFileResult>;
  uploadDroppedFile(input: { workspace_id: string; parent_id: string; file: File }): Promise<unknown>;
  downloadFile(input: { file_version_id: string; suggested_name: string; expected_size_bytes: number; expected_checksum_sha256: string }): Promise<LumarisMvpDownloadFileResult>;
  createDirectory(input: { workspace_id: string; parent_id: string; name: string }): Promise<WorkspaceNode>;
  moveNode(input: { workspace_id: string; node_id: string; destination_parent_id: string; new_name: string }): Promise<void>;
  /**
   * Resolves to a string, while moveNode with the same input resolves to nothing.
   */
  copyNode(input: { workspace_id: string; node_id: string; destination_parent_id: string; new_name: string }): Promise<string>;
  deleteNode(input: { workspace_id: string; node_id: string }): Promise<void>;
  restoreNode(input: { workspace_id: string; node_id: string }): Promise<void>;
  createDelivery(input: { project_id: string; name: string; content: Record<string, unknown>; reason: string }): Promise<Delivery>;
  /**
   * Resolves to the delivery, not to the added revision; the revisions are read with
   * listDeliveryRevisions.
   */
  addDeliveryRevision(input: { project_id: string; release_id: string; expected_version: number; content: Record<string, unknown>; reason: string }): Promise<Delivery>;
  submitDelivery(input: { project_id: string; release_id: string; expected_version: number; reason: string }): Promise<Delivery>;
}
/** The workspace mirror's group, `lumarisWorkspaceSync`. */
export interface WorkspaceSyncApi {
  listBindings(): Promise<SyncBinding[]>;
  /**
   * The path key must be present but may be null, so a caller without a folder says so explicitly.
   */
  bind(input: { project_id: string; workspace_id: string; local_path: string | null }): Promise<SyncBinding>;
  syncNow(input: { binding_id: string }): Promise<SyncStatus>;
  unbind(input: { binding_id: string }): Promise<unknown>;
  /**
   * Can resolve to null, which bind accepts as a path but registerLocalDirectory does not, so
   * check the result before registering.
   */
  selectDirectory(): Promise<string | null>;
  /** A folder of this computer as a workspace of its own; the same folder again answers its workspace. */
  registerLocalDirectory(input: { name: string; local_path: string }): Promise<LumarisExternalAgentWorkspace>;
  readTextFile(bindingId: string, relativePath: string): Promise<{ relative_path: string; content: string; checksum_sha256: string }>;
  /**
   * The reply has the same shape as that of readTextFile, so its checksum can be passed as the
   * expected one in the next save.
   */
  saveTextFile(input: { binding_id: string; relative_path: string; content: string; expected_checksum_sha256: string | null }): Promise<{ relative_path: string; content: string; checksum_sha256: string }>;
  openLocalPath(bindingId: string, relativePath: string, kind: 'FILE' | 'DIRECTORY'): Promise<void>;
}
export function useWorkspaceApi(): WorkspaceApi {
  // Returns the full files proxy through the narrower type. The restriction exists only for the
  // type checker; at run time the object forwards any name.
  return useWorkspaceFilesApi();
}
export function useWorkspaceFilesApi(): WorkspaceFilesApi {
  const bridge = useBridge();
  // The memo belongs to the calling component, so two components hold different proxies, though
  // both forward to the same bridge group.
  return useMemo(() => groupProxy<WorkspaceFilesApi>(bridge, 'lumarisMvp'), [bridge]);
}
export function useWorkspaceSyncApi(): WorkspaceSyncApi {
  const bridge = useBridge();
  // The group differs from the other workspace hooks: these members live in lumarisWorkspaceSync,
  // and a missing one is reported under that name.
  return useMemo(() => groupProxy<WorkspaceSyncApi>(bridge, 'lumarisWorkspaceSync'), [bridge]);
}
/** The mirror's status events; without the member nothing arrives. */
export function subscribeSyncStatus(bridge: PageDesktopBridge, listener: (status: SyncStatus) => void): () => void {
  // Goes to the bridge directly because a proxied member returns a promise, while the unsubscribe
  // function is needed at once, for instance as an effect's cleanup.
  const group = (bridge as Record<string, unknown>)['lumarisWorkspaceSync'] as { onStatus?: (cb: (status: SyncStatus) => void) => () => void } | undefined;
  // Called on the group so that this is kept. When the member is missing, the caller still gets a
  // function that does nothing, so it can unsubscribe without a check.
  return typeof group?.onStatus === 'function' ? group.onStatus(listener) : () => undefined;
}
