// Named network operations of the core API: their attempts (ledger and byte-bounded audit), the classification
// of every outcome, the fetch wrapper that replays a failed request on another trusted origin or another IP
// address of the same host, the dispatcher pinned to one address, and the liveness marks of the session token.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { networkLogger } from '../network-logger.js';
import { resolveProxyForUrl } from '../pac-aware.js';
import { getEnvProxyUrl, shouldBypassProxy } from '../proxy-env.js';
import { resolveTrustedTlsOptions } from '../trusted-cas.js';
import {
  logAddressAttempt,
  prepareAddressSlot,
  slotAdvance,
  slotCurrent,
  slotHasNext,
  slotRecordOutcome,
  type AddressSlot,
} from './address-candidates.js';
import {
  alternateOrigin,
  CORE_API_ROUTE_ID,
  logNetworkFailover,
  normalizeOrigin,
  processFailoverRoute,
  recordFailoverOutcome,
  selectFailoverOrigin,
  withOrigin,
  type FailoverMode,
  type SelectionReason,
  type TrustedRoute,
} from './failover-state.js';

const log = networkLogger('NetworkFailover');

export type ProxyModeTag = 'PROXY' | 'DIRECT' | 'UNKNOWN';
export type SemanticOutcome = 'success' | 'valid_empty' | 'pending' | 'retryable_invalid' | 'terminal_error';

export interface OperationPolicy {
  id: string;
  methods: readonly string[];
  pattern: RegExp;
  maxEndpointAttempts: number;
  commitPoint: 'response-headers' | 'body';
  fetchFailover: boolean;
}

/** First match wins; the generic core API entry is last. */
export const OPERATION_POLICIES: readonly OperationPolicy[] = Object.freeze([
  { id: 'config.fetch', methods: ['GET'], pattern: /\/product\/config\b|\/api\/v\d+\/config\b/, maxEndpointAttempts: 2, commitPoint: 'body', fetchFailover: false },
  { id: 'chat.stream', methods: ['POST'], pattern: /\/chat\/(stream|completions)\b/, maxEndpointAttempts: 2, commitPoint: 'response-headers', fetchFailover: true },
  { id: 'share.poll', methods: ['GET'], pattern: /\/share\/[^/]+\/status\b/, maxEndpointAttempts: 1, commitPoint: 'body', fetchFailover: true },
  { id: 'share.request', methods: ['POST'], pattern: /\/share\b/, maxEndpointAttempts: 2, commitPoint: 'response-headers', fetchFailover: true },
  { id: 'vaultry.put', methods: ['PUT'], pattern: /\/vaultry\//, maxEndpointAttempts: 1, commitPoint: 'response-headers', fetchFailover: true },
  // The account back end's paths, with the configured prefix between `/v2` and the rest.
  { id: 'login.state.create', methods: ['POST'], pattern: /^\/v2(?:\/[^?#]*)?\/auth\/state$/, maxEndpointAttempts: 2, commitPoint: 'body', fetchFailover: true },
  { id: 'login.session.refresh', methods: ['POST'], pattern: /^\/v2(?:\/[^?#]*)?\/auth\/token\/refresh$/, maxEndpointAttempts: 2, commitPoint: 'body', fetchFailover: true },
  { id: 'login.token.poll', methods: ['GET', 'POST'], pattern: /^\/v2(?:\/[^?#]*)?\/auth\/token$/, maxEndpointAttempts: 1, commitPoint: 'body', fetchFailover: true },
  { id: 'login.account.poll', methods: ['GET', 'POST'], pattern: /^\/v2(?:\/[^?#]*)?\/login\/account$/, maxEndpointAttempts: 1, commitPoint: 'body', fetchFailover: true },
  { id: 'login.enterprise.switch', methods: ['POST'], pattern: /^\/v2(?:\/[^?#]*)?\/(?:login\/enterprise(?:\/[^/]+)?|account\/switch)$/, maxEndpointAttempts: 2, commitPoint: 'body', fetchFailover: true },
  { id: 'core.api', methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], pattern: /^\/api\//, maxEndpointAttempts: 2, commitPoint: 'response-headers', fetchFailover: true },
]);

/**
 * The policy of a request to a trusted origin of the route, or nothing. The operation the caller names
 * decides; the method and path are only the fallback for callers that name none.
 */
export function matchOperationPolicy(method: string, url: string, route: TrustedRoute | undefined = processFailoverRoute.getTrustedRoute(), operation?: string): OperationPolicy | undefined {
  if (!route) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (!route.trustedOrigins.includes(u.origin) && !route.bundledTrustedOrigins.includes(u.origin)) return undefined;
  if (operation) {
    const named = OPERATION_POLICIES.find((p) => p.id === operation);
    if (named) return named;
  }
  const m = method.toUpperCase();
  return OPERATION_POLICIES.find((p) => p.methods.includes(m) && p.pattern.test(u.pathname));
}

// ---------------------------------------------------------------------------------------------------------
// Classification

export interface AttemptResult {
  status?: number;
  body?: unknown;
  error?: unknown;
  commitReached?: boolean;
}

export interface FailureClassification {
  side: 'client' | 'server' | 'unknown';
  transportCode?: string;
  fallbackCandidate: boolean;
  circuitCandidate: boolean;
  failureClass?: string;
}

export const RETRY_TRANSPORT_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'ESERVFAIL', 'ECONNABORTED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE', 'ERR_INVALID_IP_ADDRESS']);
/** The user's own network: another origin may help, the origin is not to blame. */
const CLIENT_SIDE_CODES = new Set(['ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL', 'ENOBUFS', 'ERR_INVALID_IP_ADDRESS']);
const UNKNOWN_SIDE_CODES = new Set(['EPIPE', 'UND_ERR_CLOSED']);
const TLS_RECORD_CODES = new Set(['ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC', 'ERR_SSL_BAD_RECORD_MAC', 'EPROTO']);
const SERVER_SIDE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ETIMEDOUT', 'ECONNABORTED', 'UND_ERR_CONNECT_TIMEOUT']);
const UNKNOWN_CIRCUIT_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_HEADERS_TIMEOUT', 'ERR_STREAM_PREMATURE_CLOSE']);
const GATEWAY_FALLBACK = new Set([502, 503, 504]);
const GATEWAY_COUNT_ONLY = new Set([520, 521, 522, 523, 524]);
const TERMINAL_STATUSES = new Set([400, 401, 403, 404, 405, 409, 410, 422]);
/** Business codes of a login poll that mean "not yet": the token poll's and the account poll's, as text or number. */
const PENDING_BUSINESS_CODES = new Set(['AUTHORIZATION_PENDING', 'SLOW_DOWN', 'PENDING', 'LOGIN_PENDING', '11217', '12151']);

/** The transport code of an error: its own or the first of its causes. */
export function transportCodeOf(error: unknown): string | undefined {
  let e: unknown = error;
  for (let i = 0; i < 6 && e && typeof e === 'object'; i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function dnsKind(error: unknown, code: string | undefined): 'servfail' | 'nxdomain' | undefined {
  if (code === 'ENOTFOUND' || code === 'EAI_NONAME') return 'nxdomain';
  if (code === 'EAI_AGAIN' || code === 'ESERVFAIL') return 'servfail';
  const message = error instanceof Error ? error.message : '';
  return /getaddrinfo ENOTFOUND/.test(message) ? 'nxdomain' : undefined;
}

export function isDnsFailure(result: AttemptResult): boolean {
  return result.error !== undefined && dnsKind(result.error, transportCodeOf(result.error)) !== undefined;
}

export function failureClassForCode(code: string | undefined): string | undefined {
  if (code === 'ECONNREFUSED') return 'connect_refused';
  if (code === 'ECONNRESET') return 'connect_reset';
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED') return 'connect_timeout';
  return undefined;
}

export function classifyHttpStatus(status: number): FailureClassification | undefined {
  if (status === 408) return { side: 'server', fallbackCandidate: true, circuitCandidate: false, failureClass: 'connect_timeout' };
  if (GATEWAY_FALLBACK.has(status)) return { side: 'server', fallbackCandidate: true, circuitCandidate: true, failureClass: 'gateway_5xx' };
  if (GATEWAY_COUNT_ONLY.has(status)) return { side: 'server', fallbackCandidate: false, circuitCandidate: true, failureClass: 'gateway_5xx' };
  if (TERMINAL_STATUSES.has(status) || status >= 400) return { side: 'server', fallbackCandidate: false, circuitCandidate: false };
  return undefined;
}

export function classifyFailure(result: AttemptResult): FailureClassification {
  const code = result.error !== undefined ? transportCodeOf(result.error) : undefined;
  const dns = result.error !== undefined ? dnsKind(result.error, code) : undefined;
  if (dns === 'servfail') return { side: 'client', transportCode: code ?? 'EAI_AGAIN', fallbackCandidate: true, circuitCandidate: false, failureClass: 'dns_servfail' };
  if (dns === 'nxdomain') return { side: 'server', transportCode: code ?? 'ENOTFOUND', fallbackCandidate: true, circuitCandidate: true, failureClass: 'dns_nxdomain' };
  if (code !== undefined) {
    const base = { transportCode: code };
    if (CLIENT_SIDE_CODES.has(code)) return { ...base, side: 'client', fallbackCandidate: true, circuitCandidate: false };
    if (UNKNOWN_SIDE_CODES.has(code)) return { ...base, side: 'unknown', fallbackCandidate: true, circuitCandidate: false };
    if (TLS_RECORD_CODES.has(code)) return { ...base, side: 'unknown', fallbackCandidate: true, circuitCandidate: true };
    const cls = failureClassForCode(code);
    if (SERVER_SIDE_CODES.has(code)) return { ...base, side: 'server', fallbackCandidate: true, circuitCandidate: true, ...(cls ? { failureClass: cls } : {}) };
    if (UNKNOWN_CIRCUIT_CODES.has(code)) return { ...base, side: 'unknown', fallbackCandidate: true, circuitCandidate: true, ...(cls ? { failureClass: cls } : {}) };
  }
  if (result.status !== undefined) {
    const byStatus = classifyHttpStatus(result.status);
    if (byStatus) return byStatus;
  }
  return result.error !== undefined
    ? { side: 'unknown', ...(code ? { transportCode: code } : {}), fallbackCandidate: true, circuitCandidate: false }
    : { side: 'server', fallbackCandidate: false, circuitCandidate: false };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const dataOf = (body: unknown) => (isRecord(body) && isRecord(body.data) ? body.data : isRecord(body) ? body : undefined);

function judgeConfigBody(body: unknown): SemanticOutcome {
  const data = dataOf(body);
  if (!data) return body === undefined ? 'success' : 'retryable_invalid';
  return Array.isArray(data.models) && data.models.length > 0 ? 'success' : 'retryable_invalid';
}

function judgeLoginBody(body: unknown, key: readonly string[]): SemanticOutcome {
  if (body === undefined) return 'success';
  const data = dataOf(body);
  if (!data) return 'retryable_invalid';
  return key.some((k) => data[k] !== undefined && data[k] !== null && data[k] !== '') ? 'success' : 'valid_empty';
}

export function classifySemanticOutcome(operation: string, result: AttemptResult): SemanticOutcome {
  if (operation === 'login.token.poll' || operation === 'login.account.poll') {
    const biz = isRecord(result.body) ? result.body.code : undefined;
    if ((typeof biz === 'string' || typeof biz === 'number') && PENDING_BUSINESS_CODES.has(String(biz))) return 'pending';
  }
  if (result.error !== undefined || (result.status !== undefined && result.status >= 400)) return 'terminal_error';
  if (operation === 'config.fetch') return judgeConfigBody(result.body);
  if (operation === 'login.state.create') return judgeLoginBody(result.body, ['state', 'authUrl', 'loginUrl']);
  if (operation === 'login.token.poll' || operation === 'login.session.refresh' || operation === 'login.enterprise.switch') return judgeLoginBody(result.body, ['accessToken', 'access_token', 'token']);
  if (operation === 'login.account.poll') return judgeLoginBody(result.body, ['account', 'accounts', 'userId']);
  if (operation === 'chat.stream' && result.status !== undefined && result.status < 300 && result.body === '') return 'retryable_invalid';
  return 'success';
}

/** A failure without a status whose transport code lets another address of the host help. */
function allowsAddressWalk(result: AttemptResult): boolean {
  if (result.status !== undefined || result.error === undefined) return false;
  const code = transportCodeOf(result.error);
  return isDnsFailure(result) || (code !== undefined && RETRY_TRANSPORT_CODES.has(code));
}

export function isAddressRetryable(operation: string, result: AttemptResult, options: { allowVaultryTransportWalk?: boolean } = {}): boolean {
  switch (operation) {
    case 'config.fetch':
    case 'share.poll':
    case 'login.token.poll':
    case 'login.account.poll':
      return false;
    case 'vaultry.put':
      return isDnsFailure(result) || (options.allowVaultryTransportWalk === true && allowsAddressWalk(result));
    case 'chat.stream':
    case 'share.request':
    case 'login.state.create':
    case 'login.session.refresh':
    case 'login.enterprise.switch':
      return result.status === 408 || result.status === 502 || result.status === 503 || classifySemanticOutcome(operation, result) === 'retryable_invalid' || allowsAddressWalk(result);
    default:
      return allowsAddressWalk(result) || result.status === 408 || result.status === 502 || result.status === 503;
  }
}

export function isShadowFallbackCandidate(operation: string, result: AttemptResult, outcome: SemanticOutcome): boolean {
  if (operation !== 'config.fetch') return false;
  if (outcome === 'retryable_invalid') return true;
  if (result.status !== undefined && TERMINAL_STATUSES.has(result.status)) return false;
  return classifyFailure(result).fallbackCandidate;
}

/** Failures another origin may fix: server or unknown side with the fallback flag. */
function qualifiesForOriginReplay(result: AttemptResult): boolean {
  const c = classifyFailure(result);
  return c.fallbackCandidate && c.side !== 'client';
}

// ---------------------------------------------------------------------------------------------------------
// Ledger, audit and tracker

export interface OperationContext {
  operationId: string;
  operation: string;
  routeId: typeof CORE_API_ROUTE_ID;
  parentOperationId?: string;
  startedAt: number;
}

export interface RouteDecision {
  mode: FailoverMode;
  selectedOrigin: string;
  originalOrigin: string;
  reason: SelectionReason | 'origin_failover' | 'address_replay';
  proxyMode: ProxyModeTag;
}

export interface Attempt {
  context: OperationContext;
  attempt: number;
  startedAt: number;
  policy: OperationPolicy;
  proxyMode: ProxyModeTag;
  routeDecision?: RouteDecision;
  observedOrigin?: string;
}

export interface AuditEvent {
  timestamp: number;
  routeId: string;
  operation: string;
  operationId: string;
  parentOperationId?: string;
  attempt: number;
  outcome: SemanticOutcome;
  failureSide?: FailureClassification['side'];
  transportCode?: string;
  httpStatus?: number;
  durationMs: number;
  proxyMode: ProxyModeTag;
  commitReached: boolean;
  shadowWouldFallback: boolean;
  routeMode?: FailoverMode;
  routeReason?: string;
  shadowSelectedDifferent: boolean;
  sequence: number;
}

export const LEDGER_MAX_OPERATIONS = 4096;
export const AUDIT_MAX_BYTES = 2_097_152;

export class AttemptLedger {
  private readonly ops = new Map<string, { context: OperationContext; count: number }>();

  begin(operation: string, parentOperationId?: string): OperationContext {
    const context: OperationContext = { operationId: randomUUID(), operation, routeId: CORE_API_ROUTE_ID, ...(parentOperationId ? { parentOperationId } : {}), startedAt: Date.now() };
    this.record(context);
    return context;
  }

  private record(context: OperationContext): { context: OperationContext; count: number } {
    let entry = this.ops.get(context.operationId);
    if (!entry) {
      entry = { context, count: 0 };
      this.ops.set(context.operationId, entry);
      while (this.ops.size > LEDGER_MAX_OPERATIONS) this.ops.delete(this.ops.keys().next().value!);
    }
    return entry;
  }

  startAttempt(context: OperationContext): number {
    const entry = this.record(context);
    entry.count += 1;
    return entry.count;
  }

  complete(operationId: string): void {
    this.ops.delete(operationId);
  }

  has(operationId: string): boolean {
    return this.ops.has(operationId);
  }

  get size(): number {
    return this.ops.size;
  }
}

export class FailoverAudit {
  private events: Array<{ event: AuditEvent; bytes: number }> = [];
  private bytes = 0;
  private sequence = 0;
  private readonly seenOps = new Set<string>();
  private operationCount = 0;
  private attemptCount = 0;
  private readonly byOperation: Record<string, number> = {};
  private readonly byOutcome: Record<string, number> = {};

  append(input: Omit<AuditEvent, 'sequence'>): AuditEvent {
    const event: AuditEvent = { ...input, sequence: ++this.sequence };
    const size = Buffer.byteLength(JSON.stringify(event), 'utf8');
    if (size > AUDIT_MAX_BYTES) return event;
    while (this.events.length > 0 && this.bytes + size > AUDIT_MAX_BYTES) this.bytes -= this.events.shift()!.bytes;
    this.events.push({ event, bytes: size });
    this.bytes += size;
    if (!this.seenOps.has(event.operationId)) {
      this.seenOps.add(event.operationId);
      this.operationCount += 1;
      if (this.seenOps.size > LEDGER_MAX_OPERATIONS) this.seenOps.delete(this.seenOps.values().next().value!);
    }
    this.attemptCount += 1;
    this.byOperation[event.operation] = (this.byOperation[event.operation] ?? 0) + 1;
    this.byOutcome[event.outcome] = (this.byOutcome[event.outcome] ?? 0) + 1;
    return event;
  }

  recent(n = 100): AuditEvent[] {
    const k = Math.floor(n);
    if (!(k > 0)) return [];
    return this.events.slice(-k).map((e) => ({ ...e.event }));
  }

  latestAttempt(operationId: string): AuditEvent | undefined {
    const window = this.events.slice(-LEDGER_MAX_OPERATIONS);
    for (let i = window.length - 1; i >= 0; i--) if (window[i]!.event.operationId === operationId) return { ...window[i]!.event };
    return undefined;
  }

  metrics(): { operationCount: number; attemptCount: number; requestAmplificationRatio: number; attemptsByOperation: Record<string, number>; outcomes: Record<string, number> } {
    return {
      operationCount: this.operationCount,
      attemptCount: this.attemptCount,
      requestAmplificationRatio: this.operationCount > 0 ? this.attemptCount / this.operationCount : 0,
      attemptsByOperation: { ...this.byOperation },
      outcomes: { ...this.byOutcome },
    };
  }
}

let currentProxyModeSetting: 'none' | 'system' | 'manual' | undefined;

/** The user's proxy mode, as the proxy settings service reports it. */
export function recordProxyModeForFailover(mode: 'none' | 'system' | 'manual' | undefined): void {
  currentProxyModeSetting = mode;
}

export function getProxyModeForFailover(): 'none' | 'system' | 'manual' | undefined {
  return currentProxyModeSetting;
}

export class NetworkOperationTracker {
  readonly ledger = new AttemptLedger();
  readonly audit = new FailoverAudit();
  private readonly als = new AsyncLocalStorage<OperationContext>();

  runOperation<T>(operation: string, fn: (context: OperationContext) => T, options: { parentOperationId?: string } = {}): T {
    const context = this.ledger.begin(operation, options.parentOperationId ?? this.currentOperation()?.operationId);
    let result: T;
    try {
      result = this.als.run(context, () => fn(context));
    } catch (error) {
      this.ledger.complete(context.operationId);
      throw error;
    }
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      (result as unknown as Promise<unknown>).then(
        () => this.ledger.complete(context.operationId),
        () => this.ledger.complete(context.operationId),
      );
    } else this.ledger.complete(context.operationId);
    return result;
  }

  currentOperation(): OperationContext | undefined {
    return this.als.getStore();
  }

  createOperation(operation: string, parentOperationId?: string): OperationContext {
    return this.ledger.begin(operation, parentOperationId);
  }

  completeOperation(context: OperationContext): void {
    this.ledger.complete(context.operationId);
  }

  startAttempt(input: { method: string; url: string; proxyMode: ProxyModeTag; operation?: string }): Attempt | undefined {
    const policy = matchOperationPolicy(input.method, input.url, undefined, input.operation);
    if (!policy) return undefined;
    const running = this.currentOperation();
    const context = running?.operation === policy.id ? running : this.ledger.begin(policy.id, running?.operationId);
    const origin = normalizeOrigin(input.url);
    let routeDecision: RouteDecision | undefined;
    if (origin) {
      const s = selectFailoverOrigin(origin, policy.id);
      routeDecision = { mode: s.mode, selectedOrigin: s.selectedOrigin, originalOrigin: origin, reason: s.reason, proxyMode: input.proxyMode };
    }
    return this.attemptFor(context, policy, input.proxyMode, routeDecision?.mode === 'active' ? routeDecision.selectedOrigin : origin, routeDecision);
  }

  startOperationAttempt(context: OperationContext, proxyMode: ProxyModeTag = 'UNKNOWN', observedOrigin?: string, routeDecision?: RouteDecision, policy?: OperationPolicy): Attempt {
    const p = policy ?? OPERATION_POLICIES.find((x) => x.id === context.operation) ?? { id: context.operation, methods: [], pattern: /$^/, maxEndpointAttempts: 1, commitPoint: 'body', fetchFailover: false };
    return this.attemptFor(context, p, proxyMode, observedOrigin, routeDecision);
  }

  private attemptFor(context: OperationContext, policy: OperationPolicy, proxyMode: ProxyModeTag, observedOrigin: string | undefined, routeDecision: RouteDecision | undefined): Attempt {
    const attempt = this.ledger.startAttempt(context);
    return { context, attempt, startedAt: Date.now(), policy, proxyMode, ...(routeDecision ? { routeDecision } : {}), ...(observedOrigin ? { observedOrigin } : {}) };
  }

  finishAttempt(attempt: Attempt, result: AttemptResult): AuditEvent {
    const operation = attempt.context.operation;
    const outcome = classifySemanticOutcome(operation, result);
    const failure = classifyFailure(result);
    const decision = attempt.routeDecision;
    if (attempt.observedOrigin && decision && decision.mode !== 'disabled') {
      const good = outcome === 'success' || outcome === 'valid_empty' || outcome === 'pending';
      recordFailoverOutcome(attempt.observedOrigin, good ? undefined : { circuitCandidate: failure.side !== 'client' && failure.circuitCandidate, fallbackCandidate: failure.fallbackCandidate, ...(failure.failureClass ? { failureClass: failure.failureClass } : {}) });
    }
    const failed = result.error !== undefined || (result.status !== undefined && result.status >= 400);
    const event = this.audit.append({
      timestamp: Date.now(),
      routeId: CORE_API_ROUTE_ID,
      operation,
      operationId: attempt.context.operationId,
      ...(attempt.context.parentOperationId ? { parentOperationId: attempt.context.parentOperationId } : {}),
      attempt: attempt.attempt,
      outcome,
      ...(failed ? { failureSide: failure.side } : {}),
      ...(failure.transportCode ? { transportCode: failure.transportCode } : {}),
      ...(result.status !== undefined ? { httpStatus: result.status } : {}),
      durationMs: Math.max(0, Date.now() - attempt.startedAt),
      proxyMode: attempt.proxyMode,
      commitReached: result.commitReached ?? (attempt.policy.commitPoint === 'response-headers' && result.status !== undefined),
      shadowWouldFallback: decision?.mode === 'shadow' ? isShadowFallbackCandidate(operation, result, outcome) : false,
      ...(decision ? { routeMode: decision.mode, routeReason: decision.reason } : {}),
      shadowSelectedDifferent: decision !== undefined && decision.selectedOrigin !== decision.originalOrigin,
    });
    logNetworkFailover({
      kind: 'audit',
      operation,
      operationId: event.operationId,
      attempt: event.attempt,
      outcome,
      status: event.httpStatus ?? null,
      transportCode: event.transportCode ?? null,
      durationMs: event.durationMs,
      proxyMode: event.proxyMode,
      routeMode: event.routeMode ?? null,
      routeReason: event.routeReason ?? null,
      observedOrigin: attempt.observedOrigin ?? null,
      selectedOrigin: decision?.selectedOrigin ?? null,
      originalOrigin: decision?.originalOrigin ?? null,
    });
    return event;
  }

  recent(n?: number): AuditEvent[] {
    return this.audit.recent(n);
  }

  latestAttempt(operationId: string): AuditEvent | undefined {
    return this.audit.latestAttempt(operationId);
  }

  metrics(): ReturnType<FailoverAudit['metrics']> {
    return this.audit.metrics();
  }
}

/** The tracker of this process. */
export const networkOperationTracker = new NetworkOperationTracker();

// ---------------------------------------------------------------------------------------------------------
// Pinned dispatcher

const pinned = new Map<string, Dispatcher>();

/**
 * A dispatcher whose connections go to `ip` whatever the host name; the name stays in the request, so TLS
 * verifies the certificate against the host (the server name is the host, never the address).
 */
export function getPinnedFetchDispatcher(ip: string, useSystemTrust: boolean): Dispatcher {
  const key = `${useSystemTrust ? 'sys' : 'pub'}:${ip}`;
  let d = pinned.get(key);
  if (!d) {
    const family = isIP(ip) === 6 ? 6 : 4;
    const lookup = (_host: string, options: { all?: boolean } | number | undefined, cb: (...args: unknown[]) => void) => {
      if (typeof options === 'object' && options?.all) cb(null, [{ address: ip, family }]);
      else cb(null, ip, family);
    };
    d = new Agent({ connect: { ...(useSystemTrust ? (resolveTrustedTlsOptions() ?? {}) : {}), lookup: lookup as never } });
    pinned.set(key, d);
  }
  return d;
}

// ---------------------------------------------------------------------------------------------------------
// The failover fetch

export type FetchLike = (input: string | URL, init?: FailoverRequestInit) => Promise<{ status: number }>;

export interface FailoverRequestInit {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | null;
  dispatcher?: Dispatcher;
  /** "vaultry.put" only: connect straight to an address of the host. */
  preferDirectConnect?: boolean;
  /** The network operation this request belongs to (its policy); without one the path decides. */
  operation?: string;
  [key: string]: unknown;
}

/** A copy of the options whose body can be sent again. */
export async function materializeInit(init: FailoverRequestInit | undefined): Promise<FailoverRequestInit> {
  if (!init) return {};
  const body = init.body;
  if (body === undefined || body === null || typeof body === 'string' || body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return { ...init };
  if (typeof Blob !== 'undefined' && body instanceof Blob) return { ...init, body: new Uint8Array(await body.arrayBuffer()) };
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const copy = new FormData();
    for (const [k, v] of body.entries()) copy.append(k, v);
    return { ...init, body: copy };
  }
  return { ...init };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

async function proxyModeFor(url: string): Promise<ProxyModeTag> {
  try {
    if (currentProxyModeSetting === 'none') return 'DIRECT';
    const env = getEnvProxyUrl();
    if (env) return shouldBypassProxy(url) ? 'DIRECT' : 'PROXY';
    const r = await resolveProxyForUrl(url);
    return r.proxyUrl ? 'PROXY' : 'DIRECT';
  } catch {
    return 'UNKNOWN';
  }
}

function unwrap(error: unknown): unknown {
  const cause = (error as { cause?: unknown })?.cause;
  return error instanceof TypeError && cause ? cause : error;
}

/**
 * Sends one request through `send` with origin and address failover. `send` receives the URL, the options and
 * the pinned dispatcher when an address is pinned; it answers something with a `status`.
 */
export async function sendWithNetworkFailover<R extends { status: number }>(
  url: string,
  init: FailoverRequestInit | undefined,
  send: (url: string, init: FailoverRequestInit, pinnedDispatcher: Dispatcher | undefined) => Promise<R>,
  tracker: NetworkOperationTracker = networkOperationTracker,
): Promise<R> {
  const method = (init?.method ?? 'GET').toUpperCase();
  const route = processFailoverRoute.getTrustedRoute();
  const policy = matchOperationPolicy(method, url, route, init?.operation);
  const passThrough =
    !policy || !policy.fetchFailover || !route || route.mode !== 'active' || ((policy.id === 'share.request' || policy.id === 'share.poll') && !route.capabilities.shareFailover) || init?.signal?.aborted === true;
  if (passThrough) return send(url, init ?? {}, undefined);
  const options = await materializeInit(init);
  let attempt = tracker.startAttempt({ method, url, proxyMode: 'UNKNOWN', operation: policy.id });
  if (!attempt) return send(url, options, undefined);
  const operation = policy.id;
  let target = url;
  const decision = attempt.routeDecision;
  if (decision?.mode === 'active' && decision.selectedOrigin !== originOf(url)) target = withOrigin(url, decision.selectedOrigin);
  const proxyMode = await proxyModeFor(target);
  attempt.proxyMode = proxyMode;
  const direct = proxyMode !== 'PROXY';
  const useSystemTrust = true;
  const preferDirect = operation === 'vaultry.put' && options.preferDirectConnect === true;
  let slot: AddressSlot | undefined;
  if (preferDirect) {
    slot = await prepareAddressSlot({ route, operation, targetUrl: target, requestIsDirect: direct });
    if (slot && slotCurrent(slot)) log.info(`[NetworkFailover] ${operation} prefer direct-connect pin=${slotCurrent(slot)}`);
    else slot = undefined;
  }
  let originReplayed = false;

  const finish = (result: AttemptResult) => tracker.finishAttempt(attempt!, result);
  const newAttempt = (observed: string | undefined, reason: RouteDecision['reason']) => {
    attempt = tracker.startOperationAttempt(attempt!.context, proxyMode, observed, observed ? { mode: 'active', selectedOrigin: observed, originalOrigin: originOf(url) ?? url, reason, proxyMode } : undefined, policy);
  };

  const tryOriginReplay = (result: AttemptResult): boolean => {
    if (operation === 'vaultry.put' || originReplayed || policy.maxEndpointAttempts < 2 || !qualifiesForOriginReplay(result)) return false;
    const current = originOf(target);
    const alternate = current ? alternateOrigin(current, Date.now(), route.trustedOrigins) : undefined;
    if (!alternate || alternate === current) return false;
    if (slot) slotRecordOutcome(slot, false);
    finish(result);
    originReplayed = true;
    target = withOrigin(target, alternate);
    slot = undefined;
    newAttempt(alternate, 'origin_failover');
    log.info(`[NetworkFailover] ${operation} origin replay from=${current} to=${alternate} status=${result.status ?? '-'} code=${transportCodeOf(result.error) ?? '-'}`);
    return true;
  };

  const tryAddressReplay = async (result: AttemptResult): Promise<boolean> => {
    if (operation === 'share.request' && !originReplayed && qualifiesForOriginReplay(result) && !isDnsFailure(result)) {
      const current = originOf(target);
      if (current && alternateOrigin(current, Date.now(), route.trustedOrigins)) return false;
    }
    if (!isAddressRetryable(operation, result, { allowVaultryTransportWalk: preferDirect })) return false;
    if (!slot) {
      const prepared = await prepareAddressSlot({ route, operation, targetUrl: target, requestIsDirect: direct });
      const ip = prepared ? slotCurrent(prepared) : undefined;
      if (!prepared || !ip) return false;
      finish(result);
      slot = prepared;
      newAttempt(originOf(target), 'address_replay');
      log.info(`[NetworkFailover] ${operation} address pin=${ip}`);
      return true;
    }
    if (!slotHasNext(slot)) return false;
    logAddressAttempt(slot, result.status ?? transportCodeOf(result.error) ?? 'error');
    finish(result);
    const ip = slotAdvance(slot);
    newAttempt(originOf(target), 'address_replay');
    log.info(`[NetworkFailover] ${operation} address replay pin=${ip}`);
    return true;
  };

  for (;;) {
    const ip = slot ? slotCurrent(slot) : undefined;
    let response: R | undefined;
    let error: unknown;
    try {
      response = await send(target, options, ip ? getPinnedFetchDispatcher(ip, useSystemTrust) : undefined);
    } catch (e) {
      error = unwrap(e);
    }
    if (response && response.status >= 200 && response.status < 300) {
      if (slot) {
        logAddressAttempt(slot, response.status);
        slotRecordOutcome(slot, true);
      }
      finish({ status: response.status });
      return response;
    }
    const result: AttemptResult = response ? { status: response.status } : { error };
    const dns = isDnsFailure(result);
    const replayed = dns ? (await tryAddressReplay(result)) || tryOriginReplay(result) : tryOriginReplay(result) || (await tryAddressReplay(result));
    if (replayed) continue;
    if (slot) {
      logAddressAttempt(slot, result.status ?? transportCodeOf(error) ?? 'error');
      slotRecordOutcome(slot, false);
    }
    finish(result);
    if (response) return response;
    throw error;
  }
}

/** A fetch function with the same arguments whose core API requests fail over. */
export function wrapFetchWithNetworkFailover<F extends FetchLike>(fetchFn: F): F {
  const wrapped = (input: string | URL, init?: FailoverRequestInit) =>
    sendWithNetworkFailover(String(input), init, (url, opts, dispatcher) => fetchFn(url, dispatcher ? { ...opts, dispatcher } : opts));
  return wrapped as unknown as F;
}

// ---------------------------------------------------------------------------------------------------------
// Session token liveness

export const AUTH_LIVENESS_WINDOW_MS = 60_000;
let accessTokenSource: (() => string | undefined) | undefined;
const liveness: { lastAuthorizedRequestOkAt?: number; lastAuthorizedRequest401At?: number } = {};

/** Where the current session's access token is read (the authentication manager installs it). */
export function setAuthLivenessTokenSource(source: (() => string | undefined) | undefined): void {
  accessTokenSource = source;
}

export function markAuthLiveness(requestConfig: { headers?: Record<string, unknown> } | undefined, status: number | undefined): void {
  try {
    if (status === undefined) return;
    const headers = requestConfig?.headers ?? {};
    const auth = Object.entries(headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
    const token = accessTokenSource?.();
    if (!token || typeof auth !== 'string' || auth !== `Bearer ${token}`) return;
    if (status === 401) liveness.lastAuthorizedRequest401At = Date.now();
    else liveness.lastAuthorizedRequestOkAt = Date.now();
  } catch {
    /* marks never break a request */
  }
}

export function getAuthLiveness(): { lastAuthorizedRequestOkAt?: number; lastAuthorizedRequest401At?: number } {
  return { ...liveness };
}

/** Test hook. */
export async function resetFailoverFetchForTests(): Promise<void> {
  const all = [...pinned.values()];
  pinned.clear();
  await Promise.all(all.map((d) => d.close().catch(() => undefined)));
  accessTokenSource = undefined;
  delete liveness.lastAuthorizedRequestOkAt;
  delete liveness.lastAuthorizedRequest401At;
  currentProxyModeSetting = undefined;
}
