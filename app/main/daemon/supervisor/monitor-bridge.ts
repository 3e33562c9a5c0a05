/*
 * Takes monitor reports that the daemon sends as reverse requests, checks their shape and hands
 * them to the desktop monitor service. The payloads are untyped at run time, so small guards
 * narrow them before a service method is called. Bad input is met in two ways: some channels drop
 * it silently, while those using `readRecordPayload` fail the request when the payload is not an
 * object. The three prompt channels pass their payload on unchecked. Handlers resolve to
 * undefined, so the daemon learns whether a request failed but not whether a report was recorded.
 */
import { CodedError } from '../../../shared/errors.js';

/** The desktop monitor service of the telemetry subsystem, as far as the daemon's reports reach it. */
export interface DesktopMonitorService {
  /**
   * The methods return `unknown`, so an implementation may be synchronous or return a promise. The
   * handlers for metrics and prompt traces wait for the result, and the others do not.
   */
  recordMetric(metric: { name: string; value: number; kind: 'counter' | 'histogram'; labels?: Record<string, string> }): unknown;
  recordDuration(metric: string, value: number, dims?: Record<string, unknown>): unknown;
  addCounter(metric: string, value: number, dims?: Record<string, unknown>): unknown;
  reportEvent(name: string, ext?: Record<string, unknown>): unknown;
  reportLog(name: string, level: 'info' | 'warn' | 'error', attributes?: Record<string, unknown>): unknown;
  reportPromptForwarding(payload: unknown): unknown;
  reportPromptDone(payload: unknown): unknown;
  reportPromptTrace(payload: unknown): unknown;
  applyRendererSessionId(sessionId: string): unknown;
  recordMessageDisplay(record: Record<string, unknown>): unknown;
  recordFirstResponse(record: Record<string, unknown>): unknown;
  recordMarketPageLoad(record: Record<string, unknown>): unknown;
  /**
   * `timing` arrives with the fields of `SESSION_CREATE_TIMING_FIELDS` already checked as finite
   * numbers and `isColdStart` as a boolean.
   */
  storeSessionCreateTiming(payload: { sessionId: string; timing: Record<string, unknown> }): unknown;
}

/**
 * These names are the contract with the daemon, so a change here has to be made on the sending
 * side too.
 */
export const MonitorChannels = {
  REPORT_METRIC: 'desktopHost:monitorReportMetric',
  REPORT_PROMPT_FORWARDING: 'desktopHost:monitorReportPromptForwarding',
  REPORT_PROMPT_DONE: 'desktopHost:monitorReportPromptDone',
  REPORT_PROMPT_TRACE: 'desktopHost:monitorReportPromptTrace',
  APPLY_RENDERER_SESSION_ID: 'desktopHost:monitorApplyRendererSessionId',
  RECORD_MESSAGE_DISPLAY: 'desktopHost:monitorRecordMessageDisplay',
  RECORD_FIRST_RESPONSE: 'desktopHost:monitorRecordFirstResponse',
  RECORD_MARKET_PAGE_LOAD: 'desktopHost:monitorRecordMarketPageLoad',
  STORE_SESSION_CREATE_TIMING: 'desktopHost:monitorStoreSessionCreateTiming',
} as const;

/**
 * Tabs accepted for page-load reports. A report for a tab not listed here is dropped without an
 * error, so a new tab has to be added before its loads are recorded.
 */
export const MARKET_PAGE_TABS: readonly string[] = ['plugins', 'skills', 'experts', 'connectors', 'mcp'];
/**
 * Every field listed here is mandatory: one missing or non-finite value discards the whole timing.
 */
export const SESSION_CREATE_TIMING_FIELDS: readonly string[] = ['totalMs', 'acquireMs', 'connectMs', 'sessionNewMs'];

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Rejects NaN and the infinities, which `typeof` alone would let through as numbers.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Trims for the test only. A name such as ' a ' passes and is forwarded with its spaces.
 */
const isNonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
/**
 * Only undefined counts as absent, so an explicit null fails the check and the report is dropped.
 */
const optionalRecord = (v: unknown) => v === undefined || isRecord(v);

/** Reads a payload that must be a record; the refusal fails the reverse request. */
export function readRecordPayload(value: unknown, name: string): Record<string, unknown> {
  // Throws instead of ignoring, which is how the session and market channels tell the daemon that
  // it sent something malformed. The name goes into the message to show which request was meant.
  if (!isRecord(value)) throw new CodedError('INVALID_PAYLOAD', `${name} must be an object`);
  return value;
}

/**
 * Just the registering half of the dispatcher is needed, so any object with a matching `handle`
 * will do.
 */
type Registry = { handle(channel: string, handler: (...args: unknown[]) => unknown): void };

/** Serves the daemon's monitor reverse requests; payloads that fail their checks are ignored (no result). */
export function registerAppServerMonitorBridgeHandlers(registry: Registry, monitor: DesktopMonitorService): void {
  // One channel carries several report types, told apart by `kind`. An unknown kind falls to the
  // default branch and is ignored, so a daemon that sends a newer kind gets no error.
  registry.handle(MonitorChannels.REPORT_METRIC, async (payload: unknown) => {
    if (!isRecord(payload)) return undefined;
    switch (payload.kind) {
      case 'measurement': {
        // A measurement nests its data under `metric`, where that key holds an object. For
        // durations and counters below, `metric` is the name itself.
        const m = payload.metric;
        if (!isRecord(m) || !isNonEmpty(m.name) || !isFiniteNumber(m.value) || (m.kind !== 'counter' && m.kind !== 'histogram')) return undefined;
        // Labels may be missing or empty, but one value that is not a string rejects the whole
        // metric: `{ code: 200 }` is dropped, `{ code: '200' }` passes.
        if (m.labels !== undefined && (!isRecord(m.labels) || !Object.values(m.labels).every((v) => typeof v === 'string'))) return undefined;
        // Awaited, so a rejected recording fails the daemon's request.
        await monitor.recordMetric(m as Parameters<DesktopMonitorService['recordMetric']>[0]);
        return undefined;
      }
      case 'duration':
      case 'counter': {
        if (!isNonEmpty(payload.metric) || !isFiniteNumber(payload.value) || !optionalRecord(payload.dims)) return undefined;
        const dims = payload.dims as Record<string, unknown> | undefined;
        // Both kinds share one payload shape and one check, and differ only in the method called.
        if (payload.kind === 'duration') monitor.recordDuration(payload.metric, payload.value, dims);
        else monitor.addCounter(payload.metric, payload.value, dims);
        return undefined;
      }
      case 'event':
        if (!isNonEmpty(payload.name) || !optionalRecord(payload.ext)) return undefined;
        monitor.reportEvent(payload.name, payload.ext as Record<string, unknown> | undefined);
        return undefined;
      case 'log': {
        // A missing or null level means 'info'. Any other unlisted level, such as 'debug', drops
        // the entry rather than being mapped to a near one.
        const level = payload.level ?? 'info';
        if (!isNonEmpty(payload.name) || (level !== 'info' && level !== 'warn' && level !== 'error') || !optionalRecord(payload.attributes)) return undefined;
        monitor.reportLog(payload.name, level, payload.attributes as Record<string, unknown> | undefined);
        return undefined;
      }
      default:
        return undefined;
    }
  });
  registry.handle(MonitorChannels.REPORT_PROMPT_FORWARDING, (payload: unknown) => void monitor.reportPromptForwarding(payload));
  registry.handle(MonitorChannels.REPORT_PROMPT_DONE, (payload: unknown) => void monitor.reportPromptDone(payload));
  // Waits for the trace to finish, so the reply comes after it and a rejection reaches the daemon.
  // The outer `void` discards the result.
  registry.handle(MonitorChannels.REPORT_PROMPT_TRACE, async (payload: unknown) => void (await monitor.reportPromptTrace(payload)));
  registry.handle(MonitorChannels.APPLY_RENDERER_SESSION_ID, (payload: unknown) => {
    const record = readRecordPayload(payload, 'monitor applyRendererSessionId params');
    // Unlike the session reports below, this id is trimmed before use. A blank or non-string id
    // becomes empty and leaves the current session id untouched.
    const id = typeof record.sessionId === 'string' ? record.sessionId.trim() : '';
    if (id) monitor.applyRendererSessionId(id);
    return undefined;
  });
  // Shared registration for reports that belong to a session. A payload that is not an object
  // throws, while an object without a usable `sessionId` is skipped quietly. Otherwise the whole
  // record is passed on, extra fields included.
  const bySession = (channel: string, name: string, fn: (record: Record<string, unknown>) => unknown) =>
    registry.handle(channel, (payload: unknown) => {
      const record = readRecordPayload(payload, name);
      if (isNonEmpty(record.sessionId)) fn(record);
      return undefined;
    });
  bySession(MonitorChannels.RECORD_MESSAGE_DISPLAY, 'monitor recordMessageDisplay params', (r) => monitor.recordMessageDisplay(r));
  bySession(MonitorChannels.RECORD_FIRST_RESPONSE, 'monitor recordFirstResponse params', (r) => monitor.recordFirstResponse(r));
  registry.handle(MonitorChannels.RECORD_MARKET_PAGE_LOAD, (payload: unknown) => {
    const record = readRecordPayload(payload, 'monitor recordMarketPageLoad params');
    // Only `tab` is checked. The other fields of the record reach the service as they came.
    if (typeof record.tab === 'string' && MARKET_PAGE_TABS.includes(record.tab)) monitor.recordMarketPageLoad(record);
    return undefined;
  });
  registry.handle(MonitorChannels.STORE_SESSION_CREATE_TIMING, (payload: unknown) => {
    if (!isRecord(payload) || !isNonEmpty(payload.sessionId) || !isRecord(payload.timing)) return undefined;
    const timing = payload.timing;
    // All or nothing: with `connectMs` missing, the three other durations are not stored either.
    // The check sets no range, so zero and negative numbers pass, and further fields in `timing`
    // are kept.
    if (typeof timing.isColdStart !== 'boolean' || !SESSION_CREATE_TIMING_FIELDS.every((f) => isFiniteNumber(timing[f]))) return undefined;
    monitor.storeSessionCreateTiming({ sessionId: payload.sessionId, timing });
    return undefined;
  });
}
