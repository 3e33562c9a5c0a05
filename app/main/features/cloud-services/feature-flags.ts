// Cloud feature flags (cached per name and custom value, held back until start-up and the login session have
// settled) and the models an enterprise, or a personal account, may use with the agent engine.
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { CloudRuntimeContext } from './cloud-context.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export const FEATURE_FLAG_DEFAULT_ROUTE = '/v2/user';
/**
 * Counted from just before the request is sent, not from its answer.
 */
export const FEATURE_FLAG_CACHE_MS = 5 * 60_000;
/** Past this many cached answers expired ones go first, then the oldest: pages choose the names and values. */
export const FEATURE_FLAG_CACHE_MAX_ENTRIES = 500;

export class CloudFeatureFlagService {
  private readonly checkPath: string;
  /**
   * Undefined when no gate was asked for; check then waits neither for start-up nor for the login
   * session.
   */
  private readonly gateEndsAt: number | undefined;
  /**
   * Off answers are held like hits. An expired entry stays until its key is fetched again or the
   * full cache is swept.
   */
  private readonly cache = new Map<string, { hit: boolean; expiresAt: number }>();
  private readonly log: Logger;

  constructor(private readonly options: { context: CloudRuntimeContext; routePrefix?: string; startupGateMs?: number; now?: () => number; logger?: Logger }) {
    // Trailing slashes are cut first, so '/v9/' gives /v9/feature-flags/check and not a double
    // slash.
    this.checkPath = `${(options.routePrefix ?? FEATURE_FLAG_DEFAULT_ROUTE).replace(/\/+$/, '')}/feature-flags/check`;
    this.gateEndsAt = options.startupGateMs !== undefined ? this.now() + options.startupGateMs : undefined;
    this.log = options.logger ?? createLogger('FeatureFlags');
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  makeCacheKey(name: string, customValue?: string): string {
    return customValue !== undefined ? `${name}|${customValue}` : name;
  }

  private remember(key: string, entry: { hit: boolean; expiresAt: number }, t: number): void {
    // re-inserted so that the map's order stays the order of fetching
    this.cache.delete(key);
    // Makes room for exactly one entry. If removing the expired ones is not enough, keys go from
    // the front of the map, the oldest fetch first, until 499 are left and the set below brings it
    // to 500. Deleting from a Map while walking it is allowed.
    if (this.cache.size >= FEATURE_FLAG_CACHE_MAX_ENTRIES) {
      for (const [k, e] of this.cache) if (e.expiresAt <= t) this.cache.delete(k);
      for (const k of this.cache.keys()) {
        if (this.cache.size < FEATURE_FLAG_CACHE_MAX_ENTRIES) break;
        this.cache.delete(k);
      }
    }
    this.cache.set(key, entry);
  }

  /**
   * Resolves to the flag's state, and rejects when the request fails so that a caller can tell
   * "off" from "unknown". An unusable name is off at once, before any wait.
   */
  async check(name: string, options: { customValue?: string } = {}): Promise<boolean> {
    if (typeof name !== 'string' || !name) return false;
    if (this.gateEndsAt !== undefined) {
      const wait = this.gateEndsAt - this.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // Awaited on each check of a gated service, also long after the gate has ended, so that no
      // request goes out before the session has settled.
      await this.options.context.waitAuthSessionSettled();
    }
    const customValue = typeof options.customValue === 'string' ? options.customValue : undefined;
    const key = this.makeCacheKey(name, customValue);
    // Taken after the waits above; an earlier time would use up part of the entry's five minutes.
    const t = this.now();
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt > t) return cached.hit;
    try {
      const answer = await this.options.context.http.get<{ code?: unknown; data?: { hit?: unknown } }>(this.checkPath, { params: { ename: name, ...(customValue !== undefined ? { custom_value: customValue } : {}) } });
      // Only code 0 with the boolean true is a hit. Any other answer is off and is cached as such,
      // whereas a thrown error skips remember and the next check asks again.
      const hit = answer?.code === 0 && answer.data?.hit === true;
      this.remember(key, { hit, expiresAt: t + FEATURE_FLAG_CACHE_MS }, t);
      return hit;
    } catch (error) {
      this.log.warn('[FeatureFlagDomain] check failed:', name, error instanceof Error ? error.message : String(error));
      throw error;
    }
  }
}

export interface ModelInfo {
  id: string;
  name: string;
  [field: string]: unknown;
}

/**
 * Only these fields are copied next to id and name; anything else in a back-end record is dropped.
 */
const MODEL_FIELDS = ['description', 'descriptionZh', 'descriptionEn', 'credits', 'configurable', 'configured', 'isDefault', 'maxInputTokens', 'supportsImages', 'supportsReasoning', 'onlyReasoning', 'reasoning', 'contextWindow', 'disabledMultimodal', 'disabled', 'disabledReason', 'disabledAction', 'tags', 'promotions'] as const;
/** The agent whose model selection the desktop engine uses. */
export const ENGINE_AGENT_NAMES: ReadonlySet<string> = new Set(['pellix', 'pellix-cli', 'cli']);

export function toModelInfo(record: Record<string, unknown>): ModelInfo {
  const out: ModelInfo = { id: String(record.id ?? ''), name: typeof record.name === 'string' && record.name ? record.name : String(record.id ?? '') };
  // Tests for undefined alone, so false, 0 and null are kept.
  for (const f of MODEL_FIELDS) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

export class ModelsService {
  constructor(private readonly options: { context: CloudRuntimeContext }) {}

  async getTeamsModels(): Promise<ModelInfo[]> {
    // || rather than ??, so that an id of nothing but spaces also falls back to personal.
    const enterprise = this.options.context.currentAccount()?.enterpriseId?.trim() || 'personal';
    const body = await this.options.context.http.get<Record<string, unknown>>(`/console/enterprises/${urlPathSegment(enterprise)}/models`);
    // Accepts the lists under data or directly in the body; a list that is missing gives an empty
    // one.
    const data = (typeof body?.data === 'object' && body.data !== null ? body.data : body) as { models?: unknown; agents?: unknown };
    const models = Array.isArray(data?.models) ? (data.models as Record<string, unknown>[]) : [];
    const agents = Array.isArray(data?.agents) ? (data.agents as Array<{ name?: unknown; models?: unknown }>) : [];
    // the engine agent's entries name its models; without such an entry every model is offered
    const selected = new Set<string>();
    // Kept apart from the set because an engine agent listed with no models must offer none, while
    // no engine agent at all offers every model.
    let engineListed = false;
    for (const agent of agents) {
      if (typeof agent?.name !== 'string' || !ENGINE_AGENT_NAMES.has(agent.name)) continue;
      engineListed = true;
      // An entry may be a plain id or an object with one. Several engine agents add up to one
      // selection.
      for (const m of Array.isArray(agent.models) ? agent.models : []) selected.add(typeof m === 'string' ? m : String((m as { id?: unknown })?.id ?? ''));
    }
    // Keeps the back end's order. Ids are compared as text, so a numeric 7 matches a selected '7'.
    // With models m1, m2 and m3 and an engine agent naming m1 and m2, m3 is dropped.
    return models.filter((m) => m && typeof m === 'object' && (!engineListed || selected.has(String(m.id)))).map(toModelInfo);
  }
}

export const FEATURE_FLAG_CHANNELS = { CHECK: 'featureFlag:check' } as const;
export const MODELS_CHANNELS = { GET_TEAMS_MODELS: 'models:getTeamsModels' } as const;

type Server = { handle(channel: string, handler: (...args: any[]) => unknown): void };

export function registerFeatureFlagRuntimeHandlers(server: Server, service: CloudFeatureFlagService): void {
  // Arguments from a page are untyped: a name that is not a string becomes empty, which check
  // answers with false, and a custom value that is not a string is ignored.
  server.handle(FEATURE_FLAG_CHANNELS.CHECK, (name: unknown, options?: { customValue?: unknown }) =>
    service.check(typeof name === 'string' ? name : '', typeof options?.customValue === 'string' ? { customValue: options.customValue } : {}),
  );
}

export function registerModelsRuntimeHandlers(server: Server, service: ModelsService): void {
  server.handle(MODELS_CHANNELS.GET_TEAMS_MODELS, () => service.getTeamsModels());
}
