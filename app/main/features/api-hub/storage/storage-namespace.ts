// The one namespace rule of every store: a plain file-name stem, so a namespace never names another path.
import { CodedError } from '../../../../shared/errors.js';
import { HubErrorCode } from '../errors.js';

const NAMESPACE = /^[A-Za-z0-9._-]{1,64}$/;

export function isStorageNamespace(value: unknown): value is string {
  return typeof value === 'string' && NAMESPACE.test(value) && value !== '.' && value !== '..';
}

export function assertStorageNamespace(value: unknown): asserts value is string {
  if (!isStorageNamespace(value)) throw new CodedError(HubErrorCode.INVALID_ARGUMENT, `Invalid storage namespace: ${typeof value === 'string' ? JSON.stringify(value.slice(0, 80)) : typeof value}`);
}

/** A scope text as one directory name: every character outside [A-Za-z0-9_-] is percent-encoded (points too). */
export function encodeScopeSegment(scope: string): string {
  return encodeURIComponent(scope).replace(/[.!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** Keys are member names of the namespace's JSON object: any non-empty text of bounded length. */
export function assertStorageKey(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 256) throw new CodedError(HubErrorCode.INVALID_ARGUMENT, 'Invalid storage key');
}
