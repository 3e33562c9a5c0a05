// The product switches the documents integration follows in the main process: read through one process-wide
// reader that the feature cache installs once the daemon's product configuration is known.

/** Product feature that switches the cloud-sandbox preview bridge; absent means on. */
export const HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE = 'HalvexDocsCloudSandboxBridge';

export type ProductFeatures = Record<string, unknown> | undefined;

let productFeaturesReader: (() => ProductFeatures) | undefined;

/** Installs the reader of the current product features; the answer removes it unless another replaced it. */
export function setHalvexDocsProductFeaturesReader(reader: () => ProductFeatures): () => void {
  productFeaturesReader = reader;
  return () => {
    if (productFeaturesReader === reader) productFeaturesReader = undefined;
  };
}

/** The current product features; nothing before a reader is installed or when it fails. */
export function readHalvexDocsProductFeatures(): ProductFeatures {
  try {
    return productFeaturesReader?.();
  } catch {
    return undefined;
  }
}

/**
 * Whether the cloud-sandbox bridge is on: off when the product switches it off, or when the main process was
 * started with QUORVEL_HADOC_SANDBOX_BRIDGE "0" (field switch, wins over the product).
 */
export function resolveHalvexDocsCloudSandboxBridgeEnabled(productFeatures: ProductFeatures, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUORVEL_HADOC_SANDBOX_BRIDGE === '0') return false;
  return productFeatures?.[HALVEX_DOCS_CLOUD_SANDBOX_BRIDGE_FEATURE] !== false;
}

/** The bridge gate as the documents pages' bridge asks it, on each request. */
export const isHalvexDocsCloudSandboxBridgeEnabled = (): boolean => resolveHalvexDocsCloudSandboxBridgeEnabled(readHalvexDocsProductFeatures());
