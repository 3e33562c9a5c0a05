// Daemon composition of intent recall: the recognition service behind the page channel `llm:intentRecall`,
// switched on and off by the product's intent recommendation switch, its recall service built over the
// connector facade, the plugin service and the skills service, with the document vectors under the
// configuration directory.
import path from 'node:path';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { handleRpc } from '../../../bridge/page-api/method-map.js';
import { createEmbeddingClient, createRewriteEmbedClient, RecallCacheStore, type EmbeddingAccount } from './recall-embeddings.js';
import { fetchCandidates, IntentRecognitionService, RecallService, type CandidateSources } from './recall-service.js';

export const INTENT_RECOGNITION_SERVICE = 'intentRecognition';
export const RECALL_CACHE_DIR = 'intent-recall-cache';
const QUERY_MODEL = 'quorvel-embedding-query-v1';
const DOCUMENT_MODEL = 'quorvel-embedding-doc-v1';
type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void };

/**
 * Returns undefined instead of throwing when construction fails, so a broken recall setup costs
 * only this feature and not the daemon's start. The caller passes that undefined on, which leaves
 * the recognition service as it is when switched off.
 */
export function buildRecallService(deps: { account: EmbeddingAccount; sources: CandidateSources; configDir: string; logger?: Log }): RecallService | undefined {
  try {
    return new RecallService({
      queryEmbedder: createEmbeddingClient(deps.account),
      documentEmbedder: createRewriteEmbedClient(deps.account),
      cache: new RecallCacheStore(path.join(deps.configDir, RECALL_CACHE_DIR)),
      // The sources are read when candidates are fetched, not here, so they may still be
      // incomplete while the service is being built.
      fetchCandidates: (kind) => fetchCandidates(deps.sources, kind),
      queryModel: QUERY_MODEL,
      documentModel: DOCUMENT_MODEL,
      promptVersion: 'v2',
      ...(deps.logger ? { logger: deps.logger } : {}),
    });
  } catch (error) {
    deps.logger?.warn('[RecallService] bootstrap failed (recall feature disabled):', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

export function setupIntentRecognition(
  ctx: Pick<DaemonEntryContext, 'services' | 'server' | 'onStop'> & Partial<Pick<DaemonEntryContext, 'onReady'>>,
  deps: { account: EmbeddingAccount; isEnabled(): boolean; sources: CandidateSources; configDir: string; subscribePlugins?(listener: () => void): void; logger?: Log },
): IntentRecognitionService {
  const service = new IntentRecognitionService();
  ctx.services.set(INTENT_RECOGNITION_SERVICE, service);
  service.setEnabledResolver(deps.isEnabled);
  // Undefined differs from both true and false, so the first `apply` takes effect whichever way
  // the switch stands.
  let last: boolean | undefined;
  const apply = () => {
    const on = deps.isEnabled();
    // The listener may fire for configuration changes that have nothing to do with this switch.
    // Without this check each of them would replace a working recall service and its index.
    if (on === last) return;
    last = on;
    if (!on) return service.setRecallService(undefined);
    const recall = buildRecallService(deps);
    service.setRecallService(recall);
    // the candidate sources are composed by later families: warm once the daemon is ready
    if (ready) recall?.refresh();
  };
  // Without an `onReady` hook there is nothing to wait for, so recall is warmed as soon as it is
  // built. `apply` reads this variable and therefore must not run before this line.
  let ready = !ctx.onReady;
  ctx.onReady?.(() => {
    ready = true;
    // This catches up on the warm-up that `apply` skipped while the daemon was starting. If the
    // switch is off there is nothing to warm.
    if (last) service.refreshRecall();
  });
  try {
    // A plugin change invalidates the plugin candidates alone. A failed subscription is logged and
    // setup goes on.
    deps.subscribePlugins?.(() => service.invalidateRecall('plugin'));
  } catch (error) {
    deps.logger?.warn('[RecallService] subscribe plugin changes failed:', error instanceof Error ? error.message : String(error));
  }
  const product = ctx.services.get<{ onChanged?(listener: () => void): () => void }>('productConfiguration');
  try {
    const off = product?.onChanged?.(apply);
    if (off) ctx.onStop(off);
  } catch (error) {
    deps.logger?.warn('[RecallService] subscribe productManager.configuration failed:', error instanceof Error ? error.message : String(error));
  }
  // Called after subscribing, so a switch change during setup isn't missed. A repeated call with
  // the same state does nothing.
  apply();
  // The method is registered whatever the switch says, so a page can call it while recall is off.
  handleRpc(ctx.server, 'searchSuggestedForQuery', (query: unknown, limit?: unknown) => service.searchSuggestedForQuery(query, limit));
  ctx.onStop(() => service.setRecallService(undefined));
  return service;
}
