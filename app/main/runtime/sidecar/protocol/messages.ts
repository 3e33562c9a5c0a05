/**
 * What the sidecar and its clients (the daemon's sidecar manager, the agent engines it hosts) share on the
 * control socket: one JSON-RPC 2.0 object per line, UTF-8, ended by a single line feed.
 */

/** `sidecar.ping` `version` and the PID file `version`; any other value means "replace the sidecar". */
export const SIDECAR_PROTOCOL_VERSION = 6;
/**
 * The environment variable that hands the sidecar its control token. The command line of any process is open
 * to every local user; the environment only to the process's own user. The sidecar removes it at start.
 */
export const SIDECAR_TOKEN_ENV = 'QUORVEL_SIDECAR_TOKEN';
/** The only `protocolVersion` a `session.ready` report may carry. */
export const SESSION_READY_PROTOCOL_VERSION = 1;

/**
 * The longest session id, in characters: far above any id the daemon makes. An id travels in its engine's
 * environment, one entry of which the kernel bounds (128 KiB on Linux), and in every answer and log line about it.
 */
export const MAX_SESSION_ID_LENGTH = 1024;
/** Default time a new session has to report its endpoint. */
export const SESSION_READY_TIMEOUT_MS = 60_000;
/** A sidecar with no sessions and no control clients exits after this long. */
export const SIDECAR_IDLE_TIMEOUT_MS = 300_000;
/** Default size of a session's output ring buffer, in bytes. */
export const RING_BUFFER_CAPACITY = 1024 * 1024;
/** Default `gracefulMs` and `forceMs` of `killProcessTree`, and the session kill grace. */
export const KILL_GRACE_MS = 2000;
/** Time-out of `ps`, PowerShell and `taskkill` runs. */
export const PROCESS_COMMAND_TIMEOUT_MS = 10_000;
/** Largest `ps` output accepted, in bytes. */
export const PROCESS_TABLE_MAX_BUFFER = 10_485_760;

/** JSON-RPC 2.0 reserved codes, plus one server-defined code for requests without the sidecar's token. */
export const JsonRpcErrorCode = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL_ERROR: -32603,
  UNAUTHORIZED: -32001,
} as const;

export const SidecarMethod = {
  SESSION_CREATE: 'session.create',
  SESSION_READY: 'session.ready',
  SESSION_RECONNECT: 'session.reconnect',
  SESSION_RESIZE: 'session.resize',
  SESSION_KILL: 'session.kill',
  SESSION_LIST: 'session.list',
  SESSION_CAPTURE: 'session.capture',
  CREDENTIAL_BOOTSTRAP: 'sidecar.credentialProtection.bootstrap',
  PING: 'sidecar.ping',
  SHUTDOWN: 'sidecar.shutdown',
} as const;
export type SidecarMethodName = (typeof SidecarMethod)[keyof typeof SidecarMethod];

/** Notification sent to every control client when a session's process has ended. */
export const SESSION_EXITED_NOTIFICATION = 'session.exited';

/**
 * The params member that carries the sidecar's `--token`. Every method except `sidecar.ping` (which only
 * reveals the token to a caller that already has it) and `session.ready` (authenticated by its own
 * per-session readiness token) is refused without it.
 */
export const SIDECAR_AUTH_PARAM = 'sidecarToken';
/** Methods callable without the sidecar's token. */
export const UNAUTHENTICATED_METHODS: ReadonlySet<string> = new Set([SidecarMethod.PING, SidecarMethod.SESSION_READY]);
export const UNAUTHORIZED_MESSAGE = 'Unauthorized: missing or invalid sidecar token';

/** Returns `params` with the sidecar token added, for clients. */
export function withSidecarAuth(params: Record<string, unknown> | undefined, token: string): Record<string, unknown> {
  return { ...(params ?? {}), [SIDECAR_AUTH_PARAM]: token };
}

/**
 * Variables through which a hosted agent engine learns how to report readiness and where to accept the
 * credential bootstrap. The readiness token also authenticates the bootstrap delivery.
 */
export const SidecarEngineEnv = {
  CONTROL_SOCKET: 'PELLIX_SIDECAR_CONTROL_SOCKET',
  SESSION_ID: 'PELLIX_SIDECAR_SESSION_ID',
  READY_TOKEN: 'PELLIX_SIDECAR_READY_TOKEN',
  BOOTSTRAP_SOCKET: 'PELLIX_CREDENTIAL_BOOTSTRAP_SOCKET',
} as const;

/** Path of the agent engine's ACP endpoint; `acpEndpoint` is http://127.0.0.1:<port> followed by it. */
export const SIDECAR_ACP_PATH = '/api/v1/acp';

export function acpEndpointForPort(port: number): string {
  return `http://127.0.0.1:${port}${SIDECAR_ACP_PATH}`;
}

export type JsonRpcId = number | string;

export interface JsonRpcRequest {
  jsonrpc: '2.0';
  id?: JsonRpcId;
  method: string;
  params?: Record<string, unknown>;
}

export interface JsonRpcSuccess {
  jsonrpc: '2.0';
  id?: JsonRpcId | null;
  result: unknown;
}

export interface JsonRpcFailure {
  jsonrpc: '2.0';
  id: JsonRpcId | null;
  error: { code: number; message: string };
}

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params: Record<string, unknown>;
}

/** `session.reconnect` result; `session.create` adds `physicalSpawnAtEpochMs`. */
export interface SessionDescriptor {
  sessionId: string;
  socketPath: string;
  acpEndpoint: string;
  pid: number;
  runtimeId: string;
  physicalSpawnAtEpochMs?: number;
}

export interface SessionListEntry {
  sessionId: string;
  socketPath: string;
  acpEndpoint: string;
  pid: number;
  cols: number;
  rows: number;
}

/** Params of `session.ready`, sent by the hosted agent engine once its ACP endpoint listens. */
export interface SessionReadyReport {
  protocolVersion: number;
  sessionId: string;
  token: string;
  pid: number;
  port: number;
}

export interface SidecarPingResult {
  pid: number;
  uptime: number;
  version: number;
  /** Present only when the request carried the right sidecar token. */
  token?: string;
  epochAddress?: string;
}

export interface SessionJournalEntry {
  pid: number;
  sessionId: string;
  startedAt: number;
  runtimeId?: string;
  command?: string;
}

/** The PID file record; the manager may add `childInspectFingerprint`. */
export interface SidecarPidFile {
  pid: number;
  token: string;
  version: number;
  controlPipeUuid?: string;
  epochAddress?: string;
  childInspectFingerprint?: string;
}

export interface SessionCreateParams {
  command: string;
  cwd: string;
  port: number;
  sessionId?: string;
  args?: string[];
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
}

/** Codes of the sidecar's own failures (JSON-RPC answers carry the numeric codes above). */
export type SidecarErrorCode = 'SIDECAR_RUNTIME_DIR_UNSAFE' | 'SIDECAR_ALREADY_RUNNING' | 'SIDECAR_INVALID_OPTIONS' | 'SIDECAR_BOOTSTRAP_SOCKET_UNSAFE';

/** One JSON-RPC error as the sidecar throws it inside a handler. */
export class SidecarRpcError extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SidecarRpcError';
  }
}

export function invalidParams(message: string): SidecarRpcError {
  return new SidecarRpcError(JsonRpcErrorCode.INVALID_PARAMS, message);
}
