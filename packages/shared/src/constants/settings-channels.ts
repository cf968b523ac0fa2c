// Channel names of the settings page and its neighbours (desktop control, scratch pad, icon,
// badge, quick task, voice dictation, tray, storage, user profile).

export const SETTINGS_IPC_CHANNELS = {
  GET: 'settings:get',
  UPDATE: 'settings:update',
  UPDATE_SYNC: 'settings:update-sync',
  GET_SYSTEM_THEME: 'settings:get-system-theme',
  ON_SYSTEM_THEME_CHANGED: 'settings:system-theme-changed',
  ON_THEME_SETTINGS_CHANGED: 'settings:theme-settings-changed',
} as const;

/**
 * GET and UPDATE are keys of the settings table as well; only the `user-profile:` prefix keeps the
 * strings apart. As with the other tables here, `as const` makes the entries read-only to the type
 * checker but does not freeze the object at run time.
 */
export const USER_PROFILE_IPC_CHANNELS = {
  GET: 'user-profile:get',
  UPDATE: 'user-profile:update',
} as const;

export const COMPUTER_USE_IPC_CHANNELS = {
  GET_STATUS: 'computer-use:get-status',
  REQUEST_PERMISSIONS: 'computer-use:request-permissions',
} as const;

/**
 * SAVE and SAVE_SYNC are two separate channels, so a handler registered for one does not answer
 * the other.
 */
export const SCRATCH_PAD_IPC_CHANNELS = {
  LOAD: 'scratch-pad:load',
  SAVE: 'scratch-pad:save',
  SAVE_SYNC: 'scratch-pad:save-sync',
  EXPORT: 'scratch-pad:export',
  CHOOSE_EXPORT_PATH: 'scratch-pad:choose-export-path',
  COPY_IMAGE: 'scratch-pad:copy-image',
} as const;

export const APP_ICON_IPC_CHANNELS = {
  SET: 'app-icon:set',
} as const;

export const DOCK_BADGE_IPC_CHANNELS = {
  SET_COUNT: 'dock-badge:set-count',
} as const;

/**
 * The global shortcut channels carry the `quick-task` prefix too; they have no table of their own
 * here.
 */
export const QUICK_TASK_IPC_CHANNELS = {
  SUBMIT: 'quick-task:submit',
  HIDE: 'quick-task:hide',
  FOCUS: 'quick-task:focus',
  REREGISTER_GLOBAL_SHORTCUTS: 'quick-task:reregister-global-shortcuts',
  GET_GLOBAL_SHORTCUT_REGISTRATION_STATUS: 'quick-task:get-global-shortcut-registration-status',
  /** Whether this desktop lets the host bind global shortcuts at all, and why not. */
  GET_GLOBAL_SHORTCUT_AVAILABILITY: 'quick-task:get-global-shortcut-availability',
} as const;

/**
 * Some names begin with another whole name, as `voice-dictation:toggle-stop` does with
 * `voice-dictation:toggle`, so channels must be compared in full and not by prefix.
 */
export const VOICE_DICTATION_IPC_CHANNELS = {
  GET_SETTINGS: 'voice-dictation:get-settings',
  UPDATE_SETTINGS: 'voice-dictation:update-settings',
  TEST_CONNECTION: 'voice-dictation:test-connection',
  TOGGLE: 'voice-dictation:toggle',
  START: 'voice-dictation:start',
  SEND_AUDIO: 'voice-dictation:send-audio',
  STOP: 'voice-dictation:stop',
  CANCEL: 'voice-dictation:cancel',
  COMMIT: 'voice-dictation:commit',
  HIDE: 'voice-dictation:hide',
  RESIZE: 'voice-dictation:resize',
  CHECK_MIC_PERMISSION: 'voice-dictation:check-mic-permission',
  REQUEST_MIC_PERMISSION: 'voice-dictation:request-mic-permission',
  SHOWN: 'voice-dictation:shown',
  INDICATOR_STATE: 'voice-dictation:indicator-state',
  TOGGLE_STOP: 'voice-dictation:toggle-stop',
  TRANSCRIPT: 'voice-dictation:transcript',
  STATE: 'voice-dictation:state',
  INSERT_TEXT: 'voice-dictation:insert-text',
} as const;

export const TRAY_IPC_CHANNELS = {
  OPEN_AGENT_SESSION: 'tray:open-agent-session',
  CREATE_SESSION: 'tray:create-session',
} as const;

/**
 * `storage:cleanup` is also the start of `storage:cleanup-temp`, so these two need an exact match
 * as well.
 */
export const STORAGE_IPC_CHANNELS = {
  GET_STATS: 'storage:get-stats',
  CLEANUP: 'storage:cleanup',
  CLEANUP_TEMP: 'storage:cleanup-temp',
} as const;
