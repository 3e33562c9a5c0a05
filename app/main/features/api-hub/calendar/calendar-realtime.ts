// The calendar of an enterprise user in real time: a server-sent-events stream from the calendar back end,
// republished on the hub's bus. Without an enterprise account's headers no request is made.
import type { Logger } from '../../../storage/logging/logger.js';
import { SseFrameReader, type SseFrame, type SseFraming } from '../../../../shared/sse-frame-reader.js';

/** The calendar stream's framing: every line end, ids and retries, and a retry-only frame answered. */
export const CALENDAR_FRAMING: SseFraming = { lineEnds: 'any', valueLead: 'one-blank', extendedFields: true };

export const CALENDAR_STREAM_PATH = '/v2/calendar/realtime/stream';
/**
 * The frame's event name follows this prefix on the bus: `changed` goes out as
 * `calendar.realtime.changed`.
 */
export const CALENDAR_EVENT_PREFIX = 'calendar.realtime.';
const LAST_EVENT_ID_KEY = 'lastEventId';
const STORAGE_NAMESPACE = 'calendar-realtime';
const DEFAULT_RETRY_MS = 5_000;
// the server's retry is kept within these bounds: 0 (or a value past the timer's range) reconnected at once, in a loop
const MIN_RETRY_MS = 1_000;
const MAX_RETRY_MS = 300_000;
const IDLE_CHECK_MS = 30_000;

export interface CalendarAccount {
  uid?: string;
  enterpriseId?: string;
}

export interface CalendarPublisherOptions {
  fetch: typeof fetch;
  getEndpoint(): string | undefined;
  getAuthHeaders(): Promise<Record<string, string> | undefined>;
  bus: { emit(event: string, payload: unknown): void };
  storage: { get(ns: string, key: string, def?: unknown): Promise<unknown>; set(ns: string, key: string, value: unknown): Promise<void> };
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Answers headers only when both an access token and an enterprise id are present; undefined is
 * what keeps `run` from making a request. The enterprise id is sent as the tenant id too, while a
 * missing user id or domain leaves its header out.
 */
export function calendarAuthHeaders(session: { accessToken?: string; domain?: string } | undefined, account: CalendarAccount | undefined): Record<string, string> | undefined {
  if (!session?.accessToken || !account?.enterpriseId) return undefined;
  return {
    Authorization: `Bearer ${session.accessToken}`,
    'X-Enterprise-Id': account.enterpriseId,
    'X-Tenant-Id': account.enterpriseId,
    ...(account.uid ? { 'X-User-Id': account.uid } : {}),
    ...(session.domain ? { 'X-Domain': session.domain } : {}),
  };
}

/** Holds the stream while the account allows it; answers the stop handle. */
export function startCalendarRealtimePublisher(options: CalendarPublisherOptions): { stop(): void } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let controller: AbortController | undefined;
  let retryMs = DEFAULT_RETRY_MS;

  // Schedules the next attempt, and does nothing once stopped. The timer is unreferenced so that a
  // pending reconnect does not keep the process alive.
  const later = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => void run(), ms);
    timer.unref?.();
  };

  const publish = async (frame: SseFrame) => {
    // The value outlives the connection: it sets each later reconnect delay until another frame
    // brings a new one. A retry of 2500 stays 2500, 0 becomes 1000 and 99999999999 becomes 300000.
    if (frame.retry !== undefined) retryMs = Math.min(Math.max(frame.retry, MIN_RETRY_MS), MAX_RETRY_MS);
    // Stored so that the next connection, even after a restart, can name the last event received.
    // A failed write is ignored, and the event is still published.
    if (frame.id !== undefined) await options.storage.set(STORAGE_NAMESPACE, LAST_EVENT_ID_KEY, frame.id).catch(() => undefined);
    // A retry-only frame arrives in this form and has done its work above. A named event with
    // empty data still goes out, with '' as payload.
    if (frame.data === '' && frame.event === 'message') return;
    let payload: unknown = frame.data;
    try {
      payload = JSON.parse(frame.data);
    } catch {
      /* plain text data */
    }
    options.bus.emit(`${CALENDAR_EVENT_PREFIX}${frame.event}`, payload);
  };

  async function run(): Promise<void> {
    if (stopped) return;
    // Asked anew at each attempt, so a renewed token or a changed account is picked up. A
    // rejection counts as having no headers.
    const headers = await options.getAuthHeaders().catch(() => undefined);
    const endpoint = options.getEndpoint();
    if (!headers || !endpoint) return later(IDLE_CHECK_MS);
    controller = new AbortController();
    // A fresh reader for each connection, so that half a line left by a dropped stream cannot run
    // into the next one.
    const parser = new SseFrameReader(CALENDAR_FRAMING);
    try {
      const lastId = await options.storage.get(STORAGE_NAMESPACE, LAST_EVENT_ID_KEY).catch(() => undefined);
      const res = await options.fetch(`${endpoint}${CALENDAR_STREAM_PATH}`, {
        headers: { ...headers, Accept: 'text/event-stream', ...(typeof lastId === 'string' && lastId ? { 'Last-Event-ID': lastId } : {}) },
        signal: controller.signal,
      });
      if (!res.ok || !res.body) throw new Error(`calendar stream answered ${res.status}`);
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // Streaming decode keeps a multi-byte character that is split between two chunks whole.
        // Awaiting `publish` keeps ids and events in stream order.
        for (const frame of parser.push(decoder.decode(chunk, { stream: true }))) await publish(frame);
      }
    } catch (error) {
      if (!stopped) options.logger?.warn(`[CalendarRealtime] stream ended: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Reached after a normal end of the stream as well as after a failure.
    later(retryMs);
  }

  void run();
  return {
    stop: () => {
      // Set before the abort, so the rejection it causes neither logs a warning nor schedules a
      // reconnect.
      stopped = true;
      if (timer) clearTimeout(timer);
      controller?.abort();
    },
  };
}

export interface HubCalendarDeps {
  getEndpoint(): string | undefined;
  waitForPendingRefresh(): Promise<void>;
  session(): { accessToken?: string; domain?: string } | undefined;
  account(): CalendarAccount | undefined;
  logger?: Pick<Logger, 'info' | 'warn'>;
  fetch?: typeof fetch;
}

export function startHubCalendarRealtime(deps: HubCalendarDeps, bus: CalendarPublisherOptions['bus'], storage: CalendarPublisherOptions['storage']): { stop(): void } {
  return startCalendarRealtimePublisher({
    fetch: deps.fetch ?? fetch,
    getEndpoint: () => deps.getEndpoint()?.replace(/\/+$/, ''),
    getAuthHeaders: async () => {
      // The session is read only after a running token refresh has settled.
      await deps.waitForPendingRefresh();
      return calendarAuthHeaders(deps.session(), deps.account());
    },
    bus,
    storage,
    ...(deps.logger ? { logger: deps.logger } : {}),
  });
}
