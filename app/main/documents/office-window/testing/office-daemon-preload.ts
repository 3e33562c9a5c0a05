// A test's start-up script for the office helper's page: the window bridge, plus the page's own daemon port
// client under `quorvelDaemon`, as a page that talks to the daemon directly has it.
import { getPagePreloadHost } from '../../../../../platform/desktop-host/page-api.js';
import { createDaemonFrameClient } from '../../../../preload/daemon-frame.js';
import '../../../../preload/qv-bridge-preload.js';

const host = getPagePreloadHost();
const daemon = createDaemonFrameClient(host.ipc, { timeoutMs: 10_000 });
host.exposeInMainWorld('quorvelDaemon', { invokeDaemonFrame: (channel: string, ...args: unknown[]) => daemon.invokeDaemonFrame(channel, ...args) });
