// The session channels that read daemon-wide state beside the session manager: the active tasks that the quit
// and update prompts count, and a session's last context-window usage.
import { DaemonLifecycleChannels } from '../bridge/daemon-rpc/protocol.js';
import type { HandlerRegistry } from '../daemon/daemon-server.js';

export const SessionAuxiliaryChannels = {
  GET_ACTIVE_SESSIONS: DaemonLifecycleChannels.GET_ACTIVE_SESSIONS,
  GET_PERSISTED_USAGE: 'session:getPersistedUsage',
  GET_LAST_USAGE_EVENT: 'session:getLastUsageEvent',
} as const;

export interface SessionAuxiliaryHandlerDeps {
  /** The active local conversations (working, planning or pending) as session infos. */
  activeSessions: { getActiveSessions(): Promise<readonly unknown[]> | readonly unknown[] };
  usageCache: { getPersisted(sessionId: string): Promise<unknown> | unknown; getLastEvent(sessionId: string): unknown };
}

const sessionIdOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** Registered once by the app-server composition; the handlers live as long as the daemon. */
export function registerQuorvelSessionAuxiliaryHandlers(server: Pick<HandlerRegistry, 'handle'>, deps: SessionAuxiliaryHandlerDeps): void {
  server.handle(SessionAuxiliaryChannels.GET_ACTIVE_SESSIONS, () => deps.activeSessions.getActiveSessions());
  server.handle(SessionAuxiliaryChannels.GET_PERSISTED_USAGE, async (sessionId) => {
    const id = sessionIdOf(sessionId);
    return id ? ((await deps.usageCache.getPersisted(id)) ?? null) : null;
  });
  server.handle(SessionAuxiliaryChannels.GET_LAST_USAGE_EVENT, (sessionId) => {
    const id = sessionIdOf(sessionId);
    return id ? (deps.usageCache.getLastEvent(id) ?? null) : null;
  });
}
