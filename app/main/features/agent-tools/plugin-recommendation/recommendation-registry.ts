// The pending recommendation cards: at most one per agent session, each settled exactly once (answered,
// refused, timed out or cancelled), whatever order the page, the timer and the session's end arrive in.
export type CardKind = 'connector' | 'expert';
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

export type PluginRecommendationResolution =
  | { status: 'completed'; changes: CardChange[] }
  | { status: 'refused' }
  | { status: 'timed_out' }
  | { status: 'expert_already_selected' }
  | { status: 'cancelled'; reason: string };

export type LifecycleEvent =
  | { kind: 'updated'; sessionId: string; requestId: string; request: PluginRecommendationRequest }
  | { kind: 'settled'; sessionId: string; requestId: string; request: PluginRecommendationRequest; resolution: PluginRecommendationResolution };

interface Pending {
  sessionId: string;
  request: PluginRecommendationRequest;
  resolve(resolution: PluginRecommendationResolution): void;
  timer?: NodeJS.Timeout;
}

export const DEFAULT_CARD_TIMEOUT_MS = 10 * 60_000;
export const PENDING_MESSAGE = 'A plugin recommendation is already pending for this session.';

export function toChanges(request: PluginRecommendationRequest): CardChange[] {
  const changes: CardChange[] = [];
  for (const p of request.plugins) {
    if (p.status === 'failed') changes.push({ pluginName: p.pluginName, status: 'failed', ...(p.error ? { error: p.error } : {}) });
    else if (p.status === 'connected' || p.status === 'already_connected' || p.status === 'enabled') changes.push({ pluginName: p.pluginName, status: p.status });
  }
  return changes;
}

export class PluginRecommendationRegistry {
  private readonly pending = new Map<string, Pending>();
  private readonly bySession = new Map<string, string>();
  private sink: ((event: LifecycleEvent) => void) | undefined;

  constructor(private readonly defaultTimeoutMs = DEFAULT_CARD_TIMEOUT_MS) {}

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
    if (this.pending.has(requestId) || this.bySession.has(sessionId)) return Promise.reject(Object.assign(new Error(PENDING_MESSAGE), { code: 'RECOMMENDATION_PENDING' }));
    return new Promise((resolve) => {
      const entry: Pending = { sessionId, request: structuredClone(request), resolve };
      entry.timer = setTimeout(() => this.settle(requestId, { status: 'timed_out' }), timeoutMs);
      entry.timer.unref?.();
      this.pending.set(requestId, entry);
      this.bySession.set(sessionId, requestId);
    });
  }

  /** Changes one entry of a pending card and publishes the new card; false when the card is gone. */
  updateEntry(sessionId: string, requestId: string, pluginId: string, patch: Partial<Pick<CardPlugin, 'status' | 'error'>>): boolean {
    const p = this.pending.get(requestId);
    const plugin = p && p.sessionId === sessionId ? p.request.plugins.find((x) => x.pluginId === pluginId) : undefined;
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

  cancelSession(sessionId: string, reason = 'session ended'): void {
    const requestId = this.bySession.get(sessionId);
    if (requestId) this.settle(requestId, { status: 'cancelled', reason });
  }

  cancelAll(reason = 'daemon stopped'): void {
    for (const requestId of [...this.pending.keys()]) this.settle(requestId, { status: 'cancelled', reason });
  }

  private settle(requestId: string, resolution: PluginRecommendationResolution): boolean {
    const p = this.pending.get(requestId);
    if (!p) return false;
    clearTimeout(p.timer);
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
