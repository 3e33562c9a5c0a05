// Installed connector packages compared with the market: a package the market lists with another version is
// downloaded again, one it no longer lists is reported as delisted and left in place.
import { errorMessage } from '../../../../shared/errors.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/**
 * The most names sent in one lookup; 53 installed packages take two calls.
 */
export const INSPECTION_BATCH = 50;

export interface InspectionDeps {
  /** Source name to installed version (none when unknown), in the order to inspect. */
  installed: Map<string, string | undefined>;
  getConnectors(request: { names: string[] }): Promise<{ list?: unknown }>;
  ensurePackage(name: string, version: string | undefined, options: { silent?: boolean }): Promise<unknown>;
  silent?: boolean;
  shouldAttempt?(name: string): boolean;
  /** Told after each download attempt. */
  onAttempt?(name: string, ok: boolean): void;
  log: Log;
}

/**
 * A package skipped by the back-off or whose download failed is in none of these lists, so their
 * lengths can add up to less than the installed count.
 */
export interface InspectionResult {
  updated: string[];
  delisted: string[];
  unchanged: string[];
}

export async function inspectMarketplace(deps: InspectionDeps): Promise<InspectionResult> {
  const result: InspectionResult = { updated: [], delisted: [], unchanged: [] };
  if (deps.installed.size === 0) return result;
  const names = [...deps.installed.keys()];
  // All batches are collected before anything is decided. A failing lookup therefore rejects the
  // inspection before any package is downloaded or reported as delisted.
  const market = new Map<string, { version?: string }>();
  for (let i = 0; i < names.length; i += INSPECTION_BATCH) {
    const answer = await deps.getConnectors({ names: names.slice(i, i + INSPECTION_BATCH) });
    for (const entry of Array.isArray(answer.list) ? answer.list : []) {
      const e = entry as { name?: unknown; version?: unknown };
      // An entry without a usable version is still recorded, so its package counts as listed and
      // ends up unchanged, not delisted.
      if (typeof e?.name === 'string') market.set(e.name, typeof e.version === 'string' && e.version ? { version: e.version } : {});
    }
  }
  let skipped = 0;
  for (const [name, version] of deps.installed) {
    const entry = market.get(name);
    if (!entry) {
      result.delisted.push(name);
      continue;
    }
    // Any difference counts, not only a higher version: installed 2.0.0 with 1.9.0 on the market
    // downloads 1.9.0. An unknown installed version differs from every listed one.
    if (entry.version && entry.version !== version) {
      if (deps.shouldAttempt && !deps.shouldAttempt(name)) {
        skipped += 1;
        continue;
      }
      try {
        // Downloads run one after another, and without progress events unless the caller sets
        // silent to false.
        await deps.ensurePackage(name, entry.version, { silent: deps.silent ?? true });
        deps.onAttempt?.(name, true);
        result.updated.push(name);
      } catch (error) {
        // The failure stays with this package and the loop goes on to the next one.
        deps.onAttempt?.(name, false);
        deps.log.warn(`[MarketInspector] re-download failed for ${name}:`, errorMessage(error));
      }
      continue;
    }
    result.unchanged.push(name);
  }
  deps.log.info(
    `[MarketInspector] installed=${deps.installed.size} updated=${result.updated.length} delisted=${result.delisted.length} unchanged=${result.unchanged.length}` +
      (skipped > 0 ? ` skipped(backoff)=${skipped}` : '') +
      (result.delisted.length > 0 ? ` delisted=[${result.delisted.join(',')}]` : ''),
  );
  return result;
}
