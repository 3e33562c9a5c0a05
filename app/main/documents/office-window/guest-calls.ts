// The documents script's other calls from web views of the helper's window: the feature list, frame
// diagnostics, downloads, the messenger documents login and the pages' log records. Each is checked here against the frame that sent
// it and then answered by the primary's own handler, which checks the forwarded sender again.
import type { DesktopHost, HostGuestIpcEvent, HostWindow } from '../../../../platform/desktop-host/api.js';
import { BRANNIC_DOC_CHANNELS } from '../brannic-doc-login.js';
import { RESOLVE_DOCS_FEATURE_LIST_CHANNEL } from '../docs-feature-list.js';
import { GUEST_LOG_CHANNEL } from '../guest/guest-log.js';
import { isMessengerDocumentsPage } from '../guest/page-kinds.js';
import { isSandboxDiagnosticsPage, SANDBOX_DIAGNOSTICS_CHANNEL } from '../guest/sandbox-bridge.js';
import { HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL } from '../preview-sessions.js';
import { isOfficeBridgeDocumentsUrl, OFFICE_BROKER_CHANNELS, type BrokerCalls } from './office-window-host.js';

interface GuestCall {
  channel: string;
  broker: string;
  /** What the sending frame must show. */
  admits(frameUrl: string): boolean;
  refusal: string;
}

// built on use: this module and the helper's import each other
const guestCalls = (): readonly GuestCall[] => [
  { channel: RESOLVE_DOCS_FEATURE_LIST_CHANNEL, broker: OFFICE_BROKER_CHANNELS.featureList, admits: isOfficeBridgeDocumentsUrl, refusal: 'Untrusted Halvex Docs feature list sender' },
  { channel: SANDBOX_DIAGNOSTICS_CHANNEL, broker: OFFICE_BROKER_CHANNELS.frameDiagnostics, admits: isSandboxDiagnosticsPage, refusal: 'Untrusted Halvex Docs frame diagnostics sender' },
  { channel: HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL, broker: OFFICE_BROKER_CHANNELS.webviewDownload, admits: isOfficeBridgeDocumentsUrl, refusal: 'Untrusted Halvex Docs download sender' },
  { channel: GUEST_LOG_CHANNEL, broker: OFFICE_BROKER_CHANNELS.guestLog, admits: isOfficeBridgeDocumentsUrl, refusal: 'Untrusted Halvex Docs log sender' },
  { channel: BRANNIC_DOC_CHANNELS.login, broker: OFFICE_BROKER_CHANNELS.docLogin, admits: isMessengerDocumentsPage, refusal: 'brannic doc login is not available for this page' },
];

/** Installs the guest handlers; the answer removes them. */
export function serveGuestCalls(host: DesktopHost, win: HostWindow, broker: Pick<BrokerCalls, 'call'>): () => void {
  const calls = guestCalls();
  for (const call of calls) {
    host.ipc.handleGuest(call.channel, (event: HostGuestIpcEvent, arg: unknown) => {
      const frameUrl = event.senderFrame?.url ?? '';
      if (event.sender.hostWebContents?.id !== win.webContents.id || !call.admits(frameUrl)) throw new Error(call.refusal);
      const sender = { partition: event.sender.session.partition, frameUrl, pageUrl: event.sender.getURL(), isMainFrame: event.senderFrame?.isMainFrame === true };
      return broker.call(call.broker, { sender, arg });
    });
  }
  return () => {
    for (const call of calls) host.ipc.removeGuestHandler(call.channel);
  };
}
