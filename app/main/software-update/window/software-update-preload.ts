// Start-up script of the update page: `softwareUpdateAPI`. Only the four actions and finite heights pass.
import { getPagePreloadHost } from '../../../../platform/desktop-host/page-api.js';
import { UPDATE_WINDOW_ACTIONS, UPDATE_WINDOW_CHANNEL } from './update-window-channels.js';

const host = getPagePreloadHost();
const ACTIONS: readonly string[] = UPDATE_WINDOW_ACTIONS;
const handlers: Array<(snapshot: unknown) => void> = [];
host.ipc.on(UPDATE_WINDOW_CHANNEL.state, (_event, snapshot) => {
  // Loops over a copy, because a handler that unsubscribes during the call would shift the array
  // and make the loop skip its neighbour.
  for (const handler of [...handlers]) {
    try {
      handler(snapshot);
    } catch {
      /* one handler's fault does not stop the others */
    }
  }
});

host.exposeInMainWorld('softwareUpdateAPI', {
  onState(handler: (snapshot: unknown) => void): () => void {
    handlers.push(handler);
    // A repeated call finds no index and does nothing, unless the same function was registered
    // twice.
    return () => {
      const i = handlers.indexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
  // A failed request becomes null, the same answer the main process gives to a page that is not
  // its own.
  getSnapshot: () => host.ipc.invoke(UPDATE_WINDOW_CHANNEL.getSnapshot).catch(() => null),
  invoke(action: unknown): void {
    // Anything else is dropped silently; the main process repeats this test on arrival.
    if (typeof action === 'string' && ACTIONS.includes(action)) host.ipc.send(UPDATE_WINDOW_CHANNEL.action, action);
  },
  reportContentHeight(height: unknown): void {
    if (typeof height === 'number' && Number.isFinite(height)) host.ipc.send(UPDATE_WINDOW_CHANNEL.contentHeight, height);
  },
});
