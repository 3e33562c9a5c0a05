// The session channels that read daemon-wide state beside the session manager: the active tasks that the quit
// and update prompts count.
import { DaemonLifecycleChannels } from '../bridge/daemon-rpc/protocol.js';
import type { HandlerRegistry } from '../daemon/daemon-server.js';

export const SessionAuxiliaryChannels = {
  GET_ACTIVE_SESSIONS: DaemonLifecycleChannels.GET_ACTIVE_SESSIONS,
} as const;

export interface SessionAuxiliaryHandlerDeps {
  /** The active local conversations (working, planning or pending) as session infos. */
  activeSessions: { getActiveSessions(): Promise<readonly unknown[]> | readonly unknown[] };
}

/** Registered once by the app-server composition; the handlers live as long as the daemon. */
export function registerQuorvelSessionAuxiliaryHandlers(server: Pick<HandlerRegistry, 'handle'>, deps: SessionAuxiliaryHandlerDeps): void {
  server.handle(SessionAuxiliaryChannels.GET_ACTIVE_SESSIONS, () => deps.activeSessions.getActiveSessions());
}
