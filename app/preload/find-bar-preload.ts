// Start-up script of the in-app browser's find bar page: mounts the bar at the page's first load, relays the
// states of the main process to it and its actions back, and takes it down when the page unloads.
import { getPagePreloadHost } from '../../platform/desktop-host/page-api.js';
import { FIND_BAR_ACTION_CHANNEL, FIND_BAR_STATE_CHANNEL, mountNativeFindBar, type DocumentLike, type FindBarState } from './find-bar.js';

const host = getPagePreloadHost();
const scope = globalThis as unknown as { document?: DocumentLike; addEventListener?(type: string, listener: () => void, options?: { once: boolean }): void };

function start(doc: DocumentLike): void {
  const bar = mountNativeFindBar(doc, (action) => host.ipc.send(FIND_BAR_ACTION_CHANNEL, action));
  const stop = host.ipc.on(FIND_BAR_STATE_CHANNEL, (_event, state) => bar.update((state ?? null) as FindBarState | null));
  host.ipc.send(FIND_BAR_ACTION_CHANNEL, { type: 'ready' });
  host.onWillUnload(() => {
    stop();
    bar.dispose();
  });
}

// Only a host whose pages have a document shows the bar.
if (scope.document && typeof scope.addEventListener === 'function') scope.addEventListener('load', () => start(scope.document!), { once: true });
