import { context, trace } from '@opentelemetry/api';
import { W3CTraceContextPropagator } from '@opentelemetry/core';

/** The URL schemes we register with the system for deep links. */
export const DEEP_LINK_SCHEMES = ['quorvel'] as const;

/** A URL of one of our schemes (case-insensitive scheme, nothing else checked). */
export function isQuorvelDeepLink(url: string): boolean {
  const lower = url.trim().toLowerCase();
  return DEEP_LINK_SCHEMES.some((s) => lower.startsWith(`${s}:`));
}

export type OpenUrlSummary =
  | { hasUrl: false }
  | { hasUrl: true; parseError: true; urlLength: number }
  | { hasUrl: true; scheme: string; host: string; pathname: string; searchKeys: string[]; hash: string; urlLength: number; isQuorvelDeepLink: boolean };

/** What log lines carry instead of a URL: its shape and query keys, never a query value. */
export function summarizeOpenUrl(url: string | undefined | null): OpenUrlSummary {
  if (!url) return { hasUrl: false };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { hasUrl: true, parseError: true, urlLength: url.length };
  }
  return {
    hasUrl: true,
    scheme: parsed.protocol.replace(/:$/, ''),
    host: parsed.host,
    pathname: parsed.pathname,
    searchKeys: [...parsed.searchParams.keys()],
    hash: parsed.hash ? '<present>' : '',
    urlLength: url.length,
    isQuorvelDeepLink: isQuorvelDeepLink(url),
  };
}

const LOGIN_RETURN_SCHEME = /^quorvel(-[a-z0-9]+)?:$/i;
const TRACEPARENT = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})$/i;
const MAX_TRACESTATE = 512;

export interface LoginReturnCarrier {
  traceparent: string;
  tracestate?: string;
}

/** The trace context a login page hands back on `quorvel://start?traceparent=…`; nothing for any other URL. */
export function readLoginReturnCarrier(url: string): LoginReturnCarrier | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!LOGIN_RETURN_SCHEME.test(parsed.protocol) || parsed.hostname !== 'start') return undefined;
  const traceparent = parsed.searchParams.get('traceparent') ?? '';
  const m = TRACEPARENT.exec(traceparent);
  if (!m || m[1]!.toLowerCase() === 'ff' || /^0+$/.test(m[2]!) || /^0+$/.test(m[3]!)) return undefined;
  const tracestate = parsed.searchParams.get('tracestate') ?? '';
  return tracestate && tracestate.length <= MAX_TRACESTATE ? { traceparent, tracestate } : { traceparent };
}

// made on the first login return: building it loads the tracing packages, which start-up does not need
let propagator: W3CTraceContextPropagator | undefined;

/** A login return becomes a span under the web page's trace; reporting never fails. */
export function reportLoginReturnDeepLink(url: string): boolean {
  try {
    const carrier = readLoginReturnCarrier(url);
    if (!carrier) return false;
    const parent = (propagator ??= new W3CTraceContextPropagator()).extract(context.active(), carrier, {
      get: (c, key) => (c as Record<string, string | undefined>)[key],
      keys: (c) => Object.keys(c as object),
    });
    trace
      .getTracer('quorvel-desktop')
      .startSpan('desktop.login.scheme_return', { attributes: { direction: 'web_to_desktop', transport: 'custom_scheme' } }, parent)
      .end();
    return true;
  } catch {
    return false;
  }
}
