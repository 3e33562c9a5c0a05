// The `contacts:*` channels: each shapes its first argument and calls the contacts service operation of the
// same name; the service's failures reach the caller unchanged.
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';

/**
 * Both the method type and the channel registration derive from this list. A name added here gets
 * a channel at once, with the default shaping unless `shape` has a case for it.
 */
export const CONTACTS_METHODS = [
  'getSolvidUToken', 'resolveUnionIds', 'directoryCapabilities', 'directoryRoots', 'directoryChildren', 'directoryMembers',
  'directoryCounts', 'directorySearch', 'directoryProfile', 'directoryProfileByUid', 'directoryBatch', 'favoritesList',
  'favoritesAdd', 'favoritesRemove', 'contactsSearch', 'contactsDetail', 'recentContactsList', 'agentsList', 'agentDetail',
  'resolveImId', 'resolveImUnionIds',
] as const;
export type ContactsMethod = (typeof CONTACTS_METHODS)[number];

export type ContactsService = Record<ContactsMethod, (arg?: unknown) => unknown>;

export interface ContactsHandlerDeps {
  service: ContactsService | Promise<ContactsService>;
  /** The current account's Solvid account id. */
  getSolvidAccountId?(): string | undefined;
}

/**
 * Replaces only null and undefined; other falsy values such as `0` or an empty string pass
 * through.
 */
const orEmptyObject = (v: unknown) => (v === undefined || v === null ? {} : v);
const textOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Keeps non-blank strings, trimmed and without duplicates, in order of first appearance: `[' a ',
 * 'a', '', 3, 'b']` becomes `['a', 'b']`. Anything but an array gives an empty list.
 */
function imUnionIds(arg: unknown): { imIds: string[] } {
  const ids = (arg as { imIds?: unknown } | null)?.imIds;
  if (!Array.isArray(ids)) return { imIds: [] };
  const seen = new Set<string>();
  for (const v of ids) if (typeof v === 'string' && v.trim()) seen.add(v.trim());
  return { imIds: [...seen] };
}

/** How each channel shapes its first argument; `NONE` passes no argument at all. */
const NONE = Symbol('none');
function shape(method: ContactsMethod, arg: unknown, deps: ContactsHandlerDeps): unknown {
  switch (method) {
    case 'getSolvidUToken':
      // An explicit non-empty id wins over the current account's; without either the result is
      // undefined, which is still passed as an argument.
      return typeof arg === 'string' && arg !== '' ? arg : deps.getSolvidAccountId?.();
    case 'resolveUnionIds':
      return Array.isArray(arg) ? arg : [];
    case 'directoryCapabilities':
      return NONE;
    case 'directoryProfileByUid':
    case 'agentDetail':
      return textOrEmpty(arg);
    case 'agentsList':
      return arg === undefined || arg === null ? NONE : arg;
    case 'resolveImUnionIds':
      return imUnionIds(arg);
    default:
      return orEmptyObject(arg);
  }
}

export function registerContactsRuntimeHandlers(server: ProfileServer, deps: ContactsHandlerDeps): void {
  for (const method of CONTACTS_METHODS) {
    server.handle(`contacts:${method}`, async (arg?: unknown) => {
      // Awaited inside the handler, so channels can be registered while the service is still being
      // created. If that promise rejects, each call fails with its error.
      const service = await deps.service;
      const shaped = shape(method, arg, deps);
      // The unique symbol keeps "no argument" apart from an undefined one, so the service is
      // called with zero arguments only where `shape` asks for it.
      return shaped === NONE ? service[method]() : service[method](shaped);
    });
  }
}
