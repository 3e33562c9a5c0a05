// The main process's route for sensitive-content approvals: the question goes to the daemon (which puts it to
// the user in the session), bounded by the request's time-out and by the center's connection. Every failure
// denies and withdraws the question the daemon may still be showing.
import { errorMessage } from '../../../../shared/errors.js';
import { logField, type ApprovalLogger, type ApprovalRouter, type RouteChoice, type RouteRequest, type RouteResult } from './sensitive-approval-server.js';

export const REQUEST_APPROVAL_CHANNEL = 'securityCenter:requestSensitiveApproval';
export const CANCEL_APPROVAL_CHANNEL = 'securityCenter:cancelSensitiveApproval';
/**
 * Typed as a set of plain strings so that `has` accepts whatever text the daemon sends, while the
 * `RouteChoice` argument lets the compiler reject a misspelt entry.
 */
const CHOICES: ReadonlySet<string> = new Set<RouteChoice>(['allow-original', 'allow-and-protect', 'allow-execution', 'deny']);

export interface DaemonInvoker {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Marks the two endings decided on this side, so that `route` can tell them from an error of the
 * daemon call itself and pass the exact reason on.
 */
class RouteAbort extends Error {
  constructor(readonly reason: 'approval_timeout' | 'connection_aborted') {
    super(reason);
  }
}

/** `invoke` raced against the request's time-out and the connection's signal. */
export function invokeWithLifecycle(connection: DaemonInvoker, channel: string, payload: RouteRequest, signal: AbortSignal): Promise<unknown> {
  // A listener added to an already aborted signal would never fire, so this case is settled first,
  // without asking the daemon.
  if (signal.aborted) return Promise.reject(new RouteAbort('connection_aborted'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(new RouteAbort('approval_timeout'))), payload.timeoutMs);
    timer.unref();
    const onAbort = () => finish(() => reject(new RouteAbort('connection_aborted')));
    signal.addEventListener('abort', onAbort, { once: true });
    let done = false;
    // The first of answer, time-out and abort wins, and later ones are ignored. Removing the
    // listener keeps a signal shared by many requests from collecting one per request.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    // Both handlers stay attached after a time-out or abort, so a late answer is dropped and a
    // late failure does not surface as an unhandled rejection.
    connection.invoke(channel, payload).then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

export function createSensitiveApprovalDaemonRouter(options: { daemonConnection: DaemonInvoker; logger: ApprovalLogger }): ApprovalRouter {
  const log = options.logger;
  return {
    async route(request, { signal }): Promise<RouteResult> {
      const session = logField(request.sessionId ?? 'unknown');
      const detection = logField(request.detectionId);
      try {
        const answer = (await invokeWithLifecycle(options.daemonConnection, REQUEST_APPROVAL_CHANNEL, request, signal)) as { choice?: unknown; reason?: unknown } | null | undefined;
        // The cast above checks nothing at run time; this does. A null answer, a missing choice or
        // an unknown word falls through to the denial below.
        if (typeof answer?.choice === 'string' && CHOICES.has(answer.choice)) {
          return { choice: answer.choice as RouteChoice, ...(typeof answer.reason === 'string' && answer.reason ? { reason: answer.reason } : {}) };
        }
        log.warn(`daemon returned invalid choice | sessionId=${session} | detectionId=${detection} | result=deny`);
        // The daemon has answered by now, so no withdrawal is sent, unlike in the catch branch.
        return { choice: 'deny', reason: 'invalid_choice_from_daemon' };
      } catch (error) {
        // A time-out gives 'approval_timeout', whereas a rejected `invoke` becomes
        // 'daemon_route_failed' and its own text goes only to the log.
        const reason = error instanceof RouteAbort ? error.reason : 'daemon_route_failed';
        log.warn(`daemon route failed | sessionId=${session} | detectionId=${detection} | result=deny | reason=${logField(errorMessage(error))}`);
        const cancel = { approvalId: request.approvalId, ...(request.sessionId ? { sessionId: request.sessionId } : {}), uid: request.uid, reason };
        // Not awaited, so the denial is returned at once even if the daemon is slow or gone; a
        // failed withdrawal is only logged and cannot change the result.
        options.daemonConnection.invoke(CANCEL_APPROVAL_CHANNEL, cancel).catch((e: unknown) => {
          log.warn(`daemon cancel failed | sessionId=${session} | detectionId=${detection} | reason=${logField(errorMessage(e))}`);
        });
        return { choice: 'deny', reason };
      }
    },
  };
}
