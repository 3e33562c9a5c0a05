// Intent recall: for a text the user writes, the built-in skills, marketplace plugins and connectors that fit
// it, each with its state. Candidate texts are embedded once (kept on disk), the query per search; each kind
// has an index that blends cosine and BM25. Any embedding failure degrades to BM25 alone; no failure reaches
// the caller of a search.
import { CONNECTOR_MARKETPLACE_NAMES } from '../../connectors/service/connector-marketplace-sync.js';
import { fromBase64, type Embedder, type RecallCacheStore } from './recall-embeddings.js';
import { RateLimiter, RecallIndex, type RecallHit } from './recall-index.js';

export type RecallKind = 'skill' | 'plugin' | 'connector';
/**
 * The order matters beyond iteration: hits are gathered kind by kind and then sorted stably, so on
 * equal scores a skill comes before a plugin and a plugin before a connector.
 */
export const RECALL_KINDS: readonly RecallKind[] = ['skill', 'plugin', 'connector'];
export interface RecallCandidate {
  kind: RecallKind;
  id: string;
  text: string;
  /**
   * Set by fetchCandidates and carried through the index unchanged into the result. Skills use
   * Enabled or Disabled, plugins Disabled or NotInstalled, connectors EverConnected or
   * NeverConnected.
   */
  status: string;
}
export interface SuggestionResult {
  skills: Array<{ id: string; status: string }>;
  plugins: Array<{ id: string; status: string }>;
  connectors: Array<{ id: string; status: string }>;
}
/**
 * A function and not a shared constant, because searchSuggested pushes into the arrays it gets; a
 * shared object would carry hits from one search into the next.
 */
export const emptySuggestions = (): SuggestionResult => ({ skills: [], plugins: [], connectors: [] });

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void };
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank strings and other types both become undefined, so callers can filter by truthiness or fall
 * back with `??`.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter((s): s is string => !!s) : []);

export interface TextParts {
  name: string;
  description?: string;
  aliases?: readonly string[];
  extraDescriptions?: readonly string[];
  examples?: readonly string[];
  tags?: readonly string[];
}

/**
 * The result is both the text that is embedded and the input of the cache key, so a change to
 * wording, line order or separators makes the stored vectors miss and embeds the candidates again.
 * For kind `skill`, name `pdf` and aliases `a` and ` a `, the first line is `skill: pdf (aliases:
 * a)`.
 */
export function buildRecallText(kind: RecallKind, parts: TextParts): string {
  // Trimming comes before the Set, so entries that differ only in outer spaces collapse; the first
  // occurrence keeps its place, which keeps the text stable for the same input.
  const clean = (list?: readonly string[]) => [...new Set((list ?? []).map((s) => s.trim()).filter(Boolean))];
  const aliases = clean(parts.aliases);
  const lines = [`${kind}: ${parts.name}${aliases.length ? ` (aliases: ${aliases.join(' / ')})` : ''}`];
  const description = parts.description?.trim();
  if (description) lines.push(description);
  // Seeded with the main description, so a translated or extra description that equals it is not
  // written twice.
  const seen = new Set(description ? [description] : []);
  for (const extra of clean(parts.extraDescriptions)) if (!seen.has(extra)) (seen.add(extra), lines.push(extra));
  const examples = clean(parts.examples);
  if (examples.length) lines.push(`examples: ${examples.join(' / ')}`);
  const tags = clean(parts.tags);
  if (tags.length) lines.push(`tags: ${tags.join(' / ')}`);
  return lines.join('\n');
}

export interface CandidateSources {
  /**
   * Each source is a getter that is called on every fetch, so a service bound after start is
   * picked up by the next warm-up.
   */
  skillsService(): { getSkillList(request: Rec): Promise<{ results?: unknown[]; error?: string }> } | undefined;
  plugins(): { getPluginMarketplaces(): Promise<Rec[]>; getMarketplacePlugins(name: string): Promise<Rec[]> } | undefined;
  connectors(): { getConfigs(filter?: unknown): Promise<unknown>; getStates(sessionId?: unknown): Promise<unknown> } | undefined;
  logger?: Log;
}

/** The candidates of one kind, or nothing while their source is not ready. */
export async function fetchCandidates(sources: CandidateSources, kind: RecallKind): Promise<RecallCandidate[] | undefined> {
  const log = sources.logger;
  if (kind === 'skill') {
    const service = sources.skillsService();
    if (!service) {
      log?.warn('[IntentRecognition] skillsService not bound, skip getHiddenSkills');
      // An empty list, unlike undefined, makes the warm-up rebuild the index with nothing in it.
      // The stored vectors survive, because stale entries are cleaned only for a non-empty list.
      return [];
    }
    try {
      const answer = await service.getSkillList({ includePlugins: false });
      // An error reported in the answer is thrown here so that it takes the same path as a
      // rejected call: a warning, then undefined, which keeps the previous index.
      if (answer.error) throw new Error(answer.error);
      return (answer.results ?? []).filter(isRec).filter((s) => s.source === 'builtin' && str(s.description) && str(s.name)).map((s) => ({
        kind,
        id: String(s.name),
        status: s.disable === true || s.disableModelInvocation === true ? 'Disabled' : 'Enabled',
        text: buildRecallText(kind, {
          name: String(s.name),
          description: String(s.description),
          extraDescriptions: [s.description_zh, s.description_en, s.whenToUse].map(str).filter((x): x is string => !!x),
          aliases: strings([s.slug]),
          examples: [...strings(s.examples_zh), ...strings(s.examples_en)],
          tags: isRec(s.labels) ? strings(Object.values(s.labels)) : strings(s.labels),
        }),
      }));
    } catch (error) {
      log?.warn('[IntentRecognition] getHiddenSkills failed:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }
  if (kind === 'plugin') {
    const host = sources.plugins();
    if (!host) {
      log?.warn('[IntentRecognition] hostServices not bound, skip getMarketplacePluginHints');
      return undefined;
    }
    let markets: Rec[];
    try {
      markets = (await host.getPluginMarketplaces()).filter((m) => typeof m.name === 'string' && !CONNECTOR_MARKETPLACE_NAMES.includes(m.name));
    } catch (error) {
      log?.warn('[IntentRecognition] getPluginMarketplaces failed:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
    const out: RecallCandidate[] = [];
    // Counted so that a partial outage still yields results: with three marketplaces and two
    // failures, the plugins of the third are returned. Only a failure of all of them counts as not
    // ready.
    let failures = 0;
    for (const market of markets) {
      const name = String(market.name);
      let entries: Rec[];
      try {
        entries = await host.getMarketplacePlugins(name);
      } catch (error) {
        failures++;
        log?.warn(`[IntentRecognition] browse marketplace "${name}" failed:`, error instanceof Error ? error.message : String(error));
        continue;
      }
      for (const p of entries) {
        if (!str(p.name) || !str(p.description)) continue;
        const own = str(p.status);
        // An explicit enabled or disabled status wins over the installed flag; any other status,
        // or none, falls back to that flag. So `disabled` with installed true gives Disabled,
        // while an unknown status with installed true gives Enabled.
        const status = own === 'enabled' ? 'Enabled' : own === 'disabled' ? 'Disabled' : own ? (p.installed === true ? 'Enabled' : 'NotInstalled') : p.installed === true ? 'Enabled' : 'NotInstalled';
        // Plugins already in use are not suggested, whereas built-in skills stay in the list even
        // when enabled.
        if (status === 'Enabled') continue;
        const author = isRec(p.author) ? str(p.author.name) : str(p.author);
        // The id joins plugin and marketplace, so the same plugin name in two marketplaces gives
        // two distinct candidates. The marketplace name is also an alias, which makes it
        // searchable.
        out.push({ kind, id: `${String(p.name)}@${name}`, status, text: buildRecallText(kind, { name: String(p.name), description: String(p.description), aliases: [name], tags: [...strings(p.tags), ...(author ? [author] : [])] }) });
      }
    }
    // The length check separates having no marketplaces, a valid empty result, from having some
    // that all failed.
    if (markets.length && failures === markets.length) {
      log?.warn('[IntentRecognition] all marketplaces browse failed, treat as not-ready');
      return undefined;
    }
    return out;
  }
  const service = sources.connectors();
  if (!service) {
    log?.warn('[IntentRecognition] ConnectorService not available');
    return undefined;
  }
  try {
    // Both answers are needed to judge a connector, so a failure of either one ends in the catch
    // and leaves the index as it was.
    const [configsAnswer, statesAnswer] = await Promise.all([service.getConfigs(), service.getStates()]);
    // Takes either an object with a `configs` array or a bare array; any other shape counts as an
    // empty list and not as an error.
    const configs = isRec(configsAnswer) && Array.isArray(configsAnswer.configs) ? configsAnswer.configs : Array.isArray(configsAnswer) ? configsAnswer : [];
    const states = (isRec(statesAnswer) && isRec(statesAnswer.states) ? statesAnswer.states : isRec(statesAnswer) ? statesAnswer : {}) as Record<string, Rec>;
    // A connector without a state entry counts as not connected and stays in. Only `connected`
    // being exactly true removes it; `bound` then decides between EverConnected and
    // NeverConnected.
    return configs.filter(isRec).filter((c) => typeof c.id === 'string' && str(c.description) && states[c.id]?.connected !== true).map((c) => {
      const skills = Array.isArray(c.skills) ? c.skills.filter(isRec) : [];
      return {
        kind: 'connector' as const,
        id: String(c.id),
        status: states[String(c.id)]?.bound === true ? 'EverConnected' : 'NeverConnected',
        text: buildRecallText('connector', { name: str(c.name) ?? String(c.id), description: String(c.description), aliases: strings(skills.map((s) => s.name)), extraDescriptions: strings(skills.map((s) => s.description)) }),
      };
    });
  } catch (error) {
    log?.warn('[IntentRecognition] getDisconnectedConnectors failed:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * Inclusive: a hit that scores exactly 0.3 is kept.
 */
const THRESHOLD = 0.3;
/**
 * Applied inside each index before the merge, so at most 30 hits over the three kinds are sorted.
 */
const TOP_PER_KIND = 10;
const DEFAULT_LIMIT = 5;
const QUERY_CACHE_SIZE = 32;
/**
 * Texts per embedding request: 40 missing texts go out as 16, 16 and 8.
 */
const BATCH = 16;

export interface RecallServiceDeps {
  queryEmbedder: Embedder;
  documentEmbedder: Embedder;
  cache: RecallCacheStore;
  fetchCandidates(kind: RecallKind): Promise<RecallCandidate[] | undefined>;
  queryModel: string;
  documentModel: string;
  promptVersion: string;
  limiter?: RateLimiter;
  logger?: Log;
}

export class RecallService {
  /**
   * Filled for each kind up front, so the non-null lookups below hold and a search may run before
   * the first warm-up has finished.
   */
  private readonly indexes = new Map<RecallKind, RecallIndex>(RECALL_KINDS.map((k) => [k, new RecallIndex()]));
  private readonly warming = new Map<RecallKind, Promise<void>>();
  /**
   * A set, so however many requests arrive during a run, they cost one further run.
   */
  private readonly rewarm = new Set<RecallKind>();
  private readonly queryVectors = new Map<string, number[]>();
  private readonly limiter: RateLimiter;

  constructor(private readonly deps: RecallServiceDeps) {
    // Query and document embeddings go through this one limiter, so a warm-up and a search share
    // its budget.
    this.limiter = deps.limiter ?? new RateLimiter();
  }

  refresh(): void {
    for (const kind of RECALL_KINDS) this.kickWarmup(kind);
  }

  invalidate(kind: RecallKind): void {
    this.kickWarmup(kind);
  }

  /**
   * Loops because the run awaited first may have started before this call and read older state.
   * The follow-up is put into `warming` before that run's promise settles, so the next check finds
   * it and waits for it too. A failed warm-up is logged and does not reject here.
   */
  async invalidateAndWait(kind: RecallKind): Promise<void> {
    this.kickWarmup(kind);
    while (this.warming.has(kind)) await this.warming.get(kind);
  }

  /** One warm-up per kind at a time; one asked for while another runs runs once more after it (fresh state). */
  private kickWarmup(kind: RecallKind): void {
    if (this.warming.has(kind)) {
      this.rewarm.add(kind);
      return;
    }
    const run = this.warm(kind)
      .catch((error: unknown) => this.deps.logger?.warn(`[RecallService] warmup ${kind} failed:`, error instanceof Error ? error.message : String(error)))
      .finally(() => {
        // The entry must go before the follow-up starts; otherwise kickWarmup would see a run in
        // progress, only mark the kind again, and nothing would be left to serve the mark.
        this.warming.delete(kind);
        if (this.rewarm.delete(kind)) this.kickWarmup(kind);
      });
    this.warming.set(kind, run);
  }

  private async warm(kind: RecallKind): Promise<void> {
    const candidates = await this.deps.fetchCandidates(kind);
    // a source that is not ready leaves the index as it was
    if (!candidates) return;
    const { cache, documentModel, promptVersion } = this.deps;
    // Model and prompt version are part of the key, so changing either one misses the older
    // entries and embeds afresh.
    const keyOf = (text: string) => cache.hashText(`${documentModel}\n${promptVersion}\n${text}`);
    // Keyed by text and not by id: candidates with identical text share one vector and are sent
    // for embedding once.
    const vectors = new Map<string, number[]>();
    const missing: RecallCandidate[] = [];
    for (const c of candidates) {
      const entry = await cache.get(kind, keyOf(c.text));
      if (entry && entry.model === documentModel) vectors.set(c.text, fromBase64(entry.embeddingBase64));
      else if (!missing.some((m) => m.text === c.text)) missing.push(c);
    }
    for (let i = 0; i < missing.length; i += BATCH) {
      const batch = missing.slice(i, i + BATCH);
      try {
        const answer = await this.limiter.schedule(() => this.deps.documentEmbedder.embed({ texts: batch.map((c) => c.text), model: documentModel }));
        // Embeddings are matched to texts by position, so the embedder has to answer in request
        // order.
        for (const [j, e] of answer.embeddings.entries()) {
          vectors.set(batch[j]!.text, e.vector);
          await cache.set(kind, keyOf(batch[j]!.text), { embeddingBase64: e.base64, model: documentModel, promptVersion, createdAt: Date.now() });
        }
      } catch (error) {
        // A failed batch does not stop the later ones. Its texts that got no vector are not in the
        // cache either, so the next warm-up tries them again.
        this.deps.logger?.warn(`[RecallService] warmup ${kind} failed:`, error instanceof Error ? error.message : String(error));
      }
    }
    // A candidate without an embedding gets an empty vector and is still indexed by its text. The
    // rebuild comes after the embedding calls, so searches made meanwhile see the previous
    // content.
    this.indexes.get(kind)!.rebuild(candidates.map((c) => ({ id: c.id, text: c.text, vector: vectors.get(c.text) ?? [], status: c.status })));
    // an empty list is more likely a source still starting than a catalog that emptied: keep the vectors
    if (candidates.length) await cache.cleanupStale(kind, new Set(candidates.map((c) => keyOf(c.text))));
  }

  private async embedQuery(query: string): Promise<number[] | undefined> {
    const text = query.trim();
    if (!text) return undefined;
    const cached = this.queryVectors.get(text);
    if (cached) return cached;
    try {
      const answer = await this.limiter.schedule(() => this.deps.queryEmbedder.embed({ texts: [text], model: this.deps.queryModel }));
      const vector = answer.embeddings[0]?.vector;
      // An empty answer is not remembered, so the same query asks the embedder again next time.
      if (!vector?.length) return undefined;
      // A Map iterates in insertion order, so the first key is the oldest entry; a cache hit does
      // not move it. The 33rd distinct query drops the first.
      if (this.queryVectors.size >= QUERY_CACHE_SIZE) this.queryVectors.delete(this.queryVectors.keys().next().value!);
      this.queryVectors.set(text, vector);
      return vector;
    } catch (error) {
      this.deps.logger?.warn('[RecallService] embedQuery failed, degrade to BM25 only:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  async searchSuggested(query: string, limit?: number): Promise<SuggestionResult> {
    // A missing, zero or negative limit gives 5; a fraction is rounded down, so 2.7 gives 2.
    const max = limit !== undefined && limit > 0 ? Math.floor(limit) : DEFAULT_LIMIT;
    const vector = await this.embedQuery(query);
    const hits: Array<RecallHit & { kind: RecallKind }> = [];
    for (const kind of RECALL_KINDS) for (const hit of this.indexes.get(kind)!.search(vector, query, TOP_PER_KIND)) hits.push({ ...hit, kind });
    hits.sort((a, b) => b.score - a.score);
    this.deps.logger?.info(`[RecallService] query="${query.slice(0, 200)}" threshold=${THRESHOLD} candidates(pre-filter top10):`, hits.slice(0, 10).map((h) => `${h.kind}:${h.id}=${h.score.toFixed(3)}`).join(', '));
    const out = emptySuggestions();
    // The limit counts over all kinds together: with a limit of 5 and the five best hits being
    // plugins, the other two lists stay empty.
    for (const hit of hits.filter((h) => h.score >= THRESHOLD).slice(0, max)) {
      if (!hit.status) continue;
      const list = hit.kind === 'skill' ? out.skills : hit.kind === 'plugin' ? out.plugins : out.connectors;
      list.push({ id: hit.id, status: hit.status });
    }
    return out;
  }
}

/** Fronts the recall: off by the product switch or without a recall service, it answers the empty result. */
export class IntentRecognitionService {
  private recall: RecallService | undefined;
  /**
   * Asked on each search, so a flipped switch takes effect at once; without a resolver the feature
   * counts as on.
   */
  private enabled: (() => boolean) | undefined;

  setRecallService(service: RecallService | undefined): void {
    this.recall = service;
  }

  setEnabledResolver(resolver: (() => boolean) | undefined): void {
    this.enabled = resolver;
  }

  async searchSuggestedForQuery(query: unknown, limit?: unknown): Promise<SuggestionResult> {
    if ((this.enabled && !this.enabled()) || !this.recall) return emptySuggestions();
    const text = typeof query === 'string' ? query.slice(0, 4000) : '';
    // Held locally so that replacing the service during the wait below cannot make the search run
    // on an instance that was not warmed.
    const recall = this.recall;
    // skills change without an event of their own; connectors are re-read because their state moves often
    await Promise.all([recall.invalidateAndWait('skill'), recall.invalidateAndWait('connector')]);
    return recall.searchSuggested(text, typeof limit === 'number' && Number.isFinite(limit) ? limit : undefined);
  }

  /**
   * Plugins depend on this call or refreshRecall, since a search re-reads only skills and
   * connectors. It returns without waiting for the warm-up.
   */
  invalidateRecall(kind: RecallKind): void {
    this.recall?.invalidate(kind);
  }

  refreshRecall(): void {
    this.recall?.refresh();
  }
}
