// When the signed-in account's owner changes (login, logout, switch), everything that belongs to the previous
// owner is dropped: prewarmed credentials, warm caches and computer-use approval at once, then, one change
// after the other, session history (on logout), the hosted engine runtime, the prewarm pool and live sessions.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { AuthenticationManagerLike, SessionRecord } from './login-facade.js';

/**
 * Only the session subject, the runtime manager and the logger are required; each step whose
 * dependency is absent is skipped.
 */
export interface HostedCliAuthLifecycleDependencies {
  authenticationManager: Pick<AuthenticationManagerLike, 'currentSessionSubject'>;
  runtimeManager: { resetHostRuntime(): Promise<void> };
  logger: Pick<Logger, 'info' | 'warn'>;
  prewarmPool?: { invalidateAuth(): void; flush(reason: 'auth_change' | 'logout'): Promise<void> };
  runtimeWarmCache?: { clear(): void; warm(ownerKey: string): Promise<void> };
  computerUseVlmProxy?: { revokeApproval(): void };
  sessionManager?: { invalidateAllSessionHistory(): void };
  agentBackend?: { resetActiveSessions(reason: string): Promise<void> };
  conversationsBridge?: { _resetAll(reason: string): Promise<void> };
  onOwnerReadyWarm?(ownerKey: string): void | Promise<void>;
}

/** The account that owns a session: user id and enterprise; nothing while nobody is signed in. */
export function ownerKeyOf(session: SessionRecord | undefined): string | undefined {
  const uid = session?.account?.uid?.trim();
  // A user id without an access token counts as signed out.
  if (!uid || !session?.auth?.accessToken) return undefined;
  // User "u1" without an enterprise gives "u1@personal". The same user under another enterprise is
  // a different owner, so switching enterprise triggers a full reset.
  return `${uid}@${session.account?.enterpriseId?.trim() || 'personal'}`;
}

export function bindHostedCliAuthLifecycle(d: HostedCliAuthLifecycleDependencies): { stop(): Promise<void> } {
  const log = d.logger;
  // Read before subscribing, so if the subscription replays the current session, that value equals
  // the owner and causes no reset.
  let owner = ownerKeyOf(d.authenticationManager.currentSessionSubject.getValue());
  let chain: Promise<void> = Promise.resolve();
  const subscription = d.authenticationManager.currentSessionSubject.subscribe((session) => {
    const next = ownerKeyOf(session);
    // A renewed token for the same account gives the same key and stops here, leaving runtime and
    // sessions alone.
    if (next === owner) return;
    const old = owner;
    // Updated at once, not when the queued work is done, so the next session event is compared
    // with the newest owner.
    owner = next;
    const reason = `auth-owner-change (${old ?? 'none'} -> ${next ?? 'none'})`;
    // These steps are called directly in the subscriber, ahead of the queue, so old credentials
    // and approval do not wait for an earlier reset. Each has its own try, so one that throws does
    // not keep the others from running.
    for (const step of [() => d.prewarmPool?.invalidateAuth(), () => d.runtimeWarmCache?.clear(), () => d.computerUseVlmProxy?.revokeApproval()]) {
      try {
        step();
      } catch (error) {
        log.warn(`[HostedCliAuthLifecycle] invalidation failed: ${errorMessage(error)}`);
      }
    }
    // Appending to the chain keeps resets from overlapping: with changes A to B to C, the work for
    // C begins after that for B has settled. The catch logs a failure of the previous link and
    // lets this one run.
    chain = chain
      .catch((error) => log.warn(`[HostedCliAuthLifecycle] Previous sidecar reset failed: ${errorMessage(error)}`))
      .then(async () => {
        try {
          log.info(`[HostedCliAuthLifecycle] Auth owner changed (${old ?? 'none'} -> ${next ?? 'none'}), resetting hosted CLI host runtime`);
          // Only a logout drops the history; a direct switch from one account to another has a
          // `next` and skips this.
          if (!next && d.sessionManager) {
            log.info('[HostedCliAuthLifecycle] Logout detected, invalidating session history');
            d.sessionManager.invalidateAllSessionHistory();
          }
          await d.runtimeManager.resetHostRuntime();
          log.info(`[HostedCliAuthLifecycle] resetHostRuntime done, hasAgentBackend=${!!d.agentBackend}`);
        } catch (error) {
          log.warn(`[HostedCliAuthLifecycle] Failed to reset hosted CLI host runtime: ${errorMessage(error)}`);
          // Rethrowing skips the pool flush, session resets and warming for this change. The steps
          // further down catch their own errors instead, so one failing there does not stop the
          // rest.
          throw error;
        }
        if (d.prewarmPool) {
          log.info('[HostedCliAuthLifecycle] flushing prewarm pool');
          try {
            // Runs after the runtime reset has succeeded, so the pool is not flushed while the old
            // runtime is still being taken down.
            await d.prewarmPool.flush(next ? 'auth_change' : 'logout');
            log.info('[HostedCliAuthLifecycle] prewarm pool flushed');
          } catch (error) {
            log.warn(`[HostedCliAuthLifecycle] Failed to flush prewarm pool: ${errorMessage(error)}`);
          }
        }
        if (d.agentBackend) {
          log.info(`[HostedCliAuthLifecycle] calling agentBackend.resetActiveSessions; reason=${reason}`);
          try {
            await d.agentBackend.resetActiveSessions(reason);
            log.info(`[HostedCliAuthLifecycle] resetActiveSessions completed; reason=${reason}`);
          } catch (error) {
            log.warn(`[HostedCliAuthLifecycle] Failed to reset active agent sessions: ${errorMessage(error)}`);
          }
        }
        if (d.conversationsBridge) {
          log.info('[HostedCliAuthLifecycle] kicking off Conversation SDK client reset');
          try {
            await d.conversationsBridge._resetAll(reason);
            log.info('[HostedCliAuthLifecycle] Conversation SDK client reset kick-off settled');
          } catch (error) {
            log.warn(`[HostedCliAuthLifecycle] Failed to reset Conversation SDK clients: ${errorMessage(error)}`);
          }
        }
        if (next && d.runtimeWarmCache) {
          log.info('[HostedCliAuthLifecycle] warming Conversation runtime facts for new owner');
          // Not awaited, so a slow warm-up does not hold back the next owner change. Starting from
          // a resolved promise turns a synchronous throw into a rejection that the catch logs.
          void Promise.resolve()
            .then(() => d.runtimeWarmCache!.warm(next))
            .catch((error) => log.warn(`[HostedCliAuthLifecycle] Conversation runtime warm failed: ${errorMessage(error)}`));
        }
        if (next && d.onOwnerReadyWarm) {
          try {
            // Unlike the warm-up above, this one is awaited, so a later owner change waits until
            // it settles.
            await d.onOwnerReadyWarm(next);
          } catch (error) {
            log.warn(`[HostedCliAuthLifecycle] onOwnerReadyWarm failed: ${errorMessage(error)}`);
          }
        }
      });
  });
  return {
    async stop() {
      // Unsubscribing first means no new work can join the chain while the last queued reset is
      // awaited. A failure of that reset is swallowed, so `stop` still resolves.
      subscription.unsubscribe();
      await chain.catch(() => undefined);
    },
  };
}
