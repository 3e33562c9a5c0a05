// Port messages and envelopes of the local daemon transport, shared by the main process and page scripts.
// No imports: page start-up scripts load this module as it is.

/** The IPC channel on which a page hands the main process its end of a fresh message channel. */
export const LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL = 'quorvel:local-daemon-transport:port';

export type LocalDaemonTransportFrame =
  | { id: string; type: 'request'; channel: string; args: unknown[] }
  | { id: string; type: 'response'; channel: string; result: unknown }
  | { id: string; type: 'error'; channel?: string; error: { code: string; message: string; [detail: string]: unknown } }
  | { id: string; type: 'event'; channel: string; result: unknown };

export interface LocalDaemonTransportTarget {
  transportType: 'local';
}

/** The port message kinds the main process posts; each carries `sessionId`. */
export type LocalDaemonTransportHostMessage =
  | { kind: 'open'; sessionId: string }
  | { kind: 'message'; sessionId: string; json: LocalDaemonTransportFrame }
  | { kind: 'error'; sessionId: string; error: string }
  | { kind: 'close'; sessionId: string; code: 1000; reason: string };

export const TRANSPORT_DISPOSED_REASON = 'desktop host ipc disposed';
