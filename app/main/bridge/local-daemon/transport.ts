// The main side of the local daemon transport: one session per page port, each envelope relayed to a daemon
// connection and answered on the same port. Exists before the daemon: sessions opened early are served once
// a connection is bound.
import { randomUUID } from 'node:crypto';
import type { HostMessagePort } from '../../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { DaemonRpcErrorCode, extractBusinessDetails, isMissingHandlerError } from '../daemon-rpc/protocol.js';
import { TRANSPORT_DISPOSED_REASON, type LocalDaemonTransportFrame, type LocalDaemonTransportHostMessage, type LocalDaemonTransportTarget } from './frames.js';

export interface LocalDaemonConnection {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Returns the function that ends the subscription; the transport calls it on disposal.
   */
  onEvent(listener: (channel: string, payload: unknown) => void): () => void;
}

/**
 * How one session reaches the daemon when it must not use the bound connection as it is: the page's own
 * authorised route, and the filter of the events it may see.
 */
export interface LocalDaemonSessionAccess {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Without this filter the session gets all events. A filter that throws or rejects drops the
   * event, and it is called detached from its object, so it must not rely on `this`.
   */
  acceptsEvent?(channel: string): boolean | Promise<boolean>;
}

export interface DeferredLocalDaemonTransport {
  bindConnection(connection: LocalDaemonConnection): void;
  /** Starts a session on `port`; answers its id ("" once disposed, after closing the port). */
  connectPort(target: LocalDaemonTransportTarget | unknown, port: HostMessagePort, access?: LocalDaemonSessionAccess): string;
  readonly sessionCount: number;
  dispose(): void;
}

/**
 * Leaves out the channel even if the envelope named one, since the envelope was refused before
 * being dispatched.
 */
const parseFailure = (id: string, message: string): LocalDaemonTransportFrame => ({ id, type: 'error', error: { code: DaemonRpcErrorCode.PARSE_ERROR, message } });

/**
 * Broken JSON, null, arrays and plain values all come out as undefined, so the caller has a single
 * case to refuse.
 */
function readEnvelope(envelope: unknown): Record<string, unknown> | undefined {
  let value = envelope;
  if (typeof envelope === 'string') {
    try {
      value = JSON.parse(envelope);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Serves one envelope (JSON text or an object) on `connection`; always answers with an envelope. */
export async function dispatchDaemonEnvelope(connection: Pick<LocalDaemonConnection, 'invoke'>, envelope: unknown): Promise<LocalDaemonTransportFrame> {
  const frame = readEnvelope(envelope);
  if (!frame) return parseFailure('unknown', 'Invalid JSON');
  // An empty or non-text id becomes 'unknown', so the answer still has an id, though one that the
  // page cannot match to a request.
  const id = typeof frame.id === 'string' && frame.id ? frame.id : 'unknown';
  if (frame.type !== 'request') return parseFailure(id, `Unexpected daemon IPC frame type "${String(frame.type)}"`);
  if (typeof frame.channel !== 'string' || !frame.channel) return parseFailure(id, 'Missing channel');
  const channel = frame.channel;
  // Arguments that are not a list are dropped and the call goes ahead with none.
  const args = Array.isArray(frame.args) ? frame.args : [];
  try {
    const result = await connection.invoke(channel, ...args);
    return { id, type: 'response', channel, result };
  } catch (failure) {
    // Recognises the error class and also a bare code on any object. The `?.` matters because a
    // promise may reject with null or undefined.
    const missing = isMissingHandlerError(failure) || (failure as { code?: unknown })?.code === DaemonRpcErrorCode.NO_HANDLER;
    const error: { code: string; message: string; [detail: string]: unknown } = {
      code: missing ? DaemonRpcErrorCode.NO_HANDLER : DaemonRpcErrorCode.HANDLER_ERROR,
      message: failure instanceof Error ? failure.message : errorMessage(failure),
    };
    const details = extractBusinessDetails(failure);
    // Copied before the failure's code is considered, so a `reason` already among the details is
    // kept by the `??=` below.
    if (details) Object.assign(error, details);
    const cause = (failure as { code?: unknown })?.code;
    // The failure's own code (a refusal, a bad argument) stays readable beside the transport code.
    if (typeof cause === 'string' && cause !== error.code) error.reason ??= cause;
    return { id, type: 'error', channel, error };
  }
}

interface Session {
  id: string;
  port: HostMessagePort;
  /**
   * Turns true once; until then envelopes wait in `queued`.
   */
  opened: boolean;
  queued: unknown[];
  access?: LocalDaemonSessionAccess;
  /**
   * Detaches the port listeners. Calling it again does nothing, as the list of disposables is
   * emptied on first use.
   */
  release(): void;
}

export function createDeferredLocalDaemonTransport(): DeferredLocalDaemonTransport {
  // Membership here decides whether a session is live. Delayed work compares its session with the
  // stored one before posting, so nothing follows a close.
  const sessions = new Map<string, Session>();
  let connection: LocalDaemonConnection | undefined;
  let unsubscribe: (() => void) | undefined;
  let disposed = false;

  const post = (session: Session, message: LocalDaemonTransportHostMessage) => {
    try {
      session.port.postMessage(message);
    } catch {
      /* the page's end is gone; its close drops the session */
    }
  };

  const serve = (session: Session, envelope: unknown) => {
    // The assertion holds because both callers, `open` and `send`, get here only with a connection
    // bound. A session with its own access waits for that binding too.
    const route = session.access ?? connection!;
    // Not awaited, so requests of one session run side by side. Calls start in arrival order, but
    // answers may overtake each other and are matched by id.
    dispatchDaemonEnvelope(route, envelope).then(
      (answer) => {
        if (sessions.get(session.id) === session) post(session, { kind: 'message', sessionId: session.id, json: answer });
      },
      (failure: unknown) => {
        if (sessions.get(session.id) === session) post(session, { kind: 'error', sessionId: session.id, error: errorMessage(failure) });
      },
    );
  };

  const open = (session: Session) => {
    if (session.opened) return;
    session.opened = true;
    post(session, { kind: 'open', sessionId: session.id });
    // 'open' is posted before the queue is served, so it precedes every answer. The splice empties
    // the queue first, which keeps an envelope from being served twice.
    for (const envelope of session.queued.splice(0)) serve(session, envelope);
  };

  const close = (session: Session, reason: string) => {
    // The order matters: leaving the map stops pending answers and events, releasing the listeners
    // keeps the port's own close from being handled again, and the reason is posted while the port
    // is still open.
    sessions.delete(session.id);
    session.release();
    post(session, { kind: 'close', sessionId: session.id, code: 1000, reason });
    try {
      session.port.close();
    } catch {
      /* already closed */
    }
  };

  const send = (session: Session, message: Record<string, unknown>) => {
    if (sessions.get(session.id) !== session) return;
    if (typeof message.binaryBase64 === 'string') {
      post(session, { kind: 'error', sessionId: session.id, error: 'Binary local daemon transport frames are not supported by the in-process Quorvel daemon' });
      return;
    }
    // `json` wins over `text` when both are present. With neither, undefined goes on to the
    // dispatcher, which answers 'Invalid JSON' under the id 'unknown'.
    const envelope = message.json !== null && message.json !== undefined ? message.json : message.text;
    // A session not yet opened keeps queueing even if a connection is bound, so its earlier
    // envelopes go first.
    if (!connection || !session.opened) session.queued.push(envelope);
    else serve(session, envelope);
  };

  const onPortMessage = (session: Session, message: unknown) => {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      post(session, { kind: 'error', sessionId: session.id, error: 'Local daemon transport port message must be an object' });
      return;
    }
    const kind = (message as { kind?: unknown }).kind;
    if (kind === 'message') send(session, message as Record<string, unknown>);
    else if (kind === 'close') {
      if (sessions.get(session.id) === session) close(session, 'transport closed');
    } else {
      const named = typeof kind === 'string' && kind ? kind : 'unknown';
      post(session, { kind: 'error', sessionId: session.id, error: `Unsupported local daemon transport port message kind: ${named}` });
    }
  };

  const deliverEvent = (channel: string, payload: unknown) => {
    for (const session of [...sessions.values()]) {
      const emit = () => {
        // Checked when posting, because an asynchronous filter may finish after the session has
        // closed.
        if (sessions.get(session.id) !== session) return;
        post(session, { kind: 'message', sessionId: session.id, json: { id: randomUUID(), type: 'event', channel, result: payload } });
      };
      const filter = session.access?.acceptsEvent;
      if (!filter) {
        emit();
        continue;
      }
      // Starting from a resolved promise turns a filter's synchronous throw into a rejection,
      // which drops the event for this session and leaves the others alone. Filtered events arrive
      // later than unfiltered ones.
      Promise.resolve()
        .then(() => filter(channel))
        .then((accepted) => accepted && emit(), () => {});
    }
  };

  return {
    bindConnection(next) {
      if (disposed) throw new CodedError('TRANSPORT_DISPOSED', 'Local daemon transport has been disposed');
      if (connection) throw new CodedError('TRANSPORT_ALREADY_BOUND', 'Local daemon transport connection is already bound');
      // Set before subscribing and opening, since serving the queued envelopes reads it.
      connection = next;
      unsubscribe = next.onEvent(deliverEvent);
      for (const session of [...sessions.values()]) open(session);
    },
    connectPort(_target, port, access) {
      if (disposed) {
        try {
          port.postMessage({ kind: 'close', sessionId: '', code: 1000, reason: TRANSPORT_DISPOSED_REASON });
        } catch {
          /* nothing to tell */
        }
        port.close();
        return '';
      }
      const disposers: Array<{ dispose(): void }> = [];
      const session: Session = {
        id: `local-daemon-${randomUUID()}`,
        port,
        opened: false,
        queued: [],
        ...(access ? { access } : {}),
        release: () => {
          for (const d of disposers.splice(0)) d.dispose();
        },
      };
      // Stored before the listeners are attached, as a message for a session not in the map is
      // ignored.
      sessions.set(session.id, session);
      disposers.push(
        port.onMessage((message) => onPortMessage(session, message)),
        port.onClose(() => {
          // The port is already gone, so this path posts nothing and just forgets the session.
          if (sessions.get(session.id) === session) sessions.delete(session.id);
          session.release();
        }),
      );
      // Started after both listeners are attached, so messages waiting in the port are not
      // delivered to nobody.
      port.start();
      if (connection) open(session);
      return session.id;
    },
    get sessionCount() {
      return sessions.size;
    },
    dispose() {
      if (disposed) return;
      // Set before the sessions are closed, so a port or connection offered meanwhile is refused.
      disposed = true;
      unsubscribe?.();
      unsubscribe = undefined;
      for (const session of [...sessions.values()]) close(session, TRANSPORT_DISPOSED_REASON);
      sessions.clear();
    },
  };
}
