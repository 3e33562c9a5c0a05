// The pending recommendation cards: at most one per agent session, each settled exactly once (answered,
// refused, timed out or cancelled), whatever order the page, the timer and the session's end arrive in.
import { createHash } from 'node:crypto';
export type CardKind = 'connector' | 'expert';
/**
 * An entry starts to count as acted on once it leaves idle. Connecting is the one state in
 * between; the remaining four are outcomes, and toChanges reports just those.
 */
export type CardEntryStatus = 'idle' | 'connecting' | 'connected' | 'already_connected' | 'enabled' | 'failed';

export interface CardPlugin {
  pluginId: string;
  pluginName: string;
  description: string;
  icon?: string;
  status: CardEntryStatus;
  error?: string;
  expertType?: string;
}

export interface PluginRecommendationRequest {
  type: CardKind;
  operation: string;
  phase?: string;
  contextLabel?: string;
  plugins: CardPlugin[];
}

export interface CardChange {
  pluginName: string;
  status: 'connected' | 'already_connected' | 'enabled' | 'failed';
  error?: string;
}

/**
 * This is what the promise from ask() resolves to. Timeout, refusal and cancellation are ordinary
 * outcomes here, so the waiting tool does not get them as rejections.
 */
export type PluginRecommendationResolution =
  | { status: 'completed'; changes: CardChange[] }
  | { status: 'refused' }
  | { status: 'timed_out' }
  | { status: 'expert_already_selected' }
  | { status: 'cancelled'; reason: string };

export type LifecycleEvent =
  | { kind: 'updated'; sessionId: string; requestId: string; request: PluginRecommendationRequest }
  | { kind: 'settled'; sessionId: string; requestId: string; request: PluginRecommendationRequest; resolution: PluginRecommendationResolution };

/**
 * The request is the registry's own copy, changed in place as entries progress. An uninstall card
 * has no timer.
 */
interface Pending {
  sessionId: string;
  request: PluginRecommendationRequest;
  resolve(resolution: PluginRecommendationResolution): void;
  timer?: NodeJS.Timeout;
  createdAt: number;
}

/** Where card records go (the daemon's metrics router); a reporter that throws never changes a card. */
export interface RecommendationTelemetry {
  report(record: Record<string, unknown>): void;
}

/** The part of the discoveries that ends with the session's card. */
export interface SessionScopedDiscoveries {
  forgetSession(sessionId: string): void;
}

export const DEFAULT_CARD_TIMEOUT_MS = 10 * 60_000;
export const RECONNECT_CARD_TIMEOUT_MS = 5 * 60_000;
/**
 * Keeps 16 hex digits, the first 64 bits of the digest, so records of one session can be grouped
 * without carrying its id.
 */
export const sessionIdHash = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex').slice(0, 16);
const SUCCESS = new Set(['connected', 'already_connected', 'enabled']);
export const PENDING_MESSAGE = 'A plugin recommendation is already pending for this session.';

/**
 * Entries that are still idle or connecting are left out. With one connected, one failed and one
 * idle entry the list has two changes, in the order of the card.
 */
export function toChanges(request: PluginRecommendationRequest): CardChange[] {
  const changes: CardChange[] = [];
  for (const p of request.plugins) {
    if (p.status === 'failed') changes.push({ pluginName: p.pluginName, status: 'failed', ...(p.error ? { error: p.error } : {}) });
    else if (p.status === 'connected' || p.status === 'already_connected' || p.status === 'enabled') changes.push({ pluginName: p.pluginName, status: p.status });
  }
  return changes;
}

/**
 * A card is held under its request id, and bySession points from the session to that id; ask()
 * adds to both maps and settle() removes from both. Methods that take a session id check it
 * against the card, so a request id from another session has no effect. Callers get copies of the
 * request, which leaves updateEntry and the reconnect answer as the places where entries change.
 */
export class PluginRecommendationRegistry {
  private readonly pending = new Map<string, Pending>();
  private readonly bySession = new Map<string, string>();
  private readonly reconnectAttempts = new Map<string, Set<string>>();
  private sink: ((event: LifecycleEvent) => void) | undefined;
  private telemetry: RecommendationTelemetry | undefined;

  constructor(
    private readonly defaultTimeoutMs = DEFAULT_CARD_TIMEOUT_MS,
    private readonly discoveries?: SessionScopedDiscoveries,
    readonly reconnectTimeoutMs = RECONNECT_CARD_TIMEOUT_MS,
  ) {}

  setTelemetryReporter(reporter: RecommendationTelemetry | undefined): void {
    this.telemetry = reporter;
  }

  /** Reports a card record; telemetry never changes a card. */
  report(record: Record<string, unknown>): void {
    try {
      this.telemetry?.report(record);
    } catch {
      // a failing reporter is the reporter's concern
    }
  }

  /**
   * Stays true after the reconnect card has settled, until cancelSession or cancelAll forgets it,
   * so a caller can tell that this connector was already asked about.
   */
  hasReconnectAttempt(sessionId: string, connectorId: string): boolean {
    return this.reconnectAttempts.get(sessionId)?.has(connectorId) === true;
  }

  /** The card's creation time, for the switch's and the card's durations. */
  createdAt(requestId: string): number | undefined {
    return this.pending.get(requestId)?.createdAt;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get timeoutMs(): number {
    return this.defaultTimeoutMs;
  }

  setLifecycleSink(sink: ((event: LifecycleEvent) => void) | undefined): void {
    this.sink = sink;
  }

  hasPendingForSession(sessionId: string): boolean {
    return this.bySession.has(sessionId);
  }

  /** A copy of the card, only for the session it belongs to. */
  getPendingRequest(sessionId: string, requestId: string): PluginRecommendationRequest | undefined {
    const p = this.pending.get(requestId);
    return p && p.sessionId === sessionId ? structuredClone(p.request) : undefined;
  }

  ask(sessionId: string, requestId: string, request: PluginRecommendationRequest, timeoutMs = this.defaultTimeoutMs): Promise<PluginRecommendationResolution> {
    // Both checks are needed: the first keeps a request id unique across sessions, the second
    // keeps a session to one card. The code on the error lets callers recognise the case without
    // comparing the text.
    if (this.pending.has(requestId) || this.bySession.has(sessionId)) return Promise.reject(Object.assign(new Error(PENDING_MESSAGE), { code: 'RECOMMENDATION_PENDING' }));
    if (request.operation === 'reconnect') {
      const attempts = this.reconnectAttempts.get(sessionId) ?? this.reconnectAttempts.set(sessionId, new Set()).get(sessionId)!;
      // Recorded when the card is asked, not when it is answered, so a refused or expired
      // reconnect counts as an attempt too.
      for (const p of request.plugins) attempts.add(p.pluginId);
    }
    // The executor runs synchronously, so the card is in both maps by the time ask() returns, and
    // a second ask() right after it is rejected.
    return new Promise((resolve) => {
      // The clone separates the card from the caller's object; later changes on either side do not
      // reach the other.
      const stored = structuredClone(request) as PluginRecommendationRequest & { deadlineAt?: unknown };
      const entry: Pending = { sessionId, request: stored, resolve, createdAt: Date.now() };
      // an uninstall waits for the user as long as it takes
      if (request.operation === 'uninstall') delete stored.deadlineAt;
      else {
        entry.timer = setTimeout(() => this.settle(requestId, { status: 'timed_out' }), timeoutMs);
        // An unanswered card must not keep the process alive. The optional call allows for timers
        // that have no unref.
        entry.timer.unref?.();
      }
      this.pending.set(requestId, entry);
      this.bySession.set(sessionId, requestId);
    });
  }

  /** Changes one entry of a pending card and publishes the new card; false when the card is gone. */
  updateEntry(sessionId: string, requestId: string, pluginId: string, patch: Partial<Pick<CardPlugin, 'status' | 'error'>>): boolean {
    const p = this.pending.get(requestId);
    const plugin = p && p.sessionId === sessionId ? p.request.plugins.find((x) => x.pluginId === pluginId) : undefined;
    // Also false when the session does not own the card or the card has no such plugin; nothing is
    // published then.
    if (!p || !plugin) return false;
    Object.assign(plugin, patch);
    this.emit({ kind: 'updated', sessionId, requestId, request: structuredClone(p.request) });
    return true;
  }

  /** Ends the card with the change list of its entries. */
  complete(sessionId: string, requestId: string): boolean {
    const p = this.pending.get(requestId);
    if (!p || p.sessionId !== sessionId) return false;
    return this.settle(requestId, { status: 'completed', changes: toChanges(p.request) });
  }

  refuse(sessionId: string, requestId: string): boolean {
    const p = this.pending.get(requestId);
    return !!p && p.sessionId === sessionId && this.settle(requestId, { status: 'refused' });
  }

  cancelRequest(sessionId: string, requestId: string, reason: string): boolean {
    const p = this.pending.get(requestId);
    return !!p && p.sessionId === sessionId && this.settle(requestId, { status: 'cancelled', reason });
  }

  /** A reconnect card answered outside the card (an ordinary accept-or-cancel question). */
  answerReconnectElicitation(sessionId: string, requestId: string, action: string): boolean {
    const p = this.pending.get(requestId);
    if (!p || p.sessionId !== sessionId || p.request.operation !== 'reconnect') return false;
    if (action !== 'accept') return this.settle(requestId, { status: 'cancelled', reason: 'reconnection cancelled' });
    // An accept answers the whole card, so its entries are marked connected first; otherwise
    // toChanges would find them idle and report no changes.
    for (const plugin of p.request.plugins) plugin.status = 'connected';
    return this.settle(requestId, { status: 'completed', changes: toChanges(p.request) });
  }

  /**
   * Ends an expert card without a change list. It counts as matched and settled, yet not as
   * accepted, because the pick was not carried out.
   */
  settleExpertAlreadySelected(sessionId: string, requestId: string): { matched: boolean; settled: boolean; accepted?: boolean } {
    const p = this.pending.get(requestId);
    if (!p || p.sessionId !== sessionId || p.request.type !== 'expert') return { matched: false, settled: false };
    this.settle(requestId, { status: 'expert_already_selected' });
    return { matched: true, settled: true, accepted: false };
  }

  /** Ends the session's card and forgets what the session was shown and which reconnects its turn asked. */
  cancelSession(sessionId: string, reason = 'session ended'): void {
    this.reconnectAttempts.delete(sessionId);
    const requestId = this.bySession.get(sessionId);
    if (requestId) this.settle(requestId, { status: 'cancelled', reason });
    this.discoveries?.forgetSession(sessionId);
  }

  cancelConnectingReconnects(connectorId: string, reason: string): void {
    // Walks over a copy, because settle() removes cards from the map and calls out to the sink
    // during the loop.
    for (const [requestId, p] of [...this.pending]) {
      if (p.request.operation === 'reconnect' && p.request.plugins.some((x) => x.pluginId === connectorId && x.status === 'connecting')) this.settle(requestId, { status: 'cancelled', reason });
    }
  }

  cancelAll(reason = 'daemon stopped'): void {
    for (const requestId of [...this.pending.keys()]) this.settle(requestId, { status: 'cancelled', reason });
    this.reconnectAttempts.clear();
  }

  /**
   * Every way a card ends comes through here. The first call finds the entry and removes it; a
   * later one, say a timeout after an answer, finds nothing and returns false, which is how a card
   * is settled just once.
   */
  private settle(requestId: string, resolution: PluginRecommendationResolution): boolean {
    const p = this.pending.get(requestId);
    if (!p) return false;
    clearTimeout(p.timer);
    if (p.request.operation !== 'uninstall') this.report(finishedRecord(requestId, p, resolution));
    // Both maps are cleared before the promise resolves and the sink is told, so code that reacts
    // to the end can raise the next card for the session.
    this.pending.delete(requestId);
    if (this.bySession.get(p.sessionId) === requestId) this.bySession.delete(p.sessionId);
    p.resolve(resolution);
    this.emit({ kind: 'settled', sessionId: p.sessionId, requestId, request: structuredClone(p.request), resolution });
    return true;
  }

  private emit(event: LifecycleEvent): void {
    try {
      this.sink?.(event);
    } catch {
      // the projection logs its own failures; a card still settles
    }
  }
}

export const entryPointOf = (request: PluginRecommendationRequest) => (request.operation === 'reconnect' ? 'reconnect_plugin' : 'suggest_plugin_install');

function finishReason(resolution: PluginRecommendationResolution, request: PluginRecommendationRequest): string {
  if (resolution.status === 'completed') return resolution.changes.some((c) => c.status === 'enabled') ? 'expert_enabled' : 'applied_with_changes';
  // A refusal after a candidate had already succeeded is told apart from one where nothing was
  // changed. The remaining outcomes, an expert selected earlier among them, are reported as
  // cancelled.
  if (resolution.status === 'refused') return request.plugins.some((p) => SUCCESS.has(p.status)) ? 'skipped_with_changes' : 'skipped_no_change';
  return resolution.status === 'timed_out' ? 'timed_out' : 'cancelled';
}

/**
 * The counts come from the entries as they stand at the end. For a refused card with one
 * connected, one failed and one idle entry: three candidates, one success, one failure, first
 * action taken, and skipped_with_changes as the reason.
 */
function finishedRecord(requestId: string, p: Pending, resolution: PluginRecommendationResolution): Record<string, unknown> {
  const plugins = p.request.plugins;
  return {
    event_name: 'plugin_recommendation_finished',
    event_version: 1,
    recommendation_id: requestId,
    session_id_hash: sessionIdHash(p.sessionId),
    agent_run_id: '',
    plugin_type: p.request.type,
    entry_point: entryPointOf(p.request),
    candidate_count: plugins.length,
    finish_reason: finishReason(resolution, p.request),
    card_duration_ms: Date.now() - p.createdAt,
    successful_candidate_count: plugins.filter((x) => SUCCESS.has(x.status)).length,
    failed_candidate_count: plugins.filter((x) => x.status === 'failed').length,
    first_action_taken: plugins.some((x) => x.status !== 'idle'),
  };
}
