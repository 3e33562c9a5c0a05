// The documents integration's product switches as the daemon's product configuration sets them: the
// process-wide reader serves the current features, and a cloud-sandbox bridge that goes from on to off is
// handed to the documents side once per change.
import { errorMessage } from '../../../shared/errors.js';
import { getListenerChannel } from '../../bridge/page-api/method-map.js';
import { resolveHalvexDocsCloudSandboxBridgeEnabled, setHalvexDocsProductFeaturesReader, type ProductFeatures } from '../../documents/docs-product-features.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('WindowManager');

export interface DocsFeatureDaemonState {
  getProductConfiguration(): { productFeatures?: Record<string, unknown> } | undefined;
  refreshProductConfiguration(): Promise<unknown>;
}

export interface DocsAiEditFeatureCacheDeps {
  daemonConnection: { onEvent(listener: (channel: string, payload: unknown) => void): () => void };
  daemonState: DocsFeatureDaemonState;
  onCloudSandboxBridgeDisabled(): void;
}

/** Starts following the daemon's product configuration; the answer stops it and removes the reader. */
export function initDocsAiEditFeatureCache(deps: DocsAiEditFeatureCacheDeps): () => void {
  const features = (): ProductFeatures => {
    const product = deps.daemonState.getProductConfiguration();
    return product && typeof product.productFeatures === 'object' && product.productFeatures !== null ? product.productFeatures : undefined;
  };
  let enabled = resolveHalvexDocsCloudSandboxBridgeEnabled(features());
  let disposed = false;
  const removeReader = setHalvexDocsProductFeaturesReader(features);

  const changed = getListenerChannel('onProductConfigurationChanged');
  const onChange = async () => {
    try {
      await deps.daemonState.refreshProductConfiguration();
    } catch {
      // The last configuration read stays; the next change reads again.
      return;
    }
    if (disposed) return;
    const next = resolveHalvexDocsCloudSandboxBridgeEnabled(features());
    const wentOff = enabled && !next;
    enabled = next;
    if (!wentOff) return;
    try {
      deps.onCloudSandboxBridgeDisabled();
    } catch (error) {
      log.warn(`docs cloud sandbox bridge disabled handler failed: ${errorMessage(error)}`);
    }
  };
  let unsubscribe: () => void = () => {};
  try {
    unsubscribe = deps.daemonConnection.onEvent((channel) => {
      if (channel === changed && !disposed) void onChange();
    });
  } catch (error) {
    log.warn(`docs feature cache could not follow product configuration changes: ${errorMessage(error)}`);
  }

  return () => {
    if (disposed) return;
    disposed = true;
    unsubscribe();
    removeReader();
  };
}
