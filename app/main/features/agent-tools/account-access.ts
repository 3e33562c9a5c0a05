// What the agent tools read of the signed-in account and the product: the cloud endpoint, the user's token and
// the enterprise id, read fresh for every call (the account and the product may change at run time).
import { createDaemonCloudContext } from '../cloud-services/cloud-context.js';
import { createAuthProductAccess } from '../../auth/daemon-account/daemon-authentication.js';

export interface AgentToolAccount {
  endpoint(): string | undefined;
  accessToken(): string | undefined;
  enterpriseId(): string | undefined;
  accountType?(): string | undefined;
  isProductFeatureOn(flag: string): boolean;
  fetch: typeof fetch;
}

export function createDaemonAgentToolAccount(env: NodeJS.ProcessEnv, readProduct: () => { features?: Record<string, unknown> } | undefined): AgentToolAccount {
  const cloud = createDaemonCloudContext(env);
  const product = createAuthProductAccess(env);
  return {
    endpoint: () => product.getEndpoint() ?? undefined,
    accessToken: () => cloud.accessToken(),
    enterpriseId: () => cloud.currentAccount()?.enterpriseId?.trim() || undefined,
    accountType: () => {
      const type = (cloud.currentAccount() as { type?: unknown; accountType?: unknown } | undefined);
      const value = type?.accountType ?? type?.type;
      return typeof value === 'string' ? value : undefined;
    },
    isProductFeatureOn: (flag) => readProduct()?.features?.[flag] === true,
    fetch: (input, init) => fetch(input, init),
  };
}
