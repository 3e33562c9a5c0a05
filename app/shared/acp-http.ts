/**
 * Header names of ACP over streamable HTTP, spoken by the desktop's transport, the local engine endpoint and the
 * cloud sandboxes alike. HTTP header names are case-insensitive; Node reads them in lower case.
 */

/** The connection id the event stream answers with and every POST carries. */
export const ACP_CONNECTION_ID_HEADER = 'Acp-Connection-Id';
/** A per-connection token the server may hand out with the stream; sent back on every later request. */
export const ACP_SESSION_TOKEN_HEADER = 'acp-session-token';
/** The id of the last event seen, sent when an event stream is reopened. */
export const LAST_EVENT_ID_HEADER = 'Last-Event-ID';
/** A fresh id per request, for the server's logs. */
export const REQUEST_ID_HEADER = 'X-Request-ID';
