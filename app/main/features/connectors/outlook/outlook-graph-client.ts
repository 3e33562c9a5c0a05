// A thin Microsoft Graph client for the signed-in user's mail, calendar and contacts, over `fetch` and a
// configurable Graph base URL; with the date handling of calendar events and the mapping of failures to the
// texts a tool may show (never the access token).
import { readBodyWithLimit, readBodyWithin } from '../../../../shared/read-body-limit.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

export const DEFAULT_GRAPH_BASE_URL = 'https://graph.microsoft.com/v1.0';
/**
 * Listing, searching and reading mail share this $select list; getMessage appends the body and the
 * further recipient fields to it.
 */
const MESSAGE_FIELDS = 'id,subject,from,toRecipients,receivedDateTime,isRead,hasAttachments,bodyPreview,webLink,conversationId';
const EVENT_FIELDS = 'id,subject,start,end,location,attendees,organizer,isOnlineMeeting,onlineMeeting,webLink,bodyPreview';
const CONTACT_FIELDS = 'id,displayName,givenName,surname,emailAddresses,businessPhones,homePhones,mobilePhone,companyName,jobTitle';
/**
 * Sent as a Prefer header on the mail reads, so Graph hands back bodies as plain text instead of
 * HTML before getMessage measures and cuts them.
 */
const TEXT_BODY = 'outlook.body-content-type="text"';
const DEFAULT_PAGE = 25;
const MAX_PAGE = 50;
export const MAX_BODY_CHARS = 20_000;
const MAX_ERROR_CHARS = 500;
/** A page of Graph answers is far smaller (bodies are cut to MAX_BODY_CHARS anyway); a longer one is refused unread. */
export const MAX_GRAPH_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * toSafeToolError shows this message uncut, so the text has to be bounded before the error is
 * built, as toGraphError does.
 */
export class OutlookGraphError extends Error {
  readonly code = 'OUTLOOK_GRAPH_ERROR';
  constructor(
    message: string,
    readonly status: number,
    readonly graphCode?: string,
  ) {
    super(message);
    this.name = 'OutlookGraphError';
  }
}

/**
 * Tools show the code of this error and not its message, because the message quotes the requested
 * path.
 */
export class OutlookLocalError extends Error {
  constructor(
    readonly code: 'GRAPH_PATH_NOT_ABSOLUTE',
    message: string,
  ) {
    super(message);
    this.name = 'OutlookLocalError';
  }
}

/** A tool input that does not match its schema. */
export class OutlookInputError extends Error {
  constructor(readonly issues: string[]) {
    super(issues.join('; '));
    this.name = 'OutlookInputError';
  }
}

/**
 * Anything but a finite number gives 25; a number is rounded down and held within 1 to 50. So 3.9
 * becomes 3, 0 becomes 1, 200 becomes 50, and the text "10" becomes 25.
 */
export const pageSize = (top: unknown): number => (typeof top === 'number' && Number.isFinite(top) ? Math.min(MAX_PAGE, Math.max(1, Math.floor(top))) : DEFAULT_PAGE);
/** A header value from input: printable characters only, bounded. */
export const cleanHeaderValue = (value: string): string => value.replace(/[^\x20-\x7e]/g, '').replace(/"/g, '').trim().slice(0, 100);
/**
 * request joins paths as plain text, so ids and folder names from callers pass through here before
 * they become part of one.
 */
const segment = (value: string) => urlPathSegment(value);

/**
 * Consumes the body and returns the error for the caller to throw. Reading and parsing share one
 * try, so a body that fails either way still yields an error with the HTTP status. A 404 with code
 * "X" and message "gone" reads "Microsoft Graph request failed with HTTP 404 - X: gone".
 */
export async function toGraphError(response: Response): Promise<OutlookGraphError> {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const body = JSON.parse((await readBodyWithLimit(response, MAX_GRAPH_ANSWER_BYTES)).toString('utf8')) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body?.error?.code === 'string') code = body.error.code;
    if (typeof body?.error?.message === 'string') message = body.error.message;
  } catch {
    /* a body that is not JSON says nothing more */
  }
  // Missing and empty parts drop out before joining. With neither code nor message the status text
  // stands in, and if that is empty too, the next line leaves off the dash.
  const detail = [code, message].filter((p): p is string => !!p).join(': ') || response.statusText;
  const text = [`Microsoft Graph request failed with HTTP ${response.status}`, detail].filter(Boolean).join(' - ');
  return new OutlookGraphError(text.slice(0, MAX_ERROR_CHARS), response.status, code);
}

export interface GraphDateTime {
  dateTime: string;
  timeZone: string;
}

const OFFSET = /(Z|[+-]\d{2}:?\d{2})$/i;
const LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,7})?)?$/;

/**
 * Yields a date-time without offset plus a zone name. "2024-05-01T10:00:00+02:00" becomes
 * "2024-05-01T08:00:00.000" in UTC, while a local value is returned as written with its zone. A
 * zone that is absent, or empty after cleaning, counts as UTC.
 */
export function toGraphDateTime(input: { dateTime: string; timeZone?: string }): GraphDateTime {
  const value = String(input.dateTime ?? '').trim();
  const timeZone = (input.timeZone && cleanHeaderValue(input.timeZone)) || 'UTC';
  if (OFFSET.test(value)) {
    // An offset already fixes the instant, so a second zone beside it would leave two readings of
    // the same value.
    if (timeZone.toUpperCase() !== 'UTC') throw new Error('An offset/Z dateTime cannot be combined with a non-UTC Outlook time zone');
    const at = Date.parse(value);
    if (!Number.isFinite(at)) throw new Error('Invalid Outlook dateTime');
    return { dateTime: new Date(at).toISOString().replace(/Z$/, ''), timeZone: 'UTC' };
  }
  // The pattern checks only the shape; parsing with a temporary Z also rejects impossible values
  // such as month 13.
  if (!LOCAL.test(value) || !Number.isFinite(Date.parse(`${value}Z`))) throw new Error('Outlook dateTime must be an ISO local value or include Z/UTC offset');
  return { dateTime: value, timeZone };
}

/**
 * Both ends need an offset so that they compare as instants: 10:00+02:00 to 08:30Z is a valid half
 * hour. Equal instants are refused. The colon in the offset is required here, unlike in OFFSET.
 */
export function assertDateOrder(start: string, end: string): void {
  const zoned = /(Z|[+-]\d{2}:\d{2})$/i;
  if (!zoned.test(start) || !zoned.test(end)) throw new Error('Calendar query date-times must include Z or a UTC offset');
  const a = Date.parse(start);
  const b = Date.parse(end);
  if (!Number.isFinite(a) || !Number.isFinite(b)) throw new Error('Calendar date-times must be valid ISO 8601 values');
  if (b <= a) throw new Error('Calendar event end must be after start');
}

/** The instant of a Graph date-time (an untimed value read in UTC only for ordering). */
const instantOf = (d: { dateTime: string; timeZone?: string }) => {
  const g = toGraphDateTime(d);
  // toGraphDateTime returns values without Z or offset, so the Z added here is never a second one.
  return Date.parse(`${g.dateTime}Z`);
};

export interface EventInput {
  subject?: string;
  start?: { dateTime: string; timeZone?: string };
  end?: { dateTime: string; timeZone?: string };
  body?: string;
  bodyType?: 'Text' | 'HTML';
  location?: string;
  attendees?: Array<{ email: string; name?: string; type?: 'required' | 'optional' }>;
  isOnlineMeeting?: boolean;
}

/**
 * Any type other than "optional", a missing one included, becomes "required".
 */
export const toGraphAttendee = (a: { email: string; name?: string; type?: string }) => ({ emailAddress: { address: a.email, ...(a.name ? { name: a.name } : {}) }, type: a.type === 'optional' ? 'optional' : 'required' });

/**
 * Copies known fields one by one, so other keys in a tool's input do not reach Graph. An undefined
 * field is left out, which in a PATCH means that it stays unchanged.
 */
function eventFields(event: EventInput, patch: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (event.subject !== undefined) out.subject = event.subject;
  if (event.start) out.start = toGraphDateTime(event.start);
  if (event.end) out.end = toGraphDateTime(event.end);
  if (event.body !== undefined) out.body = { contentType: event.bodyType ?? 'Text', content: event.body };
  // On a patch, an empty location or attendee list is a real change that clears the stored value;
  // on creation it says nothing and is dropped.
  if (event.location !== undefined && (patch || event.location !== '')) out.location = { displayName: event.location };
  if (event.attendees !== undefined && (patch || event.attendees.length > 0)) out.attendees = event.attendees.map(toGraphAttendee);
  if (event.isOnlineMeeting !== undefined) {
    out.isOnlineMeeting = event.isOnlineMeeting;
    if (event.isOnlineMeeting) out.onlineMeetingProvider = 'teamsForBusiness';
  }
  return out;
}

export const toGraphEvent = (event: EventInput) => eventFields(event, false);
export const toGraphEventPatch = (patch: EventInput) => eventFields(patch, true);

export interface MessageInput {
  to: string[];
  cc?: string[];
  bcc?: string[];
  subject: string;
  body: string;
  bodyType?: 'Text' | 'HTML';
}

const recipients = (list: string[] | undefined) => (list ?? []).map((address) => ({ emailAddress: { address } }));
export const toGraphMessage = (m: MessageInput) => ({
  subject: m.subject,
  body: { contentType: m.bodyType ?? 'Text', content: m.body },
  toRecipients: recipients(m.to),
  ...(m.cc?.length ? { ccRecipients: recipients(m.cc) } : {}),
  ...(m.bcc?.length ? { bccRecipients: recipients(m.bcc) } : {}),
});

/**
 * With one end missing there is nothing to compare, so a patch that moves only the start goes to
 * Graph without this check.
 */
function checkEventRange(start: EventInput['start'], end: EventInput['end']): void {
  if (!start || !end) return;
  if (instantOf(end) <= instantOf(start)) throw new Error('Calendar event end must be after start');
}

export interface OutlookGraphClientOptions {
  accessToken: string;
  fetch?: typeof fetch;
  signal?: AbortSignal;
  baseUrl?: string;
  /**
   * Told of a 401 or 403 before the error is thrown; the request fails all the same.
   */
  onUnauthorized?: (status: number) => void;
}

type Query = Record<string, string | number | boolean | undefined>;

export class OutlookGraphClient {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: OutlookGraphClientOptions) {
    // Paths begin with a slash, so trailing slashes are cut from the base to avoid "v1.0//me".
    this.base = (options.baseUrl ?? DEFAULT_GRAPH_BASE_URL).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? fetch;
  }

  /**
   * The one way to Graph for the methods below. It gives parsed JSON, or undefined where no body
   * is expected, and throws OutlookGraphError for a status outside 2xx. Errors of fetch itself,
   * such as an abort, pass through unchanged. Headers in init are spread last and replace defaults
   * of the same name.
   */
  async request<T = unknown>(method: string, path: string, init: { query?: Query; headers?: Record<string, string>; body?: unknown; expectEmpty?: boolean } = {}): Promise<T | undefined> {
    if (!path.startsWith('/')) throw new OutlookLocalError('GRAPH_PATH_NOT_ABSOLUTE', `Graph path must start with "/": ${path}`);
    // Joined as text because resolving "/me" against the base would drop its "/v1.0" part. This is
    // also why a leading slash is demanded above: "me" would give "v1.0me".
    const url = new URL(this.base + path);
    for (const [k, v] of Object.entries(init.query ?? {})) if (v !== undefined) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${this.options.accessToken}`, ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(init.headers ?? {}) };
    const response = await this.fetchFn(url, { method, headers, ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}), ...(this.options.signal ? { signal: this.options.signal } : {}) });
    if (!response.ok) {
      if (response.status === 401 || response.status === 403) this.options.onUnauthorized?.(response.status);
      throw await toGraphError(response);
    }
    if (response.status === 204 || init.expectEmpty) {
      // Cancelling releases the connection without reading the body. A failed cancel is ignored,
      // since Graph has already accepted the request.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    if (typeof response.json !== 'function') throw new OutlookGraphError('Microsoft Graph returned a response without a JSON reader', response.status);
    // The callback makes the error for an overlong answer, so that it carries the status like
    // other Graph failures.
    const body = await readBodyWithin(response, MAX_GRAPH_ANSWER_BYTES, () => new OutlookGraphError(`Microsoft Graph answer exceeds ${MAX_GRAPH_ANSWER_BYTES} bytes`, response.status));
    return JSON.parse(body.toString('utf8')) as T;
  }

  getProfile() {
    return this.request('GET', '/me', { query: { $select: 'id,displayName,mail,userPrincipalName,preferredLanguage' } });
  }

  listMessages(options: { folder?: string; top?: number; unreadOnly?: boolean } = {}) {
    // A missing or blank folder falls back to "inbox", a well-known folder name that Graph accepts
    // in place of an id.
    const folder = options.folder?.trim() || 'inbox';
    return this.request('GET', `/me/mailFolders/${segment(folder)}/messages`, {
      query: { $select: MESSAGE_FIELDS, $orderby: 'receivedDateTime desc', $top: pageSize(options.top), ...(options.unreadOnly ? { $filter: 'isRead eq false' } : {}) },
      headers: { Prefer: TEXT_BODY },
    });
  }

  searchMessages(query: string, top?: number) {
    // Graph expects the search text in double quotes, so quotes and backslashes inside it are
    // escaped: say "hi" is sent as "say \"hi\"". Unescaped, an inner quote would end the phrase
    // early.
    const quoted = `"${query.trim().replace(/[\\"]/g, (c) => `\\${c}`)}"`;
    return this.request('GET', '/me/messages', { query: { $search: quoted, $select: MESSAGE_FIELDS, $top: pageSize(top) }, headers: { ConsistencyLevel: 'eventual', Prefer: TEXT_BODY } });
  }

  async getMessage(id: string) {
    const message = await this.request<{ body?: { content?: unknown } }>('GET', `/me/messages/${segment(id)}`, { query: { $select: `${MESSAGE_FIELDS},ccRecipients,bccRecipients,replyTo,body,internetMessageId` }, headers: { Prefer: TEXT_BODY } });
    // Changes the parsed message in place. A body of exactly 20,000 UTF-16 units stays whole; a
    // longer one keeps its first 20,000 and gains the ellipsis as a sign of the cut.
    if (message?.body && typeof message.body.content === 'string' && message.body.content.length > MAX_BODY_CHARS) message.body.content = `${message.body.content.slice(0, MAX_BODY_CHARS)}…`;
    return message;
  }

  async sendMail(message: MessageInput) {
    // Graph answers sendMail with 202 and no body, so expectEmpty is needed: request recognises
    // only 204 by itself, and parsing an empty text would throw.
    await this.request('POST', '/me/sendMail', { body: { message: toGraphMessage(message), saveToSentItems: true }, expectEmpty: true });
    return { sent: true };
  }

  async replyMessage(id: string, comment: string) {
    await this.request('POST', `/me/messages/${segment(id)}/reply`, { body: { comment }, expectEmpty: true });
    return { replied: true };
  }

  listEvents(options: { startDateTime: string; endDateTime: string; top?: number; timeZone?: string }) {
    // The zone sets how Graph expresses the event times in its answer, not the queried window.
    // Cleaning strips double quotes, which would otherwise end the quoted header value early; if
    // nothing is left, no header is sent.
    const zone = options.timeZone ? cleanHeaderValue(options.timeZone) : '';
    return this.request('GET', '/me/calendarView', {
      query: { startDateTime: options.startDateTime, endDateTime: options.endDateTime, $select: EVENT_FIELDS, $orderby: 'start/dateTime', $top: pageSize(options.top) },
      ...(zone ? { headers: { Prefer: `outlook.timezone="${zone}"` } } : {}),
    });
  }

  createEvent(event: EventInput) {
    // The method is not async, so a bad range throws at once instead of rejecting; callers must
    // have the call itself inside their try.
    checkEventRange(event.start, event.end);
    return this.request('POST', '/me/events', { body: toGraphEvent(event) });
  }

  updateEvent(id: string, patch: EventInput) {
    checkEventRange(patch.start, patch.end);
    return this.request('PATCH', `/me/events/${segment(id)}`, { body: toGraphEventPatch(patch) });
  }

  async deleteEvent(id: string) {
    await this.request('DELETE', `/me/events/${segment(id)}`, { expectEmpty: true });
    return { deleted: true };
  }

  listContacts(top?: number) {
    return this.request('GET', '/me/contacts', { query: { $select: CONTACT_FIELDS, $orderby: 'displayName', $top: pageSize(top) } });
  }
}

/** The text a failed tool shows. */
export function toSafeToolError(error: unknown): string {
  // The Outlook classes extend Error, so they must be tested before the general branch, which
  // would otherwise show the path kept out of OutlookLocalError's text.
  if (error instanceof OutlookGraphError) return error.message;
  if (error instanceof OutlookLocalError) return error.code;
  if (error instanceof OutlookInputError) return `Invalid Outlook tool input: ${error.issues.join('; ')}`;
  // Told apart by name, since an aborted fetch rejects with a general DOMException and not with a
  // class of its own.
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return 'Outlook request was cancelled';
  if (error instanceof Error) return error.message.slice(0, 1000);
  return 'Outlook tool failed';
}
