// The account layer's three hooks into the auth-loss observer: account writes, failed requests and 401
// recovery. Every observer call is guarded, so observation never changes what the account layer does.
import { authErrorEvidence, type AuthLossObserver, type OperationRecord } from '../authentication/auth-loss-observer.js';

/**
 * Narrowed to the methods the hooks call, so a test can supply a small fake instead of a full
 * observer.
 */
export type AccountObserver = Pick<AuthLossObserver, 'begin' | 'establish' | 'lost' | 'breadcrumb' | 'evaluate'>;

/**
 * cleanup is the record of an operation that has already begun. Its presence keeps
 * observeAccountWrite from beginning another one for the same loss.
 */
interface PendingWriteContext { source: string; cleanup?: OperationRecord }

let observer: AccountObserver | undefined;
/**
 * A single slot: a second announcement before the next write replaces the first, so announce
 * directly before the write it describes.
 */
let pendingWrite: PendingWriteContext | undefined;
/**
 * Links a failed request to the recovery that follows it. When several requests get a 401 before a
 * recovery starts, the last one is kept.
 */
let heldUnauthorizedCause: OperationRecord | undefined;

/**
 * Catches synchronous throws only. The callbacks here are not awaited, so a rejected promise would
 * pass through.
 */
const guard = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

/** Installs the observer the hooks report to (the daemon's auth-loss observer); nothing is reported without one. */
export function setAccountObserver(next: AccountObserver | undefined): void {
  observer = next;
}

/** Names who performs the next account write (and the cleanup operation it belongs to). */
export function setPendingAccountWrite(context: PendingWriteContext): void {
  pendingWrite = context;
}

interface AccountLike { uid?: unknown; enterpriseId?: unknown; type?: unknown }

/**
 * Works in two halves: the call itself collects the context and begins a loss operation, and the
 * returned function reports the outcome. Call the first before the account is replaced and the
 * second after, so that the operation exists before the loss takes effect.
 */
export function observeAccountWrite(hadAccount: boolean, nextAccount: AccountLike | null | undefined, isExplicitChange: boolean): () => void {
  const noop = () => undefined;
  return guard(() => {
    const context = pendingWrite;
    // Cleared before the observer check, so a context announced while no observer is installed
    // cannot attach itself to a later write.
    pendingWrite = undefined;
    const source = context?.source ?? 'account.setAccount';
    const o = observer;
    if (!o) return noop;
    // An operation is begun only when an existing account gives way to none and no cleanup
    // operation covers it. The inner guard keeps a failing begin from cancelling the second half;
    // the loss is then reported without a cause.
    const begun = hadAccount && !nextAccount && !context?.cleanup ? guard(() => o.begin(source, undefined, true), undefined) : undefined;
    return () =>
      guard(() => {
        // An account counts as established only with a non-empty text uid. Anything else falls
        // through to the branches for a missing account.
        if (nextAccount && typeof nextAccount.uid === 'string' && nextAccount.uid) {
          o.establish(
            {
              userId: nextAccount.uid,
              ...(typeof nextAccount.enterpriseId === 'string' && nextAccount.enterpriseId ? { enterpriseId: nextAccount.enterpriseId } : {}),
              ...(typeof nextAccount.type === 'string' ? { accountType: nextAccount.type } : {}),
            },
            source,
            !isExplicitChange,
          );
        } else if (hadAccount) {
          // The cleanup operation takes precedence, so the loss is tied to what triggered it.
          const cause = context?.cleanup ?? begun;
          o.lost('ui', { source, ...(cause ? { cause } : {}) });
        } else if (!isExplicitChange) {
          // Reached when there was no account before and none was found without an explicit
          // change, as in a restore. Explicitly writing nothing over nothing is not reported.
          o.breadcrumb(source, { outcome: 'restore_missing', layer: 'ui' });
        }
      }, undefined);
  }, noop);
}

export function observeHttpFailure(error: unknown, config: { _authObservation?: unknown; _retry?: boolean }): void {
  guard(() => {
    const o = observer;
    const record = config._authObservation as OperationRecord | undefined;
    if (!o || !record) return;
    const e = error as { name?: unknown; code?: unknown; status?: unknown };
    // A cancelled request says nothing about the session, so it neither leaves a breadcrumb nor
    // becomes a held cause.
    if (e?.name === 'AbortError' || e?.code === 'ERR_CANCELED') return;
    const is401 = e?.status === 401;
    const replay = config._retry === true;
    // A 401 on the replay comes after recovery has already run, so it must not be held as the
    // cause of a new one.
    if (is401 && !replay) heldUnauthorizedCause = record;
    const evidence = authErrorEvidence(error);
    if (!is401 && !replay) {
      o.breadcrumb('http.response', { outcome: 'request_failed', operation_id: record.operationId, ...evidence });
      return;
    }
    // Only a 401 or a failed replay gets here. A first 401 is logged as http.response with
    // request_failed; a replay that ends in 500 is logged as http.replay with replay_failed.
    o.breadcrumb(replay ? 'http.replay' : 'http.response', { outcome: replay ? 'replay_failed' : 'request_failed', operation_id: record.operationId, ...evidence });
  }, undefined);
}

export interface UnauthorizedRecoveryObservation {
  reauthenticating(): void;
  reauthenticationDispatched(): void;
  finish(outcome?: string): void;
}

/**
 * Returns an object to be driven through one recovery. Without an observer its methods do nothing,
 * so callers need no check of their own.
 */
export function observeUnauthorizedRecovery(): UnauthorizedRecoveryObservation {
  const noop: UnauthorizedRecoveryObservation = { reauthenticating: () => undefined, reauthenticationDispatched: () => undefined, finish: () => undefined };
  return guard(() => {
    const o = observer;
    if (!o) return noop;
    // Entering the flow takes the held cause; leaving it (finish) clears it.
    const cause = heldUnauthorizedCause;
    // Taking the cause out ensures that a later recovery is not linked to this 401.
    heldUnauthorizedCause = undefined;
    // Guarded separately, so a failing evaluate leaves only finish without effect while the
    // breadcrumbs are still sent.
    const evaluation = guard(() => o.evaluate({ source: 'backend.unauthorized', ...(cause ? { cause } : {}) }), undefined);
    guard(() => o.breadcrumb('backend.unauthorized', { outcome: 'refresh_started', ...(cause ? { operation_id: cause.operationId } : {}) }), undefined);
    // The outcome used when finish gets no argument. A recovery that succeeds by refreshing
    // therefore has to pass its own outcome.
    let finalOutcome = 'refresh_failed';
    let done = false;
    return {
      reauthenticating: () => guard(() => o.breadcrumb('backend.unauthorized.login', { outcome: 'prepared', reason: 'forced_reauthentication', ...(cause ? { operation_id: cause.operationId } : {}) }), undefined),
      reauthenticationDispatched: () => {
        // Set outside the guard, so the outcome holds even if the breadcrumb throws.
        finalOutcome = 'reauthentication_dispatched';
        guard(() => o.breadcrumb('backend.unauthorized.login', { outcome: 'dispatched', reason: 'forced_reauthentication' }), undefined);
      },
      finish: (outcome?: string) => {
        if (done) return;
        // Marked before the observer is called, so a throwing finish is not repeated and a second
        // call cannot change the outcome.
        done = true;
        guard(() => evaluation?.finish(outcome ?? finalOutcome), undefined);
      },
    };
  }, noop);
}
