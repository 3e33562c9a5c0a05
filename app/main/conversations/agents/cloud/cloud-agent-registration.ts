// The cloud agent side of the daemon: the account client and, over its shared cloud HTTP client, the cloud
// agent provider, registered where the conversation layer finds agent providers.
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { registerCloudAccount } from '../../../auth/cloud-account/cloud-account-registration.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { CloudAgentProvider } from './cloud-agent-provider.js';

/** Service names under which the conversation layer finds its agent providers. */
export const AGENT_PROVIDER_SERVICES = { cloud: 'cloudAgentProvider' } as const;

export const CLOUD_AGENT_CHANNELS = { LIST_AVAILABLE_MODELS: 'cloudAgent:listAvailableModels' } as const;

export function registerCloudAgentServices(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'onStop' | 'services'>): CloudAgentProvider {
  const account = registerCloudAccount(ctx);
  const log = createLogger('CloudAgent');
  const provider = new CloudAgentProvider({
    http: account.http,
    logger: log,
    isOversea: ctx.env.QUORVEL_EDITION === 'international',
    ...(ctx.env.QUORVEL_REPORT_ENDPOINT ? { reportEndpoint: ctx.env.QUORVEL_REPORT_ENDPOINT } : {}),
    ...(ctx.env.QUORVEL_PLAN_PAGE_URL ? { planPageUrl: ctx.env.QUORVEL_PLAN_PAGE_URL } : {}),
    clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false, _meta: { [ENGINE_META_NAMESPACE]: { client: 'quorvel-desktop' } } },
    getAccount: () => {
      const a = account.accountStore.getAccount();
      return a ? { uid: a.uid, ...(a.nickname ? { nickname: a.nickname } : {}), ...(a.enterpriseId ? { enterpriseId: a.enterpriseId } : {}), ...(typeof a.enterpriseUserName === 'string' ? { enterpriseUserName: a.enterpriseUserName } : {}), type: a.type } : undefined;
    },
  });
  ctx.server.handle(CLOUD_AGENT_CHANNELS.LIST_AVAILABLE_MODELS, async (arg?: unknown) => {
    if (!account.endpoint()) return [];
    const repo = typeof arg === 'string' ? arg : arg && typeof arg === 'object' ? (arg as { repo?: unknown }).repo : undefined;
    return provider.getModels(repo);
  });
  ctx.services.set(AGENT_PROVIDER_SERVICES.cloud, provider);
  ctx.onStop(() => provider.dispose());
  return provider;
}
