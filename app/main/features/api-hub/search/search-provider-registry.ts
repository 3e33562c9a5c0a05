// Runs every ready searcher of a query at once, each under its own time-out and abort signal, and merges
// their results and counts by category; a failing or slow searcher is logged and contributes nothing.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { SearchCount, SearchRequest, SearchResult, Searcher } from './search-types.js';

export const DEFAULT_SEARCHER_TIMEOUT_MS = 5000;

export interface RunAllResult {
  /**
   * A category appears here only once a searcher returned a row for it, so readers must allow for
   * a missing key.
   */
  byCategory: Map<string, SearchResult[]>;
  countByCategory: Map<string, SearchCount>;
}

export class SearchProviderRegistry {
  private readonly defaultTimeoutMs: number;

  constructor(
    private readonly searchers: readonly Searcher[],
    private readonly options: { defaultTimeoutMs?: number; logger?: Pick<Logger, 'warn'>; knownCategories?: ReadonlySet<string> } = {},
  ) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_SEARCHER_TIMEOUT_MS;
  }

  /**
   * Resolves once every active searcher has answered, failed or timed out, so the slowest one sets
   * the duration. Failures end up in the log and not in the returned maps.
   */
  async runAll(request: SearchRequest): Promise<RunAllResult> {
    const active = this.searchers.filter((s) => {
      try {
        return s.isReady() && s.shouldRun(request);
      } catch {
        // A searcher whose readiness check throws is skipped like one that is not ready, without a
        // log entry.
        return false;
      }
    });
    // The outcomes keep the order of the active list, whichever searcher finishes first. That
    // makes active[i] the right searcher below and keeps rows of earlier searchers ahead within a
    // category.
    const settled = await Promise.allSettled(active.map((s) => this.runOne(s, request)));
    const byCategory = new Map<string, SearchResult[]>();
    const countByCategory = new Map<string, SearchCount>();
    // Without a set of known categories, every category is accepted.
    const known = this.options.knownCategories;
    settled.forEach((outcome, i) => {
      const searcher = active[i];
      if (outcome.status === 'rejected') {
        this.options.logger?.warn('[SearchProviderRegistry] searcher failed', { name: searcher.name, reason: errorMessage(outcome.reason) });
        return;
      }
      const value = outcome.value;
      // A searcher may answer with a bare array of rows, which carries no counts, or with an
      // object in which both parts are optional.
      const results = Array.isArray(value) ? value : (value?.results ?? []);
      const counts = Array.isArray(value) ? [] : (value?.counts ?? []);
      for (const r of results) {
        if (known && !known.has(r.category)) {
          this.options.logger?.warn('[SearchProviderRegistry] unknown category discarded', { name: searcher.name, category: r.category });
          continue;
        }
        // Map.set returns the map itself, so the chained get yields the list just stored.
        const list = byCategory.get(r.category) ?? byCategory.set(r.category, []).get(r.category)!;
        list.push(r);
      }
      for (const c of counts) {
        if (known && !known.has(c.category)) {
          this.options.logger?.warn('[SearchProviderRegistry] unknown category count discarded', { name: searcher.name, category: c.category });
          continue;
        }
        // Merging starts from a fresh object, so a searcher's own count record is not changed.
        const merged = countByCategory.get(c.category) ?? { category: c.category };
        if (typeof c.total === 'number') merged.total = (merged.total ?? 0) + c.total;
        // Totals add up, but floors are lower bounds of which the largest wins: 3 and 4 make a
        // total of 7, while floors 5 and 2 leave 5. A field no searcher supplied stays absent.
        if (typeof c.displayTotalFloor === 'number') merged.displayTotalFloor = Math.max(merged.displayTotalFloor ?? c.displayTotalFloor, c.displayTotalFloor);
        countByCategory.set(c.category, merged);
      }
    });
    return { byCategory, countByCategory };
  }

  /**
   * Gives the searcher its own controller, which follows the caller's signal and also aborts on
   * the time-out. One slow searcher is therefore cut off without disturbing the rest.
   */
  private runOne(searcher: Searcher, request: SearchRequest): ReturnType<Searcher['search']> {
    const ms = searcher.timeoutMs ?? this.defaultTimeoutMs;
    const controller = new AbortController();
    const forward = () => controller.abort(request.signal?.reason);
    // An aborted signal does not fire again, so its state is copied at once instead of through a
    // listener.
    if (request.signal?.aborted) controller.abort(request.signal.reason);
    else request.signal?.addEventListener('abort', forward, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejecting only ends the wait; the abort is what tells the searcher to stop working.
        controller.abort();
        reject(new Error(`${searcher.name} timeout ${ms}ms`));
      }, ms);
    });
    // Starting inside then turns a synchronous throw from search into a rejection, so it is
    // handled like any other failure. The spread replaces the caller's signal with the searcher's
    // own.
    const run = Promise.resolve().then(() => searcher.search({ ...request, signal: controller.signal }));
    // a searcher that fails after its time-out is ignored
    run.catch(() => undefined);
    // The clean-up runs whichever side wins. Otherwise the timer would still fire after a quick
    // answer, and each query would leave a listener on a caller's signal that lives on.
    return Promise.race([run, timeout]).finally(() => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', forward);
    });
  }
}
