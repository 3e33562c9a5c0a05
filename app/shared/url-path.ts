import { CodedError } from './errors.js';

/**
 * One value as a segment of a request path: `encodeURIComponent(value)`, refusing an empty value, `.` and `..`.
 * Encoding leaves those as they are and the URL parser drops or climbs over them, so an id `..` would move the
 * request to the route above (a session's delete becoming its conversation's). Throws `INVALID_ARGUMENT`.
 */
export function urlPathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new CodedError('INVALID_ARGUMENT', `${JSON.stringify(value)} is not an id`);
  }
  return encodeURIComponent(value);
}
