// Records when the signed-in identity is established, restored, lost and regained, so a sign-out can be explained.
import { randomUUID } from 'node:crypto';

/**
 * FACT_MAX_AGE_MS serves twice: it limits how long a fact is kept and how long after a loss a
 * sign-in may still be linked to it. FACT_BUDGET is compared with three times the JSON length of
 * the facts, not with the length itself.
 */
export const AUTH_LOSS_LIMITS = {
  FACTS_CONSIDERED: 20,
  FACT_MAX_AGE_MS: 86_400_000,
  FACT_BUDGET: 65_536,
  FACT_TEXT_MAX: 256,
  EVENT_ID_MAX: 128,
  QUEUE_MAX: 64,
  BREADCRUMBS_PER_LOSS: 24,
  REPEAT_WINDOW_MS: 2000,
  EVALUATION_PENDING_MS: 30_000,
  STACK_FRAMES: 12,
  STACK_MAX_CHARS: 4096,
} as const;

export type LossIntent = 'unexpected' | 'explicit_logout' | 'expected_transition';
type Attrs = Record<string, unknown>;

export interface AuthIdentity {
  userId: string;
  enterpriseId?: string;
  accountType?: string;
  uin?: string;
  solvidAccountId?: string;
  nickname?: string;
  displayName?: string;
  enterpriseName?: string;
  enterpriseUserName?: string;
  departmentFullName?: string;
}

export interface AuthFact {
  name: 'auth.loss' | 'auth.recovery';
  attributes: Attrs;
}

/**
 * A loss clears active but leaves sessionId and identity in place, so the next sign-in can be
 * compared with the one that was lost. Establishing a new session drops lossId and lostAt and
 * carries the facts over.
 */
export interface AuthLossState {
  version: 1;
  sessionId: string;
  active: boolean;
  identity?: AuthIdentity;
  lossId?: string;
  lostAt?: number;
  facts: AuthFact[];
}

/**
 * Only an explicit false in reportRepeatedLoss silences repeats; leaving it out reports them.
 * isFollower stops emit from recording facts.
 */
export interface AuthLossHost {
  readState(): unknown;
  writeState(state: AuthLossState): void;
  owner: string;
  reportRepeatedLoss?: boolean;
  isFollower?: boolean;
}

export interface AuthLossSpan {
  end(attributes: Attrs): void;
  traceId?: string;
  spanId?: string;
}

export interface AuthLossSink {
  version?: string;
  deliver(event: Attrs): void;
  startSpan?(name: string, attributes: Attrs): AuthLossSpan | undefined;
  flush?(): void;
}

/**
 * A snapshot taken when an operation begins. Handed back to lost as the cause, it is matched to
 * its breadcrumb by operationId.
 */
export interface OperationRecord {
  operationId: string;
  sessionId: string;
  identity: Readonly<{ userId?: string; enterpriseId?: string; accountType?: string }>;
  source: string;
  occurredAt: number;
  flowId?: string;
  generation?: number;
  attempt?: number;
  method?: string;
  route?: string;
  traceId?: string;
  spanId?: string;
  stack?: string;
}

const IDENTITY_LIMITS: Array<[keyof AuthIdentity, number]> = [
  ['userId', 128], ['enterpriseId', 128], ['accountType', 64], ['uin', 128], ['solvidAccountId', 128],
  ['nickname', 256], ['displayName', 256], ['enterpriseName', 256], ['enterpriseUserName', 256], ['departmentFullName', 256],
];

/** Only text fields, each cut to its limit; nothing without a user id. */
export function copyIdentity(identity: unknown): AuthIdentity | undefined {
  if (!identity || typeof identity !== 'object') return undefined;
  const src = identity as Record<string, unknown>;
  if (typeof src.userId !== 'string') return undefined;
  const out: Partial<AuthIdentity> = {};
  // Works from the list of known fields, so unknown ones are dropped and a field that is not text
  // is left out without rejecting the rest. A nickname of 300 characters comes back with 256.
  for (const [key, max] of IDENTITY_LIMITS) if (typeof src[key] === 'string') out[key] = (src[key] as string).slice(0, max);
  return out as AuthIdentity;
}

/**
 * Checks the three fields that sameIdentity compares. copyIdentity would merely drop an
 * enterpriseId of 7, and the rest would then match an identity without an enterprise; here the
 * whole stored identity is refused instead.
 */
const wellFormed = (v: unknown): boolean => {
  const i = v as Record<string, unknown> | undefined;
  return !!i && typeof i.userId === 'string' && (i.enterpriseId === undefined || typeof i.enterpriseId === 'string') && (i.accountType === undefined || typeof i.accountType === 'string');
};

/** The facts worth keeping: recent losses and recoveries, newest first within a size budget, back in order. */
export function retainAuthFacts(facts: unknown, now: number): AuthFact[] {
  if (!Array.isArray(facts)) return [];
  const kept: AuthFact[] = [];
  let total = 0;
  // Looks at the last 20 entries from newest to oldest, so the budget is spent on recent facts
  // first.
  for (const entry of facts.slice(-AUTH_LOSS_LIMITS.FACTS_CONSIDERED).reverse()) {
    const f = entry as { name?: unknown; attributes?: Attrs };
    if ((f?.name !== 'auth.loss' && f?.name !== 'auth.recovery') || !f.attributes || typeof f.attributes !== 'object') continue;
    const id = f.attributes.event_id;
    const at = f.attributes.occurred_at_ms;
    if (typeof id !== 'string' || id.length > AUTH_LOSS_LIMITS.EVENT_ID_MAX) continue;
    // A fact from the future is dropped, which also covers a clock that was set back. One exactly
    // 24 hours old still passes.
    if (typeof at !== 'number' || !Number.isFinite(at) || at > now || now - at > AUTH_LOSS_LIMITS.FACT_MAX_AGE_MS) continue;
    const attributes: Attrs = {};
    // Copies text, booleans and finite numbers only; nested objects and null vanish. Text is cut
    // before the size is counted, so one long value cannot use up the budget.
    for (const [k, v] of Object.entries(f.attributes)) {
      if (typeof v === 'string') attributes[k] = v.slice(0, AUTH_LOSS_LIMITS.FACT_TEXT_MAX);
      else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) attributes[k] = v;
    }
    const fact: AuthFact = { name: f.name, attributes };
    // A UTF-16 unit takes at most three bytes in UTF-8, so this total is never below the encoded
    // size of the facts counted.
    total += 3 * JSON.stringify(fact).length;
    // Stops instead of skipping: a smaller, older fact is not taken once a newer one did not fit,
    // so no gap arises from size.
    if (total > AUTH_LOSS_LIMITS.FACT_BUDGET) break;
    kept.push(fact);
  }
  return kept.reverse();
}

export function authResponseEvidence(headers: unknown): Attrs {
  try {
    const out: Attrs = {};
    if (!headers || typeof headers !== 'object') return out;
    const entries = Object.entries(headers as Record<string, unknown>).map(([k, v]) => [k.toLowerCase(), v] as const);
    // Only a plain token of 1 to 128 characters passes. A header holding a list, or text with
    // spaces, is left out of the evidence.
    const ok = (v: unknown) => typeof v === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(v);
    for (const [k, v] of entries) {
      if (k === 'x-request-id' && ok(v)) out['server.request_id'] = v;
      if (k === 'x-trace-id' && ok(v)) out['server.trace_id'] = v;
    }
    return out;
  } catch {
    return {};
  }
}

export function authErrorEvidence(error: unknown): Attrs {
  try {
    const e = error as { response?: { status?: unknown; data?: { code?: unknown }; headers?: unknown }; statusCode?: unknown; status?: unknown; code?: unknown; message?: unknown; errMsg?: unknown };
    const out: Attrs = {};
    // The first finite number wins, with the response's own status ahead of the fields on the
    // error itself. A status given as text is ignored.
    const status = [e?.response?.status, e?.statusCode, e?.status].find((s) => typeof s === 'number' && Number.isFinite(s));
    if (status !== undefined) out['http.response.status_code'] = status;
    const rawCode = e?.response?.data?.code ?? e?.code;
    // Numeric text of up to ten digits becomes a number, so '-42' and -42 give the same evidence.
    // Other text stays as it is and fails the number test on the next line.
    const code = typeof rawCode === 'string' && /^-?\d{1,10}$/.test(rawCode) ? Number(rawCode) : rawCode;
    if (typeof code === 'number' && Number.isFinite(code)) out['rpc.business_code'] = code;
    const text = `${typeof e?.message === 'string' ? e.message : ''} ${typeof e?.errMsg === 'string' ? e.errMsg : ''}`.toLowerCase();
    const codeText = typeof e?.code === 'string' ? e.code : '';
    // The order decides mixed cases: a status beats any wording, and 'fetch timeout' is a timeout
    // although it also matches the network pattern.
    out['error.category'] = status !== undefined ? 'http_error'
      : /timeout|timed out/.test(text) ? 'timeout'
      : /abort|cancel/.test(text) ? 'cancelled'
      : /network|request:fail|fetch|econn|enotfound/i.test(`${text} ${codeText}`) ? 'network_error'
      : 'unknown';
    return { ...out, ...authResponseEvidence(e?.response?.headers) };
  } catch {
    return { 'error.category': 'unknown' };
  }
}

/**
 * Tells crumbs that may be skipped when many are held from those that explain a failure. Outcome
 * http_204 is routine and http_500 is not; an outcome with no status and no such form is not
 * routine either.
 */
export function routineBreadcrumb(attributes: Attrs): boolean {
  const outcome = typeof attributes.outcome === 'string' ? attributes.outcome : '';
  const source = typeof attributes.source === 'string' ? attributes.source : '';
  if (outcome === 'started') return attributes['http.request.method'] !== undefined || attributes['http.route'] !== undefined || source.endsWith('http.request') || source.endsWith('request.http');
  if (/failed|error|denied|unavailable/.test(outcome)) return false;
  const biz = attributes['rpc.business_code'];
  // Comes before the status test because a reply can be HTTP 200 and still carry a failing
  // business code, such as 14001; only 0 and 200, as number or text, count as success.
  if (biz !== undefined && biz !== 0 && biz !== 200 && biz !== '0' && biz !== '200') return false;
  const status = attributes['http.response.status_code'];
  if (typeof status === 'number' && status >= 200 && status <= 399) return true;
  const m = /^http_(\d{3})$/.exec(outcome);
  return !!m && Number(m[1]) >= 200 && Number(m[1]) <= 399;
}

const routeOf = (url: string) => {
  try {
    return new URL(url, 'http://local').pathname;
  } catch {
    return url.split('?')[0] ?? '';
  }
};

const ZERO = /^0+$/;

/**
 * Keeps one identity's life in closure state shared by all returned methods. establish opens a
 * session, lost closes it and leaves a loss id behind, and the next establish either links to that
 * loss or reports the link as expired. begin and breadcrumb collect the recent history that lost
 * sends along. Everything reported goes through emit, and errors from the host's storage and from
 * the sink are swallowed, so observing does not break a sign-in or sign-out.
 */
export function createAuthLossObserver(options: { host: AuthLossHost; now?: () => number; randomId?: () => string }) {
  const now = options.now ?? Date.now;
  const newId = options.randomId ?? randomUUID;
  const host = options.host;
  const contextId = newId();
  let seq = 0;
  let loaded = false;
  let state: AuthLossState = { version: 1, sessionId: newId(), active: false, facts: [] };
  let sink: AuthLossSink | undefined;
  const queue: Attrs[] = [];
  let breadcrumbs: Array<{ operationId?: string; attributes: Attrs }> = [];
  let truncated = false;
  let lastLoss: { key: string; at: number } | undefined;
  let sessionFile: { path: string; expectedEndpoint?: () => string | undefined } | undefined;

  const persist = () => {
    try {
      host.writeState(state);
    } catch {
      /* telemetry never fails its callers */
    }
  };

  const load = () => {
    if (loaded) return;
    // Set before reading, so a failing read is not repeated: the observer goes on with the fresh
    // state it was created with.
    loaded = true;
    let raw: unknown;
    try {
      raw = host.readState();
    } catch {
      raw = undefined;
    }
    const s = raw as Partial<AuthLossState> | undefined;
    if (s?.version !== 1 || typeof s.sessionId !== 'string' || s.sessionId.length >= 128) return;
    // Rebuilt field by field, so nothing else in the stored object gets into the state. The
    // non-null assertion on the identity holds because wellFormed has already required a text
    // userId.
    state = {
      version: 1,
      sessionId: s.sessionId,
      active: s.active === true,
      ...(wellFormed(s.identity) ? { identity: copyIdentity(s.identity)! } : {}),
      ...(typeof s.lossId === 'string' ? { lossId: s.lossId.slice(0, 128) } : {}),
      ...(typeof s.lostAt === 'number' ? { lostAt: s.lostAt } : {}),
      facts: retainAuthFacts(s.facts, now()),
    };
  };

  const emit = (name: string, attributes: Attrs = {}): Attrs => {
    load();
    // The caller's attributes come last and override the defaults. An evaluation uses this to keep
    // the session id it started with, and a substitute cause crumb to keep the time of its
    // operation.
    const record: Attrs = {
      schema_version: 1,
      'event.name': name,
      event_id: newId(),
      event_seq: ++seq,
      occurred_at_ms: now(),
      client_context_id: contextId,
      owner_layer: host.owner,
      auth_session_id: state.sessionId,
      ...(state.identity ? { 'user.id': state.identity.userId } : {}),
      ...attributes,
    };
    if (name === 'auth.loss' || name === 'auth.recovery') {
      record['origin.service_version'] = sink?.version ?? 'unknown';
      if (!host.isFollower) {
        // The trimmed copy goes into the state while the sink gets the full record. Trimming on
        // each addition also drops facts that have aged out since the last one.
        state.facts = retainAuthFacts([...state.facts, { name, attributes: record }], now());
        persist();
      }
    }
    if (sink) {
      try {
        sink.deliver(record);
      } catch {
        /* ignored */
      }
    } else {
      queue.push(record);
      // Without a sink the latest 64 events wait in memory; the 65th pushes out the oldest.
      if (queue.length > AUTH_LOSS_LIMITS.QUEUE_MAX) queue.splice(0, queue.length - AUTH_LOSS_LIMITS.QUEUE_MAX);
    }
    return record;
  };

  // A missing enterprise id or account type equals an empty one, so the two ways of saying "none"
  // do not look like a change of identity. Names are not compared.
  const sameIdentity = (a?: AuthIdentity, b?: AuthIdentity) => !!a && !!b && a.userId === b.userId && (a.enterpriseId ?? '') === (b.enterpriseId ?? '') && (a.accountType ?? '') === (b.accountType ?? '');

  // Needs both the id and the time of the loss. A loss time ahead of the clock gives no link, and
  // neither does one more than 24 hours back.
  const recoveryLink = () => state.lossId !== undefined && typeof state.lostAt === 'number' && state.lostAt <= now() && now() - state.lostAt <= AUTH_LOSS_LIMITS.FACT_MAX_AGE_MS;

  return {
    load,
    emit,
    attachSink(next: AuthLossSink) {
      sink = next;
      // The sink is set and the queue emptied before delivery starts, so events emitted meanwhile
      // go straight to the sink. A waiting event whose delivery throws is not queued again, and
      // the ones after it are still delivered.
      for (const e of queue.splice(0)) {
        try {
          next.deliver(e);
        } catch {
          /* ignored */
        }
      }
    },
    /** The session storage tells the observer which file it guards. */
    observeSessionFile(path: string, expectedEndpoint?: () => string | undefined) {
      sessionFile = { path, ...(expectedEndpoint ? { expectedEndpoint } : {}) };
    },
    get sessionFile() {
      return sessionFile?.path;
    },
    evaluate({ cause, source, cleanup }: { cause?: OperationRecord; source: string; cleanup?: { stack?: string } }) {
      let done = false;
      // Captured at the start, so the result is reported against the session that was being
      // judged, even if it has been closed or replaced by the time finish is called.
      const base: Attrs = { auth_session_id: state.sessionId, 'user.id': state.identity?.userId ?? '', 'enterprise.id': state.identity?.enterpriseId ?? '', 'account.type': state.identity?.accountType ?? '', decision_source: source, ...(cause ? { operation_id: cause.operationId } : {}), ...(cleanup?.stack ? { 'cleanup.stack': cleanup.stack } : {}) };
      let span: AuthLossSpan | undefined;
      try {
        span = sink?.startSpan?.('auth.session.evaluate', { ...base, schema_version: 1, 'event.name': 'auth.session.evaluate', occurred_at_ms: now(), owner_layer: host.owner });
      } catch {
        span = undefined;
      }
      const started = now();
      const finish = (outcome: string, attributes: Attrs = {}) => {
        // The first outcome wins. After 30 seconds the timer may have reported pending, and a
        // later finish then does nothing, so the span ends once.
        if (done) return;
        done = true;
        clearTimeout(timer);
        const all = { ...base, ...attributes, outcome, duration_ms: now() - started };
        try {
          span?.end(all);
        } catch {
          /* ignored */
        }
        emit('auth.step', all);
      };
      const timer = setTimeout(() => finish('pending'), AUTH_LOSS_LIMITS.EVALUATION_PENDING_MS);
      // Keeps a waiting evaluation from holding the process open.
      timer.unref();
      // Without a span there is nothing to close after 30 seconds, so no pending outcome is
      // reported; finish still emits its step.
      if (!span) clearTimeout(timer);
      return { finish };
    },
    begin(source: string, request?: { flowId?: string; generation?: number; attempt?: number; method?: string; url?: string; traceparent?: string }, captureStack = false): OperationRecord {
      load();
      // Splits a version 00 traceparent into trace and span id. Ids made only of zeros are invalid
      // in that format and are left out below.
      const tp = request?.traceparent ? /^00-([0-9a-f]{32})-([0-9a-f]{16})-[0-9a-f]{2}$/.exec(request.traceparent) : null;
      // Optional fields are added only when present. The stack loses its heading and the frame of
      // begin itself, keeps up to 12 frames and shortens paths to file names: 'at f
      // (/a/b/c.js:1:2)' becomes 'at f c.js:1:2'.
      const record: OperationRecord = {
        operationId: newId(),
        sessionId: state.sessionId,
        identity: Object.freeze({ ...(state.identity?.userId ? { userId: state.identity.userId } : {}), ...(state.identity?.enterpriseId ? { enterpriseId: state.identity.enterpriseId } : {}), ...(state.identity?.accountType ? { accountType: state.identity.accountType } : {}) }),
        source,
        occurredAt: now(),
        ...(request?.flowId ? { flowId: request.flowId } : {}),
        ...(request?.generation !== undefined ? { generation: request.generation } : {}),
        ...(request?.attempt !== undefined ? { attempt: request.attempt } : {}),
        ...(request?.method ? { method: request.method.toUpperCase() } : {}),
        ...(request?.url ? { route: routeOf(request.url) } : {}),
        ...(tp && !ZERO.test(tp[1]!) && !ZERO.test(tp[2]!) ? { traceId: tp[1]!, spanId: tp[2]! } : {}),
        ...(captureStack ? { stack: (new Error().stack ?? '').split('\n').slice(2, 2 + AUTH_LOSS_LIMITS.STACK_FRAMES).map((l) => l.replace(/\(?([A-Za-z]:)?[^()\s]*[\\/]([^\\/()\s]+)\)?/g, '$2')).join('\n').slice(0, AUTH_LOSS_LIMITS.STACK_MAX_CHARS) } : {}),
      };
      breadcrumbs.push({ operationId: record.operationId, attributes: { source, outcome: 'started', ...(record.method ? { 'http.request.method': record.method } : {}), ...(record.route ? { 'http.route': record.route } : {}) } });
      // Keeps twice what a loss reports. Dropping crumbs is remembered until the next new session,
      // so the loss can say that its history is incomplete.
      if (breadcrumbs.length > 2 * AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS) {
        breadcrumbs = breadcrumbs.slice(-2 * AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS);
        truncated = true;
      }
      return Object.freeze(record);
    },
    establish(identity: AuthIdentity | undefined, source: string, restored = false): void {
      load();
      const copy = copyIdentity(identity);
      // copyIdentity accepts an empty user id as text; here it does not count as a sign-in.
      if (!copy?.userId) return;
      // The same identity on an active session keeps its session id and its breadcrumbs. Only a
      // restore is reported; a plain repeat is silent.
      if (state.active && sameIdentity(state.identity, copy)) {
        if (restored) emit('auth.restore', { decision_source: source, outcome: 'restored' });
        return;
      }
      // Must be read before the state is replaced, because the new state no longer has the loss id
      // and time it depends on.
      const link = recoveryLink();
      // Emitted while the old state is still in place, so the event carries the session id of the
      // lost session.
      if (state.lossId && !link) emit('auth.step', { outcome: 'recovery_link_expired', loss_id: state.lossId, decision_source: source });
      const previous = state;
      state = { version: 1, sessionId: newId(), active: true, identity: copy, facts: previous.facts };
      persist();
      // A linked sign-in is reported as a recovery in place of the restored or established event,
      // not in addition to it.
      if (link) {
        emit('auth.recovery', { recovery_of_loss_id: previous.lossId, previous_auth_session_id: previous.sessionId ?? '', new_auth_session_id: state.sessionId, same_subject: sameIdentity(previous.identity, copy), outcome: 'succeeded', decision_source: source });
      } else emit(restored ? 'auth.restore' : 'auth.step', { outcome: restored ? 'restored' : 'established', decision_source: source });
      breadcrumbs = [];
      truncated = false;
    },
    lost(layer: string, details: { intent?: LossIntent; source: string; reason?: string; evidence?: Attrs; cause?: OperationRecord; originLossId?: string }, lossId?: string): string | undefined {
      load();
      const intent = details.intent ?? 'unexpected';
      if (state.lossId && !state.active) {
        // Applies only to unexpected losses: an explicit logout after the loss is still reported
        // on such a host.
        if (intent === 'unexpected' && host.reportRepeatedLoss === false) return state.lossId;
        const key = `${state.lossId}|${layer}|${details.source}|${intent}`;
        // The window runs from the last reported repeat, since suppressed ones do not move it.
        // Equal repeats at 0, 1500 and 2500 ms are reported at 0 and 2500.
        if (lastLoss && lastLoss.key === key && now() - lastLoss.at < AUTH_LOSS_LIMITS.REPEAT_WINDOW_MS) return state.lossId;
        lastLoss = { key, at: now() };
        emit('auth.step', { loss_id: state.lossId, affected_layer: layer, decision_source: details.source, outcome: 'already_lost', intent, ...(details.evidence ?? {}), ...(details.originLossId ? { origin_loss_id: details.originLossId } : {}) });
        return state.lossId;
      }
      if (!state.active) {
        emit('auth.step', { affected_layer: layer, decision_source: details.source, outcome: 'no_previous_identity_evidence', intent });
        return undefined;
      }
      const id = lossId ?? newId();
      // Written to storage before any event goes out, so a process that ends while reporting still
      // leaves the loss for the next start to link to.
      state = { ...state, active: false, lossId: id, lostAt: now() };
      persist();
      // Cleared so that the first repeat after this loss is always compared with nothing and gets
      // reported, unless the host has switched repeats off.
      lastLoss = undefined;
      const reason = details.reason ?? (intent === 'explicit_logout' ? 'explicit_logout' : intent === 'expected_transition' ? 'expected_transition' : 'identity_became_unavailable');
      // Evidence is spread first, so it cannot replace the loss id, reason or intent.
      emit('auth.loss', { ...(details.evidence ?? {}), 'history.truncated': truncated || breadcrumbs.length > AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS, loss_id: id, affected_layer: layer, decision_source: details.source, 'loss.reason': reason, intent, 'cleanup.source': details.source, ...(details.originLossId ? { origin_loss_id: details.originLossId } : {}) });
      const causeId = details.cause?.operationId;
      const causes = causeId ? breadcrumbs.filter((b) => b.operationId === causeId) : [];
      // The crumb of the cause may be gone, trimmed by begin or cleared by a new session. One is
      // then made from the operation record, so the loss still names its trigger.
      if (details.cause && causes.length === 0) causes.push({ operationId: causeId, attributes: { outcome: 'trigger', source: details.cause.source, operation_id: causeId, occurred_at_ms: details.cause.occurredAt } });
      // begin adds a single crumb per operation, so there is at most one cause: 23 others are sent
      // with it, or 24 without it.
      const others = breadcrumbs.filter((b) => !causes.includes(b)).slice(-(AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS - Math.min(causes.length, AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS)));
      for (const b of causes.slice(0, AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS)) emit('auth.breadcrumb', { ...b.attributes, loss_id: id, relation: 'cause' });
      for (const b of others) emit('auth.breadcrumb', { ...b.attributes, loss_id: id, relation: 'temporal_only' });
      try {
        sink?.flush?.();
      } catch {
        /* ignored */
      }
      // After an unexpected loss the history stays available until the next new session; an
      // intended sign-out discards it at once.
      if (intent !== 'unexpected') breadcrumbs = [];
      return id;
    },
    /** While a loss is linkable, the attributes a new login carries to the login page. */
    recoveryAttributes(): { recovery_of_loss_id: string; previous_auth_session_id: string } | undefined {
      load();
      // An active session has nothing to recover, even if its stored state still names a loss. The
      // session id given is that of the lost session, because lost does not change it.
      return recoveryLink() && !state.active ? { recovery_of_loss_id: state.lossId!, previous_auth_session_id: state.sessionId } : undefined;
    },
    breadcrumb(source: string, attributes: Attrs): void {
      // Once 24 crumbs are held, routine successes are skipped, leaving the recent history to
      // failures and other telling steps.
      if (routineBreadcrumb({ source, ...attributes }) && breadcrumbs.length >= AUTH_LOSS_LIMITS.BREADCRUMBS_PER_LOSS) return;
      breadcrumbs.push({ attributes: { source, ...attributes } });
    },
  };
}

export type AuthLossObserver = ReturnType<typeof createAuthLossObserver>;
