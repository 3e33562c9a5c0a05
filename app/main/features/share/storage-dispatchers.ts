// The fetch behind the share facade: object-storage PUTs name which certificate authorities verify the storage
// ("public": the bundled set; "system": the bundled set plus the machine's store) and whether to bypass the proxy.
import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { resolveTrustedCAs } from '../../platform/network/trusted-cas.js';
import type { ShareFetch } from './share-http.js';

export type VaultryTlsTrust = 'public' | 'system';

export interface StorageRequestOptions {
  quorvelVaultryTlsTrust?: VaultryTlsTrust;
  quorvelPreferDirectConnect?: boolean;
}

const KEEPALIVE_MS = 2000;

/**
 * Wraps `base` so that a request carrying the storage options goes out over its own agent (owned here,
 * released by `dispose`); every other request is `base`'s.
 */
export function createStorageAwareFetch(base: ShareFetch): ShareFetch & { dispose(): Promise<void> } {
  const agents = new Map<string, Agent>();
  const agentFor = (trust: VaultryTlsTrust, direct: boolean): Dispatcher => {
    const key = `${trust}/${direct}`;
    let agent = agents.get(key);
    if (!agent) {
      const ca = trust === 'system' ? resolveTrustedCAs() : undefined;
      agent = new Agent({ keepAliveTimeout: KEEPALIVE_MS, ...(ca ? { connect: { ca } } : {}) });
      agents.set(key, agent);
    }
    return agent;
  };
  const run = (async (input: string, init?: RequestInit & StorageRequestOptions) => {
    const trust = init?.quorvelVaultryTlsTrust;
    const direct = init?.quorvelPreferDirectConnect === true;
    if (!trust && !direct) return base(input, init as RequestInit & Record<string, unknown>);
    const { quorvelVaultryTlsTrust: _t, quorvelPreferDirectConnect: _d, ...rest } = init ?? {};
    void _t;
    void _d;
    // a dedicated agent is a direct connection: the process-wide proxy dispatcher is not consulted
    return (await undiciFetch(input, { ...(rest as object), dispatcher: agentFor(trust ?? 'public', direct) } as never)) as unknown as Response;
  }) as ShareFetch & { dispose(): Promise<void> };
  run.dispose = async () => {
    const all = [...agents.values()];
    agents.clear();
    await Promise.all(all.map((a) => a.close().catch(() => undefined)));
  };
  return run;
}
