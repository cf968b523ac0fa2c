import type { VeltoPermissionMode } from './agent-session';

// Channels of the messenger bots, scheduled tasks and phone remote control. Entries
// marked "event" go from the host to pages; "name only" entries are sent by nobody.

export const FEISHU_IPC_CHANNELS = Object.freeze({
  // Single-bot form, answered from the first bot (start and stop act on all bots).
  GET_CONFIG: 'feishu:get-config',
  SAVE_CONFIG: 'feishu:save-config',
  GET_DECRYPTED_SECRET: 'feishu:get-decrypted-secret',
  TEST_CONNECTION: 'feishu:test-connection',
  START_BRIDGE: 'feishu:start-bridge',
  STOP_BRIDGE: 'feishu:stop-bridge',
  GET_STATUS: 'feishu:get-status',
  STATUS_CHANGED: 'feishu:status-changed', // event, to the first open window
  LIST_BINDINGS: 'feishu:list-bindings',
  UPDATE_BINDING: 'feishu:update-binding',
  REMOVE_BINDING: 'feishu:remove-binding',
  REPORT_PRESENCE: 'feishu:report-presence',

  // Several bots.
  GET_MULTI_CONFIG: 'feishu:get-multi-config',
  SAVE_BOT_CONFIG: 'feishu:save-bot-config',
  REMOVE_BOT: 'feishu:remove-bot',
  GET_BOT_DECRYPTED_SECRET: 'feishu:get-bot-decrypted-secret',
  START_BOT: 'feishu:start-bot',
  STOP_BOT: 'feishu:stop-bot',
  GET_MULTI_STATUS: 'feishu:get-multi-status',
  MULTI_STATUS_CHANGED: 'feishu:multi-status-changed', // name only

  // Registering a new bot application by scanning a QR code.
  REGISTER_APP_START: 'feishu:register-app-start',
  REGISTER_APP_QRCODE: 'feishu:register-app-qrcode', // event, to the page that started it
  REGISTER_APP_STATUS: 'feishu:register-app-status', // event, to the same page
  REGISTER_APP_CANCEL: 'feishu:register-app-cancel',
} as const);

export const DINGTALK_IPC_CHANNELS = Object.freeze({
  // Single-bot form, answered from the first bot.
  GET_CONFIG: 'dingtalk:get-config',
  SAVE_CONFIG: 'dingtalk:save-config',
  GET_DECRYPTED_SECRET: 'dingtalk:get-decrypted-secret',
  TEST_CONNECTION: 'dingtalk:test-connection',
  START_BRIDGE: 'dingtalk:start-bridge',
  STOP_BRIDGE: 'dingtalk:stop-bridge',
  GET_STATUS: 'dingtalk:get-status',
  STATUS_CHANGED: 'dingtalk:status-changed', // event, to every window

  // Several bots.
  GET_MULTI_CONFIG: 'dingtalk:get-multi-config',
  SAVE_BOT_CONFIG: 'dingtalk:save-bot-config',
  REMOVE_BOT: 'dingtalk:remove-bot',
  GET_BOT_DECRYPTED_SECRET: 'dingtalk:get-bot-decrypted-secret',
  START_BOT: 'dingtalk:start-bot',
  STOP_BOT: 'dingtalk:stop-bot',
  GET_MULTI_STATUS: 'dingtalk:get-multi-status',
  MULTI_STATUS_CHANGED: 'dingtalk:multi-status-changed', // name only
} as const);

/** One WeChat bot, logged in by scanning a QR code. */
export const WECHAT_IPC_CHANNELS = Object.freeze({
  GET_CONFIG: 'wechat:get-config',
  SAVE_CONFIG: 'wechat:save-config', // name only: no bridge member, no handler
  START_LOGIN: 'wechat:start-login',
  LOGOUT: 'wechat:logout',
  START_BRIDGE: 'wechat:start-bridge',
  STOP_BRIDGE: 'wechat:stop-bridge',
  GET_STATUS: 'wechat:get-status',
  STATUS_CHANGED: 'wechat:status-changed', // event, to every window
} as const);

// Numeric codes of the WeChat bot message format. The bridge acts only on USER messages
// in state FINISH and sends its own as BOT / FINISH with text items.

/** Kind of one item of a message's item list. */
export const WECHAT_ITEM_TYPE = Object.freeze({ TEXT: 1, IMAGE: 2, VOICE: 3, FILE: 4, VIDEO: 5 } as const);

/** Who wrote a message. */
export const WECHAT_MESSAGE_TYPE = Object.freeze({ USER: 1, BOT: 2 } as const);

export const WECHAT_MESSAGE_STATE = Object.freeze({ NEW: 0, GENERATING: 1, FINISH: 2 } as const);

/** Scheduled tasks. */
export const AUTOMATION_IPC_CHANNELS = Object.freeze({
  LIST: 'automation:list',
  CREATE: 'automation:create',
  UPDATE: 'automation:update',
  DELETE: 'automation:delete',
  TOGGLE: 'automation:toggle',
  RUN_NOW: 'automation:run-now',
  CHANGED: 'automation:changed', // event, to every window, after every change of the task list
} as const);

/** The only permission mode a scheduled task may have. */
export const AUTOMATION_DEFAULT_PERMISSION_MODE = 'bypassPermissions' satisfies VeltoPermissionMode;

/** Session mode of a task that has none; the other mode is "reuse" (a stored "new" reads as "daily"). */
export const AUTOMATION_DEFAULT_SESSION_MODE = 'daily';

/** Run records kept per task, newest first. The task page shows the ten newest. */
export const AUTOMATION_MAX_HISTORY = 50;

/** Consecutive failed runs after which the scheduler pauses a task. */
export const AUTOMATION_MAX_CONSECUTIVE_FAILURES = 5;

/** Phone remote control. */
export const REMOTE_CONTROL_IPC_CHANNELS = Object.freeze({
  GET_STATUS: 'remote-control:get-status',
  START: 'remote-control:start',
  STOP: 'remote-control:stop',
  RESET_PAIRING: 'remote-control:reset-pairing',
  STATUS_CHANGED: 'remote-control:status-changed', // event, to the main window
} as const);
