/**
 * Where engine launchers and downloads take their proxy variables from. The network layer installs its
 * resolver here; until it does, no proxy variables are added.
 */
export type ProxyEnvProvider = (url?: string) => Promise<Record<string, string>> | Record<string, string>;

export const noProxyEnv: ProxyEnvProvider = () => ({});

let provider: ProxyEnvProvider = noProxyEnv;

export function setProxyEnvProvider(next: ProxyEnvProvider | undefined): void {
  provider = next ?? noProxyEnv;
}

/** The proxy variables for a child process or download; a failing resolver gives none. */
export async function resolveProxyEnvForChild(url?: string): Promise<Record<string, string>> {
  try {
    const value = await provider(url);
    return Object.fromEntries(Object.entries(value ?? {}).filter(([, v]) => typeof v === 'string'));
  } catch {
    return {};
  }
}
