// Cookies of the documents partitions, kept the same in the primary and in each office window helper, so a
// login in one shows in the other. Both ends check what the other sends: only "persist:" partitions, only
// well-formed cookies, and a boolean `removed`.
import type { HostCookie, HostCookieDetails, HostSessions } from '../../../../platform/desktop-host/api.js';

export interface SyncedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
  sameSite?: HostCookie['sameSite'];
}

export interface CookieChange {
  partition: string;
  cookie: SyncedCookie;
  removed: boolean;
}

const SAME_SITE = new Set(['unspecified', 'no_restriction', 'lax', 'strict']);
// a cookie name or value never carries separators or control characters
const TOKEN = /^[^\u0000-\u001f\u007f;=\s]+$/;
const VALUE = /^[^\u0000-\u001f\u007f;]*$/;
const DOMAIN = /^\.?[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

export const isPersistentPartition = (partition: unknown): partition is string => typeof partition === 'string' && partition.startsWith('persist:') && partition.length > 'persist:'.length;

export function readSyncedCookie(value: unknown): SyncedCookie | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  if (typeof c.name !== 'string' || !TOKEN.test(c.name) || typeof c.value !== 'string' || !VALUE.test(c.value) || c.value.length > 8192) return undefined;
  if (typeof c.domain !== 'string' || !DOMAIN.test(c.domain) || typeof c.path !== 'string' || !c.path.startsWith('/') || /[\s;]/.test(c.path)) return undefined;
  if (typeof c.secure !== 'boolean' || typeof c.httpOnly !== 'boolean') return undefined;
  if (c.expirationDate !== undefined && (typeof c.expirationDate !== 'number' || !Number.isFinite(c.expirationDate))) return undefined;
  if (c.sameSite !== undefined && !SAME_SITE.has(c.sameSite as string)) return undefined;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate as number } : {}),
    ...(c.sameSite !== undefined ? { sameSite: c.sameSite as HostCookie['sameSite'] } : {}),
  };
}

/** A change from the other instance, or undefined when any part of it is not what a change is. */
export function readCookieChange(value: unknown): CookieChange | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!isPersistentPartition(v.partition) || typeof v.removed !== 'boolean') return undefined;
  const cookie = readSyncedCookie(v.cookie);
  return cookie ? { partition: v.partition, cookie, removed: v.removed } : undefined;
}

export const toSyncedCookie = (c: HostCookie): SyncedCookie => ({
  name: c.name,
  value: c.value,
  // a domain cookie travels with its leading dot, else the other side would set it for the one host only
  domain: c.hostOnly || c.domain.startsWith('.') ? c.domain : `.${c.domain}`,
  path: c.path,
  secure: c.secure,
  httpOnly: c.httpOnly,
  ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
  sameSite: c.sameSite,
});

export const cookieUrl = (c: SyncedCookie): string => `${c.secure ? 'https' : 'http'}://${c.domain.replace(/^\./, '')}${c.path}`;

export function toCookieDetails(c: SyncedCookie): HostCookieDetails {
  return {
    url: cookieUrl(c),
    name: c.name,
    value: c.value,
    // a host-only cookie comes without a leading dot and is set without a domain
    ...(c.domain.startsWith('.') ? { domain: c.domain } : {}),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
  };
}

export const cookieEchoKey = (change: CookieChange): string =>
  [change.partition, change.cookie.name, change.cookie.domain, change.cookie.path, change.cookie.value, change.removed ? 'removed' : 'set'].join('\u0000');

export async function applyCookieChange(sessions: HostSessions, change: CookieChange): Promise<void> {
  const cookies = sessions.fromPartition(change.partition).cookies;
  if (change.removed) await cookies.remove(cookieUrl(change.cookie), change.cookie.name);
  else await cookies.set(toCookieDetails(change.cookie));
}

/** Changes applied on behalf of the other side, remembered a short while so their echo is not sent back.
 * Each key may carry who made the change, so only that side is spared its own echo. */
export function createEchoKeys<T = true>(ttlMs = 5_000) {
  const keys = new Map<string, { timer: NodeJS.Timeout; origin: T }>();
  const drop = (key: string) => {
    clearTimeout(keys.get(key)?.timer);
    keys.delete(key);
  };
  return {
    remember(key: string, origin: T = true as T): void {
      drop(key);
      const timer = setTimeout(() => keys.delete(key), ttlMs);
      timer.unref();
      keys.set(key, { timer, origin });
    },
    forget: drop,
    /** The origin of a remembered key, once; undefined when the change was no echo. */
    take(key: string): T | undefined {
      const entry = keys.get(key);
      if (!entry) return undefined;
      drop(key);
      return entry.origin;
    },
    clear(): void {
      for (const e of keys.values()) clearTimeout(e.timer);
      keys.clear();
    },
  };
}
