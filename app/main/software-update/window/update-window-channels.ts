// Channels between the update page and the main process, and the actions the page may send.
export const UPDATE_WINDOW_CHANNEL = {
  state: 'software-update:state',
  getSnapshot: 'software-update:getSnapshot',
  action: 'software-update:action',
  contentHeight: 'software-update:contentHeight',
} as const;

export type UpdateWindowAction = 'cancel' | 'retry' | 'restart' | 'close';
export const UPDATE_WINDOW_ACTIONS: readonly UpdateWindowAction[] = ['cancel', 'retry', 'restart', 'close'];
