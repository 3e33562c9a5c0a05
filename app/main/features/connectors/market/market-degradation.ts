// When the market cannot be reached (a transport failure, not an answer of the market), connectors come from
// the local catalog for a while: per account identity, so a sign-in as someone else asks the market again.
import { MarketBusinessError, type MarketApiClient } from './market-catalog.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/** How long an unreachable market is left alone before it is asked again. */
export const LEGACY_DEGRADE_MS = 5 * 60 * 1000;

/** A failure the market itself answered (it carries the market's code) says the market is up. */
function isTransportFailure(error: unknown): boolean {
  return !(error instanceof MarketBusinessError);
}

export function createLegacyDegradation(deps: { identityKey(): string; log: Log; now?: () => number; periodMs?: number }) {
  const now = deps.now ?? Date.now;
  let degraded: { identityKey: string; until: number } | undefined;
  const isLegacyDegraded = () => !!degraded && degraded.identityKey === deps.identityKey() && degraded.until > now();
  return {
    isLegacyDegraded,
    /** Gives whether the catalog now serves the legacy catalog. */
    degradeToLegacyCatalog(label: string, error: unknown, identityKey: string): boolean {
      if (identityKey !== deps.identityKey()) return false;
      if (!isTransportFailure(error)) return isLegacyDegraded();
      if (!isLegacyDegraded()) deps.log.warn(`[MarketCatalog] market unreachable (${label}); serving the legacy catalog for now`);
      degraded = { identityKey, until: now() + (deps.periodMs ?? LEGACY_DEGRADE_MS) };
      return true;
    },
    /** A client whose `getConnectors` failures may degrade the catalog, tagged with `label`. */
    degradingClient(client: MarketApiClient, label: string): MarketApiClient {
      return {
        ...client,
        getConnectors: async (request) => {
          const identityKey = deps.identityKey();
          try {
            return await client.getConnectors(request);
          } catch (error) {
            this.degradeToLegacyCatalog(label, error, identityKey);
            throw error;
          }
        },
      };
    },
  };
}

export type LegacyDegradation = ReturnType<typeof createLegacyDegradation>;

/** One run per interval; a trigger inside the interval is dropped. */
export function createInspectionThrottle(run: () => Promise<void>, intervalMs: number, now: () => number = Date.now) {
  let last = Number.NEGATIVE_INFINITY;
  return {
    trigger(): boolean {
      if (now() - last < intervalMs) return false;
      last = now();
      void run();
      return true;
    },
  };
}
