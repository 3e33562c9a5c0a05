// Names of the pages' checked desktop channels; loaded by the main window's start-up script too, so it
// imports nothing.
export const DESKTOP_HOST_IPC_CHANNEL = {
  writeBinaryFile: 'quorvel:writeBinaryFile',
  dialogOpen: 'quorvel:dialog:open',
  dialogShowMessageBox: 'quorvel:dialog:showMessageBox',
  notificationSend: 'quorvel:notification:send',
  notificationIsSupported: 'quorvel:notification:isSupported',
} as const;
