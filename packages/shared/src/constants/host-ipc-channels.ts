// Channels of the host's non-agent areas. The host and the bridge script both take
// every string from here; pages never spell them. Entries marked "event" go from the
// host to pages; every other entry is a request with one reply.

/** Runtime environment, Git change views, shell and clipboard, preview, window control, screenshots. */
export const IPC_CHANNELS = Object.freeze({
  GET_RUNTIME_STATUS: 'runtime:get-status',
  REINIT_RUNTIME: 'runtime:reinit',
  GET_GIT_REPO_STATUS: 'git:get-repo-status',
  GET_UNSTAGED_CHANGES: 'git:get-unstaged-changes',
  GET_FILE_DIFF: 'git:get-file-diff',
  GET_UNTRACKED_CONTENT: 'git:get-untracked-content',
  REVERT_FILE: 'git:revert-file',
  GET_DIFF_CONTENTS: 'git:get-diff-contents',
  LIST_WORKTREES: 'git:list-worktrees',
  GET_WORKTREE_CHANGES: 'git:get-worktree-changes',
  OPEN_EXTERNAL: 'shell:open-external',
  WRITE_CLIPBOARD_TEXT: 'clipboard:write-text',
  SYSTEM_OPEN_FILE: 'shell:system-open-file',
  SHOW_ITEM_IN_FOLDER: 'shell:show-item-in-folder',
  SCAN_EDITORS: 'shell:scan-editors',
  GET_DEFAULT_APP_FOR_FILE: 'shell:get-default-app-for-file',
  OPEN_DETACHED_PREVIEW: 'preview:open-detached',
  GET_DETACHED_PREVIEW_DATA: 'preview:get-detached-data',
  /** A detached preview window asks to close itself (its Escape and Ctrl/⌘+W). */
  CLOSE_DETACHED_PREVIEW: 'preview:close-detached',
  WINDOW_MINIMIZE: 'window:minimize',
  WINDOW_MAXIMIZE: 'window:maximize',
  WINDOW_CLOSE: 'window:close',
  WINDOW_IS_MAXIMIZED: 'window:is-maximized',
  WINDOW_BLUR: 'window:blur', // event, to the main window's page
  SCREENSHOT_CAPTURE: 'screenshot:capture',
} as const);

/** The file preview's reads, conversions, text write and missing-path check (all under "file:"). */
export const FILE_PREVIEW_IPC_CHANNELS = Object.freeze({
  RESOLVE_AND_READ: 'file:resolve-and-read',
  MISSING_BATCH: 'file:missing-batch',
  WRITE_TEXT: 'file:write-text',
  RESOLVE_PATH: 'file:resolve-path',
  // Answers null: PDFs show in the page's own viewer, never as a generated page on the file scheme.
  PREPARE_PDF_PREVIEW: 'file:prepare-pdf-preview',
  DOCX_TO_HTML: 'file:docx-to-html',
  OFFICE_TO_HTML: 'file:office-to-html',
  READ_BINARY_BASE64: 'file:read-binary-base64',
} as const);

/** Limits of the export of a document to a PNG image, shared by the page and the host. */
export const SCREENSHOT_LIMITS = Object.freeze({
  /** Elements in the editor's document tree (page). */
  MAX_ELEMENTS: 3000,
  /** Length of the editor's markup before styles are inlined (page, in characters). */
  MAX_RAW_HTML_BYTES: 2 * 1024 * 1024,
  /** UTF-8 bytes of the markup, of the style sheet and of the assembled document (host). */
  MAX_HTML_BYTES: 12 * 1024 * 1024,
  /** width × height × scale² of the rendered page (host). */
  MAX_PIXELS: 100_000_000,
  MIN_WIDTH: 480,
  MAX_WIDTH: 1600,
} as const);

/** Model channels: provider endpoints with their credentials. */
export const CHANNEL_IPC_CHANNELS = Object.freeze({
  LIST: 'channel:list',
  CREATE: 'channel:create',
  UPDATE: 'channel:update',
  DELETE: 'channel:delete',
  DECRYPT_KEY: 'channel:decrypt-key',
  TEST: 'channel:test',
  FETCH_MODELS: 'channel:fetch-models',
  TEST_DIRECT: 'channel:test-direct',
  GET_PLAN_QUOTA: 'channel:get-plan-quota',
  CODEX_OAUTH_LOGIN: 'channel:codex-oauth-login',
  CODEX_OAUTH_CANCEL: 'channel:codex-oauth-cancel',
  CODEX_OAUTH_DEVICE_CODE: 'channel:codex-oauth-device-code', // event, to the page that started the login
  XAI_OAUTH_LOGIN: 'channel:xai-oauth-login',
  XAI_OAUTH_CANCEL: 'channel:xai-oauth-cancel',
  XAI_OAUTH_DEVICE_CODE: 'channel:xai-oauth-device-code', // event, to the page that started the login
} as const);

export const PROXY_IPC_CHANNELS = Object.freeze({
  GET_SETTINGS: 'proxy:get-settings',
  UPDATE_SETTINGS: 'proxy:update-settings',
  DETECT_SYSTEM: 'proxy:detect-system',
} as const);

/** The plain chat mode. */
export const CHAT_IPC_CHANNELS = Object.freeze({
  LIST_CONVERSATIONS: 'chat:list-conversations',
  CREATE_CONVERSATION: 'chat:create-conversation',
  GET_MESSAGES: 'chat:get-messages',
  GET_RECENT_MESSAGES: 'chat:get-recent-messages',
  UPDATE_TITLE: 'chat:update-title',
  DELETE_CONVERSATION: 'chat:delete-conversation',
  UPDATE_MODEL: 'chat:update-conversation-model',
  SEND_MESSAGE: 'chat:send-message',
  STOP_GENERATION: 'chat:stop-generation',
  DELETE_MESSAGE: 'chat:delete-message',
  TRUNCATE_MESSAGES_FROM: 'chat:truncate-messages-from',
  UPDATE_CONTEXT_DIVIDERS: 'chat:update-context-dividers',
  GENERATE_TITLE: 'chat:generate-title',

  // Attachments.
  SAVE_ATTACHMENT: 'chat:save-attachment',
  READ_ATTACHMENT: 'chat:read-attachment',
  SAVE_IMAGE_AS: 'chat:save-image-as',
  SAVE_RESOURCE_FILE_AS: 'chat:save-resource-file-as',
  DELETE_ATTACHMENT: 'chat:delete-attachment',
  OPEN_FILE_DIALOG: 'chat:open-file-dialog',
  EXTRACT_ATTACHMENT_TEXT: 'chat:extract-attachment-text',

  TOGGLE_PIN: 'chat:toggle-pin',
  TOGGLE_ARCHIVE: 'chat:toggle-archive',
  SEARCH_MESSAGES: 'chat:search-messages',
  GET_TUTORIAL_CONTENT: 'chat:get-tutorial-content',
  CREATE_WELCOME_CONVERSATION: 'chat:create-welcome-conversation',

  // The answer to a sent message, events to the page that sent it.
  STREAM_CHUNK: 'chat:stream:chunk',
  STREAM_REASONING: 'chat:stream:reasoning',
  STREAM_COMPLETE: 'chat:stream:complete',
  STREAM_ERROR: 'chat:stream:error',
  STREAM_TOOL_ACTIVITY: 'chat:stream:tool-activity',
} as const);

/** The tools that the plain chat mode offers to the model. */
export const CHAT_TOOL_IPC_CHANNELS = Object.freeze({
  GET_ALL_TOOLS: 'chat-tool:get-all-tools',
  GET_TOOL_CREDENTIALS: 'chat-tool:get-credentials',
  UPDATE_TOOL_STATE: 'chat-tool:update-state',
  UPDATE_TOOL_CREDENTIALS: 'chat-tool:update-credentials',
  TEST_TOOL: 'chat-tool:test',
  CREATE_CUSTOM_TOOL: 'chat-tool:create-custom',
  DELETE_CUSTOM_TOOL: 'chat-tool:delete-custom',
  CUSTOM_TOOL_CHANGED: 'chat-tool:custom-tool-changed', // event, to every window
} as const);

export const ENVIRONMENT_IPC_CHANNELS = Object.freeze({
  CHECK: 'environment:check',
} as const);

/** Installers of the tools that agents need, such as Git and Node. */
export const INSTALLER_IPC_CHANNELS = Object.freeze({
  MANIFEST: 'installer:manifest',
  DOWNLOAD: 'installer:download',
  CANCEL: 'installer:cancel',
  LAUNCH: 'installer:launch',
  PROGRESS: 'installer:progress', // event, to the page that started the download
} as const);

// The bridge exposes these, but the host registers no handler: a request on them fails.
export const GITHUB_RELEASE_IPC_CHANNELS = Object.freeze({
  GET_LATEST_RELEASE: 'github-release:get-latest',
  LIST_RELEASES: 'github-release:list',
  GET_RELEASE_BY_TAG: 'github-release:get-by-tag',
} as const);

/**
 * The largest attachment, in bytes (100 MiB). Base64 uploads are estimated as the text's
 * length × 0.75, padding included, so a file of exactly this size sent as base64 is refused
 * while the file pickers, which compare the true size, let it through.
 */
export const MAX_ATTACHMENT_SIZE = 100 * 1024 * 1024;

/** Workflow runs of personal conversations. */
export const WORKFLOW_IPC_CHANNELS = Object.freeze({
  START: 'workflow:start',
  LIST: 'workflow:list',
  CONTROL: 'workflow:control',
  DRAFTS: 'workflow:drafts',
  RUN_DRAFT: 'workflow:run-draft',
  SAVE_DRAFT: 'workflow:save-draft',
  SAVED: 'workflow:saved',
  CHANGED: 'workflow:changed', // event, to every window, with the parent session id
  SELECT_PATH: 'workflow:select-path',
  PREPARE: 'workflow:prepare',
  PREPARE_SAVED: 'workflow:prepare-saved',
  DELETE_SAVED: 'workflow:delete-saved',
  DISMISS_DRAFT: 'workflow:dismiss-draft',
  LIBRARY_CHANGED: 'workflow:library-changed', // event, to every window, without arguments
} as const);
