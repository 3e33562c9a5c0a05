// The built-in skill market's view of the user's identity: endpoint, headers, enterprise id, deployment context
// and API key, read fresh from the current session and the product configuration on every call.
import { errorMessage } from '../../../shared/errors.js';
import { sessionIdentityHeaders } from '../session-headers.js';

export interface BuiltinMarketSession {
  auth?: { accessToken?: string; domain?: string };
  account?: { uid?: string; enterpriseId?: string; type?: string; accountType?: string; enterpriseUserName?: string; nickname?: string };
}

export interface BuiltinMarketDaemonDeps {
  authenticationManager: { getCurrentSession(): BuiltinMarketSession | undefined };
  productManager: {
    getEndpoint(): string | undefined;
    getCurrentConfiguration?(): { networkEnvironment?: unknown } | undefined;
    waitConfiguration?(): Promise<{ config?: { brevaneKey?: unknown } } & Record<string, unknown>>;
  };
}

export interface BuiltinMarketAuthOptions {
  tag?: string;
  resolveEndpointOverride?(): string | undefined;
  logger?: { warn(message: string, ...args: unknown[]): void };
}

export function createBuiltinMarketAuthDeps(accessor: () => Promise<BuiltinMarketDaemonDeps>, options: BuiltinMarketAuthOptions = {}) {
  const tag = options.tag ?? 'BuiltinMarketAuth';
  const log = options.logger ?? console;
  let warnedPath = false;
  const guarded = async <T>(name: string, fallback: T, run: (d: BuiltinMarketDaemonDeps) => T | Promise<T>): Promise<T> => {
    try {
      return await run(await accessor());
    } catch (error) {
      log.warn(`[${tag}] ${name} failed:`, errorMessage(error));
      return fallback;
    }
  };
  const endpoint = (accessorName: string) =>
    guarded<string | undefined>('getBuiltinMarketEndpoint', undefined, (d) => {
      const value = options.resolveEndpointOverride?.() ?? d.productManager.getEndpoint();
      if (value && !warnedPath) {
        let pathname = '';
        try {
          pathname = new URL(value).pathname.replace(/\/+$/, '');
        } catch {
          pathname = '';
        }
        if (pathname) {
          warnedPath = true;
          log.warn(`[${tag}] ${accessorName} returned endpoint with path "${pathname}"; contract requires host base URL only. Downstream will double-prefix.`);
        }
      }
      return value;
    });
  const headers = (d: BuiltinMarketDaemonDeps): Record<string, string> => {
    const session = d.authenticationManager.getCurrentSession();
    const token = session?.auth?.accessToken;
    const uid = session?.account?.uid;
    if (!token || !uid) return {};
    const out: Record<string, string> = { Authorization: `Bearer ${token}`, ...sessionIdentityHeaders(session) };
    return out;
  };
  return {
    getBuiltinMarketEndpoint: () => endpoint('getBuiltinMarketEndpoint'),
    getVexelGatewayEndpoint: () => endpoint('getVexelGatewayEndpoint'),
    getBuiltinMarketAuthHeaders: () => guarded('getBuiltinMarketAuthHeaders', {} as Record<string, string>, headers),
    getEnterpriseId: () => guarded<string | undefined>('getEnterpriseId', undefined, (d) => d.authenticationManager.getCurrentSession()?.account?.enterpriseId?.trim() || undefined),
    getDeploymentContext: () =>
      guarded('getDeploymentContext', { accountType: undefined, networkEnvironment: undefined } as { accountType?: string; networkEnvironment?: unknown }, (d) => {
        const account = d.authenticationManager.getCurrentSession()?.account;
        return { accountType: account?.type ?? account?.accountType, networkEnvironment: d.productManager.getCurrentConfiguration?.()?.networkEnvironment };
      }),
    getBrevaneApiKey: () =>
      guarded<string | undefined>('getBrevaneApiKey', undefined, async (d) => {
        if (!d.productManager.waitConfiguration) return undefined;
        const key = (await d.productManager.waitConfiguration())?.config?.brevaneKey;
        return typeof key === 'string' && key.trim() ? key.trim() : undefined;
      }),
    getVexelAuthHeaders: () =>
      guarded('getVexelAuthHeaders', { 'X-Username': '' } as Record<string, string>, (d) => {
        const account = d.authenticationManager.getCurrentSession()?.account;
        const name = account?.enterpriseUserName?.trim() || account?.nickname?.trim() || '';
        return { ...headers(d), 'X-Username': name };
      }),
  };
}
export type BuiltinMarketAuthDeps = ReturnType<typeof createBuiltinMarketAuthDeps>;
