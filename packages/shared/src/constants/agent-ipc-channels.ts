/**
 * Channels between a window page and the host for local agent work. A channel is
 * "agent:" plus the key in kebab case, except ten fixed names: stop/pause/resume, the
 * stream events, the three interaction answers and the completion confirmation.
 *
 * Entries marked "event" go from the host to pages; every other entry is a request.
 */
export const AGENT_IPC_CHANNELS = Object.freeze({
  // The user's personal profile, what the agents know about the user.
  GET_ABOUT_ME: 'agent:get-about-me',
  FLUSH_ABOUT_ME: 'agent:flush-about-me',
  ABOUT_ME_CHANGED: 'agent:about-me-changed', // event, no payload
  EDIT_ABOUT_ME: 'agent:edit-about-me',
  DELETE_ABOUT_ME: 'agent:delete-about-me',
  SET_ABOUT_ME_ENABLED: 'agent:set-about-me-enabled',
  SET_ABOUT_ME_USAGE: 'agent:set-about-me-usage',

  // Sessions.
  LIST_SESSIONS: 'agent:list-sessions',
  LIST_ACTIVE_SESSIONS: 'agent:list-active-sessions',
  LIST_ARCHIVED_SESSIONS: 'agent:list-archived-sessions',
  COUNT_ARCHIVED_SESSIONS: 'agent:count-archived-sessions',
  CREATE_SESSION: 'agent:create-session',
  ACTIVE_SESSIONS_SNAPSHOT: 'agent:active-sessions-snapshot',
  GET_QUEUED_MESSAGES: 'agent:get-queued-messages',
  GET_SDK_MESSAGES: 'agent:get-sdk-messages',
  UPDATE_TITLE: 'agent:update-title',
  UPDATE_SESSION_MODEL: 'agent:update-session-model',
  SET_ACTIVE_WORKTREE: 'agent:set-active-worktree',
  DELETE_SESSION: 'agent:delete-session',
  MIGRATE_CHAT_TO_AGENT: 'agent:migrate-chat-to-agent',
  TOGGLE_PIN: 'agent:toggle-pin',
  TOGGLE_STAR: 'agent:toggle-star',
  // Clears the manual-working and completed-but-unconfirmed flags; the page calls it
  // when the user confirms a finished run, hence the channel name.
  CLEAR_COMPLETION_STATE: 'agent:confirm-working-done',
  TOGGLE_ARCHIVE: 'agent:toggle-archive',
  SEARCH_MESSAGES: 'agent:search-messages',
  SEARCH_SESSION_REFERENCES: 'agent:search-session-references',
  MOVE_SESSION_TO_WORKSPACE: 'agent:move-session-to-workspace',
  FORK_SESSION: 'agent:fork-session',
  REWIND_SESSION: 'agent:rewind-session',

  // Workspaces.
  LIST_WORKSPACES: 'agent:list-workspaces',
  CREATE_WORKSPACE: 'agent:create-workspace',
  ENSURE_PROJECT_WORKSPACE: 'agent:ensure-project-workspace',
  CREATE_PROJECT: 'agent:create-project',
  UPDATE_WORKSPACE: 'agent:update-workspace',
  RELINK_WORKSPACE_PROJECT_ROOT: 'agent:relink-workspace-project-root',
  RESTORE_WORKSPACE_PROJECT_ROOT: 'agent:restore-workspace-project-root',
  DELETE_WORKSPACE: 'agent:delete-workspace',
  REORDER_WORKSPACES: 'agent:reorder-workspaces',

  GENERATE_TITLE: 'agent:generate-title',

  // Sending and run control.
  SEND_MESSAGE: 'agent:send-message',
  STOP_AGENT: 'agent:stop',
  PAUSE_AGENT: 'agent:pause',
  RESUME_AGENT: 'agent:resume',
  // Handled by the host, but no bridge member sends it yet.
  SET_VISIBLE_STREAM_SESSION: 'agent:set-visible-stream-session',

  // Managed browser: its pages and debugger stay in the host, pages only see its state.
  OPEN_BROWSER: 'agent:open-browser',
  LIST_BROWSER_TABS: 'agent:list-browser-tabs',
  CREATE_BROWSER_TAB: 'agent:create-browser-tab',
  SELECT_BROWSER_TAB: 'agent:select-browser-tab',
  CLOSE_BROWSER_TAB: 'agent:close-browser-tab',
  GET_BROWSER_STATE: 'agent:get-browser-state',
  SET_BROWSER_LAYOUT: 'agent:set-browser-layout',
  MINIMIZE_BROWSER: 'agent:minimize-browser',
  NAVIGATE_BROWSER: 'agent:navigate-browser',
  GO_BACK_BROWSER: 'agent:go-back-browser',
  GO_FORWARD_BROWSER: 'agent:go-forward-browser',
  RELOAD_BROWSER: 'agent:reload-browser',
  CLOSE_BROWSER: 'agent:close-browser',
  BROWSER_STATE_CHANGED: 'agent:browser-state-changed', // event: the browser's state record

  // Workspace capabilities: connections (MCP servers), skills and workspace memory.
  GET_CAPABILITIES: 'agent:get-capabilities',
  GET_MCP_CONFIG: 'agent:get-mcp-config',
  SAVE_MCP_CONFIG: 'agent:save-mcp-config',
  TEST_MCP_SERVER: 'agent:test-mcp-server',
  SET_BUILTIN_MCP_ENABLED: 'agent:set-builtin-mcp-enabled',
  GET_SKILLS: 'agent:get-skills',
  GET_SKILLS_DIR: 'agent:get-skills-dir',
  DELETE_SKILL: 'agent:delete-skill',
  TOGGLE_SKILL: 'agent:toggle-skill',
  GET_OTHER_WORKSPACE_SKILLS: 'agent:get-other-workspace-skills',
  GET_DEFAULT_SKILL_SLUGS: 'agent:get-default-skill-slugs',
  IMPORT_SKILL_FROM_WORKSPACE: 'agent:import-skill-from-workspace',
  BATCH_IMPORT_SKILLS_FROM_WORKSPACES: 'agent:batch-import-skills-from-workspaces',
  UPDATE_SKILL_FROM_SOURCE: 'agent:update-skill-from-source',
  READ_SKILL_CONTENT: 'agent:read-skill-content',
  WRITE_SKILL_CONTENT: 'agent:write-skill-content',
  LIST_SKILL_FILES: 'agent:list-skill-files',
  READ_SKILL_FILE: 'agent:read-skill-file',
  WRITE_SKILL_FILE: 'agent:write-skill-file',
  CREATE_SKILL_ENTRY: 'agent:create-skill-entry',
  DELETE_SKILL_ENTRY: 'agent:delete-skill-entry',
  RENAME_SKILL_ENTRY: 'agent:rename-skill-entry',
  GET_WORKSPACE_MEMORY_SUMMARY: 'agent:get-workspace-memory-summary',
  READ_WORKSPACE_CLAUDE_MD: 'agent:read-workspace-claude-md',
  WRITE_WORKSPACE_CLAUDE_MD: 'agent:write-workspace-claude-md',
  LIST_WORKSPACE_AUTO_MEMORY_FILES: 'agent:list-workspace-auto-memory-files',
  READ_WORKSPACE_AUTO_MEMORY_FILE: 'agent:read-workspace-auto-memory-file',
  WRITE_WORKSPACE_AUTO_MEMORY_FILE: 'agent:write-workspace-auto-memory-file',

  // Streaming of a run, all events.
  STREAM_EVENT: 'agent:stream:event', // session id and one stream payload
  STREAM_COMPLETE: 'agent:stream:complete', // the run's completion record
  STREAM_ERROR: 'agent:stream:error', // session id, error text, run generation where known

  // Attachments, attached directories and worktree repositories.
  SAVE_FILES_TO_SESSION: 'agent:save-files-to-session',
  SAVE_FILES_TO_WORKSPACE: 'agent:save-files-to-workspace',
  GET_WORKSPACE_FILES_PATH: 'agent:get-workspace-files-path',
  OPEN_FOLDER_DIALOG: 'agent:open-folder-dialog',
  OPEN_FILE_OR_FOLDER_DIALOG: 'agent:open-file-or-folder-dialog',
  ATTACH_DIRECTORY: 'agent:attach-directory',
  DETACH_DIRECTORY: 'agent:detach-directory',
  ATTACH_FILE: 'agent:attach-file',
  DETACH_FILE: 'agent:detach-file',
  ATTACH_WORKSPACE_DIRECTORY: 'agent:attach-workspace-directory',
  DETACH_WORKSPACE_DIRECTORY: 'agent:detach-workspace-directory',
  ATTACH_WORKSPACE_FILE: 'agent:attach-workspace-file',
  DETACH_WORKSPACE_FILE: 'agent:detach-workspace-file',
  GET_WORKSPACE_DIRECTORIES: 'agent:get-workspace-directories',
  GET_WORKSPACE_ATTACHED_FILES: 'agent:get-workspace-attached-files',
  GET_WORKTREE_REPOS: 'agent:get-worktree-repos',
  ADD_WORKTREE_REPO: 'agent:add-worktree-repo',
  REMOVE_WORKTREE_REPO: 'agent:remove-worktree-repo',

  // Files in the session directory and in attached directories.
  GET_SESSION_PATH: 'agent:get-session-path',
  GET_SESSION_FOLDER: 'agent:get-session-folder',
  LIST_DIRECTORY: 'agent:list-directory',
  DELETE_FILE: 'agent:delete-file',
  OPEN_FILE: 'agent:open-file',
  SHOW_IN_FOLDER: 'agent:show-in-folder',
  OPEN_FOLDER_IN_TERMINAL: 'agent:open-folder-in-terminal',
  RENAME_FILE: 'agent:rename-file',
  MOVE_FILE: 'agent:move-file',
  LIST_ATTACHED_DIRECTORY: 'agent:list-attached-directory',
  SHOW_ATTACHED_IN_FOLDER: 'agent:show-attached-in-folder',
  RENAME_ATTACHED_FILE: 'agent:rename-attached-file',
  MOVE_ATTACHED_FILE: 'agent:move-attached-file',
  CHECK_PATHS_TYPE: 'agent:check-paths-type',
  READ_ATTACHED_FILE: 'agent:read-attached-file',
  SEARCH_WORKSPACE_FILES: 'agent:search-workspace-files',
  WRITE_CLIPBOARD_PREVIEW: 'agent:write-clipboard-preview',

  TITLE_UPDATED: 'agent:title-updated', // event: session id and the new title

  // Workspace change notices, events without payload.
  CAPABILITIES_CHANGED: 'agent:capabilities-changed',
  WORKSPACE_FILES_CHANGED: 'agent:workspace-files-changed',

  // Permissions and per-session run settings.
  PERMISSION_RESPOND: 'agent:permission:respond',
  UPDATE_SESSION_PERMISSION_MODE: 'agent:update-session-permission-mode',
  UPDATE_SESSION_AGENT_RUNTIME: 'agent:update-session-agent-runtime',
  UPDATE_SESSION_CODEX_FAST_MODE: 'agent:update-session-codex-fast-mode',
  GET_PI_REASONING_CAPABILITY: 'agent:get-pi-reasoning-capability',
  UPDATE_SESSION_REASONING_LEVEL: 'agent:update-session-reasoning-level',

  ASK_USER_RESPOND: 'agent:ask-user:respond',
  EXIT_PLAN_MODE_RESPOND: 'agent:exit-plan-mode:respond',

  // Messages queued while a run is going on.
  QUEUE_MESSAGE: 'agent:queue-message',
  SUBMIT_OR_ENQUEUE_MESSAGE: 'agent:submit-or-enqueue-message',
  ENQUEUE_QUEUED_MESSAGE: 'agent:enqueue-queued-message',
  CANCEL_QUEUED_MESSAGE: 'agent:cancel-queued-message',
  MOVE_QUEUED_MESSAGE: 'agent:move-queued-message',
  // Reserved: neither the host nor the bridge uses it.
  PROMOTE_QUEUED_MESSAGE: 'agent:promote-queued-message',
  QUEUED_MESSAGE_STATUS: 'agent:queued-message-status', // event: status of a queued message that started

  // Pending permission, question and plan requests, fetched again after a page reload.
  GET_PENDING_REQUESTS: 'agent:get-pending-requests',
} as const);

export type AgentIpcChannelKey = keyof typeof AGENT_IPC_CHANNELS;
export type AgentIpcChannel = (typeof AGENT_IPC_CHANNELS)[AgentIpcChannelKey];
