// Identity of the IM channels feature: a generation that moves on every session change, headers built only for
// the current generation, request contexts bound to the generation they were made for, and the host context
// snapshot the extension follows.
import { CodedError } from '../../../../shared/errors.js';

export interface ImAccount {
  uid?: string;
  enterpriseId?: string;
  type?: string;
  [key: string]: unknown;
}
export interface ImIdentitySnapshot {
  generation: number;
  account?: ImAccount;
}
export interface ImClientInformation {
  applicationName?: string;
  productVersion?: string;
  platform?: string;
  platformVersion?: string;
  userAgentExtension?: string;
}
export interface ImIdentityServices {
  currentSession(): { account?: unknown } | undefined;
  subscribeSession(listener: () => void): () => void;
  buildAuthHeaders(withAuthorization: boolean, withDepartment: boolean, withRefreshToken: boolean): Record<string, string> | undefined;
  clientInformation?(): ImClientInformation | undefined;
  getEndpoint(): string | undefined;
}
export type ImAuthPurpose = 'usersig' | 'backend';

export interface ImIdentityPorts {
  identity: { getSnapshot(): ImIdentitySnapshot; subscribe(listener: (s: ImIdentitySnapshot) => void): () => void };
  entryEligibility: { get(): boolean };
  authentication: { getHeaders(request: { generation: number; purpose: string }): Promise<Record<string, string>> };
  environment: { getEndpoint(): string | undefined };
  dispose(): void;
}

export class ImIdentityChangedError extends CodedError<'IM_IDENTITY_CHANGED'> {
  constructor() {
    super('IM_IDENTITY_CHANGED', 'The signed-in account changed while the IM request was in flight');
  }
}

/**
 * Each session change replaces snapshot with a new object whose generation is one higher. Old
 * snapshots are not altered, so a holder can tell it is out of date by comparing generations, and
 * createImChannelsHostContext can detect a change by reference.
 */
export function createImChannelsDaemonIdentityPorts(services: ImIdentityServices): ImIdentityPorts {
  let lastSession = services.currentSession();
  let snapshot: ImIdentitySnapshot = { generation: 0, ...(accountOf(lastSession) ? { account: accountOf(lastSession) } : {}) };
  const listeners = new Set<(s: ImIdentitySnapshot) => void>();
  // compared by identity of the session value: a refreshed session with the same account is a new generation
  const release = services.subscribeSession(() => {
    const session = services.currentSession();
    if (session === lastSession) return;
    lastSession = session;
    const account = accountOf(session);
    snapshot = { generation: snapshot.generation + 1, ...(account ? { account } : {}) };
    // lastSession and snapshot are already updated here, so a listener that calls getSnapshot sees
    // the new generation. Iterating over a copy keeps a listener added during the round from being
    // called in that same round.
    for (const l of [...listeners]) l(snapshot);
  });
  const assertGeneration = (generation: number) => {
    if (generation !== snapshot.generation) throw new ImIdentityChangedError();
  };
  return {
    identity: { getSnapshot: () => snapshot, subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    entryEligibility: { get: () => typeof snapshot.account?.uid === 'string' && snapshot.account.uid !== '' },
    authentication: {
      async getHeaders({ generation, purpose }) {
        assertGeneration(generation);
        if (purpose !== 'usersig' && purpose !== 'backend') throw new CodedError('PERMISSION_DENIED', 'Unsupported IM authentication purpose');
        // The copy keeps the User-Agent assignment below from writing into the object the service
        // returned. An undefined result becomes an empty set of headers.
        const headers: Record<string, string> = { ...(services.buildAuthHeaders(true, true, false) ?? {}) };
        const info = services.clientInformation?.();
        if (info?.applicationName) headers['User-Agent'] = userAgentOf(info);
        // There is no await since the first check, but the service calls above could change the
        // session synchronously; headers built across such a change are discarded.
        assertGeneration(generation);
        return headers;
      },
    },
    environment: { getEndpoint: () => services.getEndpoint() || undefined },
    dispose: () => {
      listeners.clear();
      release();
    },
  };
}

function accountOf(session: { account?: unknown } | undefined): ImAccount | undefined {
  const account = session?.account;
  return typeof account === 'object' && account !== null ? (account as ImAccount) : undefined;
}

function userAgentOf(info: ImClientInformation): string {
  // The Set drops a version equal to the name: 'App' and '1.2' give 'App/1.2', but 'App' and 'App'
  // give just 'App'. With platform 'linux' and no platformVersion the full result is 'App/1.2
  // linux/unknown'.
  const product = [...new Set([info.applicationName!, info.productVersion].filter((p): p is string => typeof p === 'string' && p !== ''))].join('/');
  const parts = [product];
  if (info.platform) parts.push(`${info.platform}/${info.platformVersion || 'unknown'}`);
  if (info.userAgentExtension) parts.push(info.userAgentExtension);
  return parts.join(' ');
}

export interface ImRequestContext {
  endpoint: string;
  headers: Record<string, string>;
  identity: ImIdentitySnapshot;
  assertCurrent(): void;
}

export async function getImChannelsRequestContext(ports: ImIdentityPorts, purpose: ImAuthPurpose): Promise<ImRequestContext> {
  // Taken once and used for both the header request and assertCurrent, so both refer to the same
  // generation. A missing endpoint does not fail here but becomes an empty string.
  const identity = ports.identity.getSnapshot();
  const headers = await ports.authentication.getHeaders({ generation: identity.generation, purpose });
  return {
    endpoint: ports.environment.getEndpoint() ?? '',
    headers,
    identity,
    // Reads the live snapshot on each call, so code holding the context can repeat the check after
    // its own awaits. A refreshed session for the same account throws too, since the generation
    // moves then as well.
    assertCurrent: () => {
      if (ports.identity.getSnapshot().generation !== identity.generation) throw new ImIdentityChangedError();
    },
  };
}

// --- host context -----------------------------------------------------------------------------------------

export const IM_PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'no_proxy', 'all_proxy'] as const;

/**
 * The counters move at different rates. A refreshed session with the same account raises
 * identity.generation and revision but leaves accountGeneration alone; a proxy notification by
 * itself raises proxy.revision and revision.
 */
export interface ImHostContextSnapshot {
  revision: number;
  accountGeneration: number;
  identity: ImIdentitySnapshot;
  endpoint?: string;
  paths: Record<string, string>;
  presentation: { notifications: boolean; localFiles: boolean };
  deploymentEnvironment: string;
  proxy: { revision: number; env: Record<string, string> };
}

export interface ImHostContextOptions {
  ports: ImIdentityPorts;
  paths?: Record<string, string>;
  presentation?: { notifications: boolean; localFiles: boolean };
  deploymentEnvironment?: string;
  getProxyEnvironment?: () => NodeJS.ProcessEnv;
  subscribeProxyChanges?: (listener: () => void) => () => void;
}

/**
 * The separator keeps neighbouring fields apart, so uid 'ab' with enterpriseId 'c' differs from
 * 'a' with 'bc'. Signed out gives undefined, which differs from an account whose three fields are
 * missing.
 */
const accountKeyOf = (account: ImAccount | undefined) => (account ? [account.uid ?? '', account.enterpriseId ?? '', account.type ?? ''].join('\u0000') : undefined);

export function createImChannelsHostContext(options: ImHostContextOptions) {
  const proxyEnv = () => {
    const source = options.getProxyEnvironment?.() ?? process.env;
    const env: Record<string, string> = {};
    for (const name of IM_PROXY_VARIABLES) if (typeof source[name] === 'string') env[name] = source[name]!;
    return env;
  };
  let proxyRevision = 0;
  let disposed = false;
  const listeners = new Set<(s: ImHostContextSnapshot) => void>();
  let accountKey = accountKeyOf(options.ports.identity.getSnapshot().account);
  let snapshot: ImHostContextSnapshot = {
    revision: 0,
    accountGeneration: 0,
    identity: options.ports.identity.getSnapshot(),
    ...(options.ports.environment.getEndpoint() ? { endpoint: options.ports.environment.getEndpoint() } : {}),
    paths: { ...(options.paths ?? {}) },
    presentation: options.presentation ?? { notifications: false, localFiles: false },
    deploymentEnvironment: options.deploymentEnvironment ?? 'production',
    proxy: { revision: 0, env: proxyEnv() },
  };
  // Also serves as getSnapshot, so a plain read can publish a new snapshot to the listeners. That
  // matters for the endpoint, which has no subscription: its change is noticed only at the next
  // read or the next identity or proxy event.
  const refresh = (): ImHostContextSnapshot => {
    if (disposed) return snapshot;
    const identity = options.ports.identity.getSnapshot();
    const endpoint = options.ports.environment.getEndpoint();
    // Identity is compared by reference, which works because the identity port returns the same
    // object until the session changes. A listener that calls getSnapshot while being notified
    // normally stops here instead of recursing.
    if (identity === snapshot.identity && endpoint === snapshot.endpoint && proxyRevision === snapshot.proxy.revision) return snapshot;
    const key = accountKeyOf(identity.account);
    // Signing out counts as a change, and so does signing in again: starting at 0 with account A,
    // signing out gives 1 and returning to A gives 2.
    const accountGeneration = key !== accountKey ? snapshot.accountGeneration + 1 : snapshot.accountGeneration;
    accountKey = key;
    // endpoint is set to undefined explicitly because the spread would otherwise carry the old
    // value over. The proxy variables are read again only when proxyRevision has moved; otherwise
    // the earlier proxy object is reused.
    snapshot = {
      ...snapshot,
      revision: snapshot.revision + 1,
      accountGeneration,
      identity,
      ...(endpoint ? { endpoint } : { endpoint: undefined }),
      proxy: proxyRevision === snapshot.proxy.revision ? snapshot.proxy : { revision: proxyRevision, env: proxyEnv() },
    };
    for (const l of [...listeners]) l(snapshot);
    return snapshot;
  };
  const releaseIdentity = options.ports.identity.subscribe(() => void refresh());
  const releaseProxy = options.subscribeProxyChanges?.(() => {
    // Must come before refresh, which would otherwise see no proxy change and keep the old
    // variables.
    proxyRevision += 1;
    refresh();
  });
  return {
    getSnapshot: refresh,
    subscribe(listener: (s: ImHostContextSnapshot) => void): () => void {
      if (disposed) return () => {};
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Ends only the subscriptions made here; the ports passed in are not disposed. Afterwards
    // getSnapshot keeps returning the last snapshot and subscribe does nothing.
    dispose(): void {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      releaseIdentity();
      releaseProxy?.();
    },
  };
}
export type ImChannelsHostContext = ReturnType<typeof createImChannelsHostContext>;
