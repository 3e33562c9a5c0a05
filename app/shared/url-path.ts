import { CodedError } from './errors.js';

/**
 * One value as a segment of a request path: `encodeURIComponent(value)`, refusing an empty value, `.` and `..`.
 * Encoding leaves those as they are and the URL parser drops or climbs over them, so an id `..` would move the
 * request to the route above (a session's delete becoming its conversation's). Throws `INVALID_ARGUMENT`.
 */
export function urlPathSegment(value: string): string {
  // a caller's value need not be text (a page's `['..']`): check the text that is encoded, not the value
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new CodedError('INVALID_ARGUMENT', `${JSON.stringify(text)} is not an id`);
  }
  return encodeURIComponent(text);
}

/**
 * A relative path of several segments (`a/b/c`) as request path segments, each through `urlPathSegment`: a
 * leading, doubled or trailing slash, `.` or `..` anywhere throws `INVALID_ARGUMENT`, so an outside key stays
 * below the route it is joined to.
 */
export function urlPathSegments(value: string): string {
  try {
    return value.split('/').map(urlPathSegment).join('/');
  } catch (error) {
    throw new CodedError('INVALID_ARGUMENT', `${JSON.stringify(value)} is not a relative path`, { cause: error });
  }
}
