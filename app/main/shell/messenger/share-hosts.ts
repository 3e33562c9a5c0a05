// The desktop host's two share adapters: one share window for the maker's messenger for the host's whole life,
// and the enterprise messenger's SDK for its shares and client state.
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import type { BrapiModule } from '../../../../platform/native/brapi-sdk.js';
import { BRAPI_NOT_LOADED } from '../../../../platform/native/brapi-sdk.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { BrannicShareHost, TalvoShareHost } from './share-handlers.js';
import { TqShareWindowManager } from './tq-share-window.js';

const log = createLogger('BrannicShare');

export function createTalvoShareHost(host: Pick<DesktopHost, 'windows' | 'sessions'>, idleMs?: number): TalvoShareHost & { destroy(): void } {
  let manager: TqShareWindowManager | undefined;
  const forPage = (pageUrl: string) => {
    if (manager) manager.setPageUrl(pageUrl);
    else manager = new TqShareWindowManager(host, pageUrl, idleMs);
    return manager;
  };
  return {
    shareLink: (pageUrl, params) => forPage(pageUrl).shareLink(params),
    launchMiniProgram: (pageUrl, params) => forPage(pageUrl).launchMiniProgram(params),
    shareMiniProgram: (pageUrl, params) => forPage(pageUrl).shareMiniProgram(params),
    shareFile: (pageUrl, params) => forPage(pageUrl).shareFile(params),
    shareImage: (pageUrl, params) => forPage(pageUrl).shareImage(params),
    destroy: () => manager?.destroy(),
  };
}

export function createBrannicShareHost(loadModule: () => Promise<BrapiModule>): BrannicShareHost {
  let loadError: string | undefined;
  const module = async (): Promise<BrapiModule | undefined> => {
    try {
      return await loadModule();
    } catch (error) {
      loadError = errorMessage(error);
      return undefined;
    }
  };
  const client = async () => {
    const mod = await module();
    if (!mod) throw new Error(loadError ?? `未加载 ${BRAPI_NOT_LOADED}`);
    return { mod, client: mod.getSharedClient({ appType: mod.ClientType.SaaS }) };
  };
  return {
    module,
    async getClientState() {
      const { client: c } = await client();
      if (c.getClientState) return c.getClientState();
      const flags = await c.preflight();
      return { installed: flags.clientInstalled, running: flags.clientRunning };
    },
    async getVersion() {
      return (await (await client()).client.getClientVersion()) ?? null;
    },
    async checkClientGate() {
      const { client: c } = await client();
      return c.checkClientGate ? c.checkClientGate() : { outdated: false };
    },
    async shareToBrannic(params) {
      const { mod, client: c } = await client();
      if (!c.shareToBrannic) throw Object.assign(new Error('the installed SDK cannot share'), { kind: 'missing-method' });
      try {
        return await c.shareToBrannic(params);
      } catch (error) {
        try {
          if (c.collectDiagnostics && mod.formatDiagnostics) log.warn(`SDK diagnostics:\n${mod.formatDiagnostics(c.collectDiagnostics())}`);
        } catch {
          // diagnostics are a courtesy
        }
        throw error;
      }
    },
  };
}
