// The runtime context of the daemon's small cloud clients: an authenticated JSON client on the product
// endpoint of the moment, the signed-in account, and a wait for the login session to have settled.
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { CloudHttpClient } from '../../platform/rest/cloud-http-client.js';
import type { RestRequest } from '../../platform/rest/rest-operations.js';
import { createLogger } from '../../storage/logging/logger.js';

export interface CloudAccount {
  uid?: string;
  enterpriseId?: string;
}

export interface CloudJsonClient {
  get<T = Record<string, unknown>>(path: string, options?: { params?: RestRequest['params']; headers?: Record<string, string>; timeoutMs?: number }): Promise<T>;
  post<T = Record<string, unknown>>(path: string, body: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<T>;
  request<T>(config: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string; headers: Record<string, string>; body?: unknown; params?: RestRequest['params']; timeoutMs?: number }): Promise<T>;
}

export interface CloudRuntimeContext {
  http: CloudJsonClient;
  currentAccount(): CloudAccount | undefined;
  accessToken(): string | undefined;
  waitAuthSessionSettled(): Promise<void>;
}

export function createDaemonCloudContext(env: NodeJS.ProcessEnv): CloudRuntimeContext {
  const product = createAuthProductAccess(env);
  const session = () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue();
  const accessToken = () => session()?.auth?.accessToken;
  const client = new CloudHttpClient({
    getAuthHeaders: (): Record<string, string> => {
      const token = accessToken();
      return token ? { Authorization: `Bearer ${token}` } : {};
    },
    onUnauthorized: async () => {
      await getDaemonAuthentication()?.manager.forceRefreshManagedSession?.().catch(() => undefined);
    },
    logger: createLogger('CloudServices'),
  });
  // the endpoint may change at run time (a product switch): read it for every request
  client.addRequestInterceptor((config) => {
    client.baseURL = product.getEndpoint() ?? undefined;
    return config;
  });
  return {
    http: client,
    currentAccount: () => session()?.account as CloudAccount | undefined,
    accessToken,
    waitAuthSessionSettled: async () => {
      const manager = getDaemonAuthentication()?.manager as { initialized?: Promise<unknown> } | undefined;
      await manager?.initialized?.catch(() => undefined);
    },
  };
}
