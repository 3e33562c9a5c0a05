// The configuration channels under the page API's member names, the change event after a write, and the
// coalescing push of product configuration changes.
import { getInvokeChannel, handleRpc as registerMember, pushRpcEvent, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { maskSettingValue, type ConfigCoreService } from './config-core-service.js';

export interface ConfigHandlerDeps {
  services: { config: ConfigCoreService } | Promise<{ config: ConfigCoreService }>;
}

/** `true`, or an object whose `forceUpdate` is exactly true, forces a refresh; anything else does not. */
export function forceFlag(arg: unknown): boolean {
  if (typeof arg === 'boolean') return arg;
  return (arg as { forceUpdate?: unknown } | null)?.forceUpdate === true;
}

export function registerConfigHandlers(server: RpcServerLike & { hasHandler?(channel: string): boolean }, deps: ConfigHandlerDeps): void {
  const config = async () => (await deps.services).config;
  // The product coordination registers the product, menu, scene and custom-model channels over its own core
  // service first; those stay theirs.
  const handleRpc = (name: string, handler: (...args: any[]) => unknown) => {
    const channel = getInvokeChannel(name);
    if (channel && server.hasHandler?.(channel)) return;
    registerMember(server, name, handler);
  };
  handleRpc('configGet', async (key: unknown) => (await config()).get(key));
  handleRpc('configSet', async (key: unknown, value: unknown) => {
    await (await config()).set(key, value);
    // windows hear that a protected member changed, never its value
    pushRpcEvent(server, 'onConfigChanged', { key, value: typeof key === 'string' ? maskSettingValue(key, value) : value });
  });
  handleRpc('configGetAll', async () => (await config()).getAll());
  handleRpc('getProductScenes', async (locale: unknown) => (await config()).getProductScenes(locale));
  handleRpc('getProductConfiguration', async (arg: unknown) => (await config()).getProductConfiguration(forceFlag(arg)));
  handleRpc('getClientMenus', async () => (await config()).getClientMenus());
  handleRpc('getHomepageConfig', async () => (await config()).getHomepageConfig());
  handleRpc('configGetLocalCustomModels', async () => (await config()).getLocalCustomModels());
  handleRpc('configSaveLocalCustomModel', async (arg: unknown) => (await config()).saveLocalCustomModel(arg));
  handleRpc('configDeleteLocalCustomModel', async (arg: unknown) => (await config()).deleteLocalCustomModel(arg));
  handleRpc('configTestLocalCustomModel', async (arg: unknown) => (await config()).testLocalCustomModel(arg));
  handleRpc('configCheckCustomModelRelay', async () => (await config()).checkCustomModelRelay());
  handleRpc('configCheckLocalCustomModels', async () => (await config()).checkLocalCustomModels());
}

export interface ProductConfigurationSource {
  getProductConfiguration(): Promise<unknown>;
  onProductConfigurationChanged(listener: () => void): (() => void) | { dispose(): void };
}

/**
 * Pushes `onProductConfigurationChanged` for changes of the source: a burst yields at most one read in flight
 * and one more after it, and the last push carries a snapshot read after the last change. Answers the
 * unsubscribe.
 */
export function registerConfigProductConfigurationEventBridge(server: Pick<RpcServerLike, 'push'>, source: ProductConfigurationSource): () => void {
  let scheduled = false;
  let fetching = false;
  let again = false;
  const publish = async () => {
    fetching = true;
    try {
      const productConfiguration = await source.getProductConfiguration();
      pushRpcEvent(server, 'onProductConfigurationChanged', { timestamp: Date.now(), productConfiguration });
    } catch {
      /* a failed read pushes nothing; the next change reads again */
    } finally {
      scheduled = false;
      fetching = false;
      if (again) {
        again = false;
        notify();
      }
    }
  };
  const notify = () => {
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(() => void publish());
    } else if (fetching) again = true;
  };
  const subscription = source.onProductConfigurationChanged(notify);
  return () => (typeof subscription === 'function' ? subscription() : subscription.dispose());
}
