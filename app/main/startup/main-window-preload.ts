// Start-up script of the main window: the page-side bridge with the page API, then readiness and the
// start-up messages.
import '../../preload/main-window-bridge.js';
import { getPagePreloadHost } from '../../../platform/desktop-host/page-api.js';
import { RENDERER_BOOTSTRAP_CHANNEL, STARTUP_MESSAGE_CHANNEL } from './renderer-bootstrap-channels.js';

const host = getPagePreloadHost();
const messages: unknown[] = [];
const listeners: Array<(message: unknown) => void> = [];

// Subscribed before the ready report at the end goes out, so messages that answer that report are
// not lost.
host.ipc.on(STARTUP_MESSAGE_CHANNEL, (_event, message) => {
  messages.push(message);
  for (const listener of listeners) listener(message);
});

host.exposeInMainWorld('quorvelStartup', {
  getBootstrapState: () => host.ipc.invoke(RENDERER_BOOTSTRAP_CHANNEL.getBootstrapState),
  // The page gets a copy of the buffer. Listeners added later get no replay, so a page reads the
  // earlier messages here.
  getMessages: () => messages.slice(),
  completeLocalStorageMigration: (result: unknown) => host.ipc.invoke(RENDERER_BOOTSTRAP_CHANNEL.completeLocalStorageMigration, result),
  onMessage: (listener: (message: unknown) => void) => {
    listeners.push(listener);
    return () => {
      // Looked up at call time because earlier removals shift indexes; a second call finds -1 and
      // removes nothing.
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  },
});

host.ipc.send(RENDERER_BOOTSTRAP_CHANNEL.rendererReady);
