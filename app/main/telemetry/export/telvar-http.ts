// The HTTP clients of the exporter. The desktop one reports every request to the network request log.
import { readChunksWithin } from '../../../shared/read-body-limit.js';
import { logNetRequest } from '../../platform/network/net-request-log.js';
import { describeProxyHost, getEnvProxyUrl, shouldBypassProxy } from '../../platform/network/proxy-env.js';

export interface TelvarHttpResponse {
  status: number;
  statusText: string;
  data: unknown;
}

export interface TelvarHttpClient {
  post(url: string, body: unknown, options?: { headers?: Record<string, string>; timeout?: number }): Promise<TelvarHttpResponse>;
}

const DEFAULT_TIMEOUT_MS = 30_000;
/** Replies are only inspected for their status; a huge body is not worth holding. */
const MAX_REPLY_BYTES = 256 * 1024;

/** The proxy description written into the request log ("DIRECT" or "proxy=<host:port>"). */
export function describeProxyForUrl(url: string, env: NodeJS.ProcessEnv = process.env): string {
  const proxy = getEnvProxyUrl(env);
  return proxy && !shouldBypassProxy(url, env) ? `proxy=${describeProxyHost(proxy)}` : 'DIRECT';
}

/**
 * The reply's text when it is at most `maxBytes` long; undefined for a longer one, whose rest is never read.
 * A failed read (the request's abort) rejects.
 */
export async function readReplyText(res: Response, maxBytes: number = MAX_REPLY_BYTES): Promise<string | undefined> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const tooLong = new Error('reply too long');
  try {
    return (await readChunksWithin(reader, maxBytes, () => tooLong)).toString('utf8');
  } catch (error) {
    if (error === tooLong) return undefined;
    throw error;
  }
}

/** A longer, unreadable or non-JSON reply counts as an empty record. */
async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await readReplyText(res);
    if (text === undefined) return {};
    const value: unknown = JSON.parse(text);
    return value ?? {};
  } catch {
    return {};
  }
}

async function send(url: string, body: unknown, options: { headers?: Record<string, string>; timeout?: number } | undefined, report?: (outcome: { status?: number; error?: unknown; durationMs: number }) => void): Promise<TelvarHttpResponse> {
  const timeout = options?.timeout ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  const started = Date.now();
  try {
    // A redirect is answered as the failure it is: following it would post the records to another host.
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...options?.headers }, body: JSON.stringify(body), signal: controller.signal, redirect: 'manual' });
    const data = await readJson(res);
    report?.({ status: res.status, durationMs: Date.now() - started });
    return { status: res.status, statusText: res.statusText, data };
  } catch (error) {
    const failure = controller.signal.aborted ? Object.assign(new Error(`Request timeout after ${timeout}ms`), { code: 'ETIMEDOUT' }) : withCauseCode(error);
    report?.({ error: failure, durationMs: Date.now() - started });
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

/** fetch hides the socket error's code in `cause`; the exporter maps it. */
function withCauseCode(error: unknown): unknown {
  const code = (error as { cause?: { code?: unknown } })?.cause?.code;
  if (error instanceof Error && typeof code === 'string' && !(error as { code?: unknown }).code) Object.assign(error, { code });
  return error;
}

export function createDesktopTelvarHttpClient(): TelvarHttpClient {
  return {
    post: (url, body, options) =>
      send(url, body, options, (o) =>
        logNetRequest({ method: 'POST', url, proxy: describeProxyForUrl(url), ...(o.status !== undefined ? { status: o.status } : {}), durationMs: o.durationMs, ...(o.error ? { error: o.error } : {}), source: 'TelvarExporter' }),
      ),
  };
}

export function createDefaultHttpClient(): TelvarHttpClient {
  return {
    post: async (url, body, options) => {
      try {
        return await send(url, body, options);
      } catch (error) {
        console.error('[TelvarExporter] HTTP request failed:', error instanceof Error ? error.message : String(error));
        throw error;
      }
    },
  };
}
