// What the app-server side reports reach the monitor with: the routing of named monitor events, the prompt
// reports, and the redaction of monitor values and log attributes before they leave the process.
import { isSensitiveAttributeKey, redactTelemetryText } from '../export/telemetry-redact.js';
import { isThreatDatabaseTelvarEvent, reportThreatDatabaseTelvarEvent, type MonitorLogSink } from '../../features/security/threat-database/threat-database-telemetry.js';

export const AUTOMATION_FAILURE_EVENT = 'automation.run.failure_detail';
export const isAutomationFailureTelvarEvent = (name: string): boolean => name === AUTOMATION_FAILURE_EVENT;

const REDACTED = '[REDACTED]';
const PAIR_KEYS = 'token|access_token|authToken|authorization|cookie';

/**
 * Redacts a monitor value: secret pairs (`key=value`, `key: value`, JSON `"key":"value"`, bearer
 * credentials), web addresses, Windows paths and multi-segment paths outside the known API prefixes.
 */
export function redactMonitorValue(text: string): string {
  if (typeof text !== 'string') return text;
  let out = text.replace(new RegExp(`\\b(${PAIR_KEYS})=([^\\s&]*)`, 'gi'), `$1=${REDACTED}`);
  // The other spellings of the same pairs: `key: value`, JSON `"key":"value"`, and bearer credentials anywhere.
  out = out.replace(new RegExp(`(["']?\\b(?:${PAIR_KEYS})["']?\\s*:\\s*)("[^"]*"|'[^']*'|(?:Bearer\\s+|Basic\\s+)?[^\\s,;}&]+)`, 'gi'), (_m, head: string, value: string) => `${head}${value.startsWith('"') ? `"${REDACTED}"` : REDACTED}`);
  out = out.replace(/\b(Bearer|Basic)\s+(?!\[REDACTED\])[A-Za-z0-9._~+/=-]+/g, `$1 ${REDACTED}`);
  out = out.replace(/\bhttps?:\/\/[^\s)"']+/gi, '[REDACTED_URL]');
  out = out.replace(/(?:\b[A-Za-z]:[\\/]|\\\\)[^\s)"']*/g, '[REDACTED_PATH]');
  out = out.replace(/(?:\/[A-Za-z0-9._-]+){2,}/g, (run) => {
    if (run.startsWith('/workspace/') || run === '/workspace') return '/workspace/[REDACTED]';
    const first = run.split('/')[1] ?? '';
    if (/^(api|console|collect|event|v\d)$/.test(first)) return run;
    return '[REDACTED_PATH]';
  });
  return out;
}

/** A flat copy of log attributes fit to leave the process; nested values and lists are left out. */
export function sanitizeMonitorLogAttributes(attributes: unknown): Record<string, string | number | boolean | null> | undefined {
  if (typeof attributes !== 'object' || attributes === null || Array.isArray(attributes)) return undefined;
  const out: Record<string, string | number | boolean | null> = {};
  for (const key of Object.keys(attributes)) {
    if (key === '__proto__') continue;
    const descriptor = Object.getOwnPropertyDescriptor(attributes, key);
    if (!descriptor || !('value' in descriptor)) continue;
    const value: unknown = descriptor.value;
    if (isSensitiveAttributeKey(key)) out[key] = REDACTED;
    else if (typeof value === 'string') out[key] = redactTelemetryText(value);
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' || value === null) out[key] = value;
  }
  return out;
}

export interface MonitorEventTarget extends MonitorLogSink {
  reportVigroEvent(name: string, ext?: Record<string, unknown>): void;
}

/**
 * Routes one named monitor event: automation failures and the threat-database events become log records,
 * everything else a custom event. Never fails its caller.
 */
export function routeMonitorEvent(target: MonitorEventTarget | undefined, name: string, ext: Record<string, unknown> = {}): void {
  if (!target) return;
  try {
    if (isAutomationFailureTelvarEvent(name)) reportAutomationFailureTelvarEvent(target, name, ext);
    else if (isThreatDatabaseTelvarEvent(name)) reportThreatDatabaseTelvarEvent(target, name, sanitizeMonitorLogAttributes(ext) ?? {});
    else target.reportVigroEvent(name, ext);
  } catch {
    // telemetry never fails its caller
  }
}

export function reportAutomationFailureTelvarEvent(target: MonitorLogSink | undefined, name: string, ext: unknown): void {
  if (!target) return;
  try {
    void Promise.resolve(target.reportOtelLog({ timestamp: Date.now(), level: 'error', message: name, attributes: sanitizeMonitorLogAttributes(ext) ?? {} })).catch(() => undefined);
  } catch {
    // ignored
  }
}

export interface PromptForwardingRecord {
  promptRequestId: string;
  conversationId: string;
  userId?: string;
  traceId?: string;
}

export interface PromptDoneRecord extends PromptForwardingRecord {
  mainReceiveTime?: number;
  ok?: boolean;
  errorMessage?: string;
  cliTraceId?: string;
  outcome?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The custom event of a prompt handed to the engine; nothing for a record without its ids. */
export function promptForwardingEvent(record: unknown): { name: string; ext: Record<string, string> } | undefined {
  const r = (record ?? {}) as Record<string, unknown>;
  const promptRequestId = text(r.promptRequestId);
  const conversationId = text(r.conversationId);
  if (!promptRequestId || !conversationId) return undefined;
  const traceId = text(r.traceId);
  return {
    name: 'qv_main_prompt_forwarding',
    ext: { ext1: promptRequestId, ext2: conversationId, ...(traceId ? { ext3: traceId, trace: traceId } : {}), prompt_request_id: promptRequestId, conversation_id: conversationId, uid: text(r.userId) ?? '' },
  };
}

/** The custom event of a prompt's end, done or failed, with its duration since the prompt was received. */
export function promptDoneEvent(record: unknown, now: number = Date.now()): { name: string; ext: Record<string, string | number> } | undefined {
  const r = (record ?? {}) as Record<string, unknown>;
  const promptRequestId = text(r.promptRequestId);
  const conversationId = text(r.conversationId);
  if (!promptRequestId || !conversationId) return undefined;
  const ok = r.ok === true;
  const traceId = text(r.cliTraceId) ?? text(r.traceId);
  const received = typeof r.mainReceiveTime === 'number' && Number.isFinite(r.mainReceiveTime) ? r.mainReceiveTime : now;
  const outcome = text(r.outcome);
  const errorMessage = text(r.errorMessage);
  return {
    name: ok ? 'qv_main_prompt_done' : 'qv_main_prompt_failed',
    ext: {
      ext1: promptRequestId,
      ext2: conversationId,
      ...(traceId ? { ext3: traceId } : {}),
      prompt_request_id: promptRequestId,
      conversation_id: conversationId,
      uid: text(r.userId) ?? '',
      duration_ms: Math.max(0, now - received),
      ok: ok ? 1 : 0,
      ...(traceId ? { trace: traceId } : {}),
      ...(outcome ? { outcome } : {}),
      ...(errorMessage ? { error_message: redactMonitorValue(errorMessage) } : {}),
    },
  };
}
