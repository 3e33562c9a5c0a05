// Start-up script of the splash page: `splashAPI` with the pushed updates, the last update and the logo.
import { getPagePreloadHost } from '../../../platform/desktop-host/page-api.js';
import { SPLASH_CHANNEL } from './splash-channels.js';

const host = getPagePreloadHost();

host.exposeInMainWorld('splashAPI', {
  onUpdate(listener: (update: unknown) => void): () => void {
    return host.ipc.on(SPLASH_CHANNEL.update, (_event, update) => listener(update));
  },
  getLastUpdate: () => host.ipc.invoke(SPLASH_CHANNEL.getLastUpdate).catch(() => null),
  getLogoDataUrl: () => host.ipc.invoke(SPLASH_CHANNEL.getLogo).catch(() => null),
});
