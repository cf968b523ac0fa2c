// Channels of the auto-updater. The "event" entry goes from the host to the main page.
export const UPDATER_IPC_CHANNELS = Object.freeze({
  CHECK_FOR_UPDATES: 'updater:check',
  GET_STATUS: 'updater:get-status',
  QUIT_AND_INSTALL: 'updater:quit-and-install',
  /** event: the new status record */
  ON_STATUS_CHANGED: 'updater:status-changed',
});
