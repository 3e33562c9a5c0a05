// Resend, rewind and checkpoint reads: each asks the engine about the fork locator of a request, rolls the
// engine's session back (and its files when asked), then truncates the conversation's records.
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import { errorMessage } from '../../../../shared/errors.js';
import type { RequestIdentity } from '../requests/index.js';
import { ConversationApiErrorCode, toConversationApiError, unsupportedOperationError, type ConversationApiError } from './api-errors.js';

export const ROLLBACK_METHOD = engineExtMethod('rollback');
export const CHECKPOINT_READ_METHOD = engineExtMethod('checkpoint_read');
export const RESEND_ROLLBACK_REASON = 'resend';
export const REWIND_ROLLBACK_REASON = 'rewind';
/**
 * In the controllers below, this code and the next go into log entries, while the answers carry
 * codes from `ConversationApiErrorCode`.
 */
export const RESEND_ROLLBACK_REJECTED_CODE = 'RESEND_ROLLBACK_REJECTED';
export const RESEND_IDENTITY_UNRESOLVED_CODE = 'RESEND_IDENTITY_UNRESOLVED';
export const ROLLBACK_FILES_NOT_APPLIED_CODE = ConversationApiErrorCode.ROLLBACK_FILES_NOT_APPLIED;
export const ROLLBACK_FILES_NOT_APPLIED_MESSAGE = 'The files of this conversation could not be rolled back';

export interface RollbackSender {
  send(method: string, params: unknown): Promise<unknown>;
}

/**
 * What the controllers need from a live conversation. They wait for the reclaim, get the
 * connection, attach the session and then read the session id, in that order.
 */
export interface BranchHost {
  /** Whether the conversation holds the request (stored or live). */
  hasRequest(requestId: string): boolean;
  getRequestIdentity(requestId: string): RequestIdentity | undefined;
  waitForReclaim(): Promise<void>;
  /**
   * Undefined means the conversation cannot do this, which `connectionFor` turns into an
   * unsupported-operation error.
   */
  ensureConnection(): RollbackSender | undefined;
  ensureSessionAttached(): Promise<void>;
  getRuntimeSessionId(): string;
  /**
   * Resolves to the ids it removed. A rejection with the code TRUNCATION_NOT_DURABLE gets its own
   * answer from both controllers.
   */
  truncateRequestsFrom(requestId: string): Promise<string[]>;
  startPrompt(content: unknown[], options: Record<string, unknown>): unknown;
  isRuntimeColdStartRequired(): boolean;
  /**
   * Decides whether a resend that did not ask for files stops when the engine session cannot be
   * rolled back, or goes on with the local cut alone.
   */
  readonly failWhenRollbackRejected: boolean;
  log(event: string, fields: Record<string, unknown>): void;
}

/**
 * The literal `branchChanged: true` lets callers tell this apart from a `ConversationApiError`,
 * since both are returned and not thrown.
 */
export interface BranchResult {
  branchChanged: true;
  truncatedFromRequestId: string;
  removedRequestIds: string[];
}

export interface RollbackTarget {
  messageId?: string;
  requestId?: string;
}

/**
 * One of the two locators is enough. A missing one is left out of the result instead of being set
 * to undefined, so spreading the target into the request parameters adds just the ids that are
 * known.
 */
export function rollbackTargetOf(identity: RequestIdentity | undefined): RollbackTarget | undefined {
  if (!identity?.forkMessageId && !identity?.forkRequestId) return undefined;
  return {
    ...(identity.forkMessageId ? { messageId: identity.forkMessageId } : {}),
    ...(identity.forkRequestId ? { requestId: identity.forkRequestId } : {}),
  };
}

/** An engine answer that refuses the rollback. */
function isRejected(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const r = result as { ok?: unknown; applied?: unknown; rolledBack?: unknown };
  // An explicit false is needed. An answer without these flags, or one that is not an object,
  // counts as accepted.
  return r.ok === false || r.applied === false || r.rolledBack === false;
}

function rejectionReason(result: unknown): string | undefined {
  const r = result as { reason?: unknown; error?: unknown } | undefined;
  return typeof r?.reason === 'string' ? r.reason : typeof r?.error === 'string' ? r.error : undefined;
}

/**
 * Needs positive evidence: `filesRolledBack: true`, or a `files` value other than undefined, null
 * and false. An empty list or object in `files` therefore counts as done.
 */
function filesRolledBack(result: unknown): boolean {
  const r = result as { files?: unknown; filesRolledBack?: unknown } | undefined;
  return r?.filesRolledBack === true || (r?.files !== undefined && r.files !== false && r.files !== null);
}

/** The answer to a cut the truncation ledger could not keep; undefined for any other failure. */
function notDurable(error: unknown): ConversationApiError | undefined {
  const code = ConversationApiErrorCode.TRUNCATION_NOT_DURABLE;
  return (error as { code?: unknown } | undefined)?.code === code ? toConversationApiError(code, error) : undefined;
}

/**
 * Looks from the most specific place to the most general: the file rollback code, the code in
 * `data`, then the error's own code. The first value present is taken, so one that is neither
 * string nor number ends the search with undefined. A numeric 42 becomes '42'.
 */
function fileRollbackErrorCode(error: unknown): string | undefined {
  const e = error as { code?: unknown; data?: { code?: unknown; fileRollbackErrorCode?: unknown } } | undefined;
  const v = e?.data?.fileRollbackErrorCode ?? e?.data?.code ?? e?.code;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

/**
 * Affects the wording and fields of log entries; the outcome of a resend does not depend on it.
 */
const isInternalPlaceholderId = (id: string) => id.startsWith('req-') || id.startsWith('conv-req-');

function filesNotApplied(): ConversationApiError {
  return { errorCode: ROLLBACK_FILES_NOT_APPLIED_CODE, message: ROLLBACK_FILES_NOT_APPLIED_MESSAGE };
}

/**
 * The reclaim has to finish before a connection is requested. Callers run this outside their try
 * blocks, so an unsupported operation rejects their promise instead of becoming an error answer.
 */
async function connectionFor(host: BranchHost, operation: string): Promise<RollbackSender> {
  await host.waitForReclaim();
  const connection = host.ensureConnection();
  if (!connection) throw unsupportedOperationError(operation);
  return connection;
}

/**
 * Replaces a request and everything after it with a new prompt. The engine is rolled back first,
 * the records are cut next and the prompt starts last, so a resend that stops at the rollback
 * leaves the records whole.
 */
export class ConversationRetryController {
  constructor(private readonly host: BranchHost) {}

  /**
   * Expected failures come back as a `ConversationApiError`. The promise rejects when there is no
   * connection or when truncation fails for a reason other than durability.
   */
  async retryContent(requestId: string, content: unknown, options: Record<string, unknown> & { rollbackFiles?: boolean } = {}): Promise<BranchResult | ConversationApiError> {
    const host = this.host;
    if (!Array.isArray(content) || content.length === 0) {
      return { errorCode: ConversationApiErrorCode.RESEND_FAILED, message: '[ConversationRetryController] resend requires non-empty prompt content' };
    }
    // an id of no request would cut nothing and only send the prompt as a new turn
    if (typeof requestId !== 'string' || !host.hasRequest(requestId)) {
      return { errorCode: ConversationApiErrorCode.RESEND_FAILED, message: '[ConversationRetryController] resend names no request of this conversation' };
    }
    const connection = await connectionFor(host, 'conversation.resend');
    const rollbackFiles = options.rollbackFiles === true;
    try {
      const identity = host.getRequestIdentity(requestId);
      const target = rollbackTargetOf(identity);
      if (target) {
        // The session id is read after this, because it must belong to the attached session.
        await host.ensureSessionAttached();
        let result: unknown;
        let rejected: unknown;
        // A thrown send and a refusing answer both end up in `rejected`, so the checks below
        // handle them alike.
        try {
          result = await connection.send(ROLLBACK_METHOD, { sessionId: host.getRuntimeSessionId(), ...target, reason: RESEND_ROLLBACK_REASON, files: rollbackFiles });
          if (isRejected(result)) rejected = rejectionReason(result) ?? 'not applied';
        } catch (error) {
          rejected = errorMessage(error);
        }
        // Compared with undefined and not tested for truthiness, so a failure with an empty
        // message still counts as a rejection.
        if (rejected !== undefined) {
          host.log('resend:rollback-rejected', { code: RESEND_ROLLBACK_REJECTED_CODE, requestId, rollbackTarget: target, error: rejected });
          // Once files were asked for, a refused rollback ends the resend whatever the host's
          // setting; going on would drop the records while the files stay as they are.
          if (rollbackFiles) return filesNotApplied();
          if (host.failWhenRollbackRejected) {
            return { errorCode: ConversationApiErrorCode.RESEND_FAILED, message: `[ConversationRetryController] rollback failed for resend: ${String(rejected || 'not applied')}` };
          }
        } else if (rollbackFiles && !filesRolledBack(result)) {
          // The engine accepted but showed no sign of restoring files. The log takes the keys of
          // the answer, not its values.
          host.log('resend:files-not-applied', { code: ROLLBACK_FILES_NOT_APPLIED_CODE, requestId, rollbackResultKeys: result && typeof result === 'object' ? Object.keys(result) : [] });
          return filesNotApplied();
        }
      } else {
        const promotedWithoutLocator = !isInternalPlaceholderId(requestId);
        // Without a locator the engine cannot be told where to roll back to, so a request for
        // files cannot be met.
        if (rollbackFiles) {
          host.log('resend:files-not-applied', { reason: 'missing-rollback-target', requestId, identity: identity ? { ...identity } : undefined, promotedWithoutLocator });
          return filesNotApplied();
        }
        host.log('resend:identity-unresolved-degraded', {
          code: RESEND_IDENTITY_UNRESOLVED_CODE,
          requestId,
          reason: promotedWithoutLocator
            ? 'protocol requestId missing fork locator, degrading to local-only resend'
            : 'internal placeholder requestId never confirmed by CLI, degrading to local-only resend',
        });
        // A host that does not insist on the rollback goes on from here: the records are cut and
        // the prompt is sent, with no rollback sent to the engine.
        if (host.failWhenRollbackRejected) {
          return { errorCode: ConversationApiErrorCode.RESEND_FAILED, message: '[ConversationRetryController] rollback failed for resend: locator missing' };
        }
      }
    } catch (error) {
      // Reached when attaching the session fails, for example. No record has been cut yet, so the
      // conversation is still whole.
      host.log('resend:rollback-threw', { requestId, error: errorMessage(error) });
      return toConversationApiError(ConversationApiErrorCode.RESEND_FAILED, error);
    }
    let removedRequestIds: string[];
    try {
      removedRequestIds = await host.truncateRequestsFrom(requestId);
    } catch (error) {
      // A cut that could not be kept becomes an answer; other errors pass to the caller.
      const answer = notDurable(error);
      if (!answer) throw error;
      // a failed resend sends no prompt the caller would not know of
      host.log('resend:not-durable', { requestId });
      return answer;
    }
    // `rollbackFiles` concerns this method alone, so it is taken out before the options go to the
    // prompt.
    const { rollbackFiles: _files, ...promptOptions } = options;
    // The prompt starts in a later microtask and is not awaited, so the caller gets the branch
    // result without waiting for the turn. Starting it inside `then` sends a synchronous throw to
    // the same log entry as a rejection.
    void Promise.resolve()
      .then(() => host.startPrompt(content, promptOptions))
      .catch((error: unknown) => host.log('resend:prompt-failed', { requestId, error: errorMessage(error) }));
    return { branchChanged: true, truncatedFromRequestId: requestId, removedRequestIds };
  }
}

/**
 * `reason` comes with `available: false`, and `errorCode` can accompany the reason 'unavailable'.
 * The remaining fields are filled from the engine's answer.
 */
export interface CheckpointReadResult {
  available: boolean;
  reason?: 'no-fork-locator' | 'runtime-not-ready' | 'unavailable';
  errorCode?: string;
  diff?: unknown;
  unavailable?: unknown[];
  restoreInfo?: unknown;
  forkPoint?: unknown;
  createdAt?: unknown;
  label?: unknown;
}

/**
 * Goes back to a point without sending a new prompt, and reads the checkpoint of such a point
 * without changing any records.
 */
export class ConversationRewindController {
  constructor(private readonly host: BranchHost) {}

  /**
   * Asks for the files each time and stops when the engine refuses, whatever
   * `failWhenRollbackRejected` says. The records are cut after the engine has accepted.
   */
  async rewindContent(requestId: string): Promise<BranchResult | ConversationApiError> {
    const host = this.host;
    // Resolved before connecting, so a request without a locator fails without touching the
    // runtime.
    const target = rollbackTargetOf(host.getRequestIdentity(requestId));
    if (!target) return { errorCode: ConversationApiErrorCode.REWIND_FAILED, message: 'Cannot resolve rollback target for conversation rewind' };
    const connection = await connectionFor(host, 'conversation.rewind');
    try {
      await host.ensureSessionAttached();
      let result: unknown;
      try {
        result = await connection.send(ROLLBACK_METHOD, { sessionId: host.getRuntimeSessionId(), ...target, reason: REWIND_ROLLBACK_REASON, files: true });
      } catch (error) {
        host.log('rewind:rollback-rejected', { requestId, reason: errorMessage(error) });
        // A failed send is answered the same way as a refusal; its message goes to the log and not
        // to the caller.
        return filesNotApplied();
      }
      if (isRejected(result)) {
        host.log('rewind:rollback-rejected', { requestId, reason: rejectionReason(result) ?? 'not applied' });
        return filesNotApplied();
      }
      // An accepted answer without evidence of restored files is logged and the cut goes ahead,
      // whereas a resend with `rollbackFiles` returns an error at this point.
      if (!filesRolledBack(result)) host.log('rewind:files-not-applied', { requestId, rollbackResultKeys: result && typeof result === 'object' ? Object.keys(result) : [] });
      const removedRequestIds = await host.truncateRequestsFrom(requestId);
      return { branchChanged: true, truncatedFromRequestId: requestId, removedRequestIds };
    } catch (error) {
      // The durability check comes first, or its specific code would be hidden behind
      // REWIND_FAILED.
      return notDurable(error) ?? toConversationApiError(ConversationApiErrorCode.REWIND_FAILED, error);
    }
  }

  /**
   * Reports an unavailable checkpoint as a result with a reason, so callers need not catch a
   * failed read. A missing connection still rejects.
   */
  async checkpointRead(requestId: string, options: { allowColdStart?: boolean } = {}): Promise<CheckpointReadResult> {
    const host = this.host;
    const target = rollbackTargetOf(host.getRequestIdentity(requestId));
    if (!target) return { available: false, reason: 'no-fork-locator' };
    // Checked before connecting, so a read does not start a cold runtime unless the caller allows
    // it.
    if (!options.allowColdStart && host.isRuntimeColdStartRequired()) {
      host.log('checkpoint:read-skipped-cold-runtime', { requestId });
      return { available: false, reason: 'runtime-not-ready' };
    }
    const connection = await connectionFor(host, 'conversation.checkpointRead');
    try {
      await host.ensureSessionAttached();
      // A null or undefined answer becomes an empty record, which yields an available checkpoint
      // with an empty change list and default fields.
      const r = ((await connection.send(CHECKPOINT_READ_METHOD, { sessionId: host.getRuntimeSessionId(), ...target })) ?? {}) as Record<string, unknown>;
      return {
        available: true,
        diff: r.diff ?? { changes: [] },
        unavailable: Array.isArray(r.unavailable) ? r.unavailable : [],
        restoreInfo: r.restoreInfo ?? {},
        ...(r.forkPoint !== undefined ? { forkPoint: r.forkPoint } : {}),
        ...(r.createdAt !== undefined ? { createdAt: r.createdAt } : {}),
        ...(r.label !== undefined ? { label: r.label } : {}),
      };
    } catch (error) {
      const errorCode = fileRollbackErrorCode(error);
      host.log('checkpoint:read-unavailable', { requestId, errorCode, error: errorMessage(error) });
      // The code is included when one was found in the error, and the message stays in the log.
      return { available: false, reason: 'unavailable', ...(errorCode ? { errorCode } : {}) };
    }
  }
}
