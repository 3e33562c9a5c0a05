// Design sessions need the design tool's connector authorised: the check remembers the newest sessions already
// found authorised, and the authorisation channel answers its failure in-band.
import { errorMessage } from '../../../shared/errors.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';

/**
 * The values are the names under which registerDesignAuthHandlers puts its two handlers on the
 * server, so a caller has to use the same strings.
 */
export const DESIGN_AUTH_CHANNELS = {
  CHECK_SESSION_AUTH: 'designAuth:checkSessionAuth',
  AUTHORIZE_CONNECTOR: 'designAuth:authorizeConnector',
} as const;

/** The design tool's connector. */
export const DRAFTON_CONNECTOR_ID = 'drafton';

/** Session ids remembered as authorised; an older one forgotten is only checked once more. */
export const MAX_REMEMBERED_DESIGN_SESSIONS = 256;

/**
 * 'skipped' is the check handler's own answer when it did not ask the connector;
 * toDesignAuthStatus yields only the other four.
 */
export type DesignAuthStatus = 'authorized' | 'unauthorized' | 'connecting' | 'error' | 'skipped';

export interface DesignAuthDeps {
  checkConnectorStatus(connectorId: string, options: { force?: boolean }): Promise<unknown>;
  authorizeConnector(connectorId: string): Promise<unknown>;
  logger?: { info(message: string, ...args: unknown[]): void };
}

/** A connector status as the design session sees it. */
export function toDesignAuthStatus(status: unknown): DesignAuthStatus {
  // Both a bare string and an object with a string `status` are read. Null, numbers and objects
  // without such a field become '' and end as 'unauthorized'.
  const s = typeof status === 'string' ? status : typeof (status as { status?: unknown } | null)?.status === 'string' ? (status as { status: string }).status : '';
  if (s === 'connected' || s === 'authorized') return 'authorized';
  if (s === 'connecting' || s === 'pending') return 'connecting';
  if (s === 'error' || s === 'failed') return 'error';
  // An unrecognised state is taken as not authorised, so { status: 'expired' } gives
  // 'unauthorized' and is never remembered.
  return 'unauthorized';
}

export function registerDesignAuthHandlers(server: ProfileServer, deps: DesignAuthDeps): void {
  const log = deps.logger ?? console;
  // A Set iterates in insertion order, which makes its first entry the oldest; the eviction below
  // relies on that. It lives in memory, one per registration.
  const authorized = new Set<string>();
  server.handle(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, async (arg?: unknown) => {
    const r = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
    const sessionId = typeof r.sessionId === 'string' ? r.sessionId : undefined;
    const welcomeMode = typeof r.welcomeMode === 'string' ? r.welcomeMode : undefined;
    const force = r.force === true;
    // `force` gets past the remembered sessions but not past the mode test. A design request
    // without a session id is checked each time, as there is nothing to look it up by.
    if (welcomeMode !== 'design' || (!force && sessionId && authorized.has(sessionId))) return { checked: false, status: 'skipped' };
    // A rejection here is not caught: it reaches the caller through the handler's promise, and the
    // session is not remembered.
    const status = toDesignAuthStatus(await deps.checkConnectorStatus(DRAFTON_CONNECTOR_ID, force ? { force: true } : {}));
    if (sessionId && status === 'authorized') {
      // Adding a value a Set already holds keeps its old position, so it is deleted first to move
      // a rechecked session to the newest end.
      authorized.delete(sessionId);
      authorized.add(sessionId);
      // One entry at most is added per check, so dropping one is enough: the 257th session pushes
      // out the oldest and 256 remain.
      if (authorized.size > MAX_REMEMBERED_DESIGN_SESSIONS) authorized.delete(authorized.values().next().value!);
    }
    log.info('[DraftonAuth] checked design session auth', { sessionId, status, force });
    return { checked: true, status };
  });
  // The request carries no session id, so success adds nothing to the remembered set; the next
  // design check still asks the connector.
  server.handle(DESIGN_AUTH_CHANNELS.AUTHORIZE_CONNECTOR, async () => {
    try {
      await deps.authorizeConnector(DRAFTON_CONNECTOR_ID);
      log.info('[DraftonAuth] authorized connector');
      return { status: 'authorized' };
    } catch (error) {
      log.info('[DraftonAuth] authorize connector failed', { message: errorMessage(error) });
      return { status: 'failed', error: errorMessage(error) };
    }
  });
}
