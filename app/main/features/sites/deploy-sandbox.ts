// What a deploy needs of the agent server and of its sandbox: the deploy conversation, artifact releases, the
// wait for the conversation's sandbox session, and the data-plane connection with its three calls (upload a file,
// run a shell command, replace the autostart configuration). Tokens stay inside the connection; logs show hosts.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin, readErrorText } from '../../../shared/read-body-limit.js';
import { SANDBOX_SESSION_ACCESS_DENIED_CODE, withFailureCode } from './deploy-errors.js';
import type { SitesDeployLog } from './deploy-log.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/** The sandbox's file-and-console service and its autostart service listen on these ports. */
export const SANDBOX_FILE_PORT = 49983;
export const SANDBOX_AUTOSTART_PORT = 49999;
/**
 * This is 1,825 days of 86,400 seconds, five years of 365 days, and goes out as the expire value
 * of each artifact release.
 */
export const RELEASE_EXPIRE_SECONDS = 157_680_000;
/**
 * The wait for a session obeys these four together: 120 s overall, at most 15 s for one request, a
 * stop at the third failed request in a row, and 2 s between polls. The request cap and the pause
 * are both shortened further when less of the budget is left.
 */
const SESSION_WAIT_BUDGET_MS = 120_000;
const SESSION_REQUEST_CAP_MS = 15_000;
const SESSION_FAILURE_LIMIT = 3;
const SESSION_RETRY_PAUSE_MS = 2_000;
const EXEC_OUTPUT_CUT = 800;
/** A call of the agent server, answer included, ends by then: a back end that stalls or drips would hold the deploy, and every later deploy of its directory, for good. */
export const AGENTSERVER_REQUEST_TIMEOUT_MS = 30_000;
/** Largest agent-server answer read; its answers are a few kilobytes. */
export const AGENTSERVER_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
/** Largest data-plane answer read; an exec answer carries the command's output. */
export const SANDBOX_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * The extra fields land twice, in the error's data and as properties of the error itself. The
 * second copy matters here: isAccessDenied reads httpStatus and serverCode straight off the error.
 */
const coded = (code: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new CodedError(code, message, { data: { code, ...extra } }), extra);

export interface AgentServerDeps {
  getEndpoint(): string | undefined;
  getAuthHeaders(): Record<string, string>;
  fetch?: typeof fetch;
  log: SitesDeployLog;
  /** The host marker of the one sandbox cluster whose data plane is reached over plain http. */
  plainHttpClusterMarker?: string;
  /**
   * The clock and pause can be replaced, which lets the session wait run without real time
   * passing. Request deadlines do not follow them: those use setTimeout and AbortSignal.timeout
   * directly.
   */
  now?(): number;
  sleep?(ms: number): Promise<void>;
  /** The deadline of one agent-server call; `AGENTSERVER_REQUEST_TIMEOUT_MS` unless given. */
  requestTimeoutMs?: number;
}

/** A logged fetch: the URL without its query, the route, status and time; failures are logged and rethrown. */
export async function sitesFetch(log: SitesDeployLog, tag: string, url: string, init: RequestInit & { fetch?: typeof fetch } = {}): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  init.signal?.throwIfAborted();
  // Log lines use this shortened form, while the request below still goes to the full URL with its
  // query.
  const bare = url.split('?')[0]!;
  const route = (() => {
    try {
      // Any path segment containing a digit becomes ":id", so calls for different conversations
      // log the same route: /conversations/42/session gives /conversations/:id/session. A segment
      // such as v2 is replaced too.
      return new URL(bare).pathname.replace(/\/[^/]*\d[^/]*/g, '/:id');
    } catch {
      return '?';
    }
  })();
  init.signal?.throwIfAborted();
  const started = Date.now();
  try {
    const response = await (init.fetch ?? fetch)(url, { ...init, method });
    const fields = { status: response.status, ms: Date.now() - started };
    // An error status is logged as a warning but not thrown. The response goes back as it is, so
    // each caller has to check the status itself.
    if (response.status >= 400) log.warn(`fetch ${tag} ${method} ${bare} -> ${route}`, fields);
    else log.info(`fetch ${tag} ${method} ${bare} -> ${route}`, fields);
    return response;
  } catch (error) {
    log.warn(`fetch ${tag} ${method} ${bare} -> ${route} FAILED`, { ms: Date.now() - started, error: errorMessage(error) });
    throw error;
  }
}

// --- data plane --------------------------------------------------------------------------------------------

export type EndpointResolution =
  | { ok: true; origin: string; schemeForced: boolean }
  | { ok: false; kind: 'not-ready' | 'invalid' | 'unsupported'; code: string; detail: string };

/**
 * One pattern serves two places that must agree: resolveEndpoint demands this prefix, and
 * dataPlaneUrl replaces it. A host that failed the test would pass through the replacement
 * unchanged, and both ports would then lead to the same host.
 */
const PORT_PREFIX = /^\d+-/;

/**
 * Turns the session's endpoint value into an origin or a classified refusal. The kind steers
 * waitForSandboxSession: "not-ready" means poll again, while "invalid" and "unsupported" end the
 * wait at once, since they describe a value that is present but unusable.
 */
export function resolveEndpoint(endpoint: unknown, plainHttpClusterMarker?: string): EndpointResolution {
  const fail = (kind: 'not-ready' | 'invalid' | 'unsupported', code: string, detail: string): EndpointResolution => ({ ok: false, kind, code, detail });
  // Undefined, null and blank text count as a sandbox still starting. Any other non-string is a
  // malformed answer and falls to the next check.
  if (endpoint === undefined || endpoint === null || (typeof endpoint === 'string' && !endpoint.trim())) return fail('not-ready', 'SANDBOX_ENDPOINT_MISSING', 'endpoint missing');
  if (typeof endpoint !== 'string') return fail('invalid', 'SANDBOX_ENDPOINT_INVALID', 'endpoint not a string');
  let u: URL;
  try {
    u = new URL(endpoint.trim());
  } catch {
    return fail('invalid', 'SANDBOX_ENDPOINT_INVALID', 'endpoint unparsable');
  }
  // Without a configured marker this is false for every host, so only https passes the protocol
  // check below.
  const marked = !!plainHttpClusterMarker && u.hostname.includes(plainHttpClusterMarker);
  // plain http only for the configured cluster: anything else must not carry the sandbox token in the clear
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && marked)) return fail('invalid', 'SANDBOX_ENDPOINT_INVALID', 'endpoint protocol not allowed');
  if (!u.hostname) return fail('invalid', 'SANDBOX_ENDPOINT_INVALID', 'endpoint host missing');
  // Only the origin survives into the connection, so a path, query, fragment or credentials would
  // be dropped silently; they are refused instead. A bare host parses with pathname "/", which is
  // why that value is let through.
  if ((u.pathname && u.pathname !== '/') || u.search || u.hash || u.username || u.password) return fail('unsupported', 'SANDBOX_ENDPOINT_UNSUPPORTED', 'endpoint has path or query');
  if (!PORT_PREFIX.test(u.hostname)) return fail('unsupported', 'SANDBOX_ENDPOINT_UNSUPPORTED', 'endpoint host has no port prefix');
  // A marked host is reached over http even when the endpoint said https. schemeForced records
  // that switch, and resolveSandboxSession adds it to its log line; an endpoint that was http from
  // the start is not reported as forced.
  const scheme = marked ? 'http:' : u.protocol;
  return { ok: true, origin: `${scheme}//${u.host}`, schemeForced: marked && u.protocol !== 'http:' };
}

/**
 * Holds what the data-plane calls need for one sandbox. Token and origin are private fields, so
 * they do not appear when the object is serialised or its properties are listed; they come out
 * through authHeaders and dataPlaneUrl.
 */
export class DataPlaneConnection {
  readonly #token: string;
  readonly #origin: string;

  constructor(
    readonly conversationId: string,
    readonly sandboxId: string,
    token: string,
    origin: string,
    readonly runtimeId?: string,
  ) {
    this.#token = token;
    this.#origin = origin;
  }

  /** The origin with its host's port prefix replaced: the sandbox exposes each port as its own host. */
  dataPlaneUrl(port: number): string {
    // With an origin host of 49983-box, port 49999 gives 49999-box. Scheme and the rest of the
    // host stay as resolveEndpoint settled them.
    const u = new URL(this.#origin);
    u.hostname = u.hostname.replace(PORT_PREFIX, `${port}-`);
    return u.origin;
  }

  authHeaders(extra: Record<string, string> = {}): Record<string, string> {
    // Authorization is written after the extras, so a caller passing the same key cannot replace
    // the sandbox token.
    return { ...extra, Authorization: `Bearer ${this.#token}` };
  }

  /**
   * JSON.stringify calls this, so a connection put into a log or message shows its ids and neither
   * token nor origin. runtimeId is left out when absent or empty.
   */
  toJSON() {
    return { conversationId: this.conversationId, sandboxId: this.sandboxId, ...(this.runtimeId ? { runtimeId: this.runtimeId } : {}) };
  }
}

/**
 * Tolerates a missing or malformed session, since it must not throw while building a log line. The
 * token is reduced to whether a non-empty string is present, and the endpoint to its host, which
 * leaves out any path, query or credentials.
 */
export function describeSessionForLog(session: Record<string, unknown> | undefined): string {
  const endpoint = session?.e2bDataEndpoint;
  let host: string;
  if (endpoint === undefined || endpoint === null) host = '<none>';
  else if (typeof endpoint !== 'string') host = '<non-string>';
  else {
    try {
      host = new URL(endpoint).host || '<empty-host>';
    } catch {
      host = '<unparsable>';
    }
  }
  return `endpointHost=${host} sandboxId=${String(session?.sandboxId ?? session?.sandbox_id ?? '')} runtimeId=${String(session?.runtimeId ?? '')} hasToken=${typeof session?.token === 'string' && session.token !== ''}`;
}

/**
 * Checks the endpoint first, then the id, then the token, and reports the first one that is
 * lacking. Because a missing id or token is "not-ready", a session that fills in step by step
 * keeps being polled until all three are there.
 */
export function resolveSandboxSession(conversationId: string, session: Record<string, unknown> | undefined, log: SitesDeployLog, marker?: string): { kind: 'ready'; connection: DataPlaneConnection } | Exclude<EndpointResolution, { ok: true }> {
  const endpoint = resolveEndpoint(session?.e2bDataEndpoint, marker);
  if (!endpoint.ok) return endpoint;
  // Either spelling of the id is accepted. The fallback applies to undefined or null; an empty
  // sandboxId does not fall through and ends as SANDBOX_ID_MISSING.
  const sandboxId = session?.sandboxId ?? session?.sandbox_id;
  if (typeof sandboxId !== 'string' || !sandboxId) return { ok: false, kind: 'not-ready', code: 'SANDBOX_ID_MISSING', detail: 'sandbox id missing' };
  if (typeof session?.token !== 'string' || !session.token) return { ok: false, kind: 'not-ready', code: 'SANDBOX_TOKEN_MISSING', detail: 'token missing' };
  const runtimeId = typeof session.runtimeId === 'string' && session.runtimeId ? session.runtimeId : undefined;
  // The port prefix is masked because the connection swaps it for each service, so the number in
  // the endpoint says nothing about which port a later call uses.
  const target = endpoint.origin.replace(/\/\/\d+-/, '//<port>-');
  log.info(`sandbox data-plane target conv=${conversationId} sandbox=${sandboxId} runtime=${runtimeId ?? '<none>'} target=${target}${endpoint.schemeForced ? ' scheme=forced-http' : ''}`);
  return { kind: 'ready', connection: new DataPlaneConnection(conversationId, sandboxId, session.token, endpoint.origin, runtimeId) };
}

/**
 * Reads a data-plane answer under the size bound and guarantees a plain object, so callers can
 * look up fields without checking for null, arrays or primitives.
 */
async function readJsonObject(response: Response, tag: string): Promise<Record<string, unknown>> {
  const tooLarge = () => coded('SANDBOX_ANSWER_TOO_LARGE', `${tag} response over ${SANDBOX_MAX_RESPONSE_BYTES} bytes (status ${response.status})`, { failureCode: 'SITES_SANDBOX_UNAVAILABLE', httpStatus: response.status });
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readBodyWithin(response, SANDBOX_MAX_RESPONSE_BYTES, tooLarge)).toString('utf8'));
  } catch (error) {
    // The size error is raised inside the same try, so it is passed on unchanged here; otherwise
    // it would be rewrapped as an unreadable response and lose its own code and httpStatus.
    if ((error as { code?: unknown }).code === 'SANDBOX_ANSWER_TOO_LARGE') throw error;
    throw coded('SANDBOX_BAD_RESPONSE', `${tag} response unreadable (status ${response.status}): ${errorMessage(error)}`, { failureCode: 'SITES_SANDBOX_UNAVAILABLE' });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw coded('SANDBOX_BAD_RESPONSE', `${tag} response is not an object (status ${response.status})`, { failureCode: 'SITES_SANDBOX_UNAVAILABLE' });
  return parsed as Record<string, unknown>;
}

/** A failed answer's text for its error: cut short, and left out when it cannot be read or passes a small bound. */
async function failureText(response: Response): Promise<string> {
  const text = await readErrorText(response);
  // The leading space belongs to the result because callers append it directly after the status,
  // as in "upload failed (500) disk full"; with no text the message simply ends at the bracket.
  return text ? ` ${text.slice(0, EXEC_OUTPUT_CUT)}` : '';
}

/**
 * Reached because upload and exec set redirect to "manual"; with the default, fetch would follow
 * the 302 and the caller would see the target page's answer instead. The error is returned, not
 * thrown, so the throw stays visible at the call. The logged location loses its query.
 */
function proxyBlocked(log: SitesDeployLog, what: 'upload' | 'exec', response: Response): Error {
  log.warn(`${what} redirected by a proxy`, { location: (response.headers.get('location') ?? '').split('?')[0] });
  return withFailureCode(coded('SITES_NETWORK_PROXY_BLOCKED', `${what} blocked by proxy (302)`), 'SITES_NETWORK_PROXY_BLOCKED');
}

/**
 * Marks a request that ended without any response. An existing Error is tagged in place, keeping
 * its message and stack; any other thrown value is wrapped first. The two flags tell it apart from
 * errors raised for a bad status.
 */
const transport = (error: unknown, failureCode: 'SITES_UPLOAD_FAILED' | 'SITES_SANDBOX_UNAVAILABLE') =>
  withFailureCode(Object.assign(error instanceof Error ? error : new Error(String(error)), { sandboxConnectionFailure: true, dataPlaneTransport: true }), failureCode);

export interface DataPlane {
  uploadBuffer(conn: DataPlaneConnection, bytes: Uint8Array, path: string): Promise<void>;
  /**
   * Resolves for exit code 0. Another exit code rejects, with the code available as exitCode on
   * the error.
   */
  execInSandbox(conn: DataPlaneConnection, command: string, timeoutMs?: number): Promise<{ exitCode: number; stdout: string; stderr: string }>;
  setAutoStart(conn: DataPlaneConnection, config: { app: Array<{ name: string; port: number; cmd: string }>; restart: boolean }): Promise<void>;
}

/** Summarised for logs: the first line, cut short. */
const summarise = (command: string) => command.split('\n')[0]!.slice(0, 120);

export function createDataPlane(deps: { fetch?: typeof fetch; log: SitesDeployLog }): DataPlane {
  const log = deps.log;
  return {
    async uploadBuffer(conn, bytes, filePath) {
      let response: Response;
      try {
        // Leading slashes are stripped so that /srv/app.zip becomes /filesystem/srv/app.zip
        // without a doubled slash.
        response = await sitesFetch(log, 'upload', `${conn.dataPlaneUrl(SANDBOX_FILE_PORT)}/filesystem/${filePath.replace(/^\/+/, '')}`, {
          method: 'POST',
          headers: conn.authHeaders({ 'Content-Type': 'application/octet-stream' }),
          body: bytes,
          redirect: 'manual',
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        });
      } catch (error) {
        throw transport(error, 'SITES_UPLOAD_FAILED');
      }
      // Tested before the general range check, which would also catch 302 and report it as an
      // ordinary upload failure.
      if (response.status === 302) throw proxyBlocked(log, 'upload', response);
      if (response.status < 200 || response.status >= 300) throw withFailureCode(coded('SANDBOX_UPLOAD_FAILED', `upload failed (${response.status})${await failureText(response)}`, { httpStatus: response.status }), 'SITES_UPLOAD_FAILED');
    },

    // The limit applies twice: it is sent to the sandbox with the command, and the local request
    // gets 10 s more. With the default, the sandbox is given 30,000 ms and the request 40,000 ms,
    // which leaves room for the sandbox's own answer to arrive first.
    async execInSandbox(conn, command, timeoutMs = 30_000) {
      log.debug('exec', { command: summarise(command), timeoutMs });
      let response: Response;
      try {
        response = await sitesFetch(log, 'exec', `${conn.dataPlaneUrl(SANDBOX_FILE_PORT)}/console`, {
          method: 'POST',
          headers: conn.authHeaders({ 'Content-Type': 'application/json' }),
          body: JSON.stringify({ command, shell: '/bin/bash', timeoutMs }),
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs + 10_000),
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        });
      } catch (error) {
        throw transport(error, 'SITES_SANDBOX_UNAVAILABLE');
      }
      if (response.status === 302) throw proxyBlocked(log, 'exec', response);
      if (response.status < 200 || response.status >= 300) throw withFailureCode(coded('SANDBOX_EXEC_FAILED', `exec failed (${response.status})${await failureText(response)}`, { httpStatus: response.status }), 'SITES_SANDBOX_UNAVAILABLE');
      const answer = await readJsonObject(response, 'exec');
      // An answer without a numeric exit code is an error, so an unexpected body cannot pass for a
      // successful command.
      if (typeof answer.exitCode !== 'number') throw withFailureCode(coded('SANDBOX_BAD_RESPONSE', `exec response has no exitCode (status ${response.status})`), 'SITES_SANDBOX_UNAVAILABLE');
      const stdout = typeof answer.stdout === 'string' ? answer.stdout : '';
      const stderr = typeof answer.stderr === 'string' ? answer.stderr : '';
      // The message prefers stderr and uses stdout when stderr is empty, cut to 800 characters.
      // This error gets no failure code here, unlike those above, because the sandbox answered
      // properly and it was the command that failed.
      if (answer.exitCode !== 0) throw coded('SANDBOX_COMMAND_FAILED', `exit ${answer.exitCode}: ${(stderr || stdout).slice(0, EXEC_OUTPUT_CUT)}`, { exitCode: answer.exitCode });
      return { exitCode: 0, stdout, stderr };
    },

    // Goes to the autostart port, not the file-and-console port the other two calls use, and sends
    // the configuration as given.
    async setAutoStart(conn, config) {
      let response: Response;
      try {
        response = await sitesFetch(log, 'autostart', `${conn.dataPlaneUrl(SANDBOX_AUTOSTART_PORT)}/replaceSkyloftConfig`, {
          method: 'POST',
          headers: conn.authHeaders({ 'Content-Type': 'application/json' }),
          body: JSON.stringify(config),
          redirect: 'manual',
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        });
      } catch (error) {
        throw transport(error, 'SITES_SANDBOX_UNAVAILABLE');
      }
      if (response.status < 200 || response.status >= 300) throw withFailureCode(coded('SANDBOX_AUTOSTART_FAILED', `replaceSkyloftConfig failed (${response.status})${await failureText(response)}`, { httpStatus: response.status }), 'SITES_SANDBOX_UNAVAILABLE');
      const answer = await readJsonObject(response, 'replaceSkyloftConfig');
      // A 2xx status is not enough: the service can refuse the configuration in the body with
      // status "error", and its message then becomes the error text.
      if (answer.status === 'error') throw withFailureCode(coded('SANDBOX_AUTOSTART_FAILED', typeof answer.message === 'string' ? answer.message : 'autostart rejected'), 'SITES_SANDBOX_UNAVAILABLE');
    },
  };
}

// --- agent server ------------------------------------------------------------------------------------------

export interface AgentServer {
  agentserverPost(path: string, body: unknown, extraHeaders?: Record<string, string>): Promise<unknown>;
  /**
   * The signal shortens a call; the general request deadline still applies beside it, and
   * whichever fires first ends the request.
   */
  agentserverGet(path: string, signal?: AbortSignal): Promise<unknown>;
  /** The answer text of a GET (large ids in it keep every digit when the caller parses it its own way). */
  agentserverGetText(path: string): Promise<string>;
  createOrvaneWorkspace(): Promise<{ conversationId: string; connection: DataPlaneConnection }>;
  /**
   * Failures come back as a null shareLink with an error text instead of a rejection, so callers
   * must look at the result.
   */
  createArtifactRelease(conversationId: string, appName: string, port: number, applicationId?: string): Promise<{ shareLink: string | null; error?: string }>;
  waitForSandboxSession(conversationId: string): Promise<DataPlaneConnection>;
  reportEvent(eventCode: string, fields?: Record<string, unknown>): void;
}

export function createAgentServer(deps: AgentServerDeps & { reportTo?(eventCode: string, fields: Record<string, unknown>): Promise<unknown> }): AgentServer {
  const log = deps.log;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Evaluated for each request, so a login or a changed endpoint takes effect without rebuilding
  // the server object. With no endpoint it throws the not-logged-in error before anything is sent.
  const base = () => {
    const endpoint = deps.getEndpoint()?.replace(/\/+$/, '');
    if (!endpoint) throw withFailureCode(coded('SITES_NOT_LOGGED_IN', 'agentserver endpoint not available (user not logged in?)', { httpStatus: 401 }), 'SITES_NOT_LOGGED_IN');
    return `${endpoint}/console/as`;
  };
  // The body is compared with undefined, not tested for truth, so null or false would still be
  // sent as JSON. Extra headers override the auth headers of the same name.
  const request = async (method: 'GET' | 'POST', path: string, body?: unknown, extraHeaders: Record<string, string> = {}, signal?: AbortSignal) =>
    sitesFetch(log, `agentserver ${path.split('?')[0]}`, `${base()}${path}`, {
      method,
      headers: { ...deps.getAuthHeaders(), ...extraHeaders, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...(signal ? { signal } : {}),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });

  /** One call with its answer read whole, under the deadline (and the caller's signal) and the size bound. */
  const exchange = async (method: 'GET' | 'POST', path: string, body?: unknown, extraHeaders: Record<string, string> = {}, signal?: AbortSignal): Promise<{ status: number; ok: boolean; text: string }> => {
    const ms = deps.requestTimeoutMs ?? AGENTSERVER_REQUEST_TIMEOUT_MS;
    const bare = path.split('?')[0];
    const controller = new AbortController();
    // The timer runs on while the body is being read and is cleared in the finally block, so an
    // answer that starts promptly but trickles is cut off as well.
    const deadline = setTimeout(() => controller.abort(coded('AGENTSERVER_TIMEOUT', `agentserver ${method} ${bare}: no complete answer within ${ms} ms`, { timeoutMs: ms })), ms);
    try {
      const response = await request(method, path, body, extraHeaders, signal ? AbortSignal.any([signal, controller.signal]) : controller.signal);
      const tooLarge = () => coded('AGENTSERVER_RESPONSE_TOO_LARGE', `agentserver ${method} ${bare}: answer over ${AGENTSERVER_MAX_RESPONSE_BYTES} bytes`, { httpStatus: response.status });
      const text = (await readBodyWithin(response, AGENTSERVER_MAX_RESPONSE_BYTES, tooLarge)).toString('utf8');
      return { status: response.status, ok: response.ok, text };
    } catch (error) {
      // Once the deadline has fired, its coded timeout replaces whatever error the aborted fetch
      // or read produced. If the caller's own signal ended the call, this controller is not
      // aborted and the original error goes through.
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(deadline);
    }
  };

  // Unwraps the server's envelope. A non-2xx status and a non-zero code inside a successful answer
  // both throw, with different codes; an empty body gives undefined.
  const agentserverPost: AgentServer['agentserverPost'] = async (path, body, extraHeaders = {}) => {
    const response = await exchange('POST', path, body, extraHeaders);
    const text = response.text;
    if (!response.ok) throw coded('AGENTSERVER_HTTP_ERROR', `agentserver POST ${path}: ${response.status} ${text || '<empty response>'}`, { httpStatus: response.status });
    if (!text) return undefined;
    const json = JSON.parse(text) as { code?: unknown; msg?: unknown; message?: unknown; data?: unknown };
    if (json && typeof json === 'object' && json.code !== undefined && json.code !== 0) throw coded('AGENTSERVER_BIZ_ERROR', `agentserver POST ${path}: ${response.status} ${String(json.msg ?? json.message ?? text)}`, { httpStatus: response.status, serverCode: json.code });
    // A data field is returned even when it is null; without one the whole parsed value is the
    // result. The type check comes first because "in" throws on primitives.
    return json && typeof json === 'object' && 'data' in json ? json.data : json;
  };

  const agentserverGetText = async (path: string, signal?: AbortSignal) => {
    const response = await exchange('GET', path, undefined, {}, signal);
    const text = response.text;
    if (!response.ok) {
      let message = text;
      try {
        const j = JSON.parse(text) as { msg?: unknown; message?: unknown; code?: unknown };
        message = String(j.msg ?? j.message ?? text);
        // Thrown inside the try on purpose of reaching serverCode while the body is parsed. The
        // catch lets this coded error pass, and a body that is not usable JSON ends in the second
        // throw, with the raw text as message.
        throw coded('AGENTSERVER_HTTP_ERROR', `agentserver GET ${path}: ${response.status} ${message}`, { httpStatus: response.status, serverCode: j.code });
      } catch (error) {
        if (error instanceof CodedError) throw error;
        throw coded('AGENTSERVER_HTTP_ERROR', `agentserver GET ${path}: ${response.status} ${message}`, { httpStatus: response.status });
      }
    }
    return text;
  };

  // An empty body is read as an empty object, so the result is {} where agentserverPost would give
  // undefined.
  const agentserverGet: AgentServer['agentserverGet'] = async (path, signal) => {
    const text = await agentserverGetText(path, signal);
    const json = (text ? JSON.parse(text) : {}) as { code?: unknown; msg?: unknown; message?: unknown; data?: unknown };
    if (json.code !== undefined && json.code !== 0) throw coded('AGENTSERVER_BIZ_ERROR', `agentserver GET ${path}: 200 ${String(json.msg ?? json.message ?? JSON.stringify(json))}`, { httpStatus: 200, serverCode: json.code });
    return 'data' in json ? json.data : json;
  };

  // A refusal can arrive as HTTP 403 or as a code inside a 200 answer, where httpStatus is 200, so
  // both fields are checked.
  const isAccessDenied = (error: unknown) => {
    const e = error as { httpStatus?: unknown; serverCode?: unknown };
    return e?.httpStatus === 403 || e?.serverCode === 403 || e?.serverCode === 40_300;
  };

  // Polls until the session resolves to a connection. Failed requests and answers that are not
  // ready are handled separately: the former count towards a limit, the latter may repeat until
  // the budget runs out.
  const waitForSandboxSession: AgentServer['waitForSandboxSession'] = async (conversationId) => {
    const started = now();
    let attempts = 0;
    let failures = 0;
    let last = 'no attempt';
    while (now() - started < SESSION_WAIT_BUDGET_MS) {
      attempts += 1;
      const remaining = SESSION_WAIT_BUDGET_MS - (now() - started);
      let session: Record<string, unknown> | undefined;
      try {
        // The request gets the smaller of the cap and what is left: after 118,000 ms it may take
        // 2,000 ms, not 15,000. The floor of 1 keeps the timeout positive if the clock passes the
        // budget between the loop test and here.
        session = (await agentserverGet(`/conversations/${urlPathSegment(conversationId)}/session`, AbortSignal.timeout(Math.max(1, Math.min(SESSION_REQUEST_CAP_MS, remaining))))) as Record<string, unknown> | undefined;
      } catch (error) {
        // Waiting cannot help an account that is refused, so this ends the loop on the first such
        // answer without using up the failure limit.
        if (isAccessDenied(error)) throw withFailureCode(coded(SANDBOX_SESSION_ACCESS_DENIED_CODE, `sandbox session access denied conv=${conversationId}`), 'SITES_ACCOUNT_MISMATCH');
        failures += 1;
        last = errorMessage(error);
        if (failures >= SESSION_FAILURE_LIMIT) throw error;
        await sleep(Math.min(SESSION_RETRY_PAUSE_MS, Math.max(0, SESSION_WAIT_BUDGET_MS - (now() - started))));
        continue;
      }
      // An answer that arrives after the budget is spent is discarded, even if it holds a ready
      // session.
      if (now() - started >= SESSION_WAIT_BUDGET_MS) throw withFailureCode(coded('SANDBOX_SESSION_TIMEOUT', `sandbox session timed out conv=${conversationId}`), 'SITES_SANDBOX_UNAVAILABLE');
      // Makes the limit one of consecutive failures: two failures, an answer, then two more
      // failures do not end the wait.
      failures = 0;
      const resolved = resolveSandboxSession(conversationId, session, log, deps.plainHttpClusterMarker);
      if ('kind' in resolved && resolved.kind === 'ready') {
        log.info(`sandbox session ready conv=${conversationId} ${describeSessionForLog(session)}`);
        return resolved.connection;
      }
      const failed = resolved as Exclude<EndpointResolution, { ok: true }>;
      // An endpoint that is present but unusable is final; polling goes on for "not-ready" alone.
      if (failed.kind !== 'not-ready') throw withFailureCode(coded(failed.code, `sandbox session returned an unusable data-plane endpoint (${failed.detail})`), 'SITES_SANDBOX_UNAVAILABLE');
      last = failed.detail;
      await sleep(Math.min(SESSION_RETRY_PAUSE_MS, Math.max(0, SESSION_WAIT_BUDGET_MS - (now() - started))));
    }
    throw withFailureCode(coded('SANDBOX_SESSION_BUDGET_EXHAUSTED', `sandbox session not ready conv=${conversationId}: ${last} after ${attempts} attempts in ${now() - started}ms`), 'SITES_SANDBOX_UNAVAILABLE');
  };

  return {
    agentserverPost,
    agentserverGet,
    // The wrapper hides the internal signal parameter, which agentserverGet uses and the public
    // interface does not offer.
    agentserverGetText: (path) => agentserverGetText(path),
    waitForSandboxSession,

    async createOrvaneWorkspace() {
      const data = (await agentserverPost('/conversations/', { name: `sites-deploy-${now()}`, conversationOrigin: 'quorvel-deploy' }, { 'X-Sandbox-Type': 'SK', 'X-Single-Sandbox-Cluster': 'true' })) as { id?: unknown } | undefined;
      const id = data?.id;
      if (typeof id !== 'string' && typeof id !== 'number') throw coded('SITES_SANDBOX_CREATE_FAILED', 'conversation creation returned no id');
      const conversationId = String(id);
      // Logged before the wait begins, so the id is on record even if no session becomes ready.
      log.info(`workspace conversation created conv=${conversationId}`);
      return { conversationId, connection: await waitForSandboxSession(conversationId) };
    },

    async createArtifactRelease(conversationId, appName, port, applicationId) {
      try {
        // An existing application is named by applicationId and the appName is left out; without
        // an id, appName goes into releaseConfig instead.
        const body = {
          artifactType: 'web',
          conversationId,
          persistent: true,
          ...(applicationId ? { applicationId } : {}),
          releaseConfig: { ...(applicationId ? {} : { appName }), port, expire: RELEASE_EXPIRE_SECONDS, useAppNameAsDomain: true, skipFork: true },
        };
        log.debug('artifactRelease.request', { body });
        // Uses exchange rather than agentserverPost because the latter returns just the data, and
        // requestId, needed for the message below, sits beside it in the envelope.
        const response = await exchange('POST', '/artifact-releases', body);
        const text = response.text;
        log.debug('artifactRelease.response', { status: response.status, body: text });
        const json = (text ? JSON.parse(text) : {}) as { code?: unknown; msg?: unknown; message?: unknown; data?: Record<string, unknown>; requestId?: unknown };
        if (!response.ok || (json.code !== undefined && json.code !== 0)) throw new Error(`artifact-releases: ${response.status} ${String(json.msg ?? json.message ?? '')}`.trim());
        const data = json.data ?? {};
        const friendly = (data.domains as { friendlyDomains?: unknown } | undefined)?.friendlyDomains;
        // releaseUrl wins when it is a non-empty string; otherwise the first friendly domain is
        // used with https put in front. An answer with neither counts as a failure although the
        // server reported success.
        const link = typeof data.releaseUrl === 'string' && data.releaseUrl ? data.releaseUrl : Array.isArray(friendly) && typeof friendly[0] === 'string' ? `https://${friendly[0]}` : undefined;
        if (!link) return { shareLink: null, error: `域名接口未返回访问域名（requestId=${String(json.requestId ?? 'unknown')}）` };
        return { shareLink: link };
      } catch (error) {
        log.warn('artifactRelease.failed', { error: errorMessage(error) });
        return { shareLink: null, error: errorMessage(error) };
      }
    },

    // Returns at once and runs in the background. Everything sits inside the async function, so
    // even a synchronous throw from getEndpoint or getAuthHeaders is swallowed. Caller fields are
    // spread last and can override the timestamp.
    reportEvent(eventCode, fields = {}) {
      void (async () => {
        try {
          if (deps.reportTo) {
            await deps.reportTo(eventCode, fields);
            return;
          }
          // the report intake lies beside the versioned API, under the endpoint's root
          const endpoint = deps.getEndpoint()?.replace(/\/+$/, '').replace(/\/v2$/, '');
          if (!endpoint) return;
          // Plain object keys are case-sensitive, so both spellings are tried; with neither, the
          // report is sent without the header.
          const auth = deps.getAuthHeaders().Authorization ?? deps.getAuthHeaders().authorization;
          // The trailing /v2 was removed above and is added again here, so endpoints with and
          // without it lead to the same address.
          await (deps.fetch ?? fetch)(`${endpoint}/v2/report`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json;charset=UTF-8', ...(auth ? { Authorization: auth } : {}) },
            body: JSON.stringify([{ eventCode, timestamp: now(), reportDelay: 0, ...fields }]),
          });
        } catch {
          // telemetry never fails a deploy
        }
      })();
    },
  };
}
