// The local endpoint the agent's browser tool connects to: one bucket per agent session, bound by a
// `session_hello` handshake, then invocations handed to the session's browser and answered one result each.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CodedError, isErrorWithCode } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { encodeFrame, errorToValue, MAX_FRAME_BYTES, readFrames, type Frame } from './browser-provider-frames.js';

const log = createLogger('BrowserProvider');

/**
 * A hello offers a range of versions and is accepted when this one lies inside it.
 */
export const PROTOCOL_VERSION = 1;
/** Tabs one session's browser may hold; the hello tells the tool, `tabs.new` refuses past it. */
export const MAX_TABS = 256;
/**
 * Counts connections that have not completed a hello. Further sockets are destroyed on arrival,
 * while bound connections do not use up this allowance.
 */
export const MAX_UNBOUND_CONNECTIONS = 16;
/**
 * Applies to each connection; an invocation beyond it is answered with `resource_exhausted` and
 * the connection stays.
 */
export const MAX_IN_FLIGHT = 32;
/**
 * The hello advertises a third of this as the interval, so a peer can miss a beat without being
 * dropped.
 */
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 30_000;
/**
 * Measured from the moment the socket is accepted, and it covers a peer that connects but sends no
 * hello.
 */
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * A timeout is noticed at the next pass, so a connection can outlive its limit by up to about one
 * interval.
 */
export const DEFAULT_REAP_INTERVAL_MS = 5_000;
/** How long a closing notice may wait for a peer that does not read before the socket is cut. */
export const DEFAULT_CLOSE_FLUSH_TIMEOUT_MS = 2_000;
/** Bytes a connection may hold unsent; a peer that stops reading past it is dropped, not buffered for. */
export const MAX_UNSENT_BYTES = 2 * MAX_FRAME_BYTES;
/**
 * Limits the full path, including the pipe namespace in front of the name.
 */
export const MAX_WINDOWS_PIPE_NAME_LENGTH = 256;
const PIPE_NAMESPACE = '\\\\.\\pipe\\';
const PIPE_PREFIX = 'quorvel-browser';
/**
 * Longest request id taken from a peer; a longer or empty one drops the connection, since there is
 * no usable id to answer to.
 */
const MAX_ID_LENGTH = 256;
/**
 * Form of session ids and generations. Slashes, spaces and line breaks are excluded, so an id can
 * go into a log line as it is.
 */
const OPAQUE_ID = /^[A-Za-z0-9._:-]{1,256}$/;

export const ROUTER_ERROR = { ENDPOINT: 'BROWSER_PROVIDER_ENDPOINT', BUCKET: 'BROWSER_PROVIDER_BUCKET', SLOW_READER: 'BROWSER_PROVIDER_SLOW_READER' } as const;

/**
 * What the router needs from a session's browser. The two optional methods are called with `?.`,
 * so a browser without state per connection can leave them out.
 */
export interface SessionBrowser {
  /**
   * A rejection becomes an error result. When `signal` aborts, the router has already dropped the
   * request, and whatever this returns later is ignored.
   */
  invoke(method: string, params: Record<string, unknown>, context: { sessionId: string }, signal: AbortSignal): Promise<unknown>;
  /**
   * Called once for each connection that was bound, when it ends for whatever reason; the browser
   * itself lives on.
   */
  releaseConnection?(connectionEpoch: string): unknown;
  destroy?(): unknown;
}

/**
 * Moves forward only: pending, active, closing, closed. A pending bucket may go straight to
 * closing.
 */
export type BucketState = 'pending' | 'active' | 'closing' | 'closed';

export interface ActiveSession {
  sessionId: string;
  /**
   * When present it must equal the bucket's generation, otherwise the bucket counts as gone. When
   * absent, the id alone is enough.
   */
  sessionGeneration?: string;
  /**
   * A session listed with true is treated like one missing from the list.
   */
  terminal?: boolean;
}

export interface BrowserProviderRouterOptions {
  endpointPath: string;
  platform?: NodeJS.Platform;
  /**
   * Clock for the handshake and heartbeat limits. The reaper interval and the flush timeout use
   * real timers.
   */
  now?(): number;
  heartbeatTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** Advertised in the hello (default `MAX_TABS`). */
  maxTabs?: number;
  reapIntervalMs?: number;
  /** Default `DEFAULT_CLOSE_FLUSH_TIMEOUT_MS`. */
  closeFlushTimeoutMs?: number;
  /**
   * Asked before the first frame is read. False, a throw or a rejection all refuse the connection.
   */
  validatePeer?(socket: net.Socket): boolean | Promise<boolean>;
  /**
   * Polled on each reaper pass. A rejection counts as an unreadable list, which holds the buckets
   * instead of tearing them down.
   */
  getActiveSessions?(): Promise<ActiveSession[]>;
  /** A hello must present its bucket's secret (default: on Windows, where there is no peer check). */
  requireSessionSecret?: boolean;
}

export interface BucketDescription {
  sessionId: string;
  sessionGeneration: string;
  providerEpoch: string;
  browserInstanceId: string;
  /** Presented in `session_hello` where the endpoint has no peer check (Windows). */
  secret: string;
}

interface Connection {
  socket: net.Socket;
  closed: boolean;
  acceptedAt: number;
  lastHeartbeatAt: number;
  /**
   * Running invocations by request id. An entry is removed before its result is sent, so a missing
   * entry means that no result may be sent any more.
   */
  pending: Map<string, AbortController>;
  /**
   * Set by a successful hello and kept after cleanup; whether the link is still live is decided by
   * `bucket.connection`.
   */
  bucket?: Bucket;
  connectionEpoch?: string;
}

/**
 * One agent session and its browser. It outlives its connections: it can be bound many times, but
 * by one connection at a time.
 */
interface Bucket {
  sessionId: string;
  sessionGeneration: string;
  state: BucketState;
  browser: SessionBrowser;
  browserInstanceId: string;
  providerEpoch: string;
  /**
   * False after the session list could not be read. The bucket then refuses hellos and invocations
   * until a readable list names it again.
   */
  registryVerified: boolean;
  secret: Buffer;
  /**
   * Back link to the connection that holds the bucket; undefined means a hello may take it.
   */
  connection?: Connection;
}

export interface BrowserProviderRouter {
  readonly endpoint: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  registerBucket(input: { sessionId: string; sessionGeneration?: string; browser: SessionBrowser }): BucketDescription;
  activateBucket(sessionId: string, generation: string): boolean;
  bucketState(sessionId: string, generation: string): BucketState | undefined;
  /**
   * False when there is nothing to do: unknown session, other generation, or a teardown already
   * begun.
   */
  teardownBucket(sessionId: string, generation: string): Promise<boolean>;
  reconcile(list: readonly ActiveSession[] | undefined): Promise<void>;
}

/** Where this process's endpoint lives: a pipe name on Windows, a socket in a private directory elsewhere. */
export function resolveProviderEndpointPath(platform: NodeJS.Platform = process.platform): string {
  // Twelve hex digits, the form the sweep for dead owners expects after the pid; changing the
  // length here would hide leftovers from it.
  const h = randomUUID().replace(/-/g, '').slice(0, 12);
  // Characters outside the set become underscores, so a user name such as `DOM\ann b` gives
  // `DOM_ann_b` and cannot add a separator to the pipe name.
  if (platform === 'win32') return `${PIPE_NAMESPACE}${PIPE_PREFIX}-${os.userInfo().username.replace(/[^A-Za-z0-9_-]/g, '_')}-d-${process.pid}-${h}`;
  const uid = process.getuid?.() ?? process.pid;
  // Unix socket paths have a low length limit of about a hundred bytes, and `os.tmpdir()` can be
  // long on macOS. The uid in the directory name keeps users apart.
  const base = platform === 'darwin' || platform === 'linux' ? '/tmp' : os.tmpdir();
  return path.join(base, `qv-browser-${uid}`, `${process.pid}-${h}.sock`);
}

const validRequestId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH;

function endpointError(message: string): CodedError {
  return new CodedError(ROUTER_ERROR.ENDPOINT, message);
}

/**
 * Makes the directory private, clears leftovers and frees the endpoint path, or throws. The
 * directory checks come first because the later steps delete files inside it.
 */
async function prepareUnixEndpoint(endpointPath: string): Promise<void> {
  const dir = path.dirname(endpointPath);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // `lstat` does not follow a link, so a link put in place of the directory is seen as a link and
  // refused.
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw endpointError('Browser provider runtime directory is not a real directory');
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw endpointError('Browser provider runtime directory is not owned by the current user');
  // The mode given to `mkdirSync` applies only to a directory it creates; an existing one may be
  // wider. The mode is then read back, since any group or other bit left would open the directory.
  chmodSync(dir, 0o700);
  if ((lstatSync(dir).mode & 0o077) !== 0) throw endpointError('Browser provider runtime directory permissions are unsafe');
  await sweepDeadOwners(dir);
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(endpointPath);
  } catch (error) {
    // A missing file is the normal case; other errors mean the path could not be examined, and
    // going on would hide that.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!existing) return;
  if (!existing.isSocket()) throw endpointError('Browser provider endpoint path already exists and is not a socket');
  if (uid !== undefined && existing.uid !== uid) throw endpointError('stale browser provider endpoint is not owned by the current user');
  // A socket someone still listens on is live; only a stale one is removed.
  if (!(await isStale(endpointPath))) throw endpointError('Browser provider endpoint is already active');
  unlinkSync(endpointPath);
}

/** Nobody answers on the socket. */
function isStale(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    // A socket file without a listener refuses the connection, which arrives here as an error.
    probe.once('error', () => resolve(true));
  });
}

/** Sockets of this directory left by processes that died without quitting: owner gone, nobody listening. */
async function sweepDeadOwners(dir: string): Promise<void> {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // The sweep is housekeeping: an unreadable directory ends it without failing the start.
    return;
  }
  for (const name of names) {
    // The digits before the dash are the owner's pid: `4190001-0123456789ab.sock` belongs to
    // process 4190001. A name in another form, such as `p.sock`, is left alone.
    const m = /^(\d+)-[0-9a-f]{12}\.sock$/.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      // Signal 0 delivers nothing and just tests whether the process exists; if the call returns,
      // the owner is alive and its socket stays.
      process.kill(Number(m[1]), 0);
      continue;
    } catch (error) {
      // `ESRCH` means no such process. Another error, such as `EPERM` for a process of another
      // user, still means that one exists.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    const file = path.join(dir, name);
    try {
      // A dead pid is not enough: the file must be a socket and nobody may answer on it.
      if (lstatSync(file).isSocket() && (await isStale(file))) unlinkSync(file);
    } catch {
      /* someone else swept it */
    }
  }
}

function checkPipeName(endpointPath: string): void {
  const name = endpointPath.slice(PIPE_NAMESPACE.length);
  // The length is checked on the whole path but emptiness on the part after the namespace. A
  // further backslash is refused, so the name stays a single component.
  if (!endpointPath.startsWith(PIPE_NAMESPACE) || name.length === 0 || endpointPath.length > MAX_WINDOWS_PIPE_NAME_LENGTH || name.includes('\\')) {
    throw endpointError('Browser provider endpoint must be a name on the local pipe device');
  }
}

/**
 * Holds all state in its closure: buckets by session, live connections and the ids used so far.
 * Nothing listens until `start`, though buckets can be registered before that.
 */
export function createBrowserProviderRouter(options: BrowserProviderRouterOptions): BrowserProviderRouter {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const requireSecret = options.requireSessionSecret ?? windows;
  const now = options.now ?? (() => Date.now());
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  const buckets = new Map<string, Bucket>();
  // Grows for the life of the router and outlasts the buckets, so a late peer of an old session
  // cannot meet a new one under the same id.
  const everRegistered = new Set<string>();
  const connections = new Set<Connection>();
  let server: net.Server | undefined;
  let reaper: NodeJS.Timeout | undefined;
  let stopping = false;
  // Set while a pass runs, because fetching the session list may take longer than the interval.
  let reaping = false;
  // A process that exits without a clean stop (a quit during start-up, a fatal error) still removes its socket.
  const removeOnExit = () => {
    try {
      unlinkSync(options.endpointPath);
    } catch {
      /* already gone */
    }
  };

  const closeFlushTimeoutMs = options.closeFlushTimeoutMs ?? DEFAULT_CLOSE_FLUSH_TIMEOUT_MS;
  // The socket keeps frames in order; its unsent bytes are bounded so that a peer that stops reading costs a
  // bounded amount of memory and cannot hold a close or a quit.
  const send = (c: Connection, message: Frame): Promise<void> => {
    let bytes: Buffer;
    try {
      // Encoding throws on a frame past the limit. Turning that into a rejection lets callers
      // treat it like other send failures.
      bytes = encodeFrame(message);
    } catch (error) {
      return Promise.reject(error);
    }
    if (c.socket.destroyed || !c.socket.writable) return Promise.reject(new Error('socket closed'));
    // Checks before writing, so the queue does not pass the limit even by one frame: with 1.8
    // frames unsent, a result of half a frame drops the peer.
    if (c.socket.writableLength + bytes.length > MAX_UNSENT_BYTES) {
      log.warn(`peer stopped reading with ${c.socket.writableLength} bytes unsent; connection dropped`);
      drop(c, 'slow_reader');
      return Promise.reject(new CodedError(ROUTER_ERROR.SLOW_READER, 'Browser provider peer stopped reading'));
    }
    return new Promise<void>((resolve, reject) => {
      // Resolves when Node has handed the bytes on, not when the peer has read them.
      c.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  };
  /** Ends the socket once `notice` is sent, and cuts it when the peer does not take it in time. */
  const endAfter = (c: Connection, notice: Promise<void>): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first decides: the notice sent, the notice failed, or the time used up. It
    // does not reject, so callers may ignore or await the result.
    const flushed = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), closeFlushTimeoutMs);
      notice.then(
        () => resolve(true),
        () => resolve(false),
      );
    });
    return flushed.then((ok) => {
      clearTimeout(timer);
      // `end` lets a delivered notice reach the peer before the socket closes; `destroy` discards
      // what the peer would not take.
      if (ok) c.socket.end();
      else c.socket.destroy();
    });
  };
  // For frames whose failure needs no reaction: without the catch, a peer that has gone would
  // cause an unhandled rejection.
  const quietly = (p: Promise<void>) => void p.catch(() => undefined);

  // The one place where a connection loses its requests and its bucket. Several paths lead here
  // for the same connection, and the `closed` flag makes the later calls do nothing.
  const cleanup = (c: Connection, reason: string) => {
    if (c.closed) return;
    c.closed = true;
    connections.delete(c);
    for (const controller of c.pending.values()) controller.abort(new Error('Browser provider connection closed'));
    // Aborted calls reject later, in a microtask. By then their entries are gone, so no result is
    // sent for them.
    c.pending.clear();
    const bucket = c.bucket;
    // The bucket is released only if it still belongs to this connection, so a late cleanup cannot
    // free it from under another.
    if (bucket && bucket.connection === c) {
      bucket.connection = undefined;
      try {
        bucket.browser.releaseConnection?.(c.connectionEpoch!);
      } catch (error) {
        log.warn(`releaseConnection failed sessionId=${bucket.sessionId}: ${errorToValue(error).message}`);
      }
    }
    log.debug(`connection cleaned up reason=${reason}`);
  };
  // Cuts the socket at once, discarding unsent frames; a close that still has something to say
  // goes through `endAfter` instead.
  const drop = (c: Connection, reason: string) => {
    c.socket.destroy();
    cleanup(c, reason);
  };

  const secretMatches = (bucket: Bucket, presented: unknown): boolean => {
    if (typeof presented !== 'string') return false;
    const given = Buffer.from(presented, 'utf8');
    // `timingSafeEqual` throws when the lengths differ, so the length test has to come first.
    return given.length === bucket.secret.length && timingSafeEqual(given, bucket.secret);
  };

  // Returns true once connection and bucket point at each other. A refusal sends one error frame,
  // ends the socket and changes nothing in the bucket.
  const handshake = (c: Connection, frame: Frame): boolean => {
    const reject = (code: string) => {
      void endAfter(c, send(c, { type: 'session_hello_error', code }));
      return false;
    };
    if (frame.type !== 'session_hello') return reject('protocol_mismatch');
    const { protocol_min: min, protocol_max: max } = frame;
    // An offer of 1 to 3 contains version 1 and passes; 2 to 3, or the reversed 2 to 1, does not.
    if (typeof min !== 'number' || typeof max !== 'number' || !(min <= PROTOCOL_VERSION && PROTOCOL_VERSION <= max)) return reject('protocol_mismatch');
    const bucket = typeof frame.session_id === 'string' ? buckets.get(frame.session_id) : undefined;
    // Without a peer check (Windows) the bucket's secret is the proof; a wrong one looks like no bucket.
    if (!bucket || (requireSecret && !secretMatches(bucket, frame.session_secret))) return reject('session_not_found');
    // Both conditions are needed: a bucket can be active and yet on hold because the session list
    // could not be read.
    if (bucket.state !== 'active' || !bucket.registryVerified) return reject('session_not_active');
    if (bucket.connection) return reject('session_already_bound');
    c.connectionEpoch = `connection-${randomUUID()}`;
    // There is no await between the test for a free bucket and these two links, so two hellos
    // cannot both take it.
    c.bucket = bucket;
    bucket.connection = c;
    // The heartbeat limit starts with the binding; counting from acceptance would charge the peer
    // for the time before its hello.
    c.lastHeartbeatAt = now();
    quietly(
      send(c, {
        type: 'session_hello_ack',
        protocol: PROTOCOL_VERSION,
        session_id: bucket.sessionId,
        provider_epoch: bucket.providerEpoch,
        browser_instance_id: bucket.browserInstanceId,
        connection_epoch: c.connectionEpoch,
        tab_model: 'multi_tab',
        max_browsers: 1,
        max_tabs: options.maxTabs ?? MAX_TABS,
        heartbeat_interval_ms: Math.max(10, Math.floor(heartbeatTimeoutMs / 3)),
      }),
    );
    return true;
  };

  // Session and epoch fields are optional in a bound frame, but one that is present must match. A
  // frame meant for an earlier connection is caught this way and costs the peer this one.
  const boundOk = (c: Connection, frame: Frame): boolean => {
    const bucket = c.bucket;
    if (!bucket || bucket.connection !== c || c.closed) return false;
    // Either spelling is accepted; the snake case one wins when both are present.
    const sid = frame.session_id ?? frame.sessionId;
    if (sid !== undefined && sid !== bucket.sessionId) return false;
    if (frame.connection_epoch !== undefined && frame.connection_epoch !== c.connectionEpoch) return false;
    if (frame.provider_epoch !== undefined && frame.provider_epoch !== bucket.providerEpoch) return false;
    return true;
  };

  // Returns false only when there is no usable request id to answer to. Other faults get an error
  // result and leave the connection open.
  const invoke = (c: Connection, frame: Frame): boolean => {
    const requestId = frame.request_id;
    if (!validRequestId(requestId)) return false;
    const bucket = c.bucket!;
    // These refusals come before the browser is called, so `not_started` holds and the tool knows
    // that nothing happened.
    const fail = (code: string, message: string) => quietly(send(c, { type: 'provider_result', request_id: requestId, ok: false, error: { code, message, retryable: false, outcome: 'not_started' } }));
    const method = frame.method;
    if (c.pending.size >= MAX_IN_FLIGHT) {
      fail('resource_exhausted', 'Browser provider connection in-flight limit exceeded');
      return true;
    }
    if (typeof method !== 'string' || method === '' || frame.provider_instance_id !== bucket.providerEpoch || bucket.state !== 'active' || !bucket.registryVerified) {
      fail('invalid_params', 'Browser provider request is invalid');
      return true;
    }
    // Accepting a second call would overwrite the first one's controller, and then neither a
    // cancel nor a close could reach it.
    if (c.pending.has(requestId)) {
      fail('invalid_params', 'request id is already active');
      return true;
    }
    const params = frame.params === undefined ? {} : frame.params;
    if (typeof params !== 'object' || params === null || Array.isArray(params)) {
      fail('invalid_params', 'Browser provider request is invalid');
      return true;
    }
    const controller = new AbortController();
    c.pending.set(requestId, controller);
    const settle = (message: Frame) => {
      // Compares the controller and not just the id. After a cancel the peer may reuse the id, and
      // the old call's late result must not answer the new request.
      if (c.pending.get(requestId) !== controller || c.closed) return;
      // Removed before sending, so the request stops counting towards the in-flight limit even
      // while its result is still queued.
      c.pending.delete(requestId);
      quietly(
        send(c, message).catch((error: unknown) => {
          // A result past the frame limit still answers its request, as a failure the tool can act on.
          if (!isErrorWithCode(error, 'FRAME_TOO_LARGE')) throw error;
          log.warn(`result of request ${requestId} exceeds the ${MAX_FRAME_BYTES}-byte frame limit`);
          return send(c, {
            type: 'provider_result',
            request_id: requestId,
            ok: false,
            error: { code: 'result_too_large', message: `Browser result exceeds the ${MAX_FRAME_BYTES}-byte frame limit`, retryable: false, outcome: message.ok === true ? 'applied' : 'unknown' },
          });
        }),
      );
    };
    // Calling the browser inside `then` turns a synchronous throw into a rejection, so it becomes
    // an error result as well.
    Promise.resolve()
      .then(() => bucket.browser.invoke(method, params as Record<string, unknown>, { sessionId: bucket.sessionId }, controller.signal))
      .then(
        (result) => settle({ type: 'provider_result', request_id: requestId, ok: true, result: result === undefined ? null : result }),
        (error: unknown) => settle({ type: 'provider_result', request_id: requestId, ok: false, error: errorToValue(error) }),
      );
    return true;
  };

  /** Handles one bound frame; false drops the connection. */
  const handleBound = (c: Connection, frame: Frame): boolean => {
    switch (frame.type) {
      case 'heartbeat':
        // Only heartbeat frames move this forward; a peer that sends other frames but no
        // heartbeats is still dropped.
        c.lastHeartbeatAt = now();
        quietly(send(c, { type: 'heartbeat_ack', sequence: frame.sequence ?? null, connection_epoch: c.connectionEpoch }));
        return true;
      case 'providers_list':
        if (!validRequestId(frame.request_id)) return false;
        quietly(
          send(c, {
            type: 'providers_list_result',
            request_id: frame.request_id,
            providers: [{ id: c.bucket!.providerEpoch, type: 'desktop', name: 'Quorvel Browser', metadata: { tab_model: 'multi_tab' } }],
          }),
        );
        return true;
      case 'provider_invoke':
        return invoke(c, frame);
      case 'provider_cancel': {
        const requestId = frame.request_id;
        if (!validRequestId(requestId)) return false;
        // An id that is unknown or already answered is acknowledged too, since a cancel can cross
        // with the result.
        c.pending.get(requestId)?.abort(new Error('Browser request cancelled'));
        c.pending.delete(requestId);
        quietly(send(c, { type: 'provider_cancel_ack', request_id: requestId, outcome: 'unknown' }));
        return true;
      }
      case 'connection_close': {
        const epoch = c.connectionEpoch;
        // Frees the bucket and aborts running work before the ack goes out, so a peer that has
        // seen the ack can bind again. The ack can still be sent because `send` looks at the
        // socket, not at `closed`.
        cleanup(c, 'mcp_shutdown');
        void endAfter(c, send(c, { type: 'connection_close_ack', connection_epoch: epoch, cleanup: 'release_only' }));
        return true;
      }
      default:
        return false;
    }
  };

  // Runs one connection from arrival to cleanup: the first frame must be the hello, the rest go to
  // the bound handlers one after another. Invocations run in the background, so a slow one does
  // not hold up heartbeats or cancels.
  const accept = async (socket: net.Socket) => {
    const unbound = [...connections].filter((x) => !x.bucket).length;
    if (stopping || unbound >= MAX_UNBOUND_CONNECTIONS) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    const t = now();
    const c: Connection = { socket, closed: false, acceptedAt: t, lastHeartbeatAt: t, pending: new Map() };
    // Added before the peer check, so a connection waiting for it already counts as unbound and
    // falls under the handshake timeout.
    connections.add(c);
    // Node throws an `error` event that has no listener; a peer that resets its connection would
    // otherwise end the process.
    socket.on('error', () => undefined);
    if (options.validatePeer) {
      let ok = false;
      try {
        ok = await options.validatePeer(socket);
      } catch {
        ok = false;
      }
      if (!ok) {
        log.warn('peer of another user refused');
        drop(c, 'peer_rejected');
        return;
      }
    }
    try {
      let first = true;
      for await (const frame of readFrames(socket)) {
        // A close or teardown may have happened between two frames, and frames that were already
        // buffered must not be acted on.
        if (c.closed) break;
        if (first) {
          first = false;
          if (!handshake(c, frame)) break;
          continue;
        }
        if (!boundOk(c, frame) || !handleBound(c, frame)) {
          drop(c, 'protocol_violation');
          break;
        }
      }
    } catch {
      socket.destroy();
    } finally {
      // Covers the endings nobody announced, such as the peer hanging up; after an explicit
      // cleanup it does nothing.
      cleanup(c, 'transport_eof');
    }
  };

  const teardownBucket = async (sessionId: string, generation: string): Promise<boolean> => {
    const bucket = buckets.get(sessionId);
    if (!bucket || bucket.sessionGeneration !== generation || bucket.state === 'closing' || bucket.state === 'closed') return false;
    // Set before the first await, so that a new hello is refused and a second teardown returns
    // false while this one waits.
    bucket.state = 'closing';
    const c = bucket.connection;
    if (c) {
      for (const controller of c.pending.values()) controller.abort(new Error('Desktop session closed'));
      c.pending.clear();
      const epoch = c.connectionEpoch;
      // Queued before cleanup and awaited after it: the bucket is free at once, and the wait is
      // bounded by the flush timeout.
      const notice = send(c, { type: 'connection_closed', connection_epoch: epoch, reason: 'desktop_session_closed' });
      cleanup(c, 'desktop_session_closed');
      await endAfter(c, notice);
    }
    try {
      // A failing destroy is logged and the teardown still completes; otherwise the bucket would
      // stay in `closing` and could not be torn down again.
      await bucket.browser.destroy?.();
    } catch (error) {
      log.warn(`session browser destroy failed sessionId=${sessionId}: ${errorToValue(error).message}`);
    }
    bucket.state = 'closed';
    if (buckets.get(sessionId) === bucket) buckets.delete(sessionId);
    return true;
  };

  // Brings the buckets into line with the session list. No list puts them all on hold; a list
  // releases those it names and tears down the rest, so an empty one closes everything.
  const reconcile = async (list: readonly ActiveSession[] | undefined) => {
    if (!list) {
      for (const b of buckets.values()) b.registryVerified = false;
      return;
    }
    const listed = new Map(list.map((s) => [s.sessionId, s]));
    // Collected first because a teardown deletes from the map being walked.
    const gone: Bucket[] = [];
    for (const b of buckets.values()) {
      const entry = listed.get(b.sessionId);
      if (!entry || entry.terminal === true || (entry.sessionGeneration !== undefined && entry.sessionGeneration !== b.sessionGeneration)) gone.push(b);
      else b.registryVerified = true;
    }
    await Promise.all(gone.map((b) => teardownBucket(b.sessionId, b.sessionGeneration)));
  };

  const reap = async () => {
    if (reaping) return;
    reaping = true;
    try {
      const t = now();
      // Works on a copy, as `drop` removes from the set. A limit is passed only when more time
      // than it has gone by, so a gap of exactly 30,000 ms still stands.
      for (const c of [...connections]) {
        if (c.bucket && t - c.lastHeartbeatAt > heartbeatTimeoutMs) drop(c, 'heartbeat_timeout');
        else if (!c.bucket && t - c.acceptedAt > handshakeTimeoutMs) drop(c, 'handshake_timeout');
      }
      if (options.getActiveSessions) {
        let list: ActiveSession[] | undefined;
        try {
          list = await options.getActiveSessions();
        } catch {
          list = undefined;
        }
        await reconcile(list);
      }
    } finally {
      reaping = false;
    }
  };

  const router: BrowserProviderRouter = {
    endpoint: windows ? options.endpointPath : `unix://${options.endpointPath}`,
    async start() {
      if (server?.listening) return;
      stopping = false;
      if (windows) checkPipeName(options.endpointPath);
      else await prepareUnixEndpoint(options.endpointPath);
      const s = net.createServer((socket) => void accept(socket));
      await new Promise<void>((resolve, reject) => {
        // Turns a failed listen into a rejected `start`. It is taken off once listening works, and
        // a logging listener covers later errors.
        s.once('error', reject);
        s.listen(options.endpointPath, () => {
          s.off('error', reject);
          resolve();
        });
      });
      s.on('error', (error) => log.warn(`server error: ${error.message}`));
      server = s;
      if (!windows) {
        chmodSync(options.endpointPath, 0o600);
        process.once('exit', removeOnExit);
      }
      // Intervals below 10 ms are raised to 10. The timer is unreferenced next, so it does not
      // keep the process running by itself.
      reaper = setInterval(() => void reap().catch(() => undefined), Math.max(10, options.reapIntervalMs ?? DEFAULT_REAP_INTERVAL_MS));
      reaper.unref();
      log.info(`listening on ${router.endpoint}`);
    },
    async stop() {
      // A second call returns at once without waiting for the first to finish; `start` clears the
      // flag again.
      if (stopping) return;
      stopping = true;
      if (reaper) clearInterval(reaper);
      reaper = undefined;
      // Buckets go first so that their peers get the closing notice. The connections left over are
      // then cut, because `close` on the server waits until all its sockets are gone.
      await Promise.all([...buckets.values()].map((b) => teardownBucket(b.sessionId, b.sessionGeneration)));
      for (const c of [...connections]) drop(c, 'router_stopped');
      const s = server;
      server = undefined;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      if (!windows) {
        process.off('exit', removeOnExit);
        removeOnExit();
      }
    },
    // Creates a pending bucket that no hello can bind until `activateBucket` is called with the
    // returned generation. Throws on a malformed or used id.
    registerBucket({ sessionId, sessionGeneration, browser }) {
      if (typeof sessionId !== 'string' || !OPAQUE_ID.test(sessionId)) throw new CodedError(ROUTER_ERROR.BUCKET, 'Browser session id is invalid');
      const generation = sessionGeneration ?? randomUUID();
      if (typeof generation !== 'string' || !OPAQUE_ID.test(generation)) throw new CodedError(ROUTER_ERROR.BUCKET, 'Browser session generation is invalid');
      if (everRegistered.has(sessionId)) throw new CodedError(ROUTER_ERROR.BUCKET, 'Browser session ids must not be reused during a Desktop process lifetime');
      // Recorded after both ids have passed their checks, so a rejected registration does not use
      // up the session id.
      everRegistered.add(sessionId);
      // The secret is kept as the bytes of its base64url text, 43 characters for 32 random bytes.
      // That is the form a peer presents, so the two can be compared without decoding.
      const bucket: Bucket = {
        sessionId,
        sessionGeneration: generation,
        state: 'pending',
        browser,
        browserInstanceId: `browser-${randomUUID()}`,
        providerEpoch: `provider-${randomUUID()}`,
        registryVerified: true,
        secret: Buffer.from(randomBytes(32).toString('base64url'), 'utf8'),
      };
      buckets.set(sessionId, bucket);
      return { sessionId, sessionGeneration: generation, providerEpoch: bucket.providerEpoch, browserInstanceId: bucket.browserInstanceId, secret: bucket.secret.toString('utf8') };
    },
    activateBucket(sessionId, generation) {
      const b = buckets.get(sessionId);
      // Works once, from `pending`: a repeated call returns false, and a bucket being torn down
      // cannot be revived.
      if (!b || b.sessionGeneration !== generation || b.state !== 'pending') return false;
      b.state = 'active';
      b.registryVerified = true;
      return true;
    },
    bucketState(sessionId, generation) {
      const b = buckets.get(sessionId);
      // A bucket of another generation is reported as undefined, the same as one that is gone.
      return b && b.sessionGeneration === generation ? b.state : undefined;
    },
    teardownBucket,
    reconcile,
  };
  return router;
}
