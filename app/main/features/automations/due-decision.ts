// What to do with a due occurrence, and who owns an automation according to its run history.
import type { AutomationDefinition } from './definitions.js';
import { computeNextRunAt, normalizeValidUntil } from '../../../shared/recurrence.js';
import { plannedStartAt, type DispatchTiming } from './scheduler-engine.js';
import type { AutomationRuntimeState, OwnerEvidence, OwnerVerdict } from './types.js';

/** An occurrence dispatched later than this after its planned start counts as missed. */
export const MISSED_GRACE_MS = 10 * 60_000;
/** A missed occurrence older than this is skipped (recurring) or expires (one-time). */
export const MISSED_WINDOW_MS = 24 * 60 * 60_000;
/** Consecutive transport interruptions after which missed recoveries are skipped. */
export const CIRCUIT_BREAKER_THRESHOLD = 3;

export type DueDecision =
  | { action: 'skip' }
  | { action: 'expire'; reasonCode: 'valid_until_passed' | 'once_window_expired' }
  | { action: 'skip_missed'; reasonCode: 'missed_window_expired' | 'recovery_circuit_broken'; nextRunAt: number | null }
  | { action: 'wait_login'; reasonCode: 'waiting_for_login'; missedScheduledAt?: number }
  | { action: 'run'; runKind: 'scheduled' | 'missed'; missedScheduledAt?: number };

export interface DueContext {
  ready: boolean;
  timing: DispatchTiming;
  missedWindowMs?: number;
}

export function isMissedOccurrence(d: AutomationDefinition, now: number, timing: DispatchTiming): boolean {
  return typeof d.nextRunAt === 'number' && now > plannedStartAt(d, timing) + MISSED_GRACE_MS;
}

/** The next occurrence strictly after the one being skipped. */
export function nextOccurrenceAfter(d: AutomationDefinition, skipped: number, now: number): number | null {
  const from = Math.max(now, skipped);
  return computeNextRunAt(d, from, from);
}

export function decideDueAutomation(d: AutomationDefinition, state: AutomationRuntimeState | undefined, now: number, ctx: DueContext, options: { ignoreQueuedLock?: boolean } = {}): DueDecision {
  if (d.status !== 'ACTIVE' || typeof d.nextRunAt !== 'number' || !Number.isFinite(d.nextRunAt)) return { action: 'skip' };
  if (d.nextRunAt > now) return { action: 'skip' };
  if (state?.running) return { action: 'skip' };
  if (!options.ignoreQueuedLock && (state?.queuedAt !== undefined || state?.displayStatus === 'queued')) return { action: 'skip' };
  if (typeof state?.lastRunAt === 'number' && state.lastRunAt >= d.nextRunAt) return { action: 'skip' };
  const until = normalizeValidUntil(d.validUntil);
  if (until !== undefined && until < now) return { action: 'expire', reasonCode: 'valid_until_passed' };
  const missed = isMissedOccurrence(d, now, ctx.timing);
  if (missed && now - d.nextRunAt > (ctx.missedWindowMs ?? MISSED_WINDOW_MS)) {
    if (d.scheduleType === 'once') return { action: 'expire', reasonCode: 'once_window_expired' };
    return { action: 'skip_missed', reasonCode: 'missed_window_expired', nextRunAt: nextOccurrenceAfter(d, d.nextRunAt, now) };
  }
  if (missed && d.scheduleType !== 'once' && (state?.consecutiveInterruptCount ?? 0) >= CIRCUIT_BREAKER_THRESHOLD) {
    return { action: 'skip_missed', reasonCode: 'recovery_circuit_broken', nextRunAt: nextOccurrenceAfter(d, d.nextRunAt, now) };
  }
  const missedScheduledAt = missed ? d.nextRunAt : undefined;
  if (!ctx.ready) return { action: 'wait_login', reasonCode: 'waiting_for_login', ...(missedScheduledAt !== undefined ? { missedScheduledAt } : {}) };
  return { action: 'run', runKind: missed ? 'missed' : 'scheduled', ...(missedScheduledAt !== undefined ? { missedScheduledAt } : {}) };
}

export type OwnerDecisionSource = 'history_reconcile' | 'runtime_claim' | 'edit' | 'delete' | 'manual_test';

/** The owner verdict over an automation's run history. */
export function decideAutomationOwner(evidence: OwnerEvidence, currentUserId: string, source: OwnerDecisionSource): OwnerVerdict {
  const ids = evidence.userIds.filter((u) => typeof u === 'string' && u.trim() !== '');
  if (ids.length === 0) {
    if (source === 'history_reconcile') return { ownerStatus: 'legacy_unassigned', ownerSource: evidence.hasUnscannedRows ? 'history_unscanned' : 'history_none' };
    if (source === 'runtime_claim' && evidence.hasUnscannedRows) return { ownerStatus: 'conflict', ownerSource: 'history_unscanned' };
    return { ownerStatus: 'confirmed', ownerSource: source, ownerUserId: currentUserId };
  }
  const distinct = [...new Set(ids)];
  if (distinct.length === 1) {
    const only = distinct[0]!;
    if (source === 'history_reconcile') {
      return only === currentUserId ? { ownerStatus: 'inferred', ownerSource: 'history_unique', ownerUserId: only } : { ownerStatus: 'legacy_unassigned', ownerSource: 'history_unique_unconfirmed' };
    }
    return { ownerStatus: 'inferred', ownerSource: 'history_unique', ownerUserId: only };
  }
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  let leader = distinct[0]!;
  for (const id of distinct) if (counts.get(id)! > counts.get(leader)!) leader = id;
  if (leader === ids[0] && ids.length >= 3 && counts.get(leader)! / ids.length >= 0.8) return { ownerStatus: 'inferred', ownerSource: 'history_first_majority_80', ownerUserId: leader };
  return { ownerStatus: 'conflict', ownerSource: 'history_conflict' };
}
