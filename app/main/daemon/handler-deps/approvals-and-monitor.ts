/*
 * Turns calls on a session manager into plain answers about sensitive content, and separately
 * keeps a short-lived cache of event fields. An approval goes out through the agent's extension
 * method, and its reply is checked before it becomes a choice. A cancellation tries the question
 * first, then the agent and the permission together. The session manager's methods are optional,
 * so each path tests for its own before calling it. The cache is filled on demand from a container
 * that arrives as a promise, and session changes or a new id empty it.
 */
import { engineExtMethod } from '../../../shared/acp-meta.js';
import type { Logger } from '../../storage/logging/logger.js';

/**
 * This list drives both the type and the runtime check of the agent's answer, so a value added
 * here is accepted from the agent at once.
 */
export const SENSITIVE_APPROVAL_CHOICES = ['allow-original', 'allow-and-protect', 'allow-execution', 'deny'] as const;
export type SensitiveApprovalChoice = (typeof SENSITIVE_APPROVAL_CHOICES)[number];
export interface RoutedApproval {
  choice: SensitiveApprovalChoice;
  reason?: string;
}

export interface SensitiveApprovalRequest {
  approvalId: string;
  detectionId?: string;
  items?: unknown[];
  timeoutMs?: number;
  reason?: string;
}

export interface ApprovalSessionManager {
  callAgentExtMethod?(sessionId: string, method: string, params: Record<string, unknown>): Promise<unknown>;
  rejectPermission?(sessionId: string, approvalId: string, reason: string): Promise<boolean> | boolean;
  /** Withdraws the session's question whose tool call id is the approval id (how the engine asks). */
  cancelQuestion?(sessionId: string, toolCallId: string, reason: string): Promise<boolean> | boolean;
}

/** Asks the session's agent for the user's choice on sensitive content; every failure denies. */
export async function routeSensitiveApproval(sessionManager: ApprovalSessionManager, sessionId: string, request: SensitiveApprovalRequest): Promise<RoutedApproval> {
  if (!sessionManager.callAgentExtMethod) return { choice: 'deny', reason: 'route_unavailable' };
  try {
    // The time-out is only passed along to the agent. No timer runs here, so the wait lasts until
    // this call settles.
    const answer = (await sessionManager.callAgentExtMethod(sessionId, engineExtMethod('requestSensitiveApproval'), {
      sessionId,
      approvalId: request.approvalId,
      detectionId: request.detectionId,
      items: request.items,
      timeoutMs: request.timeoutMs,
    })) as { choice?: unknown; reason?: unknown } | null;
    const choice = answer?.choice;
    // The match is exact: "deny" passes, while "Deny" or a missing answer ends as
    // invalid_choice_from_route.
    if (typeof choice === 'string' && (SENSITIVE_APPROVAL_CHOICES as readonly string[]).includes(choice)) {
      const routed: RoutedApproval = { choice: choice as SensitiveApprovalChoice };
      if (typeof answer?.reason === 'string' && answer.reason.length > 0) routed.reason = answer.reason;
      return routed;
    }
    return { choice: 'deny', reason: 'invalid_choice_from_route' };
  } catch {
    return { choice: 'deny', reason: 'route_error' };
  }
}

/** Withdraws a pending approval at the agent and as the session's question or permission; true when any withdrew it. */
export async function cancelSensitiveApproval(sessionManager: ApprovalSessionManager, sessionId: string, request: SensitiveApprovalRequest): Promise<boolean> {
  const reason = request.reason ?? 'sensitive_approval_cancelled';
  const viaAgent = async () => {
    if (!sessionManager.callAgentExtMethod) return false;
    const answer = (await sessionManager.callAgentExtMethod(sessionId, engineExtMethod('cancelSensitiveApproval'), { sessionId, approvalId: request.approvalId, reason })) as
      | { cancelled?: unknown }
      | null;
    // Only a literal true counts as withdrawn; a truthy value such as 1 or "yes" does not.
    return answer?.cancelled === true;
  };
  const viaPermission = async () => (sessionManager.rejectPermission ? (await sessionManager.rejectPermission(sessionId, request.approvalId, reason)) === true : false);
  const viaQuestion = async () => (sessionManager.cancelQuestion ? (await sessionManager.cancelQuestion(sessionId, request.approvalId, reason)) === true : false);
  // The question goes first: once the agent gives up its request the question may no longer be found.
  const question = await viaQuestion().catch(() => false);
  // Waiting for both to settle lets one succeed when the other rejects, and the async wrappers
  // turn a synchronous throw into a rejection too.
  const [a, b] = await Promise.allSettled([viaAgent(), viaPermission()]);
  return question || (a.status === 'fulfilled' && a.value) || (b.status === 'fulfilled' && b.value);
}

export const AUTO_TRACK_FIELDS_TTL_MS = 600_000;

export interface MonitorContainer {
  enrichEventPayload?(event: string, payload: Record<string, unknown>): Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined;
  onSessionChanged?(listener: () => void): () => void;
}

export interface MonitorRpcDeps {
  getAutoTrackCommonFields(): Promise<Record<string, unknown>>;
  updateDevra36(id: string): void;
  dispose(): void;
}

/** Common fields of auto-tracked events, cached for ten minutes and dropped on every session change. */
export function createMonitorRpcDeps(options: {
  container: Promise<MonitorContainer>;
  logger: Pick<Logger, 'info'>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}): MonitorRpcDeps {
  const now = options.now ?? Date.now;
  let cached: Record<string, unknown> | undefined;
  let fetchedAt = 0;
  let devra36 = (options.env ?? process.env).PELLIX_DEVRA36?.trim() || undefined;
  let unsubscribe: (() => void) | undefined;
  let disposed = false;
  const invalidate = () => {
    fetchedAt = 0;
    cached = undefined;
  };
  options.container.then(
    (c) => {
      // The container may resolve after dispose, and subscribing then would leave a listener that
      // nobody removes.
      if (!disposed) unsubscribe = c.onSessionChanged?.(invalidate);
    },
    () => undefined,
  );
  return {
    async getAutoTrackCommonFields() {
      // Fields fetched at 1,000,000 are served until 1,599,999 and fetched again at 1,600,000. The
      // copy keeps a caller's edits out of the cache.
      if (cached && now() - fetchedAt < AUTO_TRACK_FIELDS_TTL_MS) return { ...cached };
      const container = await options.container;
      // This empty answer is not cached, so the next call looks at the container again.
      if (!container.enrichEventPayload) return {};
      const fields = { ...((await container.enrichEventPayload('web_element_click', {})) ?? {}) };
      // A value from the container wins; the locally held id only fills the gap when the field is
      // undefined.
      if (fields.devra36 === undefined && devra36) fields.devra36 = devra36;
      cached = fields;
      fetchedAt = now();
      return { ...fields };
    },
    updateDevra36(id) {
      const next = id.trim();
      // A blank or unchanged id returns early, which keeps the cached fields in use.
      if (!next || next === devra36) return;
      devra36 = next;
      invalidate();
      // The log gets the length of the id, not the id itself.
      options.logger.info('[MonitorRPC] devra36 synced', { length: next.length });
    },
    dispose() {
      disposed = true;
      unsubscribe?.();
    },
  };
}
