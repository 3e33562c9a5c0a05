// Protocol constants of the REST layer.

/** Standard header field names (Accept … WWW-Authenticate), plus X-Requested-With. */
export const StandardHttpHeaders = {
  Accept: 'Accept',
  AcceptCharset: 'Accept-Charset',
  AcceptEncoding: 'Accept-Encoding',
  AcceptLanguage: 'Accept-Language',
  AcceptRanges: 'Accept-Ranges',
  AccessControlAllowCredentials: 'Access-Control-Allow-Credentials',
  AccessControlAllowHeaders: 'Access-Control-Allow-Headers',
  AccessControlAllowMethods: 'Access-Control-Allow-Methods',
  AccessControlAllowOrigin: 'Access-Control-Allow-Origin',
  AccessControlExposeHeaders: 'Access-Control-Expose-Headers',
  AccessControlMaxAge: 'Access-Control-Max-Age',
  AccessControlRequestHeaders: 'Access-Control-Request-Headers',
  AccessControlRequestMethod: 'Access-Control-Request-Method',
  Age: 'Age',
  Allow: 'Allow',
  Authorization: 'Authorization',
  CacheControl: 'Cache-Control',
  Connection: 'Connection',
  ContentDisposition: 'Content-Disposition',
  ContentEncoding: 'Content-Encoding',
  ContentLanguage: 'Content-Language',
  ContentLength: 'Content-Length',
  ContentLocation: 'Content-Location',
  ContentRange: 'Content-Range',
  ContentType: 'Content-Type',
  Cookie: 'Cookie',
  Date: 'Date',
  ETag: 'ETag',
  Expect: 'Expect',
  Expires: 'Expires',
  From: 'From',
  Host: 'Host',
  IfMatch: 'If-Match',
  IfModifiedSince: 'If-Modified-Since',
  IfNoneMatch: 'If-None-Match',
  IfRange: 'If-Range',
  IfUnmodifiedSince: 'If-Unmodified-Since',
  LastModified: 'Last-Modified',
  Link: 'Link',
  Location: 'Location',
  MaxForwards: 'Max-Forwards',
  Origin: 'Origin',
  Pragma: 'Pragma',
  ProxyAuthenticate: 'Proxy-Authenticate',
  ProxyAuthorization: 'Proxy-Authorization',
  Range: 'Range',
  Referer: 'Referer',
  RetryAfter: 'Retry-After',
  Server: 'Server',
  SetCookie: 'Set-Cookie',
  TE: 'TE',
  Trailer: 'Trailer',
  TransferEncoding: 'Transfer-Encoding',
  Upgrade: 'Upgrade',
  UserAgent: 'User-Agent',
  Vary: 'Vary',
  Via: 'Via',
  Warning: 'Warning',
  WWWAuthenticate: 'WWW-Authenticate',
  XRequestedWith: 'X-Requested-With',
} as const;

/**
 * The value scripts conventionally send in `X-Requested-With` to mark a request made from code
 * instead of by page navigation. Browsers do not add the header on their own, so a sender pairs
 * this with `StandardHttpHeaders.XRequestedWith`.
 */
export const XML_HTTP_REQUEST = 'XMLHttpRequest';

/**
 * Method names are case-sensitive in HTTP, so the values stay upper case. With `as const`,
 * `HttpMethod.GET` has the type `'GET'` and not `string`, which lets it fit the method union of
 * `RestRequest`; HEAD, OPTIONS, TRACE and CONNECT are outside that union and do not compile there.
 */
export const HttpMethod = { GET: 'GET', HEAD: 'HEAD', POST: 'POST', PUT: 'PUT', PATCH: 'PATCH', DELETE: 'DELETE', OPTIONS: 'OPTIONS', TRACE: 'TRACE', CONNECT: 'CONNECT' } as const;

/**
 * Bare types without parameters. A received Content-Type may read `application/json;
 * charset=utf-8`, which is not equal to `ApplicationJson`, so compare only the part before the
 * semicolon. A multipart body likewise needs its `boundary` parameter added to `MultipartFormData`
 * before it is sent.
 */
export const MediaType = {
  ApplicationJson: 'application/json',
  ApplicationFormUrlencoded: 'application/x-www-form-urlencoded',
  ApplicationOctetStream: 'application/octet-stream',
  MultipartFormData: 'multipart/form-data',
  TextEventStream: 'text/event-stream',
  TextHtml: 'text/html',
  TextPlain: 'text/plain',
} as const;

/** The IANA registry of HTTP status codes, with their reason phrases. */
export const HTTP_STATUS_REASONS: Readonly<Record<number, string>> = Object.freeze({
  100: 'Continue', 101: 'Switching Protocols', 102: 'Processing', 103: 'Early Hints',
  200: 'OK', 201: 'Created', 202: 'Accepted', 203: 'Non-Authoritative Information', 204: 'No Content', 205: 'Reset Content', 206: 'Partial Content', 207: 'Multi-Status', 208: 'Already Reported', 226: 'IM Used',
  300: 'Multiple Choices', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified', 305: 'Use Proxy', 307: 'Temporary Redirect', 308: 'Permanent Redirect',
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 406: 'Not Acceptable', 407: 'Proxy Authentication Required', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 411: 'Length Required', 412: 'Precondition Failed', 413: 'Content Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type', 416: 'Range Not Satisfiable', 417: 'Expectation Failed', 421: 'Misdirected Request', 422: 'Unprocessable Content', 423: 'Locked', 424: 'Failed Dependency', 425: 'Too Early', 426: 'Upgrade Required', 428: 'Precondition Required', 429: 'Too Many Requests', 431: 'Request Header Fields Too Large', 451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout', 505: 'HTTP Version Not Supported', 506: 'Variant Also Negotiates', 507: 'Insufficient Storage', 508: 'Loop Detected', 509: 'Bandwidth Limit Exceeded', 510: 'Not Extended', 511: 'Network Authentication Required',
});

/**
 * Names for a subset of the codes in `HTTP_STATUS_REASONS`: each value here has a phrase there, so
 * `httpStatusReason(HttpStatus.Gone)` gives 'Gone'. The reverse does not hold, as 206 has a phrase
 * but no name here. Keep that relation when adding a code. The literal types let a comparison with
 * a `HttpStatus` member narrow a union of codes.
 */
export const HttpStatus = {
  OK: 200, Created: 201, Accepted: 202, NoContent: 204,
  MovedPermanently: 301, Found: 302, NotModified: 304, TemporaryRedirect: 307, PermanentRedirect: 308,
  BadRequest: 400, Unauthorized: 401, Forbidden: 403, NotFound: 404, MethodNotAllowed: 405, RequestTimeout: 408, Conflict: 409, Gone: 410, UnprocessableContent: 422, TooManyRequests: 429,
  InternalServerError: 500, NotImplemented: 501, BadGateway: 502, ServiceUnavailable: 503, GatewayTimeout: 504,
} as const;

/**
 * Exact lookup with no fallback to the class of the code: 404 gives 'Not Found', while 299, 306
 * and 418 give undefined, because the table has no entry for them. A caller that builds a message
 * needs its own text for that case.
 */
export function httpStatusReason(status: number): string | undefined {
  // The table's type promises a string for any number, so the declared return type is what makes
  // callers handle a miss. NaN, negative and fractional codes also find nothing.
  return HTTP_STATUS_REASONS[status];
}
