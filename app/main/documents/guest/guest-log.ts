// `__quorvelRenderLog` and `__quorvelTelemetry` of documents guest pages: page records bounded in size and rate
// before they go to the application's log, and telemetry handed to the host as a bridge request.
import { parsePageUrl } from './page-kinds.js';

/**
 * Character limits count UTF-16 units, as slice and length do. contextChars applies to the
 * finished JSON text, quotes and braces included, not to the values alone.
 */
export const GUEST_LOG_LIMITS = { messageChars: 2048, contextMembers: 20, nameChars: 64, textChars: 256, contextChars: 1024, perWindow: 60, windowMs: 60_000 } as const;
export const GUEST_LOG_CHANNEL = 'quorvel:halvexDocs:guestLog';
const LEVELS = ['info', 'warn', 'error'] as const;
export type GuestLogLevel = (typeof LEVELS)[number];

export interface GuestLogEntry {
  level: GuestLogLevel;
  message: string;
  context?: string;
}

/**
 * Accepts only literals and objects without a prototype. Class instances such as Date or Map are
 * refused, and so is an object from another realm, whose Object.prototype is a different one.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** The context's JSON text: the first 20 usable members, names and texts cut, the whole at most 1024 chars. */
export function normalizeGuestLogContext(context: unknown): string | undefined {
  if (!isPlainObject(context)) return undefined;
  const out: Record<string, string | number | boolean> = {};
  let kept = 0;
  // The slice comes before the checks below, so a member that is skipped still takes one of the
  // twenty places.
  for (const [rawName, value] of Object.entries(context).slice(0, GUEST_LOG_LIMITS.contextMembers)) {
    const name = rawName.slice(0, GUEST_LOG_LIMITS.nameChars);
    if (!name) continue;
    let v: string | number | boolean;
    if (typeof value === 'string') v = value.slice(0, GUEST_LOG_LIMITS.textChars);
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') v = value;
    else continue;
    // Measures the text as it would be with this member added, so the result is always complete
    // JSON and never a cut string. The first member that does not fit ends the loop, even if a
    // later, smaller one would fit.
    if (JSON.stringify({ ...out, [name]: v }).length > GUEST_LOG_LIMITS.contextChars) break;
    out[name] = v;
    kept += 1;
  }
  return kept ? JSON.stringify(out) : undefined;
}

/**
 * Turns a page's untyped arguments into a record, or undefined when the level is unknown or the
 * message is not a text with something besides white space. An unusable context does not reject
 * the record; it is just left out.
 */
export function normalizeGuestLogEntry(level: unknown, message: unknown, context?: unknown): GuestLogEntry | undefined {
  if (!(LEVELS as readonly unknown[]).includes(level) || typeof message !== 'string' || !message.trim()) return undefined;
  const ctx = normalizeGuestLogContext(context);
  return { level: level as GuestLogLevel, message: message.slice(0, GUEST_LOG_LIMITS.messageChars), ...(ctx ? { context: ctx } : {}) };
}

/**
 * The level is not part of the text: a warning m59 with i = 59 gives "[HalvexDocsGuest] m59
 * {"i":59}", and the caller has to pass the level on separately.
 */
export const formatGuestLogEntry = (entry: GuestLogEntry) => `[HalvexDocsGuest] ${entry.message}${entry.context ? ` ${entry.context}` : ''}`;

/** At most 60 records per minute-long window; a call that is dropped as invalid does not use the budget. */
export function createGuestLogLimiter(now: () => number = Date.now) {
  let windowStart = now();
  let count = 0;
  return (entry: GuestLogEntry | undefined): GuestLogEntry | undefined => {
    const t = now();
    // Windows do not follow a fixed grid: the next one starts at the first call made 60 seconds or
    // more after the last start, and that call may itself be an invalid one.
    if (t - windowStart >= GUEST_LOG_LIMITS.windowMs) {
      windowStart = t;
      count = 0;
    }
    if (count >= GUEST_LOG_LIMITS.perWindow || !entry) return undefined;
    count += 1;
    return entry;
  };
}

export interface GuestLogBridge {
  info(message: unknown, context?: unknown): void;
  warn(message: unknown, context?: unknown): void;
  error(message: unknown, context?: unknown): void;
}

export function createGuestLogBridge(write: (entry: GuestLogEntry) => void, now?: () => number): GuestLogBridge {
  const limit = createGuestLogLimiter(now);
  const at = (level: GuestLogLevel) => (message: unknown, context?: unknown) => {
    // Validation runs first and hands undefined to the limiter for a bad call, which is how such a
    // call leaves the count alone. The three methods share one limiter, so 60 is their total, not
    // a quota per level.
    const entry = limit(normalizeGuestLogEntry(level, message, context));
    if (!entry) return;
    try {
      write(entry);
    } catch {
      /* a page's record is never worth a failure */
    }
  };
  return Object.freeze({ info: at('info'), warn: at('warn'), error: at('error') });
}

export interface GuestTelemetryOptions {
  pageUrl: string;
  documentFields: { documentResourceUri?: string; filePath?: string };
  invoke(channel: string, request: unknown): Promise<unknown>;
  console?: { warn(...args: unknown[]): void };
}

/** `report(params)`: one `quorvel.reportTelemetry` request per call, straight to the host, which checks it. */
export function createGuestTelemetryBridge(options: GuestTelemetryOptions) {
  let counter = 0;
  // Read once, when the bridge is created. It is null or undefined when the URL lacks the
  // parameter or cannot be parsed, and a blank value is left out of the request too.
  const qvSource = parsePageUrl(options.pageUrl)?.searchParams.get('qv_source');
  return Object.freeze({
    report(params?: unknown) {
      counter += 1;
      // Anything but an object, a list included, counts as no parameters, and the report is still
      // sent with the page defaults.
      const given = typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
      // Order matters in args: the page's members are spread last and so win over the defaults.
      // The document fields sit beside args, where the page's parameters cannot replace them.
      const request = {
        id: counter,
        apiName: 'quorvel.reportTelemetry',
        args: [{ pageURL: options.pageUrl, ...(qvSource && qvSource.trim() ? { qv_source: qvSource } : {}), ...given }],
        ...options.documentFields,
      };
      // Calling invoke inside then turns a synchronous throw into a rejection, so both kinds of
      // failure reach the warning and report itself returns at once.
      Promise.resolve()
        .then(() => options.invoke('quorvel:mvimboBridge', request))
        .catch((error: unknown) => (options.console ?? console).warn('[GuestTelemetry] report failed (non-fatal):', error));
    },
  });
}
