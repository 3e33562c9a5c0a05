// The main window's page-side bridge: the page API object (one member per entry of the merged method map) over
// the bridge, and the page's own daemon port for one-shot daemon requests.
import { getPagePreloadHost } from '../../platform/desktop-host/page-api.js';
import { createPageApi } from '../main/bridge/page-api/page-api.js';
import { createDaemonFrameClient } from './daemon-frame.js';
import { qvBridge } from './qv-bridge-preload.js';

/** Global names under which the main window's page finds the page API and the daemon port. */
export const PAGE_API_GLOBAL = 'quorvel';
export const DAEMON_TRANSPORT_GLOBAL = 'quorvelDaemon';

const host = getPagePreloadHost();

const pageApi = createPageApi({
  call: (channel, args) => qvBridge.invoke(channel, ...args),
  subscribe: (channel, listener) => qvBridge.subscribe(channel, listener),
});

const daemon = createDaemonFrameClient(host.ipc);

host.exposeInMainWorld(PAGE_API_GLOBAL, pageApi);
host.exposeInMainWorld(DAEMON_TRANSPORT_GLOBAL, {
  invokeDaemonFrame: (channel: string, ...args: unknown[]) => daemon.invokeDaemonFrame(channel, ...args),
  sendDaemonFrameOnce: (text: string) => daemon.sendDaemonFrameOnce(text),
});
