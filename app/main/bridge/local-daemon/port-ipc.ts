// The main-process end of "quorvel:local-daemon-transport:port": a page hands over its end of a message
// channel, and the port becomes a transport session when the host knows the page.
import type { HostIpcEvent, HostMainIpc } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL } from './frames.js';
import type { DeferredLocalDaemonTransport, LocalDaemonSessionAccess } from './transport.js';

export const PORT_REFUSED_REASON = 'Local daemon transport is not available to this page';

export interface LocalDaemonTransportIpcOptions {
  ipc: HostMainIpc;
  transport: DeferredLocalDaemonTransport;
  /** The page's authorised route, or null for a page the host does not know. */
  admit(event: Pick<HostIpcEvent, 'sender' | 'senderFrame'>): LocalDaemonSessionAccess | null;
  logger?: Logger;
}

export function installLocalDaemonTransportIpc(options: LocalDaemonTransportIpcOptions): Disposable {
  const log = options.logger ?? createLogger('LocalDaemonTransport');
  const subscription = options.ipc.on(LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL, (event, payload) => {
    const [port, ...extra] = event.ports;
    for (const other of extra) other.close();
    if (!port) return;
    const access = options.admit(event);
    if (!access) {
      log.warn(`port refused for webContents ${event.sender.id}: not a page of this application`);
      try {
        port.postMessage({ kind: 'close', sessionId: '', code: 1000, reason: PORT_REFUSED_REASON });
      } finally {
        port.close();
      }
      return;
    }
    const target = typeof payload === 'object' && payload !== null ? (payload as { target?: unknown }).target : undefined;
    const id = options.transport.connectPort(target, port, access);
    if (id) log.debug(`session ${id} for webContents ${event.sender.id}`);
  });
  return subscription;
}
