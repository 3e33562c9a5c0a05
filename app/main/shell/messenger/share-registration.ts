// Both messengers' share families as the desktop-host RPC registration installs them.
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import type { RpcServerLike } from '../../bridge/page-api/method-map.js';
import { createTalvoShareFacade, registerBrannicShareHandlers, registerTalvoShareHandlers, resolveTalvoSharePageUrl, type ShareSession, type BrannicShareHost, type TalvoShareConfig, type TalvoShareHost } from './share-handlers.js';
import { createSolvidClient, resolveSolvidBaseUrl } from './solvid-client.js';

/**
 * Session, endpoint and product configuration come in as getters, so a login or endpoint change
 * after registration can still take effect; the end-to-end test reassigns both between calls on
 * one registration.
 */
export interface MessengerShareDeps {
  host: Pick<DesktopHost, 'app'>;
  record: { talvoShare: TalvoShareHost; brannicShare: BrannicShareHost; clipboard: { writeImageFromDataUrl(dataUrl: string): void } };
  getSession: () => ShareSession | undefined;
  getEndpoint: () => string | undefined;
  getProductConfiguration: () => { talvoShare?: TalvoShareConfig } | undefined;
  env?: NodeJS.ProcessEnv;
}

export function registerTalvoShareFamily(server: Pick<RpcServerLike, 'handle'>, deps: MessengerShareDeps): void {
  const facade = createTalvoShareFacade({ getSession: deps.getSession, getEndpoint: deps.getEndpoint });
  registerTalvoShareHandlers(server, {
    // The same facade is handed out on each call, so any state it keeps about tickets is shared by
    // the requests of this registration.
    createTicketService: async () => facade,
    resolvePageUrl: () => resolveTalvoSharePageUrl({ getProductConfiguration: deps.getProductConfiguration, getEndpoint: deps.getEndpoint }),
    talvoShare: deps.record.talvoShare,
    clipboard: deps.record.clipboard,
  });
}

export function registerBrannicShareFamily(server: Pick<RpcServerLike, 'handle'>, deps: MessengerShareDeps): void {
  const env = deps.env ?? process.env;
  // The address is resolved once, here. Changing the environment afterwards has no effect until
  // the family is registered again.
  const solvid = createSolvidClient({ baseUrl: resolveSolvidBaseUrl(env, deps.host.app.isPackaged) });
  registerBrannicShareHandlers(server, {
    brannicShare: deps.record.brannicShare,
    // Each signature request goes to the back end through the client; nothing is cached at this
    // level, which lets a retry get a new signature.
    createSignatureService: async () => ({ requestShareSignature: () => solvid.getShareSignature() }),
  });
}
