// One line per outgoing request in the network log, and one duration sample per request.
import { networkLogger } from './network-logger.js';
import { describeUrlForLog } from './proxy-env.js';

export interface NetRequestEntry {
  method?: string;
  url: string;
  /** "DIRECT" or "proxy=<host:port>". */
  proxy: string;
  status?: number;
  durationMs?: number;
  error?: unknown;
  source?: string;
  pin?: string;
  reportTelvar?: boolean;
}

/** The monitor service's duration recorder, when the process has one. */
export type NetDurationRecorder = (name: string, durationMs: number, dimensions: Record<string, string>) => void;

export const NET_REQUEST_METRIC = 'net_request_duration_ms';
/** Sources whose requests are not sampled (the metric's own upload would feed itself). */
export const EXCLUDED_METRIC_SOURCES: ReadonlySet<string> = new Set(['Telvar', 'TelvarExporter', 'MonitorService']);

let recorder: NetDurationRecorder | undefined;
const log = networkLogger('NetLog');

export function setNetDurationRecorder(next: NetDurationRecorder | undefined): void {
  recorder = next;
}

/** The messages and codes of an error and its causes, at most `maxDepth` links, joined by ": ". */
export function formatErrorChain(error: unknown, maxDepth = 4): string {
  const pieces: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < maxDepth && current !== undefined && current !== null; depth++) {
    if (!(current instanceof Error)) {
      const text = String(current);
      if (!pieces.includes(text)) pieces.push(text);
      break;
    }
    const code = (current as { code?: unknown }).code;
    const piece = typeof code === 'string' ? `${current.message} [${code}]` : current.message;
    if (!pieces.includes(piece)) pieces.push(piece);
    current = (current as { cause?: unknown }).cause;
  }
  return pieces.length > 0 ? pieces.join(': ') : 'unknown_error';
}

function statusClass(status: number | undefined): string {
  return typeof status === 'number' && Number.isFinite(status) ? `${Math.floor(status / 100)}xx` : 'none';
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code.slice(0, 32) : error ? 'error' : 'none';
}

function urlParts(url: string): { host: string; path: string } {
  try {
    const u = new URL(url);
    // Low-cardinality: the host as is, the path by its first segment only.
    return { host: u.hostname.slice(0, 64), path: `/${u.pathname.split('/')[1] ?? ''}`.slice(0, 32) };
  } catch {
    return { host: 'invalid', path: 'invalid' };
  }
}

export function reportNetRequestToTelvar(entry: NetRequestEntry): void {
  try {
    if (entry.reportTelvar === false || !recorder || (entry.source && EXCLUDED_METRIC_SOURCES.has(entry.source))) return;
    const d = typeof entry.durationMs === 'number' && Number.isFinite(entry.durationMs) ? Math.max(0, entry.durationMs) : 0;
    const { host, path } = urlParts(entry.url);
    const ok = !entry.error && typeof entry.status === 'number' && entry.status < 400;
    recorder(NET_REQUEST_METRIC, d, {
      outcome: entry.error ? 'error' : ok ? 'ok' : typeof entry.status === 'number' ? 'http_error' : 'unknown',
      net_class: entry.error ? 'failed' : d >= 5000 ? 'slow' : d >= 1000 ? 'medium' : 'fast',
      source: (entry.source ?? 'unknown').slice(0, 32),
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'].includes((entry.method ?? 'GET').toUpperCase()) ? (entry.method ?? 'GET').toUpperCase() : 'OTHER',
      status_class: statusClass(entry.status),
      host,
      path,
      error_code: errorCode(entry.error),
      pin: entry.pin ? (entry.pin.includes(':') ? 'ipv6' : 'ipv4') : 'none',
    });
  } catch {
    /* a failing recorder never fails a request */
  }
}

/** Writes the request's log line and reports its metric; never throws. */
export function logNetRequest(entry: NetRequestEntry): void {
  try {
    const method = (entry.method ?? 'GET').toUpperCase();
    const url = describeUrlForLog(entry.url);
    const details: string[] = [];
    if (!entry.error && entry.status !== undefined) details.push(`status=${entry.status}`);
    if (entry.durationMs !== undefined) details.push(`ms=${entry.durationMs}`);
    if (entry.source) details.push(`source=${entry.source}`);
    if (entry.pin) details.push(`pin=${entry.pin}`);
    const tail = details.length > 0 ? ` (${details.join(', ')})` : '';
    if (entry.error !== undefined && entry.error !== null) log.warn(`[NetLog] ${method} ${url} -> ${entry.proxy} ERROR ${formatErrorChain(entry.error)}${tail}`);
    else log.info(`[NetLog] ${method} ${url} -> ${entry.proxy}${tail}`);
  } catch {
    /* logging never fails a request */
  }
  reportNetRequestToTelvar(entry);
}
