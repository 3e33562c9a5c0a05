// The hub's account and configuration members (each with namespace state), their projections into the
// context registry's static roots, and the keys that tell an account change from a token refresh.
import { CodedError } from '../../../../shared/errors.js';
import { createBridgeAuthorizer, type GrantProvider } from '../../../bridge/permissions/grants.js';
import { isBridgeSubject, type BridgeSubject } from '../../../bridge/subjects.js';
import type { ContextRegistry, ContextValue } from '../context/context-registry.js';
import { createProductSnapshot, type ProductInfoSource } from '../paths/paths-service.js';
import { createNamespaceState, withNamespaceState, type NamespaceState } from './namespace-state.js';
import { runQVOperation } from '../errors.js';

export const ACCOUNT_CHANGED_EVENT = 'qv.account.changed';
export const PRODUCT_CONFIGURATION_CHANGED_EVENT = 'config:productConfigurationChanged';
export const ACCOUNT_GET_TOKEN_CHANNEL = 'qv:account:getToken';

/**
 * The index signature lets further service fields ride along untyped, and even the named fields
 * are checked again at run time by `text` before use.
 */
export interface HubAccountRecord {
  uid?: string;
  enterpriseId?: string;
  type?: string;
  nickname?: string;
  [field: string]: unknown;
}

export interface HubSessionRecord {
  account?: HubAccountRecord;
  auth?: { accessToken?: string };
}

export interface AccountSnapshot {
  isLoggedIn: boolean;
  uid?: string;
  enterpriseId?: string;
  type?: string;
  nickname?: string;
  isEnterprise: boolean;
}

export interface ConfigSnapshot {
  productName?: string;
  endpoint?: string;
  features: Record<string, boolean>;
}

/**
 * Blank strings count as absent, but a usable value comes back untrimmed: `'  '` gives undefined
 * while `' u1 '` stays `' u1 '`.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** `uid|enterpriseId`, each part empty when absent. */
export function accountEmitKey(account: HubAccountRecord | undefined): string {
  // A signed-out account gives `|`, and uid `u1` without an enterprise gives `u1|`. Type and
  // nickname are left out, so a change to either leaves this key equal.
  return `${text(account?.uid) ?? ''}|${text(account?.enterpriseId) ?? ''}`;
}

/** Who the hub is built for: the user, the enterprise and the account type. */
export function accountIdentityKey(account: HubAccountRecord | undefined): string {
  // Appending the type makes this key finer than the emit key: `u1|e1|a` and `u1|e1|b` differ here
  // while both share the emit key `u1|e1`.
  return `${accountEmitKey(account)}|${text(account?.type) ?? ''}`;
}

/**
 * Being logged in rests on a non-blank uid alone, and being an enterprise account on a non-blank
 * enterpriseId. Absent fields are omitted rather than set to undefined, so an undefined account
 * yields just the two flags, both false.
 */
export function accountSnapshotOf(account: HubAccountRecord | undefined): AccountSnapshot {
  const uid = text(account?.uid);
  const enterpriseId = text(account?.enterpriseId);
  return {
    isLoggedIn: !!uid,
    ...(uid ? { uid } : {}),
    ...(enterpriseId ? { enterpriseId } : {}),
    ...(text(account?.type) ? { type: account!.type } : {}),
    ...(text(account?.nickname) ? { nickname: account!.nickname } : {}),
    isEnterprise: !!enterpriseId,
  };
}

/**
 * The nickname is deliberately not copied, so `when` expressions can't see it through this root.
 * Missing identifiers produce no key at all.
 */
export function projectAccountStatics(snapshot: AccountSnapshot): Record<string, ContextValue> {
  const out: Record<string, ContextValue> = { isLoggedIn: snapshot.isLoggedIn, isEnterprise: snapshot.isEnterprise };
  for (const key of ['uid', 'enterpriseId', 'type'] as const) if (snapshot[key] !== undefined) out[key] = snapshot[key]!;
  return out;
}

/**
 * Names run from 1 to 64 characters and start with a letter. Dots are excluded, so
 * `features.${name}` can't gain a further path level.
 */
const FEATURE_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/**
 * With productName `P` and features `{ dark: true, 'a.b': true }` the result is `{ productName:
 * 'P', 'features.dark': true }`. The endpoint is not projected.
 */
export function projectConfigStatics(snapshot: ConfigSnapshot): Record<string, ContextValue> {
  const out: Record<string, ContextValue> = {};
  if (snapshot.productName) out.productName = snapshot.productName;
  for (const [name, on] of Object.entries(snapshot.features ?? {})) if (FEATURE_KEY.test(name)) out[`features.${name}`] = on;
  return out;
}

/** The sign-in and profile operations of the account service. */
export interface AccountOperations {
  login(options?: unknown): Promise<unknown>;
  logout(options?: unknown): Promise<unknown>;
  getStatus(): Promise<unknown>;
  updateNickname(nickname: unknown): Promise<unknown>;
}

export interface AccountMemberDeps {
  currentSession(): HubSessionRecord | undefined;
  operations?: AccountOperations;
}

export type AccountMember = NamespaceState<AccountSnapshot> & { current(): AccountSnapshot; isLoggedIn(): boolean } & Partial<AccountOperations>;

/**
 * Without `operations` the four service methods are absent from the object instead of failing when
 * called, so callers have to test for them.
 */
export function createQVAccountMember(deps: AccountMemberDeps): AccountMember {
  // The session is read on each call, so `current()` and `isLoggedIn()` follow a change at once,
  // while `snapshot()` keeps its cached answer until someone forces a new one.
  const current = () => accountSnapshotOf(deps.currentSession()?.account);
  const ops = deps.operations;
  const member = {
    current,
    isLoggedIn: () => current().isLoggedIn,
    ...(ops
      ? {
          // The arrow calls through `ops`, which keeps it as the receiver, and `runQVOperation`
          // gets the operation's public name along with the call.
          login: (options?: unknown) => runQVOperation('qv.account.login', () => ops.login(options)),
          logout: (options?: unknown) => runQVOperation('qv.account.logout', () => ops.logout(options)),
          getStatus: () => runQVOperation('qv.account.getStatus', () => ops.getStatus()),
          updateNickname: (nickname: unknown) => runQVOperation('qv.account.updateNickname', () => ops.updateNickname(nickname)),
        }
      : {}),
  };
  return withNamespaceState(member, createNamespaceState(current));
}

export type ConfigMember = NamespaceState<ConfigSnapshot> & {
  product(): Promise<unknown>;
  features(): unknown;
  isFeatureEnabled(name: string): unknown;
  [operation: string]: unknown;
};

/** The configuration service's member (preferences, features, theme, language, …). */
export type ConfigServiceMember = Record<string, (...args: any[]) => unknown>;

/**
 * Undefined means "no usable answer" and sends the caller to its fallback. A plain object is
 * filtered instead: `{ a: true, b: 'x' }` becomes `{ a: true }`.
 */
const booleanFeatures = (value: unknown): Record<string, boolean> | undefined => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'boolean')) as Record<string, boolean>;
};

/**
 * The `config` member: the configuration service's operations when the daemon holds the service (else the
 * product snapshot's), with the namespace state that the context projection reads.
 */
export function createQVConfigMember(product: ProductInfoSource, service?: ConfigServiceMember): ConfigMember {
  const productFeatures = () => createProductSnapshot(product)?.features ?? {};
  const read = async (): Promise<ConfigSnapshot> => {
    const s = createProductSnapshot(product);
    // Only a missing `features` operation or a non-object answer falls back to the product's
    // features. An empty object counts as an answer, and a rejection from the service rejects the
    // whole snapshot.
    const features = (service?.features ? booleanFeatures(await service.features()) : undefined) ?? productFeatures();
    return { ...(s?.productName ? { productName: s.productName } : {}), ...(s?.endpoint ? { endpoint: s.endpoint } : {}), features };
  };
  const own = {
    product: async () => createProductSnapshot(product) ?? null,
    features: () => productFeatures(),
    // The comparison is strict, so a truthy value such as `1` or `'on'` does not enable a feature,
    // and an unknown name gives false.
    isFeatureEnabled: (name: string) => typeof name === 'string' && productFeatures()[name] === true,
  };
  // Service operations are spread last and replace the product versions of the same name. The
  // namespace state is defined afterwards on this fresh object, so `snapshot` and `state` win over
  // both and the service's own object is not modified.
  return withNamespaceState({ ...own, ...(service ?? {}) }, createNamespaceState(read)) as ConfigMember;
}

/**
 * The caller-aware `getToken`: only first-party callers (the host, and built-in pages whose grant names the
 * channel) reach it; an extension or a platform page is refused by the grant layer.
 */
export function createAccountTokenHandler(getToken: () => string | undefined | Promise<string | undefined>) {
  const provider: GrantProvider = {
    // Every action other than invoking this one channel is reported as host-only, so this provider
    // can't open anything else.
    getExposure: (action) => (action.type === 'invoke' && action.channel === ACCOUNT_GET_TOKEN_CHANNEL ? 'grantable' : 'host-only'),
    // Only a window subject of kind `builtin` gets a base grant, and it lists this channel with no
    // events.
    getBaseGrant: (subject: BridgeSubject) => (subject.type === 'window' && subject.kind === 'builtin' ? { id: `builtin:${subject.moduleId}`, invokes: [ACCOUNT_GET_TOKEN_CHANNEL], events: [] } : undefined),
    getScopeGrant: () => undefined,
  };
  const authorizer = createBridgeAuthorizer(provider);
  return async (context: unknown) => {
    const subject = (context as { subject?: unknown } | null | undefined)?.subject;
    // A missing or malformed subject is refused here, before the authorizer is asked.
    if (!isBridgeSubject(subject)) throw new CodedError('PERMISSION_DENIED', `[QVBridge] PERMISSION_DENIED: missing trusted subject for channel "${ACCOUNT_GET_TOKEN_CHANNEL}"`);
    // The check is awaited before `getToken` runs, so a refused call never reads the token.
    await authorizer.assertAuthorized({ subject, action: { type: 'invoke', channel: ACCOUNT_GET_TOKEN_CHANNEL } });
    return (await getToken()) ?? null;
  };
}

export type { ContextRegistry };
