// Start-up script of the splash page: `splashAPI` with the pushed updates, the last update and the logo.
import { getPagePreloadHost } from '../../../platform/desktop-host/page-api.js';
import { SPLASH_CHANNEL } from './splash-channels.js';

const host = getPagePreloadHost();
const listeners: Array<(update: unknown) => void> = [];

// One subscription for every listener: each update reaches them in the order they were added, and one that
// throws does not keep it from the others.
host.ipc.on(SPLASH_CHANNEL.update, (_event, update) => {
  for (const listener of listeners.slice()) {
    try {
      listener(update);
    } catch {
      /* the listener's own failure */
    }
  }
});

host.exposeInMainWorld('splashAPI', {
  onUpdate(listener: (update: unknown) => void): () => void {
    if (typeof listener !== 'function') return () => {};
    const entry = (update: unknown) => listener(update);
    listeners.push(entry);
    return () => {
      const i = listeners.indexOf(entry);
      if (i >= 0) listeners.splice(i, 1);
    };
  },
  getLastUpdate: () => host.ipc.invoke(SPLASH_CHANNEL.getLastUpdate).catch(() => null),
  getLogoDataUrl: () => host.ipc.invoke(SPLASH_CHANNEL.getLogo).catch(() => null),
});
