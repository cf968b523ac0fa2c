// Channel names of the product cloud family. Pages reach the cloud only through the host; the
// host and the bridge script both hold this one table, so no page spells a name itself. Keys
// name the operation and do not always repeat the channel's words.

export const LUMARIS_MVP_IPC_CHANNELS = Object.freeze({
  // session
  RESTORE_SESSION: 'lumaris-mvp:session:restore',
  GET_SESSION: 'lumaris-mvp:session:get',
  LOGIN: 'lumaris-mvp:session:login',
  CREATE_RECOVERY_REQUEST: 'lumaris-mvp:session:create-recovery-request',
  RESET_PASSWORD: 'lumaris-mvp:session:reset-password',
  COMPLETE_TEMPORARY_PASSWORD: 'lumaris-mvp:session:complete-temporary-password',
  SET_AVATAR: 'lumaris-mvp:session:set-avatar',
  UPLOAD_AVATAR_FILE: 'lumaris-mvp:session:upload-avatar-file',
  UPDATE_PROFILE: 'lumaris-mvp:session:update-profile',
  LOGOUT: 'lumaris-mvp:session:logout',
  SELECT_COMPANY: 'lumaris-mvp:session:select-company',
  // principals
  GET_PRINCIPAL_AVATAR_DATA_URL: 'lumaris-mvp:principals:get-avatar-data-url',
  // context
  GET_CONTEXT: 'lumaris-mvp:context:get',
  // projects
  LIST_PROJECTS: 'lumaris-mvp:projects:list',
  GET_PROJECT: 'lumaris-mvp:projects:get',
  LIST_PROJECT_MEMBERS: 'lumaris-mvp:projects:list-members',
  ADD_PROJECT_MEMBER: 'lumaris-mvp:projects:add-member',
  REMOVE_PROJECT_MEMBER: 'lumaris-mvp:projects:remove-member',
  CREATE_PROJECT: 'lumaris-mvp:projects:create',
  DELETE_PROJECT: 'lumaris-mvp:projects:delete',
  UPDATE_PROJECT: 'lumaris-mvp:projects:update',
  SUBMIT_PROJECT: 'lumaris-mvp:projects:submit',
  ACTIVATE_PROJECT: 'lumaris-mvp:projects:activate',
  TRANSITION_PROJECT_STATUS: 'lumaris-mvp:projects:transition-status',
  UPDATE_PROJECT_ROLES: 'lumaris-mvp:projects:update-roles',
  // personal-issues
  LIST_PERSONAL_ISSUES: 'lumaris-mvp:personal-issues:list',
  CREATE_PERSONAL_ISSUE: 'lumaris-mvp:personal-issues:create',
  UPDATE_PERSONAL_ISSUE: 'lumaris-mvp:personal-issues:update',
  TRANSITION_PERSONAL_ISSUE: 'lumaris-mvp:personal-issues:transition',
  // issues
  LIST_MY_ISSUES: 'lumaris-mvp:issues:list-mine',
  LIST_PROJECT_ISSUES: 'lumaris-mvp:issues:list-project',
  CREATE_ISSUE: 'lumaris-mvp:issues:create',
  GET_ISSUE: 'lumaris-mvp:issues:get',
  UPDATE_ISSUE: 'lumaris-mvp:issues:update',
  DELETE_ISSUE: 'lumaris-mvp:issues:delete',
  ASSIGN_ISSUE: 'lumaris-mvp:issues:assign',
  TRANSITION_ISSUE: 'lumaris-mvp:issues:transition',
  SUBMIT_ISSUE: 'lumaris-mvp:issues:submit',
  RETRY_AGENT_TASK: 'lumaris-mvp:issues:retry-agent-task',
  LIST_ISSUE_COMMENTS: 'lumaris-mvp:issues:list-comments',
  ADD_ISSUE_COMMENT: 'lumaris-mvp:issues:add-comment',
  SET_ISSUE_WATCH: 'lumaris-mvp:issues:set-watch',
  ACCEPT_ISSUE: 'lumaris-mvp:issues:accept',
  REJECT_ISSUE: 'lumaris-mvp:issues:reject',
  GET_ISSUE_MERGE_STATUS: 'lumaris-mvp:issues:get-merge-status',
  LIST_ISSUE_ACTIVITIES: 'lumaris-mvp:issues:list-activities',
  START_ISSUE_ACTIVITY_STREAM: 'lumaris-mvp:issues:start-activity-stream',
  STOP_ISSUE_ACTIVITY_STREAM: 'lumaris-mvp:issues:stop-activity-stream',
  // milestones
  LIST_MILESTONES: 'lumaris-mvp:milestones:list',
  CREATE_MILESTONE: 'lumaris-mvp:milestones:create',
  UPDATE_MILESTONE: 'lumaris-mvp:milestones:update',
  // deliveries
  LIST_DELIVERIES: 'lumaris-mvp:deliveries:list',
  GET_DELIVERY: 'lumaris-mvp:deliveries:get',
  LIST_DELIVERY_REVISIONS: 'lumaris-mvp:deliveries:list-revisions',
  CREATE_DELIVERY: 'lumaris-mvp:deliveries:create',
  ADD_DELIVERY_REVISION: 'lumaris-mvp:deliveries:add-revision',
  SUBMIT_DELIVERY: 'lumaris-mvp:deliveries:submit',
  REQUEST_DELIVERY_PREACCEPT: 'lumaris-mvp:deliveries:request-preaccept',
  // search
  SEARCH: 'lumaris-mvp:search',
  // organization
  LIST_MEMBERS: 'lumaris-mvp:organization:list-members',
  LIST_TEAMS: 'lumaris-mvp:organization:list-teams',
  CREATE_TEAM_WITH_LEADER: 'lumaris-mvp:organization:create-team-with-leader',
  UPDATE_TEAM: 'lumaris-mvp:organization:update-team',
  DEACTIVATE_TEAM: 'lumaris-mvp:organization:deactivate-team',
  SUSPEND_MEMBER: 'lumaris-mvp:organization:suspend-member',
  REACTIVATE_MEMBER: 'lumaris-mvp:organization:reactivate-member',
  REMOVE_MEMBER: 'lumaris-mvp:organization:remove-member',
  MOVE_MEMBER: 'lumaris-mvp:organization:move-member',
  HANDOFF_TEAM_LEADER: 'lumaris-mvp:organization:handoff-team-leader',
  ACTIVATE_TEAM: 'lumaris-mvp:organization:activate-team',
  GET_TEAM_HOME: 'lumaris-mvp:organization:get-team-home',
  LIST_INVITATIONS: 'lumaris-mvp:organization:list-invitations',
  CREATE_INVITATION: 'lumaris-mvp:organization:create-invitation',
  REVOKE_INVITATION: 'lumaris-mvp:organization:revoke-invitation',
  // chat
  LIST_CHAT_CHANNELS: 'lumaris-mvp:chat:list-channels',
  ENSURE_DEFAULT_CHAT_CHANNEL: 'lumaris-mvp:chat:ensure-default',
  CREATE_CHAT_CHANNEL: 'lumaris-mvp:chat:create-channel',
  LIST_CHAT_MESSAGES: 'lumaris-mvp:chat:list-messages',
  SEND_CHAT_MESSAGE: 'lumaris-mvp:chat:send-message',
  EDIT_CHAT_MESSAGE: 'lumaris-mvp:chat:edit-message',
  DELETE_CHAT_MESSAGE: 'lumaris-mvp:chat:delete-message',
  MARK_CHAT_READ: 'lumaris-mvp:chat:mark-read',
  // agents
  LIST_CALLABLE_AGENTS: 'lumaris-mvp:agents:list-callable',
  LIST_CLOUD_AGENTS: 'lumaris-mvp:agents:list',
  LIST_AGENT_CAPABILITIES: 'lumaris-mvp:agents:list-capabilities',
  LIST_AGENT_MODEL_OPTIONS: 'lumaris-mvp:agents:model-options',
  CREATE_CLOUD_AGENT: 'lumaris-mvp:agents:create',
  UPDATE_CLOUD_AGENT: 'lumaris-mvp:agents:update',
  CONFIGURE_CLOUD_AGENT: 'lumaris-mvp:agents:configure',
  DEACTIVATE_CLOUD_AGENT: 'lumaris-mvp:agents:deactivate',
  DELETE_CLOUD_AGENT: 'lumaris-mvp:agents:delete',
  LIST_CLOUD_AGENT_STATS: 'lumaris-mvp:agents:list-stats',
  LIST_CLOUD_AGENT_RECENT_RUNS: 'lumaris-mvp:agents:list-recent-runs',
  GET_WEB_SEARCH_CREDENTIAL: 'lumaris-mvp:agents:get-web-search-credential',
  SAVE_WEB_SEARCH_CREDENTIAL: 'lumaris-mvp:agents:save-web-search-credential',
  DELETE_WEB_SEARCH_CREDENTIAL: 'lumaris-mvp:agents:delete-web-search-credential',
  TEST_WEB_SEARCH_CREDENTIAL: 'lumaris-mvp:agents:test-web-search-credential',
  LIST_AGENT_WORK_ACTIVITIES: 'lumaris-mvp:agents:list-work-activities',
  GET_AGENT_STATUS: 'lumaris-mvp:agents:get-status',
  // agent-conversations
  LIST_AGENT_CONVERSATIONS: 'lumaris-mvp:agent-conversations:list',
  CREATE_AGENT_CONVERSATION: 'lumaris-mvp:agent-conversations:create',
  LIST_AGENT_CONVERSATION_MESSAGES: 'lumaris-mvp:agent-conversations:list-messages',
  SEND_AGENT_CONVERSATION_MESSAGE: 'lumaris-mvp:agent-conversations:send-message',
  LIST_AGENT_CONVERSATION_ACTIVITIES: 'lumaris-mvp:agent-conversations:list-activities',
  // agent-runs
  LIST_PROJECT_EXECUTION_AGENTS: 'lumaris-mvp:agent-runs:list-project-agents',
  LIST_PROJECT_AGENT_RUNS: 'lumaris-mvp:agent-runs:list',
  START_PROJECT_AGENT_RUN: 'lumaris-mvp:agent-runs:start',
  GET_PROJECT_AGENT_RUN: 'lumaris-mvp:agent-runs:get',
  ADD_PROJECT_AGENT_RUN_MESSAGE: 'lumaris-mvp:agent-runs:add-message',
  CANCEL_PROJECT_AGENT_RUN: 'lumaris-mvp:agent-runs:cancel',
  LIST_PROJECT_AGENT_RUN_OUTPUTS: 'lumaris-mvp:agent-runs:list-outputs',
  PUBLISH_PROJECT_AGENT_RUN_OUTPUT: 'lumaris-mvp:agent-runs:publish-output',
  START_PROJECT_AGENT_RUN_STREAM: 'lumaris-mvp:agent-runs:start-stream',
  STOP_PROJECT_AGENT_RUN_STREAM: 'lumaris-mvp:agent-runs:stop-stream',
  // workspaces
  LIST_WORKSPACES: 'lumaris-mvp:workspaces:list',
  CREATE_WORKSPACE: 'lumaris-mvp:workspaces:create',
  LIST_DIRECTORY: 'lumaris-mvp:workspaces:list-directory',
  LIST_WORKSPACE_CHANGES: 'lumaris-mvp:workspaces:list-changes',
  CREATE_DIRECTORY: 'lumaris-mvp:workspaces:create-directory',
  LIST_FILE_VERSIONS: 'lumaris-mvp:workspaces:list-versions',
  LIST_FILE_HISTORY: 'lumaris-mvp:workspaces:list-file-history',
  GET_FILE_DIFF: 'lumaris-mvp:workspaces:get-file-diff',
  RESTORE_FILE_VERSION: 'lumaris-mvp:workspaces:restore-file-version',
  UPLOAD_LOCAL_FILE: 'lumaris-mvp:workspaces:upload-local-file',
  UPLOAD_DROPPED_FILE: 'lumaris-mvp:workspaces:upload-dropped-file',
  DOWNLOAD_FILE: 'lumaris-mvp:workspaces:download-file',
  PREVIEW_FILE: 'lumaris-mvp:workspaces:preview-file',
  READ_FILE_CONTENT: 'lumaris-mvp:workspaces:read-file-content',
  MOVE_NODE: 'lumaris-mvp:workspaces:move-node',
  COPY_NODE: 'lumaris-mvp:workspaces:copy-node',
  DELETE_NODE: 'lumaris-mvp:workspaces:delete-node',
  RESTORE_NODE: 'lumaris-mvp:workspaces:restore-node',
  // invitation
  PARSE_INVITATION_LINK: 'lumaris-mvp:invitation:parse-link',
  INSPECT_INVITATION: 'lumaris-mvp:invitation:inspect',
  REGISTER_INVITED_HUMAN: 'lumaris-mvp:invitation:register',
  ACCEPT_INVITATION: 'lumaris-mvp:invitation:accept',
} as const);

/**
 * Union of the table's property names, such as 'LOGIN' or 'SEARCH'. It is derived from the table,
 * so a new entry joins the union without a second list to maintain, and removing or renaming one
 * turns typed uses of the old key into compile errors. Helpers that take a channel by key can use
 * this type, and looking the key up in the table then gives a defined name.
 */
export type LumarisMvpIpcChannelKey = keyof typeof LUMARIS_MVP_IPC_CHANNELS;
/**
 * Union of the channel strings themselves, obtained by indexing the table's type with every key:
 * 'LOGIN' contributes 'lumaris-mvp:session:login'. A plain string is not assignable to it, so a
 * misspelt name is caught at compile time wherever this type is required. The constants declared
 * after it are not entries of the table and so stay outside the union: neither an event such as
 * 'lumaris-mvp:invitation-link' nor 'lumaris-mvp:session:sign-in-backend' fits, although the
 * latter looks like a session channel. Code that must accept those needs a wider type.
 */
export type LumarisMvpIpcChannel = (typeof LUMARIS_MVP_IPC_CHANNELS)[LumarisMvpIpcChannelKey];

// Host-to-page events. The stream notices carry no stream handle: a page tells its streams
// apart by the run id, or the project and issue ids, of each payload.

/** No payload; sent to the main window when the cloud session has been invalidated. */
export const LUMARIS_MVP_SESSION_INVALIDATED_EVENT = 'lumaris-mvp:session-invalidated';
/** Payload: the parsed invitation deep link. */
export const LUMARIS_MVP_INVITATION_LINK_EVENT = 'lumaris-mvp:invitation-link';
/** Payload: one event of a watched project agent run. */
export const LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT = 'lumaris-mvp:project-agent-run-event';
/** Payload: the connection state of a run watch. */
export const LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT =
  'lumaris-mvp:project-agent-run-stream-status';
/** Payload: one agent activity of a watched issue. */
export const LUMARIS_MVP_ISSUE_ACTIVITY_EVENT = 'lumaris-mvp:issue-activity-event';
/** Payload: the connection state of an issue activity watch. */
export const LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT =
  'lumaris-mvp:issue-activity-stream-status';

/** Where the login form signs in (platform or development product cloud); beside the table, which mirrors the cloud's own channels. */
export const LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL = 'lumaris-mvp:session:sign-in-backend';
