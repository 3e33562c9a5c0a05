// One enterprise-messenger SDK module per process, for the pickers and the shares alike; a failed load is
// tried again on the next call.
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { loadBrapiSdk, type BrapiModule } from '../../../../platform/native/brapi-sdk.js';

const loaded = new WeakMap<object, BrapiModule>();

export function createBrapiLoader(host: Pick<DesktopHost, 'app'>, env: NodeJS.ProcessEnv = process.env): () => Promise<BrapiModule> {
  return async () => {
    const known = loaded.get(host);
    if (known) return known;
    const mod = await loadBrapiSdk({ isPackaged: host.app.isPackaged, resourcesPath: host.app.getResourcesPath(), env });
    loaded.set(host, mod);
    return mod;
  };
}
