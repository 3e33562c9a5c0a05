// Lookups of official experts over the maker's cloud: the plugin name of an expert id and the download
// address of its bundle. They never throw: failures are logged and yield nothing.
import { errorMessage } from '../../../../shared/errors.js';
import { isRecord } from '../../engine/requests/meta-keys.js';
import { MARKET_EXPERT_ID_PREFIX } from './expert-runtime-preparer.js';

/** The authenticated cloud HTTP client: answers the parsed JSON body of a 2xx answer, raises otherwise. */
export interface CloudHttpClient {
  post(path: string, body: unknown, config?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface LookupLogger {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * This path carries no route prefix, since lookupMarketExpertsByIds puts the caller's in front.
 * The download path below is posted exactly as written, so it already holds its own `/portal`.
 */
export const MARKET_EXPERTS_BY_IDS_PATH = '/operation-platform/market/expert/list-by-ids';
export const EXPERT_DOWNLOAD_URL_PATH = '/portal/operation-platform/market/expert/download-url';

/** The market's expert lookup by ids: items with `expert_id` and `plugin_name`. */
export async function lookupMarketExpertsByIds(client: CloudHttpClient, query: { routePrefix: string; ids: string[]; includeInvisible: boolean }): Promise<Record<string, unknown>[]> {
  // Nothing is caught here: a failed request rejects to the caller, which has to handle it itself,
  // as the plugin name lookup does.
  const answer = await client.post(`${query.routePrefix}${MARKET_EXPERTS_BY_IDS_PATH}`, { ids: query.ids, include_invisible: query.includeInvisible });
  // An answer of an unexpected shape ends as an empty list, so callers cannot tell it from an
  // answer without items.
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  return Array.isArray(data.items) ? data.items.filter(isRecord) : [];
}

/**
 * Keeps the first five lines of the stack so that a log entry stays short. For a thrown value that
 * is no Error it gives undefined, and JSON.stringify then leaves the field out.
 */
function stackHead(error: unknown): string | undefined {
  return error instanceof Error ? error.stack?.split('\n').slice(0, 5).join('\n') : undefined;
}

/**
 * Builds a lookup that asks the market first and turns to `manifestFallback` when that yields no
 * name, whether the request failed or the expert was not found.
 */
export function createLookupOfficialPluginName(
  client: CloudHttpClient,
  options: { logger: LookupLogger; manifestFallback?(id: string): Promise<string | undefined> },
): (expertId: string) => Promise<string | undefined> {
  const { logger } = options;
  return async (raw) => {
    const id = raw.trim();
    if (!id) {
      logger.warn('[lookup-official-plugin-name] empty id');
      return undefined;
    }
    let pluginName: string | undefined;
    try {
      const items = await lookupMarketExpertsByIds(client, { routePrefix: '/portal', ids: [id], includeInvisible: true });
      // Only an item whose id equals the trimmed id counts; the first item is not taken on trust.
      const match = items.find((item) => item.expert_id === id);
      const name = typeof match?.plugin_name === 'string' ? match.plugin_name.trim() : '';
      // A blank name becomes undefined here, so it leads to the fallback just like a missing one.
      pluginName = name || undefined;
      // The null stands in for undefined, which JSON.stringify would drop from the log line.
      logger.info(
        `[lookup-official-plugin-name] result ${JSON.stringify({ id, itemsCount: items.length, items: items.map((i) => ({ expert_id: i.expert_id, plugin_name: i.plugin_name })), matched: match !== undefined, pluginName: pluginName ?? null })}`,
      );
    } catch (error) {
      logger.warn(`[lookup-official-plugin-name] fetch failed ${JSON.stringify({ id, errorMessage: errorMessage(error), errorStack: stackHead(error) })}`);
    }
    if (pluginName || !options.manifestFallback) return pluginName;
    try {
      // The await has to stay inside the try: returning the bare promise would let its rejection
      // escape the catch.
      const fallback = (await options.manifestFallback(id))?.trim() || undefined;
      logger.info(`[lookup-official-plugin-name] vaultry-fallback ${JSON.stringify({ id, pluginName: fallback ?? null })}`);
      return fallback;
    } catch (error) {
      logger.warn(`[lookup-official-plugin-name] vaultry-fallback failed ${JSON.stringify({ id, errorMessage: errorMessage(error) })}`);
      return undefined;
    }
  };
}

export function createLookupOfficialDownloadUrl(client: CloudHttpClient, options: { logger: LookupLogger }): (expertId: string) => Promise<string | undefined> {
  const { logger } = options;
  return async (raw) => {
    const id = raw.trim();
    if (!id) {
      logger.warn('[lookup-official-download-url] empty id');
      return undefined;
    }
    // Ids without the market prefix end here, before any request is made.
    if (!id.startsWith(MARKET_EXPERT_ID_PREFIX)) {
      logger.info(`[lookup-official-download-url] skip non-ex_ id ${JSON.stringify({ id })}`);
      return undefined;
    }
    try {
      const answer = await client.post(EXPERT_DOWNLOAD_URL_PATH, { expert_id: id });
      const code = isRecord(answer) ? answer.code : undefined;
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
      const url = typeof data.download_url === 'string' ? data.download_url : '';
      // The log records whether there is an address, not the address itself.
      logger.info(`[lookup-official-download-url] result ${JSON.stringify({ id, code, hasUrl: url !== '', version: data.version, expiresAt: data.expires_at })}`);
      // Both conditions must hold: an address beside a non-zero or missing `code` is dropped, and
      // so is code 0 with an empty address.
      return code === 0 && url ? url : undefined;
    } catch (error) {
      logger.warn(`[lookup-official-download-url] fetch failed ${JSON.stringify({ id, errorMessage: errorMessage(error) })}`);
      return undefined;
    }
  };
}
