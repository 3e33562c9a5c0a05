// Run telemetry of automations (one `automation.run` span per sub-run, one span per prompt attempt, one outcome
// event for the monitor) and the wait for the network after a resume.
import dns from 'node:dns/promises';
import { context, SpanStatusCode, trace, type Span, type Tracer } from '@opentelemetry/api';

export const AUTOMATION_TRACER_NAME = 'quorvel-automation';
export const RUN_OUTCOME_EVENT = 'qv_automation_run_outcome';

type Attr = string | number | boolean;

export interface RunTelemetryRequest {
  automationId: string;
  automationName?: string;
  cwd?: string;
  launchMode?: string;
  automationMeta?: {
    scheduleType?: string; modelId?: string; modelIsThinking?: boolean; reasoningEffort?: string; contextWindow?: number; pushToTalvo?: boolean;
    pushToBrannicBot?: boolean; brannicBotSource?: string; expertId?: string; permissionMode?: string; ownerStatus?: string; skills?: readonly unknown[];
    connectorIds?: readonly unknown[]; cwds?: readonly unknown[]; nextRunAt?: number; rrule?: string; validFrom?: string; validUntil?: string; created_at?: number; updated_at?: number;
  };
}

export interface RunTelemetryResult {
  automationId: string;
  runId: string;
  subRunId: string;
  success: boolean;
  deferred?: boolean;
  interrupted?: boolean;
  error?: string;
  conversationId?: string;
  startedAt: number;
  finishedAt: number;
}

let tracerOverride: Tracer | undefined;
/**
 * Looked up on each call, so a span started after a tracer provider has been registered goes to
 * that provider.
 */
const tracer = () => tracerOverride ?? trace.getTracer(AUTOMATION_TRACER_NAME);

let monitorReporter: ((name: string, ext: Record<string, Attr>) => void) | undefined;
/** The daemon composition installs where monitor events go; without one nothing is reported. */
export function setAutomationMonitorReporter(reporter: ((name: string, ext: Record<string, Attr>) => void) | undefined): void {
  monitorReporter = reporter;
}

/**
 * Flattens the settings to plain values for both the run span and the monitor event. An absent
 * setting becomes '', 0 or false, so these keys are present on each event, and lists are reduced
 * to their length. Only `scheduled_at` and `dispatch_delay_ms` may be missing: they are set
 * together, when the automation has a numeric next run.
 */
export function buildAutomationConfigTelemetry(request: RunTelemetryRequest, now: number): Record<string, Attr> {
  const m = request.automationMeta ?? {};
  const out: Record<string, Attr> = {
    schedule_type: m.scheduleType ?? '', model_id: m.modelId ?? '', model_is_thinking: m.modelIsThinking ?? false, reasoning_effort: m.reasoningEffort ?? '',
    context_window: m.contextWindow ?? 0, push_to_talvo: m.pushToTalvo ?? false, push_to_brannic_bot: m.pushToBrannicBot ?? false, brannic_bot_source: m.brannicBotSource ?? '',
    expert_id: m.expertId ?? '', permission_mode: m.permissionMode ?? '', owner_status: m.ownerStatus ?? '', launch_mode: request.launchMode ?? 'default',
    skills_count: m.skills?.length ?? 0, connector_ids_count: m.connectorIds?.length ?? 0, cwd_count: m.cwds?.length ?? 0,
  };
  if (typeof m.nextRunAt === 'number') {
    out.scheduled_at = m.nextRunAt;
    // With a next run at 10000, a start at 12500 gives 2500. A start at 9000, ahead of the planned
    // time, gives 0 instead of a negative delay.
    out.dispatch_delay_ms = Math.max(0, now - m.nextRunAt);
  }
  return out;
}

const spanAttributes = (config: Record<string, Attr>) => Object.fromEntries(Object.entries(config).map(([k, v]) => [`quorvel.config.${k}`, v]));

export interface RunSpan {
  span: Span;
  traceId: string;
  traceparent: string;
  /**
   * Runs `fn` with the run span as the current one, so spans started inside it, such as prompt
   * attempts, become its children.
   */
  withRun<T>(fn: () => T): T;
}

/**
 * Opens the span, records the start event and hands both the span and its trace ids to the caller.
 * The caller owns the span: it stays open until `endAutomationRunSpan` is called with it. `now`
 * serves as the start time and as the reference for the dispatch delay, so the two agree.
 */
export function startAutomationRunSpan(request: RunTelemetryRequest, runKind: string, now: number = Date.now()): RunSpan {
  const config = buildAutomationConfigTelemetry(request, now);
  const m = request.automationMeta ?? {};
  const span = tracer().startSpan('automation.run', {
    attributes: {
      'quorvel.automation_id': request.automationId, 'quorvel.automation_name': request.automationName ?? '', 'quorvel.cwd': request.cwd ?? '', 'quorvel.run_kind': runKind,
      'quorvel.model_id': m.modelId ?? '', 'quorvel.expert_id': m.expertId ?? '', 'quorvel.connector_ids': (m.connectorIds ?? []).join(','), 'quorvel.permission_mode': m.permissionMode ?? '',
      ...spanAttributes(config),
      'quorvel.rrule': m.rrule ?? '', 'quorvel.valid_from': m.validFrom ?? '', 'quorvel.valid_until': m.validUntil ?? '', 'quorvel.created_at': m.created_at ?? 0, 'quorvel.updated_at': m.updated_at ?? 0,
      'quorvel.started_at': now,
    },
  });
  const sc = span.spanContext();
  // The flags field of a traceparent is two hex digits, so a sampled span with flags 1 gives `01`.
  // Without the padding the header would be malformed.
  const flags = (sc.traceFlags ?? 1).toString(16).padStart(2, '0');
  const traceparent = `00-${sc.traceId}-${sc.spanId}-${flags}`;
  // The two schedule values are added only when the config has them. The non-null assertion on the
  // delay holds because `buildAutomationConfigTelemetry` sets it whenever it sets `scheduled_at`.
  span.addEvent('automation.run.started', {
    'quorvel.automation_id': request.automationId, 'quorvel.automation_name': request.automationName ?? '', 'quorvel.run_kind': runKind, 'quorvel.cwd': request.cwd ?? '',
    'quorvel.started_at': now, 'quorvel.trace_id': sc.traceId,
    ...(config.scheduled_at !== undefined ? { 'quorvel.scheduled_at': config.scheduled_at, 'quorvel.dispatch_delay_ms': config.dispatch_delay_ms! } : {}),
  });
  // Starting a span does not make it current. This context carries it, and only code called
  // through `withRun` sees it.
  const active = trace.setSpan(context.active(), span);
  return { span, traceId: sc.traceId, traceparent, withRun: (fn) => context.with(active, fn) };
}

/**
 * Deferral wins over success. An interrupted run has no state of its own here: without success it
 * counts as 'failed', and only the separate interrupted flag tells the two apart.
 */
const resultState = (r: RunTelemetryResult) => (r.deferred === true ? 'deferred' : r.success ? 'delivered' : 'failed');

/**
 * Writes the result onto the span and closes it. The duration comes from the timestamps in the
 * result, not from the clock at this moment, so a late call does not lengthen it.
 */
export function endAutomationRunSpan(span: Span, result: RunTelemetryResult, retryCount: number): void {
  try {
    const duration = result.finishedAt - result.startedAt;
    const deferred = result.deferred === true;
    const interrupted = result.interrupted ?? false;
    // The cause is set only for an interrupted run that has an error text. The error of an
    // ordinary failure goes to the finished event below, not to the attributes.
    span.setAttributes({
      'quorvel.success': result.success, 'quorvel.deferred': deferred, 'quorvel.duration_ms': duration, 'quorvel.result_state': resultState(result),
      'quorvel.interrupted': interrupted, 'quorvel.retry_count': retryCount,
      ...(interrupted && result.error ? { 'quorvel.interrupt_cause': result.error } : {}),
      ...(result.conversationId ? { 'quorvel.conversation_id': result.conversationId } : {}),
    });
    // A deferred run has not failed, so it is marked OK even when `success` is false.
    span.setStatus({ code: result.success || deferred ? SpanStatusCode.OK : SpanStatusCode.ERROR });
    span.addEvent('automation.run.finished', {
      'quorvel.automation_id': result.automationId, 'quorvel.success': result.success, 'quorvel.deferred': deferred, 'quorvel.duration_ms': duration,
      'quorvel.result_state': resultState(result), 'quorvel.interrupted': interrupted, 'quorvel.retry_count': retryCount, 'quorvel.finished_at': result.finishedAt,
      ...(result.conversationId ? { 'quorvel.conversation_id': result.conversationId } : {}), ...(result.error ? { 'quorvel.error': result.error } : {}),
    });
    // Must come last, because a span ignores attributes, status and events that arrive after its
    // end.
    span.end();
  } catch {
    // telemetry never fails a run
  }
}

/**
 * Sends one outcome event per call, or does nothing when no reporter is installed. The config is
 * computed against `startedAt`, so the dispatch delay matches the one on the span if that was
 * opened with the same time. Without `request` the config keys and the name are left out.
 */
export function reportAutomationMetrics(result: RunTelemetryResult, retryCount: number, runKind: string, traceId: string, request?: RunTelemetryRequest): void {
  if (!monitorReporter) return;
  // The order decides overlaps: deferred, then success, then interrupted. A run with `success`
  // false and `interrupted` true is reported as outcome 'interrupted' while its `result_state` is
  // 'failed'.
  const outcome = result.deferred === true ? 'deferred' : result.success ? 'success' : result.interrupted ? 'interrupted' : 'failed';
  const ext: Record<string, Attr> = {
    automationId: result.automationId, ...(request?.automationName ? { automationName: request.automationName } : {}), trace: traceId, runId: result.runId, subRunId: result.subRunId,
    run_kind: runKind, outcome, duration_ms: result.finishedAt - result.startedAt, result_state: resultState(result), interrupted: result.interrupted ?? false, retry_count: retryCount,
    ...(request ? buildAutomationConfigTelemetry(request, result.startedAt) : {}),
    ...(result.conversationId ? { conversationId: result.conversationId } : {}),
    ...(result.interrupted && result.error ? { interrupt_cause: result.error } : {}),
  };
  try {
    monitorReporter(RUN_OUTCOME_EVENT, ext);
  } catch {
    // a failing reporter never reaches the run
  }
}

/**
 * The parent is whatever span is current, so this has to be called inside `withRun` to land under
 * the run span.
 */
export function startPromptAttemptSpan(attempt: number, previousReason: string | undefined): Span {
  return tracer().startSpan('automation.prompt_attempt', { attributes: { 'quorvel.attempt': attempt, 'quorvel.previous_retry_reason': previousReason ?? '' } });
}

/**
 * An undefined `stopReason` stands for an attempt that threw and is recorded as 'thrown'. That and
 * 'refusal' mark the span as an error; another stop reason is OK even when `hasOutput` is false.
 */
export function endPromptAttemptSpan(span: Span, stopReason: string | undefined, hasOutput: boolean): void {
  try {
    span.setAttributes({ 'quorvel.stop_reason': stopReason ?? 'thrown', 'quorvel.has_output': hasOutput });
    span.setStatus({ code: stopReason === undefined || stopReason === 'refusal' ? SpanStatusCode.ERROR : SpanStatusCode.OK });
    span.end();
  } catch {
    // telemetry never fails a run
  }
}

// ── network wait ───────────────────────────────────────────────────────────

export const DEFAULT_NETWORK_MIN_DELAY_MS = 1_000;
export const DEFAULT_NETWORK_MAX_WAIT_MS = 30_000;
export const DEFAULT_PROBE_HOST = 'dns.google';
/**
 * Pauses between probes after the first one; the last entry repeats once the list is used up. With
 * the default limits and probes that fail at once, probes happen at 1000, 1500, 2500, 4500, 8500,
 * 16500, 24500 and 30000 ms, the final pause being cut from 8000 to 5500.
 */
const PROBE_DELAYS_MS = [500, 1_000, 2_000, 4_000, 8_000];
const EGRESS_PROBE_TIMEOUT_MS = 5_000;

export interface NetworkWaitOptions {
  minDelay?: number;
  maxWait?: number;
  probeHost?: string;
  logger?: { info(m: string): void; warn(m: string): void };
  signal?: AbortSignal;
  /**
   * A probe that throws or rejects counts as offline, so it need not catch its own errors.
   */
  probe?: (host: string, signal?: AbortSignal) => Promise<boolean>;
  /**
   * Used only to measure elapsed time. The pauses run on real timers, so a substitute clock has to
   * advance along with them or the loop does not reach its limit.
   */
  now?: () => number;
}

export interface NetworkWaitResult {
  /**
   * False both after a timeout and after an abort; `aborted` tells them apart.
   */
  ready: boolean;
  waitedMs: number;
  aborted?: true;
}

/**
 * Resolves on abort as well as on time and does not reject, so a caller has to look at the signal
 * again after each sleep.
 */
function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further event, so without this check the sleep would last
    // its full time.
    if (signal?.aborted) return resolve();
    // Shared by the timer and the abort event; whichever comes first removes the other. It can
    // read `timer` because neither can fire before this synchronous setup has finished.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Goes through the system resolver and does not take the signal. A failed lookup rejects, which
 * `probeOnce` turns into false.
 */
const defaultProbe = async (host: string) => (await dns.lookup(host)).address !== '';

/**
 * Sleeps the minimum delay, probes once, then keeps probing with growing pauses until the limit.
 * It reports a timeout as a result instead of throwing, so the caller decides whether to go on. A
 * probe already running is not cut off at the limit, so `waitedMs` can exceed `maxWait`.
 */
export async function waitForNetworkOnline(options: NetworkWaitOptions = {}): Promise<NetworkWaitResult> {
  const now = options.now ?? Date.now;
  const minDelay = Math.max(0, options.minDelay ?? DEFAULT_NETWORK_MIN_DELAY_MS);
  // The limit is raised to the minimum delay when it is smaller. With a minimum of 5000 and a
  // limit of 2000 both are 5000: one probe runs after the delay and the loop is not entered.
  const maxWait = Math.max(minDelay, options.maxWait ?? DEFAULT_NETWORK_MAX_WAIT_MS);
  const host = options.probeHost ?? DEFAULT_PROBE_HOST;
  const started = now();
  const waited = () => now() - started;
  const probeOnce = async () => {
    try {
      return await (options.probe ?? defaultProbe)(host, options.signal);
    } catch {
      return false;
    }
  };
  if (options.signal?.aborted) return { ready: false, waitedMs: 0, aborted: true };
  await sleepFor(minDelay, options.signal);
  if (options.signal?.aborted) return { ready: false, waitedMs: waited(), aborted: true };
  if (await probeOnce()) {
    options.logger?.info(`[waitForNetworkOnline] ready after ${waited()}ms (first probe)`);
    return { ready: true, waitedMs: waited() };
  }
  let attempt = 0;
  while (waited() < maxWait) {
    // Catches an abort that arrived during the previous probe, before another sleep begins.
    if (options.signal?.aborted) return { ready: false, waitedMs: waited(), aborted: true };
    // The pause is capped at the time left, so the final probe falls at the limit rather than up
    // to 8 seconds past it.
    await sleepFor(Math.min(PROBE_DELAYS_MS[Math.min(attempt, PROBE_DELAYS_MS.length - 1)]!, maxWait - waited()), options.signal);
    attempt++;
    if (options.signal?.aborted) return { ready: false, waitedMs: waited(), aborted: true };
    if (await probeOnce()) {
      options.logger?.info(`[waitForNetworkOnline] ready after ${waited()}ms (probe attempt ${attempt})`);
      return { ready: true, waitedMs: waited() };
    }
  }
  options.logger?.warn(`[waitForNetworkOnline] timed out after ${waited()}ms (host=${host}); proceeding anyway`);
  return { ready: false, waitedMs: waited() };
}

/** Whether the endpoint answers at all after a resume: any HTTP status counts, redirects are not followed. */
export async function probeResumeEgress(url: string, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return false;
  // Joins two reasons to stop, the caller's signal and the 5 second timeout, into the single
  // signal that `fetch` accepts.
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, EGRESS_PROBE_TIMEOUT_MS);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    // `fetch` rejects only when no response arrives or it is aborted, so a 404 or 500 also reaches
    // the next line.
    await fetch(url, { method: 'HEAD', redirect: 'manual', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    // Runs on both outcomes. Otherwise the timer would linger for up to 5 seconds and listeners
    // would pile up on a signal that is reused.
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}
