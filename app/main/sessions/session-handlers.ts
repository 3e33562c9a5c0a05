// The `session:*` request channels over the session manager.
import type { HandlerRegistry } from '../daemon/daemon-server.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { isRecord } from './session-meta.js';
import { SessionChannels, type SessionManager } from './session-manager.js';
import type { SessionListQuery } from './session-records.js';
import type { CreateSessionParams } from './session-types.js';

export const SessionRequestChannels = {
  CREATE: 'session:create',
  LOAD: 'session:load',
  GET: 'session:get',
  LIST: 'session:list',
  DELETE: 'session:delete',
  DESTROY: 'session:destroy',
  SEND_MESSAGE: 'session:sendMessage',
  CANCEL: 'session:cancel',
} as const;

export interface SessionHandlerDeps {
  sessionManager: SessionManager;
  push(channel: string, payload: unknown): void;
  /** Asks the janitor for a sweep (after loads); failures are the caller's to log. */
  scheduleRuntimeSweep(): void;
}

function requireId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
  return value;
}

export function registerSessionHandlers(server: HandlerRegistry, deps: SessionHandlerDeps): void {
  const m = deps.sessionManager;
  server.handle(SessionRequestChannels.CREATE, (params) => m.createSession(isRecord(params) ? (params as CreateSessionParams) : {}));
  server.handle(SessionRequestChannels.LOAD, async (sessionId, params) => {
    const p = isRecord(params) ? params : {};
    const info = await m.loadSession(requireId(sessionId), typeof p.cwd === 'string' ? p.cwd : undefined, {
      forceRendererHistoryReplay: p.forceRendererHistoryReplay === true,
    });
    deps.scheduleRuntimeSweep();
    return info;
  });
  server.handle(SessionRequestChannels.GET, (sessionId) => m.getSession(requireId(sessionId)) ?? null);
  server.handle(SessionRequestChannels.LIST, async (query) => ({
    agents: await m.listSessionRecords(isRecord(query) ? (query as SessionListQuery) : undefined),
    pagination: null,
  }));
  server.handle(SessionRequestChannels.DELETE, async (sessionId) => {
    const id = requireId(sessionId);
    const outcome = await m.deleteSessionWithLifecycle(id, { afterDelete: () => deps.push(SessionChannels.DELETED, { sessionId: id }) });
    return { sessionId: id, outcome };
  });
  server.handle(SessionRequestChannels.DESTROY, async (sessionId) => {
    await m.destroySession(requireId(sessionId));
    return { sessionId };
  });
  server.handle(SessionRequestChannels.SEND_MESSAGE, (sessionId, prompt, meta) => m.prompt(requireId(sessionId), prompt, isRecord(meta) ? meta : undefined));
  server.handle(SessionRequestChannels.CANCEL, async (sessionId) => {
    await m.cancel(requireId(sessionId));
    return { sessionId };
  });
}
