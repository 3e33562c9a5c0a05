// Agent mail: the service over the cloud's agent mailbox API, the HTTP wrapper that takes answers below 500 as
// answers (a missing mailbox is a state, not a failure), the facade that builds the service on first use, and
// the `dezizEzer:*` channels over it.
import { CodedError, errorMessage, hasCode } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import { sessionIdentityHeaders } from '../session-headers.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export interface AgentMailSession {
  auth?: { accessToken?: string; domain?: string };
  account?: { uid?: string; enterpriseId?: string };
}

/** Headers of the current session, read on every call; each one stands on its own. */
export function createAuthHeadersProvider(dependencies: { authenticationManager: { getCurrentSession(): AgentMailSession | undefined } }): () => Record<string, string> {
  return () => {
    const session = dependencies.authenticationManager.getCurrentSession();
    return { ...(session?.auth?.accessToken ? { Authorization: `Bearer ${session.auth.accessToken}` } : {}), ...sessionIdentityHeaders(session) };
  };
}

export interface AgentMailRequestOptions {
  params?: Record<string, unknown>;
  /** Which statuses count as an answer; others fail the call. */
  validateStatus?(status: number): boolean;
  /** Largest answer body taken (bytes); `AGENT_MAIL_ANSWER_MAX_BYTES` unless set. */
  maxBytes?: number;
}
export interface AgentMailAnswer {
  status: number;
  data: unknown;
}
export interface AgentMailHttp {
  get(path: string, options?: AgentMailRequestOptions): Promise<AgentMailAnswer>;
  post(path: string, body?: unknown, options?: AgentMailRequestOptions): Promise<AgentMailAnswer>;
  put(path: string, body?: unknown, options?: AgentMailRequestOptions): Promise<AgentMailAnswer>;
  patch(path: string, body?: unknown, options?: AgentMailRequestOptions): Promise<AgentMailAnswer>;
  delete(path: string, options?: AgentMailRequestOptions): Promise<AgentMailAnswer>;
}

export const AGENT_MAIL_TIMEOUT_MS = 20_000;
export const AGENT_MAIL_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** An attachment comes inside its answer, so its answer may be larger. */
export const AGENT_MAIL_ATTACHMENT_MAX_BYTES = 32 * 1024 * 1024;
export const AgentMailErrorCode = {
  HTTP_ERROR: 'AGENT_MAIL_HTTP_ERROR',
  NO_ENDPOINT: 'AGENT_MAIL_NO_ENDPOINT',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  TOO_LARGE: 'AGENT_MAIL_ANSWER_TOO_LARGE',
  NETWORK_ERROR: 'AGENT_MAIL_NETWORK_ERROR',
  TIMEOUT: 'AGENT_MAIL_TIMEOUT',
} as const;

/** A failure of the exchange itself (refused, cut off, timed out) as a coded error; coded ones pass as they are. */
function transportFailure(error: unknown, method: string, path: string): unknown {
  if (hasCode(error)) return error;
  const timedOut = (error as { name?: unknown } | null)?.name === 'TimeoutError';
  return new CodedError(timedOut ? AgentMailErrorCode.TIMEOUT : AgentMailErrorCode.NETWORK_ERROR, `agent mail ${method} ${path} ${timedOut ? 'timed out' : `failed: ${errorMessage(error)}`}`, { cause: error });
}

/** The request context for cloud calls: the product endpoint, the session headers, a time-out per call. */
export function createFetchAgentMailHttp(deps: { fetch: typeof fetch; endpoint(): string | undefined; headers(): Record<string, string>; timeoutMs?: number }): AgentMailHttp {
  const send = async (method: string, path: string, body: unknown, options: AgentMailRequestOptions = {}): Promise<AgentMailAnswer> => {
    const base = deps.endpoint()?.replace(/\/+$/, '');
    if (!base) throw new CodedError(AgentMailErrorCode.NO_ENDPOINT, 'no product endpoint is configured');
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(options.params ?? {})) if (v !== undefined && v !== null) params.append(k, String(v));
    const qs = params.toString();
    const maxBytes = options.maxBytes ?? AGENT_MAIL_ANSWER_MAX_BYTES;
    let response: Response;
    let bytes: Buffer;
    try {
      response = await deps.fetch(`${base}${path}${qs ? `?${qs}` : ''}`, {
        method,
        headers: { Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...deps.headers() },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(deps.timeoutMs ?? AGENT_MAIL_TIMEOUT_MS),
      });
      const status = response.status;
      bytes = await readBodyWithin(response, maxBytes, () => new CodedError(AgentMailErrorCode.TOO_LARGE, `agent mail ${method} ${path} answered more than ${maxBytes} bytes`, { data: { status } }));
    } catch (error) {
      throw transportFailure(error, method, path);
    }
    const text = new TextDecoder().decode(bytes);
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      /* a text body stays text */
    }
    const accepted = options.validateStatus ?? ((s: number) => s >= 200 && s < 300);
    if (!accepted(response.status)) throw new CodedError(AgentMailErrorCode.HTTP_ERROR, `agent mail ${method} ${path} failed: HTTP ${response.status}`, { data: { status: response.status } });
    return { status: response.status, data };
  };
  return {
    get: (path, options) => send('GET', path, undefined, options),
    post: (path, body, options) => send('POST', path, body ?? {}, options),
    put: (path, body, options) => send('PUT', path, body ?? {}, options),
    patch: (path, body, options) => send('PATCH', path, body ?? {}, options),
    delete: (path, options) => send('DELETE', path, undefined, options),
  };
}

const belowServerError = (status: number) => status >= 200 && status < 500;

/** The same client, where statuses 200–499 are answers unless a call sets its own test. */
export function wrapDezizEzerHttpSoftFailure(http: AgentMailHttp): AgentMailHttp {
  const soft = (options?: AgentMailRequestOptions): AgentMailRequestOptions => ({ ...options, validateStatus: options?.validateStatus ?? belowServerError });
  return {
    get: (path, options) => http.get(path, soft(options)),
    post: (path, body, options) => http.post(path, body, soft(options)),
    put: (path, body, options) => http.put(path, body, soft(options)),
    patch: (path, body, options) => http.patch(path, body, soft(options)),
    delete: (path, options) => http.delete(path, soft(options)),
  };
}

export const AGENT_MAIL_PREFIX = '/v2/agent-mail';
const enc = (v: unknown): string => urlPathSegment(text(v));
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export const AGENT_MAIL_OPERATIONS = [
  'getState', 'sendSms', 'deactivate', 'reactivate', 'getAdminUrl', 'getRealnameUrl', 'getRestStatus', 'bind', 'listMessages',
  'searchMessages', 'getMessageDetail', 'listAttachments', 'updateMessage', 'deleteMessage', 'downloadAttachment',
] as const;
export type AgentMailOperation = (typeof AGENT_MAIL_OPERATIONS)[number];
export type AgentMailService = Record<AgentMailOperation, (...args: any[]) => Promise<unknown>>;

/** The agent mailbox operations; answers carry the HTTP status so a 404 reads as "no mailbox yet". */
export function createAgentMailService(http: AgentMailHttp): AgentMailService {
  const p = AGENT_MAIL_PREFIX;
  const answer = async (run: Promise<AgentMailAnswer>) => {
    const { status, data } = await run;
    return { ok: status >= 200 && status < 300, status, data };
  };
  // the calls naming ids are async, so a refused id rejects like any failed call
  const message = (mailbox: unknown, id: unknown) => `${p}/mailboxes/${enc(mailbox)}/messages/${enc(id)}`;
  return {
    getState: () => answer(http.get(`${p}/state`)),
    sendSms: () => answer(http.post(`${p}/sms`)),
    deactivate: () => answer(http.post(`${p}/deactivate`)),
    reactivate: () => answer(http.post(`${p}/reactivate`)),
    getAdminUrl: () => answer(http.get(`${p}/admin-url`)),
    getRealnameUrl: () => answer(http.get(`${p}/realname-url`)),
    getRestStatus: () => answer(http.get(`${p}/rest-status`)),
    bind: (request: unknown) => answer(http.post(`${p}/bind`, rec(request))),
    listMessages: async (mailbox: unknown, query: unknown) => answer(http.get(`${p}/mailboxes/${enc(mailbox)}/messages`, { params: rec(query) })),
    searchMessages: async (mailbox: unknown, query: unknown) => answer(http.get(`${p}/mailboxes/${enc(mailbox)}/search`, { params: rec(query) })),
    getMessageDetail: async (mailbox: unknown, id: unknown) => answer(http.get(message(mailbox, id))),
    listAttachments: async (mailbox: unknown, id: unknown) => answer(http.get(`${message(mailbox, id)}/attachments`)),
    updateMessage: async (mailbox: unknown, id: unknown, patch: unknown) => answer(http.patch(message(mailbox, id), rec(patch))),
    deleteMessage: async (mailbox: unknown, id: unknown, options: unknown) => answer(http.delete(message(mailbox, id), { params: rec(options) })),
    downloadAttachment: async (mailbox: unknown, id: unknown, attachmentId: unknown) => answer(http.get(`${message(mailbox, id)}/attachments/${enc(attachmentId)}`, { maxBytes: AGENT_MAIL_ATTACHMENT_MAX_BYTES })),
  };
}

const ARITY: Record<AgentMailOperation, number> = {
  getState: 0, sendSms: 0, deactivate: 0, reactivate: 0, getAdminUrl: 0, getRealnameUrl: 0, getRestStatus: 0, bind: 1,
  listMessages: 2, searchMessages: 2, getMessageDetail: 2, listAttachments: 2, updateMessage: 3, deleteMessage: 3, downloadAttachment: 3,
};

/**
 * The agent mail service, made on the first call and kept: every call, also one made while the first still
 * waits, awaits the same future (a failed one stays in place).
 */
export function createLazyDezizEzerFacade<D>(dependencies: { nimbraDeps: Promise<D>; createService(daemonDeps: D): AgentMailService }): AgentMailService {
  let service: Promise<AgentMailService> | undefined;
  const get = () => (service ??= dependencies.nimbraDeps.then((d) => dependencies.createService(d)));
  return Object.fromEntries(AGENT_MAIL_OPERATIONS.map((op) => [op, async (...args: unknown[]) => (await get())[op](...args.slice(0, ARITY[op]))])) as AgentMailService;
}

export const agentMailChannel = (op: AgentMailOperation) => `dezizEzer:${op}`;

export function registerDezizEzerRuntimeHandlers(server: ProfileServer, facade: AgentMailService): void {
  for (const op of AGENT_MAIL_OPERATIONS) server.handle(agentMailChannel(op), (...args: unknown[]) => facade[op](...args));
}
