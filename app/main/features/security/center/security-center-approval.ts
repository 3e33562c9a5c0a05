// Sensitive-content approvals the sandbox center asks for (through the main process): only the user's answer in
// a running session lets detected content through. Malformed requests, requests for another account, and those
// without a session, a route or a usable answer are denied (with protection switched off nothing is asked).
import type { Logger } from '../../../storage/logging/logger.js';
import { isPlainObject } from '../ordered-rules/ordered-rules-model.js';

/**
 * The tuple feeds both the union type below and the runtime check in isChoice, so adding or
 * removing an answer here changes the two together.
 */
export const SENSITIVE_APPROVAL_CHOICES = ['allow-original', 'allow-and-protect', 'allow-execution', 'deny'] as const;
export type SensitiveApprovalChoice = (typeof SENSITIVE_APPROVAL_CHOICES)[number];
export interface SensitiveApprovalAnswer {
  choice: SensitiveApprovalChoice;
  reason?: string;
}
/**
 * The request arrives as unknown, and only uid and the three ids are checked before it is handed
 * to the route. items and timeoutMs pass through as received, so whoever implements the route has
 * to test their types.
 */
export interface SensitiveApprovalRequest {
  uid: string;
  approvalId: string;
  detectionId: string;
  sessionId: string;
  items?: unknown;
  timeoutMs?: number;
}

export interface SensitiveApprovalDeps {
  logger: Pick<Logger, 'warn'>;
  getUid(): string | undefined;
  isProtectionEnabled(): Promise<boolean>;
  routeSensitiveApproval?(request: SensitiveApprovalRequest): Promise<unknown>;
  cancelSensitiveApproval?(request: { uid: string; approvalId: string; sessionId: string; reason?: string }): Promise<boolean>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Used for log text only: a missing, empty or non-string id is shown as "unknown" and plays no
 * part in the decision.
 */
const idOf = (v: unknown) => (typeof v === 'string' && v ? v : 'unknown');
const isChoice = (v: unknown): v is SensitiveApprovalChoice => typeof v === 'string' && (SENSITIVE_APPROVAL_CHOICES as readonly string[]).includes(v);

export function createSensitiveApprovalDecider(deps: SensitiveApprovalDeps) {
  const log = deps.logger;
  // Only the current uid is trimmed; the request's must match exactly. The Boolean test matters
  // when nobody is signed in: undefined === undefined would otherwise accept a request that has no
  // uid.
  const uidMatches = (uid: unknown) => {
    const current = deps.getUid()?.trim();
    return Boolean(current) && current === uid;
  };

  async function requestSensitiveApproval(request: unknown): Promise<SensitiveApprovalAnswer> {
    const r = isPlainObject(request) ? request : undefined;
    const session = idOf(r?.sessionId);
    const detection = idOf(r?.detectionId);
    const deny = (reason: string): SensitiveApprovalAnswer => {
      log.warn(`sensitive approval denied | reason=${reason} | sessionId=${session} | detectionId=${detection}`);
      return { choice: 'deny', reason };
    };
    try {
      if (!r) return deny('invalid_payload');
      // Only a non-string is rejected here and on the next check; an empty detection or approval
      // id gets through, whereas sessionId below must be non-empty.
      if (str(r.detectionId) === undefined) return deny('missing_detection_id');
      if (str(r.approvalId) === undefined) return deny('missing_approval_id');
      if (!uidMatches(r.uid)) return deny('uid_mismatch');
      // Stands after the account check, so a request for another account is denied even with
      // protection off, and before the session and route checks, which are not needed when nobody
      // is asked.
      if (!(await deps.isProtectionEnabled())) return { choice: 'allow-original', reason: 'sensitive_protection_disabled' };
      if (!str(r.sessionId)) return deny('session_not_active');
      if (!deps.routeSensitiveApproval) return deny('route_unavailable');
      const answer = await deps.routeSensitiveApproval(r as unknown as SensitiveApprovalRequest);
      // The route's answer is untyped, so a choice outside the four accepted values counts as a
      // denial.
      if (!isPlainObject(answer) || !isChoice(answer.choice)) return deny('invalid_choice_from_route');
      return typeof answer.reason === 'string' && answer.reason ? { choice: answer.choice, reason: answer.reason } : { choice: answer.choice };
    } catch (error) {
      // An exception from the uid lookup, the protection check or the route ends here, so the
      // caller receives a denial and not a rejected promise.
      log.warn(`sensitive approval route error | sessionId=${session} | detectionId=${detection} | error=${error instanceof Error ? error.message : String(error)}`);
      return deny('route_error');
    }
  }

  async function cancelSensitiveApproval(request: unknown): Promise<{ cancelled: boolean; reason?: string }> {
    const r = isPlainObject(request) ? request : undefined;
    const skip = (reason: string) => {
      log.warn(`sensitive approval cancel skipped | reason=${reason} | sessionId=${idOf(r?.sessionId)} | approvalId=${idOf(r?.approvalId)}`);
      return { cancelled: false, reason };
    };
    try {
      if (!r) return skip('invalid_payload');
      if (str(r.approvalId) === undefined) return skip('missing_approval_id');
      if (!uidMatches(r.uid)) return skip('uid_mismatch');
      if (!str(r.sessionId)) return skip('session_not_active');
      if (!deps.cancelSensitiveApproval) return skip('route_unavailable');
      const reason = str(r.reason);
      // Only a literal true from the route counts as cancelled. The casts rest on the checks
      // above, and an empty reason is left out of the forwarded request.
      return { cancelled: (await deps.cancelSensitiveApproval({ uid: r.uid as string, approvalId: r.approvalId as string, sessionId: r.sessionId as string, ...(reason ? { reason } : {}) })) === true };
    } catch {
      return skip('route_error');
    }
  }

  return { requestSensitiveApproval, cancelSensitiveApproval };
}
