// What a sign-out leaves behind in the web-view sessions: the online documents service's cookies, in the
// default session (its login web view uses it) and in every documents web-view partition, so that the next
// account never opens documents as the previous one. The account summary tells a sign-out or an account
// switch from a refresh.
import type { HostSession, HostSessions } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { CLIENT_MENU_PARTITION } from '../../documents/client-menu-sso.js';
import { resetHalvexDocsLoginCookieReady } from '../../documents/docs-page-scripts.js';
import { getKnownQuorvelWebviewSessionsForScopes } from '../../documents/preview-sessions.js';
import { DOCUMENTS_PARTITION_SCOPES, documentsPartitionName } from '../../documents/preview-session-rules.js';
import { DOCS_MAIN_DOMAIN } from '../../features/online-docs/docs-host-service.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('WindowManager');
/** A logger whose tag is given whole, brackets included ("[QuorvelWebviewCleanup defaultSession]"). */
const taggedLog = (logTag: string) => createLogger(logTag.replace(/^\[/, '').replace(/\]$/, ''));

/** Cookie domains of the online documents service; a listing by domain includes its subdomains. */
export const HALVEX_DOCS_COOKIE_DOMAINS: readonly string[] = [DOCS_MAIN_DOMAIN];

export interface AccountSummary {
  uid?: string;
  name?: string;
  nickname?: string;
  enterpriseId?: string;
  tenantId?: string;
}

const ACCOUNT_FIELDS = ['uid', 'name', 'nickname', 'enterpriseId', 'tenantId'] as const;

/** The account's identifying texts; nothing for a value that is no object, and no field that is no text. */
export function normalizeAccount(value: unknown): AccountSummary | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: AccountSummary = {};
  for (const field of ACCOUNT_FIELDS) {
    const v = (value as Record<string, unknown>)[field];
    if (typeof v === 'string') out[field] = v;
  }
  return out;
}

/** Removes the documents cookies of one session; answers how many were found. Never throws. */
export async function clearHalvexDocsCookiesFromSession(session: Pick<HostSession, 'cookies'>, logTag: string): Promise<number> {
  const tagged = taggedLog(logTag);
  let count = 0;
  for (const domain of HALVEX_DOCS_COOKIE_DOMAINS) {
    try {
      const cookies = await session.cookies.get({ domain });
      for (const c of cookies) await session.cookies.remove(`https://${(c.domain || domain).replace(/^\./, '')}${c.path || '/'}`, c.name);
      count += cookies.length;
    } catch (error) {
      tagged.warn(`failed to clear cookies for ${domain}`, errorMessage(error));
    }
  }
  tagged.info(`cleared ${count} cookies`);
  return count;
}

/** The documents web-view partitions: the fixed one of each scope, the client menu's, and every one seen attached. */
export function legacyWebviewPartitions(): string[] {
  const all = [...DOCUMENTS_PARTITION_SCOPES.map((scope) => documentsPartitionName(scope)), CLIENT_MENU_PARTITION, ...getKnownQuorvelWebviewSessionsForScopes(DOCUMENTS_PARTITION_SCOPES).map((k) => k.partition)];
  return [...new Set(all.filter((p) => typeof p === 'string' && p !== ''))];
}

export interface LegacyWebviewCleanupDeps {
  sessions: Pick<HostSessions, 'defaultSession' | 'fromPartition'>;
  partitions?: () => readonly string[];
  /** Runs once the cookies are gone. */
  afterCleanup?: () => void;
}

export async function clearLegacyQuorvelWebviewCookies(deps: LegacyWebviewCleanupDeps): Promise<{ removed: number }> {
  let removed = await clearHalvexDocsCookiesFromSession(deps.sessions.defaultSession, '[QuorvelWebviewCleanup defaultSession]');
  for (const partition of new Set((deps.partitions ?? legacyWebviewPartitions)())) {
    if (!partition) continue;
    try {
      removed += await clearHalvexDocsCookiesFromSession(deps.sessions.fromPartition(partition), `[QuorvelWebviewCleanup ${partition}]`);
    } catch (error) {
      taggedLog(`[QuorvelWebviewCleanup ${partition}]`).warn('session not opened', errorMessage(error));
    }
  }
  try {
    (deps.afterCleanup ?? resetHalvexDocsLoginCookieReady)();
  } catch (error) {
    log.warn(`legacy webview cleanup hook failed: ${errorMessage(error)}`);
  }
  return { removed };
}

export interface LogoutCleanupDeps extends LegacyWebviewCleanupDeps {
  /** The signed-in account as the session holds it (any shape). */
  currentAccount(): unknown;
}

export interface LogoutCleanup {
  /**
   * Called on every session change: an account that leaves (to none, or straight to another account) takes
   * its documents cookies with it; a refresh of the same account, or a first sign-in, clears nothing.
   */
  onSessionChanged(): Promise<{ removed: number } | undefined>;
}

export function createLogoutCleanup(deps: LogoutCleanupDeps): LogoutCleanup {
  const uidNow = () => normalizeAccount(deps.currentAccount())?.uid || undefined;
  let was = uidNow();
  return {
    async onSessionChanged() {
      const now = uidNow();
      const left = was !== undefined && was !== now;
      was = now;
      if (!left) return undefined;
      log.info(`${now === undefined ? 'signed out' : 'account switched'}: clearing documents cookies of the web-view sessions`);
      return clearLegacyQuorvelWebviewCookies(deps);
    },
  };
}
